// The catalog of pictures in a Markdown, Word, Excel or PowerPoint source version: stable asset
// ids, where each picture sits and its hash, kept as JSON on the row. An older or missing
// catalog is rebuilt on first use through the installed document deriver, keeping the ids
// already handed out; concurrent requests share one rebuild, and its write is a
// compare-and-set, so a rebuild from an older row never overwrites a newer catalog.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import {
  type AttachmentKind,
  discoverAttachmentEmbeddedImages,
  type EmbeddedImageDiscovery,
  KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_CONVERSATION_SOURCE_CONTENT_HASH_PATTERN_V1,
  KEZ_EMBEDDED_ASSET_ID_PATTERN_V1,
  parseXlsxCellRangeV1,
} from "@kez/contracts";
import { awaitBridgeResultWithSignal } from "../../shared/abortable-wait.js";
import { CONVERSATION_SOURCES_TABLE as SOURCES } from "../../host/conversation-source-db-migrations.js";
import { currentConversationSourceDocumentDeriver } from "./source-derivers.js";
import { fileSourceCapabilities, readSourceVersionRow, type ConversationSourceRow } from "./source-records.js";
import { sourceStoreDatabase } from "./source-store-roots.js";
import { readVerifiedOriginalBytes } from "./source-verified-reads.js";

/**
 * Catalogs with this schema are no longer served as they are, but their assets are read so that
 * the ids survive the rebuild.
 */
export const SOURCE_ASSET_CATALOG_SCHEMA_V1 = "kez.source-asset-catalog.v1";
export const SOURCE_ASSET_CATALOG_SCHEMA_V2 = "kez.source-asset-catalog.v2";
/**
 * Stored with each catalog. A v2 catalog naming another extractor version counts as stale, so
 * changing this string makes stored catalogs rebuild on their next use.
 */
export const SOURCE_ASSET_EXTRACTOR_VERSION_V2 = "kez.source-asset-extractor.v2";
const MAX_NOTES = 8;
const NOTE_MAX_CHARS = 240;

export type SourceAssetCatalogKind = "markdown" | "docx" | "xlsx" | "pptx";

/**
 * Scope, coverage and notes are compared with stored catalogs word for word and in order. If a
 * note is edited while the extractor version stays, stored catalogs of that kind become invalid,
 * which is an error, and not stale, which would rebuild them.
 */
export const ASSET_CATALOG_COVERAGE_BY_KIND: Readonly<Record<SourceAssetCatalogKind, { inventoryScope: string; documentImageCoverage: "partial"; coverageNotes: readonly string[] }>> = Object.freeze({
  markdown: {
    inventoryScope: "markdown_inline_images",
    documentImageCoverage: "partial",
    coverageNotes: ["Reference-style images, HTML image elements, relative files, and remote URLs are outside this inventory scope."],
  },
  docx: {
    inventoryScope: "docx_supported_raster_occurrences",
    documentImageCoverage: "partial",
    coverageNotes: ["Charts, SmartArt, vector graphics, and full-page rendered layout are outside this inventory scope."],
  },
  xlsx: {
    inventoryScope: "xlsx_worksheet_drawing_raster",
    documentImageCoverage: "partial",
    coverageNotes: [
      "Charts, SmartArt, shapes, backgrounds, rich-data/cell-image functions, VML/header pictures, and full-sheet rendered layout are outside this inventory scope.",
    ],
  },
  pptx: {
    inventoryScope: "pptx_direct_slide_picture_raster",
    documentImageCoverage: "partial",
    coverageNotes: [
      "Slide layouts, masters, backgrounds, notes, picture fills, SVG fallbacks, charts, SmartArt, vectors, and full-slide rendered layout are outside this inventory scope.",
    ],
  },
});

/**
 * Open-ended because discovery adds fields by kind; which keys and values may appear is settled by
 * ASSET_RULES, not by this type.
 */
export type PersistedSourceAsset = Record<string, unknown> & { assetId: string; name: string; location: string; availability: string; contentHash?: string };

export interface PersistedSourceAssetCatalog {
  schemaVersion: typeof SOURCE_ASSET_CATALOG_SCHEMA_V2;
  extractorVersion: typeof SOURCE_ASSET_EXTRACTOR_VERSION_V2;
  assets: PersistedSourceAsset[];
  truncated: boolean;
  inventoryScope: string;
  documentImageCoverage: "complete" | "partial" | "unsupported";
  coverageNotes: string[];
}

