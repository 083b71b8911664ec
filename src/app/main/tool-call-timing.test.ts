// The execution deadline of a tool call: the time-out result and its seconds, the notes of failed
// results, the cancel signal the tool sees, and a deadline that never keeps the process alive.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runTsModule } from "@kez/test-support";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { executeToolWithTiming, formatToolTimeoutSeconds, TOOL_EXECUTION_TIMED_OUT_REASON } from "./tool-call-timing.js";

const call = (name: string, input: Record<string, unknown> = {}): AgentToolCall => ({ id: "c1", name, input });
const ok = (toolCall: AgentToolCall, content = "done"): AgentToolResult => ({ toolCallId: toolCall.id, toolName: toolCall.name, ok: true, content, isError: false });
/**
 * Either `ok: false` or `isError: true` alone makes the timing code treat a result as failed; this
 * one sets both, as the time-out result does.
 */
const failed = (toolCall: AgentToolCall, content = "TOOL_COMMAND_FAILED: exit 1"): AgentToolResult => ({
  toolCallId: toolCall.id,
  toolName: toolCall.name,
  ok: false,
  content,
  status: "error",
  isError: true,
});
/**
 * `setTimeout` is looked up when this is called, so under fake timers the wait counts on the fake
 * clock and elsewhere it is a real wait.
 */
const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

// Tests further down wait on real timers through `after`; a fake clock left installed would leave
// them hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe("the deadline of a call", () => {
  // Whole seconds print without a decimal, the rest round to tenths: 1234 / 100 = 12.34, rounded
  // to 12, then / 10 gives 1.2.
  it.each([
    [60_000, "60"],
    [2_500, "2.5"],
    [1_500, "1.5"],
    [90_000, "90"],
    [1_234, "1.2"],
  ])("%i ms is written as %s seconds", (ms, text) => {
    expect(formatToolTimeoutSeconds(ms)).toBe(text);
  });

  it("a 60 s read finishing at 61 s is reported timed out at 60 s, its later answer dropped, its signal aborted", async () => {
    vi.useFakeTimers();
    const toolCall = call("search.grep", { pattern: "x", executionTimeoutMs: 60_000 });
    let seen: AbortSignal | undefined;
    // The deadline is armed and the tool started before this call returns, so the fake clock has
    // to be in place first and `seen` is already set afterwards.
    const pending = executeToolWithTiming(toolCall, new AbortController().signal, (signal) => {
      seen = signal;
      return after(61_000, ok(toolCall));
    });
    let settled: AgentToolResult | undefined;
    // The result is noted on the side because awaiting `pending` here would block before the clock
    // is moved.
    void pending.then((result) => (settled = result));
    // 59,999 ms and then 1 ms more pin the edge: nothing is reported before the deadline, and the
    // failure is there at exactly 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ ok: false, status: "error", isError: true });
    expect(settled!.content).toBe(
      "TOOL_TIMEOUT: search.grep 执行超过 60 秒，已取消。本次调用已失败，不要原样重试；请缩小范围、改用后台任务，或自行调整执行时限。用户无需操作。\n\n<system-reminder>execution_timeout_ms=60000 source=model timed_out=true</system-reminder>",
    );
    expect(seen?.aborted).toBe(true);
    expect((seen?.reason as Error).message).toBe(TOOL_EXECUTION_TIMED_OUT_REASON);
    // This moves the clock to 62,000 ms, past the tool's own answer at 61,000 ms, so neither its
    // timer nor the deadline's may remain.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a 2.5 s deadline prints 2.5 秒; a tool that may write is told its outcome is uncertain", async () => {
    vi.useFakeTimers();
    const read = call("search.glob", { pattern: "*", executionTimeoutMs: 2_500 });
    const write = call("file.write", { path: "a.txt", content: "x" });
    // A promise that never settles leaves the deadline as the only way for the call to end.
    const readResult = executeToolWithTiming(read, new AbortController().signal, () => new Promise(() => undefined));
    const writeResult = executeToolWithTiming(write, new AbortController().signal, () => new Promise(() => undefined));
    // One advance covers both calls: the read expires at 2,500 ms, and the write, whose input sets
    // no limit, at 120,000 ms.
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await readResult).content).toContain("执行超过 2.5 秒，已取消");
    const uncertain = (await writeResult).content;
    expect(uncertain).toMatch(/^TOOL_TIMEOUT: file\.write 执行超过 120 秒/);
    expect(uncertain).toContain("结果不确定");
    expect(uncertain).toContain("重试前先检查实际状态");
    expect(uncertain).toContain("timed_out=true outcome=uncertain");
  });

  it("a run stop reaches the tool through the combined signal, and the answer that follows is returned", async () => {
    const run = new AbortController();
    const toolCall = call("search.grep", { pattern: "x", executionTimeoutMs: 5_000 });
    // The run's stop does not end the wait by itself, since the race holds only the tool and the
    // deadline. The tool has to answer the abort, and its failed result then gets the elapsed
    // note.
    const pending = executeToolWithTiming(toolCall, run.signal, (signal) => new Promise((resolve) => signal.addEventListener("abort", () => resolve(failed(toolCall, "TOOL_CANCELLED: 工具调用已取消")))));
    run.abort(new Error("user_stop"));
    expect((await pending).content).toMatch(/^TOOL_CANCELLED: 工具调用已取消\n\n<system-reminder>execution_timeout_ms=5000 source=model elapsed_ms=\d+<\/system-reminder>$/);
  });
});

describe("calls without a deadline and the notes of failed results", () => {
  it("a failed shell.run gets the hand-off note with its elapsed time; a successful one is unchanged", async () => {
    const toolCall = call("shell.run", { command: "false" });
    const failure = await executeToolWithTiming(toolCall, new AbortController().signal, () => after(5, failed(toolCall)));
    expect(failure.content).toMatch(/^TOOL_COMMAND_FAILED: exit 1\n\n<system-reminder>execution_timeout=none reason=handoff elapsed_ms=(\d+)<\/system-reminder>$/);
    // The bound is 4 rather than 5 because a timer may fire slightly early by the clock that
    // measures the elapsed time, which is also rounded.
    expect(Number(/elapsed_ms=(\d+)/.exec(failure.content)![1])).toBeGreaterThanOrEqual(4);
    const success = ok(toolCall, "exit 0");
    // `toBe` compares identity: a success comes back as the same object, not as a copy with a
    // note.
    expect(await executeToolWithTiming(toolCall, new AbortController().signal, () => Promise.resolve(success))).toBe(success);
  });

  it("an error of the execution reaches the caller, with or without a deadline", async () => {
    // With a deadline, the extra `catch` on the running promise only keeps a late rejection from
    // going unhandled; the race still rejects with the original error.
    const boom = () => Promise.reject(new Error("BROKEN: handler"));
    await expect(executeToolWithTiming(call("user.ask"), new AbortController().signal, boom)).rejects.toThrow("BROKEN: handler");
    await expect(executeToolWithTiming(call("search.grep", { pattern: "x" }), new AbortController().signal, boom)).rejects.toThrow("BROKEN: handler");
  });

  it("a process whose tool call waits under a 10-minute deadline exits on its own", async () => {
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/armed-deadline-child.ts", import.meta.url)));
    // The 30 s limit stays below the test's own 40 s, which leaves time to kill a hanging child
    // and fail on the `exit` assertion.
    const exit = await Promise.race([child.exited, after(30_000, "still running" as const)]);
    if (exit === "still running") child.kill();
    // Code 0 with no signal means the child ended by itself and was not killed.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(child.stdout()).toContain("armed");
  }, 40_000);
});
