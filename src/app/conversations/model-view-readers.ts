// Readers of the model view (rows not archived, in model order) for the request builders: a
// lean list and digest rows whose image text is replaced by lengths the database computes,
// images loaded afterwards row by row within a character budget, a one-query footprint, the
// token estimate backfill, and the view for a safe retry of the latest user turn.
import type Database from "better-sqlite3";
import { imagesWithinTailBudget } from "@kez/contracts";
import {
  MODEL_VIEW_CONTENT_CHARS_SQL,
  MODEL_VIEW_HAS_IMAGES_SQL,
  MODEL_VIEW_IMAGE_COUNT_SQL,
  MODEL_VIEW_IMAGES_CHARS_SQL,
  MODEL_VIEW_INDEX,
  MODEL_VIEW_LIVE_SQL,
  MODEL_VIEW_META_CHARS_SQL,
} from "../../host/model-view-db-migrations.js";
import { HOST_CONTEXT_ROWS_INDEX, HOST_CONTEXT_ROWS_SQL } from "../../host/host-context-rows-db-migrations.js";
import { listModelMessages, parseMetaObject, unsequencedMessageCount, type MessageRecord } from "./message-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface LeanModelRow {
  message_id: string;
  author: string;
  content: string;
  request_id: string | null;
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  images_json: null;
  has_images: 0 | 1;
  images_chars: number;
  meta_json: string | null;
  created_at: string;
  estimated_tokens: number | null;
}

export interface ModelDigestRow {
  message_id: string;
  author: string;
  kind: string;
  status: string | null;
  content_chars: number;
  meta_chars: number;
  images_chars: number;
  /** The stored content hash, so an edit that keeps every length is still seen. */
  content_hash?: string | null;
}

export interface ModelMessagesFootprint {
  messageCount: number;
  contentChars: number;
  metaChars: number;
  imageCount: number;
  estimatedTokensSum: number;
  missingEstimateCount: number;
}

export interface TokenEstimateEntry {
  messageId: string;
  tokens: number;
}

/** The budget that lets every image through; the request-wide limit is the caller's. */
export const UNLIMITED_IMAGE_BUDGET_CHARS = Number.MAX_SAFE_INTEGER;

const LIVE = MODEL_VIEW_LIVE_SQL;

const LEAN_COLUMNS = [
  "message_id",
  "author",
  "content",
  "request_id",
  "status",
  "kind",
  "tool_call_id",
  "NULL AS images_json",
  `${MODEL_VIEW_HAS_IMAGES_SQL} AS has_images`,
  `${MODEL_VIEW_IMAGES_CHARS_SQL} AS images_chars`,
  "meta_json",
  "created_at",
  "estimated_tokens",
].join(", ");

const DIGEST_COLUMNS = [
  "message_id",
  "author",
  "kind",
  "status",
  `${MODEL_VIEW_CONTENT_CHARS_SQL} AS content_chars`,
  `${MODEL_VIEW_META_CHARS_SQL} AS meta_chars`,
  `${MODEL_VIEW_IMAGES_CHARS_SQL} AS images_chars`,
  "content_hash",
].join(", ");

/**
 * The model view through the size index, whose stored expressions stand in for the image
 * text. With every row numbered the index order is the model order; otherwise the unnumbered
 * rows come first in insertion order, as everywhere else.
 */
function modelViewSelect(db: Database.Database, conversationId: string, columns: string, extra = ""): string {
  const order = unsequencedMessageCount(db, conversationId) === 0 ? "ORDER BY context_seq ASC" : "ORDER BY context_seq ASC, rowid ASC";
  return `SELECT ${columns} FROM local_messages INDEXED BY ${MODEL_VIEW_INDEX} WHERE conversation_id = ? AND ${LIVE}${extra} ${order}`;
}

type LeanTuple = [string, string, string, string | null, string | null, string, string | null, null, 0 | 1, number, string | null, string, number | null];

/** Rows come as arrays and become records here: twice as fast as the driver's own records on long views. */
export function listModelMessagesLean(...args: HostDbArgs<[conversationId: string]>): LeanModelRow[] {
  const [db, conversationId] = withHostDb(args);
  const tuples = db.prepare(modelViewSelect(db, conversationId, LEAN_COLUMNS)).raw().all(conversationId) as LeanTuple[];
  return tuples.map((t) => ({
    message_id: t[0],
    author: t[1],
    content: t[2],
    request_id: t[3],
    status: t[4],
    kind: t[5],
    tool_call_id: t[6],
    images_json: null,
    has_images: t[8],
    images_chars: t[9],
    meta_json: t[10],
    created_at: t[11],
    estimated_tokens: t[12],
  }));
}

