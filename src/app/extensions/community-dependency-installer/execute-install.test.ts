/*
 * Runs dependency plans end to end against a test store database and a temporary user-data folder,
 * with only the cloud side faked. The fake host serves a chain of three packages, the real
 * resolver turns it into a plan, and the installer writes installations, dependency edges and
 * cache folders that the tests read back. One test follows a successful install and the reuse it
 * allows; the other breaks the last step and expects store and cache to be empty again.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { extensionCacheRoot } from "../installer/extension-cache.js";
import * as store from "../store/extension-store.js";
import { parseCloudDependencyGraphResponseV1 } from "./dependency-plan.js";
import { executeTopologicalInstallV1 } from "./execute-install.js";
import { listInstalledDependentsOfEntryV1 } from "./installed-dependencies.js";
import { defaultListLocalInstallations } from "./local-installations.js";
import { resolveCommunityInstallPlanWithDependenciesV1, type CommunityPlanHost } from "./resolve-plan.js";

let t: StoreTestDatabase;
let userData: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-topo-");
  userData = t.dir.join("user-data");
});
afterEach(async () => {
  await t.close();
});

// root → a → b: three steps, each package a folder with its manifest and one skill.
const deps: Record<string, string[]> = { root: ["a"], a: ["b"], b: [] };
function host(): CommunityPlanHost {
  return {
    cloudBase: "http://127.0.0.1:1",
    // The ticket is simply the entry id, so the download below can tell from it which folder to
    // write and which dependencies to declare.
    fetchDownloadTicket: async ({ entryId }) => ({ ticket: entryId }),
    downloadArchive: async (ticket) => {
      const tempDir = t.dir.join("pkg", String(ticket));
      mkdirSync(join(tempDir, "skills"), { recursive: true });
      writeFileSync(join(tempDir, "skills", "SKILL.md"), `# ${String(ticket)}`);
      writeFileSync(join(tempDir, "plugin.json"), JSON.stringify({ name: ticket, kez: { dependencies: deps[String(ticket)]!.map((entryId) => ({ entryId })) } }));
      return { tempDir, zipPath: "", sha256: "a".repeat(64), size: 1 };
    },
    inspectArchive: async (archive, { entryId }) => ({ dir: archive.tempDir, version: "1.0.0", planFingerprint: "f".repeat(64), contentDigest: null, title: entryId }),
    // The cloud graph gives the whole chain, with b at depth 2, while the manifest of root names
    // only a.
    fetchDependencyGraph: async () => parseCloudDependencyGraphResponseV1({ dependencies: [{ entryId: "a", latestVersion: "1.0.0", assetType: "expert" }, { entryId: "b", latestVersion: "1.0.0", depth: 2 }] }),
  };
}
const resolve = () => resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, host());

describe("topological install", () => {
  it("installs dependencies first and records the edges", async () => {
    const plan = await resolve();
    // b depends on nothing and must exist before a, so that the edge recorded for a can carry b's
    // installation id.
    expect(plan.installOrder).toEqual(["b", "a", "root"]);
    // A wrong fingerprint is refused before the first step runs, which is why the same plan can
    // still be installed below.
    expect(() => executeTopologicalInstallV1(t.db, { resolvedPlan: plan, expectedPlanFingerprint: "0".repeat(64), userDataRoot: userData, installedByUserId: null })).toThrow(/^PLAN_FINGERPRINT_MISMATCH:/);
    // Upper case passes because the installer lowercases the expected value before comparing.
    const result = executeTopologicalInstallV1(t.db, { resolvedPlan: plan, expectedPlanFingerprint: plan.planFingerprint.toUpperCase(), userDataRoot: userData, installedByUserId: null });
    expect(result.installedDependencyIds).toHaveLength(2);
    // a names b itself, so it is direct; root reaches b only through a. Both are required, so the
    // direct one sorts first.
    expect(listInstalledDependentsOfEntryV1(t.db, "b").map((d) => [d.entryId, d.direct])).toEqual([["a", true], ["root", false]]);
    const locals = await defaultListLocalInstallations(t.db);
    expect(locals.map((row) => [row.catalogEntryId, row.version, row.scope, row.enabled, row.liveExecutionGate])).toEqual([
      ["b", "1.0.0", "user", true, "allow"],
      ["a", "1.0.0", "user", true, "allow"],
      ["root", "1.0.0", "user", true, "allow"],
    ]);
    // A second plan reuses what the first installed.
    expect(Object.keys((await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, { ...host(), listLocalInstallations: () => defaultListLocalInstallations(t.db) })).reusedByEntryId)).toEqual(["a", "b"]);
  });

  it("rolls back every installation it created when the third step fails", async () => {
    const plan = await resolve();
    // Only the root step is broken, and it comes last, so b and a are already installed when the
    // installer throws.
    plan.stepsByEntryId.root!.dir = t.dir.join("missing");
    expect(() => executeTopologicalInstallV1(t.db, { resolvedPlan: plan, expectedPlanFingerprint: plan.planFingerprint, userDataRoot: userData, installedByUserId: null })).toThrow();
    expect(store.listExtensionInstallations(t.db)).toEqual([]);
    // The cache root may be absent or left as an empty folder; either way no package may remain in
    // it.
    const cache = extensionCacheRoot(userData);
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });
});
