// The archive side of an upload: format sniffing, entry names and the tar header pieces the
// readers share. Entry names never name local files: they are classified into clean segments, and
// an absolute name, a drive letter or a ".." segment is skipped rather than resolved.
import { open } from "node:fs/promises";
import { createGunzip } from "node:zlib";
import { createReadStream } from "node:fs";
import { DEPENDENCY_DIRECTORY_NAMES, JUNK_DIRECTORY_NAMES, JUNK_FILE_NAMES, uploadNameProblem, VIRTUALENV_DIRECTORY_NAMES, type UploadSkipReason } from "../../../shared/remote-upload.js";

/**
 * Size of a tar header block. It is also how much sniffFormat reads, which covers the much shorter
 * ZIP and gzip signatures.
 */
export const TAR_BLOCK = 512;
export const ZIP_LOCAL = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Texts that reach the user through the result of extractArchive. The extraction test compares the
 * gzipNotTar text word for word.
 */
export const MESSAGES = Object.freeze({
  corrupt: "压缩包已损坏，无法解压上传。",
  suspicious: "压缩包中的条目与其声明的大小不符，已停止解压。",
  encrypted: "压缩包含有加密条目，暂不支持解压上传。",
  compression: "压缩包使用了不支持的压缩方式，仅支持存储和 deflate。",
  tooLargeArchive: "压缩包超过 2 GB，无法解压上传。",
  unsupported: "只支持 ZIP、tar 和 tar.gz 压缩包。",
  gzipNotTar: "这个 .gz 文件不是 tar 压缩包，无法解压上传。",
});

/**
 * Carries a result code along with the message. extractArchive turns it into a failed result with
 * both intact, whereas other errors are flattened to scan_failed.
 */
export class ArchiveFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type EntryVerdict = "accept" | UploadSkipReason;

/**
 * Checks run from unsafe to merely unwanted, and the first match decides. Unsafe names and names
 * with a NUL come back with no segments; later refusals keep theirs.
 */
export function classifyEntryPath(rawName: string, isDirectory: boolean, virtualenvRoots: ReadonlySet<string>): { verdict: EntryVerdict; segments: string[] } {
  // Must come first: only with backslashes turned into slashes do the checks below see the parts
  // of a name such as a\..\..\b.
  const name = rawName.replace(/\\/g, "/");
  if (name.includes("\u0000")) return { verdict: "name_unsupported", segments: [] };
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return { verdict: "archive_entry_unsafe", segments: [] };
  const segments = name.split("/").filter((s) => s !== "" && s !== ".");
  // No ".." is resolved, so even a/../b, which would stay inside, is refused.
  if (segments.includes("..")) return { verdict: "archive_entry_unsafe", segments: [] };
  // A name such as "./" stands for the archive root. It is accepted with no segments, and
  // extractArchive passes over such entries.
  if (segments.length === 0) return { verdict: "accept", segments };
  if (segments.some((s) => uploadNameProblem(s) !== undefined)) return { verdict: "name_unsupported", segments };
  for (let i = 0; i < segments.length; i += 1) {
    const lower = (segments[i] as string).toLowerCase();
    // The last segment is a folder only if the entry itself is one. In pkg/node_modules/x.js the
    // first two are folders and x.js is a file.
    const folder = i < segments.length - 1 || isDirectory;
    if (folder) {
      if (DEPENDENCY_DIRECTORY_NAMES.has(lower)) return { verdict: "excluded_dependency", segments };
      if (JUNK_DIRECTORY_NAMES.has(lower)) return { verdict: "excluded_junk", segments };
      // The name alone is not enough, since a project may have an ordinary folder called env. The
      // path up to this segment must also be a known root, compared in the archive's own letter
      // case.
      if (VIRTUALENV_DIRECTORY_NAMES.has(lower) && virtualenvRoots.has(segments.slice(0, i + 1).join("/"))) return { verdict: "excluded_dependency", segments };
    } else {
      // Git also uses a plain file called .git, in worktrees and submodules, so the name is
      // excluded as a file too.
      if (lower === ".git") return { verdict: "excluded_dependency", segments };
      if (JUNK_FILE_NAMES.has(lower) || lower.startsWith("._")) return { verdict: "excluded_junk", segments };
    }
  }
  return { verdict: "accept", segments };
}

/** Folders holding a pyvenv.cfg, from every entry name of an archive. */
export function virtualenvRootsOf(names: Iterable<string>): Set<string> {
  const roots = new Set<string>();
  for (const raw of names) {
    const name = raw.replace(/\\/g, "/");
    // The slash is part of the match, so a pyvenv.cfg at the top level does not mark the whole
    // archive as a virtual environment.
    if (!name.endsWith("/pyvenv.cfg")) continue;
    const folder = name.slice(0, -"/pyvenv.cfg".length).split("/").filter((s) => s !== "");
    if (folder.length > 0) roots.add(folder.join("/"));
  }
  return roots;
}

