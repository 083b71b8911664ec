// Registry package archives: a strict preflight over the whole decompressed tar before any byte
// lands on disk (plain files and folders under "package/" only, bounded), then extraction of the
// accepted entries with exclusive creation. No package script ever runs.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { dirname, join } from "node:path";
import { gunzipSync } from "node:zlib";
import {
  EXTENSION_CACHE_MAX_FILE_BYTES_V1,
  EXTENSION_CACHE_MAX_FILES_V1,
  EXTENSION_CACHE_MAX_TOTAL_BYTES_V1,
  EXTENSION_MAX_DIRECTORY_DEPTH_V1,
  EXTENSION_PATH_MAX_CHARS_V1,
  fetchHttpsArtifactBytes,
  probeHttpsArtifactBytes,
  type ExtensionFetchImpl,
  type ExtensionSourceRefV1,
} from "@kez/extension-runtime";
import { assertExtensionDownloadAddress, guardedExtensionFetch } from "../source-resolution/extension-fetch.js";
import { writeSourceMarker } from "./source-marker.js";
import { assertSafeArtifactRelativePath, makeStaging, type StagingHandle } from "./staging-paths.js";

/**
 * Content limit plus tar framing: 1024 bytes per entry cover a 512-byte header and at most 511
 * bytes of padding, and 2 MiB are left for the end blocks and long-path headers.
 */
export const NPM_TARBALL_MAX_DECOMPRESSED_BYTES = EXTENSION_CACHE_MAX_TOTAL_BYTES_V1 + EXTENSION_CACHE_MAX_FILES_V1 * 1024 + 2 * 1024 * 1024;
/** The compressed archive a download may bring. */
export const NPM_TARBALL_MAX_DOWNLOAD_BYTES = EXTENSION_CACHE_MAX_TOTAL_BYTES_V1;
const BLOCK = 512;

/**
 * Reads up to the first NUL or, without one, the full field: a name of exactly 100 bytes fills its
 * field and has no terminator.
 */
export function readTarString(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return Buffer.from(end < 0 ? field : field.subarray(0, end)).toString("utf8");
}

/**
 * Reads an octal text field, so "0000644" gives 420. A blank field counts as 0, and any other
 * character than an octal digit or whitespace throws with the field's label.
 */
export function readTarOctal(block: Uint8Array, start: number, length: number, label: string): number {
  if (block[start]! >= 128) throw new Error(`tarball ${label} 使用不支持的 base-256 数字`);
  const text = readTarString(block, start, length).replace(/\s/g, "");
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(`tarball ${label} 不是有效八进制数`);
  const value = parseInt(text, 8);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`tarball ${label} 超出安全范围`);
  return value;
}

/**
 * The sum covers all 512 header bytes, with the eight checksum bytes counted as spaces. An
 * all-zero block therefore sums to 8 * 32 = 256 against a stored 0 and fails, which is why
 * walkNpmTar looks for the end block first.
 */
export function assertTarChecksum(header: Uint8Array): void {
  const stored = readTarOctal(header, 148, 8, "checksum");
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  if (sum !== stored) throw new Error("tarball header 校验和不匹配");
}

export function assertSafeTarPath(entryPath: string): void {
   
  // Comes first so that the later messages, which quote the path, cannot carry control characters.
  if (entryPath === "" || /[\u0000-\u001f\u007f]/.test(entryPath)) throw new Error("tarball 条目路径为空或包含控制字符");
  if (entryPath.startsWith("/") || /^[A-Za-z]:[\\/]/.test(entryPath)) throw new Error(`拒绝绝对路径条目：${entryPath}`);
  if (entryPath.length > EXTENSION_PATH_MAX_CHARS_V1) throw new Error(`tarball 条目路径超过上限 ${EXTENSION_PATH_MAX_CHARS_V1}`);
  if (entryPath.includes("\\")) throw new Error(`tarball 条目路径不得使用反斜杠：${entryPath}`);
  const segments = entryPath.split("/");
  if (segments.includes("..")) throw new Error(`拒绝路径穿越条目：${entryPath}`);
  if (segments[0] !== "package") throw new Error(`npm tarball 条目必须位于 package/ 下：${entryPath}`);
  // With a limit of 64, "package", 64 folders and a file make 66 segments; 66 - 1 = 65 still
  // passes. A folder's trailing slash adds an empty last segment, so folders reach the same depth.
  if (segments.length - 1 > EXTENSION_MAX_DIRECTORY_DEPTH_V1 + 1) throw new Error(`tarball 目录层级超过上限 ${EXTENSION_MAX_DIRECTORY_DEPTH_V1}`);
}

