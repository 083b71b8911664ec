// A host that queues background command exits and claims them in a loop on a real database,
// until a test kills it outright.
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { claimShellTaskNotices, localStoreShellTaskNoticeStore, queueShellTaskNotice } from "../shell-task-notices.js";

const [path, conversationId] = process.argv.slice(2) as [string, string];
const db = await openTestHostDatabase(path);
const store = localStoreShellTaskNoticeStore(db);
for (let i = 0; ; i++) {
  queueShellTaskNotice(store, { conversationId, taskId: `task_${i}`, title: `t${i}`, command: `make ${i}`, exitCode: i % 2, tail: "x".repeat(i % 50), nextOffset: i, endedAt: new Date().toISOString() });
  if (i % 3 === 2) claimShellTaskNotices(store, { conversationId, runId: `run_${i}`, display: i % 2 === 0 });
  if (i === 30) process.send?.({ started: true });
  if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
}
