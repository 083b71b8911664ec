/*
 * Runs the snapshot, worktree, recording and registry code against real Git repositories in
 * temporary folders. Each Git-backed test builds a fresh world, changes files as the user or the
 * agent would, calls the code under test and then asks Git or the disk what happened. Several
 * compare the user's index, HEAD, branches and status before and after, since those must not move.
 * The registry used for summaries is process-wide state, so it is reset after each test together
 * with the temporary folders.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync, openSync, closeSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../workbench/git/git-test-repo.js";
import { agentId, sessionId, worktreeWorld } from "./test-fixtures/worktree-world.js";
import {
  changedSinceSnapshot,
  parseRawDiff,
  probeSubagentWorktreeEligibility,
  recordSubagentWorktreeWork,
  snapshotSubagentWorkspace,
  SubagentWorktreeError,
  subagentWorktreeContext,
  ensureSubagentWorktreeCheckout,
} from "./workspace-snapshot.js";
import {
  configureSubagentWorktreeRegistry,
  createSubagentWorktreeRegistry,
  peekSubagentWorktreeSummary,
  subagentWorktreeAgentRoot,
  subagentWorktreeRepoKey,
  toSubagentWorktreeSummary,
  SUBAGENT_WORKTREE_SCHEMA,
} from "./worktree-registry.js";

/**
 * Two minutes in milliseconds for each test that starts Git processes or writes thousands of
 * files, which can be slow on a busy machine.
 */
const T = 120_000;
afterEach(() => {
  // One test below installs a registry for the whole process. Left in place, it would point later
  // tests at a deleted folder.
  configureSubagentWorktreeRegistry(undefined);
  removeTempFolders();
});

/**
 * Lists the paths inside a commit, not those on disk, so it shows exactly what a snapshot
 * captured. Sorting makes the result independent of Git's own order.
 */
function treeFiles(repoRoot: string, commit: string): string[] {
  return execFileSync("git", ["ls-tree", "-r", "--name-only", commit], { cwd: repoRoot, encoding: "utf8" }).split("\n").filter(Boolean).sort();
}

function show(repoRoot: string, spec: string): string {
  return execFileSync("git", ["show", spec], { cwd: repoRoot, encoding: "utf8" });
}

