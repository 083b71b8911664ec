// The connector editor and list of the main window: drafts that never carry a stored secret,
// saves that move secret values into the vault, clashes by name or by service, the working
// folder check, and the extra facts of each list row. Every operation reads the files anew.
import { statSync } from "node:fs";
import path from "node:path";
import { MCP_EXTENSION_SERVER_PREFIX } from "@kez/contracts";
import {
  globalMcpConfigPath,
  isValidMcpServerName,

  projectClaudeMcpConfigPath,
  projectMcpConfigPath,
  readGlobalMcpConfigs,
  readMcpConfigFile,
  readProjectMcpConfigFiles,
  resolveMcpEntryCwd,
  upsertMcpServerInConfig,
  type McpScope,
  type McpServerConfigV1,
} from "@kez/local-runtime";
import { checkConnectorUrl, connectorEnvReferences, connectorSecretRefsIn, connectorTargetKey, looksLikeConnectorSecret, parseConnectorSecretPlaceholder } from "../../shared/connector-config-rules.js";
import { connectorSecretBelongsTo, deleteConnectorSecrets, storeConnectorSecret } from "./connector-secrets.js";
import { getConnectorTrust, stableConnectorName } from "./connector-trust.js";
import { listExtensionMcpConfigs } from "./mcp-extension-servers.js";
import { getMcpConfigProblems, getMcpManager, syncMcpFromConfig } from "./mcp-host.js";
import { extensionMcpServerPluginLabel, mcpSecretStillReferenced } from "./mcp-server-management.js";

/**
 * "project" stands for the project's own connector file and "project-claude" for its .mcp.json.
 * Saves write to "personal" or "project" only.
 */
export type ConnectorOrigin = "personal" | "project" | "project-claude" | "plugin";
export type ConnectorFieldKind = "env" | "headers";

/** What the configuration host reads of installed extensions and of the host. */
export interface ConnectorConfigPorts {
  listExtensionMcpConfigs(): McpServerConfigV1[];
  extensionMcpServerPluginLabel(serverName: string): string | undefined;
  syncMcpFromConfig(projectRoot: string | undefined): Promise<void>;
}

/**
 * Extension configs are renamed to their entry name, because the conflict and list code derives
 * the display name and the plugin label from that name.
 */
const DEFAULT_PORTS: ConnectorConfigPorts = {
  listExtensionMcpConfigs: () => listExtensionMcpConfigs().map((entry) => ({ ...entry.config, name: entry.name })),
  extensionMcpServerPluginLabel: (serverName) => extensionMcpServerPluginLabel(serverName),
  syncMcpFromConfig: (projectRoot) => syncMcpFromConfig(projectRoot),
};
/**
 * Shared by the whole module and looked up at call time, so a replacement takes effect on the next
 * call.
 */
let ports: ConnectorConfigPorts = DEFAULT_PORTS;

/**
 * Replacements are laid over the defaults, not over the current ports. A second call therefore
 * drops what the first one set, and undefined restores all defaults.
 */
export function configureConnectorConfigPorts(next: Partial<ConnectorConfigPorts> | undefined): void {
  ports = { ...DEFAULT_PORTS, ...(next ?? {}) };
}

export function connectorConfigPorts(): ConnectorConfigPorts {
  return ports;
}

export interface KnownConnector {
  name: string;
  scope: McpScope;
  origin: ConnectorOrigin;
  config: McpServerConfigV1;
  /**
   * Absent when no key can be derived for the config; such a connector can clash by name but not
   * by service.
   */
  targetKey?: string;
}

export interface ConnectorConflict {
  kind: "same_name" | "same_service";
  name: string;
  displayName: string;
  scope: McpScope;
  origin: ConnectorOrigin;
  pluginLabel?: string;
  /**
   * skip
   */
  sameFile: boolean;
}

/**
 * A non-empty value wins over keep. With an empty value, keep asks for the stored value under the
 * same key, which must exist in the previous entry.
 */
export interface ConnectorFieldRow {
  key: string;
  value?: string;
  secret: boolean;
  keep?: boolean;
}

/**
 * The two stored forms have no value field, so the type itself prevents a draft from carrying a
 * secret. The second form is for plain text in the file that looks like a secret.
 */
export type ConnectorDraftField =
  | { key: string; secret: true; stored: true }
  | { key: string; secret: false; stored: true; suggestSecret: true }
  | { key: string; value: string; secret: false; stored: false };

