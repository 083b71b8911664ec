// The MCP host's cost on top of the connection manager, in the same run:
// 2,000 "echo" calls through `callMcpToolGated` (name parsing, the extension gate, result
// normalisation) against `callNamespacedTool` on the same connection, target at most 1.1x; and
// a run's sync step over 50 unchanged personal servers (the configuration fingerprint, which
// reads and parses the file, and a sync only when it changed) against bare reads and parses of
// the file, target at most 3x, with no reconnect. A forced full sync is printed beside it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { callMcpToolGated, configureMcpManagerForTests, getMcpManager, mcpCapabilityConfigurationFingerprint, onMcpServersChanged, syncMcpFromConfig } from "../src/app/mcp/mcp-host.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Makes two comparisons over one temporary home folder, whose configuration file first names one
 * server and later fifty. Both use the same helper for warm-up and alternating rounds, and both
 * end in a ratio of medians. The gated and direct calls share the host's one manager, so the
 * connection is the same and the gate's work is the difference. During the second comparison the
 * file stays unchanged, so the sync step should come down to computing and comparing a
 * fingerprint.
 */
const CALLS = 2000;
const SERVERS = 50;
const SYNCS = 200;
const ROUNDS = 7;
const require = createRequire(import.meta.url);
const EVERYTHING = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");
const FIXTURE = fileURLToPath(new URL("../packages/local-runtime/src/mcp/test-fixtures/fixture-server.mjs", import.meta.url));

const home = mkdtempSync(join(tmpdir(), "kez-bench-mcp-"));
mkdirSync(join(home, ".kez"));
// Must be set before the first sync, which has to find the configuration written in this folder.
process.env.KEZ_E2E_HOME_DIR = home;
const configPath = join(home, ".kez", "mcp.json");
configureMcpManagerForTests({ projectIdleMs: 0 });

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Runs each side once untimed, then takes one sample of each per round. Even rounds start with the
 * subject and odd ones with the baseline, so index i of both lists comes from the same round.
 */
async function interleaved(subjectFn: () => Promise<void>, baselineFn: () => Promise<void>): Promise<{ subject: number[]; baseline: number[] }> {
  await subjectFn();
  await baselineFn();
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      subject.push(await timed(subjectFn));
      baseline.push(await timed(baselineFn));
    } else {
      baseline.push(await timed(baselineFn));
      subject.push(await timed(subjectFn));
    }
  }
  return { subject, baseline };
}

const measured = (label: string, samples: number[]): Measurement => ({ label, samplesMs: samples, medianMs: median(samples) });
const verdict = (subject: Measurement, baseline: Measurement, target: number) => {
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
};

// ---- gated calls
writeFileSync(configPath, JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [EVERYTHING, "stdio"] } } }));
await syncMcpFromConfig(undefined);
/**
 * This is the manager the host itself syncs, so calling it directly skips the gate but keeps the
 * connection.
 */
const manager = getMcpManager();
if (manager.listStates({})[0]?.status !== "connected") throw new Error(`the server did not connect: ${JSON.stringify(manager.listStates({}))}`);

const calls = await interleaved(
  async () => {
    for (let i = 0; i < CALLS; i++) {
      // Takes the same tool name and messages as the baseline below, and makes the same check on
      // the reply, so only the path to the manager differs.
      const result = await callMcpToolGated("mcp__everything__echo", { message: `m${i}` }, { view: {} });
      if (result.text !== `Echo: m${i}`) throw new Error(`unexpected result ${result.text}`);
    }
  },
  async () => {
    for (let i = 0; i < CALLS; i++) {
      const result = await manager.callNamespacedTool("mcp__everything__echo", { message: `m${i}` }, undefined, undefined, undefined, {});
      if (result.text !== `Echo: m${i}`) throw new Error(`unexpected result ${result.text}`);
    }
  },
);
const gated = measured(`callMcpToolGated, ${CALLS} echo calls`, calls.subject);
const direct = measured(`callNamespacedTool, ${CALLS} echo calls`, calls.baseline);
report(gated, direct, { amount: CALLS, name: "calls" });
verdict(gated, direct, 1.1);

// ---- syncs of unchanged servers
const servers: Record<string, unknown> = {};
for (let i = 0; i < SERVERS; i++) servers[`s${String(i).padStart(2, "0")}`] = { command: process.execPath, args: [FIXTURE] };
// Replaces the whole file, so the next sync has to drop "everything" as well as start the fifty
// new servers.
writeFileSync(configPath, JSON.stringify({ mcpServers: servers }, null, 2));
await syncMcpFromConfig(undefined);
const connected = manager.listStates({}).filter((state) => state.status === "connected").length;
// The count must match exactly: a server that failed gives 49, and the earlier one, if still
// connected, would give 51.
if (connected !== SERVERS) throw new Error(`only ${connected} of ${SERVERS} servers connected`);
let changes = 0;
// Subscribed only after the fifty have connected, so their start is not counted. The counter then
// covers the warm-up, the timed rounds and the forced syncs.
onMcpServersChanged(() => (changes += 1));

/**
 * Taken after the sync above, so it stands for the configuration already applied, and the first
 * comparison in the loop should find no change.
 */
let applied = mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: [] });
const syncs = await interleaved(
  async () => {
    for (let i = 0; i < SYNCS; i++) {
      const live = mcpCapabilityConfigurationFingerprint({ extensionBindingKeys: [] });
      // Not reached while the file stays the same. After a change it would run once, since
      // `applied` then takes the new value and the following passes match again.
      if (live !== applied) await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 4000 });
      applied = live;
    }
  },
  async () => {
    for (let i = 0; i < SYNCS; i++) {
      // Read anew on each pass, because the fingerprint reads the file each time too; a copy kept
      // in memory would make the baseline too cheap.
      const parsed = JSON.parse(readFileSync(configPath, "utf8")) as { mcpServers: Record<string, unknown> };
      if (Object.keys(parsed.mcpServers).length !== SERVERS) throw new Error("unexpected file");
    }
  },
);
const synced = measured(`run sync step over ${SERVERS} unchanged servers, ${SYNCS} times`, syncs.subject);
const bare = measured(`read and parse of their file, ${SYNCS} times`, syncs.baseline);
report(synced, bare, { amount: SYNCS, name: "syncs" });
// The wider target allows for the work of the fingerprint beyond the read and parse: 50 ms against
// 20 ms is 2.5x and still meets it.
verdict(synced, bare, 3);
/**
 * Calls the sync without comparing fingerprints, which shows what the comparison saves. It is a
 * single sample with no baseline, so it gets no verdict.
 */
const forced = await timed(async () => {
  for (let i = 0; i < SYNCS; i++) await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 4000 });
});
console.log(`forced syncMcpFromConfig of ${SERVERS} unchanged servers, ${SYNCS} times: ${forced.toFixed(2)} ms`);
// Printed for the reader and not tested: a number above 0 means change notices arrived, but the
// run does not fail.
console.log(`reconnects during the syncs: ${changes}`);

manager.closeAll();
// The servers are retired before their home folder is deleted.
await manager.whenRetired();
rmSync(home, { recursive: true, force: true });
