// On Windows the main window's page can end up drawn at a device pixel ratio that does not
// match its display's scale. The controller measures the display under the window, numbers
// each distinct measurement and pushes it to the page; the page's probe of its own ratio is
// checked against it, a lasting mismatch gets one forced repaint and then a local record.
// Elsewhere the channels answer that the platform is not supported.
import type { DesktopBootstrapHostState, WindowsDisplayMismatchProbe } from "../shell/host-state.js";
import type { IpcEvent } from "../platform/platform.js";
import {
  DESKTOP_DISPLAY_FACTOR_MAX,
  desktopDisplayDensityProfileV1,
  desktopDisplayDprMatchesV1,
  isValidDesktopDisplayRendererProbeV1,
  KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1,
  type DesktopDisplayMetricsReasonV1,
  type DesktopDisplayMetricsV1,
  type DesktopDisplayRectV1,
} from "@kez/contracts";
import { DISPLAY_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { isLiveMainWindowSender } from "./sender-checks.js";

/**
 * Quiet time after the last event, in milliseconds. Events at 0, 100 and 200 lead to one
 * measurement at 450.
 */
export const WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS = 250;
/**
 * Least time between the first mismatching probe of a generation and a record, in milliseconds.
 */
export const WINDOWS_DISPLAY_MISMATCH_CONFIRM_MS = 10_000;
/**
 * 1,800,000 ms. It is counted from the last record whatever its generation, so moving between
 * displays does not bring records sooner.
 */
export const WINDOWS_DISPLAY_MISMATCH_REPORT_COOLDOWN_MS = 30 * 60_000;
/**
 * The count at which the one repaint of a generation is requested.
 */
export const WINDOWS_DISPLAY_REPAINT_OBSERVATION = 4;
/**
 * Keep this above the repaint count: the page then answers at least one more probe after the
 * repaint before a record can be written.
 */
export const WINDOWS_DISPLAY_PERSISTENT_OBSERVATIONS = 5;
export const WINDOWS_DISPLAY_MISMATCH_SUMMARY_MAX_CHARS = 800;
export const DISPLAY_MISMATCH_RECORD_SOURCE = "desktop_display_density_mismatch";

/**
 * The id is turned into a string in the metrics, so 7 and "7" count as the same display.
 */
export interface DisplayInfoV1 {
  id: number | string;
  scaleFactor: number;
  bounds: DesktopDisplayRectV1;
  workArea: DesktopDisplayRectV1;
}

export type DisplayWindowEvent = "move" | "resize" | "maximize" | "unmaximize" | "restore";

/** What the controller needs of the main window and its page. */
export interface DisplayMetricsWindow {
  isDestroyed(): boolean;
  getBounds(): DesktopDisplayRectV1;
  /**
   * Returns the function that removes the listener; the controller keeps these for `dispose`.
   */
  on(event: DisplayWindowEvent, listener: () => void): () => void;
  page: {
    isDestroyed(): boolean;
    getZoomFactor(): number;
    send(channel: string, payload: unknown): void;
    on(event: "did-finish-load", listener: () => void): () => void;
  };
}

/**
 * Zero, negative, non-finite, non-number and too large values all become 1. A value above the
 * maximum is not clamped to it.
 */
const factor = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 && value <= DESKTOP_DISPLAY_FACTOR_MAX ? value : 1);
/**
 * Copies just the four numbers, so stored metrics do not change with the caller's object and carry
 * none of its other fields.
 */
const rect = (r: DesktopDisplayRectV1): DesktopDisplayRectV1 => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/**
 * Builds one measurement without deciding whether it counts: the caller supplies the generation
 * and later compares. The profile is derived from the corrected scale, so the two agree even when
 * the display reports an unusable one.
 */
export function createWindowsDisplayMetricsV1(input: {
  display: DisplayInfoV1;
  zoomFactor: number;
  generation: number;
  reason: DesktopDisplayMetricsReasonV1;
  observedAt?: string;
}): DesktopDisplayMetricsV1 {
  const scaleFactor = factor(input.display.scaleFactor);
  return {
    schemaVersion: KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1,
    platform: "win32",
    generation: input.generation,
    reason: input.reason,
    displayId: String(input.display.id),
    scaleFactor,
    zoomFactor: factor(input.zoomFactor),
    profile: desktopDisplayDensityProfileV1(scaleFactor),
    bounds: rect(input.display.bounds),
    workArea: rect(input.display.workArea),
    observedAt: input.observedAt ?? new Date().toISOString(),
  };
}

