/*
 * Checks which tool calls may run side by side, how a stop cuts them off, and how browser
 * sequences behave when run as a batch. The first groups test the lane table and the semaphore
 * directly; the abort group uses both the barrier alone and a whole batch. The batch tests replace
 * the tool executor, so the ids it records show which calls really started, while the returned
 * results show what each call was given. Several tests depend on short sleeps that let the
 * scheduler move on before the next assertion.
 */
import { describe, expect, it } from "vitest";
import { batchHarness, call, fail, ok, sleep } from "./fixtures/loop-fixtures.js";
import { ABORT_BARRIER_GRACE_MS, executeWithAbortBarrier, laneOf, Semaphore } from "./execution-lanes.js";
import type { AgentToolResult, ToolExecInput } from "./loop-types.js";

describe("laneOf", () => {
  // Barrier lanes carry no key, domain lanes carry a key and a read flag, and free lanes carry
  // neither. browser.tabs is expected as a non-read, so even listing tabs takes its turn with
  // other browser calls.
  it.each([
    ["mcp__github__list_issues", { kind: "barrier" }],
    ["skill.use", { kind: "barrier" }],
    ["user.ask", { kind: "barrier" }],
    ["todo.write", { kind: "barrier" }],
    ["browser.tabs", { kind: "domain", key: "browser", read: false }],
    ["browser.click", { kind: "domain", key: "browser", read: false }],
    ["shell.task_output", { kind: "domain", key: "workspace", read: true }],
    ["file.read", { kind: "domain", key: "workspace", read: true }],
    ["shell.run", { kind: "domain", key: "workspace", read: false }],
    ["notebook.edit", { kind: "domain", key: "workspace", read: false }],
    ["agent.task", { kind: "free" }],
    ["agent.send", { kind: "free" }],
    ["web.search", { kind: "free" }],
  ])("%s runs in %j", (name, lane) => {
    expect(laneOf(name)).toEqual(lane);
  });
});

describe("Semaphore", () => {
  it("hands a released slot to the first waiter, so a new arrival cannot overtake it", async () => {
    const semaphore = new Semaphore(1);
    const order: string[] = [];
    await semaphore.acquire();
    const first = semaphore.acquire().then(() => order.push("first"));
    // Release runs before "late" asks, but the continuation of "first" has not run yet. A slot
    // merely marked free here could be taken by the newcomer.
    semaphore.release();
    const late = semaphore.acquire().then(() => order.push("late"));
    await first;
    // Still 1, because the slot passed from one holder to the next while "late" is waiting.
    expect(semaphore.running).toBe(1);
    semaphore.release();
    await late;
    expect(order).toEqual(["first", "late"]);
    semaphore.release();
    // One release more than was acquired; the count must stay at 0, or later acquires would exceed
    // the limit.
    semaphore.release();
    expect(semaphore.running).toBe(0);
  });
});

/** A tool executor whose calls finish only when the test says so, recording starts. */
function gatedExec() {
  // Holds ids in the order the executor was entered, which is what the scheduling tests compare.
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const exec = (input: ToolExecInput): Promise<AgentToolResult> => {
    started.push(input.toolCall.id);
    // The promise stays pending until its gate is opened, so a test decides the order in which
    // calls settle.
    return new Promise((resolve) => gates.set(input.toolCall.id, () => resolve(ok(input))));
  };
  const finish = async (id: string) => {
    // A call that has not started has no gate, so finishing it does nothing. The sleep gives the
    // batch time to settle the call and start its successors.
    gates.get(id)?.();
    await sleep(5);
  };
  return { exec, started, finish };
}

describe("scheduling through the batch", () => {
  it("six parallel reads: five start, the sixth when the first settles", async () => {
    const g = gatedExec();
    const h = batchHarness({ toolExec: g.exec });
    const running = h.run(["r1", "r2", "r3", "r4", "r5", "r6"].map((id) => call(id, "file.read", { path: id })));
    await sleep(10);
    // Five reads of the same domain overlap; the sixth is held back by the concurrency limit, not
    // by its lane.
    expect(g.started).toEqual(["r1", "r2", "r3", "r4", "r5"]);
    await g.finish("r1");
    expect(g.started).toEqual(["r1", "r2", "r3", "r4", "r5", "r6"]);
    for (const id of ["r2", "r3", "r4", "r5", "r6"]) await g.finish(id);
    const { results } = await running;
    // Results follow the order of the calls.
    expect(results.map((r) => r.toolCallId)).toEqual(["r1", "r2", "r3", "r4", "r5", "r6"]);
  });

  // Each third entry lists the started ids before a finish, then after each finish in turn. In the
  // write row c1 and c2 read together, finishing c1 changes nothing, finishing c2 starts the write
  // c3, and finishing c3 starts the read c4.
  it.each([
    ["a barrier waits for everything before it and holds everything after it", ["file.read", "user.ask", "file.read"], [["c1"], ["c1", "c2"], ["c1", "c2", "c3"]]],
    ["a workspace write waits for earlier reads; later reads wait for it", ["file.read", "file.read", "file.write", "file.read"], [["c1", "c2"], ["c1", "c2"], ["c1", "c2", "c3"], ["c1", "c2", "c3", "c4"]]],
    ["free calls run beside workspace work", ["file.write", "agent.task", "file.write"], [["c1", "c2"], ["c1", "c2", "c3"]]],
    ["browser calls never overlap", ["browser.tabs", "browser.tabs"], [["c1"], ["c1", "c2"]]],
  ])("%s", async (_label, names, startedAfterEachFinish) => {
    const g = gatedExec();
    const h = batchHarness({ toolExec: g.exec });
    const calls = names.map((name, i) => call(`c${i + 1}`, name, { n: i }));
    const running = h.run(calls);
    await sleep(10);
    expect(g.started).toEqual(startedAfterEachFinish[0]);
    for (let i = 0; i < calls.length; i++) {
      await g.finish(`c${i + 1}`);
      // Lists end once every call has started, so later finishes are compared with the last entry.
      // For three calls and two entries, the second and third finishes both use index 1.
      expect(g.started).toEqual(startedAfterEachFinish[Math.min(i + 1, startedAfterEachFinish.length - 1)]);
    }
    await running;
  });
});

