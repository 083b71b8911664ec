// Staging folders and the path rules of everything copied into them: every relative path is
// checked, links and special files are refused, files are created exclusively, and one budget
// bounds the entries and bytes of a merged folder.
import { constants, copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import {
  assertSafeRelativePath,
  EXTENSION_CACHE_MAX_FILE_BYTES_V1,
  EXTENSION_CACHE_MAX_FILES_V1,
  EXTENSION_CACHE_MAX_TOTAL_BYTES_V1,
  EXTENSION_MAX_DIRECTORY_DEPTH_V1,
  type ExtensionSourceRefV1,
} from "@kez/extension-runtime";

export const STAGING_PREFIX = "kez-ext-install-";

export interface StagingHandle {
  stagingDir: string;
  cleanup(): void;
}

/**
 * Running totals that copyTreeInto changes in place. Passing one object to several calls makes the
 * limits hold for the merged result, not for each source.
 */
export interface CopyBudget {
  entries: number;
  totalBytes: number;
}

export const newCopyBudget = (): CopyBudget => ({ entries: 0, totalBytes: 0 });

export function makeStaging(): StagingHandle {
  const stagingDir = mkdtempSync(join(tmpdir(), STAGING_PREFIX));
  // With force set, a folder that is already gone is no error, so cleanup may be called twice.
  return { stagingDir, cleanup: () => rmSync(stagingDir, { recursive: true, force: true, maxRetries: 3 }) };
}

/** Whether a path handed back by a worker names a staging folder (or lies inside one). */
export function isStagingPath(path: string): boolean {
  // A comparison of path text; nothing has to exist on disk. An empty result is the temp folder
  // itself, and an absolute one means another drive on Windows.
  const rel = relative(resolve(tmpdir()), resolve(path));
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
  // Only the first segment below the temp folder decides, so "kez-ext-install-ab/package"
  // qualifies.
  return rel.split(sep)[0]!.startsWith(STAGING_PREFIX);
}

 
const UNSUPPORTED_CHAR_RE = /[\\\u0000-\u001f\u007f]/;

export function assertSafeArtifactRelativePath(relativePath: string): void {
  if (UNSUPPORTED_CHAR_RE.test(relativePath)) throw new Error(`artifact 路径包含不支持的字符：${relativePath}`);
  // The runtime's check reports a problem as its return value instead of throwing, so the result
  // has to be tested.
  const issue = assertSafeRelativePath(relativePath);
  if (issue) throw new Error(`artifact 路径非法（${issue}）：${relativePath}`);
}

/**
 * Returns the path without one leading "./", and callers should go on with that value: "./a/b"
 * gives "a/b". Empty segments are refused, so "a//b" and "a/" both fail.
 */
export function assertSafeRepoSubpath(value: string, label: string): string {
  const path = value.startsWith("./") ? value.slice(2) : value;
  const bad = assertSafeRelativePath(path) !== null || path.includes("\\") || path.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
  if (bad) throw new Error(`Git ${label}非法：${value}`);
  return path;
}

/**
 * Tests for ".." as a whole segment, so a folder named "..data" is not taken for an escape.
 */
const escapes = (rel: string): boolean => rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);

/**
 * The text check refuses "..", lstat refuses a candidate that is itself a link, and the real paths
 * reveal a link in a folder above it. Returns the resolved path.
 */
export function assertContainedRealDirectory(root: string, candidate: string, label: string): string {
  if (escapes(relative(root, candidate))) throw new Error(`Git ${label}越出仓库根目录`);
  let isDir = false;
  try {
    isDir = lstatSync(candidate).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(`Git ${label}不存在`);
  const real = realpathSync(candidate);
  // The root is resolved as well; otherwise a root reached through a link would make its own
  // subfolders look outside.
  if (escapes(relative(realpathSync(root), real))) throw new Error(`Git ${label}通过符号链接越出仓库根目录`);
  return real;
}

/**
 * Merges one tree into a destination that may already hold others. Outside callers leave prefix
 * and depth at their defaults; the recursion uses them for error paths and the depth limit. A
 * throw leaves what was copied so far in place.
 */
export function copyTreeInto(sourceDir: string, destDir: string, budget: CopyBudget, prefix = "", depth = 0): void {
  if (depth > EXTENSION_MAX_DIRECTORY_DEPTH_V1) throw new Error(`artifact 目录层级超过上限 ${EXTENSION_MAX_DIRECTORY_DEPTH_V1}`);
  let rootIsDir = false;
  try {
    rootIsDir = lstatSync(sourceDir).isDirectory();
  } catch {
    rootIsDir = false;
  }
  if (!rootIsDir) throw new Error(`artifact 根必须是普通目录：${sourceDir}`);
  mkdirSync(destDir, { recursive: true });
  for (const name of readdirSync(sourceDir)) {
    const rel = prefix === "" ? name : `${prefix}/${name}`;
    assertSafeArtifactRelativePath(rel);
    const from = join(sourceDir, name);
    const to = join(destDir, name);
    const stat = lstatSync(from);
    if (stat.isSymbolicLink()) throw new Error(`artifact 含符号链接，拒绝合并：${rel}`);
    // Folders count too, and a folder present in two sources counts twice.
    budget.entries += 1;
    if (budget.entries > EXTENSION_CACHE_MAX_FILES_V1) throw new Error(`artifact 条目数超过上限 ${EXTENSION_CACHE_MAX_FILES_V1}`);
    if (stat.isDirectory()) {
      let existing: ReturnType<typeof lstatSync> | undefined;
      try {
        existing = lstatSync(to);
      } catch {
        existing = undefined;
      }
      // Two sources may share a folder, but a file or link already in its place is a conflict.
      if (existing && !existing.isDirectory()) throw new Error(`多个 artifact 路径冲突：${rel}`);
      copyTreeInto(from, to, budget, rel, depth + 1);
      continue;
    }
    if (!stat.isFile()) throw new Error(`artifact 含不支持的文件类型：${rel}`);
    if (stat.size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) throw new Error(`artifact 单文件超过上限 ${EXTENSION_CACHE_MAX_FILE_BYTES_V1}：${rel}`);
    // Charged before the copy, so the file that would break the total is never written.
    budget.totalBytes += stat.size;
    if (budget.totalBytes > EXTENSION_CACHE_MAX_TOTAL_BYTES_V1) throw new Error(`artifact 总大小超过上限 ${EXTENSION_CACHE_MAX_TOTAL_BYTES_V1}`);
    try {
      // Fails on an existing target, so a later source cannot overwrite a file from an earlier
      // one.
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`多个 artifact 路径冲突：${rel}`);
      throw error;
    }
  }
}

const isLocalPathText = (text: string): boolean => text.startsWith("/") || /^[A-Za-z]:[\\/]/.test(text);

/**
 * Converts file: URLs and passes absolute paths through. Other text, such as a web address or a
 * malformed file: URL, gives undefined.
 */
function localPathOf(text: string): string | undefined {
  if (text.startsWith("file:")) {
    try {
      return fileURLToPath(text);
    } catch {
      return undefined;
    }
  }
  return isLocalPathText(text) ? text : undefined;
}

/**
 * Gives undefined for references that do not point at the local disk, including every kind not
 * listed here.
 */
export function refToLocalPath(ref: ExtensionSourceRefV1): string | undefined {
  switch (ref.kind) {
    case "local-directory":
      return ref.path;
    case "mcp-server-json":
    case "agent-skill":
      return localPathOf(ref.url);
    case "kez-package":
      return localPathOf(ref.archiveUrl);
    default:
      return undefined;
  }
}
