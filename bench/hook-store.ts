// 20,000 hook execution records through the hook store (bounds, structured JSON of the source
// and the declaration, the upsert) against bare prepared inserts of rows of the same size into
// the same table, each in one transaction on the same connection, interleaved. Target: within 2x.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { recordHookExecution, structuredJson, type HookExecutionStoreInput } from "../src/app/hooks/hook-store.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Each round pits recordHookExecution against a prepared insert in a throwaway database. Both
 * loops take their input from the same `record` builder, so building it costs both sides the same.
 * After one unsampled run of each variant come RUNS timed rounds, and the medians of those samples
 * give the ratio held against TARGET. A missed target is printed and does not fail the process.
 */
const ROWS = 20_000;
const RUNS = 5;
const TARGET = 2;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-hook-store-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const source = { scope: "project", path: "/work/project/.kez/hooks.json", fingerprint: "sha256:abc" };
  const handler = { type: "command", command: "node scripts/check.mjs", args: ["--strict"], timeout: 30 };
  // The bare rows carry the very texts the store writes, computed once.
  const sourceJson = structuredJson(source);
  const handlerJson = structuredJson(handler);
  let batch = 0;
  // `batch` is read when the function is called, so raising it gives the next round fresh
  // execution ids: prefix store, batch 2 and i 7 make store_2_7. Repeated ids would send the store
  // down the update side of its upsert instead of inserting. The event id has no prefix, so both
  // variants share it within a batch.
  const record = (prefix: string, i: number): HookExecutionStoreInput => ({
    executionId: `${prefix}_${batch}_${i}`,
    eventId: `hook_PreToolUse_${batch}_${i}`,
    sessionId: `conv_${i % 16}`,
    runId: `run_${i % 64}`,
    projectRootHash: "sha256:project",
    agentId: "main",
    eventName: "PreToolUse",
    handlerId: "hook_handler_1",
    handlerType: "command",
    source,
    handler,
    hookDepth: 0,
    hookPass: 0,
    startedAt: "2026-01-01T00:00:00.000Z",
    completedAt: "2026-01-01T00:00:00.040Z",
    durationMs: 40,
    status: "ok",
    exitCode: 0,
    decision: "allow",
    sanitizedStdout: '{"hookSpecificOutput":{"permissionDecision":"allow"}}',
  });
  const bare = db.prepare(
    `INSERT INTO local_hook_executions (execution_id, event_id, session_id, run_id, project_root_hash, agent_id, event_name, handler_id, handler_type, source_json,
       handler_json, hook_depth, hook_pass, started_at, completed_at, occurred_at, duration_ms, status, exit_code, decision, sanitized_stdout)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const variants: { label: string; samples: number[]; run: () => void }[] = [
    {
      label: `hook store (${ROWS} executions, one transaction)`,
      samples: [],
      // db.transaction returns a function, and the trailing call runs it. One commit covers all
      // the rows.
      run: () => db.transaction(() => {
        for (let i = 0; i < ROWS; i++) recordHookExecution(db, record("store", i));
      })(),
    },
    {
      label: `bare inserts of same-size rows (${ROWS})`,
      samples: [],
      run: () => db.transaction(() => {
        for (let i = 0; i < ROWS; i++) {
          const r = record("bare", i);
          // Values follow the column list by position. completedAt goes in twice, for completed_at
          // and occurred_at.
          bare.run(r.executionId, r.eventId, r.sessionId, r.runId, r.projectRootHash, r.agentId, r.eventName, r.handlerId, r.handlerType, sourceJson, handlerJson, 0, 0, r.startedAt, r.completedAt, r.completedAt, 40, "ok", 0, "allow", r.sanitizedStdout);
        }
      })(),
    },
  ];
  // Warm-up under batch 0, with no samples kept. The loop raises `batch` before its first run, so
  // these ids do not come back.
  for (const variant of variants) variant.run();
  for (let round = 0; round < RUNS; round++) {
    batch++;
    for (let k = 0; k < variants.length; k++) {
      // The starting variant alternates: round 0 runs the store first, round 1 the bare inserts.
      // The table grows with every run, so a fixed order would hand one side the smaller table
      // each time.
      const variant = variants[(round + k) % variants.length];
      const started = performance.now();
      variant.run();
      variant.samples.push(performance.now() - started);
    }
  }
  // Destructuring relies on the array order above: store first, bare inserts second.
  const [subject, baseline] = variants.map((v): Measurement => ({ label: v.label, samplesMs: v.samples, medianMs: median(v.samples) }));
  report(subject, baseline, { amount: ROWS, name: "rows" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
