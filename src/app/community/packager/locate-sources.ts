// Where a local asset the user publishes lives on this computer, found in a fixed order per asset
// type, plus the two file rules every walk of the packager shares: which package paths are left
// out, and the bounded, link-free read of one regular file.
import { existsSync, lstatSync, opendirSync, realpathSync, type BigIntStats } from "node:fs";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";
import { COMMUNITY_UPLOAD_LIMITS_V1, isSkillPackageRuntimeByproductPath, parseExpertFileV1, type ExpertSourceV1 } from "@kez/contracts";
import { readRegularFileNoFollowFrom } from "@kez/extension-runtime";
import { mcpEntryRemoteProtocol, mcpEntryTransport, mcpEntryToConfig, readGlobalMcpConfigs, readMcpConfigFile, readProjectMcpConfigFiles, type McpServerConfigV1 } from "@kez/local-runtime";
import { authoredTeamPathV1 } from "../../experts/authoring/authoring-package.js";
import { processPlatformOrUndefined } from "../../platform/process-platform.js";

/**
 * One path segment of 1 to 64 characters that starts with a letter or digit. Names are joined into
 * paths after this test, so it has to keep out separators and leading dots: "my.skill" passes,
 * "../etc" and ".hidden" do not.
 */
export const SAFE_SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/u;
/**
 * Matched against every segment of a path, the last one included, so a plain file named .git is
 * left out as well as a folder.
 */
export const IGNORED_DIRECTORY_NAMES: ReadonlySet<string> = new Set([".git", "node_modules", ".venv", "venv", "__MACOSX", "__pycache__", ".pytest_cache", ".mypy_cache", ".ruff_cache"]);
export const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db", ".kez-cache-manifest.json", ".kez-source.json"]);
/** Entries read per folder by the expert scan. */
export const EXPERT_SCAN_MAX_ENTRIES = 2048;
/** One English-locale order for walks, archives and lists. */
export const englishCollator = new Intl.Collator("en");

export interface ManagedSkillRootLike {
  name: string;
  rootPath: string;
}
export interface ManagedAgentRootLike {
  pluginName: string;
  installationId: string;
  cachePath: string;
}

export interface LocatedExpert {
  name: string;
  filePath: string;
  displayName?: string;
  description?: string;
  preloadSkills?: string[];
}
export interface LocatedTeam {
  dir: string;
  teamId: string;
}
export interface InstallationCacheLocation {
  cachePath: string;
  itemName?: string;
  liveSourceDir?: string;
}

/**
 * Every hook is optional. The connector, expert and team hooks are asked first, and an undefined
 * answer lets the normal search go on. The home, project root, installed skill, agent roots, data
 * root and installation cache hooks replace the default lookup, so their undefined answer is not
 * followed by the default.
 */
export interface CommunityPackagerHostV1 {
  now?(): number;
  homeDir?(): string;
  resolveProjectRoot?(projectPath: string): string;
  resolveInstalledSkillRoot?(dirName: string, projectRoot?: string): string | undefined | Promise<string | undefined>;
  resolveMcpConnector?(source: McpConnectorSource): McpServerConfigV1 | undefined;
  resolveExpert?(ref: string): LocatedExpert | undefined | Promise<LocatedExpert | undefined>;
  listManagedAgentRoots?(): ManagedAgentRootLike[] | Promise<ManagedAgentRootLike[]>;
  resolveExpertTeamDir?(ref: string): LocatedTeam | undefined | Promise<LocatedTeam | undefined>;
  userDataRoot?(): string | undefined;
  resolveInstallationCachePath?(installationId: string): InstallationCacheLocation | undefined | Promise<InstallationCacheLocation | undefined>;
}

export interface SkillSource {
  skillDirName: string;
  scope?: string;
  projectPath?: string;
}
export interface McpConnectorSource {
  connectorName: string;
  scope?: string;
  projectPath?: string;
}
export interface LocatedSkill {
  kind: "dir" | "file";
  path: string;
  dirName: string;
}
/**
 * projectRoot is set for a connector read from a project's files, and for a hook's answer whenever
 * the source named a project path. A connector from the personal file carries none.
 */
export interface LocatedMcpConnector {
  config: McpServerConfigV1;
  scope: "project" | "global";
  projectRoot?: string;
}
export interface LocatedPlugin {
  dir: string;
  fallbackName: string;
  liveSourceDir?: string;
}

