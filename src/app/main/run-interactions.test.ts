// The interactions of a run: what each reader accepts of an answer, the ids of a model's
// questions, the lifecycle's approval card and its withdrawal, and the other kinds' cancelled
// values and delegation markers.
import { describe, expect, it } from "vitest";
import { modelAskQuestionIdsV1 } from "../user-ask-question-ids.js";
import { createRendererInteractionCancellation } from "./desktop-ipc.js";
import { resolveAgentInteraction } from "./interaction-engine.js";
import {
  createAgentRunLifecycleV1,
  createAskDelegationMarkerV1,
  createInteractionFactories,
  readApprovalResponseV1,
  readAskResponse,
  readBrowserWaitResponse,
  type ApprovalOffer,
} from "./run-interactions.js";
import { RunStateRegistry } from "./run-state.js";

const offer = (fields: Partial<ApprovalOffer> = {}): ApprovalOffer => ({
  allowRemember: false,
  offerSkillScripts: false,
  offerScriptToolMemory: false,
  offerCommandRules: false,
  acceptManageChoices: false,
  ...fields,
});

describe("the approval reader", () => {
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
  it.each<[string, Partial<ApprovalOffer>, Record<string, unknown>, Record<string, unknown>]>([
    ["remember on a card that does not offer it", {}, { approved: true, remember: true }, { approved: true, remember: false }],
    ["approved only when exactly true", { allowRemember: true }, { approved: "yes", remember: true }, { approved: false, remember: true }],
    [
      "a denial keeps two project rules",
      { offerCommandRules: true },
      { approved: false, commandRules: { scope: "project", rules: ["npm test", ["git", "status"]] } },
      { approved: false, remember: false, commandRules: { scope: "project", rules: ["npm test", ["git", "status"]] } },
    ],
    [
      "eight rules are cut to five",
      { offerCommandRules: true },
      { approved: true, commandRules: { scope: "global", rules: Array.from({ length: 8 }, (_, i) => `cmd${i}`) } },
      { approved: true, remember: false, commandRules: { scope: "global", rules: ["cmd0", "cmd1", "cmd2", "cmd3", "cmd4"] } },
    ],
    [
      "17 tokens, an empty token and a blank text are dropped",
      { offerCommandRules: true },
      { approved: true, commandRules: { scope: "global", rules: [tokens(17), ["git", ""], "  ", tokens(16)] } },
      { approved: true, remember: false, commandRules: { scope: "global", rules: [tokens(16)] } },
    ],
    ["another scope drops the whole record", { offerCommandRules: true }, { approved: true, commandRules: { scope: "session", rules: ["ls"] } }, { approved: true, remember: false }],
    ["rules without the offer are ignored", {}, { approved: true, commandRules: { scope: "global", rules: ["ls"] } }, { approved: true, remember: false }],
    ["a script tool memory word outside the two is dropped", { offerScriptToolMemory: true }, { approved: true, scriptToolMemory: "forever" }, { approved: true, remember: false }],
    ["session on a denied call is dropped", { offerScriptToolMemory: true }, { approved: false, scriptToolMemory: "session" }, { approved: false, remember: false }],
    ["skill scripts only when approved and offered", { offerSkillScripts: true }, { approved: true, allowSkillScripts: true }, { approved: true, remember: false, allowSkillScripts: true }],
  ])("%s", (_label, fields, response, expected) => {
    expect(readApprovalResponseV1({ approvalId: "a1", ...response }, "a1", offer(fields))?.value).toEqual(expected);
  });

  it("ignores another card's answer and anything that is not a record", () => {
    expect(readApprovalResponseV1({ approvalId: "a2", approved: true }, "a1", offer())).toBeUndefined();
    expect(readApprovalResponseV1("yes", "a1", offer())).toBeUndefined();
  });
});

