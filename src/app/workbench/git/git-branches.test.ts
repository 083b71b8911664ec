/*
 * Runs the branch, commit, stash, sync and ignore operations against real git in temporary
 * repositories and checks their answers as well as what git and the disk show afterwards. Most
 * operations report a refusal as a value with ok false and a message, so the tests compare whole
 * results instead of catching errors. Steps within a test build on one another: a commit, a
 * conflict or a detached HEAD left by one line is the starting point of the next. Fixtures are
 * made with plain git commands, so a fault in an operation under test does not also spoil its
 * setup.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  wbGitBranches,
  wbGitCheckout,
  wbGitCheckoutCommit,
  wbGitCommit,
  wbGitContinueOperation,
  wbGitCreateBranch,
  wbGitCreateTag,
  wbGitDeleteBranch,
  wbGitDiscard,
  wbGitIgnorePath,
  wbGitMergeBranch,
  wbGitRebaseOnto,
  wbGitRenameBranch,
  wbGitResolveConflict,
  wbGitStage,
  wbGitStashApply,
  wbGitStashList,
  wbGitStashPush,
  wbGitSync,
  wbGitUnstage,
} from "./git-branches.js";
import { wbGitInit } from "./git-repo-watch.js";
import { wbGitUndoLastCommit } from "./git-history.js";
import { wbGitSnapshot } from "./git-status.js";
import { gitIn, removeTempFolders, tempFolder, testRepo, type TestRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

/**
 * Git's own view of the work tree, as a map from path to its two status letters.
 */
function porcelain(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // An entry is two status letters, a space and the path, so "?? b.txt" gives the key "b.txt" and
  // the value "??". With -z paths are not quoted and entries end in NUL; the empty piece after the
  // last one is dropped by the length check.
  for (const entry of gitIn(root, "status", "--porcelain=v1", "-z", "-uall").split("\0")) if (entry.length > 3) out[entry.slice(3)] = entry.slice(0, 2);
  return out;
}

/**
 * Compares the sets of paths, not their states, since the snapshot uses words such as "conflicted"
 * where git uses letters.
 */
async function matchesGit(root: string): Promise<void> {
  const snap = await wbGitSnapshot(root);
  expect(Object.keys(snap.files).sort()).toEqual(Object.keys(porcelain(root)).sort());
}

/**
 * Starts a test from one commit holding a.txt and a clean work tree. The tests below rely on its
 * branch being main.
 */
function committed(): TestRepo {
  const repo = testRepo();
  repo.write("a.txt", "a\n");
  repo.commitAll("one");
  return repo;
}

