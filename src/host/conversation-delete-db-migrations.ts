// The durable conversation delete jobs: one row per delete of an archived conversation, which
// the delete worker advances through its states and the conversation store marks "blocked"
// when an attempt fails. Created when missing; the worker's later steps add nothing here.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const CONVERSATION_DELETE_JOBS_STEP_ID = "conversation-delete-jobs";
export const CONVERSATION_DELETE_JOBS_TABLE = "local_conversation_delete_jobs";

const CONVERSATION_DELETE_JOBS_SQL = `
CREATE TABLE IF NOT EXISTS ${CONVERSATION_DELETE_JOBS_TABLE} (
  delete_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  deletion_epoch INTEGER NOT NULL DEFAULT 1,
  state TEXT NOT NULL,
  target_manifest_json TEXT NOT NULL DEFAULT '',
  target_manifest_hash TEXT NOT NULL DEFAULT '',
  target_count INTEGER NOT NULL DEFAULT 0,
  detached_count INTEGER NOT NULL DEFAULT 0,
  purged_count INTEGER NOT NULL DEFAULT 0,
  bytes_pending INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT NOT NULL DEFAULT '',
  error_code TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS local_conversation_delete_jobs_conversation_idx ON ${CONVERSATION_DELETE_JOBS_TABLE} (conversation_id, state);
`;

export function createConversationDeleteJobsTable(db: Database.Database): void {
  db.exec(CONVERSATION_DELETE_JOBS_SQL);
}

registerHostSchemaStep({ id: CONVERSATION_DELETE_JOBS_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: createConversationDeleteJobsTable });
