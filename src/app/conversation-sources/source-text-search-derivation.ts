// The computation of the source text search worker: verify both stored components of one
// source version (the original only to prove it still matches the record), decode the derived
// text, then search it literally and case-insensitively within a UTF-8 byte budget, or project
// a rectangle of cells of one worksheet. Pure and synchronous: it reads no file and keeps no
// state; every plaintext and the key copy are zeroed before a call returns or raises. The host
// runner shares its limits and tests.
import { isUtf8 } from "node:buffer";
import { createDecipheriv, createHash } from "node:crypto";

export const SOURCE_STORAGE_MAGIC = Buffer.from("KEZENC01", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD = SOURCE_STORAGE_MAGIC.length + NONCE_BYTES + TAG_BYTES;
export const SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS = 2048;
export const SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES = 32 * 1024 * 1024;
export const SOURCE_TEXT_SEARCH_MAX_HITS = 50;
/**
 * The most hits one worker job returns. A model's page stays at SOURCE_TEXT_SEARCH_MAX_HITS; the
 * host's own search preview takes its hits in larger passes, so that it does not pay a record
 * lookup, a file check and a worker round trip for every 50 hits.
 */
export const SOURCE_TEXT_SEARCH_BATCH_MAX_HITS = 1_000;
export const SOURCE_TEXT_SEARCH_DEFAULT_HITS = 20;
export const SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES = 64 * 1024 * 1024;
export const SOURCE_TEXT_SEARCH_MAX_SHEET_SPANS = 4096;
export const SOURCE_TEXT_SEARCH_MAX_SHEET_LABEL_CHARS = 160;
export const SOURCE_TEXT_SEARCH_MAX_XLSX_MARKER_CHARS = 256;
export const SOURCE_XLSX_RANGE_MAX_RESULT_CHARS = 1_000_000;
export const SOURCE_XLSX_RANGE_DEFAULT_CHARS = 12_000;
export const SOURCE_SEARCH_EXCERPT_BEFORE_CHARS = 300;
export const SOURCE_SEARCH_EXCERPT_AFTER_CHARS = 700;
export const SOURCE_XLSX_RANGE_MIN_TEXT_CHARS = 2;
export const SOURCE_XLSX_RANGE_MAX_TEXT_CHARS = 64;
/** The form of a content hash; written here so that the worker program loads no shared contracts. */
export const CONTENT_HASH_PATTERN = /^sha256:[a-f0-9]{64}$/;
/** A malformed expected hash; the runner refuses such input before any job starts. */
export const SOURCE_TEXT_SEARCH_EXPECTED_HASH_INVALID = "SOURCE_TEXT_SEARCH_EXPECTED_HASH_INVALID";
export const XLSX_MAX_COLUMN = 16_384;
export const XLSX_MAX_ROW = 1_048_576;

const SLICE_CHUNK_CHARS = 65_536;
const LOCATOR_LOOK_BACK_CHARS = 65_536;
const MARKER_HEAD_CHARS = 512;
const MARKER_HEAD_LINES = 3;

export type SourceStoredComponent = "ORIGINAL" | "DERIVATION";

export interface SourceSheetSpan {
  label: string;
  index?: number;
  startChar: number;
  endChar: number;
}

export interface VerifiedSourceTextInput {
  encryptionKey: Uint8Array;
  originalStoredBytes: Uint8Array;
  derivedStoredBytes: Uint8Array;
  expectedOriginalHash: string;
  expectedDerivedHash: string;
  expectedOriginalPlaintextBytes?: number;
  expectedDerivedChars?: number;
  maxOriginalPlaintextBytes: number;
  maxDerivedPlaintextBytes: number;
  allowLegacyPlaintext?: boolean;
  xlsxCellsV1?: boolean;
  xlsxCellMarker?: string;
  sheetSpans?: SourceSheetSpan[];
}

export interface SourceTextSearchFields {
  query: string;
  scanStart?: number;
  maxScanBytes?: number;
  maxHits?: number;
}

export interface SourceXlsxRangeFields {
  sheet: string;
  range: string;
  startColumn: number;
  endColumn: number;
  startRow: number;
  endRow: number;
  relativeOffset?: number;
  limit?: number;
}

export interface SourceTextSearchHit {
  offset: number;
  length: number;
  excerpt: string;
  sheet?: string;
  cell?: string;
}

export interface SourceTextSearchResult {
  totalChars: number;
  scanStart: number;
  scanEnd: number;
  scannedBytes: number;
  hits: SourceTextSearchHit[];
  searchComplete: boolean;
  nextOffset?: number;
}

export interface SourceXlsxRangeResult {
  sheet: string;
  range: string;
  text: string;
  matchedCells: number;
  relativeOffset: number;
  totalChars: number;
  nextOffset?: number;
}

const fail = (code: string): Error => new Error(code);
export const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
export const wholeIn = (value: unknown, min: number, max: number): value is number => isWhole(value) && value >= min && value <= max;
export const isByteArray = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
/** Whether an end at `at` falls between the two halves of a pair (a lone low surrogate is no pair). */
const splitsPair = (text: string, at: number) => at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1));

