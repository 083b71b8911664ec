// One PDF or image job per thread. PDFs go through pdfjs-dist's legacy build with evaluation
// off, only the package's own standard fonts and no network; pages render onto
// @napi-rs/canvas within the model image caps. Image jobs run the derivations of the host.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import { PDF_PAGE_TEXT_MAX_CHARS, searchPageText, type PdfSearchResult } from "../pdf-page-text.js";
import type { SourceWorkerJob } from "../source-worker-jobs.js";

// Text jobs load only the PDF library; image code and its decoders load when a job needs them.
const images = () => import("../pdf-worker-images.js");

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
    return { page: job.page, pageCount, image: await (await images()).renderPdfPageImage(doc, job.page) };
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

async function run(job: SourceWorkerJob): Promise<unknown> {
  switch (job.kind) {
    case "pdf_page":
      return renderPage(job);
    case "pdf_search":
      return searchPdf(job);
    default:
      return (await images()).runSourceImageJob(job);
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
