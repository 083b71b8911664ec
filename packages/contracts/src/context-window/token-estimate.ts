// The one local token estimate: a fixed weight per UTF-16 code unit, counted in eighths of a
// token so that every sum is an exact integer (or an exact multiple of 1/8 in floating point).

/** Estimate of one image carried in a message. */
export const KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS = 4096;
export const KEZ_MAX_IMAGES_PER_MESSAGE = 20;
export const ENCRYPTED_REASONING_CHARS_PER_TOKEN = 32;

export const KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL = "…（结构化参数已截断）…";
export const STRUCTURED_JSON_TRUNCATION_KEY = "__kez_truncated__";
const STRUCTURED_JSON_CYCLE_SENTINEL = "…（结构化参数存在循环引用，已截断）…";

const CJK_UNITS = 5;
const OTHER_UNITS = 2;

function isCjkCodeUnit(c: number): boolean {
  // U+3000..U+303F lies inside U+2E80..U+9FFF.
  return c >= 0x2e80 && (c <= 0x9fff || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef));
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** True when index `i` lies between the two halves of a surrogate pair. */
export function cutSplitsSurrogatePair(text: string, i: number): boolean {
  return i > 0 && i < text.length && isHighSurrogate(text.charCodeAt(i - 1)) && isLowSurrogate(text.charCodeAt(i));
}

/** Weight of one code unit in eighths of a token: 5 for CJK, 2 for everything else. */
export function contextTokenUnits(codeUnit: number): number {
  return isCjkCodeUnit(codeUnit) ? CJK_UNITS : OTHER_UNITS;
}

/** Weight of one code unit in tokens (0.625 or 0.25). */
export function contextCharTokenWeight(codeUnit: number): number {
  return contextTokenUnits(codeUnit) / 8;
}

// The code units that isCjkCodeUnit accepts. A search with it fails at once on a one-byte
// string (which cannot hold any of them) and scans others natively: most texts hold none.
const CJK_CODE_UNIT = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Weight of a text in eighths of a token. */
export function estimateContextTokenUnits(text: string): number {
  const n = text.length;
  const first = text.search(CJK_CODE_UNIT);
  if (first === -1) return OTHER_UNITS * n;
  let cjk = 0;
  for (let i = first; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x2e80 && (c <= 0x9fff || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef))) cjk++;
  }
  return OTHER_UNITS * n + (CJK_UNITS - OTHER_UNITS) * cjk;
}

/** The estimate of a text: its weight rounded up to whole tokens. */
export function estimateContextTokens(text: string): number {
  return Math.ceil(estimateContextTokenUnits(text) / 8);
}

/** Weight of a text from `start` in tokens, an exact multiple of 1/8. */
export function contextTokenWeight(text: string, start = 0): number {
  const from = Math.max(0, Math.min(text.length, Math.floor(start) || 0));
  const units = from === 0 ? estimateContextTokenUnits(text) : estimateContextTokenUnits(text.slice(from));
  return units / 8;
}

function budgetUnits(budget: number): number {
  // A budget in tokens as a count of eighths; fractional budgets keep their exact eighths.
  return Math.floor(budget * 8);
}

/** End index of the longest prefix from `start` whose weight fits the budget. */
export function prefixLengthWithinTokens(text: string, budget: number, start = 0): number {
  const from = Math.max(0, Math.min(text.length, Math.floor(start) || 0));
  if (!(budget > 0)) return from;
  const limit = budgetUnits(budget);
  let sum = 0;
  for (let i = from; i < text.length; i++) {
    sum += contextTokenUnits(text.charCodeAt(i));
    if (sum > limit) return cutSplitsSurrogatePair(text, i) ? i - 1 : i;
  }
  return text.length;
}

/** Start index of the longest suffix ending at `end` whose weight fits the budget, never below `floor`. */
export function suffixStartWithinTokens(text: string, budget: number, end = text.length, floor = 0): number {
  const to = Math.max(0, Math.min(text.length, Math.floor(end) || 0));
  const low = Math.max(0, Math.min(to, Math.floor(floor) || 0));
  if (!(budget > 0)) return to;
  const limit = budgetUnits(budget);
  let sum = 0;
  for (let i = to - 1; i >= low; i--) {
    sum += contextTokenUnits(text.charCodeAt(i));
    if (sum > limit) {
      const startAt = i + 1;
      return startAt < to && cutSplitsSurrogatePair(text, startAt) ? startAt + 1 : startAt;
    }
  }
  return low;
}

