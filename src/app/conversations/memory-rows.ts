// The memory rows: projecting a row into a memory entry, archiving learned memories whose
// evidence is gone, the one-time move of session-space memories into the personal layer,
// revision heads, the learning catalog, overview entries, learning runs, restore, promotion
// and the conversations memories came from.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KEZ_PERSONAL_MEMORY_KEY, memoryLayerOfKey, normalizeMemoryKind, type KezMemoryKind, type KezMemoryLayer, type MemoryEntry } from "@kez/contracts";
import { conversationWorkspaceGitBoundaryRegistered } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { isSessionSpaceMemoryKey, memoryLayerKeysForAgentRoot } from "../memory/memory-layers.js";
import { jsonTextList } from "./json-columns.js";
import { getSetting, writeSettingWithOwner } from "./settings-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Settings key whose value "done" marks the personal-layer move as finished. Changing the text
 * would make stores that have already moved run the migration again.
 */
export const PERSONAL_MEMORY_MIGRATION_SETTING = "migration:personal-memory:v1";
/**
 * Longest excerpt kept beside a body, counted in UTF-16 units because it is applied with slice: a
 * 300-unit content gives its first 240 units, with no ellipsis added.
 */
export const MEMORY_EXCERPT_MAX_CHARS = 240;
export const UNTITLED_CONVERSATION_TITLE = "未命名会话";
/**
 * Start of the reference added when a memory is restored; an ISO time follows it. Since it does
 * not begin with "message:", it also exempts the memory from stale archiving, which would
 * otherwise archive it again at the next listing if its messages are still gone.
 */
export const CONFIRMATION_RESTORE_PREFIX = "confirmation:restore:";
/**
 * Same shape as the restore reference, added on promotion, with the same effect of exempting the
 * memory from stale archiving.
 */
export const CONFIRMATION_PROMOTE_PERSONAL_PREFIX = "confirmation:promote-personal:";
const MIGRATION_WARNING = "[kez-desktop] 会话空间记忆迁入个人层失败，稍后重试：";

/** A `local_memory` row, whole or with a subset of its columns. */
export interface MemoryRowColumns {
  memory_id: string;
  /**
   * The layer the memory belongs to. Optional because a query may leave the column out; code that
   * needs the layer has to select it.
   */
  project_key?: string;
  title: string;
  summary: string;
  content: string;
  excerpt: string;
  tags_json: string | null;
  source_refs_json: string | null;
  /**
   * Grows by one with each change of text, layer or archive state made here, and guards those
   * writes: an UPDATE that names an old revision changes no row.
   */
  revision: number;
  created_at: string;
  updated_at: string;
  /**
   * Null while the memory is active. The clash checks and the learning catalog look at active rows
   * alone.
   */
  archived_at?: string | null;
  memory_kind?: string | null;
  why?: string | null;
  how_to_apply?: string | null;
  must_follow?: number | null;
  read_count?: number | null;
  last_read_at?: string | null;
  last_confirmed_at?: string | null;
  source_conversation_id?: string | null;
  /**
   * Identifies the meaning of a learned memory within its layer. Null or blank exempts the row
   * from stale archiving and from meaning clashes.
   */
  semantic_key?: string | null;
  support_count?: number | null;
}

export const MEMORY_ROW_COLUMNS = `memory_id, project_key, title, summary, content, excerpt, tags_json, source_refs_json, revision, created_at,
  updated_at, archived_at, memory_kind, why, how_to_apply, must_follow, read_count, last_read_at, last_confirmed_at, source_conversation_id,
  semantic_key, support_count`;
/** The columns of listings that never load bodies: the excerpt stands in for the content. */
export const MEMORY_CATALOG_COLUMNS = `memory_id, project_key, title, summary, excerpt AS content, excerpt, tags_json, source_refs_json, revision,
  created_at, updated_at, archived_at, memory_kind, must_follow, read_count, last_read_at, last_confirmed_at`;
/**
 * Used as both the insert list and the select list, so the two cannot fall out of step. It leaves
 * out kind, why, how_to_apply, must_follow and the counters, so a snapshot does not record them.
 */
const SNAPSHOT_COLUMNS = "memory_id, revision, project_key, title, summary, content, excerpt, tags_json, source_refs_json, created_at, updated_at, archived_at";

/**
 * ISO text in UTC has a fixed width, so ordering these columns as text in SQL also orders them by
 * time.
 */
const nowIso = () => new Date().toISOString();

/**
 * Blank text counts as missing, but the value is passed on untrimmed: "  a " is filled and keeps
 * its spaces.
 */
const filled = (value: string | null | undefined): value is string => typeof value === "string" && value.trim() !== "";

/** The stored kind as a canonical kind; an unrecognised or empty one is background. */
export function storedMemoryKind(raw: unknown): KezMemoryKind {
  return normalizeMemoryKind(raw) ?? "background";
}

/**
 * Optional fields are set only when the row has something to say, so a row read with fewer columns
 * yields an entry without those keys instead of keys holding null. A row read through the catalog
 * columns carries its excerpt in content.
 */
