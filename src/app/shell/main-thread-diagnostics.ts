// Local diagnostics of the host process: a bounded queue of records per source, labelled
// main-thread activities, and a sampler that notices when the event thread stalls.
import { redactDiagnosticText } from "@kez/contracts";

export const LOCAL_DIAGNOSTIC_QUEUE_MAX = 64;
export const LOCAL_DIAGNOSTIC_SUMMARY_MAX_CHARS = 2000;
export const LOCAL_DIAGNOSTIC_DEFAULT_SOURCE_LIMIT = 200;

export type LocalDiagnosticWriter = (records: Array<{ source: string; summary: string; at: number }>) => Promise<void> | void;

let writer: LocalDiagnosticWriter | undefined;
let queue: Array<{ source: string; summary: string; at: number }> = [];
let droppedWhileQueued = 0;
let flushing = false;
const sourceLimits = new Map<string, number>();
const sourceWritten = new Map<string, number>();

export function installLocalDiagnosticWriter(next: LocalDiagnosticWriter | undefined): void {
  writer = next;
}

export function recordLocalDiagnostic(source: string, summary: string): void {
  if (queue.length >= LOCAL_DIAGNOSTIC_QUEUE_MAX) {
    droppedWhileQueued++;
    return;
  }
  queue.push({ source, summary: redactDiagnosticText(summary).slice(0, LOCAL_DIAGNOSTIC_SUMMARY_MAX_CHARS), at: Date.now() });
  // Records are written on the next turn unless a flush is asked for sooner.
  setImmediate(() => void flushLocalDiagnosticsNow());
}

export function setLocalDiagnosticSourceLimit(source: string, max: number): void {
  sourceLimits.set(source, max);
}

export async function flushLocalDiagnosticsNow(): Promise<void> {
  if (!writer || flushing || (queue.length === 0 && droppedWhileQueued === 0)) return;
  flushing = true;
  const batch = queue;
  queue = [];
  const out: typeof batch = [];
  for (const record of batch) {
    const written = sourceWritten.get(record.source) ?? 0;
    if (written >= (sourceLimits.get(record.source) ?? LOCAL_DIAGNOSTIC_DEFAULT_SOURCE_LIMIT)) continue;
    sourceWritten.set(record.source, written + 1);
    out.push(record);
  }
  if (droppedWhileQueued > 0) {
    out.push({ source: "diagnostics-dropped", summary: `dropped=${droppedWhileQueued}`, at: Date.now() });
    droppedWhileQueued = 0;
  }
  try {
    if (out.length > 0) await writer(out);
  } catch {
    // diagnostics never fail the host
  } finally {
    flushing = false;
  }
}

// Labelled activities: what the event thread was doing when it stalled.
interface Activity {
  label: string;
  startedAt: number;
  endedAt?: number;
}
const ACTIVITY_HISTORY_MAX = 256;
const activities: Activity[] = [];

function noteActivity(activity: Activity): void {
  activities.push(activity);
  if (activities.length > ACTIVITY_HISTORY_MAX) activities.splice(0, activities.length - ACTIVITY_HISTORY_MAX);
}

export function withMainThreadActivity<T>(label: string, operation: () => T): T {
  const activity: Activity = { label, startedAt: performance.now() };
  noteActivity(activity);
  try {
    return operation();
  } finally {
    activity.endedAt = performance.now();
  }
}

export function beginAsyncMainThreadActivity(label: string): () => void {
  const activity: Activity = { label, startedAt: performance.now() };
  noteActivity(activity);
  return () => {
    activity.endedAt ??= performance.now();
  };
}

export function ipcActivityLabel(name: string): string {
  return `ipc:${name}`;
}

export interface StallMonitorOptions {
  record(summary: string): void;
  recordHistogram(summary: string): void;
  platform?: string;
}

export const STALL_SAMPLE_INTERVAL_MS = 250;
export const STALL_MIN_GAP_MS = 1000;
export const STALL_MAX_GAP_MS = 60_000;
export const STALL_SETTLE_MS = 3000;
export const STALL_RECORD_MAX = 200;
export const STALL_RECORD_MIN_SPACING_MS = 5000;
export const STALL_HISTOGRAM_INTERVAL_MS = 6 * 60 * 60 * 1000;
const GAP_BUCKETS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000];

let stopCurrentMonitor: (() => void) | undefined;

/** Starts the process's one stall sampler (a new start stops the previous one); answers its stop. */
export function startMainThreadStallMonitor(options: StallMonitorOptions): () => void {
  stopCurrentMonitor?.();
  let last = performance.now();
  let records = 0;
  let lastRecordAt = -Infinity;
  const histogram = new Array<number>(GAP_BUCKETS_MS.length).fill(0);
  const pending = new Set<NodeJS.Timeout>();
  const candidates = new Map<NodeJS.Timeout, () => void>();
  const writeCandidate = (gapMs: number, from: number, to: number) => {
    if (records >= STALL_RECORD_MAX || to - lastRecordAt < STALL_RECORD_MIN_SPACING_MS) return;
    records++;
    lastRecordAt = to;
    const overlapping = activities.filter((a) => a.startedAt <= to && (a.endedAt ?? to) >= from).map((a) => a.label);
    options.record(`stall=${Math.round(gapMs)}ms platform=${options.platform ?? process.platform} activities=${[...new Set(overlapping)].slice(0, 16).join(",") || "-"}`);
  };
  const sampler = setInterval(() => {
    const now = performance.now();
    const gap = now - last - STALL_SAMPLE_INTERVAL_MS;
    const from = last;
    last = now;
    if (gap < STALL_MIN_GAP_MS || gap > STALL_MAX_GAP_MS) return;
    const bucket = GAP_BUCKETS_MS.findIndex((limit) => gap <= limit);
    histogram[bucket >= 0 ? bucket : GAP_BUCKETS_MS.length - 1]++;
    const finish = () => writeCandidate(gap, from, now);
    const timer = setTimeout(() => {
      pending.delete(timer);
      candidates.delete(timer);
      finish();
    }, STALL_SETTLE_MS);
    timer.unref();
    pending.add(timer);
    candidates.set(timer, finish);
  }, STALL_SAMPLE_INTERVAL_MS);
  sampler.unref();
  const writeHistogram = () => {
    if (histogram.every((n) => n === 0)) return;
    options.recordHistogram(GAP_BUCKETS_MS.map((limit, i) => `le${limit}=${histogram[i]}`).join(" "));
    histogram.fill(0);
  };
  const histogramTimer = setInterval(writeHistogram, STALL_HISTOGRAM_INTERVAL_MS);
  histogramTimer.unref();
  const stop = () => {
    clearInterval(sampler);
    clearInterval(histogramTimer);
    for (const [timer, finish] of candidates) {
      clearTimeout(timer);
      finish();
    }
    candidates.clear();
    pending.clear();
    writeHistogram();
    if (stopCurrentMonitor === stop) stopCurrentMonitor = undefined;
  };
  stopCurrentMonitor = stop;
  return stop;
}