/** The longest head of a text whose estimate fits the budget, never ending inside a surrogate pair. */
export function headWithinContextTokens(text: string, budget: number): string {
  return text.slice(0, prefixLengthWithinTokens(text, budget));
}

export interface ContextTokenHeadTailSlice {
  head: string;
  tail: string;
  headEnd: number;
  tailStart: number;
  omittedChars: number;
}

/** Head (and, with a head share below 1, a tail) of a text within a token budget, preferring line ends. */
export function sliceHeadTailWithinTokens(text: string, budget: number, headShare = 1): ContextTokenHeadTailSlice {
  const length = text.length;
  if (contextTokenWeight(text) <= budget) return { head: text, tail: "", headEnd: length, tailStart: length, omittedChars: 0 };
  const share = Number.isNaN(headShare) ? 1 : Math.min(1, Math.max(0, headShare));
  const safeBudget = Number.isFinite(budget) ? budget : 0;
  const headBudget = Math.max(1, Math.floor(safeBudget * share));
  let headEnd = prefixLengthWithinTokens(text, headBudget);
  const lastBreak = headEnd > 0 ? text.lastIndexOf("\n", headEnd - 1) : -1;
  if (lastBreak >= 0 && lastBreak + 1 >= headEnd / 2) headEnd = lastBreak + 1;
  if (share >= 1) {
    return { head: text.slice(0, headEnd), tail: "", headEnd, tailStart: length, omittedChars: length - headEnd };
  }
  const tailBudget = Math.max(1, safeBudget - headBudget);
  let tailStart = suffixStartWithinTokens(text, tailBudget, length, headEnd);
  if (tailStart > headEnd) {
    const nextBreak = text.indexOf("\n", tailStart);
    const tailLength = length - tailStart;
    if (nextBreak >= 0 && nextBreak < length - 1 && nextBreak + 1 - tailStart <= tailLength / 2) tailStart = nextBreak + 1;
  }
  return {
    head: text.slice(0, headEnd),
    tail: text.slice(tailStart),
    headEnd,
    tailStart,
    omittedChars: Math.max(0, tailStart - headEnd),
  };
}

/** Length in code units of the longest prefix from `start` whose estimate fits the budget. */
export function contextTokenPrefixChars(text: string, budget: number, start = 0): number {
  const from = Math.max(0, Math.min(text.length, Math.floor(start) || 0));
  if (!Number.isFinite(budget)) return budget > 0 ? text.length - from : 0;
  const limit = Math.floor(budget) * 8;
  if (limit <= 0) return 0;
  let sum = 0;
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isHighSurrogate(c) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      if (sum + 4 > limit) break;
      sum += 4;
      i += 2;
      continue;
    }
    const w = contextTokenUnits(c);
    if (sum + w > limit) break;
    sum += w;
    i++;
  }
  let end = i;
  while (end > from && estimateContextTokens(text.slice(from, end)) > budget) {
    end--;
    if (end > from && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  }
  return end - from;
}

/**
 * The longest slice from `offset`, at most `maxChars` code units, whose estimate fits the
 * budget; never ends inside a surrogate pair. Counts only from `offset`, so paging through a
 * long text costs the pages, not the text.
 */
export function sliceTextToTokenBudget(text: string, offset: number, maxChars: number, budgetTokens: number): string {
  const from = Math.max(0, Math.min(text.length, Math.floor(offset) || 0));
  let length = contextTokenPrefixChars(text, budgetTokens, from);
  if (Number.isFinite(maxChars)) length = Math.min(length, Math.max(0, Math.floor(maxChars)));
  if (length > 0 && cutSplitsSurrogatePair(text, from + length)) length--;
  return text.slice(from, from + length);
}

