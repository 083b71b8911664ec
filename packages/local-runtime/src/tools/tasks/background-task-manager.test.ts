/*
 * These tests run real shell children in a temporary directory and check how background tasks
 * start, end, time out, buffer output, respect owners and close. The earlier groups call a fresh
 * BackgroundTaskManager directly. The tool tests go through invokeLocalTool, whose tasks live in
 * the process-wide default manager, so cleanup after a test closes both managers. The last test
 * signals a separate host process and looks for leftovers in the process table. Most tests start a
 * task, poll until it reaches a state, then read its snapshot or output by offset.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, runTsModule, usePlainLoginShell, waitFor, type TempDir } from "@kez/test-support";
import { invokeLocalTool } from "../../invocation/invoke-local-tool.js";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { setConversationSourceIsolationAvailabilityOverride } from "../../runtime/source-isolation.js";
import { BackgroundTaskManager, getDefaultBackgroundTaskManager, resolveBackgroundTaskTimeoutFromToolInput, resolveBackgroundTaskTimeoutMs, sameOwner, type BackgroundTaskOwner } from "./background-task-manager.js";

let dir: TempDir;
let manager: BackgroundTaskManager;
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

beforeEach(async () => {
  dir = await makeTempDir("kez-bg-");
  manager = new BackgroundTaskManager();
});

// Order matters here: the children run with the temporary directory as their working directory, so
// both managers must finish stopping them before it is removed. The sandbox override is
// module-wide state and would leak into the next test if it were not reset.
afterEach(async () => {
  setConversationSourceIsolationAvailabilityOverride(undefined);
  await manager.closeAllAndWait();
  await getDefaultBackgroundTaskManager().closeAllAndWait();
  await dir.remove();
});

/**
 * Without a conversationId the key is left out entirely instead of being set to undefined, which
 * gives the project-wide owner that the ownership tests rely on.
 */
const owner = (conversationId?: string): BackgroundTaskOwner => ({ projectRoot: dir.path, ...(conversationId ? { conversationId } : {}) });

// Polling keeps real time while a test moves a fake clock for the manager's time limits.
const until = waitFor;

function start(command: string, extra: { timeoutMs?: number; conversationId?: string; protectedRoots?: string[] } = {}) {
  return manager.start({ command, cwd: dir.path, platform: "linux", owner: owner(extra.conversationId ?? "conv_a"), timeoutMs: extra.timeoutMs, protectedRoots: extra.protectedRoots });
}

/**
 * Returns a predicate for until. It asks for one character only, because just the status matters.
 * An unknown task also counts as ended, since undefined differs from "running".
 */
function ended(taskId: string) {
  return () => manager.read(taskId, 0, undefined, 1)?.snapshot.status !== "running";
}

/** Processes whose command line holds the marker, other than the one asking. */
function processesWith(marker: string): string[] {
  // The trailing "=" signs suppress the ps header, so every non-empty line is a process. The ps
  // call lists itself too, hence the filter on "ps -eo".
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return out.split("\n").filter((line) => line.includes(marker) && !line.includes("ps -eo"));
}

describe("the task lifecycle with real children", () => {
  it("records the status and exit code of an ended child", async () => {
    const done = await start("exit 3");
    await until(ended(done.taskId));
    expect(manager.read(done.taskId)?.snapshot).toMatchObject({ status: "failed", exitCode: 3 });
    const good = await start("exit 0");
    await until(ended(good.taskId));
    expect(manager.read(good.taskId)?.snapshot).toMatchObject({ status: "completed", exitCode: 0 });
  });

  it("a time limit kills the whole tree, background jobs included, and says so", async () => {
    // The marker lies between 300 and 300.0999, so it is both a valid sleep duration and a string
    // to search for in the process table. A draw of 0.5 gives "300.05", and slice(4) turns that
    // into "05" for the foreground "sleep 301.05", which the marker does not match.
    const marker = `${300 + Math.floor(Math.random() * 1000) / 10000}`;
    // The limit's clock moves only once the tree is up: a sandbox that starts slowly on a busy
    // machine cannot be killed before its background job exists.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const task = await start(`sh -c 'sleep ${marker} & sleep 301.${marker.slice(4)}'`, { timeoutMs: 5000, protectedRoots: [path.join(dir.path, ".kez/sources")] });
      await until(() => processesWith(marker).length > 0);
      // Checks the limit from both sides: at 4999 ms the task must still run, and one more
      // millisecond reaches 5000 and ends it.
      vi.advanceTimersByTime(4999);
      expect(manager.read(task.taskId)?.snapshot.status).toBe("running");
      vi.advanceTimersByTime(1);
      const read = manager.read(task.taskId);
      // The status is already "killed" in the same tick as the timer, before the operating system
      // has reaped anything. That is why the process table and the exit code are polled separately
      // below.
      expect(read?.snapshot.status).toBe("killed");
      expect(read?.newOutput).toContain("[超时 5000ms，进程被终止]");
      await until(() => processesWith(marker).length === 0);
      // Node reports a null exit code for a child ended by a signal. The strict comparison keeps
      // waiting while exitCode is merely absent.
      await until(() => manager.read(task.taskId)?.snapshot.exitCode === null);
    } finally {
      // Runs even when an assertion fails, so fake timers cannot stall the cleanup or later tests.
      vi.useRealTimers();
    }
  }, 30_000);

  it("a character split between two reads of the output stays one character", async () => {
    // The octal bytes 350 257 264 are the UTF-8 encoding of one character. The pause makes the
    // first byte arrive alone, so decoding each chunk by itself would yield replacement
    // characters.
    const task = await start("printf '\\350'; sleep 0.2; printf '\\257\\264\\n'");
    await until(ended(task.taskId));
    expect(manager.read(task.taskId)?.newOutput).toBe("说\n");
  });
});

