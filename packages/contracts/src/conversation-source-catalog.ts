// The conversation source catalog: the source versions the model may know about in one
// compaction epoch. Each committed checkpoint keeps one; the next compaction merges it with
// the store's current bound records, so known sources keep their place, new ones follow
// oldest first, and the cut keeps the newest. Its text form is the <conversation_sources> block.
import type { ConversationSourceRecordV1 } from "./aux-store.js";
import { boundedXml, conversationSourceRefCode, xml } from "./conversation-source-refs.js";

export const KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1 = "kez.conversation-source-catalog.v1";
/** Entries a catalog lists: enough for a long working conversation, few enough for the protected context. */
export const KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1 = 48;
/** Characters of the text form; a full catalog of typical lines (about 400 characters each) fits with room. */
export const KEZ_CONVERSATION_SOURCE_CATALOG_MAX_CHARS_V1 = 48_000;

export interface ConversationSourceCatalogRecordV1 {
  schemaVersion: typeof KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1;
  conversationId: string;
  committedEpoch: number;
  entries: ConversationSourceRecordV1[];
  omittedEntries?: number;
}

export interface MergeConversationSourceCatalogInput {
  conversationId: string;
  committedEpoch: number;
  previous?: { conversationId: string; entries: readonly ConversationSourceRecordV1[] } | undefined;
  records: readonly ConversationSourceRecordV1[];
  onAuthorityMissingEntry?: (entry: { sourceId: string; sourceVersionId: string }) => void;
}

const fail = (code: string, detail?: string): Error => new Error(detail === undefined ? code : `${code}: ${detail}`);
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const versionKey = (record: Pick<ConversationSourceRecordV1, "sourceId" | "sourceVersionId">) => `${record.sourceId}/${record.sourceVersionId}`;

