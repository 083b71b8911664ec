// Watches the main window's page and reloads it when it is plainly broken (crashed, failed
// to load, hung, or back from sleep as an empty surface), under a small budget.
import type { PlatformWindow } from "../platform/platform.js";

/**
 * Counts for the life of one installation: nothing resets the budget, not even a long healthy
 * spell.
 */
export const RENDERER_RECOVERY_MAX_RELOADS = 3;
export const RENDERER_RECOVERY_COOLDOWN_MS = 3000;
export const RENDERER_RECOVERY_EXHAUSTED_RECORD_INTERVAL_MS = 60_000;
export const RENDERER_HEALTH_CHECK_DELAY_MS = 500;
/**
 * Has to stay well above the 250 ms after which the probe script stops waiting for a frame, or a
 * page that draws nothing would time out instead of reporting it.
 */
export const RENDERER_PROBE_TIMEOUT_MS = 1500;
export const RENDERER_WAKE_GRACE_MS = 5000;
export const RENDERER_UNRESPONSIVE_RELOAD_MS = 15_000;
export const RENDERER_SURFACE_SAMPLE_WIDTH = 64;
/** The page's application root; the development page and the product page both mount into it. */
export const RENDERER_APP_ROOT_ID = "root";

/**
 * Runs inside the page. A frame callback races a 250 ms timer, and whichever comes first settles
 * the answer, so a page that no longer draws can still reply with frameFired false instead of
 * waiting for a frame that does not come.
 */
export const RENDERER_LIVENESS_PROBE_SCRIPT = `(async () => {
  const root = document.getElementById(${JSON.stringify(RENDERER_APP_ROOT_ID)});
  const frameFired = await new Promise((resolve) => {
    let done = false;
    requestAnimationFrame(() => { if (!done) { done = true; resolve(true); } });
    setTimeout(() => { if (!done) { done = true; resolve(false); } }, 250);
  });
  return {
    mounted: !!root && root.childElementCount > 0,
    recovery: !!document.querySelector("[data-kez-auth-recovery]"),
    textLength: ((document.body && document.body.innerText) || "").trim().length,
    visibility: document.visibilityState,
    frameFired,
  };
})()`;

export interface RendererRecoveryBudget {
  reloads: number;
  lastReloadAt: number | null;
}

export type RendererRecoveryDecision = "reload" | "cooldown" | "exhausted";

export function createRendererRecoveryBudget(): RendererRecoveryBudget {
  return { reloads: 0, lastReloadAt: null };
}

/**
 * Leaves the given budget untouched and returns a new one only for a reload, so the caller has to
 * store it. Exhaustion is tested first, because a spent budget does not recover with time. The
 * cool-down ends at exactly 3000 ms.
 */
export function requestRendererRecovery(budget: RendererRecoveryBudget, now: number): { budget: RendererRecoveryBudget; decision: RendererRecoveryDecision } {
  if (budget.reloads >= RENDERER_RECOVERY_MAX_RELOADS) return { budget, decision: "exhausted" };
  if (!Number.isFinite(now) || (budget.lastReloadAt !== null && now - budget.lastReloadAt < RENDERER_RECOVERY_COOLDOWN_MS)) {
    return { budget, decision: "cooldown" };
  }
  return { budget: { reloads: budget.reloads + 1, lastReloadAt: now }, decision: "reload" };
}

/** The second and third reloads start from clean caches: a first reload that did not help may have hit a bad cached bundle. */
export function rendererRecoveryClearsCaches(budget: RendererRecoveryBudget): boolean {
  return budget.reloads >= 2;
}

export interface RendererLivenessProbe {
  mounted: boolean;
  recovery: boolean;
  textLength: number;
  visibility: string;
  frameFired: boolean;
}

/**
 * The page's answer is unknown data, so each field is checked for its type and falls back to a
 * fixed default. Anything that is not an object ends as unmounted, which decideRendererHealth
 * turns into a reload.
 */
export function normalizeRendererLivenessProbe(value: unknown): RendererLivenessProbe {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    mounted: record.mounted === true,
    recovery: record.recovery === true,
    textLength: typeof record.textLength === "number" && Number.isFinite(record.textLength) ? record.textLength : 0,
    visibility: typeof record.visibility === "string" ? record.visibility.slice(0, 16) : "unknown",
    frameFired: record.frameFired === true,
  };
}

export type RendererHealthDecision = { kind: "reload"; reason: string } | { kind: "skip"; reason: string } | { kind: "healthy" } | { kind: "capture" };

/**
 * The order matters: an unmounted page is reloaded whatever else it says, while the skips that
 * follow keep pages from being judged that show recovery, have hardly any text or are hidden. Only
 * a visible page with text but no drawn frame is doubtful enough to need a capture.
 */
