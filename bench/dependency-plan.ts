// Community dependency plans. (1) Resolving a 128-entry, depth-4 cloud graph with injected host
// functions beside validateDependencyDagV1 on the same graph (target: at most 20x). (2) The
// installed dependents of one entry over 5,000 recorded edges beside a bare query of the table
// (target: at most 3x). (3) Ten times the edges against (2) (target: at most 12x).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { COMMUNITY_DEPENDENCY_LIMITS_V1, validateDependencyDagV1 } from "@kez/contracts";
import { parseCloudDependencyGraphResponseV1 } from "../src/app/extensions/community-dependency-installer/dependency-plan.js";
import { ensureCommunityInstalledDependenciesTable, listInstalledDependentsOfEntryV1, recordInstalledDependenciesV1 } from "../src/app/extensions/community-dependency-installer/installed-dependencies.js";
import { resolveCommunityInstallPlanWithDependenciesV1, type CommunityPlanHost } from "../src/app/extensions/community-dependency-installer/resolve-plan.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measureAsync, measureInterleaved, report, sized } from "./harness.js";

/**
 * Builds a layered dependency graph in memory and two SQLite databases of recorded edges under one
 * temporary directory, then prints timing ratios against fixed targets. The graph goes in two
 * shapes to two consumers: as a response body through the injected host to the plan resolver, and
 * as a Map to the bare validator. The databases are filled before any dependents query is timed,
 * and the same lookup then runs on both. A missed target is printed and does not stop the run.
 */
const dir = mkdtempSync(join(tmpdir(), "kez-bench-dependency-plan-"));

// 128 dependencies in four levels: 8, 24, 40, 56; each hangs below one of the level above.
const LEVELS = [8, 24, 40, 56];
const nodes: Array<{ entryId: string; latestVersion: string; assetType: string; depth: number }> = [];
const edges: Record<string, string[]> = { root: [] };
// Children are dealt out round robin over the level above. Ids count levels from 1 while the index
// counts from 0, so at level index 1 the entry i = 9 becomes d2-9 and hangs below d1-1, since 9 %
// 8 is 1. No parent therefore has more than eight children, the root's own count.
LEVELS.forEach((count, level) => {
  for (let i = 0; i < count; i++) {
    const id = `kez:bench/d${level + 1}-${i}`;
    nodes.push({ entryId: id, latestVersion: "1.0.0", assetType: "skill", depth: level + 1 });
    const parent = level === 0 ? "root" : `kez:bench/d${level}-${i % LEVELS[level - 1]!}`;
    // The list for a parent is made when its first child arrives. The 56 entries of the last level
    // get no children and so never appear as keys in edges.
    (edges[parent] ??= []).push(id);
  }
});
const graphBody = { dependencies: nodes, edges };
const empty = mkdtempSync(join(dir, "pkg-"));
/**
 * These stubs answer from memory, so the resolver's figure holds its own work and not network or
 * archive time. The graph body goes through the real response parser on every fetch, which puts
 * that parsing inside the timed run.
 */
const host: CommunityPlanHost = {
  cloudBase: "http://127.0.0.1:9",
  fetchDownloadTicket: async ({ entryId }) => ({ ticket: entryId }),
  downloadArchive: async () => ({ tempDir: join(dir, "never-made"), zipPath: "", sha256: "a".repeat(64), size: 1 }),
  fetchDependencyGraph: async () => parseCloudDependencyGraphResponseV1(graphBody),
  inspectArchive: async () => ({ dir: empty, version: "1.0.0", planFingerprint: "f".repeat(64), contentDigest: null }),
  listLocalInstallations: async () => [],
};
/**
 * Converted once, ahead of the timing, so the validator's figure does not include building the
 * Map.
 */
const dagEdges = new Map(Object.entries(edges));
const { maxDirectDependencies, maxTransitiveDependencies, maxDependencyDepth } = COMMUNITY_DEPENDENCY_LIMITS_V1;
/**
 * Collects result sizes from the timed runs so that their work has a visible use. Only lengths are
 * added, so it cannot go below zero and the check at the end of the script prints nothing.
 */
