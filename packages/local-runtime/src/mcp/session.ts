// The MCP session every client speaks, carried by the SDK's `Client` (initialize and version
// negotiation, request ids, progress, cancellation, ping) with this layer's own rules on top:
// one timer per request that aborts it with "timeout" or "user cancelled" (so the SDK's
// cancellation notice carries that reason), re-armed by progress up to a hard deadline; an
// "initialize" bounded by closing the transport, never cancelled; SDK failures turned into
// this system's texts; and a gate in front of the transport that keeps the SDK away from what
// it would mishandle.
//
// Accepted departures from the wire rules written for a hand-made client: the offered version
// is the SDK's newest (negotiated down), progress tokens are the SDK's request ids and ids start
// at 0.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport, TransportSendOptions } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ErrorCode, McpError, ToolListChangedNotificationSchema, type JSONRPCMessage, type MessageExtraInfo } from "@modelcontextprotocol/sdk/types.js";
import { isPlainRecord } from "@kez/contracts";
import { z } from "zod";
import { MCP_CLIENT_INFO, MCP_PROGRESS_MAX_EXTENSION_FACTOR, MCP_PROGRESS_MAX_TOTAL_MS, McpCancelledError, McpTimeoutError } from "./result.js";

const PASS_THROUGH = z.unknown();
const TIMEOUT_REASON = "timeout";
const CANCEL_REASON = "user cancelled";
/** The SDK's own timer never fires first: ours ends every request within the hard deadline. */
const SDK_TIMEOUT_MS = MCP_PROGRESS_MAX_TOTAL_MS + 60_000;
const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;

/** An error the server sent as a JSON-RPC error response. */
export class McpRpcError extends Error {
  readonly method: string;
  readonly rpcCode: number;
  readonly rpcMessage: string;
  constructor(method: string, rpcCode: number, rpcMessage: string, text: string) {
    super(text);
    this.name = "McpRpcError";
    this.method = method;
    this.rpcCode = rpcCode;
    this.rpcMessage = rpcMessage;
  }
}

/** An error a server request handler raises to answer with that code and message. */
export function mcpRequestError(code: number, message: string): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

export function methodNotFound(method: string): Error & { code: number } {
  return mcpRequestError(METHOD_NOT_FOUND, `Method not found: ${method}`);
}

/**
 * The cancel signal of one request as the SDK reads it (aborted, reason, throwIfAborted, abort
 * listeners). A platform AbortSignal costs more to make and to listen on than a short call
 * itself takes; one is made only when a transport needs it for its network requests.
 */
export class McpRequestCancel {
  aborted = false;
  reason: unknown;
  private listeners: Array<() => void> = [];
  private platform: AbortController | undefined;

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.platform?.abort(reason);
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  addEventListener(_type: "abort", listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    this.listeners = this.listeners.filter((each) => each !== listener);
  }

  /** As the listener of a caller's signal: that signal's abort cancels the request. */
  handleEvent(): void {
    this.abort(CANCEL_REASON);
  }

  /** A platform signal that follows this one, made on first use. */
  toAbortSignal(): AbortSignal {
    if (!this.platform) {
      this.platform = new AbortController();
      if (this.aborted) this.platform.abort(this.reason);
    }
    return this.platform.signal;
  }
}

/** One request's timer: the lesser of its limit and the time left to the hard deadline, re-armed by progress. */
class RequestTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly cancel: McpRequestCancel,
    private readonly limit: number,
    private readonly deadline: number,
  ) {
    this.arm();
  }

  arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(abortForTimeout, Math.max(0, Math.min(this.limit, this.deadline - Date.now())), this.cancel);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function abortForTimeout(cancel: McpRequestCancel): void {
  cancel.abort(TIMEOUT_REASON);
}

/** The hard deadline of a request started now: its limit stretched by progress, but bounded. */
export function requestHardDeadline(startMs: number, timeLimitMs: number): number {
  return startMs + Math.min(timeLimitMs * MCP_PROGRESS_MAX_EXTENSION_FACTOR, MCP_PROGRESS_MAX_TOTAL_MS);
}

