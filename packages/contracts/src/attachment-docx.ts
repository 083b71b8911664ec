// The word-processing reader of attachment parsing, over the parts the ZIP reader has inflated:
// the document's text-bearing content in reading order as segments (body, the headers and
// footers it names, each footnote, endnote and comment it refers to), the pictures of a segment
// with their paragraphs, asset markers in place of those pictures, and each picture's location.
// Pure and never raising: what it cannot read it skips.
import {
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_RELATIONSHIPS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1,
} from "./attachment-kinds.js";
import { boundedEmbeddedImageText, embeddedAssetMarker, strictZipEntryPath } from "./attachment-embedded-image.js";
import { asciiLower, qualifiedNames, scanXmlElements } from "./attachment-xml-scan.js";
import {
  isUnsafeRelationshipTarget,
  readRelationship,
  relationshipTypeIs,
  xlsxRelationshipsPath,
  type OfficeRelationship,
  type OfficeRelationshipTable,
} from "./attachment-xlsx.js";
import { decodeAttachmentUtf8, extractXmlElementBlocksWithOffsets, normalizeZipPath, xmlAttribute, type ZipEntry } from "./attachment-zip.js";

export const DOCX_DOCUMENT_PART = "word/document.xml";

export interface DocxContentSegment {
  partName: string;
  label: string;
  xml: string;
  index: number;
  relationships: OfficeRelationshipTable;
}

export interface DocxContentSegments {
  segments: DocxContentSegment[];
  relationshipOverflow: boolean;
}

export interface DocxImageReference {
  relationshipId: string;
  preferredName?: string;
  altText?: string;
  startChar: number;
  endChar: number;
  paragraphIndex?: number;
  imageIndexInParagraph: number;
}

/** A target resolved from its source part: no leading "/", no ".." at all, and a strict path in the end. */
export function resolveDocxRelationshipTarget(sourcePart: string, target: string): string | undefined {
  if (typeof target !== "string" || isUnsafeRelationshipTarget(target) || target.startsWith("/")) return undefined;
  if (target.split("/").includes("..")) return undefined;
  const source = strictZipEntryPath(sourcePart);
  if (source === undefined) return undefined;
  return strictZipEntryPath(`${source.slice(0, source.lastIndexOf("/") + 1)}${target}`);
}

/** The relationships part of a part (word/document.xml gives word/_rels/document.xml.rels). */
export const docxRelationshipsPath = xlsxRelationshipsPath;

const DOCX_XML_PARTS =
  /^word\/(?:(?:header|footer)[0-9]*\.xml|_rels\/(?:header|footer)[0-9]*\.xml\.rels|(?:footnotes|endnotes|comments)\.xml|_rels\/(?:footnotes|endnotes|comments)\.xml\.rels)$/i;
const DOCX_MEDIA_FILE = /^word\/media\/[^/]+$/i;

/** Whether a strict entry name is one that embedded image discovery reads from a DOCX package. */
export function isDocxEmbeddedImageEntry(name: string): boolean {
  if (name === DOCX_DOCUMENT_PART || name === "word/_rels/document.xml.rels") return true;
  return DOCX_XML_PARTS.test(name) || DOCX_MEDIA_FILE.test(name);
}

/** Whether a strict entry name is a file directly inside word/media/. */
export const isDocxMediaEntry = (name: string): boolean => DOCX_MEDIA_FILE.test(name);

/** A relationships part read into a table: past 4096 relationships reading stops with `overflow`; of two equal Ids the first stays. */
export function parseDocxRelationships(xml: string): OfficeRelationshipTable {
  const relationships = new Map<string, OfficeRelationship>();
  let overflow = false;
  let count = 0;
  scanXmlElements(
    xml,
    qualifiedNames("relationship"),
    (element) => {
      count += 1;
      if (count > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_RELATIONSHIPS_V1) {
        overflow = true;
        return false;
      }
      const relationship = readRelationship(element.attributes);
      if (relationship && !relationships.has(relationship.id)) relationships.set(relationship.id, relationship.value);
      return true;
    },
    { selfClosingIsWhole: true },
  );
  return { relationships, overflow };
}

