/*
 * Drives the attention and keep-awake code against a fake platform and checks the logs that
 * platform keeps, so most assertions are about which system calls were made and in what order. The
 * first two groups build controllers directly, while the last one registers the IPC handlers and
 * sends messages as a chosen page, with fake timers driving the poll. A controller built directly
 * is not bound to its window's events, so those tests change the focus of the fake window and then
 * call focusChanged themselves. With the full registration, the window's own events do that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { FakePlatform, FakePowerSaveBlocker, type FakeWindow } from "../platform/fake-platform.js";
import { attentionDotBitmap, createAttentionController, createKeepAwakeController, KEEP_AWAKE_POLL_MS, normalizeAttentionCount, registerAttentionPowerIpcV1 } from "./attention-power-ipc.js";
import { RunStateRegistry } from "./run-state.js";

/**
 * The name goes to the fake platform and to the controller, which picks its branch from it. With
 * overlay false the icon callback returns undefined, the case in which the Windows branch can only
 * flash.
 */
function controllerOn(name: string, overlay = true) {
  const platform = new FakePlatform({ name });
  const win = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
  const icon = platform.createImageFromBitmap(attentionDotBitmap(), { width: 16, height: 16 });
  const controller = createAttentionController(win, { platform: name, app: platform, overlayIcon: () => (overlay ? icon : undefined) });
  return { platform, win, controller };
}

