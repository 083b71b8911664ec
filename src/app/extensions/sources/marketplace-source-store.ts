// Marketplace sources and their cached catalog entries: validated rows of the host database.
// The git sync and the catalog sync both write the cache through `replaceMarketplaceEntryCache`.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { cachedStatement } from "../../../host/statement-cache.js";
import { withSqliteTransactionSync } from "../../../host/sqlite-transaction.js";

/**
 * Keeps marketplace sources and the catalog entries cached for each of them in two tables of the
 * host database. Public calls mostly pass their arguments through withHostDb, which yields the
 * database and the call's own values. Given source fields are checked before they are written, and
 * rows are mapped from column names to object fields on the way out. Adding or changing a source
 * ends by reading the row back, so the caller gets what was stored. Cached entries belong to a
 * source id: a full sync swaps that source's rows in one transaction, and deleting a source
 * removes them with it.
 */
export const MARKETPLACE_SOURCE_ID_MAX_CHARS = 256;
export const MARKETPLACE_SOURCE_LOCATOR_MAX_CHARS = 4096;
export const MARKETPLACE_SOURCE_NAME_MAX_CHARS = 256;
export const MARKETPLACE_SOURCE_ERROR_MAX_CHARS = 2048;
/**
 * Counts all rows, built-in and disabled sources included: the 64th source can still be added, the
 * 65th is refused.
 */
export const MARKETPLACE_SOURCE_MAX_COUNT = 64;
export const MARKETPLACE_SOURCE_MAX_ENTRIES = 20000;
export const MARKETPLACE_SOURCE_MAX_PAGES = 500;
/**
 * With full pages the entry limit of 20000 is reached at page 200, before the limit of 500 pages.
 */
export const MARKETPLACE_SOURCE_PAGE_SIZE = 100;
/** A source the user never chose for does not apply updates by itself: that runs downloaded code unreviewed. */
export const MARKETPLACE_SOURCE_AUTO_UPDATE_DEFAULT = false;

/**
 * The second id repeats the literal of CLOUD_MARKETPLACE_SOURCE_ID in cloud-catalog-fetch.ts, so
 * the two have to change together.
 */
export const BUILTIN_MARKETPLACE_SOURCE_IDS_V1: ReadonlySet<string> = new Set(["kez.builtin.static-catalog", "kez.cloud.marketplace"]);

export type MarketplaceSourceType = "open-extension-catalog" | "git-repository" | "static-file" | "mcp-registry";
/**
 * The runtime twin of the union above. The compiler does not tie them together: a type added only
 * to the union would still be refused by sourceType.
 */
const SOURCE_TYPES: ReadonlySet<string> = new Set(["open-extension-catalog", "git-repository", "static-file", "mcp-registry"]);

export interface MarketplaceSource {
  sourceId: string;
  /**
   * A plain string, because rows are read without checking the type again; only writes go through
   * sourceType.
   */
  type: string;
  catalogUrl: string;
  displayName: string | null;
  enabled: boolean;
  etag: string | null;
  lastSyncAt: string | null;
  /**
   * Null when there is no error. Text stored by an update is at most 2048 UTF-16 units long.
   */
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Three states: true and false are explicit choices, null means none was made and
   * effectiveSourceAutoUpdate supplies the default.
   */
  autoUpdate: boolean | null;
  lastUpdateCheckAt: string | null;
}

export interface MarketplaceEntryCacheRow {
  sourceId: string;
  entryId: string;
  title: string;
  summary: string | null;
  latestVersion: string | null;
  /**
   * Null when the entry names no channels, whereas missing artifact references are stored as an
   * empty list.
   */
  channelsJson: string | null;
  artifactRefsJson: string;
  /**
   * The date the catalog gives for the entry; syncedAt below is the time handed in by the sync
   * that wrote the row.
   */
  updatedAt: string | null;
  /**
   * The whole catalog entry as JSON. The other columns repeat parts of it, so they must be written
   * together with it.
   */
  payloadJson: string;
  syncedAt: string;
}

