// The source store's readers behind the agent's tool store: records, verified text and bytes,
// the model image of an image source, and the text search and XLSX range reads that run in the
// text search worker. Failures of a stored component are recorded on the version before they
// are raised; a cancelled or late search records nothing. Readers not built here stay neutral.
import type Database from "better-sqlite3";
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
  KEZ_XLSX_DERIVED_CELL_ROWS_V1,
  KEZ_XLSX_DERIVED_ENCODING_V1,
  KezCodedError,
  parseXlsxCellRangeV1,
  resolveAttachmentKind,
  type ConversationSourceRecordV1,
} from "@kez/contracts";
import { NEUTRAL_CONVERSATION_SOURCE_READERS_V1, type ConversationSourceReadersV1, type SourceReaderRequestV1, type SourceSearchRequestV1 } from "../conversation-source-readers.js";
import { copyConversationSourceEncryptionKeyForWorker } from "./conversation-source-crypto.js";
import { currentConversationSourceModelImageDeriver } from "./source-derivers.js";
import { findBoundSourceRow, listSourceRows, readSourceVersionRow, toRecord, type ConversationSourceRow } from "./source-records.js";
import { absoluteStoredPath, sourceStoreDatabase } from "./source-store-roots.js";
import { SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES, type SourceSheetSpan, type SourceTextSearchHit, type SourceTextSearchResult, type SourceXlsxRangeResult } from "./source-text-search-derivation.js";
import { runVerifiedSourceTextSearchFilesInWorker, runVerifiedSourceXlsxRangeFilesInWorker, type SourceTextSearchCallOptions } from "./source-text-search-runner.js";
import {
  clearVerifiedStorageFailure,
  MAX_DERIVED_TEXT_BYTES,
  originalPlaintextLimit,
  persistStorageFailure,
  readConversationSourceText,
  readVerifiedModelImageBytes,
  readVerifiedOriginalBytes,
  SOURCE_DERIVATION_UNAVAILABLE,
  type SourceStorageComponent,
} from "./source-verified-reads.js";

export const SOURCE_SEARCH_CURSOR_INVALID = "SOURCE_SEARCH_CURSOR_INVALID";
export const SOURCE_SEARCH_SCAN_BUDGET_INVALID = "SOURCE_SEARCH_SCAN_BUDGET_INVALID";
export const SOURCE_XLSX_RANGE_INVALID = "SOURCE_XLSX_RANGE_INVALID";
export const SOURCE_XLSX_FORMAT_UNAVAILABLE = "SOURCE_XLSX_FORMAT_UNAVAILABLE";
/** Hits one search of the runtime returns across the conversation's sources. */
export const SOURCE_RUNTIME_SEARCH_MAX_HITS = 20;
const MODEL_IMAGE_SEGMENTS = ["derived", "model-image.host.jpeg"];
const STORAGE_FAILURE_PREFIXES = ["SOURCE_ORIGINAL_", "SOURCE_DERIVATION_"];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const rowIds = (row: ConversationSourceRow) => ({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id });

/** The current record of a row, read again after a verified read. */
function currentRecord(row: ConversationSourceRow, db: Database.Database): ConversationSourceRecordV1 {
  return toRecord(readSourceVersionRow(rowIds(row), db) ?? row);
}

