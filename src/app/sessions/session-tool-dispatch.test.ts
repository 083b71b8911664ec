/*
 * Drives the session tool entry with stub executors and hand-answered questions, and checks both
 * what comes back and what is never run or asked. Dispatch cases install stubs into shared
 * executor slots, call through the name check and the origin gate, and read a log of the calls;
 * the slots are emptied after each test. Confirmation cases hold questions open in scriptedAsk,
 * let tick run the queued promises, then settle a question by hand to see whether the next card is
 * asked. answeredConfirm is also tested alone, on raw answer shapes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import {
  answeredConfirm,
  createSessionToolRunV1,
  createSessionUserConfirmation,
  executeSessionToolV1,
  executeSubagentSessionToolV1,
  isSessionToolNameV1,
  SESSION_TOOL_NAMES_V1,
  TODO_NEW_TASK_OFFER_NOTE_V1,
  type SessionConfirmationCardV1,
  type SessionConfirmationRequestV1,
  type SessionToolContextV1,
} from "./session-tool-dispatch.js";
import { installSessionToolExecutorsV1, SESSION_READ_TOOLS_NOT_READY_TEXT, SESSION_SEND_NOT_READY_TEXT, SESSION_START_TOOLS_NOT_READY_TEXT } from "./session-tool-executors.js";
import type { SessionRunOriginV1 } from "./session-run-origin.js";

const call = (name: string): AgentToolCall => ({ id: `c_${name}`, name, input: {} });
/**
 * Confirmation is refused here, so a dispatch case that needs a yes has to build its context
 * through createSessionToolRunV1.
 */
const context = (runOrigin: SessionRunOriginV1): SessionToolContextV1 => ({ conversationId: "conv_a", runId: "run_a", runOrigin, requestUserConfirmation: async () => false });
/**
 * Names every slot explicitly, so the reset covers whichever stubs a test put in.
 */
const UNINSTALL = { list: undefined, read: undefined, search: undefined, send: undefined, stop: undefined, start: undefined, handoff: undefined, dismiss: undefined, merge: undefined };

// Executors are installed for the whole module, not per call; a stub left behind could answer in a
// later test that expects a not-ready text.
afterEach(() => {
  installSessionToolExecutorsV1(UNINSTALL);
  vi.restoreAllMocks();
});

