// The core tables: what the conversation store and the remote target store hold, created
// when missing. Those stores add their further columns and tables through steps of their
// own, registered with `after: [CORE_TABLES_STEP_ID]` (column probes, never rewrites here),
// so this step stays the minimal shape every later step may rely on.
import type Database from "better-sqlite3";
import { registerHostSchemaStep, type HostSchemaStepContext } from "./schema-steps.js";
import { addColumnIfMissing } from "./schema-introspection.js";
import { ensureSettingOwnersTable } from "./conversation-setting-ownership.js";
import { REMOTE_TARGETS_TABLE, remoteTargetsTableSql, REMOTE_TARGETS_ENDPOINT_INDEX_SQL } from "./workspace-db-migrations.js";

export const CORE_TABLES_STEP_ID = "core-tables";

/**
 * A database that already has one of these tables keeps its old shape, so a column added here also
 * needs an entry in CORE_COLUMN_PROBES. Columns such as created_at, NOT NULL without a default,
 * have no entry there, and an older table must already hold them. In local_messages archived may
 * be NULL, unlike in local_conversations, so readers have to treat NULL as 0.
 */
const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS local_projects (
  project_id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_conversations (
  conversation_id TEXT PRIMARY KEY,
  project_id TEXT,
  title TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_messages (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  author TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'text',
  status TEXT,
  content TEXT NOT NULL DEFAULT '',
  source_content TEXT,
  exit_code INTEGER,
  tool_call_id TEXT,
  images_json TEXT,
  meta_json TEXT,
  request_id TEXT,
  created_at TEXT NOT NULL,
  archived INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS local_agent_runs (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  user_message_id TEXT,
  status TEXT NOT NULL,
  abort_cause TEXT,
  current_phase TEXT,
  current_turn INTEGER NOT NULL DEFAULT 0,
  last_event_seq INTEGER NOT NULL DEFAULT 0,
  terminal_event_seq INTEGER,
  replay_finalized_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_checkpoints (
  checkpoint_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_existed INTEGER NOT NULL,
  content_captured INTEGER NOT NULL,
  prior_content TEXT,
  created_at TEXT NOT NULL
);
`;

/**
 * Run after the column probes, because an older local_conversations may lack project_id and the
 * first index would then fail.
 */
const CORE_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS local_conversations_project_idx ON local_conversations (project_id);
CREATE INDEX IF NOT EXISTS local_agent_runs_conversation_idx ON local_agent_runs (conversation_id);
CREATE INDEX IF NOT EXISTS local_checkpoints_conversation_call_idx ON local_checkpoints (conversation_id, tool_call_id);
CREATE INDEX IF NOT EXISTS local_checkpoints_run_idx ON local_checkpoints (run_id);
`;

/** Columns an older database may lack; added where missing, so later steps can rely on them. */
const CORE_COLUMN_PROBES: readonly [table: string, column: string, definition: string][] = [
  ["local_projects", "name", "TEXT NOT NULL DEFAULT ''"],
  ["local_projects", "path", "TEXT NOT NULL DEFAULT ''"],
  ["local_conversations", "project_id", "TEXT"],
  ["local_conversations", "title", "TEXT NOT NULL DEFAULT ''"],
  ["local_conversations", "archived", "INTEGER NOT NULL DEFAULT 0"],
  ["local_messages", "kind", "TEXT NOT NULL DEFAULT 'text'"],
  ["local_messages", "status", "TEXT"],
  ["local_messages", "content", "TEXT NOT NULL DEFAULT ''"],
  ["local_messages", "source_content", "TEXT"],
  ["local_messages", "exit_code", "INTEGER"],
  ["local_messages", "tool_call_id", "TEXT"],
  ["local_messages", "images_json", "TEXT"],
  ["local_messages", "meta_json", "TEXT"],
  ["local_messages", "request_id", "TEXT"],
  ["local_messages", "archived", "INTEGER DEFAULT 0"],
  ["local_agent_runs", "user_message_id", "TEXT"],
  ["local_agent_runs", "abort_cause", "TEXT"],
  ["local_agent_runs", "current_phase", "TEXT"],
  ["local_agent_runs", "current_turn", "INTEGER NOT NULL DEFAULT 0"],
  ["local_agent_runs", "last_event_seq", "INTEGER NOT NULL DEFAULT 0"],
  ["local_agent_runs", "terminal_event_seq", "INTEGER"],
  ["local_agent_runs", "replay_finalized_at", "TEXT"],
];

/** Run events and sub-agent traces kept inline, from before session storage generations. */
export const LEGACY_INLINE_REPLAY_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS local_subagent_traces (
  call_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  trace_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_subagent_traces_conversation_idx ON local_subagent_traces (conversation_id);
CREATE TABLE IF NOT EXISTS local_agent_run_events (
  run_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  turn INTEGER NOT NULL DEFAULT 0,
  event_type TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  durability TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, seq)
);
CREATE INDEX IF NOT EXISTS local_agent_run_events_conversation_idx ON local_agent_run_events (conversation_id, created_at);
`;

/** The legacy replay schema text for this open: empty when a generation root is set. */
export function legacyInlineReplaySchemaSql(context: HostSchemaStepContext): string {
  // The empty text means there is nothing to create, and createCoreTables tests for it before
  // running it.
  return context.legacyInlineReplay ? LEGACY_INLINE_REPLAY_SCHEMA_SQL : "";
}

/**
 * Creates what is missing and leaves existing rows in place, so it can run again on a database
 * that is already up to date. The order matters: tables, then missing columns, then the indexes on
 * them.
 */
export function createCoreTables(db: Database.Database, context: HostSchemaStepContext): void {
  // One transaction, so a failure in any statement undoes the whole step and later steps never
  // meet a half-built core.
  db.transaction(() => {
    db.exec(CORE_TABLES_SQL);
    // Does nothing for tables just created in full. In an older table, existing rows take the
    // default of the definition, such as 0 for current_turn, or NULL where there is none.
    for (const [table, column, definition] of CORE_COLUMN_PROBES) addColumnIfMissing(db, table, column, definition);
    db.exec(CORE_INDEXES_SQL);
    // The helper supplies only what stands between the parentheses, so the table's columns are
    // defined in workspace-db-migrations and must be changed there.
    db.exec(`CREATE TABLE IF NOT EXISTS ${REMOTE_TARGETS_TABLE} (${remoteTargetsTableSql()})`);
    // Has to follow the statement above, since an index cannot be created before its table.
    db.exec(REMOTE_TARGETS_ENDPOINT_INDEX_SQL);
    ensureSettingOwnersTable(db);
    const legacy = legacyInlineReplaySchemaSql(context);
    // Without the flag the tables are merely not created; replay tables already in the database
    // are neither dropped nor emptied here.
    if (legacy) db.exec(legacy);
  })();
}

// The function is passed directly, so it receives the step context as well as the database; it
// needs the context to decide on the legacy replay tables. There is no after list, as this step
// builds on no other.
registerHostSchemaStep({ id: CORE_TABLES_STEP_ID, phase: "core", run: createCoreTables });
