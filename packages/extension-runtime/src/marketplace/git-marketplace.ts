// Git repositories as marketplace sources: the locator grammar, the files a snapshot must read and
// the snapshot parser (a marketplace document, one plugin, one skill or a folder of skills).
import { createHash } from "node:crypto";
import type { CompatibilityHintV1Like, MarketplaceCatalogEntry } from "./catalog-entry.js";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { assertSafeRelativePath } from "../path-boundary.js";
import { gitRevisionV1 } from "./source-sync.js";

export const GIT_MARKETPLACE_FILES_V1 = Object.freeze([".claude-plugin/marketplace.json", ".agents/plugins/marketplace.json"] as const);
export const PLUGIN_METADATA_FILES = Object.freeze([".kez-plugin/plugin.json", ".claude-plugin/plugin.json", ".codex-plugin/plugin.json"] as const);
export const ENTRY_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const GIT_REF_RE = /^[A-Za-z0-9._/@+-]{1,200}$/;
export const GITHUB_SHORTHAND_RE = /^([A-Za-z0-9][A-Za-z0-9-]{0,38})\/([A-Za-z0-9._-]{1,100})$/;
export const FULL_SHA_RE = /^[0-9a-f]{40}$/;
export const MAX_ENTRIES = 2000;
export const MAX_INCLUDE = 64;
export const GIT_LOCATOR_MAX_CHARS = 2048;

const GITHUB_HOST = "github.com";
const SSH_SHORT_RE = /^git@([A-Za-z0-9.-]+):([A-Za-z0-9._~/-]+)$/;

export interface GitSourceLocatorV1 {
  url: string;
  key: string;
  label: string;
  ref?: string;
}

export interface GitSnapshotEntry {
  mode: string;
  type: "blob" | "tree";
  id: string;
}

export interface GitMarketplaceSnapshotV1 {
  url: string;
  commitSha: string;
  rootTreeId: string;
  entries: ReadonlyMap<string, GitSnapshotEntry>;
  readText(path: string): string | undefined;
}

export interface GitTreeReader {
  isTree(path: string): boolean;
  readText(path: string): string | undefined;
  /** Absent on readers without object ids. */
  treeId?: (path: string) => string | undefined;
}

export interface PluginManifestFacts {
  name?: string;
  displayName?: string;
  description?: string;
  version?: string;
  publisher?: string;
  homepage?: string;
  raw: Record<string, unknown>;
}

export type GitMarketplaceLayout = "claude-marketplace" | "codex-marketplace" | "single-plugin" | "single-skill" | "skills-folder";

export interface GitMarketplaceParseResult {
  layout: GitMarketplaceLayout;
  name: string;
  displayName: string;
  entries: MarketplaceCatalogEntry[];
  diagnostics: string[];
}

/** What computes a plugin folder's compatibility hint from its paths; the default gives none. */
export type PluginPathsHintFn = (input: {
  paths: readonly string[];
  pluginDir: string;
  manifest?: Record<string, unknown>;
  readText: (path: string) => string | undefined;
  symlinkPaths: readonly string[];
}) => CompatibilityHintV1Like | undefined;

export interface GitMarketplaceParseOptions {
  repoLabel: string;
  compatibilityHint?: PluginPathsHintFn;
}

export function validRef(ref: string): string {
  const trimmed = ref.trim();
  const bad =
    !GIT_REF_RE.test(trimmed) || trimmed.startsWith("-") || trimmed.startsWith("/") || trimmed.endsWith("/") || trimmed.includes("..") || trimmed.endsWith(".lock");
  if (bad) throw new Error(`分支或标签名称无效：${ref}`);
  return trimmed;
}

function hasDotDotSegment(path: string): boolean {
  return path.split("/").some((segment) => segment === "..");
}

function stripGit(name: string): string {
  return name.replace(/\.git$/i, "");
}

function labelOfPath(path: string): string {
  const segments = stripGit(path.replace(/^\/+/, "").replace(/\/+$/, "")).split("/").filter(Boolean);
  return segments.slice(-2).join("/");
}

function keyOf(host: string, path: string): string {
  return `${host.toLowerCase()}/${stripGit(path.replace(/^\/+/, "").replace(/\/+$/, "")).toLowerCase()}`;
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new Error("仓库地址格式无效");
  }
}