// ---- shared file rules ----

export function shouldSkipRelativePath(relativePath: string): boolean {
  // Expects forward slashes; a path joined with backslashes would be seen as a single segment. For
  // "x/__pycache__/a.pyc" the second segment already decides, whatever the file is called.
  const segments = String(relativePath).split("/");
  const last = segments.length - 1;
  for (let i = 0; i <= last; i++) {
    const segment = segments[i]!;
    if (segment.startsWith("._")) return true;
    if (IGNORED_DIRECTORY_NAMES.has(segment)) return true;
    // File names count only in the last position, so a folder that happens to be called Thumbs.db
    // does not hide its contents through this rule.
    if (i === last && IGNORED_FILE_NAMES.has(segment)) return true;
  }
  return isSkillPackageRuntimeByproductPath(relativePath);
}

/** The bytes and execute bit of a regular file of at most `maxBytes`, read without following links. */
export function readRegularFileBounded(absolutePath: string, maxBytes: number): { data: Uint8Array; executable: boolean } {
  let before: BigIntStats;
  try {
    // lstat describes a link itself rather than its target, so a link fails the isFile test below.
    // The same stat is handed to the reader as the record of which file was examined.
    before = lstatSync(absolutePath, { bigint: true });
  } catch {
    throw new Error(`不是普通文件：${absolutePath}`);
  }
  if (!before.isFile()) throw new Error(`不是普通文件：${absolutePath}`);
  // A file of exactly maxBytes is accepted. Checking here gives oversized files their own message
  // before any byte is read.
  if (before.size > BigInt(maxBytes)) throw new Error(`单文件超过上限（最大 ${Math.round(maxBytes / 1024)} KiB）：${basename(absolutePath)}`);
  const data = readRegularFileNoFollowFrom(absolutePath, maxBytes, before);
  // A hard-linked file, or one swapped or changed while it was read, is not the file we examined.
  if (data === undefined) throw new Error(`不是普通文件：${absolutePath}`);
  // Any of the three execute bits counts: 0o755 & 0o111 is non-zero, 0o644 & 0o111 is 0. The mode
  // is a bigint here and has to be converted, since mixing bigint and number in & throws.
  return { data, executable: (Number(before.mode) & 0o111) !== 0 };
}

function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Exists as something other than a dangling link. */
function exists(path: string): boolean {
  return existsSync(path);
}

// ---- skills ----

const homeOf = (host: CommunityPackagerHostV1) => (host.homeDir ? host.homeDir() : homedir());
const hasProjectPath = (path: unknown): path is string => typeof path === "string" && path.trim() !== "";
const projectRootOf = (host: CommunityPackagerHostV1, projectPath: unknown): string | undefined =>
  hasProjectPath(projectPath) ? (host.resolveProjectRoot ? host.resolveProjectRoot(projectPath) : resolve(projectPath)) : undefined;

/**
 * Tries the folder form, then the flat "<name>.md" form, inside one base. A link in either place
 * throws instead of returning undefined, which also stops the caller from trying later bases.
 * Because lstat is used, this holds for dangling links too.
 */
function lookInBase(base: string, dirName: string): LocatedSkill | undefined {
  const folder = join(base, dirName);
  const entry = lstatOrUndefined(folder);
  if (entry?.isSymbolicLink()) throw new Error(`技能目录不能是符号链接：${dirName}`);
  if (entry?.isDirectory()) return { kind: "dir", path: folder, dirName };
  const flat = join(base, `${dirName}.md`);
  const file = lstatOrUndefined(flat);
  if (file?.isSymbolicLink()) throw new Error(`技能文件不能是符号链接：${dirName}.md`);
  if (file?.isFile()) return { kind: "file", path: flat, dirName };
  return undefined;
}

/**
 * The first base with a match wins, so the order of the array is the priority: a skill in .agents
 * hides one of the same name in .kez.
 */
const lookIn = (bases: string[], dirName: string): LocatedSkill | undefined => {
  for (const base of bases) {
    const found = lookInBase(base, dirName);
    if (found) return found;
  }
  return undefined;
};

const projectSkillBases = (root: string) => [join(root, ".agents", "skills"), join(root, ".kez", "skills")];