/**
 * Each record is "length key=value" and a newline, where length counts the whole record including
 * its own digits: "18 path=package/a" plus the newline is 18 bytes. Returns undefined for an empty
 * payload; with several path records the last one wins.
 */
export function parsePaxPath(payload: Uint8Array): string | undefined {
  let offset = 0;
  let path: string | undefined;
  while (offset < payload.length) {
    const space = payload.indexOf(0x20, offset);
    if (space < 0) throw new Error("tarball PAX header 长度非法");
    const length = Number(Buffer.from(payload.subarray(offset, space)).toString("ascii"));
    // A positive length guarantees that the loop advances, and the space must lie within the
    // record it measures. A missing number converts to 0 and is refused here.
    if (!Number.isSafeInteger(length) || length <= 0 || offset + length > payload.length || space >= offset + length) throw new Error("tarball PAX header 越界");
    const record = Buffer.from(payload.subarray(space + 1, offset + length)).toString("utf8").replace(/\n$/, "");
    const eq = record.indexOf("=");
    if (eq < 1) throw new Error("tarball PAX header 记录非法");
    const key = record.slice(0, eq);
    // Refused rather than skipped, because another key could change how the next entry must be
    // read, such as its size.
    if (key !== "path") throw new Error(`拒绝 tarball PAX 能力：${key}`);
    path = record.slice(eq + 1);
    offset += length;
  }
  return path;
}

/**
 * An accepted entry. Its data is a view into the decompressed archive, not a copy, and its mode is
 * still the header's raw value; extractNpmEntries reduces it.
 */
export interface NpmTarEntry {
  path: string;
  type: "file" | "dir";
  mode: number;
  data: Uint8Array;
}

/**
 * zlib throws once the output would pass the limit, so an archive that inflates too far is never
 * held whole in memory. Corrupt input ends in the same kind of message.
 */
function gunzipBounded(bytes: Uint8Array): Buffer {
  try {
    return gunzipSync(bytes, { maxOutputLength: NPM_TARBALL_MAX_DECOMPRESSED_BYTES });
  } catch (error) {
    throw new Error(`tarball 解压预检失败：${(error as Error).message}`);
  }
}

