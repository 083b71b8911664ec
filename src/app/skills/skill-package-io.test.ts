/*
 * Exercises reading, preparing, installing and exporting skill packages against real files in a
 * temporary folder that is made anew for each test. Well-formed archives come from yazl, while a
 * hand-written zip writer produces entries whose names, checksums or sizes are deliberately wrong.
 * Several tests chain the steps, feeding the files read from an archive into preparation and the
 * prepared package into installation, then checking modes on disk. The folder tests build a valid
 * package first and add one thing that breaks a rule, or fill it exactly to the limits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";
import yazl from "yazl";
import {
  exportSkillPackageZipV1,
  installSkillPackageV1,
  locateSkillPackageRootV1,
  prepareSkillImportV1,
  readSkillFolderV1,
  readSkillZipV1,
  safeArchivePath,
  type SkillPackageFileV1,
} from "./skill-package-io.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kez-skill-pkg-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SKILL = "---\nname: pdf-tools\ndescription: Work with PDF files.\n---\n\nSteps.\n";

/**
 * yazl delivers its output as a stream, so the promise settles only once all chunks have arrived.
 * A mode given here includes the file type bits, as in 0o100755.
 */
function yazlZip(entries: { name: string; data?: string; mode?: number; folder?: boolean }[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      if (entry.folder) zip.addEmptyDirectory(entry.name);
      else zip.addBuffer(Buffer.from(entry.data ?? ""), entry.name, { ...(entry.mode !== undefined ? { mode: entry.mode } : {}) });
    }
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

/**
 * The optional fields override what would be computed from data: crc and declaredSize let the
 * headers contradict the content, and deflated replaces the compressed bytes.
 */
interface RawEntry {
  name: string;
  data: Uint8Array;
  mode?: number;
  crc?: number;
  declaredSize?: number;
  deflated?: Uint8Array;
}

/** A small writer of its own: names and fields exactly as given, so unsafe names and faults can be written. */
function rawZip(entries: RawEntry[]): Uint8Array {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  // Each entry produces a local header followed by its data, plus a central directory record
  // repeating the same values. Both must be given the same overrides, or the archive would contain
  // a second, unintended fault.
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const stored = Buffer.from(entry.deflated ?? deflateRawSync(entry.data));
    const crc = entry.crc ?? zlibCrc32(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    // Bit 0x800 marks the name as UTF-8, and the method value 8 in the next field means deflate.
    head.writeUInt16LE(0x800, 6);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc >>> 0, 14);
    head.writeUInt32LE(stored.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix, which gives the upper half of the external
    // attributes its meaning as a mode. Without a mode the high byte stays 0.
    record.writeUInt16LE(entry.mode !== undefined ? 0x0314 : 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x800, 8);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(stored.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    // The mode belongs in the upper 16 bits. For a link, 0o120777 is 0xA1FF, and shifting it sets
    // the sign bit; >>> 0 turns the negative result back into 0xA1FF0000, as writeUInt32LE rejects
    // negative numbers.
    record.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    local.push(head, name, stored);
    central.push(record, name);
    // Keeps the start of the next local header. For a first entry named SKILL.md that is 30 + 8 +
    // the compressed length. After the loop it is where the central directory begins.
    offset += head.length + name.length + stored.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...local, directory, end]));
}

const text = (value: string) => new TextEncoder().encode(value);
const paths = (files: readonly SkillPackageFileV1[]) => files.map((file) => file.path);

/** The Unix modes an archive records in its central directory, by entry name. */
function centralModes(bytes: Uint8Array): Record<string, number> {
  const buffer = Buffer.from(bytes);
  // The end record is searched from the back because it closes the archive; its fields at 10 and
  // 16 hold the entry count and the directory's start.
  const end = buffer.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = buffer.readUInt32LE(end + 16);
  const modes: Record<string, number> = {};
  for (let i = 0; i < buffer.readUInt16LE(end + 10); i += 1) {
    const nameLength = buffer.readUInt16LE(at + 28);
    const name = buffer.subarray(at + 46, at + 46 + nameLength).toString();
    // The upper attribute bits are a Unix mode only when the host byte is 3, so the helper insists
    // on that before reading them.
    expect(buffer[at + 5]).toBe(3);
    modes[name] = buffer.readUInt32LE(at + 38) >>> 16;
    // A central record is 46 fixed bytes followed by name, extra field and comment, all of
    // variable length; leaving one out would misplace every later read.
    at += 46 + nameLength + buffer.readUInt16LE(at + 30) + buffer.readUInt16LE(at + 32);
  }
  return modes;
}

