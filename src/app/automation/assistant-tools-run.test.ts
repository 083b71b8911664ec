// automation.save in a real run: the model's call reaches the approval request with its card,
// and the answer's choices decide what is stored.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { emptyAutomationDefinition } from "../../shared/automation.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { executeAutomationAssistantToolV1 } from "./assistant-tools.js";
import { startTestAutomationService } from "./test-fixtures/automation-service.js";

/**
 * Held at file level so that afterEach can close the fixture even when a test fails halfway
 * through.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // setup registers a handler bound to this test's own service. It is cleared before the fixture
  // closes, so a later test cannot reach a service whose database is already closed.
  configureManageAreasV1(undefined);
  await f?.close();
  f = undefined;
});

/**
 * The order of the three allowlist rows matters: the first test ticks rows 0 and 2, so "git
 * status" is the one that must be missing from the stored grants.
 */
const save = {
  id: "c_save",
  name: "automation.save",
  input: { name: "发布检查", prompt: "跑测试", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, project: "none", profile: "preapproved", allowlist: [{ kind: "command", value: "npm test" }, { kind: "command", value: "git status" }, { kind: "tool", value: "web.fetch" }] },
};

/**
 * `answer` receives the approval payload and its return value becomes the reply to the card;
 * returning undefined leaves the card unanswered. `call` is the tool call the scripted model
 * makes.
 */
async function setup(answer: (card: Record<string, unknown>) => Record<string, unknown> | undefined, call: { id: string; name: string; input: Record<string, unknown> } = save) {
  // Counted outside the transport factory, so the count carries on even if the factory is asked
  // for a transport again.
  let turn = 0;
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* () {
          turn += 1;
          // Only the first model turn carries the tool call. The next turn is plain text, which
          // lets the run finish instead of calling the tool again.
          yield turn === 1 ? finalTurn("我来建", [call]) : finalTurn("好了");
        }),
    },
    { answerApproval: answer },
  );
  const fx = f;
  const service = await startTestAutomationService(fx.t.db);
  // The service must exist before this handler is registered, and the handler must be registered
  // before a test starts its run.
  configureManageAreasV1({ automations: (call, context) => executeAutomationAssistantToolV1(call, context, service) });
  const folder = fx.t.dir.join("shop");
  mkdirSync(folder);
  // The conversation belongs to a local project, while the default call says project "none"; the
  // explicit value wins over the conversation's project.
  const conversationId = createConversation(fx.t.db, { title: "项目对话", kind: "project", projectId: addProject(fx.t.db, "shop", folder), modelRole: "auto_coder" });
  return { fx, service, conversationId };
}

describe("automation.save in a run", () => {
  const resultOf = (fx: RunHostFixture, conversationId: string, callId: string) => listMessages(fx.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === callId)?.content ?? "";
  // One row that moves when an automation is added or edited or when a run is recorded, so
  // comparing it before and after shows whether anything was written.
  const tables = (fx: RunHostFixture) => fx.t.db.prepare("SELECT (SELECT COUNT(*) FROM automations) AS n, (SELECT MAX(updated_at) FROM automations) AS at, (SELECT COUNT(*) FROM automation_runs) AS runs").get();

  it("the card reaches the approval request; two of three rows ticked are saved and a trial starts", async () => {
    const cards: Array<Record<string, unknown>> = [];
    const { fx, service, conversationId } = await setup((payload) => {
      cards.push(payload);
      const card = payload.assistantManage as { allowlist: Array<{ key: string }> };
      // The row keys are taken from the card itself, since the answer may only name rows that the
      // card offered.
      return { approved: true, manageChoices: { action: "save_and_trial", allowlistKeys: [card.allowlist[0]!.key, card.allowlist[2]!.key], fullAccessAcknowledged: false } };
    });
    expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "建一个自动化" }))).toMatchObject({ status: "completed" });
    expect(cards[0]!.assistantManage).toMatchObject({ kind: "automation_save", name: "发布检查", mode: "create" });
    expect((cards[0]!.assistantManage as { nextRuns: string[] }).nextRuns).toHaveLength(3);
    expect(service.list()[0]!.grants.allowlist.map((e) => e.value)).toEqual(["npm test", "web.fetch"]);
    expect(resultOf(fx, conversationId, "c_save")).toMatch(/^Created automation auto_[^ ]+ "发布检查"; next run .+\. A trial run started: run /);
  }, 120_000);

  it("a declined card changes nothing in the database", async () => {
    const { fx, service, conversationId } = await setup(() => ({ approved: false }));
    const before = tables(fx);
    await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "建一个自动化" }));
    expect(service.list()).toEqual([]);
    expect(tables(fx)).toEqual(before);
    expect(resultOf(fx, conversationId, "c_save")).toMatch(/^TOOL_APPROVAL_DENIED: your user chose not to save this automation; nothing was saved\.(\n|$)/);
  }, 120_000);

  it("a run card closed by stopping the run starts nothing", async () => {
    // A placeholder at first: the run id is known only once the request is built. The answer
    // callback reads this variable when the card opens, so it sees the later assignment.
    let stop: () => void = () => undefined;
    // The scripted model keeps a reference to this object, so filling in the id after the
    // automation is created also changes the call it will make.
    const run = { id: "c_run", name: "automation.run", input: { id: "" } };
    const { fx, service, conversationId } = await setup(() => {
      stop();
      return undefined;
    }, run);
    const created = service.create({ ...emptyAutomationDefinition(), name: "夜间检查", prompt: "检查", schedule: { kind: "manual" } });
    if (!created.ok) throw new Error(created.message);
    run.input.id = created.automation.id;
    const before = tables(fx);
    const request = fx.request({ conversationId, permissionMode: "standard", userText: "试跑一下" });
    // The short delay lets the answer callback return first, so the abort meets a card that is
    // open and still unanswered.
    stop = () => setTimeout(() => fx.rs.agentRunControllers.get(String(request.runId))?.abort(), 5);
    await fx.host.handleAgentRun(undefined, request);
    expect(resultOf(fx, conversationId, "c_run")).toMatch(/^TOOL_CANCELLED: the confirmation card was closed before your user answered \(.*\)\. Nothing was started\.(\n|$)/);
    expect(tables(fx)).toEqual(before);
  }, 120_000);
});
