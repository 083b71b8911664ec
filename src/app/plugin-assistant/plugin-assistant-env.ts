// The plugin tools' default environment: installations and their components from the extension
// host, catalogs from the marketplace host, preparation and installs in the marketplace worker,
// the per-installation change lock, and the coalesced change broadcast.
import type { ExtensionComponentV1, ExtensionPermissionV1 } from "@kez/extension-runtime";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { inspectInstalledGenerationSummaryV1 } from "../extensions/descriptor-summary/installed-generation-summary.js";
import { extensionHost, type ManagedHookSource } from "../extensions/host/extension-host.js";
import { BUILTIN_SOURCE_ID, CLOUD_MARKETPLACE_SOURCE_ID, ensureBuiltinMarketplaceSource, ensureCloudMarketplaceSource, listMarketplaceHostCatalog, refreshCloudMarketplaceEntry } from "../extensions/marketplace-host/marketplace-host.js";
import { runMarketplaceWorker, type MarketplaceWorkerRequest } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "../extensions/mutation-lock.js";
import { getMarketplaceSource } from "../extensions/sources/marketplace-source-store.js";
import * as store from "../extensions/store/extension-store.js";
import { cleanupRetainedStaging } from "../extensions/updates/extension-mutation.js";
import type { AssistantManageContextV1 } from "../assistant-manage/manage-gate.js";
import { processPlatformOrUndefined } from "../platform/process-platform.js";
import { pluginSkillStatusesV1, skillStatusByRootV1, type SkillFolderStatus } from "../extensions/update-state/plugin-skill-status.js";
import { loadSkillDisabledNamesV1 } from "@kez/local-runtime";
import { extractSafePluginConnectorsFromDir, sourceDisplayLabel, summarizePluginScriptsFromDir } from "./plugin-assistant-card.js";
import type { PluginAssistantEnv, PluginAssistantItem, PluginAssistantSharedState, PreparedPluginInstall, PreparedPluginUpdate } from "./plugin-assistant-types.js";

/**
 * Worker results arrive untyped. Turning everything that is not a record into an empty one lets
 * the code below read nested fields without a check at each level.
 */
const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * An empty string counts as missing and gives the fallback too.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
/**
 * Checks only that the value is an array. The element type is the caller's assertion, so elements
 * that matter must be checked where they are used.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Installations in these two lifecycles are left out of the plugin list.
 */
const LIVE = (lifecycle: string) => lifecycle !== "quarantined" && lifecycle !== "uninstalling";

/**
 * Accepts both shapes of the field: a plain string is returned as it is, a record gives its level,
 * and anything else gives "unknown".
 */
const compatibilityOf = (value: unknown): string => (typeof value === "string" ? value : textOr(recordOf(value).level, "unknown"));

/**
 * The part of a review that prepareInstall and prepareUpdate share. Components and permissions
 * come from the worker's result, while scripts and connectors are read from the staging folder, so
 * this must run before that folder is cleaned up.
 */
function reviewFacts(stagingDir: unknown, components: unknown, permissions: unknown) {
  const dir = typeof stagingDir === "string" && stagingDir !== "" ? stagingDir : undefined;
  // Without a staging folder the review still goes on, with no scripts and no connectors.
  const scripts = dir ? summarizePluginScriptsFromDir(dir) : { scriptCount: 0, scriptLanguages: [] };
  return {
    components: listOf<ExtensionComponentV1>(components).map((component) => ({
      kind: component.kind,
      name: component.name,
      compatibility: compatibilityOf((component as { compatibility?: unknown }).compatibility),
      ...(typeof component.reason === "string" && component.reason !== "" ? { reason: component.reason } : {}),
    })),
    permissions: listOf<ExtensionPermissionV1>(permissions).map((permission) => ({ id: permission.id, summary: permission.summary, risk: permission.risk })),
    ...scripts,
    connectors: dir ? extractSafePluginConnectorsFromDir(dir) : [],
  };
}

