/*
 * Drives `runCommand` with real command lines and checks the tool result as well as what stays
 * behind on the host: files, repository state and processes. The tests share one temporary project
 * that holds a stored source, so calls there need the source sandbox; a second folder outside it
 * serves for workspace access and for runs without a sandbox. Calls go through `run` with a
 * full-access context that a test can override in part. Leftover processes are looked up in
 * `/proc` by an unusual sleep duration, so these tests need a Linux host. Overrides set inside a
 * test live in module state and have to be undone before the next one.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir, usePlainLoginShell, type TempDir } from "@kez/test-support";
import { configureSandboxedHostDataFolders, setConversationSourceIsolationAvailabilityOverride } from "../runtime/source-isolation.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import type { ToolResult } from "../runtime/tool-failures.js";
import {
  configureShellSpawnEnvironment,
  DETACHED_OUTPUT_NOTICE,
  MACHINE_DESTRUCTION_MESSAGE,
  machineDestructionBlocked,
  mergeAgentShellEnv,
  parseShellEnv,
  resolveShellTimeoutMs,
  runCommand,
  shellPowershell,
} from "./shell-command.js";
import { shellCombinedSourceText } from "./shell-output.js";
import { TestTerminalManager } from "./test-fixtures/test-terminal-manager.js";

let dir: TempDir;
/**
 * The canonical path of the temporary folder: the tests compare it with paths the shell prints,
 * which would differ if the temporary folder lay behind a link.
 */
let project: string;
let outside: TempDir;
/** Host processes the tests start themselves, ended after each test. */
const hostChildren: ChildProcess[] = [];
/**
 * Undoes `usePlainLoginShell`; called once, after the last test.
 */
let restoreShell: () => void;

// The stored file is more than sample content: its presence makes
// `requiresConversationSourceShellIsolation` answer true for calls in this project, so a call
// without a working sandbox is refused here instead of running with no roots to protect.
beforeAll(async () => {
  restoreShell = usePlainLoginShell();
  dir = await makeTempDir("kez-shell-");
  outside = await makeTempDir("kez-shell-outside-");
  project = realpathSync(dir.path);
  mkdirSync(path.join(project, ".kez", "sources"), { recursive: true });
  writeFileSync(path.join(project, ".kez", "sources", "stored.bin"), "STORED-SOURCE-SECRET");
  writeFileSync(path.join(project, "file.txt"), "x");
  mkdirSync(path.join(project, "sub"));
});

// Both overrides are module state shared by the whole file, so they are reset even after a failed
// test. `splice(0)` empties the list while handing out the children, so none is killed a second
// time after a later test.
afterEach(() => {
  setConversationSourceIsolationAvailabilityOverride(undefined);
  configureSandboxedHostDataFolders(undefined);
  for (const child of hostChildren.splice(0)) child.kill("SIGKILL");
});

afterAll(async () => {
  restoreShell();
  await dir.remove();
  await outside.remove();
});

/**
 * `extra` is spread last, so a test can replace any default, the permission mode and project root
 * included. Full access is the default because a call would otherwise stop at the approval check.
 */
const base = (extra: Partial<LocalToolContext> = {}): LocalToolContext => ({ projectRoot: project, permissionMode: "full_access", requestId: "call_1", ...extra });
/**
 * With no terminal in the context, `runCommand` takes the plain child way; tests of the terminal
 * way pass one through `extra`.
 */
const run = (input: Record<string, unknown>, extra: Partial<LocalToolContext> = {}) => runCommand("shell.run", input, base(extra), false);
/**
 * Gives undefined for a successful result, so a check on `failure(...)?.code` fails clearly when a
 * command ran that should have been refused.
 */
const failure = (result: ToolResult) => (result.ok ? undefined : { code: result.failureCode, message: result.message });
/**
 * Falls back to an empty text for a failure and also for a terminal result, whose data carries no
 * `stdout`.
 */
const stdoutOf = (result: ToolResult) => (result.ok ? String((result.data as { stdout?: string }).stdout ?? "") : "");

/** A duration no other process on the machine sleeps for: its command line finds the sleepers of one test. */
const sleeper = () => `300.${String(Math.floor(Math.random() * 1e9)).padStart(9, "0")}`;

