// What on this computer could be published: skills, connectors, experts, expert teams and
// installed or local plugins, each with a locator the packager resolves again. Every read is
// bounded and link-free, and a connector shows only as a one-line summary without values.
import { lstatSync, opendirSync, realpathSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import {
  COMMUNITY_TRUSTED_DEPENDENCY_SOURCE_SET_V1,
  COMMUNITY_UPLOAD_ASSET_TYPES_V1,
  COMMUNITY_UPLOAD_LIMITS_V1,
  KEZ_PLUGIN_METADATA_DIRS_V1,
  detectBundledCapabilitiesFromPathsV1,
  isValidCommunitySlugV1,
  normalizeCommunitySlugV1,
  parseExpertFileV1,
  type CommunityBundledCapabilityV1,
  type CommunityUploadAssetTypeV1,
  type ExpertDefinitionV1,
  type ExpertSourceV1,
} from "@kez/contracts";
import { readRegularFileNoFollow } from "@kez/extension-runtime";
import { mcpEntryRemoteProtocol, mcpEntryTransport, readMcpConfigFile, readProjectMcpConfigFiles, readSkillMarkdownMetadata } from "@kez/local-runtime";
import { readLocalAssetIconV1, readPluginDirIconV1, type LocalAssetIconTarget } from "../extensions/local-asset-icons/local-asset-icons.js";
import { cleanSlugText } from "./packager/package-builder.js";

/**
 * The three scan bounds are the upload limits themselves, so the scan and the upload rules move
 * together when a limit changes.
 */
export const MAX_SCAN_FILE_BYTES = COMMUNITY_UPLOAD_LIMITS_V1.maxFileBytes;
export const MAX_SCAN_FILES = COMMUNITY_UPLOAD_LIMITS_V1.maxFiles;
export const MAX_SCAN_DEPTH = COMMUNITY_UPLOAD_LIMITS_V1.maxDepth;
/**
 * Applied while the folder is being read, before sorting, so in a larger folder the directory's
 * own order decides which names are kept.
 */
export const MAX_NAMES_PER_FOLDER = 2048;
/**
 * One path part of 1 to 64 characters that starts with a letter or digit, so "..", hidden names
 * and anything with a slash do not match.
 */
export const SAFE_SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/u;
export const SAFE_ENV_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/u;
/**
 * Needs all three numeric parts: 1.2.0-beta.1 matches, while v1.2.0 and 1.2 do not and make the
 * caller use its fallback version.
 */
export const SEMVER_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/u;
/**
 * Compared by exact spelling, without case folding, and at every level of a scan, not just at the
 * root.
 */
export const IGNORED_DIR_NAMES: ReadonlySet<string> = new Set([".git", "node_modules", ".venv", "venv", "__MACOSX", "__pycache__", ".pytest_cache", ".mypy_cache", ".ruff_cache"]);
export const NON_EXPERT_ROOT_MARKDOWN: ReadonlySet<string> = new Set(["readme.md", "skill.md", "agents.md", "claude.md", "changelog.md", "license.md", "contributing.md", "security.md"]);
export type LocalAssetOrigin = "authored" | "personal" | "local-plugin" | "project" | "marketplace";
/**
 * Lower numbers come first in the listing. The record type requires an entry for every origin, so
 * adding one without a rank does not compile.
 */
export const ORIGIN_SORT_PRIORITY: Readonly<Record<LocalAssetOrigin, number>> = Object.freeze({ authored: 0, personal: 1, "local-plugin": 2, project: 3, marketplace: 4 });
export const ASSET_TYPE_SORT_PRIORITY: Readonly<Record<CommunityUploadAssetTypeV1, number>> = Object.freeze({ "expert-team": 0, expert: 1, skill: 2, mcp: 3, plugin: 4 });
const ORIGIN_LABELS: Readonly<Record<LocalAssetOrigin, string>> = Object.freeze({ authored: "自建", personal: "个人", "local-plugin": "本地插件", project: "项目", marketplace: "已安装" });
/**
 * Stands in wherever an asset carries no version of its own, such as a loose skill or connector,
 * and where a stored version does not match the pattern.
 */
const DEFAULT_VERSION = "1.0.0";
/**
 * The locale is fixed so that the order does not follow the machine's language. The order matters
 * beyond display: the scanners let the first of two equal names win.
 */
const collator = new Intl.Collator("en");

/**
 * One installed community entry that an expert or team would need, found by matching the skill or
 * connector names it refers to.
 */
export interface SuggestedDependency {
  entryId: string;
  sourceId: string;
  assetType: CommunityUploadAssetTypeV1;
  /**
   * A lower bound built from the installed version, for example >=2.1.0 for an entry installed at
   * 2.1.0.
   */
  versionRange: string;
  required: boolean;
  reason: string;
}

export interface LocalUploadableAsset {
  /**
   * Origin, asset type and a key joined by colons. Skills and connectors put the project path into
   * the key, so a personal skill writer becomes personal:skill::writer, and equal names in two
   * projects stay apart.
   */
  assetId: string;
  assetType: CommunityUploadAssetTypeV1;
  origin: LocalAssetOrigin;
  originLabel: string;
  displayName: string;
  suggestedSlug: string;
  version: string;
  description: string;
  /**
   * The locator handed back to find the asset again. Its fields depend on the type: a folder or
   * connector name with a scope, an expert or team reference, or an installation id for an
   * installed asset.
   */
  source: Record<string, unknown>;
  marketplaceRef?: { sourceId: string; entryId: string };
  /**
   * Collected from the experts an asset holds, as are the connectors below; both stay empty for
   * loose skills and connectors.
   */
  detectedPreloadSkills: string[];
  detectedConnectors: string[];
  suggestedDependencies: SuggestedDependency[];
  bundledCapabilities: CommunityBundledCapabilityV1[];
  /** Value-free one-line summaries of the connectors the asset holds. */
  connectorSummaries?: string[];
  /** The registered project a project asset belongs to. */
  projectId?: string;
  /** Where the page may set this asset's icon; absent for assets the user does not own on disk. */
  iconTarget?: LocalAssetIconTarget;
  /**
   * Can be present without iconTarget: the icon of a sealed installed copy is shown but cannot be
   * changed.
   */
  iconDataUrl?: string;
  /** The cleaned SVG text, for an SVG icon. */
  iconSvg?: string;
}

export interface LocalSkillCandidate {
  skillDirName: string;
  displayName: string;
  suggestedSlug: string;
  description: string;
  /**
   * The skill's folder, or the Markdown file itself for a flat skill; the listing tells the two
   * apart by the .md ending.
   */
  skillPath: string;
}

// ---- bounded reads ----

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The one bounded no-follow reader, decoded as UTF-8 with replacement characters; none on any failure. */
export function readRegularTextFileBounded(path: string, maxBytes = MAX_SCAN_FILE_BYTES): string | undefined {
  const bytes = readRegularFileNoFollow(path, maxBytes);
  // The decoder also drops a leading byte order mark, which JSON.parse would otherwise reject.
  return bytes === undefined ? undefined : new TextDecoder("utf-8").decode(bytes);
}

/**
 * A missing file, broken JSON and a top-level array or scalar all give undefined, so callers treat
 * a damaged file like an absent one.
 */
function readJsonObject(path: string): Record<string, unknown> | undefined {
  const text = readRegularTextFileBounded(path);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * lstat looks at the last path part itself, so a link that leads to a folder is refused, and a
 * missing path is false instead of an error.
 */
export function isSafeFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return !stat.isSymbolicLink() && stat.isDirectory();
  } catch {
    return false;
  }
}

