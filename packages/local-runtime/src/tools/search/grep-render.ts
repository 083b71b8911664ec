// The body of a "content" page of search.grep: match lines in grep's layout, optionally with
// context lines read once per call, fitted to the page's token budget.
import { lstatSync, readFileSync } from "node:fs";
import {
  countRenderedItemsWithinContextTokens,
  estimateContextTokens,
  estimateContextTokenUnits,
  grepLinePreview,
  headWithinContextTokens,
  largestFittingCount,
} from "@kez/contracts";
import { isSensitivePath, resolveWorkspaceReadPath, type ConversationSourceStorageChecker } from "../../runtime/path-authority.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { GREP_BINARY_SNIFF_BYTES, splitTextLines } from "./grep-scan.js";
import type { GrepMatch } from "./grep-snapshots.js";

export const MAX_CONTEXT_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Tokens held back from the body so that the notice capGrepBody appends has room.
 */
export const GREP_CUT_RESERVE_TOKENS = 200;

/**
 * Both failure kinds still let the match rows appear; only too_large adds a note telling the
 * reader that context was left out.
 */
export type ContextFile = { kind: "lines"; lines: string[] } | { kind: "too_large" } | { kind: "unavailable" };

export interface GrepRenderSettings {
  ctx: LocalToolContext;
  contextLines: number;
  requestedContextLines?: number;
  bodyTokens: number;
  /**
   * Has to be the same map for the fit count and the final render of a page, so that both measure
   * and print the same contents.
   */
  cache: Map<string, ContextFile>;
  checker: ConversationSourceStorageChecker;
}

export function contextSkippedNote(path: string): string {
  return `（${path} 超过上下文读取上限，未显示上下文行）`;
}

export function grepMatchLine(match: GrepMatch): string {
  return `${match.path}:${match.line}: ${match.preview}`;
}

/**
 * Looks only at the leading GREP_BINARY_SNIFF_BYTES; a zero byte further on does not stop the file
 * from being treated as text.
 */