/**
 * The only top-level keys a stored catalog may have; a new field must be added here or every
 * catalog carrying it is refused.
 */
const CATALOG_KEYS = ["schemaVersion", "extractorVersion", "assets", "truncated", "inventoryScope", "documentImageCoverage", "coverageNotes"] as const;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Arrays are objects to typeof, so they are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Lets empty text and line breaks through and refuses only NUL, unlike plainLabel, which wants at
 * least one character and no control characters.
 */
const textUpTo = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max && !value.includes("\u0000");
/**
 * Both bounds are included; fractions, NaN and numeric strings fail the integer test.
 */
const whole = (value: unknown, min: number, max: number) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const plainLabel = (value: unknown, max: number) => typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL.test(value);
/**
 * An own-property test, so an inherited name such as "toString" does not pass for a kind.
 */
const isCatalogKind = (kind: string): kind is SourceAssetCatalogKind => Object.hasOwn(ASSET_CATALOG_COVERAGE_BY_KIND, kind);

type Rule = (value: unknown) => boolean;
/**
 * One check per asset field. Validation looks the rule up by key, so a field newly reported by
 * discovery needs an entry here before a catalog can hold it.
 */
const ASSET_RULES: Record<string, Rule> = {
  assetId: (value) => typeof value === "string" && KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(value),
  name: (value) => textUpTo(value, 256),
  location: (value) => textUpTo(value, 512),
  availability: (value) => ["available", "unresolved", "unsupported", "invalid"].includes(value as string),
  contentHash: (value) => typeof value === "string" && KEZ_CONVERSATION_SOURCE_CONTENT_HASH_PATTERN_V1.test(value),
  mimeType: (value) => textUpTo(value, 160),
  sizeBytes: (value) => whole(value, 0, KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1),
  width: (value) => whole(value, 1, 100_000),
  height: (value) => whole(value, 1, 100_000),
  format: (value) => typeof value === "string" && /^[A-Za-z0-9.+_-]{0,64}$/.test(value),
  animated: (value) => typeof value === "boolean",
  altText: (value) => textUpTo(value, 1024),
  containerKind: (value) => typeof value === "string" && isCatalogKind(value),
  sheet: (value) => plainLabel(value, 255),
  // The text must equal its own normal form, so "B7" passes and "b7" does not. The colon test
  // keeps a range from standing in for a cell.
  cell: (value) => typeof value === "string" && !value.includes(":") && parseXlsxCellRangeV1(value)?.normalized === value,
  range: (value) => typeof value === "string" && parseXlsxCellRangeV1(value)?.normalized === value,
  paragraph: (value) => whole(value, 1, 10_000_000),
  anchorKind: (value) => value === "one_cell" || value === "two_cell" || value === "absolute",
  occurrence: (value) => whole(value, 1, 256),
  page: (value) => whole(value, 1, 10_000),
  shape: (value) => plainLabel(value, 256),
};
const REQUIRED = ["assetId", "name", "location", "availability"];

/**
 * Checks one record by itself, whatever its kind; persistedSourceAssetMatchesKind adds the rules
 * that depend on the kind.
 */
export function validPersistedSourceAsset(value: unknown): value is PersistedSourceAsset {
  if (!isRecord(value)) return false;
  // A key that is present but undefined is checked as well and fails its rule, so optional fields
  // must be left out.
  for (const [key, field] of Object.entries(value)) {
    const rule = ASSET_RULES[key];
    if (!rule || !rule(field)) return false;
  }
  if (!REQUIRED.every((key) => key in value)) return false;
  // An available picture must have a hash, since a rebuild compares it to tell whether the id
  // still means the same picture. For other states the hash is optional.
  return value.availability !== "available" || typeof value.contentHash === "string";
}

/**
 * Which position fields a kind needs and which it may not have. Fields in neither list are
 * optional, such as paragraph for docx; cell and range for xlsx depend on the anchor and are
 * settled in the function below.
 */
const PLACEMENT: Record<SourceAssetCatalogKind, { must: string[]; mustNot: string[] }> = {
  markdown: { must: [], mustNot: ["sheet", "cell", "range", "page", "shape", "paragraph", "anchorKind"] },
  docx: { must: [], mustNot: ["sheet", "cell", "range", "page", "shape", "anchorKind"] },
  xlsx: { must: ["sheet", "anchorKind"], mustNot: ["page", "shape", "paragraph"] },
  pptx: { must: ["page", "shape"], mustNot: ["sheet", "cell", "range", "paragraph", "anchorKind"] },
};

