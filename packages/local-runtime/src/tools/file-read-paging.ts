// Paging of file.read: which lines a page holds within the call's token budget, what the
// model is told about the rest, and a streamed page that reads a large file in bounded memory.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import { relativePathLeavesRoot, contextTokenWeight, cutSplitsSurrogatePair, prefixLengthWithinTokens, resolveToolPageBudgetTokens } from "@kez/contracts";
import type { ProjectRootScope } from "../runtime/path-authority.js";
import { lineFeedCounter } from "./line-feed-count.js";

export const FILE_READ_MAX_LINES_PER_PAGE = 2000;
/**
 * At or below this many lines, resolveFileReadWindow turns a partial request into a read of the
 * whole file.
 */
export const FILE_READ_WHOLE_FILE_MAX_LINES = 500;
export const FILE_READ_MIN_WINDOW_LINES = 200;
export const FILE_READ_RECEIPT_RESERVE_TOKENS = 400;
/**
 * Six columns of padded line number plus the bar, as formatFileReadLine writes them. Line numbers
 * above 999999 make a longer prefix.
 */
export const LINE_PREFIX_CHARS = 7;
/**
 * The seven prefix characters at a quarter token each, which is 1.75 tokens. NEWLINE_TOKENS uses
 * the same rate for one character.
 */
export const LINE_PREFIX_TOKENS = 7 / 4;
export const NEWLINE_TOKENS = 1 / 4;
export const INJECTED_RULE_FILE_NAMES: readonly string[] = Object.freeze(["AGENTS.md", "CLAUDE.md", ".cursorrules", ".windsurfrules"]);
/**
 * Bytes asked for in each readSync call of streamFileReadPage. The line counter's buffer has to be
 * at least this long, because the bytes are read straight into it.
 */
export const STREAM_CHUNK_BYTES = 1024 * 1024;
/**
 * How far into a file a NUL byte counts as a sign of binary content. The whole-file and streamed
 * paths both use it, so they agree on what is refused.
 */
export const BINARY_SNIFF_BYTES = 4000;
export const WHOLE_READ_MAX_BYTES = 1_500_000;
export const DEFAULT_READ_LINES = FILE_READ_MAX_LINES_PER_PAGE;
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".heic", ".tiff", ".ico"]);
export const DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze([".docx", ".doc", ".xlsx", ".xls", ".pptx", ".ppt"]);
export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze([".zip", ".tar", ".gz", ".tgz", ".bz2", ".xz", ".7z", ".rar"]);
/** The page budget never falls below this many tokens. */
const FILE_READ_MIN_PAGE_TOKENS = 200;

/**
 * Offsets are 1-based line numbers. The widened field stays absent when the request stands as
 * made, and fileReadWideningNote then returns an empty string.
 */
export interface FileReadWindow {
  offset: number;
  limit: number;
  widened?: "whole" | "min";
}

export interface FileReadPageInput {
  lines: readonly string[];
  offset: number;
  limit: number;
  maxTokens?: number;
  /**
   * File line number of lines[0], 1 by default. A streamed page holds only a slice of the file, so
   * its base is the first wanted line.
   */
  lineNumberBase?: number;
  totalLines?: number;
  /**
   * Where to start inside the line at offset, in UTF-16 units. Later lines start at column 0.
   */
  charOffset?: number;
  /**
   * Full lengths, keyed by file line number, of lines that are held in lines only as a prefix.
   */
  truncatedLineChars?: Readonly<Record<number, number>>;
}

/**
 * The part of a cut line that is shown: from is included, to is not, and both are UTF-16 positions
 * in the whole line.
 */
export interface FileReadPartialLine {
  line: number;
  from: number;
  to: number;
  totalChars: number;
}

export interface FileReadPage {
  body: string;
  shownLines: number;
  /**
   * Counts a line that is only partly shown as well. With no line shown it is offset - 1.
   */
  lastLine: number;
  nextOffset?: number;
  /**
   * Set only when the page ends inside a line. nextOffset then names that same line rather than
   * the one after it.
   */
  nextCharOffset?: number;
  limitedByBudget: boolean;
  limitedByChars: boolean;
  startCharOffset: number;
  partialLine?: FileReadPartialLine;
  cutLineChars?: number;
  budgetTokens: number;
}