describe("a new user's first session", () => {
  it("initialises, commits, branches, merges with a conflict, stashes and undoes", async () => {
    const root = tempFolder();
    expect(await wbGitInit(root)).toEqual({ ok: true });
    // The name and address are set in the repository, so commits work on a machine without a git
    // identity.
    gitIn(root, "config", "user.name", "Ada");
    gitIn(root, "config", "user.email", "ada@example.com");
    writeFileSync(path.join(root, "one.txt"), "1\n");
    writeFileSync(path.join(root, "two.txt"), "2\n");
    // two.txt stays untracked, so the comparisons before and after the commit cover a new file
    // beside the staged one.
    expect(await wbGitStage(root, ["one.txt"])).toEqual({ ok: true });
    await matchesGit(root);
    expect(await wbGitCommit(root, "  first  ")).toEqual({ ok: true });
    await matchesGit(root);
    // The first branch's name depends on the machine's git settings, so it is read instead of
    // assumed.
    const main = (await wbGitSnapshot(root)).branch!;
    // The spaces around the name are removed, and the new branch is checked out at once: the
    // snapshot below gives "topic".
    expect(await wbGitCreateBranch(root, " topic ")).toEqual({ ok: true });
    writeFileSync(path.join(root, "one.txt"), "topic\n");
    // An empty list means all changes, so two.txt goes into this commit along with the edit.
    expect(await wbGitStage(root, [])).toEqual({ ok: true });
    expect(await wbGitCommit(root, "topic edit")).toEqual({ ok: true });
    expect((await wbGitSnapshot(root)).branch).toBe("topic");
    expect(await wbGitCheckout(root, main)).toEqual({ ok: true });
    writeFileSync(path.join(root, "one.txt"), "main\n");
    // The edit is not staged yet, so there is nothing to commit. The same call passes once the
    // file is staged.
    expect(await wbGitCommit(root, "main edit")).toMatchObject({ ok: false });
    await wbGitStage(root, ["one.txt"]);
    expect(await wbGitCommit(root, "main edit")).toEqual({ ok: true });
    // Both branches changed the only line of one.txt since their common commit, so the merge must
    // stop with a conflict.
    expect(await wbGitMergeBranch(root, "topic")).toMatchObject({ ok: false });
    const conflicted = await wbGitSnapshot(root);
    expect(conflicted).toMatchObject({ operation: "merge", files: { "one.txt": "conflicted" } });
    await matchesGit(root);
    expect(await wbGitContinueOperation(root)).toEqual({ ok: false, message: "还有 1 个冲突文件未解决" });
    // "ours" is the branch merged into, so the file ends up with main's line and not topic's.
    expect(await wbGitResolveConflict(root, "one.txt", "ours")).toEqual({ ok: true });
    expect(await wbGitContinueOperation(root)).toEqual({ ok: true });
    expect(readFileSync(path.join(root, "one.txt"), "utf8")).toBe("main\n");
    expect((await wbGitSnapshot(root)).operation).toBeNull();
    writeFileSync(path.join(root, "one.txt"), "dirty\n");
    // A stash message is a single line in git's list, so the line break comes back as a space.
    expect(await wbGitStashPush(root, "wip\nline", false)).toEqual({ ok: true });
    await matchesGit(root);
    expect((await wbGitStashList(root))[0]).toMatchObject({ index: 0, message: expect.stringContaining("wip line") });
    expect(await wbGitStashApply(root, 0, true)).toEqual({ ok: true });
    expect(readFileSync(path.join(root, "one.txt"), "utf8")).toBe("dirty\n");
    // The last commit is the merge, so undoing it must leave "main edit" on top, the first parent
    // and not topic's commit.
    expect(await wbGitUndoLastCommit(root)).toEqual({ ok: true });
    await matchesGit(root);
    expect(gitIn(root, "log", "-1", "--pretty=%s").trim()).toBe("main edit");
  }, 60_000);
});