/** Whether the relationship is of kind header, footer, footnotes, endnotes or comments; one without a Type is of no kind. */
export function docxRelationshipHasType(relationship: OfficeRelationship, kind: string): boolean {
  return relationshipTypeIs(relationship, kind);
}

const NUMERIC_ID = /^-?[0-9]{1,12}$/;

/** The numeric "w:id" of every start tag "w:" + one of the tags, in document order, each once. */
export function docxReferencedNumericIds(xml: string, tags: readonly string[]): string[] {
  const ids = new NumericIdList();
  scanXmlElements(xml, qualifiedNames(...tags.map((tag) => `w:${tag}`)), (element) => ids.add(element.attributes), { startTagsOnly: true });
  return ids.ids;
}

/** Numeric "w:id" values in first-seen order, each once. */
class NumericIdList {
  readonly ids: string[] = [];
  private readonly seen = new Set<string>();
  add(attributes: string): void {
    const id = xmlAttribute(attributes, "w:id");
    if (id === undefined || !NUMERIC_ID.test(id) || this.seen.has(id)) return;
    this.seen.add(id);
    this.ids.push(id);
  }
}

/** Every "w:" + tag element by its numeric "w:id", start tag to closing tag; the first of each id wins. */
export function docxElementsByNumericId(xml: string, tag: string): Map<string, string> {
  const elements = new Map<string, string>();
  scanXmlElements(
    xml,
    qualifiedNames(`w:${tag}`),
    (element) => {
      const id = xmlAttribute(element.attributes, "w:id");
      if (id !== undefined && NUMERIC_ID.test(id) && !elements.has(id)) elements.set(id, xml.slice(element.start, element.end));
    },
  );
  return elements;
}

const NOTE_KINDS: ReadonlyArray<{ kind: string; singular: string; references: readonly string[] }> = [
  { kind: "footnotes", singular: "footnote", references: ["footnoteReference"] },
  { kind: "endnotes", singular: "endnote", references: ["endnoteReference"] },
  { kind: "comments", singular: "comment", references: ["commentRangeStart", "commentRangeEnd", "commentReference"] },
];

const HEADER_PART = /^word\/header[0-9]*\.xml$/i;
const FOOTER_PART = /^word\/footer[0-9]*\.xml$/i;
const BODY_REFERENCES = qualifiedNames("w:headerReference", "w:footerReference", ...NOTE_KINDS.flatMap((note) => note.references.map((tag) => `w:${tag}`)));

/**
 * The segments of a document in reading order: the body; the headers and footers it names, each
 * part once at its first reference; then footnotes, endnotes and comments, each element that the
 * body refers to in the order of first reference. Parts the body does not name are left out.
 */