export interface ConnectorServerDraft {
  name: string;
  scope: McpScope;
  transport: "stdio" | "http";
  command?: string;
  args: string[];
  cwd?: string;
  env: ConnectorDraftField[];
  url?: string;
  headers: ConnectorDraftField[];
  auth: "none" | "oauth";
}

export interface ConnectorSaveRequest {
  mode: "create" | "update";
  scope: McpScope;
  projectRoot?: string;
  projectId?: string;
  name: string;
  transport: "stdio" | "http";
  command?: string;
  args?: string[];
  cwd?: string;
  env?: ConnectorFieldRow[];
  url?: string;
  headers?: ConnectorFieldRow[];
  auth?: "none" | "oauth";
  /**
   * Left out on the first attempt: a clash is then returned to the caller, who repeats the save
   * with the user's choice.
   */
  onConflict?: "replace" | "keep_both";
}

/**
 * Letters, digits and underscores with no digit in front: "API_KEY" passes and "1ABC" does not.
 */
export const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Spaces and colons are not in the set, so "X-Key" passes while "X Key" and "X:Key" fail.
 */
export const HEADER_KEY = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]+$/;

const nonBlank = (value: string | undefined): value is string => typeof value === "string" && value.trim() !== "";
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function isExtensionServerName(name: string): boolean {
  return name.startsWith(MCP_EXTENSION_SERVER_PREFIX);
}

/** An extension server shows its server key: the part after the installation and generation ids. */
export function displayNameOf(name: string): string {
  if (!isExtensionServerName(name)) return name;
  // "ext:inst1:gen1:github" leaves "inst1:gen1:github" and then "github". Later parts are joined
  // again, so a server key that contains a colon stays whole, and a name with fewer than three
  // parts is shown unchanged.
  const parts = name.slice(MCP_EXTENSION_SERVER_PREFIX.length).split(":");
  return parts.length >= 3 ? parts.slice(2).join(":") : name;
}

/**
 * Fields that are undefined are left out instead of being passed on, and the same key function
 * serves stored connectors and candidates, so their keys can be compared.
 */
function targetKeyOf(config: Pick<McpServerConfigV1, "transport" | "url" | "command" | "args">): string | undefined {
  return connectorTargetKey({ transport: config.transport, ...(config.url !== undefined ? { url: config.url } : {}), ...(config.command !== undefined ? { command: config.command } : {}), ...(config.args ? { args: config.args } : {}) });
}

function known(name: string, scope: McpScope, origin: ConnectorOrigin, config: McpServerConfigV1): KnownConnector {
  const targetKey = targetKeyOf(config);
  return { name, scope, origin, config, ...(targetKey !== undefined ? { targetKey } : {}) };
}

/**
 * Collects connectors in a fixed order: personal, project, .mcp.json, extensions. Shadowed names
 * are not removed, so one name may occur more than once. Project files are read only when a root
 * is given.
 */
export function knownConnectors(projectRoot?: string): KnownConnector[] {
  const list: KnownConnector[] = readGlobalMcpConfigs().map((entry) => known(entry.config.name, "global", "personal", entry.config));
  if (nonBlank(projectRoot)) {
    const { claude, kez } = readProjectMcpConfigFiles(projectRoot);
    for (const entry of kez) list.push(known(entry.config.name, "project", "project", entry.config));
    for (const entry of claude) list.push(known(entry.config.name, "project", "project-claude", entry.config));
  }
  // Generations of one extension server share a stable name, and only the first is listed;
  // otherwise a single installed server would cause several clashes.
  const seen = new Set<string>();
  for (const config of ports.listExtensionMcpConfigs()) {
    const stable = stableConnectorName(config.name);
    if (seen.has(stable)) continue;
    seen.add(stable);
    list.push(known(config.name, "global", "plugin", config));
  }
  return list;
}

/**
 * Compares a planned save with the known connectors by name and by target. Without a transport,
 * address or command the caller is in effect asking about the name.
 */