/** The locator of a git source: owner/repo, a short SSH form or an https / ssh URL, with an optional "#ref". */
export function parseGitSourceLocatorV1(input: string, options: { ref?: string; allowFileProtocol?: boolean } = {}): GitSourceLocatorV1 {
  const text = input.trim();
  if (text === "") throw new Error("请填写仓库地址");
  const hashAt = text.indexOf("#");
  const beforeHash = hashAt === -1 ? text : text.slice(0, hashAt);
  if (text.length > GIT_LOCATOR_MAX_CHARS || /[\s\0]/.test(beforeHash)) throw new Error("仓库地址格式无效");
  const lastHash = text.lastIndexOf("#");
  const base = lastHash === -1 ? text : text.slice(0, lastHash);
  const fragment = lastHash === -1 ? "" : text.slice(lastHash + 1);
  const optionRef = options.ref?.trim() ?? "";
  const rawRef = optionRef !== "" ? optionRef : fragment;
  const ref = rawRef === "" ? undefined : validRef(rawRef);
  const withRef = (locator: GitSourceLocatorV1): GitSourceLocatorV1 => (ref !== undefined ? { ...locator, ref } : locator);

  const shorthand = GITHUB_SHORTHAND_RE.exec(base);
  if (shorthand) {
    const owner = shorthand[1];
    const repo = stripGit(shorthand[2]);
    if (repo === "" || repo === "." || repo === ".." || repo.startsWith(".")) throw new Error("仓库名称无效");
    return withRef({ url: `https://${GITHUB_HOST}/${owner}/${repo}.git`, key: `${GITHUB_HOST}/${owner}/${repo}`.toLowerCase(), label: `${owner}/${repo}` });
  }

  if (base.startsWith("git@")) {
    const short = SSH_SHORT_RE.exec(base);
    if (!short || hasDotDotSegment(short[2])) throw new Error(`SSH 仓库地址格式无效，应类似 git@${GITHUB_HOST}:owner/repo.git`);
    // A host that git would hand to ssh as an option.
    if (short[1].startsWith("-")) throw new Error("仓库地址格式无效");
    return withRef({ url: base, key: keyOf(short[1], short[2]), label: labelOfPath(short[2]) });
  }

  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error("无法识别的仓库地址：请填写 owner/repo 或完整的 https / ssh 地址");
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === "https" && url.username !== "") throw new Error("仓库地址里不能带用户名或密码");
  if (url.password !== "") throw new Error("仓库地址里不能带密码");
  if (url.search !== "") throw new Error("仓库地址里不能带查询参数");

  if (scheme === "https" || scheme === "ssh") {
    const user = decodePath(url.username);
    if (url.hostname === "" || url.hostname.startsWith("-") || user.startsWith("-")) throw new Error("仓库地址格式无效");
    const path = url.pathname.replace(/\/+$/, "");
    const decoded = decodePath(path);
    // The URL parser drops ".." segments (also escaped ones); what was written must not hold any.
    const writtenDotDot = hasDotDotSegment(decodePath(base.replace(/\\/g, "/")));
    if (writtenDotDot || decoded.replace(/^\/+/, "") === "" || hasDotDotSegment(decoded) || decoded.includes("\\") || decoded.includes("\0")) {
      throw new Error("仓库地址缺少仓库路径");
    }
    const address = `${scheme}://${url.username !== "" ? `${url.username}@` : ""}${url.host}${path}`;
    return withRef({ url: address, key: keyOf(url.hostname, decoded), label: labelOfPath(decoded) });
  }
  if (scheme === "file" && options.allowFileProtocol === true) {
    const path = decodePath(url.pathname).replace(/\/+$/, "");
    if (path === "" || hasDotDotSegment(path)) throw new Error("仓库地址缺少仓库路径");
    return withRef({ url: `file://${path}`, key: `file${path}`, label: labelOfPath(path) });
  }
  if (scheme === "http") throw new Error("仓库地址只支持 https 或 ssh，不支持 http");
  throw new Error("仓库地址只支持 https、ssh 或 owner/repo 简写");
}

/** The paths whose text the snapshot fetch must read, in input order. */
export function gitSnapshotFilesOfInterestV1(paths: readonly string[]): string[] {
  const markets = new Set<string>(GIT_MARKETPLACE_FILES_V1);
  return paths.filter((path) => {
    if (markets.has(path)) return true;
    if (PLUGIN_METADATA_FILES.some((file) => path === file || path.endsWith(`/${file}`))) return true;
    if (path === "SKILL.md") return true;
    return (path === "package.json" || path.endsWith("/package.json")) && !path.split("/").includes("node_modules");
  });
}