/**
 * Expects an asset that passed validPersistedSourceAsset. It also requires containerKind and
 * occurrence, which that check leaves optional, so older records without them can still serve as
 * legacy input.
 */
export function persistedSourceAssetMatchesKind(asset: PersistedSourceAsset, kind: string): boolean {
  if (!isCatalogKind(kind) || asset.containerKind !== kind || asset.occurrence === undefined) return false;
  const rule = PLACEMENT[kind];
  if (!rule.must.every((key) => asset[key] !== undefined) || rule.mustNot.some((key) => asset[key] !== undefined)) return false;
  if (kind !== "xlsx") return true;
  const hasCell = asset.cell !== undefined;
  const hasRange = asset.range !== undefined;
  // A one_cell anchor has a cell such as "A1" and no range, a two_cell anchor has both, such as
  // "A1" with "A1:B2", and an absolute one has neither.
  if (asset.anchorKind === "one_cell") return hasCell && !hasRange;
  if (asset.anchorKind === "two_cell") return hasCell && hasRange;
  return !hasCell && !hasRange;
}

function uniqueBy(assets: PersistedSourceAsset[], key: "assetId" | "location"): boolean {
  // Duplicates collapse in the set: ids a, b, a give size 2 against length 3. An empty list is
  // unique.
  return new Set(assets.map((asset) => asset[key])).size === assets.length;
}

/**
 * The gate for both reading and writing a v2 catalog. It answers undefined for each mismatch it
 * finds and leaves it to the caller whether that is an error. Without expectedKind only the
 * general shape is checked, with no placement or exact-note rules.
 */
export function normalizePersistedSourceAssetCatalog(value: unknown, expectedKind?: string): PersistedSourceAssetCatalog | undefined {
  if (!isRecord(value) || Object.keys(value).some((key) => !(CATALOG_KEYS as readonly string[]).includes(key))) return undefined;
  if (value.schemaVersion !== SOURCE_ASSET_CATALOG_SCHEMA_V2 || value.extractorVersion !== SOURCE_ASSET_EXTRACTOR_VERSION_V2) return undefined;
  const { assets, coverageNotes } = value;
  if (!Array.isArray(assets) || assets.length > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 || typeof value.truncated !== "boolean") return undefined;
  // At this point the scope of any known kind will do; the match with the expected kind follows
  // below.
  if (!Object.values(ASSET_CATALOG_COVERAGE_BY_KIND).some((row) => row.inventoryScope === value.inventoryScope)) return undefined;
  if (!["complete", "partial", "unsupported"].includes(value.documentImageCoverage as string)) return undefined;
  if (!Array.isArray(coverageNotes) || coverageNotes.length > MAX_NOTES || !coverageNotes.every((note) => typeof note === "string" && note.length <= NOTE_MAX_CHARS && !CONTROL.test(note))) return undefined;
  // Each asset must be well formed before the placement and uniqueness checks read its fields.
  if (!assets.every(validPersistedSourceAsset)) return undefined;
  if (expectedKind !== undefined) {
    if (isCatalogKind(expectedKind)) {
      const row = ASSET_CATALOG_COVERAGE_BY_KIND[expectedKind];
      if (value.inventoryScope !== row.inventoryScope || value.documentImageCoverage !== row.documentImageCoverage) return undefined;
      if (coverageNotes.length !== row.coverageNotes.length || coverageNotes.some((note, index) => note !== row.coverageNotes[index])) return undefined;
    }
    if (!assets.every((asset) => persistedSourceAssetMatchesKind(asset, expectedKind))) return undefined;
  }
  // An id must name one picture and a location must hold one, or carrying ids over in a rebuild
  // would be ambiguous.
  if (!uniqueBy(assets, "assetId") || !uniqueBy(assets, "location")) return undefined;
  // The lists are copied but the asset objects are shared with the input, so changing an asset
  // changes both.
  return {
    schemaVersion: SOURCE_ASSET_CATALOG_SCHEMA_V2,
    extractorVersion: SOURCE_ASSET_EXTRACTOR_VERSION_V2,
    assets: [...assets],
    truncated: value.truncated,
    inventoryScope: value.inventoryScope as string,
    documentImageCoverage: value.documentImageCoverage as PersistedSourceAssetCatalog["documentImageCoverage"],
    coverageNotes: [...coverageNotes] as string[],
  };
}

