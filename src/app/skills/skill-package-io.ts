// Skill packages as folders and ZIP archives: read bounded and without following links, find
// the package root, fix the name in the front matter, install through a staging folder checked
// by the skill loader, and write a package as an archive for export.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync, chmodSync, existsSync, type Stats } from "node:fs";
import { basename, dirname, join } from "node:path";
import * as zlib from "node:zlib";
import { zipSync, type Zippable } from "fflate";
import { decodeZipEntryName, findZipEndOfCentralDirectory, isSkillPackageRuntimeByproductPath } from "@kez/contracts";
import { EMPTY_SKILL_DISABLED_NAMES_V1, readSkillMarkdownMetadata, SkillLoader } from "@kez/local-runtime";
import { KEZ_SKILL_FILE_MAX_BYTES_V1 } from "./skill-management.js";

/**
 * A package may hold 256 files at most. The limit is tested before a file is read, so the 257th
 * one fails the import instead of being dropped.
 */
export const SKILL_IMPORT_MAX_FILES = 256;
/**
 * 32 * 1024 * 1024 bytes, counted over the unpacked contents of the files that are kept.
 */
export const SKILL_IMPORT_MAX_TOTAL_BYTES = 33_554_432;
export const SKILL_IMPORT_MAX_DEPTH = 16;
export const SKILL_IMPORT_MAX_ZIP_BYTES = 67_108_864;
/**
 * Counts the raw directory entries, folders and skipped names included, so it is wider than the
 * 256 files that may come out.
 */
export const SKILL_IMPORT_MAX_ZIP_ENTRIES = 2048;
/**
 * Applies to one folder's listing at a time, before any name in it is filtered out.
 */
export const SKILL_IMPORT_MAX_FOLDER_ENTRIES = 4096;
/**
 * 18 segments. The folder walk accepts folders down to depth 16, whose files have 17 segments, and
 * an archive may add one wrapping top folder.
 */
const ARCHIVE_MAX_SEGMENTS = SKILL_IMPORT_MAX_DEPTH + 2;
const LOADER_MESSAGE_MAX_CHARS = 200;
/**
 * One to 64 characters with no slash and a letter or digit first, so a name that matches is a
 * single path segment and can be neither ".." nor a dot folder.
 */
const SKILL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
 
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface SkillPackageFileV1 {
  path: string;
  data: Uint8Array;
  executable: boolean;
}

export interface PreparedSkillImportV1 {
  name: string;
  description: string;
  files: SkillPackageFileV1[];
}

/**
 * Expected failures come back as a message for the user rather than as an exception; test ok
 * before reading the other fields.
 */
type Outcome<T> = ({ ok: true } & T) | { ok: false; message: string };

const isSkillName = (name: string): boolean => SKILL_NAME.test(name);

// ---- CRC-32 ----

let crcTable: Uint32Array | undefined;
// The runtime's own CRC-32 where it has one (the same value, computed natively).
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/**
 * Table-driven CRC-32 as ZIP uses it. The table is built on the first call that needs it and kept
 * for the module's lifetime. Both branches end in >>> 0 because bit operations yield signed
 * numbers, while the value stored in the archive is read as unsigned.
 */
