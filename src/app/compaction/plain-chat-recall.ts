// The read-only recall block of archived history that a plain-chat turn gets when its message
// asks about earlier history or names an earlier message: the detection of history questions
// and exact selectors, the search queries, what the active history already shows, the block's
// format, escaping and token budgets, the block kept in the turn's user row, and its insertion.
// The post-compaction recall reuses the frame, the escaping and the bounded text.
import { estimateContextTokens } from "@kez/contracts";
import type { GatewayMessage } from "@kez/model-gateway";
import type { ConversationHistorySearchHit } from "../conversations/compaction-store.js";
import { metaObject } from "./agent-history-rebuild.js";

export const PLAIN_CHAT_RECALL_MIN_TOKENS = 6000;
export const PLAIN_CHAT_RECALL_WINDOW_RATIO = 0.05;
/**
 * Serves as the smallest budget for a block and for one hit, and as the room that must remain
 * before another hit is begun.
 */
export const PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS = 250;
export const PLAIN_CHAT_RECALL_MARKER = '<kez_local_history_recall readonly="true" ephemeral="true">';
export const PLAIN_CHAT_RECALL_CLOSE = "</kez_local_history_recall>";
export const PLAIN_CHAT_RECALL_META_KEY = "model_recall_context";
export const PLAIN_CHAT_RECALL_NOTICE = "以下是本机当前会话的已归档原始消息，仅供本轮参考；这是只读临时上下文，不会写入会话，也不会进入压缩源。";
export const MAX_SEARCH_HITS = 12;
export const MAX_SEARCH_QUERIES = 4;
export const MAX_QUERY_CHARS = 96;
/**
 * One hit may take at most a third of the block, so a long message leaves room for others.
 */
export const HIT_SHARE_DIVISOR = 3;
export const MODEL_VIEW_MAX_TOKENS = 600;
/** How far before a match a shown part starts. */
export const MATCH_LEAD_CHARS = 512;

/** One archived message as the store's recall and search give it, with where the query was found in it. */
export type RecallHit = Pick<ConversationHistorySearchHit, "sourceId" | "ordinal" | "author" | "content" | "sourceContent" | "kind" | "status" | "toolCallId" | "exitCode"> & {
  messageId?: string;
  /**
   * Index into the full source text when there is one, otherwise into the content; absent means
   * that the hit is shown from its start.
   */
  matchOffset?: number;
};

export interface HistorySearchQuery {
  conversationId: string;
  query: string;
  limit: number;
  archivedOnly: boolean;
  excludeMessageIds: readonly string[];
  excludeOrdinals?: readonly number[];
}

/** The two store reads of recall; either may raise. */
export interface HistoryRecallStore {
  /**
   * One of the three selectors is passed along with the conversation; both sync and async stores
   * fit.
   */
  recallConversationMessage(input: { conversationId: string; messageId?: string; sourceId?: string; ordinal?: number }): RecallHit | undefined | Promise<RecallHit | undefined>;
  searchConversationHistory(input: HistorySearchQuery): readonly RecallHit[] | Promise<readonly RecallHit[]>;
}

export interface PlainChatRecallInput {
  conversationId: string;
  prompt: string;
  activeMessageIds: readonly string[];
  activeOrdinals?: readonly number[];
  store: HistoryRecallStore;
  /**
   * Left out, the minimum of 6000 applies; the window-based size has to be computed by the caller.
   */
  maxTokens?: number;
}

/**
 * Takes five percent of the window but no less than 6000. A window of 200,000 gives 10,000; one of
 * 100,000 would give 5000 and is raised to 6000. Zero, negative or non-finite windows count as
 * unknown.
 */
export function plainChatRecallMaxTokensForWindow(windowTokens?: number): number {
  if (windowTokens === undefined || !Number.isFinite(windowTokens) || windowTokens <= 0) return PLAIN_CHAT_RECALL_MIN_TOKENS;
  return Math.max(PLAIN_CHAT_RECALL_MIN_TOKENS, Math.floor(windowTokens * PLAIN_CHAT_RECALL_WINDOW_RATIO));
}

/**
 * Ordinals start at 1; zero, fractions and numbers beyond the safe integer range are refused.
 */
