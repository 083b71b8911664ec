// The operating systems' file clipboard formats: the XML and binary property lists of macOS,
// the CF_HDROP block and "FileNameW" value of Windows, and "text/uri-list" elsewhere. Readers
// never raise and stay within their limits whatever the bytes.
import { fileURLToPath, pathToFileURL } from "node:url";

export const BPLIST_MAGIC = "bplist00";
/**
 * The trailer is the last 32 bytes of the data. It says how wide the table entries and references
 * are and where the offset table starts, so it has to be read first.
 */
export const BPLIST_TRAILER_BYTES = 32;
export const BPLIST_MAX_STRINGS = 10_000;
export const BPLIST_MAX_STRING_CHARS = 65_536;
const PLIST_DOCTYPE = '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';

/**
 * The ampersand goes first, so the entities added by the later steps are not escaped again: "<"
 * becomes "&lt;", never "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

export function buildNsFilenamesPlist(paths: readonly string[]): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', PLIST_DOCTYPE, '<plist version="1.0">', "<array>", ...paths.map((p) => `\t<string>${escapeXml(p)}</string>`), "</array>", "</plist>"];
  return `${lines.join("\n")}\n`;
}

export function parseNsFilenamesPlist(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/<string>([\s\S]*?)<\/string>/gi)) {
    // Here the ampersand goes last, mirroring escapeXml. A path holding the literal text "&lt;" is
    // stored as "&amp;lt;" and must come back as "&lt;", not as "<".
    const value = match[1].replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&").trim();
    if (value !== "") out.push(value);
  }
  return out;
}

/**
 * Reads a big-endian number, so bytes 01 02 give 1 * 256 + 2 = 258. A width outside 1 to 8, a
 * range leaving the data, or a value too large to be exact gives undefined, which callers treat as
 * malformed input.
 */
function readUInt(bytes: Uint8Array, offset: number, size: number): number | undefined {
  if (size < 1 || size > 8 || offset < 0 || offset + size > bytes.length) return undefined;
  let value = 0;
  for (let i = 0; i < size; i++) {
    value = value * 256 + bytes[offset + i];
    if (value > Number.MAX_SAFE_INTEGER) return undefined;
  }
  return value;
}

export function parseBinaryPlistStrings(bytes: Uint8Array): string[] {
  try {
    if (bytes.length < 8 + BPLIST_TRAILER_BYTES) return [];
    if (String.fromCharCode(...bytes.subarray(0, 8)) !== BPLIST_MAGIC) return [];
    // In the trailer, byte 6 is the width of an offset table entry and byte 7 the width of an
    // object reference. Three 8-byte numbers follow: the object count, the index of the top object
    // and the start of the offset table. With 100 bytes of data the trailer starts at 68 and the
    // count at 76.
    const t = bytes.length - BPLIST_TRAILER_BYTES;
    const offsetSize = bytes[t + 6];
    const refSize = bytes[t + 7];
    const count = readUInt(bytes, t + 8, 8);
    const top = readUInt(bytes, t + 16, 8);
    const tableStart = readUInt(bytes, t + 24, 8);
    if (count === undefined || top === undefined || tableStart === undefined) return [];
    if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 8 || tableStart < 8) return [];
    // The whole table must end before the trailer. This also bounds the count, so a huge claimed
    // value is refused before it is used for an index.
    if (tableStart + count * offsetSize > t) return [];
    const objectOffset = (index: number): number | undefined => {
      if (index < 0 || index >= count) return undefined;
      const offset = readUInt(bytes, tableStart + index * offsetSize, offsetSize);
      // Objects lie between the 8-byte magic and the offset table, so an offset pointing anywhere
      // else is refused.
      return offset !== undefined && offset >= 8 && offset < tableStart ? offset : undefined;
    };
    // A marker's length, and where the object's content starts.
    const lengthAt = (offset: number): { length: number; start: number } | undefined => {
      const low = bytes[offset] & 0x0f;
      // The low four bits hold the length itself unless they are 15. Then an integer marker
      // follows, whose low bits give the width of the length as a power of two. For 5F 10 14 the
      // width is 2 ** 0 = 1, the length 20, and the content starts at offset + 3.
      if (low !== 15) return { length: low, start: offset + 1 };
      const marker = bytes[offset + 1];
      if (marker === undefined || marker >> 4 !== 0x1) return undefined;
      const size = 2 ** (marker & 0x0f);
      const length = readUInt(bytes, offset + 2, size);
      return length === undefined ? undefined : { length, start: offset + 2 + size };
    };
    const stringAt = (index: number): string | undefined => {
      const offset = objectOffset(index);
      if (offset === undefined) return undefined;
      const kind = bytes[offset] >> 4;
      if (kind !== 0x5 && kind !== 0x6) return undefined;
      const len = lengthAt(offset);
      if (!len || len.length > BPLIST_MAX_STRING_CHARS) return undefined;
      // Kind 5 stores one byte for a character and kind 6 a two-byte UTF-16 unit, so the length
      // counts units, not bytes.
      const byteLength = kind === 0x5 ? len.length : len.length * 2;
      if (len.start + byteLength > tableStart) return undefined;
      const body = bytes.subarray(len.start, len.start + byteLength);
      if (kind === 0x5) return Buffer.from(body).toString("latin1");
      let text = "";
      // The units are big-endian, which Buffer has no decoder for, so each is joined by hand.
      // Surrogate pairs survive as two consecutive units.
      for (let i = 0; i < body.length; i += 2) text += String.fromCharCode((body[i] << 8) | body[i + 1]);
      return text;
    };
    const topOffset = objectOffset(top);
    if (topOffset === undefined) return [];
    // A top object that is not an array is accepted if it is a single string, giving a list of at
    // most one path.
    if (bytes[topOffset] >> 4 !== 0xa) {
      const single = stringAt(top)?.trim();
      return single ? [single] : [];
    }
    const len = lengthAt(topOffset);
    // The count limit and the bounds of the reference list are checked before the loop, so its
    // length is limited whatever the data claims.
    if (!len || len.length > BPLIST_MAX_STRINGS || len.start + len.length * refSize > tableStart) return [];
    const out: string[] = [];
    for (let i = 0; i < len.length; i++) {
      const ref = readUInt(bytes, len.start + i * refSize, refSize);
      const value = ref === undefined ? undefined : stringAt(ref);
      // One unreadable element discards the whole list, so a caller never gets part of a damaged
      // selection. Blank strings are merely skipped.
      if (value === undefined) return [];
      if (value.trim() !== "") out.push(value.trim());
    }
    return out;
  } catch {
    return [];
  }
}

