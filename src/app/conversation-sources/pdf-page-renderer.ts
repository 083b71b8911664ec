// The PDF page coordinator: at most two PDF worker jobs at once (renders and searches
// alike, each with a 192 MB heap), and a small cache of recent page renders so the agent can
// look at a page again without a new worker. A clear raises a generation, so a render that
// was running when the user signed out never stores its page afterwards.
import { derivePdfPageInWorker, derivePdfSearchInWorker, abortError, SourceWorkerSlotPool, type PdfSearchJobRequest, type SourceRenderMode } from "./source-worker-jobs.js";
import { awaitBridgeResultWithSignal } from "../../shared/abortable-wait.js";
import type { PdfSearchResult } from "./pdf-page-text.js";

export * from "./source-worker-jobs.js";
export type { PdfSearchHit, PdfSearchResult } from "./pdf-page-text.js";

/**
 * Five minutes, counted from when the page was stored: an entry aged 299,999 ms is still served,
 * one aged 300,000 ms is not.
 */
export const PDF_PAGE_CACHE_TTL_MS = 300_000;
export const PDF_PAGE_CACHE_MAX_ENTRIES = 8;
/**
 * Limits the sum of all entries and also a single one: a larger result is returned but not stored.
 */
export const PDF_PAGE_CACHE_MAX_BYTES = 8 * 1024 * 1024;
export const PDF_PAGE_MAX_CONCURRENCY = 2;

export interface PdfPageRenderRequest {
  bytes: Uint8Array;
  /**
   * Stands for the bytes in the cache key. The bytes themselves are not compared, so a wrong hash
   * would bring up another document's page.
   */
  contentHash: string;
  page: number;
  renderMode: SourceRenderMode;
  signal?: AbortSignal;
}

export interface PdfPageRenderResult {
  page: number;
  pageCount: number;
  text?: string;
  textTruncated?: true;
  image?: { bytes: Uint8Array; mimeType: "image/jpeg"; width: number; height: number };
  cacheHit?: boolean;
}

export interface PdfSearchRequest extends PdfSearchJobRequest {
  signal?: AbortSignal;
}

export interface PdfPageRenderCoordinator {
  render(request: PdfPageRenderRequest): Promise<PdfPageRenderResult>;
  search(request: PdfSearchRequest): Promise<PdfSearchResult>;
  clear(): void;
  /** Entries held now (diagnostics and tests). */
  readonly cacheSize: number;
}

export interface PdfPageRenderCoordinatorDeps {
  renderPage?: (request: { bytes: Uint8Array; page: number; renderMode: SourceRenderMode }, signal?: AbortSignal) => Promise<unknown>;
  searchPages?: (request: PdfSearchJobRequest, signal?: AbortSignal) => Promise<unknown>;
  now?: () => number;
}

/** Waits for an operation the caller does not own; a fired signal ends the wait, not the operation. */
export function waitForPromiseWithSignal<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal || signal.aborted) return awaitBridgeResultWithSignal(operation, signal);
  // Only a rejection with the signal's own reason is turned into an abort error; if the operation
  // fails by itself, its error passes unchanged even when the signal has fired.
  return awaitBridgeResultWithSignal(operation, signal).catch((error: unknown) => {
    throw signal.aborted && error === signal.reason ? abortError(signal.reason) : error;
  });
}

interface CacheEntry {
  result: PdfPageRenderResult;
  size: number;
  storedAt: number;
}

/**
 * Text counts two bytes per UTF-16 unit: a 100,000-byte image with 3,000 characters of text comes
 * to 106,000.
 */
const resultSize = (result: PdfPageRenderResult) => (result.image?.bytes.byteLength ?? 0) + (result.text?.length ?? 0) * 2;

