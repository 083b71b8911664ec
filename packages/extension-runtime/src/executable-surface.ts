// What a plugin folder could execute, as a comparable summary, and whether an update may be
// applied without the user's review.
import { KEZ_PLUGIN_METADATA_DIRS_V1 } from "@kez/contracts";
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readRegularFileNoFollow } from "./adapters/bounded-file.js";
import { EXTENSION_CACHE_MAX_FILE_BYTES_V1 } from "./cache-rules.js";
import { resolveCompositePluginMcpServersV1 } from "./composite-plugin/mcp-servers.js";
import { isJsonObject } from "./composite-plugin/plugin-manifest.js";
import { compositePluginHookManifestRelativePathsV1 } from "./composite-plugin/recognition.js";
import { listSafeEntries, realPathStaysInside, safeReadFile, utf8Text } from "./composite-plugin/safe-listing.js";
import { scanBundledScriptsV1 } from "./composite-plugin/security-scan.js";
import { sha256HexOfBytes, sha256HexOfCanonical } from "./fingerprint.js";
import type { ExtensionPermissionV1 } from "./install-plan.js";
import { resolveWithinRoot } from "./path-boundary.js";

/**
 * Read limit for manifests and hook files. A config file that yields no text adds no line to the
 * surface.
 */
export const CONFIG_FILE_MAX_BYTES = 512 * 1024;
/**
 * Depth 0 is the tools folder itself, so manifests are found in folders up to four levels below
 * it.
 */
export const SURFACE_TOOL_MANIFEST_MAX_DEPTH = 4;
export const SURFACE_TOOL_MANIFEST_MAX_ENTRIES = 256;
export const SURFACE_TOOL_CODE_MAX_DEPTH = 8;
/**
 * Counted for each folder separately, not for the whole walk. Links and sub-folders use up places
 * too, since names are cut before their kind is known.
 */
export const SURFACE_TOOL_CODE_MAX_ENTRIES = 512;
export const SURFACE_MANIFEST_MAX_SERVERS = 256;

/**
 * Two surfaces are compared line by line as plain strings. The launcher list therefore also
 * carries script and tool code digests, so an edit inside a file shows as a line the old surface
 * did not have.
 */
export interface ExecutableSurface {
  scripts: string[];
  mcpLaunchers: string[];
  /**
   * Null means that no hook file was read and no plugin manifest has a hooks key.
   */
  hookDigest: string | null;
}

/**
 * The flag is true exactly when the list of reasons is empty.
 */
export interface AutoUpdateSafetyV1 {
  safe: boolean;
  reasons: string[];
}

/**
 * Compares by code units rather than by locale, so the order of lines, and the hook digest built
 * from them, does not depend on the machine's language settings.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function readConfigText(root: string, relativePath: string): string | undefined {
  const bytes = safeReadFile(root, relativePath, CONFIG_FILE_MAX_BYTES);
  return bytes === undefined ? undefined : utf8Text(bytes);
}

/**
 * A file without text and a file with invalid JSON both give undefined. Callers go on only with a
 * JSON object, so either case skips the file.
 */
function readConfigJson(root: string, relativePath: string): unknown {
  const text = readConfigText(root, relativePath);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The digest of a code file's bytes. Code is hashed up to the cache's file limit, not the config
 * limit, so a change to a large script is still seen.
 */
function codeDigest(root: string, relativePath: string): string {
  const resolved = resolveWithinRoot(root, relativePath);
  // The path is checked against the root before any byte is read. Failure gives a fixed word
  // instead of an exception, so the script keeps its line and a later switch between readable and
  // unreadable changes it.
  if (!resolved.ok || !realPathStaysInside(root, resolved.absolute)) return "unreadable";
  const bytes = readRegularFileNoFollow(resolved.absolute, EXTENSION_CACHE_MAX_FILE_BYTES_V1);
  return bytes === undefined ? "unreadable" : sha256HexOfBytes(bytes);
}

/**
 * Undefined is turned into null before hashing, so there is a value to hash in each case. 32 hex
 * digits of the hash are kept.
 */
const launcherDigest = (value: unknown): string => sha256HexOfCanonical(value ?? null).slice(0, 32);

/**
 * Reads own keys only, so a name inherited from the object prototype is not taken for
 * configuration. A missing key and an explicit null give the same result.
 */
const field = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? (record[key] ?? null) : null);

/**
 * Env values are left out so that a changed setting does not look like a changed launcher, while a
 * new variable name does. Names are sorted, which makes their order in the file irrelevant. A
 * missing env gives null and an empty one gives an empty list, so these two differ.
 */
