// The store's literal searches: the derived-text search over a conversation's searchable
// versions (scanned in the text search worker) and the PDF text-layer search of a version
// whose pages are read on demand. Both are stateless between calls: what a call needs to go on
// is in a cursor signed with a key of this process, bound to the versions' fingerprint and the
// query, so a cursor from another process, another query or changed versions is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import {
  KEZ_XLSX_DERIVED_CELL_ROWS_V1,
  KEZ_XLSX_DERIVED_ENCODING_V1,
  KezCodedError,
  parseXlsxCellRangeV1,
  resolveAttachmentKind,
  type ConversationSourceRecordV1,
} from "@kez/contracts";
import type { SourceSearchRequestV1 } from "./conversation-source-readers.js";
import { copyConversationSourceEncryptionKeyForWorker } from "./conversation-source-crypto.js";
import type { PdfSearchResult } from "./pdf-page-text.js";
import { currentConversationSourcePdfSearchRenderer } from "./source-derivers.js";
import { findBoundSourceRow, findSourceRow, listSourceRows, toRecord, type ConversationSourceRow } from "./source-records.js";
import { absoluteStoredPath, scopeForConversation, sourceStoreDatabase, storageRoot } from "./source-store-roots.js";
import {
  foldSourceSearchCase,
  SOURCE_TEXT_SEARCH_BATCH_MAX_HITS,
  SOURCE_TEXT_SEARCH_MAX_HITS,
  SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS,
  sourceTextSearchSliceEnd,
  type SourceSheetSpan,
  type SourceTextSearchResult,
} from "./source-text-search-derivation.js";
import { runVerifiedSourceTextSearchFilesInWorker, type SourceTextSearchCallOptions } from "./source-text-search-runner.js";
import {
  clearVerifiedStorageFailure,
  MAX_DERIVED_TEXT_BYTES,
  originalPlaintextLimit,
  persistStorageFailure,
  readVerifiedOriginalBytes,
  SOURCE_DERIVATION_UNAVAILABLE,
  type SourceStorageComponent,
} from "./source-verified-reads.js";

/**
 * Callers can tell failures apart by these codes: INVALID means the cursor cannot be decoded or
 * its signature does not hold, STALE that it decoded but belongs to another query or set of
 * versions.
 */
export const SOURCE_SEARCH_CURSOR_INVALID = "SOURCE_SEARCH_CURSOR_INVALID";
export const SOURCE_SEARCH_SCAN_BUDGET_INVALID = "SOURCE_SEARCH_SCAN_BUDGET_INVALID";
/**
 * Starting byte budget of one derived-text search call, shared by the versions it scans. Each scan
 * lowers it by the bytes it read, and what is left over for later versions needs another call with
 * the cursor.
 */
export const MAX_SOURCE_SEARCH_BYTES = 32 * 1024 * 1024;
/**
 * A longer PDF takes several calls: with 20 pages and no early stop, calls cover pages 1 to 8, 9
 * to 16 and 17 to 20.
 */
export const MAX_PDF_SEARCH_PAGES_PER_CALL = 8;
/**
 * Checked before a cursor is split, decoded or hashed, so an oversized string costs nothing more
 * than a length test.
 */
export const SOURCE_SEARCH_CURSOR_MAX_CHARS = 1024;
export const SOURCE_SEARCH_DEFAULT_HITS = 20;
export const SOURCE_SEARCH_WINDOW_INVALID = "SOURCE_SEARCH_WINDOW_INVALID";
export const SOURCE_SEARCH_VERSION_REQUIRES_SOURCE = "SOURCE_SEARCH_VERSION_REQUIRES_SOURCE";
export const SOURCE_SEARCH_VERSION_NOT_FOUND = "SOURCE_SEARCH_VERSION_NOT_FOUND";
/** A well-formed cursor of this process whose versions or query changed since: search again from the start. */
export const SOURCE_SEARCH_CURSOR_STALE = "SOURCE_SEARCH_CURSOR_STALE";
export const SOURCE_SEARCH_QUERY_INVALID = "SOURCE_SEARCH_QUERY_INVALID";
export const SOURCE_PDF_SEARCH_RENDERER_UNAVAILABLE = "SOURCE_PDF_SEARCH_RENDERER_UNAVAILABLE";
const PDF_MAX_PAGES = 10_000;
/**
 * Upper bound, inclusive, of the offset at which a PDF cursor may resume inside a page.
 */
const PDF_PAGE_TEXT_CAP = 200_000;
/**
 * How far xlsxCellAtDerivedOffset walks back to find the line that starts a cell. An offset deeper
 * than this inside one cell's text gets no cell.
 */
const LOCATOR_LOOK_BACK_CHARS = 64 * 1024;
const MARKER_HEAD_CHARS = 512;
/**
 * The form of both the fingerprint and the query hash: a SHA-256 hex digest cut to 24 characters.
 * Change the cut in those functions and this pattern together.
 */