/** A cleaned repository path, "" for the root, or undefined when unsafe. */
export function normalizeRepoPath(value: string): string | undefined {
  let path = value.trim();
  if (path.includes("\\") || path.includes("\0")) return undefined;
  while (path.startsWith("./")) path = path.slice(2);
  path = path.replace(/\/+$/, "");
  if (path === "" || path === ".") return "";
  if (path.startsWith("/") || assertSafeRelativePath(path) !== null) return undefined;
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  return path;
}

const joinRepo = (dir: string, name: string): string => (dir === "" ? name : `${dir}/${name}`);

const FACT_LIMITS = { name: 128, displayName: 256, description: 2000, version: 128, publisher: 256 } as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isHttpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** The facts of the first plugin manifest in a folder, or undefined. */
export function readPluginManifest(tree: GitTreeReader, dir: string): PluginManifestFacts | undefined {
  for (const file of PLUGIN_METADATA_FILES) {
    const text = tree.readText(joinRepo(dir, file));
    if (text === undefined) continue;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(raw)) continue;
    const ui = isObject(raw.interface) ? raw.interface : {};
    const text1 = (...values: unknown[]) => values.find((value): value is string => typeof value === "string");
    // Longer texts are cut to their limit rather than dropped.
    const bounded = (value: string | undefined, limit: number) => (value === undefined ? undefined : value.slice(0, limit));
    const author = raw.author;
    const homepage = text1(ui.websiteURL, raw.homepage);
    const facts: PluginManifestFacts = {
      name: bounded(text1(raw.name), FACT_LIMITS.name),
      displayName: bounded(text1(ui.displayName, raw.displayName), FACT_LIMITS.displayName),
      description: bounded(text1(ui.shortDescription, raw.description), FACT_LIMITS.description),
      version: bounded(text1(raw.version), FACT_LIMITS.version),
      publisher: bounded(isObject(author) ? text1(author.name) : text1(author), FACT_LIMITS.publisher),
      homepage: homepage !== undefined && isHttpsAddress(homepage) ? homepage : undefined,
      raw,
    };
    for (const key of Object.keys(facts) as Array<keyof PluginManifestFacts>) if (facts[key] === undefined) delete facts[key];
    return facts;
  }
  return undefined;
}

/** A 12-character revision of a folder (or of the listed items in it), from git object ids. */
export function directoryRevision(tree: GitTreeReader, dir: string, include?: readonly string[]): string | undefined {
  if (tree.treeId === undefined) return undefined;
  if (include !== undefined && include.length > 0) {
    const lines: string[] = [];
    for (const item of include) {
      const id = tree.treeId(joinRepo(dir, item));
      if (id === undefined) return undefined;
      lines.push(`${item}:${id}`);
    }
    return createHash("sha256").update(lines.sort().join("\n"), "utf8").digest("hex").slice(0, 12);
  }
  return tree.treeId(dir)?.slice(0, 12);
}

/** The address of a plugin kept in another repository, when it is acceptable. */
export function externalGitUrl(value: string): string | undefined {
  const text = value.trim();
  if (text.startsWith("git@")) {
    const short = SSH_SHORT_RE.exec(text);
    if (!short || short[2].includes("..") || short[1].startsWith("-")) return undefined;
    return text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "ssh:") return undefined;
  if (url.password !== "" || (url.protocol === "https:" && url.username !== "") || url.search !== "" || url.hash !== "" || text.includes("#")) return undefined;
  if (url.hostname === "" || url.hostname.startsWith("-") || url.username.startsWith("-")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (hasDotDotSegment(decoded) || decoded.includes("\\")) return undefined;
  return url.href.replace(/\/+$/, "");
}

/** The `name` of a front matter block; a name followed by a comment on its line is not recognised. */
export function frontmatterName(text: string): string | undefined {
  if (!text.startsWith("---")) return undefined;
  const lines = text.split(/\r?\n/);
  // Lines after the first: the opening "---" cannot close the block.
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith("---"));
  if (end === -1) return undefined;
  for (const line of lines.slice(1, end)) {
    const match = /^name\s*:\s*["']?([^"'#\r\n]*?)["']?\s*$/.exec(line);
    if (match) return match[1].trim();
  }
  return undefined;
}

function cleanEntryName(value: string): string {
  return value
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[^A-Za-z0-9]+/, "")
    .slice(0, 128);
}

