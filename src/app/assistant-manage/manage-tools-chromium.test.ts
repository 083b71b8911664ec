// expert.save through the real bridge in real Chromium: the page receives the approval request
// with the expert card (old and new text), its approval writes the file and a backup; a second
// save whose file changes while its card is open answers the edit conflict and writes nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { createConversation } from "../conversations/conversation-store.js";
import { addProject } from "../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureExpertSaveBackupRootV1 } from "../experts/manage/expert-save.js";
import { registerAgentRunIpcV1 } from "../main/agent-run-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import { broadcastToWindows } from "../main/sender-checks.js";
import { finalTurn, scriptedTransport } from "../main/test-fixtures/run-host-fixture.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";

let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let win: PlatformWindow;
let conversationId: string;
let home: string;
/**
 * Read when the module loads, before beforeAll overwrites the variable, so afterAll can put back
 * the real value.
 */
const previousHome = process.env.KEZ_E2E_HOME_DIR;

/**
 * Keyed by the user text that triggers each call. Both save the same expert under the same name,
 * and only the role prompt differs, so the second call replaces what the first one wrote.
 */
const CALLS: Record<string, { id: string; name: string; input: Record<string, unknown> }> = {
  第一次: { id: "c_first", name: "expert.save", input: { name: "reviewer", description: "Reviews diffs", rolePrompt: "Review every diff.", scope: "personal" } },
  第二次: { id: "c_second", name: "expert.save", input: { name: "reviewer", description: "Reviews diffs", rolePrompt: "Review every diff twice.", scope: "personal" } },
};

/**
 * Runs an expression in the page and passes its value back; when the expression yields a promise,
 * the settled value is what arrives. T is asserted, not checked.
 */
const evaluate = <T>(expression: string) => win.page.executeJavaScript(expression) as Promise<T>;

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-manage-chromium-");
  home = t.dir.join("home");
  // The agents folder must exist before the first test puts its old reviewer.md there.
  mkdirSync(join(home, ".kez", "agents"), { recursive: true });
  process.env.KEZ_E2E_HOME_DIR = home;
  platform = await startBridgedPlatform(chromium, t.dir.join("user-data"));
  // Sends backups into this test's own user data folder, where both tests count them.
  configureExpertSaveBackupRootV1(join(platform.getPath("userData"), "expert-save-backups"));
  const hostState = createDesktopBootstrapHostState();
  registerAgentRunIpcV1({
    platform,
    hostState,
    runState: new RunStateRegistry(),
    CLOUD_BASE: "http://127.0.0.1:9",
    broadcastToRenderers: (channel, payload) => broadcastToWindows(platform, channel, payload),
    database: () => t.db,
    persistencePorts: { replayClient: () => undefined },
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
        // Both runs share one conversation, so only what follows the last user message counts.
        // Otherwise the first run's tool result would make the second run look answered already.
        const lastUser = messages.map((message) => message.role).lastIndexOf("user");
        const answered = messages.slice(lastUser + 1).some((message) => message.role === "tool");
        const call = Object.entries(CALLS).find(([text]) => String(messages[lastUser]?.content ?? "").includes(text))?.[1];
        // The first request of a run ends in the tool call. Once a tool message follows the user's
        // text, the next request gets the plain closing turn, which lets the run complete.
        yield answered || !call ? finalTurn("好了") : finalTurn("保存专家", [call]);
      }),
  });
  const folder = t.dir.join("shop");
  mkdirSync(folder);
  conversationId = createConversation(t.db, { title: "专家", kind: "project", projectId: addProject(t.db, "shop", folder), modelRole: "auto_coder" });
  win = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  hostState.primaryWindow = win;
  await win.loadURL(platform.devPageUrl);
  // Looks for window.kez every 20 ms, because the next expression and the tests call the bridge
  // directly.
  await evaluate("new Promise((resolve) => { const wait = () => (window.kez ? resolve(true) : setTimeout(wait, 20)); wait(); })");
  // The listener is installed before any run starts, so no card is missed. The array keeps growing
  // across both tests, which is why waitForCard searches by tool call id.
  await evaluate("(() => { window.__cards = []; kez.interactions.onApprovalRequest((card) => window.__cards.push(card)); })()");
}, 60_000);

