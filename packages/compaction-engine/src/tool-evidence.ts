// Tool results in the source transcript: a one-line stub header (kind, hash, full length)
// and an excerpt sized by a budget that all tool results of one transcript share. Failed
// results reach for their first error line. Everything counts UTF-16 code units.
import { isPlainRecord, sha256Hex } from "@kez/contracts";
import type { CompactionMessage } from "./records.js";
import { headChars, safeEnd, safeStart, tailChars } from "./text-cut.js";

export const COMPACT_TOOL_EVIDENCE_TOTAL_CHARS = 64_000;
export const COMPACT_TOOL_SUCCESS_EXCERPT_CHARS = 1_200;
export const COMPACT_TOOL_FAILURE_EXCERPT_CHARS = 2_000;
export const GAP = "\n[… excerpt omitted; original remains in conversation archive …]\n";
export const ARCHIVED_MARKER = "\n[… archived]";
export const COMPACT_EVIDENCE_TAIL_ONLY_LIMIT = 2 * GAP.length + 120;
export const COMPACT_EVIDENCE_ERROR_SEARCH_CHARS = 24_000;
export const TOOL_CALL_INLINE_MAX_CHARS = 480;
/** The share ladder: a tool's base share steps down by a quarter power of two. */
export const COMPACT_EVIDENCE_SHARE_STEPS_PER_HALVING = 4;
const TOOL_CALL_SUMMARY_MAX_FIELDS = 4;
const TOOL_CALL_SUMMARY_VALUE_CHARS = 80;
const CONTENT_HASH_HEX_CHARS = 16;

export const ERROR_LINE = /(?<![A-Za-z0-9_])(?:error|failed|failure|exception|traceback|assertion|fatal|TS\d{4})(?![A-Za-z0-9_])|错误|失败|异常/i;

export const FILE_READ_TOOLS: ReadonlySet<string> = new Set(["file.read", "read_file", "Read"]);
export const SEARCH_TOOLS: ReadonlySet<string> = new Set(["file.search", "text.search", "search.grep", "search.glob", "web.search", "web.fetch", "Grep", "Glob"]);
export const SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell", "shell.task_output", "terminal.exec", "Bash"]);
export const FILE_MUTATION_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "file.patch", "Write", "Edit"]);

export type ToolResultStubKind = "file_read" | "search_result" | "shell_result" | "file_mutation" | "tool_result";

export interface CompactionBudgetTool {
  sourceId: string;
  contentLength: number;
  failed: boolean;
}

export interface ToolResultStubParts {
  header: string;
  excerptSource: string;
  failed: boolean;
}

const FAILED_STATUSES: ReadonlySet<string> = new Set(["error", "failed", "cancelled", "aborted", "timeout"]);

/** A stable digest of a text: equal texts, equal hashes. */
export function contentHash(text: string): string {
  return sha256Hex(text).slice(0, CONTENT_HASH_HEX_CHARS);
}

/** A tool result that failed by its error flag, its status or a non-zero exit code. */
export function isFailedCompactionTool(message: Pick<CompactionMessage, "isError" | "status" | "exitCode">): boolean {
  if (message.isError === true) return true;
  if (typeof message.status === "string" && FAILED_STATUSES.has(message.status.toLowerCase())) return true;
  return typeof message.exitCode === "number" && Number.isFinite(message.exitCode) && message.exitCode !== 0;
}

function wholeNonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The base share of one tool: the total divided by the tool count rounded up to the ladder
 * (2^(k/4)). Few distinct shares exist, so the estimate can count every one in advance.
 */
export function compactionEvidenceShare(toolCount: number, totalChars: number = COMPACT_TOOL_EVIDENCE_TOTAL_CHARS): number {
  const total = wholeNonNegative(totalChars);
  const count = Math.max(1, wholeNonNegative(toolCount));
  let step = 0;
  while (2 ** (step / COMPACT_EVIDENCE_SHARE_STEPS_PER_HALVING) < count) step++;
  return Math.floor(total / 2 ** (step / COMPACT_EVIDENCE_SHARE_STEPS_PER_HALVING));
}

