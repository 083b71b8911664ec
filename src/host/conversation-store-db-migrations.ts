// The conversation store's columns and tables beyond the core shape: conversation kinds and
// archive memory, the compaction columns of messages, the run ledger's plan, presentation and
// termination columns, turn and attempt rows, model turn commits, presentation revisions,
// retry waves, user waits and the folders a conversation owns.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";
import { CONVERSATION_WORKSPACES_STEP_ID } from "./conversation-workspace-db-migrations.js";
import { MESSAGE_PERFORMANCE_STEP_ID } from "./message-performance-db-migrations.js";
import { classifyStoredSourceKinds, ensureOriginalOrdinals, normalizeContentHashes } from "./message-compaction-backfill.js";

/**
 * The id under which this step is registered, and the name other steps would use to order
 * themselves against it.
 */
export const CONVERSATION_STORE_STEP_ID = "conversation-store";

/**
 * Column name and definition, handed to addColumnIfMissing one by one. The two NOT NULL columns
 * carry a default because SQLite refuses to add a NOT NULL column to an existing table without
 * one. A NULL archived_at means the conversation is live, which is the condition of the live list
 * index below.
 */
const CONVERSATION_COLUMNS: readonly [string, string][] = [
  ["kind", "TEXT NOT NULL DEFAULT 'plain'"],
  ["model_role", "TEXT NOT NULL DEFAULT ''"],
  ["archived_at", "TEXT"],
  ["archived_project_name", "TEXT"],
  ["archived_project_path", "TEXT"],
  ["archived_workspace_mode", "TEXT"],
  ["archived_workspace_identity", "TEXT"],
];

/**
 * All of these are nullable and have no default, so runs stored before the upgrade read NULL in
 * them, and readers have to accept that.
 */
const RUN_COLUMNS: readonly [string, string][] = [
  ["authority_message_id", "TEXT"],
  ["origin", "TEXT"],
  ["termination_reason", "TEXT"],
  ["active_plan_id", "TEXT"],
  ["active_plan_hash", "TEXT"],
  ["active_contract_id", "TEXT"],
  ["active_contract_revision", "INTEGER"],
  ["active_contract_hash", "TEXT"],
  ["current_contract_step_id", "TEXT"],
  ["recovery_generation", "INTEGER"],
  ["presentation_status", "TEXT"],
  ["presentation_revision", "INTEGER"],
  ["presentation_updated_at", "TEXT"],
  ["presentation_json", "TEXT"],
];

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added only to this text never
 * reaches a database that already has the table; it needs an addColumnIfMissing call as well. The
 * partial unique index on retry waves allows one wave per logical turn in running, waiting_backoff
 * or waiting_user, while waves in other statuses may pile up. No table declares a foreign key, so
 * deleting a conversation or run removes nothing here by itself.
 */
const STORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_agent_turns (
  run_id TEXT NOT NULL,
  turn INTEGER NOT NULL,
  request_id TEXT,
  status TEXT NOT NULL,
  saw_delta INTEGER NOT NULL DEFAULT 0,
  saw_final_turn INTEGER NOT NULL DEFAULT 0,
  messages_hash TEXT NOT NULL DEFAULT '',
  response_json TEXT,
  error_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  logical_turn_id TEXT,
  current_attempt INTEGER NOT NULL DEFAULT 0,
  current_stream_epoch INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (run_id, turn)
);
CREATE TABLE IF NOT EXISTS local_model_turn_attempts (
  logical_turn_id TEXT NOT NULL,
  attempt_no INTEGER NOT NULL,
  surface TEXT NOT NULL,
  run_id TEXT,
  conversation_id TEXT,
  execution_id TEXT,
  actor_kind TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  parent_turn INTEGER,
  model_turn INTEGER NOT NULL,
  local_attempt_id TEXT NOT NULL,
  upstream_request_id TEXT,
  stream_epoch INTEGER NOT NULL,
  status TEXT NOT NULL,
  saw_delta INTEGER NOT NULL DEFAULT 0,
  saw_tool_intent INTEGER NOT NULL DEFAULT 0,
  error_json TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  PRIMARY KEY (logical_turn_id, attempt_no)
);
CREATE INDEX IF NOT EXISTS local_model_turn_attempts_run_idx ON local_model_turn_attempts (run_id);
CREATE TABLE IF NOT EXISTS local_model_turn_commits (
  model_commit_key TEXT PRIMARY KEY,
  logical_turn_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  local_attempt_id TEXT NOT NULL,
  stream_epoch INTEGER NOT NULL,
  committed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_conversation_revisions (
  conversation_id TEXT PRIMARY KEY,
  presentation_revision INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_agent_retry_waves (
  wave_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  logical_turn_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  user_message_id TEXT,
  actor_kind TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  surface TEXT NOT NULL,
  status TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  visibility TEXT NOT NULL DEFAULT 'hidden',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS local_agent_retry_waves_active_uidx
  ON local_agent_retry_waves (logical_turn_id) WHERE status IN ('running', 'waiting_backoff', 'waiting_user');
CREATE INDEX IF NOT EXISTS local_agent_retry_waves_run_idx ON local_agent_retry_waves (run_id, status);
CREATE TABLE IF NOT EXISTS local_agent_user_waits (
  wait_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  user_message_id TEXT NOT NULL,
  todo_id TEXT,
  prompt TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  answer_token TEXT NOT NULL,
  delivery_id TEXT,
  answer_message_id TEXT
);
CREATE INDEX IF NOT EXISTS local_agent_user_waits_status_idx ON local_agent_user_waits (status, created_at);
CREATE INDEX IF NOT EXISTS local_agent_user_waits_run_idx ON local_agent_user_waits (run_id, status);
CREATE INDEX IF NOT EXISTS local_agent_user_waits_conversation_idx ON local_agent_user_waits (conversation_id, status, created_at);
CREATE TABLE IF NOT EXISTS local_conversation_owned_paths (
  path_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  path_kind TEXT NOT NULL,
  root_kind TEXT NOT NULL,
  project_id TEXT,
  relative_path TEXT NOT NULL,
  owner_identity_hash TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (conversation_id, path_kind, relative_path)
);
`;

/**
 * Kept apart from the tables because these indexes name columns that the migration adds to core
 * tables, such as archived_at and compaction_source_kind. SQLite uses a partial index only for
 * queries whose WHERE clause implies the index's own condition.
 */
const STORE_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS local_conversations_live_list_idx ON local_conversations (kind, project_id, updated_at) WHERE archived_at IS NULL;
CREATE INDEX IF NOT EXISTS local_agent_runs_status_idx ON local_agent_runs (status);
CREATE INDEX IF NOT EXISTS local_messages_original_ordinal_idx ON local_messages (conversation_id, ordinal) WHERE compaction_source_kind = 'original';
`;

/**
 * Brings the conversation, message and run tables up to date, then creates the store's own tables
 * and indexes. The backfills are tied to a column having been absent, so they run in the upgrade
 * that adds it and are skipped on later opens.
 */
export function migrateConversationStoreV1(db: Database.Database): void {
  // Columns and backfills commit together. If a column were committed without its backfill, the
  // next run would find the column present and never fill the old rows.
  db.transaction(() => {
    // Taken before the loop adds anything, so the checks below still see which columns the
    // database lacked at the start.
    const conversationColumns = tableColumns(db, "local_conversations");
    for (const [column, definition] of CONVERSATION_COLUMNS) addColumnIfMissing(db, "local_conversations", column, definition);
    // Only the run that adds kind derives it from project_id; a later run would overwrite kinds
    // set since. A conversation with project_id 'proj_1' becomes 'project', one with NULL keeps
    // the default 'plain'.
    if (!conversationColumns.has("kind")) db.exec("UPDATE local_conversations SET kind = 'project' WHERE project_id IS NOT NULL");
    // The flag of older releases: an archived row keeps its archive time as well as one is known.
    if (!conversationColumns.has("archived_at") && conversationColumns.has("archived")) {
      // The old flag holds no time, so updated_at stands in: archived = 1 with updated_at 't1'
      // gives archived_at 't1', and archived = 0 stays NULL. The flag column itself is kept.
      db.exec("UPDATE local_conversations SET archived_at = updated_at WHERE archived = 1");
    }

    // Also read before the additions, for the check that decides on numbering and hashing.
    const messageColumns = tableColumns(db, "local_messages");
    addColumnIfMissing(db, "local_messages", "ordinal", "INTEGER");
    addColumnIfMissing(db, "local_messages", "content_hash", "TEXT");
    addColumnIfMissing(db, "local_messages", "compaction_epoch", "INTEGER NOT NULL DEFAULT 0");
    // Rows older than the kind column get "original" by default: classify them from their content.
    if (addColumnIfMissing(db, "local_messages", "compaction_source_kind", "TEXT NOT NULL DEFAULT 'original'")) classifyStoredSourceKinds(db, true);
    // Not backfilled here, so older messages keep NULL until something else fills it.
    addColumnIfMissing(db, "local_messages", "estimated_tokens", "INTEGER");
    // One missing column of the three is enough to run both passes; when all were present, the
    // messages are not gone through again.
    if (!messageColumns.has("ordinal") || !messageColumns.has("content_hash") || !messageColumns.has("compaction_source_kind")) {
      // Comes after the classification above, since the ordinals are meant for rows whose source
      // kind is original.
      ensureOriginalOrdinals(db);
      normalizeContentHashes(db);
    }

    for (const [column, definition] of RUN_COLUMNS) addColumnIfMissing(db, "local_agent_runs", column, definition);
    // The tables come first, then the indexes, which also depend on the columns added above.
    db.exec(STORE_TABLES_SQL);
    db.exec(STORE_INDEXES_SQL);
  })();
}

// Registration happens when this module is loaded, so the step exists only once something imports
// it. It follows the core step because that one creates the three tables altered here.
registerHostSchemaStep({
  id: CONVERSATION_STORE_STEP_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID, CONVERSATION_WORKSPACES_STEP_ID],
  // The message indexes of that step include the compaction epoch column added here.
  before: [MESSAGE_PERFORMANCE_STEP_ID],
  run: (db) => migrateConversationStoreV1(db),
});