export function resolveDocxContentSegments(entries: readonly ZipEntry[]): DocxContentSegments {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    const name = normalizeZipPath(entry.name);
    if (name !== undefined && !byName.has(name)) byName.set(name, entry);
  }
  const documentEntry = byName.get(DOCX_DOCUMENT_PART);
  if (!documentEntry) return { segments: [], relationshipOverflow: false };
  let relationshipOverflow = false;
  // Every segment of one part has that part's table; the table is the same for each, so it is read once.
  const tables = new Map<string, OfficeRelationshipTable>();
  const tableOf = (partName: string): OfficeRelationshipTable => {
    let table = tables.get(partName);
    if (!table) {
      const path = docxRelationshipsPath(partName);
      const rels = path === undefined ? undefined : byName.get(path);
      table = rels ? parseDocxRelationships(decodeAttachmentUtf8(rels.data)) : { relationships: new Map(), overflow: false };
      tables.set(partName, table);
    }
    if (table.overflow) relationshipOverflow = true;
    return table;
  };
  const segments: DocxContentSegment[] = [];
  const add = (partName: string, label: string, xml: string) => segments.push({ partName, label, xml, index: segments.length, relationships: tableOf(partName) });
  const body = decodeAttachmentUtf8(documentEntry.data);
  add(DOCX_DOCUMENT_PART, DOCX_DOCUMENT_PART, body);
  const documentTable = tableOf(DOCX_DOCUMENT_PART);

  // One walk over the body's start tags finds the header and footer references and the ids of
  // every note and comment it refers to.
  const headerParts: string[] = [];
  const noteIds = new Map(NOTE_KINDS.map((note) => [note.kind, new NumericIdList()]));
  const noteKindOf = new Map(NOTE_KINDS.flatMap((note) => note.references.map((tag) => [`w:${tag}`.toLowerCase(), note.kind] as const)));
  scanXmlElements(
    body,
    BODY_REFERENCES,
    (element) => {
      const name = asciiLower(element.name);
      const noteKind = noteKindOf.get(name);
      if (noteKind !== undefined) return void noteIds.get(noteKind)!.add(element.attributes);
      const kind = name === "w:headerreference" ? "header" : "footer";
      const id = xmlAttribute(element.attributes, "r:id");
      const relationship = id === undefined ? undefined : documentTable.relationships.get(id);
      if (!relationship || relationship.external || !docxRelationshipHasType(relationship, kind)) return;
      const target = resolveDocxRelationshipTarget(DOCX_DOCUMENT_PART, relationship.target);
      if (target === undefined || !(kind === "header" ? HEADER_PART : FOOTER_PART).test(target)) return;
      if (!headerParts.includes(target) && byName.has(target)) headerParts.push(target);
    },
    { startTagsOnly: true },
  );
  for (const part of headerParts) add(part, part, decodeAttachmentUtf8(byName.get(part)!.data));

  for (const note of NOTE_KINDS) {
    const ids = noteIds.get(note.kind)!.ids;
    if (ids.length === 0) continue;
    const expected = `word/${note.kind}.xml`;
    const linked = [...documentTable.relationships.values()].some(
      (relationship) => !relationship.external && docxRelationshipHasType(relationship, note.kind) && resolveDocxRelationshipTarget(DOCX_DOCUMENT_PART, relationship.target) === expected,
    );
    const entry = byName.get(expected);
    if (!linked || !entry) continue;
    const elements = docxElementsByNumericId(decodeAttachmentUtf8(entry.data), note.singular);
    for (const id of ids) {
      const xml = elements.get(id);
      if (xml !== undefined) add(expected, `${expected}#${note.singular}-${id}`, xml);
    }
  }
  return { segments, relationshipOverflow };
}

export interface DocxImageReferences {
  references: DocxImageReference[];
  truncated: boolean;
}

/**
 * The pictures of a segment in document order: each "w:drawing" (one reference per "a:blip" with
 * "r:embed", else "r:link") and each "v:imagedata" ("r:id"), with the paragraph that wholly holds
 * the picture. The reference after the `limit`-th stops the scan with `truncated`.
 */
