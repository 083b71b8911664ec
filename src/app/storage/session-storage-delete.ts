// What session storage keeps of a conversation goes when the conversation is deleted for
// good: replay folders, the cold objects only it references, unfinished staging files, the
// rows that describe them, its hot run rows and its data keys. A resumable job in phases:
// record the intent and destroy the replay key, move the bytes aside, delete the metadata in
// the conversation's delete transaction, and destroy bytes and keys only after that commit.
// Memories are not the conversation's: the metadata phase proves that none went.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { isPlainRecord, KezCodedError, sha256Hex } from "@kez/contracts";
import { ensurePrivateDirectory, renameWithRetrySync } from "@kez/local-runtime";
import { CONVERSATION_DELETE_JOBS_TABLE } from "../../host/conversation-delete-db-migrations.js";
import { tableColumns, tableExists } from "../../host/schema-introspection.js";
import { canonicalJsonString } from "./canonical-json.js";
import { RUN_REPLAY_HOT_DB_RELATIVE_PATH, RUN_REPLAY_OWNER_KIND } from "./run-replay-schema.js";
import { assertNoStorageSymlink, canonicalStorageRoot, entryExists, resolveRelativePathInside } from "./storage-paths.js";
import { destroyStorageKeyOwner, destroyStorageKeysOfOwners, purgeDestroyedStorageKey, purgeDestroyedStorageKeysOfOwners } from "./storage-key-store.js";
import { STORE_GENERATIONS_DIRECTORY, STORE_QUARANTINE_DIRECTORY } from "./store-generations.js";

export const SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2 = "kez.session-storage-delete-target.v2";
export const SESSION_STORAGE_DELETE_COMPLETE_SCHEMA_V1 = "kez.session-storage-delete-complete.v1";
export const SESSION_STORE_DELETE_NOT_ARCHIVED = "SESSION_STORE_DELETE_NOT_ARCHIVED";
export const SESSION_STORE_DELETE_OBJECT_ROW_MISSING = "SESSION_STORE_DELETE_OBJECT_ROW_MISSING";
export const SESSION_STORE_DELETE_MEMORY_ROWS_MISSING = "SESSION_STORE_DELETE_MEMORY_ROWS_MISSING";
export const SESSION_STORE_DELETE_MANIFEST_INVALID = "SESSION_STORE_DELETE_MANIFEST_INVALID";
export const SESSION_STORE_DELETE_HOT_WAL_BUSY = "SESSION_STORE_DELETE_HOT_WAL_BUSY";
export const SESSION_STORE_DELETE_MAIN_WAL_BUSY = "SESSION_STORE_DELETE_MAIN_WAL_BUSY";
/**
 * Up to this many memories the inventory lists every id; at 1001 rows the list stays empty and
 * only the row counts are compared.
 */
export const PRESERVED_MEMORY_ID_SAMPLE_CAP = 1000;
export const SESSION_STORE_DELETE_HOT_BUSY_TIMEOUT_MS = 30_000;
export const DELETE_PENDING_DIRECTORY = "delete-pending";
export const SUBAGENT_TRACE_OWNER_KIND = "subagent_trace";
/**
 * Operations in any other state count as unfinished, so their staging paths become byte targets in
 * collectTargets.
 */
const FINISHED_OPERATION_STATES = ["committed", "rolled_back"] as const;

export type SessionStorageByteTargetKind = "replay_dir" | "cold_object" | "staging";

export interface SessionStorageByteTarget {
  kind: SessionStorageByteTargetKind;
  relativePath: string;
  /**
   * Stored beside the original path so that a retry looks in the same place. Both paths are
   * relative to the generation root, and the name contains the job's deleteId, so two jobs do not
   * share a folder.
   */
  pendingRelativePath: string;
  /**
   * Set for cold objects only. The metadata phase uses it to match a target to a hash that has
   * gained a new reference.
   */
  objectHash?: string;
}

export interface PreservedMemoryInventory {
  memoryRows: number;
  revisionRows: number;
  /**
   * Empty has two meanings: there were no memories, or there were more than the cap. Read it
   * together with memoryRows.
   */
  memoryIds: string[];
}

/**
 * Saved as canonical JSON in the job row before any bytes move. Later phases and retries work from
 * this record instead of collecting again, because the rows it was built from may already be
 * deleted.
 */
