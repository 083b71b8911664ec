// The customize page's rules: listing the bundle a conversation would get (personal paths made
// absolute, extension rules named by their installation), creating a starter rule file and
// removing a project AGENTS.md, a project or a personal rule file and nothing else. A project's
// rule files are created and removed only through the host-owned path policy, so a linked
// ".kez" or ".kez/rules" never leads a write or a deletion outside the project; the personal
// folder is the user's own and is taken as discovery takes it.
import { existsSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import {
  extensionRuleCandidatePath,
  resolvePersonalRules,
  resolveProjectRules,
  type ExtensionRuleFile,
  type ProjectRulesBundle,
  type ProjectRulesBundleSource,
} from "@kez/context-engine";
import { assertHostOwnedPath, createHostOwnedFileExclusively, createHostOwnedOutputPolicy, removeHostOwnedFile, writeFlushedFileSync } from "@kez/local-runtime";

export type CustomizeRulesScope = "user" | "project";

/**
 * The two added fields are set only on extension sources that could be traced to an installation;
 * project and personal sources go without them.
 */
export interface CustomizeRulesSource extends ProjectRulesBundleSource {
  readonly installationId?: string;
  readonly pluginName?: string;
}

/**
 * The sources are retyped to carry the plugin fields. The root is left out when nothing could be
 * listed, so its absence tells an unanswered request from a project without rules.
 */
export interface CustomizeRulesListing extends Omit<ProjectRulesBundle, "sources"> {
  readonly sources: readonly CustomizeRulesSource[];
  readonly projectRoot?: string;
}

/**
 * One object serves all empty answers, so a caller that wants to change it must copy it first.
 */
export const EMPTY_CUSTOMIZE_RULES_LISTING: CustomizeRulesListing = Object.freeze({ state: "empty", authoritative: true, sources: [], issues: [], renderedText: "", hash: null });

/**
 * Counted on the trimmed name as typed, including a typed ending: 62 characters followed by ".md"
 * make 65 and are refused.
 */
export const RULE_NAME_MAX_CHARS = 64;
/**
 * The first character must be a letter or digit, which rules out hidden files and names that look
 * like options. No slash or backslash can pass, so a name cannot point into another folder.
 */
const RULE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * The owner may write, others may only read.
 */
const RULE_FILE_MODE = 0o644;

/**
 * The tests compare these texts exactly. The "already exists" text is not among them because it
 * includes the file name and is built in `createCustomizeRule`.
 */
export const RULES_CUSTOMIZE_MESSAGES = Object.freeze({
  nameInvalid: "规则名须以字母或数字开头，仅含字母、数字、. _ -，最长 64 字符",
  createUnregistered: "项目未登记，无法创建规则",
  removeUnregistered: "项目未登记，无法删除规则",
  pathMissing: "缺少规则路径",
  pathInvalid: "规则路径不合法",
  projectOnly: "只能删除 AGENTS.md 或 .kez/rules 下的 Markdown 规则文件",
  personalOnly: "只能删除个人 ~/.kez/rules 下的 Markdown 规则文件",
  outsideRoot: "规则路径越出项目根",
  fileMissing: "规则文件不存在",
  notRegularFile: "目标不是可删除的普通文件",
});

export const PROJECT_RULE_HINT = "在此编写项目工作流约定。项目规则会覆盖根目录 AGENTS.md 与个人规则。";
export const PERSONAL_RULE_HINT = "在此编写个人工作流约定。该规则默认适用于所有本地项目与已信任的 SSH 项目，项目规则可覆盖它。";

/** One rule file of an installed extension's active generation, as the extension host lists it. */
export interface ManagedRuleBundleFile {
  /**
   * Decides which of two installations of the same extension wins, and is the key for asking the
   * host for a display name.
   */
  installationId: string;
  extensionId: string;
  generationId: string;
  cacheDigest: string;
  filePath: string;
  relativePath: string;
  kind: "kez-rule" | "agents";
  scope: string;
  projectId?: string;
  /**
   * A disabled file is dropped before it reaches the bundle or the lookup.
   */
  enabled: boolean;
}

/** What these channels ask of the extension host. */
export interface ExtensionHostRulesPort {
  /**
   * May answer directly or through a promise; the callers here await both alike.
   */
  listManagedRuleBundles(projectId?: string): readonly ManagedRuleBundleFile[] | Promise<readonly ManagedRuleBundleFile[]>;
  displayNameForInstallation(installationId: string): string | Promise<string>;
}

// No extension host is built yet: it lists no rules and names an installation by its id.
const noExtensionHost: ExtensionHostRulesPort = Object.freeze({ listManagedRuleBundles: () => [], displayNameForInstallation: (installationId: string) => installationId });
/**
 * Called anew for each listing instead of keeping a loaded host, so a newly configured loader
 * takes effect with the next request.
 */
let loadExtensionHost: () => Promise<ExtensionHostRulesPort> = () => Promise.resolve(noExtensionHost);

/** Installed by the extension host once it exists; absent restores the empty one. */
export function configureExtensionHostRulesPort(loader: (() => Promise<ExtensionHostRulesPort>) | undefined): void {
  loadExtensionHost = loader ?? (() => Promise.resolve(noExtensionHost));
}

/**
 * Compares by character code, not by locale, so the winner is the same on every machine; "B" sorts
 * before "a".
 */
const lexicalCompare = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** The enabled managed rule files of the project (or of no project); any failure gives none. */
export async function liveExtensionRuleFiles(projectId?: string): Promise<ExtensionRuleFile[]> {
  // Loading the host, listing its files and mapping them all sit inside the try, so a broken
  // extension host costs only the extension rules and the rest of the listing still appears.
  try {
    const host = await loadExtensionHost();
    const files = await host.listManagedRuleBundles(projectId);
    return files.filter((file) => file.enabled).map((file) => ({ extensionId: file.extensionId, installationId: file.installationId, relativePath: file.relativePath, absolutePath: file.filePath }));
  } catch {
    return [];
  }
}

/** The extension file behind each extension candidate path: the lexically first installation wins, as in the bundle. */
export function buildExtensionRuleLookup(extensionRuleFiles: readonly ExtensionRuleFile[]): Map<string, ExtensionRuleFile> {
  // Sorts a copy, because sort works in place and the caller's array must keep its order. Given
  // "inst_b" and "inst_a" with the same path, "inst_a" comes first.
  const ordered = [...extensionRuleFiles].sort((left, right) => lexicalCompare(left.installationId, right.installationId) || lexicalCompare(left.relativePath, right.relativePath));
  const lookup = new Map<string, ExtensionRuleFile>();
  for (const file of ordered) {
    const key = extensionRuleCandidatePath(file.extensionId, file.relativePath);
    // The first file stored under a key stays. With the sorting above, that makes the lowest
    // installation id win; overwriting would let the highest win.
    if (!lookup.has(key)) lookup.set(key, file);
  }
  return lookup;
}

/**
 * Receives the extension id as well, so that a resolver has something to fall back on when the
 * installation has no name to offer.
 */
export type PluginNameResolver = (installationId: string, extensionId: string) => string | Promise<string>;

/** The extension host's display name of an installation, else the extension id. */
export async function resolveDefaultPluginNameResolver(): Promise<PluginNameResolver> {
  let host: ExtensionHostRulesPort;
  try {
    // The host is loaded once and kept by the returned resolver, so all names of one listing come
    // from the same host.
    host = await loadExtensionHost();
  } catch {
    return (_installationId, extensionId) => extensionId;
  }
  return async (installationId, extensionId) => {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch, and
      // the fallback to the extension id would be lost.
      return await host.displayNameForInstallation(installationId);
    } catch {
      return extensionId;
    }
  };
}