export function docxImageReferences(xml: string, limit: number): DocxImageReferences {
  // Paragraphs are found only once a picture needs one: a text without pictures costs one scan.
  let paragraphs: ReturnType<typeof extractXmlElementBlocksWithOffsets> | undefined;
  const references: DocxImageReference[] = [];
  const perParagraph = new Map<number, number>();
  let paragraphCursor = 0;
  let truncated = false;
  const paragraphOf = (start: number, end: number): number | undefined => {
    paragraphs ??= extractXmlElementBlocksWithOffsets(xml, "w:p");
    while (paragraphCursor < paragraphs.length && paragraphs[paragraphCursor].endChar <= start) paragraphCursor += 1;
    const paragraph = paragraphs[paragraphCursor];
    return paragraph && paragraph.startChar <= start && paragraph.endChar >= end ? paragraphCursor + 1 : undefined;
  };
  const push = (reference: Omit<DocxImageReference, "imageIndexInParagraph">): boolean => {
    if (references.length >= limit) {
      truncated = true;
      return false;
    }
    const key = reference.paragraphIndex ?? 0;
    const number = (perParagraph.get(key) ?? 0) + 1;
    perParagraph.set(key, number);
    references.push({ ...reference, imageIndexInParagraph: number });
    return true;
  };
  scanXmlElements(
    xml,
    qualifiedNames("w:drawing", "v:imagedata"),
    (container) => {
      const paragraphIndex = paragraphOf(container.start, container.end);
      const range = { startChar: container.start, endChar: container.end, ...(paragraphIndex !== undefined ? { paragraphIndex } : {}) };
      if (container.name.toLowerCase() === "v:imagedata") {
        const relationshipId = xmlAttribute(container.attributes, "r:id");
        if (relationshipId === undefined) return true;
        const preferredName = boundedEmbeddedImageText(xmlAttribute(container.attributes, "o:title"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1);
        return push({ relationshipId, ...(preferredName !== undefined ? { preferredName } : {}), ...range });
      }
      const drawing = xml.slice(container.start, container.end);
      let texts: { preferredName?: string; altText?: string } = {};
      scanXmlElements(
        drawing,
        qualifiedNames("wp:docPr"),
        (properties) => {
          const preferredName = boundedEmbeddedImageText(xmlAttribute(properties.attributes, "name"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1);
          const altText = boundedEmbeddedImageText(xmlAttribute(properties.attributes, "descr") ?? xmlAttribute(properties.attributes, "title"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1);
          texts = { ...(preferredName !== undefined ? { preferredName } : {}), ...(altText !== undefined ? { altText } : {}) };
          return false;
        },
        { selfClosingIsWhole: true },
      );
      let go = true;
      scanXmlElements(
        drawing,
        qualifiedNames("a:blip"),
        (blip) => {
          const relationshipId = xmlAttribute(blip.attributes, "r:embed") ?? xmlAttribute(blip.attributes, "r:link");
          if (relationshipId === undefined) return true;
          go = push({ relationshipId, ...texts, ...range });
          return go;
        },
        { selfClosingIsWhole: true },
      );
      return go;
    },
    { selfClosingIsWhole: true },
  );
  return { references, truncated };
}

/**
 * The segment's XML with each picture container replaced by the markers of its references (the
 * k-th reference standing for asset `assetIndexOffset + k`; the blips of one drawing become one
 * run of markers), so the text functions leave them inline in their paragraph.
 */
export function replaceDocxImagesWithAssetMarkers(xml: string, references: readonly DocxImageReference[], assetIndexOffset: number): string {
  if (references.length === 0) return xml;
  const pieces: string[] = [];
  let cursor = 0;
  let k = 0;
  while (k < references.length) {
    const reference = references[k];
    if (reference.startChar < cursor || reference.endChar <= reference.startChar) {
      k += 1; // its number stays used
      continue;
    }
    const markers: string[] = [];
    let j = k;
    while (j < references.length && references[j].startChar === reference.startChar && references[j].endChar === reference.endChar) {
      markers.push(embeddedAssetMarker(assetIndexOffset + j));
      j += 1;
    }
    pieces.push(xml.slice(cursor, reference.startChar), ` ${markers.join(" ")} `);
    cursor = reference.endChar;
    k = j;
  }
  pieces.push(xml.slice(cursor));
  return pieces.join("");
}

/** "word/document.xml#paragraph-12:image-1", "word/footnotes.xml#footnote-3:paragraph-1:image-2", "word/header1.xml#outside-paragraph:image-1". */
export function docxImageLocation(segment: Pick<DocxContentSegment, "label">, reference: Pick<DocxImageReference, "paragraphIndex" | "imageIndexInParagraph">): string {
  const place = reference.paragraphIndex !== undefined ? `paragraph-${reference.paragraphIndex}` : "outside-paragraph";
  return `${segment.label}${segment.label.includes("#") ? ":" : "#"}${place}:image-${reference.imageIndexInParagraph}`;
}
