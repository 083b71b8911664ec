/*
 * Runs extractArchive on ZIP files built in memory with yazl and on files that are not archives,
 * then on 2,000 damaged copies of one ZIP. Each test gets a new folder with an empty work folder
 * inside it, and both are removed afterwards. Archives are written beside the work folder, not in
 * it, which lets the last test tell stray output from expected files by listing the parent.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { extractArchive } from "./upload-extract.js";

let dir: string;
let work: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kez-upload-extract-"));
  work = path.join(dir, "work");
  await mkdir(work, { mode: 0o700 });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A null body makes a folder entry, a string makes a file entry. Writing the same name twice in
 * one test replaces the earlier archive.
 */
async function writeZip(name: string, entries: Array<[string, string | null]>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, body] of entries) {
    if (body === null) zip.addEmptyDirectory(entry);
    else zip.addBuffer(Buffer.from(body), entry);
  }
  zip.end();
  const parts: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) parts.push(chunk);
  const file = path.join(dir, name);
  await writeFile(file, Buffer.concat(parts));
  return file;
}

describe("extractArchive", () => {
  it("strips the one top folder; __MACOSX litter is counted as junk", async () => {
    const archivePath = await writeZip("p.zip", [
      ["project/", null],
      ["project/src/a.ts", "a"],
      ["project/README.md", "r"],
      ["__MACOSX/project/._README.md", "x"],
      ["__MACOSX/._project", "x"],
    ]);
    const result = await extractArchive({ archivePath, workDirectory: work });
    if (!result.ok) throw new Error(result.message);
    // This holds only because the two __MACOSX entries were skipped before the shared folder was
    // looked for; otherwise there would be two top-level names.
    expect(result.strippedTopLevel).toBe("project");
    // README.md comes first although src/a.ts was added earlier, so the manifest does not follow
    // archive order.
    expect(result.manifest.files.map((f) => [f.path, f.origin])).toEqual([
      ["README.md", "blob"],
      ["src/a.ts", "blob"],
    ]);
    expect(result.manifest.skipped).toEqual([{ reason: "excluded_junk", count: 2, examples: ["__MACOSX/project/._README.md", "__MACOSX/._project"] }]);
  });

  // Stripping project/ leaves its own entry with no path, so the manifest ends up with neither
  // files nor folders.
  it.each([
    ["only the folder project/", [["project/", null]] as Array<[string, string | null]>, "nothing_to_upload"],
  ])("%s → %s", async (_name, entries, code) => {
    const result = await extractArchive({ archivePath: await writeZip("empty.zip", entries), workDirectory: work });
    expect(result).toMatchObject({ ok: false, code });
    if (!result.ok) expect(result.message).toContain("empty.zip");
  });

  it("a single top-level file is not stripped", async () => {
    const result = await extractArchive({ archivePath: await writeZip("one.zip", [["only.txt", "x"]]), workDirectory: work });
    expect(result).toMatchObject({ ok: true, manifest: { files: [{ path: "only.txt" }] } });
    // Stripping here would take away the file's whole path, so a file at the top level rules it
    // out.
    if (result.ok) expect(result.strippedTopLevel).toBeUndefined();
  });

  it("refuses a gzip of plain text, other files and folders with their messages", async () => {
    const gz = path.join(dir, "notes.gz");
    // The text is 880 bytes, enough to fill a tar block, so it is refused by the header check.
    await writeFile(gz, gzipSync(Buffer.from("plain text\n".repeat(80))));
    expect(await extractArchive({ archivePath: gz, workDirectory: work })).toEqual({ ok: false, code: "unsupported_archive", message: "这个 .gz 文件不是 tar 压缩包，无法解压上传。" });
    await writeFile(path.join(dir, "x.bin"), "nothing");
    expect(await extractArchive({ archivePath: path.join(dir, "x.bin"), workDirectory: work })).toMatchObject({ ok: false, code: "unsupported_archive" });
    // The path is an existing folder, which is turned away before any format sniffing.
    expect(await extractArchive({ archivePath: dir, workDirectory: work })).toEqual({ ok: false, code: "invalid_source", message: "请选择一个压缩包文件。" });
  });
});

describe("extractArchive over mutated archives", () => {
  it("answers listed codes only and writes nothing outside the work folder", async () => {
    const base = await import("node:fs/promises").then((fs) => fs.readFile);
    // The seed has two top-level names, project and c.txt, so nothing is stripped from the
    // undamaged archive. It mixes a folder, a repetitive text, binary bytes and an empty file.
    const original = await base(await writeZip("seed.zip", [["project/", null], ["project/a.txt", "hello ".repeat(50)], ["project/sub/b.bin", "\u0000\u0001".repeat(40)], ["c.txt", ""]]));
    // The codes invalid_source and archive_too_large are left out on purpose of the check: the
    // target is always a small regular file, so either would be a wrong answer.
    const listed = new Set(["archive_unsafe", "unsupported_archive", "nothing_to_upload", "scan_failed", "too_large", "too_many_files", "too_many_directories"]);
    let seed = 7;
    // A fixed seed gives the same draws on each run, so the round number in an error message helps
    // to repeat it. The first draw turns 7 into 1282168116, whose remainder by 4 is 0, so round 0
    // cuts the file short.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const target = path.join(dir, "m.zip");
    for (let round = 0; round < 2_000; round += 1) {
      // Copies the seed, so damage from one round does not pile up in the next.
      let bytes = Buffer.from(original);
      // The four kinds are a cut, random bytes, a huge 32-bit number where a size or offset may
      // lie, and ../ text over names or data. The 4 and 18 subtracted from the range are the
      // lengths written, which keeps each write inside the buffer.
      const kind = rand(4);
      if (kind === 0) bytes = bytes.subarray(0, rand(bytes.length));
      else if (kind === 1) for (let k = 0; k < 1 + rand(8); k += 1) bytes[rand(bytes.length)] = rand(256);
      else if (kind === 2) bytes.writeUInt32LE(0xfffffff0, rand(bytes.length - 4));
      else bytes.write("../../".repeat(3), rand(bytes.length - 18), "latin1");
      await writeFile(target, bytes);
      const roundWork = path.join(work, String(round));
      await mkdir(roundWork);
      const result = await extractArchive({ archivePath: target, workDirectory: roundWork });
      if (!result.ok && !listed.has(result.code)) throw new Error(`round ${round}: unexpected ${result.code}`);
      // The separator matters: without it a blob in folder 10 would pass as lying inside folder 1.
      if (result.ok) for (const f of result.manifest.files) if (!f.localPath.startsWith(roundWork + path.sep)) throw new Error(`round ${round}: blob outside the work folder`);
      await rm(roundWork, { recursive: true, force: true });
    }
    const { readdir } = await import("node:fs/promises");
    // Anything that escaped into the parent folder would show up as a fourth name.
    expect((await readdir(dir)).sort()).toEqual(["m.zip", "seed.zip", "work"]);
  }, 120_000);
});
