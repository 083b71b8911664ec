// Added and removed lines of every change, from HEAD to the working tree, for the git panel: a
// bounded difference count, a cache by the two texts and one by the changes' review identities,
// so an unchanged repository costs no blob read and no difference search on a refresh.
import { createHash } from "node:crypto";
import { identityKey, wbGitStatusPass, type DiffContent, type DiffInput } from "./git-review-reads.js";
import type { GitStatusChange, GitStatusSnapshot } from "./git-status.js";

export const REVIEW_MIDDLE_LINES_LIMIT = 200_000;
export const REVIEW_EDIT_DISTANCE_LIMIT = 4096;
/**
 * One unit is one diagonal visited or one line matched. Rounds 0 to d visit (d + 1)(d + 2) / 2
 * diagonals, so this bound ends a search in round 1,999 at the latest.
 */
export const REVIEW_MAX_WORK = 2_000_000;
export const REVIEW_PATHS_LIMIT = 128;
export const REVIEW_DEADLINE_MS = 5_000;
export const REVIEW_WORKERS = 2;
export const REVIEW_LINE_COUNTER_CAPACITY = 256;
export const REVIEW_GROUP_CACHE_LIMIT = 4096;

export interface LineCounts {
  added: number;
  removed: number;
}
export interface ReviewEntry {
  path: string;
  area: "staged" | "worktree";
  kind: "text" | "binary" | "unavailable";
  lines?: LineCounts;
}
export interface ReviewStats {
  added: number;
  removed: number;
  fileCount: number;
  binaryFiles: number;
  unavailableFiles: number;
  complete: boolean;
  basis: "base-to-working-tree";
  entries: ReviewEntry[];
}
export type ReviewedSnapshot = GitStatusSnapshot & { lineStats?: ReviewStats };
type GroupOutcome = { kind: "text"; added: number; removed: number } | { kind: "binary" } | { kind: "unavailable" };

