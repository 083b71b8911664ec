// One lease use committed through the execution authority store (the existing-use probe, the
// conditional count and the use row, in one transaction) against a bare prepared UPDATE plus
// INSERT in one transaction, per call, on the same WAL file, interleaved. Target ≤ 2.5x.
// Also prints the time of an episode view whose step has 100 evidence rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { startAgentRun } from "../src/app/conversations/agent-run-store.js";
import { SqliteExecutionAuthorityStoreV2 } from "../src/app/permissions/execution-authority-store.js";
import { median, report, type Measurement } from "./harness.js";

const CALLS = 2000;
const ROUNDS = 7;
const TARGET = 2.5;
const VIEW_EVIDENCE = 100;

function must<T>(result: { ok: true; value: T } | { ok: false; error: { message: string } }): T {
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-authority-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const store = new SqliteExecutionAuthorityStoreV2(db);
  const conversationId = createConversation(db, { title: "bench", kind: "project", modelRole: "agent" });
  const userMessageId = appendMessage(db, conversationId, "user", "run the benchmark");
  startAgentRun(db, { runId: "run_bench", conversationId, userMessageId });
  const bound = must(
    store.bindSource({
      conversationId,
      runId: "run_bench",
      permissionMode: "standard",
      binding: { sourceKind: "user_message", workflow: { steps: [{ stepId: "s1", title: "Step", instructions: "do", requiredVerification: [{ verificationId: "v1", description: "t", kind: "test" }] }] } },
    }),
  );
  const episodeId = bound.episode.episodeId;
  const scope = { toolNames: ["file.write"], effectClasses: ["workspace_write"] };
  const storeLease = must(store.issueCapabilityLease({ episodeId, scope })).leaseId;
  const bareLease = must(store.issueCapabilityLease({ episodeId, scope })).leaseId;

  const bareCount = db.prepare(
    `UPDATE local_capability_leases SET use_count = use_count + 1, updated_at = ? WHERE lease_id = ? AND status = 'active'`,
  );
  const bareUse = db.prepare(
    `INSERT INTO local_capability_lease_uses (lease_id, tool_call_id, run_id, input_hash, target_json, admission_outcome, reason_code, created_at)
     VALUES (?, ?, ?, ?, ?, 'admitted', 'LEASE_ACTIVE', ?)`,
  );
  const bareCall = db.transaction((toolCallId: string, at: string) => {
    bareCount.run(at, bareLease);
    bareUse.run(bareLease, toolCallId, "run_bench", "hash", '{"path":"a.txt"}', at);
  });

  let round = 0;
  const viaStore = () => {
    round++;
    for (let i = 0; i < CALLS; i++) {
      if (!store.commitLeaseUse({ leaseId: storeLease, toolCallId: `s_${round}_${i}`, runId: "run_bench", inputHash: "hash", target: { path: "a.txt" } })) throw new Error("commit refused");
    }
  };
  const bare = () => {
    round++;
    for (let i = 0; i < CALLS; i++) bareCall(`b_${round}_${i}`, new Date().toISOString());
  };

  const samples = { store: [] as number[], bare: [] as number[] };
  viaStore();
  bare();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [key, run] of [["store", viaStore], ["bare", bare]] as const) {
      const started = performance.now();
      run();
      samples[key].push(performance.now() - started);
    }
  }
  const measured = (label: string, values: number[]): Measurement => ({ label, samplesMs: values, medianMs: median(values) });
  const subject = measured(`commitLeaseUse x${CALLS}`, samples.store);
  const baseline = measured(`bare UPDATE + INSERT transaction x${CALLS}`, samples.bare);
  report(subject, baseline, { amount: CALLS, name: "uses" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

  for (let i = 0; i < VIEW_EVIDENCE; i++) {
    store.recordEvidence({ evidenceId: `ev_${i}`, episodeId, runId: "run_bench", type: "tool_result", outcome: "succeeded", verificationStatus: "", resultHash: "r" });
  }
  const views: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    const view = store.current({ conversationId, runId: "run_bench" });
    views.push(performance.now() - started);
    if (view.episode?.workflow?.evidence.length !== VIEW_EVIDENCE) throw new Error("episode view lost evidence");
  }
  console.log(`episode view with ${VIEW_EVIDENCE} evidence rows: median ${median(views).toFixed(3)} ms`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