export function decideRendererHealth(probe: RendererLivenessProbe): RendererHealthDecision {
  if (!probe.mounted) return { kind: "reload", reason: "react_root_missing" };
  if (probe.recovery) return { kind: "skip", reason: "auth_recovery" };
  if (probe.textLength < 8) return { kind: "skip", reason: "little_text" };
  if (probe.visibility !== "visible") return { kind: "skip", reason: "renderer_hidden" };
  if (probe.frameFired) return { kind: "healthy" };
  return { kind: "capture" };
}

export function downscaledSurfaceSize(width: number, height: number, targetWidth = RENDERER_SURFACE_SAMPLE_WIDTH): { width: number; height: number } {
  if (!Number.isFinite(width) || width <= 0 || !Number.isFinite(height) || height <= 0) return { width: 0, height: 0 };
  if (width <= targetWidth) return { width: Math.round(width), height: Math.round(height) };
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

export interface RendererSurfaceMeasurement {
  meaningful: boolean;
  varied?: number;
  total: number;
  width: number;
  height: number;
}

/** Pixels that differ from the commonest colour by more than this count as varied. */
const SURFACE_VARIATION_THRESHOLD = 12;
/** A surface with fewer varied pixels than this is blank or a single colour. */
const SURFACE_MIN_VARIED_PIXELS = 2;

/**
 * Looks for the commonest colour in a first pass and counts the pixels far from it in a second.
 * Expects four bytes per pixel and compares the first three; the fourth is ignored.
 */
export function measureRendererSurface(bitmap: Uint8Array, width: number, height: number): RendererSurfaceMeasurement {
  const total = width * height;
  // Without enough bytes nothing is counted, so varied stays absent and is printed as "-", unlike
  // a measured 0.
  if (total <= 0 || bitmap.length < total * 4) return { meaningful: false, total: Math.max(0, total), width, height };
  const counts = new Map<number, number>();
  let best = 0;
  let bestCount = 0;
  for (let i = 0; i < total; i++) {
    const o = i * 4;
    // Each channel keeps its top five bits, so near shades share a bucket: 20, 20, 20 becomes 2,
    // 2, 2 and the key 2048 + 64 + 2 = 2114.
    const key = ((bitmap[o] >> 3) << 10) | ((bitmap[o + 1] >> 3) << 5) | (bitmap[o + 2] >> 3);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > bestCount) {
      bestCount = n;
      best = i;
    }
  }
  const r = bitmap[best * 4];
  const g = bitmap[best * 4 + 1];
  const b = bitmap[best * 4 + 2];
  let varied = 0;
  for (let i = 0; i < total; i++) {
    const o = i * 4;
    // The channel that differs most decides. Against 250, a value of 238 is 12 away and does not
    // count; 237 does.
    if (Math.max(Math.abs(bitmap[o] - r), Math.abs(bitmap[o + 1] - g), Math.abs(bitmap[o + 2] - b)) > SURFACE_VARIATION_THRESHOLD) varied++;
  }
  return { meaningful: varied >= SURFACE_MIN_VARIED_PIXELS, varied, total, width, height };
}

export function secondsLabel(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return "none";
  return `${(ms / 1000).toFixed(1)}s`;
}

export interface RendererRecoveryContextInput {
  measurement?: RendererSurfaceMeasurement;
  probe?: RendererLivenessProbe;
  visible: boolean;
  focused: boolean;
  msSinceWake: number | undefined;
  reload?: { n: number; caches: boolean };
}

export function formatRendererRecoveryContext(input: RendererRecoveryContextInput): string {
  const parts: string[] = [];
  if (input.measurement) {
    parts.push(`varied=${input.measurement.varied ?? "-"}/${input.measurement.total}`, `size=${input.measurement.width}x${input.measurement.height}`);
  }
  if (input.probe) parts.push(`vis=${input.probe.visibility}`, `frame=${input.probe.frameFired ? 1 : 0}`);
  parts.push(`visible=${input.visible ? 1 : 0}`, `focused=${input.focused ? 1 : 0}`, `wake=${secondsLabel(input.msSinceWake)}`);
  if (input.reload) parts.push(`n=${input.reload.n}`, `caches=${input.reload.caches ? 1 : 0}`);
  return parts.join(" ");
}

export interface PowerTracker {
  isSuspended(): boolean;
  isLocked(): boolean;
  msSinceWake(now: number): number | undefined;
}

export interface RendererRecoveryDeps {
  record(summary: string): void;
  showExhaustedPrompt(): void;
  power: PowerTracker;
  systemLocked?: () => boolean;
  now?: () => number;
}

