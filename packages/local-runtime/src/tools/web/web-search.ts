// web.search: the query goes to the product cloud's search gateway under the user's signed-in
// identity (the context's cloud port) and comes back as a numbered list for the model. The
// module also holds the two address rules for what web.fetch reports.
import { neutralizeHostEnvelopeTags } from "@kez/contracts";
import { elapsedSince, toolSuccessResult, ToolFailure, type ToolFailedResult, type ToolResult } from "../../runtime/tool-failures.js";

export const WEB_SEARCH_CLOUD_PATH = "/api/kez/v1/web/search";
export const WEB_SEARCH_FRESHNESS_CODES: readonly string[] = Object.freeze(["pd", "pw", "pm", "py"]);
export const WEB_FETCH_RESERVE_TOKENS = 1500;
export const WEB_FETCH_IMAGE_LIST_MAX_TOKENS = 1000;
export const WEB_IMAGE_RESULT_URL_MAX_CHARS = 4096;
export const WEB_SEARCH_TIP = "Tip: use web.fetch on the most relevant URLs for full content before citing facts.";

/** The signed cloud bridge handed to tools (the host builds it over its signed request client). */
export interface CloudToolPort {
  postJson(path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<{ status: number; ok: boolean; json?: unknown }>;
}

export interface WebSearchResult {
  title?: unknown;
  url?: unknown;
  description?: unknown;
  source?: unknown;
  age?: unknown;
}

const PASSED_CODES = new Set(["TOOL_WEB_SEARCH_UNAVAILABLE", "TOOL_WEB_SEARCH_NO_KEY"]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message a refusal carries: `message`, else `error` as text or `error.message`. */
function gatewayMessage(json: unknown): string | undefined {
  if (!isRecord(json)) return undefined;
  if (typeof json.message === "string" && json.message.trim() !== "") return json.message;
  if (typeof json.error === "string" && json.error.trim() !== "") return json.error;
  if (isRecord(json.error) && typeof json.error.message === "string" && json.error.message.trim() !== "") return json.error.message;
  return undefined;
}

function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error as { name?: unknown } | null)?.name === "AbortError";
}

function renderResult(result: WebSearchResult, index: number): string {
  // Titles and descriptions are the pages' own words: none of them may pose as a host block.
  const lines = [`${index}. ${neutralizeHostEnvelopeTags(text(result.title))}`, `   ${text(result.url)}`];
  const meta = [text(result.source), text(result.age)].filter((part) => part !== "");
  if (meta.length > 0) lines.push(`   (${meta.join(" · ")})`);
  lines.push(`   ${neutralizeHostEnvelopeTags(text(result.description))}`);
  return lines.join("\n");
}

export async function webSearch(input: Record<string, unknown>, context: { cloud?: CloudToolPort; signal?: AbortSignal }): Promise<ToolResult> {
  const toolName = "web.search";
  const started = Date.now();
  const failed = (failureCode: string, message: string): ToolFailedResult => ({ ok: false, toolName, failureCode, message, durationMs: elapsedSince(started) });
  try {
    const query = typeof input.query === "string" ? input.query.trim() : "";
    if (query === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "query 必填");
    const cloud = context.cloud;
    if (!cloud || typeof cloud.postJson !== "function") throw new ToolFailure("TOOL_WEB_SEARCH_UNAVAILABLE", "网络搜索需由 Kez Cloud 服务端提供检索能力");
    const body: Record<string, unknown> = { query };
    if (typeof input.count === "number") body.count = input.count;
    if (typeof input.freshness === "string" && WEB_SEARCH_FRESHNESS_CODES.includes(input.freshness)) body.freshness = input.freshness;
    const answer = await cloud.postJson(WEB_SEARCH_CLOUD_PATH, body, context.signal ? { signal: context.signal } : {});
    if (!answer.ok) {
      const code = isRecord(answer.json) && typeof answer.json.code === "string" && PASSED_CODES.has(answer.json.code) ? answer.json.code : "TOOL_WEB_SEARCH_FAILED";
      return failed(code, gatewayMessage(answer.json) ?? `搜索失败（HTTP ${answer.status}）`);
    }
    if (answer.json === undefined) throw new Error("搜索服务的回答不是 JSON");
    const json = isRecord(answer.json) ? answer.json : {};
    const shownQuery = typeof json.query === "string" ? json.query : query;
    const results = Array.isArray(json.results) ? (json.results as unknown[]) : [];
    if (results.length === 0) return toolSuccessResult(toolName, started, { data: { query: shownQuery, results: [] }, text: `No results for: ${shownQuery}` });
    const rendered = results.map((result, i) => renderResult(isRecord(result) ? result : {}, i + 1));
    const heading = `Web results for "${shownQuery}" (${results.length}):`;
    return toolSuccessResult(toolName, started, {
      data: { query: shownQuery, results },
      text: [heading, "", rendered.join("\n\n"), "", WEB_SEARCH_TIP].join("\n"),
    });
  } catch (error) {
    if (error instanceof ToolFailure) return failed(error.failureCode, error.message);
    if (isCancellation(error, context.signal)) return failed("TOOL_WEB_SEARCH_FAILED", "搜索被取消");
    return failed("TOOL_WEB_SEARCH_FAILED", error instanceof Error ? error.message : String(error));
  }
}

function parseHttpUrl(raw: unknown): URL | undefined {
  if (typeof raw !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  url.username = "";
  url.password = "";
  url.hash = "";
  return url;
}

/** The address under which a fetched page is reported: http(s) only, without credentials, query or fragment. */
export function safeWebFetchResultUrl(raw: unknown): string | undefined {
  const url = parseHttpUrl(raw);
  if (!url) return undefined;
  url.search = "";
  return url.href;
}

/** The address of an image found on a fetched page: http(s) only, without credentials or fragment, at most 4096 characters. */
export function safeWebImageResultUrl(raw: unknown): string | undefined {
  const href = parseHttpUrl(raw)?.href;
  return href !== undefined && href.length <= WEB_IMAGE_RESULT_URL_MAX_CHARS ? href : undefined;
}
