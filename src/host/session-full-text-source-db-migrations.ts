// Which conversation source holds the full text of an over-long session message or final reply,
// and where that text came from.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const SESSION_FULL_TEXT_SOURCES_STEP_ID = "session-full-text-sources";
export const SESSION_FULL_TEXT_SOURCES_TABLE = "local_session_full_text_sources";

export function migrateSessionFullTextSourcesV1(db: Database.Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS ${SESSION_FULL_TEXT_SOURCES_TABLE} (
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('report', 'message', 'final reply')),
  item_id TEXT NOT NULL,
  counterpart_conversation_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, source_id)
);
`);
}

registerHostSchemaStep({ id: SESSION_FULL_TEXT_SOURCES_STEP_ID, phase: "feature", run: (db) => migrateSessionFullTextSourcesV1(db) });
