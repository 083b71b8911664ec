// HTTP and MCP tool hooks: the event posted to a web endpoint, or a connected MCP server's tool
// called, each under the handler's own time limit joined with the engine's signal, the answer
// bounded and redacted and read as JSON. Neither validates the output against the event (the
// engine's aggregation does). Redirects are never followed: a redirect could carry the headers
// the handler was allowed to send to another origin.
import type { KezHookEventEnvelopeV1, KezHookHttpHandlerV1, KezHookMcpToolHandlerV1 } from "@kez/contracts";
import { redactHookDiagnostic, type HookAdapterOutcome } from "@kez/hook-runtime";
import { fetch } from "undici";
import { callMcpToolGated, mcpNamespacedName, type GatedMcpToolCall } from "../mcp/mcp-tool-call-port.js";

export const HTTP_BODY_LIMIT = 65536;
export const HEADER_ENV_PATTERN = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)|%([A-Za-z_][A-Za-z0-9_]*)%/g;

export type NetworkHookOutcome = HookAdapterOutcome;

export interface HttpHookRequest {
  handler: KezHookHttpHandlerV1;
  event: KezHookEventEnvelopeV1;
  env?: Record<string, string>;
  signal?: AbortSignal;
}

export interface McpToolHookRequest {
  handler: KezHookMcpToolHandlerV1;
  handlerId: string;
  event: KezHookEventEnvelopeV1;
  callChain: readonly string[];
  callTool?: GatedMcpToolCall;
  signal?: AbortSignal;
}

const message = (error: unknown): string => redactHookDiagnostic(error instanceof Error ? error.message : String(error));

/** The handler's own timer joined with the caller's signal; `timedOut` tells which fired. */
function handlerSignal(timeout: unknown, signal: AbortSignal | undefined): { signal: AbortSignal; timedOut(): boolean; dispose(): void } {
  const controller = new AbortController();
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onAbort, { once: true });
  if (typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0) {
    timer = setTimeout(() => {
      fired = true;
      controller.abort("HOOK_HANDLER_TIMEOUT");
    }, Math.max(1, Math.floor(timeout * 1000)));
    timer.unref();
  }
  return {
    signal: controller.signal,
    timedOut: () => fired,
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
  };
}

/** A send or call that threw: the handler's own time limit, the caller's cancel, or a failure. */
function thrownOutcome(joined: { timedOut(): boolean }, signal: AbortSignal | undefined, failureCode: string, durationMs: number, error: unknown): NetworkHookOutcome {
  const sanitizedError = message(error);
  if (joined.timedOut()) return { status: "timeout", errorCode: "HOOK_HANDLER_TIMEOUT", durationMs, sanitizedError };
  if (signal?.aborted) return { status: "cancelled", errorCode: "HOOK_CANCELLED", durationMs, sanitizedError };
  return { status: "error", errorCode: failureCode, durationMs, sanitizedError };
}

export function httpHeaders(request: Pick<HttpHookRequest, "handler" | "env">): Record<string, string> {
  const allowed = new Set(Array.isArray(request.handler.allowedEnvVars) ? request.handler.allowedEnvVars : []);
  const env = request.env ?? {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.handler.headers ?? {})) {
    if (typeof value !== "string") continue;
    headers[name] = value.replace(HEADER_ENV_PATTERN, (_m, a?: string, b?: string, c?: string) => {
      const variable = a ?? b ?? c ?? "";
      return allowed.has(variable) ? (env[variable] ?? "") : "";
    });
  }
  headers["Content-Type"] = "application/json";
  return headers;
}

/** The body decoded chunk by chunk, kept to `HTTP_BODY_LIMIT` characters and read to its end. */
export async function readBoundedResponseBody(response: { body: ReadableStream<Uint8Array> | null | AsyncIterable<Uint8Array> }): Promise<{ body: string; truncated: boolean }> {
  if (response.body === null || response.body === undefined) return { body: "", truncated: false };
  const decoder = new TextDecoder("utf-8");
  let body = "";
  let truncated = false;
  const append = (text: string) => {
    if (text === "") return;
    if (truncated) return;
    if (body.length + text.length > HTTP_BODY_LIMIT) {
      body += text.slice(0, HTTP_BODY_LIMIT - body.length);
      truncated = true;
    } else body += text;
  };
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) append(decoder.decode(chunk, { stream: true }));
  append(decoder.decode());
  return { body, truncated };
}

