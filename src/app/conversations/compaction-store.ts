// The store side of compaction: snapshots and the late-row test, the checked source loaders
// (compaction and memory learning), compaction runs with their kept metrics, the checkpoint
// search, the shadow record and the commit, recall of one original message, and the repair of
// an empty model view. Original rows are archived by a commit, never edited.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1, KezCodedError, type ConversationSourceCatalogRecordV1, type RecalledConversationMessageV1 } from "@kez/contracts";
import { buildConversationSourceCatalog } from "../conversation-sources/source-catalog.js";
import { MESSAGE_FTS_TABLE } from "../../host/compaction-db-migrations.js";
import { COMPACTION_MARKER_PREFIX, compactionContentHash, compactionContentHashOfStoredRow } from "../../host/compaction-content-hash.js";
import { COMPACTION_RUNS_TABLE } from "../../host/compaction-run-db-migrations.js";
import { allocateContextSeqV1, insertSequencedMessageV1, reserveMessageSequencesV1, type MessageSequenceNumbersV1 } from "../../host/message-sequences.js";
import { estimateStoredMessageTokens, messageUiVisible, selectConversationRowsInContextOrder, type MessageRecord } from "./message-store.js";
import { assertDistinctSettingKeys, writeSettingWithOwner, type SettingUpdate } from "./settings-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
// The projected compaction source asks its reads before every model turn: their statements are
// prepared once per connection. None of them is iterated, so a cached one is never left busy.
import { cachedStatement } from "../../host/statement-cache.js";

/**
 * This one list gives both the type and the runtime test: a kind added here is at once accepted by
 * checkedActiveView for a commit. The source loaders, recall and the history search keep only rows
 * stored as "original", so rows of the other kinds stay out of them.
 */
export const COMPACTION_SOURCE_KINDS = ["original", "synthetic_summary", "host_snapshot", "recovery_pack", "archived_ref", "active_replay", "ui_marker"] as const;
export type CompactionSourceKind = (typeof COMPACTION_SOURCE_KINDS)[number];
export type CompactionRolloutMode = "shadow" | "commit";

/** The metrics a shadow trial keeps, in the order it records them. */
export const SHADOW_COMPACTION_METRIC_KEYS = [
  "summaryVersion",
  "summaryMode",
  "slimmedTranscriptTokens",
  "afterTokens",
  "retainedTurns",
  "externalizedMessages",
  "auditPassed",
  "repairCount",
  "durationMs",
] as const;
/** Every metric a run keeps besides its rollout mode. */
export const COMPACTION_METRIC_KEYS = [...SHADOW_COMPACTION_METRIC_KEYS, "summarySource", "inPlaceMiss"] as const;

export { KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1 };
export const COMPACT_SOURCE_INTEGRITY = "COMPACT_SOURCE_INTEGRITY";
/**
 * The same failures as COMPACT_SOURCE_INTEGRITY, raised by the memory learning loader alone, so a
 * caller can tell which of the two readers met the bad range or row.
 */
export const MEMORY_LEARNING_SOURCE_INTEGRITY = "MEMORY_LEARNING_SOURCE_INTEGRITY";
/** The snapshot of a commit no longer extends to the conversation: nothing was written. */
export const COMPACT_SNAPSHOT_STALE = "COMPACT_SNAPSHOT_STALE";
/**
 * Raised while the input of a run or commit is checked. In a commit those checks come before the
 * transaction opens, so a refused input leaves the database as it was.
 */
export const COMPACT_COMMIT_INVALID = "COMPACT_COMMIT_INVALID";
export const COMPACT_SETTING_UPDATE_DUPLICATE = "COMPACT_SETTING_UPDATE_DUPLICATE";

const ACTIVE_VIEW_AUTHORS = new Set(["user", "assistant", "system", "tool"]);
/**
 * Cuts one leading tag from a source id to get the bare tool call id: "tool_result:call_7" becomes
 * "call_7". The colon is part of the match, so "toolbox:1" stays whole, and "tool:tool_call:x"
 * loses only its first tag.
 */
const TOOL_RESULT_ID_PREFIX = /^(?:tool_result|tool_call|toolcall|tool):/;

/**
 * The three figures are used together: the epoch shows whether another commit came between, the
 * highest rowid shows whether rows arrived, and the count shows whether the rows at or below that
 * rowid are still as many as before. The count includes archived rows.
 */
export interface CompactionSnapshot {
  conversationId: string;
  highWaterRowId: number;
  epoch: number;
  rowCount: number;
}

export type LateCompactionRow = Pick<
  MessageRecord,
  "message_id" | "author" | "content" | "exit_code" | "status" | "kind" | "tool_call_id" | "images_json" | "meta_json" | "ordinal"
> & { compaction_source_kind: string };

/**
 * Each row carries three values under two names: sourceId repeats message_id, rowId repeats row_id
 * and contentHash repeats content_hash. checkedSourceRows fills both sets from the same stored
 * values, so a change to one name has to be made to the other as well.
 */
export type CompactionSourceRow = Pick<
  MessageRecord,
  "message_id" | "author" | "content" | "source_content" | "exit_code" | "request_id" | "status" | "kind" | "tool_call_id" | "images_json" | "meta_json" | "created_at"
> & { ordinal: number; content_hash: string; row_id: number; sourceId: string; rowId: number; contentHash: string };

/**
 * The range excludes its lower end and includes its upper one, so ranges laid end to end neither
 * skip nor repeat a row: (0, 120] is followed by (120, 180]. Leaving out the lower end reads from
 * the start of the conversation.
 */
export interface CompactionSourceRange {
  conversationId: string;
  afterHighWaterRowId?: number;
  throughHighWaterRowId: number;
}

export interface ConversationSourceCatalogV1 {
  schemaVersion: typeof KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1;
  conversationId: string;
  entries: unknown[];
  [key: string]: unknown;
}

/**
 * The watermark says how far the summary reaches. Originals with a higher rowid are not in the
 * summary, among them the late rows of the commit that wrote it, and they are what the next source
 * range has to load.
 */
export interface CompactionCheckpoint {
  compactionId: string;
  conversationId: string;
  sourceHighWaterRowId: number;
  sourceEpoch: number;
  summaryXml: string;
  sourceCatalog?: ConversationSourceCatalogV1;
}

