// Marketplace adapters by type, and the adapter of open extension catalogs.
import { fetchHttpsText } from "../artifact-fetch.js";
import {
  entryFromFeed,
  mapWithConcurrency,
  parseCatalogFeedText,
  readLocalText,
  resolveCatalogLocator,
  type CatalogFeed,
  type CatalogLocator,
  type CatalogSourceConfig,
  type OpenCatalogOptions,
} from "../open-catalog.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "../limits.js";
import { ExtensionValidationError } from "../validate.js";
import type { MarketplaceCatalogEntry } from "./catalog-entry.js";

/**
 * nextCursor is null on the last page; otherwise it goes back unchanged as the cursor of the next
 * list call.
 */
export interface MarketplaceListPage {
  entries: MarketplaceCatalogEntry[];
  nextCursor: string | null;
}

/**
 * The operations are declared as methods because TypeScript compares method parameters loosely,
 * which lets an adapter for one specific Config be registered as MarketplaceAdapter<unknown>. The
 * compiler therefore can't tell whether a config belongs to the adapter it is given to; the caller
 * has to pair them.
 */
export interface MarketplaceAdapter<Config = unknown> {
  readonly type: string;
  test(config: Config, signal?: AbortSignal): Promise<{ ok: boolean; message: string }>;
  list(config: Config, page: { cursor?: string | null; limit?: number; updatedSince?: string }, signal?: AbortSignal): Promise<MarketplaceListPage>;
  get(config: Config, entryId: string, signal?: AbortSignal): Promise<MarketplaceCatalogEntry>;
}

export class MarketplaceAdapterRegistry {
  private readonly adapters = new Map<string, MarketplaceAdapter>();

  register(adapter: MarketplaceAdapter): void {
    // A second adapter of the same type is refused rather than replacing the first, so a lookup by
    // type can't change its answer after registration.
    if (this.adapters.has(adapter.type)) throw new Error(`市场 adapter 已注册：${adapter.type}`);
    this.adapters.set(adapter.type, adapter);
  }

  get(type: string): MarketplaceAdapter | undefined {
    return this.adapters.get(type);
  }

  list(): MarketplaceAdapter[] {
    return [...this.adapters.values()];
  }
}

/** The page size the marketplace asks; larger asks are held to the most. */
export const CATALOG_PAGE_DEFAULT_LIMIT = 100;
export const CATALOG_PAGE_MAX_LIMIT = 500;
/** Entries of one page built at the same time (each may read a releases document). */
export const CATALOG_ENTRY_CONCURRENCY = 4;

// The cursor is the offset into the feed's entries, wrapped so callers treat it as opaque.
function encodeCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset }), "utf8").toString("base64url");
}

/**
 * A missing, null or empty cursor means the first page. Anything else must decode to a
 * non-negative safe integer, so a damaged cursor raises an error instead of silently restarting at
 * 0.
 */
function decodeCursor(cursor: string | null | undefined): number {
  if (cursor === undefined || cursor === null || cursor === "") return 0;
  try {
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { o?: unknown };
    // This stays inside the try because the JSON may be null, and reading o from it would throw.
    if (typeof value.o === "number" && Number.isSafeInteger(value.o) && value.o >= 0) return value.o;
  } catch {
    // refused below
  }
  throw new ExtensionValidationError(["cursor 无效"]);
}

/** Reads "open-extension-catalog", "static-file" and "mcp-registry" sources alike: one catalog document. */
export class OpenExtensionCatalogSourceAdapter implements MarketplaceAdapter<CatalogSourceConfig> {
  readonly type = "open-extension-catalog";

  constructor(private readonly options: OpenCatalogOptions & { concurrency?: number } = {}) {}

  /**
   * Nothing is cached: test, list and get each read and parse the catalog again, so two pages of
   * one listing may come from different states of it.
   */
  private async loadFeed(config: CatalogSourceConfig, signal?: AbortSignal): Promise<{ feed: CatalogFeed; locator: CatalogLocator }> {
    const locator = resolveCatalogLocator(config);
    const text =
      locator.kind === "local"
        ? readLocalText(locator.path)
        : await fetchHttpsText({ url: locator.url, signal, fetchImpl: this.options.fetchImpl, maxBytes: EXTENSION_JSON_MAX_BYTES_V1 });
    return { feed: parseCatalogFeedText(text, this.options), locator };
  }

  /**
   * A load failure becomes ok: false with its message, whereas list and get let the same error
   * reach the caller.
   */
  async test(config: CatalogSourceConfig, signal?: AbortSignal): Promise<{ ok: boolean; message: string }> {
    try {
      const { feed } = await this.loadFeed(config, signal);
      return { ok: true, message: `已连接：${feed.source.name}（${feed.entries.length} 个条目）` };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }

  async list(config: CatalogSourceConfig, page: { cursor?: string | null; limit?: number; updatedSince?: string } = {}, signal?: AbortSignal): Promise<MarketplaceListPage> {
    // Decoded before loading, so an invalid cursor fails without any read or fetch.
    const offset = decodeCursor(page.cursor);
    const asked = page.limit ?? CATALOG_PAGE_DEFAULT_LIMIT;
    // Gives a whole number from 1 to 500: 0 becomes 1, 2.9 becomes 2, 1000 becomes 500, and NaN or
    // Infinity falls back to 100.
    const limit = Math.min(CATALOG_PAGE_MAX_LIMIT, Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : CATALOG_PAGE_DEFAULT_LIMIT));
    const { feed, locator } = await this.loadFeed(config, signal);
    // An unparsable updatedSince yields NaN, just like a missing one, and switches the filter off.
    const since = page.updatedSince !== undefined ? Date.parse(page.updatedSince) : Number.NaN;
    // Entries without a parsable time stay: they may have changed.
    const items = Number.isFinite(since)
      ? feed.entries.filter((item) => {
          const at = item.updatedAt !== undefined ? Date.parse(item.updatedAt) : Number.NaN;
          return !Number.isFinite(at) || at >= since;
        })
      : feed.entries;
    // The offset counts filtered items, so a caller must repeat the same updatedSince with each
    // cursor. An offset past the end gives an empty page and a null cursor.
    const slice = items.slice(offset, offset + limit);
    const entries = await mapWithConcurrency(slice, this.options.concurrency ?? CATALOG_ENTRY_CONCURRENCY, (item) =>
      entryFromFeed(feed, locator, item.id, { signal }, this.options),
    );
    // With 250 items and a limit of 100 the cursors hold 100, then 200, then null because 300 is
    // not below 250. Exactly 200 items end after the second page, with no empty third one.
    return { entries, nextCursor: offset + limit < items.length ? encodeCursor(offset + limit) : null };
  }

  async get(config: CatalogSourceConfig, entryId: string, signal?: AbortSignal): Promise<MarketplaceCatalogEntry> {
    const { feed, locator } = await this.loadFeed(config, signal);
    return entryFromFeed(feed, locator, entryId, { signal }, this.options);
  }
}
