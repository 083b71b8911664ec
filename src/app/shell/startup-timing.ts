// Start-up timing, main-process diagnostics and the guards that keep a closed standard
// output from ending the host.
import { flushLocalDiagnosticsNow, recordLocalDiagnostic, setLocalDiagnosticSourceLimit } from "./local-diagnostics.js";
import { beginAsyncMainThreadActivity, startMainThreadStallMonitor, withMainThreadActivity } from "./main-thread-stall-monitor.js";
import type { InvokeHandler } from "../platform/platform.js";

/**
 * One to 64 characters, starting with a lower-case letter. Spaces, "=" and "@" are shut out
 * because the summary uses them to separate its parts.
 */
export const SAFE_NAME = /^[a-z][a-z0-9_.-]{0,63}$/;
export const FIRST_PAINT_WAIT_MS = 15_000;
export const STARTUP_TIMING_SOURCE = "startup-timing";
export const MAIN_THREAD_STALL_SOURCE = "main-thread-stall";
export const MAIN_THREAD_GAPS_SOURCE = "main-thread-gaps";
export const MAIN_THREAD_GAPS_SOURCE_LIMIT = 16;

export interface StartupTimingSummaryInput {
  platform: string;
  packaged: boolean;
  phases: ReadonlyArray<readonly [string, number]>;
  milestones: ReadonlyMap<string, number>;
}

/**
 * Puts app_ready first, then the phases in the order given, then the other milestones in the map's
 * order. Times after "@" are points since the process started, those after "=" are durations: a
 * phase of 12.6 reads "=13ms".
 */
export function formatStartupTiming(input: StartupTimingSummaryInput): string {
  const parts: string[] = [];
  const ms = (value: number) => `${Math.round(value)}ms`;
  const ready = input.milestones.get("app_ready");
  if (ready !== undefined) parts.push(`app_ready@${ms(ready)}`);
  for (const [name, value] of input.phases) parts.push(`${name}=${ms(value)}`);
  for (const [name, value] of input.milestones) if (name !== "app_ready") parts.push(`${name}@${ms(value)}`);
  if (!input.milestones.has("first_paint")) parts.push("first_paint=missing");
  return `启动耗时（${input.platform}${input.packaged ? "" : "，开发版"}）：${parts.join(" ")}`;
}

export interface StartupTimingOptions {
  sink?: (source: string, summary: string) => void;
  /** Milliseconds since the process started. */
  now?: () => number;
  firstPaintWaitMs?: number;
}

export class StartupTiming {
  /**
   * Set once, when the summary goes out; from then on phases and milestones are dropped.
   */
  private recorded = false;
  /**
   * Set by the first finish call. Until the summary is written, new phases and milestones are
   * still taken in.
   */
  private finishing = false;
  private waitTimer: NodeJS.Timeout | undefined;
  /**
   * Filled when a phase ends, so nested phases appear inner first.
   */
  private readonly phases: Array<[string, number]> = [];
  private readonly milestones = new Map<string, number>();
  private platform = process.platform as string;
  private packaged = false;
  private readonly sink: (source: string, summary: string) => void;
  private readonly now: () => number;
  private readonly firstPaintWaitMs: number;

  constructor(options: StartupTimingOptions = {}) {
    this.sink = options.sink ?? recordLocalDiagnostic;
    this.now = options.now ?? (() => performance.now());
    this.firstPaintWaitMs = options.firstPaintWaitMs ?? FIRST_PAINT_WAIT_MS;
  }

  /**
   * Hands back the function that ends the phase. An unsafe name gets one that does nothing, so
   * callers can end it without a check. A phase still open when the summary is written is missing
   * from it.
   */
  beginStartupPhase(name: string): () => void {
    if (!SAFE_NAME.test(name)) return () => {};
    const started = this.now();
    const endActivity = beginAsyncMainThreadActivity(`startup.${name}`);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // Runs even after the summary is out, or the activity would stay open for the stall monitor.
      endActivity();
      if (!this.recorded) this.phases.push([name, this.now() - started]);
    };
  }

  /**
   * The first mark of a name wins; a repeat doesn't move its time.
   */
  markStartupMilestone(name: string): void {
    if (this.recorded || !SAFE_NAME.test(name) || this.milestones.has(name)) return;
    this.milestones.set(name, this.now());
    // The summary that waits for the first paint goes out as soon as it comes.
    if (name === "first_paint" && this.finishing) this.write();
  }

  /**
   * Only the first call counts. With first_paint already marked the summary is written at once;
   * otherwise it waits for that mark or for the timeout, whichever comes first.
   */
  finishStartupTiming(input: { platform?: string; packaged: boolean }): void {
    if (this.recorded || this.finishing) return;
    this.finishing = true;
    this.platform = input.platform ?? process.platform;
    this.packaged = input.packaged;
    if (this.milestones.has("first_paint")) {
      this.write();
      return;
    }
    this.waitTimer = setTimeout(() => this.write(), this.firstPaintWaitMs);
    // A pending summary must not keep the process alive.
    this.waitTimer.unref();
  }

  summaryWritten(): boolean {
    return this.recorded;
  }

  private write(): void {
    if (this.recorded) return;
    // Set before the sink runs, so a sink that throws isn't called a second time by a later mark
    // or by the timer.
    this.recorded = true;
    clearTimeout(this.waitTimer);
    try {
      this.sink(STARTUP_TIMING_SOURCE, formatStartupTiming({ platform: this.platform, packaged: this.packaged, phases: this.phases, milestones: this.milestones }));
    } catch {
      // a failing sink never touches start-up
    }
  }
}

