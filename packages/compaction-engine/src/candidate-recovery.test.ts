/*
 * Tests how a rejected compaction candidate is recovered: at most one repair request, then at most
 * one regeneration, under a deadline per request and a shared time budget. A scripted model
 * answers the requests and records them, and recoveryInput wraps it in an input that does enter
 * recovery, so a test overrides just the fields it is about. Fake timers replace the clock
 * throughout, so deadlines of many minutes pass at once when a test advances them. The later
 * groups take the building blocks alone: the request wrapper, the candidate cutter and the reading
 * of failure messages.
 */
import { estimateContextTokens } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CANDIDATE_REPAIR_TRUNCATION_LINE,
  compactRepairCandidate,
  invokeCompactionRecoveryRequest,
  mayRegenerateAfterRequestFailure,
  recoverCompactionCandidateV2,
  requestFailure,
  type CandidateRecoveryInput,
  type CompactionModelResponse,
  type RecoverableAcceptance,
} from "./candidate-recovery.js";

const MINUTE = 60_000;
/**
 * COMPACT_OUTPUT_EMPTY is one of the retryable codes, so an input built on this rejection gets
 * past the entry test of recovery.
 */
const REJECTED: RecoverableAcceptance = { rejection: { code: "COMPACT_OUTPUT_EMPTY", issues: [{ code: "OUTPUT_EMPTY", message: "empty" }] } };
const ANSWER: CompactionModelResponse = { text: "<compaction_summary/>" };

type Step = CompactionModelResponse | Error | "hang" | ((signal: AbortSignal) => Promise<CompactionModelResponse>);

/** A model that plays one scripted step per request and records what it was sent. */
function scriptedModel(steps: { repair?: Step; generate?: Step }) {
  const calls: Array<{ operation: string; signal: AbortSignal; issues?: unknown[]; candidateXml?: string }> = [];
  const play = (step: Step | undefined, signal: AbortSignal): Promise<CompactionModelResponse> => {
    // A request the test did not script is rejected with a message that reads as
    // COMPACT_REPAIR_FAILED. That code allows no regeneration, so the surplus request shows up in
    // the trace instead of being answered.
    if (step === undefined) return Promise.reject(new Error("unexpected request"));
    // This promise never settles and ignores its signal, so only the deadline or a cancellation
    // can end the request.
    if (step === "hang") return new Promise(() => undefined);
    // The function runs at the moment the request is made, which lets a test move the clock or
    // cancel in the middle of a request.
    if (typeof step === "function") return step(signal);
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  };
  return {
    calls,
    model: {
      repair: (input: { candidateXml: string; issues: unknown[]; signal: AbortSignal }) => {
        calls.push({ operation: "repair", signal: input.signal, issues: input.issues, candidateXml: input.candidateXml });
        return play(steps.repair, input.signal);
      },
      generate: (input: { signal: AbortSignal }) => {
        calls.push({ operation: "generate", signal: input.signal });
        return play(steps.generate, input.signal);
      },
    },
  };
}

function recoveryInput(model: CandidateRecoveryInput<RecoverableAcceptance>["model"], extra: Partial<CandidateRecoveryInput<RecoverableAcceptance>> = {}) {
  // Collects the attempt numbers given to the default validate. A test that passes its own
  // validate must push to this array itself, or it stays empty.
  const validations: number[] = [];
  const input: CandidateRecoveryInput<RecoverableAcceptance> = {
    accepted: REJECTED,
    enabled: true,
    text: "a rejected candidate",
    sourceTokens: 1000,
    sourceHardLimitTokens: 100_000,
    sourceXml: "{}",
    model,
    signal: new AbortController().signal,
    validate: (_answer, attempt) => {
      validations.push(attempt);
      // A verdict with no rejection counts as accepted, so by default the first answer judged ends
      // recovery.
      return {};
    },
    ...extra,
  };
  return { input, validations };
}

const rejectedWith = (code: string): RecoverableAcceptance => ({ rejection: { code, issues: [] } });

