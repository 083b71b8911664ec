// Where a sub-agent call's trace lives when it is a cold object: the call's object hash. The
// object itself and the reference that keeps it alive belong to session storage.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const SUBAGENT_TRACE_OBJECTS_STEP_ID = "subagent-trace-objects";

export function migrateSubagentTraceObjectsV1(db: Database.Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS local_subagent_trace_objects (
  call_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  trace_object_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_subagent_trace_objects_conversation_idx ON local_subagent_trace_objects (conversation_id);
`);
}

registerHostSchemaStep({ id: SUBAGENT_TRACE_OBJECTS_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migrateSubagentTraceObjectsV1(db) });