describe("reading the buffer", () => {
  it("after 4,000,010 characters a read from 0 starts at 10 and reports droppedChars 10", async () => {
    const task = await start("head -c 4000010 /dev/zero | tr '\\0' a");
    await until(ended(task.taskId));
    const read = manager.read(task.taskId, 0, undefined, 5);
    // The buffer keeps the last 4,000,000 characters, so positions 0 to 9 are gone. The read moves
    // from 0 to 10, returns 5 characters and continues at 15.
    expect(read).toMatchObject({ newOutput: "aaaaa", nextOffset: 15, hasMore: true, droppedChars: 10 });
    const past = manager.read(task.taskId, 9_000_000);
    // An offset beyond the end is pulled back to the end of the output, and hasMore is then
    // absent, not false.
    expect(past).toMatchObject({ newOutput: "", nextOffset: 4_000_010 });
    expect(past?.hasMore).toBeUndefined();
    // Offsets count from the start of the whole output, dropped part included. Counted within the
    // retained buffer, 4,000,000 would be its end and return nothing.
    expect(manager.read(task.taskId, 4_000_000, undefined, 1, 0)?.newOutput).toBe("a");
  });
});

describe("owners and closing", () => {
  it("another conversation's owner sees nothing; a project-wide owner sees all of the project", async () => {
    const task = await start("sleep 30", { conversationId: "conv_a" });
    expect(manager.read(task.taskId, 0, owner("conv_b"))).toBeUndefined();
    // A refused kill returns undefined and must leave the task alone; the next read proves it is
    // still running.
    expect(manager.kill(task.taskId, owner("conv_b"))).toBeUndefined();
    expect(manager.read(task.taskId, 0, owner())?.snapshot.status).toBe("running");
    expect(manager.kill(task.taskId, owner())?.status).toBe("killed");
  });

  it.each([
    [{ projectRoot: "/p" }, { projectRoot: "/p/" }, true],
    [{ projectRoot: "/p", conversationId: "a" }, { projectRoot: "/p", conversationId: "b" }, false],
    [{ projectRoot: "/p", conversationId: "a", diagnosticSessionId: "d1" }, { projectRoot: "/p", diagnosticSessionId: "d2" }, false],
    [undefined, { projectRoot: "/p" }, false],
  ])("sameOwner(%o, %o) is %s", (task, asking, expected) => {
    // The rows show that a trailing slash in the root is ignored, that differing conversation or
    // diagnostic session ids separate owners, and that a task without an owner matches nobody.
    expect(sameOwner(task, asking)).toBe(expected);
  });

  it("closing stops a program that left the task's process group but holds its output", async () => {
    // setsid moves the sleep into its own session, so a signal to the task's process group misses
    // it, yet it still holds the inherited output pipe.
    const task = await start("setsid sleep 37 & echo ready; sleep 30");
    await until(() => (manager.read(task.taskId)?.newOutput ?? "").includes("ready"));
    await manager.closeAllAndWait();
    // There is no polling here on purpose: closeAllAndWait may resolve only once the escaped
    // process is gone.
    expect(processesWith("sleep 37")).toEqual([]);
  });

  it("closeOwned without fields does nothing and by project leaves ownerless tasks running", async () => {
    const owned = await start("sleep 30");
    const ownerless = await manager.start({ command: "sleep 30", cwd: dir.path, platform: "linux" });
    // An empty filter must match nothing; treating it as "no restriction" would close every task.
    manager.closeOwned({});
    expect(manager.list()).toHaveLength(2);
    manager.closeOwned({ projectRoot: dir.path });
    expect(manager.list().map((task) => task.taskId)).toEqual([ownerless.taskId]);
    expect(manager.read(owned.taskId)).toBeUndefined();
  });

  it("makes room by removing the oldest ended tasks, never running ones", async () => {
    const running = await Promise.all(Array.from({ length: 32 }, () => start("sleep 30")));
    // The limit of 32 gives way when all tasks are running: the 33rd start succeeds and nothing is
    // evicted.
    await start("sleep 30");
    expect(manager.list()).toHaveLength(33);
    manager.closeAll();
    const mixed: Awaited<ReturnType<typeof start>>[] = [];
    // Starting one after another fixes the age order, so mixed[0] is the oldest task and, with
    // exit 0, also one that may be evicted.
    for (let i = 0; i < 32; i++) mixed.push(await start(i < 5 ? "exit 0" : "sleep 30"));
    await until(() => mixed.slice(0, 5).every((task) => ended(task.taskId)()));
    await start("sleep 30");
    // 32 tasks plus the new one would make 33; one ended task, the oldest, is removed to stay at
    // 32.
    expect(manager.list()).toHaveLength(32);
    expect(manager.read(mixed[0]!.taskId)).toBeUndefined();
    expect(running).toHaveLength(32);
  }, 30_000);

  it("without a usable sandbox a start with protected roots fails blocked and starts nothing", async () => {
    setConversationSourceIsolationAvailabilityOverride(false);
    const task = await start("echo never", { protectedRoots: [path.join(dir.path, ".kez/sources")] });
    // The start resolves with a failed snapshot instead of rejecting, and the reason can also be
    // read as the task's output, though no process was created.
    expect(task).toMatchObject({ status: "failed", failureCode: "TOOL_COMMAND_BLOCKED" });
    expect(task.failureMessage).toMatch(/。原样重试同一条命令会得到同样结果$/);
    expect(manager.read(task.taskId)?.newOutput).toMatch(/^\[启动失败\] /);
    expect(manager.processIds()).toEqual([]);
  });
});

