// Versioned file operations of a local workspace binding, the same as the remote runtime's:
// every read carries a version token, and writes, renames and deletes act only while the
// file is still the version the caller saw. Nothing raises; every outcome is a record.
//
// The checks are made where the change happens: a create links the finished temporary file
// into place (an existing file makes the link fail), a rename links instead of replacing,
// and a delete first moves the file to a private name and checks that very file again.
import { createHash, randomUUID } from "node:crypto";
import { constants, realpathSync } from "node:fs";
import { link, lstat, mkdir, open, readdir, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { fsyncDirectoryBestEffort } from "./atomic-write.js";
import { isInsideRoot, normalizeExisting, resolveInsideProject, sourceStorageVerdict, type SourceStorageRoots } from "./path-authority.js";
import { renameWithRetryAsync } from "./rename-retry.js";
import { ToolFailure } from "./tool-failures.js";
import { failedWorkspaceOperationV1, successfulWorkspaceOperationV1, type WorkspaceBindingAuthorityV1, type WorkspaceOperationResultV1 } from "./workspace-authority.js";

/**
 * Applies to the whole file and not to a page. `readStable` refuses anything larger, so a bigger
 * file can be listed and queried but has no token, and so cannot be replaced, renamed or deleted
 * here.
 */
export const MAX_LOCAL_WORKSPACE_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_LOCAL_WORKSPACE_LIST_LIMIT = 1000;
/**
 * Limits only what one call returns by default; the whole file is still read for each page.
 */
export const LOCAL_WORKSPACE_READ_PAGE_BYTES = 2 * 1024 * 1024;
/**
 * `CURSOR_PATTERN` spells out the same prefix, so the two must change together, or `list` would
 * refuse its own cursors.
 */
export const LOCAL_WORKSPACE_LIST_CURSOR_PREFIX = "kez.local-list.v1:";
/** Mode of a new file before the process's file creation mask, which still applies. */
export const LOCAL_WORKSPACE_NEW_FILE_MODE = 0o666;
/**
 * The second attempt hides one passing change from the caller; a change seen in both becomes a
 * conflict.
 */
const STABLE_READ_ATTEMPTS = 2;
/**
 * Tokens are compared as plain text, so a change of this prefix or of the token's layout makes
 * every token that callers still hold stale.
 */
const VERSION_TOKEN_PREFIX = "kez.local-version.v1";
/**
 * Takes a plain decimal offset: `0` and `1000` pass, while `-1` and `007` do not.
 */
const CURSOR_PATTERN = /^kez\.local-list\.v1:(0|[1-9][0-9]*)$/;
/**
 * A link that fails with one of these is taken as "no hard links here" and leads to a rename
 * instead. EPERM can also be a real refusal; the rename then reports its own error.
 */
const LINK_UNSUPPORTED_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);
/**
 * Falls back to 0 where the platform does not define the flag, which leaves the combined open
 * flags unchanged.
 */
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A pipe swapped in for the file must not block the read. */
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
/** Status queries of one listing page in flight at once. */
const LIST_STAT_CONCURRENCY = 16;

export type LocalWorkspaceEntryKind = "file" | "directory" | "symlink" | "other";

/**
 * Covers both a changed version and a name that is already taken. `mapLocalFailure` replaces the
 * message with one fixed text, so the specific messages reach only direct callers of the exported
 * helpers.
 */
export class LocalWorkspaceConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocalWorkspaceConflictError";
  }
}

/**
 * Raised from a size alone, before the content is read or written.
 */
export class LocalWorkspaceResourceLimitError extends Error {
  constructor(message = "Workspace file exceeds 10 MiB") {
    super(message);
    this.name = "LocalWorkspaceResourceLimitError";
  }
}

/** A refused request (outside the root, source storage, bad cursor, range or kind); its message is the result's. */
export class LocalWorkspaceRequestError extends Error {
  /**
   * `errorCode` reads this field as well, so a request code must never be spelled like a system
   * code: one named ENOENT would be reported as a missing path.
   */
  readonly code: string;
  constructor(code: string, detail: string) {
    super(`${code}: ${detail}`);
    this.name = "LocalWorkspaceRequestError";
    this.code = code;
  }
}