// Tab, line feed and carriage return pass.
 
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function boundedRequiredString(value: unknown, label: string, maxChars: number): string {
  if (typeof value !== "string") throw new Error(`${label} 必须是字符串`);
  // Trimmed before measuring, and the trimmed text is returned. Lookups and writes both use that
  // result, so an id with padding finds the same row.
  const text = value.trim();
  if (text === "") throw new Error(`${label} 不能为空`);
  if (text.length > maxChars) throw new Error(`${label} 超过 ${maxChars} 字符`);
  if (CONTROL_RE.test(text)) throw new Error(`${label} 包含控制字符`);
  return text;
}

/**
 * Keeps "not given" apart from "cleared": undefined stays undefined, while null and a blank name
 * both give null. An update needs that difference.
 */
export function boundedOptionalName(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== "string") throw new Error("displayName 必须是字符串");
  const text = value.trim();
  if (text === "") return null;
  if (text.length > MARKETPLACE_SOURCE_NAME_MAX_CHARS) throw new Error(`displayName 超过 ${MARKETPLACE_SOURCE_NAME_MAX_CHARS} 字符`);
  if (CONTROL_RE.test(text)) throw new Error("displayName 包含控制字符");
  return text;
}

/**
 * Shortens where the other checks throw, so a very long message can still be recorded. An empty
 * message becomes null.
 */
