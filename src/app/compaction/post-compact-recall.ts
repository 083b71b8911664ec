// Right after a compaction the model has only the summary, which names its evidence by source id.
// This recall puts the archived text of that evidence in front of the model once: the messages
// the summary cites for failed checks and live findings, then messages found for terms taken
// from the summary. A stored variant reads the conversation store; an in-memory variant works
// on the archived messages of an in-memory history. Both use the plain-chat recall frame.
import { estimateContextTokens, postCompactRecallMaxTokensV2 } from "@kez/contracts";
import type { CompactionSummaryV2 } from "@kez/compaction-engine";
import { boundedRecallXmlTextByTokens, escapeRecallXml, PLAIN_CHAT_RECALL_CLOSE, PLAIN_CHAT_RECALL_MARKER, type HistoryRecallStore, type RecallHit } from "./plain-chat-recall.js";

export const POST_COMPACT_RECALL_MIN_HITS = 6;
export const POST_COMPACT_RECALL_MAX_HITS = 24;
export const POST_COMPACT_RECALL_TOKENS_PER_HIT = 4000;
export const POST_COMPACT_IN_MEMORY_RECALL_MIN_HITS = 2;
/**
 * With less room than this left in the budget no further hit is made, so the block does not end in
 * a scrap that is mostly tags and cut note.
 */
export const POST_COMPACT_RECALL_MIN_HIT_TOKENS = 200;
/**
 * Up to 12 terms are collected from a summary, but both variants search for the first six, so the
 * order in which the terms are collected decides what is looked for.
 */
export const POST_COMPACT_RECALL_MAX_QUERIES = 6;
export const POST_COMPACT_RECALL_HITS_PER_QUERY = 2;
export const POST_COMPACT_RECALL_MAX_TERMS = 12;
export const POST_COMPACT_RECALL_COMMENT = "<!-- post_compact_recall -->";
export const POST_COMPACT_IN_MEMORY_RECALL_COMMENT = "<!-- post_compact_recall in_memory -->";
const OPAQUE_TERMS_CHARS = 2000;
const TERM_MAX_CHARS = 48;
/**
 * An open task with any other status, or with none, gives no terms.
 */
const LIVE_TASK_STATUSES = new Set(["pending", "in_progress", "blocked"]);

export interface PostCompactRecallShape {
  maxTokens: number;
  maxHits: number;
  perHitTokens: number;
}

/**
 * A missing target counts as 0. The floor is applied last, so it wins over both the division and
 * the maximum of 24. Both divisions round down, so the hits together stay within the cap: 7 times
 * 4285 is 29,995 of 30,000.
 */
export function postCompactRecallShape(input: { postCompactBodyTargetTokens?: number; minHits?: number }): PostCompactRecallShape {
  const maxTokens = postCompactRecallMaxTokensV2(input.postCompactBodyTargetTokens ?? 0);
  const maxHits = Math.max(input.minHits ?? POST_COMPACT_RECALL_MIN_HITS, Math.min(POST_COMPACT_RECALL_MAX_HITS, Math.floor(maxTokens / POST_COMPACT_RECALL_TOKENS_PER_HIT)));
  return { maxTokens, maxHits, perHitTokens: Math.floor(maxTokens / maxHits) };
}

const nonBlank = (text: string | undefined): text is string => typeof text === "string" && text.trim() !== "";

/** The evidence the summary rests on: failed checks first, then findings still in force. */
export function recallSourceIdsFromSummary(summary: CompactionSummaryV2): string[] {
  const ids: string[] = [];
  // The order of first mention is kept, because the callers spend their budget in this order and
  // may stop before the end.
  const add = (id: string) => {
    if (nonBlank(id) && !ids.includes(id)) ids.push(id);
  };
  for (const check of summary.verification) if (check.status === "failed") check.sourceIds.forEach(add);
  // A finding without a status counts as still in force; just `superseded` drops it.
  for (const finding of summary.findings) if (finding.status !== "superseded") finding.sourceIds.forEach(add);
  return ids;
}

/**
 * Texts are gathered by priority: failed checks, objective, live findings, open tasks. Collection
 * stops at 12 terms, so a wordy failed check can use up the places of everything after it.
 */