export function memoryRow(row: MemoryRowColumns): MemoryEntry {
  const entry: MemoryEntry = {
    id: row.memory_id,
    title: row.title,
    summary: row.summary,
    content: row.content,
    excerpt: row.excerpt,
    tags: jsonTextList(row.tags_json),
    sourceRefs: jsonTextList(row.source_refs_json),
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.archived_at !== null && row.archived_at !== undefined) entry.archivedAt = row.archived_at;
  if (row.memory_kind !== null && row.memory_kind !== undefined) entry.kind = storedMemoryKind(row.memory_kind);
  // The layer can be worked out only when the query selected project_key; without it the entry has
  // no layer.
  if (row.project_key !== undefined) entry.layer = memoryLayerOfKey(row.project_key);
  if (filled(row.why)) entry.why = row.why;
  if (filled(row.how_to_apply)) entry.howToApply = row.how_to_apply;
  // SQLite holds the flag as a number. 0, null and an unselected column leave the key off, which
  // is why the type has no false.
  if (row.must_follow === 1) entry.mustFollow = true;
  // Tested against null and not for truth, so a count of 0 is kept as 0.
  if (row.read_count !== undefined && row.read_count !== null) entry.readCount = row.read_count;
  if (filled(row.last_read_at)) entry.lastReadAt = row.last_read_at;
  if (filled(row.last_confirmed_at)) entry.lastConfirmedAt = row.last_confirmed_at;
  if (filled(row.source_conversation_id)) entry.sourceConversationId = row.source_conversation_id;
  return entry;
}

/** Writes the snapshot of a memory's current revision (the row as it now stands). */
export function insertMemorySnapshot(db: Database.Database, memoryId: string): void {
  // Call it after the row was changed and inside the same transaction: it copies the row as
  // stored, new revision included, and a failure here then undoes the change too. An unknown id
  // selects no row and inserts nothing.
  db.prepare(`INSERT INTO local_memory_revisions (${SNAPSHOT_COLUMNS}) SELECT ${SNAPSHOT_COLUMNS} FROM local_memory WHERE memory_id = ?`).run(memoryId);
}

/** Text for comparing titles as the database does: trimmed of spaces, ASCII letters folded. */
export const SAME_TITLE_SQL = "lower(trim(title)) = lower(trim(?))";

// ---- Stale archiving ----

const STALE_ARCHIVE_SQL = `UPDATE local_memory SET archived_at = @at, updated_at = @at, revision = revision + 1
  WHERE project_key = @key AND archived_at IS NULL AND semantic_key IS NOT NULL AND trim(semantic_key) <> ''
    AND json_valid(source_refs_json) AND json_type(source_refs_json) = 'array' AND json_array_length(source_refs_json) > 0
    AND NOT EXISTS (SELECT 1 FROM json_each(local_memory.source_refs_json) ref WHERE ref.type <> 'text' OR ref.value NOT LIKE 'message:%')
    AND NOT EXISTS (
      SELECT 1 FROM json_each(local_memory.source_refs_json) ref
      JOIN local_messages m ON m.message_id = substr(ref.value, 9)
      WHERE m.author = 'user' AND m.kind = 'text'
    )`;

/** Archives the layer's learned memories whose every piece of evidence names a vanished user message. */
export function archiveStaleProjectMemories(...args: HostDbArgs<[layerKey: string, at?: string]>): number {
  // One time serves the whole run, because it also picks out the archived rows for the snapshots
  // below.
  const [db, layerKey, at = nowIso()] = withHostDb(args);
  return db.transaction(() => {
    // A row qualifies if it has a semantic key and a non-empty list made up of "message:"
    // references, none of which leads to a user text message. "message:" is 8 characters, so
    // substr from 9 turns "message:abc" into "abc". One surviving message, or one reference of
    // another sort such as a confirmation, keeps the memory active.
    const archived = db.prepare(STALE_ARCHIVE_SQL).run({ at, key: layerKey }).changes;
    // The rows are found again by the archive time they share. OR IGNORE passes over a row whose
    // snapshot would break a uniqueness rule, so the other snapshots are still written.
    if (archived > 0) {
      db.prepare(
        `INSERT OR IGNORE INTO local_memory_revisions (${SNAPSHOT_COLUMNS})
         SELECT ${SNAPSHOT_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at = ?`,
      ).run(layerKey, at);
    }
    return archived;
  })();
}

// ---- The one-time personal-layer migration ----

const migrated = new WeakSet<Database.Database>();

export interface PersonalMemoryMigrationOptions {
  /** Whether the user-data roots are registered; default the conversation-workspace boundary's. */
  rootsRegistered?: () => boolean;
  /**
   * Decides which layer keys belong to session spaces; the default is isSessionSpaceMemoryKey.
   */
  isSessionSpaceKey?: (key: string) => boolean;
}

