/*
 * Exercises the rollback helpers against a store database and real folders created anew for each
 * test. Packages are installed through the regular installer, leases are taken or released to set
 * up the case, and then rows, generation states and cache folders are checked. Together the cases
 * cover full removal, cache content shared by two installations, generations held by a lease, and
 * file modes in a tree that contains a symbolic link.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { extensionCacheRoot } from "../installer/extension-cache.js";
import { installExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import * as store from "../store/extension-store.js";
import { listInstalledDependenciesOfParentV1, recordInstalledDependenciesV1 } from "./installed-dependencies.js";
import { makeTreeWritableForRollback, purgeNewlyCreatedInstallationOnRollback, purgeTargetGenerationsOnRollback } from "./rollback-purge.js";

let t: StoreTestDatabase;
let userData: string;
let sources = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-rollback-");
  userData = t.dir.join("user-data");
});
afterEach(async () => {
  await t.close();
});

/**
 * Each call uses a new source folder and extension id, so equal content gives two separate
 * installations. The digest test relies on them sharing one cache digest.
 */
function install(content: string) {
  const dir = t.dir.join(`src-${(sources += 1)}`);
  mkdirSync(join(dir, "skills"), { recursive: true });
  writeFileSync(join(dir, "skills", "SKILL.md"), content);
  return installExtensionFromLocalDirectory(t.db, { userDataRoot: userData, sourceDir: dir, plan: { fingerprint: "f".repeat(64) }, extensionId: `ext.${sources}`, kind: "skill", scope: "user" });
}
const count = (table: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("rollback purge", () => {
  it("removes a newly created installation with its rows and cache folder", () => {
    const kept = install("kept");
    const created = install("new");
    recordInstalledDependenciesV1(t.db, { parentInstallationId: created.installationId, parentEntryId: "n", parentTitle: "N", parentAssetType: "expert", dependencies: [{ dependencyEntryId: "d", dependencySourceId: "kez.community", versionRange: "*", required: true }] });
    // Read before the purge, because the generation row that holds the path is gone afterwards.
    const cachePath = store.getExtensionGeneration(t.db, created.generationId)!.cachePath;
    purgeNewlyCreatedInstallationOnRollback(t.db, created.installationId, userData);
    expect(store.getExtensionInstallation(t.db, created.installationId)).toBeUndefined();
    expect(store.listGenerationsForInstallation(t.db, created.installationId)).toEqual([]);
    expect(listInstalledDependenciesOfParentV1(t.db, created.installationId)).toEqual([]);
    expect(existsSync(cachePath)).toBe(false);
    // Only the other installation's folder may remain, which shows that the purge did not reach
    // beyond its target.
    expect(readdirSync(extensionCacheRoot(userData))).toEqual([kept.cacheDigest]);
    expect(count("extension_installations")).toBe(1);
  });

  it("only marks purged a generation whose digest a live generation shares, and skips leased ones", () => {
    const a = install("same");
    const b = install("same");
    // Without this release the generation would still be leased and the purge would pass over it
    // before comparing digests.
    store.releaseInstallationAndDesiredLeases(t.db, b.installationId);
    purgeTargetGenerationsOnRollback(t.db, [b.generationId], userData);
    expect(store.getExtensionGeneration(t.db, b.generationId)!.state).toBe("purged");
    // The folder must survive, since the first installation still uses the same cached content.
    expect(existsSync(store.getExtensionGeneration(t.db, a.generationId)!.cachePath)).toBe(true);
    const c = install("leased");
    store.acquireExtensionLease(t.db, { generationId: c.generationId, kind: "conversation", conversationId: "c1" });
    // The unknown id shows that a generation without a row is passed over without an error.
    purgeTargetGenerationsOnRollback(t.db, [c.generationId, "missing"], userData);
    expect(store.getExtensionGeneration(t.db, c.generationId)!.state).toBe("active");
  });

  it("keeps every row when the uninstall is deferred by a session lease", () => {
    const created = install("busy");
    // A run lease makes the uninstall report itself as deferred, and the rollback must then stop
    // before deleting rows.
    store.acquireExtensionLease(t.db, { generationId: created.generationId, kind: "run", runId: "r1" });
    purgeNewlyCreatedInstallationOnRollback(t.db, created.installationId, userData);
    expect(store.getExtensionInstallation(t.db, created.installationId)).toBeDefined();
    expect(store.getExtensionGeneration(t.db, created.generationId)).toBeDefined();
  });

  it("makes a tree writable without following links", () => {
    const root = t.dir.join("tree");
    const outside = t.dir.join("outside.txt");
    writeFileSync(outside, "x", { mode: 0o400 });
    mkdirSync(join(root, "sub"), { recursive: true, mode: 0o500 });
    writeFileSync(join(root, "f"), "x", { mode: 0o400 });
    symlinkSync(outside, join(root, "link"));
    makeTreeWritableForRollback(root);
    // A path that does not exist must return quietly.
    makeTreeWritableForRollback(t.dir.join("absent"));
    // Masking with 0o777 drops the file type bits, leaving only the permissions to compare.
    expect(lstatSync(join(root, "f")).mode & 0o777).toBe(0o600);
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
    // The link's target keeps mode 0400, which it would lose if the walk followed the link.
    expect(lstatSync(outside).mode & 0o777).toBe(0o400);
  });
});