export interface CompactionRunInput {
  compactionId: string;
  conversationId: string;
  sourceHighWaterRowId: number;
  sourceEpoch: number;
  summaryXml: string;
  metrics: Record<string, unknown>;
  sourceCatalog?: unknown;
}

/** One row of the compacted model view as the compaction host hands it over. */
export interface CompactionActiveViewRow {
  author: string;
  content: string;
  kind: string;
  sourceKind: string;
  toolCallId?: string | null;
  status?: string | null;
  images?: readonly string[] | null;
  exitCode?: number | null;
  meta?: Record<string, unknown> | null;
}

export interface CompactionCommitInput extends Omit<CompactionRunInput, "conversationId"> {
  conversationId: string;
  activeView: readonly CompactionActiveViewRow[];
  /** The snapshot's row count; without it, rows that arrived meanwhile make the commit fail. */
  sourceRowCount?: number;
  /**
   * May be given together with settingUpdates. The commit joins both into one list, this one
   * first, and refuses a key that occurs twice across the two.
   */
  settingUpdate?: SettingUpdate;
  settingUpdates?: readonly SettingUpdate[];
  /** The marker row of the compaction in the display order ("__KEZ_COMPACT__" and its detail); never in the model view. */
  markerContent?: string;
}

/**
 * The epoch is the new one, one above the snapshot's. The message ids stand in the order of the
 * given active view, and lateRowCount counts only the original rows that arrived after the
 * snapshot.
 */
export interface CompactionCommitResult {
  compactionId: string;
  epoch: number;
  activeViewMessageIds: string[];
  lateRowCount: number;
}

/** One stored original message, read back whole (the tool store's recall record). */
export type RecalledConversationMessage = RecalledConversationMessageV1;

/**
 * Zero is valid because a snapshot of a conversation without rows has watermark, epoch and count
 * 0. Negative numbers, fractions, NaN and numeric strings are refused, which keeps them out of the
 * rowid comparisons in SQL.
 */
const isWatermark = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const nowIso = () => new Date().toISOString();

// ---- Snapshot and late rows ----

/** The conversation's compaction epoch alone: the highest of its messages, 0 when none (one index probe). */
export function conversationCompactionEpoch(db: Database.Database, conversationId: string): number {
  return db.prepare("SELECT COALESCE(MAX(compaction_epoch), 0) FROM local_messages WHERE conversation_id = ?").pluck().get(conversationId) as number;
}

export function createCompactionSnapshot(...args: HostDbArgs<[conversationId: string]>): CompactionSnapshot {
  const [db, conversationId] = withHostDb(args);
  // One aggregate query reads all three figures, so no write can fall between them. MAX over no
  // rows is NULL, hence the COALESCE to 0.
  const row = cachedStatement(db, "SELECT COALESCE(MAX(rowid), 0) AS high, COALESCE(MAX(compaction_epoch), 0) AS epoch, COUNT(*) AS n FROM local_messages WHERE conversation_id = ?").get(
    conversationId,
  ) as { high: number; epoch: number; n: number };
  return { conversationId, highWaterRowId: row.high, epoch: row.epoch, rowCount: row.n };
}

/**
 * The generic type given to the row reader is not checked against this list, so a field added to
 * LateCompactionRow must be added here too, or it is undefined at run time.
 */
const LATE_ROW_COLUMNS = ["message_id", "author", "content", "exit_code", "status", "kind", "tool_call_id", "images_json", "meta_json", "ordinal", "compaction_source_kind"];

/** The original rows that arrived after a snapshot, when they can be merged into its compaction; else undefined. */
export function lateCompactionRows(...args: HostDbArgs<[input: { conversationId: string; sourceEpoch: number; sourceHighWaterRowId: number; sourceRowCount?: number }]>): LateCompactionRow[] | undefined {
  const [db, input] = withHostDb(args);
  if (!isWatermark(input.sourceHighWaterRowId) || !isWatermark(input.sourceEpoch)) return undefined;
  const now = createCompactionSnapshot(db, input.conversationId);
  // Each commit writes its active view one epoch higher, so a different epoch means that another
  // compaction was committed after the snapshot and the view it was cut from is gone.
  if (now.epoch !== input.sourceEpoch) return undefined;
  if (now.highWaterRowId === input.sourceHighWaterRowId) return [];
  // A lower highest rowid means that rows were removed. Without the snapshot's row count, nothing
  // can show that the part below the watermark is unchanged, so newer rows cannot be merged.
  if (now.highWaterRowId < input.sourceHighWaterRowId || input.sourceRowCount === undefined) return undefined;
  // Counts again what the snapshot covered. With watermark 120 and 40 rows, a later count of 39 at
  // or below 120 means that a summarized row has been deleted, and the compaction is refused even
  // though the newer rows would be fine.
  const covered = db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND rowid <= ?").pluck().get(input.conversationId, input.sourceHighWaterRowId);
  if (covered !== input.sourceRowCount) return undefined;
  // The kind filter runs before the tool test below, so a live row that is not an original neither
  // joins the result nor makes the snapshot stale.
  const later = selectConversationRowsInContextOrder<LateCompactionRow>(db, LATE_ROW_COLUMNS, input.conversationId, "rowid > ? AND COALESCE(archived, 0) = 0", [
    input.sourceHighWaterRowId,
  ]).filter((row) => row.compaction_source_kind === "original");
  // Tool traffic cannot join a summary that was cut before its call or result.
  if (later.some((row) => row.kind !== "text" && row.kind !== "system")) return undefined;
  return later;
}

// ---- Source ranges ----

const SOURCE_COLUMNS = `rowid AS row_id, message_id, author, content, source_content, exit_code, request_id, status, kind, tool_call_id,
  images_json, meta_json, created_at, ordinal, content_hash`;
/**
 * Has no condition on archived: originals that an earlier commit archived remain readable as
 * source. The parameters are bound as conversation, after, through.
 */
const SOURCE_SELECT = `SELECT ${SOURCE_COLUMNS} FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original' AND rowid > ? AND rowid <= ?`;
/**
 * A range this narrow (the rows written since the last question of the projected source) is
 * read along the row ids themselves, which visits only the rows in it; a wider one goes
 * through the conversation's index, which visits all of the conversation's rows.
 */
export const NARROW_ROWID_SPAN = 4096;
/**
 * The unary plus makes conversation_id an expression, which keeps SQLite from choosing an index on
 * that column and leaves the rowid range to drive the read. The parameter order differs from
 * SOURCE_SELECT: after, through, conversation.
 */
