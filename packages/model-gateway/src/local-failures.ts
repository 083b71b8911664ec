// How a failed local turn answers exactly as the cloud would: a failure kind with its retry
// metadata, a code, HTTP status and fixed user message, and the client error envelope. Upstream
// texts never reach a caller; they go, redacted, into the failure diagnostic only.
import {
  buildStage4ClientErrorEnvelope,
  redactDiagnosticText,
  streamErrorRetryMetaFromAttempts,
  type KezContextBudgetV2,
  type Stage4ClientErrorEnvelopeV1,
} from "@kez/contracts";
import { routeFailedWithContextOverflow } from "./gateway-context-budget.js";
import { urlForDiagnostics } from "./providers/transport.js";
import type { LocalTurnResult, LocalTurnResultKind } from "./local-turn-types.js";

export type LocalFailureKind =
  | "invalid_request"
  | "image_rejected"
  | "context_overflow"
  | "image_unsupported"
  | "unavailable"
  | "auth"
  | "not_found"
  | "provider_request_rejected"
  | "rate_limited";

export interface LocalFailure {
  kind: LocalFailureKind;
  failureClass?: string;
  retryable?: boolean;
  detail?: string;
  contextBudget?: KezContextBudgetV2;
}

/** Every locally decided failure: the agent loop's shared stream failure rule does not retry it. */
export const NON_RETRYABLE = Object.freeze({ failureClass: "request_local", retryable: false } as const);

export const CUSTOM_MODEL_ERROR_MESSAGES = Object.freeze({
  invalidRequest: "这次请求无法处理，请稍后重试；若持续出现，请重新开始对话。",
  providerRequestRejected: "服务商拒绝了这次请求的参数，请检查模型名与接口协议是否匹配。",
  imageUnsupported: "当前模型不支持图片输入，请换用支持图片的模型，或去掉图片后重试。",
  contextOverflow: "当前会话需要先压缩上下文后再继续。",
  auth: "服务商拒绝了这个 Key，请在设置中检查或重新填写 Key。",
  notFound: "服务商找不到这个模型或地址，请检查模型名与服务商地址。",
  rateLimited: "服务商限制了请求频率，请稍后再试。",
  unavailable: "暂时无法连接服务商或服务商没有回应，请稍后重试。",
  internal: "本机处理这次请求时出错了，请稍后重试。",
} as const);

export type CustomModelErrorMessageKey = keyof typeof CUSTOM_MODEL_ERROR_MESSAGES;

export interface LocalFailureDescription {
  code: string;
  status: number;
  message: string;
}

export interface LocalFailureDiagnostic {
  kind: LocalTurnResultKind;
  errors: Array<{ errorType: string; message: string }>;
}

/** Entries of internal errors kept in a diagnostic, newest last. */
export const DIAGNOSTIC_MAX_ERRORS = 4;
export const DIAGNOSTIC_MAX_TEXT_CHARS = 2000;
/** Shorter tails of a secret are too common to be told apart from ordinary text. */
export const MIN_REDACTED_TAIL_CHARS = 8;

function lastErrorType(attempts: ReadonlyArray<{ errorType?: string }>): string | undefined {
  for (let i = attempts.length - 1; i >= 0; i--) if (attempts[i].errorType !== undefined) return attempts[i].errorType;
  return undefined;
}

function retryMeta(attempts: ReadonlyArray<{ outcome: string; failureClass?: string }>): Pick<LocalFailure, "failureClass" | "retryable"> {
  const meta = streamErrorRetryMetaFromAttempts(attempts);
  const out: Pick<LocalFailure, "failureClass" | "retryable"> = {};
  if (meta.failureClass !== undefined) out.failureClass = meta.failureClass;
  if (meta.retryable !== undefined) out.retryable = meta.retryable;
  return out;
}

export function classifyLocalTurnFailure(result: Exclude<LocalTurnResult, { kind: "ok" }>): LocalFailure {
  switch (result.kind) {
    case "invalid_request":
    case "request_type_unsupported":
      return { kind: "invalid_request", ...NON_RETRYABLE };
    case "image_rejected":
      return { kind: "image_rejected", ...NON_RETRYABLE, detail: result.message };
    case "capacity_blocked":
      return { kind: "context_overflow", ...NON_RETRYABLE, contextBudget: result.contextBudget };
    case "image_input_unavailable":
      return { kind: "image_unsupported", ...NON_RETRYABLE };
    case "served_channel_missing":
      return { kind: "unavailable", ...NON_RETRYABLE };
    case "upstream_unavailable": {
      const routed = result.routed;
      if (routed !== undefined && routeFailedWithContextOverflow(routed)) return { kind: "context_overflow", ...NON_RETRYABLE };
      const attempts = routed?.result.attempts ?? [];
      const type = lastErrorType(attempts);
      if (type === "upstream_401" || type === "upstream_403") return { kind: "auth", ...NON_RETRYABLE };
      if (type === "upstream_404") return { kind: "not_found", ...NON_RETRYABLE };
      if (type === "upstream_400" || type === "upstream_422") return { kind: "provider_request_rejected", ...NON_RETRYABLE };
      if (type === "upstream_429") return { kind: "rate_limited", ...retryMeta(attempts) };
      return { kind: "unavailable", ...retryMeta(attempts) };
    }
  }
}