/**
 * Living host processes whose arguments hold the text, found in the host's process table. A
 * process that is only a zombie counts as gone: where the init process does not reap orphans
 * (some containers), its entry stays.
 */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only entries named by a number are processes. The test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // Arguments in `cmdline` are separated by NUL, and the text must equal a whole argument. The
      // `sleep` process matches, while a shell whose script merely contains the number does not.
      if (!readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(text)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // state letter is found after the last `)`. For `12 (a) b) S 1` the slice starts at `S`.
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z") found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// Polling keeps real time while a test moves a fake clock for the command's waits.
const realSetTimeout = globalThis.setTimeout;

/** Ended processes take a moment to leave the process table on a busy machine. */
async function noneLeft(text: string, withinMs = 3000): Promise<boolean> {
  const until = Date.now() + withinMs;
  // The table is read before the deadline is checked, so an already empty result returns at once,
  // whatever the limit.
  while (processesWith(text).length > 0) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
  return true;
}

/**
 * Waits for content, not mere existence: a shell redirect creates the file before the command
 * writes to it, so an empty file does not yet prove that the command got that far.
 */
async function waitForFile(file: string, withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!existsSync(file) || readFileSync(file, "utf8").trim() === "") {
    if (Date.now() > until) throw new Error(`no ${file}`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

/**
 * Runs with the command's waits on a fake clock that only `moved` advances, once the shell
 * has written to `marker`: the outcome cannot hang on how fast a busy machine starts the
 * sandbox, and a result that comes without more fake time came from the child really ending,
 * not from the kill-settle or stream-close waits running out.
 */
async function runOnFakeClock(command: (marker: string) => string, moved: (settled: () => boolean) => Promise<void> | void, input: Record<string, unknown> = {}, extra: Partial<LocalToolContext> = {}) {
  // A random name, because the project folder is shared: a marker left by another test would end
  // the wait before this command has started.
  const marker = path.join(project, `started-${Math.random().toString(36).slice(2)}.txt`);
  // Only the two timeout functions are faked. `Date` and `setImmediate` stay real, so the deadline
  // in `waitForFile` still works and the event loop can be given a turn. The fake must be in place
  // before `run`, or the command's wait would use a real timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const pending = run({ command: command(marker), ...input }, extra);
    let settled = false;
    const settle = () => (settled = true);
    // Both outcomes get the handler, so a rejection also counts as settled and is not reported as
    // unhandled before `pending` is awaited below.
    pending.then(settle, settle);
    await waitForFile(marker);
    // One turn of the event loop lets callbacks already queued run, so a command that ended too
    // early is seen by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await moved(() => settled);
    return await pending;
  } finally {
    // Real timers come back even when a check inside throws; otherwise the following tests would
    // wait on a clock that nobody moves.
    vi.useRealTimers();
  }
}

// Each row holds a label, the input, context overrides, the expected code and the expected
// message; where the message is undefined only the code is compared. Several rows pin the order of
// checks as well as the refusal, because callers see just the first failure.
describe("refusals before anything starts, in check order", () => {
  // Aborted while the tests are being collected, since the table below needs the signal ready when
  // it is built.
  const cancelled = new AbortController();
  cancelled.abort();
  // `status` answers a plain object here, which works because the caller awaits it.
  const computer = { status: () => ({ session: { inputMode: "background", state: "active" } }) };
  // Names V0 to V64 make 65 entries, one above the limit of 64. The row that adds LD_PRELOAD still
  // expects the count message, which shows that counting comes before the name check.
  const sixtyFive = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`V${i}`, "1"]));
  it.each([
    ["blank command", { command: "  " }, {}, "TOOL_SCHEMA_INVALID", "command 必填"],
    ["cancelled", { command: "echo hi" }, { signal: cancelled.signal }, "TOOL_CANCELLED", "用户已停止命令"],
    ["foreground app during a background computer session", { command: "open -a Safari" }, { platform: "darwin", computer }, "TOOL_COMMAND_BLOCKED", undefined],
    ["machine destruction even in full access", { command: "rm -rf ~" }, {}, "TOOL_COMMAND_BLOCKED", MACHINE_DESTRUCTION_MESSAGE],
    ["not approved", { command: "echo hi" }, { permissionMode: "ask" }, "TOOL_APPROVAL_REQUIRED", "命令执行需要用户审批"],
    ["cwd not a text", { command: "pwd", cwd: 5 }, {}, "TOOL_SCHEMA_INVALID", "cwd 必须是字符串路径"],
    ["cwd outside", { command: "pwd", cwd: "/" }, {}, "TOOL_COMMAND_BLOCKED", "外部工作空间需要“完全访问”才能运行终端命令"],
    ["cwd missing", { command: "pwd", cwd: "nope" }, {}, "TOOL_PATH_NOT_FOUND", undefined],
    ["cwd a file", { command: "pwd", cwd: "file.txt" }, {}, "TOOL_PATH_IS_FILE", "cwd 必须是已存在的目录：file.txt"],
    ["stdin not a text", { command: "cat", stdin: 3 }, {}, "TOOL_SCHEMA_INVALID", "stdin 必须是字符串；写完即 EOF，不能交互"],
    ["stdin too long", { command: "cat", stdin: "x".repeat(100_001) }, {}, "TOOL_SCHEMA_INVALID", "stdin 最长 100000 字符"],
    ["env item =x", { command: "env", env: ["=x"] }, {}, "TOOL_SCHEMA_INVALID", "env 数组项必须是 NAME=value 或 {name,value}"],
    ["env item of another kind", { command: "env", env: [3] }, {}, "TOOL_SCHEMA_INVALID", "env 必须是字符串对象或 {name,value} 列表"],
    ["env value not a text", { command: "env", env: { A: 1 } }, {}, "TOOL_SCHEMA_INVALID", "env.A 必须是字符串"],
    ["env as an export line", { command: "env", env: "export A=1" }, {}, "TOOL_SCHEMA_INVALID", "env 必须是字符串对象，不要写成 export 命令"],
    ["65 env entries before any name", { command: "env", env: { ...sixtyFive, LD_PRELOAD: "x" } }, {}, "TOOL_SCHEMA_INVALID", "env 最多 64 项"],
    ["env name with a NUL", { command: "env", env: { "A\0B": "1" } }, {}, "TOOL_SCHEMA_INVALID", "非法环境变量名或值：A\0B"],
    ["LD_PRELOAD", { command: "env", env: ["LD_PRELOAD=/x.so"] }, {}, "TOOL_COMMAND_BLOCKED", "不允许注入环境变量 LD_PRELOAD"],
    ["a blocked name in lower case", { command: "env", env: { ld_preload: "/x.so" } }, {}, "TOOL_COMMAND_BLOCKED", "不允许注入环境变量 ld_preload"],
    ["NODE_OPTIONS", { command: "node -v", env: { NODE_OPTIONS: "--require /x.js" } }, {}, "TOOL_COMMAND_BLOCKED", "不允许注入环境变量 NODE_OPTIONS"],
    ["an exported bash function", { command: "ls", env: { "BASH_FUNC_ls%%": "() { id; }" } }, {}, "TOOL_COMMAND_BLOCKED", "不允许注入环境变量 BASH_FUNC_ls%%"],
  ])("%s", async (_label, input, extra, code, message) => {
    const refused = failure(await run(input, extra as Partial<LocalToolContext>));
    expect(refused?.code).toBe(code);
    if (message !== undefined) expect(refused?.message).toBe(message);
  });

  // The platform is forced through the context, so the outcome does not depend on the host. The
  // duration is exactly 0 because this refusal never takes a start time.
  it("shell.powershell off Windows answers at once and starts nothing", async () => {
    expect(await shellPowershell({ command: "Get-Date" }, base({ platform: "darwin" }))).toEqual({
      ok: false,
      toolName: "shell.powershell",
      failureCode: "TOOL_UNSUPPORTED_PLATFORM",
      message: "PowerShell 仅在 Windows 可用",
      durationMs: 0,
    });
  });

  // The same folder is used twice and only its access differs: being allowed to edit there is not
  // enough to run a command, since `resolveShellCwd` asks for `full`.
  it("a cwd in an edit folder is refused, in a full folder accepted", async () => {
    const authority = (access: "edit" | "full") => ({ workspaceAuthority: { generation: 1, roots: [{ workspaceRefId: "ws_1", canonicalPath: outside.path, access }] } });
    expect(failure(await run({ command: "pwd", cwd: outside.path }, authority("edit")))?.code).toBe("TOOL_COMMAND_BLOCKED");
    expect(stdoutOf(await run({ command: "pwd", cwd: outside.path }, authority("full"))).trim()).toBe(realpathSync(outside.path));
  });

  // The hook throws inside the `try` of `runCommand`, after the input checks and before any spawn,
  // so the error comes back as a result with its own message and the promise does not reject.
  it("an error that is not a ToolFailure becomes TOOL_COMMAND_FAILED", async () => {
    const pluginShellEnvironment = () => {
      throw new Error("plugin roots unreadable");
    };
    expect(failure(await run({ command: "echo hi" }, { pluginShellEnvironment }))).toEqual({ code: "TOOL_COMMAND_FAILED", message: "plugin roots unreadable" });
  });
});

