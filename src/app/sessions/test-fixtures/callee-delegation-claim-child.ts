// Claims every queued delegation notice of one callee, slowly (each row takes a moment to
// write), so that the test can SIGKILL it part-way.
import { db } from "../../../host/db.js";
import { claimCalleeDelegationNotices, configureCalleeDelegationNoticesV1 } from "../callee-delegation-notices.js";
import { createSessionNoticeWriter } from "../session-notice-writer.js";

const [callee = ""] = process.argv.slice(2);
const writer = createSessionNoticeWriter(db);
const slow = () => {
  const until = Date.now() + 3;
  while (Date.now() < until) {
    // busy: the kill must be able to land between two rows
  }
};
configureCalleeDelegationNoticesV1({
  db,
  writer: {
    appendNoticeRow: (...args) => (slow(), writer.appendNoticeRow(...args)),
    appendHiddenModelRow: (...args) => (slow(), writer.appendHiddenModelRow(...args)),
  },
});

process.send?.({ ready: true });
setImmediate(() => {
  const claims = claimCalleeDelegationNotices(callee, "run_child");
  process.send?.({ done: claims.length });
  setInterval(() => undefined, 1_000);
});
