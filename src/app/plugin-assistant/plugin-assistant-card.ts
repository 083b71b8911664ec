// The confirmation cards of the plugin tools and the facts they show: script counts and safe
// connector summaries of a staged plugin (never arguments, paths, environment values, queries or
// credentials), the list summaries for the model, and the label of a plugin source.
import { lstatSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { compositePluginMcpConfigRelativePathsV1, EXTENSION_JSON_MAX_BYTES_V1, pluginMcpServerMapV1, scanBundledScriptsV1, SCRIPT_KIND_LABELS } from "@kez/extension-runtime";
import { ASSISTANT_MANAGE_CARD_SCHEMA } from "../assistant-manage/manage-tools.js";

/**
 * This text goes onto the enable card twice, as hookNote and as the first entry of notes.
 * PLUGIN_SCOPE_EFFECT_NOTE is used the same way, as scopeNote and the second entry.
 */
export const PLUGIN_HOOK_UNCHANGED_NOTE = "Hook 不受影响（需在「自定义 → Hook」页单独确认与开关）";
export const PLUGIN_SCOPE_EFFECT_NOTE = "从下一轮起对整个范围生效";
/**
 * The install card's counterpart of the note above, used for installs and updates alike:
 * hookDefaultNote holds it and notes begins with it.
 */
export const PLUGIN_HOOK_DEFAULT_OFF_NOTE = "Hook 默认关闭（安装后不会自动运行，需在「自定义 → Hook」页单独确认）";

/** The script kinds' labels in the card's order: the runtime's own table. */
export const SCRIPT_LANGUAGE_LABELS: ReadonlyArray<readonly [string, string]> = SCRIPT_KIND_LABELS;

/**
 * All that a card carries about one connector. The install builder copies these three fields by
 * name, so a field added here reaches the card only when it is added there too.
 */
export interface SafePluginConnector {
  name: string;
  transport: "stdio" | "http";
  endpoint: string;
}

/**
 * Optional fields are left out instead of being set to an empty string, so a reader may test for
 * the key alone.
 */
export interface PluginEnableCard {
  schemaVersion: typeof ASSISTANT_MANAGE_CARD_SCHEMA;
  kind: "plugin_enable";
  installationId: string;
  name: string;
  version?: string;
  scope: string;
  scopeLabel: string;
  sourceLabel: string;
  enabled: boolean;
  groups: Array<{ kind: string; label: string; names: string[] }>;
  connectors: string[];
  hasHooks: boolean;
  hookNote: string;
  scopeNote: string;
  notes: string[];
}

/**
 * One shape serves both modes. The diffs, installationId and currentVersion are optional in either
 * mode, and nothing here ties them to "update".
 */
export interface PluginInstallCard {
  schemaVersion: typeof ASSISTANT_MANAGE_CARD_SCHEMA;
  kind: "plugin_install";
  mode: "install" | "update";
  installationId?: string;
  title: string;
  sourceLabel: string;
  scope: string;
  scopeLabel: string;
  version?: string;
  currentVersion?: string;
  components: Array<{ kind: string; name: string; compatibility: string; reason?: string }>;
  permissions: Array<{ id: string; summary: string; risk: string }>;
  scriptCount: number;
  scriptLanguages: string[];
  connectors: SafePluginConnector[];
  hookDefaultNote: string;
  componentDiff?: { added: string[]; removed: string[]; changed: string[] };
  permissionDiff?: { added: string[]; removed: string[]; changed: string[] };
  settingsAdded?: string[];
  reviewReasons: string[];
  notes: string[];
}

/**
 * A Set keeps the first occurrence and the insertion order: ["a", "b", "a"] becomes ["a", "b"].
 */
const unique = (items: readonly string[]) => [...new Set(items)];
/**
 * Treats an empty string like a missing value, so that the conditional spreads in the builders
 * drop the key.
 */
const present = (value: string | undefined) => (value !== undefined && value !== "" ? value : undefined);

/** What the enable card is built from: the card's own fields, less those the builder writes. */
export type PluginEnableCardInput = Omit<PluginEnableCard, "schemaVersion" | "kind" | "hookNote" | "scopeNote" | "notes"> & { notes?: string[] };

/**
 * Groups without names are dropped, and the fixed notes come before the caller's. A caller that
 * passes one of the fixed notes again does not get it shown twice.
 */
export function buildPluginEnableCardV1(input: PluginEnableCardInput): PluginEnableCard {
  const version = present(input.version);
  return {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA,
    kind: "plugin_enable",
    installationId: input.installationId,
    name: input.name,
    ...(version ? { version } : {}),
    scope: input.scope,
    scopeLabel: input.scopeLabel,
    sourceLabel: input.sourceLabel,
    enabled: input.enabled,
    groups: input.groups.filter((group) => group.names.length > 0),
    connectors: [...input.connectors],
    hasHooks: input.hasHooks,
    hookNote: PLUGIN_HOOK_UNCHANGED_NOTE,
    scopeNote: PLUGIN_SCOPE_EFFECT_NOTE,
    notes: unique([PLUGIN_HOOK_UNCHANGED_NOTE, PLUGIN_SCOPE_EFFECT_NOTE, ...(input.notes ?? [])]),
  };
}

/**
 * Components, permissions and connectors are rebuilt field by field, so extra properties on the
 * caller's objects do not reach the card. The two diffs are passed on as the same objects, so a
 * later change to them would show in the card.
 */
export function buildPluginInstallCardV1(input: Omit<PluginInstallCard, "schemaVersion" | "kind" | "hookDefaultNote" | "notes" | "reviewReasons"> & { reviewReasons?: string[]; notes?: string[] }): PluginInstallCard {
  const installationId = present(input.installationId);
  const version = present(input.version);
  const currentVersion = present(input.currentVersion);
  return {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA,
    kind: "plugin_install",
    mode: input.mode,
    ...(installationId ? { installationId } : {}),
    title: input.title,
    sourceLabel: input.sourceLabel,
    scope: input.scope,
    scopeLabel: input.scopeLabel,
    ...(version ? { version } : {}),
    ...(currentVersion ? { currentVersion } : {}),
    components: input.components.map((component) => ({ kind: component.kind, name: component.name, compatibility: component.compatibility, ...(component.reason ? { reason: component.reason } : {}) })),
    permissions: input.permissions.map((permission) => ({ id: permission.id, summary: permission.summary, risk: permission.risk })),
    scriptCount: input.scriptCount,
    scriptLanguages: [...input.scriptLanguages],
    connectors: input.connectors.map((connector) => ({ name: connector.name, transport: connector.transport, endpoint: connector.endpoint })),
    hookDefaultNote: PLUGIN_HOOK_DEFAULT_OFF_NOTE,
    ...(input.componentDiff ? { componentDiff: input.componentDiff } : {}),
    ...(input.permissionDiff ? { permissionDiff: input.permissionDiff } : {}),
    ...(input.settingsAdded && input.settingsAdded.length > 0 ? { settingsAdded: [...input.settingsAdded] } : {}),
    reviewReasons: [...(input.reviewReasons ?? [])],
    notes: unique([PLUGIN_HOOK_DEFAULT_OFF_NOTE, ...(input.notes ?? [])]),
  };
}

/**
 * A scan that throws gives the same result as a folder without scripts, so a count of 0 does not
 * prove that the folder was read.
 */
export function summarizePluginScriptsFromDir(rootDir: string): { scriptCount: number; scriptLanguages: string[] } {
  try {
    const inventory = scanBundledScriptsV1(rootDir);
    const byKind = inventory.byKind as Record<string, number>;
    // The labels follow the order of the label table, not that of the scan. Five scripts of a
    // single kind give a count of 5 and one label.
    return { scriptCount: inventory.total, scriptLanguages: SCRIPT_LANGUAGE_LABELS.filter(([kind]) => (byKind[kind] ?? 0) > 0).map(([, label]) => label) };
  } catch {
    return { scriptCount: 0, scriptLanguages: [] };
  }
}

/** Only the program's file name of a local server, only the host name of a remote one. */
export function safeEndpointForServer(config: unknown): { transport: "stdio" | "http"; endpoint: string } | undefined {
  // Arrays are objects to typeof, so they need a test of their own.
  if (config === null || typeof config !== "object" || Array.isArray(config)) return undefined;
  const record = config as Record<string, unknown>;
  // The command is looked at first: a config with both a command and a url counts as a local
  // server.
  const command = typeof record.command === "string" ? record.command.trim() : "";
  if (command !== "") {
    // Only the program: whatever follows it on the line is an argument.
    const program = command.split(/\s+/u)[0] ?? command;
    // Backslashes become slashes first, because basename on Linux does not split on them:
    // "C:\tools\run.exe --key x" is cut to "C:\tools\run.exe" and then to "run.exe". A program of
    // just "/" has an empty basename and is shown as it stands.
    return { transport: "stdio", endpoint: basename(program.replace(/\\/gu, "/")) || program };
  }
  const url = typeof record.url === "string" ? record.url.trim() : "";
  if (url !== "") {
    try {
      const parsed = new URL(url);
      // The hostname leaves out user info, port, path and query, any of which could carry a
      // credential. A URL without a host, such as a file URL, becomes "remote".
      return { transport: "http", endpoint: parsed.hostname || parsed.host || "remote" };
    } catch {
      // Text that does not parse is replaced by a fixed word and not echoed, since it may hold
      // anything.
      return { transport: "http", endpoint: "remote" };
    }
  }
  return undefined;
}

/**
 * Reads each known config path under the folder and keeps the first usable entry per server name.
 * An entry without an endpoint is not recorded, so a later file may still supply that name.
 */
export function extractSafePluginConnectorsFromDir(rootDir: string): SafePluginConnector[] {
  const found = new Map<string, SafePluginConnector>();
  for (const relative of compositePluginMcpConfigRelativePathsV1()) {
    const file = join(rootDir, relative);
    let servers: Record<string, unknown> | undefined;
    try {
      // lstat does not follow a symbolic link, so a config file that is itself a link fails isFile
      // and is skipped. The size is checked before the file is read into memory.
      const stat = lstatSync(file);
      if (!stat.isFile() || stat.size > EXTENSION_JSON_MAX_BYTES_V1) continue;
      servers = pluginMcpServerMapV1(JSON.parse(readFileSync(file, "utf8")));
    } catch {
      // A missing file lands here as well, because lstat throws for it. One unreadable config does
      // not hide the others.
      continue;
    }
    for (const [name, config] of Object.entries(servers ?? {})) {
      if (found.has(name) || config === null || typeof config !== "object" || Array.isArray(config)) continue;
      const endpoint = safeEndpointForServer(config);
      if (endpoint) found.set(name, { name, ...endpoint });
    }
  }
  return [...found.values()];
}

export function summarizeConnectorsForList(connectors: ReadonlyArray<{ name: string; status: string }>): string {
  if (connectors.length === 0) return "none";
  // Only these two statuses are reworded; any other passes through unchanged.
  const state = (status: string) => (status === "disabled_individually" ? "disabled individually" : status === "plugin_disabled" ? "plugin disabled" : status);
  return connectors.map((connector) => `${connector.name} (${state(connector.status)})`).join(", ");
}

/**
 * A status other than "on" or "pending_confirmation", including a missing one, reads as "off".
 */
export function summarizeHookForList(hook: { present: boolean; status?: string; handlerCount?: number; disabledHandlerCount?: number } | undefined): string {
  if (!hook?.present) return "none";
  if (hook.status === "on") {
    const total = hook.handlerCount ?? 0;
    const disabled = hook.disabledHandlerCount ?? 0;
    // With 5 handlers of which 2 are disabled this gives "on (3/5 handlers enabled)".
    return disabled > 0 ? `on (${total - disabled}/${total} handlers enabled)` : "on";
  }
  if (hook.status === "pending_confirmation") return "pending confirmation";
  return "off";
}

/**
 * A source record gives its display name, else its catalog's host, else a fixed label. The
 * fallback id counts only when there is no record at all.
 */
export function sourceDisplayLabel(source: { displayName?: string | null; catalogUrl?: string } | undefined, fallbackId?: string): string {
  if (source) {
    if (source.displayName && source.displayName.trim() !== "") return source.displayName.trim();
    try {
      // A missing catalog address fails to parse and takes the same way out as a local path.
      const host = new URL(source.catalogUrl ?? "").hostname;
      if (host) return host;
    } catch {
      // a local path: no host to show
    }
    return "插件目录";
  }
  return fallbackId && fallbackId.trim() !== "" ? fallbackId.trim() : "自定义来源";
}