/** A version can be read unless it was marked gone for a reason no later read repairs. */
export function isConversationSourceReadable(record: ConversationSourceRecordV1 | undefined): boolean {
  if (!record) return false;
  if (record.availability !== "missing" && record.availability !== "blocked") return true;
  const code = typeof record.failureCode === "string" ? record.failureCode : "";
  return STORAGE_FAILURE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

// ---- the text search of one version ----

const SIZE_SUFFIXES = new Set(["STORED_SIZE_INVALID", "PLAINTEXT_SIZE_INVALID"]);
const HASH_SUFFIXES = new Set(["SIZE_MISMATCH", "CHARS_MISMATCH", "READ_INCOMPLETE", "CHANGED_DURING_READ"]);
const COMPONENT_CODE = /^SOURCE_TEXT_SEARCH_(ORIGINAL|DERIVATION)_([A-Z_]+)$/;

/** A worker failure as the store keeps it: a component code becomes a storage failure of that component. */
export function sourceTextSearchWorkerStorageFailure(message: string): { component?: SourceStorageComponent; code: string } {
  const match = COMPONENT_CODE.exec(message);
  if (match) {
    const component = match[1] as SourceStorageComponent;
    const suffix = SIZE_SUFFIXES.has(match[2]!) ? "SIZE_INVALID" : HASH_SUFFIXES.has(match[2]!) ? "HASH_MISMATCH" : match[2]!;
    return { component, code: `SOURCE_${component}_${suffix}` };
  }
  if (message === "SOURCE_TEXT_SEARCH_CURSOR_INVALID") return { code: SOURCE_SEARCH_CURSOR_INVALID };
  if (message === "SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID") return { code: SOURCE_SEARCH_SCAN_BUDGET_INVALID };
  return { code: message };
}

function coverageOf(record: ConversationSourceRecordV1): { derivedChars?: number; encoding?: string } {
  return isRecord(record.coverage) ? (record.coverage as { derivedChars?: number; encoding?: string }) : {};
}

function xlsxSheetSpans(record: ConversationSourceRecordV1): SourceSheetSpan[] {
  const spans = Array.isArray(record.sourceSpans) ? (record.sourceSpans as unknown[]) : [];
  return spans.flatMap((span) =>
    isRecord(span) && span.kind === "sheet" && typeof span.label === "string" && Number.isSafeInteger(span.startChar) && Number.isSafeInteger(span.endChar)
      ? [{ label: span.label, ...(Number.isSafeInteger(span.index) ? { index: span.index as number } : {}), startChar: span.startChar as number, endChar: span.endChar as number }]
      : [],
  );
}

function isXlsxCellsSource(record: ConversationSourceRecordV1): boolean {
  return coverageOf(record).encoding === KEZ_XLSX_DERIVED_ENCODING_V1 && resolveAttachmentKind({ fileName: record.originalFileName ?? record.displayName ?? "", ...(record.mimeType ? { mimeType: record.mimeType } : {}) }) === "xlsx";
}

/** The worker input common to both jobs: resolved paths, the key acquirer, hashes and caps from the row. */
function workerFiles(row: ConversationSourceRow, record: ConversationSourceRecordV1, appDataRoot: string, db: Database.Database) {
  if (row.derivation_status !== "ready") throw new KezCodedError(SOURCE_DERIVATION_UNAVAILABLE, row.derivation_failure_code || row.derivation_status);
  const inScope = <T>(component: SourceStorageComponent, read: () => T): T => {
    try {
      return read();
    } catch (error) {
      throw persistStorageFailure(row, error, component, db);
    }
  };
  const originalStoredFile = inScope("ORIGINAL", () => {
    const path = absoluteStoredPath(row, appDataRoot, row.original_storage_path, undefined, db);
    if (path === undefined) throw new KezCodedError("SOURCE_ORIGINAL_MISSING");
    return path;
  });
  const derivedStoredFile = inScope("DERIVATION", () => {
    if (!row.derived_content_hash) throw new KezCodedError("SOURCE_DERIVATION_HASH_MISSING");
    const path = absoluteStoredPath(row, appDataRoot, row.derived_storage_path, undefined, db);
    if (path === undefined) throw new KezCodedError("SOURCE_DERIVATION_MISSING");
    return path;
  });
  const coverage = coverageOf(record);
  return {
    originalStoredFile,
    derivedStoredFile,
    // Without a held key only plain legacy files open; a container then fails, and nothing is written with it.
    acquireEncryptionKey: () => {
      const key = copyConversationSourceEncryptionKeyForWorker();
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

async function inWorkerScope<T>(row: ConversationSourceRow, db: Database.Database, run: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const mapped = sourceTextSearchWorkerStorageFailure(message);
    if (mapped.component) throw persistStorageFailure(row, new Error(mapped.code), mapped.component, db);
    throw mapped.code === message ? error : new KezCodedError(mapped.code);
  }
  clearVerifiedStorageFailure(row, "ORIGINAL", db);
  clearVerifiedStorageFailure(row, "DERIVATION", db);
  return result;
}

export function searchConversationSourceRecordTextInWorker(
  input: { row: ConversationSourceRow; record: ConversationSourceRecordV1; appDataRoot: string; query: string; scanStart?: number; maxScanBytes?: number; maxHits?: number; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
  options: Omit<SourceTextSearchCallOptions, "signal"> = {},
): Promise<SourceTextSearchResult> {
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

// ---- the runtime's search over the conversation's bound sources ----

export interface RuntimeSourceSearchHit {
  source: ConversationSourceRecordV1;
  offset: number;
  length: number;
  excerpt: string;
  sheet?: string;
  cell?: string;
}

export interface RuntimeSourceSearchResult {
  hits: RuntimeSourceSearchHit[];
  searchComplete: boolean;
  nextCursor?: string;
}

const searchable = (record: ConversationSourceRecordV1) =>
  record.derivationStatus === "ready" && (record.capabilities ?? []).includes("text_search") && record.derivedContentHash !== undefined && isConversationSourceReadable(record);

function decodeCursor(cursor: unknown): { sourceVersionId: string; scanStart: number } | undefined {
  if (cursor === undefined || cursor === null || cursor === "") return undefined;
  if (typeof cursor !== "string" || cursor.length > 1024) throw new KezCodedError(SOURCE_SEARCH_CURSOR_INVALID);
  try {
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (isRecord(value) && value.v === 1 && typeof value.sourceVersionId === "string" && Number.isSafeInteger(value.scanStart) && (value.scanStart as number) >= 0) {
      return { sourceVersionId: value.sourceVersionId, scanStart: value.scanStart as number };
    }
  } catch {
    // falls through to the refusal
  }
  throw new KezCodedError(SOURCE_SEARCH_CURSOR_INVALID);
}

const encodeCursor = (sourceVersionId: string, scanStart: number) => Buffer.from(JSON.stringify({ v: 1, sourceVersionId, scanStart }), "utf8").toString("base64url");

/**
 * A literal, case-insensitive search over one bound version or all of them in list order,
 * at most 32 MiB of text and 20 hits per call, continued through the returned cursor.
 */
export async function searchConversationSourceTextForRuntime(
  request: SourceSearchRequestV1 & { query?: unknown; sourceId?: unknown; sourceVersionId?: unknown; cursor?: unknown; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<RuntimeSourceSearchResult> {
  const query = typeof request.query === "string" ? request.query : "";
  let rows: ConversationSourceRow[];
  if (typeof request.sourceId === "string" && request.sourceId !== "") {
    const row = findBoundSourceRow({ conversationId: request.conversationId, sourceId: request.sourceId, ...(typeof request.sourceVersionId === "string" ? { sourceVersionId: request.sourceVersionId } : {}) }, db);
    rows = row ? [row] : [];
  } else {
    rows = listSourceRows({ conversationId: request.conversationId, boundOnly: true }, db);
  }
  const single = rows.length === 1 && typeof request.sourceId === "string";
  const cursor = decodeCursor(request.cursor);
  let index = 0;
  let scanStart = 0;
  if (cursor) {
    index = rows.findIndex((row) => row.source_version_id === cursor.sourceVersionId);
    if (index < 0) throw new KezCodedError(SOURCE_SEARCH_CURSOR_INVALID);
    scanStart = cursor.scanStart;
  }
  const hits: RuntimeSourceSearchHit[] = [];
  let budget = SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES;
  for (; index < rows.length; index++, scanStart = 0) {
    const row = rows[index]!;
    const record = toRecord(row);
    if (!searchable(record)) continue;
    if (hits.length >= SOURCE_RUNTIME_SEARCH_MAX_HITS || budget < 1) return { hits, searchComplete: false, nextCursor: encodeCursor(row.source_version_id, scanStart) };
    let result: SourceTextSearchResult;
    try {
      result = await searchConversationSourceRecordTextInWorker(
        { row, record, appDataRoot: request.appDataRoot, query, scanStart, maxScanBytes: budget, maxHits: SOURCE_RUNTIME_SEARCH_MAX_HITS - hits.length, ...(request.signal ? { signal: request.signal } : {}) },
        db,
      );
    } catch (error) {
      // One broken version does not hide the others' hits; a search of it alone reports it.
      if (single || !/^SOURCE_(ORIGINAL|DERIVATION)_/.test(error instanceof Error ? error.message : "")) throw error;
      continue;
    }
    const source = currentRecord(row, db);
    for (const hit of result.hits) hits.push(runtimeHit(source, hit));
    budget -= result.scannedBytes;
    if (result.nextOffset !== undefined) return { hits, searchComplete: false, nextCursor: encodeCursor(row.source_version_id, result.nextOffset) };
  }
  return { hits, searchComplete: true };
}

function runtimeHit(source: ConversationSourceRecordV1, hit: SourceTextSearchHit): RuntimeSourceSearchHit {
  return { source, offset: hit.offset, length: hit.length, excerpt: hit.excerpt, ...(hit.sheet !== undefined ? { sheet: hit.sheet } : {}), ...(hit.cell !== undefined ? { cell: hit.cell } : {}) };
}

// ---- the XLSX range read ----

export async function readConversationSourceXlsxRangeForRuntime(
  request: SourceReaderRequestV1 & { sheet?: unknown; range?: unknown; relativeOffset?: unknown; limit?: unknown; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<(SourceXlsxRangeResult & { source: ConversationSourceRecordV1 }) | undefined> {
  const row = findBoundSourceRow({ conversationId: request.conversationId, sourceId: request.sourceId, sourceVersionId: request.sourceVersionId }, db);
  if (!row) return undefined;
  const record = toRecord(row);
  const range = parseXlsxCellRangeV1(request.range);
  if (!range || typeof request.sheet !== "string" || request.sheet.trim() === "") throw new KezCodedError(SOURCE_XLSX_RANGE_INVALID);
  if (!isXlsxCellsSource(record)) throw new KezCodedError(SOURCE_XLSX_FORMAT_UNAVAILABLE);
  const result = await inWorkerScope(row, db, () =>
    runVerifiedSourceXlsxRangeFilesInWorker(
      {
        ...workerFiles(row, record, request.appDataRoot, db),
        sheet: request.sheet as string,
        range: range.normalized,
        startColumn: range.startColumn,
        endColumn: range.endColumn,
        startRow: range.startRow,
        endRow: range.endRow,
        ...(Number.isSafeInteger(request.relativeOffset) ? { relativeOffset: request.relativeOffset as number } : {}),
        ...(Number.isSafeInteger(request.limit) ? { limit: request.limit as number } : {}),
      },
      request.signal ? { signal: request.signal } : {},
    ),
  );
  return { ...result, source: currentRecord(row, db) };
}

// ---- bytes and images ----

export function readConversationSourceBytes(request: SourceReaderRequestV1, db: Database.Database = sourceStoreDatabase()): { source: ConversationSourceRecordV1; bytes: Buffer } | undefined {
  const row = findBoundSourceRow(request, db);
  if (!row) return undefined;
  const bytes = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  return { source: currentRecord(row, db), bytes };
}

export interface SourceModelImageRead {
  source: ConversationSourceRecordV1;
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  sizeBytes: number;
  frameCoverage: string;
}

function modelImageFits(bytes: Uint8Array, width: number, height: number): boolean {
  const header = bytes.length > 0 ? inspectImageBytes(bytes) : undefined;
  return (
    bytes.length >= 1 &&
    bytes.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 &&
    header?.format === "jpeg" &&
    header.width === width &&
    header.height === height &&
    imagePixelsWithinBudget(header) &&
    width <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 &&
    height <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1
  );
}

/** The model image of an image source: the stored host image when the version has one, else a fresh derivation of the verified original. */
export async function readConversationSourceModelImageForModel(
  request: SourceReaderRequestV1 & { signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<SourceModelImageRead | undefined> {
  const row = findBoundSourceRow(request, db);
  if (!row || row.kind !== "image") return undefined;
  const segments = (row.derived_storage_path ?? "").split("/").slice(-2);
  if (row.derived_content_hash && segments.join("/") === MODEL_IMAGE_SEGMENTS.join("/")) {
    const bytes = readVerifiedModelImageBytes(row, request.appDataRoot, db);
    const header = inspectImageBytes(bytes);
    if (!header || !modelImageFits(bytes, header.width, header.height)) throw new KezCodedError("SOURCE_IMAGE_MODEL_INVALID");
    return { source: currentRecord(row, db), bytes, mimeType: "image/jpeg", width: header.width, height: header.height, sizeBytes: bytes.length, frameCoverage: "static_image" };
  }
  const original = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  try {
    const derived = await currentConversationSourceModelImageDeriver()({ bytes: original, ...(request.signal ? { signal: request.signal } : {}) });
    const coverage = derived.frameCoverage;
    if (derived.mimeType !== "image/jpeg" || !modelImageFits(derived.bytes, derived.width, derived.height) || (coverage !== "static_image" && coverage !== "single_static_frame")) {
      throw new KezCodedError("SOURCE_IMAGE_MODEL_INVALID");
    }
    return { source: currentRecord(row, db), bytes: derived.bytes, mimeType: "image/jpeg", width: derived.width, height: derived.height, sizeBytes: derived.bytes.length, frameCoverage: coverage };
  } finally {
    original.fill(0);
  }
}

// ---- the readers installed at start-up ----

/** The readers this store serves; the others keep the neutral answers until their readers exist. */
export function createConversationSourceStoreReadersV1(db: () => Database.Database = sourceStoreDatabase): ConversationSourceReadersV1 {
  return {
    ...NEUTRAL_CONVERSATION_SOURCE_READERS_V1,
    listConversationSources: (input) => listSourceRows(input, db()).map(toRecord),
    statBoundConversationSource: (input) => {
      const row = findBoundSourceRow(input, db());
      return row ? toRecord(row) : undefined;
    },
    isConversationSourceReadable,
    readConversationSourceText: (request) => readConversationSourceText(request, db()),
    readConversationSourceBytes: (request) => readConversationSourceBytes(request, db()),
    readConversationSourceXlsxRangeForRuntime: (request) => readConversationSourceXlsxRangeForRuntime(request, db()),
    readConversationSourceModelImageForModel: (request) => readConversationSourceModelImageForModel(request, db()),
    searchConversationSourceTextForRuntime: (request) => searchConversationSourceTextForRuntime(request, db()),
  };
}