describe("other readers and question ids", () => {
  it("question ids for an empty id, q1, a reserved id and a host prefix", () => {
    expect(modelAskQuestionIdsV1(["", "q1", "session-confirm", "workspace-access:x"])).toEqual(["q1", "q1_2", "q3", "q4"]);
    expect(modelAskQuestionIdsV1([" plan ", "plan", "plan"])).toEqual(["plan", "plan_2", "plan_3"]);
  });

  it("a browser wait with only spaces gives ok without a value; asks read answers, null or a host-made delegation", () => {
    expect(readBrowserWaitResponse("w1")({ waitUserId: "w1", ok: true, value: "   " })?.value).toEqual({ ok: true });
    const model = readAskResponse("k1", { source: "model", toolCallId: "c1" });
    expect(model({ askId: "k1", answers: "no" })?.value).toBeNull();
    const marker = createAskDelegationMarkerV1({ askId: "k1", requester: { conversationId: "c2", display: "另一个会话" }, content: "交给你" });
    expect(model(marker)?.value).toEqual({ delegated: true, requester: { conversationId: "c2", display: "另一个会话" }, content: "交给你" });
    // A look-alike from a window is read as an answer, and a host confirmation is never delegated.
    expect(model({ ...marker })?.value).toBeNull();
    expect(readAskResponse("k1", { source: "host_confirmation", confirmation: "other" })(marker)).toBeUndefined();
  });
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function lifecycle(signal: AbortSignal) {
  const rs = new RunStateRegistry();
  const pushed: Array<{ channel: string; data: Record<string, unknown> }> = [];
  const broadcast = (channel: string, data: unknown) => pushed.push({ channel, data: data as Record<string, unknown> });
  const notifications: string[] = [];
  const run = createAgentRunLifecycleV1({
    runId: "run_1",
    conversationId: "conv_1",
    executionId: "exec_12345678",
    signal,
    deliver: broadcast,
    runState: rs,
    withRendererInteractionCancellation: createRendererInteractionCancellation(broadcast),
    dispatchHookNotification: (_conversation, type, message) => notifications.push(`${type}:${message}`),
  });
  return { rs, pushed, notifications, run, broadcast };
}

describe("the approval card of a run", () => {
  it("fires the Notification hook before the card, and an answer ends it once", async () => {
    const controller = new AbortController();
    const { rs, pushed, notifications, run } = lifecycle(controller.signal);
    const answer = run.requestApprovalInteraction({ id: "c1", name: "file.write", input: { path: "a" } }, { allowRemember: true, sensitiveRead: false });
    await tick();
    const card = pushed.find((entry) => entry.channel === "agent:approval-request")!.data;
    expect(Object.keys(card)).toEqual(["runId", "conversationId", "approvalId", "toolCall", "allowRemember", "sensitiveRead"]);
    expect(notifications).toEqual(["permission:等待批准：file.write"]);
    expect(rs.pendingApprovals.get(card.approvalId as string)).toBe(card);
    expect(resolveAgentInteraction("agent:approval-response", card.approvalId as string, { approvalId: card.approvalId, approved: true, remember: true })).toBe(true);
    expect(resolveAgentInteraction("agent:approval-response", card.approvalId as string, { approvalId: card.approvalId, approved: false })).toBe(false);
    expect(await answer).toEqual({ approved: true, remember: true, approvalId: card.approvalId });
    expect([rs.pendingApprovals.size, rs.pendingInteractionDisposers.size]).toEqual([0, 0]);
  });

  it("a run already stopped gets the cancelled value with nothing pushed but the withdrawal notice", async () => {
    const controller = new AbortController();
    controller.abort(new Error("user_stop"));
    const { pushed, run } = lifecycle(controller.signal);
    const answer = await run.requestApprovalInteraction({ id: "c1", name: "file.write", input: {} }, { allowRemember: false, sensitiveRead: false });
    expect(answer).toMatchObject({ approved: false, remember: false });
    expect(pushed.map((entry) => entry.channel)).toEqual(["agent:interaction-cancelled"]);
  });

  it("a disposer ends the card with the cancelled value", async () => {
    const { rs, run } = lifecycle(new AbortController().signal);
    const answer = run.requestApprovalInteraction({ id: "c1", name: "file.write", input: {} }, { allowRemember: false, sensitiveRead: false });
    await tick();
    rs.disposePendingInteractions("run_1");
    expect(await answer).toMatchObject({ approved: false, remember: false });
  });
});

describe("logins, browser waits and questions", () => {
  it("each kind ends with its cancelled value when its signal aborts, and announces itself first", async () => {
    const rs = new RunStateRegistry();
    const pushed: Array<{ channel: string; data: Record<string, unknown> }> = [];
    const notifications: string[] = [];
    const broadcast = (channel: string, data: unknown) => pushed.push({ channel, data: data as Record<string, unknown> });
    const factories = createInteractionFactories({
      broadcast,
      dispatchHookNotification: (_conversation, type, message) => notifications.push(`${type}:${message}`),
      withRendererInteractionCancellation: createRendererInteractionCancellation(broadcast),
      runState: rs,
    });
    const controller = new AbortController();
    const input = { runId: "run_1", conversationId: "conv_1", signal: controller.signal };
    const login = factories.createRequestUserLogin(input)({ url: "https://example.com/login", reason: "" });
    const wait = factories.createRequestBrowserWaitUser(input)({ title: "完成验证" });
    const ask = factories.createRequestUserAsk(input)({ title: "", questions: [{ id: "", prompt: "选哪个？" }], origin: { source: "model", toolCallId: "c1" } });
    expect(notifications).toEqual(["login:需要登录", "browser_wait_user:完成验证", "question:需要用户回答"]);
    expect((pushed.find((entry) => entry.channel === "agent:ask-request")!.data.questions as Array<{ id: string }>)[0].id).toBe("q1");
    controller.abort(new Error("user_stop"));
    expect(await Promise.all([login, wait, ask])).toEqual([false, { ok: false }, null]);
    expect(pushed.filter((entry) => entry.channel === "agent:interaction-cancelled").map((entry) => entry.data.kind)).toEqual(["login", "browser_wait_user", "ask"]);
    expect([rs.pendingLogins.size, rs.pendingWaitUsers.size, rs.pendingAsks.size]).toEqual([0, 0, 0]);
  });
});