/**
 * Copies every source and keeps the order, leaving the bundle it was given unchanged. Only the
 * sources are rewritten; the text, hash and issues pass through as they came.
 */
export async function formatRulesBundleForCustomizeV1(
  bundle: ProjectRulesBundle,
  home: string,
  extensionRuleFiles: readonly ExtensionRuleFile[],
  resolvePluginName?: PluginNameResolver,
): Promise<CustomizeRulesListing> {
  const lookup = buildExtensionRuleLookup(extensionRuleFiles);
  // Looks ahead for a source that needs a name, so the extension host is not loaded for naming
  // when the bundle has none.
  const hasExtensionSource = bundle.sources.some((source) => source.priority === "extension" && lookup.has(source.path));
  const name = resolvePluginName ?? (hasExtensionSource ? await resolveDefaultPluginNameResolver() : undefined);
  const sources: CustomizeRulesSource[] = [];
  for (const source of bundle.sources) {
    if (source.path.startsWith("~/")) {
      // "~/.kez/rules/a.md" loses its first two characters and is split at the slashes, then
      // joined to the home folder with the platform's separators. Removal accepts the resulting
      // absolute path.
      sources.push({ ...source, path: path.join(home, ...source.path.slice(2).split("/")) });
      continue;
    }
    const extension = source.priority === "extension" ? lookup.get(source.path) : undefined;
    if (extension && name) {
      sources.push({ ...source, installationId: extension.installationId, pluginName: await name(extension.installationId, extension.extensionId) });
      continue;
    }
    // Also reached by an extension source that the lookup does not know. It is listed without
    // plugin fields instead of being dropped.
    sources.push({ ...source });
  }
  return { ...bundle, sources };
}

