// The one path policy for files the host writes inside folders a user, a project or a tool
// controls (the code index cache, language packs, images, MCP and hook settings files). Every
// operation walks from the real trusted root one entry at a time and refuses any link or
// redirected entry before it creates, reads, writes, appends or renames anything.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { fsyncDirectoryBestEffort, writeFlushedFileSync } from "./atomic-write.js";
import { isManagedSourceStoragePath, projectConversationSourceProtectionRoots } from "./managed-source-storage.js";
import { renameWithRetrySync } from "./rename-retry.js";

export const HOST_OUTPUT_PATH_UNSAFE_CODE = "HOST_OUTPUT_PATH_UNSAFE";
export const HOST_OUTPUT_TEMP_SUFFIX = ".kez-tmp";
/**
 * Owner may read and write, nobody else; used wherever the caller gives no mode.
 */
export const HOST_OUTPUT_FILE_MODE = 0o600;

export const HOST_OUTPUT_MESSAGES = Object.freeze({
  outputOutsideTrustedRoot: "输出根超出宿主授权边界：",
  targetOutsideOutput: "输出路径超出允许目录：",
  trustedRootUnresolvable: "宿主授权根不存在或不可解析：",
  trustedRootNotDirectory: "宿主授权根不是目录：",
  sourceStorageOverlap: "输出路径与会话来源存储重叠：",
  protectedRootOverlap: "输出路径与受保护来源根重叠：",
  linkOnPath: "宿主输出路径包含符号链接或 junction：",
  entryUnresolvable: "宿主输出路径无法安全解析：",
  reparseRedirect: "宿主输出路径包含 reparse 跳转：",
  directoryOccupied: "宿主输出目录被非目录占用：",
  fileOccupied: "宿主输出文件被非文件占用：",
  destinationExists: "宿主输出目标已存在：",
});

/**
 * The fixed `code` separates a refusal by the policy from file system errors such as ENOENT or
 * EEXIST, which the operations let through unchanged.
 */
export class UnsafeHostOutputPathError extends Error {
  readonly code = HOST_OUTPUT_PATH_UNSAFE_CODE;
  constructor(message: string) {
    super(message);
    this.name = "UnsafeHostOutputPathError";
  }
}

/**
 * Without an `outputRoot` the whole trusted root is writable. `protectedRoots` are refused even
 * when they lie inside the output folder.
 */
export interface HostOwnedOutputPolicy {
  trustedRoot: string;
  outputRoot?: string;
  protectedRoots?: readonly string[];
}

/**
 * The three absolute paths are re-based onto the real trusted root. The relative one is measured
 * between the paths as given, so it holds the segments still to be walked.
 */
export interface ResolvedHostPath {
  trustedRoot: string;
  outputRoot: string;
  target: string;
  targetRelativeToTrustedRoot: string;
}

export type HostEntryKind = "file" | "directory";

export interface AtomicHostWriteOptions {
  mode?: number;
  encoding?: BufferEncoding;
}

/**
 * Not every platform defines this flag; zero leaves the open flags as they are, and links are then
 * caught by the walk alone.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * ENOTDIR appears when a path continues below a plain file; canonicalizing climbs past it just as
 * it does for a missing entry.
 */
