/*
 * Checks the pure helpers for entry names and PAX records on literal input, and the format
 * sniffers on real files. One temporary folder is made before the tests and removed after them;
 * the sniffing test alone writes into it. That test builds on its own steps: the tar it makes is
 * read back, damaged in memory and then gzipped. It needs a tar command on the machine.
 */
import { execFileSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { classifyEntryPath, decodeEntryName, gzipContainsTar, isTarHeader, parsePaxRecords, sniffFormat, virtualenvRootsOf } from "./upload-archive.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kez-upload-archive-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("classifyEntryPath", () => {
  const roots = virtualenvRootsOf(["venv/pyvenv.cfg", "env/sub/pyvenv.cfg", "x\\y\\pyvenv.cfg"]);
  // The pairs to watch: a leading ._ is junk on a file but fine on the folder ._cache/, and venv
  // is excluded at the top but not as x/venv, which holds no pyvenv.cfg here.
  it.each([
    ["../evil.txt", false, "archive_entry_unsafe"],
    ["/etc/passwd", false, "archive_entry_unsafe"],
    ["C:\\x.txt", false, "archive_entry_unsafe"],
    ["a/../../b", false, "archive_entry_unsafe"],
    ["a\u0000b", false, "name_unsupported"],
    ["./", true, "accept"],
    ["__MACOSX/._a.txt", false, "excluded_junk"],
    ["src/.DS_Store", false, "excluded_junk"],
    ["pkg/node_modules/x.js", false, "excluded_dependency"],
    ["sub/.git", false, "excluded_dependency"],
    ["venv/pyvenv.cfg", false, "excluded_dependency"],
    ["venv/lib/x.py", false, "excluded_dependency"],
    ["env/app.py", false, "accept"],
    ["env/sub/lib.py", false, "accept"],
    ["x/venv/z", false, "accept"],
    ["._cache/", true, "accept"],
    ["a\\b.txt", false, "accept"],
  ])("%j (dir %s) → %s", (name, isDirectory, verdict) => {
    expect(classifyEntryPath(name, isDirectory, roots).verdict).toBe(verdict);
  });

  it("gives clean segments", () => {
    expect(classifyEntryPath("./a//b/./c.txt", false, new Set())).toEqual({ verdict: "accept", segments: ["a", "b", "c.txt"] });
  });
});

describe("decodeEntryName", () => {
  it("reads GBK bytes as GB18030 and ASCII as UTF-8 whatever the flag", () => {
    // 0xd6 opens a two-byte UTF-8 sequence, but 0xd0 cannot continue one, so the strict UTF-8
    // attempt throws and the GB18030 fallback is reached.
    const gbk = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4, 0x2e, 0x74, 0x78, 0x74]); // 中文.txt
    expect(decodeEntryName(gbk, false)).toBe("中文.txt");
    expect(decodeEntryName(new TextEncoder().encode("plain.txt"), false)).toBe("plain.txt");
    expect(decodeEntryName(new TextEncoder().encode("名.txt"), true)).toBe("名.txt");
    expect(decodeEntryName(new TextEncoder().encode("名.txt"), false)).toBe("名.txt");
  });
});

describe("parsePaxRecords", () => {
  // A record's length counts its own digits, so it is found by trying upwards. For path=later the
  // tail is 12 bytes: 13 fails because 2 + 12 is 14, then 14 fits. Bytes are counted, not
  // characters, or 名 would come out too short.
  const rec = (body: string) => {
    const tail = ` ${body}\n`;
    let n = tail.length + 1;
    while (String(n).length + Buffer.byteLength(tail) !== n) n += 1;
    return `${n}${tail}`;
  };
  it("reads records, ignores ones without = or with an empty key, stops at a record running past the data", () => {
    // The last piece claims 99 bytes where 12 remain, so parsing stops there and keeps what it
    // has. Of the two path records the later one wins.
    const data = Buffer.from(rec("path=dir/名.txt") + rec("novalue") + rec("=empty") + rec("mtime=1") + rec("path=later") + "99 path=cut\n");
    expect(Object.fromEntries(parsePaxRecords(data))).toEqual({ path: "later", mtime: "1" });
    expect(Object.fromEntries(parsePaxRecords(Buffer.from(rec("path=dir/名.txt"))))).toEqual({ path: "dir/名.txt" });
    expect(parsePaxRecords(Buffer.from("x path=y\n")).size).toBe(0);
  });
});

describe("format sniffing", () => {
  it("tells ZIP, tar and gzip apart by content, not by name", async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("hello"), "project/a.txt");
    zip.end();
    const zipPath = path.join(dir, "looks-like.tar");
    // Waiting for close rather than for the end of the ZIP stream makes sure the bytes are on disk
    // before they are sniffed.
    await new Promise<void>((resolve, reject) => zip.outputStream.pipe(createWriteStream(zipPath)).on("close", resolve).on("error", reject));
    expect(await sniffFormat(zipPath)).toBe("zip");

    await mkdir(path.join(dir, "t/project"), { recursive: true });
    await writeFile(path.join(dir, "t/project/a.txt"), "a");
    const tarPath = path.join(dir, "a.tar");
    execFileSync("tar", ["-cf", tarPath, "-C", path.join(dir, "t"), "project"]);
    expect(await sniffFormat(tarPath)).toBe("tar");
    expect(isTarHeader((await readFile(tarPath)).subarray(0, 512))).toBe(true);
    const broken = Buffer.from((await readFile(tarPath)).subarray(0, 512));
    // Flipping the lowest bit moves the byte sum by exactly one, enough to disagree with the
    // stored checksum.
    broken[0] = (broken[0] as number) ^ 1;
    expect(isTarHeader(broken)).toBe(false);

    const tgzPath = path.join(dir, "a.tgz");
    await writeFile(tgzPath, gzipSync(await readFile(tarPath)));
    expect(await sniffFormat(tgzPath)).toBe("tgz");
    expect(await gzipContainsTar(tgzPath)).toBe(true);

    const gzText = path.join(dir, "notes.txt.gz");
    // The text unpacks to 1000 bytes, more than one tar block, so the answer comes from the header
    // check and not from running out of data.
    await writeFile(gzText, gzipSync(Buffer.from("just text\n".repeat(100))));
    expect(await gzipContainsTar(gzText)).toBe(false);
    await writeFile(path.join(dir, "junk.bin"), "not an archive");
    expect(await sniffFormat(path.join(dir, "junk.bin"))).toBe("unsupported");
  });
});