describe("workspace snapshots", () => {
  it("hold staged, unstaged, deleted and new files, leave out ignored files and conversation sources, and change nothing of the user's", async () => {
    const w = worktreeWorld();
    w.repo.write(".gitignore", "dist/\n");
    w.repo.write("gone.txt", "x\n");
    w.repo.commitAll("more");
    w.repo.write("staged.txt", "staged\n");
    w.repo.git("add", "staged.txt");
    w.repo.write("src/app.ts", "edited\n");
    rmSync(path.join(w.repo.root, "gone.txt"));
    w.repo.write("new.txt", "new\n");
    w.repo.write("dist/out.js", "built\n");
    w.repo.write(".kez/sources/s1/a.txt", "source\n");
    // A nested sources folder, to show that the exclusion is not limited to the top of the
    // repository.
    w.repo.write("pkg/.kez/sources/s2/b.txt", "source\n");
    // Taken after all the edits and right before the snapshot, so that any difference can only
    // come from the snapshot.
    const before = w.userState();
    const head = w.repo.git("rev-parse", "HEAD").trim();
    const snapshot = await snapshotSubagentWorkspace(w.context, w.repo.root, [head], "snap");
    expect(w.userState()).toEqual(before);
    // gone.txt is absent because it was deleted without staging, dist/out.js because it is
    // ignored, and both sources folders because they are excluded. The staged and the untracked
    // new file are both present.
    expect(treeFiles(w.repo.root, snapshot)).toEqual([".gitignore", "README.md", "new.txt", "src/app.ts", "staged.txt"]);
    expect(show(w.repo.root, `${snapshot}:src/app.ts`)).toBe("edited\n");
    // The given parent is the only one, and the commit carries a fixed identity instead of the
    // user's Git name.
    expect(w.repo.git("log", "-1", "--format=%P %an <%ae>", snapshot).trim()).toBe(`${head} Kez Dudu <kez-dudu@localhost>`);
    // Temporary entries in the worktrees root must be gone once the snapshot is finished.
    expect(readdirSync(w.root).filter((n) => n.startsWith(".tmp-"))).toEqual([]);
  }, T);

  it("is staged once more from HEAD when staging on the copy of the user's index fails", async () => {
    let adds = 0;
    const w = worktreeWorld({
      wrap: (base) => (cwd, args, options) => {
        // Only an add on a separate index file counts. The first such call gets a result with exit
        // code 128, the way the runner reports a failed command, and later ones reach real Git.
        // The counter comes last in the condition so that other commands do not advance it.
        if (args.includes("add") && options?.env?.GIT_INDEX_FILE && adds++ === 0) return Promise.resolve({ code: 128, stdout: Buffer.alloc(0), stderr: "fatal: index file corrupt" });
        return base(cwd, args, options);
      },
    });
    w.repo.write("src/app.ts", "edited\n");
    w.repo.write("new.txt", "new\n");
    const snapshot = await snapshotSubagentWorkspace(w.context, w.repo.root, [], "snap");
    // One failed attempt and one repeat; a higher number would mean that staging ran more often
    // than the single retry.
    expect(adds).toBe(2);
    expect(show(w.repo.root, `${snapshot}:src/app.ts`)).toBe("edited\n");
    expect(show(w.repo.root, `${snapshot}:new.txt`)).toBe("new\n");
  }, T);

  it("stages on the index of a linked worktree when the project is one", async () => {
    const w = worktreeWorld();
    // A linked worktree keeps its index in its own administrative folder, so the main checkout's
    // index would be the wrong one to copy.
    const linked = path.join(tempFolder("kez-linked-"), "checkout");
    w.repo.git("worktree", "add", "-q", linked);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: linked, encoding: "utf8" });
    // Only that checkout's own index says to leave the edited file out.
    git("update-index", "--skip-worktree", "src/app.ts");
    writeFileSync(path.join(linked, "src/app.ts"), "edited in the checkout\n");
    writeFileSync(path.join(linked, "new.txt"), "new\n");
    const snapshot = await snapshotSubagentWorkspace(w.context, linked, [], "snap");
    expect(treeFiles(linked, snapshot)).toEqual(["README.md", "new.txt", "src/app.ts"]);
    // The old content is the proof. The skip-worktree flag exists only in the linked checkout's
    // index, so staging from HEAD or from the main index would have picked up the edit. The new
    // file still appears in the tree, as the flag covers one path.
    expect(show(linked, `${snapshot}:src/app.ts`)).toBe("one\ntwo\nthree\nfour\nfive\nsix\n");
  }, T);

  // The limit is inclusive: exactly 5000 files pass and one more is refused.
  it.each([
    { files: 5000, refused: false },
    { files: 5001, refused: true },
  ])("counts $files untracked files against the limit", async ({ files, refused }) => {
    const w = worktreeWorld();
    mkdirSync(path.join(w.repo.root, "many"));
    for (let i = 0; i < files; i += 1) writeFileSync(path.join(w.repo.root, "many", `f${i}`), "");
    w.repo.write(".gitignore", "ignored/\n");
    mkdirSync(path.join(w.repo.root, "ignored"));
    for (let i = 0; i < 10; i += 1) writeFileSync(path.join(w.repo.root, "ignored", `g${i}`), "");
    w.repo.write(".kez/sources/s/x", "");
    // .gitignore itself is one more untracked file
    rmSync(path.join(w.repo.root, "many", "f0"));
    // For the second case the loop writes 5001 files, f0 is removed and .gitignore adds one, which
    // makes 5001 again. The ten ignored files and the one under .kez/sources must not count, or
    // the first case would exceed 5000 as well.
    const attempt = snapshotSubagentWorkspace(w.context, w.repo.root, [], "snap");
    if (refused) {
      await expect(attempt).rejects.toMatchObject({ code: "SNAPSHOT_TOO_LARGE", message: `工作区里有 5001 个未跟踪、也没被 .gitignore 忽略的文件（上限 5000），多半是依赖或构建目录没加忽略规则` });
    } else {
      // A successful snapshot is the full 40-digit hexadecimal name of the commit.
      await expect(attempt).resolves.toMatch(/^[0-9a-f]{40}$/);
    }
  }, T);

  it("refuses untracked files over 200 MB before writing anything", async () => {
    const w = worktreeWorld();
    const big = path.join(w.repo.root, "big.bin");
    closeSync(openSync(big, "w"));
    // Growing an empty file sets its size without writing the data. 201 * 1024 * 1024 is 210763776
    // bytes, just over the limit.
    truncateSync(big, 201 * 1024 * 1024);
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the snapshot succeeded, the value would be a string and the class check would fail.
    const error = await snapshotSubagentWorkspace(w.context, w.repo.root, [], "snap").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SubagentWorktreeError);
    expect((error as Error).message).toBe("工作区里未跟踪、也没被 .gitignore 忽略的文件超过 200 MB");
  }, T);
});