export interface SessionStorageDeleteTargetV2 {
  schemaVersion: typeof SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2;
  deleteId: string;
  conversationIdHash: string;
  runIds: string[];
  subagentCallIds: string[];
  zeroReferenceObjectHashes: string[];
  /**
   * Copied from the rows before they are deleted. The files that get moved and purged are those in
   * byteTargets, not these.
   */
  ownedPaths: { pathId: string; pathKind: string; relativePath: string }[];
  byteTargets: SessionStorageByteTarget[];
  preservedMemory: PreservedMemoryInventory;
  createdAt: string;
}

export interface SessionStorageDeletePlanV2 {
  /** Canonical: every link on the way resolved. */
  generationRoot: string;
  conversationId: string;
  /**
   * The metadata phase may replace this with a smaller manifest on the same plan object, so
   * finalizing must be given that plan and not an earlier copy of its manifest.
   */
  manifest: SessionStorageDeleteTargetV2;
}

export interface SessionStorageDeleteInput {
  db: Database.Database;
  generationRoot?: string;
  conversationId: string;
}

const nowIso = () => new Date().toISOString();
const coded = (code: string) => new KezCodedError(code);

function isArchived(db: Database.Database, conversationId: string): boolean {
  // A conversation whose row is missing gives the same answer as one that is not archived: false.
  return db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ? AND archived_at IS NOT NULL").get(conversationId) !== undefined;
}

/**
 * The state condition keeps a finished job finished, whatever a late caller asks for. Leaving out
 * detachedCount binds null, and COALESCE then keeps the stored count; passing 0 does overwrite it.
 */
function setJobState(db: Database.Database, deleteId: string, state: string, detachedCount?: number): void {
  db.prepare(
    `UPDATE ${CONVERSATION_DELETE_JOBS_TABLE} SET state = ?, detached_count = COALESCE(?, detached_count), updated_at = ? WHERE delete_id = ? AND state <> 'complete'`,
  ).run(state, detachedCount ?? null, nowIso(), deleteId);
}

/** Rows of a table, or none when the table does not exist (a database without session storage). */
function rowsIfTable<T>(db: Database.Database, table: string, sql: string, ...params: unknown[]): T[] {
  // The table check has to come first, since preparing a statement against a missing table throws.
  return tableExists(db, table) ? (db.prepare(sql).all(...params) as T[]) : [];
}

/**
 * Answers the number of changed rows, and 0 when the table does not exist.
 */
function runIfTable(db: Database.Database, table: string, sql: string, ...params: unknown[]): number {
  return tableExists(db, table) ? db.prepare(sql).run(...params).changes : 0;
}

// ---- Memory inventory ----

export function collectPreservedMemoryInventory(db: Database.Database): PreservedMemoryInventory {
  if (!tableExists(db, "local_memory")) return { memoryRows: 0, revisionRows: 0, memoryIds: [] };
  const memoryRows = db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get() as number;
  const revisionRows = tableExists(db, "local_memory_revisions") ? (db.prepare("SELECT COUNT(*) FROM local_memory_revisions").pluck().get() as number) : 0;
  // Ordered by id so that the same set of memories gives the same manifest text, and with it the
  // same hash.
  const memoryIds =
    memoryRows <= PRESERVED_MEMORY_ID_SAMPLE_CAP ? (db.prepare("SELECT memory_id FROM local_memory ORDER BY memory_id").pluck().all() as string[]) : [];
  return { memoryRows, revisionRows, memoryIds };
}

/** Fails when a memory of the inventory is gone; rows added since do no harm. */
export function assertPreservedMemoryIntact(db: Database.Database, inventory: PreservedMemoryInventory): void {
  // Counts alone would miss a swap. With a baseline of a, b, c and a table now holding a, b, d,
  // both counts are 3, but the lookup of c finds nothing and the check fails. Without listed ids
  // only the counts decide.
  const now = collectPreservedMemoryInventory(db);
  const missing = () => {
    // Returns before preparing the query, because an empty list can also mean that local_memory
    // does not exist. When ids are listed and the table has gone, the count comparison fails first
    // and this function is not reached.
    if (inventory.memoryIds.length === 0) return false;
    const present = db.prepare("SELECT 1 FROM local_memory WHERE memory_id = ?");
    return inventory.memoryIds.some((id) => present.get(id) === undefined);
  };
  if (now.memoryRows < inventory.memoryRows || now.revisionRows < inventory.revisionRows || missing()) throw coded(SESSION_STORE_DELETE_MEMORY_ROWS_MISSING);
}

// ---- Manifest ----

const BYTE_TARGET_KINDS: ReadonlySet<string> = new Set(["replay_dir", "cold_object", "staging"]);

/**
 * Checks shape only. Whether the paths stay inside the root is checked by targetPaths each time
 * they are used.
 */