/** Moves memories kept under the host's own workspace folders into the personal layer, once. */
export function ensurePersonalMemoryMigrationV1(...args: HostDbArgs<[options?: PersonalMemoryMigrationOptions]>): void {
  const [db, options = {}] = withHostDb(args);
  // Remembers finished handles so that repeated listings skip even the settings read. The set is
  // weak, so it does not keep a discarded handle alive.
  if (migrated.has(db)) return;
  try {
    // Finished earlier, perhaps by another process or handle; note it for this handle and stop.
    if (getSetting(db, PERSONAL_MEMORY_MIGRATION_SETTING) === "done") {
      migrated.add(db);
      return;
    }
    // Leaves without recording "done", so a later call tries again once the roots are registered.
    if (!(options.rootsRegistered ?? conversationWorkspaceGitBoundaryRegistered)()) return;
    const isSessionKey = options.isSessionSpaceKey ?? isSessionSpaceMemoryKey;
    // Archived rows count too: there is no archive filter, so a layer's archived memories move
    // along with its active ones.
    const keys = (db.prepare("SELECT DISTINCT project_key FROM local_memory WHERE project_key <> ?").pluck().all(KEZ_PERSONAL_MEMORY_KEY) as string[]).filter(
      (key) => isSessionKey(key),
    );
    // The moves and the "done" marker commit together. If a step throws, both are undone and the
    // next call starts over.
    db.transaction(() => {
      if (keys.length > 0) {
        // Newest first decides who keeps a contested semantic key. The keys travel as one JSON
        // parameter, so the statement is the same for one key or fifty.
        const candidates = db
          .prepare(
            `SELECT memory_id FROM local_memory WHERE project_key IN (SELECT value FROM json_each(?)) ORDER BY updated_at DESC, memory_id ASC`,
          )
          .pluck()
          .all(JSON.stringify(keys)) as string[];
        const move = db.prepare("UPDATE local_memory SET project_key = ? WHERE memory_id = ?");
        const moveWithoutKey = db.prepare("UPDATE local_memory SET project_key = ?, semantic_key = NULL WHERE memory_id = ?");
        const moveSnapshots = db.prepare("UPDATE local_memory_revisions SET project_key = ? WHERE memory_id = ?");
        for (const memoryId of candidates) {
          try {
            // Inside the outer transaction this one is a savepoint, so a failed move is undone
            // alone and the loop goes on. Say two memories share key k, updated at 9:00 and 10:00,
            // and k is free in the personal layer: the 10:00 one moves first with k, the 9:00 one
            // fails here and moves with a null key.
            db.transaction(() => move.run(KEZ_PERSONAL_MEMORY_KEY, memoryId))();
          } catch {
            // Its semantic key is taken in the personal layer: the newer memory, moved first, keeps it.
            moveWithoutKey.run(KEZ_PERSONAL_MEMORY_KEY, memoryId);
          }
          // The history follows its memory, so row and snapshots stay under one layer key.
          moveSnapshots.run(KEZ_PERSONAL_MEMORY_KEY, memoryId);
        }
      }
      // Written even when no key qualified, so later calls need not search again.
      writeSettingWithOwner(db, PERSONAL_MEMORY_MIGRATION_SETTING, "done");
    })();
    // Set after the commit; marking the handle earlier would stop the retry if the transaction
    // rolled back.
    migrated.add(db);
  } catch (error) {
    // A failure is reported but not thrown, so the listing or promotion that triggered the
    // migration carries on with the rows where they are.
    console.warn(`${MIGRATION_WARNING}${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The housekeeping every listing of a layer runs first. */
export function prepareMemoryLayerForRead(db: Database.Database, layerKey: string): void {
  // The move comes first so that memories just brought into the personal layer are covered by the
  // stale check that follows. Both steps can write: a listing may archive rows and raise their
  // revisions, so a revision read before this call may be out of date after it.
  if (layerKey === KEZ_PERSONAL_MEMORY_KEY) ensurePersonalMemoryMigrationV1(db);
  archiveStaleProjectMemories(db, layerKey);
}

// ---- Listings ----

export interface MemoryRevisionHead {
  id: string;
  revision: number;
  archived: boolean;
}

/**
 * Covers the project layer, if the root has one, and the personal layer. Archived memories are
 * included and flagged, so a reader can tell an archived memory from one that does not exist.
 */
export function listMemoryRevisionHeads(...args: HostDbArgs<[rootOrKey: string]>): MemoryRevisionHead[] {
  const [db, rootOrKey] = withHostDb(args);
  const layers = memoryLayerKeysForAgentRoot(rootOrKey);
  const keys = layers.project === undefined ? [layers.personal] : [layers.project, layers.personal];
  const read = db.prepare("SELECT memory_id, revision, archived_at FROM local_memory WHERE project_key = ? ORDER BY memory_id");
  const heads: MemoryRevisionHead[] = [];
  for (const key of keys) {
    // The housekeeping has to come before the read, since it can raise revisions and set the
    // archived state that the heads report.
    prepareMemoryLayerForRead(db, key);
    for (const row of read.all(key) as { memory_id: string; revision: number; archived_at: string | null }[]) {
      heads.push({ id: row.memory_id, revision: row.revision, archived: row.archived_at !== null });
    }
  }
  // Rows arrive sorted within their layer, so the joined list needs a sort of its own. Ids are
  // compared by code unit and not by locale, which gives the same order on every machine.
  return heads.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface MemoryLearningCatalogEntry {
  id: string;
  layer: KezMemoryLayer;
  /**
   * Empty when the row has no semantic key, so readers need no null check.
   */
  semanticKey: string;
  kind: KezMemoryKind;
  title: string;
  summary: string;
  content: string;
  why?: string;
  howToApply?: string;
  mustFollow?: true;
  tags: string[];
  revision: number;
  supportCount: number;
}

/**
 * Active memories with their full text, layer by layer in the order given and newest first within
 * a layer.
 */
export function listMemoryLearningCatalog(...args: HostDbArgs<[layerKeys: string | readonly string[]]>): MemoryLearningCatalogEntry[] {
  const [db, layerKeys] = withHostDb(args);
  // A key passed twice is read once, at its first position; otherwise its memories would be listed
  // twice.
  const keys = [...new Set(typeof layerKeys === "string" ? [layerKeys] : layerKeys)];
  const read = db.prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL ORDER BY updated_at DESC, memory_id ASC`);
  const entries: MemoryLearningCatalogEntry[] = [];
  for (const key of keys) {
    prepareMemoryLayerForRead(db, key);
    for (const row of read.all(key) as MemoryRowColumns[]) {
      const entry: MemoryLearningCatalogEntry = {
        id: row.memory_id,
        layer: memoryLayerOfKey(key),
        semanticKey: row.semantic_key?.trim() ?? "",
        kind: storedMemoryKind(row.memory_kind),
        title: row.title,
        summary: row.summary,
        content: row.content,
        tags: jsonTextList(row.tags_json),
        revision: row.revision,
        supportCount: row.support_count ?? 0,
      };
      if (filled(row.why)) entry.why = row.why;
      if (filled(row.how_to_apply)) entry.howToApply = row.how_to_apply;
      if (row.must_follow === 1) entry.mustFollow = true;
      entries.push(entry);
    }
  }
  return entries;
}

export interface MemoryOverviewEntry extends MemoryEntry {
  /**
   * "conversation_learning" when a learning run recorded a "create" observation for this memory,
   * otherwise "daily_memory". A memory that learning merely updated or reinforced keeps
   * "daily_memory".
   */
  origin: "conversation_learning" | "daily_memory";
  kind: KezMemoryKind;
  supportCount: number;
}

const OVERVIEW_SQL = `SELECT ${MEMORY_ROW_COLUMNS},
  EXISTS (SELECT 1 FROM local_memory_observations o WHERE o.target_memory_id = local_memory.memory_id AND o.operation = 'create') AS learned
  FROM local_memory`;

/**
 * memoryRow leaves kind off when the column is null, while an overview entry must have one, so it
 * is set again here and a null becomes "background". The learned column comes from EXISTS and is 0
 * or 1.
 */
function overviewEntry(row: MemoryRowColumns & { learned: number }): MemoryOverviewEntry {
  const entry = memoryRow(row);
  return { ...entry, kind: storedMemoryKind(row.memory_kind), origin: row.learned ? "conversation_learning" : "daily_memory", supportCount: row.support_count ?? 0 };
}

export function listContextMemoryOverviewEntries(...args: HostDbArgs<[layerKey: string, includeArchived?: boolean]>): MemoryOverviewEntry[] {
  const [db, layerKey, includeArchived = false] = withHostDb(args);
  prepareMemoryLayerForRead(db, layerKey);
  // One of two fixed pieces of SQL, chosen by the flag; the layer key itself is bound as a
  // parameter.
  const archived = includeArchived ? "" : "AND archived_at IS NULL";
  return (db.prepare(`${OVERVIEW_SQL} WHERE project_key = ? ${archived} ORDER BY updated_at DESC, memory_id ASC`).all(layerKey) as (MemoryRowColumns & {
    learned: number;
  })[]).map(overviewEntry);
}

export function listPersonalMemoryEntries(...args: HostDbArgs<[includeArchived?: boolean]>): MemoryOverviewEntry[] {
  const [db, includeArchived = false] = withHostDb(args);
  return listContextMemoryOverviewEntries(db, KEZ_PERSONAL_MEMORY_KEY, includeArchived);
}

/**
 * Finds archived memories as well, and gives undefined for an unknown id. It runs no housekeeping,
 * so the answer is the key as stored at that moment, even if the migration has yet to move the
 * row.
 */
export function memoryPartitionKeyOfV1(...args: HostDbArgs<[memoryId: string]>): string | undefined {
  const [db, memoryId] = withHostDb(args);
  return (db.prepare("SELECT project_key FROM local_memory WHERE memory_id = ?").pluck().get(memoryId) as string | undefined) ?? undefined;
}

// ---- Learning runs ----

export interface MemoryLearningRunSummary {
  /**
   * "completed" or "failed" in what getLatestContextMemoryLearningRun returns, since it reports no
   * run in another state.
   */
  status: string;
  milestoneTokens: number;
  candidateCount: number;
  createdAt: string;
  completedAt?: string;
  errorCode?: string;
  /**
   * Archives are counted under updated, so the four numbers add up to the number of changes.
   */
  counts: { created: number; updated: number; reinforced: number; skipped: number };
  changes: { operation: string; semanticKey: string; memoryId?: string; title?: string; summary?: string }[];
}

/**
 * Picks the run with the highest milestone, and the newest among equals, before looking at its
 * status.
 */
export function getLatestContextMemoryLearningRun(...args: HostDbArgs<[input: { conversationId: string; projectKey: string; epoch: number }]>): MemoryLearningRunSummary | undefined {
  const [db, input] = withHostDb(args);
  const run = db
    .prepare(
      `SELECT run_id, status, milestone_tokens, candidate_count, created_at, completed_at, error_code FROM local_memory_learning_runs
       WHERE conversation_id = ? AND project_key = ? AND epoch = ? ORDER BY milestone_tokens DESC, created_at DESC LIMIT 1`,
    )
    .get(input.conversationId, input.projectKey, input.epoch) as
    | { run_id: string; status: string; milestone_tokens: number; candidate_count: number; created_at: string; completed_at: string | null; error_code: string | null }
    | undefined;
  // An unfinished latest run hides the older ones: with milestone 20000 completed and 40000 still
  // running the result is undefined, not the run at 20000.
  if (!run || (run.status !== "completed" && run.status !== "failed")) return undefined;
  // The left join keeps an observation whose target is null, deleted or in another layer; it then
  // has no title or summary. Where they are present they are the memory's current texts, not those
  // it had during the run.
  const observations = db
    .prepare(
      `SELECT o.operation, o.semantic_key, o.target_memory_id, m.title, m.summary FROM local_memory_observations o
       LEFT JOIN local_memory m ON m.memory_id = o.target_memory_id AND m.project_key = ?
       WHERE o.learning_run_id = ? ORDER BY o.created_at ASC, o.observation_id ASC`,
    )
    .all(input.projectKey, run.run_id) as { operation: string; semantic_key: string | null; target_memory_id: string | null; title: string | null; summary: string | null }[];
  const counts = { created: 0, updated: 0, reinforced: 0, skipped: 0 };
  const changes: MemoryLearningRunSummary["changes"] = [];
  for (const observation of observations) {
    // For one create, one update, one archive, one reinforce and one skipped the counts are
    // created 1, updated 2, reinforced 1, skipped 1.
    if (observation.operation === "create") counts.created += 1;
    else if (observation.operation === "update" || observation.operation === "archive") counts.updated += 1;
    else if (observation.operation === "reinforce") counts.reinforced += 1;
    else counts.skipped += 1;
    const change: MemoryLearningRunSummary["changes"][number] = { operation: observation.operation, semanticKey: observation.semantic_key ?? "" };
    if (observation.target_memory_id !== null) change.memoryId = observation.target_memory_id;
    if (observation.title !== null) change.title = observation.title;
    if (observation.summary !== null) change.summary = observation.summary;
    changes.push(change);
  }
  const summary: MemoryLearningRunSummary = {
    status: run.status,
    milestoneTokens: run.milestone_tokens,
    candidateCount: run.candidate_count,
    createdAt: run.created_at,
    counts,
    changes,
  };
  if (run.completed_at !== null) summary.completedAt = run.completed_at;
  if (run.error_code !== null) summary.errorCode = run.error_code;
  return summary;
}

export interface MemoryLearningFailureInput {
  runId: string;
  conversationId: string;
  projectKey: string;
  epoch: number;
  milestoneTokens: number;
  sourceAfterRowId: number;
  sourceThroughRowId: number;
  errorCode: string;
}

/** Records a failed attempt once; a run whose earlier batches were written turns failed, keeping what they wrote. */
export function recordMemoryLearningFailure(...args: HostDbArgs<[input: MemoryLearningFailureInput]>): void {
  const [db, input] = withHostDb(args);
  const now = nowIso();
  // For a run already on record the conflict branch changes status, completion time and error
  // code; its row range, milestone and candidate count stay. The WHERE turns a repeated report
  // into a no-op, so the first error code and time survive.
  db.prepare(
    `INSERT INTO local_memory_learning_runs (run_id, conversation_id, project_key, epoch, milestone_tokens, source_after_rowid,
       source_through_rowid, status, candidate_count, created_at, completed_at, error_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'failed', 0, ?, ?, ?)
     ON CONFLICT(run_id) DO UPDATE SET status = 'failed', completed_at = excluded.completed_at, error_code = excluded.error_code
       WHERE local_memory_learning_runs.status <> 'failed'`,
  ).run(input.runId, input.conversationId, input.projectKey, input.epoch, input.milestoneTokens, input.sourceAfterRowId, input.sourceThroughRowId, now, now, input.errorCode);
}

// ---- The learning commit ----

/** A learned change placed in its layer (creates carry the layer they go to). */
export interface MemoryLearningStoreChange {
  operation: "create" | "update" | "reinforce" | "archive";
  semanticKey: string;
  kind: KezMemoryKind;
  /**
   * Needed by every operation but create; a blank or missing id gets the change refused.
   */
  targetMemoryId?: string;
  /**
   * The revision the change was based on. When left out, that check is skipped.
   */
  expectedRevision?: number;
  title: string;
  summary: string;
  content: string;
  tags: readonly string[];
  /**
   * Stored as "message:<id>" references, the form that stale archiving and the source-conversation
   * look-up read.
   */
  evidenceMessageIds: readonly string[];
  why?: string;
  howToApply?: string;
  /**
   * Takes effect for a change of kind "preference"; with another kind the flag is stored as 0.
   */
  mustFollow?: true;
  /**
   * The layer a create writes to; without one the create is refused. The other operations stay in
   * their target's layer.
   */
  targetProjectKey?: string;
}

/**
 * Batches that share a runId build up one run record.
 */
export interface MemoryLearningBatchInput {
  runId: string;
  conversationId: string;
  /** The key the run is recorded under. */
  projectKey: string;
  epoch: number;
  milestoneTokens: number;
  sourceAfterRowId: number;
  sourceThroughRowId: number;
  /** Changes the distiller proposed in this batch, before any were dropped. */
  candidateCount: number;
  /**
   * Applied in order within one transaction, so a later change sees what earlier ones wrote: a
   * second create with the same title and layer is refused.
   */
  changes: readonly MemoryLearningStoreChange[];
  /** The layers an update, reinforce or archive may find its target in. */
  searchProjectKeys: readonly string[];
  /** The last batch completes the run. */
  final: boolean;
  /** Stored in the same transaction, so the rows a batch learned from are never offered again. */
  watermark?: { key: string; value: string };
}

export interface MemoryLearningBatchResult {
  /**
   * Together with skipped this equals the number of changes passed in.
   */
  written: number;
  skipped: number;
}

/**
 * Trims, drops blanks and removes repeats, keeping first positions: [" a", "b", "a", ""] becomes
 * ["a", "b"].
 */
const uniqueTexts = (items: readonly string[]) => [...new Set(items.map((item) => item.trim()).filter((item) => item !== ""))];

/** Writes one batch's learned changes, its run record with one observation per change, and its watermark, in one transaction. */
export function applyMemoryLearningChanges(...args: HostDbArgs<[input: MemoryLearningBatchInput]>): MemoryLearningBatchResult {
  const [db, input] = withHostDb(args);
  const findTarget = db.prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE memory_id = ? AND archived_at IS NULL`);
  const observe = db.prepare(
    "INSERT INTO local_memory_observations (observation_id, learning_run_id, operation, semantic_key, target_memory_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // If a step throws, memories, observations, run record and watermark are all undone, so the same
  // batch can be offered again without being learned twice.
  return db.transaction((): MemoryLearningBatchResult => {
    const now = nowIso();
    let written = 0;
    let skipped = 0;
    for (const change of input.changes) {
      // A refusal comes back as undefined and is not thrown, so one refused change costs the batch
      // nothing else.
      const outcome = applyOneLearnedChange(db, change, input, findTarget, now);
      if (outcome === undefined) skipped += 1;
      else written += 1;
      // Refused changes are recorded too, as "skipped". Such a row names the target the change
      // asked for, or null if it had none, as with a refused create.
      observe.run(`mobs_${randomUUID()}`, input.runId, outcome === undefined ? "skipped" : change.operation, change.semanticKey, outcome ?? change.targetMemoryId ?? null, now);
    }
    // The first batch inserts the run and later ones extend it: the end of the row range moves
    // forward and candidate counts add up, so batches of 3 and 2 give 5. The start of the range,
    // the milestone and the creation time remain those of the first batch. completed_at stays null
    // until the final batch.
    db.prepare(
      `INSERT INTO local_memory_learning_runs (run_id, conversation_id, project_key, epoch, milestone_tokens, source_after_rowid,
         source_through_rowid, status, candidate_count, created_at, completed_at, error_code)
       VALUES (@runId, @conversationId, @projectKey, @epoch, @milestoneTokens, @after, @through, @status, @candidates, @now, @completedAt, NULL)
       ON CONFLICT(run_id) DO UPDATE SET source_through_rowid = excluded.source_through_rowid, status = excluded.status,
         candidate_count = local_memory_learning_runs.candidate_count + excluded.candidate_count, completed_at = excluded.completed_at`,
    ).run({
      runId: input.runId,
      conversationId: input.conversationId,
      projectKey: input.projectKey,
      epoch: input.epoch,
      milestoneTokens: input.milestoneTokens,
      after: input.sourceAfterRowId,
      through: input.sourceThroughRowId,
      status: input.final ? "completed" : "running",
      candidates: input.candidateCount,
      now,
      completedAt: input.final ? now : null,
    });
    if (input.watermark) writeSettingWithOwner(db, input.watermark.key, input.watermark.value, now);
    return { written, skipped };
  })();
}

/** The id of the memory a change wrote, or undefined when it was refused (conflict, clash, missing target). */
function applyOneLearnedChange(
  db: Database.Database,
  change: MemoryLearningStoreChange,
  input: MemoryLearningBatchInput,
  findTarget: Database.Statement,
  now: string,
): string | undefined {
  const evidenceRefs = change.evidenceMessageIds.map((id) => `message:${id}`);
  if (change.operation === "create") {
    const key = change.targetProjectKey;
    if (key === undefined || key.trim() === "") return undefined;
    // Archives stale memories first, so one whose evidence is gone cannot block its replacement
    // through the clash check below.
    prepareMemoryLayerForRead(db, key);
    // Clashes are sought among active memories of the target layer. The semantic key has to match
    // exactly, while titles match with outer spaces and ASCII case ignored, so " Use Tabs" clashes
    // with "use tabs".
    const clash = db
      .prepare(`SELECT 1 FROM local_memory WHERE project_key = ? AND archived_at IS NULL AND (semantic_key = ? OR ${SAME_TITLE_SQL}) LIMIT 1`)
      .get(key, change.semanticKey, change.title);
    if (clash) return undefined;
    // Made here and not by the database, because the snapshot, the observation and the caller need
    // the id too.
    const id = `mem_${randomUUID()}`;
    db.prepare(
      `INSERT INTO local_memory (memory_id, project_key, title, summary, content, excerpt, tags_json, source_refs_json, revision, created_at, updated_at,
         archived_at, memory_kind, why, how_to_apply, must_follow, read_count, last_confirmed_at, source_conversation_id, semantic_key, support_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, NULL, ?, ?, ?, ?, 0, ?, ?, ?, 1)`,
    ).run(
      id,
      key,
      change.title,
      change.summary,
      change.content,
      change.content.slice(0, MEMORY_EXCERPT_MAX_CHARS),
      JSON.stringify(uniqueTexts(change.tags)),
      JSON.stringify(uniqueTexts(evidenceRefs)),
      now,
      now,
      change.kind,
      change.why ?? "",
      change.howToApply ?? "",
      change.mustFollow === true && change.kind === "preference" ? 1 : 0,
      now,
      input.conversationId,
      change.semanticKey,
    );
    // Revision 1 gets its snapshot as well, so the history begins with the text as first learned.
    insertMemorySnapshot(db, id);
    return id;
  }
  const id = change.targetMemoryId?.trim() ?? "";
  // The statement finds active memories only, so an archived target is treated as missing.
  const row = id === "" ? undefined : (findTarget.get(id) as MemoryRowColumns | undefined);
  // An id alone is not enough: the memory must sit in a layer this batch may search, otherwise a
  // change could reach into another project's memories.
  if (!row || row.project_key === undefined || !input.searchProjectKeys.includes(row.project_key)) return undefined;
  // The memory moved on since the change was drafted: expected 4 against stored 5 is refused, and
  // the newer text stays.
  if (change.expectedRevision !== undefined && row.revision !== change.expectedRevision) return undefined;
  // Old references first, then the new evidence without repeats. The update at the end of the
  // function stores this list, so a memory gathers evidence and stays active as long as one of
  // those messages survives.
  const refs = JSON.stringify(uniqueTexts([...jsonTextList(row.source_refs_json), ...evidenceRefs]));
  if (change.operation === "reinforce") {
    // Seen again: more support and a fresh confirmation, the text and revision untouched.
    db.prepare("UPDATE local_memory SET support_count = support_count + 1, last_confirmed_at = ? WHERE memory_id = ? AND revision = ?").run(now, id, row.revision);
    // No snapshot here: the revision did not move, and the snapshot columns include neither of the
    // two changed ones.
    return id;
  }
  if (change.operation === "archive") {
    // Text, semantic key and references stay on the row, so restoreArchivedMemory can bring it
    // back and check it for clashes.
    const changed = db.prepare("UPDATE local_memory SET archived_at = ?, updated_at = ?, revision = revision + 1 WHERE memory_id = ? AND revision = ? AND archived_at IS NULL").run(now, now, id, row.revision).changes;
    if (changed !== 1) return undefined;
    insertMemorySnapshot(db, id);
    return id;
  }
  // The memory itself is left out, so an update may keep its title. The semantic key needs no such
  // check because the update below does not write it.
  const titleClash = db
    .prepare(`SELECT 1 FROM local_memory WHERE project_key = ? AND archived_at IS NULL AND memory_id <> ? AND ${SAME_TITLE_SQL} LIMIT 1`)
    .get(row.project_key, id, change.title);
  if (titleClash) return undefined;
  const kind = change.kind;
  // An omitted why or howToApply keeps the stored text, whereas an empty string replaces it, since
  // ?? passes over null and undefined alone. must_follow works the other way: a change that omits
  // it sets the flag to 0.
  const changed = db
    .prepare(
      `UPDATE local_memory SET title = ?, summary = ?, content = ?, excerpt = ?, tags_json = ?, source_refs_json = ?, memory_kind = ?, why = ?, how_to_apply = ?,
         must_follow = ?, revision = revision + 1, updated_at = ?, last_confirmed_at = ?, support_count = support_count + 1
       WHERE memory_id = ? AND revision = ? AND archived_at IS NULL`,
    )
    .run(
      change.title,
      change.summary,
      change.content,
      change.content.slice(0, MEMORY_EXCERPT_MAX_CHARS),
      JSON.stringify(uniqueTexts(change.tags)),
      refs,
      kind,
      change.why ?? row.why ?? "",
      change.howToApply ?? row.how_to_apply ?? "",
      change.mustFollow === true && kind === "preference" ? 1 : 0,
      now,
      now,
      id,
      row.revision,
    ).changes;
  if (changed !== 1) return undefined;
  insertMemorySnapshot(db, id);
  return id;
}

// ---- Restore and promotion ----

function withReference(sourceRefsJson: string | null, reference: string): string {
  // A list that cannot be read counts as empty, so the result is then a valid list holding just
  // the new reference.
  const refs = jsonTextList(sourceRefsJson);
  if (!refs.includes(reference)) refs.push(reference);
  return JSON.stringify(refs);
}

/**
 * Returns false, with nothing written, if the memory is not archived in this layer, has another
 * revision, or clashes with an active one.
 */
export function restoreArchivedMemory(...args: HostDbArgs<[layerKey: string, memoryId: string, expectedRevision: number]>): boolean {
  const [db, layerKey, memoryId, expectedRevision] = withHostDb(args);
  return db.transaction((): boolean => {
    const row = db
      .prepare("SELECT title, semantic_key, source_refs_json, revision FROM local_memory WHERE project_key = ? AND memory_id = ? AND archived_at IS NOT NULL")
      .get(layerKey, memoryId) as { title: string; semantic_key: string | null; source_refs_json: string | null; revision: number } | undefined;
    if (!row || row.revision !== expectedRevision) return false;
    // While the memory was archived, another may have taken its meaning or title. The key is bound
    // three times to let a null or blank one drop out of the test, leaving the title comparison.
    const activeClash = db
      .prepare(
        `SELECT 1 FROM local_memory WHERE project_key = ? AND archived_at IS NULL AND memory_id <> ?
           AND ((? IS NOT NULL AND trim(?) <> '' AND semantic_key = ?) OR ${SAME_TITLE_SQL}) LIMIT 1`,
      )
      .get(layerKey, memoryId, row.semantic_key, row.semantic_key, row.semantic_key, row.title);
    if (activeClash) return false;
    const now = nowIso();
    // Restoring counts as a confirmation and as a new revision: a memory archived at revision 5
    // returns as revision 6. The support count is left as it was.
    const changed = db
      .prepare(
        `UPDATE local_memory SET archived_at = NULL, revision = revision + 1, updated_at = ?, last_confirmed_at = ?, source_refs_json = ?
         WHERE project_key = ? AND memory_id = ? AND revision = ? AND archived_at IS NOT NULL`,
      )
      .run(now, now, withReference(row.source_refs_json, `${CONFIRMATION_RESTORE_PREFIX}${now}`), layerKey, memoryId, expectedRevision).changes;
    if (changed !== 1) return false;
    insertMemorySnapshot(db, memoryId);
    return true;
  })();
}

/**
 * The texts handed to the refuse callback of promoteMemoryToPersonalV1; why and howToApply are
 * absent when the stored ones are blank.
 */
export interface MemoryPromotionTexts {
  title: string;
  summary: string;
  content: string;
  why?: string;
  howToApply?: string;
}

/**
 * The open string type lets the refuse callback supply a reason of its own while editors still
 * suggest the known ones. Clash outcomes also carry the title of the memory in the way.
 */
export type MemoryPromotionOutcome =
  | { ok: true; entry: MemoryOverviewEntry }
  | { ok: false; reason: "already_personal" | "not_found" | "changed" | "not_preference" | (string & {}) }
  | { ok: false; reason: "meaning_clash" | "title_clash"; clashTitle: string };

export function promoteMemoryToPersonalV1(...args: HostDbArgs<[input: { projectKey: string; id: string; expectedRevision: number; refuse?: (texts: MemoryPromotionTexts) => string | undefined },]>): MemoryPromotionOutcome {
  const [db, input] = withHostDb(args);
  if (input.projectKey === KEZ_PERSONAL_MEMORY_KEY) return { ok: false, reason: "already_personal" };
  // Must run before the clash checks, so that memories due in the personal layer are there to be
  // compared. If the given project key is itself a session space, the move takes the memory out of
  // it and the look-up below answers "not_found".
  ensurePersonalMemoryMigrationV1(db);
  // Returns the refusal, or undefined on success. Returning does not roll back, which is fine
  // because no refusal comes after a row has been changed.
  const refused = db.transaction((): MemoryPromotionOutcome | undefined => {
    const row = db.prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE project_key = ? AND memory_id = ? AND archived_at IS NULL`).get(input.projectKey, input.id) as
      | MemoryRowColumns
      | undefined;
    if (!row) return { ok: false, reason: "not_found" };
    if (row.revision !== input.expectedRevision) return { ok: false, reason: "changed" };
    // A memory without a kind reads as "background" and is refused here as well.
    if (storedMemoryKind(row.memory_kind) !== "preference") return { ok: false, reason: "not_preference" };
    if (input.refuse) {
      const texts: MemoryPromotionTexts = { title: row.title, summary: row.summary, content: row.content };
      if (filled(row.why)) texts.why = row.why;
      if (filled(row.how_to_apply)) texts.howToApply = row.how_to_apply;
      // Called inside the transaction, so the texts it judges are the ones that get moved. It must
      // answer synchronously; a promise is not undefined and would count as a refusal.
      const reason = input.refuse(texts);
      if (reason !== undefined) return { ok: false, reason };
    }
    // Finds the title of an active personal memory that meets the condition. The condition is
    // spliced into the SQL, so pass fixed text there and hand values over as params.
    const personalTitle = (condition: string, ...params: unknown[]) =>
      db
        .prepare(`SELECT title FROM local_memory WHERE project_key = ? AND archived_at IS NULL AND memory_id <> ? AND ${condition} LIMIT 1`)
        .pluck()
        .get(KEZ_PERSONAL_MEMORY_KEY, input.id, ...params) as string | undefined;
    // Meaning is checked before title, so a memory that clashes on both is reported as
    // "meaning_clash".
    if (filled(row.semantic_key)) {
      const clash = personalTitle("semantic_key = ?", row.semantic_key);
      if (clash !== undefined) return { ok: false, reason: "meaning_clash", clashTitle: clash };
    }
    const titleClash = personalTitle(SAME_TITLE_SQL, row.title);
    if (titleClash !== undefined) return { ok: false, reason: "title_clash", clashTitle: titleClash };
    const now = nowIso();
    // The row changes layer in place and keeps its id, so learning observations that point to it
    // still match and its origin is unchanged.
    const changed = db
      .prepare(
        `UPDATE local_memory SET project_key = ?, revision = revision + 1, updated_at = ?, last_confirmed_at = ?, source_refs_json = ?
         WHERE project_key = ? AND memory_id = ? AND revision = ? AND archived_at IS NULL`,
      )
      .run(KEZ_PERSONAL_MEMORY_KEY, now, now, withReference(row.source_refs_json, `${CONFIRMATION_PROMOTE_PERSONAL_PREFIX}${now}`), input.projectKey, input.id, input.expectedRevision)
      .changes;
    if (changed !== 1) return { ok: false, reason: "changed" };
    // Earlier snapshots change layer first; the new one then copies the personal key from the row
    // itself, leaving the whole history under one key.
    db.prepare("UPDATE local_memory_revisions SET project_key = ? WHERE memory_id = ?").run(KEZ_PERSONAL_MEMORY_KEY, input.id);
    insertMemorySnapshot(db, input.id);
    return undefined;
  })();
  if (refused) return refused;
  // Read again after the commit to return the stored state, including the learned flag that the
  // row read earlier did not carry.
  const row = db.prepare(`${OVERVIEW_SQL} WHERE project_key = ? AND memory_id = ?`).get(KEZ_PERSONAL_MEMORY_KEY, input.id) as (MemoryRowColumns & { learned: number }) | undefined;
  return row ? { ok: true, entry: overviewEntry(row) } : { ok: false, reason: "not_found" };
}

