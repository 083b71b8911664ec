// The sealed generation cache: every generation of an installed extension runs from a
// read-only copy of its files named by the digest of their content, with a manifest of every
// file. Publication is one rename, so a sealed directory appears whole or not at all; nothing
// here follows a symbolic link, and every write, rename and delete stays inside its root.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, constants, existsSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep, isAbsolute } from "node:path";
import {
  EXTENSION_CACHE_MANIFEST_FILE_V1,
  EXTENSION_CACHE_MANIFEST_SCHEMA_V1,
  EXTENSION_CACHE_MAX_FILE_BYTES_V1,
  EXTENSION_CACHE_MAX_FILES_V1,
  EXTENSION_CACHE_MAX_TOTAL_BYTES_V1,
  EXTENSION_MAX_DIRECTORY_DEPTH_V1,
  assertSafeRelativePath,
  computeArtifactCacheDigest,
  validateCacheManifest,
  type ExtensionCacheManifestV1,
} from "@kez/extension-runtime";
import { assertNoLifecycleScripts } from "./lifecycle-script-check.js";

/**
 * Reserved at the top of a tree only: the walk refuses it in a source and skips it in a sealed
 * folder, while a nested file of this name is an ordinary file.
 */
export const CACHE_MANIFEST_NAME = EXTENSION_CACHE_MANIFEST_FILE_V1;
/** Entries a permission walk visits before it refuses: twice the file limit. */
export const CACHE_PERMISSION_WALK_MAX_ENTRIES = EXTENSION_CACHE_MAX_FILES_V1 * 2;
/**
 * Without write bits on a folder an ordinary user cannot add, rename or delete its entries, which
 * is why removeTree unseals first.
 */
const SEALED_DIR_MODE = 0o555;
const WRITABLE_DIR_MODE = 0o755;

/**
 * size and sha256 describe the bytes that were read, so they agree with each other even when the
 * file changed after its status query.
 */
export interface WalkedCacheFile {
  relativePath: string;
  absolute: string;
  size: number;
  sha256: string;
}

export function extensionCacheRoot(userDataRoot: string): string {
  return join(resolve(userDataRoot), "extensions", "cache");
}

export function extensionQuarantineRoot(userDataRoot: string): string {
  return join(resolve(userDataRoot), "extensions", "quarantine");
}

export function ensureDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o755 });
}

/** Raises unless `path`, resolved, lies strictly inside `root`, resolved. */
export function assertInsideRoot(root: string, path: string): string {
  // The comparison is on text and does not touch the disk. With root /c, /c/ab gives "ab" and
  // passes; /c gives "" and /c/../x gives "../x", and both raise. A name such as ..foo passes,
  // because only ".." alone or before a separator leaves the root. The absolute case is a path on
  // another Windows drive.
  const base = resolve(root);
  const target = resolve(path);
  const rel = relative(base, target);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new Error(`EXTENSION_CACHE_PATH_OUTSIDE_ROOT: ${target} 不在 ${base} 之内`);
  return target;
}

/** Read-only, and executable where it was: plugin programs run from the cache. */
export function sealedFileMode(mode: number): number {
  // 0o755 becomes 0o555, 0o644 becomes 0o444, and 0o600 becomes 0o444 because read is granted to
  // everyone.
  return (mode & 0o555) | 0o444;
}

/**
 * The owner regains read and write and the execute bits stay: 0o555 becomes 0o755 and 0o444
 * becomes 0o644. The mask drops the file type and setuid bits.
 */
