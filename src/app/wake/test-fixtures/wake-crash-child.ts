// Child process of the wake crash test: hooks ask to wake the conversation and background
// commands end, and wake runs claim both, without end until killed.
// `wake-crash-child.ts <database path> <seed>`; announces itself once it runs.
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { recordHookAsyncCompletion, recordHookAsyncStarted } from "../../hooks/hook-store.js";
import { claimShellTaskNotices, localStoreShellTaskNoticeStore, queueShellTaskNotice } from "../../terminals/shell-task-notices.js";
import { claimAndDeliverHookRewakes } from "../hook-rewake-source.js";
import { configureWakeEventLog, recordCommandExitEvent } from "../wake-event-log.js";
import { createWakeEventStore } from "../wake-event-store.js";

/**
 * Each round writes a completed async hook that asks for a wake and a failed command exit, then
 * sometimes claims both under one run id, so a kill can land between a write and its claim. The
 * loop has no exit, and ids are built from the seed text and the round, so another process on the
 * same database needs another seed to get new ones.
 */
export const WAKE_CRASH_CONVERSATION = "conv_wake_crash";
const [path, seedText] = process.argv.slice(2);
const db = await openTestHostDatabase(path!);
let seed = Number(seedText) >>> 0 || 1;
/**
 * Gives a number from 0 up to but not including 1, repeatable per seed: seed 1 becomes 1103527590,
 * about 0.257, so the first round claims.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 0x1_0000_0000);
const now = () => new Date().toISOString();
if (db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?").get(WAKE_CRASH_CONVERSATION) === undefined) {
  db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)").run(WAKE_CRASH_CONVERSATION, now(), now());
}
configureWakeEventLog({ broadcast: () => {}, store: createWakeEventStore(db) });
const notices = localStoreShellTaskNoticeStore(db);
let round = 0;
let announced = false;
for (;;) {
  round++;
  const id = `${seedText}_${round}`;
  const at = now();
  recordHookAsyncStarted(db, { executionId: `x_${id}`, sessionId: WAKE_CRASH_CONVERSATION, startedAt: at, asyncRewake: true, handlerId: `h${round % 3}`, sourceLabel: "project hooks" });
  recordHookAsyncCompletion(db, { executionId: `x_${id}`, sessionId: WAKE_CRASH_CONVERSATION, status: "completed", startedAt: at, completedAt: at, wakeRequested: true, wakeText: `hook said ${id}`, handlerId: `h${round % 3}`, sourceLabel: "project hooks" });
  const exit = { conversationId: WAKE_CRASH_CONVERSATION, taskId: `task_${id}`, title: "t", command: `make ${id}`, exitCode: 1, tail: "failed", nextOffset: 6, endedAt: at };
  const queued = queueShellTaskNotice(notices, exit);
  recordCommandExitEvent(exit, queued);
  // A round that skips this leaves its request and notice behind for a later run to find.
  if (random() < 0.6) {
    const runId = `run_${id}`;
    claimAndDeliverHookRewakes(db, { conversationId: WAKE_CRASH_CONVERSATION, runId, delivery: "woke", wakeId: runId });
    claimShellTaskNotices(notices, { conversationId: WAKE_CRASH_CONVERSATION, runId, display: true, wakeId: runId });
  }
  // Sent only after a full round, so its rows are written by then; without an IPC channel
  // `process.send` is undefined and nothing is sent.
  if (!announced) {
    announced = true;
    process.send?.({ ready: true });
  }
  // Nothing else in the loop awaits, so without this turn of the event loop pending I/O would
  // starve.
  await new Promise((resolve) => setImmediate(resolve));
}
