// A source check over installations whose cheap check answers "up to date", against the bare
// store and cache reads that check makes, in the same run; then 10x the installations. The
// catalog answers from memory so that the figures are the host's own work.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { addMarketplaceSource, getCachedMarketplaceEntry, getMarketplaceSource, upsertMarketplaceEntryCacheRow } from "../src/app/extensions/sources/marketplace-source-store.js";
import { setMarketplaceCatalogAdapterFactory } from "../src/app/extensions/sources/marketplace-source-sync.js";
import * as store from "../src/app/extensions/store/extension-store.js";
import { checkSourceForUpdates } from "../src/app/extensions/updates/update-runner.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measure, measureAsync, report, sized } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "kez-bench-update-checks-"));
/**
 * The latest version equals the version of the generation that world stores for each installation,
 * which is what makes the answer "up to date".
 */
const entryOf = (id: string): MarketplaceCatalogEntry => ({ externalId: id, title: id, latestVersion: "1.0.0", artifactRefs: [{ kind: "local-directory", path: "/opt/p" }] });
// The factory is module-wide state, so it is set before any check runs and cleared again in the
// finally block. Its list is empty, but get answers for whatever id it is asked.
setMarketplaceCatalogAdapterFactory(() => ({ list: async () => ({ entries: [] }), get: async (_config: unknown, id: string) => entryOf(id), test: async () => ({ ok: true, message: "" }) }) as never);

/**
 * Builds a database with the given number of installations, and returns the check and the bare
 * reads bound to it. The count is part of the folder name, so the small and the large world do not
 * share a file.
 */
async function world(count: number) {
  const db = await openTestHostDatabase(join(root, `w${count}`, "kez-local.db"));
  addMarketplaceSource(db, { sourceId: "src", catalogUrl: "https://catalog.test/c.json" });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // The cached row is built by the same entryOf as the adapter's answer, so cache and catalog
    // agree on each entry.
    upsertMarketplaceEntryCacheRow(db, "src", entryOf(`e${i}`), "2026-01-01T00:00:00.000Z");
    const installation = store.createExtensionInstallation(db, { extensionId: `e${i}`, kind: "plugin", scope: "user", marketplaceSourceId: "src", catalogEntryId: `e${i}` });
    // The generation needs the id of its installation, and the installation can point to the
    // generation only once that exists. Hence three steps: create, insert, then set the pointers.
    const generation = store.insertExtensionGeneration(db, { installationId: installation.installationId, version: "1.0.0", cacheDigest: "a".repeat(64), cachePath: join(root, `g${i}`), planFingerprint: "f".repeat(64), state: "active" });
    store.updateExtensionInstallationPointers(db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
    ids.push(installation.installationId);
  }
  const check = async () => {
    const summary = await checkSourceForUpdates(db, { sourceId: "src", autoApply: false, userDataRoot: root, cloudBase: "" });
    // A check that found fewer installations up to date would have done other work than the one
    // being timed, so it stops the run. The message carries just the first two items to stay
    // readable.
    if (summary.upToDate !== count) throw new Error(`expected ${count} up to date, got ${JSON.stringify({ ...summary, items: summary.items.slice(0, 2) })}`);
  };
  // Four reads for each installation, so 800 for the world of 200. The source is read anew each
  // time even though all installations share it.
  const bare = () => {
    for (const id of ids) {
      // The assertions here hold because world filled in the source, the entry and the active
      // generation for each id in the list.
      const installation = store.getExtensionInstallation(db, id)!;
      getMarketplaceSource(db, installation.marketplaceSourceId!);
      getCachedMarketplaceEntry(db, "src", installation.catalogEntryId!);
      store.getExtensionGeneration(db, installation.activeGenerationId!);
    }
  };
  return { db, check, bare };
}

try {
  const small = await world(200);
  const subject = await measureAsync("checkSourceForUpdates (200 installations, up to date)", small.check, 7);
  const bare = measure("bare installation, source, entry and generation reads (200)", small.bare);
  report(subject, bare);
  console.log(`target <= 2x: ${subject.medianMs / bare.medianMs <= 2 ? "met" : "missed"}`);
  const count = sized(2000, 400);
  const large = await world(count);
  const big = await measureAsync(`checkSourceForUpdates (${count} installations)`, large.check, 3);
  // Compares medians of the same check at two sizes. If 200 installations take 20 ms, 2000 may
  // take up to 240 ms: linear growth with a fifth to spare.
  const scale = big.medianMs / subject.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms; scale ${scale.toFixed(2)}x; target <= 12x: ${scale <= 12 ? "met" : "missed"}`);
  small.db.close();
  large.db.close();
} finally {
  // Runs on failure too, so the in-memory catalog does not outlive the benchmark in this process.
  setMarketplaceCatalogAdapterFactory(undefined);
  rmSync(root, { recursive: true, force: true });
}