class LocalWorkspaceCancelledError extends Error {
  constructor() {
    super("Workspace operation cancelled");
    this.name = "LocalWorkspaceCancelledError";
  }
}

export interface LocalWorkspaceOperationContext {
  /**
   * Looked at when an operation starts, before each entry of a listing and right before a write
   * commits. Stat, read, rename and delete look at it only at the start.
   */
  signal?: AbortSignal;
}

export interface LocalWorkspaceStatValue {
  path: string;
  kind: LocalWorkspaceEntryKind;
  sizeBytes: number;
  modifiedAtMs: number;
  /**
   * Permission bits only, without the file type bits; the version token holds the full mode.
   */
  mode: number;
  /**
   * Present only for a regular file within the size limit.
   */
  versionToken?: string;
}

export interface LocalWorkspaceListEntry {
  name: string;
  path: string;
  kind: LocalWorkspaceEntryKind;
  sizeBytes: number;
  modifiedAtMs: number;
  mode: number;
}

export interface LocalWorkspaceListValue {
  path: string;
  entries: LocalWorkspaceListEntry[];
  complete: boolean;
  /**
   * Present exactly when `complete` is false.
   */
  nextCursor?: string;
}

export interface LocalWorkspaceReadValue {
  path: string;
  bytes: Uint8Array;
  /**
   * The size of the whole file, not of the returned page.
   */
  sizeBytes: number;
  versionToken: string;
  complete: boolean;
  /**
   * Where the next page starts; absent once the end has been reached.
   */
  nextOffset?: number;
}

export interface LocalWorkspaceWriteValue {
  path: string;
  bytesWritten: number;
  versionToken: string;
}

/**
 * The type alone does not stop a caller from passing both fields or neither; `parseExpectation`
 * enforces that at run time.
 */
export type LocalWorkspaceWriteExpectation = { expectedAbsent: true } | { expectedVersionToken: string };

/**
 * Bigints keep inode numbers and nanosecond times exact. Present-day times in nanoseconds are far
 * above 2^53, where a number would round them and could hide a small change.
 */
interface FileStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  mode: number;
}

/**
 * The three fields describe one and the same unchanged state of the file.
 */
interface StableRead {
  bytes: Buffer;
  status: FileStatus;
  versionToken: string;
}

/**
 * Takes any thrown value, null included; a code that is not a string counts as none.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function throwIfCancelled(context: LocalWorkspaceOperationContext): void {
  if (context.signal?.aborted) throw new LocalWorkspaceCancelledError();
}

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): LocalWorkspaceEntryKind {
  if (stat.isFile()) return "file";
  if (stat.isDirectory()) return "directory";
  if (stat.isSymbolicLink()) return "symlink";
  // Sockets, pipes and devices end up here.
  return "other";
}

function mtimeMsOf(mtimeNs: bigint): number {
  // Bigint division drops the part below a millisecond: 1,500,999,999 ns gives 1500.
  return Number(mtimeNs / 1_000_000n);
}

/** Content digest, size, modification time (ms) and full mode: equal exactly when the four agree. */
function versionTokenOf(sha256: string, status: FileStatus): string {
  // The mode is written in decimal with its type bits, so a 3-byte file with mode 0o644 gives a
  // token that ends in `:3:<ms>:33188`.
  return `${VERSION_TOKEN_PREFIX}:${sha256}:${status.size}:${mtimeMsOf(status.mtimeNs)}:${status.mode}`;
}

/**
 * Does not follow links, so a link is never `regular`, even when it points to a regular file.
 */
async function lstatStatus(abs: string): Promise<{ status: FileStatus; regular: boolean }> {
  const stat = await lstat(abs, { bigint: true });
  return { status: { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, mode: Number(stat.mode) }, regular: stat.isFile() };
}

