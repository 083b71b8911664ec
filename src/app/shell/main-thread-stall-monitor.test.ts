/*
 * Checks the stall sampler, the activity list and the two text formatters on clocks moved by hand,
 * and once more in a child process. `harness` wires one clock into the monitor, the activities and
 * the power tracker, so that gaps, work and power events share a time line; its writers collect
 * the texts the tests compare. The monitor tests install fake timers before the harness starts the
 * sampler, whose interval then fires only when a test advances them. The module keeps one running
 * monitor, so starting a harness stops an earlier one that still runs.
 */
import { fileURLToPath } from "node:url";
import { runTsModule } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_INTERVAL_MS,
  emptyGapHistogram,
  formatGapHistogram,
  formatMainThreadStall,
  MainThreadActivities,
  MAX_ACTIVITIES,
  startMainThreadStallMonitor,
} from "./main-thread-stall-monitor.js";
import { createPowerStateTracker } from "./power-state.js";

/**
 * A monitor on injected clocks: the monotonic, wall and CPU clocks move only when the test
 * moves them, and each `tick` fires the sampler's timer once.
 */
function harness(options: { cpu?: boolean } = {}) {
  let mono = 10_000;
  let wall = 1_700_000_000_000;
  let cpuUs = 0;
  const clock = () => mono;
  const activities = new MainThreadActivities(clock);
  const power = createPowerStateTracker(clock);
  const records: string[] = [];
  const histograms: string[] = [];
  const stop = startMainThreadStallMonitor({
    platform: "linux",
    now: clock,
    wallClock: () => wall,
    cpuUsage:
      options.cpu === false
        ? () => {
            throw new Error("no CPU reading");
          }
        : () => ({ user: cpuUs, system: 0 }),
    power,
    activities,
    record: (summary) => void records.push(summary),
    recordHistogram: (summary) => void histograms.push(summary),
  });
  /** The next sample comes `lateMs` late; the process spent `cpuMs` of CPU meanwhile; the wall clock jumps `wallJumpMs` more. */
  const tick = (lateMs = 0, extra: { cpuMs?: number; wallJumpMs?: number } = {}) => {
    // The monitor sees exactly `lateMs` as its gap: `tick(1200)` moves the clock by 1450 ms, and
    // 1450 - 250 = 1200. The clocks have to move before the timer fires, because the sampler reads
    // them in its callback.
    const step = DEFAULT_INTERVAL_MS + lateMs;
    mono += step;
    wall += step + (extra.wallJumpMs ?? 0);
    // Without `cpuMs` the process counts as busy for the whole step, so a gap does not become a
    // low-CPU one by accident.
    cpuUs += (extra.cpuMs ?? step) * 1000;
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
  };
  // On-time samples add no gap of their own, but a waiting stall needs them: its age is checked
  // only when a sample runs.
  const quiet = (ms: number) => {
    for (let spent = 0; spent < ms; spent += DEFAULT_INTERVAL_MS) tick();
  };
  // `advance` moves the clocks without firing the timer, which is how a test lets work block the
  // thread between two samples.
  return { activities, power, records, histograms, stop, tick, quiet, now: () => mono, advance: (ms: number) => {
      mono += ms;
      wall += ms;
    },
  };
}

const HISTOGRAM_HEAD = /^主线程间隔 \d+\.\dh（linux）：/;

