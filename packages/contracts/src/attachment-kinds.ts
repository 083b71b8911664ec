// The attachment contract: the file kinds the system turns into model-readable text, the rule
// that gives a file its kind, the name of a second file of the same name, the shared records
// of attachment parsing and every limit of it. The host and the windows use the same values.

export type AttachmentKind = "markdown" | "plain_text" | "csv" | "json" | "html" | "pdf" | "docx" | "xlsx" | "pptx" | "image" | "unsupported";

export interface AttachmentParserRegistryRowV1 {
  kind: Exclude<AttachmentKind, "unsupported">;
  extensions: readonly string[];
  mimeTypes: readonly string[];
  binary: boolean;
  title: string;
}

const row = (kind: AttachmentParserRegistryRowV1["kind"], extensions: string[], mimeTypes: string[], binary: boolean, title: string): AttachmentParserRegistryRowV1 =>
  Object.freeze({ kind, extensions: Object.freeze(extensions), mimeTypes: Object.freeze(mimeTypes), binary, title });

/** The parser registry, in its order (the file picker's accept list follows it). */
export const KEZ_ATTACHMENT_PARSER_REGISTRY_V1: readonly AttachmentParserRegistryRowV1[] = Object.freeze([
  row("markdown", [".md", ".markdown", ".mdx"], ["text/markdown", "text/x-markdown"], false, "Markdown"),
  row("plain_text", [".txt", ".text", ".log", ".tsv"], ["text/plain"], false, "Plain text"),
  row("csv", [".csv"], ["text/csv", "application/csv", "text/comma-separated-values"], false, "CSV"),
  row("json", [".json", ".jsonl", ".ndjson"], ["application/json", "text/json", "application/x-ndjson"], false, "JSON"),
  row("html", [".html", ".htm"], ["text/html"], false, "HTML"),
  row("pdf", [".pdf"], ["application/pdf"], true, "PDF"),
  row("docx", [".docx"], ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"], true, "Word (DOCX)"),
  row("xlsx", [".xlsx"], ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"], true, "Excel (XLSX)"),
  row("pptx", [".pptx"], ["application/vnd.openxmlformats-officedocument.presentationml.presentation"], true, "PowerPoint (PPTX)"),
  row("image", [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp"], ["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"], true, "Image"),
]);

/** One labelled region of a parse text; offsets are UTF-16 code units, start inclusive, end exclusive. */
export interface AttachmentSourceSpan {
  kind: string;
  label: string;
  index?: number;
  startChar?: number;
  endChar?: number;
}

export const KEZ_ATTACHMENT_FAILURE_CODES_V1 = Object.freeze([
  "UNSUPPORTED_TYPE",
  "OVERSIZE",
  "TOO_MANY",
  "EMPTY_FILE",
  "CORRUPT",
  "PASSWORD_PROTECTED",
  "PARSE_FAILED",
  "SENSITIVE_BLOCKED",
  "CANCELLED",
  "BUDGET_EXCEEDED",
  "USER_REJECTED",
] as const);

export type AttachmentFailureCode = (typeof KEZ_ATTACHMENT_FAILURE_CODES_V1)[number];

/** The encoding tag of XLSX parse text: one line per cell under a title and header line per worksheet. */
export const KEZ_XLSX_DERIVED_ENCODING_V1 = "kez-xlsx-cells-v1";

const MiB = 1024 * 1024;

export const KEZ_ATTACHMENT_MAX_BYTES_V1 = 12 * MiB;
export const KEZ_ATTACHMENT_MAX_COUNT_V1 = 8;
export const KEZ_ATTACHMENT_MODEL_TEXT_MAX_CHARS_V1 = 80_000;
export const KEZ_ATTACHMENT_MODEL_TEXT_SOFT_CHARS_V1 = 40_000;
export const KEZ_ATTACHMENT_ARCHIVE_MAX_ENTRY_BYTES_V1 = 32 * MiB;
export const KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1 = 32 * MiB;
export const KEZ_ATTACHMENT_OFFICE_XML_MAX_ENTRY_BYTES_V1 = 64 * MiB;
export const KEZ_ATTACHMENT_OFFICE_XML_MAX_TOTAL_BYTES_V1 = 96 * MiB;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 = 256;
export const KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1 = 4096;
export const KEZ_ATTACHMENT_SOURCE_SPAN_LABEL_MAX_CHARS_V1 = 160;
export const KEZ_ATTACHMENT_SOURCE_HEADER_MAX_SPANS_V1 = 4;
export const KEZ_ATTACHMENT_SOURCE_HEADER_LABEL_MAX_CHARS_V1 = 64;
export const KEZ_ATTACHMENT_SOURCE_HEADER_MAX_CHARS_V1 = 1024;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_ARCHIVE_ENTRIES_V1 = 1024;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_RELATIONSHIPS_V1 = 4096;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1 = 256;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1 = 1024;
export const KEZ_ATTACHMENT_EMBEDDED_IMAGE_LOCATION_MAX_CHARS_V1 = 512;

export interface AttachmentZipReadLimitsV1 {
  maxEntryBytes: number;
  maxTotalBytes: number;
}

/** The general ZIP read limits. */
export const KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1: Readonly<AttachmentZipReadLimitsV1> = Object.freeze({
  maxEntryBytes: KEZ_ATTACHMENT_ARCHIVE_MAX_ENTRY_BYTES_V1,
  maxTotalBytes: KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1,
});

/** The ZIP read limits of Office XML parts. */
export const KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1: Readonly<AttachmentZipReadLimitsV1> = Object.freeze({
  maxEntryBytes: KEZ_ATTACHMENT_OFFICE_XML_MAX_ENTRY_BYTES_V1,
  maxTotalBytes: KEZ_ATTACHMENT_OFFICE_XML_MAX_TOTAL_BYTES_V1,
});

/**
 * The extension of a file name, lower-cased, from its last "." (the dot included), or the
 * empty text without one. A display name that carries folders is judged by its last part.
 */
export function extOf(fileName: string): string {
  const name = String(fileName);
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot === -1 ? "" : base.slice(dot).toLowerCase();
}

/** The kind of a file: its extension wins, then its MIME type, then the "image/" and "text/" families. */
export function resolveAttachmentKind(input: { fileName: string; mimeType?: string }): AttachmentKind {
  const extension = extOf(input.fileName);
  if (extension !== "") {
    const byExtension = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.find((entry) => entry.extensions.includes(extension));
    if (byExtension) return byExtension.kind;
  }
  const mimeType = typeof input.mimeType === "string" ? input.mimeType.trim().toLowerCase() : "";
  if (mimeType === "") return "unsupported";
  const byType = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.find((entry) => entry.mimeTypes.some((type) => mimeType === type || mimeType.startsWith(`${type};`)));
  if (byType) return byType.kind;
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("text/")) return "plain_text";
  return "unsupported";
}

export function isAttachmentKindSupported(kind: AttachmentKind): boolean {
  return KEZ_ATTACHMENT_PARSER_REGISTRY_V1.some((entry) => entry.kind === kind);
}

/** A display name not in `taken`: the name itself, else "stem (n).ext" with the first free n from 2. */
export function uniqueAttachmentDisplayName(fileName: string, taken: Iterable<string>): string {
  const names = taken instanceof Set ? (taken as ReadonlySet<string>) : new Set(taken);
  if (!names.has(fileName)) return fileName;
  const dot = fileName.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
  // One candidate more than there are taken names, so one of them is always free.
  for (let n = 2; n <= names.size + 2; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!names.has(candidate)) return candidate;
  }
  throw new Error("ATTACHMENT_NAME_UNAVAILABLE: no free display name");
}
