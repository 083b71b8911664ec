// What experts read of installed extensions: the agent folders of enabled plugins and whether an
// expert's plugin is still there and on. Kept apart from the other ports so that wiring experts
// does not load the MCP and skill hosts.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../../host/process-database.js";
import type { ExpertSourceStoreV1 } from "../../experts/conversation-binding.js";
import type { PluginAgentRootV1 } from "../../experts/expert-runtime-host.js";
import * as store from "../store/extension-store.js";
import { extensionHost, type ExtensionHost } from "./extension-host.js";

/** A number for cache keys only: changes when the generation does. */
export function generationCacheNumber(generationId: string): number {
  return Number.parseInt(createHash("sha256").update(generationId).digest("hex").slice(0, 12), 16);
}

export function pluginAgentRootsOf(host: ExtensionHost = extensionHost): (query?: { projectId?: string }) => PluginAgentRootV1[] {
  return (query) =>
    host
      .listManagedAgentRoots(query?.projectId)
      .filter((root) => root.enabled && (root.scope === "user" || root.scope === "project"))
      .map((root) => ({
        pluginName: root.pluginName,
        installationId: root.installationId,
        generation: generationCacheNumber(root.generationId),
        rootPath: root.cachePath,
        scope: root.scope as "user" | "project",
        ...(root.projectId !== null ? { projectId: root.projectId } : {}),
      }));
}

export function expertSourceStoreOf(host: ExtensionHost = extensionHost, database: () => Database.Database = processHostDatabase): ExpertSourceStoreV1 {
  return {
    findInstallation: (installationId) => {
      const installation = host.listInstallations().find((candidate) => candidate.installationId === installationId);
      if (!installation || installation.lifecycle === "uninstalling") return undefined;
      return {
        scope: installation.scope === "project" ? "project" : "user",
        ...(installation.projectId !== null ? { projectId: installation.projectId } : {}),
        enabled: installation.enabled,
        lifecycle: installation.lifecycle,
        ...(installation.activeGenerationId !== null ? { activeGenerationId: installation.activeGenerationId } : {}),
      };
    },
    getGeneration: (generationId) => {
      const generation = store.getExtensionGeneration(database(), generationId);
      return generation ? { state: generation.state } : undefined;
    },
    getActivation: (installationId) => {
      const activation = host.getActivation(installationId);
      return activation ? { desiredEnabled: activation.desiredEnabled, liveExecutionGate: activation.liveExecutionGate } : undefined;
    },
  };
}