export function boundedLastError(value: string | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  // The limit counts UTF-16 units. If an emoji occupies units 2048 and 2049, the slice ends on its
  // first half, which is then dropped, leaving 2047 units.
  let cut = value.slice(0, MARKETPLACE_SOURCE_ERROR_MAX_CHARS);
  // A cut may not leave half a surrogate pair behind.
  if (cut.length === MARKETPLACE_SOURCE_ERROR_MAX_CHARS && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut === "" ? null : cut;
}

function sourceType(value: unknown): string {
  // Only an omitted type gets the default; null or an unknown name throws.
  if (value === undefined) return "open-extension-catalog";
  if (typeof value !== "string" || !SOURCE_TYPES.has(value)) throw new Error(`市场源类型无效：${String(value)}`);
  return value;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Flags are stored as integers, and only 1 reads as true. A table without the later columns yields
 * undefined for them, which becomes null here.
 */
function sourceFromRow(row: Record<string, unknown>): MarketplaceSource {
  return {
    sourceId: String(row.source_id),
    type: String(row.type),
    catalogUrl: String(row.catalog_url),
    displayName: text(row.display_name),
    enabled: row.enabled === 1,
    etag: text(row.etag),
    lastSyncAt: text(row.last_sync_at),
    lastError: text(row.last_error),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    autoUpdate: row.auto_update === null || row.auto_update === undefined ? null : row.auto_update === 1,
    lastUpdateCheckAt: text(row.last_update_check_at),
  };
}

/**
 * The JSON columns stay text; parsing them is left to the reader. A missing reference list reads
 * as "[]", so it can always be parsed.
 */
function entryFromRow(row: Record<string, unknown>): MarketplaceEntryCacheRow {
  return {
    sourceId: String(row.source_id),
    entryId: String(row.entry_id),
    title: String(row.title),
    summary: text(row.summary),
    latestVersion: text(row.latest_version),
    channelsJson: text(row.channels_json),
    artifactRefsJson: text(row.artifact_refs_json) ?? "[]",
    updatedAt: text(row.updated_at),
    payloadJson: String(row.payload_json),
    syncedAt: String(row.synced_at),
  };
}

// Old databases may lack the later columns until their step has run.
function hasColumn(db: Database.Database, column: string): boolean {
  // The statement is cached but its result is not, so a column added while the process runs is
  // seen at the next call.
  return (cachedStatement(db, "PRAGMA table_info(extension_marketplace_sources)").all() as { name: string }[]).some((c) => c.name === column);
}

function readSource(db: Database.Database, sourceId: string): MarketplaceSource | undefined {
  // Selecting all columns lets the same statement read older tables too; naming a column they lack
  // would fail.
  const row = cachedStatement(db, "SELECT * FROM extension_marketplace_sources WHERE source_id = ?").get(sourceId) as Record<string, unknown> | undefined;
  return row ? sourceFromRow(row) : undefined;
}

/**
 * The throwing form of the lookup, also used to read a row back after a write.
 */
export function requireMarketplaceSource(db: Database.Database, sourceId: string): MarketplaceSource {
  const source = readSource(db, sourceId);
  if (!source) throw new Error(`市场源不存在：${sourceId}`);
  return source;
}

export function isBuiltinMarketplaceSourceId(sourceId: string): boolean {
  return BUILTIN_MARKETPLACE_SOURCE_IDS_V1.has(sourceId);
}

/** Without a flag every source; with false only the ones that may be used (enabled). */
export function listMarketplaceSources(...args: HostDbArgs<[onlyUsable?: boolean]>): MarketplaceSource[] {
  const [db, flag] = withHostDb(args);
  // The id breaks ties between sources created in the same millisecond, which keeps the order
  // stable.
  const rows = cachedStatement(db, "SELECT * FROM extension_marketplace_sources ORDER BY created_at, source_id").all() as Record<string, unknown>[];
  const sources = rows.map(sourceFromRow);
  return flag === undefined ? sources : sources.filter((s) => s.enabled);
}

export function getMarketplaceSource(...args: HostDbArgs<[sourceId: string]>): MarketplaceSource | undefined {
  const [db, sourceId] = withHostDb(args);
  // A blank or overlong id throws, while a well-formed id without a row gives undefined.
  return readSource(db, boundedRequiredString(sourceId, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS));
}

export interface AddMarketplaceSourceInput {
  sourceId?: string;
  type?: string;
  catalogUrl: string;
  displayName?: string | null;
  enabled?: boolean;
}

export function addMarketplaceSource(...args: HostDbArgs<[input: AddMarketplaceSourceInput]>): MarketplaceSource {
  const [db, input] = withHostDb(args);
  // The count, the insert and the read-back share one transaction, so the limit is tested against
  // the same state the row is added to.
  return withSqliteTransactionSync(db, () => {
    const { n } = cachedStatement(db, "SELECT COUNT(*) AS n FROM extension_marketplace_sources").get() as { n: number };
    if (n >= MARKETPLACE_SOURCE_MAX_COUNT) throw new Error(`市场源数量超过上限 ${MARKETPLACE_SOURCE_MAX_COUNT}`);
    const catalogUrl = boundedRequiredString(input.catalogUrl, "catalogUrl", MARKETPLACE_SOURCE_LOCATOR_MAX_CHARS);
    // A generated id is "src_" plus the 32 hex digits of a UUID, 36 characters in all.
    const sourceId =
      input.sourceId !== undefined ? boundedRequiredString(input.sourceId, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS) : `src_${randomUUID().replace(/-/g, "")}`;
    // A new row has no earlier name to keep, so "not given" and "cleared" both become null.
    const displayName = boundedOptionalName(input.displayName) ?? null;
    const type = sourceType(input.type);
    const now = new Date().toISOString();
    // The auto-update and check-time columns are not named, so the insert also works on a table
    // that lacks them. Only an explicit false creates the source disabled.
    cachedStatement(db, 
      `INSERT INTO extension_marketplace_sources (source_id, type, catalog_url, display_name, enabled, etag, last_sync_at, last_error, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?)`,
    ).run(sourceId, type, catalogUrl, displayName, input.enabled === false ? 0 : 1, now, now);
    return requireMarketplaceSource(db, sourceId);
  });
}

/**
 * An omitted field keeps its stored value. For the nullable fields null is a value of its own and
 * clears the column.
 */
export interface UpdateMarketplaceSourceInput {
  sourceId: string;
  type?: string;
  catalogUrl?: string;
  displayName?: string | null;
  enabled?: boolean;
  etag?: string | null;
  lastSyncAt?: string | null;
  lastError?: string | null;
}

/**
 * Merges the given fields over the current row and writes all listed columns in one statement. The
 * id only selects the row and cannot be changed; updated_at moves even when no other value
 * differs.
 */
export function updateMarketplaceSource(...args: HostDbArgs<[input: UpdateMarketplaceSourceInput]>): MarketplaceSource {
  const [db, input] = withHostDb(args);
  const sourceId = boundedRequiredString(input.sourceId, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  const current = readSource(db, sourceId);
  if (!current) throw new Error(`市场源不存在：${input.sourceId}`);
  const type = input.type !== undefined ? sourceType(input.type) : current.type;
  const catalogUrl = input.catalogUrl !== undefined ? boundedRequiredString(input.catalogUrl, "catalogUrl", MARKETPLACE_SOURCE_LOCATOR_MAX_CHARS) : current.catalogUrl;
  const name = boundedOptionalName(input.displayName);
  const lastError = boundedLastError(input.lastError);
  // Tests for undefined only. With ?? a null would fall back to the stored value, so passing
  // lastError null after a good sync could not clear the old message.
  const pick = <T>(given: T | undefined, kept: T): T => (given !== undefined ? given : kept);
  cachedStatement(db, 
    `UPDATE extension_marketplace_sources SET type = ?, catalog_url = ?, display_name = ?, enabled = ?, etag = ?, last_sync_at = ?, last_error = ?, updated_at = ?
     WHERE source_id = ?`,
  ).run(
    type,
    catalogUrl,
    pick(name, current.displayName),
    pick(input.enabled, current.enabled) ? 1 : 0,
    pick(input.etag, current.etag),
    pick(input.lastSyncAt, current.lastSyncAt),
    pick(lastError, current.lastError),
    new Date().toISOString(),
    sourceId,
  );
  return requireMarketplaceSource(db, sourceId);
}

export function deleteMarketplaceSource(...args: HostDbArgs<[sourceId: string]>): boolean {
  const [db, given] = withHostDb(args);
  const sourceId = boundedRequiredString(given, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  // Both deletes succeed or neither does. Entries go first, an order that also holds where the
  // cache refers to its source by foreign key.
  return withSqliteTransactionSync(db, () => {
    cachedStatement(db, "DELETE FROM extension_marketplace_entry_cache WHERE source_id = ?").run(sourceId);
    // The result speaks of the source row only: leftover entries without a source are removed, yet
    // the answer is false.
    return cachedStatement(db, "DELETE FROM extension_marketplace_sources WHERE source_id = ?").run(sourceId).changes > 0;
  });
}

/**
 * Passing null withdraws an earlier choice and returns the source to the default.
 */
export function setMarketplaceSourceAutoUpdate(...args: HostDbArgs<[sourceId: string, autoUpdate: boolean | null]>): MarketplaceSource {
  const [db, given, autoUpdate] = withHostDb(args);
  const sourceId = boundedRequiredString(given, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  // An UPDATE on an unknown id would change no rows without an error, so existence is checked
  // first.
  requireMarketplaceSource(db, sourceId);
  // Throws because the choice could not be stored. The check-time stamp further down skips a
  // missing column silently instead.
  if (!hasColumn(db, "auto_update")) throw new Error("市场源表缺少 auto_update 列");
  cachedStatement(db, "UPDATE extension_marketplace_sources SET auto_update = ?, updated_at = ? WHERE source_id = ?").run(
    autoUpdate === null ? null : autoUpdate ? 1 : 0,
    new Date().toISOString(),
    sourceId,
  );
  return requireMarketplaceSource(db, sourceId);
}

export function effectiveSourceAutoUpdate(source: Pick<MarketplaceSource, "autoUpdate">): boolean {
  // Only null falls through to the default; a stored false stays false whatever the default is.
  return source.autoUpdate ?? MARKETPLACE_SOURCE_AUTO_UPDATE_DEFAULT;
}

/** Only the check time moves: the source itself did not change. */
export function markMarketplaceSourceUpdateChecked(...args: HostDbArgs<[sourceId: string]>): void {
  const [db, given] = withHostDb(args);
  const sourceId = boundedRequiredString(given, "sourceId", MARKETPLACE_SOURCE_ID_MAX_CHARS);
  // On a table without the column the stamp is skipped and the caller carries on. An unknown
  // source id likewise changes nothing and raises no error.
  if (!hasColumn(db, "last_update_check_at")) return;
  cachedStatement(db, "UPDATE extension_marketplace_sources SET last_update_check_at = ? WHERE source_id = ?").run(new Date().toISOString(), sourceId);
}

export function listCachedMarketplaceEntries(...args: HostDbArgs<[sourceId: string]>): MarketplaceEntryCacheRow[] {
  const [db, sourceId] = withHostDb(args);
  // A source with no cache and an unknown id both give an empty list.
  return (cachedStatement(db, "SELECT * FROM extension_marketplace_entry_cache WHERE source_id = ? ORDER BY entry_id").all(sourceId) as Record<string, unknown>[]).map(entryFromRow);
}

export function getCachedMarketplaceEntry(...args: HostDbArgs<[sourceId: string, entryId: string]>): MarketplaceEntryCacheRow | undefined {
  const [db, sourceId, entryId] = withHostDb(args);
  const row = cachedStatement(db, "SELECT * FROM extension_marketplace_entry_cache WHERE source_id = ? AND entry_id = ?").get(sourceId, entryId) as Record<string, unknown> | undefined;
  return row ? entryFromRow(row) : undefined;
}

/**
 * The order must match the column lists of both inserts: these eight values stand between
 * source_id and synced_at, filling ten placeholders. The entry's externalId becomes entry_id.
 */
function entryColumns(entry: MarketplaceCatalogEntry): unknown[] {
  return [
    entry.externalId,
    entry.title,
    entry.summary ?? null,
    entry.latestVersion ?? null,
    entry.channels !== undefined ? JSON.stringify(entry.channels) : null,
    JSON.stringify(entry.artifactRefs ?? []),
    entry.updatedAt ?? null,
    JSON.stringify(entry),
  ];
}

/** The source's whole cache in one transaction; a failure (such as one id twice) keeps the old cache. */
export function replaceMarketplaceEntryCache(...args: HostDbArgs<[sourceId: string, entries: readonly MarketplaceCatalogEntry[], syncedAt: string]>): void {
  const [db, sourceId, entries, syncedAt] = withHostDb(args);
  withSqliteTransactionSync(db, () => {
    // Old rows go first so that entries gone from the catalog disappear and kept ids do not
    // collide. An empty list therefore leaves the source with no cached entries.
    cachedStatement(db, "DELETE FROM extension_marketplace_entry_cache WHERE source_id = ?").run(sourceId);
    const insert = cachedStatement(db, 
      `INSERT INTO extension_marketplace_entry_cache (source_id, entry_id, title, summary, latest_version, channels_json, artifact_refs_json, updated_at, payload_json, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The rows of one sync share a single syncedAt. The source row is not touched here, so its
    // sync time has to be recorded separately.
    for (const entry of entries) insert.run(sourceId, ...entryColumns(entry), syncedAt);
  });
}

/** One entry written over its row (or added), with the source stamped synced, in one transaction. */
export function upsertMarketplaceEntryCacheRow(db: Database.Database, sourceId: string, entry: MarketplaceCatalogEntry, syncedAt: string): void {
  withSqliteTransactionSync(db, () => {
    // On a conflict every column but the two key columns takes the new value, so a field the new
    // entry lacks does not keep its old content.
    cachedStatement(db, 
      `INSERT INTO extension_marketplace_entry_cache (source_id, entry_id, title, summary, latest_version, channels_json, artifact_refs_json, updated_at, payload_json, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (source_id, entry_id) DO UPDATE SET title = excluded.title, summary = excluded.summary, latest_version = excluded.latest_version,
         channels_json = excluded.channels_json, artifact_refs_json = excluded.artifact_refs_json, updated_at = excluded.updated_at,
         payload_json = excluded.payload_json, synced_at = excluded.synced_at`,
    ).run(sourceId, ...entryColumns(entry), syncedAt);
    // The time passed in serves as both sync and change time, and an earlier error is cleared. The
    // stored etag is left as it was.
    cachedStatement(db, "UPDATE extension_marketplace_sources SET last_sync_at = ?, updated_at = ?, last_error = NULL WHERE source_id = ?").run(syncedAt, syncedAt, sourceId);
  });
}
