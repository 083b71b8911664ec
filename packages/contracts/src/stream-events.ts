// The one vocabulary of model stream events. Cloud streams and the custom-model transport
// both write these records; every reader passes what it receives through
// `normalizeKezStreamEvent` before looking at it.
import type { KezAgentTurnResponseV1, KezModelUsageV1 } from "./model-gateway.js";
import type { Stage4ResponsesNativeTurnV1 } from "./stage4-gateway.js";
import { ThinkTagStreamParser, type ThinkChunk } from "./think-parser.js";

export const KEZ_STREAM_EVENT_SCHEMA = "kez.stream-event.v1";

/**
 * "text_delta", "thinking_delta" and "turn" are in this list but not in the pass-through list
 * below, because the normalizer builds a new record for them. A new type with free-form fields has
 * to go in both lists, or `normalizeKezStreamEvent` returns null for it.
 */
export const KEZ_STREAM_EVENT_TYPES = [
  "accepted",
  "text_delta",
  "text_final",
  "thinking_delta",
  "thinking_end",
  "tool_use_start",
  "tool_use_delta",
  "tool_use_end",
  "tool_use_result",
  "usage",
  "context_window",
  "message_end",
  "compact_start",
  "compact_progress",
  "compact_complete",
  "compact_skipped",
  "compact_failed",
  "done",
  "stream_error",
  "turn",
] as const;
export type KezStreamEventType = (typeof KEZ_STREAM_EVENT_TYPES)[number];

/** Types that pass the normalizer with all their fields unchanged. */
export const KEZ_PASS_THROUGH_STREAM_EVENT_TYPES = [
  "accepted",
  "text_final",
  "thinking_end",
  "tool_use_start",
  "tool_use_delta",
  "tool_use_end",
  "tool_use_result",
  "usage",
  "context_window",
  "message_end",
  "compact_start",
  "compact_progress",
  "compact_complete",
  "compact_skipped",
  "compact_failed",
  "done",
  "stream_error",
] as const;
export type KezPassThroughStreamEventType = (typeof KEZ_PASS_THROUGH_STREAM_EVENT_TYPES)[number];

/** Legacy name of a text piece; accepted, never produced. */
export const KEZ_LEGACY_ASSISTANT_DELTA_TYPE = "assistant_delta";

/**
 * Of these, only "transient_retryable" and "transient_fallback" make
 * `streamErrorRetryMetaFromAttempts` answer retryable. The error event types its class as a plain
 * string, so a class outside this list can still travel through it.
 */
export const KEZ_STREAM_ERROR_FAILURE_CLASSES = [
  "transient_retryable",
  "transient_fallback",
  "transient_replaceable",
  "request_local",
  "hard",
  "client_aborted",
] as const;
export type KezStreamErrorFailureClass = (typeof KEZ_STREAM_ERROR_FAILURE_CLASSES)[number];

/**
 * Used when no size is given, and also when the given size is not finite or is below 1.
 */
export const KEZ_STREAM_DEFAULT_CHUNK_CHARS = 160;

export interface KezStreamToolUse {
  id: string;
  name: string;
  /** JSON text of the input received so far; cumulative, possibly incomplete. */
  input: string;
}

/**
 * `requestId` is optional here, yet the creators of accepted, done and stream_error events demand
 * one. The other creators leave the key out when they get none.
 */
interface StreamEventBase<T extends string> {
  schemaVersion: typeof KEZ_STREAM_EVENT_SCHEMA;
  type: T;
  requestId?: string;
}

export type KezAcceptedEvent = StreamEventBase<"accepted">;
export interface KezTextDeltaEvent extends StreamEventBase<"text_delta"> {
  text: string;
}
export interface KezTextFinalEvent extends StreamEventBase<"text_final"> {
  text: string;
}
export interface KezThinkingDeltaEvent extends StreamEventBase<"thinking_delta"> {
  text: string;
}
/**
 * The signature and the native turn travel on the event that closes the thinking, not on the
 * deltas before it.
 */
export interface KezThinkingEndEvent extends StreamEventBase<"thinking_end"> {
  signature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
}
export interface KezToolUseStartEvent extends StreamEventBase<"tool_use_start"> {
  toolUse: KezStreamToolUse;
}
export interface KezToolUseDeltaEvent extends StreamEventBase<"tool_use_delta"> {
  toolUse: KezStreamToolUse;
}
export interface KezToolUseEndEvent extends StreamEventBase<"tool_use_end"> {
  /** Id of the finished tool call. */
  toolUseId: string;
}
/**
 * `createToolUseResultEvent` writes one and the same id into `toolUseId` and `toolCallId`, so a
 * reader may use either.
 */
