// The stable prefix pin on a real host database: repeated applyStablePrefixPin calls of one
// epoch (200 tools, a 512-entry skill catalog) against a bare getSetting plus JSON.parse of
// the same row, interleaved on the same connection. Target: the pin within 2x.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEZ_SKILL_CATALOG_LIMITS_V1 } from "@kez/contracts";
import { applyStablePrefixPin, PROJECT_AGENT_TOOL_SCHEMA_VERSION, type StablePrefixCurrent } from "../src/app/main/stable-prefix-pin.js";
import { getSetting, setSetting } from "../src/app/conversations/settings-store.js";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { measureInterleaved, report } from "./harness.js";

/**
 * One sample times 50 calls together, which keeps a single short call from being lost in timer
 * noise.
 */
const CALLS = 50;
const RUNS = 9;
const TARGET = 2;

/**
 * Everything here derives from indexes and constants, with no clock or random value, so the pinned
 * content is the same from one benchmark run to the next.
 */
function current(): StablePrefixCurrent {
  const tools = Array.from({ length: 200 }, (_, i) => ({
    name: `tool.action_${String(i).padStart(3, "0")}`,
    origin: "local",
    description: `Does the work of action ${i}: reads its input, checks it and answers a bounded result for the model. `.repeat(3),
    inputSchema: {
      type: "object",
      additionalProperties: false,
      properties: {
        path: { type: "string", description: "Project-relative path." },
        limit: { type: "integer", minimum: 1, maximum: 2000 },
        mode: { type: "string", enum: ["fast", "full"] },
      },
      required: ["path"],
    },
  }));
  // The source cycles by threes and the hint appears on every fourth entry: entry 4 is "global"
  // with a hint, and entry 5 is "project" without one. Spreading an empty object leaves the key
  // out entirely instead of setting it to undefined.
  const skillCatalog = Array.from({ length: 512 }, (_, i) => ({
    name: `skill-${String(i).padStart(3, "0")}`,
    description: `Workflow ${i} for a recurring task: when to use it, what it needs and what it delivers to the user.`,
    source: i % 3 === 0 ? "builtin" : i % 3 === 1 ? "global" : "project",
    ...(i % 4 === 0 ? { argumentHint: "<target>" } : {}),
  }));
  const mcpServers = Array.from({ length: 6 }, (_, i) => ({ name: `server-${i}`, toolCount: 12, instructions: "Use the server's tools for its service." }));
  return {
    epoch: 3,
    toolSchemaVersion: PROJECT_AGENT_TOOL_SCHEMA_VERSION,
    capabilityEpoch: 7,
    capabilityFingerprint: `sha256:${"a".repeat(64)}`,
    skillCatalogLimits: KEZ_SKILL_CATALOG_LIMITS_V1,
    tools,
    skillCatalog,
    mcpServers,
    skills: [],
  };
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-pin-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const conversationId = "conv_bench_pin";
  // This must be the key applyStablePrefixPin stores under. With any other key the baseline would
  // fall back to parsing "null" and the comparison would mean nothing; a row of 0 chars in the
  // label would show it.
  const key = `stableprefix:${conversationId}`;
  const live = current();
  // Both variants read through the same getSetting on the same connection, so the ratio shows what
  // the pin adds on top of that read.
  const ports = { getSetting: (k: string) => getSetting(db, k), setSetting: (k: string, v: string) => setSetting(db, k, v) };
  // This first call runs outside the timing to put the row in place. The measured calls then meet
  // an existing pin of the same epoch.
  applyStablePrefixPin({ conversationId, ...ports, current: live });
  const rowChars = getSetting(db, key)?.length ?? 0;
  // SQLite's total_changes() counts the rows this connection has inserted, updated or deleted
  // since it opened. Reading it after the first pin leaves that write out of the difference.
  const changesBefore = db.prepare("SELECT total_changes() AS n").get() as { n: number };

  const variants = [
    {
      label: `applyStablePrefixPin, same epoch (${CALLS} calls, row of ${rowChars} chars)`,
      run: () => {
        // The same live object goes in on every call, so neither the epoch nor the content ever
        // changes between calls.
        for (let i = 0; i < CALLS; i++) applyStablePrefixPin({ conversationId, ...ports, current: live });
      },
    },
    {
      label: `getSetting + JSON.parse of the same row (${CALLS} calls)`,
      run: () => {
        for (let i = 0; i < CALLS; i++) JSON.parse(getSetting(db, key) ?? "null");
      },
    },
  ];
  const [pin, bare] = measureInterleaved(variants, RUNS);
  report(pin, bare, { amount: CALLS, name: "calls" });
  // Both medians cover 50 calls, so the call count cancels out of the ratio.
  const ratio = pin.medianMs / bare.medianMs;
  console.log(`target: pin within ${TARGET}x of the bare read: ${ratio <= TARGET ? "met" : "missed"}`);
  const changesAfter = db.prepare("SELECT total_changes() AS n").get() as { n: number };
  // The baseline only reads, so any row counted here was written by a repeated pin call.
  console.log(`rows written by the repeated calls: ${changesAfter.n - changesBefore.n} (expected 0)`);
  // The database is closed before its folder is removed, because some platforms refuse to delete
  // an open file.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
