/*
 * Checks how the plain chat hook helpers and the active work registry behave on blocking, failing,
 * aborted and late work. Hooks, model calls and run endings are small in-memory functions that
 * record what reaches them, so a case can compare the returned value with the calls behind it. No
 * timers are involved: order comes from awaited promises, hand-resolved dispatches and explicit
 * microtask yields, which makes the sequence of statements inside a case part of what it tests.
 */
import { describe, expect, it } from "vitest";
import { createActiveWorkRegistry } from "../main/run-state.js";
import { createHookMessageDisplayQueue, createProjectAgentHookRunCleanup, runPlainStopContinuations, runWithPlainChatCleanup } from "./plain-chat-hooks.js";

describe("the MessageDisplay queue", () => {
  it("holds a partial line, dispatches whole lines in order and the rest as final", async () => {
    const batches: Array<{ index: number; final: boolean; delta: string }> = [];
    const queue = createHookMessageDisplayQueue({
      hasHandlers: true,
      hooks: {
        dispatch: async (event) => {
          const payload = event.payload as { index: number; final: boolean; delta: string };
          batches.push({ index: payload.index, final: payload.final, delta: payload.delta });
          // An empty string is still a string, so it replaces the text; undefined leaves the batch
          // as it was.
          return payload.delta.includes("secret") ? { displayContent: "" } : undefined;
        },
      },
    });
    const chunk = (delta: string, final = false) => queue.push({ turnId: "t", messageId: "m", delta, final });
    // No newline yet: lastIndexOf gives -1, the cut is 0, and "ab" waits in the buffer without
    // using up an index.
    expect(await chunk("ab")).toBe("");
    // The buffer is now "abc\nd" with its newline at 3, so the cut is 4: "abc\n" goes out and "d"
    // stays behind.
    expect(await chunk("c\nd")).toBe("abc\n");
    // A final chunk cuts at the buffer's full length, so the held "d" travels with " secret"
    // although no newline follows.
    expect(await chunk(" secret", true)).toBe("");
    await queue.drain();
    expect(batches).toEqual([
      { index: 0, final: false, delta: "abc\n" },
      { index: 1, final: true, delta: "d secret" },
    ]);
    expect(await queue.flush("m")).toBe("");
  });

  it("passes text through at once without handlers, and shows a batch unchanged when its hook fails", async () => {
    // With no handlers push returns the plain string rather than a promise, hence no await.
    expect(createHookMessageDisplayQueue({ hasHandlers: false }).push({ turnId: "t", messageId: "m", delta: "x", final: false })).toBe("x");
    const failing = createHookMessageDisplayQueue({ hasHandlers: true, hooks: { dispatch: () => Promise.reject(new Error("hook down")) } });
    expect(await failing.push({ turnId: "t", messageId: "m", delta: "line\n", final: false })).toBe("line\n");
  });
});

describe("Stop continuations and the clean-up", () => {
  it("a Stop hook that blocks once continues the model once", async () => {
    // The second entry is the answer to the Stop dispatch that follows the continuation; undefined
    // counts as not blocked and ends the loop.
    const decisions = [{ continue: false, stopReason: "check tests" }, undefined];
    const reasons: string[] = [];
    const value = await runPlainStopContinuations({
      initialValue: "v0",
      signal: new AbortController().signal,
      dispatchStop: async () => decisions.shift(),
      continueModel: async (reason, _context, count) => (reasons.push(reason), `v${count}`),
      onBlockLimit: () => {
        throw new Error("no limit expected");
      },
    });
    expect([value, reasons]).toEqual(["v1", ["check tests"]]);
  });

  it("a task that fails after its controller was aborted ends the hook run as aborted and only removes its own controller", async () => {
    const ends: string[] = [];
    const controller = new AbortController();
    const newer = new AbortController();
    const controllers = new Map([["c", controller]]);
    const run = runWithPlainChatCleanup({ runId: "r", conversationId: "c", controller, controllers, endRun: (_id, reason) => void ends.push(reason) }, async () => {
      // Stands for a later send of the same conversation taking over the entry. The clean-up
      // compares controllers by identity before deleting, so this one must survive.
      controllers.set("c", newer);
      // The abort has to come before the throw: the end reason is read from the signal when the
      // error is caught, and would otherwise be "failed".
      controller.abort();
      throw new Error("stream cut");
    });
    await expect(run).rejects.toThrow("stream cut");
    expect(ends).toEqual(["aborted"]);
    expect(controllers.get("c")).toBe(newer);
  });
});

