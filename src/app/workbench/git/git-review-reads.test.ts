// Both sides of a change read from real repositories: bounds, links, missing and replaced files,
// index stages, HEAD entries and the object listings that identify changes.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { requestRoots } from "./git-runner.js";
import { GIT_DIFF_SIDE_LIMIT, listReviewObjects, readGitObjectIds, readIndexFile, readTreeFile, readWorktreeFile, wbGitDiffContent, wbGitStatusPass } from "./git-review-reads.js";
import type { GitStatusChange } from "./git-status.js";
import { removeTempFolders, tempFolder, testRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

const MiB = 1024 * 1024;

describe("working-tree sides", () => {
  const repo = testRepo();
  const outside = tempFolder();
  writeFileSync(path.join(outside, "far.txt"), "far");
  repo.write("text.txt", "hello\n");
  // Together with the next file this pins the limit from both sides: the smaller of size and limit
  // is kept, and just the larger file is marked truncated.
  writeFileSync(path.join(repo.root, "exact.txt"), "a".repeat(2 * MiB));
  writeFileSync(path.join(repo.root, "over.txt"), "a".repeat(2 * MiB + 1));
  // The zero byte at position 100 lies inside the 8 KiB probe, so the read stops after 8,192 bytes
  // and reports the rest as cut.
  const binary = Buffer.alloc(3 * MiB, 0x41);
  binary[100] = 0;
  writeFileSync(path.join(repo.root, "big.bin"), binary);
  // This link is read as its target text, text.txt, and not as the file behind it. The next link
  // leads out of the project, and a path that goes through it is refused.
  symlinkSync("text.txt", path.join(repo.root, "link"));
  symlinkSync(outside, path.join(repo.root, "out"));
  mkdirSync(path.join(repo.root, "folder"));
  repo.write(".kez/sources/s.txt", "secret");

  it.each([
    ["a link yields its target text", "link", { text: "text.txt", truncated: false }],
    ["a plain file", "text.txt", { text: "hello\n", truncated: false }],
    ["exactly 2 MiB is whole", "exact.txt", { length: 2 * MiB, truncated: false }],
    ["one byte more is cut", "over.txt", { length: GIT_DIFF_SIDE_LIMIT, truncated: true }],
    ["a zero byte in the probe keeps only the probe", "big.bin", { length: 8192, truncated: true }],
    ["a missing parent folder is the empty side", "nope/a.txt", { length: 0, truncated: false }],
  ])("%s", async (_name, relative, expected) => {
    const side = await readWorktreeFile(repo.root, relative);
    if ("text" in expected) expect({ text: side.content.toString(), truncated: side.truncated }).toEqual(expected);
    else expect({ length: side.content.length, truncated: side.truncated }).toEqual(expected);
  });

  it.each([
    ["../x", "path 必须位于项目内"],
    ["out/far.txt", "path 不能经过项目外的符号链接"],
    ["folder", "无法读取非普通文件：folder"],
    [".kez/sources/s.txt", "会话来源"],
  ])("%s is refused", async (relative, message) => {
    // A string given to toThrow matches as a part of the message, so the last row can name just
    // the subject of its error.
    await expect(readWorktreeFile(repo.root, relative)).rejects.toThrow(message);
  });
});

/** A repository whose a.txt is in conflict (stages 1 to 3, no stage 0). */
function conflictedRepo() {
  const repo = testRepo();
  repo.write("a.txt", "base\n");
  repo.write("dir/b.txt", "b\n");
  repo.commitAll("base");
  repo.git("checkout", "-q", "-b", "other");
  repo.write("a.txt", "other\n");
  repo.commitAll("other");
  repo.git("checkout", "-q", "main");
  // Both branches now replace the single line of a.txt in different ways, so the merge cannot
  // settle it; dir/b.txt is the same on both and stays at stage 0.
  repo.write("a.txt", "main\n");
  repo.commitAll("main");
  try {
    repo.git("merge", "-q", "other");
  } catch {
    // the conflict is the point
  }
  return repo;
}

describe("index and HEAD sides", () => {
  it("reads stages, refuses conflicts and folders, with and without a listing", async () => {
    const repo = conflictedRepo();
    const context = { roots: requestRoots() };
    await expect(readIndexFile(repo.root, "a.txt", context)).rejects.toThrow("Index 文件处于未合并状态：a.txt");
    // With a listing saying so, the same answer comes without git (a root git cannot use proves it).
    const listed = { roots: requestRoots(), objects: { index: new Map([["a.txt", "unmerged"]]) } };
    await expect(readIndexFile(tempFolder(), "a.txt", listed)).rejects.toThrow("Index 文件处于未合并状态：a.txt");
    expect((await readIndexFile(repo.root, "dir/b.txt", context)).content.toString()).toBe("b\n");
    // A path without an index entry is the empty side and not an error, as for a file that is new.
    expect((await readIndexFile(repo.root, "none.txt", context)).content.length).toBe(0);
    expect((await readTreeFile(repo.root, "HEAD", "a.txt", context)).content.toString()).toBe("main\n");
    // ls-tree lists dir as a tree, and a record that is not a blob is refused.
    await expect(readTreeFile(repo.root, "HEAD", "dir", context)).rejects.toThrow("Git 对象不是文件：dir");
    expect((await readTreeFile(repo.root, "HEAD", "none.txt", context)).content.length).toBe(0);
  }, 60_000);

  it("object listings ignore paths not asked and turn a second record unmerged", async () => {
    const repo = conflictedRepo();
    let calls = 0;
    // Calls each record merged, so the unmerged result below comes from the repeated path and not
    // from the stage number.
    const parse = (meta: string) => (calls++, { id: meta.split(" ")[1]!, merged: true });
    // The listing of dir/b.txt is not asked for; a.txt has three records (its stages).
    const ids = await readGitObjectIds(repo.root, ["ls-files", "--stage", "-z", "dir/b.txt"], new Set(["a.txt", "gone.txt"]), parse, requestRoots());
    expect([...ids!.keys()].sort()).toEqual(["a.txt", "gone.txt"]);
    expect(ids!.get("gone.txt")).toBe("absent");
    expect(ids!.get("a.txt")).toBe("unmerged");
    expect(calls).toBe(3);
    // With no path asked for, the answer is an empty map and git is not run.
    expect(await readGitObjectIds(repo.root, ["ls-files"], new Set(), parse, requestRoots())).toEqual(new Map());
  }, 60_000);

  it("identities: of 350 changes, 50 conflicted, the first 256 accepted after the skips; an untracked file's index part is absent", async () => {
    const repo = testRepo();
    repo.write("base.txt", "x");
    repo.commitAll("c");
    const changes: GitStatusChange[] = [];
    // Numbers 0 to 49 are skipped without using up the limit, so the 256 accepted ones are 50 to
    // 305, and 306 is the first left out.
    for (let i = 0; i < 350; i++) changes.push({ path: `f${i}.txt`, status: i < 50 ? "conflicted" : "untracked", area: "worktree" });
    for (let i = 0; i < 350; i++) writeFileSync(path.join(repo.root, `f${i}.txt`), "x");
    // The clock runs ten seconds ahead, which puts files written a moment ago past the two-second
    // racy window.
    const { identities } = await listReviewObjects(repo.root, changes, requestRoots(), () => Date.now() + 10_000);
    expect(identities.size).toBe(256);
    expect(identities.has("worktree\0f49.txt\0")).toBe(false);
    expect(identities.has("worktree\0f305.txt\0")).toBe(true);
    expect(identities.has("worktree\0f306.txt\0")).toBe(false);
    expect(identities.get("worktree\0f50.txt\0")).toMatch(/^index:absent\|worktree:/);
    // A file written just now gets no stamp, so no identity.
    const fresh = await listReviewObjects(repo.root, [{ path: "f60.txt", status: "untracked", area: "worktree" }], requestRoots());
    expect(fresh.identities.size).toBe(0);
  }, 60_000);
});

describe("diff content", () => {
  it("compares index with worktree and HEAD with index, and a commit with its parent", async () => {
    const repo = testRepo();
    repo.write("a.txt", "one\n");
    repo.commitAll("first");
    repo.write("a.txt", "two\n");
    repo.git("add", "a.txt");
    // Three states now differ: HEAD has one, the index two and the working tree three, so a
    // mixed-up side would show in the result.
    repo.write("a.txt", "three\n");
    expect(await wbGitDiffContent(repo.root, { kind: "worktree", path: "a.txt" })).toEqual({ original: "two\n", modified: "three\n", binary: false, truncated: false });
    expect(await wbGitDiffContent(repo.root, { kind: "staged", path: "a.txt" })).toEqual({ original: "one\n", modified: "two\n", binary: false, truncated: false });
    const second = repo.commitAll("second");
    // The commit took the working-tree text, so modified is three; the text that was staged
    // before, two, appears on neither side.
    expect(await wbGitDiffContent(repo.root, { kind: "commit", path: "a.txt", hash: second })).toMatchObject({ original: "one\n", modified: "three\n" });
    await expect(wbGitDiffContent(repo.root, { kind: "worktree", path: ".kez/sources/x" })).rejects.toThrow("会话来源");
  }, 60_000);

  it("a status pass reads every side through one batch process", async () => {
    const repo = testRepo();
    for (let i = 0; i < 5; i++) repo.write(`f${i}.txt`, `v1 ${i}\n`);
    repo.commitAll("c");
    for (let i = 0; i < 5; i++) repo.write(`f${i}.txt`, `v2 ${i}\n`);
    const pass = wbGitStatusPass();
    try {
      const snapshot = await pass.snapshot(repo.root);
      // Stores the index listing in the pass, so the reads below find their blob ids without
      // running ls-files again.
      await pass.identify(repo.root, snapshot.changes);
      // The five reads run at once and share the pass's one batch for this root. Their original is
      // the index side, which still holds the v1 texts.
      const reads = await Promise.all(snapshot.changes.map((change) => pass.read(repo.root, { kind: change.area, path: change.path })));
      expect(reads.map((read) => read.original)).toEqual([0, 1, 2, 3, 4].map((i) => `v1 ${i}\n`));
    } finally {
      pass.close();
    }
  }, 60_000);
});
