// An installed private share with an active generation, for the access tests.
import type Database from "better-sqlite3";
import * as store from "../../extensions/store/extension-store.js";
import type { ResolvedArtifact } from "../../extensions/store/extension-store-rows.js";

export const PRIVATE_INSTALL_DIGEST = "e".repeat(64);

export function privateInstall(db: Database.Database, version = "1.0.0", source = "kez.shared", entryId = " kez:bob/p "): string {
  const installation = store.createExtensionInstallation(db, { extensionId: "ext.p", kind: "skill", scope: "user", marketplaceSourceId: source, catalogEntryId: entryId });
  const generation = store.insertExtensionGeneration(db, {
    installationId: installation.installationId,
    version,
    cacheDigest: "a".repeat(64),
    cachePath: "/c",
    planFingerprint: "f".repeat(64),
    resolvedArtifacts: [{ format: "kez-package", resolvedUrl: "https://x", digest: PRIVATE_INSTALL_DIGEST.toUpperCase() } as ResolvedArtifact],
  });
  store.updateExtensionInstallationPointers(db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
  return installation.installationId;
}
