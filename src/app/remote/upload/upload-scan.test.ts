/*
 * Exercises the local scan and the later re-read against real files in a temporary folder, so
 * links, modes, inodes and timestamps come from the file system rather than from mocks. The scan
 * cases write a small tree, pass its absolute paths to `scanLocalSources` and compare the
 * manifest, its skip groups or the failure result. The read cases take a `stat` first, as the scan
 * would, then replace or grow the file and expect the read to reject with a particular code or
 * class.
 */
import { chmod, mkdir, mkdtemp, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detectExecutable, LocalFileChanged, readLocalFile, readScannedFile, scanLocalSources } from "./upload-scan.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kez-upload-scan-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys are slash-separated paths below `root`. Parent folders are made on demand, and the
 * recursive mkdir lets several files share one parent.
 */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), body);
  }
}

describe("scanLocalSources", () => {
  it("walks a selected folder, excludes dependencies, junk and virtual environments, keeps a selected node_modules", async () => {
    await tree({
      "proj/src/a.ts": "a",
      "proj/README": "r",
      "proj/sub/Node_Modules/x.js": "x",
      "proj/._photo.jpg": "j",
      "proj/._cache/keep.txt": "k",
      "proj/venv/pyvenv.cfg": "home",
      "proj/env/sub/pyvenv.cfg": "not a venv root",
      "proj/.git": "gitdir: ..",
      "node_modules/pkg/index.js": "p",
    });
    await chmod(path.join(root, "proj/src/a.ts"), 0o755);
    const result = await scanLocalSources({ sources: [path.join(root, "proj"), path.join(root, "node_modules")], layout: "entries" });
    if (!result.ok) throw new Error(result.message);
    const m = result.manifest;
    // `proj` is selected first, yet `node_modules` leads the list, so the manifest is ordered by
    // path and not by visit. Upper case sorts before lower case, which puts `README` ahead of
    // `env`.
    expect(m.files.map((f) => f.path)).toEqual(["node_modules/pkg/index.js", "proj/._cache/keep.txt", "proj/README", "proj/env/sub/pyvenv.cfg", "proj/src/a.ts"]);
    // An excluded folder counts once, whatever it holds. `.git` is a plain file here and still
    // goes by its name. `proj/env` stays because its `pyvenv.cfg` lies one level too deep to mark
    // it as a virtual environment.
    expect(m.skipped).toEqual([
      { reason: "excluded_dependency", count: 3, examples: ["proj/.git", "proj/sub/Node_Modules", "proj/venv"] },
      { reason: "excluded_junk", count: 1, examples: ["proj/._photo.jpg"] },
    ]);
    expect(m.files.find((f) => f.path === "proj/src/a.ts")).toMatchObject({ executable: true, origin: "local", size: 1 });
    expect(m.executableFiles).toBe(1);
  });

  it("never follows a planted link and refuses a nested credential folder", async () => {
    await tree({ "home/.ssh/id_ed25519": "SECRET", "proj/a.txt": "a" });
    await symlink(path.join(root, "home/.ssh"), path.join(root, "proj/keys"));
    const linked = await scanLocalSources({ sources: [path.join(root, "proj")], layout: "contents" });
    if (!linked.ok) throw new Error(linked.message);
    expect(linked.manifest.files.map((f) => f.path)).toEqual(["a.txt"]);
    expect(linked.manifest.skipped).toEqual([{ reason: "symlink", count: 1, examples: ["keys"] }]);

    // Unlike the link above, which is skipped, a real credential folder fails the whole scan, even
    // though `a.txt` could have been uploaded.
    await tree({ "proj/nested/.ssh/id_rsa": "SECRET" });
    expect(await scanLocalSources({ sources: [path.join(root, "proj")], layout: "entries" })).toEqual({ ok: false, code: "forbidden_source", message: "「.ssh」是凭据目录，不能上传。" });
    await tree({ "outer/appdata/db.sqlite": "x" });
    const app = await scanLocalSources({ sources: [path.join(root, "outer")], layout: "entries", protectedRoots: [path.join(root, "outer/appdata")] });
    expect(app).toMatchObject({ ok: false, code: "forbidden_source" });
  });

  it("stops with cancelled when the signal fires", async () => {
    await tree({ "p/a": "a" });
    const controller = new AbortController();
    controller.abort();
    expect(await scanLocalSources({ sources: [path.join(root, "p")], layout: "entries", signal: controller.signal })).toEqual({ ok: false, code: "cancelled", message: "已取消。" });
  });
});

describe("detectExecutable and readScannedFile", () => {
  // `notes.txt` starts with the right two bytes but its extension is not in the script list,
  // `x.py` has a listed extension but no shebang, and `a` is one byte long, below the two-byte
  // minimum.
  it.each([
    ["run.sh", "#!/bin/sh\n", true],
    ["tool", "#!/usr/bin/env node\n", true],
    ["notes.txt", "#!not really\n", false],
    ["x.py", "print(1)\n", false],
    ["a", "#", false],
  ])("on Windows %s is executable: %s", async (name, body, expected) => {
    const file = path.join(root, name);
    await writeFile(file, body);
    const info = await stat(file);
    expect(await detectExecutable(file, name, info, "win32")).toBe(expected);
  });

  it("refuses a file replaced after the scan and a link put in its place", async () => {
    const file = path.join(root, "f.txt");
    await writeFile(file, "one");
    const before = await stat(file);
    expect((await readScannedFile(file, { dev: before.dev, ino: before.ino })).toString()).toBe("one");
    await rm(file);
    await writeFile(path.join(root, "other"), "two");
    await symlink(path.join(root, "other"), file);
    // The link makes the open itself fail, so the code is LOCAL_READ_FAILED. The inode comparison
    // is not reached until a regular file takes the name below.
    await expect(readScannedFile(file, { dev: before.dev, ino: before.ino })).rejects.toMatchObject({ code: "LOCAL_READ_FAILED" });
    // a new file renamed over the old name: both exist at once, so the inode differs
    await writeFile(path.join(root, "fresh"), "three");
    await rename(path.join(root, "fresh"), file);
    await expect(readScannedFile(file, { dev: before.dev, ino: before.ino })).rejects.toMatchObject({ code: "LOCAL_FILE_CHANGED" });
  });

  it("reads a manifest file as scanned, and raises LocalFileChanged once it grew", async () => {
    const file = path.join(root, "m.txt");
    await writeFile(file, "four");
    const info = await stat(file);
    const entry = { kind: "file" as const, path: "m.txt", size: 4, executable: false, localPath: file, origin: "local" as const, mtimeMs: info.mtimeMs, dev: info.dev, ino: info.ino };
    expect((await readLocalFile(entry)).toString()).toBe("four");
    await writeFile(file, "four and more");
    await expect(readLocalFile(entry)).rejects.toBeInstanceOf(LocalFileChanged);
  });
});