const sameRect = (a: DesktopDisplayRectV1, b: DesktopDisplayRectV1) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Compares corrected values, so a zoom going from 1 to NaN is no change. Generation, reason and
 * time are left out because they can differ between two measurements of an unchanged display; the
 * profile follows from the scale.
 */
export function windowsDisplayMetricsChangedV1(previous: DesktopDisplayMetricsV1 | undefined, next: DesktopDisplayMetricsV1): boolean {
  if (!previous) return true;
  return (
    previous.displayId !== next.displayId ||
    previous.scaleFactor !== next.scaleFactor ||
    previous.zoomFactor !== next.zoomFactor ||
    !sameRect(previous.bounds, next.bounds) ||
    !sameRect(previous.workArea, next.workArea)
  );
}

export interface WindowsDisplayAttestationV1 extends DesktopDisplayMetricsV1 {
  rendererDevicePixelRatio: number;
  expectedDevicePixelRatio: number;
  matched: boolean;
}

/**
 * Joins the stored metrics with what the page reported. The zoom is the one passed in now, not the
 * one measured earlier, and the overrides must follow the spread to win over it. The expected
 * ratio is the display scale alone, while the match also takes the zoom into account: scale 1.5,
 * zoom 1 and a page ratio of 1.52 match.
 */
export function attestWindowsDisplayMetricsV1(metrics: DesktopDisplayMetricsV1, rendererDevicePixelRatio: number, zoomFactor: number): WindowsDisplayAttestationV1 {
  return {
    ...metrics,
    bounds: rect(metrics.bounds),
    workArea: rect(metrics.workArea),
    zoomFactor,
    reason: "renderer_probe",
    rendererDevicePixelRatio,
    expectedDevicePixelRatio: metrics.scaleFactor,
    matched: desktopDisplayDprMatchesV1({ scaleFactor: metrics.scaleFactor, zoomFactor, rendererDevicePixelRatio }),
  };
}

export interface WindowsDisplayMetricsController {
  /**
   * Undefined until a first measurement has succeeded.
   */
  current(): DesktopDisplayMetricsV1 | undefined;
  /**
   * Returns the stored metrics, which are the earlier ones when nothing changed or the window is
   * gone.
   */
  refresh(reason: DesktopDisplayMetricsReasonV1, force?: boolean): DesktopDisplayMetricsV1 | undefined;
  dispose(): void;
}

/**
 * Keeps the counter, the last accepted metrics and a single timer in this closure. Events go
 * through `schedule` to `refresh`, which stores and pushes; a direct `refresh` skips the debounce.
 */
