// Which images the system accepts and how many image characters a model request may carry:
// the limits, a header inspector that reads format, size, transparency, animation and the JPEG
// orientation of PNG, JPEG, GIF, WebP and BMP bytes without decoding pixels, the pixel gate
// every decoder call is put behind, and the three thinners of a model message history.

/** Most pixels an image may have before anything decodes it. */
export const KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1 = 40_000_000;
/** Longest width or height of an image to decode. */
export const KEZ_SOURCE_IMAGE_MAX_EDGE_V1 = 16384;
/** Longest edge of an image derived for a model. */
export const KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 = 1568;
/** Most bytes of one image sent to a model. */
export const KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 = 2 * 1024 * 1024;
/** Most bytes of a generated image, of an image file registered as one, and of an image source read back. */
export const KEZ_GENERATED_IMAGE_MAX_BYTES_V1 = 32 * 1024 * 1024;
/** Most characters of one model image data URL. */
export const KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1 = 3 * 1024 * 1024;
/** Most characters of all image data URLs of one model request. */
export const KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 = 48 * 1024 * 1024;
/** Length of "data:image/jpeg;base64,", the longest prefix of the accepted formats. */
export const KEZ_IMAGE_DATA_URL_PREFIX_MAX_CHARS_V1 = 23;
/** Most image bytes whose data URL still fits the request total. */
export const KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1 = 3 * Math.floor((KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 - KEZ_IMAGE_DATA_URL_PREFIX_MAX_CHARS_V1) / 4);
/** Earlier images a request may carry before eviction starts, and how many an eviction leaves. */
export const KEZ_MODEL_IMAGE_RETAIN_MAX_COUNT_V1 = 20;
export const KEZ_MODEL_IMAGE_RETAIN_AFTER_EVICT_COUNT_V1 = 10;
/** Most characters of earlier images a request may carry. */
export const KEZ_MODEL_IMAGE_RETAIN_MAX_DATA_URL_CHARS_V1 = 20 * 1024 * 1024;
/** The GIF search for the looping extension reads no further than this. */
export const KEZ_GIF_ANIMATION_SCAN_MAX_BYTES_V1 = 2_000_000;

export type KezImageFormat = "png" | "jpeg" | "gif" | "webp" | "bmp";

/** What the header of an image tells, in this field order. */
export interface ImageInspection {
  width: number;
  height: number;
  hasAlpha: boolean;
  animated: boolean;
  /** EXIF orientation 1 to 8; only a JPEG carries it. */
  orientation?: number;
  format: KezImageFormat;
}

// ---------------------------------------------------------------------------------------
// Byte readers: a read outside the buffer gives 0, so a cut header matches nothing.

