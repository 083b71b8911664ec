// A run's approval cards through the real bridge in real Chromium: the page receives
// "agent:approval-request" and answers on "agent:approval-response"; a card that offers no
// remember never remembers; stopping the run with a card open withdraws it with exactly one
// notice; a card settled by an interaction observer never reaches the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { createConversation } from "../conversations/conversation-store.js";
import { getPermissionRule } from "../conversations/permission-rule-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { ensureConversationWorkspace } from "../conversation-workspaces/conversation-workspace.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerAgentRunIpcV1 } from "./agent-run-ipc.js";
import { observeAgentInteractionRequests, resolveAgentInteraction } from "./interaction-engine.js";
import { RunStateRegistry } from "./run-state.js";
import { broadcastToWindows } from "./sender-checks.js";
import { finalTurn, scriptedTransport } from "./test-fixtures/run-host-fixture.js";
import { writeFileSync } from "node:fs";

/**
 * These are filled once in beforeAll and shared by the three tests below. The window's card and
 * notice lists keep growing from test to test, so a check has to filter by tool call id, approval
 * id or run id.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let win: PlatformWindow;
let conversationId: string;
/**
 * The registry is created here, not inside the IPC registration, so that the second test can look
 * at the very table the running host uses.
 */
const runState = new RunStateRegistry();

// Each user text asks for one call; the second turn of a run only answers.
const CALLS: Record<string, { id: string; name: string; input: Record<string, unknown> }> = {
  读密钥: { id: "c_env", name: "file.read", input: { path: ".env" } },
  写文件: { id: "c_hold", name: "file.write", input: { path: "held.txt", content: "x" } },
  观察者: { id: "c_observed", name: "file.write", input: { path: "observed.txt", content: "由观察者批准" } },
};

/**
 * A promise returned by the expression is awaited in the page, which is why a whole run can be one
 * expression here. The type parameter is a plain cast and nothing checks the value.
 */
function evaluate<T>(expression: string): Promise<T> {
  return win.page.executeJavaScript(expression) as Promise<T>;
}

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-run-interactions-chromium-");
  platform = await startBridgedPlatform(chromium, t.dir.join("user-data"));
  const hostState = createDesktopBootstrapHostState();
  registerAgentRunIpcV1({
    platform,
    hostState,
    runState,
    CLOUD_BASE: "http://127.0.0.1:9",
    // The function reads `platform` when it is called, and the database port below does the same
    // with `t`.
    broadcastToRenderers: (channel, payload) => broadcastToWindows(platform, channel, payload),
    database: () => t.db,
    persistencePorts: { replayClient: () => undefined },
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
        // The conversation keeps earlier runs: only what follows the last user message counts.
        const lastUser = messages.map((message) => message.role).lastIndexOf("user");
        // With roles user, assistant, tool, assistant, user the last user is at 4, the slice is
        // empty and the model asks for its call. Once a tool message follows that user message,
        // the next turn closes the run.
        const answered = messages.slice(lastUser + 1).some((message) => message.role === "tool");
        const userText = String(messages[lastUser]?.content ?? "");
        // The first key contained in the user text picks the call. Text that matches none gets the
        // closing answer, so the run ends without a card.
        const call = Object.entries(CALLS).find(([text]) => userText.includes(text))?.[1];
        yield answered || !call ? finalTurn("好了") : finalTurn("需要调用工具", [call]);
      }),
  });
  conversationId = createConversation(t.db, { title: "审批", kind: "plain", modelRole: "auto_coder" });
  // The first test reads `.env` by this relative path and expects TOKEN=abc in the stored result,
  // so the file must lie in the conversation's workspace before that run starts.
  writeFileSync(`${ensureConversationWorkspace(platform.getPath("userData"), conversationId).rootPath}/.env`, "TOKEN=abc\n");
  win = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  hostState.primaryWindow = win;
  await win.loadURL(platform.devPageUrl);
  // The page is asked every 20 ms until `window.kez` exists, because the next expression uses it
  // at once.
  await evaluate("new Promise((resolve) => { const wait = () => (window.kez ? resolve(true) : setTimeout(wait, 20)); wait(); })");
  // The listeners are installed before any run starts, so no card or notice can arrive unseen. The
  // tests read these two page lists back instead of hooking the host side.
  await evaluate(`(() => {
    window.__cards = [];
    window.__cancelled = [];
    kez.interactions.onApprovalRequest((card) => window.__cards.push(card));
    kez.interactions.onInteractionCancelled((notice) => window.__cancelled.push(notice));
  })()`);
}, 60_000);

