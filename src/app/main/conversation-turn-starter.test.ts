/*
 * Checks how a turn started from the host is answered, using a fake run host whose start function
 * and run registry each test controls. The harness installs these fakes as the starter's
 * module-wide dependencies, with 1 ms polling so that waits are short. A test then decides whether
 * the run registers, settles without registering, throws or registers late, and compares the
 * answer and the broadcasts. Because the dependencies are module state, they are removed after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureConversationTurnStarterV1, conversationTurnDeliveryIdV1, startConversationTurnFromMainV1, turnStartRejectionOf, type RegisteredRunV1, type TurnLateOutcomeV1 } from "./conversation-turn-starter.js";

// Clearing the dependencies also advances the starter's generation, so a background watch left by
// a test ends at its next wake-up.
afterEach(() => configureConversationTurnStarterV1(undefined));

/**
 * `start` receives the generated run id together with the registry map, so a test can register the
 * run at the moment it chooses, or not at all.
 */
function harness(start: (runId: string, runs: Map<string, RegisteredRunV1>) => Promise<unknown>, timing: { startTimeoutMs?: number } = {}) {
  const runs = new Map<string, RegisteredRunV1>();
  const broadcasts: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  configureConversationTurnStarterV1({
    startRun: (request) => start(request.runId, runs),
    registeredRun: (runId) => runs.get(runId),
    broadcastToRenderers: (channel, payload) => broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
    startPollMs: 1,
    backgroundPollMs: 1,
    warn: () => undefined,
    ...timing,
  });
  return { runs, broadcasts };
}
const request = (onLateOutcome?: (outcome: TurnLateOutcomeV1) => void) => ({ conversationId: "c1", text: "继续", via: "desktop_session_strip", deliveryId: conversationTurnDeliveryIdV1("item:0"), ...(onLateOutcome ? { onLateOutcome } : {}) });

describe("starting a turn from the host", () => {
  it("answers the registered run and announces it once", async () => {
    // The run is registered before the promise is returned, and that promise never settles. The
    // answer must therefore come from the registry, not from the end of the run.
    const h = harness(async (runId, runs) => {
      runs.set(runId, { runId, conversationId: "c1", executionId: "exec_1", userMessageId: "m_1" });
      return new Promise(() => undefined);
    });
    const result = await startConversationTurnFromMainV1(request());
    expect(result).toMatchObject({ ok: true, duplicate: false });
    expect(h.broadcasts).toEqual([{ channel: "agent:host-run-started", payload: expect.objectContaining({ origin: "user_turn", anchorMessageId: "m_1", agentIds: [], notificationIds: [] }) }]);
  });

  // None of these starts registers a run, so the settled value alone decides. In the second row
  // the empty message gives way to finalText, and the absent reason becomes "rejected".
  it.each<[string, unknown, unknown]>([
    ["a duplicate", { status: "duplicate" }, { ok: true, duplicate: true }],
    ["a rejection with only a final text", { status: "rejected", message: "", finalText: "忙" }, { ok: false, reason: "rejected", message: "忙" }],
    ["an error with a reason", { status: "error", reason: "conversation_busy", message: "正在运行" }, { ok: false, reason: "conversation_busy", message: "正在运行" }],
    ["a completed run that never registered", { status: "completed" }, { ok: false, reason: "start_failed", message: "这一轮没能开始。" }],
  ])("reads %s", async (_name, settled, expected) => {
    harness(async () => settled);
    expect(await startConversationTurnFromMainV1(request())).toEqual(expected);
  });

  it("turns a raising start into start_failed", async () => {
    harness(() => Promise.reject(new Error("boom")));
    expect(await startConversationTurnFromMainV1(request())).toEqual({ ok: false, reason: "start_failed", message: "boom" });
  });

  it("answers starting, then exactly one late outcome", async () => {
    let register!: () => void;
    const h = harness(
      (runId, runs) =>
        new Promise(() => {
          // Registration is held back until the test calls register(). The executor runs while the
          // turn is being started, so the function is assigned before the first answer arrives.
          register = () => runs.set(runId, { runId, conversationId: "c1", executionId: "e", userMessageId: "m" });
        }),
      { startTimeoutMs: 0 },
    );
    const late: TurnLateOutcomeV1[] = [];
    let lateSeen!: () => void;
    const seen = new Promise<void>((resolve) => (lateSeen = resolve));
    // With a zero timeout the starter looks once, finds neither a run nor a settled value, and
    // hands over to the background watch.
    const result = await startConversationTurnFromMainV1(request((outcome) => (late.push(outcome), lateSeen())));
    expect(result).toEqual({ ok: true, duplicate: false, starting: true });
    register();
    await seen;
    // Twenty milliseconds leave room for several 1 ms polls, so a second report or broadcast would
    // show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(late).toEqual([{ kind: "started" }]);
    expect(h.broadcasts).toHaveLength(1);
  });

  it("refuses empty and over-long texts before starting", async () => {
    harness(async () => ({ status: "completed" }));
    expect(await startConversationTurnFromMainV1({ ...request(), text: " " })).toMatchObject({ ok: false, reason: "empty_text" });
    // One character over the limit of 100,000; a text of exactly that length passes the check.
    expect(await startConversationTurnFromMainV1({ ...request(), text: "x".repeat(100_001) })).toMatchObject({ ok: false, reason: "text_too_long" });
  });

  it("derives one delivery id per seed", () => {
    expect(conversationTurnDeliveryIdV1("i:1")).toBe(conversationTurnDeliveryIdV1("i:1"));
    expect(conversationTurnDeliveryIdV1("i:1")).not.toBe(conversationTurnDeliveryIdV1("i:2"));
    // A value that is not an object carries no verdict, which differs from a rejection.
    expect(turnStartRejectionOf("x")).toBeUndefined();
  });
});
