// The manage tools in a real run: the model calls expert.save, the approval request carries the
// card with the old and new text, an approval writes the file with a backup, and a file edited
// while the card is open gives the edit conflict with nothing written.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { configureExpertSaveBackupRootV1 } from "../experts/manage/expert-save.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";

/**
 * Kept outside the tests so that afterEach can close the fixture even when an assertion fails
 * halfway.
 */
let f: RunHostFixture | undefined;
const previousHome = process.env.KEZ_E2E_HOME_DIR;
afterEach(async () => {
  // Deleting restores a variable that was unset; assigning undefined would leave the text
  // "undefined" in the environment.
  if (previousHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = previousHome;
  configureExpertSaveBackupRootV1(undefined);
  await f?.close();
  f = undefined;
});

const saveCall = (id: string, rolePrompt: string) => ({ id, name: "expert.save", input: { name: "reviewer", description: "Reviews diffs", rolePrompt, scope: "personal" } });

/**
 * Opens a run host whose model makes the given calls one per turn and whose approvals are answered
 * by the callback. The callback receives the approval payload, including the card.
 */
async function fixture(calls: Array<ReturnType<typeof saveCall>>, answer: (card: Record<string, unknown>) => Record<string, unknown> | undefined) {
  // Declared outside the transport factory, so the count carries on even if the factory is asked
  // for more than one transport. With one call, turn 0 returns that call and turn 1 the closing
  // text.
  let turn = 0;
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* () {
          const call = calls[turn];
          turn += 1;
          yield call ? finalTurn("保存专家", [call]) : finalTurn("好了");
        }),
    },
    { answerApproval: answer },
  );
  // The home folder lies in the fixture's own temporary directory, so it can only be set up after
  // the fixture is open.
  const home = f.t.dir.join("home");
  mkdirSync(join(home, ".kez", "agents"), { recursive: true });
  const folder = f.t.dir.join("shop");
  mkdirSync(folder);
  const conversationId = createConversation(f.t.db, { title: "项目对话", kind: "project", projectId: addProject(f.t.db, "shop", folder), modelRole: "auto_coder" });
  // Set before the function returns, so a run started by the test resolves "~" to the temporary
  // home.
  process.env.KEZ_E2E_HOME_DIR = home;
  configureExpertSaveBackupRootV1(join(f.userDataRoot, "expert-save-backups"));
  return { fixture: f, conversationId, file: join(home, ".kez", "agents", "reviewer.md") };
}

/**
 * Finds the stored result by tool call id and gives an empty string when there is none, so a
 * missing result shows up as a failed match.
 */
const resultOf = (fx: RunHostFixture, conversationId: string, id: string) => listMessages(fx.t.db, conversationId).find((row) => row.kind === "tool_result" && row.tool_call_id === id)?.content ?? "";

describe("expert.save in a run", () => {
  it("the card shows the old and the new text; an approval writes a 0600 file and keeps a backup", async () => {
    const cards: Array<Record<string, unknown>> = [];
    // The comma expression stores the payload first and then yields the approving answer.
    const { fixture: fx, conversationId, file } = await fixture([saveCall("c_save", "Review every diff.")], (payload) => (cards.push(payload), { approved: true }));
    writeFileSync(file, "---\nname: reviewer\ndescription: Old\n---\nOld role.\n");
    expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "保存审查专家" }))).toMatchObject({ status: "completed" });
    // One save has to ask exactly once; a repeated question would add a second payload.
    expect(cards).toHaveLength(1);
    expect(cards[0]!.assistantManage).toMatchObject({ kind: "expert_save", displayPath: "~/.kez/agents/reviewer.md", previousContent: expect.stringContaining("Old role."), content: expect.stringContaining("Review every diff.") });
    expect(resultOf(fx, conversationId, "c_save")).toMatch(/^Your user approved; saved the personal expert "reviewer"/);
    expect(readFileSync(file, "utf8")).toContain("Review every diff.");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const backups = join(fx.userDataRoot, "expert-save-backups", "personal", "reviewer");
    // The backup sits in a subfolder whose name the test does not know in advance, so it is read
    // from the directory.
    const [one] = readdirSync(backups);
    // The backup holds the text from before the save, while the file itself already has the new
    // role prompt.
    expect(readFileSync(join(backups, one!, "reviewer.md"), "utf8")).toContain("Old role.");
    expect(existsSync(join(backups, one!, "kez-backup.json"))).toBe(true);
  }, 120_000);

  it("a file the user edits while the card is open: the edit conflict, no write and no backup", async () => {
    // The answer callback is created before the fixture can return the path, so it closes over
    // this variable. It is filled in below, before the run starts and can ask for approval.
    let file = "";
    const { fixture: fx, conversationId, file: target } = await fixture([saveCall("c_save", "Review every diff.")], () => {
      // Writing inside the answer places the edit after the card was built and before the approval
      // is returned, which is the window the conflict check has to cover.
      writeFileSync(file, "---\nname: reviewer\ndescription: Mine\n---\nMy own edit.\n");
      return { approved: true };
    });
    file = target;
    writeFileSync(file, "---\nname: reviewer\ndescription: Old\n---\nOld role.\n");
    expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "保存审查专家" }))).toMatchObject({ status: "completed" });
    expect(resultOf(fx, conversationId, "c_save")).toMatch(/^TOOL_EDIT_CONFLICT: ~\/.kez\/agents\/reviewer.md changed while the card was open; nothing was written\./);
    expect(readFileSync(file, "utf8")).toContain("My own edit.");
    // Even the backup root is absent, so the conflict was found before any backup was made. This
    // holds because each test opens a fresh fixture.
    expect(existsSync(join(fx.userDataRoot, "expert-save-backups"))).toBe(false);
  }, 120_000);

  it("in Plan mode the tool is refused before any card", async () => {
    const cards: unknown[] = [];
    const { fixture: fx, conversationId, file } = await fixture([saveCall("c_save", "Review.")], (payload) => (cards.push(payload), { approved: true }));
    // The user's Plan switch.
    setSetting(fx.t.db, `plan:${conversationId}`, "1");
    expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId, userText: "保存", permissionMode: "standard" }))).toMatchObject({ status: "completed" });
    // The run's own Plan mode rule refuses it first; the gate's refusal stands behind it.
    expect(resultOf(fx, conversationId, "c_save")).toMatch(/^TOOL_PLAN_MODE_(DENIED|BLOCKED): /);
    // The callback would have approved, so an empty list shows that the refusal came before the
    // user was asked.
    expect(cards).toEqual([]);
    // This test never creates the file itself, so its absence proves that nothing was saved.
    expect(existsSync(file)).toBe(false);
  }, 120_000);
});