export function queryTermsFromSummary(summary: CompactionSummaryV2): string[] {
  const texts: string[] = [];
  for (const check of summary.verification) {
    if (check.status !== "failed") continue;
    for (const text of [check.location, check.command, check.text]) if (nonBlank(text)) texts.push(text);
  }
  for (const entry of summary.objective) if (nonBlank(entry.text)) texts.push(entry.text);
  for (const finding of summary.findings) if (finding.status !== "superseded" && nonBlank(finding.text)) texts.push(finding.text);
  for (const task of summary.openTasks) if (LIVE_TASK_STATUSES.has(task.status ?? "") && nonBlank(task.text)) texts.push(task.text);
  // This fallback serves a summary whose lists give no text, such as an opaque one. It depends on
  // the texts and not on the terms: an objective of `12345` gives no term, yet the xml is still
  // not read.
  if (texts.length === 0 && nonBlank(summary.xml)) texts.push(summary.xml.slice(0, OPAQUE_TERMS_CHARS));
  const terms: string[] = [];
  for (const text of texts) {
    // Dots and hyphens are not separators, so file names stay whole: `src/api.ts:12` splits into
    // `src`, `api.ts` and `12`, and the digits are then dropped. Empty pieces at the ends fall to
    // the length check.
    for (const piece of text.split(/[\s,，。；;:：/\\|]+/u)) {
      const term = piece.trim();
      if (term.length < 2 || /^\d+$/.test(term)) continue;
      const cut = term.slice(0, TERM_MAX_CHARS);
      // Duplicates are checked after the cut, so two long tokens that share their first 48
      // characters become one term. A cut term is still a substring of the text it came from,
      // which the in-memory search relies on.
      if (terms.includes(cut)) continue;
      terms.push(cut);
      if (terms.length >= POST_COMPACT_RECALL_MAX_TERMS) return terms;
    }
  }
  return terms;
}

function frame(comment: string, hits: readonly string[]): string {
  return `${PLAIN_CHAT_RECALL_MARKER}\n${comment}\n${hits.join("\n")}\n${PLAIN_CHAT_RECALL_CLOSE}`;
}

function element(label: string, maxTokens: number, text: string, note: (shown: number, total: number) => string): string {
  const start = `<recall_hit source="${escapeRecallXml(label)}">\n`;
  const end = "\n</recall_hit>";
  // The limit covers the whole element, so the tags are paid for first. A label that costs more
  // than the limit leaves a budget of 0, not a negative one.
  const budget = Math.max(0, maxTokens - estimateContextTokens(start) - estimateContextTokens(end));
  return `${start}${boundedRecallXmlTextByTokens(text, budget, note)}${end}`;
}

/**
 * The first usable identifier wins: source id, then message id, then a positive ordinal, as in
 * `ordinal:7`.
 */
function hitLabel(hit: Pick<RecallHit, "sourceId" | "messageId" | "ordinal">): string {
  if (nonBlank(hit.sourceId)) return hit.sourceId;
  if (nonBlank(hit.messageId)) return hit.messageId;
  if (typeof hit.ordinal === "number" && Number.isSafeInteger(hit.ordinal) && hit.ordinal > 0) return `ordinal:${hit.ordinal}`;
  return "unknown";
}

/** One stored hit: its model-visible content, never its authoritative source. */
export function clipHit(hit: RecallHit, maxTokens: number): string {
  const label = hitLabel(hit);
  return element(label, maxTokens, hit.content, (shown, total) => `\n[…本条原文共 ${total} 字，这里给了开头 ${shown} 字；需要其余部分时用 conversation.recall（sourceId 为 ${label}）读取…]`);
}

/**
 * The cut note here gives just the two lengths; unlike the stored variant's, it names no tool for
 * reading the rest.
 */
export function clipInMemoryHit(message: { sourceId: string; content: string }, maxTokens: number): string {
  return element(message.sourceId, maxTokens, message.content, (shown, total) => `\n[…本条归档正文共 ${total} 字，这里给了开头 ${shown} 字…]`);
}

export interface PostCompactRecallInput {
  conversationId: string;
  summary: CompactionSummaryV2;
  store: HistoryRecallStore;
  postCompactBodyTargetTokens?: number;
  excludeSourceIds?: readonly string[];
}

