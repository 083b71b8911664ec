// The compaction runs of a conversation: one row per committed checkpoint or shadow trial,
// in insertion order (recency). Readers check every field, so the table declares little.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const COMPACTION_RUNS_TABLE = "local_compaction_runs";
export const COMPACTION_RUNS_STEP_ID = "compaction-runs";

export function createCompactionRunsTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${COMPACTION_RUNS_TABLE} (
  compaction_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  source_high_water_rowid INTEGER NOT NULL,
  source_epoch INTEGER NOT NULL,
  summary_xml TEXT NOT NULL DEFAULT '',
  metrics_json TEXT NOT NULL,
  source_catalog_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_compaction_runs_boundary_idx ON ${COMPACTION_RUNS_TABLE} (conversation_id, source_high_water_rowid);`);
}

registerHostSchemaStep({ id: COMPACTION_RUNS_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => createCompactionRunsTable(db) });
