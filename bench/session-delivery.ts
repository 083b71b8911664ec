// 2,000 session.send calls between 20 idle project sessions, each delivered into its
// receiver's transcript without a run (no turn starts for it), beside the same number of bare
// message inserts and claims; then the sends for 10x the messages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { RunStateRegistry } from "../src/app/main/run-state.js";
import { claimSessionMessages, insertSessionMessage } from "../src/app/sessions/session-comm-store.js";
import { configureSessionCommRuntime } from "../src/app/sessions/session-comm-delivery.js";
import { configureSessionCommModelRuntimeV1 } from "../src/app/sessions/session-comm-runtime.js";
import { createSessionNoticeWriter } from "../src/app/sessions/session-notice-writer.js";
import { sessionRefFor } from "../src/app/sessions/session-directory.js";
import { executeSessionSendTool } from "../src/app/sessions/session-tool-executors.js";
import { median, type Measurement } from "./harness.js";

const SENDS = 2_000;
const SESSIONS = 20;
const RATIO_TARGET = 4;
const SCALE_TARGET = 12;

/**
 * Raised once for every session created, so by 20 for each call of sessions. Titles therefore
 * never repeat, and the value after a call serves as a prefix that keeps run and message ids of
 * different rounds apart.
 */
let sequence = 0;

/**
 * Each timed run gets 20 new sessions, so its transcripts start empty while the shared tables keep
 * growing.
 */
function sessions(db: Database.Database): string[] {
  return Array.from({ length: SESSIONS }, (_, i) => createConversation(db, { title: `session ${++sequence}.${i}`, kind: "project", projectId: "proj_bench", modelRole: "auto_coder" }));
}

/**
 * Returns the milliseconds spent on the sends alone. The sessions and their titles are prepared
 * before the clock starts.
 */
async function sendAll(db: Database.Database, count: number): Promise<number> {
  const ids = sessions(db);
  // The titles are read back from the database, so the addresses use the names as they are stored.
  // With pluck, get returns the column's value instead of a row object.
  const titles = new Map(ids.map((id) => [id, (db.prepare("SELECT title FROM local_conversations WHERE conversation_id = ?").pluck().get(id) as string)]));
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const from = ids[n % SESSIONS]!;
    // The distance from sender to receiver runs from 1 to 19 and is never 0 or 20, so no session
    // writes to itself. For n = 0, session 0 writes to 1; for n = 18, session 18 writes to 37 % 20
    // = 17; for n = 19, session 19 writes to 0.
    const to = ids[(n + 1 + (n % (SESSIONS - 1))) % SESSIONS]!;
    // The receiver is addressed as a title followed by its ref in brackets, so resolving the
    // address is part of the time. The confirmation callback always agrees, so no send can wait
    // for a user.
    const result = await executeSessionSendTool(
      { id: `call_${n}`, name: "session.send", input: { to: `${titles.get(to)} [${sessionRefFor(to)}]`, message: `message ${sequence}.${n}` } },
      { conversationId: from, runId: `run_${sequence}_${n}`, runOrigin: "user", requestUserConfirmation: async () => true },
    );
    // A refused send would make the run look faster than it is, so it ends the benchmark.
    if (!result.ok) throw new Error(result.content);
  }
  return performance.now() - started;
}

/**
 * Uses the same sender and receiver pattern as sendAll, but calls the store directly, without the
 * tool, the address lookup or the delivery runtime.
 */
function bareAll(db: Database.Database, count: number): number {
  const ids = sessions(db);
  const writer = createSessionNoticeWriter(db);
  const snapshot = (conversationId: string) => ({ conversationId, name: conversationId, ref: sessionRefFor(conversationId), project: "Bench", cwd: null });
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const from = ids[n % SESSIONS]!;
    const to = ids[(n + 1 + (n % (SESSIONS - 1))) % SESSIONS]!;
    const messageId = `sm_bare_${sequence}_${n}`;
    insertSessionMessage(db, { messageId, addresses: { from: snapshot(from), to: snapshot(to) }, inReplyTo: null, kind: "request", body: `message ${n}`, status: "pending", holdReason: null, deliveryState: "queued", now: new Date().toISOString() });
    // The claim follows its insert at once, so each claim has a single new message to find. The
    // run id is null because no run takes part.
    claimSessionMessages(db, writer, { toConversationId: to, runId: null, format: (record) => `<message ${record.messageId}>`, only: "all" });
  }
  return performance.now() - started;
}

