// What held the host's main thread: labelled activities, and a sampler that measures the
// lateness of its own 250 ms timer. A gap of a second or more becomes a stall record naming
// the work that ran; every gap from 250 ms up goes into a histogram written every six hours.
// Gaps that sleep, wake-up, screen lock or a clock jump explain are not blamed on the host.
import { powerState, type PowerStateTracker } from "./power-state.js";

export const MAX_ACTIVITIES = 512;
/**
 * Compaction goes well below the limit, so that after one sweep 256 more entries fit before the
 * next. Trimming to 512 would sweep the whole list on every push once it is full.
 */
const ACTIVITY_COMPACT_TARGET = 256;
export const MAX_LISTED_ACTIVITIES = 5;

export const DEFAULT_INTERVAL_MS = 250;
export const DEFAULT_THRESHOLD_MS = 1000;
/**
 * Measured from the end of the last recorded gap to the end of the next, not between the moments
 * of writing.
 */
export const MIN_RECORD_GAP_MS = 5000;
/**
 * Counts per started monitor; writing the histogram does not reset it.
 */
export const MAX_RECORDS = 200;
export const MAX_STALL_MS = 60_000;
export const WAKE_GRACE_MS = 10_000;
/**
 * Serves twice: how long a stall waits before it is recorded, and how far past its end a power
 * event still explains it.
 */
export const DEFAULT_FINALIZE_DELAY_MS = 3000;
export const CLOCK_DISCONTINUITY_MS = 1000;
export const GAP_HISTOGRAM_PERSIST_INTERVAL_MS = 21_600_000;
/**
 * Smaller gaps are not counted anywhere, so the first bucket holds gaps from 250 to just under 500
 * ms.
 */
export const GAP_HISTOGRAM_MIN_MS = 250;
export const LOW_CPU_RATIO = 0.1;

/** Name and upper bound of each gap bucket; a gap equal to a bound counts in the next bucket. */
export const HISTOGRAM_BUCKETS: ReadonlyArray<readonly [name: string, upperMs: number]> = [
  ["250ms", 500],
  ["500ms", 1000],
  ["1s", 2000],
  ["2s", 5000],
  ["5s", 10_000],
  ["10s", Number.POSITIVE_INFINITY],
];

/**
 * One piece of work. A missing `endedAt` means it still runs. For async work `syncEndedAt` marks
 * where `fn` returned: up to there it held the thread, afterwards it only waits. `tracksSync` is
 * false for work opened with `begin`, whose synchronous share is unknown.
 */
interface Activity {
  label: string;
  startedAt: number;
  endedAt?: number;
  async: boolean;
  tracksSync?: boolean;
  syncEndedAt?: number;
}

/**
 * Accepts whatever has a `then` method, callable objects included, not only native promises.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function listed(label: string, ms: number, waiting = false): string {
  return `${waiting ? "~" : ""}${label}(${Math.round(ms)}ms)`;
}

/** The process-wide list of labelled main-thread work, on the monotonic clock. */
export class MainThreadActivities {
  /**
   * In the order of adding, which compaction takes as age. Completed work is added at its end, so
   * start times need not ascend.
   */
  private list: Activity[] = [];

  // Bound rather than wrapped: the slow SQL timer reads this clock twice per statement.
  constructor(readonly clock: () => number = performance.now.bind(performance)) {}

  /**
   * Measures only the synchronous run: if `fn` returns a promise, the activity ends when the
   * promise is handed back. Nested calls each get their own entry, so listed times can overlap and
   * do not add up.
   */
  withSync<T>(label: string, fn: () => T): T {
    const activity: Activity = { label, startedAt: this.clock(), async: false };
    this.push(activity);
    try {
      return fn();
    } finally {
      // Runs on a throw too. Without an end the entry would count as still running and be listed
      // for later gaps it had no part in.
      activity.endedAt = this.clock();
    }
  }