const NARROW_SOURCE_SELECT = `SELECT ${SOURCE_COLUMNS} FROM local_messages WHERE rowid > ? AND rowid <= ? AND +conversation_id = ? AND compaction_source_kind = 'original'`;

/**
 * The two checked columns are typed unknown, so the compiler makes every use wait for the tests in
 * checkedSourceRows.
 */
type RawSourceRow = Omit<CompactionSourceRow, "sourceId" | "rowId" | "contentHash" | "ordinal" | "content_hash"> & { ordinal: unknown; content_hash: unknown };

/**
 * One bad row fails the whole load. A partial result would let a summary claim a range by its
 * watermark while leaving out a message inside it.
 */
function checkedSourceRows(rows: RawSourceRow[], code: string): CompactionSourceRow[] {
  return rows.map((row) => {
    const ordinal = row.ordinal;
    const stored = row.content_hash;
    // Ordinals start at 1, so a null, 0 or fractional ordinal counts as missing. The error names
    // the message but does not include its text.
    if (typeof ordinal !== "number" || !Number.isSafeInteger(ordinal) || ordinal < 1 || typeof stored !== "string" || stored === "") {
      throw new KezCodedError(code, `missing ordinal/hash for ${row.message_id}`);
    }
    // The hash is computed again from the row as read, so an original whose hashed fields were
    // changed without a new hash is refused instead of being summarized. Code that rewrites such a
    // field must store a matching hash.
    const recomputed = compactionContentHashOfStoredRow(row);
    if (recomputed !== stored) throw new KezCodedError(code, `hash mismatch for ${row.message_id}`);
    return { ...row, ordinal, content_hash: stored, sourceId: row.message_id, rowId: row.row_id, contentHash: stored };
  });
}

/** The original rows with rowid in (after, through], archived or not, in ordinal order, each checked. */
export function loadCompactionSourceMessages(...args: HostDbArgs<[input: CompactionSourceRange]>): CompactionSourceRow[] {
  const [db, input] = withHostDb(args);
  const after = input.afterHighWaterRowId ?? 0;
  const through = input.throughHighWaterRowId;
  if (!isWatermark(after) || !isWatermark(through)) throw new KezCodedError(COMPACT_SOURCE_INTEGRITY, "invalid source watermark");
  // Equal ends are allowed and give an empty list, the normal case when nothing has arrived since
  // the checkpoint. Only a lower end above the upper one is an error.
  if (after > through) throw new KezCodedError(COMPACT_SOURCE_INTEGRITY, "checkpoint watermark exceeds snapshot");
  // The width is measured in rowids, which all conversations share, and not in rows of this one.
  // From 10000 to 14096 the span is 4096 and still narrow, while 14097 takes the conversation's
  // index. Both statements give the same rows in the same order; only their parameter order
  // differs.
  const rows = (
    through - after <= NARROW_ROWID_SPAN
      ? cachedStatement(db, `${NARROW_SOURCE_SELECT} ORDER BY ordinal, rowid`).all(after, through, input.conversationId)
      : db.prepare(`${SOURCE_SELECT} ORDER BY ordinal, rowid`).all(input.conversationId, after, through)
  ) as RawSourceRow[];
  return checkedSourceRows(rows, COMPACT_SOURCE_INTEGRITY);
}

/** The same range for memory learning: the user and assistant text rows only. */
export function loadMemoryLearningSourceMessages(...args: HostDbArgs<[input: CompactionSourceRange]>): CompactionSourceRow[] {
  const [db, input] = withHostDb(args);
  const after = input.afterHighWaterRowId ?? 0;
  const through = input.throughHighWaterRowId;
  if (!isWatermark(after) || !isWatermark(through) || after > through) throw new KezCodedError(MEMORY_LEARNING_SOURCE_INTEGRITY, "invalid source watermark");
  // The filter runs in SQL, before the check, so a damaged tool or system row does not stop memory
  // learning, although it does stop the compaction loader over the same range.
  const rows = db
    .prepare(`${SOURCE_SELECT} AND kind = 'text' AND author IN ('user', 'assistant') ORDER BY ordinal, rowid`)
    .all(input.conversationId, after, through) as RawSourceRow[];
  return checkedSourceRows(rows, MEMORY_LEARNING_SOURCE_INTEGRITY);
}

/**
 * Tells which message sits at a rowid, so that a remembered watermark can be compared with the row
 * now found there. An archived row still answers; a rowid that belongs to another conversation
 * gives undefined.
 */
export function loadRowIdentity(...args: HostDbArgs<[conversationId: string, rowId: number]>): string | undefined {
  const [db, conversationId, rowId] = withHostDb(args);
  if (!isWatermark(rowId)) return undefined;
  return cachedStatement(db, "SELECT message_id FROM local_messages WHERE conversation_id = ? AND rowid = ?").pluck().get(conversationId, rowId) as string | undefined;
}

/**
 * Counts rows of every kind, archived ones included, over the same half-open range as the loaders.
 * Unlike them it does not throw on a malformed, empty or reversed range but answers 0. Narrow
 * spans follow the rowids for the reason given at NARROW_ROWID_SPAN.
 */
export function countRowsInRange(...args: HostDbArgs<[conversationId: string, afterRowId: number, throughRowId: number]>): number {
  const [db, conversationId, afterRowId, throughRowId] = withHostDb(args);
  if (!isWatermark(afterRowId) || !isWatermark(throughRowId) || afterRowId >= throughRowId) return 0;
  if (throughRowId - afterRowId <= NARROW_ROWID_SPAN) {
    return cachedStatement(db, "SELECT COUNT(*) FROM local_messages WHERE rowid > ? AND rowid <= ? AND +conversation_id = ?").pluck().get(afterRowId, throughRowId, conversationId) as number;
  }
  return db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND rowid > ? AND rowid <= ?").pluck().get(conversationId, afterRowId, throughRowId) as number;
}

// ---- Runs and checkpoints ----

export function compactionRunMode(metricsText: string | null | undefined, compactionId: string): CompactionRolloutMode {
  let metrics: unknown;
  try {
    metrics = JSON.parse(metricsText ?? "");
  } catch {
    metrics = undefined;
  }
  const mode = metrics !== null && typeof metrics === "object" && !Array.isArray(metrics) ? (metrics as { rolloutMode?: unknown }).rolloutMode : undefined;
  if (mode === "shadow" || mode === "commit") return mode;
  throw new KezCodedError(COMPACT_SOURCE_INTEGRITY, `invalid compaction run metadata for ${compactionId}`);
}