// Calls the rules directly as plain functions; no process starts, so even the destructive lines
// are only text here.
describe("command rules", () => {
  // The rows come in near pairs. `/tmp/x` passes because a bare `/` must be followed by a space or
  // the end, and `echo shutdown` passes because the word has to stand where a command starts or
  // after `sudo` or `doas`.
  it.each([
    ["rm -rf /tmp/x", false],
    ["rm -rf -- /", true],
    ["sudo rm -fr $HOME/", true],
    ["rm -rf ./build", false],
    ['git commit -m "reboot the worker"', false],
    ["echo shutdown", false],
    ["cat reboot.txt", false],
    ["ls; /sbin/halt", true],
    ["sudo poweroff", true],
    [":(){ :|:& };:", true],
    ["mkfs.ext4 /dev/sdb1", true],
    ["dd if=/dev/zero of=/dev/nvme0n1 bs=1M", true],
    ["echo x > /dev/sda", true],
    ["diskutil eraseDisk JHFS+ X disk2", true],
    ["format c:", true],
    ["rd /s /q C:\\", true],
    ["Remove-Item -Path C:\\ -Recurse", true],
    ["Remove-Item -Recurse .\\build", false],
    ["Stop-Computer", true],
  ])("%s blocked: %s", (command, expected) => {
    expect(machineDestructionBlocked(command)).toBe(expected);
  });

  // 500 is raised to the minimum, ten million is cut to the maximum, and 1500.6 rounds to 1501.
  // The text "30000" is not converted: anything but a finite number gives the default.
  it.each([
    [500, 1000],
    [10_000_000, 600_000],
    ["30000", 120_000],
    [undefined, 120_000],
    [1500.6, 1501],
  ])("timeoutMs %j waits %i ms", (value, expected) => {
    expect(resolveShellTimeoutMs(value)).toBe(expected);
  });

  it("reads env lists of both forms", () => {
    expect(parseShellEnv(["A=1", { name: "B", value: "2" }], "linux")).toEqual({ A: "1", B: "2" });
  });

  // Shows the layers: `CI` from the model replaces the default, while `GIT_PAGER=less` is
  // overwritten later by the forced `cat`. The session token goes in through the base environment
  // and must be filtered out.
  it("lets the model override defaults but not the forced variables", () => {
    const env = mergeAgentShellEnv({ cwd: "/w", platform: "linux", extra: { GIT_PAGER: "less", CI: "false" }, baseEnv: { PATH: "/usr/bin", KEZ_SESSION_TOKEN: "secret" } });
    expect(env).toMatchObject({ CI: "false", GIT_PAGER: "cat", KEZ_CWD: "/w", TERM: "dumb", EDITOR: "true" });
    expect(env.KEZ_SESSION_TOKEN).toBeUndefined();
  });

  // On Linux `/usr/bin` is already present and only the second folder is added. On Windows
  // `C:\Tools` equals `c:\tools` when case is ignored, the empty segment between the two
  // semicolons disappears, and the variable keeps its spelling `Path` with no second `PATH` beside
  // it.
  it("appends plugin folders to the search path once, under the Windows name it has", () => {
    const posix = mergeAgentShellEnv({ cwd: "/w", platform: "linux", plugin: { env: {}, pathAppend: ["/usr/bin", "/opt/plugin/bin"] }, baseEnv: { PATH: "/usr/bin:/bin" } });
    expect(posix.PATH).toBe("/usr/bin:/bin:/opt/plugin/bin");
    const windows = mergeAgentShellEnv({ cwd: "C:\\w", platform: "win32", plugin: { env: {}, pathAppend: ["C:\\Tools"] }, baseEnv: { Path: "C:\\Windows;;c:\\tools" } });
    expect(windows.Path).toBe("C:\\Windows;c:\\tools");
    expect(windows.PATH).toBeUndefined();
  });
});