export function describeLocalFailure(failure: LocalFailure): LocalFailureDescription {
  const m = CUSTOM_MODEL_ERROR_MESSAGES;
  switch (failure.kind) {
    case "invalid_request":
      return { code: "BAD_REQUEST", status: 400, message: m.invalidRequest };
    case "provider_request_rejected":
      return { code: "BAD_REQUEST", status: 400, message: m.providerRequestRejected };
    case "image_rejected":
      return { code: "BAD_REQUEST", status: 400, message: failure.detail ?? m.invalidRequest };
    case "image_unsupported":
      return { code: "BAD_REQUEST", status: 400, message: m.imageUnsupported };
    case "context_overflow":
      return { code: "CONTEXT_COMPACTION_REQUIRED", status: 409, message: m.contextOverflow };
    case "auth":
      return { code: "MODEL_UNAVAILABLE", status: 409, message: m.auth };
    case "not_found":
      return { code: "MODEL_UNAVAILABLE", status: 409, message: m.notFound };
    case "rate_limited":
      return { code: "UPSTREAM_UNAVAILABLE", status: 429, message: m.rateLimited };
    case "unavailable":
      return { code: "UPSTREAM_UNAVAILABLE", status: 502, message: m.unavailable };
  }
}

/** Details {nextAction} exactly when the code's recovery action is not "none". */
export function localClientErrorEnvelope(requestId: string, code: string, message: string): Stage4ClientErrorEnvelopeV1 {
  return buildStage4ClientErrorEnvelope(requestId, code, message);
}

// ---------------------------------------------------------------------------------------
// Redaction of diagnostic texts

/** The forms in which a secret may appear in a text: itself, JSON-escaped and URI-encoded. */
export function secretForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  let uri = secret;
  try {
    uri = encodeURIComponent(secret);
  } catch {
    // a lone surrogate: no URI form
  }
  return [...new Set([secret, json, uri])].filter((form) => form !== "");
}

/**
 * Replaces every occurrence of each form of the secret, then a cut-off tail: a text that ends
 * in the secret's first 8 or more characters (alone, or followed by "…" or "...") loses
 * everything from that prefix on.
 */
export function redactSecretForms(text: string, secret: string): string {
  let out = text;
  for (const form of secretForms(secret)) {
    out = out.split(form).join("[redacted]");
    for (let length = Math.min(form.length - 1, out.length); length >= MIN_REDACTED_TAIL_CHARS; length--) {
      const prefix = form.slice(0, length);
      if (out.endsWith(prefix) || out.endsWith(`${prefix}…`) || out.endsWith(`${prefix}...`)) {
        out = `${out.slice(0, out.lastIndexOf(prefix))}[redacted]`;
        break;
      }
    }
  }
  return out;
}

const URL_PATTERN = /https?:\/\/[^\s<>"']*/gi;
const BEARER_PATTERN = /\bBearer\s+[^\s"',}]+/gi;
const OPENAI_KEY_PATTERN = /\bsk-[A-Za-z0-9_-]*/g;
const SECRET_FIELD_PATTERN = /(["']?(?:api[_-]?key|access[_-]?token|authorization)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,}]+)/gi;

function cleanUrl(raw: string): string {
  try {
    new URL(raw);
  } catch {
    return "[redacted URL]";
  }
  return urlForDiagnostics(raw);
}

/**
 * The redaction of a diagnostic text: the key's forms and cut-off tails, addresses without
 * credentials, queries and fragments, bearer values, key-shaped words and secret fields; then
 * the system's one redaction, and the cut to 2000 characters last.
 */
export function redactLocalDiagnosticText(text: string, apiKey: string): string {
  let out = String(text);
  if (apiKey !== "") out = redactSecretForms(out, apiKey);
  out = out.replace(URL_PATTERN, cleanUrl);
  out = out.replace(BEARER_PATTERN, "Bearer [redacted]");
  out = out.replace(OPENAI_KEY_PATTERN, "[redacted]");
  out = out.replace(SECRET_FIELD_PATTERN, (_match, prefix: string) => `${prefix}[redacted]`);
  out = redactDiagnosticText(out);
  return out.length > DIAGNOSTIC_MAX_TEXT_CHARS ? out.slice(0, DIAGNOSTIC_MAX_TEXT_CHARS) : out;
}

export function localTurnFailureDiagnostic(result: Exclude<LocalTurnResult, { kind: "ok" }>, apiKey: string): LocalFailureDiagnostic {
  const errors: LocalFailureDiagnostic["errors"] = [];
  if (result.kind === "upstream_unavailable") {
    for (const error of (result.routed?.internalErrors ?? []).slice(-DIAGNOSTIC_MAX_ERRORS)) {
      errors.push({ errorType: redactLocalDiagnosticText(error.errorType, apiKey), message: redactLocalDiagnosticText(error.internalMessage, apiKey) });
    }
  } else if (result.kind === "invalid_request") {
    errors.push({ errorType: result.validation.errorType ?? "invalid_request", message: "Local request validation failed." });
  }
  return { kind: result.kind, errors };
}
