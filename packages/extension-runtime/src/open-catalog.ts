// Catalog documents of open extension catalogs, over HTTPS or from a local folder: locating them,
// resolving their addresses under containment rules, the releases cache and entry building.
import { lstatSync, readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fetchHttpsText, isLoopbackHttpHost, type ExtensionFetchImpl } from "./artifact-fetch.js";
import type { ExtensionSourceRefV1 } from "./install-plan.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "./limits.js";
import type { CompatibilityHintV1Like, MarketplaceCatalogEntry } from "./marketplace/catalog-entry.js";
import { compareVersions, findReleaseByVersion, pickChannelVersion } from "./marketplace/source-sync.js";
import { artifactToSourceRef, ExtensionValidationError, type CatalogReleaseArtifactV1 } from "./validate.js";
import { normalizeCompatibilityHintV1 } from "./marketplace/compatibility-hint.js";

/**
 * The "https" kind also covers http addresses on a loopback host, because resolveCatalogLocator
 * gives both the same kind. Code that needs the real scheme must read it from the url.
 */
export type CatalogLocator = { kind: "https"; url: string } | { kind: "local"; path: string };
export type CatalogMode = "https" | "local";

/**
 * Only catalogUrl and baseUrl take part in finding the catalog; resolveCatalogLocator prefers the
 * first and derives an address from the second.
 */
export interface CatalogSourceConfig {
  id: string;
  type: "open-extension-catalog" | "mcp-registry" | "static-file";
  catalogUrl?: string;
  baseUrl?: string;
  displayName?: string;
}

/** A release artifact as the catalog sends it; its format is checked when it becomes a source reference. */
export type CatalogArtifact = Omit<CatalogReleaseArtifactV1, "format"> & { format: string };

export interface CatalogRelease {
  version: string;
  channel: string;
  publishedAt: string;
  artifacts: CatalogArtifact[];
  releaseNotesUrl?: string;
}

/**
 * The default reader checks id, name and releasesUrl, plus latestRelease when it is present. The
 * other typed fields arrive as the publisher wrote them, so their declared types are not proved at
 * run time.
 */
export interface CatalogFeedItem {
  id: string;
  name: string;
  releasesUrl: string;
  summary?: string;
  iconUrl?: string;
  latestVersion?: string;
  channels?: Record<string, string>;
  latestRelease?: CatalogRelease;
  publisher?: { name: string; id?: string; url?: string };
  license?: string;
  upstreamUrl?: string;
  updatedAt?: string;
  compatibilityHint?: unknown;
  [field: string]: unknown;
}

export interface CatalogFeed {
  schemaVersion: "open-extension-catalog.v1";
  source: { id: string; name: string; homepage?: string; updatedAt?: string };
  entries: CatalogFeedItem[];
  nextCursor: string | null;
}

export interface CatalogReleasesDoc {
  schemaVersion: "open-extension-releases.v1";
  entryId: string;
  releases: CatalogRelease[];
}

/**
 * The two addresses have different jobs: releasesBase is what relative artifact addresses are
 * joined to, while catalogRoot is the boundary they must not leave.
 */
export interface ReleasesLoadResult {
  releasesDoc: CatalogReleasesDoc;
  releasesBase: string;
  catalogRoot: string;
  mode: CatalogMode;
}

/**
 * The document readers this module relies on. The defaults check only the shape this module reads;
 * callers that hold the full feed and releases parsers, the artifact conversion and the hint
 * normalisation pass them here.
 */
export interface OpenCatalogFormat {
  /**
   * Both parsers must throw on a bad document, since the callers use the returned value without
   * testing its shape again.
   */
  parseFeed(value: unknown): CatalogFeed;
  parseReleases(value: unknown): CatalogReleasesDoc;
  artifactToSourceRef(artifact: CatalogArtifact, defaults: { releaseVersion?: string; fallbackName?: string }): ExtensionSourceRefV1;
  normalizeHint(raw: unknown): CompatibilityHintV1Like | undefined;
}

