// Suspend, resume, lock and unlock on the monotonic clock, for checks that must not run
// while the machine sleeps or has just woken.
import type { PowerEventName } from "../platform/platform.js";
import type { PowerTracker } from "../main/renderer-recovery.js";

export const POWER_STATE_MAX_INTERVALS = 16;

export interface PowerState extends PowerTracker {
  note(event: PowerEventName, at?: number): void;
}

export function createPowerState(now: () => number = () => performance.now()): PowerState {
  const suspends: Array<{ from: number; to?: number }> = [];
  const locks: Array<{ from: number; to?: number }> = [];
  let lastWake: number | undefined;
  const open = (list: Array<{ from: number; to?: number }>, at: number) => {
    list.push({ from: at });
    if (list.length > POWER_STATE_MAX_INTERVALS) list.shift();
  };
  const close = (list: Array<{ from: number; to?: number }>, at: number) => {
    const last = list[list.length - 1];
    if (last && last.to === undefined) last.to = at;
    lastWake = at;
  };
  return {
    note(event, at = now()) {
      if (event === "suspend") open(suspends, at);
      else if (event === "resume") close(suspends, at);
      else if (event === "lock-screen") open(locks, at);
      else close(locks, at);
    },
    isSuspended: () => suspends.length > 0 && suspends[suspends.length - 1].to === undefined,
    isLocked: () => locks.length > 0 && locks[locks.length - 1].to === undefined,
    msSinceWake: (at) => (lastWake === undefined ? undefined : at - lastWake),
  };
}
