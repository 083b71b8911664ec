// What the git panel draws: the changes beside their line counts, the totals, and a diff laid
// out side by side (removed lines beside the added lines that replace them).
import type { DiffHunk, DiffLine } from "../../shared/diff.js";

export interface GitChange {
  path: string;
  oldPath?: string;
  status: string;
  area: "staged" | "worktree";
}
export interface GitReviewEntry {
  path: string;
  area: "staged" | "worktree";
  kind: "text" | "binary" | "unavailable";
  lines?: { added: number; removed: number };
}
export interface GitLineStats {
  added: number;
  removed: number;
  fileCount: number;
  binaryFiles: number;
  unavailableFiles: number;
  complete: boolean;
  entries: GitReviewEntry[];
}
export interface GitSnapshotView {
  isRepo: boolean;
  gitInstalled?: boolean;
  branch: string | null;
  changes: GitChange[];
  lineStats?: GitLineStats;
}

export interface ChangeRow extends GitChange {
  counts: string;
}

const STATUS_LABELS: Record<string, string> = { modified: "修改", added: "新增", deleted: "删除", renamed: "重命名", untracked: "未跟踪", conflicted: "冲突", copied: "复制", typechange: "类型变化" };

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/** Each change with the counts of its entry: "+a −r", "二进制" or "—". */
export function changeRows(snapshot: GitSnapshotView): ChangeRow[] {
  const entries = new Map((snapshot.lineStats?.entries ?? []).map((entry) => [`${entry.area}\0${entry.path}`, entry]));
  return snapshot.changes.map((change) => {
    const entry = entries.get(`${change.area}\0${change.path}`);
    const counts = !entry ? "" : entry.kind === "text" && entry.lines ? `+${entry.lines.added} −${entry.lines.removed}` : entry.kind === "binary" ? "二进制" : "—";
    return { ...change, counts };
  });
}

export function totalsText(stats: GitLineStats | undefined): string {
  if (!stats) return "";
  const parts = [`${stats.fileCount} 个文件`, `+${stats.added} −${stats.removed}`];
  if (stats.binaryFiles > 0) parts.push(`${stats.binaryFiles} 个二进制文件`);
  if (!stats.complete) parts.push(`${stats.unavailableFiles} 个文件未统计`);
  return parts.join(" · ");
}

export interface SideBySideRow {
  left?: DiffLine;
  right?: DiffLine;
}

/** A hunk's lines as rows: context on both sides, removed lines beside the added ones after them. */
export function sideBySideRows(hunk: DiffHunk): SideBySideRow[] {
  const rows: SideBySideRow[] = [];
  let removed: DiffLine[] = [];
  let added: DiffLine[] = [];
  const flush = () => {
    for (let i = 0; i < Math.max(removed.length, added.length); i++) rows.push({ ...(removed[i] ? { left: removed[i] } : {}), ...(added[i] ? { right: added[i] } : {}) });
    removed = [];
    added = [];
  };
  for (const line of hunk.lines) {
    if (line.kind === "context") {
      flush();
      rows.push({ left: line, right: line });
    } else if (line.kind === "removed") {
      if (added.length > 0) flush();
      removed.push(line);
    } else added.push(line);
  }
  flush();
  return rows;
}