/** How many leading items fit the budget when joined by line breaks. */
export function countItemsWithinContextTokens(items: readonly string[], budget: number, atLeastOne = true): number {
  return countRenderedItemsWithinContextTokens(items, (item) => item, budget, atLeastOne);
}

/**
 * The same count over items shown as `render` writes them: each is written only once the
 * items before it fit, so a long list costs no more than the page it fills.
 */
export function countRenderedItemsWithinContextTokens<T>(items: readonly T[], render: (item: T) => string, budget: number, atLeastOne = true): number {
  const limit = Math.floor(Math.max(0, Number.isFinite(budget) ? budget : budget > 0 ? Number.MAX_SAFE_INTEGER : 0)) * 8;
  let sum = 0;
  for (let i = 0; i < items.length; i++) {
    sum += estimateContextTokenUnits(render(items[i]!)) + (i > 0 ? OTHER_UNITS : 0);
    if (sum > limit) return atLeastOne ? Math.max(1, i) : i;
  }
  return items.length;
}

/** Middle cut by characters with a notice; the notice comes on top of the limit. */
export function truncateMiddleForContext(text: string, limitChars: number, label = "内容", hint?: string): string {
  if (text.length <= limitChars) return text;
  const limit = Math.max(0, Math.floor(limitChars));
  let headEnd = Math.floor(limit * 0.6);
  if (cutSplitsSurrogatePair(text, headEnd)) headEnd--;
  let tailStart = text.length - (limit - Math.floor(limit * 0.6));
  if (cutSplitsSurrogatePair(text, tailStart)) tailStart++;
  const notice = `…（${label}过大：原 ${text.length} 字符，中段已截断${hint ? `；${hint}` : ""}）…`;
  return `${text.slice(0, headEnd)}\n${notice}\n${text.slice(tailStart)}`;
}

/** A string of at most `limitChars` code units; long ones keep a head and a tail around the sentinel. */
export function truncateStructuredString(value: string, limitChars: number): string {
  const limit = Math.max(0, Math.floor(limitChars));
  if (value.length <= limit) return value;
  const sentinel = KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL;
  if (limit <= sentinel.length) return sentinel.slice(0, limit);
  const room = limit - sentinel.length;
  let headEnd = Math.ceil(room * 0.6);
  const tailLength = room - headEnd;
  let tailStart = value.length - tailLength;
  // Cuts move off a surrogate pair rather than split it, so the result may be a unit short.
  if (cutSplitsSurrogatePair(value, headEnd)) headEnd--;
  if (tailLength > 0 && cutSplitsSurrogatePair(value, tailStart)) tailStart++;
  return value.slice(0, headEnd) + sentinel + (tailLength > 0 ? value.slice(tailStart) : "");
}

export interface StructuredJsonLimits {
  stringChars: number;
  depth: number;
  collectionEntries: number;
}

/** A key the record does not hold: the truncation key, or the key with the first free number. */
export function availableTruncationKey(record: object): string {
  if (!Object.prototype.hasOwnProperty.call(record, STRUCTURED_JSON_TRUNCATION_KEY)) return STRUCTURED_JSON_TRUNCATION_KEY;
  for (let n = 1; ; n++) {
    const key = `${STRUCTURED_JSON_TRUNCATION_KEY}${n}`;
    if (!Object.prototype.hasOwnProperty.call(record, key)) return key;
  }
}