export function listModelMessageDigestRows(...args: HostDbArgs<[conversationId: string]>): ModelDigestRow[] {
  const [db, conversationId] = withHostDb(args);
  return db.prepare(modelViewSelect(db, conversationId, DIGEST_COLUMNS)).all(conversationId) as ModelDigestRow[];
}

export function listModelMessageContents(...args: HostDbArgs<[conversationId: string]>): { content: string }[] {
  const [db, conversationId] = withHostDb(args);
  return db.prepare(modelViewSelect(db, conversationId, "content")).all(conversationId) as { content: string }[];
}

/**
 * Rows whose content begins with any prefix, compared literally by code points (SQLite's
 * `substr` and `length` count characters); the prefixes travel as one bound JSON parameter.
 */
export function listModelMessageContentsWithPrefixes(...args: HostDbArgs<[conversationId: string, prefixes: readonly string[]]>): { content: string }[] {
  const [db, conversationId, prefixes] = withHostDb(args);
  const wanted = [...new Set(prefixes.filter((prefix) => typeof prefix === "string"))];
  if (wanted.length === 0) return [];
  return db
    .prepare(modelViewSelect(db, conversationId, "content", " AND EXISTS (SELECT 1 FROM json_each(?) p WHERE substr(content, 1, length(p.value)) = p.value)"))
    .all(conversationId, JSON.stringify(wanted)) as { content: string }[];
}

/**
 * The host's own context rows (system messages not archived) that begin with a prefix, in model
 * order, read through the host context index: a long conversation's other messages are never
 * touched.
 */
export function listSystemMessageContentsWithPrefixes(db: Database.Database, conversationId: string, prefixes: readonly string[]): { content: string }[] {
  const wanted = [...new Set(prefixes.filter((prefix) => typeof prefix === "string"))];
  if (wanted.length === 0) return [];
  return db
    .prepare(
      `SELECT content FROM local_messages INDEXED BY ${HOST_CONTEXT_ROWS_INDEX} WHERE conversation_id = ? AND ${HOST_CONTEXT_ROWS_SQL}
       AND EXISTS (SELECT 1 FROM json_each(?) p WHERE substr(content, 1, length(p.value)) = p.value) ORDER BY context_seq ASC, rowid ASC`,
    )
    .all(conversationId, JSON.stringify(wanted)) as { content: string }[];
}

