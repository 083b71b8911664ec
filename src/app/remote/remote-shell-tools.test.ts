/*
 * Checks the remote shell tools by dispatching named tool calls to the agent tool runtime and
 * looking at the results, the background task table and the exit events. The first two suites run
 * against a scripted exec that records starts and signals and hands out one prepared status per
 * poll, so a test decides what the helper says and when. The last suite runs real commands through
 * a local helper workspace. The table and the exit reporter belong to the imported module, so the
 * reporter is swapped once for all suites, and the table and the collected events are emptied
 * after each test.
 */
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { beginConversationDeletion, cancelConversationDeletion } from "../conversations/conversation-runtime-lifecycle.js";
import { conversationHasOutstandingWork } from "../wake/host-outstanding-work.js";
import type { ShellTaskExitEvent } from "../terminals/shell-task-notices.js";
import { KezRemoteAgentToolRuntimeV1, type KezRemoteAgentWorkspaceRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import { gateRuntime, remoteBinding, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import {
  MAX_REMOTE_BACKGROUND_BUFFER_CHARS,
  MAX_REMOTE_BACKGROUND_TASKS,
  remoteBackgroundTasks,
  setRemoteTaskExitReporter,
  watchRemoteTaskOnce,
} from "./remote-shell-tools.js";
import type { KezRemoteProcessStatusV1 } from "./remote-workspace-runtime.js";

/**
 * Counts across the whole file, so each dispatched call gets its own id.
 */
let n = 0;
/**
 * Throws when no handler takes the name, so a mistyped or unregistered tool fails the test at once
 * instead of looking like a tool failure.
 */
async function run(tools: KezRemoteAgentToolRuntimeV1, name: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<RemoteToolResult> {
  const answer = await tools.dispatch({ id: `call_${++n}`, name, input }, signal);
  if (!answer.handled) throw new Error("not handled");
  return answer.result;
}
/**
 * Failure content starts with its code and a colon, so "TOOL_TIMEOUT: ..." gives "TOOL_TIMEOUT"; a
 * success gives "ok".
 */
const codeOf = (r: RemoteToolResult) => (r.ok ? "ok" : r.content.split(":")[0]);

/**
 * Output may be given as raw bytes, which lets a test cut a character in the middle.
 */
type Poll = Partial<KezRemoteProcessStatusV1> & { stdoutText?: string | Uint8Array; stderrText?: string | Uint8Array };

/** An exec runtime whose status answers come from a script, one per poll. */
function scriptedExec(binding: KezWorkspaceBindingV1 = remoteBinding(), live = { current: binding }) {
  const starts: Array<Record<string, unknown>> = [];
  const signals: string[] = [];
  const polls: Poll[] = [];
  let hang = false;
  let failSignal = false;
  // A missing stream becomes zero bytes, because the code under test decodes both streams on each
  // poll.
  const bytes = (v: string | Uint8Array | undefined) => (typeof v === "string" ? new Uint8Array(Buffer.from(v)) : (v ?? new Uint8Array(0)));
  const ok = <T>(value: T) => ({ outcome: "success" as const, value });
  const base = gateRuntime(binding, { current: binding, ready: true });
  const runtime: KezRemoteAgentWorkspaceRuntimeV1 = {
    ...base,
    // Read from the shared holder at each call, so a test can replace the connection after a task
    // has started.
    currentBinding: () => live.current,
    ready: true,
    exec: {
      ...base.exec,
      start: async (input) => {
        starts.push(input);
        // The input is pushed first, so the first start is h1, the second h2; the signal checks
        // rely on these ids.
        return ok({ taskId: `h${starts.length}`, pid: 10, pgid: 10, startToken: "1", processNonce: "n", cursor: "0:0" });
      },
      status: async (input) => {
        // A promise that never settles plays a helper that does not answer; only the race against
        // the stop can end such a run.
        if (hang) return new Promise(() => undefined);
        // With no script left the process counts as finished with exit code 0, so simple runs need
        // no setup. A scripted entry that omits complete counts as still running.
        const next = polls.shift() ?? { complete: true, exitCode: 0 };
        const complete = next.complete ?? false;
        return ok({
          taskId: input.taskId,
          stdout: bytes(next.stdoutText),
          stderr: bytes(next.stderrText),
          state: complete ? ("exited" as const) : ("running" as const),
          complete,
          ...(complete ? {} : { nextCursor: "1:1" }),
          ...(next.exitCode !== undefined ? { exitCode: next.exitCode } : {}),
          ...(next.signal !== undefined ? { signal: next.signal } : {}),
          outputTruncated: false,
          timedOut: next.timedOut ?? false,
          durationMs: 5,
          timeoutMs: 1000,
        });
      },
      signal: async (input) => {
        signals.push(`${input.taskId}:${input.action}`);
        // The kill attempt is recorded even when it is made to fail.
        if (failSignal) return { outcome: "failed" as const, errorCode: "REMOTE_DISCONNECTED", message: "gone", workspaceIdentity: "", bindingGeneration: 1 };
        return ok({ taskId: input.taskId, state: "exited" as const, terminated: true as const });
      },
    },
  };
  return {
    runtime,
    starts,
    signals,
    polls,
    live,
    hang: () => (hang = true),
    failSignals: (value: boolean) => (failSignal = value),
  };
}

const events: ShellTaskExitEvent[] = [];
let restore: () => void;
// The setter returns the function that puts the former reporter back, which afterAll calls.
beforeAll(() => (restore = setRemoteTaskExitReporter((event) => events.push(event))));
afterAll(() => restore());
afterEach(() => {
  remoteBackgroundTasks.clear();
  // Emptied in place, since the reporter keeps pushing into this same array.
  events.length = 0;
});

describe("remote shell.run", () => {
  // Each row is laid over a valid command, so only the extra field can cause the refusal. An empty
  // stdin string is still a string and is refused, and an empty array is not accepted as an empty
  // env record.
  it.each([
    [{ stdin: "" }, "TOOL_UNSUPPORTED_PLATFORM: 远程 SSH 不支持 stdin 注入；把输入写进命令，或改在本地运行。"],
    [{ stdin: 5 }, "TOOL_SCHEMA_INVALID: stdin 必须是字符串。"],
    [{ env: [] }, "TOOL_UNSUPPORTED_PLATFORM: 远程 SSH 不支持 env 注入；在 command 里设置变量，或改在本地运行。"],
    [{ env: { A: "1" } }, "TOOL_UNSUPPORTED_PLATFORM: 远程 SSH 不支持 env 注入；在 command 里设置变量，或改在本地运行。"],
    [{ command: "  " }, "TOOL_SCHEMA_INVALID: command 必填。"],
  ])("refuses %j before anything starts", async (extra, message) => {
    const x = scriptedExec();
    const result = await run(new KezRemoteAgentToolRuntimeV1(x.runtime), "shell.run", { command: "ls", ...extra });
    // Zero starts shows that the check comes before the helper is contacted.
    expect([result.content, x.starts.length]).toEqual([message, 0]);
  });

  it("holds the time limit to 1-600 s, with 120 s for anything not a whole number; env {} is accepted", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime);
    // 500 is raised to 1,000, 3,600,000 is cut to 600,000, and 1.5 is not an integer, so it takes
    // the 120,000 fallback.
    for (const timeoutMs of [500, 3_600_000, 1.5]) await run(tools, "shell.run", { command: "ls", timeoutMs, env: {} });
    expect(x.starts.map((start) => start.timeoutMs)).toEqual([1_000, 600_000, 120_000]);
  });

  it("reports 128 + the signal, or 1, when the helper gave no exit code; stdout and stderr in the body", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime);
    // Signal 9 without an exit code gives 128 + 9 = 137.
    x.polls.push({ complete: true, signal: 9, stdoutText: "out" });
    const killed = await run(tools, "shell.run", { command: "x" });
    expect([killed.exitCode, killed.data?.signal]).toEqual([137, 9]);
    x.polls.push({ complete: true, stdoutText: "a", stderrText: "b" });
    const plain = await run(tools, "shell.run", { command: "x" });
    // The first content line is the workspace receipt and is cut off before comparing; the rest is
    // stdout, then the labelled stderr.
    expect([plain.exitCode, plain.content.split("\n").slice(1).join("\n")]).toEqual([1, "a\n[stderr]\nb"]);
    // With both streams empty, the body is a sentence that carries the exit code.
    x.polls.push({ complete: true, exitCode: 0 });
    expect((await run(tools, "shell.run", { command: "x" })).content.endsWith("命令已结束，退出码 0")).toBe(true);
  });

  it("answers a stop at once, before the helper confirms", async () => {
    const x = scriptedExec();
    x.hang();
    const controller = new AbortController();
    const pending = run(new KezRemoteAgentToolRuntimeV1(x.runtime), "shell.run", { command: "sleep 100" }, controller.signal);
    // The delay lets the run reach its status poll first, so the abort has to win the race against
    // a poll that never answers.
    setTimeout(() => controller.abort(), 20);
    expect((await pending).content).toBe("TOOL_CANCELLED: 用户已停止远端命令，已向远端发出终止进程组的请求（不等待远端确认）。");
    expect(x.signals).toEqual(["h1:terminate"]);
  });
});

