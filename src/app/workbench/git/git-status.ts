// The status snapshot: one porcelain v2 run gives branch, upstream, counts and every change;
// head names come from a small per-root cache; v1 is the fallback when v2 fails or is refused.
import { readFileSync, statSync, existsSync } from "node:fs";
import path from "node:path";
import { isRepoRoot, requestRoots, runGit, runGitBuffer, targetsManagedSourceStorage, wbGitInstalled, type WbGitRequestRoots } from "./git-runner.js";

export const HEAD_NAMES_CACHE_LIMIT = 32;
/** An untracked folder of a million files must not be held whole; past this the snapshot is marked truncated. */
export const GIT_STATUS_OUTPUT_LIMIT = 64 * 1024 * 1024;

export type GitOperation = "merge" | "rebase" | "cherry-pick";

/**
 * A path can appear twice, once per area, when index and worktree both changed. A conflict appears
 * once, as a worktree change, and oldPath is set for renames but not for copies.
 */
export interface GitStatusChange {
  path: string;
  oldPath?: string;
  status: string;
  area: "staged" | "worktree";
}

/**
 * With a detached HEAD, branch holds the short hash instead of a name. head is null before the
 * first commit, and null counts mean unknown or no upstream, which is not the same as 0. files
 * keeps one status per path, while changes keeps both areas.
 */
export interface GitStatusSnapshot {
  gitInstalled: boolean;
  isRepo: boolean;
  branch: string | null;
  head: string | null;
  detached: boolean;
  ahead: number | null;
  behind: number | null;
  upstream: string | null;
  operation: GitOperation | null;
  files: Record<string, string>;
  changes: GitStatusChange[];
  /** The status output reached its cap: files and changes hold only what was read. */
  truncated?: boolean;
}

/**
 * The common answer for no git, a folder that is not a repository root, and a failed run;
 * gitInstalled is the one field that tells the first case from the others.
 */
export function emptySnapshot(gitInstalled: boolean): GitStatusSnapshot {
  return { gitInstalled, isRepo: false, branch: null, head: null, detached: false, ahead: null, behind: null, upstream: null, operation: null, files: {}, changes: [] };
}

const STATUS_NAMES: Record<string, string> = {
  M: "modified",
  A: "added",
  D: "deleted",
  R: "renamed",
  C: "copied",
  T: "typechange",
  U: "conflicted",
  "?": "untracked",
};

/**
 * Letters outside the table give undefined, and addStatusEntry then skips that side of the entry.
 */
export function mapStatusCode(letter: string): string | undefined {
  return STATUS_NAMES[letter];
}

interface StatusEntries {
  files: Record<string, string>;
  changes: GitStatusChange[];
}

/**
 * Both parsers feed this function, so v1 and v2 share the same filtering and order. An entry is
 * dropped if either end of a rename is protected, since showing one end would reveal the move.
 */
function addStatusEntry(into: StatusEntries, x: string, y: string, filePath: string, oldPath?: string): void {
  if (targetsManagedSourceStorage(filePath) || (oldPath !== undefined && targetsManagedSourceStorage(oldPath))) return;
  if (x === "?" && y === "?") {
    into.files[filePath] = "untracked";
    into.changes.push({ path: filePath, status: "untracked", area: "worktree" });
    return;
  }
  // A U on either side covers UU, AU, UA, DU and UD; DD and AA carry no U and need their own
  // tests. Without the early return, AA would be listed as two added changes.
  if (x === "U" || y === "U" || (x === "D" && y === "D") || (x === "A" && y === "A")) {
    into.files[filePath] = "conflicted";
    into.changes.push({ path: filePath, status: "conflicted", area: "worktree" });
    return;
  }
  // Staged goes first, so the worktree status overwrites it in files. For x = "A" and y = "M",
  // changes gets added/staged and then modified/worktree, while files ends with "modified".
  for (const [letter, area] of [
    [x, "staged"],
    [y, "worktree"],
  ] as const) {
    const status = letter === " " ? undefined : mapStatusCode(letter);
    if (!status) continue;
    into.changes.push({ path: filePath, ...(status === "renamed" && oldPath ? { oldPath } : {}), status, area });
    into.files[filePath] = status;
  }
}

