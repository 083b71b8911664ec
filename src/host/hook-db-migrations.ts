// The hook store's tables. Background hook executions: created with their eleven columns, the
// first layout (a completion time on every row, no owners) rebuilt, the owner columns added
// to the layout after it, and then the wake columns the hook store writes; the rebuild carries
// every wake column a legacy table already holds. Trust decisions, execution history and
// deferred tool calls are created whole.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const HOOK_ASYNC_JOBS_TABLE = "local_hook_async_jobs";
/**
 * Name the old table bears only inside the rebuild's transaction: it is renamed to this, copied
 * from and dropped before the commit.
 */
export const HOOK_ASYNC_JOBS_LEGACY_TABLE = "local_hook_async_jobs_completed_at_legacy";
export const HOOK_CORE_TABLES_STEP_ID = "hook-core-tables";
export const HOOK_ASYNC_JOBS_STEP_ID = "hook-async-jobs-completed-at";
export const HOOK_ASYNC_JOB_WAKE_COLUMNS_STEP_ID = "hook-async-job-wake-columns";
/**
 * Both migration paths bind this text as a parameter and store it only where error_summary is
 * NULL, so an error recorded earlier is kept.
 */
export const OWNERLESS_HOOK_CONTEXT_SUMMARY = "Ownerless async Hook context discarded during ownership migration";

/**
 * Shared by the fresh CREATE TABLE and the rebuild, so both end in the same layout. completed_at
 * must stay nullable here: completedAtNotNull tests exactly that, and a NOT NULL would send every
 * later open into the rebuild again.
 */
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

/**
 * Each entry is the tail of a CREATE INDEX statement. The caller supplies the head, with IF NOT
 * EXISTS when creating tables and without it after the rebuild.
 */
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

export const HOOK_TRUST_TABLE = "local_hook_trust";
export const HOOK_EXECUTIONS_TABLE = "local_hook_executions";
export const HOOK_DEFERRED_TOOLS_TABLE = "local_hook_deferred_tools";
export const HOOK_STORE_TABLES_STEP_ID = "hook-store-tables";

/**
 * Every statement is IF NOT EXISTS, so a database that already has a table keeps its layout. A
 * column added to this text reaches new databases only; existing ones need a step of their own.
 */
const HOOK_STORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS ${HOOK_TRUST_TABLE} (
  trust_id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  project_root_hash TEXT,
  skill_name TEXT,
  source_path TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  decision TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  invalidated_at TEXT,
  invalidation_reason TEXT
);
CREATE INDEX IF NOT EXISTS local_hook_trust_key_idx ON ${HOOK_TRUST_TABLE} (scope, source_path, invalidated_at);
CREATE INDEX IF NOT EXISTS local_hook_trust_project_idx ON ${HOOK_TRUST_TABLE} (project_root_hash);
CREATE TABLE IF NOT EXISTS ${HOOK_EXECUTIONS_TABLE} (
  execution_id TEXT NOT NULL UNIQUE,
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  run_id TEXT,
  prompt_id TEXT,
  project_root_hash TEXT,
  agent_id TEXT NOT NULL,
  worker_id TEXT,
  event_name TEXT NOT NULL,
  handler_id TEXT NOT NULL,
  handler_type TEXT NOT NULL,
  source_json TEXT,
  handler_json TEXT,
  matcher TEXT,
  hook_depth INTEGER NOT NULL DEFAULT 0,
  hook_pass INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  occurred_at TEXT NOT NULL,
  duration_ms INTEGER,
  status TEXT NOT NULL,
  exit_code INTEGER,
  decision TEXT,
  error_code TEXT,
  sanitized_error TEXT,
  sanitized_stdout TEXT,
  sanitized_stderr TEXT,
  original_input_hash TEXT,
  final_input_hash TEXT,
  original_output_hash TEXT,
  final_output_hash TEXT,
  input_tokens INTEGER,
  output_tokens INTEGER,
  turns INTEGER
);
CREATE INDEX IF NOT EXISTS local_hook_executions_occurred_idx ON ${HOOK_EXECUTIONS_TABLE} (occurred_at);
CREATE INDEX IF NOT EXISTS local_hook_executions_project_idx ON ${HOOK_EXECUTIONS_TABLE} (project_root_hash, occurred_at);
CREATE INDEX IF NOT EXISTS local_hook_executions_session_idx ON ${HOOK_EXECUTIONS_TABLE} (session_id);
CREATE TABLE IF NOT EXISTS ${HOOK_DEFERRED_TOOLS_TABLE} (
  defer_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_json TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  resume_result_json TEXT
);
CREATE INDEX IF NOT EXISTS local_hook_deferred_tools_session_idx ON ${HOOK_DEFERRED_TOOLS_TABLE} (session_id, status);
CREATE INDEX IF NOT EXISTS local_hook_deferred_tools_updated_idx ON ${HOOK_DEFERRED_TOOLS_TABLE} (status, updated_at);`;

/**
 * Runs ahead of the rebuild, so it may meet a table of the first layout. CREATE TABLE then changes
 * nothing, and the indexes still succeed because they name only columns which that layout has too.
 * An index on run_id or agent_id would fail here.
 */
export function createHookCoreTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${HOOK_ASYNC_JOBS_TABLE} (${HOOK_ASYNC_JOBS_COLUMNS_SQL}\n);
${HOOK_ASYNC_JOBS_INDEXES.map((index) => `CREATE INDEX IF NOT EXISTS ${index};`).join("\n")}`);
}