const sha256Tagged = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/**
 * Undefined means there is nothing to catalog: a kind without catalogs, or a discovery that is
 * absent or failed. A discovery that succeeded but breaks the catalog rules throws instead.
 */
export function buildPersistedSourceAssetCatalogFromDiscovery(kind: string, discovery: EmbeddedImageDiscovery | undefined): PersistedSourceAssetCatalog | undefined {
  if (!isCatalogKind(kind) || !discovery || !discovery.ok) return undefined;
  const assets = discovery.assets.map((discovered) => {
    // The raw picture is split off so it never reaches the JSON column; only its hash is kept.
    const { bytes, ...metadata } = discovered;
    const asset: PersistedSourceAsset = { ...metadata };
    if (discovered.availability === "available") {
      // Hashing nothing would still give a well-formed hash, so a missing picture must stop here.
      if (!bytes || bytes.byteLength === 0) throw new Error("SOURCE_ASSET_BYTES_MISSING");
      asset.contentHash = sha256Tagged(bytes);
    }
    return asset;
  });
  const row = ASSET_CATALOG_COVERAGE_BY_KIND[kind];
  // The new catalog passes the same gate that later reads it, so what gets stored is not refused
  // as invalid on the next read by the same rules.
  const catalog = normalizePersistedSourceAssetCatalog(
    {
      schemaVersion: SOURCE_ASSET_CATALOG_SCHEMA_V2,
      extractorVersion: SOURCE_ASSET_EXTRACTOR_VERSION_V2,
      assets,
      truncated: discovery.truncated,
      inventoryScope: row.inventoryScope,
      documentImageCoverage: row.documentImageCoverage,
      coverageNotes: [...row.coverageNotes],
    },
    kind,
  );
  if (!catalog) throw new Error("SOURCE_ASSET_CATALOG_INVALID");
  return catalog;
}

/** The same from the bytes, discovering in the host's own thread. */
export function buildPersistedSourceAssetCatalog(input: { kind: AttachmentKind; bytes: Uint8Array }): PersistedSourceAssetCatalog | undefined {
  // The bytes are asked for because the hashes are computed from them.
  return buildPersistedSourceAssetCatalogFromDiscovery(
    input.kind,
    discoverAttachmentEmbeddedImages({ kind: input.kind, bytes: input.bytes, includeBytes: true, maxAssets: KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 }),
  );
}

/**
 * Looser than the v2 check: schema, scope, notes and placement are ignored because the rebuild
 * replaces them. Only sound records with unique ids and locations matter, since those are compared
 * with the new catalog.
 */
export function legacyPersistedSourceAssets(value: unknown): PersistedSourceAsset[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.assets) || value.assets.length > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1) return undefined;
  const assets = value.assets as unknown[];
  if (!assets.every(validPersistedSourceAsset)) return undefined;
  return uniqueBy(assets, "assetId") && uniqueBy(assets, "location") ? [...assets] : undefined;
}

/**
 * Current can be served, stale may be rebuilt provided the legacy ids are kept, and invalid is an
 * error that leaves the column alone.
 */
export type PersistedSourceAssetCatalogState =
  | { status: "current"; catalog: PersistedSourceAssetCatalog }
  | { status: "stale"; legacyAssets: PersistedSourceAsset[] }
  | { status: "invalid" };