/**
 * The key of an extension connector's live state: "ext:{installation}:{generation}:{alias}" gives
 * "{installation}:{alias}" (the alias may hold colons); the generation stands in for a missing alias,
 * the whole name for a name without either. Other names give nothing.
 */
export function liveExtensionConnectorKeyV1(name: string): string | undefined {
  // Connectors that do not come from an extension are turned away here, and liveConnectorStates
  // skips them.
  if (!name.startsWith("ext:")) return undefined;
  const rest = name.slice(4);
  // For "ext:i1:g2:a:b" this gives installation "i1", generation "g2" and alias parts "a" and "b",
  // which are joined again below to "i1:a:b".
  const [installationId = "", generationId, ...alias] = rest.split(":");
  if (installationId === "") return undefined;
  if (alias.length > 0) return `${installationId}:${alias.join(":")}`;
  // "ext:i1:g2" gives "i1:g2", while "ext:i1" and "ext:i1:" fall through and return the whole
  // name.
  if (generationId !== undefined && generationId !== "") return `${installationId}:${generationId}`;
  return name;
}

/** A connector's live state as the connector manager lists it. */
export interface PluginConnectorLiveState {
  /**
   * The full name with its "ext:" prefix, from which the map key is derived.
   */
  name: string;
  /**
   * When missing, the row is looked up under "global" in the extras.
   */
  scope?: string;
  status?: string;
  authRequired?: true;
}

/** The connector list's per-row extras, keyed by row scope ("global" when none) and name. */
export type PluginConnectorRowExtras = (input: { rows: readonly { name: string; scope?: string }[]; projectRoot?: string }) => Record<string, Record<string, unknown>>;

/**
 * Lets a caller supply either lookup itself. The two are independent: one that is left out falls
 * back to the host module, which is imported only when needed.
 */
export interface PluginConnectorSources {
  listStates?: (projectRoot: string | undefined) => readonly PluginConnectorLiveState[];
  rowExtras?: PluginConnectorRowExtras;
}

/**
 * The extension connectors' live states and their connector-list extras, both keyed as
 * "{installation}:{alias}". The extras are asked for the extension rows only.
 */
async function liveConnectorStates(projectRoot: string | undefined, sources: PluginConnectorSources): Promise<{ states: Map<string, unknown>; extras: Map<string, unknown> }> {
  const states = new Map<string, unknown>();
  const extras = new Map<string, unknown>();
  let listed: readonly PluginConnectorLiveState[];
  try {
    // A supplied listing is called inside the same try as the host's, so its failure also ends in
    // empty maps instead of an error.
    if (sources.listStates) listed = sources.listStates(projectRoot);
    else {
      // Importing here, and not at the top, puts off loading the connector host until states are
      // asked for, and a failed load is caught like a failed listing.
      const { getMcpManager } = await import("../mcp/mcp-host.js");
      listed = getMcpManager().listStates(projectRoot ? { projectRoot } : {});
    }
  } catch {
    // no connector manager yet: states stay unknown
    return { states, extras };
  }
  // Both names are kept: the extras come back under the scope and the full name, but are stored
  // under the short key.
  const rows: Array<{ key: string; name: string; scope?: string }> = [];
  for (const state of listed) {
    const key = liveExtensionConnectorKeyV1(state.name);
    if (key === undefined) continue;
    // The key drops the generation, so two generations of one installation with the same alias
    // share an entry and the later one listed wins.
    states.set(key, state);
    rows.push({ key, name: state.name, ...(state.scope ? { scope: state.scope } : {}) });
  }
  // With no extension rows, the connector config module is neither loaded nor asked.
  if (rows.length === 0) return { states, extras };
  try {
    const rowExtras = sources.rowExtras ?? (await import("../mcp/connector-config-host.js")).connectorListRowExtras;
    const byRow = rowExtras({ rows: rows.map(({ name, scope }) => ({ name, ...(scope ? { scope } : {}) })), ...(projectRoot ? { projectRoot } : {}) });
    for (const row of rows) {
      // A row named "ext:i1:g2:db" without a scope is found under "global:ext:i1:g2:db" and stored
      // under "i1:db".
      const found = byRow[`${row.scope ?? "global"}:${row.name}`];
      if (found) extras.set(row.key, found);
    }
  } catch {
    // unreadable connector files: the list goes on without extras
  }
  // The states survive a failure of the extras: they were filled in before the second try began.
  return { states, extras };
}

