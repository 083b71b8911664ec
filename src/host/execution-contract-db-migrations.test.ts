/*
 * Runs the three execution contract schema steps on real database files in a temporary directory
 * and checks the tables, ledger rows and copied data they leave. The upgrade cases open a database
 * once, put it back into an earlier state by dropping tables and deleting a ledger row, then close
 * it and reopen the same path. The deleted ledger row is what makes a step run again, because a
 * step returns early while its recorded checksum matches.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  EXECUTION_CONTRACT_MIGRATION_CHECKSUM,
  EXECUTION_CONTRACT_MIGRATION_ID,
  EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM,
  EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID,
  EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM,
  EXECUTION_CONTRACT_V2_MIGRATION_ID,
  EXECUTION_EVIDENCE_V2_WORKFLOW_INDEX,
} from "./execution-contract-db-migrations.js";
import { indexExists, storedSchemaSql, tableColumns } from "./schema-introspection.js";
import { readHostSchemaLedgerEntry } from "./schema-steps.js";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";

/**
 * Replaced before each test, so the cases can all use the name host.db without seeing one
 * another's data.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-exec-contract-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Computes the digest independently of the schema step helper, so the expectations below pin the
 * exact labels, their order and the "|" between them.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("the execution contract schema steps", () => {
  it("record the checksums of their descriptors and build the tables, columns and workflow index", async () => {
    const db = await openTestHostDatabase(dir.join("host.db"));
    // A changed label gives a new checksum, and databases that recorded the old one would then run
    // the step again; these literals make such a change deliberate.
    expect(EXECUTION_CONTRACT_MIGRATION_CHECKSUM).toBe(sha("contracts|sources|steps-source-read|authorizations|evidence|checkpoints|agent-run-binding-v2"));
    expect(EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM).toBe(sha("authority-envelope|episode|lease-parent-shadow|lease-use|evidence-v2|checkpoint|v1-backfill|audit-linkage-v1|admission-duration"));
    expect(EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM).toBe(sha("execution-contract-v2-forward-1|lease-shadow-check-rebuild|parent-lease|admission-duration"));
    for (const [id, checksum] of [
      [EXECUTION_CONTRACT_MIGRATION_ID, EXECUTION_CONTRACT_MIGRATION_CHECKSUM],
      [EXECUTION_CONTRACT_V2_MIGRATION_ID, EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM],
      [EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID, EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM],
    ]) {
      expect(readHostSchemaLedgerEntry(db, id)?.checksum).toBe(checksum);
    }
    expect(tableColumns(db, "local_execution_contracts").has("authority_envelope_id")).toBe(true);
    expect(tableColumns(db, "local_execution_contract_steps").has("source_read_required")).toBe(true);
    expect(tableColumns(db, "local_capability_leases").has("parent_lease_id")).toBe(true);
    expect(indexExists(db, EXECUTION_EVIDENCE_V2_WORKFLOW_INDEX)).toBe(true);
    // The three equality terms match the three columns of the index in order, and the plan text
    // names the index SQLite picked, so this shows that the index is used and not merely present.
    const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT evidence_id FROM local_execution_evidence_v2 WHERE workflow_contract_id = 'c' AND step_id = 's' AND outcome = 'succeeded'`).all();
    expect(JSON.stringify(plan)).toContain(EXECUTION_EVIDENCE_V2_WORKFLOW_INDEX);
    // Reopening an up-to-date file must leave its schema exactly as it was.
    const before = schemaDump(db);
    db.close();
    const again = await openTestHostDatabase(dir.join("host.db"));
    expect(schemaDump(again)).toBe(before);
    again.close();
  });

  it("refuses a lease whose use count would pass its limit", async () => {
    const db = await openTestHostDatabase(dir.join("host.db"));
    // The row starts at its limit: 1 <= 1 passes the table check, while the update below would
    // need 2 <= 1.
    db.prepare(
      `INSERT INTO local_capability_leases (lease_id, episode_id, permission_mode, enforcement_mode, status, max_uses, use_count, created_at, updated_at)
       VALUES ('lease_1', 'ep', 'ask', 'enforcing', 'active', 1, 1, 't', 't')`,
    ).run();
    expect(() => db.prepare("UPDATE local_capability_leases SET use_count = 2 WHERE lease_id = 'lease_1'").run()).toThrow(/CHECK/);
    db.close();
  });

  it("gives a version 1 contract written before version 2 its shadow envelope", async () => {
    const path = dir.join("host.db");
    const first = await openTestHostDatabase(path);
    // Only the version 2 row goes, so on reopening version 1 is skipped and version 2 runs again
    // over the contract inserted below.
    first.prepare("DELETE FROM local_host_schema_migrations WHERE migration_id = ?").run(EXECUTION_CONTRACT_V2_MIGRATION_ID);
    first.exec("DROP TABLE local_authority_envelopes; DROP TABLE local_authority_envelope_sources;");
    // authority_envelope_id is left out and so stays NULL, which is the mark the backfill selects
    // on.
    first
      .prepare(
        `INSERT INTO local_execution_contracts (contract_id, conversation_id, revision, source_kind, authorization_message_id, exact_content, exact_content_hash,
          objective, constraints_json, final_acceptance_json, status, source_run_id, created_at, updated_at)
         VALUES ('c1', 'conv_1', 1, 'user_message', 'msg_1', 'do it', ?, 'obj', '[]', '[]', 'bound', 'run_1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run(sha("do it"));
    first.prepare("INSERT INTO local_execution_contract_sources (contract_id, source_index, source_type, content_hash, message_id) VALUES ('c1', 0, 'message', 'h', 'msg_1')").run();
    first.close();
    const db = await openTestHostDatabase(path);
    expect(db.prepare("SELECT authority_envelope_id FROM local_execution_contracts WHERE contract_id = 'c1'").pluck().get()).toBe("authority_legacy:c1");
    // The digest is the stored exact_content_hash carried over, not a hash computed by the
    // migration.
    expect(db.prepare("SELECT digest_algorithm, authority_digest, metadata_json FROM local_authority_envelopes").get()).toEqual({
      digest_algorithm: "kez.execution-contract-source.v1",
      authority_digest: sha("do it"),
      metadata_json: '{"shadowWritten":true}',
    });
    // The source's msg_1 equals the contract's authorization_message_id, which gives it the
    // authorizing role.
    expect(db.prepare("SELECT role FROM local_authority_envelope_sources").pluck().all()).toEqual(["authorizing"]);
    db.close();
  });

  it("the forward step rebuilds a lease table of an earlier form with its checks, keeping the rows", async () => {
    const path = dir.join("host.db");
    const first = await openTestHostDatabase(path);
    // This form has neither the checks nor parent_lease_id and the four nullable scope columns, so
    // the rebuild has to copy just the columns both tables share.
    first.exec(`DROP TABLE local_capability_leases;
      CREATE TABLE local_capability_leases (lease_id TEXT PRIMARY KEY, episode_id TEXT NOT NULL, permission_mode TEXT NOT NULL, enforcement_mode TEXT NOT NULL,
        status TEXT NOT NULL, expires_at TEXT, max_uses INTEGER, use_count INTEGER NOT NULL DEFAULT 0, revoked_at TEXT, tool_names_json TEXT NOT NULL DEFAULT '[]',
        effect_classes_json TEXT NOT NULL DEFAULT '[]', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO local_capability_leases (lease_id, episode_id, permission_mode, enforcement_mode, status, max_uses, use_count, created_at, updated_at)
        VALUES ('lease_old', 'ep', 'ask', 'enforcing', 'active', 3, 1, 't', 't');`);
    // The version 2 ledger row stays, so that step is skipped and the rebuild can come only from
    // the forward step.
    first.prepare("DELETE FROM local_host_schema_migrations WHERE migration_id = ?").run(EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID);
    first.close();
    const db = await openTestHostDatabase(path);
    expect(storedSchemaSql(db, "table", "local_capability_leases")).toMatch(/use_count <= max_uses/);
    expect(db.prepare("SELECT lease_id, use_count, parent_lease_id FROM local_capability_leases").all()).toEqual([{ lease_id: "lease_old", use_count: 1, parent_lease_id: null }]);
    db.close();
  });
});