export interface KezToolUseResultEvent extends StreamEventBase<"tool_use_result"> {
  toolUseId: string;
  toolCallId: string;
  ok: boolean;
  isError?: boolean;
  status?: string;
  summary?: string;
  feedback?: string;
  sourceContent?: string;
  exitCode?: number;
  images?: string[];
}
export interface KezStreamErrorEvent extends StreamEventBase<"stream_error"> {
  code: string;
  message: string;
  contextBudget?: Record<string, unknown>;
  failureClass?: string;
  retryable?: boolean;
  retryAfterMs?: number;
  /** The model provider's HTTP status, when a provider answered with a failure. */
  upstreamStatus?: number;
  /** The provider's own error text, redacted; for reports beside the user's text, never shown as is. */
  upstreamMessage?: string;
}
export type KezDoneEvent = StreamEventBase<"done">;
/**
 * Carries a whole response and no request id. It is not part of `KezProducedStreamEvent`, and no
 * creator here builds it.
 */
export interface KezTurnEvent {
  schemaVersion: typeof KEZ_STREAM_EVENT_SCHEMA;
  type: "turn";
  response: KezAgentTurnResponseV1;
}

/** What the host producers build. */
export type KezProducedStreamEvent =
  | KezAcceptedEvent
  | KezTextDeltaEvent
  | KezTextFinalEvent
  | KezThinkingDeltaEvent
  | KezThinkingEndEvent
  | KezToolUseStartEvent
  | KezToolUseDeltaEvent
  | KezToolUseEndEvent
  | KezToolUseResultEvent
  | KezStreamErrorEvent
  | KezDoneEvent;

/**
 * A pass-through record as the normalizer returns it: only its type is known; its other
 * fields are whatever the producer sent, so readers check each field they use.
 */
export interface KezPassThroughStreamEvent {
  schemaVersion: unknown;
  type: KezPassThroughStreamEventType;
  [field: string]: unknown;
}

/** A turn record after normalization: `response` is a map, not yet validated. */
export interface KezNormalizedTurnEvent {
  schemaVersion: typeof KEZ_STREAM_EVENT_SCHEMA;
  type: "turn";
  response: Record<string, unknown>;
}

export type KezNormalizedStreamEvent =
  | KezTextDeltaEvent
  | KezTextFinalEvent
  | KezThinkingDeltaEvent
  | KezNormalizedTurnEvent
  | KezPassThroughStreamEvent;

/**
 * Rejects null and arrays, which `typeof` also reports as "object". Other objects pass, class
 * instances included, so fields must still be checked one by one.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Typed as a set of plain strings so that `has` accepts a type name that is not yet known to be
 * valid.
 */
const PASS_THROUGH = new Set<string>(KEZ_PASS_THROUGH_STREAM_EVENT_TYPES);

/**
 * Answers only for pass-through types: "text_delta", "thinking_delta", "turn" and the legacy delta
 * name give false. The normalizer therefore has to deal with those before it asks here.
 */
export function isKnownStreamType(type: string): boolean {
  return PASS_THROUGH.has(type);
}

/**
 * Takes one of three routes by type: text records are rebuilt from their text and request id, turn
 * records from their response, and pass-through records are copied. Anything else gives null, and
 * so does input that throws while being read, so a reader needs a null check but no try of its
 * own.
 */
export function normalizeKezStreamEvent(raw: unknown): KezNormalizedStreamEvent | null {
  try {
    // This test belongs inside the try: `Array.isArray` throws on a revoked proxy.
    if (!isMap(raw)) return null;
    const type = typeof raw.type === "string" ? raw.type : "";
    if (type === "") return null;
    // Runs before the pass-through lookup, so these four types come back with schema version,
    // type, text and perhaps a request id; other fields are dropped. The legacy name falls to the
    // last return and leaves as "text_delta".
    if (type === "text_delta" || type === KEZ_LEGACY_ASSISTANT_DELTA_TYPE || type === "text_final" || type === "thinking_delta") {
      // `text` wins over `delta` whenever it is a string, even an empty one. A record with only
      // `delta: "hi"` gives the text "hi"; one with neither gives an empty text, not null.
      const text = typeof raw.text === "string" ? raw.text : typeof raw.delta === "string" ? raw.delta : "";
      const requestId = typeof raw.requestId === "string" ? raw.requestId : undefined;
      if (type === "text_final") return createTextFinalEvent(text, requestId);
      if (type === "thinking_delta") return createThinkingDeltaEvent(text, requestId);
      return createTextDeltaEvent(text, requestId);
    }
    // A turn without a map as its response is refused whole. The response object is handed on by
    // reference, so a change to it also shows in the raw record.
    if (type === "turn") {
      return isMap(raw.response) ? { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "turn", response: raw.response } : null;
    }
    if (!isKnownStreamType(type)) return null;
    // The copy keeps the version written below off the caller's object. It is shallow: nested
    // values such as `toolUse` are still shared with the raw record.
    const copy: Record<string, unknown> = { ...raw };
    // Only a missing version is filled in. One that is present stays as sent, whatever its value,
    // which is why the pass-through type declares it unknown.
    if (!("schemaVersion" in raw)) copy.schemaVersion = KEZ_STREAM_EVENT_SCHEMA;
    return copy as KezPassThroughStreamEvent;
  } catch {
    // Exotic inputs (throwing getters, revoked proxies) cannot be stream events either.
    return null;
  }
}

