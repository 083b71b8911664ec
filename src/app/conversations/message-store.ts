// Messages of a conversation in their two orders: model order (context_seq, what the model
// is given) and display order (display_seq over visible rows, what the windows show). Both
// numbers come from per-conversation counters inside the insert's own transaction.
import type { DisplayMessageDelta, DisplayMessagePage, DisplayMessageRow } from "../../shared/conversation-display-records.js";
import { bindConversationSourceRefsToMessage } from "./source-bindings.js";
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { estimateContextTokens, KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS, KezCodedError } from "@kez/contracts";
import { allocateDisplaySeqV1, insertSequencedMessageV1 } from "../../host/message-sequences.js";
import { backfilledMessageVisibility } from "../../host/message-performance-db-migrations.js";
import { compactionContentHash, compactionContentHashOfStoredRow } from "../../host/compaction-content-hash.js";
import { assertSqlIdentifier } from "../../host/schema-introspection.js";
import { isQueueDeliveryId } from "../../shared/queue-delivery-id.js";
import { isSessionStoreReadOnly } from "../storage/session-store-read-only.js";
import { assertDistinctSettingKeys, writeSettingWithOwner, type SettingUpdate } from "./settings-store.js";
import { insertModelTurnCommitOrConflict, type ModelTurnCommitInput } from "./agent-turn-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * The default applies when no usable limit is given; the maximum caps whatever a caller asks for.
 */
export const MESSAGE_PAGE_DEFAULT_LIMIT = 200;
export const MESSAGE_PAGE_MAX_LIMIT = 500;
export const MESSAGE_DELTA_AFTER_ANCHOR_LIMIT = 500;
export const MESSAGE_PAGE_CURSOR_INVALID = "MESSAGE_PAGE_CURSOR_INVALID";
export const MESSAGE_DISPLAY_SEQUENCE_ALLOCATION_FAILED = "MESSAGE_DISPLAY_SEQUENCE_ALLOCATION_FAILED";
export const MESSAGE_SETTING_UPDATE_DUPLICATE = "MESSAGE_SETTING_UPDATE_DUPLICATE";

/**
 * The trailing space is part of the match, so a longer tag name that merely begins the same way is
 * not caught.
 */
const CONTEXT_INACTIVE_PREFIX = "<kez_context_inactive ";
/**
 * Looked for at the very start of the content, with no trimming of spaces.
 */
const COMPACT_MARKER_PREFIX = "__KEZ_COMPACT__";
/**
 * Looked for anywhere in the content. The bracket is left open so that text may follow the word,
 * as in "[KEZ Hook] network error".
 */
const HOOK_MARKER = "[KEZ Hook";
// Texts of the synthetic network error rows that earlier versions wrote.
const LEGACY_NETWORK_FAILURE_PATTERN =
  /(网络(连接)?(错误|异常|中断|失败|不稳定|超时)|连接(中断|超时|失败)|network (error|request failed|connection lost)|fetch failed|ECONNRESET|ETIMEDOUT|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|socket hang up|stream (closed|disconnected|interrupted))/i;

export type MessageAuthor = "user" | "assistant" | "system" | "tool";

/**
 * A stored row as SQLite returns it. Readers cast to this type without checking, so a column added
 * here must also go into MESSAGE_COLUMNS, or it will be undefined at run time.
 */
export interface MessageRecord {
  message_id: string;
  conversation_id: string;
  author: string;
  content: string;
  source_content: string | null;
  exit_code: number | null;
  request_id: string | null;
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  /**
   * JSON text of the image list. An empty list is stored as "[]" and only a missing one as null,
   * unlike meta, where an empty object becomes null.
   */
  images_json: string | null;
  meta_json: string | null;
  created_at: string;
  /**
   * Null counts as not archived, so conditions wrap this column in COALESCE.
   */
  archived: number | null;
  /**
   * Position among the conversation's rows of source kind "original", starting at 1.
   */
  ordinal: number | null;
  /**
   * Covers author, kind, status, content, source content, exit code, tool call id, images and
   * meta, so a change to one of them needs a new hash.
   */
  content_hash: string | null;
  compaction_epoch: number | null;
  compaction_source_kind: string | null;
  estimated_tokens: number | null;
  /**
   * Null on a row that was never numbered; such rows sort before the numbered ones.
   */
  context_seq: number | null;
  /**
   * Hidden rows hold a number too, so the visible numbers rise but may have gaps.
   */
  display_seq: number | null;
  /**
   * 1 or 0, derived from author, kind, content and meta when the row is written. It has to be
   * recomputed when one of those changes, as mergeMessageMeta does.
   */
  ui_visible: number;
}