describe("abort barrier", () => {
  it("a tool that ignores its signal gets the cancellation result 100 ms after the stop, never earlier", async () => {
    const controller = new AbortController();
    // Neither settles nor looks at the signal, so only the barrier can end the wait.
    const never = () => new Promise<AgentToolResult>(() => undefined);
    const pending = executeWithAbortBarrier(call("c1", "shell.run"), never, controller.signal);
    // Lets the tool start first; a stop before the start takes another path with another message.
    await sleep(20);
    const stoppedAt = performance.now();
    controller.abort("user_stop");
    const result = await pending;
    const waited = performance.now() - stoppedAt;
    // Two milliseconds of tolerance for a timer that fires slightly early by this clock.
    expect(waited).toBeGreaterThanOrEqual(ABORT_BARRIER_GRACE_MS - 2);
    expect(result).toMatchObject({ ok: false, isError: true, status: "cancelled" });
    // The tool had already started, so the text says the result is unknown, unlike the "not
    // executed" text of a call stopped before its start.
    expect(result.content).toContain("结果未知");
  });

  it("a stop before the start never runs the tool; a tool answering within the grace keeps its own result", async () => {
    const stopped = new AbortController();
    stopped.abort();
    let ran = false;
    // The comma expression records that the tool was entered before it returns a result.
    const before = await executeWithAbortBarrier(call("c1", "file.read"), (input) => ((ran = true), Promise.resolve(ok(input))), stopped.signal);
    expect(ran).toBe(false);
    expect(before).toMatchObject({ status: "cancelled", content: expect.stringContaining("没有执行") });

    const controller = new AbortController();
    // The tool answers 20 ms after it sees the abort, which is inside the grace period. That only
    // works if the signal in its input passes on the controller's abort.
    const quick = executeWithAbortBarrier(
      call("c2", "file.read"),
      (input) => new Promise((resolve) => input.signal.addEventListener("abort", () => setTimeout(() => resolve(ok(input, "own result")), 20))),
      controller.signal,
    );
    // Gives the tool time to attach its listener, since an abort event fired earlier would not be
    // seen.
    await sleep(5);
    controller.abort();
    expect(await quick).toMatchObject({ ok: true, content: "own result" });
  });

  it("a stop during a batch: the running call is cut off, the waiting ones never start, each gets one result", async () => {
    const controller = new AbortController();
    const started: string[] = [];
    const h = batchHarness({
      signal: controller.signal,
      toolExec: (input) => {
        started.push(input.toolCall.id);
        return new Promise(() => undefined);
      },
    });
    // The second write waits for the first, and the mcp call is a barrier behind both, so one call
    // is running when the stop arrives.
    const running = h.run([call("w1", "file.write", { path: "a" }), call("w2", "file.write", { path: "b" }), call("m1", "mcp__s__t")]);
    await sleep(10);
    controller.abort("user_stop");
    const { results } = await running;
    expect(started).toEqual(["w1"]);
    expect(results.map((r) => [r.toolCallId, r.status])).toEqual([
      ["w1", "cancelled"],
      ["w2", "cancelled"],
      ["m1", "cancelled"],
    ]);
    // Neither hook may fire, not even for w1, which had started and was then cut off.
    expect(h.hooks.some((x) => x.eventName === "PostToolUse" || x.eventName === "PostToolUseFailure")).toBe(false);
  });
});