function hasZeroByte(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, GREP_BINARY_SNIFF_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/**
 * Never throws: a path that cannot be resolved, has vanished or cannot be read becomes
 * "unavailable". The path checks come before any access to the file, and the size check before the
 * read, so an oversized file is not loaded.
 */
export function readContextFile(matchPath: string, ctx: LocalToolContext, checker: ConversationSourceStorageChecker): ContextFile {
  try {
    const { abs } = resolveWorkspaceReadPath(ctx.projectRoot, matchPath, ctx.workspaceAuthority);
    if (isSensitivePath(abs) || checker.isProtected(abs)) return { kind: "unavailable" };
    // Not through a link: the search itself never follows one.
    const stat = lstatSync(abs);
    // lstat describes the link itself, so a symbolic link fails this test just as a folder does.
    if (!stat.isFile()) return { kind: "unavailable" };
    if (stat.size > MAX_CONTEXT_FILE_BYTES) return { kind: "too_large" };
    const bytes = readFileSync(abs);
    if (hasZeroByte(bytes)) return { kind: "unavailable" };
    return { kind: "lines", lines: splitTextLines(bytes.toString("utf8")) };
  } catch {
    return { kind: "unavailable" };
  }
}

function contextFileFor(path: string, settings: GrepRenderSettings): ContextFile {
  let file = settings.cache.get(path);
  // Failures are cached too, so an unreadable file is tried once and not again for each of its
  // matches.
  if (!file) {
    file = readContextFile(path, settings.ctx, settings.checker);
    settings.cache.set(path, file);
  }
  return file;
}

function contextLine(path: string, n: number, lines: readonly string[]): string {
  // Line numbers start at 1 and the array at 0. A number past the end yields an empty row instead
  // of an error.
  return `${path}-${n}- ${grepLinePreview(lines[n - 1] ?? "")}`;
}

function windowOf(line: number, contextLines: number, total: number): { start: number; end: number } {
  return { start: Math.max(1, line - contextLines), end: Math.max(line, Math.min(total, line + contextLines)) };
}

/**
 * A Map keeps insertion order, so files appear in the order of their first match, and scattered
 * matches of one file come together.
 */
function groupByPath(matches: readonly GrepMatch[]): Map<string, GrepMatch[]> {
  const groups = new Map<string, GrepMatch[]>();
  for (const match of matches) {
    const group = groups.get(match.path);
    if (group) group.push(match);
    else groups.set(match.path, [match]);
  }
  return groups;
}

function renderGroup(path: string, group: readonly GrepMatch[], settings: GrepRenderSettings): string[] {
  const file = contextFileFor(path, settings);
  if (file.kind !== "lines") {
    // Without file lines there are no windows: rows keep the incoming order, and repeated lines
    // are not merged.
    const out = group.map(grepMatchLine);
    if (file.kind === "too_large") out.push(contextSkippedNote(path));
    return out;
  }
  const previews = new Map<number, string>();
  // Several matches on one line give one row, with the first preview.
  for (const match of group) if (!previews.has(match.line)) previews.set(match.line, match.preview);
  // Ascending order is what lets the merge below compare with the last window only; the default
  // sort would put 10 before 9.
  const ordered = [...previews.keys()].sort((a, b) => a - b);
  const windows: Array<{ start: number; end: number }> = [];
  for (const line of ordered) {
    const next = windowOf(line, settings.contextLines, file.lines.length);
    const last = windows[windows.length - 1];
    // The + 1 also joins windows that merely touch: 9-11 and 12-14 become 9-14, since no line is
    // left out between them.
    if (last && next.start <= last.end + 1) last.end = Math.max(last.end, next.end);
    else windows.push(next);
  }
  const out: string[] = [];
  windows.forEach((window, index) => {
    if (index > 0) out.push("--");
    for (let n = window.start; n <= window.end; n++) {
      const preview = previews.get(n);
      // Compared with undefined because an empty preview is still a match and must keep its ":"
      // layout.
      out.push(preview !== undefined ? `${path}:${n}: ${preview}` : contextLine(path, n, file.lines));
    }
  });
  return out;
}

export function renderGrepWithContext(matches: readonly GrepMatch[], settings: GrepRenderSettings): string {
  const blocks: string[] = [];
  for (const [path, group] of groupByPath(matches)) blocks.push(renderGroup(path, group, settings).join("\n"));
  return blocks.join("\n--\n");
}

export function renderGrepBody(matches: readonly GrepMatch[], settings: GrepRenderSettings): string {
  if (matches.length === 0) return "(无匹配)";
  // Without context lines no file is opened; the rows come from the matches alone.
  return settings.contextLines > 0 ? renderGrepWithContext(matches, settings) : matches.map(grepMatchLine).join("\n");
}

/** An upper bound of the count of leading candidates that fit, by one running estimate. */
function contextFitBound(candidates: readonly GrepMatch[], settings: GrepRenderSettings): number {
  // The running total is in the units of estimateContextTokenUnits, so the budget is scaled to
  // them: 600 tokens become 4800.
  const budgetUnits = 8 * settings.bodyTokens;
  const separator = estimateContextTokenUnits("\n--");
  const seen = new Map<string, { lastEnd: number; counted: Set<number> }>();
  let total = 0;
  for (let i = 0; i < candidates.length; i++) {
    const match = candidates[i]!;
    const file = contextFileFor(match.path, settings);
    let state = seen.get(match.path);
    if (!state) {
      if (seen.size > 0) total += separator;
      if (file.kind === "too_large") total += estimateContextTokenUnits(`\n${contextSkippedNote(match.path)}`);
      state = { lastEnd: 0, counted: new Set() };
      seen.set(match.path, state);
    }
    if (file.kind !== "lines") total += estimateContextTokenUnits(`\n${grepMatchLine(match)}`);
    else {
      const window = windowOf(match.line, settings.contextLines, file.lines.length);
      // A lastEnd of 0 means this file has no window yet, so no separator is due. The + 1 mirrors
      // the merge rule in renderGroup.
      if (state.lastEnd > 0 && window.start > state.lastEnd + 1) total += separator;
      for (let n = window.start; n <= window.end; n++) {
        // Overlapping windows print a shared line once, so it is counted once.
        if (state.counted.has(n)) continue;
        state.counted.add(n);
        total += estimateContextTokenUnits(`\n${n === match.line ? grepMatchLine(match) : contextLine(match.path, n, file.lines)}`);
      }
      state.lastEnd = Math.max(state.lastEnd, window.end);
    }
    // Candidate i passed the budget, so the i before it remain, but at least one: an overflow at i
    // = 0 still returns 1.
    if (total > budgetUnits) return Math.max(1, i);
  }
  return candidates.length;
}

export function grepPageFitCount(candidates: readonly GrepMatch[], settings: GrepRenderSettings): number {
  if (candidates.length === 0) return 0;
  if (settings.contextLines <= 0) return countRenderedItemsWithinContextTokens(candidates, grepMatchLine, settings.bodyTokens);
  const bound = contextFitBound(candidates, settings);
  // Measures the real render of each tried prefix, as the bound is only an estimate. The repeated
  // renders take file contents from the cache.
  const fits = (count: number) => estimateContextTokens(renderGrepWithContext(candidates.slice(0, count), settings)) <= settings.bodyTokens;
  // At least one match goes on the page even when it does not fit, so paging can move on;
  // capGrepBody then shortens the body.
  return Math.max(1, largestFittingCount(bound, fits));
}

/** The body cut to the budget; only the first match with its context can overflow it alone. */
export function capGrepBody(body: string, pageMatches: readonly GrepMatch[], settings: GrepRenderSettings): string {
  if (estimateContextTokens(body) <= settings.bodyTokens) return body;
  // A budget of 600 leaves 400 for the head; the minimum of 1 covers budgets no larger than the
  // reserve.
  let head = headWithinContextTokens(body, Math.max(1, settings.bodyTokens - GREP_CUT_RESERVE_TOKENS));
  const cut = head.lastIndexOf("\n");
  // Drops the last, possibly partial row. If the head holds no line break, the cut inside the row
  // stays, as otherwise nothing would be shown.
  if (cut > 0) head = head.slice(0, cut);
  const first = pageMatches[0];
  const where = first ? `用 file.read 读取 ${first.path} 第 ${first.line} 行附近，或` : "";
  return `${head}\n…（这条命中的上下文超出本页预算，后面的上下文行没有显示；${where}减小 contextLines 后重搜。）`;
}
