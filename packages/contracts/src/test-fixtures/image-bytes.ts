// Image headers written byte by byte for the inspector tests: each builder writes only what a
// header needs, so a test can set one field wrong and see the answer change.

export function bytes(...parts: (number[] | Uint8Array | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") for (const ch of part) out.push(ch.charCodeAt(0) & 0xff);
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

export const be16 = (n: number): number[] => [(n >> 8) & 255, n & 255];
export const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const le16 = (n: number): number[] => [n & 255, (n >> 8) & 255];
export const le24 = (n: number): number[] => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
export const le32 = (n: number): number[] => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const pngChunk = (type: string, data: number[] = []): number[] => [...be32(data.length), ...bytes(type), ...data, ...be32(0)];

/** A PNG header: IHDR, any extra chunks (type names), an empty IDAT and IEND. */
export function png(width: number, height: number, options: { colourType?: number; chunks?: string[] } = {}): Uint8Array {
  const ihdr = pngChunk("IHDR", [...be32(width), ...be32(height), 8, options.colourType ?? 6, 0, 0, 0]);
  const extra = (options.chunks ?? []).flatMap((type) => pngChunk(type, type === "acTL" ? [...be32(2), ...be32(0)] : [0, 0, 0]));
  return bytes(PNG_SIGNATURE, ihdr, extra, pngChunk("IDAT"), pngChunk("IEND"));
}

/** An APP1 segment with a TIFF header whose first IFD holds one orientation entry. */
export function exifApp1(orientation: number, options: { littleEndian?: boolean; type?: number; tag?: number } = {}): number[] {
  const little = options.littleEndian ?? true;
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  const entry = [...u16(options.tag ?? 274), ...u16(options.type ?? 3), ...u32(1), ...u16(orientation), 0, 0];
  const tiff = [...bytes(little ? "II" : "MM"), ...u16(42), ...u32(8), ...u16(1), ...entry, ...u32(0)];
  const data = [...bytes("Exif"), 0, 0, ...tiff];
  return [0xff, 0xe1, ...be16(data.length + 2), ...data];
}

export const xmpApp1 = (): number[] => {
  const data = [...bytes("http://ns.adobe.com/xap/1.0/"), 0, ...bytes("<x:xmpmeta/>")];
  return [0xff, 0xe1, ...be16(data.length + 2), ...data];
};

/** A JPEG header: start of image, the given segments, a frame header (SOF2) and the end. */
export function jpeg(width: number, height: number, segments: number[][] = []): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...bytes("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof2 = [0xff, 0xc2, 0x00, 0x11, 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return bytes([0xff, 0xd8], app0, ...segments, [0xff, 0xff], sof2, [0xff, 0xd9]);
}

export const SOS_SEGMENT = [0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0];

/** A GIF89a with a two-colour global table and the given number of frames; `loop` adds the looping extension. */
export function gif(width: number, height: number, frames: number, options: { loop?: boolean } = {}): Uint8Array {
  const loop = options.loop ? [0x21, 0xff, 11, ...bytes("NETSCAPE2.0"), 3, 1, 0, 0, 0] : [];
  const frame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0, 2, 2, 0x4c, 0x01, 0];
  return bytes("GIF89a", le16(width), le16(height), [0xf0, 0, 0], [0, 0, 0, 255, 255, 255], loop, ...Array.from({ length: frames }, () => frame), [0x3b]);
}

/** A BMP with a Windows 3 info header and pixel rows of zeros. */
export function bmp(width: number, height: number, bitsPerPixel = 24): Uint8Array {
  const rowBytes = Math.ceil((Math.abs(width) * bitsPerPixel) / 32) * 4;
  const pixels = new Array<number>(Math.min(rowBytes * Math.abs(height), 1 << 16)).fill(0);
  return bytes("BM", le32(54 + pixels.length), le32(0), le32(54), le32(40), le32(width >>> 0), le32(height >>> 0), le16(1), le16(bitsPerPixel), le32(0), le32(pixels.length), le32(2835), le32(2835), le32(0), le32(0), pixels);
}

const riff = (...chunks: number[][]): Uint8Array => {
  const body = chunks.flat();
  return bytes("RIFF", le32(4 + body.length), "WEBP", body);
};

export const webpChunk = (type: string, data: number[]): number[] => [...bytes(type), ...le32(data.length), ...data, ...(data.length % 2 ? [0] : [])];
export const vp8Payload = (w: number, h: number): number[] => [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)];
export function vp8lPayload(w: number, h: number): number[] {
  const bits = ((w - 1) | ((h - 1) << 14)) >>> 0;
  return [0x2f, ...le32(bits)];
}
export const vp8xPayload = (w: number, h: number, flags: number): number[] => [flags, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)];

export const webpVp8 = (w: number, h: number): Uint8Array => riff(webpChunk("VP8 ", vp8Payload(w, h)));
export const webpVp8l = (w: number, h: number): Uint8Array => riff(webpChunk("VP8L", vp8lPayload(w, h)));
export const webpVp8x = (w: number, h: number, flags: number): Uint8Array => riff(webpChunk("VP8X", vp8xPayload(w, h, flags)));
export const webp = (...chunks: number[][]): Uint8Array => riff(...chunks);