describe("eligibility and worktree creation", () => {
  it("answers not_git outside a repository and git_unavailable when git cannot start", async () => {
    const w = worktreeWorld();
    const outside = tempFolder("kez-plain-");
    expect(await probeSubagentWorktreeEligibility(w.context, outside)).toEqual({ ok: false, reason: "not_git", message: "项目目录不在 Git 仓库里" });
    // A runner that rejects stands for Git failing to start, unlike a Git that runs and exits with
    // an error code. The cause is kept in the message.
    const broken = { ...w.context, git: () => Promise.reject(new Error("spawn git ENOENT")) };
    expect(await probeSubagentWorktreeEligibility(broken, w.repo.root)).toMatchObject({ ok: false, reason: "git_unavailable", message: "无法运行 Git：spawn git ENOENT" });
  }, T);

  // Three starting points that need care: no HEAD commit to build on, no current branch, and an
  // agent root that differs from the top of the worktree.
  it.each([
    { name: "no commits", commit: false, detach: false, folder: undefined },
    { name: "a detached HEAD", commit: true, detach: true, folder: undefined },
    { name: "a project below the top level", commit: true, detach: false, folder: "src" },
  ])("makes a locked worktree for $name", async ({ commit, detach, folder }) => {
    const w = worktreeWorld({ commit });
    if (detach) w.repo.git("checkout", "-q", "--detach");
    const before = w.userState();
    const eligibility = await probeSubagentWorktreeEligibility(w.context, folder ? path.join(w.repo.root, folder) : w.repo.root);
    // The prefix ends in a slash ("src/") or is empty. Without commits head is null while the
    // branch is still "main", because HEAD already names it; with a detached HEAD it is the other
    // way round.
    expect(eligibility).toMatchObject({ ok: true, prefix: folder ? `${folder}/` : "", head: commit ? expect.stringMatching(/^[0-9a-f]{40}$/) : null, branch: detach || !commit ? (commit ? null : "main") : "main" });
    const record = await w.create(agentId(1), { ...(folder ? { folder } : {}) });
    expect(w.userState()).toEqual(before);
    // Base, sync point and tip start out as the same commit, since the agent has not done anything
    // yet.
    expect(record).toMatchObject({ state: "active", branch: "kez-agents/ag_0000000001", repoKey: subagentWorktreeRepoKey(w.repo.root), syncPoint: record.baseCommit, tip: record.baseCommit });
    expect(record.worktreePath).toBe(path.join(w.root, record.repoKey, "ag_0000000001"));
    // The replace puts a prefix in front of the name. With folder "src" the agent root is already
    // inside src and the file is app.ts; otherwise it is src/app.ts.
    expect(readFileSync(path.join(subagentWorktreeAgentRoot(record), "app.ts".replace(/^/, folder ? "" : "src/")), "utf8")).toBe("one\ntwo\nthree\nfour\nfive\nsix\n");
    // The base commit sits on the user's HEAD, or has no parent at all in a repository without
    // commits.
    expect(w.repo.git("log", "-1", "--format=%P", record.baseCommit).trim()).toBe(commit ? w.repo.git("rev-parse", "HEAD").trim() : "");
    // Git does not prune a locked worktree, even while its folder is missing.
    expect(w.repo.git("worktree", "list", "--porcelain")).toContain("locked Kez Dudu 子代理 ag_0000000001");
  }, T);

  it("re-creates a deleted checkout from its ref and says when the ref is gone", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(2));
    // Only the folder goes. The branch still holds the commit, and that is enough to rebuild the
    // checkout.
    rmSync(record.worktreePath, { recursive: true, force: true });
    await ensureSubagentWorktreeCheckout(w.context, record);
    expect(existsSync(path.join(record.worktreePath, "README.md"))).toBe(true);
    rmSync(record.worktreePath, { recursive: true, force: true });
    // With folder and ref both gone there is nothing to restore from, so the call must reject with
    // a code that callers can tell apart.
    w.repo.git("update-ref", "-d", `refs/heads/${record.branch}`);
    await expect(ensureSubagentWorktreeCheckout(w.context, record)).rejects.toMatchObject({ code: "BRANCH_MISSING", message: "分支 kez-agents/ag_0000000002 已不存在" });
  }, T);
});

