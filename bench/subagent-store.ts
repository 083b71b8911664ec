// The durable sub-agent store on a real host database, in one run:
// 1. 20,000 one-message appendTranscript calls against a bare prepared INSERT of the same rows
//    into local_subagent_messages, each in a transaction of its own, interleaved in chunks.
//    Target: the store within 2x.
// 2. A claim of 8 of 100 pending notifications in a conversation that holds 100,000 claimed ones,
//    against the same claim beside 100 claimed ones. Target: within 1.5x (no growth with history).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { claimSubagentNotifications } from "../src/app/subagents/subagent-notifications.js";
import { createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, newSubagentId, type SubagentStore } from "../src/app/subagents/subagent-store.js";
import { median, report, type Measurement } from "./harness.js";

const APPENDS = 20_000;
const CHUNK = 1_000;
const HISTORY = 100_000;
const CLAIM_RUNS = 15;
/**
 * 67 characters repeated four times, so each message holds 268.
 */
const CONTENT = "a transcript message of ordinary length, with a little text in it. ".repeat(4);
/**
 * A fixed time, so both sides store the same value and no clock is read inside the loops.
 */
const NOW = "2026-01-01T00:00:00.000Z";

/**
 * Inserts a running agent with its first segment and returns the id that later messages and
 * notifications refer to. The run and call ids derive from the new agent id, so several launches
 * in one conversation stay distinct.
 */
