// The remote git tools in real repositories, run by the real helper (the SSH hop left out).
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KezRemoteAgentToolRuntimeV1, type KezRemoteAgentWorkspaceRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import { gateRuntime, remoteBinding, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";

/**
 * Both describe blocks draw from this one counter, so no two calls in the file share an id.
 */
let n = 0;
/**
 * Sends one call through dispatch and unwraps its result. A name the runtime does not handle
 * throws here, so a misspelled tool name cannot pass as an odd result.
 */
async function run(tools: KezRemoteAgentToolRuntimeV1, name: string, input: Record<string, unknown> = {}): Promise<RemoteToolResult> {
  const answer = await tools.dispatch({ id: `call_${++n}`, name, input });
  if (!answer.handled) throw new Error("not handled");
  return answer.result;
}
/**
 * Cuts off the first line, which stands in front of the body in a successful result. Without a
 * newline indexOf gives -1, and slice(0) keeps the whole text.
 */
const bodyOf = (r: RemoteToolResult) => r.content.slice(r.content.indexOf("\n") + 1);

describe("remote git tools in real repositories", () => {
  let ws: LocalHelperWorkspace;
  const gitArgs: string[][] = [];
  let tools: KezRemoteAgentToolRuntimeV1;
  // Identity and default branch are given with each command, so the commits and the name "main" do
  // not depend on the git configuration of the machine running the tests.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=Dev", "-c", "user.email=dev@example.com", "-c", "init.defaultBranch=main", ...args], { cwd: ws.root, encoding: "utf8" });
  const commit = (file: string, text: string, message: string) => {
    ws.write(file, text);
    git("add", "-A");
    git("commit", "-q", "-m", message);
  };

  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    const inner = ws.runtimeFor();
    // what the tools hand the safe git start, to see that only checked words reach it
    const watched: KezRemoteAgentWorkspaceRuntimeV1 = {
      binding: inner.binding,
      capabilities: inner.capabilities,
      ready: true,
      // The methods are forwarded one by one because the exec object is rebuilt to wrap
      // startSafeGit; everything else must still reach the inner runtime.
      currentBinding: () => inner.currentBinding(),
      fs: inner.fs,
      exec: {
        start: (i, c) => inner.exec.start(i, c),
        status: (i, c) => inner.exec.status(i, c),
        signal: (i, c) => inner.exec.signal(i, c),
        startSafeGrep: (i, c) => inner.exec.startSafeGrep(i, c),
        searchGrep: (i, c) => inner.exec.searchGrep(i, c),
        startSafeGit: (input, context) => {
          // A copy is stored before the call is forwarded, so the record holds the words as they
          // were at the start, even if that start fails.
          gitArgs.push([...input.args]);
          return inner.exec.startSafeGit(input, context);
        },
      },
    };
    tools = new KezRemoteAgentToolRuntimeV1(watched);
  }, 30_000);
  // ws stays undefined when the start in beforeAll fails; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => ws?.close());

  it("names the branch of a repository without commits, and refuses a folder that is no repository", async () => {
    // This has to come before git init. The tests of this block share one repository and build on
    // each other's commits, so their order matters.
    expect((await run(tools, "git.status")).content).toBe("TOOL_GIT_NOT_REPOSITORY: 当前远端工作区不是 Git 仓库。");
    git("init", "-q");
    const status = await run(tools, "git.status");
    // Git's header here reads "No commits yet on main" or "Initial commit on main", and
    // parseGitStatus strips either prefix.
    expect(bodyOf(status)).toBe("分支 main\n工作区干净");
    expect(status.data).toMatchObject({ branch: "main", clean: true, safeGitWrapper: "main_fixed_argv_v1" });
  });

  it("shows a rename as one entry, pages the log, and notes an offset past the end", async () => {
    // With exactly five commits the tool asks git for 5 + 1 and gets five, so there is no next
    // page. After the sixth commit it gets six, keeps five and answers nextSkip 0 + 5 = 5.
    for (let i = 1; i <= 5; i++) commit(`f${i}.txt`, `${i}\n`, `commit ${i}`);
    const five = await run(tools, "git.log", { maxCount: 5 });
    expect([five.data?.nextSkip, (five.data?.commits as unknown[]).length]).toEqual([undefined, 5]);
    commit("f6.txt", "6\n", "commit 6");
    expect((await run(tools, "git.log", { maxCount: 5 })).data?.nextSkip).toBe(5);

    git("mv", "f1.txt", "renamed.txt");
    const status = await run(tools, "git.status");
    // With -z git writes the new path and then the old path as two records. One entry here shows
    // that the parser took both together.
    expect(status.data?.entries).toEqual([{ status: "R", path: "renamed.txt", oldPath: "f1.txt" }]);
    expect(bodyOf(status)).toBe("分支 main\nR renamed.txt");
    // Offset 9 is clamped to the single entry, so start is 1 and count is 0. The text then counts
    // first as 1 + 1 = 2 and last as 1 + 0 = 1, which gives "2-1".
    expect(bodyOf(await run(tools, "git.status", { offset: 9 }))).toBe("分支 main\n\n…（共 1 条，已显示第 2-1 条，已到末尾）");
    // Committing the rename makes "commit 6" the parent of HEAD, which the next test reads as
    // HEAD~1.
    git("commit", "-q", "-m", "rename");
  });

  it("resolves a relative ref and passes on only the commit id; refuses bad refs and paths before git runs", async () => {
    const before = gitArgs.length;
    const shown = await run(tools, "git.show", { ref: "HEAD~1" });
    expect(bodyOf(shown)).toContain("commit 6");
    const showArgs = gitArgs.at(-1)!;
    // The five fixed words come first, so index 5 is where the resolved id must stand. A ref text
    // such as "HEAD~1" in that place would fail the 40-digit pattern.
    expect(showArgs.slice(0, 5)).toEqual(["show", "--no-color", "--no-ext-diff", "--no-textconv", "--stat"]);
    expect(showArgs[5]).toMatch(/^[0-9a-f]{40}$/u);
    // One start for rev-parse and one for show.
    expect(gitArgs.length - before).toBe(2);
    for (const ref of ["-x", "HEAD\nx"]) expect((await run(tools, "git.show", { ref })).content).toBe("TOOL_GIT_REF_INVALID: Git ref 无效。");
    // This ref has a valid form, so rev-parse does run. Its plain command failure is turned into a
    // ref error that names the ref.
    expect((await run(tools, "git.show", { ref: "no-such-ref" })).content).toBe("TOOL_GIT_REF_INVALID: 无法读取远端 ref：no-such-ref");
    const count = gitArgs.length;
    // The newline is caught when runSafeGit builds the command as a trial, which is why the code
    // is INTERNAL_REMOTE and the count of starts stays the same.
    expect((await run(tools, "git.diff", { path: "a\nb" })).content).toBe("INTERNAL_REMOTE: REMOTE_GIT_ARGS_INVALID");
    expect(gitArgs.length).toBe(count);
  });

  it("lists branches with the current one, and a detached HEAD as HEAD with no current branch", async () => {
    git("branch", "topic");
    expect(bodyOf(await run(tools, "git.branch_list"))).toBe("* main\n  topic");
    git("checkout", "-q", "--detach", "HEAD");
    // The two tools differ on a detached HEAD: status falls back to the word "HEAD", while the
    // branch list leaves current empty and stars no line.
    expect((await run(tools, "git.status")).data?.branch).toBe("HEAD");
    const list = await run(tools, "git.branch_list");
    expect([list.data?.current, bodyOf(list)]).toEqual(["", "  main\n  topic"]);
    git("checkout", "-q", "main");
  });

  it("never runs a repository's own fsmonitor, pager or hooks", async () => {
    // The marker lies beside the workspace, not in it, so it could not turn up as an untracked
    // file in the status.
    const marker = path.join(ws.root, "..", "planted-marker");
    git("config", "core.fsmonitor", `touch ${marker}`);
    git("config", "core.pager", `touch ${marker}; cat`);
    git("config", "diff.external", `touch ${marker}`);
    fs.mkdirSync(path.join(ws.root, ".git", "hooks"), { recursive: true });
    fs.writeFileSync(path.join(ws.root, ".git", "hooks", "post-checkout"), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Without a changed tracked file git diff would have nothing to show and would not reach
    // diff.external at all.
    ws.write("f2.txt", "changed\n");
    for (const [name, input] of [["git.status", {}], ["git.diff", {}], ["git.log", {}], ["git.show", {}], ["git.branch_list", {}]] as const) {
      expect((await run(tools, name, input)).ok).toBe(true);
    }
    expect(bodyOf(await run(tools, "git.diff"))).toContain("+changed");
    // Checked after all five tools have run, so one marker covers every command planted above.
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("remote git without git on the host", () => {
  type End = { exitCode: number; signal?: number; timedOut?: boolean; stderrText?: string };
  // Each row is an exit of the remote process and the full text expected for it. The second has a
  // nonzero exit code as well as timedOut, so it shows that the timeout is tested first. The third
  // has four lines of stderr, of which the failure keeps three.
  it.each<[End, string]>([
    [{ exitCode: 127 }, "TOOL_GIT_NOT_INSTALLED: 远端未安装 Git；B1 不会退回本机 Git。"],
    [{ exitCode: 137, signal: 9, timedOut: true }, "TOOL_TIMEOUT: 远端只读 Git 命令超时并已终止。"],
    [{ exitCode: 2, stderrText: "fatal: one\ntwo\nthree\nfour" }, "TOOL_COMMAND_FAILED: fatal: one\ntwo\nthree"],
  ])("answers %j as its own failure, never a local result", async (end, content) => {
    const binding = remoteBinding();
    const base = gateRuntime(binding, { current: binding, ready: true });
    const runtime: KezRemoteAgentWorkspaceRuntimeV1 = {
      ...base,
      exec: {
        ...base.exec,
        // The start always succeeds and the first status already reports a complete exit, so only
        // the reading of the exit is under test and no helper is needed.
        startSafeGit: async () => ({ outcome: "success", value: { taskId: "h1", pid: 1, pgid: 1, startToken: "1", processNonce: "n", cursor: "0:0" } }),
        status: async () => ({
          outcome: "success",
          value: { taskId: "h1", stdout: new Uint8Array(0), stderr: new Uint8Array(Buffer.from(end.stderrText ?? "")), state: "exited", complete: true, exitCode: end.exitCode, ...(end.signal ? { signal: end.signal } : {}), outputTruncated: false, timedOut: end.timedOut ?? false, durationMs: 1, timeoutMs: 30_000 },
        }),
      },
    };
    expect((await run(new KezRemoteAgentToolRuntimeV1(runtime), "git.status")).content).toBe(content);
  });
});
