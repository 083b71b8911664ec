// The compatibility hint a catalog entry carries about a plugin before it is downloaded. Hints
// come from feeds and caches outside this library, so normalising never raises.
import { detectUnsupportedPluginPartsFromPathsV1 } from "../composite-plugin/detectors.js";
import { classifyDeclaredMcpPathFromListV1, compositePluginMcpConfigRelativePathsV1, PATH_ESCAPE_BLOCK_REASON, unresolvedMcpReasonText } from "../composite-plugin/mcp-servers.js";
import { isJsonObject } from "../composite-plugin/plugin-manifest.js";
import { compositePackageLifecycleScriptKeysV1 } from "../composite-plugin/recognition.js";
import { assertNoLifecycleScripts, LIFECYCLE_BLOCK_REASON, packageJsonPathsToCheck } from "../composite-plugin/security-scan.js";
import { parsePluginUserConfigSchemaV1 } from "../plugin-user-config.js";
import { EXTENSION_COMPATIBILITY_LEVELS_V1, EXTENSION_KINDS_V1, type ExtensionCompatibilityLevelV1, type ExtensionKindV1 } from "../compatibility.js";

export const COMPAT_LEVELS = EXTENSION_COMPATIBILITY_LEVELS_V1;
export const COMPONENT_KINDS = EXTENSION_KINDS_V1;
export const HINT_MAX_REASONS = 8;
export const HINT_REASON_MAX_CHARS = 200;
export const HINT_MAX_COMPONENTS = 64;
export const HINT_COMPONENT_TEXT_MAX_CHARS = 128;

export interface CompatibilityHintComponentV1 {
  id: string;
  name: string;
  kind: ExtensionKindV1;
  level: ExtensionCompatibilityLevelV1;
  reason?: string;
}

