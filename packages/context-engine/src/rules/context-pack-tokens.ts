// The one measure of the texts the context engine puts before the model (rules, context pack
// sections) and the one way they are cut to a budget. CJK code units weigh 1/1.6 token, all
// others 1/4, the total rounded up; the weights are the contracts' so both estimates agree on
// what counts as CJK.
import { estimateContextTokenUnits, prefixLengthWithinTokens } from "@kez/contracts";

export const TRUNCATION_NOTICE = "\n…（已按预算截断）";

/** Context-pack tokens of a text: ceil(CJK / 1.6 + others / 4); "" costs 0. */
export function estimateContextPackTokens(text: string): number {
  return Math.ceil(estimateContextTokenUnits(text) / 8);
}

/**
 * Length in UTF-16 code units of the longest prefix whose estimate stays within the budget.
 * The prefix never ends between the halves of a surrogate pair.
 */
export function longestPrefixWithinTokens(text: string, maxTokens: number): number {
  if (!(maxTokens > 0)) return 0;
  // Estimates are whole tokens, so a fractional budget allows what its whole part allows.
  return prefixLengthWithinTokens(text, Math.floor(maxTokens));
}

/** The text itself when it fits, else a head (cut at a line break when one lies in its second half) and the notice. */
export function truncateToTokens(text: string, maxTokens: number): string {
  if (estimateContextPackTokens(text) <= maxTokens) return text;
  const room = maxTokens - estimateContextPackTokens(TRUNCATION_NOTICE);
  if (!(room > 0)) return "";
  let end = longestPrefixWithinTokens(text, room);
  const lineBreak = end > 0 ? text.lastIndexOf("\n", end - 1) : -1;
  if (lineBreak > 0 && 2 * lineBreak >= end) end = lineBreak;
  return text.slice(0, end) + TRUNCATION_NOTICE;
}