let sink = 0;

const resolved = await measureAsync(`resolveCommunityInstallPlanWithDependenciesV1, ${nodes.length} entries, depth 4`, async () => {
  const plan = await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, host);
  sink += plan.installOrder.length;
  // Awaited inside the timed function, so releasing the plan counts towards the resolver's figure.
  await plan.cleanup();
});
const validated = await measureAsync("validateDependencyDagV1 on the same graph", async () => {
  const dag = validateDependencyDagV1({ rootEntryId: "root", edges: dagEdges, maxDirectDependencies, maxTransitiveDependencies, maxDependencyDepth });
  sink += dag.ok ? dag.installOrder.length : 0;
});
console.log("(1) plan resolution beside the bare graph check");
report(resolved, validated);
console.log(`target ≤ 20x: ${resolved.medianMs / validated.medianMs <= 20 ? "met" : "missed"}`);

// Dependents: parents p0…, each recording five dependencies out of a pool of 100 entries.
const EDGES = sized(5_000, 1_000);
async function world(count: number): Promise<Database.Database> {
  const db = await openTestHostDatabase(join(mkdtempSync(join(dir, "db-")), "kez-local.db"));
  ensureCommunityInstalledDependenciesTable(db);
  // db.transaction returns a function, which the trailing call runs at once. The callback has to
  // stay synchronous, and one commit covers all the parents instead of one for each.
  db.transaction(() => {
    // Count should be a multiple of 5, as each parent records five edges: 5,000 edges need 1,000
    // parents.
    for (let parent = 0; parent < count / 5; parent++) {
      recordInstalledDependenciesV1(db, {
        parentInstallationId: `inst_${parent}`,
        parentEntryId: `kez:bench/p${parent}`,
        parentTitle: `P${parent}`,
        parentAssetType: "plugin",
        dependencies: Array.from({ length: 5 }, (_, k) => ({ dependencyEntryId: `kez:bench/pool${(parent * 5 + k) % 100}`, dependencySourceId: "kez.cloud.marketplace", versionRange: "*", required: k % 2 === 0 })),
      });
    }
  })();
  return db;
}
const base = await world(EDGES);
const large = await world(EDGES * 10);
/**
 * The statement is prepared again on each run, so the baseline includes preparation as well as
 * reading the rows.
 */
const bare = (db: Database.Database) => () => {
  for (const row of db.prepare("SELECT * FROM community_installed_dependencies WHERE dependency_entry_id = ?").all("kez:bench/pool7")) sink += Object.keys(row as object).length;
};
const [ours, plain] = measureInterleaved(
  [
    { label: `listInstalledDependentsOfEntryV1, ${EDGES} edges`, run: () => void (sink += listInstalledDependentsOfEntryV1(base, "kez:bench/pool7").length) },
    { label: "bare query of the table for the entry", run: bare(base) },
  ],
  7,
);
console.log("(2) installed dependents beside a bare query");
report(ours!, plain!);
console.log(`target ≤ 3x: ${ours!.medianMs / plain!.medianMs <= 3 ? "met" : "missed"}`);
/**
 * The smaller database is timed again here instead of reusing the earlier figure, so both sides of
 * the growth ratio come from the same interleaved measurement.
 */
const [big, small] = measureInterleaved(
  [
    { label: `listInstalledDependentsOfEntryV1, ${EDGES * 10} edges`, run: () => void (sink += listInstalledDependentsOfEntryV1(large, "kez:bench/pool7").length) },
    { label: `listInstalledDependentsOfEntryV1, ${EDGES} edges`, run: () => void (sink += listInstalledDependentsOfEntryV1(base, "kez:bench/pool7").length) },
  ],
  7,
);
console.log("(3) growth with the edges");
report(big!, small!);
console.log(`target ≤ 12x: ${big!.medianMs / small!.medianMs <= 12 ? "met" : "missed"}`);
// Both databases have their files below dir, so they are closed before the directory is removed.
base.close();
large.close();
rmSync(dir, { recursive: true, force: true });
if (sink < 0) console.log(sink);