export async function defaultResolveInstalledSkillRoot(dirName: string): Promise<string | undefined> {
  try {
    // Imported inside the try, so an extension host that cannot be loaded counts as "not
    // installed" instead of failing the whole lookup.
    const { extensionHost } = await import("../../extensions/host/extension-host.js");
    const root = extensionHost.listManagedSkillRoots().find((candidate) => candidate.name === dirName || basename(candidate.rootPath) === dirName);
    return root?.rootPath;
  } catch {
    return undefined;
  }
}

/**
 * The name is validated before it is joined into any path. Scope "project" or "installed" searches
 * that place alone. Other values search the personal folders, and only an absent scope goes on to
 * the project and then the installed skills.
 */
export async function locateSkillSource(source: SkillSource, host: CommunityPackagerHostV1 = {}): Promise<LocatedSkill> {
  const dirName = String(source?.skillDirName ?? "").trim();
  if (!SAFE_SEGMENT_PATTERN.test(dirName)) throw new Error(`技能名称不合法：${dirName}`);
  const home = homeOf(host);
  const projectRoot = projectRootOf(host, source.projectPath);
  // Wrapped in a function so the installed lookup, which may load the extension host, runs only
  // when a branch gets that far. A root that is no longer on disk counts as not found.
  const installed = async () => {
    const root = await (host.resolveInstalledSkillRoot ? host.resolveInstalledSkillRoot(dirName, projectRoot) : defaultResolveInstalledSkillRoot(dirName));
    return root && exists(root) ? ({ kind: "dir", path: root, dirName } as const) : undefined;
  };
  if (source.scope === "project") {
    if (!projectRoot) throw new Error("项目级技能打包需要提供有效项目路径。");
    const found = lookIn(projectSkillBases(projectRoot), dirName);
    if (!found) throw new Error(`在项目目录中未找到技能「${dirName}」。`);
    return found;
  }
  if (source.scope === "installed") {
    const found = await installed();
    if (!found) throw new Error(`未找到已安装的技能「${dirName}」。`);
    return found;
  }
  const personal = lookIn([join(home, ".agents", "skills"), join(home, ".kez", "skills")], dirName);
  if (personal) return personal;
  if (source.scope === undefined) {
    const inProject = projectRoot ? lookIn(projectSkillBases(projectRoot), dirName) : undefined;
    if (inProject) return inProject;
    const found = await installed();
    if (found) return found;
  }
  throw new Error(`未在本机目录找到技能「${dirName}」。`);
}

// ---- connectors ----

export function readGlobalMcpConfigsFromHomeDir(homeDir: string): McpServerConfigV1[] {
  const servers = readMcpConfigFile(join(homeDir, ".kez", "mcp.json"));
  const out: McpServerConfigV1[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    // A malformed entry is skipped by itself, so one bad server does not hide the others in the
    // file.
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const transport = mcpEntryTransport(record);
    if (transport === undefined) continue;
    const config = mcpEntryToConfig(name, record, transport);
    // The working directory is dropped from the result, so callers receive the connector without
    // it.
    delete config.runtimeCwd;
    if (transport === "http" && mcpEntryRemoteProtocol(record) === "sse") config.remoteProtocol = "sse";
    out.push(config);
  }
  return out;
}

/**
 * The hook comes first, even before the check that a project scope has a project path. After it,
 * scope "project" reads only the project's files; otherwise the personal connector wins, and an
 * absent scope with a project path tries the project last.
 */
export function locateMcpConnectorWithMeta(source: McpConnectorSource, host: CommunityPackagerHostV1 = {}): LocatedMcpConnector {
  const name = String(source?.connectorName ?? "").trim();
  if (name === "") throw new Error("连接器名称不能为空。");
  const projectRoot = projectRootOf(host, source.projectPath);
  const withRoot = projectRoot ? { projectRoot } : {};
  const hooked = host.resolveMcpConnector?.(source);
  // A hook's answer is labelled from the requested scope: "project" stays project, and anything
  // else, an absent scope included, becomes global.
  if (hooked) return { config: hooked, scope: source.scope === "project" ? "project" : "global", ...withRoot };
  const inProject = (root: string): LocatedMcpConnector | undefined => {
    const files = readProjectMcpConfigFiles(root);
    // The order of the spread is the priority: with a server "s" in both lists, the entry from the
    // kez list is taken.
    const found = [...files.kez, ...files.claude].find((entry) => entry.config.name === name);
    return found ? { config: found.config, scope: "project", projectRoot: root } : undefined;
  };
  if (source.scope === "project") {
    if (!projectRoot) throw new Error("项目级连接器打包需要提供项目路径。");
    const found = inProject(projectRoot);
    if (!found) throw new Error(`在项目配置中未找到连接器「${name}」。`);
    return found;
  }
  // With a home hook the personal file is read from that folder; without one the runtime's own
  // reader decides where to look.
  const personal = host.homeDir ? readGlobalMcpConfigsFromHomeDir(host.homeDir()) : readGlobalMcpConfigs().map((entry) => entry.config);
  const global = personal.find((config) => config.name === name);
  if (global) return { config: global, scope: "global" };
  if (source.scope === undefined && projectRoot) {
    const found = inProject(projectRoot);
    if (found) return found;
  }
  throw new Error(`未找到连接器「${name}」。`);
}

