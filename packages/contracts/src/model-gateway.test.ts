/*
 * Calls the gateway's parsers, routing classifier and envelope builder on plain object literals,
 * with no network or mocks. Most refusal cases spread a small patch over a valid base record, so a
 * failure can be traced to the patched field. The tables that name a field look for it as a
 * substring of the joined issue list, which leaves a parser free to report other issues as well.
 * The envelope cases feed the builder's output back into the parser, so those two are also held to
 * the same rules.
 */
import { describe, expect, it } from "vitest";
import {
  buildStage4ClientErrorEnvelope,
  classifyStage4RoutingFailure,
  parseKezAgentTurnResponseV1,
  parseStage4ClientErrorEnvelope,
  parseStage4ModelChannelV1,
} from "./model-gateway.js";

/**
 * Shared base for the cases below, which spread it rather than change it. `receipt` is not a field
 * of the record and is there to be dropped. The context window passes on its schema id alone,
 * since no check for it is supplied.
 */
const response = {
  schemaVersion: "kez.agent-turn-response.v1",
  requestId: "req_1",
  assistantText: "done",
  toolCalls: [{ id: "c1", name: "file.read", input: { path: "a" } }],
  reasoning: "why",
  usage: { inputTokens: 10, outputTokens: 2, cacheReadInputTokens: 1 },
  contextWindow: { schemaVersion: "kez.client-context-window-hint.v1", effectiveMaxTokens: 1000 },
  receipt: { servedBy: "cloud" },
};

describe("parseKezAgentTurnResponseV1", () => {
  it("keeps the record's fields and drops the cloud's extra ones", () => {
    const parsed = parseKezAgentTurnResponseV1(response);
    expect(parsed.ok).toBe(true);
    // Narrows the result union so that `value` can be read; a failed parse has already failed the
    // test one line earlier.
    if (!parsed.ok) return;
    expect(parsed.value).not.toHaveProperty("receipt");
    expect(parsed.value.toolCalls).toEqual(response.toolCalls);
    expect(parsed.value.usage).toEqual(response.usage);
  });

  it("defaults missing tool calls and text, and drops an invalid native turn", () => {
    // The rejected native turn costs only its own field, not the whole answer, so no issue is
    // reported for it.
    const parsed = parseKezAgentTurnResponseV1({ schemaVersion: "kez.agent-turn-response.v1", requestId: "r", responsesNativeTurn: { protocol: "x" } });
    expect(parsed).toEqual({ ok: true, value: { schemaVersion: "kez.agent-turn-response.v1", requestId: "r", assistantText: "", toolCalls: [] } });
  });

  // The spread is shallow, so a patch replaces a whole top-level field: in the usage case
  // `inputTokens: -1` is the only count left.
  it.each<[string, object, string]>([
    ["another schema", { schemaVersion: "kez.agent-turn-response.v2" }, "schemaVersion"],
    ["a tool call without name", { toolCalls: [{ id: "c", input: {} }] }, "toolCalls[0]"],
    ["a negative usage count", { usage: { inputTokens: -1 } }, "usage.inputTokens"],
    ["a context budget of another schema", { contextBudget: { schemaVersion: "kez.context-budget.v1" } }, "contextBudget"],
    ["a string truncated flag", { truncated: "yes" }, "truncated"],
  ])("refuses %s, naming the field", (_name, patch, field) => {
    const parsed = parseKezAgentTurnResponseV1({ ...response, ...patch });
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.issues.join("\n")).toContain(field);
  });

  it("checks the nested budget with its own parser unless the caller supplies a check", () => {
    // The schema id is right and only the token count is bad, so the result hangs on the budget
    // check. Accepting the same record with `() => true` shows that a supplied check replaces the
    // default parser instead of adding to it.
    const budget = { schemaVersion: "kez.context-budget.v2", effectiveMaxTokens: -5 };
    expect(parseKezAgentTurnResponseV1({ ...response, contextBudget: budget }).ok).toBe(false);
    expect(parseKezAgentTurnResponseV1({ ...response, contextBudget: budget }, { checkContextBudget: () => true }).ok).toBe(true);
    expect(parseKezAgentTurnResponseV1({ ...response, contextBudget: budget }, { checkContextBudget: () => false }).ok).toBe(false);
  });
});