function launch(store: SubagentStore, conversationId: string): string {
  const agentId = newSubagentId();
  store.insertAgent({
    agentId,
    conversationId,
    projectId: null,
    kind: "task",
    title: "Bench",
    taskText: "bench",
    fileScope: [],
    allowedTools: [],
    modelSource: "cloud",
    launchRunId: "run_bench",
    launchToolCallId: `call_${agentId}`,
    childConversationKey: agentId,
    status: "running",
    segment: { runId: `run_${agentId}`, triggerKind: "launch", triggerRunId: "run_bench", triggerToolCallId: `call_${agentId}`, background: true },
    now: NOW,
  });
  return agentId;
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-subagents-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
  // Three conversations keep the parts apart: appends don't touch the claim data, and each claim
  // sees only its own pending rows and history.
  for (const id of ["conv_append", "conv_big", "conv_small"]) {
    db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)").run(id, NOW, NOW);
  }

  // 1. appends
  const storeAgent = launch(store, "conv_append");
  // A second agent lets the bare rows count their seq from 0 as well, without meeting the store's
  // rows.
  const bareAgent = launch(store, "conv_append");
  // The fixed epoch 0, segment 1 and role match what the store side passes, so both write the same
  // kind of row.
  const bare = db.prepare(
    "INSERT INTO local_subagent_messages (agent_id, epoch, seq, conversation_id, segment_no, role, message_json, content_chars, created_at) VALUES (?, 0, ?, 'conv_append', 1, 'assistant', ?, ?, ?)",
  );
  // Wrapping the single insert gives one commit per row, since batching would make the baseline
  // far cheaper than one store call per message. Serializing the message stays inside because the
  // row needs the JSON text.
  const bareOne = db.transaction((seq: number) => bare.run(bareAgent, seq, JSON.stringify({ role: "assistant", content: CONTENT }), CONTENT.length, NOW));
  const samples = { store: [] as number[], bare: [] as number[] };
  // These counters live outside the chunk loop so that seq runs on without gaps: the second chunk
  // starts at 1,000 and the last row is 19,999.
  let storeSeq = 0;
  let bareSeq = 0;
  for (let chunk = 0; chunk < APPENDS / CHUNK; chunk++) {
    // Each chunk swaps who goes first, so growth of the table and cache effects fall on both sides
    // alike.
    const order = chunk % 2 === 0 ? (["store", "bare"] as const) : (["bare", "store"] as const);
    for (const which of order) {
      const started = performance.now();
      if (which === "store") {
        // The loop advances storeSeq along with i, and each call appends exactly one message at
        // that position.
        for (let i = 0; i < CHUNK; i++, storeSeq++) store.appendTranscript(storeAgent, { epoch: 0, startSeq: storeSeq, segmentNo: 1, messages: [{ role: "assistant", content: CONTENT }], now: NOW });
      } else {
        for (let i = 0; i < CHUNK; i++, bareSeq++) bareOne(bareSeq);
      }
      samples[which].push(performance.now() - started);
    }
  }
  // Adds up the 20 chunk times of one side.
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  // For the appends, medianMs carries the total over all 20,000 calls, not a median. The ratio
  // below therefore compares whole runs, and the throughput in the report divides by the same
  // total.
  const appendStore: Measurement = { label: `appendTranscript (${APPENDS} calls of one message)`, samplesMs: samples.store, medianMs: total(samples.store) };
  const appendBare: Measurement = { label: `bare prepared INSERT (${APPENDS} rows, a transaction each)`, samplesMs: samples.bare, medianMs: total(samples.bare) };
  report(appendStore, appendBare, { amount: APPENDS, name: "messages" });
  const appendRatio = appendStore.medianMs / appendBare.medianMs;
  console.log(`target 2x: ${appendRatio <= 2 ? "met" : "missed"}`);

  // 2. claims beside a long history
  const fill = (conversationId: string, agentId: string, count: number) => {
    // The history rows go in directly as already claimed, which skips creating and claiming each
    // one through the store.
    const insert = db.prepare(
      "INSERT INTO local_subagent_notifications (notification_id, agent_id, conversation_id, segment_no, kind, summary, wake_eligible, status, claimed_by_run_id, created_at) VALUES (?, ?, ?, 1, 'completed', 'old report', 1, 'claimed', 'run_old', ?)",
    );
    // One transaction around the loop means one commit for the whole history instead of 100,000.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`ntf_hist_${conversationId}_${i}`, agentId, conversationId, NOW);
    })();
  };
  const bigAgent = launch(store, "conv_big");
  const smallAgent = launch(store, "conv_small");
  fill("conv_big", bigAgent, HISTORY);
  fill("conv_small", smallAgent, 100);
  // Refills a conversation to 100 pending notifications. The first call creates all 100; after a
  // claim has taken 8, the next creates the missing 8, numbered from 92. Each claim thus starts
  // from the same pending count.
  const topUp = (conversationId: string, agentId: string) => {
    const pending = store.listPendingNotifications(conversationId).length;
    db.transaction(() => {
      for (let i = pending; i < 100; i++) store.createNotification({ agentId, conversationId, segmentNo: 1, kind: "completed", summary: `report ${i}`, now: NOW });
    })();
  };
  const claimSamples = { big: [] as number[], small: [] as number[] };
  // The top-up stays ahead of the clock, so creating notifications is never part of a sample.
  const claimOnce = (which: "big" | "small") => {
    const conversationId = which === "big" ? "conv_big" : "conv_small";
    topUp(conversationId, which === "big" ? bigAgent : smallAgent);
    const started = performance.now();
    const claim = claimSubagentNotifications(store, { conversationId, runId: "run_claim" });
    claimSamples[which].push(performance.now() - started);
    // A claim must yield exactly 8. An empty result also fails this test, because the optional
    // chaining turns it into undefined, and the whole benchmark stops.
    if (claim?.notifications.length !== 8) throw new Error(`expected 8 claimed, got ${claim?.notifications.length}`);
  };
  claimOnce("big");
  claimOnce("small");
  // Setting the length to zero drops the warm-up samples while keeping the arrays that claimOnce
  // pushes into.
  claimSamples.big.length = 0;
  claimSamples.small.length = 0;
  // Even runs claim from the long history first and odd runs from the short one, which evens out
  // any advantage of order.
  for (let run = 0; run < CLAIM_RUNS; run++) for (const which of run % 2 === 0 ? (["big", "small"] as const) : (["small", "big"] as const)) claimOnce(which);
  // Here medianMs is a true median of 15 claims, so one slow outlier does not decide the ratio.
  const big: Measurement = { label: `claim 8 of 100 pending beside ${HISTORY} claimed`, samplesMs: claimSamples.big, medianMs: median(claimSamples.big) };
  const small: Measurement = { label: "claim 8 of 100 pending beside 100 claimed", samplesMs: claimSamples.small, medianMs: median(claimSamples.small) };
  report(big, small);
  console.log(`target 1.5x: ${big.medianMs / small.medianMs <= 1.5 ? "met" : "missed"}`);
  // Closing first releases the database file before the finally removes its folder.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
