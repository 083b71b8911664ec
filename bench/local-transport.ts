// The local model transport: 200 streamed agent turns through the transport (store resolution,
// secret readers, validation and assembly, routing, the live stream pipeline) and the model
// egress, against a loopback OpenAI-chat provider, beside the same 200 provider calls made
// directly with the wire format and a plain fetch: the same system prompt (the transport's
// instruction pack, assembled once here), history and tools, so that the two send the same
// request and only the transport's own work differs. Runs interleaved in one process.
import { assembleAgentTurn, callUpstreamByProtocol, validateAgentTurnRequest } from "@kez/model-gateway";
import { createNetworkProfiles } from "../src/app/platform/network-profiles.js";
import { createLocalModelTransport } from "../src/app/custom-models/local-model-transport.js";
import { createModelEgress } from "../src/app/custom-models/model-egress.js";
import { agentBody, FILE_READ_TOOL } from "../src/app/custom-models/test-fixtures/provider-answers.js";
import { BENCH_API_KEY, startBenchProvider } from "./fixtures/local-transport-provider.js";
import { median, report, type Measurement } from "./harness.js";

const TURNS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_RATIO = 1.3;

const { server, store, modelId } = await startBenchProvider();
const egress = createModelEgress({ sessionForPartition: createNetworkProfiles().sessionForPartition, userAgent: "Kez-Dudu/bench (custom-model)", plainUserAgent: "Mozilla/5.0" });
const transport = createLocalModelTransport({
  defaultModelId: modelId,
  resolveModel: (id) => store.resolveForRequest(id),
  fetchFor: egress.fetchFor,
  cacheUser: "kez-local-bench",
  onTurnUsage: () => undefined,
});
const history = Array.from({ length: 20 }, (_v, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content: `message ${i} `.repeat(30) }));
const body = agentBody({ messages: [...history, { role: "user", content: "go on" }] });
const validated = validateAgentTurnRequest(body);
const assembled = validated.ok ? assembleAgentTurn("bench", validated.value) : undefined;
if (!assembled?.ok) throw new Error("BENCH_BODY_INVALID");
const stableSystem = assembled.turn.stableSystem;

async function viaTransport(): Promise<void> {
  for (let i = 0; i < TURNS; i++) {
    let turns = 0;
    await transport.streamAgentTurn(body, (event) => {
      if (event.type === "turn") turns++;
      if (event.type === "stream_error") throw new Error(event.message);
    });
    if (turns !== 1) throw new Error("no turn event");
  }
}

async function viaProvider(): Promise<void> {
  for (let i = 0; i < TURNS; i++) {
    const result = await callUpstreamByProtocol({
      protocol: "openai-chat",
      baseUrl: server.url,
      apiKey: BENCH_API_KEY,
      modelId: "model-x",
      system: { stable: stableSystem },
      messages: [...history.map((m) => ({ role: m.role as "user" | "assistant", text: m.content })), { role: "user", text: "go on" }],
      tools: [FILE_READ_TOOL],
      maxOutputTokens: 8192,
      onDelta: () => undefined,
      fetchImpl: (url, init) => fetch(url, init),
    });
    if (!result.ok) throw new Error(result.internalMessage);
  }
}

const timed = async (fn: () => Promise<void>) => {
  const started = performance.now();
  await fn();
  return performance.now() - started;
};

await timed(viaTransport);
await timed(viaProvider);
const subjectSamples: number[] = [];
const baselineSamples: number[] = [];
// Rounds alternate which side goes first, so that neither always meets the warmer or the
// quieter moment.
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    subjectSamples.push(await timed(viaTransport));
    baselineSamples.push(await timed(viaProvider));
  } else {
    baselineSamples.push(await timed(viaProvider));
    subjectSamples.push(await timed(viaTransport));
  }
}
await server.close();

const subject: Measurement = { label: `${TURNS} streamed agent turns through transport and egress`, samplesMs: subjectSamples, medianMs: median(subjectSamples) };
const baseline: Measurement = { label: `${TURNS} direct provider calls with a plain fetch`, samplesMs: baselineSamples, medianMs: median(baselineSamples) };
report(subject, baseline, { amount: TURNS, name: "turns" });
// On a shared machine the load drifts between rounds: the two halves of one round meet the
// same load, so the ratio judged is the median of the rounds' own ratios.
const pairedRatio = median(subjectSamples.map((ms, i) => ms / baselineSamples[i]));
console.log(`ratio of each round, median: ${pairedRatio.toFixed(2)}x  [${subjectSamples.map((ms, i) => (ms / baselineSamples[i]).toFixed(2)).join(", ")}]`);
console.log(`target ≤ ${TARGET_RATIO}x: ${pairedRatio <= TARGET_RATIO ? "met" : "missed"}`);
