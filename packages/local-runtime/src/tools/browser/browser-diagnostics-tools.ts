// Debugging a page as a developer would: recording its console, exceptions and network,
// reading the records page by page or one request in detail, and in-page fetch and scripts.
import { KEZ_BROWSER_SNAPSHOT_REF_PATTERN, contextTokenPrefixChars, countItemsWithinContextTokens, estimateContextTokens, resolveToolPageBudgetTokens } from "@kez/contracts";
import type { ToolFailedResult, ToolResult } from "../../runtime/tool-failures.js";
import {
  browserAdapterFailure,
  browserAdapterWith,
  browserFailure,
  browserOpen,
  browserSuccess,
  browserUnavailable,
  isBrowserFailure,
  isRecord,
  loadSafeBrowserTabs,
  modelVisibleBrowserError,
  modelVisibleBrowserText,
  modelVisibleBrowserUrl,
  nonBlank,
  optionalTabId,
  parseBrowserHttpUrl,
  renamed,
  type BrowserToolContext,
} from "./browser-tool-core.js";

/**
 * The three lists below are checked with `includes` against raw tool input, so matching is exact
 * and case-sensitive. An omitted mode is not filled in here: it is left out of the adapter request
 * and shown as `issues` in the texts.
 */
export const BROWSER_DIAGNOSTIC_MODES: readonly string[] = ["issues", "all"];
export const BROWSER_DIAGNOSTIC_KINDS: readonly string[] = ["console", "exception", "network"];
export const BROWSER_DIAGNOSTIC_LEVELS: readonly string[] = ["debug", "info", "warning", "error"];
/**
 * Unanchored and case-insensitive, so a fragment anywhere in a header name is enough:
 * `traceparent`, `X-Request-Id` and `requestid` all match. It has no `g` flag, so repeated `test`
 * calls keep no position between them and the constant can be shared.
 */
export const TRACE_HEADER = /trace|request[-_]?id|correlation|span|b3|log[-_]?id|x-ca-|server-timing|x-cache|eagleeye/i;
export const BROWSER_FETCH_METHODS: readonly string[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];
export const BROWSER_EVALUATE_SCRIPT_MAX_CHARS = 64_000;
export const BROWSER_EVALUATE_MAX_REFS = 16;
export const BROWSER_EVALUATE_REF_PATTERN = KEZ_BROWSER_SNAPSHOT_REF_PATTERN;
export const BROWSER_DIAGNOSE_DEFAULT_MS = 8000;
export const BROWSER_DIAGNOSE_MIN_MS = 1000;
export const BROWSER_DIAGNOSE_MAX_MS = 30_000;
/**
 * `browserDiagnose` looks at the abort signal only between slices, so a larger slice means a
 * longer possible delay before an abort is noticed.
 */
export const BROWSER_DIAGNOSE_SLICE_MS = 15_000;
/**
 * This is 2 × 1024 × 1024 characters. `browserFetch` applies it first, and the token budget then
 * usually cuts the body much shorter.
 */
export const BROWSER_FETCH_BODY_MAX_CHARS = 2_097_152;

/**
 * Headers past this count are dropped without a mark in the output.
 */
const HEADER_MAX = 100;
const HEADER_VALUE_MAX = 8000;

const DIAGNOSTICS_FAILURE_CODES = ["TOOL_BROWSER_DIAGNOSTICS_BUSY", "TOOL_BROWSER_DIAGNOSTICS_NOT_ACTIVE", "TOOL_BROWSER_TARGET_NOT_FOUND"];

export function browserDiagnosticsError(toolName: string, error: unknown, started: number): ToolFailedResult {
  return browserAdapterFailure(toolName, error, started, DIAGNOSTICS_FAILURE_CODES);
}

// ---- Model-safe records ----

export function verbatimText(value: unknown, maxChars: number): string {
  // Null and undefined become an empty string rather than the words "null" or "undefined". Apart
  // from the cut at `maxChars`, the text is not rewritten, which is what separates this from
  // `visible`.
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.length <= maxChars ? text : text.slice(0, maxChars);
}

/**
 * Anything that is not a record gives undefined, which `headerLines` later prints as "none", the
 * same as an empty record.
 */
export function verbatimHeaders(headers: unknown): Record<string, string> | undefined {
  if (!isRecord(headers)) return undefined;
  const out: Record<string, string> = {};
  let n = 0;
  for (const [name, value] of Object.entries(headers)) {
    // The post-increment lets the entries numbered 0 to 99 through and breaks on the 101st.
    if (n++ >= HEADER_MAX) break;
    out[verbatimText(name, 200)] = verbatimText(value, HEADER_VALUE_MAX);
  }
  return out;
}

/**
 * The second `slice` holds the result to `max` whatever length the helper returns.
 */
const visible = (value: unknown, max: number) => modelVisibleBrowserText(value, max).slice(0, max);

export type DiagnosticEntry = Record<string, unknown>;

/**
 * Works on a shallow copy, so the adapter's own record is not changed. Fields not named below,
 * such as `status`, `durationMs`, `level` and `timestamp`, pass through as they came.
 */
