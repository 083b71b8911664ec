/*
 * Runs collectZip against real archives on disk and checks both what it extracts and how it
 * refuses. zipOf builds a valid archive, a test may then overwrite bytes at offsets found by
 * centralHeaders, and collect writes the result to a file and gathers entries and skips. The
 * patching step exists because the ZIP writer produces only consistent archives. Each test has its
 * own temporary folder, shared through dir and work, with blobs landing in work and the archive
 * beside it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { collectZip } from "./upload-zip.js";

let dir: string;
let work: string;
// Blobs are created with the exclusive "wx" flag under fixed names such as "1" and "empty", so a
// work folder reused between tests would make the second extraction fail.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kez-upload-zip-"));
  work = path.join(dir, "work");
  await import("node:fs/promises").then((fs) => fs.mkdir(work, { mode: 0o700 }));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Add = { name: string; body?: string; compress?: boolean; mode?: number; dir?: boolean };
async function zipOf(entries: Add[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.from(e.body ?? ""), e.name, { compress: e.compress ?? true, ...(e.mode !== undefined ? { mode: e.mode } : {}) });
  }
  zip.end();
  const parts: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Offsets of the central directory headers, to patch fields in a test archive. */
function centralHeaders(zip: Buffer): number[] {
  const out: number[] = [];
  // This scans every byte for the signature instead of walking the records, so entry data
  // containing those four bytes would add a false hit. Results come in archive order, which lets
  // tests index them by entry.
  for (let i = 0; i + 4 <= zip.length; i += 1) if (zip.readUInt32LE(i) === 0x02014b50) out.push(i);
  return out;
}

async function collect(zip: Buffer) {
  const file = path.join(dir, "a.zip");
  await writeFile(file, zip);
  const skips: Array<[string, string]> = [];
  const entries = await collectZip(file, work, undefined, (reason, name) => skips.push([reason, name]));
  return { entries, skips };
}

describe("collectZip", () => {
  it("extracts to numbered blobs, skips unsafe and junk names, keeps Unix execute bits", async () => {
    // Entry 5 is the one patched below. Its "__" has the same length as "..", so no offset moves,
    // and a central header's name starts 46 bytes in.
    const zip = await zipOf([
      { name: "project/", dir: true },
      { name: "project/run.sh", body: "#!/bin/sh\necho hi\n", mode: 0o100755 },
      { name: "project/empty.txt", body: "" },
      { name: "project/also-empty", body: "" },
      { name: "__MACOSX/project/._run.sh", body: "junk" },
      { name: "__/evil.txt", body: "evil" },
    ]);
    // the writer refuses ".." names, so the test archive is patched into a hostile one
    zip.write("..", (centralHeaders(zip)[5] as number) + 46, "latin1");
    const { entries, skips } = await collect(zip);
    expect(entries.map((e) => [e.segments.join("/"), e.kind, e.executable])).toEqual([
      ["project", "directory", false],
      ["project/run.sh", "file", true],
      ["project/empty.txt", "file", false],
      ["project/also-empty", "file", false],
    ]);
    expect(skips).toEqual([
      ["excluded_junk", "__MACOSX/project/._run.sh"],
      ["archive_entry_unsafe", "../evil.txt"],
    ]);
    // Both zero-length files point at the one shared blob, which is also why work holds just "1"
    // and "empty" below.
    expect(entries[2]?.blobPath).toBe(entries[3]?.blobPath);
    expect((await readFile(entries[1]?.blobPath as string)).toString()).toBe("#!/bin/sh\necho hi\n");
    // The blob of an executable entry is still 0o600; the execute bit survives only as the entry's
    // flag.
    expect(((await stat(entries[1]?.blobPath as string)).mode & 0o777).toString(8)).toBe("600");
    expect((await readdir(work)).sort()).toEqual(["1", "empty"]);
    // Joined to work, "../evil.txt" would land directly in dir, so this is where an escaped file
    // would show up.
    await expect(stat(path.join(dir, "evil.txt"))).rejects.toThrow();
  });

  it("the same mode made on another host is not executable", async () => {
    const zip = await zipOf([{ name: "run.sh", body: "x", mode: 0o100755 }]);
    // Byte 5 of a central header is the host that made the entry. With 0 in place of Unix's 3, the
    // 0o755 bits still present in the external attributes must be ignored.
    zip[(centralHeaders(zip)[0] as number) + 5] = 0;
    expect((await collect(zip)).entries[0]?.executable).toBe(false);
  });

  // In order: test title, entries, the patch (given the first central header's offset), expected
  // error code, and a fragment of the expected message.
  type Patch = [string, Add[], (zip: Buffer, at: number) => void, string, string];
  // Offsets within a central header: 8 flags, 10 method, 16 CRC, 24 uncompressed size. The first
  // case patches the second entry instead of using the offset it is given. In the CRC case, >>> 0
  // is needed because ^ gives a signed number and writeUInt32LE rejects negatives.
  const patches: Patch[] = [
    ["one encrypted entry fails the whole archive, junk or not", [{ name: "a.txt", body: "a" }, { name: ".DS_Store", body: "j" }], (z) => z.writeUInt16LE(z.readUInt16LE((centralHeaders(z)[1] as number) + 8) | 1, (centralHeaders(z)[1] as number) + 8), "unsupported_archive", "加密"],
    ["a stored entry with differing sizes", [{ name: "a.txt", body: "abcdef", compress: false }], (z, at) => z.writeUInt32LE(3, at + 24), "archive_unsafe", "大小不符"],
    ["a deflated entry expanding past its declared size", [{ name: "a.txt", body: "a".repeat(10_000) }], (z, at) => z.writeUInt32LE(100, at + 24), "archive_unsafe", "大小不符"],
    ["a wrong CRC", [{ name: "a.txt", body: "hello" }], (z, at) => z.writeUInt32LE((z.readUInt32LE(at + 16) ^ 1) >>> 0, at + 16), "archive_unsafe", "损坏"],
    ["another compression method", [{ name: "a.txt", body: "hello" }], (z, at) => z.writeUInt16LE(12, at + 10), "unsupported_archive", "压缩方式"],
  ];
  it.each(patches)("%s", async (_name, adds, patch, code, text) => {
    const zip = await zipOf(adds);
    patch(zip, centralHeaders(zip)[0] as number);
    // Success maps to undefined, so an archive that is wrongly accepted fails the code assertion
    // below.
    const failure = await collect(zip).then(
      () => undefined,
      (error: { code?: string; message: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.message).toContain(text);
  });
});