/** An entry name that always matches `ENTRY_NAME_RE`. */
export function safeEntryName(candidate: string | undefined, fallback: string): string {
  const first = cleanEntryName((candidate ?? "").trim());
  if (first !== "" && ENTRY_NAME_RE.test(first)) return first;
  const second = cleanEntryName(fallback);
  return ENTRY_NAME_RE.test(second) ? second : "plugin";
}

export function snapshotTreeReader(snapshot: GitMarketplaceSnapshotV1): GitTreeReader {
  return {
    isTree: (path) => path === "" || snapshot.entries.get(path)?.type === "tree",
    readText: (path) => (snapshot.entries.get(path)?.type === "blob" ? snapshot.readText(path) : undefined),
    treeId: (path) => (path === "" ? snapshot.rootTreeId : snapshot.entries.get(path)?.id),
  };
}

interface DocumentContext {
  snapshot: GitMarketplaceSnapshotV1;
  tree: GitTreeReader;
  doc: Record<string, unknown>;
  layout: "claude-marketplace" | "codex-marketplace";
  paths: readonly string[];
  symlinkPaths: readonly string[];
  repoName: string;
  compatibilityHint?: PluginPathsHintFn;
}

function versionOf(manifestVersion: string | undefined, revision: string | undefined): string | undefined {
  // An explicit version wins; otherwise the revision stands for it (the update check then compares revisions).
  return manifestVersion !== undefined && manifestVersion.trim() !== "" ? manifestVersion.trim() : revision;
}

function stringField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

// The include list of an entry: its own `include`, else the component paths a Claude Dudu entry lists.
function includeListOf(plugin: Record<string, unknown>): string[] | undefined {
  const lists = Array.isArray(plugin.include) ? [plugin.include] : ["skills", "commands", "agents"].map((key) => plugin[key]).filter(Array.isArray);
  const items = lists.flat().filter((item): item is string => typeof item === "string");
  return items.length > 0 ? items : undefined;
}

