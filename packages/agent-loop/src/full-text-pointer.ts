// A text too large for the agent that receives it (a sub-agent report, another session's message
// or final reply) is saved as a source of the receiving conversation; the receiver reads a short
// pointer block instead: size, where to read it and its opening.
import { estimateContextTokens, isKezConversationSourceIdV1 } from "@kez/contracts";

export const FULL_TEXT_POINTER_OPENING_MAX_CHARS = 800;
export const FULL_TEXT_POINTER_HEAD = "The full text is too long to include here";

export const RECEIVER_INLINE_CONTEXT_SHARE = 0.25;
export const RECEIVER_DEFAULT_CONTEXT_TOKENS = 258_000;
export const RECEIVER_INLINE_MIN_TOKENS = 25_000;

export interface FullTextSourcePointer {
  sourceId: string;
  sourceVersionId: string;
  totalChars: number;
  opening: string;
}

export interface ParsedFullTextSourcePointer {
  totalChars: number;
  sourceId: string;
  opening: string;
}

/** What the receiver knows of its own context, when anything. */
export interface ReceiverContext {
  maxInputTokens?: number;
  usedInputTokens?: number;
}

/** The noun the pointer names: "report", "message" or "final reply". */
export type FullTextNoun = "report" | "message" | "final reply";

export function formatFullTextSourcePointer(what: string, pointer: FullTextSourcePointer): string {
  if (!isKezConversationSourceIdV1(pointer.sourceId)) throw new Error(`SOURCE_ID_INVALID: ${String(pointer.sourceId)}`);
  return [
    `${FULL_TEXT_POINTER_HEAD} (${pointer.totalChars} characters); the complete ${what} is saved as source ${pointer.sourceId}.`,
    `Read it with source.read sourceId=${JSON.stringify(pointer.sourceId)} sourceVersionId=${JSON.stringify(String(pointer.sourceVersionId))} offset=0, then follow nextOffset.`,
    "Opening:",
    pointer.opening,
  ].join("\n");
}

const POINTER_PATTERN = /^The full text is too long to include here \((\d+) characters\); the complete [^\r\n]* is saved as source (src_[A-Za-z0-9_-]+)\.\n[^\n]*\nOpening:\n([\s\S]*)$/;

export function parseFullTextSourcePointer(text: unknown): ParsedFullTextSourcePointer | undefined {
  if (typeof text !== "string" || !text.includes(FULL_TEXT_POINTER_HEAD)) return undefined;
  const match = POINTER_PATTERN.exec(text.trim());
  if (match === null) return undefined;
  const totalChars = Number(match[1]);
  if (!Number.isSafeInteger(totalChars)) return undefined;
  return { totalChars, sourceId: match[2], opening: match[3] };
}

/** The first `max` UTF-16 units, moved back by one rather than end inside a surrogate pair. */
function headUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The pointer of a text from its registered source; sizes count UTF-16 units. */
export function fullTextSourcePointer(text: string, source: { sourceId: string; sourceVersionId: string }): FullTextSourcePointer {
  return { sourceId: source.sourceId, sourceVersionId: source.sourceVersionId, totalChars: text.length, opening: headUnits(text, FULL_TEXT_POINTER_OPENING_MAX_CHARS) };
}

function positiveCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * The inline budget of a receiver: a quarter of its window, but no more than half of the room it
 * has left, never below the minimum. Without a known window the default window counts.
 */
export function receiverInlineBudgetTokens(context?: ReceiverContext): number {
  const window = positiveCount(context?.maxInputTokens) ?? RECEIVER_DEFAULT_CONTEXT_TOKENS;
  const used = Math.min(window, positiveCount(context?.usedInputTokens) ?? 0);
  const budget = Math.min(window * RECEIVER_INLINE_CONTEXT_SHARE, (window - used) / 2);
  return Math.max(RECEIVER_INLINE_MIN_TOKENS, Math.floor(budget));
}

export function fitsReceiverInlineBudget(text: string, budgetTokens?: number): boolean {
  return estimateContextTokens(text) <= (budgetTokens ?? receiverInlineBudgetTokens());
}

/** How the receiving conversation saves an oversized text as one of its sources. */
export type RegisterFullTextSource = (input: {
  conversationId: string;
  fileName: string;
  mimeType: string;
  purpose: "reference";
  text: string;
}) => Promise<{ sourceId: string; sourceVersionId: string }>;

/** Where an oversized text goes and how the hand-over reports a failed registration. */
export interface FullTextHandOverOptions {
  conversationId: string;
  budgetTokens?: number;
  register?: RegisterFullTextSource;
  onWarning?: (line: string) => void;
}

/**
 * The pointer to hand over instead of a text too large for its receiver; nothing when the text
 * fits, when no registration is wired, or when registering fails (the text then goes in full).
 */
export async function fullTextPointerWhenOversized(input: FullTextHandOverOptions & { fileName: string; text: string }): Promise<FullTextSourcePointer | undefined> {
  const { text, register } = input;
  if (text.trim() === "" || fitsReceiverInlineBudget(text, input.budgetTokens) || register === undefined) return undefined;
  try {
    const source = await register({ conversationId: input.conversationId, fileName: input.fileName, mimeType: "text/markdown", purpose: "reference", text });
    if (!isKezConversationSourceIdV1(source.sourceId)) throw new Error(`SOURCE_ID_INVALID: ${String(source.sourceId)}`);
    return fullTextSourcePointer(text, source);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    try {
      input.onWarning?.(`FULL_TEXT_SOURCE_NOT_SAVED: ${input.fileName}: ${message}`);
    } catch {
      // A warning sink never changes the hand-over.
    }
    return undefined;
  }
}

/** A sub-agent report too large for its parent, saved as "«agentId»-report-«segmentNo».md". */
export function subagentReportSourcePointer(input: FullTextHandOverOptions & { agentId: string; segmentNo: number; report: string }): Promise<FullTextSourcePointer | undefined> {
  const { agentId, segmentNo, report, ...handOver } = input;
  return fullTextPointerWhenOversized({ ...handOver, fileName: `${agentId}-report-${segmentNo}.md`, text: report });
}

/** A sub-agent report as the parent receives it: its text without surrounding blank lines. */
export function subagentReportText(report: unknown): string {
  return typeof report === "string" ? report.trim() : "";
}