/**
 * The parts are views on the same memory as raw, not copies. Empty parts are skipped and a last
 * part without a closing NUL is kept: "a", NUL, NUL, "b" gives "a" and "b".
 */
export function splitNul(raw: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (;;) {
    const end = raw.indexOf(0, start);
    if (end < 0) {
      if (start < raw.length) out.push(raw.subarray(start));
      return out;
    }
    if (end > start) out.push(raw.subarray(start, end));
    start = end + 1;
  }
}

/**
 * v2 marks an unchanged side with a dot where v1 uses a space; after this step addStatusEntry need
 * not know which format it came from.
 */
function porcelainV2Letter(letter: string): string {
  return letter === "." ? " " : letter;
}

export interface PorcelainV2Result extends StatusEntries {
  oid: string | null;
  branchHead: string;
  upstream?: string;
  ab?: string;
}

const SPACE = 0x20;
/**
 * Counts include the kind itself. Kind 1 has XY, the submodule field, three modes and two hashes
 * after it (8); kind 2 adds the similarity score (9); kind u has four modes and three hashes (10).
 */
const FIELDS_BEFORE_PATH: Record<string, number> = { "1": 8, "2": 9, u: 10 };

/** Splits the first `count` space-separated fields; the rest is the path. Nothing when too short. */
function fieldsAndPath(entry: Buffer, count: number): { fields: string[]; path: Buffer } | undefined {
  const fields: string[] = [];
  let start = 0;
  for (let i = 0; i < count; i += 1) {
    const space = entry.indexOf(SPACE, start);
    // Too few separators means the layout is not the expected one, and the caller then refuses the
    // whole output.
    if (space < 0) return undefined;
    fields.push(entry.subarray(start, space).toString("latin1"));
    start = space + 1;
  }
  // Only the counted separators are consumed, so a path with spaces stays whole. It also stays as
  // bytes, because the caller sorts before decoding.
  return { fields, path: entry.subarray(start) };
}

/** Nothing when the output is not porcelain v2 as this parser knows it. */
export function parsePorcelainV2(raw: Buffer): PorcelainV2Result | undefined {
  const entries = splitNul(raw);
  let oid: string | null | undefined;
  let branchHead: string | undefined;
  let upstream: string | undefined;
  let ab: string | undefined;
  // Tracked entries are collected before they are reported, because git lists ordinary and
  // unmerged entries in separate groups and they have to be merged into one order.
  const tracked: Array<{ x: string; y: string; path: Buffer; oldPath?: string; kind: string }> = [];
  const untracked: Buffer[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i]!;
    // splitNul drops empty parts, so a first byte exists.
    const kind = String.fromCharCode(entry[0]!);
    if (kind === "#") {
      // Malformed or unknown headers are skipped rather than refused. If a needed one is lost this
      // way, the check after the loop catches it.
      if (entry[1] !== SPACE) continue;
      const rest = entry.subarray(2).toString("utf8");
      const space = rest.indexOf(" ");
      if (space < 0) continue;
      const name = rest.slice(0, space);
      const value = rest.slice(space + 1);
      // Null means no commit yet, while undefined means that the header was not seen; the check
      // after the loop depends on the difference.
      if (name === "branch.oid") oid = value === "(initial)" ? null : value;
      else if (name === "branch.head") branchHead = value;
      else if (name === "branch.upstream") upstream = value;
      else if (name === "branch.ab") ab = value;
      continue;
    }
    if (kind === "?") {
      if (entry[1] !== SPACE) return undefined;
      untracked.push(entry.subarray(2));
      continue;
    }
    if (kind === "!") continue;
    const count = FIELDS_BEFORE_PATH[kind];
    // Guessing at an unknown kind could lose a change or misread the entries after it, so the
    // caller gets nothing and turns to v1.
    if (count === undefined) return undefined;
    const split = fieldsAndPath(entry, count);
    if (!split || split.fields[1]!.length !== 2) return undefined;
    const xy = split.fields[1]!;
    const item: (typeof tracked)[number] = { x: porcelainV2Letter(xy[0]!), y: porcelainV2Letter(xy[1]!), path: split.path, kind };
    // With -z the old path of a rename or copy is the next NUL-ended part. It must be consumed
    // here, or the loop would read a file name as an entry of its own.
    if (kind === "2") {
      const old = entries[i + 1];
      // This also happens when a truncated output was cut inside the old path: the entry is then
      // the last whole one, and the snapshot falls back to v1.
      if (old === undefined) return undefined;
      item.oldPath = old.toString("utf8");
      i += 1;
    }
    tracked.push(item);
  }
  if (oid === undefined || branchHead === undefined) return undefined;
  // Ordinary and unmerged entries come in one path order; on equal paths the ordinary one first.
  const rank = (kind: string) => (kind === "u" ? 1 : 0);
  // Raw bytes are compared, so the order does not depend on locale or on how odd bytes decode.
  tracked.sort((a, b) => Buffer.compare(a.path, b.path) || rank(a.kind) - rank(b.kind));
  const into: StatusEntries = { files: {}, changes: [] };
  for (const item of tracked) addStatusEntry(into, item.x, item.y, item.path.toString("utf8"), item.oldPath);
  // Untracked files follow all tracked ones, in the order git gave them.
  for (const item of untracked) addStatusEntry(into, "?", "?", item.toString("utf8"));
  return { oid, branchHead, ...(upstream !== undefined ? { upstream } : {}), ...(ab !== undefined ? { ab } : {}), ...into };
}