/**
 * Checks the outer shape only: schema version, owning conversation and an entries array. The
 * entries themselves are not examined. The conversation test keeps a catalog stored under the
 * wrong run from being carried on. A parse error is kept as the cause.
 */
function parseStoredCatalog(text: string, compactionId: string, conversationId: string): ConversationSourceCatalogV1 {
  const invalid = (cause?: unknown) => new KezCodedError(COMPACT_SOURCE_INTEGRITY, `invalid source catalog ${compactionId}`, cause === undefined ? undefined : { cause });
  let catalog: unknown;
  try {
    catalog = JSON.parse(text);
  } catch (error) {
    throw invalid(error);
  }
  if (catalog === null || typeof catalog !== "object" || Array.isArray(catalog)) throw invalid();
  const record = catalog as Record<string, unknown>;
  if (record.schemaVersion !== KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1 || record.conversationId !== conversationId || !Array.isArray(record.entries)) throw invalid();
  return record as ConversationSourceCatalogV1;
}

/**
 * The columns typed unknown are checked in loadCompactionCheckpointV2 before they enter a
 * checkpoint; until then nothing may rely on their form.
 */
interface RunRow {
  compaction_id: string;
  source_high_water_rowid: unknown;
  source_epoch: unknown;
  summary_xml: unknown;
  metrics_json: string | null;
  source_catalog_json: string | null;
}

/** The newest committed run inside the boundary; a broken newer run stops the search. */
export function loadCompactionCheckpointV2(...args: HostDbArgs<[input: { conversationId: string; throughHighWaterRowId: number; throughEpoch: number }]>): CompactionCheckpoint | undefined {
  const [db, input] = withHostDb(args);
  if (!isWatermark(input.throughHighWaterRowId) || !isWatermark(input.throughEpoch)) throw new KezCodedError(COMPACT_SOURCE_INTEGRITY, "invalid checkpoint boundary");
  // Rows are fetched one by one, newest insertion first, so the search normally ends after a few
  // runs without reading older summaries. An iterated statement is busy until the loop ends, which
  // is why this one is prepared fresh and not taken from the statement cache.
  const runs = db
    .prepare(
      `SELECT compaction_id, source_high_water_rowid, source_epoch, summary_xml, metrics_json, source_catalog_json FROM ${COMPACTION_RUNS_TABLE}
       WHERE conversation_id = ? AND source_high_water_rowid <= ? AND source_epoch <= ? ORDER BY rowid DESC`,
    )
    .iterate(input.conversationId, input.throughHighWaterRowId, input.throughEpoch) as IterableIterator<RunRow>;
  for (const run of runs) {
    // The mode is read before anything else, so a run with unreadable metadata raises an error
    // here, and a shadow run is passed over without its summary or catalog being checked.
    if (compactionRunMode(run.metrics_json, run.compaction_id) === "shadow") continue;
    const { source_high_water_rowid: high, source_epoch: epoch, summary_xml: summary } = run;
    // Falling back to an older run would hand out a summary that ends too early while a later
    // commit has already replaced the view, so a damaged committed run is an error and not a
    // reason to look further.
    if (!isWatermark(high) || !isWatermark(epoch) || typeof summary !== "string" || summary.trim() === "") {
      throw new KezCodedError(COMPACT_SOURCE_INTEGRITY, `invalid committed checkpoint ${run.compaction_id}`);
    }
    const checkpoint: CompactionCheckpoint = { compactionId: run.compaction_id, conversationId: input.conversationId, sourceHighWaterRowId: high, sourceEpoch: epoch, summaryXml: summary };
    if (run.source_catalog_json !== null) checkpoint.sourceCatalog = parseStoredCatalog(run.source_catalog_json, run.compaction_id, input.conversationId);
    return checkpoint;
  }
  return undefined;
}

/** The rollout mode (the given one, else the metrics' own, when valid) and the listed metrics the run defines. */
export function sanitizedCompactionMetrics(
  metrics: Record<string, unknown>,
  rolloutMode?: CompactionRolloutMode,
  keys: readonly string[] = COMPACTION_METRIC_KEYS,
): Record<string, unknown> {
  // The given mode wins over one inside the metrics. If neither is valid, the stored object has no
  // mode, and compactionRunMode will refuse that run when it is read back.
  const mode = rolloutMode ?? metrics.rolloutMode;
  const kept: Record<string, unknown> = {};
  if (mode === "shadow" || mode === "commit") kept.rolloutMode = mode;
  // Only undefined is left out: 0, false and null are kept as real results. Keys outside the list
  // are dropped, so a new metric must be added to the key lists before it is stored.
  for (const key of keys) if (metrics[key] !== undefined) kept[key] = metrics[key];
  return kept;
}

/**
 * Runs before the commit's transaction and again inside insertCompactionRunV2, which covers
 * callers that insert a run directly. It leaves the summary alone, because a shadow run may have
 * none; commitCompactionV2 tests that itself.
 */
function assertRunInput(input: CompactionRunInput): void {
  if (typeof input.compactionId !== "string" || input.compactionId.trim() === "") throw new KezCodedError(COMPACT_COMMIT_INVALID, "compaction id is blank");
  if (!isWatermark(input.sourceHighWaterRowId) || !isWatermark(input.sourceEpoch)) throw new KezCodedError(COMPACT_COMMIT_INVALID, "invalid source watermark");
  if (input.metrics === null || typeof input.metrics !== "object") throw new KezCodedError(COMPACT_COMMIT_INVALID, "metrics are not an object");
}

/**
 * Writes one run row and opens no transaction of its own, so inside a commit the row disappears
 * with everything else when a later step throws. Leaving out the key list stores the full set of
 * metrics.
 */