export interface OpenCatalogOptions {
  fetchImpl?: ExtensionFetchImpl;
  format?: Partial<OpenCatalogFormat>;
}

/** How long a releases document is served from the cache. */
export const RELEASES_CACHE_TTL_MS = 5 * 60 * 1000;
/** Keys kept in the releases cache; the oldest goes first. */
export const RELEASES_CACHE_MAX_KEYS = 512;

/**
 * Builds the error without throwing it, so each caller writes the throw itself and the compiler
 * can see that the path ends there.
 */
const refuse = (text: string): ExtensionValidationError => new ExtensionValidationError([text]);

/**
 * Malformed text counts as not loopback. Callers that then refuse every http address therefore
 * refuse it too, instead of failing with a raw URL error.
 */
function isLoopbackHttpAddress(text: string): boolean {
  if (!/^http:\/\//i.test(text)) return false;
  try {
    return isLoopbackHttpHost(new URL(text).hostname);
  } catch {
    return false;
  }
}

/**
 * Turns a failure of fileURLToPath, such as an address it cannot map to a path, into the same
 * validation error as other refusals.
 */
function fileUrlPath(text: string): string {
  try {
    return fileURLToPath(text);
  } catch {
    throw refuse(`无法解析相对 URL：${text}`);
  }
}

/**
 * A catalogUrl that is not blank wins and names the document itself. Otherwise baseUrl names a
 * folder and "catalog.json" is added to it. Blank text counts as missing in both, and plain http
 * is accepted only for a loopback host.
 */
export function resolveCatalogLocator(config: Pick<CatalogSourceConfig, "catalogUrl" | "baseUrl">): CatalogLocator {
  const catalogUrl = (config.catalogUrl ?? "").trim();
  if (catalogUrl !== "") {
    if (/^https:\/\//i.test(catalogUrl)) return { kind: "https", url: catalogUrl };
    if (/^http:\/\//i.test(catalogUrl)) {
      if (!isLoopbackHttpAddress(catalogUrl)) throw refuse("市场源仅允许 HTTPS 或本地路径");
      return { kind: "https", url: new URL(catalogUrl).href };
    }
    if (/^file:/i.test(catalogUrl)) return { kind: "local", path: fileUrlPath(catalogUrl) };
    return { kind: "local", path: catalogUrl };
  }
  const baseUrl = (config.baseUrl ?? "").trim();
  if (baseUrl === "") throw refuse("缺少 catalogUrl 或 baseUrl");
  if (/^https:\/\//i.test(baseUrl) || isLoopbackHttpAddress(baseUrl)) {
    const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    return { kind: "https", url: new URL("catalog.json", base).href };
  }
  if (/^http:\/\//i.test(baseUrl)) throw refuse("市场源仅允许 HTTPS 或本地路径");
  const folder = /^file:/i.test(baseUrl) ? fileUrlPath(baseUrl) : baseUrl;
  return { kind: "local", path: join(folder, "catalog.json") };
}

/**
 * lstat does not follow links, so a dangling link counts as existing. realpathSync then throws for
 * it, and it is not mistaken for a file that has yet to be made.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The real path of a local address that stays inside the catalog root, links resolved. */
export function resolveContainedLocalPath(catalogRoot: string, candidate: string): string {
  if (candidate.includes("\0") || catalogRoot.includes("\0")) throw refuse("路径包含空字节");
  // The root must exist, or realpathSync throws. It is resolved like the candidate because a root
  // reached through a link would otherwise share no prefix with the real path of its own files.
  const root = realpathSync(resolve(catalogRoot));
  const absolute = resolve(candidate);
  let resolved: string;
  if (exists(absolute)) {
    resolved = realpathSync(absolute);
  } else {
    // A file that does not exist yet: resolve its nearest existing folder, keep the rest as written.
    let folder = absolute;
    const rest: string[] = [];
    // Climbs one folder at a time and stops at the file-system root, where dirname returns its own
    // argument. For a missing "/cat/a/b.json" with "/cat" present, rest becomes "a", "b.json" and
    // folder ends as "/cat".
    while (!exists(folder) && dirname(folder) !== folder) {
      // A parent such as "/cat" leaves a leading separator on the slice, while the parent "/" does
      // not; the replace handles both.
      rest.unshift(folder.slice(dirname(folder).length).replace(/^[\\/]+/, ""));
      folder = dirname(folder);
    }
    resolved = join(exists(folder) ? realpathSync(folder) : folder, ...rest);
  }
  // The root itself gives "" and passes. With root "/srv/cat", "/srv/other" gives "../other" and
  // is refused, but a file named "..x" in the root passes because ".." must be a whole segment. An
  // absolute result is what Windows gives for a path on another drive.
  const rel = relative(root, resolved);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw refuse(`本地路径越出 catalog 根：${candidate}`);
  return resolved;
}

/** The absolute URL or contained real path of one address of a catalog. */
export function resolveMaybeRelative(catalogRoot: string, baseDir: string, urlOrPath: string, mode: CatalogMode): string {
  const text = urlOrPath.trim();
  if (/^http:\/\//i.test(text) && !isLoopbackHttpAddress(text)) throw refuse("artifact 禁止 http://");
  // An absolute web address may point to another origin, even from a local catalog; the
  // same-origin rule below is for addresses resolved against the base.
  if (/^https:\/\//i.test(text) || isLoopbackHttpAddress(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw refuse(`无法解析相对 URL：${text}`);
    }
    if (url.username !== "" || url.password !== "") throw refuse("catalog URL 不得嵌入凭据");
    return url.href;
  }
  if (mode === "https") {
    if (/^file:/i.test(text)) throw refuse("HTTPS catalog 禁止引用 file: artifact");
    let url: URL;
    try {
      url = new URL(text, baseDir);
    } catch {
      throw refuse(`无法解析相对 URL：${text}`);
    }
    const root = new URL(catalogRoot);
    const webScheme = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHttpHost(url.hostname));
    // Text without a scheme can still leave the origin: "//other/x" resolves to the host "other"
    // and is refused here. The scheme test stops results that are neither https nor loopback http.
    if (!webScheme || url.origin !== root.origin) throw refuse(`HTTPS catalog 相对 URL 越出同源边界：${text}`);
    // A relative address inherits the user name and password of its base, so the test is needed on
    // the resolved URL and not just on the text.
    if (url.username !== "" || url.password !== "") throw refuse("catalog URL 不得嵌入凭据");
    return url.href;
  }
  if (text.includes("\0")) throw refuse("路径包含空字节");
  if (/^file:/i.test(text)) return resolveContainedLocalPath(catalogRoot, fileUrlPath(text));
  if (isAbsolute(text)) return resolveContainedLocalPath(catalogRoot, text);
  return resolveContainedLocalPath(catalogRoot, join(baseDir, text));
}

/** The UTF-8 text of a local catalog or releases file: a regular file, not a link, at most 2 MiB. */
export function readLocalText(path: string): string {
  let stat;
  // Any lstat failure, not just a missing file, is reported as a file that cannot be found.
  try {
    stat = lstatSync(path);
  } catch {
    throw refuse(`找不到 catalog 文件：${path}`);
  }
  if (!stat.isFile() || stat.isSymbolicLink()) throw refuse(`catalog 目标必须是普通文件：${path}`);
  if (stat.size > EXTENSION_JSON_MAX_BYTES_V1) throw refuse(`catalog 文件超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节：${path}`);
  const bytes = readFileSync(path);
  // The file may have grown between lstat and the read, so the bytes actually read are measured
  // again. The earlier test keeps a file already known to be too large from being loaded.
  if (bytes.byteLength > EXTENSION_JSON_MAX_BYTES_V1) throw refuse(`catalog 文件超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节：${path}`);
  return bytes.toString("utf8");
}

function parseJsonText(text: string): unknown {
  // Counts UTF-8 bytes and not text.length, because one Chinese character is a single UTF-16 unit
  // but three bytes. The test runs before JSON.parse so that oversized text is never parsed.
  if (Buffer.byteLength(text, "utf8") > EXTENSION_JSON_MAX_BYTES_V1) throw refuse(`JSON 超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节上限`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw refuse(`JSON 解析失败：${(error as Error).message}`);
  }
}

// ---- the shape this module reads, for callers without the full parsers ----

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks the release in place and returns the same object, so fields it does not look at pass
 * through untouched. The path argument only serves to place the problem in the message, for
 * instance "entries[2].latestRelease.version".
 */
function shapeRelease(value: unknown, path: string): CatalogRelease {
  if (!isObject(value)) throw refuse(`${path} 必须是对象`);
  for (const key of ["version", "channel", "publishedAt"]) {
    if (typeof value[key] !== "string" || (value[key] as string).trim() === "") throw refuse(`${path}.${key} 必须是字符串`);
  }
  if (!Array.isArray(value.artifacts) || value.artifacts.length === 0) throw refuse(`${path}.artifacts 不能为空`);
  value.artifacts.forEach((artifact, index) => {
    // Only format and url are tested, and format for being text; whether the format is a supported
    // one is left to the conversion into a source reference.
    if (!isObject(artifact) || typeof artifact.format !== "string" || typeof artifact.url !== "string") throw refuse(`${path}.artifacts[${index}] 无效`);
  });
  return value as unknown as CatalogRelease;
}

/**
 * Default readers, which formatOf uses wherever the caller supplies none. They throw at the first
 * problem and do not collect a list.
 */
const shapeFormat: OpenCatalogFormat = {
  parseFeed(value) {
    if (!isObject(value)) throw refuse("catalog feed 必须是对象");
    if (value.schemaVersion !== "open-extension-catalog.v1") throw refuse(`schemaVersion 必须是 open-extension-catalog.v1，收到 ${String(value.schemaVersion)}`);
    if (!isObject(value.source)) throw refuse("source 必须是对象");
    if (!Array.isArray(value.entries)) throw refuse("entries 必须是数组");
    // Ids must be unique because entryFromFeed takes the first entry with a matching id, so a
    // second one could never be reached.
    const seen = new Set<string>();
    value.entries.forEach((entry, index) => {
      if (!isObject(entry)) throw refuse(`entries[${index}] 必须是对象`);
      for (const key of ["id", "name", "releasesUrl"]) if (typeof entry[key] !== "string") throw refuse(`entries[${index}].${key} 必须是字符串`);
      if (seen.has(entry.id as string)) throw refuse(`重复的 entry.id：${String(entry.id)}`);
      seen.add(entry.id as string);
      if (entry.latestRelease !== undefined) shapeRelease(entry.latestRelease, `entries[${index}].latestRelease`);
    });
    // A missing or non-text cursor becomes null, which is the one value that means no further
    // page. The copy is shallow: entries is still the array of the parsed document.
    return { ...(value as unknown as CatalogFeed), nextCursor: typeof value.nextCursor === "string" ? value.nextCursor : null };
  },
  parseReleases(value) {
    if (!isObject(value)) throw refuse("releases 文档必须是对象");
    if (value.schemaVersion !== "open-extension-releases.v1") throw refuse(`schemaVersion 必须是 open-extension-releases.v1，收到 ${String(value.schemaVersion)}`);
    if (typeof value.entryId !== "string") throw refuse("entryId 必须是字符串");
    if (!Array.isArray(value.releases)) throw refuse("releases 必须是数组");
    value.releases.forEach((release, index) => shapeRelease(release, `releases[${index}]`));
    return value as unknown as CatalogReleasesDoc;
  },
  artifactToSourceRef: (artifact, defaults) => artifactToSourceRef(artifact, defaults),
  // Without the normaliser an outside hint is not trusted and is left out.
  normalizeHint: (raw) => normalizeCompatibilityHintV1(raw) as CompatibilityHintV1Like | undefined,
};

/**
 * The caller's readers are laid over the defaults one by one, so passing just parseFeed keeps the
 * other three.
 */
function formatOf(options: OpenCatalogOptions = {}): OpenCatalogFormat {
  return { ...shapeFormat, ...options.format };
}

/** The embedded latest release when it fits the asked version and channel (compared as text). */
export function pickEmbeddedLatestRelease(item: CatalogFeedItem, opts: { channel?: string; version?: string } = {}): CatalogRelease | undefined {
  const embedded = item.latestRelease;
  if (embedded === undefined || embedded.artifacts.length === 0) return undefined;
  if (opts.version !== undefined && opts.version !== embedded.version) return undefined;
  if (opts.channel !== undefined && opts.channel !== embedded.channel) return undefined;
  // With nothing asked, the embedded release counts as the latest only when the feed's own
  // latestVersion names it.
  if (opts.version === undefined && opts.channel === undefined && embedded.version !== item.latestVersion) return undefined;
  return embedded;
}

/**
 * For a local catalog the root is the folder holding the catalog file. For https it is the
 * catalog's own URL, which works as a base because URL resolution drops the last path segment, and
 * as a boundary because only its origin is compared.
 */
function releasesLocation(locator: CatalogLocator, releasesUrl: string): { root: string; resolved: string; mode: CatalogMode } {
  if (locator.kind === "local") {
    const root = dirname(resolve(locator.path));
    return { root, resolved: resolveMaybeRelative(root, root, releasesUrl, "local"), mode: "local" };
  }
  return { root: locator.url, resolved: resolveMaybeRelative(locator.url, locator.url, releasesUrl, "https"), mode: "https" };
}

/**
 * Uses the resolved address, so "r/a.json" and "./r/a.json" of one catalog share a key. Resolving
 * applies the containment rules and can therefore throw before anything is looked up.
 */
export function releasesCacheKey(locator: CatalogLocator, releasesUrl: string): string {
  const { resolved, mode } = releasesLocation(locator, releasesUrl);
  return `${mode}:${resolved}`;
}

export async function loadReleasesDoc(
  locator: CatalogLocator,
  itemId: string,
  releasesUrl: string,
  signal?: AbortSignal,
  options: OpenCatalogOptions = {},
): Promise<ReleasesLoadResult> {
  void itemId;
  const { root, resolved, mode } = releasesLocation(locator, releasesUrl);
  // A local read is synchronous and ignores the signal; only the fetch can be aborted.
  const text = mode === "local" ? readLocalText(resolved) : await fetchHttpsText({ url: resolved, signal, fetchImpl: options.fetchImpl });
  const releasesDoc = formatOf(options).parseReleases(parseJsonText(text));
  return { releasesDoc, releasesBase: mode === "local" ? dirname(resolved) : resolved, catalogRoot: root, mode };
}

/**
 * Insertion order serves as age, which is how the oldest key is found. Callers receive the stored
 * object itself, so a loaded result must not be changed.
 */
const releasesCache = new Map<string, { expiresAt: number; value: ReleasesLoadResult }>();

/** The load through the one process-wide cache; a failed load stores nothing. */
export async function loadReleasesDocCached(
  locator: CatalogLocator,
  itemId: string,
  releasesUrl: string,
  signal?: AbortSignal,
  options: OpenCatalogOptions = {},
): Promise<ReleasesLoadResult> {
  return (await releasesThroughCache(locator, itemId, releasesUrl, signal, options, false)).value;
}

/**
 * The cached flag tells entryFromFeed whether the document came from memory, which decides if a
 * second read is worthwhile. With reload set the stored value is skipped but still replaced after
 * a successful load. Two misses at the same time each load the document, and the one that finishes
 * last is kept.
 */
async function releasesThroughCache(
  locator: CatalogLocator,
  itemId: string,
  releasesUrl: string,
  signal: AbortSignal | undefined,
  options: OpenCatalogOptions,
  reload: boolean,
): Promise<{ value: ReleasesLoadResult; cached: boolean }> {
  const key = releasesCacheKey(locator, releasesUrl);
  // Taken before the load, so the lifetime runs from the start of the request: an entry requested
  // at time 0 is served at 299999 ms and loaded again at 300000 ms.
  const now = Date.now();
  const cached = releasesCache.get(key);
  if (!reload && cached !== undefined && cached.expiresAt > now) return { value: cached.value, cached: true };
  const value = await loadReleasesDoc(locator, itemId, releasesUrl, signal, options);
  // Setting an existing Map key keeps its old position, so it is deleted first to make the
  // refreshed entry the youngest. This happens after the load, which leaves the old entry in place
  // when a reload fails.
  releasesCache.delete(key);
  releasesCache.set(key, { expiresAt: now + RELEASES_CACHE_TTL_MS, value });
  while (releasesCache.size > RELEASES_CACHE_MAX_KEYS) {
    const oldest = releasesCache.keys().next().value as string;
    releasesCache.delete(oldest);
  }
  return { value, cached: false };
}

/** Keys held by the releases cache now (for diagnostics and tests). */
export function releasesCacheSize(): number {
  return releasesCache.size;
}

/** Every item through `mapper` with at most `concurrency` in flight; results in input order. */
export async function mapWithConcurrency<T, R>(items: readonly T[], concurrency: number, mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  if (items.length === 0) return [];
  const results = new Array<R>(items.length);
  let next = 0;
  // The count is at least 1 and at most the number of items: 2.9 becomes 2, 0 becomes 1, and 10
  // for five items becomes 5. A value that is not finite, Infinity included, becomes 1.
  const workers = Math.max(1, Math.min(Number.isFinite(concurrency) ? Math.floor(concurrency) : 1, items.length));
  const worker = async () => {
    while (next < items.length) {
      // No await stands between the length test and the increment, so two workers cannot take the
      // same index. Storing by index keeps the input order whatever order the calls finish in.
      const index = next;
      next += 1;
      results[index] = await mapper(items[index], index);
    }
  };
  // The first rejection rejects the whole call, while workers already running carry on with the
  // remaining items.
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

export function buildCatalogEntry(
  input: { item: CatalogFeedItem; release: CatalogRelease; catalogRoot: string; releasesBase: string; mode: CatalogMode },
  options: OpenCatalogOptions = {},
): MarketplaceCatalogEntry {
  const { item, release, catalogRoot, releasesBase, mode } = input;
  const format = formatOf(options);
  const artifactRefs = release.artifacts.map((artifact) => {
    // Containment is checked against the catalog root although the address is relative to the
    // document that listed the artifact.
    let url = resolveMaybeRelative(catalogRoot, releasesBase, artifact.url, mode);
    // A contained local result is a plain path and becomes a file: URL here, while a web address
    // listed by a local catalog stays as it is.
    if (mode === "local" && !/^https?:\/\//i.test(url)) url = pathToFileURL(url).href;
    const passed: CatalogArtifact = { format: artifact.format, url, sha256: artifact.sha256, size: artifact.size };
    // Only these optional fields are carried over, and only when present; other members the
    // publisher added do not reach the source reference.
    for (const key of ["ref", "commitSha", "path", "packageName", "version", "integrity", "auth"] as const) {
      if (artifact[key] !== undefined) (passed as unknown as Record<string, unknown>)[key] = artifact[key];
    }
    return format.artifactToSourceRef(passed, { releaseVersion: release.version, fallbackName: item.id });
  });
  const hint = item.compatibilityHint === undefined ? undefined : format.normalizeHint(item.compatibilityHint);
  // Leaves the key out entirely when there is no value, so the entry never holds a listed optional
  // field set to undefined.
  const optional = <K extends keyof MarketplaceCatalogEntry>(key: K, value: MarketplaceCatalogEntry[K] | undefined) => (value !== undefined ? { [key]: value } : {});
  return {
    externalId: item.id,
    title: item.name,
    artifactRefs,
    latestVersion: release.version,
    ...optional("summary", item.summary),
    ...optional("iconUrl", item.iconUrl),
    ...optional("publisher", item.publisher),
    ...optional("upstreamUrl", item.upstreamUrl),
    ...optional("license", item.license),
    ...optional("updatedAt", item.updatedAt),
    ...optional("channels", item.channels),
    ...optional("compatibilityHint", hint),
  };
}

// A release of a releases document for an optional channel and version: both asked must match;
// a channel alone gives its newest release; nothing asked gives the newest release of all.
function chooseRelease(releases: readonly CatalogRelease[], channel: string | undefined, version: string | undefined): CatalogRelease | undefined {
  if (version !== undefined) {
    // Versions are compared by compareVersions and not as text, so this can match a release whose
    // spelling differs where pickEmbeddedLatestRelease would not.
    const same = releases.filter((release) => compareVersions(release.version, version) === 0);
    return channel !== undefined ? same.find((release) => release.channel === channel) : findReleaseByVersion(releases, version);
  }
  if (channel !== undefined) return pickChannelVersion(releases, channel);
  // The strict comparison keeps the earlier release when two are equal, and an empty list gives
  // undefined.
  return releases.reduce<CatalogRelease | undefined>((best, release) => (best === undefined || compareVersions(release.version, best.version) > 0 ? release : best), undefined);
}

export async function entryFromFeed(
  feed: CatalogFeed,
  locator: CatalogLocator,
  entryId: string,
  opts: { channel?: string; version?: string; signal?: AbortSignal } = {},
  options: OpenCatalogOptions = {},
): Promise<MarketplaceCatalogEntry> {
  const item = feed.entries.find((entry) => entry.id === entryId);
  if (item === undefined) throw refuse(`catalog 中不存在条目：${entryId}`);
  // Falls back to "stable" only when the feed declares that channel itself; otherwise no channel
  // is imposed.
  const channel = opts.channel ?? (item.channels !== undefined && Object.hasOwn(item.channels, "stable") ? "stable" : undefined);
  const version = opts.version ?? item.latestVersion;
  const embedded = pickEmbeddedLatestRelease(item, { channel, version }) ?? pickEmbeddedLatestRelease(item, { version });
  // The embedded release came with the feed, so its artifact addresses are resolved against the
  // catalog and no releases document is read.
  if (embedded !== undefined) {
    const root = locator.kind === "local" ? dirname(resolve(locator.path)) : locator.url;
    return buildCatalogEntry({ item, release: embedded, catalogRoot: root, releasesBase: root, mode: locator.kind }, options);
  }
  // Only a document served from the cache can be read a second time below; one that was just
  // loaded is taken as current, which limits this to two reads.
  const first = await releasesThroughCache(locator, item.id, item.releasesUrl, opts.signal, options, false);
  let loaded = first.value;
  // A feed naming a version the cached document lacks means the publisher rewrote that document
  // since it was read: read it once more rather than report the old releases until it expires.
  if (first.cached && version !== undefined && !loaded.releasesDoc.releases.some((release) => compareVersions(release.version, version) === 0)) {
    loaded = (await releasesThroughCache(locator, item.id, item.releasesUrl, opts.signal, options, true)).value;
  }
  // Guards against a releasesUrl that leads to another entry's document, whose artifacts would
  // otherwise be listed under this id.
  if (loaded.releasesDoc.entryId !== item.id) {
    throw refuse(`releases.entryId（${loaded.releasesDoc.entryId}）与 feed entry.id（${item.id}）不一致`);
  }
  const releases = loaded.releasesDoc.releases;
  const release = chooseRelease(releases, channel, version) ?? (item.latestVersion !== undefined ? chooseRelease(releases, undefined, item.latestVersion) : undefined);
  if (release === undefined) throw refuse(`条目 ${entryId} 没有可用 release`);
  return buildCatalogEntry({ item, release, catalogRoot: loaded.catalogRoot, releasesBase: loaded.releasesBase, mode: loaded.mode }, options);
}

/** A catalog feed from its text, within the JSON byte budget. */
export function parseCatalogFeedText(text: string, options: OpenCatalogOptions = {}): CatalogFeed {
  return formatOf(options).parseFeed(parseJsonText(text));
}