export function safeDiagnosticEntry(entry: DiagnosticEntry): DiagnosticEntry {
  const network = entry.kind === "network";
  const safe: DiagnosticEntry = { ...entry };
  // Writes a field only if the source entry had it. Without this check every absent field would
  // turn into an empty string, and code that tests for undefined would take it as present. A null
  // field does count as present and becomes text.
  const set = (key: string, value: unknown) => {
    if (entry[key] !== undefined) safe[key] = value;
  };
  set("id", visible(entry.id, 100));
  // Network records keep message, address and error text verbatim so a request can be compared or
  // repeated exactly. Console and exception records go through the model-visible filters instead.
  set("message", network ? verbatimText(entry.message, 33_000) : visible(entry.message, 4000));
  set("url", network ? verbatimText(entry.url, 32_000) : modelVisibleBrowserUrl(entry.url));
  set("stack", visible(entry.stack, 8000));
  set("errorText", network ? verbatimText(entry.errorText, 2000) : visible(entry.errorText, 2000));
  set("requestId", verbatimText(entry.requestId, 200));
  set("method", verbatimText(entry.method, 20));
  set("resourceType", verbatimText(entry.resourceType, 80));
  set("mimeType", verbatimText(entry.mimeType, 200));
  set("statusText", verbatimText(entry.statusText, 200));
  set("remoteAddress", verbatimText(entry.remoteAddress, 100));
  set("responseBodyUnavailable", verbatimText(entry.responseBodyUnavailable, 500));
  set("requestHeaders", verbatimHeaders(entry.requestHeaders));
  set("responseHeaders", verbatimHeaders(entry.responseHeaders));
  return safe;
}

/**
 * `url` and `title` are written even when the snapshot lacks them, and `entries` always ends up an
 * array of records, so the formatters can rely on that shape. Paging fields and counters are
 * carried over unchanged.
 */
export function safeDiagnosticsSnapshot(snapshot: Record<string, unknown>): Record<string, unknown> {
  const safe: Record<string, unknown> = { ...snapshot, url: verbatimText(snapshot.url, 32_000), title: visible(snapshot.title, 500) };
  safe.entries = (Array.isArray(snapshot.entries) ? snapshot.entries : []).filter(isRecord).map(safeDiagnosticEntry);
  // Only NUL characters are taken out of the body here. The length limit comes later, in
  // `fitDiagnosticsSnapshotToBudget`, which also needs the `offset` and `totalChars` kept by the
  // spread.
  if (isRecord(snapshot.bodyPage)) safe.bodyPage = { ...snapshot.bodyPage, text: String(snapshot.bodyPage.text ?? "").replace(/\0/g, "") };
  if (typeof snapshot.requestBodyInline === "string") safe.requestBodyInline = snapshot.requestBodyInline.replace(/\0/g, "");
  return safe;
}

// ---- Texts ----

export function traceHeaders(entry: DiagnosticEntry): string[] {
  const lines: string[] = [];
  // Lower-cased names already taken from the response. Header names are case-insensitive, so a
  // response `X-Request-Id: a` and a request `x-request-id: b` yield one line, the one with `a`.
  const names: string[] = [];
  const response = isRecord(entry.responseHeaders) ? entry.responseHeaders : {};
  const request = isRecord(entry.requestHeaders) ? entry.requestHeaders : {};
  for (const [name, value] of Object.entries(response)) {
    if (!TRACE_HEADER.test(name)) continue;
    lines.push(`${name}: ${String(value)}`);
    names.push(name.toLowerCase());
  }
  for (const [name, value] of Object.entries(request)) {
    if (!TRACE_HEADER.test(name)) continue;
    if (names.some((seen) => seen === name.toLowerCase())) continue;
    lines.push(`${name}: ${String(value)}`);
  }
  // Response headers were pushed first, so when more than eight match, it is the request headers
  // that fall off the end.
  return lines.slice(0, 8);
}

const TRUNCATED_MARK = "（采集时已截到 2 MB）";

/**
 * Returns an empty string when neither body is known, which tells `formatDiagnosticEntry` to add
 * nothing. With 120 request and 2048 response characters it gives "请求体 120 字；响应正文 2048 字".
 */
export function bodySummary(entry: DiagnosticEntry): string {
  const parts: string[] = [];
  if (typeof entry.requestBodyChars === "number") parts.push(`请求体 ${entry.requestBodyChars} 字${entry.requestBodyTruncated === true ? TRUNCATED_MARK : ""}`);
  // A known size wins over a reason for absence; the reason is shown only when no response size
  // was recorded.
  if (typeof entry.responseBodyChars === "number") parts.push(`响应正文 ${entry.responseBodyChars} 字${entry.responseBodyTruncated === true ? TRUNCATED_MARK : ""}`);
  else if (typeof entry.responseBodyUnavailable === "string" && entry.responseBodyUnavailable !== "") parts.push(`无响应正文：${entry.responseBodyUnavailable}`);
  return parts.join("；");
}

