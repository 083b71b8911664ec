// The model order of messages (context_seq, numbered per conversation by an insert trigger
// from a counter table) and the tables of conversation workspaces.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const CONVERSATION_WORKSPACES_STEP_ID = "conversation-workspaces";

/**
 * Names the trigger that numbers messages inserted without context_seq. The first message of a
 * conversation creates the counter at 2 and gets 2 - 1 = 1; the next raises it to 3 and gets 2.
 * Renaming it would leave the old trigger in existing databases, since only the current names are
 * dropped.
 */
export const CONTEXT_SEQ_INSERT_TRIGGER = "local_messages_context_seq_insert";
/**
 * Names the trigger for messages that bring their own number. With the counter at 3, a message
 * numbered 7 moves it to 8, while one numbered 2 does not fire the trigger at all.
 */
export const CONTEXT_SEQ_EXPLICIT_TRIGGER = "local_messages_context_seq_explicit";

// The stored text is compared exactly at every open; any change here replaces the trigger.
export const CONTEXT_SEQ_INSERT_TRIGGER_SQL = `CREATE TRIGGER ${CONTEXT_SEQ_INSERT_TRIGGER} AFTER INSERT ON local_messages
FOR EACH ROW WHEN NEW.context_seq IS NULL
BEGIN
  INSERT INTO local_conversation_context_sequences (conversation_id, next_context_seq) VALUES (NEW.conversation_id, 2)
    ON CONFLICT(conversation_id) DO UPDATE SET next_context_seq = next_context_seq + 1;
  UPDATE local_messages SET context_seq = (
    SELECT next_context_seq - 1 FROM local_conversation_context_sequences WHERE conversation_id = NEW.conversation_id
  ) WHERE rowid = NEW.rowid;
END`;

// A message inserted with its own number raises the counter past it; without this the next
// numbered insert would reuse that number and fail on the unique index.
export const CONTEXT_SEQ_EXPLICIT_TRIGGER_SQL = `CREATE TRIGGER ${CONTEXT_SEQ_EXPLICIT_TRIGGER} AFTER INSERT ON local_messages
FOR EACH ROW WHEN NEW.context_seq IS NOT NULL AND NEW.context_seq >= COALESCE(
  (SELECT next_context_seq FROM local_conversation_context_sequences WHERE conversation_id = NEW.conversation_id), 0)
BEGIN
  INSERT INTO local_conversation_context_sequences (conversation_id, next_context_seq) VALUES (NEW.conversation_id, NEW.context_seq + 1)
    ON CONFLICT(conversation_id) DO UPDATE SET next_context_seq = MAX(next_context_seq, excluded.next_context_seq);
END`;

/**
 * Needs context_seq to exist on local_messages, as two indexes use it. The unique one forbids two
 * messages of a conversation sharing a number. COALESCE counts a NULL archived as not archived,
 * and queries must repeat that expression to use the index. The pending index allows one open
 * request per conversation, path and access level; once it is resolved, the same request can be
 * made again.
 */