export function crc32(bytes: Uint8Array): number {
  if (nativeCrc32 !== undefined) return nativeCrc32(bytes) >>> 0;
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      // Shifts one bit out and folds in the reversed polynomial when that bit was 1; eight rounds
      // cover one byte value.
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  // Starts with all bits set and is inverted again at the end, so empty input gives 0xffffffff ^
  // 0xffffffff = 0.
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ---- Reading ----

export function readRegularFile(path: string, maxBytes: number): Uint8Array | undefined {
  let fd: number | undefined;
  try {
    // O_NOFOLLOW makes the open fail when the last path component is a link. Where the platform
    // lacks the flag, 0 leaves the other flags unchanged.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const stat = fstatSync(fd);
    // The checks use the open descriptor, so they describe the very file that is read even if the
    // path is replaced meanwhile. A link count other than 1 means the contents are also reachable
    // under another name, and such a file is refused.
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > maxBytes) return undefined;
    const data = new Uint8Array(stat.size);
    let offset = 0;
    while (offset < data.length) {
      const read = readSync(fd, data, offset, data.length - offset, offset);
      // End of file before the expected size means the file shrank; returning the buffer would
      // pass off its zero-filled tail as content.
      if (read === 0) return undefined;
      offset += read;
    }
    // A file that grew while it was read is not taken as this size.
    const extra = readSync(fd, new Uint8Array(1), 0, 1, offset);
    return extra === 0 ? data : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const EXECUTE_BITS = 0o111;

/**
 * Walks the tree depth first and stops at the first problem. The inner walk returns undefined on
 * success or the message to show, while files and total are shared by all levels, so the limits
 * hold for the package as a whole.
 */
export function readSkillFolderV1(root: string): Outcome<{ files: SkillPackageFileV1[] }> {
  let rootStat: Stats;
  try {
    rootStat = lstatSync(root);
  } catch {
    return { ok: false, message: "找不到这个文件夹。" };
  }
  if (rootStat.isSymbolicLink() || !rootStat.isDirectory()) return { ok: false, message: "请选择一个技能文件夹（里面有 SKILL.md）。" };
  const files: SkillPackageFileV1[] = [];
  let total = 0;
  const walk = (folder: string, relative: string, depth: number): string | undefined => {
    if (depth > SKILL_IMPORT_MAX_DEPTH) return "技能包的目录层级太深。";
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return `读不了文件夹：${folder}`;
    }
    if (names.length > SKILL_IMPORT_MAX_FOLDER_ENTRIES) return "技能文件夹里的文件太多。";
    // Listing order depends on the file system. Sorting by code units gives the same file order,
    // and the same first failure, for the same contents.
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      const path = relative === "" ? name : `${relative}/${name}`;
      // Skipped before lstat, so a link or special file under such a name does not fail the
      // import, and a skipped folder is not entered.
      if (isSkillPackageRuntimeByproductPath(path)) continue;
      const absolute = join(folder, name);
      let stat: Stats;
      try {
        // lstat reports the link itself. With stat, a link to a folder would look like a folder
        // and the walk could leave the package.
        stat = lstatSync(absolute);
      } catch {
        return `读不了：${path}`;
      }
      if (stat.isSymbolicLink()) return `技能包不能包含符号链接：${path}`;
      if (stat.isDirectory()) {
        const failure = walk(absolute, path, depth + 1);
        if (failure !== undefined) return failure;
        continue;
      }
      if (!stat.isFile()) return `技能包里有特殊文件：${path}`;
      if (files.length >= SKILL_IMPORT_MAX_FILES) return "技能包最多 256 个文件。";
      if (total + stat.size > SKILL_IMPORT_MAX_TOTAL_BYTES) return "技能包超过 32 MB。";
      // The remaining budget is passed on because the file can grow between lstat and open; the
      // limit is then enforced on the opened file.
      const data = readRegularFile(absolute, SKILL_IMPORT_MAX_TOTAL_BYTES - total);
      if (data === undefined) return `读不了或不是普通文件：${path}`;
      total += data.length;
      // One execute bit for owner, group or others is enough: 0o755 & 0o111 is 0o111, while 0o644
      // & 0o111 is 0.
      files.push({ path, data, executable: (stat.mode & EXECUTE_BITS) !== 0 });
    }
    return undefined;
  };
  const failure = walk(root, "", 0);
  return failure !== undefined ? { ok: false, message: failure } : { ok: true, files };
}

/**
 * Turns an archive name into a relative path with forward slashes, or undefined if it could point
 * outside the package. For example "review\docs\a.md" becomes "review/docs/a.md", while "/etc/x",
 * "C:x", "a/../b" and "a//b" are refused.
 */
export function safeArchivePath(raw: string): string | undefined {
  if (raw === "" || CONTROL.test(raw)) return undefined;
  // Must come before the checks below, otherwise "..\x" would pass as one harmless-looking
  // segment.
  const path = raw.replace(/\\/g, "/");
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) return undefined;
  const segments = path.split("/");
  // Drops the empty last segment of a folder name: "review/" becomes "review". "review//" still
  // has an empty segment left and is refused.
  if (segments.length > 0 && segments[segments.length - 1] === "") segments.pop();
  if (segments.length === 0 || segments.length > ARCHIVE_MAX_SEGMENTS) return undefined;
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  return segments.join("/");
}

const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_HEADER_SIZE = 46;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
/**
 * ZIP numbers are little-endian. A top byte of 0x80 or more sets the sign bit, so >>> 0 is needed
 * to keep offsets and sizes from turning negative.
 */
const u32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * Reads through the central directory. Declared sizes are checked against what is left of the
 * budget before anything is inflated, inflation stops at the declared size, and entries whose
 * recorded mode is a link or a special file are refused rather than written as plain files.
 */
