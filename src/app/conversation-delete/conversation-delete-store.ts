// The durable delete of an archived conversation, as the delete worker runs it on its own
// connection: the sources are moved into quarantine, the session storage job records the
// intent and moves the bytes aside, the workspace folder is detached, the bulky rows go in
// bounded statements, every other row, owned setting and feature row goes in one
// transaction, and the detached bytes are purged after that commit. Every step can be
// repeated after a crash: the next call finds the unfinished job and carries on.
import type Database from "better-sqlite3";
import { deleteConversationOwnedSettings } from "../../host/conversation-setting-ownership.js";
import { tableExists } from "../../host/schema-introspection.js";
import { MESSAGE_FTS_TABLE } from "../../host/compaction-db-migrations.js";
import { SUBAGENT_TABLES_V1 } from "../../host/subagent-db-migrations.js";
import { EXPERT_TABLES_V1 } from "../../host/expert-db-migrations.js";
import { TURN_WRAPUP_TABLES_V1 } from "../../host/turn-wrapup-db-migrations.js";
import { FILE_AWARENESS_TABLES_V1 } from "../../host/file-awareness-db-migrations.js";
import { WORKLOG_TABLES_V1 } from "../../host/worklog-db-migrations.js";
import { WAKE_EVENT_TABLES_V1 } from "../../host/wake-event-db-migrations.js";
import { WATCH_TABLES_V1 } from "../../host/watch-db-migrations.js";
import {
  collectPreservedMemoryInventory,
  assertPreservedMemoryIntact,
  deleteSessionStorageMetadataV2,
  finalizeSessionStorageConversationDeleteV2,
  hotRunDatabasePath,
  loadPendingSessionStorageDeletePlanV2,
  prepareSessionStorageConversationDeleteV2,
  type SessionStorageDeletePlanV2,
} from "../storage/session-storage-delete.js";
import { conversationSourceDeletion, type PreparedConversationSourceDeletion } from "../conversation-sources/conversation-source-deletion.js";
import { hasSessionCommDeletionEffects, type SessionCommDeletionEffects } from "../sessions/session-deletion-cleanup.js";
import { cleanupSessionCommForDeletedConversation } from "../sessions/session-comm-store.js";
import { cleanupSessionLinksForDeletedConversation } from "../sessions/session-link-store.js";
import { cleanupSessionStartCardsForDeletedConversation } from "../sessions/session-start-store.js";
import { CONVERSATION_ROW_DELETES_V1, deleteRowsInOrder, processConversationFileDeleteJobs } from "./conversation-delete-rows.js";
import {
  detachConversationWorkspaceForPermanentDelete,
  purgeConversationWorkspaceDeletePending,
  purgeDetachedConversationWorkspace,
} from "../conversation-workspaces/conversation-workspace.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export { deleteConversationOwnedSettings, processConversationFileDeleteJobs };

export const DELETE_BATCH_YIELD_MS = 25;
/**
 * The message index's secure delete rewrites index pages for every token of a deleted row, ten
 * times the cost of the row itself: a batch of 500 would hold the write lock for 50 to 100 ms.
 * So the rows of each batch leave the index first, in statements of this many rows with a short
 * yield between them; the batch's own DELETE then takes the rows in one statement, cheaply.
 */
export const MESSAGE_INDEX_SUB_BATCH_ROWS = 100;
export const MESSAGE_INDEX_SUB_BATCH_YIELD_MS = 5;

/** Bulky tables emptied in bounded statements before the row transaction, in this order. */
export const CONVERSATION_DELETE_BATCHES_V1: readonly { table: string; rows: number }[] = Object.freeze([
  { table: "local_messages", rows: 500 },
  // A checkpoint row keeps a file's content before an edit, up to 1.5 million characters.
  { table: "local_checkpoints", rows: 100 },
  { table: "tool_audit_log", rows: 500 },
  { table: "local_turn_write_receipts", rows: 500 },
  { table: "local_agent_run_events", rows: 500 },
]);

/** The feature tables whose rows a deleted conversation takes with it, by `conversation_id`. */
export const CONVERSATION_FEATURE_TABLES_V1: readonly string[] = Object.freeze([
  ...SUBAGENT_TABLES_V1,
  ...EXPERT_TABLES_V1,
  ...TURN_WRAPUP_TABLES_V1,
  ...FILE_AWARENESS_TABLES_V1,
  ...WORKLOG_TABLES_V1,
  ...WAKE_EVENT_TABLES_V1,
  ...WATCH_TABLES_V1,
]);

export const CONVERSATION_DELETE_WORKSPACE_PURGE_WARNING = "[conversation-delete] workspace byte purge retained for startup retry";
export const CONVERSATION_DELETE_BYTE_PURGE_WARNING = "[conversation-delete] v2 byte purge retained for forward retry";

