// The marketplace host's catalog side: the two built-in sources, the cloud catalog kept fresh,
// entries read back from the entry cache in a validated shape, the lookup of an entry across
// the enabled sources, and the merged catalog of the marketplace page and the assistant.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { normalizeCompatibilityHintV1, type ExtensionSourceRefV1, type MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { processPlatformOrUndefined } from "../../platform/process-platform.js";
import { parseExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import {
  addMarketplaceSource,
  getCachedMarketplaceEntry,
  getMarketplaceSource,
  listCachedMarketplaceEntries,
  listMarketplaceSources,
  updateMarketplaceSource,
  type MarketplaceSource,
} from "../sources/marketplace-source-store.js";
import { syncMarketplaceEntry, syncMarketplaceSource } from "../sources/marketplace-source-sync.js";
import { CLOUD_CATALOG_PATH, CLOUD_MARKETPLACE_SOURCE_ID } from "../sources/cloud-catalog-fetch.js";

export { CLOUD_CATALOG_PATH, CLOUD_MARKETPLACE_SOURCE_ID };

export const BUILTIN_SOURCE_ID = "kez.builtin.static-catalog";
export const BUILTIN_CATALOG_RELATIVE_PATH = "examples/extension-catalog-static/catalog.json";
export const BUILTIN_STATIC_CATALOG_ENV = "KEZ_BUILTIN_STATIC_CATALOG";
export const MARKETPLACE_SOURCE_DISABLED_MESSAGE_V1 = "这个插件来源已停用；要从它安装或更新，请先在「自定义 → 插件 → 来源」里重新启用";
/**
 * Serves as both the default and the upper bound of a catalog query's limit, so a query without a
 * limit still ends.
 */
export const MARKETPLACE_HOST_MAX_MERGED_ENTRIES = 50_000;
export const CLOUD_CATALOG_STALE_MS = 3_600_000;
const CATALOG_SEARCH_MAX_FOLDERS = 10;
const MAX_ARTIFACT_REFS = 16;
/**
 * Twelve lower-case hex digits, optionally followed by a dash and eight more. A revision of
 * another shape is left off the entry, while the entry itself is kept.
 */
const REVISION_RE = /^[0-9a-f]{12}(?:-[0-9a-f]{8})?$/;

const hereFile = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- the static catalog

export function builtinCatalogCandidates(starts: readonly string[] = [process.cwd(), dirname(hereFile)]): string[] {
  // Each start contributes its own folder first and then its parents, so nearer catalogs come
  // earlier in the list. Starting at /a/b gives the relative path under /a/b, then /a, then /. Ten
  // folders per start is the limit, counting the start itself.
  const out: string[] = [];
  for (const start of starts) {
    let folder = resolve(start);
    for (let i = 0; i < CATALOG_SEARCH_MAX_FOLDERS; i += 1) {
      const candidate = join(folder, BUILTIN_CATALOG_RELATIVE_PATH);
      // Two starts can share parent folders. Keeping only the first occurrence avoids repeated
      // file checks without changing which candidate wins.
      if (!out.includes(candidate)) out.push(candidate);
      const parent = dirname(folder);
      // At the file system root dirname returns its own argument, so this ends the climb when
      // there are fewer than ten levels.
      if (parent === folder) break;
      folder = parent;
    }
  }
  return out;
}

export function isPackagedApp(): boolean {
  // Without a process platform the answer is false, so such a process counts as unpackaged.
  return processPlatformOrUndefined()?.isPackaged ?? false;
}

/** Offered unless switched off with "0". */
export function isBuiltinStaticCatalogEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // The value is trimmed first, so " 0 " also switches the catalog off. An unset variable, an
  // empty one or a word such as "false" leaves it on.
  return env[BUILTIN_STATIC_CATALOG_ENV]?.trim() !== "0";
}

/** The nearest existing candidate: the working folder's first, then the program's. */
export function resolveBuiltinStaticCatalogPath(candidates: readonly string[] = builtinCatalogCandidates()): string | undefined {
  return candidates.find((path) => existsSync(path));
}

