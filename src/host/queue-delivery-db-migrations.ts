// At most one user message per delivery id in a conversation: a delivery retried after a
// crash or a reconnect finds the message it already wrote instead of writing a second one.
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { registerHostSchemaStep } from "./schema-steps.js";
import { storedSchemaSql } from "./schema-introspection.js";
import { MESSAGE_PERFORMANCE_STEP_ID } from "./message-performance-db-migrations.js";

export const USER_DELIVERY_INDEX = "local_messages_user_delivery_unique";
export const USER_DELIVERY_INDEX_SQL =
  "CREATE UNIQUE INDEX local_messages_user_delivery_unique ON local_messages (conversation_id, request_id) WHERE author = 'user' AND request_id IS NOT NULL";

function normalizedIndexText(sql: string): string {
  return sql.replace(/if\s+not\s+exists/gi, "").replace(/\s+/g, " ").trim().toLowerCase();
}

export function migrateUniqueUserQueueDeliveries(db: Database.Database): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(USER_DELIVERY_INDEX) !== undefined;
  if (exists) {
    const stored = storedSchemaSql(db, "index", USER_DELIVERY_INDEX);
    if (stored !== undefined && normalizedIndexText(stored) === normalizedIndexText(USER_DELIVERY_INDEX_SQL)) return;
    throw new KezCodedError("QUEUE_DELIVERY_INDEX_CONFLICT");
  }
  const apply = db.transaction(() => {
    db.exec(`UPDATE local_messages SET request_id = NULL
      WHERE author = 'user' AND request_id IS NOT NULL AND rowid NOT IN (
        SELECT MIN(rowid) FROM local_messages WHERE author = 'user' AND request_id IS NOT NULL GROUP BY conversation_id, request_id)`);
    db.exec(USER_DELIVERY_INDEX_SQL);
  });
  // better-sqlite3 rolls the transaction back when the function raises.
  apply.immediate();
}

registerHostSchemaStep({
  id: "queue-delivery",
  phase: "feature",
  after: [MESSAGE_PERFORMANCE_STEP_ID],
  run: (db) => migrateUniqueUserQueueDeliveries(db),
});
