// The agent's plugin tools: plugin.list reports installed plugins (and, asked, what the catalogs
// offer), plugin.set_enabled switches one, plugin.install installs a catalog entry or updates an
// installed plugin. Every change waits for the user's card; the tools reach the host only through
// an environment, so the logic runs against any environment with the same operations.
import { ALL_EXTENSION_CHANGE_KINDS_V1 } from "../../shared/extensions-changed.js";
import { escapeAgentNotificationText } from "@kez/agent-loop";
import { confirmWithAssistantManageCardV1, type AssistantManageContextV1 } from "../assistant-manage/manage-gate.js";
import { assistantManageFailureV1, assistantManageSuccessV1, type AssistantManageResultV1, type AssistantManageToolCallV1 } from "../assistant-manage/manage-tools.js";
import { buildPluginEnableCardV1, buildPluginInstallCardV1, summarizeConnectorsForList, summarizeHookForList } from "./plugin-assistant-card.js";
import type { PluginAssistantEnv, PluginAssistantItem, PluginCatalogEntry } from "./plugin-assistant-types.js";

export type * from "./plugin-assistant-types.js";

export const LIST_ALLOWED_KEYS: readonly string[] = Object.freeze(["id", "discover", "query"]);
export const ENABLE_ALLOWED_KEYS: readonly string[] = Object.freeze(["id", "enabled"]);
export const INSTALL_ALLOWED_KEYS: readonly string[] = Object.freeze(["sourceId", "entryId", "id", "scope"]);
export const ASSISTANT_LISTED_KINDS: readonly string[] = Object.freeze(["plugin", "mcp", "skill"]);
export const PLUGIN_LIST_DISCOVER_LIMIT = 40;

type Ctx = Pick<AssistantManageContextV1, "runId" | "approve"> & Partial<Pick<AssistantManageContextV1, "projectId" | "projectRoot">>;

const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const quoted = (text: string) => `"${escapeAgentNotificationText(text)}"`;
const unknownArgument = (input: Record<string, unknown>, allowed: readonly string[]) => Object.keys(input).find((key) => !allowed.includes(key));
const recordOkay = (value: unknown) => recordOf(value).ok === true;
const messageOf = (value: unknown, fallback: string) => {
  const message = recordOf(value).message;
  return typeof message === "string" && message !== "" ? message : fallback;
};

function findPlugin(plugins: readonly PluginAssistantItem[], id: string): PluginAssistantItem | undefined {
  const folded = id.trim().toLowerCase();
  return plugins.find((plugin) => plugin.installationId === id.trim()) ?? plugins.find((plugin) => plugin.displayName.toLowerCase() === folded);
}

export async function executePluginSetEnabledV1(toolCall: AssistantManageToolCallV1, context: Ctx, env: PluginAssistantEnv): Promise<AssistantManageResultV1> {
  const input = recordOf(toolCall.input);
  const extra = unknownArgument(input, ENABLE_ALLOWED_KEYS);
  if (extra !== undefined) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: unknown argument ${JSON.stringify(extra)} for plugin.set_enabled.`);
  if (typeof input.id !== "string" || input.id.trim() === "" || typeof input.enabled !== "boolean") {
    return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: plugin.set_enabled requires id (string) and enabled (boolean).");
  }
  const id = input.id;
  const enabled = input.enabled;
  const shared = await env.loadSharedState();
  const plugin = findPlugin(await env.listPlugins(shared), id);
  if (!plugin) return assistantManageFailureV1(toolCall, `Plugin ${quoted(id)} was not found in user or current project scope.`);
  const word = enabled ? "enabled" : "disabled";
  if (plugin.enabled === enabled) {
    return assistantManageSuccessV1(toolCall, `Plugin ${quoted(plugin.displayName)} (${plugin.installationId}) is already ${word}; nothing changed.`, { id: plugin.installationId, action: "unchanged" });
  }
  if (!env.acquireMutation(id)) return assistantManageFailureV1(toolCall, `Plugin ${quoted(plugin.displayName)} already has another change in progress. Try again shortly.`);
  try {
    const liveSkills = plugin.skills.filter((skill) => skill.status !== "disabled_individually").map((skill) => skill.name);
    const liveConnectors = plugin.connectors.filter((connector) => connector.status !== "disabled_individually").map((connector) => connector.name);
    const notes: string[] = [];
    if (plugin.connectors.some((connector) => connector.status === "disabled_individually")) notes.push("已单独停用的连接器保持停用");
    if (plugin.skills.some((skill) => skill.status === "disabled_individually")) notes.push("已单独停用的技能保持停用");
    const card = buildPluginEnableCardV1({
      installationId: plugin.installationId,
      name: plugin.displayName,
      ...(plugin.version ? { version: plugin.version } : {}),
      scope: plugin.scope,
      scopeLabel: env.scopeLabelFor(plugin.scope),
      sourceLabel: plugin.sourceLabel,
      enabled,
      groups: [
        { kind: "skill", label: "技能", names: liveSkills },
        { kind: "mcp", label: "连接器", names: liveConnectors },
        { kind: "command", label: "斜杠命令", names: plugin.commands },
        { kind: "rule", label: "规则", names: plugin.rules },
        { kind: "expert", label: "专家", names: plugin.experts },
      ],
      connectors: liveConnectors,
      hasHooks: plugin.hook.present,
      notes,
    });
    const { approved } = await confirmWithAssistantManageCardV1(toolCall, context, card);
    if (!approved) return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to ${enabled ? "enable" : "disable"} plugin ${quoted(plugin.displayName)}; nothing was changed.`);
    await env.setDesiredEnabled(plugin.installationId, enabled);
    env.notifyChanged(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: enabled ? "enable" : "disable", installationId: plugin.installationId });
    const where = plugin.scope === "project" ? "this project" : "personal scope";
    return assistantManageSuccessV1(toolCall, `Plugin ${quoted(plugin.displayName)} (${plugin.installationId}) is now ${word} for ${where} starting from the next turn. Hooks stay unchanged.`, {
      id: plugin.installationId,
      action: word,
    });
  } finally {
    env.releaseMutation(id);
  }
}

