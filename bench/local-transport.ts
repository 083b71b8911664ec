// The local model transport: 200 streamed agent turns through the transport (store resolution,
// secret readers, validation and assembly, routing, the live stream pipeline) and the model
// egress, against a loopback OpenAI-chat provider, beside the same 200 provider calls made
// directly with the wire format and a plain fetch. Runs interleaved in one process.
import { callUpstreamByProtocol } from "@kez/model-gateway";
import { createFakeSecureStorage, sseEvent, startLoopbackServer } from "@kez/test-support";
import { createNetworkProfiles } from "../src/app/platform/network-profiles.js";
import { createCustomModelStore } from "../src/app/custom-models/custom-model-store.js";
import { createLocalModelTransport } from "../src/app/custom-models/local-model-transport.js";
import { createModelEgress } from "../src/app/custom-models/model-egress.js";
import { agentBody, FILE_READ_TOOL } from "../src/app/custom-models/test-fixtures/provider-answers.js";
import { median, report, type Measurement } from "./harness.js";

const TURNS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_RATIO = 1.3;

// A realistic short answer: 40 text pieces and the usage record.
const answer =
  Array.from({ length: 40 }, (_v, i) => sseEvent({ choices: [{ index: 0, delta: { content: `piece ${i} of the answer ` } }] })).join("") +
  sseEvent({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }) +
  sseEvent({ choices: [], usage: { prompt_tokens: 900, completion_tokens: 120 } }) +
  "data: [DONE]\n\n";
const server = await startLoopbackServer(() => ({ status: 200, headers: { "content-type": "text/event-stream" }, steps: [{ kind: "write", data: answer }] }));

const settings = new Map<string, string>();
const store = createCustomModelStore({ getSetting: (key) => settings.get(key), setSetting: (key, value) => void settings.set(key, value), encryption: createFakeSecureStorage(true) });
const provider = store.saveProvider({ name: "Bench", protocol: "openai-chat", baseUrl: server.url, proxy: { mode: "none" } });
if (!provider.ok) throw new Error(provider.code);
store.setProviderKey(provider.value.providerId, "sk-bench-0000000000000000");
const model = store.saveModel({
  providerId: provider.value.providerId,
  upstreamModelId: "model-x",
  displayName: "Bench",
  contextWindowTokens: 200_000,
  maxOutputTokens: 8192,
  supportsImages: false,
  reasoningEffortOptions: ["off"],
  defaultReasoningEffort: "off",
  toolStrictSchema: "provider_default",
  toolParallelCalls: "provider_default",
  enabled: true,
});
if (!model.ok) throw new Error(model.code);
const egress = createModelEgress({ sessionForPartition: createNetworkProfiles().sessionForPartition, userAgent: "Kez-Dudu/bench (custom-model)", plainUserAgent: "Mozilla/5.0" });
const transport = createLocalModelTransport({
  defaultModelId: model.value.modelId,
  resolveModel: (id) => store.resolveForRequest(id),
  fetchFor: egress.fetchFor,
  cacheUser: "kez-local-bench",
  onTurnUsage: () => undefined,
});
const history = Array.from({ length: 20 }, (_v, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content: `message ${i} `.repeat(30) }));
const body = agentBody({ messages: [...history, { role: "user", content: "go on" }] });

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
      apiKey: "sk-bench-0000000000000000",
      modelId: "model-x",
      system: { stable: "You are helpful." },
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
for (let i = 0; i < RUNS; i++) {
  subjectSamples.push(await timed(viaTransport));
  baselineSamples.push(await timed(viaProvider));
}
await server.close();

const subject: Measurement = { label: `${TURNS} streamed agent turns through transport and egress`, samplesMs: subjectSamples, medianMs: median(subjectSamples) };
const baseline: Measurement = { label: `${TURNS} direct provider calls with a plain fetch`, samplesMs: baselineSamples, medianMs: median(baselineSamples) };
report(subject, baseline, { amount: TURNS, name: "turns" });
const ratio = subject.medianMs / baseline.medianMs;
console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