function isByteTarget(value: unknown): value is SessionStorageByteTarget {
  return (
    isPlainRecord(value) &&
    typeof value.kind === "string" &&
    BYTE_TARGET_KINDS.has(value.kind) &&
    typeof value.relativePath === "string" &&
    typeof value.pendingRelativePath === "string" &&
    (value.objectHash === undefined || typeof value.objectHash === "string")
  );
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * Text that is not JSON and JSON of the wrong shape fail with the same code. The schema version,
 * deleteId, runIds and byteTargets must be present; the other fields may be absent and get empty
 * defaults, so later phases can read them without checks.
 */
export function parseManifest(text: string): SessionStorageDeleteTargetV2 {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw coded(SESSION_STORE_DELETE_MANIFEST_INVALID);
  }
  // Read ahead of the main check, so the value may still be null, an array or a plain string here;
  // those give undefined.
  const memory = isPlainRecord(value) ? value.preservedMemory : undefined;
  const valid =
    isPlainRecord(value) &&
    value.schemaVersion === SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2 &&
    typeof value.deleteId === "string" &&
    isTextList(value.runIds) &&
    Array.isArray(value.byteTargets) &&
    value.byteTargets.every(isByteTarget) &&
    (value.subagentCallIds === undefined || isTextList(value.subagentCallIds)) &&
    (value.zeroReferenceObjectHashes === undefined || isTextList(value.zeroReferenceObjectHashes)) &&
    (memory === undefined || (isPlainRecord(memory) && typeof memory.memoryRows === "number" && typeof memory.revisionRows === "number" && isTextList(memory.memoryIds)));
  if (!valid) throw coded(SESSION_STORE_DELETE_MANIFEST_INVALID);
  // The cast claims no more than the check above has proved: four fields are certain, the rest may
  // be undefined.
  const record = value as Partial<SessionStorageDeleteTargetV2> & Pick<SessionStorageDeleteTargetV2, "schemaVersion" | "deleteId" | "runIds" | "byteTargets">;
  return {
    ...record,
    conversationIdHash: typeof record.conversationIdHash === "string" ? record.conversationIdHash : "",
    subagentCallIds: record.subagentCallIds ?? [],
    zeroReferenceObjectHashes: record.zeroReferenceObjectHashes ?? [],
    ownedPaths: Array.isArray(record.ownedPaths) ? record.ownedPaths : [],
    preservedMemory: record.preservedMemory ?? { memoryRows: 0, revisionRows: 0, memoryIds: [] },
    createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
  };
}

/**
 * Text, hash and target count are written in one statement so they cannot disagree. It runs inside
 * the caller's delete transaction, so a rollback brings the previous manifest back.
 */
function writeManifest(db: Database.Database, plan: SessionStorageDeletePlanV2): void {
  const text = canonicalJsonString(plan.manifest);
  db.prepare(`UPDATE ${CONVERSATION_DELETE_JOBS_TABLE} SET target_manifest_json = ?, target_manifest_hash = ?, target_count = ?, updated_at = ? WHERE delete_id = ?`).run(
    text,
    sha256Hex(text),
    plan.manifest.byteTargets.length,
    nowIso(),
    plan.manifest.deleteId,
  );
}

/** The plan of the conversation's unfinished job, or nothing. */
export function loadExistingPlan(db: Database.Database, generationRoot: string, conversationId: string): SessionStorageDeletePlanV2 | undefined {
  if (!tableExists(db, CONVERSATION_DELETE_JOBS_TABLE)) return undefined;
  // With several unfinished jobs the oldest wins, and rowid settles equal timestamps. An
  // unreadable manifest throws in parseManifest instead of counting as no job, which would start a
  // second plan while bytes may already be moved.
  const row = db
    .prepare(`SELECT target_manifest_json FROM ${CONVERSATION_DELETE_JOBS_TABLE} WHERE conversation_id = ? AND state <> 'complete' ORDER BY created_at, rowid LIMIT 1`)
    .get(conversationId) as { target_manifest_json: string } | undefined;
  if (!row) return undefined;
  return { generationRoot, conversationId, manifest: parseManifest(row.target_manifest_json) };
}

// ---- Targets ----

function pendingName(kind: SessionStorageByteTargetKind, n: number): string {
  // Number 7 becomes 000007. Above 999999 the name just grows longer, so it stays unique.
  const number = String(n).padStart(6, "0");
  return kind === "replay_dir" ? `replay-${number}` : kind === "cold_object" ? `object-${number}.kezobj` : `staging-${number}`;
}

