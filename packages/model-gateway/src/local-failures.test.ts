/*
 * Checks how a failed local turn is classified, described to the client and recorded as a
 * diagnostic. Failure results, some built from made-up routes, go through classification and then
 * description, so kind, code and HTTP status are tested as one chain. The redaction cases run
 * texts holding a fixed key through the redactor directly, and the last case shows the same key
 * removed from the errors of a diagnostic.
 */
import { describe, expect, it } from "vitest";
import type { RouteOutcome } from "./channel-router.js";
import { classifyLocalTurnFailure, describeLocalFailure, localClientErrorEnvelope, localTurnFailureDiagnostic, redactLocalDiagnosticText } from "./local-failures.js";
import type { LocalTurnResult } from "./local-turn-types.js";

type Failed = Exclude<LocalTurnResult, { kind: "ok" }>;

/**
 * Builds a route that has failed, whatever the attempts say. Messages are matched to attempts by
 * index, and an attempt without an error type yields no internal error.
 */
function routed(attempts: Array<{ errorType?: string; outcome?: string; failureClass?: string }>, messages: string[] = []): RouteOutcome {
  return {
    result: {
      status: "failed",
      attempts: attempts.map((attempt) => ({ channelId: "c", upstreamModelId: "m", outcome: "retryable_failure", ...attempt })) as RouteOutcome["result"]["attempts"],
    },
    internalErrors: attempts.flatMap((attempt, i) => (attempt.errorType ? [{ errorType: attempt.errorType, internalMessage: messages[i] ?? "x" }] : [])),
    healthById: new Map(),
  };
}

const upstream = (r: RouteOutcome): Failed => ({ kind: "upstream_unavailable", routed: r });

describe("classification and description", () => {
  // Columns are label, result, kind, client code and HTTP status. Code and status are both listed
  // because neither settles the other: UPSTREAM_UNAVAILABLE comes with 429 or 502, and 409 belongs
  // to two codes.
  it.each([
    ["invalid body", { kind: "invalid_request", validation: { ok: false } } as Failed, "invalid_request", "BAD_REQUEST", 400],
    ["refused request type", { kind: "request_type_unsupported", attempted: "x" } as Failed, "invalid_request", "BAD_REQUEST", 400],
    ["no image input", { kind: "image_input_unavailable" } as Failed, "image_unsupported", "BAD_REQUEST", 400],
    ["served channel gone", { kind: "served_channel_missing" } as Failed, "unavailable", "UPSTREAM_UNAVAILABLE", 502],
    ["5xx then 401: only the last error type counts", upstream(routed([{ errorType: "upstream_500", failureClass: "transient_retryable" }, { errorType: "upstream_401", failureClass: "hard" }])), "auth", "MODEL_UNAVAILABLE", 409],
    ["404", upstream(routed([{ errorType: "upstream_404" }])), "not_found", "MODEL_UNAVAILABLE", 409],
    ["422", upstream(routed([{ errorType: "upstream_422" }])), "provider_request_rejected", "BAD_REQUEST", 400],
    ["overflow reported by the provider beats the 400", upstream(routed([{ errorType: "upstream_400" }], ["maximum context length is 8192 tokens"])), "context_overflow", "CONTEXT_COMPACTION_REQUIRED", 409],
    ["429", upstream(routed([{ errorType: "upstream_429", failureClass: "transient_fallback" }])), "rate_limited", "UPSTREAM_UNAVAILABLE", 429],
    ["no error type", upstream(routed([])), "unavailable", "UPSTREAM_UNAVAILABLE", 502],
  ])("%s", (_label, result, kind, code, status) => {
    const failure = classifyLocalTurnFailure(result);
    expect(failure.kind).toBe(kind);
    // A partial match, since the description also carries a message that these rows leave open.
    expect(describeLocalFailure(failure)).toMatchObject({ code, status });
  });

  it("carries retry metadata of the attempts for rate limits, and the budget of a capacity block only", () => {
    expect(classifyLocalTurnFailure(upstream(routed([{ errorType: "upstream_429", failureClass: "transient_fallback" }])))).toEqual({ kind: "rate_limited", failureClass: "transient_fallback", retryable: true });
    const budget = { schemaVersion: "kez.context-budget.v2" } as never;
    expect(classifyLocalTurnFailure({ kind: "capacity_blocked", contextBudget: budget })).toEqual({ kind: "context_overflow", failureClass: "request_local", retryable: false, contextBudget: budget });
    // The same kind as the capacity block above, but recognised from the provider's error type and
    // text, so there is no budget to pass on.
    expect(classifyLocalTurnFailure(upstream(routed([{ errorType: "upstream_413" }], ["prompt is too long"])))).toEqual({ kind: "context_overflow", failureClass: "request_local", retryable: false });
    expect(describeLocalFailure(classifyLocalTurnFailure({ kind: "image_rejected", message: "图片太大" }))).toEqual({ code: "BAD_REQUEST", status: 400, message: "图片太大" });
  });

  it.each([
    ["BAD_REQUEST", false, undefined],
    ["MODEL_UNAVAILABLE", false, undefined],
    ["UPSTREAM_UNAVAILABLE", true, "retry"],
    ["CONTEXT_COMPACTION_REQUIRED", true, "compact_context"],
    ["INTERNAL_ERROR", true, "retry"],
  ])("envelope of %s", (code, included, nextAction) => {
    const envelope = localClientErrorEnvelope("req_1", code, "消息");
    expect(envelope.detailsIncluded).toBe(included);
    // Optional chaining lets an envelope without details count as having no next action.
    expect(envelope.details?.nextAction).toBe(nextAction);
  });
});

