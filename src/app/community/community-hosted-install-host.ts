// The hosted install's resolver and installer ports: tickets and dependency graphs from the cloud,
// verified archives unpacked and inspected as plugins, and the confirmed plan installed in order.
import { buildInstallPlan, type ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { parseCloudDependencyGraphResponseV1 } from "../extensions/community-dependency-installer/dependency-plan.js";
import { executeTopologicalInstallV1 } from "../extensions/community-dependency-installer/execute-install.js";
import { resolveCommunityInstallPlanWithDependenciesV1, type CommunityPlanHost, type ResolvedCommunityInstallPlan } from "../extensions/community-dependency-installer/resolve-plan.js";
import { inspectStagingFolder } from "../extensions/marketplace-host/install-flow.js";
import { materializeKezPackageArchive } from "../extensions/materialize/materialize.js";
import { createCatalogDependencyPreparerV1, type CatalogDependencyPreparerV1 } from "./community-catalog-dependency.js";
import { parseDownloadTicket, type CommunityClientDependencies, type CommunityClientV1, type CommunityDownloadTicket } from "./community-client.js";
import { downloadVerifiedArchiveToTempFile } from "./community-hosted-download.js";
import type { HostedInstallPorts } from "./community-hosted-install.js";

const seg = encodeURIComponent;

export interface HostedInstallHostOptions {
  /** The installer; the topological install into the host database by default. */
  install?: typeof executeTopologicalInstallV1;
  /** The preparer used when the client configures none; the marketplace worker's by default. */
  prepareCatalogDependency?: CatalogDependencyPreparerV1;
}

/** The resolver host of one community client, with the configured catalog preparer when there is one. */
export function createHostedInstallPortsV1(
  dependencies: Pick<CommunityClientDependencies, "cloudBase" | "downloadFetch" | "prepareCatalogDependency" | "installCatalogDependency" | "getUserDataRoot">,
  client: Pick<CommunityClientV1, "request">,
  options: HostedInstallHostOptions = {},
): HostedInstallPorts {
  return {
    async resolvePlan(input) {
      // Each unpacked package is a staging folder of its own; the plan's clean-up removes them too.
      const stagings: Array<() => void> = [];
      const tickets = new Map<string, { ticket: CommunityDownloadTicket; visibility: "public" | "private" }>();
      const host: CommunityPlanHost = {
        cloudBase: dependencies.cloudBase,
        async fetchDownloadTicket({ entryId, version, visibility }) {
          const answer = await client.request(`/packages/${seg(entryId)}/versions/${seg(version)}/download-ticket`, { visibility });
          const ticket = parseDownloadTicket(answer, entryId, version);
          const publisher = typeof answer.publisherName === "string" ? answer.publisherName.trim() : "";
          return { ticket: { ticket, visibility }, ...(publisher ? { publisherName: publisher } : {}) };
        },
        async downloadArchive(handed) {
          const { ticket, visibility } = handed as { ticket: CommunityDownloadTicket; visibility: "public" | "private" };
          const archive = await downloadVerifiedArchiveToTempFile(ticket, {
            cloudBase: dependencies.cloudBase,
            ...(dependencies.downloadFetch ? { downloadFetch: dependencies.downloadFetch as never } : {}),
          });
          tickets.set(archive.zipPath, { ticket, visibility });
          return archive;
        },
        async fetchDependencyGraph({ entryId, version }) {
          const query = new URLSearchParams({ version });
          return parseCloudDependencyGraphResponseV1(await client.request(`/entries/${seg(entryId)}/dependencies?${query.toString()}`));
        },
        async inspectArchive(archive, expected) {
          const known = tickets.get(archive.zipPath);
          if (!known || known.ticket.entryId !== expected.entryId) throw new Error("托管归档与请求的条目不匹配。");
          const ref = { kind: "kez-package", entryId: known.ticket.entryId, version: known.ticket.version, sha256: known.ticket.sha256, size: known.ticket.size, visibility: known.visibility } as Extract<ExtensionSourceRefV1, { kind: "kez-package" }>;
          const staging = materializeKezPackageArchive({ ref, localArchivePath: archive.zipPath });
          stagings.push(() => staging.cleanup());
          const { inspection } = await inspectStagingFolder(staging.stagingDir);
          const descriptor = { ...inspection.descriptor, source: { adapterId: inspection.adapterId, ref } };
          const plan = buildInstallPlan({ adapterId: inspection.adapterId, source: ref, descriptor, artifacts: [], permissions: inspection.installPlan.permissions });
          return {
            dir: staging.stagingDir,
            version: descriptor.version ?? known.ticket.version,
            planFingerprint: plan.fingerprint,
            contentDigest: descriptor.digest ?? null,
            title: descriptor.displayName || descriptor.name || expected.entryId,
            permissions: plan.permissions,
            components: descriptor.components.map((component) => ({ kind: component.kind, name: component.name })),
            diagnostics: [...inspection.diagnostics],
          };
        },
        // The configured preparer, else the client's own through the marketplace worker.
        prepareCatalogDependency: (dependencies.prepareCatalogDependency as CatalogDependencyPreparerV1 | undefined) ?? options.prepareCatalogDependency ?? createCatalogDependencyPreparerV1(),
        ...(dependencies.installCatalogDependency ? { installCatalogDependency: dependencies.installCatalogDependency } : {}),
      };
      const removeStagings = () => {
        for (const remove of stagings.splice(0)) {
          try {
            remove();
          } catch {
            // only a temporary folder stays behind
          }
        }
      };
      try {
        const plan = await resolveCommunityInstallPlanWithDependenciesV1(input, host);
        const resolverCleanup = plan.cleanup;
        plan.cleanup = async () => {
          removeStagings();
          await resolverCleanup();
        };
        return plan;
      } catch (error) {
        removeStagings();
        throw error;
      }
    },
    async executeInstall(input) {
      const userDataRoot = input.userDataRoot ?? dependencies.getUserDataRoot?.();
      if (!userDataRoot) throw new Error("缺少用户数据目录，无法安装。");
      return (options.install ?? executeTopologicalInstallV1)({
        // This port's resolver made the plan.
        resolvedPlan: input.plan as unknown as ResolvedCommunityInstallPlan,
        expectedPlanFingerprint: input.expectedFingerprint,
        userDataRoot,
        installedByUserId: input.installingUserId ?? null,
      });
    },
  };
}
