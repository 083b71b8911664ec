// The system's own reader of the ZIP archives behind DOCX, XLSX and PPTX attachments: the
// whole archive is one buffer in memory, the caller selects entries by name, and only the
// selected entries are inflated, each under a per-entry and a per-read byte budget. Declared
// sizes are never trusted: caps are checked before any allocation and inflation stops the
// moment output would pass the declared size. Nothing here raises: a problem ends in an
// absent result or an empty list. Beside the reader stand the text functions the Office
// readers use on XML parts: entity decoding, tag stripping, element extraction, attribute
// reading and lexical path normalization.
import { Inflate, inflateSync } from "fflate";
import {
  type AttachmentKind,
  type AttachmentZipReadLimitsV1,
  KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
} from "./attachment-kinds.js";
import { forEachXmlAttribute, removeXmlTagsPlain, scanNamedBlocks } from "./attachment-xml-scan.js";

export interface ZipEntry {
  /** The name as stored, decoded from its bytes (not normalized). */
  name: string;
  /** Exactly the entry's declared uncompressed size. */
  data: Uint8Array;
}

export type ZipReadLimits = AttachmentZipReadLimitsV1;

/** Answers whether the caller wants the entry of this decoded name; called once per entry, in order. */
export type ZipEntrySelector = (name: string) => boolean;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
/** The end record and the largest comment it can carry. */
const EOCD_SEARCH_SPAN = EOCD_SIZE + 0xffff;
/** Compressed bytes fed to the decoder at a time: a bomb is noticed within one piece. */
export const ZIP_INFLATE_PIECE_BYTES = 1024;

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

const nameDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** An entry name from its raw bytes as UTF-8; invalid sequences become U+FFFD, so both copies of a name decode alike. */
export function decodeZipEntryName(bytes: Uint8Array): string {
  return nameDecoder.decode(bytes);
}

/** The text of an XML part as UTF-8; never fails (invalid sequences become U+FFFD, a byte order mark is dropped). */
export function decodeAttachmentUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/** Whether the bytes can be a ZIP archive: they begin with a local file header signature. */
export function isZipContainerBytes(bytes: Uint8Array): boolean {
  return bytes instanceof Uint8Array && bytes.length >= 4 && u32(bytes, 0) === LOCAL_SIGNATURE;
}

/** Offset of the end of central directory record, or absent: the one nearest the end whose comment ends the archive exactly. */
export function findZipEndOfCentralDirectory(bytes: Uint8Array): number | undefined {
  if (bytes.length < EOCD_SIZE) return undefined;
  const lowest = Math.max(0, bytes.length - EOCD_SEARCH_SPAN);
  for (let at = bytes.length - EOCD_SIZE; at >= lowest; at--) {
    if (bytes[at] !== 0x50 || u32(bytes, at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + u16(bytes, at + 20) === bytes.length) return at;
  }
  return undefined;
}

/** Why a read was refused; the Office text turns this into its failure code. */
export type ZipReadRefusal = "budget" | "encrypted" | "corrupt";

/** Filled in by a read that refuses, for callers that tell budgets from damage. */
export interface ZipReadOutcome {
  refusal?: ZipReadRefusal;
}

const refuse = (outcome: ZipReadOutcome | undefined, refusal: ZipReadRefusal): ZipEntry[] => {
  if (outcome) outcome.refusal = refusal;
  return [];
};

/**
 * Reads through the central directory. Absent when the archive has no end record; an empty
 * list when the read is refused (entries already read are discarded); else the selected entries
 * in directory order. The predicate sees each name right after its header was read, before any
 * check of the entry, and a refusal ends the read at once.
 */
export function readZipCentralEntries(
  bytes: Uint8Array,
  selectEntry: ZipEntrySelector,
  maxSelectedEntries: number = KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  limits: ZipReadLimits = KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  outcome?: ZipReadOutcome,
): ZipEntry[] | undefined {
  const eocd = findZipEndOfCentralDirectory(bytes);
  if (eocd === undefined) return undefined;
  const total = u16(bytes, eocd + 10);
  const directorySize = u32(bytes, eocd + 12);
  const directoryOffset = u32(bytes, eocd + 16);
  // Split and ZIP64 archives are refused; so is a directory that overlaps its end record.
  if (u16(bytes, eocd + 4) !== 0 || u16(bytes, eocd + 6) !== 0 || u16(bytes, eocd + 8) !== total) return refuse(outcome, "corrupt");
  if (total === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) return refuse(outcome, "corrupt");
  if (directoryOffset + directorySize > eocd) return refuse(outcome, "corrupt");
  const directoryEnd = directoryOffset + directorySize;
  const selection = new ZipSelection(maxSelectedEntries, limits);
  let at = directoryOffset;
  for (let i = 0; i < total; i++) {
    if (directoryEnd - at < CENTRAL_HEADER_SIZE || u32(bytes, at) !== CENTRAL_SIGNATURE) return refuse(outcome, "corrupt");
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const compressedSize = u32(bytes, at + 20);
    const uncompressedSize = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const next = at + CENTRAL_HEADER_SIZE + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    const localHeaderOffset = u32(bytes, at + 42);
    if (next > directoryEnd) return refuse(outcome, "corrupt");
    const name = decodeZipEntryName(bytes.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength));
    at = next;
    if (!selectEntry(name)) continue;
    const refusal = selection.take({ bytes, localHeaderOffset, compressedSize, uncompressedSize, method, expectedName: name }, name, flags);
    if (refusal) return refuse(outcome, refusal);
  }
  return selection.entries;
}

