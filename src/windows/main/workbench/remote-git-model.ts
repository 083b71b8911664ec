// The remote git panel's view of the host's git: the status entries split into staged and
// working-tree rows by the two diffs (the status answer gives one status per path), and the diff
// text of each file cut out of the whole diff.

export interface RemoteGitStatusEntry {
  path: string;
  status: string;
  oldPath?: string;
}

export interface RemoteGitRow {
  path: string;
  oldPath?: string;
  status: string;
  area: "staged" | "worktree";
  /** The file's part of the diff of its area; absent for an untracked file. */
  diff?: string;
}

/** A diff header's path: the "b/" side, also for names with spaces ("a/x y b/x y"). */
function headerPath(header: string): string | undefined {
  const rest = header.slice("diff --git ".length);
  const half = (rest.length - 1) / 2;
  if (Number.isInteger(half) && rest.startsWith("a/") && rest[half] === " " && rest.slice(half + 1, half + 3) === "b/" && rest.slice(2, half) === rest.slice(half + 3)) return rest.slice(half + 3);
  const b = rest.lastIndexOf(" b/");
  return b >= 0 ? rest.slice(b + 3) : undefined;
}

/** The sections of a unified git diff by the path they change (a rename's new path). */
export function splitGitDiffByFile(diff: string): Map<string, string> {
  const sections = new Map<string, string>();
  const starts: number[] = [];
  const re = /^diff --git /gmu;
  for (let match = re.exec(diff); match; match = re.exec(diff)) starts.push(match.index);
  starts.forEach((start, i) => {
    const section = diff.slice(start, starts[i + 1] ?? diff.length).replace(/\n$/u, "");
    const header = section.slice(0, section.indexOf("\n") === -1 ? section.length : section.indexOf("\n"));
    const renamed = /^rename to (.+)$/mu.exec(section)?.[1];
    const path = renamed ?? headerPath(header);
    if (path !== undefined) sections.set(path, section);
  });
  return sections;
}

/** Rows of the panel: a path changed in both areas gives two rows, an untracked one a working-tree row. */
export function remoteGitRows(entries: readonly RemoteGitStatusEntry[], unstagedDiff: string, stagedDiff: string): RemoteGitRow[] {
  const unstaged = splitGitDiffByFile(unstagedDiff);
  const staged = splitGitDiffByFile(stagedDiff);
  const rows: RemoteGitRow[] = [];
  for (const entry of entries) {
    const base = { path: entry.path, status: entry.status, ...(entry.oldPath !== undefined ? { oldPath: entry.oldPath } : {}) };
    const inStaged = staged.get(entry.path);
    const inWorktree = unstaged.get(entry.path);
    if (inStaged !== undefined) rows.push({ ...base, area: "staged", diff: inStaged });
    if (inWorktree !== undefined) rows.push({ ...base, area: "worktree", diff: inWorktree });
    // untracked, or a diff the host cut short: offered for staging
    if (inStaged === undefined && inWorktree === undefined) rows.push({ ...base, area: "worktree" });
  }
  return rows;
}