export interface StreamedFileReadPage {
  /**
   * May hold fewer lines than the limit asked for, since collecting stops once the token budget is
   * used up.
   */
  lines: string[];
  lineNumberBase: number;
  totalLines: number;
  digest: string;
  sizeBytes: number;
  binary: boolean;
  truncatedLineChars: Record<number, number>;
}

export function formatFileReadLine(text: string, lineNumber: number): string {
  return `${String(lineNumber).padStart(6, " ")}|${text}`;
}

export function formatFileReadLines(lines: readonly string[], firstLineNumber: number): string {
  return lines.map((line, i) => formatFileReadLine(line, firstLineNumber + i)).join("\n");
}

/**
 * Widens requests that would cost extra round trips. With 300 lines, offset 100 and limit 50
 * become offset 1 and limit 300. With 1000 lines, offset 900 and limit 50 keep their offset but
 * get limit 200, while offset 980 stays as asked because its end, capped at 1000, already reaches
 * the end of the file.
 */
export function resolveFileReadWindow(input: { totalLines: number; offset: number; limit: number }): FileReadWindow {
  const { totalLines, offset, limit } = input;
  const requestedEnd = Math.min(totalLines, offset - 1 + limit);
  // This has to come before the short-file rule. Otherwise offset 50 in a 10-line file would
  // return the whole file instead of an empty page.
  if (offset > totalLines) return { offset, limit };
  if (totalLines <= FILE_READ_WHOLE_FILE_MAX_LINES) {
    // The request already covers the whole file, so it goes back unmarked and no widening note is
    // shown.
    if (offset === 1 && requestedEnd >= totalLines) return { offset, limit };
    return { offset: 1, limit: Math.max(limit, totalLines), widened: "whole" };
  }
  if (limit >= FILE_READ_MIN_WINDOW_LINES || requestedEnd >= totalLines) return { offset, limit };
  return { offset, limit: FILE_READ_MIN_WINDOW_LINES, widened: "min" };
}

export function fileReadWideningNote(window: FileReadWindow, requested: { offset: number; limit: number }): string {
  if (window.widened === "whole") return `（文件不长，已返回全文而不是请求的第 ${requested.offset} 行起 ${requested.limit} 行；短文件直接整读即可）`;
  if (window.widened === "min") {
    return `（请求的 ${requested.limit} 行窗口太小，已从第 ${window.offset} 行起返回 ${window.limit} 行；读长文件时一次至少读 200 行）`;
  }
  return "";
}

/** The page body budget: the call's tool page budget less what the receipt around it needs. */
export function fileReadPageBudgetTokens(resultBudgetTokens?: number): number {
  return Math.max(FILE_READ_MIN_PAGE_TOKENS, resolveToolPageBudgetTokens(resultBudgetTokens) - FILE_READ_RECEIPT_RESERVE_TOKENS);
}

/**
 * Finds where to cut a line that doesn't fit on a page by itself, after setting aside the tokens
 * its number prefix takes. The result is a position in the whole text, not a length counted from
 * start.
 */
function visibleCutEnd(text: string, start: number, budget: number): number {
  let end = prefixLengthWithinTokens(text, Math.max(1, budget - LINE_PREFIX_TOKENS), start);
  // At least one character has to be shown, or the next call would get the same charOffset back
  // and paging would stand still. If one unit would split a surrogate pair, both halves are taken.
  if (end <= start && start < text.length) {
    end = start + 1;
    if (cutSplitsSurrogatePair(text, end)) end++;
  }
  return end;
}

/**
 * Adds whole lines until one exceeds what is left of the budget. That line moves to the next page,
 * unless it is the first on this page, in which case it is cut and the page reports a charOffset
 * to resume from. At least one line or part of a line is therefore shown whenever the window holds
 * one.
 */
