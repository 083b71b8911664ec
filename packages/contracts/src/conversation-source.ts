// Storage limits, identifiers, image metadata, bridge images and cell references of
// conversation sources, shared by the host and the windows.
import { decodeModelImageDataUrlV1, KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1, KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1 } from "./image-policy.js";

/** Total image bytes the plain source bridge passes on. */
export const KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1 = 16 * 1024 * 1024;
/** Stored bytes allowed for the sources of one conversation. */
export const KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1 = 2 * 1024 * 1024 * 1024;
/** Default age after which a source left unbound is collected as an orphan. */
export const KEZ_CONVERSATION_SOURCE_ORPHAN_GRACE_MS_V1 = 24 * 60 * 60 * 1000;

/** Whether `adding` more bytes still fit beside the `stored` ones. */
export function conversationSourceStorageFitsV1(stored: number, adding: number): boolean {
  return Number.isFinite(stored) && Number.isFinite(adding) && stored >= 0 && adding >= 0 && stored + adding <= KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1;
}

/** A conversation source id: "src_", a letter or digit, then up to 79 letters, digits, "_" or "-". */
export const KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1 = /^src_[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/** A source version id: "srcv_" and a UUID. */
export const KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1 = /^srcv_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isKezConversationSourceIdV1(value: unknown): value is string {
  return typeof value === "string" && KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1.test(value);
}

// ---------------------------------------------------------------------------------------
// Image metadata of an image source: a closed record; the store replaces every measured value
// by its own inspection of the bytes.

export interface ConversationSourceImageMetaV1 {
  width?: number;
  height?: number;
  format?: string;
  orientation?: number;
  animated?: boolean;
  thumbnailPath?: string;
  searchableDescription?: string;
  descriptionSource?: string;
  descriptionVersion?: string;
}

type ImageMetaField = keyof ConversationSourceImageMetaV1;

const IMAGE_META_INTEGERS: ReadonlyArray<[ImageMetaField, number, number]> = [
  ["width", 1, 100_000],
  ["height", 1, 100_000],
  ["orientation", 1, 8],
];
const IMAGE_META_TEXTS: ReadonlyArray<[ImageMetaField, number]> = [
  ["format", 64],
  ["thumbnailPath", 1024],
  ["searchableDescription", 4000],
  ["descriptionSource", 160],
  ["descriptionVersion", 160],
];
const IMAGE_META_FIELDS: readonly ImageMetaField[] = [
  "width",
  "height",
  "format",
  "orientation",
  "animated",
  "thumbnailPath",
  "searchableDescription",
  "descriptionSource",
  "descriptionVersion",
];
const IMAGE_META_FORMAT = /^[A-Za-z0-9.+_-]*$/;

const imageMetaInvalid = (suffix: string): Error => new Error(`SOURCE_IMAGE_META_INVALID:${suffix}`);

/** A thumbnail path stays relative and outside source storage: no root, no drive, no "..", no ".kez/sources". */
function isSafeThumbnailPath(path: string): boolean {
  const slashed = path.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:\//.test(slashed)) return false;
  const segments = slashed.split("/").map((segment) => segment.toLowerCase());
  if (segments.includes("..")) return false;
  return !segments.some((segment, i) => segment === ".kez" && segments[i + 1] === "sources");
}

/** The image metadata record, present fields only, in field order; raises "SOURCE_IMAGE_META_INVALID:<field>" on the first bad field. */
export function normalizeConversationSourceImageMeta(value: unknown): ConversationSourceImageMetaV1 {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw imageMetaInvalid("object");
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!(IMAGE_META_FIELDS as readonly string[]).includes(key)) throw imageMetaInvalid("unknown_field");
  for (const [field, min, max] of IMAGE_META_INTEGERS) {
    const item = record[field];
    if (item !== undefined && !(Number.isSafeInteger(item) && (item as number) >= min && (item as number) <= max)) throw imageMetaInvalid(field);
  }
  for (const [field, max] of IMAGE_META_TEXTS) {
    const item = record[field];
    if (item !== undefined && !(typeof item === "string" && item.length <= max)) throw imageMetaInvalid(field);
  }
  if (record.animated !== undefined && typeof record.animated !== "boolean") throw imageMetaInvalid("animated");
  if (record.format !== undefined && !IMAGE_META_FORMAT.test(record.format as string)) throw imageMetaInvalid("format");
  if (record.thumbnailPath !== undefined && !isSafeThumbnailPath(record.thumbnailPath as string)) throw imageMetaInvalid("thumbnailPath");
  const out: Record<string, unknown> = {};
  for (const field of IMAGE_META_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  return out as ConversationSourceImageMetaV1;
}

// ---------------------------------------------------------------------------------------
// The plain source bridge carries an image as a data URL with its declared type and size.

export interface PlainSourceBridgeImageV1 {
  dataUrl: string;
  mimeType: string;
  byteLength: number;
}

const PLAIN_SOURCE_BRIDGE_IMAGE_FIELDS = ["dataUrl", "mimeType", "byteLength"];

/** The bridge image, checked down to its bytes; every failure raises "PLAIN_SOURCE_BRIDGE_IMAGE_INVALID". */
export function normalizePlainSourceBridgeImage(value: unknown): PlainSourceBridgeImageV1 {
  const invalid = (): Error => new Error("PLAIN_SOURCE_BRIDGE_IMAGE_INVALID");
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== PLAIN_SOURCE_BRIDGE_IMAGE_FIELDS.length || !keys.every((key) => PLAIN_SOURCE_BRIDGE_IMAGE_FIELDS.includes(key))) throw invalid();
  const { dataUrl, mimeType, byteLength } = record;
  if (typeof dataUrl !== "string" || dataUrl.length > KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1) throw invalid();
  const match = KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1.exec(dataUrl);
  if (!match || mimeType !== `image/${match[1]}`) throw invalid();
  if (!Number.isSafeInteger(byteLength) || (byteLength as number) < 1 || (byteLength as number) > KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) throw invalid();
  const base64 = match[2];
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  if (Math.floor((base64.length * 3) / 4) - padding !== byteLength) throw invalid();
  const decoded = decodeModelImageDataUrlV1(dataUrl);
  if (!decoded || decoded.bytes.length !== byteLength) throw invalid();
  return { dataUrl, mimeType, byteLength };
}

