// The ZIP reader of upload extraction. The whole archive is read from its central directory; each
// accepted entry is checked (local header, bounds, declared size, CRC) and written to a numbered
// blob of the private work folder, so an entry name never becomes a local path. Inflate is bounded
// by the declared size: a stream that expands further is stopped at the bound.
import { crc32, inflateRawSync } from "node:zlib";
import { open, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { REMOTE_UPLOAD_MAX_FILE_BYTES, type UploadSkipReason } from "../../../shared/remote-upload.js";
import { ArchiveFailure, classifyEntryPath, decodeEntryName, MESSAGES, virtualenvRootsOf, ZIP_LOCAL } from "./upload-archive.js";

/**
 * Caps the compressed bytes extractZipEntry will read into memory for one entry.
 */
export const ZIP_MAX_COMPRESSED_ENTRY = 2 * REMOTE_UPLOAD_MAX_FILE_BYTES;
export const EXTRACT_MAX_ENTRIES = 120_000;
export const EXTRACT_MAX_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * A file entry carries a blobPath and a directory does not. Empty files share one blob, so a
 * consumer must not move or change a blob as if it belonged to a single entry.
 */
export interface CollectedEntry {
  segments: string[];
  kind: "directory" | "file";
  size: number;
  executable: boolean;
  blobPath?: string;
}

/**
 * Values as the central directory declares them. Sizes, CRC and offset are only claims until
 * extractZipEntry compares them with the data.
 */
export interface ZipCentralEntry {
  name: string;
  flags: number;
  method: number;
  madeByHost: number;
  externalAttributes: number;
  compressedSize: number;
  uncompressedSize: number;
  crc: number;
  localOffset: number;
}

/** Bounds total entries and bytes before anything is written for an entry. */
export class ExtractBudget {
  #entries = 0;
  #bytes = 0;
  admitDirectory(): void {
    this.#admit(0);
  }
  admitFile(size: number): void {
    this.#admit(size);
  }
  /**
   * Counts declared sizes, which is enough because extractZipEntry rejects an entry whose real
   * length differs. Exactly 120,000 entries or exactly 4 GiB still pass; one more throws.
   */
  #admit(size: number): void {
    this.#entries += 1;
    this.#bytes += size;
    if (this.#entries > EXTRACT_MAX_ENTRIES || this.#bytes > EXTRACT_MAX_BYTES) throw new ArchiveFailure("archive_unsafe", MESSAGES.suspicious);
  }
}

const corrupt = (): ArchiveFailure => new ArchiveFailure("archive_unsafe", MESSAGES.corrupt);

/**
 * A read that runs past the end of the file returns fewer bytes and is reported as a corrupt
 * archive, so callers can parse the buffer without checking its length.
 */
async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, offset);
  if (bytesRead !== length) throw corrupt();
  return buf;
}

async function readCentralDirectory(handle: FileHandle, fileSize: number): Promise<ZipCentralEntry[]> {
  // The end record is 22 bytes plus a comment of at most 65,535, so it must begin within the last
  // 65,557 bytes. The scan runs backwards from the last position where 22 bytes fit; a file
  // shorter than that skips the loop and is corrupt.
  const span = Math.min(fileSize, 22 + 0xffff);
  const tail = await readAt(handle, fileSize - span, span);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw corrupt();
  const count = tail.readUInt16LE(eocd + 10);
  const size = tail.readUInt32LE(eocd + 12);
  const offset = tail.readUInt32LE(eocd + 16);
  // Both values are unsigned 32-bit and JavaScript adds them as doubles, so the sum cannot wrap.
  // The check must come before readAt allocates a buffer of the declared size.
  if (offset + size > fileSize) throw corrupt();
  const dir = await readAt(handle, offset, size);
  const entries: ZipCentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    // The count comes from the end record and is not trusted to match the directory: every header
    // must fit and carry the signature.
    if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) throw corrupt();
    const flags = dir.readUInt16LE(at + 8);
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    if (at + 46 + nameLength > dir.length) throw corrupt();
    entries.push({
      name: decodeEntryName(dir.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0),
      flags,
      method: dir.readUInt16LE(at + 10),
      madeByHost: dir.readUInt8(at + 5),
      externalAttributes: dir.readUInt32LE(at + 38),
      compressedSize: dir.readUInt32LE(at + 20),
      uncompressedSize: dir.readUInt32LE(at + 24),
      crc: dir.readUInt32LE(at + 16),
      localOffset: dir.readUInt32LE(at + 42),
    });
    // The three variable parts follow the fixed 46 bytes. With an 11-byte name, no extra field and
    // no comment, the next header starts 57 bytes further on.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Expects a method of 0 or 8, since everything except 0 is inflated, and a declared size already
 * held under the per-file limit; collectZip checks both first.
 */