// Every caller passes a fresh literal: the id is set on it rather than on a spread copy, which
// costs a generic property copy per streamed delta.
function withRequestId<T extends object>(event: T, requestId: string | undefined): T & { requestId?: string } {
  // Without an id the key stays absent rather than present with undefined, a difference that `in`
  // and key listings would show. An empty string still counts as an id.
  if (requestId !== undefined) (event as T & { requestId?: string }).requestId = requestId;
  return event;
}

export function createAcceptedEvent(requestId: string): KezAcceptedEvent {
  return { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "accepted", requestId };
}

export function createTextDeltaEvent(text: string, requestId?: string): KezTextDeltaEvent {
  return withRequestId({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "text_delta" as const, text }, requestId);
}

export function createTextFinalEvent(text: string, requestId?: string): KezTextFinalEvent {
  return withRequestId({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "text_final" as const, text }, requestId);
}

export function createThinkingDeltaEvent(text: string, requestId?: string): KezThinkingDeltaEvent {
  return withRequestId({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "thinking_delta" as const, text }, requestId);
}

export function createThinkingEndEvent(
  requestId?: string,
  signature?: string,
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1,
): KezThinkingEndEvent {
  // Each optional field is added only when given, so a plain end of thinking holds just the schema
  // version and the type.
  const event: KezThinkingEndEvent = { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "thinking_end" };
  if (requestId !== undefined) event.requestId = requestId;
  if (signature !== undefined) event.signature = signature;
  if (responsesNativeTurn !== undefined) event.responsesNativeTurn = responsesNativeTurn;
  return event;
}

/**
 * The tool use is copied field by field: extra properties on the caller's object do not reach the
 * event, and an `input` that the caller goes on extending does not change events already made.
 */
export function createToolUseStartEvent(toolUse: KezStreamToolUse, requestId?: string): KezToolUseStartEvent {
  return withRequestId(
    { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "tool_use_start" as const, toolUse: { id: toolUse.id, name: toolUse.name, input: toolUse.input } },
    requestId,
  );
}

/**
 * `input` must be the whole text so far, not just the new part. For the pieces `{"a"` and `:1}`
 * the second delta carries `{"a":1}`.
 */
export function createToolUseDeltaEvent(toolUse: KezStreamToolUse, requestId?: string): KezToolUseDeltaEvent {
  return withRequestId(
    { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "tool_use_delta" as const, toolUse: { id: toolUse.id, name: toolUse.name, input: toolUse.input } },
    requestId,
  );
}

export function createToolUseEndEvent(toolUseId: string, requestId?: string): KezToolUseEndEvent {
  return withRequestId({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "tool_use_end" as const, toolUseId }, requestId);
}

export interface KezToolUseResultInput {
  toolUseId: string;
  ok: boolean;
  isError?: boolean;
  status?: string;
  summary?: string;
  feedback?: string;
  sourceContent?: string;
  exitCode?: number;
  images?: string[];
  requestId?: string;
}

/**
 * Copies only the optional fields that are defined. The tests are against undefined, not for
 * truth, so an exit code of 0, `isError: false` and an empty summary all reach the event.
 */
