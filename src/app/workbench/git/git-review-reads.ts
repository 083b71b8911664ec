// The two sides of a change for the git panel's diff and counts: the working-tree file, its index
// entry and its HEAD (or commit) entry, each bounded and kept inside the project and away from
// the conversation source storage; the object listings that identify each change; and the status
// pass that groups one status request's reads behind one batch reader per repository.
import { closeSync, constants, fstatSync, lstatSync, openSync, readlinkSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import { GitBlobBatch, GIT_DIFF_SIDE_LIMIT, readGitBlob, type DiffSide, type GitBlobLoader } from "./git-blob-batch.js";
import { isHash } from "./git-branches.js";
import { comparablePath, gitCommandError, literalGitPathspec, requestRoots, runGitBuffer, validateGitRelativePath, type WbGitRequestRoots } from "./git-runner.js";
import { snapshotWithRoots, splitNul, type GitStatusChange, type GitStatusSnapshot } from "./git-status.js";

export { GIT_DIFF_SIDE_LIMIT, type DiffSide };
export const REVIEW_IDENTITY_LIMIT = 256;
export const REVIEW_IDENTITY_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const WORKTREE_BINARY_PROBE = 8 * 1024;
export const WORKTREE_READ_PIECE = 256 * 1024;
/** A file modified this recently may still change within the file system's time granularity. */
export const WORKTREE_STAMP_RACY_MS = 2_000;

export const emptyDiffSide = (): DiffSide => ({ content: Buffer.alloc(0), truncated: false });

/**
 * A blob id unless it is one of the two words: absent for a path without an entry, unmerged for
 * one in conflict.
 */
export type IndexValue = "absent" | "unmerged" | string;
/**
 * A map left out means that its listing failed. A path missing from a map is unknown and git is
 * asked, while absent is a known answer that needs no call.
 */
export interface ReviewObjectListing {
  index?: Map<string, IndexValue>;
  head?: Map<string, string>;
}
export interface ReadContext {
  roots: WbGitRequestRoots;
  loadBlob?: GitBlobLoader;
  objects?: ReviewObjectListing;
}
export interface DiffInput {
  kind: string;
  path: string;
  oldPath?: string;
  hash?: string;
}
export interface DiffContent {
  original: string;
  modified: string;
  binary: boolean;
  truncated: boolean;
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  // Tests for .. as a whole step, so a name such as ..notes stays inside. On Windows a target on
  // another drive comes back absolute, which is outside.
  return relative === "" || (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative));
}

export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Refuses a path in the project's source storage or another protected root. */
export function assertOutsideProtectedSourceStorage(projectRoot: string, abs: string, roots: WbGitRequestRoots): void {
  const target = comparablePath(abs);
  // The separator keeps a neighbour out: /p/src covers /p/src/a but not /p/src-old. A root that
  // already ends in one, such as /, gets no second.
  const hit = roots.comparableFor(projectRoot).some((root) => target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep));
  if (hit) throw new Error("不能读取会话来源存储中的文件");
}

function sameFile(a: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }, b: typeof a): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * Checks the path, reads a bounded part of the file and then checks again that nothing moved
 * meanwhile. A missing file is the empty side, as for a deletion; a path outside the project, a
 * special file or a file that changed during the read is an error.
 */
