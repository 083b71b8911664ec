// The image side of the PDF page worker, loaded only by the jobs that need pixels: the four
// image jobs and the rendering of a PDF page to a JPEG within the model image caps.
import { imagePixelsWithinBudget, inspectImageBytes, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 } from "@kez/contracts";
import sharp from "sharp";
import { COMPANION_SHEET_HEIGHT, COMPANION_SHEET_WIDTH } from "../companion/companion-delivery.js";
import {
  decodeBoundedSourceImage,
  deriveConversationSourceGenerationImage,
  deriveConversationSourceModelImage,
  JPEG_QUALITIES,
  validateGeneratedImageBytes,
} from "./source-image-derivation.js";
import { SOURCE_MODEL_IMAGE_JOB_KIND, type SourceWorkerJob } from "./source-worker-jobs.js";
/**
 * Type-only, so naming it here loads none of pdfjs-dist at run time.
 */
type PdfDocument = import("pdfjs-dist/types/src/display/api.js").PDFDocumentProxy;

/**
 * Draws one page, counted from 1 as pdf.js does, on a canvas and returns JPEG bytes with the pixel
 * size drawn. It throws when no listed quality brings the file under the byte cap; it never
 * retries at a smaller size.
 */
export async function renderPdfPageImage(doc: PdfDocument, number: number) {
  const { createCanvas } = await import("@napi-rs/canvas");
  const page = await doc.getPage(number);
  const base = page.getViewport({ scale: 1 });
  // At most twice the natural size, less when the longer edge would pass the cap: a 600 × 800 page
  // gets scale 2 if the cap is 1600 or more, otherwise cap / 800.
  const scale = Math.min(2, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  // Flooring can give 0 for a very thin page, which is no usable canvas size, so each edge stays
  // between 1 and the cap.
  const width = Math.max(1, Math.min(KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1, Math.floor(viewport.width)));
  const height = Math.max(1, Math.min(KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1, Math.floor(viewport.height)));
  // The gate holds before the canvas allocates its pixels.
  if (!imagePixelsWithinBudget({ width, height })) throw new Error("SOURCE_PDF_PAGE_IMAGE_INVALID");
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  // JPEG has no transparency, so the page is drawn over opaque white.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
  page.cleanup();
  // The page is drawn once and only encoded again per quality; the first result that fits wins, so
  // the order of the list decides.
  for (const quality of JPEG_QUALITIES) {
    const bytes = await canvas.encode("jpeg", quality);
    if (bytes.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return { bytes: new Uint8Array(bytes), mimeType: "image/jpeg", width, height };
  }
  throw new Error("SOURCE_PDF_PAGE_IMAGE_TOO_LARGE");
}

/** The generated sheet fitted onto the companion's transparent 4 × 6 sheet of 256-pixel cells. */
async function companionSheet(bytes: Uint8Array) {
  const { decoded } = await decodeBoundedSourceImage({ bytes });
  // The decoder hands over bare pixels, so sharp must be told their size and channel count.
  // "contain" keeps the proportions and pads the rest.
  const out = await sharp(decoded.pixels, { raw: { width: decoded.width, height: decoded.height, channels: decoded.channels } })
    .ensureAlpha()
    .resize(COMPANION_SHEET_WIDTH, COMPANION_SHEET_HEIGHT, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return { bytes: new Uint8Array(out), mimeType: "image/png", width: COMPANION_SHEET_WIDTH, height: COMPANION_SHEET_HEIGHT, frameCoverage: "static_image" };
}

/**
 * An unknown kind rejects instead of resolving to undefined, so a new job kind needs its own case
 * here.
 */
export async function runSourceImageJob(job: SourceWorkerJob): Promise<unknown> {
  switch (job.kind) {
    case SOURCE_MODEL_IMAGE_JOB_KIND:
      return deriveConversationSourceModelImage({ bytes: job.bytes });
    case "source_generation_image":
      return deriveConversationSourceGenerationImage({ bytes: job.bytes });
    case "source_validate_image": {
      await validateGeneratedImageBytes({ bytes: job.bytes });
      // The non-null assertion leans on the validation just before, so the two must stay in this
      // order.
      const header = inspectImageBytes(job.bytes)!;
      return { format: header.format, width: header.width, height: header.height };
    }
    case "source_companion_image":
      return companionSheet(job.bytes);
    default:
      throw new Error("SOURCE_WORKER_JOB_INVALID");
  }
}