function mcpEntryLauncher(config: Record<string, unknown>): string {
  const env = field(config, "env");
  return launcherDigest({
    command: field(config, "command"),
    args: field(config, "args"),
    envNames: isJsonObject(env) ? Object.keys(env).sort(byCodeUnits) : null,
    cwd: field(config, "cwd"),
    type: field(config, "type"),
    url: field(config, "url"),
  });
}

function serverJsonLauncher(document: Record<string, unknown>): string {
  const kez = field(document, "kez");
  // When kez is not an object, its four fields all become null and the digest rests on packages
  // and remotes.
  const own = isJsonObject(kez) ? kez : {};
  return launcherDigest({
    packages: field(document, "packages"),
    remotes: field(document, "remotes"),
    kez: { transport: field(own, "transport"), command: field(own, "command"), args: field(own, "args"), url: field(own, "url") },
  });
}

/** Regular files under "tools", no link entered or read, bounded in depth and per-folder entries. */
function walkTools(root: string, maxDepth: number, maxEntries: number, visit: (relativePath: string, name: string) => void): void {
  const walk = (relativeDir: string, depth: number) => {
    if (depth > maxDepth) return;
    let names: string[];
    try {
      names = readdirSync(join(root, relativeDir)).slice(0, maxEntries);
    } catch {
      return;
    }
    for (const name of names) {
      const relativePath = `${relativeDir}/${name}`;
      let stats;
      try {
        stats = lstatSync(join(root, relativePath));
      } catch {
        continue;
      }
      // lstat describes the link and not its target, so a link is recognised here and dropped
      // before anything behind it is listed or hashed.
      if (stats.isSymbolicLink()) continue;
      if (stats.isDirectory()) walk(relativePath, depth + 1);
      else if (stats.isFile()) visit(relativePath, name);
    }
  };
  try {
    // The starting folder needs its own check, because readdir would follow a link placed at
    // tools. A missing folder simply ends the walk.
    const stats = lstatSync(join(root, "tools"));
    if (stats.isSymbolicLink() || !stats.isDirectory()) return;
  } catch {
    return;
  }
  walk("tools", 0);
}

export function scanExecutableSurfaceV1(root: string): ExecutableSurface {
  // Sorts a copy, so the array returned by the scanner keeps its order.
  const scripts = [...scanBundledScriptsV1(root).paths].sort(byCodeUnits);
  const launchers = new Set<string>();
  const hookLines: string[] = [];

  // Kept apart from the other lines because their number decides below whether the code under
  // tools is hashed at all.
  const toolLines: string[] = [];
  walkTools(root, SURFACE_TOOL_MANIFEST_MAX_DEPTH, SURFACE_TOOL_MANIFEST_MAX_ENTRIES, (relativePath, name) => {
    if (!name.endsWith(".tool.json")) return;
    const text = readConfigText(root, relativePath);
    // Hashes the text rather than the parsed value, so even a change of spacing gives a new line.
    if (text !== undefined) toolLines.push(`${relativePath}:${sha256HexOfBytes(text).slice(0, 16)}`);
  });
  for (const line of toolLines.sort(byCodeUnits)) launchers.add(line);

  // Every script's code enters the surface, with or without script tools: a changed script is
  // code the user never reviewed, whoever starts it.
  for (const script of scripts) launchers.add(`script-code:${script}:${codeDigest(root, script)}`);
  // Without a readable tool manifest the files under tools get no tool-code lines. Adding the
  // first manifest therefore brings in lines for all the files this walk visits. A script in that
  // folder has both a script-code and a tool-code line.
  if (toolLines.length > 0) {
    walkTools(root, SURFACE_TOOL_CODE_MAX_DEPTH, SURFACE_TOOL_CODE_MAX_ENTRIES, (relativePath) => {
      launchers.add(`tool-code:/${relativePath}:${codeDigest(root, relativePath)}`);
    });
  }

  for (const server of resolveCompositePluginMcpServersV1(root).servers) {
    // Source path and server name are part of the line, so a server that is renamed or moved to
    // another file counts as changed even with the same command.
    launchers.add(`${server.sourceRelativePath}#${server.name}:${mcpEntryLauncher(server.config)}`);
  }

  for (const entry of listSafeEntries(root, "", [])) {
    if (!entry.isFile || (entry.name !== "server.json" && !entry.name.endsWith(".server.json"))) continue;
    const document = readConfigJson(root, entry.relativePath);
    if (!isJsonObject(document)) continue;
    // A name that is not a string becomes empty text, so the document still gets its line.
    const name = typeof document.name === "string" ? document.name : "";
    launchers.add(`${entry.relativePath}#${name}:${serverJsonLauncher(document)}`);
  }

  for (const candidate of compositePluginHookManifestRelativePathsV1()) {
    const text = readConfigText(root, candidate);
    // The path goes in with the digest, so moving the same hook text to another candidate path
    // changes the result.
    if (text !== undefined) hookLines.push(`${candidate}:${sha256HexOfBytes(text)}`);
  }

  for (const manifest of ["plugin.json", ...KEZ_PLUGIN_METADATA_DIRS_V1.map((dir) => `${dir}/plugin.json`)]) {
    const document = readConfigJson(root, manifest);
    if (!isJsonObject(document)) continue;
    if (Object.hasOwn(document, "mcpServers")) {
      const servers = document.mcpServers;
      // An inline map gives one line per server, so one edited server changes only its own line.
      // Another kind of value, such as the path "./a.json", is hashed whole.
      if (isJsonObject(servers)) {
        for (const name of Object.keys(servers).slice(0, SURFACE_MANIFEST_MAX_SERVERS)) {
          const config = servers[name];
          if (isJsonObject(config)) launchers.add(`${manifest}:mcpServers#${name}:${mcpEntryLauncher(config)}`);
        }
      } else launchers.add(`${manifest}:mcpServers:${launcherDigest(servers)}`);
    }
    // Language server settings join the launcher lines, so a change in them is reported with the
    // launcher reason.
    if (Object.hasOwn(document, "lspServers")) launchers.add(`${manifest}:lspServers:${launcherDigest(document.lspServers)}`);
    // Hooks written inside a manifest go into the same digest as the separate hook files.
    if (Object.hasOwn(document, "hooks")) hookLines.push(`${manifest}:hooks:${launcherDigest(document.hooks)}`);
  }

  return {
    scripts,
    mcpLaunchers: [...launchers].sort(byCodeUnits),
    hookDigest: hookLines.length === 0 ? null : sha256HexOfBytes([...hookLines].sort(byCodeUnits).join("\n")),
  };
}

