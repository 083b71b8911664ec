// The spreadsheet reader of attachment parsing, over the parts the ZIP reader has inflated:
// worksheets in workbook order with their names, relationship tables and targets that can never
// leave "xl/", the raster pictures that worksheet drawings anchor to cells, and one worksheet
// rendered as cell lines ("B2<TAB>TRUE"). Pure and never raising: what it cannot read it skips.
import {
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_RELATIONSHIPS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1,
} from "./attachment-kinds.js";
import { boundedEmbeddedImageText, embeddedAssetMarkerText, strictZipEntryPath } from "./attachment-embedded-image.js";
import { forEachXmlAttribute, forEachXmlAttributeIn, ForwardIndex, localNameOf, localNames, qualifiedNames, removeXmlTagsPlain, scanXmlElements, type XmlElementRange } from "./attachment-xml-scan.js";
import { decodeAttachmentUtf8, decodeXmlEntities, normalizeZipPath, xmlAttribute, type ZipEntry } from "./attachment-zip.js";

/** The header line under every sheet title of XLSX parse text. */
export const KEZ_XLSX_DERIVED_CELL_ROWS_V1 = "# 单元格格式：A1<TAB>值（反斜杠/换行/回车/制表符已转义）";

/** The longest sheet label: the label stands in the title line, in locations and in the `sheet` field of assets. */
export const KEZ_XLSX_SHEET_LABEL_MAX_CHARS_V1 = 255;

const MAX_COLUMN = 16384;
const MAX_ROW = 1048576;

export type XlsxSheetPart = OfficeListedPart;

export interface OfficeRelationship {
  target: string;
  type?: string;
  external: boolean;
}

export interface OfficeRelationshipTable {
  relationships: Map<string, OfficeRelationship>;
  overflow: boolean;
}

export type XlsxAnchorKind = "oneCellAnchor" | "twoCellAnchor" | "absoluteAnchor";

export interface XlsxImageOccurrence {
  sheetIndex: number;
  sheetLabel: string;
  drawingIndex: number;
  anchorKind: XlsxAnchorKind;
  anchorIndex: number;
  imageIndexInAnchor: number;
  fromCell?: string;
  toCell?: string;
  relationshipId: string;
  targetPart: string;
  name?: string;
  altText?: string;
}

export interface XlsxImageOccurrences {
  occurrences: XlsxImageOccurrence[];
  relationshipOverflow: boolean;
  occurrenceOverflow: boolean;
}

export interface XlsxAssetMarker {
  assetId: string;
  /** Absent for a picture that hangs on the sheet as a whole. */
  cell?: string;
}

