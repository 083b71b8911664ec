// Installs a confirmed dependency plan in its order and undoes every installation it created
// when a later step fails, so a failed plan leaves no half-installed chain behind.
import { recordPrivatePackageInstallation } from "../../community/community-private-access-sync.js";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { installExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import { recordInstalledDependenciesV1 } from "./installed-dependencies.js";
import { purgeNewlyCreatedInstallationOnRollback } from "./rollback-purge.js";
import type { ResolvedCommunityInstallPlan } from "./resolve-plan.js";

export interface ExecuteTopologicalInstallInput {
  resolvedPlan: ResolvedCommunityInstallPlan;
  /**
   * Compared after trimming and lowercasing, so resolvedPlan.planFingerprint itself has to be
   * lowercase to match.
   */
  expectedPlanFingerprint: string;
  userDataRoot: string;
  /**
   * May be null as long as no step in the plan is private.
   */
  installedByUserId: string | null;
}

export function executeTopologicalInstallV1(...args: HostDbArgs<[input: ExecuteTopologicalInstallInput]>): { installationId: string; installedDependencyIds: string[] } {
  const [db, input] = withHostDb(args);
  const plan = input.resolvedPlan;
  // Both refusals come before the first install, so they need no rollback.
  if (input.expectedPlanFingerprint.trim().toLowerCase() !== plan.planFingerprint) throw new Error("PLAN_FINGERPRINT_MISMATCH: 安装计划已变化，请重新确认。");
  if (plan.hasBlockedRequiredDependencies) throw new Error(`DEPENDENCY_BLOCKED: ${plan.blockedRequiredReasons.join("；")}`);
  const rootEntryId = plan.root.entryId;
  const created: string[] = [];
  // Starts with the reused installations, so edges of newly installed parents can point at them;
  // each new installation joins the map in the loop.
  const installationByEntryId = new Map<string, string>(Object.entries(plan.reusedByEntryId).map(([id, reused]) => [id, reused.installationId]));
  try {
    for (const entryId of plan.installOrder) {
      const step = plan.stepsByEntryId[entryId];
      if (!step) throw new Error(`安装顺序中的依赖缺少安装步骤：${entryId}`);
      // Checked per step, so public dependencies earlier in the order may already be installed;
      // the catch block then removes them.
      if (step.visibility === "private" && !input.installedByUserId) throw new Error("PRIVATE_INSTALL_REQUIRES_LOGIN: 安装私有包需要先登录。");
      const item = plan.dependencies.find((d) => d.entryId === entryId);
      const title = entryId === rootEntryId ? plan.root.title : (item?.title ?? entryId);
      const installed = installExtensionFromLocalDirectory(db, {
        userDataRoot: input.userDataRoot,
        sourceDir: step.dir,
        plan: { fingerprint: step.plan.fingerprint },
        extensionId: entryId,
        kind: "plugin",
        scope: "user",
        marketplaceSourceId: step.sourceId,
        catalogEntryId: entryId,
        itemName: title,
        version: step.version,
        enableOnInstall: true,
      });
      // Noted as soon as the install returns, so a failure while recording private access or edges
      // below undoes this installation too.
      created.push(installed.installationId);
      installationByEntryId.set(entryId, installed.installationId);
      if (step.visibility === "private" && input.installedByUserId) {
        recordPrivatePackageInstallation(db, { installationId: installed.installationId, entryId, installedByUserId: input.installedByUserId });
      }
      const declared = plan.declaredByEntryId[entryId] ?? [];
      // Dependencies come earlier in the order, so their ids are normally in the map by now. One
      // that was neither reused nor installed, such as a skipped optional one, still gets its
      // edge, only without an installation id.
      recordInstalledDependenciesV1(db, {
        parentInstallationId: installed.installationId,
        parentEntryId: entryId,
        parentTitle: title,
        parentAssetType: item?.assetType ?? "plugin",
        dependencies: declared.map((ref) => ({
          dependencyEntryId: ref.entryId,
          dependencySourceId: ref.sourceId,
          ...(installationByEntryId.has(ref.entryId) ? { dependencyInstallationId: installationByEntryId.get(ref.entryId)! } : {}),
          versionRange: ref.versionRange,
          required: ref.required,
        })),
      });
    }
  } catch (error) {
    // Newest first, so parents go before what they depend on: if root fails after b and a, a is
    // purged and then b. Reused installations were never added to the list and stay.
    for (const installationId of created.reverse()) purgeNewlyCreatedInstallationOnRollback(db, installationId, input.userDataRoot);
    throw error;
  }
  const installationId = installationByEntryId.get(rootEntryId);
  if (!installationId) throw new Error("安装计划缺少主包安装步骤。");
  // Lists new installations only, in install order; for root → a → b these are the ids of b and a.
  return { installationId, installedDependencyIds: created.filter((id) => id !== installationId) };
}