function pluginLine(plugin: PluginAssistantItem): string {
  const parts = [
    `- ${escapeAgentNotificationText(plugin.displayName)} (id: ${plugin.installationId}${plugin.version ? `, version ${escapeAgentNotificationText(plugin.version)}` : ""}, ${plugin.scope === "project" ? "project" : "personal"} scope, ${plugin.enabled ? "enabled" : "disabled"}, from ${escapeAgentNotificationText(plugin.sourceLabel)})`,
    `  skills: ${plugin.skills.length === 0 ? "none" : plugin.skills.map((skill) => `${escapeAgentNotificationText(skill.name)}${skill.status === "disabled_individually" ? " (disabled individually)" : ""}`).join(", ")}`,
    `  connectors: ${escapeAgentNotificationText(summarizeConnectorsForList(plugin.connectors))}`,
    `  hooks: ${summarizeHookForList(plugin.hook)}`,
  ];
  if (plugin.commands.length > 0) parts.push(`  commands: ${plugin.commands.map((name) => `/${escapeAgentNotificationText(name)}`).join(", ")}`);
  if (plugin.rules.length > 0) parts.push(`  rules: ${plugin.rules.map(escapeAgentNotificationText).join(", ")}`);
  if (plugin.experts.length > 0) parts.push(`  experts: ${plugin.experts.map(escapeAgentNotificationText).join(", ")}`);
  return parts.join("\n");
}

