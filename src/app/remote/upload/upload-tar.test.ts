/*
 * Checks the tar reader at two levels: collectTar on archives built in memory, and extractArchive
 * on files written to disk. Each test gets a fresh temporary folder with a private work folder
 * inside, where blobs must land. The handmade archives join headers, bodies and end blocks, so a
 * test can place odd or broken entries exactly. The last test damages one archive in many
 * repeatable ways and checks that the answers and the files on disk stay within bounds.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractArchive } from "./upload-extract.js";
import { collectTar } from "./upload-tar.js";
import { paxHeader as pax, paxRecord, tarEnd as end, tarEntry as entry, tarHeader as header, tarPad as pad } from "./upload-test-archives.js";

let dir: string;
let work: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kez-upload-tar-"));
  work = path.join(dir, "work");
  await mkdir(work, { mode: 0o700 });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});


/**
 * Feeds the whole archive as one chunk and records skips as reason and name pairs, in the order
 * they are reported.
 */
async function collect(bytes: Buffer) {
  const skipped: Array<[string, string]> = [];
  const entries = await collectTar(Readable.from([bytes]), work, undefined, (reason, name) => skipped.push([reason, name]));
  return { entries, skipped };
}

describe("collectTar", () => {
  it("reads files, folders, the execute bit, pax paths and GNU long names; skips links and unsafe names", async () => {
    // 5 + 120 + 4 = 129 characters, too long for the 100-byte name field, so the name has to
    // travel in a long-name entry.
    const long = `deep/${"n".repeat(120)}.txt`;
    const bytes = Buffer.concat([
      entry("p/", "", { type: "5" }),
      entry("p/run.sh", "#!/bin/sh\n", { mode: 0o755 }),
      entry("p/empty", ""),
      pax(paxRecord("path", "p/长名字.md")),
      entry("p/short", "pax body"),
      Buffer.concat([header("././@LongLink", { type: "L", size: long.length + 1 }), pad(Buffer.from(`${long}\0`))]),
      entry("p/cut", "gnu body"),
      entry("p/link", "", { type: "2" }),
      entry("p/fifo", "", { type: "6" }),
      entry("../evil", "x"),
      entry("/abs", "x"),
      end,
    ]);
    const { entries, skipped } = await collect(bytes);
    // The names "p/short" and "p/cut" do not appear: the metadata entry before each replaces its
    // name. The metadata applies to one entry only, so "p/link" keeps its own.
    expect(entries.map((e) => [e.segments.join("/"), e.kind, e.size, e.executable])).toEqual([
      ["p", "directory", 0, false],
      ["p/run.sh", "file", 10, true],
      ["p/empty", "file", 0, false],
      ["p/长名字.md", "file", 8, false],
      [long, "file", 8, false],
    ]);
    expect(await readFile(entries[3]!.blobPath!, "utf8")).toBe("pax body");
    expect(skipped).toEqual([
      ["symlink", "p/link"],
      ["special_file", "p/fifo"],
      ["archive_entry_unsafe", "../evil"],
      ["archive_entry_unsafe", "/abs"],
    ]);
    // Each blob sits directly in the work folder, so no part of an entry name became a local
    // folder.
    for (const e of entries) if (e.blobPath) expect(path.dirname(e.blobPath)).toBe(work);
  });

  it("drops a virtual environment whose pyvenv.cfg comes after its files", async () => {
    // env/lib/x.py is already written as a blob when pyvenv.cfg marks "env" as an environment. The
    // second pass then drops both entries, which gives the two skips.
    const { entries, skipped } = await collect(Buffer.concat([entry("env/lib/x.py", "x"), entry("env/pyvenv.cfg", "home = /usr"), entry("a.py", "a"), end]));
    expect(entries.map((e) => e.segments.join("/"))).toEqual(["a.py"]);
    expect(skipped.map(([reason]) => reason)).toEqual(["excluded_dependency", "excluded_dependency"]);
    // Only the blob of a.py is left; those of the dropped entries were deleted.
    expect((await readdir(work)).length).toBe(1);
  });

  it.each([
    ["a cut data block", Buffer.concat([header("a", { size: 600 }), Buffer.alloc(100)])],
    ["a damaged header", Buffer.concat([entry("a", "x"), Buffer.alloc(512, 7), end])],
    ["a size that is not octal", (() => {
      const h = header("a", { size: 1 });
      // Offset 124 is where the size field begins, and 9 is not an octal digit.
      h.write("9", 124, "latin1");
      return Buffer.concat([h, end]);
    })()],
  ])("refuses %s as corrupt", async (_name, bytes) => {
    await expect(collect(bytes)).rejects.toMatchObject({ code: "archive_unsafe" });
  });

  it("stops on the cancel signal", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the check at the top of the loop throws before a block is read.
    controller.abort();
    await expect(collectTar(Readable.from([Buffer.concat([entry("a", "x"), end])]), work, controller.signal, () => undefined)).rejects.toMatchObject({ code: "cancelled" });
  });
});