/** The fields that never change while a version lives, as one text. */
export function immutableSourceIdentity(record: ConversationSourceRecordV1): string {
  const value = (field: unknown) => (field === undefined ? null : field);
  return JSON.stringify([
    value(record.schemaVersion),
    record.sourceId,
    record.sourceVersionId,
    value(record.conversationId),
    value(record.projectId),
    record.kind,
    value(record.originalFileName),
    value(record.projectRelativePath),
    value(record.canonicalUri),
    value(record.mimeType),
    value(record.sizeBytes),
    value(record.contentHash),
    value(record.derivedContentHash),
    value(record.derivationStatus),
    value(record.derivationFailureCode),
    value(record.sourceSpans),
    value(record.createdAt),
    value(record.eligibleFromEpoch),
  ]);
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Oldest to newest: eligibility epoch, creation time, then the version key, so the order is total. */
export function sourceSort(a: ConversationSourceRecordV1, b: ConversationSourceRecordV1): number {
  return (
    (a.eligibleFromEpoch ?? 0) - (b.eligibleFromEpoch ?? 0) ||
    compareText(a.createdAt ?? "", b.createdAt ?? "") ||
    compareText(a.sourceId, b.sourceId) ||
    compareText(a.sourceVersionId, b.sourceVersionId)
  );
}

/** The entries that belong to the newest so many by source order, in their given order. */
function newestEntries(entries: readonly ConversationSourceRecordV1[], keep: number): ConversationSourceRecordV1[] {
  if (entries.length <= keep) return [...entries];
  const newest = new Set([...entries].sort(sourceSort).slice(entries.length - keep).map(versionKey));
  return entries.filter((entry) => newest.has(versionKey(entry)));
}

export function newestCatalogEntries(entries: readonly ConversationSourceRecordV1[]): ConversationSourceRecordV1[] {
  return newestEntries(entries, KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1);
}

/**
 * The catalog of an epoch from the previous checkpoint's and the store's current records. Beyond
 * the entry limit, the oldest versions also leave until the text form fits its character limit,
 * so a long catalog never stops a checkpoint.
 */
export function mergeConversationSourceCatalog(input: MergeConversationSourceCatalogInput): ConversationSourceCatalogRecordV1 {
  if (!isWhole(input.committedEpoch) || input.committedEpoch < 0) throw fail("SOURCE_CATALOG_INVALID_EPOCH");
  if (input.previous && input.previous.conversationId !== input.conversationId) throw fail("SOURCE_CATALOG_CONVERSATION_MISMATCH");
  const eligible = input.records.filter((record) => record.conversationId === input.conversationId && (record.eligibleFromEpoch ?? 0) <= input.committedEpoch).sort(sourceSort);
  const byKey = new Map<string, ConversationSourceRecordV1>();
  for (const record of eligible) {
    const key = versionKey(record);
    if (byKey.has(key)) throw fail("SOURCE_CATALOG_DUPLICATE_VERSION", key);
    byKey.set(key, record);
  }
  const merged: ConversationSourceRecordV1[] = [];
  const placed = new Set<string>();
  for (const entry of input.previous?.entries ?? []) {
    const key = versionKey(entry);
    if (placed.has(key)) throw fail("SOURCE_CATALOG_DUPLICATE_CHECKPOINT_VERSION", key);
    const current = byKey.get(key);
    if (!current) {
      input.onAuthorityMissingEntry?.({ sourceId: entry.sourceId, sourceVersionId: entry.sourceVersionId });
      continue;
    }
    if (immutableSourceIdentity(entry) !== immutableSourceIdentity(current)) throw fail("SOURCE_VERSION_IMMUTABILITY_VIOLATION", key);
    const kept: ConversationSourceRecordV1 = { ...current };
    if (entry.originMessageId !== undefined) kept.originMessageId = entry.originMessageId;
    if (entry.originTurn !== undefined) kept.originTurn = entry.originTurn;
    merged.push(kept);
    placed.add(key);
  }
  for (const record of eligible) if (!placed.has(versionKey(record))) merged.push(record);
  let entries = newestCatalogEntries(merged);
  const catalogOf = (list: ConversationSourceRecordV1[]): ConversationSourceCatalogRecordV1 => ({
    schemaVersion: KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1,
    conversationId: input.conversationId,
    committedEpoch: input.committedEpoch,
    entries: list,
    ...(merged.length > list.length ? { omittedEntries: merged.length - list.length } : {}),
  });
  while (entries.length > 0 && catalogText(catalogOf(entries)).length > KEZ_CONVERSATION_SOURCE_CATALOG_MAX_CHARS_V1) entries = newestEntries(entries, entries.length - 1);
  return catalogOf(entries);
}

const ATTRIBUTE_BOUNDS = { id: 88, version: 80, hash: 80, kind: 24, name: 160, purpose: 96, availability: 24, capabilities: 96, textCoverage: 24, failure: 96, originTurn: 24, location: 384, fetchedAt: 48, description: 256 } as const;

function entryLine(entry: ConversationSourceRecordV1): string {
  const b = (name: keyof typeof ATTRIBUTE_BOUNDS, value: unknown) => ` ${name}="${boundedXml(value === undefined || value === null ? "" : String(value), ATTRIBUTE_BOUNDS[name])}"`;
  const web = typeof entry.web === "object" && entry.web !== null ? (entry.web as { lastFetchedAt?: unknown }) : {};
  const truncated = entry.contentTruncated === true ? "true" : entry.contentTruncated === false ? "false" : "unknown";
  return (
    "  <source" +
    b("id", entry.sourceId) +
    ` refCode="${xml(conversationSourceRefCode(entry))}"` +
    b("version", entry.sourceVersionId) +
    b("hash", entry.contentHash) +
    b("kind", entry.kind) +
    b("name", entry.displayName) +
    b("purpose", entry.purpose) +
    b("availability", entry.availability) +
    b("capabilities", entry.capabilities?.join(",")) +
    b("textCoverage", typeof entry.coverage?.text === "string" ? entry.coverage.text : "unknown") +
    ` truncated="${truncated}"` +
    b("failure", entry.failureCode) +
    b("originTurn", entry.originTurn) +
    b("location", entry.projectRelativePath ?? entry.safeUri) +
    b("fetchedAt", web.lastFetchedAt) +
    b("description", entry.description) +
    " />"
  );
}

function catalogText(catalog: ConversationSourceCatalogRecordV1): string {
  const lines = [`<conversation_sources schema="${KEZ_CONVERSATION_SOURCE_CATALOG_SCHEMA_V1}" conversationId="${boundedXml(catalog.conversationId, 160)}" epoch="${boundedXml(String(catalog.committedEpoch), 24)}">`];
  if (catalog.omittedEntries !== undefined && catalog.omittedEntries > 0) {
    const note = `Only the newest ${KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1} source versions are listed. Find older ones with source.list (query by refCode or name, or page with offset).`;
    lines.push(`  <omitted_sources count="${catalog.omittedEntries}" note="${xml(note)}" />`);
  }
  for (const entry of catalog.entries) lines.push(entryLine(entry));
  lines.push("</conversation_sources>");
  return lines.join("\n");
}

/** The <conversation_sources> block of a catalog. */
export function serializeConversationSourceCatalog(catalog: ConversationSourceCatalogRecordV1): string {
  if (catalog.entries.length > KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1) throw fail("SOURCE_CATALOG_TOO_MANY_RECORDS");
  if (catalog.omittedEntries !== undefined && (!isWhole(catalog.omittedEntries) || catalog.omittedEntries < 0)) throw fail("SOURCE_CATALOG_INVALID_OMITTED_COUNT");
  const text = catalogText(catalog);
  if (text.length > KEZ_CONVERSATION_SOURCE_CATALOG_MAX_CHARS_V1) throw fail("SOURCE_CATALOG_TOO_LARGE");
  return text;
}