export function estimateModelMessagesFootprint(...args: HostDbArgs<[conversationId: string]>): ModelMessagesFootprint {
  const [db, conversationId] = withHostDb(args);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS messageCount, COALESCE(SUM(${MODEL_VIEW_CONTENT_CHARS_SQL}), 0) AS contentChars, COALESCE(SUM(${MODEL_VIEW_META_CHARS_SQL}), 0) AS metaChars,
         COALESCE(SUM(${MODEL_VIEW_IMAGE_COUNT_SQL}), 0) AS imageCount, COALESCE(SUM(estimated_tokens), 0) AS estimatedTokensSum,
         COALESCE(SUM(estimated_tokens IS NULL), 0) AS missingEstimateCount
       FROM local_messages INDEXED BY ${MODEL_VIEW_INDEX} WHERE conversation_id = ? AND ${LIVE}`,
    )
    .get(conversationId) as ModelMessagesFootprint;
  return row;
}

/** Fills still-missing estimates of live rows; entries with a negative or non-finite count are skipped. */
export function backfillEstimatedTokens(...args: HostDbArgs<[conversationId: string, entries: readonly TokenEstimateEntry[]]>): number {
  const [db, conversationId, entries] = withHostDb(args);
  const usable = entries.filter((entry) => typeof entry?.messageId === "string" && typeof entry.tokens === "number" && Number.isFinite(entry.tokens) && entry.tokens >= 0);
  if (usable.length === 0) return 0;
  const fill = db.prepare(`UPDATE local_messages SET estimated_tokens = ? WHERE conversation_id = ? AND message_id = ? AND ${LIVE} AND estimated_tokens IS NULL`);
  return db.transaction(() => usable.reduce((filled, entry) => filled + fill.run(Math.trunc(entry.tokens), conversationId, entry.messageId).changes, 0))();
}

// ---- Images ----

function parseStoredArray(text: string | null | undefined): unknown[] | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parseStoredImageDataUrls(text: string | null | undefined): string[] {
  return (parseStoredArray(text) ?? []).filter((item): item is string => typeof item === "string" && item.startsWith("data:image/"));
}

export function storedImageCount(images: readonly unknown[] | null | undefined, text: string | null | undefined): number {
  if (Array.isArray(images)) return images.length;
  return parseStoredArray(text)?.length ?? 0;
}

function keepTail(loaded: Map<string, string[]>, messageId: string, imagesJson: string | null, remaining: number): number {
  const { kept, remainingChars } = imagesWithinTailBudget(parseStoredImageDataUrls(imagesJson), remaining);
  if (kept.length > 0) loaded.set(messageId, kept);
  return remainingChars;
}

/** Images of the given live rows, visited in the given order while budget remains. */
export function loadImagesWithinOrderedBudget(...args: HostDbArgs<[conversationId: string, messageIds: readonly string[], budgetChars: number]>): Map<string, string[]> {
  const [db, conversationId, messageIds, budgetChars] = withHostDb(args);
  const loaded = new Map<string, string[]>();
  if (messageIds.length === 0 || !(budgetChars > 0)) return loaded;
  const read = db.prepare(`SELECT images_json FROM local_messages WHERE conversation_id = ? AND message_id = ? AND ${LIVE} AND images_json IS NOT NULL AND images_json <> ''`).pluck();
  let remaining = budgetChars;
  for (const messageId of messageIds) {
    if (remaining <= 0) break;
    if (loaded.has(messageId)) continue;
    const text = read.get(conversationId, messageId) as string | undefined;
    if (text !== undefined) remaining = keepTail(loaded, messageId, text, remaining);
  }
  return loaded;
}

/** Images of the live rows that have any, newest row first, while budget remains. */
export function loadTailImagesWithinBudget(...args: HostDbArgs<[conversationId: string, budgetChars: number]>): Map<string, string[]> {
  const [db, conversationId, budgetChars] = withHostDb(args);
  const loaded = new Map<string, string[]>();
  if (!(budgetChars > 0)) return loaded;
  const rows = db
    .prepare(`SELECT message_id, images_json FROM local_messages WHERE conversation_id = ? AND ${LIVE} AND images_json IS NOT NULL AND images_json <> '' ORDER BY rowid DESC`)
    .iterate(conversationId) as IterableIterator<{ message_id: string; images_json: string }>;
  let remaining = budgetChars;
  for (const row of rows) {
    if (remaining <= 0) break;
    remaining = keepTail(loaded, row.message_id, row.images_json, remaining);
  }
  return loaded;
}

// ---- Retry of the latest user turn ----

interface RetryEvidenceRow {
  author: string;
  kind: string;
  status: string | null;
  meta_json: string | null;
}

export function hasSafePlainRetryFailureEvidence(row: RetryEvidenceRow): boolean {
  const pair = `${row.author}/${row.kind}`;
  if ((pair !== "assistant/text" && pair !== "system/system") || row.status !== "error") return false;
  const meta = parseMetaObject(row.meta_json);
  return meta?.plain_retry_evidence === 1 && meta.saw_delta === false && meta.tool_progress === false;
}

const isReplay = (row: MessageRecord) => parseMetaObject(row.meta_json)?.compact_replay === true;
const isLiveUserText = (row: MessageRecord) => row.author === "user" && row.kind === "text" && row.status === "ok" && !isReplay(row);

/** The model view through the user message when retrying from it is safe; else undefined. */
export function listModelMessagesForUserRetry(...args: HostDbArgs<[conversationId: string, userMessageId: string, attemptBoundaryMessageId?: string]>): MessageRecord[] | undefined {
  const [db, conversationId, userMessageId, attemptBoundaryMessageId] = withHostDb(args);
  if (typeof conversationId !== "string" || conversationId.trim() === "" || typeof userMessageId !== "string" || userMessageId.trim() === "") return undefined;
  const rows = listModelMessages(db, conversationId);
  const index = rows.findIndex((row) => row.message_id === userMessageId);
  if (index < 0 || !isLiveUserText(rows[index])) return undefined;
  const after = rows.slice(index + 1);
  if (after.some(isLiveUserText)) return undefined;
  if (typeof attemptBoundaryMessageId === "string" && attemptBoundaryMessageId.trim() !== "" && rows[rows.length - 1].message_id !== attemptBoundaryMessageId) return undefined;
  const unsafe = after.some((row) => row.kind === "tool_call" || row.kind === "tool_result" || !hasSafePlainRetryFailureEvidence(row));
  return unsafe ? undefined : rows.slice(0, index + 1);
}

