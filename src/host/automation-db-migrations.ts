// The automation store's tables: definitions, their run history (the automation inbox), and
// for event-triggered automations the event inbox, the poll state of each source and the
// conversation each event thread continues in. Create-if-missing and column probes at every
// open; the columns added later are always appended, so new and upgraded tables match.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const AUTOMATIONS_STEP_ID = "automations";
/**
 * Logged by softStep when the column step throws. The retry needs no stored flag, because each run
 * probes the table afresh.
 */
export const AUTOMATION_PROVENANCE_WARNING = "[automation-db] assistant provenance columns not added; will retry on next start";
export const AUTOMATION_EVENTS_WARNING = "[automation-db] event tables not created; will retry on next start";

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added to this text would reach new
 * databases only; later columns go through addColumnIfMissing instead. The UNIQUE slot_key lets a
 * slot have one run row: a second insert with the same key fails, whichever automation it names.
 * No foreign key ties runs to automations, so deleting a definition does not cascade to its
 * history.
 */
const AUTOMATION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS automations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  project_id TEXT,
  workspace_project_id TEXT,
  schedule_json TEXT NOT NULL,
  time_zone TEXT,
  profile TEXT NOT NULL DEFAULT 'read_only',
  grants_json TEXT NOT NULL DEFAULT '{}',
  limits_json TEXT NOT NULL DEFAULT '{}',
  model_json TEXT NOT NULL DEFAULT '{}',
  gate TEXT NOT NULL DEFAULT 'none',
  catch_up TEXT NOT NULL DEFAULT 'latest',
  include_previous_report INTEGER NOT NULL DEFAULT 0,
  template_id TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  paused_reason TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  last_slot_at TEXT,
  next_run_at TEXT,
  failure_streak INTEGER NOT NULL DEFAULT 0,
  gate_fingerprint TEXT,
  last_success_at TEXT,
  last_report TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS automations_user_idx ON automations (user_id, enabled);
CREATE TABLE IF NOT EXISTS automation_runs (
  id TEXT PRIMARY KEY,
  automation_id TEXT NOT NULL,
  automation_name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  slot_key TEXT NOT NULL UNIQUE,
  trigger_kind TEXT NOT NULL,
  scheduled_for TEXT,
  started_at TEXT,
  finished_at TEXT,
  status TEXT NOT NULL,
  outcome TEXT,
  conversation_id TEXT,
  agent_run_id TEXT,
  summary TEXT NOT NULL DEFAULT '',
  skip_reason TEXT,
  error_code TEXT,
  error_message TEXT,
  attempt INTEGER NOT NULL DEFAULT 1,
  catch_up INTEGER NOT NULL DEFAULT 0,
  automation_version INTEGER NOT NULL DEFAULT 1,
  needs_action INTEGER NOT NULL DEFAULT 0,
  read_at TEXT,
  archived_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS automation_runs_automation_idx ON automation_runs (automation_id, created_at);
CREATE INDEX IF NOT EXISTS automation_runs_conversation_idx ON automation_runs (conversation_id);
CREATE INDEX IF NOT EXISTS automation_runs_inbox_idx ON automation_runs (user_id, archived_at, status);
`;

/**
 * An item is unique within its automation, not across them: a second row for automation a1 and
 * item m7 conflicts, while a2 may hold m7 too. An event may have a NULL thread, but a thread row
 * needs one, being half of its primary key.
 */
const AUTOMATION_EVENT_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS automation_events (
  event_id TEXT PRIMARY KEY,
  automation_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  thread TEXT,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  status_note TEXT,
  run_id TEXT,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (automation_id, item_id)
);
CREATE INDEX IF NOT EXISTS automation_events_status_idx ON automation_events (automation_id, status, first_seen_at);
CREATE INDEX IF NOT EXISTS automation_events_run_idx ON automation_events (run_id);
CREATE TABLE IF NOT EXISTS automation_event_sources (
  automation_id TEXT PRIMARY KEY,
  source_hash TEXT NOT NULL,
  baseline_at TEXT NOT NULL,
  last_polled_at TEXT,
  next_poll_at TEXT,
  last_poll_summary TEXT,
  error_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS automation_event_threads (
  automation_id TEXT NOT NULL,
  thread TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (automation_id, thread)
);
`;

/**
 * Array order is the order in which missing columns are appended to the table.
 */
export const AUTOMATION_PROVENANCE_COLUMNS_V1: readonly string[] = ["assistant_created_conversation_id", "assistant_last_changed_conversation_id"];
export const AUTOMATION_EVENT_TABLES_V1: readonly string[] = ["automation_events", "automation_event_sources", "automation_event_threads"];

/**
 * Turns a throw from `apply` into a warning and false, so the caller can carry on with its next
 * step. A false that `apply` returns itself passes through without a warning.
 */
function softStep(db: Database.Database, warning: string, apply: () => boolean): boolean {
  try {
    return apply();
  } catch (error) {
    console.warn(warning, error instanceof Error ? error.message : String(error));
    return false;
  }
}

export function migrateAutomationAssistantProvenanceV1(db: Database.Database): boolean {
  return softStep(db, AUTOMATION_PROVENANCE_WARNING, () => {
    const present = tableColumns(db, "automations");
    // Plain nullable TEXT, so rows already in the table read NULL here.
    for (const column of AUTOMATION_PROVENANCE_COLUMNS_V1) if (!present.has(column)) addColumnIfMissing(db, "automations", column, "TEXT");
    // Probed again because `present` predates the additions. If only the first column existed, the
    // loop adds the second, and this set must hold both for the result to be true.
    const after = tableColumns(db, "automations");
    return AUTOMATION_PROVENANCE_COLUMNS_V1.every((column) => after.has(column));
  });
}

export function migrateAutomationEventsV1(db: Database.Database): boolean {
  return softStep(db, AUTOMATION_EVENTS_WARNING, () => {
    // Outside a transaction, a failure midway keeps the tables created before it; a rerun skips
    // those and goes on to the rest.
    db.exec(AUTOMATION_EVENT_TABLES_SQL);
    return true;
  });
}

/**
 * The base tables come first because the later steps alter one of them. An error in the first two
 * statements reaches the caller, while the last two steps only warn and their results are ignored.
 */
export function migrateAutomationsV1(db: Database.Database): void {
  db.exec(AUTOMATION_TABLES_SQL);
  // SQLite accepts a NOT NULL column on an existing table only with a non-null default; older rows
  // then read '{}'.
  addColumnIfMissing(db, "automations", "workflow_json", "TEXT NOT NULL DEFAULT '{}'");
  migrateAutomationAssistantProvenanceV1(db);
  migrateAutomationEventsV1(db);
}

// Runs on import, so the step is registered only once this module is loaded.
registerHostSchemaStep({ id: AUTOMATIONS_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migrateAutomationsV1(db) });