/** Characters of excerpt per tool: a fair first pass oldest first, then the newest topped up to their caps. */
export function compactionEvidenceBudgetsForTools(tools: readonly CompactionBudgetTool[], totalChars: number = COMPACT_TOOL_EVIDENCE_TOTAL_CHARS): Map<string, number> {
  let left = wholeNonNegative(totalChars);
  const share = compactionEvidenceShare(tools.length, left);
  const allocation = new Array<number>(tools.length).fill(0);
  tools.forEach((tool, i) => {
    const given = Math.min(share, wholeNonNegative(tool.contentLength), left);
    allocation[i] = given;
    left -= given;
  });
  for (let i = tools.length - 1; i >= 0 && left > 0; i--) {
    const tool = tools[i];
    const cap = Math.min(tool.failed ? COMPACT_TOOL_FAILURE_EXCERPT_CHARS : COMPACT_TOOL_SUCCESS_EXCERPT_CHARS, wholeNonNegative(tool.contentLength));
    const lacking = cap - allocation[i];
    if (lacking <= 0) continue;
    const given = Math.min(left, lacking);
    allocation[i] += given;
    left -= given;
  }
  const out = new Map<string, number>();
  tools.forEach((tool, i) => out.set(tool.sourceId, allocation[i]));
  return out;
}

export function compactionBudgetTool(message: CompactionMessage): CompactionBudgetTool {
  return { sourceId: message.sourceId, contentLength: typeof message.content === "string" ? message.content.length : 0, failed: isFailedCompactionTool(message) };
}

/** The same allocation over the original tool results of a message list, in list order. */
export function compactionEvidenceBudgets(messages: readonly CompactionMessage[], totalChars: number = COMPACT_TOOL_EVIDENCE_TOTAL_CHARS): Map<string, number> {
  const tools: CompactionBudgetTool[] = [];
  for (const message of messages) if (message.sourceKind === "original" && message.role === "tool") tools.push(compactionBudgetTool(message));
  return compactionEvidenceBudgetsForTools(tools, totalChars);
}

/** The limit of a stub's excerpt: its allocation, and for a failed result never below the head-and-tail form. */
export function toolResultStubExcerptLimitV2(failed: boolean, previewChars: number): number {
  const allocation = wholeNonNegative(previewChars);
  return failed ? Math.max(allocation, COMPACT_EVIDENCE_TAIL_ONLY_LIMIT) : allocation;
}

interface Range {
  start: number;
  end: number;
}

const ERROR_LINE_SEARCH = new RegExp(ERROR_LINE.source, "gi");

/** The first error word near the end, else near the start; -1 when neither window holds one. */
function errorMatchIndex(content: string): number {
  const tailFrom = Math.max(0, content.length - COMPACT_EVIDENCE_ERROR_SEARCH_CHARS);
  ERROR_LINE_SEARCH.lastIndex = tailFrom;
  const nearEnd = ERROR_LINE_SEARCH.exec(content);
  if (nearEnd !== null) return nearEnd.index;
  if (tailFrom === 0) return -1;
  ERROR_LINE_SEARCH.lastIndex = 0;
  const nearStart = ERROR_LINE_SEARCH.exec(content.length > COMPACT_EVIDENCE_ERROR_SEARCH_CHARS ? content.slice(0, COMPACT_EVIDENCE_ERROR_SEARCH_CHARS) : content);
  return nearStart !== null ? nearStart.index : -1;
}

