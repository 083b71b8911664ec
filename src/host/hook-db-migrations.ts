// The hook store's table of background hook executions: created with its eleven columns, its
// first layout (a completion time on every row, no owners) rebuilt, the owner columns added
// to the layout after it, and then the wake columns the hook store writes. The rebuild keeps
// only the eleven columns, so the wake columns come in a later step.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const HOOK_ASYNC_JOBS_TABLE = "local_hook_async_jobs";
export const HOOK_ASYNC_JOBS_LEGACY_TABLE = "local_hook_async_jobs_completed_at_legacy";
export const HOOK_CORE_TABLES_STEP_ID = "hook-core-tables";
export const HOOK_ASYNC_JOBS_STEP_ID = "hook-async-jobs-completed-at";
export const HOOK_ASYNC_JOB_WAKE_COLUMNS_STEP_ID = "hook-async-job-wake-columns";
export const OWNERLESS_HOOK_CONTEXT_SUMMARY = "Ownerless async Hook context discarded during ownership migration";

const HOOK_ASYNC_JOBS_COLUMNS_SQL = `
  execution_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  run_id TEXT,
  agent_id TEXT,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  pending_context TEXT,
  delivery_state TEXT NOT NULL DEFAULT 'none',
  delivered_run_id TEXT,
  error_summary TEXT`;

const HOOK_ASYNC_JOBS_INDEXES = [
  `local_hook_async_jobs_delivery_idx ON ${HOOK_ASYNC_JOBS_TABLE} (delivery_state, completed_at)`,
  `local_hook_async_jobs_session_idx ON ${HOOK_ASYNC_JOBS_TABLE} (session_id)`,
];

/** The columns the hook store writes beside the eleven, appended after the rebuild step. */
export const HOOK_ASYNC_JOB_WAKE_COLUMNS_V1: readonly (readonly [column: string, declaration: string])[] = [
  ["wake_requested", "INTEGER NOT NULL DEFAULT 0"],
  ["wake_text", "TEXT"],
  ["handler_id", "TEXT"],
  ["source_label", "TEXT"],
];

export function createHookCoreTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${HOOK_ASYNC_JOBS_TABLE} (${HOOK_ASYNC_JOBS_COLUMNS_SQL}\n);
${HOOK_ASYNC_JOBS_INDEXES.map((index) => `CREATE INDEX IF NOT EXISTS ${index};`).join("\n")}`);
}

function completedAtNotNull(db: Database.Database): boolean | undefined {
  const rows = db.prepare(`SELECT name, "notnull" AS not_null FROM pragma_table_info('${HOOK_ASYNC_JOBS_TABLE}')`).all() as { name: string; not_null: number }[];
  const column = rows.find((row) => row.name === "completed_at");
  return column === undefined ? undefined : column.not_null === 1;
}

export function migrateHookAsyncJobsCompletedAt(db: Database.Database): void {
  // better-sqlite3 rolls the transaction back and rethrows on any error.
  db.transaction(() => {
    if (completedAtNotNull(db) === true) {
      rebuildFirstLayout(db);
      return;
    }
    const present = tableColumns(db, HOOK_ASYNC_JOBS_TABLE);
    const ownersAdded = !present.has("run_id") || !present.has("agent_id");
    addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, "run_id", "TEXT");
    addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, "agent_id", "TEXT");
    // Contexts left before jobs had owners cannot be routed to a run. Only on the open that adds
    // the owner columns: afterwards a NULL run belongs to a session-owned job by design.
    if (ownersAdded) {
      db.prepare(
        `UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET status = 'interrupted', pending_context = NULL, delivery_state = 'none', delivered_run_id = NULL,
           error_summary = COALESCE(error_summary, ?)
         WHERE (run_id IS NULL OR agent_id IS NULL) AND delivery_state = 'pending'`,
      ).run(OWNERLESS_HOOK_CONTEXT_SUMMARY);
    }
  }).immediate();
}

function rebuildFirstLayout(db: Database.Database): void {
  db.exec(`ALTER TABLE ${HOOK_ASYNC_JOBS_TABLE} RENAME TO ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`);
  db.exec(`CREATE TABLE ${HOOK_ASYNC_JOBS_TABLE} (${HOOK_ASYNC_JOBS_COLUMNS_SQL}\n)`);
  db.prepare(
    `INSERT INTO ${HOOK_ASYNC_JOBS_TABLE} (rowid, execution_id, session_id, run_id, agent_id, status, started_at, completed_at, pending_context,
       delivery_state, delivered_run_id, error_summary)
     SELECT rowid, execution_id, session_id, NULL, NULL,
       CASE WHEN delivery_state = 'pending' THEN 'interrupted' ELSE status END,
       started_at,
       CASE WHEN status = 'running' THEN NULL ELSE completed_at END,
       CASE WHEN delivery_state = 'pending' THEN NULL ELSE pending_context END,
       CASE WHEN delivery_state = 'pending' THEN 'none' ELSE delivery_state END,
       CASE WHEN delivery_state = 'pending' THEN NULL ELSE delivered_run_id END,
       CASE WHEN delivery_state = 'pending' THEN COALESCE(error_summary, ?) ELSE error_summary END
     FROM ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`,
  ).run(OWNERLESS_HOOK_CONTEXT_SUMMARY);
  db.exec(`DROP TABLE ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`);
  for (const index of HOOK_ASYNC_JOBS_INDEXES) db.exec(`CREATE INDEX ${index}`);
}

export function addHookAsyncJobWakeColumns(db: Database.Database): void {
  const present = tableColumns(db, HOOK_ASYNC_JOBS_TABLE);
  for (const [column, declaration] of HOOK_ASYNC_JOB_WAKE_COLUMNS_V1) if (!present.has(column)) addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, column, declaration);
}

registerHostSchemaStep({ id: HOOK_CORE_TABLES_STEP_ID, phase: "core", after: [CORE_TABLES_STEP_ID], run: (db) => createHookCoreTables(db) });
registerHostSchemaStep({ id: HOOK_ASYNC_JOBS_STEP_ID, phase: "rebuild", after: [HOOK_CORE_TABLES_STEP_ID], run: (db) => migrateHookAsyncJobsCompletedAt(db) });
registerHostSchemaStep({ id: HOOK_ASYNC_JOB_WAKE_COLUMNS_STEP_ID, phase: "feature", after: [HOOK_ASYNC_JOBS_STEP_ID], run: (db) => addHookAsyncJobWakeColumns(db) });
