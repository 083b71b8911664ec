// automation.save in a real run: the model's call reaches the approval request with its card,
// and the answer's choices decide what is stored.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_AUTOMATION_SETTINGS, type AutomationSettings } from "../../shared/automation.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { executeAutomationAssistantToolV1 } from "./assistant-tools.js";
import { createAutomationEventStore } from "./automation-event-store.js";
import { AutomationScheduler } from "./automation-scheduler.js";
import { AutomationService } from "./automation-service.js";
import { createAutomationStore } from "./automation-store.js";

let f: RunHostFixture | undefined;
afterEach(async () => {
  configureManageAreasV1(undefined);
  await f?.close();
  f = undefined;
});

const save = {
  id: "c_save",
  name: "automation.save",
  input: { name: "发布检查", prompt: "跑测试", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, project: "none", profile: "preapproved", allowlist: [{ kind: "command", value: "npm test" }, { kind: "command", value: "git status" }] },
};

async function setup(answer: (card: Record<string, unknown>) => Record<string, unknown> | undefined) {
  let turn = 0;
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* () {
          turn += 1;
          yield turn === 1 ? finalTurn("我来建", [save]) : finalTurn("好了");
        }),
    },
    { answerApproval: answer },
  );
  const fx = f;
  const store = createAutomationStore(fx.t.db);
  const inbox = createAutomationEventStore(fx.t.db);
  let settings: AutomationSettings = { ...DEFAULT_AUTOMATION_SETTINGS };
  const probe = { describeProject: () => ({ exists: true, local: true }), modelAvailability: async () => "ok" as const, isOnBattery: () => false, isOnline: () => true, fingerprint: async () => undefined };
  let n = 0;
  const scheduler = new AutomationScheduler({ store, settings: () => settings, runner: { execute: () => new Promise(() => undefined) }, probe, eventInbox: inbox, now: () => new Date(), newId: () => `id${++n}` });
  const service = new AutomationService({ store, scheduler, settings: { read: () => settings, write: (s) => void (settings = s) }, broadcast: () => undefined, describeProject: probe.describeProject, currentUserId: () => "u1", eventInbox: inbox, timer: { arm: () => 0, clear: () => undefined, once: () => 0 } });
  await service.tick();
  configureManageAreasV1({ automations: (call, context) => executeAutomationAssistantToolV1(call, context, service) });
  const folder = fx.t.dir.join("shop");
  mkdirSync(folder);
  const conversationId = createConversation(fx.t.db, { title: "项目对话", kind: "project", projectId: addProject(fx.t.db, "shop", folder), modelRole: "auto_coder" });
  return { fx, service, conversationId };
}

describe("automation.save in a run", () => {
  it("the card reaches the approval request; two of three rows ticked are what is saved", async () => {
    const cards: Array<Record<string, unknown>> = [];
    const { fx, service, conversationId } = await setup((payload) => {
      cards.push(payload);
      const card = payload.assistantManage as { allowlist: Array<{ key: string }> };
      return { approved: true, manageChoices: { action: "save", allowlistKeys: [card.allowlist[1]!.key], fullAccessAcknowledged: false } };
    });
    expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "建一个自动化" }))).toMatchObject({ status: "completed" });
    expect(cards[0]!.assistantManage).toMatchObject({ kind: "automation_save", name: "发布检查" });
    expect(service.list()[0]!.grants.allowlist.map((e) => e.value)).toEqual(["git status"]);
    const result = listMessages(fx.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === "c_save")?.content ?? "";
    expect(result).toMatch(/^Created automation auto_/);
  }, 120_000);

  it("a declined card stores nothing", async () => {
    const { fx, service, conversationId } = await setup(() => ({ approved: false }));
    await fx.host.handleAgentRun(undefined, fx.request({ conversationId, permissionMode: "standard", userText: "建一个自动化" }));
    expect(service.list()).toEqual([]);
  }, 120_000);
});