  withAsync<T>(label: string, fn: () => T): T {
    const activity: Activity = { label, startedAt: this.clock(), async: true, tracksSync: true };
    // Added before `fn` runs, so that a listing made from within `fn` already includes it.
    this.push(activity);
    let result: T;
    try {
      result = fn();
    } catch (error) {
      activity.syncEndedAt = activity.endedAt = this.clock();
      throw error;
    }
    activity.syncEndedAt = this.clock();
    // A plain value means nothing is left to wait for, so the activity ends together with its
    // synchronous part.
    if (!isThenable(result)) {
      activity.endedAt = activity.syncEndedAt;
      return result;
    }
    const settle = () => {
      activity.endedAt ??= this.clock();
    };
    // Handling both outcomes keeps this side chain from producing an unhandled rejection of its
    // own. The caller gets the original promise and still sees its failure.
    result.then(settle, settle);
    return result;
  }

  /** Opens an activity whose end the caller marks (start-up phases that span awaits). */
  begin(label: string): () => void {
    // With `tracksSync` false and no `syncEndedAt` the entry is listed only as waiting, with a
    // leading ~. Calling the returned function again keeps the first end.
    const activity: Activity = { label, startedAt: this.clock(), async: true, tracksSync: false };
    this.push(activity);
    return () => {
      activity.endedAt ??= this.clock();
    };
  }

  /**
   * Both times must come from this object's `clock`; otherwise they cannot be compared with the
   * windows asked for.
   */
  noteCompleted(label: string, startedAt: number, endedAt: number): void {
    this.push({ label, startedAt, endedAt, async: false });
  }

  /**
   * Lists what touched the window [from, to], both bounds included. Times are whole durations, not
   * cut to the window: work begun 3500 ms before `now` and still waiting shows 3500ms even if the
   * window is 1450 ms long.
   */
  overlapping(from: number, to: number, now: number = this.clock()): string[] {
    const sync: Array<{ text: string; ms: number }> = [];
    const waiting: Array<{ text: string; startedAt: number }> = [];
    for (const activity of this.list) {
      const end = activity.endedAt ?? now;
      if (activity.startedAt > to || end < from) continue;
      if (!activity.async) sync.push({ text: listed(activity.label, end - activity.startedAt), ms: end - activity.startedAt });
      else if (activity.syncEndedAt !== undefined && activity.syncEndedAt >= from) {
        const ms = activity.syncEndedAt - activity.startedAt;
        sync.push({ text: listed(activity.label, ms), ms });
      } else if (activity.tracksSync === true && activity.syncEndedAt === undefined) {
        const ms = now - activity.startedAt;
        sync.push({ text: listed(activity.label, ms), ms });
      } else waiting.push({ text: listed(activity.label, end - activity.startedAt, true), startedAt: activity.startedAt });
    }
    sync.sort((a, b) => b.ms - a.ms);
    waiting.sort((a, b) => b.startedAt - a.startedAt);
    // Waiting work fills only the places that synchronous work leaves, because it did not hold the
    // thread itself.
    return [...sync.map((entry) => entry.text), ...waiting.map((entry) => entry.text)].slice(0, MAX_LISTED_ACTIVITIES);
  }

  /** Forgets the activities that ended before `now`. */
  dropEndedBefore(now: number): void {
    // Compacts in place: the write index cannot pass the read index, so no entry is overwritten
    // before it was looked at. An entry that ended exactly at `now` stays, since the next window
    // starts there and includes its bound.
    let kept = 0;
    for (const activity of this.list) if (activity.endedAt === undefined || activity.endedAt >= now) this.list[kept++] = activity;
    this.list.length = kept;
  }

  get size(): number {
    return this.list.length;
  }

