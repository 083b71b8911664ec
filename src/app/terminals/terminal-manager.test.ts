/*
 * Runs real commands on real pseudo-terminals and checks what the manager makes of them: paged and
 * tail reads, exit reports, broadcasts, resizing and removal. One recording manager and one
 * temporary directory serve the whole run, so the tests keep apart through conversation ids and
 * through a position taken in the recorded broadcasts before an action. Tests that need a
 * different buffer size or warning sink build a manager of their own and dispose of it in a
 * finally block. The usual order is create, mark or act while the command still sleeps, wait for
 * the exit, then read, because a request that arrives after the end is ignored.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir, usePlainLoginShell } from "@kez/test-support";
import { conversationSourceProcessIsolationAvailable } from "@kez/local-runtime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relativePathLeavesRoot, terminalTaskHost, toBackgroundSnapshot, type TerminalSnapshotRecord } from "./terminal-manager.js";
import { printExactly, recordingManager, waitFor, type RecordingManager } from "./test-fixtures/terminal-test-kit.js";

// Terminals start the user's shell; a plain one keeps shell start-up files of this machine out.
let restoreShell: () => void = () => undefined;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
// The variable starts as a no-op, so this call also works when the setup above threw before
// assigning it.
afterAll(() => restoreShell());

let dir: TempDir;
let kit: RecordingManager;

beforeAll(async () => {
  dir = await makeTempDir("kez-terminals-");
  kit = recordingManager();
});

afterAll(async () => {
  // Terminals have their working directory inside the temporary one, so they are told to stop
  // before it is removed.
  kit.manager.disposeAll(true);
  await dir.remove();
});

/**
 * Hands out the id after the exit, when the terminal is still in the manager's table and can be
 * read. The table keeps ended terminals until something removes them.
 */
async function runToEnd(command: string, conversationId = "c1"): Promise<string> {
  const record = await kit.manager.create({ conversationId, cwd: dir.path, source: "agent", role: "foreground", command, protectedRoots: [] });
  await kit.manager.waitForExit(record.terminalId);
  return record.terminalId;
}

/**
 * Take the mark just before the action under test; what the shared manager broadcast for earlier
 * tests then stays out of the result.
 */
const since = (mark: number) => kit.broadcasts.slice(mark);

describe("reading a real terminal's output", () => {
  // The read tuple is offset, maxChars and maxTokens as read() takes them. Offsets in page count
  // raw characters: the progress case is 13 + 15 + 4 = 32 raw characters, although its cleaned
  // text has 18.
  const cases: Array<{ name: string; output: string; read: [number, number?, number?]; page: { newOutput: string; nextOffset: number; hasMore?: true; droppedChars?: number } }> = [
    { name: "a line feed in the second half ends the page", output: "abcd\nefghij", read: [0, 8], page: { newOutput: "abcd\n", nextOffset: 5, hasMore: true } },
    { name: "a line feed in the first half does not", output: "abc\ndefghij", read: [0, 8], page: { newOutput: "abc\ndefg", nextOffset: 8, hasMore: true } },
    { name: "beyond the end nothing", output: "abc", read: [1000], page: { newOutput: "", nextOffset: 3 } },
    { name: "maxChars 0 gives one character", output: "abc", read: [0, 0], page: { newOutput: "a", nextOffset: 1, hasMore: true } },
    { name: "a progress line shows its final state", output: "progress 10%\rprogress 100%\r\ndone", read: [0], page: { newOutput: "progress 100%\ndone", nextOffset: 32 } },
    { name: "a token budget cuts on the raw text", output: "a\x1b[31mred\x1b[0m tail", read: [0, undefined, 2], page: { newOutput: "are", nextOffset: 8, hasMore: true } },
  ];
  it.each(cases)("$name", async ({ output, read, page }) => {
    const id = await runToEnd(printExactly(output));
    const got = kit.manager.read(id, ...read)!;
    // The two undefined defaults come first so a case can override them. A hasMore or droppedChars
    // that a case doesn't list must therefore be absent, or the comparison fails.
    expect({ newOutput: got.newOutput, nextOffset: got.nextOffset, hasMore: got.hasMore, droppedChars: got.droppedChars }).toEqual({ hasMore: undefined, droppedChars: undefined, ...page });
  });

  it("keeps offsets global when the buffer overflows, and reports what was lost", async () => {
    // A maximum of 16 against 36 printed characters forces the first 20 to be dropped.
    const small = recordingManager({ bufferMaxChars: 16 });
    try {
      const record = await small.manager.create({ conversationId: "c1", cwd: dir.path, source: "agent", command: printExactly("0123456789abcdefghijklmnopqrstuvwxyz"), protectedRoots: [] });
      await small.manager.waitForExit(record.terminalId);
      const snapshot = small.manager.snapshot(record.terminalId)!;
      expect([snapshot.bufferBase, snapshot.buffer]).toEqual([20, "klmnopqrstuvwxyz"]);
      // Offset 3 is gone, so the page starts at the base, 20. The reported loss is 20 - 3 = 17,
      // and four characters lead to offset 24.
      expect(small.manager.read(record.terminalId, 3, 4)).toMatchObject({ newOutput: "klmn", nextOffset: 24, hasMore: true, droppedChars: 17 });
      expect(small.manager.read(record.terminalId, 24, 100)).toMatchObject({ newOutput: "opqrstuvwxyz", nextOffset: 36 });
      // The budget would pay for the whole buffer, so the floor of 30 decides the start and six
      // characters remain.
      expect(small.manager.readTail(record.terminalId, 1000, 30)).toEqual({ output: "uvwxyz", offset: 30, endOffset: 36 });
      // A budget of zero gives an empty tail placed at the end, not at the floor.
      expect(small.manager.readTail(record.terminalId, 0)).toEqual({ output: "", offset: 36, endOffset: 36 });
    } finally {
      small.manager.disposeAll(true);
    }
  });
});

