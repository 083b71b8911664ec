/*
 * Checks which published values count as a snapshot, where the window and its character land in a
 * work area, and which display name a raw value gives. The refusal cases start from the fixture
 * and patch one field, so a failure points at that field's rule. The geometry cases pass a wished
 * anchor and compare the clamped anchor, the window bounds and the offset between them. The tests
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { companionDisplayName } from "../../shared/companion-window.js";
import { companionWindowGeometry, validSnapshot } from "./companion-snapshot.js";
import { companionSnapshot, companionTask } from "./test-fixtures/companion-fixture.js";

/**
 * It must begin with COMPANION_IMAGE_PREFIX, or the over-long image case below would be refused
 * for its start and not for its length.
 */
const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

describe("validSnapshot", () => {
  it("accepts a full snapshot with an image, a position and optional task fields", () => {
    expect(validSnapshot(companionSnapshot({ image: png, position: { displayId: 1, x: 0, y: 1 } }))).toBe(true);
    expect(validSnapshot(companionSnapshot({ position: null, tasks: [] }))).toBe(true);
  });

  // Text limits differ at the edge: a title may have 300 characters and fails at 301, while
  // conversation and notice ids must stay below 200 and 300, so exactly 200 or 300 is refused.
  it.each([
    ["size 100", { size: 100 }],
    ["a task title of 301 characters", { tasks: [companionTask({ title: "x".repeat(301) })] }],
    ["a JPEG image", { image: "data:image/jpeg;base64,/9j/4AAQ" }],
    ["an image of 5,600,001 characters", { image: png + "A".repeat(5_600_001 - png.length) }],
    ["animation sleeping", { animation: "sleeping" }],
    ["a position x of 1.2", { position: { displayId: 1, x: 1.2, y: 0.5 } }],
    ["a fractional display id", { position: { displayId: 1.5, x: 0.5, y: 0.5 } }],
    ["a userId of 201 characters", { userId: "u".repeat(201) }],
    ["a name of 81 characters", { name: "n".repeat(81) }],
    ["an infinite badge", { badge: Infinity }],
    ["an appearance without themePrimary", { appearance: { themePreset: "mist" } }],
    ["a conversation id of 200 characters", { tasks: [companionTask({ conversationId: "c".repeat(200) })] }],
    ["a notice id of 300 characters", { tasks: [companionTask({ noticeId: "n".repeat(300) })] }],
    ["a task kind outside the list", { tasks: [companionTask({ kind: "party" as never })] }],
    ["10,001 tasks", { tasks: Array.from({ length: 10_001 }, () => companionTask()) }],
  ])("refuses %s", (_name, patch) => {
    expect(validSnapshot(companionSnapshot(patch as never))).toBe(false);
  });

  it("refuses what is not a record", () => {
    expect([null, [], "snapshot", 3].map(validSnapshot)).toEqual([false, false, false, false]);
  });
});

describe("companionWindowGeometry on a 1920 × 1040 work area", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };

  it.each([80, 96, 112])("a character of %i dragged to the far right ends at 1920 − s − 8, the window's right edge on the area's", (s) => {
    // For s = 96 the anchor stops at 1816. The window would start at 1816 + 96 + 12 − 420 = 1504
    // but is held at 1500, so the avatar offset becomes 316 and not 312.
    const g = companionWindowGeometry(area, { x: 5000, y: 500 }, s);
    expect(g.anchor.x).toBe(1920 - s - 8);
    expect(g.bounds.x + g.bounds.width).toBe(1920);
    expect(g.bounds).toMatchObject({ width: 420, height: 680 });
    expect(g.avatar).toEqual({ x: g.anchor.x - g.bounds.x, y: g.anchor.y - g.bounds.y });
  });

  it("keeps the character 12 px from the window's right edge and 40 px above its bottom where there is room", () => {
    const g = companionWindowGeometry(area, { x: 1000.4, y: 700.6 }, 96);
    expect(g.anchor).toEqual({ x: 1000, y: 701 });
    expect(g.avatar).toEqual({ x: 420 - 12 - 96, y: 680 - 40 - 96 });
  });

  it("clamps the anchor to the margins and the window into the area at the top-left corner", () => {
    const g = companionWindowGeometry(area, { x: -50, y: -50 }, 96);
    // The window would start at 8 + 96 + 12 − 420 = −304, so it is held at 0 and the character
    // sits 8 px inside it.
    expect(g.anchor).toEqual({ x: 8, y: 8 });
    expect(g.bounds).toEqual({ x: 0, y: 0, width: 420, height: 680 });
    const bottom = companionWindowGeometry(area, { x: 100, y: 5000 }, 96);
    expect(bottom.anchor.y).toBe(1040 - 96 - 42);
  });

  it("shrinks the window to a small work area", () => {
    const g = companionWindowGeometry({ x: 100, y: 50, width: 300, height: 400 }, { x: 0, y: 0 }, 80);
    // With the window as large as the area, x and y have one possible value each: the area's own
    // corner.
    expect(g.bounds).toEqual({ x: 100, y: 50, width: 300, height: 400 });
  });
});

describe("companionDisplayName", () => {
  // The emoji row shows that length is not counted in UTF-16 units: 41 emoji are 82 units, yet 40
  // whole ones remain.
  it.each([
    ["小咔.PNG", "小咔"],
    ["gen_1712_3_ab09f", "我的伙伴"],
    ["gen_1712_3_ab09f.webp", "我的伙伴"],
    ["\u0001\u0002\u007f", "我的伙伴"],
    ["  小\u0007咔  ", "小咔"],
    [42, "我的伙伴"],
    ["😀".repeat(41), "😀".repeat(40)],
    ["a.jpeg.png", "a.jpeg"],
  ])("%j gives %j", (value, expected) => {
    expect(companionDisplayName(value)).toBe(expected);
  });

  it("uses the given fallback", () => {
    expect(companionDisplayName("", "备用")).toBe("备用");
  });
});
