// One diagnostics recording per tab page: console, exceptions, log entries and network requests
// with their bodies, bounded in count and memory, read back as filtered pages.
import type { BrowserBodyPage, BrowserDiagnosticEntry, BrowserDiagnosticLevel, BrowserDiagnosticsSnapshot, BrowserDiagnosticsSummary } from "@kez/contracts";
import { sanitizeConversationSourceText, sanitizeConversationSourceUri } from "@kez/contracts";

export const MAX_ENTRIES = 1000;
export const MAX_PENDING_REQUESTS = 2000;
export const MAX_EARLY_EXTRA_INFO = 500;
export const MAX_TOTAL_BODY_CHARS = 50_331_648;
export const MAX_BODY_BYTES = 2_097_152;
export const MAX_HEADERS = 200;
export const MAX_HEADER_VALUE_CHARS = 16_000;
export const MAX_MESSAGE_CHARS = 4000;
export const MAX_STACK_CHARS = 8000;
export const MAX_URL_CHARS = 32_000;
export const SLOW_REQUEST_MS = 2000;
export const BODY_PAGE_CHARS = 15_000;
export const INLINE_REQUEST_BODY_CHARS = 4000;
export const BODYLESS_RESOURCE_TYPES: ReadonlySet<string> = new Set(["Script", "Stylesheet", "Image", "Media", "Font", "Manifest", "TextTrack", "WebSocket"]);
export const BROWSER_DIAGNOSTICS_BUSY = "TOOL_BROWSER_DIAGNOSTICS_BUSY: 该标签已有调试会话，请关闭 DevTools 或稍后重试";
export const BROWSER_DIAGNOSTICS_NOT_ACTIVE = "TOOL_BROWSER_DIAGNOSTICS_NOT_ACTIVE: 该标签还没有诊断记录";
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie", "set-cookie"]);
/** Query parameters whose values are credentials: kept in the address as "[REDACTED]". */
export const CREDENTIAL_QUERY_NAMES: ReadonlySet<string> = new Set(["token", "access_token", "refresh_token", "id_token", "key", "api_key", "apikey", "sig", "signature", "password", "passwd", "secret", "code", "session", "sessionid", "auth"]);
export const BROWSER_DIAGNOSTICS_NOTE =
  "网络记录保留完整地址、请求头和正文（按大小上限截断）；authorization、proxy-authorization、cookie、set-cookie 请求头的值和 token、key、sig、password、code 等凭据类查询参数的值记为 [REDACTED]。";
const REDACTED = "[REDACTED]";

interface ProtocolSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
}