export function parsePorcelain(raw: string): StatusEntries {
  const into: StatusEntries = { files: {}, changes: [] };
  const entries = raw.split("\0");
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i]!;
    // The shortest entry is two letters, a space and a one-character path. This also skips the
    // empty string that split leaves after the final NUL.
    if (entry.length < 4) continue;
    const x = entry[0]!;
    const y = entry[1]!;
    let oldPath: string | undefined;
    // As in v2, the old path follows as its own part and is skipped after being read.
    if (x === "R" || x === "C" || y === "R" || y === "C") {
      oldPath = entries[i + 1];
      i += 1;
    }
    addStatusEntry(into, x, y, entry.slice(3), oldPath);
  }
  return into;
}

// ---------------------------------------------------------------- git folder and operation

export function resolveGitDir(projectRoot: string): string | null {
  const dotGit = path.join(projectRoot, ".git");
  try {
    const entry = statSync(dotGit);
    if (entry.isDirectory()) return dotGit;
    // In a linked worktree or a submodule .git is a file that names the real folder. A line
    // "gitdir: ../x" is resolved against the project root, not the current directory of the
    // process.
    const line = readFileSync(dotGit, "utf8")
      .split(/\r?\n/)
      .find((text) => text.startsWith("gitdir:"));
    if (!line) return null;
    const named = line.slice("gitdir:".length).trim();
    if (!named) return null;
    return path.isAbsolute(named) ? named : path.resolve(projectRoot, named);
  } catch {
    return null;
  }
}

/**
 * The order decides when several markers exist: a rebase folder beside MERGE_HEAD is reported as a
 * rebase.
 */
export function detectOperation(projectRoot: string): GitOperation | null {
  const gitDir = resolveGitDir(projectRoot);
  if (!gitDir) return null;
  const has = (name: string) => existsSync(path.join(gitDir, name));
  if (has("rebase-merge") || has("rebase-apply")) return "rebase";
  if (has("MERGE_HEAD")) return "merge";
  if (has("CHERRY_PICK_HEAD")) return "cherry-pick";
  return null;
}

// ---------------------------------------------------------------- head names

interface HeadNames {
  /**
   * Object id and branch name from the status run, joined by NUL. A new commit or a branch switch
   * changes it, so an old record stops matching without any explicit clearing.
   */
  key: string;
  head: string | null;
  branch: string | null;
  detached: boolean;
}

/**
 * A Map iterates in insertion order, which serves as the order of use: the first key is the root
 * used longest ago.
 */
const headNamesCache = new Map<string, HeadNames>();

/** For tests: how many roots the cache holds and whether one of them is cached. */
export function headNamesCacheState(): { size: number; has: (root: string) => boolean } {
  return { size: headNamesCache.size, has: (root) => headNamesCache.has(root) };
}

/**
 * git prints the bare word HEAD when no branch is checked out; the short hash then takes the place
 * of the branch name.
 */
