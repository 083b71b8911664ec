/*
 * Checks the recovery rules as pure functions first, then the installed watcher end to end on a
 * fake window with fake timers. The rule tests feed in clock values, probe answers and pixel
 * arrays and compare the results. The watcher tests get a fresh window from setup, emit page
 * events, advance the clock and then read the reload count and the recorded lines. A load has to
 * finish before a reload can be expected, since the watcher ignores failures until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RgbaImage } from "../platform/image.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import {
  createRendererRecoveryBudget,
  decideRendererHealth,
  downscaledSurfaceSize,
  formatRendererRecoveryContext,
  installRendererRecoveryV1,
  measureRendererSurface,
  normalizeRendererLivenessProbe,
  RENDERER_HEALTH_CHECK_DELAY_MS,
  RENDERER_RECOVERY_COOLDOWN_MS,
  RENDERER_RECOVERY_EXHAUSTED_RECORD_INTERVAL_MS,
  RENDERER_UNRESPONSIVE_RELOAD_MS,
  RENDERER_WAKE_GRACE_MS,
  requestRendererRecovery,
} from "./renderer-recovery.js";

describe("renderer recovery rules", () => {
  it("spends a budget of three reloads with a cool-down between them", () => {
    let budget = createRendererRecoveryBudget();
    const decisions: string[] = [];
    // With a cool-down of 3000 ms the times are 0, 100, 3000, 6000 and 9e9. The request at 100 is
    // refused and leaves the last reload at 0, so 3000 is exactly far enough away; by 9e9 three
    // reloads are spent and waiting no longer helps.
    for (const at of [0, 100, RENDERER_RECOVERY_COOLDOWN_MS, 2 * RENDERER_RECOVERY_COOLDOWN_MS, 9e9]) {
      const next = requestRendererRecovery(budget, at);
      decisions.push(next.decision);
      budget = next.budget;
    }
    expect(decisions).toEqual(["reload", "cooldown", "reload", "reload", "exhausted"]);
    // A clock that gives no finite number is held back even on a fresh budget, so a bad reading
    // cannot spend a reload.
    expect(requestRendererRecovery(createRendererRecoveryBudget(), Number.NaN).decision).toBe("cooldown");
  });

  // The rows follow the order of the checks: a missing root wins over the later rules, the
  // recovery marker over text length, and text length over visibility. A string probe normalises
  // to an unmounted page, which is why it asks for a reload.
  it.each([
    [{ mounted: false }, { kind: "reload", reason: "react_root_missing" }],
    [{ mounted: true, recovery: true, textLength: 100 }, { kind: "skip", reason: "auth_recovery" }],
    [{ mounted: true, textLength: 7, visibility: "visible" }, { kind: "skip", reason: "little_text" }],
    [{ mounted: true, textLength: 50, visibility: "hidden" }, { kind: "skip", reason: "renderer_hidden" }],
    [{ mounted: true, textLength: 50, visibility: "visible", frameFired: true }, { kind: "healthy" }],
    [{ mounted: true, textLength: 50, visibility: "visible", frameFired: false }, { kind: "capture" }],
    ["not an object", { kind: "reload", reason: "react_root_missing" }],
  ])("decides %j as %j", (probe, decision) => {
    expect(decideRendererHealth(normalizeRendererLivenessProbe(probe))).toEqual(decision);
  });

  it("normalises probe answers strictly", () => {
    // Values of the wrong type fall back instead of being coerced: the string "true" and the
    // number 1 read as false, Infinity reads as 0, and 40 characters are cut to 16.
    expect(normalizeRendererLivenessProbe({ mounted: "true", textLength: Infinity, visibility: "x".repeat(40), frameFired: 1 })).toEqual({
      mounted: false,
      recovery: false,
      textLength: 0,
      visibility: "x".repeat(16),
      frameFired: false,
    });
  });

  // Widths up to 64 are only rounded; wider ones shrink to 64 with the height in proportion, so
  // 1280 x 800 gives 800 * 64 / 1280 = 40. For 6400 x 10 the height would round to 0 and is held
  // at 1.
  it.each([
    [0, 10, { width: 0, height: 0 }],
    [Number.NaN, 10, { width: 0, height: 0 }],
    [40.4, 30.6, { width: 40, height: 31 }],
    [1280, 800, { width: 64, height: 40 }],
    [6400, 10, { width: 64, height: 1 }],
  ])("scales %d x %d to %j", (width, height, size) => {
    expect(downscaledSurfaceSize(width, height)).toEqual(size);
  });

  it("judges a uniform surface blank and one with content meaningful", () => {
    const blank = new Uint8Array(8 * 8 * 4).fill(255);
    expect(measureRendererSurface(blank, 8, 8)).toMatchObject({ meaningful: false, varied: 0, total: 64 });
    const text = blank.slice();
    // Pixels 10 to 15 turn dark; each colour channel is 235 away from the white background, so
    // exactly these six count as varied.
    for (let i = 0; i < 6; i++) text.set([20, 20, 20, 255], (10 + i) * 4);
    expect(measureRendererSurface(text, 8, 8)).toMatchObject({ meaningful: true, varied: 6 });
  });

  it("formats the recovery context", () => {
    expect(
      formatRendererRecoveryContext({
        measurement: { meaningful: false, total: 64, width: 8, height: 8 },
        probe: normalizeRendererLivenessProbe({ visibility: "visible", frameFired: true }),
        visible: true,
        focused: false,
        msSinceWake: 2500,
        reload: { n: 2, caches: true },
      }),
    ).toBe("varied=-/64 size=8x8 vis=visible frame=1 visible=1 focused=0 wake=2.5s n=2 caches=1");
  });
});

describe("installRendererRecoveryV1", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The default power state is awake and unlocked with no wake time, so no check is put off. The
  // window starts hidden, which keeps health checks from running until a test makes it visible.
  function setup(power = { isSuspended: () => false, isLocked: () => false, msSinceWake: (_now: number): number | undefined => undefined }) {
    const platform = new FakePlatform();
    const win: FakeWindow = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const records: string[] = [];
    const prompt = vi.fn();
    const check = installRendererRecoveryV1(win, { record: (s) => records.push(s), showExhaustedPrompt: prompt, power, now: () => Date.now() });
    return { win, page: win.page, records, prompt, check };
  }

  it("reloads crashes up to the budget, then records exhaustion once and prompts once", async () => {
    const s = setup();
    s.page.finishLoad("http://127.0.0.1:1/");
    // Crashes at 0, 3000 and 6000 ms each fall just outside the previous cool-down. The second and
    // third reloads clear the caches first, hence two clears for three reloads.
    for (let i = 0; i < 3; i++) {
      s.page.emitEvent("render-process-gone", "crashed");
      await vi.advanceTimersByTimeAsync(RENDERER_RECOVERY_COOLDOWN_MS);
    }
    expect(s.page.reloads).toBe(3);
    expect(s.page.cacheClears).toBe(2);
    s.page.emitEvent("render-process-gone", "crashed");
    // This crash falls in the same minute as the recorded one, so it is only counted; the next
    // record, 60 seconds later, reports it as repeats=1.
    s.page.emitEvent("render-process-gone", "crashed");
    await vi.advanceTimersByTimeAsync(RENDERER_RECOVERY_EXHAUSTED_RECORD_INTERVAL_MS);
    s.page.emitEvent("render-process-gone", "crashed");
    expect(s.page.reloads).toBe(3);
    expect(s.prompt).toHaveBeenCalledTimes(1);
    expect(s.records.map((r) => r.split(" ")[0])).toEqual(["reload:", "reload:", "reload:", "exhausted:", "exhausted:"]);
    expect(s.records[4]).toMatch(/^exhausted: render_process_crashed .* repeats=1$/);
  });

  it("records a crash within the cool-down and reloads once the cool-down is over, not before", async () => {
    const s = setup();
    s.page.finishLoad();
    s.page.emitEvent("render-process-gone", "oom");
    await vi.advanceTimersByTimeAsync(0);
    s.page.emitEvent("render-process-gone", "oom");
    expect(s.page.reloads).toBe(1);
    expect(s.records[1]).toMatch(/^cooldown: render_process_oom /);
    // The deferred reload is due 3001 ms after the first one: nothing at 2990 ms, done by 3010 ms.
    await vi.advanceTimersByTimeAsync(RENDERER_RECOVERY_COOLDOWN_MS - 10);
    expect(s.page.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(s.page.reloads).toBe(2);
    expect(s.records[2]).toMatch(/^reload: render_process_oom .* n=2 /);
  });

  it("drops a deferred reload when the page loads again by itself meanwhile", async () => {
    const s = setup();
    s.page.finishLoad();
    s.page.emitEvent("did-fail-load", -105, "x", true);
    s.page.emitEvent("did-fail-load", -105, "x", true);
    s.page.finishLoad();
    await vi.advanceTimersByTimeAsync(RENDERER_RECOVERY_COOLDOWN_MS * 2);
    expect(s.page.reloads).toBe(1);
  });

  it("never reloads before the first load, nor for an aborted load", () => {
    const s = setup();
    s.page.emitEvent("render-process-gone", "crashed");
    s.page.emitEvent("did-fail-load", -105, "x", true);
    s.page.finishLoad();
    // Code -3 marks an aborted load and the false flag a subframe; neither counts as a broken
    // page.
    s.page.emitEvent("did-fail-load", -3, "aborted", true);
    s.page.emitEvent("did-fail-load", -105, "sub", false);
    expect(s.page.reloads).toBe(0);
    s.page.emitEvent("did-fail-load", -105, "name not resolved", true);
    expect(s.records[0]).toMatch(/^reload: did_fail_load_-105 /);
  });

  it("reloads a page that stays unresponsive, not one that recovers", async () => {
    const s = setup();
    s.page.finishLoad();
    s.page.emitEvent("unresponsive");
    s.page.emitEvent("responsive");
    await vi.advanceTimersByTimeAsync(RENDERER_UNRESPONSIVE_RELOAD_MS);
    expect(s.page.reloads).toBe(0);
    s.page.emitEvent("unresponsive");
    await vi.advanceTimersByTimeAsync(RENDERER_UNRESPONSIVE_RELOAD_MS);
    expect(s.page.reloads).toBe(1);
  });

  it("probes a visible page and reloads a blank surface, skipping pages with little text", async () => {
    const s = setup();
    s.win.visible = true;
    let probes = 0;
    // The first answer has 3 characters, under the limit of 8, so that check ends early. The
    // second has 40 and no frame, which leads on to the capture.
    s.page.scriptHandler = () => (probes++, { mounted: true, textLength: probes === 1 ? 3 : 40, visibility: "visible", frameFired: false });
    s.page.captureHandler = () => new RgbaImage(128, 64, new Uint8Array(128 * 64 * 4).fill(250));
    s.page.finishLoad();
    await vi.advanceTimersByTimeAsync(RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(s.page.reloads).toBe(0);
    s.check();
    await vi.advanceTimersByTimeAsync(RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(s.page.reloads).toBe(1);
    expect(s.records[0]).toMatch(/^reload: blank_surface_after_restore varied=0\/2048 size=64x32 vis=visible frame=0 /);
  });

  it("ends the check without a reload on an empty capture, and skips hidden windows", async () => {
    const s = setup();
    s.page.scriptHandler = () => ({ mounted: true, textLength: 40, visibility: "visible", frameFired: false });
    const capture = vi.fn(() => RgbaImage.empty());
    s.page.captureHandler = capture;
    s.page.finishLoad();
    await vi.advanceTimersByTimeAsync(RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(capture).not.toHaveBeenCalled();
    // Showing the window starts a check by itself; an empty capture says nothing about the page
    // and must not cost a reload.
    s.win.show();
    await vi.advanceTimersByTimeAsync(RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(s.page.reloads).toBe(0);
  });

  it("defers a check soon after waking to 100 ms after the grace", async () => {
    let wakeAt = Date.now();
    const s = setup({ isSuspended: () => false, isLocked: () => false, msSinceWake: (now: number) => now - wakeAt });
    const probe = vi.fn(() => ({ mounted: true, textLength: 40, visibility: "visible", frameFired: true }));
    s.page.scriptHandler = probe;
    s.win.visible = true;
    wakeAt = Date.now() - 2000;
    s.page.finishLoad();
    // Woken 2000 ms ago, the check is put off by 3000 + 100 ms and then waits its usual 500 ms, so
    // the probe is due at 3600 ms. This advance stops at 3599.
    await vi.advanceTimersByTimeAsync(RENDERER_WAKE_GRACE_MS - 2000 + 99 + RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(RENDERER_HEALTH_CHECK_DELAY_MS);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