// ---- experts and teams ----

export function scanExpertMarkdownFilesSafe(rootDir: string): { relativePath: string; absolutePath: string; text: string }[] {
  const out: { relativePath: string; absolutePath: string; text: string }[] = [];
  const root = lstatOrUndefined(rootDir);
  // A missing root, a link or a non-folder gives an empty list, so callers need not check that the
  // agents folder exists.
  if (!root || root.isSymbolicLink() || !root.isDirectory()) return out;
  // A decoder made without the fatal option turns malformed bytes into replacement characters, so
  // a badly encoded file is still returned as text.
  const decoder = new TextDecoder("utf-8");
  const visit = (folder: string, relative: string, depth: number) => {
    // The root is depth 0, so folders at exactly maxDepth are still read and deeper ones are not.
    if (depth > COMMUNITY_UPLOAD_LIMITS_V1.maxDepth) return;
    let names: string[];
    try {
      names = [];
      // Only the first names are read, however large the folder.
      const dir = opendirSync(folder);
      try {
        // The cap applies to each folder separately and counts every entry, not just Markdown
        // files. Reading entry by entry keeps a huge folder from being loaded whole, and the
        // finally closes the handle even when a read throws.
        for (let entry = dir.readSync(); entry !== null && names.length < EXPERT_SCAN_MAX_ENTRIES; entry = dir.readSync()) names.push(entry.name);
      } finally {
        dir.closeSync();
      }
    } catch {
      return;
    }
    // Callers take the first expert that matches, so a sorted order keeps the choice stable when
    // two files declare the same name. The sort runs after the cap and orders only the names
    // already read.
    names.sort(englishCollator.compare);
    for (const name of names) {
      const path = relative === "" ? name : `${relative}/${name}`;
      if (name.startsWith("._") || IGNORED_DIRECTORY_NAMES.has(name) || shouldSkipRelativePath(path)) continue;
      const absolute = join(folder, name);
      const stat = lstatOrUndefined(absolute);
      // Links are passed over silently here, for files and folders alike, which also keeps the
      // walk from looping through a link to a parent folder.
      if (!stat || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) visit(absolute, path, depth + 1);
      else if (stat.isFile() && /\.md$/iu.test(name) && stat.size <= COMMUNITY_UPLOAD_LIMITS_V1.maxFileBytes) {
        try {
          const { data } = readRegularFileBounded(absolute, COMMUNITY_UPLOAD_LIMITS_V1.maxFileBytes);
          out.push({ relativePath: path, absolutePath: absolute, text: decoder.decode(data) });
        } catch {
          // an unreadable file is passed over
        }
      }
    }
  };
  visit(rootDir, "", 0);
  return out;
}

async function hostManagedAgentRoots(): Promise<ManagedAgentRootLike[]> {
  try {
    const { extensionHost } = await import("../../extensions/host/extension-host.js");
    return extensionHost.listManagedAgentRoots();
  } catch {
    return [];
  }
}

/**
 * A failing hook or an unavailable extension host gives an empty list, so an expert search can
 * still go on to the personal folder.
 */
export async function listManagedAgentRootsForPackager(host: CommunityPackagerHostV1 = {}): Promise<ManagedAgentRootLike[]> {
  try {
    return host.listManagedAgentRoots ? await host.listManagedAgentRoots() : await hostManagedAgentRoots();
  } catch {
    return [];
  }
}

const stemOf = (path: string) => basename(path).replace(/\.md$/iu, "");

/**
 * A file that does not parse as an expert gives undefined and is skipped by the callers, so one
 * broken definition does not stop the scan.
 */