describe("recording work and summaries", () => {
  it("records the agent's files as one commit on the sync point, with a bounded change list", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(3));
    // Recording without edits must not create an empty commit: the tip stays on the sync point.
    const same = await recordSubagentWorktreeWork(w.context, record);
    expect(same).toMatchObject({ tip: record.syncPoint, changes: { files: 0, list: [] } });
    for (let i = 0; i < 120; i += 1) writeFileSync(path.join(record.worktreePath, `n${String(i).padStart(3, "0")}.txt`), "line\n");
    // An agent with a shell can leave its branch. Recording still has to move the branch to the
    // new commit and attach HEAD to it again, as the checks on rev-parse and symbolic-ref below
    // show.
    execFileSync("git", ["checkout", "-q", "--detach"], { cwd: record.worktreePath });
    const recorded = await recordSubagentWorktreeWork(w.context, record);
    expect(recorded.changes).toMatchObject({ files: 120, insertions: 120, deletions: 0, hasConflictMarkers: false });
    // The list is cut at 50 entries while the count above stays at 120, so the two must not be
    // used interchangeably.
    expect(recorded.changes.list).toHaveLength(50);
    // The parent is the sync point itself, so this one commit is the whole pending change.
    expect(w.repo.git("log", "-1", "--format=%P %s", recorded.tip).trim()).toBe(`${record.syncPoint} Kez Dudu 子代理 ag_0000000003 的改动`);
    expect(w.repo.git("rev-parse", "kez-agents/ag_0000000003").trim()).toBe(recorded.tip);
    expect(execFileSync("git", ["symbolic-ref", "HEAD"], { cwd: record.worktreePath, encoding: "utf8" }).trim()).toBe("refs/heads/kez-agents/ag_0000000003");
    rmSync(record.worktreePath, { recursive: true, force: true });
    // toBe checks for the very same object: without a checkout there is nothing new to record, and
    // the earlier result stands unchanged.
    expect(await recordSubagentWorktreeWork(w.context, recorded)).toBe(recorded);
  }, T);

  it("counts a binary file as one file without lines", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(4));
    // The zero bytes make Git treat the file as binary, for which it reports no line counts;
    // insertions and deletions must then be 0 and not NaN.
    writeFileSync(path.join(record.worktreePath, "blob.bin"), Buffer.from([0, 1, 2, 0, 3]));
    expect((await recordSubagentWorktreeWork(w.context, record)).changes).toEqual({ files: 1, insertions: 0, deletions: 0, list: [{ status: "A", path: "blob.bin" }], hasConflictMarkers: false });
  }, T);

  it("makes a resolving record active on the pending merge head and forgets the worktree's merge state", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(5));
    writeFileSync(path.join(record.worktreePath, "src/app.ts"), "agent\n");
    const recorded = await recordSubagentWorktreeWork(w.context, record);
    // The user's side changes the same file as the agent, starting from the same content, so the
    // merge below has to conflict.
    w.repo.write("src/app.ts", "user\n");
    const head = w.repo.git("rev-parse", "HEAD").trim();
    // Its parent is the agent's sync point, which gives the merge a common ancestor.
    const workspace = await snapshotSubagentWorkspace(w.context, w.repo.root, [recorded.syncPoint], "ws");
    try {
      // Git exits with an error on a conflict and execFileSync then throws. The unfinished merge
      // stays behind in the worktree, and that is the state this test needs.
      execFileSync("git", ["merge", "--no-ff", "--no-commit", "-q", workspace], { cwd: record.worktreePath, stdio: "ignore" });
    } catch {
      // conflicts are the point
    }
    writeFileSync(path.join(record.worktreePath, "src/app.ts"), "user\nagent\n");
    // Written by hand to match a worktree whose conflict the agent has just resolved;
    // pendingMergeHead names the workspace snapshot that was merged in.
    const resolving = { ...recorded, state: "resolving" as const, pendingMergeHead: workspace, conflictFiles: ["src/app.ts"] };
    const done = await recordSubagentWorktreeWork(w.context, resolving);
    expect(done.state).toBe("active");
    expect(done.pendingMergeHead).toBeUndefined();
    expect(done.conflictFiles).toBeUndefined();
    // The worktree now contains the workspace snapshot, so later changes are measured from there.
    // The tip has that snapshot as its single parent and is no merge commit.
    expect(done.syncPoint).toBe(workspace);
    expect(w.repo.git("log", "-1", "--format=%P", done.tip).trim()).toBe(workspace);
    // A linked worktree keeps its merge state under the main repository's .git/worktrees folder.
    // If MERGE_HEAD stayed, Git would still consider the merge unfinished.
    expect(existsSync(path.join(w.repo.root, ".git", "worktrees", "ag_0000000005", "MERGE_HEAD"))).toBe(false);
    expect(head).toBe(w.repo.git("rev-parse", "HEAD").trim());
  }, T);
});

