// Deleting a conversation of 100,000 messages and 1,000 cold objects through the real delete
// worker, while the host writes on its own connection every 20 ms, against the same delete
// run in this process without the pauses between batches (the same DELETE statements and the
// same files removed). Targets: the worker within 1.5x of (baseline + the batches' 25 ms
// pauses); the host's event-loop delay at the 99th percentile at most 100 ms during the delete
// (its connection polls finely for the lock while the worker runs, and takes it between batches).
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import {
  CONVERSATION_DELETE_BATCHES_V1,
  DELETE_BATCH_YIELD_MS,
  deleteConversationDurably,
  MESSAGE_INDEX_SUB_BATCH_ROWS,
  MESSAGE_INDEX_SUB_BATCH_YIELD_MS,
} from "../src/app/conversation-delete/conversation-delete-store.js";
import { runConversationDeleteWorker } from "../src/app/storage/conversation-delete-worker-client.js";
import { insertMessages, openDeleteWorld, seedConversation } from "../src/app/storage/test-fixtures/conversation-delete-world.js";
import { median } from "./harness.js";

const MESSAGES = 100_000;
const OBJECTS = 1_000;
const RUNS = 3;
const HOST_WRITE_EVERY_MS = 20;
const TARGET_RATIO = 1.5;
const TARGET_LOOP_DELAY_MS = 100;
const CONVERSATION = "conv_bench_delete";

