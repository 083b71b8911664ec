/*
 * Drives the git tools against real repositories in a temporary folder, and checks the paging and
 * capture helpers directly with made-up input. The hooks create a fresh repository on branch main
 * for each test and remove it afterwards, so the shared `dir` and `repo` are valid only inside a
 * test. A typical test builds state with plain git, calls a tool with a small context and unwraps
 * the result, or its failure code, for comparison. Tests that claim a program did not run use a
 * marker file, then trigger the same program on purpose to prove that the marker would have
 * appeared.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { setConversationSourceIsolationAvailabilityOverride } from "../../runtime/source-isolation.js";
import type { ToolResult } from "../../runtime/tool-failures.js";
import { countEntriesWithinTokens, pageTextByTokens } from "./git-paging.js";
import { CappedTextCapture } from "./git-run.js";
import { gitBranchList, gitDiff, gitLog, gitShow, gitStatus } from "./git-tools.js";

let dir: TempDir;
/**
 * A subfolder of `dir`, so markers, fake programs and the submodule's origin can sit beside the
 * work tree without showing up in its status.
 */
let repo: string;

/**
 * Identity and default branch are passed on each call, so commits work and the branch is main
 * whatever the machine's own git settings say.
 */
function git(...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Tester", "-c", "user.email=t@example.com", "-c", "init.defaultBranch=main", ...args], { cwd: repo, encoding: "utf8" });
}

function commit(file: string, content: string, message: string): void {
  writeFileSync(path.join(repo, file), content);
  git("add", file);
  git("commit", "-q", "-m", message);
}

/**
 * The platform is fixed unless `extra` overrides it, since `extra` is spread last.
 */
function ctx(extra: Partial<LocalToolContext> = {}): LocalToolContext {
  return { projectRoot: repo, platform: "linux", ...extra };
}

/**
 * Throws the failure code and message, so an unexpected refusal shows its cause in the test report
 * instead of a bare mismatch.
 */
function ok(result: ToolResult): { text: string; data: Record<string, unknown> } {
  if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
  return { text: result.text, data: result.data as Record<string, unknown> };
}

const failure = (result: ToolResult) => (result.ok ? "ok" : `${result.failureCode}: ${result.message}`);

beforeEach(async () => {
  dir = await makeTempDir("kez-git-");
  repo = path.join(dir.path, "repo");
  mkdirSync(repo);
  git("init", "-q");
});

afterEach(async () => {
  // The override outlives a single test; without the reset, the test that sets it to false would
  // block the git runs after it.
  setConversationSourceIsolationAvailabilityOverride(undefined);
  await dir.remove();
});