function sameStatus(a: FileStatus, b: FileStatus): boolean {
  // The mode is left out: a chmod during the read does not force another attempt, and the token
  // takes the mode from the later status.
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Reads at most `limit` bytes of an open file; one byte more than expected shows that it grew. */
async function readUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  // This memory is not cleared, so only the part that was filled may be returned.
  const buffer = Buffer.allocUnsafe(limit);
  let filled = 0;
  while (filled < limit) {
    // One read may give fewer bytes than asked, hence the loop. The explicit position makes each
    // read continue where the last one ended.
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The whole file when it stayed the same (device, inode, size, time) from before to after the read. */
async function readStable(abs: string): Promise<StableRead> {
  for (let attempt = 0; attempt < STABLE_READ_ATTEMPTS; attempt++) {
    // A missing file raises ENOENT from here, and the caller decides its meaning: not found for a
    // plain read, a conflict when a version was expected.
    const before = await lstatStatus(abs);
    if (!before.regular) throw new LocalWorkspaceRequestError("WORKSPACE_NOT_REGULAR_FILE", "Workspace path is not a regular file");
    // Checked before a buffer of that size is allocated.
    if (before.status.size > BigInt(MAX_LOCAL_WORKSPACE_FILE_BYTES)) throw new LocalWorkspaceResourceLimitError();
    const expected = Number(before.status.size);
    let bytes: Buffer;
    // Never through a link swapped in after the status: the bytes must be this file's.
    const handle = await open(abs, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const opened = await handle.stat({ bigint: true });
      // Another inode or device means that the path was swapped between the status and the open.
      // `continue` still runs the `finally`, so the handle is closed before the next attempt.
      if (!opened.isFile() || opened.ino !== before.status.ino || opened.dev !== before.status.dev) continue;
      // For a file of 3 bytes up to 4 are asked for: 4 bytes show that it grew and 2 that it
      // shrank, and both fail the length test below.
      bytes = await readUpTo(handle, expected + 1);
    } finally {
      await handle.close();
    }
    let after: { status: FileStatus; regular: boolean };
    try {
      after = await lstatStatus(abs);
    } catch (error) {
      // The file vanished after it was read. The next attempt raises ENOENT itself if the file is
      // still gone; after the last attempt this ends as a conflict.
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    if (after.regular && sameStatus(before.status, after.status) && bytes.length === expected) {
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      return { bytes, status: after.status, versionToken: versionTokenOf(sha256, after.status) };
    }
  }
  throw new LocalWorkspaceConflictError("File changed while reading");
}

/**
 * Uses lstat so that a link counts as existing even when its target is missing; otherwise a create
 * would treat that name as free.
 */
async function existsNoFollow(abs: string): Promise<boolean> {
  try {
    await lstat(abs);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Swallows every error from unlink, so that cleaning up cannot replace the error already on its
 * way to the caller.
 */
async function removeQuietly(abs: string): Promise<void> {
  try {
    await unlink(abs);
  } catch {
    // already gone
  }
}

function privateSibling(abs: string, suffix: string): string {
  // The same folder as the target, because a hard link cannot cross file systems and a rename
  // between them fails. The random id keeps concurrent operations on one file apart: `a.txt`
  // becomes `.a.txt.kez-<uuid>.tmp`.
  return path.join(path.dirname(abs), `.${path.basename(abs)}.kez-${randomUUID()}.${suffix}`);
}

/** Puts `from` at `to` without ever replacing a file there; a file at `to` is a conflict. */
export async function placeWithoutReplacing(from: string, to: string, conflict: string): Promise<void> {
  try {
    // The system tests for an existing name and creates the new one in a single step, so no file
    // can slip in between.
    await link(from, to);
    await unlink(from);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") throw new LocalWorkspaceConflictError(conflict);
    if (code === undefined || !LINK_UNSUPPORTED_CODES.has(code)) throw error;
  }
  // File systems without hard links: the narrowest check-then-rename there is.
  if (await existsNoFollow(to)) throw new LocalWorkspaceConflictError(conflict);
  await renameWithRetryAsync(from, to);
}

/**
 * Moves the file to a private name, checks that very file, and unlinks it; a file that fails
 * the check is put back (never over a file that appeared meanwhile, in which case it stays
 * under its private name, unlost). Answers whether it was removed.
 */
export async function unlinkIfStillExpected(abs: string, stillExpected: (aside: string) => Promise<boolean>): Promise<boolean> {
  const aside = privateSibling(abs, "del");
  // An error here goes to the caller, unlike an error in the check, which only counts as a
  // mismatch.
  await renameWithRetryAsync(abs, aside);
  let matches = false;
  try {
    matches = await stillExpected(aside);
  } catch {
    // A check that could not finish must not lead to a delete, so the file is put back.
    matches = false;
  }
  if (matches) {
    await unlink(aside);
    fsyncDirectoryBestEffort(path.dirname(abs));
    return true;
  }
  try {
    await placeWithoutReplacing(aside, abs, "Target version changed");
  } catch {
    // Another file took the name meanwhile.
  }
  return false;
}

/**
 * Each operation resolves its paths with `#resolve` and works inside `#run`, which turns whatever
 * is thrown into a failure record. No locks are held between calls or within them: protection
 * against other writers, including a second call on this same object, rests on comparing file
 * status and tokens.
 */
export class KezLocalWorkspaceFsRuntimeV1 {
  readonly binding: WorkspaceBindingAuthorityV1;
  readonly root: string;
  readonly #sourceRoots: () => SourceStorageRoots;

  constructor(binding: WorkspaceBindingAuthorityV1 | KezWorkspaceBindingV1) {
    // The optional chaining gives a null binding the same TypeError. Unlike the operations, the
    // constructor does throw.
    if (binding?.locator?.mode !== "local") throw new TypeError("LOCAL_WORKSPACE_BINDING_REQUIRED");
    this.binding = binding;
    const localRoot = binding.locator.localRoot;
    let root: string;
    try {
      // `#display` takes paths relative to this root, so the root must have its links resolved
      // just as the paths it is compared with.
      root = realpathSync.native(localRoot);
    } catch {
      // Reached when the root cannot be resolved, for example because it does not exist yet.
      root = normalizeExisting(path.resolve(localRoot));
    }
    this.root = root;
    let sourceRoots: SourceStorageRoots | undefined;
    // Worked out on first need and then kept, so later calls do not look at the disk for it again.
    this.#sourceRoots = () => (sourceRoots ??= { root, sourceRoot: normalizeExisting(path.join(root, ".kez", "sources")) });
  }

  stat(target: string, context: LocalWorkspaceOperationContext = {}): Promise<WorkspaceOperationResultV1<LocalWorkspaceStatValue>> {
    return this.#run(context, async () => {
      const abs = this.#resolve(target);
      const stat = await lstat(abs, { bigint: true });
      const value: LocalWorkspaceStatValue = {
        path: this.#display(abs),
        kind: kindOf(stat),
        sizeBytes: Number(stat.size),
        modifiedAtMs: mtimeMsOf(stat.mtimeNs),
        mode: Number(stat.mode) & 0o7777,
      };
      // This reads and hashes the whole file, so a stat can also end in a conflict while the file
      // keeps changing. Larger files and other kinds get an answer without a token instead of a
      // failure.
      if (stat.isFile() && stat.size <= BigInt(MAX_LOCAL_WORKSPACE_FILE_BYTES)) value.versionToken = (await readStable(abs)).versionToken;
      return value;
    });
  }

  list(input: { path: string; cursor?: string; limit?: number }, context: LocalWorkspaceOperationContext = {}): Promise<WorkspaceOperationResultV1<LocalWorkspaceListValue>> {
    return this.#run(context, async () => {
      const abs = this.#resolve(input.path);
      const folder = await lstat(abs);
      if (!folder.isDirectory()) throw new LocalWorkspaceRequestError("WORKSPACE_NOT_DIRECTORY", "Workspace path is not a directory");
      const offset = parseListCursor(input.cursor);
      const limit = input.limit === undefined ? MAX_LOCAL_WORKSPACE_LIST_LIMIT : input.limit;
      // An unsuitable limit is refused and not cut to the range; NaN and fractions fail the first
      // test.
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LOCAL_WORKSPACE_LIST_LIMIT) {
        throw new LocalWorkspaceRequestError("WORKSPACE_LIST_LIMIT_INVALID", `List limit must be a whole number from 1 to ${MAX_LOCAL_WORKSPACE_LIST_LIMIT}`);
      }
      // Reads and sorts the whole folder for each page. A cursor is only a position in this order,
      // so pages fit together only while the names and the sorting stay the same.
      const names = (await readdir(abs)).sort(listCollator.compare);
      const slice = names.slice(offset, offset + limit);
      const folderDisplay = this.#display(abs);
      const entries = await mapInOrder(slice, LIST_STAT_CONCURRENCY, async (name) => {
        throwIfCancelled(context);
        const entryAbs = path.join(abs, name);
        const stat = await lstat(entryAbs, { bigint: true });
        // The folder is canonical, so an entry's own path is its identity unless it is a link.
        const identity = stat.isSymbolicLink() ? normalizeExisting(entryAbs) : entryAbs;
        // One such entry refuses the whole page instead of being left out silently.
        if (sourceStorageVerdict(this.root, entryAbs, normalizeExisting, this.#sourceRoots, identity)) throw sourceStorageRefusal();
        const entry: LocalWorkspaceListEntry = {
          name,
          path: folderDisplay === "." ? name : `${folderDisplay}/${name}`,
          kind: kindOf(stat),
          sizeBytes: Number(stat.size),
          modifiedAtMs: mtimeMsOf(stat.mtimeNs),
          mode: Number(stat.mode) & 0o7777,
        };
        return entry;
      });
      // With 2500 names, offset 2000 and 500 entries reach the end. An offset beyond the end gives
      // an empty page that is also complete.
      const complete = offset + entries.length >= names.length;
      const value: LocalWorkspaceListValue = { path: folderDisplay, entries, complete };
      if (!complete) value.nextCursor = `${LOCAL_WORKSPACE_LIST_CURSOR_PREFIX}${offset + entries.length}`;
      return value;
    });
  }

  readWithVersion(
    input: { path: string; offset?: number; maxBytes?: number },
    context: LocalWorkspaceOperationContext = {},
  ): Promise<WorkspaceOperationResultV1<LocalWorkspaceReadValue>> {
    return this.#run(context, async () => {
      const abs = this.#resolve(input.path);
      const offset = input.offset ?? 0;
      const maxBytes = input.maxBytes ?? LOCAL_WORKSPACE_READ_PAGE_BYTES;
      // Covers what can be judged without the file; whether the offset lies past the end is known
      // only after the read.
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_LOCAL_WORKSPACE_FILE_BYTES) {
        throw new LocalWorkspaceRequestError("WORKSPACE_READ_RANGE_INVALID", "Read offset or size is out of range");
      }
      // Reads the whole file even for a small page, so that the token covers all of it.
      const read = await readStable(abs);
      const size = read.bytes.length;
      // An offset equal to the size is allowed and gives an empty, complete page.
      if (offset > size) throw new LocalWorkspaceRequestError("WORKSPACE_READ_RANGE_INVALID", "Read offset is past the end of the file");
      // For a 3 MiB file at offset 2,097,152 with the default page, this is the smaller of
      // 3,145,728 and 4,194,304, so the second page ends with the file.
      const end = Math.min(size, offset + maxBytes);
      const value: LocalWorkspaceReadValue = {
        path: this.#display(abs),
        bytes: read.bytes.subarray(offset, end),
        sizeBytes: size,
        versionToken: read.versionToken,
        complete: end >= size,
      };
      if (end < size) value.nextOffset = end;
      return value;
    });
  }

  writeConditional(
    input: { path: string; bytes: Uint8Array; expectation: LocalWorkspaceWriteExpectation },
    context: LocalWorkspaceOperationContext = {},
  ): Promise<WorkspaceOperationResultV1<LocalWorkspaceWriteValue>> {
    return this.#run(context, async () => {
      const abs = this.#resolve(input.path);
      const bytes = input.bytes;
      if (!(bytes instanceof Uint8Array)) throw new LocalWorkspaceRequestError("WORKSPACE_WRITE_INVALID", "Write bytes must be a byte array");
      if (bytes.length > MAX_LOCAL_WORKSPACE_FILE_BYTES) throw new LocalWorkspaceResourceLimitError();
      const expectation = parseExpectation(input.expectation);
      let mode: number | undefined;
      if ("expectedAbsent" in expectation) {
        // Only an early answer that saves the work; the deciding test is the link at the commit.
        if (await existsNoFollow(abs)) throw new LocalWorkspaceConflictError("Target already exists");
      } else {
        // The permission bits are kept now, because the old file and its mode are gone after the
        // rename.
        mode = (await this.#readExpected(abs, expectation.expectedVersionToken, "Target no longer exists", "Target version changed")).status.mode & 0o7777;
      }
      // Comes after the checks, so a refused expectation creates no folders.
      await mkdir(path.dirname(abs), { recursive: true });
      const temp = privateSibling(abs, "tmp");
      let handle: FileHandle | undefined;
      let placed = false;
      try {
        // O_EXCL makes the open fail when the name exists, so the bytes never go into a file that
        // someone else made.
        handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, LOCAL_WORKSPACE_NEW_FILE_MODE);
        let written = 0;
        // One write may take fewer bytes than offered. Empty input skips the loop and leaves an
        // empty file.
        while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        // A replaced file keeps its permission bits; a new one gets what the creation mask leaves of 0o666.
        if (mode !== undefined) await handle.chmod(mode);
        // The content must reach the disk before the name points to it; otherwise a system crash
        // could leave the target name with incomplete content.
        await handle.sync();
        await handle.close();
        // Cleared so that the `finally` does not close the handle a second time.
        handle = undefined;
        // The last point at which a cancellation takes effect; the `finally` then removes the
        // temporary file and the target is untouched.
        throwIfCancelled(context);
        if ("expectedAbsent" in expectation) {
          await placeWithoutReplacing(temp, abs, "Target appeared before commit");
        } else {
          // Checked again because the target may have changed while the temporary file was being
          // written, and the rename replaces whatever is there.
          await this.#readExpected(abs, expectation.expectedVersionToken, "Target version changed before commit", "Target version changed before commit");
          await renameWithRetryAsync(temp, abs);
        }
        placed = true;
        fsyncDirectoryBestEffort(path.dirname(abs));
      } finally {
        // A failing close is ignored here, since an earlier error is already being raised.
        if (handle) await handle.close().catch(() => undefined);
        if (!placed) await removeQuietly(temp);
      }
      // The token is taken from the file in place, because its modification time and mode come
      // from the file system and not from the input.
      const after = await readStable(abs);
      return { path: this.#display(abs), bytesWritten: bytes.length, versionToken: after.versionToken };
    });
  }

  renameConditional(
    input: { from: string; to: string; expectedVersionToken: string },
    context: LocalWorkspaceOperationContext = {},
  ): Promise<WorkspaceOperationResultV1<{ path: string }>> {
    return this.#run(context, async () => {
      const from = this.#resolve(input.from);
      const to = this.#resolve(input.to);
      const token = parseToken(input.expectedVersionToken);
      if (await existsNoFollow(to)) throw new LocalWorkspaceConflictError("Destination already exists");
      // Its inode and device are kept to recognise the same file after the link.
      const source = await this.#readExpected(from, token, "Source version changed", "Source version changed");
      await mkdir(path.dirname(to), { recursive: true });
      try {
        // A rename would silently replace a file at the destination, while a link fails.
        await link(from, to);
      } catch (error) {
        const code = errorCode(error);
        if (code === "EEXIST") throw new LocalWorkspaceConflictError("Destination already exists");
        if (code === undefined || !LINK_UNSUPPORTED_CODES.has(code)) throw error;
        // Asked again because the first look came before the source was read and the folder was
        // made.
        if (await existsNoFollow(to)) throw new LocalWorkspaceConflictError("Destination already exists");
        await renameWithRetryAsync(from, to);
        return { path: this.#display(to) };
      }
      // The destination is now a second name of the file that `from` named at the link; it
      // must still be the checked version, and the source name goes only while it names it.
      let placedOk = false;
      try {
        const placed = await readStable(to);
        // Inode and device show that the linked file is the one that was read, and the token that
        // its content is unchanged. Linking alters neither the modification time nor the mode, so
        // the token still fits.
        placedOk = placed.status.ino === source.status.ino && placed.status.dev === source.status.dev && placed.versionToken === token;
      } finally {
        // `placedOk` starts as false, so the new name is also removed when the read itself throws.
        if (!placedOk) await removeQuietly(to);
      }
      if (!placedOk) throw new LocalWorkspaceConflictError("Source version changed");
      // When another file took the source name meanwhile, it stays: the checked file has moved.
      await unlinkIfStillExpected(from, async (aside) => {
        const status = (await lstatStatus(aside)).status;
        // Identity is enough here: both names lead to one file, so an edit made through the old
        // name is in the destination too.
        return status.ino === source.status.ino && status.dev === source.status.dev;
      });
      fsyncDirectoryBestEffort(path.dirname(to));
      return { path: this.#display(to) };
    });
  }

  deleteConditional(input: { path: string; expectedVersionToken: string }, context: LocalWorkspaceOperationContext = {}): Promise<WorkspaceOperationResultV1<{ path: string }>> {
    return this.#run(context, async () => {
      const abs = this.#resolve(input.path);
      const token = parseToken(input.expectedVersionToken);
      // Turns down a stale token before the file is moved, so in that case the file never leaves
      // its name.
      await this.#readExpected(abs, token, "Target no longer exists", "Target version changed");
      // The move changes neither content, size, modification time nor mode, so the caller's token
      // still fits the file under its private name.
      if (!(await unlinkIfStillExpected(abs, async (aside) => (await readStable(aside)).versionToken === token))) {
        throw new LocalWorkspaceConflictError("Target version changed");
      }
      return { path: this.#display(abs) };
    });
  }

  async #readExpected(abs: string, token: string, missing: string, changed: string): Promise<StableRead> {
    let read: StableRead;
    try {
      read = await readStable(abs);
    } catch (error) {
      // A caller that holds a token expects a file, so its absence is a conflict here and not "not
      // found".
      if (errorCode(error) === "ENOENT") throw new LocalWorkspaceConflictError(missing);
      throw error;
    }
    if (read.versionToken !== token) throw new LocalWorkspaceConflictError(changed);
    return read;
  }

  #resolve(target: unknown): string {
    if (typeof target !== "string" || target === "") throw new LocalWorkspaceRequestError("WORKSPACE_PATH_INVALID", "Workspace path must be a non-empty text");
    let abs: string;
    try {
      abs = resolveInsideProject(this.root, target);
    } catch (error) {
      if (error instanceof ToolFailure && error.failureCode === "TOOL_PATH_OUTSIDE_PROJECT") {
        throw new LocalWorkspaceRequestError("WORKSPACE_PATH_OUTSIDE_ROOT", "Workspace path is outside the workspace root");
      }
      // Other path refusals share one code, while errors of any other kind go on to `#run`
      // unchanged.
      if (error instanceof ToolFailure) throw new LocalWorkspaceRequestError("WORKSPACE_PATH_INVALID", "Workspace path is not valid");
      throw error;
    }
    // Needs the resolved path, so that a roundabout spelling of the storage folder is judged by
    // where it leads.
    if (sourceStorageVerdict(this.root, abs, normalizeExisting, this.#sourceRoots)) throw sourceStorageRefusal();
    return abs;
  }

  #display(abs: string): string {
    if (!isInsideRoot(this.root, abs)) return abs;
    const rel = path.relative(this.root, abs);
    // The root itself gives an empty relative path and is shown as ".". With root `/w`,
    // `/w/sub/a.txt` becomes `sub/a.txt`, with forward slashes on every platform.
    return rel === "" ? "." : rel.split(path.sep).join("/");
  }

  async #run<T>(context: LocalWorkspaceOperationContext, body: () => Promise<T>): Promise<WorkspaceOperationResultV1<T>> {
    try {
      throwIfCancelled(context);
      // The `await` has to stay inside the `try`: without it a rejection of `body` would not reach
      // the catch.
      return successfulWorkspaceOperationV1(this.binding, await body());
    } catch (error) {
      return mapLocalFailure(this.binding, error);
    }
  }
}