  private push(activity: Activity): void {
    const list = this.list;
    list.push(activity);
    if (list.length <= MAX_ACTIVITIES) return;
    // Ended activities go first, oldest first, never the one just added; then, when too many
    // still run, the oldest of the rest.
    let removable = list.length - ACTIVITY_COMPACT_TARGET;
    let kept = 0;
    // The newest entry is exempt because completed work arrives already ended and would otherwise
    // be removed by its own push.
    const last = list.length - 1;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (removable > 0 && i !== last && entry.endedAt !== undefined) {
        removable--;
        continue;
      }
      list[kept++] = entry;
    }
    list.length = kept;
    // Reached when too few entries had ended. With 513 open ones, the first 257 are cut. Their
    // owners can still close them, which then changes only the detached objects.
    if (list.length > ACTIVITY_COMPACT_TARGET) list.splice(0, list.length - ACTIVITY_COMPACT_TARGET);
  }
}

/** The process's activities. */
export const mainThreadActivities = new MainThreadActivities();

export function withMainThreadActivity<T>(label: string, fn: () => T): T {
  return mainThreadActivities.withSync(label, fn);
}

export function withAsyncMainThreadActivity<T>(label: string, fn: () => T): T {
  return mainThreadActivities.withAsync(label, fn);
}

export function noteCompletedMainThreadActivity(label: string, startedAt: number, endedAt: number): void {
  mainThreadActivities.noteCompleted(label, startedAt, endedAt);
}

export function beginAsyncMainThreadActivity(label: string): () => void {
  return mainThreadActivities.begin(label);
}

export function activitiesOverlapping(from: number, to: number, now?: number): string[] {
  return mainThreadActivities.overlapping(from, to, now);
}

// ---------------------------------------------------------------- texts

export interface GapHistogram {
  /**
   * Indexed like `HISTOGRAM_BUCKETS`. `lowCpu` and `recorded` count gaps in addition to their
   * bucket, while `sleep` and `over60s` stand in place of one.
   */
  buckets: number[];
  sleep: number;
  over60s: number;
  lowCpu: number;
  recorded: number;
}

export function emptyGapHistogram(): GapHistogram {
  return { buckets: HISTOGRAM_BUCKETS.map(() => 0), sleep: 0, over60s: 0, lowCpu: 0, recorded: 0 };
}

/**
 * The first bound above the gap wins: 999 falls into 500ms, 1000 into 1s. Infinity and NaN are
 * below no bound and go to the last bucket.
 */
export function gapHistogramBucket(gapMs: number): number {
  const index = HISTOGRAM_BUCKETS.findIndex(([, upper]) => gapMs < upper);
  return index < 0 ? HISTOGRAM_BUCKETS.length - 1 : index;
}

export function formatMainThreadStall(stallMs: number, overlapping: readonly string[], platform: string, details: { cpuMs?: number; locked?: boolean } = {}): string {
  let text = `主线程卡住 ${Math.round(stallMs)}ms（${platform}）`;
  // An unreadable CPU time arrives as NaN and is left out, not shown as 0.
  if (details.cpuMs !== undefined && Number.isFinite(details.cpuMs)) text += `；CPU ${Math.max(0, Math.round(details.cpuMs))}ms`;
  if (details.locked === true) text += "；锁屏中";
  return `${text}；同一时段：${overlapping.length > 0 ? overlapping.join("，") : "未标记的工作"}`;
}

export function formatGapHistogram(histogram: GapHistogram, coveredMs: number, platform: string): string {
  const hours = (Math.max(0, coveredMs) / 3_600_000).toFixed(1);
  const buckets = HISTOGRAM_BUCKETS.map(([name], i) => `${name}=${histogram.buckets[i] ?? 0}`).join(" ");
  return `主线程间隔 ${hours}h（${platform}）：${buckets} sleep=${histogram.sleep} over60s=${histogram.over60s} lowcpu=${histogram.lowCpu} recorded=${histogram.recorded}`;
}

// ---------------------------------------------------------------- the sampler