/** Where a delete stands; crash tests stop the worker at these points. */
export type DurableDeleteProgress = "batch" | "rows-committed" | "purging";

export interface DurableDeleteEnvironment {
  /** Session storage generation root; without one the delete runs without a job. */
  generationRoot?: string;
  userDataRoot?: string;
  /** Pause between two full batches; the benchmark's baseline sets 0. */
  batchPauseMs?: number;
  onProgress?(step: DurableDeleteProgress): void;
}

export function durableDeleteEnvironment(env: NodeJS.ProcessEnv = process.env): DurableDeleteEnvironment {
  const generationRoot = env.KEZ_SESSION_STORAGE_GENERATION_ROOT?.trim();
  const userDataRoot = env.KEZ_USER_DATA_ROOT?.trim();
  return { ...(generationRoot ? { generationRoot } : {}), ...(userDataRoot ? { userDataRoot } : {}) };
}

function isArchived(db: Database.Database, conversationId: string): boolean {
  return db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ? AND archived_at IS NOT NULL").get(conversationId) !== undefined;
}

const sleepSync = (ms: number) => {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * Deletes the bulky rows of an archived conversation in bounded statements, each its own
 * transaction, pausing after every full batch so that the host's connection can write between.
 */
export function deleteLargeConversationRowsInBatches(...args: HostDbArgs<[conversationId: string, environment?: Pick<DurableDeleteEnvironment, "batchPauseMs" | "onProgress">]>): void {
  const [db, conversationId, environment = {}] = withHostDb(args);
  if (!isArchived(db, conversationId)) return;
  const pauseMs = environment.batchPauseMs ?? DELETE_BATCH_YIELD_MS;
  deleteModelTurnCommitsForConversation(db, conversationId);
  for (const { table, rows } of CONVERSATION_DELETE_BATCHES_V1) {
    if (!tableExists(db, table)) continue;
    // No ORDER BY: the conversation index hands out its rows in bounded steps; an order would
    // make every statement sort all the conversation's remaining rows.
    const selection = `SELECT rowid FROM ${table} WHERE conversation_id = ? LIMIT ${rows}`;
    const statement = db.prepare(`DELETE FROM ${table} WHERE rowid IN (${selection})`);
    const unindex = table === "local_messages" && tableExists(db, MESSAGE_FTS_TABLE) ? messageIndexRemover(db, selection, pauseMs > 0) : undefined;
    for (;;) {
      unindex?.(conversationId);
      const deleted = statement.run(conversationId).changes;
      environment.onProgress?.("batch");
      if (deleted < rows) break;
      // The pages these statements rewrote are copied back here, in the worker, before the
      // host's next commit would find a long log to checkpoint on its own thread.
      db.pragma("wal_checkpoint(PASSIVE)");
      sleepSync(pauseMs);
    }
  }
}

/**
 * Takes the next batch's messages out of the full-text index ahead of their DELETE: emptying a
 * row's content makes the index trigger securely delete its tokens, a few rows a statement;
 * the DELETE then has nothing left to unindex.
 */
function messageIndexRemover(db: Database.Database, selection: string, yieldBetween: boolean): (conversationId: string) => void {
  const pick = db.prepare(selection).pluck();
  const empty = db.prepare("UPDATE local_messages SET content = '' WHERE rowid IN (SELECT value FROM json_each(?)) AND content <> ''");
  return (conversationId) => {
    const rowids = pick.all(conversationId) as number[];
    for (let at = 0; at < rowids.length; at += MESSAGE_INDEX_SUB_BATCH_ROWS) {
      if (at > 0 && yieldBetween) sleepSync(MESSAGE_INDEX_SUB_BATCH_YIELD_MS);
      empty.run(JSON.stringify(rowids.slice(at, at + MESSAGE_INDEX_SUB_BATCH_ROWS)));
    }
  };
}

export function deleteModelTurnCommitsForConversation(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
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

interface RowTransactionResult {
  deleted: boolean;
  effects: SessionCommDeletionEffects | undefined;
}

function deleteConversationRows(
  db: Database.Database,
  conversationId: string,
  plan: SessionStorageDeletePlanV2 | undefined,
  sources: PreparedConversationSourceDeletion,
): RowTransactionResult {
  return db.transaction((): RowTransactionResult => {
    // Taken now, compared at the end: memories are never the conversation's.
    const memories = collectPreservedMemoryInventory(db);
    deleteSessionStorageMetadataV2(db, plan, { memoryBaseline: memories });
    conversationSourceDeletion().deletePreparedConversationSourceMetadata(sources, db);
    deleteConversationOwnedSettings(db, conversationId);
    const now = new Date().toISOString();
    cleanupSessionLinksForDeletedConversation(db, conversationId, now);
    cleanupSessionStartCardsForDeletedConversation(db, conversationId);
    const effects = cleanupSessionCommForDeletedConversation(db, conversationId, now);
    for (const table of CONVERSATION_FEATURE_TABLES_V1) {
      if (tableExists(db, table)) db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(conversationId);
    }
    deleteModelTurnCommitsForConversation(db, conversationId);
    deleteRowsInOrder(db, CONVERSATION_ROW_DELETES_V1, conversationId);
    const deleted = db.prepare("DELETE FROM local_conversations WHERE conversation_id = ? AND archived_at IS NOT NULL").run(conversationId).changes > 0;
    assertPreservedMemoryIntact(db, memories);
    return { deleted, effects };
  }).immediate();
}

function handOverSessionCommEffects(effects: SessionCommDeletionEffects | undefined): void {
  if (!effects || !hasSessionCommDeletionEffects(effects)) return;
  // Loaded only now: the delivery runtime lives in the host, not in a delete worker.
  setImmediate(() => {
    import("../sessions/session-comm-recovery.js")
      .then(({ afterSessionCommDeletion }) => afterSessionCommDeletion(effects))
      .catch(() => {
        // the survivors' notices are also found by the reconciler and the next start
      });
  });
}

/** Finishes a delete whose rows are gone already: the bytes left behind go, and the job completes. */
function finishInterruptedDelete(db: Database.Database, conversationId: string, environment: DurableDeleteEnvironment): boolean {
  const plan = loadPendingSessionStorageDeletePlanV2({ db, generationRoot: environment.generationRoot, conversationId });
  if (!plan) return false;
  if (environment.userDataRoot) purgeConversationWorkspaceDeletePending(environment.userDataRoot, conversationId);
  processConversationFileDeleteJobs(db, conversationId);
  finalizeSessionStorageConversationDeleteV2({ db, plan, hotDbPath: hotRunDatabasePath(plan.generationRoot), onPurgeProgress: () => environment.onProgress?.("purging") });
  return true;
}

function hasUnfinishedJob(db: Database.Database, conversationId: string, generationRoot: string | undefined): boolean {
  try {
    return loadPendingSessionStorageDeletePlanV2({ db, generationRoot, conversationId }) !== undefined;
  } catch {
    // An unreadable manifest is still an unfinished job: its sources must stay where they are.
    return true;
  }
}

/** True when the conversation was deleted or an interrupted delete of it was finished; false when there was nothing to delete. */
export function deleteConversationDurably(...args: HostDbArgs<[conversationId: string, environment?: DurableDeleteEnvironment]>): boolean {
  const [db, conversationId, environment = durableDeleteEnvironment()] = withHostDb(args);
  if (!isArchived(db, conversationId)) return finishInterruptedDelete(db, conversationId, environment);
  const sourcePort = conversationSourceDeletion();
  const sources = sourcePort.prepareConversationSourceDeletion(conversationId);
  let plan: SessionStorageDeletePlanV2 | undefined;
  let pendingWorkspace: string | undefined;
  try {
    plan = prepareSessionStorageConversationDeleteV2({ db, generationRoot: environment.generationRoot, conversationId });
    if (plan && environment.userDataRoot) pendingWorkspace = detachConversationWorkspaceForPermanentDelete(environment.userDataRoot, conversationId, plan.manifest.deleteId);
  } catch (error) {
    if (!hasUnfinishedJob(db, conversationId, environment.generationRoot)) sourcePort.rollbackPreparedConversationSourceDeletion(sources);
    throw error;
  }
  let result: RowTransactionResult;
  try {
    if (plan) deleteLargeConversationRowsInBatches(db, conversationId, environment);
    result = deleteConversationRows(db, conversationId, plan, sources);
    sourcePort.commitPreparedConversationSourceDeletion(sources);
  } catch (error) {
    if (!plan) sourcePort.rollbackPreparedConversationSourceDeletion(sources);
    throw error;
  }
  environment.onProgress?.("rows-committed");
  if (result.deleted) handOverSessionCommEffects(result.effects);
  try {
    purgeDetachedConversationWorkspace(pendingWorkspace);
  } catch (error) {
    console.warn(CONVERSATION_DELETE_WORKSPACE_PURGE_WARNING, conversationId, error);
    return result.deleted;
  }
  try {
    if (plan) {
      finalizeSessionStorageConversationDeleteV2({ db, plan, hotDbPath: hotRunDatabasePath(plan.generationRoot), onPurgeProgress: () => environment.onProgress?.("purging") });
    }
  } catch (error) {
    console.warn(CONVERSATION_DELETE_BYTE_PURGE_WARNING, conversationId, error);
  }
  return result.deleted;
}
