// The display density contract: the schema of the display metrics record the host sends the
// main window's page on Windows and of the page's probe of its own device pixel ratio, the
// test whether that ratio matches the display, and the density profile of a scale factor.

export const KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1 = "kez.desktop-display-metrics.v1";
export const DESKTOP_DISPLAY_DPR_TOLERANCE = 0.02;
/** Scale and zoom factors outside (0, 8] are recorded as 1. */
export const DESKTOP_DISPLAY_FACTOR_MAX = 8;

export interface DesktopDisplayRectV1 {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DesktopDisplayMetricsReasonV1 = "startup" | "window_move" | "window_resize" | "window_restore" | "display_metrics_changed";

export interface DesktopDisplayMetricsV1 {
  schemaVersion: typeof KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1;
  platform: "win32";
  generation: number;
  reason: DesktopDisplayMetricsReasonV1 | "renderer_probe";
  displayId: string;
  scaleFactor: number;
  zoomFactor: number;
  profile: string;
  bounds: DesktopDisplayRectV1;
  workArea: DesktopDisplayRectV1;
  observedAt: string;
}

export interface DesktopDisplayRendererProbeV1 {
  schemaVersion: typeof KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1;
  generation: number;
  devicePixelRatio: number;
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export function desktopDisplayDprMatchesV1(input: { scaleFactor: number; zoomFactor: number; rendererDevicePixelRatio: number; tolerance?: number }): boolean {
  const { scaleFactor, zoomFactor, rendererDevicePixelRatio } = input;
  if (!positive(scaleFactor) || !positive(zoomFactor) || !positive(rendererDevicePixelRatio)) return false;
  const tolerance = input.tolerance ?? DESKTOP_DISPLAY_DPR_TOLERANCE;
  // A hair of slack absorbs binary rounding of values such as 1.52 - 1.5.
  const within = (a: number, b: number) => Math.abs(a - b) <= tolerance + 1e-9;
  return within(zoomFactor, 1) && within(scaleFactor, rendererDevicePixelRatio);
}

/** The density profile named in the metrics record. */
export function desktopDisplayDensityProfileV1(scaleFactor: number): string {
  if (!positive(scaleFactor)) return "unknown";
  if (scaleFactor < 1.125) return "standard";
  if (scaleFactor < 1.375) return "scaled-125";
  if (scaleFactor < 1.75) return "scaled-150";
  if (scaleFactor < 2.25) return "high-200";
  return "high-extra";
}

export function isValidDesktopDisplayRendererProbeV1(value: unknown): value is DesktopDisplayRendererProbeV1 {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const probe = value as Record<string, unknown>;
  return (
    probe.schemaVersion === KEZ_DESKTOP_DISPLAY_METRICS_SCHEMA_V1 &&
    typeof probe.generation === "number" &&
    Number.isSafeInteger(probe.generation) &&
    probe.generation > 0 &&
    positive(probe.devicePixelRatio) &&
    probe.devicePixelRatio <= DESKTOP_DISPLAY_FACTOR_MAX
  );
}
