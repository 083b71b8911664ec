// An index over the host's own context rows (system messages not archived): the run's
// deliveries find context packs, rules states, catalogs, workflow texts and their inactive
// markers among these few rows instead of reading every message of a long conversation.
// Readers must repeat the index's condition verbatim.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";
import { MESSAGE_PERFORMANCE_STEP_ID } from "./message-performance-db-migrations.js";

export const HOST_CONTEXT_ROWS_INDEX = "local_messages_host_context_idx";
export const HOST_CONTEXT_ROWS_STEP_ID = "host-context-rows-index";
/** The rows of the index; a reader's WHERE must contain exactly this condition. */
export const HOST_CONTEXT_ROWS_SQL = "kind = 'system' AND COALESCE(archived, 0) = 0";

export function createHostContextRowsIndex(db: Database.Database): void {
  db.exec(`CREATE INDEX IF NOT EXISTS ${HOST_CONTEXT_ROWS_INDEX} ON local_messages (conversation_id, context_seq) WHERE ${HOST_CONTEXT_ROWS_SQL}`);
}

registerHostSchemaStep({
  id: HOST_CONTEXT_ROWS_STEP_ID,
  phase: "feature",
  after: [CONVERSATION_STORE_STEP_ID, MESSAGE_PERFORMANCE_STEP_ID],
  run: (db) => createHostContextRowsIndex(db),
});
