/*
 * Checks the path guard and the git runner by using real git processes on temporary repositories.
 * The guard half feeds a table of values to one validator and compares the message or the returned
 * value. The runner half looks past the returned result: marker files show whether a configured
 * program ran, and process listings show whether a killed git left children. The installed-git
 * answer and PATH are shared by the whole process, so the last test puts both back.
 */
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { requestRoots, resetGitInstalledCache, runGitAction, runGitBuffer, validateGitRelativePath, wbGitCurrentBranch, wbGitInstalled } from "./git-runner.js";
import { removeTempFolders, testRepo, tempFolder } from "./git-test-repo.js";

afterAll(removeTempFolders);

describe("path guard", () => {
  const root = tempFolder();
  // Each row holds the value, the field name that must open the message, and the expected message,
  // or null when the value must come back unchanged. ".kez" is refused because it contains the
  // storage folder, while ".kez/sourcesx" passes because it merely shares its first letters.
  const cases: Array<[unknown, string, string | null]> = [
    ["", "path", "path 不能为空"],
    [42, "path", "path 不能为空"],
    ["a\0b", "oldPath", "oldPath 不能包含 NUL 字符"],
    ["/etc/x", "path", "path 必须是项目内相对路径"],
    ["C:/x", "paths[2]", "paths[2] 必须是项目内相对路径"],
    ["a\\b", "path", "path 必须使用正斜杠分隔"],
    ["a/../b", "path", "path 必须是规范的项目内相对路径"],
    ["./a", "path", "path 必须是规范的项目内相对路径"],
    ["a/", "path", "path 必须是规范的项目内相对路径"],
    ["a//b", "path", "path 必须是规范的项目内相对路径"],
    [".kez", "path", "path 不能指向会话来源存储目录"],
    [".kez/sources/x", "paths[0]", "paths[0] 不能指向会话来源存储目录"],
    ["src/a b.txt", "path", null],
    [".kez/sourcesx", "path", null],
  ];
  it.each(cases)("%j as %s", (value, field, message) => {
    const run = () => validateGitRelativePath(root, value, field, requestRoots());
    if (message === null) expect(run()).toBe(value);
    else expect(run).toThrow(message);
  });
});

describe("runner", () => {
  it("cuts output at the cap, answers code 0 and leaves no git behind", async () => {
    const repo = testRepo();
    repo.write("a.txt", "x".repeat(100));
    repo.git("add", "a.txt");
    // The blob id goes on git's command line, so the process listing below can pick out this very
    // run.
    const blob = repo.git("rev-parse", ":a.txt").trim();
    // 100 bytes against a cap of 10: the runner keeps the first 10, kills git and still answers
    // code 0, since the caller got what it asked for.
    const result = await runGitBuffer(repo.root, ["cat-file", "blob", blob], 10);
    expect(result).toMatchObject({ code: 0, truncated: true });
    expect(result.stdout.toString()).toBe("x".repeat(10));
    const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(`cat-file blob ${blob}`));
    expect(left).toEqual([]);
  });

  it("answers git's own lines for a failed action, and the subcommand when git printed nothing", async () => {
    const repo = testRepo();
    const failed = await runGitAction(repo.root, ["checkout", "no-such-branch"]);
    expect(failed).toMatchObject({ ok: false });
    // The comparison narrows the result type; a success would yield false here and fail the match.
    expect(failed.ok === false && failed.message).toMatch(/no-such-branch/);
    expect(await runGitAction(repo.root, ["diff", "--quiet", "--no-index", "/dev/null", "/dev/null"])).toEqual({ ok: true });
  });

  it("does not run a repository's fsmonitor or pager on a read", async () => {
    const repo = testRepo();
    repo.write("a.txt", "a");
    repo.commitAll("one");
    const marker = `${repo.root}/ran`;
    // Either program would create the marker file if git started it, so its absence at the end
    // proves that neither ran.
    repo.git("config", "core.fsmonitor", `touch ${marker}; false`);
    repo.git("config", "core.pager", `touch ${marker}; cat`);
    await runGitBuffer(repo.root, ["status", "--porcelain"]);
    await runGitAction(repo.root, ["log", "-1"]);
    expect(existsSync(marker)).toBe(false);
  });

  it("switches off a diff driver configured after an earlier read", async () => {
    const repo = testRepo();
    repo.write(".gitattributes", "*.txt diff=evil\n");
    repo.write("a.txt", "a\n");
    repo.commitAll("one");
    // This read may store the override answer for the folder. The config edit below changes the
    // text the stored answer is keyed on, so the next read has to ask again.
    await runGitBuffer(repo.root, ["status", "--porcelain"]);
    const marker = `${repo.root}/ran`;
    repo.git("config", "diff.evil.textconv", `touch ${marker}; cat`);
    // The work tree must differ from the commit, or git diff would have no content to hand to the
    // driver.
    repo.write("a.txt", "b\n");
    const diff = await runGitBuffer(repo.root, ["diff"]);
    // the repository's driver is replaced by an empty one, which git refuses to run
    expect(diff.stderr).toMatch(/cannot run/);
    expect(existsSync(marker)).toBe(false);
  });

  it("stops a git that outlives its time limit and names the limit", async () => {
    const repo = testRepo();
    // The alias starts a shell command, so git has a child of its own. The message says "wait"
    // because the "-c" pair is skipped when the subcommand is looked up, and 300 ms reads as 0.3
    // seconds.
    const result = await runGitAction(repo.root, ["-c", "alias.wait=!sleep 30", "wait"], { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, code: "git_timeout", message: "git wait 在 0.3 秒内没有完成，已停止" });
    // Killing git alone could leave its sleep running; an empty list shows that the whole tree was
    // stopped.
    const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.trim() === "sleep 30");
    expect(left).toEqual([]);
  });

  it("says git is missing when it is not on the search path, until the cache is reset", async () => {
    const searchPath = process.env.PATH;
    resetGitInstalledCache();
    process.env.PATH = tempFolder();
    try {
      expect(await wbGitInstalled()).toBe(false);
      process.env.PATH = searchPath;
      // PATH is back, yet the answer stays false because a missing git is remembered until the
      // reset.
      expect(await wbGitInstalled()).toBe(false);
      expect(await wbGitCurrentBranch(testRepo().root)).toBeNull();
      resetGitInstalledCache();
      expect(await wbGitInstalled()).toBe(true);
    } finally {
      // The environment and the cached answer outlive this test, so both are restored even when an
      // expectation fails.
      process.env.PATH = searchPath;
      resetGitInstalledCache();
    }
  });
});