/** Hashes that lose their last reference with these owners, ascending. */
function zeroReferenceHashes(db: Database.Database, runIds: readonly string[], callIds: readonly string[]): string[] {
  // A reference is matched by owner kind and owner id together. Say object A is referenced by two
  // runs of this conversation, and object B by one of them and by a run elsewhere. A is returned
  // once; B is left out because the outer NOT EXISTS finds an owner that is not among the targets.
  if (!tableExists(db, "local_cold_object_refs")) return [];
  return db
    .prepare(
      `WITH targets (owner_kind, owner_id) AS (
         SELECT ?, value FROM json_each(?) UNION ALL SELECT ?, value FROM json_each(?))
       SELECT DISTINCT r.object_hash FROM local_cold_object_refs r JOIN targets t ON t.owner_kind = r.owner_kind AND t.owner_id = r.owner_id
       WHERE NOT EXISTS (
         SELECT 1 FROM local_cold_object_refs o WHERE o.object_hash = r.object_hash
           AND NOT EXISTS (SELECT 1 FROM targets t2 WHERE t2.owner_kind = o.owner_kind AND t2.owner_id = o.owner_id))
       ORDER BY r.object_hash`,
    )
    .pluck()
    .all(RUN_REPLAY_OWNER_KIND, JSON.stringify(runIds), SUBAGENT_TRACE_OWNER_KIND, JSON.stringify(callIds)) as string[];
}

/**
 * Only reads the database and moves nothing. Lists are ordered by key, and any throw in here
 * happens before a job row exists, so a failed collection leaves nothing to resume.
 */
export function collectTargets(db: Database.Database, generationRoot: string, conversationId: string): SessionStorageDeleteTargetV2 {
  const deleteId = `del_${randomUUID()}`;
  const createdAt = nowIso();
  // The column may be missing from the table. The query then selects NULL in its place: the run
  // still enters runIds, so its rows are deleted, but it gets no replay_dir target.
  const manifests = tableExists(db, "local_run_replay_manifests") ? tableColumns(db, "local_run_replay_manifests") : new Set<string>();
  const runs = rowsIfTable<{ run_id: string; relative_run_dir: string | null }>(
    db,
    "local_run_replay_manifests",
    `SELECT run_id, ${manifests.has("relative_run_dir") ? "relative_run_dir" : "NULL AS relative_run_dir"} FROM local_run_replay_manifests WHERE conversation_id = ? ORDER BY run_id`,
    conversationId,
  );
  const runIds = runs.map((run) => run.run_id);
  const subagentCallIds = rowsIfTable<{ call_id: string }>(
    db,
    "local_subagent_trace_objects",
    "SELECT call_id FROM local_subagent_trace_objects WHERE conversation_id = ? ORDER BY call_id",
    conversationId,
  ).map((row) => row.call_id);
  const ownedPaths = rowsIfTable<{ pathId: string; pathKind: string; relativePath: string }>(
    db,
    "local_conversation_owned_paths",
    "SELECT path_id AS pathId, path_kind AS pathKind, relative_path AS relativePath FROM local_conversation_owned_paths WHERE conversation_id = ? ORDER BY path_id",
    conversationId,
  );
  const zeroReferenceObjectHashes = zeroReferenceHashes(db, runIds, subagentCallIds);

  const byteTargets: SessionStorageByteTarget[] = [];
  const add = (kind: SessionStorageByteTargetKind, relativePath: string, objectHash?: string) => {
    // The number runs across all kinds. Two replay folders followed by one object become
    // replay-000001, replay-000002 and object-000003.kezobj.
    const pendingRelativePath = join(DELETE_PENDING_DIRECTORY, deleteId, pendingName(kind, byteTargets.length + 1));
    // Confined before anything is recorded: a row naming a path outside the root stops the delete here.
    resolveRelativePathInside(generationRoot, relativePath);
    resolveRelativePathInside(generationRoot, pendingRelativePath);
    byteTargets.push({ kind, relativePath, pendingRelativePath, ...(objectHash ? { objectHash } : {}) });
  };
  for (const run of runs) if (run.relative_run_dir) add("replay_dir", run.relative_run_dir);
  const objectPath = tableExists(db, "local_cold_objects") ? db.prepare("SELECT relative_path FROM local_cold_objects WHERE object_hash = ?").pluck() : undefined;
  for (const hash of zeroReferenceObjectHashes) {
    // A referenced hash without a row has no known path, so its bytes could not be found. The
    // delete stops here, before anything is recorded or moved. A missing local_cold_objects table
    // ends the same way as soon as there is one hash to look up.
    const relativePath = objectPath?.get(hash) as string | undefined;
    if (relativePath === undefined) throw coded(SESSION_STORE_DELETE_OBJECT_ROW_MISSING);
    add("cold_object", relativePath, hash);
  }
  if (tableExists(db, "local_storage_operations")) {
    // Runs are looked up in local_agent_runs and not taken from runIds, so a run that has no
    // replay manifest yet still has its staging files collected.
    const staging = db
      .prepare(
        `SELECT relative_staging_path FROM local_storage_operations
         WHERE owner_kind = 'run' AND owner_id IN (SELECT run_id FROM local_agent_runs WHERE conversation_id = ?)
           AND relative_staging_path IS NOT NULL AND state NOT IN (${FINISHED_OPERATION_STATES.map(() => "?").join(", ")})
         ORDER BY operation_id`,
      )
      .pluck()
      .all(conversationId, ...FINISHED_OPERATION_STATES) as string[];
    for (const path of staging) add("staging", path);
  }
  return {
    schemaVersion: SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2,
    deleteId,
    conversationIdHash: sha256Hex(conversationId),
    runIds,
    subagentCallIds,
    zeroReferenceObjectHashes,
    ownedPaths,
    byteTargets,
    preservedMemory: collectPreservedMemoryInventory(db),
    createdAt,
  };
}