export function createHookStoreTables(db: Database.Database): void {
  db.exec(HOOK_STORE_TABLES_SQL);
}

function completedAtNotNull(db: Database.Database): boolean | undefined {
  const rows = db.prepare(`SELECT name, "notnull" AS not_null FROM pragma_table_info('${HOOK_ASYNC_JOBS_TABLE}')`).all() as { name: string; not_null: number }[];
  const column = rows.find((row) => row.name === "completed_at");
  return column === undefined ? undefined : column.not_null === 1;
}

/**
 * Chooses between a full rebuild and adding the owner columns, and changes nothing once both are
 * done. It runs as an immediate transaction, which takes the write lock before the layout is read,
 * so no other connection can commit a schema change between the check and the ALTER.
 */
export function migrateHookAsyncJobsCompletedAt(db: Database.Database): void {
  // better-sqlite3 rolls the transaction back and rethrows on any error.
  db.transaction(() => {
    if (completedAtNotNull(db) === true) {
      rebuildFirstLayout(db);
      return;
    }
    const present = tableColumns(db, HOOK_ASYNC_JOBS_TABLE);
    // Must be read before the two calls below; afterwards both columns exist and the clean-up
    // would never run.
    const ownersAdded = !present.has("run_id") || !present.has("agent_id");
    addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, "run_id", "TEXT");
    addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, "agent_id", "TEXT");
    // Contexts left before jobs had owners cannot be routed to a run. Only on the open that adds
    // the owner columns: afterwards a NULL run belongs to a session-owned job by design.
    if (ownersAdded) {
      // A freshly added column is NULL in every existing row, so each pending row matches. For
      // example, a row with status 'completed', delivery_state 'pending' and no error becomes
      // 'interrupted' and 'none', loses its context and gets the summary text. Rows in another
      // delivery state are left alone.
      db.prepare(
        `UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET status = 'interrupted', pending_context = NULL, delivery_state = 'none', delivered_run_id = NULL,
           error_summary = COALESCE(error_summary, ?)
         WHERE (run_id IS NULL OR agent_id IS NULL) AND delivery_state = 'pending'`,
      ).run(OWNERLESS_HOOK_CONTEXT_SUMMARY);
    }
  }).immediate();
}

/**
 * ADD COLUMN cannot lift the NOT NULL from completed_at, so the table is renamed, created anew,
 * filled and the old one dropped. Needs the caller's transaction: a failure halfway would
 * otherwise leave the rows under the legacy name.
 */
