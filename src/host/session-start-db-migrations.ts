// The start offers and start proposals the agent puts before the user as cards. Two columns
// came after the first layout: a table created before them has them appended; on any other
// the addition fails as a duplicate column, which is no error.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const SESSION_START_STEP_ID = "session-start";
export const SESSION_START_TABLES_V1: readonly string[] = Object.freeze(["local_session_offers", "local_session_proposals"]);

/** The columns added to proposals after the first layout, in this order. */
export const SESSION_PROPOSAL_LATE_COLUMNS_V1: readonly (readonly [column: string, declaration: string])[] = [
  ["target_json", "TEXT"],
  ["isolation", "TEXT CHECK (isolation IS NULL OR isolation IN ('worktree', 'shared'))"],
];

/**
 * The late columns are spliced in between `model_id` and `dedupe_key`, each line with its own
 * trailing comma, so another column must follow them. In an older table the same columns sit at
 * the end instead. Column positions therefore differ between databases, and inserts should name
 * their columns.
 */
const SESSION_START_SQL = `
CREATE TABLE IF NOT EXISTS local_session_offers (
  offer_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT,
  title TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'new_session', 'here', 'cancelled', 'started')),
  started_conversation_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  answered_at TEXT
);
CREATE INDEX IF NOT EXISTS local_session_offers_conversation_idx ON local_session_offers (conversation_id, status, created_at);
CREATE TABLE IF NOT EXISTS local_session_proposals (
  proposal_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT,
  title TEXT NOT NULL,
  brief TEXT NOT NULL,
  background TEXT,
  context_mode TEXT NOT NULL DEFAULT 'fresh' CHECK (context_mode IN ('fresh', 'fork')),
  short_name TEXT,
  permission_mode TEXT,
  model_id TEXT,
${SESSION_PROPOSAL_LATE_COLUMNS_V1.map(([column, declaration]) => `  ${column} ${declaration},`).join("\n")}
  dedupe_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'proposed' CHECK (status IN ('proposed', 'starting', 'started', 'dismissed', 'expired')),
  started_conversation_id TEXT,
  dismiss_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_session_proposals_conversation_idx ON local_session_proposals (conversation_id, status, created_at);
CREATE INDEX IF NOT EXISTS local_session_proposals_run_idx ON local_session_proposals (run_id);
CREATE INDEX IF NOT EXISTS local_session_proposals_dedupe_idx ON local_session_proposals (conversation_id, dedupe_key);
`;

/**
 * The CREATE statements must run first, because ALTER TABLE needs the proposals table to exist.
 * Running the whole function again is harmless.
 */
export function migrateSessionStartV1(db: Database.Database): void {
  db.exec(SESSION_START_SQL);
  // On a new database both additions fail as duplicates; a table that has only `target_json` gains
  // just `isolation`. Old rows read NULL in an added column, which is why the `isolation` CHECK
  // admits NULL. A further entry must be nullable or have a non-null default, since SQLite refuses
  // to add a bare NOT NULL column.
  for (const [column, declaration] of SESSION_PROPOSAL_LATE_COLUMNS_V1) {
    try {
      db.exec(`ALTER TABLE local_session_proposals ADD COLUMN ${column} ${declaration}`);
    } catch (error) {
      // SQLite reports a duplicate column under its general error code, so the message text is
      // what tells it apart. Any other error, such as a locked database, goes on to the caller and
      // fails the open.
      if (!/duplicate column/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

registerHostSchemaStep({ id: SESSION_START_STEP_ID, phase: "feature", run: (db) => migrateSessionStartV1(db) });
