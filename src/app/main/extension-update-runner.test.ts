/*
 * Checks the delay arithmetic of the first background pass and the once-per-process start, using
 * injected timers so that no real waiting happens. The module keeps its started flag between
 * tests, which is why afterEach resets it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { firstBackgroundPassDelayMs, resetBackgroundExtensionUpdatesForTests, startBackgroundExtensionUpdates } from "./extension-update-runner.js";

afterEach(() => resetBackgroundExtensionUpdatesForTests());

describe("background extension updates", () => {
  // The lower bound is 120,000 ms and the spread 480,000: 0.5 gives 120,000 + 240,000 = 360,000. A
  // random of 1 would land on 600,000 and is held one below it.
  it.each([
    [0, 120_000],
    [0.5, 360_000],
    [0.999_999_999, 599_999],
    [1, 599_999],
  ])("arms the first pass with a random %d at %d ms", (random, delay) => {
    expect(firstBackgroundPassDelayMs(() => random)).toBe(delay);
  });

  it("starts once per process: the disposition sync, the first pass, then one every 6 hours", async () => {
    const timers: Array<{ fn: () => void; ms: number; unrefed: boolean }> = [];
    const setTimer = (fn: () => void, ms: number) => {
      const timer = { fn, ms, unrefed: false };
      timers.push(timer);
      return { unref: () => (timer.unrefed = true) };
    };
    const synced: string[] = [];
    let passes = 0;
    const deps = { random: () => 0.25, setTimer, runPass: async () => void (passes += 1), startDispositionSync: (base: string) => synced.push(base) };
    expect(startBackgroundExtensionUpdates({ userDataRoot: "/ud", cloudBase: "https://cloud.test" }, deps)).toBe(true);
    expect(startBackgroundExtensionUpdates({ userDataRoot: "/ud", cloudBase: "https://cloud.test" }, deps)).toBe(false);
    expect(synced).toEqual(["https://cloud.test"]);
    expect(timers.map((t) => [t.ms, t.unrefed])).toEqual([[240_000, true]]);
    timers[0]!.fn();
    // The next timer is set in a promise's finally, so the test yields once to let that happen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(passes).toBe(1);
    expect(timers.map((t) => t.ms)).toEqual([240_000, 21_600_000]);
  });
});
