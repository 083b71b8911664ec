// Plugin placeholders: "${NAME}" and "${NAME:-fallback}" in server configurations, command
// prompts and hook commands; their expansion, the references a configuration makes and the
// recognition of a plugin's MCP server map.

export const KEZ_PLUGIN_PATH_VARIABLE_NAMES_V1 = Object.freeze([
  "CLAUDE_PLUGIN_ROOT",
  "KEZ_PLUGIN_ROOT",
  "CLAUDE_PLUGIN_DATA",
  "KEZ_PLUGIN_DATA",
  "CLAUDE_PROJECT_DIR",
  "KEZ_PROJECT_DIR",
] as const);

const PATH_VARIABLE_FIELDS: ReadonlyMap<string, "pluginRoot" | "pluginData" | "projectDir"> = new Map([
  ["CLAUDE_PLUGIN_ROOT", "pluginRoot"],
  ["KEZ_PLUGIN_ROOT", "pluginRoot"],
  ["CLAUDE_PLUGIN_DATA", "pluginData"],
  ["KEZ_PLUGIN_DATA", "pluginData"],
  ["CLAUDE_PROJECT_DIR", "projectDir"],
  ["KEZ_PROJECT_DIR", "projectDir"],
]);

const USER_CONFIG_PREFIX = "user_config.";
const PLACEHOLDER = /\$\{([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)(?::-([^}]*))?\}/g;

/** Reference collection bounds: deeper values, later list items and later members are not visited. */
export const KEZ_PLUGIN_REFERENCE_MAX_DEPTH_V1 = 16;
export const KEZ_PLUGIN_REFERENCE_MAX_ITEMS_V1 = 256;

export interface PluginVariableValues {
  pluginRoot?: string;
  pluginData?: string;
  projectDir?: string;
  /** Absent: user configuration placeholders stay as written. */
  userConfig?: Readonly<Record<string, string | undefined>>;
  /** Absent: environment placeholders stay as written. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Keep a placeholder whose user value is unset as written instead of its fallback. */
  keepMissingUserConfig?: boolean;
}

export interface PluginExpansion {
  value: string;
  /** Distinct, in the order first found missing. */
  missingEnv: string[];
  missingUserConfig: string[];
}

export interface PluginVariableReferences {
  pluginPaths: string[];
  userConfig: string[];
  env: string[];
}

function lookup(map: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(map, name)) return undefined;
  const value = map[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Replaces every placeholder once, left to right; a replacement is not scanned again. `env` is
 * what plugin text may read of the environment: callers pass `filterLocalProcessEnv(...)` of
 * @kez/local-runtime, never the host's own environment with its private variables.
 */
export function expandPluginVariablesV1(text: string, values: PluginVariableValues): PluginExpansion {
  const missingEnv = new Set<string>();
  const missingUserConfig = new Set<string>();
  const value = String(text).replace(PLACEHOLDER, (whole: string, name: string, fallback: string | undefined) => {
    const pathField = PATH_VARIABLE_FIELDS.get(name);
    if (pathField) {
      const path = values[pathField];
      return typeof path === "string" && path !== "" ? path : whole;
    }
    if (name.startsWith(USER_CONFIG_PREFIX)) {
      if (!values.userConfig) return whole;
      const key = name.slice(USER_CONFIG_PREFIX.length);
      const setting = lookup(values.userConfig, key);
      if (setting !== undefined) return setting;
      missingUserConfig.add(key);
      if (values.keepMissingUserConfig) return whole;
      return fallback ?? "";
    }
    if (name.includes(".")) return whole;
    if (!values.env) return whole;
    const env = lookup(values.env, name);
    if (env !== undefined && env !== "") return env;
    if (fallback !== undefined) return fallback;
    missingEnv.add(name);
    return "";
  });
  return { value, missingEnv: [...missingEnv], missingUserConfig: [...missingUserConfig] };
}

function sortedCodeUnits(set: Set<string>): string[] {
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The placeholders a configuration uses, each list sorted and distinct. */
export function collectPluginVariableReferencesV1(value: unknown): PluginVariableReferences {
  const pluginPaths = new Set<string>();
  const userConfig = new Set<string>();
  const env = new Set<string>();
  const scan = (text: string) => {
    for (const match of text.matchAll(PLACEHOLDER)) {
      const name = match[1];
      if (PATH_VARIABLE_FIELDS.has(name)) pluginPaths.add(name);
      else if (name.startsWith(USER_CONFIG_PREFIX)) userConfig.add(name.slice(USER_CONFIG_PREFIX.length));
      else if (!name.includes(".") && match[2] === undefined) env.add(name);
    }
  };
  const visit = (node: unknown, depth: number) => {
    if (depth > KEZ_PLUGIN_REFERENCE_MAX_DEPTH_V1) return;
    if (typeof node === "string") scan(node);
    else if (Array.isArray(node)) {
      const count = Math.min(node.length, KEZ_PLUGIN_REFERENCE_MAX_ITEMS_V1);
      for (let i = 0; i < count; i++) visit(node[i], depth + 1);
    } else if (typeof node === "object" && node !== null) {
      let seen = 0;
      for (const name in node) {
        if (!Object.prototype.hasOwnProperty.call(node, name)) continue;
        if (seen++ >= KEZ_PLUGIN_REFERENCE_MAX_ITEMS_V1) break;
        visit(name, depth + 1);
        visit((node as Record<string, unknown>)[name], depth + 1);
      }
    }
  };
  visit(value, 0);
  return { pluginPaths: sortedCodeUnits(pluginPaths), userConfig: sortedCodeUnits(userConfig), env: sortedCodeUnits(env) };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Whether a member has the form of an MCP server entry: a launch command or a server address. */
export function looksLikePluginMcpServerEntryV1(entry: unknown): boolean {
  return isObject(entry) && (isText(entry.command) || isText(entry.url));
}

/** A document's map from server name to server entry: its `mcpServers`, or the document itself. */
export function pluginMcpServerMapV1(parsed: unknown): Record<string, unknown> | undefined {
  if (!isObject(parsed)) return undefined;
  if (Object.prototype.hasOwnProperty.call(parsed, "mcpServers")) return isObject(parsed.mcpServers) ? parsed.mcpServers : undefined;
  const members = Object.entries(parsed).filter(([name]) => !name.startsWith("$"));
  if (members.length === 0 || members.some(([, entry]) => !isObject(entry))) return undefined;
  if (!members.some(([, entry]) => looksLikePluginMcpServerEntryV1(entry))) return undefined;
  // fromEntries defines members, so one named "__proto__" stays data.
  return Object.fromEntries(members);
}