// ---------------------------------------------------------------------------------------
// Spreadsheet cell references: one cell ("B7") or a range ("A1:C9").

export interface XlsxCellRangeV1 {
  normalized: string;
  startCell: string;
  endCell: string;
  startColumn: number;
  endColumn: number;
  startRow: number;
  endRow: number;
}

/** A cell address: 1 to 3 column letters and a row of 1 to 7 digits not starting with 0; "$" markers are read and dropped. */
export const XLSX_CELL_ADDRESS_V1 = /^\$?([A-Za-z]{1,3})\$?([1-9][0-9]{0,6})$/;
export const XLSX_MAX_COLUMN_V1 = 16384;
export const XLSX_MAX_ROW_V1 = 1_048_576;
const XLSX_CELL_RANGE_MAX_CHARS = 64;

/** Column letters to their number in bijective base 26 (A = 1, Z = 26, AA = 27), either case. */
export function xlsxColumnNumberV1(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** The cell or range a reference names, or absent; never raises. */
export function parseXlsxCellRangeV1(raw: unknown): XlsxCellRangeV1 | undefined {
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  if (text === "" || text.length > XLSX_CELL_RANGE_MAX_CHARS) return undefined;
  const parts = text.split(":");
  if (parts.length > 2) return undefined;
  const cells = parts.map((part) => XLSX_CELL_ADDRESS_V1.exec(part));
  if (cells.some((cell) => cell === null)) return undefined;
  const [start, end] = [cells[0]!, cells[cells.length - 1]!];
  const startColumn = xlsxColumnNumberV1(start[1]);
  const endColumn = xlsxColumnNumberV1(end[1]);
  const startRow = Number(start[2]);
  const endRow = Number(end[2]);
  if (startColumn < 1 || endColumn > XLSX_MAX_COLUMN_V1 || startRow > XLSX_MAX_ROW_V1 || endRow > XLSX_MAX_ROW_V1 || startColumn > endColumn || startRow > endRow) return undefined;
  const startCell = `${start[1].toUpperCase()}${startRow}`;
  const endCell = `${end[1].toUpperCase()}${endRow}`;
  return { normalized: parts.length === 1 ? startCell : `${startCell}:${endCell}`, startCell, endCell, startColumn, endColumn, startRow, endRow };
}

/** Schema identifier of every source record the store hands out. */
export const KEZ_CONVERSATION_SOURCE_SCHEMA_V1 = "kez.conversation-source.v1";
/** Most versions (rows) one source keeps in one conversation. */
export const KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1 = 64;
/** Most characters one source text read returns; the source tools' page ceiling. */
export const KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1 = 100_000;
/** A content hash: "sha256:" and 64 lower-case hexadecimal digits of the plaintext's SHA-256. */
export const KEZ_CONVERSATION_SOURCE_CONTENT_HASH_PATTERN_V1 = /^sha256:[0-9a-f]{64}$/;
/** Source tool calls one model step may make, all source tools together, when the run sets no other limit. */
export const KEZ_CONVERSATION_SOURCE_TOOL_TURN_MAX_CALLS_V1 = 24;