const HEX24 = /^[0-9a-f]{24}$/;
const PDF_PAGE_ON_DEMAND = "PDF_PAGE_ON_DEMAND";
/**
 * Takes no padding and no empty part, so a cursor such as "abc." is refused before any decoding.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

// Drawn once per process: cursors never outlive the host that issued them.
const SOURCE_SEARCH_CURSOR_KEY = randomBytes(32);
/**
 * Separate from the text search key, so a cursor of one search fails the signature check of the
 * other instead of being read with the wrong fields.
 */
const PDF_SEARCH_CURSOR_KEY = randomBytes(32);

const invalidCursor = () => new KezCodedError(SOURCE_SEARCH_CURSOR_INVALID);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Both bounds are inclusive. NaN, fractions, numeric strings and integers beyond the safe range
 * fail, so a value that passes can be used as an index or offset without further checks.
 */
const whole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

// ---- cursors ----

export interface SourceSearchCursorV1 {
  v: 1;
  /**
   * Covers the searchable versions in their order, so while it matches, sourceIndex still points
   * at the same version.
   */
  fingerprint: string;
  queryHash: string;
  /**
   * Position in the searchable list, not in the wider list of selected versions.
   */
  sourceIndex: number;
  /**
   * Where to resume in the derived text of the version at sourceIndex; 0 when that version has not
   * been started.
   */
  textOffset: number;
}

/**
 * Carries running totals as well as a position, because nothing is kept between calls. The totals
 * must satisfy textLayerPages + visualOnlyPages = pagesSearched, plus 1 when nextPageClassified is
 * true; decoding refuses a cursor that breaks this.
 */
export interface PdfSearchCursorV1 {
  v: 1;
  mode: "pdf_text_layer";
  fingerprint: string;
  queryHash: string;
  pageCount: number;
  nextPage: number;
  nextPageOffset: number;
  pagesSearched: number;
  textLayerPages: number;
  visualOnlyPages: number;
  /**
   * A subset of textLayerPages, so it can never exceed that count.
   */
  truncatedTextPages: number;
  /**
   * True when nextPage is already counted as a text-layer or visual-only page although it is not
   * yet in pagesSearched. It is handed back to the renderer so that the page need not be counted a
   * second time.
   */
  nextPageClassified: boolean;
}

/**
 * Gives "payload.signature". The HMAC runs over the base64url text rather than the JSON, so
 * decoding can check the exact characters received before it parses them. The payload is signed,
 * not encrypted: whoever holds the cursor can read its fields.
 */
function encodeEnvelope(record: object, key: Buffer): string {
  const payload = Buffer.from(JSON.stringify(record), "utf8").toString("base64url");
  const signature = createHmac("sha256", key).update(payload, "ascii").digest("base64url");
  return `${payload}.${signature}`;
}

/**
 * Node's decoder ignores stray trailing bits: "AA" and "AB" both decode to one zero byte. Encoding
 * the bytes again and comparing accepts only "AA", so each byte string has a single valid
 * spelling.
 */
function canonicalPart(part: string): Buffer | undefined {
  if (!BASE64URL.test(part)) return undefined;
  const bytes = Buffer.from(part, "base64url");
  return bytes.toString("base64url") === part ? bytes : undefined;
}

/**
 * The order matters: length, shape and signature are checked before JSON.parse sees the payload.
 * Each failure gives the same code, and the returned record has only its version checked, so the
 * two public decoders must still check their own fields.
 */
function decodeEnvelope(raw: unknown, key: Buffer): Record<string, unknown> {
  if (typeof raw !== "string" || raw.length < 1 || raw.length > SOURCE_SEARCH_CURSOR_MAX_CHARS) throw invalidCursor();
  const parts = raw.split(".");
  if (parts.length !== 2) throw invalidCursor();
  const payload = canonicalPart(parts[0]!);
  const signature = canonicalPart(parts[1]!);
  if (!payload || !signature) throw invalidCursor();
  const expected = createHmac("sha256", key).update(parts[0]!, "ascii").digest();
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // signature must decode to the 32 bytes of a SHA-256 HMAC.
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) throw invalidCursor();
  let record: unknown;
  try {
    record = JSON.parse(payload.toString("utf8"));
  } catch {
    throw invalidCursor();
  }
  if (!isRecord(record) || record.v !== 1) throw invalidCursor();
  return record;
}

export function encodeSourceSearchCursor(cursor: SourceSearchCursorV1): string {
  return encodeEnvelope(cursor, SOURCE_SEARCH_CURSOR_KEY);
}

/**
 * Returns a new object with just the known fields. sourceIndex has no upper bound here, because
 * only the caller knows how many versions are searchable.
 */
export function decodeSourceSearchCursor(raw: unknown): SourceSearchCursorV1 {
  const record = decodeEnvelope(raw, SOURCE_SEARCH_CURSOR_KEY);
  const { fingerprint, queryHash, sourceIndex, textOffset } = record;
  if (typeof fingerprint !== "string" || !HEX24.test(fingerprint) || typeof queryHash !== "string" || !HEX24.test(queryHash) || !whole(sourceIndex, 0) || !whole(textOffset, 0)) throw invalidCursor();
  return { v: 1, fingerprint, queryHash, sourceIndex, textOffset };
}

export function encodePdfSearchCursor(cursor: PdfSearchCursorV1): string {
  return encodeEnvelope(cursor, PDF_SEARCH_CURSOR_KEY);
}