describe("dispatch", () => {
  it("knows exactly the nine names, in their order", () => {
    expect(SESSION_TOOL_NAMES_V1).toEqual(["session.list", "session.read", "session.search", "session.send", "session.stop", "session.start", "session.handoff", "session.dismiss", "session.merge"]);
    // Membership is exact: one extra letter or another family's prefix fails, and undefined is
    // turned away by the type check before the set is asked.
    expect(["session.list", "session.lists", "agent.stop", "", undefined].map(isSessionToolNameV1)).toEqual([true, false, false, false, false]);
  });

  // Columns are label, run origin, tool name, whether an executor is entered, and the expected
  // part of the result. The first row uses an origin that is refused even session.list, so its
  // "Unknown session tool" text proves that the name is checked before the origin.
  it.each<[string, SessionRunOriginV1, string, boolean, Record<string, unknown>]>([
    ["a misspelt tool, before any origin check", "im", "session.lists", false, { ok: false, isError: true, status: "error", content: "Unknown session tool session.lists." }],
    ["another family's tool", "automation", "agent.stop", false, { ok: false, content: "Unknown session tool agent.stop." }],
    [
      "an automation run's send",
      "automation",
      "session.send",
      false,
      { ok: false, status: "error", content: "Not available: session.send cannot be used in an automation run; such runs can only list, read and search sessions. Mention the work in your reply instead." },
    ],
    ["an automation run's read", "automation", "session.read", true, { ok: true, isError: false, status: "ok", content: "ran session.read" }],
    [
      "an im run's list",
      "im",
      "session.list",
      false,
      { ok: false, content: expect.stringMatching(/^Not available: session\.list cannot be used in a run started from an unclaimed Feishu bot\./) },
    ],
    ["a user run's merge", "user", "session.merge", true, { ok: true, content: "ran session.merge" }],
  ])("%s", async (_label, origin, name, entered, expected) => {
    const seen: string[] = [];
    const executor = async (toolCall: AgentToolCall) => {
      seen.push(toolCall.name);
      return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, status: "ok" as const, content: `ran ${toolCall.name}` };
    };
    installSessionToolExecutorsV1({ list: executor, read: executor, search: executor, send: executor, stop: executor, start: executor, handoff: executor, dismiss: executor, merge: executor });
    const result = await executeSessionToolV1(call(name), context(origin));
    expect(result).toMatchObject({ toolCallId: `c_${name}`, toolName: name, ...expected });
    // A refusal must come before the executor, not merely replace its result, so the log has to
    // stay empty for refused calls.
    expect(seen).toEqual(entered ? [name] : []);
  });

  it("an executor that throws gives the fixed text and one warning; one that is not installed answers not ready", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A rejected promise, not a direct throw: it is caught only because executeSessionToolV1
    // awaits the executor inside its try block.
    installSessionToolExecutorsV1({ stop: () => Promise.reject(new Error("boom")) });
    // The whole result is compared, so the executor's own message, "boom", cannot slip into the
    // text given to the agent; it goes to the warning only.
    expect(await executeSessionToolV1(call("session.stop"), context("user"))).toEqual({
      toolCallId: "c_session.stop",
      toolName: "session.stop",
      ok: false,
      isError: true,
      status: "error",
      content: "session.stop failed unexpectedly. Try again shortly; if it keeps failing, tell your user.",
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toBe("[kez] session.stop 执行失败");
    // Four tools but three texts: session.start and session.dismiss answer with the same one.
    const notReady = await Promise.all(["session.list", "session.send", "session.start", "session.dismiss"].map((name) => executeSessionToolV1(call(name), context("user"))));
    expect(notReady.map((result) => result.content)).toEqual([SESSION_READ_TOOLS_NOT_READY_TEXT, SESSION_SEND_NOT_READY_TEXT, SESSION_START_TOOLS_NOT_READY_TEXT, SESSION_START_TOOLS_NOT_READY_TEXT]);
    expect(notReady.every((result) => result.ok === false && result.status === "error")).toBe(true);
  });

  it("a run hands each call its signal and budget, else the run's; a sub-agent gets read tools only, unattended", async () => {
    const contexts: SessionToolContextV1[] = [];
    const executor = async (toolCall: AgentToolCall, ctx: SessionToolContextV1) => {
      contexts.push(ctx);
      // Puts the outcome of a confirmation into the content, so the test can read it from the
      // result. card is a const declared further down, which works because this body runs only
      // after the module has loaded.
      return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, content: String(await ctx.requestUserConfirmation(card())) };
    };
    installSessionToolExecutorsV1({ read: executor });
    const runSignal = new AbortController().signal;
    const callSignal = new AbortController().signal;
    const asked: unknown[] = [];
    // The scripted answer matches the card's trimmed confirm label, so a question that did reach
    // this function would be confirmed, and it would also leave a trace in asked.
    const run = createSessionToolRunV1({ conversationId: "conv_a", runId: "run_a", runOrigin: "user", unattended: false, requestUserAsk: async (request) => (asked.push(request), [{ id: "session-confirm", answer: "停止" }]), signal: runSignal });
    const withCall = run.context(callSignal, 1200);
    const plain = run.context();
    expect(withCall).toMatchObject({ conversationId: "conv_a", runId: "run_a", runOrigin: "user", signal: callSignal, resultBudgetTokens: 1200 });
    expect(plain.signal).toBe(runSignal);
    // The key must be absent, not present as undefined, and a partial match on the object would
    // not show the difference.
    expect("resultBudgetTokens" in plain).toBe(false);
    // The same function means the same queue. If each context made its own, two calls of one run
    // could have cards open at the same time.
    expect(withCall.requestUserConfirmation).toBe(plain.requestUserConfirmation);

    // The content "false" is the refused confirmation: the sub-agent's run is unattended. The next
    // check shows the ids are mixed on purpose, the parent's conversation with the child's run.
    expect(await executeSubagentSessionToolV1({ parentConversationId: "conv_p", childRunId: "run_child", parentRunOrigin: "user" }, call("session.read"))).toMatchObject({ ok: true, content: "false" });
    expect(contexts.at(-1)).toMatchObject({ conversationId: "conv_p", runId: "run_child", runOrigin: "user" });
    // Plain undefined rather than a promise of a failure, so the caller can tell at once that the
    // tool is not offered to a sub-agent.
    expect(executeSubagentSessionToolV1({ parentConversationId: "conv_p", childRunId: "run_child", parentRunOrigin: "user" }, call("session.send"))).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it("keeps the task list note byte for byte", () => {
    expect(TODO_NEW_TASK_OFFER_NOTE_V1).toBe(
      '[Host] scope "new_task": unrelated work goes to a separate session first. Unless your user already chose Do it here for this request, call session.start with initiation "offer" and only a title now, and plan it here only if they pick Do it here.',
    );
  });
});

/**
 * The padded texts let the tests see the trimming: " 停止 " must be asked, and matched, as "停止".
 */
const card = (overrides: Partial<SessionConfirmationCardV1> = {}): SessionConfirmationCardV1 => ({
  kind: "stop_session",
  title: " 停止「修登录」？ ",
  body: " 它正在运行。 ",
  confirmLabel: " 停止 ",
  cancelLabel: "不停止",
  ...overrides,
});

/** A question function the test answers by hand, in the order the questions came. */
function scriptedAsk() {
  // Each entry keeps the resolve and reject of its own promise, so a question stays open until the
  // test settles it.
  const asked: Array<{ request: SessionConfirmationRequestV1; signal: AbortSignal; answer(value: unknown): void; fail(error: Error): void }> = [];
  const requestUserAsk = (request: SessionConfirmationRequestV1, signal: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => asked.push({ request, signal, answer: resolve, fail: reject }));
  return { asked, requestUserAsk };
}

/**
 * A timer fires only after the waiting promise callbacks have run. Even the first card is asked
 * from such a callback, so asked is still empty right after confirm returns.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the confirmation queue", () => {
  it("asks the exact request, and the second card only after the first has settled, even when the first failed", async () => {
    const { asked, requestUserAsk } = scriptedAsk();
    const confirm = createSessionUserConfirmation({ runOrigin: "user", unattended: false, requestUserAsk });
    const first = confirm(card());
    const second = confirm(card({ kind: "start_session", title: "开个新会话？", body: "", confirmLabel: "开始", cancelLabel: "算了" }));
    const third = confirm(card({ kind: "cross_source" }));
    await tick();
    // Three cards are waiting by now, and only the first may be open.
    expect(asked).toHaveLength(1);
    expect(asked[0].request).toEqual({
      title: "停止「修登录」？",
      questions: [{ id: "session-confirm", prompt: "它正在运行。", options: ["停止", "不停止"], allowMultiple: false }],
      origin: { source: "host_confirmation", confirmation: "stop_session" },
    });
    // No signal was given to this queue, so the question gets a fresh one that nothing aborts.
    expect(asked[0].signal.aborted).toBe(false);
    // The failure becomes false for its own caller, and the queue continues from that settled
    // result; otherwise one lost window would block or fail the later cards.
    asked[0].fail(new Error("window gone"));
    expect(await first).toBe(false);
    await tick();
    expect(asked).toHaveLength(2);
    // An empty body asks with the title.
    expect(asked[1].request.questions[0].prompt).toBe("开个新会话？");
    // The cancel label comes first under another id, so taking the answer by position would give
    // false; the lookup by id finds " 开始 " and trims it.
    asked[1].answer([{ id: "other", answer: "算了" }, { id: "session-confirm", answer: " 开始 " }]);
    expect(await second).toBe(true);
    await tick();
    asked[2].answer(null);
    expect(await third).toBe(false);
  });

  it.each<[string, Parameters<typeof createSessionUserConfirmation>[0] | "no-ask", Partial<SessionConfirmationCardV1>]>([
    ["labels equal after trimming", { runOrigin: "user", unattended: false }, { confirmLabel: " 好 ", cancelLabel: "好" }],
    ["an empty confirm label", { runOrigin: "user", unattended: false }, { confirmLabel: "  " }],
    ["an empty title and body", { runOrigin: "user", unattended: false }, { title: " ", body: "" }],
    ["an automation run", { runOrigin: "automation", unattended: false }, {}],
    ["an unattended run", { runOrigin: "user", unattended: true }, {}],
    ["no question function", "no-ask", {}],
  ])("resolves false without asking: %s", async (_label, options, overrides) => {
    const { asked, requestUserAsk } = scriptedAsk();
    // Apart from the "no-ask" row, each case gets a working question function, so the refusal must
    // come from the reason in its label. A card asked by mistake would never be answered, and the
    // await would run into the test's timeout.
    const confirm = createSessionUserConfirmation(options === "no-ask" ? { runOrigin: "user", unattended: false } : { ...options, requestUserAsk });
    expect(await confirm(card(overrides))).toBe(false);
    expect(asked).toEqual([]);
  });

  it("an aborted run asks nothing more, and an answer arriving after the abort does not count", async () => {
    const { asked, requestUserAsk } = scriptedAsk();
    const controller = new AbortController();
    const confirm = createSessionUserConfirmation({ runOrigin: "user", unattended: false, requestUserAsk, signal: controller.signal });
    const pending = confirm(card());
    const queued = confirm(card());
    await tick();
    expect(asked[0].signal).toBe(controller.signal);
    controller.abort();
    // This answer would confirm, but the signal is checked again after the question returns. The
    // queued card meets the check made before asking, so it is never shown.
    asked[0].answer([{ id: "session-confirm", answer: "停止" }]);
    expect(await Promise.all([pending, queued])).toEqual([false, false]);
    expect(asked).toHaveLength(1);
  });

  // The first answer counts only when no entry has the confirm id. The match is then exact after
  // trimming, and a skipped entry, a list or anything but an array of answers gives false.
  it.each<[string, unknown, boolean]>([
    ["the confirm label with blanks around it", [{ id: "session-confirm", answer: " 停止 " }], true],
    ["the confirm answer among others", [{ id: "q1", answer: "x" }, { id: "session-confirm", answer: "停止" }], true],
    ["without the confirm id, the first answer", [{ id: "q1", answer: "停止" }, { id: "q2", answer: "不停止" }], true],
    ["the cancel label", [{ id: "session-confirm", answer: "不停止" }], false],
    ["another case", [{ id: "session-confirm", answer: "STOP" }], false],
    ["a skipped answer", [{ id: "session-confirm", answer: "停止", skipped: true }], false],
    ["a list answer", [{ id: "session-confirm", answer: ["停止"] }], false],
    ["no answers", [], false],
    ["nothing", null, false],
    ["a delegated answer", { delegated: true, content: "停止" }, false],
  ])("answeredConfirm: %s", (_label, answers, expected) => {
    expect(answeredConfirm(answers, "停止")).toBe(expected);
    // Runs each row again with another label: only the row that answered "STOP" may pass, so the
    // result follows the label given and not a fixed word.
    expect(answeredConfirm(answers, "STOP")).toBe(_label === "another case");
  });
});
