// The watches: timer, command, web address and page probes whose conditions wake or notify a
// conversation.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const WATCHES_STEP_ID = "watches";
export const WATCH_TABLES_V1: readonly string[] = Object.freeze(["local_watches"]);

/**
 * Safe to repeat through IF NOT EXISTS, but an existing local_watches keeps its old shape: a new
 * column needs a step of its own.
 */
export function migrateWatchesV1(db: Database.Database): void {
  // Times are TEXT and compare character by character, so the due and expiry indexes follow real
  // time only if writers use one sortable format. Both lead with status, which suits a search for
  // one status up to a given time. The media index is partial: SQLite considers it only for
  // queries whose WHERE implies both kind = 'page' and condition = 'media_ended'. Kind, action and
  // status have no CHECK, so their allowed values are up to the writers.
  db.exec(`
CREATE TABLE IF NOT EXISTS local_watches (
  watch_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  project_root TEXT NOT NULL,
  kind TEXT NOT NULL,
  probe_json TEXT NOT NULL,
  condition TEXT NOT NULL,
  match_text TEXT,
  action TEXT NOT NULL,
  repeat INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  status_reason TEXT,
  authority_message_id TEXT,
  registering_run_id TEXT,
  run_origin TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  next_check_at TEXT NOT NULL,
  last_checked_at TEXT,
  last_value_hash TEXT,
  last_condition INTEGER,
  last_check_summary TEXT,
  probe_error_count INTEGER NOT NULL DEFAULT 0,
  fire_count INTEGER NOT NULL DEFAULT 0,
  chain_count INTEGER NOT NULL DEFAULT 0,
  last_fire_signature TEXT,
  no_progress_count INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_watches_conversation_idx ON local_watches (conversation_id, status);
CREATE INDEX IF NOT EXISTS local_watches_due_idx ON local_watches (status, next_check_at);
CREATE INDEX IF NOT EXISTS local_watches_expiry_idx ON local_watches (status, expires_at);
CREATE INDEX IF NOT EXISTS local_watches_media_idx ON local_watches (status, created_at) WHERE kind = 'page' AND condition = 'media_ended';
`);
}

registerHostSchemaStep({ id: WATCHES_STEP_ID, phase: "feature", run: (db) => migrateWatchesV1(db) });