export interface MainThreadStallMonitorOptions {
  intervalMs?: number;
  thresholdMs?: number;
  platform?: string;
  power?: Pick<PowerStateTracker, "isSuspended" | "overlapsSleepOrWake" | "overlapsLocked">;
  /** User and system CPU time of the process in microseconds. */
  cpuUsage?: () => { user: number; system: number };
  /** Epoch milliseconds. */
  wallClock?: () => number;
  finalizeDelayMs?: number;
  histogramPersistIntervalMs?: number;
  record?: (summary: string) => void;
  recordHistogram?: (summary: string) => void;
  /** The monotonic clock; default that of the activities. */
  now?: () => number;
  activities?: MainThreadActivities;
}

/**
 * A gap waiting for a late power event. `from` and `to` are the two samples around it, so they lie
 * `stallMs` plus one interval apart. `bucket` is kept so that the count can be taken back.
 */
interface StallCandidate {
  from: number;
  to: number;
  stallMs: number;
  cpuMs: number;
  overlapping: string[];
  locked: boolean;
  bucket: number;
}

/**
 * Stop function of the running monitor; it is what limits the module to one sampler.
 */
let stopRunning: (() => void) | undefined;

/**
 * The text is built inside the try and only when a writer exists, so a formatting error is
 * swallowed like a writer's.
 */
function tryCall(fn: ((text: string) => void) | undefined, text: () => string): void {
  if (!fn) return;
  try {
    fn(text());
  } catch {
    // a failing writer never touches the sampler
  }
}