/** Unsigned 32-bit integer at `offset`; 0 when the read would leave the buffer. */
export function readU32(bytes: Uint8Array, offset: number, littleEndian: boolean): number {
  if (offset < 0 || offset + 4 > bytes.length) return 0;
  return littleEndian
    ? (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
    : ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

/** Unsigned 16-bit integer at `offset`; 0 when the read would leave the buffer. */
export function readU16(bytes: Uint8Array, offset: number, littleEndian: boolean): number {
  if (offset < 0 || offset + 2 > bytes.length) return 0;
  return littleEndian ? bytes[offset] | (bytes[offset + 1] << 8) : (bytes[offset] << 8) | bytes[offset + 1];
}

/** Bytes as Latin-1 characters; a range past the end yields a shorter text. */
export function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let text = "";
  for (let i = Math.max(0, offset); i < offset + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

const byteAt = (bytes: Uint8Array, offset: number): number => (offset >= 0 && offset < bytes.length ? bytes[offset] : 0);
const readU24le = (bytes: Uint8Array, offset: number): number => byteAt(bytes, offset) | (byteAt(bytes, offset + 1) << 8) | (byteAt(bytes, offset + 2) << 16);

/** A four-character tag as the big-endian number its bytes read as. */
const tag = (text: string): number => ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
const TAG = {
  IHDR: tag("IHDR"), acTL: tag("acTL"), Exif: tag("Exif"), GIF8: tag("GIF8"), RIFF: tag("RIFF"), WEBP: tag("WEBP"),
  VP8X: tag("VP8X"), ANIM: tag("ANIM"), VP8: tag("VP8 "), VP8L: tag("VP8L"),
};
const hasTag = (bytes: Uint8Array, offset: number, expected: number): boolean => offset + 4 <= bytes.length && readU32(bytes, offset, false) === expected;

function inspection(format: KezImageFormat, width: number, height: number, hasAlpha: boolean, animated: boolean, orientation?: number): ImageInspection {
  return orientation === undefined ? { width, height, hasAlpha, animated, format } : { width, height, hasAlpha, animated, orientation, format };
}

// Readers for offsets whose bounds the caller has checked.
const u32be = (b: Uint8Array, at: number): number => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16be = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);

// ---------------------------------------------------------------------------------------
// Inspectors: each walks headers only and skips payloads by their lengths.

// 89 50 4E 47 0D 0A 1A 0A
const PNG_SIGNATURE_HIGH = 0x89504e47;
const PNG_SIGNATURE_LOW = 0x0d0a1a0a;

function inspectPng(b: Uint8Array): ImageInspection | undefined {
  if (b.length < 33 || u32be(b, 0) !== PNG_SIGNATURE_HIGH || u32be(b, 4) !== PNG_SIGNATURE_LOW || u32be(b, 12) !== TAG.IHDR) return undefined;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  if (width < 1 || height < 1) return undefined;
  const colourType = b[25];
  // An animation control chunk may stand anywhere; the walk reads chunk headers only.
  let animated = false;
  for (let at = 8; at + 12 <= b.length; at += 12 + u32be(b, at)) {
    if (u32be(b, at + 4) === TAG.acTL) {
      animated = true;
      break;
    }
  }
  return inspection("png", width, height, colourType === 4 || colourType === 6, animated);
}

const EXIF_ORIENTATION_TAG = 274;

/** The EXIF orientation of an APP1 segment's data, absent unless it is a valid 1 to 8. */
export function readExifOrientation(bytes: Uint8Array, offset: number, length: number): number | undefined {
  if (length < 14 || !hasTag(bytes, offset, TAG.Exif) || byteAt(bytes, offset + 4) !== 0 || byteAt(bytes, offset + 5) !== 0) return undefined;
  const tiff = offset + 6;
  const order = readU16(bytes, tiff, false);
  const little = order === 0x4949 ? true : order === 0x4d4d ? false : undefined; // "II" or "MM"
  if (little === undefined || readU16(bytes, tiff + 2, little) !== 42) return undefined;
  const ifd = tiff + readU32(bytes, tiff + 4, little);
  const count = readU16(bytes, ifd, little);
  // Reads go by the buffer: entries past its end read zeros, which are never the tag.
  const r16 = little ? u16le : u16be;
  const r32 = little ? u32le : u32be;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > bytes.length) return undefined;
    if (r16(bytes, entry) !== EXIF_ORIENTATION_TAG) continue;
    if (r16(bytes, entry + 2) !== 3 || r32(bytes, entry + 4) < 1) return undefined;
    const value = r16(bytes, entry + 8);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

const isJpegFrameMarker = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers that stand alone: start and end of image, the restart markers and TEM.
const isStandaloneJpegMarker = (marker: number): boolean => marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

function inspectJpeg(b: Uint8Array): ImageInspection | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation: number | undefined;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) {
      at += 1;
      continue;
    }
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) return undefined;
    const marker = b[at];
    at += 1;
    if (isStandaloneJpegMarker(marker)) continue;
    if (marker === 0xda) return undefined; // a scan before any frame header
    if (b.length - at < 2) return undefined;
    const length = u16be(b, at);
    if (length < 2 || at + length > b.length) return undefined;
    if (marker === 0xe1) {
      const found = readExifOrientation(b, at + 2, length - 2);
      if (found !== undefined) orientation = found;
    } else if (isJpegFrameMarker(marker) && length >= 7) {
      const height = u16be(b, at + 3);
      const width = u16be(b, at + 5);
      if (width < 1 || height < 1) return undefined;
      return inspection("jpeg", width, height, false, false, orientation);
    }
    at += length;
  }
  return undefined;
}

function skipGifSubBlocks(b: Uint8Array, from: number): number {
  let at = from;
  while (at < b.length) {
    const size = b[at];
    if (size === 0) return at + 1;
    at += 1 + size;
  }
  return b.length;
}

const GIF_LOOP_EXTENSION = [..."NETSCAPE2.0"].map((ch) => ch.charCodeAt(0));
// Horspool's shifts: a window whose last byte is not in the text moves on by the whole text.
const GIF_LOOP_EXTENSION_SHIFTS = (() => {
  const shifts = new Uint8Array(256).fill(GIF_LOOP_EXTENSION.length);
  for (let i = 0; i < GIF_LOOP_EXTENSION.length - 1; i++) shifts[GIF_LOOP_EXTENSION[i]] = GIF_LOOP_EXTENSION.length - 1 - i;
  return shifts;
})();

