// The parse of one document attachment: extraction by kind gives the text and its regions, and
// the model text view bounds them (header, redaction or blocking, truncation, spans moved along).
// Pure and synchronous on bytes in memory; every problem of the bytes is a failed result.
//
// Choices for the text kinds: text is kept as decoded (JSON is not reformatted); CSV, JSON,
// Markdown, HTML and plain text give no regions of their own, so the view gives the one file
// span; bytes that decode in no accepted encoding, and decoded text that is in truth binary,
// are "CORRUPT". A readable PDF gives the header line alone: its pages are read on demand.
import {
  type AttachmentFailureCode,
  type AttachmentKind,
  type AttachmentSourceSpan,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_XLSX_DERIVED_ENCODING_V1,
} from "./attachment-kinds.js";
import { replaceMarkdownImageDestinationsWithAssetRefs } from "./attachment-image-discovery.js";
import { buildAttachmentModelTextView, cleanAttachmentDisplayText, formatAttachmentFailure, type AttachmentModelTextView } from "./attachment-lifecycle.js";
import { extractOfficeOpenXmlText } from "./attachment-office-text.js";
import { decodeAttachmentText, inspectPdfBytes, looksMostlyBinary, stripHtmlToText } from "./attachment-text.js";

export interface AttachmentParseResult extends AttachmentModelTextView {
  textEncoding?: string;
}

export interface AttachmentParseInput {
  kind: AttachmentKind;
  fileName: string;
  bytes: Uint8Array;
  maxChars: number;
  blockOnSensitive: boolean;
}

type Extraction = { ok: true; text: string; sourceSpans?: AttachmentSourceSpan[] } | { ok: false; failureCode: AttachmentFailureCode; failureMessage?: string };

function decodedText(bytes: Uint8Array): string | undefined {
  const decoded = decodeAttachmentText(bytes);
  return decoded === undefined || looksMostlyBinary(decoded.text) ? undefined : decoded.text;
}

function extract(kind: AttachmentKind, bytes: Uint8Array): Extraction {
  switch (kind) {
    case "markdown":
    case "plain_text":
    case "csv":
    case "json":
    case "html": {
      const text = decodedText(bytes);
      if (text === undefined) return { ok: false, failureCode: "CORRUPT" };
      if (kind === "html") return { ok: true, text: stripHtmlToText(text) };
      if (kind === "markdown") return { ok: true, text: replaceMarkdownImageDestinationsWithAssetRefs(text) };
      return { ok: true, text };
    }
    case "docx":
    case "xlsx":
    case "pptx":
      return extractOfficeOpenXmlText({ kind, bytes });
    case "pdf": {
      const pdf = inspectPdfBytes(bytes);
      if (!pdf.isPdf) return { ok: false, failureCode: "CORRUPT" };
      if (pdf.encrypted) return { ok: false, failureCode: "PASSWORD_PROTECTED" };
      return { ok: true, text: "" };
    }
    default:
      return { ok: false, failureCode: "UNSUPPORTED_TYPE" };
  }
}

/** A document attachment as bounded, redacted model text with source spans, or a failure with its code and Chinese text. */
export function parseAttachmentContent(input: AttachmentParseInput): AttachmentParseResult {
  const { kind, fileName, bytes } = input;
  const fail = (failureCode: AttachmentFailureCode, failureMessage?: string): AttachmentParseResult => ({
    ok: false,
    text: "",
    sourceSpans: [{ kind: "file", label: cleanAttachmentDisplayText(fileName, 160) || "unnamed" }],
    truncated: false,
    sensitiveHits: 0,
    failureCode,
    failureMessage: formatAttachmentFailure({ failureCode, failureMessage, fileName }),
  });
  if (!(bytes instanceof Uint8Array)) return fail("CORRUPT");
  if (bytes.length === 0) return fail("EMPTY_FILE");
  // The same cap as a selection: nothing larger is ever held for parsing.
  if (bytes.length > KEZ_ATTACHMENT_MAX_BYTES_V1) return fail("OVERSIZE");
  const extraction = extract(kind, bytes);
  if (!extraction.ok) return fail(extraction.failureCode, extraction.failureMessage);
  const view = buildAttachmentModelTextView({ fileName, kind, text: extraction.text, sourceSpans: extraction.sourceSpans, maxChars: input.maxChars, blockOnSensitive: input.blockOnSensitive });
  // The cell-line encoding names the layout of every successful workbook text, the header line included.
  return kind === "xlsx" && view.ok && view.text.trim() !== "" ? { ...view, textEncoding: KEZ_XLSX_DERIVED_ENCODING_V1 } : view;
}