export function installWindowsDisplayMetricsControllerV1(deps: {
  win: DisplayMetricsWindow;
  getDisplayMatching(bounds: DesktopDisplayRectV1): DisplayInfoV1;
  onDisplayMetricsChanged(listener: () => void): () => void;
  debounceMs?: number;
  now?: () => string;
}): WindowsDisplayMetricsController {
  const { win } = deps;
  let generation = 0;
  let current: DesktopDisplayMetricsV1 | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pendingReason: DesktopDisplayMetricsReasonV1 = "window_move";
  const offs: Array<() => void> = [];

  const pushCurrent = () => {
    // Not sending loses nothing: `current` stays stored and goes out at the next page load.
    if (!current || win.isDestroyed() || win.page.isDestroyed()) return;
    try {
      win.page.send(DISPLAY_IPC_CHANNELS.metrics, current);
    } catch {
      // the page gets the metrics again when it has loaded
    }
  };

  const refresh = (reason: DesktopDisplayMetricsReasonV1, force = false) => {
    // A destroyed window is not measured; callers still get the last metrics.
    if (win.isDestroyed() || win.page.isDestroyed()) return current;
    // The candidate carries the next number, but the counter moves only once it is accepted, so
    // unchanged measurements leave no gaps in the generations.
    const candidate = createWindowsDisplayMetricsV1({
      display: deps.getDisplayMatching(win.getBounds()),
      zoomFactor: win.page.getZoomFactor(),
      generation: generation + 1,
      reason,
      ...(deps.now ? { observedAt: deps.now() } : {}),
    });
    if (!force && !windowsDisplayMetricsChangedV1(current, candidate)) return current;
    generation = candidate.generation;
    // Stored before the push, so a probe the page sends in reply finds the same generation here.
    current = candidate;
    pushCurrent();
    return current;
  };

  // The last reason wins. A move at 0 ms and a resize at 100 ms give one measurement at 350 ms,
  // labelled "window_resize".
  const schedule = (reason: DesktopDisplayMetricsReasonV1) => {
    pendingReason = reason;
    clearTimeout(timer);
    timer = setTimeout(() => refresh(pendingReason), deps.debounceMs ?? WINDOWS_DISPLAY_METRICS_DEBOUNCE_MS);
    // A waiting measurement should not keep the process alive; the optional call allows for timers
    // without `unref`.
    timer.unref?.();
  };

  offs.push(
    win.on("move", () => schedule("window_move")),
    win.on("resize", () => schedule("window_resize")),
    win.on("maximize", () => schedule("window_resize")),
    win.on("unmaximize", () => schedule("window_resize")),
    win.on("restore", () => schedule("window_restore")),
    deps.onDisplayMetricsChanged(() => schedule("display_metrics_changed")),
    win.page.on("did-finish-load", () => {
      // `refresh` pushes by itself, so only the other branch has to send. That branch keeps the
      // generation, so a reload does not make probes stale.
      if (!current) refresh("startup", true);
      else pushCurrent();
    }),
  );
  refresh("startup", true);

  return {
    current: () => current,
    refresh,
    dispose() {
      clearTimeout(timer);
      // `splice` empties the list, so a second call removes nothing twice. Metrics already stored
      // can still be read afterwards.
      for (const off of offs.splice(0)) off();
    },
  };
}

export function windowsDisplayMismatchSummaryV1(input: {
  platform: string;
  appVersion: string;
  profile: string;
  scaleFactor: number;
  rendererDevicePixelRatio: number;
  zoomFactor: number;
  generation: number;
}): string {
  // The cut falls at the end, so an overlong version or platform costs the last fields first,
  // beginning with the generation.
  return [
    "Windows display scale and renderer pixel ratio stayed inconsistent after confirmation.",
    `platform=${input.platform}`,
    `appVersion=${input.appVersion}`,
    `profile=${input.profile}`,
    `displayScale=${input.scaleFactor}`,
    `rendererDpr=${input.rendererDevicePixelRatio}`,
    `zoomFactor=${input.zoomFactor}`,
    `generation=${input.generation}`,
  ]
    .join(" | ")
    .slice(0, WINDOWS_DISPLAY_MISMATCH_SUMMARY_MAX_CHARS);
}

/**
 * A stale answer carries the current metrics, so the page can take up the new generation without
 * asking again.
 */
export type RendererProbeAnswer =
  | { accepted: false; reason: "unsupported_platform" | "metrics_unavailable" | "invalid_probe" }
  | { accepted: false; reason: "stale_generation"; current: DesktopDisplayMetricsV1 }
  | { accepted: true; attestation: WindowsDisplayAttestationV1; repaintRequested: boolean };

export interface DisplayChannelDeps {
  platformName: string;
  appVersion: string;
  runtimeState: DesktopBootstrapHostState;
  /** The zoom factor of the main window's page now. */
  senderZoomFactor(): number;
  /** Forces the main window's page to repaint. */
  repaint(): void;
  recordCrash(source: string, summary: string): void;
  /**
   * Milliseconds, unlike the controller's `now`, which returns the time as a string.
   */
  now?: () => number;
}

function controllerOf(state: DesktopBootstrapHostState): WindowsDisplayMetricsController | undefined {
  const value = state.windowsDisplayMetricsController as WindowsDisplayMetricsController | undefined;
  // The cast proves nothing at run time, so a value without a `current` function is treated as no
  // controller.
  return value && typeof value.current === "function" ? value : undefined;
}