/**
 * Resolves to undefined when the catalog is switched off or no candidate file exists; nothing is
 * written to the database in either case. The arguments are unpacked before the async part starts,
 * so an error there is thrown directly instead of rejecting the promise.
 */
export function ensureBuiltinMarketplaceSource(...args: HostDbArgs<[]>): Promise<MarketplaceSource | undefined> {
  const [db] = withHostDb(args);
  return (async () => {
    if (!isBuiltinStaticCatalogEnabled()) return undefined;
    const path = resolveBuiltinStaticCatalogPath();
    if (path === undefined) return undefined;
    let source = getMarketplaceSource(db, BUILTIN_SOURCE_ID) ?? addMarketplaceSource(db, { sourceId: BUILTIN_SOURCE_ID, type: "open-extension-catalog", catalogUrl: path, displayName: "Kez 示例静态目录" });
    // The sync here only fills an empty cache. Once entries are cached, later calls return without
    // syncing, and a source that has been disabled is returned without being filled.
    if (listCachedMarketplaceEntries(db, BUILTIN_SOURCE_ID).length === 0 && source.enabled) {
      await syncMarketplaceSource(db, { sourceId: BUILTIN_SOURCE_ID });
      // The row was read before the sync, so it is read again to hand back its state afterwards.
      // It must exist, since it was found or added a few lines above.
      source = getMarketplaceSource(db, BUILTIN_SOURCE_ID)!;
    }
    return source;
  })();
}

// ---------------------------------------------------------------- the cloud catalog

export function cloudCatalogUrl(cloudBase: string): string | undefined {
  // Trailing slashes are cut before the path is appended, so "host//" and "host" give the same
  // URL. That matters because the URL is later compared with the stored one as plain text. A blank
  // base, or one made only of slashes, means no cloud catalog.
  const base = cloudBase.trim().replace(/\/+$/, "");
  return base === "" ? undefined : `${base}${CLOUD_CATALOG_PATH}`;
}

/**
 * A catalog that was never synced, or whose sync time cannot be parsed, counts as stale. The
 * comparison is strict: an age of 3,600,000 ms is still fresh and 3,600,001 ms is stale. A sync
 * time later than now gives a negative age and therefore counts as fresh.
 */
function isStale(source: MarketplaceSource, now: number): boolean {
  if (source.lastSyncAt === null) return true;
  const at = Date.parse(source.lastSyncAt);
  return !Number.isFinite(at) || now - at > CLOUD_CATALOG_STALE_MS;
}

/**
 * Brings the stored cloud source in line with the configured address, then syncs it if it is
 * stale. Passing sync: false does only the first half, and now replaces the clock for the
 * staleness test. Without a usable base nothing is stored and the result is undefined.
 */
export async function ensureCloudMarketplaceSource(
  ...args: HostDbArgs<[cloudBase: string, options?: { sync?: boolean; now?: number }]>
): Promise<MarketplaceSource | undefined> {
  const [db, cloudBase, options = {}] = withHostDb(args);
  const catalogUrl = cloudCatalogUrl(cloudBase);
  if (catalogUrl === undefined) return undefined;
  const existing = getMarketplaceSource(db, CLOUD_MARKETPLACE_SOURCE_ID);
  // A missing source is added. One with another address, or one that is disabled, is updated and
  // enabled. One that already matches is used as it is, which spares a database write on each
  // regular check.
  let source =
    existing === undefined
      ? addMarketplaceSource(db, { sourceId: CLOUD_MARKETPLACE_SOURCE_ID, type: "open-extension-catalog", catalogUrl, displayName: "Kez Cloud 市场" })
      : existing.catalogUrl !== catalogUrl || !existing.enabled
        ? updateMarketplaceSource(db, { sourceId: CLOUD_MARKETPLACE_SOURCE_ID, catalogUrl, displayName: "Kez Cloud 市场", enabled: true })
        : existing;
  // The sync returns the source along with its result, and that copy replaces the one read earlier
  // so the caller does not get the state from before the sync.
  if (options.sync !== false && isStale(source, options.now ?? Date.now())) source = (await syncMarketplaceSource(db, { sourceId: CLOUD_MARKETPLACE_SOURCE_ID })).source;
  return source;
}

