// The one bounded no-follow read of a file in a folder someone else controls (plugin folders,
// skill folders, expert files), and the refusing form the source adapters use for one local file
// with an expected digest and size. The read takes at most the limit plus one byte from the
// opened file, so a file that grows after its status was taken is refused, never read past the limit.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type BigIntStats } from "node:fs";
import { fileURLToPath } from "node:url";
import { normalizeSha256Hex, sha256HexOfBytes } from "../fingerprint.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "../limits.js";
import { ExtensionValidationError } from "../validate.js";

export const BOUNDED_FILE_READ_CHUNK_BYTES = 64 * 1024;

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The whole bytes of a regular file of at most `maxBytes`, or nothing: a link at the last
 * component, a hard-linked or special file, a file swapped, grown, shrunk or touched while it
 * was read all read as nothing. Never raises.
 */
export function readRegularFileNoFollow(path: string, maxBytes: number): Uint8Array | undefined {
  try {
    return readRegularFileNoFollowFrom(path, maxBytes, lstatSync(path, { bigint: true }));
  } catch {
    return undefined;
  }
}

/** The same read for a caller that already took the path's own status (`before`, from lstat). */
export function readRegularFileNoFollowFrom(path: string, maxBytes: number, before: BigIntStats): Uint8Array | undefined {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) return undefined;
  let fd: number | undefined;
  try {
    if (before.isSymbolicLink() || !before.isFile() || before.nlink !== 1n) return undefined;
    // Non-blocking, so a FIFO swapped in after the status check cannot hold the open.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const opened = fstatSync(fd, { bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || !sameFile(before, opened) || opened.size > BigInt(maxBytes)) return undefined;
    const expected = Number(opened.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Room for what the status promised plus one byte that tells a file that grew.
      const ask = Math.min(BOUNDED_FILE_READ_CHUNK_BYTES, maxBytes - total + 1, Math.max(expected - total, 0) + 1);
      const chunk = Buffer.allocUnsafe(ask);
      const read = readSync(fd, chunk, 0, ask, total);
      if (read === 0) break;
      total += read;
      if (total > maxBytes || total > expected) return undefined;
      chunks.push(read === ask ? chunk : chunk.subarray(0, read));
      // A short read of a chunk that asked for one byte more than was left is the end of the file.
      if (total === expected) break;
    }
    const after = fstatSync(fd, { bigint: true });
    if (
      !after.isFile() ||
      after.nlink !== 1n ||
      !sameFile(opened, after) ||
      after.size !== BigInt(total) ||
      total !== expected ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      return undefined;
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the read already has its answer
      }
    }
  }
}

export interface BoundedFileExpectation {
  sha256?: string;
  size?: number;
}

export interface BoundedFileReadV1 {
  text: string;
  /** Lower-case SHA-256 hex of the bytes. */
  digest: string;
  size: number;
}

const refuse = (issue: string): never => {
  throw new ExtensionValidationError([issue]);
};

/**
 * One local file of at most `EXTENSION_JSON_MAX_BYTES_V1`, checked against an expected size
 * (before it is read) and digest; every refusal is an `ExtensionValidationError` with one issue.
 */
export function readBoundedFile(path: string, expected: BoundedFileExpectation = {}): BoundedFileReadV1 {
  const limit = EXTENSION_JSON_MAX_BYTES_V1;
  let before: BigIntStats;
  try {
    before = lstatSync(path, { bigint: true });
  } catch {
    return refuse(`文件不存在：${path}`);
  }
  if (before.isSymbolicLink() || !before.isFile()) refuse("目标必须是普通文件（禁止符号链接）");
  // A second name of the file could be a file the user never meant to share.
  if (before.nlink !== 1n) refuse("目标必须是普通文件（禁止硬链接）");
  if (before.size > BigInt(limit)) refuse(`文件超过 ${limit} 字节`);
  const size = Number(before.size);
  if (expected.size !== undefined && expected.size !== size) refuse(`size 不匹配：期望 ${String(expected.size)}，实际 ${size}`);
  const bytes = readRegularFileNoFollowFrom(path, limit, before);
  if (bytes === undefined) {
    let now: BigIntStats | undefined;
    try {
      now = lstatSync(path, { bigint: true });
    } catch {
      // gone while it was read
    }
    if (now !== undefined && now.size > BigInt(limit)) refuse(`文件超过 ${limit} 字节`);
    refuse(`文件在读取时发生了变化：${path}`);
  }
  const read = bytes as Uint8Array;
  const digest = sha256HexOfBytes(read);
  if (expected.size !== undefined && read.length !== expected.size) refuse(`size 不匹配：期望 ${expected.size}，实际 ${read.length}`);
  if (expected.sha256 !== undefined && normalizeSha256Hex(expected.sha256) !== digest) refuse("sha256 不匹配");
  return { text: Buffer.from(read.buffer, read.byteOffset, read.byteLength).toString("utf8"), digest, size: read.length };
}

/** The local path a "file:" URL names; any other text is taken as a local path. */
export function resolveLocalUrl(url: string): string {
  if (/^file:/i.test(url)) {
    try {
      return fileURLToPath(url);
    } catch {
      throw new ExtensionValidationError([`file URL 无效：${url}`]);
    }
  }
  return url;
}
