/*
 * Pins down the rules for failed model turns, mostly as tables of input and expected result.
 * Free-text abort causes and stream errors are first turned into fixed classes; those classes then
 * feed the replace check, the turn machine and the resume decision, so a changed class can break
 * cases further down. Two helpers carry the machine tests: one builds a streaming state, the other
 * folds a list of events through the reducer and records which were applied. The cases need no
 * network, timers or storage, since settings are read through small functions passed in.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_RENDERER_SUBSCRIPTION_DETACHED_SCHEMA,
  backoffMsForAttemptV1,
  buildLogicalTurnIdV1,
  buildRendererSubscriptionDetachedPayload,
  canReplaceModelTurnV1,
  classifyAgentRunResume,
  classifyModelTurnRetryBackoff,
  classifyStreamFailureV1,
  clampModelTurnRetryAfterMsV1,
  coordinatorAllowsAutomaticReplace,
  createInitialModelTurnMachineStateV1,
  hashFrozenRequestBodyV1,
  isKezRecoveryFeatureFlagEnabledV1,
  isToolIntentEventTypeV1,
  mapCloudFailureClass,
  normalizeAgentAbortCause,
  reduceModelTurnMachineV1,
  routeAttemptsIncludeHardOrAuthFailureV1,
  type KezModelTurnMachineEventV1,
  type KezModelTurnMachineStateV1,
  type KezStreamFailureV1,
} from "./model-turn-retry.js";

describe("abort causes", () => {
  // Rows with several clues pin the order of the text checks: "network hiccup from upstream" holds
  // two keywords, and the network test comes first. "USER_STOP" is unknown because known causes
  // are matched case-sensitively, while surrounding blanks are trimmed, so "  user_stop  " still
  // matches.
  it.each<[unknown, string]>([
    [42, "unknown"],
    ["", "unknown"],
    ["   ", "unknown"],
    ["AbortError", "unknown"],
    ["abort", "unknown"],
    ["TypeError: fetch failed", "network_drop"],
    ["read ECONNRESET", "network_drop"],
    ["The SERVER CLOSED the connection", "server_stream_closed"],
    ["stream closed early", "server_stream_closed"],
    ["upstream gave up", "upstream_abort"],
    ["conversation switch", "queue_interrupt"],
    ["network hiccup from upstream", "network_drop"],
    ["  user_stop  ", "user_stop"],
    ["USER_STOP", "unknown"],
  ])("%j normalizes to %s", (value, expected) => {
    expect(normalizeAgentAbortCause(value)).toBe(expected);
  });

  // The backoff class decides later whether a retry may start by itself: "short" and "long" permit
  // it, "none" and "manual_only" do not. Moving a cause between these groups therefore changes
  // more than the length of a pause.
  it.each<[string, string]>([
    ["user_stop", "none"],
    ["approval_denied", "none"],
    ["reconnect_replace", "none"],
    ["network_drop", "short"],
    ["server_stream_closed", "long"],
    ["upstream_abort", "long"],
    ["renderer_gone", "manual_only"],
    ["app_shutdown", "manual_only"],
    ["unknown", "short"],
  ])("%s backs off %s", (cause, expected) => {
    expect(classifyModelTurnRetryBackoff(cause)).toBe(expected);
  });
});

describe("pause ladder", () => {
  // The ladder step and the hint compete and the larger one wins. Attempt 2 has a step of 3000, so
  // a hint of 10000 gives 10000; attempt 9 has a step of 60000, so a hint of 1000 changes nothing.
  // Attempts 0 and 25 show the index being held inside the ten steps.
  it.each<[number, number | undefined, number]>([
    [1, undefined, 2000],
    [0, undefined, 2000],
    [9, undefined, 60000],
    [10, undefined, 60000],
    [25, undefined, 60000],
    [2, 10000, 10000],
    [3, 90000, 60000],
    [9, 1000, 60000],
    [4, Number.NaN, 8000],
  ])("attempt %s with hint %s pauses %s ms", (attempt, hint, expected) => {
    expect(backoffMsForAttemptV1(attempt, hint)).toBe(expected);
  });

  it("clamps hints: caps, rounds up, drops nonsense", () => {
    // Rounding goes up, not to the nearest: 1500.2 becomes 1501, because 1500 would end the pause
    // slightly too early.
    expect(clampModelTurnRetryAfterMsV1(1500.2)).toBe(1501);
    expect(clampModelTurnRetryAfterMsV1(70000)).toBe(60000);
    // A rejected hint is undefined rather than 0, so that callers can tell "no hint" from "wait no
    // time".
    expect(clampModelTurnRetryAfterMsV1(-1)).toBeUndefined();
    expect(clampModelTurnRetryAfterMsV1(undefined)).toBeUndefined();
  });
});

describe("classifyStreamFailureV1", () => {
  // Most rows set several signals at once to fix which one wins. A code of "401" beats retryable:
  // true, and a user stop beats both a tool intent and an auth code. Reordering the checks in the
  // classifier shows up here first.
  it.each<[string, Parameters<typeof classifyStreamFailureV1>[0], string, boolean]>([
    ["401 even when retryable", { code: "401", retryable: true }, "fail_closed_auth", false],
    ["lower-case validation code", { code: "bad_request" }, "fail_closed_validation", false],
    ["compaction beats transportOnly", { code: "CONTEXT_COMPACTION_REQUIRED", transportOnly: true }, "fail_closed_compaction", false],
    ["transport error", { code: "TRANSPORT_ERROR", transportOnly: true }, "transient_transport", true],
    ["user stop first", { userStopped: true, sawToolIntent: true, code: "401" }, "fail_closed_user_stop", false],
    ["tool intent", { sawToolIntent: true, transportOnly: true }, "fail_closed_tool_intent", false],
    ["exhausted", { exhausted: true }, "fail_closed_exhausted", false],
    ["retryable false", { code: "X", retryable: false }, "fail_closed_authoritative", false],
    ["retryable with hard class", { code: "X", retryable: true, failureClass: "hard" }, "fail_closed_authoritative", true],
    ["retryable with fallback class", { code: "X", retryable: true, failureClass: "transient_fallback" }, "transient_replaceable", true],
    ["retryable with unknown class", { code: "X", retryable: true, failureClass: "odd" }, "transient_replaceable", true],
    ["a bare code", { code: "SOMETHING" }, "fail_closed_authoritative", false],
  ])("%s", (_name, input, cls, retryable) => {
    const failure = classifyStreamFailureV1(input);
    // Class and retryable are checked apart because they can disagree: a retryable failure of
    // class "hard" keeps retryable true and still gets a fail_closed class, which later blocks the
    // replace.
    expect(failure.class).toBe(cls);
    expect(failure.retryable).toBe(retryable);
  });

  it("fills code and message and caps the hint", () => {
    // Without a code the message falls back to the code's own fallback, so both read "UNKNOWN". No
    // input at all must never end up retryable.
    expect(classifyStreamFailureV1({})).toEqual({ code: "UNKNOWN", message: "UNKNOWN", class: "fail_closed_unknown", retryable: false });
    // The hint of 120000 comes back as 60000, so a failure record already carries the capped value
    // and its readers need not clamp it again.
    expect(classifyStreamFailureV1({ code: "E", message: "m", retryAfterMs: 120000, upstreamRequestId: "u1", transportOnly: true })).toEqual({
      code: "E",
      message: "m",
      retryAfterMs: 60000,
      upstreamRequestId: "u1",
      class: "transient_transport",
      retryable: true,
    });
  });

  it("maps cloud classes", () => {
    expect(mapCloudFailureClass("client_aborted")).toBe("fail_closed_user_stop");
    expect(mapCloudFailureClass("request_local")).toBe("fail_closed_authoritative");
    // Missing and unfamiliar classes map to undefined instead of a failure class, which leaves the
    // choice of a default to the caller.
    expect(mapCloudFailureClass(undefined)).toBeUndefined();
    expect(mapCloudFailureClass("novel")).toBeUndefined();
  });
});

/**
 * The failure used wherever a test needs one that may be replaced: its class is
 * transient_transport and retryable is true, so a refusal must come from the state or the policy.
 */