export async function listPersonalRulesForCustomizeV1(home: string, extensionRuleFiles: readonly ExtensionRuleFile[], resolvePluginName?: PluginNameResolver): Promise<CustomizeRulesListing> {
  const bundle = await resolvePersonalRules(home, { extensionRuleFiles });
  // Names the ".kez" folder as root, not the home folder. Removal starts from the same root for
  // personal rules, so the two must change together.
  return { ...(await formatRulesBundleForCustomizeV1(bundle, home, extensionRuleFiles, resolvePluginName)), projectRoot: path.join(home, ".kez") };
}

export interface RulesCustomizeDeps {
  kezUserHome(): string;
  /**
   * Takes the request's value unchecked, hence the unknown type. Undefined means that the root is
   * not accepted.
   */
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  /** The registered projects; the local store's list by the channels' default. */
  listProjects(): readonly { project_id: string; path: string; local_root?: string | null }[];
}

/**
 * Requests arrive untyped. Null, arrays and plain values count as having no fields, so reading a
 * field from any request gives undefined instead of throwing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const fieldOf = (request: unknown, name: string): unknown => (isRecord(request) ? request[name] : undefined);

async function reboundRoot(deps: RulesCustomizeDeps, projectRoot: unknown): Promise<string | undefined> {
  const root = await deps.rebindRegisteredProjectRoot(projectRoot);
  // A blank root is treated like none. Joined with ".kez" it would give a relative path, and files
  // would land under the process's working folder.
  return typeof root === "string" && root.trim() !== "" ? root : undefined;
}

/** "project" when asked for, or when no scope is given and a project root is; otherwise "user". */
export function customizeRulesScope(request: unknown): CustomizeRulesScope {
  const scope = fieldOf(request, "scope");
  // Only an absent scope lets the project root decide. With a root given, a scope of null or
  // "system" still means "user".
  return scope === "project" || (scope === undefined && typeof fieldOf(request, "projectRoot") === "string") ? "project" : "user";
}

/**
 * Reads the scope itself instead of using `customizeRulesScope`, since "system" must give nothing
 * here and not the personal rules. Any scope other than "user" or "system" takes the project path,
 * and without an accepted root it ends empty.
 */
export async function listCustomizeRules(deps: RulesCustomizeDeps, request: unknown): Promise<CustomizeRulesListing> {
  const scope = fieldOf(request, "scope");
  const home = deps.kezUserHome();
  if (scope === "user") return listPersonalRulesForCustomizeV1(home, await liveExtensionRuleFiles());
  if (scope === "system") return EMPTY_CUSTOMIZE_RULES_LISTING;
  const root = await reboundRoot(deps, fieldOf(request, "projectRoot"));
  if (root === undefined) return EMPTY_CUSTOMIZE_RULES_LISTING;
  // The local root comes before the path, and an empty one falls back to it. If no project
  // matches, the id stays undefined and the extension host is asked without a project.
  const project = deps.listProjects().find((candidate) => (candidate.local_root || candidate.path) === root || candidate.path === root);
  const extensionRuleFiles = await liveExtensionRuleFiles(project?.project_id);
  const bundle = await resolveProjectRules(root, { personalHome: home, extensionRuleFiles });
  return { ...(await formatRulesBundleForCustomizeV1(bundle, home, extensionRuleFiles)), projectRoot: root };
}