function parseExpert(file: { relativePath: string; absolutePath: string; text: string }, source: ExpertSourceV1, pluginName?: string) {
  try {
    return parseExpertFileV1({ text: file.text, relativePath: file.relativePath, filePath: file.absolutePath, source, ...(pluginName ? { pluginName } : {}) }).expert;
  } catch {
    return undefined;
  }
}

/**
 * Asks the hook, then the plugin roots for a "plugin:name" reference, then the file named after
 * the reference, and last every personal file. A plugin reference without a match is not an error
 * yet: it still reaches the personal scan.
 */
export async function locateExpertFile(source: { expertRef: string }, host: CommunityPackagerHostV1 = {}): Promise<LocatedExpert> {
  const ref = String(source?.expertRef ?? "").trim();
  if (ref === "") throw new Error("专家标识不能为空。");
  const hooked = await host.resolveExpert?.(ref);
  if (hooked) return hooked;
  const colon = ref.indexOf(":");
  if (colon > 0) {
    const plugin = ref.slice(0, colon).trim();
    const name = ref.slice(colon + 1).trim();
    for (const root of await listManagedAgentRootsForPackager(host)) {
      // The part before the colon may be the plugin's name or its installation id, so several
      // roots can match, and they are searched in the order listed.
      if (root.pluginName !== plugin && root.installationId !== plugin) continue;
      for (const file of scanExpertMarkdownFilesSafe(join(root.cachePath, "agents"))) {
        const expert = parseExpert(file, "plugin", root.pluginName);
        if (!expert) continue;
        // Reference and declared name must match exactly, while the file stem ignores case:
        // "writer:Review" finds agents/review.md even if the file declares another name.
        if (expert.ref === ref || expert.name === name || stemOf(file.relativePath).toLowerCase() === name.toLowerCase()) {
          return { name: expert.name, filePath: file.absolutePath, displayName: expert.displayName, description: expert.description, preloadSkills: expert.preloadSkills };
        }
      }
    }
  }
  const agents = join(homeOf(host), ".kez", "agents");
  // Only a reference that is a valid single segment is joined into a path; anything else, such as
  // one with a colon, goes straight to the scan.
  if (SAFE_SEGMENT_PATTERN.test(ref)) {
    const direct = join(agents, `${ref}.md`);
    const stat = lstatOrUndefined(direct);
    if (stat?.isSymbolicLink()) throw new Error(`专家定义文件不能是符号链接：${ref}.md`);
    // This shortcut does not open the file: the name is the reference itself, and the display
    // name, description and preload skills stay unset, unlike in a result from the scan.
    if (stat?.isFile()) return { name: ref, filePath: direct };
  }
  for (const file of scanExpertMarkdownFilesSafe(agents)) {
    const expert = parseExpert(file, "personal");
    if (expert && (expert.ref === ref || expert.name === ref)) {
      return { name: expert.name, filePath: file.absolutePath, displayName: expert.displayName, description: expert.description, preloadSkills: expert.preloadSkills };
    }
  }
  throw new Error(`未找到专家定义「${ref}」。`);
}

/** A team reference without one trailing "@team" (any case); a reference without it comes back unchanged. */
export function stripTeamRefSuffix(ref: string): string {
  return ref.replace(/@team$/iu, "");
}

export function defaultUserDataRoot(): string | undefined {
  try {
    // An empty path is turned into undefined, the one value that stands for "no data folder" here.
    return processPlatformOrUndefined()?.getPath("userData") || undefined;
  } catch {
    return undefined;
  }
}

