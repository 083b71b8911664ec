// What the user sees when the agent loop fails: login and account texts for the few causes they
// can act on, a Chinese text the loop itself produced, and one generic text for everything else
// (network failures, script errors, HTML pages, addresses and internal codes never show).
// Beside it, the reader of non-streamed answers with its one-line diagnostics and the rule
// which failed invoke answers may be sent again.

export const AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE = "模型服务暂时不可用，我们已自动重试并记录此问题，请稍后再试。";
export const AGENT_LOGIN_EXPIRED_MESSAGE = "登录状态已失效，请重新登录后继续。";
export const AGENT_ACCOUNT_FORBIDDEN_MESSAGE = "当前账号暂时无法使用模型服务。";
/** Characters of an answer body quoted in a diagnostic line. */
export const AGENT_RESPONSE_PREVIEW_CHARS = 240;
export const AGENT_PARSE_MESSAGE_MAX_CHARS = 300;

export interface AgentJsonReadResult {
  ok: boolean;
  value?: Record<string, unknown>;
  diagnostic: string;
}

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return "";
  return String(error);
}

const wholeNumberWord = (text: string, word: string) => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text);
const LEADING_CODE = /^[A-Z_][A-Z0-9_]{3,}(?::|[^A-Za-z0-9_]|$)/;
const CJK = /[\u3400-\u9fff]/;

export function customerAgentLoopErrorMessage(error: unknown): string {
  const raw = rawText(error);
  const trimmed = raw.trim();
  if (trimmed === "") return AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE;
  const upper = raw.toUpperCase();
  if (upper.includes("UNEXPECTED TOKEN") || upper.includes("NOT VALID JSON") || upper.includes("AGENT_INVOKE_INVALID_RESPONSE") || /<html[\s>]/i.test(raw)) {
    return AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE;
  }
  if (upper.includes("AUTH_REQUIRED") || upper.includes("UNAUTHORIZED") || wholeNumberWord(raw, "401")) return AGENT_LOGIN_EXPIRED_MESSAGE;
  if (upper.includes("FORBIDDEN") || wholeNumberWord(raw, "403")) return AGENT_ACCOUNT_FORBIDDEN_MESSAGE;
  if (
    ["FETCH FAILED", "NETWORK", "ECONN", "ENOTFOUND"].some((needle) => upper.includes(needle)) ||
    /https?:\/\//i.test(raw) ||
    ["TypeError:", "ReferenceError:", "RangeError:", "SyntaxError:"].some((needle) => raw.includes(needle))
  ) {
    return AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE;
  }
  const lower = raw.toLowerCase();
  if (LEADING_CODE.test(raw) || ["provider", "tool_result", "tool_use", "remote method"].some((needle) => lower.includes(needle))) {
    return AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE;
  }
  if (CJK.test(raw)) return trimmed;
  return AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE;
}

export function customerAgentLoopEvent<T extends { type: string }>(event: T): T {
  const record = event as T & { message?: unknown; event?: unknown };
  if (record.type === "loop_error") return { ...record, message: customerAgentLoopErrorMessage(record.message) };
  if (record.type === "subagent_event" && record.event !== null && typeof record.event === "object" && (record.event as { type?: unknown }).type === "loop_error") {
    const inner = record.event as { message?: unknown };
    return { ...record, event: { ...inner, message: customerAgentLoopErrorMessage(inner.message) } };
  }
  return event;
}

function responsePreview(text: string): string {
  return JSON.stringify(text.length > AGENT_RESPONSE_PREVIEW_CHARS ? `${text.slice(0, AGENT_RESPONSE_PREVIEW_CHARS)}…` : text);
}

export async function readAgentJsonResponse(answer: Response): Promise<AgentJsonReadResult> {
  const contentType = (answer.headers.get("content-type") ?? "").trim() || "unknown";
  const body = await answer.text();
  const prefix = `status=${answer.status} contentType=${contentType}`;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).slice(0, AGENT_PARSE_MESSAGE_MAX_CHARS);
    return { ok: false, diagnostic: `AGENT_INVOKE_INVALID_RESPONSE ${prefix} parse=${JSON.stringify(message)} body=${responsePreview(body)}` };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ok: false, diagnostic: `AGENT_INVOKE_INVALID_RESPONSE ${prefix} body=${responsePreview(body)}` };
  }
  return { ok: true, value: value as Record<string, unknown>, diagnostic: `AGENT_INVOKE_HTTP_RESPONSE ${prefix} body=${responsePreview(body)}` };
}

/**
 * Whether a failed invoke answer may be sent once more. A well-formed refusal of the request
 * (4xx other than 408 and 429) would fail the same way again, so it never is; a malformed answer,
 * a server error, a timeout and a rate limit may be.
 */
export function shouldRetryAgentInvokeResponse(status: number, wellFormed: boolean): boolean {
  if (status >= 200 && status < 300) return !wellFormed;
  if (status === 408 || status === 429) return true;
  if (status >= 400 && status < 500) return false;
  return true;
}