/** The walk of the preflight over a decompressed archive; the accepted entries in order. */
export function walkNpmTar(tar: Uint8Array): NpmTarEntry[] {
  const entries: NpmTarEntry[] = [];
  let offset = 0;
  // Path from a PAX or long-name header, waiting for the entry that follows it.
  let pending: string | undefined;
  let total = 0;
  while (tar.length - offset >= BLOCK) {
    const header = tar.subarray(offset, offset + BLOCK);
    // The first zero block ends the walk; it must be tested before the checksum, which it would
    // fail.
    if (header.every((byte) => byte === 0)) break;
    assertTarChecksum(header);
    const size = readTarOctal(header, 124, 12, "size");
    const type = String.fromCharCode(header[156]!);
    const name = readTarString(header, 0, 100);
    const prefix = readTarString(header, 345, 155);
    const headerPath = prefix !== "" ? `${prefix}/${name}` : name;
    const dataStart = offset + BLOCK;
    // Data is padded to whole blocks: 600 bytes take 1024, and 0 bytes take none.
    const next = dataStart + Math.ceil(size / BLOCK) * BLOCK;
    // Needed before the slice, since subarray shortens an out-of-range view without an error. The
    // padding must be present too.
    if (next > tar.length) throw new Error("tarball 条目数据越界");
    const data = tar.subarray(dataStart, dataStart + size);
    // A global header would apply to all entries after it, while the walk carries a path over to
    // just one.
    if (type === "g") throw new Error("拒绝 tarball 全局 PAX header");
    if (type === "x") {
      const path = parsePaxPath(data);
      if (path === undefined) throw new Error("tarball PAX header 缺少 path");
      pending = path;
      offset = next;
      continue;
    }
    if (type === "L") {
      const text = Buffer.from(data).toString("utf8");
      // The long name normally ends in a NUL; without one the whole payload is the name.
      const cut = text.indexOf("\0");
      pending = (cut < 0 ? text : text.slice(0, cut)).trim();
      offset = next;
      continue;
    }
    // An empty pending path is kept by ?? and then refused by the path check, instead of falling
    // back to the header's name.
    const entryPath = pending ?? headerPath;
    // Cleared at once so that the path cannot stick to a later entry.
    pending = undefined;
    assertSafeTarPath(entryPath);
    // NUL is the older mark for a regular file, "0" the usual one and "5" a folder. Links and
    // devices end here.
    if (type !== "\0" && type !== "0" && type !== "5") throw new Error(`拒绝 tarball 非普通文件类型 ${JSON.stringify(type)}：${entryPath}`);
    if (type === "5" && size !== 0) throw new Error(`tarball 目录条目不得携带数据：${entryPath}`);
    // Folders count as entries; PAX and long-name headers do not, as they never reach this point.
    if (entries.length + 1 > EXTENSION_CACHE_MAX_FILES_V1) throw new Error(`tarball 条目数超过上限 ${EXTENSION_CACHE_MAX_FILES_V1}`);
    if (type !== "5") {
      if (size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) throw new Error(`tarball 单文件超过上限 ${EXTENSION_CACHE_MAX_FILE_BYTES_V1}：${entryPath}`);
      total += size;
      if (total > EXTENSION_CACHE_MAX_TOTAL_BYTES_V1) throw new Error(`tarball 解压总大小超过上限 ${EXTENSION_CACHE_MAX_TOTAL_BYTES_V1}`);
    }
    let mode = 0o644;
    try {
      mode = readTarOctal(header, 100, 8, "mode");
    } catch {
      // An unreadable mode is tolerated, unlike an unreadable size, because only the execute bits
      // matter later.
      mode = 0o644;
    }
    entries.push({ path: entryPath, type: type === "5" ? "dir" : "file", mode, data });
    offset = next;
  }
  // A path still waiting here means that the archive ended before the entry it names.
  if (pending !== undefined) throw new Error("tarball long-path header 没有后续条目");
  if (entries.length === 0) throw new Error("tarball 为空或没有普通条目");
  return entries;
}

/**
 * Runs the same walk as materializeNpmPackage and drops the entries; the result is whether it
 * throws.
 */
export function assertSafeNpmTarballEntries(tgzPath: string): void {
  walkNpmTar(gunzipBounded(readFileSync(tgzPath)));
}

/**
 * Compares the complete base64 text after the prefix, so a string that lists several hashes does
 * not match.
 */
function integrityMatches(bytes: Uint8Array, integrity: string): boolean {
  const expected = integrity.slice("sha512-".length);
  return createHash("sha512").update(bytes).digest("base64") === expected;
}

/**
 * Integrity takes precedence: the bytes are fetched up to the limit and hashed here. Without it,
 * both sha256 and a positive size are required and go along with the fetch.
 */
