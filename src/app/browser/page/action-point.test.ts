// The action point loop over scripted probes and a clock that each frame moves on.
import type { BrowserActionPointProbe } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { clampActionPointTimeout, resolveBrowserActionPoint, type ResolveBrowserActionPointInput } from "./action-point.js";

const FRAME_MS = 16;
const good: BrowserActionPointProbe = { ok: true, visible: true, x: 100, y: 50, width: 40, height: 20, disabled: false, covered: false, inViewport: true, url: "https://a.test/", tag: "button" };

/** Probes answer the script in turn (the last one repeats); `null` is a probe that fails. */
function run(script: Array<Partial<BrowserActionPointProbe> | null>, options: Partial<ResolveBrowserActionPointInput> = {}) {
  let clock = 0;
  let calls = 0;
  const scrolls: boolean[] = [];
  const result = resolveBrowserActionPoint({
    probe: async (scroll) => {
      scrolls.push(scroll);
      const step = script[Math.min(calls++, script.length - 1)];
      if (step === null) throw new Error("navigating");
      return { ...good, ...step };
    },
    nextFrame: async () => void (clock += FRAME_MS),
    now: () => clock,
    ...options,
  });
  return result.then((answer) => ({ answer, calls, scrolls, elapsed: clock }));
}

describe("resolveBrowserActionPoint", () => {
  it.each<[string, Array<Partial<BrowserActionPointProbe> | null>, Partial<ResolveBrowserActionPointInput>, unknown]>([
    ["a 0.5 px move is stable", [{}, { x: 100.5, width: 40.5 }], {}, { point: { ...good, x: 100.5, width: 40.5 } }],
    ["a 1 px move every frame is not", [{ x: 100 }, { x: 101 }, { x: 102 }, { x: 103 }, { x: 104 }, { x: 105 }, { x: 106 }, { x: 107 }, { x: 108 }, { x: 109 }, { x: 110 }, { x: 111 }, { x: 112 }, { x: 113 }], { timeoutMs: 200 }, { failure: "unstable" }],
    ["a modal overlay names its cover", [{ covered: true, coveredBy: "div.modal" }], {}, { failure: "covered", detail: "被 div.modal 遮挡" }],
    ["an undescribed cover has no detail", [{ covered: true }], {}, { failure: "covered" }],
    ["below the fold without scrolling", [{ inViewport: false, y: 5000 }], { scroll: false }, { failure: "covered", detail: "元素不在当前视口内" }],
    ["a failed last probe keeps the earlier failure", [{ x: 1 }, { x: 50 }, { x: 99 }, { x: 140 }, { x: 180 }, { x: 220 }, { x: 260 }, { x: 300 }, { x: 340 }, { x: 380 }, { x: 420 }, { x: 460 }, null], { timeoutMs: 200 }, { failure: "unstable" }],
    ["an address change restarts the wait", [{ url: "https://a.test/1" }, { url: "https://a.test/2" }, { url: "https://a.test/2" }], {}, { point: { ...good, url: "https://a.test/2" } }],
    ["a disabled button is hovered", [{ disabled: true }], { requireEnabled: false }, { point: { ...good, disabled: true } }],
    ["a disabled button is not clicked", [{ disabled: true }], { requireEnabled: true }, { failure: "disabled" }],
    ["a width that is not a number is not visible", [{ width: Number.NaN }], {}, { failure: "not_visible" }],
    ["several elements are ambiguous", [{ ok: false, reason: "ambiguous" }], {}, { failure: "ambiguous" }],
    ["a probe that never answers is not found", [null], {}, { failure: "not_found" }],
    ["a covered point passes when no hit target is needed", [{ covered: true }], { requireHitTarget: false }, { point: { ...good, covered: true } }],
  ])("%s", async (_name, script, options, expected) => {
    expect((await run(script, options)).answer).toEqual(expected);
  });

  it("scrolls on the first probe only, and never when told not to", async () => {
    expect((await run([{}])).scrolls).toEqual([true, false]);
    expect((await run([{}], { scroll: false })).scrolls).toEqual([false, false]);
  });

  it.each([
    [50, 200],
    [60_000, 10_000],
    [undefined, 2000],
    [Number.NaN, 2000],
    [750, 750],
  ])("a time limit of %s ms becomes %s ms", async (timeoutMs, clamped) => {
    expect(clampActionPointTimeout(timeoutMs)).toBe(clamped);
    const { elapsed } = await run([{ covered: true }], timeoutMs === undefined ? {} : { timeoutMs });
    expect(elapsed).toBeGreaterThanOrEqual(clamped);
    expect(elapsed).toBeLessThan(clamped + FRAME_MS);
  });
});
