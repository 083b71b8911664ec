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
    expect(result.strippedTopLevel).toBe("project");
    expect(result.manifest.files.map((f) => [f.path, f.origin])).toEqual([
      ["README.md", "blob"],
      ["src/a.ts", "blob"],
    ]);
    expect(result.manifest.skipped).toEqual([{ reason: "excluded_junk", count: 2, examples: ["__MACOSX/project/._README.md", "__MACOSX/._project"] }]);
  });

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
    if (result.ok) expect(result.strippedTopLevel).toBeUndefined();
  });

  it("refuses a gzip of plain text, other files and folders with their messages", async () => {
    const gz = path.join(dir, "notes.gz");
    await writeFile(gz, gzipSync(Buffer.from("plain text\n".repeat(80))));
    expect(await extractArchive({ archivePath: gz, workDirectory: work })).toEqual({ ok: false, code: "unsupported_archive", message: "这个 .gz 文件不是 tar 压缩包，无法解压上传。" });
    await writeFile(path.join(dir, "x.bin"), "nothing");
    expect(await extractArchive({ archivePath: path.join(dir, "x.bin"), workDirectory: work })).toMatchObject({ ok: false, code: "unsupported_archive" });
    expect(await extractArchive({ archivePath: dir, workDirectory: work })).toEqual({ ok: false, code: "invalid_source", message: "请选择一个压缩包文件。" });
  });
});
