// The lean model view and the footprint of a conversation holding 50 MB of image data URLs,
// against a bare SELECT of the same columns without the image text, with full-row reads for
// comparison; and the compaction source loader on a tenfold larger range.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../src/app/conversations/message-store.js";
import { estimateModelMessagesFootprint, listModelMessagesLean } from "../src/app/conversations/model-view-readers.js";
import { createCompactionSnapshot, loadCompactionSourceMessages } from "../src/app/conversations/compaction-store.js";
import { measure, median, report, type Measurement } from "./harness.js";

const IMAGE_ROWS = 5000;
/**
 * The length of one whole data URL, prefix included; 5,000 rows of 10,000 characters make the 50
 * MB printed below.
 */
const IMAGE_CHARS = 10_000;
const LEAN_TARGET = 1.3;
const SOURCE_ROWS = 2000;
const SOURCE_SCALE = 10;
const SOURCE_TARGET = 12;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-model-view-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const imageConversation = createConversation(db, { title: "images", kind: "plain", modelRole: "chat" });
  // The 22-character prefix is subtracted from the padding, leaving 9,978 "A"s, so each URL is
  // exactly `IMAGE_CHARS` long.
  const image = `data:image/png;base64,${"A".repeat(IMAGE_CHARS - "data:image/png;base64,".length)}`;
  db.transaction(() => {
    for (let i = 0; i < IMAGE_ROWS; i++) {
      appendMessage(db, imageConversation, i % 2 ? "assistant" : "user", `turn ${i}: ${"a line of ordinary text. ".repeat(6)}`, null, "ok", "text", null, [image], { turn: i });
    }
  })();
  db.exec("ANALYZE");
  console.log(`built ${IMAGE_ROWS} rows with ${((IMAGE_ROWS * IMAGE_CHARS) / 1e6).toFixed(0)} MB of image data URLs`);

  // Leaves out `images_json`, so the baseline never asks for the image text. COALESCE counts a
  // NULL `archived` as not archived, and `rowid` settles ties in `context_seq`.
  const bare = db.prepare(
    `SELECT message_id, author, content, request_id, status, kind, tool_call_id, meta_json, created_at, estimated_tokens
     FROM local_messages WHERE conversation_id = ? AND COALESCE(archived, 0) = 0 ORDER BY context_seq ASC, rowid ASC`,
  );
  // Samples alternate between the two, so drift of the machine touches both alike.
  const subjectSamples: number[] = [];
  const baselineSamples: number[] = [];
  const timed = (fn: () => void) => {
    const started = performance.now();
    fn();
    return performance.now() - started;
  };
  // One sample covers both the list and the footprint, so the 1.3x target has to hold for the two
  // together against a single bare read.
  const lean = () => {
    listModelMessagesLean(db, imageConversation);
    estimateModelMessagesFootprint(db, imageConversation);
  };
  const bareRead = () => void bare.all(imageConversation);
  // An untimed run of each side first, so that neither the first sample of the one nor of the
  // other carries first-use costs.
  lean();
  bareRead();
  // Twenty-five samples per side; an odd count makes the median an actual sample, the 13th in
  // order.
  for (let i = 0; i < 25; i++) {
    subjectSamples.push(timed(lean));
    baselineSamples.push(timed(bareRead));
  }
  // Assembled by hand because the interleaved loop collected its own samples, while `report`
  // expects the shape that `measure` returns.
  const subject: Measurement = { label: "listModelMessagesLean + estimateModelMessagesFootprint", samplesMs: subjectSamples, medianMs: median(subjectSamples) };
  const baseline: Measurement = { label: "bare SELECT of the same columns without images_json", samplesMs: baselineSamples, medianMs: median(baselineSamples) };
  report(subject, baseline, { amount: IMAGE_ROWS, name: "rows" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${LEAN_TARGET}x: ${ratio <= LEAN_TARGET ? "met" : "missed"}`);
  // Measured on its own after the interleaved pairs and held to no target; it shows what reading
  // the image text adds.
  const full = measure("listModelMessages (full rows, image text included)", () => {
    listModelMessages(db, imageConversation);
  });
  console.log(`${full.label}: ${full.medianMs.toFixed(2)} ms, ${(full.medianMs / baseline.medianMs).toFixed(2)}x the bare SELECT`);

  // Fills a conversation in one transaction and takes the snapshot only after the commit, so its
  // high-water row id can cover all the rows written. The loader receives that id as its upper
  // bound.
  const sourceConversation = (rows: number) => {
    const id = createConversation(db, { title: `source ${rows}`, kind: "plain", modelRole: "chat" });
    db.transaction(() => {
      for (let i = 0; i < rows; i++) appendMessage(db, id, i % 2 ? "assistant" : "user", `message ${i}: ${"some words of a turn. ".repeat(8)}`);
    })();
    return { id, through: createCompactionSnapshot(db, id).highWaterRowId };
  };
  const small = sourceConversation(SOURCE_ROWS);
  const large = sourceConversation(SOURCE_ROWS * SOURCE_SCALE);
  // The larger range takes the subject's place in `report` and the smaller one the baseline's, so
  // the comparison shows growth, not two ways of doing one job.
  const loadLarge = measure(`loadCompactionSourceMessages, ${SOURCE_ROWS * SOURCE_SCALE} rows`, () => {
    loadCompactionSourceMessages(db, { conversationId: large.id, throughHighWaterRowId: large.through });
  });
  const loadSmall = measure(`loadCompactionSourceMessages, ${SOURCE_ROWS} rows`, () => {
    loadCompactionSourceMessages(db, { conversationId: small.id, throughHighWaterRowId: small.through });
  });
  report(loadLarge, loadSmall, { amount: SOURCE_ROWS * SOURCE_SCALE, name: "rows" });
  // Linear work over ten times the rows gives about 10x, and the limit of 12 leaves some room
  // above that. For example, 5 ms growing to 55 ms is 11x and met, while quadratic work would come
  // near 100x.
  const growth = loadLarge.medianMs / loadSmall.medianMs;
  console.log(`target ≤ ${SOURCE_TARGET}x for ${SOURCE_SCALE}x the rows: ${growth <= SOURCE_TARGET ? "met" : "missed"}`);

  console.log("query plan of the lean list:");
  // INDEXED BY makes SQLite reject the statement if that index is absent or cannot serve the
  // query, so the run would throw here instead of printing a plan that uses another path.
  const plan = db.prepare("EXPLAIN QUERY PLAN SELECT message_id FROM local_messages INDEXED BY local_messages_model_view_idx WHERE conversation_id = ? AND COALESCE(archived, 0) = 0 ORDER BY context_seq ASC").all(imageConversation) as { detail: string }[];
  console.log(`  ${plan.map((row) => row.detail).join("; ")}`);
  db.close();
} finally {
  // Runs even when a step above throws, so the database of more than 50 MB does not stay behind in
  // the temp directory.
  rmSync(folder, { recursive: true, force: true });
}
