// The store's reads beyond plain text: the embedded image catalog of a document version with
// its filters and paging, the model image of one embedded image, single PDF pages, and the
// model and generation images of an image source. Each read verifies the original first,
// checks what the installed deriver or renderer answers, and returns the record as the row
// stands after the read.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  inspectPdfBytes,
  KEZ_EMBEDDED_ASSET_ID_PATTERN_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
  KezCodedError,
  parseXlsxCellRangeV1,
  resolveAttachmentKind,
  type AttachmentKind,
  type ConversationSourceRecordV1,
  type XlsxCellRangeV1,
} from "@kez/contracts";
import { ensureCurrentPersistedSourceAssetCatalog, type PersistedSourceAsset, type PersistedSourceAssetCatalog } from "./source-asset-catalogs.js";
import {
  currentConversationSourceEmbeddedAssetDeriver,
  currentConversationSourceGenerationImageDeriver,
  currentConversationSourceModelImageDeriver,
  currentConversationSourcePdfPageRenderer,
  type ConversationSourceImageDeriver,
} from "./source-derivers.js";
import { findSourceRow, readSourceVersionRow, toRecord, type ConversationSourceRow } from "./source-records.js";
import { sourceStoreDatabase } from "./source-store-roots.js";
import { readVerifiedModelImageBytes, readVerifiedOriginalBytes } from "./source-verified-reads.js";

/**
 * Used when a listing gives no limit or one that is not a safe integer.
 */
export const SOURCE_ASSET_LIST_DEFAULT_LIMIT = 20;
export const SOURCE_ASSET_LIST_MAX_LIMIT = 32;
/**
 * Bounds the page filter of a listing, the page a caller asks for and the page count a renderer
 * reports.
 */
export const SOURCE_PDF_PAGE_MAX = 10_000;
/**
 * Counted in UTF-16 units, after NUL characters have been removed.
 */
export const SOURCE_PDF_PAGE_TEXT_MAX_CHARS = 200_000;
/**
 * A derived path ending this way marks a stored host model image. Paths are compared after
 * backslashes become forward slashes, so Windows paths match too.
 */
const MODEL_IMAGE_SUFFIX = "/derived/model-image.host.jpeg";
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The open index signature lets fields such as `offset`, `limit` and the filters through as
 * unknown, so code that uses them has to check them at run time.
 */