export function pageFileReadLines(input: FileReadPageInput): FileReadPage {
  const budget = typeof input.maxTokens === "number" && input.maxTokens > 0 ? input.maxTokens : fileReadPageBudgetTokens();
  const base = input.lineNumberBase ?? 1;
  // Without a given total, the lines held are taken to run to the end of the file: base 101 with
  // 50 lines gives 150.
  const totalLines = input.totalLines ?? base - 1 + input.lines.length;
  // The trailing "|| 0" turns NaN into 0. Math.max alone would pass NaN on to the slices below.
  const charOffset = Math.max(0, Math.floor(input.charOffset ?? 0) || 0);
  const first = Math.max(0, input.offset - base);
  // An index into lines, not a line number. With base and offset 101, limit 200, 200 lines held
  // and a total of 250, the last term is 150 and wins.
  const stop = Math.min(input.lines.length, input.offset - base + input.limit, totalLines - base + 1);
  const shown: string[] = [];
  let remaining = budget;
  let startCharOffset = 0;
  let nextOffset: number | undefined;
  let nextCharOffset: number | undefined;
  let limitedByBudget = false;
  let partialLine: FileReadPartialLine | undefined;
  for (let i = first; i < stop; i++) {
    const text = input.lines[i];
    const lineNumber = base + i;
    // A charOffset past the end of the line is clamped to its length, so the line appears with an
    // empty text instead of failing.
    const startCol = i === input.offset - base ? Math.min(charOffset, text.length) : 0;
    if (i === input.offset - base) startCharOffset = startCol;
    // The newline is charged only from the second line on, matching the join that builds the body.
    const cost = LINE_PREFIX_TOKENS + contextTokenWeight(text, startCol) + (shown.length > 0 ? NEWLINE_TOKENS : 0);
    if (cost <= remaining) {
      shown.push(formatFileReadLine(text.slice(startCol), lineNumber));
      remaining -= cost;
      continue;
    }
    limitedByBudget = true;
    // The page already has content, so the line is left whole for the next page, where it gets the
    // full budget.
    if (shown.length > 0) {
      nextOffset = lineNumber;
      break;
    }
    const end = visibleCutEnd(text, startCol, budget);
    shown.push(formatFileReadLine(text.slice(startCol, end), lineNumber));
    // A streamed line may be only a prefix, so its real length comes from the map. With
    // text.length, the unread rest would look like the end of the line.
    const totalChars = input.truncatedLineChars?.[lineNumber] ?? text.length;
    partialLine = { line: lineNumber, from: startCol, to: end, totalChars };
    // If the cut reaches the real end of the line, both values stay unset here and the rule below
    // continues with the following line.
    if (end < totalChars) {
      nextOffset = lineNumber;
      nextCharOffset = end;
    }
    break;
  }
  const lastLine = input.offset - 1 + shown.length;
  // Covers pages that ended at their limit rather than at the budget. For an offset past the end,
  // lastLine is not below totalLines, so no continuation is offered.
  if (nextOffset === undefined && lastLine < totalLines) nextOffset = lastLine + 1;
  const page: FileReadPage = {
    body: shown.join("\n"),
    shownLines: shown.length,
    lastLine,
    limitedByBudget,
    limitedByChars: limitedByBudget,
    startCharOffset,
    budgetTokens: budget,
  };
  if (nextOffset !== undefined) page.nextOffset = nextOffset;
  if (nextCharOffset !== undefined) page.nextCharOffset = nextCharOffset;
  if (partialLine) {
    page.partialLine = partialLine;
    page.cutLineChars = partialLine.totalChars;
  }
  return page;
}

/**
 * Tells the model how to ask for the rest, and returns an empty string when nothing is left. The
 * cut-line case is tested first because such a page is limited by the budget too, and the general
 * message would leave out the charOffset.
 */
export function fileReadContinuation(input: { totalLines: number; offset: number; page: FileReadPage }): string {
  const { totalLines, offset, page } = input;
  if (page.nextOffset === undefined) return "";
  const shown = page.shownLines === 0 ? "本页没有显示任何行" : `已显示第 ${offset}-${page.lastLine} 行`;
  if (page.nextCharOffset !== undefined && page.partialLine) {
    const line = page.partialLine;
    return `…（文件共 ${totalLines} 行，${shown}；第 ${line.line} 行很长（共 ${line.totalChars} 字符），本页只显示到第 ${line.to} 个字符，已达到单次读取上限（约 ${page.budgetTokens} token）。用 offset=${page.nextOffset}、charOffset=${page.nextCharOffset} 接着读这一行）`;
  }
  if (page.limitedByBudget) {
    return `…（文件共 ${totalLines} 行，${shown}；本页已达到单次读取上限（约 ${page.budgetTokens} token），后面的行没有显示。用 offset=${page.nextOffset} 继续读取）`;
  }
  return `…（文件共 ${totalLines} 行，${shown}；用 offset=${page.nextOffset} 继续读取，或传更大的 limit 一次读更多行（每次最多约 ${page.budgetTokens} token））`;
}