afterAll(async () => {
  configureExpertSaveBackupRootV1(undefined);
  // An unset variable has to be deleted, since assigning undefined to process.env would store the
  // text "undefined".
  if (previousHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = previousHome;
  // The optional calls let the cleanup finish when beforeAll failed before everything was started.
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

/**
 * JSON.stringify turns the request into a literal that can stand inside the page expression, with
 * quotes and other special characters escaped. The promise settles only when the run ends.
 */
const runFromPage = (runId: string, userText: string) =>
  evaluate<{ status: string }>(`kez.agent.run(${JSON.stringify({ runId, conversationId, modelRole: "auto_coder", projectRoot: "", permissionMode: "standard", userText })})`);

async function waitForCard(toolCallId: string): Promise<Record<string, unknown>> {
  // 300 tries with 50 ms pauses give at least 15 seconds, well inside the test's 60 second limit,
  // so a missing card fails with the message below.
  for (let attempt = 0; attempt < 300; attempt++) {
    const cards = await evaluate<Array<Record<string, unknown>>>("window.__cards");
    const card = cards.find((candidate) => (candidate.toolCall as { id: string }).id === toolCallId);
    if (card) return card;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`TIMEOUT: no card for ${toolCallId}`);
}

/**
 * A missing row becomes an empty string, so the caller's match fails with a readable difference
 * instead of a type error.
 */
const toolResult = (id: string) => (t.db.prepare("SELECT content FROM local_messages WHERE tool_call_id = ? AND kind = 'tool_result'").get(id) as { content: string } | undefined)?.content ?? "";

describe("expert.save cards through the bridge", () => {
  it("the page sees the old and the new text; its approval writes the file and a backup", async () => {
    const file = join(home, ".kez", "agents", "reviewer.md");
    // An existing file is what makes the card report replacing and carry the previous content.
    writeFileSync(file, "---\nname: reviewer\ndescription: Old\n---\nOld role.\n");
    // Not awaited yet: the run waits for the approval given below, so awaiting it here would block
    // the test until its timeout.
    const finished = runFromPage("run_save_1", "第一次");
    const card = await waitForCard("c_first");
    expect(card.assistantManage).toMatchObject({ kind: "expert_save", displayPath: "~/.kez/agents/reviewer.md", replacing: true, previousContent: expect.stringContaining("Old role."), content: expect.stringContaining("Review every diff.") });
    await evaluate(`kez.interactions.respondApproval(${JSON.stringify({ approvalId: card.approvalId, approved: true, remember: false })})`);
    expect(await finished).toMatchObject({ status: "completed" });
    expect(toolResult("c_first")).toMatch(/^Your user approved; saved the personal expert "reviewer"/);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toContain("Review every diff.");
    const backups = join(platform.getPath("userData"), "expert-save-backups", "personal", "reviewer");
    expect(readdirSync(backups)).toHaveLength(1);
  }, 60_000);

  // Depends on the test before it, which leaves reviewer.md and exactly one backup behind.
  it("a file edited while the second card is open: the edit conflict, no write and no new backup", async () => {
    const file = join(home, ".kez", "agents", "reviewer.md");
    const finished = runFromPage("run_save_2", "第二次");
    const card = await waitForCard("c_second");
    // The edit must fall between the card's arrival and the approval. Any earlier, and the card
    // could already show the new text, leaving no conflict.
    writeFileSync(file, "---\nname: reviewer\ndescription: Mine\n---\nMy own edit.\n");
    await evaluate(`kez.interactions.respondApproval(${JSON.stringify({ approvalId: card.approvalId, approved: true, remember: false })})`);
    expect(await finished).toMatchObject({ status: "completed" });
    expect(toolResult("c_second")).toMatch(/^TOOL_EDIT_CONFLICT: ~\/.kez\/agents\/reviewer.md changed while the card was open; nothing was written\./);
    expect(readFileSync(file, "utf8")).toContain("My own edit.");
    const backups = join(platform.getPath("userData"), "expert-save-backups", "personal", "reviewer");
    // One entry is the first test's backup, so the refused save added none. A missing folder
    // counts as zero entries and fails the length check instead of throwing.
    expect(existsSync(backups) ? readdirSync(backups) : []).toHaveLength(1);
  }, 60_000);
});