describe("model channel records", () => {
  // Leaves out `temperature`, `policy` and `models`, so accepting it also shows that these are
  // optional.
  const ch = {
    schemaVersion: "kez.stage4.model-channel.v1",
    channelId: "model-1",
    displayName: "Model 1",
    channelClass: "balanced",
    enabled: true,
    transport: "live",
    mockBehavior: "ok",
    protocol: "anthropic",
    baseUrl: "http://127.0.0.1:1",
    upstreamModelId: "up",
    maxContextTokens: 200000,
    maxOutputTokens: 8192,
    reasoningEffort: "off",
    toolStrictSchema: "provider_default",
    toolParallelCalls: "enabled",
    supportsImageInput: false,
    containsProviderSecret: false,
  };

  it("accepts the custom model store's channel and returns a copy", () => {
    const parsed = parseStage4ModelChannelV1(ch);
    expect(parsed).toEqual({ ok: true, value: ch });
    // `toEqual` compares content only; this line is what proves that the parser did not hand back
    // its input object.
    if (parsed.ok) expect(parsed.value).not.toBe(ch);
  });

  // The last column is matched against the message, so for nested fields it pins the full path, as
  // in `models[0].overrides.reasoningEffort`.
  it.each<[string, object, string]>([
    ["an unknown key", { apiKey: "sk-x" }, "apiKey is not a channel field"],
    ["an unknown protocol", { protocol: "grpc" }, "protocol"],
    ["a zero context window", { maxContextTokens: 0 }, "maxContextTokens"],
    ["a bad tool setting", { toolParallelCalls: "yes" }, "toolParallelCalls"],
    ["a provider secret marker", { containsProviderSecret: true }, "containsProviderSecret"],
    ["a bad model entry override", { models: [{ upstreamModelId: "a", enabled: true, overrides: { reasoningEffort: "ultra" } }] }, "models[0].overrides.reasoningEffort"],
  ])("refuses %s", (_name, patch, issue) => {
    const parsed = parseStage4ModelChannelV1({ ...ch, ...patch });
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.issues.join("\n")).toContain(issue);
  });
});

describe("routing failure classes", () => {
  // Two rows pin precedence: an abort wins over a 401, and `retryable: false` wins over a 500 that
  // would otherwise be transient_retryable.
  it.each<[object, string]>([
    [{ clientAborted: true, upstreamStatus: 401 }, "client_aborted"],
    [{ upstreamStatus: 403 }, "hard"],
    [{ requestLocal: true }, "request_local"],
    [{ retryable: false, upstreamStatus: 500 }, "request_local"],
    [{ timedOut: true }, "transient_fallback"],
    [{ upstreamStatus: 429 }, "transient_fallback"],
    [{ upstreamStatus: 502 }, "transient_retryable"],
  ])("%j is %s", (facts, expected) => {
    expect(classifyStage4RoutingFailure(facts)).toBe(expected);
  });
});

describe("client error envelope", () => {
  it("includes details exactly when there is a recovery action", () => {
    expect(buildStage4ClientErrorEnvelope("r", "UPSTREAM_UNAVAILABLE", "上游不可用")).toEqual({
      schemaVersion: "kez.stage4.client-error-envelope.v1",
      requestId: "r",
      code: "UPSTREAM_UNAVAILABLE",
      message: "上游不可用",
      detailsIncluded: true,
      details: { nextAction: "retry" },
    });
    const none = buildStage4ClientErrorEnvelope("r", "BAD_REQUEST", "请求无效");
    expect(none.detailsIncluded).toBe(false);
    // Needed besides `toEqual`, which would not tell a missing key from one set to undefined.
    expect(none).not.toHaveProperty("details");
    expect(parseStage4ClientErrorEnvelope(none)).toEqual({ ok: true, value: none });
  });

  it("refuses an envelope whose flag disagrees with its details, or with unknown keys", () => {
    const envelope = buildStage4ClientErrorEnvelope("r", "RATE_LIMITED", "稍后再试");
    // The built envelope has details, so flipping the flag alone makes the two contradict each
    // other.
    expect(parseStage4ClientErrorEnvelope({ ...envelope, detailsIncluded: false }).ok).toBe(false);
    expect(parseStage4ClientErrorEnvelope({ ...envelope, stack: "at x" }).ok).toBe(false);
    expect(parseStage4ClientErrorEnvelope({ ...envelope, details: { nextAction: "panic" } }).ok).toBe(false);
    // Swaps the built details for a budget without `nextAction`. The flag stays true, and the
    // budget holds no more than its schema id, which is enough for this parser.
    const compaction = { ...buildStage4ClientErrorEnvelope("r", "CONTEXT_COMPACTION_REQUIRED", "需要压缩"), details: { contextBudget: { schemaVersion: "kez.context-budget.v2" } } };
    expect(parseStage4ClientErrorEnvelope(compaction).ok).toBe(true);
  });
});
