// Suspend, resume, screen lock and unlock on the monotonic clock, so that a gap in the host's
// timing can be told apart from sleep: the stall monitor and the main window's recovery read
// the process-wide tracker `powerState`.
import type { PowerTracker } from "../main/renderer-recovery.js";

export const MAX_INTERVALS = 16;
export const POWER_EVENTS = ["suspend", "resume", "lock-screen", "unlock-screen"] as const;
export type PowerEvent = (typeof POWER_EVENTS)[number];

interface Interval {
  from: number;
  to?: number;
}

/** The platform's power monitor as far as the tracker listens to it. */
export interface PowerEventSource {
  onPowerEvent(listener: (event: PowerEvent) => void): () => void;
}

function keepNewest<T>(list: T[]): void {
  if (list.length > MAX_INTERVALS) list.splice(0, list.length - MAX_INTERVALS);
}

function overlaps(interval: Interval, from: number, to: number, now: number): boolean {
  return interval.from <= to && (interval.to ?? now) >= from;
}

export class PowerStateTracker implements PowerTracker {
  private sleeps: Interval[] = [];
  private locks: Interval[] = [];
  private wakes: number[] = [];

  constructor(readonly clock: () => number = () => performance.now()) {}

  /** Any name other than the four counts as an unlock. */
  note(event: string, at: number = this.clock()): void {
    if (event === "suspend" || event === "lock-screen") {
      const list = event === "suspend" ? this.sleeps : this.locks;
      if (isOpen(list)) return;
      list.push({ from: at });
      keepNewest(list);
      return;
    }
    const list = event === "resume" ? this.sleeps : this.locks;
    const last = list[list.length - 1];
    if (last && last.to === undefined) last.to = at;
    this.wakes.push(at);
    keepNewest(this.wakes);
  }

  /** A sleep overlaps [from, to], or a wake lies inside it or less than `graceMs` before it. */
  overlapsSleepOrWake(from: number, to: number, graceMs: number): boolean {
    const now = this.clock();
    return this.sleeps.some((sleep) => overlaps(sleep, from, to, now)) || this.wakes.some((wake) => wake <= to && wake + graceMs >= from);
  }

  overlapsLocked(from: number, to: number): boolean {
    const now = this.clock();
    return this.locks.some((lock) => overlaps(lock, from, to, now));
  }

  isSuspended(): boolean {
    return isOpen(this.sleeps);
  }

  isLocked(): boolean {
    return isOpen(this.locks);
  }

  msSinceWake(now: number = this.clock()): number | undefined {
    const last = this.wakes[this.wakes.length - 1];
    return last === undefined ? undefined : Math.max(0, now - last);
  }

  reset(): void {
    this.sleeps = [];
    this.locks = [];
    this.wakes = [];
  }
}

function isOpen(list: readonly Interval[]): boolean {
  const last = list[list.length - 1];
  return last !== undefined && last.to === undefined;
}

export function createPowerStateTracker(clock?: () => number): PowerStateTracker {
  return new PowerStateTracker(clock);
}

/** The process's tracker. */
export const powerState = createPowerStateTracker();

/** Subscribes the tracker to the source's power events; answers the unsubscription. Never fails. */
export function installPowerStateTracking(source: PowerEventSource, tracker: PowerStateTracker = powerState): () => void {
  let remove: (() => void) | undefined;
  try {
    remove = source.onPowerEvent((event) => tracker.note(event));
  } catch {
    // a source that cannot be subscribed leaves the tracker as it is
  }
  return () => {
    try {
      remove?.();
    } catch {
      // nothing to undo
    }
    remove = undefined;
  };
}