const transport = classifyStreamFailureV1({ code: "TRANSPORT_ERROR", transportOnly: true });

/**
 * Builds the state of a first attempt in mid-stream, which passes the replace check as it stands.
 * The patch is spread last, so a test overrides just the field it is about.
 */
function streaming(patch: Partial<KezModelTurnMachineStateV1> = {}): KezModelTurnMachineStateV1 {
  return { ...createInitialModelTurnMachineStateV1(), phase: "streaming", attemptNo: 1, streamEpoch: 1, ...patch };
}

describe("canReplaceModelTurnV1", () => {
  // The ladder has 10 pauses, which allows 11 attempts: attempt 10 may still be followed by
  // another, attempt 11 may not. The limit names the last attempt allowed to run, so with
  // maxAttemptNo 3 a failing attempt 3 is already refused.
  it("allows attempt 10 and refuses attempt 11 by default", () => {
    expect(canReplaceModelTurnV1(streaming({ attemptNo: 10 }), transport)).toBe(true);
    expect(canReplaceModelTurnV1(streaming({ attemptNo: 11 }), transport)).toBe(false);
    expect(canReplaceModelTurnV1(streaming({ attemptNo: 3 }), transport, { maxAttemptNo: 3 })).toBe(false);
  });

  // The first three rows spoil the state and keep a replaceable failure; the last two keep a good
  // state and spoil the failure. The "hard" row matters because its retryable flag is true, so the
  // class check alone refuses it.
  it.each<[string, KezModelTurnMachineStateV1, KezStreamFailureV1]>([
    ["not streaming", streaming({ phase: "idle" }), transport],
    ["tool intent seen", streaming({ sawToolIntent: true }), transport],
    ["final seen", streaming({ sawFinal: true }), transport],
    ["retryable fail_closed class", streaming(), classifyStreamFailureV1({ code: "X", retryable: true, failureClass: "hard" })],
    ["not retryable", streaming(), classifyStreamFailureV1({ code: "X" })],
  ])("refuses when %s", (_name, state, failure) => {
    expect(canReplaceModelTurnV1(state, failure)).toBe(false);
  });

  it("lets an uncommitted tool intent through when the policy says so", () => {
    // The policy lifts the tool intent rule and nothing else; the phase, final, attempt and
    // failure checks still run.
    expect(canReplaceModelTurnV1(streaming({ sawToolIntent: true }), transport, { allowUncommittedToolIntent: true })).toBe(true);
  });
});

