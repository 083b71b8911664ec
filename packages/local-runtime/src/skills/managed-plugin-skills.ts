// Skills that come inside an installed plugin: the plugin a skill folder belongs to (its root and
// the namespace its name takes on a collision), the skill's install and data folders, the plugin
// variables of a skill body, and the package files a SKILL.md refers to. Manifests lie in
// folders anyone can publish, so they are read bounded and never through a link.
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { readRegularFileNoFollow } from "./skill-file.js";

export const PLUGIN_METADATA_DIRS: readonly string[] = Object.freeze([".kez-plugin", ".claude-plugin", ".codex-plugin"]);
export const PLUGIN_MANIFEST_FILE = "plugin.json";
export const PLUGIN_MANIFEST_MAX_BYTES = 256 * 1024;
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
export const BUNDLE_DIRECTORY_NAMES: readonly string[] = Object.freeze(["scripts", "references", "reference", "assets", "templates", "examples", "resources"]);
export const PROJECT_DOCUMENT_NAMES: ReadonlySet<string> = new Set([
  "SKILL.MD",
  "README.MD",
  "CHANGELOG.MD",
  "LICENSE.MD",
  "AGENTS.MD",
  "CLAUDE.MD",
  "CONTRIBUTING.MD",
  "SECURITY.MD",
  "CODE_OF_CONDUCT.MD",
]);
/** Folders above a skill folder that may hold its plugin's manifest. */
const PLUGIN_ROOT_SEARCH_LEVELS = 3;

export interface ManagedSkillPluginInfoV1 {
  pluginRoot: string;
  namespace?: string;
}

export interface ManagedSkillPluginRuntimeV1 {
  pluginData?: string;
  /** Only the values the user did not mark sensitive. */
  userConfig?: Readonly<Record<string, unknown>>;
}

export type ManagedSkillPluginRuntimeResolverV1 = (pluginRoot: string) => ManagedSkillPluginRuntimeV1 | undefined;

export interface ManagedSkillInstallPathsV1 {
  pluginRoot?: string;
  dataDir: string;
}

// Until the installed extensions exist, no plugin root has a runtime.
let runtimeResolver: ManagedSkillPluginRuntimeResolverV1 = () => undefined;

/** Installs the resolver from a plugin root to its runtime; the installed-extensions host calls it once. */
export function configureManagedSkillPluginRuntimeResolverV1(resolver: ManagedSkillPluginRuntimeResolverV1 | undefined): void {
  runtimeResolver = resolver ?? (() => undefined);
}

function resolveRuntime(pluginRoot: string): ManagedSkillPluginRuntimeV1 | undefined {
  try {
    return runtimeResolver(pluginRoot) ?? undefined;
  } catch {
    return undefined;
  }
}

type PluginName = { namespace?: string } | undefined;

/** The plugin name of a folder, or nothing when the folder holds no manifest that parses. */
function readPluginName(folder: string): PluginName {
  for (const metadataDir of PLUGIN_METADATA_DIRS) {
    const dir = join(folder, metadataDir);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory()) continue;
    } catch {
      continue;
    }
    const bytes = readRegularFileNoFollow(join(dir, PLUGIN_MANIFEST_FILE), PLUGIN_MANIFEST_MAX_BYTES);
    if (bytes === undefined) continue;
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      continue;
    }
    const name = typeof manifest === "object" && manifest !== null ? (manifest as { name?: unknown }).name : undefined;
    const namespace = typeof name === "string" ? name.trim().toLowerCase() : undefined;
    return namespace !== undefined && NAMESPACE_PATTERN.test(namespace) ? { namespace } : {};
  }
  return undefined;
}

function canonical(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** The plugin a skill folder belongs to: its own folder, or up to three levels above a "skills" parent. */
export function managedSkillPluginInfoV1(skillRoot: string): ManagedSkillPluginInfoV1 | undefined {
  const root = canonical(skillRoot);
  if (root === undefined) return undefined;
  let folder = root;
  for (let level = 0; level <= PLUGIN_ROOT_SEARCH_LEVELS; level++) {
    const name = readPluginName(folder);
    if (name !== undefined) return { pluginRoot: folder, ...name };
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    if (level === 0 && basename(parent) !== "skills") return undefined;
    folder = parent;
  }
  return undefined;
}

/** The install and data folders of a managed skill, or nothing when no data folder is known. */
export function managedSkillInstallPathsV1(skillRoot: string): ManagedSkillInstallPathsV1 | undefined {
  const plugin = managedSkillPluginInfoV1(skillRoot);
  const lookupRoot = plugin?.pluginRoot ?? canonical(skillRoot);
  if (lookupRoot === undefined) return undefined;
  const dataDir = resolveRuntime(lookupRoot)?.pluginData;
  if (typeof dataDir !== "string" || dataDir.trim() === "") return undefined;
  return plugin !== undefined ? { pluginRoot: plugin.pluginRoot, dataDir } : { dataDir };
}

const PLUGIN_VARIABLE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?:\.([A-Za-z_][A-Za-z0-9_]*))?\}/g;

