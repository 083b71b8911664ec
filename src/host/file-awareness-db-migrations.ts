// What each conversation knows of the project files it read or wrote, for cross-session
// change notices; and the case-insensitive path index of the checkpoint log, through which
// every checkpoint lookup by path goes.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CHECKPOINTS_CORE_STEP_ID, CHECKPOINTS_TABLE } from "./checkpoint-db-migrations.js";

export const FILE_AWARENESS_STEP_ID = "file-awareness";
export const FILE_AWARENESS_TABLES_V1: readonly string[] = Object.freeze(["local_file_awareness"]);
export const CHECKPOINTS_PATH_INDEX = "local_checkpoints_path_idx";

export function migrateFileAwarenessV1(db: Database.Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS local_file_awareness (
  conversation_id TEXT NOT NULL,
  file_key TEXT NOT NULL,
  file_path TEXT NOT NULL,
  known_sha256 TEXT NOT NULL,
  known_size INTEGER NOT NULL,
  known_mtime_ms REAL NOT NULL,
  known_checkpoint_rowid INTEGER NOT NULL,
  known_at TEXT NOT NULL,
  read_ranges_json TEXT,
  total_lines INTEGER,
  notified_key TEXT,
  notified_size INTEGER,
  notified_mtime_ms REAL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, file_key)
);
CREATE INDEX IF NOT EXISTS local_file_awareness_recent_idx ON local_file_awareness (conversation_id, updated_at);
`);
  db.exec(`CREATE INDEX IF NOT EXISTS ${CHECKPOINTS_PATH_INDEX} ON ${CHECKPOINTS_TABLE} (lower(file_path));`);
}

registerHostSchemaStep({ id: FILE_AWARENESS_STEP_ID, phase: "feature", after: [CHECKPOINTS_CORE_STEP_ID], run: (db) => migrateFileAwarenessV1(db) });