function rebuildFirstLayout(db: Database.Database): void {
  // Wake columns a legacy table already holds travel with their rows; the rest come later.
  const legacyColumns = tableColumns(db, HOOK_ASYNC_JOBS_TABLE);
  // Filtering the constant fixes one order for the declarations, names and values built below,
  // which must match by position. If the legacy table has wake_requested and handler_id, those two
  // are carried and addHookAsyncJobWakeColumns appends wake_text and source_label later.
  const carried = HOOK_ASYNC_JOB_WAKE_COLUMNS_V1.filter(([column]) => legacyColumns.has(column));
  db.exec(`ALTER TABLE ${HOOK_ASYNC_JOBS_TABLE} RENAME TO ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`);
  const extraDeclarations = carried.map(([column, declaration]) => `,\n  ${column} ${declaration}`).join("");
  db.exec(`CREATE TABLE ${HOOK_ASYNC_JOBS_TABLE} (${HOOK_ASYNC_JOBS_COLUMNS_SQL}${extraDeclarations}\n)`);
  const extraNames = carried.map(([column]) => `, ${column}`).join("");
  // The new column is NOT NULL, and one NULL in a legacy wake_requested would abort the whole
  // copy, so NULL becomes 0.
  const extraValues = carried.map(([column]) => (column === "wake_requested" ? ", COALESCE(wake_requested, 0)" : `, ${column}`)).join("");
  // Every CASE reads the old row, not the values being written. A row that was 'running' and
  // 'pending' therefore becomes 'interrupted' with a NULL completed_at, since that test still sees
  // 'running'. Copying rowid keeps the rows' numbering.
  db.prepare(
    `INSERT INTO ${HOOK_ASYNC_JOBS_TABLE} (rowid, execution_id, session_id, run_id, agent_id, status, started_at, completed_at, pending_context,
       delivery_state, delivered_run_id, error_summary${extraNames})
     SELECT rowid, execution_id, session_id, NULL, NULL,
       CASE WHEN delivery_state = 'pending' THEN 'interrupted' ELSE status END,
       started_at,
       CASE WHEN status = 'running' THEN NULL ELSE completed_at END,
       CASE WHEN delivery_state = 'pending' THEN NULL ELSE pending_context END,
       CASE WHEN delivery_state = 'pending' THEN 'none' ELSE delivery_state END,
       CASE WHEN delivery_state = 'pending' THEN NULL ELSE delivered_run_id END,
       CASE WHEN delivery_state = 'pending' THEN COALESCE(error_summary, ?) ELSE error_summary END${extraValues}
     FROM ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`,
  ).run(OWNERLESS_HOOK_CONTEXT_SUMMARY);
  // The indexes followed the table through the rename and kept their names. Dropping the table
  // removes them, which frees the names for the plain CREATE INDEX below; the other order would
  // fail on duplicates.
  db.exec(`DROP TABLE ${HOOK_ASYNC_JOBS_LEGACY_TABLE}`);
  for (const index of HOOK_ASYNC_JOBS_INDEXES) db.exec(`CREATE INDEX ${index}`);
}

/**
 * Existing rows read wake_requested as 0 from its default; SQLite refuses to add a NOT NULL column
 * without a non-NULL default, so a new entry of that kind needs one.
 */
export function addHookAsyncJobWakeColumns(db: Database.Database): void {
  const present = tableColumns(db, HOOK_ASYNC_JOBS_TABLE);
  for (const [column, declaration] of HOOK_ASYNC_JOB_WAKE_COLUMNS_V1) if (!present.has(column)) addColumnIfMissing(db, HOOK_ASYNC_JOBS_TABLE, column, declaration);
}

// Registration is a side effect of importing this module; the `after` lists carry the order that
// the steps rely on.
registerHostSchemaStep({ id: HOOK_CORE_TABLES_STEP_ID, phase: "core", after: [CORE_TABLES_STEP_ID], run: (db) => createHookCoreTables(db) });
registerHostSchemaStep({ id: HOOK_STORE_TABLES_STEP_ID, phase: "core", after: [HOOK_CORE_TABLES_STEP_ID], run: (db) => createHookStoreTables(db) });
// Needs the table in place, since its ALTER statements do not create it.
registerHostSchemaStep({ id: HOOK_ASYNC_JOBS_STEP_ID, phase: "rebuild", after: [HOOK_CORE_TABLES_STEP_ID], run: (db) => migrateHookAsyncJobsCompletedAt(db) });
registerHostSchemaStep({ id: HOOK_ASYNC_JOB_WAKE_COLUMNS_STEP_ID, phase: "feature", after: [HOOK_ASYNC_JOBS_STEP_ID], run: (db) => addHookAsyncJobWakeColumns(db) });
