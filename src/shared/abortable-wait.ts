// The page's wait for a pending host answer under a cancel signal. The request itself keeps
// running in the host; only the wait ends, and a late answer is dropped.

function abortedError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason === undefined ? abortedError() : signal.reason;
}

export function awaitBridgeResultWithSignal<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