const MISSING_CODES = new Set(["ENOENT", "ENOTDIR"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** A path lies in a folder when it is that folder or below it. */
function liesIn(folder: string, candidate: string): boolean {
  const rel = path.relative(folder, candidate);
  // Only `..` as a whole segment leads out: a folder named `..data` still counts as inside. The
  // absolute test covers Windows, where the relative path to another drive is absolute.
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

/** The form in which a real path is compared with the entry's own path. */
export function comparablePathForm(p: string, platform: string = process.platform): string {
  if (platform === "win32") return p.replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase();
  // NFC gives accented names one spelling, since the same name may come composed or decomposed.
  if (platform === "darwin") return p.replace(/\/+$/, "").normalize("NFC").toLowerCase();
  return p.replace(/\/+$/, "");
}

export function createHostOwnedOutputPolicy(projectRoot: string, outputRoot: string, additionalProtectedRoots: readonly string[] = []): HostOwnedOutputPolicy {
  const project = path.resolve(projectRoot);
  const output = path.resolve(outputRoot);
  // For project `/p`, output `/p/out` keeps `/p` as the trusted root, while output `/packs/x`
  // makes it `/packs`. That folder must already exist when a path is resolved.
  const trustedRoot = liesIn(project, output) ? project : path.dirname(output);
  return {
    trustedRoot,
    outputRoot: output,
    protectedRoots: [...projectConversationSourceProtectionRoots(project), ...additionalProtectedRoots],
  };
}

/** The canonical form of a path that may not exist yet: the real path of its deepest existing ancestor with the rest appended. */
export function canonicalizePotentialPath(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  let current = absolute;
  // With `/r/link` pointing to `/r/out`, the input `/r/link/a/b` fails twice, collecting `b` and
  // `a`; then `/r/link` resolves, and the reversed names give `/r/out/a/b`.
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      const parent = path.dirname(current);
      // Any other error, or reaching the top, answers the absolute path unresolved. The function
      // doesn't throw for a path it can't read.
      if (code === undefined || !MISSING_CODES.has(code) || parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Decides from paths alone whether the policy covers a target. It doesn't inspect the entries on
 * the way for links or kinds, so operations pass the result to `validatePath` or walk it
 * themselves before touching anything.
 */
export function resolveHostPath(policy: HostOwnedOutputPolicy, targetPath: string): ResolvedHostPath {
  const trusted = path.resolve(policy.trustedRoot);
  const output = path.resolve(policy.outputRoot ?? trusted);
  const target = path.resolve(targetPath);
  if (!liesIn(trusted, output)) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.outputOutsideTrustedRoot + output);
  if (!liesIn(output, target)) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.targetOutsideOutput + target);
  let realTrusted: string;
  try {
    realTrusted = realpathSync.native(trusted);
  } catch {
    throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.trustedRootUnresolvable + trusted);
  }
  let isFolder: boolean;
  try {
    isFolder = lstatSync(realTrusted).isDirectory();
  } catch {
    throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.trustedRootUnresolvable + trusted);
  }
  if (!isFolder) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.trustedRootNotDirectory + trusted);
  const relative = path.relative(trusted, target);
  const effectiveOutput = path.join(realTrusted, path.relative(trusted, output));
  const effectiveTarget = path.join(realTrusted, relative);
  // The target as given, re-based onto the real root, and with its links resolved: an overlap in
  // any one of these forms is enough to refuse.
  const candidates = [target, effectiveTarget, canonicalizePotentialPath(effectiveTarget)];
  if (candidates.some((candidate) => isManagedSourceStoragePath(candidate, trusted))) {
    throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.sourceStorageOverlap + target);
  }
  for (const root of policy.protectedRoots ?? []) {
    // A blank string would resolve to the current working directory and protect that by accident.
    if (typeof root !== "string" || root.trim() === "") continue;
    const rootCandidates = [path.resolve(root), canonicalizePotentialPath(root)];
    if (candidates.some((candidate) => rootCandidates.some((protectedRoot) => liesIn(protectedRoot, candidate)))) {
      throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.protectedRootOverlap + target);
    }
  }
  return { trustedRoot: realTrusted, outputRoot: effectiveOutput, target: effectiveTarget, targetRelativeToTrustedRoot: relative };
}

/** Refuses a link, a redirected entry or an entry of the wrong kind; a missing entry raises the platform's not-found error. */
export function assertExistingEntryIsNotLink(entry: string, expected?: HostEntryKind): void {
  // `lstatSync` describes the entry itself; following it would hide the link this function looks
  // for.
  const stat = lstatSync(entry);
  if (stat.isSymbolicLink()) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.linkOnPath + entry);
  let real: string;
  try {
    real = realpathSync.native(entry);
  } catch {
    throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.entryUnresolvable + entry);
  }
  // Catches redirections that don't show up as symbolic links. It relies on the path above the
  // entry being real already, which holds because walks begin at the real trusted root and check
  // each level in turn.
  if (comparablePathForm(real) !== comparablePathForm(entry)) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.reparseRedirect + entry);
  if (expected === "directory" && !stat.isDirectory()) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.directoryOccupied + entry);
  if (expected === "file" && !stat.isFile()) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.fileOccupied + entry);
}

/**
 * Gives an empty list for the trusted root itself, so walks over it make no further checks.
 */
function segmentsOf(resolved: ResolvedHostPath): string[] {
  return resolved.targetRelativeToTrustedRoot.split(/[\\/]+/).filter((segment) => segment !== "");
}