export function decodePdfSearchCursor(raw: unknown): PdfSearchCursorV1 {
  const r = decodeEnvelope(raw, PDF_SEARCH_CURSOR_KEY);
  // The order of the tests matters: pageCount is proved whole before it bounds nextPage and
  // pagesSearched, and textLayerPages before it bounds truncatedTextPages. For the last test, 8
  // pages searched with 5 text and 3 visual passes; with nextPageClassified true the two kinds
  // must add up to 9.
  const ok =
    r.mode === "pdf_text_layer" &&
    typeof r.fingerprint === "string" &&
    HEX24.test(r.fingerprint) &&
    typeof r.queryHash === "string" &&
    HEX24.test(r.queryHash) &&
    whole(r.pageCount, 1, PDF_MAX_PAGES) &&
    whole(r.nextPage, 1, r.pageCount as number) &&
    whole(r.nextPageOffset, 0, PDF_PAGE_TEXT_CAP) &&
    whole(r.pagesSearched, 0, r.pageCount as number) &&
    whole(r.textLayerPages, 0) &&
    whole(r.visualOnlyPages, 0) &&
    whole(r.truncatedTextPages, 0, r.textLayerPages as number) &&
    typeof r.nextPageClassified === "boolean" &&
    (r.textLayerPages as number) + (r.visualOnlyPages as number) === (r.pagesSearched as number) + (r.nextPageClassified ? 1 : 0);
  if (!ok) throw invalidCursor();
  return r as unknown as PdfSearchCursorV1;
}

// ---- the worker scan of one version ----

const SIZE_SUFFIXES = new Set(["STORED_SIZE_INVALID", "PLAINTEXT_SIZE_INVALID"]);
/**
 * Content that does not match what the row expects is kept as HASH_MISMATCH, including a file that
 * changed or ended while it was read.
 */
const HASH_SUFFIXES = new Set(["SIZE_MISMATCH", "CHARS_MISMATCH", "READ_INCOMPLETE", "CHANGED_DURING_READ"]);
/**
 * Anchored at both ends, so a message with extra words around the code does not match. Codes
 * without a component, such as SOURCE_TEXT_SEARCH_CURSOR_INVALID, fall through to the renames
 * below.
 */
const COMPONENT_CODE = /^SOURCE_TEXT_SEARCH_(ORIGINAL|DERIVATION)_([A-Z_]+)$/;

/** A worker's storage failure as the store keeps it, with the system error code (ENOENT, ...) kept; absent for any other failure. */
export function sourceTextSearchWorkerStorageFailure(error: unknown): { component: SourceStorageComponent; error: Error } | undefined {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const match = COMPONENT_CODE.exec(message);
  if (!match) return undefined;
  const component = match[1] as SourceStorageComponent;
  // A suffix in neither set is kept as it is, so a new worker code still reaches the store under
  // its own name.
  const suffix = SIZE_SUFFIXES.has(match[2]!) ? "SIZE_INVALID" : HASH_SUFFIXES.has(match[2]!) ? "HASH_MISMATCH" : match[2]!;
  const mapped: NodeJS.ErrnoException = new Error(`SOURCE_${component}_${suffix}`, { cause: error });
  const systemCode = error !== null && typeof error === "object" ? (error as NodeJS.ErrnoException).code : undefined;
  if (typeof systemCode === "string") mapped.code = systemCode;
  return { component, error: mapped };
}

/**
 * Call errors rather than storage errors: they get the public code and leave no failure on the
 * version's row.
 */
const WORKER_CODE_RENAMES: Readonly<Record<string, string>> = {
  SOURCE_TEXT_SEARCH_CURSOR_INVALID: SOURCE_SEARCH_CURSOR_INVALID,
  SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID: SOURCE_SEARCH_SCAN_BUDGET_INVALID,
};

/**
 * Only proves that coverage is an object. The field types are asserted, not checked, which is why
 * derivedChars is tested again before use.
 */
function coverageOf(record: ConversationSourceRecordV1): { derivedChars?: number; encoding?: string } {
  return isRecord(record.coverage) ? (record.coverage as { derivedChars?: number; encoding?: string }) : {};
}

/**
 * A span without a text label or whole-number bounds is dropped rather than failing the search.
 * The sheet index is optional and left out when it is not a whole number.
 */
function xlsxSheetSpans(record: ConversationSourceRecordV1): SourceSheetSpan[] {
  const spans = Array.isArray(record.sourceSpans) ? (record.sourceSpans as unknown[]) : [];
  return spans.flatMap((span) =>
    isRecord(span) && span.kind === "sheet" && typeof span.label === "string" && Number.isSafeInteger(span.startChar) && Number.isSafeInteger(span.endChar)
      ? [{ label: span.label, ...(Number.isSafeInteger(span.index) ? { index: span.index as number } : {}), startChar: span.startChar as number, endChar: span.endChar as number }]
      : [],
  );
}

/**
 * Needs both signs: the cell encoding in the coverage and a file that resolves to xlsx. Other
 * derived text of a spreadsheet is searched as plain text without cell locations.
 */
