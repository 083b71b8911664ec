// Parsers and normalizers of received records must answer a result or absent for any input,
// never raise: random JSON values, random strings, and valid records with one field mutated.
import { seededRandom } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  KEZ_STREAM_EVENT_TYPES,
  ThinkTagStreamParser,
  classifyAgentRunResume,
  classifyStreamFailureV1,
  clampModelTurnRetryAfterMsV1,
  clientRecoveryActionForErrorCode,
  coordinatorAllowsAutomaticReplace,
  extractTrailingTextToolCallV1,
  foldDuplicatedAssistantText,
  isStage4EmailAllowedByWhitelist,
  isValidStage4ResponsesNativeOutputItemV1,
  mapCloudFailureClass,
  normalizeAgentAbortCause,
  normalizeAgentRunStatus,
  normalizeKezStreamEvent,
  normalizeStage4ModelCandidateRefs,
  normalizeStage4ModelRegistryEntry,
  normalizeStage4RoleModeChannelIds,
  normalizeToolAttributionKey,
  parseExecutionEventEnvelope,
  parseKezAgentTurnResponseV1,
  parseKezModelCatalogItem,
  parseKezModelCatalogResponse,
  parseStage4ChannelToolCapabilitySetting,
  parseStage4ClientErrorEnvelope,
  parseStage4ModelChannelV1,
  parseStage4ResponsesNativeTurnV1,
  resolveChannelModelTarget,
  resolveChannelToolCapabilities,
  resolveKezModelBrand,
  resolveStage4DefaultReasoningEffort,
  restoreEscapedWhitespace,
  routeAttemptsIncludeHardOrAuthFailureV1,
  shouldDefaultCollapseProcess,
  streamErrorRetryMetaFromAttempts,
  stripTrailingTextToolCallsV1,
  toolMayAttachToAnchor,
  totalPromptTokensFromUsage,
} from "./index.js";


/**
 * Field names that the parsers look for, so that random records get past their first checks more
 * often. "__proto__", "constructor" and "toString" are included because a careless lookup would
 * find inherited members under these names.
 */
const KEYS = [
  "type", "schemaVersion", "text", "delta", "requestId", "response", "toolCalls", "id", "name", "input", "usage", "inputTokens",
  "outcome", "failureClass", "sequenceScopeType", "sequenceScopeId", "eventSeq", "eventType", "conversationId", "occurredAt",
  "durability", "payload", "turn", "protocol", "hostKind", "modelId", "outputItems", "encrypted_content", "content", "role",
  "call_id", "arguments", "enabled", "models", "upstreamModelId", "overrides", "channelId", "candidateRefs", "effortOptions",
  "defaultEffort", "badge", "tone", "sort", "displayName", "provider", "code", "message", "details", "detailsIncluded",
  "nextAction", "__proto__", "constructor", "toString", "fast", "balanced", "extreme", "openToolCalls", "runStatus", "abortCause",
];
/**
 * Values with meaning to some parser, such as schema versions, event types and whole or broken
 * think tags, mixed with awkward text: a blank, a lone surrogate and an emoji.
 */
const WORDS = [
  "", " ", "turn", "done", "text_delta", "assistant_delta", "stream_error", "kez.stream-event.v1", "kez.execution-event.v1", "run",
  "durable", "openai-responses", "compat", "openai-first-party", "reasoning", "message", "function_call", "skipped_cooldown",
  "hard", "high", "max", "off", "<think>", "</think>", "<thi", "{\"name\":\"x\",\"input\":{}}", "\\n", "\ud800", "😀", "a@b",
  "kez.agent-turn-response.v1", "kez.stage4.model-channel.v1", "kez.model-catalog-item.v1", "kez.stage4.client-error-envelope.v1",
];

/**
 * Picks a listed word six times in ten, otherwise builds 0 to 39 characters out of tag, JSON and
 * escape pieces.
 */
function randomString(next: () => number): string {
  if (next() < 0.6) return WORDS[Math.floor(next() * WORDS.length)];
  const alphabet = "ab <>/{}\":,\\nthinkg_-@\n\t😀中";
  // Array.from splits by code point, so the emoji stays one character; indexing the string
  // directly would yield halves of it.
  const chars = Array.from(alphabet);
  let out = "";
  const length = Math.floor(next() * 40);
  for (let i = 0; i < length; i++) out += chars[Math.floor(next() * chars.length)];
  return out;
}

