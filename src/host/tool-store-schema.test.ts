/*
 * Tests the tables behind the tool store on real database files, opened with the schema steps
 * loaded. One test reopens a single file three times to see when the execution contract step runs
 * again; the other inserts rows directly to find which ones a unique rule refuses. Each test has
 * its own temporary folder, so no ledger entry carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { EXECUTION_CONTRACT_MIGRATION_CHECKSUM, EXECUTION_CONTRACT_MIGRATION_ID } from "./execution-contract-db-migrations.js";
import { readHostSchemaLedgerEntry, writeHostSchemaLedgerEntry } from "./schema-steps.js";
import { tableColumns } from "./schema-introspection.js";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-tool-store-schema-");
});
afterEach(async () => {
  await dir.remove();
});

describe("the tool store tables", () => {
  it("records the execution contract step once and runs it again when its checksum changed", async () => {
    const path = dir.join("host.db");
    const first = await openTestHostDatabase(path);
    const entry = readHostSchemaLedgerEntry(first, EXECUTION_CONTRACT_MIGRATION_ID);
    expect(entry?.checksum).toBe(EXECUTION_CONTRACT_MIGRATION_CHECKSUM);
    expect(tableColumns(first, "local_execution_contract_steps").has("source_read_required")).toBe(true);
    const schema = schemaDump(first);
    first.close();

    const second = await openTestHostDatabase(path);
    // Comparing the whole entry, not just its checksum, shows that the second open did not rewrite
    // it.
    expect(readHostSchemaLedgerEntry(second, EXECUTION_CONTRACT_MIGRATION_ID)).toEqual(entry);
    expect(schemaDump(second)).toBe(schema);
    // Plants a stale checksum so that the third open has to run the step again.
    writeHostSchemaLedgerEntry(second, EXECUTION_CONTRACT_MIGRATION_ID, "an-earlier-form", "2020-01-01T00:00:00.000Z");
    second.close();

    const third = await openTestHostDatabase(path);
    expect(readHostSchemaLedgerEntry(third, EXECUTION_CONTRACT_MIGRATION_ID)?.checksum).toBe(EXECUTION_CONTRACT_MIGRATION_CHECKSUM);
    // The dump holds the stored SQL and root pages, so the repeated step must leave the existing
    // schema unchanged.
    expect(schemaDump(third)).toBe(schema);
    third.close();
  });

  it("keeps semantic keys unique among the active memories of a layer only", async () => {
    const db = await openTestHostDatabase(dir.join("memory.db"));
    // The semantic key is fixed at 'k.one', leaving the project key and the archive time to decide
    // whether rows clash.
    const insert = db.prepare(
      "INSERT INTO local_memory (memory_id, project_key, created_at, updated_at, semantic_key, archived_at) VALUES (?, ?, 'x', 'x', 'k.one', ?)",
    );
    insert.run("mem_1", "kez:personal", null);
    insert.run("mem_2", "kez:personal", "2026-01-01");
    insert.run("mem_3", "/project", null);
    // mem_1 is the active holder of the key in this layer. mem_2 got in because it is archived and
    // mem_3 because its project key differs; mem_4 matches mem_1 on both counts.
    expect(() => insert.run("mem_4", "kez:personal", null)).toThrow(/UNIQUE/);
    db.close();
  });
});
