// The main window's channels for installed extensions: the list, switching, pinning, rollback and
// uninstall under the per-installation lock, the capability refresh of a conversation, hook
// components with their trust and handlers, and plugin settings. Every handler checks its sender
// first; changes report through the coalesced "extensions:changed" broadcast.
import { lstatSync } from "node:fs";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import { formatCommunityInstallationOriginV1 } from "../../shared/community.js";
import { INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 as C } from "../../shared/extension-ipc-channels.js";
import { ALL_EXTENSION_CHANGE_KINDS_V1, type ExtensionChangeKindV1 } from "../../shared/extensions-changed.js";
import { processHostDatabase } from "../../host/process-database.js";
import { getConversation } from "../conversations/conversation-store.js";
import { hasConversationRuntimeWork } from "../conversations/conversation-runtime-lifecycle.js";
import { listProjects } from "../conversations/project-store.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { inspectInstalledGenerationSummaryV1, mapWithInspectConcurrencyV1, peekInstalledGenerationSummaryV1 } from "../extensions/descriptor-summary/installed-generation-summary.js";
import { extensionHost, type ExtensionHost, type ManagedHookSource } from "../extensions/host/extension-host.js";
import { createExtensionHookBridge, type ExtensionHookBridge } from "../extensions/hook-bridge/extension-hook-bridge.js";
import { runExtensionGcPass } from "../extensions/installer/extension-installer.js";
import { formatInstalledDependentsWarningV1, listInstalledDependentsOfEntryV1, removeInstalledDependenciesForParentV1, type InstalledDependent } from "../extensions/community-dependency-installer/installed-dependencies.js";
import { devSourceFolderState, requestExtensionDevReload, triggerExtensionDevReload, unwatchExtensionDevInstallation, watchExtensionDevInstallation, type DevReloadResult } from "../extensions/dev-watch/extension-dev-watch.js";
import { checkInstallationForUpdate, type UpdateCheckOutcome, type UpdateExecutor } from "../extensions/updates/update-runner.js";
import { rollbackUpdate, uninstallExtension } from "../extensions/updates/update-planning.js";
import { listLocalCommandsV1, type LocalCommandEntry } from "../extensions/local-commands/local-commands.js";
import { findInstallationsByIdentityV1, linkInstallationToSourceEntryV1, marketplaceIdentityKeyV1, parseStoredCustomLocatorV1 } from "../extensions/identity/installation-identity.js";
import { withExtensionMutation } from "../extensions/mutation-lock.js";
import { registerExtensionUpdateIpcV1 } from "./extension-update-ipc.js";
import { getCachedMarketplaceEntry, getMarketplaceSource, listCachedMarketplaceEntries, listMarketplaceSources } from "../extensions/sources/marketplace-source-store.js";
import { deleteExtensionUpdateState, listExtensionUpdateStates, setExtensionUpdateForceReview, type ExtensionUpdateState } from "../extensions/update-state/extension-update-state.js";
import { getPluginUserConfigView, setPluginUserConfigValues } from "../extensions/plugin-runtime/extension-plugin-runtime.js";
import * as store from "../extensions/store/extension-store.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { openFileWithDefaultAppV1 } from "../workbench/default-app.js";
import { isApplicationWindowSender, mainWindowRefusal } from "./sender-checks.js";
import { messageOf, recordOf, refuse, trimmedText as text } from "./extension-ipc-input.js";


/**
 * One part of an installed extension as the list shows it. The objects are copied from the
 * generation summary with a spread, so a field added to the summary's components reaches the
 * window as well.
 */
export interface InstalledExtensionComponentView {
  kind: string;
  name: string;
  compatibility?: string;
  reason?: string;
  requires?: string[];
}

/**
 * The stored record goes to the window whole, since installedExtensionView spreads it in first.
 * The fields added here are worked out anew for each listing and are not written back to the
 * store.
 */
export interface InstalledExtensionView extends store.ExtensionInstallation {
  displayName: string;
  version?: string;
  description?: string;
  iconDataUrl?: string;
  homepageUrl?: string;
  publisher?: string;
  compatibilityLevel?: string;
  compatibilityReasons?: string[];
  /** The last update check found a newer version. */
  updateAvailable?: true;
  /**
   * Present only together with updateAvailable, and only if the check recorded a version, so a
   * badge may come without a number.
   */
  candidateVersion?: string;
  /** Installed from a folder on this machine, which the page can reveal. */
  localSource?: true;
  components: InstalledExtensionComponentView[];
  /**
   * Separates a component list that could not be read from one that is really empty. It is set
   * when the active generation is missing, belongs to another installation, or fails to summarise.
   */
  componentsUnknown?: true;
  originLabel: string;
  /**
   * False while the record is quarantined or uninstalling, the same two states in which pinning
   * and development mode are refused.
   */
  live: boolean;
}

/**
 * The part a caller has to supply. rebindRegisteredProjectRoot turns a root sent by the window
 * into one the app accepts; undefined from it means that the request is handled without a project.
 */