/**
 * The full projection behind listMessages and listModelMessages; each name passes the identifier
 * check before it enters the SQL.
 */
const MESSAGE_COLUMNS = [
  "message_id",
  "conversation_id",
  "author",
  "content",
  "source_content",
  "exit_code",
  "request_id",
  "status",
  "kind",
  "tool_call_id",
  "images_json",
  "meta_json",
  "created_at",
  "archived",
  "ordinal",
  "content_hash",
  "compaction_epoch",
  "compaction_source_kind",
  "estimated_tokens",
  "context_seq",
  "display_seq",
  "ui_visible",
] as const;
/**
 * The narrower set sent to the windows, shared by the display queries so that their rows have the
 * same shape. Hash, estimate and model number stay out.
 */
const DISPLAY_COLUMNS = "message_id, author, content, status, kind, tool_call_id, images_json, meta_json, created_at, display_seq, exit_code";

/**
 * True for undefined, null and text made only of whitespace. The readers use it to answer an
 * unusable id without a query.
 */
const blank = (value: string | null | undefined) => value === undefined || value === null || value.trim() === "";

/** The cached context-token estimate of a stored row: content, meta text and a fixed share per image. */
export function estimateStoredMessageTokens(content: string, metaJson: string | null, imageCount: number): number {
  // Null meta adds nothing, and the images count by number alone: two images add two fixed shares
  // whatever their size.
  return estimateContextTokens(content) + (metaJson ? estimateContextTokens(metaJson) : 0) + imageCount * KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS;
}

/** Whether the windows show a row with these values; first matching rule wins. */
export function messageUiVisible(author: string, kind: string, content: string, metaJson: string | null): boolean {
  // Checked before the meta is looked at, so no meta key can bring such a row back into view. The
  // author plays no part, and leading whitespace is ignored.
  if (content.trimStart().startsWith(CONTEXT_INACTIVE_PREFIX)) return false;
  // The other rules are shared with the database migration, so rows classified there and rows
  // written here follow the same ones.
  return backfilledMessageVisibility({ author, kind, content, meta_json: metaJson }) === 1;
}

/** The next display number of the conversation; call inside the transaction that inserts the row. */
export function allocateDisplaySeq(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
  let value: unknown;
  try {
    value = allocateDisplaySeqV1(db, conversationId);
  } catch (error) {
    // Whatever the allocator throws is turned into one coded error, with the original message kept
    // as its detail.
    throw new KezCodedError(MESSAGE_DISPLAY_SEQUENCE_ALLOCATION_FAILED, error instanceof Error ? error.message : String(error));
  }
  // The result is held as unknown until it proves to be a safe integer of at least 1. Later reads
  // take this number as a page cursor, and those are checked against the same range.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new KezCodedError(MESSAGE_DISPLAY_SEQUENCE_ALLOCATION_FAILED, conversationId);
  return value;
}

/** Meta as stored: JSON text of a non-empty object, else null. */
function metaText(meta: Record<string, unknown> | null | undefined): string | null {
  // Null, undefined and an empty object all become null, so "no meta" has a single stored form and
  // hashes one way.
  if (!meta || Object.keys(meta).length === 0) return null;
  return JSON.stringify(meta);
}

/**
 * Reads stored meta without ever throwing: null, empty, malformed, scalar and array values all
 * give undefined. For example '{"b":1}' yields an object, while '[1]' and 'not json' yield
 * undefined.
 */
