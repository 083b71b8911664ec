// Transport shared by the provider wire formats: long requests, correction before generation,
// event-stream reading and the idle timer.
import { Dispatcher, getGlobalDispatcher } from "undici";
import { KezCodedError, redactDiagnosticText } from "@kez/contracts";
import type { ProviderFetch } from "./provider-types.js";

/** The header and body limits the HTTP client applies by itself. */
export const DEFAULT_TRANSPORT_TIMEOUT_MS = 300_000;
const MAX_TIMER_MS = 2_147_483_647;

/** Characters of unconsumed stream text held at most; one event larger than this fails the read. */
export const MAX_SSE_EVENT_BUFFER_CHARS = 16 * 1024 * 1024;
/** Bytes of a refused answer read for diagnostics and corrections. */
export const MAX_UPSTREAM_ERROR_TEXT_BYTES = 64 * 1024;
/** Error texts in internal messages are shortened to this many characters. */
export const MAX_LOGGED_ERROR_TEXT_CHARS = 2000;

// ---------------------------------------------------------------------------------------
// Idle timeout

export interface IdleTimeout {
  readonly signal: AbortSignal;
  touch(): void;
  dispose(): void;
}

function timeoutReason(message: string): Error {
  return new DOMException(message, "TimeoutError");
}

export function createIdleTimeout(timeoutMs: number, initialTimeoutMs: number = timeoutMs): IdleTimeout {
  const controller = new AbortController();
  const clamp = (ms: number) => Math.min(MAX_TIMER_MS, Math.max(0, Number.isFinite(ms) ? ms : MAX_TIMER_MS));
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
    () => controller.abort(timeoutReason("upstream initial response timeout")),
    clamp(initialTimeoutMs),
  );
  let disposed = false;
  return {
    signal: controller.signal,
    touch() {
      if (disposed || controller.signal.aborted) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => controller.abort(timeoutReason("upstream idle timeout")), clamp(timeoutMs));
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------
// Exception classification

export interface UpstreamExceptionClass {
  errorType: "upstream_timeout" | "upstream_network";
  retryable: true;
  message: string;
}

export function classifyUpstreamException(error: unknown): UpstreamExceptionClass {
  let name = "";
  let message: string;
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error && "message" in error)) {
    const e = error as { name: unknown; message: unknown };
    name = String(e.name);
    message = `${name}: ${String(e.message)}`;
  } else {
    message = String(error);
  }
  const errorType = name === "AbortError" || name === "TimeoutError" ? "upstream_timeout" : "upstream_network";
  return { errorType, retryable: true, message: redactDiagnosticText(message) };
}

// ---------------------------------------------------------------------------------------
// Server-sent events

/** The data event "[DONE]". */
export const SSE_DONE: unique symbol = Symbol("SSE_DONE");
export type SseDone = typeof SSE_DONE;
export type SseJson = Record<string, unknown> | unknown[];

export interface SseBoundary {
  index: number;
  length: number;
}

/** Finds the next blank line (LF or CRLF line ends) at or after `from`. */
export function findSseBoundary(buffer: string, from = 0): SseBoundary {
  let at = buffer.indexOf("\n", from);
  while (at !== -1) {
    const next = buffer.charCodeAt(at + 1);
    const start = at > 0 && buffer.charCodeAt(at - 1) === 13 ? at - 1 : at;
    if (next === 10) return { index: start, length: at + 2 - start };
    if (next === 13 && buffer.charCodeAt(at + 2) === 10) return { index: start, length: at + 3 - start };
    at = buffer.indexOf("\n", at + 1);
  }
  return { index: -1, length: 0 };
}

export function parseSseDataEvent(rawEvent: string): SseJson | SseDone | undefined {
  let data: string;
  if (rawEvent.startsWith("data:") && rawEvent.indexOf("\n") === -1) {
    data = rawEvent.slice(5);
  } else {
    const kept: string[] = [];
    for (const line of rawEvent.split("\n")) {
      if (!line.startsWith("data:")) continue;
      kept.push(line.endsWith("\r") ? line.slice(5, -1).trimStart() : line.slice(5).trimStart());
    }
    if (kept.length === 0) return undefined;
    data = kept.join("\n");
  }
  data = data.trim();
  if (data === "") return undefined;
  if (data === "[DONE]") return SSE_DONE;
  const first = data.charCodeAt(0);
  if (first !== 123 && first !== 91) return undefined; // only objects and lists
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === "object" && value !== null ? (value as SseJson) : undefined;
  } catch {
    return undefined;
  }
}

