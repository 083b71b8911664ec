// Connection tests and syncs of marketplace sources into the entry cache. Open catalogs are read
// page by page through the catalog adapter; git sources go to the git sync. A failed sync keeps
// the last good cache and records its message on the source.
import { OpenExtensionCatalogSourceAdapter, type CatalogSourceConfig, type MarketplaceAdapter, type MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { CLOUD_MARKETPLACE_SOURCE_ID, cloudCatalogFetch } from "./cloud-catalog-fetch.js";
import { syncGitMarketplaceSource, testGitMarketplaceSource, type MarketplaceSourceSyncResult } from "../git-sources/git-marketplace-sources.js";
import {
  boundedLastError,
  boundedRequiredString,
  getCachedMarketplaceEntry,
  MARKETPLACE_SOURCE_ID_MAX_CHARS,
  MARKETPLACE_SOURCE_LOCATOR_MAX_CHARS,
  MARKETPLACE_SOURCE_MAX_ENTRIES,
  MARKETPLACE_SOURCE_MAX_PAGES,
  MARKETPLACE_SOURCE_PAGE_SIZE,
  replaceMarketplaceEntryCache,
  requireMarketplaceSource,
  updateMarketplaceSource,
  upsertMarketplaceEntryCacheRow,
  type MarketplaceSource,
} from "./marketplace-source-store.js";

export type { MarketplaceSourceSyncResult } from "../git-sources/git-marketplace-sources.js";

/**
 * Outcome of syncing one entry. The code below sets `entry` on success and `message` on failure;
 * `source` is present either way, so a caller can show the row's recorded error.
 */
export interface MarketplaceEntrySyncResult {
  ok: boolean;
  source: MarketplaceSource;
  entry?: MarketplaceCatalogEntry;
  message?: string;
}

/**
 * The source is optional because a connection test has no stored row to hand over; a sync passes
 * its row, which lets the factory pick a fetch by source id.
 */
export type CatalogAdapterFactory = (source?: Pick<MarketplaceSource, "sourceId" | "catalogUrl">) => MarketplaceAdapter<CatalogSourceConfig>;

/** The cloud source reads its catalog through the public cloud client; other sources fetch as the adapter does. */
const defaultAdapterFactory: CatalogAdapterFactory = (source) =>
  new OpenExtensionCatalogSourceAdapter(source?.sourceId === CLOUD_MARKETPLACE_SOURCE_ID ? { fetchImpl: cloudCatalogFetch(source.catalogUrl) } : {});

/**
 * Shared by the whole module and read at the start of each operation, so a swap affects later
 * calls but not an adapter already in use.
 */
let adapterFactory: CatalogAdapterFactory = defaultAdapterFactory;

/** One new adapter per operation; tests and the worker may hand in their own. */
export function setMarketplaceCatalogAdapterFactory(factory: CatalogAdapterFactory | undefined): void {
  // Passing undefined brings the default factory back, which is how the tests clean up.
  adapterFactory = factory ?? defaultAdapterFactory;
}

/**
 * Turns a stored row into the adapter's config. A null display name is left out altogether, so the
 * adapter sees an absent field and not a null.
 */
export function toAdapterConfig(source: Pick<MarketplaceSource, "sourceId" | "type" | "catalogUrl" | "displayName">): CatalogSourceConfig {
  // Any type other than the two named here is read as an open catalog. Git sources are branched
  // off by the callers before this point.
  const type = source.type === "mcp-registry" || source.type === "static-file" ? source.type : "open-extension-catalog";
  return { id: source.sourceId, type, catalogUrl: source.catalogUrl, ...(source.displayName !== null ? { displayName: source.displayName } : {}) } as CatalogSourceConfig;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Tries a catalog address without reading or writing the database. An address that fails
 * validation comes back as a result with ok false, not as an exception.
 */
export async function testMarketplaceSourceConnection(input: {
  sourceId?: string;
  catalogUrl: string;
  type?: string;
  displayName?: string;
  signal?: AbortSignal;
}): Promise<{ ok: boolean; message: string; latencyMs?: number }> {
  let catalogUrl: string;
  try {
    catalogUrl = boundedRequiredString(input.catalogUrl, "catalogUrl", MARKETPLACE_SOURCE_LOCATOR_MAX_CHARS);
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  const type = input.type ?? "open-extension-catalog";
  // Has to come before the type check below, which would otherwise refuse git sources.
  if (type === "git-repository") return testGitMarketplaceSource({ locator: catalogUrl, signal: input.signal });
  if (type !== "open-extension-catalog" && type !== "static-file") return { ok: false, message: `本阶段仅支持 open-extension-catalog 连接测试，收到：${type}` };
  // The config needs an id even when the source has not been saved yet; a missing or blank one
  // becomes "probe".
  const id = input.sourceId?.trim() ? input.sourceId.trim() : "probe";
  // A static file is tested as an open catalog too, so the type is fixed here and not copied from
  // the input.
  const config = { id, type: "open-extension-catalog", catalogUrl, ...(input.displayName !== undefined ? { displayName: input.displayName } : {}) } as CatalogSourceConfig;
  return adapterFactory().test(config, input.signal);
}

/**
 * Gathers the whole catalog in memory before the caller writes anything, so a failure on a late
 * page cannot leave a half-filled cache. Hitting a limit throws; the list is not cut short.
 */
async function collectPages(source: MarketplaceSource, updatedSince: string | undefined, signal: AbortSignal | undefined): Promise<MarketplaceCatalogEntry[]> {
  const adapter = adapterFactory(source);
  const config = toAdapterConfig(source);
  const seen = new Set<string>();
  const entries: MarketplaceCatalogEntry[] = [];
  let cursor: string | null = null;
  let pages = 0;
  for (;;) {
    // The first request has a null cursor, so it gets a placeholder key in the set.
    const key = cursor ?? "<initial>";
    // Checked before the request. If pages one and two both answer "again", the third pass throws
    // after two requests.
    if (seen.has(key)) throw new Error(`市场源分页 cursor 循环：${key}`);
    seen.add(key);
    // Counted before the fetch: with a limit of 500, the 501st pass throws and only 500 requests
    // have gone out.
    if (++pages > MARKETPLACE_SOURCE_MAX_PAGES) throw new Error(`市场源分页超过上限 ${MARKETPLACE_SOURCE_MAX_PAGES}`);
    const page = await adapter.list(config, { cursor, limit: MARKETPLACE_SOURCE_PAGE_SIZE, ...(updatedSince !== undefined ? { updatedSince } : {}) }, signal);
    for (const entry of page.entries) {
      // Tested before the push, so a catalog of exactly the maximum size passes and one more entry
      // throws.
      if (entries.length >= MARKETPLACE_SOURCE_MAX_ENTRIES) throw new Error(`市场源条目超过上限 ${MARKETPLACE_SOURCE_MAX_ENTRIES}`);
      entries.push(entry);
    }
    const next: string | null | undefined = page.nextCursor;
    // Null, a missing field and an empty string all mean the last page.
    if (next === null || next === undefined || next === "") return entries;
    cursor = next;
  }
}

/**
 * Stores the message on the source and returns the updated row. If that write fails too, the row
 * read earlier is returned, so the caller still reports the original error and not this second
 * one.
 */
function recordError(db: Parameters<typeof requireMarketplaceSource>[0], source: MarketplaceSource, message: string): MarketplaceSource {
  try {
    return updateMarketplaceSource(db, { sourceId: source.sourceId, lastError: boundedLastError(message) ?? null });
  } catch {
    return source;
  }
}

/**
 * Refreshes all entries of one source. An invalid or unknown id throws, because those checks sit
 * outside the try; a failed read or cache write is returned as ok false.
 */
export async function syncMarketplaceSource(
  ...args: HostDbArgs<[input: { sourceId: string; signal?: AbortSignal; updatedSince?: string; etag?: string }]>
): Promise<MarketplaceSourceSyncResult> {
  const [db, input] = withHostDb(args);
  const sourceId = boundedRequiredString(input.sourceId, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  const source = requireMarketplaceSource(db, sourceId);
  // Returns before any request or write, so a disabled source keeps its cache and its last error.
  if (!source.enabled) return { ok: false, entryCount: 0, source, message: "来源已停用" };
  if (source.type === "git-repository") return syncGitMarketplaceSource(db, { source, ...(input.signal ? { signal: input.signal } : {}) });
  try {
    const entries = await collectPages(source, input.updatedSince, input.signal);
    const syncedAt = new Date().toISOString();
    replaceMarketplaceEntryCache(db, sourceId, entries, syncedAt);
    // Runs only after the cache was replaced, with the same timestamp, so a failed sync does not
    // move lastSyncAt. Success clears the earlier error.
    const updated = updateMarketplaceSource(db, { sourceId, lastSyncAt: syncedAt, lastError: null, ...(input.etag !== undefined ? { etag: input.etag } : {}) });
    return { ok: true, entryCount: entries.length, source: updated };
  } catch (error) {
    const message = messageOf(error);
    // entryCount counts what this run stored, hence 0, even though older rows may still be cached.
    return { ok: false, entryCount: 0, source: recordError(db, source, message), message };
  }
}

/**
 * Refreshes a single entry. Catalog sources can fetch just that one; a git source is synced as a
 * whole and the entry is then read from the cache.
 */
export async function syncMarketplaceEntry(...args: HostDbArgs<[input: { sourceId: string; entryId: string; signal?: AbortSignal }]>): Promise<MarketplaceEntrySyncResult> {
  const [db, input] = withHostDb(args);
  const sourceId = boundedRequiredString(input.sourceId, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  const entryId = boundedRequiredString(input.entryId, "entryId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  const source = requireMarketplaceSource(db, sourceId);
  if (!source.enabled) return { ok: false, source, message: "来源已停用" };
  if (source.type === "git-repository") {
    const synced = await syncGitMarketplaceSource(db, { source, ...(input.signal ? { signal: input.signal } : {}) });
    if (!synced.ok) return { ok: false, source: synced.source, message: synced.message || "同步失败" };
    const row = getCachedMarketplaceEntry(db, sourceId, entryId);
    // The sync itself worked, so a missing row means the source no longer offers this entry.
    if (!row) return { ok: false, source: synced.source, message: "来源里已没有这个条目" };
    return { ok: true, source: synced.source, entry: JSON.parse(row.payloadJson) as MarketplaceCatalogEntry };
  }
  try {
    const entry = await adapterFactory(source).get(toAdapterConfig(source), entryId, input.signal);
    upsertMarketplaceEntryCacheRow(db, sourceId, entry, new Date().toISOString());
    // Read again, so the returned row reflects the database after the write and not the copy
    // loaded at the start.
    return { ok: true, source: requireMarketplaceSource(db, sourceId), entry };
  } catch (error) {
    // Shortened before use, so the returned message matches the stored one; an empty message gets
    // a fallback text.
    const message = boundedLastError(messageOf(error)) || "同步失败";
    return { ok: false, source: recordError(db, source, message), message };
  }
}
