// Messages between conversations, subscriptions that wait on another conversation, and the
// per-pair counters of host-started turns. Row-id tables: a pending message is claimable only
// while no earlier (smaller rowid) message of the same sender to the same receiver is held.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

/**
 * Later steps can name this id in `after` or `before`. It must stay unique in the registry, since
 * a second step with the same id throws while its module loads.
 */
export const SESSION_COMM_STEP_ID = "session-comm";
/**
 * Frozen at run time as well as readonly in the type, so an importer cannot alter the shared list.
 * It is kept by hand: a table added to the SQL below has to be added here too.
 */
export const SESSION_COMM_TABLES_V1: readonly string[] = Object.freeze(["local_session_messages", "local_session_subscriptions", "local_session_comm_pairs"]);

/**
 * Each statement says IF NOT EXISTS, so a repeated run leaves existing tables and rows alone. For
 * the same reason an edited column or CHECK reaches only a database that lacks the table. The pair
 * key is ordered: ('x', 'y') and ('y', 'x') would be two rows with separate `host_turns`, so a
 * writer that wants one counter per pair must put the ids in a fixed order. That key already
 * serves lookups by `conversation_a`, hence the one extra index on `conversation_b`.
 */
const SESSION_COMM_SQL = `
CREATE TABLE IF NOT EXISTS local_session_messages (
  message_id TEXT PRIMARY KEY,
  from_conversation_id TEXT NOT NULL,
  to_conversation_id TEXT NOT NULL,
  in_reply_to TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('request', 'fyi')),
  body TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'held', 'delivered', 'refused', 'expired', 'failed')),
  hold_reason TEXT,
  delivery_state TEXT,
  addresses_json TEXT NOT NULL DEFAULT '{}',
  body_source_json TEXT,
  subscription_id TEXT,
  delivered_run_id TEXT,
  delivered_display_row_id TEXT,
  delivered_message_row_id TEXT,
  sender_notice_state TEXT NOT NULL DEFAULT 'none' CHECK (sender_notice_state IN ('none', 'pending', 'claimed')),
  sender_notice_kind TEXT CHECK (sender_notice_kind IS NULL OR sender_notice_kind IN ('accepted', 'refused', 'expired', 'failed')),
  sender_notice_run_id TEXT,
  sender_notice_display_row_id TEXT,
  sender_notice_model_row_id TEXT,
  receiver_read_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  delivered_at TEXT,
  expires_at TEXT
);
CREATE INDEX IF NOT EXISTS local_session_messages_to_status_idx ON local_session_messages (to_conversation_id, status);
CREATE INDEX IF NOT EXISTS local_session_messages_from_notice_idx ON local_session_messages (from_conversation_id, sender_notice_state);
CREATE INDEX IF NOT EXISTS local_session_messages_delivered_run_idx ON local_session_messages (delivered_run_id);
CREATE INDEX IF NOT EXISTS local_session_messages_pair_status_idx ON local_session_messages (to_conversation_id, from_conversation_id, status);
CREATE TABLE IF NOT EXISTS local_session_subscriptions (
  subscription_id TEXT PRIMARY KEY,
  subscriber_conversation_id TEXT NOT NULL,
  target_conversation_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('idle_once', 'every_turn')),
  status TEXT NOT NULL CHECK (status IN ('active', 'fired', 'cancelled', 'invalid')),
  trigger_outcome TEXT,
  fired_run_id TEXT,
  notice_state TEXT NOT NULL DEFAULT 'none' CHECK (notice_state IN ('none', 'pending', 'claimed')),
  notice_json TEXT,
  notice_wakes INTEGER NOT NULL DEFAULT 0 CHECK (notice_wakes IN (0, 1)),
  notice_run_id TEXT,
  notice_display_row_id TEXT,
  notice_model_row_id TEXT,
  target_address_json TEXT,
  source_message_id TEXT,
  awaits TEXT CHECK (awaits IS NULL OR awaits = 'reply'),
  answered_message_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  fired_at TEXT
);
CREATE INDEX IF NOT EXISTS local_session_subscriptions_target_idx ON local_session_subscriptions (target_conversation_id, status);
CREATE INDEX IF NOT EXISTS local_session_subscriptions_subscriber_idx ON local_session_subscriptions (subscriber_conversation_id, status);
CREATE INDEX IF NOT EXISTS local_session_subscriptions_notice_idx ON local_session_subscriptions (notice_state);
CREATE INDEX IF NOT EXISTS local_session_subscriptions_subscriber_notice_idx ON local_session_subscriptions (subscriber_conversation_id, notice_state);
CREATE INDEX IF NOT EXISTS local_session_subscriptions_source_idx ON local_session_subscriptions (source_message_id);
CREATE TABLE IF NOT EXISTS local_session_comm_pairs (
  conversation_a TEXT NOT NULL,
  conversation_b TEXT NOT NULL,
  host_turns INTEGER NOT NULL DEFAULT 0,
  paused_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (conversation_a, conversation_b)
);
CREATE INDEX IF NOT EXISTS local_session_comm_pairs_b_idx ON local_session_comm_pairs (conversation_b);
`;

export function migrateSessionCommV1(db: Database.Database): void {
  // `exec` accepts the whole multi-statement text, where `prepare` takes a single statement. No
  // transaction is opened here: if a later statement fails, the earlier tables may remain, and the
  // next run passes over them and creates the rest.
  db.exec(SESSION_COMM_SQL);
}

// Importing the module is what registers the step, so the import must come before the registry is
// sealed; afterwards `register` throws HOST_SCHEMA_STEP_LATE. The step is not soft, so an SQL
// error here stops the database from opening.
registerHostSchemaStep({ id: SESSION_COMM_STEP_ID, phase: "feature", run: (db) => migrateSessionCommV1(db) });
