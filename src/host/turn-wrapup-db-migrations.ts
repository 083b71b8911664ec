// The wrap-up box a run leaves at its end: one row per wrap-up tool call, upserted on the
// conversation and the call.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const TURN_WRAPUPS_STEP_ID = "turn-wrapups";
/**
 * Frozen at run time, so code that shares this list cannot add to it or reorder it.
 */
export const TURN_WRAPUP_TABLES_V1: readonly string[] = Object.freeze(["local_turn_wrapups"]);

/**
 * Each statement carries IF NOT EXISTS, so a repeated run keeps the table and its rows. It also
 * means that a column or check edited in this text does not reach a database that already has the
 * table.
 */
export function migrateTurnWrapupsV1(db: Database.Database): void {
  // The unique index makes a call id unique within its conversation only: two conversations may
  // both hold call_1, while a second plain insert for the same pair fails.
  db.exec(`
CREATE TABLE IF NOT EXISTS local_turn_wrapups (
  wrapup_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  recap TEXT NOT NULL,
  ask TEXT,
  actions_json TEXT NOT NULL DEFAULT '[]',
  blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  buttons_allowed INTEGER NOT NULL DEFAULT 1 CHECK (buttons_allowed IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'settled')),
  settled_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS local_turn_wrapups_call_idx ON local_turn_wrapups (conversation_id, tool_call_id);
CREATE INDEX IF NOT EXISTS local_turn_wrapups_conversation_idx ON local_turn_wrapups (conversation_id, created_at);
CREATE INDEX IF NOT EXISTS local_turn_wrapups_open_idx ON local_turn_wrapups (status, blocked);
`);
}

registerHostSchemaStep({ id: TURN_WRAPUPS_STEP_ID, phase: "feature", run: (db) => migrateTurnWrapupsV1(db) });