/** The selected entries of one read under its cap and budgets; each check before any allocation. */
class ZipSelection {
  readonly entries: ZipEntry[] = [];
  private totalBytes = 0;
  constructor(
    private readonly maxSelectedEntries: number,
    private readonly limits: ZipReadLimits,
  ) {}

  /** Reads one selected entry, or tells why the read is refused. */
  take(header: Omit<ZipEntryDataInput, "maxUncompressedBytes">, name: string, flags: number): ZipReadRefusal | undefined {
    const { uncompressedSize } = header;
    if (this.entries.length >= this.maxSelectedEntries) return "budget";
    if (flags & 1) return "encrypted";
    if (uncompressedSize > this.limits.maxEntryBytes || this.totalBytes + uncompressedSize > this.limits.maxTotalBytes) return "budget";
    const data = readZipEntryData({ ...header, maxUncompressedBytes: this.limits.maxEntryBytes });
    if (data === undefined || data.length !== uncompressedSize) return "corrupt";
    this.totalBytes += uncompressedSize;
    this.entries.push({ name, data });
    return undefined;
  }
}

/**
 * Reads by walking the local file headers from the start, for archives without an end record.
 * Returns what it has read when the framing ends or breaks (a data descriptor with zero local
 * sizes among them, since the end of its data cannot be known); refuses (an empty list) only
 * for a selected entry.
 */
export function readZipLocalEntries(
  bytes: Uint8Array,
  selectEntry: ZipEntrySelector,
  maxSelectedEntries: number = KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  limits: ZipReadLimits = KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  outcome?: ZipReadOutcome,
): ZipEntry[] {
  const selection = new ZipSelection(maxSelectedEntries, limits);
  let at = 0;
  while (bytes.length - at >= LOCAL_HEADER_SIZE) {
    if (u32(bytes, at) !== LOCAL_SIGNATURE) break;
    const flags = u16(bytes, at + 6);
    const method = u16(bytes, at + 8);
    const compressedSize = u32(bytes, at + 18);
    const uncompressedSize = u32(bytes, at + 22);
    const nameLength = u16(bytes, at + 26);
    const dataStart = at + LOCAL_HEADER_SIZE + nameLength + u16(bytes, at + 28);
    if (dataStart > bytes.length) break;
    if (flags & 8 && compressedSize === 0) break;
    if (dataStart + compressedSize > bytes.length) break;
    const name = decodeZipEntryName(bytes.subarray(at + LOCAL_HEADER_SIZE, at + LOCAL_HEADER_SIZE + nameLength));
    if (selectEntry(name)) {
      const refusal = selection.take({ bytes, localHeaderOffset: at, compressedSize, uncompressedSize, method }, name, flags);
      if (refusal) return refuse(outcome, refusal);
    }
    // A data descriptor after the data is not skipped: the walk stops at it.
    at = dataStart + compressedSize;
  }
  return selection.entries;
}

/**
 * The read order of every caller: the central directory, and the local walk only when the
 * archive has no end record at all. An empty list from the central read is final.
 */
export function readZipEntries(
  bytes: Uint8Array,
  selectEntry: ZipEntrySelector,
  maxSelectedEntries: number = KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  limits: ZipReadLimits = KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  outcome?: ZipReadOutcome,
): ZipEntry[] {
  return readZipCentralEntries(bytes, selectEntry, maxSelectedEntries, limits, outcome) ?? readZipLocalEntries(bytes, selectEntry, maxSelectedEntries, limits, outcome);
}

export interface ZipEntryDataInput {
  bytes: Uint8Array;
  localHeaderOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  expectedName?: string;
  maxUncompressedBytes: number;
}

const isWholeCount = (value: number): boolean => Number.isSafeInteger(value) && value >= 0;

