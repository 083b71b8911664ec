// The replaceable stream session, the fallback decision after a stream ended, and the
// one-line diagnostics of agent requests.
import { describe, expect, it } from "vitest";
import { classifyStreamFailureV1 } from "@kez/contracts";
import { classifyAgentStreamFallback, type AgentStreamFallbackInput } from "./agent-stream-fallback.js";
import { describeAgentRequestPayload, describeAgentStreamAttempt, describeTransportError } from "./agent-stream-diagnostics.js";
import { createReplaceableStreamSessionV1, replaceableAttemptCap, type ModelTurnIdentity } from "./replaceable-model-stream.js";

/**
 * The default is a main actor on the agent surface, which gets the foreground cap of 6 attempts.
 * Cases override only the field they are about.
 */
const identity = (overrides: Partial<ModelTurnIdentity> = {}): ModelTurnIdentity => ({
  logicalTurnId: "main:r1:1",
  actorKind: "main",
  actorId: "r1",
  surface: "agent",
  runId: "r1",
  modelTurn: 1,
  ...overrides,
});
/**
 * Goes through the real classifier, so the sessions are tested with a failure shaped as in
 * production code. The retry-after key is left out when not given.
 */
const transient = (retryAfterMs?: number) => classifyStreamFailureV1({ code: "UPSTREAM", retryable: true, failureClass: "transient_retryable", ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) });

describe("the replaceable stream session", () => {
  // A whole-number cap from the caller wins but is raised to at least 1, so 0 becomes 1. 2.5 is
  // ignored and the identity decides: 6 for the foreground main turn, and the contracts' full
  // ladder, 11, as soon as either the surface or the actor differs.
  it.each<[string, Partial<ModelTurnIdentity>, number | undefined, number]>([
    ["a caller cap of 0", {}, 0, 1],
    ["a cap that is not a safe integer falls back to the rule", {}, 2.5, 6],
    ["a main agent turn", {}, undefined, 6],
    ["a sub-agent surface", { surface: "subagent" }, undefined, 11],
    ["another actor", { actorKind: "explore" }, undefined, 11],
  ])("attempt cap: %s", (_label, overrides, maxAttemptNo, cap) => {
    expect(replaceableAttemptCap({ identity: identity(overrides), ...(maxAttemptNo !== undefined ? { maxAttemptNo } : {}) })).toBe(cap);
  });

  it.each<[string, number, number | undefined, number | undefined]>([
    ["a long retry-after raises the first wait", 45_000, 1, 45_000],
    ["a short retry-after keeps the ladder", 500, 1, 2_000],
    ["the last attempt of a main turn waits no more", 0, 6, undefined],
  ])("backoff: %s", (_label, retryAfterMs, attempts, expected) => {
    const session = createReplaceableStreamSessionV1({ identity: identity(), frozenBody: { a: 1 }, allowUncommittedToolIntent: true });
    // Plays the attempts one after another. Only the last one carries the retry-after value,
    // because the wait is computed from the most recent failure.
    for (let n = 1; n <= (attempts ?? 1); n++) {
      const { streamEpoch } = session.startAttempt(n);
      session.noteDelta(streamEpoch);
      // The replacement has to succeed before the loop goes on: starting another attempt while the
      // current one is still streaming is refused and throws.
      if (n < (attempts ?? 1)) expect(session.tryReplace(streamEpoch, transient())).toBe(true);
      else session.tryReplace(streamEpoch, transient(retryAfterMs));
    }
    // A retry-after of 45000 ms exceeds the ladder's first step and is used; 500 ms is below it,
    // so the step of 2000 ms stays. At attempt 6 of 6 there is no next attempt and so no wait.
    expect(session.nextBackoffMs()).toBe(expected);
  });

  it("each attempt opens a new epoch; events of an old epoch count nothing, tool-use events included", () => {
    const session = createReplaceableStreamSessionV1({ identity: identity(), frozenBody: { a: 1 } });
    const first = session.startAttempt(1);
    // Closes the first attempt. Its epoch is now stale, which the checks below rely on.
    expect(session.tryReplace(first.streamEpoch, transient())).toBe(true);
    const second = session.startAttempt(2);
    expect(second.streamEpoch).toBe(first.streamEpoch + 1);
    expect(second.localAttemptId).not.toBe(first.localAttemptId);
    // The stale epoch is turned away before the event type is looked at, so late tool output of a
    // replaced attempt cannot mark the new one as having tool intent.
    expect(session.observeWireEvent(first.streamEpoch, "tool_use_start")).toBe(false);
    expect(session.getState().sawToolIntent).toBe(false);
    // Here the refusal comes from the model turn machine, as noteDelta has no epoch check of its
    // own.
    expect(session.noteDelta(first.streamEpoch)).toBe(false);
    // True means the attempt is still live after the event. Tool intent is recorded but does not
    // end the streaming phase.
    expect(session.observeWireEvent(second.streamEpoch, "tool_use_delta")).toBe(true);
    expect(session.getState().sawToolIntent).toBe(true);
  });

  it("a disabled session never replaces and an attempt the machine refuses fails with its phase", () => {
    const session = createReplaceableStreamSessionV1({ identity: identity(), frozenBody: {}, enabled: false });
    const { streamEpoch } = session.startAttempt(1);
    expect(session.canStillReplace(transient())).toBe(false);
    // The disabled session answers before the machine is asked, so the phase remains streaming.
    // That is why the second start below is rejected with this phase in its message.
    expect(session.tryReplace(streamEpoch, transient())).toBe(false);
    expect(() => session.startAttempt(2)).toThrow("MODEL_TURN_ATTEMPT_START_REJECTED phase=streaming");
    // The key depends on the logical turn id and not on the attempt, so it is the same for all
    // attempts of a turn.
    expect(session.modelCommitKey).toBe("model_commit:main:r1:1");
  });

  it("a transport failure after tool intent is final unless uncommitted tool intent is allowed", () => {
    // Both runs see the same tool intent. With the allowance the session hides it from the
    // classifier, and the failure stays a transient one.
    for (const allow of [false, true]) {
      const session = createReplaceableStreamSessionV1({ identity: identity(), frozenBody: {}, allowUncommittedToolIntent: allow });
      const { streamEpoch } = session.startAttempt(1);
      session.noteToolIntent(streamEpoch);
      expect(session.classifyTransportError("socket hang up").class).toBe(allow ? "transient_transport" : "fail_closed_tool_intent");
    }
  });
});