function branchFromAbbrevRef(name: string | null, head: string | null): { branch: string | null; detached: boolean } {
  return name === "HEAD" ? { branch: head, detached: true } : { branch: name, detached: false };
}

/**
 * Reads the name HEAD points to without needing a commit, so it works in a fresh repository where
 * rev-parse fails. On a detached HEAD it fails and gives undefined.
 */
async function symbolicBranch(projectRoot: string, roots: WbGitRequestRoots): Promise<{ branch: string | null; detached: boolean } | undefined> {
  const symbolic = await runGit(projectRoot, ["symbolic-ref", "--short", "HEAD"], roots);
  return symbolic.code === 0 ? { branch: symbolic.stdout.trim() || null, detached: false } : undefined;
}

/**
 * The two commands name a detached HEAD differently: rev-parse says "HEAD", status says
 * "(detached)".
 */
function abbrevRefMatchesStatus(abbrev: string | null, branchHead: string): boolean {
  return abbrev === branchHead || (abbrev === "HEAD" && branchHead === "(detached)");
}

async function resolveHeadNames(projectRoot: string, roots: WbGitRequestRoots, oid: string | null, branchHead: string): Promise<Omit<HeadNames, "key"> | undefined> {
  const key = `${oid ?? "(initial)"}\0${branchHead}`;
  const cached = headNamesCache.get(projectRoot);
  if (cached && cached.key === key) {
    // Deleting and setting again moves the root to the end; set alone would keep its old place and
    // let a busy root be evicted.
    headNamesCache.delete(projectRoot);
    headNamesCache.set(projectRoot, cached);
    return cached;
  }
  let abbrev: { code: number | null; name: string | null } | undefined;
  let head: string | null = null;
  if (oid !== null) {
    // The short hash is asked for the id that status reported, not for HEAD, so it fits the listed
    // changes even if HEAD moves in between.
    const [ref, short] = await Promise.all([runGit(projectRoot, ["rev-parse", "--abbrev-ref", "HEAD"], roots), runGit(projectRoot, ["rev-parse", "--short", oid], roots)]);
    abbrev = { code: ref.code, name: ref.stdout.trim() || null };
    head = short.code === 0 ? short.stdout.trim() || null : null;
  }
  const names = abbrev?.code === 0 ? branchFromAbbrevRef(abbrev.name, head) : await symbolicBranch(projectRoot, roots);
  if (!names) return undefined;
  // HEAD can move between the status run and these commands. Names that disagree with the status
  // output are still returned once but not cached, or they would be served for this key until it
  // changed or was evicted.
  const consistent = oid === null ? abbrevRefMatchesStatus(names.branch, branchHead) : abbrev?.code === 0 && head !== null && abbrevRefMatchesStatus(abbrev.name, branchHead);
  const record: HeadNames = { key, head, ...names };
  if (consistent) {
    headNamesCache.delete(projectRoot);
    headNamesCache.set(projectRoot, record);
    while (headNamesCache.size > HEAD_NAMES_CACHE_LIMIT) headNamesCache.delete(headNamesCache.keys().next().value!);
  }
  return { head, ...names };
}

// ---------------------------------------------------------------- upstream

async function legacyUpstream(projectRoot: string, roots: WbGitRequestRoots): Promise<{ upstream: string | null; ahead: number | null; behind: number | null }> {
  // Fails when no upstream is configured or its tracking ref is gone; both end as three nulls.
  const named = await runGit(projectRoot, ["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"], roots);
  const upstream = named.code === 0 ? named.stdout.trim() || null : null;
  if (!upstream) return { upstream: null, ahead: null, behind: null };
  // The three dots count commits reachable from one side but not the other, left side first: "3 0"
  // means ahead 3, behind 0.
  const counts = await runGit(projectRoot, ["rev-list", "--left-right", "--count", "HEAD...@{upstream}"], roots);
  if (counts.code !== 0) return { upstream, ahead: null, behind: null };
  const [ahead, behind] = counts.stdout.trim().split(/\s+/).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return { upstream, ahead: ahead ?? 0, behind: behind ?? 0 };
}

// ---------------------------------------------------------------- snapshots

const STATUS_V2_ARGS = ["--no-optional-locks", "status", "--porcelain=v2", "--branch", "-z", "-uall"];