/** The bytes of one entry, exactly its uncompressed size, or absent. The sizes are the caller's (the central directory's), never the local header's. */
export function readZipEntryData(input: ZipEntryDataInput): Uint8Array | undefined {
  const { bytes, localHeaderOffset: at, compressedSize, uncompressedSize, method } = input;
  if (!isWholeCount(input.maxUncompressedBytes) || !isWholeCount(uncompressedSize) || !isWholeCount(compressedSize) || uncompressedSize > input.maxUncompressedBytes) return undefined;
  if (!Number.isSafeInteger(at) || at < 0 || bytes.length - at < LOCAL_HEADER_SIZE || u32(bytes, at) !== LOCAL_SIGNATURE) return undefined;
  if (u16(bytes, at + 6) & 1 || u16(bytes, at + 8) !== method) return undefined;
  const nameLength = u16(bytes, at + 26);
  const nameEnd = at + LOCAL_HEADER_SIZE + nameLength;
  if (nameEnd > bytes.length) return undefined;
  if (input.expectedName !== undefined && decodeZipEntryName(bytes.subarray(at + LOCAL_HEADER_SIZE, nameEnd)) !== input.expectedName) return undefined;
  const dataStart = nameEnd + u16(bytes, at + 28);
  if (dataStart + compressedSize > bytes.length) return undefined;
  const data = bytes.subarray(dataStart, dataStart + compressedSize);
  if (method === 0) return compressedSize === uncompressedSize ? data.slice() : undefined;
  if (method === 8) return inflateRaw(data, uncompressedSize, input.maxUncompressedBytes);
  return undefined;
}

/**
 * A one-shot raw DEFLATE decoder of the platform that stops as soon as its output would pass
 * `maxOutputBytes` (Node's zlib with `maxOutputLength`); it answers the bytes, or absent or a
 * throw on corrupt input or output past the bound.
 */
export type ZipRawInflater = (input: Uint8Array, maxOutputBytes: number) => Uint8Array | undefined;

let nativeInflater: ZipRawInflater | undefined;

/** Installs the platform's decoder for `inflateRaw` (none: fflate's, in pieces, which runs everywhere). */
export function configureZipRawInflater(inflater: ZipRawInflater | undefined): void {
  nativeInflater = inflater;
}

/**
 * Input of one piece is one final push: a call into a buffer one byte longer than declared. The
 * decoder never grows a buffer it is given, so memory stays at the declared size, and the last
 * byte fills only when the stream expands past it. Longer input always goes piece by piece: a
 * single call keeps decoding to the end of the block that overran, and one crafted block can
 * span the whole archive.
 */
function inflateOnePiece(input: Uint8Array, expectedSize: number): Uint8Array | undefined {
  try {
    const output = inflateSync(input, { out: new Uint8Array(expectedSize + 1) });
    return output.length === expectedSize ? output.slice(0, expectedSize) : undefined;
  } catch {
    return undefined;
  }
}

class ExpandsPastDeclaredSize extends Error {
  constructor() {
    super("ZIP_ENTRY_EXPANDS_PAST_DECLARED_SIZE: inflated output passes the declared size");
  }
}

/**
 * The inflated bytes of a raw DEFLATE stream, exactly `expectedSize` long, or absent. The output
 * buffer is allocated once at the declared size; the input is fed in 1 KiB pieces and decoding
 * stops at once when output would pass the declared size. No error leaves this function.
 */
export function inflateRaw(input: Uint8Array, expectedSize: number, maxOutputBytes: number): Uint8Array | undefined {
  if (!isWholeCount(expectedSize) || !isWholeCount(maxOutputBytes) || expectedSize > maxOutputBytes) return undefined;
  if (nativeInflater) {
    let output: Uint8Array | undefined;
    try {
      output = nativeInflater(input, expectedSize);
    } catch {
      return undefined;
    }
    return output !== undefined && output.length === expectedSize ? output : undefined;
  }
  if (input.length <= ZIP_INFLATE_PIECE_BYTES) return inflateOnePiece(input, expectedSize);
  const output = new Uint8Array(expectedSize);
  let written = 0;
  const decoder = new Inflate((chunk: Uint8Array) => {
    if (chunk.length > expectedSize - written) throw new ExpandsPastDeclaredSize();
    output.set(chunk, written);
    written += chunk.length;
  });
  try {
    for (let at = 0; at < input.length; at += ZIP_INFLATE_PIECE_BYTES) {
      const end = Math.min(input.length, at + ZIP_INFLATE_PIECE_BYTES);
      decoder.push(input.subarray(at, end), end === input.length);
    }
  } catch {
    // Corrupt or truncated data, or output past the declared size.
    return undefined;
  }
  return written === expectedSize ? output : undefined;
}

