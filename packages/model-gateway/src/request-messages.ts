// Turns the loosely typed history of a gateway text turn into checked gateway messages:
// the newest messages that fit, tool calls kept with their results, images checked by bytes.
import {
  decodeModelImageDataUrlV1,
  estimateStructuredMessagesTokens,
  isKezUserContextPreferenceV2,
  isStage4ReasoningEffort,
  KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2,
  KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1,
  KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1,
  KezCodedError,
  parseStage4ResponsesNativeTurnV1,
  stripConsumedModelImages,
  type ContextEstimateMessage,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import type { GatewayMessage, GatewayToolCall } from "./providers/provider-types.js";

/**
 * Inclusive limit: 32 calls pass, while 33 refuse the message and with it the whole history.
 */
export const MAX_TOOL_CALLS_PER_MESSAGE = 32;
/** Share of the requested context that the history of a text turn may fill. */
export const INVOKE_HISTORY_WINDOW_SHARE = 0.75;
/**
 * Used only to size the history window when the request names no context; three quarters of it
 * gives 750,000 tokens.
 */
export const DEFAULT_INVOKE_CONTEXT_TOKENS = 1_000_000;

export type RequestImageRejection = "invalid_image" | "request_total_size";

/**
 * Mutable state shared by the messages of one request. remainingChars counts characters of the
 * data URLs, not decoded bytes, and rejection records why a list was refused.
 */
export interface RequestImageBudget {
  remainingChars: number;
  rejection?: RequestImageRejection;
}

/** The refusal of an image list, distinct from "no images" and from a list. */
export const REQUEST_IMAGES_REFUSED: unique symbol = Symbol("REQUEST_IMAGES_REFUSED");
export type RequestImagesRefused = typeof REQUEST_IMAGES_REFUSED;

/**
 * Needs one call per request: a budget reused for a second request would start out already
 * charged.
 */
export function createRequestImageBudget(): RequestImageBudget {
  return { remainingChars: KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 };
}

/**
 * Runs the cheap checks first: the length limit comes before the pattern, and the decode comes
 * last, so an oversized string is never matched or decoded. It only reads the budget; the caller
 * charges it after acceptance.
 */
function checkImage(entry: unknown, budget: RequestImageBudget): RequestImageRejection | undefined {
  if (typeof entry !== "string" || entry.length > KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1 || !KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1.test(entry)) return "invalid_image";
  // An image of exactly the remaining size still passes.
  if (entry.length > budget.remainingChars) return "request_total_size";
  return decodeModelImageDataUrlV1(entry) === undefined ? "invalid_image" : undefined;
}

/** Checks one message's image list against the policy and the request's budget. */
export function sanitizeMessageImages(raw: unknown, budget: RequestImageBudget): string[] | undefined | RequestImagesRefused {
  // Only undefined means that no images were given; null falls through to the list check and is
  // refused.
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw)) {
    budget.rejection = "invalid_image";
    return REQUEST_IMAGES_REFUSED;
  }
  const accepted: string[] = [];
  // Stops at the first refusal. Images accepted before it stay charged, since the refusal ends the
  // request's parse anyway.
  for (const entry of raw) {
    const rejection = checkImage(entry, budget);
    if (rejection) {
      budget.rejection = rejection;
      return REQUEST_IMAGES_REFUSED;
    }
    accepted.push(entry as string);
    budget.remainingChars -= (entry as string).length;
  }
  // An empty list becomes undefined, so a message with no accepted images carries no images field.
  return accepted.length > 0 ? accepted : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Works on messages that have not been validated yet, because the cut happens before parsing. Text
 * fields of the wrong type are left out of the estimate instead of raising, and a value that is
 * not a record counts as 0.
 */
export function rawInvokeMessageTokens(message: unknown): number {
  if (!isRecord(message)) return 0;
  const estimate: ContextEstimateMessage = {
    role: typeof message.role === "string" ? message.role : "",
    content: typeof message.text === "string" ? message.text : undefined,
    toolCalls: message.toolCalls,
    responsesNativeTurn: message.responsesNativeTurn,
  };
  if (typeof message.reasoning === "string") estimate.reasoning = message.reasoning;
  if (typeof message.reasoningSignature === "string") estimate.reasoningSignature = message.reasoningSignature;
  if (typeof message.toolCallId === "string") estimate.toolCallId = message.toolCallId;
  if (Array.isArray(message.images)) estimate.images = message.images as unknown[];
  return estimateStructuredMessagesTokens([estimate]);
}