export async function executePluginListV1(toolCall: AssistantManageToolCallV1, env: PluginAssistantEnv): Promise<AssistantManageResultV1> {
  const input = recordOf(toolCall.input);
  const extra = unknownArgument(input, LIST_ALLOWED_KEYS);
  if (extra !== undefined) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: unknown argument ${JSON.stringify(extra)} for plugin.list.`);
  if (input.id !== undefined && typeof input.id !== "string") return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: plugin.list id must be a string.");
  if (input.discover !== undefined && typeof input.discover !== "boolean") return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: plugin.list discover must be a boolean.");
  if (input.query !== undefined && typeof input.query !== "string") return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: plugin.list query must be a string.");
  const shared = await env.loadSharedState();
  const all = await env.listPlugins(shared);
  const plugins = typeof input.id === "string" && input.id.trim() !== "" ? all.filter((plugin) => plugin === findPlugin(all, input.id as string)) : all;
  if (typeof input.id === "string" && input.id.trim() !== "" && plugins.length === 0) return assistantManageFailureV1(toolCall, `Plugin ${quoted(input.id)} was not found in user or current project scope.`);
  const lines = [plugins.length === 0 ? "No plugins are installed in personal or current project scope." : `Installed plugins (${plugins.length}):`, ...plugins.map(pluginLine)];
  let entries: PluginCatalogEntry[] = [];
  if (input.discover === true || typeof input.query === "string") {
    const found = await env.discoverCatalog(typeof input.query === "string" && input.query.trim() !== "" ? input.query.trim() : undefined);
    entries = found.entries.filter((entry) => ASSISTANT_LISTED_KINDS.includes(entry.kind));
    lines.push("", entries.length === 0 ? "The plugin catalogs have no matching entries." : `Catalog entries you can install with plugin.install (sourceId, entryId):`);
    for (const entry of entries) {
      lines.push(
        `- ${escapeAgentNotificationText(entry.title)} (sourceId: ${escapeAgentNotificationText(entry.sourceId)}, entryId: ${escapeAgentNotificationText(entry.entryId)}, ${entry.kind}${entry.version ? `, version ${escapeAgentNotificationText(entry.version)}` : ""})${entry.summary ? `: ${escapeAgentNotificationText(entry.summary)}` : ""}`,
      );
    }
    for (const line of found.diagnostics) lines.push(`Note: ${escapeAgentNotificationText(line)}`);
  }
  return assistantManageSuccessV1(toolCall, lines.join("\n"), { plugins: plugins.map((plugin) => ({ id: plugin.installationId, name: plugin.displayName, enabled: plugin.enabled, scope: plugin.scope })), entries: entries.map((entry) => ({ sourceId: entry.sourceId, entryId: entry.entryId })) });
}

const diffOf = (changes: Record<string, string[] | undefined>, prefix: "component" | "permission") => {
  const added = changes[`${prefix}Added`] ?? [];
  const removed = changes[`${prefix}Removed`] ?? [];
  const changed = changes[`${prefix}Changed`] ?? [];
  return added.length + removed.length + changed.length > 0 ? { added, removed, changed } : undefined;
};

export async function executePluginInstallV1(toolCall: AssistantManageToolCallV1, context: Ctx, env: PluginAssistantEnv): Promise<AssistantManageResultV1> {
  const input = recordOf(toolCall.input);
  const extra = unknownArgument(input, INSTALL_ALLOWED_KEYS);
  if (extra !== undefined) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: unknown argument ${JSON.stringify(extra)} for plugin.install.`);
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const id = text(input.id);
  const sourceId = text(input.sourceId);
  const entryId = text(input.entryId);
  if ((id === "") === (sourceId === "" || entryId === "") || (id !== "" && (sourceId !== "" || entryId !== ""))) {
    return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: plugin.install takes either sourceId and entryId (a catalog entry, with optional scope) or id (an installed plugin to update).");
  }
  if (input.scope !== undefined && input.scope !== "user" && input.scope !== "project") return assistantManageFailureV1(toolCall, 'TOOL_SCHEMA_INVALID: plugin.install scope must be "user" or "project".');
  const scope: "user" | "project" = input.scope === "project" ? "project" : "user";
  if (scope === "project" && !context.projectId) return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: project scope needs a conversation in a registered project.");

  if (id !== "") {
    const shared = await env.loadSharedState();
    const plugin = findPlugin(await env.listPlugins(shared), id);
    if (!plugin) return assistantManageFailureV1(toolCall, `Plugin ${quoted(id)} was not found in user or current project scope.`);
    const prepared = await env.prepareUpdate(plugin.installationId);
    if (!prepared.ok) return assistantManageFailureV1(toolCall, `${prepared.status === "up_to_date" ? "Plugin is already up to date" : "Could not prepare the update"}: ${escapeAgentNotificationText(prepared.message)}`);
    const update = prepared.prepared;
    try {
      if (update.status === "up_to_date") return assistantManageSuccessV1(toolCall, `Plugin ${quoted(update.title)} is already up to date (${escapeAgentNotificationText(update.currentVersion)}); nothing changed.`, { id: update.installationId, action: "unchanged" });
      const card = buildPluginInstallCardV1({
        mode: "update",
        installationId: update.installationId,
        title: update.title,
        sourceLabel: update.sourceLabel,
        scope: update.scope,
        scopeLabel: env.scopeLabelFor(update.scope),
        version: update.targetVersion,
        currentVersion: update.currentVersion,
        components: update.components,
        permissions: update.permissions,
        scriptCount: update.scriptCount,
        scriptLanguages: update.scriptLanguages,
        connectors: update.connectors,
        ...(diffOf(update.changes, "component") ? { componentDiff: diffOf(update.changes, "component")! } : {}),
        ...(diffOf(update.changes, "permission") ? { permissionDiff: diffOf(update.changes, "permission")! } : {}),
        ...(update.changes.settingsAdded ? { settingsAdded: update.changes.settingsAdded } : {}),
        reviewReasons: update.reviewReasons,
      });
      const { approved } = await confirmWithAssistantManageCardV1(toolCall, context, card);
      if (!approved) return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to update plugin ${quoted(update.title)}; nothing was changed.`);
      const result = await env.applyUpdate({ installationId: update.installationId, planFingerprint: update.planFingerprint, ...(update.preparedStaging ? { preparedStaging: update.preparedStaging } : {}) });
      if (!recordOkay(result)) return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: the update of ${quoted(update.title)} failed: ${escapeAgentNotificationText(messageOf(result, "更新失败"))}`);
      env.notifyChanged(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: "update", installationId: update.installationId });
      return assistantManageSuccessV1(toolCall, `Plugin ${quoted(update.title)} was updated from ${escapeAgentNotificationText(update.currentVersion)} to ${escapeAgentNotificationText(update.targetVersion)}; it applies from the next turn. Hooks stay as they were.`, { id: update.installationId, action: "updated" });
    } finally {
      await Promise.resolve(update.cleanup()).catch(() => undefined);
    }
  }

  const prepared = await env.prepareInstall({ sourceId, entryId, scope });
  if (!prepared.ok) return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: could not prepare ${quoted(entryId)}: ${escapeAgentNotificationText(prepared.message)}`);
  const plan = prepared.prepared;
  try {
    if (plan.update?.upToDate) return assistantManageSuccessV1(toolCall, `${quoted(plan.title)} is already installed and up to date; nothing changed.`, { id: plan.update.installationId, action: "unchanged" });
    const card = buildPluginInstallCardV1({
      mode: plan.update ? "update" : "install",
      ...(plan.update ? { installationId: plan.update.installationId } : {}),
      title: plan.title,
      sourceLabel: plan.sourceLabel,
      scope,
      scopeLabel: env.scopeLabelFor(scope),
      ...(plan.version ? { version: plan.version } : {}),
      ...(plan.update?.currentVersion ? { currentVersion: plan.update.currentVersion } : {}),
      components: plan.components,
      permissions: plan.permissions,
      scriptCount: plan.scriptCount,
      scriptLanguages: plan.scriptLanguages,
      connectors: plan.connectors,
      ...(plan.update && diffOf(plan.update.changes, "component") ? { componentDiff: diffOf(plan.update.changes, "component")! } : {}),
      ...(plan.update && diffOf(plan.update.changes, "permission") ? { permissionDiff: diffOf(plan.update.changes, "permission")! } : {}),
      reviewReasons: plan.update?.reviewReasons ?? [],
      notes: plan.diagnostics,
    });
    const { approved } = await confirmWithAssistantManageCardV1(toolCall, context, card);
    if (!approved) return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to install ${quoted(plan.title)}; nothing was changed.`);
    const result = await env.applyInstall({
      sourceId: plan.sourceId,
      entryId: plan.entryId,
      planFingerprint: plan.planFingerprint,
      scope,
      ...(plan.preparedStaging ? { preparedStaging: plan.preparedStaging } : {}),
      ...(plan.update ? { updateInstallationId: plan.update.installationId } : {}),
    });
    if (!recordOkay(result)) return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: installing ${quoted(plan.title)} failed: ${escapeAgentNotificationText(messageOf(result, "安装失败"))}`);
    const installationId = typeof recordOf(result).installationId === "string" ? (recordOf(result).installationId as string) : undefined;
    env.notifyChanged(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: plan.update ? "update" : "install", ...(installationId ? { installationId } : {}) });
    return assistantManageSuccessV1(
      toolCall,
      `${quoted(plan.title)} was ${plan.update ? "updated" : "installed"} for ${scope === "project" ? "this project" : "personal scope"}${installationId ? ` (id: ${installationId})` : ""}; it applies from the next turn. Its hooks stay off until your user confirms them on the Hook page.`,
      { ...(installationId ? { id: installationId } : {}), action: plan.update ? "updated" : "installed" },
    );
  } finally {
    await Promise.resolve(plan.cleanup()).catch(() => undefined);
  }
}

export async function executePluginAssistantToolWithEnvV1(toolCall: AssistantManageToolCallV1, context: Ctx, env: PluginAssistantEnv): Promise<AssistantManageResultV1> {
  if (toolCall.name === "plugin.list") return executePluginListV1(toolCall, env);
  if (toolCall.name === "plugin.set_enabled") return executePluginSetEnabledV1(toolCall, context, env);
  if (toolCall.name === "plugin.install") return executePluginInstallV1(toolCall, context, env);
  return assistantManageFailureV1(toolCall, `TOOL_NOT_FOUND: ${toolCall.name}`);
}

let configuredCloudBase: string | undefined;

/** The cloud marketplace the default environment uses; without it the tools work without the cloud. */
export function configurePluginAssistantCloudBaseV1(cloudBase: string | undefined): void {
  configuredCloudBase = cloudBase;
}

export async function executePluginAssistantToolV1(toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1): Promise<AssistantManageResultV1> {
  const { createDefaultPluginAssistantEnvV1 } = await import("./plugin-assistant-env.js");
  return executePluginAssistantToolWithEnvV1(toolCall, context, createDefaultPluginAssistantEnvV1(context, { ...(configuredCloudBase ? { cloudBase: configuredCloudBase } : {}) }));
}
