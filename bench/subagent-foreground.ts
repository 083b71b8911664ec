// Foreground sub-agents, in one run:
// 1. 200 foreground explore sub-agents, each one file.read, through executeSubagentTool (store,
//    supervisor, segment runner) against the same 200 runExploreSubagent loops called directly
//    with the same model and executor. Target: within 1.3x.
// 2. 100,000 events recorded into one segment trace against 10,000. Target: within 12x (the
//    trace's cap drops the oldest events without rescanning).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runExploreSubagent, type AgentToolResult, type ModelTurnRequest, type ModelTurnResponse, type ToolExecInput } from "@kez/agent-loop";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { executeSubagentTool, type SubagentToolRunContext } from "../src/app/subagents/agent-tools.js";
import { createMemorySubagentStore, createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, newSubagentId } from "../src/app/subagents/subagent-store.js";
import { SubagentSupervisor } from "../src/app/subagents/supervisor.js";
import type { SubagentSegmentInput } from "../src/app/subagents/segment-runner.js";
import { report, sized, type Measurement } from "./harness.js";

const AGENTS = sized(200, 60);
const README = "# Kez\nA desktop agent that works with you on your projects.\n";
const tools = [{ name: "file.read", inputSchema: { type: "object" }, origin: "local" }];
const model = (request: ModelTurnRequest): Promise<ModelTurnResponse> => {
  const seen = JSON.stringify(request.messages ?? []);
  return Promise.resolve(
    seen.includes("A desktop agent")
      ? { requestId: "r", assistantText: "README says Kez is a desktop agent." }
      : { requestId: "r", assistantText: "", toolCalls: [{ id: "read_1", name: "file.read", input: { path: "README.md" } }] },
  );
};
/**
 * Returns the constant whatever path is asked for, so no disk access enters either side's time.
 */
const read = (sub: ToolExecInput): Promise<AgentToolResult> => Promise.resolve({ toolCallId: sub.toolCall.id, toolName: sub.toolCall.name, ok: true, content: README, isError: false });

