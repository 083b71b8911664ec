// Bounded snapshots of a project's regular files, taken before and after a shell command so
// that the host can prove which files the command created, changed or deleted. A snapshot
// never follows a link, never enters excluded or generated folders, stops at its limits and
// its time budget, and records for every folder whether it was listed completely: only a
// complete listing can prove that a file is absent. The difference reports nothing else.
import { constants, lstat as lstatCallback, readdir as readdirCallback, realpathSync, type Stats } from "node:fs";
import path from "node:path";
import { createConversationSourceStorageChecker, isSensitivePath } from "@kez/local-runtime";

export const DEFAULTS = Object.freeze({ maxFiles: 20_000, maxEntries: 40_000, maxDepth: 32, maxDurationMs: 2000 });
export type ShellSnapshotLimits = { maxFiles: number; maxEntries: number; maxDepth: number; maxDurationMs: number };
/** Examinations in flight at once. */
export const STAT_BATCH = 64;
export const SHELL_FILE_OBSERVATION_STOP = "SHELL_FILE_OBSERVATION_STOP";
/** A count limit ended part of the walk (reported as `limitReached`). */
export const SHELL_FILE_OBSERVATION_BUDGET = "SHELL_FILE_OBSERVATION_BUDGET";

export const EXCLUDED_DIRECTORIES: ReadonlySet<string> = new Set([".git", "node_modules", ".kez", "dist", "build", ".next", ".cache", "coverage"]);
export const GENERATED_DIRECTORIES: ReadonlySet<string> = new Set([
  ".gradle",
  ".idea",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".ruff_cache",
  ".tox",
  ".venv",
  "venv",
  ".turbo",
  ".nuxt",
  ".svelte-kit",
  ".parcel-cache",
  ".angular",
  ".dart_tool",
]);
export const BUILD_TARGET_CHILDREN: ReadonlySet<string> = new Set([
  "classes",
  "test-classes",
  "generated-sources",
  "generated-test-sources",
  "maven-status",
  "maven-archiver",
  "surefire-reports",
  "failsafe-reports",
  "debug",
  "release",
]);
export const BUILD_FILES_WITH_TARGET: ReadonlySet<string> = new Set(["pom.xml", "cargo.toml", "build.sbt"]);
export const GENERATED_FILE_NAMES: ReadonlySet<string> = new Set([".flattened-pom.xml", ".ds_store"]);
export const GENERATED_FILE = /\.(class|pyc|pyo)$/;
export const SOURCE_STORAGE_SEGMENT = /(^|\/)(\.kez\/sources|conversation-sources|dev-conversation-sources|conversation-source-quarantine|dev-conversation-source-quarantine)(\/|$)/;
export const SNAPSHOT_READS_PROTECTED_ROOTS = constants.O_NOFOLLOW !== undefined && constants.O_DIRECTORY !== undefined;

export const SNAPSHOT_NOTES = Object.freeze({
  platform: "平台不支持无符号链接安全打开",
  root: "项目根或保护根无法安全确认",
});
export const BLOCK_REASONS = Object.freeze({
  entryLimit: "目录条目限额",
  unreadableEntry: "条目不可读或扫描期间消失",
  link: "符号链接或硬链接",
  depth: "目录深度限额",
  fileLimit: "文件数量限额",
  special: "非普通文件",
  folder: "目录不可读或身份发生变化",
});

export interface ShellFileSnapshot {
  projectRoot: string;
  protectedRoots: string[];
  maxDepth: number;
  files: Map<string, string>;
  knownPaths: Set<string>;
  unreadablePaths: Set<string>;
  coveredDirectories: Map<string, Set<string>>;
  /** Blocked paths with the reason, for the observation's text. */
  blocked: Map<string, string>;
  notes: string[];
  /** Ended by its caller's signal or its time limit. */
  stopped: boolean;
  timedOut: boolean;
  /** A count limit ended part of the walk. */
  limitReached: boolean;
}

export interface ShellFileChange {
  path: string;
  kind: "created" | "modified" | "deleted";
}

class WalkEnd extends Error {}
const STOP = new WalkEnd(SHELL_FILE_OBSERVATION_STOP);

const lower = (name: string) => name.toLowerCase();