describe("refusals", () => {
  // The cases share one repository and are meant to leave it unchanged, so their order does not
  // matter. Pairs mark the limits: hashes of 3 and 41 digits are refused as malformed, and stash
  // numbers -1 and 1.5 are invalid while 3 is valid but absent, which has its own text. In
  // paths[1] the index counts from zero, so it names the second path.
  it("answers each refusal text before git runs", async () => {
    const repo = committed();
    const hash = repo.git("rev-parse", "HEAD").trim();
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ["empty branch", () => wbGitCreateBranch(repo.root, "  "), { ok: false, message: "分支名不能为空" }],
      ["spaced branch", () => wbGitCreateBranch(repo.root, "a b"), { ok: false, message: "分支名不能包含空格" }],
      ["3-digit hash", () => wbGitCheckoutCommit(repo.root, "abc"), { ok: false, message: "提交哈希不合法" }],
      ["41-digit hash", () => wbGitCheckoutCommit(repo.root, "a".repeat(41)), { ok: false, message: "提交哈希不合法" }],
      ["hash past f", () => wbGitCreateBranch(repo.root, "x", "abcg"), { ok: false, message: "提交哈希不合法" }],
      ["empty tag", () => wbGitCreateTag(repo.root, " ", hash), { ok: false, message: "标签名不能为空" }],
      ["empty message", () => wbGitCommit(repo.root, " \n"), { ok: false, message: "提交信息不能为空" }],
      ["unknown checkout", () => wbGitCheckout(repo.root, "nope"), { ok: false, message: "分支不存在" }],
      ["current checkout", () => wbGitCheckout(repo.root, "main"), { ok: true }],
      ["self merge", () => wbGitMergeBranch(repo.root, "main"), { ok: false, message: "不能把分支合并到它自己" }],
      ["self rebase", () => wbGitRebaseOnto(repo.root, "main"), { ok: false, message: "不能把分支变基到它自己" }],
      ["option-like merge", () => wbGitMergeBranch(repo.root, "--abort"), { ok: false, message: "分支不存在" }],
      ["rename to dash", () => wbGitRenameBranch(repo.root, "main", "-x"), { ok: false, message: "分支名不能以 - 开头" }],
      ["rename to dots", () => wbGitRenameBranch(repo.root, "main", "a..b"), { ok: false, message: "「a..b」不是合法的分支名" }],
      ["rename to existing", () => wbGitRenameBranch(repo.root, "main", "main"), { ok: false, message: "已经有名为「main」的分支" }],
      ["delete current", () => wbGitDeleteBranch(repo.root, "main", false), { ok: false, message: "不能删除当前所在的分支，先切换到别的分支" }],
      ["stage sources", () => wbGitStage(repo.root, ["a.txt", ".kez/sources/x"]), { ok: false, message: "paths[1] 不能指向会话来源存储目录" }],
      ["stash -1", () => wbGitStashApply(repo.root, -1, false), { ok: false, message: "贮藏序号不合法" }],
      ["stash 1.5", () => wbGitStashApply(repo.root, 1.5, false), { ok: false, message: "贮藏序号不合法" }],
      ["stash gone", () => wbGitStashApply(repo.root, 3, false), { ok: false, message: "这条贮藏已经不存在了" }],
      ["pull without upstream", () => wbGitSync(repo.root, "pull"), { ok: false, message: "当前分支没有可用的 upstream" }],
    ];
    // The case name is passed as the message of expect, so a failure in the loop tells which row
    // it was.
    for (const [name, run, expected] of cases) expect(await run(), name).toEqual(expected);
    // Four digits are the shortest hash accepted, and upper case is allowed. This comes after the
    // table because it detaches HEAD, which the rebase refusal on the next line needs.
    expect(await wbGitCheckoutCommit(repo.root, hash.slice(0, 4).toUpperCase())).toEqual({ ok: true });
    expect(await wbGitRebaseOnto(repo.root, "main")).toEqual({ ok: false, message: "当前不在任何分支上（游离 HEAD），先切换到一个分支。" });
  }, 60_000);

  it("refuses to commit staged conversation sources but not a sibling folder", async () => {
    const repo = committed();
    // sourcesx begins with the same letters as the protected folder, so a check by bare text
    // prefix would refuse it wrongly.
    repo.write(".kez/sourcesx/a", "a");
    repo.git("add", "-f", ".kez/sourcesx/a");
    expect(await wbGitCommit(repo.root, "ok")).toEqual({ ok: true });
    repo.write(".kez/sources/s", "s");
    // Adding with plain git and -f gets the file into the index without wbGitStage, which would
    // have refused it. The commit has to check the index for itself.
    repo.git("add", "-f", ".kez/sources/s");
    expect(await wbGitCommit(repo.root, "no")).toEqual({ ok: false, message: "暂存区包含受保护的会话来源路径，已拒绝提交：.kez/sources/s" });
  });

  it("stages everything except conversation sources and discards only tracked changes", async () => {
    const repo = committed();
    repo.write(".kez/sources/s", "s");
    repo.write("b.txt", "b");
    // Staging everything leaves the sources out silently, while naming such a path is refused, as
    // the table of refusals shows.
    expect(await wbGitStage(repo.root, [])).toEqual({ ok: true });
    expect(repo.git("diff", "--cached", "--name-only").trim()).toBe("b.txt");
    expect(await wbGitUnstage(repo.root, [])).toEqual({ ok: true });
    repo.write("a.txt", "changed\n");
    // With an empty list, a.txt goes back to its committed text and the untracked b.txt is kept,
    // since git could not bring it back.
    expect(await wbGitDiscard(repo.root, [])).toEqual({ ok: true });
    expect(readFileSync(path.join(repo.root, "a.txt"), "utf8")).toBe("a\n");
    expect(readFileSync(path.join(repo.root, "b.txt"), "utf8")).toBe("b");
    // With no tracked change left, discarding still succeeds.
    expect(await wbGitDiscard(repo.root, [])).toEqual({ ok: true });
    // An untracked file is deleted when it is named, so the last check finds nothing but the
    // sources file.
    expect(await wbGitDiscard(repo.root, ["b.txt"])).toEqual({ ok: true });
    expect(porcelain(repo.root)).toEqual({ ".kez/sources/s": "??" });
  });
});