export function createToolUseResultEvent(input: KezToolUseResultInput): KezToolUseResultEvent {
  const event: KezToolUseResultEvent = {
    schemaVersion: KEZ_STREAM_EVENT_SCHEMA,
    type: "tool_use_result",
    toolUseId: input.toolUseId,
    toolCallId: input.toolUseId,
    ok: input.ok,
  };
  if (input.requestId !== undefined) event.requestId = input.requestId;
  if (input.isError !== undefined) event.isError = input.isError;
  if (input.status !== undefined) event.status = input.status;
  if (input.summary !== undefined) event.summary = input.summary;
  if (input.feedback !== undefined) event.feedback = input.feedback;
  if (input.sourceContent !== undefined) event.sourceContent = input.sourceContent;
  if (input.exitCode !== undefined) event.exitCode = input.exitCode;
  // An empty image list is left out like a missing one. A filled list is copied, so later pushes
  // to the caller's array do not alter the event.
  if (input.images !== undefined && input.images.length > 0) event.images = [...input.images];
  return event;
}

export interface KezStreamErrorOptions {
  contextBudget?: Record<string, unknown>;
  failureClass?: string;
  retryable?: boolean;
  retryAfterMs?: number;
  upstreamStatus?: number;
  upstreamMessage?: string;
}

/**
 * Options equal to undefined leave no key behind, while `retryable: false` and a `retryAfterMs` of
 * 0 are kept. `contextBudget` is stored by reference, not copied.
 */
export function createStreamErrorEvent(requestId: string, code: string, message: string, options: KezStreamErrorOptions = {}): KezStreamErrorEvent {
  const event: KezStreamErrorEvent = { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "stream_error", requestId, code, message };
  if (options.contextBudget !== undefined) event.contextBudget = options.contextBudget;
  if (options.failureClass !== undefined) event.failureClass = options.failureClass;
  if (options.retryable !== undefined) event.retryable = options.retryable;
  if (options.retryAfterMs !== undefined) event.retryAfterMs = options.retryAfterMs;
  if (options.upstreamStatus !== undefined) event.upstreamStatus = options.upstreamStatus;
  if (options.upstreamMessage !== undefined) event.upstreamMessage = options.upstreamMessage;
  return event;
}

export function createDoneEvent(requestId: string): KezDoneEvent {
  return { schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "done", requestId };
}

/** One entry of a channel router's attempt list, as far as the retry fields need it. */
export interface KezStreamRouteAttempt {
  outcome: string;
  failureClass?: string;
}

/**
 * Walks the attempts from last to first and lets the latest one that was not skipped decide. For a
 * "hard" failure followed by a "skipped_cooldown" entry, the skip is passed over and the result is
 * "hard" with retryable false.
 */
export function streamErrorRetryMetaFromAttempts(attempts: readonly KezStreamRouteAttempt[]): { failureClass?: string; retryable?: boolean } {
  if (!Array.isArray(attempts)) return {};
  let cooldown = false;
  for (let i = attempts.length - 1; i >= 0; i--) {
    const attempt: unknown = attempts[i];
    if (!isMap(attempt)) continue;
    const outcome = typeof attempt.outcome === "string" ? attempt.outcome : "";
    // Must come before the general prefix test below, which would also match this outcome and lose
    // the cooldown mark. The mark counts only if the loop ends without meeting an attempt that was
    // not skipped.
    if (outcome === "skipped_cooldown") {
      cooldown = true;
      continue;
    }
    if (outcome.startsWith("skipped_")) continue;
    // An attempt that was not skipped but has no class ends the search with no retry fields.
    // Earlier attempts are not consulted, since their class would describe a different failure.
    if (typeof attempt.failureClass !== "string") return {};
    const failureClass = attempt.failureClass;
    return { failureClass, retryable: failureClass === "transient_retryable" || failureClass === "transient_fallback" };
  }
  // Every channel was cooling down: the request may go again once one recovers.
  return cooldown ? { failureClass: "transient_fallback", retryable: true } : {};
}

/**
 * Adds cached tokens to the plain input count: input 100, cache reads 900 and cache writes 50 give
 * 1050. Without a usable input count the answer is undefined rather than a partial sum, while
 * missing cache counts are taken as 0.
 */
export function totalPromptTokensFromUsage(usage?: KezModelUsageV1 | null): number | undefined {
  if (!isMap(usage)) return undefined;
  const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  const input = count(usage.inputTokens);
  if (input === undefined) return undefined;
  // Each cache count may come under either of two names. The first that holds a finite number is
  // used, so a record with both is not counted twice, and a 0 under the first name hides the
  // second.
  const reads = count(usage.cacheReadTokens) ?? count(usage.cacheReadInputTokens) ?? 0;
  const writes = count(usage.cacheWriteTokens) ?? count(usage.cacheCreationInputTokens) ?? 0;
  return input + reads + writes;
}

/**
 * Cuts a text into consecutive pieces of at most `size` UTF-16 code units. A piece never
 * ends between the halves of a surrogate pair (it is one unit shorter instead; with a size
 * of 1 such a pair stays whole as a piece of 2).
 */
