// The Streamable HTTP client, and what it shares with the legacy event-stream client: the
// address rule, the configured headers, bounded bodies, the network failure class and the HTTP
// policy. The SDK's transports carry the protocol (session headers, event streams, resumption);
// every request they make goes through one fetch of ours that applies the address rule on each
// hop, follows redirects by hand (credentials, cookies, session ids and configured headers only
// to the endpoint's origin), caps bodies and events, retries POSTs with back-off and
// Retry-After, and keeps the failure count that decides when the server is gone.
//
// Accepted departures: the GET notification stream opens when the server accepts
// "notifications/initialized" with 202 (not only when it announced list changes), and a server
// that answers it with 405 is not asked again.
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { MCP_TOOL_TIMEOUT_MS } from "@kez/tool-specs";
import { isPlainRecord } from "@kez/contracts";
import type { McpServerConfigV1 } from "./config.js";
import {
  listAllMcpTools,
  MCP_TOOL_CANCELLED_TEXT,
  McpCancelledError,
  mcpFailureResult,
  McpTimeoutError,
  mcpToolResultFromRpc,
  type McpCallResult,
  type McpClient,
  type McpClientFailure,
  type McpFailureKind,
  type McpRequestHandler,
  type McpToolDescriptorV1,
} from "./result.js";
import { McpSdkSession, normalizeIncomingMessage } from "./session.js";
import { consumeSseStream } from "./sse-parse.js";

export const CALL_TIMEOUT_MS = MCP_TOOL_TIMEOUT_MS;
/**
 * Limits opening a session, and also a POST that has no waiting request of its own, such as an
 * ordinary notification.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
/**
 * 64 MiB. It bounds a JSON body and, for a POST answered by an event stream, the sum of all its
 * bytes.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/**
 * Statuses after which the same POST may be sent again. The set shares no member with
 * CONFIG_STATUS, so a refusal is either worth repeating or blamed on the configuration.
 */
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
export const CONFIG_STATUS: ReadonlySet<number> = new Set([400, 403, 404, 405, 406, 415, 422]);
/**
 * Counts repeats after the first attempt, so an ordinary request is sent at most three times.
 * "initialize" gets one repeat, and quiet messages get none.
 */
export const MAX_REQUEST_RETRIES = 2;
/**
 * Doubles with each retry when the server gives no hint: 500 ms before the first repeat, 1000 ms
 * before the second.
 */
export const RETRY_BASE_DELAY_MS = 500;
export const RETRY_MAX_DELAY_MS = 8000;
/**
 * A longer hint is not shortened to this value. The POST fails at once instead.
 */
export const RETRY_AFTER_MAX_MS = 30_000;
/**
 * Counts failed POSTs in a row, with their retries already included; one success sets the count
 * back to zero.
 */
export const CONSECUTIVE_FAILURES_BEFORE_GONE = 3;
export const NOTIFICATION_STREAM_MAX_FAILURES = 5;
export const NOTIFICATION_STREAM_BASE_DELAY_MS = 1000;
export const NOTIFICATION_STREAM_MAX_DELAY_MS = 30_000;
/**
 * Caps one event, not the stream, because a notification stream may stay open for as long as the
 * connection.
 */
export const NOTIFICATION_EVENT_MAX_BYTES = 4 * 1024 * 1024;
export const MCP_HTTP_ERROR_BODY_MAX_BYTES = 4096;
export const MCP_HTTP_ERROR_QUOTE_CHARS = 300;
export const MCP_HTTP_DIAGNOSTIC_MAX_CHARS = 4096;
export const MCP_CANCEL_NOTICE_TIMEOUT_MS = 5000;
/**
 * URL.hostname gives an IPv6 address in brackets, so "[::1]" is the form that matches a parsed
 * address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);
/**
 * Compared without regard to case and as parts of the text, so the prefix UND_ERR covers the whole
 * family of undici error codes.
 */