/** A message from the server in the form the SDK accepts, or nothing for a response it would mismatch. */
export function normalizeIncomingMessage(message: Record<string, unknown>): Record<string, unknown> | undefined {
  if (typeof message.method === "string") {
    if (message.id === null || (message.id !== undefined && typeof message.id !== "number" && typeof message.id !== "string")) {
      const { id: _dropped, ...notification } = message;
      return notification;
    }
    return message;
  }
  // The SDK matches responses by Number(id): "3" would complete request 3.
  if (typeof message.id !== "number") return undefined;
  if (Object.prototype.hasOwnProperty.call(message, "error")) {
    const error = isPlainRecord(message.error) ? message.error : {};
    const code = Number.isSafeInteger(error.code) ? (error.code as number) : INTERNAL_ERROR;
    const text = typeof error.message === "string" ? error.message : (JSON.stringify(message.error) ?? "");
    return { jsonrpc: "2.0", id: message.id, error: { code, message: text } };
  }
  // A response without an object result reads like an empty result.
  return { jsonrpc: "2.0", id: message.id, result: isPlainRecord(message.result) ? message.result : {} };
}

/** Late answers to requests that already ended are never taken: the maps stay bounded. */
const REMEMBERED_MAX = 256;

function remember<V>(map: Map<number, V>, id: number, value: V): void {
  if (map.size >= REMEMBERED_MAX) map.delete(map.keys().next().value as number);
  map.set(id, value);
}

/**
 * The gate between the SDK client and a transport: drops responses whose id is not a number,
 * normalises results the SDK's schemas would refuse, remembers the id of the last request sent
 * and the server's error texts, and lets the layer hand messages in (a legacy POST body) or fail
 * one waiting request with a transport failure.
 */
export class McpMessageGate implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void;
  lastRequestId: number | undefined;
  private readonly serverErrors = new Map<number, { code: number; message: string }>();
  private readonly transportFailures = new Map<number, Error>();

  constructor(readonly inner: Transport) {
    inner.onmessage = (message, extra) => this.deliver(message, extra);
    inner.onclose = () => this.onclose?.();
    inner.onerror = (error) => this.onerror?.(error);
  }

  get sessionId(): string | undefined {
    return this.inner.sessionId;
  }

  setProtocolVersion(version: string): void {
    this.inner.setProtocolVersion?.(version);
  }

  start(): Promise<void> {
    return this.inner.start();
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    const record = message as Record<string, unknown>;
    if (typeof record.method === "string" && typeof record.id === "number") this.lastRequestId = record.id;
    return this.inner.send(message, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Hands one message from the server to the client, as if the transport had delivered it. */
  deliver(message: unknown, extra?: MessageExtraInfo): void {
    if (!isPlainRecord(message)) return;
    const normalized = normalizeIncomingMessage(message);
    if (!normalized) return;
    if (typeof normalized.method !== "string" && isPlainRecord(normalized.error) && typeof normalized.id === "number") {
      remember(this.serverErrors, normalized.id, normalized.error as { code: number; message: string });
    }
    this.onmessage?.(normalized as JSONRPCMessage, extra);
  }

  /** Ends a waiting request with a failure of the transport rather than of the server. */
  failRequest(id: number, error: Error): void {
    remember(this.transportFailures, id, error);
    this.onmessage?.({ jsonrpc: "2.0", id, error: { code: INTERNAL_ERROR, message: error.message } } as JSONRPCMessage);
  }

  takeServerError(id: number): { code: number; message: string } | undefined {
    const found = this.serverErrors.get(id);
    this.serverErrors.delete(id);
    return found;
  }

  takeTransportFailure(id: number): Error | undefined {
    const found = this.transportFailures.get(id);
    this.transportFailures.delete(id);
    return found;
  }
}

export interface McpSessionOptions {
  serverName: string;
  transport: Transport;
  capabilities?: Record<string, unknown>;
  /** The text of a server's error response: "MCP " + method + " 错误：" or " 失败：" + message. */
  errorText(method: string, message: string): string;
  /** The time-out text of a request with its limit. */
  timeoutText(method: string, timeLimitMs: number): string;
  /** The failure of requests that were waiting when the connection closed. */
  closedError(): Error;
  onToolsChanged?: () => void;
  /** Requests from the server other than ping; absent or raising answers with an error. */
  onServerRequest?: (method: string, params: unknown, id: string | number, signal: AbortSignal) => Promise<unknown>;
  onClose?: () => void;
  onError?: (error: Error) => void;
}

export interface McpSessionRequestOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  withProgress?: boolean;
  /** Told the SDK's id of the request right after it was handed to the transport, with its cancel source and hard deadline. */
  onSent?: (id: number, context: { cancel: McpRequestCancel; deadline: number }) => void;
}