describe("git.status", () => {
  it("a clean work tree, then three entries read past their end", async () => {
    commit("a.txt", "a\n", "first");
    const clean = ok(await gitStatus({}, ctx()));
    expect(clean.text).toBe("分支 main\n工作区干净");
    expect(clean.data).toMatchObject({ clean: true, totalEntries: 0, truncated: false });
    for (const name of ["b.txt", "c.txt", "说明.md"]) writeFileSync(path.join(repo, name), "x");
    const past = ok(await gitStatus({ offset: 10 }, ctx()));
    // Offset 10 is clamped to the 3 entries, so the range reads from 3 + 1 to 3, and the reported
    // offset is 3 rather than 10.
    expect(past.text).toBe("分支 main\n\n…（共 3 条，已显示第 4-3 条，已到末尾）");
    expect(past.data.offset).toBe(3);
    expect(past.data.nextOffset).toBeUndefined();
    // By default git prints such a name as quoted octal escapes; here it has to arrive readable.
    expect(ok(await gitStatus({}, ctx())).text).toContain("?? 说明.md");
  });

  it("a line heavier than the whole page stands alone and the next offset passes it", async () => {
    const deep = path.join("a".repeat(200), "b".repeat(200));
    mkdirSync(path.join(repo, deep), { recursive: true });
    // The file is committed first because git by default folds an untracked folder into one entry
    // for its top level; a changed tracked file is listed with its full path of 410 characters.
    commit(path.join(deep, "file.txt"), "a\n", "first");
    writeFileSync(path.join(repo, deep, "file.txt"), "b\n");
    writeFileSync(path.join(repo, "z.txt"), "x");
    const page = ok(await gitStatus({}, ctx({ resultBudgetTokens: 200 })));
    expect(page.data.entries).toHaveLength(1);
    expect(page.data.nextOffset).toBe(1);
    expect(page.text).toContain("本页已达到单次结果上限；用 offset=1 继续");
  });

  it.each([
    ["not a repository", async (root: string) => gitStatus({}, { projectRoot: root, platform: "linux" }), "TOOL_GIT_NOT_REPOSITORY"],
    ["a negative offset", async () => gitStatus({ offset: -1 }, ctx()), "TOOL_SCHEMA_INVALID"],
  ])("%s is refused", async (_label, call, code) => {
    // Only the first row uses the argument: `dir.path` is the parent of the repository and has no
    // .git entry of its own.
    const result = await call(dir.path);
    expect(result.ok ? "ok" : result.failureCode).toBe(code);
  });

  it("without a usable sandbox and with stored sources, the run is blocked", async () => {
    mkdirSync(path.join(repo, ".kez/sources/c1"), { recursive: true });
    writeFileSync(path.join(repo, ".kez/sources/c1/doc.bin"), "stored");
    setConversationSourceIsolationAvailabilityOverride(false);
    expect(failure(await gitStatus({}, ctx()))).toMatch(/^TOOL_COMMAND_BLOCKED: /);
  });
});

