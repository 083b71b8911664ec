// Reads the size of a PNG, JPEG, GIF, WebP or BMP image from its header bytes, without decoding
// it, so that size limits apply before any decoder sees the bytes.

export const KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1 = 40_000_000;
export const KEZ_SOURCE_IMAGE_MAX_EDGE_V1 = 16384;

export type KezImageFormat = "png" | "jpeg" | "gif" | "webp" | "bmp";

export interface KezImageHeaderInfo {
  format: KezImageFormat;
  width: number;
  height: number;
  animated: boolean;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function i32le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
}

function ascii(b: Uint8Array, at: number, length: number): string {
  let text = "";
  for (let i = at; i < at + length && i < b.length; i++) text += String.fromCharCode(b[i]);
  return text;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function inspectPng(b: Uint8Array): KezImageHeaderInfo | undefined {
  if (b.length < 24 || !PNG_SIGNATURE.every((byte, i) => b[i] === byte) || ascii(b, 12, 4) !== "IHDR") return undefined;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  // An animated PNG announces itself with an acTL chunk before the first image data.
  let animated = false;
  let at = 8;
  while (at + 8 <= b.length) {
    const length = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    if (type === "acTL") {
      animated = true;
      break;
    }
    if (type === "IDAT" || type === "IEND") break;
    at += 12 + length;
  }
  return { format: "png", width, height, animated };
}

function inspectJpeg(b: Uint8Array): KezImageHeaderInfo | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or scan before any frame header
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      if (at + 9 > b.length) return undefined;
      return { format: "jpeg", width: u16be(b, at + 7), height: u16be(b, at + 5), animated: false };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Counts image descriptors until the second one (or the end of what is there). */
function gifHasSeveralFrames(b: Uint8Array): boolean {
  let at = 13;
  if (b[10] & 0x80) at += 3 * (1 << ((b[10] & 0x07) + 1));
  let frames = 0;
  const skipSubBlocks = (from: number): number => {
    let p = from;
    while (p < b.length) {
      const size = b[p];
      if (size === 0) return p + 1;
      p += 1 + size;
    }
    return b.length;
  };
  while (at < b.length) {
    const introducer = b[at];
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      at = skipSubBlocks(at + 2);
    } else if (introducer === 0x2c) {
      frames += 1;
      if (frames >= 2) return true;
      if (at + 10 > b.length) break;
      const flags = b[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * (1 << ((flags & 0x07) + 1));
      at = skipSubBlocks(at + 1); // after the LZW minimum code size
    } else break;
  }
  return false;
}

function inspectGif(b: Uint8Array): KezImageHeaderInfo | undefined {
  const signature = ascii(b, 0, 6);
  if (b.length < 10 || (signature !== "GIF87a" && signature !== "GIF89a")) return undefined;
  return { format: "gif", width: u16le(b, 6), height: u16le(b, 8), animated: b.length >= 13 && gifHasSeveralFrames(b) };
}

function inspectWebp(b: Uint8Array): KezImageHeaderInfo | undefined {
  if (b.length < 16 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WEBP") return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ") {
    if (b.length < 30 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { format: "webp", width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, animated: false };
  }
  if (chunk === "VP8L") {
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, animated: false };
  }
  if (chunk === "VP8X") {
    if (b.length < 30) return undefined;
    return { format: "webp", width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, animated: (b[20] & 0x02) !== 0 };
  }
  return undefined;
}

/** The info header sizes of the bitmap versions (OS/2 2.x short and long, Windows 3 to 5). */
const BMP_INFO_HEADER_SIZES: readonly number[] = [16, 40, 52, 56, 64, 108, 124];

function inspectBmp(b: Uint8Array): KezImageHeaderInfo | undefined {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return undefined;
  const dibSize = i32le(b, 14);
  // "BM" alone is common at the start of text; the header size and the single plane make it a bitmap.
  if (dibSize === 12) return u16le(b, 22) === 1 ? { format: "bmp", width: u16le(b, 18), height: u16le(b, 20), animated: false } : undefined;
  if (!BMP_INFO_HEADER_SIZES.includes(dibSize) || b.length < 28 || u16le(b, 26) !== 1) return undefined;
  // A negative height marks a top-down bitmap.
  return { format: "bmp", width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), animated: false };
}

/** Format, size and animation of an image from its header; absent when the bytes are no such image. */
export function inspectImageBytes(bytes: Uint8Array): KezImageHeaderInfo | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return undefined;
  const info = inspectPng(bytes) ?? inspectJpeg(bytes) ?? inspectGif(bytes) ?? inspectWebp(bytes) ?? inspectBmp(bytes);
  if (info === undefined || info.width < 1 || info.height < 1) return undefined;
  return info;
}