describe("extractArchive of tar and tar.gz", () => {
  it("extracts what GNU tar wrote, plain and gzipped, stripping the one top folder", async () => {
    const src = path.join(dir, "src", "project");
    await mkdir(path.join(src, "bin"), { recursive: true });
    await writeFile(path.join(src, "README.md"), "# r\n");
    await writeFile(path.join(src, "bin", "go"), "#!/bin/sh\necho go\n");
    await chmod(path.join(src, "bin", "go"), 0o755);
    await symlink("README.md", path.join(src, "link.md"));
    const tarPath = path.join(dir, "p.tar");
    // Needs a tar program on the path that accepts these options. The -C option makes the stored
    // names start at "project", the one top folder to be stripped.
    execFileSync("tar", ["--format=pax", "-cf", tarPath, "-C", path.join(dir, "src"), "project"]);
    const gzPath = path.join(dir, "p.tgz");
    await writeFile(gzPath, gzipSync(await readFile(tarPath)));
    for (const [archivePath, format] of [[tarPath, "tar"], [gzPath, "tgz"]] as const) {
      // Blob numbering starts again for each archive and blobs are created exclusively, so a
      // shared folder would make the second round fail.
      const roundWork = path.join(work, format);
      await mkdir(roundWork);
      const result = await extractArchive({ archivePath, workDirectory: roundWork });
      if (!result.ok) throw new Error(result.message);
      expect(result).toMatchObject({ format, strippedTopLevel: "project" });
      expect(result.manifest.files.map((f) => [f.path, f.executable, f.origin])).toEqual([
        ["README.md", false, "blob"],
        ["bin/go", true, "blob"],
      ]);
      // Skipped examples keep the full archive name with "project/", unlike the file paths above.
      expect(result.manifest.skipped).toEqual([{ reason: "symlink", count: 1, examples: ["project/link.md"] }]);
    }
  });

  it("refuses a gzip stream cut short as a damaged archive", async () => {
    // Random bytes hardly compress, so cutting 40 bytes removes the 8-byte gzip trailer and some
    // compressed data before it.
    const gz = gzipSync(Buffer.concat([entry("a.bin", randomBytes(20_000)), end]));
    const cut = path.join(dir, "cut.tgz");
    await writeFile(cut, gz.subarray(0, gz.length - 40));
    expect(await extractArchive({ archivePath: cut, workDirectory: work })).toMatchObject({ ok: false, code: "archive_unsafe" });
  });
});

describe("extractArchive over mutated tar archives", () => {
  it("answers listed codes only and writes blobs only in the work folder", async () => {
    const original = Buffer.concat([entry("p/", "", { type: "5" }), pax(paxRecord("path", "p/名.md")), entry("p/a", "hello ".repeat(100)), entry("p/b", "b", { mode: 0o755 }), end]);
    // "cancelled" is absent because no signal is passed.
    const listed = new Set(["archive_unsafe", "unsupported_archive", "nothing_to_upload", "too_large", "too_many_files", "too_many_directories"]);
    let seed = 11;
    // A fixed seed makes each run repeat the same damage, so a reported round can be replayed. The
    // first step gives 1401261800, and modulo 3 that is 2, so round 0 writes the "../../x" text.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const target = path.join(dir, "m.tar");
    for (let round = 0; round < 1_000; round += 1) {
      let bytes = Buffer.from(original);
      // 0 cuts the archive short, 1 overwrites scattered bytes, and 2 plants a climbing path. The
      // bound of length minus 8 keeps those 7 bytes inside the buffer.
      const kind = rand(3);
      if (kind === 0) bytes = bytes.subarray(0, rand(bytes.length));
      else if (kind === 1) for (let k = 0; k < 1 + rand(8); k += 1) bytes[rand(bytes.length)] = rand(256);
      else bytes.write("../../x", rand(bytes.length - 8), "latin1");
      // About half the rounds are gzipped, so both the plain and the compressed route are
      // exercised.
      await writeFile(target, rand(2) === 0 ? bytes : gzipSync(bytes));
      const roundWork = path.join(work, String(round));
      await mkdir(roundWork);
      const result = await extractArchive({ archivePath: target, workDirectory: roundWork });
      if (!result.ok && !listed.has(result.code)) throw new Error(`round ${round}: unexpected ${result.code}`);
      if (result.ok) for (const f of result.manifest.files) if (path.dirname(f.localPath) !== roundWork) throw new Error(`round ${round}: blob outside the work folder`);
      await rm(roundWork, { recursive: true, force: true });
    }
    // A blob written one level above the work folder would show up here as an extra name.
    expect((await readdir(dir)).sort()).toEqual(["m.tar", "work"]);
  }, 120_000);
});
