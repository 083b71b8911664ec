// The Windows display metrics controller and probe checks, with a fake screen and window.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { TypedEmitter } from "../platform/emitter.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { desktopDisplayDprMatchesV1, KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1 } from "@kez/contracts";
import {
  answerDisplayGetMetrics,
  answerDisplayRendererProbe,
  installWindowsDisplayMetricsControllerV1,
  WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS,
  WINDOWS_DISPLAY_MISMATCH_CONFIRM_MS,
  WINDOWS_DISPLAY_MISMATCH_REPORT_COOLDOWN_MS,
  type DisplayChannelDeps,
  type DisplayInfoV1,
  type DisplayMetricsWindow,
  type DisplayWindowEvent,
} from "./windows-display-metrics.js";

/**
 * An in-memory window and page whose events are fired by hand. The getters read `zoom`,
 * `destroyed` and `bounds` when called, so a test can change a field between two measurements and
 * the controller sees the new value at its next refresh.
 */
class FakeScreenWindow implements DisplayMetricsWindow {
  readonly events = new TypedEmitter<Record<DisplayWindowEvent, []>>();
  readonly pageEvents = new TypedEmitter<{ "did-finish-load": [] }>();
  /**
   * Payloads in the order sent, without their channel; its length is the number of pushes so far.
   */
  readonly pushed: unknown[] = [];
  zoom = 1;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 1200, height: 800 };
  page = {
    // Page and window share one flag, so both count as destroyed at the same moment.
    isDestroyed: () => this.destroyed,
    getZoomFactor: () => this.zoom,
    send: (_channel: string, payload: unknown) => void this.pushed.push(payload),
    on: (event: "did-finish-load", listener: () => void) => this.pageEvents.on(event, listener),
  };
  isDestroyed = () => this.destroyed;
  getBounds = () => this.bounds;
  on(event: DisplayWindowEvent, listener: () => void) {
    return this.events.on(event, listener);
  }
}

/**
 * The default scale of 1.5 is what gives the profile "scaled-150" in the checks below. `over`
 * replaces whole fields, so a partial `bounds` would lose its other sides.
 */
const display = (over: Partial<DisplayInfoV1> = {}): DisplayInfoV1 => ({
  id: 7,
  scaleFactor: 1.5,
  bounds: { x: 0, y: 0, width: 2560, height: 1440 },
  workArea: { x: 0, y: 0, width: 2560, height: 1400 },
  ...over,
});

// Must run before a controller is installed, since the debounce is a `setTimeout` that the tests
// move forward by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Installing measures at once, so the rig comes back with generation 1 and one payload already in
 * `pushed`.
 */
function controllerRig() {
  const win = new FakeScreenWindow();
  let screen = display();
  const changed = new TypedEmitter<{ change: [] }>();
  const controller = installWindowsDisplayMetricsControllerV1({
    win,
    // Reads the variable at each call. `setScreen` alone therefore triggers nothing; the new
    // display shows up only when an event or a refresh measures again.
    getDisplayMatching: () => screen,
    onDisplayMetricsChanged: (listener) => changed.on("change", listener),
  });
  return { win, controller, setScreen: (next: DisplayInfoV1) => void (screen = next), changed };
}