const folder = mkdtempSync(join(tmpdir(), "kez-bench-subagent-fg-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  // Creates the conversation that the context and the trace agents below name as theirs.
  db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES ('conv_bench', NULL, 't', 't')").run();
  const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
  const supervisor = new SubagentSupervisor();
  // No runSegment is passed here, unlike in traceRun, so segments are not short-circuited by a
  // stub.
  supervisor.configure({});
  // Tools, model and executor are the very ones the direct loop gets. What differs between the two
  // sides is therefore the work around the loop: admission, store and supervisor.
  const context: SubagentToolRunContext = {
    host: { conversationId: "conv_bench", projectRoot: folder, restrictions: { planModeActive: () => false }, admitChildTool: () => Promise.resolve({}), executeTool: (sub) => read(sub) },
    projectId: null,
    parentRunId: "run_bench",
    profile: {},
    foregroundLifetime: (parentSignal) => ({ mode: "foreground", parentSignal, authority: "child", toolOverrides: {}, release: () => undefined }),
    retry: { blocked: () => false, noteIdleTimeout: () => undefined },
    childTools: () => tools,
    childModelTurn: () => model,
    emitForegroundSubagentEvent: () => undefined,
    supervisor,
    store: () => ({ store, durable: true }),
  };
  // Shared by the durable and in-memory variants and never reset, so no tool call id repeats
  // across rounds.
  let n = 0;
  const viaTools = async () => {
    // The agents run one at a time, each with a fresh signal that is never aborted, so a sample is
    // the sum of sequential launches and not a measure of concurrency.
    for (let i = 0; i < AGENTS; i++) await executeSubagentTool({ id: `call_bench_${n++}`, name: "agent.explore", input: { task: "What does README.md say?" } }, new AbortController().signal, context);
  };
  const direct = async () => {
    for (let i = 0; i < AGENTS; i++) await runExploreSubagent({ agentId: newSubagentId(), conversationId: "conv_bench:direct", task: "What does README.md say?", tools, modelTurn: model, toolExec: read });
  };
  const samples = { tools: [] as number[], direct: [] as number[] };
  // The warm-up passes of both sides are not recorded.
  await viaTools();
  await direct();
  for (let round = 0; round < 5; round++) {
    // Even rounds run the tool path first and odd rounds the direct loop, so neither side always
    // benefits from going second.
    for (const which of round % 2 === 0 ? (["tools", "direct"] as const) : (["direct", "tools"] as const)) {
      const started = performance.now();
      await (which === "tools" ? viaTools() : direct());
      samples[which].push(performance.now() - started);
    }
  }
  // Sorts a copy, so samplesMs keeps the order of the runs. The shift halves the length: five
  // samples give index 2 and three give index 1, the middle one for these odd counts.
  const med = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
  const a: Measurement = { label: `executeSubagentTool, ${AGENTS} foreground explores`, samplesMs: samples.tools, medianMs: med(samples.tools) };
  const b: Measurement = { label: `runExploreSubagent called directly, ${AGENTS} loops`, samplesMs: samples.direct, medianMs: med(samples.direct) };
  report(a, b, { amount: AGENTS, name: "sub-agents" });
  console.log(`target 1.3x: ${a.medianMs / b.medianMs <= 1.3 ? "met" : "missed"}`);
  // The same through the in-memory store: what the tool path costs without the database's commits.
  const memoryStore = createMemorySubagentStore();
  // Only the store is replaced. The supervisor and the stubs are the same as before, so the gap
  // between the two tool results comes from the store.
  const memoryContext: SubagentToolRunContext = { ...context, store: () => ({ store: memoryStore, durable: false }) };
  const viaMemory = async () => {
    for (let i = 0; i < AGENTS; i++) await executeSubagentTool({ id: `call_mem_${n++}`, name: "agent.explore", input: { task: "What does README.md say?" } }, new AbortController().signal, memoryContext);
  };
  // The direct loop is sampled again, so each ratio compares runs made close together in time.
  const memorySamples = { tools: [] as number[], direct: [] as number[] };
  // Only the new variant needs a warm-up, since the direct loop has already run six times.
  await viaMemory();
  for (let round = 0; round < 5; round++) {
    for (const which of round % 2 === 0 ? (["tools", "direct"] as const) : (["direct", "tools"] as const)) {
      const started = performance.now();
      await (which === "tools" ? viaMemory() : direct());
      memorySamples[which].push(performance.now() - started);
    }
  }
  const am: Measurement = { label: `executeSubagentTool on the in-memory store, ${AGENTS} foreground explores`, samplesMs: memorySamples.tools, medianMs: med(memorySamples.tools) };
  const bm: Measurement = { label: `runExploreSubagent called directly, ${AGENTS} loops`, samplesMs: memorySamples.direct, medianMs: med(memorySamples.direct) };
  report(am, bm, { amount: AGENTS, name: "sub-agents" });
  console.log(`target 1.3x (in-memory store): ${am.medianMs / bm.medianMs <= 1.3 ? "met" : "missed"}`);

  const traceRun = async (events: number) => {
    // A new supervisor per call, so that a run never starts with events from an earlier one.
    const trace = new SubagentSupervisor();
    trace.configure({
      // Replaces the segment's work with a tight loop of deliveries and reports completion at
      // once. No model or tool runs, which leaves the recording of events as the main cost.
      runSegment: (input: SubagentSegmentInput) => {
        for (let i = 0; i < events; i++) input.deliver({ type: "text_delta", turn: 1, text: "x" }, 1);
        return Promise.resolve({ status: "completed", report: "", parentResult: "", ok: true, isError: false, turns: 1 });
      },
    });
    const agentId = newSubagentId();
    // The agent and its segment have to exist before the supervisor can run them. The run and tool
    // call ids are built from the new agent id, so repeated trace runs don't collide in the shared
    // store.
    const record = store.insertAgent({
      agentId,
      conversationId: "conv_bench",
      projectId: null,
      kind: "explore",
      title: "trace",
      taskText: "trace",
      fileScope: [],
      allowedTools: [],
      modelSource: "cloud",
      launchRunId: "run_bench",
      launchToolCallId: `call_trace_${agentId}`,
      childConversationKey: agentId,
      status: "running",
      segment: { runId: `run_${agentId}`, triggerKind: "launch", triggerRunId: "run_bench", triggerToolCallId: `call_trace_${agentId}`, background: false },
      now: "t",
    });
    const segment = store.listSegments(agentId)[0];
    // The clock starts after the rows are inserted, so only running the segment is timed.
    const started = performance.now();
    // Passing r.deliver through is what connects the stub's events to the supervisor's trace. The
    // cast covers the input fields left out, which works only as long as the runSegment stub reads
    // nothing but deliver.
    await trace.runForegroundSegment({ store, record, segment, projectId: null, mode: "foreground", prepare: (r) => ({ record, segment, deliver: r.deliver }) as unknown as SubagentSegmentInput });
    return performance.now() - started;
  };
  // The small size is enough to warm up the delivery path.
  await traceRun(10_000);
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 3; round++) {
    small.push(await traceRun(10_000));
    // Ten times the events costs about 10x if each event takes constant time, and 12x leaves some
    // slack. Rescanning the trace on every event would push the ratio well past that.
    large.push(await traceRun(100_000));
  }
  const big: Measurement = { label: "100,000 events into one trace", samplesMs: large, medianMs: med(large) };
  const base: Measurement = { label: "10,000 events into one trace", samplesMs: small, medianMs: med(small) };
  report(big, base);
  console.log(`target 12x: ${big.medianMs / base.medianMs <= 12 ? "met" : "missed"}`);
  // Closed only after the trace runs, which still insert agents through the store on this
  // database.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