export interface InstalledExtensionsIpcContext {
  CLOUD_BASE: string;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
}

/**
 * Members left out fall back where they are used: to the process-wide implementation, to a
 * harmless answer, or to an argument that is simply not passed on.
 */
export interface InstalledExtensionsIpcDeps extends InstalledExtensionsIpcContext {
  host?: ExtensionHost;
  bridge?: ExtensionHookBridge;
  database?: () => Database.Database;
  /**
   * May give undefined. Uninstall, garbage collection and the check after linking go through
   * userData(), which throws then, while the plugin settings pass the missing root on or leave it
   * out.
   */
  userDataRoot(): string | undefined;
  hasConversationRuntimeWork?(conversationId: string): boolean;
  syncHooksFromConfig?(): Promise<void>;
  reconnectPluginMcpServers?(input: { extensionId: string; projectRoot?: string }): Promise<unknown[]>;
  notifyExtensionsChanged?(kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string }): void;
  /** The home folder of the personal command folders. */
  homeDir?(): string;
  showItemInFolder?(path: string): Promise<void>;
  openPath?(path: string): Promise<string>;
  reconcileExtensionIdentities?(db: Database.Database): Promise<unknown>;
  /** The update executor of the update channels, once they are registered. */
  updateExecutor?(): UpdateExecutor | undefined;
  checkInstallationForUpdate?(input: { installationId: string; autoApply: false; userDataRoot: string; cloudBase: string; executor?: UpdateExecutor }): Promise<UpdateCheckOutcome>;
  devMode?: {
    watch(installationId: string, path: string): void;
    unwatch(installationId: string): void;
    trigger(installationId: string, options: { force?: boolean }): Promise<DevReloadResult>;
    request(installationId: string): void;
  };
}

const defaultDevMode = {
  watch: watchExtensionDevInstallation,
  unwatch: unwatchExtensionDevInstallation,
  trigger: triggerExtensionDevReload,
  request: requestExtensionDevReload,
};

/**
 * Rows of other kinds keep an empty component list without componentsUnknown, because no summary
 * was expected for them.
 */
const SUMMARISED_KINDS = new Set(["plugin", "mcp", "skill"]);

/** The folder a local-directory installation came from, or nothing. */
export function localSourceFolderOf(installation: Pick<store.ExtensionInstallation, "sourceLocatorJson">): string | undefined {
  const locator = parseStoredCustomLocatorV1(installation.sourceLocatorJson);
  // The locator comes from stored JSON, so its path is tested at run time. A path of blanks counts
  // as none, but a usable path is returned untrimmed, since a folder name may contain outer
  // spaces.
  return locator?.kind === "local-directory" && typeof locator.path === "string" && locator.path.trim() !== "" ? locator.path : undefined;
}

/**
 * Limits each source on its own, not the whole answer. The cut comes after sorting, so with 1200
 * entries of which one matches by name, the match is kept along with the first 499 others by
 * title.
 */
export const LINK_CANDIDATES_PER_SOURCE_MAX = 500;

/** A marketplace source's label: its name, else its catalog's host, else a plain word. */
export function sourceDisplayLabel(source: { displayName: string | null; catalogUrl: string }): string {
  // A null name and one made of blanks both become the empty string and fall through to the host.
  const name = source.displayName?.trim() ?? "";
  if (name !== "") return name;
  try {
    const host = new URL(source.catalogUrl).host;
    // Some addresses parse and still have no host, such as a file URL without one. They get the
    // plain word at the end, just like text that fails to parse.
    if (host !== "") return host;
  } catch {
    // not a web address
  }
  return "插件目录";
}
/**
 * Built once and shared, because sorting link candidates calls it for many pairs of titles.
 */
const titleCollator = new Intl.Collator("zh-CN");