describe("the registry", () => {
  it("loads only records this code could have written, under their own folder", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(6));
    const folder = path.join(w.root, record.repoKey);
    const outside = tempFolder("kez-victim-");
    // Each variant starts from a valid record; in turn they spoil the schema version, the worktree
    // path, the id and the branch name.
    const variants: [string, object][] = [
      ["other-schema.json", { ...record, agentId: agentId(7), worktreePath: path.join(folder, agentId(7)), branch: `kez-agents/${agentId(7)}`, schemaVersion: "v0" }],
      ["outside.json", { ...record, agentId: agentId(8), worktreePath: outside, branch: `kez-agents/${agentId(8)}` }],
      ["bad-id.json", { ...record, agentId: "../../x", worktreePath: path.join(folder, "../../x") }],
      ["other-branch.json", { ...record, agentId: agentId(9), worktreePath: path.join(folder, agentId(9)), branch: "main" }],
    ];
    for (const [name, value] of variants) writeFileSync(path.join(folder, name), JSON.stringify(value));
    mkdirSync(path.join(w.root, "elsewhere"));
    // The content is valid, but the folder does not match the repository key inside the record.
    writeFileSync(path.join(w.root, "elsewhere", "moved.json"), JSON.stringify(record));
    // Looks like the remains of an interrupted write: the name does not end in .json and the
    // content cannot be parsed.
    writeFileSync(path.join(folder, `${record.agentId}.json.123.tmp`), "{");
    // A new registry on the same root can only know what is on disk, so this tests loading and not
    // memory.
    const reopened = createSubagentWorktreeRegistry(w.root);
    expect(reopened.list().map((r) => r.agentId)).toEqual([record.agentId]);
    // A second accepted form: a session id whose branch is a full ref under refs/kez/sessions/
    // instead of a name under kez-agents/.
    const session = { ...record, agentId: sessionId(1), worktreePath: path.join(folder, sessionId(1)), branch: `refs/kez/sessions/${sessionId(1)}` };
    reopened.put(session);
    expect(createSubagentWorktreeRegistry(w.root).list().map((r) => r.agentId)).toEqual([record.agentId, sessionId(1)]);
    reopened.remove(sessionId(1));
    // Removing an id that has no record must pass silently.
    reopened.remove("ag_nothing000");
    expect(createSubagentWorktreeRegistry(w.root).get(sessionId(1))).toBeUndefined();
    // The same id rule applies on writing, and put throws at once instead of storing a record that
    // loading would drop.
    expect(() => reopened.put({ ...record, agentId: "../escape" })).toThrow(/^WORKTREE_RECORD_INVALID/);
  }, T);

  it("serves summaries process-wide with at most 8 files and no empty conflict list", async () => {
    const w = worktreeWorld();
    const record = await w.create(agentId(10));
    for (let i = 0; i < 12; i += 1) writeFileSync(path.join(record.worktreePath, `f${i}`), "x\n");
    const recorded = await recordSubagentWorktreeWork(w.context, record);
    // The world's registry already holds the record, yet nothing is found until that registry is
    // installed for the process.
    expect(peekSubagentWorktreeSummary(record.agentId)).toBeUndefined();
    configureSubagentWorktreeRegistry(w.registry);
    const summary = peekSubagentWorktreeSummary(record.agentId)!;
    // 12 files changed, 8 are listed, and changedFiles still gives the full 12.
    expect(summary.files).toHaveLength(8);
    expect(summary).toMatchObject({ changedFiles: 12, state: "active", path: record.worktreePath });
    // Uses "in" because the key itself has to be absent; toMatchObject would not tell a missing
    // key from other differences as plainly.
    expect("conflictFiles" in toSubagentWorktreeSummary({ ...recorded, conflictFiles: [] })).toBe(false);
    expect(toSubagentWorktreeSummary({ ...recorded, conflictFiles: ["a"], mergedAt: "t", lastMergedFiles: 2 })).toMatchObject({ conflictFiles: ["a"], mergedAt: "t", lastMergedFiles: 2 });
    expect(JSON.parse(readFileSync(path.join(w.root, record.repoKey, `${record.agentId}.json`), "utf8")).schemaVersion).toBe(SUBAGENT_WORKTREE_SCHEMA);
  }, T);
});