/**
 * One roll picks the kind: 15% a scalar, 30% a string, 15% an array of up to four items and 40% a
 * record of up to five keys. Beyond depth 4 only scalars are made, which ends the recursion.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const roll = next();
  // The factor 9 must equal the length of this list, or some values are never picked or undefined
  // appears. The last entries are numbers at the edges: negative zero, a huge float and an integer
  // past the exact range.
  if (depth > 4 || roll < 0.15) return [null, true, false, 0, -0, -1, 2.5, 1e308, Number.MAX_SAFE_INTEGER + 2][Math.floor(next() * 9)];
  if (roll < 0.45) return randomString(next);
  if (roll < 0.6) return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
  const record: Record<string, unknown> = {};
  const size = Math.floor(next() * 6);
  for (let i = 0; i < size; i++) {
    const key = next() < 0.85 ? KEYS[Math.floor(next() * KEYS.length)] : randomString(next);
    // Plain assignment to "__proto__" would set the prototype and not create a key. defineProperty
    // makes it an own, enumerable property, as JSON.parse does. configurable lets a key drawn
    // twice be defined again.
    Object.defineProperty(record, key, { value: randomValue(next, depth + 1), enumerable: true, configurable: true, writable: true });
  }
  return record;
}

/**
 * Starting points shaped like real records, so that a mutation reaches checks deeper in a parser
 * than random values usually do.
 */
const FIXTURES: unknown[] = [
  { schemaVersion: "kez.stream-event.v1", type: "tool_use_start", toolUse: { id: "c", name: "n", input: "{" } },
  { schemaVersion: "kez.agent-turn-response.v1", requestId: "r", assistantText: "a", toolCalls: [{ id: "c", name: "n", input: {} }], usage: { inputTokens: 1 } },
  { schemaVersion: "kez.execution-event.v1", sequenceScopeType: "run", sequenceScopeId: "r", eventSeq: 1, eventType: "e", conversationId: "c", occurredAt: 1, durability: "durable" },
  { protocol: "openai-responses", hostKind: "compat", modelId: "m", outputItems: [{ type: "reasoning", id: "r" }] },
  { schemaVersion: "kez.stage4.model-channel.v1", channelId: "c", enabled: true, upstreamModelId: "u", models: [{ upstreamModelId: "", enabled: true, overrides: {} }], protocol: "openai-chat" },
  { modelId: "m", displayName: "M", candidateRefs: [{ channelId: "c", upstreamModelId: "" }], badge: { text: "t", tone: "hot" } },
  { schemaVersion: "kez.model-catalog-item.v1", modelId: "m", displayName: "M", serverAuthoritative: true, badge: { text: "", tone: "info" } },
  { schemaVersion: "kez.stage4.client-error-envelope.v1", requestId: "r", code: "X", message: "m", detailsIncluded: true, details: { nextAction: "retry" } },
];

/**
 * The JSON round trip makes a deep copy, so the shared fixtures stay unchanged for later rounds.
 * One top-level field is then replaced.
 */
function mutate(fixture: unknown, next: () => number): unknown {
  const copy = JSON.parse(JSON.stringify(fixture)) as Record<string, unknown>;
  const keys = Object.keys(copy);
  copy[keys[Math.floor(next() * keys.length)]] = randomValue(next);
  // In three cases out of ten a second field is added or overwritten. A drawn "__proto__" sets the
  // copy's prototype here when the value is an object or null, because this is a plain assignment.
  if (next() < 0.3) copy[KEYS[Math.floor(next() * KEYS.length)]] = randomValue(next);
  return copy;
}

/**
 * The name appears in the test title. The second argument is a random value for functions that
 * take two, and the others ignore it.
 */
type Subject = [string, (value: unknown, other: unknown) => unknown];

/**
 * The casts to never let arbitrary values through parameters with narrower types, since received
 * data need not match those types at run time.
 */
