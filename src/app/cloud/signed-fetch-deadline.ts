// Deadlines of one signed cloud request attempt: a headers limit that re-arms on each piece of
// upload progress (so a stalled upload ends within one limit of its last progress) and grows
// with the body's size once it is sent, and an overall limit that also bounds reading the body.

import {
  abortCauseForFetchDeadline,
  headersDeadlineAfterUploadMs,
  isPositiveDeadlineMs,
  type KezFetchDeadlinePolicyV1,
  type KezFetchTimeoutKindV1,
} from "@kez/contracts";
import { ReadableStream, type ReadableStreamReadResult } from "node:stream/web";
import { Response } from "undici";

/**
 * Chosen from the kind of limit and the upload state alone, so the prefix stays the same for every
 * policy; `timeoutClass` tells policies apart.
 */
export type SignedFetchDeadlineMessage = "AGENT_STREAM_OVERALL_TIMEOUT" | "AGENT_STREAM_UPLOAD_STALLED" | "AGENT_STREAM_HEADERS_TIMEOUT";
export type SignedFetchUploadPhase = "upload" | "response";

/**
 * `phase` and `uploadedBytes` are present once an upload notice was accepted, `bodyBytes` and
 * `bodySentMs` only after completion. `bodySentMs` counts from attaching the deadlines.
 */
export interface SignedFetchDeadlineDetails {
  timeoutKind: KezFetchTimeoutKindV1;
  timeoutClass: string;
  phase?: SignedFetchUploadPhase;
  uploadedBytes?: number;
  bodyBytes?: number;
  bodySentMs?: number;
}

export class SignedFetchDeadlineError extends Error {
  readonly abortCause: "network_drop" | "upstream_abort";
  readonly timeoutKind: KezFetchTimeoutKindV1;
  readonly timeoutClass: string;
  // Declared, not initialised: an absent detail is left out of the error.
  declare readonly phase?: SignedFetchUploadPhase;
  declare readonly uploadedBytes?: number;
  declare readonly bodyBytes?: number;
  declare readonly bodySentMs?: number;

  constructor(message: SignedFetchDeadlineMessage, details: SignedFetchDeadlineDetails) {
    super(message);
    this.name = "SignedFetchDeadlineError";
    this.abortCause = abortCauseForFetchDeadline(details.timeoutKind);
    this.timeoutKind = details.timeoutKind;
    this.timeoutClass = details.timeoutClass;
    // A writable view of the same object. Each detail is assigned only when known, so
    // `"uploadedBytes" in error` is false for an untracked upload.
    const self = this as { -readonly [K in keyof SignedFetchDeadlineDetails]?: SignedFetchDeadlineDetails[K] };
    if (details.phase !== undefined) self.phase = details.phase;
    if (details.uploadedBytes !== undefined) self.uploadedBytes = details.uploadedBytes;
    if (details.bodyBytes !== undefined) self.bodyBytes = details.bodyBytes;
    if (details.bodySentMs !== undefined) self.bodySentMs = details.bodySentMs;
  }
}

/**
 * Progress counts are running totals, not the size of the last piece. Whoever holds the attachment
 * must call `dispose` when the request ends before a deadline, or the timers and the caller's
 * listener remain.
 */
export interface SignedFetchDeadlineAttachment {
  readonly signal: AbortSignal | undefined;
  onUploadProgress(sentBytes: number): void;
  onUploadComplete(totalBytes: number): void;
  onHeadersReceived(): void;
  dispose(): void;
}

type TimerHandle = unknown;