describe("comparing the workspace with a snapshot", () => {
  it("names new files, files that became folders, changed link targets and files with a line feed in their name", async () => {
    const w = worktreeWorld();
    w.repo.write("keep.txt", "same\n");
    w.repo.write("edit.txt", "before\n");
    // A line feed in a name breaks any input that lists one path per line, so such a file needs
    // separate handling and must still be compared.
    w.repo.write("a\nb", "first\n");
    w.repo.write("c", "plain\n");
    w.repo.write("folder", "file\n");
    symlinkSync("keep.txt", path.join(w.repo.root, "link"));
    w.repo.commitAll("files");
    const head = w.repo.git("rev-parse", "HEAD").trim();
    const base = await snapshotSubagentWorkspace(w.context, w.repo.root, [head], "s");
    // Hashing empty input as a tree gives the id of the empty tree without storing anything.
    const empty = execFileSync("git", ["hash-object", "-t", "tree", "/dev/null"], { cwd: w.repo.root, encoding: "utf8" }).trim();
    // Compared with the empty tree, each file of the snapshot appears as deleted, so the old side
    // of the entries carries the mode and object id of everything it held.
    const entries = parseRawDiff(execFileSync("git", ["diff-tree", "-r", "-z", "--no-renames", "--no-abbrev", base, empty], { cwd: w.repo.root }));
    // An all-zero old side marks a path that the snapshot did not have. While it is missing on
    // disk too, it counts as unchanged, hence the empty result below.
    entries.push({ oldMode: "000000", newMode: "100644", oldOid: "0".repeat(40), newOid: "1".repeat(40), status: "A", path: "brand-new.txt" });
    expect(await changedSinceSnapshot(w.context, w.repo.root, entries)).toEqual([]);
    w.repo.write("brand-new.txt", "now here\n");
    w.repo.write("edit.txt", "after\n");
    w.repo.write("a\nb", "second\n");
    rmSync(path.join(w.repo.root, "folder"));
    mkdirSync(path.join(w.repo.root, "folder"));
    rmSync(path.join(w.repo.root, "link"));
    symlinkSync("edit.txt", path.join(w.repo.root, "link"));
    // A directory where a file used to be and a link with a new target count as changes, while
    // keep.txt and c stay out. The expected order is not alphabetical, so the comparison also
    // fixes the order of the result.
    expect(await changedSinceSnapshot(w.context, w.repo.root, entries)).toEqual(["folder", "link", "brand-new.txt", "a\nb", "edit.txt"]);
  }, T);

  it("reads raw diffs in pairs and ignores an unpaired tail", () => {
    // Fields are separated by zero bytes, a header followed by its path. The path "x y" keeps its
    // space, and "tail" has no partner and yields no entry.
    expect(parseRawDiff(":100644 100755 aaa bbb M\0x y\0:000000 120000 000 ccc A\0l\0tail")).toEqual([
      { oldMode: "100644", newMode: "100755", oldOid: "aaa", newOid: "bbb", status: "M", path: "x y" },
      { oldMode: "000000", newMode: "120000", oldOid: "000", newOid: "ccc", status: "A", path: "l" },
    ]);
  });
});

describe("the worktree git runner", () => {
  it("never runs the repository's hooks", async () => {
    const w = worktreeWorld();
    const marker = path.join(w.root, "hook-ran");
    // Git normally runs post-checkout when it adds a worktree, so the marker file would appear if
    // hooks were active.
    w.repo.write(".git/hooks/post-checkout", `#!/bin/sh\necho ran > '${marker}'\n`);
    // Git skips hooks that are not executable. Without this step the test would pass even if hooks
    // were enabled.
    execFileSync("chmod", ["+x", path.join(w.repo.root, ".git/hooks/post-checkout")]);
    await w.create(agentId(11));
    expect(existsSync(marker)).toBe(false);
    expect(subagentWorktreeContext(w.registry).worktreesRoot).toBe(w.root);
  }, T);
});