const folder = mkdtempSync(join(tmpdir(), "kez-bench-delete-"));
try {
  // Finished before the first database opens, as the later opens in this process are synchronous.
  await loadHostSchemaStepModules();
  const template = join(folder, "template");
  const world = await openDeleteWorld(template);
  const built = performance.now();
  // Makes the conversation with its cold objects but no messages; those are inserted in bulk next.
  // Two runs and 998 traces give the 1,000 objects.
  seedConversation(world, CONVERSATION, {
    messages: 0,
    runs: [{ runId: "run_bench_1", replayDir: true }, { runId: "run_bench_2", replayDir: true }],
    traces: Array.from({ length: OBJECTS - 2 }, (_, i) => ({ callId: `call_bench_${i}` })),
  });
  insertMessages(world.db, CONVERSATION, MESSAGES);
  // A second conversation leaves rows in the same database that the delete must not select.
  seedConversation(world, "conv_bench_other", { messages: 50, archive: false });
  // Closed before any copying, so that no open connection is still writing to the files being
  // copied.
  world.close();
  console.log(`fixture: ${MESSAGES} messages, ${OBJECTS} cold objects (${(performance.now() - built).toFixed(0)} ms to build)`);

  // The batch size is read from the delete's own table, so the pause arithmetic below follows if
  // that size changes.
  const fullBatches = CONVERSATION_DELETE_BATCHES_V1.find((batch) => batch.table === "local_messages")!;
  // The deliberate sleeps: the pause after each full batch, and the yields between the index
  // sub-batches that come before each batch.
  const batches = Math.ceil(MESSAGES / fullBatches.rows);
  // Yields fall between sub-batches and not after the last, hence the minus one. A batch of 2,000
  // rows in sub-batches of 500 would have four parts and three yields.
  const yieldsPerBatch = Math.ceil(fullBatches.rows / MESSAGE_INDEX_SUB_BATCH_ROWS) - 1;
  // Rounding down counts only full batches, because a short last one is not followed by a pause,
  // while the yields count every batch. With 30,000 rows to a batch, 100,000 messages would make
  // three pauses but four batches.
  const pausesMs = Math.floor(MESSAGES / fullBatches.rows) * DELETE_BATCH_YIELD_MS + batches * yieldsPerBatch * MESSAGE_INDEX_SUB_BATCH_YIELD_MS;
  let copies = 0;
  // Each delete uses up its data, so every run gets its own copy of the whole tree, database and
  // cold files alike. The paths returned here must match the layout that openDeleteWorld gave the
  // template.
  const copy = () => {
    const root = join(folder, `copy-${++copies}`);
    cpSync(template, root, { recursive: true });
    const userDataRoot = join(root, "user-data");
    const generationRoot = join(userDataRoot, "session-store", "generations", "gen_1");
    return { root, userDataRoot, generationRoot, env: { KEZ_LOCAL_DB_PATH: join(generationRoot, "kez-state.db"), KEZ_SESSION_STORAGE_GENERATION_ROOT: generationRoot } };
  };

  const subject: number[] = [];
  const baseline: number[] = [];
  let worstLoopDelayMs = 0;
  let worstLoopP99Ms = 0;
  let worstHostWriteMs = 0;
  const hostWriteMs: number[] = [];
  let hostWrites = 0;
  for (let run = 0; run < RUNS; run++) {
    {
      const target = copy();
      const host = openHostDatabase({ env: target.env, desktop: false });
      // The key joins the run with a counter that goes on across runs, so no two writes share a
      // key.
      const insert = host.prepare("INSERT INTO local_settings (key, value) VALUES (?, 'tick')");
      const loop = monitorEventLoopDelay({ resolution: 5 });
      // The insert is synchronous, so time spent waiting for the worker's lock blocks the event
      // loop. It therefore shows up both in the write times and in the delay monitor.
      const writer = setInterval(() => {
        const started = performance.now();
        insert.run(`bench:host-write:${run}:${hostWrites++}`);
        const took = performance.now() - started;
        hostWriteMs.push(took);
        worstHostWriteMs = Math.max(worstHostWriteMs, took);
      }, HOST_WRITE_EVERY_MS);
      loop.enable();
      const started = performance.now();
      // The timer covers starting the worker as well as the delete itself. The copy's paths come
      // after process.env in the merge, so they win over any values already set there.
      const result = await runConversationDeleteWorker([CONVERSATION], { userDataRoot: target.userDataRoot, env: { ...process.env, ...target.env }, hostDatabase: host });
      subject.push(performance.now() - started);
      loop.disable();
      // Stopped before the host database closes; a later tick would try to insert through a closed
      // connection.
      clearInterval(writer);
      worstLoopDelayMs = Math.max(worstLoopDelayMs, loop.max / 1e6);
      // The monitor reports nanoseconds, so 100,000,000 becomes 100 ms. Each run has its own 99th
      // percentile, and the worst run's value is the one held to the target.
      worstLoopP99Ms = Math.max(worstLoopP99Ms, loop.percentile(99) / 1e6);
      if (result.deleted[0] !== CONVERSATION) throw new Error(`BENCH_DELETE_FAILED: ${JSON.stringify(result)}`);
      host.close();
      rmSync(target.root, { recursive: true, force: true });
    }
    {
      const target = copy();
      const db = openHostDatabase({ env: { ...target.env, KEZ_DELETION_WORKER: "1" }, desktop: false });
      const started = performance.now();
      // Runs the delete synchronously in this process with a pause of 0 between batches. The
      // pauses are added back by calculation when the allowed time is worked out.
      const deleted = deleteConversationDurably(db, CONVERSATION, { generationRoot: target.generationRoot, userDataRoot: target.userDataRoot, batchPauseMs: 0 });
      baseline.push(performance.now() - started);
      if (!deleted) throw new Error("BENCH_BASELINE_DELETE_FAILED");
      db.close();
      rmSync(target.root, { recursive: true, force: true });
    }
  }

  const subjectMs = median(subject);
  const baselineMs = median(baseline);
  // The factor applies to the pauses as well: a baseline of 4,000 ms with 2,000 ms of pauses would
  // allow 9,000 ms.
  const allowedMs = TARGET_RATIO * (baselineMs + pausesMs);
  console.log(`delete worker (process start, batches with pauses, host writing every ${HOST_WRITE_EVERY_MS} ms): ${subjectMs.toFixed(0)} ms  [${subject.map((ms) => ms.toFixed(0)).join(", ")}]`);
  console.log(`baseline (same statements and files in this process, no pauses): ${baselineMs.toFixed(0)} ms  [${baseline.map((ms) => ms.toFixed(0)).join(", ")}]`);
  console.log(`pauses of the batches and yields of their index sub-batches: ${pausesMs} ms`);
  console.log(`ratio (worker / (baseline + pauses)): ${(subjectMs / (baselineMs + pausesMs)).toFixed(2)}x; target <= ${TARGET_RATIO}x: ${subjectMs <= allowedMs ? "met" : "missed"}`);
  // Nearest-rank percentile on a sorted copy. With 250 writes, 0.99 of them is 247.5, rounded up
  // to the 248th, which is index 247. With no writes the index is held at 0 and the missing value
  // becomes 0.
  const writeP99 = [...hostWriteMs].sort((a, b) => a - b)[Math.max(0, Math.ceil(hostWriteMs.length * 0.99) - 1)] ?? 0;
  console.log(`host: ${hostWrites} writes, p99 ${writeP99.toFixed(1)} ms, slowest ${worstHostWriteMs.toFixed(1)} ms; event-loop delay p99 ${worstLoopP99Ms.toFixed(1)} ms (worst run), at most ${worstLoopDelayMs.toFixed(1)} ms`);
  // The verdict rests on the 99th percentile; the single longest delay is printed above for
  // information and cannot fail the target.
  console.log(`event-loop delay p99 target <= ${TARGET_LOOP_DELAY_MS} ms: ${worstLoopP99Ms <= TARGET_LOOP_DELAY_MS ? "met" : "missed"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
