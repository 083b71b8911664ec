// The durable delete of an archived conversation, as the delete worker runs it on its own
// connection: a job row records the intent, the conversation's workspace folder is moved
// aside, the bulky rows go in bounded statements, every other row and owned setting goes in
// one transaction, and the folder's bytes are purged after that commit. Every step can be
// repeated after a crash: the next call finds the unfinished job and carries on.
//
// Session storage bytes (replay folders, cold objects, keys, the hot database) are not
// removed here yet: the job's manifest lists no byte targets until that phase exists.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { sha256Hex } from "@kez/contracts";
import { deleteConversationOwnedSettings } from "../host/conversation-setting-ownership.js";
import { CONVERSATION_DELETE_JOBS_TABLE } from "../host/conversation-delete-db-migrations.js";
import { tableColumns, tableExists } from "../host/schema-introspection.js";
import { canonicalJsonString } from "./storage/canonical-json.js";
import {
  detachConversationWorkspaceForPermanentDelete,
  purgeConversationWorkspaceDeletePending,
  purgeDetachedConversationWorkspace,
} from "./conversation-workspaces/conversation-workspace.js";

export const SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2 = "kez.session-storage-delete-target.v2";
export const SESSION_STORAGE_DELETE_COMPLETE_SCHEMA_V1 = "kez.session-storage-delete-complete.v1";
export const SESSION_STORE_DELETE_NOT_ARCHIVED = "SESSION_STORE_DELETE_NOT_ARCHIVED";
export const DELETE_BATCH_YIELD_MS = 25;

/** Bulky tables emptied in bounded statements before the row transaction, in this order. */
export const CONVERSATION_DELETE_BATCHES_V1: readonly { table: string; rows: number }[] = Object.freeze([
  { table: "local_messages", rows: 500 },
  { table: "local_checkpoints", rows: 100 },
  { table: "tool_audit_log", rows: 500 },
  { table: "local_turn_write_receipts", rows: 500 },
  { table: "local_agent_run_events", rows: 500 },
]);

/**
 * Tables whose rows belong to one conversation by `conversation_id`, deleted in the row
 * transaction when they exist; the conversation row goes last. Names come only from here.
 */
export const CONVERSATION_OWNED_TABLES_V1: readonly string[] = Object.freeze([
  "local_messages",
  "local_checkpoints",
  "tool_audit_log",
  "local_turn_write_receipts",
  "local_agent_run_events",
  "local_agent_retry_waves",
  "local_agent_user_waits",
  "local_model_turn_attempts",
  "local_conversation_revisions",
  "local_conversation_sequences",
  "local_conversation_context_sequences",
  "local_conversation_workspace_refs",
  "local_conversation_workspace_requests",
  "local_conversation_workspace_states",
  "local_conversation_owned_paths",
  "local_subagent_traces",
  "local_conversation_agent_bindings",
  "local_turn_wrapups",
]);

export interface DurableDeleteEnvironment {
  /** Session storage generation root; without one the delete runs without a job. */
  generationRoot?: string;
  userDataRoot?: string;
  /** Pause between two full batches; tests shorten it. */
  batchPauseMs?: number;
}

export function durableDeleteEnvironment(env: NodeJS.ProcessEnv = process.env): DurableDeleteEnvironment {
  const generationRoot = env.KEZ_SESSION_STORAGE_GENERATION_ROOT?.trim();
  const userDataRoot = env.KEZ_USER_DATA_ROOT?.trim();
  return { ...(generationRoot ? { generationRoot } : {}), ...(userDataRoot ? { userDataRoot } : {}) };
}

interface JobRow {
  delete_id: string;
  state: string;
}

const nowIso = () => new Date().toISOString();

function isArchived(db: Database.Database, conversationId: string): boolean {
  return db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ? AND archived_at IS NOT NULL").get(conversationId) !== undefined;
}

function unfinishedJob(db: Database.Database, conversationId: string): JobRow | undefined {
  if (!tableExists(db, CONVERSATION_DELETE_JOBS_TABLE)) return undefined;
  return db
    .prepare(`SELECT delete_id, state FROM ${CONVERSATION_DELETE_JOBS_TABLE} WHERE conversation_id = ? AND state <> 'complete' ORDER BY created_at, rowid LIMIT 1`)
    .get(conversationId) as JobRow | undefined;
}