function zero(bytes: Uint8Array | undefined): void {
  bytes?.fill(0);
}

function isAllZero(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function startsWithMagic(bytes: Uint8Array): boolean {
  if (bytes.length < SOURCE_STORAGE_MAGIC.length) return false;
  for (let i = 0; i < SOURCE_STORAGE_MAGIC.length; i++) if (bytes[i] !== SOURCE_STORAGE_MAGIC[i]) return false;
  return true;
}

// ---- decryption ----

/**
 * The plaintext of one stored component, a new buffer the caller owns and zeroes. The all-zero
 * key stands for "no key held": it opens plain legacy bytes only, never a container.
 */
export function decryptStoredBytes(component: SourceStoredComponent, stored: Uint8Array, key: Uint8Array, cap: number, allowLegacy: boolean): Uint8Array {
  const code = (suffix: string) => fail(`SOURCE_TEXT_SEARCH_${component}_${suffix}`);
  if (!isByteArray(stored) || stored.length > cap + SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD || (component === "ORIGINAL" && stored.length === 0)) throw code("STORED_SIZE_INVALID");
  if (!startsWithMagic(stored)) {
    if (!allowLegacy || stored.length > cap) throw code("ENCRYPTION_REQUIRED");
    return Uint8Array.from(stored);
  }
  if (stored.length < SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD) throw code("STORED_SIZE_INVALID");
  if (key.length !== KEY_BYTES || isAllZero(key)) throw code("DECRYPT_FAILED");
  const view = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
  let plain: Buffer | undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, view.subarray(SOURCE_STORAGE_MAGIC.length, SOURCE_STORAGE_MAGIC.length + NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(SOURCE_STORAGE_MAGIC);
    decipher.setAuthTag(view.subarray(SOURCE_STORAGE_MAGIC.length + NONCE_BYTES, SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD));
    plain = decipher.update(view.subarray(SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD));
    const tail = decipher.final();
    if (tail.length > 0) {
      const whole = Buffer.concat([plain, tail]);
      zero(plain);
      zero(tail);
      plain = whole;
    }
  } catch {
    zero(plain);
    throw code("DECRYPT_FAILED");
  }
  if (plain.length > cap || (component === "ORIGINAL" && plain.length === 0)) {
    zero(plain);
    throw code("PLAINTEXT_SIZE_INVALID");
  }
  return plain;
}

const taggedSha256 = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

// ---- verification ----

function checkVerificationInput(input: VerifiedSourceTextInput): void {
  if (!isByteArray(input.encryptionKey) || input.encryptionKey.length !== KEY_BYTES) throw fail("SOURCE_TEXT_SEARCH_KEY_INVALID");
  if (!wholeIn(input.maxOriginalPlaintextBytes, 1, SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES) || !wholeIn(input.maxDerivedPlaintextBytes, 1, SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES)) {
    throw fail("SOURCE_TEXT_SEARCH_PLAINTEXT_LIMIT_INVALID");
  }
  const hashOk = (value: unknown) => typeof value === "string" && CONTENT_HASH_PATTERN.test(value);
  if (!hashOk(input.expectedOriginalHash) || !hashOk(input.expectedDerivedHash)) throw fail(SOURCE_TEXT_SEARCH_EXPECTED_HASH_INVALID);
  if (input.expectedOriginalPlaintextBytes !== undefined && !wholeIn(input.expectedOriginalPlaintextBytes, 1, input.maxOriginalPlaintextBytes)) {
    throw fail("SOURCE_TEXT_SEARCH_ORIGINAL_SIZE_INVALID");
  }
  if (input.expectedDerivedChars !== undefined && !wholeIn(input.expectedDerivedChars, 0, input.maxDerivedPlaintextBytes)) throw fail("SOURCE_TEXT_SEARCH_DERIVED_CHARS_INVALID");
}

/** Verifies both components and hands the derived text to `projection`; nothing decrypted outlives the call. */
export function withVerifiedSourceText<T>(input: VerifiedSourceTextInput, projection: (text: string) => T): T {
  checkVerificationInput(input);
  const key = Uint8Array.from(input.encryptionKey);
  const legacy = input.allowLegacyPlaintext === true;
  let original: Uint8Array | undefined;
  let derived: Uint8Array | undefined;
  try {
    original = decryptStoredBytes("ORIGINAL", input.originalStoredBytes, key, input.maxOriginalPlaintextBytes, legacy);
    if (input.expectedOriginalPlaintextBytes !== undefined && original.length !== input.expectedOriginalPlaintextBytes) throw fail("SOURCE_TEXT_SEARCH_ORIGINAL_SIZE_MISMATCH");
    if (taggedSha256(original) !== input.expectedOriginalHash) throw fail("SOURCE_TEXT_SEARCH_ORIGINAL_HASH_MISMATCH");
    zero(original);
    original = undefined;
    derived = decryptStoredBytes("DERIVATION", input.derivedStoredBytes, key, input.maxDerivedPlaintextBytes, legacy);
    if (taggedSha256(derived) !== input.expectedDerivedHash) throw fail("SOURCE_TEXT_SEARCH_DERIVATION_HASH_MISMATCH");
    if (!isUtf8(derived)) throw fail("SOURCE_TEXT_SEARCH_DERIVATION_UTF8_INVALID");
    let text = Buffer.from(derived.buffer, derived.byteOffset, derived.byteLength).toString("utf8");
    // A leading byte order mark is no part of the text.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    zero(derived);
    derived = undefined;
    if (input.expectedDerivedChars !== undefined && text.length !== input.expectedDerivedChars) throw fail("SOURCE_TEXT_SEARCH_DERIVATION_CHARS_MISMATCH");
    return projection(text);
  } finally {
    zero(original);
    zero(derived);
    zero(key);
  }
}

// ---- byte-budget slicing ----

const utf8Bytes = (text: string, start: number, end: number) => Buffer.byteLength(text.slice(start, end), "utf8");

/** The largest end whose text from `start` has a UTF-8 size within `maxBytes`, never inside a surrogate pair. */
export function sourceTextSearchSliceEnd(text: string, start: number, maxBytes: number): number {
  return sliceWithinBytes(text, start, maxBytes).end;
}

/** The slice end and the UTF-8 size of the text up to it. */
function sliceWithinBytes(text: string, start: number, maxBytes: number): { end: number; bytes: number } {
  if (typeof text !== "string" || !wholeIn(start, 0, text.length) || !isWhole(maxBytes) || maxBytes < 1) throw fail("SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID");
  const chunkEndFrom = (from: number) => {
    let end = Math.min(text.length, from + SLICE_CHUNK_CHARS);
    if (splitsPair(text, end)) end -= 1;
    return end;
  };
  let position = start;
  let budget = maxBytes;
  for (;;) {
    if (position >= text.length) return { end: text.length, bytes: maxBytes - budget };
    const chunkEnd = chunkEndFrom(position);
    const size = utf8Bytes(text, position, chunkEnd);
    if (size <= budget) {
      budget -= size;
      position = chunkEnd;
      continue;
    }
    let low = position;
    let high = chunkEnd;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (utf8Bytes(text, position, middle) <= budget) low = middle;
      else high = middle - 1;
    }
    let end = low;
    if (end > start && splitsPair(text, end)) end -= 1;
    return { end, bytes: maxBytes - budget + utf8Bytes(text, position, end) };
  }
}

