// Unified line diffs of two texts for the page: the edits of a tool call, a turn's file
// before and after. Line endings are compared without their carriage returns, so a file
// written back with LF endings shows its real changes; an edit that only changed the endings
// says so instead.
import { structuredPatch } from "diff";

/** More edits than this, or longer than the time below, and the diff is not drawn: it would hold the page up and say little. */
export const DIFF_MAX_EDIT_LENGTH = 5000;
export const DIFF_MAX_MS = 300;
export const DIFF_CONTEXT_LINES = 3;

export type DiffLineKind = "context" | "added" | "removed";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  /** Line numbers in the old and the new text, where the line exists there. */
  oldLine?: number;
  newLine?: number;
  /** The line is the last of its text and has no line break after it. */
  noFinalNewline?: boolean;
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffLine[];
}

export type UnifiedDiff =
  | { kind: "same" }
  | { kind: "endings-only"; from: "CRLF" | "LF"; to: "CRLF" | "LF" }
  | { kind: "too-large" }
  | { kind: "changed"; hunks: DiffHunk[]; added: number; removed: number };

const endingOf = (text: string): "CRLF" | "LF" => (/\r\n/.test(text) ? "CRLF" : "LF");

/** The unified diff of `before` → `after`, with `context` unchanged lines around each change. */
export function buildUnifiedDiff(before: string, after: string, context = DIFF_CONTEXT_LINES): UnifiedDiff {
  if (before === after) return { kind: "same" };
  // One side empty: every line is added (or removed); no search is needed.
  if (before === "" || after === "") return wholeSide(before === "" ? after : before, before === "" ? "added" : "removed");
  const patch = structuredPatch("", "", before, after, undefined, undefined, { context, stripTrailingCr: true, maxEditLength: DIFF_MAX_EDIT_LENGTH, timeout: DIFF_MAX_MS });
  if (!patch) return { kind: "too-large" };
  if (patch.hunks.length === 0) {
    const from = endingOf(before);
    const to = endingOf(after);
    // Equal once carriage returns are stripped: only line endings (or a trailing CR) differ.
    return from !== to ? { kind: "endings-only", from, to } : { kind: "same" };
  }
  let added = 0;
  let removed = 0;
  const hunks = patch.hunks.map((hunk): DiffHunk => {
    let oldLine = hunk.oldStart;
    let newLine = hunk.newStart;
    const lines: DiffLine[] = [];
    for (const raw of hunk.lines) {
      const mark = raw[0];
      const text = raw.slice(1);
      if (mark === "\\") {
        // "\ No newline at end of file" belongs to the line before it.
        const last = lines[lines.length - 1];
        if (last) last.noFinalNewline = true;
      } else if (mark === "+") {
        added += 1;
        lines.push({ kind: "added", text, newLine: newLine++ });
      } else if (mark === "-") {
        removed += 1;
        lines.push({ kind: "removed", text, oldLine: oldLine++ });
      } else {
        lines.push({ kind: "context", text, oldLine: oldLine++, newLine: newLine++ });
      }
    }
    // A side with no lines names the line before the change, as unified diffs write it.
    return { oldStart: hunk.oldLines === 0 ? hunk.oldStart - 1 : hunk.oldStart, oldLines: hunk.oldLines, newStart: hunk.newLines === 0 ? hunk.newStart - 1 : hunk.newStart, newLines: hunk.newLines, lines };
  });
  return { kind: "changed", hunks, added, removed };
}

function wholeSide(text: string, kind: "added" | "removed"): UnifiedDiff {
  const parts = text.split("\n");
  const terminated = parts[parts.length - 1] === "";
  if (terminated) parts.pop();
  const lines: DiffLine[] = parts.map((part, index) => ({ kind, text: part.endsWith("\r") ? part.slice(0, -1) : part, ...(kind === "added" ? { newLine: index + 1 } : { oldLine: index + 1 }) }));
  if (!terminated && lines.length > 0) lines[lines.length - 1].noFinalNewline = true;
  const count = lines.length;
  const hunk: DiffHunk = kind === "added" ? { oldStart: 0, oldLines: 0, newStart: 1, newLines: count, lines } : { oldStart: 1, oldLines: count, newStart: 0, newLines: 0, lines };
  return { kind: "changed", hunks: [hunk], added: kind === "added" ? count : 0, removed: kind === "removed" ? count : 0 };
}

/** A diff as unified diff text ("@@ -1,2 +1,3 @@" hunks), for copying. */
export function formatUnifiedDiff(diff: UnifiedDiff): string {
  if (diff.kind !== "changed") return "";
  const out: string[] = [];
  for (const hunk of diff.hunks) {
    out.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`);
    for (const line of hunk.lines) {
      out.push(`${line.kind === "added" ? "+" : line.kind === "removed" ? "-" : " "}${line.text}`);
      if (line.noFinalNewline) out.push("\\ No newline at end of file");
    }
  }
  return out.join("\n");
}