describe("attention signals", () => {
  // Each row holds the expected dock, badge and window calls. On darwin the second 3 is no
  // increase over the shown count, so the badge is set again without a bounce, while 5 bounces.
  // Focus clears the signal and resets the shown count to 0, but the requested 5 is kept, so the
  // blur counts as an increase and bounces once more.
  it.each([
    ["darwin", ["badge:3", "bounce:informational", "badge:3", "badge:5", "bounce:informational", "badge:", "badge:5", "bounce:informational"], [], []],
    ["win32", [], [], ["flash:true", "overlay:3 个会话需要你处理", "overlay:3 个会话需要你处理", "flash:true", "overlay:5 个会话需要你处理", "flash:false", "overlay:", "flash:true", "overlay:5 个会话需要你处理"]],
    ["linux", [], [3, 3, 5, 0, 5], []],
  ])("counts 3, 3, 5, a focus and a blur on %s", (name, dock, badges, windowCalls) => {
    const { platform, win, controller } = controllerOn(name);
    for (const count of [3, 3, 5]) controller.setCount(count);
    win.focus();
    controller.focusChanged(true);
    win.blur();
    controller.focusChanged(false);
    expect(platform.dockLog).toEqual(dock);
    expect(platform.badgeCounts).toEqual(badges);
    expect(win.calls.filter((call) => call.startsWith("flash") || call.startsWith("overlay"))).toEqual(windowCalls);
  });

  it("on Windows without an overlay only the taskbar flashes, and clearing stops it", () => {
    const { win, controller } = controllerOn("win32", false);
    controller.setCount(2);
    expect(win.flashing).toBe(true);
    expect(win.overlay).toBeUndefined();
    controller.setCount(0);
    expect(win.flashing).toBe(false);
  });

  it("shows nothing while the window has focus, caps at 99, clears for a payload without a count, and survives failing calls", () => {
    const { platform, win, controller } = controllerOn("linux");
    win.focus();
    controller.setCount(4);
    // The 4 is remembered but not shown, and clearing with nothing on display makes no call, so
    // not even a 0 is logged.
    expect(platform.badgeCounts).toEqual([]);
    win.blur();
    controller.focusChanged(false);
    controller.setCount(150);
    controller.setCount(undefined);
    // 4 comes from the blur, 99 from the capped 150, and 0 from undefined, which normalizes to 0
    // and so clears.
    expect(platform.badgeCounts).toEqual([4, 99, 0]);
    platform.attentionCallsFail = true;
    expect(() => controller.setCount(7)).not.toThrow();
    expect([normalizeAttentionCount(2.7), normalizeAttentionCount(-3), normalizeAttentionCount("5"), normalizeAttentionCount(Number.NaN)]).toEqual([2, 0, 0, 0]);
  });

  it("the dot is a soft disc of the product blue", () => {
    const bitmap = attentionDotBitmap(16);
    expect(bitmap).toHaveLength(16 * 16 * 4);
    const pixel = (x: number, y: number) => Array.from(bitmap.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
    // The centre lies at 7.5, so pixel (8, 8) is about 0.71 away and fully opaque, while the
    // corner is about 10.6 away, beyond the edge.
    expect(pixel(8, 8)).toEqual([47, 143, 224, 255]);
    expect(pixel(0, 0)[3]).toBe(0);
  });
});

describe("keep-awake", () => {
  it("holds one block while work runs and releases it when work ends or the user switches it off", () => {
    const blocker = new FakePowerSaveBlocker();
    let busy = true;
    const keepAwake = createKeepAwakeController({ blocker, hasActiveWork: () => busy });
    keepAwake.evaluate();
    // A second evaluation while a block is held must not start another one, hence the single log
    // entry.
    keepAwake.evaluate();
    expect(blocker.log).toEqual(["start:1:prevent-app-suspension"]);
    // Switching off only changes a flag; the block is released by the evaluation that follows.
    keepAwake.setEnabled(false);
    keepAwake.evaluate();
    expect(keepAwake.active).toBe(false);
    keepAwake.setEnabled(true);
    keepAwake.evaluate();
    busy = false;
    keepAwake.evaluate();
    expect(blocker.log).toEqual(["start:1:prevent-app-suspension", "stop:1", "start:2:prevent-app-suspension", "stop:2"]);
  });

  it("a failing work check counts as idle and a failing start leaves no block", () => {
    const blocker = new FakePowerSaveBlocker();
    const keepAwake = createKeepAwakeController({
      blocker,
      hasActiveWork: () => {
        throw new Error("registry gone");
      },
    });
    keepAwake.evaluate();
    expect(keepAwake.active).toBe(false);
    blocker.failStart = true;
    const other = createKeepAwakeController({ blocker, hasActiveWork: () => true });
    other.evaluate();
    expect(other.active).toBe(false);
  });
});

describe("the attention and keep-awake channels", () => {
  // The fake clock has to be in place before start() runs, because registration creates the poll
  // interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start() {
    const platform = new FakePlatform({ name: "darwin" });
    // The registration reads this variable through a getter, so setMain can swap the window
    // without registering again.
    let main: FakeWindow | null = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
    const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    const runState = new RunStateRegistry();
    const registered = registerAttentionPowerIpcV1({ getMainWindow: () => main, platform, runState });
    const send = (win: FakeWindow, channel: string, payload: unknown) => platform.ipc.dispatch({ senderId: win.page.id }, channel, [payload]);
    return { platform, main: () => main!, setMain: (w: FakeWindow | null) => (main = w), companion, runState, registered, send };
  }

  it("takes counts only from the main window's page and follows that window's focus", () => {
    const t = start();
    t.send(t.companion, APP_IPC_CHANNELS.attention, { count: 3 });
    expect(t.platform.dockLog).toEqual([]);
    t.send(t.main(), APP_IPC_CHANNELS.attention, { count: 3 });
    t.main().focus();
    expect(t.platform.dockLog).toEqual(["badge:3", "bounce:informational", "badge:"]);
    // A new main window gets a new controller whose shown count starts at 0, so a count of 1 is an
    // increase and bounces.
    const recreated = t.platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
    t.setMain(recreated);
    t.send(recreated, APP_IPC_CHANNELS.attention, { count: 1 });
    expect(t.platform.dockLog.slice(-2)).toEqual(["badge:1", "bounce:informational"]);
    t.registered.dispose();
  });

  it("blocks sleep within one poll of a run starting, releases at once when switched off, and cleans up at quit", async () => {
    const t = start();
    t.runState.agentRunMeta.set("run_1", { conversationId: "c1" });
    // Registration itself does not evaluate, so the block appears only when the first interval
    // elapses.
    await vi.advanceTimersByTimeAsync(KEEP_AWAKE_POLL_MS);
    expect(t.registered.keepAwake.active).toBe(true);
    t.send(t.companion, APP_IPC_CHANNELS.keepAwake, { enabled: false });
    expect(t.registered.keepAwake.active).toBe(true);
    t.send(t.main(), APP_IPC_CHANNELS.keepAwake, { enabled: false });
    expect(t.registered.keepAwake.active).toBe(false);
    // Only the boolean false switches keep-awake off; any other value switches it on, and the
    // block returns without waiting for a poll.
    t.send(t.main(), APP_IPC_CHANNELS.keepAwake, { enabled: "no" });
    expect(t.registered.keepAwake.active).toBe(true);
    t.platform.quit();
    expect(t.registered.keepAwake.active).toBe(false);
    expect(t.platform.powerSaveBlocker.started.size).toBe(0);
  });
});