// ---- letter case ----

// Case is ignored per UTF-16 unit of the Basic Multilingual Plane whose lower-case form is one
// unit: the folded text keeps every offset, so a hit's length is the query's length and the
// same rule holds for every call. Characters whose lower case grows ("İ") match only themselves.
let foldTable: Uint16Array | undefined;

function caseFoldTable(): Uint16Array {
  if (foldTable) return foldTable;
  const table = new Uint16Array(0x10000);
  for (let unit = 0; unit < 0x10000; unit++) {
    table[unit] = unit;
    if (unit >= 0xd800 && unit <= 0xdfff) continue;
    const lower = String.fromCharCode(unit).toLowerCase();
    if (lower.length === 1) table[unit] = lower.charCodeAt(0);
  }
  foldTable = table;
  return table;
}

const NON_ASCII = /[^\u0000-\u007f]/;

/** The text with letter case folded unit by unit; offsets and length are kept. `ascii` skips the test for other characters. */
export function foldSourceSearchCase(text: string, ascii = !NON_ASCII.test(text)): string {
  if (ascii) return text.toLowerCase();
  const table = caseFoldTable();
  const units = new Uint16Array(text.length);
  try {
    for (let i = 0; i < text.length; i++) units[i] = table[text.charCodeAt(i)]!;
    return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
  } finally {
    units.fill(0);
  }
}

