// Connecting many local servers at once: one `syncFromConfigs` with 20 stdio servers of the
// reference server until all are connected (start through the launcher, "initialize", the tool
// listing), against 20 bare SDK clients with `StdioClientTransport` under Promise.all doing the
// same work (connect and list the tools), interleaved in the same run. Target: at most 1.3x.
import { createRequire } from "node:module";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpManager, type McpDesiredServer } from "@kez/local-runtime";
import { median, report, type Measurement } from "./harness.js";

/**
 * Times connection set-up, so each pass starts its servers anew and closes them again. Both
 * functions keep their own clock and return the elapsed milliseconds, which leaves checks and
 * closing out of the samples. One untimed pass of each side comes first, then the rounds swap
 * which side leads, and the medians give the ratio.
 */
const SERVERS = 20;
const ROUNDS = 5;
const TARGET = 1.3;
const require = createRequire(import.meta.url);
const EVERYTHING = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");

/**
 * The command is the same for all twenty, so the index in the name keeps them apart. The list is
 * shared by all passes and must not be changed by one.
 */
const desired: McpDesiredServer[] = Array.from({ length: SERVERS }, (_, i) => ({
  config: { schemaVersion: "kez.mcp.server-config.v1", name: `everything-${i}`, transport: "stdio", command: process.execPath, args: [EVERYTHING, "stdio"] },
  scope: "global",
}));

async function viaManager(): Promise<number> {
  // A fresh manager for each pass: one that already held these servers would have nothing left to
  // start.
  const manager = new McpManager();
  const started = performance.now();
  await manager.syncFromConfigs(desired);
  const elapsed = performance.now() - started;
  const states = manager.listStates({});
  // Both tests are needed, because `some` is false for an empty list: a sync that produced no
  // states would otherwise pass.
  if (states.length !== SERVERS || states.some((state) => state.status !== "connected")) throw new Error(`not all connected: ${JSON.stringify(states.map((state) => state.status))}`);
  manager.closeAll();
  // Waiting here keeps the shutdown of one pass from running into the time of the next.
  await manager.whenRetired();
  return elapsed;
}

async function viaBareClients(): Promise<number> {
  const clients = Array.from({ length: SERVERS }, () => new Client({ name: "bench", version: "1.0.0" }));
  const started = performance.now();
  // The connections run side by side, so the time is that of the slowest client, not the sum of
  // twenty. One failure rejects the whole pass.
  await Promise.all(
    clients.map(async (client) => {
      await client.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, "stdio"], stderr: "ignore" }));
      // The manager lists the tools as part of connecting, so leaving this out would give the
      // baseline less work.
      await client.listTools();
    }),
  );
  const elapsed = performance.now() - started;
  await Promise.all(clients.map((client) => client.close()));
  return elapsed;
}

await viaManager();
await viaBareClients();
const subject: number[] = [];
const baseline: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    subject.push(await viaManager());
    baseline.push(await viaBareClients());
  } else {
    baseline.push(await viaBareClients());
    subject.push(await viaManager());
  }
}
const measured = (label: string, samples: number[]): Measurement => ({ label, samplesMs: samples, medianMs: median(samples) });
const ours = measured(`syncFromConfigs, ${SERVERS} stdio servers until connected`, subject);
const sdk = measured(`${SERVERS} bare SDK clients under Promise.all (connect and list)`, baseline);
report(ours, sdk);
/**
 * With medians of 600 ms and 500 ms the ratio is 1.2, within the target; a ratio equal to the
 * target also counts as met.
 */
const ratio = ours.medianMs / sdk.medianMs;
console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
