// Rules a sealed extension cache copy obeys: its limits, the check of its manifest and the
// artifact cache digest that names it by content. Pure functions over records; no files read.
import { isSha256Hex, normalizeSha256Hex, sha256Hex } from "@kez/contracts";
import { EXTENSION_PATH_MAX_CHARS_V1 } from "./limits.js";
import { assertSafeRelativePath } from "./path-boundary.js";

export const EXTENSION_CACHE_MANIFEST_SCHEMA_V1 = "kez.extension.cache-manifest.v1";
export const EXTENSION_CACHE_MANIFEST_FILE_V1 = ".kez-cache-manifest.json";
export const EXTENSION_CACHE_MAX_FILES_V1 = 10000;
export const EXTENSION_CACHE_MAX_TOTAL_BYTES_V1 = 256 * 1024 * 1024;
export const EXTENSION_CACHE_MAX_FILE_BYTES_V1 = 64 * 1024 * 1024;
/** How long a copy that lost its last reference stays before it may be quarantined. */
export const EXTENSION_GC_GRACE_MS_V1 = 24 * 60 * 60 * 1000;

export interface ExtensionCacheManifestEntryV1 {
  relativePath: string;
  kind: string;
  size: number;
  sha256?: string;
}

export interface ExtensionCacheManifestV1 {
  schemaVersion?: string;
  digest: string;
  entries: ExtensionCacheManifestEntryV1[];
  fileCount: number;
  totalBytes: number;
}

export interface ExtensionCacheFileRecordV1 {
  relativePath: string;
  sha256: string;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * The path check of a cache copy: what the installer's walk writes ("/"-separated, normalised,
 * no backslash, no control character) and nothing `assertSafeRelativePath` refuses. A path
 * with a line feed or NUL would let two different file lists hash to one digest.
 */
export function cacheRelativePathIssue(relativePath: unknown): string | undefined {
  if (typeof relativePath !== "string") return "empty";
  if (relativePath.includes("\\")) return "backslash";
  const issue = assertSafeRelativePath(relativePath);
  if (issue) return issue;
  if (CONTROL_CHARACTER.test(relativePath)) return "control_character";
  // "a/./b" or "a//b" would name a file already listed as "a/b" without being a duplicate text.
  if (relativePath.split("/").some((segment) => segment === "" || segment === ".")) return "not_normalized";
  return undefined;
}

const asRecord = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

/** None when the manifest obeys the cache rules, else the code of the first rule it breaks. */
export function validateCacheManifest(manifest: unknown): string | undefined {
  const record = asRecord(manifest);
  if (!isSha256Hex(record.digest)) return "digest";
  const entries = Array.isArray(record.entries) ? (record.entries as unknown[]) : [];
  if (entries.length === 0) return "empty_manifest";
  // The declared counts are judged before a single entry is read.
  if (typeof record.fileCount === "number" && record.fileCount > EXTENSION_CACHE_MAX_FILES_V1) return "too_many_files";
  if (typeof record.totalBytes === "number" && record.totalBytes > EXTENSION_CACHE_MAX_TOTAL_BYTES_V1) return "total_too_large";
  const seen = new Set<string>();
  let files = 0;
  let total = 0;
  for (const item of entries) {
    const entry = asRecord(item);
    const path = entry.relativePath;
    if (typeof path === "string" && path.length > EXTENSION_PATH_MAX_CHARS_V1) return "too_long";
    const pathIssue = cacheRelativePathIssue(path);
    if (pathIssue) return pathIssue;
    if (seen.has(path as string)) return "duplicate_path";
    seen.add(path as string);
    const size = entry.size;
    if (entry.kind === "file") {
      files += 1;
      if (typeof size !== "number" || !Number.isFinite(size)) return "size_mismatch";
      if (size < 0 || size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) return "file_too_large";
      total += size;
      if (entry.sha256 !== undefined && normalizeSha256Hex(entry.sha256) === undefined) return "digest";
    } else if (size !== 0) {
      return "size_mismatch";
    }
  }
  if (files !== record.fileCount) return "size_mismatch";
  if (total !== record.totalBytes) return "size_mismatch";
  return undefined;
}

/**
 * The artifact cache digest of a file list: independent of the list's order, of file modes and
 * of times. Raises on the first record whose path holds a control character or whose digest is
 * not a SHA-256 hex digest.
 */
export function computeArtifactCacheDigest(files: readonly ExtensionCacheFileRecordV1[]): string {
  // Fast form: when every record is sound and no path repeats, sorting the fed lines themselves
  // gives the path order, since NUL sorts below every code unit a path may hold.
  const lines: string[] = [];
  const paths = new Set<string>();
  for (const { relativePath: path, sha256 } of files) {
    if (typeof path !== "string" || CONTROL_CHARACTER.test(path) || !isLowerSha256Hex(sha256) || paths.has(path)) return digestInPathOrder(files);
    paths.add(path);
    lines.push(`${path}\0${sha256}\n`);
  }
  return sha256Hex(lines.sort().join(""));
}

/** Record by record in path order (equal paths in list order), raising on the first bad one. */
function digestInPathOrder(files: readonly ExtensionCacheFileRecordV1[]): string {
  const parts: string[] = [];
  for (const index of sortedByPath(files)) {
    const { relativePath: path, sha256 } = files[index];
    if (typeof path !== "string" || CONTROL_CHARACTER.test(path)) throw new Error(`非法文件路径：${JSON.stringify(path)}`);
    const digest = normalizeSha256Hex(sha256);
    if (digest === undefined) throw new Error(`非法文件 digest：${path}`);
    parts.push(path, "\0", digest, "\n");
  }
  return sha256Hex(parts.join(""));
}

const LOWER_HEX_DIGIT = new Uint8Array(128);
for (const digit of "0123456789abcdef") LOWER_HEX_DIGIT[digit.charCodeAt(0)] = 1;

/** The common form, checked by table: a regular expression per record costs more here. */
function isLowerSha256Hex(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const code = value.charCodeAt(i);
    if (code > 127 || LOWER_HEX_DIGIT[code] === 0) return false;
  }
  return true;
}

/** Indices of the records in ascending UTF-16 order of their paths, equal paths in list order. */
function sortedByPath(files: readonly ExtensionCacheFileRecordV1[]): number[] {
  const order = files.map((_, index) => index);
  const pathAt = (index: number) => String(files[index].relativePath);
  return order.sort((a, b) => {
    const left = pathAt(a);
    const right = pathAt(b);
    return left < right ? -1 : left > right ? 1 : a - b;
  });
}