// ---- sheet spans ----

const isSheetText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL_CHARS.test(value);

/** The usable sheet spans of the input, sorted: only sheets whose head carries the cell-format line. */
export function checkedSheetSpans(input: Pick<VerifiedSourceTextInput, "xlsxCellsV1" | "xlsxCellMarker" | "sheetSpans">, text: string): SourceSheetSpan[] {
  if (input.xlsxCellsV1 !== true) {
    if (input.sheetSpans !== undefined || input.xlsxCellMarker !== undefined) throw fail("SOURCE_TEXT_SEARCH_SHEET_SPANS_UNEXPECTED");
    return [];
  }
  const invalid = () => fail("SOURCE_TEXT_SEARCH_SHEET_SPANS_INVALID");
  if (!Array.isArray(input.sheetSpans) || input.sheetSpans.length > SOURCE_TEXT_SEARCH_MAX_SHEET_SPANS || !isSheetText(input.xlsxCellMarker, SOURCE_TEXT_SEARCH_MAX_XLSX_MARKER_CHARS)) {
    throw invalid();
  }
  const marker = input.xlsxCellMarker;
  const spans = [...(input.sheetSpans as unknown[])];
  for (const span of spans) if (span === null || typeof span !== "object" || Array.isArray(span)) throw invalid();
  const records = spans as SourceSheetSpan[];
  const order = (value: unknown) => (typeof value === "number" ? value : Number.NaN);
  records.sort((a, b) => order(a.startChar) - order(b.startChar) || order(a.endChar) - order(b.endChar));
  let previousEnd = 0;
  const kept: SourceSheetSpan[] = [];
  for (const span of records) {
    const ok =
      isSheetText(span.label, SOURCE_TEXT_SEARCH_MAX_SHEET_LABEL_CHARS) &&
      isWhole(span.startChar) &&
      span.startChar >= 0 &&
      span.startChar >= previousEnd &&
      isWhole(span.endChar) &&
      span.endChar > span.startChar &&
      span.endChar <= text.length &&
      (span.index === undefined || (isWhole(span.index) && span.index >= 0));
    if (!ok) throw invalid();
    previousEnd = span.endChar;
    const head = text.slice(span.startChar, Math.min(span.endChar, span.startChar + MARKER_HEAD_CHARS)).split("\n").slice(0, MARKER_HEAD_LINES);
    if (head.includes(marker)) kept.push({ label: span.label, ...(span.index !== undefined ? { index: span.index } : {}), startChar: span.startChar, endChar: span.endChar });
  }
  return kept;
}

