// One run's whole tool chain (deadline, host dispatcher, concrete execution with the run's call
// context, evidence, source content and workspace notice) around 20,000 file.read calls of a
// small file, against invokeLocalTool called directly with the context the host builds. Target ≤ 1.3x.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileReadTracker, invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { startAgentRun } from "../src/app/conversations/agent-run-store.js";
import { createRunToolExecution, type RunToolExecutionInput, type RunToolExecutionState } from "../src/app/main/run-tool-execution.js";
import { createHostRunToolServicesV1 } from "../src/app/main/run-tool-services.js";
import { median, report, type Measurement } from "./harness.js";

const CALLS = 20_000;
const ROUNDS = 5;
const TARGET = 1.3;

/**
 * Holds the file that is read, the database and the project root, so one recursive delete in the
 * finally block clears everything.
 */
const folder = mkdtempSync(join(tmpdir(), "kez-bench-dispatch-"));
try {
  writeFileSync(join(folder, "small.txt"), "alpha\nbeta\ngamma\n");
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const conversationId = createConversation(db, { title: "bench", kind: "project", modelRole: "agent" });
  const userMessageId = appendMessage(db, conversationId, "user", "read the file");
  const runId = "run_bench";
  // The run refers to the conversation and the user message, so both are created first and their
  // ids passed in.
  startAgentRun(db, { runId, conversationId, userMessageId });
  const services = createHostRunToolServicesV1(db, { conversationId, runId, userMessageId, cloudBase: "http://127.0.0.1:9", getSessionToken: () => "" });
  const runInput: RunToolExecutionInput = {
    conversationId,
    runId,
    projectRoot: folder,
    toolRoot: folder,
    modelRole: "auto_coder",
    executionMode: "project",
    signal: new AbortController().signal,
    tools: [{ name: "file.read", origin: "local" }],
    permissionMode: "standard",
    userText: "read the file",
    history: [],
    onAudit: () => undefined,
    ...services,
  };
  // Builds a new object on each call, so the probe run below does not share mutable state with the
  // execution being timed.
  const runState = (): RunToolExecutionState => ({ planModeActive: false, userPlanMode: false, effectivePermissionMode: "standard", mutatingProgressObserved: false, compaction: {} });
  const execution = createRunToolExecution(runInput, runState());
  // The baseline gets the very context the host hands the runtime, taken from one call of a second run.
  let hostContext: LocalToolInvocationContext | undefined;
  // The override records the context and then still runs the real tool, so the probe call
  // completes as an ordinary read.
  const probe = createRunToolExecution(runInput, runState(), {
    invokeLocal: (invocation) => {
      hostContext = invocation.context;
      return invokeLocalTool(invocation);
    },
  });
  await probe.toolExec({ toolCall: { id: "probe", name: "file.read", input: { path: "small.txt" } }, signal: new AbortController().signal });
  // The variable is set only inside the callback, so it stays undefined if the chain ends before
  // the local tool is invoked; without this stop the baseline would have no host context to copy.
  if (!hostContext) throw new Error("BENCH_SETUP: the host chain did not reach the local runtime");
  // A const keeps the type without undefined inside the closure below, where narrowing of the
  // reassigned variable would not hold.
  const baseContext = hostContext;
  const signal = new AbortController().signal;
  const viaHost = async () => {
    for (let i = 0; i < CALLS; i++) {
      const toolCall = { id: `c${i}`, name: "file.read", input: { path: "small.txt" } };
      // The lifecycle wraps the execution and passes its own signal to the callback; that signal,
      // not the outer one, goes on to toolExec.
      const result = await execution.executeToolLifecycle({ toolCall, signal }, (lifecycle) => execution.toolExec({ toolCall, signal: lifecycle }));
      // A failed read ends the benchmark, so quick failures can't pass as fast calls.
      if (!result.ok) throw new Error(result.content);
    }
  };
  // Created once outside the loop, so the direct calls share one tracker across all passes instead
  // of the one captured from the probe.
  const tracker = new FileReadTracker();
  const directly = async () => {
    for (let i = 0; i < CALLS; i++) {
      // The spread comes first so that the later fields win: each call gets its own request id,
      // while the rest of the host's context stays as captured.
      const context: LocalToolInvocationContext = { ...baseContext, requestId: `c${i}`, signal, fileTracker: tracker };
      const outcome = await invokeLocalTool({ toolName: "file.read", input: { path: "small.txt" }, context });
      if (!outcome.result.ok) throw new Error(outcome.result.message);
    }
  };
  // Rounds alternate between the two, so that load on the machine falls on both alike.
  const samples = { host: [] as number[], direct: [] as number[] };
  // One unrecorded pass of each variant, so that warm-up costs stay out of the samples.
  await viaHost();
  await directly();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, run] of [["host", viaHost], ["direct", directly]] as const) {
      const started = performance.now();
      await run();
      // Each sample is the time of a whole pass of 20,000 awaited calls, not of a single call.
      samples[key].push(performance.now() - started);
    }
  }
  // With five rounds the median is the third smallest sample, so one slow round does not move the
  // result.
  const measured = (label: string, values: number[]): Measurement => ({ label, samplesMs: values, medianMs: median(values) });
  const host = measured(`host tool chain x${CALLS}`, samples.host);
  const direct = measured(`invokeLocalTool x${CALLS}`, samples.direct);
  report(host, direct, { amount: CALLS, name: "calls" });
  // Host time over direct time: 1,300 ms against 1,000 ms gives 1.3, which still meets the target
  // because the comparison includes the bound.
  const ratio = host.medianMs / direct.medianMs;
  // The only multiple on this line is the bound, so parseBenchOutput has to take the measured
  // ratio from a "ratio" line at most three lines above.
  console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  // Closed before the finally block deletes the folder that holds the database file.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
