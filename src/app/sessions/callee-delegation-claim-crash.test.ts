// A notice claim killed at any point leaves the callee's notices either all queued with no rows
// written, or all gone with exactly their two rows each.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { configureCalleeDelegationNoticesV1, listPendingCalleeDelegationNotices, queueCalleeDelegationNotice } from "./callee-delegation-notices.js";
import { openSessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const child = fileURLToPath(new URL("./test-fixtures/callee-delegation-claim-child.ts", import.meta.url));

describe("a notice claim in a process that is SIGKILLed", () => {
  it("is all or nothing in each of 20 runs", async () => {
    const w = await openSessionCommWorld(["A", "B"]);
    const path = w.t.path;
    const callee = w.id.B!;
    const next = seededRandomInts(117);
    const kinds = new Set<string>();
    try {
      // Only the file path is used from here on. Each step opens its own connection and closes it
      // before the next begins, so the child is alone on the database when it is killed.
      w.db.close();
      for (let run = 0; run < 20; run++) {
        const db = await openTestHostDatabase(path);
        try {
          // This writer stores nothing, so the rows counted later cannot come from the test's own
          // process.
          configureCalleeDelegationNoticesV1({ db, writer: { appendNoticeRow: () => "", appendHiddenModelRow: () => "" } });
          for (let n = 0; n < 5; n++) {
            queueCalleeDelegationNotice(callee, { noticeId: `cdn_${run}_${n}`, wrapupId: `wu_${run}_${n}`, requester: { conversationId: w.id.A!, name: "A", ref: "aaaaaa" }, ask: "Next?", actions: [], createdAt: new Date().toISOString() });
          }
        } finally {
          // The configuration is module state and holds this connection, so it is cleared before
          // the connection closes.
          configureCalleeDelegationNoticesV1(undefined);
          db.close();
        }
        const claimer = runTsModule(child, { args: [callee], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
        await claimer.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        // The delay varies and starts at the child's ready message, so over the runs the kill can
        // land at different points of the claim.
        await new Promise((resolve) => setTimeout(resolve, next(60)));
        claimer.kill("SIGKILL");
        await claimer.exited;

        // Opening the file again lets SQLite roll back whatever the killed process had not
        // committed; the integrity check then answers "ok" for an intact file.
        const check = await openTestHostDatabase(path);
        try {
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
          configureCalleeDelegationNoticesV1({ db: check, writer: { appendNoticeRow: () => "", appendHiddenModelRow: () => "" } });
          const queued = listPendingCalleeDelegationNotices(callee).map((notice) => notice.noticeId);
          // The display row keeps the notice id under one key and the hidden row under another.
          // COALESCE brings both into one column, and other rows give null.
          const rows = check
            .prepare(
              `SELECT COALESCE(json_extract(meta_json, '$.calleeDelegation.noticeId'), json_extract(meta_json, '$.calleeDelegationModel.noticeId')) AS notice
               FROM local_messages WHERE conversation_id = ?`,
            )
            .all(callee) as { notice: string | null }[];
          const ids = Array.from({ length: 5 }, (_, n) => `cdn_${run}_${n}`);
          // An empty queue means the claim was committed, so the five notices must have 5 x 2 = 10
          // rows. Otherwise all five must still be queued with no row; a mix of the two fails.
          const gone = queued.length === 0;
          if (gone) kinds.add("claimed");
          else {
            kinds.add("queued");
            // Anything queued in an earlier run was claimed by this one together with these.
            expect(ids.every((id) => queued.includes(id))).toBe(true);
          }
          for (const id of ids) expect(rows.filter((row) => row.notice === id)).toHaveLength(gone ? 2 : 0);
        } finally {
          configureCalleeDelegationNoticesV1(undefined);
          check.close();
        }
      }
    } finally {
      await w.close();
    }
    expect(kinds.size).toBeGreaterThan(0);
  }, 300_000);
});