export function findMcpServerConflicts(input: {
  name: string;
  transport?: "stdio" | "http";
  url?: string;
  command?: string;
  args?: readonly string[];
  scope: McpScope;
  projectRoot?: string;
  mode: "create" | "update";
}): ConnectorConflict[] {
  // The origin stands for the file a save of this scope writes to, and is used both to skip the
  // connector itself and to set sameFile.
  const targetOrigin: ConnectorOrigin = input.scope === "project" ? "project" : "personal";
  const candidateKey = connectorTargetKey({
    ...(input.transport ? { transport: input.transport } : {}),
    ...(input.url !== undefined ? { url: input.url } : {}),
    ...(input.command !== undefined ? { command: input.command } : {}),
    ...(input.args ? { args: input.args } : {}),
  });
  const conflicts: ConnectorConflict[] = [];
  // A personal save is not compared with project files, so it may share a name with a project
  // connector. A project save is compared with personal ones as well.
  for (const other of knownConnectors(input.scope === "project" ? input.projectRoot : undefined)) {
    // An update must not clash with its own stored entry, but the same name from another origin
    // still counts.
    if (input.mode === "update" && other.origin === targetOrigin && other.name === input.name) continue;
    // Extension servers are compared by the name the user sees: "github" clashes with
    // "ext:inst1:gen1:github".
    const sameName = other.origin === "plugin" ? displayNameOf(other.name) === input.name : other.name === input.name;
    // Two connectors without a key would both be undefined, so the first test keeps them from
    // matching.
    const sameService = candidateKey !== undefined && candidateKey === other.targetKey;
    if (!sameName && !sameService) continue;
    const label = other.origin === "plugin" ? ports.extensionMcpServerPluginLabel(other.name) : undefined;
    // A connector that matches in both ways is reported once, as "same_name". sameFile is true
    // only for a name match in the file to be written, which is the case where saving would
    // overwrite an entry.
    conflicts.push({
      kind: sameName ? "same_name" : "same_service",
      name: other.name,
      displayName: displayNameOf(other.name),
      scope: other.scope,
      origin: other.origin,
      ...(label ? { pluginLabel: label } : {}),
      sameFile: sameName && other.origin === targetOrigin,
    });
  }
  return conflicts;
}

/**
 * Just the first conflict is told, so the order of knownConnectors decides which: a personal match
 * comes before an extension.
 */
export function conflictMessage(conflicts: readonly ConnectorConflict[]): string {
  const first = conflicts[0];
  if (!first) return "";
  return first.kind === "same_name" ? `已经有名为「${first.displayName}」的连接器。` : `「${first.displayName}」连的是同一个服务。`;
}

/**
 * Returns the text of the problem, or undefined when there is none. A blank folder is accepted
 * because the setting is optional.
 */
export function validateCwd(cwd: string | undefined, scope: McpScope, projectRoot?: string): string | undefined {
  if (!nonBlank(cwd)) return undefined;
  // The project root is offered as a base for project scope only. A relative "tools" thus has
  // nothing to resolve against in a personal connector and gets the message about full paths.
  const resolved = resolveMcpEntryCwd(cwd.trim(), scope === "project" ? projectRoot : undefined);
  if (resolved === undefined) return "个人连接器的工作目录要写完整路径（以 / 或 ~/ 开头）";
  // statSync throws for a missing path, which leads to the same message as a path that is not a
  // folder.
  try {
    if (!statSync(resolved).isDirectory()) return "找不到这个文件夹";
  } catch {
    return "找不到这个文件夹";
  }
  return undefined;
}

/**
 * Turns editor rows into the map that goes into the file. Typed secrets go to the vault and leave
 * a placeholder, kept values come from the previous entry, and the first bad row ends the work
 * with a message and the kind of field it belongs to.
 */