const SUBJECTS: Subject[] = [
  ["normalizeKezStreamEvent", (v) => normalizeKezStreamEvent(v)],
  ["streamErrorRetryMetaFromAttempts", (v) => streamErrorRetryMetaFromAttempts(v as never)],
  ["totalPromptTokensFromUsage", (v) => totalPromptTokensFromUsage(v as never)],
  ["parseExecutionEventEnvelope", (v) => parseExecutionEventEnvelope(v)],
  ["normalizeAgentRunStatus", (v) => normalizeAgentRunStatus(v)],
  ["parseKezAgentTurnResponseV1", (v) => parseKezAgentTurnResponseV1(v)],
  ["parseStage4ModelChannelV1", (v) => parseStage4ModelChannelV1(v)],
  ["parseStage4ClientErrorEnvelope", (v) => parseStage4ClientErrorEnvelope(v)],
  ["resolveChannelModelTarget", (v, o) => resolveChannelModelTarget(v as never, o as never)],
  ["resolveChannelToolCapabilities", (v) => resolveChannelToolCapabilities(v as never)],
  ["parseStage4ChannelToolCapabilitySetting", (v) => parseStage4ChannelToolCapabilitySetting(v)],
  ["normalizeStage4ModelCandidateRefs", (v) => normalizeStage4ModelCandidateRefs(v)],
  ["normalizeStage4RoleModeChannelIds", (v, o) => normalizeStage4RoleModeChannelIds(v, o as never)],
  ["resolveStage4DefaultReasoningEffort", (v) => resolveStage4DefaultReasoningEffort(v as never)],
  ["parseStage4ResponsesNativeTurnV1", (v) => parseStage4ResponsesNativeTurnV1(v)],
  ["isValidStage4ResponsesNativeOutputItemV1", (v, o) => isValidStage4ResponsesNativeOutputItemV1(v as never, o as never)],
  ["clientRecoveryActionForErrorCode", (v) => clientRecoveryActionForErrorCode(v as never)],
  ["isStage4EmailAllowedByWhitelist", (v, o) => isStage4EmailAllowedByWhitelist(v as never, o as never)],
  ["normalizeStage4ModelRegistryEntry", (v) => normalizeStage4ModelRegistryEntry(v)],
  ["parseKezModelCatalogItem", (v) => parseKezModelCatalogItem(v)],
  ["parseKezModelCatalogResponse", (v) => parseKezModelCatalogResponse(v)],
  ["resolveKezModelBrand", (v) => resolveKezModelBrand(v as never)],
  ["normalizeAgentAbortCause", (v) => normalizeAgentAbortCause(v)],
  ["classifyStreamFailureV1", (v) => classifyStreamFailureV1(v as never)],
  ["mapCloudFailureClass", (v) => mapCloudFailureClass(v)],
  ["clampModelTurnRetryAfterMsV1", (v) => clampModelTurnRetryAfterMsV1(v)],
  ["classifyAgentRunResume", (v) => classifyAgentRunResume(v as never)],
  ["routeAttemptsIncludeHardOrAuthFailureV1", (v) => routeAttemptsIncludeHardOrAuthFailureV1(v as never)],
  ["coordinatorAllowsAutomaticReplace", (v) => coordinatorAllowsAutomaticReplace(v as never)],
  ["normalizeToolAttributionKey", (v) => normalizeToolAttributionKey(v as never)],
  ["toolMayAttachToAnchor", (v) => toolMayAttachToAnchor(v as never)],
  ["shouldDefaultCollapseProcess", (v) => shouldDefaultCollapseProcess(v as never)],
];

/**
 * These functions take only strings, so they get random text instead of random values.
 */
const TEXT_SUBJECTS: Array<[string, (text: string) => unknown]> = [
  ["restoreEscapedWhitespace", restoreEscapedWhitespace],
  ["foldDuplicatedAssistantText", foldDuplicatedAssistantText],
  ["extractTrailingTextToolCallV1", extractTrailingTextToolCallV1],
  ["stripTrailingTextToolCallsV1", (text) => stripTrailingTextToolCallsV1(text, (name) => name.length % 2 === 0)],
  [
    "ThinkTagStreamParser",
    (text) => {
      // A new parser is made for each text, so no state carries over from one round to the next.
      const parser = new ThinkTagStreamParser();
      // The cut falls at a UTF-16 index, so it can split a tag or a surrogate pair between the two
      // writes.
      const half = Math.floor(text.length / 2);
      // The calls follow one stream: thinking, text, the end of thinking, then the flush.
      // Spreading also requires each call to return something iterable, as anything else would
      // raise here.
      return [...parser.writeThinking(text.slice(0, half)), ...parser.writeText(text.slice(half)), ...parser.endThinking(), ...parser.flush()];
    },
  ],
];

describe("parsers never raise", () => {
  it.each(SUBJECTS)("%s answers for random values and mutated records", (_name, subject) => {
    // The fixed seed makes a failure repeatable. The generator restarts for each subject and the
    // draws do not depend on the subject, so all of them see the same sequence of values.
    const next = seededRandom(7);
    for (let i = 0; i < 1500; i++) {
      // Every third round mutates a fixture. The indexes are multiples of 3 and there are 8
      // fixtures, so the rounds visit 0, 3, 6, 1, 4, 7, 2, 5 and reach all of them.
      const value = i % 3 === 0 ? mutate(FIXTURES[i % FIXTURES.length], next) : randomValue(next);
      const other = randomValue(next);
      // Only the absence of an exception is checked here; what the function answers is left to
      // other tests.
      expect(() => subject(value, other)).not.toThrow();
    }
  });

  it.each(TEXT_SUBJECTS)("%s answers for random strings", (_name, subject) => {
    const next = seededRandom(11);
    for (let i = 0; i < 1500; i++) {
      // Joining one to four pieces puts tags, JSON fragments and plain text side by side,
      // including tags cut short by what follows them.
      const text = Array.from({ length: 1 + Math.floor(next() * 4) }, () => randomString(next)).join("");
      expect(() => subject(text)).not.toThrow();
    }
  });

  it("normalizes every listed type to a record of that type", () => {
    for (const type of KEZ_STREAM_EVENT_TYPES) {
      // The record has just its type and an empty response, so each listed type must be accepted
      // without its other fields.
      const event = normalizeKezStreamEvent({ type, response: {} });
      // An absent result makes event?.type undefined, which fails the comparison, so a listed type
      // that the normalizer does not handle shows up here.
      expect(event?.type).toBe(type);
    }
  });
});