// ---------------------------------------------------------------------------------------
// Which XML parts the text of each Office kind needs.

const OFFICE_FIXED_NAMES: Readonly<Record<"docx" | "xlsx" | "pptx", readonly string[]>> = {
  docx: ["word/document.xml", "word/_rels/document.xml.rels"],
  xlsx: ["xl/sharedStrings.xml", "xl/workbook.xml", "xl/_rels/workbook.xml.rels"],
  pptx: ["ppt/presentation.xml", "ppt/_rels/presentation.xml.rels"],
};

// "N" is a run of digits, "*" one path segment; matched at the end of the name, from the root or after a "/".
const OFFICE_PATTERNS: Readonly<Record<"docx" | "xlsx" | "pptx", RegExp>> = {
  docx: /(?:^|\/)word\/(?:(?:header|footer)[0-9]*\.xml|_rels\/(?:header|footer)[0-9]*\.xml\.rels|(?:footnotes|endnotes|comments)\.xml|_rels\/(?:footnotes|endnotes|comments)\.xml\.rels)$/i,
  xlsx: /(?:^|\/)xl\/(?:worksheets\/[^/]*\.xml|worksheets\/_rels\/[^/]*\.xml\.rels|drawings\/[^/]*\.xml|drawings\/_rels\/[^/]*\.xml\.rels)$/i,
  pptx: /(?:^|\/)ppt\/slides\/(?:slide[0-9]+\.xml|_rels\/slide[0-9]+\.xml\.rels)$/i,
};

/** Whether an entry name is one of the XML parts the text of the kind needs ("docx", "xlsx"; every other kind is read as "pptx"). */
export function isOfficeXmlEntry(name: string, kind: AttachmentKind | string): boolean {
  const office = kind === "docx" || kind === "xlsx" ? kind : "pptx";
  const path = String(name).replace(/\\/g, "/");
  for (const fixed of OFFICE_FIXED_NAMES[office]) {
    if (path === fixed || path.endsWith(`/${fixed}`)) return true;
  }
  return OFFICE_PATTERNS[office].test(path);
}

// ---------------------------------------------------------------------------------------
// XML text functions.

const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isHexDigit = (code: number): boolean => isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/**
 * Replaces, in one left-to-right pass, the numeric character references and the five named
 * ones; replaced text is never scanned again. A reference above U+10FFFF is removed; any
 * other reference (such as "&nbsp;") stays as written. No document type, no entity expansion.
 */
export function decodeXmlEntities(text: string): string {
  let at = text.indexOf("&");
  if (at === -1) return text;
  const pieces: string[] = [];
  let from = 0;
  while (at !== -1) {
    let replacement: string | undefined;
    let end = -1;
    if (text.charCodeAt(at + 1) === 0x23) {
      const hex = text.charCodeAt(at + 2) === 0x78 || text.charCodeAt(at + 2) === 0x58;
      let digitsEnd = at + (hex ? 3 : 2);
      const digitsStart = digitsEnd;
      while (digitsEnd < text.length && (hex ? isHexDigit(text.charCodeAt(digitsEnd)) : isDigit(text.charCodeAt(digitsEnd)))) digitsEnd += 1;
      if (digitsEnd > digitsStart && text.charCodeAt(digitsEnd) === 0x3b) {
        end = digitsEnd + 1;
        const digits = text.slice(digitsStart, digitsEnd).replace(/^0+(?=.)/, "");
        const value = digits.length > 8 ? Number.POSITIVE_INFINITY : Number.parseInt(digits, hex ? 16 : 10);
        replacement = value <= 0x10ffff ? String.fromCodePoint(value) : "";
      }
    } else {
      const semicolon = text.indexOf(";", at + 1);
      if (semicolon !== -1 && semicolon - at <= 5) {
        const named = NAMED_ENTITIES[text.slice(at + 1, semicolon)];
        if (named !== undefined && Object.prototype.hasOwnProperty.call(NAMED_ENTITIES, text.slice(at + 1, semicolon))) {
          replacement = named;
          end = semicolon + 1;
        }
      }
    }
    if (replacement !== undefined) {
      pieces.push(text.slice(from, at), replacement);
      from = end;
      at = text.indexOf("&", end);
    } else {
      at = text.indexOf("&", at + 1);
    }
  }
  pieces.push(text.slice(from));
  return pieces.join("");
}