/** One MCP session over one transport. */
export class McpSdkSession {
  readonly client: Client;
  readonly gate: McpMessageGate;
  instructions: string | undefined;
  protocolVersion: string | undefined;
  listChanged = false;
  private connectionClosed = false;
  private inFlight = 0;

  constructor(private readonly options: McpSessionOptions) {
    this.gate = new McpMessageGate(options.transport);
    this.gate.onclose = () => {
      this.connectionClosed = true;
      options.onClose?.();
    };
    this.gate.onerror = (error) => options.onError?.(error);
    this.client = new Client({ ...MCP_CLIENT_INFO }, { capabilities: options.capabilities ?? {} });
    this.client.onerror = () => undefined;
    this.client.fallbackRequestHandler = async (request, extra) => {
      const handler = options.onServerRequest;
      if (!handler) throw methodNotFound(request.method);
      return (await handler(request.method, request.params, request.id, extra.signal)) as never;
    };
    this.client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      try {
        options.onToolsChanged?.();
      } catch {
        // the listener's trouble is not the session's
      }
    });
  }

  get closed(): boolean {
    return this.connectionClosed;
  }

  get pendingRequests(): number {
    return this.inFlight;
  }

  /** Opens the session; a time-out closes the transport (the request is never cancelled). */
  async open(timeoutMs: number): Promise<void> {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void this.gate.close().catch(() => undefined);
    }, Math.max(0, timeoutMs));
    try {
      await this.client.connect(this.gate, { timeout: SDK_TIMEOUT_MS });
    } catch (error) {
      if (timedOut) throw new McpTimeoutError(this.options.timeoutText("initialize", timeoutMs));
      throw this.mapError("initialize", this.gate.lastRequestId, error);
    } finally {
      clearTimeout(timer);
    }
    const instructions = this.client.getInstructions();
    this.instructions = typeof instructions === "string" ? instructions : undefined;
    this.listChanged = this.client.getServerCapabilities()?.tools?.listChanged === true;
  }

  async request(method: string, params: Record<string, unknown> | undefined, options: McpSessionRequestOptions): Promise<unknown> {
    if (options.signal?.aborted) throw new McpCancelledError();
    // Hot path: no closures made per request (each costs more than it seems once names are kept).
    const cancel = new McpRequestCancel();
    const limit = Math.max(0, options.timeoutMs);
    const deadline = requestHardDeadline(Date.now(), limit);
    const timer = new RequestTimer(cancel, limit, deadline);
    options.signal?.addEventListener("abort", cancel, { once: true });
    this.inFlight++;
    this.gate.lastRequestId = undefined;
    const pending = this.client.request({ method, ...(params === undefined ? {} : { params }) } as never, PASS_THROUGH, {
      signal: cancel as unknown as AbortSignal,
      timeout: SDK_TIMEOUT_MS,
      ...(options.withProgress ? { onprogress: timer.arm.bind(timer) } : {}),
    });
    const id = this.gate.lastRequestId;
    if (id !== undefined) options.onSent?.(id, { cancel, deadline });
    try {
      return await pending;
    } catch (error) {
      if (cancel.aborted) {
        if (cancel.reason === TIMEOUT_REASON) throw new McpTimeoutError(this.options.timeoutText(method, limit));
        throw new McpCancelledError();
      }
      throw this.mapError(method, id, error);
    } finally {
      this.inFlight--;
      timer.clear();
      options.signal?.removeEventListener("abort", cancel);
    }
  }

  private mapError(method: string, id: number | undefined, error: unknown): unknown {
    if (id !== undefined) {
      const failure = this.gate.takeTransportFailure(id);
      if (failure) return failure;
      const serverError = this.gate.takeServerError(id);
      if (serverError) return new McpRpcError(method, serverError.code, serverError.message, this.options.errorText(method, serverError.message));
    }
    if (error instanceof McpError && error.code === ErrorCode.ConnectionClosed) return this.options.closedError();
    if (error instanceof Error && error.message === "Not connected") return this.options.closedError();
    return error;
  }

  /** A notification to the server; its failure is the caller's to ignore or count. */
  notify(method: string, params?: Record<string, unknown>): Promise<void> {
    return this.client.notification({ method, ...(params === undefined ? {} : { params }) } as never);
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

export { INTERNAL_ERROR as MCP_INTERNAL_ERROR_CODE, METHOD_NOT_FOUND as MCP_METHOD_NOT_FOUND_CODE };
