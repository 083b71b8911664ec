// Paging of git output by token weight, shared with the git tools of remote workspaces: lists
// page by whole entries, texts by characters, preferring a line break that keeps half a page.
import { contextTokenWeight, prefixLengthWithinTokens } from "@kez/contracts";

export const PAGE_RESERVE_TOKENS = 300;
const LINE_BREAK_TOKENS = 0.25;

/**
 * Counts whole entries from `offset` that fit the budget, charging each one a little extra for its
 * line break. An offset at or past the end gives 0.
 */
export function countEntriesWithinTokens(lines: readonly string[], offset: number, maxTokens: number): number {
  let sum = 0;
  let taken = 0;
  for (let i = Math.max(0, offset); i < lines.length; i++) {
    const cost = contextTokenWeight(lines[i]!) + LINE_BREAK_TOKENS;
    // The budget is not applied to the first entry. Otherwise an entry heavier than a page would
    // give 0 and a reader could never get past it.
    if (taken > 0 && sum + cost > maxTokens) break;
    sum += cost;
    taken++;
  }
  return taken;
}

export function pageTextByTokens(text: string, offset: number, maxTokens: number): { page: string; start: number; end: number } {
  // A non-finite offset starts at 0, a fraction is rounded down, and anything outside the text is
  // clamped to its ends.
  const start = Math.max(0, Math.min(text.length, Number.isFinite(offset) ? Math.floor(offset) : 0));
  let end = prefixLengthWithinTokens(text, maxTokens, start);
  if (end < text.length) {
    const lineBreak = text.lastIndexOf("\n", end - 1);
    // For a page of 100 characters, a break at index 49 keeps 50 and is used; one at 48 keeps 49
    // and is ignored, so a long line cannot shrink the page too far.
    if (lineBreak >= start && lineBreak + 1 - start >= (end - start) / 2) end = lineBreak + 1;
  }
  return { page: text.slice(start, end), start, end };
}

export interface GitTextPage {
  text: string;
  start: number;
  nextOffset?: number;
  truncated: boolean;
}

export function pageGitText(input: { label: string; text: string; offset: number; budgetTokens: number; captureTruncated: boolean; narrowHint: string }): GitTextPage {
  const { label, text, captureTruncated } = input;
  const total = text.length;
  const { page, start, end } = pageTextByTokens(text, input.offset, input.budgetTokens);
  const captureNote = captureTruncated ? `\n…（${label}超过安全上限，之后的部分没有读到；请带 path 缩小范围。不要据此声称已看完全部内容。）` : "";
  // An empty text is not "past the end": it falls through and gives an empty page without notes.
  if (start >= total && total > 0) {
    return { text: `（offset=${input.offset} 超出末尾：${label}共 ${total} 字符）${captureNote}`, start, truncated: captureTruncated };
  }
  const more = end < total;
  let rangeNote = "";
  if (start > 0 || more) {
    rangeNote = `\n…（${label}共 ${total} 字符，本页显示第 ${start}-${end} 字符`;
    rangeNote += more ? `，本页已达到单次结果上限；用 offset=${end} 继续${input.narrowHint}。没读完之前不要声称已看完全部内容）` : "，已到末尾）";
  }
  const out: GitTextPage = { text: page + rangeNote + captureNote, start, truncated: captureTruncated || more };
  if (more) out.nextOffset = end;
  return out;
}