/**
 * The messages are an unbroken run up to the newest, in their original order. omittedMessages
 * equals the index at which that run starts.
 */
export interface InvokeMessagesTail<T> {
  messages: T[];
  omittedMessages: number;
  omittedTokens: number;
}

const roleOf = (message: unknown) => (isRecord(message) ? message.role : undefined);

/**
 * Picks the newest messages whose estimates fit maxTokens, then shifts the start so that tool
 * results are not parted from their assistant message. Two cases may exceed the bound: a newest
 * message that is too large by itself, and the extra messages taken in by that shift.
 */
export function tailInvokeMessagesAtToolBoundary<T>(messages: readonly T[], maxTokens: number): InvokeMessagesTail<T> {
  // NaN and infinite limits both mean no limit; a finite one is rounded down and held to at least
  // 1.
  const bound = Number.isFinite(maxTokens) ? Math.max(1, Math.floor(maxTokens)) : Infinity;
  const estimates = messages.map((m) => rawInvokeMessageTokens(m));
  if (messages.length === 0) return { messages: [], omittedMessages: 0, omittedTokens: 0 };
  let start = messages.length - 1;
  let total = estimates[start];
  // Stops at the first older message that does not fit, even if a smaller one lies behind it, so
  // the tail has no gaps. With estimates 50, 10, 10 and a bound of 30, the last two are kept.
  while (start > 0 && total + estimates[start - 1] <= bound) {
    start -= 1;
    total += estimates[start];
  }
  // A tool result needs the assistant message that made the call. The walk passes over
  // neighbouring tool results and moves the start only if it ends on an assistant message;
  // otherwise the start stays where it was.
  if (start > 0 && roleOf(messages[start]) === "tool") {
    let at = start - 1;
    while (at >= 0 && roleOf(messages[at]) === "tool") at -= 1;
    if (at >= 0 && roleOf(messages[at]) === "assistant") start = at;
  }
  // Summed after the shift, since messages pulled back into the tail no longer count as omitted.
  let omittedTokens = 0;
  for (let i = 0; i < start; i++) omittedTokens += estimates[i];
  return { messages: messages.slice(start), omittedMessages: start, omittedTokens };
}

export function omittedHistoryNoticeText(omittedMessages: number, omittedTokens: number): string {
  return `[Context note: the ${omittedMessages} oldest messages of this conversation (about ${omittedTokens} tokens) did not fit this request's context window and were not sent; only the most recent messages follow. If the user refers to something you cannot see here, say so instead of guessing.]`;
}

/** The requested context of a request, absent when it names none; raises for a refused value. */
export function requestedContextTokens(value: unknown): number | undefined {
  // Null counts as absent here, unlike for images, where it is refused.
  if (value === undefined || value === null) return undefined;
  if (!isKezUserContextPreferenceV2(value)) {
    throw new KezCodedError("INVALID_REQUESTED_CONTEXT_TOKENS", "requestedContextTokens must be 300000, 500000 or 1000000");
  }
  return value;
}

/**
 * For 300,000 requested tokens the history may fill 225,000.
 */
export function invokeHistoryWindowTokens(requested: number | undefined): number {
  return Math.floor((requested ?? DEFAULT_INVOKE_CONTEXT_TOKENS) * INVOKE_HISTORY_WINDOW_SHARE);
}

/**
 * Trims only to test: callers keep the value with its surrounding spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * An empty list is refused, not read as "no calls", and one bad entry refuses the whole list. Each
 * call is rebuilt from id, name and input, which drops extra keys.
 */
function parseToolCalls(raw: unknown): GatewayToolCall[] | undefined {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_TOOL_CALLS_PER_MESSAGE) return undefined;
  const calls: GatewayToolCall[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !nonBlank(entry.id) || !nonBlank(entry.name) || !isRecord(entry.input)) return undefined;
    calls.push({ id: entry.id, name: entry.name, input: entry.input });
  }
  return calls;
}

/**
 * Kept apart from undefined, which tells the caller to skip a blank message and go on.
 */
const REFUSED = Symbol("refused");