export async function executeHttpHook(request: HttpHookRequest): Promise<NetworkHookOutcome> {
  const start = Date.now();
  const took = () => Math.max(0, Date.now() - start);
  let url: URL;
  try {
    url = new URL(request.handler.url);
  } catch (error) {
    return { status: "error", errorCode: "HOOK_HTTP_INVALID_URL", durationMs: took(), sanitizedError: message(error) };
  }
  if (url.username !== "" || url.password !== "") return { status: "error", errorCode: "HOOK_HTTP_CREDENTIALS_NOT_ALLOWED", durationMs: took() };
  const method = request.handler.method ?? "POST";
  const joined = handlerSignal(request.handler.timeout, request.signal);
  let status: number;
  let read: { body: string; truncated: boolean };
  try {
    const response = await fetch(url, {
      method,
      headers: httpHeaders(request),
      redirect: "manual",
      signal: joined.signal,
      ...(method === "GET" ? {} : { body: JSON.stringify(request.event) }),
    });
    status = response.status;
    read = await readBoundedResponseBody(response);
  } catch (error) {
    return thrownOutcome(joined, request.signal, "HOOK_HTTP_REQUEST_FAILED", took(), error);
  } finally {
    joined.dispose();
  }
  const base = { durationMs: took(), sanitizedStdout: redactHookDiagnostic(read.body) };
  if (status < 200 || status > 299) return { status: "error", errorCode: `HOOK_HTTP_STATUS_${status}`, ...base };
  if (read.truncated) return { status: "error", errorCode: "HOOK_HTTP_BODY_LIMIT", ...base };
  const trimmed = read.body.trim();
  if (trimmed === "") return { status: "ok", ...base };
  try {
    return { status: "ok", output: JSON.parse(trimmed) as unknown, ...base };
  } catch (error) {
    return { status: "error", errorCode: "HOOK_HTTP_INVALID_JSON", sanitizedError: message(error), ...base };
  }
}

/** What an MCP tool hook hands the tool: the event itself, with its name and tool call lifted up. */
export function mcpHookArguments(request: Pick<McpToolHookRequest, "event" | "handlerId">): Record<string, unknown> {
  return { hookEventName: request.event.eventName, handlerId: request.handlerId, event: request.event };
}

export async function executeMcpToolHook(request: McpToolHookRequest): Promise<NetworkHookOutcome> {
  const start = Date.now();
  const took = () => Math.max(0, Date.now() - start);
  if (request.callChain.filter((id) => id === request.handlerId).length > 1) return { status: "skipped", errorCode: "HOOK_RECURSION_BLOCKED", durationMs: took() };
  const joined = handlerSignal(request.handler.timeout, request.signal);
  const call = request.callTool ?? callMcpToolGated;
  let result: { ok: boolean; isError: boolean; text: string };
  try {
    result = await call(mcpNamespacedName(request.handler.serverName, request.handler.toolName), mcpHookArguments(request), joined.signal);
  } catch (error) {
    return thrownOutcome(joined, request.signal, "HOOK_MCP_TOOL_FAILED", took(), error);
  } finally {
    joined.dispose();
  }
  const text = typeof result.text === "string" ? result.text : "";
  if (result.ok === false || result.isError === true) return { status: "error", errorCode: "HOOK_MCP_TOOL_ERROR_RESULT", durationMs: took(), sanitizedStdout: redactHookDiagnostic(text) };
  const trimmed = text.trim();
  if (trimmed === "") return { status: "ok", durationMs: took() };
  try {
    return { status: "ok", output: JSON.parse(trimmed) as unknown, durationMs: took(), sanitizedStdout: redactHookDiagnostic(text) };
  } catch (error) {
    return { status: "error", errorCode: "HOOK_MCP_INVALID_JSON", durationMs: took(), sanitizedStdout: redactHookDiagnostic(text), sanitizedError: message(error) };
  }
}