/** An excerpt of at most `maxChars`: the tail alone below 250, else head, error line and tail joined by gaps. */
export function compactEvidenceExcerpt(content: string, maxChars: number, failed: boolean): string {
  const limit = wholeNonNegative(maxChars);
  if (limit === 0) return "";
  if (content.length <= limit) return content;
  if (limit < COMPACT_EVIDENCE_TAIL_ONLY_LIMIT) {
    return limit <= ARCHIVED_MARKER.length ? "" : tailChars(content, limit - ARCHIVED_MARKER.length) + ARCHIVED_MARKER;
  }
  const payload = limit - 2 * GAP.length;
  // Shares in whole percent, so that rounding down never falls short of an exact product.
  const headLength = Math.floor((payload * (failed ? 20 : 45)) / 100);
  let tailLength = payload - headLength;
  const ranges: Range[] = [{ start: 0, end: safeEnd(content, headLength) }];
  if (failed) {
    const errorBudget = Math.floor((payload * 40) / 100);
    const match = errorMatchIndex(content);
    if (match >= 0) {
      const start = Math.max(0, match - Math.min(100, Math.floor(errorBudget / 4)));
      const end = Math.min(content.length, start + errorBudget);
      ranges.push({ start: safeStart(content, start), end: safeEnd(content, end) });
      tailLength -= errorBudget;
    }
  }
  ranges.push({ start: safeStart(content, Math.max(0, content.length - tailLength)), end: content.length });
  ranges.sort((a, b) => a.start - b.start);
  const merged: Range[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return headChars(merged.map((range) => content.slice(range.start, range.end)).join(GAP), limit);
}

export function genericToolResultStubKindV2(): ToolResultStubKind {
  return "tool_result";
}

export function toolResultStubKind(message: Pick<CompactionMessage, "toolName">): ToolResultStubKind {
  const name = typeof message.toolName === "string" ? message.toolName : "";
  if (FILE_READ_TOOLS.has(name)) return "file_read";
  if (SEARCH_TOOLS.has(name)) return "search_result";
  if (SHELL_TOOLS.has(name)) return "shell_result";
  if (FILE_MUTATION_TOOLS.has(name)) return "file_mutation";
  return genericToolResultStubKindV2();
}

/** A value inside a double-quoted attribute of a stub line: markup escaped, line breaks flattened. */
export function attr(value: string): string {
  return value.replace(/[&"<>]|[\u0000-\u001f]/g, (c) => (c === "&" ? "&amp;" : c === '"' ? "&quot;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : " "));
}

/** The text the excerpt is cut from: the content, already protected by whoever built the message. */
export function safeExcerpt(content: string): string {
  return content;
}

export function toolResultStubHeader(kind: string, hash: string, originalChars: number, status: string | undefined, exitCode: number | undefined): string {
  const parts = [`[${kind}`, `hash="${hash}"`, `original_chars="${originalChars}"`, 'excerpt_only="true"'];
  if (typeof status === "string") parts.push(`status="${attr(status)}"`);
  if (typeof exitCode === "number" && Number.isFinite(exitCode)) parts.push(`exit_code="${exitCode}"`);
  parts.push("]");
  return parts.join(" ");
}

/** The stub parts with the content's hash already at hand (it is the duplicate-read hash too). */
export function toolResultStubPartsWithHash(message: CompactionMessage, kind: string, hash: string): ToolResultStubParts {
  const content = typeof message.content === "string" ? message.content : "";
  return { header: toolResultStubHeader(kind, hash, content.length, message.status, message.exitCode), excerptSource: safeExcerpt(content), failed: isFailedCompactionTool(message) };
}

export function toolResultStubPartsV2(message: CompactionMessage, kind: string = toolResultStubKind(message)): ToolResultStubParts {
  return toolResultStubPartsWithHash(message, kind, contentHash(typeof message.content === "string" ? message.content : ""));
}

/** A stub's content: the header, and on the next line the excerpt when there is one. */
export function toolStubContent(parts: ToolResultStubParts, limit: number): string {
  const excerpt = compactEvidenceExcerpt(parts.excerptSource, limit, parts.failed);
  return excerpt === "" ? parts.header : `${parts.header}\n${excerpt}`;
}

/** A short attribute-style summary of a call's input: its first few scalar fields. */
export function summarizeToolCallInput(input: unknown): string {
  if (!isPlainRecord(input)) return "";
  const fields: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    if (fields.length === TOOL_CALL_SUMMARY_MAX_FIELDS) break;
    if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/.test(key)) continue;
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") continue;
    fields.push(`${key}="${attr(headChars(String(value), TOOL_CALL_SUMMARY_VALUE_CHARS))}"`);
  }
  return fields.join(" ");
}

/** An assistant message whose tool-call content is too long to carry becomes one line per call. */
export function stubAssistantToolCall(message: CompactionMessage): CompactionMessage {
  const calls = message.toolCalls;
  if (message.role !== "assistant" || calls === undefined || calls.length === 0) return message;
  const content = typeof message.content === "string" ? message.content : "";
  if (content.length <= TOOL_CALL_INLINE_MAX_CHARS) return message;
  const hash = contentHash(content);
  const lines = calls.map((call) =>
    `[tool_call name="${attr(String(call.name ?? ""))}" id="${attr(String(call.id ?? ""))}" ${summarizeToolCallInput(call.input)} hash="${hash}" original_chars="${content.length}"]`
      .replace(/ {2,}/g, " ")
      .trim(),
  );
  return { ...message, content: lines.join("\n"), externalized: true };
}

/** A tool result's stub at the limit of its allocation, its content's hash given. */
export function stubToolMessageWithHash(message: CompactionMessage, budget: number | undefined, hash: string): CompactionMessage {
  const parts = toolResultStubPartsWithHash(message, toolResultStubKind(message), hash);
  return { ...message, content: toolStubContent(parts, toolResultStubExcerptLimitV2(parts.failed, budget ?? 0)), externalized: true };
}

/** A message as the transcript carries it: a tool result as its stub, a long tool-call message as call lines. */
export function stubToolMessage(message: CompactionMessage, budget?: number): CompactionMessage {
  if (message.role === "assistant") return stubAssistantToolCall(message);
  if (message.role !== "tool") return message;
  return stubToolMessageWithHash(message, budget, contentHash(typeof message.content === "string" ? message.content : ""));
}
