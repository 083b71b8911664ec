// The batches of a learning run: which messages count as evidence, how they split into batches
// and share a batch's characters, the transcript the distiller reads, the existing memories
// within a token budget, and the layer each learned change lands in. Pure functions.
import { estimateContextTokens, KEZ_PERSONAL_MEMORY_KEY } from "@kez/contracts";
import { memoryTextLooksLikeCredential, memoryTextMentionsRoot } from "@kez/local-runtime";
import type { MemoryLearningCatalogEntry } from "../conversations/memory-rows.js";
import { memoryLayerKeysForAgentRoot } from "./memory-layers.js";
import type { AcceptedMemoryChange } from "./memory-distiller.js";
import { stripInstructionRulesFromEvidence, type InstructionRulesIndex } from "./memory-instruction-rules.js";

export const MAX_TRANSCRIPT_CHARS = 180_000;
export const USER_ROW_MAX_CHARS = 8_000;
export const ASSISTANT_ROW_MAX_CHARS = 3_000;
export const MESSAGE_TAG_OVERHEAD_CHARS = 64;
export const LEARNING_CATALOG_WINDOW_SHARE = 0.1;
export const LEARNING_CATALOG_MIN_BUDGET_TOKENS = 25_000;
export const LEARNING_CATALOG_DEFAULT_WINDOW_TOKENS = 1_000_000;
/** Least share of a row while budget remains. */
export const MIN_FAIR_SHARE_CHARS = 240;
export const CATALOG_SHORT_CONTENT_CHARS = 1_600;
export const CATALOG_BODY_OMITTED_TEXT = "(正文未附上；需要时按 title/summary 判断，不要据此改写正文)";
/** Ends a message text cut to its share (counted within the share). */
export const TRANSCRIPT_CUT_MARK = "…";

/** A message row as the store gives it to the learner. */
export interface MemoryLearningSourceRow {
  message_id: string;
  author: string;
  kind: string;
  content: string;
  ordinal: number;
  rowid?: number;
  [column: string]: unknown;
}

export interface EvidenceRow<R extends MemoryLearningSourceRow = MemoryLearningSourceRow> {
  row: R;
  content: string;
}

const rowCap = (author: string) => (author === "user" ? USER_ROW_MAX_CHARS : ASSISTANT_ROW_MAX_CHARS);

const isEvidenceKind = (row: MemoryLearningSourceRow) => row.kind === "text" && (row.author === "user" || row.author === "assistant");

/**
 * Rows keep their input order, and content is the text left after rule lines are stripped; the row
 * itself is unchanged. A message made up wholly of rules ends up empty and does not count as
 * evidence.
 */
export function eligibleEvidenceRows<R extends MemoryLearningSourceRow>(rows: readonly R[], index?: InstructionRulesIndex): EvidenceRow<R>[] {
  const out: EvidenceRow<R>[] = [];
  for (const row of rows) {
    if (!isEvidenceKind(row)) continue;
    const content = stripInstructionRulesFromEvidence(String(row.content ?? ""), index).trim();
    if (content !== "") out.push({ row, content });
  }
  return out;
}

/**
 * Splits rows in order without dropping one: a row that is not evidence costs nothing and stays in
 * the batch open at that point. A user message of 5,000 characters costs 5,064, so with maxChars
 * 10,000 two of them make 10,128 and go to separate batches. Empty input gives one empty batch.
 */
export function chunkMemoryLearningRows<R extends MemoryLearningSourceRow>(rows: readonly R[], options: { maxChars?: number; instructionRules?: InstructionRulesIndex } = {}): R[][] {
  const maxChars = options.maxChars ?? MAX_TRANSCRIPT_CHARS;
  const cost = new Map<R, number>();
  for (const { row, content } of eligibleEvidenceRows(rows, options.instructionRules)) cost.set(row, Math.min(content.length, rowCap(row.author)) + MESSAGE_TAG_OVERHEAD_CHARS);
  const chunks: R[][] = [];
  let current: R[] = [];
  let used = 0;
  let holdsEvidence = false;
  for (const row of rows) {
    const rowCost = cost.get(row);
    // A batch closes only once it holds evidence, so a single row costing more than maxChars still
    // gets a batch, and leading non-evidence rows stay with the first evidence.
    if (rowCost !== undefined && holdsEvidence && used + rowCost > maxChars) {
      chunks.push(current);
      current = [];
      used = 0;
      holdsEvidence = false;
    }
    current.push(row);
    if (rowCost !== undefined) {
      used += rowCost;
      holdsEvidence = true;
    }
  }
  if (current.length > 0 || chunks.length === 0) chunks.push(current);
  return chunks;
}