// ---- Source conversations ----

export interface MemorySourceConversation {
  conversationId: string;
  title: string;
  /**
   * True when the conversation has a non-empty archive time.
   */
  archived: boolean;
}

/**
 * The result is keyed by memory id. An entry with no traceable or existing conversation is simply
 * absent from the map.
 */
export function listMemorySourceConversationsV1(...args: HostDbArgs<[entries: readonly MemoryEntry[]]>): Map<string, MemorySourceConversation> {
  const [db, entries] = withHostDb(args);
  const result = new Map<string, MemorySourceConversation>();
  // Many memories can come from one conversation, so each is looked up once. Missing ones are
  // cached as undefined too, which is why the test below uses has and not get.
  const conversations = new Map<string, MemorySourceConversation | undefined>();
  const messageConversation = db.prepare("SELECT conversation_id FROM local_messages WHERE message_id = ?").pluck();
  const conversation = db.prepare("SELECT conversation_id, title, archived_at FROM local_conversations WHERE conversation_id = ?");
  for (const entry of entries) {
    try {
      // The recorded conversation wins; a blank id becomes undefined so that the references are
      // tried next.
      let conversationId = entry.sourceConversationId?.trim() || undefined;
      if (conversationId === undefined) {
        // The first message reference decides; if its message is gone, later references are not
        // tried. For "message:m1" the look-up uses "m1".
        const reference = entry.sourceRefs.find((ref) => ref.startsWith("message:"));
        if (reference !== undefined) conversationId = (messageConversation.get(reference.slice("message:".length)) as string | undefined) ?? undefined;
      }
      if (conversationId === undefined) continue;
      if (!conversations.has(conversationId)) {
        const row = conversation.get(conversationId) as { conversation_id: string; title: string | null; archived_at: unknown } | undefined;
        // A missing row stays undefined through the && and is cached like that. A null or blank
        // title gets the untitled label.
        conversations.set(
          conversationId,
          row && {
            conversationId: row.conversation_id,
            title: row.title?.trim() || UNTITLED_CONVERSATION_TITLE,
            archived: typeof row.archived_at === "string" && row.archived_at !== "",
          },
        );
      }
      const found = conversations.get(conversationId);
      // Entries from the same conversation share one object, so changing it through one entry
      // would show in the others.
      if (found) result.set(entry.id, found);
    } catch {
      // One entry's look-up failing leaves the others.
    }
  }
  return result;
}
