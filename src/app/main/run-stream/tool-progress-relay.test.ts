/*
 * Checks how tool output is batched, capped and protected from a failing receiver. Fake timers
 * drive the window case, while the others flush synchronously, through a full piece or through
 * dispose, with limits so small that a few characters reach them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createToolProgressRelay, TOOL_PROGRESS_CUT_NOTICE } from "./tool-progress-relay.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("the tool progress relay", () => {
  it("sends what collected within the window, at once when a piece is full, and never splits a surrogate pair", () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const relay = createToolProgressRelay((text) => sent.push(text), { windowMs: 80, maxEventChars: 4 });
    relay.push("ab");
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(80);
    // Six code units, of which the fourth is a high surrogate: the first cut moves back from 4 to
    // 3, and the remaining three units leave in the same flush.
    relay.push("xyz😀w");
    expect(sent).toEqual(["ab", "xyz", "😀w"]);
  });

  it("a chunk larger than the room left sends its head and the notice; later chunks are ignored", () => {
    const sent: string[] = [];
    const relay = createToolProgressRelay((text) => sent.push(text), { maxEventChars: 1000, maxTotalChars: 5 });
    relay.push("abc");
    // Two of the five units are left, so only "de" is taken.
    relay.push("defgh");
    relay.push("more");
    relay.dispose();
    relay.dispose();
    expect(sent.join("")).toBe(`abcde${TOOL_PROGRESS_CUT_NOTICE}`);
  });

  it("refuses a piece size under 2 and ignores a failing send", () => {
    expect(() => createToolProgressRelay(() => undefined, { maxEventChars: 1 })).toThrow(/^TOOL_PROGRESS_LIMIT_INVALID/);
    const relay = createToolProgressRelay(() => {
      throw new Error("closed");
    }, { maxEventChars: 2 });
    expect(() => relay.push("abcd")).not.toThrow();
  });
});