// Tag stripping runs as a few linear patterns over the whole part ("[^<>]" keeps every match
// inside one tag): first every tag except those that stand for a character, then those. The
// element names are matched as XML has them, letter case significant. A line break written as
// an element with content (`<a:br><a:rPr/></a:br>`, as presentations write it) is a line break
// too; a `w:tab` with content (none is written so) stands for nothing.
const ORDINARY_TAG = /<(?!\/[wa]:p[\s>]|w:(?:tab|br|cr)[\s/>]|a:br[\s/>])[^<>]+>/g;
const TAB_ELEMENT = /<w:tab[^<>]*\/>/g;
const TAB_START = /<w:tab[^<>]*>/g;
const LINE_TAG = /<[^<>]+>/g;

/** Whitespace of extracted text: CR LF to LF, no blanks before a line feed, at most one empty line in a row, trimmed. */
function normalizeExtractedWhitespace(text: string): string {
  let value = text.includes("\r\n") ? text.split("\r\n").join("\n") : text;
  if (value.includes(" \n") || value.includes("\t\n")) {
    const pieces: string[] = [];
    let from = 0;
    for (let lf = value.indexOf("\n"); lf !== -1; lf = value.indexOf("\n", from)) {
      let end = lf;
      while (end > from && (value.charCodeAt(end - 1) === 0x20 || value.charCodeAt(end - 1) === 0x09)) end -= 1;
      pieces.push(value.slice(from, end), "\n");
      from = lf + 1;
    }
    pieces.push(value.slice(from));
    value = pieces.join("");
  }
  if (value.includes("\n\n\n")) value = value.replace(/\n{3,}/g, "\n\n");
  return value.trim();
}

/**
 * The text of an XML fragment: a self-closing `w:tab` becomes a tab, `w:br`, `w:cr` and `a:br`
 * line feeds, each "</w:p>" and "</a:p>" a line feed; every other tag ("<", characters other
 * than "<" and ">", ">") goes; entities are decoded and the whitespace tidied.
 */
export function stripXmlTags(xml: string): string {
  let text = xml;
  if (text.includes("<")) {
    text = text.replace(ORDINARY_TAG, "");
    // Nearly every tab is written "<w:tab/>": a plain split takes those, the patterns the rest.
    if (text.includes("<w:tab/>")) text = text.split("<w:tab/>").join("\t");
    if (text.includes("<w:tab")) text = text.replace(TAB_ELEMENT, "\t").replace(TAB_START, "");
    if (text.includes("<")) text = text.replace(LINE_TAG, "\n");
  }
  return normalizeExtractedWhitespace(decodeXmlEntities(text));
}

/** Each block of the element (tags included) reduced by `stripXmlTags`; empty results dropped. */
export function extractXmlElementBlockTexts(xml: string, tag: string): string[] {
  const texts: string[] = [];
  scanNamedBlocks(xml, tag.toLowerCase(), false, (start, _openEnd, _contentEnd, end) => {
    const text = stripXmlTags(xml.slice(start, end));
    if (text !== "") texts.push(text);
  });
  return texts;
}

export interface XmlElementBlockOffsets {
  index: number;
  startChar: number;
  endChar: number;
}

/** The blocks of the element with their ranges in UTF-16 code units; the closing tag may hold white space before ">". */
export function extractXmlElementBlocksWithOffsets(xml: string, tag: string): XmlElementBlockOffsets[] {
  const blocks: XmlElementBlockOffsets[] = [];
  scanNamedBlocks(xml, tag.toLowerCase(), true, (start, _openEnd, _contentEnd, end) => {
    blocks.push({ index: blocks.length, startChar: start, endChar: end });
  });
  return blocks;
}

/** For each block, its content with every tag removed (no substitutions) and entities decoded; empty values kept. */
export function extractXmlTagValues(xml: string, tag: string): string[] {
  const values: string[] = [];
  scanNamedBlocks(xml, tag.toLowerCase(), false, (_start, openEnd, contentEnd) => {
    values.push(decodeXmlEntities(removeXmlTagsPlain(xml.slice(openEnd, contentEnd))));
  });
  return values;
}

/** The value of the attribute named exactly `name` (prefix included: "r:id" is not "id"), entities decoded; the first one wins. */
export function xmlAttribute(attributes: string, name: string): string | undefined {
  let value: string | undefined;
  forEachXmlAttribute(attributes, (attribute) => {
    if (attribute.name !== name) return true;
    value = decodeXmlEntities(attribute.value);
    return false;
  });
  return value;
}

/** Lexical normalization of a part name or relationship target; absent when it climbs above the archive root. */
export function normalizeZipPath(path: string): string | undefined {
  const kept: string[] = [];
  for (const segment of String(path).replace(/\\/g, "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length === 0) return undefined;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.join("/");
}
