// 100,000 mixed run events of one run through the host's write path (the run event runtime,
// the run replay client and its worker, every receipt committed to the host database, tool
// and answer rows in the conversation) against a bare better-sqlite3 loop that inserts rows of
// the same sizes into the same hot_run_events table in transactions of 256, on the same
// machine in the same run. Target: at least 50,000 events/s and less than 2x the bare loop.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sanitizeAgentEventForPersistence, agentRunEventPayloadJson } from "../src/app/main/run-stream/agent-event-persistence.js";
import { startAgentRun } from "../src/app/conversations/agent-run-store.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { createHostAgentRunEventStore } from "../src/app/main/agent-run-host.js";
import { createAgentRunEventRuntimeV1, type AgentRunEventStore } from "../src/app/main/agent-run-events.js";
import type { AgentRunEvent } from "../src/app/main/agent-event-frames.js";
import { RunStateRegistry } from "../src/app/main/run-state.js";
import { prepareHostStorage } from "../src/app/main/test-fixtures/host-storage.js";
import { applyHotRunSchema } from "../src/app/storage/run-replay-schema.js";
import { KEZ_DESKTOP_PROCESS_ENV_V1 } from "../src/host/desktop-process-env.js";
import { closeHostStorageRuntimesV1 } from "../src/app/storage/startup-storage.js";
import { sessionStorageRuntimeV2 } from "../src/app/storage/run-replay-client.js";

const EVENTS = 100_000;
const BARE_TRANSACTION_ROWS = 256;
/** Events handed over in one turn of the event loop. */
const EVENTS_PER_TURN = 256;
const TARGET_EVENTS_PER_SECOND = 50_000;
const TARGET_RATIO = 2;

/**
 * The events of a run as they come: per turn, streamed text and thinking between live tool
 * output, tool lifecycle notes, the model turn's attempt records, and now and then a tool call,
 * its result and the turn's answer (which also write conversation rows).
 */
function mixedEvents(count: number): AgentRunEvent[] {
  const events: AgentRunEvent[] = [];
  for (let i = 0; events.length < count; i++) {
    const turn = 1 + Math.floor(i / 100);
    const slot = i % 100;
    if (slot === 0) events.push({ type: "turn_started", turn });
    else if (slot === 1) events.push({ type: "model_turn_attempt_started", turn, logicalTurnId: `main:run:${turn}`, attemptNo: 1, localAttemptId: `att_${turn}`, streamEpoch: 1 });
    else if (slot === 90) events.push({ type: "model_turn_attempt_committed", turn, logicalTurnId: `main:run:${turn}`, attemptNo: 1, localAttemptId: `att_${turn}`, streamEpoch: 1 });
    else if (slot === 91) events.push({ type: "model_turn_completed", turn, requestId: `req_${turn}`, usage: { inputTokens: 1000 + turn, outputTokens: 50 } });
    else if (slot === 92) events.push({ type: "assistant_text", turn, text: "我先读一下这个文件，再回答你的问题。" });
    else if (slot === 93) events.push({ type: "tool_call", turn, toolCall: { id: `call_${turn}`, name: "file.read", input: { path: `src/file_${turn}.ts` } } });
    else if (slot === 94) events.push({ type: "tool_execution_started", turn, toolCallId: `call_${turn}` });
    else if (slot === 98) events.push({ type: "tool_result_preview", turn, toolCallId: `call_${turn}`, toolName: "file.read", ok: true, durationMs: 3, outputPreview: "export const value" });
    else if (slot === 99) events.push({ type: "tool_result", turn, result: { toolCallId: `call_${turn}`, toolName: "file.read", ok: true, isError: false, content: `     1|export const value${turn} = ${turn};\n`.repeat(8), data: { lines: 8 } } });
    else if (slot % 3 === 0) events.push({ type: "tool_progress", turn, toolCallId: `call_${turn}`, text: `line ${i} of the command's output\n` });
    else if (slot % 3 === 1) events.push({ type: "text_delta", turn, text: `这一段是第 ${i} 段流式文本，长度和一次普通的增量差不多。` });
    else events.push({ type: slot % 10 === 2 ? "thinking_delta" : "tool_call_drafting", turn, text: `step ${i}`, toolCallId: `call_${turn}`, toolName: "file.read", inputPreview: { path: "src" } });
  }
  return events.slice(0, count);
}