describe("skill archives", () => {
  it("a single top folder is the package root and its name the fallback; an executable keeps 0755 when installed", async () => {
    const bytes = await yazlZip([
      { name: "my-skill/", folder: true },
      { name: "my-skill/SKILL.md", data: "---\ndescription: Does things.\n---\n\nBody.\n" },
      { name: "my-skill/scripts/run.sh", data: "#!/bin/sh\necho hi\n", mode: 0o100755 },
    ]);
    const read = readSkillZipV1(bytes);
    if (!read.ok) throw new Error(read.message);
    // The folder entry itself yields no file, and paths still carry the top folder at this stage.
    expect(read.files.map((file) => [file.path, file.executable])).toEqual([
      ["my-skill/SKILL.md", false],
      ["my-skill/scripts/run.sh", true],
    ]);
    const prepared = prepareSkillImportV1({ files: read.files, fallbackName: "download.zip" });
    if (!prepared.ok) throw new Error(prepared.message);
    // The top folder's name wins over the fallback name passed in, and the next check shows it
    // being written into the front matter as its first field.
    expect(prepared.prepared.name).toBe("my-skill");
    expect(new TextDecoder().decode(prepared.prepared.files[0]!.data)).toMatch(/^---\nname: my-skill\ndescription: Does things\.\n---\n/);
    const installed = installSkillPackageV1({ prepared: prepared.prepared, skillsDir: join(dir, "skills") });
    if (!installed.ok) throw new Error(installed.message);
    expect(statSync(join(installed.packageDir, "scripts", "run.sh")).mode & 0o777).toBe(0o755);
    expect(statSync(installed.filePath).mode & 0o777).toBe(0o644);
  });

  it("entries named ../evil, /abs or C:x never become package files", () => {
    // Names that point outside the package are dropped while the read as a whole still succeeds,
    // unlike the faults below, which refuse the archive.
    const read = readSkillZipV1(rawZip([{ name: "SKILL.md", data: text(SKILL) }, ...["../evil", "/abs", "C:x", "a/../../b"].map((name) => ({ name, data: text("x") }))]));
    expect(read.ok && paths(read.files)).toEqual(["SKILL.md"]);
    // A backslash is converted to a slash, but a "." segment or a control character rejects the
    // name outright.
    expect(["../evil", "/abs", "C:x", "a\\b", "a/./b", "x\u0001"].map(safeArchivePath)).toEqual([undefined, undefined, undefined, "a/b", undefined, undefined]);
  });

  // Each archive has one fault. The third declares 1 MiB but inflates to 64 MiB; the fourth
  // declares 1 GiB, which exceeds the 32 MB budget although its real content is only 1 KiB.
  it.each([
    ["a CRC mismatch", [{ name: "SKILL.md", data: text(SKILL), crc: 1 }], /校验不对/],
    ["a link entry", [{ name: "SKILL.md", data: text(SKILL) }, { name: "link", data: text("/etc/passwd"), mode: 0o120777 }], /链接或特殊文件：link/],
    ["an entry that inflates past its declared size", [{ name: "SKILL.md", data: text(SKILL) }, { name: "bomb.bin", data: new Uint8Array(0), declaredSize: 1024 * 1024, deflated: deflateRawSync(Buffer.alloc(64 * 1024 * 1024)) }], /读不出来或已损坏：bomb\.bin/],
    ["a declared size over the budget", [{ name: "SKILL.md", data: text(SKILL) }, { name: "huge.bin", data: new Uint8Array(0), declaredSize: 1024 ** 3, deflated: deflateRawSync(Buffer.alloc(1024)) }], /技能包超过 32 MB/],
  ])("%s is refused", (_label, entries, message) => {
    const read = readSkillZipV1(rawZip(entries as RawEntry[]));
    expect(read.ok ? "read" : read.message).toMatch(message);
  });

  it.each([
    ["two top-level folders", ["a/SKILL.md", "b/x.md"]],
    ["a README beside the single top folder", ["a/SKILL.md", "README.md"]],
  ])("%s has no package root", (_label, names) => {
    // The fallback name does not rescue an ambiguous layout: the result is undefined, not a root
    // with that name.
    expect(locateSkillPackageRootV1(names.map((path) => ({ path, data: new Uint8Array(0), executable: false })), "fallback")).toBeUndefined();
  });

  it("export records 100755 and 100644 and a flat skill becomes one SKILL.md entry; a re-import installs 0755", () => {
    const pkg = join(dir, "pdf-tools");
    mkdirSync(join(pkg, "scripts"), { recursive: true });
    writeFileSync(join(pkg, "SKILL.md"), SKILL);
    writeFileSync(join(pkg, "scripts", "go.sh"), "#!/bin/sh\n", { mode: 0o755 });
    const archive = exportSkillPackageZipV1({ name: "pdf-tools", skillFile: join(pkg, "SKILL.md") });
    if (!archive.ok) throw new Error(archive.message);
    expect(centralModes(archive.bytes)).toEqual({ "pdf-tools/SKILL.md": 0o100644, "pdf-tools/scripts/go.sh": 0o100755 });
    const again = readSkillZipV1(archive.bytes);
    if (!again.ok) throw new Error(again.message);
    const prepared = prepareSkillImportV1({ files: again.files, fallbackName: "pdf-tools.zip" });
    if (!prepared.ok) throw new Error(prepared.message);
    const installed = installSkillPackageV1({ prepared: prepared.prepared, skillsDir: join(dir, "installed") });
    if (!installed.ok) throw new Error(installed.message);
    expect(statSync(join(installed.packageDir, "scripts", "go.sh")).mode & 0o777).toBe(0o755);

    writeFileSync(join(dir, "flat.md"), SKILL);
    const flat = exportSkillPackageZipV1({ name: "flat", skillFile: join(dir, "flat.md") });
    // The file flat.md is stored under the skill's name as flat/SKILL.md, so the archive has the
    // same shape as one made from a folder.
    expect(flat.ok && Object.keys(centralModes(flat.bytes))).toEqual(["flat/SKILL.md"]);
  });
});