export function listDirEntriesSorted(dir: string): string[] {
  const names: string[] = [];
  try {
    const handle = opendirSync(dir);
    try {
      // Reads one entry at a time, so a huge folder costs no more than the cap; reading the whole
      // folder first and cutting it afterwards would not bound the work.
      for (let entry = handle.readSync(); entry !== null && names.length < MAX_NAMES_PER_FOLDER; entry = handle.readSync()) names.push(entry.name);
    } finally {
      // Runs also when a read throws, so the directory handle does not stay open.
      handle.closeSync();
    }
  } catch {
    // A failure halfway drops the names read so far: callers get a full (or capped) listing or an
    // empty one, not an arbitrary part.
    return [];
  }
  return names.sort(collator.compare);
}

/**
 * The ._ prefix marks the side files macOS writes beside real ones; a ._critic.md would otherwise
 * look like an expert.
 */
const skippedName = (name: string) => name.startsWith("._") || IGNORED_DIR_NAMES.has(name);

/**
 * Returns paths relative to the root, joined with "/" on every platform, because the type and
 * capability rules match text such as skills/ at the start. The result is depth-first in sorted
 * order, and empty when the root is missing or a link.
 */
export function collectRelativeFilesBounded(root: string): string[] {
  const out: string[] = [];
  if (!isSafeFolder(root)) return out;
  const visit = (folder: string, relative: string, depth: number) => {
    // The root counts as depth 0, so files inside folders nested up to MAX_SCAN_DEPTH levels are
    // still collected.
    if (depth > MAX_SCAN_DEPTH) return;
    for (const name of listDirEntriesSorted(folder)) {
      // Tested before each entry and at every level, so once the cap is reached the outer folders
      // stop as well and the list never exceeds it.
      if (out.length >= MAX_SCAN_FILES) return;
      if (skippedName(name)) continue;
      const absolute = join(folder, name);
      let stat;
      try {
        // An entry can vanish between the listing and this call; it is passed over and the scan
        // goes on.
        stat = lstatSync(absolute);
      } catch {
        continue;
      }
      const path = relative === "" ? name : `${relative}/${name}`;
      // A followed link could lead out of the root or back into it and repeat the same files.
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) visit(absolute, path, depth + 1);
      else if (stat.isFile()) out.push(path);
    }
  };
  visit(root, "", 0);
  return out;
}

/**
 * The metadata folders are tried in the order of the contract's list. A plugin.json that is
 * missing or does not parse to an object lets the next folder have its turn.
 */
export function readPluginManifestFromDir(root: string): { path: string; manifest: Record<string, unknown> } | undefined {
  for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
    const manifest = readJsonObject(join(root, folder, "plugin.json"));
    if (manifest) return { path: `${folder}/plugin.json`, manifest };
  }
  return undefined;
}

// ---- slugs and versions ----

const FULL_CLEAN = { collapseDots: true, trimTrailing: true };

/** This list's slug rule: unlike the packager's, the fallback is cleaned as fully as the raw text. */
export function deriveSlug(raw: unknown, fallback: unknown): string {
  // Anything but a string counts as empty. Full cleaning turns x..y-- into x.y.
  const first = cleanSlugText(String(typeof raw === "string" ? raw : "").trim().toLowerCase(), FULL_CLEAN);
  // Cleaning alone is not enough: the text must also pass the shared slug rule, or the fallback
  // gets its turn.
  if (first !== "" && isValidCommunitySlugV1(first)) return first;
  const second = cleanSlugText(normalizeCommunitySlugV1(typeof fallback === "string" ? fallback : ""), FULL_CLEAN);
  if (second !== "" && isValidCommunitySlugV1(second)) return second;
  // Reached when neither text leaves a valid slug, for example @@ with the fallback ##, so the
  // result is never empty.
  return "community-asset";
}

/**
 * Trims before it tests and returns the trimmed text; a null or malformed version gives the
 * fallback unchanged.
 */
const versionOr = (value: unknown, fallback: string) => (typeof value === "string" && SEMVER_PATTERN.test(value.trim()) ? value.trim() : fallback);
/**
 * Blank strings count as missing. The empty result is falsy on purpose for callers, which add
 * their own last choice with ||.
 */
const firstText = (...values: unknown[]) => {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return "";
};
/**
 * Keeps first-seen order and compares case exactly, unlike the name lookups, which fold to lower
 * case.
 */
const unique = (values: Iterable<string>) => [...new Set(values)];

// ---- skills ----