const RISK_RANK: Readonly<Record<string, number>> = { low: 0, medium: 1, high: 2 };
/**
 * An unknown risk ranks as high. A step from medium (1) to an unknown word (2) is then a rise,
 * while a step from unknown to high is not. The own-key check keeps words such as "toString" from
 * finding an inherited member.
 */
const riskRank = (risk: unknown): number => (typeof risk === "string" && Object.hasOwn(RISK_RANK, risk) ? RISK_RANK[risk] : 2);

/**
 * Looks only at what the target adds or changes, so dropping a permission, a script or a launcher
 * gives no reason. The checks run in a fixed order, which is also the order of the reasons.
 */
export function assessAutoUpdateSafetyV1(input: {
  current: ExecutableSurface;
  target: ExecutableSurface;
  currentPermissions: readonly ExtensionPermissionV1[];
  targetPermissions: readonly ExtensionPermissionV1[];
}): AutoUpdateSafetyV1 {
  const { current, target, currentPermissions, targetPermissions } = input;
  const reasons: string[] = [];
  const currentById = new Map(currentPermissions.map((permission) => [permission.id, permission]));
  const added = targetPermissions.filter((permission) => !currentById.has(permission.id));
  if (added.length > 0) reasons.push(`需要新的权限：${added.map((permission) => permission.summary).join("；")}`);
  // Covers permissions held on both sides; those with a new id were already reported above.
  // Several rises still give one reason.
  if (targetPermissions.some((permission) => currentById.has(permission.id) && riskRank(permission.risk) > riskRank(currentById.get(permission.id)?.risk))) {
    reasons.push("部分权限的风险等级提高了");
  }
  const oldScripts = new Set(current.scripts);
  const newScripts = target.scripts.filter((script) => !oldScripts.has(script));
  // The total is exact, while the names stop at three: four new scripts read as 4 with three
  // examples.
  if (newScripts.length > 0) reasons.push(`新增了 ${newScripts.length} 个脚本文件（如 ${newScripts.slice(0, 3).join("、")}）`);
  const oldLaunchers = new Set(current.mcpLaunchers);
  // An edited launcher or script has a new digest, so its whole line is absent from the old set,
  // just as a newly added one would be.
  if (target.mcpLaunchers.some((line) => !oldLaunchers.has(line))) reasons.push("新增或改动了连接器的启动方式");
  // A null target means all hooks are gone, which needs no reason. If one of two hook sources is
  // removed, the digest changes without becoming null, and that is reported.
  if (target.hookDigest !== null && target.hookDigest !== current.hookDigest) reasons.push("新增或改动了 Hook");
  return { safe: reasons.length === 0, reasons };
}