/** Turns the plugins listed by a Claude Dudu or Codex marketplace document into entries. */
function parseMarketplaceDocument(ctx: DocumentContext): GitMarketplaceParseResult {
  const { doc, tree, snapshot } = ctx;
  const diagnostics: string[] = [];
  const meta = isObject(doc.metadata) ? doc.metadata : {};
  const ui = isObject(doc.interface) ? doc.interface : {};
  const docName = stringField(doc, "name");
  const name = safeEntryName(docName, ctx.repoName);
  const displayName = stringField(ui, "displayName") ?? stringField(meta, "displayName") ?? docName ?? ctx.repoName;
  const pluginRoot = typeof meta.pluginRoot === "string" ? normalizeRepoPath(meta.pluginRoot) : "";
  const plugins = Array.isArray(doc.plugins) ? doc.plugins : [];
  if (!Array.isArray(doc.plugins)) diagnostics.push("marketplace.json 缺少 plugins 列表");
  if (plugins.length > MAX_ENTRIES) diagnostics.push(`marketplace.json 条目超过 ${MAX_ENTRIES}，其余已忽略`);
  const entries: MarketplaceCatalogEntry[] = [];
  const seen = new Set<string>();
  const isUnderLink = (dir: string) => ctx.symlinkPaths.some((link) => dir === link || dir.startsWith(`${link}/`));

  plugins.slice(0, MAX_ENTRIES).forEach((plugin, index) => {
    const label = `plugins[${index}]`;
    if (!isObject(plugin)) {
      diagnostics.push(`${label} 不是对象，已跳过`);
      return;
    }
    const declaredName = stringField(plugin, "name");
    const source = plugin.source;
    let artifact: ExtensionSourceRefV1;
    let revision: string | undefined;
    let facts: PluginManifestFacts | undefined;
    let hint: CompatibilityHintV1Like | undefined;
    let fallbackName = declaredName ?? `plugin-${index + 1}`;
    const local = typeof source === "string" ? source : isObject(source) && (source.source === "local" || source.source === undefined) ? source.path : undefined;
    if (typeof local === "string") {
      let dir = normalizeRepoPath(local);
      if (dir !== undefined && typeof source === "string" && !local.trim().startsWith("./") && pluginRoot !== undefined && pluginRoot !== "") {
        dir = normalizeRepoPath(`${pluginRoot}/${dir}`);
      }
      if (dir === undefined) {
        diagnostics.push(`${label} 的插件路径不安全，已跳过`);
        return;
      }
      if (!tree.isTree(dir) || isUnderLink(dir)) {
        diagnostics.push(`${label} 的插件目录 ${dir || "."} 不存在，已跳过`);
        return;
      }
      const include = includeListOf(plugin);
      if (include !== undefined && include.length > MAX_INCLUDE) {
        diagnostics.push(`${label} 的 include 超过 ${MAX_INCLUDE} 项，已跳过`);
        return;
      }
      const cleanInclude = include?.map((item) => normalizeRepoPath(item));
      if (cleanInclude?.some((item) => item === undefined || item === "")) {
        diagnostics.push(`${label} 的 include 路径不安全，已跳过`);
        return;
      }
      revision = directoryRevision(tree, dir, cleanInclude as string[] | undefined);
      if (revision === undefined) {
        diagnostics.push(`${label} 的内容在仓库中不完整，已跳过`);
        return;
      }
      facts = readPluginManifest(tree, dir);
      if (dir !== "") fallbackName = declaredName ?? dir.split("/").pop() ?? fallbackName;
      artifact = { kind: "git-repository", url: snapshot.url, commitSha: snapshot.commitSha, ...(dir !== "" ? { path: dir } : {}) };
      const prefix = dir === "" ? "" : `${dir}/`;
      hint = ctx.compatibilityHint?.({
        paths: ctx.paths.filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length)),
        pluginDir: dir,
        manifest: facts?.raw,
        readText: (path) => tree.readText(joinRepo(dir as string, path)),
        symlinkPaths: ctx.symlinkPaths.filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length)),
      });
    } else if (isObject(source)) {
      const external = externalOf(source);
      if (typeof external === "string") {
        diagnostics.push(`${label}：${external}`);
        return;
      }
      artifact = external.artifact;
      revision = external.revision;
    } else {
      diagnostics.push(`${label} 缺少 source，已跳过`);
      return;
    }
    const entryName = safeEntryName(declaredName ?? facts?.name, fallbackName);
    if (seen.has(entryName)) {
      diagnostics.push(`${label} 的名称 ${entryName} 重复，已跳过`);
      return;
    }
    seen.add(entryName);
    const summary = stringField(plugin, "description") ?? facts?.description;
    const publisherName = isObject(plugin.author) ? stringField(plugin.author, "name") : stringField(plugin, "author");
    const homepage = stringField(plugin, "homepage");
    const version = versionOf(stringField(plugin, "version") ?? facts?.version, revision);
    const entry: MarketplaceCatalogEntry = {
      externalId: entryName,
      title: stringField(plugin, "displayName") ?? facts?.displayName ?? declaredName ?? facts?.name ?? entryName,
      artifactRefs: [artifact],
      ...(summary !== undefined ? { summary } : {}),
      ...((publisherName ?? facts?.publisher) !== undefined ? { publisher: { name: (publisherName ?? facts?.publisher) as string } } : {}),
      ...(homepage !== undefined && isHttpsAddress(homepage) ? { upstreamUrl: homepage } : facts?.homepage !== undefined ? { upstreamUrl: facts.homepage } : {}),
      ...(version !== undefined ? { latestVersion: version } : {}),
      ...(hint !== undefined ? { compatibilityHint: hint } : {}),
      ...(revision !== undefined ? { revision } : {}),
    };
    entries.push(entry);
  });
  return { layout: ctx.layout, name, displayName, entries, diagnostics };
}

// A plugin kept in another repository: its address, optional ref and pinned commit.
function externalOf(source: Record<string, unknown>): { artifact: ExtensionSourceRefV1; revision?: string } | string {
  const kind = source.source;
  let url: string | undefined;
  if (kind === "github" && typeof source.repo === "string") {
    try {
      url = parseGitSourceLocatorV1(source.repo).url;
    } catch (error) {
      return (error as Error).message;
    }
  } else if ((kind === "url" || kind === "git" || kind === "git-subdir") && typeof source.url === "string") {
    url = externalGitUrl(source.url);
    if (url === undefined) return "外部仓库地址无效，已跳过";
  } else {
    return `不支持的 source 类型，已跳过`;
  }
  let ref: string | undefined;
  if (typeof source.ref === "string" && source.ref.trim() !== "") {
    try {
      ref = validRef(source.ref);
    } catch (error) {
      return (error as Error).message;
    }
  }
  const sha = typeof source.sha === "string" ? source.sha.trim() : undefined;
  if (sha !== undefined && !FULL_SHA_RE.test(sha)) return "外部仓库的提交号必须是 40 位小写十六进制，已跳过";
  let path: string | undefined;
  if (typeof source.path === "string") {
    path = normalizeRepoPath(source.path);
    if (path === undefined) return "外部仓库的插件路径不安全，已跳过";
  }
  const artifact: ExtensionSourceRefV1 = {
    kind: "git-repository",
    url,
    ...(ref !== undefined ? { ref } : {}),
    ...(sha !== undefined ? { commitSha: sha } : {}),
    ...(path ? { path } : {}),
  };
  // Only a pinned commit says what the content is; an unpinned plugin has no revision.
  return { artifact, ...(sha !== undefined ? { revision: gitRevisionV1({ commitSha: sha, path }) } : {}) };
}