describe("main-thread stall monitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a 1,200 ms gap without activity or power event becomes one record once 3 s passed quietly", () => {
    const h = harness();
    h.tick(1200, { cpuMs: 1100 });
    // Eleven samples bring the age of the gap to 2750 ms, under the delay of 3000. The first
    // sample of the next call reaches 3000 exactly, which is enough.
    h.quiet(2750);
    expect(h.records).toEqual([]);
    h.quiet(500);
    expect(h.records).toEqual(["主线程卡住 1200ms（linux）；CPU 1100ms；同一时段：未标记的工作"]);
    h.stop();
    expect(h.histograms).toHaveLength(1);
    expect(h.histograms[0]).toMatch(HISTOGRAM_HEAD);
    expect(h.histograms[0]).toContain("250ms=0 500ms=0 1s=1 2s=0 5s=0 10s=0 sleep=0 over60s=0 lowcpu=0 recorded=1");
  });

  it("without a CPU reading the record has no CPU part and nothing counts as low CPU", () => {
    // The failing reading turns into NaN inside the monitor, so it reaches neither the text nor
    // the low-CPU count.
    const h = harness({ cpu: false });
    h.tick(1200);
    h.quiet(3500);
    expect(h.records).toEqual(["主线程卡住 1200ms（linux）；同一时段：未标记的工作"]);
    h.stop();
    expect(h.histograms[0]).toContain("lowcpu=0");
  });

  it("a resume reported 2 s after the gap explains it: no record, the bucket goes back down and sleep grows", () => {
    const h = harness();
    h.tick(1200);
    h.quiet(2000);
    // The wake comes 2000 ms after the gap's end, within the 3000 ms that the final check looks
    // past it. The gap already stands in the 1s bucket by then, so that count has to be taken
    // back.
    h.power.note("resume");
    h.quiet(1500);
    expect(h.records).toEqual([]);
    h.stop();
    expect(h.histograms[0]).toContain("1s=0 2s=0 5s=0 10s=0 sleep=1 over60s=0 lowcpu=0 recorded=0");
  });

  it("two 1.5 s stalls 3 s apart: the second is not recorded but both stay in the histogram", () => {
    const h = harness();
    h.tick(1500, { cpuMs: 1500 });
    h.quiet(3000);
    // The two gaps end at 11,750 and 16,500 on the test's clock. The 4750 ms between the ends are
    // less than the required 5000, so only the record is dropped, not the count.
    h.tick(1500, { cpuMs: 1500 });
    h.quiet(4000);
    expect(h.records).toHaveLength(1);
    h.stop();
    expect(h.histograms[0]).toContain("1s=2 2s=0");
    expect(h.histograms[0]).toContain("recorded=1");
  });

  it.each([
    ["a 70 s gap", 70_000, 0, "over60s=1"],
    ["a wall clock that jumps 2 s within one tick", 1200, 2000, "sleep=1"],
  ])("%s is never a stall", (_name, lateMs, wallJumpMs, counted) => {
    const h = harness();
    // The first row exceeds the 60,000 ms limit. In the second the wall clock moves 3450 ms and
    // the monotonic one 1450; the difference of 2000 is over the 1000 allowed, so the gap counts
    // as sleep whatever its length.
    h.tick(lateMs, { wallJumpMs });
    h.quiet(4000);
    expect(h.records).toEqual([]);
    h.stop();
    expect(h.histograms[0]).toContain(counted);
    expect(h.histograms[0]).toContain("1s=0");
  });

  it("a gap during a suspension or a lock: sleep while suspended; the lock is named in the record", () => {
    const suspended = harness();
    suspended.power.note("suspend");
    suspended.tick(1200);
    suspended.quiet(4000);
    expect(suspended.records).toEqual([]);
    suspended.stop();
    expect(suspended.histograms[0]).toContain("sleep=1");

    const locked = harness();
    locked.power.note("lock-screen");
    // A lock does not excuse a gap, it is only mentioned. 10 ms of CPU is below a tenth of 1200
    // ms, so the gap also counts as low CPU.
    locked.tick(1200, { cpuMs: 10 });
    locked.quiet(4000);
    expect(locked.records).toEqual(["主线程卡住 1200ms（linux）；CPU 10ms；锁屏中；同一时段：未标记的工作"]);
    locked.stop();
    expect(locked.histograms[0]).toContain("lowcpu=1");
  });

  it("names the activity that held the thread, and an async one only waiting with a leading ~", () => {
    const h = harness();
    let finish!: () => void;
    // The promise executor runs synchronously, so `finish` is set before anything can call it.
    const waiting = new Promise<void>((resolve) => (finish = resolve));
    void h.activities.withAsync("upload.prepare", () => {
      h.advance(800);
      return waiting;
    });
    // This sample finds a gap of 800 ms, enough for the histogram but too short for a record. It
    // also starts the next window after the upload's synchronous part, so that from here on the
    // upload only waits.
    h.tick(0);
    h.quiet(1000);
    h.activities.withSync("sql:SELECT local_messages#1", () => h.advance(1200));
    h.tick(0, { cpuMs: 1200 });
    h.quiet(3500);
    // The upload began at 10,000 and the gap was noticed at 13,500, hence 3500 ms. The list is
    // taken at that moment, so the quiet time afterwards adds nothing.
    expect(h.records).toEqual(["主线程卡住 1200ms（linux）；CPU 1200ms；同一时段：sql:SELECT local_messages#1(1200ms)，~upload.prepare(3500ms)"]);
    finish();
    h.stop();
  });

  it("stopping writes the histogram at once, finalizing a waiting stall; an empty histogram writes nothing", () => {
    const h = harness();
    h.tick(2500, { cpuMs: 2500 });
    h.stop();
    expect(h.records).toEqual(["主线程卡住 2500ms（linux）；CPU 2500ms；同一时段：未标记的工作"]);
    expect(h.histograms).toHaveLength(1);
    expect(h.histograms[0]).toContain("2s=1");
    const empty = harness();
    empty.quiet(1000);
    empty.stop();
    expect(empty.histograms).toEqual([]);
  });

  it("writes the histogram every six hours and starts a fresh one", () => {
    const h = harness();
    h.tick(300, { cpuMs: 300 });
    // The six-hour jump is itself a gap and lands in over60s, so the 250ms bucket keeps its single
    // count. The covered time is 21,600,800 ms, shown as 6.0h.
    h.advance(6 * 3_600_000);
    h.tick(0);
    expect(h.histograms).toHaveLength(1);
    expect(h.histograms[0]).toMatch(/^主线程间隔 6\.0h（linux）：250ms=1 /);
    h.stop();
    expect(h.histograms).toHaveLength(1);
  });

  it("a second start stops the first monitor, which writes its histogram", () => {
    const first = harness();
    first.tick(600, { cpuMs: 600 });
    const second = harness();
    expect(first.histograms).toHaveLength(1);
    // The first harness's clocks still move, but its timer is cleared, so this gap goes unseen.
    first.tick(1500);
    first.quiet(4000);
    expect(first.records).toEqual([]);
    second.stop();
  });
});