beforeEach(() => {
  // The fake clock also drives Date.now, from which recovery computes its remaining budget, so
  // advancing the timers uses up budget as well.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("recoverCompactionCandidateV2", () => {
  it.each<[string, Partial<CandidateRecoveryInput<RecoverableAcceptance>>]>([
    ["disabled", { enabled: false }],
    ["not rejected", { accepted: {} }],
    ["rejected with a code outside the list", { accepted: rejectedWith("COMPACT_AUTHORITY_MISMATCH") }],
  ])("sends nothing when %s", async (_label, extra) => {
    const { model, calls } = scriptedModel({});
    const { input } = recoveryInput(model, extra);
    const result = await recoverCompactionCandidateV2(input);
    // The input's acceptance comes back as it was, with no failure: declining to recover is not an
    // error, and the caller goes on with the verdict it had.
    expect(result).toEqual({ accepted: input.accepted, repairCount: 0, regenerationCount: 0, recoveryTrace: [] });
    expect(calls).toEqual([]);
  });

  // Each row scripts the model's steps and the verdicts, then expects the trace and the attempt
  // numbers passed to validate. In the envelope row the limit of 3052 leaves 3052 - 1000 - 2048 =
  // 4 tokens for the candidate, and the 20-character text is estimated at more. The repair is
  // therefore skipped, and the regeneration is judged as attempt 1, not 2. Rows whose requests
  // fail expect no attempts, because a failed request leaves nothing to judge.
  it.each<{ label: string; steps: { repair?: Step; generate?: Step }; verdicts: RecoverableAcceptance[]; limit?: number; trace: string[]; attempts: number[]; failure?: string }>([
    { label: "a repair that is accepted", steps: { repair: ANSWER }, verdicts: [{}], trace: ["repair:ACCEPTED"], attempts: [1] },
    {
      label: "a repair rejected outside the list, which ends recovery without a failure",
      steps: { repair: ANSWER },
      verdicts: [rejectedWith("COMPACT_AUTHORITY_MISMATCH")],
      trace: ["repair:COMPACT_AUTHORITY_MISMATCH"],
      attempts: [1],
    },
    {
      label: "a repair rejected as invalid schema, then a regeneration",
      steps: { repair: ANSWER, generate: ANSWER },
      verdicts: [rejectedWith("COMPACT_SCHEMA_INVALID"), {}],
      trace: ["repair:COMPACT_SCHEMA_INVALID", "regenerate:ACCEPTED"],
      attempts: [1, 2],
    },
    {
      label: "a source that leaves no room for the repair envelope",
      steps: { generate: ANSWER },
      verdicts: [{}],
      limit: 1000 + 2048 + 4,
      trace: ["repair:SKIPPED_ENVELOPE_CAPACITY", "regenerate:ACCEPTED"],
      attempts: [1],
    },
    {
      label: "a repair that fails with status 413",
      steps: { repair: new Error("COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 413") },
      verdicts: [],
      trace: ["repair:COMPACT_UPSTREAM_UNAVAILABLE"],
      attempts: [],
      failure: "COMPACT_UPSTREAM_UNAVAILABLE",
    },
    {
      label: "a repair that fails for channel capacity",
      steps: { repair: new Error("COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: compact_v2 request exceeded the served Compact channel") },
      verdicts: [],
      trace: ["repair:COMPACT_CHANNEL_CAPACITY_INSUFFICIENT"],
      attempts: [],
      failure: "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT",
    },
    {
      label: "an unavailable upstream on repair, then a failed regeneration",
      steps: { repair: new Error("COMPACT_UPSTREAM_UNAVAILABLE: status 503"), generate: new Error("COMPACT_REQUEST_REJECTED: status 400") },
      verdicts: [],
      trace: ["repair:COMPACT_UPSTREAM_UNAVAILABLE", "regenerate:COMPACT_REQUEST_REJECTED"],
      attempts: [],
      failure: "COMPACT_REQUEST_REJECTED",
    },
  ])("traces $label", async ({ steps, verdicts, limit, trace, attempts, failure }) => {
    const { model } = scriptedModel(steps);
    // Copied because the verdicts are consumed by shift, which would otherwise empty the array in
    // the table row.
    const queue = [...verdicts];
    const { input, validations } = recoveryInput(model, {
      ...(limit !== undefined ? { sourceHardLimitTokens: limit } : {}),
      // The closure uses validations from the same destructuring. That works because validate runs
      // only later, once recovery has an answer.
      validate: (_answer, attempt) => {
        validations.push(attempt);
        return queue.shift() ?? {};
      },
    });
    const result = await recoverCompactionCandidateV2(input);
    expect(result.recoveryTrace.map((step) => `${step.operation}:${step.outcome}`)).toEqual(trace);
    expect(validations).toEqual(attempts);
    // Rows without a failure compare undefined with undefined, so this also proves that recovery
    // ended without setting one.
    expect(result.failure?.code).toBe(failure);
    if (failure !== undefined) expect(result.failure?.message).toMatch(/^Automatic candidate recovery stopped; original history unchanged\. trace: /);
  });

  it("regenerates after a repair that times out, validated as the second attempt", async () => {
    const { model, calls } = scriptedModel({ repair: "hang", generate: ANSWER });
    const { input, validations } = recoveryInput(model);
    const done = recoverCompactionCandidateV2(input);
    // Seventeen minutes is past the deadline of the repair. The async variant also runs pending
    // promise callbacks, which is needed because the request starts in a microtask and the
    // regeneration follows from the timeout.
    await vi.advanceTimersByTimeAsync(17 * MINUTE);
    const result = await done;
    expect(result.recoveryTrace).toEqual([
      { operation: "repair", outcome: "COMPACT_UPSTREAM_TIMEOUT" },
      { operation: "regenerate", outcome: "ACCEPTED" },
    ]);
    // The repair was sent but never judged, so validate runs once. It still gets 2, because the
    // number follows the count of repairs sent and not the count of answers.
    expect(validations).toEqual([2]);
    // The hanging model never reacts, yet its signal is aborted, so a real request would be told
    // to stop.
    expect(calls[0].signal.aborted).toBe(true);
    expect((calls[0].signal.reason as Error).message).toBe("COMPACT_UPSTREAM_TIMEOUT: automatic candidate recovery exceeded its deadline");
    expect({ repairs: result.repairCount, regenerations: result.regenerationCount }).toEqual({ repairs: 1, regenerations: 1 });
  });

  it("stops with the budget exhausted when the repair answers after 34 minutes", async () => {
    const { model, calls } = scriptedModel({
      repair: () => {
        // This moves the date without firing timers. The repair's deadline therefore does not
        // strike and its answer is still judged, but the budget computed from Date.now is used up
        // afterwards.
        vi.setSystemTime(Date.now() + 34 * MINUTE);
        return Promise.resolve(ANSWER);
      },
    });
    const { input } = recoveryInput(model, { validate: () => rejectedWith("COMPACT_XML_INVALID") });
    const result = await recoverCompactionCandidateV2(input);
    // The code names the exhausted budget, while the trace in the message keeps the repair's own
    // verdict, COMPACT_XML_INVALID.
    expect(result.failure).toEqual({
      code: "COMPACT_UPSTREAM_TIMEOUT",
      message: "Automatic candidate recovery stopped; original history unchanged. trace: repair=COMPACT_XML_INVALID; COMPACT_UPSTREAM_TIMEOUT: automatic recovery budget exhausted",
    });
    expect(calls.map((call) => call.operation)).toEqual(["repair"]);
  });

  it("sends the first eight issues and the protected candidate", async () => {
    const { model, calls } = scriptedModel({ repair: ANSWER });
    // Eleven issues exceed the limit of eight, so I0 to I7 are sent and I8 to I10 are dropped.
    const issues = Array.from({ length: 11 }, (_, i) => ({ code: `I${i}`, message: "m" }));
    const { input } = recoveryInput(model, { accepted: { rejection: { code: "COMPACT_SCHEMA_INVALID", issues } }, text: "token: sk-abcdefghijklmnop" });
    await recoverCompactionCandidateV2(input);
    expect(calls[0].issues).toEqual(issues.slice(0, 8));
    expect(calls[0].candidateXml).not.toContain("sk-abcdefghijklmnop");
  });

  describe("cancellation wins", () => {
    // An Error used as the abort reason is passed on as the same object, which is why these tests
    // compare with toBe and not by message.
    const reason = new Error("user stopped");

    it("before any request", async () => {
      const { model, calls } = scriptedModel({ repair: ANSWER });
      const controller = new AbortController();
      controller.abort(reason);
      await expect(recoverCompactionCandidateV2(recoveryInput(model, { signal: controller.signal }).input)).rejects.toBe(reason);
      // The first cancellation check comes before the candidate is prepared, so the model is not
      // asked at all.
      expect(calls).toEqual([]);
    });

    it.each<[string, "repair" | "generate"]>([
      ["during the repair", "repair"],
      ["during the regeneration", "generate"],
    ])("%s, cancelling the request with the caller's reason", async (_label, operation) => {
      // To reach the regeneration, the repair has to answer and then be refused with a retryable
      // code, which the validate below does.
      const { model, calls } = scriptedModel(operation === "repair" ? { repair: "hang" } : { repair: ANSWER, generate: "hang" });
      const controller = new AbortController();
      const { input } = recoveryInput(model, { signal: controller.signal, validate: () => rejectedWith("COMPACT_SCHEMA_INVALID") });
      const done = recoverCompactionCandidateV2(input);
      // One minute lets the request under test start while staying short of its deadline, so the
      // cancellation is what ends it.
      await vi.advanceTimersByTimeAsync(MINUTE);
      controller.abort(reason);
      await expect(done).rejects.toBe(reason);
      const request = calls.find((call) => call.operation === operation)!;
      expect(request.signal.reason).toBe(reason);
    });

    it.each<[string, "repair" | "generate"]>([
      ["after the repair answers", "repair"],
      ["after the regeneration answers", "generate"],
    ])("%s, before the answer is judged", async (_label, operation) => {
      const controller = new AbortController();
      // The abort fires inside the model call, so the wrapper's listener settles the request
      // before the resolved answer can be delivered. The answer is dropped even though it arrived
      // without an error.
      const answerThenCancel = () => {
        // The reason is a string, not an Error, so recovery builds its own COMPACT_ABORTED error.
        // That is what the message check below relies on.
        controller.abort("stop");
        return Promise.resolve(ANSWER);
      };
      const { model } = scriptedModel(operation === "repair" ? { repair: answerThenCancel } : { repair: ANSWER, generate: answerThenCancel });
      const judged: number[] = [];
      const { input } = recoveryInput(model, {
        signal: controller.signal,
        validate: (_answer, attempt) => {
          judged.push(attempt);
          return rejectedWith("COMPACT_SCHEMA_INVALID");
        },
      });
      // The rejection is turned into a value for the check. If recovery resolved instead, its
      // result would have no message and the match would fail.
      const failure = await recoverCompactionCandidateV2(input).catch((error: unknown) => error as Error);
      expect((failure as Error).message).toMatch(/^COMPACT_ABORTED/);
      // When the regeneration is cancelled, the repair had already been judged as attempt 1; the
      // cancelled answer adds nothing.
      expect(judged).toEqual(operation === "repair" ? [] : [1]);
    });

    // An unavailable upstream would normally allow a regeneration. Recovery checks for
    // cancellation before it reads the error, so the caller's reason comes out and no second
    // request is sent.
    it("even when the failed request's error arrives with it", async () => {
      const controller = new AbortController();
      const { model } = scriptedModel({
        repair: () => {
          controller.abort(reason);
          return Promise.reject(new Error("COMPACT_UPSTREAM_UNAVAILABLE: socket closed"));
        },
      });
      await expect(recoverCompactionCandidateV2(recoveryInput(model, { signal: controller.signal }).input)).rejects.toBe(reason);
    });
  });
});