const NETWORK_MARKERS = ["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "EPIPE", "UND_ERR", "socket hang up", "fetch failed", "terminated"];
/** Configured headers that never leave for another origin because they are not secrets. */
const PROTOCOL_HEADERS = new Set(["accept", "content-type"]);

export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;
/** (server name, endpoint) → an authorization header value, null for none at all, or nothing to keep the configured one. */
export type McpAuthorizationResolver = (serverName: string, url: string) => Promise<string | null | undefined>;

export class McpHttpStatusError extends Error {
  readonly status: number;
  /**
   * Undefined when the server sent no usable Retry-After; the caller then falls back to its own
   * back-off.
   */
  readonly retryAfterMs: number | undefined;
  /**
   * Marks a 404 to a request that carried a session id. The client answers it by opening a new
   * session, not by retrying or counting it in the fetch policy.
   */
  readonly sessionExpired: boolean;
  constructor(status: number, body: string, retryAfterMs?: number, sessionExpired = false) {
    // Only the start of the body is quoted, and an empty body leaves just the status, as in "MCP
    // HTTP 503".
    super(`MCP HTTP ${status}${body === "" ? "" : `：${body.slice(0, MCP_HTTP_ERROR_QUOTE_CHARS)}`}`);
    this.name = "McpHttpStatusError";
    this.status = status;
    this.retryAfterMs = retryAfterMs;
    this.sessionExpired = sessionExpired;
  }
}

// ---------------------------------------------------------------- shared rules

export function assertSafeMcpHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`MCP HTTP URL 非法：${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`MCP HTTP 仅允许 http(s)，收到 ${url.protocol}`);
  // The host is compared as written, with no lookup. A name outside the list needs https even if
  // it resolves to this machine.
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) throw new Error("非本机 MCP HTTP 必须使用 HTTPS");
  // Checked after the scheme, so an address that breaks both rules is reported for its scheme.
  if (url.username !== "" || url.password !== "") throw new Error("MCP HTTP URL 不得内嵌凭据");
  return url;
}

/**
 * Defaults go in first and configured values replace them. Lower-casing the names merges spellings
 * such as "Accept" and "accept", with the last one winning, and later lookups by name depend on
 * that form.
 */
export function headersFromConfig(config: Pick<McpServerConfigV1, "headers">): Record<string, string> {
  const out: Record<string, string> = { accept: "application/json, text/event-stream", "content-type": "application/json" };
  for (const [name, value] of Object.entries(config.headers ?? {})) {
    const lower = name.toLowerCase();
    // Both belong to the request actually sent: the host changes from hop to hop, and the length
    // follows from the body.
    if (lower === "host" || lower === "content-length") continue;
    out[lower] = value;
  }
  return out;
}

/** The body as UTF-8 text, read chunk by chunk and abandoned as soon as it passes the limit. */
export async function readBoundedBody(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new Error(`MCP HTTP 响应超过 ${limit} 字节`);
  // A missing header becomes 0 and an unreadable one NaN. Neither passes the test below, so such a
  // body is measured while it is read.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    // The body is cancelled before the error is thrown, so the rest of it is not left pending on
    // the connection. A failure to cancel must not hide the size error.
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so the stored chunks together stay within the limit. A body
    // of exactly the limit is accepted.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Recognizes an ended wait, whether cancelled or timed out. Such errors say nothing about the
 * server's health, so they are neither taken for network failures nor counted.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError" || error instanceof McpCancelledError);
}

export function isNetworkFailure(error: unknown): boolean {
  // A status error is excluded although its message might match, since it quotes the server's
  // body, which could contain a word such as "terminated".
  if (!(error instanceof Error) || isAbort(error) || error instanceof McpHttpStatusError) return false;
  // Node's fetch often reports only "fetch failed" and puts the real reason in the cause, for
  // example the code ECONNREFUSED, so both are searched.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const text = `${error.message} ${typeof cause?.code === "string" ? cause.code : ""} ${typeof cause?.message === "string" ? cause.message : ""}`.toLowerCase();
  return NETWORK_MARKERS.some((marker) => text.includes(marker.toLowerCase()));
}

/**
 * Waits for the given time but rejects with McpCancelledError as soon as the signal aborts, so a
 * back-off does not outlive its request.
 */
export function sleepWithSignal(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // delay would pass.
    if (signal?.aborted) {
      reject(new McpCancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new McpCancelledError());
    };
    const timer = setTimeout(() => {
      // The signal can outlast many sleeps, so the listener is removed when the timer wins.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from now. */
export function parseRetryAfterMs(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const trimmed = value.trim();
  // Digits alone are seconds: "2" becomes 2000. Anything else is tried as a date, where a past one
  // gives 0 and an unreadable one gives undefined.
  if (/^\d+$/u.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** The last part of a failure reason, as it is kept for diagnostics. */
export function diagnosticTail(text: string): string {
  // Keeps the end of a long text, where the closing part of a message stands.
  return text.length > MCP_HTTP_DIAGNOSTIC_MAX_CHARS ? text.slice(text.length - MCP_HTTP_DIAGNOSTIC_MAX_CHARS) : text;
}

// ---------------------------------------------------------------- the HTTP policy

export interface McpPostContext {
  /**
   * Aborts when the waiting request ends early, which also stops redirects, reads and back-off
   * made on its behalf.
   */
  signal: AbortSignal;
  /**
   * A point in time in milliseconds, on the same clock as now(). A retry is made only if its delay
   * ends before it.
   */
  deadline: number;
  timeLimitMs: number;
}

export interface McpHttpPolicyOptions {
  serverName: string;
  /** The address whose origin alone receives credentials, cookies, session ids and configured headers. */
  credentialUrl: URL;
  /**
   * Names must already be lower-case, as headersFromConfig leaves them, because they are compared
   * directly with the list of headers allowed on other origins.
   */
  baseHeaders: Record<string, string>;
  /**
   * Asked again for each hop to the endpoint's origin, so a renewed value takes effect on the next
   * request.
   */
  resolveAuthorization?: McpAuthorizationResolver;
  /** The waiting request a POST belongs to, by the JSON-RPC id it carries. */
  requestContext(id: number): McpPostContext | undefined;
  /** A POST that counts finished: with a failure, or without one. */
  onPostOutcome(error: unknown | undefined): void;
  /** Ends a waiting request whose event-stream answer held none. */
  failRequest(id: number, error: Error): void;
  /** A GET stream refused with a status. */
  onStreamStatus?(error: McpHttpStatusError): void;
  /** Messages a POST's JSON body carried, for a transport that would drop them (the legacy one). */
  onBodyMessages?(messages: Record<string, unknown>[]): void;
  /** The cap of one event of a GET stream, with its over-limit text. */
  streamEventMaxBytes: number;
  streamOverLimitMessage: string;
  fetch?: FetchLike;
  /**
   * Replaces the clock used for deadlines and for dates in Retry-After.
   */
  now?: () => number;
}

interface OutgoingMessage {
  /**
   * Set only for a message with both a method and a numeric id, that is, a request someone waits
   * on. Its presence decides whether an answer is looked for.
   */
  expectedId?: number;
  method?: string;
  /**
   * Set for messages whose outcome must not influence retries or the failure count.
   */
  quiet: boolean;
}

/**
 * Sorts a POST body by its JSON. A method with id 3 is a request expecting answer 3, while an id
 * of 77 with a result is a quiet reply. A body that is not a single JSON object is treated as an
 * ordinary message without an expected answer.
 */
function describeOutgoing(body: unknown): OutgoingMessage {
  if (typeof body !== "string") return { quiet: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { quiet: false };
  }
  if (!isPlainRecord(parsed)) return { quiet: false };
  const method = typeof parsed.method === "string" ? parsed.method : undefined;
  if (method !== undefined && typeof parsed.id === "number") return { expectedId: parsed.id, method, quiet: false };
  // Answers to server requests and cancellation notices never retry and never count.
  return { method, quiet: method === undefined || method === "notifications/cancelled" };
}

/**
 * The only headers taken over from the SDK, and only for the endpoint's origin. Other headers it
 * sets are replaced by the policy's own.
 */
const SDK_PROTOCOL_HEADERS = ["mcp-session-id", "mcp-protocol-version", "last-event-id"];

/**
 * Rebuilds an event around rewritten data. The original id line is kept because the SDK resumes a
 * broken stream from the last id it saw. Serialized JSON has no raw line breaks, so one data line
 * is enough.
 */
function serializeEvent(block: string, event: string | undefined, data: string): string {
  const id = /^id:\s?(.*)$/mu.exec(block)?.[1];
  return `${id !== undefined ? `id: ${id}\n` : ""}${event !== undefined ? `event: ${event}\n` : ""}data: ${data}\n\n`;
}

/** The JSON-RPC objects of one event's data (a list is a batch), each in the form the SDK accepts. */
function eventMessages(data: string): Record<string, unknown>[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Undefined means that the text was not JSON, while an empty list means it was JSON without a
    // usable message. Callers treat the two differently.
    return undefined;
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const out: Record<string, unknown>[] = [];
  for (const item of list) {
    if (!isPlainRecord(item)) continue;
    const normalized = normalizeIncomingMessage(item);
    if (normalized) out.push(normalized);
  }
  return out;
}

/** The fetch given to the SDK's transports: every hop, header, redirect, cap and retry rule of this client. */
export function createMcpHttpFetch(policy: McpHttpPolicyOptions): FetchLike {
  // The wrapper looks up the global fetch at each call, so a replacement installed later is used
  // as well.
  const baseFetch: FetchLike = policy.fetch ?? ((url, init) => fetch(url, init));
  const now = policy.now ?? Date.now;
  const encoder = new TextEncoder();

  // Builds the headers of one hop from scratch instead of editing those of the last. Secrets left
  // out for another origin are therefore back in place when a redirect returns to the endpoint.
  async function hopHeaders(url: URL, method: string, sdkHeaders: Headers): Promise<{ headers: Headers; carriesSession: boolean }> {
    const sameOrigin = url.origin === policy.credentialUrl.origin;
    const headers = new Headers();
    for (const [name, value] of Object.entries(policy.baseHeaders)) {
      // Another origin receives accept and content-type from the configured headers and nothing
      // else, whatever further names were configured.
      if (sameOrigin || PROTOCOL_HEADERS.has(name)) headers.set(name, value);
    }
    let carriesSession = false;
    if (sameOrigin) {
      for (const name of SDK_PROTOCOL_HEADERS) {
        const value = sdkHeaders.get(name);
        if (value !== null) headers.set(name, value);
      }
      // Tells statusError whether a 404 can mean an expired session. A hop to another origin
      // leaves it false, since no session id was sent there.
      carriesSession = headers.has("mcp-session-id");
      if (policy.resolveAuthorization) {
        let answer: string | null | undefined;
        try {
          // The resolver is given the endpoint's address, not that of the current hop, so a
          // redirect path cannot change which credential is looked up.
          answer = await policy.resolveAuthorization(policy.serverName, policy.credentialUrl.href);
        } catch {
          // A failing resolver counts as having no opinion: the configured header stays and the
          // request still goes out.
          answer = undefined;
        }
        // Null removes even a configured header, whereas undefined or a blank string leaves it as
        // it is.
        if (answer === null) headers.delete("authorization");
        else if (typeof answer === "string" && answer.trim() !== "") headers.set("authorization", answer);
      }
    } else {
      headers.delete("authorization");
      headers.delete("cookie");
    }
    if (method === "GET") {
      // A GET has no body to describe, and it is used here only to open an event stream, so a
      // configured accept value gives way.
      headers.delete("content-type");
      headers.set("accept", "text/event-stream");
    }
    return { headers, carriesSession };
  }

  /** One request through every redirect hop; answers the final response and whether it carried a session id. */
  async function sendHops(start: URL, method: string, body: RequestInit["body"], sdkHeaders: Headers, signal: AbortSignal): Promise<{ response: Response; url: URL; carriesSession: boolean }> {
    let url = start;
    // The loop ends only by returning a response outside the 3xx range or by throwing. Method and
    // body are repeated unchanged on each hop, whatever the redirect status.
    for (let redirects = 0; ; ) {
      assertSafeMcpHttpUrl(url.href);
      const { headers, carriesSession } = await hopHeaders(url, method, sdkHeaders);
      // Automatic following would skip the address rule and the choice of headers, both of which
      // must be made anew for each target.
      const response = await baseFetch(url, { method, headers, body: body ?? undefined, redirect: "manual", signal });
      if (response.status < 300 || response.status > 399) return { response, url, carriesSession };
      // A redirect's body is of no use, and cancelling it releases the connection before the next
      // hop.
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get("location");
      if (location === null || location.trim() === "") throw new Error(`MCP HTTP 重定向缺少 Location（${response.status}）`);
      redirects += 1;
      // Five redirects are followed; the sixth is refused without a request to its target.
      if (redirects > MAX_REDIRECTS) throw new Error("MCP HTTP 重定向次数过多");
      let target: URL;
      try {
        // Location may be relative and is resolved against the hop that sent it, so "/back" stays
        // on that server.
        target = new URL(location, url);
      } catch {
        throw new Error(`MCP HTTP URL 非法：${location}`);
      }
      assertSafeMcpHttpUrl(target.href);
      // Compared with the current hop, not the starting address. The port is part of an origin, so
      // going from one http port on loopback to another is refused, while a new path on the same
      // port is allowed.
      if (target.origin !== url.origin && target.protocol !== "https:") throw new Error("MCP HTTP 跨 origin 重定向必须使用 HTTPS");
      url = target;
    }
  }

  // Turns a refusal into an error with as much of its body as could be read. If the body breaks
  // off or passes its cap, the status alone is reported, so the status is not lost.
  async function statusError(response: Response, carriesSession: boolean): Promise<McpHttpStatusError> {
    let body = "";
    try {
      body = await readBoundedBody(response, MCP_HTTP_ERROR_BODY_MAX_BYTES);
    } catch {
      body = "";
    }
    // Both halves matter: a 404 without a session id points to a wrong address, not to an expired
    // session.
    return new McpHttpStatusError(response.status, body, parseRetryAfterMs(response.headers.get("retry-after"), now()), response.status === 404 && carriesSession);
  }

  /** The headers handed back to the SDK: a session id only from the endpoint's origin. */
  function answerHeaders(response: Response, url: URL): Headers {
    const headers = new Headers(response.headers);
    // Length and encoding describe the bytes as the server sent them. The body handed on has been
    // decoded and may be rewritten, so they would no longer fit.
    headers.delete("content-length");
    headers.delete("content-encoding");
    const session = headers.get("mcp-session-id");
    // An id set by another origin would otherwise be taken up by the SDK and sent to the endpoint
    // as its session.
    if (url.origin !== policy.credentialUrl.origin || session === null || session.trim() === "") headers.delete("mcp-session-id");
    else headers.set("mcp-session-id", session.trim());
    return headers;
  }

  /** An event-stream body read by our reader and handed on to the SDK event by event. */
  function relayEventStream(source: ReadableStream<Uint8Array>, options: { maxBytes: number; total: boolean; overLimitMessage: string; expectedId?: number; context?: McpPostContext }): ReadableStream<Uint8Array> {
    // Taking the reader locks the source, so cancelling the relayed stream has to go through this
    // reader as well.
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>({
      cancel() {
        void reader.cancel().catch(() => undefined);
      },
      start(controller) {
        // These track how the stream may end: whether the expected answer was passed on, whether
        // an event carried an id to resume from, and the last answer that bore a different id.
        let answered = false;
        let resumable = false;
        let fallback: Record<string, unknown> | undefined;
        const emit = (text: string) => controller.enqueue(encoder.encode(text));
        const finish = (failure?: Error) => {
          const { expectedId, context } = options;
          // Only a POST still waiting for its answer needs a decision here. If its signal has
          // aborted, the request has already ended in another way.
          if (expectedId !== undefined && !answered && !context?.signal.aborted) {
            // A clean end with a stray answer delivers that answer under the expected id: with 5
            // expected and 999 received, the message goes out as 5. Without one, a resumable
            // stream is left to the SDK, and any other fails the request.
            if (!failure && fallback) emit(serializeEvent("", undefined, JSON.stringify({ ...fallback, id: expectedId })));
            else if (failure || !resumable) policy.failRequest(expectedId, failure ?? new Error("MCP SSE 响应缺少 JSON-RPC data"));
          }
          // A failed POST stream has reported its error through failRequest and then closes
          // normally. A stream without an expected id has nobody to tell, so the error goes to
          // whoever reads it.
          if (failure && options.expectedId === undefined) controller.error(failure);
          else controller.close();
        };
        consumeSseStream(reader, {
          maxEventBytes: options.maxBytes,
          countTotalBytes: options.total,
          overLimitMessage: options.overLimitMessage,
          onEvent: (event, block) => {
            // An id on any event, even one without data, means the stream can be picked up again.
            if (/^id:/mu.test(block)) resumable = true;
            const data = event.data.trim();
            if (data === "" || data === "[DONE]" || (event.event !== undefined && event.event !== "message")) {
              // Keep-alives and events of other types are passed on as they came; only message
              // data is parsed and rewritten.
              emit(`${block}\n\n`);
              return false;
            }
            const messages = eventMessages(data);
            // Data that is not JSON drops this event alone, and the stream goes on.
            if (!messages) return false;
            for (const message of messages) {
              if (typeof message.method !== "string") {
                if (options.expectedId !== undefined && message.id === options.expectedId) answered = true;
                else if (options.expectedId !== undefined) {
                  // An answer with another id is held back, since it matches nothing that waits on
                  // this POST. A later one replaces it.
                  fallback = message;
                  continue;
                }
              }
              // A batch leaves as one event per message, each with the id of the event it came in.
              emit(serializeEvent(block, event.event, JSON.stringify(message)));
            }
            return answered;
          },
        }).then(
          () => finish(),
          (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
        );
      },
    });
  }

  /** A JSON body read within its cap; the answer is the response with the expected id, else the first without a method, else an empty one. */
  async function relayJsonBody(response: Response, expectedId: number): Promise<string> {
    const text = await readBoundedBody(response, MAX_BODY_BYTES);
    // An empty body counts as no messages, which leads to the empty result below. A body that is
    // not JSON is an error.
    const messages = text.trim() === "" ? [] : eventMessages(text);
    if (messages === undefined) throw new Error("MCP HTTP 响应不是合法 JSON");
    const answered = messages.some((message) => typeof message.method !== "string" && message.id === expectedId);
    if (!answered) {
      const index = messages.findIndex((message) => typeof message.method !== "string");
      // The copy gets the expected id in place of its own, because the session could not match it
      // with the waiting request otherwise.
      if (index >= 0) messages[index] = { ...messages[index], id: expectedId };
      else messages.push({ jsonrpc: "2.0", id: expectedId, result: {} });
    }
    // The result is a list even for a single message, so requests or notifications sent along with
    // the answer are kept.
    return JSON.stringify(messages);
  }

  async function getStream(url: URL, init: RequestInit | undefined, sdkHeaders: Headers): Promise<Response> {
    // The fresh controller stands in for a missing signal and does not abort, so such a stream has
    // no time limit here.
    const { response, url: final, carriesSession } = await sendHops(url, "GET", undefined, sdkHeaders, init?.signal ?? new AbortController().signal);
    if (response.status < 200 || response.status > 299) {
      const error = await statusError(response, carriesSession);
      // The refusal is reported and then also handed on as a response, not thrown, so that the SDK
      // can act on the status, for instance on 405.
      policy.onStreamStatus?.(error);
      return new Response(null, { status: response.status, statusText: response.statusText, headers: answerHeaders(response, final) });
    }
    const type = (response.headers.get("content-type") ?? "").toLowerCase();
    // A successful answer of another type is passed through unparsed.
    if (!response.body || !type.includes("text/event-stream")) return new Response(response.body, { status: response.status, headers: answerHeaders(response, final) });
    // Only single events are capped. Counting the total would cut off a healthy stream once enough
    // notifications had passed.
    const body = relayEventStream(response.body, { maxBytes: policy.streamEventMaxBytes, total: false, overLimitMessage: policy.streamOverLimitMessage });
    return new Response(body, { status: response.status, headers: answerHeaders(response, final) });
  }

  // Sends one message with its retries, reports the outcome once, then shapes the answer: an event
  // stream is relayed, bodies for the legacy transport are handed to its callback, bodies nobody
  // waits on are discarded, and JSON is read and matched to the expected id.
  async function post(url: URL, init: RequestInit, sdkHeaders: Headers): Promise<Response> {
    const outgoing = describeOutgoing(init.body);
    const context = outgoing.expectedId === undefined ? undefined : policy.requestContext(outgoing.expectedId);
    // A waiting request brings its own limit. A cancellation notice gets 5 seconds, and other
    // messages get the connect limit of 30.
    const limit = context?.timeLimitMs ?? (outgoing.method === "notifications/cancelled" ? MCP_CANCEL_NOTICE_TIMEOUT_MS : CONNECT_TIMEOUT_MS);
    const deadline = context?.deadline ?? now() + limit;
    // The timeout is added only without a context, since the context's signal already ends with
    // its request. A second fixed timer could cut a request short that is still allowed to run.
    const signals = [init.signal, context?.signal, context ? undefined : AbortSignal.timeout(limit)].filter((signal): signal is AbortSignal => signal instanceof AbortSignal);
    const signal = AbortSignal.any(signals);
    const maxRetries = outgoing.quiet ? 0 : outgoing.method === "initialize" ? 1 : MAX_REQUEST_RETRIES;
    let answer: { response: Response; url: URL };
    for (let retries = 0; ; retries++) {
      try {
        const sent = await sendHops(url, "POST", init.body, sdkHeaders, signal);
        // Thrown inside the try so that a refused status and a broken connection share the retry
        // decision below.
        if (sent.response.status < 200 || sent.response.status > 299) throw await statusError(sent.response, sent.carriesSession);
        answer = sent;
        break;
      } catch (error) {
        // A cancelled or timed-out POST leaves without a retry and without being counted against
        // the server.
        if (signal.aborted) throw error;
        // An expired session is re-opened by the client, which counts it if it cannot.
        if (error instanceof McpHttpStatusError && error.sessionExpired) throw error;
        const retryable = (error instanceof McpHttpStatusError && RETRYABLE_STATUS.has(error.status)) || isNetworkFailure(error);
        // A hint from the server takes precedence over the back-off, even when it is shorter: "0"
        // repeats at once, while no hint means 500 ms on the first retry.
        const delay = error instanceof McpHttpStatusError && error.retryAfterMs !== undefined ? error.retryAfterMs : Math.min(RETRY_MAX_DELAY_MS, RETRY_BASE_DELAY_MS * 2 ** retries);
        // The wait must also end before the deadline. With 800 ms left, the second back-off of
        // 1000 ms is not started and the error is reported straight away.
        if (retryable && retries < maxRetries && delay <= RETRY_AFTER_MAX_MS && delay < deadline - now()) {
          await sleepWithSignal(delay, signal);
          continue;
        }
        // Reached only when no repeat follows, so a request that failed three times adds one
        // failure, not three.
        if (!outgoing.quiet) policy.onPostOutcome(error);
        throw error;
      }
    }
    // A 2xx status already counts as success and resets the failure count. A body that later
    // proves too large or malformed fails its request without being counted.
    if (!outgoing.quiet) policy.onPostOutcome(undefined);
    const { response, url: final } = answer;
    const headers = answerHeaders(response, final);
    const type = (response.headers.get("content-type") ?? "").toLowerCase();
    if (type.includes("text/event-stream") && response.body) {
      // Here the cap covers all events together, since the stream belongs to one answer and is
      // expected to end.
      const body = relayEventStream(response.body, { maxBytes: MAX_BODY_BYTES, total: true, overLimitMessage: `MCP HTTP 响应超过 ${MAX_BODY_BYTES} 字节`, expectedId: outgoing.expectedId, context });
      return new Response(body, { status: response.status, headers });
    }
    if (policy.onBodyMessages) {
      // The legacy transport drops POST bodies; a JSON one may hold the answer itself.
      if (type.includes("application/json")) {
        // A body that cannot be read is ignored, because the answer may still arrive on the legacy
        // event stream.
        const text = await readBoundedBody(response, MAX_BODY_BYTES).catch(() => "");
        const messages = text.trim() === "" ? undefined : eventMessages(text);
        if (messages && messages.length > 0) policy.onBodyMessages(messages);
      } else await response.body?.cancel().catch(() => undefined);
      return new Response(null, { status: response.status, headers });
    }
    // Either nobody waits for an answer, or 202 says that the message was merely accepted, so the
    // body is dropped.
    if (outgoing.expectedId === undefined || response.status === 202) {
      await response.body?.cancel().catch(() => undefined);
      return new Response(null, { status: response.status, headers });
    }
    // A missing content type is given the benefit of the doubt and parsed as JSON; a different one
    // is refused by name.
    if (type !== "" && !type.includes("application/json")) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`MCP HTTP Content-Type 不受支持：${type}`);
    }
    const relayed = await relayJsonBody(response, outgoing.expectedId);
    headers.set("content-type", "application/json");
    // The body has been rewritten as JSON, so the response is presented with status 200 and a
    // matching type, whichever 2xx the server used.
    return new Response(relayed, { status: 200, headers });
  }

  return async (input, init) => {
    const url = input instanceof URL ? input : new URL(String(input));
    const method = (init?.method ?? "GET").toUpperCase();
    const sdkHeaders = new Headers(init?.headers);
    if (method === "POST") return post(url, init ?? {}, sdkHeaders);
    if (method === "GET") return getStream(url, init, sdkHeaders);
    // Other methods, such as a DELETE, follow the same hop and header rules but are neither
    // retried nor counted.
    const { response } = await sendHops(url, method, init?.body, sdkHeaders, init?.signal ?? new AbortController().signal);
    return response;
  };
}

// ---------------------------------------------------------------- the client

export interface McpHttpClientOptions {
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
  /** The network underneath (tests hand in a counting one); the policy sits on top of it. */
  fetch?: FetchLike;
}

/** The state shared by both HTTP clients: diagnostics, failure accounting and waiting request contexts. */
export abstract class McpHttpClientBase {
  readonly serverName: string;
  serverInstructions: string | undefined;
  /**
   * Holds the kind of the latest failure. A later success resets the counter but leaves this value
   * in place.
   */
  failure: McpClientFailure | undefined;
  protected diagnostic = "";
  protected connected = false;
  /**
   * Set once and not taken back, unlike connected, which is lost with the connection and can be
   * regained by another connect.
   */
  protected closed = false;
  protected tools: McpToolDescriptorV1[] = [];
  protected consecutiveFailures = 0;
  protected exitCallback: ((reason: string) => void) | undefined;
  protected toolsChangedCallback: (() => void) | undefined;
  /**
   * Keyed by JSON-RPC id and filled only while a request waits, which lets the fetch policy find
   * the limits of the request a POST belongs to.
   */
  protected readonly contexts = new Map<number, McpPostContext>();
  protected readonly baseHeaders: Record<string, string>;

  constructor(
    readonly config: McpServerConfigV1,
    protected readonly resolveAuthorization?: McpAuthorizationResolver,
    protected readonly options: McpHttpClientOptions = {},
  ) {
    this.serverName = config.name;
    // A blank address is rejected here, so subclasses can rely on having some text to parse.
    if (config.transport !== "http" || typeof config.url !== "string" || config.url.trim() === "") throw new Error(`MCP 服务器 ${config.name} 不是 http 配置`);
    this.baseHeaders = headersFromConfig(config);
  }

  get stderrTail(): string {
    return this.diagnostic;
  }

  get alive(): boolean {
    return this.connected && !this.closed;
  }

  onExit(callback: (reason: string) => void): void {
    this.exitCallback = callback;
  }

  onToolsChanged(callback: () => void): void {
    this.toolsChangedCallback = callback;
  }

  /** A remote server cannot read local files. */
  coversProtectedRoots(): boolean {
    return true;
  }

  listTools(): McpToolDescriptorV1[] {
    // Returns a copy, so a caller that changes the list does not alter the client's own. Once the
    // connection is gone the list is empty.
    return this.alive ? [...this.tools] : [];
  }

  protected closedText(): string {
    return `MCP 服务器 ${this.serverName} 已关闭`;
  }

  protected timeoutText(timeLimitMs: number): string {
    return `MCP 请求超时（${timeLimitMs}ms）`;
  }

  /**
   * Records why the server is gone and, if the client was connected, tears the connection down.
   * The flag is cleared before the callbacks run, so a second report updates the reason but does
   * not announce the exit again. A failure while connecting is recorded without an exit.
   */
  protected markGone(reason: string, kind: McpFailureKind): void {
    if (this.closed) return;
    this.failure = { kind };
    this.diagnostic = diagnosticTail(reason);
    if (!this.connected) return;
    this.connected = false;
    this.tools = [];
    this.onGone();
    this.exitCallback?.(reason);
  }

  /** What else ends with the connection (the legacy client tears both channels down). */
  protected onGone(): void {}

  /**
   * Sorts a failure and counts it. A 401 ends the connection at once, since repeating cannot help
   * without a new credential. Others are tolerated until the third in a row: two failures, a
   * success and two more leave the client connected.
   */
  noteTransportFailure(error: unknown): void {
    if (this.closed || isAbort(error)) return;
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof McpHttpStatusError && error.status === 401) {
      this.markGone(message, "auth");
      return;
    }
    // An expired session is a 404 as well, but says nothing about the configuration, so it stays
    // transient.
    const kind: McpFailureKind = error instanceof McpHttpStatusError && CONFIG_STATUS.has(error.status) && !error.sessionExpired ? "config" : "transient";
    this.failure = { kind };
    this.diagnostic = diagnosticTail(message);
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures >= CONSECUTIVE_FAILURES_BEFORE_GONE) this.markGone(message, kind);
  }

  protected postOutcome(error: unknown): void {
    if (error === undefined) this.consecutiveFailures = 0;
    else this.noteTransportFailure(error);
  }

  protected policyFor(credentialUrl: URL, extra: Partial<McpHttpPolicyOptions>, failRequest: (id: number, error: Error) => void): FetchLike {
    return createMcpHttpFetch({
      serverName: this.serverName,
      credentialUrl,
      baseHeaders: this.baseHeaders,
      resolveAuthorization: this.resolveAuthorization,
      // Looked up when a POST is sent, so the policy can be built before any request exists.
      requestContext: (id) => this.contexts.get(id),
      onPostOutcome: (error) => this.postOutcome(error),
      failRequest,
      streamEventMaxBytes: NOTIFICATION_EVENT_MAX_BYTES,
      streamOverLimitMessage: "MCP 通知流单个事件过大",
      fetch: this.options.fetch,
      ...extra,
    });
  }

  protected abstract currentSession(): McpSdkSession | undefined;

  private settleClose!: () => void;
  /**
   * The executor runs at once and stores the resolver, so close() can hand out this promise before
   * the session has finished closing.
   */
  private readonly closeCompletion = new Promise<void>((resolve) => (this.settleClose = resolve));

  /** Ends the connection for good: both channels torn down, what waited fails as closed. */
  close(): Promise<void> {
    // Repeated calls share one promise and do not close the session a second time.
    if (this.closed) return this.closeCompletion;
    this.closed = true;
    this.connected = false;
    this.tools = [];
    const session = this.currentSession();
    // The promise resolves even if closing the session fails, so a caller waiting in a shutdown is
    // not stuck or rejected.
    void (session ? session.close() : Promise.resolve()).catch(() => undefined).finally(() => this.settleClose());
    return this.closeCompletion;
  }

  /** One request of the session with its context registered for the policy. */
  protected async sessionRequest(session: McpSdkSession, method: string, params: Record<string, unknown> | undefined, timeoutMs: number, signal?: AbortSignal, withProgress = false): Promise<unknown> {
    let id: number | undefined;
    try {
      return await session.request(method, params, {
        timeoutMs,
        signal,
        withProgress,
        // The id is known only once the session has assigned it. The policy looks it up when the
        // POST is made, and without an entry it would fall back to the general 30-second limit.
        onSent: (sent, context) => {
          id = sent;
          this.contexts.set(sent, { signal: context.cancel.toAbortSignal(), deadline: context.deadline, timeLimitMs: timeoutMs });
        },
      });
    } finally {
      // Removed on success and failure alike, otherwise the map would grow with each request. No
      // entry exists if the request failed before it was sent.
      if (id !== undefined) this.contexts.delete(id);
    }
  }

  protected abstract rpc(method: string, params: Record<string, unknown> | undefined, timeoutMs: number, signal?: AbortSignal, withProgress?: boolean): Promise<unknown>;

  protected listAll(): Promise<McpToolDescriptorV1[]> {
    const timeoutMs = this.options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    // Each page is a request with the full time limit of its own. The cursor is left out of the
    // first one instead of being sent as undefined.
    return listAllMcpTools(this.serverName, (cursor) => this.rpc("tools/list", cursor === undefined ? {} : { cursor }, timeoutMs));
  }

  async refreshTools(): Promise<McpToolDescriptorV1[]> {
    if (!this.alive) throw new Error(this.closedText());
    const tools = await this.listAll();
    // The connection may end while the list is loading. The check keeps a late answer from
    // refilling the list that was cleared, though the caller still receives it.
    if (this.alive) this.tools = tools;
    return tools;
  }

  /**
   * Reports cancellation and timeout as failed results, so a tool run ends with a text. Other
   * errors are thrown, which lets the caller tell a broken server from a call that merely ran out
   * of time.
   */
  async callTool(toolName: string, args: Record<string, unknown>, signal?: AbortSignal, _requestHandler?: McpRequestHandler, timeoutMs?: number): Promise<McpCallResult> {
    // Nothing is sent for a call that was cancelled before it began.
    if (signal?.aborted) return mcpFailureResult(MCP_TOOL_CANCELLED_TEXT);
    // Asks for an open client with a session, not for a live connection, so a client marked gone
    // but not closed still makes the attempt.
    if (this.closed || !this.currentSession()) throw new Error(this.closedText());
    try {
      // The limit of the single call comes first, then the client's option, then the default.
      const result = await this.rpc("tools/call", { name: toolName, arguments: args }, timeoutMs ?? this.options.callTimeoutMs ?? CALL_TIMEOUT_MS, signal, true);
      return mcpToolResultFromRpc(result);
    } catch (error) {
      if (error instanceof McpCancelledError) return mcpFailureResult(MCP_TOOL_CANCELLED_TEXT);
      if (error instanceof McpTimeoutError) return mcpFailureResult(`TOOL_TIMEOUT: ${error.message}`);
      throw error;
    }
  }

  protected sessionOptions(transport: ConstructorParameters<typeof McpSdkSession>[0]["transport"]): ConstructorParameters<typeof McpSdkSession>[0] {
    return {
      serverName: this.serverName,
      transport,
      capabilities: { tools: {} },
      errorText: (method, message) => `MCP ${method} 失败：${message}`,
      timeoutText: (_method, ms) => this.timeoutText(ms),
      closedError: () => new Error(this.closedText()),
      // The callback is read when the notice arrives, so it can be registered after the session
      // was created.
      onToolsChanged: () => this.toolsChangedCallback?.(),
    };
  }
}

export class McpHttpClient extends McpHttpClientBase implements McpClient {
  /** The server refused the first "initialize" the way a server of the legacy protocol does. */
  legacySseDetected = false;
  readonly endpoint: URL;
  private session: McpSdkSession | undefined;
  /**
   * Shared by all requests that meet the same expired session; undefined when no re-opening is
   * under way.
   */
  private reopening: Promise<void> | undefined;
  /**
   * Limits detection of the legacy protocol to a server that has not yet completed a connection
   * with this client.
   */
  private everConnected = false;
  private readonly httpFetch: FetchLike;

  constructor(config: McpServerConfigV1, _requestHandler?: McpRequestHandler, resolveAuthorization?: McpAuthorizationResolver, options: McpHttpClientOptions = {}) {
    super(config, resolveAuthorization, options);
    this.endpoint = assertSafeMcpHttpUrl((config.url ?? "").trim());
    // The session is read at the time of failure, because re-opening replaces it while this fetch
    // stays the same.
    this.httpFetch = this.policyFor(this.endpoint, {}, (id, error) => this.session?.gate.failRequest(id, error));
  }

  protected currentSession(): McpSdkSession | undefined {
    return this.session;
  }

  /**
   * Creates the transport and its session without sending anything. The SDK re-opens a broken
   * notification stream up to five times, doubling the delay from one second, so the growth stays
   * below the 30-second cap.
   */
  private newSession(): McpSdkSession {
    const transport = new StreamableHTTPClientTransport(this.endpoint, {
      fetch: this.httpFetch,
      reconnectionOptions: {
        initialReconnectionDelay: NOTIFICATION_STREAM_BASE_DELAY_MS,
        maxReconnectionDelay: NOTIFICATION_STREAM_MAX_DELAY_MS,
        reconnectionDelayGrowFactor: 2,
        maxRetries: NOTIFICATION_STREAM_MAX_FAILURES,
      },
    });
    return new McpSdkSession(this.sessionOptions(transport));
  }

  private async openSession(): Promise<McpSdkSession> {
    const session = this.newSession();
    // Stored before it is opened, so that close(), the fetch policy and the error handling in
    // connect() can reach a session whose handshake is still running.
    this.session = session;
    await session.open(this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    this.serverInstructions = session.instructions;
    return session;
  }

  /**
   * Opens a session and loads the tools. The two steps fail differently: a failed opening leaves
   * the client free to connect again, while a failed tool list closes it for good.
   */
  async connect(): Promise<void> {
    if (this.closed) throw new Error(this.closedText());
    try {
      await this.openSession();
    } catch (error) {
      // A session id shows that the server speaks the current protocol, whatever went wrong
      // afterwards.
      const sessionAssigned = this.session?.gate.sessionId !== undefined;
      if (
        !this.everConnected &&
        !sessionAssigned &&
        error instanceof McpHttpStatusError &&
        error.status >= 400 &&
        error.status <= 499 &&
        ![401, 403, 408, 429].includes(error.status)
      ) {
        // Reached for a 4xx such as 404 or 405. The excluded statuses concern sign-in, permission,
        // timing or load, and do not reveal which protocol the server speaks.
        this.legacySseDetected = true;
      }
      // The fetch policy may have classified the failure already, and that kind is kept. As the
      // client is not connected yet, no exit is announced.
      this.markGone(error instanceof Error ? error.message : String(error), this.failure?.kind ?? "transient");
      void this.session?.close().catch(() => undefined);
      throw error;
    }
    this.connected = true;
    this.everConnected = true;
    try {
      this.tools = await this.listAll();
    } catch (error) {
      this.connected = false;
      void this.close();
      throw error;
    }
  }

  /** Re-opens an expired session once for everyone waiting on it; the old session is let go. */
  private reopen(expired: McpSdkSession): Promise<void> {
    // If a different session is in place, another request has already started the exchange. The
    // caller joins it if it is still running and otherwise goes straight on to the new session.
    if (this.session !== expired) return this.reopening ?? Promise.resolve();
    // Two calls that fail on s1 thus cause one "initialize": the first starts it and the second
    // receives the same promise. A failed opening rejects for both.
    this.reopening ??= (async () => {
      try {
        const fresh = await this.openSession();
        // close() may have been called during the handshake, and the new session must not outlive
        // the client.
        if (this.closed) void fresh.close().catch(() => undefined);
      } finally {
        // Cleared on failure too, so that a later expiry can start a fresh attempt. The expired
        // session is closed in the background without delaying those who wait.
        this.reopening = undefined;
        void expired.close().catch(() => undefined);
      }
    })();
    return this.reopening;
  }

  /**
   * Sends a request on the current session and, if that has expired, once more on a new one. The
   * session is kept in a local variable, because the field may already point to another by the
   * time the error arrives.
   */
  protected async rpc(method: string, params: Record<string, unknown> | undefined, timeoutMs: number, signal?: AbortSignal, withProgress = false): Promise<unknown> {
    const session = this.session;
    if (!session || this.closed) throw new Error(this.closedText());
    const started = Date.now();
    try {
      return await this.sessionRequest(session, method, params, timeoutMs, signal, withProgress);
    } catch (error) {
      // Only an expired session is worth a second try here. Other failures have been through the
      // retries of the fetch policy.
      if (!(error instanceof McpHttpStatusError && error.sessionExpired) || this.closed) throw error;
      await this.reopen(session);
      const fresh = this.session;
      // If no different session is available, the original expiry is the error the caller sees.
      if (!fresh || fresh === session || this.closed) throw error;
      try {
        // The repeat gets only the time that is left: of a 60000 ms limit with 2000 ms spent on
        // the first try and the re-opening, 58000 ms remain. At least 1 ms is kept, so the limit
        // does not become zero or negative.
        return await this.sessionRequest(fresh, method, params, Math.max(1, timeoutMs - (Date.now() - started)), signal, withProgress);
      } catch (again) {
        // A second expiry within one request is not re-opened again; it counts as a failure.
        if (again instanceof McpHttpStatusError && again.sessionExpired) this.noteTransportFailure(again);
        throw again;
      }
    }
  }

}
