// What the model may see of an image source: the model image (the first frame on white, at
// most 1568 pixels on the long edge, a JPEG of at most 2 MiB), the generation reference (a
// PNG that keeps its transparency, else the model image), and the completeness test of a
// generated image. The header passes the pixel gate before any decoder sees the bytes, since
// no heap cap bounds a decoder's native pixel buffers; sharp decodes, and BMP, which sharp
// cannot read, goes through @napi-rs/canvas behind the same gate.
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  KEZ_GENERATED_IMAGE_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
} from "@kez/contracts";
import sharp from "sharp";

/** Tried in this order; the first encoding within the byte cap wins. */
export const JPEG_QUALITIES: readonly number[] = Object.freeze([88, 80, 72, 62, 52, 42]);
/** The smallest longer edge the shrinking loop tries. */
export const MIN_DERIVED_EDGE = 320;
export const PNG_SIGNATURE: Uint8Array = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SHRINK_FACTOR = 0.75;

export type SourceImageFrameCoverage = "static_image" | "single_static_frame";

export interface SourceImageDerivative {
  bytes: Uint8Array;
  mimeType: "image/jpeg" | "image/png";
  width: number;
  height: number;
  frameCoverage: SourceImageFrameCoverage;
  alphaFlattened?: boolean;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Decoded RGBA pixels of the first frame. */
export interface DecodedSourceImage {
  pixels: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** Decodes image bytes to raw pixels; the format is the one the header inspection found. */
export type SourceImageDecoder = (bytes: Uint8Array, format: string) => Promise<DecodedSourceImage>;

function codedError(code: string, detail?: string): Error {
  return new Error(detail === undefined ? code : `${code}${detail}`);
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  throw error;
}

function scaled(size: ImageSize, longEdge: number): ImageSize {
  const long = Math.max(size.width, size.height);
  if (long <= longEdge) return { width: size.width, height: size.height };
  const scale = longEdge / long;
  const fit = (edge: number) => Math.min(longEdge, Math.max(1, Math.round(edge * scale)));
  return { width: fit(size.width), height: fit(size.height) };
}

/** The first target size: the longer edge at most 1568, the aspect kept as nearly as whole pixels allow, never enlarged. */
export function fitWithinModelEdge(width: number, height: number): ImageSize {
  return scaled({ width, height }, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1);
}

/** The next, smaller target: the longer edge cut by a quarter, never below 320. */
export function shrinkTowardsFloor(width: number, height: number): ImageSize {
  const long = Math.max(width, height);
  return scaled({ width, height }, Math.max(MIN_DERIVED_EDGE, Math.floor(long * SHRINK_FACTOR)));
}

async function decodeBmp(bytes: Uint8Array): Promise<DecodedSourceImage> {
  const { loadImage, createCanvas } = await import("@napi-rs/canvas");
  const image = await loadImage(Buffer.from(bytes));
  // The canvas decoder's own size passes the gate before a surface is made for it.
  if (!imagePixelsWithinBudget({ width: image.width, height: image.height })) throw codedError("SOURCE_ASSET_IMAGE_DECODED_DIMENSIONS_INVALID");
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: image.width, height: image.height, channels: 4 };
}

/** The platform decoder: sharp within its pixel limit, the first frame only; BMP through the canvas. */
export const defaultSourceImageDecoder: SourceImageDecoder = async (bytes, format) => {
  if (format === "bmp") return decodeBmp(bytes);
  const decoded = await sharp(bytes, { limitInputPixels: KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1, pages: 1, page: 0 })
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { pixels: decoded.data, width: decoded.info.width, height: decoded.info.height, channels: decoded.info.channels };
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The PNG without its C2PA manifest chunks ("caBX"), or absent when nothing was left out or the chunk walk is not clean. */
export function stripPngC2paChunksForDecode(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let offset = 8;
  let dropped = false;
  let ended = false;
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return undefined;
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (type === "caBX") dropped = true;
    else kept.push(bytes.subarray(offset, end));
    offset = end;
    if (type === "IEND") {
      ended = true;
      break;
    }
  }
  if (!dropped || !ended || offset !== bytes.length) return undefined;
  return Buffer.concat(kept);
}

/** Decodes the first frame, after the header passed the pixel gate; the decoder's own size is gated again. */
export async function decodeBoundedSourceImage(
  input: { bytes: Uint8Array; signal?: AbortSignal },
  decoder: SourceImageDecoder = defaultSourceImageDecoder,
): Promise<{ decoded: DecodedSourceImage; frameCoverage: SourceImageFrameCoverage }> {
  throwIfAborted(input.signal);
  const header = inspectImageBytes(input.bytes);
  if (!header) throw codedError("SOURCE_ASSET_IMAGE_FORMAT_UNSUPPORTED");
  if (!imagePixelsWithinBudget(header)) throw codedError("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
  let decoded: DecodedSourceImage;
  try {
    decoded = await decoder(input.bytes, header.format);
  } catch (error) {
    const stripped = header.format === "png" ? stripPngC2paChunksForDecode(input.bytes) : undefined;
    if (!stripped) throw codedError("SOURCE_ASSET_IMAGE_DECODE_FAILED:", messageOf(error));
    try {
      decoded = await decoder(stripped, header.format);
    } catch (second) {
      throw codedError("SOURCE_ASSET_IMAGE_DECODE_FAILED:", messageOf(second));
    }
  }
  throwIfAborted(input.signal);
  const { width, height } = decoded;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || !imagePixelsWithinBudget({ width, height })) {
    throw codedError("SOURCE_ASSET_IMAGE_DECODED_DIMENSIONS_INVALID");
  }
  return { decoded, frameCoverage: header.animated ? "single_static_frame" : "static_image" };
}

function surface(decoded: DecodedSourceImage) {
  return sharp(decoded.pixels, { raw: { width: decoded.width, height: decoded.height, channels: decoded.channels } });
}

/** A JPEG of the image on white at the size, within the model byte cap, trying each quality in turn, or absent. */
export async function encodeBoundedJpeg(decoded: DecodedSourceImage, size: ImageSize): Promise<Buffer | undefined> {
  const painted = surface(decoded).flatten({ background: "#ffffff" }).resize(size.width, size.height, { fit: "fill" });
  for (const quality of JPEG_QUALITIES) {
    const encoded = await painted.clone().jpeg({ quality }).toBuffer();
    if (encoded.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return encoded;
  }
  return undefined;
}

async function modelImageOf(
  decoded: DecodedSourceImage,
  frameCoverage: SourceImageFrameCoverage,
  signal: AbortSignal | undefined,
): Promise<SourceImageDerivative> {
  let size = fitWithinModelEdge(decoded.width, decoded.height);
  for (;;) {
    throwIfAborted(signal);
    const bytes = await encodeBoundedJpeg(decoded, size);
    if (bytes) return { bytes, mimeType: "image/jpeg", width: size.width, height: size.height, frameCoverage };
    if (Math.max(size.width, size.height) <= MIN_DERIVED_EDGE) break;
    size = shrinkTowardsFloor(size.width, size.height);
  }
  throw codedError("SOURCE_ASSET_IMAGE_TOO_LARGE");
}

export async function deriveConversationSourceModelImage(
  input: { bytes: Uint8Array; signal?: AbortSignal },
  decoder: SourceImageDecoder = defaultSourceImageDecoder,
): Promise<SourceImageDerivative> {
  const { decoded, frameCoverage } = await decodeBoundedSourceImage(input, decoder);
  return modelImageOf(decoded, frameCoverage, input.signal);
}

/** A PNG that keeps transparency within the model caps, else the model image marked flattened. */
export async function deriveConversationSourceGenerationImage(
  input: { bytes: Uint8Array; signal?: AbortSignal },
  decoder: SourceImageDecoder = defaultSourceImageDecoder,
): Promise<SourceImageDerivative> {
  const { decoded, frameCoverage } = await decodeBoundedSourceImage(input, decoder);
  let size = fitWithinModelEdge(decoded.width, decoded.height);
  for (;;) {
    throwIfAborted(input.signal);
    const bytes = await surface(decoded).ensureAlpha().resize(size.width, size.height, { fit: "fill" }).png().toBuffer();
    if (bytes.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return { bytes, mimeType: "image/png", width: size.width, height: size.height, frameCoverage, alphaFlattened: false };
    if (Math.max(size.width, size.height) <= MIN_DERIVED_EDGE) break;
    size = shrinkTowardsFloor(size.width, size.height);
  }
  // The fallback decodes the bytes again, as the model image does on its own.
  return { ...(await deriveConversationSourceModelImage(input, decoder)), alphaFlattened: true };
}

function pngComplete(bytes: Uint8Array, view: DataView): boolean {
  let offset = 8;
  let first = true;
  let pixels = false;
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    if (first && (type !== "IHDR" || length !== 13)) return false;
    first = false;
    if (type === "IDAT" && length > 0) pixels = true;
    if (type === "IEND") return pixels && length === 0 && end === bytes.length;
    offset = end;
  }
  return false;
}

function jpegComplete(bytes: Uint8Array, view: DataView): boolean {
  let offset = 2;
  while (bytes.length - offset >= 4 && bytes[offset] === 0xff) {
    while (offset < bytes.length && bytes[offset] === 0xff) offset++;
    if (bytes.length - offset < 3) return false;
    const marker = bytes[offset];
    const length = view.getUint16(offset + 1);
    const end = offset + 1 + length;
    if (length < 2 || end > bytes.length) return false;
    if (marker === 0xda) return end < bytes.length - 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    offset = end;
  }
  return false;
}

function webpComplete(bytes: Uint8Array, view: DataView): boolean {
  if (bytes.length < 20 || view.getUint32(4, true) + 8 !== bytes.length) return false;
  let offset = 12;
  let pixels = false;
  while (bytes.length - offset >= 8) {
    const type = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const length = view.getUint32(offset + 4, true);
    if ((type === "VP8 " || type === "VP8L" || type === "ANMF") && length > 0) pixels = true;
    offset += 8 + length + (length % 2);
    if (offset > bytes.length) return false;
  }
  return pixels && offset === bytes.length;
}

/** Nothing when the bytes are a complete, decodable PNG, JPEG or WebP of at most 32 MiB. */
export async function validateGeneratedImageBytes(input: { bytes: Uint8Array; signal?: AbortSignal }, decoder: SourceImageDecoder = defaultSourceImageDecoder): Promise<void> {
  throwIfAborted(input.signal);
  const { bytes } = input;
  if (bytes.length > KEZ_GENERATED_IMAGE_MAX_BYTES_V1) throw codedError("SOURCE_IMAGE_TOO_LARGE");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = inspectImageBytes(bytes)?.format;
  const complete = format === "png" ? pngComplete(bytes, view) : format === "jpeg" ? jpegComplete(bytes, view) : format === "webp" ? webpComplete(bytes, view) : false;
  if (!complete) throw codedError("SOURCE_ASSET_IMAGE_TRUNCATED");
  await decodeBoundedSourceImage(input, decoder);
}
