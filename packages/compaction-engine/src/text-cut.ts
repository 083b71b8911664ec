// Cuts by UTF-16 code units that never leave half of a surrogate pair behind: a cut that
// would split one moves off it, so the piece may be one unit shorter than asked.
import { cutSplitsSurrogatePair, estimateContextTokens } from "@kez/contracts";

/** The first `max` code units, one fewer when the cut would split a pair. */
export function headChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  return text.slice(0, cutSplitsSurrogatePair(text, end) ? end - 1 : end);
}

/** The last `count` code units, one fewer when the cut would split a pair. */
export function tailChars(text: string, count: number): string {
  if (count >= text.length) return text;
  if (count <= 0) return "";
  const start = text.length - count;
  return text.slice(cutSplitsSurrogatePair(text, start) ? start + 1 : start);
}

/** A start index moved forward off a pair, an end index moved back off one. */
export function safeStart(text: string, index: number): number {
  return cutSplitsSurrogatePair(text, index) ? index + 1 : index;
}

export function safeEnd(text: string, index: number): number {
  return cutSplitsSurrogatePair(text, index) ? index - 1 : index;
}

// Every code unit weighs at least a quarter token, so no prefix longer than this can fit.
const MAX_UNITS_PER_TOKEN = 4;

/**
 * The length of the longest prefix within `maxTokens` by the context estimate: a binary search
 * over the length (the middle rounded up), so a cut costs a logarithmic number of estimates.
 * The length never ends between the halves of a surrogate pair.
 */
export function longestPrefixWithinTokens(text: string, maxTokens: number): number {
  const budget = Number.isFinite(maxTokens) ? Math.max(0, maxTokens) : 0;
  let low = 0;
  let high = Math.min(text.length, Math.floor(budget * MAX_UNITS_PER_TOKEN));
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (estimateContextTokens(text.slice(0, middle)) <= budget) low = middle;
    else high = middle - 1;
  }
  return safeEnd(text, low);
}
