/*
 * Checks the tool audit schema steps against real SQLite files in a temporary folder made afresh
 * for each test. Opening goes through the shared helper, which loads the step modules first, and
 * the tests then look at the columns, the unique index and the ledger entry. What a step remembers
 * lives in the file, so closing and reopening the same path stands for a later start of the host.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "./test-fixtures/test-database.js";
import { readHostSchemaLedgerEntry } from "./schema-steps.js";
import { indexExists } from "./schema-introspection.js";
import { TOOL_AUDIT_RUN_TOOL_CALL_INDEX, TOOL_AUDIT_V2_COLUMNS, TOOL_AUDIT_V2_MIGRATION_CHECKSUM, TOOL_AUDIT_V2_MIGRATION_ID } from "./tool-audit-db-migrations.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-toolaudit-");
});
afterEach(async () => {
  await dir.remove();
});

const CORE_COLUMNS = ["audit_id", "conversation_id", "run_id", "tool_name", "decision", "reason_code", "permission_level", "target_path_hash", "command_hash", "occurred_at"];
const columns = (db: Database.Database) => (db.prepare("SELECT name FROM pragma_table_info('tool_audit_log')").all() as { name: string }[]).map((row) => row.name);

describe("the tool audit schema steps", () => {
  it("widens an older core table with the seventeen columns in order and the unique index, keeping its rows", async () => {
    const path = dir.join("host.db");
    const old = new Database(path);
    // The table has the ten core columns and no ledger beside it. The core step's CREATE TABLE IF
    // NOT EXISTS leaves it as it is, so the wider columns can come only from the second step.
    old.exec(`CREATE TABLE tool_audit_log (audit_id TEXT PRIMARY KEY, conversation_id TEXT, run_id TEXT, tool_name TEXT NOT NULL, decision TEXT NOT NULL,
      reason_code TEXT NOT NULL, permission_level TEXT NOT NULL, target_path_hash TEXT, command_hash TEXT, occurred_at TEXT NOT NULL);
      INSERT INTO tool_audit_log VALUES ('audit_old', 'conv_1', 'run_1', 'file.read', 'allow', 'TOOL_ALLOWED', 'L0_SAFE_READ', NULL, NULL, '2026-01-01T00:00:00.000Z');`);
    old.close();
    const db = await openTestHostDatabase(path);
    // Ten core names followed by seventeen added ones; ADD COLUMN appends at the end, so the order
    // of the list shows in the table.
    expect(columns(db)).toEqual([...CORE_COLUMNS, ...TOOL_AUDIT_V2_COLUMNS.map(([column]) => column)]);
    expect(indexExists(db, TOOL_AUDIT_RUN_TOOL_CALL_INDEX)).toBe(true);
    // The old row takes the declared default of 0 for the NOT NULL column and NULL for the
    // nullable ones.
    expect(db.prepare("SELECT interactive_required, tool_call_id, audit_phase FROM tool_audit_log").get()).toEqual({ interactive_required: 0, tool_call_id: null, audit_phase: null });
    expect(readHostSchemaLedgerEntry(db, TOOL_AUDIT_V2_MIGRATION_ID)?.checksum).toBe(TOOL_AUDIT_V2_MIGRATION_CHECKSUM);
    db.close();
  });

  it("skips on an equal checksum and runs again on another one", async () => {
    const path = dir.join("host.db");
    const first = await openTestHostDatabase(path);
    // Dropping the index leaves the ledger checksum as it was, so its absence after the next open
    // proves the step was skipped.
    first.exec(`DROP INDEX ${TOOL_AUDIT_RUN_TOOL_CALL_INDEX}`);
    first.close();
    const second = await openTestHostDatabase(path);
    expect(indexExists(second, TOOL_AUDIT_RUN_TOOL_CALL_INDEX)).toBe(false);
    // A differing checksum forces the step to run; the columns are already there, so the index is
    // what it has to restore.
    second.prepare("UPDATE local_host_schema_migrations SET migration_checksum = 'earlier' WHERE migration_id = ?").run(TOOL_AUDIT_V2_MIGRATION_ID);
    second.close();
    const third = await openTestHostDatabase(path);
    expect(indexExists(third, TOOL_AUDIT_RUN_TOOL_CALL_INDEX)).toBe(true);
    expect(readHostSchemaLedgerEntry(third, TOOL_AUDIT_V2_MIGRATION_ID)?.checksum).toBe(TOOL_AUDIT_V2_MIGRATION_CHECKSUM);
    third.close();
  });
});
