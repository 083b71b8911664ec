// Embedded image discovery: the raster images inside a Markdown, DOCX, XLSX or PPTX document as
// an inventory of assets, numbered in document order with the identifiers the document's text
// markers carry. Deterministic, pure and never raising: the same bytes give the same identifiers,
// locations and verdicts; no linked picture is ever fetched or read; a broken image is an asset
// verdict and a budget or a broken package a failure result.
import {
  type AttachmentFailureCode,
  type AttachmentKind,
  KEZ_ATTACHMENT_ARCHIVE_MAX_ENTRY_BYTES_V1,
  KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1,
  KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_LOCATION_MAX_CHARS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_ARCHIVE_ENTRIES_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1,
} from "./attachment-kinds.js";
import {
  boundedEmbeddedImageText,
  embeddedAssetId,
  embeddedAssetReference,
  embeddedImageName,
  imageMimeTypeForFormat,
  imageMimeTypeForName,
  KEZ_SOURCE_ASSET_INVALID_REFERENCE_V1,
  strictZipEntryPath,
} from "./attachment-embedded-image.js";
import { decodeAttachmentText } from "./attachment-text.js";
import { docxImageLocation, docxImageReferences, isDocxEmbeddedImageEntry, isDocxMediaEntry, resolveDocxContentSegments, resolveDocxRelationshipTarget } from "./attachment-docx.js";
import { pptxOccurrenceLocation, resolvePptxImageOccurrences, resolvePptxSlideParts } from "./attachment-pptx.js";
import { findOfficeEntryBySuffix, relationshipTypeIs, resolveXlsxImageOccurrences, resolveXlsxSheetParts, xlsxOccurrenceAnchor, xlsxOccurrenceLocation } from "./attachment-xlsx.js";
import { isOfficeXmlEntry, isZipContainerBytes, readZipEntries, type ZipEntry } from "./attachment-zip.js";
import { ForwardIndex, isAsciiWhitespace } from "./attachment-xml-scan.js";
import { decodeCanonicalBase64BytesV1, inspectImageBytes, type KezImageFormat } from "./image-policy.js";

export type EmbeddedImageAvailability = "available" | "unresolved" | "unsupported" | "invalid";
export type EmbeddedImageContainerKind = "markdown" | "docx" | "xlsx" | "pptx";

export interface EmbeddedImageAsset {
  assetId: string;
  name: string;
  mimeType?: string;
  sizeBytes?: number;
  width?: number;
  height?: number;
  format?: KezImageFormat;
  animated?: boolean;
  altText?: string;
  location: string;
  availability: EmbeddedImageAvailability;
  bytes?: Uint8Array;
  containerKind: EmbeddedImageContainerKind;
  occurrence: number;
  paragraph?: number;
  sheet?: string;
  anchorKind?: "one_cell" | "two_cell" | "absolute";
  cell?: string;
  range?: string;
  page?: number;
  shape?: string;
}

export interface EmbeddedImageDiscovery {
  ok: boolean;
  assets: EmbeddedImageAsset[];
  truncated: boolean;
  totalImageBytes: number;
  failureCode?: AttachmentFailureCode;
  failureMessage?: string;
}

export type EmbeddedImageDraft = Omit<EmbeddedImageAsset, "assetId" | "containerKind" | "occurrence" | "paragraph" | "sheet" | "anchorKind" | "cell" | "range" | "page" | "shape">;

export interface EmbeddedImageDraftInput {
  bytes?: Uint8Array;
  expectedMimeType?: string;
  preferredName?: string;
  altText?: string;
  reference?: string;
  location?: string;
  index: number;
  includeBytes: boolean;
  unavailable?: EmbeddedImageAvailability;
}

export interface DiscoveryInput {
  bytes: Uint8Array;
  includeBytes: boolean;
  maxAssets: number;
}