describe("remote background tasks", () => {
  // Returns the id the agent sees, which is also the key in the table; a refused start throws, so
  // later lookups cannot hide it.
  const start = async (tools: KezRemoteAgentToolRuntimeV1, command = "job") => {
    const result = await run(tools, "shell.run_background", { command });
    if (!result.ok) throw new Error(result.content);
    return String(result.data?.taskId);
  };

  it("ends as failed without exit code and signal, as killed at its time limit", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime, { exitNotices: { conversationId: "c1" } });
    const a = await start(tools);
    // With neither exit code nor signal, a background record keeps null, where a foreground run
    // would report 1.
    x.polls.push({ complete: true });
    await watchRemoteTaskOnce(remoteBackgroundTasks.get(a)!);
    expect([remoteBackgroundTasks.get(a)!.status, remoteBackgroundTasks.get(a)!.exitCode]).toEqual(["failed", null]);
    const b = await start(tools);
    // The time limit outranks the exit code: even with 0 the task counts as killed.
    x.polls.push({ complete: true, exitCode: 0, timedOut: true });
    await watchRemoteTaskOnce(remoteBackgroundTasks.get(b)!);
    expect(remoteBackgroundTasks.get(b)!.status).toBe("killed");
    expect(events.map((e) => e.taskId)).toEqual([a, b]);
    expect(a.startsWith("remote_")).toBe(true);
  });

  it("joins a character split across polls, puts stdout first, and counts offsets from the first character after overflow", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime, { exitNotices: { conversationId: "c1" } });
    const id = await start(tools);
    const han = Buffer.from("汉");
    // The character takes three bytes in UTF-8. The first poll brings two of them, which the
    // stdout decoder holds back, so "E" from stderr enters the buffer first and the character
    // follows with the second poll.
    x.polls.push({ stdoutText: han.subarray(0, 2), stderrText: "E" }, { stdoutText: han.subarray(2) });
    const record = remoteBackgroundTasks.get(id)!;
    await watchRemoteTaskOnce(record);
    await watchRemoteTaskOnce(record);
    expect(record.buffer).toBe("E汉");
    const big = "x".repeat(MAX_REMOTE_BACKGROUND_BUFFER_CHARS);
    x.polls.push({ stdoutText: big, complete: true, exitCode: 0 });
    await watchRemoteTaskOnce(record);
    expect(record.buffer.length).toBe(MAX_REMOTE_BACKGROUND_BUFFER_CHARS);
    // The buffer held 2 characters when 262,144 more arrived, so 2 were dropped from the front.
    // The end offset is those 2 plus the 262,144 kept.
    expect(events[0]!.nextOffset).toBe(MAX_REMOTE_BACKGROUND_BUFFER_CHARS + 2);
  });

  it("a kill of an ended task answers its status and sends nothing; a replaced connection orphans it without a notice", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime, { exitNotices: { conversationId: "c1" } });
    const done = await start(tools);
    x.polls.push({ complete: true, exitCode: 0 });
    // Reading the output polls the helper, finds the end and reports it, so the kill that follows
    // meets an already completed task.
    await run(tools, "shell.task_output", { taskId: done });
    const answer = await run(tools, "shell.task_kill", { taskId: done });
    expect([answer.ok, answer.data?.terminated, x.signals]).toEqual([true, false, []]);

    const lost = await start(tools);
    // Both runtimes read this holder, so the runtime stored in the record sees the replaced
    // connection as well.
    x.live.current = remoteBinding({ connectionId: "conn-2", connectionEpoch: 2, bindingGeneration: 2 });
    const rebound = scriptedExec(x.live.current, x.live);
    const orphaned = await run(new KezRemoteAgentToolRuntimeV1(rebound.runtime), "shell.task_kill", { taskId: lost });
    expect(rebound.signals).toEqual([]);
    expect(codeOf(orphaned)).toBe("REMOTE_PROCESS_ORPHANED");
    // The kill has already removed the notice, so this watch returns without polling or reporting;
    // only the first task's event remains.
    await watchRemoteTaskOnce(remoteBackgroundTasks.get(lost)!);
    expect(events.map((e) => e.taskId)).toEqual([done]);
  });

  it("keeps the owed notice when the kill fails, and drops it once the helper confirmed", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime, { exitNotices: { conversationId: "c-kill" } });
    const id = await start(tools);
    x.failSignals(true);
    expect(codeOf(await run(tools, "shell.task_kill", { taskId: id }))).toBe("REMOTE_DISCONNECTED");
    // The outstanding-work probe looks at the notice, so a failed kill must leave both the notice
    // and the running status in place.
    expect([remoteBackgroundTasks.get(id)!.status, conversationHasOutstandingWork("c-kill")]).toEqual(["running", true]);
    x.failSignals(false);
    expect((await run(tools, "shell.task_kill", { taskId: id })).data?.status).toBe("killed");
    expect(conversationHasOutstandingWork("c-kill")).toBe(false);
  });

  it("answers another workspace's task as absent, refuses one more over a full table of running tasks, and drops a deleting conversation's notice", async () => {
    const x = scriptedExec();
    const tools = new KezRemoteAgentToolRuntimeV1(x.runtime, { exitNotices: { conversationId: "c-del" } });
    const id = await start(tools);
    // Same host setup but another root, which is enough for the task to be answered as not found.
    const other = scriptedExec(remoteBinding({}, "/srv/other"));
    expect((await run(new KezRemoteAgentToolRuntimeV1(other.runtime), "shell.task_output", { taskId: id })).content).toBe(`TOOL_TASK_NOT_FOUND: 远端后台任务不存在：${id}`);

    beginConversationDeletion("c-del");
    try {
      // This poll is never read: the deletion check comes first and drops the notice without
      // asking the helper.
      x.polls.push({ complete: true, exitCode: 0 });
      await watchRemoteTaskOnce(remoteBackgroundTasks.get(id)!);
      expect(events).toEqual([]);
      expect(remoteBackgroundTasks.get(id)!.notice).toBeUndefined();
    } finally {
      // Deletion marks live in a shared module, so the mark is lifted even when an expectation
      // fails.
      cancelConversationDeletion("c-del");
    }

    remoteBackgroundTasks.clear();
    // No task is polled here, so all of them stay running and none can be evicted for the extra
    // one.
    for (let i = 0; i < MAX_REMOTE_BACKGROUND_TASKS; i++) await start(tools);
    expect(codeOf(await run(tools, "shell.run_background", { command: "one more" }))).toBe("REMOTE_RESOURCE_LIMIT");
    expect(remoteBackgroundTasks.size).toBe(MAX_REMOTE_BACKGROUND_TASKS);
  });
});

