// Fills the waiting ports of other subsystems with the extension host and the store: the MCP
// host's extension access (live gate, generations, plugin runtimes), the hook labels and the
// authoring reader of installations.
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../../host/process-database.js";
import { configureExtensionHostRulesPort } from "../../main/rules-customize.js";
import { configureInstalledExtensionLabels } from "../../hooks/hook-host/project-settings.js";
import { configureExtensionInstallationReaderV1 } from "../extension-install-worker.js";
import { configureConnectorConfigPorts } from "../../mcp/connector-config-host.js";
import { configureMcpExtensionRuntimeAccess, type McpExtensionRuntimeAccess } from "../../mcp/mcp-host.js";
import { configureRunContextPortsV1, type ExtensionHostPortV1 } from "../../main/run-context-ports.js";
import { configureSkillExtensionHost } from "../../skills/skill-host.js";
import { applyPinnedExtensionRuntimeState, conversationExtensionRuntimeStates } from "../conversation-runtime/pinned-runtime-roots.js";
import { extensionCacheRoot } from "../installer/extension-cache.js";
import { getProject, listProjects } from "../../conversations/project-store.js";
import { configureSkillManagePortsV1, type ManagedSkillRootV1, type SkillInstallationRecordV1, type SkillSourceRecordV1 } from "../../skills/skill-management.js";
import { pluginRuntimeUserDataRoot, requiredPluginUserConfigKeys, resolveExtensionPluginRuntime } from "../plugin-runtime/extension-plugin-runtime.js";
import * as store from "../store/extension-store.js";
import { inspectInstalledGenerationSummaryV1, mapWithInspectConcurrencyV1, peekInstalledGenerationSummaryV1 } from "../descriptor-summary/installed-generation-summary.js";
import { listMarketplaceSources } from "../sources/marketplace-source-store.js";
import { extensionHost, type ExtensionHost } from "./extension-host.js";

/**
 * Works backwards on purpose, for use with "??" inside a spread. For null it returns {}, which
 * "??" keeps, so the spread adds no key. For "g1" it returns undefined, so "??" moves on to the
 * object on its right and the key is added. An empty string counts as a value here.
 */
const optional = (value: string | null) => (value === null ? {} : undefined);

/**
 * Builds the object through which the MCP host asks about extensions. The database comes in as a
 * function and is called inside the methods that need it, so building the access opens nothing and
 * a handle is looked up when a question is asked.
 */
export function mcpExtensionRuntimeAccessOf(host: ExtensionHost, database: () => Database.Database = processHostDatabase): McpExtensionRuntimeAccess {
  return {
    extensionHost: {
      // Disabled installations stay in this list, as do those without an active generation, which
      // simply lack the activeGenerationId key. Quarantined and uninstalling ones are dropped.
      // Whether a tool may run is a separate question, answered by assertLiveToolGate.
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
            ...projectRootOf(database(), installation),
          })),
      assertLiveToolGate: (installationId) => host.assertLiveToolGate(installationId),
    },
    // A conversation's sync takes its pinned generations; any other the active one of every enabled installation.
    pinnedBindings: (input) => {
      // The context arrives as an unknown value, so it is validated first. Anything malformed
      // counts as no context and falls through to the active generations below instead of raising
      // an error.
      const context = capabilityContextOf(input.capabilityContext);
      if (context) return host.pinConversationCapabilities({ ...context, ...(input.projectId ? { projectId: input.projectId } : {}) }).bindings;
      // Without a conversation the bindings come from current state. The null check in the first
      // filter is what justifies the non-null assertion in the last step, so the two must change
      // together. The gate is asked last, once per remaining installation, and drops those it
      // refuses, such as disabled ones.
      return host
        .listInstallations()
        .filter((installation) => installation.activeGenerationId !== null && installation.lifecycle !== "quarantined" && installation.lifecycle !== "uninstalling")
        .filter((installation) => host.assertLiveToolGate(installation.installationId).ok)
        .map((installation) => ({ installationId: installation.installationId, generationId: installation.activeGenerationId! }));
    },
    requiredUserConfig: (installationId) => requiredPluginUserConfigKeys(database(), installationId),
    getExtensionGeneration: (generationId) => store.getExtensionGeneration(database(), generationId),
    countActiveSessionLeases: (generationId) => store.countActiveSessionLeases(database(), generationId),
    // The cast only reconciles the declared return types of the two modules; nothing is checked or
    // converted at run time.
    resolvePluginRuntime: (input) => resolveExtensionPluginRuntime(database(), input) as ReturnType<NonNullable<McpExtensionRuntimeAccess["resolvePluginRuntime"]>>,
  };
}