/** The failure result: every list and count field present, since workers check them on every result. */
export function embeddedImageFailure(code: AttachmentFailureCode, message: string): EmbeddedImageDiscovery {
  return { ok: false, assets: [], truncated: false, totalImageBytes: 0, failureCode: code, failureMessage: message };
}

const present = <K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> => (value === undefined ? {} : ({ [key]: value } as Record<K, V>));

/** The verdict for one image: its name, type, size, header facts and availability. */
export function buildEmbeddedImageDraft(input: EmbeddedImageDraftInput): EmbeddedImageDraft {
  const expected = typeof input.expectedMimeType === "string" && input.expectedMimeType !== "" ? input.expectedMimeType.toLowerCase() : undefined;
  const name = embeddedImageName({ preferred: input.preferredName, reference: input.reference, index: input.index, mimeType: expected });
  const altText = boundedEmbeddedImageText(input.altText, KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1);
  const location = boundedEmbeddedImageText(input.location, KEZ_ATTACHMENT_EMBEDDED_IMAGE_LOCATION_MAX_CHARS_V1) ?? `attachment:image:${input.index + 1}`;
  const common = { name, ...present("altText", altText), location };
  const bytes = input.bytes;
  if (bytes === undefined) return { ...common, ...present("mimeType", expected), availability: input.unavailable ?? "unresolved" };
  if (bytes.length > KEZ_ATTACHMENT_MAX_BYTES_V1) return { ...common, ...present("mimeType", expected), sizeBytes: bytes.length, availability: "unsupported" };
  const inspection = inspectImageBytes(bytes);
  if (inspection === undefined) return { ...common, ...present("mimeType", expected), sizeBytes: bytes.length, availability: expected ? "invalid" : "unsupported" };
  const recognised = imageMimeTypeForFormat(inspection.format);
  const facts = { ...present("mimeType", recognised), sizeBytes: bytes.length, width: inspection.width, height: inspection.height, format: inspection.format, animated: inspection.animated };
  if (recognised === undefined || (expected !== undefined && recognised !== expected)) return { ...common, ...facts, availability: recognised ? "invalid" : "unsupported" };
  return { ...common, ...facts, availability: "available", ...(input.includeBytes === true ? { bytes } : {}) };
}

/** A base64 payload decoded within `maxBytes` (and 32 MiB), or budget exceeded; undecodable payloads give neither. */
export function decodeBase64Image(raw: string, maxBytes: number): { bytes?: Uint8Array; budgetExceeded: boolean } {
  const none = { budgetExceeded: false };
  if (typeof raw !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(raw) || raw.length % 4 === 1) return none;
  const padded = raw.length + ((4 - (raw.length % 4)) % 4);
  const padding = padded - raw.replace(/=+$/, "").length;
  if (padding > 2) return none;
  const outputLength = (padded / 4) * 3 - padding;
  if (outputLength < 1) return none;
  if (outputLength > maxBytes || outputLength > KEZ_ATTACHMENT_ARCHIVE_MAX_ENTRY_BYTES_V1) return { budgetExceeded: true };
  const bytes = decodeCanonicalBase64BytesV1(raw);
  return bytes === undefined ? none : { bytes, budgetExceeded: false };
}

// ---------------------------------------------------------------------------------------
// Markdown.

export interface MarkdownInlineImage {
  /** Offset of "![" and just past the closing ")". */
  start: number;
  end: number;
  /** The alternative text as written (at most 1024 characters, no "]" or line break). */
  alt: string;
  /** The destination, without its angle brackets. */
  destination: string;
}

const MARKDOWN_ALT_MAX_CHARS = 1024;

/** The first offset at or after a position whose character passes a test, cached for rising positions. */
class ForwardClassIndex {
  private queried = -1;
  private found = -1;
  constructor(
    private readonly text: string,
    private readonly test: (code: number) => boolean,
  ) {}

  next(from: number): number {
    if (this.queried !== -1 && from >= this.queried && from <= this.found) return this.found;
    let at = from;
    while (at < this.text.length && !this.test(this.text.charCodeAt(at))) at += 1;
    this.queried = from;
    this.found = at;
    return at;
  }
}