function configText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** The body with the plugin's root, data folder and user configuration filled in; nothing when nothing changed. */
export function expandManagedSkillPluginVariablesV1(
  content: string,
  skillRoot: string,
  resolvePluginInfo: (skillRoot: string) => ManagedSkillPluginInfoV1 | undefined = managedSkillPluginInfoV1,
): string | undefined {
  if (!content.includes("${")) return undefined;
  const plugin = resolvePluginInfo(skillRoot);
  if (plugin === undefined) return undefined;
  const runtime = resolveRuntime(plugin.pluginRoot);
  const expanded = content.replace(PLUGIN_VARIABLE, (whole: string, name: string, key: string | undefined) => {
    if (key === undefined) {
      if (name === "CLAUDE_PLUGIN_ROOT" || name === "KEZ_PLUGIN_ROOT") return plugin.pluginRoot;
      if (name === "CLAUDE_PLUGIN_DATA" || name === "KEZ_PLUGIN_DATA") {
        const data = runtime?.pluginData;
        return typeof data === "string" && data.trim() !== "" ? data : whole;
      }
      return whole;
    }
    if (name !== "user_config") return whole;
    const config = runtime?.userConfig;
    const value = config !== undefined && Object.prototype.hasOwnProperty.call(config, key) ? configText(config[key]) : undefined;
    return value ?? whole;
  });
  return expanded !== content ? expanded : undefined;
}

// ---- referenced package files -------------------------------------------------------------

const PATH_TAIL = "(?:[A-Za-z0-9._\\-/]*[A-Za-z0-9_\\-/])?";
const MARKDOWN_LINK = /!?\[[^\]\n]*\]\(\s*(<[^>\n]*>|[^)\s]+)(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)/g;
const BUNDLE_PATH = new RegExp(`(?<=^|[\\s\`'"(=:,])(?:\\./)?((?:${BUNDLE_DIRECTORY_NAMES.join("|")})/${PATH_TAIL})`, "gm");
const SKILL_DIR_PATH = new RegExp(`\\$\\{CLAUDE_SKILL_DIR\\}/(${PATH_TAIL})`, "g");
const UPPER_MARKDOWN_NAME = /(?<=^|[\s`'"(])([A-Z][A-Z0-9_-]*\.md)(?![A-Za-z0-9_])/gm;

function normalizeReference(candidate: string): string | undefined {
  let path = candidate.trim();
  const hash = path.indexOf("#");
  if (hash >= 0) path = path.slice(0, hash);
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  if (path.startsWith("./")) path = path.slice(2);
  path = path.replace(/[.,;:]+$/, "");
  if (path === "" || path === "." || path === "..") return undefined;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return undefined;
  if (/^[/\\~]/.test(path)) return undefined;
  if (path.split(/[/\\]/).includes("..")) return undefined;
  if (PROJECT_DOCUMENT_NAMES.has(path.toUpperCase())) return undefined;
  if (!path.includes("/") && !/\.[A-Za-z0-9]{1,8}$/.test(path)) return undefined;
  return path;
}

/** The package files a SKILL.md refers to, in the order they are first mentioned. */
export function listSkillBundledReferences(markdown: string): string[] {
  const found: Array<{ at: number; path: string }> = [];
  const collect = (pattern: RegExp, group: (match: RegExpExecArray) => string | undefined) => {
    for (const match of markdown.matchAll(pattern)) {
      let raw = group(match);
      if (raw === undefined) continue;
      if (raw.startsWith("<") && raw.endsWith(">")) raw = raw.slice(1, -1);
      const path = normalizeReference(raw);
      if (path !== undefined) found.push({ at: match.index, path });
    }
  };
  collect(MARKDOWN_LINK, (match) => match[1]);
  collect(BUNDLE_PATH, (match) => match[1]);
  collect(SKILL_DIR_PATH, (match) => match[1]);
  collect(UPPER_MARKDOWN_NAME, (match) => match[1]);
  found.sort((a, b) => a.at - b.at || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const seen = new Set<string>();
  const ordered: string[] = [];
  for (const { path } of found) {
    if (seen.has(path)) continue;
    seen.add(path);
    ordered.push(path);
  }
  return ordered;
}
