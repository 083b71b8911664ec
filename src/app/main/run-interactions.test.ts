// The interactions of a run: what each reader accepts of an answer, the ids of a model's
// questions, the lifecycle's approval card and its withdrawal, and the other kinds' cancelled
// values and delegation markers.
import { describe, expect, it } from "vitest";
import { modelAskQuestionIdsV1 } from "./user-ask-question-ids.js";
import { createRendererInteractionCancellation } from "./desktop-ipc.js";
import { resolveAgentInteraction } from "./interaction-engine.js";
import {
  createAgentRunLifecycleV1,
  createAskDelegationMarkerV1,
  createInteractionFactories,
  readApprovalResponseV1,
  readAskResponse,
  readBrowserWaitResponse,
  requestAgentApprovalInteraction,
  requestHookDeferInteraction,
  requestHookTrustInteraction,
  sanitizedUrl,
  summarizeHookTrustHandler,
  type ApprovalOffer,
} from "./run-interactions.js";
import { observeAgentInteractionRequests, observeAgentInteractionSettled, type InteractionResponseChannels } from "./interaction-engine.js";
import { RunStateRegistry } from "./run-state.js";

/**
 * With every offer off by default, a table row switches on just the ones it is about, and an
 * answer field without its offer must vanish from the result.
 */
const offer = (fields: Partial<ApprovalOffer> = {}): ApprovalOffer => ({
  allowRemember: false,
  offerSkillScripts: false,
  offerScriptToolMemory: false,
  offerCommandRules: false,
  acceptManageChoices: false,
  ...fields,
});

describe("the approval reader", () => {
  // tokens(3) gives t0, t1, t2. Lengths 16 and 17 are used below because 16 is the longest token
  // list the reader accepts.
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
  // The columns are the label, the offers switched on, the answer without its approval id, and the
  // whole expected value. Since toEqual compares the full object, a field that slips through fails
  // its row.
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
    // Undefined means the answer was not for this card and the card goes on waiting. That differs
    // from a denial, which is a value and settles it.
    expect(readApprovalResponseV1({ approvalId: "a2", approved: true }, "a1", offer())).toBeUndefined();
    expect(readApprovalResponseV1("yes", "a1", offer())).toBeUndefined();
  });
});

describe("other readers and question ids", () => {
  it("question ids for an empty id, q1, a reserved id and a host prefix", () => {
    // The expected ids show the numbering by position. The empty first id becomes q1, the second
    // question's own q1 is then taken and becomes q1_2, and the reserved id and the host prefix
    // give way to q3 and q4.
    expect(modelAskQuestionIdsV1(["", "q1", "session-confirm", "workspace-access:x"])).toEqual(["q1", "q1_2", "q3", "q4"]);
    // The first id loses its spaces and so collides with the two after it, which get _2 and _3.
    expect(modelAskQuestionIdsV1([" plan ", "plan", "plan"])).toEqual(["plan", "plan_2", "plan_3"]);
  });

  it("a browser wait with only spaces gives ok without a value; asks read answers, null or a host-made delegation", () => {
    // The blank text is dropped but the answer still counts as done. A missing `value` key is the
    // expected form, not an empty string.
    expect(readBrowserWaitResponse("w1")({ waitUserId: "w1", ok: true, value: "   " })?.value).toEqual({ ok: true });
    const model = readAskResponse("k1", { source: "model", toolCallId: "c1" });
    // An answer for the right card without a list settles the question as null, the same value a
    // cancelled question has.
    expect(model({ askId: "k1", answers: "no" })?.value).toBeNull();
    const marker = createAskDelegationMarkerV1({ askId: "k1", requester: { conversationId: "c2", display: "另一个会话" }, content: "交给你" });
    expect(model(marker)?.value).toEqual({ delegated: true, requester: { conversationId: "c2", display: "另一个会话" }, content: "交给你" });
    // A look-alike from a window is read as an answer, and a host confirmation is never delegated.
    expect(model({ ...marker })?.value).toBeNull();
    // The result is undefined and not null: the marker is ignored, so a host confirmation would
    // stay open for a real answer.
    expect(readAskResponse("k1", { source: "host_confirmation", confirmation: "other" })(marker)).toBeUndefined();
  });
});