describe("invokeCompactionRecoveryRequest", () => {
  it("fails before any request when no time is left", async () => {
    const invoke = vi.fn(() => Promise.resolve(1));
    await expect(invokeCompactionRecoveryRequest({ signal: new AbortController().signal, timeoutMs: 0, invoke })).rejects.toThrow(
      "COMPACT_UPSTREAM_TIMEOUT: automatic recovery budget exhausted",
    );
    expect(invoke).not.toHaveBeenCalled();
  });

  it("starts the request only after it returned, and ignores a failure that comes too late", async () => {
    let started = false;
    // Holds the reject function of the pending request, so the test can fail it after the deadline
    // has already settled the outcome.
    let failLate: (error: Error) => void = () => undefined;
    const done = invokeCompactionRecoveryRequest({
      signal: new AbortController().signal,
      timeoutMs: 1000,
      invoke: () => {
        started = true;
        return new Promise<number>((_resolve, reject) => (failLate = reject));
      },
    });
    expect(started).toBe(false);
    // Both handlers are attached before the clock moves; otherwise the deadline's rejection would
    // have no handler when it happens.
    const outcome = done.then(
      () => "answered",
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toContain("exceeded its deadline");
    expect(started).toBe(true);
    // The wrapper still has a handler on the request, so this late rejection is swallowed and
    // neither changes the outcome nor surfaces as unhandled.
    failLate(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("compactRepairCandidate", () => {
  // One character over the limit makes the text longer: 8001 becomes 8000 kept characters, a
  // newline and the 43-character notice, 8044 in all.
  it.each<[number, number]>([
    [8000, 8000],
    [8001, 8000 + 1 + CANDIDATE_REPAIR_TRUNCATION_LINE.length],
  ])("a candidate of %i characters is sent as %i", (length, sent) => {
    expect(compactRepairCandidate({ text: "x".repeat(length), sourceTokens: 0, sourceHardLimitTokens: 1e9 })?.length).toBe(sent);
  });

  it("never cuts a surrogate pair", () => {
    // The text has 7999 + 2 + 2 = 8003 UTF-16 units. A cut at 8000 would fall inside the first
    // emoji, so the cut goes back to 7999 and the newline follows directly.
    const cut = compactRepairCandidate({ text: `${"x".repeat(7999)}😀😀`, sourceTokens: 0, sourceHardLimitTokens: 1e9 })!;
    expect(cut.startsWith(`${"x".repeat(7999)}\n`)).toBe(true);
  });

  it("fits exactly at the limit and not a token above it", () => {
    const text = "abcd".repeat(10);
    // The sum equals the limit exactly at 500 source tokens. Capacity is refused only above the
    // limit, so 500 passes and 501 does not.
    const limit = 500 + estimateContextTokens(text) + 2048;
    expect(compactRepairCandidate({ text, sourceTokens: 500, sourceHardLimitTokens: limit })).toBe(text);
    expect(compactRepairCandidate({ text, sourceTokens: 501, sourceHardLimitTokens: limit })).toBeUndefined();
  });
});

describe("request failures", () => {
  // The rows show that the code alone does not decide. Status 503 and status 413 share
  // COMPACT_UPSTREAM_UNAVAILABLE, yet only 503 allows a regeneration, while 4130 is not read as
  // 413. Words such as "unauthorized" and "aborted" forbid it whatever the code, and a code in
  // lower case is not recognised.
  it.each<[string, string, boolean]>([
    ["COMPACT_UPSTREAM_TIMEOUT: automatic candidate recovery exceeded its deadline", "COMPACT_UPSTREAM_TIMEOUT", true],
    ["AGENT_STREAM_OVERALL_TIMEOUT after 900s", "COMPACT_UPSTREAM_TIMEOUT", true],
    ["COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 503", "COMPACT_UPSTREAM_UNAVAILABLE", true],
    ["COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 413", "COMPACT_UPSTREAM_UNAVAILABLE", false],
    ["COMPACT_UPSTREAM_UNAVAILABLE: status 4130", "COMPACT_UPSTREAM_UNAVAILABLE", true],
    ["COMPACT_UPSTREAM_UNAVAILABLE: unauthorized", "COMPACT_UPSTREAM_UNAVAILABLE", false],
    ["COMPACT_UPSTREAM_TIMEOUT: aborted by peer", "COMPACT_UPSTREAM_TIMEOUT", false],
    ["COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: too large", "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT", false],
    ["COMPACT_REQUEST_REJECTED: compact_v2 request rejected with status 422", "COMPACT_REQUEST_REJECTED", false],
    ["compact_upstream_timeout", "COMPACT_REPAIR_FAILED", false],
    ["socket hang up", "COMPACT_REPAIR_FAILED", false],
  ])("%j → %s, regenerate %s", (message, code, regenerate) => {
    expect(requestFailure(new Error(message))).toBe(code);
    expect(mayRegenerateAfterRequestFailure(new Error(message))).toBe(regenerate);
  });
});