/** The letters of a 1-based column (bijective base 26: 1 is A, 27 is AA). */
export function xlsxColumnLetters(column: number): string {
  let letters = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** "$b$7" → "B7"; absent for anything that is not a cell inside A1:XFD1048576. */
export function canonicalXlsxCellReference(raw: string | undefined): string | undefined {
  if (typeof raw !== "string" || raw.length > 16) return undefined;
  const match = /^\$?([A-Za-z]{1,3})\$?([1-9][0-9]{0,6})$/.exec(raw);
  if (!match) return undefined;
  const letters = match[1].toUpperCase();
  let column = 0;
  for (let i = 0; i < letters.length; i++) column = column * 26 + (letters.charCodeAt(i) - 64);
  const row = Number(match[2]);
  if (column < 1 || column > MAX_COLUMN || row < 1 || row > MAX_ROW) return undefined;
  return `${letters}${row}`;
}

/**
 * The number after the prefix in the file name ("sheet" in sheet12.xml gives 12), for ordering.
 * A file without one sorts after every numbered file.
 */
export function numericOfficePart(name: string, prefix: "sheet" | "slide" | string): number {
  const file = String(name).slice(String(name).replace(/\\/g, "/").lastIndexOf("/") + 1).toLowerCase();
  const lowerPrefix = prefix.toLowerCase();
  if (!file.startsWith(lowerPrefix)) return Number.MAX_SAFE_INTEGER;
  const digits = /^[0-9]+/.exec(file.slice(lowerPrefix.length))?.[0];
  if (digits === undefined) return Number.MAX_SAFE_INTEGER;
  return Math.min(Number(digits), Number.MAX_SAFE_INTEGER - 1);
}

const byPartNumber = (prefix: string) => (a: ZipEntry, b: ZipEntry) => numericOfficePart(a.name, prefix) - numericOfficePart(b.name, prefix);

/** The first entry whose name ends in the given path, from the root or after a "/", letter case ignored. */
export function findOfficeEntryBySuffix(entries: readonly ZipEntry[], suffix: string): ZipEntry | undefined {
  const lower = suffix.toLowerCase();
  return entries.find((entry) => {
    const name = entry.name.toLowerCase();
    return name === lower || name.endsWith(`/${lower}`);
  });
}

/** Every "Relationship" start tag (letter case ignored, self-closing or not), with its attribute text. */
function forEachRelationshipElement(xml: string, visit: (attributes: string) => boolean | void): void {
  scanXmlElements(
    xml,
    qualifiedNames("relationship"),
    (element) => visit(element.attributes),
    { selfClosingIsWhole: true },
  );
}

/** Relationship ids of a top-level part mapped to normalized part names: "/x" from the root, anything else from `base`. */
export function officeRootRelationshipParts(xml: string, base: string): Map<string, string> {
  const parts = new Map<string, string>();
  forEachRelationshipElement(xml, (attributes) => {
    const id = xmlAttribute(attributes, "Id");
    const target = xmlAttribute(attributes, "Target");
    if (id === undefined || target === undefined) return;
    const joined = target.startsWith("/") ? target.slice(1) : `${base}${target}`;
    const part = normalizeZipPath(joined);
    if (part !== undefined && !parts.has(id)) parts.set(id, part);
  });
  return parts;
}

/** The cleaned label of a worksheet or slide: one line, bounded. */
const boundedSheetLabel = (raw: string | undefined): string | undefined => boundedEmbeddedImageText(raw?.trim(), KEZ_XLSX_SHEET_LABEL_MAX_CHARS_V1);

const WORKSHEET_ENTRY = /(?:^|\/)xl\/worksheets\/[^/]+\.xml$/i;

/** A part a root part lists in order: a worksheet of a workbook, a slide of a presentation. */
export interface OfficeListedPart {
  entry: ZipEntry;
  partName: string;
  label: string;
  index: number;
}

export interface OfficePartListing {
  /** The candidate parts, in file-number order (the fallback order). */
  parts: readonly ZipEntry[];
  /** The root part and its relationships part, found by name suffix. */
  root: string;
  rootRelationships: string;
  /** The folder relative targets of the root's relationships start from. */
  base: string;
  /** The qualified name of the list elements, each naming its part in "r:id". */
  listElement: string;
  /** The label of the part at 0-based `position`, from its list element (absent in the fallback). */
  label: (position: number, attributes?: string) => string;
}

/**
 * The parts in the order the root part lists them; without the root, its relationships or any
 * listed part that exists, every candidate part in file-number order.
 */
export function resolveListedOfficeParts(entries: readonly ZipEntry[], listing: OfficePartListing): OfficeListedPart[] {
  const fallback = (): OfficeListedPart[] => listing.parts.map((entry, index) => ({ entry, partName: normalizeZipPath(entry.name) || entry.name, label: listing.label(index), index }));
  const root = findOfficeEntryBySuffix(entries, listing.root);
  const rootRels = findOfficeEntryBySuffix(entries, listing.rootRelationships);
  if (!root || !rootRels) return fallback();
  const relationshipParts = officeRootRelationshipParts(decodeAttachmentUtf8(rootRels.data), listing.base);
  const byPartName = new Map<string, ZipEntry>();
  for (const entry of listing.parts) {
    const partName = normalizeZipPath(entry.name);
    if (partName !== undefined && !byPartName.has(partName)) byPartName.set(partName, entry);
  }
  const listed: OfficeListedPart[] = [];
  const seen = new Set<string>();
  scanXmlElements(
    decodeAttachmentUtf8(root.data),
    qualifiedNames(listing.listElement),
    (element) => {
      const id = xmlAttribute(element.attributes, "r:id");
      const partName = id === undefined ? undefined : relationshipParts.get(id);
      const entry = partName === undefined ? undefined : byPartName.get(partName);
      if (!entry || partName === undefined || seen.has(partName)) return;
      seen.add(partName);
      listed.push({ entry, partName, label: listing.label(listed.length, element.attributes), index: listed.length });
    },
    { selfClosingIsWhole: true },
  );
  return listed.length > 0 ? listed : fallback();
}

/** The worksheets in workbook order with their labels; without a usable workbook, every worksheet part in file-number order. */
export function resolveXlsxSheetParts(entries: readonly ZipEntry[]): XlsxSheetPart[] {
  return resolveListedOfficeParts(entries, {
    parts: entries.filter((entry) => WORKSHEET_ENTRY.test(entry.name)).sort(byPartNumber("sheet")),
    root: "xl/workbook.xml",
    rootRelationships: "xl/_rels/workbook.xml.rels",
    base: "xl/",
    listElement: "sheet",
    label: (position, attributes) => (attributes === undefined ? undefined : boundedSheetLabel(xmlAttribute(attributes, "name"))) ?? `Sheet ${position + 1}`,
  });
}

/** The relationships part of a part: "_rels/" beside it, named after it with ".rels"; absent for an unsafe name. */
export function xlsxRelationshipsPath(partName: string): string | undefined {
  const strict = strictZipEntryPath(partName);
  if (strict === undefined) return undefined;
  const slash = strict.lastIndexOf("/");
  return `${strict.slice(0, slash + 1)}_rels/${strict.slice(slash + 1)}.rels`;
}

const UNSAFE_TARGET = /[\u0000-\u001f\u007f\ufffd\\]/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether a relationship target is refused before it is resolved: empty, control characters, backslashes or a URI scheme. */
export function isUnsafeRelationshipTarget(target: string): boolean {
  return target === "" || UNSAFE_TARGET.test(target) || URI_SCHEME.test(target);
}

/** The folder segments of a strict part name. */
const folderOf = (strictPart: string): string => strictPart.slice(0, strictPart.lastIndexOf("/") + 1);

/** A relationship target resolved from its source part; absent unless it stays a strict path under "xl/". */
export function resolveXlsxRelationshipTarget(sourcePart: string, target: string): string | undefined {
  if (typeof target !== "string" || isUnsafeRelationshipTarget(target)) return undefined;
  const source = strictZipEntryPath(sourcePart);
  if (source === undefined) return undefined;
  const joined = target.startsWith("/") ? target.slice(1) : `${folderOf(source)}${target}`;
  const normalized = normalizeZipPath(joined);
  const strict = normalized === undefined ? undefined : strictZipEntryPath(normalized);
  return strict !== undefined && strict.startsWith("xl/") ? strict : undefined;
}

/**
 * A relationships part read into a table. Past 4096 relationships, or at a repeated Id, reading
 * stops with `overflow` and the table read so far.
 */
export function parseXlsxRelationships(xml: string): OfficeRelationshipTable {
  const relationships = new Map<string, OfficeRelationship>();
  let overflow = false;
  let count = 0;
  forEachRelationshipElement(xml, (attributes) => {
    count += 1;
    if (count > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_RELATIONSHIPS_V1) {
      overflow = true;
      return false;
    }
    const relationship = readRelationship(attributes);
    if (!relationship) return true;
    if (relationships.has(relationship.id)) {
      overflow = true;
      return false;
    }
    relationships.set(relationship.id, relationship.value);
    return true;
  });
  return { relationships, overflow };
}

/** One relationship element's Id, Target, Type and TargetMode; absent without Id or Target. */
export function readRelationship(attributes: string): { id: string; value: OfficeRelationship } | undefined {
  const id = xmlAttribute(attributes, "Id");
  const target = xmlAttribute(attributes, "Target");
  if (id === undefined || target === undefined) return undefined;
  const type = xmlAttribute(attributes, "Type");
  const external = (xmlAttribute(attributes, "TargetMode") ?? "").toLowerCase() === "external";
  return { id, value: type === undefined ? { target, external } : { target, type, external } };
}

/** Whether the last path segment of a relationship's type is the word (letter case ignored). */
export function relationshipTypeIs(relationship: OfficeRelationship, word: string): boolean {
  if (relationship.type === undefined) return false;
  return relationship.type.slice(relationship.type.lastIndexOf("/") + 1).toLowerCase() === word.toLowerCase();
}

/** An attribute found by its local name whatever its prefix ("r:embed", "embed"), letter case ignored, entities decoded. */
export function xlsxRelationshipAttribute(attributes: string, localName: string): string | undefined {
  const wanted = localName.toLowerCase();
  let value: string | undefined;
  forEachXmlAttribute(attributes, (attribute) => {
    if (localNameOf(attribute.name).toLowerCase() !== wanted) return true;
    value = decodeXmlEntities(attribute.value);
    return false;
  });
  return value;
}


/** The first element of that local name under any prefix (letter case ignored), start tag to closing tag, or absent. */
export function xlsxLocalElement(xml: string, localName: string): string | undefined {
  let found: string | undefined;
  scanXmlElements(
    xml,
    localNames(localName),
    (element) => {
      found = xml.slice(element.start, element.end);
      return false;
    },
    { selfClosingIsWhole: true },
  );
  return found;
}

/** The first element range of that local name, for readers that keep offsets. */
function firstLocalElement(xml: string, localName: string): XmlElementRange | undefined {
  let found: XmlElementRange | undefined;
  scanXmlElements(
    xml,
    localNames(localName),
    (element) => {
      found = element;
      return false;
    },
    { selfClosingIsWhole: true },
  );
  return found;
}

/** The value of the first element of that local name whose whole content is 1 to 8 digits (white space around allowed). */
export function xlsxLocalTagInteger(xml: string, localName: string): number | undefined {
  let value: number | undefined;
  scanXmlElements(
    xml,
    localNames(localName),
    (element) => {
      const match = /^\s*([0-9]{1,8})\s*$/.exec(xml.slice(element.openEnd, element.contentEnd));
      if (!match || element.selfClosing) return true;
      value = Number(match[1]);
      return false;
    },
    { selfClosingIsWhole: true },
  );
  return value;
}

/** The 0-based "col" and "row" of an anchor's "from" or "to" element as a canonical cell reference. */
export function xlsxAnchorCell(xml: string, marker: "from" | "to"): string | undefined {
  const element = xlsxLocalElement(xml, marker);
  if (element === undefined) return undefined;
  const column = xlsxLocalTagInteger(element, "col");
  const row = xlsxLocalTagInteger(element, "row");
  if (column === undefined || row === undefined || column >= MAX_COLUMN || row >= MAX_ROW) return undefined;
  return `${xlsxColumnLetters(column + 1)}${row + 1}`;
}

/** Entries keyed by their strict names; of two entries with one name the first stays. */
export function entriesByStrictName(entries: readonly ZipEntry[]): Map<string, ZipEntry> {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    const name = strictZipEntryPath(entry.name);
    if (name !== undefined && !byName.has(name)) byName.set(name, entry);
  }
  return byName;
}