/** A copy of a value bounded in string length, depth and entries per level. */
export function compactStructuredJsonValue(
  value: unknown,
  limits: StructuredJsonLimits,
  depth = 0,
  path: Set<object> = new Set(),
): unknown {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "string") return truncateStructuredString(value, limits.stringChars);
  if (typeof value === "bigint") return truncateStructuredString(value.toString(), limits.stringChars);
  if (typeof value !== "object") return KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL;
  if (path.has(value)) return STRUCTURED_JSON_CYCLE_SENTINEL;
  if (depth >= limits.depth) return KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL;
  path.add(value);
  try {
    const max = Math.max(1, Math.floor(limits.collectionEntries) || 1);
    const next = depth + 1;
    if (Array.isArray(value)) {
      const list = value as unknown[];
      if (list.length <= max) return list.map((item) => compactStructuredJsonValue(item, limits, next, path));
      const first = Math.ceil(max / 2);
      const last = Math.floor(max / 2);
      const kept = [...list.slice(0, first), KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL, ...list.slice(list.length - last)];
      return kept.map((item) => compactStructuredJsonValue(item, limits, next, path));
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(compareCodeUnits);
    const out: Record<string, unknown> = {};
    const put = (key: string, item: unknown) =>
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    if (keys.length <= max) {
      for (const key of keys) put(key, compactStructuredJsonValue(record[key], limits, next, path));
      return out;
    }
    const first = Math.ceil(max / 2);
    const last = Math.floor(max / 2);
    for (const key of [...keys.slice(0, first), ...keys.slice(keys.length - last)]) {
      put(key, compactStructuredJsonValue(record[key], limits, next, path));
    }
    put(availableTruncationKey(record), `${KEZ_STRUCTURED_JSON_TRUNCATION_SENTINEL} 原 ${keys.length} 个字段`);
    return out;
  } finally {
    path.delete(value);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const STRINGIFY_FALLBACK_LIMITS: StructuredJsonLimits = { stringChars: 1_000_000, depth: 64, collectionEntries: 100_000 };

/** The text estimated for a structured field: a string as it is, anything else as JSON, absent as "". */
export function stringifyStructuredContextField(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    // Cycles and big integers: estimate a bounded copy instead of failing.
    return JSON.stringify(compactStructuredJsonValue(value, STRINGIFY_FALLBACK_LIMITS)) ?? "";
  }
}

/** Estimate of a stored native turn of a responses-format provider. */
export function estimateResponsesNativeTurnTokens(turn?: unknown): number {
  if (turn === undefined || turn === null) return 0;
  const outputItems = typeof turn === "object" && !Array.isArray(turn) ? (turn as { outputItems?: unknown }).outputItems : undefined;
  if (!Array.isArray(outputItems)) return estimateContextTokens(stringifyStructuredContextField(turn));
  let total = 0;
  for (const item of outputItems as unknown[]) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (record.type === "message" || record.type === "function_call") continue;
    const { encrypted_content: encrypted, ...rest } = record;
    if (typeof encrypted === "string") total += Math.ceil(encrypted.length / ENCRYPTED_REASONING_CHARS_PER_TOKEN);
    total += estimateContextTokens(stringifyStructuredContextField(rest));
  }
  return total;
}

/** The fields of a chat message that the estimate reads. */
export interface ContextEstimateMessage {
  role?: string;
  content?: unknown;
  text?: unknown;
  reasoning?: string;
  reasoningSignature?: string;
  toolCalls?: unknown;
  toolCallId?: string;
  isError?: boolean;
  images?: readonly unknown[];
  responsesNativeTurn?: unknown;
}

// Six line breaks between the seven fields of a message.
const STRUCTURED_MESSAGE_SEPARATOR_UNITS = 6 * OTHER_UNITS;

/** Estimate of a list of chat messages: serialized text, 4 tokens each, native turns and images. */
export function estimateStructuredMessagesTokens(messages: readonly ContextEstimateMessage[]): number {
  let total = 0;
  for (const message of messages) {
    const body = message.content !== undefined && message.content !== null ? message.content : message.text;
    // The weight of the seven fields joined by line breaks, summed part by part: joining them
    // first would copy every message's text once per estimate.
    const units =
      estimateContextTokenUnits(message.role ?? "") +
      estimateContextTokenUnits(stringifyStructuredContextField(body)) +
      estimateContextTokenUnits(message.reasoning ?? "") +
      estimateContextTokenUnits(message.reasoningSignature ?? "") +
      estimateContextTokenUnits(stringifyStructuredContextField(message.toolCalls)) +
      estimateContextTokenUnits(message.toolCallId ?? "") +
      (message.isError === undefined ? 0 : estimateContextTokenUnits(`isError:${message.isError ? "true" : "false"}`)) +
      STRUCTURED_MESSAGE_SEPARATOR_UNITS;
    total += Math.ceil(units / 8) + 4;
    total += estimateResponsesNativeTurnTokens(message.responsesNativeTurn);
    total += (Array.isArray(message.images) ? message.images.length : 0) * KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS;
  }
  return total;
}