describe("the fallback after a stream ended", () => {
  // Every fact negative. Rows switch on one at a time to show that a single fact is enough to
  // forbid a replacement.
  const facts = { toolCallCommitted: false, toolAdmissionGranted: false, toolExecutionStarted: false, checkpointCreated: false, externalSideEffectStarted: false, durableToolResultCount: 0 };
  const retryable = { code: "UPSTREAM_RESET", message: "reset", retryable: true, failureClass: "transient_retryable", requestId: "up_1" };
  // The rows go through the decision from its first check to its last: final turn, compaction,
  // classified error, and then the flags of a stream that ended without an error.
  it.each<[string, AgentStreamFallbackInput, string]>([
    ["a final turn wins over an error", { sawFinalTurn: true, streamError: retryable }, "none"],
    ["compaction even after a committed tool", { sawFinalTurn: false, streamError: { code: "CONTEXT_COMPACTION_REQUIRED" }, commitFacts: { ...facts, toolCallCommitted: true } }, "context_compaction_required"],
    ["a retryable error after a committed tool", { sawFinalTurn: false, streamError: retryable, commitFacts: { ...facts, toolCallCommitted: true } }, "stream_error_turn"],
    ["commit facts all false outrank seen tool intent", { sawFinalTurn: false, streamError: retryable, commitFacts: facts, sawToolIntent: true }, "retry_stream_replaceable"],
    ["a durable tool result counts as committed", { sawFinalTurn: false, streamError: retryable, commitFacts: { ...facts, durableToolResultCount: 1 } }, "stream_error_turn"],
    ["a retryable error with replacement off", { sawFinalTurn: false, streamError: retryable, replaceableEnabled: false }, "stream_error_turn"],
    ["tool intent without an error", { sawFinalTurn: false, sawToolIntent: true }, "partial_stream_uncertain"],
    ["deltas and replacement on", { sawFinalTurn: false, sawStreamedDelta: true }, "retry_stream_replaceable"],
    ["deltas and replacement off", { sawFinalTurn: false, sawStreamedDelta: true, replaceableEnabled: false }, "partial_stream_uncertain"],
    ["nothing usable", { sawFinalTurn: false }, "retry_stream"],
  ])("%s", (_label, input, action) => {
    // Only the action is compared; the request id and message that go with it are checked in the
    // next test.
    expect(classifyAgentStreamFallback(input).action).toBe(action);
  });

  it("a stream error turn carries the error's request id and message", () => {
    expect(classifyAgentStreamFallback({ sawFinalTurn: false, streamError: { code: "BAD", message: "坏了", requestId: "rq", retryable: false } })).toEqual({ action: "stream_error_turn", requestId: "rq", message: "坏了" });
  });
});

describe("request diagnostics", () => {
  it("count the images of the messages and the body's bytes", () => {
    // The number 5 is not a string and is skipped, and the empty message adds nothing: two images
    // with 10 + 20 = 30 characters.
    const body = { messages: [{ images: ["x".repeat(10), 5] }, { images: ["y".repeat(20)] }, {}] };
    expect(describeAgentRequestPayload(body)).toBe(`bodyBytes=${Buffer.byteLength(JSON.stringify(body))} images=2 imageChars=30`);
    const cyclic: Record<string, unknown> = {};
    // Serializing a cycle throws, which yields -1 bytes. The object has no messages array, so the
    // image counts are zero.
    cyclic.self = cyclic;
    expect(describeAgentRequestPayload(cyclic)).toBe("bodyBytes=-1 images=0 imageChars=0");
  });

  it("describe an attempt in six fields", () => {
    // With a fixed now the figures are exact: 3000 - 1000 = 2000 ms elapsed, and headers after
    // 1250 - 1000 = 250 ms.
    expect(describeAgentStreamAttempt({ attemptNo: 2, startedAt: 1000, headersAt: 1250, now: 3000, sawAccepted: true, sawDelta: false, sawToolIntent: true })).toBe(
      "attempt=2 elapsedMs=2000 headers=250ms accepted=1 delta=0 toolIntent=1",
    );
    expect(describeAgentStreamAttempt({ attemptNo: 1, startedAt: 0, now: 5, sawAccepted: false, sawDelta: false, sawToolIntent: false })).toContain("headers=no");
  });

  it("describe a transport error with upload progress and cause, bounded", () => {
    // The code is a string, so it is printed before the cause's message.
    const cause = Object.assign(new Error("socket closed"), { code: "UND_ERR_SOCKET" });
    const error = Object.assign(new Error("fetch failed", { cause }), { uploadedBytes: 10, bodyBytes: 20, bodySentMs: 7 });
    expect(describeTransportError(error)).toBe("Error: fetch failed uploaded=10/20 bodySent=7ms cause=UND_ERR_SOCKET socket closed");
    expect(describeTransportError("z".repeat(400))).toBe("z".repeat(300));
    // The "Error: " prefix and 900 characters make 907, cut to 500. The plain string above falls
    // under the smaller limit of 300.
    expect(describeTransportError(new Error("m".repeat(900))).length).toBe(500);
  });
});
