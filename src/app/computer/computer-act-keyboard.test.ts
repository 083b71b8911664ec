/*
 * Runs `computer.act` steps against a scripted computer on a test clock and checks both the step
 * results and the raw input calls behind them. Most tests start with `observed`, which loads an
 * element tree and reads it once so that element numbers resolve, and then send their steps
 * through `act`. The script is changed between or during steps to imitate focus moving, menus
 * opening and content appearing. Each test builds its own fixture, so session fields set by hand
 * stay inside that test.
 */
import type { ComputerAxNode } from "@kez/contracts";
import { KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS, KEZ_COMPUTER_ACT_WAIT_MAX_MS } from "@kez/contracts";
import { describe, expect, it, vi } from "vitest";
import { findTarget, runComputerAct, UNTRUSTED_HINT, type ComputerActStep } from "./computer-act.js";
import { waitMs } from "./computer-act-keyboard.js";
import { observeSession, readElements } from "./computer-observe.js";
import { settledOnClock, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * Key names mapped to the codes the fixture's keymap returns. The focus tests look for 36, the
 * code of enter, among the posted keys.
 */
const KEYS = { a: 0, q: 12, enter: 36, v: 9, g: 5, x: 7 };
/**
 * A plain text field with observation id "f1", an id several tests use as the focused identity. It
 * offers no actions unless a test adds them.
 */
const node = (patch: Partial<ComputerAxNode>): ComputerAxNode => ({
  role: "AXTextField",
  title: "Name",
  value: "",
  bounds: { x: 150, y: 150, w: 200, h: 20 },
  depth: 1,
  focused: false,
  secure: false,
  observationId: "f1",
  ...patch,
});

const settled = settledOnClock;

/**
 * The read must come before any step, because targets such as element 1 are numbers from the
 * latest read. `options` is spread last and replaces whole entries: a test passing `features` gets
 * exactly those, not a merge.
 */
async function observed(tree: ComputerAxNode[], options: Parameters<typeof startedComputer>[1] = {}) {
  const fixture = await startedComputer("darwin", { keys: KEYS, trees: { "11": tree }, features: { appKind: true, surfaces: true, axById: true, keyWindow: true, backgroundClick: true }, ...options });
  await settled(readElements(fixture.host, fixture.session, fixture.session.cancellation.signal));
  return fixture;
}

/**
 * `observe: "none"` asks for no observation after the batch, so the assertions see the steps
 * alone.
 */
const act = (fixture: Awaited<ReturnType<typeof observed>>, steps: ComputerActStep[]) => settled(runComputerAct(fixture.host, "c1", { steps, observe: "none" }));

describe("waits", () => {
  // No value takes the default, a huge one is cut to the maximum, a negative one becomes 0, and
  // 10.6 is rounded to 11.
  it.each<[number | undefined, number]>([
    [undefined, KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS],
    [10 ** 9, KEZ_COMPUTER_ACT_WAIT_MAX_MS],
    [-5, 0],
    [10.6, 11],
  ])("clamps %s to %s", (ms, expected) => expect(waitMs(ms)).toBe(expected));

  it("waits for a text to appear and times out when it never does", async () => {
    const fixture = await observed([node({ role: "AXStaticText", title: "Loading" })]);
    // The text arrives at 900 ms, between two polls 400 ms apart, so a later poll has to find it
    // well within the 3000 ms. Searching for "done" against the title "Done" also covers the case
    // folding.
    setTimeout(() => fixture.script.trees["11"]!.push(node({ role: "AXStaticText", title: "Done", observationId: "t2" })), 900);
    const appeared = await act(fixture, [{ action: "wait", ms: 3000, untilText: "done" }]);
    expect(appeared.steps[0]).toMatchObject({ result: "confirmed", evidence: "出现了“done”" });
    const never = await act(fixture, [{ action: "wait", ms: 1000, untilText: "nowhere" }]);
    expect(never.steps[0]).toMatchObject({ result: "timeout", detail: "1000ms 内条件没有满足" });
    // A text that was absent from the start counts as gone at the first complete read, so this
    // wait succeeds without using up its time.
    const gone = await act(fixture, [{ action: "wait", ms: 1000, untilGone: "nowhere" }]);
    expect(gone.steps[0]).toMatchObject({ result: "confirmed", evidence: "“nowhere”已消失" });
  });
});

describe("keyboard steps", () => {
  it("blocks an untargeted key after a direct write until the focus is on the written field", async () => {
    const fixture = await observed([node({})]);
    // Stands for an earlier step that wrote into f1 directly, without moving the keyboard focus
    // there.
    fixture.session.editedTextTarget = { observationId: "f1" };
    fixture.script.ax.focusedTextStateAsync = () => Promise.resolve({ identity: "other", value: "" });
    const blocked = await act(fixture, [{ action: "key", key: "enter" }]);
    expect(blocked.steps[0]).toMatchObject({ result: "refused", reason: "not_focused" });
    // The refusal has to come before the key is posted; a refused result alone wouldn't show that.
    expect(fixture.script.callsOf("input.postKeyToPid")).toEqual([]);
    fixture.script.ax.focusedTextStateAsync = () => Promise.resolve({ identity: "f1", value: "" });
    const through = await act(fixture, [{ action: "key", key: "enter" }]);
    // Only the focus refusal is ruled out here; how the key is finally delivered isn't the
    // subject.
    expect(through.steps[0]).not.toMatchObject({ reason: "not_focused" });
    // No key may remain held down once the batch is over.
    expect(fixture.script.keysDown.size).toBe(0);
  });

  it("sets the value directly in an electron app with replace and stops the batch on the untrusted readback", async () => {
    const fixture = await observed([node({ canSetValue: true })]);
    fixture.session.appKind = "electron";
    // The write claims to be verified, yet the step must end as "delivered", because in an
    // electron app the readback isn't believed.
    fixture.script.ax.performById = () => ({ supported: true, accepted: true, verified: true });
    const result = await act(fixture, [
      { action: "type", text: "hi", replace: true, target: { kind: "element", element: 1 } },
      { action: "wait", ms: 0 },
    ]);
    // The direct write asks the batch to stop, so the wait after it is counted as skipped and has
    // no result of its own.
    expect(result.steps).toHaveLength(1);
    expect(result.steps[0]).toMatchObject({ result: "delivered", route: "accessibility", hint: UNTRUSTED_HINT });
    expect(result.skipped).toBe(1);
    // The written field is remembered, which is what later makes an untargeted key check the
    // focus.
    expect(fixture.session.editedTextTarget).toEqual({ observationId: "f1" });
  });

  it("refuses a select without an element before any input", async () => {
    const fixture = await observed([node({})]);
    const result = await act(fixture, [{ action: "select", option: "x" }]);
    // Without a target there is no popup to open, so the step ends before it reaches any delivery
    // route.
    expect(result.steps[0]).toMatchObject({ result: "refused", reason: "needs_element" });
  });

  it("picks the one menuitem among two options named alike", async () => {
    const popup = node({ role: "AXPopUpButton", title: "Size", observationId: "p1", actions: ["AXShowMenu"] });
    const fixture = await observed([popup]);
    // Opening the menu adds two entries called "Large" on another surface. Both match the folded
    // option, and the single menu item among them must settle the choice.
    fixture.script.ax.performById = (_h, id, action) => {
      if (id === "p1" && action === "showMenu") {
        fixture.script.trees["11"]!.push(
          node({ role: "AXMenuItem", title: "Large", observationId: "m1", surface: "12", actions: ["AXPress"] }),
          node({ role: "AXStaticText", title: "Large", observationId: "m2", surface: "12" }),
        );
      }
      // Only m1 verifies, so a confirmed result points to the menu item and not to the static
      // text.
      return { supported: true, accepted: true, verified: id === "m1" };
    };
    const result = await act(fixture, [{ action: "select", option: "large", target: { kind: "element", element: 1 } }]);
    expect(result.steps[0]).toMatchObject({ result: "confirmed", route: "accessibility" });
  });

  // With no amount given the step scrolls half the viewport. The expected 300 and 400 correspond
  // to a window 600 high and 800 wide, and up is negative.
  it.each<["up" | "down" | "left" | "right", number, number]>([
    ["down", 0, 300],
    ["up", 0, -300],
    ["right", 400, 0],
  ])("scrolls the window %s by half the viewport", async (direction, dx, dy) => {
    const fixture = await observed([node({})]);
    const result = await act(fixture, [{ action: "scroll", direction }]);
    expect(result.steps[0]?.route).toBe("background_pointer");
    expect(fixture.script.callsOf("input.postScrollToPid").map((c) => c.args.slice(4))).toEqual([[dx, dy]]);
  });
});

describe("scrolling by reveal and find reuse", () => {
  // The list spans y 100 to 300, so four rows of height 50 fit at a time.
  const area = node({ role: "AXScrollArea", title: "List", observationId: "area", bounds: { x: 100, y: 100, w: 800, h: 200 } });
  const rows = (tops: number[]) => tops.map((y, i) => node({ role: "AXRow", title: `row ${i}`, observationId: `r${i}`, depth: 2, bounds: { x: 100, y, w: 800, h: 50 }, actions: ["AXScrollToVisible"] }));

  // Tops 100 to 250 are inside the list and 300 is outside. Scrolling up from there finds row 0
  // visible and has nowhere to go. Scrolling down sees row 3 last, steps by 0.5 × 200 / 50 = 2 and
  // is held to the last row, row 4. With tops from 50, the last row is already visible, so down
  // has no effect.
  it.each<[string, number[], "up" | "down", object]>([
    ["at the top", [100, 150, 200, 250, 300], "up", { result: "no_effect", detail: "已经在最上面了" }],
    ["at the bottom", [50, 100, 150, 200, 250], "down", { result: "no_effect", detail: "已经滚到底了" }],
    ["with more below", [100, 150, 200, 250, 300], "down", { result: "confirmed", evidence: "内容已滚动" }],
  ])("a web list %s", async (_name, tops, direction, expected) => {
    const fixture = await observed([area, ...rows(tops)], { appKinds: { 100: "electron" } });
    fixture.session.appKind = "electron";
    fixture.script.ax.performById = () => ({ supported: true, accepted: true });
    // Reports the revealed row at y 120. Against its earlier top of 300 that is far more than the
    // 1 pixel needed to count as moved.
    fixture.script.ax.inspectById = () => ({ bounds: { x: 100, y: 120, w: 800, h: 50 } });
    const result = await act(fixture, [{ action: "scroll", target: { kind: "element", element: 1 }, direction }]);
    expect(result.steps[0]).toMatchObject({ route: "accessibility", ...expected });
  });

  // Three cases in a row: an unchanged read 1999 ms old is reused, an action at the present moment
  // makes it outdated, and with the action cleared another 2000 ms is too old.
  it("reuses the latest read for find within 2000 ms when no action came after it, and reads again otherwise", async () => {
    const fixture = await observed([node({ role: "AXButton", title: "Save", observationId: "b1", actions: ["AXPress"] })]);
    const ctx = { host: fixture.host, s: fixture.session, signal: fixture.session.cancellation.signal, batch: {}, step: { action: "click" } };
    // Counting tree calls shows whether a find was answered from the kept read.
    const reads = () => fixture.script.callsOf("ax.tree").length;
    await readElements(fixture.host, fixture.session, fixture.session.cancellation.signal);
    const before = reads();
    vi.advanceTimersByTime(1999);
    await findTarget(ctx, "Save");
    expect(reads()).toBe(before);
    fixture.session.lastActionAt = fixture.host.now();
    await findTarget(ctx, "Save");
    expect(reads()).toBe(before + 1);
    fixture.session.lastActionAt = undefined;
    vi.advanceTimersByTime(2000);
    await findTarget(ctx, "Save");
    expect(reads()).toBe(before + 2);
  });
});

describe("the focus check before keys", () => {
  // Focusable through accessibility, so the step takes the focus-and-verify path and not a click.
  const field = node({ canFocus: true, actions: ["AXPress"] });
  // The boolean list holds the successive focus reads. A flicker uses two reads in each of two
  // attempts and is refused. An unfocused first read skips its second look, so the next attempt
  // gets the two true values. A refused focus action ends the step before any read.
  it.each<[string, boolean, Array<boolean | undefined>, object, boolean]>([
    ["focused on both reads", true, [true, true], { result: "delivered" }, true],
    ["a flicker on both attempts", true, [true, false, true, false], { result: "refused", reason: "not_focused", detail: "[1] 没有稳定拿到键盘焦点，已停止输入，避免打到别的控件" }, false],
    ["unfocused first, then steady", true, [false, true, true], { result: "delivered" }, true],
    ["a refused focus action", false, [], { result: "refused", reason: "not_focused", detail: "没能让 [1] 获得键盘焦点，已停止输入" }, false],
  ])("%s", async (_name, accepted, reads, expected, keysSent) => {
    const fixture = await observed([field]);
    // Makes the key window available, so the keys can go out in the background.
    fixture.script.input.beginKeyWindow = () => Promise.resolve(1);
    const focusCalls: number[] = [];
    fixture.script.ax.performById = (_h, _id, action) => (action === "focus" ? (focusCalls.push(fixture.host.now()), { supported: true, accepted }) : { supported: false });
    let read = 0;
    // Reads past the end of the list repeat its last value, and an empty list reads as unfocused.
    fixture.script.ax.inspectById = () => ({ focused: reads[Math.min(read++, reads.length - 1)] === true, value: "" });
    const result = await act(fixture, [{ action: "key", key: "enter", target: { kind: "element", element: 1 } }]);
    expect(result.steps[0]).toMatchObject(expected);
    expect(fixture.script.callsOf("input.postKeyToPid").some((c) => c.args[1] === 36)).toBe(keysSent);
    // The focus action is tried at most twice, however the reads turn out.
    expect(focusCalls.length).toBeLessThanOrEqual(2);
    expect(fixture.script.keysDown.size).toBe(0);
  });
});

describe("the focus plan of a typed text at a point", () => {
  // Each row pairs platform, app kind and foreground permission with where the click may land. The
  // refused row expects no click at all, so it also proves that the refusal comes before any
  // input.
  it.each<[string, "darwin" | "win32", string | undefined, boolean, object]>([
    ["a native app on macOS clicks in the background", "darwin", "native", false, { clicks: "background", refused: undefined }],
    ["a Tk app without the switch is refused before anything is sent", "darwin", "tk", false, { clicks: "none", refused: "needs_foreground" }],
    ["a Tk app with the switch goes to the foreground", "darwin", "tk", true, { clicks: "foreground", refused: undefined }],
    ["Windows always clicks in the foreground", "win32", undefined, false, { clicks: "foreground", refused: undefined }],
  ])("%s", async (_name, platform, appKind, allowed, expected) => {
    const fixture = await startedComputer(platform, { keys: KEYS, trees: { "11": [] }, features: { appKind: true, surfaces: true, keyWindow: true, backgroundClick: true } });
    const { host, session, script } = fixture;
    session.appKind = appKind;
    session.foregroundAllowed = allowed;
    script.input.beginKeyWindow = () => Promise.resolve(1);
    // The target is a pixel, which refers to an observed image, so an image is taken first.
    await settled(observeSession(host, session, { image: "always" }, "default"));
    // Drops the calls made while observing, leaving only those of the step.
    script.calls.length = 0;
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "type", text: "hi", target: { kind: "pixel", x: 4, y: 3 } }], observe: "none" }));
    // Either of the two background calls counts, and likewise below for the foreground, so the
    // test doesn't depend on which one delivers the click.
    const background = script.callsOf("input.backgroundClick").length + script.callsOf("input.postMouseToPid").length > 0;
    const foreground = script.callsOf("input.clickAt").length + script.callsOf("input.button").length > 0;
    // One foreground click is enough to be classed as foreground, even if background calls were
    // made as well.
    const clicks = foreground ? "foreground" : background ? "background" : "none";
    expect({ clicks, refused: result.steps[0]?.result === "refused" ? result.steps[0].reason : undefined }).toEqual(expected);
    expect(script.keysDown.size + script.buttonsDown.size).toBe(0);
  });
});