export function readSkillZipV1(bytes: Uint8Array): Outcome<{ files: SkillPackageFileV1[] }> {
  if (bytes.length > SKILL_IMPORT_MAX_ZIP_BYTES) return { ok: false, message: "压缩包超过 64 MB。" };
  const eocd = findZipEndOfCentralDirectory(bytes);
  if (eocd === undefined) return { ok: false, message: "这不是一个可以读的 zip 压缩包。" };
  const count = u16(bytes, eocd + 10);
  const directorySize = u32(bytes, eocd + 12);
  const directoryOffset = u32(bytes, eocd + 16);
  // Refuses archives split over several disks, a directory that would run into the end record, and
  // the count 0xffff, which in ZIP64 archives stands for a number kept elsewhere.
  if (u16(bytes, eocd + 4) !== 0 || u16(bytes, eocd + 6) !== 0 || u16(bytes, eocd + 8) !== count || count === 0xffff || directoryOffset + directorySize > eocd) {
    return { ok: false, message: "压缩包已损坏（目录不完整）。" };
  }
  if (count > SKILL_IMPORT_MAX_ZIP_ENTRIES) return { ok: false, message: `压缩包里的条目太多（最多 ${SKILL_IMPORT_MAX_ZIP_ENTRIES} 个）。` };
  const end = directoryOffset + directorySize;
  const files: SkillPackageFileV1[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    // Tested before any field is read, because a full 46-byte header must fit in what remains of
    // the directory.
    if (end - at < CENTRAL_HEADER_SIZE || u32(bytes, at) !== CENTRAL_SIGNATURE) return { ok: false, message: "压缩包已损坏（目录不完整）。" };
    const host = bytes[at + 5]!;
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const compressedSize = u32(bytes, at + 20);
    const uncompressedSize = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const external = u32(bytes, at + 38);
    const localHeaderOffset = u32(bytes, at + 42);
    // Name, extra field and comment follow the fixed header. With the 15-byte name
    // "review/SKILL.md" and neither of the other two, the next header starts 46 + 15 = 61 bytes
    // further on.
    const next = at + CENTRAL_HEADER_SIZE + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > end) return { ok: false, message: "压缩包已损坏（目录不完整）。" };
    const rawName = decodeZipEntryName(bytes.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength));
    // Advance here, before the first continue, so that a skipped entry does not make the loop read
    // the same header again.
    at = next;
    const path = safeArchivePath(rawName);
    // Unsafe names never become files; they are left out, not written anywhere.
    if (path === undefined || rawName.endsWith("/") || rawName.endsWith("\\")) continue;
    if (isSkillPackageRuntimeByproductPath(path)) continue;
    // Archives made on Unix keep the file mode in the upper 16 bits of the external attributes.
    // For other hosts those bits are not used as a mode, and the file counts as plain and not
    // executable.
    const mode = host === UNIX_HOST ? external >>> 16 : 0;
    const type = mode & S_IFMT;
    if (type === S_IFDIR) continue;
    // Type 0 means that no file type was recorded, which is accepted as a regular file.
    if (type !== 0 && type !== S_IFREG) return { ok: false, message: `压缩包里有链接或特殊文件：${path}` };
    if (flags & 1) return { ok: false, message: `压缩包里的文件加了密码：${path}` };
    if (method !== 0 && method !== 8) return { ok: false, message: `压缩包用了不支持的压缩方式：${path}` };
    // Compares normalized paths, so "a\b" and "a/b" count as the same file. Without this test one
    // of the two would have to win silently.
    if (seen.has(path)) return { ok: false, message: `压缩包里有重复的文件：${path}` };
    if (files.length >= SKILL_IMPORT_MAX_FILES) return { ok: false, message: "技能包最多 256 个文件。" };
    // Uses the declared size before inflating; since the inflated data must match that size
    // exactly, total cannot pass the limit later.
    if (total + uncompressedSize > SKILL_IMPORT_MAX_TOTAL_BYTES) return { ok: false, message: "技能包超过 32 MB。" };
    const data = readEntryData(bytes, { localHeaderOffset, compressedSize, uncompressedSize, method, expectedName: rawName });
    if (data === undefined || data.length !== uncompressedSize) return { ok: false, message: `压缩包里的文件读不出来或已损坏：${path}` };
    // The checksum covers the uncompressed bytes, so it also catches damage that still inflates to
    // the right length.
    if (crc32(data) !== crc) return { ok: false, message: `压缩包里的文件校验不对（已损坏）：${path}` };
    seen.add(path);
    total += data.length;
    files.push({ path, data, executable: (mode & EXECUTE_BITS) !== 0 });
  }
  return { ok: true, files };
}

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/**
 * One entry's bytes, exactly its declared size, or nothing. The caller has checked the declared
 * size against the budget; inflation stops as soon as the output would pass it, so a bomb costs
 * no more memory or time than its declared size.
 */