/** The tab page as the recorder needs it; `attachedElsewhere` tells of another DevTools client. */
export interface DiagnosticsPage {
  readonly id: number;
  readonly session: ProtocolSession;
  url(): string;
  isDestroyed(): boolean;
  onDestroyedOnce(listener: () => void): () => void;
  attachedElsewhere?(): boolean | Promise<boolean>;
  reload?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Redaction

const BEARER = /\bBearer\s+[A-Za-z0-9._~+\-/]+=*/gi;
const HEADER_LINE = /^(\s*(?:authorization|proxy-authorization|cookie|set-cookie)\s*:).*$/gim;
const ASSIGNMENT = /\b((?:access[_-]?token|refresh[_-]?token|id[_-]?token|api[_-]?key|secret|password|passwd|session(?:[_-]?id)?)\s*[=:]\s*)[^\s,;&]+/gi;
const QUERY_VALUE = /([?&][^\s=&#]{1,80}=)[^\s&#]*/g;
const JWT = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{8,}/g;

export function sanitizeBrowserDiagnosticText(text: string, cap: number = MAX_MESSAGE_CHARS): string {
  const safe = sanitizeConversationSourceText(typeof text === "string" ? text : String(text ?? ""))
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(HEADER_LINE, `$1 ${REDACTED}`)
    .replace(ASSIGNMENT, `$1${REDACTED}`)
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(JWT, "[REDACTED_JWT]");
  return safe.slice(0, Math.max(0, cap));
}

export function sanitizeBrowserDiagnosticUrl(address: string): string {
  try {
    const url = new URL(sanitizeConversationSourceUri(address).safeUri);
    if (url.protocol !== "http:" && url.protocol !== "https:") return "[REDACTED_URL]";
    url.username = "";
    url.password = "";
    url.hash = "";
    const names = [...new Set([...url.searchParams.keys()])];
    url.search = "";
    for (const name of names) url.searchParams.append(name, REDACTED);
    return url.href.slice(0, 2000);
  } catch {
    return "[REDACTED_URL]";
  }
}

/** The request address as sent, with the values of credential-named query parameters replaced. */
export function redactCredentialQuery(address: string): string {
  const query = address.indexOf("?");
  if (query < 0) return address;
  const hash = address.indexOf("#", query);
  const end = hash < 0 ? address.length : hash;
  const parts = address.slice(query + 1, end).split("&").map((part) => {
    const eq = part.indexOf("=");
    if (eq < 0) return part;
    let name = part.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      // a bad escape keeps the name as written
    }
    return CREDENTIAL_QUERY_NAMES.has(name.toLowerCase()) ? `${part.slice(0, eq)}=${REDACTED}` : part;
  });
  return `${address.slice(0, query + 1)}${parts.join("&")}${address.slice(end)}`;
}

export function headerMap(raw: unknown): Record<string, string> | undefined {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const out: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (count >= MAX_HEADERS) break;
    if (typeof value !== "string" && typeof value !== "number") continue;
    const key = name.slice(0, 200);
    out[key] = CREDENTIAL_HEADERS.has(key.toLowerCase()) ? REDACTED : String(value).slice(0, MAX_HEADER_VALUE_CHARS);
    count++;
  }
  return out;
}

function mergeHeaders(reported: Record<string, string> | undefined, wire: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!reported) return wire;
  if (!wire) return reported;
  const wireNames = new Set(Object.keys(wire).map((name) => name.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(reported)) if (!wireNames.has(name.toLowerCase())) out[name] = value;
  return Object.assign(out, wire);
}

interface RemoteObject {
  type?: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { overflow?: boolean; subtype?: string; properties?: { name?: string; value?: string; type?: string }[] };
}

export function remoteObjectText(object: RemoteObject | undefined): string {
  if (!object) return "[unserializable]";
  if ("value" in object && object.value !== undefined) {
    if (typeof object.value === "string") return object.value;
    try {
      return JSON.stringify(object.value) ?? String(object.value);
    } catch {
      return String(object.value);
    }
  }
  if (object.unserializableValue) return object.unserializableValue;
  if (object.preview?.properties) {
    const parts = object.preview.properties.slice(0, 20).map((property) => `${property.name ?? "?"}: ${property.value ?? property.type ?? "?"}`);
    const inner = parts.join(", ") + (object.preview.overflow ? ", …" : "");
    return object.subtype === "array" || object.preview.subtype === "array" ? `[${inner}]` : `{${inner}}`;
  }
  return object.description ?? object.subtype ?? object.type ?? "[unserializable]";
}

interface CallFrame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

export function stackText(trace: { callFrames?: CallFrame[] } | undefined): string | undefined {
  const frames = trace?.callFrames?.slice(0, 20) ?? [];
  if (frames.length === 0) return undefined;
  const lines = frames.map((frame) => `at ${frame.functionName || "<anonymous>"} (${sanitizeBrowserDiagnosticUrl(frame.url ?? "")}:${(frame.lineNumber ?? -1) + 1}:${(frame.columnNumber ?? -1) + 1})`);
  return sanitizeBrowserDiagnosticText(lines.join("\n"), MAX_STACK_CHARS);
}

/** UTF-8 of at most 2 MiB, a cut character replaced, NULs removed. */
export function decodeCapturedBody(text: string, base64: boolean): { text: string; truncated: boolean } {
  let bytes = base64 ? Buffer.from(text, "base64") : Buffer.from(text, "utf8");
  const truncated = bytes.length > MAX_BODY_BYTES;
  if (truncated) bytes = bytes.subarray(0, MAX_BODY_BYTES);
  return { text: bytes.toString("utf8").replace(/\u0000/g, ""), truncated };
}

const TEXT_MIME = /^(text\/|application\/(?:json|[\w.+-]*\+json|javascript|ecmascript|xml|[\w.+-]*\+xml|x-www-form-urlencoded|graphql|x-ndjson)|image\/svg\+xml)/i;

// ---------------------------------------------------------------------------------------------
// Recording

interface PendingNetworkRequest {
  requestId: string;
  method: string;
  url: string;
  resourceType?: string;
  requestHeaders?: Record<string, string>;
  wireRequestHeaders?: Record<string, string>;
  postData?: string;
  hasPostData: boolean;
  status?: number;
  statusText?: string;
  mimeType?: string;
  remoteAddress?: string;
  responseHeaders?: Record<string, string>;
  wireResponseHeaders?: Record<string, string>;
  startedAt: number;
}

interface Captured {
  text: string;
  truncated: boolean;
}

interface Recording {
  page: DiagnosticsPage;
  tabId?: string;
  mode: "issues" | "all";
  includeResponseBodies: boolean;
  active: boolean;
  stopping: boolean;
  startedAt: string;
  stoppedAt?: string;
  entries: BrowserDiagnosticEntry[];
  dropped: number;
  sequence: number;
  pending: Map<string, PendingNetworkRequest>;
  earlyExtra: Map<string, { request?: Record<string, string>; response?: Record<string, string> }>;
  bodies: Map<string, { request?: Captured; response?: Captured }>;
  bodyChars: number;
  work: Set<Promise<void>>;
  listeners: (() => void)[];
  offDestroyed?: () => void;
}

const recordings = new Map<number, Recording>();
const now = () => new Date().toISOString();

function addEntry(recording: Recording, entry: Omit<BrowserDiagnosticEntry, "id" | "timestamp">): BrowserDiagnosticEntry {
  if (recording.entries.length >= MAX_ENTRIES) {
    const oldest = recording.entries.shift()!;
    recording.dropped++;
    releaseBodies(recording, oldest.id);
  }
  recording.sequence++;
  const full = { id: `diag_${recording.sequence}`, timestamp: now(), ...entry } as BrowserDiagnosticEntry;
  recording.entries.push(full);
  return full;
}

function releaseBodies(recording: Recording, id: string): void {
  const pair = recording.bodies.get(id);
  if (!pair) return;
  recording.bodies.delete(id);
  recording.bodyChars -= (pair.request?.text.length ?? 0) + (pair.response?.text.length ?? 0);
}

function retainBodies(recording: Recording, id: string, request?: Captured, response?: Captured): void {
  const size = (request?.text.length ?? 0) + (response?.text.length ?? 0);
  if (size === 0) return;
  recording.bodies.set(id, { ...(request ? { request } : {}), ...(response ? { response } : {}) });
  recording.bodyChars += size;
  for (const oldest of recording.bodies.keys()) {
    if (recording.bodyChars <= MAX_TOTAL_BODY_CHARS || recording.bodies.size <= 1) break;
    if (oldest !== id) releaseBodies(recording, oldest);
  }
}

const levelOfConsole = (type: unknown): BrowserDiagnosticLevel => {
  switch (type) {
    case "error":
    case "assert":
      return "error";
    case "warning":
    case "warn":
      return "warning";
    case "debug":
    case "verbose":
      return "debug";
    default:
      return "info";
  }
};

function track(recording: Recording, work: Promise<void>): void {
  const tracked = work.catch(() => {}).finally(() => recording.work.delete(tracked));
  recording.work.add(tracked);
}

async function settled(recording: Recording): Promise<void> {
  while (recording.work.size > 0) await Promise.all([...recording.work]);
}

function recordable(recording: Recording, level: BrowserDiagnosticLevel): boolean {
  return recording.mode === "all" || level === "warning" || level === "error";
}

function listen(recording: Recording): void {
  const { session } = recording.page;
  const on = (event: string, listener: (params: Record<string, unknown>) => void) => recording.listeners.push(session.on(event, (params) => recording.active && listener(params)));
  const position = (line: unknown, column: unknown) => ({
    ...(typeof line === "number" ? { line: line + 1 } : {}),
    ...(typeof column === "number" ? { column: column + 1 } : {}),
  });
  on("Runtime.consoleAPICalled", (p) => {
    const level = levelOfConsole(p.type);
    if (!recordable(recording, level)) return;
    const trace = p.stackTrace as { callFrames?: CallFrame[] } | undefined;
    const top = trace?.callFrames?.[0];
    const stack = stackText(trace);
    addEntry(recording, {
      kind: "console",
      level,
      message: sanitizeBrowserDiagnosticText(((p.args as RemoteObject[] | undefined) ?? []).map(remoteObjectText).join(" ")),
      ...(top ? { url: sanitizeBrowserDiagnosticUrl(top.url ?? ""), ...position(top.lineNumber, top.columnNumber) } : {}),
      ...(stack ? { stack } : {}),
    });
  });
  on("Runtime.exceptionThrown", (p) => {
    const details = (p.exceptionDetails ?? {}) as { text?: string; url?: string; lineNumber?: number; columnNumber?: number; exception?: RemoteObject; stackTrace?: { callFrames?: CallFrame[] } };
    const value = details.exception ? remoteObjectText(details.exception) : "";
    const stack = stackText(details.stackTrace);
    addEntry(recording, {
      kind: "exception",
      level: "error",
      message: sanitizeBrowserDiagnosticText(value && value !== details.text ? `${details.text ?? "Uncaught"} ${value}` : (details.text ?? value)),
      ...(details.url !== undefined ? { url: sanitizeBrowserDiagnosticUrl(details.url) } : {}),
      ...position(details.lineNumber, details.columnNumber),
      ...(stack ? { stack } : {}),
    });
  });
  on("Log.entryAdded", (p) => {
    const entry = (p.entry ?? {}) as { level?: string; text?: string; url?: string; lineNumber?: number; stackTrace?: { callFrames?: CallFrame[] } };
    const level = entry.level === "error" ? "error" : entry.level === "warning" ? "warning" : entry.level === "verbose" ? "debug" : "info";
    if (!recordable(recording, level)) return;
    const stack = stackText(entry.stackTrace);
    addEntry(recording, {
      kind: "console",
      level,
      message: sanitizeBrowserDiagnosticText(entry.text ?? ""),
      ...(entry.url !== undefined ? { url: sanitizeBrowserDiagnosticUrl(entry.url) } : {}),
      ...position(entry.lineNumber, undefined),
      ...(stack ? { stack } : {}),
    });
  });
  on("Network.requestWillBeSent", (p) => {
    const requestId = String(p.requestId ?? "");
    const request = (p.request ?? {}) as { url?: string; method?: string; headers?: unknown; postData?: string; hasPostData?: boolean };
    const redirect = p.redirectResponse as Record<string, unknown> | undefined;
    const timestamp = typeof p.timestamp === "number" ? p.timestamp : 0;
    const previous = recording.pending.get(requestId);
    if (previous && redirect) {
      applyResponse(previous, redirect);
      finalise(recording, requestId, timestamp, undefined, "重定向响应没有正文");
    }
    if (recording.pending.size >= MAX_PENDING_REQUESTS) return;
    const early = recording.earlyExtra.get(requestId);
    recording.earlyExtra.delete(requestId);
    recording.pending.set(requestId, {
      requestId,
      method: String(request.method ?? "GET"),
      url: String(request.url ?? ""),
      ...(typeof p.type === "string" ? { resourceType: p.type } : {}),
      requestHeaders: headerMap(request.headers),
      wireRequestHeaders: early?.request,
      wireResponseHeaders: early?.response,
      ...(typeof request.postData === "string" ? { postData: request.postData } : {}),
      hasPostData: request.hasPostData === true,
      startedAt: timestamp,
    });
  });
  const extra = (part: "request" | "response") => (p: Record<string, unknown>) => {
    const requestId = String(p.requestId ?? "");
    const headers = headerMap(p.headers);
    const pending = recording.pending.get(requestId);
    if (pending) {
      if (part === "request") pending.wireRequestHeaders = headers;
      else pending.wireResponseHeaders = headers;
      return;
    }
    if (!recording.earlyExtra.has(requestId) && recording.earlyExtra.size >= MAX_EARLY_EXTRA_INFO) return;
    recording.earlyExtra.set(requestId, { ...recording.earlyExtra.get(requestId), [part]: headers });
  };
  on("Network.requestWillBeSentExtraInfo", extra("request"));
  on("Network.responseReceivedExtraInfo", extra("response"));
  on("Network.responseReceived", (p) => {
    const pending = recording.pending.get(String(p.requestId ?? ""));
    if (pending) {
      applyResponse(pending, (p.response ?? {}) as Record<string, unknown>);
      if (typeof p.type === "string") pending.resourceType = p.type;
    }
  });
  on("Network.loadingFinished", (p) => finalise(recording, String(p.requestId ?? ""), Number(p.timestamp)));
  on("Network.loadingFailed", (p) => finalise(recording, String(p.requestId ?? ""), Number(p.timestamp), String(p.errorText ?? "failed") || "failed"));
  on("Inspector.detached", (p) => {
    if (recording.stopping) return;
    recording.active = false;
    recording.stoppedAt ??= now();
    removeListeners(recording);
    addEntry(recording, { kind: "console", level: "warning", message: sanitizeBrowserDiagnosticText(`诊断会话已断开：${String(p.reason ?? "")}`) });
  });
}

function applyResponse(pending: PendingNetworkRequest, response: Record<string, unknown>): void {
  if (typeof response.status === "number") pending.status = response.status;
  if (typeof response.statusText === "string") pending.statusText = response.statusText.slice(0, 200);
  if (typeof response.mimeType === "string") pending.mimeType = response.mimeType.slice(0, 200);
  if (typeof response.remoteIPAddress === "string" && response.remoteIPAddress !== "") {
    pending.remoteAddress = (typeof response.remotePort === "number" ? `${response.remoteIPAddress}:${response.remotePort}` : response.remoteIPAddress).slice(0, 100);
  }
  const headers = headerMap(response.headers);
  if (headers) pending.responseHeaders = headers;
}

function finalise(recording: Recording, requestId: string, endedAt: number, failure?: string, responseNote?: string): void {
  const pending = recording.pending.get(requestId);
  if (!pending) return;
  recording.pending.delete(requestId);
  const durationMs = Number.isFinite(endedAt) && pending.startedAt > 0 ? Math.max(0, Math.round((endedAt - pending.startedAt) * 1000)) : undefined;
  const failed = failure !== undefined;
  const status = pending.status;
  const level: BrowserDiagnosticLevel = failed || (status ?? 0) >= 500 ? "error" : (status ?? 0) >= 400 || (durationMs ?? 0) >= SLOW_REQUEST_MS ? "warning" : "info";
  if (!recordable(recording, level)) return;
  const { session } = recording.page;
  track(
    recording,
    (async () => {
      let request: Captured | undefined;
      let postData = pending.postData;
      if (postData === undefined && pending.hasPostData) {
        postData = await session.send<{ postData?: unknown }>("Network.getRequestPostData", { requestId }).then(
          (answer) => (typeof answer.postData === "string" ? answer.postData : undefined),
          () => undefined,
        );
      }
      if (postData !== undefined) request = decodeCapturedBody(postData, false);
      let response: Captured | undefined;
      let unavailable = responseNote;
      if (unavailable === undefined) {
        if (failed) unavailable = "请求失败，没有响应正文";
        else if (!recording.includeResponseBodies) unavailable = "本次诊断关闭了响应正文采集（includeResponseBodies=false）";
        else if (pending.resourceType && BODYLESS_RESOURCE_TYPES.has(pending.resourceType)) unavailable = `${pending.resourceType} 类资源只保留请求头和响应头，不保留正文`;
        else if (!pending.mimeType || !TEXT_MIME.test(pending.mimeType)) unavailable = `非文本内容（${pending.mimeType || "未知类型"}），未保留正文`;
        else {
          try {
            const answer = await session.send<{ body?: unknown; base64Encoded?: boolean }>("Network.getResponseBody", { requestId });
            if (typeof answer.body === "string") response = decodeCapturedBody(answer.body, answer.base64Encoded === true);
            else unavailable = "浏览器没有返回正文";
          } catch (error) {
            unavailable = `浏览器已不再保留这次响应的正文（${(error as Error).message}）`;
          }
        }
      }
      const url = redactCredentialQuery(pending.url).slice(0, MAX_URL_CHARS);
      const outcome = failed ? `失败：${failure}` : status !== undefined ? `HTTP ${status}` : "完成";
      const message = `${pending.method} ${url} → ${outcome}${durationMs !== undefined ? `（${durationMs} ms）` : ""}`.slice(0, 32_200);
      const requestHeaders = mergeHeaders(pending.requestHeaders, pending.wireRequestHeaders);
      const responseHeaders = mergeHeaders(pending.responseHeaders, pending.wireResponseHeaders);
      const entry = addEntry(recording, {
        kind: "network",
        level,
        message,
        url,
        requestId,
        method: pending.method,
        ...(status !== undefined ? { status } : {}),
        ...(pending.statusText ? { statusText: pending.statusText } : {}),
        ...(pending.remoteAddress ? { remoteAddress: pending.remoteAddress } : {}),
        ...(pending.resourceType ? { resourceType: pending.resourceType } : {}),
        ...(pending.mimeType ? { mimeType: pending.mimeType } : {}),
        ...(durationMs !== undefined ? { durationMs } : {}),
        ...(failed ? { failed: true, errorText: failure.slice(0, 2000) } : {}),
        ...(requestHeaders ? { requestHeaders } : {}),
        ...(responseHeaders ? { responseHeaders } : {}),
        ...(request ? { requestBodyChars: request.text.length, requestBodyTruncated: request.truncated } : {}),
        ...(response ? { responseBodyChars: response.text.length, responseBodyTruncated: response.truncated } : {}),
        ...(unavailable !== undefined ? { responseBodyUnavailable: unavailable } : {}),
      });
      retainBodies(recording, entry.id, request, response);
    })(),
  );
}

function removeListeners(recording: Recording): void {
  for (const off of recording.listeners.splice(0)) off();
}

async function detach(recording: Recording): Promise<void> {
  recording.active = false;
  recording.stopping = true;
  recording.stoppedAt ??= now();
  recording.pending.clear();
  recording.earlyExtra.clear();
  await settled(recording);
  removeListeners(recording);
  // The page's own session stays: the tab keeps using it after the recording.
  recording.stopping = false;
}

export interface StartBrowserDiagnosticsInput {
  page: DiagnosticsPage;
  tabId?: string;
  mode?: "issues" | "all";
  includeResponseBodies?: boolean;
  reload?: boolean;
}

export async function startBrowserDiagnostics(input: StartBrowserDiagnosticsInput): Promise<{ tabId?: string; startedAt: string; mode: "issues" | "all"; includeResponseBodies: boolean }> {
  const { page } = input;
  const earlier = recordings.get(page.id);
  if (earlier) {
    if (earlier.active) await detach(earlier);
    removeListeners(earlier);
    earlier.offDestroyed?.();
    recordings.delete(page.id);
  }
  if (await page.attachedElsewhere?.()) throw new Error(BROWSER_DIAGNOSTICS_BUSY);
  const recording: Recording = {
    page,
    ...(input.tabId !== undefined ? { tabId: input.tabId } : {}),
    mode: input.mode === "all" ? "all" : "issues",
    includeResponseBodies: input.includeResponseBodies !== false,
    active: true,
    stopping: false,
    startedAt: now(),
    entries: [],
    dropped: 0,
    sequence: 0,
    pending: new Map(),
    earlyExtra: new Map(),
    bodies: new Map(),
    bodyChars: 0,
    work: new Set(),
    listeners: [],
  };
  recordings.set(page.id, recording);
  try {
    recording.offDestroyed = page.onDestroyedOnce(() => {
      if (recordings.get(page.id) === recording) recordings.delete(page.id);
    });
    listen(recording);
    await page.session.send("Runtime.enable");
    await page.session.send("Log.enable");
    await page.session.send("Network.enable", { maxTotalBufferSize: 67_108_864, maxResourceBufferSize: 8_388_608, maxPostDataSize: MAX_BODY_BYTES });
    if (input.reload) await (page.reload ? page.reload() : page.session.send("Page.reload"));
  } catch (error) {
    recording.active = false;
    removeListeners(recording);
    recording.offDestroyed?.();
    recordings.delete(page.id);
    throw error;
  }
  return { ...(recording.tabId !== undefined ? { tabId: recording.tabId } : {}), startedAt: recording.startedAt, mode: recording.mode, includeResponseBodies: recording.includeResponseBodies };
}

export interface BrowserDiagnosticsFilters {
  kind?: BrowserDiagnosticEntry["kind"];
  level?: BrowserDiagnosticLevel;
  query?: string;
  requestId?: string;
  body?: "request" | "response";
  bodyOffset?: number;
  bodyMaxChars?: number;
  offset?: number;
  limit?: number;
}

function summary(entries: readonly BrowserDiagnosticEntry[]): BrowserDiagnosticsSummary {
  const out: BrowserDiagnosticsSummary = { total: entries.length, console: 0, exceptions: 0, networkFailures: 0, httpErrors: 0, slowRequests: 0, warnings: 0, errors: 0 };
  for (const entry of entries) {
    if (entry.kind === "console") out.console++;
    if (entry.kind === "exception") out.exceptions++;
    if (entry.kind === "network") {
      if (entry.failed) out.networkFailures++;
      if ((entry.status ?? 0) >= 400) out.httpErrors++;
      if ((entry.durationMs ?? 0) >= SLOW_REQUEST_MS) out.slowRequests++;
    }
    if (entry.level === "warning") out.warnings++;
    if (entry.level === "error") out.errors++;
  }
  return out;
}

const rounded = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback);