export interface SseStreamControl {
  stop(): void;
  stopAfter(delayMs: number): void;
}

export interface ReadUpstreamSseOptions {
  /** Largest unconsumed text held; an event beyond it fails the read. */
  maxBufferChars?: number;
  /** Told when the "[DONE]" marker ended the stream. */
  onDone?: () => void;
}

/**
 * Reads an event stream event by event. The buffer is cut at every boundary, so it stays near
 * the size of one event; an event larger than the cap fails with "UPSTREAM_SSE_EVENT_TOO_LARGE".
 */
export async function readUpstreamSse(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: SseJson, control: SseStreamControl) => void,
  touch?: () => void,
  options: ReadUpstreamSseOptions = {},
): Promise<void> {
  const maxBuffer = options.maxBufferChars ?? MAX_SSE_EVENT_BUFFER_CHARS;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let stopped = false;
  let delayed: ReturnType<typeof setTimeout> | undefined;
  const control: SseStreamControl = {
    stop() {
      if (stopped) return;
      stopped = true;
      if (delayed) clearTimeout(delayed);
      delayed = undefined;
      reader.cancel().catch(() => undefined);
    },
    stopAfter(delayMs: number) {
      if (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0) {
        throw new RangeError("SSE stop delay must be a finite non-negative number");
      }
      if (stopped) return;
      if (delayed) clearTimeout(delayed);
      delayed = setTimeout(() => control.stop(), delayMs);
    },
  };
  let buffer = "";
  let scanFrom = 0;

  // Returns true when reading must end.
  const handle = (raw: string): boolean => {
    const parsed = parseSseDataEvent(raw);
    if (parsed === undefined) return false;
    if (parsed === SSE_DONE) {
      options.onDone?.();
      control.stop();
      return true;
    }
    onEvent(parsed, control);
    touch?.();
    return stopped;
  };

  const drain = (): boolean => {
    let pos = 0;
    let from = scanFrom;
    while (true) {
      const boundary = findSseBoundary(buffer, from);
      if (boundary.index === -1) break;
      const raw = buffer.slice(pos, boundary.index);
      pos = boundary.index + boundary.length;
      from = pos;
      if (handle(raw)) {
        buffer = "";
        return true;
      }
    }
    buffer = pos > 0 ? buffer.slice(pos) : buffer;
    // A boundary may straddle the next chunk: rescan the last two characters.
    scanFrom = Math.max(0, buffer.length - 2);
    if (buffer.length > maxBuffer) {
      throw new KezCodedError("UPSTREAM_SSE_EVENT_TOO_LARGE", `stream event exceeds ${maxBuffer} characters`);
    }
    return false;
  };

  try {
    while (!stopped) {
      const { done, value } = await reader.read();
      if (done) break;
      if (stopped) break;
      buffer += decoder.decode(value, { stream: true });
      if (drain()) break;
    }
    if (!stopped) {
      buffer += decoder.decode();
      if (!drain() && buffer.trim() !== "" && !stopped) handle(buffer);
      buffer = "";
    }
  } catch (error) {
    // The read is over: let the body (and its connection) go instead of leaving it unread.
    if (!stopped) {
      stopped = true;
      reader.cancel(error).catch(() => undefined);
    }
    throw error;
  } finally {
    if (delayed) clearTimeout(delayed);
    delayed = undefined;
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}

// ---------------------------------------------------------------------------------------
// Long requests

/** Forwards every request to its delegate with the header and body limits raised. */
export class LongRequestDispatcher extends Dispatcher {
  readonly delegate: Dispatcher;
  readonly timeoutMs: number;

  constructor(delegate: Dispatcher, timeoutMs: number) {
    super();
    this.delegate = delegate;
    this.timeoutMs = timeoutMs;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.delegate.dispatch({ ...options, headersTimeout: this.timeoutMs, bodyTimeout: this.timeoutMs }, handler);
  }

  // Holds no connections of its own: closing it must not close the shared delegate.
  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    if (callback) {
      callback();
      return;
    }
    return Promise.resolve();
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const callback = typeof a === "function" ? a : b;
    if (callback) {
      callback();
      return;
    }
    return Promise.resolve();
  }
}

