// The user's saved permission decisions: per-tool rules and shell command prefix rules, each
// for one project or for all ("" as project id).
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const PERMISSION_RULES_TABLE = "permission_rules";
export const PERMISSION_COMMAND_RULES_TABLE = "permission_command_rules";
export const PERMISSION_RULES_STEP_ID = "permission-rules";

/**
 * Each statement uses IF NOT EXISTS, so a second run changes nothing; it also means that a column
 * edited here never reaches a database that already has the table.
 */
export function createPermissionRuleTables(db: Database.Database): void {
  // project_id is NOT NULL with '' for all projects because SQLite's UNIQUE treats NULLs as
  // distinct, which would let duplicates in. A tool has one row per project, while the same
  // command tokens may have one row per action.
  db.exec(`CREATE TABLE IF NOT EXISTS ${PERMISSION_RULES_TABLE} (
  rule_id TEXT PRIMARY KEY,
  tool_name TEXT NOT NULL,
  action TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (tool_name, project_id)
);
CREATE TABLE IF NOT EXISTS ${PERMISSION_COMMAND_RULES_TABLE} (
  rule_id TEXT PRIMARY KEY,
  dialect TEXT NOT NULL,
  tokens_json TEXT NOT NULL,
  action TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (dialect, tokens_json, action, project_id)
);
CREATE INDEX IF NOT EXISTS permission_command_rules_project_idx ON ${PERMISSION_COMMAND_RULES_TABLE} (project_id, created_at);`);
}

registerHostSchemaStep({ id: PERMISSION_RULES_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => createPermissionRuleTables(db) });