describe("model turn machine", () => {
  // Folds the events in order and goes on after a refusal. A refused event hands back the state it
  // was given, so the list of flags shows exactly which events took effect.
  function drive(events: KezModelTurnMachineEventV1[]) {
    let state = createInitialModelTurnMachineStateV1();
    const applied: boolean[] = [];
    for (const event of events) {
      const result = reduceModelTurnMachineV1(state, event);
      applied.push(result.applied);
      state = result.state;
    }
    return { state, applied };
  }
  // Shared by the attempts of one turn, because a later attempt is accepted only with the hash of
  // the first.
  const hash = hashFrozenRequestBodyV1({ messages: [{ role: "user", content: "hi" }] });

  it("replaces a failed attempt, drops stale events of the old epoch, then commits", () => {
    // Starting attempt 2 moves the epoch from 1 to 2. The tool intent that still names epoch 1 is
    // therefore late news from the dead stream and must not mark the new attempt, while the final
    // and the commit name epoch 2 and count.
    const { state, applied } = drive([
      { type: "attempt_started", attemptNo: 1, localAttemptId: "a1", bodyHash: hash },
      { type: "upstream_accepted", streamEpoch: 1, upstreamRequestId: "u1" },
      { type: "saw_delta", streamEpoch: 1 },
      { type: "try_replace", streamEpoch: 1, failure: transport },
      { type: "attempt_started", attemptNo: 2, localAttemptId: "a2", bodyHash: hash },
      { type: "saw_tool_intent", streamEpoch: 1 },
      { type: "saw_final", streamEpoch: 2 },
      { type: "try_commit", streamEpoch: 2 },
    ]);
    expect(applied).toEqual([true, true, true, true, true, false, true, true]);
    // lastFailure outlives the successful second attempt, so the committed state still tells why
    // the first one was replaced.
    expect(state).toMatchObject({ phase: "committed", attemptNo: 2, streamEpoch: 2, sawToolIntent: false, sawFinal: true, lastFailure: transport });
    // The id "u1" belonged to the first stream. Attempt 2 never reported an acceptance, so no id
    // may remain.
    expect(state.upstreamRequestId).toBeUndefined();
  });

  it("refuses a retry attempt with a different frozen body, a commit without final, and events after a stop", () => {
    // A refusal does not end the turn. The early commit leaves attempt 1 streaming, so it can
    // still be replaced, and the wrong body leaves the machine waiting in "replacing", where the
    // stop takes hold. The last start is valid in itself and fails only because the turn is
    // stopped.
    const { applied, state } = drive([
      { type: "attempt_started", attemptNo: 1, localAttemptId: "a1", bodyHash: hash },
      { type: "try_commit", streamEpoch: 1 },
      { type: "try_replace", streamEpoch: 1, failure: transport },
      { type: "attempt_started", attemptNo: 2, localAttemptId: "a2", bodyHash: hashFrozenRequestBodyV1("other") },
      { type: "user_stop" },
      { type: "attempt_started", attemptNo: 2, localAttemptId: "a2", bodyHash: hash },
    ]);
    expect(applied).toEqual([true, false, true, false, true, false]);
    expect(state.phase).toBe("stopped");
  });

  it("hashes bodies canonically and knows the tool intent types", () => {
    // Two objects that differ only in key order must hash alike, or a rebuilt body would be
    // refused as a different request.
    expect(hashFrozenRequestBodyV1({ b: 1, a: 2 })).toBe(hashFrozenRequestBodyV1({ a: 2, b: 1 }));
    // The prefix and the 64 lower-case hex digits are part of the hash value that the machine
    // compares.
    expect(hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(["tool_use_start", "tool_use_delta", "tool_use_end", "tool_use_result"].every(isToolIntentEventTypeV1)).toBe(true);
    expect(isToolIntentEventTypeV1("text_delta")).toBe(false);
  });
});

describe("route attempts and commit evidence", () => {
  // Matching on errorType ignores case and accepts a fragment, which is why "UpstreamUnauthorized"
  // and "protocol_mismatch" count. A missing or empty list is no evidence of a hard failure.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [[], false],
    [[{ failureClass: "hard" }], true],
    [[{ errorType: "UpstreamUnauthorized" }], true],
    [[{ errorType: "protocol_mismatch" }], true],
    [[{ failureClass: "transient_retryable", errorType: "timeout" }], false],
  ])("%j includes a hard or auth failure: %s", (attempts, expected) => {
    expect(routeAttemptsIncludeHardOrAuthFailureV1(attempts as never)).toBe(expected);
  });

  // A tool was asked for, yet every later step is explicitly denied. The rows below spoil one
  // field at a time from here.
  const clean = {
    toolIntentObserved: true,
    toolCallCommitted: false,
    toolAdmissionGranted: false,
    toolExecutionStarted: false,
    checkpointCreated: false,
    externalSideEffectStarted: false,
    durableToolResultCount: 0,
  };
  // Without an observed tool intent the other fields are not looked at, so the first row passes
  // despite a started execution. With an intent, a missing count is not the same as 0 and refuses
  // the replace.
  it.each<[string, object, boolean]>([
    ["no tool intent, whatever else", { toolExecutionStarted: true, durableToolResultCount: 4 }, true],
    ["tool intent with clean evidence", clean, true],
    ["tool intent, count missing", { ...clean, durableToolResultCount: undefined }, false],
    ["tool intent, execution started", { ...clean, toolExecutionStarted: true }, false],
    ["tool intent, a durable result", { ...clean, durableToolResultCount: 1 }, false],
  ])("%s", (_name, evidence, expected) => {
    expect(coordinatorAllowsAutomaticReplace(evidence)).toBe(expected);
  });
});

