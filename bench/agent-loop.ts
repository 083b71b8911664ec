// The agent loop's own cost. (1) 200 user turns, each a file.read call, its result and the final
// answer, run by the loop on the gateway's mock provider, beside the same model calls made
// directly in the same run (target: at most 1.2x). (2) A scripted model that answers at once
// with usage: 1,000 turns against 100 turns (target: at most 12x, so no turn rescans the whole
// history).
import type { GatewayMessage } from "@kez/model-gateway";
import { runAgentLoop, type AgentLoopTool, type AgentToolResult, type ModelTurnRequest, type ToolExecInput } from "@kez/agent-loop";
import { mockProviderTurn, routeOnMockChannel } from "../packages/agent-loop/src/fixtures/mock-provider-turn.js";
import { median, report, sized, type Measurement } from "./harness.js";

const USER_TURNS = sized(200, 60);
const RUNS = 3;
const TOOLS: AgentLoopTool[] = [{ name: "file.read", origin: "local", description: "read a file", inputSchema: { type: "object", properties: { path: { type: "string" } } } }];

const readResult = (input: ToolExecInput): Promise<AgentToolResult> =>
  Promise.resolve({ toolCallId: input.toolCall.id, toolName: input.toolCall.name, ok: true, isError: false, content: "alpha\nbeta\ngamma\n" });

async function loopTurns(): Promise<number> {
  let calls = 0;
  for (let i = 0; i < USER_TURNS; i++) {
    const result = await runAgentLoop({
      conversationId: "conv_bench",
      modelRole: "auto_coder",
      userText: "读取 a.txt",
      tools: TOOLS,
      modelTurn: (request) => {
        calls += 1;
        return mockProviderTurn(request);
      },
      toolExec: readResult,
    });
    if (result.status !== "completed" || result.messages.length !== 4) throw new Error(`unexpected loop result ${result.status}`);
  }
  return calls;
}

// The same two requests per user turn, sent straight to the router.
async function directCalls(): Promise<number> {
  const first: GatewayMessage[] = [{ role: "user", text: "读取 a.txt" }];
  const second: GatewayMessage[] = [
    ...first,
    { role: "assistant", text: "我需要先用「file.read」查看一下再回答。", toolCalls: [{ id: "mock_file_read_0", name: "file.read", input: { path: "a.txt" } }] },
    { role: "tool", text: "alpha\nbeta\ngamma\n", toolCallId: "mock_file_read_0", isError: false },
  ];
  let calls = 0;
  for (let i = 0; i < USER_TURNS; i++) {
    for (const messages of [first, second]) {
      const outcome = await routeOnMockChannel(`direct-${i}-${calls}`, "auto_coder", messages, TOOLS);
      if (outcome.result.status !== "ok") throw new Error("direct call failed");
      calls += 1;
    }
  }
  return calls;
}

async function timed(fn: () => Promise<number>): Promise<{ ms: number; calls: number }> {
  const started = performance.now();
  const calls = await fn();
  return { ms: performance.now() - started, calls };
}

await timed(loopTurns);
await timed(directCalls);
const loopSamples: number[] = [];
const directSamples: number[] = [];
let modelCalls = 0;
for (let i = 0; i < RUNS; i++) {
  const loop = await timed(loopTurns);
  const direct = await timed(directCalls);
  if (loop.calls !== direct.calls) throw new Error(`the loop made ${loop.calls} model calls, the baseline ${direct.calls}`);
  modelCalls = loop.calls;
  loopSamples.push(loop.ms);
  directSamples.push(direct.ms);
}
const subject: Measurement = { label: `agent loop, ${USER_TURNS} user turns with a tool call`, samplesMs: loopSamples, medianMs: median(loopSamples) };
const baseline: Measurement = { label: `the same ${modelCalls} model calls made directly`, samplesMs: directSamples, medianMs: median(directSamples) };
console.log("(1) loop on the mock provider");
report(subject, baseline, { amount: USER_TURNS, name: "user turns" });
const ratio1 = subject.medianMs / baseline.medianMs;
console.log(`target ≤ 1.2x: ${ratio1 <= 1.2 ? "met" : "missed"}`);

// (2) Growth with the number of turns: a model that answers at once, with usage.
function scriptedRun(turns: number): Promise<number> {
  const model = (request: ModelTurnRequest) =>
    Promise.resolve(
      request.turn < turns
        ? {
            requestId: request.requestId,
            assistantText: `step ${request.turn}`,
            toolCalls: [{ id: `c${request.turn}`, name: "file.read", input: { path: `src/file-${request.turn}.ts` } }],
            usage: { inputTokens: 2000 + request.turn * 40, outputTokens: 20 },
          }
        : { requestId: request.requestId, assistantText: "done", usage: { inputTokens: 2000 + request.turn * 40, outputTokens: 5 } },
    );
  return runAgentLoop({
    conversationId: "conv_growth",
    modelRole: "auto_coder",
    userText: "walk the files",
    tools: TOOLS,
    maxTurns: turns,
    modelTurn: model,
    toolExec: (input) => Promise.resolve({ toolCallId: input.toolCall.id, toolName: input.toolCall.name, ok: true, isError: false, content: `contents of ${String(input.toolCall.input.path)}` }),
    compaction: { port: { compact: (input) => Promise.resolve({ compacted: false, messages: input.messages }) }, thresholdChars: 1e12, resolveEffectiveWindowTokens: () => 1_000_000 },
  }).then((result) => {
    if (result.status !== "completed" || result.turns !== turns) throw new Error(`scripted run ended ${result.status} after ${result.turns}`);
    return result.turns;
  });
}

await timed(() => scriptedRun(100));
await timed(() => scriptedRun(1000));
const small: number[] = [];
const large: number[] = [];
for (let i = 0; i < 5; i++) {
  small.push((await timed(() => scriptedRun(100))).ms);
  large.push((await timed(() => scriptedRun(1000))).ms);
}
const largeM: Measurement = { label: "1,000 scripted turns", samplesMs: large, medianMs: median(large) };
const smallM: Measurement = { label: "100 scripted turns", samplesMs: small, medianMs: median(small) };
console.log("(2) growth with the number of turns");
report(largeM, smallM, { amount: 1, name: "runs" });
const ratio2 = largeM.medianMs / smallM.medianMs;
console.log(`target ≤ 12x: ${ratio2 <= 12 ? "met" : "missed"}`);
