// Uploads the queued usage events of custom model turns to the cloud in batches, only while
// usage statistics are on and the user is signed in; with statistics off it empties the queue
// unsent. Failures only move the next attempt by a doubling back-off. At most one flush runs
// and at most one timer is pending; an upload that hangs counts as a failure after a limit.
import type { LocalUsageEvent } from "../usage/usage-outbox.js";
import { awaitWithSignal, signedCloudFetch } from "../cloud/cloud-request.js";

export const USAGE_EVENTS_PATH = "/api/kez/v1/usage-events";
export const DEFAULT_BATCH_SIZE = 100;
export const DEFAULT_MAX_DELAY_MS = 600_000;
/** A burst of turns within this time leads to one flush. */
export const ENQUEUE_FLUSH_DELAY_MS = 2000;
export const BACKOFF_BASE_DELAY_MS = 5000;
export const MAX_BACKOFF_ATTEMPTS = 16;
/** One upload that has not answered by then fails and backs off, so a stalled connection cannot hold the flusher. */
export const USAGE_UPLOAD_TIMEOUT_MS = 60_000;

/** A queued event as loaded: the usage event and the application version at enqueue. */
export type QueuedUsageEvent = LocalUsageEvent;

export interface UsageBatchAnswer {
  ok: boolean;
  status: number;
}

export interface UsageOutboxFlusherDeps {
  loadBatch(limit: number): readonly QueuedUsageEvent[] | Promise<readonly QueuedUsageEvent[]>;
  deleteEvents(eventIds: readonly string[]): void | Promise<void>;
  isEnabled(): boolean;
  cloudBase(): string;
  sessionToken(): string;
  batchSize?: number;
  maxDelayMs?: number;
  /** One-shot timer giving its cancel function; by default a timer that does not keep the process alive. */
  scheduleTimer?(callback: () => void, delayMs: number): () => void;
  postBatch?(cloudBase: string, token: string, body: { events: Record<string, unknown>[] }, signal: AbortSignal): Promise<UsageBatchAnswer>;
  uploadTimeoutMs?: number;
}

export interface UsageOutboxFlusher {
  /** Asks for a flush in 2 s. */
  notifyEnqueued(): void;
  /** Starts a flush at once; the promise settles when it (and a flush asked for meanwhile) has ended. */
  flushNow(): Promise<void>;
}

const USAGE_FIELD_ORDER = [
  "occurredAt",
  "turnKind",
  "modelId",
  "providerName",
  "channelProtocol",
  "modelRole",
  "reasoningEffort",
  "status",
  "failureClass",
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "durationMs",
  "stream",
] as const satisfies readonly (keyof LocalUsageEvent)[];

/** One event as uploaded: `eventId`, then `clientVersion` when known, then the fields in their fixed order. */
export function usageUploadEvent(event: QueuedUsageEvent): Record<string, unknown> {
  const out: Record<string, unknown> = { eventId: event.eventId };
  if (typeof event.clientVersion === "string" && event.clientVersion !== "") out.clientVersion = event.clientVersion;
  for (const field of USAGE_FIELD_ORDER) if (event[field] !== undefined && event[field] !== null) out[field] = event[field];
  return out;
}

/** The delay after `attempts` failures in a row: 5 s doubling, at most `maxDelayMs`. */
export function usageBackoffDelayMs(attempts: number, maxDelayMs: number = DEFAULT_MAX_DELAY_MS): number {
  return Math.min(maxDelayMs, BACKOFF_BASE_DELAY_MS * 2 ** Math.max(0, attempts - 1));
}

function defaultScheduleTimer(callback: () => void, delayMs: number): () => void {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}

/** The signed upload of one batch; no session refresh is asked for. */
export async function postUsageBatch(cloudBase: string, token: string, body: { events: Record<string, unknown>[] }, signal: AbortSignal): Promise<UsageBatchAnswer> {
  const response = await signedCloudFetch(cloudBase, token, USAGE_EVENTS_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  await response.body?.cancel().catch(() => undefined);
  return { ok: response.ok, status: response.status };
}

export function startUsageOutboxFlusher(deps: UsageOutboxFlusherDeps): UsageOutboxFlusher {
  const batchSize = deps.batchSize ?? DEFAULT_BATCH_SIZE;
  const maxDelayMs = deps.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const scheduleTimer = deps.scheduleTimer ?? defaultScheduleTimer;
  const postBatch = deps.postBatch ?? postUsageBatch;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? USAGE_UPLOAD_TIMEOUT_MS;
  let attempts = 0;
  let cancelTimer: (() => void) | undefined;
  let running: Promise<void> | undefined;
  let runAgain = false;

  const scheduleFlush = (delayMs: number): void => {
    if (cancelTimer !== undefined) return;
    cancelTimer = scheduleTimer(() => {
      cancelTimer = undefined;
      void flushNow();
    }, delayMs);
  };

  const backOff = (): void => {
    attempts = Math.min(MAX_BACKOFF_ATTEMPTS, attempts + 1);
    scheduleFlush(usageBackoffDelayMs(attempts, maxDelayMs));
  };

  const drain = async (): Promise<void> => {
    for (;;) {
      const batch = await deps.loadBatch(batchSize);
      if (batch.length === 0) return;
      await deps.deleteEvents(batch.map((event) => event.eventId));
    }
  };

  const flushOnce = async (): Promise<void> => {
    try {
      if (!deps.isEnabled()) return await drain();
      const token = deps.sessionToken();
      if (token === "") return;
      const cloudBase = deps.cloudBase();
      for (;;) {
        // Switched off meanwhile: what was queued since is never sent.
        if (!deps.isEnabled()) return await drain();
        const batch = await deps.loadBatch(batchSize);
        if (batch.length === 0) return;
        const ids = batch.map((event) => event.eventId);
        // Raced as well, so an upload that ignores the signal still ends at the limit.
        const signal = AbortSignal.timeout(uploadTimeoutMs);
        const answer = await awaitWithSignal(postBatch(cloudBase, token, { events: batch.map(usageUploadEvent) }, signal), signal);
        if (answer.ok) {
          await deps.deleteEvents(ids);
          attempts = 0;
          continue;
        }
        if (answer.status >= 400 && answer.status < 500 && answer.status !== 429) {
          // Refused as bad: dropped, so that one unacceptable batch cannot block the queue.
          await deps.deleteEvents(ids);
          continue;
        }
        return backOff();
      }
    } catch {
      backOff();
    }
  };

  const flushNow = (): Promise<void> => {
    if (running !== undefined) {
      // Served once the running flush has ended, without a timer in the meantime.
      runAgain = true;
      return running;
    }
    const run = (async () => {
      try {
        await flushOnce();
        while (runAgain) {
          runAgain = false;
          // A pending timer (a back-off among them) is the further flush.
          if (cancelTimer !== undefined) break;
          await flushOnce();
        }
      } finally {
        runAgain = false;
        running = undefined;
      }
    })();
    running = run;
    return run;
  };

  return {
    notifyEnqueued: () => scheduleFlush(ENQUEUE_FLUSH_DELAY_MS),
    flushNow,
  };
}
