// The one-shot timers of the IM bridge's memories and checks: they never keep the process alive.
export type ImTimerHandle = unknown;
export type ImSetTimer = (fn: () => void, ms: number) => ImTimerHandle;
export type ImClearTimer = (handle: ImTimerHandle) => void;

export const imSetTimer: ImSetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

export const imClearTimer: ImClearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);
