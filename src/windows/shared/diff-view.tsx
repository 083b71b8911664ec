// A unified diff drawn as lines: removed and added lines in their colours, line numbers of
// both sides, and what cannot be drawn said in words.
import { useMemo } from "preact/hooks";
import { buildUnifiedDiff, type UnifiedDiff } from "./diff.js";

/** Lines drawn of a diff before the rest is folded behind a count. */
export const DIFF_VIEW_MAX_LINES = 2000;

export function DiffLines({ diff }: { diff: UnifiedDiff }) {
  if (diff.kind === "same") return <div class="diff-note">内容没有变化。</div>;
  if (diff.kind === "too-large") return <div class="diff-note">改动太多，无法逐行对比。</div>;
  if (diff.kind === "endings-only") return <div class="diff-note">只改动了换行符（{diff.from} → {diff.to}）。</div>;
  let drawn = 0;
  let hidden = 0;
  const rows = [];
  for (const [index, hunk] of diff.hunks.entries()) {
    if (drawn >= DIFF_VIEW_MAX_LINES) {
      hidden += hunk.lines.length;
      continue;
    }
    rows.push(
      <div class="diff-hunk-head" key={`h${index}`}>
        @@ -{hunk.oldStart},{hunk.oldLines} +{hunk.newStart},{hunk.newLines} @@
      </div>,
    );
    for (const [lineIndex, line] of hunk.lines.entries()) {
      if (drawn >= DIFF_VIEW_MAX_LINES) {
        hidden += 1;
        continue;
      }
      drawn += 1;
      rows.push(
        <div class={`diff-line diff-${line.kind}`} key={`${index}:${lineIndex}`}>
          <span class="diff-number">{line.oldLine ?? ""}</span>
          <span class="diff-number">{line.newLine ?? ""}</span>
          <span class="diff-mark">{line.kind === "added" ? "+" : line.kind === "removed" ? "-" : " "}</span>
          <span class="diff-text">{line.text}</span>
          {line.noFinalNewline && <span class="diff-eof">（文件末尾没有换行符）</span>}
        </div>,
      );
    }
  }
  return (
    <div class="diff" role="table" aria-label="改动对比">
      <div class="diff-stat">
        <span class="diff-stat-added">+{diff.added}</span> <span class="diff-stat-removed">-{diff.removed}</span>
      </div>
      {rows}
      {hidden > 0 && <div class="diff-note">还有 {hidden} 行没有显示。</div>}
    </div>
  );
}

/** The diff of two texts, computed once per pair. */
export function TextDiff({ before, after }: { before: string; after: string }) {
  const diff = useMemo(() => buildUnifiedDiff(before, after), [before, after]);
  return <DiffLines diff={diff} />;
}
