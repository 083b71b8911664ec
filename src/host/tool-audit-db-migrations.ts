// The tool audit log: its core table, and the checksummed step that widens it with the
// identity of each call and the authority it ran under.
import type Database from "better-sqlite3";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { ensureHostSchemaLedger, hostSchemaStepChecksum, readHostSchemaLedgerEntry, registerHostSchemaStep, writeHostSchemaLedgerEntry } from "./schema-steps.js";

export const TOOL_AUDIT_TABLE = "tool_audit_log";
export const TOOL_AUDIT_CORE_STEP_ID = "tool-audit-core";
export const TOOL_AUDIT_V2_MIGRATION_ID = "tool-audit-v2";
/**
 * The checksum is taken over these labels, not over the column list or the SQL. A change to the
 * columns alone therefore leaves migrated databases skipping the step; a label has to change too.
 */
export const TOOL_AUDIT_V2_MIGRATION_CHECKSUM = hostSchemaStepChecksum([
  "tool-call-identity",
  "policy-authority",
  "admission-finalize",
  "actor-effect",
  "diagnostic-session",
  "admission-duration",
]);
export const TOOL_AUDIT_RUN_TOOL_CALL_INDEX = "tool_audit_log_run_tool_call_uidx";

/** The columns the step appends, in this order. */
export const TOOL_AUDIT_V2_COLUMNS: readonly (readonly [column: string, declaration: string])[] = [
  ["episode_id", "TEXT"],
  ["authority_envelope_id", "TEXT"],
  ["lease_id", "TEXT"],
  ["enforcement_mode", "TEXT"],
  ["permission_mode", "TEXT"],
  ["policy_version", "TEXT"],
  ["admission_source", "TEXT"],
  ["interactive_required", "INTEGER NOT NULL DEFAULT 0"],
  ["actor_kind", "TEXT"],
  ["external_effect", "TEXT"],
  ["diagnostic_session_id", "TEXT"],
  ["tool_call_id", "TEXT"],
  ["request_id", "TEXT"],
  ["audit_phase", "TEXT"],
  ["result_status", "TEXT"],
  ["failure_code", "TEXT"],
  ["admission_duration_ms", "REAL"],
];

export function createToolAuditCoreTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${TOOL_AUDIT_TABLE} (
  audit_id TEXT PRIMARY KEY,
  conversation_id TEXT,
  run_id TEXT,
  tool_name TEXT NOT NULL,
  decision TEXT NOT NULL,
  reason_code TEXT NOT NULL,
  permission_level TEXT NOT NULL,
  target_path_hash TEXT,
  command_hash TEXT,
  occurred_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tool_audit_log_conversation_idx ON ${TOOL_AUDIT_TABLE} (conversation_id);`);
}

/**
 * Widens the table once per checksum. When the ledger disagrees, the columns, the index and the
 * new ledger entry are committed together or not at all.
 */
export function migrateToolAuditV2(db: Database.Database): void {
  // The ledger table has to exist before the next line can read from it.
  ensureHostSchemaLedger(db);
  if (readHostSchemaLedgerEntry(db, TOOL_AUDIT_V2_MIGRATION_ID)?.checksum === TOOL_AUDIT_V2_MIGRATION_CHECKSUM) return;
  // better-sqlite3 rolls the transaction back and rethrows on any error.
  db.transaction(() => {
    // Read inside the transaction, whose `.immediate()` start asks for the write lock at once, so
    // a second process that also passed the checksum test sees the columns the first one added.
    const present = tableColumns(db, TOOL_AUDIT_TABLE);
    // A table that already has tool_call_id gets the other sixteen columns, and the present one is
    // left alone.
    for (const [column, declaration] of TOOL_AUDIT_V2_COLUMNS) if (!present.has(column)) addColumnIfMissing(db, TOOL_AUDIT_TABLE, column, declaration);
    // Comes after the loop because tool_call_id may have just been added. Rows lacking a run or
    // call id stay out of the index; a second row for run_1 and call_1 is refused.
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${TOOL_AUDIT_RUN_TOOL_CALL_INDEX} ON ${TOOL_AUDIT_TABLE} (run_id, tool_call_id) WHERE run_id IS NOT NULL AND tool_call_id IS NOT NULL`,
    );
    // Written last in the same transaction, so a matching checksum means the columns and index
    // were committed with it.
    writeHostSchemaLedgerEntry(db, TOOL_AUDIT_V2_MIGRATION_ID, TOOL_AUDIT_V2_MIGRATION_CHECKSUM);
  }).immediate();
}

registerHostSchemaStep({ id: TOOL_AUDIT_CORE_STEP_ID, phase: "core", after: [CORE_TABLES_STEP_ID], run: (db) => createToolAuditCoreTable(db) });
// Needs the core step first, since adding columns requires the table to exist.
registerHostSchemaStep({ id: TOOL_AUDIT_V2_MIGRATION_ID, phase: "feature", after: [TOOL_AUDIT_CORE_STEP_ID], run: (db) => migrateToolAuditV2(db) });