function setJobState(db: Database.Database, deleteId: string, state: string, extra: { detachedCount?: number } = {}): void {
  db.prepare(
    `UPDATE ${CONVERSATION_DELETE_JOBS_TABLE} SET state = ?, detached_count = COALESCE(?, detached_count), updated_at = ? WHERE delete_id = ? AND state <> 'complete'`,
  ).run(state, extra.detachedCount ?? null, nowIso(), deleteId);
}

function memoryInventory(db: Database.Database): { memoryRows: number; revisionRows: number; memoryIds: string[] } {
  const count = (table: string) => (tableExists(db, table) ? (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) : 0);
  return { memoryRows: count("local_memory"), revisionRows: count("local_memory_revisions"), memoryIds: [] };
}

/** Records the intent in one transaction that tests the archive again; answers the job. */
function recordDeleteIntent(db: Database.Database, conversationId: string): JobRow {
  const deleteId = `del_${randomUUID()}`;
  const createdAt = nowIso();
  const ownedPaths = tableExists(db, "local_conversation_owned_paths")
    ? (db
        .prepare("SELECT path_id AS pathId, path_kind AS pathKind, relative_path AS relativePath FROM local_conversation_owned_paths WHERE conversation_id = ? ORDER BY path_id")
        .all(conversationId) as { pathId: string; pathKind: string; relativePath: string }[])
    : [];
  const manifest = canonicalJsonString({
    schemaVersion: SESSION_STORAGE_DELETE_TARGET_SCHEMA_V2,
    deleteId,
    conversationIdHash: sha256Hex(conversationId),
    runIds: [],
    subagentCallIds: [],
    zeroReferenceObjectHashes: [],
    ownedPaths,
    byteTargets: [],
    preservedMemory: memoryInventory(db),
    createdAt,
  });
  db.transaction(() => {
    if (!isArchived(db, conversationId)) throw new Error(SESSION_STORE_DELETE_NOT_ARCHIVED);
    db.prepare(
      `INSERT INTO ${CONVERSATION_DELETE_JOBS_TABLE} (delete_id, conversation_id, deletion_epoch, state, target_manifest_json, target_manifest_hash,
         target_count, detached_count, purged_count, bytes_pending, created_at, updated_at, completed_at, error_code)
       VALUES (?, ?, 1, 'intent', ?, ?, 0, 0, 0, 0, ?, ?, '', '')`,
    ).run(deleteId, conversationId, manifest, sha256Hex(manifest), createdAt, createdAt);
  })();
  return { delete_id: deleteId, state: "intent" };
}

function completeJob(db: Database.Database, conversationId: string, deleteId: string): void {
  const record = canonicalJsonString({ schemaVersion: SESSION_STORAGE_DELETE_COMPLETE_SCHEMA_V1, targetCount: 0, purgedCount: 0 });
  const now = nowIso();
  db.prepare(
    `UPDATE ${CONVERSATION_DELETE_JOBS_TABLE} SET state = 'complete', conversation_id = ?, target_manifest_json = ?, target_manifest_hash = ?,
       purged_count = 0, bytes_pending = 0, completed_at = ?, updated_at = ?, error_code = '' WHERE delete_id = ?`,
  ).run(`deleted_${sha256Hex(conversationId).slice(0, 40)}`, record, sha256Hex(record), now, now, deleteId);
}

