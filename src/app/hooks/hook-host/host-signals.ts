import { setMaxListeners } from "node:events";

// The hook host's failure texts, abort reasons and the joined signals every host operation runs
// under. A cancelled wait is an "AbortError" whose message says whether the host is going away.

export const HOOK_HOST_DISPOSED = "Hook host is disposed";
export const HOOK_HOST_OPERATION_CANCELLED = "Hook host operation was cancelled";
export const HOOK_SESSION_ENDING = "Hook session is ending: ";
export const HOOK_RUN_ENDED = "Hook run ended: ";
export const HOOK_RUN_NOT_FOUND = "Hook run not found: ";
export const SKILL_GENERATION_NOT_EXECUTABLE = "Skill generation is no longer executable: ";

/** Reasons the host's controllers are aborted with. */
export const ABORT_REASONS = Object.freeze({
  runEnded: "Hook run ended",
  startOwnerEnded: "Hook SessionStart owner run ended",
  sessionEnded: "Hook session ended",
  teardownCompleted: "Hook session teardown completed",
  teardownDispatchCompleted: "Hook teardown dispatch completed",
  hostDisposed: "Hook host disposed",
});

export function abortWith(controller: AbortController | undefined, reason: string): void {
  if (controller && !controller.signal.aborted) controller.abort(new Error(reason));
}

export function abortError(disposing: boolean): Error {
  const error = new Error(disposing ? HOOK_HOST_DISPOSED : HOOK_HOST_OPERATION_CANCELLED);
  error.name = "AbortError";
  return error;
}

/** One signal that fires when any of the given ones does; the only one as it is. */
export function joinSignals(...signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length <= 1) return present[0];
  const fired = present.find((signal) => signal.aborted);
  if (fired) return fired;
  return unbounded(AbortSignal.any(present));
}

/** A signal that many handlers of one dispatch listen to at once. */
export function unbounded<T extends AbortSignal>(signal: T): T {
  setMaxListeners(0, signal);
  return signal;
}

/** A controller whose signal takes any number of listeners. */
export function newController(): AbortController {
  const controller = new AbortController();
  unbounded(controller.signal);
  return controller;
}

/**
 * Runs `operation` one step later under `signal`: whichever comes first, its result, its
 * failure or the signal, ends the wait. The abort listener goes when the wait settles.
 */
export function awaitWithSignal<T>(signal: AbortSignal | undefined, operation: () => Promise<T> | T, disposing: () => boolean): Promise<T> {
  if (!signal) return Promise.resolve().then(operation);
  if (signal.aborted) return Promise.reject(abortError(disposing()));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => finish(() => reject(abortError(disposing())));
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      fn();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    void Promise.resolve().then(() => {
      if (settled) return;
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(operation());
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      pending.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  });
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A timer that never keeps the process alive. */
export function unrefTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
