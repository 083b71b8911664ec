// The scope of one remote opening or smaller remote task: a total deadline, a deadline per waited
// step (whose expiry ends the whole operation), the caller's cancel, the connection's close,
// stage progress and stop hooks. The first cause that stops it is what every later step sees.
import { KezSshClientErrorV1, sshError } from "./ssh-connect-config.js";

/**
 * Runs from construction, not from the first stage, unless the caller passes its own limit.
 */
export const REMOTE_BOOTSTRAP_TOTAL_TIMEOUT_MS = 90_000;
/**
 * Limit of a wait that names none. A step that may take longer has to pass its own timeoutMs.
 */
export const REMOTE_BOOTSTRAP_STEP_TIMEOUT_MS = 15_000;
export const REMOTE_BOOTSTRAP_TRANSFER_TIMEOUT_MS = 45_000;
export const REMOTE_BOOTSTRAP_CLEANUP_TIMEOUT_MS = 2_000;

/**
 * The artifactBytes field is absent until a stage reports a size; later stages then repeat the
 * last one.
 */
export interface KezRemoteBootstrapProgressV1 {
  stage: string;
  elapsedMs: number;
  artifactBytes?: number;
}

/** What the operation watches for a close (a `KezSshConnectionV1`). */
export interface KezRemoteWatchedConnectionV1 {
  onClose(listener: () => void): () => void;
}

export interface RemoteBootstrapOperationOptions {
  onProgress?: (progress: KezRemoteBootstrapProgressV1) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Wall clock in ms; the system's by default. */
  now?: () => number;
}

/**
 * A result that arrives after its step has failed goes to releaseLateValue, so that something like
 * an opened channel can be closed. Without the callback it is dropped.
 */
export interface RemoteBootstrapWaitOptions<T> {
  timeoutMs?: number;
  releaseLateValue?: (value: T) => void;
}

const ignore = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // hooks of callers never change the operation
  }
};

export class RemoteBootstrapOperation {
  /**
   * Aborted only in #stop. Waiting steps and stop hooks all listen to this one signal.
   */
  readonly #controller = new AbortController();
  readonly #startedAt: number;
  readonly #now: () => number;
  readonly #onProgress?: (progress: KezRemoteBootstrapProgressV1) => void;
  readonly #dispose: (() => void)[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once and not replaced; being set is also what "stopped" means.
   */
  #cause: KezSshClientErrorV1 | undefined;
  #stage = "waiting";
  #artifactBytes: number | undefined;

  constructor(options: RemoteBootstrapOperationOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#startedAt = this.#now();
    this.#onProgress = options.onProgress;
    // The error is built when the timer fires, so it names the stage reached by then and not the
    // one at the start.
    this.#timer = setTimeout(() => this.#stop(this.#timeoutCause()), options.timeoutMs ?? REMOTE_BOOTSTRAP_TOTAL_TIMEOUT_MS);
    const signal = options.signal;
    // A signal that is already aborted sends no further event, so its state has to be checked
    // here.
    if (signal?.aborted) this.#stop(cancelled());
    else if (signal) {
      const listener = (): void => this.#stop(cancelled());
      signal.addEventListener("abort", listener, { once: true });
      this.#dispose.push(() => signal.removeEventListener("abort", listener));
    }
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get stopped(): boolean {
    return this.#cause !== undefined;
  }

  get currentStage(): string {
    return this.#stage;
  }

  /** The cause that stopped the operation, once stopped. */
  get cause(): KezSshClientErrorV1 | undefined {
    return this.#cause;
  }

  throwIfStopped(): void {
    if (this.#cause) throw this.#cause;
  }

  /**
   * Checks for a stop first, so a stopped operation neither changes its stage nor reports
   * progress.
   */
  stage(name: string, artifactBytes?: number): void {
    this.throwIfStopped();
    this.#stage = name;
    if (artifactBytes !== undefined) this.#artifactBytes = artifactBytes;
    // The wall clock can be set back during an opening; the clamp keeps the elapsed time from
    // going negative.
    const progress: KezRemoteBootstrapProgressV1 = { stage: name, elapsedMs: Math.max(0, this.#now() - this.#startedAt) };
    if (this.#artifactBytes !== undefined) progress.artifactBytes = this.#artifactBytes;
    if (this.#onProgress) ignore(() => this.#onProgress!(progress));
  }

  /**
   * The connection may call the listener during onClose itself. The operation is then stopped on
   * return, and the remover is still kept for dispose.
   */
  watchConnection(connection: KezRemoteWatchedConnectionV1): void {
    const remove = connection.onClose(() => this.#stop(sshError("REMOTE_DISCONNECTED", "SSH connection closed during workspace opening")));
    this.#dispose.push(remove);
  }

  /**
   * Runs the cleanup once on a stop, or immediately if the stop has already happened. The returned
   * function withdraws a hook that is no longer needed.
   */
  onStop(cleanup: () => void): () => void {
    if (this.#controller.signal.aborted) {
      ignore(cleanup);
      return () => undefined;
    }
    const listener = (): void => ignore(cleanup);
    this.#controller.signal.addEventListener("abort", listener, { once: true });
    return () => this.#controller.signal.removeEventListener("abort", listener);
  }

  /**
   * Ends with whichever comes first: the action's result, the step's limit or a stop of the
   * operation. Losing the race does not interrupt the action itself; one that should end early has
   * to watch the signal.
   */
  wait<T>(action: () => Promise<T>, options: RemoteBootstrapWaitOptions<T> = {}): Promise<T> {
    if (this.#cause) return Promise.reject(this.#cause);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // True for the first outcome only. It also clears the timer and the listener, so a finished
      // step cannot stop the operation later.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this.#controller.signal.removeEventListener("abort", onStop);
        return true;
      };
      const onStop = (): void => {
        if (settle()) reject(this.#cause);
      };
      const timer = setTimeout(() => {
        // The abort runs its listeners synchronously, so onStop has usually rejected this step by
        // the time the next line asks.
        this.#stop(this.#timeoutCause());
        if (settle()) reject(this.#cause);
      }, options.timeoutMs ?? REMOTE_BOOTSTRAP_STEP_TIMEOUT_MS);
      this.#controller.signal.addEventListener("abort", onStop, { once: true });
      // Deferred so that a stop later in the same task still prevents the action from starting.
      queueMicrotask(() => {
        if (settled) return;
        if (this.#cause) {
          onStop();
          return;
        }
        let started: Promise<T>;
        try {
          // A throw before any promise is returned becomes a rejection, so both kinds of failure
          // take the same path below.
          started = Promise.resolve(action());
        } catch (error) {
          started = Promise.reject(error as Error);
        }
        started.then(
          (value) => {
            if (settle()) resolve(value);
            else if (options.releaseLateValue) ignore(() => options.releaseLateValue!(value));
          },
          (error: unknown) => {
            // A late error is dropped, but having this handler keeps it from becoming an unhandled
            // rejection.
            if (settle()) reject(error);
          },
        );
      });
    });
  }

  /**
   * Ends the total timer and the outside listeners without stopping the operation: no cause is
   * set, and waits still open keep their own limits. The list is emptied, so a second call does
   * nothing.
   */
  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const remove of this.#dispose.splice(0)) ignore(remove);
  }

  #timeoutCause(): KezSshClientErrorV1 {
    return sshError("OP_TIMEOUT", `Remote workspace opening timed out at ${this.#stage}`);
  }

  /**
   * The cause is stored before the abort because the abort listeners read it at once. Later causes
   * return early, which keeps the first.
   */
  #stop(cause: KezSshClientErrorV1): void {
    if (this.#cause) return;
    this.#cause = cause;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#controller.abort(cause);
  }
}

function cancelled(): KezSshClientErrorV1 {
  return sshError("REMOTE_CONNECT_CANCELLED", "Remote workspace opening cancelled");
}