describe("browser action sequences through the batch", () => {
  const click = (id: string, tab = "A") => call(id, "browser.click", { tabId: tab, ref: id });
  // Pairs a long observation with a short receiptText, so the content of a result shows whether it
  // was shrunk. The extra fields add a boundary when a test needs one.
  const receipt = (input: ToolExecInput, extra: Record<string, unknown> = {}) =>
    ok(input, `full page observation after ${input.toolCall.id}`, { data: { browserSequence: { receiptText: `clicked ${input.toolCall.id}`, ...extra } } });

  it("ten same-tab clicks: eight run, the 9th and 10th are skipped naming the 8th call", async () => {
    const slots: unknown[] = [];
    const h = batchHarness({
      toolExec: (input) => {
        // Recorded only when the executor is entered, so eight entries prove that the last two
        // calls were not dispatched.
        slots.push(input.browserSequence);
        return Promise.resolve(receipt(input));
      },
    });
    const calls = Array.from({ length: 10 }, (_, i) => click(`b${i + 1}`));
    const { results } = await h.run(calls);
    expect(slots).toHaveLength(8);
    // The length is the planned 10, not the cap of 8; the cap is applied as the members come up to
    // run.
    expect(slots[0]).toEqual({ tabId: "A", index: 0, length: 10 });
    for (const skipped of results.slice(8)) {
      expect(skipped).toMatchObject({ ok: false, status: "cancelled", data: { dispatched: false, skipped: true, tabId: "A", stoppedBy: "b8" } });
      expect(skipped.content).toBe("BROWSER_SEQUENCE_STOPPED: 本步骤未执行。前序 b8：短动作序列最多 8 步，请先检查当前页面再继续。已完成步骤不会回滚，禁止从头重放；请在同一 tabId 重新观察后仅继续未完成部分。");
    }
    expect(results[0].content).toBe("clicked b1\n同轮动作 1/10 已完成；最终页面以本批最后一个已执行动作的观察为准。");
    // The full observation moves to sourceContent when the receipt replaces the content.
    expect(results[0].sourceContent).toBe("full page observation after b1");
    // The eighth call is not last in the plan, yet it keeps its full page because it is named as
    // the one that stopped the sequence.
    expect(results[7].content).toBe("full page observation after b8");
  });

  it.each([
    ["a failed step 2 of 4 skips 3 and 4", (input: ToolExecInput) => (input.toolCall.id === "b2" ? fail(input, "TOOL_BROWSER_TARGET_NOT_FOUND: x") : receipt(input)), "前一步失败、取消或未执行", "b2"],
    ["a boundary in the receipt stops the rest", (input: ToolExecInput) => receipt(input, input.toolCall.id === "b2" ? { boundary: "页面已跳转" } : {}), "页面已跳转", "b2"],
  ])("%s", async (_label, exec, reason, stoppedBy) => {
    const h = batchHarness({ toolExec: (input) => Promise.resolve(exec(input)) });
    const { results } = await h.run(["b1", "b2", "b3", "b4"].map((id) => click(id)));
    expect(results[2].content).toContain(`前序 ${stoppedBy}：${reason}。`);
    expect(results[3].status).toBe("cancelled");
    // b2 is an intermediate step in both rows but must not shrink: in one it failed, in the other
    // it stopped the sequence.
    expect(results[1].content).not.toMatch(/^clicked/);
  });

  it("pressing Return with a receipt stops the sequence; a wait without conditions does not, one with an unmatched text does", async () => {
    // The executor returns a receipt without a matched flag, so a wait with a text condition
    // counts as unmet even though its result is ok.
    const h = batchHarness({ toolExec: (input) => Promise.resolve(receipt(input)) });
    const enter = await h.run([click("b1"), call("k1", "browser.press_key", { tabId: "A", key: "Return" }), click("b3")]);
    expect(enter.results[2].content).toContain("Enter 可能提交表单");
    // A duration is not a condition, so the click after this wait runs.
    const plainWait = await h.run([call("w1", "browser.wait", { tabId: "A", ms: 10 }), click("b2")]);
    expect(plainWait.results[1].ok).toBe(true);
    const textWait = await h.run([call("w2", "browser.wait", { tabId: "A", text: "Done" }), click("b3")]);
    expect(textWait.results[1].content).toContain("等待条件未满足");
  });

  it("a read between same-tab clicks ends the group; a lone click gets no slot", async () => {
    const slots: Array<[string, unknown]> = [];
    const h = batchHarness({
      toolExec: (input) => {
        slots.push([input.toolCall.id, input.browserSequence]);
        return Promise.resolve(receipt(input));
      },
    });
    // The padded " A " joins b1's group after trimming. The read then closes that group, and b2 is
    // left alone, below the two members a sequence needs.
    await h.run([click("b1"), call("t1", "browser.type", { tabId: " A ", text: "x" }), call("r1", "file.read", { path: "a" }), click("b2")]);
    // Turning the pairs into an object makes the check independent of the order in which the calls
    // started.
    expect(Object.fromEntries(slots)).toEqual({
      b1: { tabId: "A", index: 0, length: 2 },
      t1: { tabId: "A", index: 1, length: 2 },
      r1: undefined,
      b2: undefined,
    });
  });
});