/** "display:get-metrics". */
export function answerDisplayGetMetrics(deps: DisplayChannelDeps, event: IpcEvent): DesktopDisplayMetricsV1 | null {
  if (deps.platformName !== "win32" || !isLiveMainWindowSender(deps.runtimeState, event)) return null;
  const controller = controllerOf(deps.runtimeState);
  if (!controller) return null;
  // Measures on the spot if nothing is stored yet. That can still yield undefined when the window
  // is gone, hence the final null.
  return controller.current() ?? controller.refresh("startup", true) ?? null;
}

/** "display:renderer-probe". */
export function answerDisplayRendererProbe(deps: DisplayChannelDeps, event: IpcEvent, probe: unknown): RendererProbeAnswer {
  const state = deps.runtimeState;
  // The order of the refusals decides the reason given: another page learns only that metrics are
  // unavailable, even if its probe is malformed. `probe` has a known type only after the
  // validation.
  if (deps.platformName !== "win32") return { accepted: false, reason: "unsupported_platform" };
  if (!isLiveMainWindowSender(state, event)) return { accepted: false, reason: "metrics_unavailable" };
  if (!isValidDesktopDisplayRendererProbeV1(probe)) return { accepted: false, reason: "invalid_probe" };
  const current = controllerOf(state)?.current();
  if (!current) return { accepted: false, reason: "metrics_unavailable" };
  // Any other generation is refused, so a ratio is not judged against a display measured at
  // another time.
  if (probe.generation !== current.generation) return { accepted: false, reason: "stale_generation", current };
  const attestation = attestWindowsDisplayMetricsV1(current, probe.devicePixelRatio, deps.senderZoomFactor());
  const now = (deps.now ?? Date.now)();
  if (attestation.matched) {
    // Only mismatches in a row count: one match sends the next mismatch back to observation 1. The
    // time of the last record is kept.
    state.windowsDisplayMismatchProbe = null;
    return { accepted: true, attestation, repaintRequested: false };
  }
  let mismatch: WindowsDisplayMismatchProbe | null = state.windowsDisplayMismatchProbe;
  // A count from another generation is dropped, since it was gathered against other metrics.
  if (!mismatch || mismatch.generation !== current.generation) {
    mismatch = { generation: current.generation, firstObservedAt: now, observations: 1, repaintRequested: false };
  } else {
    mismatch = { ...mismatch, observations: mismatch.observations + 1 };
  }
  let causedRepaint = false;
  if (mismatch.observations === WINDOWS_DISPLAY_REPAINT_OBSERVATION && !mismatch.repaintRequested) {
    // Set before the call, so a repaint that throws still counts as the one attempt.
    mismatch.repaintRequested = true;
    causedRepaint = true;
    try {
      deps.repaint();
    } catch {
      // a page that cannot repaint is recorded later
    }
  }
  state.windowsDisplayMismatchProbe = mismatch;
  // Both conditions are needed. Five probes within 2 seconds are not enough; with no match in
  // between, the first probe at 10 seconds or later is.
  const persistent = mismatch.observations >= WINDOWS_DISPLAY_PERSISTENT_OBSERVATIONS && now - mismatch.firstObservedAt >= WINDOWS_DISPLAY_MISMATCH_CONFIRM_MS;
  const allowed = now - state.lastWindowsDisplayMismatchReportAt >= WINDOWS_DISPLAY_MISMATCH_REPORT_COOLDOWN_MS;
  if (persistent && allowed) {
    // Set before recording, so a failed record also starts the cool-down and is not retried at
    // each probe.
    state.lastWindowsDisplayMismatchReportAt = now;
    try {
      deps.recordCrash(
        DISPLAY_MISMATCH_RECORD_SOURCE,
        windowsDisplayMismatchSummaryV1({
          platform: deps.platformName,
          appVersion: deps.appVersion,
          profile: current.profile,
          scaleFactor: current.scaleFactor,
          rendererDevicePixelRatio: probe.devicePixelRatio,
          zoomFactor: attestation.zoomFactor,
          generation: current.generation,
        }),
      );
    } catch {
      // the record is best effort
    }
  }
  // True only for the probe that asked for the repaint; the stored flag stays true for later ones.
  return { accepted: true, attestation, repaintRequested: causedRepaint };
}
