// The arithmetic that sizes a page of the source tools: the context tokens left for the page
// body, the characters to fetch from the store, the characters of a text that fit from an
// offset, the cut of a result to what the step's text budget allows, the workspace receipt
// line every source result begins with, and giving characters back to the step budget.
import { contextTokenPrefixChars, estimateContextTokens, KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1, resolveToolPageBudgetTokens } from "@kez/contracts";

/** Context tokens kept free on every source page for its own header lines (coverage, offsets, label). */
export const SOURCE_PAGE_RESERVE_TOKENS = 256;
/** Characters per page-budget token when the caller asks for no length. */
const CHARS_PER_TOKEN = 4;

/** The step's shared text budget of the source tools, changed in place. */
export interface SourceTextTurnBudget {
  calls: number;
  charsUsed: number;
  maxCalls?: number;
  maxChars?: number;
}

/** What the page arithmetic reads of a tool context. */
export interface SourcePageBudgetContext {
  resultBudgetTokens?: number;
  workspaceExecutionReceipt?: string;
  sourceTextTurnBudget?: SourceTextTurnBudget | unknown;
}

/** The context's workspace execution receipt, trimmed, with a line feed; empty without one. */
export function sourceWorkspaceReceiptPrefix(ctx: SourcePageBudgetContext): string {
  const receipt = typeof ctx.workspaceExecutionReceipt === "string" ? ctx.workspaceExecutionReceipt.trim() : "";
  return receipt === "" ? "" : `${receipt}\n`;
}

/** Context tokens for the page body: never less than a quarter of the page budget, however long the receipt. */
export function sourcePageBodyTokens(ctx: SourcePageBudgetContext, receipt = ""): number {
  const budget = resolveToolPageBudgetTokens(ctx.resultBudgetTokens);
  const fixed = estimateContextTokens(sourceWorkspaceReceiptPrefix(ctx) + receipt) + SOURCE_PAGE_RESERVE_TOKENS;
  return Math.max(Math.floor(budget / 4), budget - fixed);
}

/** Characters a page read asks the store for: the request up to the read cap, else what the page budget holds; at least 1. */
export function sourcePageFetchChars(ctx: SourcePageBudgetContext, requested?: number): number {
  const ceiling = Math.min(KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1, CHARS_PER_TOKEN * resolveToolPageBudgetTokens(ctx.resultBudgetTokens));
  const chars = typeof requested === "number" && Number.isFinite(requested) ? Math.min(KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1, Math.floor(requested)) : ceiling;
  return Math.max(1, chars);
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Characters of `text` from `start` that fit the page body: 0 at or past the end, else at least
 * one code point (both halves of a pair), so a reader always advances without splitting one.
 */
export function sourceContentCharsWithinBudget(ctx: SourcePageBudgetContext, text: string, start = 0, receipt = ""): number {
  const from = Math.max(0, Math.floor(start) || 0);
  if (from >= text.length) return 0;
  const fitting = contextTokenPrefixChars(text, sourcePageBodyTokens(ctx, receipt), from);
  if (fitting > 0) return fitting;
  return from + 1 < text.length && isHigh(text.charCodeAt(from)) && isLow(text.charCodeAt(from + 1)) ? 2 : 1;
}

/** The text cut to the whole part of what remains of the step's characters; unchanged when unlimited. */
export function boundedSourceText(text: string, remainingChars: number): string {
  if (!Number.isFinite(remainingChars)) return text;
  return text.slice(0, Math.max(0, Math.floor(remainingChars)));
}

function textBudgetOf(ctx: SourcePageBudgetContext): SourceTextTurnBudget | undefined {
  const budget = ctx.sourceTextTurnBudget;
  return typeof budget === "object" && budget !== null ? (budget as SourceTextTurnBudget) : undefined;
}

/** Gives characters back to the step's text budget (never below 0); nothing without a budget or for a bad count. */
export function releaseSourceTextTurnBudget(ctx: SourcePageBudgetContext, chars: number): void {
  const budget = textBudgetOf(ctx);
  if (!budget || !Number.isSafeInteger(chars) || chars < 0) return;
  const used = Number.isSafeInteger(budget.charsUsed) ? budget.charsUsed : 0;
  budget.charsUsed = Math.max(0, used - chars);
}

// ---- value guards of the embedded browser's inspect tools (snapshot and layout) ----

const LAYOUT_NUMBER_MAX = 10_000_000;
const LAYOUT_TEXT_MAX_CHARS = 120;

/** Absent: the fallback; a safe whole number of at least 0: itself; anything else absent, which marks it invalid. */
export function browserSnapshotNonNegativeInteger(value: unknown, fallback: number): number | undefined {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Absent: the fallback; a safe whole number above 0: at most `max`; anything else absent. */
export function browserSnapshotPositiveLimit(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? Math.min(value, max) : undefined;
}

/** A finite number clamped to ±max, else the fallback. */
export function finiteLayoutNumber(value: unknown, fallback = 0, max = LAYOUT_NUMBER_MAX): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(-max, value));
}

/** A text's first 120 characters; anything else the empty text. */
export function boundedLayoutText(value: unknown): string {
  return typeof value === "string" ? value.slice(0, LAYOUT_TEXT_MAX_CHARS) : "";
}

/** An image coverage ledger as the image tools hold it; lists may be missing. */
export interface BrowserImageCoverageView {
  discoveredRefs?: readonly unknown[];
  read?: readonly unknown[];
  skipped?: readonly unknown[];
  inventoryComplete?: boolean;
  coverageComplete?: boolean;
}

const listLength = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/** The ledger's one-line summary, counted from its lists. */
export function formatCoverageLedgerLine(coverage: BrowserImageCoverageView): string {
  return `[browser.image_coverage discovered=${listLength(coverage.discoveredRefs)} read=${listLength(coverage.read)} skipped=${listLength(coverage.skipped)} inventoryComplete=${coverage.inventoryComplete === true} coverageComplete=${coverage.coverageComplete === true}]`;
}
