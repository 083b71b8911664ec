// The image policy every model image follows: the pixel gate applied to a header before any
// decoder runs, and the size of a model-ready derivative.
import { KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1, KEZ_SOURCE_IMAGE_MAX_EDGE_V1 } from "./image-header.js";

/** Largest encoded model image (a derivative handed to the model). */
export const KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 = 2 * 1024 * 1024;
/** Longest edge of a model image in pixels. */
export const KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 = 1568;
/** Length of "data:image/jpeg;base64,", the longest prefix of the accepted formats. */
export const KEZ_IMAGE_DATA_URL_PREFIX_MAX_CHARS_V1 = 23;

/** True when both edges are safe integers from 1 to 16384 and the image has at most 40,000,000 pixels. */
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
