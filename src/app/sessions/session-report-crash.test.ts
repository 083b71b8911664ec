// A report claim killed at any point leaves each report either pending with nothing written
// into the parent, or delivered with exactly its two rows.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { createSessionLink, recordSessionReport } from "./session-link-store.js";
import { openSessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * Resolving against this module's own URL keeps the path right whatever directory the tests are
 * started from.
 */
const child = fileURLToPath(new URL("./test-fixtures/session-report-claim-child.ts", import.meta.url));

describe("a report claim in a process that is SIGKILLed", () => {
  it("is all or nothing in each of 20 runs", async () => {
    const w = await openSessionCommWorld(["A", "B"]);
    const path = w.t.path;
    const parent = w.id.A!;
    const link = createSessionLink(w.db, { parentConversationId: parent, childConversationId: w.id.B!, origin: "start", brief: "", contextMode: "fresh" });
    // The fixed seed repeats the same list of delays on each execution, but the point the child
    // has reached when it is killed still depends on scheduling.
    const next = seededRandomInts(85);
    try {
      // The fixture's connection is closed before the loop, so seeding, claiming and checking each
      // work through a connection of their own on the same file.
      w.db.close();
      for (let run = 0; run < 20; run++) {
        const db = await openTestHostDatabase(path);
        try {
          for (let n = 0; n < 30; n++) {
            // Run and index together make the id unique across all 600 reports, for example
            // srep_3_12, so no report collides with one recorded in an earlier run.
            const reportId = `srep_${run}_${n}`;
            recordSessionReport(db, {
              parentConversationId: parent,
              childRunId: `run_${run}_${n}`,
              linkId: link.linkId,
              entry: { reportId, childConversationId: w.id.B!, sessionTitle: "B", origin: "start", outcome: "completed", changedFiles: [], recap: null, finalReply: "done", endedAt: new Date().toISOString() },
            });
          }
        } finally {
          db.close();
        }
        const claimer = runTsModule(child, { args: [parent], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
        // The delay starts after the child says it is ready. Otherwise slow start-up could use up
        // the whole wait, and the kill would land before any claim had begun.
        await claimer.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        await new Promise((resolve) => setTimeout(resolve, next(300)));
        claimer.kill("SIGKILL");
        // Waiting for the exit ensures the killed process has gone before the file is opened for
        // checking.
        await claimer.exited;

        const check = await openTestHostDatabase(path);
        try {
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
          // There is no filter by run, so reports from earlier runs are checked again after each
          // later kill, including those that stayed pending and were open to the next claimer.
          const reports = check.prepare("SELECT report_id, status, display_message_id, model_message_id FROM local_session_reports").all() as {
            report_id: string;
            status: string;
            display_message_id: string | null;
            model_message_id: string | null;
          }[];
          // The two rows of one report keep its id under different metadata keys, sessionReport
          // and sessionReportModel. COALESCE brings both into one column, and rows with neither
          // key get null.
          const rows = check
            .prepare(
              `SELECT message_id AS row_id, COALESCE(json_extract(meta_json, '$.sessionReport.reportId'), json_extract(meta_json, '$.sessionReportModel.reportId')) AS for_report
               FROM local_messages WHERE conversation_id = ?`,
            )
            .all(parent) as { row_id: string; for_report: string | null }[];
          for (const report of reports) {
            const own = rows.filter((row) => row.for_report === report.report_id).map((row) => row.row_id);
            if (report.status === "pending") expect(own).toEqual([]);
            else {
              expect(report.status).toBe("delivered");
              // Sorting both sides leaves row order out of the comparison while still catching a
              // half-written claim: one row gives a list of length one, and a repeated row gives
              // three.
              expect(own.sort()).toEqual([report.display_message_id, report.model_message_id].sort());
            }
          }
        } finally {
          check.close();
        }
      }
    } finally {
      await w.close();
    }
  }, 300_000);
});
