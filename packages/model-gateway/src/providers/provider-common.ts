// The course of one provider call that the three wire formats share: send with corrections,
// turn refusals and exceptions into failures, and read whole (not streamed) answers.
import { createNativeToolRegistry, type NativeToolRegistry } from "./native-tools.js";
import type { ProviderCallInput, ProviderFailure } from "./provider-types.js";
import { DEFAULT_TIMEOUT_MS, upstreamStatusErrorType } from "./provider-types.js";
import {
  classifyUpstreamException,
  createIdleTimeout,
  readUpstreamBodyText,
  readUpstreamErrorText,
  sendUpstreamRequest,
  sendWithPreGenerationCorrection,
  shortenForLog,
  urlForDiagnostics,
  type CompatibilityCorrection,
  type IdleTimeout,
} from "./transport.js";

export type ProviderLabel = "OpenAI Responses" | "OpenAI Chat" | "Anthropic";

/** Largest whole (not streamed) JSON answer read. */
export const MAX_WHOLE_RESPONSE_BYTES = 32 * 1024 * 1024;

export function emptyMark(value: string): string {
  return value === "" ? "(空)" : value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Statuses on which the same channel may be tried again. */
export function isRetryableUpstreamStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 409 || status === 429;
}

export function statusFailure(label: ProviderLabel, url: string, status: number, text: string): ProviderFailure {
  return {
    ok: false,
    errorType: upstreamStatusErrorType(status),
    internalMessage: `${label} ${urlForDiagnostics(url)} HTTP ${status}: ${shortenForLog(text)}`,
    retryable: isRetryableUpstreamStatus(status),
  };
}

export function exceptionFailure(label: ProviderLabel, url: string, error: unknown, during = "（流中断）"): ProviderFailure {
  const classified = classifyUpstreamException(error);
  return {
    ok: false,
    errorType: classified.errorType,
    internalMessage: `${label} ${urlForDiagnostics(url)}${during}: ${shortenForLog(classified.message)}`,
    retryable: classified.retryable,
  };
}

export function streamErrorFailure(label: ProviderLabel, url: string, message: string, errorType = "upstream_stream_error"): ProviderFailure {
  return { ok: false, errorType, internalMessage: `${label} ${urlForDiagnostics(url)} 流内错误: ${shortenForLog(message)}`, retryable: true };
}

export function incompleteStreamFailure(label: ProviderLabel, url: string, finalEvents: string): ProviderFailure {
  return {
    ok: false,
    errorType: "upstream_incomplete_stream",
    internalMessage: `${label} ${urlForDiagnostics(url)} 流在 ${finalEvents} 之前结束`,
    retryable: true,
  };
}

/**
 * The model declined to answer. Asking again gives the same answer, so it is not retried; the
 * refusal text goes into the internal message for diagnostics.
 */
export function refusalFailure(label: ProviderLabel, url: string, refusal: string): ProviderFailure {
  return { ok: false, errorType: "upstream_refusal", internalMessage: `${label} ${urlForDiagnostics(url)} 拒绝回答: ${shortenForLog(refusal)}`, retryable: false };
}

export function badToolCallFailure(label: ProviderLabel, url: string, message: string): ProviderFailure {
  return { ok: false, errorType: "upstream_bad_tool_call", internalMessage: `${label} ${urlForDiagnostics(url)}: ${message}`, retryable: true };
}

/** The registry of the request's tools, or the failure of a tool list no request may carry. */
export function registryForCall(input: ProviderCallInput): NativeToolRegistry | ProviderFailure {
  try {
    return createNativeToolRegistry(input.tools ?? []);
  } catch (error) {
    return { ok: false, errorType: "upstream_invalid_tools", internalMessage: error instanceof Error ? error.message : String(error), retryable: false };
  }
}

export interface StartedCall {
  response: Response;
  body: Record<string, unknown>;
  reasoningDisabled: boolean;
  idle: IdleTimeout;
  signal: AbortSignal;
}

export interface StartCallOptions {
  label: ProviderLabel;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  correction: (body: Record<string, unknown>, status: number, errorText: string) => CompatibilityCorrection | undefined;
  maxCorrections?: number;
}

/**
 * Sends the request inside the correction loop. Completes with the accepted response, or with
 * a failure for a refusal or a transport exception; a cancellation by the caller raises.
 */
export async function startProviderCall(input: ProviderCallInput, options: StartCallOptions): Promise<StartedCall | ProviderFailure> {
  const timeoutMs = input.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const idle = createIdleTimeout(timeoutMs);
  const signal = input.signal ? AbortSignal.any([idle.signal, input.signal]) : idle.signal;
  let sent;
  try {
    sent = await sendWithPreGenerationCorrection({
      body: options.body,
      send: (body) =>
        sendUpstreamRequest(input.fetchImpl, options.url, { method: "POST", headers: options.headers, body: JSON.stringify(body), signal }, timeoutMs),
      correction: options.correction,
      maxCorrections: options.maxCorrections,
      signal,
      touch: () => idle.touch(),
    });
  } catch (error) {
    idle.dispose();
    if (input.signal?.aborted) throw error;
    return exceptionFailure(options.label, options.url, error, "（请求失败）");
  }
  if (!sent.response.ok) {
    let text: string;
    try {
      text = await readUpstreamErrorText(sent.response);
    } finally {
      idle.dispose();
    }
    return statusFailure(options.label, options.url, sent.response.status, text);
  }
  return { ...sent, idle, signal };
}

export function isEventStreamResponse(response: Response): boolean {
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  return !type.includes("application/json");
}

/**
 * Reads a whole JSON answer (for upstreams that ignore the streaming flag). A failed read
 * raises, so that a stall or a cut connection is classified like one inside a stream; `touch`
 * restarts the idle timer for every piece that arrives.
 */
export async function readWholeJsonResponse(response: Response, touch?: () => void): Promise<unknown> {
  const text = await readUpstreamBodyText(response, MAX_WHOLE_RESPONSE_BYTES, touch);
  return JSON.parse(text) as unknown;
}

/**
 * Reads a whole (not streamed) JSON answer of a started call: the record, or the failure to
 * return when it cannot be read or carries an error object.
 */
export async function readWholeProviderRecord(
  label: ProviderLabel,
  url: string,
  call: StartedCall,
): Promise<{ ok: true; record: Record<string, unknown> } | { ok: false; failure: ProviderFailure }> {
  let raw: unknown;
  try {
    raw = await readWholeJsonResponse(call.response, () => call.idle.touch());
  } catch (error) {
    // The idle timer's abort may surface as whatever the body stream chose to raise.
    const cause = call.idle.signal.aborted ? (call.idle.signal.reason as unknown) : error;
    return { ok: false, failure: exceptionFailure(label, url, cause) };
  } finally {
    call.idle.dispose();
  }
  const record = isRecord(raw) ? raw : {};
  if (isRecord(record.error)) return { ok: false, failure: streamErrorFailure(label, url, String(record.error.message ?? "upstream error")) };
  return { ok: true, record };
}

export function nonNegativeInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}