describe("logical turn ids and payloads", () => {
  it("names logical turns", () => {
    // Main and explore turns share the "main" prefix on purpose of the id scheme, so the same run
    // and turn give one id whichever kind is named.
    expect(buildLogicalTurnIdV1({ kind: "explore", runId: "r1", turn: 3 })).toBe(buildLogicalTurnIdV1({ kind: "main", runId: "r1", turn: 3 }));
    expect(buildLogicalTurnIdV1({ kind: "main", runId: "r1", turn: 3 })).toBe("main:r1:3");
    // Missing and null parts are filled in, text with "unknown" and numbers with 0, so an id keeps
    // its number of parts.
    expect(buildLogicalTurnIdV1({ kind: "plain" })).toBe("plain:unknown:unknown:0");
    expect(buildLogicalTurnIdV1({ kind: "subagent", runId: "r", toolCallId: null, turn: 2 })).toBe("subagent:r:unknown:2");
    expect(buildLogicalTurnIdV1({ kind: "odd" })).toBe("unknown:odd");
  });

  it("builds the detached payload in key order with defaults", () => {
    const payload = buildRendererSubscriptionDetachedPayload({ conversationId: "c1", occurredAt: 9 });
    expect(payload).toEqual({ schemaVersion: KEZ_RENDERER_SUBSCRIPTION_DETACHED_SCHEMA, conversationId: "c1", previousActive: true, reason: "conversation_switch", occurredAt: 9 });
    // toEqual does not look at key order, so the order is checked separately, here with a runId,
    // which takes its place after conversationId only when it is given.
    expect(Object.keys(buildRendererSubscriptionDetachedPayload({ conversationId: "c", runId: "r", occurredAt: 1 }))).toEqual([
      "schemaVersion",
      "conversationId",
      "runId",
      "previousActive",
      "reason",
      "occurredAt",
    ]);
  });
});