export function buildFields(input: {
  kind: ConnectorFieldKind;
  fields: readonly ConnectorFieldRow[];
  previous?: Readonly<Record<string, string>>;
  serverName: string;
  url?: string;
  urlChanged?: boolean;
}): { ok: true; values: Record<string, string> } | { ok: false; message: string; field: ConnectorFieldKind } {
  const label = input.kind === "env" ? "环境变量" : "请求头";
  const rule = input.kind === "env" ? ENV_KEY : HEADER_KEY;
  const fail = (message: string) => ({ ok: false as const, message, field: input.kind });
  const values: Record<string, string> = {};
  // Only header secrets are stored with an address, because a header is sent to that address;
  // environment secrets are tied to the server name and field alone.
  const resourceUrl = input.kind === "headers" && input.url !== undefined ? { resourceUrl: input.url } : {};
  const toVault = (key: string, plaintext: string) => storeConnectorSecret({ serverName: input.serverName, field: key, plaintext, ...resourceUrl }).placeholder;
  for (const row of input.fields) {
    const key = (row.key ?? "").trim();
    const value = row.value ?? "";
    // An untouched empty row of the editor is dropped, whatever its secret flag says.
    if (key === "" && value.trim() === "") continue;
    if (key === "") return fail(`有一行${label}没填名字`);
    if (!rule.test(key)) return fail(`${label}名字「${key}」不合法`);
    // The own-property test keeps a key such as "constructor" from being taken for a duplicate
    // through the object's prototype.
    if (Object.prototype.hasOwnProperty.call(values, key)) return fail(`${label}「${key}」写了两次`);
    // Only the key is trimmed. A value of spaces is not empty here and is kept as typed.
    if (value !== "") {
      values[key] = row.secret ? toVault(key, value) : value;
      continue;
    }
    const stored = input.previous && Object.prototype.hasOwnProperty.call(input.previous, key) ? input.previous[key] : undefined;
    // Without a stored value to keep, an empty secret is refused, while an empty plain value is
    // legitimate and written as "".
    if (!row.keep || stored === undefined) {
      if (row.secret) return fail(`「${key}」是保密值，请填写`);
      values[key] = "";
      continue;
    }
    if (parseConnectorSecretPlaceholder(stored) !== undefined) {
      // A changed address is refused before the vault is consulted, so the user is told the real
      // reason and the old secret is not sent to the new address.
      if (input.kind === "headers" && input.urlChanged) return fail(`地址改了，保密请求头「${key}」需要重新填写（它只发给原来的地址）`);
      // The placeholder must belong to this server name, and for headers to this address, so one
      // copied from another connector is refused.
      if (!connectorSecretBelongsTo({ value: stored, serverName: input.serverName, ...(input.kind === "headers" && input.url !== undefined ? { url: input.url } : {}) })) {
        return fail(`「${key}」保存的保密值找不到了，请重新填写`);
      }
      values[key] = stored;
      continue;
    }
    // The stored value was plain text. It moves into the vault when the row is now marked secret
    // and otherwise stays as it was.
    values[key] = row.secret ? toVault(key, stored) : stored;
  }
  return { ok: true, values };
}

/**
 * Placeholders are recognised first; the check for secret-looking text then applies only to plain
 * values. Neither case puts the value into the result.
 */
export function draftFields(map?: Readonly<Record<string, string>>): ConnectorDraftField[] {
  return Object.entries(map ?? {}).map(([key, value]): ConnectorDraftField => {
    if (parseConnectorSecretPlaceholder(value) !== undefined) return { key, secret: true, stored: true };
    if (looksLikeConnectorSecret(key, value)) return { key, secret: false, stored: true, suggestSecret: true };
    return { key, value, secret: false, stored: false };
  });
}

/**
 * Items that are not strings are dropped one by one, and something that is not an object gives
 * undefined instead of an empty map.
 */
function stringMapOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === "string") out[key] = item;
  return out;
}

/**
 * The root is asserted, not checked, so callers must refuse a project scope without a root
 * beforehand.
 */
function configFileOf(scope: McpScope, projectRoot?: string): string {
  return scope === "project" ? projectMcpConfigPath(projectRoot!) : globalMcpConfigPath();
}

/**
 * Builds the draft from the raw file entry, and takes nothing but the transport from the parsed
 * configs.
 */