export function bodyPage(captured: Captured | undefined, part: "request" | "response", offset: unknown, maxChars: unknown): BrowserBodyPage | undefined {
  if (!captured) return undefined;
  const start = Math.min(Math.max(0, rounded(offset, 0)), captured.text.length);
  const size = typeof maxChars === "number" && Number.isSafeInteger(maxChars) && maxChars > 0 ? Math.min(maxChars, MAX_BODY_BYTES) : BODY_PAGE_CHARS;
  const text = captured.text.slice(start, start + size);
  const end = start + text.length;
  return { part, offset: start, text, totalChars: captured.text.length, truncatedAtCapture: captured.truncated, ...(end < captured.text.length ? { nextOffset: end } : {}) };
}

function entryHaystack(entry: BrowserDiagnosticEntry): string {
  const headers = (map?: Record<string, string>) => (map ? Object.entries(map).map(([name, value]) => `${name}: ${value}`).join("\n") : "");
  return [entry.message, entry.url, entry.method, entry.errorText, entry.stack, entry.requestId, headers(entry.requestHeaders), headers(entry.responseHeaders)].filter(Boolean).join("\n").toLowerCase();
}

function snapshotOf(recording: Recording, filters: BrowserDiagnosticsFilters): BrowserDiagnosticsSnapshot {
  const base = {
    active: recording.active,
    ...(recording.tabId !== undefined ? { tabId: recording.tabId } : {}),
    url: recording.page.isDestroyed() ? "" : recording.page.url().slice(0, MAX_URL_CHARS),
    title: "",
    mode: recording.mode,
    startedAt: recording.startedAt,
    ...(recording.stoppedAt !== undefined ? { stoppedAt: recording.stoppedAt } : {}),
    includeResponseBodies: recording.includeResponseBodies,
    dropped: recording.dropped,
    summary: summary(recording.entries),
    note: BROWSER_DIAGNOSTICS_NOTE,
  };
  const limit = Math.min(200, Math.max(1, rounded(filters.limit, 50)));
  const requestId = typeof filters.requestId === "string" ? filters.requestId.trim() : "";
  if (requestId !== "") {
    const entry = [...recording.entries].reverse().find((item) => item.kind === "network" && (item.requestId === requestId || item.id === requestId));
    if (!entry) throw new Error(`TOOL_BROWSER_TARGET_NOT_FOUND: 诊断记录里没有请求 ${requestId}（可能不是网络请求、被较新的记录挤出，或发生在开始采集之前）`);
    const part = filters.body === "request" ? "request" : "response";
    const pair = recording.bodies.get(entry.id);
    const page = bodyPage(pair?.[part], part, filters.bodyOffset, filters.bodyMaxChars);
    const inline = part === "response" && pair?.request && pair.request.text.length <= INLINE_REQUEST_BODY_CHARS ? pair.request.text : undefined;
    return { ...base, offset: 0, limit, totalMatches: 1, entries: [entry], ...(page ? { bodyPage: page } : {}), ...(inline !== undefined ? { requestBodyInline: inline } : {}) };
  }
  const query = typeof filters.query === "string" ? filters.query.trim().toLowerCase() : "";
  const matches = recording.entries.filter((entry) => {
    if (filters.kind && entry.kind !== filters.kind) return false;
    if (filters.level && entry.level !== filters.level) return false;
    if (query === "") return true;
    if (entryHaystack(entry).includes(query)) return true;
    const pair = recording.bodies.get(entry.id);
    return Boolean(pair?.request?.text.toLowerCase().includes(query) || pair?.response?.text.toLowerCase().includes(query));
  });
  const offset = Math.max(0, rounded(filters.offset, 0));
  const entries = matches.slice(offset, offset + limit);
  return { ...base, offset, limit, totalMatches: matches.length, entries, ...(offset + entries.length < matches.length ? { nextOffset: offset + entries.length } : {}) };
}