/** A truncated output ends inside an entry; only whole entries are parsed. */
function wholeEntries(raw: Buffer, truncated: boolean): Buffer {
  if (!truncated) return raw;
  // Bytes after the last NUL belong to a cut entry, and parsing them could show a shortened path
  // as a real file. With no NUL at all nothing is whole, so the result is empty.
  const last = raw.lastIndexOf(0);
  return last < 0 ? Buffer.alloc(0) : raw.subarray(0, last + 1);
}

async function legacySnapshot(projectRoot: string, roots: WbGitRequestRoots, gitInstalled: boolean): Promise<GitStatusSnapshot> {
  const [abbrev, status, short, upstream] = await Promise.all([
    runGit(projectRoot, ["rev-parse", "--abbrev-ref", "HEAD"], roots),
    runGitBuffer(projectRoot, ["--no-optional-locks", "status", "--porcelain=v1", "-z", "-uall"], GIT_STATUS_OUTPUT_LIMIT, {}, roots),
    runGit(projectRoot, ["rev-parse", "--short", "HEAD"], roots),
    legacyUpstream(projectRoot, roots),
  ]);
  const head = short.code === 0 ? short.stdout.trim() || null : null;
  // Before the first commit rev-parse cannot resolve HEAD, so the branch name comes from
  // symbolic-ref and head stays null.
  const names = abbrev.code === 0 ? branchFromAbbrevRef(abbrev.stdout.trim() || null, head) : await symbolicBranch(projectRoot, roots);
  if (!names) return emptySnapshot(gitInstalled);
  const entries = parsePorcelain(wholeEntries(status.stdout, status.truncated).toString("utf8"));
  return {
    gitInstalled,
    isRepo: true,
    ...names,
    head,
    ...upstream,
    operation: detectOperation(projectRoot),
    ...entries,
    ...(status.truncated ? { truncated: true } : {}),
  };
}

export async function snapshotWithRoots(projectRoot: string, roots: WbGitRequestRoots): Promise<GitStatusSnapshot> {
  const gitInstalled = await wbGitInstalled();
  if (!gitInstalled || !isRepoRoot(projectRoot)) return emptySnapshot(gitInstalled);
  try {
    // The shared arguments include --no-optional-locks, which keeps this read from taking the
    // index lock and getting in the way of another git command.
    const status = await runGitBuffer(projectRoot, STATUS_V2_ARGS, GIT_STATUS_OUTPUT_LIMIT, {}, roots);
    const parsed = status.code === 0 ? parsePorcelainV2(wholeEntries(status.stdout, status.truncated)) : undefined;
    // Awaited inside the try, so a rejection in the fallback also ends as an empty snapshot
    // instead of reaching the caller.
    if (!parsed) return await legacySnapshot(projectRoot, roots, gitInstalled);
    const names = await resolveHeadNames(projectRoot, roots, parsed.oid, parsed.branchHead);
    if (!names) return emptySnapshot(gitInstalled);
    let upstream: { upstream: string | null; ahead: number | null; behind: number | null } = { upstream: null, ahead: null, behind: null };
    // No upstream header means none is configured, and the nulls stand without another git call. A
    // header without usable counts goes to legacyUpstream; "+3 -0" is read directly as ahead 3,
    // behind 0.
    if (parsed.upstream !== undefined) {
      const counts = parsed.ab === undefined ? null : /^\+(\d+) -(\d+)$/.exec(parsed.ab);
      upstream = counts ? { upstream: parsed.upstream || null, ahead: Number(counts[1]), behind: Number(counts[2]) } : await legacyUpstream(projectRoot, roots);
    }
    return {
      gitInstalled,
      isRepo: true,
      branch: names.branch,
      head: names.head,
      detached: names.detached,
      ...upstream,
      operation: detectOperation(projectRoot),
      files: parsed.files,
      changes: parsed.changes,
      ...(status.truncated ? { truncated: true } : {}),
    };
  } catch {
    return emptySnapshot(gitInstalled);
  }
}

/**
 * Makes new request roots for each call; code that already holds a set passes it to
 * snapshotWithRoots instead.
 */
export function wbGitSnapshot(projectRoot: string): Promise<GitStatusSnapshot> {
  return snapshotWithRoots(projectRoot, requestRoots());
}