/** Whether "NETSCAPE2.0" stands within the first 2,000,000 bytes; the search never reads past that bound. */
function holdsGifLoopExtension(b: Uint8Array): boolean {
  const size = GIF_LOOP_EXTENSION.length;
  const end = Math.min(b.length, KEZ_GIF_ANIMATION_SCAN_MAX_BYTES_V1) - size;
  for (let at = 0; at <= end; at += GIF_LOOP_EXTENSION_SHIFTS[b[at + size - 1]]) {
    let i = size - 1;
    while (i >= 0 && b[at + i] === GIF_LOOP_EXTENSION[i]) i -= 1;
    if (i < 0) return true;
  }
  return false;
}

function inspectGif(b: Uint8Array): ImageInspection | undefined {
  // "GIF87a" or "GIF89a"
  if (b.length < 10 || u32be(b, 0) !== TAG.GIF8 || (b[4] !== 0x37 && b[4] !== 0x39) || b[5] !== 0x61) return undefined;
  const width = u16le(b, 6);
  const height = u16le(b, 8);
  if (width < 1 || height < 1) return undefined;
  let at = 13;
  const flags = byteAt(b, 10);
  if (flags & 0x80) at += 3 * (1 << ((flags & 7) + 1));
  let frames = 0;
  while (at < b.length && frames < 2) {
    const introducer = b[at];
    if (introducer === 0x21) {
      at = skipGifSubBlocks(b, at + 2);
    } else if (introducer === 0x2c) {
      if (at + 10 > b.length) break;
      frames += 1;
      const descriptorFlags = b[at + 9];
      at += 10;
      if (descriptorFlags & 0x80) at += 3 * (1 << ((descriptorFlags & 7) + 1));
      at = skipGifSubBlocks(b, at + 1);
    } else break; // the trailer or anything unknown
  }
  return inspection("gif", width, height, true, frames > 1 || holdsGifLoopExtension(b));
}

function inspectWebp(b: Uint8Array): ImageInspection | undefined {
  if (b.length < 20 || u32be(b, 0) !== TAG.RIFF || u32be(b, 8) !== TAG.WEBP) return undefined;
  let animated = false;
  let at = 12;
  while (at + 8 <= b.length) {
    const type = u32be(b, at);
    const length = u32le(b, at + 4);
    const payload = at + 8;
    const present = b.length - payload;
    if (type === TAG.VP8X && length >= 10 && present >= 10) {
      const flags = b[payload];
      return inspection("webp", 1 + readU24le(b, payload + 4), 1 + readU24le(b, payload + 7), (flags & 0x10) !== 0, (flags & 0x02) !== 0);
    }
    if (type === TAG.ANIM) animated = true;
    if (type === TAG.VP8 && length >= 10 && present >= 10 && b[payload + 3] === 0x9d && b[payload + 4] === 0x01 && b[payload + 5] === 0x2a) {
      const width = u16le(b, payload + 6) & 0x3fff;
      const height = u16le(b, payload + 8) & 0x3fff;
      if (width >= 1 && height >= 1) return inspection("webp", width, height, false, animated);
    }
    if (type === TAG.VP8L && length >= 5 && present >= 5 && b[payload] === 0x2f) {
      const [b1, b2, b3, b4] = [b[payload + 1], b[payload + 2], b[payload + 3], b[payload + 4]];
      return inspection("webp", 1 + b1 + ((b2 & 63) << 8), 1 + (b2 >> 6) + (b3 << 2) + ((b4 & 15) << 10), true, animated);
    }
    if (length > present) return undefined;
    at = payload + length + (length & 1);
  }
  return undefined;
}

/** The info header sizes of the bitmap versions (OS/2 2.x short and long, Windows 3 to 5). */
const BMP_INFO_HEADER_SIZES: readonly number[] = [16, 40, 52, 56, 64, 108, 124];