// Storage start-up opens the host database as the desktop application does.
process.env[KEZ_DESKTOP_PROCESS_ENV_V1] = "1";
const folder = mkdtempSync(join(tmpdir(), "kez-bench-run-events-"));
try {
  const userData = join(folder, "user-data");
  mkdirSync(userData, { mode: 0o700 });
  const { db } = await prepareHostStorage(userData);
  const conversationId = createConversation(db, { title: "bench", kind: "plain", modelRole: "auto_coder" });
  const runId = "run_bench_events";
  startAgentRun(db, { runId, conversationId });
  const registry = new RunStateRegistry();
  registry.agentRunMeta.set(runId, { conversationId, executionId: "exec_benchmark" });

  const events = mixedEvents(EVENTS);
  let committed = 0;
  let failures = 0;
  const hostStore = createHostAgentRunEventStore(db);
  const store: AgentRunEventStore = {
    ...hostStore,
    commitExternalAgentRunEventReceipts: (receipts) => {
      hostStore.commitExternalAgentRunEventReceipts!(receipts);
      committed += receipts.length;
    },
  };
  const runtime = createAgentRunEventRuntimeV1({
    payload: { runId },
    conversationId,
    executionId: "exec_benchmark",
    store,
    send: () => undefined,
    historyRows: [],
    pendingToolResultOrder: [],
    pendingToolResults: new Map(),
    runContextActivities: new Map(),
    subagentTraceBuffers: new Map(),
    flushSubagentTraceInFlight: new Map(),
    runState: registry,
  });
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    failures += 1;
    if (failures <= 3) warn(...args);
  };
  const started = performance.now();
  // A run's events come over many turns of the event loop, so replay answers are taken in between.
  for (let from = 0; from < EVENTS; from += EVENTS_PER_TURN) {
    for (let i = from; i < Math.min(EVENTS, from + EVENTS_PER_TURN); i++) runtime.persistEvent(events[i]);
    await new Promise((resolve) => setImmediate(resolve));
  }
  runtime.flushDeltaJournal();
  await sessionStorageRuntimeV2()!.flush();
  while (committed + failures < EVENTS) await new Promise((resolve) => setImmediate(resolve));
  const subjectMs = performance.now() - started;
  console.warn = warn;
  await closeHostStorageRuntimesV1();
  db.close();
  if (failures > 0) throw new Error(`${failures} writes failed`);

  // The same number of rows, each of the size the worker stored for its event.
  const payloadSizes = events.map((event) => Buffer.byteLength(agentRunEventPayloadJson(sanitizeAgentEventForPersistence(event)), "utf8"));
  const bare = new Database(join(folder, "bare-hot.db"));
  bare.pragma("journal_mode = WAL");
  bare.pragma("synchronous = NORMAL");
  applyHotRunSchema(bare);
  const insert = bare.prepare(
    `INSERT INTO hot_run_events (run_id, seq, conversation_id, client_event_id, turn, event_type, durability, created_at, event_hash, payload_nonce, payload_cipher)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const nonce = randomBytes(12);
  const ciphers = payloadSizes.map((size) => randomBytes(size + 16));
  // Event ids of the same form as the host's ("evt_" and a UUID), so the rows land in the index alike.
  const clientIds = events.map(() => `evt_${randomUUID()}`);
  const hash = "a".repeat(64);
  const createdAt = new Date().toISOString();
  const bareStarted = performance.now();
  for (let from = 0; from < EVENTS; from += BARE_TRANSACTION_ROWS) {
    bare.transaction(() => {
      for (let i = from; i < Math.min(EVENTS, from + BARE_TRANSACTION_ROWS); i++) {
        const event = events[i];
        insert.run("run_bare", i + 1, conversationId, clientIds[i], event.turn ?? 0, event.type, "transient", createdAt, hash, nonce, ciphers[i]);
      }
    })();
  }
  const bareMs = performance.now() - bareStarted;
  bare.close();

  const rate = (ms: number) => EVENTS / (ms / 1000);
  const ratio = subjectMs / bareMs;
  console.log(`host write path (${EVENTS} events, receipts committed): ${subjectMs.toFixed(0)} ms  ${rate(subjectMs).toFixed(0)} events/s`);
  console.log(`bare inserts into hot_run_events (${BARE_TRANSACTION_ROWS} rows a transaction): ${bareMs.toFixed(0)} ms  ${rate(bareMs).toFixed(0)} events/s`);
  console.log(`ratio (subject / baseline time): ${ratio.toFixed(2)}x`);
  console.log(`target >= ${TARGET_EVENTS_PER_SECOND} events/s: ${rate(subjectMs) >= TARGET_EVENTS_PER_SECOND ? "met" : "missed"}`);
  console.log(`target < ${TARGET_RATIO}x: ${ratio < TARGET_RATIO ? "met" : "missed"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
