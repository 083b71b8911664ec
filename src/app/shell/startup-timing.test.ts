/*
 * Drives the start-up timer and the IPC labels without a real start-up. The timer cases build a
 * StartupTiming with a hand-moved clock and a sink that collects its output, so phases and
 * milestones get exact times and the summary can be compared as a whole string. The label cases
 * use a real IpcHub: labels are installed, calls go through it, and uninstalling must leave the
 * hub as it was.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IpcHub } from "../platform/ipc-hub.js";
import { activitiesOverlapping } from "./main-thread-stall-monitor.js";
import { FIRST_PAINT_WAIT_MS, formatStartupTiming, installIpcActivityLabels, STARTUP_TIMING_SOURCE, StartupTiming } from "./startup-timing.js";

describe("start-up timing", () => {
  afterEach(() => vi.useRealTimers());

  // The clock moves only through advance, so durations don't depend on the speed of the machine.
  function timing() {
    let clock = 0;
    const written: Array<[string, string]> = [];
    const t = new StartupTiming({ sink: (source, summary) => void written.push([source, summary]), now: () => clock });
    return { t, written, advance: (ms: number) => (clock += ms) };
  }

  it("measures phases once, skips unsafe names and writes one summary", () => {
    const { t, written, advance } = timing();
    advance(40.4);
    t.markStartupMilestone("app_ready");
    const end = t.beginStartupPhase("storage.generation");
    const bad = t.beginStartupPhase("Bad Name!");
    advance(12.6);
    end();
    end();
    bad();
    t.markStartupMilestone("first_paint");
    t.finishStartupTiming({ platform: "linux", packaged: true });
    t.finishStartupTiming({ platform: "darwin", packaged: false });
    const late = t.beginStartupPhase("late");
    late();
    // 40.4 rounds to 40, the phase lasts 12.6 and rounds to 13, and the paint comes at 53. The
    // second end, the second finish and the late phase leave no trace.
    expect(written).toEqual([[STARTUP_TIMING_SOURCE, "启动耗时（linux）：app_ready@40ms storage.generation=13ms first_paint@53ms"]]);
  });

  it("waits for the first paint and then reports it missing in a development run", () => {
    // Fake timers come before the finish call, which sets the timeout they must control.
    vi.useFakeTimers();
    const { t, written } = timing();
    t.finishStartupTiming({ platform: "linux", packaged: false });
    expect(written).toHaveLength(0);
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS);
    expect(written[0][1]).toBe("启动耗时（linux，开发版）：first_paint=missing");
  });

  it("formats milestones in order of marking", () => {
    expect(
      formatStartupTiming({ platform: "win32", packaged: true, phases: [], milestones: new Map([["window_created", 5], ["app_ready", 1], ["first_paint", 9]]) }),
    ).toBe("启动耗时（win32）：app_ready@1ms window_created@5ms first_paint@9ms");
  });
});

describe("IPC activity labels", () => {
  it("wraps existing and new handlers, installs once and restores the object's own operations", async () => {
    const hub = new IpcHub();
    hub.handle("app:before", () => "before");
    const uninstall = installIpcActivityLabels(hub);
    expect(installIpcActivityLabels(hub)).toBe(uninstall);
    expect(Object.prototype.hasOwnProperty.call(hub, "handle")).toBe(true);
    // The handler looks at the activities while its own call is still open, so its channel must be
    // among them.
    hub.handle("app:after", () => activitiesOverlapping(0, performance.now()).join(","));
    const heard = vi.fn();
    hub.on("app:close-ack", heard);
    hub.dispatch({ senderId: 1 }, "app:close-ack", [{ requestId: "x" }]);
    await expect(hub.invoke({ senderId: 1 }, "app:before", [])).resolves.toBe("before");
    // Activities are labelled with the channel itself.
    await expect(hub.invoke({ senderId: 1 }, "app:after", [])).resolves.toMatch(/(^|,)app:after\(\d+ms\)/);
    expect(heard).toHaveBeenCalledWith({ senderId: 1 }, { requestId: "x" });
    uninstall();
    expect(Object.prototype.hasOwnProperty.call(hub, "handle")).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(hub, "emit")).toBe(false);
    // After an uninstall the hub counts as unlabelled, so a new install gives a new function.
    expect(installIpcActivityLabels(hub)).not.toBe(uninstall);
  });
});