/**
 * Each run function returns its own elapsed time, so its setup stays out of the samples. The
 * warm-up can be switched off because at the larger size it would cost another 20,000 messages.
 */
async function measurePair(a: { label: string; run: () => Promise<number> | number }, b: { label: string; run: () => Promise<number> | number }, runs: number, warm = true): Promise<[Measurement, Measurement]> {
  const samples: [number[], number[]] = [[], []];
  if (warm) {
    await a.run();
    await b.run();
  }
  for (let round = 0; round < runs; round++) {
    // The order alternates by round, and k still selects the sample list, so each time is stored
    // with its own variant.
    for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) samples[k]!.push(await (k === 0 ? a : b).run());
  }
  return [
    { label: a.label, samplesMs: samples[0], medianMs: median(samples[0]) },
    { label: b.label, samplesMs: samples[1], medianMs: median(samples[1]) },
  ];
}

const print = (m: Measurement) => console.log(`${m.label}: ${m.medianMs.toFixed(1)} ms`);

const folder = mkdtempSync(join(tmpdir(), "kez-bench-session-delivery-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "bench.db") }, desktop: false });
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_bench', 'Bench', '/tmp/bench', ?, ?)").run(at, at);
  // Awaited so that this runtime is in place before the first send. It gets the database through a
  // function, unlike the delivery runtime below.
  await configureSessionCommModelRuntimeV1({ database: () => db, runState: new RunStateRegistry() });
  // Every receiver is idle and no turn can start: each request is written in without a run.
  configureSessionCommRuntime({
    db,
    writer: createSessionNoticeWriter(db),
    // From here on the callbacks are fixed answers: notifications go nowhere, every session exists
    // and is idle, and a wake finds nothing to start. The time is thus spent on the send and its
    // writes, not on a turn.
    broadcastChanged: () => undefined,
    notifyMessagesChanged: () => undefined,
    isDeleting: () => false,
    conversationExists: () => true,
    activity: () => "idle",
    wakeNow: async () => ({ kind: "nothing" }),
    receiverMode: () => "standard",
    pausedByCap: () => false,
    warn: () => undefined,
  });

  const [subject, baseline] = await measurePair(
    { label: `${SENDS} sends between ${SESSIONS} idle sessions, delivered without a run`, run: () => sendAll(db, SENDS) },
    { label: `${SENDS} bare inserts and claims`, run: () => bareAll(db, SENDS) },
    3,
  );
  print(subject);
  print(baseline);
  // Below 1 the sends would be faster than the bare writes; at 4 the target is still met, since
  // the comparison includes equality.
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`ratio (sends / bare): ${ratio.toFixed(2)}x; target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  // No warm-up here, as the pair above has already run the send path. With two rounds each size
  // goes first once: 20,000 sends lead in round 0 and 2,000 in round 1.
  const [big, small] = await measurePair({ label: `${SENDS * 10} sends`, run: () => sendAll(db, SENDS * 10) }, { label: `${SENDS} sends`, run: () => sendAll(db, SENDS) }, 2, false);
  print(big);
  print(small);
  const scale = big.medianMs / small.medianMs;
  console.log(`10x the messages: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
  // For reading the figure above: how the bare inserts and claims alone grow with the database.
  const [bareBig, bareSmall] = await measurePair({ label: `${SENDS * 10} bare inserts and claims`, run: () => bareAll(db, SENDS * 10) }, { label: `${SENDS} bare inserts and claims`, run: () => bareAll(db, SENDS) }, 2, false);
  print(bareBig);
  print(bareSmall);
  console.log(`the bare writes alone, 10x the messages: ${(bareBig.medianMs / bareSmall.medianMs).toFixed(2)}x the time`);
  // The configured runtime holds this database and a writer on it, so it is cleared before the
  // database closes.
  configureSessionCommRuntime(undefined);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
