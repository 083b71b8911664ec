// Claiming 10,000 pending messages from 500 senders (one in ten of them with a held message
// that stays held) for one receiver, in claims of 100 as they arrive, beside a bare loop that
// writes the same two rows per message and runs the same UPDATE, without the claimable query,
// the display records or the savepoint; then the same claims for 10× the messages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { claimSessionMessages, insertSessionMessage } from "../src/app/sessions/session-comm-store.js";
import { createSessionNoticeWriter } from "../src/app/sessions/session-notice-writer.js";
import { sessionRefFor } from "../src/app/sessions/session-directory.js";
import { median, type Measurement } from "./harness.js";

const MESSAGES = 10_000;
const SENDERS = 500;
const BATCH = 100;
const RATIO_TARGET = 3;
/**
 * Ten times the messages would take 10 times as long under linear growth, so 12 leaves a fifth for
 * noise and slower index work.
 */
const SCALE_TARGET = 12;

const snapshot = (conversationId: string) => ({ conversationId, name: conversationId, ref: sessionRefFor(conversationId), project: "Bench", cwd: "/tmp/bench" });
/**
 * Shared by held and pending messages and never reset, so message ids stay unique across all the
 * receivers and rounds that use one database.
 */
let sequence = 0;

/** A fresh receiver with a held message from every tenth sender. */
function receiverWithHeldSenders(db: Database.Database): string {
  // Each timing starts with a new receiver, so its log is empty at first, although the tables keep
  // the rows of earlier rounds.
  const receiver = createConversation(db, { title: "receiver", kind: "project", projectId: "proj_bench", modelRole: "auto_coder" });
  const now = new Date().toISOString();
  // Senders 0, 10, 20 up to 490 get one held message each, 50 in all.
  for (let s = 0; s < SENDERS; s += 10) {
    insertSessionMessage(db, { messageId: `sm_h${++sequence}`, addresses: { from: snapshot(`conv_s${s}`), to: snapshot(receiver) }, inReplyTo: null, kind: "request", body: "held", status: "held", holdReason: "wider_permissions", deliveryState: "held_for_approval", now });
  }
  return receiver;
}

/** The next batch of pending messages, from the senders without a held message. */
function arrive(db: Database.Database, receiver: string, batch: number): string[] {
  const now = new Date().toISOString();
  const ids: string[] = [];
  // The whole batch arrives in one commit. This happens outside the timed part.
  db.transaction(() => {
    for (let n = 0; n < BATCH; n++) {
      // Senders are taken in turn and wrap around after five batches: batch 0 covers 0 to 99,
      // batch 4 covers 400 to 499, and batch 5 starts at 0 again.
      let s = (batch * BATCH + n) % SENDERS;
      // A sender with a held message is replaced by the next one, so 0 becomes 1 and 490 becomes
      // 491. Sender 1 then has two messages in the batch, from n = 0 and n = 1, and 450 of the 500
      // senders ever have pending ones.
      if (s % 10 === 0) s += 1;
      const messageId = `sm_${++sequence}`;
      insertSessionMessage(db, { messageId, addresses: { from: snapshot(`conv_s${s}`), to: snapshot(receiver) }, inReplyTo: null, kind: n % 4 === 0 ? "fyi" : "request", body: `message ${messageId}`, status: "pending", holdReason: null, deliveryState: "queued", now });
      ids.push(messageId);
    }
  })();
  return ids;
}

/**
 * Sums the time of the claims alone; creating the receiver and inserting the messages are left
 * out. For 10,000 messages it makes 100 claims of 100. The message count should be a multiple of
 * BATCH, as arrive inserts whole batches.
 */
function timeClaims(db: Database.Database, messages: number, claim: (receiver: string, ids: string[]) => void): number {
  const receiver = receiverWithHeldSenders(db);
  let elapsed = 0;
  for (let batch = 0; batch < messages / BATCH; batch++) {
    const ids = arrive(db, receiver, batch);
    const started = performance.now();
    claim(receiver, ids);
    elapsed += performance.now() - started;
  }
  return elapsed;
}

/**
 * The returned function takes no ids, although timeClaims passes them: the store has to find the
 * pending messages by receiver, and that search is part of what is measured.
 */
function storeClaim(db: Database.Database): (receiver: string) => void {
  const writer = createSessionNoticeWriter(db);
  return (receiver) => {
    const claims = claimSessionMessages(db, writer, { toConversationId: receiver, runId: "run_bench", format: (record) => `<message ${record.messageId}>`, only: "all" });
    // Each batch is claimed before the next arrives, so exactly 100 messages must come back. A
    // held message claimed by mistake, or a pending one left behind, would change the count and
    // stop the benchmark.
    if (claims.length !== BATCH) throw new Error(`claimed ${claims.length}`);
  };
}