/**
 * A refusal is an ordinary answer with a message for the user. Callers check `ok` before reading
 * the other fields.
 */
export type RulesCustomizeAnswer<T> = ({ ok: true } & T) | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
/**
 * Anything can be thrown in JavaScript, null included, so the code is read without assuming an
 * Error.
 */
const errorCodeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** A name's file: its ".md" ending written in lower case, so that discovery and removal see it. */
export function ruleFileNameOf(name: string): string {
  return /\.md$/i.test(name) ? `${name.slice(0, -3)}.md` : `${name}.md`;
}

/**
 * Checks the name, then the root, then whether the file exists, and writes last, so a refused name
 * or root leaves nothing on disk. The title in the file and the answered name both come from the
 * final file name, not from what was typed.
 */
export async function createCustomizeRule(deps: RulesCustomizeDeps, request: unknown): Promise<RulesCustomizeAnswer<{ filePath: string; name: string; scope: CustomizeRulesScope }>> {
  const raw = fieldOf(request, "name");
  const name = typeof raw === "string" ? raw.trim() : "";
  if (name.length < 1 || name.length > RULE_NAME_MAX_CHARS || !RULE_NAME_PATTERN.test(name)) return refuse(RULES_CUSTOMIZE_MESSAGES.nameInvalid);
  const scope = customizeRulesScope(request);
  let projectRoot: string | undefined;
  if (scope === "project") {
    projectRoot = await reboundRoot(deps, fieldOf(request, "projectRoot"));
    if (projectRoot === undefined) return refuse(RULES_CUSTOMIZE_MESSAGES.createUnregistered);
  }
  const base = projectRoot ?? deps.kezUserHome();
  const folder = path.join(base, ".kez", "rules");
  const fileName = ruleFileNameOf(name);
  const file = path.join(folder, fileName);
  const exists = `规则「${fileName}」已存在`;
  // Gives the friendly refusal before any folder is created. It does not replace the check for
  // EEXIST below, since a file can appear between this line and the write.
  if (entryExists(file)) return refuse(exists);
  // The file name always ends in ".md" by now, so cutting three characters is enough: "NOTES.MD"
  // has become "NOTES.md" and gives "NOTES".
  const title = fileName.slice(0, -3);
  const text = `# ${title}\n\n${scope === "project" ? PROJECT_RULE_HINT : PERSONAL_RULE_HINT}\n`;
  try {
    if (projectRoot !== undefined) {
      // The policy is rooted in the project, so a folder that leads elsewhere through a link makes
      // this throw. That error is passed on to the caller, not turned into a refusal.
      createHostOwnedFileExclusively(createHostOwnedOutputPolicy(projectRoot, folder), file, text, { mode: RULE_FILE_MODE });
    } else {
      // With the recursive option an existing folder is no error, so the first and later personal
      // rules take the same path.
      mkdirSync(folder, { recursive: true });
      writeFlushedFileSync(file, Buffer.from(text, "utf8"), RULE_FILE_MODE);
    }
  } catch (error) {
    if (errorCodeOf(error) === "EEXIST") return refuse(exists);
    throw error;
  }
  return { ok: true, filePath: file, name: title, scope };
}

/**
 * Uses lstat so that a dangling link counts as an existing entry; a check that follows links would
 * report the name as free. Any failure to read the entry counts as absent.
 */
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Allows exactly one level below the folder, so ".kez/rules/a.md" matches but
 * ".kez/rules/sub/b.md" does not. The ending is matched in lower case only.
 */
const PROJECT_RULE_PATH = /^\.kez\/rules\/[^/]+\.md$/;
/**
 * Personal paths are taken relative to the home's ".kez" folder, so they begin with "rules/" and
 * not with ".kez/".
 */
const PERSONAL_RULE_PATH = /^rules\/[^/]+\.md$/;

