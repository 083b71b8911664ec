// What the windows and the parse share about attached files: the check of a selected file, the
// descriptor of an attachment and the pure state machine that moves it through upload and
// parsing, the Chinese status and failure texts, the local scan for credentials, the bounded
// model text view of one attachment, the joining of several views, the older reference block
// of user messages, the final-state classes and the file chooser's accept string. Pure functions;
// the only state is the process-wide counter of attachment ids.
import {
  type AttachmentFailureCode,
  type AttachmentKind,
  type AttachmentSourceSpan,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_ATTACHMENT_MAX_COUNT_V1,
  KEZ_ATTACHMENT_MODEL_TEXT_MAX_CHARS_V1,
  KEZ_ATTACHMENT_PARSER_REGISTRY_V1,
  KEZ_ATTACHMENT_SOURCE_HEADER_LABEL_MAX_CHARS_V1,
  KEZ_ATTACHMENT_SOURCE_HEADER_MAX_CHARS_V1,
  KEZ_ATTACHMENT_SOURCE_HEADER_MAX_SPANS_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_LABEL_MAX_CHARS_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  resolveAttachmentKind,
} from "./attachment-kinds.js";

export type AttachmentStatus = "selected" | "uploading" | "parsing" | "ready" | "failed" | "cancelled";

export interface AttachmentDescriptor {
  attachmentId: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  kind: AttachmentKind;
  status: AttachmentStatus;
  progress: number;
  createdAtMs: number;
  updatedAtMs: number;
  failureCode?: AttachmentFailureCode | string;
  failureMessage?: string;
  modelTextChars?: number;
  sourceSpans?: AttachmentSourceSpan[];
}

export type AttachmentEvent =
  | { type: "start_upload" }
  | { type: "upload_progress"; progress: number }
  | { type: "start_parse" }
  | { type: "parse_progress"; progress: number }
  | { type: "ready"; modelTextChars: number; sourceSpans?: AttachmentSourceSpan[] }
  | { type: "fail"; failureCode: AttachmentFailureCode | string; failureMessage: string }
  | { type: "cancel" };

export interface AttachmentModelTextView {
  ok: boolean;
  text: string;
  sourceSpans: AttachmentSourceSpan[];
  truncated?: boolean;
  sensitiveHits: number;
  failureCode?: AttachmentFailureCode;
  failureMessage?: string;
}

const MiB = 1024 * 1024;
const UNNAMED = "unnamed";
const OCTET_STREAM = "application/octet-stream";
/** The longest display name in a view's header. */
export const KEZ_ATTACHMENT_DISPLAY_NAME_MAX_CHARS_V1 = 180;

// ---------------------------------------------------------------------------------------
// Identifiers and progress.

let attachmentIdSequence = 0;

/** An attachment id from the time and the process-wide counter: unique within the process. */
export function createAttachmentId(nowMs: number): string {
  attachmentIdSequence += 1;
  const time = Number.isFinite(nowMs) && nowMs >= 0 ? Math.floor(nowMs) : 0;
  return `att_${time.toString(36)}_${attachmentIdSequence.toString(36)}`;
}