export function longRequestFetchOptions(timeoutMs?: number): { dispatcher?: LongRequestDispatcher } {
  if (timeoutMs === undefined || timeoutMs <= DEFAULT_TRANSPORT_TIMEOUT_MS) return {};
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs > MAX_TIMER_MS) throw new RangeError("Invalid long request timeout");
  return { dispatcher: new LongRequestDispatcher(getGlobalDispatcher(), timeoutMs) };
}

export async function sendUpstreamRequest(
  fetchImpl: ProviderFetch | undefined,
  url: string,
  init: RequestInit,
  timeoutMs?: number,
): Promise<Response> {
  const options = { ...init, ...longRequestFetchOptions(timeoutMs) } as RequestInit;
  if (fetchImpl) return fetchImpl(url, options);
  return fetch(url, options);
}

// ---------------------------------------------------------------------------------------
// Bounded reading of refused answers

/** Reads at most `maxBytes` of a body as text and releases the rest; empty when reading fails. */
export async function readUpstreamErrorText(response: Response, maxBytes = MAX_UPSTREAM_ERROR_TEXT_BYTES): Promise<string> {
  try {
    return await readUpstreamBodyText(response, maxBytes);
  } catch {
    return "";
  }
}

/** Reads at most `maxBytes` of a body as text and releases the rest; a failed read raises. */
export async function readUpstreamBodyText(response: Response, maxBytes: number, onChunk?: () => void): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk?.();
      const room = maxBytes - total;
      const piece = value.byteLength > room ? value.subarray(0, room) : value;
      chunks.push(piece);
      total += piece.byteLength;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  // A cut inside a multi-byte character decodes to a replacement character, never throws.
  return new TextDecoder("utf-8").decode(bytes);
}

// ---------------------------------------------------------------------------------------
// Correction before generation

export interface CompatibilityCorrection {
  body: Record<string, unknown>;
  reasoningDisabled: boolean;
}

export interface CorrectionRequest {
  body: Record<string, unknown>;
  send(body: Record<string, unknown>): Promise<Response>;
  correction(body: Record<string, unknown>, status: number, errorText: string): CompatibilityCorrection | undefined;
  maxCorrections?: number;
  signal?: AbortSignal;
  touch?: () => void;
}

export interface CorrectedSend {
  response: Response;
  body: Record<string, unknown>;
  reasoningDisabled: boolean;
}

export const DEFAULT_MAX_PRE_GENERATION_CORRECTIONS = 2;

function refusedCopy(response: Response, text: string): Response {
  // Statuses without a body may not carry one in a constructed response.
  const nullBody = response.status === 204 || response.status === 205 || response.status === 304;
  return new Response(nullBody ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
}

export async function sendWithPreGenerationCorrection(request: CorrectionRequest): Promise<CorrectedSend> {
  const limit = request.maxCorrections ?? DEFAULT_MAX_PRE_GENERATION_CORRECTIONS;
  let body = request.body;
  let reasoningDisabled = false;
  let corrections = 0;
  const sent = new Set<string>();
  let response = await request.send(body);
  while (!response.ok && corrections < limit) {
    if (sent.size === 0) sent.add(JSON.stringify(request.body));
    const text = await readUpstreamErrorText(response);
    const next = request.correction(body, response.status, text);
    if (!next) return { response: refusedCopy(response, text), body, reasoningDisabled };
    const key = JSON.stringify(next.body);
    if (sent.has(key)) return { response: refusedCopy(response, text), body, reasoningDisabled };
    sent.add(key);
    body = next.body;
    corrections += 1;
    if (next.reasoningDisabled) reasoningDisabled = true;
    if (request.signal?.aborted) throw request.signal.reason;
    request.touch?.();
    response = await request.send(body);
  }
  return { response, body, reasoningDisabled };
}

// ---------------------------------------------------------------------------------------
// Texts of internal messages

/** The request address without user info, query or fragment, for messages and logs. */
export function urlForDiagnostics(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    parsed.search = "";
    parsed.hash = "";
    return parsed.toString();
  } catch {
    return redactDiagnosticText(url.replace(/[?#].*$/s, ""));
  }
}

/** An upstream text redacted and shortened for internal messages. */
export function shortenForLog(text: string, maxChars = MAX_LOGGED_ERROR_TEXT_CHARS): string {
  const redacted = redactDiagnosticText(text.length > maxChars * 4 ? text.slice(0, maxChars * 4) : text);
  return redacted.length > maxChars ? `${redacted.slice(0, maxChars)}…` : redacted;
}