// ---- cells ----

function columnNumber(letters: string): number {
  let column = 0;
  for (let i = 0; i < letters.length; i++) column = column * 26 + (letters.charCodeAt(i) - 64);
  return column;
}

const CELL_LINE = /^([A-Z]{1,3})([1-9][0-9]{0,6})\t/;

/** The column and row of a cell line ("B12<TAB>…"), or nothing. */
export function xlsxCellCoordinate(line: string): { column: number; row: number } | undefined {
  const match = CELL_LINE.exec(line);
  if (!match) return undefined;
  const column = columnNumber(match[1]!);
  const row = Number(match[2]);
  return column <= XLSX_MAX_COLUMN && row <= XLSX_MAX_ROW ? { column, row } : undefined;
}

const CELL_AT = /([A-Za-z]{1,3})([1-9][0-9]{0,6})\t/y;

function cellLineAt(text: string, at: number, lastIndex: number): { letters: string; row: string } | undefined {
  CELL_AT.lastIndex = at;
  const match = CELL_AT.exec(text);
  if (!match || CELL_AT.lastIndex - 1 > lastIndex) return undefined;
  return { letters: match[1]!, row: match[2]! };
}

/** The sheet and cell of an offset in spreadsheet text: the last cell line that starts at or before it. */
export function xlsxLocatorAtOffset(text: string, spans: readonly SourceSheetSpan[], offset: number): { sheet: string; cell?: string } | undefined {
  let low = 0;
  let high = spans.length - 1;
  let span: SourceSheetSpan | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const candidate = spans[middle]!;
    if (offset < candidate.startChar) high = middle - 1;
    else if (offset >= candidate.endChar) low = middle + 1;
    else {
      span = candidate;
      break;
    }
  }
  if (!span) return undefined;
  const windowStart = Math.max(span.startChar, offset - LOCATOR_LOOK_BACK_CHARS);
  let cursor = offset - 1;
  for (;;) {
    const newline = cursor >= windowStart ? text.lastIndexOf("\n", cursor) : -1;
    const lineStart = newline >= windowStart ? newline + 1 : windowStart;
    const cell = cellLineAt(text, lineStart, offset);
    if (cell) {
      const column = columnNumber(cell.letters.toUpperCase());
      const row = Number(cell.row);
      return column <= XLSX_MAX_COLUMN && row <= XLSX_MAX_ROW ? { sheet: span.label, cell: `${cell.letters.toUpperCase()}${cell.row}` } : { sheet: span.label };
    }
    if (lineStart === windowStart) return { sheet: span.label };
    cursor = newline - 1;
  }
}

// ---- search ----

function checkedSearchFields(input: SourceTextSearchFields): { query: string; maxScanBytes: number; maxHits: number } {
  const query = typeof input.query === "string" ? input.query.trim() : "";
  if (query.length < 1 || query.length > SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS) throw fail("SOURCE_TEXT_SEARCH_QUERY_INVALID");
  const maxScanBytes = input.maxScanBytes ?? SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES;
  const maxHits = input.maxHits ?? SOURCE_TEXT_SEARCH_DEFAULT_HITS;
  if (!wholeIn(maxScanBytes, 1, SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES) || !wholeIn(maxHits, 1, SOURCE_TEXT_SEARCH_BATCH_MAX_HITS)) throw fail("SOURCE_TEXT_SEARCH_LIMIT_INVALID");
  return { query, maxScanBytes, maxHits };
}

