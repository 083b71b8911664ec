// The outbox of opt-in usage events of custom models: one row per event id, waiting for the
// usage flusher to post it and delete it.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const USAGE_OUTBOX_TABLE = "local_usage_events";
export const USAGE_OUTBOX_STEP_ID = "usage-outbox";

export function applyUsageOutboxSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS local_usage_events (
  event_id TEXT NOT NULL PRIMARY KEY,
  occurred_at TEXT NOT NULL,
  turn_kind TEXT NOT NULL,
  model_id TEXT NOT NULL,
  provider_name TEXT,
  channel_protocol TEXT,
  model_role TEXT,
  reasoning_effort TEXT,
  status TEXT NOT NULL,
  failure_class TEXT,
  input_tokens INTEGER,
  output_tokens INTEGER,
  cache_read_tokens INTEGER,
  cache_write_tokens INTEGER,
  duration_ms INTEGER NOT NULL,
  stream INTEGER NOT NULL,
  client_version TEXT NOT NULL,
  created_at TEXT NOT NULL
)`);
  db.exec("CREATE INDEX IF NOT EXISTS local_usage_events_created ON local_usage_events (created_at, event_id)");
}

registerHostSchemaStep({ id: USAGE_OUTBOX_STEP_ID, phase: "core", run: (db) => applyUsageOutboxSchema(db) });