/** One list row: the record, its active generation's summary, and its origin label. */
export async function installedExtensionView(db: Database.Database, host: ExtensionHost, installation: store.ExtensionInstallation, update?: ExtensionUpdateState, sourceLabel?: string): Promise<InstalledExtensionView> {
  const live = installation.lifecycle !== "quarantined" && installation.lifecycle !== "uninstalling";
  // Optional ids are spread in only when they have a value, so the formatter sees a missing key
  // and not an empty string or null.
  const origin = formatCommunityInstallationOriginV1({
    installationId: installation.installationId,
    ...(installation.catalogEntryId ? { catalogEntryId: installation.catalogEntryId } : {}),
    ...(installation.marketplaceSourceId ? { marketplaceSourceId: installation.marketplaceSourceId } : {}),
    ...(sourceLabel ? { sourceLabel } : {}),
    projectScoped: installation.scope === "project",
  });
  // The empty displayName is a marker: the summary may fill it, and the host is asked later only
  // if it is still empty. The record is spread first, so the fields computed here win over any of
  // the same name.
  const view: InstalledExtensionView = { ...installation, displayName: "", components: [], originLabel: origin.combinedLabel, live, ...(localSourceFolderOf(installation) ? { localSource: true as const } : {}) };
  const generation = SUMMARISED_KINDS.has(installation.kind) && installation.activeGenerationId ? store.getExtensionGeneration(db, installation.activeGenerationId) : undefined;
  // A generation that names another installation is treated like a missing one. Otherwise a row
  // could show the name and components of a different extension.
  if (installation.activeGenerationId && SUMMARISED_KINDS.has(installation.kind) && (!generation || generation.installationId !== installation.installationId)) view.componentsUnknown = true;
  else if (generation) {
    // The try covers a single row: an unreadable generation marks that row as unknown, and the
    // rest of the list still loads.
    try {
      const summary = await inspectInstalledGenerationSummaryV1(generation);
      // The components are copied one by one, so that changing the view later does not change the
      // objects of the summary. Summary fields replace fields of the same name already in the
      // view.
      Object.assign(view, { ...summary, components: summary.components.map((component) => ({ ...component })) });
      // The manifest's own version comes first, and the one recorded with the generation only
      // fills a gap.
      if (!summary.version && generation.version) view.version = generation.version;
    } catch {
      view.componentsUnknown = true;
    }
  }
  // Any other status, and an installation that has no stored check, leaves the row without a
  // badge.
  if (update?.status === "update_available") {
    view.updateAvailable = true;
    if (update.candidateVersion) view.candidateVersion = update.candidateVersion;
  }
  // The manifest is read again only when the summary gave no name.
  if (view.displayName === "") view.displayName = host.displayNameForInstallation(installation.installationId);
  // Has to stay last: for an MCP server the item name replaces whatever the summary or the host
  // has given.
  if (installation.kind === "mcp" && installation.itemName) view.displayName = installation.itemName;
  return view;
}

/** A hook source as the window sees it: no settings, no digest. */
function hookSourceView(host: ExtensionHost, source: ManagedHookSource) {
  // The fields are listed by hand instead of spread, so a field added to ManagedHookSource stays
  // in the main process until it is named here. The peeked summary gives the name without waiting,
  // and the host is asked when there is none.
  return {
    installationId: source.installationId,
    extensionId: source.extensionId,
    extensionName: peekInstalledGenerationSummaryV1(source.generationId)?.displayName ?? host.displayNameForInstallation(source.installationId),
    generationId: source.generationId,
    fingerprint: source.fingerprint,
    summaries: source.summaries,
    disabledHandlerKeys: source.disabledHandlerKeys,
    scope: source.scope,
    projectId: source.projectId,
    installationEnabled: source.installationEnabled,
    componentEnabled: source.componentEnabled,
    trust: source.trust,
    enabled: source.enabled,
  };
}

/**
 * Builds the table from channel name to handler without registering anything. The handlers do not
 * look at the sender themselves; registerInstalledExtensionsIpcV1 wraps each one with that check,
 * so calling them directly skips it. Expected failures come back as refusals, except in the two
 * hook switches, which throw error codes.
 */