/**
 * Visits the inline images of a Markdown text in text order: "![", an alternative text of up to
 * 1024 characters without "]" or a line break, "](", optional white space, a destination ("<…>"
 * or a run without white space and ")"), an optional title in quotes or parentheses, optional
 * white space and ")". Every look-ahead is a cached forward search, so the scan stays linear
 * however many openings never close. No Markdown structure is parsed: code blocks count too.
 */
export function scanMarkdownInlineImages(text: string, visit: (image: MarkdownInlineImage) => boolean | void): void {
  const bracket = new ForwardIndex(text, "]");
  const lineFeed = new ForwardIndex(text, "\n");
  const carriageReturn = new ForwardIndex(text, "\r");
  const angle = new ForwardIndex(text, ">");
  const closers: Record<string, ForwardIndex> = { '"': new ForwardIndex(text, '"'), "'": new ForwardIndex(text, "'"), "(": new ForwardIndex(text, ")") };
  const destinationEnd = new ForwardClassIndex(text, (code) => isAsciiWhitespace(code) || code === 0x29 || code === 0x0b || code === 0x0c);
  const nonWhitespace = new ForwardClassIndex(text, (code) => !(isAsciiWhitespace(code) || code === 0x0b || code === 0x0c));
  const noBreakBefore = (from: number, to: number): boolean => {
    const lf = lineFeed.next(from);
    const cr = carriageReturn.next(from);
    return (lf === -1 || lf >= to) && (cr === -1 || cr >= to);
  };
  let from = 0;
  for (;;) {
    const start = text.indexOf("![", from);
    if (start === -1) return;
    from = start + 1;
    const altStart = start + 2;
    const altEnd = bracket.next(altStart);
    if (altEnd === -1 || altEnd - altStart > MARKDOWN_ALT_MAX_CHARS || text.charCodeAt(altEnd + 1) !== 0x28 || !noBreakBefore(altStart, altEnd)) continue;
    let at = nonWhitespace.next(altEnd + 2);
    let destination: string;
    if (text.charCodeAt(at) === 0x3c) {
      const close = angle.next(at + 1);
      if (close === -1 || close === at + 1 || !noBreakBefore(at + 1, close)) continue;
      destination = text.slice(at + 1, close);
      at = close + 1;
    } else {
      const end = destinationEnd.next(at);
      if (end === at) continue;
      destination = text.slice(at, end);
      at = end;
    }
    const afterDestination = nonWhitespace.next(at);
    const opener = text.charAt(afterDestination);
    if (afterDestination > at && (opener === '"' || opener === "'" || opener === "(")) {
      const close = closers[opener].next(afterDestination + 1);
      if (close === -1) continue;
      at = nonWhitespace.next(close + 1);
    } else {
      at = afterDestination;
    }
    if (text.charCodeAt(at) !== 0x29) continue;
    const image = { start, end: at + 1, alt: text.slice(altStart, altEnd), destination };
    if (visit(image) === false) return;
    from = image.end;
  }
}

const MARKDOWN_DATA_URL = /^data:image\/(png|jpeg|gif|webp|bmp);base64,([A-Za-z0-9+/=]*)$/i;
const STRAY_DATA_URL = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]{16,}={0,2}/gi;

/**
 * The Markdown text with every inline image pointing at its asset ("![alt](kez-source-asset:
 * asset_0001)", the k-th image numbered k, images beyond the inventory cap numbered on), and
 * every other base64 image data URL of 16 or more payload characters made the invalid reference.
 * An image whose position four digits cannot number gets the invalid reference, never an alias.
 */
export function replaceMarkdownImageDestinationsWithAssetRefs(markdown: string): string {
  const pieces: string[] = [];
  let cursor = 0;
  let k = 0;
  scanMarkdownInlineImages(markdown, (image) => {
    const alt = boundedEmbeddedImageText(image.alt, KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1) ?? "embedded image";
    pieces.push(markdown.slice(cursor, image.start), `![${alt}](${embeddedAssetReference(k)})`);
    cursor = image.end;
    k += 1;
  });
  pieces.push(markdown.slice(cursor));
  return pieces.join("").replace(STRAY_DATA_URL, KEZ_SOURCE_ASSET_INVALID_REFERENCE_V1);
}