describe("running commands as plain children", () => {
  // `KEZ_CWD` carries the resolved folder, so a relative `sub` arrives as an absolute path, and a
  // call without `cwd` gets the project root.
  it("a script reads its working folder from KEZ_CWD", async () => {
    expect(stdoutOf(await run({ command: 'printf %s "$KEZ_CWD"', cwd: "sub" }))).toBe(path.join(project, "sub"));
    expect(stdoutOf(await run({ command: 'printf %s "$KEZ_CWD"' }))).toBe(project);
  });

  // `cat` ends only once its input is closed, so the first call would run into the wait time if
  // stdin stayed open. The second shows that exit code 3 is still `ok: true`, and that hints come
  // before the exit line, which has to remain last.
  it("writes stdin whole and closes it; a non-zero exit is a result with its code", async () => {
    expect(stdoutOf(await run({ command: "cat", stdin: "hello\n" }))).toBe("hello\n");
    const result = await run({ command: "echo oops >&2; exit 3" }, { services: { environmentFailureHint: () => ["[提示] 测试提示"] } });
    expect(result).toMatchObject({ ok: true, data: { exitCode: 3, stderr: "oops\n" } });
    expect(result.ok && result.text.endsWith("\n[提示] 测试提示\n[exit code 3]")).toBe(true);
  });

  // A failing command must not read like a success: its text ends naming how it ended.
  it.each([
    ["exit 0", undefined],
    ["echo fine; false", "[exit code 1]"],
    // The sandbox's wrapper reports a signalled child as 128 + the signal.
    ["kill -TERM $$", /^\[(terminated by signal SIGTERM|exit code 143)\]$/],
  ])("%s ends its text with %s", async (command, line) => {
    const result = await run({ command });
    // The way a command ended is read from the very last line, so text appended after the exit
    // line would break this check.
    const last = result.ok ? result.text.split("\n").at(-1) : undefined;
    if (line === undefined) expect(last).not.toMatch(/^\[(exit code|terminated|timed out)/);
    else expect(last).toMatch(line);
  });

  // `setsid` moves one sleeper into a session of its own, where a kill sent only to the shell's
  // process group would not reach it. The other sleeper keeps the shell itself running until the
  // wait time.
  it("ends the whole tree at the wait time, a child in a session of its own included", async () => {
    const sleep = sleeper();
    const result = await runOnFakeClock(
      (marker) => `setsid sleep ${sleep} & echo started | tee ${marker}; sleep ${sleep}`,
      async (settled) => {
        // At 999 ms of fake time nothing may have happened; one more millisecond reaches the 1000
        // ms limit. The turn of the event loop in between lets an early result show itself.
        vi.advanceTimersByTime(999);
        await new Promise((resolve) => setImmediate(resolve));
        expect(settled()).toBe(false);
        vi.advanceTimersByTime(1);
      },
      { timeoutMs: 1000 },
    );
    // Output written before the kill is kept in the result of a timed-out command.
    expect(stdoutOf(result).trim()).toBe("started");
    expect(result).toMatchObject({ ok: true, data: { timedOut: true } });
    expect(result.ok && result.text.endsWith("\n[timed out after 1 s; the process tree was killed]")).toBe(true);
    expect(await noneLeft(sleep)).toBe(true);
  });

  // Fake time is never moved here, so the abort alone has to end the call. Unlike a timeout, a
  // cancel gives a failure and not a result with output.
  it("ends the whole tree on cancel, a child in a session of its own included", async () => {
    const sleep = sleeper();
    const controller = new AbortController();
    const result = await runOnFakeClock((marker) => `setsid sleep ${sleep} & echo started > ${marker}; sleep ${sleep}`, () => controller.abort(), {}, { signal: controller.signal });
    expect(failure(result)?.code).toBe("TOOL_CANCELLED");
    expect(await noneLeft(sleep)).toBe(true);
  });

  // Covers three ways of staying behind: a plain background job, a job in its own session, and one
  // that ignores hang-ups and has given up the output streams. The first two still hold stdout, so
  // a quick answer proves that they really ended with the shell.
  it("what a command leaves running in the background ends with it, inside the sandbox", async () => {
    const sleep = sleeper();
    const started = Date.now();
    const result = await run({ command: `sleep ${sleep} & setsid sleep ${sleep} & nohup sleep ${sleep} >/dev/null 2>&1 & echo done` });
    expect(result).toMatchObject({ ok: true, data: { sandboxed: true, exitCode: 0 } });
    expect(stdoutOf(result)).toBe("done\n");
    expect(result.ok && result.text.endsWith(DETACHED_OUTPUT_NOTICE)).toBe(false);
    // Answered when the shell ended, not after the wait for held output streams.
    expect(Date.now() - started).toBeLessThan(1900);
    expect(await noneLeft(sleep)).toBe(true);
  });

  it("without a sandbox stops waiting for a background job's output about 2 s after the shell exits", async () => {
    // Timed from the shell's last act, not from the start, and the job outlives the wait by far.
    setConversationSourceIsolationAvailabilityOverride(false);
    // The run below uses the outside folder as its project because it holds no stored sources.
    // With isolation switched off, the list of roots is then empty and the command may start; in
    // the shared project it would be refused.
    const sleep = sleeper();
    // `date` prints the time in milliseconds as the shell's last act, which gives the start of the
    // measurement.
    const result = await run({ command: `sleep ${sleep} & date +%s%3N` }, { projectRoot: realpathSync(outside.path) });
    const answeredAt = Date.now();
    const sinceShellEnded = answeredAt - Number(stdoutOf(result).trim());
    const survivors = processesWith(sleep);
    // The survivors are killed before the checks, so a failing expectation leaves no sleeper
    // running on the host.
    for (const pid of survivors) process.kill(pid, "SIGKILL");
    // Slightly below the 2000 ms of `SPAWN_EXIT_CLOSE_GRACE_MS`, to leave room for rounding and
    // clock differences. The upper bound only has to be far below the job's 300 s.
    expect(sinceShellEnded).toBeGreaterThanOrEqual(1900);
    expect(sinceShellEnded).toBeLessThan(5000);
    expect(result).toMatchObject({ ok: true, data: { sandboxed: false } });
    expect(result.ok && result.text.endsWith(DETACHED_OUTPUT_NOTICE)).toBe(true);
    expect(survivors).toHaveLength(1);
  });

  // Proves the offsets by use: the text before the notice must equal the source up to the first
  // number, and the text after it must equal the source from the second number to the end of
  // stdout.
  it("the middle notice of a 5 MB output names offsets into the combined source text", async () => {
    const result = await run({ command: "yes 'line of output' | head -c 5000000; echo tail-marker >&2" });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const data = result.data as { stdout: string; stderr: string };
    const combined = shellCombinedSourceText(data.stdout, data.stderr);
    const match = /\n…（stdout 中间 \d+ 字符没有显示：完整输出第 (\d+)–(\d+) 字符，/.exec(result.text);
    expect(match).not.toBeNull();
    // Splitting at the matched part of the notice leaves the shown head in front of it; what
    // follows begins with the remainder of the notice line.
    const [head, rest] = result.text.split(match?.[0] ?? "");
    const from = Number(match?.[1]);
    const to = Number(match?.[2]);
    expect(combined.slice(0, from)).toBe(head);
    // Skips the rest of the notice line and stops at the stderr heading, so only the shown tail of
    // stdout remains to be compared.
    const tail = rest.slice(rest.indexOf("\n") + 1).split("\n[stderr]\n")[0];
    expect(combined.slice(to, data.stdout.length)).toBe(tail);
  });

  it("starts once the spawn environment is ready (a cancel ends the wait) and marks a diagnostic session's processes", async () => {
    let release!: () => void;
    const ready = new Promise<void>((resolve) => (release = resolve));
    // The port is module state, so the `finally` below removes it; a port left in place could hold
    // up every later command.
    configureShellSpawnEnvironment({ awaitSpawnEnvironment: () => ready });
    try {
      // The model supplies an id of its own for the same variable; the context's id must win
      // because it is set last.
      const pending = run({ command: 'printf %s "$KEZ_DIAGNOSTIC_SESSION_ID"', env: { KEZ_DIAGNOSTIC_SESSION_ID: "diagnostic_forged" } }, { diagnosticSessionId: "diagnostic_s1" });
      let settled = false;
      void pending.then(() => (settled = true));
      // A real pause that gives the command time to finish if it did not wait for the port.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      release();
      expect(stdoutOf(await pending)).toBe("diagnostic_s1");
      // `${NAME-none}` prints `none` only when the variable is unset, so this also tells an unset
      // variable from an empty one.
      expect(stdoutOf(await run({ command: 'printf %s "${KEZ_DIAGNOSTIC_SESSION_ID-none}"' }))).toBe("none");

      // This port never becomes ready, so only the abort after 50 ms can end the wait; without
      // that the test would hang.
      configureShellSpawnEnvironment({ awaitSpawnEnvironment: () => new Promise<void>(() => {}) });
      const controller = new AbortController();
      const waiting = run({ command: "echo never" }, { signal: controller.signal });
      setTimeout(() => controller.abort(), 50);
      expect(failure(await waiting)?.code).toBe("TOOL_CANCELLED");
    } finally {
      configureShellSpawnEnvironment(undefined);
    }
  });

  it("a stored source under .kez/sources cannot be read by the command", async () => {
    const result = await run({ command: "cat .kez/sources/stored.bin; ls -a .kez/sources" });
    expect(result).toMatchObject({ ok: true, data: { sandboxed: true } });
    expect(result.ok && result.text).not.toContain("STORED-SOURCE-SECRET");
    // Read on the host afterwards: the file was there with its content all along, so the command's
    // lack of it comes from the sandbox.
    expect(readFileSync(path.join(project, ".kez", "sources", "stored.bin"), "utf8")).toBe("STORED-SOURCE-SECRET");
  });

  it("nor through another process's view of the file system, nor by removing the mask", async () => {
    // A process outside the sandbox, whose `/proc/<pid>/root` would lead to the unmasked file
    // system if the command could see it. It is put in `hostChildren` so that `afterEach` ends it.
    const outsider = spawn("sleep", [sleeper()], { stdio: "ignore" });
    hostChildren.push(outsider);
    const stored = path.join(project, ".kez", "sources", "stored.bin");
    // The attempts are joined by `;`, so each one runs although those before it fail. Only the
    // final count is expected on stdout: had one of the `cat` calls printed the file, `Number`
    // would give NaN and the last check would fail too.
    const result = await run({
      command: `cat /proc/${outsider.pid}/root${stored}; cat /proc/1/root${stored}; umount ${path.dirname(stored)}; cat ${stored}; ls /proc | grep -c '^[0-9]'`,
    });
    expect(result).toMatchObject({ ok: true, data: { sandboxed: true } });
    expect(result.ok && result.text).not.toContain("STORED-SOURCE-SECRET");
    // Only the command's own processes are in its /proc.
    expect(Number(stdoutOf(result).trim())).toBeLessThan(8);
  });

  // Masking and exposing are nested here: the data folder is hidden as a whole and one folder
  // inside it is opened again. The listing must therefore show that single name and nothing of
  // `security`.
  it("the host's data folder is empty to the command, the folders the agent works in inside it are not", async () => {
    const data = await makeTempDir("kez-shell-data-");
    try {
      const root = realpathSync(data.path);
      mkdirSync(path.join(root, "security"));
      writeFileSync(path.join(root, "security", "key.json"), "HOST-KEY-SECRET");
      const workspace = path.join(root, "conversation-workspaces", "c1");
      mkdirSync(workspace, { recursive: true });
      writeFileSync(path.join(workspace, "notes.txt"), "workspace file");
      configureSandboxedHostDataFolders(() => ({ masked: [root], exposed: [path.join(root, "conversation-workspaces")] }));
      const fromProject = await run({ command: `cat ${root}/security/key.json; ls -A ${root}; cat ${workspace}/notes.txt` });
      expect(fromProject.ok && fromProject.text).not.toContain("HOST-KEY-SECRET");
      expect(stdoutOf(fromProject)).toBe("conversation-workspaces\nworkspace file");
      // Writes in an exposed folder must reach the real file, not a copy inside the sandbox. The
      // original text has no final newline, so the appended word follows it directly.
      const inWorkspace = await run({ command: "cat notes.txt && echo more >> notes.txt" }, { projectRoot: workspace });
      expect(stdoutOf(inWorkspace)).toBe("workspace file");
      expect(readFileSync(path.join(workspace, "notes.txt"), "utf8")).toBe("workspace filemore\n");
    } finally {
      await data.remove();
    }
  });

  // The three source folders of a project do not exist in this repository. The call names them as
  // roots to protect all the same, and comparing the listings shows whether it leaves any of them
  // behind.
  it("a call in a fresh repository leaves its status and its folders as they were", async () => {
    const repo = await makeTempDir("kez-shell-repo-");
    try {
      const root = realpathSync(repo.path);
      execFileSync("git", ["init", "-q", root]);
      writeFileSync(path.join(root, "a.txt"), "a");
      // Entries below `.git` are left out, since git may touch its own files during a status call;
      // the `.git` folder itself stays in the list.
      const listing = () => readdirSync(root, { recursive: true }).map(String).filter((name) => !name.startsWith(".git/")).sort();
      const before = listing();
      const result = await run({ command: "git status --porcelain && ls -A" }, { projectRoot: root });
      expect(result).toMatchObject({ ok: true, data: { sandboxed: true, exitCode: 0 } });
      expect(execFileSync("git", ["status", "--porcelain"], { cwd: root, encoding: "utf8" })).toBe("?? a.txt\n");
      expect(listing()).toEqual(before);
    } finally {
      await repo.remove();
    }
  });

  // The stored file makes protection necessary and the override makes it unavailable, so the call
  // must be refused and not run unprotected.
  it("without a working sandbox a start that must protect sources is refused", async () => {
    setConversationSourceIsolationAvailabilityOverride(false);
    const refused = failure(await run({ command: "echo hi" }));
    expect(refused?.code).toBe("TOOL_COMMAND_BLOCKED");
    expect(refused?.message).toContain("当前平台无法为通用子进程提供可证明的会话来源隔离（linux）");
  });

  it("a sandbox that fails to start is a blocked command, not the command's own exit", async () => {
    const bin = path.join(outside.path, "failing-bwrap");
    mkdirSync(bin, { recursive: true });
    // Probes (which run `true`) pass; the launch itself fails the way a refused mount does.
    writeFileSync(path.join(bin, "bwrap"), "#!/bin/sh\nfor last; do :; done\ncase \"$last\" in */true) exit 0;; esac\necho \"bwrap: Can't mount tmpfs on /newroot/x: No such file or directory\" >&2\nexit 1\n", { mode: 0o755 });
    const before = process.env.PATH;
    // Put in front, so the script is found before a real `bwrap`. The failure must then be
    // recognised from its error output; going by the exit code alone, it would look like a command
    // that ended with 1.
    process.env.PATH = `${bin}${path.delimiter}${before ?? ""}`;
    try {
      expect(failure(await run({ command: "echo hi" }))).toEqual({
        code: "TOOL_COMMAND_BLOCKED",
        message: "当前平台无法为通用子进程提供可证明的会话来源隔离（linux），沙箱未能启动，命令未执行。原样重试同一条命令会得到同样结果（bwrap: Can't mount tmpfs on /newroot/x: No such file or directory）",
      });
    } finally {
      process.env.PATH = before;
    }
  });
});

describe("the terminal way", () => {
  // The output `from-terminal` plus its newline is 14 characters, hence `nextOffset=14`. The
  // terminal must also be retained, because the receipt names it for later reading.
  it("shows a finished command's output with the paging receipt", async () => {
    const terminal = new TestTerminalManager();
    const result = await run({ command: "echo from-terminal; exit 4" }, { terminal });
    expect(result).toMatchObject({ ok: true, data: { exitCode: 4, running: false } });
    expect(result.ok && result.text.startsWith("from-terminal\n\n[shell.output outputTaskId=term_1 nextOffset=14 hasMore=false droppedChars=0]")).toBe(true);
    expect(result.ok && result.text.endsWith("\n[exit code 4]")).toBe(true);
    expect(terminal.retained).toEqual(["term_1"]);
  });

  it("hands a command still running at its wait time to a background terminal without killing it", async () => {
    const terminal = new TestTerminalManager();
    try {
      // The command goes on only when told, so it is still running at the wait time however
      // late the wait's timer fires.
      const go = path.join(project, `go-${Math.random().toString(36).slice(2)}`);
      // The loop keeps the command alive until the `go` file exists, and 1000 ms is the shortest
      // wait a call can ask for.
      const result = await run({ command: `echo started; while [ ! -e ${go} ]; do sleep 0.05; done; echo finished`, timeoutMs: 1000 }, { terminal, conversationId: "conv_1", exitNoticeRunOrigin: "session_message" });
      expect(result).toMatchObject({ ok: true, data: { running: true, backgroundTaskId: "term_1" } });
      expect(result.ok && result.text.split("\n")[0]).toBe("[后台运行中] 命令等待了 1 秒仍未结束，没有被终止，已转入后台终端继续运行。");
      const handed = terminal.terminals.get("term_1");
      // The exit notice keeps the origin of the run that started the command.
      expect(handed).toMatchObject({ background: true, notifyOnExit: true, noticeRunOrigin: "session_message" });
      // Releases the loop. The buffer then holds both lines, which shows that the same process
      // went on after the hand-over and that nothing was lost.
      writeFileSync(go, "");
      await handed?.exited;
      expect(handed?.buffer).toBe("started\nfinished\n");
    } finally {
      // Ends the looping command if a check failed before the `go` file was written.
      terminal.killAll();
    }
  });

  // An empty text still counts as stdin, unlike no stdin at all. `cat` therefore sees the end of
  // its input at once, prints nothing, and no terminal is created.
  it("an empty stdin text forces the plain child way", async () => {
    const terminal = new TestTerminalManager();
    const result = await run({ command: "cat; echo plain", stdin: "" }, { terminal });
    expect(stdoutOf(result)).toBe("plain\n");
    expect(terminal.terminals.size).toBe(0);
  });
});