describe("skill folders", () => {
  // A function, because dir is assigned only in beforeEach; joining it while the tests are being
  // collected would use undefined. The arrange steps in the table are functions for the same
  // reason.
  const pkg = () => join(dir, "pkg");
  const withSkill = () => {
    mkdirSync(pkg(), { recursive: true });
    writeFileSync(join(pkg(), "SKILL.md"), SKILL);
  };

  // Each arrange step runs after withSkill, so SKILL.md counts too: 256 extra files make 257. The
  // depth case nests d0 to d16, which is 17 directories.
  it.each([
    [
      "a link anywhere",
      () => {
        mkdirSync(join(pkg(), "refs"));
        symlinkSync("/etc/hostname", join(pkg(), "refs", "host"));
      },
      "技能包不能包含符号链接：refs/host",
    ],
    ["a FIFO", () => execFileSync("mkfifo", [join(pkg(), "pipe")]), "技能包里有特殊文件：pipe"],
    ["257 files", () => Array.from({ length: 256 }, (_, i) => writeFileSync(join(pkg(), `f${i}.md`), "")), "技能包最多 256 个文件。"],
    ["17 levels", () => mkdirSync(join(pkg(), ...Array.from({ length: 17 }, (_, i) => `d${i}`)), { recursive: true }), "技能包的目录层级太深。"],
  ])("%s fails", (_label, arrange, message) => {
    withSkill();
    arrange();
    expect(readSkillFolderV1(pkg())).toEqual({ ok: false, message });
  });

  it("256 files and 16 levels pass", () => {
    withSkill();
    // 254 files plus SKILL.md and leaf.md make exactly 256, and leaf.md lies under 16 nested
    // directories, so both limits are reached in one package.
    Array.from({ length: 254 }, (_, i) => writeFileSync(join(pkg(), `f${i}.md`), ""));
    const deep = join(pkg(), ...Array.from({ length: 16 }, (_, i) => `d${i}`));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, "leaf.md"), "");
    const read = readSkillFolderV1(pkg());
    expect(read.ok && read.files.length).toBe(256);
  });

  it("a nameless SKILL.md takes a folder name only when it is a valid skill name", () => {
    const nameless = [{ path: "SKILL.md", data: text("---\ndescription: Does PDFs.\nlicense: MIT\n---\n\nBody.\n"), executable: false }];
    // The space in "Pdf Tools" makes it unusable as a skill name, and it is refused rather than
    // converted into something like "pdf-tools".
    expect(prepareSkillImportV1({ files: nameless, fallbackName: "Pdf Tools" })).toEqual({ ok: false, message: "SKILL.md 开头没有写 name，文件夹名也不能当技能名（只能用字母、数字和 . _ -）。" });
    const named = prepareSkillImportV1({ files: nameless, fallbackName: "pdf-tools" });
    expect(named.ok && new TextDecoder().decode(named.prepared.files[0]!.data).split("\n").slice(0, 2)).toEqual(["---", "name: pdf-tools"]);
  });
});