/**
 * An approval request awaits the script tool port before it opens its card, even when no port is
 * given. One timer turn lets those promise steps finish, so the pushed card can be looked up.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds a fresh registry and fresh lists, so sizes and counts belong to one test. Cards
 * and withdrawal notices go through the same `broadcast`, so `pushed` holds both in the order they
 * were sent.
 */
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
    // The promise is kept without awaiting it, as it settles only after the answer given further
    // down.
    const answer = run.requestApprovalInteraction({ id: "c1", name: "file.write", input: { path: "a" } }, { allowRemember: true, sensitiveRead: false });
    await tick();
    const card = pushed.find((entry) => entry.channel === "agent:approval-request")!.data;
    // The list is exact and ordered. A new optional card field must therefore be left out when it
    // has no value, not sent as undefined, or this check fails.
    expect(Object.keys(card)).toEqual(["runId", "conversationId", "approvalId", "toolCall", "allowRemember", "sensitiveRead"]);
    expect(notifications).toEqual(["permission:等待批准：file.write"]);
    // toBe checks identity: the pending table holds the very object that was pushed, not a copy of
    // it.
    expect(rs.pendingApprovals.get(card.approvalId as string)).toBe(card);
    // The first answer settles the card and reports true. The second finds nothing open, reports
    // false and cannot turn the approval into a denial.
    expect(resolveAgentInteraction("agent:approval-response", card.approvalId as string, { approvalId: card.approvalId, approved: true, remember: true })).toBe(true);
    expect(resolveAgentInteraction("agent:approval-response", card.approvalId as string, { approvalId: card.approvalId, approved: false })).toBe(false);
    expect(await answer).toEqual({ approved: true, remember: true, approvalId: card.approvalId });
    // Settling must clear both the card's entry and its disposer, otherwise a finished card would
    // still look open.
    expect([rs.pendingApprovals.size, rs.pendingInteractionDisposers.size]).toEqual([0, 0]);
  });

  it("a run already stopped gets the cancelled value with nothing pushed but the withdrawal notice", async () => {
    const controller = new AbortController();
    // Aborting before the lifecycle is built covers a stop that comes before the call asks for its
    // approval.
    controller.abort(new Error("user_stop"));
    const { pushed, run } = lifecycle(controller.signal);
    const answer = await run.requestApprovalInteraction({ id: "c1", name: "file.write", input: {} }, { allowRemember: false, sensitiveRead: false });
    // A partial match is used because the outcome also carries a random approval id.
    expect(answer).toMatchObject({ approved: false, remember: false });
    expect(pushed.map((entry) => entry.channel)).toEqual(["agent:interaction-cancelled"]);
  });

  it("a disposer ends the card with the cancelled value", async () => {
    const { rs, run } = lifecycle(new AbortController().signal);
    const answer = run.requestApprovalInteraction({ id: "c1", name: "file.write", input: {} }, { allowRemember: false, sensitiveRead: false });
    await tick();
    // The signal here is not aborted, so the disposer alone ends the card. The result has the same
    // shape as after an abort.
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
    // One signal is shared by the three requests, so a single abort has to end them together.
    const input = { runId: "run_1", conversationId: "conv_1", signal: controller.signal };
    const login = factories.createRequestUserLogin(input)({ url: "https://example.com/login", reason: "" });
    const wait = factories.createRequestBrowserWaitUser(input)({ title: "完成验证" });
    const ask = factories.createRequestUserAsk(input)({ title: "", questions: [{ id: "", prompt: "选哪个？" }], origin: { source: "model", toolCallId: "c1" } });
    // No tick is needed here: these requests reach their push in the same synchronous run, unlike
    // the approval card, which awaits its script tool port first. The login and the question have
    // empty texts and show the default wording, while the browser wait shows its title.
    expect(notifications).toEqual(["login:需要登录", "browser_wait_user:完成验证", "question:需要用户回答"]);
    // The model's question came with an empty id and must reach the window with a usable one.
    expect((pushed.find((entry) => entry.channel === "agent:ask-request")!.data.questions as Array<{ id: string }>)[0].id).toBe("q1");
    controller.abort(new Error("user_stop"));
    // A cancelled login is false, a browser wait is not ok and a question has null for its
    // answers. Callers tell the kinds of ending apart by these values, as nothing is thrown.
    expect(await Promise.all([login, wait, ask])).toEqual([false, { ok: false }, null]);
    // One notice per request, in the order the requests were opened.
    expect(pushed.filter((entry) => entry.channel === "agent:interaction-cancelled").map((entry) => entry.data.kind)).toEqual(["login", "browser_wait_user", "ask"]);
    expect([rs.pendingLogins.size, rs.pendingWaitUsers.size, rs.pendingAsks.size]).toEqual([0, 0, 0]);
  });
});