describe("branches and remotes", () => {
  it("checks out a remote-only branch as a tracking branch, pushes with -u and pulls", async () => {
    // The remote is bare, because git by default refuses a push to the checked-out branch of an
    // ordinary repository.
    const remote = testRepo({ bare: true });
    const repo = committed();
    repo.git("remote", "add", "origin", remote.root);
    expect(await wbGitCreateBranch(repo.root, "feature")).toEqual({ ok: true });
    // The branch has no upstream yet, so this push must set one; the snapshot on the next line
    // shows it.
    expect(await wbGitSync(repo.root, "push")).toEqual({ ok: true });
    expect((await wbGitSnapshot(repo.root)).upstream).toBe("origin/feature");
    const other = testRepo({ root: tempFolder() });
    other.git("remote", "add", "origin", remote.root);
    other.git("fetch", "-q", "origin");
    // This repository has only fetched, so it has no local branch and the list holds just the
    // remote one.
    expect((await wbGitBranches(other.root)).map((item) => [item.name, item.remote])).toEqual([["origin/feature", true]]);
    expect(await wbGitCheckout(other.root, "origin/feature")).toEqual({ ok: true });
    // The checkout made a local branch, and the list still has one entry: a remote branch with a
    // local counterpart is not shown twice. That is why the remote name is refused on the next
    // line.
    expect(await wbGitBranches(other.root)).toMatchObject([{ name: "feature", current: true, remote: false }]);
    expect(await wbGitCheckout(other.root, "origin/feature")).toEqual({ ok: false, message: "分支不存在" });
    other.write("n.txt", "n");
    other.commitAll("from other");
    other.git("push", "-q");
    // The first repository has made no commit since its push, so a fast-forward is possible.
    expect(await wbGitSync(repo.root, "pull", "ff-only")).toEqual({ ok: true });
    expect(readFileSync(path.join(repo.root, "n.txt"), "utf8")).toBe("n");
    repo.git("checkout", "-q", "--detach");
    // a detached HEAD gets a bare push, whose refusal is git's own
    expect(await wbGitSync(repo.root, "push")).toMatchObject({ ok: false, message: expect.stringContaining("not currently on a branch") });
  }, 60_000);

  it("deletes an unmerged branch only with force", async () => {
    const repo = committed();
    repo.git("checkout", "-q", "-b", "side");
    repo.write("s", "s");
    repo.commitAll("side");
    repo.git("checkout", "-q", "main");
    // The side branch has a commit that main lacks. The code lets a caller recognise this refusal
    // without comparing its text, for instance to offer the forced deletion.
    expect(await wbGitDeleteBranch(repo.root, "side", false)).toEqual({ ok: false, code: "branch_not_merged", message: "这个分支还有没合并到当前分支的提交" });
    expect(await wbGitDeleteBranch(repo.root, "side", true)).toEqual({ ok: true });
    // Even with force, a branch that is already gone gets a plain refusal.
    expect(await wbGitDeleteBranch(repo.root, "side", true)).toEqual({ ok: false, message: "分支不存在" });
  });

  it("stops with the conflict count when two files conflict", async () => {
    const repo = committed();
    // The second file is committed before the branch splits off, so both sides change it and the
    // merge leaves exactly two conflicts.
    repo.write("b.txt", "b\n");
    repo.commitAll("b");
    repo.git("checkout", "-q", "-b", "side");
    repo.write("a.txt", "side\n");
    repo.write("b.txt", "side\n");
    repo.commitAll("side");
    repo.git("checkout", "-q", "main");
    repo.write("a.txt", "main\n");
    repo.write("b.txt", "main\n");
    repo.commitAll("main");
    expect(await wbGitMergeBranch(repo.root, "side")).toMatchObject({ ok: false });
    expect(await wbGitContinueOperation(repo.root)).toEqual({ ok: false, message: "还有 2 个冲突文件未解决" });
    // The unfinished merge is still there, so a stash is refused even though the work tree has
    // changes.
    expect(await wbGitStashPush(repo.root, "", true)).toEqual({ ok: false, message: "有进行中的合并 / 变基 / 拣选，先完成或中止它。" });
  });
});

