/*
 * Checks the power state tracker by feeding it events at chosen times and asking about windows
 * around them, then the subscription that passes a platform's events to it. The small `tracker`
 * helper supplies a clock set by hand, which matters where an event has no time of its own or an
 * interval is still open. Several windows are placed so that either a sleep or a wake alone can
 * match, which shows which of the two lists gave the answer.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { createPowerStateTracker, installPowerStateTracking, MAX_INTERVALS, type PowerEventSource } from "./power-state.js";

function tracker(start = 0) {
  let now = start;
  const t = createPowerStateTracker(() => now);
  return { t, at: (ms: number) => (now = ms) };
}

describe("power state tracker", () => {
  it("a second suspend while asleep changes nothing: one sleep from the first suspend to the resume, one wake", () => {
    const { t } = tracker();
    t.note("suspend", 100);
    t.note("suspend", 200);
    expect(t.isSuspended()).toBe(true);
    t.note("resume", 300);
    expect(t.isSuspended()).toBe(false);
    // The wake at 300 lies after this window, so only the sleep can match, and only if it began at
    // 100 and not at 200.
    expect(t.overlapsSleepOrWake(101, 150, 0)).toBe(true);
    expect(t.overlapsSleepOrWake(50, 99, 0)).toBe(false);
    expect(t.msSinceWake(350)).toBe(50);
  });

  it("a resume without a suspend opens no interval but records a wake", () => {
    const { t } = tracker();
    expect(t.msSinceWake(10)).toBeUndefined();
    t.note("resume", 500);
    expect(t.isSuspended()).toBe(false);
    expect(t.overlapsSleepOrWake(0, 400, 0)).toBe(false);
    // Asked for a time before the wake, the answer is 0 and not -100.
    expect(t.msSinceWake(400)).toBe(0);
    expect(t.msSinceWake(800)).toBe(300);
  });

  it.each([
    [500, true],
    [2500, false],
  ])("overlapsSleepOrWake(1000, 2000, 10000) with a wake at %i is %s", (wake, expected) => {
    const { t } = tracker();
    t.note("resume", wake);
    // The wake at 500 plus the grace reaches 10,500, past the window's start. The one at 2500
    // comes after its end, and grace does not reach backwards.
    expect(t.overlapsSleepOrWake(1000, 2000, 10_000)).toBe(expected);
  });

  it("an open interval lasts until now; locks are their own list and an unknown event counts as an unlock", () => {
    const { t, at } = tracker();
    t.note("lock-screen", 1000);
    at(5000);
    expect(t.isLocked()).toBe(true);
    expect(t.overlapsLocked(4000, 4500)).toBe(true);
    expect(t.overlapsSleepOrWake(4000, 4500, 0)).toBe(false);
    // The unknown name closes the lock at 6000 and also counts as a wake, hence the 1000 ms at
    // 7000.
    t.note("display-off", 6000);
    expect(t.isLocked()).toBe(false);
    expect(t.overlapsLocked(6001, 7000)).toBe(false);
    expect(t.msSinceWake(7000)).toBe(1000);
    t.reset();
    expect(t.overlapsLocked(0, 10_000)).toBe(false);
    expect(t.msSinceWake(7000)).toBeUndefined();
  });

  it("seventeen suspend and resume pairs keep the newest sixteen intervals and wakes", () => {
    const { t } = tracker();
    for (let i = 0; i <= MAX_INTERVALS; i++) {
      t.note("suspend", i * 1000);
      t.note("resume", i * 1000 + 100);
    }
    // The first pair (0..100) is gone, the second (1000..1100) stays.
    expect(t.overlapsSleepOrWake(0, 150, 0)).toBe(false);
    expect(t.overlapsSleepOrWake(1000, 1050, 0)).toBe(true);
    // The second sleep ended at 1100, so only its wake can match: 1100 plus 1 ms of grace just
    // reaches 1101.
    expect(t.overlapsSleepOrWake(1101, 1101, 1)).toBe(true);
  });
});

describe("power state tracking", () => {
  it("follows the platform's power events and stops when removed", () => {
    const platform = new FakePlatform();
    const { t, at } = tracker(1000);
    const remove = installPowerStateTracking(platform, t);
    platform.events.emit("power", "suspend");
    expect(t.isSuspended()).toBe(true);
    // The emitted events carry no time, so the tracker takes it from its clock: the wake is at
    // 4000.
    at(4000);
    platform.events.emit("power", "resume");
    expect(t.isSuspended()).toBe(false);
    expect(t.msSinceWake(4500)).toBe(500);
    remove();
    // The first call forgets the unsubscription, so the second does nothing.
    remove();
    platform.events.emit("power", "lock-screen");
    expect(t.isLocked()).toBe(false);
  });

  it("a source that cannot be subscribed is skipped without failing", () => {
    const broken: PowerEventSource = {
      onPowerEvent: () => {
        throw new Error("no power monitor");
      },
    };
    const remove = installPowerStateTracking(broken, tracker().t);
    expect(() => remove()).not.toThrow();
  });
});
