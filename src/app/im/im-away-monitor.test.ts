/*
 * Drives the away monitor with a fake platform and hand-run timers, so no test waits for real
 * time. Tests set the idle seconds or emit power events, call tick to run a poll, and then look at
 * what the listeners heard and how many timers are live.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { createImAwayMonitorV1, type ImRepeatTimers } from "./im-away-monitor.js";

function manualTimers() {
  const live = new Map<number, () => void>();
  let next = 0;
  const timers: ImRepeatTimers = {
    every(fn) {
      live.set(++next, fn);
      return next;
    },
    cancel(handle) {
      live.delete(handle as number);
    },
  };
  // The callbacks are copied before they run, so one that cancels a timer does not disturb the
  // loop.
  return { timers, live, tick: () => [...live.values()].forEach((fn) => fn()) };
}

function setup(minutes = 5) {
  const platform = new FakePlatform();
  const clock = manualTimers();
  const monitor = createImAwayMonitorV1(platform, { awayMinutes: () => minutes, timers: clock.timers });
  return { platform, clock, monitor };
}

describe("away monitor", () => {
  // Five minutes are 300 seconds and the limit itself counts as away; idle values that are not
  // finite never do.
  it.each([
    [299, false],
    [300, true],
    [Infinity, false],
    [Number.NaN, false],
  ])("idle %s s with 5 minutes chosen: away %s", (idle, away) => {
    const { platform, monitor } = setup();
    platform.idleSeconds = idle;
    expect(monitor.isAway(5)).toBe(away);
  });

  it("a failing idle read counts as 0", () => {
    const { platform, monitor } = setup();
    platform.idleSeconds = () => {
      throw new Error("no idle service");
    };
    expect(monitor.isAway(0)).toBe(true);
    expect(monitor.isAway(1)).toBe(false);
  });

  // The throwing listener subscribes first and so runs before the recording one. Suspend adds no
  // entry because only lock and unlock events are handled. At 300 idle seconds the first tick sees
  // the change to away, and the second finds the same state and stays silent.
  it("lock and unlock notify at once; the poll notifies only a change; one failing listener does not stop the others", () => {
    const { platform, clock, monitor } = setup();
    const heard: string[] = [];
    monitor.onChange(() => {
      throw new Error("listener fault");
    });
    monitor.onChange(() => heard.push(monitor.isAway(5) ? "away" : "here"));
    platform.events.emit("power", "lock-screen");
    expect(heard).toEqual(["away"]);
    platform.events.emit("power", "suspend");
    platform.events.emit("power", "unlock-screen");
    expect(heard).toEqual(["away", "here"]);
    clock.tick();
    expect(heard).toHaveLength(2);
    platform.idleSeconds = 300;
    clock.tick();
    clock.tick();
    expect(heard).toEqual(["away", "here", "away"]);
  });

  it("the last unsubscribe stops the timer and the lock events; a new subscribe starts them again", () => {
    const { platform, clock, monitor } = setup();
    const heard: number[] = [];
    const off1 = monitor.onChange(() => heard.push(1));
    const off2 = monitor.onChange(() => heard.push(2));
    expect(clock.live.size).toBe(1);
    off1();
    // Repeating an unsubscribe must not count as a second listener leaving, or the timer would
    // stop while the other one still listens.
    off1();
    expect(clock.live.size).toBe(1);
    off2();
    expect(clock.live.size).toBe(0);
    platform.events.emit("power", "lock-screen");
    expect(heard).toEqual([]);
    // The lock flag follows only the events seen while listening.
    expect(monitor.isAway(5)).toBe(false);
    monitor.onChange(() => heard.push(3));
    expect(clock.live.size).toBe(1);
    platform.events.emit("power", "lock-screen");
    expect(heard).toEqual([3]);
    expect(monitor.isAway(5)).toBe(true);
  });
});