export function insertCompactionRunV2(...args: HostDbArgs<[input: CompactionRunInput, rolloutMode?: CompactionRolloutMode, keys?: readonly string[]]>): void {
  const [db, input, rolloutMode, keys] = withHostDb(args);
  assertRunInput(input);
  db.prepare(
    `INSERT INTO ${COMPACTION_RUNS_TABLE} (compaction_id, conversation_id, source_high_water_rowid, source_epoch, summary_xml, metrics_json, source_catalog_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.compactionId,
    input.conversationId,
    input.sourceHighWaterRowId,
    input.sourceEpoch,
    input.summaryXml ?? "",
    JSON.stringify(sanitizedCompactionMetrics(input.metrics, rolloutMode, keys)),
    input.sourceCatalog === undefined || input.sourceCatalog === null ? null : JSON.stringify(input.sourceCatalog),
    nowIso(),
  );
}

/** Stores a shadow trial; no message row changes, and it is never a checkpoint. */
export function recordShadow(...args: HostDbArgs<[input: CompactionRunInput]>): { recorded: boolean; shadow: true } {
  const [db, input] = withHostDb(args);
  // The explicit mode overrides whatever rolloutMode the caller's metrics hold, so a trial cannot
  // be stored as a commit. The shorter key list leaves out summarySource and inPlaceMiss.
  insertCompactionRunV2(db, input, "shadow", SHADOW_COMPACTION_METRIC_KEYS);
  return { recorded: true, shadow: true };
}

// ---- Commit ----

function activeViewRowError(index: number, detail: string): KezCodedError {
  return new KezCodedError(COMPACT_COMMIT_INVALID, `active view row ${index} ${detail}`);
}

/**
 * Every row is checked before the first write, and the error gives its position counted from 0.
 * The rows are returned as they came, not copied, so the insert later reads the caller's own
 * objects.
 */
function checkedActiveView(rows: readonly CompactionActiveViewRow[]): CompactionActiveViewRow[] {
  if (!Array.isArray(rows) || rows.length === 0) throw new KezCodedError(COMPACT_COMMIT_INVALID, "the active view is empty");
  return rows.map((row, index) => {
    if (row === null || typeof row !== "object") throw activeViewRowError(index, "is not a record");
    if (!ACTIVE_VIEW_AUTHORS.has(row.author)) throw activeViewRowError(index, "has an unknown author");
    if (typeof row.content !== "string" || typeof row.kind !== "string" || row.kind === "") throw activeViewRowError(index, "has no content or kind");
    // Originals live on only as replays: a commit never writes a second "original".
    if (row.sourceKind === "original" || !(COMPACTION_SOURCE_KINDS as readonly string[]).includes(row.sourceKind)) throw activeViewRowError(index, "has an invalid source kind");
    if (row.images != null && (!Array.isArray(row.images) || row.images.some((image: unknown) => typeof image !== "string"))) throw activeViewRowError(index, "has invalid images");
    return row;
  });
}

/**
 * Commits a compaction in one transaction: the run, the active view under a new epoch, every
 * row up to the snapshot archived, the late rows moved after the active view in model order,
 * and the settings. Raises COMPACT_SNAPSHOT_STALE, writing nothing, when the late-row test
 * says the snapshot no longer extends to the conversation.
 */
export function commitCompactionV2(...args: HostDbArgs<[input: CompactionCommitInput]>): CompactionCommitResult {
  const [db, input] = withHostDb(args);
  assertRunInput(input);
  // loadCompactionCheckpointV2 raises an error on a committed run with a blank summary, so storing
  // one would block every later checkpoint search that reaches it.
  if (typeof input.summaryXml !== "string" || input.summaryXml.trim() === "") throw new KezCodedError(COMPACT_COMMIT_INVALID, "the summary is blank");
  const view = checkedActiveView(input.activeView);
  const settings = [...(input.settingUpdate ? [input.settingUpdate] : []), ...(input.settingUpdates ?? [])];
  assertDistinctSettingKeys(settings, COMPACT_SETTING_UPDATE_DUPLICATE);
  const { conversationId } = input;
  // Started as an immediate transaction, which takes SQLite's write lock at the beginning. No
  // other connection can add a message between the late-row test and the writes that depend on it,
  // and a throw from any step rolls all of them back.
  return db
    .transaction((): CompactionCommitResult => {
      // Tested here even if the caller has already asked, since rows may have arrived while the
      // summary was being made. With a snapshot at rowid 120 and epoch 2, text rows 121 and 122
      // come back as late; an epoch of 3 by now gives undefined.
      const late = lateCompactionRows(db, {
        conversationId,
        sourceEpoch: input.sourceEpoch,
        sourceHighWaterRowId: input.sourceHighWaterRowId,
        ...(input.sourceRowCount !== undefined ? { sourceRowCount: input.sourceRowCount } : {}),
      });
      if (late === undefined) throw new KezCodedError(COMPACT_SNAPSHOT_STALE, conversationId);
      const now = nowIso();
      insertCompactionRunV2(db, input, "commit");
      // Takes everything live up to the watermark, the previous compaction's active view as well
      // as originals, so only the new view and the later rows remain for the model. Rows already
      // archived are not written again.
      db.prepare("UPDATE local_messages SET archived = 1 WHERE conversation_id = ? AND rowid <= ? AND COALESCE(archived, 0) = 0").run(conversationId, input.sourceHighWaterRowId);
      // The late-row test has just shown that sourceEpoch is the conversation's highest epoch, so
      // one more is unused. The run row keeps the old value: a run with source epoch 2 produces a
      // view of epoch 3.
      const epoch = input.sourceEpoch + 1;
      // Reserves one block of numbers for the whole view, and each row adds its index. If the
      // block starts at display 50 and context 12, three rows get 50, 51, 52 and 12, 13, 14, which
      // keeps the given order in both sequences.
      const first = view.length > 0 ? reserveMessageSequencesV1(db, conversationId, view.length) : undefined;
      const activeViewMessageIds = view.map((row, i) => insertActiveViewRow(db, conversationId, row, epoch, now, first && { displaySeq: first.displaySeq + i, contextSeq: first.contextSeq + i }));
      // Rows after the snapshot were numbered before the active view existed; they follow it.
      const renumber = db.prepare("UPDATE local_messages SET context_seq = ? WHERE rowid = ?");
      // The new view rows also have rowids above the watermark, so the epoch condition is what
      // keeps them out of this list. Live rows that are not originals are moved too, which is why
      // this list can be longer than the late count.
      const following = selectConversationRowsInContextOrder<{ rowid: number }>(db, ["rowid"], conversationId, "rowid > ? AND COALESCE(archived, 0) = 0 AND compaction_epoch < ?", [
        input.sourceHighWaterRowId,
        epoch,
      ]);
      // The rows come in their old context order and each takes the next free number, so they keep
      // their order among themselves and land behind the reserved block. Only context_seq changes;
      // their place in the display stays as it was.
      for (const row of following) renumber.run(allocateContextSeqV1(db, conversationId), row.rowid);
      // Text without the marker prefix is skipped silently and the commit still succeeds. The
      // marker shares the epoch of the new view but is not listed in activeViewMessageIds.
      if (typeof input.markerContent === "string" && input.markerContent.startsWith(COMPACTION_MARKER_PREFIX)) insertCompactionMarkerRow(db, conversationId, input.markerContent, epoch, now);
      // Written in the same transaction, so a setting that describes the new view is never stored
      // without that view.
      for (const setting of settings) writeSettingWithOwner(db, setting.key, setting.value, now);
      return { compactionId: input.compactionId, epoch, activeViewMessageIds, lateRowCount: late.length };
    })
    .immediate();
}

/** Shown where the compaction happened; archived, so no model request and no compaction reads it. */
function insertCompactionMarkerRow(db: Database.Database, conversationId: string, content: string, epoch: number, now: string): void {
  // The hash input repeats the author, kind, status and content stored above it, with null for the
  // fields the marker lacks; a change to one side needs the same change on the other. Zero tokens
  // keeps the marker out of size estimates.
  insertSequencedMessageV1(db, {
    messageId: `msg_${randomUUID()}`,
    conversationId,
    author: "system",
    kind: "system",
    content,
    createdAt: now,
    status: "ok",
    uiVisible: true,
    contentHash: compactionContentHash({ author: "system", kind: "system", status: "ok", content, exitCode: null, toolCallId: null, imagesJson: null, metaJson: null }),
    estimatedTokens: 0,
    compactionEpoch: epoch,
    compactionSourceKind: "ui_marker",
    archived: true,
  });
}

/**
 * Stores one view row. The caller passes numbers from the reserved block so that all rows stay
 * together; the metadata, images and status are brought to their stored form first, because the
 * content hash is taken from those same forms.
 */
function insertActiveViewRow(db: Database.Database, conversationId: string, row: CompactionActiveViewRow, epoch: number, now: string, numbers?: MessageSequenceNumbersV1): string {
  // Copied so that the replay flag set next does not appear in the caller's object.
  const meta: Record<string, unknown> = { ...(row.meta ?? {}) };
  if (row.sourceKind === "active_replay") meta.compact_replay = true;
  // Empty metadata and an empty image list are both stored as absent, and the hash gets null for
  // them, so "none" has a single form.
  const metaJson = Object.keys(meta).length > 0 ? JSON.stringify(meta) : null;
  const imagesJson = row.images && row.images.length > 0 ? JSON.stringify(row.images) : null;
  const status = row.status ?? "ok";
  const messageId = `msg_${randomUUID()}`;
  // The row and its hash must describe the same values. An exit code of 0 is kept because the test
  // is on its type, whereas an empty tool call id counts as none in both places.
  insertSequencedMessageV1(db, {
    messageId,
    conversationId,
    author: row.author as "user" | "assistant" | "system" | "tool",
    kind: row.kind,
    content: row.content,
    createdAt: now,
    status,
    ...(row.toolCallId ? { toolCallId: row.toolCallId } : {}),
    ...(metaJson !== null ? { metaJson } : {}),
    ...(imagesJson !== null ? { imagesJson } : {}),
    ...(typeof row.exitCode === "number" ? { exitCode: row.exitCode } : {}),
    uiVisible: messageUiVisible(row.author, row.kind, row.content, metaJson),
    contentHash: compactionContentHash({
      author: row.author,
      kind: row.kind,
      status,
      content: row.content,
      exitCode: typeof row.exitCode === "number" ? row.exitCode : null,
      toolCallId: row.toolCallId || null,
      imagesJson,
      metaJson,
    }),
    estimatedTokens: estimateStoredMessageTokens(row.content, metaJson, row.images?.length ?? 0),
    compactionEpoch: epoch,
    compactionSourceKind: row.sourceKind,
    ...(numbers ?? {}),
  });
  return messageId;
}

// ---- Recall and repair ----

interface RecallRow {
  message_id: string;
  ordinal: number | null;
  author: string;
  content: string;
  source_content: string | null;
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  exit_code: number | null;
  content_hash: string | null;
}

/**
 * Both conditions are fixed here, so each lookup stays within one conversation and cannot return a
 * summary or a replayed copy in place of the original.
 */
const RECALL_SELECT = `SELECT message_id, ordinal, author, content, source_content, status, kind, tool_call_id, exit_code, content_hash
  FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original'`;

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** One original message by id, by the tool call a source id names, or by ordinal; archived rows included. */
export function recallConversationMessage(...args: HostDbArgs<[input: { conversationId: string; messageId?: string; sourceId?: string; ordinal?: number }]>): RecalledConversationMessage | undefined {
  const [db, input] = withHostDb(args);
  // A non-blank message id wins over the source id, and the ordinal counts only when both are
  // blank. An identifier that finds nothing therefore ends in undefined and does not fall through
  // to the ordinal.
  const identifier = nonBlank(input.messageId) ? input.messageId : nonBlank(input.sourceId) ? input.sourceId : undefined;
  let row: RecallRow | undefined;
  if (identifier !== undefined) {
    row = db.prepare(`${RECALL_SELECT} AND message_id = ?`).get(input.conversationId, identifier) as RecallRow | undefined;
    // The fallback reads sourceId even when the first lookup used messageId. For
    // "tool_result:call_7" no message has that id, so the prefix is cut and the newest tool result
    // for "call_7" is returned.
    if (!row && nonBlank(input.sourceId)) {
      const callId = input.sourceId.replace(TOOL_RESULT_ID_PREFIX, "");
      if (callId !== "") {
        row = db.prepare(`${RECALL_SELECT} AND kind = 'tool_result' AND tool_call_id = ? ORDER BY rowid DESC LIMIT 1`).get(input.conversationId, callId) as RecallRow | undefined;
      }
    }
  } else if (typeof input.ordinal === "number" && Number.isSafeInteger(input.ordinal)) {
    row = db.prepare(`${RECALL_SELECT} AND ordinal = ? ORDER BY rowid LIMIT 1`).get(input.conversationId, input.ordinal) as RecallRow | undefined;
  }
  if (!row) return undefined;
  // Null columns get plain defaults, such as ordinal 0 and status "ok", while optional fields are
  // left out entirely. The content hash is the stored one and is not recomputed here, unlike in
  // the source loaders.
  return {
    messageId: row.message_id,
    sourceId: row.message_id,
    ordinal: row.ordinal ?? 0,
    author: row.author,
    content: row.content,
    ...(row.source_content !== null ? { sourceContent: row.source_content } : {}),
    status: row.status ?? "ok",
    kind: row.kind,
    ...(row.tool_call_id !== null ? { toolCallId: row.tool_call_id } : {}),
    ...(row.exit_code !== null ? { exitCode: row.exit_code } : {}),
    contentHash: row.content_hash ?? "",
  };
}

// ---- History search ----

export interface ConversationHistorySearchInput {
  conversationId: string;
  query: string;
  limit: number;
  /** Only rows a compaction archived. */
  archivedOnly?: boolean;
  excludeMessageIds?: readonly string[];
  excludeOrdinals?: readonly number[];
}

export interface ConversationHistorySearchHit {
  sourceId: string;
  messageId: string;
  ordinal: number;
  author: string;
  content: string;
  sourceContent?: string;
  kind?: string;
  status?: string;
  toolCallId?: string;
  exitCode?: number;
  [field: string]: unknown;
}

export const HISTORY_SEARCH_MAX_TERMS = 8;
export const HISTORY_SEARCH_MAX_TERM_CHARS = 200;
export const HISTORY_SEARCH_MAX_LIMIT = 200;
/** Candidates taken from each index path, newest first, before they are scored. */
export const HISTORY_SEARCH_CANDIDATES_PER_PATH = 1_000;

// The word index finds whole words of the message content; a term it cannot hold as one word
// (text without spaces such as Chinese, punctuation inside it) and the full text of cut tool
// results are looked for as substrings within the one conversation instead.
const FTS_WORD = /^[\p{L}\p{N}]+$/u;
/**
 * Needed beside FTS_WORD because Chinese, Japanese and Korean characters are letters too: a run of
 * them passes the word test, yet it may be only a part of what the index holds as one word.
 */
const UNSPACED_SCRIPT = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\u3040-\u30ff]/;

/**
 * Lower case matters beyond the lookup, since scoring compares the terms with lowercased text.
 * "Foo foo BAR" gives "foo" and "bar". Terms are shortened before duplicates are removed, so two
 * long ones that share their first 200 characters count once.
 */
function historySearchTerms(query: string): string[] {
  const terms = query
    .toLowerCase()
    .split(/\s+/u)
    .map((term) => term.slice(0, HISTORY_SEARCH_MAX_TERM_CHARS))
    .filter((term) => term !== "");
  return [...new Set(terms)].slice(0, HISTORY_SEARCH_MAX_TERMS);
}

interface HistoryRow {
  rowid: number;
  message_id: string;
  ordinal: number | null;
  author: string;
  content: string | null;
  source_content: string | null;
  status: string | null;
  kind: string | null;
  tool_call_id: string | null;
  exit_code: number | null;
}

/**
 * Original messages of one conversation (user, assistant and tool rows; never the host's own
 * system rows) that hold the query's terms, most terms first, then newest first. Every value
 * reaches SQL as a bound parameter.
 */
export function searchConversationHistory(db: Database.Database, input: ConversationHistorySearchInput): ConversationHistorySearchHit[] {
  const terms = historySearchTerms(typeof input.query === "string" ? input.query : "");
  // Rounds down and then clamps to 1 through 200: 2.9 gives 2, 0 gives 1 and 500 gives 200. NaN
  // and infinity both become 1.
  const limit = Math.min(HISTORY_SEARCH_MAX_LIMIT, Math.max(1, Number.isFinite(input.limit) ? Math.floor(input.limit) : 1));
  if (terms.length === 0) return [];
  // Shared by all three candidate queries, each of which must name the message table m. A NULL
  // ordinal compared with a non-empty list by NOT IN gives NULL and would drop the row, so it is
  // read as -1.
  const where = [
    "m.conversation_id = @conversationId",
    "m.compaction_source_kind = 'original'",
    "m.author IN ('user', 'assistant', 'tool')",
    ...(input.archivedOnly === true ? ["COALESCE(m.archived, 0) = 1"] : []),
    "m.message_id NOT IN (SELECT value FROM json_each(@excludedIds))",
    "COALESCE(m.ordinal, -1) NOT IN (SELECT value FROM json_each(@excludedOrdinals))",
  ].join(" AND ");
  // The exclusion lists travel as JSON arrays in one parameter each, so the statement text does
  // not depend on their length.
  const params = {
    conversationId: input.conversationId,
    excludedIds: JSON.stringify((input.excludeMessageIds ?? []).filter((id) => typeof id === "string")),
    excludedOrdinals: JSON.stringify((input.excludeOrdinals ?? []).filter((n) => Number.isSafeInteger(n))),
    cap: HISTORY_SEARCH_CANDIDATES_PER_PATH,
  };
  // A row can be found through several paths, and the set keeps it once. Three paths with 1,000
  // rows each bound the scoring below to 3,000 rows.
  const candidates = new Set<number>();
  const take = (rows: unknown[]) => {
    for (const id of rows as number[]) candidates.add(id);
  };
  const wordTerms = terms.filter((term) => FTS_WORD.test(term) && !UNSPACED_SCRIPT.test(term));
  if (wordTerms.length > 0) {
    // Terms on this path hold only letters and digits, so none can contain a quote that would end
    // the quoted string early. OR admits rows with some of the terms; the score later ranks those
    // with more of them higher.
    const match = wordTerms.map((term) => `"${term}"`).join(" OR ");
    take(
      db
        .prepare(`SELECT m.rowid FROM ${MESSAGE_FTS_TABLE} f JOIN local_messages m ON m.rowid = f.rowid WHERE ${MESSAGE_FTS_TABLE} MATCH @match AND ${where} ORDER BY m.rowid DESC LIMIT @cap`)
        .pluck()
        .all({ ...params, match }),
    );
  }
  const substringTerms = terms.filter((term) => !wordTerms.includes(term));
  // LIKE folds ASCII case as lower() does (neither folds other letters) without copying the text.
  const contains = (column: string, list: readonly string[]) => list.map((_term, i) => `${column} LIKE @t${i} ESCAPE '\\'`).join(" OR ");
  // Escapes the LIKE wildcards and the escape character itself, so they match literally: the term
  // 50%_a becomes %50\%\_a%. The queries have to name the backslash in ESCAPE for this to work.
  const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const bound = Object.fromEntries(terms.map((term, i) => [`t${i}`, likePattern(term)]));
  // The full text of cut tool results is never in the word index: every term is looked for there.
  take(
    db
      .prepare(`SELECT m.rowid FROM local_messages m WHERE ${where} AND m.source_content IS NOT NULL AND (${contains("m.source_content", terms)}) ORDER BY m.rowid DESC LIMIT @cap`)
      .pluck()
      .all({ ...params, ...bound }),
  );
  if (substringTerms.length > 0) {
    // Names for the second set of patterns start after the first: with two terms of which one is a
    // substring term, that one is bound as t2 here. The condition below must count from the same
    // offset.
    const offset = terms.length;
    const extra = Object.fromEntries(substringTerms.map((term, i) => [`t${offset + i}`, likePattern(term)]));
    const condition = substringTerms.map((_term, i) => `m.content LIKE @t${offset + i} ESCAPE '\\'`).join(" OR ");
    take(db.prepare(`SELECT m.rowid FROM local_messages m WHERE ${where} AND (${condition}) ORDER BY m.rowid DESC LIMIT @cap`).pluck().all({ ...params, ...extra }));
  }
  if (candidates.size === 0) return [];
  // Passing the ids as one JSON value avoids SQLite's limit on the number of parameters. The rows
  // come back in no set order, which the sort below settles.
  const rows = db
    .prepare(
      `SELECT rowid, message_id, ordinal, author, content, source_content, status, kind, tool_call_id, exit_code FROM local_messages WHERE rowid IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify([...candidates])) as HistoryRow[];
  // Counts how many different terms occur in either text, not how often. The test is by substring,
  // so "cat" also scores in "category". A candidate that the index matched but that holds no term
  // in this plain sense is dropped.
  const scored = rows
    .map((row) => {
      const content = (row.content ?? "").toLowerCase();
      const source = (row.source_content ?? "").toLowerCase();
      return { row, score: terms.filter((term) => content.includes(term) || source.includes(term)).length };
    })
    .filter((item) => item.score > 0);
  // With three terms, a row holding two ranks above any row holding one, however new. Equal scores
  // are ordered by rowid, the higher first.
  scored.sort((a, b) => b.score - a.score || b.row.rowid - a.row.rowid);
  return scored.slice(0, limit).map(({ row }) => ({
    sourceId: row.message_id,
    messageId: row.message_id,
    ordinal: row.ordinal ?? 0,
    author: row.author,
    content: row.content ?? "",
    ...(row.source_content !== null ? { sourceContent: row.source_content } : {}),
    ...(row.kind !== null ? { kind: row.kind } : {}),
    ...(row.status !== null ? { status: row.status } : {}),
    ...(row.tool_call_id !== null ? { toolCallId: row.tool_call_id } : {}),
    ...(row.exit_code !== null ? { exitCode: row.exit_code } : {}),
  }));
}

/** When every row is archived, the originals become the model view again; answers whether it changed anything. */
export function unarchiveIfModelViewEmpty(...args: HostDbArgs<[conversationId: string]>): boolean {
  const [db, conversationId] = withHostDb(args);
  // Counts all rows and the live ones in one read. SUM over no rows is NULL, hence the nullable
  // type.
  const counts = db.prepare("SELECT COUNT(*) AS n, SUM(COALESCE(archived, 0) = 0) AS live FROM local_messages WHERE conversation_id = ?").get(conversationId) as {
    n: number;
    live: number | null;
  };
  // A conversation without rows has nothing to restore, and a single live row means that the model
  // view is not empty. In both cases nothing is written.
  if (counts.n === 0 || (counts.live ?? 0) > 0) return false;
  // Summaries, replays and markers stay archived, because next to the restored originals they
  // would repeat the same content. The epochs are not reset, so the next commit continues counting
  // from the highest one.
  db.prepare("UPDATE local_messages SET archived = CASE WHEN compaction_source_kind = 'original' THEN 0 ELSE 1 END WHERE conversation_id = ?").run(conversationId);
  return true;
}

// ---- The compaction host's port ----

export interface CompactionStorePort {
  createSnapshot(conversationId: string): CompactionSnapshot;
  loadSource(input: CompactionSourceRange): CompactionSourceRow[];
  loadCheckpoint(input: { conversationId: string; throughHighWaterRowId: number; throughEpoch: number }): CompactionCheckpoint | undefined;
  loadRowIdentity(conversationId: string, rowId: number): string | undefined;
  countRowsInRange(conversationId: string, afterRowId: number, throughRowId: number): number;
  commit(input: CompactionCommitInput): CompactionCommitResult;
  recordShadow(input: CompactionRunInput): { recorded: boolean; shadow: true };
  /** The source catalog the new checkpoint carries into its epoch. */
  buildSourceCatalog(input: { conversationId: string; committedEpoch: number; previous?: ConversationSourceCatalogV1 }): ConversationSourceCatalogV1;
}

/** The store port of the compaction host over a database connection (the process's by default in the host). */
export function createCompactionStorePort(database: () => Database.Database): CompactionStorePort {
  // The connection is asked for on each call and not kept, so the port follows whatever the getter
  // returns at that moment.
  return {
    createSnapshot: (conversationId) => createCompactionSnapshot(database(), conversationId),
    loadSource: (input) => loadCompactionSourceMessages(database(), input),
    loadCheckpoint: (input) => loadCompactionCheckpointV2(database(), input),
    loadRowIdentity: (conversationId, rowId) => loadRowIdentity(database(), conversationId, rowId),
    countRowsInRange: (conversationId, afterRowId, throughRowId) => countRowsInRange(database(), conversationId, afterRowId, throughRowId),
    commit: (input) => commitCompactionV2(database(), input),
    recordShadow: (input) => recordShadow(database(), input),
    // Unlike the other entries, this one passes the connection last. The casts only bridge two
    // type declarations of the catalog and check nothing at run time.
    buildSourceCatalog: (input) =>
      buildConversationSourceCatalog(
        { conversationId: input.conversationId, committedEpoch: input.committedEpoch, ...(input.previous ? { previous: input.previous as unknown as ConversationSourceCatalogRecordV1 } : {}) },
        database(),
      ) as unknown as ConversationSourceCatalogV1,
  };
}