describe("the typed hook and approval interactions", () => {
  // A stand-alone answer channel for the request functions. `on` returns the function that removes
  // its listener, and `send` calls the current listeners synchronously, so an answer has been read
  // when it returns.
  const channels = (): InteractionResponseChannels & { send(channel: string, response: unknown): void } => {
    const listeners = new Map<string, Set<(response: unknown) => void>>();
    return {
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        // Set.add returns the set itself, so this line both stores a new set and adds the listener
        // to an existing one.
        listeners.set(channel, set.add(listener));
        return () => void set.delete(listener);
      },
      send: (channel, response) => listeners.get(channel)?.forEach((listener) => listener(response)),
    };
  };
  // Every call gives new tables and channels. A test that sends answers has to keep the result,
  // because another call would have no listener on its channels.
  const base = () => ({ pending: new Map<string, unknown>(), disposers: new RunStateRegistry().pendingInteractionDisposers, ipc: channels() });

  it("answers an aborted request with its cancelled value at once, without an event or a push", async () => {
    const controller = new AbortController();
    // The signal is aborted before any request is made, so none of the three may open.
    controller.abort();
    const pushed: unknown[] = [];
    const seen: unknown[] = [];
    const stop = observeAgentInteractionRequests((event) => void seen.push(event));
    try {
      const input = { ...base(), broadcast: (record: unknown) => void pushed.push(record), signal: controller.signal };
      expect(await requestHookTrustInteraction({ ...input, trustId: "t1", payload: { runId: "r" } })).toBe("cancelled");
      expect(await requestHookDeferInteraction({ ...input, payload: { runId: "r", deferId: "d1" } })).toEqual({ action: "cancel" });
      expect(await requestAgentApprovalInteraction({ ...input, payload: { runId: "r", approvalId: "a1" }, allowRemember: true })).toEqual({ approved: false, remember: false });
      // The empty lists show that neither observers nor the window heard of them. The withdrawal
      // notice seen in the lifecycle test comes from the renderer cancellation wrapper, which
      // these functions do not call themselves.
      expect([pushed, seen]).toEqual([[], []]);
    } finally {
      stop();
    }
  });

  it("lets an observer answer before the push, reads trust words strictly and ignores answers for other ids", async () => {
    const pushed: unknown[] = [];
    const settled: unknown[] = [];
    const stopSettled = observeAgentInteractionSettled((event) => void settled.push(event.interactionId));
    const stop = observeAgentInteractionRequests((event) => {
      // Answering inside the announcement settles t_auto first; the request for t2 passes through
      // untouched.
      if (event.interactionId === "t_auto") resolveAgentInteraction(event.responseChannel, event.interactionId, { trustId: "t_auto", decision: "allow_once" });
    });
    try {
      const io = base();
      expect(await requestHookTrustInteraction({ ...io, trustId: "t_auto", payload: { runId: "r" }, broadcast: (record) => void pushed.push(record) })).toBe("allow_once");
      expect([pushed, settled]).toEqual([[], ["t_auto"]]);
      const asked = requestHookTrustInteraction({ ...io, trustId: "t2", payload: { runId: "r" }, broadcast: (record) => void pushed.push(record) });
      // The foreign id must leave t2 open. If it settled the card, the result below would be
      // trust_fingerprint and not deny.
      io.ipc.send("hooks:trust-response", { trustId: "other", decision: "trust_fingerprint" });
      // "trusted" is what the lifecycle returns later, not a word a window may answer with, so it
      // reads as deny.
      io.ipc.send("hooks:trust-response", { trustId: "t2", decision: "trusted" });
      expect(await asked).toBe("deny");
      // Once the channel answer has settled t2, the direct route finds nothing left to resolve.
      expect(resolveAgentInteraction("hooks:trust-response", "t2", { trustId: "t2", decision: "allow_once" })).toBe(false);
      const deferred = requestHookDeferInteraction({ ...io, payload: { runId: "r", deferId: "d2" }, broadcast: () => undefined });
      // An array is no record, so the changed input is dropped while the resume itself still
      // counts.
      io.ipc.send("hooks:defer-response", { deferId: "d2", action: "resume", updatedInput: ["not", "a", "record"] });
      expect(await deferred).toEqual({ action: "resume" });
    } finally {
      // Both observers are removed even when an expectation fails, so they cannot act on later
      // tests.
      stop();
      stopSettled();
    }
  });

  it("keeps five command rules of a refused approval and drops its script memory", async () => {
    const io = base();
    const asked = requestAgentApprovalInteraction({ ...io, payload: { runId: "r", approvalId: "a2" }, broadcast: () => undefined, allowRemember: false, offerCommandRules: true, offerScriptToolMemory: true });
    // The answer mixes what a denial may keep with what it may not: the sixth rule f goes beyond
    // the limit of five, and the session memory needs an approval.
    io.ipc.send("agent:approval-response", { approvalId: "a2", approved: false, scriptToolMemory: "session", commandRules: { scope: "project", rules: ["a", "b", "c", "d", "e", "f"] } });
    expect(await asked).toEqual({ approved: false, remember: false, commandRules: { scope: "project", rules: ["a", "b", "c", "d", "e"] } });
  });
});