export function isXlsxCellsSource(record: ConversationSourceRecordV1): boolean {
  return coverageOf(record).encoding === KEZ_XLSX_DERIVED_ENCODING_V1 && resolveAttachmentKind({ fileName: record.originalFileName ?? record.displayName ?? "", ...(record.mimeType ? { mimeType: record.mimeType } : {}) }) === "xlsx";
}

/** The worker input common to both jobs: resolved paths, the key acquirer, hashes and caps from the row. */
export function workerFiles(row: ConversationSourceRow, record: ConversationSourceRecordV1, appDataRoot: string, db: Database.Database) {
  // Tested before any path is resolved, so a version that is not ready is refused without a
  // storage failure being recorded on it.
  if (row.derivation_status !== "ready") throw new KezCodedError(SOURCE_DERIVATION_UNAVAILABLE, row.derivation_failure_code || row.derivation_status);
  // Turns a failure while a path is resolved into a recorded failure of that component, and throws
  // what the recording returns.
  const inScope = <T>(component: SourceStorageComponent, read: () => T): T => {
    try {
      return read();
    } catch (error) {
      throw persistStorageFailure(row, error, component, db);
    }
  };
  // Both files lie under one storage root: it is looked up once.
  let root: string | undefined;
  // Looked up inside whichever inScope call first needs it, so a failing lookup is recorded
  // against that component. Nothing is cached when it throws.
  const rootOf = () => (root ??= storageRoot(scopeForConversation(row.conversation_id, db), appDataRoot).root);
  const originalStoredFile = inScope("ORIGINAL", () => {
    const path = absoluteStoredPath(row, appDataRoot, row.original_storage_path, rootOf, db);
    if (path === undefined) throw new KezCodedError("SOURCE_ORIGINAL_MISSING");
    return path;
  });
  // The hash is required before the path, because expectedDerivedHash below is cast to a string on
  // the strength of this check.
  const derivedStoredFile = inScope("DERIVATION", () => {
    if (!row.derived_content_hash) throw new KezCodedError("SOURCE_DERIVATION_HASH_MISSING");
    const path = absoluteStoredPath(row, appDataRoot, row.derived_storage_path, rootOf, db);
    if (path === undefined) throw new KezCodedError("SOURCE_DERIVATION_MISSING");
    return path;
  });
  const coverage = coverageOf(record);
  // Optional expectations are left out, not set to undefined, when the row has no usable value: a
  // size_bytes of 0 or null gives no expected size, while the original's hash is passed in every
  // case.
  return {
    originalStoredFile,
    derivedStoredFile,
    // Without a held key only plain legacy files open; a container then fails, and nothing is written with it.
    acquireEncryptionKey: () => {
      // Runs when the acquirer is called, not when this object is built, so no key material sits
      // in the input while it waits.
      const key = copyConversationSourceEncryptionKeyForWorker();
      // The array is a view on the same memory as the key buffer, so overwriting one overwrites
      // the other.
      return key ? { encryptionKey: new Uint8Array(key.buffer, key.byteOffset, key.byteLength) } : { encryptionKey: new Uint8Array(32), allowLegacyPlaintext: true };
    },
    expectedOriginalHash: row.content_hash,
    expectedDerivedHash: row.derived_content_hash as string,
    ...(Number.isSafeInteger(row.size_bytes) && (row.size_bytes as number) > 0 ? { expectedOriginalPlaintextBytes: row.size_bytes as number } : {}),
    ...(Number.isSafeInteger(coverage.derivedChars) ? { expectedDerivedChars: coverage.derivedChars as number } : {}),
    maxOriginalPlaintextBytes: sourceTextSearchOriginalMaxBytes(row.kind),
    maxDerivedPlaintextBytes: MAX_DERIVED_TEXT_BYTES,
    ...(isXlsxCellsSource(record) ? { xlsxCellsV1: true, xlsxCellMarker: KEZ_XLSX_DERIVED_CELL_ROWS_V1, sheetSpans: xlsxSheetSpans(record) } : {}),
  };
}

/** The largest original a version of this kind may have. */
export const sourceTextSearchOriginalMaxBytes = (kind: string): number => originalPlaintextLimit(kind);

/**
 * Wraps a worker run so that its outcome reaches the version's row. Storage failures are recorded
 * and rethrown, the two renamed codes become public ones with the worker's error as cause, and
 * other errors, such as an abort, pass through unchanged.
 */
export async function inWorkerScope<T>(row: ConversationSourceRow, db: Database.Database, run: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await run();
  } catch (error) {
    const storage = sourceTextSearchWorkerStorageFailure(error);
    if (storage) throw persistStorageFailure(row, storage.error, storage.component, db);
    const renamed = WORKER_CODE_RENAMES[error instanceof Error ? error.message : String(error)];
    throw renamed ? new KezCodedError(renamed, undefined, { cause: error }) : error;
  }
  // Reached only after a successful run, so failures recorded earlier for either file are cleared.
  // It stands outside the try block so that an error raised here is not taken for a worker
  // failure.
  clearVerifiedStorageFailure(row, "ORIGINAL", db);
  clearVerifiedStorageFailure(row, "DERIVATION", db);
  return result;
}