/** The stored variant's block, or nothing; the store's failures reach the caller. */
export async function buildPostCompactRecallContext(input: PostCompactRecallInput): Promise<string | undefined> {
  const shape = postCompactRecallShape({ postCompactBodyTargetTokens: input.postCompactBodyTargetTokens ?? 0, minHits: POST_COMPACT_RECALL_MIN_HITS });
  // This set starts with the caller's exclusions and grows with each identified hit that is
  // considered, so it also prevents duplicates between cited evidence and searches.
  const excluded = new Set((input.excludeSourceIds ?? []).filter(nonBlank));
  // The frame is paid for before any hit, measured around one empty entry.
  let used = estimateContextTokens(frame(POST_COMPACT_RECALL_COMMENT, [""]));
  const taken: string[] = [];
  const take = (hit: RecallHit | undefined) => {
    if (!hit) return;
    const key = nonBlank(hit.sourceId) ? hit.sourceId : nonBlank(hit.messageId) ? hit.messageId : "";
    if (key !== "" && excluded.has(key)) return;
    // The id is marked before the room is checked, so a hit turned away for lack of room is not
    // asked for again by the later searches. A hit without any id has an empty key and cannot be
    // recognised as a duplicate.
    if (key !== "") excluded.add(key);
    const remaining = shape.maxTokens - used;
    if (remaining < POST_COMPACT_RECALL_MIN_HIT_TOKENS) return;
    // Six full hits of 4,000 would use up a cap of 24,000 exactly, but the frame has already taken
    // its part, so the last one gets what remains instead of its full share.
    const made = clipHit(hit, Math.min(shape.perHitTokens, remaining));
    taken.push(made);
    // The extra token stands for the newline that joins this element to the next.
    used += estimateContextTokens(made) + 1;
  };
  for (const sourceId of recallSourceIdsFromSummary(input.summary)) {
    if (taken.length >= shape.maxHits) break;
    take(await input.store.recallConversationMessage({ conversationId: input.conversationId, sourceId }));
  }
  for (const term of queryTermsFromSummary(input.summary).slice(0, POST_COMPACT_RECALL_MAX_QUERIES)) {
    if (taken.length >= shape.maxHits) break;
    // Searches run one after another on purpose: each sends the ids taken so far, so its two
    // places are not spent on messages already in the block.
    const results = await input.store.searchConversationHistory({
      conversationId: input.conversationId,
      query: term,
      limit: POST_COMPACT_RECALL_HITS_PER_QUERY,
      archivedOnly: true,
      excludeMessageIds: [...excluded],
    });
    for (const hit of results) {
      if (taken.length >= shape.maxHits) break;
      take(hit);
    }
  }
  return taken.length === 0 ? undefined : frame(POST_COMPACT_RECALL_COMMENT, taken);
}

export interface InMemoryPostCompactRecallInput {
  summary: CompactionSummaryV2;
  archivedMessages: readonly { sourceId: string; content: string }[];
  postCompactBodyTargetTokens?: number;
  excludeSourceIds?: readonly string[];
}

export function buildInMemoryPostCompactRecallContext(input: InMemoryPostCompactRecallInput): string | undefined {
  const shape = postCompactRecallShape({ postCompactBodyTargetTokens: input.postCompactBodyTargetTokens ?? 0, minHits: POST_COMPACT_IN_MEMORY_RECALL_MIN_HITS });
  // If a source id occurs twice, the later message replaces the earlier one in the map.
  const bySource = new Map(input.archivedMessages.map((message) => [message.sourceId, message]));
  const excluded = new Set((input.excludeSourceIds ?? []).filter(nonBlank));
  let used = estimateContextTokens(frame(POST_COMPACT_IN_MEMORY_RECALL_COMMENT, [""]));
  const taken: string[] = [];
  // Set once the remaining room is below the minimum for a hit. It ends both loops, which would
  // otherwise go on looking for messages that cannot be placed.
  let full = false;
  const take = (message: { sourceId: string; content: string }) => {
    const remaining = shape.maxTokens - used;
    if (remaining < POST_COMPACT_RECALL_MIN_HIT_TOKENS) {
      full = true;
      return;
    }
    const made = clipInMemoryHit(message, Math.min(shape.perHitTokens, remaining));
    taken.push(made);
    used += estimateContextTokens(made) + 1;
  };
  for (const sourceId of recallSourceIdsFromSummary(input.summary)) {
    if (full || taken.length >= shape.maxHits) break;
    const message = bySource.get(sourceId);
    if (excluded.has(sourceId) || !message) continue;
    excluded.add(sourceId);
    take(message);
  }
  for (const term of queryTermsFromSummary(input.summary).slice(0, POST_COMPACT_RECALL_MAX_QUERIES)) {
    if (full || taken.length >= shape.maxHits) break;
    // The scan relies on the archive being ordered oldest first. Messages already taken are passed
    // over, so a second term can reach an older message. The match is a case-sensitive substring
    // test, and each term brings in at most one message.
    for (let i = input.archivedMessages.length - 1; i >= 0; i--) {
      const message = input.archivedMessages[i]!;
      if (excluded.has(message.sourceId) || !message.content.includes(term)) continue;
      excluded.add(message.sourceId);
      take(message);
      break;
    }
  }
  return taken.length === 0 ? undefined : frame(POST_COMPACT_IN_MEMORY_RECALL_COMMENT, taken);
}