/**
 * One collator serves all listings, so the order that cursors count in stays the same for the life
 * of the process.
 */
const listCollator = new Intl.Collator();

/** The results of `fn` over `items` in their order, at most `limit` running at once; the first failure stops new work. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      // There is no await between the loop's test and this step, so two workers never take the
      // same index.
      const index = next++;
      try {
        results[index] = await fn(items[index]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  // Three items with a limit of 16 start three workers; an empty list starts none and gives an
  // empty result.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function sourceStorageRefusal(): LocalWorkspaceRequestError {
  return new LocalWorkspaceRequestError("WORKSPACE_SOURCE_STORAGE_BLOCKED", "Conversation source storage is not reachable through the workspace runtime");
}

function parseListCursor(cursor: unknown): number {
  if (cursor === undefined) return 0;
  const match = typeof cursor === "string" ? CURSOR_PATTERN.exec(cursor) : null;
  // NaN stands for every malformed cursor and fails the test below, as does a number too large to
  // be exact, such as 9007199254740992.
  const offset = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(offset)) throw new LocalWorkspaceRequestError("WORKSPACE_LIST_CURSOR_INVALID", "List cursor is not valid");
  return offset;
}

function parseToken(token: unknown): string {
  // Checks only the form. A text that was never a token passes, matches no file and ends as a
  // conflict.
  if (typeof token !== "string" || token === "") throw new LocalWorkspaceRequestError("WORKSPACE_VERSION_TOKEN_INVALID", "Expected version token must be a non-empty text");
  return token;
}

/**
 * Demands exactly one of the two fields; `expectedAbsent: false` is refused as well. The returned
 * object is new and holds just that field, because `writeConditional` chooses its path with `in`,
 * which is also true for a key whose value is undefined.
 */