export async function readWorktreeFile(projectRoot: string, relativePath: string, roots: WbGitRequestRoots = requestRoots()): Promise<DiffSide> {
  const root = realpathSync.native(projectRoot);
  const target = path.resolve(root, relativePath);
  if (!inside(root, target) || target === root) throw new Error("path 必须位于项目内");
  try {
    const parent = realpathSync.native(path.dirname(target));
    if (!inside(root, parent)) throw new Error("path 不能经过项目外的符号链接");
    assertOutsideProtectedSourceStorage(projectRoot, parent, roots);
    // The parent is resolved but the last name is not, so lstat can see a link itself. Git stores
    // a link as its target text, and that text is the side returned.
    const canonical = path.join(parent, path.basename(target));
    const first = lstatSync(canonical);
    if (first.isSymbolicLink()) {
      const text = Buffer.from(readlinkSync(canonical), "utf8");
      return text.length > GIT_DIFF_SIDE_LIMIT ? { content: text.subarray(0, GIT_DIFF_SIDE_LIMIT), truncated: true } : { content: text, truncated: false };
    }
    if (!first.isFile()) throw new Error(`无法读取非普通文件：${relativePath}`);
    const real = realpathSync.native(canonical);
    if (!inside(root, real)) throw new Error("path 不能指向项目外");
    assertOutsideProtectedSourceStorage(projectRoot, real, roots);
    const fd = openSync(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fstatSync(fd);
      // Ties the descriptor to the file that lstat examined: a replacement between the two calls
      // shows in the device and inode numbers.
      if (!opened.isFile() || opened.dev !== first.dev || opened.ino !== first.ino) throw new Error(`读取期间文件已变化：${relativePath}`);
      // Offsets in the buffer and in the file are the same, so a read after the probe goes on
      // where the probe ended. Short reads are repeated until the range is full or the file ends,
      // and the return value is the end of the filled part.
      const readInto = (buffer: Buffer, from: number, until: number): number => {
        let filled = from;
        while (filled < until) {
          const got = readSync(fd, buffer, filled, Math.min(WORKTREE_READ_PIECE, until - filled), filled);
          if (got === 0) break;
          filled += got;
        }
        return filled;
      };
      const probe = Buffer.alloc(WORKTREE_BINARY_PROBE);
      const probed = readInto(probe, 0, probe.length);
      let content: Buffer;
      let truncated: boolean;
      if (probe.subarray(0, probed).includes(0)) {
        // Binary: the probe is all a diff or a count needs.
        content = probe.subarray(0, probed);
        truncated = opened.size > probed;
      } else if (probed < probe.length) {
        content = probe.subarray(0, probed);
        truncated = false;
      } else {
        // The size can be smaller than what the probe read when the file grew after fstat, so the
        // buffer holds at least probed bytes. A file of 10,000 bytes gets a buffer of that size:
        // 8,192 copied from the probe and 1,808 read.
        const buffer = Buffer.alloc(Math.max(Math.min(opened.size, GIT_DIFF_SIDE_LIMIT), probed));
        probe.copy(buffer, 0, 0, probed);
        content = buffer.subarray(0, readInto(buffer, probed, buffer.length));
        truncated = opened.size > GIT_DIFF_SIDE_LIMIT;
      }
      const after = fstatSync(fd);
      let now: ReturnType<typeof lstatSync>;
      try {
        now = lstatSync(canonical);
      } catch {
        // Without this the missing-file error would reach the outer catch, and a file removed
        // during the read would pass as an empty side.
        throw new Error(`读取期间文件已变化：${relativePath}`);
      }
      // Comparing after with opened finds writes to the open file; comparing now with first finds
      // a path that has come to name another file.
      if (!now.isFile() || !sameFile(after, opened) || !sameFile(now, first)) throw new Error(`读取期间文件已变化：${relativePath}`);
      assertOutsideProtectedSourceStorage(projectRoot, real, roots);
      return { content, truncated };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (isMissingFileError(error)) return emptyDiffSide();
    throw error;
  }
}

/**
 * A text that changes whenever the working-tree file may have changed: nanosecond times, size,
 * device and inode. A file modified within the racy window gets none, so it is read again.
 */
export function worktreeStamp(projectRoot: string, relativePath: string, now: number = Date.now()): string | undefined {
  try {
    // lstat describes a link itself, and bigint keeps the full nanoseconds, which a plain number
    // would round.
    const info = lstatSync(path.join(projectRoot, relativePath), { bigint: true });
    // A time in the future gives a negative age and so no stamp either.
    if (now - Number(info.mtimeNs / 1_000_000n) < WORKTREE_STAMP_RACY_MS) return undefined;
    return [info.mtimeNs, info.ctimeNs, info.size, info.dev, info.ino, info.mode].join(":");
  } catch {
    return undefined;
  }
}

/**
 * Accepts HEAD or 4 to 64 hex digits, with an optional ^ for the first parent. A text that starts
 * with a dash does not match, so git cannot take a revision for an option.
 */
const REVISION = /^(HEAD|[0-9a-fA-F]{4,64})(\^)?$/;

function blob(projectRoot: string, objectId: string, context: ReadContext): Promise<DiffSide> {
  return readGitBlob(projectRoot, objectId, context.loadBlob);
}

export async function readTreeFile(projectRoot: string, revision: string, filePath: string, context: ReadContext): Promise<DiffSide> {
  if (!REVISION.test(revision)) throw gitCommandError(`读取 ${revision} 文件列表`, "invalid revision");
  const result = await runGitBuffer(projectRoot, ["ls-tree", "-z", revision, "--", literalGitPathspec(filePath)], undefined, {}, context.roots);
  if (result.code !== 0) throw gitCommandError(`读取 ${revision} 文件列表`, result.stderr);
  // A record is mode, type and id, then a tab, then the path; -z ends it with NUL and leaves
  // special characters unquoted, so the path can be compared as it is.
  for (const record of splitNul(result.stdout)) {
    const text = record.toString("utf8");
    const tab = text.indexOf("\t");
    if (tab === -1 || text.slice(tab + 1) !== filePath) continue;
    const meta = /^(\d+) ([a-z]+) ([0-9a-f]+)$/.exec(text.slice(0, tab));
    if (!meta || meta[2] !== "blob") throw new Error(`Git 对象不是文件：${filePath}`);
    return blob(projectRoot, meta[3], context);
  }
  return emptyDiffSide();
}

/**
 * Uses the pass's listing when it knows the path and runs ls-files otherwise. Stage 0 is the
 * normal entry. A path that has other stages alone is in conflict and has no single text to show,
 * so it is an error, while no record gives the empty side.
 */
export async function readIndexFile(projectRoot: string, filePath: string, context: ReadContext): Promise<DiffSide> {
  const listed = context.objects?.index?.get(filePath);
  if (listed !== undefined) {
    if (listed === "absent") return emptyDiffSide();
    if (listed === "unmerged") throw new Error(`Index 文件处于未合并状态：${filePath}`);
    return blob(projectRoot, listed, context);
  }
  const result = await runGitBuffer(projectRoot, ["ls-files", "--stage", "-z", "--", literalGitPathspec(filePath)], undefined, {}, context.roots);
  if (result.code !== 0) throw gitCommandError("读取 Index 文件列表", result.stderr);
  let unmerged = false;
  for (const record of splitNul(result.stdout)) {
    const text = record.toString("utf8");
    const tab = text.indexOf("\t");
    if (tab === -1 || text.slice(tab + 1) !== filePath) continue;
    const meta = /^(\d+) ([0-9a-f]+) (\d)$/.exec(text.slice(0, tab));
    if (!meta) continue;
    if (meta[3] === "0") return blob(projectRoot, meta[2], context);
    unmerged = true;
  }
  if (unmerged) throw new Error(`Index 文件处于未合并状态：${filePath}`);
  return emptyDiffSide();
}

/**
 * The entry is type:id, as parseTreeRecord builds it. A folder (tree) or a submodule (commit) is
 * refused, with a rejected promise and not a synchronous throw.
 */
export function readListedHeadFile(projectRoot: string, filePath: string, entry: string, context: ReadContext): Promise<DiffSide> {
  if (entry === "absent") return Promise.resolve(emptyDiffSide());
  const colon = entry.indexOf(":");
  if (entry.slice(0, colon) !== "blob") return Promise.reject(new Error(`Git 对象不是文件：${filePath}`));
  return blob(projectRoot, entry.slice(colon + 1), context);
}

export type ObjectRecordParse = (meta: string) => { id: string; merged: boolean } | undefined;

export async function readGitObjectIds(
  projectRoot: string,
  args: readonly string[],
  paths: ReadonlySet<string>,
  parse: ObjectRecordParse,
  roots: WbGitRequestRoots,
): Promise<Map<string, string> | undefined> {
  const values = new Map<string, string>();
  // With no path after the --, ls-files would list the whole index, so an empty question is
  // answered here.
  if (paths.size === 0) return values;
  const result = await runGitBuffer(projectRoot, [...args, "--", ...[...paths].map(literalGitPathspec)], REVIEW_IDENTITY_OUTPUT_LIMIT, {}, roots);
  // A listing that was cut short would make the paths after the cut look absent, so it is given up
  // as a whole.
  if (result.code !== 0 || result.truncated) return undefined;
  for (const asked of paths) values.set(asked, "absent");
  for (const record of splitNul(result.stdout)) {
    const text = record.toString("utf8");
    const tab = text.indexOf("\t");
    if (tab === -1) continue;
    const recordPath = text.slice(tab + 1);
    if (!paths.has(recordPath)) continue;
    const parsed = parse(text.slice(0, tab));
    if (!parsed) return undefined;
    // The first merged record replaces absent with its id; a second one for the same path finds
    // that id and turns the value to unmerged. Stages 1, 2 and 3 of a conflict therefore end as
    // unmerged.
    values.set(recordPath, parsed.merged && values.get(recordPath) === "absent" ? parsed.id : "unmerged");
  }
  return values;
}

const parseIndexRecord: ObjectRecordParse = (meta) => {
  const match = /^\d+ ([0-9a-f]+) (\d)$/.exec(meta);
  return match ? { id: match[1], merged: match[2] === "0" } : undefined;
};
const parseTreeRecord: ObjectRecordParse = (meta) => {
  const match = /^\d+ ([a-z]+) ([0-9a-f]+)$/.exec(meta);
  return match ? { id: `${match[1]}:${match[2]}`, merged: true } : undefined;
};

/**
 * NUL cannot occur in a path, so the three parts stay distinct. A path with a staged and a
 * worktree change has two keys.
 */
export const identityKey = (change: Pick<GitStatusChange, "area" | "path" | "oldPath">): string => `${change.area}\0${change.path}\0${change.oldPath ?? ""}`;

/**
 * Builds an identity from the two sides that a change compares: object ids for HEAD and the index,
 * a stamp for the working tree. A change that gets none can still be read, but the line counts
 * cannot remember it.
 */
export async function listReviewObjects(
  projectRoot: string,
  changes: readonly GitStatusChange[],
  roots: WbGitRequestRoots = requestRoots(),
  now: () => number = Date.now,
): Promise<{ identities: Map<string, string>; objects: ReviewObjectListing }> {
  const accepted: GitStatusChange[] = [];
  for (const change of changes) {
    if (accepted.length >= REVIEW_IDENTITY_LIMIT) break;
    if (change.status === "conflicted") continue;
    try {
      validateGitRelativePath(projectRoot, change.path, "path", roots);
      if (change.oldPath !== undefined) validateGitRelativePath(projectRoot, change.oldPath, "oldPath", roots);
    } catch {
      continue;
    }
    accepted.push(change);
  }
  if (accepted.length === 0) return { identities: new Map(), objects: { index: new Map(), head: new Map() } };
  const indexPaths = new Set<string>();
  const headPaths = new Set<string>();
  for (const change of accepted) {
    // A renamed file has its base under the old path: in the index for a worktree change, in HEAD
    // for a staged one.
    if (change.area === "worktree") indexPaths.add(change.oldPath ?? change.path);
    else {
      indexPaths.add(change.path);
      headPaths.add(change.oldPath ?? change.path);
    }
  }
  // The two listings fail separately. Before the first commit HEAD names nothing and ls-tree
  // fails, yet worktree changes still get their identities from the index.
  const [index, head] = await Promise.all([
    readGitObjectIds(projectRoot, ["ls-files", "--stage", "-z"], indexPaths, parseIndexRecord, roots).catch(() => undefined),
    readGitObjectIds(projectRoot, ["ls-tree", "-z", "HEAD"], headPaths, parseTreeRecord, roots).catch(() => undefined),
  ]);
  const at = now();
  const identities = new Map<string, string>();
  for (const change of accepted) {
    if (change.area === "worktree") {
      const indexValue = index?.get(change.oldPath ?? change.path);
      const stamp = worktreeStamp(projectRoot, change.path, at);
      // An index value of absent is a valid part, as for an untracked file; an unknown or unmerged
      // one leaves the change without an identity.
      if (indexValue !== undefined && indexValue !== "unmerged" && stamp !== undefined) identities.set(identityKey(change), `index:${indexValue}|worktree:${stamp}`);
    } else {
      const headValue = head?.get(change.oldPath ?? change.path);
      const indexValue = index?.get(change.path);
      if (headValue !== undefined && indexValue !== undefined && indexValue !== "unmerged") identities.set(identityKey(change), `head:${headValue}|index:${indexValue}`);
    }
  }
  return { identities, objects: { ...(index ? { index } : {}), ...(head ? { head } : {}) } };
}

/** Review identities outside a status pass, as a plain record of key to identity. */
export async function wbGitReviewIdentities(projectRoot: string, changes: readonly GitStatusChange[]): Promise<Record<string, string>> {
  const { identities } = await listReviewObjects(projectRoot, Array.isArray(changes) ? changes : [], requestRoots());
  return Object.fromEntries(identities);
}

function looksBinary(side: DiffSide): boolean {
  return side.content.subarray(0, WORKTREE_BINARY_PROBE).includes(0);
}

async function commitParent(projectRoot: string, hash: string, roots: WbGitRequestRoots): Promise<string | undefined> {
  const result = await runGitBuffer(projectRoot, ["rev-list", "--parents", "-n", "1", hash], undefined, {}, roots);
  if (result.code !== 0) throw gitCommandError(`读取 ${hash} 文件列表`, result.stderr);
  // rev-list --parents prints the commit and then its parents, so index 1 is the first parent. It
  // is undefined for a root commit, whose files are then compared with the empty side.
  return result.stdout.toString("utf8").trim().split(" ")[1];
}

export async function diffContentWith(projectRoot: string, input: DiffInput, context: ReadContext): Promise<DiffContent> {
  const base = input.oldPath ?? input.path;
  let original: DiffSide;
  let modified: DiffSide;
  // A hash wins over kind, and without one a kind other than staged is treated as worktree.
  if (typeof input.hash === "string" && input.hash !== "") {
    if (!isHash(input.hash)) throw new Error("Git diff 参数不合法");
    const parent = await commitParent(projectRoot, input.hash, context.roots);
    original = parent ? await readTreeFile(projectRoot, parent, base, context) : emptyDiffSide();
    modified = await readTreeFile(projectRoot, input.hash, input.path, context);
  } else if (input.kind === "staged") {
    // Takes HEAD's entry from the pass's listing when it is there, which saves one ls-tree per
    // file.
    const listed = context.objects?.head?.get(base);
    original = listed !== undefined ? await readListedHeadFile(projectRoot, base, listed, context) : await readTreeFile(projectRoot, "HEAD", base, context);
    modified = await readIndexFile(projectRoot, input.path, context);
  } else {
    original = await readIndexFile(projectRoot, base, context);
    modified = await readWorktreeFile(projectRoot, input.path, context.roots);
  }
  // One binary side makes the whole pair binary, and both texts are then empty.
  const binary = looksBinary(original) || looksBinary(modified);
  return {
    original: binary ? "" : original.content.toString("utf8"),
    modified: binary ? "" : modified.content.toString("utf8"),
    binary,
    truncated: original.truncated || modified.truncated,
  };
}

/** The diff of one change outside a status pass: fresh roots, blobs through the cache by single reads. */
export async function wbGitDiffContent(projectRoot: string, input: DiffInput): Promise<DiffContent> {
  for (const field of [input.path, ...(input.oldPath !== undefined ? [input.oldPath] : [])]) validateGitRelativePath(projectRoot, field, "path", requestRoots());
  return diffContentWith(projectRoot, input, { roots: requestRoots() });
}

export interface GitStatusPass {
  snapshot(projectRoot: string): Promise<GitStatusSnapshot>;
  identify(projectRoot: string, changes: readonly GitStatusChange[]): Promise<Map<string, string>>;
  read(projectRoot: string, input: DiffInput): Promise<DiffContent>;
  close(): void;
}

/**
 * Keeps roots, listings and blob batches for one request. Calling identify first is optional but
 * saves git calls, provided it has finished before the reads start; close must come last, as it
 * ends the batches.
 */
export function wbGitStatusPass(options: { batch?: (projectRoot: string, roots: WbGitRequestRoots) => GitBlobBatch } = {}): GitStatusPass {
  const roots = requestRoots();
  const listings = new Map<string, ReviewObjectListing>();
  const batches = new Map<string, GitBlobBatch>();
  let closed = false;
  const batchFor = (projectRoot: string) => {
    let batch = batches.get(projectRoot);
    if (!batch) {
      batch = options.batch?.(projectRoot, roots) ?? new GitBlobBatch(projectRoot, roots);
      // The loop in close has already run by then, so a batch made for a late read is closed here
      // and does not stay open.
      if (closed) batch.close();
      batches.set(projectRoot, batch);
    }
    return batch;
  };
  return {
    snapshot: (projectRoot) => snapshotWithRoots(projectRoot, roots),
    async identify(projectRoot, changes) {
      const { identities, objects } = await listReviewObjects(projectRoot, changes, roots);
      listings.set(projectRoot, objects);
      return identities;
    },
    read(projectRoot, input) {
      const batch = batchFor(projectRoot);
      const objects = listings.get(projectRoot);
      // The loader ignores the root it is given, because the batch already belongs to projectRoot.
      return diffContentWith(projectRoot, input, { roots, loadBlob: (_root, id) => batch.read(id), ...(objects ? { objects } : {}) });
    },
    close() {
      closed = true;
      for (const batch of batches.values()) batch.close();
    },
  };
}