export function normalizeEolForLineCount(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  // The newline that ends the last line leaves an empty last piece, which is no line: a and b give
  // two lines with or without a final newline.
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** Added and removed lines between two texts, or nothing when the count would cost too much. */
export function countGitReviewLines(before: string, after: string, maxWork: number = REVIEW_MAX_WORK): LineCounts | undefined {
  const a = normalizeEolForLineCount(before);
  const b = normalizeEolForLineCount(after);
  if (a === b) return { added: 0, removed: 0 };
  const x = splitLines(a);
  const y = splitLines(b);
  let start = 0;
  while (start < x.length && start < y.length && x[start] === y[start]) start++;
  let endX = x.length;
  let endY = y.length;
  // Stops at start so that a line is not cut off twice. For one line a against two lines a, the
  // prefix takes one of each, which leaves n = 0 and m = 1.
  while (endX > start && endY > start && x[endX - 1] === y[endY - 1]) {
    endX--;
    endY--;
  }
  const n = endX - start;
  const m = endY - start;
  if (n === 0 || m === 0) return { added: m, removed: n };
  if (n + m > REVIEW_MIDDLE_LINES_LIMIT) return undefined;
  // When the middles have no line in common, the older lines are all removed and the newer ones
  // all added. The set finds that out without the costlier search.
  const older = new Set<string>();
  for (let i = start; i < endX; i++) older.add(x[i]!);
  let shared = false;
  for (let j = start; j < endY && !shared; j++) shared = older.has(y[j]);
  if (!shared) return { added: m, removed: n };
  const limit = Math.min(n + m, REVIEW_EDIT_DISTANCE_LIMIT);
  const offset = limit + 1;
  // Slot offset + k holds the furthest position i reached in the older middle on diagonal k, where
  // k = i - j. Rounds look at neighbours up to limit + 1 on both sides: a limit of 4 gives offset
  // 5 and slots 0 to 10.
  const v = new Int32Array(2 * limit + 3).fill(-1);
  v[offset + 1] = 0;
  let work = 0;
  for (let d = 0; d <= limit; d++) {
    for (let k = -d; k <= d; k += 2) {
      if (++work > maxWork) return undefined;
      // Either adds a newer line, coming from diagonal k + 1 with i unchanged, or removes an older
      // one, coming from k - 1 with i one further. The one that gets further wins; at the two
      // edges of the round there is no choice.
      let i = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let j = i - k;
      while (i < n && j < m && x[start + i] === y[start + j]) {
        i++;
        j++;
        if (++work > maxWork) return undefined;
      }
      v[offset + k] = i;
      // The d edits are added plus removed, and m - n is added minus removed. With d = 3, n = 4
      // and m = 5 that gives 2 added and 1 removed.
      if (i >= n && j >= m) return { added: (d + m - n) / 2, removed: (d + n - m) / 2 };
    }
  }
  return undefined;
}

export type LineCounter = (before: string, after: string) => LineCounts | undefined;

/** A counter cached by the two texts (their lengths and contents hashed). */
export function createGitReviewLineCounter(count: LineCounter = countGitReviewLines, capacity: number = REVIEW_LINE_COUNTER_CAPACITY): LineCounter & { size(): number } {
  const cache = new Map<string, LineCounts | undefined>();
  const counter = (before: string, after: string) => {
    // The lengths keep the boundary between the texts in the key; without them, ab with c and a
    // with bc would hash the same joined text.
    const key = createHash("sha256").update(`${before.length}:${before}${after.length}:${after}`, "utf8").digest("hex");
    // Asks has, since a stored undefined is an answer too. Deleting and setting again moves the
    // key to the end of the map's insertion order, so the first key is the least recently used
    // one.
    if (cache.has(key)) {
      const value = cache.get(key);
      cache.delete(key);
      cache.set(key, value);
      return value;
    }
    const value = count(before, after);
    if (capacity > 0) {
      cache.set(key, value);
      while (cache.size > capacity) cache.delete(cache.keys().next().value as string);
    }
    return value;
  };
  return Object.assign(counter, { size: () => cache.size });
}

export const countReviewLines = createGitReviewLineCounter();

/**
 * Builds the group cache's key for one path with its changes. One change without an identity makes
 * the whole group uncacheable, because its content could have changed unnoticed.
 */
export function groupIdentity(root: string, filePath: string, changes: readonly GitStatusChange[], identities: ReadonlyMap<string, string>): string | undefined {
  const parts = [root, filePath];
  for (const change of changes) {
    const identity = identities.get(identityKey(change));
    if (identity === undefined) return undefined;
    parts.push(change.area, change.oldPath ?? "", identity);
  }
  return parts.join("\0");
}

const groupCache = new Map<string, { entries: ReviewEntry[]; outcome: GroupOutcome }>();

function rememberGroup(key: string, value: { entries: ReviewEntry[]; outcome: GroupOutcome }): void {
  groupCache.delete(key);
  groupCache.set(key, value);
  while (groupCache.size > REVIEW_GROUP_CACHE_LIMIT) groupCache.delete(groupCache.keys().next().value as string);
}

export type ReviewRead = (root: string, input: DiffInput) => Promise<DiffContent>;
export type ReviewIdentify = (root: string, changes: readonly GitStatusChange[]) => Promise<ReadonlyMap<string, string>>;

const compareText = (a: string, b: string) => a.localeCompare(b);

/**
 * A path with a staged and a worktree change yields two entries but one outcome, so the totals
 * come from the net count and not from the sum of the entries.
 */
export async function readWorkbenchGitReviewStats(
  root: string,
  snapshot: GitStatusSnapshot,
  read: ReviewRead,
  identify?: ReviewIdentify,
  options: { now?: () => number; counter?: LineCounter } = {},
): Promise<ReviewStats> {
  const now = options.now ?? Date.now;
  const counter = options.counter ?? countReviewLines;
  const groups = new Map<string, GitStatusChange[]>();
  for (const change of snapshot.changes) {
    const group = groups.get(change.path);
    if (group) group.push(change);
    else groups.set(change.path, [change]);
  }
  let identities: ReadonlyMap<string, string> = new Map();
  if (identify) {
    try {
      identities = await identify(root, snapshot.changes);
    } catch {
      identities = new Map();
    }
  }
  // Set after identify has finished, so its time is not charged here. The deadline is checked
  // before a path is started; a read under way is not cut short.
  const deadline = now() + REVIEW_DEADLINE_MS;
  const list = [...groups];
  const entries: ReviewEntry[] = [];
  const totals = { added: 0, removed: 0, binaryFiles: 0, unavailableFiles: 0 };
  const count = (outcome: GroupOutcome) => {
    if (outcome.kind === "text") {
      totals.added += outcome.added;
      totals.removed += outcome.removed;
    } else if (outcome.kind === "binary") totals.binaryFiles += 1;
    else totals.unavailableFiles += 1;
  };
  let cursor = 0;
  const worker = async () => {
    while (cursor < list.length) {
      // No await lies between the loop's test and this increment, so the two workers cannot take
      // the same position.
      const position = cursor++;
      const [filePath, changes] = list[position]!;
      // Comes before the cache lookup, so paths past the first 128 or past the deadline are
      // unavailable even when a count is remembered.
      if (position >= REVIEW_PATHS_LIMIT || now() > deadline || changes.some((change) => change.status === "conflicted")) {
        for (const change of changes) entries.push({ path: filePath, area: change.area, kind: "unavailable" });
        count({ kind: "unavailable" });
        continue;
      }
      const key = groupIdentity(root, filePath, changes, identities);
      const cached = key === undefined ? undefined : groupCache.get(key);
      if (cached && key !== undefined) {
        rememberGroup(key, cached);
        entries.push(...cached.entries);
        count(cached.outcome);
        continue;
      }
      const groupEntries: ReviewEntry[] = [];
      const reads = new Map<string, DiffContent>();
      let failed = false;
      let raised = false;
      for (const change of changes) {
        try {
          const content = await read(root, { kind: change.area, path: change.path, ...(change.oldPath !== undefined ? { oldPath: change.oldPath } : {}) });
          reads.set(change.area, content);
          if (content.binary && !content.truncated) {
            groupEntries.push({ path: filePath, area: change.area, kind: "binary" });
            continue;
          }
          const lines = content.truncated || content.binary ? undefined : counter(content.original, content.modified);
          if (!lines) failed = true;
          groupEntries.push(lines ? { path: filePath, area: change.area, kind: "text", lines } : { path: filePath, area: change.area, kind: "unavailable" });
        } catch {
          failed = true;
          raised = true;
          groupEntries.push({ path: filePath, area: change.area, kind: "unavailable" });
        }
      }
      // A staged change starts at HEAD and a worktree change ends at the file on disk, so the net
      // runs from the first one's original to the second one's modified text. With one change both
      // sides come from it.
      const base = reads.get("staged") ?? reads.get("worktree");
      const final = reads.get("worktree") ?? reads.get("staged");
      let outcome: GroupOutcome;
      if (failed || !base || !final) outcome = { kind: "unavailable" };
      else if (base.binary || final.binary) outcome = { kind: "binary" };
      else {
        const net = changes.length === 1 ? groupEntries[0]?.lines : counter(base.original, final.modified);
        outcome = net ? { kind: "text", added: net.added, removed: net.removed } : { kind: "unavailable" };
      }
      entries.push(...groupEntries);
      count(outcome);
      // A text too large or too costly to count gives the same result for the same identity and is
      // remembered. A thrown error may pass, so such a group is tried again on the next refresh.
      if (key !== undefined && !raised) rememberGroup(key, { entries: groupEntries, outcome });
      // Counting is synchronous; this pause lets other timers and I/O run between paths.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  await Promise.all(Array.from({ length: REVIEW_WORKERS }, worker));
  // The workers finish in varying order, so sorting keeps the result stable.
  entries.sort((a, b) => compareText(a.path, b.path) || compareText(a.area, b.area));
  return { ...totals, fileCount: groups.size, complete: totals.unavailableFiles === 0, basis: "base-to-working-tree", entries };
}

export interface ReviewPass {
  snapshot(root: string): Promise<GitStatusSnapshot>;
  read: ReviewRead;
  identify?: ReviewIdentify;
  close(): void;
}

const runningReviews = new Map<string, Promise<ReviewedSnapshot>>();

/** The status snapshot with its line counts; concurrent requests for one root share one pass. */
export function readReviewedGitSnapshot(root: string, openPass: () => ReviewPass = wbGitStatusPass): Promise<ReviewedSnapshot> {
  const running = runningReviews.get(root);
  if (running) return running;
  const work = (async () => {
    const pass = openPass();
    try {
      const snapshot = await pass.snapshot(root);
      // A folder outside git is returned without lineStats; the finally block still closes the
      // pass.
      if (!snapshot.isRepo) return snapshot;
      const lineStats = await readWorkbenchGitReviewStats(root, snapshot, (r, input) => pass.read(r, input), pass.identify ? (r, changes) => pass.identify!(r, changes) : undefined);
      return { ...snapshot, lineStats };
    } finally {
      pass.close();
    }
  })().finally(() => runningReviews.delete(root));
  // Runs before the entry can be removed, because the finally callback is called asynchronously.
  // Even a pass that fails at once therefore leaves no stale entry behind.
  runningReviews.set(root, work);
  return work;
}