export function persistedSourceAssetCatalogState(row: Pick<ConversationSourceRow, "asset_catalog_json">, kind: string): PersistedSourceAssetCatalogState {
  const text = row.asset_catalog_json;
  // With no catalog stored there are no ids to keep, so the rebuild is free to use whatever ids
  // discovery gives.
  if (text === null || text === undefined || text === "") return { status: "stale", legacyAssets: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A column that is not JSON is a broken catalog; it is never rebuilt over.
    return { status: "invalid" };
  }
  // Text such as "[]" or "null" parses but is no catalog.
  if (!isRecord(value)) return { status: "invalid" };
  // Shared by both outdated cases, the v1 schema and v2 from another extractor. If the old assets
  // cannot be read the state is invalid, because a rebuild could then lose ids already handed out.
  const legacy = () => {
    const assets = legacyPersistedSourceAssets(value);
    return assets ? ({ status: "stale", legacyAssets: assets } as const) : ({ status: "invalid" } as const);
  };
  if (value.schemaVersion === SOURCE_ASSET_CATALOG_SCHEMA_V1) return legacy();
  // An unknown schema is refused, not rebuilt, so a catalog in a format this code does not know is
  // not overwritten.
  if (value.schemaVersion !== SOURCE_ASSET_CATALOG_SCHEMA_V2) return { status: "invalid" };
  if (value.extractorVersion !== SOURCE_ASSET_EXTRACTOR_VERSION_V2) return legacy();
  const catalog = normalizePersistedSourceAssetCatalog(value, kind);
  // A catalog that claims the current versions yet fails the checks is invalid, not stale.
  return catalog ? { status: "current", catalog } : { status: "invalid" };
}

/** Rebuilds in flight, by app data root, conversation, source, version and content hash. */
export const sourceAssetCatalogRederivations = new Map<string, Promise<void>>();

/** Waits for a shared rebuild; a cancelled signal ends the wait with its reason while the rebuild goes on. */
export function awaitSourceAssetCatalogRederivation(task: Promise<void>, signal?: AbortSignal): Promise<void> {
  return awaitBridgeResultWithSignal(task, signal);
}

/**
 * Verifies the original, derives it again, matches the old ids and then writes. It resolves even
 * when the guarded write matched no row, so a caller must read the row again to learn what is
 * stored. Every error is thrown before the write and so leaves the old catalog in place.
 */
export async function rederivePersistedSourceAssetCatalog(
  input: { row: ConversationSourceRow; attachmentKind: AttachmentKind; appDataRoot: string; legacyAssets: PersistedSourceAsset[] },
  db: Database.Database = sourceStoreDatabase(),
): Promise<void> {
  const { row, attachmentKind, legacyAssets } = input;
  const original = readVerifiedOriginalBytes(row, input.appDataRoot, db);
  let derived;
  try {
    // A one-character text cap: only the picture inventory is wanted here.
    derived = await currentConversationSourceDocumentDeriver()({ kind: attachmentKind, fileName: row.original_file_name ?? row.display_name, bytes: original, maxChars: 1 });
  } finally {
    // Wipes the original whether the deriver succeeded or threw. The picture hashes are computed
    // after this, so the bytes in the discovery must be copies and not views into this buffer.
    original.fill(0);
  }
  if (derived.kind !== attachmentKind) throw new Error("SOURCE_ASSET_CATALOG_REDERIVATION_INVALID");
  const discovery = derived.assetDiscovery;
  if (!discovery || !discovery.ok) {
    if (discovery?.failureCode === "UNSUPPORTED_TYPE") throw new Error("SOURCE_ASSETS_UNSUPPORTED");
    // The failure code goes into the message after a colon; PARSE_FAILED stands in when the
    // deriver returned no discovery or no code.
    throw new Error(`SOURCE_ASSETS_DISCOVERY_FAILED:${discovery?.failureCode ?? "PARSE_FAILED"}`);
  }
  const built = buildPersistedSourceAssetCatalogFromDiscovery(attachmentKind, discovery);
  if (!built) throw new Error("SOURCE_ASSET_CATALOG_REDERIVATION_INVALID");
  // Serves as lookup and as the list of what is left: each carried id is deleted, so the ids
  // remaining at the end are the new ones.
  const byId = new Map(built.assets.map((asset) => [asset.assetId, asset]));
  const carried: PersistedSourceAsset[] = [];
  for (const old of legacyAssets) {
    const now = byId.get(old.assetId);
    // An old id must still exist with the same place and availability. Otherwise a reference to it
    // could silently point at another picture, so the whole rebuild is refused.
    if (!now || now.location !== old.location || now.availability !== old.availability) throw new Error("SOURCE_ASSET_CATALOG_STALE");
    // Same place but other content is refused too. The hash is compared only for available
    // pictures, as the others need not have one.
    if (old.availability === "available" && old.contentHash !== now.contentHash) throw new Error("SOURCE_ASSET_CATALOG_STALE");
    carried.push(now);
    byId.delete(old.assetId);
  }
  // Old ids keep their former order and new ones follow in discovery order: old [3] with rebuilt
  // [1, 2, 3] gives [3, 1, 2].
  const catalog: PersistedSourceAssetCatalog = { ...built, assets: [...carried, ...built.assets.filter((asset) => byId.has(asset.assetId))] };
  // Worked out again with the catalog marked available, and written in the same statement, so the
  // two columns cannot disagree through a half-finished write.
  const capabilities = fileSourceCapabilities({
    kind: attachmentKind,
    derivationStatus: row.derivation_status,
    derivationFailureCode: row.derivation_failure_code,
    imageReadable: false,
    assetCatalogAvailable: true,
  });
  // The write applies only if the content hash and the old catalog text are still those of the row
  // passed in. The comparison uses IS because in SQL "= NULL" is never true, and a first catalog
  // replaces a null.
  db.prepare(
    `UPDATE ${SOURCES} SET asset_catalog_json = ?, capabilities_json = ?
     WHERE conversation_id = ? AND source_id = ? AND source_version_id = ? AND content_hash = ? AND asset_catalog_json IS ?`,
  ).run(JSON.stringify(catalog), JSON.stringify(capabilities), row.conversation_id, row.source_id, row.source_version_id, row.content_hash, row.asset_catalog_json);
}

