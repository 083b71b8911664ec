// Conversation search for the sidebar: title hits first, then content hits from the user and
// assistant text of the conversations that hold roughly the newest 12,000 such messages. The
// one core runs in the search worker over its own connection and, as a fallback, in the host.
// Matching is LIKE with every token escaped: it finds text inside words and in scripts
// without spaces, which a word index cannot.
import type Database from "better-sqlite3";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
// Searches repeat the same few statements: they are prepared once per connection.
import { cachedStatement, databaseChangeVersion } from "../../host/statement-cache.js";
import type { ConversationHistoryHitV1 } from "@kez/contracts";
import type { ConversationSearchHit, ConversationSearchResult } from "../../shared/conversation-display-records.js";

export const CONTENT_SCAN_LIMIT = 12_000;
export const MAX_SEARCH_TOKENS = 4;
export const MAX_SEARCH_QUERY_CHARS = 64;
export const MAX_SEARCH_REQUEST_QUERY_CHARS = 200;
export const DEFAULT_SEARCH_LIMIT = 30;
export const MAX_SEARCH_LIMIT = 50;
export const SNIPPET_LEAD = 40;
export const SNIPPET_CHARS = 160;
export const SCOPE_PAGE = 100;
export const HISTORY_SNIPPET_MIN_WIDTH = 200;
export const CONVERSATION_SEARCH_REQUEST_INVALID = "CONVERSATION_SEARCH_REQUEST_INVALID";

export type { ConversationSearchHit, ConversationSearchResult };

export interface ConversationSearchRequest {
  query: string;
  limit: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function parseConversationSearchRequest(raw: unknown): ConversationSearchRequest {
  if (!isRecord(raw) || typeof raw.query !== "string" || raw.query.length > MAX_SEARCH_REQUEST_QUERY_CHARS) throw new Error(CONVERSATION_SEARCH_REQUEST_INVALID);
  if (raw.limit !== undefined && (typeof raw.limit !== "number" || !Number.isFinite(raw.limit))) throw new Error(CONVERSATION_SEARCH_REQUEST_INVALID);
  return { query: raw.query, limit: raw.limit ?? DEFAULT_SEARCH_LIMIT };
}

/** At most four distinct tokens from the query's first 64 characters, split at white space. */
export function conversationSearchTokens(query: string): string[] {
  const tokens: string[] = [];
  const seen = new Set<string>();
  for (const token of query.slice(0, MAX_SEARCH_QUERY_CHARS).split(/\s+/u)) {
    if (token === "") continue;
    const folded = token.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    tokens.push(token);
    if (tokens.length === MAX_SEARCH_TOKENS) break;
  }
  return tokens;
}

export function clampSearchLimit(limit: unknown): number {
  const value = typeof limit === "number" && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, value));
}