export interface CompatibilityHintV1 {
  level: ExtensionCompatibilityLevelV1;
  basis: "file-list";
  reasons: string[];
  components?: CompatibilityHintComponentV1[];
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isLevel = (value: unknown): value is ExtensionCompatibilityLevelV1 => typeof value === "string" && (COMPAT_LEVELS as readonly string[]).includes(value);
const isKind = (value: unknown): value is ExtensionKindV1 => typeof value === "string" && (COMPONENT_KINDS as readonly string[]).includes(value);

/** A reason trimmed and cut to `HINT_REASON_MAX_CHARS`, the cut marked with an ellipsis. */
export function clampReason(reason: string): string {
  const text = reason.trim();
  return text.length <= HINT_REASON_MAX_CHARS ? text : `${text.slice(0, HINT_REASON_MAX_CHARS - 1)}…`;
}

export function normalizeCompatibilityHintV1(raw: unknown): CompatibilityHintV1 | undefined {
  if (!isJsonObject(raw) || raw.basis !== "file-list" || !isLevel(raw.level)) return undefined;
  const reasons: string[] = [];
  for (const reason of Array.isArray(raw.reasons) ? raw.reasons : []) {
    if (reasons.length >= HINT_MAX_REASONS) break;
    if (nonBlank(reason)) reasons.push(clampReason(reason));
  }
  const components: CompatibilityHintComponentV1[] = [];
  if (Array.isArray(raw.components)) {
    for (const item of raw.components) {
      if (components.length >= HINT_MAX_COMPONENTS) break;
      if (!isJsonObject(item) || !nonBlank(item.id) || !nonBlank(item.name) || !isKind(item.kind) || !isLevel(item.level)) continue;
      components.push({
        id: item.id.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
        name: item.name.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
        kind: item.kind,
        level: item.level,
        ...(nonBlank(item.reason) ? { reason: clampReason(item.reason) } : {}),
      });
    }
  }
  return { level: raw.level, basis: "file-list", reasons, ...(components.length > 0 ? { components } : {}) };
}

/** A plugin folder of a repository in the cleaned form of its paths ("" for the repository root). */
export function normalizePluginDir(pluginDir: string): string {
  return cleanRepositoryPath(typeof pluginDir === "string" ? pluginDir : "").replace(/\/+$/, "");
}

function cleanRepositoryPath(path: string): string {
  let text = path.trim().replace(/\\/g, "/");
  if (text.startsWith("./")) text = text.slice(2);
  return text.replace(/^\/+/, "");
}

export function toPluginRelativePaths(paths: readonly string[], pluginDir: string): string[] {
  const dir = normalizePluginDir(pluginDir);
  const prefix = dir === "" ? "" : `${dir}/`;
  const result: string[] = [];
  for (const raw of paths) {
    if (typeof raw !== "string") continue;
    const path = cleanRepositoryPath(raw);
    if (path === "") continue;
    if (prefix === "") result.push(path);
    else if (path.startsWith(prefix) && path.length > prefix.length) result.push(path.slice(prefix.length));
  }
  return result;
}

export interface PluginCompatibilityHintInputV1 {
  paths: readonly string[];
  pluginDir?: string;
  manifest?: Record<string, unknown>;
  readText?: (path: string) => string | undefined;
  symlinkPaths?: readonly string[];
}

const SKILL_FILE = /^(?:SKILL\.md|(?:skills|\.kez\/skills)\/[^/]+\/SKILL\.md)$/;
const COMMAND_FILE = /^commands\/.+\.md$/i;
const RULE_FILE = /^(?:AGENTS\.md|\.kez\/rules\/.+\.md)$/;
const HOOK_FILE = /^(?:hooks\/hooks\.json|hooks\.json)$/;

function hintComponent(id: string, name: string, kind: ExtensionKindV1, level: ExtensionCompatibilityLevelV1, reason?: string): CompatibilityHintComponentV1 {
  return {
    id: id.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
    name: name.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
    kind,
    level,
    ...(reason !== undefined && reason.trim() !== "" ? { reason: clampReason(reason) } : {}),
  };
}

/**
 * The advice a catalog shows about a plugin from its repository's file list alone. Nothing is
 * downloaded: only the package.json files the lifecycle check needs are read through `readText`.
 * No hint when nothing of the list is recognised.
 */
export function pluginCompatibilityHintFromPathsV1(input: PluginCompatibilityHintInputV1): CompatibilityHintV1 | undefined {
  if (!isJsonObject(input) || !Array.isArray(input.paths)) return undefined;
  const dir = normalizePluginDir(input.pluginDir ?? "");
  const relative = toPluginRelativePaths(input.paths, dir);
  const pathSet = new Set(relative);
  const symlinks = new Set(toPluginRelativePaths(input.symlinkPaths ?? [], dir));
  const manifest = isJsonObject(input.manifest) ? input.manifest : undefined;
  const components: CompatibilityHintComponentV1[] = [];

  const skills = relative.filter((path) => SKILL_FILE.test(path));
  for (const path of skills) components.push(hintComponent(`skill:${path}`, path.split("/").at(-2) ?? "skill", "skill", "compatible"));
  if (relative.some((path) => RULE_FILE.test(path))) components.push(hintComponent("rule:files", "rules", "rule", "compatible"));
  if (relative.some((path) => COMMAND_FILE.test(path))) components.push(hintComponent("command:files", "commands", "command", "compatible"));
  if (relative.some((path) => HOOK_FILE.test(path))) components.push(hintComponent("hook:manifest", "hooks", "hook", "compatible"));
  for (const path of compositePluginMcpConfigRelativePathsV1()) {
    if (symlinks.has(path)) components.push(hintComponent(`mcp-unresolved:${path}`, path, "mcp", "unsupported", unresolvedMcpReasonText({ declared: path, reason: "symlink" })));
    else if (pathSet.has(path)) components.push(hintComponent(`mcp:${path}`, path, "mcp", "compatible"));
  }
  if (pathSet.has("server.json")) components.push(hintComponent("mcp:server.json", "server.json", "mcp", "compatible"));

  const declared = manifest?.mcpServers;
  const declarations = Array.isArray(declared) ? declared : declared === undefined ? [] : [declared];
  for (const declaration of declarations.slice(0, HINT_MAX_COMPONENTS)) {
    if (isJsonObject(declaration)) {
      for (const name of Object.keys(declaration).slice(0, HINT_MAX_COMPONENTS)) components.push(hintComponent(`mcp:${name}`, name, "mcp", "compatible"));
    } else if (typeof declaration === "string") {
      const verdict = classifyDeclaredMcpPathFromListV1(declaration, { paths: pathSet, symlinks });
      const text = declaration.trim() === "" ? "mcpServers" : declaration.trim();
      if (verdict.ok) components.push(hintComponent(`mcp:${verdict.relative}`, verdict.relative, "mcp", "compatible"));
      else if (verdict.reason === "escapes_root") components.push(hintComponent(`security:mcp:${text}`, text, "mcp", "blocked", PATH_ESCAPE_BLOCK_REASON));
      else components.push(hintComponent(`mcp-unresolved:${text}`, text, "mcp", "unsupported", unresolvedMcpReasonText({ declared: text, reason: verdict.reason })));
    }
  }

  for (const part of detectUnsupportedPluginPartsFromPathsV1({ paths: relative, ...(manifest ? { manifest } : {}) })) {
    components.push(hintComponent(part.id, part.name, "plugin", "unsupported", part.reason));
  }

  const lifecycle = assertNoLifecycleScripts(relative) !== null || packageJsonPathsToCheck(relative).some((path) => packageHasLifecycleScripts(input.readText, dir === "" ? path : `${dir}/${path}`));
  if (lifecycle) components.push(hintComponent("security:lifecycle-scripts", "lifecycle-scripts", "plugin", "blocked", LIFECYCLE_BLOCK_REASON));

  if (components.length === 0) return undefined;
  const levels = components.map((component) => component.level);
  const runnable = levels.filter((level) => level === "compatible").length;
  const needsSettings = manifest !== undefined && parsePluginUserConfigSchemaV1(manifest.userConfig).options.some((option) => option.required && option.default === undefined);
  const level: ExtensionCompatibilityLevelV1 = levels.includes("blocked")
    ? "blocked"
    : runnable === 0
      ? "unsupported"
      : runnable < levels.length
        ? "partial"
        : needsSettings
          ? "setup_required"
          : "compatible";
  const reasons = [...new Set(components.flatMap((component) => (component.reason !== undefined ? [component.reason] : [])))].slice(0, HINT_MAX_REASONS);
  return { level, basis: "file-list", reasons, components: components.slice(0, HINT_MAX_COMPONENTS) };
}

function packageHasLifecycleScripts(readText: PluginCompatibilityHintInputV1["readText"], path: string): boolean {
  let text: string | undefined;
  try {
    text = readText?.(path);
  } catch {
    return false;
  }
  if (typeof text !== "string") return false;
  try {
    return compositePackageLifecycleScriptKeysV1(JSON.parse(text)).length > 0;
  } catch {
    return false;
  }
}