export function headerLines(label: string, headers: unknown): string[] {
  if (!isRecord(headers) || Object.keys(headers).length === 0) return [`${label}：（无）`];
  return [`${label}：`, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${String(value)}`)];
}

/**
 * Network entries stay on a single line that leads with `requestId`, since that is the key a
 * detail read needs. Other kinds show a source location and may add a second part with the stack.
 */
export function formatDiagnosticEntry(entry: DiagnosticEntry): string {
  const level = String(entry.level ?? "info");
  if (entry.kind === "network") {
    let line = `- [${level}][network] requestId=${String(entry.requestId ?? "")} ${String(entry.message ?? "")}`;
    const trace = traceHeaders(entry);
    if (trace.length > 0) line += `  ${trace.join("；")}`;
    const body = bodySummary(entry);
    if (body !== "") line += `  ${body}`;
    return line;
  }
  let location = "";
  if (typeof entry.url === "string" && entry.url !== "") {
    location = ` @ ${entry.url}`;
    if (entry.line !== undefined && entry.line !== null) {
      location += `:${String(entry.line)}`;
      if (entry.column !== undefined && entry.column !== null) location += `:${String(entry.column)}`;
    }
  }
  let text = `- [${level}][${String(entry.kind ?? "console")}] ${String(entry.message ?? "")}${location}`;
  // The text shows at most 1500 characters of the stack, while the sanitised entry keeps up to
  // 8000 in the structured data.
  if (typeof entry.stack === "string" && entry.stack !== "") text += `\n  stack: ${entry.stack.slice(0, 1500)}`;
  return text;
}

/**
 * Lets the summary and paging lines print 0 for a counter the adapter left out, instead of
 * "undefined".
 */
const num = (value: unknown) => (typeof value === "number" ? value : 0);

/**
 * Shared by the list formatter and the budget fitting, so the head that is measured has the same
 * wording as the head that is printed. Lengthening these lines leaves fewer tokens for entries.
 */
function listHead(snapshot: Record<string, unknown>, entriesOnPage: number): string[] {
  const summary = isRecord(snapshot.summary) ? snapshot.summary : {};
  // Only an explicit `false` reads as not recorded; a snapshot without the flag is described as
  // recording bodies.
  const bodies = snapshot.includeResponseBodies === false ? "不采集" : "采集";
  return [
    `${snapshot.active === true ? "诊断采集中" : "诊断已停止"}：${String(snapshot.title ?? "")}（${String(snapshot.url ?? "")}）`,
    `汇总：共 ${num(summary.total)} 项；错误 ${num(summary.errors)}，警告 ${num(summary.warnings)}，运行时异常 ${num(summary.exceptions)}，HTTP 错误 ${num(summary.httpErrors)}，网络失败 ${num(summary.networkFailures)}，慢请求 ${num(summary.slowRequests)}。`,
    `范围：mode=${String(snapshot.mode ?? "issues")}，响应正文=${bodies}，丢弃=${num(snapshot.dropped)}。网络记录保留完整地址、请求头、响应头和正文，凭证头（Cookie、Authorization、Set-Cookie）的值已替换；用 requestId 读取单个请求的全部内容。`,
    `分页：offset=${num(snapshot.offset)}，本页=${entriesOnPage}，匹配总数=${num(snapshot.totalMatches)}${typeof snapshot.nextOffset === "number" ? `，nextOffset=${snapshot.nextOffset}` : ""}。`,
  ];
}

export function formatDiagnosticsSnapshot(snapshot: Record<string, unknown>, detail: boolean): string {
  if (detail) return formatDiagnosticsDetail(snapshot);
  const entries = (Array.isArray(snapshot.entries) ? snapshot.entries : []).filter(isRecord);
  const lines = listHead(snapshot, entries.length);
  // An empty page means different things by mode: with `all` nothing matched the filters,
  // otherwise the recording window held no problem worth listing.
  if (entries.length === 0) lines.push(snapshot.mode === "all" ? "本页没有匹配的诊断记录。" : "本采集窗口内没有捕获到警告、错误、异常、HTTP/网络失败或慢请求。");
  else lines.push("诊断记录：", ...entries.map(formatDiagnosticEntry));
  return lines.join("\n");
}

function resultLine(entry: DiagnosticEntry): string {
  let status: string;
  // A status code takes precedence over `failed`, so a request that received a status and then
  // failed shows the status here. Status 200, text OK and 35 ms give "结果：HTTP 200 OK，35 ms".
  if (entry.status !== undefined && entry.status !== null) status = `HTTP ${String(entry.status)}${entry.statusText ? ` ${String(entry.statusText)}` : ""}`;
  else if (entry.failed === true) status = `失败：${String(entry.errorText ?? "")}`;
  else status = "无状态码";
  let line = `结果：${status}`;
  if (entry.durationMs !== undefined) line += `，${String(entry.durationMs)} ms`;
  if (entry.resourceType) line += `，类型 ${String(entry.resourceType)}`;
  if (entry.mimeType) line += `，${String(entry.mimeType)}`;
  if (entry.remoteAddress) line += `，服务器 ${String(entry.remoteAddress)}`;
  return line;
}

export function formatDiagnosticsDetail(snapshot: Record<string, unknown>): string {
  // A detail read concerns one request, so only the first record is used, and an empty list
  // becomes a plain "not found" text instead of an error.
  const entry = (Array.isArray(snapshot.entries) ? snapshot.entries : []).find(isRecord);
  if (!entry) return "没有找到这条请求。";
  const lines = [
    `请求 requestId=${String(entry.requestId ?? "")}（记录 ${String(entry.id ?? "")}，${String(entry.timestamp ?? "")}）`,
    `${String(entry.method ?? "")} ${String(entry.url ?? "")}`,
    resultLine(entry),
    ...headerLines("请求头", entry.requestHeaders),
    ...headerLines("响应头", entry.responseHeaders),
  ];
  const page = isRecord(snapshot.bodyPage) ? snapshot.bodyPage : undefined;
  // An inline request body is printed whole. Otherwise its size is given with a hint on how to
  // read it, except when the body page below is already the request body and the hint would be
  // pointless.
  if (typeof snapshot.requestBodyInline === "string") lines.push(`请求体（${snapshot.requestBodyInline.length} 字）：`, snapshot.requestBodyInline);
  else if (typeof entry.requestBodyChars === "number" && page?.part !== "request") lines.push(`请求体 ${entry.requestBodyChars} 字：用 body:"request" 读取。`);
  if (!page) {
    // Picks the most specific reason: the recorded one first, then "dropped to save memory" when a
    // size is known but no text came back, and finally "not kept".
    const why = typeof entry.responseBodyUnavailable === "string" && entry.responseBodyUnavailable !== "" ? entry.responseBodyUnavailable : typeof entry.responseBodyChars === "number" ? "已为控制内存丢弃（较早的记录）" : "没有保留";
    lines.push(`响应正文：${why}`);
  } else {
    const text = String(page.text ?? "");
    const offset = num(page.offset);
    const label = page.part === "request" ? "请求体" : "响应正文";
    const cutMark = page.truncatedAtCapture === true ? "，采集时已截到 2 MB" : "";
    const more = typeof page.nextOffset === "number" ? `，继续读传 bodyOffset=${page.nextOffset}` : "，已到结尾";
    // The end of the range is exclusive and equals the next offset. With offset 4000, 1000
    // characters of text and `nextOffset` 5000, it reads "本段 4000-5000" and tells the caller to
    // pass `bodyOffset=5000`.
    lines.push(`${label}（共 ${num(page.totalChars)} 字${cutMark}；本段 ${offset}-${offset + text.length}${more}）：`, text);
  }
  return lines.join("\n");
}

/** Tokens left for a body or entry list beside the fixed text, within the call's page budget. */
export function browserPageBodyTokens(ctx: Pick<BrowserToolContext, "resultBudgetTokens">, fixedText: string): number {
  // The 50 tokens held back leave room for small differences between the measured and the final
  // text. With a budget of 8000 and fixed text of 600, 7350 remain; if the fixed text alone
  // exceeds the budget the result is 1, never zero or negative.
  return Math.max(1, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - estimateContextTokens(fixedText) - 50);
}

/**
 * Shortens a sanitised snapshot before it is formatted and moves `nextOffset` to match, so that
 * whatever was cut can be read by the next call. A snapshot that already fits is returned as the
 * same object; otherwise a changed copy is returned and the input stays as it was.
 */
export function fitDiagnosticsSnapshotToBudget(snapshot: Record<string, unknown>, detail: boolean, ctx: Pick<BrowserToolContext, "resultBudgetTokens">): Record<string, unknown> {
  if (detail) {
    const page = isRecord(snapshot.bodyPage) ? snapshot.bodyPage : undefined;
    if (!page) return snapshot;
    const text = String(page.text ?? "");
    // Formats the detail with an empty body to measure everything around it, including headers and
    // an inline request body, so their cost is taken off before the body gets its share.
    const fixed = formatDiagnosticsDetail({ ...snapshot, bodyPage: { ...page, text: "" } });
    const fits = contextTokenPrefixChars(text, browserPageBodyTokens(ctx, fixed));
    if (fits >= text.length) return snapshot;
    // At least one character is kept even when the fixed text has used up the budget. With zero,
    // `nextOffset` would equal the current offset and a caller paging through the body would never
    // advance.
    const kept = Math.max(1, fits);
    const offset = num(page.offset);
    const fitted: Record<string, unknown> = { ...page, text: text.slice(0, kept) };
    // The adapter's `nextOffset` points past its full text, so it must go once that text is cut.
    // With offset 1000, 2500 characters kept and 9000 in total, the new value is 3500; it stays
    // absent when the kept part reaches the end.
    delete fitted.nextOffset;
    if (offset + kept < num(page.totalChars)) fitted.nextOffset = offset + kept;
    return { ...snapshot, bodyPage: fitted };
  }
  const entries = (Array.isArray(snapshot.entries) ? snapshot.entries : []).filter(isRecord);
  // A lone entry is passed on even if it is over budget, since trimming it away would leave an
  // empty page.
  if (entries.length <= 1) return snapshot;
  const fixed = `${listHead(snapshot, entries.length).join("\n")}\n诊断记录：`;
  // Measures each entry as the formatter will print it, so the count agrees with the final text.
  const keep = countItemsWithinContextTokens(entries.map(formatDiagnosticEntry), browserPageBodyTokens(ctx, fixed));
  if (keep >= entries.length) return snapshot;
  // The following page starts at the first entry left out: offset 50 with 20 entries kept gives
  // `nextOffset` 70, replacing any value from the adapter.
  return { ...snapshot, entries: entries.slice(0, keep), nextOffset: num(snapshot.offset) + keep };
}

// ---- Tools ----

export function validateDiagnosticsMode(toolName: string, mode: unknown, started: number): string | undefined | ToolFailedResult {
  // There are three outcomes: undefined for "not given", the mode itself, or a failure result.
  // Callers must test with `isBrowserFailure` before using the value as a mode.
  if (mode === undefined) return undefined;
  if (typeof mode === "string" && BROWSER_DIAGNOSTIC_MODES.includes(mode)) return mode;
  return browserFailure(toolName, "TOOL_SCHEMA_INVALID", "mode 仅支持 issues / all", started);
}

/** The tab a diagnostics call addresses: the one named, else the conversation's active tab. */
export async function boundDiagnosticsTabId(ctx: BrowserToolContext, input: Record<string, unknown>): Promise<string | undefined> {
  const named = optionalTabId(input);
  if (named !== undefined) return named;
  // Undefined when no tab is active. Callers then leave `tabId` out of the request altogether, and
  // the target is up to the adapter.
  return (await loadSafeBrowserTabs(ctx)).find((tab) => tab.active)?.tabId;
}

/**
 * Bodies are recorded unless the caller says otherwise. Only undefined counts as omitted, so an
 * explicit null is rejected.
 */
const bodiesFlag = (tool: string, value: unknown, started: number): boolean | ToolFailedResult =>
  value === undefined ? true : typeof value === "boolean" ? value : browserFailure(tool, "TOOL_SCHEMA_INVALID", "includeResponseBodies 必须是布尔值", started);

export async function browserDiagnosticsStart(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.diagnostics_start";
  const adapter = ctx.browser;
  // Diagnostics methods are optional on the adapter, so both the adapter and the method are
  // checked before any input is looked at.
  if (!adapter?.startDiagnostics) return browserUnavailable(tool, started);
  const mode = validateDiagnosticsMode(tool, input.mode, started);
  if (isBrowserFailure(mode)) return mode;
  const bodies = bodiesFlag(tool, input.includeResponseBodies, started);
  if (isBrowserFailure(bodies)) return bodies;
  try {
    const tabId = await boundDiagnosticsTabId(ctx, input);
    const answer = await adapter.startDiagnostics({ ...(tabId !== undefined ? { tabId } : {}), ...(mode !== undefined ? { mode } : {}), includeResponseBodies: bodies });
    // What the adapter reports about tab, mode and bodies wins over what was requested, so the
    // text describes the recording that is actually running. The request values serve only as
    // fallbacks.
    const shownTab = typeof answer.tabId === "string" ? answer.tabId : tabId;
    const url = modelVisibleBrowserUrl(answer.url);
    const title = visible(answer.title, 500);
    const shownMode = typeof answer.mode === "string" ? answer.mode : (mode ?? "issues");
    const recordsBodies = answer.includeResponseBodies !== undefined ? answer.includeResponseBodies === true : bodies;
    const text = `已开始页面诊断：${title}（${url}）。mode=${shownMode}。网络请求会记录完整地址、请求头、响应头和请求体${recordsBodies ? "和文本响应正文" : "（本次不采集响应正文）"}，凭证头的值会被替换。复现问题后调用 browser.diagnostics_read，结束时调用 browser.diagnostics_stop。`;
    return browserSuccess(tool, started, { ...(shownTab !== undefined ? { tabId: shownTab } : {}), url, title, startedAt: answer.startedAt, mode: shownMode, includeResponseBodies: recordsBodies }, text);
  } catch (error) {
    return browserDiagnosticsError(tool, error, started);
  }
}

/**
 * Also rejects NaN, infinities and numeric strings, which is why callers may cast the value to
 * number after this check.
 */
const intAtLeast = (value: unknown, min: number) => typeof value === "number" && Number.isInteger(value) && value >= min;

export async function browserDiagnosticsRead(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.diagnostics_read";
  const adapter = ctx.browser;
  if (!adapter?.readDiagnostics) return browserUnavailable(tool, started);
  const invalid = (message: string) => browserFailure(tool, "TOOL_SCHEMA_INVALID", message, started);
  const { requestId, body, bodyOffset } = input;
  if (requestId !== undefined && (typeof requestId !== "string" || requestId.length < 1 || requestId.length > 200)) return invalid("requestId 必须是 1-200 字符的字符串");
  if (body !== undefined && body !== "request" && body !== "response") return invalid("body 仅支持 request 或 response");
  if (bodyOffset !== undefined && !intAtLeast(bodyOffset, 0)) return invalid("bodyOffset 必须是非负整数");
  // Body paging only has meaning for a single request; a list read carries no body page.
  if ((body !== undefined || bodyOffset !== undefined) && requestId === undefined) return invalid("body / bodyOffset 需要和 requestId 一起使用");
  const offset = input.offset ?? 0;
  const limit = input.limit ?? 50;
  // `limit as number` is reached only after `intAtLeast` has accepted the value, so the order of
  // these conditions matters. A null offset or limit has already taken its default, 0 or 50.
  if (!intAtLeast(offset, 0) || !intAtLeast(limit, 1) || (limit as number) > 200) return invalid("offset 必须是非负整数；limit 必须是 1-200 的整数");
  const query = input.query ?? "";
  if (typeof query !== "string" || query.length > 256) return invalid("query 必须是最长 256 字符的字符串");
  if (input.kind !== undefined && (typeof input.kind !== "string" || !BROWSER_DIAGNOSTIC_KINDS.includes(input.kind))) return invalid("kind 仅支持 console、exception、network");
  if (input.level !== undefined && (typeof input.level !== "string" || !BROWSER_DIAGNOSTIC_LEVELS.includes(input.level))) return invalid("level 仅支持 debug、info、warning、error");
  // The presence of `requestId`, already checked to be 1 to 200 characters, switches the whole
  // call from list to detail: request fields, fitting and formatting.
  const detail = typeof requestId === "string";
  try {
    const tabId = await boundDiagnosticsTabId(ctx, input);
    const request: Record<string, unknown> = { ...(tabId !== undefined ? { tabId } : {}), offset, limit };
    if (input.kind !== undefined) request.kind = input.kind;
    if (input.level !== undefined) request.level = input.level;
    if (query !== "") request.query = query;
    if (detail) {
      request.requestId = requestId;
      if (body !== undefined) request.body = body;
      if (bodyOffset !== undefined) request.bodyOffset = bodyOffset;
      // Asks for about four characters per budget token, so a budget of 8000 requests up to 32,000
      // characters. This only bounds what is fetched; the exact cut is made by the fitting step
      // below.
      request.bodyMaxChars = 4 * resolveToolPageBudgetTokens(ctx.resultBudgetTokens);
    }
    const snapshot = await adapter.readDiagnostics(request);
    // Sanitising comes first because it can shorten the text that is then measured. The fitted
    // snapshot feeds both the structured data and the text, so the two agree on entries and
    // `nextOffset`.
    const fitted = fitDiagnosticsSnapshotToBudget(safeDiagnosticsSnapshot(snapshot), detail, ctx);
    return browserSuccess(tool, started, fitted, formatDiagnosticsSnapshot(fitted, detail));
  } catch (error) {
    return browserDiagnosticsError(tool, error, started);
  }
}

export async function browserDiagnosticsStop(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.diagnostics_stop";
  const adapter = ctx.browser;
  if (!adapter?.stopDiagnostics) return browserUnavailable(tool, started);
  try {
    const tabId = await boundDiagnosticsTabId(ctx, input);
    const safe = safeDiagnosticsSnapshot(await adapter.stopDiagnostics(tabId !== undefined ? { tabId } : {}));
    return browserSuccess(tool, started, safe, formatDiagnosticsSnapshot(safe, false));
  } catch (error) {
    return browserDiagnosticsError(tool, error, started);
  }
}

/** The wait of a diagnose call in slices of at most 15 s. */
export function diagnoseSlices(durationMs: number): number[] {
  const slices: number[] = [];
  // A wait of 8000 gives [8000], 20,000 gives [15000, 5000], and zero or less gives an empty list.
  // The slices add up to the requested duration.
  for (let left = durationMs; left > 0; left -= BROWSER_DIAGNOSE_SLICE_MS) slices.push(Math.min(BROWSER_DIAGNOSE_SLICE_MS, left));
  return slices;
}

export async function browserDiagnose(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.diagnose";
  const adapter = ctx.browser;
  // Stop is required along with start, so that a recording is not begun on an adapter that cannot
  // end it and hand back its records.
  if (!adapter?.startDiagnostics || !adapter.stopDiagnostics) return browserUnavailable(tool, started);
  const mode = validateDiagnosticsMode(tool, input.mode, started);
  if (isBrowserFailure(mode)) return mode;
  const durationMs = input.durationMs ?? BROWSER_DIAGNOSE_DEFAULT_MS;
  if (!intAtLeast(durationMs, BROWSER_DIAGNOSE_MIN_MS) || (durationMs as number) > BROWSER_DIAGNOSE_MAX_MS) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "durationMs 必须是 1000-30000 的整数", started);
  const bodies = bodiesFlag(tool, input.includeResponseBodies, started);
  if (isBrowserFailure(bodies)) return bodies;
  if (input.url !== undefined && typeof input.url !== "string") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "url 必须是 http/https 字符串", started);
  // `browserOpen` decides which tab a url lands in, so a tab named by the caller could contradict
  // it.
  if (input.url !== undefined && optionalTabId(input) !== undefined) {
    return browserFailure(tool, "TOOL_SCHEMA_INVALID", "url 与 tabId 二选一：传 url 时由 browser.open 打开/复用标签；已有页面请只传 tabId", started);
  }
  let tabId: string | undefined;
  if (typeof input.url === "string") {
    const admitted = parseBrowserHttpUrl(input.url.trim(), tool, started, { projectRoot: ctx.projectRoot, allowLocalFile: false });
    if (!admitted.ok) return admitted;
    const opened = await browserOpen({ url: admitted.url }, ctx);
    // The failure is relabelled with this tool's name, and its duration is counted from the start
    // of the diagnose call rather than of the inner open.
    if (!opened.ok) return { ...renamed(opened, tool), durationMs: Math.max(0, Date.now() - started) };
    tabId = isRecord(opened.data) && typeof opened.data.tabId === "string" ? opened.data.tabId : undefined;
  } else {
    tabId = await boundDiagnosticsTabId(ctx, input);
  }
  // True from a successful start until a successful stop. The catch block reads it to decide
  // whether a recording is left to close; if start itself fails, no stop is sent.
  let running = false;
  try {
    const target = tabId !== undefined ? { tabId } : {};
    // The page has already loaded before recording begins, so the reload is what brings its
    // load-time requests and errors into the records.
    await adapter.startDiagnostics({ ...target, ...(mode !== undefined ? { mode } : {}), includeResponseBodies: bodies, reload: true });
    running = true;
    for (const ms of diagnoseSlices(durationMs as number)) {
      // An abort ends only the waiting. The recording is still stopped below, and whatever was
      // gathered so far is returned as a normal result.
      if (ctx.signal?.aborted) break;
      await adapter.wait?.({ ...target, ms });
    }
    const snapshot = await adapter.stopDiagnostics(target);
    running = false;
    const safe = safeDiagnosticsSnapshot(snapshot);
    return browserSuccess(tool, started, safe, formatDiagnosticsSnapshot(safe, false));
  } catch (error) {
    // The cleanup error is swallowed so that the original one is reported. The target is built
    // again because `target` exists only inside the try block.
    if (running) await adapter.stopDiagnostics(tabId !== undefined ? { tabId } : {}).catch(() => undefined);
    return browserDiagnosticsError(tool, error, started);
  }
}

// ---- Fetch and evaluate ----

export const UNTRUSTED_BEGIN = "<<<KEZ_UNTRUSTED_PAGE_CONTENT_BEGIN>>>";
/**
 * Both marks begin with `<<<KEZ_UNTRUSTED`, the text that the replace in
 * `browserEvaluateConsoleLines` looks for. Renaming a mark means changing that pattern too.
 */
export const UNTRUSTED_END = "<<<KEZ_UNTRUSTED_PAGE_CONTENT_END>>>";

export function browserEvaluateConsoleLines(entries: readonly unknown[], dropped: number): string[] {
  // Without entries there is no block at all, not even an empty pair of marks, and a dropped count
  // on its own is not reported.
  if (!Array.isArray(entries) || entries.length === 0) return [];
  return [
    `运行期间的 console 输出（${entries.length} 条${dropped > 0 ? `，另有 ${dropped} 条没有记录` : ""}；也可能来自页面自己的代码）：`,
    UNTRUSTED_BEGIN,
    ...entries.map((entry) => {
      // A bare value, such as a plain string, is wrapped so that it prints like a record with the
      // default level `log`.
      const record: Record<string, unknown> = isRecord(entry) ? entry : { text: entry };
      // Page text must not be able to close the marked block early.
      return `[${String(record.level ?? "log")}] ${modelVisibleBrowserText(String(record.text ?? record.message ?? "").slice(0, 500), 500).replace(/<<<KEZ_UNTRUSTED/g, "<<KEZ_UNTRUSTED")}`;
    }),
    UNTRUSTED_END,
  ];
}

export async function browserFetch(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.fetch";
  const adapter = browserAdapterWith(ctx, tool, started, "fetch", "页面内请求");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.url)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "url 必填", started);
  // Lower-case methods are accepted, so `post` becomes `POST`. A value that is not a string turns
  // into an empty string, which the list check on the next line rejects.
  const method = input.method === undefined ? "GET" : typeof input.method === "string" ? input.method.toUpperCase() : "";
  if (!BROWSER_FETCH_METHODS.includes(method)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `method 仅支持 ${BROWSER_FETCH_METHODS.join(" / ")}`, started);
  if (input.headers !== undefined && (!isRecord(input.headers) || !Object.values(input.headers).every((value) => typeof value === "string"))) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "headers 必须是 名称→字符串 的对象", started);
  if (input.body !== undefined && typeof input.body !== "string") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "body 必须是字符串", started);
  // The Fetch standard refuses a body on GET and HEAD; catching it here gives the caller a clear
  // message instead of a failed request.
  if ((method === "GET" || method === "HEAD") && input.body !== undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "GET/HEAD 请求不能带 body", started);
  if (input.timeoutMs !== undefined && (!intAtLeast(input.timeoutMs, 100) || (input.timeoutMs as number) > 120_000)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "timeoutMs 必须是 100-120000 的整数", started);
  // Relative addresses are resolved by the page; absolute ones must be addresses a tab may open.
  const url = input.url.trim();
  // Recognises a leading scheme. `/api/items` and `items?id=1` have none and go on to the page,
  // while anything of the form `name:` must first pass the address check.
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    const admitted = parseBrowserHttpUrl(url, tool, started, { projectRoot: ctx.projectRoot, allowLocalFile: false });
    if (!admitted.ok) return admitted;
  }
  try {
    // Unlike the diagnostics tools, this does not look up the active tab; without a named tab the
    // adapter receives no `tabId`.
    const tabId = optionalTabId(input);
    const answer = await adapter.fetch({
      url,
      method,
      ...(tabId !== undefined ? { tabId } : {}),
      ...(input.headers !== undefined ? { headers: input.headers } : {}),
      ...(input.body !== undefined ? { body: input.body } : {}),
      credentials: "include",
      timeoutMs: (input.timeoutMs as number | undefined) ?? 30_000,
    });
    const budget = resolveToolPageBudgetTokens(ctx.resultBudgetTokens);
    const head = [
      `页面内请求：${method} ${modelVisibleBrowserUrl(answer.url)} → ${answer.error ? `失败：${modelVisibleBrowserText(answer.error, 2000)}` : `HTTP ${answer.status} ${modelVisibleBrowserText(answer.statusText, 200)}`}（${Math.round(answer.durationMs ?? 0)} ms${answer.redirected ? "，已跟随重定向" : ""}）`,
      ...headerLines("响应头", answer.headers),
    ];
    if (typeof answer.diagnosticsRequestId === "string") head.push(`诊断记录 requestId=${answer.diagnosticsRequestId}（可用 browser.diagnostics 的 read 读取完整记录）`);
    const bodyText = modelVisibleBrowserText(answer.body ?? "", BROWSER_FETCH_BODY_MAX_CHARS);
    // The body gets what the head leaves, with 100 tokens set aside for its own heading line. A
    // budget of 8000 and a head of 500 leave 7400, and at least 1 is always passed.
    const kept = contextTokenPrefixChars(bodyText, Math.max(1, budget - estimateContextTokens(head.join("\n")) - 100));
    const lines = [...head, `响应正文（共 ${answer.bodyChars ?? bodyText.length} 字${answer.bodyTruncated ? "，已截断" : ""}${kept < bodyText.length ? `；本结果只带前 ${kept} 字` : ""}）：`, bodyText.slice(0, kept)];
    // The spread comes first so that the filtered address and shortened body replace the adapter's
    // values. `bodyShownChars` lets a caller compare the part shown with the full size.
    const data = { ...answer, url: modelVisibleBrowserUrl(answer.url), body: bodyText.slice(0, kept), bodyShownChars: kept };
    return browserSuccess(tool, started, data, lines.join("\n"));
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

const EVALUATE_STATUS_TEXT: Record<string, string> = { completed: "已完成", threw: "抛出异常", timeout: "超时", navigated: "执行中页面发生导航", syntax_error: "脚本语法错误" };

export async function browserEvaluate(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.evaluate";
  const adapter = browserAdapterWith(ctx, tool, started, "evaluate", "执行页面脚本");
  if (isBrowserFailure(adapter)) return adapter;
  // `expression` is used only when `script` is not a string. An empty `script` does not fall back
  // to it and is rejected below.
  const script = typeof input.script === "string" ? input.script : input.expression;
  if (!nonBlank(script)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "script 必填", started);
  if (script.length > BROWSER_EVALUATE_SCRIPT_MAX_CHARS) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `script 最长 ${BROWSER_EVALUATE_SCRIPT_MAX_CHARS} 字符`, started);
  const refs = input.refs ?? [];
  if (!Array.isArray(refs) || refs.length > BROWSER_EVALUATE_MAX_REFS || !refs.every((ref) => typeof ref === "string" && BROWSER_EVALUATE_REF_PATTERN.test(ref))) {
    return browserFailure(tool, "TOOL_SCHEMA_INVALID", `refs 最多 ${BROWSER_EVALUATE_MAX_REFS} 个最近快照里的元素引用`, started);
  }
  if (input.frameId !== undefined && !nonBlank(input.frameId)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "frameId 必须是快照 frames 里的 id", started);
  if (input.timeoutMs !== undefined && (!intAtLeast(input.timeoutMs, 100) || (input.timeoutMs as number) > 60_000)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "timeoutMs 必须是 100-60000 的整数", started);
  try {
    const tabId = optionalTabId(input);
    const answer = await adapter.evaluate({
      script,
      refs: refs as string[],
      ...(tabId !== undefined ? { tabId } : {}),
      ...(typeof input.frameId === "string" ? { frameId: input.frameId } : {}),
      ...(typeof input.timeoutMs === "number" ? { timeoutMs: input.timeoutMs } : {}),
    });
    const status: string = typeof answer.status === "string" ? answer.status : "completed";
    // The adapter serialises the value; an adapter that hands back the value itself gets it serialised here.
    const value: unknown = answer.value;
    let valueText: string;
    try {
      // Strings are kept without added quotes. `JSON.stringify` returns undefined for undefined or
      // a function, hence the fallback word; it throws on circular structures and BigInt, which
      // the catch turns into plain `String` output.
      valueText = typeof value === "string" ? value : (JSON.stringify(value) ?? "undefined");
    } catch {
      valueText = String(value);
    }
    // A status missing from the table is printed as it came, so a new adapter status still shows
    // up in the text.
    const lines = [`脚本${EVALUATE_STATUS_TEXT[status] ?? status}（${Math.round(Number(answer.durationMs ?? 0))} ms）：${modelVisibleBrowserUrl(answer.url)}`];
    // The return value is printed only for a completed script. The structured data carries `value`
    // for every status, so readers of it must check `status` first.
    if (status === "completed") lines.push("返回值：", modelVisibleBrowserText(valueText, 20_000));
    if (typeof answer.error === "string") lines.push(`错误：${modelVisibleBrowserText(answer.error, 4000)}${typeof answer.errorLine === "number" ? `（第 ${answer.errorLine} 行${typeof answer.errorColumn === "number" ? `第 ${answer.errorColumn} 列` : ""}）` : ""}`);
    if (typeof answer.codeFrame === "string") lines.push(modelVisibleBrowserText(answer.codeFrame, 4000));
    lines.push(...browserEvaluateConsoleLines(Array.isArray(answer.console) ? answer.console : [], typeof answer.consoleDropped === "number" ? answer.consoleDropped : 0));
    const data = { status, value: modelVisibleBrowserText(valueText, 20_000), url: modelVisibleBrowserUrl(answer.url), durationMs: answer.durationMs, ...(typeof answer.error === "string" ? { error: modelVisibleBrowserText(answer.error, 4000) } : {}) };
    return browserSuccess(tool, started, data, lines.join("\n"));
  } catch (error) {
    // Keeps a schema error raised by the adapter distinct, so the caller knows to correct its
    // input; every other failure is reported as the browser being unavailable. The optional access
    // copes with a thrown null or undefined.
    return browserFailure(tool, /TOOL_SCHEMA_INVALID/.test(String((error as Error)?.message)) ? "TOOL_SCHEMA_INVALID" : "TOOL_BROWSER_UNAVAILABLE", modelVisibleBrowserError(error), started);
  }
}
