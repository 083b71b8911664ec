// What the reuse test sees of the installed extensions. Never fails: an unreadable store
// means nothing is reused and every dependency comes from the cloud.
import { installedCommunityDisposition } from "../../community/community-disposition-store.js";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import * as store from "../store/extension-store.js";
import type { LocalInstallationRow } from "./dependency-plan.js";

export async function defaultListLocalInstallations(...args: HostDbArgs<[]>): Promise<LocalInstallationRow[]> {
  await Promise.resolve();
  try {
    const [db] = withHostDb(args);
    return store.listExtensionInstallations(db).map((inst) => {
      const generation = inst.activeGenerationId ? store.getExtensionGeneration(db, inst.activeGenerationId) : undefined;
      const activation = store.getExtensionActivation(db, inst.installationId);
      let disposition: "delisted" | "revoked" | undefined;
      try {
        disposition = installedCommunityDisposition(db, inst.installationId)?.entry.disposition as "delisted" | "revoked" | undefined;
      } catch {
        disposition = undefined;
      }
      const row: LocalInstallationRow = {
        installationId: inst.installationId,
        extensionId: inst.extensionId,
        marketplaceSourceId: inst.marketplaceSourceId,
        catalogEntryId: inst.catalogEntryId,
        // Only user-scope installations may be reused; anything else is treated as project scope.
        scope: inst.scope === "user" ? "user" : "project",
        lifecycle: inst.lifecycle,
        enabled: inst.enabled,
        version: generation?.version ?? null,
        cachePath: generation?.cachePath ?? null,
        privateAccessRevoked: store.isPrivateAccessRevoked(db, inst.installationId),
      };
      if (activation) row.liveExecutionGate = activation.liveExecutionGate;
      if (disposition === "delisted" || disposition === "revoked") row.communityDisposition = disposition;
      return row;
    });
  } catch {
    return [];
  }
}
