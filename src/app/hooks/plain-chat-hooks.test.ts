import { describe, expect, it } from "vitest";
import { createHookMessageDisplayQueue, runPlainStopContinuations, runWithPlainChatCleanup } from "./plain-chat-hooks.js";

describe("the MessageDisplay queue", () => {
  it("holds a partial line, dispatches whole lines in order and the rest as final", async () => {
    const batches: Array<{ index: number; final: boolean; delta: string }> = [];
    const queue = createHookMessageDisplayQueue({
      hasHandlers: true,
      hooks: {
        dispatch: async (event) => {
          const payload = event.payload as { index: number; final: boolean; delta: string };
          batches.push({ index: payload.index, final: payload.final, delta: payload.delta });
          return payload.delta.includes("secret") ? { displayContent: "" } : undefined;
        },
      },
    });
    const chunk = (delta: string, final = false) => queue.push({ turnId: "t", messageId: "m", delta, final });
    expect(await chunk("ab")).toBe("");
    expect(await chunk("c\nd")).toBe("abc\n");
    expect(await chunk(" secret", true)).toBe("");
    await queue.drain();
    expect(batches).toEqual([
      { index: 0, final: false, delta: "abc\n" },
      { index: 1, final: true, delta: "d secret" },
    ]);
    expect(await queue.flush("m")).toBe("");
  });

  it("passes text through at once without handlers, and shows a batch unchanged when its hook fails", async () => {
    expect(createHookMessageDisplayQueue({ hasHandlers: false }).push({ turnId: "t", messageId: "m", delta: "x", final: false })).toBe("x");
    const failing = createHookMessageDisplayQueue({ hasHandlers: true, hooks: { dispatch: () => Promise.reject(new Error("hook down")) } });
    expect(await failing.push({ turnId: "t", messageId: "m", delta: "line\n", final: false })).toBe("line\n");
  });
});

describe("Stop continuations and the clean-up", () => {
  it("a Stop hook that blocks once continues the model once", async () => {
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
      controllers.set("c", newer);
      controller.abort();
      throw new Error("stream cut");
    });
    await expect(run).rejects.toThrow("stream cut");
    expect(ends).toEqual(["aborted"]);
    expect(controllers.get("c")).toBe(newer);
  });
});