describe("ignore and stash edge cases", () => {
  it("appends a rule once, adds a missing final line feed and refuses a linked .gitignore", async () => {
    const repo = committed();
    // The existing rule has a trailing space and a carriage return, and the last line has no line
    // feed.
    writeFileSync(path.join(repo.root, ".gitignore"), "/build \r\nkeep");
    // "build/" and the line "/build " name the same path once slashes and white space are set
    // aside, so nothing is added and the file stays the same byte for byte.
    expect(await wbGitIgnorePath(repo.root, "build/")).toEqual({ ok: true });
    expect(readFileSync(path.join(repo.root, ".gitignore"), "utf8")).toBe("/build \r\nkeep");
    expect(await wbGitIgnorePath(repo.root, "out dir")).toEqual({ ok: true });
    // A line feed is put in first, or the new rule would join the last one as "keep/out dir". The
    // leading slash ties the rule to the project root, and the old line ending is left alone.
    expect(readFileSync(path.join(repo.root, ".gitignore"), "utf8")).toBe("/build \r\nkeep\n/out dir\n");
    mkdirSync(path.join(repo.root, "out dir"));
    writeFileSync(path.join(repo.root, "out dir", "x"), "x");
    // Git itself confirms that the rule with a space works: the file in "out dir" is no longer
    // listed.
    expect(porcelain(repo.root)).toEqual({ ".gitignore": "??" });
    const linked = committed();
    // The link leads to the other repository's file, so writing through it would change a file
    // outside this project.
    symlinkSync(path.join(repo.root, ".gitignore"), path.join(linked.root, ".gitignore"));
    expect(await wbGitIgnorePath(linked.root, "x")).toEqual({ ok: false, message: "项目根的 .gitignore 不是普通文件，没有改动它" });
  });

  it("says there is nothing to stash, with the hint when only untracked files exist", async () => {
    const repo = committed();
    repo.write("new.txt", "n");
    // The only change is an untracked file, which this call leaves out, so the message adds the
    // hint about including such files.
    expect(await wbGitStashPush(repo.root, "", false)).toEqual({ ok: false, code: "nothing_to_stash", message: "没有可以贮藏的更改（未跟踪的新文件要勾选「包括未跟踪文件」）" });
    expect(await wbGitStashPush(repo.root, "", true)).toEqual({ ok: true });
    // The stash before took new.txt away and the tree is clean, so the code is the same but the
    // hint is gone.
    expect(await wbGitStashPush(repo.root, "", true)).toEqual({ ok: false, code: "nothing_to_stash", message: "没有可以贮藏的更改" });
  });
});