function inspectBmp(b: Uint8Array): ImageInspection | undefined {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return undefined;
  // "BM" alone is common at the start of text; the header size and the single plane make it a bitmap.
  const headerSize = u32le(b, 14);
  let width: number;
  let height: number;
  let bitsPerPixel: number;
  if (headerSize === 12) {
    if (u16le(b, 22) !== 1) return undefined;
    width = u16le(b, 18);
    height = u16le(b, 20);
    bitsPerPixel = u16le(b, 24);
  } else {
    if (!BMP_INFO_HEADER_SIZES.includes(headerSize) || b.length < 30 || u16le(b, 26) !== 1) return undefined;
    // Signed sizes: a negative height marks a top-down bitmap; the most negative gives 2^31, which the pixel gate refuses.
    width = Math.abs(u32le(b, 18) | 0);
    height = Math.abs(u32le(b, 22) | 0);
    bitsPerPixel = u16le(b, 28);
  }
  if (width < 1 || height < 1) return undefined;
  return inspection("bmp", width, height, bitsPerPixel >= 32, false);
}

/** Format, size, transparency, animation and orientation from an image's header; absent when the bytes are none of the five formats or the header is cut or invalid. Never raises. */
export function inspectImageBytes(bytes: Uint8Array): ImageInspection | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return undefined;
  // The five signatures start with five different bytes, so the first byte picks the one inspector that can answer.
  switch (bytes[0]) {
    case 0x89:
      return inspectPng(bytes);
    case 0xff:
      return inspectJpeg(bytes);
    case 0x47:
      return inspectGif(bytes);
    case 0x52:
      return inspectWebp(bytes);
    case 0x42:
      return inspectBmp(bytes);
    default:
      return undefined;
  }
}

/** True when both edges are whole numbers from 1 to 16384 and the image has at most 40,000,000 pixels. */
export function imagePixelsWithinBudget(size: { width: number; height: number }): boolean {
  const { width, height } = size;
  const edge = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= KEZ_SOURCE_IMAGE_MAX_EDGE_V1;
  return edge(width) && edge(height) && width * height <= KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1;
}

/** Characters of a data URL of so many image bytes; never less than the data URL that follows. */
export function imageDataUrlCharLength(byteLength: number): number {
  const bytes = Math.max(0, Math.ceil(byteLength));
  return KEZ_IMAGE_DATA_URL_PREFIX_MAX_CHARS_V1 + 4 * Math.ceil(bytes / 3);
}

// ---------------------------------------------------------------------------------------
// Model image data URLs

/** A model image: one of the four formats models take, as canonical-looking base64. */
export const KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1 = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;

// Values of the base64 alphabet; 255 marks every other byte.
const BASE64_VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const asciiEncoder = new TextEncoder();

/**
 * The bytes of standard base64 written exactly as an encoder writes it ("=" at the end
 * optional), or absent: white space, other characters, a cut quantum and non-zero leftover
 * bits are refused, so re-encoding the bytes gives the same text.
 */
export function decodeCanonicalBase64BytesV1(text: string): Uint8Array | undefined {
  if (typeof text !== "string" || text.length === 0) return undefined;
  let end = text.length;
  if (text.charCodeAt(end - 1) === 0x3d) end -= 1;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  const padding = text.length - end;
  const rest = end % 4;
  if (end === 0 || rest === 1 || (padding > 0 && rest + padding !== 4)) return undefined;
  // The text as bytes in one native call; a character outside ASCII makes it longer.
  const codes = asciiEncoder.encode(padding > 0 ? text.slice(0, end) : text);
  if (codes.length !== end) return undefined;
  const T = BASE64_VALUES;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let invalid = 0;
  let written = 0;
  const whole = end - rest;
  for (let i = 0; i < whole; i += 4) {
    const a = T[codes[i]];
    const b = T[codes[i + 1]];
    const c = T[codes[i + 2]];
    const d = T[codes[i + 3]];
    invalid |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[written] = n >> 16;
    out[written + 1] = n >> 8;
    out[written + 2] = n;
    written += 3;
  }
  if (rest >= 2) {
    const a = T[codes[whole]];
    const b = T[codes[whole + 1]];
    const c = rest === 3 ? T[codes[whole + 2]] : 0;
    invalid |= a | b | c;
    // Bits past the last whole byte must be zero.
    if ((rest === 2 && (b & 15) !== 0) || (rest === 3 && (c & 3) !== 0)) return undefined;
    out[written] = (a << 2) | (b >> 4);
    if (rest === 3) out[written + 1] = ((b & 15) << 4) | (c >> 2);
  }
  // Every valid value is below 64; the marker 255 sets the high bits.
  return invalid & 0xc0 ? undefined : out;
}

export interface ModelImageDataUrlV1 {
  format: "png" | "jpeg" | "webp" | "gif";
  mimeType: string;
  bytes: Uint8Array;
  inspection: ImageInspection;
}

