/*
 * Runs the history reads and the history-changing actions against temporary repositories with real
 * git, and compares their answers with commits whose author, date and message are known. The log
 * and author cases share one shape of history, built by a helper as four empty commits with a tag
 * on the second. The commit-file and undo cases build their own repositories, since they need
 * files. In the undo case the order of steps matters: undoing the root commit leaves a branch
 * without commits, and the refusals that follow depend on that state.
 */
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { wbGitAmendCommit, wbGitCommitFiles, wbGitLog, wbGitLogAuthors, wbGitResetToCommit, wbGitUndoLastCommit, wbGitHeadCommit, wbGitRecentCommitMessages, validLogDate } from "./git-history.js";
import { removeTempFolders, testRepo, type TestRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

/**
 * The author comes from the environment, with the part before the @ as the name. The committer
 * date is set too, because git's --since and --until compare that date and not the author's. Empty
 * commits are allowed, so no files are needed.
 */
function commitAs(repo: TestRepo, message: string, email: string, date: string): string {
  execFileSync("git", ["commit", "-q", "--allow-empty", "-m", message], {
    cwd: repo.root,
    env: { ...process.env, GIT_AUTHOR_NAME: email.split("@")[0], GIT_AUTHOR_EMAIL: email, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
  });
  return repo.git("rev-parse", "HEAD").trim();
}

function history(): { repo: TestRepo; hashes: string[] } {
  const repo = testRepo();
  const hashes = [
    commitAs(repo, "Fix parser", "ada@example.com", "2024-03-01T00:30:00"),
    commitAs(repo, "add\u001fseparator", "Bob@Example.com", "2024-03-02T12:00:00"),
    commitAs(repo, "docs", "bob@example.com", "2024-03-02T23:30:00"),
    commitAs(repo, "release", "ada@example.com", "2024-03-04T10:00:00"),
  ];
  repo.git("tag", "v1", hashes[1]!);
  return { repo, hashes };
}

describe("log pages and filters", () => {
  it("filters by text, author, days, branch and tag", async () => {
    const { repo, hashes } = history();
    const subjects = async (filter: Parameters<typeof wbGitLog>[3], limit: unknown = 60, skip = 0) => (await wbGitLog(repo.root, limit, skip, filter)).map((entry) => entry.subject);
    expect(await subjects({ text: "FIX" })).toEqual(["Fix parser"]);
    expect(await subjects({ text: "docs", author: "BOB@example.com" })).toEqual(["docs"]);
    expect(await subjects({ author: "b@example.com" })).toEqual([]);
    // "me" stands for the identity git would use in this repository, which the result shows to be
    // ada. Newer commits come first.
    expect(await subjects({ author: "me" })).toEqual(["release", "Fix parser"]);
    // The day runs from 00:00:00 to 23:59:59, so the commits at 12:00 and 23:30 are both in. The
    // subject containing the field separator comes back whole.
    expect(await subjects({ since: "2024-03-02", until: "2024-03-02" })).toEqual(["docs", "add\u001fseparator"]);
    // 2023 is not a leap year. A date that does not exist gives an empty page, not an unfiltered
    // one.
    expect(await subjects({ since: "2023-02-29" })).toEqual([]);
    expect(await subjects({ until: "2024-13-01" })).toEqual([]);
    // The tag sits on the second commit, so just that commit and its parent are reachable.
    expect(await subjects({ branch: "v1" })).toEqual(["add\u001fseparator", "Fix parser"]);
    expect(await subjects({ branch: "nope" })).toEqual([]);
    expect(await subjects({ branch: "HEAD" })).toHaveLength(4);
    // No message contains the hash, so the text search finds nothing and the commit comes from the
    // separate hash lookup. With a skip of 1, on the next line, that lookup does not run.
    expect(await subjects({ text: hashes[0]!.slice(0, 7), branch: "HEAD" })).toEqual(["Fix parser"]);
    expect(await subjects({ text: hashes[0]!.slice(0, 7) }, 60, 1)).toEqual([]);
    expect(validLogDate("2024-02-29")).toBe("2024-02-29");
  });

  it("keeps the page size between 1 and 500", async () => {
    const { repo } = history();
    // Both 0 and "x" fall back to 60, 1000 is lowered to 500 and -5 is raised to 1. The repository
    // has four commits, which caps the sizes seen.
    for (const [limit, size] of [[0, 4], ["x", 4], [1000, 4], [-5, 1], [2, 2]] as const) expect(await wbGitLog(repo.root, limit), String(limit)).toHaveLength(size);
  });

  it("counts one author written in two letter cases once", async () => {
    const { repo } = history();
    // the newest commit's spelling wins
    expect(await wbGitLogAuthors(repo.root)).toEqual([
      { name: "ada", email: "ada@example.com", commits: 2, mine: true },
      { name: "bob", email: "bob@example.com", commits: 2, mine: false },
    ]);
    expect((await wbGitRecentCommitMessages(repo.root)).map((entry) => entry.message)).toEqual(["release", "Fix parser"]);
  });
});

describe("commit files and history changes", () => {
  it("lists a root commit's files and a rename with both paths, without conversation sources", async () => {
    const repo = testRepo();
    repo.write("a.txt", "line\n".repeat(20));
    repo.write(".kez/sources/s", "s");
    const root = repo.commitAll("root");
    // A root commit has no parent to compare with, yet its file is reported as added. The
    // committed source-storage file is left out.
    expect(await wbGitCommitFiles(repo.root, root)).toEqual([{ path: "a.txt", status: "added" }]);
    repo.git("mv", "a.txt", "b.txt");
    const renamed = repo.commitAll("rename");
    expect(await wbGitCommitFiles(repo.root, renamed.slice(0, 8))).toEqual([{ path: "b.txt", oldPath: "a.txt", status: "renamed" }]);
    expect(await wbGitCommitFiles(repo.root, "xyz")).toEqual([]);
  });

  it("undoes the only commit, amends keeping the message, and refuses reset keep", async () => {
    const repo = testRepo();
    repo.write("a.txt", "a");
    const first = repo.commitAll("only");
    expect(await wbGitUndoLastCommit(repo.root)).toEqual({ ok: true });
    // Undoing the root commit removes the branch's commit but leaves the index and the files, so
    // a.txt shows as newly added and staged.
    expect(repo.git("status", "--porcelain").trim()).toBe("A  a.txt");
    expect(await wbGitUndoLastCommit(repo.root)).toEqual({ ok: false, message: "还没有任何提交可以撤销" });
    expect(await wbGitAmendCommit(repo.root, "")).toEqual({ ok: false, message: "还没有任何提交可以修改" });
    repo.commitAll("kept message");
    repo.write("b.txt", "b");
    repo.git("add", "b.txt");
    // A message of blanks counts as none: the old message stays, while the staged b.txt still goes
    // into the commit.
    expect(await wbGitAmendCommit(repo.root, "  ")).toEqual({ ok: true });
    expect(await wbGitHeadCommit(repo.root)).toMatchObject({ subject: "kept message", parentCount: 0, pushed: false });
    // The hash is well formed, so this refusal comes from the mode. The next line has a valid mode
    // and a bad hash.
    expect(await wbGitResetToCommit(repo.root, first, "keep")).toEqual({ ok: false, message: "不支持的重置方式" });
    expect(await wbGitResetToCommit(repo.root, "zz", "hard")).toEqual({ ok: false, message: "提交哈希不合法" });
  });
});