/**
 * Accepts a non-empty conversation id together with a whole, non-negative epoch. For example {
 * conversationId: "c1", contextEpoch: 0 } passes, while an epoch of -1, 1.5, NaN or "3" gives
 * undefined. Zero is a valid epoch, so callers should test the returned object and not the number.
 */
export function capabilityContextOf(value: unknown): { conversationId: string; contextEpoch: number } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  // The cast merely allows the property reads; both fields are still unknown and get their types
  // from the checks on the next line.
  const { conversationId, contextEpoch } = value as Record<string, unknown>;
  return typeof conversationId === "string" && conversationId !== "" && typeof contextEpoch === "number" && Number.isSafeInteger(contextEpoch) && contextEpoch >= 0 ? { conversationId, contextEpoch } : undefined;
}

/** The run host's view: pins at each tool-context refresh, the run's leases and its pinned rule files. */
export function runContextExtensionPortOf(host: ExtensionHost, database: () => Database.Database = processHostDatabase): ExtensionHostPortV1 {
  return {
    // An empty or absent projectId is left out of the call altogether, so the host does not
    // receive an empty string as a project.
    pinConversationCapabilities: ({ conversationId, contextEpoch, projectId }) => host.pinConversationCapabilities({ conversationId, contextEpoch, ...(projectId ? { projectId } : {}) }),
    releaseRunLeases: (runId) => host.releaseRunLeases(runId),
    holdPinnedRunLeases: (pin, runId) => host.holdPinnedRunLeases(pin, runId),
    // The database is spread in last, so it wins over a database the options might carry. The
    // state is recorded under its conversation id after it has been applied: if applying throws,
    // the map keeps its earlier entry. Without a pin there is no conversation id to record it
    // under, so the map is left alone.
    applyPinnedExtensionRuntimeState: (state, pin, options) => {
      applyPinnedExtensionRuntimeState(state, host, pin, { ...options, database });
      if (pin) conversationExtensionRuntimeStates.set(pin.conversationId, state);
    },
    // Rule files come from the pin, so a run without one gets none. A failure while listing them
    // also gives an empty list, which means callers cannot tell "no rules" from "rules could not
    // be read".
    listPinnedRuleFiles: (pin) => {
      if (!pin) return [];
      try {
        return host.listPinnedManagedRuleBundles(pin).map((rule) => ({ extensionId: rule.extensionId, installationId: rule.installationId, relativePath: rule.relativePath, absolutePath: rule.filePath }));
      } catch {
        return [];
      }
    },
  };
}