describe("main-thread activities", () => {
  it("lists the five longest synchronous activities, then waiting ones (latest first) only when room is left", () => {
    let now = 0;
    const activities = new MainThreadActivities(() => now);
    for (const [label, ms] of [["a", 10], ["b", 70], ["c", 30], ["d", 50], ["e", 20], ["f", 60]] as const) activities.noteCompleted(label, 100, 100 + ms);
    activities.begin("waiting");
    now = 1000;
    // The five longest fill the list, which leaves out both the shortest one and the waiting one.
    expect(activities.overlapping(100, 200)).toEqual(["b(70ms)", "f(60ms)", "d(50ms)", "c(30ms)", "e(20ms)"]);

    const few = new MainThreadActivities(() => now);
    few.noteCompleted("short", 100, 110);
    few.noteCompleted("long", 100, 190);
    now = 150;
    few.begin("older-wait");
    now = 160;
    few.begin("newer-wait");
    now = 200;
    expect(few.overlapping(100, 200)).toEqual(["long(90ms)", "short(10ms)", "~newer-wait(40ms)", "~older-wait(50ms)"]);
  });

  it("an async activity still running its synchronous part is listed with its time so far; a failing fn closes it", async () => {
    let now = 0;
    const activities = new MainThreadActivities(() => now);
    let seen: string[] = [];
    activities.withAsync("outer", () => {
      now = 700;
      // Asked from inside `fn`, the activity has no synchronous end yet, so it counts as holding
      // the thread and not as waiting.
      seen = activities.overlapping(0, 700);
      return 1;
    });
    expect(seen).toEqual(["outer(700ms)"]);
    expect(() =>
      activities.withSync("broken", () => {
        now = 750;
        throw new Error("boom");
      }),
    ).toThrow("boom");
    const rejected = activities.withAsync("rejects", () => Promise.reject(new Error("later")));
    // Awaiting here lets the rejection set the end at 750. If the clock moved to 2000 first, the
    // end would be 2000 and `dropEndedBefore(2000)` would keep the entry.
    await expect(rejected).rejects.toThrow("later");
    now = 2000;
    expect(activities.overlapping(0, 2000)).toEqual(["outer(700ms)", "broken(50ms)", "rejects(0ms)"]);
    activities.dropEndedBefore(2000);
    expect(activities.size).toBe(0);
  });

  it("keeps at most 512 entries: ended ones go first, never the newest, then the oldest of those still running", () => {
    let now = 0;
    const activities = new MainThreadActivities(() => now);
    for (let i = 0; i < MAX_ACTIVITIES; i++) activities.noteCompleted(`done${i}`, i, i);
    // Entry 513 triggers the compaction: the 257 oldest go, and done257 to done511 stay with the
    // newest. That one starts at 0, so it alone falls into the window [0, 0].
    activities.noteCompleted("newest", 0, 0);
    expect(activities.size).toBe(256);
    expect(activities.overlapping(0, 0, 0)).toEqual(["newest(0ms)"]);

    const running = new MainThreadActivities(() => now);
    for (let i = 0; i <= MAX_ACTIVITIES; i++) {
      now = i;
      running.begin(`open${i}`);
    }
    now = 1000;
    expect(running.size).toBe(256);
    expect(running.overlapping(0, 1000)[0]).toBe(`~open${MAX_ACTIVITIES}(${1000 - MAX_ACTIVITIES}ms)`);
    // open257 is the oldest survivor: a window up to 256 finds nothing, one up to 257 finds it
    // with 1000 - 257 = 743 ms.
    expect(running.overlapping(0, MAX_ACTIVITIES - 256)).toEqual([]);
    expect(running.overlapping(0, MAX_ACTIVITIES - 255)).toEqual([`~open${MAX_ACTIVITIES - 255}(${1000 - MAX_ACTIVITIES + 255}ms)`]);
  });
});