/** One raw message: the gateway message, absent to skip it, or REFUSED. */
function parseRawMessage(raw: Record<string, unknown>, budget: RequestImageBudget): GatewayMessage | undefined | typeof REFUSED {
  const role = raw.role;
  if (role !== "user" && role !== "assistant" && role !== "tool") return REFUSED;
  if (typeof raw.text !== "string") return REFUSED;
  const message: GatewayMessage = { role, text: raw.text };
  const assistantOnly = ["reasoning", "reasoningSignature", "responsesNativeTurn", "toolCalls"] as const;
  // The test is against undefined, so a null reasoning on a user message is enough to refuse it.
  if (role !== "assistant" && assistantOnly.some((key) => raw[key] !== undefined)) return REFUSED;
  if (role !== "tool" && (raw.toolCallId !== undefined || raw.isError !== undefined)) return REFUSED;
  if (role === "assistant") {
    if (raw.reasoning !== undefined) {
      if (typeof raw.reasoning !== "string") return REFUSED;
      message.reasoning = raw.reasoning;
    }
    if (raw.reasoningSignature !== undefined) {
      if (typeof raw.reasoningSignature !== "string") return REFUSED;
      message.reasoningSignature = raw.reasoningSignature;
    }
    if (raw.responsesNativeTurn !== undefined) {
      const turn = parseStage4ResponsesNativeTurnV1(raw.responsesNativeTurn);
      if (!turn) return REFUSED;
      message.responsesNativeTurn = turn;
    }
    if (raw.toolCalls !== undefined) {
      const calls = parseToolCalls(raw.toolCalls);
      if (!calls) return REFUSED;
      message.toolCalls = calls;
    }
  } else {
    if (role === "tool") {
      if (!nonBlank(raw.toolCallId)) return REFUSED;
      message.toolCallId = raw.toolCallId;
      if (raw.isError !== undefined) {
        if (typeof raw.isError !== "boolean") return REFUSED;
        message.isError = raw.isError;
      }
    }
    // Runs for user and tool messages alike, drawing on the same budget, so images in tool results
    // reduce what later user messages may carry.
    const images = sanitizeMessageImages(raw.images, budget);
    if (images === REQUEST_IMAGES_REFUSED) return REFUSED;
    if (images) message.images = images;
  }
  // A tool message is kept even with empty text, because its call still needs a result. For an
  // assistant message any one of the other fields is enough, for example a signature without text.
  const empty =
    role !== "tool" &&
    message.text.trim() === "" &&
    message.images === undefined &&
    message.toolCalls === undefined &&
    message.responsesNativeTurn === undefined &&
    message.reasoning === undefined &&
    message.reasoningSignature === undefined;
  return empty ? undefined : message;
}

/** The checked history of a text turn, or absent when the body is not a valid history. */
export function parseInvokeMessages(body: unknown): GatewayMessage[] | undefined {
  if (!isRecord(body)) return undefined;
  const rawList = body.messages;
  if (Array.isArray(rawList) && rawList.length > 0) {
    let requested: number | undefined;
    try {
      requested = requestedContextTokens(body.requestedContextTokens);
    } catch {
      return undefined;
    }
    const budget = createRequestImageBudget();
    // Entries that are not records are dropped before the cut, so they neither refuse the history
    // nor count as omitted.
    const records = rawList.filter(isRecord);
    // The cut comes before validation: a malformed message among the omitted ones does not refuse
    // the request, and its images are not charged.
    const tail = tailInvokeMessagesAtToolBoundary(records, invokeHistoryWindowTokens(requested));
    const kept: GatewayMessage[] = [];
    for (const raw of tail.messages) {
      const parsed = parseRawMessage(raw, budget);
      if (parsed === REFUSED) return undefined;
      if (parsed) kept.push(parsed);
    }
    // Has to run before the notice is added, because the notice has the user role and would
    // satisfy this check by itself.
    if (!kept.some((m) => m.role === "user")) return undefined;
    // Runs after parsing, so images that are removed here have already been checked and charged to
    // the budget.
    const stripped = stripConsumedModelImages(kept);
    if (tail.omittedMessages > 0) stripped.unshift({ role: "user", text: omittedHistoryNoticeText(tail.omittedMessages, tail.omittedTokens) });
    return stripped;
  }
  // Reached when messages is absent, not a list, or empty. requestedContextTokens is not read on
  // this path, so callers must check it themselves.
  if (nonBlank(body.userText)) return [{ role: "user", text: body.userText }];
  return undefined;
}

/** The context window of a request: the user's chosen window, else the gateway's default. */
export function resolveRequestContextPreferenceV2(_requestType: unknown, requested: number | undefined): number {
  return requested ?? KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2;
}

/** The reasoning effort a body names, or absent when it names none of the six. */
export function parseRequestReasoningEffort(value: unknown): Stage4ReasoningEffort | undefined {
  return isStage4ReasoningEffort(value) ? value : undefined;
}