/**
 * Walks from the trusted root to the target and checks every entry. For `out/a/b.json`, `out` and
 * `out/a` must be folders and only `b.json` is held to `expected`; when that is undefined, either
 * kind will do.
 */
export function validatePath(resolved: ResolvedHostPath, expected: HostEntryKind | undefined, allowMissing: boolean): { path: string; exists: boolean } {
  const segments = segmentsOf(resolved);
  let current = resolved.trustedRoot;
  for (let i = 0; i < segments.length; i++) {
    current = path.join(current, segments[i]);
    try {
      assertExistingEntryIsNotLink(current, i < segments.length - 1 ? "directory" : expected);
    } catch (error) {
      // The first missing entry settles it, as nothing can exist below it. Refusals are thrown
      // even when `allowMissing` is set.
      if (allowMissing && isMissing(error)) return { path: resolved.target, exists: false };
      throw error;
    }
  }
  return { path: resolved.target, exists: true };
}

export function assertHostOwnedPath(policy: HostOwnedOutputPolicy, target: string, options: { expected?: HostEntryKind; allowMissing: boolean }): string {
  return validatePath(resolveHostPath(policy, target), options.expected, options.allowMissing).path;
}

export function hostOwnedPathExists(policy: HostOwnedOutputPolicy, target: string): boolean {
  return validatePath(resolveHostPath(policy, target), undefined, true).exists;
}

/**
 * Creates one level at a time and checks each before going deeper. A recursive creation would pass
 * through a link on the way without noticing it.
 */
export function ensureHostOwnedDirectory(policy: HostOwnedOutputPolicy, directoryPath: string, mode?: number): string {
  const resolved = resolveHostPath(policy, directoryPath);
  let current = resolved.trustedRoot;
  for (const segment of segmentsOf(resolved)) {
    current = path.join(current, segment);
    try {
      assertExistingEntryIsNotLink(current, "directory");
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        mkdirSync(current, mode === undefined ? undefined : { mode });
      } catch (mkdirError) {
        // Someone else may have created the entry since the check. That is accepted here, and the
        // check that follows decides whether it is a real folder.
        if (errorCode(mkdirError) !== "EEXIST") throw mkdirError;
      }
      assertExistingEntryIsNotLink(current, "directory");
    }
  }
  // Walks the complete path once more, since upper levels may have changed while lower ones were
  // being created.
  return validatePath(resolved, "directory", false).path;
}

/**
 * Used in a `finally`, where an error from closing would replace the one that really stopped the
 * write.
 */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // never created, or already gone
  }
}

export function readHostOwnedTextFile(policy: HostOwnedOutputPolicy, filePath: string): string {
  const safe = validatePath(resolveHostPath(policy, filePath), "file", false).path;
  return readNoFollow(safe).toString("utf8");
}

/** The whole file, opened without following a final link; the open file must still be a regular file. */
export function readNoFollow(file: string): Buffer {
  // Refuses a link that took the file's place after the path was validated.
  const fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  try {
    // Asks the open descriptor, not the path, so the answer concerns the very file that will be
    // read.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.fileOccupied + file);
    const chunks: Buffer[] = [];
    // One byte more than the size lets a 10-byte file arrive in a single read, with a second read
    // returning 0 to end the loop. Larger files come in pieces of at most 1 MiB.
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(stat.size + 1, 1 << 20)));
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      // Copies the bytes, because the next read overwrites the shared buffer.
      chunks.push(Buffer.from(buffer.subarray(0, read)));
    }
    return Buffer.concat(chunks);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates the folders, writes and flushes a temporary file, checks the paths again, then renames
 * over the target. Readers therefore see the old content or the new, and a failure before the
 * rename leaves the old file in place.
 */
