// The source members of the agent's tool store: the agent and the previews touch only sources
// bound to a message of the conversation and readable, every read is pinned to the version the
// binding resolves, and the storage root always comes from the host, never from the request.
import { KezCodedError, type ConversationSourceRecordV1, type ConversationSourceSearchRequestV1, type ConversationSourceSelectorV1 } from "@kez/contracts";
import {
  conversationSourceAppDataRoot,
  conversationSourceReadersV1,
  SOURCE_NOT_FOUND,
  type ConversationSourceReadersV1,
  type SourceReaderRequestV1,
} from "../conversation-sources/conversation-source-readers.js";

/**
 * Both the largest page and the default when no usable limit is given.
 */
export const SOURCE_LIST_MAX_LIMIT = 64;
export const PDF_PAGE_ON_DEMAND = "PDF_PAGE_ON_DEMAND";

/**
 * A provider rather than the readers themselves, so each call fetches the current set and a test
 * can hand in its own.
 */
type Readers = () => ConversationSourceReadersV1;
const configured: Readers = conversationSourceReadersV1;

/**
 * Looks up the record through the conversation's bindings. The version key is left out, not passed
 * as undefined, when the caller gave none; the binding then decides the version.
 */
function boundRecord(readers: ConversationSourceReadersV1, selector: ConversationSourceSelectorV1): ConversationSourceRecordV1 | undefined {
  return readers.statBoundConversationSource({
    conversationId: selector.conversationId,
    sourceId: selector.sourceId,
    ...(selector.sourceVersionId !== undefined ? { sourceVersionId: selector.sourceVersionId } : {}),
  });
}

/** The request for a reader: pinned to the bound version and the host's root. */
function pinned(selector: ConversationSourceSelectorV1, record: ConversationSourceRecordV1): SourceReaderRequestV1 {
  // The order matters: the later keys overwrite any version or storage root that came in with the
  // selector.
  return { ...selector, sourceVersionId: record.sourceVersionId, appDataRoot: conversationSourceAppDataRoot() };
}

/**
 * The gate shared by the content reads: a source without a binding and one that is not readable
 * both give undefined, so callers cannot tell the two apart.
 */
function readable(readers: ConversationSourceReadersV1, selector: ConversationSourceSelectorV1): SourceReaderRequestV1 | undefined {
  const record = boundRecord(readers, selector);
  return record && readers.isConversationSourceReadable(record) ? pinned(selector, record) : undefined;
}

export function sourceList(conversationId: string, page: { offset?: number; limit?: number } = {}, readers: Readers = configured): ConversationSourceRecordV1[] {
  // Fractions, NaN and missing values fall back to 0, and negative offsets are raised to 0. An
  // offset past the end gives an empty page, not an error.
  const offset = Number.isSafeInteger(page.offset) ? Math.max(0, page.offset as number) : 0;
  const limit = Number.isSafeInteger(page.limit) ? Math.min(SOURCE_LIST_MAX_LIMIT, Math.max(1, page.limit as number)) : SOURCE_LIST_MAX_LIMIT;
  return readers().listConversationSources({ conversationId, boundOnly: true }).slice(offset, offset + limit);
}

/**
 * Checks the binding only, so a bound source that cannot be read still shows its record, including
 * its availability.
 */
export function sourceStat(selector: ConversationSourceSelectorV1, readers: Readers = configured): ConversationSourceRecordV1 | undefined {
  return boundRecord(readers(), selector);
}

export function sourceRead(selector: ConversationSourceSelectorV1, readers: Readers = configured): unknown {
  // The provider is called once, so the check and the read use the same set of readers.
  const current = readers();
  const request = readable(current, selector);
  return request && current.readConversationSourceText(request);
}

export function sourceBytes(selector: ConversationSourceSelectorV1, readers: Readers = configured): unknown {
  const current = readers();
  const request = readable(current, selector);
  return request && current.readConversationSourceBytes(request);
}

/**
 * Runs a reader behind the same gate for the promise-based members. It answers undefined when the
 * gate refuses.
 */
