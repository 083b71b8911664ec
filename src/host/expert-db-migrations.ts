// The expert tables: a conversation bound to an expert or an expert team, the member type a
// sub-agent was dispatched as, and the expert definition snapshot it runs with.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";

export const EXPERT_TABLES_STEP_ID = "expert-tables";

/** The expert tables; each has a `conversation_id`, by which a deleted conversation's rows go. */
export const EXPERT_TABLES_V1: readonly string[] = Object.freeze([
  "local_conversation_agent_bindings",
  "local_subagent_agent_types",
  "local_subagent_expert_snapshots",
]);

const EXPERT_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_conversation_agent_bindings (
  conversation_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('expert', 'team')),
  agent_ref TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('plugin', 'personal', 'project')),
  extension_installation_id TEXT,
  generation INTEGER,
  fingerprint TEXT NOT NULL,
  display_name TEXT NOT NULL,
  color TEXT,
  snapshot_json TEXT NOT NULL,
  tool_profile_fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_conversation_agent_bindings_ref_idx ON local_conversation_agent_bindings (agent_ref);
CREATE TABLE IF NOT EXISTS local_subagent_agent_types (
  agent_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  agent_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_subagent_agent_types_conversation_idx ON local_subagent_agent_types (conversation_id);
CREATE TABLE IF NOT EXISTS local_subagent_expert_snapshots (
  agent_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  agent_ref TEXT NOT NULL,
  snapshot_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_subagent_expert_snapshots_conversation_idx ON local_subagent_expert_snapshots (conversation_id);
`;

export function migrateExpertsV1(db: Database.Database): void {
  db.exec(EXPERT_TABLES_SQL);
}

registerHostSchemaStep({ id: EXPERT_TABLES_STEP_ID, phase: "feature", run: (db) => migrateExpertsV1(db) });