export function parseMetaObject(metaJson: string | null | undefined): Record<string, unknown> | undefined {
  if (!metaJson) return undefined;
  try {
    const value = JSON.parse(metaJson) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

interface AppendStatements {
  maxOrdinal: Database.Statement;
  touch: Database.Statement;
}

/**
 * A prepared statement belongs to the connection that made it, so the cache is keyed by
 * connection. The weak keys let a discarded connection be collected together with its statements.
 */
const appendStatements = new WeakMap<Database.Database, AppendStatements>();

function prepared(db: Database.Database): AppendStatements {
  let statements = appendStatements.get(db);
  if (!statements) {
    // Both statements run on every append, so they are prepared once, at the connection's first
    // use.
    statements = {
      maxOrdinal: db.prepare("SELECT MAX(ordinal) FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original'").pluck(),
      touch: db.prepare("UPDATE local_conversations SET updated_at = ? WHERE conversation_id = ?"),
    };
    appendStatements.set(db, statements);
  }
  return statements;
}

/**
 * One more than the highest ordinal among the conversation's original rows: 1 when there are none,
 * because MAX then gives null, and 4 after 3. The number is read here and written later, so both
 * must happen in one transaction or two writers could pick the same one.
 */
function nextOrdinal(db: Database.Database, conversationId: string): number {
  const max = prepared(db).maxOrdinal.get(conversationId) as number | null;
  return (max ?? 0) + 1;
}

/**
 * Takes the caller's timestamp so that the conversation and its new row carry the same instant.
 */
function touchConversation(db: Database.Database, conversationId: string, now: string): void {
  prepared(db).touch.run(now, conversationId);
}

/**
 * Values ready to store: defaults are applied, absent values are null, and images and meta are
 * already JSON text. The image count travels separately so that the text need not be parsed again
 * for the estimate.
 */
interface OriginalRowInput {
  conversationId: string;
  author: MessageAuthor;
  content: string;
  requestId: string | null;
  status: string;
  kind: string;
  toolCallId: string | null;
  imagesJson: string | null;
  metaJson: string | null;
  sourceContent: string | null;
  exitCode: number | null;
  imageCount: number;
}

/** Inserts one "original" row with both numbers, ordinal, hash and estimate; inside a transaction. */
function insertOriginalRow(db: Database.Database, input: OriginalRowInput, now: string): string {
  const messageId = `msg_${randomUUID()}`;
  // Hashed from the same texts that are inserted below. The id, time and sequence numbers are left
  // out, so they do not influence the hash.
  const contentHash = compactionContentHash({
    author: input.author,
    kind: input.kind,
    status: input.status,
    content: input.content,
    sourceContent: input.sourceContent,
    exitCode: input.exitCode,
    toolCallId: input.toolCallId,
    imagesJson: input.imagesJson,
    metaJson: input.metaJson,
  });
  // Optional values are passed only when they are not null, so the insert sees a missing key
  // instead of a null. Visibility, ordinal and estimate are worked out here, which keeps the
  // callers from storing values that disagree with the content.
  const numbers = insertSequencedMessageV1(db, {
    messageId,
    conversationId: input.conversationId,
    author: input.author,
    kind: input.kind,
    content: input.content,
    createdAt: now,
    status: input.status,
    ...(input.toolCallId !== null ? { toolCallId: input.toolCallId } : {}),
    ...(input.requestId !== null ? { requestId: input.requestId } : {}),
    ...(input.metaJson !== null ? { metaJson: input.metaJson } : {}),
    ...(input.imagesJson !== null ? { imagesJson: input.imagesJson } : {}),
    ...(input.sourceContent !== null ? { sourceContent: input.sourceContent } : {}),
    ...(input.exitCode !== null ? { exitCode: input.exitCode } : {}),
    uiVisible: messageUiVisible(input.author, input.kind, input.content, input.metaJson),
    ordinal: nextOrdinal(db, input.conversationId),
    contentHash,
    estimatedTokens: estimateStoredMessageTokens(input.content, input.metaJson, input.imageCount),
    compactionEpoch: 0,
    compactionSourceKind: "original",
  });
  // A bad number raises here, inside the insert's transaction, so the row goes with it.
  if (!Number.isSafeInteger(numbers.displaySeq) || numbers.displaySeq < 1) {
    throw new KezCodedError(MESSAGE_DISPLAY_SEQUENCE_ALLOCATION_FAILED, input.conversationId);
  }
  return messageId;
}

/**
 * Appends one message (positional, as the run host and plain chat call it). The twelfth
 * argument, a caller's flag about source references, is accepted and not interpreted by the
 * store. With a model commit, the commit row is written in the same transaction; when that
 * turn is already committed, nothing is written and the committed message id is returned, so
 * a racing attempt never adds a second answer for one turn.
 */
export function appendMessage(...args: HostDbArgs<[conversationId: string, author: MessageAuthor, content: string, requestId?: string | null, status?: string | null, kind?: string | null, toolCallId?: string | null, images?: readonly string[] | null, meta?: Record<string, unknown> | null, sourceContent?: string | null, exitCode?: number | null, _sourceReferenceFlag?: boolean | null, modelCommit?: Omit<ModelTurnCommitInput, "messageId"> | null]>): string {
  const [db, conversationId, author, content, requestId, status, kind, toolCallId, images, meta, sourceContent, exitCode, _sourceReferenceFlag, modelCommit] = withHostDb(args);
  // Both JSON texts are built before the transaction starts, so a value that cannot be serialised
  // throws with nothing written.
  const imagesJson = images ? JSON.stringify(images) : null;
  const metaJson = metaText(meta);
  // The row goes first because the commit and the source bindings both need its id. An error in
  // any later step rolls back all of them, including the row.
  const write = db.transaction(() => {
    const now = new Date().toISOString();
    const messageId = insertOriginalRow(
      db,
      {
        conversationId,
        author,
        content,
        requestId: requestId ?? null,
        status: status ?? "ok",
        kind: kind ?? "text",
        toolCallId: toolCallId ?? null,
        imagesJson,
        metaJson,
        sourceContent: sourceContent ?? null,
        exitCode: exitCode ?? null,
        imageCount: images?.length ?? 0,
      },
      now,
    );
    if (modelCommit) {
      const outcome = insertModelTurnCommitOrConflict(db, { ...modelCommit, messageId });
      // The row is already inserted at this point, so a conflict has to leave by throwing. A
      // normal return would commit the second answer.
      if (!outcome.inserted) throw new CommittedElsewhere(outcome.committedMessageId);
    }
    // A sent message binds the attachments its reference block names.
    if (author === "user" && (kind ?? "text") === "text") bindConversationSourceRefsToMessage(db, conversationId, messageId, content);
    // Comes last, so an attempt that lost its turn leaves updated_at alone.
    touchConversation(db, conversationId, now);
    return messageId;
  });
  // Inside a caller's transaction the write nests as a savepoint, because SQLite cannot begin a
  // second transaction there. A conflict then undoes this append only, and the caller's earlier
  // work stays.
  try {
    // The write lock first: its numbers are read and then written, and a snapshot taken by the
    // read could not be upgraded once another connection (a worker) wrote the file meanwhile.
    return db.inTransaction ? write() : write.immediate();
  } catch (error) {
    // The raise rolled the row back; the turn's answer is the message committed first.
    if (error instanceof CommittedElsewhere) return error.committedMessageId;
    // Other failures, such as a request id that breaks a UNIQUE constraint, go to the caller after
    // the rollback.
    throw error;
  }
}

/**
 * An internal signal, thrown inside the transaction to force a rollback and caught again in
 * appendMessage. It carries the id of the message that holds the turn, which becomes the return
 * value.
 */
class CommittedElsewhere extends Error {
  constructor(readonly committedMessageId: string) {
    super("MODEL_TURN_ALREADY_COMMITTED");
  }
}

export interface SystemMessageWithSettingInput {
  conversationId: string;
  content: string;
  /** The setting stored with the row; a row without one stores none. */
  settingKey?: string;
  /**
   * Used only together with settingKey; without a key it is ignored.
   */
  settingValue?: string;
  /**
   * Further settings, written after the main one in list order. No key may occur twice, and
   * settingKey counts as one of them.
   */
  settingUpdates?: readonly SettingUpdate[];
  /**
   * Adds ui_hidden to the row's meta, from which the visibility is then derived.
   */
  hiddenFromDisplay?: boolean;
  meta?: Record<string, unknown>;
}

/** One system row and its settings in one transaction: a delivery and its record never diverge. */
export function appendSystemMessageWithSetting(...args: HostDbArgs<[input: SystemMessageWithSettingInput]>): string {
  const [db, input] = withHostDb(args);
  // The caller's meta is spread last, so a ui_hidden key of its own wins over the flag. The order
  // also shows in the stored text: the flag with { watchFiredModel: {} } gives
  // '{"ui_hidden":true,"watchFiredModel":{}}'.
  const meta = { ...(input.hiddenFromDisplay === true ? { ui_hidden: true } : {}), ...(input.meta ?? {}) };
  const metaJson = metaText(meta);
  // The main setting and the updates are joined into one list, so that the check below also finds
  // an update repeating the main key.
  const settings: SettingUpdate[] = [...(input.settingKey !== undefined ? [{ key: input.settingKey, value: input.settingValue ?? "" }] : []), ...(input.settingUpdates ?? [])];
  // Runs before the transaction, so a duplicate key leaves neither a row nor a setting behind.
  assertDistinctSettingKeys(settings, MESSAGE_SETTING_UPDATE_DUPLICATE);
  return db.transaction(() => {
    const now = new Date().toISOString();
    const messageId = insertOriginalRow(
      db,
      {
        conversationId: input.conversationId,
        author: "system",
        content: input.content,
        requestId: null,
        status: "ok",
        kind: "system",
        toolCallId: null,
        imagesJson: null,
        metaJson,
        sourceContent: null,
        exitCode: null,
        imageCount: 0,
      },
      now,
    );
    // If one of these writes throws, the message row inserted above is rolled back with it.
    for (const setting of settings) writeSettingWithOwner(db, setting.key, setting.value, now);
    touchConversation(db, input.conversationId, now);
    return messageId;
  })();
}

/**
 * SQLite puts NULL first in ascending order, which is what places unnumbered rows at the front.
 * The rowid gives those rows a fixed order among themselves.
 */
const MODEL_ORDER = "ORDER BY context_seq ASC, rowid ASC";

/**
 * Rows of one conversation in model order, unsequenced rows first. `projection` and
 * `extraCondition` come from the callers' constants (never from outside input); values go in
 * `params`.
 */
export function selectConversationRowsInContextOrder<T = Record<string, unknown>>(...args: HostDbArgs<[projection: readonly string[], conversationId: string, extraCondition?: string, params?: readonly unknown[]]>): T[] {
  const [db, projection, conversationId, extraCondition, params = []] = withHostDb(args);
  // Column names cannot be bound as parameters and end up in the SQL text, so each must pass as a
  // plain identifier. The built-in rowid is let through by name.
  const columns = projection.map((column) => (column === "rowid" ? column : assertSqlIdentifier(column))).join(", ");
  // The count and the select must see the same state. If another connection added an unnumbered
  // row between them, the NOT NULL condition would silently drop it.
  return db.transaction(() => {
    const unsequenced = unsequencedMessageCount(db, conversationId);
    // With every row numbered, the condition lets the partial unique index serve the ordered scan.
    const sequenced = unsequenced === 0 ? " AND context_seq IS NOT NULL" : "";
    // The parentheses keep an OR in the condition from reaching past the conversation filter and
    // returning rows of other conversations.
    const extra = extraCondition ? ` AND (${extraCondition})` : "";
    // The conversation id fills the first placeholder, so params must follow the order of the
    // question marks in the extra condition.
    return db.prepare(`SELECT ${columns} FROM local_messages WHERE conversation_id = ?${sequenced}${extra} ${MODEL_ORDER}`).all(conversationId, ...params) as T[];
  })();
}

/**
 * Returns the whole conversation, archived and hidden rows included.
 */
export function listMessages(...args: HostDbArgs<[conversationId: string]>): MessageRecord[] {
  const [db, conversationId] = withHostDb(args);
  if (blank(conversationId)) return [];
  return selectConversationRowsInContextOrder<MessageRecord>(db, MESSAGE_COLUMNS, conversationId);
}

/**
 * Leaves out archived rows but keeps those hidden from the windows: a row with ui_hidden is still
 * given to the model.
 */
export function listModelMessages(...args: HostDbArgs<[conversationId: string]>): MessageRecord[] {
  const [db, conversationId] = withHostDb(args);
  if (blank(conversationId)) return [];
  return selectConversationRowsInContextOrder<MessageRecord>(db, MESSAGE_COLUMNS, conversationId, "COALESCE(archived, 0) = 0");
}

/**
 * Asks only whether a result row exists for the call. Its status is not examined, so a stored
 * result that reports an error counts as well.
 */
export function hasDurableToolResult(...args: HostDbArgs<[conversationId: string, toolCallId: string]>): boolean {
  const [db, conversationId, toolCallId] = withHostDb(args);
  if (blank(conversationId) || blank(toolCallId)) return false;
  // Tool results are written by the tool author only; naming it lets the tool protocol index answer.
  return (
    db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND author = 'tool' AND kind = 'tool_result' AND tool_call_id = ? LIMIT 1").get(conversationId, toolCallId) !==
    undefined
  );
}

/** The queue delivery identifier check of the run host: "q_", a letter or digit, 7 to 159 more. */
export function isQueueDeliveryIdV1(value: unknown): value is string {
  return isQueueDeliveryId(value);
}

export function hasAcceptedUserDelivery(...args: HostDbArgs<[conversationId: string, deliveryId: string]>): boolean {
  const [db, conversationId, deliveryId] = withHostDb(args);
  // A request id that lacks the queue form is answered with false before any query, so "q_short"
  // never matches, even if a row carried it.
  if (!isQueueDeliveryIdV1(deliveryId) || blank(conversationId)) return false;
  return (
    db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND author = 'user' AND status = 'ok' AND request_id = ? LIMIT 1").get(conversationId, deliveryId) !==
    undefined
  );
}

/**
 * Archived and hidden rows are counted too. Zero is what allows the ordered reader to add its NOT
 * NULL condition without losing a row.
 */
export function unsequencedMessageCount(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
  return db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND context_seq IS NULL").pluck().get(conversationId) as number;
}

// ---- Display readers ----

function clampLimit(limit: number | undefined): number {
  // Infinity and NaN take the default instead of being clamped, so an infinite limit gives 200
  // rows and not 500.
  if (limit === undefined || !Number.isFinite(limit)) return MESSAGE_PAGE_DEFAULT_LIMIT;
  // The fraction is cut off before the bounds apply: 7.9 becomes 7, while 0.5 becomes 0 and is
  // then raised to 1.
  return Math.min(MESSAGE_PAGE_MAX_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * Reads all visible rows with no limit. A visible row without a display number appears here, at
 * the front, whereas the pagers skip it.
 */
export function listDisplayMessages(...args: HostDbArgs<[conversationId: string]>): DisplayMessageRow[] {
  const [db, conversationId] = withHostDb(args);
  if (blank(conversationId)) return [];
  return db
    .prepare(`SELECT ${DISPLAY_COLUMNS} FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 ORDER BY display_seq ASC, rowid ASC`)
    .all(conversationId) as DisplayMessageRow[];
}

/**
 * Counts visible rows only, so with hidden rows present the result is lower than the highest
 * display number.
 */
export function countDisplayMessages(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
  if (blank(conversationId)) return 0;
  return db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND ui_visible = 1").pluck().get(conversationId) as number;
}

/**
 * Descending order makes the limit keep the rows closest to the cursor; ascending order would
 * return the start of the conversation. The caller turns the page round afterwards.
 */
export const DISPLAY_PAGE_BEFORE_SQL = `SELECT ${DISPLAY_COLUMNS} FROM local_messages
  WHERE conversation_id = ? AND ui_visible = 1 AND display_seq < ? ORDER BY display_seq DESC LIMIT ?`;
/**
 * With no cursor to compare against, unnumbered rows must be excluded by name. In the other two
 * queries the comparison with NULL already drops them.
 */
export const DISPLAY_PAGE_NEWEST_SQL = `SELECT ${DISPLAY_COLUMNS} FROM local_messages
  WHERE conversation_id = ? AND ui_visible = 1 AND display_seq IS NOT NULL ORDER BY display_seq DESC LIMIT ?`;
/**
 * Ascending order makes a limited delta stop at its highest number, so the next read can go on
 * from there without skipping rows.
 */
export const DISPLAY_PAGE_AFTER_SQL = `SELECT ${DISPLAY_COLUMNS} FROM local_messages
  WHERE conversation_id = ? AND ui_visible = 1 AND display_seq > ? ORDER BY display_seq ASC LIMIT ?`;

export function listDisplayMessagePage(...args: HostDbArgs<[input: { conversationId: string; beforeDisplaySeq?: number; limit?: number }]>): DisplayMessagePage {
  const [db, input] = withHostDb(args);
  const limit = clampLimit(input.limit);
  const cursor = input.beforeDisplaySeq;
  // Checked ahead of the blank id, so a bad cursor throws even when the page would be empty. The
  // cursor is exclusive and 1 is its lowest value, which gives an empty page.
  if (cursor !== undefined && (!Number.isSafeInteger(cursor) || cursor < 1)) throw new KezCodedError(MESSAGE_PAGE_CURSOR_INVALID, String(cursor));
  if (blank(input.conversationId)) return { messages: [], oldestDisplaySeq: null, newestDisplaySeq: null, hasMoreBefore: false };
  const newestFirst = (
    cursor === undefined ? db.prepare(DISPLAY_PAGE_NEWEST_SQL).all(input.conversationId, limit) : db.prepare(DISPLAY_PAGE_BEFORE_SQL).all(input.conversationId, cursor, limit)
  ) as DisplayMessageRow[];
  // reverse() works in place, so newestFirst is in display order from here on as well.
  const messages = newestFirst.reverse();
  if (messages.length === 0) return { messages, oldestDisplaySeq: null, newestDisplaySeq: null, hasMoreBefore: false };
  const oldest = messages[0].display_seq;
  // A separate probe gives an exact answer even when the page is exactly full. It looks at visible
  // rows only, so older hidden rows do not promise another page.
  const hasMoreBefore =
    db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq < ? LIMIT 1").get(input.conversationId, oldest) !== undefined;
  return { messages, oldestDisplaySeq: oldest, newestDisplaySeq: messages[messages.length - 1].display_seq, hasMoreBefore };
}

export function listDisplayMessagesAfterSeq(...args: HostDbArgs<[input: { conversationId: string; afterDisplaySeq: number; limit?: number }]>): DisplayMessageDelta {
  const [db, input] = withHostDb(args);
  const cursor = input.afterDisplaySeq;
  // Zero is allowed, unlike in the page reader, and means from the beginning.
  if (!Number.isSafeInteger(cursor) || cursor < 0) throw new KezCodedError(MESSAGE_PAGE_CURSOR_INVALID, String(cursor));
  const limit = clampLimit(input.limit);
  if (blank(input.conversationId)) return { messages: [], nextAfterDisplaySeq: cursor, complete: true };
  const messages = db.prepare(DISPLAY_PAGE_AFTER_SQL).all(input.conversationId, cursor, limit) as DisplayMessageRow[];
  // The last row's number becomes the next cursor: rows 4, 6 and 7 after cursor 3 give 7. With no
  // rows the cursor stays where it was, so repeated polling never moves backwards.
  const next = messages.length > 0 ? messages[messages.length - 1].display_seq : cursor;
  // Asked after the rows were read, so a message that arrives in between makes this false, and the
  // next call with the new cursor picks it up.
  const complete =
    db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq > ? LIMIT 1").get(input.conversationId, next) === undefined;
  return { messages, nextAfterDisplaySeq: next, complete };
}

export function listDisplayMessagesAfter(...args: HostDbArgs<[conversationId: string, anchorMessageId: string | undefined | null]>): { messages: DisplayMessageRow[]; mode: "full" | "delta" } {
  const [db, conversationId, anchorMessageId] = withHostDb(args);
  const anchor = anchorMessageId?.trim() ?? "";
  // The anchor must belong to this conversation. Visibility is not asked for, so a hidden row
  // works as an anchor; the result is undefined for an unknown id and null for a row without a
  // display number.
  const anchorSeq =
    anchor === ""
      ? undefined
      : (db.prepare("SELECT display_seq FROM local_messages WHERE conversation_id = ? AND message_id = ?").pluck().get(conversationId, anchor) as number | null | undefined);
  // The fallback is the newest default page of at most 200 rows, not the entire history. The mode
  // tells the caller to replace what it shows and not to append to it.
  if (anchorSeq === undefined || anchorSeq === null) return { messages: listDisplayMessagePage(db, { conversationId }).messages, mode: "full" };
  // The rows closest after the anchor come first, up to the anchor limit.
  return { messages: db.prepare(DISPLAY_PAGE_AFTER_SQL).all(conversationId, anchorSeq, MESSAGE_DELTA_AFTER_ANCHOR_LIMIT) as DisplayMessageRow[], mode: "delta" };
}

// ---- Superseded network errors ----

export function isLegacySyntheticNetworkErrorRow(row: { author: string | null; status: string | null; kind: string | null; content: string | null }): boolean {
  // Null content is read as empty text, which matches none of the failure patterns.
  const content = row.content ?? "";
  // Every condition must hold. Tool rows, compaction markers and hook messages are excluded
  // because their text may mention a network failure without being such a row. The pattern has no
  // global flag, so test() carries no position over from one row to the next.
  return (
    row.author === "system" &&
    row.status === "error" &&
    row.kind !== "tool_call" &&
    row.kind !== "tool_result" &&
    !content.startsWith(COMPACT_MARKER_PREFIX) &&
    !content.includes(HOOK_MARKER) &&
    LEGACY_NETWORK_FAILURE_PATTERN.test(content)
  );
}

/**
 * Unreadable or missing meta counts as not superseded, so such a row can still be marked.
 */
const notSuperseded = (metaJson: string | null) => parseMetaObject(metaJson)?.visibility !== "superseded";

export function reconcileSupersededNetworkErrors(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
  // Marking writes to the rows, so a read-only store reports 0 and leaves them as they are.
  if (blank(conversationId) || isSessionStoreReadOnly()) return 0;
  // A narrow query over the few possible error rows comes first, because the full read below loads
  // the content of the whole conversation.
  const candidates = db
    .prepare("SELECT author, status, kind, content, meta_json FROM local_messages WHERE conversation_id = ? AND author = 'system' AND status = 'error' AND kind NOT IN ('tool_call', 'tool_result')")
    .all(conversationId) as { author: string; status: string; kind: string; content: string; meta_json: string | null }[];
  // Rows marked by an earlier run no longer qualify, so a repeated run ends here with 0.
  if (!candidates.some((row) => isLegacySyntheticNetworkErrorRow(row) && notSuperseded(row.meta_json))) return 0;
  // The rows come in model order, so "later" below means a higher model number and not a later
  // timestamp.
  const rows = listMessages(db, conversationId);
  let marked = 0;
  rows.forEach((row, index) => {
    if (!isLegacySyntheticNetworkErrorRow(row) || !notSuperseded(row.meta_json)) return;
    // Scans forward to the first row that decides the case. In error, "  ", "reply" the blank row
    // is passed over and the error is marked; in error, "hello?", "reply 2" the user message ends
    // the scan unmarked.
    for (const later of rows.slice(index + 1)) {
      if (later.author === "user" && later.kind === "text") return;
      // Failed and blank assistant rows decide nothing, and the scan continues past them.
      if (later.author === "assistant" && later.status !== "error" && !blank(later.content)) {
        // Each merge is a transaction of its own, and a row counts only if it was still there to
        // update.
        if (mergeMessageMeta(db, row.message_id, { visibility: "superseded", fold_reason: "network_recovered" })) marked += 1;
        return;
      }
    }
  });
  return marked;
}

// ---- Meta merges ----

/**
 * Lays the patch's top-level keys over the stored meta (anything but a JSON object counts as
 * empty) and recomputes the row's content hash and visibility; false when the row is missing.
 */
export function mergeMessageMeta(...args: HostDbArgs<[messageId: string, patch: Record<string, unknown>]>): boolean {
  const [db, messageId, patch] = withHostDb(args);
  // Reading and writing in one transaction keeps a change made between the two from being
  // overwritten with older meta.
  return db.transaction(() => {
    const row = db
      .prepare("SELECT author, kind, status, content, source_content, exit_code, tool_call_id, images_json, meta_json FROM local_messages WHERE message_id = ?")
      .get(messageId) as
      | { author: string; kind: string; status: string | null; content: string; source_content: string | null; exit_code: number | null; tool_call_id: string | null; images_json: string | null; meta_json: string | null }
      | undefined;
    if (!row) return false;
    // Only top-level keys are merged: { a: { deep: 1 } } patched with { a: { other: 2 } } leaves {
    // a: { other: 2 } }. Keys absent from the patch survive.
    const merged = { ...(parseMetaObject(row.meta_json) ?? {}), ...patch };
    const metaJson = metaText(merged);
    // The new meta replaces the old one before hashing, and the select above supplies the other
    // hashed columns. This must agree with the hash made at insertion for the same values.
    const contentHash = compactionContentHashOfStoredRow({ ...row, meta_json: metaJson });
    // Can change in either direction. The display number is not touched, so a row shown again
    // returns to its old place.
    const visible = messageUiVisible(row.author, row.kind, row.content, metaJson) ? 1 : 0;
    db.prepare("UPDATE local_messages SET meta_json = ?, content_hash = ?, ui_visible = ? WHERE message_id = ?").run(metaJson, contentHash, visible, messageId);
    return true;
  })();
}

/** Merges into the newest live assistant text row of the conversation (optionally not before an instant). */
export function mergeLatestAssistantTextMeta(...args: HostDbArgs<[conversationId: string, patch: Record<string, unknown>, options?: { afterCreatedAt?: string }]>): string | undefined {
  const [db, conversationId, patch, options = {}] = withHostDb(args);
  // created_at is compared as text, so the instant has to be in the same ISO form that toISOString
  // gives. A row created exactly at that instant is included.
  const after = options.afterCreatedAt !== undefined ? " AND created_at >= ?" : "";
  const params: unknown[] = [conversationId];
  if (options.afterCreatedAt !== undefined) params.push(options.afterCreatedAt);
  // Newest means the highest rowid, that is, by insertion and not by model number. Tool calls and
  // archived answers are passed over.
  const messageId = db
    .prepare(
      `SELECT message_id FROM local_messages WHERE conversation_id = ? AND author = 'assistant' AND kind = 'text' AND COALESCE(archived, 0) = 0${after}
       ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(...params) as string | undefined;
  // With no matching row nothing is written, and the caller learns it from the undefined result.
  if (messageId === undefined) return undefined;
  mergeMessageMeta(db, messageId, patch);
  return messageId;
}
