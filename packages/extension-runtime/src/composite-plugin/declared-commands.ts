// What a plugin manifest declares beyond its folders: its `commands` field and its settings
// options (the manifest's `userConfig`, then those of a root server.json).
import { normalizeExtensionCommandNameV1 } from "@kez/contracts";
import { assertSafeRelativePath } from "../path-boundary.js";
import { parsePluginUserConfigSchemaV1, type PluginUserConfigOptionV1 } from "../plugin-user-config.js";
import { compositePluginMetadataManifestV1, isJsonObject, parseJsonBytes } from "./plugin-manifest.js";
import { safeReadFile } from "./safe-listing.js";
import { mcpRegistryUserConfigSchemaV1 } from "../mcp-server-shape.js";

/**
 * As built by declaredEntries, an entry has exactly one of source, a cleaned relative path, and
 * content, the inline text.
 */
export interface DeclaredPluginCommandEntry {
  name: string;
  source?: string;
  content?: string;
  description?: string;
  argumentHint?: string;
}

/**
 * declared decides whether the default command folders are replaced. paths is filled by the string
 * and list forms and entries by the object form, so at most one of the two holds anything.
 */
export interface DeclaredPluginCommands {
  declared: boolean;
  paths: string[];
  entries: DeclaredPluginCommandEntry[];
  issues: string[];
}

export const COMMANDS_FIELD_INVALID_ISSUE = "plugin.json 的 commands 字段必须是路径、路径数组或对象，已忽略，照常读默认的 commands 目录";
export const COMMANDS_NON_STRING_PATH_ISSUE = "plugin.json 的 commands 中存在非字符串路径，已跳过";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A declared path trimmed, "\" as "/", one leading "./" and every trailing "/" removed; nothing when empty or unsafe. */
function cleanDeclaredPath(raw: string, label: string, issues: string[]): string | undefined {
  // Backslashes are turned first so that ".\" is recognised as well: " .\cmds\a\ " becomes
  // "./cmds/a/", then "cmds/a/", then "cmds/a".
  let path = raw.trim().replace(/\\/g, "/");
  if (path.startsWith("./")) path = path.slice(2);
  path = path.replace(/\/+$/, "");
  // "", "./" and "/" all end up empty and are dropped without an issue. A leading slash before
  // other text stays, so the check below gets to see it.
  if (path === "") return undefined;
  const issue = assertSafeRelativePath(path);
  if (issue) {
    issues.push(`plugin.json 的 commands ${label}「${raw}」不安全：${issue}`);
    return undefined;
  }
  return path;
}

/**
 * Handles each key on its own: a bad name, value or path skips that command with the rest kept.
 * declared is true even if no entry survives.
 */
function declaredEntries(commands: Record<string, unknown>): DeclaredPluginCommands {
  const issues: string[] = [];
  const entries: DeclaredPluginCommandEntry[] = [];
  for (const [key, value] of Object.entries(commands)) {
    const name = normalizeExtensionCommandNameV1(key);
    if (name === null) {
      issues.push(`plugin.json 的 commands 里命令名「${key}」不合规（只允许小写字母、数字、连字符、下划线与点），已跳过`);
      continue;
    }
    if (!isJsonObject(value)) {
      issues.push(`plugin.json 的 commands.${key} 必须是对象，已跳过`);
      continue;
    }
    const hasSource = typeof value.source === "string";
    // The two booleans are equal when both fields are strings or neither is, so this one
    // comparison rejects both cases.
    if (hasSource === (typeof value.content === "string")) {
      issues.push(`plugin.json 的 commands.${key} 必须且只能给 source 或 content 之一，已跳过`);
      continue;
    }
    const body: Pick<DeclaredPluginCommandEntry, "source" | "content"> = {};
    if (hasSource) {
      const source = cleanDeclaredPath(value.source as string, `.${key}.source`, issues);
      // An unsafe path has already been reported by cleanDeclaredPath, so no second issue is added
      // here.
      if (source === undefined) continue;
      body.source = source;
    } else {
      // Taken over untrimmed, even when blank; detectCommands hashes this exact text and decides
      // itself whether it counts as a command.
      body.content = value.content as string;
    }
    entries.push({
      name,
      ...body,
      ...(nonBlank(value.description) ? { description: value.description.trim() } : {}),
      ...(nonBlank(value.argumentHint) ? { argumentHint: value.argumentHint.trim() } : {}),
    });
  }
  return { declared: true, paths: [], entries, issues };
}

export function compositePluginDeclaredCommandsV1(root: string): DeclaredPluginCommands {
  const commands = compositePluginMetadataManifestV1(root)?.commands;
  // Covers a plugin without a manifest as well as one without the field; neither is an issue, and
  // the default folders apply.
  if (commands === undefined) return { declared: false, paths: [], entries: [], issues: [] };
  if (isJsonObject(commands)) return declaredEntries(commands);
  const items = typeof commands === "string" ? [commands] : Array.isArray(commands) ? commands : undefined;
  // A number, boolean or null lands here. declared stays false, so the default folders are still
  // read and the issue tells the user why.
  if (items === undefined) return { declared: false, paths: [], entries: [], issues: [COMMANDS_FIELD_INVALID_ISSUE] };
  const issues: string[] = [];
  const paths: string[] = [];
  for (const item of items) {
    if (typeof item !== "string") {
      issues.push(COMMANDS_NON_STRING_PATH_ISSUE);
      continue;
    }
    const path = cleanDeclaredPath(item, "路径", issues);
    // Compared after cleaning, so "./cmds" and "cmds/" count as one path and the folder is not
    // scanned twice. The first position is kept.
    if (path !== undefined && !paths.includes(path)) paths.push(path);
  }
  // An empty list is also a declaration: declared is true with no paths, which switches the
  // default folders off.
  return { declared: true, paths, entries: [], issues };
}

/** The settings options a parsed server.json declares. */
export type RegistryUserConfigOptionsV1 = (serverJson: unknown) => readonly PluginUserConfigOptionV1[];

const serverJsonRegistryOptions: RegistryUserConfigOptionsV1 = (serverJson) => mcpRegistryUserConfigSchemaV1(serverJson).options;

/**
 * The plugin's settings options: the manifest's, then each option of a root server.json whose key
 * the manifest does not use. `registryOptions` reads a server.json's settings schema.
 */
export function compositePluginUserConfigOptionsV1(root: string, registryOptions: RegistryUserConfigOptionsV1 = serverJsonRegistryOptions): PluginUserConfigOptionV1[] {
  const userConfig = compositePluginMetadataManifestV1(root)?.userConfig;
  // Only the options of the parsed schema are used here; anything else the parser returns is not
  // passed on.
  const own = userConfig === undefined ? [] : parsePluginUserConfigSchemaV1(userConfig).options;
  const bytes = safeReadFile(root, "server.json");
  const parsed = bytes === undefined ? undefined : parseJsonBytes(bytes);
  // A missing, unreadable or malformed server.json is no error and leaves the manifest's options
  // as they are. The spread hands out a new array, so a caller can change it without touching the
  // parsed schema.
  if (parsed === undefined || !parsed.ok) return [...own];
  const registry = registryOptions(parsed.value);
  if (registry.length === 0) return [...own];
  if (own.length === 0) return [...registry];
  // The manifest wins on a shared key: with a and b there and b and c in server.json, the result
  // is a, b, c, with b taken from the manifest.
  const keys = new Set(own.map((option) => option.key));
  return [...own, ...registry.filter((option) => !keys.has(option.key))];
}
