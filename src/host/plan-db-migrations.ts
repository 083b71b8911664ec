// The plan and todo tables: plan versions with their steps and the current version of each
// scope, and the todo list of each scope with the revision that guards whole-list writes.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const PLAN_TABLES_STEP_ID = "plan-tables";

// Steps and todos keep their insertion order (rowid); a current todo list may hold one id
// twice (older writers), which the compare-and-set reports instead of the schema refusing it.
const PLAN_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_plans (
  scope_key TEXT PRIMARY KEY,
  current_plan_id TEXT
);
CREATE TABLE IF NOT EXISTS local_plan_versions (
  plan_id TEXT PRIMARY KEY,
  scope_key TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  status_revision INTEGER NOT NULL DEFAULT 0,
  status_updated_at TEXT NOT NULL,
  execution_run_id TEXT,
  build_requested_at TEXT,
  build_requested_by TEXT,
  build_requested_run_id TEXT,
  abandoned_at TEXT,
  abandoned_reason TEXT,
  completed_at TEXT,
  superseded_by_plan_id TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_plan_versions_scope_idx ON local_plan_versions (scope_key, updated_at);
CREATE INDEX IF NOT EXISTS local_plan_versions_execution_run_idx ON local_plan_versions (execution_run_id);
CREATE INDEX IF NOT EXISTS local_plan_versions_build_run_idx ON local_plan_versions (build_requested_run_id);
CREATE TABLE IF NOT EXISTS local_plan_steps (
  plan_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  content TEXT NOT NULL,
  required INTEGER NOT NULL DEFAULT 1,
  instructions TEXT,
  dependencies_json TEXT,
  file_scope_json TEXT,
  acceptance_json TEXT,
  verification_json TEXT,
  UNIQUE (plan_id, step_id)
);
CREATE TABLE IF NOT EXISTS local_todos (
  scope_key TEXT NOT NULL,
  todo_id TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,
  plan_id TEXT,
  plan_step_id TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_todos_scope_idx ON local_todos (scope_key);
CREATE INDEX IF NOT EXISTS local_todos_plan_idx ON local_todos (plan_id);
CREATE TABLE IF NOT EXISTS local_todo_scopes (
  scope_key TEXT PRIMARY KEY,
  revision INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  source_run_id TEXT,
  source_worker_id TEXT,
  source_turn INTEGER,
  source_attempt_id TEXT
);
`;

export function migratePlanTablesV1(db: Database.Database): void {
  db.exec(PLAN_TABLES_SQL);
}

registerHostSchemaStep({ id: PLAN_TABLES_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migratePlanTablesV1(db) });