/** The note before a page that starts inside its first line; empty otherwise. */
export function fileReadPartialStartNote(offset: number, page: Pick<FileReadPage, "startCharOffset">): string {
  return page.startCharOffset > 0 ? `（第 ${offset} 行从第 ${page.startCharOffset} 个字符接着显示）` : "";
}

/**
 * Only a file directly in the root matches: "./AGENTS.md" does, "docs/AGENTS.md" does not. Both
 * slash styles are split, and names are compared with case.
 */
export function isInjectedProjectRulesRelativePath(relativePath: string): boolean {
  const parts = relativePath.split(/[/\\]/).filter((part) => part !== "" && part !== ".");
  return parts.length === 1 && INJECTED_RULE_FILE_NAMES.includes(parts[0]);
}

/**
 * The root is compared both as given and with its links resolved, because absPath may be written
 * in either form and path.relative compares text only.
 */
export function isInjectedProjectRulesFile(projectRoot: string, absPath: string, scope?: ProjectRootScope): boolean {
  const roots = [projectRoot];
  let real: string | undefined;
  // The scope's resolved path is reused only when it belongs to this same root.
  if (scope && scope.projectRoot === projectRoot) real = scope.realpath();
  else {
    try {
      real = realpathSync.native(projectRoot);
    } catch {
      // If the root can't be resolved, the comparison goes on with the path as given.
      real = undefined;
    }
  }
  if (real && real !== projectRoot) roots.push(real);
  return roots.some((root) => {
    const rel = path.relative(root, absPath);
    return rel !== "" && !relativePathLeavesRoot(rel, path) && isInjectedProjectRulesRelativePath(rel);
  });
}

/** UTF-16 length of UTF-8 bytes: one per lead byte, two for a four-byte sequence. */
function utf16UnitsOfBytes(bytes: Uint8Array, from: number, to: number): number {
  let units = 0;
  for (let i = from; i < to; i++) {
    const b = bytes[i];
    // Continuation bytes have the top bits 10 and add nothing. Each character is counted at its
    // lead byte, so a sequence split between two chunks still counts once: C3 A9 gives 1 and F0 9F
    // 98 80 gives 2.
    if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
  }
  return units;
}

function cutToChars(text: string, cap: number): string {
  if (text.length <= cap) return text;
  let end = cap;
  // Steps back one unit so the text doesn't end in half of a surrogate pair.
  if (cutSplitsSurrogatePair(text, end)) end--;
  return text.slice(0, end);
}

/**
 * Reads the file once from start to end, because the digest and the line total need all its bytes,
 * but keeps text only for wanted lines within the budget. Lines before the window and after
 * collecting has stopped are counted, not stored.
 */