/** A verified text kept for later passes: whether it is all ASCII, and its whole fold (folding keeps offsets). */
export interface PreparedSourceSearchText {
  text: string;
  ascii: boolean;
  folded: string;
}

export function prepareSourceSearchText(text: string): PreparedSourceSearchText {
  const ascii = Buffer.byteLength(text, "utf8") === text.length;
  return { text, ascii, folded: foldSourceSearchCase(text, ascii) };
}

/** The verified plaintext of the input's derived text (the original checked too). */
export function verifiedSourceSearchText(input: VerifiedSourceTextInput): string {
  return withVerifiedSourceText(input, (text) => text);
}

export function searchVerifiedSourceText(input: VerifiedSourceTextInput & SourceTextSearchFields): SourceTextSearchResult {
  checkedSearchFields(input);
  return withVerifiedSourceText(input, (text) => searchSourceText(text, input));
}

/** One search pass over a verified text; with `prepared` the text's kept fold is searched instead of folding the window. */
export function searchSourceText(text: string, input: Pick<VerifiedSourceTextInput, "xlsxCellsV1" | "xlsxCellMarker" | "sheetSpans"> & SourceTextSearchFields, prepared?: PreparedSourceSearchText): SourceTextSearchResult {
  const { query, maxScanBytes, maxHits } = checkedSearchFields(input);
  const ascii = prepared?.ascii === true;
  const bytesOf = ascii ? (start: number, end: number) => end - start : (start: number, end: number) => utf8Bytes(text, start, end);
  const spans = checkedSheetSpans(input, text);
  const scanStart = input.scanStart ?? 0;
  if (!wholeIn(scanStart, 0, text.length)) throw fail("SOURCE_TEXT_SEARCH_CURSOR_INVALID");
  const totalChars = text.length;
  if (scanStart === totalChars) return { totalChars, scanStart, scanEnd: scanStart, scannedBytes: 0, hits: [], searchComplete: true };
  const lookAhead = Math.min(Math.max(0, maxScanBytes - 1), Math.max(0, query.length - 1) * 4);
  if (!isWhole(maxScanBytes - lookAhead) || maxScanBytes - lookAhead < 1) throw fail("SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID");
  const budget = maxScanBytes - lookAhead;
  const slice = ascii ? { end: Math.min(totalChars, scanStart + budget), bytes: Math.min(totalChars, scanStart + budget) - scanStart } : sliceWithinBytes(text, scanStart, budget);
  const scanEnd = slice.end;
  if (scanEnd <= scanStart) throw fail("SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID");
  const windowEnd = Math.min(totalChars, scanEnd + query.length - 1);
  const windowBytes = slice.bytes + bytesOf(scanEnd, windowEnd);
  // A kept fold is searched in place (offsets are the text's); else the window is folded, and a
  // window whose UTF-8 size equals its length is all ASCII.
  const folded = prepared ? prepared.folded : foldSourceSearchCase(text.slice(scanStart, windowEnd), windowBytes === windowEnd - scanStart);
  const base = prepared ? 0 : scanStart;
  const needle = foldSourceSearchCase(query);
  const hits: SourceTextSearchHit[] = [];
  let from = scanStart - base;
  while (hits.length < maxHits) {
    const at = folded.indexOf(needle, from);
    if (at < 0 || base + at >= scanEnd) break;
    const offset = base + at;
    const hit: SourceTextSearchHit = {
      offset,
      length: needle.length,
      excerpt: text.slice(Math.max(0, offset - SOURCE_SEARCH_EXCERPT_BEFORE_CHARS), Math.min(totalChars, offset + needle.length + SOURCE_SEARCH_EXCERPT_AFTER_CHARS)),
    };
    const locator = spans.length > 0 ? xlsxLocatorAtOffset(text, spans, offset) : undefined;
    if (locator) {
      hit.sheet = locator.sheet;
      if (locator.cell !== undefined) hit.cell = locator.cell;
    }
    hits.push(hit);
    from = at + needle.length;
  }
  let nextOffset: number | undefined;
  let scannedEnd: number;
  if (hits.length === maxHits) {
    const last = hits[hits.length - 1]!;
    scannedEnd = last.offset + last.length;
    nextOffset = scannedEnd < totalChars ? scannedEnd : undefined;
  } else {
    scannedEnd = windowEnd;
    nextOffset = scanEnd < totalChars ? scanEnd : undefined;
  }
  const scannedBytes = scannedEnd === windowEnd ? windowBytes : bytesOf(scanStart, scannedEnd);
  if (scannedBytes > maxScanBytes) throw fail("SOURCE_TEXT_SEARCH_SCAN_BUDGET_EXCEEDED");
  const result: SourceTextSearchResult = { totalChars, scanStart, scanEnd, scannedBytes, hits, searchComplete: nextOffset === undefined };
  if (nextOffset !== undefined) result.nextOffset = nextOffset;
  return result;
}

