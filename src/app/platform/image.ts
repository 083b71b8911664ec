/*
 * Turns PNG bytes into a flat RGBA raster and scales such rasters. Decoding walks the chunks,
 * inflates the joined image data, undoes the row filters and widens each pixel to four bytes. The
 * result is wrapped in an image object whose constructor insists that the byte count matches the
 * dimensions, and scaling produces a new object of the same kind.
 */
import { inflateSync } from "node:zlib";
import type { PlatformImage } from "./platform.js";

/** An RGBA raster, as captured from a page. */
export class RgbaImage implements PlatformImage {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: Uint8Array,
  ) {
    // Four bytes per pixel, row by row from the top. The array is kept without copying, so the
    // caller must not change it afterwards.
    if (data.length !== width * height * 4) throw new Error(`IMAGE_SIZE_MISMATCH: ${width}x${height} with ${data.length} bytes`);
  }

  static empty(): RgbaImage {
    return new RgbaImage(0, 0, new Uint8Array(0));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toBitmap(): Uint8Array {
    // Hands out the internal array itself; writing to it changes this image.
    return this.data;
  }

  resize(size: { width: number; height: number }): RgbaImage {
    // Negative sizes become 0, and a zero side yields the empty image rather than an error.
    const width = Math.max(0, Math.round(size.width));
    const height = Math.max(0, Math.round(size.height));
    if (this.isEmpty() || width === 0 || height === 0) return RgbaImage.empty();
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor((y * this.height) / height);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * this.height) / height));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor((x * this.width) / width);
        // Each target pixel averages a box of source pixels. Going from 5 columns to 2, the boxes
        // are 0-1 and 2-4. When enlarging, the range could be empty, so at least one source pixel
        // is taken, which repeats pixels and keeps the divisor above zero.
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * this.width) / width));
        const sum = [0, 0, 0, 0];
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const i = (sy * this.width + sx) * 4;
            for (let c = 0; c < 4; c++) sum[c] += this.data[i + c];
          }
        }
        const n = (y1 - y0) * (x1 - x0);
        const o = (y * width + x) * 4;
        for (let c = 0; c < 4; c++) out[o + c] = Math.round(sum[c] / n);
      }
    }
    return new RgbaImage(width, height, out);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Largest capture decoded: far above any window, small enough to refuse a runaway buffer. */
export const PNG_MAX_PIXELS = 64 * 1024 * 1024;

/** Decodes the 8-bit, non-interlaced RGB/RGBA/grey PNGs that page captures produce. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view on the same memory. The offset and length matter because the given array may be a slice
  // of a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("PNG_INVALID: bad signature");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString("latin1", offset + 4, offset + 8);
    const data = buf.subarray(offset + 8, offset + 8 + length);
    // Besides its data a chunk has 12 bytes: length, type and a CRC, four each. The CRC is skipped
    // without being checked.
    offset += 12 + length;
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      if (depth !== 8 || data[12] !== 0) throw new Error("PNG_UNSUPPORTED: only 8-bit non-interlaced images");
      // Refused before anything is inflated or allocated for the pixels.
      if (width * height > PNG_MAX_PIXELS) throw new Error("PNG_TOO_LARGE");
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  // Bytes per pixel by PNG colour type: RGBA, RGB, grey, grey with alpha. Others, such as palette
  // images, give 0 and are refused.
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : colorType === 0 ? 1 : colorType === 4 ? 2 : 0;
  if (channels === 0 || width === 0 || height === 0) throw new Error("PNG_UNSUPPORTED: colour type");
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Every row is preceded by one filter byte: a 3x2 RGB image has a stride of 9 and needs 20
  // bytes.
  if (raw.length < (stride + 1) * height) throw new Error("PNG_INVALID: short image data");
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours are the matching bytes to the left, above and above left, taken from
      // already restored output, so rows and bytes must be processed in order. Outside the image
      // they count as 0.
      const a = x >= channels ? pixels[row + x - channels] : 0;
      const b = y > 0 ? pixels[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to left + above - corner. With 10, 20
        // and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 is added. Ties prefer
        // left, then above.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // PNG filters work modulo 256, so the overflow is cut off.
      pixels[row + x] = value & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels >= 3) {
      rgba[o] = pixels[s];
      rgba[o + 1] = pixels[s + 1];
      rgba[o + 2] = pixels[s + 2];
      rgba[o + 3] = channels === 4 ? pixels[s + 3] : 255;
    } else {
      // Grey is copied into all three colour channels; alpha comes from the second byte if there
      // is one.
      rgba[o] = rgba[o + 1] = rgba[o + 2] = pixels[s];
      rgba[o + 3] = channels === 2 ? pixels[s + 1] : 255;
    }
  }
  return new RgbaImage(width, height, rgba);
}