function parseExpectation(expectation: unknown): LocalWorkspaceWriteExpectation {
  const record = expectation as { expectedAbsent?: unknown; expectedVersionToken?: unknown } | null;
  if (record && record.expectedAbsent === true && record.expectedVersionToken === undefined) return { expectedAbsent: true };
  if (record && record.expectedAbsent === undefined && record.expectedVersionToken !== undefined) return { expectedVersionToken: parseToken(record.expectedVersionToken) };
  throw new LocalWorkspaceRequestError("WORKSPACE_WRITE_INVALID", "Write expectation must be expectedAbsent or expectedVersionToken");
}

/** The outcome record of a failed local operation; first match wins. */
export function mapLocalFailure(binding: WorkspaceBindingAuthorityV1, error: unknown): WorkspaceOperationResultV1<never> {
  // An AbortError raised by a library call counts as a cancellation too.
  if (error instanceof LocalWorkspaceCancelledError || (error as { name?: unknown } | null)?.name === "AbortError") {
    return failedWorkspaceOperationV1(binding, { outcome: "cancelled", errorCode: "LOCAL_WORKSPACE_ERROR", message: "Workspace operation cancelled" });
  }
  if (error instanceof LocalWorkspaceConflictError) {
    return failedWorkspaceOperationV1(binding, { errorCode: "REMOTE_FILE_CONFLICT", message: "File version changed; reload before writing" });
  }
  if (error instanceof LocalWorkspaceResourceLimitError) {
    return failedWorkspaceOperationV1(binding, { errorCode: "REMOTE_RESOURCE_LIMIT", message: "Workspace file exceeds the bounded local runtime limit" });
  }
  // Comes after the runtime's own conflict and limit errors, so only errors not yet recognised are
  // judged by their code.
  const code = errorCode(error);
  if (code === "ENOENT") return failedWorkspaceOperationV1(binding, { errorCode: "REMOTE_FS_NOT_FOUND", message: "Workspace path not found" });
  if (code === "EACCES" || code === "EPERM") {
    return failedWorkspaceOperationV1(binding, { errorCode: "REMOTE_FS_PERMISSION", message: "Workspace filesystem permission denied" });
  }
  // Request errors arrive here, and their "CODE: detail" message is passed on as it is. Anything
  // thrown that is not an Error, or has no message, gets the general text.
  const message = error instanceof Error && error.message ? error.message : "Local workspace operation failed";
  return failedWorkspaceOperationV1(binding, { errorCode: "LOCAL_WORKSPACE_ERROR", message });
}