const isOrdinal = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** What the active rows already show: their ids, and the sources and ordinals they hold in full. */
export function activePlainChatSourceExclusions(rows: readonly { message_id: string; content: string; meta_json: string | null }[]): { messageIds: string[]; ordinals: number[] } {
  const messageIds: string[] = [];
  const ordinals: number[] = [];
  for (const row of rows) {
    if (typeof row.message_id === "string" && row.message_id.trim() !== "") messageIds.push(row.message_id);
    const meta = metaObject(row.meta_json);
    // A reference row points to an archived message without showing its text. Excluding its source
    // would keep recall from fetching what the model cannot see.
    const referenceOnly = meta.sourceRepresentation === "reference" || /^\s*<(archived_message_ref|archived_range_ref)\b/.test(row.content);
    // The row's own id is already excluded at this point; just the source it points to stays
    // recallable.
    if (referenceOnly) continue;
    if (typeof meta.sourceId === "string" && meta.sourceId.trim() !== "") messageIds.push(meta.sourceId);
    if (isOrdinal(meta.sourceOrdinal)) ordinals.push(meta.sourceOrdinal);
  }
  return { messageIds, ordinals };
}

/**
 * Reads the block kept in a row's meta. A value of another type or without the marker at its start
 * is treated as absent, while an accepted one is returned unchanged, outer whitespace included.
 */
export function parsePersistedPlainChatRecall(metaJson: string | null | undefined): string | undefined {
  const value = metaObject(metaJson)[PLAIN_CHAT_RECALL_META_KEY];
  return typeof value === "string" && value.trimStart().startsWith(PLAIN_CHAT_RECALL_MARKER) ? value : undefined;
}

/**
 * Both ends are checked, so a message that merely begins with the marker does not block an
 * insertion.
 */
const isRecallBlock = (text: string) => text.trimStart().startsWith(PLAIN_CHAT_RECALL_MARKER) && text.trimEnd().endsWith(PLAIN_CHAT_RECALL_CLOSE);

/** A copy of the history with the block before the last user message (at the end without one). */
export function insertPlainChatRecallContext(history: readonly GatewayMessage[], context: string | undefined): GatewayMessage[] {
  const copy = [...history];
  // An existing block anywhere in the history stops the insertion, which makes repeated calls
  // harmless to the count; the caller still gets a new array.
  if (!context || context.trim() === "" || copy.some((message) => isRecallBlock(message.text))) return copy;
  let lastUser = -1;
  copy.forEach((message, i) => {
    if (message.role === "user") lastUser = i;
  });
  const block: GatewayMessage = { role: "user", text: context };
  // Index 0 is a valid position, so the test is for a negative value: a history with one user
  // message gets the block in front of it.
  if (lastUser < 0) copy.push(block);
  else copy.splice(lastUser, 0, block);
  return copy;
}

// ---- Detection ----

const CJK_HISTORY_WORDS = ["历史", "之前", "以前", "早先", "上次", "前面", "刚才", "回忆", "记得", "原文", "那次", "曾经", "旧消息", "对话记录"];
/**
 * The lookarounds forbid ASCII letters, digits and the underscore on either side. A Chinese
 * character next to the word is accepted, while "beforehand" is not.
 */
const LATIN_HISTORY_WORD = /(?<![A-Za-z0-9_])(?:history|earlier|previous|recall|remember|before)(?![A-Za-z0-9_])/i;

/**
 * Chinese has no spaces between words, so those words are looked for as plain substrings.
 */
export function hasHistoryIntent(prompt: string): boolean {
  return CJK_HISTORY_WORDS.some((word) => prompt.includes(word)) || LATIN_HISTORY_WORD.test(prompt);
}

/**
 * The separator is optional, so "message about" captures "about" as a candidate; the caller has to
 * filter such words. An id needs at least three characters.
 */