describe("classifyAgentRunResume", () => {
  // Left as it is, this input has no final turn and no open calls, which leads to a model turn
  // retry once a row adds a status and a cause that do not block.
  const base = { currentPhase: "model", currentTurn: 2, openToolCalls: [], durableToolResultCount: 0, sawDelta: true, sawFinalTurn: false, confirmNonIdempotent: false };

  // The superseded row carries a network cause that could be retried, which proves that the status
  // is judged first. The renderer row can be resumed by hand but not by itself. toMatchObject
  // compares just the fields listed.
  it.each<[string, object, object]>([
    ["completed run", { runStatus: "completed", abortCause: null }, { mode: "blocked", blockReason: "already_completed", resumeEnabled: false }],
    ["superseded run", { runStatus: "superseded", abortCause: "network_drop" }, { mode: "blocked", blockReason: "superseded" }],
    ["user stop", { runStatus: "cancelled", abortCause: "user_stop" }, { mode: "blocked", blockReason: "user_stopped", backoff: "none" }],
    ["interrupted by the network", { runStatus: "interrupted", abortCause: "network_drop" }, { mode: "retry_model_turn", autoRetryAllowed: true, backoff: "short" }],
    ["renderer gone", { runStatus: "interrupted", abortCause: "renderer_gone" }, { mode: "retry_model_turn", resumeEnabled: true, autoRetryAllowed: false }],
    ["final turn seen", { runStatus: "failed", abortCause: "upstream_abort", sawFinalTurn: true }, { mode: "resume_after_tools", modelTurnRetryEnabled: false }],
  ])("%s", (_name, patch, expected) => {
    expect(classifyAgentRunResume({ ...base, ...patch } as never)).toMatchObject(expected);
  });

  it("holds open non-idempotent calls for the user's confirmation", () => {
    // One call of each sort: "shell.run" falls under the "shell." prefix and "file.read" under
    // none. The held decision names just the first tool but lists the ids of both calls, since
    // both are still open.
    const open = [
      { id: "c1", name: "shell.run" },
      { id: "c2", name: "file.read" },
    ];
    const held = classifyAgentRunResume({ ...base, runStatus: "interrupted", abortCause: "app_shutdown", openToolCalls: open });
    expect(held).toMatchObject({ mode: "confirm_non_idempotent", resumeEnabled: false, openNonIdempotentToolNames: ["shell.run"], openToolCallIds: ["c1", "c2"] });
    // Confirmation does not turn this into a model turn retry: the calls are still open, so the
    // run goes on from them, and never by itself.
    const confirmed = classifyAgentRunResume({ ...base, runStatus: "interrupted", abortCause: "app_shutdown", openToolCalls: open, confirmNonIdempotent: true });
    expect(confirmed).toMatchObject({ mode: "resume_after_tools", resumeEnabled: true, autoRetryAllowed: false });
  });
});

describe("recovery feature flags", () => {
  it("reads overrides and falls back to the defaults", () => {
    // One override turns a known flag off and the other turns an unlisted flag on, so a stored
    // value wins over the default in both directions.
    const settings: Record<string, string> = { "featureflag:kez.agent_text_wait.v1": "off", "featureflag:kez.custom.v1": "on" };
    const read = (key: string) => settings[key];
    expect(isKezRecoveryFeatureFlagEnabledV1("kez.agent_text_wait.v1", read)).toBe(false);
    expect(isKezRecoveryFeatureFlagEnabledV1("kez.search_grep_cursor.v1", read)).toBe(true);
    expect(isKezRecoveryFeatureFlagEnabledV1("kez.custom.v1", read)).toBe(true);
    expect(isKezRecoveryFeatureFlagEnabledV1("kez.other.v1", read)).toBe(false);
    // A settings store that throws counts as having no override, so a known flag keeps its default
    // of on.
    expect(isKezRecoveryFeatureFlagEnabledV1("kez.search_grep_cursor.v1", () => { throw new Error("db closed"); })).toBe(true);
  });
});
