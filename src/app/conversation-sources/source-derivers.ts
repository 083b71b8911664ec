// The store's replaceable derivers: in-process defaults when the module loads, replaced at
// start-up by the worker jobs. Registration, catalog rebuilds and the image readers always
// call the deriver installed now.
import type { AttachmentKind } from "@kez/contracts";
import type { PdfSearchWindow } from "./pdf-page-text.js";
import {
  deriveConversationSourceDocument,
  deriveConversationSourceEmbeddedAsset,
  type SourceDocumentDerivation,
  type SourceEmbeddedAssetDerivation,
} from "./source-document-derivation.js";
import { deriveConversationSourceGenerationImage, deriveConversationSourceModelImage, type SourceImageDerivative } from "./source-image-derivation.js";

/** The most characters of derived document text a file registration keeps. */
export const MAX_DERIVED_TEXT_CHARS = 12_000_000;

/**
 * The image reads check the returned type, size and frame coverage against the bytes, and zero the
 * input once the promise settles. A replacement must therefore finish with `bytes` before it
 * resolves.
 */
export type ConversationSourceImageDeriver = (input: { bytes: Uint8Array; signal?: AbortSignal }) => Promise<SourceImageDerivative>;
export type ConversationSourceDocumentDeriver = (input: {
  kind: AttachmentKind;
  fileName: string;
  bytes: Uint8Array;
  /**
   * The upper limit on text characters is the caller's choice and is handed in with each call.
   */
  maxChars: number;
  signal?: AbortSignal;
}) => Promise<SourceDocumentDerivation>;
/**
 * `assetId` names the single image to extract. The embedded image read expects the same id and
 * kind back and compares location and hash with its catalog entry.
 */
export type ConversationSourceEmbeddedAssetDeriver = (input: { kind: AttachmentKind; bytes: Uint8Array; assetId: string; signal?: AbortSignal }) => Promise<SourceEmbeddedAssetDerivation>;

/**
 * Throws the abort reason itself when it is an Error, otherwise an Error carrying its text.
 */
function throwSignalReason(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "AbortError"));
}

/**
 * The signal is split off and not passed on, so an abort is noticed only at the two checks and
 * does not interrupt the derivation. Being async, the function turns a thrown error into a
 * rejection, which is also what callers would get from a worker-backed deriver.
 */
export const defaultConversationSourceDocumentDeriver: ConversationSourceDocumentDeriver = async ({ signal, ...input }) => {
  throwSignalReason(signal);
  const result = deriveConversationSourceDocument(input);
  throwSignalReason(signal);
  return result;
};

export const defaultConversationSourceEmbeddedAssetDeriver: ConversationSourceEmbeddedAssetDeriver = async ({ signal, ...input }) => {
  throwSignalReason(signal);
  const result = deriveConversationSourceEmbeddedAsset(input);
  throwSignalReason(signal);
  return result;
};

/**
 * These four variables are shared by everything that imports this module, so replacing one affects
 * every later call in the process. The two image defaults pass the whole input on, signal
 * included.
 */
let modelImageDeriver: ConversationSourceImageDeriver = (input) => deriveConversationSourceModelImage(input);
let generationImageDeriver: ConversationSourceImageDeriver = (input) => deriveConversationSourceGenerationImage(input);
let documentDeriver: ConversationSourceDocumentDeriver = defaultConversationSourceDocumentDeriver;
let embeddedAssetDeriver: ConversationSourceEmbeddedAssetDeriver = defaultConversationSourceEmbeddedAssetDeriver;

/**
 * Takes effect for the next caller that asks for the current deriver; a read that has already
 * fetched one finishes with it. Undefined is not accepted by the type, so going back to the
 * default means passing it in again.
 */
export function configureConversationSourceImageDeriver(deriver: ConversationSourceImageDeriver): void {
  modelImageDeriver = deriver;
}
export function configureConversationSourceGenerationImageDeriver(deriver: ConversationSourceImageDeriver): void {
  generationImageDeriver = deriver;
}
/**
 * The default is exported, so it can be put back after a replacement or wrapped by one.
 */
export function configureConversationSourceDocumentDeriver(deriver: ConversationSourceDocumentDeriver): void {
  documentDeriver = deriver;
}
export function configureConversationSourceEmbeddedAssetDeriver(deriver: ConversationSourceEmbeddedAssetDeriver): void {
  embeddedAssetDeriver = deriver;
}

/**
 * Fetch the deriver at the moment of use. A caller that keeps the returned function would go on
 * using it after a replacement.
 */
export const currentConversationSourceModelImageDeriver = (): ConversationSourceImageDeriver => modelImageDeriver;
export const currentConversationSourceGenerationImageDeriver = (): ConversationSourceImageDeriver => generationImageDeriver;
export const currentConversationSourceDocumentDeriver = (): ConversationSourceDocumentDeriver => documentDeriver;
export const currentConversationSourceEmbeddedAssetDeriver = (): ConversationSourceEmbeddedAssetDeriver => embeddedAssetDeriver;

// ---- PDF pages: no in-process renderer; start-up installs the page coordinator ----

export type ConversationSourcePdfPageRenderer = (request: {
  bytes: Uint8Array;
  /**
   * The page read passes the content hash recorded on the source row, next to the bytes it belongs
   * to.
   */
  contentHash: string;
  page: number;
  renderMode: "auto" | "text" | "image";
  signal?: AbortSignal;
}) => Promise<unknown>;
/**
 * Like the page renderer, this resolves to unknown, so whoever calls it has to check the shape of
 * the answer before using it.
 */
export type ConversationSourcePdfSearchRenderer = (request: PdfSearchWindow & { bytes: Uint8Array; signal?: AbortSignal }) => Promise<unknown>;

/**
 * Both start out undefined. Until a page renderer is installed, reading a page of a PDF source
 * fails with SOURCE_PDF_PAGE_RENDERER_UNAVAILABLE.
 */
let pdfPageRenderer: ConversationSourcePdfPageRenderer | undefined;
let pdfSearchRenderer: ConversationSourcePdfSearchRenderer | undefined;

/**
 * Passing undefined uninstalls the renderer, which the deriver setters above do not offer because
 * they must always hold a function.
 */
export function configureConversationSourcePdfPageRenderer(renderer: ConversationSourcePdfPageRenderer | undefined): void {
  pdfPageRenderer = renderer;
}
export function configureConversationSourcePdfSearchRenderer(searcher: ConversationSourcePdfSearchRenderer | undefined): void {
  pdfSearchRenderer = searcher;
}
/**
 * The result may be undefined, so callers have to test it before calling.
 */
export const currentConversationSourcePdfPageRenderer = (): ConversationSourcePdfPageRenderer | undefined => pdfPageRenderer;
export const currentConversationSourcePdfSearchRenderer = (): ConversationSourcePdfSearchRenderer | undefined => pdfSearchRenderer;