const sleepSync = (ms: number) => {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** Deletes the bulky rows of an archived conversation in bounded statements, pausing between full batches. */
export function deleteLargeConversationRowsInBatches(db: Database.Database, conversationId: string, pauseMs: number = DELETE_BATCH_YIELD_MS): void {
  if (!isArchived(db, conversationId)) return;
  deleteModelTurnCommitsForConversation(db, conversationId);
  for (const { table, rows } of CONVERSATION_DELETE_BATCHES_V1) {
    if (!tableExists(db, table)) continue;
    const statement = db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE conversation_id = ? ORDER BY rowid LIMIT ${rows})`);
    while (statement.run(conversationId).changes === rows) sleepSync(pauseMs);
  }
}

export function deleteModelTurnCommitsForConversation(db: Database.Database, conversationId: string): number {
  if (!tableExists(db, "local_model_turn_commits")) return 0;
  const attempts = tableExists(db, "local_model_turn_attempts");
  return db
    .prepare(
      `DELETE FROM local_model_turn_commits WHERE message_id IN (SELECT message_id FROM local_messages WHERE conversation_id = ?)
       ${
         attempts
           ? `OR local_attempt_id IN (SELECT a.local_attempt_id FROM local_model_turn_attempts a
               WHERE a.conversation_id = ? OR a.run_id IN (SELECT run_id FROM local_agent_runs WHERE conversation_id = ?))`
           : ""
       }`,
    )
    .run(...(attempts ? [conversationId, conversationId, conversationId] : [conversationId])).changes;
}

function deleteConversationRows(db: Database.Database, conversationId: string, deleteId: string | undefined): boolean {
  return db.transaction(() => {
    if (deleteId) setJobState(db, deleteId, "metadata_deleting");
    const before = memoryInventory(db);
    deleteModelTurnCommitsForConversation(db, conversationId);
    deleteConversationOwnedSettings(db, conversationId);
    if (tableExists(db, "local_agent_turns")) {
      db.prepare("DELETE FROM local_agent_turns WHERE run_id IN (SELECT run_id FROM local_agent_runs WHERE conversation_id = ?)").run(conversationId);
    }
    for (const table of CONVERSATION_OWNED_TABLES_V1) {
      if (tableExists(db, table) && tableColumns(db, table).has("conversation_id")) db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(conversationId);
    }
    db.prepare("DELETE FROM local_agent_runs WHERE conversation_id = ?").run(conversationId);
    const deleted = db.prepare("DELETE FROM local_conversations WHERE conversation_id = ? AND archived_at IS NOT NULL").run(conversationId).changes > 0;
    const after = memoryInventory(db);
    // Memories are not the conversation's: losing any fails the whole transaction.
    if (after.memoryRows < before.memoryRows || after.revisionRows < before.revisionRows) throw new Error("SESSION_STORE_DELETE_MEMORY_ROWS_MISSING");
    if (deleteId) setJobState(db, deleteId, "metadata_deleted");
    return deleted;
  })();
}

/** True when the conversation was deleted or an interrupted delete of it was finished; false when there was nothing to delete. */
export function deleteConversationDurably(db: Database.Database, conversationId: string, environment: DurableDeleteEnvironment = durableDeleteEnvironment()): boolean {
  const withJob = environment.generationRoot !== undefined && tableExists(db, CONVERSATION_DELETE_JOBS_TABLE);
  if (!isArchived(db, conversationId)) {
    const job = withJob ? unfinishedJob(db, conversationId) : undefined;
    if (!job) return false;
    setJobState(db, job.delete_id, "purging");
    if (environment.userDataRoot) purgeConversationWorkspaceDeletePending(environment.userDataRoot, conversationId);
    completeJob(db, conversationId, job.delete_id);
    return true;
  }
  let job: JobRow | undefined;
  let pendingWorkspace: string | undefined;
  if (withJob) {
    job = unfinishedJob(db, conversationId) ?? recordDeleteIntent(db, conversationId);
    if (environment.userDataRoot) pendingWorkspace = detachConversationWorkspaceForPermanentDelete(environment.userDataRoot, conversationId, job.delete_id);
    setJobState(db, job.delete_id, "detaching", { detachedCount: pendingWorkspace ? 1 : 0 });
    deleteLargeConversationRowsInBatches(db, conversationId, environment.batchPauseMs);
  }
  const deleted = deleteConversationRows(db, conversationId, job?.delete_id);
  if (!job) return deleted;
  try {
    setJobState(db, job.delete_id, "purging");
    purgeDetachedConversationWorkspace(pendingWorkspace);
    completeJob(db, conversationId, job.delete_id);
  } catch (error) {
    console.warn("[conversation-delete] workspace byte purge retained for startup retry", conversationId, error);
  }
  return deleted;
}