/** A progress value rounded and kept within 0 to 100; anything that is not a finite number is 0. */
export function clampProgress(value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

// ---------------------------------------------------------------------------------------
// Selection and state.

export type AttachmentSelectionResult =
  | { ok: true; descriptor: AttachmentDescriptor }
  | { ok: false; failureCode: AttachmentFailureCode; failureMessage: string; kind: AttachmentKind };

export interface AttachmentSelectionInput {
  fileName: string;
  mimeType?: string;
  sizeBytes: number;
  currentCount: number;
  maxBytes?: number;
  maxCount?: number;
  nowMs?: number;
  attachmentId?: string;
}

/** The check of a selected file: the first failing test wins (count, size, emptiness, cap, kind). */
export function validateAttachmentSelection(input: AttachmentSelectionInput): AttachmentSelectionResult {
  const maxBytes = input.maxBytes ?? KEZ_ATTACHMENT_MAX_BYTES_V1;
  const maxCount = input.maxCount ?? KEZ_ATTACHMENT_MAX_COUNT_V1;
  const nowMs = input.nowMs ?? 0;
  const fileName = (typeof input.fileName === "string" ? input.fileName.trim() : "") || UNNAMED;
  const mimeType = (typeof input.mimeType === "string" ? input.mimeType.trim() : "") || OCTET_STREAM;
  const kind = resolveAttachmentKind({ fileName, mimeType: input.mimeType });
  const failure = (failureCode: AttachmentFailureCode, failureMessage: string): AttachmentSelectionResult => ({ ok: false, failureCode, failureMessage, kind });
  const size = input.sizeBytes;
  if (input.currentCount >= maxCount) return failure("TOO_MANY", `附件数量已达上限（最多 ${maxCount} 个）`);
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return failure("CORRUPT", "无法读取文件大小");
  if (size === 0) return failure("EMPTY_FILE", "空文件不能上传");
  if (size > maxBytes) return failure("OVERSIZE", `文件过大（上限 ${Math.round(maxBytes / MiB)} MB）：${fileName}`);
  if (kind === "unsupported") return failure("UNSUPPORTED_TYPE", `不支持的文件类型：${fileName}`);
  return {
    ok: true,
    descriptor: {
      attachmentId: input.attachmentId ?? createAttachmentId(nowMs === 0 ? Date.now() : nowMs),
      fileName,
      mimeType,
      sizeBytes: size,
      kind,
      status: "selected",
      progress: 0,
      createdAtMs: nowMs,
      updatedAtMs: nowMs,
    },
  };
}

const FINAL_STATUSES: ReadonlySet<string> = new Set(["ready", "failed", "cancelled"]);

/** The next descriptor: final states absorb every event, unknown events change nothing. */
export function reduceAttachmentEvent(descriptor: AttachmentDescriptor, event: AttachmentEvent, nowMs: number): AttachmentDescriptor {
  if (FINAL_STATUSES.has(descriptor.status)) return descriptor;
  const progress = descriptor.progress ?? 0;
  const next = (patch: Partial<AttachmentDescriptor>): AttachmentDescriptor => ({ ...descriptor, ...patch, updatedAtMs: nowMs });
  switch (event?.type) {
    case "start_upload":
      return next({ status: "uploading", progress: Math.max(progress, 5) });
    case "upload_progress":
      return next({ status: "uploading", progress: clampProgress(event.progress) });
    case "start_parse":
      return next({ status: "parsing", progress: Math.max(progress, 40) });
    case "parse_progress":
      return next({ status: "parsing", progress: clampProgress(Math.max(40, Number.isFinite(event.progress) ? event.progress : 40)) });
    case "ready":
      return next({ status: "ready", progress: 100, modelTextChars: event.modelTextChars, ...(event.sourceSpans ? { sourceSpans: event.sourceSpans } : {}) });
    case "fail":
      return next({ status: "failed", progress, failureCode: event.failureCode, failureMessage: event.failureMessage });
    case "cancel":
      return next({ status: "cancelled", failureCode: "CANCELLED", failureMessage: "已取消" });
    default:
      return descriptor;
  }
}

/** The Chinese label of each status, for the windows. */
export const KEZ_ATTACHMENT_STATUS_LABELS_V1: Readonly<Record<AttachmentStatus, string>> = Object.freeze({
  selected: "已选择",
  uploading: "上传中",
  parsing: "解析中",
  ready: "就绪",
  failed: "失败",
  cancelled: "已取消",
});

export function attachmentStatusLabel(status: AttachmentStatus | string): string {
  return Object.prototype.hasOwnProperty.call(KEZ_ATTACHMENT_STATUS_LABELS_V1, status) ? KEZ_ATTACHMENT_STATUS_LABELS_V1[status as AttachmentStatus] : status;
}

/** The Chinese text of each failure code and whether the file name follows it. */
export const KEZ_ATTACHMENT_FAILURE_TEXTS_V1: Readonly<Record<AttachmentFailureCode, { text: string; withName: boolean }>> = Object.freeze({
  UNSUPPORTED_TYPE: { text: "不支持的文件类型：", withName: true },
  OVERSIZE: { text: "文件过大：", withName: true },
  TOO_MANY: { text: "附件数量已达上限", withName: false },
  EMPTY_FILE: { text: "空文件：", withName: true },
  CORRUPT: { text: "文件损坏或无法解析：", withName: true },
  PASSWORD_PROTECTED: { text: "密码保护文档暂不支持：", withName: true },
  PARSE_FAILED: { text: "解析失败：", withName: true },
  SENSITIVE_BLOCKED: { text: "命中本地敏感策略，未送入模型：", withName: true },
  CANCELLED: { text: "已取消：", withName: true },
  BUDGET_EXCEEDED: { text: "文档解析超出安全资源预算：", withName: true },
  USER_REJECTED: { text: "用户拒绝：", withName: true },
});

/** A failure's Chinese text: its own message when not blank, else the code's text (with the file name, or "文件"). */
export function formatAttachmentFailure(input: { failureCode?: AttachmentFailureCode | string; failureMessage?: string; fileName?: string }): string {
  const message = typeof input.failureMessage === "string" ? input.failureMessage.trim() : "";
  if (message !== "") return message;
  const code = input.failureCode;
  const entry =
    code !== undefined && Object.prototype.hasOwnProperty.call(KEZ_ATTACHMENT_FAILURE_TEXTS_V1, code)
      ? KEZ_ATTACHMENT_FAILURE_TEXTS_V1[code as AttachmentFailureCode]
      : { text: "附件失败：", withName: true };
  return entry.withName ? `${entry.text}${input.fileName || "文件"}` : entry.text;
}

// ---------------------------------------------------------------------------------------
// Sensitive content.

// The four patterns, in their order; each counts once however often it occurs.
const SENSITIVE_PATTERNS: ReadonlyArray<{ label: string; pattern: RegExp }> = [
  { label: "private_key", pattern: /-----BEGIN (?:RSA |EC |OPENSSH )?PRIVATE KEY-----/ },
  { label: "aws_access_key", pattern: /\bAKIA[0-9A-Z]{16}\b/ },
  { label: "generic_api_key", pattern: /\b(?:api[_-]?key|secret[_-]?key|access[_-]?token)\s*[:=]\s*["']?[A-Za-z0-9_-]{16,}/i },
  { label: "password_assignment", pattern: /\bpassword\s*[:=]\s*(?:["'][^"'\r\n]{4,}|[^\s"']{4,})/i },
];

// A line holding one of these is replaced whole; no value is required.
const REDACTED_LINE_PATTERNS: readonly RegExp[] = [
  SENSITIVE_PATTERNS[0].pattern,
  SENSITIVE_PATTERNS[1].pattern,
  /\b(?:api[_-]?key|secret[_-]?key|access[_-]?token)\s*[:=]/i,
  /\bpassword\s*[:=]/i,
];

export const KEZ_ATTACHMENT_REDACTED_LINE_V1 = "/* [redacted:sensitive] */";

/** The sensitive patterns found in the text: how many, and their labels in pattern order. */
export function scanAttachmentSensitiveText(text: string): { hits: number; labels: string[] } {
  const labels = SENSITIVE_PATTERNS.filter(({ pattern }) => pattern.test(text)).map(({ label }) => label);
  return { hits: labels.length, labels };
}

/** Every line that holds a key header, an access key id, a key or token name, or "password" before ":" or "=", replaced whole. */
export function redactSensitiveLines(text: string): string {
  return text
    .split("\n")
    .map((line) => (REDACTED_LINE_PATTERNS.some((pattern) => pattern.test(line)) ? KEZ_ATTACHMENT_REDACTED_LINE_V1 : line))
    .join("\n");
}

// ---------------------------------------------------------------------------------------
// The model text view.

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** A display text cleaned for one line: control characters to blanks, whitespace runs to one blank, trimmed, cut. */
export function cleanAttachmentDisplayText(value: string, maxChars: number): string {
  return String(value).replace(CONTROL_CHARACTERS, " ").replace(/\s+/g, " ").trim().slice(0, maxChars);
}

/** A span with its label bounded as the view bounds it (160 characters, no control characters). */
export function boundAttachmentSourceSpan(span: AttachmentSourceSpan): AttachmentSourceSpan {
  return { ...span, label: cleanAttachmentDisplayText(typeof span.label === "string" ? span.label : "", KEZ_ATTACHMENT_SOURCE_SPAN_LABEL_MAX_CHARS_V1) };
}

const withoutOffsets = (span: AttachmentSourceSpan): AttachmentSourceSpan => {
  const { startChar: _start, endChar: _end, ...rest } = span;
  return rest;
};

const TRUNCATION_MARKER = "\n…（已截断）…";

export interface AttachmentModelTextViewInput {
  fileName: string;
  kind: AttachmentKind | string;
  text: string;
  sourceSpans?: readonly AttachmentSourceSpan[];
  maxChars?: number;
  blockOnSensitive?: boolean;
}

/**
 * One attachment as the model sees it: a header line naming the file and its regions, then the
 * text with sensitive lines redacted (or the view refused when blocking), cut to the budget with
 * the truncation marker; span offsets move along while they still point at unchanged text.
 */
export function buildAttachmentModelTextView(input: AttachmentModelTextViewInput): AttachmentModelTextView {
  const budget = input.maxChars === undefined || Number.isNaN(input.maxChars) ? KEZ_ATTACHMENT_MODEL_TEXT_MAX_CHARS_V1 : Math.max(0, Math.floor(input.maxChars));
  const displayName = cleanAttachmentDisplayText(typeof input.fileName === "string" ? input.fileName : "", KEZ_ATTACHMENT_DISPLAY_NAME_MAX_CHARS_V1) || UNNAMED;
  const spans = (input.sourceSpans ?? []).slice(0, KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1).map(boundAttachmentSourceSpan);
  const fileSpan: AttachmentSourceSpan = { kind: "file", label: displayName };
  const raw = typeof input.text === "string" ? input.text : "";
  const text = raw.includes("\u0000") ? raw.replace(/\u0000/g, "") : raw;
  const { hits } = scanAttachmentSensitiveText(text);
  if (input.blockOnSensitive === true && hits > 0) {
    // The text is withheld, so no span may point into it.
    return {
      ok: false,
      text: "",
      sourceSpans: spans.length > 0 ? spans.map(withoutOffsets) : [fileSpan],
      sensitiveHits: hits,
      failureCode: "SENSITIVE_BLOCKED",
      failureMessage: formatAttachmentFailure({ failureCode: "SENSITIVE_BLOCKED", fileName: input.fileName }),
    };
  }
  let body = hits > 0 ? redactSensitiveLines(text) : text;
  const stable = text.length === raw.length && hits === 0;

  const prefix = `[附件: ${displayName}] type=${String(input.kind)} source=`;
  const headerBudget = Math.min(KEZ_ATTACHMENT_SOURCE_HEADER_MAX_CHARS_V1, Math.floor(budget / 4));
  const summaryBudget = Math.max(0, headerBudget - prefix.length);
  const labels =
    spans.length === 0
      ? `file:${displayName}`
      : spans
          .slice(0, KEZ_ATTACHMENT_SOURCE_HEADER_MAX_SPANS_V1)
          .map((span) => span.label.slice(0, KEZ_ATTACHMENT_SOURCE_HEADER_LABEL_MAX_CHARS_V1))
          .join("; ");
  const suffix = spans.length > KEZ_ATTACHMENT_SOURCE_HEADER_MAX_SPANS_V1 ? `; +${spans.length - KEZ_ATTACHMENT_SOURCE_HEADER_MAX_SPANS_V1} more` : "";
  const summary = suffix.length > 0 && suffix.length >= summaryBudget ? suffix.slice(0, summaryBudget) : labels.slice(0, Math.max(0, summaryBudget - suffix.length)) + suffix;
  const header = `${prefix}${summary}`.slice(0, headerBudget);
  const separator = header === "" ? "" : "\n";

  const bodyBudget = Math.max(0, budget - header.length - separator.length);
  let kept = body.length;
  let truncated = false;
  if (body.length > bodyBudget) {
    kept = Math.max(0, bodyBudget - TRUNCATION_MARKER.length);
    body = body.slice(0, kept) + TRUNCATION_MARKER.slice(0, bodyBudget - kept);
    truncated = true;
  }
  const finalText = `${header}${separator}${body}`.slice(0, budget).trimEnd();
  const shift = header.length + separator.length;
  // Trailing white space trimmed off the text no longer exists for a span to end in.
  const reach = Math.min(kept, finalText.length - shift);
  const boundedSpans = spans.map((span) => {
    const { startChar: start, endChar: end } = span;
    if (!stable || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return withoutOffsets(span);
    const startChar = start as number;
    const endChar = Math.min(end as number, reach);
    if (startChar < 0 || startChar >= endChar || startChar >= kept || (end as number) > kept) return withoutOffsets(span);
    return { ...span, startChar: startChar + shift, endChar: endChar + shift };
  });
  return { ok: true, text: finalText, sourceSpans: boundedSpans.length > 0 ? boundedSpans : [fileSpan], truncated, sensitiveHits: hits };
}

/** One attachment ready for the model. */
export interface ReadyAttachmentText {
  fileName: string;
  kind: AttachmentKind | string;
  text: string;
  sourceSpans?: readonly AttachmentSourceSpan[];
}

/** The smallest share of the joined budget each attachment gets. */
const CONTEXT_MIN_PER_FILE_CHARS = 2000;

/** The views of several attachments joined by empty lines under one total budget; sensitive lines redacted, never blocked. */
export function composeAttachmentContextForModel(input: { ready: readonly ReadyAttachmentText[]; maxTotalChars?: number }): {
  text: string;
  included: number;
  truncatedFiles: number;
  omittedFiles: number;
} {
  const ready = input.ready ?? [];
  const total = input.maxTotalChars ?? KEZ_ATTACHMENT_MODEL_TEXT_MAX_CHARS_V1;
  if (ready.length === 0) return { text: "", included: 0, truncatedFiles: 0, omittedFiles: 0 };
  const perFile = Math.max(CONTEXT_MIN_PER_FILE_CHARS, Math.floor(total / ready.length));
  const texts: string[] = [];
  let used = 0;
  let truncatedFiles = 0;
  let omittedFiles = 0;
  for (const attachment of ready) {
    if (used >= total) {
      omittedFiles += 1;
      continue;
    }
    const view = buildAttachmentModelTextView({ ...attachment, maxChars: Math.min(perFile, total - used), blockOnSensitive: false });
    if (!view.ok || view.text.trim() === "") {
      omittedFiles += 1;
      continue;
    }
    texts.push(view.text);
    used += view.text.length + 2;
    if (view.truncated) truncatedFiles += 1;
  }
  return { text: texts.join("\n\n"), included: texts.length, truncatedFiles, omittedFiles };
}

/** An attribute value that never holds a double quote, "<" or a line break. */
export function escapeXmlAttr(value: string): string {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/'/g, "&#39;")
    .replace(/\r/g, "&#13;")
    .replace(/\n/g, "&#10;")
    .replace(/[\u2028\u2029]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export interface AttachmentSourceRefInput {
  attachmentId: string;
  kind: AttachmentKind | string;
  fileName: string;
  purpose?: string;
  description?: string;
  sizeBytes?: number;
}

const SOURCE_REFS_MIN_ROOM = 40;
const oneLine = (value: string | undefined, maxChars: number): string => (typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, maxChars) : "");

/** The older reference block of a user message: one line per attachment that fits the cap, no text of the files. */
export function composeAttachmentSourceRefsForUserMessage(input: { ready: readonly AttachmentSourceRefInput[]; maxTotalChars?: number }): {
  text: string;
  included: number;
  omittedFiles: number;
} {
  const ready = input.ready ?? [];
  const cap = input.maxTotalChars ?? 4000;
  if (ready.length === 0) return { text: "", included: 0, omittedFiles: 0 };
  const lines = [
    '<kez_source_refs schema="kez.conversation-source-ref.v1">',
    "<!-- 以下仅为来源引用，不含正文。请先定位需求，再用 source.search/read/page/sheet/assets/image 局部读取，勿默认加载全文。 -->",
  ];
  let length = lines.join("\n").length;
  let included = 0;
  let omittedFiles = 0;
  for (const attachment of ready) {
    const purpose = oneLine(attachment.purpose, 80) || "unspecified";
    const description = oneLine(attachment.description, 120);
    const size = attachment.sizeBytes;
    const line =
      `<source_ref id="${escapeXmlAttr(attachment.attachmentId)}" kind="${escapeXmlAttr(String(attachment.kind))}" name="${escapeXmlAttr(attachment.fileName)}" purpose="${escapeXmlAttr(purpose)}"` +
      (typeof size === "number" && Number.isFinite(size) && size >= 0 ? ` sizeBytes="${escapeXmlAttr(String(size))}"` : "") +
      (description !== "" ? ` description="${escapeXmlAttr(description)}"` : "") +
      " />";
    if (length + 1 + line.length + SOURCE_REFS_MIN_ROOM > cap) {
      omittedFiles += 1;
      continue;
    }
    lines.push(line);
    length += 1 + line.length;
    included += 1;
  }
  if (included === 0) return { text: "", included: 0, omittedFiles };
  lines.push("</kez_source_refs>");
  return { text: lines.join("\n"), included, omittedFiles };
}

export type AttachmentTerminalClass = "ready" | "failed_visible" | "cancelled" | "in_progress" | "opaque_drop";

export function classifyAttachmentTerminal(descriptor: Pick<AttachmentDescriptor, "status" | "failureCode">): { class: AttachmentTerminalClass; reason: string } {
  switch (descriptor.status) {
    case "ready":
      return { class: "ready", reason: "model_text_ready" };
    case "failed":
      return { class: "failed_visible", reason: descriptor.failureCode || "PARSE_FAILED" };
    case "cancelled":
      return { class: "cancelled", reason: "user_cancel" };
    case "selected":
    case "uploading":
    case "parsing":
      return { class: "in_progress", reason: descriptor.status };
    default:
      return { class: "opaque_drop", reason: "unknown_status" };
  }
}

/** The file chooser's accept string: extensions then MIME types of each allowed registry row, in registry order. */
export function attachmentFileInputAccept(kinds?: readonly AttachmentKind[]): string {
  const allowed = (kind: AttachmentKind) => (kinds ? kinds.includes(kind) : kind !== "image");
  return KEZ_ATTACHMENT_PARSER_REGISTRY_V1.filter((row) => allowed(row.kind))
    .flatMap((row) => [...row.extensions, ...row.mimeTypes])
    .join(",");
}

/** The default accept string (every document kind, no images), for the windows. */
export const KEZ_ATTACHMENT_FILE_INPUT_ACCEPT_V1 = attachmentFileInputAccept();