/** Characters per message id: small rows whole first, what they leave flows to the larger ones. */
export function allocateFairly(rows: readonly EvidenceRow[], budget: number): Map<string, number> {
  const needs = rows.map((evidence, order) => ({ id: evidence.row.message_id, need: Math.min(evidence.content.length, rowCap(evidence.row.author)), order }));
  needs.sort((a, b) => a.need - b.need || a.order - b.order);
  const shares = new Map<string, number>();
  let remaining = Math.max(0, budget);
  let left = needs.length;
  for (const { id, need } of needs) {
    // With budget 1,000 and needs of 100, 300 and 900, the shares are 333, 450 and 600, so the
    // rows get 100, 300 and 600. The ascending sort is what lets unused characters pass on to
    // larger rows.
    const share = Math.floor(remaining / left);
    // The minimum can use up the budget early: three rows needing 1,000 each from a budget of 500
    // get 240, 240 and 20. Capping at remaining keeps the sum within the budget, so a late row may
    // get 0.
    const give = Math.max(0, Math.min(need, Math.max(MIN_FAIR_SHARE_CHARS, share), remaining));
    shares.set(id, give);
    remaining -= give;
    left -= 1;
  }
  return shares;
}

// Message tags are the host's: text inside a message that spells one is made inert, so pasted
// text cannot open a forged message with another author.
const TAG_LOOKALIKE = /<(\/?message)/giu;

/**
 * Replaces one character by one, so lengths stay the same and shares worked out on the original
 * text still fit.
 */
export function inertMessageTags(content: string): string {
  return content.replace(TAG_LOOKALIKE, "＜$1");
}