async function downloadTarball(ref: Extract<ExtensionSourceRefV1, { kind: "npm-package" }>, fetchImpl: ExtensionFetchImpl, signal?: AbortSignal): Promise<Uint8Array> {
  if (!ref.tarballUrl) throw new Error("npm artifact 缺少 tarball 地址");
  assertExtensionDownloadAddress(ref.tarballUrl);
  if (ref.integrity !== undefined) {
    const { bytes } = await probeHttpsArtifactBytes({ url: ref.tarballUrl, maxBytes: NPM_TARBALL_MAX_DOWNLOAD_BYTES, fetchImpl, signal });
    if (!integrityMatches(bytes, ref.integrity)) throw new Error("npm tarball integrity 校验失败");
    return bytes;
  }
  if (ref.sha256 === undefined || ref.size === undefined || ref.size <= 0) throw new Error("npm artifact 缺少 integrity 或 sha256/size");
  // Accepts the digest with or without a "sha256:" prefix and in either letter case.
  const sha256 = ref.sha256.replace(/^sha256:/i, "").toLowerCase();
  return (await fetchHttpsArtifactBytes({ url: ref.tarballUrl, sha256, size: ref.size, maxBytes: NPM_TARBALL_MAX_DOWNLOAD_BYTES, fetchImpl, signal })).bytes;
}

/** Writes accepted entries under the package root; every file is new. */
export function extractNpmEntries(entries: readonly NpmTarEntry[], root: string): void {
  mkdirSync(root, { recursive: true });
  for (const entry of entries) {
    // Drops the top folder as well as empty and "." segments: "package/bin/run.sh" becomes
    // "bin/run.sh", and "package/" becomes empty and is skipped.
    const rel = entry.path.split("/").slice(1).filter((s) => s !== "" && s !== ".").join("/");
    if (rel === "") continue;
    assertSafeArtifactRelativePath(rel);
    const target = join(root, ...rel.split("/"));
    if (entry.type === "dir") {
      mkdirSync(target, { recursive: true });
      continue;
    }
    // An archive need not list a folder before the files in it.
    mkdirSync(dirname(target), { recursive: true });
    // Any execute bit gives 0o755, otherwise 0o644: 0o744 becomes 0o755 and 0o600 becomes 0o644.
    // Setuid and similar bits are lost.
    const mode = entry.mode & 0o111 ? 0o755 : 0o644;
    try {
      // Exclusive creation catches entries that differ as text but meet on disk, such as
      // "package/a" and "package/./a".
      writeFileSync(target, entry.data, { flag: "wx", mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`tarball 包含重复路径：${entry.path}`);
      throw error;
    }
    // The mode given at creation is reduced by the process umask; this sets it exactly.
    chmodSync(target, mode);
  }
}

/**
 * On success the caller owns the folder and must call cleanup; on any failure it is removed here
 * and the error is passed on.
 */
export async function materializeNpmPackage(
  ref: Extract<ExtensionSourceRefV1, { kind: "npm-package" }>,
  options: { fetchImpl?: ExtensionFetchImpl; signal?: AbortSignal } = {},
): Promise<StagingHandle> {
  const staging = makeStaging();
  try {
    const bytes = await downloadTarball(ref, options.fetchImpl ?? guardedExtensionFetch(), options.signal);
    const archive = join(staging.stagingDir, "package.tgz");
    writeFileSync(archive, bytes, { flag: "wx", mode: 0o600 });
    // The preflight reads the file as written: what it accepts is what is extracted.
    const entries = walkNpmTar(gunzipBounded(readFileSync(archive)));
    // The archive lies beside this folder, not in it, so the returned package does not contain it.
    // Cleanup removes both.
    const root = join(staging.stagingDir, "package");
    extractNpmEntries(entries, root);
    // Must follow extraction: a marker written earlier would make a package entry of the same name
    // fail as a duplicate.
    writeSourceMarker(root, { kind: "npm-package", packageName: ref.packageName, version: ref.version, ...(ref.integrity !== undefined ? { integrity: ref.integrity } : {}) });
    return { stagingDir: root, cleanup: staging.cleanup };
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}
