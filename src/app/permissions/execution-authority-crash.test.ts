// A writer of lease uses killed mid-work leaves every count equal to its use rows.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { openAuthorityTestDatabase, type AuthorityTestDatabase } from "./test-fixtures/authority-db.js";

/**
 * Built from this module's own URL, so the path holds although the child below runs with the
 * test's folder as its working directory.
 */
const fixture = fileURLToPath(new URL("./test-fixtures/lease-writer-child.ts", import.meta.url));
let t: AuthorityTestDatabase;
beforeEach(async () => {
  t = await openAuthorityTestDatabase("kez-lease-crash-", { now: () => new Date().toISOString() });
});
afterEach(async () => {
  await t.close();
});

describe("lease uses written by a process that is SIGKILLed", () => {
  it("keep every lease's use count equal to its use rows and never above its limit", async () => {
    const envelope = t.store.captureAuthority({ conversationId: t.conversationId, runId: t.runId, purpose: "task", sourceKind: "user_message" });
    if (!envelope.ok) throw new Error(envelope.error.message);
    const episode = t.store.ensureEpisode({
      conversationId: t.conversationId,
      runId: t.runId,
      authorityEnvelopeId: envelope.value.authorityEnvelopeId,
      activationEnvelopeId: envelope.value.authorityEnvelopeId,
      permissionMode: "standard",
    });
    if (!episode.ok) throw new Error(episode.error.message);
    // Three limits and one lease without any: for undefined the request carries no maxUses key,
    // which is the unlimited case the last assertion relies on.
    const leaseIds = [40, 400, 4000, undefined].map((maxUses) => {
      const issued = t.store.issueCapabilityLease({
        episodeId: episode.value.episodeId,
        scope: { toolNames: ["file.write"], effectClasses: ["workspace_write"] },
        ...(maxUses ? { maxUses } : {}),
      });
      if (!issued.ok) throw new Error(issued.error.message);
      return issued.value.leaseId;
    });
    // This connection closes before the child starts, so the counts checked later come from what
    // the child left in the file, read through a new connection.
    t.db.close();

    const child = runTsModule(fixture, { args: [leaseIds.join(","), t.runId], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
    // Waiting for a reported count of 2500 gives the lease of 40 time to run out and the unlimited
    // one time to pass 400.
    await child.waitForMessage<{ n: number }>((m) => m.n >= 2500, 60_000);
    child.kill("SIGKILL");
    // SIGKILL cannot be caught, so the child gets no chance to finish or close its work. Checking
    // the signal also rules out a child that ended by itself first.
    expect((await child.exited).signal).toBe("SIGKILL");

    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // The subquery counts the use rows independently of the stored use_count. Ordering by rowid
      // returns the leases in the order issued, so rows[0] has the limit 40 and rows[3] has none.
      const rows = db
        .prepare(
          `SELECT l.lease_id, l.use_count, l.max_uses, l.status, (SELECT COUNT(*) FROM local_capability_lease_uses u WHERE u.lease_id = l.lease_id) AS uses
           FROM local_capability_leases l ORDER BY l.rowid`,
        )
        .all() as { lease_id: string; use_count: number; max_uses: number | null; status: string; uses: number }[];
      expect(rows).toHaveLength(4);
      for (const row of rows) {
        expect(row.use_count).toBe(row.uses);
        if (row.max_uses !== null) expect(row.use_count).toBeLessThanOrEqual(row.max_uses);
      }
      expect(rows[0]).toMatchObject({ use_count: 40, status: "exhausted" });
      expect(rows[3]!.use_count).toBeGreaterThan(400);
    } finally {
      db.close();
    }
  });
});
