// The source store's readers behind the agent's tool store: records, verified text and bytes,
// the model image of an image source, and the XLSX range read that runs in the text search
// worker. Failures of a stored component are recorded on the version before they are raised.
// Readers not built here stay neutral.
import type Database from "better-sqlite3";
import { KezCodedError, parseXlsxCellRangeV1, type ConversationSourceRecordV1 } from "@kez/contracts";
import { NEUTRAL_CONVERSATION_SOURCE_READERS_V1, type ConversationSourceReadersV1, type SourceReaderRequestV1 } from "./conversation-source-readers.js";
import {
  listConversationSourceEmbeddedImages,
  readConversationSourceEmbeddedModelImage,
  readConversationSourceGenerationImageForModel,
  readConversationSourceModelImageForModel,
  readConversationSourcePdfPage,
} from "./source-derived-reads.js";
import { findBoundSourceRow, listSourceRows, readSourceVersionRow, toRecord, type ConversationSourceRow } from "./source-records.js";
import { sourceStoreDatabase } from "./source-store-roots.js";
import type { SourceXlsxRangeResult } from "./source-text-search-derivation.js";
import { runVerifiedSourceXlsxRangeFilesInWorker } from "./source-text-search-runner.js";
import { inWorkerScope, isXlsxCellsSource, searchConversationSourcePdfText, searchConversationSourceTextForRuntime, workerFiles } from "./source-text-search.js";
import { refreshConversationUrlSource } from "./source-url-refresh.js";
import { readConversationSourceText, readVerifiedOriginalBytes } from "./source-verified-reads.js";

/**
 * The request itself is malformed: an unparsable range, or a sheet name that is blank or not a
 * string. It is checked before the format, so a bad range on a document gives this code.
 */
export const SOURCE_XLSX_RANGE_INVALID = "SOURCE_XLSX_RANGE_INVALID";
export const SOURCE_XLSX_FORMAT_UNAVAILABLE = "SOURCE_XLSX_FORMAT_UNAVAILABLE";
/**
 * Codes with these beginnings concern a stored file, which may be restored later, so they don't
 * make a version permanently unreadable.
 */
const STORAGE_FAILURE_PREFIXES = ["SOURCE_ORIGINAL_", "SOURCE_DERIVATION_"];

const rowIds = (row: ConversationSourceRow) => ({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id });

/** The current record of a row, read again after a verified read. */
function currentRecord(row: ConversationSourceRow, db: Database.Database): ConversationSourceRecordV1 {
  // The row was loaded before the read, and a read can set or clear the failure mark, so the
  // caller's copy may be stale. If the version's row can no longer be found, the older row is used
  // and nothing is raised.
  return toRecord(readSourceVersionRow(rowIds(row), db) ?? row);
}