describe("diagnostic redaction", () => {
  const key = "ZZtopSecretKey1234567890";
  // The truncated rows cut the key from its start: pieces of 10 and 8 characters vanish together
  // with the dots after them, while 7 characters are left alone. In the JSON row the slice drops
  // the outer quotes, so the key sits behind an escaped quote and only the key is replaced.
  it.each([
    ["the key itself", `got ${key} back`, "got [redacted] back"],
    ["the key's first 10 characters and ...", `key was ${key.slice(0, 10)}...`, "key was [redacted]"],
    ["a tail of 8 with …", `key was ${key.slice(0, 8)}…`, "key was [redacted]"],
    ["a tail shorter than 8 stays", `key was ${key.slice(0, 7)}`, `key was ${key.slice(0, 7)}`],
    ["a JSON-escaped form", `"k":"${JSON.stringify('a"b' + key).slice(1, -1)}"`, '"k":"a\\"b[redacted]"'],
    ["an address keeps scheme, host and path only", "see https://user:pw@api.example.com/v1/chat?api_key=abc#frag now", "see https://api.example.com/v1/chat now"],
    ["an unparsable address", "see http://[bad now", "see [redacted URL] now"],
    ["a bearer value", 'header "Bearer abc.def-ghi", next', 'header "Bearer [redacted]", next'],
    ["an OpenAI-style key word", "use sk-proj_abc-123 here", "use [redacted] here"],
  ])("%s", (_label, text, expected) => {
    expect(redactLocalDiagnosticText(text, key)).toBe(expected);
  });

  it("secret fields keep their names and lose their values, also after the system's own redaction", () => {
    const out = redactLocalDiagnosticText("access-token = 'zzz' and apikey=qqq, authorization: xyz}", key);
    // The pattern leaves open what stands in place of the values; the loop below checks that they
    // are gone. None of them contains the key, so the field names alone must trigger the
    // redaction.
    expect(out).toMatch(/^access-token = .*and apikey=.*authorization: /);
    for (const secret of ["zzz", "qqq", "xyz"]) expect(out).not.toContain(secret);
  });

  it("cuts to 2000 characters only after every redaction step", () => {
    // The key starts at offset 1996. Cutting first would leave its first 4 characters, too short a
    // piece to be recognised; redacting first gives 2006 characters, and the cut then falls inside
    // the marker.
    const text = `${"a".repeat(1995)} ${key}`;
    const out = redactLocalDiagnosticText(text, key);
    expect(out).toHaveLength(2000);
    expect(out).not.toContain(key.slice(0, 4));
  });

  it("keeps the last four internal errors of an upstream failure, and one fixed entry for a bad body", () => {
    // Five errors for a limit of four: the oldest, upstream_500, drops out and the order of the
    // rest is kept. The key sits in the last message, so index 3 below also proves that messages
    // are redacted.
    const r = routed(["upstream_500", "upstream_502", "upstream_503", "upstream_504", "upstream_401"].map((errorType) => ({ errorType })), ["1", "2", "3", "4", `no ${key}`]);
    const diagnostic = localTurnFailureDiagnostic(upstream(r), key);
    expect(diagnostic.errors.map((error) => error.errorType)).toEqual(["upstream_502", "upstream_503", "upstream_504", "upstream_401"]);
    expect(diagnostic.errors[3].message).toBe("no [redacted]");
    // The error type comes from the validation result, while the message is fixed text.
    expect(localTurnFailureDiagnostic({ kind: "invalid_request", validation: { ok: false, errorType: "agent_profile_invalid" } }, key)).toEqual({
      kind: "invalid_request",
      errors: [{ errorType: "agent_profile_invalid", message: "Local request validation failed." }],
    });
    expect(localTurnFailureDiagnostic({ kind: "image_input_unavailable" }, key)).toEqual({ kind: "image_input_unavailable", errors: [] });
  });
});