/**
 * Resolving the root gives two spellings of one directory the same key. The content hash is part
 * of it, so a changed original does not join a rebuild of the former one, and the NUL separator
 * keeps neighbouring parts from running together.
 */
function rederivationKey(row: ConversationSourceRow, appDataRoot: string): string {
  return [resolve(appDataRoot), row.conversation_id, row.source_id, row.source_version_id, row.content_hash].join("\u0000");
}

/**
 * Returns the current catalog with a freshly read row, rebuilding first if the stored one is
 * stale. Undefined means that the row has gone; all other failures throw a code.
 */
export async function ensureCurrentPersistedSourceAssetCatalog(
  input: { row: ConversationSourceRow; attachmentKind: AttachmentKind; appDataRoot: string; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<{ row: ConversationSourceRow; catalog: PersistedSourceAssetCatalog } | undefined> {
  const { row, attachmentKind, appDataRoot, signal } = input;
  if (!isCatalogKind(attachmentKind)) throw new Error("SOURCE_ASSETS_UNSUPPORTED");
  const state = persistedSourceAssetCatalogState(row, attachmentKind);
  if (state.status === "invalid") throw new Error("SOURCE_ASSET_CATALOG_INVALID");
  if (state.status === "stale") {
    const key = rederivationKey(row, appDataRoot);
    // Nothing is awaited between this lookup and the set below, so two callers in the same thread
    // cannot both start a rebuild for one key.
    let task = sourceAssetCatalogRederivations.get(key);
    if (!task) {
      // The caller's signal is not handed on, because others may be waiting for the same task.
      const started = rederivePersistedSourceAssetCatalog({ row, attachmentKind, appDataRoot, legacyAssets: state.legacyAssets }, db);
      task = started;
      sourceAssetCatalogRederivations.set(key, started);
      // Removal on failure lets the next request try again. Handling both outcomes keeps this side
      // chain from raising an unhandled rejection, and the identity check spares a newer task
      // stored under the same key.
      started.then(
        () => sourceAssetCatalogRederivations.get(key) === started && sourceAssetCatalogRederivations.delete(key),
        () => sourceAssetCatalogRederivations.get(key) === started && sourceAssetCatalogRederivations.delete(key),
      );
    }
    // A failed rebuild rejects here for every caller waiting on it.
    await awaitSourceAssetCatalogRederivation(task, signal);
  }
  // Also covers the path where the catalog was current and nothing was awaited. A reason that is
  // not an Error is wrapped, so callers always catch an Error.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
  // The row passed in is an old snapshot and the rebuild may have lost its write to another
  // writer, so only the stored row counts from here on.
  const fresh = readSourceVersionRow({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id }, db);
  if (!fresh) return undefined;
  const again = persistedSourceAssetCatalogState(fresh, attachmentKind);
  // No second rebuild is tried: a catalog that is still stale is reported, and the caller may ask
  // again.
  if (again.status !== "current") throw new Error(again.status === "invalid" ? "SOURCE_ASSET_CATALOG_INVALID" : "SOURCE_ASSET_CATALOG_STALE");
  // A catalog is only served for an intact original.
  readVerifiedOriginalBytes(fresh, appDataRoot, db).fill(0);
  return { row: fresh, catalog: again.catalog };
}