/**
 * Paths are resolved and checked again on every use, since they come from stored text and the
 * folders may have changed since planning. A link on the way could send a rename or a recursive
 * removal outside the generation root.
 */
function targetPaths(plan: SessionStorageDeletePlanV2, target: SessionStorageByteTarget): { source: string; pending: string } {
  const source = resolveRelativePathInside(plan.generationRoot, target.relativePath);
  const pending = resolveRelativePathInside(plan.generationRoot, target.pendingRelativePath);
  assertNoStorageSymlink(plan.generationRoot, source);
  assertNoStorageSymlink(plan.generationRoot, pending);
  return { source, pending };
}

/** Moves every target's bytes to its pending path; answers how many are detached afterwards. */
export function detachByteTargets(plan: SessionStorageDeletePlanV2): number {
  let detached = 0;
  for (const target of plan.manifest.byteTargets) {
    const { source, pending } = targetPaths(plan, target);
    // The pending place is checked first, which makes the move repeatable. After a stop halfway,
    // targets already moved are counted and the rest are moved. With one target pending, one still
    // in place and one absent from both, the answer is 2.
    if (entryExists(pending)) {
      detached++;
      continue;
    }
    if (!entryExists(source)) continue;
    // The job's folder is made with the first move, so a plan whose targets are all absent creates
    // none.
    ensurePrivateDirectory(dirname(pending));
    renameWithRetrySync(source, pending);
    detached++;
  }
  return detached;
}

/** Puts a target's bytes back where they were, when they are still only in their pending place. */
function reattachByteTarget(plan: SessionStorageDeletePlanV2, target: SessionStorageByteTarget): void {
  const { source, pending } = targetPaths(plan, target);
  // An existing source is not overwritten. The target leaves the plan afterwards, and a leftover
  // pending copy goes when purgePendingTargets removes the job's folder.
  if (!entryExists(pending) || entryExists(source)) return;
  ensurePrivateDirectory(dirname(source));
  renameWithRetrySync(pending, source);
}

/** Answers how many targets are gone (also those that were never there). */
export function purgePendingTargets(plan: SessionStorageDeletePlanV2, onPurged?: () => void): number {
  let purged = 0;
  for (const target of plan.manifest.byteTargets) {
    const { pending } = targetPaths(plan, target);
    if (entryExists(pending)) rmSync(pending, { recursive: true, force: true });
    // Counted by looking again and not by what this run removed, so a rerun after an interruption
    // also counts targets that an earlier run purged.
    if (!entryExists(pending)) purged++;
    onPurged?.();
  }
  // Removed whole after the single targets, which also clears entries that no longer belong to the
  // plan.
  const folder = resolveRelativePathInside(plan.generationRoot, join(DELETE_PENDING_DIRECTORY, plan.manifest.deleteId));
  assertNoStorageSymlink(plan.generationRoot, folder);
  if (entryExists(folder)) rmSync(folder, { recursive: true, force: true });
  return purged;
}

/**
 * The upgrade's quarantine holds the legacy database the store was upgraded from, and with it
 * the deleted conversation's old rows. Answers whether it was there.
 */