export function searchConversationSourceRecordTextInWorker(
  input: { row: ConversationSourceRow; record: ConversationSourceRecordV1; appDataRoot: string; query: string; scanStart?: number; maxScanBytes?: number; maxHits?: number; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
  options: Omit<SourceTextSearchCallOptions, "signal"> = {},
): Promise<SourceTextSearchResult> {
  // workerFiles is called inside the callback, so an error it throws arrives as a rejected promise
  // like the worker's own errors.
  const { row, record } = input;
  return inWorkerScope(row, db, () =>
    runVerifiedSourceTextSearchFilesInWorker(
      {
        ...workerFiles(row, record, input.appDataRoot, db),
        query: input.query,
        ...(input.scanStart !== undefined ? { scanStart: input.scanStart } : {}),
        ...(input.maxScanBytes !== undefined ? { maxScanBytes: input.maxScanBytes } : {}),
        ...(input.maxHits !== undefined ? { maxHits: input.maxHits } : {}),
      },
      { ...options, ...(input.signal ? { signal: input.signal } : {}) },
    ),
  );
}

// ---- fingerprints and selection ----

export function sourceSearchFingerprint(records: readonly ConversationSourceRecordV1[]): string {
  // Each record becomes an array with fixed positions, so the hash does not depend on the key
  // order of an object. The order of the records counts too: the same versions listed differently
  // give another fingerprint.
  const rows = records.map((record) => {
    const coverage = isRecord(record.coverage) ? record.coverage : {};
    // Absent and null values hash alike, so a record that leaves out a field matches one that
    // stores null.
    const orNull = (value: unknown) => (value === undefined ? null : value);
    return [
      record.sourceId,
      record.sourceVersionId,
      orNull(record.contentHash),
      orNull(record.derivedContentHash),
      record.availability,
      orNull(record.derivationStatus),
      orNull(record.derivationFailureCode),
      orNull(coverage.text),
      orNull(coverage.reason),
      orNull(coverage.derivedChars),
      orNull(coverage.encoding),
      orNull(record.contentTruncated),
    ];
  });
  return createHash("sha256").update(JSON.stringify(rows)).digest("hex").slice(0, 24);
}

/**
 * The query is hashed as written, without case folding. A cursor issued for "apple" is therefore
 * stale for "Apple", although both find the same text.
 */
export const sourceSearchQueryHash = (query: string): string => createHash("sha256").update(`kez-source-search-query\u0000${query}`, "utf8").digest("hex").slice(0, 24);

/**
 * Compares by code units, not by locale, so the order of versions and with it the fingerprint does
 * not depend on the machine's language settings.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Chooses one named version, one version of a named source, or one version of each source. Callers
 * get both lists: selected shows what was asked for, and searchable is the subset with derived
 * text to scan, in the same order.
 */
export function selectConversationSourceVersionsForSearch(
  input: { conversationId: string; sourceId?: string; sourceVersionId?: string; boundOnly?: boolean },
  db: Database.Database = sourceStoreDatabase(),
): { selected: ConversationSourceRecordV1[]; searchable: ConversationSourceRecordV1[] } {
  const listed = listSourceRows({ conversationId: input.conversationId, boundOnly: input.boundOnly === true }, db).map(toRecord);
  const latest = (sourceId: string): ConversationSourceRecordV1 | undefined => {
    const row = input.boundOnly ? findBoundSourceRow({ conversationId: input.conversationId, sourceId }, db) : findSourceRow({ conversationId: input.conversationId, sourceId }, db);
    return row ? toRecord(row) : undefined;
  };
  let selected: ConversationSourceRecordV1[];
  if (input.sourceVersionId !== undefined) {
    // A version id alone is refused rather than looked up across sources.
    if (input.sourceId === undefined) throw new KezCodedError(SOURCE_SEARCH_VERSION_REQUIRES_SOURCE);
    const found = listed.find((record) => record.sourceId === input.sourceId && record.sourceVersionId === input.sourceVersionId);
    if (!found) throw new KezCodedError(SOURCE_SEARCH_VERSION_NOT_FOUND);
    selected = [found];
  } else if (input.sourceId !== undefined) {
    // An unknown source gives an empty selection, and so a finished search without hits, whereas
    // an unknown version above is an error.
    const found = latest(input.sourceId);
    selected = found ? [found] : [];
  } else {
    // The listing can hold several versions of a source; the Set leaves each source id once, so a
    // source is not searched twice.
    const ids = [...new Set(listed.map((record) => record.sourceId))];
    // The greatest createdAt comes first, since the arguments are swapped, and records without one
    // come last. The two ids settle ties, which makes the order repeatable; a cursor's sourceIndex
    // depends on that.
    selected = ids
      .map(latest)
      .filter((record): record is ConversationSourceRecordV1 => record !== undefined)
      .sort((a, b) => compareText(b.createdAt ?? "", a.createdAt ?? "") || compareText(a.sourceId, b.sourceId) || compareText(a.sourceVersionId, b.sourceVersionId));
  }
  // Only derived text is searched: an image's model image is ready too, and scanning it as text would
  // record a storage failure on a sound version.
  const searchable = selected.filter(
    (record) => record.availability === "available" && record.derivationStatus === "ready" && (record.capabilities ?? []).includes("text_search") && record.derivationFailureCode !== PDF_PAGE_ON_DEMAND,
  );
  return { selected, searchable };
}

// ---- in-process pieces of the scan (the worker follows the same rules) ----

export function conversationSourceSearchLiteralWindow(input: { text: string; query: string; scanStart: number; scanEnd: number; limit: number }): {
  /**
   * Offsets count from the start of the whole text, not from scanStart.
   */
  matches: Array<{ offset: number; length: number }>;
  /**
   * End of the last match, or scanStart when there is none. It does not say how far the window was
   * scanned.
   */
  resumeOffset: number;
  matchWindowEnd: number;
} {
  const { text, query, scanStart, scanEnd, limit } = input;
  // scanEnd may equal scanStart or the text's length; an empty window is valid and gives no
  // matches.
  if (typeof query !== "string" || query.length < 1 || !whole(scanStart, 0) || !whole(scanEnd, scanStart, text.length) || !whole(limit, 1)) throw new KezCodedError(SOURCE_SEARCH_WINDOW_INVALID);
  // Lets a match start before scanEnd and finish after it. For "apple" and a scanEnd of 100, the
  // window runs to 104, just enough for a match that covers 99 to 103.
  const matchWindowEnd = Math.min(text.length, scanEnd + Math.max(0, query.length - 1));
  // Positions in the folded slice are used as positions in the text, so this needs a fold that
  // keeps the length of the string.
  const folded = foldSourceSearchCase(text.slice(scanStart, matchWindowEnd));
  const needle = foldSourceSearchCase(query);
  const matches: Array<{ offset: number; length: number }> = [];
  // Continues after the whole match, so matches do not overlap: "aa" in "aaaa" is found at 0 and
  // 2, not at 1.
  for (let at = folded.indexOf(needle); at >= 0 && matches.length < limit; at = folded.indexOf(needle, at + needle.length)) {
    // A match that starts at or after scanEnd belongs to the next slice; counting it here would
    // report it twice.
    if (scanStart + at >= scanEnd) break;
    matches.push({ offset: scanStart + at, length: needle.length });
  }
  const last = matches[matches.length - 1];
  return { matches, resumeOffset: last ? last.offset + last.length : scanStart, matchWindowEnd };
}

export function conversationSourceSearchSliceEnd(text: string, start: number, maxBytes: number): number {
  try {
    return sourceTextSearchSliceEnd(text, start, maxBytes);
  } catch {
    throw new KezCodedError(SOURCE_SEARCH_SCAN_BUDGET_INVALID);
  }
}

/**
 * Sticky: it matches only at lastIndex, which is how one line start is tested without cutting the
 * text. The shared object keeps lastIndex between calls, so it must be set before each exec. Rows
 * have up to seven digits and no leading zero.
 */
const CELL_LINE_AT = /([A-Za-z]{1,3})([1-9][0-9]{0,6})\t/y;

/** The cell of a cell-encoded spreadsheet source that holds an offset of its derived text. */
export function xlsxCellAtDerivedOffset(source: ConversationSourceRecordV1, body: string, offset: number): string | undefined {
  if (!isXlsxCellsSource(source) || !Array.isArray(source.sourceSpans)) return undefined;
  const span = (source.sourceSpans as unknown[]).find(
    (candidate): candidate is { startChar: number; endChar: number } =>
      isRecord(candidate) && candidate.kind === "sheet" && whole(candidate.startChar, 0) && whole(candidate.endChar, 0) && candidate.startChar <= offset && offset < candidate.endChar,
  );
  if (!span) return undefined;
  // The marker must be one of the first three lines of the sheet's span, and only the span's head
  // is cut out, so a large sheet is not split for this check.
  const head = body.slice(span.startChar, Math.min(span.endChar, span.startChar + MARKER_HEAD_CHARS)).split("\n").slice(0, 3);
  if (!head.includes(KEZ_XLSX_DERIVED_CELL_ROWS_V1)) return undefined;
  const windowStart = Math.max(span.startChar, offset - LOCATOR_LOOK_BACK_CHARS);
  // Walks back line by line, because a cell's text may contain line breaks and its later lines
  // carry no address. In "B2, tab, Apple pie, newline, C3, tab, pear" at offset 0, the newline
  // before offset 18 is at 12, so the line starts at 13 and gives C3. Starting at offset - 1 makes
  // a newline part of the line it ends.
  for (let cursor = offset - 1; ; ) {
    const newline = cursor >= windowStart ? body.lastIndexOf("\n", cursor) : -1;
    const lineStart = newline >= windowStart ? newline + 1 : windowStart;
    CELL_LINE_AT.lastIndex = lineStart;
    const match = CELL_LINE_AT.exec(body);
    if (match && CELL_LINE_AT.lastIndex - 1 <= offset) {
      const cell = parseXlsxCellRangeV1(`${match[1]}${match[2]}`);
      if (cell) return cell.startCell;
    }
    // The line just tried began at the window's edge, so there is nothing further back to test.
    if (lineStart === windowStart) return undefined;
    cursor = newline - 1;
  }
}

// ---- the derived-text search ----

export interface SourceSearchHitV1 {
  source: ConversationSourceRecordV1;
  /**
   * Counts in the derived text for a text search. In PDF hits it counts within the page and equals
   * pageOffset.
   */
  offset: number;
  length: number;
  excerpt: string;
  sheet?: string;
  cell?: string;
  page?: number;
  pageOffset?: number;
}

export interface SourceSearchResultV1 {
  hits: SourceSearchHitV1[];
  /**
   * False goes with a nextCursor, even when hits is empty: the call ran out of budget or pages, so
   * a caller must continue before it reports that nothing was found.
   */
  searchComplete: boolean;
  nextCursor?: string;
}

/**
 * Trims before measuring, so spaces around the query neither count towards the maximum nor change
 * the query hash.
 */
function checkedQuery(query: unknown): string {
  const trimmed = typeof query === "string" ? query.trim() : "";
  if (trimmed.length < 1 || trimmed.length > SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS) throw new KezCodedError(SOURCE_SEARCH_QUERY_INVALID);
  return trimmed;
}

/**
 * A limit above the cap is lowered to it, while 0, 2.5 or "5" gives the default instead of an
 * error.
 */
const hitLimit = (limit: unknown, cap: number = SOURCE_TEXT_SEARCH_MAX_HITS) => (whole(limit, 1) ? Math.min(cap, limit) : SOURCE_SEARCH_DEFAULT_HITS);
/**
 * An id that is not a string counts as not given, so the search then covers the conversation's
 * sources instead of failing.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Scans the searchable versions one after another until the hit limit, the byte budget or the last
 * version is reached. The selection is made afresh in each call and compared with the cursor by
 * fingerprint, so a resumed call cannot continue in a changed list.
 */
export async function searchConversationSourceTextForRuntime(
  request: SourceSearchRequestV1 & {
    query?: unknown;
    sourceId?: unknown;
    sourceVersionId?: unknown;
    cursor?: unknown;
    limit?: unknown;
    /** Set only by the host's own search preview: a pass of up to SOURCE_TEXT_SEARCH_BATCH_MAX_HITS hits. */
    previewBatch?: boolean;
    signal?: AbortSignal;
  },
  db: Database.Database = sourceStoreDatabase(),
): Promise<SourceSearchResultV1> {
  const query = checkedQuery(request.query);
  const sourceId = text(request.sourceId);
  const sourceVersionId = text(request.sourceVersionId);
  const { searchable } = selectConversationSourceVersionsForSearch(
    { conversationId: request.conversationId, ...(sourceId ? { sourceId } : {}), ...(sourceVersionId ? { sourceVersionId } : {}), boundOnly: request.boundOnly === true },
    db,
  );
  const fingerprint = sourceSearchFingerprint(searchable);
  const queryHash = sourceSearchQueryHash(query);
  let index = 0;
  let offset = 0;
  if (request.cursor !== undefined && request.cursor !== null && request.cursor !== "") {
    const cursor = decodeSourceSearchCursor(request.cursor);
    // The index is tested as well, so searchable[index] below exists whenever the loop is entered
    // from a cursor.
    if (cursor.fingerprint !== fingerprint || cursor.queryHash !== queryHash || cursor.sourceIndex >= searchable.length) throw new KezCodedError(SOURCE_SEARCH_CURSOR_STALE);
    index = cursor.sourceIndex;
    offset = cursor.textOffset;
  }
  const limit = hitLimit(request.limit, request.previewBatch === true ? SOURCE_TEXT_SEARCH_BATCH_MAX_HITS : SOURCE_TEXT_SEARCH_MAX_HITS);
  const hits: SourceSearchHitV1[] = [];
  let budget = MAX_SOURCE_SEARCH_BYTES;
  // A budget below one character and the look-ahead scans nothing: the call stops there.
  const leastBudget = 4 + Math.max(0, query.length - 1) * 4;
  // Returns the hits gathered so far together with the place to go on from, so stopping early
  // loses nothing.
  const goOn = (sourceIndex: number, textOffset: number): SourceSearchResultV1 => ({ hits, searchComplete: false, nextCursor: encodeSourceSearchCursor({ v: 1, fingerprint, queryHash, sourceIndex, textOffset }) });
  // Resetting the offset with each step matters: only the first version of a resumed call starts
  // in the middle of its text.
  for (; index < searchable.length; index++, offset = 0) {
    // Tested before each scan, so maxHits below is at least 1. For "apple" the least budget is 4 +
    // 4 × 4 = 20 bytes; with 19 left the call returns a cursor at the start of the next version.
    if (hits.length >= limit || budget < leastBudget) return goOn(index, offset);
    const record = searchable[index]!;
    // Read again because earlier scans were awaited and the row may have gone since the selection;
    // such a version is passed over.
    const row = (findSourceRow({ conversationId: request.conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId }, db) as ConversationSourceRow | undefined) ?? undefined;
    if (!row) continue;
    // An error here ends the whole call, and hits from earlier versions are not returned.
    const scan = await searchConversationSourceRecordTextInWorker(
      { row, record, appDataRoot: request.appDataRoot, query, scanStart: offset, maxScanBytes: budget, maxHits: limit - hits.length, ...(request.signal ? { signal: request.signal } : {}) },
      db,
    );
    for (const hit of scan.hits) {
      hits.push({ source: record, offset: hit.offset, length: hit.length, excerpt: hit.excerpt, ...(hit.sheet !== undefined ? { sheet: hit.sheet } : {}), ...(hit.cell !== undefined ? { cell: hit.cell } : {}) });
    }
    budget -= scan.scannedBytes;
    // A nextOffset means this version is unfinished, so the call stops there instead of moving on
    // to the next one.
    if (scan.nextOffset !== undefined) return goOn(index, scan.nextOffset);
  }
  return { hits, searchComplete: true };
}

// ---- the PDF text-layer search ----

export async function searchConversationSourcePdfText(
  request: SourceSearchRequestV1 & { sourceId: string; sourceVersionId: string; query?: unknown; cursor?: unknown; limit?: unknown; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<SourceSearchResultV1> {
  const query = checkedQuery(request.query);
  const selector = { conversationId: request.conversationId, sourceId: request.sourceId, sourceVersionId: request.sourceVersionId };
  const row = request.boundOnly ? findBoundSourceRow(selector, db) : findSourceRow(selector, db);
  // Answered before the renderer is looked up, so a missing version gives an empty finished search
  // even on a host without one.
  if (!row) return { hits: [], searchComplete: true };
  const renderer = currentConversationSourcePdfSearchRenderer();
  if (!renderer) throw new KezCodedError(SOURCE_PDF_SEARCH_RENDERER_UNAVAILABLE);
  const record = toRecord(row);
  // Covers this single version, so changes to other sources of the conversation leave a PDF cursor
  // usable.
  const fingerprint = sourceSearchFingerprint([record]);
  const queryHash = sourceSearchQueryHash(query);
  let cursor: PdfSearchCursorV1 | undefined;
  if (request.cursor !== undefined && request.cursor !== null && request.cursor !== "") {
    cursor = decodePdfSearchCursor(request.cursor);
    if (cursor.fingerprint !== fingerprint || cursor.queryHash !== queryHash) throw new KezCodedError(SOURCE_SEARCH_CURSOR_STALE);
  }
  // The whole original is read and verified again in each call, since no bytes are kept between
  // calls.
  const bytes = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  let result: PdfSearchResult;
  try {
    // The await must stay inside the try block: without it the finally block would zero the bytes
    // while the renderer is still reading them.
    result = (await renderer({
      bytes,
      query,
      startPage: cursor?.nextPage ?? 1,
      ...(cursor ? { startPageOffset: cursor.nextPageOffset, startPageClassified: cursor.nextPageClassified } : {}),
      maxPages: MAX_PDF_SEARCH_PAGES_PER_CALL,
      maxHits: hitLimit(request.limit),
      ...(request.signal ? { signal: request.signal } : {}),
    })) as PdfSearchResult;
  } finally {
    bytes.fill(0);
  }
  // The cast above proves nothing, so the parts used next are checked here. The remaining counts
  // are covered by the cursor check at the end.
  if (!isRecord(result) || !Array.isArray(result.hits) || !whole(result.pageCount, 1, PDF_MAX_PAGES)) throw new KezCodedError("SOURCE_PDF_SEARCH_RESULT_INVALID");
  // The length is that of the trimmed query, as the renderer's hits are used only for page, offset
  // and excerpt.
  const hits = result.hits.map((hit) => ({ source: record, offset: hit.pageOffset, length: query.length, excerpt: hit.excerpt, page: hit.page, pageOffset: hit.pageOffset }));
  if (result.nextPage === undefined) return { hits, searchComplete: true };
  // Adds this call's counts to the cursor's. After 8 pages in each of two calls, pagesSearched is
  // 8 + 8 = 16 and nextPage is 17. pageCount is taken from the latest result, not summed.
  const next: PdfSearchCursorV1 = {
    v: 1,
    mode: "pdf_text_layer",
    fingerprint,
    queryHash,
    pageCount: result.pageCount,
    nextPage: result.nextPage,
    nextPageOffset: result.nextPageOffset ?? 0,
    pagesSearched: (cursor?.pagesSearched ?? 0) + result.pagesSearched,
    textLayerPages: (cursor?.textLayerPages ?? 0) + result.textLayerPages,
    visualOnlyPages: (cursor?.visualOnlyPages ?? 0) + result.visualOnlyPages,
    truncatedTextPages: (cursor?.truncatedTextPages ?? 0) + result.truncatedTextPages,
    nextPageClassified: result.nextPageClassified === true,
  };
  // Decoded again at once, so counts that break the cursor's rules fail in the call that produced
  // them and not in the one that resumes.
  const encoded = encodePdfSearchCursor(next);
  try {
    decodePdfSearchCursor(encoded);
  } catch {
    // The renderer's counts break the cursor's invariant.
    throw new KezCodedError("SOURCE_PDF_SEARCH_RESULT_INVALID");
  }
  return { hits, searchComplete: false, nextCursor: encoded };
}