/** Build output and tool caches, by the project-relative path. */
export function generatedOutput(relativePath: string): boolean {
  const parts = lower(relativePath).split(path.sep).filter((part) => part !== "");
  if (parts.length === 0) return false;
  const last = parts[parts.length - 1];
  if (GENERATED_FILE_NAMES.has(last) || GENERATED_FILE.test(last)) return true;
  for (let i = 0; i < parts.length; i++) {
    if (GENERATED_DIRECTORIES.has(parts[i])) return true;
    if (parts[i] === "target" && i + 1 < parts.length && BUILD_TARGET_CHILDREN.has(parts[i + 1])) return true;
  }
  return false;
}

function realpathOrUndefined(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/** The canonical form of a path that may not exist: its deepest existing ancestor, resolved, with the rest appended. */
export function canonicalPotentialPath(p: string): string {
  const resolved = path.resolve(p);
  const rest: string[] = [];
  let current = resolved;
  for (;;) {
    const real = realpathOrUndefined(current);
    if (real !== undefined) return rest.length === 0 ? real : path.join(real, ...rest);
    const parent = path.dirname(current);
    if (parent === current) return resolved;
    rest.unshift(path.basename(current));
    current = parent;
  }
}

/** The part of a normalised absolute path below the root, when it lies strictly inside. */
function below(root: string, p: string): string | undefined {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return p.length > prefix.length && p.startsWith(prefix) ? p.slice(prefix.length) : undefined;
}

const insideAny = (roots: readonly string[], p: string) => roots.some((root) => p === root || below(root, p) !== undefined);

/** Surely absolute and normal (a part beginning with a dot takes the slow way): resolving it would change nothing. */
function looksNormal(p: string): boolean {
  const sep = path.sep;
  return path.isAbsolute(p) && !p.includes(`${sep}${sep}`) && !p.includes(`${sep}.`) && !p.endsWith(sep);
}

/** Whether a file at this path is one the snapshots may report. */
export function policyAllows(snapshot: Pick<ShellFileSnapshot, "projectRoot" | "protectedRoots" | "maxDepth">, absolutePath: string): boolean {
  const root = snapshot.projectRoot;
  const normal = looksNormal(absolutePath) ? absolutePath : path.resolve(absolutePath);
  const relative = below(root, normal);
  if (relative === undefined || insideAny(snapshot.protectedRoots, normal)) return false;
  const parts = relative.split(path.sep);
  if (parts.length > snapshot.maxDepth + 1) return false;
  let prefix = root;
  for (const part of parts) {
    prefix = prefix.endsWith(path.sep) ? prefix + part : prefix + path.sep + part;
    if (EXCLUDED_DIRECTORIES.has(lower(part)) || isSensitivePath(prefix)) return false;
  }
  return !generatedOutput(relative);
}

type Done<T> = (error: unknown, value?: T) => void;
interface QueuedCall {
  kind: "lstat" | "readdir";
  path: string;
  done: Done<unknown>;
}

/**
 * Keeps at most `limit` file system calls in flight, through the callback forms (one closure
 * a call, no promise: tens of thousands of calls stay light); a queued call is dropped once
 * the walk has stopped.
 */
class CallGate {
  private active = 0;
  private queue: QueuedCall[] = [];
  private head = 0;
  constructor(
    private readonly limit: number,
    private readonly beforeCall: () => void,
  ) {}
  lstat(p: string, done: Done<Stats>): void {
    this.submit({ kind: "lstat", path: p, done: done as Done<unknown> });
  }
  readdir(p: string, done: Done<string[]>): void {
    this.submit({ kind: "readdir", path: p, done: done as Done<unknown> });
  }
  lstatAsync(p: string): Promise<Stats> {
    return new Promise((resolve, reject) => this.lstat(p, (error, stat) => (error ? reject(error) : resolve(stat!))));
  }
  readdirAsync(p: string): Promise<string[]> {
    return new Promise((resolve, reject) => this.readdir(p, (error, names) => (error ? reject(error) : resolve(names!))));
  }
  private submit(call: QueuedCall): void {
    // A finishing call hands its slot straight to the next queued one.
    if (this.active >= this.limit) this.queue.push(call);
    else {
      this.active += 1;
      if (!this.start(call)) this.release();
    }
  }
  /** Starts the call and answers true, or drops it once the walk has stopped and answers false. */
  private start(call: QueuedCall): boolean {
    try {
      this.beforeCall();
    } catch (error) {
      call.done(error);
      return false;
    }
    const finish = (error: unknown, value: unknown) => {
      this.release();
      call.done(error, value);
    };
    if (call.kind === "lstat") lstatCallback(call.path, finish);
    else readdirCallback(call.path, finish);
    return true;
  }
  /** Hands the slot on; dropped calls are passed over in a loop, never by recursion. */
  private release(): void {
    while (this.head < this.queue.length) {
      const next = this.queue[this.head++];
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      if (this.start(next)) return;
    }
    this.active -= 1;
  }
}

/** What one folder's walk found; dropped whole when the walk fails. */
interface Fragment {
  files: [string, string][];
  known: string[];
  unreadable: string[];
  blocked: [string, string][];
  covered?: [string, Set<string>];
  children: Fragment[];
}

const newFragment = (): Fragment => ({ files: [], known: [], unreadable: [], blocked: [], children: [] });

// Millisecond times as doubles keep a fraction of a microsecond at today's dates: enough for a
// stamp, and far lighter than big-integer statuses over tens of thousands of entries.
const fileStamp = (stat: Stats) => `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;
const folderIdentity = (stat: Stats) => `${stat.dev}:${stat.ino}:${stat.mtimeMs}`;

interface WalkState {
  root: string;
  protectedRoots: string[];
  limits: ShellSnapshotLimits;
  signal: AbortSignal | undefined;
  started: number;
  entries: number;
  /** Entries already read ahead by some folder. */
  promised: number;
  files: number;
  stopped: boolean;
  timedOut: boolean;
  limitReached: boolean;
  /** The snapshot has answered: reading ahead stops. */
  finished: boolean;
  gate: CallGate;
}

function stopCheck(state: WalkState): void {
  if (state.stopped) throw STOP;
  if (state.signal?.aborted) {
    state.stopped = true;
    throw STOP;
  }
  if (performance.now() - state.started > state.limits.maxDurationMs) {
    state.stopped = true;
    state.timedOut = true;
    throw STOP;
  }
}

const SOURCE_STORAGE_NAMES: ReadonlySet<string> = new Set(["conversation-sources", "dev-conversation-sources", "conversation-source-quarantine", "dev-conversation-source-quarantine"]);

/**
 * Entries the walk stays out of: what the policy refuses, build output beside a build file,
 * source storage. Each folder's own name was tested when its parent was listed, so only the
 * entry's name, and its parent's, are looked at here.
 */
function excludedEntry(state: WalkState, entryPath: string, key: string, parentKey: string, buildFileBeside: boolean): boolean {
  if (EXCLUDED_DIRECTORIES.has(key) || GENERATED_DIRECTORIES.has(key) || GENERATED_FILE_NAMES.has(key) || GENERATED_FILE.test(key) || SOURCE_STORAGE_NAMES.has(key)) return true;
  if ((parentKey === "target" && BUILD_TARGET_CHILDREN.has(key)) || (key === "target" && buildFileBeside)) return true;
  return isSensitivePath(entryPath) || (state.protectedRoots.length > 0 && insideAny(state.protectedRoots, entryPath));
}

/** An entry's status; or that the walk stays out of it; or that examining it failed. */
const EXCLUDED = Symbol("excluded");
const FAILED = Symbol("failed");
type Examined = Stats | typeof EXCLUDED | typeof FAILED;

/** One folder's listing and examinations, read ahead of the walk; its subfolders are read ahead too. */
interface Listing {
  names: string[];
  paths: string[];
  /** Names were left out for the entry budget: the listing can never cover the folder. */
  truncated: boolean;
  examined: Examined[];
  children: Map<number, Promise<Listing | WalkEnd>>;
  /** The folder examined again once listed still had the identity its parent saw. */
  unchanged: boolean;
}

function stampChildren(state: WalkState, folder: string, names: readonly string[], paths: readonly string[]): Promise<Examined[]> {
  const keys = names.map(lower);
  const buildFileBeside = keys.includes("target") && keys.some((key) => BUILD_FILES_WITH_TARGET.has(key));
  const parentKey = folder === state.root ? "" : lower(path.basename(folder));
  const out: Examined[] = new Array<Examined>(names.length);
  return new Promise((resolve) => {
    let left = 1;
    const settle = () => {
      if (--left === 0) resolve(out);
    };
    for (let i = 0; i < names.length; i++) {
      if (excludedEntry(state, paths[i], keys[i], parentKey, buildFileBeside)) {
        out[i] = EXCLUDED;
        continue;
      }
      left += 1;
      state.gate.lstat(paths[i], (error, stat) => {
        out[i] = error || !stat ? FAILED : stat;
        settle();
      });
    }
    settle();
  });
}

/**
 * Reads a folder ahead of the walk, within the entries not yet promised to other folders, so
 * that the listings of a whole tree proceed in parallel while the walk itself counts in
 * listing order.
 */
function readAhead(state: WalkState, folder: string, level: number, seen: Stats): Promise<Listing | WalkEnd> {
  const read = async (): Promise<Listing> => {
    if (state.finished) throw STOP;
    stopCheck(state);
    // Code-unit order, so that where a limit strikes does not depend on the file system.
    const listed = (await state.gate.readdirAsync(folder)).sort();
    const keep = Math.max(0, state.limits.maxEntries - state.promised) + 1;
    const names = listed.slice(0, keep);
    const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
    const paths = names.map((name) => prefix + name);
    state.promised += names.length;
    if (state.finished) throw STOP;
    stopCheck(state);
    const examined = await stampChildren(state, folder, names, paths);
    const children = new Map<number, Promise<Listing | WalkEnd>>();
    if (level < state.limits.maxDepth) {
      for (let i = 0; i < names.length; i++) {
        const entry = examined[i];
        if (typeof entry === "object" && entry.isDirectory()) children.set(i, readAhead(state, paths[i], level + 1, entry));
      }
    }
    const unchanged = await sameFolder(state, folder, seen);
    return { names, paths, truncated: names.length < listed.length, examined, children, unchanged };
  };
  return read().catch((error: unknown) => (error instanceof WalkEnd ? error : new WalkEnd(String(error))));
}

async function sameFolder(state: WalkState, folder: string, seen: Stats): Promise<boolean> {
  try {
    const again = await state.gate.lstatAsync(folder);
    return again.isDirectory() && !again.isSymbolicLink() && folderIdentity(again) === folderIdentity(seen);
  } catch {
    return false;
  }
}

type WalkOutcome = { fragment: Fragment; limit: boolean };

async function walk(state: WalkState, folder: string, level: number, seen: Stats, ahead: Promise<Listing | WalkEnd>): Promise<WalkOutcome> {
  const fragment = newFragment();
  if (!seen.isDirectory() || seen.isSymbolicLink()) throw new WalkEnd("not a folder");
  stopCheck(state);
  const listing = await ahead;
  if (listing instanceof WalkEnd) throw listing;
  const { names, paths, examined } = listing;
  const covered = new Set<string>();
  let limit = false;
  const block = (entryPath: string, reason: string) => void fragment.blocked.push([entryPath, reason]);
  for (let i = 0; i < names.length; i++) {
    const entryPath = paths[i];
    if (state.entries >= state.limits.maxEntries) {
      block(folder, BLOCK_REASONS.entryLimit);
      limit = true;
      break;
    }
    state.entries += 1;
    fragment.known.push(entryPath);
    covered.add(names[i]);
    const entry = examined[i];
    if (entry === EXCLUDED) {
      stopCheck(state);
      fragment.unreadable.push(entryPath);
      continue;
    }
    const stat = entry === FAILED ? undefined : entry;
    if (!stat) block(entryPath, BLOCK_REASONS.unreadableEntry);
    else if (stat.isSymbolicLink() || (stat.isFile() && stat.nlink > 1)) block(entryPath, BLOCK_REASONS.link);
    else if (stat.isDirectory()) {
      const child = listing.children.get(i);
      if (level >= state.limits.maxDepth || !child) block(entryPath, BLOCK_REASONS.depth);
      else {
        const outcome = await walkChild(state, entryPath, level + 1, stat, child, block);
        if (outcome) {
          fragment.children.push(outcome.fragment);
          if (outcome.limit) {
            limit = true;
            break;
          }
        }
      }
    } else if (stat.isFile()) {
      if (state.files >= state.limits.maxFiles) {
        block(entryPath, BLOCK_REASONS.fileLimit);
        limit = true;
        break;
      }
      state.files += 1;
      fragment.files.push([entryPath, fileStamp(stat)]);
    } else block(entryPath, BLOCK_REASONS.special);
  }
  if (!limit && listing.truncated) {
    block(folder, BLOCK_REASONS.entryLimit);
    limit = true;
  }
  if (limit) {
    state.limitReached = true;
    if (!(await sameFolder(state, folder, seen))) throw new WalkEnd("changed");
    return { fragment, limit: true };
  }
  if (!listing.unchanged) throw new WalkEnd("changed");
  fragment.covered = [folder, covered];
  return { fragment, limit: false };
}

/** A subfolder's walk: a failure drops what it found and blocks it; a stop ends the parent too. */
async function walkChild(
  state: WalkState,
  folder: string,
  level: number,
  seen: Stats,
  ahead: Promise<Listing | WalkEnd>,
  block: (p: string, reason: string) => void,
): Promise<WalkOutcome | undefined> {
  try {
    return await walk(state, folder, level, seen, ahead);
  } catch {
    if (state.stopped) throw STOP;
    block(folder, BLOCK_REASONS.folder);
    return undefined;
  }
}

/** A snapshot that covers nothing yet. */
export function emptyShellFileSnapshot(projectRoot: string, protectedRoots: string[] = [], maxDepth: number = DEFAULTS.maxDepth): ShellFileSnapshot {
  return {
    projectRoot,
    protectedRoots,
    maxDepth,
    files: new Map(),
    knownPaths: new Set(),
    unreadablePaths: new Set(),
    coveredDirectories: new Map(),
    blocked: new Map(),
    notes: [],
    stopped: false,
    timedOut: false,
    limitReached: false,
  };
}

/** Files go in in code-unit order of their paths, which lets a difference merge two snapshots in one pass. */
function flatten(snapshot: ShellFileSnapshot, fragment: Fragment): void {
  const stack = [fragment];
  const stamps = new Map<string, string>();
  while (stack.length > 0) {
    const next = stack.pop()!;
    for (const [file, stamp] of next.files) stamps.set(file, stamp);
    for (const known of next.known) snapshot.knownPaths.add(known);
    for (const unreadable of next.unreadable) snapshot.unreadablePaths.add(unreadable);
    for (const [blocked, reason] of next.blocked) snapshot.blocked.set(blocked, reason);
    if (next.covered) snapshot.coveredDirectories.set(next.covered[0], next.covered[1]);
    stack.push(...next.children);
  }
  // The default sort compares strings by code units, without a call back per comparison.
  for (const file of [...stamps.keys()].sort()) snapshot.files.set(file, stamps.get(file)!);
}

/** Takes the bounded snapshot of the project's regular files; never raises. */
export async function captureShellFileSnapshot(
  projectRoot: string,
  protectedRoots: readonly string[] = [],
  limits: ShellSnapshotLimits = DEFAULTS,
  signal?: AbortSignal,
): Promise<ShellFileSnapshot> {
  const given = path.resolve(projectRoot);
  const root = realpathOrUndefined(given) ?? given;
  const protectedList: string[] = [];
  for (const raw of protectedRoots) {
    const resolved = path.resolve(root, raw);
    protectedList.push(resolved);
    const canonical = canonicalPotentialPath(resolved);
    if (canonical !== resolved) protectedList.push(canonical);
  }
  const snapshot = emptyShellFileSnapshot(root, protectedList, limits.maxDepth);
  const state: WalkState = {
    root,
    protectedRoots: protectedList,
    limits,
    signal,
    started: performance.now(),
    entries: 0,
    promised: 0,
    files: 0,
    stopped: false,
    timedOut: false,
    limitReached: false,
    finished: false,
    gate: new CallGate(STAT_BATCH, () => {
      if (state.finished) throw STOP;
      stopCheck(state);
    }),
  };
  let limitEnded = false;
  try {
    stopCheck(state);
    if (!SNAPSHOT_READS_PROTECTED_ROOTS) {
      snapshot.notes.push(SNAPSHOT_NOTES.platform);
      return snapshot;
    }
    const rootStat = await state.gate.lstatAsync(given);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) throw STOP;
    const realStat = await state.gate.lstatAsync(root);
    if (!realStat.isDirectory() || realStat.dev !== rootStat.dev || realStat.ino !== rootStat.ino) throw STOP;
    if (isSensitivePath(root) || SOURCE_STORAGE_SEGMENT.test(root.split(path.sep).join("/").toLowerCase()) || createConversationSourceStorageChecker(root).isProtected(root) || insideAny(protectedList, root)) {
      throw STOP;
    }
    const outcome = await walk(state, root, 0, realStat, readAhead(state, root, 0, realStat));
    limitEnded = outcome.limit;
    flatten(snapshot, outcome.fragment);
  } catch {
    if (!state.stopped && !limitEnded) {
      snapshot.unreadablePaths.add(root);
      snapshot.notes.push(SNAPSHOT_NOTES.root);
    }
  }
  state.finished = true;
  snapshot.stopped = state.stopped;
  snapshot.timedOut = state.timedOut;
  snapshot.limitReached = state.limitReached;
  return snapshot;
}

function underUnreadable(snapshot: ShellFileSnapshot, p: string): boolean {
  if (snapshot.unreadablePaths.size === 0) return false;
  let current = p;
  for (;;) {
    if (snapshot.unreadablePaths.has(current)) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** Whether the snapshot proves that nothing stood at the path. */
export function confirmedAbsent(snapshot: ShellFileSnapshot, p: string): boolean {
  if (!policyAllows(snapshot, p) || snapshot.knownPaths.has(p) || underUnreadable(snapshot, p)) return false;
  let child = path.basename(p);
  let folder = path.dirname(p);
  for (;;) {
    if (folder !== snapshot.projectRoot && below(snapshot.projectRoot, folder) === undefined) return false;
    const names = snapshot.coveredDirectories.get(folder);
    if (names) return !names.has(child);
    if (folder === snapshot.projectRoot) return false;
    child = path.basename(folder);
    const parent = path.dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
}

const collator = new Intl.Collator();

/** The changes both snapshots prove, sorted by path. */
export function diffShellFileSnapshots(before: ShellFileSnapshot, after: ShellFileSnapshot): ShellFileChange[] {
  if (before.projectRoot !== after.projectRoot) return [];
  const changes = mergedChanges(before, after) ?? lookedUpChanges(before, after);
  return changes.sort((a, b) => collator.compare(a.path, b.path));
}

/**
 * One pass over both file maps in step, when both hold their paths in code-unit order (as
 * every captured snapshot does): memory is read in order, so ten times the files cost about
 * ten times the time. Undefined when either map is out of order.
 */
function mergedChanges(before: ShellFileSnapshot, after: ShellFileSnapshot): ShellFileChange[] | undefined {
  const changes: ShellFileChange[] = [];
  const left = before.files.entries();
  const right = after.files.entries();
  let a = left.next();
  let b = right.next();
  let lastA = "";
  let lastB = "";
  while (!a.done || !b.done) {
    const order = a.done ? 1 : b.done ? -1 : a.value[0] === b.value[0] ? 0 : a.value[0] < b.value[0] ? -1 : 1;
    if (order <= 0) {
      const [file, stamp] = a.value!;
      if (file <= lastA && lastA !== "") return undefined;
      lastA = file;
      if (order === 0) {
        if (b.value![1] !== stamp) changes.push({ path: file, kind: "modified" });
      } else if (confirmedAbsent(after, file)) changes.push({ path: file, kind: "deleted" });
      a = left.next();
    }
    if (order >= 0) {
      const file = b.value![0];
      if (file <= lastB && lastB !== "") return undefined;
      lastB = file;
      if (order > 0 && confirmedAbsent(before, file)) changes.push({ path: file, kind: "created" });
      b = right.next();
    }
  }
  return changes;
}

function lookedUpChanges(before: ShellFileSnapshot, after: ShellFileSnapshot): ShellFileChange[] {
  const changes: ShellFileChange[] = [];
  for (const [file, stamp] of before.files) {
    const later = after.files.get(file);
    if (later !== undefined) {
      if (later !== stamp) changes.push({ path: file, kind: "modified" });
    } else if (confirmedAbsent(after, file)) changes.push({ path: file, kind: "deleted" });
  }
  for (const file of after.files.keys()) {
    if (!before.files.has(file) && confirmedAbsent(before, file)) changes.push({ path: file, kind: "created" });
  }
  return changes;
}
