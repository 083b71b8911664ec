/*
 * Checks the pure helpers behind coordinate actions without a browser: mapping image pixels to the
 * viewport, drag timing and modifier validation. Fixed cases pin the limits, and a generated run
 * confirms that bad input fails only with the expected messages.
 */
import { describe, expect, it } from "vitest";
import { DRAG_POINTS_INVALID, dragDurationMs, mapInteractionPoint, MODIFIERS_INVALID, modifiersOrThrow, type InteractionFrame } from "./interaction-frames.js";

/**
 * The image is the viewport scaled by 0.6125, so one image pixel covers about 1.63 viewport
 * pixels.
 */
const frame: InteractionFrame = { frameId: "f", capturedAt: 0, url: "u", navigationVersion: 0, viewportWidth: 2560, viewportHeight: 1600, scrollX: 0, scrollY: 0, imageWidth: 1568, imageHeight: 980 };

describe("interaction points", () => {
  it("maps image pixels onto the viewport and refuses points outside the image", () => {
    expect(mapInteractionPoint(frame, { x: 784, y: 490 })).toEqual({ x: 1280, y: 800 });
    // 1567 / 1568 x 2560 is about 2558.4, still left of the last column, 2559.
    expect(mapInteractionPoint(frame, { x: 1567, y: 0 }).x).toBeLessThanOrEqual(2559);
    // Width and height are exclusive limits, so 1568 and 980 are already outside.
    for (const point of [{ x: 1568, y: 0 }, { x: -1, y: 0 }, { x: 0, y: Number.NaN }, { x: 0, y: 980 }]) expect(() => mapInteractionPoint(frame, point)).toThrow("TOOL_BROWSER_TARGET_NOT_FOUND: 坐标超出交互截图范围 1568x980");
  });

  // Three points span two gaps, and 2 x 40 = 80 ms is raised to 240. The minimum does not apply to
  // explicit durations, hence -5 gives 0.
  it.each([
    [3, undefined, 240],
    [64, undefined, 2520],
    [200, undefined, 5000],
    [3, 9000, 5000],
    [3, -5, 0],
    [3, 12.4, 12],
  ])("drag of %i points with %s ms lasts %i ms", (points, duration, expected) => {
    expect(dragDurationMs(points, duration)).toBe(expected);
  });

  it("accepts only the four modifiers and never raises another error on generated lists", () => {
    expect(modifiersOrThrow(undefined)).toEqual([]);
    expect(modifiersOrThrow(["control", "shift"])).toEqual(["control", "shift"]);
    expect(() => modifiersOrThrow(["ctrl"])).toThrow(MODIFIERS_INVALID);
    const pool: unknown[] = ["control", "shift", "alt", "meta", "ctrl", "", null, 1, {}, "Meta"];
    // The fixed seed produces the same inputs on every run, so a failure can be repeated.
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i++) {
      const list = Array.from({ length: next() % 4 }, () => pool[next() % pool.length]);
      try {
        modifiersOrThrow(list);
      } catch (error) {
        expect((error as Error).message).toBe(MODIFIERS_INVALID);
      }
      try {
        mapInteractionPoint(frame, { x: (next() % 4000) - 1000, y: (next() % 3000) - 1000 });
      } catch (error) {
        expect((error as Error).message).toMatch(/^TOOL_BROWSER_TARGET_NOT_FOUND: /);
      }
    }
    expect(DRAG_POINTS_INVALID).toMatch(/^TOOL_SCHEMA_INVALID: /);
  });
});