/** A version can be read unless it was marked gone for a reason no later read repairs. */
export function isConversationSourceReadable(record: ConversationSourceRecordV1 | undefined): boolean {
  if (!record) return false;
  // Only "missing" and "blocked" are examined further; with any other availability a leftover
  // failure code doesn't matter.
  if (record.availability !== "missing" && record.availability !== "blocked") return true;
  const code = typeof record.failureCode === "string" ? record.failureCode : "";
  // Blocked with SOURCE_DERIVATION_DECRYPT_FAILED still counts as readable, because a later good
  // read can clear it. Without a failure code the empty string matches no prefix, and the version
  // is unreadable.
  return STORAGE_FAILURE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

// ---- the XLSX range read ----

export async function readConversationSourceXlsxRangeForRuntime(
  request: SourceReaderRequestV1 & { sheet?: unknown; range?: unknown; relativeOffset?: unknown; limit?: unknown; signal?: AbortSignal },
  db: Database.Database = sourceStoreDatabase(),
): Promise<(SourceXlsxRangeResult & { source: ConversationSourceRecordV1 }) | undefined> {
  const row = findBoundSourceRow({ conversationId: request.conversationId, sourceId: request.sourceId, sourceVersionId: request.sourceVersionId }, db);
  // An unknown or unbound source answers undefined before the arguments are looked at, so a bad
  // range raises only for a source that was found.
  if (!row) return undefined;
  const record = toRecord(row);
  const range = parseXlsxCellRangeV1(request.range);
  // Trimming serves only the blank test; the worker receives the sheet name exactly as given,
  // surrounding spaces included.
  if (!range || typeof request.sheet !== "string" || request.sheet.trim() === "") throw new KezCodedError(SOURCE_XLSX_RANGE_INVALID);
  if (!isXlsxCellsSource(record)) throw new KezCodedError(SOURCE_XLSX_FORMAT_UNAVAILABLE);
  // The worker's file list is built inside the callback, so an error raised while preparing it
  // passes through the same scope as one from the worker. An offset or limit that is not a safe
  // integer is left out and not refused: "10" as a string counts as not given.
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
  // The record is read afresh because the one made above predates the worker's read.
  return { ...result, source: currentRecord(row, db) };
}

// ---- bytes and images ----

export function readConversationSourceBytes(request: SourceReaderRequestV1, db: Database.Database = sourceStoreDatabase()): { source: ConversationSourceRecordV1; bytes: Buffer } | undefined {
  const row = findBoundSourceRow(request, db);
  if (!row) return undefined;
  // The bytes must be read before the record is built, so the returned record shows the state the
  // read left behind. A failed check raises, while undefined means only that no bound version was
  // found.
  const bytes = readVerifiedOriginalBytes(row, request.appDataRoot, db);
  return { source: currentRecord(row, db), bytes };
}

// ---- the readers installed at start-up ----

/** The readers this store serves; the others keep the neutral answers until their readers exist. */
export function createConversationSourceStoreReadersV1(db: () => Database.Database = sourceStoreDatabase): ConversationSourceReadersV1 {
  // The connection is passed as a function and asked for on each call, so the readers can be
  // created before the database is configured and follow a later change. It is called before the
  // reader starts, so a missing connection throws at once, even from readers that return a
  // promise.
  return {
    ...NEUTRAL_CONVERSATION_SOURCE_READERS_V1,
    // The entries from here on must stay below the neutral spread, since a later property replaces
    // an earlier one of the same name. Note that map also hands toRecord the index as a second
    // argument.
    listConversationSources: (input) => listSourceRows(input, db()).map(toRecord),
    statBoundConversationSource: (input) => {
      // Answers from the database row alone; no stored file is opened, so a damaged file goes
      // unnoticed here until something reads it.
      const row = findBoundSourceRow(input, db());
      return row ? toRecord(row) : undefined;
    },
    isConversationSourceReadable,
    readConversationSourceText: (request) => readConversationSourceText(request, db()),
    readConversationSourceBytes: (request) => readConversationSourceBytes(request, db()),
    readConversationSourceXlsxRangeForRuntime: (request) => readConversationSourceXlsxRangeForRuntime(request, db()),
    readConversationSourceModelImageForModel: (request) => readConversationSourceModelImageForModel(request, db()),
    readConversationSourceGenerationImageForModel: (request) => readConversationSourceGenerationImageForModel(request, db()),
    readConversationSourceEmbeddedModelImage: (request) => readConversationSourceEmbeddedModelImage(request, db()),
    listConversationSourceEmbeddedImages: (request) => listConversationSourceEmbeddedImages(request, db()),
    readConversationSourcePdfPage: (request) => readConversationSourcePdfPage(request, db()),
    searchConversationSourceTextForRuntime: (request) => searchConversationSourceTextForRuntime(request, db()),
    searchConversationSourcePdfText: (request) => searchConversationSourcePdfText(request, db()),
    refreshConversationUrlSource: (request) => refreshConversationUrlSource(request, db()),
  };
}