export function purgeAppManagedUpgradeBackups(generationRoot: string): boolean {
  const generations = dirname(generationRoot);
  // The quarantine is found by going up two levels, which holds only for a generation inside the
  // generations directory. For any other root, going up could reach an unrelated folder, so
  // nothing is removed.
  if (basename(generations) !== STORE_GENERATIONS_DIRECTORY) return false;
  const storeRoot = dirname(generations);
  const quarantine = join(storeRoot, STORE_QUARANTINE_DIRECTORY);
  assertNoStorageSymlink(storeRoot, quarantine);
  if (!entryExists(quarantine)) return false;
  rmSync(quarantine, { recursive: true, force: true });
  return true;
}

// ---- Phase 1 ----

export function prepareSessionStorageConversationDeleteV2(input: SessionStorageDeleteInput): SessionStorageDeletePlanV2 | undefined {
  // Without a generation root there is no plan, and the later phases take undefined as nothing to
  // do.
  if (!input.generationRoot) return undefined;
  const { db, conversationId } = input;
  const generationRoot = canonicalStorageRoot(input.generationRoot);
  const existing = loadExistingPlan(db, generationRoot, conversationId);
  // An unfinished job is resumed without asking again whether the conversation is archived, as its
  // intent and key destruction are already committed. Detaching again completes moves that were
  // interrupted.
  if (existing) {
    detachByteTargets(existing);
    return existing;
  }
  if (!isArchived(db, conversationId)) throw coded(SESSION_STORE_DELETE_NOT_ARCHIVED);
  const manifest = collectTargets(db, generationRoot, conversationId);
  const plan: SessionStorageDeletePlanV2 = { generationRoot, conversationId, manifest };
  const text = canonicalJsonString(manifest);
  // The intent row and the key destruction commit together, so there is no destroyed key without a
  // job to resume. The commit must come before the first rename: the manifest in that row is what
  // tells a retry where the moved bytes are.
  db.transaction(() => {
    // Asked again because the conversation may have been restored from the archive while targets
    // were collected. The immediate transaction takes the write lock at its start, so the answer
    // holds until the commit.
    if (!isArchived(db, conversationId)) throw coded(SESSION_STORE_DELETE_NOT_ARCHIVED);
    db.prepare(
      `INSERT INTO ${CONVERSATION_DELETE_JOBS_TABLE} (delete_id, conversation_id, deletion_epoch, state, target_manifest_json, target_manifest_hash,
         target_count, detached_count, purged_count, bytes_pending, created_at, updated_at, completed_at, error_code)
       VALUES (?, ?, 1, 'intent', ?, ?, ?, 0, 0, 0, ?, ?, '', '')`,
    ).run(manifest.deleteId, conversationId, text, sha256Hex(text), manifest.byteTargets.length, manifest.createdAt, manifest.createdAt);
    // From this commit on the conversation's replay data cannot be decrypted.
    if (tableExists(db, "local_storage_keys")) destroyStorageKeyOwner(db, "conversation_replay", conversationId, new Date(manifest.createdAt));
  }).immediate();
  // The argument is evaluated first, so the state is written only after the moves. A stop in
  // between leaves the job at intent, and loadExistingPlan still finds it.
  setJobState(db, manifest.deleteId, "detaching", detachByteTargets(plan));
  return plan;
}

export function loadPendingSessionStorageDeletePlanV2(input: SessionStorageDeleteInput): SessionStorageDeletePlanV2 | undefined {
  if (!input.generationRoot) return undefined;
  // Unlike the prepare step this moves no bytes; it only reads the stored plan.
  return loadExistingPlan(input.db, canonicalStorageRoot(input.generationRoot), input.conversationId);
}

// ---- Phase 2 ----

export interface SessionStorageMetadataDeleteOptions {
  /**
   * The memory inventory to hold the transaction to. The caller takes it at the start of its
   * delete transaction: an inventory from an earlier attempt would count a memory the user
   * deleted since as lost, and fail every retry.
   */
  memoryBaseline?: PreservedMemoryInventory;
}