describe("the display metrics controller", () => {
  it("measures at installation, pushes each distinct measurement once per debounce and keeps the generation otherwise", () => {
    const { win, controller, setScreen, changed } = controllerRig();
    expect(controller.current()).toMatchObject({ schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1, platform: "win32", generation: 1, reason: "startup", displayId: "7", profile: "scaled-150" });
    // Each move restarts the one timer, so five moves end in a single measurement. It equals the
    // startup one, so the only push is still that of the installation.
    for (let i = 0; i < 5; i++) win.events.emit("move");
    vi.advanceTimersByTime(WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS);
    expect(win.pushed).toHaveLength(1);
    expect(controller.current()!.generation).toBe(1);
    setScreen(display({ id: 8, scaleFactor: 2 }));
    // Both events fall within one debounce. They give one measurement, labelled with the reason of
    // the later event.
    win.events.emit("move");
    changed.emit("change");
    vi.advanceTimersByTime(WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS);
    expect(win.pushed).toHaveLength(2);
    expect(controller.current()).toMatchObject({ generation: 2, reason: "display_metrics_changed", displayId: "8", scaleFactor: 2 });
    // The display has not changed since generation 2; only `force` makes this a new generation and
    // a third push.
    expect(controller.refresh("window_restore", true)!.generation).toBe(3);
    expect(win.pushed).toHaveLength(3);
    controller.dispose();
    // The listener is gone after `dispose`, so this resize starts no timer and the count stays at
    // 3.
    win.events.emit("resize");
    vi.advanceTimersByTime(WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS);
    expect(win.pushed).toHaveLength(3);
  });

  it("records an impossible scale or zoom as 1 and pushes the metrics again after a page load", () => {
    const { win, controller } = controllerRig();
    // NaN is recorded as 1, which equals the startup zoom. Without `force` the refresh would find
    // no change and return the older metrics.
    win.zoom = Number.NaN;
    const next = controller.refresh("window_resize", true)!;
    expect(next.zoomFactor).toBe(1);
    // A page load sends the stored metrics as they are, so the payload equals `next` down to its
    // generation and time.
    win.pageEvents.emit("did-finish-load");
    expect(win.pushed.at(-1)).toEqual(next);
  });
});