/**
 * A model image data URL taken apart and checked: within the character and byte limits,
 * canonical base64, bytes of the declared format that pass the pixel gate; else absent.
 */
export function decodeModelImageDataUrlV1(dataUrl: unknown): ModelImageDataUrlV1 | undefined {
  if (typeof dataUrl !== "string" || dataUrl.length > KEZ_SOURCE_IMAGE_MODEL_MAX_DATA_URL_CHARS_V1) return undefined;
  const match = KEZ_MODEL_IMAGE_DATA_URL_PATTERN_V1.exec(dataUrl);
  if (!match) return undefined;
  const format = match[1] as ModelImageDataUrlV1["format"];
  const bytes = decodeCanonicalBase64BytesV1(match[2]);
  if (!bytes || bytes.length < 1 || bytes.length > KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return undefined;
  const found = inspectImageBytes(bytes);
  if (!found || found.format !== format || !imagePixelsWithinBudget(found)) return undefined;
  return { format, mimeType: `image/${format}`, bytes, inspection: found };
}

// ---------------------------------------------------------------------------------------
// History thinners. A model message here is any record with a role and an optional list of
// data URLs; every other field passes through. An image costs the length of its data URL.

export interface ModelImageCarrier {
  role: string;
  images?: readonly string[];
}

const carriesImages = (message: ModelImageCarrier): boolean => message.role === "user" || message.role === "tool";
const imageChars = (image: unknown): number => (typeof image === "string" ? image.length : 0);

function lastAssistantIndex(messages: readonly ModelImageCarrier[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "assistant") return i;
  return -1;
}

function withoutImages<M extends ModelImageCarrier>(message: M): M {
  const { images: _dropped, ...rest } = message;
  return rest as unknown as M;
}

/**
 * The longest run of images at the end of the list whose data URLs fit the budget, in list
 * order, and the budget left: the first image from the end that does not fit ends the walk.
 */
export function imagesWithinTailBudget(images: readonly string[], remainingChars: number): { kept: string[]; remainingChars: number } {
  let remaining = remainingChars;
  let first = images.length;
  while (first > 0 && imageChars(images[first - 1]) <= remaining) {
    first -= 1;
    remaining -= imageChars(images[first]);
  }
  return { kept: images.slice(first), remainingChars: remaining };
}

/** A new list in which user and tool messages before the last assistant message carry no images. */
export function stripConsumedModelImages<M extends ModelImageCarrier>(messages: readonly M[]): M[] {
  const lastAssistant = lastAssistantIndex(messages);
  return messages.map((message, index) => (index < lastAssistant && carriesImages(message) && message.images !== undefined && message.images.length > 0 ? withoutImages(message) : message));
}

/**
 * Thins the images of the answered turns: the newest earlier images stay within the count and
 * character caps and what the request total leaves after the pending turn's images; the images
 * after the last assistant message are never touched.
 */
export function retainRecentModelImages<M extends ModelImageCarrier>(messages: readonly M[]): M[] {
  const lastAssistant = lastAssistantIndex(messages);
  let pending = 0;
  const earlier: Array<{ message: number; image: number; chars: number }> = [];
  messages.forEach((message, index) => {
    if (!carriesImages(message) || message.images === undefined) return;
    message.images.forEach((image, position) => {
      if (index > lastAssistant) pending += imageChars(image);
      else earlier.push({ message: index, image: position, chars: imageChars(image) });
    });
  });
  if (earlier.length === 0) return [...messages];
  const countLimit = earlier.length > KEZ_MODEL_IMAGE_RETAIN_MAX_COUNT_V1 ? KEZ_MODEL_IMAGE_RETAIN_AFTER_EVICT_COUNT_V1 : earlier.length;
  let budget = Math.min(KEZ_MODEL_IMAGE_RETAIN_MAX_DATA_URL_CHARS_V1, KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 - pending);
  const kept = new Set<string>();
  for (let i = earlier.length - 1; i >= 0 && kept.size < countLimit; i--) {
    const entry = earlier[i];
    if (entry.chars > budget) break;
    budget -= entry.chars;
    kept.add(`${entry.message}:${entry.image}`);
  }
  if (kept.size === earlier.length) return [...messages];
  return messages.map((message, index) => {
    if (index > lastAssistant || !carriesImages(message) || message.images === undefined) return message;
    const images = message.images.filter((_image, position) => kept.has(`${index}:${position}`));
    if (images.length === message.images.length) return message;
    return images.length > 0 ? { ...message, images } : withoutImages(message);
  });
}
