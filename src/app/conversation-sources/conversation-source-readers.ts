// The readers of the conversation source store that the agent's tool store calls. The source
// store installs its own at start-up; until then the neutral readers know no source, so every
// gated read answers absent and lists are empty.
import { dirname, resolve } from "node:path";
import { KezCodedError, type ConversationSourceRecordV1, type ConversationSourceSelectorV1 } from "@kez/contracts";

export const KEZ_SOURCE_DATA_ROOT_ENV = "KEZ_SOURCE_DATA_ROOT";
export const SOURCE_NOT_FOUND = "SOURCE_NOT_FOUND";

/** The base folder of source storage: KEZ_SOURCE_DATA_ROOT, else the host database's folder, else "data". */
export function conversationSourceAppDataRoot(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  // An empty variable counts as unset here and below, because the checks are for truthiness. A
  // relative value is taken from cwd: "store" under /srv/app gives /srv/app/store.
  const explicit = env[KEZ_SOURCE_DATA_ROOT_ENV];
  if (explicit) return resolve(cwd, explicit);
  const database = env.KEZ_LOCAL_DB_PATH;
  // The path names the database file, so its last segment is dropped: "db/host.sqlite" under /srv
  // gives /srv/db.
  if (database) return dirname(resolve(cwd, database));
  return resolve(cwd, "data");
}

/** A reader request: the caller's fields with the bound version and the host's storage root. */
export type SourceReaderRequestV1 = ConversationSourceSelectorV1 & { sourceVersionId: string; appDataRoot: string };
/**
 * The literal type true makes a search over unbound sources a type error, while the record part
 * lets further search fields through.
 */
export type SourceSearchRequestV1 = Record<string, unknown> & { conversationId: string; appDataRoot: string; boundOnly: true };

/**
 * Listing, stat, the readable check and the text and byte reads answer synchronously; the other
 * required readers return promises. Read results are typed unknown, so a caller has to narrow them
 * before use.
 */
export interface ConversationSourceReadersV1 {
  listConversationSources(input: { conversationId: string; boundOnly: boolean }): ConversationSourceRecordV1[];
  statBoundConversationSource(input: { conversationId: string; sourceId: string; sourceVersionId?: string }): ConversationSourceRecordV1 | undefined;
  isConversationSourceReadable(record: ConversationSourceRecordV1 | undefined): boolean;
  readConversationSourceText(request: SourceReaderRequestV1): unknown;
  readConversationSourceBytes(request: SourceReaderRequestV1): unknown;
  listConversationSourceEmbeddedImages(request: SourceReaderRequestV1): Promise<unknown>;
  readConversationSourceXlsxRangeForRuntime(request: SourceReaderRequestV1): Promise<unknown>;
  readConversationSourcePdfPage(request: SourceReaderRequestV1): Promise<unknown>;
  readConversationSourceEmbeddedModelImage(request: SourceReaderRequestV1 & { assetId: string }): Promise<unknown>;
  readConversationSourceGenerationImageForModel(request: SourceReaderRequestV1): Promise<unknown>;
  readConversationSourceModelImageForModel(request: SourceReaderRequestV1): Promise<unknown>;
  refreshConversationUrlSource(request: SourceReaderRequestV1): Promise<unknown>;
  searchConversationSourcePdfText(request: SourceSearchRequestV1 & { sourceId: string; sourceVersionId: string }): Promise<unknown>;
  searchConversationSourceTextForRuntime(request: SourceSearchRequestV1): Promise<unknown>;
  /**
   * Optional, so a caller must allow for a set of readers that lacks it.
   */
  listConversationSourceProtectionRoots?(input?: { conversationId?: string; projectRoot?: string }): string[];
}

const noSource = () => Promise.resolve(undefined);

/**
 * Frozen because this one object is the shared fallback: a method replaced on it would change the
 * answer for every holder.
 */
export const NEUTRAL_CONVERSATION_SOURCE_READERS_V1: ConversationSourceReadersV1 = Object.freeze({
  listConversationSources: () => [],
  statBoundConversationSource: () => undefined,
  isConversationSourceReadable: () => false,
  readConversationSourceText: () => undefined,
  readConversationSourceBytes: () => undefined,
  listConversationSourceEmbeddedImages: noSource,
  readConversationSourceXlsxRangeForRuntime: noSource,
  readConversationSourcePdfPage: noSource,
  readConversationSourceEmbeddedModelImage: noSource,
  readConversationSourceGenerationImageForModel: noSource,
  readConversationSourceModelImageForModel: noSource,
  // A refresh has no absent answer here. It rejects with a code and the source id, and as a
  // promise, so the caller's await sees the failure.
  refreshConversationUrlSource: (request: SourceReaderRequestV1) => Promise.reject(new KezCodedError(SOURCE_NOT_FOUND, request.sourceId)),
  // Searches answer with an empty hits list rather than undefined, so code that reads hits works
  // without a source.
  searchConversationSourcePdfText: () => Promise.resolve({ hits: [] }),
  searchConversationSourceTextForRuntime: () => Promise.resolve({ hits: [] }),
  listConversationSourceProtectionRoots: () => [],
});

let readers: ConversationSourceReadersV1 = NEUTRAL_CONVERSATION_SOURCE_READERS_V1;

/**
 * Replaces the whole set and merges nothing; undefined brings the neutral readers back.
 */
export function configureConversationSourceReadersV1(next: ConversationSourceReadersV1 | undefined): void {
  readers = next ?? NEUTRAL_CONVERSATION_SOURCE_READERS_V1;
}

/**
 * Returns the set installed at this moment. A caller that keeps the result goes on using it after
 * a later configure call, so fetch it again for each use.
 */
export function conversationSourceReadersV1(): ConversationSourceReadersV1 {
  return readers;
}
