/*
 * Pins down the helpers for the composer, the workbench layout, display density and durations by
 * exact results for chosen inputs. Most cases sit in tables, with the boundary values next to each
 * other. In the slash and floating-rectangle tables the helper is called while the table is being
 * built, so an exception there breaks the collection of the tests, not a single case. The other
 * tables hold inputs and call the helper inside the test. No state is shared between cases, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  clampFloatingRect,
  clampWorkbenchWidth,
  evaluateWorkbenchLayoutMatrix,
  isLayoutShiftSafeHoverAffordance,
  resolveDesktopLayoutBand,
  resolveSlashSelectionDraft,
  truncateFileNameForDisplay,
  type SlashSelectionInputV1,
} from "./composer-ux.js";
import { desktopDisplayDensityProfileV1, desktopDisplayDprMatchesV1 } from "./desktop-display-density.js";
import { formatDurationMs } from "./duration-format.js";

describe("slash selection", () => {
  // When `slashTokenEnd` is left out, the helper receives undefined and has to find the end of the
  // token itself.
  const pick = (draft: string, pos: number, commandName: string, section: SlashSelectionInputV1["section"], slashTokenEnd?: number) =>
    resolveSlashSelectionDraft({ draft, slashInsertPos: pos, slashTokenEnd, commandName, section });

  // In "ab/clecd" positions 2 to 6 are the token; "ab" and "cd" are joined by one space and the
  // caret lands behind it, at 3. A command sets the builtin flag, an extension the template flag,
  // a skill neither. A name with nothing left after the slash and spaces leaves the draft as it
  // was, with the caret at its end.
  it.each([
    ["a command alone", pick("/cle", 0, "/clear", "command"), { nextDraft: "", caretPosition: 0, shouldExecuteBuiltin: true, shouldExpandTemplate: false }],
    ["text directly on both sides", pick("ab/clecd", 2, "clear", "command", 6), { nextDraft: "ab cd", caretPosition: 3, shouldExecuteBuiltin: true, shouldExpandTemplate: false }],
    ["a line break after the token stays", pick("ab /x \t\nmore", 3, "x", "extension", 5), { nextDraft: "ab \nmore", caretPosition: 3, shouldExecuteBuiltin: false, shouldExpandTemplate: true }],
    ["white space only before", pick("  /x  rest", 2, "x", "command", 4), { nextDraft: "rest", caretPosition: 0, shouldExecuteBuiltin: true, shouldExpandTemplate: false }],
    ["white space only after", pick("hello  /x  ", 7, "x", "extension"), { nextDraft: "hello", caretPosition: 5, shouldExecuteBuiltin: false, shouldExpandTemplate: true }],
    ["a skill drops the text after the token", pick("use /rev tail", 4, " /review ", "skill", 8), { nextDraft: "use /review ", caretPosition: 12, shouldExecuteBuiltin: false, shouldExpandTemplate: false }],
    ["positions outside the draft", pick("ab", 9, "x", "command", -3), { nextDraft: "ab", caretPosition: 2, shouldExecuteBuiltin: true, shouldExpandTemplate: false }],
    ["a name of a slash alone", pick("ab /x", 3, "/", "command"), { nextDraft: "ab /x", caretPosition: 5, shouldExecuteBuiltin: false, shouldExpandTemplate: false }],
    ["a name of spaces", pick("ab /x", 3, "   ", "skill"), { nextDraft: "ab /x", caretPosition: 5, shouldExecuteBuiltin: false, shouldExpandTemplate: false }],
  ])("%s", (_label, result, expected) => {
    // `clearMenu` is added here for all rows: the menu closes even when the name was unusable and
    // the draft did not change.
    expect(result).toEqual({ ...expected, clearMenu: true });
  });
});

describe("floating elements and file names", () => {
  // No `pad` is passed, so these rows also fix the default of 10. In the window of 200 the height
  // is 200 - 2 * 10 = 180; in the window of 400 a tighter bound holds it to 280. In the menu row
  // with a pad of 4, left is 300 - 100 - 4 = 196.
  const tooltip = (height: number, top = 0) => clampFloatingRect({ viewport: { width: 800, height }, size: { width: 200, height: 500 }, desired: { left: 50, top } });
  it.each([
    ["a tall tooltip in a window of 400", tooltip(400), { top: 10, left: 50, width: 200, height: 280, scrollable: true, clippedToViewport: true }],
    ["a tall tooltip in a window of 200", tooltip(200), { top: 10, left: 50, width: 200, height: 180, scrollable: true, clippedToViewport: true }],
    [
      "a menu past the right edge",
      clampFloatingRect({ viewport: { width: 300, height: 300 }, size: { width: 100, height: 50 }, desired: { left: 250, top: 20 }, pad: 4 }),
      { top: 20, left: 196, width: 100, height: 50, scrollable: false, clippedToViewport: true },
    ],
    ["a menu that fits", clampFloatingRect({ viewport: { width: 300, height: 300 }, size: { width: 100, height: 50 }, desired: { left: 20, top: 20 } }), { top: 20, left: 20, width: 100, height: 50, scrollable: false, clippedToViewport: false }],
    ["a window narrower than the pads", clampFloatingRect({ viewport: { width: 10, height: 10 }, size: { width: 100, height: 50 }, desired: { left: 0, top: 0 } }), { top: 10, left: 10, width: 0, height: 0, scrollable: true, clippedToViewport: true }],
  ])("%s", (_label, result, expected) => {
    expect(result).toEqual(expected);
  });

  // The second name has 49 characters, one too many: 26 from the start, the ellipsis and 21 from
  // the end make 48. A maximum of 7 leaves even a long name whole. In the last row the extension
  // survives: 5 + 1 + 4 = 10.
  it.each([
    ["a".repeat(48), 48, "a".repeat(48), false],
    [`${"h".repeat(26)}${"m".repeat(2)}${"t".repeat(21)}`, 48, `${"h".repeat(26)}…${"t".repeat(21)}`, true],
    ["x".repeat(100), 7, "x".repeat(100), false],
    [`  ${"b".repeat(10)}.txt  `, 10, "bbbbb….txt", true],
  ])("%j at %i", (name, max, display, truncated) => {
    const result = truncateFileNameForDisplay(name, max);
    expect(result).toEqual({ display, truncated, full: name.trim() });
    // Exact length is expected just for shortened names; the row with a maximum of 7 returns all
    // 100 characters.
    if (truncated) expect(result.display).toHaveLength(max);
  });

  it("never splits a surrogate pair", () => {
    // Each emoji takes two UTF-16 units, so 60 units have to be cut, and an odd tail of 21 would
    // start inside a pair. The pattern finds either half without its partner. The length may fall
    // below 48 here, since a whole pair has to go.
    const result = truncateFileNameForDisplay("😀".repeat(30), 48);
    expect(result.display).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(result.display.length).toBeLessThanOrEqual(48);
  });

  it.each([
    [{ insertsOnHover: false, changesFlexBasisOnHover: false, usesFixedIconBox: true, usesOpacityOnlyReveal: true }, []],
    [{ insertsOnHover: true, changesFlexBasisOnHover: true, usesFixedIconBox: false, usesOpacityOnlyReveal: false }, ["inserts_on_hover", "flex_basis_on_hover", "icon_box_not_fixed", "reveal_not_opacity_only"]],
  ])("hover affordance %j", (input, reasons) => {
    expect(isLayoutShiftSafeHoverAffordance(input)).toEqual({ ok: reasons.length === 0, reasons });
  });
});

describe("workbench width", () => {
  // 899 and 900, like 1599 and 1600, show that a band includes its lower bound.
  it.each([
    [899, "narrow"],
    [900, "medium"],
    [1199, "medium"],
    [1599, "wide"],
    [1600, "ultrawide"],
  ])("a window of %i is %s", (width, band) => {
    expect(resolveDesktopLayoutBand(width)).toBe(band);
  });

  // In these rows the window width is the sum of rail, sidebar, workbench and chat, with a default
  // rail of 220: 1280 - 220 - 600 = 460. At 1000, giving up the sidebar would raise the chat from
  // 184 to 460, and collapsing it is advised; at 850 it would reach just 310, and rail only is
  // preferred instead.
  it.each([
    ["800 wide", { requestedWidth: 500, viewportWidth: 800 }, { width: 320, band: "narrow", chatUsable: 260, overflowRisk: true, preferRailOnly: true, collapseSidebar: false }],
    ["1280 wide", { requestedWidth: 600, viewportWidth: 1280 }, { width: 600, band: "wide", chatUsable: 460, overflowRisk: false, preferRailOnly: false, collapseSidebar: false }],
    ["1000 wide with a sidebar", { requestedWidth: 600, viewportWidth: 1000, collapsibleChromeWidth: 276 }, { width: 320, band: "medium", chatUsable: 184, overflowRisk: true, preferRailOnly: false, collapseSidebar: true }],
    ["850 wide with a sidebar", { requestedWidth: 600, viewportWidth: 850, collapsibleChromeWidth: 276 }, { width: 320, band: "narrow", chatUsable: 34, overflowRisk: true, preferRailOnly: true, collapseSidebar: false }],
    ["a request held to the ratio", { requestedWidth: 2000, viewportWidth: 2000, railWidth: 0 }, { width: 1440, band: "ultrawide", chatUsable: 560, overflowRisk: false, preferRailOnly: false, collapseSidebar: false }],
    ["a half pixel rounds up", { requestedWidth: 400.5, viewportWidth: 1400 }, { width: 401, band: "wide", chatUsable: 779, overflowRisk: false, preferRailOnly: false, collapseSidebar: false }],
  ])("%s", (_label, input, expected) => {
    expect(clampWorkbenchWidth(input)).toEqual(expected);
  });

  it("the matrix uses the defaults for every width", () => {
    // The rows have no `collapseSidebar`; `toEqual` would fail if the matrix began to return it
    // with a value.
    expect(evaluateWorkbenchLayoutMatrix([800, 1280], 600)).toEqual([
      { viewportWidth: 800, band: "narrow", workbenchWidth: 320, chatUsable: 260, overflowRisk: true, preferRailOnly: true },
      { viewportWidth: 1280, band: "wide", workbenchWidth: 600, chatUsable: 460, overflowRisk: false, preferRailOnly: false },
    ]);
  });
});

describe("display density and durations", () => {
  // 1.5 * 1.01 is 1.515, which is 0.015 from the renderer's ratio and passes; 1.5 * 1.03 is 0.045
  // away and fails. The fourth row passes a difference of 0.25 through its own tolerance. Zero and
  // non-finite factors never match.
  it.each([
    [{ scaleFactor: 1.5, zoomFactor: 1.01, rendererDevicePixelRatio: 1.5 }, true],
    [{ scaleFactor: 1.5, zoomFactor: 1.03, rendererDevicePixelRatio: 1.5 }, false],
    [{ scaleFactor: 1.5, zoomFactor: 1, rendererDevicePixelRatio: 1.52 }, true],
    [{ scaleFactor: 1.5, zoomFactor: 1, rendererDevicePixelRatio: 1.25, tolerance: 0.3 }, true],
    [{ scaleFactor: 0, zoomFactor: 1, rendererDevicePixelRatio: 1 }, false],
    [{ scaleFactor: Number.NaN, zoomFactor: 1, rendererDevicePixelRatio: 1 }, false],
    [{ scaleFactor: 1, zoomFactor: Number.POSITIVE_INFINITY, rendererDevicePixelRatio: 1 }, false],
  ])("pixel ratio match %j", (input, matches) => {
    expect(desktopDisplayDprMatchesV1(input)).toBe(matches);
  });

  it("names a density profile for every scale factor", () => {
    // `map` also passes the index and the array, so a second parameter added to this function
    // would receive the index here.
    expect([1, 1.25, 1.5, 2, 3, 0].map(desktopDisplayDensityProfileV1)).toEqual(["standard", "scaled-125", "scaled-150", "high-200", "high-extra", "unknown"]);
  });

  // Parts are cut off, not rounded: 59,999 ms stays at 59s. From an hour on the seconds are left
  // out, and hours run past 24 without turning into days. Zero is a valid duration; negative and
  // non-finite values give the dash.
  it.each([
    [0, "0s"],
    [59_999, "59s"],
    [60_000, "1m 00s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 00m"],
    [90_061_000, "25h 01m"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });
});