async function withTitle(recording: Recording, snapshot: BrowserDiagnosticsSnapshot): Promise<BrowserDiagnosticsSnapshot> {
  if (recording.page.isDestroyed()) return snapshot;
  const title = await recording.page.session.send<{ result?: { value?: unknown } }>("Runtime.evaluate", { expression: "document.title", returnByValue: true }).then(
    (answer) => (typeof answer.result?.value === "string" ? answer.result.value : ""),
    () => "",
  );
  return { ...snapshot, title: sanitizeBrowserDiagnosticText(title, 500) };
}

export async function readBrowserDiagnostics(page: DiagnosticsPage, filters: BrowserDiagnosticsFilters = {}): Promise<BrowserDiagnosticsSnapshot> {
  const recording = recordings.get(page.id);
  if (!recording) throw new Error(BROWSER_DIAGNOSTICS_NOT_ACTIVE);
  await settled(recording);
  return await withTitle(recording, snapshotOf(recording, filters));
}

export async function stopBrowserDiagnostics(page: DiagnosticsPage): Promise<BrowserDiagnosticsSnapshot> {
  const recording = recordings.get(page.id);
  if (!recording) throw new Error(BROWSER_DIAGNOSTICS_NOT_ACTIVE);
  if (recording.active) await detach(recording);
  return await readBrowserDiagnostics(page);
}

export function browserDiagnosticsSequence(page: DiagnosticsPage): number {
  return recordings.get(page.id)?.sequence ?? 0;
}

const withoutFragment = (url: string) => url.split("#")[0];

export async function findRecentNetworkRequestId(page: DiagnosticsPage, input: { url: string; method: string; afterSequence: number }): Promise<string | undefined> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const recording = recordings.get(page.id);
    if (!recording?.active) return undefined;
    await settled(recording);
    const wanted = redactCredentialQuery(input.url);
    for (let index = recording.entries.length - 1; index >= 0; index--) {
      const entry = recording.entries[index]!;
      if (entry.kind !== "network" || Number(entry.id.slice(5)) <= input.afterSequence || entry.method !== input.method) continue;
      if ((entry.url === wanted || withoutFragment(entry.url ?? "") === withoutFragment(wanted)) && entry.requestId) return entry.requestId;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}