/** Starts the process's one sampler (stopping the one that runs); answers its stop. */
export function startMainThreadStallMonitor(options: MainThreadStallMonitorOptions = {}): () => void {
  stopRunning?.();
  const activities = options.activities ?? mainThreadActivities;
  // Gap windows are compared with activity and power times, so all three must use the same time
  // line. An injected `now` needs matching `activities` and `power`.
  const clock = options.now ?? activities.clock;
  const wallClock = options.wallClock ?? Date.now;
  const cpuUsage = options.cpuUsage ?? (() => process.cpuUsage());
  const power = options.power ?? powerState;
  const platform = options.platform ?? process.platform;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const thresholdMs = options.thresholdMs ?? DEFAULT_THRESHOLD_MS;
  const finalizeDelayMs = options.finalizeDelayMs ?? DEFAULT_FINALIZE_DELAY_MS;
  const persistEveryMs = options.histogramPersistIntervalMs ?? GAP_HISTOGRAM_PERSIST_INTERVAL_MS;
  const readCpuMs = () => {
    try {
      const usage = cpuUsage();
      return (usage.user + usage.system) / 1000;
    } catch {
      // NaN passes through the subtraction in `tick`. One failed reading therefore leaves two
      // intervals without a CPU time, the one it ends and the one it begins.
      return Number.NaN;
    }
  };

  let last = { mono: clock(), wall: wallClock(), cpu: readCpuMs() };
  let histogram = emptyGapHistogram();
  let histogramStart = last.mono;
  // Ordered by `to`, so `finalize` can stop at the first one that is still too young.
  const candidates: StallCandidate[] = [];
  let records = 0;
  let lastRecordEnd: number | undefined;

  const finalize = (now: number, forced: boolean) => {
    while (candidates.length > 0) {
      const candidate = candidates[0]!;
      if (!forced && now - candidate.to < finalizeDelayMs) return;
      // Removed before the calls below, so that an error there cannot make the same candidate
      // block the queue on each sample.
      candidates.shift();
      // A power event reported shortly after the gap explains it.
      if (power.overlapsSleepOrWake(candidate.from, candidate.to + finalizeDelayMs, WAKE_GRACE_MS)) {
        // The histogram may have been written since the gap was counted. The new one can hold 0
        // here, hence the lower bound.
        histogram.buckets[candidate.bucket] = Math.max(0, histogram.buckets[candidate.bucket]! - 1);
        histogram.sleep++;
        continue;
      }
      // Dropped candidates stay in the histogram and do not move `lastRecordEnd`. Gaps ending at
      // 11,750 and 16,500 are 4750 ms apart, so the second is not recorded.
      if (records >= MAX_RECORDS || (lastRecordEnd !== undefined && candidate.to - lastRecordEnd < MIN_RECORD_GAP_MS)) continue;
      lastRecordEnd = candidate.to;
      records++;
      histogram.recorded++;
      const details = Number.isFinite(candidate.cpuMs) ? { cpuMs: candidate.cpuMs, locked: candidate.locked } : { locked: candidate.locked };
      tryCall(options.record, () => formatMainThreadStall(candidate.stallMs, candidate.overlapping, platform, details));
    }
  };

  const writeHistogram = (now: number) => {
    const h = histogram;
    const covered = now - histogramStart;
    histogram = emptyGapHistogram();
    histogramStart = now;
    // A period without counts writes nothing, but the next one still starts at `now`.
    if (h.buckets.some((n) => n > 0) || h.sleep > 0 || h.over60s > 0 || h.lowCpu > 0 || h.recorded > 0) {
      tryCall(options.recordHistogram, () => formatGapHistogram(h, covered, platform));
    }
  };

  const tick = () => {
    const now = clock();
    const wall = wallClock();
    const cpu = readCpuMs();
    // The lateness of the timer: 1450 ms since the last sample is a gap of 1200. An early sample
    // gives a negative value, which counts nowhere.
    const gap = now - last.mono - intervalMs;
    // How far the wall clock departed from the monotonic one, in either direction: 3450 against
    // 1450 ms gives 2000.
    const skew = Math.abs(wall - last.wall - (now - last.mono));
    const cpuMs = cpu - last.cpu;
    const from = last.mono;
    // Moved on before the evaluation, so that an error below does not stretch the next gap back
    // over this one.
    last = { mono: now, wall, cpu };
    if (gap >= GAP_HISTOGRAM_MIN_MS) {
      // Length is tested first: a gap over the limit goes here even if a power event would explain
      // it.
      if (gap > MAX_STALL_MS) histogram.over60s++;
      else if (skew > CLOCK_DISCONTINUITY_MS || power.isSuspended() || power.overlapsSleepOrWake(from, now, WAKE_GRACE_MS)) histogram.sleep++;
      else {
        const bucket = gapHistogramBucket(gap);
        histogram.buckets[bucket]!++;
        if (Number.isFinite(cpuMs) && cpuMs < LOW_CPU_RATIO * gap) histogram.lowCpu++;
        if (gap >= thresholdMs) {
          // The activities are listed now and not when the record is written, because
          // `dropEndedBefore` forgets the ended ones at the end of this tick.
          candidates.push({ from, to: now, stallMs: gap, cpuMs, overlapping: activities.overlapping(from, now, now), locked: power.overlapsLocked(from, now), bucket });
        }
      }
    }
    // Before the histogram is written, so that counts moved to sleep or recorded now still belong
    // to the period being closed.
    finalize(now, false);
    activities.dropEndedBefore(now);
    if (now - histogramStart >= persistEveryMs) writeHistogram(now);
  };

  const timer = setInterval(() => {
    try {
      tick();
    } catch {
      // the sampler never fails the host
    }
  }, intervalMs);
  // The sampler alone does not keep the process alive.
  timer.unref();

  const stop = () => {
    clearInterval(timer);
    try {
      const now = clock();
      // Stopping does not wait for late power events; only those already reported can explain a
      // gap.
      finalize(now, true);
      writeHistogram(now);
    } catch {
      // stopping never fails
    }
    // A monitor already replaced must not clear the entry of its successor. Stopping twice is
    // harmless, as candidates and counts are gone by then.
    if (stopRunning === stop) stopRunning = undefined;
  };
  stopRunning = stop;
  return stop;
}
