// Fills the waiting ports of other subsystems with the extension host and the store: the MCP
// host's extension access (live gate, generations, plugin runtimes), the hook labels and the
// authoring reader of installations.
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../../host/process-database.js";
import { configureExtensionHostRulesPort } from "../../main/rules-customize.js";
import { configureInstalledExtensionLabels } from "../../hooks/hook-host/project-settings.js";
import { configureExtensionInstallationReaderV1 } from "../extension-install-worker.js";
import { configureMcpExtensionRuntimeAccess, type McpExtensionRuntimeAccess } from "../../mcp/mcp-host.js";
import { configureSkillExtensionHost } from "../../skills/skill-host.js";
import { extensionCacheRoot } from "../installer/extension-cache.js";
import { pluginRuntimeUserDataRoot, resolveExtensionPluginRuntime } from "../plugin-runtime/extension-plugin-runtime.js";
import * as store from "../store/extension-store.js";
import { extensionHost, type ExtensionHost } from "./extension-host.js";

const optional = (value: string | null) => (value === null ? {} : undefined);

export function mcpExtensionRuntimeAccessOf(host: ExtensionHost, database: () => Database.Database = processHostDatabase): McpExtensionRuntimeAccess {
  return {
    extensionHost: {
      listInstallations: () =>
        host
          .listInstallations()
          .filter((installation) => installation.lifecycle !== "quarantined" && installation.lifecycle !== "uninstalling")
          .map((installation) => ({
            installationId: installation.installationId,
            scope: installation.scope,
            extensionId: installation.extensionId,
            ...(optional(installation.activeGenerationId) ?? { activeGenerationId: installation.activeGenerationId! }),
            ...(optional(installation.itemName) ?? { itemName: installation.itemName! }),
            ...(optional(installation.catalogEntryId) ?? { catalogEntryId: installation.catalogEntryId! }),
          })),
      assertLiveToolGate: (installationId) => host.assertLiveToolGate(installationId),
    },
    getExtensionGeneration: (generationId) => store.getExtensionGeneration(database(), generationId),
    countActiveSessionLeases: (generationId) => store.countActiveSessionLeases(database(), generationId),
    resolvePluginRuntime: (input) => resolveExtensionPluginRuntime(database(), input) as ReturnType<NonNullable<McpExtensionRuntimeAccess["resolvePluginRuntime"]>>,
  };
}

export function installExtensionHostPortsV1(host: ExtensionHost = extensionHost): void {
  configureMcpExtensionRuntimeAccess(mcpExtensionRuntimeAccessOf(host));
  configureInstalledExtensionLabels(() =>
    host.listInstallations().map((installation) => ({
      installationId: installation.installationId,
      extensionId: installation.extensionId,
      itemName: host.displayNameForInstallation(installation.installationId),
    })),
  );
  // Conversation pins come later; until then a run with a capability context sees no pinned roots.
  configureSkillExtensionHost({
    listManagedSkillRoots: (projectId) => host.listManagedSkillRoots(projectId).map(({ projectId: owner, ...root }) => (owner === null ? root : { ...root, projectId: owner })),
    pinConversationCapabilities: () => undefined,
    listPinnedManagedSkillRoots: () => [],
    assertLiveToolGate: (installationId) => host.assertLiveToolGate(installationId),
    extensionCacheRoots: () => {
      const userData = pluginRuntimeUserDataRoot();
      return userData === undefined ? [] : [extensionCacheRoot(userData)];
    },
  });
  configureExtensionHostRulesPort(() =>
    Promise.resolve({
      listManagedRuleBundles: (projectId?: string) => host.listManagedRuleBundles(projectId).map(({ projectId: owner, ...rule }) => (owner === null ? rule : { ...rule, projectId: owner })),
      displayNameForInstallation: (installationId: string) => host.displayNameForInstallation(installationId),
    }),
  );
  configureExtensionInstallationReaderV1({
    findInstallation: (installationId) => {
      const installation = store.getExtensionInstallation(installationId);
      if (!installation || (installation.scope !== "user" && installation.scope !== "project")) return undefined;
      return { id: installation.installationId, scope: installation.scope, itemName: installation.itemName ?? "", sourceLocatorJson: installation.sourceLocatorJson ?? "", lifecycle: installation.lifecycle };
    },
  });
}
