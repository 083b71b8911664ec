// The receipt excerpt of an edit: the changed lines as they now stand, numbered like
// file.read, bounded in blocks, lines and characters; larger changes are named by position.
import type { ChangeRange } from "./edit-matching.js";
import { formatFileReadLines } from "./file-read-paging.js";

/**
 * Blocks past this count are summed up in one line; a block breaking one of the next three limits
 * is still listed, but by position.
 */
export const FILE_EDIT_RECEIPT_MAX_BLOCKS = 30;
export const FILE_EDIT_RECEIPT_MAX_LINES_PER_BLOCK = 40;
export const FILE_EDIT_RECEIPT_MAX_LINES = 120;
export const FILE_EDIT_RECEIPT_MAX_CHARS = 12_000;
/** Characters counted per shown line for its prefix and break. */
const LINE_OVERHEAD_CHARS = 8;

export interface ChangeBlock {
  startLine: number;
  endLine: number;
}

/** Start offset of every line (pieces between line feeds). */
function lineStarts(content: string): number[] {
  const starts = [0];
  // A text ending in a line feed gets a last, empty line: "a\n" gives starts 0 and 2.
  for (let i = content.indexOf("\n"); i >= 0; i = content.indexOf("\n", i + 1)) starts.push(i + 1);
  return starts;
}

function lineOf(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}

/**
 * The ranges must be offsets into `content` as it stands after the edit.
 */
export function fileEditChangedLineBlocks(content: string, changes: readonly ChangeRange[]): ChangeBlock[] {
  const starts = lineStarts(content);
  const count = starts.length;
  const blocks = changes.map((range) => {
    // `end` is exclusive, so the last changed character is at `end - 1`; using `end` would pull in
    // the next line when a change ends with a line break.
    if (range.end > range.start) return { startLine: lineOf(starts, range.start), endLine: lineOf(starts, range.end - 1) };
    // An empty range is a removal with no text left to show, so the line at that point and the one
    // before it stand in.
    const line = lineOf(starts, Math.min(range.start, content.length));
    return { startLine: Math.max(1, line - 1), endLine: Math.min(count, line) };
  });
  // Merging compares a block with the last merged one alone, which works only in ascending order.
  blocks.sort((a, b) => a.startLine - b.startLine || a.endLine - b.endLine);
  const merged: ChangeBlock[] = [];
  for (const block of blocks) {
    const last = merged[merged.length - 1];
    // The extra 1 joins blocks on adjacent lines: 5 and 6 become 5-6, while 5 and 7 stay apart.
    if (last && block.startLine <= last.endLine + 1) last.endLine = Math.max(last.endLine, block.endLine);
    else merged.push({ ...block });
  }
  return merged;
}

function spanLabel(first: number, last: number): string {
  return first === last ? `第 ${first} 行` : `第 ${first}-${last} 行`;
}

export function formatFileEditResultExcerpt(content: string, changes: readonly ChangeRange[]): string {
  const lines = content.split("\n");
  const blocks = fileEditChangedLineBlocks(content, changes);
  const entries: string[] = [];
  let shownLines = 0;
  let shownChars = 0;
  let anyShown = false;
  for (const block of blocks.slice(0, FILE_EDIT_RECEIPT_MAX_BLOCKS)) {
    const blockLines = lines.slice(block.startLine - 1, block.endLine);
    const c = blockLines.length;
    const chars = blockLines.reduce((sum, line) => sum + line.length + LINE_OVERHEAD_CHARS, 0);
    const label = spanLabel(block.startLine, block.endLine);
    // Only shown blocks use up the totals, so a smaller block after an oversized one can still be
    // printed in full.
    if (c <= FILE_EDIT_RECEIPT_MAX_LINES_PER_BLOCK && shownLines + c <= FILE_EDIT_RECEIPT_MAX_LINES && shownChars + chars <= FILE_EDIT_RECEIPT_MAX_CHARS) {
      entries.push(`${label}：`, formatFileReadLines(blockLines, block.startLine));
      shownLines += c;
      shownChars += chars;
      anyShown = true;
    } else {
      entries.push(`${label}（${c} 行，超出回执展示上限；需要时用 file.read offset=${block.startLine} 查看）`);
    }
  }
  if (blocks.length > FILE_EDIT_RECEIPT_MAX_BLOCKS) {
    const rest = blocks.slice(FILE_EDIT_RECEIPT_MAX_BLOCKS);
    // The blocks are sorted and disjoint, so the first start and last end enclose all that were
    // left out.
    entries.push(`另有 ${rest.length} 段改动未列出（${spanLabel(rest[0].startLine, rest[rest.length - 1].endLine)}之间）`);
  }
  const header = anyShown ? "改后内容（行号格式同 file.read；接着改这个文件时从这里照抄 oldString，不要带行号前缀）：" : "改动位置（内容较长未展开）：";
  return [header, ...entries, `文件现共 ${lines.length} 行。`].join("\n");
}
