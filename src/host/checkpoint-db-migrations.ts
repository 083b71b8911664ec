// The file checkpoint log of the conversation store: one row per file-tool write (and per
// undo snapshot), taken before the write; `rowid` is the order of the writes.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const CHECKPOINTS_CORE_STEP_ID = "checkpoints-core";
export const CHECKPOINTS_TABLE = "local_checkpoints";

export function createCheckpointsTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${CHECKPOINTS_TABLE} (
  checkpoint_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_existed INTEGER NOT NULL CHECK (file_existed IN (0, 1)),
  content_captured INTEGER NOT NULL CHECK (content_captured IN (0, 1)),
  prior_content TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_checkpoints_conversation_idx ON ${CHECKPOINTS_TABLE} (conversation_id);`);
}

registerHostSchemaStep({ id: CHECKPOINTS_CORE_STEP_ID, phase: "core", after: [CORE_TABLES_STEP_ID], run: (db) => createCheckpointsTable(db) });