describe("the renderer probe", () => {
  // Joins two separate fakes: the platform's main window supplies the page id the sender check
  // accepts, while the controller measures the window of `controllerRig`. Zoom changes therefore
  // go through `rig.win`.
  function probeRig() {
    const platform = new FakePlatform({ name: "win32" });
    const state = createDesktopBootstrapHostState();
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    state.primaryWindow = main;
    const rig = controllerRig();
    state.windowsDisplayMetricsController = rig.controller;
    const records: string[] = [];
    let repaints = 0;
    // Starts ten cool-downs past zero, so that a last report time of 0 does not hold back the
    // first record. Probes read it through `now`, apart from the fake timers.
    const clock = { now: 10 * WINDOWS_DISPLAY_MISMATCH_REPORT_COOLDOWN_MS };
    const deps: DisplayChannelDeps = {
      platformName: "win32",
      appVersion: "0.1.0",
      runtimeState: state,
      senderZoomFactor: () => rig.win.zoom,
      repaint: () => void repaints++,
      recordCrash: (source, summary) => void records.push(`${source}: ${summary}`),
      now: () => clock.now,
    };
    // The default generation is looked up at each call, so a plain `probe(1)` stays current after
    // a refresh; pass a number to test a stale one.
    const probe = (devicePixelRatio: number, generation = rig.controller.current()!.generation) =>
      answerDisplayRendererProbe(deps, { senderId: main.page.id }, { schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1, generation, devicePixelRatio });
    // `repaints` is a function because the count is a local variable; returning the number itself
    // would freeze it at 0.
    return { deps, main, rig, records, clock, probe, repaints: () => repaints, state };
  }

  // The first three rows each spoil one field of an otherwise good probe. They come from the main
  // page, so they pass the sender check and reach the validation.
  it.each([
    ["generation 0", { schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1, generation: 0, devicePixelRatio: 1.5 }],
    ["a ratio of 9", { schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1, generation: 1, devicePixelRatio: 9 }],
    ["another schema", { schemaVersion: "kez.other.v1", generation: 1, devicePixelRatio: 1.5 }],
    ["an array", [1]],
  ])("a probe with %s is invalid", (_label, value) => {
    const { deps, main } = probeRig();
    expect(answerDisplayRendererProbe(deps, { senderId: main.page.id }, value)).toEqual({ accepted: false, reason: "invalid_probe" });
  });

  it("refuses other pages and older generations", () => {
    const { deps, probe, rig } = probeRig();
    // The probe itself is well formed; the sender is refused before its content is looked at.
    expect(answerDisplayRendererProbe(deps, { senderId: 999 }, { schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1, generation: 1, devicePixelRatio: 1.5 })).toEqual({
      accepted: false,
      reason: "metrics_unavailable",
    });
    // Moves the controller to generation 2, so a probe still naming 1 is stale and is handed the
    // current metrics.
    rig.controller.refresh("window_move", true);
    expect(probe(1.5, 1)).toEqual({ accepted: false, reason: "stale_generation", current: rig.controller.current() });
  });

  // At scale 1.5 a difference of 0.02 still matches and 0.03 does not. At zoom 1.1 neither the
  // plain scale (1.5) nor scale times zoom (1.65) matches.
  it.each([
    [1.5, 1, 1.51, true],
    [1.5, 1, 1.52, true],
    [1.5, 1, 1.53, false],
    [1.5, 1.1, 1.5, false],
    [1.5, 1.1, 1.65, false],
  ])("scale %s at zoom %s with a page ratio of %s matches: %s", (scaleFactor, zoomFactor, rendererDevicePixelRatio, matched) => {
    expect(desktopDisplayDprMatchesV1({ scaleFactor, zoomFactor, rendererDevicePixelRatio })).toBe(matched);
  });

  it("repaints at the fourth mismatching probe, records at the fifth once confirmed, then waits for the cool-down", () => {
    const { probe, records, clock, repaints, rig, state } = probeRig();
    const answers = [1, 2, 3, 4].map(() => probe(1));
    expect(answers.map((a) => (a.accepted ? a.repaintRequested : "refused"))).toEqual([false, false, false, true]);
    expect(repaints()).toBe(1);
    // The fifth probe meets the count, but the clock has not moved, so nothing is recorded yet.
    expect(probe(1)).toMatchObject({ accepted: true, repaintRequested: false });
    expect(records).toEqual([]);
    // Exactly the confirm time is enough, and the sixth probe writes the record.
    clock.now += WINDOWS_DISPLAY_MISMATCH_CONFIRM_MS;
    probe(1);
    expect(records).toHaveLength(1);
    expect(records[0]).toBe(
      "desktop_display_density_mismatch: Windows display scale and renderer pixel ratio stayed inconsistent after confirmation. | platform=win32 | appVersion=0.1.0 | profile=scaled-150 | displayScale=1.5 | rendererDpr=1 | zoomFactor=1 | generation=1",
    );
    // A new generation starts afresh; its record waits for the cool-down.
    rig.controller.refresh("window_move", true);
    // The count restarts at 1 for the new generation, so the fourth of these five asks for the
    // second repaint.
    for (let i = 0; i < 5; i++) probe(1);
    clock.now += WINDOWS_DISPLAY_MISMATCH_CONFIRM_MS;
    // Count and confirm time are met again, but only 10 seconds have passed since the last record,
    // against a cool-down of 30 minutes.
    probe(1);
    expect(records).toHaveLength(1);
    expect(repaints()).toBe(2);
    // A match clears the mismatch state.
    expect(probe(1.5)).toMatchObject({ accepted: true, repaintRequested: false, attestation: { matched: true, reason: "renderer_probe", expectedDevicePixelRatio: 1.5 } });
    expect(state.windowsDisplayMismatchProbe).toBeNull();
  });

  it("get-metrics answers the current metrics to the main page on Windows, null elsewhere", () => {
    const { deps, main, rig } = probeRig();
    expect(answerDisplayGetMetrics(deps, { senderId: main.page.id })).toEqual(rig.controller.current());
    expect(answerDisplayGetMetrics(deps, { senderId: 999 })).toBeNull();
    // The sender is the accepted one here, so the platform name alone causes the null.
    expect(answerDisplayGetMetrics({ ...deps, platformName: "linux" }, { senderId: main.page.id })).toBeNull();
  });
});