const EMPTY_TABLE = (): OfficeRelationshipTable => ({ relationships: new Map(), overflow: false });

/** The relationship table of a part from its relationships part, or an empty one. */
export function relationshipTableOf(byName: ReadonlyMap<string, ZipEntry>, partName: string, parse: (xml: string) => OfficeRelationshipTable): OfficeRelationshipTable {
  const path = xlsxRelationshipsPath(partName);
  const entry = path === undefined ? undefined : byName.get(path);
  return entry ? parse(decodeAttachmentUtf8(entry.data)) : EMPTY_TABLE();
}

const ANCHOR_KINDS: ReadonlyMap<string, XlsxAnchorKind> = new Map([
  ["onecellanchor", "oneCellAnchor"],
  ["twocellanchor", "twoCellAnchor"],
  ["absoluteanchor", "absoluteAnchor"],
]);

/** A picture's name ("name" of its non-visual properties) and alternative text ("descr", else "title"), bounded. */
export function nonVisualPictureTexts(pictureXml: string): { id?: string; name?: string; altText?: string } {
  const properties = firstLocalElement(pictureXml, "cNvPr");
  if (!properties) return {};
  const id = boundedEmbeddedImageText(xmlAttribute(properties.attributes, "id"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1);
  const name = boundedEmbeddedImageText(xmlAttribute(properties.attributes, "name"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1);
  const altText = boundedEmbeddedImageText(xmlAttribute(properties.attributes, "descr") ?? xmlAttribute(properties.attributes, "title"), KEZ_ATTACHMENT_EMBEDDED_IMAGE_ALT_MAX_CHARS_V1);
  return { ...(id !== undefined ? { id } : {}), ...(name !== undefined ? { name } : {}), ...(altText !== undefined ? { altText } : {}) };
}

/**
 * Walks the worksheets in workbook order, each decoded once, with the pictures of its drawings
 * (numbered on across the workbook). After the cap is reached the remaining sheets are still
 * visited, without pictures, when a visitor wants their text; without one the walk ends there.
 */
export function walkXlsxSheets(
  entries: readonly ZipEntry[],
  maxOccurrences: number = KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  visit?: (sheet: XlsxSheetPart, xml: string, occurrences: readonly XlsxImageOccurrence[]) => void,
): XlsxImageOccurrences {
  const byName = entriesByStrictName(entries);
  const occurrences: XlsxImageOccurrence[] = [];
  let relationshipOverflow = false;
  let occurrenceOverflow = false;
  const tableOf = (partName: string): OfficeRelationshipTable => {
    const table = relationshipTableOf(byName, partName, parseXlsxRelationships);
    if (table.overflow) relationshipOverflow = true;
    return table;
  };
  for (const sheet of resolveXlsxSheetParts(entries)) {
    if (occurrenceOverflow && !visit) break;
    const xml = decodeAttachmentUtf8(sheet.entry.data);
    const own: XlsxImageOccurrence[] = [];
    const sheetPart = strictZipEntryPath(sheet.partName);
    if (sheetPart !== undefined && !occurrenceOverflow) {
      for (const [drawingIndex, drawingPart] of sheetDrawingParts(xml, sheetPart, tableOf(sheetPart), byName).entries()) {
        occurrenceOverflow = !collectDrawingPictures(sheet, drawingIndex, drawingPart, decodeAttachmentUtf8(byName.get(drawingPart)!.data), tableOf(drawingPart), maxOccurrences, occurrences, own);
        if (occurrenceOverflow) break;
      }
    }
    visit?.(sheet, xml, own);
  }
  return { occurrences, relationshipOverflow, occurrenceOverflow };
}

/** The drawing parts a worksheet refers to through its relationships, each once, in document order. */
function sheetDrawingParts(xml: string, sheetPart: string, table: OfficeRelationshipTable, byName: ReadonlyMap<string, ZipEntry>): string[] {
  const drawings: string[] = [];
  scanXmlElements(
    xml,
    localNames("drawing"),
    (element) => {
      const id = xlsxRelationshipAttribute(element.attributes, "id");
      const relationship = id === undefined ? undefined : table.relationships.get(id);
      if (!relationship || relationship.external) return;
      if (relationship.type !== undefined && !relationshipTypeIs(relationship, "drawing")) return;
      const target = resolveXlsxRelationshipTarget(sheetPart, relationship.target);
      if (target !== undefined && byName.has(target) && !drawings.includes(target)) drawings.push(target);
    },
    { selfClosingIsWhole: true },
  );
  return drawings;
}

/** The image blips of one drawing's anchors and pictures; false when the cap stopped the walk. */
function collectDrawingPictures(
  sheet: XlsxSheetPart,
  drawingIndex: number,
  drawingPart: string,
  drawingXml: string,
  drawingTable: OfficeRelationshipTable,
  maxOccurrences: number,
  occurrences: XlsxImageOccurrence[],
  own: XlsxImageOccurrence[],
): boolean {
  let anchorIndex = -1;
  let stop = false;
  scanXmlElements(drawingXml, localNames(...ANCHOR_KINDS.values()), (anchor) => {
    anchorIndex += 1;
    const anchorKind = ANCHOR_KINDS.get(localNameOf(anchor.name.toLowerCase()))!;
    const anchorXml = drawingXml.slice(anchor.start, anchor.end);
    const fromCell = anchorKind === "absoluteAnchor" ? undefined : xlsxAnchorCell(anchorXml, "from");
    const toCell = anchorKind === "twoCellAnchor" ? xlsxAnchorCell(anchorXml, "to") : undefined;
    let imageIndexInAnchor = 0;
    scanXmlElements(anchorXml, localNames("pic"), (picture) => {
      const pictureXml = anchorXml.slice(picture.start, picture.end);
      const texts = nonVisualPictureTexts(pictureXml);
      scanXmlElements(
        pictureXml,
        localNames("blip"),
        (blip) => {
          const id = xlsxRelationshipAttribute(blip.attributes, "embed");
          const relationship = id === undefined ? undefined : drawingTable.relationships.get(id);
          if (id === undefined || !relationship || relationship.external || !relationshipTypeIs(relationship, "image")) return;
          const targetPart = resolveXlsxRelationshipTarget(drawingPart, relationship.target);
          if (targetPart === undefined) return;
          if (occurrences.length >= maxOccurrences) {
            stop = true;
            return false;
          }
          const occurrence: XlsxImageOccurrence = {
            sheetIndex: sheet.index,
            sheetLabel: sheet.label,
            drawingIndex,
            anchorKind,
            anchorIndex,
            imageIndexInAnchor: imageIndexInAnchor++,
            ...(fromCell !== undefined ? { fromCell } : {}),
            ...(toCell !== undefined ? { toCell } : {}),
            relationshipId: id,
            targetPart,
            ...(texts.name !== undefined ? { name: texts.name } : {}),
            ...(texts.altText !== undefined ? { altText: texts.altText } : {}),
          };
          occurrences.push(occurrence);
          own.push(occurrence);
          return true;
        },
        { selfClosingIsWhole: true },
      );
      return !stop;
    });
    return !stop;
  });
  return !stop;
}

/**
 * The raster pictures of the worksheet drawings: worksheets in workbook order, then each
 * worksheet's drawings (numbered per worksheet), their anchors in document order (every anchor
 * counted, of whichever kind, per drawing) and the image blips of the pictures in each anchor
 * (numbered per anchor). At most `maxOccurrences` are collected; the first beyond stops the walk.
 */
export function resolveXlsxImageOccurrences(entries: readonly ZipEntry[], maxOccurrences: number = KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1): XlsxImageOccurrences {
  return walkXlsxSheets(entries, maxOccurrences);
}

/** "xlsx:sheet-2:Budget!B3:E12#drawing-1:twoCellAnchor-3:image-1": unique within one workbook. */
export function xlsxOccurrenceLocation(occurrence: XlsxImageOccurrence): string {
  const anchor =
    occurrence.anchorKind === "absoluteAnchor"
      ? "sheet"
      : `${occurrence.fromCell ?? "unknown-cell"}${occurrence.toCell !== undefined ? `:${occurrence.toCell}` : ""}`;
  return `xlsx:sheet-${occurrence.sheetIndex + 1}:${occurrence.sheetLabel}!${anchor}#drawing-${occurrence.drawingIndex + 1}:${occurrence.anchorKind}-${occurrence.anchorIndex + 1}:image-${occurrence.imageIndexInAnchor + 1}`;
}

/** A cell field written on its line: backslash first, then CR, LF and TAB as two-character escapes. */
export function escapeXlsxCellField(value: string): string {
  if (!/[\\\r\n\t]/.test(value)) return value;
  return value.replace(/\\/g, "\\\\").replace(/\r/g, "\\r").replace(/\n/g, "\\n").replace(/\t/g, "\\t");
}

const endsElementName = (code: number): boolean => Number.isNaN(code) || code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x2f || code === 0x3e;

/** The offset of "</" + a one-letter name + ">" in [from, to) (letter case ignored), or -1. */
function closingOfLetter(xml: string, letter: number, from: number, to: number): number {
  for (let at = xml.indexOf("</", from); at !== -1 && at < to; at = xml.indexOf("</", at + 2)) {
    if ((xml.charCodeAt(at + 2) | 0x20) === letter && xml.charCodeAt(at + 3) === 0x3e) return at + 4 <= to ? at : -1;
  }
  return -1;
}

/**
 * The raw value (text of the first "v" element) and the formula (trimmed text of the first "f"
 * element with content) of one cell's content in [from, to), inner tags removed and entities
 * decoded. A cell is small, so one walk over its tags reads both.
 */
function cellValueAndFormula(xml: string, from: number, to: number): { raw: string; formula?: string } {
  let raw: string | undefined;
  let formula: string | undefined;
  for (let at = xml.indexOf("<", from); at !== -1 && at < to && (raw === undefined || formula === undefined); at = xml.indexOf("<", at + 1)) {
    const letter = xml.charCodeAt(at + 1) | 0x20;
    if ((letter !== 0x76 && letter !== 0x66) || !endsElementName(xml.charCodeAt(at + 2))) continue;
    if ((letter === 0x76 && raw !== undefined) || (letter === 0x66 && formula !== undefined)) continue;
    const tagEnd = xml.indexOf(">", at + 2);
    if (tagEnd === -1 || tagEnd >= to) break;
    if (xml.charCodeAt(tagEnd - 1) === 0x2f) {
      // A self-closing value is empty; a self-closing formula refers to a shared one and counts as none.
      if (letter === 0x76) raw = "";
      at = tagEnd;
      continue;
    }
    const close = closingOfLetter(xml, letter, tagEnd + 1, to);
    if (close === -1) continue;
    const inner = xml.slice(tagEnd + 1, close);
    const text = inner.includes("<") || inner.includes("&") ? decodeXmlEntities(removeXmlTagsPlain(inner)) : inner;
    if (letter === 0x76) raw = text;
    else if (text.trim() !== "") formula = text.trim();
    at = close;
  }
  return formula === undefined ? { raw: raw ?? "" } : { raw: raw ?? "", formula };
}

/** The "r" and "t" attributes of a cell's start tag in [from, to), read as `xmlAttribute` reads them, without slicing the tag. */
function cellAttributes(xml: string, from: number, to: number): { r?: string; t?: string } {
  let r: string | undefined;
  let t: string | undefined;
  forEachXmlAttributeIn(xml, from, to, (nameStart, nameEnd, valueStart, valueEnd) => {
    if (nameEnd - nameStart !== 1) return;
    const name = xml.charCodeAt(nameStart);
    if ((name !== 0x72 || r !== undefined) && (name !== 0x74 || t !== undefined)) return;
    const raw = xml.slice(valueStart, valueEnd);
    const value = raw.includes("&") ? decodeXmlEntities(raw) : raw;
    if (name === 0x72) r = value;
    else t = value;
  });
  return { r, t };
}

const isWhitespaceCode = (code: number): boolean => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** `canonicalXlsxCellReference`, with a reference already in canonical form (as sheets write them) taken as it is. */
function canonicalCell(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.length < 2 || raw.length > 10) return canonicalXlsxCellReference(raw);
  let at = 0;
  let column = 0;
  for (; at < 3 && at < raw.length; at++) {
    const code = raw.charCodeAt(at);
    if (code < 0x41 || code > 0x5a) break;
    column = column * 26 + code - 64;
  }
  const first = raw.charCodeAt(at);
  if (at === 0 || first < 0x31 || first > 0x39) return canonicalXlsxCellReference(raw);
  let row = 0;
  for (let i = at; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return canonicalXlsxCellReference(raw);
    row = row * 10 + code - 48;
  }
  return raw.length - at <= 7 && column <= MAX_COLUMN && row <= MAX_ROW ? raw : undefined;
}

/** The first offset of "<" + a letter in either case, from two native searches kept rising. */
class TagOfEitherCase {
  private readonly lower: ForwardIndex;
  private readonly upper: ForwardIndex;
  constructor(text: string, tag: string) {
    this.lower = new ForwardIndex(text, tag.toLowerCase());
    this.upper = new ForwardIndex(text, tag.toUpperCase());
  }
  next(from: number): number {
    const lower = this.lower.next(from);
    const upper = this.upper.next(from);
    return lower === -1 ? upper : upper === -1 ? lower : Math.min(lower, upper);
  }
}

/**
 * Each cell element of a worksheet in document order: "<c" (either case) ending its name, the
 * whole start tag when it is self-closing, else to the next "</c>". The sheet is the largest
 * part of a workbook, so this walk allocates nothing for the markup it passes over.
 */
function forEachCell(xml: string, visit: (attributesFrom: number, attributesTo: number, contentFrom: number, contentTo: number) => void): void {
  const starts = new TagOfEitherCase(xml, "<c");
  const closes = new TagOfEitherCase(xml, "</c>");
  const gt = new ForwardIndex(xml, ">");
  let from = 0;
  for (;;) {
    const at = starts.next(from);
    if (at === -1) return;
    const after = xml.charCodeAt(at + 2);
    if (!(isWhitespaceCode(after) || after === 0x2f || after === 0x3e)) {
      from = at + 2;
      continue;
    }
    const tagEnd = gt.next(at + 2);
    if (tagEnd === -1) return;
    if (xml.charCodeAt(tagEnd - 1) === 0x2f) {
      visit(at + 2, tagEnd - 1, tagEnd + 1, tagEnd + 1);
      from = tagEnd + 1;
      continue;
    }
    const close = closes.next(tagEnd + 1);
    if (close === -1) return;
    visit(at + 2, tagEnd, tagEnd + 1, close);
    from = close + 4;
  }
}

/** The joined texts of every "t" element in an inline-string cell (rich text runs concatenated). */
function inlineStringText(cellXml: string): string {
  const texts: string[] = [];
  scanXmlElements(
    cellXml,
    qualifiedNames("t"),
    (element) => {
      if (!element.selfClosing) texts.push(decodeXmlEntities(removeXmlTagsPlain(cellXml.slice(element.openEnd, element.contentEnd))));
    },
    { selfClosingIsWhole: true },
  );
  return texts.join("");
}

function cellValue(type: string, raw: string, cellXml: string, sharedStrings: readonly string[]): string {
  switch (type) {
    case "s": {
      const position = Number.parseInt(raw, 10);
      return Number.isSafeInteger(position) && position >= 0 && position < sharedStrings.length ? sharedStrings[position] : "";
    }
    case "inlineStr":
      return inlineStringText(cellXml);
    case "b":
      return raw === "1" ? "TRUE" : raw === "0" ? "FALSE" : raw;
    default:
      return raw;
  }
}

/**
 * Lines joined in blocks as they come: a sheet has a million lines, and a million small strings
 * kept alive at once cost more in collection than joining them a thousand at a time.
 */
class LineBuffer {
  private readonly blocks: string[] = [];
  private lines: string[] = [];
  push(line: string): void {
    this.lines.push(line);
    if (this.lines.length === 1024) {
      this.blocks.push(this.lines.join("\n"));
      this.lines = [];
    }
  }
  text(): string {
    if (this.lines.length > 0) this.blocks.push(this.lines.join("\n"));
    this.lines = [];
    return this.blocks.join("\n");
  }
}

/**
 * One worksheet as lines: "# Sheet: " and the label, the cell-format header, the sheet images
 * line when pictures hang on the sheet as a whole, then one line per cell in stored order
 * ("B2<TAB>=SUM(A1:A3)<TAB>=> 6"), then the markers of pictures over cells that have no line.
 * Empty text when the sheet has no values and no pictures.
 */
export function parseXlsxSheetText(entry: ZipEntry, label: string, sharedStrings: readonly string[], markers: readonly XlsxAssetMarker[] = []): string {
  return renderXlsxSheetText(decodeAttachmentUtf8(entry.data), label, sharedStrings, markers);
}

/** `parseXlsxSheetText` of a worksheet part already decoded. */
export function renderXlsxSheetText(xml: string, label: string, sharedStrings: readonly string[], markers: readonly XlsxAssetMarker[] = []): string {
  const sheetMarkers: string[] = [];
  const cellMarkers = new Map<string, string[]>();
  for (const marker of markers) {
    const text = embeddedAssetMarkerText(marker.assetId);
    if (marker.cell === undefined) sheetMarkers.push(text);
    else {
      const group = cellMarkers.get(marker.cell);
      if (group) group.push(text);
      else cellMarkers.set(marker.cell, [text]);
    }
  }
  // The title stays one line whatever the label holds, so the header line is always the second.
  const lines = new LineBuffer();
  lines.push(`# Sheet: ${label.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ")}`);
  lines.push(KEZ_XLSX_DERIVED_CELL_ROWS_V1);
  if (sheetMarkers.length > 0) lines.push(`# Sheet images: ${sheetMarkers.join(" ")}`);
  const carried = new Set<string>();
  let count = sheetMarkers.length;
  forEachCell(xml, (attributesFrom, attributesTo, contentFrom, contentTo) => {
    const attributes = cellAttributes(xml, attributesFrom, attributesTo);
    const reference = canonicalCell(attributes.r);
    if (reference === undefined) return;
    // A cell reference that repeats carries its markers on its first line only.
    const own = cellMarkers.size === 0 || carried.has(reference) ? undefined : cellMarkers.get(reference);
    const suffix = own ? `\t${own.join(" ")}` : "";
    let line: string | undefined;
    if (contentTo > contentFrom) {
      const { raw, formula } = cellValueAndFormula(xml, contentFrom, contentTo);
      const value = cellValue(attributes.t ?? "n", raw, attributes.t === "inlineStr" ? xml.slice(contentFrom, contentTo) : "", sharedStrings);
      if (formula !== undefined) line = `${reference}\t=${escapeXlsxCellField(formula)}${value !== "" ? `\t=> ${escapeXlsxCellField(value)}` : ""}${suffix}`;
      else if (value !== "" || own) line = `${reference}\t${escapeXlsxCellField(value)}${suffix}`;
    } else if (own) {
      line = `${reference}\t${suffix}`;
    }
    if (line === undefined) return;
    lines.push(line);
    if (own) carried.add(reference);
    count += 1;
  });
  for (const [cell, group] of cellMarkers) {
    if (carried.has(cell)) continue;
    lines.push(`${cell}\t${group.join(" ")}`);
    count += 1;
  }
  return count === 0 ? "" : lines.text();
}

export interface XlsxOccurrenceAnchor {
  anchorKind: "one_cell" | "two_cell" | "absolute";
  cell?: string;
  range?: string;
}

/**
 * Where a picture hangs, as its marker and its asset record it. An anchor whose from cell cannot
 * be read hangs on the sheet as a whole, like an absolute one; a two-cell anchor whose to cell
 * cannot be read is kept at its from cell. The text and the inventory both read this one answer.
 */
export function xlsxOccurrenceAnchor(occurrence: Pick<XlsxImageOccurrence, "anchorKind" | "fromCell" | "toCell">): XlsxOccurrenceAnchor {
  if (occurrence.anchorKind === "absoluteAnchor" || occurrence.fromCell === undefined) return { anchorKind: "absolute" };
  if (occurrence.anchorKind === "twoCellAnchor" && occurrence.toCell !== undefined) {
    return { anchorKind: "two_cell", cell: occurrence.fromCell, range: `${occurrence.fromCell}:${occurrence.toCell}` };
  }
  return { anchorKind: "one_cell", cell: occurrence.fromCell };
}

/**
 * The shared string items in order, each reduced to its text: the runs of a rich text item
 * concatenated, phonetic runs left out, empty items kept so that positions stay aligned.
 */
export function readXlsxSharedStrings(xml: string): string[] {
  const items: string[] = [];
  scanXmlElements(
    xml,
    localNames("si"),
    (item) => {
      if (item.selfClosing) {
        items.push("");
        return;
      }
      const texts: string[] = [];
      const content = xml.slice(item.openEnd, item.contentEnd);
      // A phonetic run is visited as a whole, so the "t" elements inside it are passed over.
      scanXmlElements(
        content,
        localNames("t", "rPh"),
        (element) => {
          if (!element.selfClosing && localNameOf(element.name.toLowerCase()) === "t") texts.push(decodeXmlEntities(removeXmlTagsPlain(content.slice(element.openEnd, element.contentEnd))));
        },
        { selfClosingIsWhole: true },
      );
      items.push(texts.join(""));
    },
    { selfClosingIsWhole: true },
  );
  return items;
}