/** "%" + token + "%" with the LIKE wildcards and the escape character itself escaped. */
export function likeContainsPattern(token: string): string {
  return `%${token.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function allTokensMatch(column: string, count: number): string {
  return Array.from({ length: count }, () => `${column} LIKE ? ESCAPE '\\'`).join(" AND ");
}

/** Collapses white space; the window shows one line. */
function tidySnippet(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

export function contentSnippet(content: string, firstToken: string): string {
  const at = content.toLowerCase().indexOf(firstToken.toLowerCase());
  const start = at < SNIPPET_LEAD ? 0 : at - SNIPPET_LEAD;
  return tidySnippet(content.slice(start, start + SNIPPET_CHARS));
}

const COUNTED_MESSAGES = "m.author IN ('user', 'assistant') AND m.kind = 'text'";

interface ScopePageRow {
  rid: number;
  updated_at: string;
  n: number;
}

const scopeCache = new WeakMap<Database.Database, { version: string; scanLimit: number; scope: { since?: string; partial: boolean } }>();

/**
 * The content scope depends on the data only, not on the query, so it is reused while the
 * database is unchanged: "data_version" moves with every commit of another connection and
 * total_changes() with every change of this one. Typing in the search box repeats searches
 * over the same data.
 */
export function cachedConversationSearchContentScope(db: Database.Database, scanLimit: number = CONTENT_SCAN_LIMIT): { since?: string; partial: boolean } {
  const version = databaseChangeVersion(db);
  const cached = scopeCache.get(db);
  if (cached && cached.version === version && cached.scanLimit === scanLimit) return cached.scope;
  const scope = conversationSearchContentScope(db, scanLimit);
  scopeCache.set(db, { version, scanLimit, scope });
  return scope;
}

/** The instant from which conversations are scanned for content, and whether older ones with messages were left out. */
export function conversationSearchContentScope(db: Database.Database, scanLimit: number = CONTENT_SCAN_LIMIT): { since?: string; partial: boolean } {
  const page = cachedStatement(db, 
    `SELECT c.rowid AS rid, c.updated_at, (SELECT COUNT(*) FROM local_messages m WHERE m.conversation_id = c.conversation_id AND ${COUNTED_MESSAGES}) AS n
     FROM local_conversations c
     WHERE c.archived_at IS NULL AND (? IS NULL OR c.updated_at < ? OR (c.updated_at = ? AND c.rowid < ?))
     ORDER BY c.updated_at DESC, c.rowid DESC LIMIT ${SCOPE_PAGE}`,
  );
  let sum = 0;
  let since: string | undefined;
  let cursor: { updatedAt: string; rid: number } | undefined;
  for (;;) {
    const rows = page.all(cursor?.updatedAt ?? null, cursor?.updatedAt ?? null, cursor?.updatedAt ?? null, cursor?.rid ?? null) as ScopePageRow[];
    for (const row of rows) {
      if (since === undefined) {
        sum += row.n;
        if (sum >= scanLimit) since = row.updated_at;
      } else if (row.n > 0 && row.updated_at < since) {
        return { since, partial: true };
      }
    }
    if (rows.length < SCOPE_PAGE) return since === undefined ? { partial: false } : { since, partial: false };
    const last = rows[rows.length - 1];
    cursor = { updatedAt: last.updated_at, rid: last.rid };
  }
}

const HIT_COLUMNS = "c.conversation_id, c.title, c.kind, c.project_id, c.updated_at";

export function searchConversationsOnDb(
  db: Database.Database,
  query: string,
  limit: number = DEFAULT_SEARCH_LIMIT,
  scanLimit: number = CONTENT_SCAN_LIMIT,
): ConversationSearchResult {
  const tokens = conversationSearchTokens(query);
  const max = clampSearchLimit(limit);
  if (tokens.length === 0) return { hits: [], partial: false };
  const patterns = tokens.map(likeContainsPattern);
  const titleHits = (
    cachedStatement(
      db,
        `SELECT ${HIT_COLUMNS} FROM local_conversations c
         WHERE c.archived_at IS NULL AND ${allTokensMatch("c.title", tokens.length)}
         ORDER BY c.updated_at DESC, c.rowid DESC LIMIT ?`,
    ).all(...patterns, max) as Omit<ConversationSearchHit, "matched_in" | "snippet" | "message_id">[]
  ).map((row): ConversationSearchHit => ({ ...row, matched_in: "title", snippet: null, message_id: null }));
  const scope = cachedConversationSearchContentScope(db, scanLimit);
  const room = max - titleHits.length;
  if (room <= 0) return { hits: titleHits, partial: scope.partial };
  // The scoped conversations drive the join (CROSS JOIN keeps that order), so only their
  // messages are read, through the (conversation, author, kind) index; the scan carries no
  // text, and only the hits' messages are read whole afterwards.
  const since = scope.since === undefined ? "" : "AND c.updated_at >= ?";
  const matchedRows = cachedStatement(
    db,
      `SELECT m.rowid AS rid, m.conversation_id, m.created_at FROM local_conversations c CROSS JOIN local_messages m ON m.conversation_id = c.conversation_id
       WHERE c.archived_at IS NULL ${since} AND ${COUNTED_MESSAGES} AND m.compaction_source_kind = 'original' AND m.ui_visible = 1
         AND ${allTokensMatch("m.content", tokens.length)}`,
  ).all(...(scope.since === undefined ? [] : [scope.since]), ...patterns) as { rid: number; conversation_id: string; created_at: string }[];
  const titled = new Set(titleHits.map((hit) => hit.conversation_id));
  const newest = new Map<string, { rid: number; created_at: string }>();
  for (const row of matchedRows) {
    if (titled.has(row.conversation_id)) continue;
    const best = newest.get(row.conversation_id);
    if (!best || row.created_at > best.created_at || (row.created_at === best.created_at && row.rid > best.rid)) newest.set(row.conversation_id, row);
  }
  const chosen = [...newest.entries()]
    // Same instant: the later written message first.
    .sort(([, a], [, b]) => (a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : b.rid - a.rid))
    .slice(0, room);
  const hitRow = cachedStatement(
    db,
    `SELECT ${HIT_COLUMNS}, m.message_id, m.content FROM local_messages m JOIN local_conversations c ON c.conversation_id = m.conversation_id WHERE m.rowid = ?`,
  );
  const contentHits = chosen.map(([, best]): ConversationSearchHit => {
    const { content, ...row } = hitRow.get(best.rid) as Omit<ConversationSearchHit, "matched_in" | "snippet"> & { content: string };
    return { ...row, matched_in: "content", snippet: contentSnippet(content, tokens[0]) };
  });
  return { hits: [...titleHits, ...contentHits], partial: scope.partial };
}

/** The in-process search over the host's connection. */
export function searchConversations(...args: HostDbArgs<[query: string, limit?: number]>): ConversationSearchResult {
  const [db, query, limit = DEFAULT_SEARCH_LIMIT] = withHostDb(args);
  return searchConversationsOnDb(db, query, limit);
}

/** A hit of the history search inside one conversation (the tool store's record). */
export type ConversationHistoryHit = ConversationHistoryHitV1;

function historyNeedles(query: string): string[] {
  const lowered = query.toLowerCase();
  const needles = [lowered.trim(), ...lowered.split(/\s+/u)];
  return [...new Set(needles.filter((needle) => needle !== ""))];
}

/** Shortens a history hit to a window around the first match of the query. */
export function withConversationSearchSnippet<T extends ConversationHistoryHit>(...args: HostDbArgs<[hit: T, query: string, snippetWidth: number]>): T {
  const [db, hit, query, snippetWidth] = withHostDb(args);
  const row = db.prepare("SELECT content, source_content FROM local_messages WHERE message_id = ?").get(hit.messageId) as
    | { content: string | null; source_content: string | null }
    | undefined;
  if (!row) return hit;
  const width = Math.max(HISTORY_SNIPPET_MIN_WIDTH, Math.floor(Number.isFinite(snippetWidth) ? snippetWidth : 0));
  const texts = [row.source_content, row.content].filter((text): text is string => typeof text === "string" && text !== "");
  const needles = historyNeedles(query);
  for (const text of texts) {
    const lowered = text.toLowerCase();
    let position = -1;
    for (const needle of needles) {
      position = lowered.indexOf(needle);
      if (position >= 0) break;
    }
    if (position < 0) continue;
    const start = Math.max(0, Math.min(position - Math.floor(width / 2), text.length - width));
    return { ...hit, content: text.slice(start, start + width), snippetOffset: start, totalChars: text.length };
  }
  const fallback = texts[0] ?? hit.content ?? "";
  return { ...hit, content: fallback.slice(0, width), snippetOffset: 0, totalChars: fallback.length };
}
