// Reads the cloud's server-sent event body into normalised model stream events, with an idle
// limit on every read so that a silent connection fails instead of hanging the run.
import { KezCodedError, normalizeKezStreamEvent, type KezNormalizedStreamEvent } from "@kez/contracts";

export const KEZ_SSE_STREAM_IDLE_TIMEOUT_MS_V1 = 45_000;
/** The largest pending event text, the same cap as the provider stream reader's. */
export const KEZ_SSE_STREAM_MAX_EVENT_CHARS_V1 = 16 * 1024 * 1024;

export class SseStreamIdleTimeoutError extends Error {
  readonly code = "SSE_STREAM_IDLE_TIMEOUT";
  readonly idleTimeoutMs: number;

  constructor(idleTimeoutMs: number) {
    super(`SSE stream idle timeout after ${idleTimeoutMs}ms with no bytes`);
    this.name = "SseStreamIdleTimeoutError";
    this.idleTimeoutMs = idleTimeoutMs;
  }
}

export interface SseReadOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
}

export interface AgentSseReadOptions extends SseReadOptions {
  onEventId?: (id: string) => void;
  /** Largest pending event text; a longer one cancels the body and fails with SSE_STREAM_EVENT_TOO_LARGE. */
  maxEventChars?: number;
}

export interface SseDataParser {
  push(text: string): void;
  end(): void;
}

/** The cancel error made from a signal's reason. */
export function cancelErrorOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(reason === undefined ? "The operation was aborted" : String(reason));
  error.name = "AbortError";
  return error;
}

function dispatchRawEvent(raw: string, onData: (data: string, eventId?: string) => void): void {
  const data: string[] = [];
  let eventId: string | undefined;
  for (const line of raw.split("\n")) {
    if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
    else if (line.startsWith("id:")) eventId = line.slice(3).trim();
  }
  if (data.length === 0) return;
  onData(data.join("\n"), eventId === "" ? undefined : eventId);
}

/**
 * Splits decoded text into events at blank lines. Pieces are joined only when the new text, with
 * the one remembered tail character, can hold a boundary. A CR at the end of a chunk is held back
 * until the next one, so a CR LF pair split between chunks still counts as one line break.
 */
export function createSseDataParser(onData: (data: string, eventId?: string) => void, options: { maxPendingChars?: number } = {}): SseDataParser {
  const maxPending = options.maxPendingChars ?? Number.POSITIVE_INFINITY;
  let pieces: string[] = [];
  let pendingChars = 0;
  let tail = "";
  let rescan = false;
  let heldCr = false;

  const checkSize = () => {
    if (pendingChars > maxPending) throw new KezCodedError("SSE_STREAM_EVENT_TOO_LARGE", `stream event exceeds ${maxPending} characters`);
  };

  return {
    push(text: string): void {
      let chunk = heldCr ? `\r${text}` : text;
      heldCr = chunk.endsWith("\r");
      if (heldCr) chunk = chunk.slice(0, -1);
      chunk = chunk.replace(/\r\n/g, "\n");
      if (!rescan && !`${tail}${chunk}`.includes("\n\n")) {
        if (chunk !== "") {
          pieces.push(chunk);
          pendingChars += chunk.length;
          tail = chunk.charAt(chunk.length - 1);
        }
        checkSize();
        return;
      }
      const buffer = pieces.join("") + chunk;
      rescan = true;
      let from = 0;
      let failed = false;
      try {
        for (let boundary = buffer.indexOf("\n\n", from); boundary !== -1; boundary = buffer.indexOf("\n\n", from)) {
          const raw = buffer.slice(from, boundary);
          from = boundary + 2;
          dispatchRawEvent(raw, onData);
        }
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        const rest = from > 0 ? buffer.slice(from) : buffer;
        pieces = rest === "" ? [] : [rest];
        pendingChars = rest.length;
        tail = rest.charAt(rest.length - 1);
        if (!failed) rescan = false;
      }
      checkSize();
    },
    end(): void {
      const rest = pieces.join("") + (heldCr ? "\r" : "");
      pieces = [];
      pendingChars = 0;
      tail = "";
      rescan = false;
      heldCr = false;
      if (rest.trim() !== "") dispatchRawEvent(rest, onData);
    },
  };
}

/** One read of a stream reader, failing after `idleTimeoutMs` without bytes or on the signal. */
export function readOnceWithIdleTimeout<T>(reader: ReadableStreamDefaultReader<T>, idleTimeoutMs: number, signal?: AbortSignal): Promise<Awaited<ReturnType<ReadableStreamDefaultReader<T>["read"]>>> {
  if (signal?.aborted) return Promise.reject(cancelErrorOf(signal));
  if (idleTimeoutMs <= 0 && signal === undefined) return reader.read();
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      action();
    };
    const cancelWith = (error: Error) => {
      reader.cancel(error).catch(() => undefined);
      reject(error);
    };
    const onAbort = () => settle(() => cancelWith(cancelErrorOf(signal as AbortSignal)));
    if (idleTimeoutMs > 0) timer = setTimeout(() => settle(() => cancelWith(new SseStreamIdleTimeoutError(idleTimeoutMs))), idleTimeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    reader.read().then(
      (result) => settle(() => resolve(result)),
      (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** Reads every chunk of a body, each read under the idle limit; a failing `onChunk` cancels the body. */
export async function consumeReadableStreamWithIdleTimeout(
  body: ReadableStream<Uint8Array> | null | undefined,
  onChunk: (chunk: Uint8Array) => void,
  options: SseReadOptions = {},
): Promise<void> {
  if (body === null || body === undefined) return;
  const idleTimeoutMs = options.idleTimeoutMs ?? KEZ_SSE_STREAM_IDLE_TIMEOUT_MS_V1;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await readOnceWithIdleTimeout(reader, idleTimeoutMs, options.signal);
      if (done) break;
      if (value === undefined) continue;
      try {
        onChunk(value);
      } catch (error) {
        await reader.cancel(error).catch(() => undefined);
        throw error;
      }
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Releasing is best effort.
    }
  }
}

/** Reads a cloud event-stream body; each normalised event goes to `onEvent` in stream order. */
export async function readAgentSseStream(
  body: ReadableStream<Uint8Array> | null | undefined,
  onEvent: (event: KezNormalizedStreamEvent) => void,
  options: AgentSseReadOptions = {},
): Promise<void> {
  if (body === null || body === undefined) return;
  const decoder = new TextDecoder("utf-8");
  const parser = createSseDataParser(
    (data, eventId) => {
      if (eventId !== undefined) options.onEventId?.(eventId);
      try {
        const event = normalizeKezStreamEvent(JSON.parse(data));
        if (event !== null) onEvent(event);
      } catch {
        // A bad event, or a failing listener, costs that one event only.
      }
    },
    { maxPendingChars: options.maxEventChars ?? KEZ_SSE_STREAM_MAX_EVENT_CHARS_V1 },
  );
  await consumeReadableStreamWithIdleTimeout(body, (chunk) => parser.push(decoder.decode(chunk, { stream: true })), options);
  parser.push(decoder.decode());
  parser.end();
}
