// Reports a child run leaves for its parent conversation.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const SESSION_REPORTS_STEP_ID = "session-reports";
/**
 * Frozen, so every importer sees the same list; it does not feed the SQL below.
 */
export const SESSION_REPORT_TABLES_V1: readonly string[] = Object.freeze(["local_session_reports"]);

export function migrateSessionReportsV1(db: Database.Database): void {
  // `link_id` and the conversation ids carry no foreign key, so this step need not wait for the
  // links table, and deleting a link leaves its reports in place. The child index is not unique:
  // one run may leave several reports. The pending index ends in `created_at`, so a parent's
  // pending reports can be read oldest first without a sort.
  db.exec(`
CREATE TABLE IF NOT EXISTS local_session_reports (
  report_id TEXT PRIMARY KEY,
  parent_conversation_id TEXT NOT NULL,
  child_conversation_id TEXT NOT NULL,
  child_run_id TEXT NOT NULL,
  link_id TEXT NOT NULL,
  entry_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered')),
  delivered_run_id TEXT,
  display_message_id TEXT,
  model_message_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_session_reports_child_idx ON local_session_reports (child_conversation_id, child_run_id);
CREATE INDEX IF NOT EXISTS local_session_reports_pending_idx ON local_session_reports (parent_conversation_id, status, created_at);
`);
}

registerHostSchemaStep({ id: SESSION_REPORTS_STEP_ID, phase: "feature", run: (db) => migrateSessionReportsV1(db) });