describe("a terminal's life", () => {
  it("answers its record in field order, and as a background task", async () => {
    // The sleep keeps the command running long enough for the two calls below; a mark set after
    // the end would be ignored.
    const record = await kit.manager.create({ conversationId: "c2", cwd: dir.path, source: "agent", role: "foreground", command: "sleep 0.3; exit 2", protectedRoots: [] });
    kit.manager.promoteToBackground(record.terminalId);
    kit.manager.markNotifyOnExit(record.terminalId);
    await kit.manager.waitForExit(record.terminalId);
    const ended = kit.manager.get(record.terminalId)!;
    // The order is that of insertion in recordOf, which adds the end time and the report flag
    // last. No toolCallId was given, so its key is missing.
    expect(Object.keys(ended)).toEqual(["terminalId", "conversationId", "title", "cwd", "source", "role", "origin", "originLabel", "command", "status", "exitCode", "pid", "startedAt", "endedAt", "notifiesOnExit"]);
    expect(toBackgroundSnapshot(ended)).toEqual({ taskId: record.terminalId, command: "sleep 0.3; exit 2", status: "failed", exitCode: 2, startedAt: ended.startedAt, endedAt: ended.endedAt, notifiesOnExit: true });
    // Varies three fields of a real record to reach the status mappings that this one command
    // cannot produce. The last case shows the title standing in for a missing command.
    const view = (status: TerminalSnapshotRecord["status"], exitCode: number | null, command: string | null) => toBackgroundSnapshot({ ...ended, status, exitCode, command });
    expect([view("running", null, "x").status, view("exited", 0, "x").status, view("killed", 0, "x").status, view("exited", 0, null).command]).toEqual(["running", "completed", "killed", ended.title]);
  });

  it("reports an exit of its own once, with the cleaned tail and the run's origin", async () => {
    const record = await kit.manager.create({ conversationId: "c3", cwd: dir.path, source: "agent", command: "printf '\\033[1mbuilt\\033[0m\\n'; sleep 0.2; exit 3", protectedRoots: [], noticeRunOrigin: () => "im" });
    kit.manager.markNotifyOnExit(record.terminalId);
    await kit.manager.waitForExit(record.terminalId);
    // waitForExit answers the end of the program and says nothing about the listener, so the
    // report is awaited separately.
    await waitFor(() => kit.exits.find((event) => event.taskId === record.terminalId), 5000, "the exit report");
    const reports = kit.exits.filter((event) => event.taskId === record.terminalId);
    expect(reports).toHaveLength(1);
    // Nothing was dropped from this buffer, so its base is 0 and the end offset equals its length.
    expect(reports[0]).toMatchObject({ conversationId: "c3", command: record.command, exitCode: 3, runOrigin: "im", nextOffset: kit.manager.snapshot(record.terminalId)!.buffer.length });
    expect(reports[0]!.tail).toContain("built");
    expect(reports[0]!.tail).not.toContain("\x1b");
  });

  it("tells once that the agent read a reporting task's end, and never for others", async () => {
    const observed: string[] = [];
    const tasks = terminalTaskHost(kit.manager, { exitObserved: (conversationId, taskId) => void observed.push(`${conversationId}/${taskId}`) });
    const owner = { conversationId: "c3b", projectRoot: dir.path };
    // This command has to be still running when it is marked and at the first read, hence the
    // sleep; the other one may end at any moment.
    const reporting = await kit.manager.create({ conversationId: "c3b", cwd: dir.path, source: "agent", command: "sleep 0.3", protectedRoots: [] });
    const silent = await kit.manager.create({ conversationId: "c3b", cwd: dir.path, source: "agent", command: "true", protectedRoots: [] });
    kit.manager.markNotifyOnExit(reporting.terminalId);
    expect(tasks.read(reporting.terminalId, 0, owner)?.snapshot.status).toBe("running");
    // A task of another conversation looks the same to the caller as one that does not exist.
    expect(tasks.read(reporting.terminalId, 0, { ...owner, conversationId: "other" })).toBeUndefined();
    await Promise.all([kit.manager.waitForExit(reporting.terminalId), kit.manager.waitForExit(silent.terminalId)]);
    // The reporting task is read twice after its end, so the single entry expected below shows
    // that the repeat was not told again.
    for (const id of [reporting.terminalId, reporting.terminalId, silent.terminalId]) expect(tasks.read(id, 0, owner)?.snapshot.status).toBe("completed");
    expect(observed).toEqual([`c3b/${reporting.terminalId}`]);
  });

  it("broadcasts a kill at once and again with the real end, and never reports it", async () => {
    const record = await kit.manager.create({ conversationId: "c4", cwd: dir.path, source: "agent", command: "sleep 30", protectedRoots: [] });
    kit.manager.markNotifyOnExit(record.terminalId, "subagent_report");
    const mark = kit.broadcasts.length;
    // kill() answers as soon as the signal is sent, before the program has ended, so there is no
    // exit code yet.
    expect(kit.manager.kill(record.terminalId)).toMatchObject({ status: "killed", exitCode: null });
    expect(since(mark)[0]).toEqual({ channel: "terminal:exit", payload: { terminalId: record.terminalId, conversationId: "c4", exitCode: null, status: "killed" } });
    // Starts one past the mark to skip the first exit broadcast. The limit leaves room for the two
    // seconds between SIGTERM and SIGKILL.
    const second = await waitFor(() => since(mark + 1).find((b) => b.channel === "terminal:exit"), 10_000, "the second exit broadcast");
    expect(second.payload).toMatchObject({ terminalId: record.terminalId, status: "killed" });
    expect(typeof second.payload.exitCode).toBe("number");
    expect(kit.exits.some((event) => event.taskId === record.terminalId)).toBe(false);
  });

  it("removes a running terminal with only a list change", async () => {
    const record = await kit.manager.create({ conversationId: "c5", cwd: dir.path, source: "manual", protectedRoots: [] });
    const mark = kit.broadcasts.length;
    expect(kit.manager.remove(record.terminalId)).toBe(true);
    expect(kit.manager.remove(record.terminalId)).toBe(false);
    // Gives the stopped shell time to end for real, so that a late exit broadcast would show up in
    // the list below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(since(mark)).toEqual([{ channel: "terminal:list-changed", payload: { conversationId: "c5" } }]);
  });

  it("resizes within bounds only, rounding down", async () => {
    // The command sleeps so that the resize arrives before stty prints the size, which it does
    // with rows first: 80.7 by 30.2 becomes "30 80".
    const record = await kit.manager.create({ conversationId: "c6", cwd: dir.path, source: "agent", command: "sleep 0.5; stty size", protectedRoots: [] });
    expect([kit.manager.resize(record.terminalId, 1, 30), kit.manager.resize(record.terminalId, 5000, 30), kit.manager.resize(record.terminalId, Number.NaN, 30)]).toEqual([false, false, false]);
    expect(kit.manager.resize(record.terminalId, 80.7, 30.2)).toBe(true);
    await kit.manager.waitForExit(record.terminalId);
    expect(kit.manager.read(record.terminalId)!.newOutput).toContain("30 80");
    expect(kit.manager.resize(record.terminalId, 100, 30)).toBe(false);
  });

  it("takes exit report requests only for a running command", async () => {
    // A terminal without a command is an interactive shell, whose record has a null command; the
    // request is dropped for that reason, and for the other terminal because it has ended.
    const shell = await kit.manager.create({ conversationId: "c7", cwd: dir.path, source: "manual", protectedRoots: [] });
    kit.manager.markNotifyOnExit(shell.terminalId);
    const ended = await runToEnd("true", "c7");
    kit.manager.markNotifyOnExit(ended);
    expect([kit.manager.get(shell.terminalId)!.notifiesOnExit, kit.manager.get(ended)!.notifiesOnExit]).toEqual([undefined, undefined]);
    kit.manager.remove(shell.terminalId);
  });

  it("reads a failing origin callback as the restricted origin", async () => {
    const warnings: string[] = [];
    const own = recordingManager({ warn: (line) => void warnings.push(line) });
    try {
      // The callback runs when the command is marked, not here, so creation succeeds and the
      // failure turns up one line later.
      const record = await own.manager.create({ conversationId: "c8", cwd: dir.path, source: "agent", command: "sleep 0.2", protectedRoots: [], noticeRunOrigin: () => { throw new Error("gone"); } });
      own.manager.markNotifyOnExit(record.terminalId);
      await own.manager.waitForExit(record.terminalId);
      await waitFor(() => own.exits[0], 5000, "the exit report");
      expect([own.exits[0]!.runOrigin, warnings]).toEqual(["im", ["[kez] 读不到放下后台命令的那一轮的来源，按受限处理"]]);
    } finally {
      own.manager.disposeAll(true);
    }
  });

  it("removes on revocation only the terminals inside the folder (\"..x\" is inside)", async () => {
    const root = dir.join("a", "b");
    // The empty name makes the root itself, and "..x" is an ordinary folder whose name merely
    // begins with two dots.
    for (const sub of ["", "c", "..x"]) mkdirSync(dir.join("a", "b", sub), { recursive: true });
    // This sibling shares the text prefix "a/b" with the root, so comparing paths as plain strings
    // would take it for a child.
    mkdirSync(dir.join("a", "bc"), { recursive: true });
    const open = async (cwd: string, conversationId = "c9") => (await kit.manager.create({ conversationId, cwd, source: "manual", protectedRoots: [] })).terminalId;
    const inRoot = await open(root);
    const inChild = await open(dir.join("a", "b", "c"));
    const inDotDotX = await open(dir.join("a", "b", "..x"));
    const sibling = await open(dir.join("a", "bc"));
    const otherConversation = await open(root, "c10");
    expect(kit.manager.removeConversationWorkspace("c9", root)).toBe(3);
    expect([inRoot, inChild, inDotDotX, sibling, otherConversation].map((id) => kit.manager.get(id) !== undefined)).toEqual([false, false, false, true, true]);
    // "a/.." counts as inside because the function does not normalise; it expects the output of
    // path.relative.
    expect(["..", "../a", "..x", "a/..", "/abs"].map((rel) => relativePathLeavesRoot(rel))).toEqual([true, true, false, false, true]);
    kit.manager.removeConversation("c9");
    kit.manager.removeConversation("c10");
  });
});

