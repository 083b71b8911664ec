// The sub-agent store's tables: each delegated sub-agent's record, its run segments, its
// transcript, its inbox of messages from the main agent and its notifications to the parent.
// All are row-id tables: the store breaks ties of equal times by insertion order.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

/**
 * The launch step further down lists this id in its `after`, so both registrations share the
 * constant and stay tied together if the string changes.
 */
export const SUBAGENT_TABLES_STEP_ID = "subagent-tables";

/** The sub-agent tables; each has a `conversation_id`, by which a deleted conversation's rows go. */
export const SUBAGENT_TABLES_V1: readonly string[] = Object.freeze([
  "local_subagent_runs",
  "local_subagent_segments",
  "local_subagent_messages",
  "local_subagent_inbox",
  "local_subagent_notifications",
]);

/**
 * IF NOT EXISTS lets the script run again and create just what is absent. It does not compare
 * shapes: a column or CHECK value edited here reaches new databases, but a table that already
 * exists keeps its old form. The CHECKs refuse bad rows at write time, so a run with status
 * 'cancelled' or turns of -1 throws. Transcript rows are keyed by agent, epoch and seq: agent a1
 * may hold seq 0 in epoch 0 and again in epoch 1, but a second (a1, 0, 0) is refused. No foreign
 * keys join the tables, so deleting a run leaves its other rows behind.
 */
