// The search over the text layers of a run of PDF pages, apart from the PDF library so that
// its counting holds on plain page texts. Counts cover this call; the caller's cursor sums them.
export const PDF_PAGE_TEXT_MAX_CHARS = 200_000;
const EXCERPT_CONTEXT_CHARS = 80;

export interface PdfSearchHit {
  page: number;
  pageOffset: number;
  excerpt: string;
}

export interface PdfSearchResult {
  pageCount: number;
  hits: PdfSearchHit[];
  pagesSearched: number;
  textLayerPages: number;
  visualOnlyPages: number;
  truncatedTextPages: number;
  nextPage?: number;
  nextPageOffset?: number;
  nextPageClassified?: boolean;
}

/** Where a search starts and how far it goes: the fields a PDF search request carries besides the bytes. */
export interface PdfSearchWindow {
  query: string;
  startPage: number;
  startPageOffset?: number;
  startPageClassified?: boolean;
  maxPages: number;
  maxHits: number;
}

export interface PdfPageTextSearchInput extends PdfSearchWindow {
  pageCount: number;
  textOf(page: number): Promise<string>;
}

function excerptAt(text: string, at: number, length: number): string {
  const start = Math.max(0, at - EXCERPT_CONTEXT_CHARS);
  const end = Math.min(text.length, at + length + EXCERPT_CONTEXT_CHARS);
  return `${start > 0 ? "…" : ""}${text.slice(start, end).replace(/\s+/g, " ")}${end < text.length ? "…" : ""}`;
}

/** Case-insensitive hits page by page; stops at the hit cap with the place to continue from. */
export async function searchPageText(input: PdfPageTextSearchInput): Promise<PdfSearchResult> {
  const needle = input.query.toLowerCase();
  if (needle.trim() === "") throw new Error("SOURCE_PDF_SEARCH_QUERY_INVALID");
  if (!Number.isSafeInteger(input.startPage) || input.startPage < 1 || input.startPage > input.pageCount) throw new Error("SOURCE_PDF_SEARCH_PAGE_INVALID");
  const result: PdfSearchResult = { pageCount: input.pageCount, hits: [], pagesSearched: 0, textLayerPages: 0, visualOnlyPages: 0, truncatedTextPages: 0 };
  const lastPage = Math.min(input.pageCount, input.startPage + Math.max(1, input.maxPages) - 1);
  for (let page = input.startPage; page <= lastPage; page++) {
    const full = await input.textOf(page);
    const text = full.slice(0, PDF_PAGE_TEXT_MAX_CHARS);
    const first = page === input.startPage;
    if (!(first && input.startPageClassified)) {
      if (text.trim() === "") result.visualOnlyPages++;
      else {
        result.textLayerPages++;
        if (text.length < full.length) result.truncatedTextPages++;
      }
    }
    // Lower-casing keeps offsets for the scripts this serves; a rare length change only moves an excerpt.
    const haystack = text.toLowerCase();
    let from = first ? Math.min(input.startPageOffset ?? 0, text.length) : 0;
    for (let at = haystack.indexOf(needle, from); at >= 0; at = haystack.indexOf(needle, from)) {
      if (result.hits.length >= input.maxHits) return { ...result, nextPage: page, nextPageOffset: at, nextPageClassified: true };
      result.hits.push({ page, pageOffset: at, excerpt: excerptAt(text, at, needle.length) });
      from = at + Math.max(1, needle.length);
    }
    result.pagesSearched++;
  }
  if (lastPage < input.pageCount) return { ...result, nextPage: lastPage + 1, nextPageOffset: 0, nextPageClassified: false };
  return result;
}
