// One-shot start-up statements recorded in the schema ledger. A backfill whose ledger row
// cannot be written still runs (outside a transaction) and runs again at the next start, so
// every backfill statement must be idempotent.
import type Database from "better-sqlite3";
import { ensureHostSchemaLedger, hostSchemaStepChecksum, HOST_SCHEMA_LEDGER_TABLE, type StartupBackfillStepV1 } from "./schema-steps.js";

/** The one checksum every start-up backfill row carries; only the row's presence counts. */
export const STARTUP_BACKFILL_MARKER_CHECKSUM_V1 = hostSchemaStepChecksum(["kez.startup-backfill.v1"]);

export type StartupBackfillResultV1 = "skipped" | "applied" | "fallback" | "failed";

export function runOnceStartupBackfillV1(db: Database.Database, step: StartupBackfillStepV1): StartupBackfillResultV1 {
  let gateError: unknown;
  try {
    ensureHostSchemaLedger(db);
    const row = db.prepare(`SELECT 1 FROM ${HOST_SCHEMA_LEDGER_TABLE} WHERE migration_id = ?`).get(step.id);
    if (row !== undefined) return "skipped";
    db.transaction(() => {
      db.prepare(step.sql).run();
      db.prepare(
        `INSERT INTO ${HOST_SCHEMA_LEDGER_TABLE} (migration_id, migration_checksum, applied_at) VALUES (?, ?, ?) ON CONFLICT(migration_id) DO NOTHING`,
      ).run(step.id, STARTUP_BACKFILL_MARKER_CHECKSUM_V1, new Date().toISOString());
    })();
    return "applied";
  } catch (error) {
    gateError = error;
  }
  try {
    db.prepare(step.sql).run();
    return "fallback";
  } catch (error) {
    console.warn("[host-db] startup backfill skipped", step.id, messageOf(error), messageOf(gateError));
    return "failed";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