export function decodeNsFilenamesPboard(bytes: Uint8Array): string[] {
  if (bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).toString("latin1") === BPLIST_MAGIC) return parseBinaryPlistStrings(bytes);
  return parseNsFilenamesPlist(Buffer.from(bytes).toString("utf8"));
}

export interface MacClipboardReader {
  read(format: string): Uint8Array | string | undefined;
}

function fileUrlToPath(value: string): string | undefined {
  try {
    return fileURLToPath(value);
  } catch {
    return undefined;
  }
}

/**
 * The list format is tried first because it can carry several paths. The single file URL is used
 * only when the list is absent or decodes to nothing.
 */
export function readMacClipboardFilePaths(reader: MacClipboardReader): string[] {
  const pboard = reader.read("NSFilenamesPboardType");
  if (pboard !== undefined) {
    const paths = decodeNsFilenamesPboard(typeof pboard === "string" ? Buffer.from(pboard, "utf8") : pboard);
    if (paths.length > 0) return paths;
  }
  const url = reader.read("public.file-url");
  if (url === undefined) return [];
  const text = (typeof url === "string" ? url : Buffer.from(url).toString("utf8")).trim();
  if (text === "") return [];
  const converted = fileUrlToPath(text);
  return converted ? [converted] : [];
}

/**
 * The 20-byte header holds the offset of the path list at 0 and the wide-character flag at 16.
 * Each path ends with a NUL and one more NUL ends the list: "C:\a" takes 4 + 1 + 1 = 6 units, so
 * 12 bytes after the header and 32 in all.
 */
export function encodeCfHdrop(paths: readonly string[]): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt32LE(20, 0);
  header.writeUInt32LE(1, 16);
  return Buffer.concat([header, Buffer.from(`${paths.map((p) => `${p}\0`).join("")}\0`, "utf16le")]);
}

function decodeUtf16le(bytes: Uint8Array): string {
  // An odd last byte cannot form a UTF-16 unit and is left off.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength - (bytes.byteLength % 2)).toString("utf16le");
}

export function decodeWindowsClipboardPaths(bytes: Uint8Array): string[] {
  if (bytes.length === 0) return [];
  let text: string;
  // A block counts as CF_HDROP only if it is longer than the header and its first number is 20.
  // Anything else is read as a bare UTF-16 path. The length test also guarantees the bytes read at
  // offset 16.
  if (bytes.length > 20 && readUInt32LE(bytes, 0) === 20) {
    const wide = readUInt32LE(bytes, 16) !== 0;
    const body = bytes.subarray(20);
    text = wide ? decodeUtf16le(body) : Buffer.from(body).toString("utf8");
  } else {
    text = decodeUtf16le(bytes).replace(/\0+$/, "");
  }
  return text
    .split("\0")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

function readUInt32LE(bytes: Uint8Array, offset: number): number {
  // The top byte is multiplied, not shifted, because a shift by 24 turns negative from 0x80
  // upwards. A top byte of 0xFF adds 4278190080.
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16)) + bytes[offset + 3] * 0x1000000;
}

/** "text/uri-list": one file URL per line, comments and other schemes dropped. */
export function encodeUriList(paths: readonly string[]): string {
  return paths.map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n";
}

export function decodeUriList(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const value = line.trim();
    // The scheme is compared without regard to case. Unlike the binary list, a line that cannot be
    // converted is dropped alone and the others are kept.
    if (value === "" || value.startsWith("#") || !value.toLowerCase().startsWith("file:")) continue;
    const converted = fileUrlToPath(value);
    if (converted) out.push(converted);
  }
  return out;
}