/** Installs recovery on one window; answers its health check. */
export function installRendererRecoveryV1(win: PlatformWindow, deps: RendererRecoveryDeps): () => void {
  const page = win.page;
  // The default clock is monotonic, so a change of the system time cannot stretch or cut a
  // cool-down.
  const now = deps.now ?? (() => performance.now());
  let loadedOnce = false;
  let budget = createRendererRecoveryBudget();
  let promptShown = false;
  let lastExhaustedRecordAt = -Infinity;
  let suppressedExhausted = 0;
  // Raised whenever a running probe's result would be out of date; the probe compares its own
  // number after each wait.
  let generation = 0;
  // True while a reload is waiting for the caches to clear, so that a second request does not
  // spend the budget again.
  let reloadPending = false;
  let healthTimer: NodeJS.Timeout | undefined;
  let unresponsiveTimer: NodeJS.Timeout | undefined;
  let wakeTimer: NodeJS.Timeout | undefined;
  /** A reload asked for during the cool-down runs when it ends, unless the page recovers first. */
  let deferredTimer: NodeJS.Timeout | undefined;

  const gone = () => win.isDestroyed() || page.isDestroyed();
  const visible = () => !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  const invalidate = () => void generation++;
  const record = (outcome: RendererRecoveryDecision, reason: string, context: string) => {
    try {
      deps.record(`${outcome}: ${reason} ${context}`);
    } catch {
      // recording never blocks a reload
    }
  };
  const context = (extra: Partial<RendererRecoveryContextInput> = {}) =>
    formatRendererRecoveryContext({
      visible: visible(),
      focused: !win.isDestroyed() && win.isFocused(),
      msSinceWake: deps.power.msSinceWake(now()),
      ...extra,
    });

  // The single way to a page reload: it asks the budget, then either reloads, puts the request off
  // until the cool-down ends, or handles exhaustion, prompting only the first time.
  async function reload(reason: string, details: { probe?: RendererLivenessProbe; measurement?: RendererSurfaceMeasurement } = {}): Promise<void> {
    if (!loadedOnce || gone()) return;
    // Comes before the pending check, so even a request that is dropped makes a running probe's
    // answer stale.
    invalidate();
    if (reloadPending) return;
    const asked = requestRendererRecovery(budget, now());
    if (asked.decision === "exhausted") {
      console.warn(`[kez-desktop] renderer recovery stopped: ${reason}`);
      const at = now();
      // At most one exhaustion record per minute; those in between are counted and reported with
      // the next one as repeats.
      if (at - lastExhaustedRecordAt >= RENDERER_RECOVERY_EXHAUSTED_RECORD_INTERVAL_MS) {
        record("exhausted", reason, context(details) + (suppressedExhausted > 0 ? ` repeats=${suppressedExhausted}` : ""));
        suppressedExhausted = 0;
        lastExhaustedRecordAt = at;
      } else suppressedExhausted++;
      if (!promptShown) {
        promptShown = true;
        deps.showExhaustedPrompt();
      }
      return;
    }
    if (asked.decision === "cooldown") {
      record("cooldown", reason, context(details));
      // A reload at 0 and a request at 100 give 3000 - 100 + 1 = 2901 ms; the extra millisecond
      // puts the retry past the edge.
      const waitMs = Math.max(0, (budget.lastReloadAt ?? now()) + RENDERER_RECOVERY_COOLDOWN_MS - now()) + 1;
      clearTimeout(deferredTimer);
      deferredTimer = setTimeout(() => {
        deferredTimer = undefined;
        requestReload(reason, details);
      }, waitMs);
      return;
    }
    budget = asked.budget;
    reloadPending = true;
    try {
      const caches = rendererRecoveryClearsCaches(budget);
      console.warn(`[kez-desktop] renderer recovery reload: ${reason}`);
      record("reload", reason, context({ ...details, reload: { n: budget.reloads, caches } }));
      // A failed clearing does not stop the reload, since allSettled does not reject. The window
      // may close during the wait, hence the second test before the reload.
      if (caches) await Promise.allSettled([page.clearCache(), page.clearCodeCaches()]);
      if (!gone()) page.reload();
    } finally {
      reloadPending = false;
    }
  }

  const requestReload = (reason: string, details?: { probe?: RendererLivenessProbe; measurement?: RendererSurfaceMeasurement }) => {
    void reload(reason, details).catch((error) => console.warn("[kez-desktop] renderer recovery reload failed:", error));
  };

  // Must be asked again after each await: page, window and generation can all have changed by
  // then. A set unresponsive timer also disqualifies, because a hung page has its own reload
  // waiting.
  const isCurrent = (gen: number) => gen === generation && !gone() && visible() && !page.isLoading() && unresponsiveTimer === undefined;

  async function probeAndMeasure(gen: number): Promise<void> {
    let timeout: NodeJS.Timeout | undefined;
    // A script that fails is answered with an empty object, which reads as unmounted and leads to
    // a reload. A timeout gives undefined and ends the check without one.
    const answer = await Promise.race([
      page.executeJavaScript(RENDERER_LIVENESS_PROBE_SCRIPT, true).then(
        (value) => ({ value }),
        () => ({ value: {} }),
      ),
      new Promise<undefined>((resolve) => (timeout = setTimeout(() => resolve(undefined), RENDERER_PROBE_TIMEOUT_MS))),
    ]);
    clearTimeout(timeout);
    if (!isCurrent(gen) || !answer) return;
    const probe = normalizeRendererLivenessProbe(answer.value);
    const decision = decideRendererHealth(probe);
    if (decision.kind === "reload") {
      requestReload(decision.reason, { probe });
      return;
    }
    if (decision.kind !== "capture") return;
    const image = await page.capturePage();
    if (!isCurrent(gen) || image.isEmpty() || image.width <= 0) return;
    const size = downscaledSurfaceSize(image.width, image.height);
    const sampled = size.width > 0 && size.width < image.width ? image.resize(size) : image;
    const measurement = measureRendererSurface(sampled.toBitmap(), sampled.width, sampled.height);
    if (!measurement.meaningful) requestReload("blank_surface_after_restore", { probe, measurement });
  }

  // Each refusal also raises the generation, so a probe already running from an earlier check
  // cannot act once conditions have changed.
  function check(): void {
    if (!loadedOnce || reloadPending || gone() || !visible()) return invalidate();
    if (page.isLoading() || unresponsiveTimer !== undefined) return invalidate();
    if (deps.power.isSuspended() || deps.power.isLocked() || deps.systemLocked?.()) return invalidate();
    const sinceWake = deps.power.msSinceWake(now());
    if (sinceWake !== undefined && sinceWake < RENDERER_WAKE_GRACE_MS) {
      invalidate();
      clearTimeout(wakeTimer);
      // Woken 2000 ms ago, the check runs again after 5000 - 2000 + 100 = 3100 ms, and from the
      // top, so a window hidden meanwhile is not probed.
      wakeTimer = setTimeout(() => {
        wakeTimer = undefined;
        check();
      }, RENDERER_WAKE_GRACE_MS - sinceWake + 100);
      return;
    }
    page.invalidate();
    // Checks that follow closely merge into one: each restarts the 500 ms wait.
    clearTimeout(healthTimer);
    healthTimer = setTimeout(() => {
      healthTimer = undefined;
      if (reloadPending || gone() || !visible()) return invalidate();
      const gen = ++generation;
      void probeAndMeasure(gen).catch(() => {});
    }, RENDERER_HEALTH_CHECK_DELAY_MS);
  }

  // Resetting to undefined matters as much as clearing, since check and isCurrent read the
  // variable as the sign of a hung page.
  const stopUnresponsive = () => {
    clearTimeout(unresponsiveTimer);
    unresponsiveTimer = undefined;
  };
  const dropDeferred = () => {
    clearTimeout(deferredTimer);
    deferredTimer = undefined;
  };

  page.on("did-start-loading", invalidate);
  // The hang timer has to be stopped before check, which turns away while it is set. loadedOnce
  // must be true by then as well.
  page.on("did-finish-load", () => {
    invalidate();
    loadedOnce = true;
    stopUnresponsive();
    dropDeferred();
    check();
  });
  page.on("did-fail-load", (code, _description, isMainFrame) => {
    // Code -3 is the browser's aborted load, as when another navigation replaces it, and not a
    // broken page; failures in subframes are left alone too.
    if (isMainFrame && loadedOnce && code !== -3) requestReload(`did_fail_load_${code}`);
  });
  page.on("render-process-gone", (reason) => requestReload(`render_process_${reason}`));
  page.on("unresponsive", () => {
    invalidate();
    stopUnresponsive();
    unresponsiveTimer = setTimeout(() => {
      unresponsiveTimer = undefined;
      requestReload("renderer_unresponsive");
    }, RENDERER_UNRESPONSIVE_RELOAD_MS);
  });
  page.on("responsive", () => {
    stopUnresponsive();
    dropDeferred();
  });
  win.on("show", check);
  win.on("restore", check);
  win.on("hide", invalidate);
  // Timers outlive the window unless cleared, and their callbacks would still run.
  win.on("closed", () => {
    invalidate();
    clearTimeout(healthTimer);
    clearTimeout(wakeTimer);
    stopUnresponsive();
    dropDeferred();
  });
  return check;
}