function readEntryData(bytes: Uint8Array, entry: { localHeaderOffset: number; compressedSize: number; uncompressedSize: number; method: number; expectedName: string }): Uint8Array | undefined {
  // Sizes come from the central directory, because writers that stream their output may leave them
  // zero in the local header.
  const at = entry.localHeaderOffset;
  // The local header must agree with the directory entry on method and name, and must not be
  // marked encrypted; otherwise the two describe different files.
  if (bytes.length - at < LOCAL_HEADER_SIZE || u32(bytes, at) !== LOCAL_SIGNATURE || u16(bytes, at + 8) !== entry.method || u16(bytes, at + 6) & 1) return undefined;
  const nameEnd = at + LOCAL_HEADER_SIZE + u16(bytes, at + 26);
  if (nameEnd > bytes.length || decodeZipEntryName(bytes.subarray(at + LOCAL_HEADER_SIZE, nameEnd)) !== entry.expectedName) return undefined;
  // The extra field's length is taken from the local header, since it may differ from the one in
  // the directory.
  const dataStart = nameEnd + u16(bytes, at + 28);
  if (dataStart + entry.compressedSize > bytes.length) return undefined;
  const data = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  // slice copies the bytes, so a stored file does not keep the whole archive buffer in memory.
  if (entry.method === 0) return entry.compressedSize === entry.uncompressedSize ? data.slice() : undefined;
  // Node requires maxOutputLength to be at least 1, so an empty file is answered without
  // inflating. An empty deflate stream takes two bytes.
  if (entry.uncompressedSize === 0) return data.length <= 2 ? new Uint8Array(0) : undefined;
  try {
    const out = zlib.inflateRawSync(data, { maxOutputLength: entry.uncompressedSize });
    return out.length === entry.uncompressedSize ? new Uint8Array(out.buffer, out.byteOffset, out.length) : undefined;
  } catch {
    // corrupt data, or output past the declared size
    return undefined;
  }
}

// ---- Preparing ----

export function locateSkillPackageRootV1(files: readonly SkillPackageFileV1[], fallbackName: string): { files: SkillPackageFileV1[]; folderName: string } | undefined {
  // A SKILL.md at the outermost level wins, and all paths stay as they are, even if the other
  // files sit in several folders.
  if (files.some((file) => !file.path.includes("/") && file.path.toLowerCase() === "skill.md")) return { files: [...files], folderName: fallbackName };
  if (files.length === 0) return undefined;
  const top = files[0]!.path.split("/")[0]!;
  // Without an outer SKILL.md, all files must share one top folder; a stray file beside it makes
  // the root ambiguous.
  if (files.some((file) => !file.path.includes("/") || file.path.split("/")[0] !== top)) return undefined;
  // Removes the folder and its slash: for top "review", slice(7) turns "review/SKILL.md" into
  // "SKILL.md".
  const stripped = files.map((file) => ({ ...file, path: file.path.slice(top.length + 1) }));
  if (!stripped.some((file) => file.path.toLowerCase() === "skill.md")) return undefined;
  return { files: stripped, folderName: top };
}

/**
 * Sets the name without parsing the YAML: replaces the first header line that starts with "name:"
 * or puts one in front. Text without front matter gets a new block. A header holding only
 * "description: d" becomes "name: review" followed by "description: d". Header lines are joined
 * with LF, while the body after the block is kept unchanged.
 */
export function withSkillFrontmatterName(raw: string, name: string): string {
  const block = /^---\r?\n([\s\S]*?)\r?\n?---(?:\r?\n|$)/.exec(raw);
  if (block === null || !raw.startsWith("---")) return `---\nname: ${name}\n---\n${raw}`;
  const header = block[1]!.split(/\r?\n/);
  const at = header.findIndex((line) => line.startsWith("name:"));
  if (at >= 0) header[at] = `name: ${name}`;
  else header.unshift(`name: ${name}`);
  return `---\n${header.join("\n")}\n---\n${raw.slice(block[0].length)}`;
}

/**
 * Not in fatal mode: invalid bytes decode to replacement characters instead of throwing, and a
 * leading byte order mark is dropped.
 */