// ---- XLSX range ----

function checkedRangeFields(input: Pick<VerifiedSourceTextInput, "xlsxCellsV1"> & SourceXlsxRangeFields): { relativeOffset: number; limit: number } {
  const relativeOffset = input.relativeOffset ?? 0;
  const limit = input.limit ?? SOURCE_XLSX_RANGE_DEFAULT_CHARS;
  const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";
  const valid =
    input.xlsxCellsV1 === true &&
    !blank(input.sheet) &&
    !blank(input.range) &&
    wholeIn(input.startColumn, 1, XLSX_MAX_COLUMN) &&
    wholeIn(input.endColumn, 1, XLSX_MAX_COLUMN) &&
    wholeIn(input.startRow, 1, XLSX_MAX_ROW) &&
    wholeIn(input.endRow, 1, XLSX_MAX_ROW) &&
    input.startColumn <= input.endColumn &&
    input.startRow <= input.endRow &&
    isWhole(relativeOffset) &&
    relativeOffset >= 0 &&
    wholeIn(limit, 1, SOURCE_XLSX_RANGE_MAX_RESULT_CHARS);
  if (!valid) throw fail("SOURCE_TEXT_SEARCH_XLSX_RANGE_INPUT_INVALID");
  return { relativeOffset, limit };
}

export function projectVerifiedSourceXlsxRange(input: VerifiedSourceTextInput & SourceXlsxRangeFields): SourceXlsxRangeResult {
  checkedRangeFields(input);
  return withVerifiedSourceText(input, (text) => projectSourceXlsxRange(text, input));
}

/** The cells of a sheet range in a verified text. */
export function projectSourceXlsxRange(text: string, input: Pick<VerifiedSourceTextInput, "xlsxCellsV1" | "xlsxCellMarker" | "sheetSpans"> & SourceXlsxRangeFields): SourceXlsxRangeResult {
  const { relativeOffset, limit } = checkedRangeFields(input);
  const span = checkedSheetSpans(input, text).find((candidate) => candidate.label === input.sheet);
  if (!span) throw fail("SOURCE_TEXT_SEARCH_XLSX_FORMAT_UNAVAILABLE");
  const kept: string[] = [];
  for (const line of text.slice(span.startChar, span.endChar).split("\n")) {
    const at = xlsxCellCoordinate(line);
    if (at && at.column >= input.startColumn && at.column <= input.endColumn && at.row >= input.startRow && at.row <= input.endRow) kept.push(line);
  }
  const joined = kept.join("\n");
  if (relativeOffset > joined.length) throw fail("SOURCE_TEXT_SEARCH_XLSX_RANGE_OFFSET_INVALID");
  const page = joined.slice(relativeOffset, relativeOffset + limit);
  const result: SourceXlsxRangeResult = { sheet: span.label, range: input.range, text: page, matchedCells: kept.length, relativeOffset, totalChars: joined.length };
  if (relativeOffset + page.length < joined.length) result.nextOffset = relativeOffset + page.length;
  return result;
}