const SUBAGENT_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_subagent_runs (
  agent_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  project_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('explore', 'task')),
  title TEXT NOT NULL DEFAULT '',
  task_text TEXT NOT NULL DEFAULT '',
  file_scope_json TEXT NOT NULL DEFAULT '[]',
  allowed_tools_json TEXT NOT NULL DEFAULT '[]',
  model_id TEXT,
  reasoning_effort TEXT,
  model_source TEXT,
  launch_run_id TEXT,
  launch_tool_call_id TEXT,
  child_conversation_key TEXT,
  background INTEGER NOT NULL DEFAULT 0 CHECK (background IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting_approval', 'completed', 'failed', 'interrupted', 'stopped')),
  status_reason TEXT,
  segment_no INTEGER NOT NULL DEFAULT 1,
  current_run_id TEXT,
  last_report TEXT,
  last_report_summary TEXT,
  last_report_at TEXT,
  turns INTEGER NOT NULL DEFAULT 0 CHECK (turns >= 0),
  tool_uses INTEGER NOT NULL DEFAULT 0 CHECK (tool_uses >= 0),
  successful_tool_uses INTEGER NOT NULL DEFAULT 0 CHECK (successful_tool_uses >= 0),
  writes INTEGER NOT NULL DEFAULT 0 CHECK (writes >= 0),
  input_tokens INTEGER NOT NULL DEFAULT 0 CHECK (input_tokens >= 0),
  output_tokens INTEGER NOT NULL DEFAULT 0 CHECK (output_tokens >= 0),
  evidence_json TEXT NOT NULL DEFAULT '[]',
  transcript_epoch INTEGER NOT NULL DEFAULT 0,
  transcript_count INTEGER NOT NULL DEFAULT 0,
  compaction_state_json TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  updated_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS local_subagent_runs_conversation_idx ON local_subagent_runs (conversation_id, created_at);
CREATE INDEX IF NOT EXISTS local_subagent_runs_status_idx ON local_subagent_runs (status);
CREATE TABLE IF NOT EXISTS local_subagent_segments (
  agent_id TEXT NOT NULL,
  segment_no INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  run_id TEXT,
  trigger_kind TEXT NOT NULL,
  trigger_run_id TEXT,
  trigger_tool_call_id TEXT,
  background INTEGER NOT NULL DEFAULT 0 CHECK (background IN (0, 1)),
  authority_envelope_id TEXT,
  trigger_preview TEXT,
  status TEXT NOT NULL,
  status_reason TEXT,
  started_at TEXT,
  ended_at TEXT,
  PRIMARY KEY (agent_id, segment_no)
);
CREATE INDEX IF NOT EXISTS local_subagent_segments_conversation_idx ON local_subagent_segments (conversation_id);
CREATE TABLE IF NOT EXISTS local_subagent_messages (
  agent_id TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  segment_no INTEGER NOT NULL,
  role TEXT NOT NULL,
  message_json TEXT NOT NULL,
  content_chars INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (agent_id, epoch, seq)
);
CREATE INDEX IF NOT EXISTS local_subagent_messages_conversation_idx ON local_subagent_messages (conversation_id);
CREATE TABLE IF NOT EXISTS local_subagent_inbox (
  message_id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  from_kind TEXT NOT NULL DEFAULT 'main_agent',
  from_run_id TEXT,
  from_tool_call_id TEXT,
  text TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivered')),
  delivered_segment_no INTEGER,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX IF NOT EXISTS local_subagent_inbox_agent_status_idx ON local_subagent_inbox (agent_id, status, created_at);
CREATE INDEX IF NOT EXISTS local_subagent_inbox_conversation_idx ON local_subagent_inbox (conversation_id);
CREATE TABLE IF NOT EXISTS local_subagent_notifications (
  notification_id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  segment_no INTEGER NOT NULL,
  kind TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  wake_eligible INTEGER NOT NULL DEFAULT 0 CHECK (wake_eligible IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('pending', 'claimed', 'superseded')),
  claimed_by_run_id TEXT,
  model_message_id TEXT,
  display_message_id TEXT,
  superseded_by_tool_call_id TEXT,
  claimed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_subagent_notifications_conversation_status_idx ON local_subagent_notifications (conversation_id, status, created_at);
`;

/**
 * Creates the tables and indexes in one pass, an index coming after its table because SQLite
 * refuses to index an absent one. With the inbox index on (agent_id, status, created_at), one
 * agent's pending messages can be read oldest first without a sort.
 */
export function migrateSubagentTablesV1(db: Database.Database): void {
  // `exec` takes a script of many statements, where `prepare` accepts a single one. It stops at
  // the first statement that fails.
  db.exec(SUBAGENT_TABLES_SQL);
}

// Importing the module registers the step, but no table is made until `run` is called with a
// database.
registerHostSchemaStep({ id: SUBAGENT_TABLES_STEP_ID, phase: "feature", run: (db) => migrateSubagentTablesV1(db) });

export const SUBAGENT_LAUNCH_UNIQUE_STEP_ID = "subagent-launch-unique";
/**
 * Exported so that other modules can name the table without repeating the string. The SQL below
 * has to interpolate it, since SQLite cannot bind a table name as a parameter.
 */
export const SUBAGENT_REPORT_SOURCES_TABLE = "local_subagent_report_sources";

/**
 * One sub-agent per launching tool call of a conversation, refused by the database itself; and
 * the conversation sources that hold an over-long report of one sub-agent segment.
 */
export function migrateSubagentLaunchUniqueV1(db: Database.Database): void {
  // SQLite treats NULLs as distinct in a unique index, so runs without a launch_tool_call_id do
  // not collide; two runs of conv_1 with call_7 do. Building the index throws if such a pair is
  // already stored, and the table after it is then not created. In that table a source belongs to
  // one segment, while a segment may have several sources: s1 and s2 can both name segment 2 of
  // a1, but a second s1 in the same conversation is refused.
  db.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS local_subagent_runs_launch_call_idx ON local_subagent_runs (conversation_id, launch_tool_call_id);
CREATE TABLE IF NOT EXISTS ${SUBAGENT_REPORT_SOURCES_TABLE} (
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  segment_no INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, source_id)
);
`);
}

// The index is built on local_subagent_runs, so the step that creates that table has to come
// first; without it SQLite fails with a missing table.
registerHostSchemaStep({ id: SUBAGENT_LAUNCH_UNIQUE_STEP_ID, phase: "feature", after: [SUBAGENT_TABLES_STEP_ID], run: (db) => migrateSubagentLaunchUniqueV1(db) });