afterAll(async () => {
  // Optional chaining matters when beforeAll failed halfway and some of these were not assigned.
  // The platform closes before the Chromium it was started on.
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

/**
 * The returned promise settles when the run ends. A test that must answer a card keeps it and
 * awaits it later, since awaiting it first would wait for a card nobody answers.
 */
const runFromPage = (runId: string, userText: string) =>
  evaluate<{ status: string }>(
    `kez.agent.run(${JSON.stringify({ runId, conversationId, modelRole: "auto_coder", projectRoot: "", permissionMode: "ask", userText })})`,
  );

async function waitForCard(toolCallId: string): Promise<Record<string, unknown>> {
  // 300 attempts with 50 ms between them allow at least 15 seconds, well below the 60 second limit
  // of a test, so a missing card fails with its tool call id instead of a bare timeout.
  for (let attempt = 0; attempt < 300; attempt++) {
    const cards = await evaluate<Array<Record<string, unknown>>>("window.__cards");
    const card = cards.find((candidate) => (candidate.toolCall as { id: string }).id === toolCallId);
    if (card) return card;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`TIMEOUT: no card for ${toolCallId}`);
}

describe("approval cards through the bridge", () => {
  it("a card without remember answered with remember true remembers nothing, and the call runs", async () => {
    const finished = runFromPage("run_env_1", "读密钥");
    const card = await waitForCard("c_env");
    expect(card).toMatchObject({ runId: "run_env_1", conversationId, allowRemember: false, sensitiveRead: true, toolCall: { name: "file.read" } });
    await evaluate(`kez.interactions.respondApproval(${JSON.stringify({ approvalId: card.approvalId, approved: true, remember: true })})`);
    expect(await finished).toMatchObject({ status: "completed" });
    // The answer asked to remember, so a stored rule here would mean the host trusted the page's
    // word over its own offer.
    expect(getPermissionRule(t.db, "file.read")).toBeUndefined();
    const row = t.db.prepare("SELECT status, content FROM local_messages WHERE tool_call_id = 'c_env' AND kind = 'tool_result'").get() as { status: string; content: string };
    expect(row).toMatchObject({ status: "ok" });
    expect(row.content).toContain("TOKEN=abc");
  }, 60_000);

  it("stopping a run with its card open withdraws the card with exactly one notice", async () => {
    const finished = runFromPage("run_hold_1", "写文件");
    const card = await waitForCard("c_hold");
    await evaluate(`kez.agent.abort({ runId: "run_hold_1", reason: "user_stop" })`);
    expect(await finished).toMatchObject({ status: "aborted" });
    // A late answer to the withdrawn card changes nothing.
    await evaluate(`kez.interactions.respondApproval(${JSON.stringify({ approvalId: card.approvalId, approved: true })})`);
    // Waiting gives a second notice time to reach the page; an immediate check for one notice
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const cancelled = await evaluate<Array<Record<string, unknown>>>("window.__cancelled");
    // Comparing the filtered list as a whole fails on a missing notice, on a duplicate and on an
    // extra field alike.
    expect(cancelled.filter((notice) => notice.interactionId === card.approvalId)).toEqual([{ kind: "approval", interactionId: card.approvalId, runId: "run_hold_1", conversationId }]);
    expect(runState.pendingApprovals.size).toBe(0);
  }, 60_000);

  it("a card an interaction observer settles is never pushed to the page", async () => {
    const stop = observeAgentInteractionRequests((announcement) => {
      const payload = announcement.payload as { toolCall?: { id: string }; approvalId: string };
      // The observer answers while the request is being announced, which is before the push to the
      // window. Other tool calls are left alone.
      if (payload.toolCall?.id === "c_observed") resolveAgentInteraction(announcement.responseChannel, announcement.interactionId, { approvalId: payload.approvalId, approved: true });
    });
    try {
      expect(await runFromPage("run_observed_1", "观察者")).toMatchObject({ status: "completed" });
    } finally {
      // Removing the observer in finally keeps it from reacting to later requests when the
      // expectation above fails.
      stop();
    }
    // A card that should not come can only be ruled out after some time has passed, so both page
    // lists are read after this pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cards = await evaluate<Array<{ toolCall: { id: string } }>>("window.__cards");
    expect(cards.some((card) => card.toolCall.id === "c_observed")).toBe(false);
    const cancelled = await evaluate<Array<{ runId: string }>>("window.__cancelled");
    expect(cancelled.some((notice) => notice.runId === "run_observed_1")).toBe(false);
    const row = t.db.prepare("SELECT status FROM local_messages WHERE tool_call_id = 'c_observed' AND kind = 'tool_result'").get() as { status: string };
    expect(row.status).toBe("ok");
  }, 60_000);
});