function bareLoop(db: Database.Database): (receiver: string, ids: string[]) => void {
  const writer = createSessionNoticeWriter(db);
  // Prepared once per variant, so that preparing the statement is not in the timed part.
  const mark = db.prepare(
    `UPDATE local_session_messages SET status = 'delivered', delivery_state = 'delivered', delivered_run_id = ?, delivered_display_row_id = ?, delivered_message_row_id = ?, delivered_at = ?, updated_at = ?
     WHERE message_id = ? AND status = 'pending'`,
  );
  return (receiver, ids) => {
    const now = new Date().toISOString();
    // All 100 messages share one transaction, so the loop pays for one commit per batch.
    db.transaction(() => {
      for (const id of ids) {
        // The two rows have to be written before the update, because their returned ids are stored
        // in the message as its display and model rows.
        const display = writer.appendNoticeRow(receiver, "「sender」发来一条消息", { sessionMessage: { messageId: id } });
        const model = writer.appendHiddenModelRow(receiver, `<message ${id}>`, { sessionMessageModel: { messageId: id, runId: "run_bench" } });
        mark.run("run_bench", display, model, now, now, id);
      }
    })();
  };
}

/**
 * Times two claim variants in alternation on the same database and returns their medians in the
 * order the variants were given.
 */
function measurePair(db: Database.Database, a: { label: string; messages: number; claim: (r: string, ids: string[]) => void }, b: { label: string; messages: number; claim: (r: string, ids: string[]) => void }, runs: number): [Measurement, Measurement] {
  const samples: [number[], number[]] = [[], []];
  // Both variants run once without being recorded. These runs still leave their rows in the
  // database.
  timeClaims(db, a.messages, a.claim);
  timeClaims(db, b.messages, b.claim);
  for (let round = 0; round < runs; round++) {
    // The order is swapped in every second round. With 5 rounds, a goes first in rounds 0, 2 and
    // 4, so neither variant always meets the smaller database.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) {
      const variant = k === 0 ? a : b;
      // Samples are filed by variant and not by position in the round, so swapping the order
      // cannot mix them up.
      samples[k]!.push(timeClaims(db, variant.messages, variant.claim));
    }
  }
  return [
    { label: a.label, samplesMs: samples[0], medianMs: median(samples[0]) },
    { label: b.label, samplesMs: samples[1], medianMs: median(samples[1]) },
  ];
}

const print = (m: Measurement) => console.log(`${m.label}: ${m.medianMs.toFixed(1)} ms`);

const folder = mkdtempSync(join(tmpdir(), "kez-bench-session-claims-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "bench.db") }, desktop: false });
  const at = "2026-01-01T00:00:00.000Z";
  // Every receiver is created in proj_bench, so the project is inserted before the first
  // measurement.
  db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_bench', 'Bench', '/tmp/bench', ?, ?)").run(at, at);

  const [subject, baseline] = measurePair(
    db,
    { label: `claim ${MESSAGES} messages in claims of ${BATCH}`, messages: MESSAGES, claim: storeClaim(db) },
    { label: `bare loop of the same writes, ${MESSAGES} messages`, messages: MESSAGES, claim: bareLoop(db) },
    5,
  );
  print(subject);
  print(baseline);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`ratio (claims / bare loop): ${ratio.toFixed(2)}x; target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  // The larger size is passed first so that big and small match the result order. Counting the
  // warm-up, the larger variant alone adds 400,000 messages to the database.
  const [big, small] = measurePair(
    db,
    { label: `claim ${MESSAGES * 10} messages`, messages: MESSAGES * 10, claim: storeClaim(db) },
    { label: `claim ${MESSAGES} messages`, messages: MESSAGES, claim: storeClaim(db) },
    3,
  );
  print(big);
  print(small);
  // Medians of 1,100 ms and 100 ms would give 11x, within the target; linear growth gives about
  // 10x.
  const scale = big.medianMs / small.medianMs;
  console.log(`10x the messages: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);

  // For reading the figure above: how the two message rows alone grow with the receiver's log.
  const [bareBig, bareSmall] = measurePair(
    db,
    { label: `bare loop, ${MESSAGES * 10} messages`, messages: MESSAGES * 10, claim: bareLoop(db) },
    { label: `bare loop, ${MESSAGES} messages`, messages: MESSAGES, claim: bareLoop(db) },
    3,
  );
  print(bareBig);
  print(bareSmall);
  console.log(`the same writes alone, 10x the messages: ${(bareBig.medianMs / bareSmall.medianMs).toFixed(2)}x the time`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