export async function defaultResolveInstalledTeamDir(teamRef: string): Promise<LocatedTeam | undefined> {
  try {
    const cleaned = stripTeamRefSuffix(teamRef);
    const colon = cleaned.indexOf(":");
    // For "writer:crew" only "writer" is compared with plugin names, while an installation id is
    // compared with the whole reference. A matching root counts only if it holds kez-team.json.
    const plugin = colon >= 0 ? cleaned.slice(0, colon) : cleaned;
    for (const root of await hostManagedAgentRoots()) {
      if ((root.pluginName === plugin || root.installationId === cleaned || root.installationId === teamRef) && exists(join(root.cachePath, "kez-team.json"))) {
        return { dir: root.cachePath, teamId: root.pluginName };
      }
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Searches the hook, then the authored teams in the data folder, then installed plugins. For
 * "crew@team" the hook sees the raw text first and "crew" second, while the authored lookup starts
 * with "crew", so the two orders differ on purpose of the loops below.
 */
export async function locateExpertTeamDir(source: { teamRef: string }, host: CommunityPackagerHostV1 = {}): Promise<LocatedTeam> {
  const raw = String(source?.teamRef ?? "").trim();
  if (raw === "") throw new Error("专家团标识不能为空。");
  const cleaned = stripTeamRefSuffix(raw);
  const refs = cleaned === raw ? [raw] : [cleaned, raw];
  if (host.resolveExpertTeamDir) {
    for (const ref of cleaned === raw ? [raw] : [raw, cleaned]) {
      const found = await host.resolveExpertTeamDir(ref);
      if (found) return found;
    }
  }
  const dataRoot = host.userDataRoot ? host.userDataRoot() : defaultUserDataRoot();
  if (dataRoot) {
    let root = dataRoot;
    try {
      // Resolves links in the data folder once, so the team paths built from it start at its real
      // location. A missing folder keeps the path as given.
      if (exists(dataRoot)) root = realpathSync(dataRoot);
    } catch {
      // the path as given
    }
    for (const ref of refs) {
      try {
        // The path builder can throw for a reference it does not accept. The catch sits inside the
        // loop so the other form of the reference still gets its turn.
        const dir = authoredTeamPathV1(root, ref);
        if (exists(dir)) return { dir, teamId: ref };
      } catch {
        // not an authored team id
      }
    }
  }
  const installed = await defaultResolveInstalledTeamDir(cleaned);
  if (installed) return installed;
  throw new Error(`未找到专家团目录「${raw}」。`);
}

// ---- plugins ----

export async function defaultResolveInstallationCachePath(installationId: string): Promise<InstallationCacheLocation | undefined> {
  try {
    const store = await import("../../extensions/store/extension-store.js");
    const installation = store.getExtensionInstallation(installationId);
    if (!installation?.activeGenerationId) return undefined;
    const generation = store.getExtensionGeneration(installation.activeGenerationId);
    // A purged or quarantined generation is treated like a missing one, so its cache folder is not
    // offered for packaging.
    if (!generation || generation.state === "purged" || generation.state === "quarantined") return undefined;
    let liveSourceDir: string | undefined;
    const locator = installation.sourceLocatorJson;
    if (typeof locator === "string" && locator.trim() !== "") {
      try {
        const parsed = JSON.parse(locator) as { kind?: unknown; path?: unknown };
        if (parsed?.kind === "local-directory" && typeof parsed.path === "string" && parsed.path.trim() !== "") {
          const dir = resolve(parsed.path.trim());
          const stat = lstatOrUndefined(dir);
          // The original folder is reported only while it is still a real directory. Otherwise the
          // field is left out and the cached copy alone is returned.
          if (stat && !stat.isSymbolicLink() && stat.isDirectory()) liveSourceDir = dir;
        }
      } catch {
        // a locator that does not parse names no folder
      }
    }
    return { cachePath: generation.cachePath, ...(installation.itemName ? { itemName: installation.itemName } : {}), ...(liveSourceDir ? { liveSourceDir } : {}) };
  } catch {
    return undefined;
  }
}

export async function locatePluginDir(source: { installationId?: string; localPath?: string }, host: CommunityPackagerHostV1 = {}): Promise<LocatedPlugin> {
  // A non-blank installation id decides the outcome: if its cache folder is not found the call
  // throws, and localPath is not tried as a substitute.
  if (typeof source?.installationId === "string" && source.installationId.trim() !== "") {
    const id = source.installationId.trim();
    const answer = await (host.resolveInstallationCachePath ? host.resolveInstallationCachePath(id) : defaultResolveInstallationCachePath(id));
    if (answer && typeof answer.cachePath === "string" && exists(answer.cachePath)) {
      return {
        dir: answer.cachePath,
        fallbackName: answer.itemName || basename(answer.cachePath),
        ...(typeof answer.liveSourceDir === "string" ? { liveSourceDir: answer.liveSourceDir } : {}),
      };
    }
    throw new Error(`找不到已安装插件的缓存目录：${source.installationId}`);
  }
  if (typeof source?.localPath === "string" && source.localPath.trim() !== "") {
    const dir = resolve(source.localPath.trim());
    if (!exists(dir)) throw new Error(`插件目录不存在：${dir}`);
    return { dir, fallbackName: basename(dir) };
  }
  throw new Error("请指定要打包的插件安装编号或本地插件目录。");
}
