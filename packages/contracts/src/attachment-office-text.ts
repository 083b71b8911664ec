// The text of a DOCX, XLSX or PPTX package with labelled regions: the ZIP reader and the three
// part readers composed, with the asset markers that tie the text to the image inventory (a
// marker and the inventory's asset with the same identifier are the same picture). Only XML
// parts are read; image bytes never are. Never raises: a package that cannot be read within
// the Office XML budget is a failure result.
//
// Layout choices:
// - Regions are joined by one empty line. A workbook's sheets each start with their own title
//   line; every slide starts with "# slide n"; every DOCX segment after the body starts with
//   "# " and its label (word/footnotes.xml#footnote-2), so the model can tell notes from body.
// - Span kinds: "sheet" per worksheet, "page" per slide (the page reader finds slide n at index
//   n − 1; every slide has a span, since its heading is never empty), "section" per DOCX segment.
//   A worksheet or DOCX segment without text adds neither text nor span.
// - DOCX segments are reduced whole (not paragraph by paragraph); deleted revision text and
//   field instructions are dropped, since neither is what the document shows.
// - Markers stand where their pictures stood: inline in their paragraph (DOCX), on their cell's
//   line or the sheet images line (XLSX), in the slide text at the picture shape's place (PPTX).
//   XLSX and PPTX mark the pictures of the inventory (its cap of 256); DOCX numbers every
//   picture on, as Markdown does, and one that four digits cannot number gets the invalid
//   marker, never an alias of a real asset.
// - Failures: bytes that are no ZIP, a part that inflates to other than its declared size and
//   other damage are "CORRUPT"; a read refused for its budget is "BUDGET_EXCEEDED"; an encrypted
//   part is "PASSWORD_PROTECTED". A package without its main part (word/document.xml; a
//   workbook or presentation part and any sheet or slide) is "CORRUPT"; one with its main part
//   but nothing in it gives empty text.
import {
  type AttachmentFailureCode,
  type AttachmentSourceSpan,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  KEZ_XLSX_DERIVED_ENCODING_V1,
} from "./attachment-kinds.js";
import { embeddedAssetId, embeddedAssetMarker } from "./attachment-embedded-image.js";
import { boundAttachmentSourceSpan } from "./attachment-lifecycle.js";
import { docxImageReferences, replaceDocxImagesWithAssetMarkers, resolveDocxContentSegments } from "./attachment-docx.js";
import { resolvePptxSlideParts, walkPptxSlidePictures } from "./attachment-pptx.js";
import { findOfficeEntryBySuffix, readXlsxSharedStrings, renderXlsxSheetText, resolveXlsxSheetParts, walkXlsxSheets, xlsxOccurrenceAnchor, type XlsxAssetMarker } from "./attachment-xlsx.js";
import { qualifiedNames, removeXmlElements } from "./attachment-xml-scan.js";
import { decodeAttachmentUtf8, isOfficeXmlEntry, isZipContainerBytes, readZipEntries, stripXmlTags, type ZipEntry, type ZipReadOutcome } from "./attachment-zip.js";

export type OfficeDocumentKind = "docx" | "xlsx" | "pptx";

export interface OfficeDocumentText {
  text: string;
  sourceSpans: AttachmentSourceSpan[];
  textEncoding?: string;
}

export type OfficeDocumentTextResult = ({ ok: true } & OfficeDocumentText) | { ok: false; failureCode: AttachmentFailureCode; failureMessage: string };

const REGION_SEPARATOR = "\n\n";

const failure = (failureCode: AttachmentFailureCode, failureMessage: string): OfficeDocumentTextResult => ({ ok: false, failureCode, failureMessage });

/** Joins regions into one text with a span each, at most the span cap. */
class RegionText {
  private readonly pieces: string[] = [];
  private length = 0;
  readonly spans: AttachmentSourceSpan[] = [];

  add(kind: string, label: string, index: number, text: string): void {
    if (this.pieces.length > 0) {
      this.pieces.push(REGION_SEPARATOR);
      this.length += REGION_SEPARATOR.length;
    }
    const startChar = this.length;
    this.pieces.push(text);
    this.length += text.length;
    if (this.spans.length < KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1) this.spans.push(boundAttachmentSourceSpan({ kind, label, index, startChar, endChar: this.length }));
  }

  get text(): string {
    return this.pieces.join("");
  }
}