export function streamFileReadPage(
  absPath: string,
  input: { offset: number; limit: number; maxTokens: number; charOffset: number },
): StreamedFileReadPage {
  const hash = createHash("sha256");
  const firstWanted = input.offset;
  const lastWanted = input.offset + input.limit - 1;
  // At a quarter token per character, a prefix of this length still outweighs the budget: 1000
  // tokens give 4008 characters, or 1002 tokens. The pager therefore sees that the line is too
  // long and cuts it.
  const baseCap = Math.ceil(input.maxTokens * 4) + 8;
  const lines: string[] = [];
  const truncatedLineChars: Record<number, number> = {};
  let sizeBytes = 0;
  let lineNumber = 1;
  let collecting = true;
  let collectedWeight = 0;
  let kept: Buffer[] = [];
  let keptBytes = 0;
  let counted = 0;
  // The first line is shown from charOffset on, so that many more characters have to be kept for
  // it.
  const capOf = (line: number) => baseCap + (line === firstWanted ? input.charOffset : 0);
  const wanted = () => collecting && lineNumber >= firstWanted && lineNumber <= lastWanted;
  // Adds one stretch of the current line. The full length is counted before the cap applies, so a
  // cut line still reports its real size.
  const take = (chunk: Buffer, from: number, to: number) => {
    counted += utf16UnitsOfBytes(chunk, from, to);
    // UTF-8 needs at most three bytes per UTF-16 unit, so four per unit is enough to fill the cap.
    // A sequence broken at the byte limit lies beyond the cap, and cutToChars removes it.
    const room = capOf(lineNumber) * 4 - keptBytes;
    if (room > 0 && to > from) {
      const piece = chunk.subarray(from, Math.min(to, from + room));
      // Copies the bytes, since the next readSync overwrites the buffer that chunk points into.
      kept.push(Buffer.from(piece));
      keptBytes += piece.length;
    }
  };
  // Closes the current line and resets its state. It runs for each line feed met while collecting
  // and once more at the end of the file.
  const endLine = () => {
    if (wanted()) {
      const text = cutToChars(Buffer.concat(kept, keptBytes).toString("utf8"), capOf(lineNumber));
      if (counted > text.length) truncatedLineChars[lineNumber] = counted;
      lines.push(text);
      // Characters before charOffset won't be shown, so they don't count against the budget.
      const start = lineNumber === firstWanted ? Math.min(input.charOffset, text.length) : 0;
      // The 2 is the 1.75-token prefix plus the 0.25-token newline.
      collectedWeight += 2 + contextTokenWeight(text, start);
      // The line that crosses the budget has already been pushed, so pageFileReadLines has text to
      // cut if it is the first on the page.
      if (collectedWeight > input.maxTokens) collecting = false;
    }
    kept = [];
    keptBytes = 0;
    counted = 0;
    lineNumber++;
  };
  const counter = lineFeedCounter();
  const fd = openSync(absPath, "r");
  try {
    // Chunks are read straight into the counter's memory, so counting needs no copy.
    const buffer = counter.buffer;
    let firstChunk = true;
    for (;;) {
      const read = readSync(fd, buffer, 0, STREAM_CHUNK_BYTES, null);
      if (read === 0) break;
      const chunk = buffer.subarray(0, read);
      if (firstChunk) {
        firstChunk = false;
        // Only the first chunk is sniffed, before it is hashed. The finally block still closes the
        // file on this early return.
        if (chunk.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
          return {
            lines: [],
            lineNumberBase: input.offset,
            totalLines: 1,
            digest: `sha256:${createHash("sha256").digest("hex")}`,
            sizeBytes: 0,
            binary: true,
            truncatedLineChars: {},
          };
        }
      }
      hash.update(chunk);
      sizeBytes += read;
      let pos = 0;
      // pos equals read when a chunk ends in a line feed. The search then finds nothing and the
      // next chunk starts the new line.
      while (pos <= read) {
        if (!collecting || lineNumber > lastWanted || lineNumber < firstWanted) {
          // Lines that are not collected are only counted, with nothing kept.
          const limit = lineNumber < firstWanted && collecting ? firstWanted - lineNumber : Number.POSITIVE_INFINITY;
          const inChunk = counter.count(pos, read);
          // Too few line feeds to reach the window, so the chunk is done. With firstWanted 500 and
          // lineNumber 1, 499 are needed: a chunk holding 300 moves lineNumber to 301, and the
          // next one needs 199.
          if (inChunk < limit) {
            lineNumber += inChunk;
            break;
          }
          // The window starts inside this chunk, so pos is walked to just after the last line feed
          // to skip, and collecting resumes from there.
          let ended = 0;
          let lf = chunk.indexOf(10, pos);
          while (lf >= 0 && ended < limit) {
            ended++;
            pos = lf + 1;
            if (ended < limit) lf = chunk.indexOf(10, pos);
          }
          lineNumber += ended;
          if (ended < limit) break;
          continue;
        }
        const lf = chunk.indexOf(10, pos);
        if (lf < 0) {
          // The line goes on in the next chunk, so the kept pieces and the count carry over.
          take(chunk, pos, read);
          break;
        }
        take(chunk, pos, lf);
        endLine();
        pos = lf + 1;
      }
    }
    // The text after the last line feed is a line too, even when empty. "a\n" thus has two lines
    // and an empty file one, matching split("\n") on the whole-file path.
    endLine();
  } finally {
    closeSync(fd);
  }
  return {
    lines,
    lineNumberBase: input.offset,
    totalLines: lineNumber - 1,
    digest: `sha256:${hash.digest("hex")}`,
    sizeBytes,
    binary: false,
    truncatedLineChars,
  };
}
