// A run's stored events read in pages of 1,000 through "agent:run-events" (the host database,
// no replay client) against a bare indexed SELECT of the same pages, one run of 100,000 events,
// interleaved on one connection. Target: at least 100,000 events/s, within 1.3x of the bare read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { AGENT_CONTROL_IPC_CHANNELS } from "../src/shared/agent-control-ipc-channels.js";
import { startAgentRun } from "../src/app/conversations/agent-run-store.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { FakePlatform } from "../src/app/platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../src/app/shell/host-state.js";
import { registerAgentControlIpcV1 } from "../src/app/main/agent-control-ipc.js";
import { RunStateRegistry } from "../src/app/main/run-state.js";
import { median, report, type Measurement } from "./harness.js";

const EVENTS = 100_000;
/**
 * This size is used both as the channel's limit and as the bare query's LIMIT. It divides EVENTS
 * exactly, so the data fills 100 whole pages and leaves no short last one.
 */
const PAGE = 1000;
const RUNS = 9;
const TARGET_EVENTS_PER_SECOND = 100_000;
const TARGET_RATIO = 1.3;
const RUN_ID = "run_bench_events";

const folder = mkdtempSync(join(tmpdir(), "kez-bench-run-events-"));
// Everything that uses the folder runs inside this try, so the temporary database is removed even
// when a step throws.
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const conversationId = createConversation(db, { title: "bench", kind: "plain", modelRole: "auto_coder" });
  startAgentRun(db, { runId: RUN_ID, conversationId });
  const insert = db.prepare(
    "INSERT INTO local_agent_run_events (run_id, seq, conversation_id, turn, event_type, payload_json, durability, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // One transaction around the whole fill means a single commit instead of 100,000 of them. The
  // fill is not timed.
  db.transaction(() => {
    for (let seq = 1; seq <= EVENTS; seq++) {
      // Every fifth event is a durable tool_result and the rest are transient text_delta rows, so
      // 20,000 and 80,000 of them. Turns hold 50 events each: seq 50 gives ceil(50/50) = 1, seq 51
      // gives 2, and the last event falls in turn 2,000.
      const type = seq % 5 === 0 ? "tool_result" : "text_delta";
      insert.run(RUN_ID, seq, conversationId, Math.ceil(seq / 50), type, JSON.stringify({ type, turn: Math.ceil(seq / 50), text: `片段 ${seq}` }), type === "text_delta" ? "transient" : "durable", "2026-01-01T00:00:00.000Z");
    }
  })();

  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  // The window is recorded as the primary one, and viaChannel sends its requests under this same
  // window's page id.
  hostState.primaryWindow = main;
  const AGENT_RESUME_AUTHORIZATION = Symbol("resume");
  // The benchmark invokes just the run-events channel, so the run host and presentation parts are
  // stubs that do no work. The database getter hands over the connection that the bare query uses
  // too.
  registerAgentControlIpcV1({
    platform,
    hostState,
    runState: new RunStateRegistry(),
    runHost: { AGENT_RESUME_AUTHORIZATION, handleAgentRun: async () => ({ status: "rejected" }), abortAgentRun: async () => ({ ok: false, reason: "run_not_found" }) },
    presentation: () => ({ getHostPresentationState: () => undefined, publishHostPresentation: () => null }),
    broadcastToRenderers: () => undefined,
    database: () => db,
    replayClient: () => undefined,
  });

  // Paging is by key and not by offset: each page starts after the last seq already read, so late
  // pages need not step over earlier rows.
  const bare = db.prepare("SELECT seq, event_type, payload_json, durability FROM local_agent_run_events WHERE run_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?");
  // Both readers add their row counts here, which lets the end of the script check that no run
  // stopped early.
  let checksum = 0;
  // Follows the cursor that the channel returns until it is null. It trusts nextAfterSeq alone and
  // does not look at the page length.
  const viaChannel = async () => {
    let afterSeq = 0;
    let read = 0;
    for (;;) {
      const page = (await platform.ipc.invoke({ senderId: main.page.id }, AGENT_CONTROL_IPC_CHANNELS.runEvents, [{ runId: RUN_ID, afterSeq, limit: PAGE }])) as {
        events: Array<{ seq: number }>;
        nextAfterSeq: number | null;
      };
      read += page.events.length;
      if (page.nextAfterSeq === null) break;
      afterSeq = page.nextAfterSeq;
    }
    checksum += read;
  };
  // Nothing is awaited inside, but it is async so that the timing loop awaits both variants in the
  // same way.
  const bareRead = async () => {
    let afterSeq = 0;
    let read = 0;
    for (;;) {
      const rows = bare.all(RUN_ID, afterSeq, PAGE) as Array<{ seq: number }>;
      read += rows.length;
      // A short page marks the end. With 100,000 events the 100th page is still full, so a 101st
      // query returns no rows and stops the loop here, before the next line would index into an
      // empty array.
      if (rows.length < PAGE) break;
      afterSeq = rows[rows.length - 1]!.seq;
    }
    checksum += read;
  };

  const variants = [
    { label: `"agent:run-events" (${EVENTS} events, pages of ${PAGE})`, run: viaChannel, samples: [] as number[] },
    { label: `bare indexed SELECT of the same pages`, run: bareRead, samples: [] as number[] },
  ];
  // One untimed run of each variant warms up code and caches first. These runs also add to
  // checksum.
  for (const variant of variants) await variant.run();
  for (let round = 0; round < RUNS; round++) {
    for (let k = 0; k < variants.length; k++) {
      // The starting variant rotates by round: round 0 begins with the channel, round 1 with the
      // bare read. Over 9 rounds the channel goes first five times and the bare read four times,
      // so drift is shared almost evenly.
      const variant = variants[(round + k) % variants.length]!;
      const started = performance.now();
      await variant.run();
      variant.samples.push(performance.now() - started);
    }
  }
  // The order here follows the variants array, so the channel must stay its first entry.
  const [subject, baseline] = variants.map((v): Measurement => ({ label: v.label, samplesMs: v.samples, medianMs: median(v.samples) }));
  report(subject!, baseline!, { amount: EVENTS, name: "events" });
  // The median is in milliseconds, so it is turned into seconds first: a median of 500 ms gives
  // 200,000 events/s.
  const rate = EVENTS / (subject!.medianMs / 1000);
  const ratio = subject!.medianMs / baseline!.medianMs;
  console.log(`target ≥ ${TARGET_EVENTS_PER_SECOND} events/s: ${rate >= TARGET_EVENTS_PER_SECOND ? "met" : "missed"} (${rate.toFixed(0)} events/s)`);
  console.log(`target ≤ ${TARGET_RATIO}x of the bare read: ${ratio <= TARGET_RATIO ? "met" : "missed"} (${ratio.toFixed(2)}x)`);
  // Two variants, each run 9 times plus the warm-up, should read 100,000 × 2 × 10 = 2,000,000
  // events. A different total is printed but does not change the exit code.
  if (checksum !== EVENTS * 2 * (RUNS + 1)) console.log(`warning: read ${checksum} events in all`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