/** The process's start-up timing. */
export const startupTiming = new StartupTiming();
export const beginStartupPhase = (name: string) => startupTiming.beginStartupPhase(name);
export const markStartupMilestone = (name: string) => startupTiming.markStartupMilestone(name);
export const finishStartupTiming = (input: { platform?: string; packaged: boolean }) => startupTiming.finishStartupTiming(input);

/**
 * The optional access lets null and undefined through as "not a pipe error", since anything can be
 * thrown.
 */
function isPipeError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EPIPE" || code === "EIO";
}

let pipeGuardsInstalled = false;

/**
 * A closed output shows itself in two ways: as an "error" event on the stream, which would end the
 * process if nobody listened, and as an exception out of a console call. Both are covered, and a
 * second install would wrap the console methods again, hence the flag.
 */
export function installBrokenPipeGuards(): void {
  if (pipeGuardsInstalled) return;
  pipeGuardsInstalled = true;
  const absorb = () => {};
  process.stdout.on("error", absorb);
  process.stderr.on("error", absorb);
  for (const name of ["error", "warn", "info", "log"] as const) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      try {
        original(...args);
      } catch (error) {
        // Errors other than the two pipe codes still reach the caller, such as one thrown while an
        // argument is being formatted.
        if (!isPipeError(error)) throw error;
      }
    };
  }
}

export interface LabelledIpc {
  handle(channel: string, handler: InvokeHandler): void;
  emit(name: string, ...args: unknown[]): boolean;
  invokeHandlers?: Map<string, InvokeHandler>;
}

/**
 * Holds the uninstall function per IPC object, without keeping that object alive.
 */
const labelRegistry = new WeakMap<object, () => void>();
const WRAPPED = Symbol("kez.ipc-activity-wrapped");

/**
 * The mark on the wrapped function stops a second wrapping. Without it, a handler already wrapped
 * in the map would be labelled twice when labels are installed again after an uninstall.
 */
export function wrapInvokeListener(channel: string, handler: InvokeHandler): InvokeHandler {
  if ((handler as { [WRAPPED]?: boolean })[WRAPPED]) return handler;
  const wrapped: InvokeHandler = (event, ...args) => withMainThreadActivity(channel, () => handler(event, ...args));
  (wrapped as { [WRAPPED]?: boolean })[WRAPPED] = true;
  return wrapped;
}

/**
 * Wraps the handlers already registered, then shadows handle and emit on the object itself so that
 * later ones are labelled too. Installing again on the same object returns the first uninstall
 * function.
 */
export function installIpcActivityLabels(ipc: LabelledIpc): () => void {
  const existing = labelRegistry.get(ipc);
  if (existing) return existing;
  // Remembers whether the method sat on the object or came from its prototype, which decides how
  // uninstall puts it back.
  const ownHandle = Object.prototype.hasOwnProperty.call(ipc, "handle");
  const ownEmit = Object.prototype.hasOwnProperty.call(ipc, "emit");
  const originalHandle = ipc.handle;
  const originalEmit = ipc.emit;
  if (ipc.invokeHandlers) {
    // Setting a key that is already in the map adds no entry, so the loop still ends.
    for (const [channel, handler] of ipc.invokeHandlers) ipc.invokeHandlers.set(channel, wrapInvokeListener(channel, handler));
  }
  const target = ipc as unknown as Record<string, unknown>;
  // A plain function rather than an arrow, so the caller's "this" reaches the original method.
  target.handle = function (this: LabelledIpc, channel: string, handler: unknown) {
    const next = typeof handler === "function" ? wrapInvokeListener(channel, handler as InvokeHandler) : handler;
    return originalHandle.call(this, channel, next as InvokeHandler);
  };
  target.emit = function (this: LabelledIpc, name: unknown, ...args: unknown[]) {
    if (typeof name !== "string") return (originalEmit as (...a: unknown[]) => boolean).call(this, name, ...args);
    return withMainThreadActivity(name, () => originalEmit.call(this, name, ...args));
  };
  const uninstall = () => {
    // A second call, or an old uninstall after a new install, must not remove the labels now in
    // place.
    if (labelRegistry.get(ipc) !== uninstall) return;
    labelRegistry.delete(ipc);
    // An inherited method comes back by deleting the shadow; assigning it would leave an own
    // property behind.
    if (ownHandle) target.handle = originalHandle;
    else delete target.handle;
    if (ownEmit) target.emit = originalEmit;
    else delete target.emit;
  };
  labelRegistry.set(ipc, uninstall);
  return uninstall;
}

let mainProcessDiagnosticsInstalled = false;

/**
 * Labels and stall monitor are set up in separate try blocks, so a failure of one leaves the other
 * running and start-up goes on.
 */
export function installMainProcessDiagnostics(input: { ipc: LabelledIpc; onWillQuit(callback: () => void): unknown }): void {
  if (mainProcessDiagnosticsInstalled) return;
  mainProcessDiagnosticsInstalled = true;
  try {
    installIpcActivityLabels(input.ipc);
  } catch (error) {
    console.warn("[kez-desktop] IPC 活动标签未能安装", error);
  }
  try {
    setLocalDiagnosticSourceLimit(MAIN_THREAD_GAPS_SOURCE, MAIN_THREAD_GAPS_SOURCE_LIMIT);
    const stop = startMainThreadStallMonitor({
      record: (summary) => recordLocalDiagnostic(MAIN_THREAD_STALL_SOURCE, summary),
      recordHistogram: (summary) => recordLocalDiagnostic(MAIN_THREAD_GAPS_SOURCE, summary),
    });
    input.onWillQuit(() => {
      try {
        // The monitor stops before the flush, which can then take in what it recorded up to that
        // point.
        stop();
        flushLocalDiagnosticsNow();
      } catch {
        // quitting goes on
      }
    });
  } catch (error) {
    console.warn("[kez-desktop] 主线程卡顿监测未能启动", error);
  }
}
