/*
 * Checks how computer actions reach a target window and how their failures are worded for the
 * caller, with a scripted native module in place of the real one. Most tests start a computer
 * through the fixture, replace one native function on script, run a delivery function with ctx,
 * and then compare the answer, the recorded native calls and the session's fields. Time-outs and
 * reuse periods are reached by moving a fake clock, so a promise is started first, the clock is
 * advanced, and only then is the result awaited. Failures are flattened to one string by a shared
 * helper, which lets tables compare error class, reason, message and hint together.
 */
import type { ComputerAxNode } from "@kez/contracts";
import { describe, expect, it, vi } from "vitest";
import {
  axInspect,
  axPerform,
  axSupports,
  backgroundClick,
  BACKGROUND_CLICK_UNSUPPORTED,
  ComputerStepTimeout,
  modifierCodes,
  pointerDrag,
  readTextState,
  withHeldKeys,
  withKeyWindow,
} from "./computer-delivery.js";
import type { ComputerElementEntry } from "./computer-elements.js";
import { ComputerToolError } from "./computer-errors.js";
import { STALE_HINT, type ComputerScreenPoint } from "./computer-observe.js";
import { engageRemoteView, isFilePanelView, remoteViews } from "./computer-remote-views.js";
import { startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

// Called at module level, ahead of the describe blocks, because the time-out tests below move
// timers by hand.
useComputerTestClock();

/**
 * The window does not start at the origin, so screen and window coordinates differ and a mix-up of
 * the two shows in the expected numbers.
 */
const BOUNDS = { x: 100, y: 100, w: 800, h: 600 };
const POINT: ComputerScreenPoint = { x: 150, y: 130, windowId: 11, windowRect: BOUNDS };

/**
 * By default the element has an observation id but no native reference, no actions and no
 * can-flags, so each row grants just what it tests. The patch is spread last, which lets a row
 * take the id away by passing undefined.
 */
function entry(patch: Partial<ComputerAxNode> = {}): ComputerElementEntry {
  const node: ComputerAxNode = { role: "AXButton", title: "Save", value: "", bounds: { x: 110, y: 110, w: 60, h: 20 }, depth: 1, focused: false, secure: false, observationId: "b1", ...patch };
  return { number: 7, node, role: "button", temporary: false, order: 1, parentOrder: -1 };
}

const started = startedComputer;

/**
 * Turns success and failure alike into text: "ok:" and the value, or name, reason, message and
 * hint. A refusal with a hint reads "ComputerStepRefusal:stale:text|hint"; parts that are absent
 * leave no separator behind. As it catches everything, a started run can be left alone while the
 * clock moves without an unhandled rejection.
 */
async function outcome(run: () => unknown): Promise<string> {
  try {
    return `ok:${String(await run())}`;
  } catch (error) {
    const e = error as Error & { reason?: string; hint?: string };
    return `${e.name}:${e.reason ? `${e.reason}:` : ""}${e.message}${e.hint ? `|${e.hint}` : ""}`;
  }
}

describe("accessibility support", () => {
  // Columns: label, platform, whether actions by id are offered, the patch of the element, the
  // action, the expected answer. The secure rows also set the matching can-flag, so the refusal
  // can come only from the field being secure.
  it.each<[string, "darwin" | "win32", boolean, Partial<ComputerAxNode>, string, boolean]>([
    ["a secure field never inserts text", "darwin", true, { secure: true, canInsertText: true }, "insertText", false],
    ["a secure field never sets a value", "darwin", true, { secure: true, canSetValue: true }, "setValue", false],
    ["a secure field presses by its actions", "darwin", true, { secure: true, actions: ["AXPress"] }, "press", true],
    ["press needs one of the press actions", "darwin", true, { actions: ["AXShowMenu"] }, "press", false],
    ["setValue by id", "darwin", true, { canSetValue: true }, "setValue", true],
    ["setValue without axById", "darwin", false, { canSetValue: true, nativeRef: 1 }, "setValue", false],
    ["showMenu without axById", "darwin", false, { actions: ["AXShowMenu"], nativeRef: 1 }, "showMenu", false],
    ["nothing without id or native reference", "darwin", false, { canFocus: true }, "focus", false],
    ["focus on Windows for any native reference", "win32", false, { nativeRef: 1, observationId: undefined }, "focus", true],
    ["focus on macOS follows canFocus", "darwin", true, {}, "focus", false],
    ["another action by id", "darwin", true, {}, "confirm", true],
  ])("%s", async (_label, platform, axById, node, action, expected) => {
    const { host } = await started(platform, { features: { axById } });
    expect(axSupports(entry(node), action, host)).toBe(expected);
  });
});

describe("accessibility actions", () => {
  // The two secure-field rows share one error code and differ only in the text after it, which
  // decides between secure_input and secure_field. The last row has no known code and must come
  // through unchanged.
  it.each([
    ["TOOL_COMPUTER_SNAPSHOT_STALE: gone", `ComputerStepRefusal:stale:元素 [7] 已不在目标窗口或浮层里|${STALE_HINT}`],
    ["TOOL_COMPUTER_SECURE_FIELD_DENIED: 系统安全输入已开启", "ComputerStepRefusal:secure_input:系统安全输入进行中，无法自动键入|请用户关闭安全输入，或手动完成这一步输入"],
    ["TOOL_COMPUTER_SECURE_FIELD_DENIED: secure", "ComputerStepRefusal:secure_field:安全控件不支持直接语义写入，请改用键盘输入或由用户手动操作"],
    ["AX error", "Error:AX error"],
  ])("maps a failure %s", async (message, expected) => {
    const { script, ctx } = await started("darwin", { features: { axById: true } });
    script.ax.performById = () => {
      throw new Error(message);
    };
    expect(await outcome(() => axPerform(ctx, entry({ actions: ["AXPress"] }), "press"))).toBe(expected);
  });

  it("times out after 3000 ms and abandons the pending work", async () => {
    const { script, ctx } = await started("darwin", { features: { axById: true } });
    // Never settles, so only the time-out can end the action.
    script.ax.performById = () => new Promise(() => undefined);
    const running = outcome(() => axPerform(ctx, entry({ actions: ["AXPress"] }), "press"));
    // The action is already running here; awaiting it before moving the clock would hang the test.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await running).toBe("ComputerStepTimeout:元素操作没有及时响应，可能已经执行");
    // The native work cannot be known to have stopped, hence the wording "may already have run" in
    // the error and exactly one request to cancel what is pending.
    expect(script.callsOf("ax.cancelPending")).toHaveLength(1);
  });

  it("passes the text and the current surfaces and answers the module's result", async () => {
    // Window 11 owns one menu with handle 12, which is where the "12" in allowedSurfaces below
    // comes from.
    const { script, ctx } = await started("darwin", { features: { axById: true, surfaces: true }, surfaces: { "11": [{ handle: "12", kind: "menu", title: "", bounds: BOUNDS }] } });
    const calls: unknown[] = [];
    script.ax.performById = (...args) => {
      calls.push(args);
      return { supported: true, accepted: true, verified: true, verification: "value-confirmed" };
    };
    expect(await axPerform(ctx, entry({ canInsertText: true }), "insertText", "hi")).toEqual({ supported: true, accepted: true, verified: true, verification: "value-confirmed" });
    // Pins the order of the arguments: window handle, observation id, action, then the options
    // with the text.
    expect(calls).toEqual([["11", "b1", "insertText", { allowedSurfaces: ["12"], text: "hi" }]]);
  });
});

describe("held keys", () => {
  // The fourth column is the full order of events. In the last row key 2 fails on its way down, so
  // key 3 and the action are never reached, yet key 2 is released too, since a failed press may
  // still have left it down.
  it.each<[string, number | undefined, boolean, string[], string]>([
    ["all succeed", undefined, false, ["d1", "d2", "d3", "act", "u3", "u2", "u1"], ""],
    ["the action fails", undefined, true, ["d1", "d2", "d3", "act", "u3", "u2", "u1"], "action"],
    ["the second key fails to go down and is released all the same", 2, false, ["d1", "d2", "u2", "u1"], "down 2"],
  ])("%s: keys come up in reverse order", async (_label, badDown, actionFails, log, error) => {
    const seen: string[] = [];
    const press = (code: number, down: boolean): void => {
      // Recorded before the throw, so that a failed attempt appears in the log as well.
      seen.push(`${down ? "d" : "u"}${code}`);
      if (down && code === badDown) throw new Error(`down ${code}`);
    };
    const run = withHeldKeys(press, [1, 2, 3], () => {
      seen.push("act");
      if (actionFails) throw new Error("action");
    });
    expect(await run.then(() => "", (e: Error) => e.message)).toBe(error);
    expect(seen).toEqual(log);
  });

  // Both keys fail to come up: key 2 is tried twice, then key 1 twice, and the error raised is the
  // first one, "up 2". A stuck key must not keep the others from being released.
  it("tries every release, a failed one twice, and raises only the first release failure", async () => {
    const seen: number[] = [];
    const press = (code: number, down: boolean): void => {
      // Presses succeed, so the releases are the only source of errors.
      if (down) return;
      seen.push(code);
      throw new Error(`up ${code}`);
    };
    expect(await withHeldKeys(press, [1, 2], () => undefined).catch((e: Error) => e.message)).toBe("up 2");
    expect(seen).toEqual([2, 2, 1, 1]);
  });

  it("orders modifiers control, alt, shift, meta whatever order they came in", async () => {
    const { host } = await started();
    // Expected codes are 59 control, 58 alt, 56 shift and 55 meta. The second call shows that
    // "cmd" and "ctrl" are accepted as names too, and that the order given does not matter.
    expect(modifierCodes(["meta", "shift"], host)).toEqual([56, 55]);
    expect(modifierCodes(["cmd", "shift", "alt", "ctrl"], host)).toEqual([59, 58, 56, 55]);
  });
});

describe("key windows", () => {
  it("ends a token that arrives after 1500 ms and answers the time-out", async () => {
    const { script, ctx } = await started("darwin", { features: { keyWindow: true } });
    // Holds the resolve function of the pending request, so the test can hand over the token after
    // the time-out has passed.
    let deliver: (token: unknown) => void = () => undefined;
    script.input.beginKeyWindow = () => new Promise((resolve) => (deliver = resolve));
    const running = withKeyWindow(ctx, 11, () => "ran");
    await vi.advanceTimersByTimeAsync(1500);
    // A time-out is answered as a value, not thrown, and the callback's "ran" does not appear.
    expect(await running).toEqual({ unavailable: true, cause: "timeout" });
    deliver("late");
    // Moving the clock by 0 ms lets the promise callbacks run, so the late token has been dealt
    // with before the check.
    await vi.advanceTimersByTimeAsync(0);
    // The late token must still be given back once, or the key window it stands for would stay
    // open with no owner.
    expect(script.callsOf("input.endKeyWindow").map((call) => call.args)).toEqual([["late"]]);
  });

  // The target's process is 100. Only a target that is in front and already key may run the action
  // without a token; the other rows name the cause. Secure input is reported even though no front
  // application is set.
  it.each<[string, { secure?: boolean; front?: number; key?: boolean }, unknown]>([
    ["secure input on", { secure: true }, { unavailable: true, cause: "secure_input" }],
    ["the target in front but not key", { front: 100, key: false }, { unavailable: true, cause: "front_app" }],
    ["the target in front and key", { front: 100, key: true }, "ran"],
    ["another app in front", { front: 200 }, { unavailable: true, cause: "other" }],
  ])("without a token: %s", async (_label, setup, expected) => {
    const { script, ctx } = await started("darwin", { features: { keyWindow: true } });
    script.input.beginKeyWindow = () => Promise.resolve(undefined);
    script.windows.isKeyWindow = () => setup.key === true;
    script.secureInput = setup.secure === true;
    script.frontmost = setup.front;
    expect(await withKeyWindow(ctx, 11, () => "ran")).toEqual(expected);
  });

  // Outside a batch the key window is closed after the callback. Inside one the token is kept on
  // the batch object, so later steps can share it.
  it("keeps the key window for the batch and ends it outside one", async () => {
    const { script, ctx } = await started("darwin", { features: { keyWindow: true } });
    script.input.beginKeyWindow = () => Promise.resolve("tok");
    expect(await withKeyWindow(ctx, 11, () => "ran")).toBe("ran");
    expect(script.callsOf("input.endKeyWindow")).toHaveLength(1);
    const batch = {};
    expect(await withKeyWindow({ ...ctx, batch }, 11, () => "ran")).toBe("ran");
    expect(batch).toEqual({ keyWindow: { windowId: 11, token: "tok" } });
    // Still one, the call from the run outside the batch: the second run has not ended its key
    // window.
    expect(script.callsOf("input.endKeyWindow")).toHaveLength(1);
  });
});

describe("background clicks", () => {
  // Columns: label, what the native click throws, the flattened result, and the pause reason if
  // one is expected. Only the exact unsupported text may answer "unavailable"; a longer text under
  // the same code might follow a click that was partly delivered, so it becomes a time-out that
  // warns of this. The secure desktop is the one row that pauses the session.
  it.each<[string, unknown, string, string?]>([
    ["the exact unsupported text", new Error(BACKGROUND_CLICK_UNSUPPORTED), "ok:unavailable"],
    ["another unavailable text", new Error("TOOL_COMPUTER_NATIVE_UNAVAILABLE: event tap died"), "ComputerStepTimeout:后台点击可能已部分投递：TOOL_COMPUTER_NATIVE_UNAVAILABLE: event tap died"],
    ["a secure desktop", new Error("TOOL_COMPUTER_SECURE_DESKTOP: locked"), "ComputerToolError:TOOL_COMPUTER_SECURE_DESKTOP: 系统进入安全桌面，动作已取消", "secure_desktop"],
    ["a window of this application", new Error("TOOL_COMPUTER_SELF_TARGET_DENIED: own"), "ComputerStepRefusal:self_target:这个位置属于 Kez 自己的窗口"],
    ["a point that left the window", new Error("TOOL_COMPUTER_FRAME_STALE: moved"), `ComputerStepRefusal:stale:点击位置已不在目标窗口内|${STALE_HINT}`],
    ["a step time-out", new ComputerStepTimeout("late"), "ComputerStepTimeout:late"],
    ["a tool failure", new ComputerToolError("TOOL_COMPUTER_TARGET_NOT_FOUND", "gone"), "ComputerToolError:TOOL_COMPUTER_TARGET_NOT_FOUND: gone"],
    ["a focus failure text", new Error("TOOL_COMPUTER_TARGET_NOT_FOCUSED: away"), "Error:TOOL_COMPUTER_TARGET_NOT_FOCUSED: away"],
    ["a schema text", new Error("TOOL_SCHEMA_INVALID: bad"), "Error:TOOL_SCHEMA_INVALID: bad"],
    ["anything else", new Error("boom"), "ComputerStepTimeout:后台点击未能确认是否完成：boom"],
  ])("maps %s", async (_label, thrown, expected, pausedReason) => {
    const { script, ctx, session } = await started("darwin", { features: { backgroundClick: true } });
    script.input.backgroundClick = () => {
      throw thrown;
    };
    // Filled beforehand so the test can see it emptied: after a click that may have landed, the
    // remembered surfaces may be out of date, even when the click failed.
    session.surfaceCache = { at: Date.now(), list: [] };
    expect(await outcome(() => backgroundClick(ctx, POINT, "left", 1))).toBe(expected);
    expect(session.surfaceCache).toBeUndefined();
    expect(session.pausedReason).toBe(pausedReason);
  });

  it("passes screen and window points and modifier codes, and moves the pointer", async () => {
    const { script, ctx, session } = await started("darwin", { features: { backgroundClick: true } });
    expect(await backgroundClick(ctx, POINT, "right", 2, ["shift"])).toBe("delivered");
    // Screen point 150,130 less the window's corner 100,100 gives the window point 50,30. The
    // shift modifier arrives as code 56.
    expect(script.callsOf("input.backgroundClick")[0]!.args).toEqual([100, 11, { sx: 150, sy: 130, lx: 50, ly: 30, button: "right", count: 2, modifiers: [56] }]);
    // The pointer is remembered in screen coordinates, not in those of the window.
    expect(session.lastPointer).toEqual({ x: 150, y: 130 });
  });

  // Here the direct background click is not among the features given, so the click is built from
  // single posted events between the modifier's press and its release.
  it("posts a modifier click inside a key window", async () => {
    const { script, ctx } = await started("darwin", { features: { keyWindow: true } });
    script.input.beginKeyWindow = () => Promise.resolve("tok");
    expect(await backgroundClick(ctx, POINT, "left", 2, ["meta"])).toBe("delivered");
    // Drops the first argument, the process, and keeps the next three. endKeyWindow has only its
    // token, so nothing follows its colon.
    const log = script.calls.filter((call) => call.facet === "input").map((call) => `${call.op}:${call.args.slice(1, 4).join(",")}`);
    expect(log).toEqual([
      "postKeyToPid:55,true",
      "postMouseToPid:11,move,left",
      "postMouseToPid:11,down,left",
      "postMouseToPid:11,up,left",
      "postMouseToPid:11,down,left",
      "postMouseToPid:11,up,left",
      "postKeyToPid:55,false",
      "endKeyWindow:",
    ]);
    // The ninth argument is the click count: 0 for the move, 1 for the first down and up, 2 for
    // the second pair. That is what makes the two clicks a double click.
    expect(script.callsOf("input.postMouseToPid").map((call) => call.args[8])).toEqual([0, 1, 1, 2, 2]);
  });
});

describe("drags and remote views", () => {
  // The path is 120 pixels long and step 6 ends at 160, so each step covers 10 pixels.
  it("stops a drag whose window moves at step 7 and releases the button at the step 6 point", async () => {
    const { script, ctx } = await started();
    const moves = () => script.callsOf("input.postMouseToPid").filter((call) => call.args[2] === "drag").length;
    const from = { ...POINT, x: 100, y: 100 };
    const dragging = outcome(() => pointerDrag(ctx, from, { x: 220, y: 100 }, "background"));
    // Moves on in small slices until six drag events were posted. The limit of 12 rounds keeps a
    // broken drag from looping forever.
    for (let step = 1; step <= 12 && moves() < 6; step++) await vi.advanceTimersByTimeAsync(40);
    // Shifts the window 30 pixels to the right in mid-drag; the next check of its position must
    // cancel the drag.
    script.setWindow("11", { bounds: { ...BOUNDS, x: 130 } });
    await vi.advanceTimersByTimeAsync(200);
    expect(await dragging).toBe("ComputerToolError:TOOL_COMPUTER_FRAME_STALE: 拖拽期间目标窗口发生变化，动作已取消");
    const up = script.callsOf("input.postMouseToPid").at(-1)!.args;
    // The button comes up at the last point reached, 160,100, and not at the goal 220,100, so
    // nothing is dropped at a place the drag never got to.
    expect([up[2], up[4], up[5]]).toEqual(["up", 160, 100]);
    expect(script.buttonsDown.size).toBe(0);
  });

  // The view spans 200 to 300 both ways. With an inset of 8 its corners are 208 and 292, and each
  // of the four 20-pixel buttons covers one of them, so there is no spot to click without pressing
  // something.
  it("does not engage a remote view whose four inset corners lie on buttons", async () => {
    const view = { remoteHandle: "r1", remotePid: 300, hostHandle: "11", bounds: { x: 200, y: 200, w: 100, h: 100 }, service: "com.apple.appkit.xpc.openAndSavePanelService" };
    const button = (x: number, y: number): ComputerAxNode => ({ role: "AXButton", title: "b", value: "", bounds: { x, y, w: 20, h: 20 }, depth: 1, focused: false, secure: false });
    const { ctx, script, session } = await started("darwin", { features: { backgroundClick: true } });
    session.elements.ingest([button(200, 200), button(280, 200), button(200, 280), button(280, 280)], { windowRect: BOUNDS, surfaces: [] });
    const engaging = engageRemoteView(ctx, view);
    await vi.advanceTimersByTimeAsync(200);
    await engaging;
    expect(script.callsOf("input.backgroundClick")).toHaveLength(0);
    // The set may not exist before the first engaged view, hence the fallback to false.
    expect(session.engagedRemoteViews?.has("r1") ?? false).toBe(false);
    // Now only the top left corner is taken. The next free one is the top right: 200 + 100 - 8 =
    // 292 across and 200 + 8 = 208 down, as checked below.
    session.elements.ingest([button(200, 200)], { windowRect: BOUNDS, surfaces: [] });
    const again = engageRemoteView(ctx, view);
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(script.callsOf("input.backgroundClick")[0]!.args[2]).toMatchObject({ sx: 292, sy: 208 });
    expect(session.engagedRemoteViews?.has("r1")).toBe(true);
  });
});

describe("live state and remote views", () => {
  // Three answers are told apart: not supported, supported without a state for an element that is
  // gone, and supported with a state. A read that throws counts as not supported, so it is not
  // mistaken for a vanished element. The live row also shows the number 3 turned into the text
  // "3".
  it.each<[string, "darwin" | "win32", boolean, (() => unknown) | undefined, unknown]>([
    ["off macOS", "win32", true, () => ({ title: "x" }), { supported: false }],
    ["without axById", "darwin", false, () => ({ title: "x" }), { supported: false }],
    ["a gone element", "darwin", true, () => undefined, { supported: true }],
    ["a live element", "darwin", true, () => ({ title: "Save", value: 3, focused: true }), { supported: true, state: { title: "Save", value: "3", focused: true } }],
    ["a failing read", "darwin", true, () => { throw new Error("AX"); }, { supported: false }],
  ])("inspects an element %s", async (_label, platform, axById, inspect, expected) => {
    const { script, ctx } = await started(platform, { features: { axById } });
    if (inspect) script.ax.inspectById = inspect;
    expect(await axInspect(ctx, entry())).toEqual(expected);
  });

  it("reads the focused text, absent on a time-out, and raises a pause", async () => {
    const { script, ctx, host } = await started();
    expect(await readTextState(ctx)).toBeUndefined();
    script.ax.focusedTextStateAsync = () => Promise.resolve({ identity: "f", value: "v", selectionStart: 1, selectionEnd: 1 });
    expect(await readTextState(ctx)).toEqual({ identity: "f", value: "v", selectionStart: 1, selectionEnd: 1 });
    // From here on the read never settles, which serves both the time-out and the pause below.
    script.ax.focusedTextStateAsync = () => new Promise(() => undefined);
    const late = readTextState(ctx);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBeUndefined();
    const paused = outcome(() => readTextState(ctx));
    host.pause("user_takeover");
    // No clock is moved after the pause, so the error comes from the pause itself. Unlike a
    // time-out, which answers undefined, it must reach the caller so the step stops.
    expect(await paused).toBe("ComputerToolError:TOOL_COMPUTER_SESSION_PAUSED: 电脑控制已暂停，动作已取消");
  });

  it("lists remote views by host, surfaces first, and reuses the list for 5 s", async () => {
    const sheet = { handle: "12", kind: "sheet", title: "", bounds: BOUNDS };
    const { script, session, host } = await started("darwin", { features: { remoteViews: true, surfaces: true }, surfaces: { "11": [sheet] } });
    // r1 belongs to the window itself and r2 to its sheet, handle 12. r3 names a foreign host and
    // the last entry has no usable fields; both must be left out.
    const views = [
      { remoteHandle: "r1", remotePid: 300, hostHandle: "11", bounds: BOUNDS, service: "x" },
      { remoteHandle: "r2", remotePid: 301, hostHandle: "12", bounds: BOUNDS, service: "com.apple.appkit.xpc.openAndSavePanelService" },
      { remoteHandle: "r3", remotePid: 302, hostHandle: "77", bounds: BOUNDS, service: "x" },
      { broken: true },
    ];
    let asked = 0;
    script.windows.remoteViews = () => {
      asked++;
      return views;
    };
    const listed = remoteViews(session, host);
    // The sheet's view comes first although the native list has it second.
    expect(listed.map((view) => view.remoteHandle)).toEqual(["r2", "r1"]);
    expect(listed.map(isFilePanelView)).toEqual([true, false]);
    // Asked again at once, this must be answered from the kept list. After exactly 5000 ms the
    // list has expired, so the third call asks the module a second time.
    remoteViews(session, host);
    await vi.advanceTimersByTimeAsync(5000);
    remoteViews(session, host);
    expect(asked).toBe(2);
  });
});