export function writableFileMode(mode: number): number {
  return (mode & 0o777) | 0o600;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * O_NOFOLLOW makes opening a link fail with ELOOP, and O_NONBLOCK keeps the open of a named pipe
 * from waiting for a writer.
 */
const NO_FOLLOW_READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The bytes of a regular file, opened without following a link; null when it is not one. */
function readRegularFileBytes(path: string, maxBytes: number): { bytes: Buffer; mode: number } | null {
  let fd: number;
  try {
    fd = openSync(path, NO_FOLLOW_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return null;
    throw error;
  }
  try {
    // The query goes through the open descriptor, so type, size and mode belong to the entry being
    // read even if the path is replaced meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    if (stat.size > maxBytes) throw new Error(`FILE_TOO_LARGE`);
    const bytes = Buffer.allocUnsafe(stat.size);
    let read = 0;
    // One read may return fewer bytes than asked. A return of 0 means the file shrank after the
    // query; the result is then cut to what arrived, since allocUnsafe leaves old memory in the
    // rest.
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return { bytes: read === bytes.length ? bytes : bytes.subarray(0, read), mode: stat.mode };
  } finally {
    closeSync(fd);
  }
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The files of a tree under the extension limits; raises on the first violation. */
export function walkCacheFilesV1(rootDir: string, options: { excludeCacheManifest?: boolean } = {}): WalkedCacheFile[] {
  const root = resolve(rootDir);
  const files: WalkedCacheFile[] = [];
  let total = 0;
  // Depth 0 is the root itself, and a file counts at the depth of its folder. Depth, file count
  // and sizes are checked before a file is read, so an oversized tree stops the walk early.
  const visit = (dir: string, prefix: string, depth: number) => {
    if (depth > EXTENSION_MAX_DIRECTORY_DEPTH_V1) throw new Error(`扩展目录层级超过上限 ${EXTENSION_MAX_DIRECTORY_DEPTH_V1}`);
    for (const name of readdirSync(dir)) {
      if (depth === 0 && name === CACHE_MANIFEST_NAME) {
        if (options.excludeCacheManifest) continue;
        throw new Error(`扩展源使用了保留文件名：${CACHE_MANIFEST_NAME}`);
      }
      // Joined with a slash on each platform, so recorded paths do not depend on the system's
      // separator.
      const rel = prefix ? `${prefix}/${name}` : name;
      const absolute = join(dir, name);
      const stat = lstatSync(absolute);
      if (stat.isSymbolicLink()) throw new Error(`禁止符号链接：${rel}`);
      if (rel.includes("\\") || CONTROL_CHARACTER.test(rel)) throw new Error(`扩展路径包含不支持的字符：${rel}`);
      const pathIssue = assertSafeRelativePath(rel);
      if (pathIssue) throw new Error(`扩展路径非法（${pathIssue}）：${rel}`);
      if (stat.isDirectory()) {
        visit(absolute, rel, depth + 1);
        continue;
      }
      if (!stat.isFile()) throw new Error(`不支持的文件类型：${rel}`);
      if (files.length >= EXTENSION_CACHE_MAX_FILES_V1) throw new Error(`扩展文件数超过上限 ${EXTENSION_CACHE_MAX_FILES_V1}`);
      if (stat.size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) throw new Error(`扩展文件超过单文件上限 ${EXTENSION_CACHE_MAX_FILE_BYTES_V1}：${rel}`);
      total += stat.size;
      if (total > EXTENSION_CACHE_MAX_TOTAL_BYTES_V1) throw new Error(`扩展总大小超过上限 ${EXTENSION_CACHE_MAX_TOTAL_BYTES_V1}`);
      let content: ReturnType<typeof readRegularFileBytes>;
      try {
        content = readRegularFileBytes(absolute, EXTENSION_CACHE_MAX_FILE_BYTES_V1);
      } catch (error) {
        if ((error as Error).message === "FILE_TOO_LARGE") throw new Error(`扩展文件超过单文件上限 ${EXTENSION_CACHE_MAX_FILE_BYTES_V1}：${rel}`);
        throw error;
      }
      // Swapped for a link or another kind of entry since the status query.
      if (!content) throw new Error(`不支持的文件类型：${rel}`);
      files.push({ relativePath: rel, absolute, size: content.bytes.length, sha256: sha256(content.bytes) });
    }
  };
  visit(root, "", 0);
  return files;
}

/**
 * lstat does not follow links, so a link to a folder is refused like a missing path or a file,
 * with the caller's message.
 */
function assertPlainDirectory(path: string, message: string): string {
  const resolved = resolve(path);
  let stat;
  try {
    stat = lstatSync(resolved);
  } catch {
    throw new Error(message);
  }
  if (!stat.isDirectory()) throw new Error(message);
  return resolved;
}

interface CheckedSource {
  files: WalkedCacheFile[];
  digest: string;
}

/**
 * Both the dry digest and materialisation go through here, so they accept the same folders and
 * compute the same digest. The script check sees only relative paths, not file content.
 */
function checkSource(sourceDir: string): CheckedSource {
  const source = assertPlainDirectory(sourceDir, "源必须是普通目录");
  const files = walkCacheFilesV1(source);
  const banned = assertNoLifecycleScripts(files.map((file) => file.relativePath));
  if (banned) throw new Error(`禁止 lifecycle 脚本：${banned}`);
  return { files, digest: computeArtifactCacheDigest(files) };
}

/** The cache digest the folder would get, after the checks of materialisation; copies nothing. */
export function computeExtensionDirectoryDigest(sourceDir: string): string {
  return checkSource(sourceDir).digest;
}

function buildManifest(digest: string, files: readonly WalkedCacheFile[]): ExtensionCacheManifestV1 {
  return {
    schemaVersion: EXTENSION_CACHE_MANIFEST_SCHEMA_V1,
    digest,
    entries: files.map((file) => ({ relativePath: file.relativePath, kind: "file", size: file.size, sha256: file.sha256 })),
    totalBytes: files.reduce((sum, file) => sum + file.size, 0),
    fileCount: files.length,
  };
}

export interface MaterializeDirectoryInput {
  userDataRoot: string;
  sourceDir: string;
  expectedDigest?: string;
  /** Runs between the walk of the source and the copy; tests change the source here. */
  beforeCopy?: () => void;
}

export interface MaterializedCache {
  digest: string;
  cachePath: string;
  manifest: ExtensionCacheManifestV1;
}

/**
 * The root check stands outside the try, so a path outside raises before a mode changes or
 * anything is deleted. A path already gone is no error.
 */
function removeTree(root: string, path: string): void {
  assertInsideRoot(root, path);
  try {
    makeCacheWritable(path);
  } catch {
    // removal below still tries
  }
  rmSync(path, { recursive: true, force: true });
}

/** Seals a staging folder into the cache under its digest, or adopts the sealed copy already there. */
export function materializeDirectoryToCache(input: MaterializeDirectoryInput): MaterializedCache {
  const { files, digest } = checkSource(input.sourceDir);
  // Compared before the cache root is created, so a mismatch leaves nothing on disk.
  if (input.expectedDigest !== undefined && input.expectedDigest !== digest) throw new Error(`cache digest 不匹配：期望 ${input.expectedDigest}，实际 ${digest}`);
  const manifest = buildManifest(digest, files);
  const issue = validateCacheManifest(manifest);
  if (issue) throw new Error(`cache manifest 非法：${issue}`);
  const cacheRoot = extensionCacheRoot(input.userDataRoot);
  ensureDir(cacheRoot);
  const target = assertInsideRoot(cacheRoot, join(cacheRoot, digest));
  // A folder found under the digest is not taken on its name: it is verified first. Sealing again
  // finishes the work of a process that died between its rename and its chmod calls.
  const adopt = (): MaterializedCache => {
    const stored = verifyCacheDirectoryV1(target, digest);
    makeCacheReadOnly(target);
    return { digest, cachePath: target, manifest: stored };
  };
  if (existsSync(target)) return adopt();

  input.beforeCopy?.();
  // Staging lies in the cache root so that the rename stays on one file system, and the random
  // suffix gives two processes with the same digest separate folders.
  const staging = assertInsideRoot(cacheRoot, mkdtempSync(join(cacheRoot, `.staging-${digest.slice(0, 12)}-`)));
  let published = false;
  try {
    const made = new Set<string>();
    for (const file of files) {
      const destination = assertInsideRoot(staging, join(staging, file.relativePath));
      const folder = dirname(destination);
      if (!made.has(folder)) {
        ensureDir(folder);
        made.add(folder);
      }
      // The source is read a second time here. If its content changed since the walk, the copy no
      // longer matches the manifest and the verification below raises before publication.
      const content = readRegularFileBytes(file.absolute, EXTENSION_CACHE_MAX_FILE_BYTES_V1);
      if (!content) throw new Error(`不支持的文件类型：${file.relativePath}`);
      writeFileSync(destination, content.bytes, { flag: "wx", mode: writableFileMode(content.mode) });
    }
    writeFileSync(join(staging, CACHE_MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, { flag: "wx", mode: 0o644 });
    verifyCacheDirectoryV1(staging, digest);
    try {
      // Renaming onto a filled folder fails, so a copy published by another process is not
      // overwritten; the catch then adopts it.
      renameSync(staging, target);
      published = true;
    } catch (error) {
      if (!existsSync(target)) throw error;
      // Another materialisation published the same content first.
      removeTree(cacheRoot, staging);
      return adopt();
    }
    makeCacheReadOnly(target);
    verifyCacheDirectoryV1(target, digest);
    return { digest, cachePath: target, manifest };
  } catch (error) {
    // Before the rename only the staging folder belongs to this call; after it staging is gone and
    // the target is what must go. When adopt raises, published is still false, so the other
    // process's folder stays.
    try {
      removeTree(cacheRoot, published ? target : staging);
    } catch {
      // the original failure is what the caller needs
    }
    throw error;
  }
}

/** The stored manifest when the sealed directory is intact; raises on the first difference. */
export function verifyCacheDirectoryV1(cachePath: string, expectedDigest: string): ExtensionCacheManifestV1 {
  const dir = assertPlainDirectory(cachePath, `扩展 cache 不是普通目录：${cachePath}`);
  const manifestPath = join(dir, CACHE_MANIFEST_NAME);
  let manifestStat;
  try {
    manifestStat = lstatSync(manifestPath);
  } catch {
    throw new Error(`扩展 cache 缺少 manifest：${cachePath}`);
  }
  if (!manifestStat.isFile()) throw new Error(`扩展 cache 缺少 manifest：${cachePath}`);
  if (manifestStat.size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) throw new Error("扩展 cache manifest 超过大小上限");
  let raw: ReturnType<typeof readRegularFileBytes>;
  try {
    raw = readRegularFileBytes(manifestPath, EXTENSION_CACHE_MAX_FILE_BYTES_V1);
  } catch (error) {
    if ((error as Error).message === "FILE_TOO_LARGE") throw new Error("扩展 cache manifest 超过大小上限");
    throw error;
  }
  if (!raw) throw new Error(`扩展 cache 缺少 manifest：${cachePath}`);
  let manifest: ExtensionCacheManifestV1;
  try {
    manifest = JSON.parse(raw.bytes.toString("utf8")) as ExtensionCacheManifestV1;
  } catch {
    throw new Error(`扩展 cache manifest 损坏：${cachePath}`);
  }
  const issue = validateCacheManifest(manifest);
  if (issue) throw new Error(`扩展 cache manifest 非法：${issue}`);
  if (manifest.digest !== expectedDigest) throw new Error(`扩展 cache manifest digest 不匹配：${cachePath}`);
  const files = walkCacheFilesV1(dir, { excludeCacheManifest: true });
  // The digest is computed again from the files on disk, so editing a file together with its
  // manifest entry still raises.
  if (computeArtifactCacheDigest(files) !== expectedDigest) throw new Error(`扩展 cache 内容已变化：${cachePath}`);
  const walked = new Map(files.map((file) => [file.relativePath, file]));
  // The loop below starts from the manifest entries and would not notice an extra file on disk;
  // the count does.
  if (walked.size !== manifest.entries.length) throw new Error(`扩展 cache 文件清单数量不匹配：${cachePath}`);
  for (const entry of manifest.entries) {
    const file = walked.get(entry.relativePath);
    if (!file || file.size !== entry.size || file.sha256 !== entry.sha256) throw new Error(`扩展 cache 文件校验失败：${entry.relativePath}`);
  }
  return manifest;
}

function tryChmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // one entry that cannot change mode does not stop the walk
  }
}

/** Seals the tree: files read-only (executable kept), folders 0555, each after those below it. */
export function makeCacheReadOnly(rootDir: string): void {
  const root = resolve(rootDir);
  // A link as root is left alone; a missing root raises here, unlike in makeCacheWritable.
  if (!lstatSync(root).isDirectory()) return;
  const stack = [root];
  const visited: string[] = [];
  let visits = 0;
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    visited.push(dir);
    for (const name of readdirSync(dir)) {
      visits += 1;
      if (visits > CACHE_PERMISSION_WALK_MAX_ENTRIES) throw new Error("扩展 cache 条目数量异常，拒绝修改权限");
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) stack.push(path);
      else if (stat.isFile()) tryChmod(path, sealedFileMode(stat.mode));
    }
  }
  // A parent is visited before its children, so going backwards handles them first: visits root,
  // a, a/b are sealed as a/b, a, root. Folders keep their old mode until the walk is done, so
  // exceeding the entry limit leaves them unsealed.
  for (let i = visited.length - 1; i >= 0; i--) tryChmod(visited[i], SEALED_DIR_MODE);
}

/** Unseals the tree so it can be moved or deleted; a missing root is no error. */
export function makeCacheWritable(rootDir: string): void {
  const root = resolve(rootDir);
  let rootStat;
  try {
    rootStat = lstatSync(root);
  } catch {
    return;
  }
  if (!rootStat.isDirectory()) return;
  const stack = [root];
  let visits = 0;
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    // Unsealing goes the other way, parent first: a folder needs its owner bits back before it can
    // be listed and its entries removed.
    tryChmod(dir, WRITABLE_DIR_MODE);
    for (const name of readdirSync(dir)) {
      visits += 1;
      if (visits > CACHE_PERMISSION_WALK_MAX_ENTRIES) throw new Error("扩展 cache 条目数量异常，拒绝递归修改权限");
      const path = join(dir, name);
      // Links and special files are skipped, since chmod on a link would change its target, which
      // may lie outside the tree.
      const stat = lstatSync(path);
      if (stat.isDirectory()) stack.push(path);
      else if (stat.isFile()) tryChmod(path, writableFileMode(stat.mode));
    }
  }
}