describe("time limits from a tool's input", () => {
  it.each([
    [{}, { ignoredCopiedTimeout: false }],
    [{ timeoutMs: 5000 }, { ignoredCopiedTimeout: true }],
    [{ timeoutMs: 5000, userRequestedTimeout: true }, { timeoutMs: 5000, ignoredCopiedTimeout: false }],
    [{ timeoutMs: 10, userRequestedTimeout: true }, { timeoutMs: 1000, ignoredCopiedTimeout: false }],
    [{ timeoutMs: 1e12, userRequestedTimeout: true }, { timeoutMs: 86_400_000, ignoredCopiedTimeout: false }],
  ])("%o gives %o", (input, expected) => {
    // A timeoutMs counts only together with userRequestedTimeout; otherwise it is dropped and
    // flagged. Accepted values are clamped to 1,000 through 86,400,000 ms, so 10 becomes 1000.
    expect(resolveBackgroundTaskTimeoutFromToolInput(input)).toEqual(expected);
  });

  it.each([[undefined], [Number.NaN], [0], [-5]])("%s applies no limit", (value) => {
    expect(resolveBackgroundTaskTimeoutMs(value)).toBeUndefined();
  });
});

describe("the task tools", () => {
  const context = (extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext => ({
    projectRoot: dir.path,
    platform: "linux",
    permissionMode: "full_access",
    requestId: "call_bg",
    conversationId: "conv_a",
    ...extra,
  });
  // Runs the full tool path and returns only its result. Extra fields override the default
  // context, which is how tests act as another conversation.
  const call = async (toolName: string, input: Record<string, unknown>, extra: Partial<LocalToolInvocationContext> = {}) =>
    (await invokeLocalTool({ toolName, input, context: context(extra) })).result;

  it("starts a task, waits for its end within a poll of it, and reads the rest", async () => {
    const started = await call("shell.run_background", { command: "sleep 0.6; echo done" });
    expect(started.ok).toBe(true);
    const taskId = started.ok ? (started.data as { taskId: string }).taskId : "";
    const before = Date.now();
    const output = await call("shell.task_output", { taskId, waitMs: 20_000 });
    const after = Date.now();
    if (!output.ok) throw new Error(output.message);
    expect(output.text).toMatch(new RegExp(`^\\[completed exit=0\\] ${taskId}\\n\\[shell.task_output offset=0 returned=5 nextOffset=5 hasMore=false droppedChars=0\\]\\ndone\\n$`));
    // Measures from the later of the task's end and the start of the wait, so a task that finished
    // early is not counted as delay. A missing end time parses to NaN and falls back to the time
    // after the call.
    const endedAt = Date.parse((getDefaultBackgroundTaskManager().read(taskId)!.snapshot.endedAt ?? "")) || after;
    expect(after - Math.max(endedAt, before)).toBeLessThan(1000);
  });

  it("another conversation's owner gets TOOL_TASK_NOT_FOUND, and a killed task reads as killed", async () => {
    const started = await call("shell.run_background", { command: "sleep 30" });
    const taskId = started.ok ? (started.data as { taskId: string }).taskId : "";
    const other = await call("shell.task_output", { taskId }, { conversationId: "conv_b" });
    // A foreign owner gets the same "does not exist" answer as for an unknown id.
    expect(other.ok ? "ok" : `${other.failureCode}: ${other.message}`).toBe(`TOOL_TASK_NOT_FOUND: 后台任务不存在：${taskId}`);
    const killed = await call("shell.task_kill", { taskId });
    expect(killed.ok && killed.text).toBe(`任务 ${taskId} 当前状态：killed`);
    // Killing twice is harmless: the second call succeeds and reports the same state.
    const again = await call("shell.task_kill", { taskId });
    expect(again.ok && again.text).toBe(`任务 ${taskId} 当前状态：killed`);
    const read = await call("shell.task_output", { taskId, offset: -5 });
    expect(read.ok && read.text.split("\n")[0]).toMatch(new RegExp(`^\\[killed( exit=\\S+)?\\] ${taskId}$`));
  });

  it("a long output pages with a continuation offset that reads on without a gap, and lost output is warned about", async () => {
    const started = await call("shell.run_background", { command: "head -c 4000010 /dev/zero | tr '\\0' b" });
    const taskId = started.ok ? (started.data as { taskId: string }).taskId : "";
    await until(() => getDefaultBackgroundTaskManager().read(taskId)?.snapshot.status !== "running");
    const first = await call("shell.task_output", { taskId, offset: 0 }, { resultBudgetTokens: 1000 });
    if (!first.ok) throw new Error(first.message);
    const data = first.data as { nextOffset: number; hasMore: boolean; droppedChars: number; newOutput: string };
    expect(data).toMatchObject({ hasMore: true, droppedChars: 10 });
    expect(first.text).toContain("[警告] 请求游标之前的 10 个字符已退出有界缓冲，无法恢复；以下从当前最早可用位置开始。");
    // The text repeats nextOffset, so a caller that sees only the text can continue. That offset
    // lies inside the retained range, which is why the second page drops nothing.
    expect(first.text).toContain(`用 offset=${data.nextOffset} 继续读取`);
    const second = await call("shell.task_output", { taskId, offset: data.nextOffset }, { resultBudgetTokens: 1000 });
    expect(second.ok && (second.data as { droppedChars: number }).droppedChars).toBe(0);
  });

  it("a wait that runs out reports the waited time; without stored sources or sandbox the start is blocked", async () => {
    const started = await call("shell.run_background", { command: "sleep 30" });
    const taskId = started.ok ? (started.data as { taskId: string }).taskId : "";
    const waited = await call("shell.task_output", { taskId, waitMs: 300 });
    // A 300 ms wait is reported as 1 second, not 0.
    expect(waited.ok && waited.text).toContain("(已等待 1 秒，任务仍在运行；需要继续等就再调用一次并带上 waitMs 与最新 nextOffset。)");
    // A stored file under .kez/sources is enough to make the start depend on the sandbox: the call
    // names no protected roots, yet it is blocked once the sandbox is reported unavailable.
    mkdirSync(path.join(dir.path, ".kez/sources/c1"), { recursive: true });
    writeFileSync(path.join(dir.path, ".kez/sources/c1/a.bin"), "x");
    setConversationSourceIsolationAvailabilityOverride(false);
    const blocked = await call("shell.run_background", { command: "echo hi" });
    expect(blocked.ok ? "ok" : blocked.failureCode).toBe("TOOL_COMMAND_BLOCKED");
  });
});

describe("the host process", () => {
  it("a host with running tasks that gets SIGTERM leaves no process behind", async () => {
    const marker = `${400 + Math.floor(Math.random() * 1000) / 10000}`;
    const child = runTsModule(path.join(import.meta.dirname, "../test-fixtures/background-task-host.ts"), { args: [dir.path, marker] });
    await child.waitForMessage((message: { ready?: boolean }) => message.ready === true);
    // The host receives the marker as an argument and can match by itself, so two matches are
    // needed to know that a task is running too.
    await until(() => processesWith(marker).length >= 2);
    child.kill("SIGTERM");
    await child.exited;
    // The tasks may outlive the host briefly, so the process table is polled after its exit.
    await until(() => processesWith(marker).length === 0, 5000);
  }, 30_000);
});