describe.skipIf(!conversationSourceProcessIsolationAvailable("linux"))("a terminal inside the source sandbox", () => {
  it("keeps its controlling terminal: job control and Ctrl+C work", async () => {
    const sources = dir.join("project", ".kez", "sources");
    mkdirSync(sources, { recursive: true });
    // The listing inside the sandbox must not show this file.
    writeFileSync(join(sources, "original.bin"), "kept away");
    // The shell is fixed to bash because the line typed below uses its [[ ]] test and its $-
    // flags.
    const record = await kit.manager.create({ conversationId: "c11", cwd: dir.join("project"), source: "manual", protectedRoots: [sources], env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir.path, SHELL: "/bin/bash" } });
    const output = () => kit.manager.snapshot(record.terminalId)!.buffer;
    kit.manager.write(record.terminalId, "sleep 30\r");
    // The shell must have started and be running sleep in the foreground before Ctrl+C arrives, or
    // there is no job to interrupt.
    await new Promise((resolve) => setTimeout(resolve, 700));
    kit.manager.write(record.terminalId, "\x03");
    // An interrupted job ends with 128 + 2 = 130, and $- contains "m" while job control is on.
    kit.manager.write(record.terminalId, "echo after:$?; [[ $- == *m* ]] && echo job-control-on; ls -A .kez/sources | wc -l; exit\r");
    await kit.manager.waitForExit(record.terminalId);
    expect(output()).toContain("after:130");
    expect(output()).toContain("job-control-on");
    expect(output()).not.toContain("no job control");
    // The typed line is echoed too, with a semicolon after these words, so the pattern asks for a
    // line end right behind them. The 0 is the number of entries visible in the sources folder.
    expect(stripped(kit.manager.read(record.terminalId)!.newOutput)).toMatch(/job-control-on\n0\n/);
  }, 30_000);
});

/**
 * Drops the remaining carriage returns so that the pattern can rely on bare line feeds.
 */
function stripped(text: string): string {
  return text.replace(/\r/g, "");
}