export function createPdfPageRenderCoordinator(deps: PdfPageRenderCoordinatorDeps = {}): PdfPageRenderCoordinator {
  const renderPage = deps.renderPage ?? derivePdfPageInWorker;
  const searchPages = deps.searchPages ?? derivePdfSearchInWorker;
  const now = deps.now ?? Date.now;
  const slots = new SourceWorkerSlotPool(PDF_PAGE_MAX_CONCURRENCY, "SOURCE_PDF_CANCELLED");
  // A Map iterates in insertion order, which serves here as the order of last use.
  const cache = new Map<string, CacheEntry>();
  // Must equal the sum of the sizes in the cache, so storing, dropping and clearing each change
  // both together.
  let bytes = 0;
  let generation = 0;

  const drop = (key: string) => {
    const entry = cache.get(key);
    if (!entry) return;
    bytes -= entry.size;
    cache.delete(key);
  };
  const dropExpired = () => {
    for (const [key, entry] of cache) if (now() - entry.storedAt >= PDF_PAGE_CACHE_TTL_MS) drop(key);
  };

  // A failed wait for a slot leaves nothing to release; once a slot is held, the finally block
  // returns it even when the job fails.
  async function withSlot<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
    let release: () => void;
    try {
      release = await slots.acquire(signal);
    } catch (error) {
      throw signal?.aborted ? abortError(signal.reason) : error;
    }
    try {
      return await run();
    } finally {
      release();
    }
  }

  return {
    get cacheSize() {
      return cache.size;
    },
    async render(request) {
      if (request.signal?.aborted) throw request.signal.reason instanceof Error ? request.signal.reason : abortError(request.signal.reason);
      // The mode is part of the key, so one page rendered in two modes takes two entries.
      const key = `${request.contentHash}\u0000${request.page}\u0000${request.renderMode}`;
      const hit = cache.get(key);
      if (hit) {
        if (now() - hit.storedAt < PDF_PAGE_CACHE_TTL_MS) {
          // Touched entries move to the end, so the oldest unused one leaves first.
          cache.delete(key);
          // storedAt stays as it was, so repeated hits do not prolong an entry's life.
          cache.set(key, hit);
          // The copy is shallow: the flag stays out of the cached result, but the image bytes are
          // shared with it and must not be changed by callers.
          return { ...hit.result, cacheHit: true };
        }
        drop(key);
      }
      // Taken before the wait: if it is 4 here and a clear makes it 5 meanwhile, the caller still
      // gets the page but the cache does not.
      const started = generation;
      const result = (await withSlot(request.signal, () => renderPage({ bytes: request.bytes, page: request.page, renderMode: request.renderMode }, request.signal))) as PdfPageRenderResult;
      const size = resultSize(result);
      if (started === generation && size <= PDF_PAGE_CACHE_MAX_BYTES) {
        dropExpired();
        // Another request for the same page may have stored it during the wait; dropping that
        // entry first keeps its size from being counted twice.
        drop(key);
        // With entries of 3, 2 and 2 MiB, oldest first, a new one of 2 MiB would make 9, so the
        // first goes and the total becomes 6. The size check above ensures that an emptied cache
        // has room.
        while (cache.size > 0 && (cache.size >= PDF_PAGE_CACHE_MAX_ENTRIES || bytes + size > PDF_PAGE_CACHE_MAX_BYTES)) drop(cache.keys().next().value as string);
        cache.set(key, { result: { ...result }, size, storedAt: now() });
        bytes += size;
      }
      return { ...result, cacheHit: false };
    },
    async search(request) {
      if (request.signal?.aborted) throw request.signal.reason instanceof Error ? request.signal.reason : abortError(request.signal.reason);
      // The signal is passed beside the job, not within it. Search results are not cached, so each
      // search takes a slot.
      const { signal, ...job } = request;
      return (await withSlot(signal, () => searchPages(job, signal))) as PdfSearchResult;
    },
    clear() {
      generation++;
      cache.clear();
      bytes = 0;
    },
  };
}

/**
 * The helpers below share this instance and so its cache and slots; a coordinator created
 * separately has its own two slots.
 */
export const defaultPdfPageCoordinator: PdfPageRenderCoordinator = createPdfPageRenderCoordinator();
export const renderPdfPageForModel = (request: PdfPageRenderRequest): Promise<PdfPageRenderResult> => defaultPdfPageCoordinator.render(request);
export const searchPdfPagesForModel = (request: PdfSearchRequest): Promise<PdfSearchResult> => defaultPdfPageCoordinator.search(request);
export const clearPdfPageRenderCache = (): void => defaultPdfPageCoordinator.clear();