const utf8 = new TextDecoder("utf-8");

export function prepareSkillImportV1(input: { files: readonly SkillPackageFileV1[]; fallbackName: string }): Outcome<{ prepared: PreparedSkillImportV1 }> {
  const root = locateSkillPackageRootV1(input.files, input.fallbackName);
  if (root === undefined) return { ok: false, message: "没有找到 SKILL.md。技能包的最外层（或唯一的顶层文件夹里）需要有一个 SKILL.md。" };
  // The lookup cannot miss, because locateSkillPackageRootV1 returns a result only when such a
  // file exists.
  const skill = root.files.find((file) => file.path.toLowerCase() === "skill.md")!;
  if (skill.data.length > KEZ_SKILL_FILE_MAX_BYTES_V1) return { ok: false, message: "SKILL.md 太大（超过 2 MB）。" };
  const text = utf8.decode(skill.data);
  const head = readSkillMarkdownMetadata(text);
  if (head === undefined) return { ok: false, message: "SKILL.md 开头的说明信息（frontmatter）格式不对。" };
  const fallback = root.folderName.replace(/\.(?:zip|skill)$/i, "");
  // A name from the front matter is taken as written and is tested only in installSkillPackageV1.
  // The folder name is a fallback, used only if it is a valid skill name: "review.zip" gives
  // "review".
  const name = head.name ?? (isSkillName(fallback) ? fallback : undefined);
  if (name === undefined) return { ok: false, message: "SKILL.md 开头没有写 name，文件夹名也不能当技能名（只能用字母、数字和 . _ -）。" };
  const description = (head.description ?? "").trim();
  if (description === "") return { ok: false, message: "SKILL.md 开头缺少 description（一句话说明什么时候用这个技能）。补上后再导入。" };
  const content = head.name === undefined ? withSkillFrontmatterName(text, name) : text;
  // Whatever its original case, the skill file is stored as exactly "SKILL.md" and put first.
  // renameSkillImportV1 and the path returned by the installer rely on that spelling.
  const files = [{ path: "SKILL.md", data: new TextEncoder().encode(content), executable: false }, ...root.files.filter((file) => file !== skill)];
  return { ok: true, prepared: { name, description, files } };
}

/**
 * Returns a new package and leaves the given one untouched. Both the name field and the front
 * matter change, since staging fails when the loader cannot find the skill under the prepared
 * name.
 */
export function renameSkillImportV1(prepared: PreparedSkillImportV1, name: string): PreparedSkillImportV1 {
  return {
    ...prepared,
    name,
    files: prepared.files.map((file) => (file.path === "SKILL.md" ? { ...file, data: new TextEncoder().encode(withSkillFrontmatterName(utf8.decode(file.data), name)) } : file)),
  };
}

// ---- Installing ----

function writeExclusive(path: string, data: Uint8Array, mode: number): void {
  // O_EXCL fails on an existing file, so two package paths that the file system treats as one,
  // such as "A.md" and "a.md" where case is ignored, raise an error instead of overwriting each
  // other.
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), mode);
  try {
    let offset = 0;
    // writeSync may write fewer bytes than asked, so it repeats from the new offset.
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
  } finally {
    closeSync(fd);
  }
  // The mode given to open is reduced by the umask: 0o755 under umask 0o077 would end up as 0o700.
  // chmod sets the exact mode.
  chmodSync(path, mode);
}

const truncated = (message: string): string => message.slice(0, LOADER_MESSAGE_MAX_CHARS);