function cutToShare(content: string, share: number): string {
  if (content.length <= share) return content;
  let end = Math.max(0, share - TRANSCRIPT_CUT_MARK.length);
  const code = content.charCodeAt(end - 1);
  // A cut just after a high surrogate would leave half a character, so that unit goes too: at
  // share 10 the result is then 8 units plus the mark.
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${content.slice(0, end)}${TRANSCRIPT_CUT_MARK}`.slice(0, share);
}

/**
 * evidenceMessageIds names just the messages present in text; one whose share came to 0 is in
 * neither.
 */
export interface MemoryLearningTranscript {
  text: string;
  evidenceMessageIds: Set<string>;
}

export function buildMemoryLearningTranscript(rows: readonly MemoryLearningSourceRow[], options: { instructionRules?: InstructionRulesIndex } = {}): MemoryLearningTranscript {
  const evidence = eligibleEvidenceRows(rows, options.instructionRules);
  const users = evidence.filter((item) => item.row.author === "user");
  const assistants = evidence.filter((item) => item.row.author !== "user");
  const userShares = allocateFairly(users, MAX_TRANSCRIPT_CHARS);
  let userUsed = 0;
  for (const share of userShares.values()) userUsed += share;
  // Assistant text gets what user text leaves: 23 user messages at the 8,000 cap would need
  // 184,000, so they take all 180,000 and no assistant message is kept.
  const assistantShares = allocateFairly(assistants, MAX_TRANSCRIPT_CHARS - userUsed);
  const kept: { row: MemoryLearningSourceRow; content: string; order: number }[] = [];
  evidence.forEach((item, order) => {
    const share = (item.row.author === "user" ? userShares : assistantShares).get(item.row.message_id) ?? 0;
    if (share > 0) kept.push({ row: item.row, content: cutToShare(inertMessageTags(item.content), share), order });
  });
  // Shares were given out by author and size; this restores conversation order, with input order
  // deciding equal ordinals.
  kept.sort((a, b) => a.row.ordinal - b.row.ordinal || a.order - b.order);
  const text = kept
    .map(({ row, content }) => `<message id="${inertAttribute(row.message_id)}" author="${row.author === "user" ? "user" : "assistant"}">\n${content}\n</message>`)
    .join("\n");
  return { text, evidenceMessageIds: new Set(kept.map(({ row }) => row.message_id)) };
}

/** Message ids are the store's; a quote or angle bracket in one would break the tag. */
function inertAttribute(id: string): string {
  return id.replace(/["<>]/g, "_");
}

type CatalogForm = Record<string, unknown>;

/**
 * JSON.stringify follows key order: spreading entry first leaves content in its original position,
 * while contentLast takes it out and appends it after the other keys.
 */
function catalogForm(entry: MemoryLearningCatalogEntry, content: string, contentLast: boolean): CatalogForm {
  const { content: _content, ...rest } = entry;
  return contentLast ? { ...rest, content } : { ...entry, content };
}

/**
 * Uses one form for the whole catalog, never a mix: full bodies, then bodies cut to 1,600
 * characters, then the omission text in place of the bodies. That last form is returned without
 * another estimate, so entries stay listed even when it exceeds the budget.
 */
export function renderMemoryLearningCatalog(entries: readonly MemoryLearningCatalogEntry[], budgetTokens: number): string {
  const full = JSON.stringify(entries);
  if (estimateContextTokens(full) <= budgetTokens) return full;
  const shortened = JSON.stringify(entries.map((entry) => catalogForm(entry, entry.content.slice(0, CATALOG_SHORT_CONTENT_CHARS), false)));
  if (estimateContextTokens(shortened) <= budgetTokens) return shortened;
  return JSON.stringify(entries.map((entry) => catalogForm(entry, CATALOG_BODY_OMITTED_TEXT, true)));
}

export interface MemoryLayerContext {
  projectKey?: string;
  projectRoot?: string;
  personalWritable: boolean;
  recordKey: string;
}

/**
 * projectRoot keeps the given path even when it has no project layer, as for a host-managed
 * conversation folder. A missing personalWritable counts as true, and recordKey falls back to the
 * personal key whatever personalWritable says.
 */
export function layerContextFor(input: { projectKey?: string; personalWritable?: boolean }): MemoryLayerContext {
  const projectKey = memoryLayerKeysForAgentRoot(input.projectKey).project;
  const context: MemoryLayerContext = { personalWritable: input.personalWritable !== false, recordKey: projectKey ?? KEZ_PERSONAL_MEMORY_KEY };
  if (projectKey !== undefined) context.projectKey = projectKey;
  if (typeof input.projectKey === "string" && input.projectKey.trim() !== "") context.projectRoot = input.projectKey;
  return context;
}

export type PlacedMemoryChange = AcceptedMemoryChange & { targetProjectKey?: string };

export function resolveMemoryLearningChangeLayers(changes: readonly AcceptedMemoryChange[], context: MemoryLayerContext): { changes: PlacedMemoryChange[]; searchProjectKeys: string[] } {
  const searchProjectKeys = [...(context.projectKey !== undefined ? [context.projectKey] : []), ...(context.personalWritable ? [KEZ_PERSONAL_MEMORY_KEY] : [])];
  const placed: PlacedMemoryChange[] = [];
  for (const change of changes) {
    const text = [change.title, change.summary, change.content, change.why ?? "", change.howToApply ?? ""].join("\n");
    if (memoryTextLooksLikeCredential(text)) continue;
    // A change that is not a create carries no target and passes only when there is a layer to
    // search; searchProjectKeys lists the project before the personal key.
    if (change.operation !== "create") {
      if (searchProjectKeys.length > 0) placed.push({ ...change });
      continue;
    }
    let personal = change.kind === "preference" || ((change.kind === "workflow" || change.kind === "reference") && change.scope === "personal");
    // A text that mentions the root belongs to the project, even when it is a preference. Without
    // a project layer the change is then dropped below rather than stored as personal.
    if (personal && memoryTextMentionsRoot(text, context.projectRoot)) personal = false;
    if (personal && !context.personalWritable) continue;
    if (!personal && context.projectKey === undefined) continue;
    placed.push({ ...change, targetProjectKey: personal ? KEZ_PERSONAL_MEMORY_KEY : context.projectKey! });
  }
  return { changes: placed, searchProjectKeys };
}
