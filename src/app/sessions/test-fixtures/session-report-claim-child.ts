// Claims one parent's pending reports slowly along both paths, a boundary claim for a run and
// then an idle delivery without one, so that the test can SIGKILL it part-way.
import { db } from "../../../host/db.js";
import { claimSessionReports } from "../session-link-store.js";
import { createSessionNoticeWriter } from "../session-notice-writer.js";

const [parent = ""] = process.argv.slice(2);
const writer = createSessionNoticeWriter(db);

function slowFormat(reportId: string): string {
  const until = Date.now() + 2;
  while (Date.now() < until) {
    // busy: the kill must be able to land between two reports of the batch
  }
  return `<session_report id="${reportId}">`;
}

process.send?.({ ready: true });
setImmediate(() => {
  const even = (reportId: string) => Number(reportId.split("_").pop()) % 2 === 0;
  const boundary = claimSessionReports(db, writer, { parentConversationId: parent, runId: "run_parent", format: (entry) => slowFormat(entry.reportId), only: (entry) => even(entry.reportId) });
  const idle = claimSessionReports(db, writer, { parentConversationId: parent, runId: null, format: (entry) => slowFormat(entry.reportId) });
  process.send?.({ done: boundary.length + idle.length });
  setInterval(() => undefined, 1_000);
});
