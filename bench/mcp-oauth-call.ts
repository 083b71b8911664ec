// What the per-request OAuth lookup costs a signed-in remote connector: 2,000 "echo" calls over
// Streamable HTTP to a protected server, through a manager whose transport asks the
// authorization resolver (the OAuth controller and the vault's access-token cache) before every
// request, against a manager that sends the same token as a fixed header, interleaved in the
// same run. Target: at most 1.15x. Also prints the time of one vault `putSecret` at 1,000
// entries (every store rewrites the whole vault file); the vault seals with its own key here.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { McpManager, type McpServerConfigV1 } from "@kez/local-runtime";
import { createExtensionSecretStoreAt, MCP_OAUTH_ACCESS_TOKEN_KIND, setExtensionSecretStore } from "../src/app/extensions/extension-secret-store.js";
import { resolveOauthAuthorizationForServer, withOauthAuthorizationHeader } from "../src/app/mcp/mcp-connection-authorization.js";
import { createFileMcpOauthStateStore, McpOauthControllerV1 } from "../src/app/mcp/mcp-oauth-controller.js";
import { ensureController } from "../src/app/mcp/mcp-oauth-ipc.js";
import { consentInBrowser, startProtectedMcpServer, startTestAuthorizationServer } from "../src/app/mcp/test-fixtures/oauth-peers.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Both managers make this many calls per sample, each awaited before the next, so a sample
 * measures sequential round trips, not throughput under concurrency.
 */
const CALLS = 2000;
const ROUNDS = 7;
const TARGET = 1.15;
const VAULT_ENTRIES = 1000;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-oauth-"));
const vault = createExtensionSecretStoreAt({ userDataPath: folder });
// The resolver and `withOauthAuthorizationHeader` are handed neither a store nor a controller
// below, so both must be in place before the first config is prepared.
setExtensionSecretStore(vault);
const controller = new McpOauthControllerV1({ secrets: vault, store: createFileMcpOauthStateStore(join(folder, "mcp-oauth-state.json")) });
ensureController({ controller, secrets: vault });

const as = await startTestAuthorizationServer({ accessTokenLifetimeSec: 3600 });
const mcp = await startProtectedMcpServer({ authorizationServerUrl: as.url, isValidToken: as.isValidAccessToken });

// Sign in once through the loopback redirect with a registered client.
const signIn = await controller.startLoopbackAuthorize("docs", async (redirectUri) => {
  // The client has to be registered inside this callback, because the redirect URI it must name is
  // known only once the controller passes it in.
  const answer = await fetch(`${as.url}/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ redirect_uris: [redirectUri] }) });
  const { client_id: clientId } = (await answer.json()) as { client_id: string };
  return { serverName: "docs", authorizationEndpoint: `${as.url}/authorize`, tokenEndpoint: `${as.url}/token`, clientId, serverUrl: mcp.url, resource: mcp.url };
});
// Consent comes before the await on `completion`: the sign-in finishes only after the browser
// step, so awaiting it first would wait for a consent not yet given.
await consentInBrowser(signIn.authorizeUrl);
await signIn.completion;

const fileConfig: McpServerConfigV1 = { schemaVersion: "kez.mcp.server-config.v1", name: "docs", transport: "http", url: mcp.url };
const prepared = await withOauthAuthorizationHeader(fileConfig);
/**
 * Read after sign-in, since the baseline needs a real token. It is copied once into a fixed string
 * below, so the run has to fit within the 3,600-second lifetime set above.
 */
const token = await controller.getValidAccessToken("docs", mcp.url);
/**
 * `autoReconnect` is off on both managers, which leaves the authorization resolver as the only
 * difference between their options.
 */
const perRequest = new McpManager({ resolveHttpAuthorization: resolveOauthAuthorizationForServer, autoReconnect: false });
const fixed = new McpManager({ autoReconnect: false });
await perRequest.syncFromConfigs([{ config: prepared, scope: "global" }], { waitForConnect: true });
await fixed.syncFromConfigs([{ config: { ...fileConfig, headers: { authorization: `Bearer ${token}` } }, scope: "global" }], { waitForConnect: true });
for (const manager of [perRequest, fixed]) {
  // A manager that failed to connect would make the comparison meaningless, so the run stops here
  // and prints the states it saw.
  if (manager.listStates({})[0]?.status !== "connected") throw new Error(`manager did not connect: ${JSON.stringify(manager.listStates({}))}`);
}

async function calls(manager: McpManager): Promise<void> {
  for (let i = 0; i < CALLS; i++) {
    const result = await manager.callNamespacedTool("mcp__docs__echo", { message: `m${i}` });
    // Every message carries its own number, so an error text or the answer to another call is
    // caught instead of being timed as a success.
    if (result.text !== `Echo: m${i}`) throw new Error(`unexpected result ${result.text}`);
  }
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

// One untimed batch per manager takes first-use costs out of the samples.
await calls(perRequest);
await calls(fixed);
const subject: number[] = [];
const baseline: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // The order flips each round, so neither side gains from running second every time. Of 7 rounds,
  // 4 start with the per-request manager and 3 with the fixed one.
  if (round % 2 === 0) {
    subject.push(await timed(() => calls(perRequest)));
    baseline.push(await timed(() => calls(fixed)));
  } else {
    baseline.push(await timed(() => calls(fixed)));
    subject.push(await timed(() => calls(perRequest)));
  }
}
const measured = (label: string, samples: number[]): Measurement => ({ label, samplesMs: samples, medianMs: median(samples) });
const ours = measured(`per-request OAuth lookup, ${CALLS} echo calls over Streamable HTTP`, subject);
const plain = measured(`fixed authorization header, ${CALLS} echo calls`, baseline);
report(ours, plain, { amount: CALLS, name: "calls" });
/**
 * A ratio of medians, so one slow round hardly moves it. For example, 220 ms against 200 ms gives
 * 1.10 and is met, while 240 ms gives 1.20 and is missed.
 */
const ratio = ours.medianMs / plain.medianMs;
console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

// One store into a vault of 1,000 entries.
const big = createExtensionSecretStoreAt({ userDataPath: join(folder, "big") });
// This vault has its own folder and is not installed as the shared store, so filling it leaves the
// sign-in above untouched.
for (let i = 0; i < VAULT_ENTRIES; i++) big.putSecret({ plaintext: `token-${i}-${"x".repeat(40)}`, kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: `server-${i}` });
const stores: number[] = [];
// The nine timed stores run on the filled vault, which therefore holds at most 1,009 entries by
// the end. The async wrapper only satisfies the signature of `timed`.
for (let i = 0; i < 9; i++) stores.push(await timed(async () => void big.putSecret({ plaintext: `extra-${i}`, kind: "mcp.pat", serverName: "bench" })));
console.log(`putSecret at ${VAULT_ENTRIES} entries: ${median(stores).toFixed(2)} ms (median of ${stores.length})`);

for (const manager of [perRequest, fixed]) {
  // Clients are closed and awaited before the servers they talk to. The folder goes last, because
  // the vault and the OAuth state file live in it.
  manager.closeAll();
  await manager.whenRetired();
}
controller.dispose();
await mcp.close();
await as.close();
rmSync(folder, { recursive: true, force: true });