describe("remote shell over the real helper", () => {
  let ws: LocalHelperWorkspace;
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("a.txt", "a");
  }, 30_000);
  // The optional call covers a setup that failed before the workspace was assigned.
  afterAll(() => ws?.close());

  it("runs in the workspace, reports a shell killed by SIGKILL as 137, and tells a background command's end with its output", async () => {
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor(), { exitNotices: { conversationId: "c-real" } });
    const ls = await run(tools, "shell.run", { command: "ls" });
    expect(ls.content).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 complete=true\]\na\.txt/u);
    // The shell kills itself with signal 9, so the real helper should lead to the same 137 as the
    // scripted case.
    expect((await run(tools, "shell.run", { command: "kill -9 $$" })).exitCode).toBe(137);
    const started = await run(tools, "shell.run_background", { command: "sleep 0.2; echo done" });
    const record = remoteBackgroundTasks.get(String(started.data?.taskId))!;
    // Waits in steps of 50 ms, up to 100 times, and stops at the first event. Polling by hand
    // avoids depending on the one-second watch timer.
    for (let i = 0; i < 100 && events.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await watchRemoteTaskOnce(record);
    }
    expect(events[0]).toMatchObject({ conversationId: "c-real", exitCode: 0, tail: "done\n", command: "sleep 0.2; echo done" });
  });

  it("a process whose connection was replaced ends unreachable with the [不可达] tail", async () => {
    ws.current = remoteBinding({}, ws.root);
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor(), { exitNotices: { conversationId: "c-lost" } });
    const started = await run(tools, "shell.run_background", { command: "sleep 5" });
    // Replaced while the command is still sleeping, so the next watch must give up on the process
    // instead of polling it.
    ws.current = remoteBinding({ connectionId: "conn-9", connectionEpoch: 9, bindingGeneration: 9 }, ws.root);
    await watchRemoteTaskOnce(remoteBackgroundTasks.get(String(started.data?.taskId))!);
    expect(events.at(-1)!.tail.startsWith("[不可达] SSH 连接已换代")).toBe(true);
    // Puts back a binding with the default connection, since the workspace is shared by the suite.
    ws.current = remoteBinding({}, ws.root);
  });
});
