// How plugin inspection touches a folder it does not own: real-path containment, the bounded
// read that follows no link, and the listing that never yields a link nor reads outside the root.
import { lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { readRegularFileNoFollow } from "../adapters/bounded-file.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "../limits.js";
import { assertSafeRelativePath, resolveWithinRoot } from "../path-boundary.js";

/** The package's one English collation, used wherever inspection orders names. */
export const ENGLISH_COLLATOR = new Intl.Collator("en");
export const compareEnglish = (a: string, b: string): number => ENGLISH_COLLATOR.compare(a, b);

/** A name folded for duplicate checks: NFKC, lower-cased by en-US rules. */
export function foldedName(name: string): string {
  return name.normalize("NFKC").toLocaleLowerCase("en-US");
}

/** The default byte cap of `safeReadFile`: one JSON or text document of the library. */
export const PLUGIN_SAFE_READ_MAX_BYTES_V1 = EXTENSION_JSON_MAX_BYTES_V1;

export interface SafeEntry {
  name: string;
  relativePath: string;
  absolutePath: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** True when the candidate's real path is the root's real path or lies below it. */
export function realPathStaysInside(root: string, candidate: string): boolean {
  try {
    const realRoot = realpathSync(resolve(root));
    const realCandidate = realpathSync(resolve(candidate));
    const rel = relative(realRoot, realCandidate);
    return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * The bytes of a regular file at a relative path of the plugin root, or nothing. Every link and
 * every non-regular file is refused (no-follow open, size taken from the opened file), so a file
 * swapped for a link between a listing and the read is never followed; a link in an earlier
 * segment is passed only when the real path stays inside the root.
 */
export function safeReadFile(root: string, relativePath: string, maxBytes: number = PLUGIN_SAFE_READ_MAX_BYTES_V1): Uint8Array | undefined {
  const resolved = resolveWithinRoot(root, relativePath);
  if (!resolved.ok) return undefined;
  if (!realPathStaysInside(root, resolved.absolute)) return undefined;
  return readRegularFileNoFollow(resolved.absolute, maxBytes);
}

/** UTF-8 text of `safeReadFile`, or nothing. */
export function safeReadText(root: string, relativePath: string, maxBytes?: number): string | undefined {
  const bytes = safeReadFile(root, relativePath, maxBytes);
  return bytes === undefined ? undefined : utf8Text(bytes);
}

/** UTF-8 text of bytes a bounded read gave. */
export function utf8Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

/** True when something exists at the path, links followed (a dangling link is nothing). */
export function existsFollowing(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The children of a folder of the plugin root, in English collation order, links left out. */
export function listSafeEntries(root: string, relativeDir: string, diagnostics: string[]): SafeEntry[] {
  const label = relativeDir === "" ? "." : relativeDir;
  let folder: string;
  let base: string;
  if (relativeDir === "") {
    folder = resolve(root);
    base = "";
  } else {
    const resolved = resolveWithinRoot(root, relativeDir);
    if (!resolved.ok) {
      diagnostics.push(`跳过不安全目录：${relativeDir}（${resolved.issue}）`);
      return [];
    }
    folder = resolved.absolute;
    base = resolved.relative;
  }
  if (!existsFollowing(folder)) return [];
  if (!realPathStaysInside(root, folder)) {
    diagnostics.push(`拒绝越出插件根目录：${label}`);
    return [];
  }
  let names: string[];
  try {
    const own = lstatSync(folder);
    if (own.isSymbolicLink()) {
      diagnostics.push(`拒绝符号链接目录：${label}`);
      return [];
    }
    if (!own.isDirectory()) return [];
  } catch {
    return [];
  }
  try {
    names = readdirSync(folder).sort(compareEnglish);
  } catch {
    diagnostics.push(`无法读取目录：${label}`);
    return [];
  }
  const entries: SafeEntry[] = [];
  for (const name of names) {
    const relativePath = base === "" ? name : `${base}/${name}`;
    const issue = assertSafeRelativePath(relativePath);
    if (issue) {
      diagnostics.push(`跳过不安全路径：${relativePath}（${issue}）`);
      continue;
    }
    const absolutePath = join(folder, name);
    let stats;
    try {
      stats = lstatSync(absolutePath);
    } catch {
      continue;
    }
    if (stats.isSymbolicLink()) {
      diagnostics.push(`拒绝符号链接：${relativePath}`);
      continue;
    }
    entries.push({ name, relativePath, absolutePath, isFile: stats.isFile(), isDirectory: stats.isDirectory() });
  }
  return entries;
}
