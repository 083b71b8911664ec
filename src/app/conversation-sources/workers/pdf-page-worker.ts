// One PDF or image job per thread. PDFs go through pdfjs-dist's legacy build with evaluation
// off, only the package's own standard fonts and no network; pages render onto
// @napi-rs/canvas within the model image caps. Image jobs run the derivations of the host.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
} from "@kez/contracts";
import sharp from "sharp";
import {
  decodeBoundedSourceImage,
  deriveConversationSourceGenerationImage,
  deriveConversationSourceModelImage,
  JPEG_QUALITIES,
  validateGeneratedImageBytes,
} from "../source-image-derivation.js";
import { COMPANION_SHEET_HEIGHT, COMPANION_SHEET_WIDTH } from "../../companion/companion-delivery.js";
import { SOURCE_MODEL_IMAGE_JOB_KIND, type SourceWorkerJob } from "../source-worker-jobs.js";
import { PDF_PAGE_TEXT_MAX_CHARS, searchPageText, type PdfSearchResult } from "../pdf-page-text.js";

const port = parentPort;
if (!port) throw new Error("SOURCE_PDF_WORKER_UNAVAILABLE");

const require = createRequire(import.meta.url);
const standardFontDataUrl = `${join(dirname(require.resolve("pdfjs-dist/package.json")), "standard_fonts")}/`;

type PdfDocument = import("pdfjs-dist/types/src/display/api.js").PDFDocumentProxy;

async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl,
    stopAtErrors: false,
    verbosity: 0,
  }).promise;
}

async function pageText(doc: PdfDocument, number: number): Promise<string> {
  const page = await doc.getPage(number);
  const content = await page.getTextContent();
  let text = "";
  for (const item of content.items) {
    if (!("str" in item)) continue;
    text += item.str;
    if (item.hasEOL) text += "\n";
  }
  page.cleanup();
  return text.replace(/\u0000/g, "");
}

async function pageImage(doc: PdfDocument, number: number) {
  const { createCanvas } = await import("@napi-rs/canvas");
  const page = await doc.getPage(number);
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(2, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.min(KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1, Math.floor(viewport.width)));
  const height = Math.max(1, Math.min(KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1, Math.floor(viewport.height)));
  // The gate holds before the canvas allocates its pixels.
  if (!imagePixelsWithinBudget({ width, height })) throw new Error("SOURCE_PDF_PAGE_IMAGE_INVALID");
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
  page.cleanup();
  for (const quality of JPEG_QUALITIES) {
    const bytes = await canvas.encode("jpeg", quality);
    if (bytes.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) return { bytes: new Uint8Array(bytes), mimeType: "image/jpeg", width, height };
  }
  throw new Error("SOURCE_PDF_PAGE_IMAGE_TOO_LARGE");
}

async function renderPage(job: Extract<SourceWorkerJob, { kind: "pdf_page" }>) {
  const doc = await openPdf(job.bytes);
  try {
    const pageCount = doc.numPages;
    if (job.page > pageCount) throw new Error("SOURCE_PDF_PAGE_OUT_OF_RANGE");
    if (job.renderMode !== "image") {
      const full = await pageText(doc, job.page);
      if (full.trim() !== "") {
        const text = full.slice(0, PDF_PAGE_TEXT_MAX_CHARS);
        return { page: job.page, pageCount, text, ...(text.length < full.length ? { textTruncated: true } : {}) };
      }
    }
    // A page without a text layer is shown as an image in every mode.
    return { page: job.page, pageCount, image: await pageImage(doc, job.page) };
  } finally {
    await doc.destroy();
  }
}

async function searchPdf(job: Extract<SourceWorkerJob, { kind: "pdf_search" }>): Promise<PdfSearchResult> {
  const doc = await openPdf(job.bytes);
  try {
    return await searchPageText({
      pageCount: doc.numPages,
      textOf: (page) => pageText(doc, page),
      query: job.query,
      startPage: job.startPage,
      startPageOffset: job.startPageOffset,
      startPageClassified: job.startPageClassified,
      maxPages: job.maxPages,
      maxHits: job.maxHits,
    });
  } finally {
    await doc.destroy();
  }
}

/** The generated sheet fitted onto the companion's transparent 4 × 6 sheet of 256-pixel cells. */
async function companionSheet(bytes: Uint8Array) {
  const { decoded } = await decodeBoundedSourceImage({ bytes });
  const out = await sharp(decoded.pixels, { raw: { width: decoded.width, height: decoded.height, channels: decoded.channels } })
    .ensureAlpha()
    .resize(COMPANION_SHEET_WIDTH, COMPANION_SHEET_HEIGHT, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return { bytes: new Uint8Array(out), mimeType: "image/png", width: COMPANION_SHEET_WIDTH, height: COMPANION_SHEET_HEIGHT, frameCoverage: "static_image" };
}

async function run(job: SourceWorkerJob): Promise<unknown> {
  switch (job.kind) {
    case "pdf_page":
      return renderPage(job);
    case "pdf_search":
      return searchPdf(job);
    case SOURCE_MODEL_IMAGE_JOB_KIND:
      return deriveConversationSourceModelImage({ bytes: job.bytes });
    case "source_generation_image":
      return deriveConversationSourceGenerationImage({ bytes: job.bytes });
    case "source_validate_image": {
      await validateGeneratedImageBytes({ bytes: job.bytes });
      const header = inspectImageBytes(job.bytes)!;
      return { format: header.format, width: header.width, height: header.height };
    }
    case "source_companion_image":
      return companionSheet(job.bytes);
    default:
      throw new Error("SOURCE_WORKER_JOB_INVALID");
  }
}

port.once("message", (job: SourceWorkerJob) => {
  run(job).then(
    (result) => {
      const bytes = (result as { bytes?: unknown; image?: { bytes?: unknown } }).bytes ?? (result as { image?: { bytes?: unknown } }).image?.bytes;
      port.postMessage({ ok: true, result }, bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []);
    },
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
