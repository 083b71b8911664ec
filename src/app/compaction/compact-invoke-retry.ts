// The retry ladder of compaction model requests, shared by the run's compaction port and the
// conversation compaction: the agent model backoff, a value that still asks for a retry after
// the last wait is returned as it is, and a wait that ends at once when the compaction stops.
import { KEZ_AGENT_MODEL_RETRY_BACKOFF_MS_V1 } from "@kez/contracts";

export const KEZ_COMPACT_INVOKE_RETRY_BACKOFF_MS_V1: readonly number[] = KEZ_AGENT_MODEL_RETRY_BACKOFF_MS_V1;
export const COMPACT_REQUEST_ABORTED_MESSAGE = "Compact request aborted";

/** The signal's reason when it is an error, else an abort error with the message. */
export function abortReasonOf(signal: AbortSignal, fallbackMessage: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(fallbackMessage);
  error.name = "AbortError";
  return error;
}

/** Waits `delayMs`; fails at once, or as soon as the signal fires, with its reason (else the message). */
export function abortableRetryDelay(signal: AbortSignal, delayMs: number, fallbackMessage: string): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReasonOf(signal, fallbackMessage));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReasonOf(signal, fallbackMessage));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function waitForCompactRetry(signal: AbortSignal, delayMs: number): Promise<void> {
  return abortableRetryDelay(signal, delayMs, COMPACT_REQUEST_ABORTED_MESSAGE);
}

export interface RetryCompactInvokeInput<T> {
  signal: AbortSignal;
  invoke(attempt: number): Promise<T>;
  shouldRetry(value: T): boolean;
  delaysMs?: readonly number[];
  wait?(signal: AbortSignal, delayMs: number): Promise<void>;
}

/** One attempt more than there are delays; the last value is returned and the last failure raised. */
export async function retryCompactInvoke<T>(input: RetryCompactInvokeInput<T>): Promise<T> {
  const delays = input.delaysMs ?? KEZ_COMPACT_INVOKE_RETRY_BACKOFF_MS_V1;
  const wait = input.wait ?? waitForCompactRetry;
  for (let attempt = 0; ; attempt++) {
    try {
      const value = await input.invoke(attempt);
      if (!input.shouldRetry(value) || attempt >= delays.length) return value;
    } catch (error) {
      if (input.signal.aborted || attempt >= delays.length) throw error;
    }
    await wait(input.signal, delays[attempt]!);
  }
}