export function installedExtensionsHandlers(deps: InstalledExtensionsIpcDeps) {
  const host = deps.host ?? extensionHost;
  // Kept as a function and called at each use, so no handler holds on to a connection between
  // requests.
  const database = deps.database ?? processHostDatabase;
  // The default bridge gets the same host and database function as the handlers, so both work on
  // the same records.
  const bridge = deps.bridge ?? createExtensionHookBridge(host, database);
  const notify = deps.notifyExtensionsChanged ?? notifyExtensionsChanged;
  // Lets the running hooks follow a switch the bridge has just stored. The error is swallowed
  // because the stored change stands anyway, and reporting a failure would suggest that it had
  // been undone. Loading the hook host on demand lies inside the same try.
  const syncHooks = async () => {
    try {
      await (deps.syncHooksFromConfig ?? (async () => (await import("../hooks/hook-host/index.js")).syncHooksFromConfig()))();
    } catch {
      // the next reload picks the switch up
    }
  };
  // Has three outcomes: nothing when the root is not accepted, the root alone when no project has
  // exactly that path, and both when one does. Callers must therefore cope with a root that has no
  // projectId.
  const projectIdOf = async (projectRoot: unknown): Promise<{ root?: string; projectId?: string }> => {
    const root = await deps.rebindRegisteredProjectRoot(projectRoot);
    if (root === undefined) return {};
    const projectId = listProjects(database()).find((project) => project.path === root)?.project_id;
    return { root, ...(projectId ? { projectId } : {}) };
  };
  // For work that cannot go on without the folder. Uninstall and garbage collection turn the throw
  // into a refusal, while linkSource only loses its update check.
  const userData = () => {
    const root = deps.userDataRoot();
    if (root === undefined || root === "") throw new Error("无法确定用户数据目录");
    return root;
  };

  // Reads the command folders again on each call, so a file added or removed since the window's
  // last listing is taken into account. Without a project root only the personal commands can be
  // listed.
  const localCatalog = (projectRoot: string | undefined) => listLocalCommandsV1({ ...(deps.homeDir ? { homeDir: deps.homeDir() } : {}), ...(projectRoot ? { projectRoot } : {}) });
  /** Only a file the local catalog lists, checked again without following links right before use. */
  const resolveLocalCommandFile = async (request: unknown): Promise<LocalCommandEntry | undefined> => {
    const input = recordOf(request);
    const wanted = text(input.filePath);
    // Node's file functions throw on a path with a NUL character, so such input is turned away
    // before it gets near them.
    if (wanted === "" || wanted.includes("\u0000")) return undefined;
    const { root } = await projectIdOf(input.projectRoot);
    // The resolved comparison accepts another spelling of the same path: /a/x/../b.md matches the
    // listed /a/b.md. What is returned is the catalog's entry, so later steps use the catalog's
    // path and not the text from the window.
    const entry = localCatalog(root).entries.find((candidate) => candidate.filePath === wanted || resolve(candidate.filePath) === resolve(wanted));
    if (!entry) return undefined;
    try {
      // If the entry has since been replaced by a symbolic link, isFile() is false; if it has been
      // deleted, lstatSync throws. Both end as undefined, and the caller refuses.
      return lstatSync(entry.filePath).isFile() ? entry : undefined;
    } catch {
      return undefined;
    }
  };

  // Replaced as a whole: a caller that passes devMode supplies all four functions, and none of
  // them is mixed with the defaults.
  const devMode = deps.devMode ?? defaultDevMode;
  /** Installed extensions that depend on an entry, with the warning naming them; failures give none. */
  const dependentsOf = (entryId: string, label: string, includeDisabled = false): { dependents?: InstalledDependent[]; dependentsWarning?: string } => {
    // Dependents are found through the catalog entry id, so an installation without one has none
    // to look for.
    if (entryId === "") return {};
    try {
      const dependents = listInstalledDependentsOfEntryV1(database(), entryId, { includeDisabled });
      // Returning an empty object leaves both keys out when the result is spread into an answer,
      // so the window can test for their presence.
      if (dependents.length === 0) return {};
      const warning = formatInstalledDependentsWarningV1(label || entryId, dependents);
      return { dependents, ...(warning ? { dependentsWarning: warning } : {}) };
    } catch {
      return {};
    }
  };

  return {
    // Reconciling, update states and source labels each have their own try, so losing one costs
    // only its details. Reading the installations has none: without them there is no list to show.
    [C.list]: async () => {
      const db = database();
      try {
        // Older installations get their identity keys first, so that links and updates find them.
        await (deps.reconcileExtensionIdentities ?? (async (target: Database.Database) => (await import("../extensions/marketplace-host/install-flow.js")).reconcileExtensionIdentities(target)))(db);
      } catch {
        // listed as they are
      }
      // Read after the reconciling step, so that the rows carry the keys it may just have written.
      const installations = host.listInstallations();
      let updates = new Map<string, ExtensionUpdateState>();
      try {
        updates = listExtensionUpdateStates(db);
      } catch {
        // no badges rather than no list
      }
      const labels = new Map<string, string>();
      try {
        // A source that is no longer stored has no label here, and its installations are then
        // formatted without a source name.
        for (const source of listMarketplaceSources(db)) labels.set(source.sourceId, sourceDisplayLabel(source));
      } catch {
        // origin labels without source names
      }
      // The activations are read only after all views are finished, so they can be slightly newer
      // than the rows. A missing activation is sent as null, which keeps one entry for each
      // installation.
      return {
        installations: await mapWithInspectConcurrencyV1(installations, (installation) =>
          installedExtensionView(db, host, installation, updates.get(installation.installationId), installation.marketplaceSourceId ? labels.get(installation.marketplaceSourceId) : undefined),
        ),
        activations: installations.map((installation) => ({ installationId: installation.installationId, activation: host.getActivation(installation.installationId) ?? null })),
      };
    },

    [C.setEnabled]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      // Only a real boolean will do. Reading a missing value as false would switch the extension
      // off by mistake.
      if (typeof input.enabled !== "boolean") return refuse("缺少 enabled");
      const enabled = input.enabled;
      // The catch sits inside the locked callback, so a failing switch comes back as a refusal and
      // no broadcast is sent for it.
      return withExtensionMutation(installationId, () => {
        try {
          const activation = host.setDesiredEnabled(installationId, enabled);
          // Read after the switch, so that the answer holds the record as it is now.
          const installation = store.getExtensionInstallation(database(), installationId) ?? null;
          const entryId = installation?.catalogEntryId?.trim() ?? "";
          // Looked up only when switching off, and after it has happened: the warning informs the
          // user about dependents and does not stop the change.
          const dependents = !enabled && installation ? dependentsOf(entryId, installation.itemName ?? entryId) : {};
          notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: enabled ? "enable" : "disable", installationId });
          return { ok: true as const, installation, activation, ...dependents };
        } catch (error) {
          return refuse(messageOf(error));
        }
      });
    },

    [C.refreshCapabilities]: async (request: unknown) => {
      const conversationId = text(recordOf(request).conversationId);
      if (conversationId === "") return refuse("缺少 conversationId");
      if (!getConversation(database(), conversationId)) return refuse("会话不存在");
      // The refusal comes before anything is released, so a conversation with work under way keeps
      // the capabilities it is using.
      if ((deps.hasConversationRuntimeWork ?? hasConversationRuntimeWork)(conversationId)) return refuse("会话正在运行；请在本轮结束后刷新能力");
      // Release first, then refresh: the conversation lets go of what it held before the new epoch
      // is made, and that epoch is the one returned.
      host.releaseConversationCapabilities(conversationId);
      return { ok: true as const, capabilityEpoch: host.refreshCapabilityEpoch(conversationId) };
    },

    [C.hookSources]: async (request: unknown) => {
      const { projectId } = await projectIdOf(recordOf(request).projectRoot);
      // Without a matching project the id is undefined, and the bridge is asked without one.
      return { sources: bridge.listExtensionHookSourcesForManagement(projectId).map((source) => hookSourceView(host, source)) };
    },

    [C.hookSetEnabled]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") throw new Error("EXTENSION_HOOK_INSTALLATION_REQUIRED");
      // Denial is tested first and ends the call, so a request with both denied and enabled set to
      // true is a denial.
      if (input.denied === true) {
        // The managed list is searched first, and the direct lookup is the fallback for a source
        // that is not in it.
        const source = host.listManagedHookSources().find((candidate) => candidate.installationId === installationId) ?? host.findManagedHookSource(installationId);
        if (!source) throw new Error("EXTENSION_HOOK_COMPONENT_NOT_FOUND");
        // The generation and fingerprint are taken from the source just found, not from the
        // request, so the denial applies to the hooks as the host knows them now.
        bridge.denyExtensionHookComponent({ installationId: source.installationId, generationId: source.generationId, fingerprint: source.fingerprint });
        await syncHooks();
        notify(["hooks", "plugins"], { reason: "disable", installationId });
        return { ok: true as const };
      }
      // Anything but a literal true means off, so a malformed request cannot switch hooks on.
      const enabled = input.enabled === true;
      // The fingerprint is passed on as the window sent it, and left out if it is not a string.
      // confirmed needs a literal true, so leaving it out never counts as the user's consent.
      bridge.setExtensionHookComponentEnabled({ installationId, enabled, ...(typeof input.fingerprint === "string" ? { fingerprint: input.fingerprint } : {}), confirmed: input.confirmed === true });
      // Awaited before the broadcast, so a window that reloads on it does not get ahead of the
      // hook sync.
      await syncHooks();
      notify(["hooks", "plugins"], { reason: enabled ? "enable" : "disable", installationId });
      return { ok: true as const };
    },

    [C.hookSetHandlerEnabled]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      const key = text(input.key);
      if (installationId === "") throw new Error("EXTENSION_HOOK_INSTALLATION_REQUIRED");
      if (key === "") throw new Error("EXTENSION_HOOK_HANDLER_KEY_REQUIRED");
      // Stricter than the component switch: a missing value is an error here and is not read as
      // off.
      if (typeof input.enabled !== "boolean") throw new Error("EXTENSION_HOOK_HANDLER_ENABLED_REQUIRED");
      bridge.setExtensionHookHandlerEnabled({ installationId, key, enabled: input.enabled });
      await syncHooks();
      notify(["hooks", "plugins"], { reason: input.enabled ? "enable" : "disable", installationId });
      return { ok: true as const };
    },

    [C.pluginConfigGet]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      // The root is handed over even if it is undefined, so this read does not fail merely because
      // the folder is unknown.
      const view = getPluginUserConfigView(database(), installationId, deps.userDataRoot());
      if (!view) return refuse("插件不存在或当前版本不可用");
      return { ok: true as const, options: view.options };
    },

    [C.pluginConfigSet]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      const values = input.values;
      // typeof gives "object" for null and for arrays too, so both need their own test before the
      // value is used as a record of settings.
      if (typeof values !== "object" || values === null || Array.isArray(values)) return refuse("设置内容格式不对");
      const { root } = await projectIdOf(input.projectRoot);
      const userDataRoot = deps.userDataRoot();
      const saved = await setPluginUserConfigValues(database(), { installationId, values: values as Record<string, unknown>, ...(userDataRoot ? { userDataRoot } : {}) });
      // The store's own failure goes back unchanged, before any server is reconnected or any
      // change announced.
      if (!saved.ok) return saved;
      // The reconnect needs the extensionId, which the request does not carry. If the installation
      // is not listed, the values stay saved and the connectors come back empty.
      const installation = host.listInstallations().find((candidate) => candidate.installationId === installationId);
      const reconnect = deps.reconnectPluginMcpServers ?? (async (target: { extensionId: string; projectRoot?: string }) => (await import("../mcp/mcp-server-management.js")).reconnectPluginMcpServers(target));
      const connectors = installation ? await reconnect({ extensionId: installation.extensionId, ...(root ? { projectRoot: root } : {}) }) : [];
      notify(["commands", "skills", "plugins"], { reason: "settings", installationId });
      return { ok: true as const, connectors };
    },

    [C.listCommands]: async (request: unknown) => {
      const { root, projectId } = await projectIdOf(recordOf(request).projectRoot);
      const local = localCatalog(root);
      // The local commands are listed first because their slash names go to the host as reserved.
      // With a local command named deploy, the host learns that this name is taken while it builds
      // the extension catalog.
      const catalog = host.listManagedCommandCatalog({ ...(projectId ? { projectId } : {}), reservedSlashNames: local.entries.map((entry) => entry.slashName) });
      // The prompt is taken out of each extension entry, so its text stays in the main process.
      // Diagnostics of both catalogs are joined, the local ones first.
      return {
        ok: true as const,
        local: local.entries,
        extensions: catalog.entries.map(({ prompt: _prompt, ...entry }) => entry),
        diagnostics: [...local.diagnostics, ...catalog.diagnostics],
      };
    },

    [C.revealCommand]: async (request: unknown) => {
      const entry = await resolveLocalCommandFile(request);
      if (!entry) return refuse("只能显示当前个人或项目命令目录中的命令文件。");
      await (deps.showItemInFolder ?? (() => Promise.resolve()))(entry.filePath);
      return { ok: true as const };
    },

    [C.openCommand]: async (request: unknown) => {
      const entry = await resolveLocalCommandFile(request);
      if (!entry) return refuse("只能打开当前个人或项目命令目录中的命令文件。");
      // The opener's own answer is returned as it is. Without an openPath the fallback resolves to
      // a message that the file cannot be opened, and does not throw.
      return openFileWithDefaultAppV1({ absolutePath: entry.filePath, openPath: deps.openPath ?? (() => Promise.resolve("无法打开")) });
    },

    [C.rollback]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      return withExtensionMutation(installationId, () => {
        try {
          const result = rollbackUpdate(database(), installationId);
          // Reached only when the rollback has succeeded; a throw goes straight to the refusal,
          // and no window is told of a change.
          notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: "rollback", installationId });
          return { ok: true as const, ...result };
        } catch (error) {
          return refuse(messageOf(error));
        }
      });
    },

    [C.setPinned]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      if (typeof input.pinned !== "boolean") return refuse("缺少 pinned");
      const pinned = input.pinned;
      const installation = store.getExtensionInstallation(database(), installationId);
      // Records in these two states may still be in the store, so finding one does not yet mean
      // that it can be pinned.
      if (!installation || installation.lifecycle === "quarantined" || installation.lifecycle === "uninstalling") return refuse("这个插件已经卸载");
      return withExtensionMutation(installationId, () => {
        try {
          // The answer carries the value from the record the store returns, not the one requested.
          const stored = store.setExtensionInstallationPinned(database(), installationId, pinned).pinned;
          // A pinned installation looks for no updates, so its last check is dropped.
          if (pinned) deleteExtensionUpdateState(database(), installationId);
          return { ok: true as const, pinned: stored };
        } catch (error) {
          return refuse(messageOf(error));
        }
      });
    },

    [C.uninstall]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      return withExtensionMutation(installationId, () => {
        try {
          // The record and its dependents are read before the removal, because afterwards the
          // entry id and name may no longer be available.
          const record = store.getExtensionInstallation(database(), installationId);
          const entryId = record?.catalogEntryId?.trim() ?? "";
          // The label falls back on empty strings as well as on missing values: item name, then
          // entry id, then installation id.
          const dependents = dependentsOf(entryId, record?.itemName || entryId || installationId);
          if (dependents.dependentsWarning) console.warn(`[extensions:uninstall] ${dependents.dependentsWarning}`);
          // Stopped before the removal, so that an edit in the source folder does not start a
          // reload of an extension that is being taken away.
          devMode.unwatch(installationId);
          // userData() is evaluated first, so an unknown folder ends in a refusal before
          // uninstallExtension runs. The cache is purged by force only on a literal true.
          const result = uninstallExtension(database(), { installationId, userDataRoot: userData(), ...(input.forcePurgeCache === true ? { forcePurgeCache: true } : {}) });
          // Has its own try because the uninstall is already done: an error here must not reach
          // the outer catch and report it as refused.
          try {
            removeInstalledDependenciesForParentV1(database(), installationId);
          } catch {
            // the edges of a removed parent no longer count
          }
          notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: "uninstall", installationId });
          return { ok: true as const, ...result, ...dependents };
        } catch (error) {
          return refuse(messageOf(error));
        }
      });
    },

    [C.linkCandidates]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      const installation = store.getExtensionInstallation(database(), installationId);
      if (!installation) return refuse("安装记录不存在");
      // An installation without an item name gives the empty string, and then no entry is marked
      // as a match.
      const name = (installation.itemName ?? "").trim().toLowerCase();
      const sources = [];
      for (const source of listMarketplaceSources(database(), false)) {
        // Matches sort before the rest, and titles decide within each group. With titles A, B and
        // C where only B matches, the order is B, A, C. The comparison ignores case and accepts
        // either the entry id or the title.
        const entries = listCachedMarketplaceEntries(database(), source.sourceId)
          .map((entry) => ({ entryId: entry.entryId, title: entry.title, matches: name !== "" && (entry.entryId.toLowerCase() === name || entry.title.trim().toLowerCase() === name) }))
          .sort((a, b) => Number(b.matches) - Number(a.matches) || titleCollator.compare(a.title, b.title))
          .slice(0, LINK_CANDIDATES_PER_SOURCE_MAX);
        // A source with nothing cached is left out, so each source offered has at least one entry
        // to choose.
        if (entries.length === 0) continue;
        sources.push({ sourceId: source.sourceId, displayName: source.displayName?.trim() || source.sourceId, kind: source.type === "git-repository" ? "git" : "catalog", entries });
      }
      return { ok: true as const, itemName: installation.itemName, sources };
    },

    [C.linkSource]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      const sourceId = text(input.sourceId);
      const entryId = text(input.entryId);
      if (installationId === "" || sourceId === "" || entryId === "") return refuse("请选择要关联的来源和条目");
      const installation = store.getExtensionInstallation(database(), installationId);
      if (!installation) return refuse("安装记录不存在");
      // Linking only fills a missing source. An installation that already has one is refused, so
      // its update origin is not replaced here.
      if (installation.marketplaceSourceId) return refuse("这个插件已经有来源了");
      const source = getMarketplaceSource(database(), sourceId);
      if (!source || !source.enabled) return refuse("来源不存在或已停用");
      // The entry has to be in the local cache. The source is not asked over the network, which is
      // why the message tells the user to sync first.
      if (!getCachedMarketplaceEntry(database(), sourceId, entryId)) return refuse("来源里没有这个条目，请先同步来源");
      const identityKey = marketplaceIdentityKeyV1(sourceId, entryId);
      const holders = findInstallationsByIdentityV1(database(), { identityKey, scope: installation.scope, ...(installation.projectId ? { projectId: installation.projectId } : {}) });
      // Two installations in the same scope and project must not share one identity, or later
      // lookups by that key would be ambiguous. The installation itself may be among the holders
      // and does not count as a conflict.
      if (holders.some((holder) => holder.installationId !== installationId)) return refuse("同一范围里已经有一份从这个来源安装的同名插件");
      // The link and the review flag are written under one hold of the lock, so other work that
      // takes this lock cannot see the new source without the flag.
      const linked = await withExtensionMutation(installationId, () => {
        linkInstallationToSourceEntryV1(database(), { installationId, sourceId, entryId });
        // The first update from the new source needs the user's review.
        setExtensionUpdateForceReview(database(), installationId, true);
        return { ok: true as const };
      });
      if (!linked.ok) return linked;
      let outcome: UpdateCheckOutcome | undefined;
      // Runs after the lock is released and is only a courtesy. If the check or userData() throws,
      // the link stays and the answer says that no update is available.
      try {
        // Asked for at request time, since the executor is set only during registration. When
        // there is none, the key is left out.
        const executor = deps.updateExecutor?.();
        outcome = await (deps.checkInstallationForUpdate ?? ((input) => checkInstallationForUpdate(database(), input)))({
          installationId,
          autoApply: false,
          userDataRoot: userData(),
          cloudBase: deps.CLOUD_BASE,
          ...(executor ? { executor } : {}),
        });
      } catch {
        outcome = undefined;
      }
      return { ok: true as const, updateAvailable: outcome?.status === "update_available", ...(outcome?.candidateVersion ? { candidateVersion: outcome.candidateVersion } : {}) };
    },

    [C.setDevMode]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      if (typeof input.enabled !== "boolean") return refuse("缺少 enabled");
      const installation = store.getExtensionInstallation(database(), installationId);
      if (!installation || installation.lifecycle === "quarantined" || installation.lifecycle === "uninstalling") return refuse("这个插件已经卸载");
      const locator = parseStoredCustomLocatorV1(installation.sourceLocatorJson);
      const path = locator?.kind === "local-directory" && typeof locator.path === "string" ? locator.path : undefined;
      if (path === undefined) return refuse("只能对从本机文件夹安装的插件开启开发模式");
      // The folder is tested only when switching on, so development mode can still be switched off
      // after the folder has been deleted or moved.
      if (input.enabled && !devSourceFolderState(path)) return refuse(`来源文件夹不存在：${path}`);
      // Stored before the watcher is started or stopped, so the setting is already in place when
      // the first reload runs.
      store.setExtensionInstallationDevMode(database(), installationId, input.enabled);
      if (!input.enabled) {
        devMode.unwatch(installationId);
        notify(["plugins"], { reason: "dev_reload", installationId });
        return { ok: true as const, devMode: false };
      }
      devMode.watch(installationId, path);
      // Forced, so the first reload does not wait for a file to change.
      const reload = await devMode.trigger(installationId, { force: true });
      // A reload refused as busy is requested again instead of being dropped; other failures are
      // only reported in the answer.
      if (!reload.ok && reload.code === "busy") devMode.request(installationId);
      notify(["plugins"], { reason: "dev_reload", installationId });
      // A failed reload does not by itself end development mode. With ok false and pauseDevMode
      // true the answer is devMode false; with ok false and no pause it stays true, and the reload
      // result explains the failure.
      return { ok: true as const, devMode: reload.ok || reload.pauseDevMode !== true, reload };
    },

    [C.revealDevSource]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      const installation = store.getExtensionInstallation(database(), installationId);
      const folder = installation ? localSourceFolderOf(installation) : undefined;
      // Only the folder the store names, checked again right before it is shown.
      let present = false;
      try {
        // lstatSync describes a symbolic link itself, so a link to a folder is not a directory
        // here and is refused. A deleted folder throws and ends the same way.
        present = folder !== undefined && lstatSync(folder).isDirectory();
      } catch {
        present = false;
      }
      if (!folder || !present) return refuse("来源文件夹不存在或不支持打开");
      await (deps.showItemInFolder ?? (() => Promise.resolve()))(folder);
      return { ok: true as const };
    },

    // Nothing from the request is used. An unknown user data folder and a failing pass both come
    // back as a refusal with the error's message.
    [C.gcPass]: async () => {
      try {
        const result = runExtensionGcPass(database(), userData());
        return { ok: true as const, ...result };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    [C.dependents]: async (request: unknown) => {
      const input = recordOf(request);
      try {
        let entryId = text(input.entryId);
        let label = entryId;
        const installationId = text(input.installationId);
        // An entry id in the request wins. The installation is consulted only when there is none,
        // and its item name then becomes the label.
        if (entryId === "" && installationId !== "") {
          const installation = store.getExtensionInstallation(database(), installationId);
          entryId = installation?.catalogEntryId?.trim() ?? "";
          label = installation?.itemName || entryId;
        }
        // Without an entry id nothing can depend on it, so this is a successful empty answer and
        // not an error.
        if (entryId === "") return { ok: true as const, dependents: [] };
        // Calls the lookup directly instead of dependentsOf, because here the dependents are the
        // question itself: a failure has to be reported and not shown as an empty list.
        const dependents = listInstalledDependentsOfEntryV1(database(), entryId, { includeDisabled: input.includeDisabled === true });
        const warning = formatInstalledDependentsWarningV1(label || entryId, dependents);
        return { ok: true as const, dependents, ...(warning ? { warning } : {}) };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },
  };
}

/**
 * Joins the handlers to the platform and registers one for each channel in the table. The update
 * channels are registered on the way, and their executor is handed back to linkSource.
 */
export function registerInstalledExtensionsIpcV1(
  ctx: InstalledExtensionsIpcContext & {
    platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath" | "showItemInFolder" | "openPath">;
    startBackground?(input: { userDataRoot: string; cloudBase: string }): unknown;
    configurePluginAssistantCloudBase?(cloudBase: string): unknown;
  } & Partial<Omit<InstalledExtensionsIpcDeps, keyof InstalledExtensionsIpcContext>>,
): void {
  // Empty until the loop reaches the link channels. The handlers get a function that reads this
  // variable, not its value, because they are built before it is set.
  let updateExecutor: UpdateExecutor | undefined;
  // Evaluated on each call. A platform that cannot name the folder gives undefined instead of an
  // exception, and the handlers decide whether they can do without it.
  const userDataRoot =
    ctx.userDataRoot ??
    (() => {
      try {
        return ctx.platform.getPath("userData");
      } catch {
        return undefined;
      }
    });
  // The order of the spread matters: a showItemInFolder, openPath or updateExecutor in ctx
  // replaces the platform version above it, while userDataRoot comes last so that the version with
  // the fallback is used.
  const handlers = installedExtensionsHandlers({
    showItemInFolder: (path) => ctx.platform.showItemInFolder(path),
    openPath: (path) => ctx.platform.openPath(path),
    updateExecutor: () => updateExecutor,
    ...ctx,
    userDataRoot,
  });
  // In the table's order; the update channels come between the component channels and the link channels.
  for (const channel of Object.values(C)) {
    const handler = handlers[channel];
    // The condition is true for a single channel, so the update channels are registered once. The
    // assignment fills the variable that the updateExecutor function above reads.
    if (channel === C.linkCandidates) ({ updateExecutor } = registerExtensionUpdateIpcV1({ CLOUD_BASE: ctx.CLOUD_BASE, platform: ctx.platform, userDataRoot, ...(ctx.database ? { database: ctx.database } : {}), ...(ctx.startBackground ? { startBackground: ctx.startBackground } : {}), ...(ctx.configurePluginAssistantCloudBase ? { configurePluginAssistantCloudBase: ctx.configurePluginAssistantCloudBase } : {}) }));
    ctx.platform.ipc.handle(channel, async (event: IpcEvent, request: unknown) => {
      // Tested before the request is touched, so a message from any other sender reaches no
      // handler and changes nothing.
      if (!isApplicationWindowSender(ctx.platform, event)) return mainWindowRefusal();
      // The cast gives all handlers one signature; those for the list and the garbage collection
      // take no argument and ignore the request.
      return (handler as (request: unknown) => Promise<unknown>)(request);
    });
  }
}