describe("stall texts", () => {
  it.each([
    [1199.5, [], {}, "主线程卡住 1200ms（darwin）；同一时段：未标记的工作"],
    [1000, ["a(5ms)", "~b(9ms)"], { cpuMs: -3, locked: false }, "主线程卡住 1000ms（darwin）；CPU 0ms；同一时段：a(5ms)，~b(9ms)"],
    [1000, [], { cpuMs: Number.NaN, locked: true }, "主线程卡住 1000ms（darwin）；锁屏中；同一时段：未标记的工作"],
  ])("formats a stall of %s ms", (stallMs, overlapping, details, expected) => {
    // The rows cover rounding (1199.5 becomes 1200), a negative CPU time shown as 0, and a NaN one
    // left out altogether.
    expect(formatMainThreadStall(stallMs, overlapping, "darwin", details)).toBe(expected);
  });

  it("formats a histogram with one decimal of hours, negative covered time as 0", () => {
    const h = { ...emptyGapHistogram(), buckets: [0, 3, 1, 0, 0, 0], sleep: 2, lowCpu: 1, recorded: 1 };
    expect(formatGapHistogram(h, 5_400_000, "win32")).toBe("主线程间隔 1.5h（win32）：250ms=0 500ms=3 1s=1 2s=0 5s=0 10s=0 sleep=2 over60s=0 lowcpu=1 recorded=1");
    expect(formatGapHistogram(h, -5, "win32")).toMatch(/^主线程间隔 0\.0h/);
  });
});

describe("main-thread stall monitor in a real process", () => {
  it("a 1,200 ms busy loop inside an activity gives exactly one record that names it", async () => {
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/main-thread-stall-child.ts", import.meta.url)));
    const { records } = await child.waitForMessage<{ records: string[] }>();
    await child.exited;
    expect(records).toHaveLength(1);
    // Real clocks make the durations vary, so the pattern fixes only the wording and the label.
    expect(records[0]).toMatch(/^主线程卡住 \d+ms（linux）；CPU \d+ms；同一时段：demo\(\d+ms\)$/);
  });
});