/** Stages the package beside the skills folder, checks it with the loader, and moves it in with one rename. */
export function stageSkillPackageV1(input: { prepared: PreparedSkillImportV1; skillsDir: string }): Outcome<{ staging: string; staged: string }> {
  const { prepared, skillsDir } = input;
  const parent = dirname(skillsDir);
  mkdirSync(parent, { recursive: true });
  // A sibling of the skills folder normally shares its file system, which a rename needs, and
  // keeps half-written packages out of the folder itself. The random suffix separates concurrent
  // imports.
  const staging = join(parent, `.kez-skill-import-${randomBytes(6).toString("hex")}`);
  // The name becomes a path segment here, so it must already have passed isSkillName, as
  // installSkillPackageV1 ensures.
  const staged = join(staging, prepared.name);
  try {
    mkdirSync(staged, { recursive: true });
    for (const file of prepared.files) {
      const target = join(staged, ...file.path.split("/"));
      mkdirSync(dirname(target), { recursive: true });
      writeExclusive(target, file.data, file.executable ? 0o755 : 0o644);
    }
    const loader = new SkillLoader(staging, join(staging, ".no-builtin"), { disabledNames: () => EMPTY_SKILL_DISABLED_NAMES_V1, homeDir: staging });
    loader.loadAll(undefined, { fingerprintPackages: false });
    // Any diagnostic rejects the package; only the first one is reported.
    const first = loader.diagnostics()[0];
    if (first !== undefined) return fail(staging, `技能包没有通过检查：${truncated(first.message)}`);
    let hydrated;
    try {
      hydrated = loader.hydrateNamed(prepared.name);
    } catch (error) {
      return fail(staging, `技能包没有通过检查：${truncated(error instanceof Error ? error.message : String(error))}`);
    }
    if (hydrated === undefined) return fail(staging, "SKILL.md 里的名字与导入的名字不一致。");
    // On success the staging folder stays on disk and belongs to the caller, who has to remove it.
    // On failure it has already been deleted.
    return { ok: true, staging, staged };
  } catch (error) {
    return fail(staging, `导入失败：${error instanceof Error ? error.message : String(error)}`);
  }
}

function fail(staging: string, message: string): { ok: false; message: string } {
  rmSync(staging, { recursive: true, force: true });
  return { ok: false, message };
}

/**
 * Checks the name before building a path from it, stages the package, then renames it into place.
 * Nothing is written under its final name before the loader has accepted it.
 */
export function installSkillPackageV1(input: { prepared: PreparedSkillImportV1; skillsDir: string }): Outcome<{ packageDir: string; filePath: string }> {
  const { prepared, skillsDir } = input;
  if (!isSkillName(prepared.name)) return { ok: false, message: "技能名须以字母或数字开头，仅含字母、数字、. _ -，最长 64 字符。" };
  const target = join(skillsDir, prepared.name);
  if (existsSync(target)) return { ok: false, message: `技能文件夹「${prepared.name}」已经存在。` };
  let staging: string | undefined;
  try {
    const staged = stageSkillPackageV1(input);
    // staging is still undefined on this path, so the finally block has nothing to remove; the
    // staging step cleaned up after itself.
    if (!staged.ok) return staged;
    staging = staged.staging;
    mkdirSync(skillsDir, { recursive: true });
    // Asked again because the folder may have appeared during staging, and on POSIX systems a
    // rename can replace an existing empty folder.
    if (existsSync(target)) return { ok: false, message: `技能文件夹「${prepared.name}」已经存在。` };
    renameSync(staged.staged, target);
    return { ok: true, packageDir: target, filePath: join(target, "SKILL.md") };
  } catch (error) {
    return { ok: false, message: `导入失败：${error instanceof Error ? error.message : String(error)}` };
  } finally {
    // After a successful rename this removes only the leftover outer folder; after a failure it
    // removes the package too.
    if (staging !== undefined) rmSync(staging, { recursive: true, force: true });
  }
}

// ---- Export ----

const REGULAR_EXECUTABLE = 0o100755;
const REGULAR_PLAIN = 0o100644;

/**
 * A skill file named SKILL.md stands for its whole folder, read with the same limits and filters
 * as an import. Any other file is a flat skill and is exported alone under the name SKILL.md.
 */
export function exportSkillPackageZipV1(input: { name: string; skillFile: string }): Outcome<{ bytes: Uint8Array }> {
  let files: SkillPackageFileV1[];
  if (basename(input.skillFile).toLowerCase() === "skill.md") {
    const read = readSkillFolderV1(dirname(input.skillFile));
    if (!read.ok) return read;
    files = read.files;
  } else {
    const data = readRegularFile(input.skillFile, KEZ_SKILL_FILE_MAX_BYTES_V1);
    if (data === undefined) return { ok: false, message: "读不了这个技能文件。" };
    files = [{ path: "SKILL.md", data, executable: false }];
  }
  const entries: Zippable = {};
  for (const file of files) {
    // The single top folder is a layout that locateSkillPackageRootV1 accepts on import. The mode
    // goes into the upper 16 bits: 0o100755 is 0x81ED, and shifted it is 0x81ED0000, which >>> 0
    // keeps positive. readSkillZipV1 shifts it back to recover the execute bit.
    entries[`${input.name}/${file.path}`] = [file.data, { level: 6, os: UNIX_HOST, attrs: ((file.executable ? REGULAR_EXECUTABLE : REGULAR_PLAIN) << 16) >>> 0 }];
  }
  return { ok: true, bytes: zipSync(entries) };
}
