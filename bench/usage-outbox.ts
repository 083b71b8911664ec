// The usage statistics flusher: 10,000 queued events in a real host database uploaded in 100
// signed batches to the stand-in cloud (load, order the fields, sign, post, delete), beside
// the same 100 signed posts of ready bodies made directly. Runs interleaved in one process.
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { signedCloudFetch } from "../src/app/cloud/cloud-request.js";
import { usageEvent } from "../src/app/custom-models/test-fixtures/runtime-harness.js";
import { postUsageBatch, startUsageOutboxFlusher, USAGE_EVENTS_PATH, usageUploadEvent } from "../src/app/custom-models/usage-outbox-flusher.js";
import { LocalUsageOutbox, usageQueuePortV1 } from "../src/app/usage/usage-outbox.js";
import { startBenchUsageCloud } from "./fixtures/usage-cloud.js";
import { median, report, type Measurement } from "./harness.js";

const EVENTS = 10_000;
const BATCH = 100;
/**
 * The number of timed pairs, which BENCH_RUNS can override. The warm-up pair comes on top of it.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_RATIO = 1.2;
/**
 * Time spent in uploads during the current flush. postBatch adds to it and viaFlusher resets it,
 * so flushes must not overlap.
 */
let postMs = 0;
const outsidePostsMs: number[] = [];

const stand = await startBenchUsageCloud();
const { cloud, token, dir } = stand;

const db = await openTestHostDatabase(dir.join("kez-local.db"));
const outbox = new LocalUsageOutbox(db);
const queue = usageQueuePortV1(outbox);
const events = Array.from({ length: EVENTS }, (_v, i) =>
  usageEvent(i, { providerName: "Loop", channelProtocol: "openai-chat", modelRole: "auto_coder", reasoningEffort: "medium", inputTokens: 1200 + i, outputTokens: 80 }),
);
/**
 * Puts all events back into the queue in one transaction, so that SQLite does not commit for each
 * of the 10,000 rows. It is run as the before step of timed, outside the measured time.
 */
const fill = db.transaction(() => {
  for (const event of events) outbox.enqueueLocalUsageEvent(event, "0.1.0");
});
const flusher = startUsageOutboxFlusher({
  loadBatch: queue.loadBatch,
  deleteEvents: queue.deleteEvents,
  isEnabled: () => true,
  cloudBase: () => cloud.url,
  sessionToken: () => token,
  // Timed, so the run can tell the flusher's own work (load, order, delete) from the uploads.
  postBatch: async (...args) => {
    const started = performance.now();
    const answer = await postUsageBatch(...args);
    postMs += performance.now() - started;
    return answer;
  },
  // The benchmark has no use for a later retry: when the flusher asks for a timer, the run is
  // broken off, since a delayed batch would spoil the figures.
  scheduleTimer: () => {
    throw new Error("a batch failed");
  },
});
/**
 * Body b holds events b * 100 up to but not including (b + 1) * 100, so body 1 carries events 100
 * to 199. They are serialised here, before any timing, which leaves the direct run with signing
 * and posting only.
 */
const bodies = Array.from({ length: EVENTS / BATCH }, (_v, b) => JSON.stringify({ events: events.slice(b * BATCH, (b + 1) * BATCH).map(usageUploadEvent) }));

/**
 * Expects a queue that fill has just loaded. What remains of the flush after the uploads are taken
 * off is kept as the flusher's own share.
 */
async function viaFlusher(): Promise<void> {
  postMs = 0;
  const started = performance.now();
  await flusher.flushNow();
  outsidePostsMs.push(performance.now() - started - postMs);
  // A flush that left events behind would look faster than it is, so the run fails. The count
  // comes after the share above is taken and does not enter it.
  if ((db.prepare("SELECT COUNT(*) FROM local_usage_events").pluck().get() as number) !== 0) throw new Error("queue not empty");
}

async function direct(): Promise<void> {
  for (const body of bodies) {
    const response = await signedCloudFetch(cloud.url, token, USAGE_EVENTS_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body, signal: AbortSignal.timeout(60_000) });
    // The answer's content is not needed. Cancelling the body releases the connection without
    // reading it to the end.
    await response.body?.cancel();
    if (!response.ok) throw new Error(`status ${response.status}`);
  }
}

const timed = async (fn: () => Promise<void>, before?: () => void) => {
  before?.();
  // Emptied in place, because the cloud holds this same array. Otherwise the records of earlier
  // runs would pile up in memory as the benchmark goes on.
  cloud.records.length = 0;
  // Both start from a quiet loop: the server side of the previous run has settled.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = performance.now();
  await fn();
  return performance.now() - started;
};

// Warm-up for both paths; the times returned here are dropped.
await timed(viaFlusher, fill);
await timed(direct);
const subjectSamples: number[] = [];
const baselineSamples: number[] = [];
for (let i = 0; i < RUNS; i++) {
  baselineSamples.push(await timed(direct));
  // Each flush empties the queue, so it has to be filled again before every run. The direct posts
  // work from the ready bodies and need no such step.
  subjectSamples.push(await timed(viaFlusher, fill));
}
db.close();
await stand.close();

const subject: Measurement = { label: `${EVENTS} queued events flushed in ${EVENTS / BATCH} signed batches`, samplesMs: subjectSamples, medianMs: median(subjectSamples) };
const baseline: Measurement = { label: `${EVENTS / BATCH} signed posts of ready bodies`, samplesMs: baselineSamples, medianMs: median(baselineSamples) };
report(subject, baseline, { amount: EVENTS, name: "events" });
console.log(`flusher work outside the uploads (load, order, delete): ${median(outsidePostsMs).toFixed(2)} ms per ${EVENTS} events`);
const ratio = subject.medianMs / baseline.medianMs;
console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