/** "ext:{installationId}:{generationId}:{server}" is labelled with the plugin's display name. */
export function extensionServerPluginLabel(host: ExtensionHost, serverName: string): string | undefined {
  // The prefix check lets ordinary server names leave early, without a look at the installations.
  if (!serverName.startsWith("ext:")) return undefined;
  // For "ext:i1:g1:srv" the slice leaves "i1:g1:srv" and the split takes "i1". The generation and
  // server parts play no role in the label. A bare "ext:" leaves an empty id, which is turned away
  // below.
  const installationId = serverName.slice("ext:".length).split(":")[0] ?? "";
  if (installationId === "") return undefined;
  try {
    // The id is checked against the installations first, so a name with an unknown id gets no
    // label instead of whatever the host would answer for it.
    return host.listInstallations().some((installation) => installation.installationId === installationId) ? host.displayNameForInstallation(installationId) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns an object meant for spreading. User installations, projects that are not found, empty
 * paths and failed lookups all give {}, so the projectRoot key is absent and one bad project does
 * not break the listing of the other installations.
 */
function projectRootOf(db: Database.Database, installation: store.ExtensionInstallation): { projectRoot?: string } {
  if (installation.scope !== "project" || !installation.projectId) return {};
  try {
    const path = getProject(db, installation.projectId)?.path;
    return path ? { projectRoot: path } : {};
  } catch {
    return {};
  }
}

/** The skills page's view of installed skills: the live roots of the page's project, their installation records, the marketplace sources and the publishers of the active generations. */
export function skillManagePortsOf(host: ExtensionHost, database: () => Database.Database = processHostDatabase): Parameters<typeof configureSkillManagePortsV1>[0] {
  // The page knows a project by its folder, the host by its id. The paths are compared as plain
  // strings, so a different spelling of the same folder does not match. An unmatched root gives
  // undefined, and the host is then asked exactly as if no project had been named.
  const projectIdOf = (projectRoot: string | undefined) => {
    if (projectRoot === undefined) return undefined;
    try {
      return listProjects(database()).find((project) => project.path === projectRoot)?.project_id;
    } catch {
      return undefined;
    }
  };
  return {
    // The host's project id is null for roots without a project, whereas the page's record leaves
    // the key out. Shadowed copies are reduced to their installation ids, and that key appears
    // only on roots that carry the list.
    managedRoots: (projectRoot): ManagedSkillRootV1[] =>
      host.listManagedSkillRoots(projectIdOf(projectRoot)).map((root) => ({
        root: root.rootPath,
        installationId: root.installationId,
        extensionId: root.extensionId,
        ...(root.projectId !== null ? { projectId: root.projectId } : {}),
        enabled: root.enabled,
        ...("shadowedCopies" in root ? { shadowedInstallationIds: root.shadowedCopies.map((copy) => copy.installationId) } : {}),
      })),
    installations: {
      // Nullable columns become absent keys, not null values. A scope other than "project" or
      // "user" is left out too, so the rest of the record still reaches the page.
      installation: (installationId): SkillInstallationRecordV1 | undefined => {
        const installation = store.getExtensionInstallation(database(), installationId);
        if (!installation) return undefined;
        return {
          id: installation.installationId,
          kind: installation.kind,
          extensionId: installation.extensionId,
          enabled: installation.enabled,
          ...(installation.scope === "project" || installation.scope === "user" ? { scope: installation.scope } : {}),
          ...(installation.projectId !== null ? { projectId: installation.projectId } : {}),
          ...(installation.itemName !== null ? { itemName: installation.itemName } : {}),
          ...(installation.marketplaceSourceId !== null ? { marketplaceSourceId: installation.marketplaceSourceId } : {}),
          ...(installation.sourceLocatorJson !== null ? { sourceLocator: installation.sourceLocatorJson } : {}),
          ...(installation.catalogEntryId !== null ? { catalogEntryId: installation.catalogEntryId } : {}),
        };
      },
      // Synchronous, and it starts no inspection: it peeks at the summary of the active generation
      // and gives undefined when there is none. Callers that need publishers should await
      // readPublishers first.
      activePublisher: (installationId) => {
        const generationId = store.getExtensionInstallation(database(), installationId)?.activeGenerationId;
        return generationId ? peekInstalledGenerationSummaryV1(generationId)?.publisher : undefined;
      },
      readPublishers: async (installationIds) => {
        // An id drops out if its installation, its active generation or that generation's row is
        // absent. With three ids of which one has no active generation, two entries go on to
        // inspection.
        const generations = installationIds.flatMap((installationId) => {
          const generationId = store.getExtensionInstallation(database(), installationId)?.activeGenerationId;
          const generation = generationId ? store.getExtensionGeneration(database(), generationId) : undefined;
          return generation ? [{ generationId: generation.generationId, cachePath: generation.cachePath }] : [];
        });
        // A generation that cannot be inspected has no publisher; the others still get theirs.
        await mapWithInspectConcurrencyV1(generations, (generation) => inspectInstalledGenerationSummaryV1(generation).catch(() => undefined));
      },
      // A source without a display name is passed on without the key, which leaves the choice of a
      // fallback label to the skills page.
      sources: (): SkillSourceRecordV1[] =>
        listMarketplaceSources(database()).map((source) => ({
          id: source.sourceId,
          type: source.type,
          ...(source.displayName !== null ? { displayName: source.displayName } : {}),
          catalogAddress: source.catalogUrl,
        })),
    },
  };
}

/**
 * Connects one host to the subsystems that wait for it. The closures keep the host and query it
 * when they are called, so later installs and switches show up without running this again.
 */
export function installExtensionHostPortsV1(host: ExtensionHost = extensionHost): void {
  configureMcpExtensionRuntimeAccess(mcpExtensionRuntimeAccessOf(host));
  configureInstalledExtensionLabels(() =>
    host.listInstallations().map((installation) => ({
      installationId: installation.installationId,
      extensionId: installation.extensionId,
      itemName: host.displayNameForInstallation(installation.installationId),
    })),
  );
  // Turns a null projectId into an absent one: { projectId: null, enabled: true } becomes {
  // enabled: true }, while "p1" is put back as it was. Both the live and the pinned skill roots go
  // through it, so they reach the skill host in the same form.
  const ownProject = <T extends { projectId: string | null }>({ projectId: owner, ...root }: T) => (owner === null ? root : { ...root, projectId: owner });
  configureSkillExtensionHost({
    listManagedSkillRoots: (projectId) => host.listManagedSkillRoots(projectId).map(ownProject),
    pinConversationCapabilities: (input) => host.pinConversationCapabilities(input),
    listPinnedManagedSkillRoots: (pin) => host.listPinnedManagedSkillRoots(pin).map(ownProject),
    assertLiveToolGate: (installationId) => host.assertLiveToolGate(installationId),
    // The user data root is asked for at each call, so it may become known after this wiring has
    // run. Until then the list is empty.
    extensionCacheRoots: () => {
      const userData = pluginRuntimeUserDataRoot();
      return userData === undefined ? [] : [extensionCacheRoot(userData)];
    },
  });
  // The rules port expects a promise of its host, hence Promise.resolve around an object that is
  // ready at once. Rules get the same treatment of null project ids as the skill roots.
  configureExtensionHostRulesPort(() =>
    Promise.resolve({
      listManagedRuleBundles: (projectId?: string) => host.listManagedRuleBundles(projectId).map(({ projectId: owner, ...rule }) => (owner === null ? rule : { ...rule, projectId: owner })),
      displayNameForInstallation: (installationId: string) => host.displayNameForInstallation(installationId),
    }),
  );
  configureSkillManagePortsV1(skillManagePortsOf(host));
  configureRunContextPortsV1({ extensions: runContextExtensionPortOf(host) });
  configureConnectorConfigPorts({ extensionMcpServerPluginLabel: (serverName) => extensionServerPluginLabel(host, serverName) });
  configureExtensionInstallationReaderV1({
    findInstallation: (installationId) => {
      const installation = store.getExtensionInstallation(installationId);
      if (!installation || (installation.scope !== "user" && installation.scope !== "project")) return undefined;
      return { id: installation.installationId, scope: installation.scope, itemName: installation.itemName ?? "", sourceLocatorJson: installation.sourceLocatorJson ?? "", lifecycle: installation.lifecycle };
    },
  });
}
