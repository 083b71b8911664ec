import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

const fixture = fileURLToPath(new URL("./test-fixtures/tool-store-writer-child.ts", import.meta.url));
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-tool-store-crash-");
  // The child opens the same file in its own process, so the handle used to create the schema is
  // closed first.
  t.db.close();
});
afterEach(async () => {
  await t.close();
});

describe("a tool store writer killed mid-work", () => {
  it("leaves every scope's list replaced whole, at the revision the scope records", async () => {
    const child = runTsModule(fixture, { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
    await child.waitForMessage<{ n: number }>((m) => m.n >= 400, 60_000);
    child.kill("SIGKILL");
    expect((await child.exited).signal).toBe("SIGKILL");

    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const scopes = db.prepare("SELECT scope_key, revision FROM local_todo_scopes").all() as { scope_key: string; revision: number }[];
      // Three conversations with two scopes each.
      expect(scopes).toHaveLength(6);
      for (const { scope_key, revision } of scopes) {
        const contents = db.prepare("SELECT content FROM local_todos WHERE scope_key = ? ORDER BY rowid").pluck().all(scope_key);
        // Revision 7 must have 7 % 5 + 1 = 3 items, `rev 7 item 0` to `rev 7 item 2`.
        expect(contents).toEqual(Array.from({ length: (revision % 5) + 1 }, (_, i) => `rev ${revision} item ${i}`));
      }
      // Plan starts that committed left an executing version and the run's contract.
      expect(db.prepare("SELECT COUNT(*) FROM local_plan_versions WHERE status = 'executing'").pluck().get()).toBeGreaterThan(0);
      // Counts contracts without a single step, which a torn plan start would leave.
      expect(db.prepare("SELECT COUNT(*) FROM local_execution_contracts c LEFT JOIN local_execution_contract_steps s USING (contract_id) WHERE s.contract_id IS NULL").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