const CONTEXT_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_conversation_context_sequences (
  conversation_id TEXT PRIMARY KEY,
  next_context_seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS local_messages_context_seq_uidx ON local_messages (conversation_id, context_seq) WHERE context_seq IS NOT NULL;
CREATE INDEX IF NOT EXISTS local_messages_active_context_idx ON local_messages (conversation_id, context_seq) WHERE COALESCE(archived, 0) = 0;
CREATE TABLE IF NOT EXISTS local_conversation_workspace_states (
  conversation_id TEXT PRIMARY KEY,
  generation INTEGER NOT NULL DEFAULT 0,
  emitted_generation INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS local_conversation_workspace_refs (
  workspace_ref_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  canonical_path TEXT NOT NULL,
  display_name TEXT NOT NULL,
  access_level TEXT NOT NULL CHECK (access_level IN ('read', 'edit', 'full')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (conversation_id, canonical_path)
);
CREATE TABLE IF NOT EXISTS local_conversation_workspace_requests (
  request_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  requested_path TEXT NOT NULL,
  canonical_path TEXT,
  requested_access TEXT NOT NULL CHECK (requested_access IN ('read', 'edit', 'full')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'granted', 'denied', 'cancelled')),
  run_id TEXT,
  tool_call_id TEXT,
  created_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX IF NOT EXISTS local_conversation_workspace_refs_conversation_idx
  ON local_conversation_workspace_refs (conversation_id, created_at, workspace_ref_id);
CREATE UNIQUE INDEX IF NOT EXISTS local_conversation_workspace_request_pending_uidx
  ON local_conversation_workspace_requests (conversation_id, requested_path, requested_access) WHERE status = 'pending';
CREATE INDEX IF NOT EXISTS local_conversation_workspace_request_conversation_idx
  ON local_conversation_workspace_requests (conversation_id, status, created_at);
`;

/** Installs the numbering triggers unless both are stored with exactly this text. */
export function ensureContextSequenceTrigger(db: Database.Database): void {
  const wanted: [string, string][] = [
    [CONTEXT_SEQ_INSERT_TRIGGER, CONTEXT_SEQ_INSERT_TRIGGER_SQL],
    [CONTEXT_SEQ_EXPLICIT_TRIGGER, CONTEXT_SEQ_EXPLICIT_TRIGGER_SQL],
  ];
  // An absent trigger gives an empty list, which fails the length check and so counts as outdated.
  const current = (name: string) =>
    db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().all(name) as (string | null)[];
  // When both texts match, nothing is written, so an ordinary open only reads here.
  if (wanted.every(([name, sql]) => {
    const stored = current(name);
    return stored.length === 1 && stored[0] === sql;
  })) return;
  // A savepoint works inside the migration's transaction, where BEGIN would fail, and also on its
  // own. It keeps drop and create together, so a failed create cannot leave messages without
  // numbering.
  db.exec("SAVEPOINT kez_context_seq_trigger");
  try {
    for (const [name, sql] of wanted) {
      const stored = current(name);
      // Only the trigger that differs is replaced.
      if (stored.length === 1 && stored[0] === sql) continue;
      // SQLite has no CREATE OR REPLACE TRIGGER, and creating an existing name fails.
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(sql);
    }
    db.exec("RELEASE kez_context_seq_trigger");
  } catch (error) {
    // ROLLBACK TO undoes the changes but leaves the savepoint open; the RELEASE after it closes
    // it.
    db.exec("ROLLBACK TO kez_context_seq_trigger");
    db.exec("RELEASE kez_context_seq_trigger");
    // Passed on so that an enclosing transaction rolls back too.
    throw error;
  }
}

/** Raises each conversation's counter to 1 + its highest number; never lowers one. */
export function seedContextSequenceCounters(db: Database.Database): void {
  // With a highest number of 4, a counter at 3 rises to 5 and one at 9 stays. A conversation whose
  // messages have no number gets 1. WHERE true is there for the parser, which could otherwise read
  // ON CONFLICT as a join condition of the SELECT.
  db.exec(`INSERT INTO local_conversation_context_sequences (conversation_id, next_context_seq)
    SELECT conversation_id, COALESCE(MAX(context_seq), 0) + 1 FROM local_messages WHERE true GROUP BY conversation_id
    ON CONFLICT(conversation_id) DO UPDATE SET next_context_seq = excluded.next_context_seq
      WHERE excluded.next_context_seq > next_context_seq`);
}

export function migrateConversationWorkspacesV1(db: Database.Database): void {
  // One transaction: a crash between adding the column and numbering the rows would leave
  // the column in place and the rows unnumbered for good.
  db.transaction(() => {
    // Existing messages are numbered only in the run that adds the column, so numbers given later
    // are never reassigned.
    if (addColumnIfMissing(db, "local_messages", "context_seq", "INTEGER")) {
      // Rowid order within each conversation: rows a1, b1, a2 of two conversations get 1, 1 and 2.
      db.exec(`UPDATE local_messages SET context_seq = numbered.seq FROM (
        SELECT rowid AS message_rowid, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY rowid) AS seq FROM local_messages
      ) AS numbered WHERE local_messages.rowid = numbered.message_rowid`);
    }
    db.exec(CONTEXT_TABLES_SQL);
    // Has to follow the numbering: a conversation numbered 1 and 2 needs its counter at 3, or the
    // next insert would be given 1 again and break the unique index.
    seedContextSequenceCounters(db);
    ensureContextSequenceTrigger(db);
    // A table created just above already has this column; only one from an older database lacks
    // it.
    if (!tableColumns(db, "local_conversation_workspace_states").has("emitted_generation")) {
      db.exec("ALTER TABLE local_conversation_workspace_states ADD COLUMN emitted_generation INTEGER NOT NULL DEFAULT 0");
      // The default 0 would make existing conversations look as if their current generation had
      // not been emitted.
      db.exec("UPDATE local_conversation_workspace_states SET emitted_generation = generation");
    }
  })();
}

// Runs after the core step, which creates local_messages and adds the archived column that an
// index here uses.
registerHostSchemaStep({
  id: CONVERSATION_WORKSPACES_STEP_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID],
  run: (db) => migrateConversationWorkspacesV1(db),
});
