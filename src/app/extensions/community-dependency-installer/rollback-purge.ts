// Undoing a partly executed dependency install: purge the generations it created and drop the
// installations it created, never touching a generation that is in use or a path outside the
// extension cache and quarantine roots.
import { chmodSync, existsSync, lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { cachedStatement } from "../../../host/statement-cache.js";
import { withSqliteTransactionSync } from "../../../host/sqlite-transaction.js";
import { assertInsideRoot, extensionCacheRoot, extensionQuarantineRoot } from "../installer/extension-cache.js";
import { quarantineGeneration, uninstallExtensionInstallation } from "../installer/extension-installer.js";
import * as store from "../store/extension-store.js";
import { ensureCommunityInstalledDependenciesTable, removeInstalledDependenciesForParentV1 } from "./installed-dependencies.js";

/**
 * Runs one best-effort step and gives the fallback if it throws, so that a failure does not keep
 * the later rollback steps from running.
 */
const attempt = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

/** Makes a folder tree removable; symbolic links are neither followed nor changed. */
export function makeTreeWritableForRollback(rootPath: string): void {
  let stat;
  try {
    // lstat describes the link itself, whereas stat would report its target and let the walk leave
    // the tree.
    stat = lstatSync(rootPath);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    // The folder is opened up before its entries are read, because a folder without read or search
    // permission could not be listed or entered.
    chmodSync(rootPath, 0o700);
    for (const name of readdirSync(rootPath)) makeTreeWritableForRollback(join(rootPath, name));
    return;
  }
  chmodSync(rootPath, 0o600);
}

/**
 * Works on the path that assertInsideRoot returns. Modes are changed first, since entries of a
 * read-only folder cannot be deleted.
 */
function removeInside(root: string, path: string): void {
  const inside = assertInsideRoot(root, path);
  if (!existsSync(inside)) return;
  makeTreeWritableForRollback(inside);
  rmSync(inside, { recursive: true, force: true });
}

/**
 * Takes each generation through quarantine, deletes its files and then marks it purged.
 * Generations that are unknown, already purged or leased are left as they are.
 */
export function purgeTargetGenerationsOnRollback(...args: HostDbArgs<[generationIds: readonly string[], userDataRoot: string]>): void {
  const [db, generationIds, userDataRoot] = withHostDb(args);
  if (generationIds.length === 0) return;
  const cacheRoot = extensionCacheRoot(userDataRoot);
  const quarantineRoot = extensionQuarantineRoot(userDataRoot);
  for (const generationId of generationIds) {
    try {
      let generation = store.getExtensionGeneration(db, generationId);
      if (!generation || generation.state === "purged") continue;
      if (store.countActiveLeases(db, generationId) > 0) continue;
      if (generation.state !== "quarantined") {
        quarantineGeneration(db, { userDataRoot, generationId });
        // Read again because quarantining changes the stored state, and only a generation that
        // really reached quarantine goes on.
        generation = store.getExtensionGeneration(db, generationId);
        if (!generation || generation.state !== "quarantined") continue;
      }
      // Leases are counted again after the quarantine step, just before anything is deleted.
      if (store.countActiveLeases(db, generationId) > 0) continue;
      // The cache folder is tied to the digest, so while another generation shares it only this
      // row is marked and the files stay.
      if (store.countGenerationsSharingDigest(db, generation.cacheDigest, generationId) > 0) {
        store.markGenerationPurged(db, generationId);
        continue;
      }
      if (generation.cachePath) attempt(() => removeInside(cacheRoot, generation.cachePath), undefined);
      // The journal records where quarantine put the files. If it cannot be read, the empty list
      // means that only the cache path is dealt with.
      const destinations = attempt(
        () =>
          cachedStatement(db, "SELECT detail FROM extension_gc_journal WHERE generation_id = ? AND phase = 'quarantine' AND detail IS NOT NULL").all(generationId) as Array<{ detail: string }>,
        [],
      );
      for (const row of destinations) attempt(() => removeInside(quarantineRoot, row.detail), undefined);
      store.markGenerationPurged(db, generationId);
    } catch {
      // One generation's failure leaves it to the garbage collector; the next one still runs.
    }
  }
}

export function purgeNewlyCreatedInstallationOnRollback(...args: HostDbArgs<[installationId: string, userDataRoot: string]>): void {
  const [db, installationId, userDataRoot] = withHostDb(args);
  attempt(() => removeInstalledDependenciesForParentV1(db, installationId), undefined);
  // The ids are collected before the uninstall, as the purge and the deletes below still need
  // them.
  const generationIds = attempt(() => store.listGenerationsForInstallation(db, installationId).map((g) => g.generationId), [] as string[]);
  // An uninstall that throws counts as not deferred, so the rows are still cleared below.
  const deferred = attempt(() => uninstallExtensionInstallation(db, { installationId, userDataRoot, forcePurgeCache: true }).deferred, false);
  attempt(() => purgeTargetGenerationsOnRollback(db, generationIds, userDataRoot), undefined);
  // A deferred uninstall means that the installation is still in use, so its rows have to stay.
  if (deferred) return;
  attempt(() => ensureCommunityInstalledDependenciesTable(db), undefined);
  // One placeholder for each id: three generations give "?, ?, ?". An empty list is guarded below,
  // where the deletes that use it are left out.
  const marks = generationIds.map(() => "?").join(", ");
  // Lets a single delete fail, for example on a table that does not exist, without giving up the
  // others in the transaction.
  const optional = (sql: string, ...params: unknown[]) => attempt(() => db.prepare(sql).run(...params), undefined);
  attempt(
    () =>
      withSqliteTransactionSync(db, () => {
        optional("DELETE FROM community_installed_dependencies WHERE parent_installation_id = ? OR dependency_installation_id = ?", installationId, installationId);
        optional("DELETE FROM community_private_access_state WHERE installation_id = ?", installationId);
        optional("DELETE FROM extension_activation_state WHERE installation_id = ?", installationId);
        if (generationIds.length > 0) {
          optional(`DELETE FROM extension_leases WHERE generation_id IN (${marks})`, ...generationIds);
          optional(`DELETE FROM extension_gc_journal WHERE generation_id IN (${marks})`, ...generationIds);
        }
        optional("DELETE FROM extension_generations WHERE installation_id = ?", installationId);
        // Comes last, after the rows that refer to the installation, and is not wrapped in
        // optional: a failure here reaches the transaction helper instead of being ignored on the
        // spot.
        db.prepare("DELETE FROM extension_installations WHERE installation_id = ?").run(installationId);
      }),
    undefined,
  );
}