export function chunkTextForStream(text: string, size: number = KEZ_STREAM_DEFAULT_CHUNK_CHARS): string[] {
  // A fractional size is rounded down, so 2.7 cuts by 2. Zero, negative, NaN and infinite sizes
  // fall back to the default; a step of 0 would keep the loop below from advancing.
  const step = Number.isFinite(size) && size >= 1 ? Math.floor(size) : KEZ_STREAM_DEFAULT_CHUNK_CHARS;
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + step);
    // With size 3, "ab😀c" would be cut between the two halves of the emoji, so the first piece
    // ends at "ab" and the second is "😀c". The test is skipped at the end of the text, where
    // nothing follows to be split off.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
      // Stepping back is allowed only if the piece still holds something. Otherwise `end` would
      // equal `at`, an empty piece would be pushed and the loop would never finish.
      end = end - 1 > at ? end - 1 : end + 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Reasoning as shown to the user: line endings unified and control characters other than
 * line feed and tab removed. Think tags are left to the parser that reads it next.
 */
export function sanitizeReasoningForDisplay(reasoning: string): string {
  // Line endings have to be unified first, because the second replacement also removes carriage
  // returns: a lone one would vanish and join two lines. "a\r\nb\rc" becomes "a", "b" and "c" on
  // three lines.
  return reasoning.replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "");
}

export interface AssistantOutputReplayInput {
  requestId?: string;
  content: string;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  toolCalls?: ReadonlyArray<{ id: string; name: string; input: unknown }>;
  chunkSize?: number;
}

/** Replays one whole assistant output as the events a live stream would have produced. */
export function assistantOutputToStreamEvents(input: AssistantOutputReplayInput): KezProducedStreamEvent[] {
  const { requestId } = input;
  const parser = new ThinkTagStreamParser();
  const chunks: ThinkChunk[] = [];
  const reasoning = input.reasoning === undefined ? undefined : sanitizeReasoningForDisplay(input.reasoning);
  // Reasoning that is blank after sanitizing is not written to the parser at all. Otherwise the
  // sanitized text goes in untrimmed, ahead of the content, so thinking precedes the answer.
  if (reasoning !== undefined && reasoning.trim() !== "") chunks.push(...parser.writeThinking(reasoning));
  // The arguments are evaluated from left to right and the parser keeps state between calls, so
  // this order matters: write the content, end the thinking, then flush what is still held back.
  chunks.push(...parser.writeText(input.content ?? ""), ...parser.endThinking(), ...parser.flush());

  // Holds only thinking, text and tool use events. A caller that needs "accepted" or "done" around
  // them has to add those itself.
  const events: KezProducedStreamEvent[] = [];
  // The native turn goes out once, on the first end of thinking; later ends carry only a
  // signature.
  let nativeTurnPending = input.responsesNativeTurn !== undefined;
  let sawThinkingEnd = false;
  for (const chunk of chunks) {
    if (chunk.type === "thinking_end") {
      sawThinkingEnd = true;
      const nativeTurn = nativeTurnPending ? input.responsesNativeTurn : undefined;
      nativeTurnPending = false;
      // A signature given by the caller takes precedence over the parser's and is repeated on
      // every end of thinking.
      events.push(createThinkingEndEvent(requestId, input.reasoningSignature ?? chunk.signature, nativeTurn));
      continue;
    }
    if (chunk.text.length === 0) continue;
    for (const piece of chunkTextForStream(chunk.text, input.chunkSize ?? KEZ_STREAM_DEFAULT_CHUNK_CHARS)) {
      events.push(chunk.type === "text_delta" ? createTextDeltaEvent(piece, requestId) : createThinkingDeltaEvent(piece, requestId));
    }
  }
  // With no end of thinking among the chunks, the native turn has had no event to ride on. One is
  // added here, after the text and before the tool calls, so that it is not lost.
  if (input.responsesNativeTurn !== undefined && !sawThinkingEnd) {
    events.push(createThinkingEndEvent(requestId, input.reasoningSignature, input.responsesNativeTurn));
  }
  for (const call of input.toolCalls ?? []) {
    // `JSON.stringify` returns undefined for an undefined input, and the call then gets "{}". A
    // null input becomes the text "null". The start event already holds the complete input, so no
    // delta follows.
    const inputText = JSON.stringify(call.input) ?? "{}";
    events.push(createToolUseStartEvent({ id: call.id, name: call.name, input: inputText }, requestId));
    events.push(createToolUseEndEvent(call.id, requestId));
  }
  return events;
}
