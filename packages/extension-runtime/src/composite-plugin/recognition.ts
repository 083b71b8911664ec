// Whether a folder is a composite plugin, the path lists its detectors and the host share, the
// first bound file of a candidate list and the lifecycle scripts of a package.json.
import { lstatSync, readdirSync } from "node:fs";
import { readRegularFileNoFollow } from "../adapters/bounded-file.js";
import { assertSafeRelativePath, resolveWithinRoot } from "../path-boundary.js";
import { isJsonObject, isPluginMetadataDirName, parseJsonBytes } from "./plugin-manifest.js";
import { PLUGIN_SAFE_READ_MAX_BYTES_V1, realPathStaysInside } from "./safe-listing.js";

const HOOK_MANIFEST_PATHS = Object.freeze(["hooks/hooks.json", "hooks.json"] as const);
const SKILL_SEARCH_ROOTS = Object.freeze(["skills", ".kez/skills"] as const);
const COMMAND_DIRS = Object.freeze(["commands"] as const);
const COMMAND_MANIFESTS = Object.freeze(["commands.json"] as const);

/** Hook manifest candidates, in the order the first bound one is taken. */
export function compositePluginHookManifestRelativePathsV1(): readonly string[] {
  return HOOK_MANIFEST_PATHS;
}

/** Folders whose child folders hold one skill each, earlier roots winning over later ones. */
export function compositePluginSkillSearchRootsV1(): readonly string[] {
  return SKILL_SEARCH_ROOTS;
}

/** Default command folders, read unless the manifest declares its commands. */
export function compositePluginCommandDirRelativePathsV1(): readonly string[] {
  return COMMAND_DIRS;
}

export function compositePluginCommandManifestRelativePathsV1(): readonly string[] {
  return COMMAND_MANIFESTS;
}

const MARKER_NAMES: ReadonlySet<string> = new Set([
  ".app.json",
  ".mcp.json",
  "skills",
  "SKILL.md",
  "server.json",
  "AGENTS.md",
  "hooks.json",
  "hooks",
  "commands",
  "commands.json",
  ".kez",
  "ui",
  "webview",
  "mcp-app",
]);

/**
 * True when the folder's top level holds a plugin marker (names compared exactly). A folder that
 * exists but cannot be listed lets the listing error reach the caller.
 */
export function looksLikeCompositePlugin(rootPath: string): boolean {
  const path = typeof rootPath === "string" ? rootPath.trim() : "";
  if (path === "") return false;
  try {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
  } catch {
    return false;
  }
  return readdirSync(path).some((name) => isPluginMetadataDirName(name) || MARKER_NAMES.has(name) || name.endsWith(".server.json"));
}

/** The first safe path of the list that is a regular file (no link) of 1 to `maxBytes` bytes inside the root. */
export function firstCompositePluginBoundFileV1(root: string, relativePaths: readonly string[], maxBytes: number): string | undefined {
  for (const relativePath of relativePaths) {
    if (assertSafeRelativePath(relativePath) !== null) continue;
    const resolved = resolveWithinRoot(root, relativePath);
    if (!resolved.ok) continue;
    try {
      const stats = lstatSync(resolved.absolute);
      // A file reached through a linked folder that leaves the root is not bound to the plugin.
      if (!stats.isSymbolicLink() && stats.isFile() && stats.size > 0 && stats.size <= maxBytes && realPathStaysInside(root, resolved.absolute)) return relativePath;
    } catch {
      // not there, or not examinable: the next candidate
    }
  }
  return undefined;
}

const LIFECYCLE_KEYS: ReadonlySet<string> = new Set(["preinstall", "install", "postinstall", "prepublish", "prepare"]);

/** Script keys a package manager would run on its own during an install, as written. */
export function compositePackageLifecycleScriptKeysV1(packageJson: unknown): string[] {
  if (!isJsonObject(packageJson) || !isJsonObject(packageJson.scripts)) return [];
  return Object.keys(packageJson.scripts).filter((key) => LIFECYCLE_KEYS.has(key.toLowerCase()));
}

export function parsePackageLifecycleScripts(absolutePath: string, relativePath: string, diagnostics: string[]): string[] {
  const bytes = readRegularFileNoFollow(absolutePath, PLUGIN_SAFE_READ_MAX_BYTES_V1);
  if (bytes === undefined) return [];
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok) {
    diagnostics.push(`package.json 解析失败（${relativePath}）：${parsed.message}`);
    return [];
  }
  return compositePackageLifecycleScriptKeysV1(parsed.value).map((key) => `${relativePath}#scripts.${key}`);
}
