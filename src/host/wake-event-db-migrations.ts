// The wake-event log: what brought a conversation back without a user message, and how it
// was delivered. The automation columns are a soft step: the store probes for them.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";

export const WAKE_EVENTS_STEP_ID = "wake-events";
export const WAKE_EVENT_TABLES_V1: readonly string[] = Object.freeze(["local_wake_events"]);
export const WAKE_EVENT_AUTOMATION_WARNING = "[wake-events-db] automation columns not added; will retry on next start";
/**
 * Added in this order as plain TEXT without a default, so rows that were there before read null in
 * both. The index made below names automation_id literally and has to follow a rename here.
 */
export const WAKE_EVENT_AUTOMATION_COLUMNS_V1: readonly string[] = ["automation_id", "automation_name"];

/**
 * The source index is not unique and source_key may be null, so the table itself accepts several
 * events from one source.
 */
const WAKE_EVENTS_SQL = `
CREATE TABLE IF NOT EXISTS local_wake_events (
  event_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_key TEXT,
  title TEXT NOT NULL,
  detail TEXT,
  outcome TEXT NOT NULL DEFAULT 'neutral',
  status TEXT NOT NULL,
  status_note TEXT,
  delivery TEXT,
  run_id TEXT,
  occurred_at TEXT NOT NULL,
  delivered_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_wake_events_time_idx ON local_wake_events (occurred_at, event_id);
CREATE INDEX IF NOT EXISTS local_wake_events_conversation_idx ON local_wake_events (conversation_id, occurred_at);
CREATE INDEX IF NOT EXISTS local_wake_events_source_idx ON local_wake_events (conversation_id, kind, source_key);
CREATE INDEX IF NOT EXISTS local_wake_events_status_idx ON local_wake_events (status);
`;

/** Answers whether the automation columns and their index are present afterwards. */
export function migrateWakeEventAutomationColumnsV1(db: Database.Database): boolean {
  // A handle without a prepare function gets false at once, with no warning logged.
  if (typeof (db as Partial<Database.Database>).prepare !== "function") return false;
  try {
    // Probing first lets a half-finished upgrade continue: if automation_id exists and
    // automation_name does not, only the second is added.
    const present = tableColumns(db, "local_wake_events");
    for (const column of WAKE_EVENT_AUTOMATION_COLUMNS_V1) if (!present.has(column)) addColumnIfMissing(db, "local_wake_events", column, "TEXT");
    // Must follow the loop, because SQLite refuses an index on a column the table lacks.
    db.exec("CREATE INDEX IF NOT EXISTS local_wake_events_automation_idx ON local_wake_events (automation_id, status)");
    return true;
  } catch (error) {
    // The error ends here as a warning and false, so the wake log stays usable without these
    // columns.
    console.warn(WAKE_EVENT_AUTOMATION_WARNING, error instanceof Error ? error.message : String(error));
    return false;
  }
}

export function migrateWakeEventsV1(db: Database.Database): void {
  // The base table comes first, since the column step alters it. An error here reaches the caller,
  // while the answer of the soft step below is dropped.
  db.exec(WAKE_EVENTS_SQL);
  migrateWakeEventAutomationColumnsV1(db);
}

registerHostSchemaStep({ id: WAKE_EVENTS_STEP_ID, phase: "feature", run: (db) => migrateWakeEventsV1(db) });