function gatedAsync(
  selector: ConversationSourceSelectorV1,
  readers: Readers,
  read: (current: ConversationSourceReadersV1, request: SourceReaderRequestV1) => Promise<unknown>,
): Promise<unknown> {
  try {
    const current = readers();
    const request = readable(current, selector);
    return request ? read(current, request) : Promise.resolve(undefined);
  } catch (error) {
    // Turns a synchronous throw from the provider, the lookup or the reader into a rejection, so
    // callers have one way to handle failure. A promise that rejects later is passed on as it is.
    return Promise.reject(error as Error);
  }
}

export function sourceAssets(selector: ConversationSourceSelectorV1, readers: Readers = configured): Promise<unknown> {
  return gatedAsync(selector, readers, (current, request) => current.listConversationSourceEmbeddedImages(request));
}

export function sourceSheet(selector: ConversationSourceSelectorV1, readers: Readers = configured): Promise<unknown> {
  return gatedAsync(selector, readers, (current, request) => current.readConversationSourceXlsxRangeForRuntime(request));
}

export function sourcePage(selector: ConversationSourceSelectorV1, readers: Readers = configured): Promise<unknown> {
  return gatedAsync(selector, readers, (current, request) => current.readConversationSourcePdfPage(request));
}

/**
 * A non-empty asset id wins over the source's kind and the purpose: it asks for an image embedded
 * in the source. Without one, only a source of kind "image" has bytes to give.
 */
export function sourceImageBytes(selector: ConversationSourceSelectorV1, readers: Readers = configured): Promise<unknown> {
  return gatedAsync(selector, readers, (current, request) => {
    const assetId = selector.assetId;
    if (typeof assetId === "string" && assetId !== "") return current.readConversationSourceEmbeddedModelImage({ ...request, assetId });
    // The pinned request carries no kind, so the record is looked up again to get it.
    const record = boundRecord(current, selector);
    if (record?.kind !== "image") return Promise.resolve(undefined);
    return selector.purpose === "generation" ? current.readConversationSourceGenerationImageForModel(request) : current.readConversationSourceModelImageForModel(request);
  });
}

/**
 * Unlike the reads, a search does not stop when the source is unbound or unreadable; it falls
 * through to the text search, which is limited to bound sources.
 */
export function sourceSearch(
  request: ConversationSourceSearchRequestV1,
  readers: Readers = configured,
): Promise<unknown> {
  try {
    const current = readers();
    const appDataRoot = conversationSourceAppDataRoot();
    // An empty or non-text id counts as no id, so no record is looked up.
    const sourceId = typeof request.sourceId === "string" && request.sourceId !== "" ? request.sourceId : undefined;
    const record = sourceId === undefined ? undefined : boundRecord(current, { ...request, sourceId });
    // Only a readable source marked with this code goes to the PDF search; a marked but unreadable
    // one takes the text search below.
    if (sourceId !== undefined && record && record.derivationFailureCode === PDF_PAGE_ON_DEMAND && current.isConversationSourceReadable(record)) {
      return current.searchConversationSourcePdfText({ ...request, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId, appDataRoot, boundOnly: true });
    }
    // Pins the version only if a record was found. Spread after the request, it replaces the
    // caller's version; with no record, whatever version the request carried stays.
    const versioned = record ? { sourceVersionId: record.sourceVersionId } : {};
    return current.searchConversationSourceTextForRuntime({ ...request, ...versioned, appDataRoot, boundOnly: true });
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Does not use the readability gate: a bound source is refused only when it is missing or blocked,
 * and any other availability may be refreshed.
 */
export function sourceRefresh(selector: ConversationSourceSelectorV1, readers: Readers = configured): Promise<unknown> {
  try {
    const current = readers();
    const record = boundRecord(current, selector);
    // Thrown inside the try, so the caller sees a rejected promise and not a synchronous error.
    if (!record || record.availability === "missing" || record.availability === "blocked") throw new KezCodedError(SOURCE_NOT_FOUND, selector.sourceId);
    return current.refreshConversationUrlSource(pinned(selector, record));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