describe("the MessageDisplay queue's stale batches", () => {
  // Keeps each dispatch open until the test calls its resolver, so that something can happen
  // between the hook's start and its answer.
  const held = () => {
    const pending: Array<(value: { displayContent?: string } | undefined) => void> = [];
    const payloads: Array<{ index: number; delta: string }> = [];
    return {
      pending,
      payloads,
      hooks: {
        dispatch: (event: Record<string, unknown>) =>
          new Promise<{ displayContent?: string } | undefined>((resolve) => {
            payloads.push(event.payload as { index: number; delta: string });
            pending.push(resolve);
          }),
      },
    };
  };

  it.each([
    { name: "a hook answering after the attempt was replaced shows nothing", act: "epoch" },
    { name: "a discard while the batch is dispatched shows nothing", act: "discard" },
  ])("$name", async ({ act }) => {
    let epoch = 1;
    const hook = held();
    const queue = createHookMessageDisplayQueue({ hasHandlers: () => true, hooks: hook.hooks, activeEpoch: () => epoch });
    // The batch captures epoch 1 when it is scheduled. Without a streamEpoch on the chunk, a
    // changed active epoch would not make it stale.
    const shown = queue.push({ turnId: "t", messageId: "m", delta: "line\n", final: false, streamEpoch: 1 });
    // The batch starts in a promise callback, after push has returned. Yielding lets it reach
    // dispatch; if the epoch changed or the discard came earlier, the check before dispatch would
    // skip the hook and leave pending[0] undefined.
    await Promise.resolve();
    await Promise.resolve();
    if (act === "epoch") epoch = 2;
    else queue.discardAttempt("m");
    // The answer arrives after the change, so the second stale check drops both the rewritten and
    // the original text.
    hook.pending[0]({ displayContent: "rewritten\n" });
    expect(await shown).toBe("");
  });

  it("starts a discarded message again at index 0, and a final chunk or a flush with nothing left dispatches nothing", async () => {
    const payloads: Array<{ index: number; delta: string }> = [];
    const queue = createHookMessageDisplayQueue({ hasHandlers: true, hooks: { dispatch: async (event) => (payloads.push(event.payload as { index: number; delta: string }), undefined) } });
    expect(await queue.push({ turnId: "t", messageId: "m", delta: "a\n", final: false })).toBe("a\n");
    // Removes the message's state, so the next push builds a new one whose index starts at 0
    // instead of going on to 1.
    queue.discardAttempt("m");
    expect(await queue.push({ turnId: "t", messageId: "m", delta: "b\n", final: false })).toBe("b\n");
    // "b\n" has already left the buffer, so the cut is 0 and the state is removed without a
    // dispatch; the flush below then finds no message.
    expect(await queue.push({ turnId: "t", messageId: "m", delta: "", final: true })).toBe("");
    expect(await queue.flush("m")).toBe("");
    await queue.drain();
    expect(payloads.map((payload) => [payload.index, payload.delta])).toEqual([
      [0, "a\n"],
      [0, "b\n"],
    ]);
  });
});

describe("the active work registry and the project agent clean-up", () => {
  it("drains after the last of two tokens, releases once, and a resume lets work in while an earlier waiter still waits", async () => {
    const registry = createActiveWorkRegistry();
    await registry.quiesce();
    registry.resume();
    const first = registry.register();
    const second = registry.register();
    let drained = false;
    const drain = registry.quiesce().then(() => (drained = true));
    expect(() => registry.register()).toThrow("Application work is quiescing");
    first();
    // Releasing the same token again must not count for the second one, or the drain could finish
    // while that work is still open.
    first();
    await Promise.resolve();
    expect(drained).toBe(false);
    registry.resume();
    const third = registry.register();
    second();
    third();
    await drain;
    expect(drained).toBe(true);
  });

  it("ends the hook run once whatever the second reason, after the local half", async () => {
    const steps: string[] = [];
    const controller = new AbortController();
    const controllers = new Map([["run_1", controller]]);
    const cleanup = createProjectAgentHookRunCleanup({
      runId: "run_1",
      controller,
      controllers,
      releasePending: () => void steps.push("pending"),
      releaseMcp: () => {
        steps.push("mcp");
        throw new Error("mcp gone");
      },
      endRun: (_runId, reason) => void steps.push(`end:${reason}`),
    });
    const first = cleanup("completed");
    // The first call stores its promise and later calls get that same one, so the reason "aborted"
    // is dropped.
    expect(cleanup("aborted")).toBe(first);
    await first;
    // The local half already ran inside the first call, so this adds no further steps.
    cleanup.abortLocal();
    // The throw from releaseMcp is swallowed, which is why the end of the run is still recorded
    // after it.
    expect(steps).toEqual(["pending", "mcp", "end:completed"]);
    expect([controller.signal.aborted, controllers.has("run_1")]).toEqual([true, false]);
  });

  // Blocks 1 to 4 each call the model; the fifth reaches the limit of 5 and reports it instead. An
  // already aborted signal keeps the loop from being entered, so not even the Stop hook is asked.
  it.each([
    { name: "always blocking runs the model four times, then reports the limit", decisions: "always", models: 4, limit: 1 },
    { name: "an aborted signal stops without a model call", decisions: "aborted", models: 0, limit: 0 },
  ])("Stop continuations: $name", async ({ decisions, models, limit }) => {
    const controller = new AbortController();
    let calls = 0;
    let limits = 0;
    if (decisions === "aborted") controller.abort();
    await runPlainStopContinuations({
      initialValue: 0,
      signal: controller.signal,
      dispatchStop: async () => ({ permissionDecision: "deny", reason: "more" }),
      continueModel: async (_reason, _context, count) => (calls++, count),
      onBlockLimit: () => void limits++,
    });
    expect([calls, limits]).toEqual([models, limit]);
  });
});
