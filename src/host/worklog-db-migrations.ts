// The work log: entries with their edit revisions, and the queue of runs awaiting idle-time
// backfill. The report columns came later; they are appended by probe, so new and upgraded
// entry tables end in the same order.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";

export const WORKLOG_STEP_ID = "worklog";
export const WORKLOG_TABLES_V1: readonly string[] = Object.freeze(["local_worklog_entries", "local_worklog_revisions", "local_worklog_backfill"]);

/** The report columns of entries, appended in this order. */
export const WORKLOG_REPORT_COLUMNS_V2: readonly (readonly [column: string, declaration: string])[] = [
  ["ref", "TEXT"],
  ["progress", "TEXT"],
  ["next_step", "TEXT"],
  ["issue", "TEXT"],
  // Entries written before the column count as included in reports.
  ["in_report", "INTEGER NOT NULL DEFAULT 1"],
];

/**
 * An entry's seq is unique over the whole table, not per conversation, and has no default, so the
 * writer must supply a free number. Rows with deleted_at set still occupy theirs, because the
 * index has no WHERE. Revisions and backfill rows declare no foreign keys: removing an entry row
 * leaves its revisions behind. The backfill table is keyed by run_id, so a run can be queued once.
 */
const WORKLOG_SQL = `
CREATE TABLE IF NOT EXISTS local_worklog_entries (
  entry_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  run_id TEXT,
  user_message_id TEXT,
  work_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  title TEXT NOT NULL,
  points_json TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL CHECK (status IN ('done', 'in_progress', 'blocked')),
  source TEXT NOT NULL CHECK (source IN ('assistant', 'backfill', 'automation', 'manual')),
  outputs_json TEXT NOT NULL DEFAULT '[]',
  files_json TEXT NOT NULL DEFAULT '[]',
  turns_json TEXT NOT NULL DEFAULT '[]',
  locked_json TEXT NOT NULL DEFAULT '[]',
  locked_points_json TEXT NOT NULL DEFAULT '[]',
  project_override TEXT,
  continues_entry_id TEXT,
  last_editor TEXT,
  last_edited_at TEXT,
  deleted_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS local_worklog_entries_seq_idx ON local_worklog_entries (seq);
CREATE INDEX IF NOT EXISTS local_worklog_entries_date_idx ON local_worklog_entries (work_date);
CREATE INDEX IF NOT EXISTS local_worklog_entries_conversation_idx ON local_worklog_entries (conversation_id, created_at);
CREATE TABLE IF NOT EXISTS local_worklog_revisions (
  revision_id TEXT PRIMARY KEY,
  entry_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  editor TEXT NOT NULL,
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_worklog_revisions_entry_idx ON local_worklog_revisions (entry_id, created_at);
CREATE INDEX IF NOT EXISTS local_worklog_revisions_conversation_idx ON local_worklog_revisions (conversation_id);
CREATE TABLE IF NOT EXISTS local_worklog_backfill (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  user_message_id TEXT,
  state TEXT NOT NULL CHECK (state IN ('pending', 'recorded', 'none', 'skipped', 'failed')),
  reason TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_worklog_backfill_conversation_idx ON local_worklog_backfill (conversation_id, created_at);
`;

/**
 * Needs local_worklog_entries to exist. Nothing is caught here, so a failed column or index
 * reaches the caller and fails the step.
 */
export function migrateWorklogReportColumnsV2(db: Database.Database): void {
  const present = tableColumns(db, "local_worklog_entries");
  // A table that already has ref and progress gets next_step, issue and in_report, in that order.
  // SQLite adds a NOT NULL column only with a non-null default, so in_report could not drop its
  // DEFAULT 1; existing rows then read 1.
  for (const [column, declaration] of WORKLOG_REPORT_COLUMNS_V2) if (!present.has(column)) addColumnIfMissing(db, "local_worklog_entries", column, declaration);
  // Kept out of the main SQL text because ref does not exist until the loop has run, on a new
  // database as much as on an upgraded one.
  db.exec("CREATE INDEX IF NOT EXISTS local_worklog_entries_ref_idx ON local_worklog_entries (ref, work_date)");
}

export function migrateWorklogV1(db: Database.Database): void {
  // Creates the entry table without the report columns, which the next call then appends. Swapping
  // the two calls would leave a new database with no table to alter.
  db.exec(WORKLOG_SQL);
  migrateWorklogReportColumnsV2(db);
}

registerHostSchemaStep({ id: WORKLOG_STEP_ID, phase: "feature", run: (db) => migrateWorklogV1(db) });
