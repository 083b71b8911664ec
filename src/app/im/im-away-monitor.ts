// Whether the desktop user is away (screen locked, or idle for the chosen minutes), and a notice
// when that changes. It polls and listens to lock events only while somebody listens.
import type { DesktopPlatform } from "../platform/platform.js";

/**
 * Combines screen lock events and system idle time into one away answer and tells listeners when
 * to ask again. The first subscription starts the power events and the repeat timer, and the last
 * one to leave stops both. Lock and unlock notify directly, while a poll compares its result with
 * the last known state, which both paths share.
 */
export const IM_AWAY_POLL_MS = 30_000;

export type ImAwayPower = Pick<DesktopPlatform, "onPowerEvent" | "getSystemIdleTime">;
export interface ImRepeatTimers {
  every(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}
export interface ImAwayMonitorInput {
  /** The minutes currently chosen in the IM channel preferences. */
  awayMinutes(): number;
  pollMs?: number;
  timers?: ImRepeatTimers;
}
export interface ImAwayMonitorV1 {
  isAway(awayMinutes: number): boolean;
  onChange(listener: () => void): () => void;
}

const unrefTimers: ImRepeatTimers = {
  every(fn, ms) {
    const timer = setInterval(fn, ms);
    // Lets the Node process exit even while this timer is still running.
    timer.unref?.();
    return timer;
  },
  cancel(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

function idleSeconds(power: ImAwayPower): number {
  try {
    const value = power.getSystemIdleTime();
    return typeof value === "number" ? value : 0;
  } catch {
    return 0;
  }
}

export function createImAwayMonitorV1(power: ImAwayPower, input: ImAwayMonitorInput): ImAwayMonitorV1 {
  const timers = input.timers ?? unrefTimers;
  const listeners = new Set<() => void>();
  let locked = false;
  let lastAway = false;
  let stopEvents: (() => void) | undefined;
  let timer: unknown;

  const isAway = (awayMinutes: number): boolean => {
    if (locked) return true;
    const idle = idleSeconds(power);
    return Number.isFinite(idle) && Number.isFinite(awayMinutes) && idle >= awayMinutes * 60;
  };
  const currentMinutes = (): number => {
    try {
      return input.awayMinutes();
    } catch {
      return Infinity;
    }
  };
  const notify = (): void => {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure never keeps the others from hearing
      }
    }
  };
  const start = (): void => {
    stopEvents = power.onPowerEvent((event) => {
      if (event !== "lock-screen" && event !== "unlock-screen") return;
      locked = event === "lock-screen";
      // Stored before notifying, so the next poll does not report the same change again.
      lastAway = isAway(currentMinutes());
      notify();
    });
    lastAway = isAway(currentMinutes());
    timer = timers.every(() => {
      const away = isAway(currentMinutes());
      if (away === lastAway) return;
      lastAway = away;
      notify();
    }, input.pollMs ?? IM_AWAY_POLL_MS);
  };
  const stop = (): void => {
    stopEvents?.();
    stopEvents = undefined;
    timers.cancel(timer);
    timer = undefined;
  };

  return {
    isAway,
    onChange(listener) {
      // A fresh wrapper gives the same function subscribed twice two entries, each removed by its
      // own unsubscribe.
      const wrapped = (): void => listener();
      listeners.add(wrapped);
      if (listeners.size === 1) start();
      return () => {
        if (!listeners.delete(wrapped)) return;
        if (listeners.size === 0) stop();
      };
    },
  };
}