export function scanSkillsDirectory(dir: string): LocalSkillCandidate[] {
  const out: LocalSkillCandidate[] = [];
  if (!isSafeFolder(dir)) return out;
  // Holds lower-case names, so Alpha/ and alpha.md count as one skill even on a file system that
  // tells case apart.
  const seen = new Set<string>();
  const candidate = (dirName: string, skillFile: string, skillPath: string) => {
    if (seen.has(dirName.toLowerCase())) return;
    const text = readRegularTextFileBounded(skillFile);
    // Returns before the name is claimed: a folder foo without a readable skill file leaves foo.md
    // free to be listed under that name.
    if (text === undefined) return;
    const meta = readSkillMarkdownMetadata(text);
    const displayName = meta?.name ?? dirName;
    seen.add(dirName.toLowerCase());
    out.push({
      skillDirName: dirName,
      displayName,
      suggestedSlug: deriveSlug(meta?.name ?? dirName, dirName),
      description: meta?.description?.trim() || `KEZ 技能：${displayName}`,
      skillPath,
    });
  };
  // Sorted order decides which of two equal names is met first; the folder foo comes before foo.md
  // and wins.
  for (const name of listDirEntriesSorted(dir)) {
    if (name.startsWith(".") || IGNORED_DIR_NAMES.has(name)) continue;
    const absolute = join(dir, name);
    let stat;
    try {
      stat = lstatSync(absolute);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory() && SAFE_SEGMENT_PATTERN.test(name)) {
      const upper = join(absolute, "SKILL.md");
      // Upper-case SKILL.md is preferred, and skill.md is tried when that one is missing, linked
      // or too large. A folder with neither is dropped inside candidate.
      candidate(name, readRegularTextFileBounded(upper) !== undefined ? upper : join(absolute, "skill.md"), absolute);
    } else if (stat.isFile() && /\.md$/iu.test(name) && SAFE_SEGMENT_PATTERN.test(name.slice(0, -3))) {
      // A flat file is both the text to read and the skill's path; proj.md is listed as proj.
      candidate(name.slice(0, -3), absolute, absolute);
    }
  }
  return out;
}

/**
 * Joins the two scans with the primary folder in front, so its skill wins when both hold the same
 * name in any case.
 */