/**
 * Three states: null means not tried yet, undefined means the runtime lacks the encoding,
 * otherwise the decoder is kept for reuse.
 */
let gb18030: TextDecoder | undefined | null = null;
function gbDecoder(): TextDecoder | undefined {
  if (gb18030 === null) {
    try {
      gb18030 = new TextDecoder("gb18030");
    } catch {
      gb18030 = undefined;
    }
  }
  return gb18030;
}

export function decodeEntryName(bytes: Uint8Array, utf8Declared: boolean): string {
  const ascii = bytes.every((b) => b < 0x80);
  if (utf8Declared || ascii) return new TextDecoder("utf-8").decode(bytes);
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // that throw is what selects the fallback.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    const gb = gbDecoder();
    return gb ? gb.decode(bytes) : Buffer.from(bytes).toString("latin1");
  }
}

/**
 * Reads records of the form "14 path=later" plus a newline, where 14 is the byte length of the
 * whole record. Here the text is bytes 3 to 12 and the next record starts at 14. Malformed data
 * ends the loop without an error.
 */
export function parsePaxRecords(data: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  while (at < buf.length) {
    const space = buf.indexOf(0x20, at);
    if (space < 0) break;
    const digits = buf.toString("latin1", at, space);
    if (!/^\d+$/.test(digits)) break;
    const length = Number(digits);
    // The minimum leaves room for the space and the newline. It also rejects a length of 0, which
    // would keep the loop at the same place forever.
    if (!Number.isSafeInteger(length) || length < digits.length + 2 || at + length > buf.length) break;
    const text = buf.toString("utf8", space + 1, at + length - 1);
    at += length;
    const eq = text.indexOf("=");
    // Covers both a missing "=" and an empty key. The position has already moved on, so continuing
    // is fine. An empty value is kept, and a value may itself contain "=".
    if (eq <= 0) continue;
    records.set(text.slice(0, eq), text.slice(eq + 1));
  }
  return records;
}

export function isTarHeader(block: Uint8Array): boolean {
  if (block.length !== TAR_BLOCK) return false;
  const field = Buffer.from(block.subarray(148, 156)).toString("latin1").replace(/[\u0000 ]+$/, "").replace(/^ +/, "");
  if (!/^[0-7]+$/.test(field)) return false;
  let sum = 0;
  // The checksum is defined with its own eight bytes read as spaces, hence 32 for positions 148 to
  // 155.
  for (let i = 0; i < TAR_BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : (block[i] as number);
  if (sum !== parseInt(field, 8)) return false;
  return block[0] !== 0;
}

export async function sniffFormat(archivePath: string): Promise<"zip" | "tgz" | "tar" | "unsupported"> {
  const handle = await open(archivePath, "r");
  try {
    // The buffer starts zeroed, so for a file shorter than a block the rest stays zero and the
    // comparisons below still work.
    const head = Buffer.alloc(TAR_BLOCK);
    await handle.read(head, 0, TAR_BLOCK, 0);
    // The second signature is the end-of-directory record, with which a ZIP without entries
    // begins.
    if (head[0] === 0x50 && head[1] === 0x4b && ((head[2] === 0x03 && head[3] === 0x04) || (head[2] === 0x05 && head[3] === 0x06))) return "zip";
    // Two bytes prove gzip and nothing about its content, so callers have to ask gzipContainsTar
    // as well.
    if (head[0] === 0x1f && head[1] === 0x8b) return "tgz";
    return isTarHeader(head) ? "tar" : "unsupported";
  } finally {
    await handle.close();
  }
}

export function gzipContainsTar(archivePath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const source = createReadStream(archivePath);
    const gunzip = createGunzip();
    const chunks: Buffer[] = [];
    let have = 0;
    let done = false;
    // Several events can lead here, and the first one decides. Destroying both streams stops the
    // read after the first block instead of unpacking the whole file.
    const finish = (answer: boolean): void => {
      if (done) return;
      done = true;
      source.destroy();
      gunzip.destroy();
      resolve(answer);
    };
    gunzip.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      have += chunk.length;
      if (have >= TAR_BLOCK) finish(isTarHeader(Buffer.concat(chunks).subarray(0, TAR_BLOCK)));
    });
    gunzip.on("end", () => finish(false));
    gunzip.on("error", () => finish(false));
    // A pipe does not pass errors on, so the source needs its own listener. Every failure answers
    // false; the promise does not reject.
    source.on("error", () => finish(false));
    source.pipe(gunzip);
  });
}