export interface AttachSignedFetchDeadlinesInput {
  signal?: AbortSignal;
  policy?: KezFetchDeadlinePolicyV1;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

// Deadline timers never keep the process alive on their own: an open request keeps it alive.
const defaultSetTimer = (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms).unref();
const defaultClearTimer = (handle: TimerHandle): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

/**
 * Joins the caller's signal and up to two timers into one signal; whichever acts first sets the
 * abort reason, and the others are then cleared or ignored.
 */
export function attachSignedFetchDeadlines(input: AttachSignedFetchDeadlinesInput): SignedFetchDeadlineAttachment {
  const policy = input.policy;
  if (!policy) {
    const nothing = () => undefined;
    return { signal: input.signal, onUploadProgress: nothing, onUploadComplete: nothing, onHeadersReceived: nothing, dispose: nothing };
  }
  const now = input.now ?? Date.now;
  const setTimer = input.setTimer ?? defaultSetTimer;
  const clearTimer = input.clearTimer ?? defaultClearTimer;
  const controller = new AbortController();
  const startedAt = now();
  // Moves only forward, and may go from "untracked" straight to "sent" when completion is the
  // first notice.
  let uploadState: "untracked" | "uploading" | "sent" = "untracked";
  let uploadedBytes = 0;
  let bodySentMs: number | undefined;
  let headersReceived = false;
  let headersTimer: TimerHandle | undefined;
  let overallTimer: TimerHandle | undefined;
  // Without a headers limit upload notices are ignored, so an overall timeout then carries no
  // phase or byte counts.
  const hasHeadersLimit = isPositiveDeadlineMs(policy.headersTimeoutMs);

  const fire = (kind: KezFetchTimeoutKindV1) => {
    if (controller.signal.aborted) return;
    const message: SignedFetchDeadlineMessage =
      kind === "overall" ? "AGENT_STREAM_OVERALL_TIMEOUT" : uploadState === "uploading" ? "AGENT_STREAM_UPLOAD_STALLED" : "AGENT_STREAM_HEADERS_TIMEOUT";
    const details: SignedFetchDeadlineDetails = { timeoutKind: kind, timeoutClass: policy.timeoutClass };
    if (uploadState !== "untracked") {
      details.phase = uploadState === "uploading" ? "upload" : "response";
      details.uploadedBytes = uploadedBytes;
    }
    if (uploadState === "sent") details.bodyBytes = uploadedBytes;
    if (bodySentMs !== undefined) details.bodySentMs = bodySentMs;
    // Timers and listener go before the abort, because `abort` runs its listeners synchronously
    // and they should find everything released.
    clearTimers();
    input.signal?.removeEventListener("abort", onCallerAbort);
    controller.abort(new SignedFetchDeadlineError(message, details));
  };
  const clearTimers = () => {
    if (headersTimer !== undefined) clearTimer(headersTimer);
    if (overallTimer !== undefined) clearTimer(overallTimer);
    headersTimer = overallTimer = undefined;
  };
  const armHeaders = (ms: number) => {
    if (headersTimer !== undefined) clearTimer(headersTimer);
    headersTimer = setTimer(() => {
      // The handle is dropped first, so `clearTimers` inside `fire` does not clear a timer that
      // has already run.
      headersTimer = undefined;
      fire("headers");
    }, ms);
  };

  const onCallerAbort = () => {
    if (controller.signal.aborted) return;
    clearTimers();
    controller.abort(input.signal?.reason);
  };
  if (input.signal?.aborted) {
    controller.abort(input.signal.reason);
  } else {
    input.signal?.addEventListener("abort", onCallerAbort, { once: true });
    if (hasHeadersLimit) armHeaders(policy.headersTimeoutMs!);
    // Set once and never re-armed: neither progress nor headers extend it.
    if (isPositiveDeadlineMs(policy.overallTimeoutMs)) {
      overallTimer = setTimer(() => {
        overallTimer = undefined;
        fire("overall");
      }, policy.overallTimeoutMs);
    }
  }

  // Once the body is sent, a late progress notice would put the state back to "uploading" and
  // replace the longer limit, such as 80 s after 3 MiB, with the plain 20 s.
  const progressIgnored = () => !hasHeadersLimit || headersReceived || uploadState === "sent" || controller.signal.aborted;
  return {
    signal: controller.signal,
    onUploadProgress(sentBytes) {
      if (progressIgnored()) return;
      uploadState = "uploading";
      uploadedBytes = Math.max(uploadedBytes, sentBytes);
      armHeaders(policy.headersTimeoutMs!);
    },
    onUploadComplete(totalBytes) {
      if (progressIgnored()) return;
      uploadState = "sent";
      uploadedBytes = totalBytes;
      bodySentMs = now() - startedAt;
      // The limit for the response starts anew here, sized by the body; the plain headers limit
      // applies when the policy gives no other value.
      armHeaders(headersDeadlineAfterUploadMs(policy, totalBytes) ?? policy.headersTimeoutMs!);
    },
    // Stops the headers limit for good, since later upload notices are ignored; the overall timer
    // runs on to bound the reading of the body.
    onHeadersReceived() {
      headersReceived = true;
      if (headersTimer !== undefined) clearTimer(headersTimer);
      headersTimer = undefined;
    },
    // May be called repeatedly. It does not abort the signal, and a later abort by the caller is
    // no longer passed on.
    dispose() {
      clearTimers();
      input.signal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

/**
 * The response of a request under an overall limit, whose body releases the deadlines (timers
 * and the caller's abort listener) as soon as it settles: read to its end, failed or
 * cancelled. Without a body they are released at once.
 */
export function releaseDeadlinesWhenSettled(response: Response, attachment: SignedFetchDeadlineAttachment): Response {
  const body = response.body;
  if (!body) {
    attachment.dispose();
    return response;
  }
  // Locks the original body, so from here on it can be read only through the wrapped response.
  const reader = body.getReader();
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    attachment.dispose();
  };
  // With a high-water mark of 0 a chunk is read only when the consumer asks for one. A body that
  // is neither read nor cancelled therefore never settles, and its deadlines stay active until one
  // fires.
  const released = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          settle();
          controller.error(error);
          return;
        }
        if (next.done) {
          settle();
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      },
      cancel(reason) {
        // Released before the source is cancelled, so a slow or failing cancel cannot hold the
        // timers.
        settle();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const wrapped = new Response(released, { status: response.status, statusText: response.statusText, headers: response.headers });
  // A constructed response has no address of its own; callers still see where it came from.
  Object.defineProperty(wrapped, "url", { value: response.url });
  // Own properties hide the prototype's getters, which would give an empty address and false here;
  // a `clone()` does not carry them over.
  Object.defineProperty(wrapped, "redirected", { value: response.redirected });
  return wrapped;
}