describe("the trust card's handler summary", () => {
  // Each row hides a secret in a different place: inside one command text, in the argument after
  // an option, in a URL's user part and query. The MCP row holds none and shows the plain form.
  it.each([
    { name: "an API key option inside the command", handler: { type: "command", command: "deploy --api-key sk123 --verbose" }, target: 'command: command="deploy --api-key [REDACTED] --verbose" | shell=direct' },
    { name: "a token option with its value as the next argument", handler: { type: "command", command: "run", args: ["--token", "abc", "x"], shell: true }, target: 'command: command="run" | args[0]="--token" | args[1]="[REDACTED]" | args[2]="x" | shell=true' },
    { name: "an HTTP hook with a user and a token", handler: { type: "http", url: "https://bob@example.com/hook?token=s3cr3t&x=1" }, target: "HTTP POST https://[REDACTED]@example.com/hook?token=[REDACTED]&x=1" },
    { name: "an MCP tool", handler: { type: "mcp_tool", serverName: "files", toolName: "check" }, target: "MCP files/check" },
  ])("$name", ({ handler, target }) => {
    expect(summarizeHookTrustHandler(handler)).toMatchObject({ type: handler.type, target });
  });

  it("shows an agent hook's defaults, a resolved handler's id and event, and strips a bare trailing slash", () => {
    // This is the resolved form, where the declaration sits under `handler` and the id and event
    // lie beside it. It names neither turns, timeout nor tools, so the card must state 50 turns,
    // 600 seconds and no file changes.
    const summary = summarizeHookTrustHandler({ id: "h1", eventName: "Stop", matcher: "*", handler: { type: "agent", prompt: "check" } });
    expect(summary).toEqual({
      id: "h1",
      eventName: "Stop",
      matcher: "*",
      type: "agent",
      capability: "启动一个 AI 子任务（最多 50 轮、最长 600 秒），能读项目文件；不会改文件。用你当前会话的模型，计入你的用量。",
      target: "Agent: check",
    });
    expect(sanitizedUrl("https://example.com/path/")).toBe("https://example.com/path");
    // Text that does not parse as a URL is shown as plain metadata instead of throwing.
    expect(sanitizedUrl("not a url")).toBe("not a url");
  });
});