export function readMcpServerDraft(input: { name: string; scope: McpScope; projectRoot?: string }): { ok: true; draft: ConnectorServerDraft } | { ok: false; message: string } {
  if (input.scope === "project" && !nonBlank(input.projectRoot)) return { ok: false, message: "项目未登记" };
  const entries = readMcpConfigFile(configFileOf(input.scope, input.projectRoot));
  const raw = Object.prototype.hasOwnProperty.call(entries, input.name) ? entries[input.name] : undefined;
  if (!isRecord(raw)) {
    if (input.scope === "project") {
      // Reached only when the project's own file has no usable entry. The connector may still
      // exist in .mcp.json, which this editor does not write, so the user gets a pointer to that
      // file.
      const claude = readMcpConfigFile(projectClaudeMcpConfigPath(input.projectRoot!), { allowFlat: true });
      if (Object.prototype.hasOwnProperty.call(claude, input.name)) return { ok: false, message: "这个连接器写在项目根目录的 .mcp.json 里，请直接编辑那个文件。" };
    }
    return { ok: false, message: `找不到连接器「${input.name}」` };
  }
  const parsed = (input.scope === "project" ? readProjectMcpConfigFiles(input.projectRoot!).kez : readGlobalMcpConfigs()).find((entry) => entry.config.name === input.name);
  // When the parsed list lacks the entry, an address without a command means "http" and everything
  // else "stdio".
  const transport = parsed?.config.transport ?? (typeof raw.url === "string" && typeof raw.command !== "string" ? "http" : "stdio");
  const draft: ConnectorServerDraft = {
    name: input.name,
    scope: input.scope,
    transport,
    ...(typeof raw.command === "string" ? { command: raw.command } : {}),
    args: Array.isArray(raw.args) ? raw.args.filter((item): item is string => typeof item === "string") : [],
    ...(typeof raw.cwd === "string" ? { cwd: raw.cwd } : {}),
    env: draftFields(stringMapOf(raw.env)),
    ...(typeof raw.url === "string" ? { url: raw.url } : {}),
    headers: draftFields(stringMapOf(raw.headers)),
    auth: raw.auth === "none" ? "none" : "oauth",
  };
  return { ok: true, draft };
}

// ---------------------------------------------------------------- list rows

export interface ConnectorListRowExtras {
  /**
   * The flags in this type are present or absent, never false, so a row with nothing to tell stays
   * an empty object.
   */
  configSource?: "claude";
  shadowsClaudeFile?: true;
  shadowsPersonal?: true;
  editable?: true;
  auth?: "none";
  cwd?: string;
  pluginServerDisabled?: true;
  pluginLabel?: string;
  sameService?: { name: string; displayName: string; origin: ConnectorOrigin; pluginLabel?: string }[];
  missingEnv?: string[];
  missingSecrets?: string[];
  envReferences?: string[];
}

/**
 * Works in two passes: first each row is matched with its config and target key, then the facts
 * are derived. Finding rows with the same service needs the keys of all rows, so the passes cannot
 * be merged.
 */
export function connectorListRowExtras(input: { rows: readonly { name: string; scope?: string }[]; projectRoot?: string }): Record<string, ConnectorListRowExtras> {
  const root = nonBlank(input.projectRoot) ? input.projectRoot : undefined;
  const personal = new Map(readGlobalMcpConfigs().map((entry) => [entry.config.name, entry]));
  const project = root ? readProjectMcpConfigFiles(root) : { claude: [], kez: [] };
  const kezProject = new Map(project.kez.map((entry) => [entry.config.name, entry]));
  const claudeProject = new Map(project.claude.map((entry) => [entry.config.name, entry]));
  let trust: ReturnType<typeof getConnectorTrust> | undefined;
  try {
    // The list must still appear when the trust registry cannot be opened; rows then simply lack
    // the disabled mark.
    trust = getConnectorTrust();
  } catch {
    trust = undefined;
  }
  const view = root ? { projectRoot: root } : undefined;
  const described = input.rows.map((row) => {
    // Any scope other than "project", including none, is treated as global.
    const scope: McpScope = row.scope === "project" ? "project" : "global";
    const plugin = isExtensionServerName(row.name);
    // The project's own file is consulted before .mcp.json, so a name in both is described by the
    // former and marked as shadowing the latter.
    const fileEntry = plugin ? undefined : scope === "project" ? (kezProject.get(row.name) ?? claudeProject.get(row.name)) : personal.get(row.name);
    let config = fileEntry?.config;
    if (!config) {
      try {
        // Extension rows and names found in no file get their config from the running manager. If
        // that fails the row stays, without a target key.
        config = getMcpManager().getServerConfig(row.name, view);
      } catch {
        config = undefined;
      }
    }
    const origin: ConnectorOrigin = plugin ? "plugin" : scope === "project" ? (fileEntry?.source === "claude" ? "project-claude" : "project") : "personal";
    return { row, scope, plugin, fileEntry, config, origin, targetKey: config ? targetKeyOf(config) : undefined };
  });
  const out: Record<string, ConnectorListRowExtras> = {};
  for (const item of described) {
    const extras: ConnectorListRowExtras = {};
    if (item.origin === "project-claude") extras.configSource = "claude";
    if (item.origin === "project" && claudeProject.has(item.row.name)) extras.shadowsClaudeFile = true;
    if (item.scope === "project" && personal.has(item.row.name)) extras.shadowsPersonal = true;
    if (item.origin === "personal" || item.origin === "project") extras.editable = true;
    // Read from the file entry, not from the config, so an extension row does not get this mark.
    if (item.fileEntry?.auth === "none") extras.auth = "none";
    if (!item.plugin && item.config?.runtimeCwd) extras.cwd = item.config.runtimeCwd;
    if (item.plugin) {
      try {
        if (trust?.isServerDisabled({ kind: "plugin", serverName: item.row.name })) extras.pluginServerDisabled = true;
      } catch {
        // an unreadable registry shows no switch state
      }
      const label = ports.extensionMcpServerPluginLabel(item.row.name);
      if (label) extras.pluginLabel = label;
    }
    if (item.targetKey !== undefined) {
      // Only the rows passed in are compared, so a connector that the caller leaves out is not
      // mentioned. The identity test removes the row itself but keeps a namesake from another
      // scope.
      const same = described
        .filter((other) => other !== item && other.targetKey === item.targetKey)
        .map((other) => {
          const label = other.plugin ? ports.extensionMcpServerPluginLabel(other.row.name) : undefined;
          return { name: other.row.name, displayName: displayNameOf(other.row.name), origin: other.origin, ...(label ? { pluginLabel: label } : {}) };
        });
      if (same.length > 0) extras.sameService = same;
    }
    if (!item.plugin) {
      const problems = getMcpConfigProblems(item.row.name, item.scope, root);
      // The list is copied so that a caller changing the row does not alter the recorded problems.
      if (problems?.missingEnv && problems.missingEnv.length > 0) extras.missingEnv = [...problems.missingEnv];
      if (problems?.missingSecrets && problems.missingSecrets.length > 0) extras.missingSecrets = [...problems.missingSecrets];
      if (item.config) {
        const refs = connectorEnvReferences(item.config);
        if (refs.length > 0) extras.envReferences = refs;
      }
    }
    // The scope is part of the key because a personal and a project connector may share a name:
    // "project:docs" and "global:docs".
    out[`${item.scope}:${item.row.name}`] = extras;
  }
  return out;
}