/**
 * Reduces the asked path to one relative to the root, matches that against the few allowed places,
 * and only then looks at the disk. The order matters: a path outside those places is refused
 * without revealing whether the file exists.
 */
export async function removeCustomizeRule(deps: RulesCustomizeDeps, request: unknown): Promise<RulesCustomizeAnswer<{ path: string }>> {
  const scope = customizeRulesScope(request);
  let projectRoot: string | undefined;
  if (scope === "project") {
    projectRoot = await reboundRoot(deps, fieldOf(request, "projectRoot"));
    if (projectRoot === undefined) return refuse(RULES_CUSTOMIZE_MESSAGES.removeUnregistered);
  }
  const rawPath = fieldOf(request, "path");
  const asked = typeof rawPath === "string" ? rawPath.trim().replace(/\\/g, "/") : "";
  if (asked === "") return refuse(RULES_CUSTOMIZE_MESSAGES.pathMissing);
  // Resolving removes a trailing separator, which the prefix comparison below relies on.
  const root = path.resolve(projectRoot ?? path.join(deps.kezUserHome(), ".kez"));
  const comparable = root.replace(/\\/g, "/");
  // With root "/p", the path "/p/.kez/rules/a.md" becomes ".kez/rules/a.md". The slash after the
  // root is part of the comparison, so "/p2/x.md" is not taken as lying under "/p"; it keeps its
  // leading slash and is refused below.
  let relative = asked === comparable ? "" : asked.startsWith(`${comparable}/`) ? asked.slice(comparable.length + 1) : asked;
  if (relative.startsWith("./")) relative = relative.slice(2);
  // Empty means the root itself, and a remaining leading slash means an absolute path elsewhere.
  // Two dots are refused anywhere, even inside a file name.
  if (relative === "" || relative.startsWith("/") || relative.includes("..")) return refuse(RULES_CUSTOMIZE_MESSAGES.pathInvalid);
  const allowed = projectRoot !== undefined ? relative === "AGENTS.md" || PROJECT_RULE_PATH.test(relative) : PERSONAL_RULE_PATH.test(relative);
  if (!allowed) return refuse(projectRoot !== undefined ? RULES_CUSTOMIZE_MESSAGES.projectOnly : RULES_CUSTOMIZE_MESSAGES.personalOnly);
  const absolute = path.join(root, ...relative.split("/"));
  const inside = path.relative(root, absolute);
  if (relativePathLeavesRoot(inside, path)) return refuse(RULES_CUSTOMIZE_MESSAGES.outsideRoot);
  const policy = projectRoot !== undefined ? createHostOwnedOutputPolicy(root, root) : undefined;
  if (policy) {
    // A linked ".kez" or ".kez/rules" would put the file outside the real project.
    try {
      // Checks the parent folder and not the file, so that a linked file gets its own answer
      // later. A missing folder is allowed through, because it should be reported as a missing
      // file and not as a path outside the root.
      assertHostOwnedPath(policy, path.dirname(absolute), { expected: "directory", allowMissing: true });
    } catch {
      return refuse(RULES_CUSTOMIZE_MESSAGES.outsideRoot);
    }
  }
  try {
    // Follows links, so a dangling link is reported as missing. The lstat after it does not follow
    // them, so a link to a real file is refused and stays in place.
    if (!existsSync(absolute)) return refuse(RULES_CUSTOMIZE_MESSAGES.fileMissing);
    const stats = lstatSync(absolute);
    if (!stats.isFile() || stats.isSymbolicLink()) return refuse(RULES_CUSTOMIZE_MESSAGES.notRegularFile);
    if (policy) {
      // A false result means nothing was removed, and the user gets the same answer as for a file
      // that was never there.
      if (!removeHostOwnedFile(policy, absolute)) return refuse(RULES_CUSTOMIZE_MESSAGES.fileMissing);
    } else {
      unlinkSync(absolute);
    }
  } catch (error) {
    // Unlike creation, removal turns an unexpected failure such as a denied permission into a
    // refusal that carries the error's own text.
    return refuse(error instanceof Error ? error.message : String(error));
  }
  return { ok: true, path: absolute };
}