export const CLOUD_CATALOG_SYNC_INTERVAL_MS = 3_600_000;
/** The first check waits this long, so start-up is not slowed by a catalog download. */
export const CLOUD_CATALOG_FIRST_SYNC_DELAY_MS = 30_000;

/**
 * Keeps the cloud catalog fresh: a check soon after start and then every hour, each one syncing
 * only a stale catalog. A check still running when the next is due lets that one pass; a
 * failure is logged and waits for the next. The timers never keep the process alive.
 */
export function startCloudMarketplaceSync(
  cloudBase: string,
  options: { ensure?: (cloudBase: string) => Promise<unknown>; log?: (message: string, error: unknown) => void } = {},
): { stop(): void } {
  // The default passes no options, so each check uses the current time and the normal staleness
  // test. A caller can supply its own ensure and log to run the schedule without a database or
  // network.
  const ensure = options.ensure ?? ((base: string) => ensureCloudMarketplaceSource(base));
  const log = options.log ?? ((message, error) => console.warn(message, error));
  let running: Promise<void> | undefined;
  let stopped = false;
  const runNow = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // While a check is running its promise is shared, so two timers firing close together start
    // only one. The finally block clears it after success and failure alike; otherwise one
    // finished check would block all the following ones.
    running ??= (async () => {
      try {
        await ensure(cloudBase);
      } catch (error) {
        // The error ends here because the timers discard the promise; letting it through would
        // cause an unhandled rejection.
        log("[kez-desktop] Cloud 市场目录同步失败：", error);
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const first = setTimeout(() => void runNow(), CLOUD_CATALOG_FIRST_SYNC_DELAY_MS);
  // Both timers count from start-up, so checks fall due at 30 seconds, then at one hour, two hours
  // and so on, not one hour after the first check.
  const every = setInterval(() => void runNow(), CLOUD_CATALOG_SYNC_INTERVAL_MS);
  // The optional call allows for timer handles that have no unref, such as the plain numbers
  // browser-style runtimes return.
  first.unref?.();
  every.unref?.();
  return {
    stop: () => {
      // The flag makes any later runNow return at once. A check already under way is not cancelled
      // and runs to its end.
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

export async function refreshCloudMarketplaceEntry(...args: HostDbArgs<[cloudBase: string, entryId: string]>): Promise<{ ok: true } | { ok: false; message: string }> {
  const [db, cloudBase, entryId] = withHostDb(args);
  // The source must exist and point at the configured address before one of its entries can be
  // synced. The full catalog sync is switched off because only this entry is wanted.
  const source = await ensureCloudMarketplaceSource(db, cloudBase, { sync: false });
  if (!source) return { ok: false, message: "Cloud 市场地址未配置" };
  const result = await syncMarketplaceEntry(db, { sourceId: CLOUD_MARKETPLACE_SOURCE_ID, entryId });
  // An empty failure message is replaced too, so the caller has some text to show.
  return result.ok ? { ok: true } : { ok: false, message: result.message || "Cloud 市场条目同步失败" };
}

// ---------------------------------------------------------------- cached entries

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Text over the limit is dropped, not shortened: with a limit of 128, a value of 129 characters
 * gives undefined. An empty string passes.
 */
const boundedText = (value: unknown, max: number): string | undefined => (typeof value === "string" && value.length <= max ? value : undefined);

/**
 * Turns an untrusted payload into an entry built field by field, so unknown keys are not carried
 * over. The id, title and artifact refs are required, and a fault in one of them rejects the
 * entry. The remaining text fields, revision and publisher are simply omitted when they do not
 * fit.
 */
export function entryFromPayload(entryId: string, payload: unknown): MarketplaceCatalogEntry | undefined {
  if (!isObject(payload) || payload.externalId !== entryId) return undefined;
  const title = payload.title;
  if (typeof title !== "string" || title.trim() === "" || title.length > 256) return undefined;
  const refs = payload.artifactRefs;
  // Sixteen refs are accepted and seventeen rejected. An empty list is valid and later makes the
  // entry a plugin.
  if (!Array.isArray(refs) || refs.length > MAX_ARTIFACT_REFS) return undefined;
  let artifactRefs: ExtensionSourceRefV1[];
  try {
    // One ref that fails to parse rejects the entire entry, so an entry never appears with part of
    // its refs missing.
    artifactRefs = refs.map((ref) => parseExtensionSourceRefV1(ref));
  } catch {
    return undefined;
  }
  const entry: MarketplaceCatalogEntry = { externalId: entryId, title: title.trim(), artifactRefs };
  const hint = normalizeCompatibilityHintV1(payload.compatibilityHint);
  if (hint) entry.compatibilityHint = hint as unknown as MarketplaceCatalogEntry["compatibilityHint"];
  const put = (key: "summary" | "latestVersion" | "updatedAt" | "license" | "upstreamUrl", max: number) => {
    const value = boundedText(payload[key], max);
    if (value !== undefined) entry[key] = value;
  };
  put("summary", 2048);
  put("latestVersion", 128);
  put("updatedAt", 64);
  if (typeof payload.revision === "string" && REVISION_RE.test(payload.revision)) entry.revision = payload.revision;
  put("license", 128);
  put("upstreamUrl", 2048);
  const publisher = payload.publisher;
  // The publisher depends on its name: if that is blank, too long or not text, the id and url are
  // dropped with it.
  if (isObject(publisher) && typeof publisher.name === "string" && publisher.name.trim() !== "" && publisher.name.length <= 256) {
    const id = boundedText(publisher.id, 128);
    const url = boundedText(publisher.url, 2048);
    entry.publisher = { name: publisher.name.trim(), ...(id !== undefined ? { id } : {}), ...(url !== undefined ? { url } : {}) };
  }
  if (isObject(payload.channels)) {
    const channels: Record<string, string> = {};
    let count = 0;
    for (const [key, value] of Object.entries(payload.channels)) {
      // Only accepted channels are counted, so malformed ones do not use up the 64 places. If none
      // is accepted the entry still gets an empty channels object.
      if (count >= 64) break;
      if (key.length < 1 || key.length > 64 || typeof value !== "string" || value.length > 128) continue;
      channels[key] = value;
      count += 1;
    }
    entry.channels = channels;
  }
  return entry;
}

export function entryFromCacheRow(...args: HostDbArgs<[sourceId: string, entryId: string]>): MarketplaceCatalogEntry | undefined {
  const [db, sourceId, entryId] = withHostDb(args);
  const row = getCachedMarketplaceEntry(db, sourceId, entryId);
  if (!row) return undefined;
  // Broken JSON gives the same undefined as a missing row or a rejected payload, so one damaged
  // row cannot break a lookup or the whole listing.
  try {
    return entryFromPayload(entryId, JSON.parse(row.payloadJson));
  } catch {
    return undefined;
  }
}

/** Any non-blank, bounded id without control characters may be selected. */
export function isSelectableMarketplaceSourceId(sourceId: unknown): sourceId is string {
   
  return typeof sourceId === "string" && sourceId.trim() !== "" && sourceId.length <= 256 && !/[\u0000-\u001f\u007f]/.test(sourceId);
}

export function findEntryAcrossSources(
  ...args: HostDbArgs<[entryId: string, preferredSourceId?: string]>
): { sourceId: string; entry: MarketplaceCatalogEntry } | { disabledSourceId: string } | undefined {
  const [db, entryId, preferred] = withHostDb(args);
  // A disabled preferred source ends the search at once, so the caller can report that instead of
  // silently getting the entry from elsewhere. If the preferred source is unknown, lacks the entry
  // or has an unusable id, the search goes on through the enabled sources in list order.
  if (preferred !== undefined && isSelectableMarketplaceSourceId(preferred)) {
    const source = getMarketplaceSource(db, preferred);
    if (source && !source.enabled) return { disabledSourceId: preferred };
    const entry = source ? entryFromCacheRow(db, preferred, entryId) : undefined;
    if (entry) return { sourceId: preferred, entry };
  }
  for (const source of listMarketplaceSources(db)) {
    if (!source.enabled || !isSelectableMarketplaceSourceId(source.sourceId)) continue;
    const entry = entryFromCacheRow(db, source.sourceId, entryId);
    if (entry) return { sourceId: source.sourceId, entry };
  }
  return undefined;
}

export interface MarketplaceHostCatalogEntry {
  id: string;
  type: "plugin" | "skill" | "mcp";
  name: string;
  /**
   * Left out for entries of the built-in catalog, so an entry without it comes from that source.
   */
  marketplaceSourceId?: string;
  latestVersion?: string;
  summary?: string;
  compatibilityHint?: Record<string, unknown>;
}

/**
 * Only agent-skill refs make a skill, and only the two MCP kinds, alone or together, make an mcp.
 * A mix such as agent-skill with remote-mcp is a plugin. The size test is needed because every is
 * true for an empty set, and an entry without refs has to be a plugin.
 */
function entryType(entry: MarketplaceCatalogEntry): MarketplaceHostCatalogEntry["type"] {
  const kinds = new Set(entry.artifactRefs.map((ref) => ref.kind));
  if (kinds.size === 1 && kinds.has("agent-skill")) return "skill";
  if ([...kinds].every((kind) => kind === "mcp-server-json" || kind === "remote-mcp") && kinds.size > 0) return "mcp";
  return "plugin";
}

/** Enabled sources in list order; an entry id listed by several sources shows once, from the first. */
export function listMarketplaceHostCatalog(...args: HostDbArgs<[query: { query?: string; limit?: number }]>): { entries: MarketplaceHostCatalogEntry[]; diagnostics: string[] } {
  const [db, query] = withHostDb(args);
  // The limit is rounded down and kept between 1 and 50,000: 2.9 becomes 2, 0 becomes 1 and 80,000
  // becomes 50,000.
  const limit = Math.min(MARKETPLACE_HOST_MAX_MERGED_ENTRIES, Math.max(1, Math.floor(query.limit ?? MARKETPLACE_HOST_MAX_MERGED_ENTRIES)));
  const needle = query.query?.trim().toLowerCase() ?? "";
  const entries: MarketplaceHostCatalogEntry[] = [];
  const diagnostics: string[] = [];
  const seen = new Set<string>();
  for (const source of listMarketplaceSources(db)) {
    if (!source.enabled) continue;
    // The error is reported next to the source's cached entries, which are still listed after a
    // failed sync.
    if (source.lastError) diagnostics.push(`${source.displayName ?? source.sourceId}：${source.lastError}`);
    for (const row of listCachedMarketplaceEntries(db, source.sourceId)) {
      // Reaching the limit ends the whole listing, so sources further down add neither entries nor
      // diagnostics.
      if (entries.length >= limit) return { entries, diagnostics };
      if (seen.has(row.entryId)) continue;
      const entry = entryFromCacheRow(db, source.sourceId, row.entryId);
      if (!entry) continue;
      if (needle !== "" && ![entry.externalId, entry.title, entry.summary ?? ""].some((text) => text.toLowerCase().includes(needle))) continue;
      // An id is marked only once its entry is readable and matches the search. If the first
      // source's copy is rejected, a later source can still supply the same id.
      seen.add(row.entryId);
      entries.push({
        id: entry.externalId,
        type: entryType(entry),
        name: entry.title,
        ...(source.sourceId !== BUILTIN_SOURCE_ID ? { marketplaceSourceId: source.sourceId } : {}),
        ...(entry.latestVersion !== undefined ? { latestVersion: entry.latestVersion } : {}),
        ...(entry.summary !== undefined ? { summary: entry.summary } : {}),
        ...(entry.compatibilityHint !== undefined ? { compatibilityHint: entry.compatibilityHint as Record<string, unknown> } : {}),
      });
    }
  }
  return { entries, diagnostics };
}