const markdownSubtypeReference = (subtype: string): string => `embedded.${subtype.toLowerCase().replace("jpeg", "jpg")}`;

/** The inline images of a Markdown document, data URLs decoded within 32 MiB in all. */
export function discoverMarkdownEmbeddedImages(input: DiscoveryInput): EmbeddedImageDiscovery {
  if (input.bytes.length > KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1) return embeddedImageFailure("BUDGET_EXCEEDED", "Markdown 超过内嵌图片发现的 32 MiB 输入上限");
  const decoded = decodeAttachmentText(input.bytes);
  if (decoded === undefined) return embeddedImageFailure("CORRUPT", "无法可靠解码 Markdown");
  const assets: EmbeddedImageAsset[] = [];
  let truncated = false;
  let totalImageBytes = 0;
  let overBudget = false;
  scanMarkdownInlineImages(decoded.text, (image) => {
    if (assets.length >= input.maxAssets) {
      truncated = true;
      return false;
    }
    const index = assets.length;
    const alt = boundedEmbeddedImageText(image.alt, KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1);
    const location = `markdown:image:${index + 1}`;
    const dataUrl = MARKDOWN_DATA_URL.exec(image.destination);
    let draft: EmbeddedImageDraft;
    if (dataUrl) {
      const payload = decodeBase64Image(dataUrl[2], KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1 - totalImageBytes);
      if (payload.budgetExceeded) {
        overBudget = true;
        return false;
      }
      if (payload.bytes) totalImageBytes += payload.bytes.length;
      draft = buildEmbeddedImageDraft({
        ...present("bytes", payload.bytes),
        expectedMimeType: imageMimeTypeForFormat(dataUrl[1]),
        preferredName: alt,
        altText: alt,
        reference: markdownSubtypeReference(dataUrl[1]),
        location,
        index,
        includeBytes: input.includeBytes,
        unavailable: "invalid",
      });
    } else {
      // No reference: the name never shows the address or path of a linked picture.
      draft = buildEmbeddedImageDraft({
        expectedMimeType: imageMimeTypeForName(image.destination),
        preferredName: alt,
        altText: alt,
        location,
        index,
        includeBytes: input.includeBytes,
        unavailable: /^data:image\//i.test(image.destination) ? "invalid" : "unresolved",
      });
    }
    assets.push({ assetId: embeddedAssetId(index), ...draft, containerKind: "markdown", occurrence: index + 1 });
    return true;
  });
  if (overBudget) return embeddedImageFailure("BUDGET_EXCEEDED", "Markdown 内嵌图片累计解码超过 32 MiB");
  return { ok: true, assets, truncated, totalImageBytes };
}

// ---------------------------------------------------------------------------------------
// Office packages.

interface OfficePackageParts {
  xml: ZipEntry[];
  /** Read media entries by their strict names. */
  media: Map<string, ZipEntry>;
}

/**
 * The two reads of a package for discovery (XML parts under the Office XML limits, media files
 * under the general limits, at most 1024 selected entries each) and the checks after them, in
 * their order. Every name offered is held to the strict entry path rule.
 */