/** Runs inside the caller's delete transaction, before it deletes the conversation's agent runs. */
export function deleteSessionStorageMetadataV2(db: Database.Database, plan: SessionStorageDeletePlanV2 | undefined, options: SessionStorageMetadataDeleteOptions = {}): void {
  if (!plan) return;
  // Must be taken before the first delete below. Taken later, it would already lack any row lost
  // here and the final check would pass.
  const baseline = options.memoryBaseline ?? collectPreservedMemoryInventory(db);
  const { manifest, conversationId } = plan;
  setJobState(db, manifest.deleteId, "metadata_deleting");
  const runs = JSON.stringify(manifest.runIds);
  const calls = JSON.stringify(manifest.subagentCallIds);
  // This conversation's references go first, so that any reference found further down for a
  // planned hash belongs to another owner.
  runIfTable(db, "local_cold_object_refs", "DELETE FROM local_cold_object_refs WHERE owner_kind = ? AND owner_id IN (SELECT value FROM json_each(?))", RUN_REPLAY_OWNER_KIND, runs);
  runIfTable(db, "local_cold_object_refs", "DELETE FROM local_cold_object_refs WHERE owner_kind = ? AND owner_id IN (SELECT value FROM json_each(?))", SUBAGENT_TRACE_OWNER_KIND, calls);
  runIfTable(db, "local_subagent_trace_objects", "DELETE FROM local_subagent_trace_objects WHERE conversation_id = ?", conversationId);
  if (tableExists(db, "local_run_replay_manifests")) {
    // Segments are deleted before the manifests because the subquery finds their runs through the
    // manifest rows. The planned run ids also cover segments whose manifest row has gone already.
    runIfTable(
      db,
      "local_run_replay_segments",
      "DELETE FROM local_run_replay_segments WHERE run_id IN (SELECT run_id FROM local_run_replay_manifests WHERE conversation_id = ?) OR run_id IN (SELECT value FROM json_each(?))",
      conversationId,
      runs,
    );
    db.prepare("DELETE FROM local_run_replay_manifests WHERE conversation_id = ?").run(conversationId);
  }
  runIfTable(db, "local_storage_equivalence_receipts", "DELETE FROM local_storage_equivalence_receipts WHERE conversation_id = ?", conversationId);
  runIfTable(db, "local_conversation_owned_paths", "DELETE FROM local_conversation_owned_paths WHERE conversation_id = ?", conversationId);
  // The subquery needs the conversation's rows in local_agent_runs. Once the caller has deleted
  // those runs it would match nothing and the operation rows would stay behind.
  runIfTable(
    db,
    "local_storage_operations",
    "DELETE FROM local_storage_operations WHERE owner_kind = 'run' AND owner_id IN (SELECT run_id FROM local_agent_runs WHERE conversation_id = ?)",
    conversationId,
  );

  const hashes = JSON.stringify(manifest.zeroReferenceObjectHashes);
  // Another conversation may have taken a reference since the plan was made: the object is
  // theirs now. Its bytes go back in place and it leaves the plan, or every retry would fail.
  const kept = new Set(
    tableExists(db, "local_cold_object_refs")
      ? (db.prepare("SELECT DISTINCT object_hash FROM local_cold_object_refs WHERE object_hash IN (SELECT value FROM json_each(?))").pluck().all(hashes) as string[])
      : [],
  );
  // If the plan holds a and b, and another run has since referenced b, gone is only a. Keys,
  // object rows and operations are then deleted for a alone.
  const gone = manifest.zeroReferenceObjectHashes.filter((hash) => !kept.has(hash));
  const goneJson = JSON.stringify(gone);
  if (tableExists(db, "local_storage_keys")) destroyStorageKeysOfOwners(db, "cold_object", gone);
  runIfTable(db, "local_cold_objects", "DELETE FROM local_cold_objects WHERE object_hash IN (SELECT value FROM json_each(?))", goneJson);
  runIfTable(db, "local_storage_operations", "DELETE FROM local_storage_operations WHERE owner_kind = 'cold_object' AND owner_id IN (SELECT value FROM json_each(?))", goneJson);
  if (kept.size > 0) {
    // File moves do not roll back with the transaction. If the caller's transaction fails after
    // this, the stored manifest still lists the object, and the next prepare call detaches it
    // again.
    for (const target of manifest.byteTargets) if (target.kind === "cold_object" && target.objectHash && kept.has(target.objectHash)) reattachByteTarget(plan, target);
    // Replaced on the plan the caller holds, so finalizing neither purges nor destroys keys for a
    // kept object. The local manifest variable still points to the old one; only its unchanged
    // deleteId is used after this.
    plan.manifest = {
      ...manifest,
      zeroReferenceObjectHashes: manifest.zeroReferenceObjectHashes.filter((hash) => !kept.has(hash)),
      byteTargets: manifest.byteTargets.filter((target) => !(target.kind === "cold_object" && target.objectHash && kept.has(target.objectHash))),
    };
    writeManifest(db, plan);
  }
  // Comes after all the deletes so that it sees their full effect, including that of triggers. Its
  // throw has to reach the caller's transaction for the deletes to be rolled back.
  assertPreservedMemoryIntact(db, baseline);
  setJobState(db, manifest.deleteId, "metadata_deleted");
}

// ---- Phase 3 ----