export function scanScopedSkillPair(primaryDir: string, secondaryDir: string): LocalSkillCandidate[] {
  const seen = new Set<string>();
  return [...scanSkillsDirectory(primaryDir), ...scanSkillsDirectory(secondaryDir)].filter((skill) => {
    const key = skill.skillDirName.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Gathers the lower-case names under which a folder's own skills can be asked for: the folder name
 * and, if set, the name in the front matter. Dependency matching needs both, since an expert may
 * preload by either one. The paths must be relative to the given root.
 */
export function collectOwnSkillNamesInDir(root: string, relFiles: readonly string[]): Set<string> {
  const names = new Set<string>();
  const frontName = (path: string) => {
    const text = readRegularTextFileBounded(join(root, path));
    return text === undefined ? undefined : readSkillMarkdownMetadata(text)?.name;
  };
  for (const path of relFiles) {
    const segments = path.split("/");
    if (segments.length === 1 && path.toLowerCase() === "skill.md") {
      // A skill file at the root has no skill folder around it, so the root's own folder name
      // takes that part.
      names.add(basename(root).toLowerCase());
      const name = frontName(path);
      if (name) names.add(name.toLowerCase());
    } else if (segments.length === 3 && segments[0] === "skills" && segments[2]!.toLowerCase() === "skill.md") {
      // Matches exactly skills/<name>/SKILL.md; files nested deeper do not add a name.
      names.add(segments[1]!.toLowerCase());
      const name = frontName(path);
      if (name) names.add(name.toLowerCase());
    }
  }
  return names;
}

// ---- connectors ----

export function readGlobalMcpConfigsFromHome(home: string): { config: Record<string, unknown>; scope: "global" }[] {
  const out: { config: Record<string, unknown>; scope: "global" }[] = [];
  for (const [name, entry] of Object.entries(readMcpConfigFile(join(home, ".kez", "mcp.json")))) {
    if (!isRecord(entry)) continue;
    const transport = mcpEntryTransport(entry);
    // An entry whose transport cannot be told is left out of the list altogether.
    if (transport === undefined) continue;
    const config: Record<string, unknown> = { schemaVersion: "kez.mcp.server-config.v1", name, transport };
    // Copies a fixed set of keys, so other settings in the file do not travel along. Environment
    // and header values are still in this config; they are held back later, when the summary is
    // built.
    for (const key of ["command", "args", "env", "url", "headers", "disabled"]) if (Object.hasOwn(entry, key)) config[key] = entry[key];
    if (transport === "http" && mcpEntryRemoteProtocol(entry) === "sse") config.remoteProtocol = "sse";
    out.push({ config, scope: "global" });
  }
  return out;
}

const REMOTE_TYPES: ReadonlySet<string> = new Set(["http", "sse", "streamable-http", "streamable_http"]);

/** One line about a connector that carries no argument, environment or header value. */
export function buildSanitizedMcpSummary(raw: unknown): string {
  // A value that is not an object is treated as an empty entry, so the caller still gets a line,
  // here the one for a local connector with no command.
  const entry = isRecord(raw) ? raw : {};
  // A string type takes precedence over transport. Transport is read too because the configs
  // rebuilt from the home file carry that field and no type.
  const declared = (typeof entry.type === "string" ? entry.type : typeof entry.transport === "string" ? entry.transport : "").trim().toLowerCase();
  // With nothing declared, a url makes the entry remote only if there is no command; an entry with
  // both is shown as local.
  const remote = REMOTE_TYPES.has(declared) || (declared === "" && typeof entry.url === "string" && typeof entry.command !== "string");
  if (remote) {
    // A rebuilt config says http as its transport and keeps sse in remoteProtocol, so both fields
    // have to be checked.
    const label = declared === "sse" || entry.remoteProtocol === "sse" ? "SSE" : "HTTP";
    let endpoint = "远程端点";
    if (typeof entry.url === "string" && entry.url.trim() !== "") {
      try {
        const url = new URL(entry.url.trim());
        endpoint = `${url.protocol}//${url.host}${url.pathname === "/" ? "" : url.pathname}`;
      } catch {
        endpoint = "地址格式无效";
      }
    }
    // Only the number of headers goes into the text, not their names or values.
    const headerCount = isRecord(entry.headers) ? Object.keys(entry.headers).length : 0;
    return `远程 ${label} 连接器 · ${endpoint}${headerCount > 0 ? `（含 ${headerCount} 个请求头，上传时自动脱敏）` : ""}`;
  }
  const rawCommand = typeof entry.command === "string" ? entry.command.trim() : "";
  let command = "未配置命令";
  if (rawCommand !== "") {
    // For a path only the last part is shown: /opt/tools/srv gives srv, and backslashes are turned
    // first so that Windows paths work alike. A path that ends in a slash leaves nothing and takes
    // the generic label.
    if (/[/\\]/u.test(rawCommand)) command = rawCommand.replace(/\\/gu, "/").split("/").pop() || "本地命令";
    else command = rawCommand.split(/\s+/u)[0]!;
  }
  // Names that do not look like environment variables are removed before counting, so they show up
  // neither in the number nor in the list.
  const keys = isRecord(entry.env)
    ? Object.keys(entry.env)
        .map((key) => key.trim())
        .filter((key) => SAFE_ENV_KEY_PATTERN.test(key))
        .sort(collator.compare)
    : [];
  // The count covers every accepted key, but at most four are named: five keys A to E print as 5
  // with A, B, C, D and an ellipsis.
  const envNote = keys.length > 0 ? `（含 ${keys.length} 项环境变量：${keys.slice(0, 4).join(", ")}${keys.length > 4 ? "…" : ""}，仅导出键名不带值）` : "";
  return `本地 stdio 连接器 · 命令 ${command}${envNote}`;
}

/**
 * Accepts servers wrapped in mcpServers or a bare map of name to entry. The bare form requires
 * every value to be an object, so one plain field such as a version number makes the whole file
 * count as empty.
 */
function serverMapOf(json: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!json) return {};
  if (isRecord(json.mcpServers)) return json.mcpServers;
  return Object.values(json).every(isRecord) ? json : {};
}

/**
 * Merges the places a folder can declare connectors, and the first source to use a name keeps it:
 * .mcp.json files, then the manifest, then server.json. The two lists grow together, so equal
 * positions describe the same connector.
 */
export function extractMcpServerNamesAndSummariesFromDir(root: string): { serverNames: string[]; summaries: string[] } {
  const serverNames: string[] = [];
  const summaries: string[] = [];
  const seen = new Set<string>();
  const add = (name: string, summary: string) => {
    const trimmed = name.trim();
    if (trimmed === "" || seen.has(trimmed)) return;
    seen.add(trimmed);
    serverNames.push(trimmed);
    summaries.push(`${trimmed}：${summary}`);
  };
  const addMap = (map: Record<string, unknown>) => {
    // Sorting happens inside one source only; the order between sources stays that of the calls
    // below.
    for (const [name, entry] of Object.entries(map).sort(([a], [b]) => collator.compare(a, b))) if (isRecord(entry)) add(name, buildSanitizedMcpSummary(entry));
  };
  for (const path of [".mcp.json", ...KEZ_PLUGIN_METADATA_DIRS_V1.map((folder) => `${folder}/.mcp.json`)]) addMap(serverMapOf(readJsonObject(join(root, path))));
  const manifest = readPluginManifestFromDir(root)?.manifest;
  // A manifest may hold something other than an inline map here; just the map is read.
  if (manifest && isRecord(manifest.mcpServers)) addMap(manifest.mcpServers);
  const serverJson = readJsonObject(join(root, "server.json"));
  if (serverJson) {
    const name = firstText(serverJson.name) || basename(root);
    const remotes = Array.isArray(serverJson.remotes) ? serverJson.remotes : [];
    // Picks the most specific description available: the kez block, then the first remote, then a
    // command, then a fixed label. For a remote, http comes before the spread, so a type given by
    // the remote itself replaces it.
    const summary = isRecord(serverJson.kez)
      ? buildSanitizedMcpSummary(serverJson.kez)
      : isRecord(remotes[0])
        ? buildSanitizedMcpSummary({ type: "http", ...remotes[0] })
        : typeof serverJson.command === "string"
          ? buildSanitizedMcpSummary(serverJson)
          : "MCP 注册表连接器";
    add(name, summary);
  }
  return { serverNames, summaries };
}

// ---- experts ----

export function parseExpertsInAgentsDir(input: { agentsDir: string; source: ExpertSourceV1; pluginName?: string; extensionInstallationId?: string }): ExpertDefinitionV1[] {
  const out: ExpertDefinitionV1[] = [];
  if (!isSafeFolder(input.agentsDir)) return out;
  for (const relativePath of collectRelativeFilesBounded(input.agentsDir)) {
    if (!/\.md$/iu.test(relativePath)) continue;
    const filePath = join(input.agentsDir, relativePath);
    const text = readRegularTextFileBounded(filePath);
    // An unreadable file costs only that expert; the loop goes on with the next one, as it does
    // after a parse error.
    if (text === undefined) continue;
    try {
      const { expert } = parseExpertFileV1({
        text,
        relativePath,
        filePath,
        source: input.source,
        ...(input.pluginName ? { pluginName: input.pluginName } : {}),
        ...(input.extensionInstallationId ? { extensionInstallationId: input.extensionInstallationId } : {}),
      });
      if (expert) out.push(expert);
    } catch {
      // an expert that does not parse is not listed
    }
  }
  return out;
}

/**
 * Takes the text between the mcp__ prefix and the next double underscore, so mcp__a_b__read gives
 * a_b. A star stands for no particular connector and yields undefined, as does a matcher for an
 * ordinary tool.
 */
export function extractConnectorNameFromMatcherV1(matcher: unknown): string | undefined {
  if (typeof matcher !== "string") return undefined;
  const trimmed = matcher.trim();
  if (!trimmed.startsWith("mcp__")) return undefined;
  const rest = trimmed.slice(5);
  const end = rest.indexOf("__");
  const name = (end >= 0 ? rest.slice(0, end) : rest).trim();
  return name === "" || name === "*" ? undefined : name;
}

export function extractConnectorsFromExpert(expert: Pick<ExpertDefinitionV1, "tools">): string[] {
  // In the other modes the expert names no connectors of its own, so nothing can be detected.
  if (expert.tools.mode !== "explicit") return [];
  return unique(expert.tools.connectors.map(extractConnectorNameFromMatcherV1).filter((name): name is string => name !== undefined));
}

// ---- installed extensions ----

export function inferInstallationAssetType(row: { kind?: string | null }, manifest: Record<string, unknown> | undefined, relFiles: readonly string[]): CommunityUploadAssetTypeV1 {
  const declared = isRecord(manifest?.kez) ? manifest.kez.assetType : undefined;
  // A declared type outranks both the row's kind and the files, but a value outside the known
  // upload types is ignored and the later rules apply.
  if (typeof declared === "string" && (COMMUNITY_UPLOAD_ASSET_TYPES_V1 as readonly string[]).includes(declared)) return declared as CommunityUploadAssetTypeV1;
  const kind = row.kind ?? "";
  if (kind === "skill") return "skill";
  if (kind === "mcp" || kind === "connector") return "mcp";
  if (kind === "expert") return "expert";
  if (kind === "expert-team" || kind === "team") return "expert-team";
  // Reached for kinds such as plugin or null that settle nothing; from here the contents decide.
  if (relFiles.length > 0) {
    const paths = relFiles.map((path) => path.toLowerCase());
    // Checked ahead of everything else because a team folder also holds agents and often skills,
    // which would otherwise make it an expert or a plugin.
    if (paths.includes("kez-team.json")) return "expert-team";
    // One tool, hook, rule or command file is enough to make the folder a plugin, whatever else it
    // contains.
    const other = paths.some(
      (p) => (p.startsWith("tools/") && p.endsWith(".tool.json")) || (p.startsWith("hooks/") && p.endsWith(".json")) || (p.startsWith("rules/") && p.endsWith(".md")) || (p.startsWith("commands/") && p.endsWith(".md")),
    );
    if (!other) {
      const skills = paths.some((p) => p === "skill.md" || (p.startsWith("skills/") && p.endsWith("/skill.md")));
      const connectors = paths.some((p) => p === ".mcp.json" || p === "server.json" || p.endsWith("/.mcp.json")) || (isRecord(manifest?.mcpServers) && Object.keys(manifest.mcpServers).length > 0);
      const experts = paths.some((p) => p.startsWith("agents/") && p.endsWith(".md"));
      if (skills && !connectors && !experts) return "skill";
      if (connectors && !skills && !experts) return "mcp";
      if (experts && !skills && !connectors) return "expert";
    }
  }
  return "plugin";
}

/**
 * Finds the folder a local plugin was installed from. It must still exist and not be a link; once
 * it is gone the listing treats the row as a marketplace install and offers no icon target.
 */
export function extractLocalDirectorySourcePath(sourceLocatorJson: unknown): string | undefined {
  if (typeof sourceLocatorJson !== "string" || sourceLocatorJson.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(sourceLocatorJson);
    if (!isRecord(parsed) || parsed.kind !== "local-directory" || typeof parsed.path !== "string" || parsed.path.trim() === "") return undefined;
    const dir = resolve(parsed.path.trim());
    return isSafeFolder(dir) ? dir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The shared detector judges by paths alone, so facts that have no matching path are added as
 * made-up ones: a SKILL.md at the root, servers written inside the manifest, experts at the root.
 * These entries name no real files and must not be read.
 */
export function computeCapabilitiesForDir(relFiles: readonly string[], primaryAssetType: CommunityUploadAssetTypeV1, options: { hasInlineMcpServers?: boolean; hasRootExperts?: boolean } = {}): CommunityBundledCapabilityV1[] {
  // Copied because the extra paths would otherwise end up in the caller's list.
  const paths = [...relFiles];
  if (relFiles.some((path) => path.toLowerCase() === "skill.md")) paths.push("skills/__root__/SKILL.md");
  if (options.hasInlineMcpServers) paths.push(".mcp.json");
  if (options.hasRootExperts) paths.push("agents/__root__.md");
  return detectBundledCapabilitiesFromPathsV1(paths, primaryAssetType);
}

/**
 * Gives undefined for every failure, since a project id is an extra: the assets are listed without
 * it.
 */
export async function defaultResolveProjectId(projectRoot: string): Promise<string | undefined> {
  try {
    // Imported on demand, so using the scanners alone does not load the host database module.
    const { processHostDatabaseOrUndefined } = await import("../../host/process-database.js");
    if (!processHostDatabaseOrUndefined()) return undefined;
    const { listProjects } = await import("../conversations/project-store.js");
    const absolute = resolve(projectRoot);
    // The store may hold either spelling of the path, so both the resolved and the plain absolute
    // form are compared. If the folder cannot be resolved, the two stay equal.
    let canonical = absolute;
    try {
      canonical = realpathSync(absolute);
    } catch {
      // the absolute path alone
    }
    const id = listProjects().find((project) => project.path === canonical || project.path === absolute)?.project_id?.trim();
    return id ? id : undefined;
  } catch {
    return undefined;
  }
}

// ---- the listing ----

function iconFields(target: LocalAssetIconTarget | undefined, readOnlyDir?: string, home?: string): Pick<LocalUploadableAsset, "iconTarget" | "iconDataUrl" | "iconSvg"> {
  // A target decides where to look, and the read-only folder is used only without one. An editable
  // asset with no icon therefore shows none, even if its sealed copy has one.
  const icon = target ? readLocalAssetIconV1(target, home ? { home } : undefined) : readOnlyDir ? readPluginDirIconV1(readOnlyDir) : undefined;
  return {
    ...(target ? { iconTarget: target } : {}),
    ...(icon?.iconDataUrl ? { iconDataUrl: icon.iconDataUrl } : {}),
    ...(icon?.iconSvg ? { iconSvg: icon.iconSvg } : {}),
  };
}

/** Two targets name one asset: the same kind, the same connector or the same folder. */
export function sameLocalAssetIconTarget(a: LocalAssetIconTarget, b: unknown): boolean {
  // The second value may be anything, so each of its fields is checked before it is compared.
  if (!isRecord(b) || b.kind !== a.kind) return false;
  // Two global targets match by name alone, whatever project root they carry; project targets must
  // also resolve to the same root.
  if (a.kind === "mcp") return b.name === a.name && b.scope === a.scope && (a.scope === "global" || (typeof b.projectRoot === "string" && resolve(b.projectRoot) === resolve(a.projectRoot ?? "")));
  // Resolving makes /a/b/ and /a/x/../b equal, but links are not followed.
  return typeof b.dirPath === "string" && resolve(b.dirPath) === resolve(a.dirPath);
}

/** Installed community entries that provide a skill or a connector, by lower-case name. */
export interface DependencyIndex {
  skills: Map<string, SuggestedDependency>;
  connectors: Map<string, SuggestedDependency>;
}

export interface InstalledExtensionForListing {
  installationId: string;
  kind: string | null;
  itemName: string | null;
  /**
   * The folder the listing reads for type, version, experts and connectors, even for a plugin that
   * has a live local source.
   */
  cachePath: string;
  version: string | null;
  marketplaceSourceId: string | null;
  catalogEntryId: string | null;
  sourceLocatorJson: string | null;
}

export interface ListLocalUploadableAssetsInput {
  homeDir: string;
  /**
   * Without it no authored teams are listed; the other origins do not depend on it.
   */
  userDataRoot?: string;
  projectRoots?: readonly string[];
  /** Installed extensions with an active generation; the extension store's by default. */
  listInstalledExtensions?: () => InstalledExtensionForListing[] | Promise<InstalledExtensionForListing[]>;
  resolveProjectId?: (projectRoot: string) => Promise<string | undefined>;
}

async function defaultInstalledExtensions(): Promise<InstalledExtensionForListing[]> {
  try {
    const store = await import("../extensions/store/extension-store.js");
    const out: InstalledExtensionForListing[] = [];
    for (const installation of store.listExtensionInstallations()) {
      // An extension on its way out, or one with no active generation, has no contents to offer.
      if (installation.lifecycle === "uninstalling" || !installation.activeGenerationId) continue;
      const generation = store.getExtensionGeneration(installation.activeGenerationId);
      if (!generation || generation.state === "purged" || generation.state === "quarantined") continue;
      out.push({
        installationId: installation.installationId,
        kind: installation.kind,
        itemName: installation.itemName,
        cachePath: generation.cachePath,
        version: generation.version,
        marketplaceSourceId: installation.marketplaceSourceId,
        catalogEntryId: installation.catalogEntryId,
        sourceLocatorJson: installation.sourceLocatorJson,
      });
    }
    return out;
  } catch {
    // If the store cannot be loaded or read, the listing goes on with personal, project and
    // authored assets.
    return [];
  }
}

function suggestDependencies(index: DependencyIndex, skills: readonly string[], connectors: readonly string[], own: { skills: Set<string>; connectors: Set<string>; selfEntryId?: string }): SuggestedDependency[] {
  const out = new Map<string, SuggestedDependency>();
  const take = (found: SuggestedDependency | undefined) => {
    // Skips the asset's own entry, so nothing depends on itself, and keeps one suggestion per
    // entry id in any case. The first match stays, so an entry that offers both a wanted skill and
    // a wanted connector gives the skill as its reason.
    if (found && found.entryId.toLowerCase() !== own.selfEntryId?.toLowerCase() && !out.has(found.entryId.toLowerCase())) out.set(found.entryId.toLowerCase(), found);
  };
  // Names the asset ships itself need no outside entry. Skills go first, then connectors, and the
  // map keeps that order.
  for (const skill of skills) if (!own.skills.has(skill.toLowerCase())) take(index.skills.get(skill.toLowerCase()));
  for (const connector of connectors) if (!own.connectors.has(connector.toLowerCase())) take(index.connectors.get(connector.toLowerCase()));
  return [...out.values()];
}

/**
 * Builds the dependency index from the installed rows first, then adds personal, project, authored
 * and installed assets, and sorts at the end. The index has to be complete before the first expert
 * is added, because suggestions are worked out at that moment.
 */
export async function listLocalUploadableAssetsV1(input: ListLocalUploadableAssetsInput): Promise<LocalUploadableAsset[]> {
  const assets: LocalUploadableAsset[] = [];
  const installed = await (input.listInstalledExtensions ?? defaultInstalledExtensions)();
  const index: DependencyIndex = { skills: new Map(), connectors: new Map() };
  for (const row of installed) {
    const entryId = row.catalogEntryId?.trim();
    const sourceId = row.marketplaceSourceId ?? "";
    // Only entries with a catalog id from an accepted source can be suggested; the other rows are
    // still listed as assets further down.
    if (!entryId || !COMMUNITY_TRUSTED_DEPENDENCY_SOURCE_SET_V1.has(sourceId)) continue;
    const files = collectRelativeFilesBounded(row.cachePath);
    const type = inferInstallationAssetType(row, readPluginManifestFromDir(row.cachePath)?.manifest, files);
    const dependency: SuggestedDependency = { entryId, sourceId, assetType: type, versionRange: `>=${versionOr(row.version, DEFAULT_VERSION)}`, required: true, reason: "" };
    // If two installed entries offer the same name, the earlier row is the one suggested.
    for (const name of collectOwnSkillNamesInDir(row.cachePath, files)) if (!index.skills.has(name)) index.skills.set(name, { ...dependency, reason: `提供技能 ${name}` });
    for (const name of extractMcpServerNamesAndSummariesFromDir(row.cachePath).serverNames) {
      if (!index.connectors.has(name.toLowerCase())) index.connectors.set(name.toLowerCase(), { ...dependency, reason: `提供连接器 ${name}` });
    }
  }
  // Creates new arrays on every call, so assets do not share their lists.
  const base = (origin: LocalAssetOrigin, assetType: CommunityUploadAssetTypeV1, key: string) => ({
    assetId: `${origin}:${assetType}:${key}`,
    assetType,
    origin,
    originLabel: ORIGIN_LABELS[origin],
    detectedPreloadSkills: [] as string[],
    detectedConnectors: [] as string[],
    suggestedDependencies: [] as SuggestedDependency[],
  });

  const pushSkills = (skills: LocalSkillCandidate[], origin: LocalAssetOrigin, scope: string, projectPath?: string) => {
    for (const skill of skills) {
      // A flat skill file has no folder to scan, so it is described as a lone SKILL.md at the
      // root, which gives it the same capabilities as a minimal skill folder.
      const files = skill.skillPath.toLowerCase().endsWith(".md") ? ["SKILL.md"] : collectRelativeFilesBounded(skill.skillPath);
      assets.push({
        ...base(origin, "skill", `${projectPath ?? ""}:${skill.skillDirName}`),
        displayName: skill.displayName,
        suggestedSlug: skill.suggestedSlug,
        version: DEFAULT_VERSION,
        description: skill.description,
        source: { assetType: "skill", skillDirName: skill.skillDirName, scope, ...(projectPath ? { projectPath } : {}) },
        bundledCapabilities: computeCapabilitiesForDir(files, "skill"),
        // A skill folder keeps its icon beside SKILL.md; a flat skill file has nowhere to put one.
        ...iconFields(skill.skillPath.toLowerCase().endsWith(".md") ? undefined : { kind: "plugin", dirPath: skill.skillPath }),
      });
    }
  };
  // Takes the full config, values included, but passes on only the name and the summary; the
  // config itself must not be put into the asset, because the result is meant to be shown.
  const pushConnector = (config: Record<string, unknown>, origin: LocalAssetOrigin, scope: string, projectPath?: string) => {
    const name = String(config.name);
    const summary = buildSanitizedMcpSummary(config);
    assets.push({
      ...base(origin, "mcp", `${projectPath ?? ""}:${name}`),
      displayName: name,
      suggestedSlug: deriveSlug(name, "connector"),
      version: DEFAULT_VERSION,
      description: summary,
      source: { assetType: "mcp", connectorName: name, scope, ...(projectPath ? { projectPath } : {}) },
      bundledCapabilities: ["mcp"],
      connectorSummaries: [`${name}：${summary}`],
      ...iconFields({ kind: "mcp", name, scope: projectPath ? "project" : "global", ...(projectPath ? { projectRoot: projectPath } : {}) }, undefined, input.homeDir),
    });
  };

  pushSkills(scanScopedSkillPair(join(input.homeDir, ".agents", "skills"), join(input.homeDir, ".kez", "skills")), "personal", "personal");
  for (const { config } of readGlobalMcpConfigsFromHome(input.homeDir)) pushConnector(config, "personal", "global");
  for (const expert of parseExpertsInAgentsDir({ agentsDir: join(input.homeDir, ".kez", "agents"), source: "personal" })) {
    const skills = unique(expert.preloadSkills);
    const connectors = extractConnectorsFromExpert(expert);
    // A personal expert is a single file that brings no skills or connectors along, so its own
    // sets are empty and every indexed match is suggested.
    assets.push({
      ...base("personal", "expert", expert.ref),
      displayName: expert.displayName || expert.name,
      suggestedSlug: deriveSlug(expert.name, "expert"),
      version: DEFAULT_VERSION,
      description: expert.description || `KEZ 专家：${expert.displayName || expert.name}`,
      source: { assetType: "expert", expertRef: expert.ref },
      detectedPreloadSkills: skills,
      detectedConnectors: connectors,
      suggestedDependencies: suggestDependencies(index, skills, connectors, { skills: new Set(), connectors: new Set() }),
      bundledCapabilities: ["expert"],
    });
  }
  for (const projectRoot of input.projectRoots ?? []) {
    // Marks where this project's assets begin, so the id found below is set on them and not on
    // earlier ones.
    const first = assets.length;
    pushSkills(scanScopedSkillPair(join(projectRoot, ".agents", "skills"), join(projectRoot, ".kez", "skills")), "project", "project", projectRoot);
    const files = readProjectMcpConfigFiles(projectRoot);
    const seen = new Set<string>();
    // The project's own kez entries are read before the claude ones and win when both define the
    // same name.
    for (const entry of [...files.kez, ...files.claude]) {
      if (seen.has(entry.config.name)) continue;
      seen.add(entry.config.name);
      pushConnector(entry.config as unknown as Record<string, unknown>, "project", "project", projectRoot);
    }
    // The lookup is skipped for a project that added nothing, and a rejected one leaves its assets
    // in the list without an id.
    if (assets.length > first) {
      const projectId = await (input.resolveProjectId ?? defaultResolveProjectId)(projectRoot).catch(() => undefined);
      if (projectId) for (const asset of assets.slice(first)) asset.projectId = projectId;
    }
  }

  // Keyed by resolved path, since one folder can be reached both as an authored team and as an
  // installed extension. Authored teams are pushed first and so keep the entry.
  const listedTeams = new Set<string>();
  const pushTeamAsset = (team: {
    teamDir: string;
    assetId: string;
    origin: LocalAssetOrigin;
    /**
     * The folder name for an authored team, the installation id for an installed one.
     */
    teamRef: string;
    fallbackId: string;
    versionFallback: string;
    pluginName?: string;
    installationId?: string;
    marketplaceRef?: { sourceId: string; entryId: string };
    /** The folder the user edits, when the team is theirs to change (authored or a live local source). */
    iconDir?: string;
  }) => {
    let canonical: string;
    try {
      canonical = realpathSync(team.teamDir);
    } catch {
      return;
    }
    // The folder check uses the path as given, not the resolved one, so a linked team folder is
    // refused although its target exists.
    if (listedTeams.has(canonical) || !isSafeFolder(team.teamDir)) return;
    const teamFile = readJsonObject(join(team.teamDir, "kez-team.json"));
    // A readable kez-team.json is what makes a folder a team; anything without one adds nothing to
    // the list.
    if (!teamFile) return;
    listedTeams.add(canonical);
    const manifest = readPluginManifestFromDir(team.teamDir)?.manifest;
    const files = collectRelativeFilesBounded(team.teamDir);
    const ownSkills = collectOwnSkillNamesInDir(team.teamDir, files);
    const ownConnectors = new Set(extractMcpServerNamesAndSummariesFromDir(team.teamDir).serverNames.map((name) => name.toLowerCase()));
    const experts = parseExpertsInAgentsDir({ agentsDir: join(team.teamDir, "agents"), source: "plugin", pluginName: team.pluginName || team.fallbackId, ...(team.installationId ? { extensionInstallationId: team.installationId } : {}) });
    // A team's needs are those of all its experts together, each name once; the team's own skills
    // and connectors are taken out when suggestions are made.
    const skills = unique(experts.flatMap((expert) => expert.preloadSkills));
    const connectors = unique(experts.flatMap(extractConnectorsFromExpert));
    // The team file has the first say, then the manifest, and the folder or item name comes last.
    const displayName = firstText(teamFile.displayName, manifest?.displayName, manifest?.name) || team.fallbackId;
    assets.push({
      assetId: team.assetId,
      assetType: "expert-team",
      origin: team.origin,
      originLabel: ORIGIN_LABELS[team.origin],
      displayName,
      suggestedSlug: deriveSlug(firstText(manifest?.name) || team.fallbackId, team.fallbackId),
      version: versionOr(manifest?.version, team.versionFallback),
      description: firstText(teamFile.summary, manifest?.description) || `KEZ 专家团：${displayName}`,
      source: { assetType: "expert-team", teamRef: team.teamRef },
      ...(team.marketplaceRef ? { marketplaceRef: team.marketplaceRef } : {}),
      detectedPreloadSkills: skills,
      detectedConnectors: connectors,
      suggestedDependencies: suggestDependencies(index, skills, connectors, { skills: ownSkills, connectors: ownConnectors, ...(team.marketplaceRef ? { selfEntryId: team.marketplaceRef.entryId } : {}) }),
      bundledCapabilities: computeCapabilitiesForDir(files, "expert-team", { hasInlineMcpServers: isRecord(manifest?.mcpServers) && Object.keys(manifest.mcpServers).length > 0 }),
      ...iconFields(team.iconDir ? { kind: "plugin", dirPath: team.iconDir, expert: true } : undefined, team.teamDir),
    });
  };

  if (input.userDataRoot) {
    const authored = join(input.userDataRoot, "expert-teams");
    // Stray files need no filter here, because pushTeamAsset refuses whatever is not a real
    // folder.
    for (const name of isSafeFolder(authored) ? listDirEntriesSorted(authored) : []) {
      pushTeamAsset({ teamDir: join(authored, name), assetId: `authored:expert-team:${name}`, origin: "authored", teamRef: name, fallbackId: name, versionFallback: DEFAULT_VERSION, iconDir: join(authored, name) });
    }
  }
  for (const row of installed) {
    // Changes only the origin and the icon target; everything else is read from the cached copy.
    const liveSource = extractLocalDirectorySourcePath(row.sourceLocatorJson);
    const origin: LocalAssetOrigin = liveSource ? "local-plugin" : "marketplace";
    const folder = row.cachePath;
    const files = collectRelativeFilesBounded(folder);
    const manifestRead = readPluginManifestFromDir(folder);
    const manifest = manifestRead?.manifest;
    const assetType = inferInstallationAssetType(row, manifest, files);
    const entryId = row.catalogEntryId?.trim();
    // Needs both halves, since an entry id without its source cannot be traced back to a
    // catalogue.
    const marketplaceRef = entryId && row.marketplaceSourceId ? { sourceId: row.marketplaceSourceId, entryId } : undefined;
    const fallbackId = firstText(row.itemName) || basename(folder);
    if (assetType === "expert-team") {
      pushTeamAsset({ teamDir: folder, assetId: `${origin}:expert-team:${row.installationId}`, origin, teamRef: row.installationId, fallbackId, versionFallback: versionOr(row.version, DEFAULT_VERSION), pluginName: firstText(manifest?.name) || fallbackId, installationId: row.installationId, ...(marketplaceRef ? { marketplaceRef } : {}), ...(liveSource ? { iconDir: liveSource } : {}) });
      // The team was handled by the shared function, which also applies the duplicate check; going
      // on would list it a second time as a plain asset.
      continue;
    }
    const connectors = extractMcpServerNamesAndSummariesFromDir(folder);
    const experts = parseExpertsInAgentsDir({ agentsDir: join(folder, "agents"), source: "plugin", pluginName: firstText(manifest?.name) || fallbackId, extensionInstallationId: row.installationId });
    const skills = unique(experts.flatMap((expert) => expert.preloadSkills));
    const expertConnectors = unique(experts.flatMap(extractConnectorsFromExpert));
    const displayName = firstText(manifest?.displayName, manifest?.name) || fallbackId;
    // The manifest's version is preferred and the row's is used when the manifest has none.
    // Suggestions leave out the folder's own skills and connectors and its own catalogue entry.
    assets.push({
      ...base(origin, assetType, row.installationId),
      displayName,
      suggestedSlug: deriveSlug(firstText(manifest?.name) || fallbackId, fallbackId),
      version: versionOr(manifest?.version ?? row.version, DEFAULT_VERSION),
      description: firstText(manifest?.description) || `KEZ 插件：${displayName}`,
      // The packager finds an installed asset again by its installation, whatever its type.
      source: { assetType, installationId: row.installationId },
      ...(marketplaceRef ? { marketplaceRef } : {}),
      detectedPreloadSkills: skills,
      detectedConnectors: expertConnectors,
      suggestedDependencies: suggestDependencies(index, skills, expertConnectors, {
        skills: collectOwnSkillNamesInDir(folder, files),
        connectors: new Set(connectors.serverNames.map((name) => name.toLowerCase())),
        ...(entryId ? { selfEntryId: entryId } : {}),
      }),
      bundledCapabilities: computeCapabilitiesForDir(files, assetType, { hasInlineMcpServers: isRecord(manifest?.mcpServers) && Object.keys(manifest.mcpServers).length > 0 }),
      ...(connectors.summaries.length > 0 ? { connectorSummaries: connectors.summaries } : {}),
      // The installed copy is sealed: its icon is shown, and only a live local source may be changed.
      ...iconFields(liveSource ? { kind: "plugin", dirPath: liveSource, expert: assetType === "expert" } : undefined, folder),
    });
  }
  // Compares origin, then type, then name: a project expert comes after every personal asset, but
  // before a project skill. Assets equal in all three keep the order in which they were added.
  return assets.sort(
    (a, b) =>
      ORIGIN_SORT_PRIORITY[a.origin] - ORIGIN_SORT_PRIORITY[b.origin] || ASSET_TYPE_SORT_PRIORITY[a.assetType] - ASSET_TYPE_SORT_PRIORITY[b.assetType] || collator.compare(a.displayName, b.displayName),
  );
}