/**
 * A plugin connector's status. The user's own switch wins over the plugin's, so that enabling a
 * plugin never presents a connector the user turned off as coming back.
 */
export function pluginConnectorStatusV1(live: unknown, extras: unknown, pluginEnabled: boolean): string {
  // Compared with true itself, so a missing or malformed extras record does not count as turned
  // off.
  if (recordOf(extras).pluginServerDisabled === true) return "disabled_individually";
  // Tested before the live state, so a connector still listed as running is not shown as such
  // while its plugin is off.
  if (!pluginEnabled) return "plugin_disabled";
  const state = recordOf(live);
  // A pending sign-in outranks whatever status the manager reports next to it.
  if (state.authRequired === true) return "auth_required";
  // A connector for which no live state was found ends up as "not_started".
  return typeof state.status === "string" && state.status !== "" ? state.status : "not_started";
}

/**
 * Creating the environment does no work on plugins; each method does its own when called. A caller
 * first gets the shared state from loadSharedState and hands it to listPlugins, and carries the
 * fingerprint and staging from a prepare call into the matching apply call. The context and
 * options are held by reference.
 */
export function createDefaultPluginAssistantEnvV1(
  context: Pick<AssistantManageContextV1, "projectId"> & Partial<AssistantManageContextV1>,
  options: { cloudBase?: string; runWorker?: (request: MarketplaceWorkerRequest) => Promise<unknown>; connectors?: PluginConnectorSources } = {},
): PluginAssistantEnv {
  // Every prepare and apply below goes through this one function, so replacing it replaces all the
  // worker calls.
  const runWorker = options.runWorker ?? ((request: MarketplaceWorkerRequest) => runMarketplaceWorker(request));
  const pluginAssistantCloudBaseV1 = () => options.cloudBase;
  // An empty id becomes undefined, so the checks below need to handle only one form of "no
  // project".
  const projectId = typeof context.projectId === "string" && context.projectId !== "" ? context.projectId : undefined;
  const host = extensionHost;
  // The context's own folder comes first, then the running platform's. Undefined is a normal
  // result: the apply methods then leave userDataRoot out of the request.
  const userDataRoot = (): string | undefined => {
    if (typeof context.userDataRoot === "string" && context.userDataRoot !== "") return context.userDataRoot;
    try {
      return processPlatformOrUndefined()?.getPath("userData");
    } catch {
      return undefined;
    }
  };
  // An installation without a source id is labelled as a local one. The id itself is passed as the
  // fallback label for a source that is no longer on record.
  const sourceLabelOf = (sourceId: string | null) => (sourceId ? sourceDisplayLabel(getMarketplaceSource(sourceId), sourceId) : "本机安装");

  // The plugin's skill roots against the snapshot; by name only when there was no snapshot.
  const skillStatuses = (installationId: string, enabled: boolean, names: string[], shared: PluginAssistantSharedState) => {
    // A name the user disabled is reported as such even when the plugin is off: with "a" disabled,
    // "a" gives "disabled_individually" and "b" gives "plugin_disabled" in a plugin that is off.
    if (!shared.statusByRoot) return names.map((name) => ({ name, status: shared.disabledNames.has(name) ? "disabled_individually" : enabled ? "enabled" : "plugin_disabled" }));
    // The host lists the roots of every installation for this project, so they are narrowed to
    // this one.
    const roots = host.listManagedSkillRoots(projectId).filter((root) => root.installationId === installationId);
    // The shared set already merges the user's and the project's disabled names, so all of them go
    // in as user names and the project list stays empty.
    return pluginSkillStatusesV1({ roots, installationEnabled: enabled, disabledNames: { user: [...shared.disabledNames], project: [] }, statusByRoot: shared.statusByRoot as Map<string, SkillFolderStatus> });
  };

  return {
    // Gathers once what listPlugins needs for each plugin, so that the loop there does not repeat
    // the lookups. The result is a snapshot: changes made afterwards show only after another call.
    async loadSharedState(): Promise<PluginAssistantSharedState> {
      const hookByInst = new Map<string, unknown>();
      // One hook source is kept per installation; if the host lists several, the last one stands.
      for (const source of host.listManagedHookSources(projectId ? { projectId } : {})) hookByInst.set(source.installationId, source);
      const projectRoot = typeof context.projectRoot === "string" && context.projectRoot !== "" ? context.projectRoot : undefined;
      // The skill snapshot gives each skill folder's status; without it the statuses stay unknown.
      let statusByRoot: Map<string, string> | undefined;
      // Assigned on both paths below, from the snapshot or straight from the host, so it is set
      // even when the skill host cannot be loaded.
      let managedRoots: string[];
      try {
        const { getSkillManagementSnapshot } = await import("../skills/skill-host.js");
        // The snapshot call gets an empty string when there is no project folder, whereas the
        // calls below get undefined.
        const snapshot = getSkillManagementSnapshot(projectRoot ?? "", projectId);
        statusByRoot = skillStatusByRootV1(snapshot);
        managedRoots = snapshot.managedRoots.map((root) => root.rootPath);
      } catch {
        // The same kind of root paths without the snapshot. statusByRoot usually stays unset here,
        // which sends skillStatuses down its by-name path.
        managedRoots = host.listManagedSkillRoots(projectId).map((root) => root.rootPath);
      }
      // Both lists are merged into one set below, so it no longer shows whether the user or the
      // project disabled a name.
      const disabled = loadSkillDisabledNamesV1(projectRoot);
      // Failures to list connectors are swallowed inside, so at worst both maps are empty and the
      // rest of the state is still returned.
      const connectors = await liveConnectorStates(projectRoot, options.connectors ?? {});
      return {
        hookByInst,
        ...(statusByRoot ? { statusByRoot } : {}),
        managedRoots,
        disabledNames: new Set([...disabled.user, ...disabled.project]),
        liveMcpByInstAndServer: connectors.states,
        extrasByRow: connectors.extras,
      };
    },

    // The shared state must come from the same environment, or at least the same project, since
    // hooks, skills and connectors are matched against it by installation id.
    async listPlugins(shared) {
      const items: PluginAssistantItem[] = [];
      for (const installation of host.listInstallations()) {
        // An installation without an active generation has no content to describe, so it is
        // skipped like one that is being removed.
        if (!LIVE(installation.lifecycle) || !installation.activeGenerationId) continue;
        // User installations are always let through here, project ones only for the current
        // project. In project "p1" the list holds the user's plugins and those of "p1", but not
        // those of "p2".
        if (installation.scope === "project" ? installation.projectId !== projectId : installation.scope !== "user") continue;
        const generation = store.getExtensionGeneration(installation.activeGenerationId);
        if (!generation?.cachePath) continue;
        // A plugin that cannot be inspected stays in the list: its component lists are empty and
        // its name comes from the host.
        const summary = await inspectInstalledGenerationSummaryV1({ generationId: generation.generationId, cachePath: generation.cachePath }).catch(() => undefined);
        const components = summary?.components ?? [];
        // Picks the component names of one kind; the item's skills, connectors, commands, rules
        // and experts are all filled through it.
        const names = (kind: string) => components.filter((component) => component.kind === kind).map((component) => component.name);
        // A hook source whose component is enabled reads as "on" whatever its trust. One that is
        // not enabled reads as "off" when trusted and "pending_confirmation" otherwise.
        const hook = shared.hookByInst.get(installation.installationId) as ManagedHookSource | undefined;
        items.push({
          installationId: installation.installationId,
          displayName: summary?.displayName ?? host.displayNameForInstallation(installation.installationId),
          ...(summary?.version ? { version: summary.version } : {}),
          scope: installation.scope === "project" ? "project" : "user",
          sourceLabel: sourceLabelOf(installation.marketplaceSourceId),
          enabled: installation.enabled,
          skills: skillStatuses(installation.installationId, installation.enabled, names("skill"), shared),
          connectors: names("mcp").map((name) => {
            // Must have the same form as the result of liveExtensionConnectorKeyV1. If the two
            // drift apart, no live state is found and an enabled connector shows as "not_started".
            const key = `${installation.installationId}:${name}`;
            return { name, status: pluginConnectorStatusV1(shared.liveMcpByInstAndServer.get(key), shared.extrasByRow.get(key), installation.enabled) };
          }),
          commands: names("command"),
          rules: names("rule"),
          experts: names("subagent"),
          hook: hook
            ? { present: true, status: hook.componentEnabled ? "on" : hook.trust === "trusted" ? "off" : "pending_confirmation", handlerCount: hook.summaries.length, disabledHandlerCount: hook.disabledHandlerKeys.length }
            : { present: false },
        });
      }
      return items;
    },

    // Both source updates come before the listing, so that what they add can appear in it. Neither
    // can make the call fail: the built-in one is ignored on error and the cloud one leaves a
    // diagnostic.
    async discoverCatalog(query) {
      const diagnostics: string[] = [];
      // The example catalog is registered on first sight, as the marketplace page does.
      await ensureBuiltinMarketplaceSource().catch(() => undefined);
      // Without a cloud address the cloud source is not synchronized, and the listing still runs.
      const cloudBase = pluginAssistantCloudBaseV1();
      if (cloudBase) {
        try {
          await ensureCloudMarketplaceSource(cloudBase, { sync: true });
        } catch (error) {
          // The message tells the reader that the entries may be from an earlier synchronization,
          // since the listing goes on regardless.
          diagnostics.push(`云端插件目录暂时同步不了，先用上次的结果：${error instanceof Error ? error.message : String(error)}`);
        }
      }
      // At most 40 entries are requested, so a broad query may not show the whole catalog.
      const listed = listMarketplaceHostCatalog({ ...(query ? { query } : {}), limit: 40 });
      return {
        entries: listed.entries.map((entry) => ({
          sourceId: entry.marketplaceSourceId ?? BUILTIN_SOURCE_ID,
          entryId: entry.id,
          kind: entry.type,
          title: entry.name,
          ...(entry.latestVersion ? { version: entry.latestVersion } : {}),
          ...(entry.summary ? { summary: entry.summary } : {}),
          ...(typeof entry.compatibilityHint?.level === "string" ? { compatibilityHint: entry.compatibilityHint.level } : {}),
        })),
        diagnostics: [...diagnostics, ...listed.diagnostics],
      };
    },

    // Has the worker stage the entry and returns the facts for a review; installing is left to
    // applyInstall. On success the caller owns the staging and must call cleanup once it is done
    // with it.
    async prepareInstall({ sourceId, entryId, scope }) {
      // A cloud entry is refreshed first, so that the worker prepares from the current record.
      // When the refresh fails, the call ends before anything is staged.
      if (sourceId === CLOUD_MARKETPLACE_SOURCE_ID) {
        const cloudBase = pluginAssistantCloudBaseV1();
        if (!cloudBase) return { ok: false, message: "云端插件目录地址未配置" };
        const refreshed = await refreshCloudMarketplaceEntry(cloudBase, entryId);
        if (!refreshed.ok) return { ok: false, message: refreshed.message || "云端插件目录条目同步失败" };
      }
      // retainStaging asks the worker to leave the staged files in place, because reviewFacts
      // reads them and applyInstall can pass them on.
      const result = recordOf(
        await runWorker({ operation: "prepare-marketplace-install", input: { sourceId, entryId, scope, retainStaging: true, ...(scope === "project" && projectId ? { projectId } : {}) } }),
      );
      const staging = recordOf(result._preparedStaging);
      const plan = recordOf(result.plan);
      // An "ok" alone is not enough: the fingerprint and both ids are needed for applyInstall, so
      // a result lacking any of them is treated as a failure.
      if (result.ok !== true || typeof plan.fingerprint !== "string" || typeof result.sourceId !== "string" || typeof result.entryId !== "string") {
        // The caller gets no cleanup function on this path, so staging that the worker may have
        // left is released here.
        await cleanupRetainedStaging(staging);
        return { ok: false, message: textOr(result.message, "准备安装插件失败") };
      }
      // When the result carries an installation id here, the prepared install gets an update
      // section, which also says whether that installation is already up to date.
      const update = recordOf(result.update);
      // Its reasons stand in when the update has no reviewReasons array of its own.
      const safety = recordOf(update.safety);
      // The ids are taken from the worker's result and not from the request, so the later install
      // names exactly what was staged.
      const prepared: PreparedPluginInstall = {
        entryId: result.entryId,
        sourceId: result.sourceId,
        sourceLabel: sourceLabelOf(result.sourceId),
        title: textOr(result.title, result.entryId),
        ...(typeof result.version === "string" ? { version: result.version } : {}),
        planFingerprint: plan.fingerprint,
        ...reviewFacts(staging.stagingDir, recordOf(plan.descriptor).components, Array.isArray(result.permissions) ? result.permissions : plan.permissions),
        diagnostics: listOf<string>(result.diagnostics).filter((line) => typeof line === "string"),
        ...(typeof update.installationId === "string"
          ? {
              update: {
                installationId: update.installationId,
                upToDate: update.upToDate === true,
                currentVersion: typeof update.currentVersion === "string" ? update.currentVersion : null,
                targetVersion: typeof update.targetVersion === "string" ? update.targetVersion : null,
                changes: recordOf(update.changes) as Record<string, string[] | undefined>,
                reviewReasons: Array.isArray(update.reviewReasons) ? (update.reviewReasons as string[]) : listOf<string>(safety.reasons),
              },
            }
          : {}),
        ...(typeof staging.stagingDir === "string" ? { preparedStaging: result._preparedStaging, stagingDir: staging.stagingDir } : {}),
        // Closes over the staging record itself, so it can be called even when no stagingDir was
        // reported and preparedStaging was left out.
        cleanup: () => cleanupRetainedStaging(staging),
      };
      return { ok: true, prepared };
    },

    // The fingerprint and staging should be those returned by prepareInstall. Optional values are
    // left out of the request instead of being sent as undefined, and the worker's result is
    // returned unchecked for the caller to judge.
    applyInstall(input) {
      const root = userDataRoot();
      return runWorker({
        operation: "install-marketplace-entry",
        input: {
          sourceId: input.sourceId,
          entryId: input.entryId,
          planFingerprint: input.planFingerprint,
          scope: input.scope,
          ...(input.scope === "project" && projectId ? { projectId } : {}),
          ...(root ? { userDataRoot: root } : {}),
          ...(input.preparedStaging ? { preparedStaging: input.preparedStaging } : {}),
          ...(input.updateInstallationId ? { updateInstallationId: input.updateInstallationId } : {}),
        },
      });
    },

    // The counterpart of prepareInstall for an existing installation. A missing or pinned one is
    // refused before the worker is started, so nothing is staged for it.
    async prepareUpdate(installationId) {
      const installation = store.getExtensionInstallation(installationId);
      if (!installation) return { ok: false, message: "安装记录不存在" };
      // The status "unavailable" lets the caller tell this refusal from a failed check, which
      // carries no status.
      if (installation.pinned) return { ok: false, status: "unavailable", message: "这个插件固定在当前版本，不能更新" };
      const result = recordOf(await runWorker({ operation: "prepare-installation-update", input: { installationId, retainStaging: true } }));
      if (result.ok !== true) {
        // Only these two statuses are passed on. Any other value is dropped, and the caller sees a
        // plain failure with a message.
        const status = result.status === "up_to_date" || result.status === "unavailable" ? result.status : undefined;
        return { ok: false, ...(status ? { status } : {}), message: textOr(result.message, "检查插件更新失败") };
      }
      const staging = recordOf(result._preparedStaging);
      const changes = recordOf(result.changes);
      // A missing or malformed entry becomes an empty list, so the change lists are always arrays.
      // Only settingsAdded is left out when the worker gave none.
      const list = (key: string) => listOf<string>(changes[key]);
      // A successful result can still be "up_to_date", and every other status becomes
      // "update_available", so callers should look at the status before offering the update. A
      // missing fingerprint becomes an empty string.
      const prepared: PreparedPluginUpdate = {
        installationId,
        title: host.displayNameForInstallation(installationId) || textOr(result.title, installationId),
        sourceLabel: sourceLabelOf(installation.marketplaceSourceId),
        scope: installation.scope === "project" ? "project" : "user",
        status: result.status === "up_to_date" ? "up_to_date" : "update_available",
        currentVersion: textOr(result.currentVersion, "未标注"),
        targetVersion: textOr(result.targetVersion, "未标注"),
        planFingerprint: textOr(result.planFingerprint, ""),
        ...reviewFacts(staging.stagingDir, result.components, result.permissions),
        changes: {
          componentAdded: list("componentAdded"),
          componentRemoved: list("componentRemoved"),
          componentChanged: list("componentChanged"),
          permissionAdded: list("permissionAdded"),
          permissionRemoved: list("permissionRemoved"),
          permissionChanged: list("permissionChanged"),
          ...(Array.isArray(changes.settingsAdded) ? { settingsAdded: list("settingsAdded") } : {}),
        },
        reviewReasons: listOf<string>(result.reviewReasons),
        ...(typeof staging.stagingDir === "string" ? { preparedStaging: result._preparedStaging, stagingDir: staging.stagingDir } : {}),
        // As with an install, the caller releases the staging, whether the update is applied or
        // declined.
        cleanup: () => cleanupRetainedStaging(staging),
      };
      return { ok: true, prepared };
    },

    // Takes the fingerprint and staging from prepareUpdate. No scope or project id is sent: the
    // installation is named by its id alone.
    applyUpdate(input) {
      const root = userDataRoot();
      return runWorker({
        operation: "apply-installation-update",
        input: { installationId: input.installationId, planFingerprint: input.planFingerprint, ...(root ? { userDataRoot: root } : {}), ...(input.preparedStaging ? { preparedStaging: input.preparedStaging } : {}) },
      });
    },

    // The host's return value is dropped, so a caller learns the outcome by listing the plugins
    // again.
    setDesiredEnabled: (installationId, enabled) => void host.setDesiredEnabled(installationId, enabled),
    notifyChanged: (kinds, options) => notifyExtensionsChanged(kinds, options),
    // Must be paired with releaseMutation for the same id, also when the change in between fails;
    // nothing in this environment releases it by itself, and the apply methods do not take it.
    acquireMutation: (id) => acquireExtensionMutation(id),
    releaseMutation: (id) => releaseExtensionMutation(id),
    // Every scope other than "project" is labelled as personal.
    scopeLabelFor: (scope) => (scope === "project" ? "当前项目" : "个人"),
  };
}