export async function extractZipEntry(handle: FileHandle, fileSize: number, entry: ZipCentralEntry, blobPath: string): Promise<void> {
  const header = await readAt(handle, entry.localOffset, 30);
  if (!header.subarray(0, 4).equals(ZIP_LOCAL)) throw corrupt();
  // The local header has its own name and extra lengths, which may differ from the central ones,
  // so the data start is computed from these. At offset 0 with a 5-byte name and no extra field,
  // data begins at 35.
  const dataStart = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.compressedSize > ZIP_MAX_COMPRESSED_ENTRY || dataStart + entry.compressedSize > fileSize) throw corrupt();
  const data = await readAt(handle, dataStart, entry.compressedSize);
  let bytes: Buffer;
  if (entry.method === 0) bytes = data;
  else {
    try {
      // zlib refuses a maxOutputLength of 0, hence the minimum of 1. For 10,000 bytes declared as
      // 100, inflation stops at the limit and throws instead of filling memory.
      bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "ERR_BUFFER_TOO_LARGE" || error instanceof RangeError) throw new ArchiveFailure("archive_unsafe", MESSAGES.suspicious);
      throw corrupt();
    }
  }
  // Catches what the inflate bound cannot: a stream shorter than declared, or stored data of
  // another length, such as 6 bytes declared as 3.
  if (bytes.length !== entry.uncompressedSize) throw new ArchiveFailure("archive_unsafe", MESSAGES.suspicious);
  if (crc32(bytes) >>> 0 !== entry.crc >>> 0) throw corrupt();
  // Written only after every check, so a rejected entry leaves no blob. "wx" fails rather than
  // overwrite an existing file.
  await writeFile(blobPath, bytes, { mode: 0o600, flag: "wx" });
}

/**
 * Entries that are merely unwanted go to skip and the loop continues; encryption, an unsupported
 * method, corruption, an exceeded budget or cancellation throws and ends the whole extraction.
 * Blobs written before a throw stay in workDirectory.
 */
export async function collectZip(archivePath: string, workDirectory: string, signal: AbortSignal | undefined, skip: (reason: UploadSkipReason, entryName: string) => void, budget = new ExtractBudget()): Promise<CollectedEntry[]> {
  const handle = await open(archivePath, "r");
  try {
    const fileSize = (await handle.stat()).size;
    const central = await readCentralDirectory(handle, fileSize);
    // Computed from all names up front, so classifying an entry does not depend on where it stands
    // in the archive.
    const roots = virtualenvRootsOf(central.map((e) => e.name));
    const collected: CollectedEntry[] = [];
    let blobCounter = 0;
    let emptyBlob: string | undefined;
    for (const entry of central) {
      if (signal?.aborted) throw new ArchiveFailure("cancelled", "已取消。");
      // Bit 0 marks encryption and bit 6 strong encryption. This runs before the name is
      // classified, so even an encrypted junk entry fails the archive.
      if (entry.flags & 0x1 || entry.flags & 0x40) throw new ArchiveFailure("unsupported_archive", MESSAGES.encrypted);
      if (entry.method !== 0 && entry.method !== 8) throw new ArchiveFailure("unsupported_archive", MESSAGES.compression);
      // Unix hosts keep the mode in the upper 16 bits. For 0o100755 the type is 0o100000, a
      // regular file, and the 0o111 bits make it executable. Other hosts get 0, so the kind falls
      // back to a trailing slash or the DOS directory bit 0x10.
      const unixMode = entry.madeByHost === 3 ? entry.externalAttributes >>> 16 : 0;
      const type = unixMode & 0o170000;
      const kind = type === 0o040000 ? "directory" : type === 0o100000 ? "file" : type === 0o120000 ? "symlink" : type !== 0 ? "special" : entry.name.endsWith("/") || entry.externalAttributes & 0x10 ? "directory" : "file";
      const classified = classifyEntryPath(entry.name, kind === "directory", roots);
      if (classified.verdict !== "accept") {
        skip(classified.verdict, entry.name);
        continue;
      }
      if (classified.segments.length === 0) continue;
      if (kind === "symlink" || kind === "special") {
        skip(kind === "symlink" ? "symlink" : "special_file", entry.name);
        continue;
      }
      if (kind === "directory") {
        budget.admitDirectory();
        collected.push({ segments: classified.segments, kind: "directory", size: 0, executable: false });
        continue;
      }
      // Tested before the budget, so an oversized file is skipped without using up any of the
      // archive's allowance.
      if (entry.uncompressedSize > REMOTE_UPLOAD_MAX_FILE_BYTES) {
        skip("too_large", entry.name);
        continue;
      }
      budget.admitFile(entry.uncompressedSize);
      let blobPath: string;
      if (entry.uncompressedSize === 0) {
        // Created on first need and only once, because a second "wx" write to the same path would
        // fail.
        if (!emptyBlob) {
          emptyBlob = path.join(workDirectory, "empty");
          await writeFile(emptyBlob, "", { mode: 0o600, flag: "wx" });
        }
        await checkEmptyZipEntry(handle, entry);
        blobPath = emptyBlob;
      } else {
        blobCounter += 1;
        blobPath = path.join(workDirectory, String(blobCounter));
        await extractZipEntry(handle, fileSize, entry, blobPath);
      }
      collected.push({ segments: classified.segments, kind: "file", size: entry.uncompressedSize, executable: entry.madeByHost === 3 && (unixMode & 0o111) !== 0, blobPath });
    }
    return collected;
  } finally {
    await handle.close();
  }
}

// A zero-length entry still must not hide data: a stored entry with bytes declared empty is suspicious.
async function checkEmptyZipEntry(handle: FileHandle, entry: ZipCentralEntry): Promise<void> {
  if (entry.method === 0 && entry.compressedSize !== 0) throw new ArchiveFailure("archive_unsafe", MESSAGES.suspicious);
  const header = await readAt(handle, entry.localOffset, 30);
  if (!header.subarray(0, 4).equals(ZIP_LOCAL)) throw corrupt();
}