type Request = { conversationId: string; sourceId: string; sourceVersionId?: string; appDataRoot: string; signal?: AbortSignal; [field: string]: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Both bounds are included. Strings, fractions and NaN fail, because Number.isSafeInteger does not
 * convert its argument.
 */
const whole = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function throwIfAborted(signal: AbortSignal | undefined): void {
  // An Error given as the abort reason is thrown as it is, so callers can recognise it. Any other
  // reason is wrapped in an Error that carries its text.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "AbortError"));
}

function rowOf(request: Request, db: Database.Database): ConversationSourceRow | undefined {
  // The version key is left out when the request has none, rather than passed as undefined.
  return findSourceRow({ conversationId: request.conversationId, sourceId: request.sourceId, ...(request.sourceVersionId !== undefined ? { sourceVersionId: request.sourceVersionId } : {}) }, db);
}

/** The row again by its exact version, after the slow steps; the first one when it vanished. */
function again(row: ConversationSourceRow, db: Database.Database): ConversationSourceRow | undefined {
  // Gives undefined when the row has gone, and the caller decides what that means. The image
  // source and PDF page reads fall back to the row they started with, while the embedded image
  // read returns undefined.
  return readSourceVersionRow({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id }, db);
}

/**
 * The kind follows from the original file name, or the display name when there is none, together
 * with the MIME type if the row has one.
 */
const attachmentKindOf = (row: ConversationSourceRow): AttachmentKind =>
  resolveAttachmentKind({ fileName: row.original_file_name ?? row.display_name, ...(row.mime_type ? { mimeType: row.mime_type } : {}) });

// ---- embedded image catalogs ----

export async function discoverConversationSourceEmbeddedImages(
  request: Request,
  db: Database.Database = sourceStoreDatabase(),
): Promise<{ source: ConversationSourceRecordV1; catalog: PersistedSourceAssetCatalog } | undefined> {
  const row = rowOf(request, db);
  if (!row) return undefined;
  // A missing source gives undefined, but a source that exists and is not a file is an error, so
  // callers can tell the two apart.
  if (row.kind !== "file") throw new KezCodedError("SOURCE_ASSETS_UNSUPPORTED");
  const current = await ensureCurrentPersistedSourceAssetCatalog({ row, attachmentKind: attachmentKindOf(row), appDataRoot: request.appDataRoot, ...(request.signal ? { signal: request.signal } : {}) }, db);
  // The record is built from the row that came back with the catalog, not from the one looked up
  // above, so that the two belong together.
  return current ? { source: toRecord(current.row), catalog: current.catalog } : undefined;
}

/**
 * The fields given must all match; a selector with no fields matches every asset.
 */
export interface SourceAssetSelector {
  assetId?: string;
  sheet?: string;
  /** A cell range as written ("B2:C3"); one that does not parse matches nothing. */
  range?: string;
  page?: number;
}

/** Whether the asset's range (else its cell) and the selected rectangle share a cell. */
export function sourceAssetRangesOverlap(asset: PersistedSourceAsset, selected: XlsxCellRangeV1): boolean {
  // An image anchored to a single cell has no range, so its cell is parsed as a one-cell
  // rectangle. An asset with neither does not overlap anything.
  const own = parseXlsxCellRangeV1(typeof asset.range === "string" ? asset.range : asset.cell);
  if (!own) return false;
  // Two rectangles meet when both their column spans and their row spans meet, edges included.
  // A1:B2 and B2:C3 share column B and row 2, so they overlap; D4 starts after column C and fails
  // the first test.
  return own.startColumn <= selected.endColumn && selected.startColumn <= own.endColumn && own.startRow <= selected.endRow && selected.startRow <= own.endRow;
}

export function conversationSourceAssetMatchesSelector(asset: PersistedSourceAsset, selector: SourceAssetSelector): boolean {
  if (selector.assetId !== undefined && asset.assetId !== selector.assetId) return false;
  if (selector.sheet !== undefined && asset.sheet !== selector.sheet) return false;
  if (selector.page !== undefined && asset.page !== selector.page) return false;
  if (selector.range === undefined) return true;
  // Parsed here as well because this function is exported and may get a selector that did not go
  // through `checkedSelector`.
  const selected = parseXlsxCellRangeV1(selector.range);
  return selected !== undefined && sourceAssetRangesOverlap(asset, selected);
}

/** The selector of a listing, checked before anything is read. */
function checkedSelector(input: Record<string, unknown>): SourceAssetSelector {
  const selector: SourceAssetSelector = {};
  // Only undefined counts as absent. A null filter fails its type check and throws, so a malformed
  // filter cannot silently widen the listing.
  if (input.assetId !== undefined) {
    if (typeof input.assetId !== "string" || !KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(input.assetId)) throw new KezCodedError("SOURCE_ASSET_ID_INVALID");
    selector.assetId = input.assetId;
  }
  if (input.sheet !== undefined) {
    // Sheet names are limited to 1 to 255 characters without control characters.
    if (typeof input.sheet !== "string" || input.sheet.length < 1 || input.sheet.length > 255 || CONTROL.test(input.sheet)) throw new KezCodedError("SOURCE_ASSET_SHEET_INVALID");
    selector.sheet = input.sheet;
  }
  if (input.range !== undefined) {
    // An unreadable range is an error for a listing, whereas the matcher itself would just match
    // nothing and the caller would see an empty result.
    if (typeof input.range !== "string" || !parseXlsxCellRangeV1(input.range)) throw new KezCodedError("SOURCE_ASSET_RANGE_INVALID");
    selector.range = input.range;
  }
  if (input.page !== undefined) {
    if (!whole(input.page, 1, SOURCE_PDF_PAGE_MAX)) throw new KezCodedError("SOURCE_ASSET_PAGE_INVALID");
    selector.page = input.page;
  }
  return selector;
}

export async function listConversationSourceEmbeddedImages(request: Request & Record<string, unknown>, db: Database.Database = sourceStoreDatabase()) {
  // Must stay ahead of the discovery call, so that a bad filter is refused before the source is
  // looked up or a catalog is built.
  const selector = checkedSelector(request);
  const found = await discoverConversationSourceEmbeddedImages(request, db);
  if (!found) return undefined;
  const { catalog } = found;
  // An offset that is negative or not a safe integer starts the listing from the beginning instead
  // of failing.
  const offset = Number.isSafeInteger(request.offset) && (request.offset as number) >= 0 ? (request.offset as number) : 0;
  // An integer limit is pulled into 1 to 32, so 0 gives 1 and 100 gives 32.
  const limit = Number.isSafeInteger(request.limit) ? Math.min(SOURCE_ASSET_LIST_MAX_LIMIT, Math.max(1, request.limit as number)) : SOURCE_ASSET_LIST_DEFAULT_LIMIT;
  const matching = catalog.assets.filter((asset) => conversationSourceAssetMatchesSelector(asset, selector));
  // The slice is taken after filtering, so offsets count matching assets and not catalog
  // positions. A caller has to repeat the same filters when it follows `nextOffset`.
  const assets = matching.slice(offset, offset + limit);
  // With 35 matches and a limit of 32, the first page ends at 0 + 32 < 35 and gives `nextOffset`
  // 32. The second ends at 32 + 3 = 35 and leaves the key out. An offset past the end gives an
  // empty page, also without it.
  return {
    source: found.source,
    assets,
    offset,
    ...(offset + assets.length < matching.length ? { nextOffset: offset + assets.length } : {}),
    totalAssets: matching.length,
    catalogTruncated: catalog.truncated,
    catalogSchemaVersion: catalog.schemaVersion,
    extractorVersion: catalog.extractorVersion,
    inventoryScope: catalog.inventoryScope,
    documentImageCoverage: catalog.documentImageCoverage,
    coverageNotes: catalog.coverageNotes,
  };
}

// ---- images ----

export interface SourceImageRead {
  source: ConversationSourceRecordV1;
  bytes: Uint8Array;
  mimeType: string;
  /**
   * Size, byte count and frame coverage are optional because
   * `readConversationSourceModelImageBytes` fills in just the bytes and the MIME type.
   */
  width?: number;
  height?: number;
  sizeBytes?: number;
  frameCoverage?: string;
  /**
   * Set for an embedded image, where it is the catalog entry and not the deriver's own
   * description.
   */
  asset?: PersistedSourceAsset;
}

/** A derived image within the model image limits, of one of the accepted types with a matching header. */
function imageFits(image: { bytes?: unknown; mimeType?: unknown; width?: unknown; height?: unknown; frameCoverage?: unknown }, types: Record<string, string>): boolean {
  const bytes = image.bytes;
  // The byte limit is tested before the header is parsed, so empty or oversized data goes no
  // further.
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return false;
  const header = inspectImageBytes(bytes);
  // Looks up the header format that the declared MIME type must have. A type outside the accepted
  // table gives undefined and is refused.
  const format = typeof image.mimeType === "string" ? types[image.mimeType] : undefined;
  // The declared type, width and height must agree with what the bytes themselves say, so a wrong
  // claim by a deriver or renderer is caught. Missing frame coverage passes here because PDF page
  // images need not state it; `derivedImage` demands it for the others.
  return (
    header !== undefined &&
    format !== undefined &&
    header.format === format &&
    header.width === image.width &&
    header.height === image.height &&
    imagePixelsWithinBudget(header) &&
    header.width <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 &&
    header.height <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 &&
    (image.frameCoverage === undefined || image.frameCoverage === "static_image" || image.frameCoverage === "single_static_frame")
  );
}

async function derivedImage(deriver: ConversationSourceImageDeriver, bytes: Uint8Array, types: Record<string, string>, invalidCode: string, signal?: AbortSignal) {
  const image = await deriver({ bytes, ...(signal ? { signal } : {}) });
  // A deriver may finish despite an abort, so the signal is checked again before its result is
  // used.
  throwIfAborted(signal);
  if (!imageFits(image, types) || (image.frameCoverage !== "static_image" && image.frameCoverage !== "single_static_frame")) throw new KezCodedError(invalidCode);
  // The bytes are copied because callers zero the original afterwards. Were a deriver to return
  // its input array unchanged, the result would otherwise be wiped along with it.
  return { bytes: Uint8Array.from(image.bytes), mimeType: image.mimeType, width: image.width, height: image.height, sizeBytes: image.bytes.length, frameCoverage: image.frameCoverage };
}

/**
 * Keys are the MIME types a deriver may declare, values the format the image header must then
 * show.
 */
const JPEG_ONLY = { "image/jpeg": "jpeg" };
const PNG_OR_JPEG = { "image/jpeg": "jpeg", "image/png": "png" };
const FORMAT_MIME: Record<string, string> = { jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", bmp: "image/bmp" };

export function readConversationSourceModelImageBytes(request: Request, db: Database.Database = sourceStoreDatabase()): SourceImageRead | undefined {
  const row = rowOf(request, db);
  if (!row || row.kind !== "image") return undefined;
  // The original is read only for the verification that goes with it. Its bytes are not needed, so
  // they are zeroed at once.
  readVerifiedOriginalBytes(row, request.appDataRoot, db).fill(0);
  // A row without a derived path becomes an empty string here and fails the same way as one with
  // another kind of derivative.
  if (!(row.derived_storage_path ?? "").replace(/\\/g, "/").endsWith(MODEL_IMAGE_SUFFIX)) throw new KezCodedError("SOURCE_IMAGE_MODEL_DERIVATIVE_REQUIRED");
  const bytes = readVerifiedModelImageBytes(row, request.appDataRoot, db);
  const format = inspectImageBytes(bytes)?.format;
  // The type comes from the image header first, then from the row if that names an image type, and
  // last falls back to PNG.
  const mimeType = (format && FORMAT_MIME[format]) ?? (row.mime_type?.startsWith("image/") ? row.mime_type : "image/png");
  return { source: toRecord(again(row, db) ?? row), bytes, mimeType };
}

export async function readConversationSourceModelImageForModel(request: Request, db: Database.Database = sourceStoreDatabase()): Promise<SourceImageRead | undefined> {
  const row = rowOf(request, db);
  if (!row || row.kind !== "image") return undefined;
  throwIfAborted(request.signal);
  // Both the host path and a recorded content hash are needed to answer from storage. Otherwise
  // the image is derived from the original below.
  if ((row.derived_storage_path ?? "").replace(/\\/g, "/").endsWith(MODEL_IMAGE_SUFFIX) && row.derived_content_hash) {
    // This call looks the row up for itself, so it can still find nothing.
    const stored = readConversationSourceModelImageBytes(request, db);
    if (!stored) return undefined;
    const header = inspectImageBytes(stored.bytes);
    // Stored bytes whose header cannot be read are still returned, just without a width and
    // height.
    return { ...stored, ...(header ? { width: header.width, height: header.height } : {}), sizeBytes: stored.bytes.length, frameCoverage: "static_image" };
  }
  const original = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  try {
    // The await has to stay inside the try: the original is zeroed in the finally block, which
    // must not run while the deriver is still reading it.
    const image = await derivedImage(currentConversationSourceModelImageDeriver(), original, JPEG_ONLY, "SOURCE_IMAGE_MODEL_INVALID", request.signal);
    return { source: toRecord(again(row, db) ?? row), ...image };
  } finally {
    original.fill(0);
  }
}

/**
 * Derives from the original on each call, without looking for a stored image, and accepts PNG as
 * well as JPEG.
 */
export async function readConversationSourceGenerationImageForModel(request: Request, db: Database.Database = sourceStoreDatabase()): Promise<SourceImageRead | undefined> {
  const row = rowOf(request, db);
  if (!row || row.kind !== "image") return undefined;
  throwIfAborted(request.signal);
  const original = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  try {
    const image = await derivedImage(currentConversationSourceGenerationImageDeriver(), original, PNG_OR_JPEG, "SOURCE_IMAGE_GENERATION_INVALID", request.signal);
    return { source: toRecord(again(row, db) ?? row), ...image };
  } finally {
    original.fill(0);
  }
}

export async function readConversationSourceEmbeddedModelImage(request: Request & { assetId: string }, db: Database.Database = sourceStoreDatabase()): Promise<SourceImageRead | undefined> {
  // The id is checked before the lookup, so a malformed one is an error even when the source does
  // not exist.
  if (typeof request.assetId !== "string" || !KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(request.assetId)) throw new KezCodedError("SOURCE_ASSET_ID_INVALID");
  throwIfAborted(request.signal);
  const row = rowOf(request, db);
  if (!row) return undefined;
  if (row.kind !== "file") throw new KezCodedError("SOURCE_ASSETS_UNSUPPORTED");
  const kind = attachmentKindOf(row);
  const current = await ensureCurrentPersistedSourceAssetCatalog({ row, attachmentKind: kind, appDataRoot: request.appDataRoot, ...(request.signal ? { signal: request.signal } : {}) }, db);
  if (!current) return undefined;
  const entry = current.catalog.assets.find((asset) => asset.assetId === request.assetId);
  if (!entry) throw new KezCodedError("SOURCE_ASSET_NOT_FOUND");
  // An image can be listed without being usable; the error code then carries the catalog's own
  // word for why.
  if (entry.availability !== "available") throw new KezCodedError(`SOURCE_ASSET_UNAVAILABLE:${entry.availability}`);
  // Reads through the row returned with the catalog, so that the bytes and the entry they are
  // checked against belong to the same row.
  const original = readVerifiedOriginalBytes(current.row, request.appDataRoot, db);
  let derived;
  try {
    // The image is extracted afresh from the original. The catalog entry serves to check the
    // result and does not supply the bytes.
    derived = await currentConversationSourceEmbeddedAssetDeriver()({ kind, bytes: original, assetId: request.assetId, ...(request.signal ? { signal: request.signal } : {}) });
  } finally {
    // Zeroed before the hash below is taken, so an extractor has to return bytes of its own. A
    // view into the original would now hold zeros and fail the hash check.
    original.fill(0);
  }
  throwIfAborted(request.signal);
  // The deriver must answer for the same kind and id it was asked about; an answer for another
  // image is refused.
  if (derived.kind !== kind || derived.asset.assetId !== request.assetId) throw new KezCodedError("SOURCE_ASSET_MAPPING_AMBIGUOUS");
  const bytes = derived.asset.bytes;
  if (derived.asset.availability !== "available" || !(bytes instanceof Uint8Array)) throw new KezCodedError(`SOURCE_ASSET_UNAVAILABLE:${derived.asset.availability}`);
  const hash = `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
  // Location and hash must both equal the catalog entry. This ties the extracted bytes to the
  // image the caller saw in the listing, and would catch an extractor that numbers images
  // differently.
  if (derived.asset.location !== entry.location || hash !== entry.contentHash) throw new KezCodedError("SOURCE_ASSET_HASH_MISMATCH");
  // Looked up before the image conversion, so no conversion is done for a source that has
  // vanished. The returned record therefore shows the row as it stood at this point.
  const fresh = again(current.row, db);
  if (!fresh) return undefined;
  const image = await derivedImage(currentConversationSourceModelImageDeriver(), bytes, JPEG_ONLY, "SOURCE_IMAGE_MODEL_INVALID", request.signal);
  return { source: toRecord(fresh), asset: entry, ...image };
}

// ---- PDF pages ----

export interface SourcePdfPageRead {
  source: ConversationSourceRecordV1;
  page: number;
  pageCount: number;
  cacheHit: boolean;
  /**
   * Exactly one of `text` and `image` is present in a result, and `textTruncated` comes only with
   * text.
   */
  text?: string;
  textTruncated?: true;
  image?: { bytes: Uint8Array; mimeType: string; width: number; height: number };
}

export async function readConversationSourcePdfPage(request: Request & { page?: unknown; renderMode?: unknown }, db: Database.Database = sourceStoreDatabase()): Promise<SourcePdfPageRead | undefined> {
  const row = rowOf(request, db);
  // Comes before the page and renderer checks, so a source that is no PDF gives undefined even for
  // a bad page number.
  if (!row || row.kind !== "file" || attachmentKindOf(row) !== "pdf") return undefined;
  if (!whole(request.page, 1, SOURCE_PDF_PAGE_MAX)) throw new KezCodedError("SOURCE_PDF_PAGE_INVALID");
  const page = request.page;
  const renderer = currentConversationSourcePdfPageRenderer();
  if (!renderer) throw new KezCodedError("SOURCE_PDF_PAGE_RENDERER_UNAVAILABLE");
  throwIfAborted(request.signal);
  // An unknown render mode is treated as "auto" and not refused.
  const renderMode = request.renderMode === "text" || request.renderMode === "image" ? request.renderMode : "auto";
  const original = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  let rendered: unknown;
  try {
    // Inspected before rendering, so that corrupt and password-protected files get their own codes
    // instead of whatever the renderer would throw.
    const inspection = inspectPdfBytes(original);
    if (!inspection.isPdf) throw new KezCodedError("SOURCE_PDF_CORRUPT");
    if (inspection.encrypted) throw new KezCodedError("SOURCE_PDF_PASSWORD_PROTECTED");
    // The buffer is zeroed as soon as this promise settles, so a renderer may not go on using it
    // afterwards.
    rendered = await renderer({ bytes: original, contentHash: row.content_hash, page, renderMode, ...(request.signal ? { signal: request.signal } : {}) });
  } finally {
    original.fill(0);
  }
  throwIfAborted(request.signal);
  const invalid = () => new KezCodedError("SOURCE_PDF_PAGE_RESULT_INVALID");
  // The renderer's answer is typed unknown and proved here: it must be an object, echo the page
  // asked for and report a count that includes it. Page 3 in answer to a request for page 1 is
  // refused even if the document has 3 pages.
  if (!isRecord(rendered) || !whole(rendered.pageCount, 1, SOURCE_PDF_PAGE_MAX) || rendered.page !== page || page > rendered.pageCount) throw invalid();
  const raw = typeof rendered.text === "string" ? rendered.text : "";
  // NUL characters go first, so they do not use up any of the character limit.
  const cleaned = raw.replace(/\u0000/g, "").slice(0, SOURCE_PDF_PAGE_TEXT_MAX_CHARS);
  // Comparing lengths covers both kinds of loss, removed NULs and the cut at the limit. "a", NUL,
  // "b" shrinks from 3 to 2 and counts as truncated.
  const truncated = rendered.textTruncated === true || cleaned.length < raw.length;
  const hasText = cleaned.trim() !== "";
  const image = isRecord(rendered.image) ? rendered.image : undefined;
  // The two flags are equal when the page has both text and an image or has neither, and both
  // cases are invalid.
  if (hasText === (image !== undefined)) throw invalid();
  if (image && (image.mimeType !== "image/jpeg" || !imageFits(image, JPEG_ONLY))) throw new KezCodedError("SOURCE_PDF_PAGE_IMAGE_INVALID");
  const fresh = again(row, db) ?? row;
  return {
    source: toRecord(fresh),
    page,
    pageCount: rendered.pageCount,
    cacheHit: rendered.cacheHit === true,
    ...(hasText ? { text: cleaned } : {}),
    ...(hasText && truncated ? { textTruncated: true as const } : {}),
    ...(image ? { image: { bytes: image.bytes as Uint8Array, mimeType: "image/jpeg", width: image.width as number, height: image.height as number } } : {}),
  };
}
