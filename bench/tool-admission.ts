// The admission of allowed tool calls in a full-access run: the run's tool policy, the
// PreToolUse dispatch through the hook wrapper (no handlers) and the one full-access
// admission row per call, against a bare prepared upsert of the same row into the tool audit
// log, on the same WAL file, rounds interleaved. Target ≤ 2x. The bare row gets an id of the
// store's own form (a random UUID): random keys cost the B-tree far more than counters, and
// that cost belongs to the row, not to the admission.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { recordToolAudit } from "../src/app/conversations/tool-audit-store.js";
import { createRunPolicyState, createRunToolPolicy } from "../src/app/main/tool-policy.js";
import { median, report, type Measurement } from "./harness.js";

const CALLS = 20_000;
const ROUNDS = 5;
const TARGET = 2;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-tool-admission-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const policy = createRunToolPolicy({
    runId: "run_bench",
    conversationId: "conv_bench",
    projectRoot: folder,
    modelRole: "auto_coder",
    actorKind: "main",
    state: createRunPolicyState(),
    currentPermissionMode: () => "full_access",
    planModeActive: () => false,
    onAudit: (record) => recordToolAudit(db, record),
  });
  const noHandlers = {
    dispatch: (event: KezHookEventEnvelopeV1) =>
      Promise.resolve({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [] } as unknown as KezHookDispatchResultV1),
  };
  const hooks = policy.wrapHookLifecycle(noHandlers, { parentRun: true });
  const event = (toolCall: { id: string; name: string; input: Record<string, unknown> }) =>
    ({ schemaVersion: "kez.hook.event.v1", eventId: `evt_${toolCall.id}`, eventName: "PreToolUse", payload: { toolCall }, permissionMode: "full_access" }) as unknown as KezHookEventEnvelopeV1;

  const bareUpsert = db.prepare(
    `INSERT INTO tool_audit_log (audit_id, conversation_id, run_id, tool_call_id, request_id, tool_name, decision, reason_code, permission_level,
       target_path_hash, occurred_at, enforcement_mode, permission_mode, policy_version, admission_source, interactive_required, audit_phase)
     VALUES (?, 'conv_bench', 'run_bare', ?, ?, 'file.read', 'allow', 'FULL_ACCESS_AUTO_ALLOWED', 'L1', ?, ?, 'audit_only', 'full_access', 'kez.execution-policy.v2', 'full_auto', 0, 'admission')
     ON CONFLICT (run_id, tool_call_id) WHERE run_id IS NOT NULL AND tool_call_id IS NOT NULL DO UPDATE SET decision = excluded.decision, occurred_at = excluded.occurred_at`,
  );

  let round = 0;
  const admitted = async () => {
    round++;
    for (let i = 0; i < CALLS; i++) {
      const toolCall = { id: `a_${round}_${i}`, name: "file.read", input: { path: "README.md" } };
      const decision = policy.buildToolPolicy(toolCall);
      if (decision.admissionSource !== "full_auto") throw new Error("not admitted");
      await hooks.dispatch(event(toolCall));
    }
  };
  const bare = () => {
    round++;
    for (let i = 0; i < CALLS; i++) {
      const id = `b_${round}_${i}`;
      bareUpsert.run(`audit_${randomUUID()}`, id, id, "0".repeat(64), new Date().toISOString());
    }
    return Promise.resolve();
  };

  const samples = { admitted: [] as number[], bare: [] as number[] };
  await admitted();
  await bare();
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? (["admitted", "bare"] as const) : (["bare", "admitted"] as const);
    for (const key of order) {
      const started = performance.now();
      await (key === "admitted" ? admitted() : bare());
      samples[key].push(performance.now() - started);
    }
  }
  const measured = (label: string, values: number[]): Measurement => ({ label, samplesMs: values, medianMs: median(values) });
  const subject = measured(`tool policy + hook wrapper + full-access admission row x${CALLS}`, samples.admitted);
  const baseline = measured(`bare prepared upsert into tool_audit_log x${CALLS}`, samples.bare);
  report(subject, baseline, { amount: CALLS, name: "calls" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