// ---------------------------------------------------------------- save

export type ConnectorSaveAnswer = { ok: true; name: string; scope: McpScope } | { ok: false; message: string; field?: ConnectorFieldKind; conflicts?: ConnectorConflict[] };

/** The base with "-2", "-3", … appended: the first that is not taken. */
export function freeName(base: string, taken: (name: string) => boolean): string {
  // Counting starts at 2 because the bare name stands for the first. There is no upper limit, so
  // the callback must eventually answer false.
  for (let n = 2; ; n += 1) {
    const name = `${base}-${n}`;
    if (!taken(name)) return name;
  }
}

/**
 * The order matters: input checks, then clashes, then field values, then the file, the vault
 * cleanup and the sync. Failures up to the field values are returned before the connector file is
 * touched.
 */
export async function saveMcpServer(request: ConnectorSaveRequest): Promise<ConnectorSaveAnswer> {
  const scope = request.scope === "project" ? "project" : "global";
  if (scope === "project" && !nonBlank(request.projectRoot)) return { ok: false, message: "项目未登记" };
  const projectRoot = scope === "project" ? path.resolve(request.projectRoot!) : undefined;
  if (!isValidMcpServerName(request.name)) return { ok: false, message: "连接器名称不能为空，也不能含空白或连续两个下划线" };
  const transport = request.transport === "http" ? "http" : "stdio";
  const file = configFileOf(scope, projectRoot);
  const stored = readMcpConfigFile(file);
  const previousEntry = Object.prototype.hasOwnProperty.call(stored, request.name) ? stored[request.name] : undefined;
  // An update needs an existing entry, whereas a create meets an existing name later, as a clash.
  if (request.mode === "update" && !isRecord(previousEntry)) return { ok: false, message: `找不到连接器「${request.name}」` };
  let url: string | undefined;
  if (transport === "http") {
    const checked = checkConnectorUrl(request.url ?? "");
    if (!checked.ok) return { ok: false, message: checked.message };
    url = request.url!.trim();
  } else {
    if (!nonBlank(request.command)) return { ok: false, message: "没有写要运行的命令" };
    const cwdProblem = validateCwd(request.cwd, scope, projectRoot);
    if (cwdProblem) return { ok: false, message: cwdProblem };
  }
  const args = transport === "stdio" ? (request.args ?? []).filter((arg) => typeof arg === "string") : [];
  let name = request.name;
  // The check uses the trimmed address or command, the same form that is written, so the
  // comparison matches what will be stored.
  const conflicts = findMcpServerConflicts({
    name,
    transport,
    ...(url !== undefined ? { url } : {}),
    ...(transport === "stdio" ? { command: request.command!.trim(), args } : {}),
    scope,
    ...(projectRoot ? { projectRoot } : {}),
    mode: request.mode,
  });
  // A clash is never settled silently: the window asks the user and sends the choice.
  if (conflicts.length > 0 && !request.onConflict) return { ok: false, message: conflictMessage(conflicts), conflicts };
  // Decides which old entry supplies kept values and hidden settings, and whose secrets may be
  // removed. A plain create has none.
  let replacing: unknown = request.mode === "update" ? previousEntry : undefined;
  // A new name is sought only for a clash of names. When just the service is the same, "keep_both"
  // saves under the requested name.
  if (conflicts.length > 0 && request.onConflict === "keep_both" && conflicts.some((c) => c.kind === "same_name")) {
    // Display names are collected so that the new name also avoids the visible names of extension
    // servers.
    const names = new Set(knownConnectors(projectRoot).map((c) => displayNameOf(c.name)));
    name = freeName(request.name, (candidate) => names.has(candidate));
    // The copy gets a new name, and stored secrets are tied to the old one, so it inherits nothing
    // and the original keeps its secrets.
    replacing = undefined;
  } else if (conflicts.some((c) => c.kind === "same_name" && c.sameFile)) {
    // A create that the user allowed to replace a connector in the same file is handled like an
    // edit of that entry.
    replacing = previousEntry;
  }
  const previous = isRecord(replacing) ? replacing : undefined;
  const previousUrl = previous && typeof previous.url === "string" ? previous.url : undefined;
  const env = buildFields({ kind: "env", fields: request.env ?? [], ...(previous ? { previous: stringMapOf(previous.env) ?? {} } : {}), serverName: name });
  if (!env.ok) return env;
  // A previous entry without an address does not count as a changed address. For "stdio" the
  // header rows are ignored altogether.
  const headers =
    transport === "http"
      ? buildFields({ kind: "headers", fields: request.headers ?? [], ...(previous ? { previous: stringMapOf(previous.headers) ?? {} } : {}), serverName: name, ...(url !== undefined ? { url } : {}), urlChanged: previousUrl !== undefined && previousUrl !== url })
      : { ok: true as const, values: {} };
  if (!headers.ok) return headers;
  const entry: Record<string, unknown> = {};
  if (transport === "http") {
    entry.type = "http";
    entry.url = url;
    if (Object.keys(headers.values).length > 0) entry.headers = headers.values;
  } else {
    entry.command = request.command!.trim();
    if (args.length > 0) entry.args = args;
    if (nonBlank(request.cwd)) entry.cwd = request.cwd.trim();
  }
  if (Object.keys(env.values).length > 0) entry.env = env.values;
  // Only "none" is written; a missing setting is read back as "oauth" by readMcpServerDraft.
  if (request.auth === "none") entry.auth = "none";
  // Settings of the old entry the editor does not show survive an edit.
  if (previous && typeof previous.disabled === "boolean") entry.disabled = previous.disabled;
  if (previous && Array.isArray(previous.disabledTools)) entry.disabledTools = previous.disabledTools;
  // Written before any secret is deleted, so that the check for remaining references runs with the
  // new entry already in place.
  upsertMcpServerInConfig(file, name, entry);
  // Secrets of the replaced entry that no file names any more leave the vault.
  const replacedRefs = previous ? connectorSecretRefsIn({ env: stringMapOf(previous.env) ?? {}, headers: stringMapOf(previous.headers) ?? {} }) : [];
  // A kept secret is among the replaced references too, and only the callback, which finds it
  // still named, spares it.
  deleteConnectorSecrets(replacedRefs, (ref) => mcpSecretStillReferenced(ref, projectRoot));
  // Comes last so that the sync sees the finished file, and is awaited so that success is reported
  // only afterwards.
  await ports.syncMcpFromConfig(projectRoot);
  return { ok: true, name, scope };
}