function readOfficePackageForDiscovery(
  bytes: Uint8Array,
  label: "DOCX" | "XLSX" | "PPTX",
  isXml: (strictName: string, rawName: string) => boolean,
  isMedia: (strictName: string) => boolean,
): OfficePackageParts | EmbeddedImageDiscovery {
  if (!isZipContainerBytes(bytes)) return embeddedImageFailure("CORRUPT", `${label} 不是有效 ZIP 容器`);
  let unsafe = false;
  const selections = { xml: 0, media: 0 };
  // Every name offered to either read is held to the strict rule; each read counts what it selects.
  const selector = (read: "xml" | "media") => (name: string) => {
    const strict = strictZipEntryPath(name);
    if (strict === undefined) {
      unsafe = true;
      return false;
    }
    const wanted = read === "media" ? isMedia(strict) : !isMedia(strict) && isXml(strict, name);
    if (wanted) selections[read] += 1;
    return wanted;
  };
  const xml = readZipEntries(bytes, selector("xml"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_ARCHIVE_ENTRIES_V1, KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1);
  const mediaEntries = readZipEntries(bytes, selector("media"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_ARCHIVE_ENTRIES_V1, KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1);
  const { xml: xmlSelected, media: mediaSelected } = selections;
  if (unsafe) return embeddedImageFailure("CORRUPT", `${label} ZIP 包含不安全路径`);
  if (xmlSelected + mediaSelected > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_ARCHIVE_ENTRIES_V1) return embeddedImageFailure("BUDGET_EXCEEDED", `${label} 相关 ZIP 项目过多`);
  if (xmlSelected > 0 && xml.length === 0) return embeddedImageFailure("BUDGET_EXCEEDED", `${label} XML 无法在文本解析预算内安全读取`);
  if (mediaSelected > 0 && mediaEntries.length === 0) return embeddedImageFailure("BUDGET_EXCEEDED", `${label} 内嵌资源无法在 32 MiB 解压预算内安全读取`);
  const names = new Set<string>();
  const media = new Map<string, ZipEntry>();
  for (const entry of [...xml, ...mediaEntries]) {
    const strict = strictZipEntryPath(entry.name)!;
    if (names.has(strict)) return embeddedImageFailure("CORRUPT", `${label} ZIP 包含重复或不安全路径`);
    names.add(strict);
  }
  for (const entry of mediaEntries) media.set(strictZipEntryPath(entry.name)!, entry);
  return { xml, media };
}

const isFailure = (value: OfficePackageParts | EmbeddedImageDiscovery): value is EmbeddedImageDiscovery => "ok" in value;

/** Counts each distinct media part once, however many pictures use it. */
class MediaBytesCounter {
  private readonly counted = new Set<string>();
  total = 0;
  add(part: string, entry: ZipEntry | undefined): void {
    if (!entry || this.counted.has(part)) return;
    this.counted.add(part);
    this.total += entry.data.length;
  }
}

const DOCX_MEDIA_FOLDER = /^word\/media\/[^/]+$/i;

export function discoverDocxEmbeddedImages(input: DiscoveryInput): EmbeddedImageDiscovery {
  const parts = readOfficePackageForDiscovery(
    input.bytes,
    "DOCX",
    (strict) => isDocxEmbeddedImageEntry(strict),
    isDocxMediaEntry,
  );
  if (isFailure(parts)) return parts;
  const { segments, relationshipOverflow } = resolveDocxContentSegments(parts.xml);
  if (segments.length === 0) return embeddedImageFailure("CORRUPT", "DOCX 缺少 word/document.xml 或超过解压预算");
  const assets: EmbeddedImageAsset[] = [];
  const counter = new MediaBytesCounter();
  let truncated = false;
  for (const segment of segments) {
    if (truncated) break;
    const { references, truncated: segmentTruncated } = docxImageReferences(segment.xml, Math.max(1, input.maxAssets - assets.length + 1));
    for (const reference of references) {
      if (assets.length >= input.maxAssets) {
        truncated = true;
        break;
      }
      const index = assets.length;
      const texts = { preferredName: reference.preferredName, altText: reference.altText, location: docxImageLocation(segment, reference), index, includeBytes: input.includeBytes };
      const relationship = segment.relationships.relationships.get(reference.relationshipId);
      let draft: EmbeddedImageDraft;
      if (!relationship || relationship.external) {
        draft = buildEmbeddedImageDraft({ ...texts, unavailable: "unresolved" });
      } else {
        const target = resolveDocxRelationshipTarget(segment.partName, relationship.target);
        // A missing type counts as an image; anything pointing outside word/media/ lies about its content.
        const notImage = relationship.type !== undefined && !relationshipTypeIs(relationship, "image");
        if (target === undefined || notImage || !DOCX_MEDIA_FOLDER.test(target)) {
          draft = buildEmbeddedImageDraft({ ...texts, unavailable: "invalid" });
        } else {
          const entry = parts.media.get(target);
          counter.add(target, entry);
          draft = buildEmbeddedImageDraft({ ...texts, ...present("bytes", entry?.data), expectedMimeType: imageMimeTypeForName(target), reference: target, unavailable: "unresolved" });
        }
      }
      assets.push({ assetId: embeddedAssetId(index), ...draft, containerKind: "docx", ...present("paragraph", reference.paragraphIndex), occurrence: index + 1 });
    }
    if (segmentTruncated) truncated = true;
  }
  if (relationshipOverflow) return embeddedImageFailure("BUDGET_EXCEEDED", "DOCX 关系数量超过安全上限");
  return { ok: true, assets, truncated, totalImageBytes: counter.total };
}

const XLSX_MEDIA_FOLDER = /^xl\/media\/[^/]+$/i;
const PPTX_MEDIA_FOLDER = /^ppt\/media\/[^/]+$/i;

/** The picture's media bytes, or the verdict when its target is no media part of the package. */
function mediaDraftInput(parts: OfficePackageParts, folder: RegExp, target: string, counter: MediaBytesCounter): Pick<EmbeddedImageDraftInput, "bytes" | "unavailable" | "expectedMimeType" | "reference"> {
  if (!folder.test(target)) return { unavailable: "invalid" };
  const entry = parts.media.get(target);
  counter.add(target, entry);
  return { ...present("bytes", entry?.data), expectedMimeType: imageMimeTypeForName(target), reference: target, unavailable: "unresolved" };
}

/** What the workbook and presentation discoveries differ in. */
interface OfficeOccurrenceDiscovery<O> {
  label: "XLSX" | "PPTX";
  kind: "xlsx" | "pptx";
  media: RegExp;
  /** The package has its main part or a sheet or slide. */
  hasContent: (xml: readonly ZipEntry[]) => boolean;
  missingContent: string;
  occurrencesOf: (xml: readonly ZipEntry[], maxAssets: number) => { occurrences: O[]; relationshipOverflow: boolean; occurrenceOverflow: boolean };
  describe: (occurrence: O) => { targetPart: string; preferredName?: string; altText?: string; location: string; fields: Partial<EmbeddedImageAsset> };
}

/** Each picture occurrence of a workbook or presentation as an asset; an overflowing relationship table fails the whole. */
function discoverOfficeOccurrences<O>(input: DiscoveryInput, discovery: OfficeOccurrenceDiscovery<O>): EmbeddedImageDiscovery {
  const parts = readOfficePackageForDiscovery(input.bytes, discovery.label, (_strict, raw) => isOfficeXmlEntry(raw, discovery.kind), (strict) => discovery.media.test(strict));
  if (isFailure(parts)) return parts;
  if (!discovery.hasContent(parts.xml)) return embeddedImageFailure("CORRUPT", discovery.missingContent);
  const { occurrences, relationshipOverflow, occurrenceOverflow } = discovery.occurrencesOf(parts.xml, input.maxAssets);
  if (relationshipOverflow) return embeddedImageFailure("BUDGET_EXCEEDED", `${discovery.label} 关系数量超过安全上限或含重复关系`);
  const counter = new MediaBytesCounter();
  const assets = occurrences.map((occurrence, index): EmbeddedImageAsset => {
    const { targetPart, preferredName, altText, location, fields } = discovery.describe(occurrence);
    const draft = buildEmbeddedImageDraft({ ...mediaDraftInput(parts, discovery.media, targetPart, counter), preferredName, altText, location, index, includeBytes: input.includeBytes });
    return { assetId: embeddedAssetId(index), ...draft, containerKind: discovery.kind, ...fields, occurrence: index + 1 };
  });
  return { ok: true, assets, truncated: occurrenceOverflow, totalImageBytes: counter.total };
}

export function discoverXlsxEmbeddedImages(input: DiscoveryInput): EmbeddedImageDiscovery {
  return discoverOfficeOccurrences(input, {
    label: "XLSX",
    kind: "xlsx",
    media: XLSX_MEDIA_FOLDER,
    hasContent: (xml) => resolveXlsxSheetParts(xml).length > 0 || findOfficeEntryBySuffix(xml, "xl/workbook.xml") !== undefined,
    missingContent: "XLSX 缺少工作簿或工作表",
    occurrencesOf: resolveXlsxImageOccurrences,
    describe: (occurrence) => {
      const anchor = xlsxOccurrenceAnchor(occurrence);
      return {
        targetPart: occurrence.targetPart,
        preferredName: occurrence.name,
        altText: occurrence.altText,
        location: xlsxOccurrenceLocation(occurrence),
        fields: { sheet: occurrence.sheetLabel, anchorKind: anchor.anchorKind, ...present("cell", anchor.cell), ...present("range", anchor.range) },
      };
    },
  });
}

export function discoverPptxEmbeddedImages(input: DiscoveryInput): EmbeddedImageDiscovery {
  return discoverOfficeOccurrences(input, {
    label: "PPTX",
    kind: "pptx",
    media: PPTX_MEDIA_FOLDER,
    hasContent: (xml) => resolvePptxSlideParts(xml).length > 0 || findOfficeEntryBySuffix(xml, "ppt/presentation.xml") !== undefined,
    missingContent: "PPTX 缺少演示文稿或幻灯片",
    occurrencesOf: resolvePptxImageOccurrences,
    describe: (occurrence) => ({
      targetPart: occurrence.targetPart,
      preferredName: occurrence.preferredName,
      altText: occurrence.altText,
      location: pptxOccurrenceLocation(occurrence),
      fields: { page: occurrence.slideIndex + 1, shape: occurrence.shape },
    }),
  });
}

/** "xlsx" goes to the workbook discovery, every other kind to the presentation discovery. */
export function discoverOfficePackageRasterImages(input: DiscoveryInput & { kind: AttachmentKind | string }): EmbeddedImageDiscovery {
  return input.kind === "xlsx" ? discoverXlsxEmbeddedImages(input) : discoverPptxEmbeddedImages(input);
}

/** The cap of one discovery: rounded down and kept within 1 to 256; missing or not finite is 256. */
export function normalizeEmbeddedImageMaxAssets(maxAssets: number | undefined): number {
  if (typeof maxAssets !== "number" || !Number.isFinite(maxAssets)) return KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1;
  return Math.min(KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1, Math.max(1, Math.floor(maxAssets)));
}

/** The inventory of a document's embedded images; bytes are attached to available assets only when `includeBytes` is exactly true. */
export function discoverAttachmentEmbeddedImages(input: { kind: AttachmentKind | string; bytes: Uint8Array; includeBytes?: boolean; maxAssets?: number }): EmbeddedImageDiscovery {
  const options: DiscoveryInput = { bytes: input.bytes, includeBytes: input.includeBytes === true, maxAssets: normalizeEmbeddedImageMaxAssets(input.maxAssets) };
  if (!(options.bytes instanceof Uint8Array)) return embeddedImageFailure("CORRUPT", "文档字节无效");
  switch (input.kind) {
    case "markdown":
      return discoverMarkdownEmbeddedImages(options);
    case "docx":
      return discoverDocxEmbeddedImages(options);
    case "xlsx":
    case "pptx":
      return discoverOfficePackageRasterImages({ ...options, kind: input.kind });
    default:
      return embeddedImageFailure("UNSUPPORTED_TYPE", `暂不支持从 ${String(input.kind)} 发现内嵌图片`);
  }
}
