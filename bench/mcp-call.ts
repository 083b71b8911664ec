// The connection manager's cost per MCP call: 2,000 "echo" round trips through
// `callNamespacedTool` (view lookup, isolation check, the session layer's timer and gate, the
// stdio transport over the source-isolated launcher), against the bare SDK `Client` with its own
// `StdioClientTransport`, each on a reference server process of its own, interleaved in the same
// run. Target: at most 1.2x.
import { createRequire } from "node:module";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpManager } from "@kez/local-runtime";
import { median, report, type Measurement } from "./harness.js";

/**
 * Keeps two connections open for the whole run, one held by the manager and one by a bare client,
 * and sends the same messages over each, one at a time. Connecting and one untimed pass per side
 * come before the clock starts, so the samples hold call time only. The two sides then take turns
 * at going first, and the verdict compares the medians of their samples. Both are closed at the
 * end.
 */
const CALLS = 2000;
const ROUNDS = 7;
const TARGET = 1.2;
const require = createRequire(import.meta.url);
/**
 * Only the path is resolved here; the script is run by child processes and is not loaded into this
 * one.
 */
const EVERYTHING = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");

const manager = new McpManager();
await manager.syncFromConfigs([{ config: { schemaVersion: "kez.mcp.server-config.v1", name: "everything", transport: "stdio", command: process.execPath, args: [EVERYTHING, "stdio"] }, scope: "global" }]);
// The awaited sync is not taken as proof of a connection: the state is checked, and printed in
// full when it differs.
if (manager.listStates({})[0]?.status !== "connected") throw new Error(`manager did not connect: ${JSON.stringify(manager.listStates({}))}`);

const bare = new Client({ name: "bench", version: "1.0.0" });
await bare.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, "stdio"], stderr: "ignore" }));

async function viaManager(): Promise<void> {
  for (let i = 0; i < CALLS; i++) {
    // The middle part of the tool name is the server name from the configuration above, so the two
    // must change together.
    const result = await manager.callNamespacedTool("mcp__everything__echo", { message: `m${i}` }, undefined, undefined, undefined, {});
    // The message differs on each call, so a reply that belongs to another call is caught: "m7"
    // must come back as "Echo: m7".
    if (result.text !== `Echo: m${i}`) throw new Error(`unexpected result ${result.text}`);
  }
}

async function viaBareClient(): Promise<void> {
  for (let i = 0; i < CALLS; i++) {
    const result = await bare.callTool({ name: "echo", arguments: { message: `m${i}` } });
    // The SDK returns content blocks where the manager returns joined-up `text`, so the check
    // reads the first block.
    const first = (result.content as Array<{ text?: string }>)[0];
    if (first?.text !== `Echo: m${i}`) throw new Error("unexpected result");
  }
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

await viaManager();
await viaBareClient();
const subject: number[] = [];
const baseline: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // With seven rounds the manager leads in four and the bare client in three.
  if (round % 2 === 0) {
    subject.push(await timed(viaManager));
    baseline.push(await timed(viaBareClient));
  } else {
    baseline.push(await timed(viaBareClient));
    subject.push(await timed(viaManager));
  }
}
const measured = (label: string, samples: number[]): Measurement => ({ label, samplesMs: samples, medianMs: median(samples) });
const ours = measured(`callNamespacedTool, ${CALLS} echo calls`, subject);
const sdk = measured(`bare SDK Client + StdioClientTransport, ${CALLS} echo calls`, baseline);
report(ours, sdk, { amount: CALLS, name: "calls" });
const ratio = ours.medianMs / sdk.medianMs;
console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

manager.closeAll();
// `closeAll` is not awaited itself; this promise is what the script waits on before closing the
// other side.
await manager.whenRetired();
await bare.close();
