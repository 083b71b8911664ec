// Pasted connector configuration: recognising a 256 KiB JSONC document against JSON.parse of
// the same document without comments (target ≤ 4×); comment stripping and command-line
// tokenising on ten times the input (target ≤ 12× the time); and the connector page's list of
// 200 configured connectors (disabled, so the figure is the listing, not 200 handshakes).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeSecureStorage } from "../packages/test-support/src/index.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../src/app/extensions/extension-secret-store.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "../src/app/mcp/connector-trust.js";
import { MAX_PASTE_BYTES, parsePastedConnectorConfig, stripJsonc, tokenizeShellCommand } from "../src/app/mcp/connector-paste.js";
import { buildMcpListPayloadV1 } from "../src/app/mcp/mcp-list-payload.js";
import { closeMcpForShutdown, configureMcpManagerForTests } from "../src/app/mcp/mcp-host.js";
import { measureAsync, measureInterleaved, report } from "./harness.js";

const verdict = (met: boolean) => (met ? "met" : "missed");

/** A JSONC document of about `bytes` bytes: servers with line and block comments and trailing commas. */
function jsoncDocument(bytes: number): { jsonc: string; plain: string } {
  const members: string[] = [];
  const plainMembers: string[] = [];
  // The text is joined again on each pass to learn its length, which happens before any timing.
  // The last member may carry it past bytes - 200, so the size is approximate.
  for (let i = 0; members.join(",\n").length < bytes - 200; i++) {
    // Both documents take the same body, so they hold equal values and differ only in comments,
    // trailing commas and size.
    const body = `"command": "npx", "args": ["-y", "@acme/server-${i}", "--root", "/srv/data/${i}"], "env": { "TOKEN_${i}": "value-${i}" }`;
    members.push(`    // server ${i}, see https://docs.example.com/${i}\n    "s${i}": { /* generated */ ${body}, }`);
    plainMembers.push(`    "s${i}": { ${body} }`);
  }
  // The commented text keeps a comma after the last server and after the mcpServers object. The
  // plain text has neither, because JSON.parse rejects trailing commas.
  return { jsonc: `{\n  "mcpServers": {\n${members.join(",\n")},\n  },\n}\n`, plain: `{\n  "mcpServers": {\n${plainMembers.join(",\n")}\n  }\n}\n` };
}

/**
 * Returns exactly `words` shell words for any count of five or more, since the five fixed ones
 * count too. The rest cycle through three ways to keep a space inside a word: commandLine(8) adds
 * "quoted word 0", --opt=1\ x and 'single 2'.
 */
function commandLine(words: number): string {
  const out = ["claude", "mcp", "add", "-e", "KEY=value"];
  for (let i = 0; out.length < words; i++) out.push(i % 3 === 0 ? `"quoted word ${i}"` : i % 3 === 1 ? `--opt=${i}\\ x` : `'single ${i}'`);
  return out.join(" ");
}

// ---- recognising vs JSON.parse
const { jsonc, plain } = jsoncDocument(MAX_PASTE_BYTES);
// An untimed check first: a refused document could return early and make the ratio below look
// better than it is.
if (!parsePastedConnectorConfig(jsonc).ok) throw new Error("the generated document was not recognised");
const [recognise, parse] = measureInterleaved(
  [
    { label: `parsePastedConnectorConfig, ${(Buffer.byteLength(jsonc) / 1024).toFixed(0)} KiB JSONC`, run: () => void parsePastedConnectorConfig(jsonc) },
    { label: "JSON.parse of it without comments", run: () => void JSON.parse(plain) },
  ],
  21,
);
report(recognise!, parse!);
const recogniseRatio = recognise!.medianMs / parse!.medianMs;
console.log(`target: ≤ 4x JSON.parse: ${recogniseRatio.toFixed(2)}x ${verdict(recogniseRatio <= 4)}\n`);

// ---- 10x input ≤ 12x time
const smallText = jsoncDocument(25_000).jsonc;
/**
 * Ten times the requested size, but not exactly ten times the characters, which is why the real
 * length ratio is printed beside each result.
 */
const largeText = jsoncDocument(250_000).jsonc;
const smallLine = commandLine(500);
/**
 * The word count grows tenfold, while the numbers inside the words also get wider, so the line is
 * a little more than ten times as long.
 */
const largeLine = commandLine(5000);
for (const [name, run, small, large] of [
  ["stripJsonc", stripJsonc, smallText, largeText],
  ["tokenizeShellCommand", tokenizeShellCommand, smallLine, largeLine],
] as const) {
  // The large input comes first in the list, so its measurement is the first of the pair.
  const [big, little] = measureInterleaved(
    [
      { label: `${name}, ${large.length} chars`, run: () => void run(large) },
      { label: `${name}, ${small.length} chars`, run: () => void run(small) },
    ],
    21,
  );
  report(big!, little!);
  // Work that grows in step with the input gives a ratio near 10, while quadratic work would give
  // about 100, so a limit of 12 tells the two apart.
  const ratio = big!.medianMs / little!.medianMs;
  console.log(`target: 10x input (${(large.length / small.length).toFixed(1)}x here) ≤ 12x time (${name}): ${ratio.toFixed(2)}x ${verdict(ratio <= 12)}\n`);
}

// ---- the list of 200 connectors
const root = mkdtempSync(join(tmpdir(), "kez-bench-connectors-"));
try {
  const home = join(root, "home");
  mkdirSync(join(home, ".kez"), { recursive: true });
  // Set before the first listing, and pointing at the same home that receives the mcp.json below.
  process.env.KEZ_E2E_HOME_DIR = home;
  const servers: Record<string, unknown> = {};
  // Even numbers become command connectors and odd ones http connectors, 100 of each. The disabled
  // flag is on both kinds, so neither the absent command nor the made-up hosts need to answer.
  for (let i = 0; i < 200; i++) servers[`c${i}`] = i % 2 === 0 ? { command: "kez-bench-absent", args: ["--n", String(i)], env: { K: `v${i}` }, disabled: true } : { type: "http", url: `https://c${i}.example.com/mcp`, disabled: true };
  writeFileSync(join(home, ".kez", "mcp.json"), JSON.stringify({ mcpServers: servers }, null, 2));
  // The secret store, the trust registry and the manager settings are process-wide. They are put
  // in place before the first listing and reset in the finally block.
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: join(root, "user-data"), storage: createFakeSecureStorage() }));
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(join(root, "trust.json"))));
  configureMcpManagerForTests({ autoReconnect: false });
  const context = { sourceProcessIsolationReady: Promise.resolve(), rebindRegisteredProject: async () => undefined };
  // The first listing is untimed and proves that all 200 entries were found; without the check an
  // empty list would pass as a very fast one.
  const first = await buildMcpListPayloadV1({}, context);
  if (first.servers.length !== 200) throw new Error(`listed ${first.servers.length} connectors, not 200`);
  const list = await measureAsync('"mcp:list" of 200 connectors', async () => void (await buildMcpListPayloadV1({}, context)), 21);
  console.log(`${list.label}: ${list.medianMs.toFixed(2)} ms (median of ${list.samplesMs.length})`);
} finally {
  // Connections are closed and the process-wide stores reset before the folder that held their
  // files is deleted. This also runs when the count check throws.
  closeMcpForShutdown();
  configureMcpManagerForTests();
  setConnectorTrust(undefined);
  setExtensionSecretStore(undefined);
  rmSync(root, { recursive: true, force: true });
}