describe("a repository's own configuration runs nothing", () => {
  it("git.status and git.diff leave no marker of a clean filter", async () => {
    writeFileSync(path.join(repo, ".gitattributes"), "*.txt filter=marker\n");
    commit("a.txt", "one\n", "first");
    const marker = path.join(dir.path, "marker");
    // The filter leaves a marker and passes the content on through cat, so its running would show
    // only in the marker and not in the diff.
    git("config", "filter.marker.clean", `touch ${marker}; cat`);
    git("config", "core.hooksPath", path.join(dir.path, "hooks"));
    writeFileSync(path.join(repo, "a.txt"), "two\n");
    // Old and new content are both 4 bytes long, so the size gives nothing away. The old
    // modification time differs from the index and makes git read the file, which is when a clean
    // filter would run.
    execFileSync("touch", ["-d", "2000-01-01", path.join(repo, "a.txt")]);
    expect(ok(await gitStatus({}, ctx())).text).toContain("M a.txt");
    expect(ok(await gitDiff({}, ctx())).text).toContain("+two");
    expect(existsSync(marker)).toBe(false);
    // The same repository runs the filter for a plain git: the test would see it.
    execFileSync("git", ["diff"], { cwd: repo });
    expect(existsSync(marker)).toBe(true);
  });
  it("nor does a submodule's own filter driver", async () => {
    const sub = path.join(dir.path, "sub-origin");
    mkdirSync(sub);
    const inSub = (...args: string[]) => execFileSync("git", ["-c", "user.name=Tester", "-c", "user.email=t@example.com", ...args], { cwd: sub, encoding: "utf8" });
    inSub("init", "-q");
    writeFileSync(path.join(sub, ".gitattributes"), "*.txt filter=inner\n");
    writeFileSync(path.join(sub, "s.txt"), "one\n");
    inSub("add", ".");
    inSub("commit", "-q", "-m", "sub");
    commit("a.txt", "a\n", "first");
    // Git refuses the file protocol for submodule clones by default, so it is allowed for this one
    // command.
    git("-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "sub");
    git("commit", "-q", "-m", "with a submodule");
    const marker = path.join(dir.path, "marker");
    // Set in the checked-out submodule, not in its origin, because a clone does not copy
    // configuration.
    execFileSync("git", ["config", "filter.inner.clean", `touch ${marker}; cat`], { cwd: path.join(repo, "sub") });
    writeFileSync(path.join(repo, "sub", "s.txt"), "two\n");
    execFileSync("touch", ["-d", "2000-01-01", path.join(repo, "sub", "s.txt")]);
    expect(ok(await gitStatus({}, ctx())).text).toContain("M sub");
    expect(ok(await gitDiff({}, ctx())).text).toContain("Subproject commit");
    expect(existsSync(marker)).toBe(false);
    // A plain status in the parent also looks into the submodule and runs its filter, which proves
    // the check above could have failed.
    execFileSync("git", ["status"], { cwd: repo });
    expect(existsSync(marker)).toBe(true);
  });
});

describe("git.diff", () => {
  it("an unchanged tree shows no difference whatever the offset; a small diff shows whole; an offset past the end says so", async () => {
    commit("a.txt", "line\n".repeat(10), "first");
    const none = ok(await gitDiff({ offset: 40 }, ctx()));
    expect(none.text).toBe("(无差异)");
    expect(none.data).toMatchObject({ diff: "", totalChars: 0 });
    writeFileSync(path.join(repo, "a.txt"), "line\n".repeat(9) + "changed\n");
    const whole = ok(await gitDiff({}, ctx()));
    expect(whole.text).toBe(whole.data.diff);
    expect(whole.data.truncated).toBe(false);
    const total = (whole.data.diff as string).length;
    const past = ok(await gitDiff({ offset: total + 10 }, ctx()));
    // The message repeats the offset as requested, while the data holds it clamped to the total.
    expect(past.text).toBe(`（offset=${total + 10} 超出末尾：diff共 ${total} 字符）`);
    expect(past.data).toMatchObject({ offset: total });
    expect(past.data.nextOffset).toBeUndefined();
  });

  it("a path is one argument after the separator", async () => {
    commit("a.txt", "a\n", "first");
    writeFileSync(path.join(repo, "a.txt"), "b\n");
    // Taken as a path it matches nothing, hence no difference; taken as an option it would make
    // git write its output to a file named evil.
    expect(ok(await gitDiff({ path: "--output=evil" }, ctx())).text).toBe("(无差异)");
    expect(existsSync(path.join(repo, "evil"))).toBe(false);
  });
});

describe("git.log", () => {
  it("one of five commits names the next skip; an empty repository has none", async () => {
    // Git itself fails when asked for the log of a branch without commits; the tool has to report
    // this as a normal, empty result.
    expect(ok(await gitLog({}, ctx())).text).toBe("(无提交)");
    for (let i = 1; i <= 5; i++) commit("a.txt", `${i}\n`, `commit ${i}`);
    const page = ok(await gitLog({ maxCount: 1 }, ctx()));
    expect(page.text).toMatch(/^[0-9a-f]+ \d{4}-\d{2}-\d{2} Tester commit 5\n…（还有更早的提交；用 skip=1 继续，或传更大的 maxCount）$/);
    expect(page.data).toMatchObject({ nextSkip: 1, truncated: false });
  });

  // Zero, a fraction and a numeric string: nothing is rounded or converted into a usable count.
  it.each([0, 1.5, "3"])("maxCount %s is refused", async (maxCount) => {
    expect(failure(await gitLog({ maxCount }, ctx()))).toBe("TOOL_SCHEMA_INVALID: maxCount 必须是正整数");
  });
});

describe("git.branch_list", () => {
  it("an empty branch list, then a page that names the current branch, also on a detached head", async () => {
    const empty = ok(await gitBranchList({}, ctx()));
    expect(empty.text).toBe("");
    expect(empty.data).toMatchObject({ totalBranches: 0, current: "" });
    commit("a.txt", "a\n", "first");
    // Sixty names of about 60 characters far exceed the budget, and main sorts after feature/, so
    // the page has to name the current branch in its closing note.
    for (let i = 0; i < 60; i++) git("branch", `feature/${"long-branch-name-".repeat(3)}${i}`);
    const page = ok(await gitBranchList({}, ctx({ resultBudgetTokens: 200 })));
    expect(page.text).toMatch(/当前分支是 main）$/);
    git("checkout", "-q", "--detach");
    const detached = ok(await gitBranchList({}, ctx({ resultBudgetTokens: 200 })));
    expect(detached.data.current).toMatch(/^\(HEAD detached at [0-9a-f]+\)$/);
    expect(detached.text).toContain(`当前分支是 ${detached.data.current as string}）`);
  });
});

describe("git.show", () => {
  it("a ref that looks like an option starts no git at all", async () => {
    const bin = path.join(dir.path, "bin");
    mkdirSync(bin);
    const marker = path.join(dir.path, "git-ran");
    writeFileSync(path.join(bin, "git"), `#!/bin/sh\ntouch ${marker}\n`);
    chmodSync(path.join(bin, "git"), 0o755);
    const before = process.env.PATH;
    // Puts the fake git first on the search path, so any attempt to start git leaves the marker.
    process.env.PATH = `${bin}:${before ?? ""}`;
    try {
      expect(failure(await gitShow({ ref: "--output=x" }, ctx()))).toBe("TOOL_GIT_REF_INVALID: 无效 ref：--output=x");
      expect(existsSync(marker)).toBe(false);
      // The control run: with the default ref the tool does reach git, so the missing marker above
      // means the refusal came earlier. Its result is of no interest, as the fake prints nothing.
      await gitShow({}, ctx());
      expect(existsSync(marker)).toBe(true);
    } finally {
      // The search path belongs to the whole process, so it is put back even if an expectation
      // fails.
      process.env.PATH = before;
    }
  });

  it("a missing ref fails; HEAD shows the commit", async () => {
    commit("说明.md", "内容\n", "添加说明");
    expect(failure(await gitShow({ ref: "no-such-ref" }, ctx()))).toBe("TOOL_GIT_REF_INVALID: 无效 ref：no-such-ref");
    const shown = ok(await gitShow({}, ctx()));
    expect(shown.text).toContain("添加说明");
    expect(shown.text).toContain("说明.md");
  });
});

describe("paging and capture", () => {
  it.each([
    ["a break that keeps less than half the page is ignored", 5000, 12_000],
    ["a break that keeps more than half ends the page after it", 7000, 7001],
  ])("%s", (_label, at, end) => {
    const text = "a".repeat(at) + "\n" + "b".repeat(20_000);
    // A budget of 3000 tokens covers 12,000 of these characters. Keeping 5001 is less than half,
    // so the page stays at 12,000; keeping 7001 is more than half, so it ends there.
    expect(pageTextByTokens(text, 0, 12_000 / 4).end).toBe(end);
  });

  it("takes the first entry however heavy and stops before the first that would pass the budget", () => {
    expect(countEntriesWithinTokens(["x".repeat(100)], 0, 1)).toBe(1);
    // Each entry weighs 1 plus 0.25 for its line break: two make exactly 2.5 and still fit, a
    // third would make 3.75.
    expect(countEntriesWithinTokens(["aaaa", "aaaa", "aaaa"], 0, 2.5)).toBe(2);
    expect(countEntriesWithinTokens(["a"], 1, 10)).toBe(0);
  });

  it("a character split across one-byte chunks stays whole", () => {
    const capture = new CappedTextCapture();
    // Each of the two Chinese characters takes three bytes, so the decoder must hold incomplete
    // bytes back between writes.
    for (const byte of Buffer.from("?? 说明.md\n")) capture.write(Buffer.from([byte]));
    expect(capture.end()).toBe("?? 说明.md\n");
  });

  it("a stream over the cap keeps the cap and says it was cut", () => {
    const capture = new CappedTextCapture(5);
    capture.write(Buffer.from("abc"));
    // Three characters are already held, so 2 of these 4 fit: "de" is kept and "fg" dropped.
    capture.write(Buffer.from("defg"));
    expect(capture.end()).toBe("abcde");
    expect(capture.truncated).toBe(true);
  });
});
