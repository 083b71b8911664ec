// The tar reader of upload extraction (ustar with pax extended headers and GNU long names), over a
// plain or decompressed stream read in exact 512-byte blocks. Accepted files become numbered blobs
// of the private work folder, so an entry name never becomes a local path. The decompressed
// stream is bounded as a whole, so a small .tar.gz cannot make the reader churn through endless
// skipped data.
import { open, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { REMOTE_UPLOAD_MAX_ARCHIVE_BYTES, REMOTE_UPLOAD_MAX_FILE_BYTES, type UploadSkipReason } from "../../../shared/remote-upload.js";
import { ArchiveFailure, classifyEntryPath, decodeEntryName, isTarHeader, MESSAGES, parsePaxRecords, TAR_BLOCK } from "./upload-archive.js";
import { EXTRACT_MAX_BYTES, ExtractBudget, type CollectedEntry } from "./upload-zip.js";

/** Most bytes a tar stream may yield, decompressed: every admitted byte plus an archive's worth of skipped ones. */
export const TAR_MAX_STREAM_BYTES = EXTRACT_MAX_BYTES + REMOTE_UPLOAD_MAX_ARCHIVE_BYTES;
/** Longest pax header or GNU long name read. */
export const TAR_MAX_META_BYTES = 1024 * 1024;
const COPY_PIECE = 1024 * 1024;

const corrupt = (): ArchiveFailure => new ArchiveFailure("archive_unsafe", MESSAGES.corrupt);

/** Exact-length reads over a byte stream. */
class BlockReader {
  readonly #iterator: AsyncIterator<Buffer | string>;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #total = 0;
  #ended = false;

  constructor(source: Readable) {
    this.#iterator = source[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  }

  async #fill(length: number): Promise<void> {
    while (this.#buffered < length && !this.#ended) {
      let next: IteratorResult<Buffer | string>;
      try {
        next = await this.#iterator.next();
      } catch {
        throw corrupt();
      }
      if (next.done) {
        this.#ended = true;
        break;
      }
      const chunk = typeof next.value === "string" ? Buffer.from(next.value) : next.value;
      this.#total += chunk.length;
      if (this.#total > TAR_MAX_STREAM_BYTES) throw new ArchiveFailure("archive_unsafe", MESSAGES.suspicious);
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
    }
  }

  /** Exactly `length` bytes, or undefined at a clean end of stream; a cut read is corrupt. */
  async read(length: number): Promise<Buffer | undefined> {
    await this.#fill(length);
    if (this.#buffered === 0 && this.#ended) return undefined;
    if (this.#buffered < length) throw corrupt();
    const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks);
    const out = all.subarray(0, length);
    const rest = all.subarray(length);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#buffered = rest.length;
    return out;
  }

  async need(length: number): Promise<Buffer> {
    const bytes = await this.read(length);
    if (bytes === undefined) throw corrupt();
    return bytes;
  }

  /** Reads `size` bytes plus the padding to the next block, handing the data on in pieces. */
  async data(size: number, sink?: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = size;
    while (left > 0) {
      const piece = await this.need(Math.min(left, COPY_PIECE));
      if (sink) await sink(piece);
      left -= piece.length;
    }
    const pad = (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;
    if (pad > 0) await this.need(pad);
  }
}

function field(block: Buffer, offset: number, length: number): Buffer {
  const raw = block.subarray(offset, offset + length);
  const nul = raw.indexOf(0);
  return nul === -1 ? raw : raw.subarray(0, nul);
}

/** A numeric header field: octal text, or the base-256 form for large values. */
function numberField(block: Buffer, offset: number, length: number): number {
  const raw = block.subarray(offset, offset + length);
  if ((raw[0]! & 0x80) !== 0) {
    if ((raw[0]! & 0x40) !== 0) throw corrupt();
    let value = raw[0]! & 0x3f;
    for (let i = 1; i < raw.length; i += 1) {
      value = value * 256 + raw[i]!;
      if (!Number.isSafeInteger(value)) throw corrupt();
    }
    return value;
  }
  const text = raw.toString("latin1").replace(/[\0 ]+$/, "").trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) throw corrupt();
  return parseInt(text, 8);
}

const isZeroBlock = (block: Buffer) => block.every((b) => b === 0);

interface PendingMeta {
  path?: string;
  size?: number;
}

/** Reads the tar stream into collected entries; `skip` hears every entry passed over. */
export async function collectTar(source: Readable, workDirectory: string, signal: AbortSignal | undefined, skip: (reason: UploadSkipReason, entryName: string) => void, budget = new ExtractBudget()): Promise<CollectedEntry[]> {
  const reader = new BlockReader(source);
  const collected: Array<CollectedEntry & { name: string }> = [];
  const roots = new Set<string>();
  let meta: PendingMeta = {};
  let blobCounter = 0;
  let emptyBlob: string | undefined;
  for (;;) {
    if (signal?.aborted) throw new ArchiveFailure("cancelled", "已取消。");
    const block = await reader.read(TAR_BLOCK);
    if (block === undefined) break;
    if (isZeroBlock(block)) break;
    if (!isTarHeader(block)) throw corrupt();
    const type = String.fromCharCode(block[156]!);
    let size = numberField(block, 124, 12);
    if (type === "x" || type === "g" || type === "L" || type === "K") {
      if (size > TAR_MAX_META_BYTES) throw corrupt();
      const body = Buffer.alloc(size);
      let at = 0;
      await reader.data(size, async (piece) => {
        piece.copy(body, at);
        at += piece.length;
      });
      if (type === "x") {
        const records = parsePaxRecords(body);
        const paxPath = records.get("path");
        const paxSize = records.get("size");
        if (paxPath !== undefined) meta.path = paxPath;
        if (paxSize !== undefined) {
          if (!/^\d+$/.test(paxSize) || !Number.isSafeInteger(Number(paxSize))) throw corrupt();
          meta.size = Number(paxSize);
        }
      } else if (type === "L") {
        meta.path = decodeEntryName(field(body, 0, body.length), false);
      }
      continue;
    }
    const ustar = block.subarray(257, 262).toString("latin1") === "ustar";
    const baseName = decodeEntryName(field(block, 0, 100), false);
    const prefix = ustar ? decodeEntryName(field(block, 345, 155), false) : "";
    const name = meta.path ?? (prefix !== "" ? `${prefix}/${baseName}` : baseName);
    if (meta.size !== undefined) size = meta.size;
    meta = {};
    const mode = numberField(block, 100, 8);
    const isDirectory = type === "5" || ((type === "0" || type === "\0") && name.endsWith("/"));
    const isFile = !isDirectory && (type === "0" || type === "\0" || type === "7");
    const classified = classifyEntryPath(name, isDirectory, roots);
    if (isFile && classified.segments.at(-1) === "pyvenv.cfg" && classified.segments.length > 1) roots.add(classified.segments.slice(0, -1).join("/"));
    if (classified.verdict !== "accept" || classified.segments.length === 0 || !(isFile || isDirectory)) {
      if (classified.verdict !== "accept") skip(classified.verdict, name);
      else if (classified.segments.length > 0) skip(type === "1" || type === "2" ? "symlink" : "special_file", name);
      await reader.data(type === "1" || type === "2" || type === "3" || type === "4" || type === "5" || type === "6" ? 0 : size);
      continue;
    }
    if (isDirectory) {
      await reader.data(0);
      budget.admitDirectory();
      collected.push({ name, segments: classified.segments, kind: "directory", size: 0, executable: false });
      continue;
    }
    if (size > REMOTE_UPLOAD_MAX_FILE_BYTES) {
      skip("too_large", name);
      await reader.data(size);
      continue;
    }
    budget.admitFile(size);
    let blobPath: string;
    if (size === 0) {
      if (!emptyBlob) {
        emptyBlob = path.join(workDirectory, "empty");
        await writeFile(emptyBlob, "", { mode: 0o600, flag: "wx" });
      }
      blobPath = emptyBlob;
    } else {
      blobCounter += 1;
      blobPath = path.join(workDirectory, String(blobCounter));
      const handle = await open(blobPath, "wx", 0o600);
      try {
        await reader.data(size, async (piece) => {
          await handle.write(piece);
        });
      } finally {
        await handle.close();
      }
    }
    collected.push({ name, segments: classified.segments, kind: "file", size, executable: (mode & 0o111) !== 0, blobPath });
  }
  // A pyvenv.cfg may come after the files of its environment: those are dropped now.
  const kept: CollectedEntry[] = [];
  for (const entry of collected) {
    const again = roots.size === 0 ? "accept" : classifyEntryPath(entry.name, entry.kind === "directory", roots).verdict;
    if (again === "accept") {
      kept.push({ segments: entry.segments, kind: entry.kind, size: entry.size, executable: entry.executable, ...(entry.blobPath !== undefined ? { blobPath: entry.blobPath } : {}) });
      continue;
    }
    skip(again, entry.name);
    if (entry.blobPath !== undefined && entry.blobPath !== emptyBlob) await unlink(entry.blobPath).catch(() => undefined);
  }
  return kept;
}