function workbookText(entries: readonly ZipEntry[]): OfficeDocumentTextResult {
  if (resolveXlsxSheetParts(entries).length === 0 && !findOfficeEntryBySuffix(entries, "xl/workbook.xml")) return failure("CORRUPT", "XLSX 缺少工作簿（xl/workbook.xml）或工作表");
  const sharedEntry = findOfficeEntryBySuffix(entries, "xl/sharedStrings.xml");
  const sharedStrings = sharedEntry ? readXlsxSharedStrings(decodeAttachmentUtf8(sharedEntry.data)) : [];
  const regions = new RegionText();
  let pictures = 0;
  // Each sheet is rendered as the walk reaches it, with the markers of its own pictures.
  walkXlsxSheets(entries, KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1, (sheet, xml, occurrences) => {
    const markers = occurrences.map((occurrence): XlsxAssetMarker => {
      const { cell } = xlsxOccurrenceAnchor(occurrence);
      const assetId = embeddedAssetId(pictures++);
      return cell === undefined ? { assetId } : { assetId, cell };
    });
    const text = renderXlsxSheetText(xml, sheet.label, sharedStrings, markers);
    if (text !== "") regions.add("sheet", sheet.label, sheet.index, text);
  });
  const text = regions.text;
  return { ok: true, text, sourceSpans: regions.spans, ...(text.trim() !== "" ? { textEncoding: KEZ_XLSX_DERIVED_ENCODING_V1 } : {}) };
}

// Text the document does not show.
const DOCX_HIDDEN_TEXT = qualifiedNames("w:delText", "w:instrText", "w:delInstrText");

function documentText(entries: readonly ZipEntry[]): OfficeDocumentTextResult {
  const { segments } = resolveDocxContentSegments(entries);
  if (segments.length === 0) return failure("CORRUPT", "DOCX 缺少 word/document.xml");
  const regions = new RegionText();
  let pictures = 0;
  for (const segment of segments) {
    // Every picture is marked; one that four digits cannot number gets the invalid marker.
    const { references } = docxImageReferences(segment.xml, Number.MAX_SAFE_INTEGER);
    const marked = replaceDocxImagesWithAssetMarkers(segment.xml, references, pictures);
    pictures += references.length;
    const text = stripXmlTags(removeXmlElements(marked, DOCX_HIDDEN_TEXT));
    if (text === "") continue;
    regions.add("section", segment.label, segment.index, segment.index === 0 ? text : `# ${segment.label}\n${text}`);
  }
  return { ok: true, text: regions.text, sourceSpans: regions.spans };
}

function presentationText(entries: readonly ZipEntry[]): OfficeDocumentTextResult {
  if (resolvePptxSlideParts(entries).length === 0 && !findOfficeEntryBySuffix(entries, "ppt/presentation.xml")) return failure("CORRUPT", "PPTX 缺少演示文稿（ppt/presentation.xml）或幻灯片");
  const regions = new RegionText();
  let pictures = 0;
  walkPptxSlidePictures(entries, KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1, (slide, xml, shapes) => {
    const pieces: string[] = [];
    let cursor = 0;
    for (const shape of shapes) {
      const markers = shape.occurrences.map(() => embeddedAssetMarker(pictures++));
      pieces.push(xml.slice(cursor, shape.startChar), ` ${markers.join(" ")} `);
      cursor = shape.endChar;
    }
    pieces.push(xml.slice(cursor));
    const text = stripXmlTags(pieces.join(""));
    regions.add("page", slide.label, slide.index, text === "" ? `# ${slide.label}` : `# ${slide.label}\n${text}`);
  });
  return { ok: true, text: regions.text, sourceSpans: regions.spans };
}

/** The text of an Office package, with one span per sheet, segment or slide; or a failure with its code and message. */
export function extractOfficeOpenXmlText(input: { kind: OfficeDocumentKind; bytes: Uint8Array }): OfficeDocumentTextResult {
  const { kind, bytes } = input;
  const label = kind.toUpperCase();
  if (!isZipContainerBytes(bytes)) return failure("CORRUPT", `${label} 不是有效 ZIP 容器`);
  let selected = 0;
  const outcome: ZipReadOutcome = {};
  const entries = readZipEntries(
    bytes,
    (name) => {
      const wanted = isOfficeXmlEntry(name, kind);
      if (wanted) selected += 1;
      return wanted;
    },
    KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
    KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1,
    outcome,
  );
  if (selected > 0 && entries.length === 0) {
    switch (outcome.refusal) {
      case "budget":
        return failure("BUDGET_EXCEEDED", `${label} XML 无法在文本解析预算内安全读取`);
      case "encrypted":
        return failure("PASSWORD_PROTECTED", `${label} 含加密的 ZIP 项目`);
      default:
        return failure("CORRUPT", `${label} ZIP 项目损坏或大小与声明不符`);
    }
  }
  return kind === "xlsx" ? workbookText(entries) : kind === "docx" ? documentText(entries) : presentationText(entries);
}