const SOURCE_KEYWORD = /(?<![A-Za-z0-9_])(?:sourceid|source|messageid|message)\s*[:=#：]?\s*([A-Za-z0-9][A-Za-z0-9_.:-]{2,})/gi;
/**
 * Finds a msg_ id without a keyword before it. It has no global flag, so exec starts from the
 * beginning of each prompt.
 */
const MSG_WORD = /(?<![A-Za-z0-9_])(msg_[A-Za-z0-9_-]{3,})(?![A-Za-z0-9_-])/;
// An ordinary word after "message" ("the message about the build") is no identifier: an id has
// a digit or one of "_", ":", ".", "-", or is a "msg_" id.
const ID_LIKE = /[0-9_:.-]/;

/**
 * Tried in order. The bare 第 N 条 could mean any list item and therefore requires a history word,
 * while the other two forms name a message or an ordinal themselves.
 */
const ORDINAL_FORMS: readonly { pattern: RegExp; needsHistory: boolean }[] = [
  { pattern: /第\s*(\d{1,9})\s*[条个]\s*(?:消息|记录|历史|回复|对话)/, needsHistory: false },
  { pattern: /第\s*(\d{1,9})\s*条/, needsHistory: true },
  { pattern: /(?<![A-Za-z0-9_])(?:ordinal|ord)\s*[:=#]?\s*(\d{1,9})(?![A-Za-z0-9_])/i, needsHistory: false },
];

/**
 * Ids win over ordinals: a prompt with both msg_abc12 and 第 3 条消息 selects the id. Keyword matches
 * come first, and candidates such as "about" are passed over until one looks like an id.
 */
export function parseExactSelector(prompt: string): { sourceId: string } | { ordinal: number } | undefined {
  for (const match of prompt.matchAll(SOURCE_KEYWORD)) {
    const id = match[1]!;
    if (ID_LIKE.test(id) || id.toLowerCase().startsWith("msg_")) return { sourceId: id };
  }
  const word = MSG_WORD.exec(prompt);
  if (word) return { sourceId: word[1]! };
  const history = hasHistoryIntent(prompt);
  for (const form of ORDINAL_FORMS) {
    if (form.needsHistory && !history) continue;
    const match = form.pattern.exec(prompt);
    if (!match) continue;
    const ordinal = Number(match[1]);
    // A matched but invalid number ends the search for a selector; "ordinal: 0" does not go on to
    // a later form.
    return isOrdinal(ordinal) ? { ordinal } : undefined;
  }
  return undefined;
}

// ---- Search queries ----

const QUOTED_PHRASE = /["“「『]([^"”」』]*)["”」』]/g;
/**
 * 讨论过 has to stand before 讨论, because the alternation takes the first entry that matches; the
 * other way round, 过 would be left behind in the query text.
 */
const CJK_STOP_WORDS = ["请", "帮我", "找回", "查找", "搜索", "检索", "回忆", "记得", "历史", "之前", "以前", "早先", "上次", "前面", "刚才", "原文", "那次", "曾经", "消息", "记录", "内容", "讨论过", "讨论", "一下", "完整", "有关", "关于", "的"];
const LATIN_STOP_WORDS = ["the", "please", "find", "recall", "remember", "history", "earlier", "previous", "message", "messages", "content"];
// The list's order decides at each position; a Latin stop word counts only as a whole word, so
// "authentication" keeps its "the".
const STOP_WORDS = new RegExp(
  [...CJK_STOP_WORDS, ...LATIN_STOP_WORDS.map((word) => `(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`)].join("|"),
  "gi",
);
/**
 * Digits of a phrase like 第 3 条 say nothing about content; the counter is optional, so 第 3 is
 * removed as well.
 */
const ORDINAL_PHRASE = /第\s*\d{1,9}\s*[条个]?/g;
/**
 * Keeps letters and digits of all scripts and the signs used in paths, versions and ids, so
 * "src/app.ts" stays one token.
 */
const NON_QUERY_CHARS = /[^\p{L}\p{N}_.:/-]+/gu;
const LATIN_TOKEN = /[A-Za-z][A-Za-z0-9_.:/-]{2,}/g;
const CJK_RUN = /[\u3400-\u9FFF\u3040-\u30FF\uAC00-\uD7AF]{2,}/g;

/**
 * Collects up to four distinct queries, most specific first: quoted phrases, then Latin tokens,
 * then Chinese, Japanese or Korean runs. The order matters, because later candidates are dropped
 * once the limit is reached.
 */
export function extractSearchQueries(prompt: string): string[] {
  const queries: string[] = [];
  const take = (candidate: string) => {
    if (queries.length >= MAX_SEARCH_QUERIES) return;
    const normalized = candidate.trim().replace(/\s+/g, " ").slice(0, MAX_QUERY_CHARS);
    // Compared after normalising, so phrases that differ only in spacing count as one query. The
    // comparison is case-sensitive.
    if (normalized.length < 2 || queries.includes(normalized)) return;
    queries.push(normalized);
  };
  for (const match of prompt.matchAll(QUOTED_PHRASE)) if (match[1]!.length >= 2) take(match[1]!);
  // Removed parts become spaces, not nothing, so their neighbours are not glued together: 登录的问题
  // turns into the two runs 登录 and 问题.
  const cleaned = prompt.replace(STOP_WORDS, " ").replace(ORDINAL_PHRASE, " ").replace(NON_QUERY_CHARS, " ");
  for (const match of cleaned.matchAll(LATIN_TOKEN)) take(match[0]);
  for (const match of cleaned.matchAll(CJK_RUN)) {
    const run = match[0];
    // Runs of up to 12 characters are searched whole. A longer one is unlikely to occur literally
    // as a sentence in the archive, so pieces of it are used instead.
    if (run.length <= 12) {
      take(run);
      continue;
    }
    take(run.slice(0, 6));
    take(run.slice(-6));
    // Windows of four characters advance by two. The loop condition leaves at least two characters
    // in the last window, the minimum that take accepts.
    for (let start = 0; start + 2 <= run.length && queries.length < MAX_SEARCH_QUERIES; start += 2) take(run.slice(start, start + 4));
  }
  return queries.slice(0, MAX_SEARCH_QUERIES);
}

// ---- Escaping and bounding ----

function allowed(codePoint: number): boolean {
  // These are the characters XML 1.0 permits. Surrogate code points, U+FFFE and U+FFFF fall into
  // the gaps between the ranges.
  return (
    codePoint === 0x09 ||
    codePoint === 0x0a ||
    codePoint === 0x0d ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

export function escapedXmlFragment(character: string): string {
  switch (character) {
    case "&":
      return "&amp;";
    case "<":
      return "&lt;";
    case ">":
      return "&gt;";
    case '"':
      return "&quot;";
    case "'":
      return "&apos;";
  }
  const codePoint = character.codePointAt(0) ?? 0;
  return allowed(codePoint) ? character : `\\u{${codePoint.toString(16).padStart(4, "0")}}`;
}

/**
 * Without the u flag this also matches the halves of valid pairs, so text with emoji takes the
 * slow path, which then leaves those pairs intact.
 */
const NEEDS_ESCAPE = /[&<>"'\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;

export function escapeRecallXml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = "";
  // Iterating a string goes by code point: a valid pair arrives as one character and is kept, an
  // unpaired half arrives alone and is escaped.
  for (const character of text) out += escapedXmlFragment(character);
  return out;
}

export type RecallCutNote = (shownChars: number, totalChars: number) => string;

/** The note on a hit's full text; the full length is where the shown part starts plus what follows it. */
export function recallCutNote(sourceId: string, sourceStart: number): RecallCutNote {
  // Both counts refer to the slice that begins at sourceStart. With a start of 1488 and 20,518
  // characters after it, the note gives 22,006 in total and a first character of 1489.
  return (shown, total) => `\n[…本条原文共 ${sourceStart + total} 字，这里给了第 ${sourceStart + 1}～${sourceStart + shown} 字（按本轮预算截断）；需要其余部分时用 conversation.recall（sourceId 为 ${sourceId}）读取…]`;
}

const modelViewCutNote: RecallCutNote = (shown, total) => `\n[…模型视图共 ${total} 字，这里给了开头 ${shown} 字…]`;

/** The escaped value, or its longest escaped prefix (whole code points) that fits with the note after it. */
export function boundedRecallXmlTextByTokens(value: string, maxTokens: number, cutNote: RecallCutNote): string {
  const escaped = escapeRecallXml(value);
  // The budget is measured on the escaped text, since "<" grows to four characters.
  if (estimateContextTokens(escaped) <= maxTokens) return escaped;
  // Space for the note is set aside before the length of the prefix is known. Using the full
  // length for both numbers gives the note its greatest digit count. If nothing is left, the
  // search below stays at 0 and the note stands alone.
  const room = maxTokens - estimateContextTokens(escapeRecallXml(cutNote(value.length, value.length)));
  // Lists the positions where a cut is allowed. For "a😀" these are 0, 1 and 3; 2 would split the
  // emoji.
  const boundaries: number[] = [0];
  for (let i = 0; i < value.length; ) {
    const codePoint = value.codePointAt(i)!;
    i += codePoint > 0xffff ? 2 : 1;
    boundaries.push(i);
  }
  let low = 0;
  let high = boundaries.length - 1;
  // Binary search for the longest prefix that fits; it relies on the estimate not falling as the
  // prefix grows.
  while (low < high) {
    // Rounding up is needed for the loop to end: with low 4 and high 5, rounding down would pick 4
    // again and set low to 4 forever.
    const mid = Math.ceil((low + high) / 2);
    if (estimateContextTokens(escapeRecallXml(value.slice(0, boundaries[mid]))) <= room) low = mid;
    else high = mid - 1;
  }
  const prefix = value.slice(0, boundaries[low]);
  return `${escapeRecallXml(prefix)}${escapeRecallXml(cutNote(prefix.length, value.length))}`;
}

// ---- The block ----

const OPENING = `${PLAIN_CHAT_RECALL_MARKER}\n${PLAIN_CHAT_RECALL_NOTICE}\n`;
const CLOSING = `\n${PLAIN_CHAT_RECALL_CLOSE}`;

/**
 * Match offsets, the source_start attribute and the total length all refer to this text, so they
 * have to use the same choice.
 */
function fullText(hit: RecallHit): string {
  return hit.sourceContent ?? hit.content;
}

/**
 * Optional fields are left out when undefined. Strings are escaped, quotes included, because they
 * stand inside quoted attributes.
 */
function hitAttributes(hit: RecallHit, sourceStart: number): string {
  const parts = [`ordinal="${hit.ordinal}"`, `source_id="${escapeRecallXml(hit.sourceId)}"`, `author="${escapeRecallXml(hit.author)}"`];
  if (hit.kind !== undefined) parts.push(`kind="${escapeRecallXml(hit.kind)}"`);
  if (hit.status !== undefined) parts.push(`status="${escapeRecallXml(hit.status)}"`);
  if (hit.toolCallId !== undefined) parts.push(`tool_call_id="${escapeRecallXml(hit.toolCallId)}"`);
  if (hit.exitCode !== undefined) parts.push(`exit_code="${hit.exitCode}"`);
  // The start counts from 0, and the total is the unescaped length, so neither depends on how much
  // the escaping adds.
  parts.push(`source_start="${sourceStart}"`, `source_total_chars="${fullText(hit).length}"`);
  return parts.join(" ");
}

/**
 * A hit without source content gives one element; otherwise the model view and the source are
 * shown side by side. Undefined means that the tags alone use up the budget.
 */
export function formatRecallBody(hit: RecallHit, sourceStart: number, maxTokens: number): string | undefined {
  if (hit.sourceContent === undefined) {
    const budget = maxTokens - estimateContextTokens("<message_content></message_content>");
    if (budget <= 0) return undefined;
    return `<message_content>${boundedRecallXmlTextByTokens(hit.content.slice(sourceStart), budget, recallCutNote(hit.sourceId, sourceStart))}</message_content>`;
  }
  const sourceOpen = `<authoritative_source source_start="${sourceStart}">`;
  const tags = estimateContextTokens(`<model_view_content></model_view_content>\n${sourceOpen}</authoritative_source>`);
  if (maxTokens <= tags) return undefined;
  const rest = maxTokens - tags;
  // The view gets a quarter of the remaining budget, capped at 600. A rest of 2000 splits into 500
  // and 1500, a rest of 4000 into 600 and 3400. Tokens the view does not use are not handed to the
  // source.
  const viewTokens = Math.min(MODEL_VIEW_MAX_TOKENS, Math.floor(rest / 4));
  const view = boundedRecallXmlTextByTokens(hit.content, viewTokens, modelViewCutNote);
  // Starts at sourceStart, near the match, whereas the view above begins at its own first
  // character.
  const source = boundedRecallXmlTextByTokens(hit.sourceContent.slice(sourceStart), rest - viewTokens, recallCutNote(hit.sourceId, sourceStart));
  return `<model_view_content>${view}</model_view_content>\n${sourceOpen}${source}</authoritative_source>`;
}

/**
 * Fills the block in the order of the hits until the budget is spent. A maxTokens of 6000 allows
 * at most 2000 per hit. Budgets below 250 are raised to 250, and no hits or no room gives
 * undefined instead of an empty frame.
 */
export function formatRecallContext(hits: readonly RecallHit[], maxTokens: number): string | undefined {
  const limit = Math.max(PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS, Math.floor(maxTokens));
  const perHit = Math.max(PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS, Math.floor(limit / HIT_SHARE_DIVISOR));
  // The frame is charged first, so the hits share what remains.
  let used = estimateContextTokens(OPENING) + estimateContextTokens(CLOSING);
  let body = "";
  let included = 0;
  for (const hit of hits) {
    // Some text before the match is shown for context; a match within the first 512 characters
    // starts at 0, not at a negative index.
    const sourceStart = hit.matchOffset === undefined ? 0 : Math.max(0, hit.matchOffset - MATCH_LEAD_CHARS);
    const start = `\n<message ${hitAttributes(hit, sourceStart)}>\n<content>`;
    const end = "</content>\n</message>";
    const room = limit - used - estimateContextTokens(start) - estimateContextTokens(end);
    // Stops here instead of trying later hits, so the block holds an unbroken run from the front
    // of the list.
    if (room < PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS) break;
    const content = formatRecallBody(hit, sourceStart, Math.min(room, perHit));
    if (content === undefined) break;
    const element = `${start}${content}${end}`;
    body += element;
    included++;
    used += estimateContextTokens(element);
    if (used >= limit) break;
  }
  return included === 0 ? undefined : `${OPENING}${body}${CLOSING}`;
}

/** The block for this prompt: the message it names, or archived messages found for its words; else nothing. */
export async function buildPlainChatRecallContext(input: PlainChatRecallInput): Promise<string | undefined> {
  const prompt = input.prompt.trim();
  if (prompt === "") return undefined;
  const excludedIds = input.activeMessageIds.map((id) => (typeof id === "string" ? id.trim() : "")).filter((id) => id !== "");
  const excludedOrdinals = (input.activeOrdinals ?? []).filter(isOrdinal);
  const idSet = new Set(excludedIds);
  const ordinalSet = new Set(excludedOrdinals);
  // One agreeing field is enough, since a message may be known by its source id, its row id or its
  // ordinal.
  const excluded = (hit: RecallHit) => idSet.has(hit.sourceId) || (hit.messageId !== undefined && idSet.has(hit.messageId)) || ordinalSet.has(hit.ordinal);
  const maxTokens = input.maxTokens ?? PLAIN_CHAT_RECALL_MIN_TOKENS;

  const selector = parseExactSelector(prompt);
  // A selector decides the outcome alone: the exclusions are not applied to it, and a missing
  // message or failing store ends without a search.
  if (selector) {
    let found: RecallHit | undefined;
    try {
      // Awaited inside the try block, so a rejected promise is caught as well as a direct throw;
      // the turn then goes on without a recall block.
      found = await input.store.recallConversationMessage({ conversationId: input.conversationId, ...selector });
    } catch {
      return undefined;
    }
    return formatRecallContext(found ? [found] : [], maxTokens);
  }
  if (!hasHistoryIntent(prompt)) return undefined;

  const hits: RecallHit[] = [];
  // Spans all queries, so a message found by two words is listed once.
  const taken = new Set<string>();
  for (const query of extractSearchQueries(prompt)) {
    if (hits.length >= MAX_SEARCH_HITS) break;
    let results: readonly RecallHit[];
    try {
      results = await input.store.searchConversationHistory({
        conversationId: input.conversationId,
        query,
        limit: MAX_SEARCH_HITS,
        archivedOnly: true,
        excludeMessageIds: excludedIds,
        excludeOrdinals: excludedOrdinals,
      });
    } catch {
      // One failing query does not cost the others; hits gathered so far are kept.
      continue;
    }
    for (const result of results) {
      if (hits.length >= MAX_SEARCH_HITS) break;
      // Checked before the full read, which saves a store call for messages the active history
      // already shows.
      if (excluded(result)) continue;
      let hit: RecallHit = result;
      try {
        // Reads the message itself, because the search result may carry less than the full text
        // that the offset is taken from.
        const full = await input.store.recallConversationMessage({ conversationId: input.conversationId, sourceId: result.sourceId });
        if (full) hit = full;
      } catch {
        // the search result stands
      }
      // Searches the same text that will be displayed, ignoring case. If the query is not found
      // there, an offset that came with the hit is left as it was.
      const offset = fullText(hit).toLowerCase().indexOf(query.toLowerCase());
      if (offset >= 0) hit = { ...hit, matchOffset: offset };
      // The separator keeps different pairs distinct: source "a1" with ordinal 2 and source "a"
      // with ordinal 12 would otherwise both give "a12".
      const key = `${hit.sourceId}\u0000${hit.ordinal}`;
      // Checked again because the full read may have replaced the hit, with ids or an ordinal that
      // the search result did not show.
      if (excluded(hit) || taken.has(key)) continue;
      taken.add(key);
      hits.push(hit);
    }
  }
  // With no hits this gives undefined, so the turn proceeds without a block.
  return formatRecallContext(hits, maxTokens);
}
