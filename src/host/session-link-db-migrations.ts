// Links between a parent conversation and the children started or handed off from it.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const SESSION_LINKS_STEP_ID = "session-links";
/**
 * The names repeat those in the SQL below and must be changed together with it.
 */
export const SESSION_LINK_TABLES_V1: readonly string[] = Object.freeze(["local_session_links"]);

export function migrateSessionLinksV1(db: Database.Database): void {
  // UNIQUE on the child allows one link row per child whatever its status: a 'detached' row still
  // blocks a second insert for that child. The constraint brings its own index, so only the lookup
  // by parent needs one declared.
  db.exec(`
CREATE TABLE IF NOT EXISTS local_session_links (
  link_id TEXT PRIMARY KEY,
  parent_conversation_id TEXT NOT NULL,
  child_conversation_id TEXT NOT NULL UNIQUE,
  origin TEXT NOT NULL CHECK (origin IN ('manual_continue', 'start', 'handoff')),
  short_name TEXT,
  brief TEXT NOT NULL DEFAULT '',
  context_mode TEXT NOT NULL DEFAULT 'fresh' CHECK (context_mode IN ('fresh', 'fork')),
  worktree_branch TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'detached')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_session_links_parent_idx ON local_session_links (parent_conversation_id, status);
`);
}

// No dependency is declared, so among the ready steps of the phase only the id decides the place:
// "session-links" sorts before "session-reports".
registerHostSchemaStep({ id: SESSION_LINKS_STEP_ID, phase: "feature", run: (db) => migrateSessionLinksV1(db) });