export function atomicWriteHostOwnedFile(policy: HostOwnedOutputPolicy, filePath: string, data: string | Uint8Array, options: AtomicHostWriteOptions = {}): string {
  // The target is resolved first, so a refusal names it rather than its folder.
  resolveHostPath(policy, filePath);
  const folderPath = path.dirname(path.resolve(filePath));
  const folder = ensureHostOwnedDirectory(policy, folderPath);
  const target = validatePath(resolveHostPath(policy, filePath), "file", true).path;
  const bytes = typeof data === "string" ? Buffer.from(data, options.encoding ?? "utf8") : data;
  // Kept in the target's own folder, so that the rename stays within one file system. The random
  // name keeps simultaneous writers apart.
  const temp = path.join(folder, `.${randomUUID()}${HOST_OUTPUT_TEMP_SUFFIX}`);
  try {
    writeFlushedFileSync(temp, bytes, options.mode ?? HOST_OUTPUT_FILE_MODE);
    // Writing and flushing take time in which an entry could be exchanged, so file and folder are
    // both walked again right before the rename.
    validatePath(resolveHostPath(policy, filePath), "file", true);
    validatePath(resolveHostPath(policy, folderPath), "directory", false);
    renameWithRetrySync(temp, target);
  } catch (error) {
    // An exclusive create that met an existing entry made nothing of ours to remove.
    if (errorCode(error) !== "EEXIST") removeQuietly(temp);
    throw error;
  }
  // Comes after the rename, because it is the folder's changed entry that has to reach the disk.
  fsyncDirectoryBestEffort(folder);
  return target;
}

/** Creates a new file inside the policy's folders, never replacing an entry (a link included); answers its path. */
export function createHostOwnedFileExclusively(policy: HostOwnedOutputPolicy, filePath: string, data: string | Uint8Array, options: AtomicHostWriteOptions = {}): string {
  resolveHostPath(policy, filePath);
  const folder = ensureHostOwnedDirectory(policy, path.dirname(path.resolve(filePath)));
  // An existing regular file is let through here; the creation below then fails with EEXIST and
  // leaves it untouched.
  const target = validatePath(resolveHostPath(policy, filePath), "file", true).path;
  writeFlushedFileSync(target, typeof data === "string" ? Buffer.from(data, options.encoding ?? "utf8") : data, options.mode ?? HOST_OUTPUT_FILE_MODE);
  fsyncDirectoryBestEffort(folder);
  return target;
}

export function appendHostOwnedTextFile(policy: HostOwnedOutputPolicy, filePath: string, content: string): string {
  resolveHostPath(policy, filePath);
  ensureHostOwnedDirectory(policy, path.dirname(path.resolve(filePath)));
  const target = validatePath(resolveHostPath(policy, filePath), "file", true).path;
  // Creates a missing file with the owner-only mode, while an existing one keeps its own. Append
  // mode places each write at the current end of the file.
  const fd = openSync(target, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW, HOST_OUTPUT_FILE_MODE);
  try {
    const bytes = Buffer.from(content, "utf8");
    let offset = 0;
    // One call may write fewer bytes than asked, so the loop continues from where it stopped.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeQuietly(fd);
  }
  return target;
}

/**
 * The source may be a file or a folder but must exist, otherwise ENOENT is thrown before any
 * destination folder is created.
 */
export function renameHostOwnedPath(policy: HostOwnedOutputPolicy, sourcePath: string, destinationPath: string): string {
  const source = validatePath(resolveHostPath(policy, sourcePath), undefined, false).path;
  resolveHostPath(policy, destinationPath);
  ensureHostOwnedDirectory(policy, path.dirname(path.resolve(destinationPath)));
  const destinationResolved = resolveHostPath(policy, destinationPath);
  let exists = true;
  try {
    // Looks at the entry without following it, so even a link that leads nowhere counts as an
    // existing destination.
    lstatSync(destinationResolved.target);
  } catch (error) {
    if (!isMissing(error)) throw error;
    exists = false;
  }
  if (exists) throw new UnsafeHostOutputPathError(HOST_OUTPUT_MESSAGES.destinationExists + destinationPath);
  const destination = validatePath(destinationResolved, undefined, true).path;
  // Creating the destination's folders came in between, so the source is walked again just before
  // it is moved.
  validatePath(resolveHostPath(policy, sourcePath), undefined, false);
  renameWithRetrySync(source, destination);
  return validatePath(resolveHostPath(policy, destinationPath), undefined, false).path;
}

/** Removes the file when it exists; answers whether one was removed. */
export function removeHostOwnedFile(policy: HostOwnedOutputPolicy, filePath: string): boolean {
  // A missing folder on the way also counts as a missing file and answers false.
  const checked = validatePath(resolveHostPath(policy, filePath), "file", true);
  if (!checked.exists) return false;
  try {
    unlinkSync(checked.path);
    return true;
  } catch (error) {
    // The file may vanish between the check and the removal; this call then removed nothing.
    if (isMissing(error)) return false;
    throw error;
  }
}
