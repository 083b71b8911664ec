// The memory tables: one row per memory with its current revision, a snapshot per revision,
// and the background learning runs with the changes each decided.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

/**
 * Exported so that another step can name this one in its `after` list.
 */
export const MEMORY_TABLES_STEP_ID = "memory-tables";

/**
 * Create-if-missing leaves an existing table exactly as it is, so a column written into this text
 * reaches new databases only. A column that existing databases need as well belongs in
 * `MEMORY_COLUMNS`. The revisions table is keyed by memory and revision together, so a second
 * snapshot of the same revision is refused.
 */
const MEMORY_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_memory (
  memory_id TEXT PRIMARY KEY,
  project_key TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  tags_json TEXT NOT NULL DEFAULT '[]',
  source_refs_json TEXT NOT NULL DEFAULT '[]',
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  archived_at TEXT
);
CREATE TABLE IF NOT EXISTS local_memory_revisions (
  memory_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  project_key TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  content TEXT NOT NULL,
  excerpt TEXT NOT NULL,
  tags_json TEXT NOT NULL,
  source_refs_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  archived_at TEXT,
  PRIMARY KEY (memory_id, revision)
);
CREATE TABLE IF NOT EXISTS local_memory_learning_runs (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  project_key TEXT NOT NULL,
  epoch INTEGER NOT NULL DEFAULT 0,
  milestone_tokens INTEGER NOT NULL DEFAULT 0,
  source_after_rowid INTEGER NOT NULL DEFAULT 0,
  source_through_rowid INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  candidate_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  completed_at TEXT,
  error_code TEXT
);
CREATE TABLE IF NOT EXISTS local_memory_observations (
  observation_id TEXT PRIMARY KEY,
  learning_run_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  semantic_key TEXT,
  target_memory_id TEXT,
  created_at TEXT NOT NULL
);
`;

/** Columns that rows of older releases lack; kinds and flags came after the first layout. */
const MEMORY_COLUMNS: readonly [string, string][] = [
  ["memory_kind", "TEXT"],
  ["why", "TEXT"],
  ["how_to_apply", "TEXT"],
  ["must_follow", "INTEGER NOT NULL DEFAULT 0"],
  ["read_count", "INTEGER NOT NULL DEFAULT 0"],
  ["last_read_at", "TEXT"],
  ["last_confirmed_at", "TEXT"],
  ["source_conversation_id", "TEXT"],
  ["semantic_key", "TEXT"],
  ["support_count", "INTEGER NOT NULL DEFAULT 0"],
];

// Semantic keys are unique among the active memories of a layer: the personal-layer move and
// restore rely on a clashing write failing here.
const MEMORY_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS local_memory_layer_idx ON local_memory (project_key, archived_at, updated_at);
CREATE UNIQUE INDEX IF NOT EXISTS local_memory_semantic_key_uidx ON local_memory (project_key, semantic_key)
  WHERE semantic_key IS NOT NULL AND archived_at IS NULL;
CREATE INDEX IF NOT EXISTS local_memory_learning_runs_scope_idx ON local_memory_learning_runs (conversation_id, project_key, epoch);
CREATE INDEX IF NOT EXISTS local_memory_observations_run_idx ON local_memory_observations (learning_run_id, created_at);
CREATE INDEX IF NOT EXISTS local_memory_observations_target_idx ON local_memory_observations (target_memory_id);
`;

/**
 * No marker records this step: it does its work again on each call, so every statement in it has
 * to be repeatable. The transaction makes the three parts stand or fall together, and an error
 * reaches the caller after the rollback.
 */
export function migrateMemoryTablesV1(db: Database.Database): void {
  db.transaction(() => {
    db.exec(MEMORY_TABLES_SQL);
    // This has to stand between the tables and the indexes. `semantic_key` comes from this list
    // even in a new database, and the unique index below names it. The NOT NULL entries carry a
    // default because SQLite refuses to add such a column without one.
    for (const [column, definition] of MEMORY_COLUMNS) addColumnIfMissing(db, "local_memory", column, definition);
    // Building the unique index fails if two active rows of one `project_key` already share a
    // semantic key, and the added columns are then rolled back too. Archived rows and rows without
    // a key do not count.
    db.exec(MEMORY_INDEXES_SQL);
  })();
}

// Runs after the core tables step. Nothing is caught here, so a failed migration is raised to
// whoever runs the steps.
registerHostSchemaStep({ id: MEMORY_TABLES_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migrateMemoryTablesV1(db) });
