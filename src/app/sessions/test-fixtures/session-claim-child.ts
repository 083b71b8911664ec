// Claims every claimable message of one receiver through the store, slowly (each message's
// model text takes a moment to make), so that the test can SIGKILL it part-way.
import { db } from "../../../host/db.js";
import { claimSessionMessages } from "../session-comm-store.js";
import { createSessionNoticeWriter } from "../session-notice-writer.js";

const [receiver = ""] = process.argv.slice(2);
const writer = createSessionNoticeWriter(db);

function slowFormat(messageId: string): string {
  const until = Date.now() + 2;
  while (Date.now() < until) {
    // busy: the kill must be able to land between two messages of the batch
  }
  return `<message ${messageId}>`;
}

process.send?.({ ready: true });
setImmediate(() => {
  const claims = claimSessionMessages(db, writer, { toConversationId: receiver, runId: "run_child", format: (record) => slowFormat(record.messageId), only: "all" });
  process.send?.({ done: claims.length });
  setInterval(() => undefined, 1_000);
});
