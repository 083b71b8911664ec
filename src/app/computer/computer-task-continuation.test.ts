// The continuation of a paused computer task, and the adapter's launch rules, over the scripted desktop module.
import type { AgentToolResult } from "@kez/agent-loop";
import { describe, expect, it, vi } from "vitest";
import { BUNDLE_ID_PATTERN, createDesktopComputerAdapter, macLaunchArgs, normalizeOpenTarget } from "./computer-adapter.js";
import { computerFixture, failure, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";
import { COMPUTER_TASK_CANCELLED, ENDED_NOTE, executeWithComputerContinuation, RESUMED_NOTE } from "./computer-task-continuation.js";

// Drives the pause continuation and the desktop adapter through a real session host whose desktop
// is scripted. The continuation tests change the session inside or after the tool's `execute` and
// judge the outcome by the result's content, the host's waiting task or the raised error. The
// adapter tests replace the launch functions with fakes that add windows to the script, which the
// adapter then has to find. Timers are fake, so a call that waits is started first, the clock is
// advanced next, and the promise is awaited last.
useComputerTestClock();

/**
 * Sets both `ok: false` and `isError: true`, although the continuation takes either one as a
 * failure. The notes are later appended to `content`, so the tests compare that text exactly.
 */
const failed = (name: string, content: string): AgentToolResult => ({ toolCallId: "t1", toolName: name, ok: false, isError: true, content });

describe("task continuation", () => {
  // `during` runs inside `execute`: after the continuation has noted which session was there
  // before the call, and before the failure is returned. That is the moment at which a user's
  // pause interrupts a real action.
  const run = (fixture: Awaited<ReturnType<typeof startedComputer>>, name: string, content: string, signal = new AbortController().signal, during?: () => void) =>
    executeWithComputerContinuation({
      toolCall: { id: "t1", name },
      conversationId: "c1",
      runId: "r1",
      signal,
      host: fixture.host,
      execute: async () => {
        during?.();
        return failed(name, content);
      },
    });

  it.each<[string, "resume" | "stop", string]>([
    ["resumed", "resume", RESUMED_NOTE],
    ["ended", "stop", ENDED_NOTE],
  ])("a paused act waits and answers the %s note", async (_name, how, note) => {
    const fixture = await startedComputer();
    const pending = run(fixture, "computer.act", "TOOL_COMPUTER_SESSION_PAUSED: 会话已暂停", undefined, () => fixture.host.pause("user_takeover"));
    // Advancing by 0 ms lets the queued promise steps run, so the continuation gets as far as
    // `waitForResume`. Without it the waiting task would not be registered when the next line
    // looks for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.host.info().waitingTask).toEqual({ runId: "r1", toolCallId: "t1" });
    // Either way the wait finishes and the failed result is kept; what the user did only selects
    // the note that follows the original text.
    if (how === "resume") fixture.host.resume();
    else fixture.host.end("ended_by_user");
    const result = await pending;
    expect(result.isError).toBe(true);
    expect(result.content).toBe(`TOOL_COMPUTER_SESSION_PAUSED: 会话已暂停\n\n${note}`);
  });

  // The columns after the name are the tool, the failure text, whether the run's signal is
  // aborted, and whether the session is paused during the call. In the `PAUSEDX` row the `X`
  // continues the word, so the `\b` after the code does not match. The last row has a fitting
  // code, but the session stays active and its lease is not aborted.
  it.each<[string, string, string, boolean, boolean]>([
    ["the run is stopping", "computer.act", "TOOL_COMPUTER_SESSION_PAUSED: x", true, true],
    ["observe is not pausable", "computer.observe", "TOOL_COMPUTER_SESSION_PAUSED: x", false, true],
    ["another failure code", "computer.act", "TOOL_COMPUTER_FRAME_STALE: x", false, true],
    ["a code without a word boundary", "computer.act", "TOOL_COMPUTER_SESSION_PAUSEDX: x", false, true],
    ["the session is active and was never paused", "computer.act", "TOOL_COMPUTER_SESSION_PAUSED: x", false, false],
  ])("returns at once when %s", async (_name, tool, content, aborted, pause) => {
    const fixture = await startedComputer();
    const controller = new AbortController();
    // Aborted before the call, yet `execute` still runs: the continuation looks at the signal once
    // the result is there.
    if (aborted) controller.abort();
    const result = await run(fixture, tool, content, controller.signal, pause ? () => fixture.host.pause("user_takeover") : undefined);
    expect(result.content).toBe(content);
    // No waiting task may be left behind, or the panel would show a run waiting that has already
    // gone on.
    expect(fixture.host.info().waitingTask).toBeUndefined();
  });

  it("a start without a session before the call returns at once", async () => {
    // No session is started here, so the id noted before the call is the empty string. The session
    // that `execute` starts and pauses must not be waited for, even though tool and failure code
    // both qualify.
    const fixture = computerFixture("darwin");
    const result = await executeWithComputerContinuation({
      toolCall: { id: "t1", name: "computer.session_start" },
      conversationId: "c1",
      runId: "r1",
      signal: new AbortController().signal,
      host: fixture.host,
      execute: async () => {
        await fixture.host.start("c1", { windowHandle: "11" });
        fixture.host.pause("user_takeover");
        return failed("computer.session_start", "TOOL_COMPUTER_SESSION_PAUSED: x");
      },
    });
    expect(result.content).toBe("TOOL_COMPUTER_SESSION_PAUSED: x");
  });

  it("a pause already resumed when the call failed still answers resumed at once", async () => {
    const fixture = await startedComputer();
    // Pause and resume both happen before the failure is returned, so the session is no longer
    // paused when the continuation checks it. The aborted signal of the lease taken before the
    // call is what still shows the interruption, and the wait then answers without any timer being
    // advanced.
    const result = await run(fixture, "computer.act", "TOOL_COMPUTER_TARGET_NOT_FOCUSED: 失去前台", undefined, () => {
      fixture.host.pause("focus_lost");
      fixture.host.resume();
    });
    expect(result.content).toBe(`TOOL_COMPUTER_TARGET_NOT_FOCUSED: 失去前台\n\n${RESUMED_NOTE}`);
  });

  it("stopping the run while it waits raises the cancel error", async () => {
    const fixture = await startedComputer();
    const controller = new AbortController();
    const pending = run(fixture, "computer.act", "TOOL_COMPUTER_SECURE_DESKTOP: 安全桌面", controller.signal, () => fixture.host.pause("secure_desktop"));
    await vi.advanceTimersByTimeAsync(0);
    // The abort has to come after the wait has begun. An abort before that point would make the
    // continuation return the plain failure, as the "run is stopping" row above shows, and nothing
    // would be thrown.
    controller.abort();
    expect(await failure(() => pending)).toBe(COMPUTER_TASK_CANCELLED);
  });
});

describe("open targets and launch arguments", () => {
  // A regular expression in the last column means the target is refused with that message; a
  // string or `undefined` is the value returned. The web address row shows that surrounding blanks
  // go while the upper-case scheme stays as typed.
  it.each<[string, unknown, string, string | undefined | RegExp]>([
    ["blank", "  ", "darwin", undefined],
    ["web address trimmed", "  HTTPS://example.com/a  ", "darwin", "HTTPS://example.com/a"],
    ["file URL", "file:///etc/hosts", "darwin", /^TOOL_SCHEMA_INVALID: open 只接受文件的绝对路径或 http\(s\) 网址$/],
    ["home path", "~/notes/a.txt", "darwin", "/home/me/notes/a.txt"],
    ["absolute path", "/tmp/a b.txt", "darwin", "/tmp/a b.txt"],
    ["relative path", "a.txt", "darwin", /只接受文件的绝对路径/],
    ["windows drive", "C:\\Users\\me\\a.txt", "win32", "C:\\Users\\me\\a.txt"],
    ["windows ampersand", "C:\\a&b.txt", "win32", /只接受文件的绝对路径/],
    ["unix path on windows", "/tmp/a", "win32", /只接受文件的绝对路径/],
    ["line feed", "/tmp/a\nb", "darwin", /^TOOL_SCHEMA_INVALID: open 不能包含换行或控制字符$/],
  ])("%s", (_name, raw, platform, expected) => {
    if (expected instanceof RegExp) expect(() => normalizeOpenTarget(raw, platform, "/home/me")).toThrow(expected);
    else expect(normalizeOpenTarget(raw, platform, "/home/me")).toBe(expected);
  });

  it("names the application by bundle id, the running process's id, the found path, or the name", () => {
    // `appInfo` is keyed by process id, and 100 is the editor window's pid. `applications` maps a
    // name to the paths a search finds.
    const { host, script } = computerFixture("darwin", { appInfo: { 100: { bundleId: "com.example.Editor" } }, applications: { Notes: ["/Applications/Notes.app"] } });
    const editor = script.windowList.find((w) => w.handle === "11");
    expect(BUNDLE_ID_PATTERN.test("com.apple.TextEdit")).toBe(true);
    expect(BUNDLE_ID_PATTERN.test("TextEdit")).toBe(false);
    // The cases run from the most exact name to the least: a given bundle id, the bundle id of the
    // running window's process, a path that was found, and last the bare name.
    expect(macLaunchArgs("com.apple.TextEdit", true, undefined, host)).toEqual(["-b", "com.apple.TextEdit"]);
    expect(macLaunchArgs("Editor", false, editor, host)).toEqual(["-b", "com.example.Editor"]);
    expect(macLaunchArgs("Notes", false, undefined, host)).toEqual(["-a", "/Applications/Notes.app"]);
    expect(macLaunchArgs("Nowhere", false, undefined, host)).toEqual(["-a", "Nowhere"]);
    // A search that throws must not stop the launch. "Notes" gave a path a moment ago and now
    // falls back to the name itself.
    script.behaviour.findApplication = () => {
      throw new Error("search failed");
    };
    expect(macLaunchArgs("Notes", false, undefined, host)).toEqual(["-a", "Notes"]);
  });

  it("opens in the background, waits for the window and gives the foreground back", async () => {
    const { host, script } = computerFixture("darwin");
    const runs: Array<[string, readonly string[]]> = [];
    const adapter = createDesktopComputerAdapter({
      host,
      conversationId: "c1",
      runFile: async (file, args) => {
        runs.push([file, args]);
        // The window appears 600 ms after the launch command was called, so the adapter has to
        // keep looking for it. It also takes the foreground from window "11", which gives the
        // adapter something to restore.
        setTimeout(() => {
          script.windowList.push({ ...script.windowList[0]!, handle: "31", appName: "Notes", title: "n", pid: 300 });
          script.setForeground("31");
        }, 600);
        return { stdout: "", stderr: "" };
      },
    });
    const opening = adapter.openApp({ app: "Notes", open: "/tmp/x.txt" });
    // 1000 ms covers the 600 ms delay and leaves time for the adapter to notice the window and
    // hand the foreground back.
    await vi.advanceTimersByTimeAsync(1000);
    const result = await opening;
    expect(runs).toEqual([["open", ["-g", "-a", "Notes", "/tmp/x.txt"]]]);
    expect(result).toMatchObject({ launched: true, app: "Notes", pid: 300, focusRestored: true, windows: [{ handle: "31" }] });
    expect(script.foregroundHandle).toBe("11");
    // The Notes window from the first call is still in the script, so the adapter reports it
    // without launching: `runs` keeps its single entry, and no clock advance is needed.
    const again = await adapter.openApp({ app: "Notes" });
    expect(again).toMatchObject({ launched: false, pid: 300 });
    expect(runs).toHaveLength(1);
  });
});

describe("launching on Windows", () => {
  it("starts the application detached with the target as its argument, and waits for its window", async () => {
    const { host, script } = computerFixture("win32");
    const launched: Array<[string, readonly string[]]> = [];
    const adapter = createDesktopComputerAdapter({
      host,
      conversationId: "c1",
      // Rejects on purpose: if the Windows path went through `runFile` instead of `launch`, this
      // test would fail.
      runFile: () => Promise.reject(new Error("no time-limited run on Windows")),
      launch: async (file, args) => {
        launched.push([file, args]);
        script.windowList.push({ ...script.windowList[0]!, handle: "41", appName: "notepad", title: "a.txt", pid: 400 });
      },
    });
    const opening = adapter.openApp({ app: "notepad", open: "C:\\Users\\me\\a.txt" });
    await vi.advanceTimersByTimeAsync(500);
    expect(await opening).toMatchObject({ launched: true, app: "notepad", pid: 400, windows: [{ handle: "41" }] });
    // The path arrives as one separate argument with its backslashes unchanged, not as part of a
    // command line.
    expect(launched).toEqual([["notepad", ["C:\\Users\\me\\a.txt"]]]);
  });
});

describe("the adapter's session operations", () => {
  it("reports status, marks the window in front, starts with a first observation and ends the conversation's session", async () => {
    const { host } = computerFixture("darwin");
    const pushes: number[] = [];
    const adapter = createDesktopComputerAdapter({ host, conversationId: "c1", pushFrame: () => pushes.push(1) });
    expect(await adapter.status()).toEqual({ nativeReady: true, permissions: { screen: "granted", accessibility: "granted" }, permissionAppName: "Kez Dudu" });
    const windows = await adapter.listWindows();
    expect(windows.filter((w) => w.foreground).map((w) => w.handle)).toEqual(["11"]);
    const starting = adapter.sessionStart({ windowHandle: "11", steal: false });
    // Starting a session includes timed waits and a first observation, so the fake clock is moved
    // well past them before the promise is awaited.
    await vi.advanceTimersByTimeAsync(15_000);
    const record = await starting;
    expect(record).toMatchObject({ state: "active", conversationId: "c1", target: { handle: "11" } });
    // A first observation that fails does not fail the start: the record then carries
    // `observationError` in place of `observation`, and either is accepted here.
    expect(record.observation !== undefined || record.observationError !== undefined).toBe(true);
    expect((await adapter.status()).session).toMatchObject({ sessionId: record.sessionId, inputMode: "background", state: "active" });
    const other = createDesktopComputerAdapter({ host, conversationId: "c2" });
    // The host is shared but the adapter is bound to `c2`, so it may not end the session that
    // belongs to `c1`. The session has to survive this attempt for the next line to end it.
    expect(await failure(() => other.sessionEnd())).toBe("TOOL_COMPUTER_SESSION_BUSY: 电脑控制属于另一会话，请回到发起任务的会话操作");
    await adapter.sessionEnd();
    expect(host.current).toBeUndefined();
    expect(pushes.length).toBeGreaterThanOrEqual(2);
    expect(await failure(() => adapter.observe({}))).toBe("TOOL_COMPUTER_NO_SESSION: 没有活跃的桌面控制会话；先 computer.session_start");
  });
});
