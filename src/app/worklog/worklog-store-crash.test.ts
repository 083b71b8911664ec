// A work log writer SIGKILLed inside its create and change transactions, twenty times over one
// database: no half entry, every revision matches its entry, seq stays unique.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { worklogSnapshot } from "./worklog-store.js";

const fixture = fileURLToPath(new URL("./test-fixtures/worklog-writer-child.ts", import.meta.url));
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-worklog-crash-");
  // The first connection is closed at once because the child process opens the same file itself.
  // From here on the test uses only the path and directory of `t`.
  t.db.close();
});
afterEach(async () => {
  await t.close();
});

describe("the worklog store killed mid-write", () => {
  it("keeps whole entries whose last revision matches them, over 20 kills", async () => {
    for (let round = 0; round < 20; round++) {
      const child = runTsModule(fixture, { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
      // The threshold on the reported `n` cycles through 60, 80, 100, 120 and 140, so round 7
      // waits for 60 + 2 * 20 = 100. The kills therefore land after differing amounts of work.
      await child.waitForMessage<{ n: number }>((message) => message.n >= 60 + (round % 5) * 20, 60_000);
      child.kill("SIGKILL");
      // A child that ended by itself would carry no SIGKILL here, and the round would have
      // interrupted nothing.
      expect((await child.exited).signal).toBe("SIGKILL");
    }
    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const entries = db.prepare("SELECT * FROM local_worklog_entries").all() as (Parameters<typeof worklogSnapshot>[0] & { entry_id: string; seq: number; deleted_at: string | null })[];
      // More than five entries per round on average must survive, otherwise the loop below could
      // pass over an almost empty table.
      expect(entries.length).toBeGreaterThan(20 * 5);
      expect(new Set(entries.map((entry) => entry.seq)).size).toBe(entries.length);
      // Ordering by rowid follows insertion, so this picks the revision written last even when
      // timestamps are equal.
      const last = db.prepare("SELECT action, after_json AS afterJson FROM local_worklog_revisions WHERE entry_id = ? ORDER BY rowid DESC LIMIT 1");
      const creates = db.prepare("SELECT COUNT(*) AS n FROM local_worklog_revisions WHERE entry_id = ? AND action = 'create'");
      for (const entry of entries) {
        expect((creates.get(entry.entry_id) as { n: number }).n).toBe(1);
        const revision = last.get(entry.entry_id) as { action: string; afterJson: string | null };
        // A delete revision stores a null `after_json`, so only its action can be checked. A live
        // entry must match its last snapshot character for character, key order included.
        if (entry.deleted_at !== null) expect(revision.action).toBe("delete");
        else expect(revision.afterJson).toBe(worklogSnapshot(entry));
      }
    } finally {
      db.close();
    }
  }, 240_000);
});