export interface SessionStorageFinalizeInput {
  db: Database.Database;
  plan: SessionStorageDeletePlanV2 | undefined;
  /**
   * When left out, the hot rows are not touched.
   */
  hotDbPath?: string;
  /** Called after each purged target; crash tests stop the process there. */
  onPurgeProgress?(): void;
}

/**
 * TRUNCATE copies the log into the database and cuts the log file to zero length, so deleted rows
 * do not linger in it. A blocked checkpoint reports busy in its result row instead of throwing, so
 * it is turned into an error here. It must run outside a transaction.
 */
function checkpointTruncate(db: Database.Database, busyCode: string): void {
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  if (result && result.busy !== 0) throw coded(busyCode);
}

function deleteHotRows(hotDbPath: string, conversationId: string): void {
  // A hot database that is not there is skipped: opening it would create an empty one.
  if (!entryExists(hotDbPath)) return;
  // Should the file vanish after the check above, fileMustExist makes the open fail instead of
  // creating an empty database.
  const hot = new Database(hotDbPath, { fileMustExist: true, timeout: SESSION_STORE_DELETE_HOT_BUSY_TIMEOUT_MS });
  try {
    hot.pragma(`busy_timeout = ${SESSION_STORE_DELETE_HOT_BUSY_TIMEOUT_MS}`);
    // Has to be on before the deletes: SQLite then overwrites the freed content with zeros instead
    // of leaving it in unused pages.
    hot.pragma("secure_delete = ON");
    hot.transaction(() => {
      runIfTable(hot, "hot_run_events", "DELETE FROM hot_run_events WHERE conversation_id = ?", conversationId);
      runIfTable(hot, "hot_runs", "DELETE FROM hot_runs WHERE conversation_id = ?", conversationId);
    }).immediate();
    checkpointTruncate(hot, SESSION_STORE_DELETE_HOT_WAL_BUSY);
  } finally {
    // Also runs when the checkpoint was busy and threw, so the connection does not stay open
    // between retries.
    hot.close();
  }
}

/**
 * Call only after the delete transaction has committed, because removed files cannot be rolled
 * back. Steps already done are harmless to repeat, and the job is marked complete last, so a throw
 * or a stop anywhere earlier leaves it unfinished and able to run again.
 */
export function finalizeSessionStorageConversationDeleteV2(input: SessionStorageFinalizeInput): void {
  const { db, plan } = input;
  if (!plan) return;
  const { manifest, conversationId } = plan;
  setJobState(db, manifest.deleteId, "purging");
  if (input.hotDbPath) deleteHotRows(input.hotDbPath, conversationId);
  const purgedCount = purgePendingTargets(plan, input.onPurgeProgress);
  // Only now that the rows are gone for good: a failed attempt before the commit keeps them.
  purgeAppManagedUpgradeBackups(plan.generationRoot);
  // The manifest's hashes are those left after the metadata phase, so the key of an object another
  // conversation now uses is not purged.
  if (tableExists(db, "local_storage_keys")) {
    purgeDestroyedStorageKey(db, "conversation_replay", conversationId);
    purgeDestroyedStorageKeysOfOwners(db, "cold_object", manifest.zeroReferenceObjectHashes);
  }
  db.pragma("secure_delete = ON");
  // A busy log throws before the job is marked complete, so the job stays at purging and a later
  // run tries again.
  checkpointTruncate(db, SESSION_STORE_DELETE_MAIN_WAL_BUSY);
  // Replaces the full manifest, so the finished row keeps two counts and no run ids, paths or
  // object hashes.
  const record = canonicalJsonString({ schemaVersion: SESSION_STORAGE_DELETE_COMPLETE_SCHEMA_V1, targetCount: manifest.byteTargets.length, purgedCount });
  const now = nowIso();
  // The conversation id gives way to deleted_ plus the first 40 hex digits of its hash, 48
  // characters in all. A later search by the real id therefore does not find this row.
  db.prepare(
    `UPDATE ${CONVERSATION_DELETE_JOBS_TABLE} SET state = 'complete', conversation_id = ?, target_manifest_json = ?, target_manifest_hash = ?,
       purged_count = ?, bytes_pending = 0, completed_at = ?, updated_at = ?, error_code = '' WHERE delete_id = ?`,
  ).run(`deleted_${sha256Hex(conversationId).slice(0, 40)}`, record, sha256Hex(record), purgedCount, now, now, manifest.deleteId);
}

/** The hot run database of a generation. */
export function hotRunDatabasePath(generationRoot: string): string {
  // Joins the path without checking for the file; deleteHotRows copes with one that is absent.
  return join(generationRoot, RUN_REPLAY_HOT_DB_RELATIVE_PATH);
}