/** Reads a git snapshot in one of the five layouts. */
export function parseGitMarketplaceSnapshotV1(snapshot: GitMarketplaceSnapshotV1, options: GitMarketplaceParseOptions): GitMarketplaceParseResult {
  const tree = snapshotTreeReader(snapshot);
  const paths = [...snapshot.entries.keys()];
  const symlinkPaths = paths.filter((path) => snapshot.entries.get(path)?.mode === "120000");
  const repoName = options.repoLabel.split("/").pop() ?? options.repoLabel;
  const layouts = [
    [GIT_MARKETPLACE_FILES_V1[0], "claude-marketplace"],
    [GIT_MARKETPLACE_FILES_V1[1], "codex-marketplace"],
  ] as const;
  for (const [path, layout] of layouts) {
    const entry = snapshot.entries.get(path);
    if (entry?.type !== "blob" || entry.mode === "120000") continue;
    let doc: unknown;
    try {
      doc = JSON.parse(snapshot.readText(path) ?? "");
    } catch {
      doc = undefined;
    }
    if (!isObject(doc)) throw new Error(`${path} 不是有效的 JSON`);
    return parseMarketplaceDocument({ snapshot, tree, doc, layout, paths, symlinkPaths, repoName, compatibilityHint: options.compatibilityHint });
  }

  const revision = snapshot.rootTreeId.slice(0, 12);
  const artifact: ExtensionSourceRefV1 = { kind: "git-repository", url: snapshot.url, commitSha: snapshot.commitSha };
  const facts = readPluginManifest(tree, "");
  const isBlob = (path: string) => snapshot.entries.get(path)?.type === "blob";
  const rootSkill = isBlob("SKILL.md");
  const skillFolders = paths.filter((path) => /^skills\/[^/]+\/SKILL\.md$/.test(path) && isBlob(path));
  const pluginLike =
    facts !== undefined || ["server.json", ".mcp.json", "hooks/hooks.json"].some(isBlob) || paths.some((path) => /^commands\/[^/]+\.md$/.test(path));

  let layout: GitMarketplaceLayout;
  let name: string;
  let title: string;
  let summary: string | undefined;
  let hint: CompatibilityHintV1Like | undefined;
  if (facts !== undefined || (pluginLike && !rootSkill)) {
    layout = "single-plugin";
    name = safeEntryName(facts?.name, repoName);
    title = facts?.displayName ?? facts?.name ?? repoName;
    summary = facts?.description;
    hint = options.compatibilityHint?.({ paths, pluginDir: "", manifest: facts?.raw, readText: tree.readText, symlinkPaths });
  } else if (rootSkill) {
    layout = "single-skill";
    const skillName = frontmatterName(tree.readText("SKILL.md") ?? "");
    name = safeEntryName(skillName, repoName);
    title = skillName !== undefined && skillName !== "" ? skillName : repoName;
  } else if (skillFolders.length > 0) {
    layout = "skills-folder";
    name = safeEntryName(repoName, "skills");
    title = repoName;
    summary = `包含 ${skillFolders.length} 个技能`;
  } else {
    throw new Error("这个仓库里没有找到插件、技能或插件目录清单（marketplace.json）");
  }
  const version = versionOf(facts?.version, revision);
  const entry: MarketplaceCatalogEntry = {
    externalId: name,
    title,
    artifactRefs: [artifact],
    ...(summary !== undefined ? { summary } : {}),
    ...(facts?.publisher !== undefined ? { publisher: { name: facts.publisher } } : {}),
    ...(facts?.homepage !== undefined ? { upstreamUrl: facts.homepage } : {}),
    ...(version !== undefined ? { latestVersion: version } : {}),
    ...(hint !== undefined ? { compatibilityHint: hint } : {}),
    revision,
  };
  return { layout, name, displayName: title, entries: [entry], diagnostics: [] };
}
