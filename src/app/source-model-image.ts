// The model image of an image: decoded within the pixel gate (the header is checked before any
// decoder sees the bytes), the first frame of an animation, painted on white, scaled to at most
// 1568 pixels on the long edge and encoded as a JPEG of at most 2 MiB without metadata. It is
// the `modelImageDeriver` the host hands to the image tools.
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
} from "@kez/contracts";
import type { ModelImageDerivative } from "@kez/local-runtime";
import sharp, { type OutputInfo } from "sharp";

/** Tried in this order; the first encoding within the byte cap wins. */
export const JPEG_QUALITIES: readonly number[] = Object.freeze([88, 80, 72, 62, 52, 42]);
/** The smallest longer edge the shrinking loop tries. */
export const MIN_DERIVED_EDGE = 320;
const SHRINK_FACTOR = 0.75;

export interface ImageSize {
  width: number;
  height: number;
}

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

interface DecodedImage {
  pixels: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  frameCoverage: "static_image" | "single_static_frame";
}

/** Decodes the first frame, after the header passed the pixel gate; the decoder's own size is gated again. */
export async function decodeBoundedSourceImage(input: { bytes: Uint8Array; signal?: AbortSignal }): Promise<DecodedImage> {
  throwIfAborted(input.signal);
  const header = inspectImageBytes(input.bytes);
  if (!header) throw codedError("SOURCE_ASSET_IMAGE_FORMAT_UNSUPPORTED");
  if (!imagePixelsWithinBudget(header)) throw codedError("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(input.bytes, { limitInputPixels: KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1, pages: 1, page: 0 })
      .rotate()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw codedError("SOURCE_ASSET_IMAGE_DECODE_FAILED:", error instanceof Error ? error.message : String(error));
  }
  throwIfAborted(input.signal);
  const { width, height, channels } = decoded.info;
  if (!imagePixelsWithinBudget({ width, height })) throw codedError("SOURCE_ASSET_IMAGE_DECODED_DIMENSIONS_INVALID");
  return { pixels: decoded.data, width, height, channels, frameCoverage: header.animated ? "single_static_frame" : "static_image" };
}

/** A JPEG of the surface within the model byte cap, trying each quality in turn, or absent. */
export async function encodeBoundedJpeg(surface: DecodedImage, size: ImageSize): Promise<Buffer | undefined> {
  const painted = sharp(surface.pixels, { raw: { width: surface.width, height: surface.height, channels: surface.channels } })
    .flatten({ background: "#ffffff" })
    .resize(size.width, size.height, { fit: "fill" });
  for (const quality of JPEG_QUALITIES) {
    const encoded = await painted.clone().jpeg({ quality }).toBuffer();
    if (encoded.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return encoded;
  }
  return undefined;
}

export async function deriveConversationSourceModelImage(input: { bytes: Uint8Array; signal?: AbortSignal }): Promise<ModelImageDerivative> {
  const decoded = await decodeBoundedSourceImage(input);
  let size = fitWithinModelEdge(decoded.width, decoded.height);
  for (;;) {
    throwIfAborted(input.signal);
    const bytes = await encodeBoundedJpeg(decoded, size);
    if (bytes) return { bytes, mimeType: "image/jpeg", width: size.width, height: size.height, frameCoverage: decoded.frameCoverage };
    if (Math.max(size.width, size.height) <= MIN_DERIVED_EDGE) break;
    size = shrinkTowardsFloor(size.width, size.height);
  }
  throw codedError("SOURCE_ASSET_IMAGE_TOO_LARGE");
}
