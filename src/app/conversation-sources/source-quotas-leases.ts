// The two limits of a conversation's sources (versions per source, stored bytes per
// conversation, counted from what lies on disk plus what cleanup and registration set aside)
// and the leases that keep unsent versions from the orphan cleanup. Leasing resolves and
// writes in one immediate transaction, so a cleanup cannot remove a version in between.
import { lstatSync } from "node:fs";
import type Database from "better-sqlite3";
import {
  KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1,
  KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KezCodedError,
} from "@kez/contracts";
import {
  CONVERSATION_SOURCE_LEASES_TABLE as LEASES,
  CONVERSATION_SOURCE_QUARANTINES_TABLE as QUARANTINES,
  CONVERSATION_SOURCES_TABLE as SOURCES,
  type ConversationSourceRefV1,
} from "../../host/conversation-source-db-migrations.js";
import { parseCanonicalConversationSourceRefs } from "../../host/conversation-source-ref-parser.js";
import { CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD } from "./conversation-source-crypto.js";
import { findBoundSourceRow, readSourceVersionRow, type ConversationSourceRow } from "./source-records.js";
import { absoluteStoredPath, scopeForConversation, sourceStoreDatabase, storageRoot, type StorageRootGetter } from "./source-store-roots.js";
import { MAX_DERIVED_TEXT_BYTES } from "./source-verified-reads.js";

export { CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD, KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1, KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1 };
export const KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DERIVED_QUOTA_BYTES_CACHE_MAX_ENTRIES = 100_000;
export const SOURCE_LEASE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;

export const SOURCE_VERSION_QUOTA_EXCEEDED = "SOURCE_VERSION_QUOTA_EXCEEDED";
export const SOURCE_STORAGE_SIZE_INVALID = "SOURCE_STORAGE_SIZE_INVALID";
export const SOURCE_STORAGE_QUOTA_EXCEEDED = "SOURCE_STORAGE_QUOTA_EXCEEDED";
export const SOURCE_LEASE_ID_INVALID = "SOURCE_LEASE_ID_INVALID";
export const SOURCE_REF_NOT_FOUND = "SOURCE_REF_NOT_FOUND";

// ---- quotas ----

export function assertSourceVersionQuota(conversationId: string, sourceId: string, db: Database.Database = sourceStoreDatabase()): void {
  const count = db.prepare(`SELECT COUNT(*) FROM ${SOURCES} WHERE conversation_id = ? AND source_id = ?`).pluck().get(conversationId, sourceId) as number;
  if (count >= KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1) throw new KezCodedError(SOURCE_VERSION_QUOTA_EXCEEDED);
}

/** Measured charges of stored derivatives; emptied whole when full and whenever a stored file is rewritten. */
const derivedQuotaBytesByVersion = new Map<string, number>();

export function clearDerivedQuotaBytesCache(): void {
  derivedQuotaBytesByVersion.clear();
}

type QuotaRow = Pick<ConversationSourceRow, "conversation_id" | "source_id" | "source_version_id" | "kind" | "derived_storage_path">;

const cacheKey = (row: QuotaRow) => `${row.conversation_id}\u0000${row.source_id}\u0000${row.source_version_id}\u0000${row.derived_storage_path}`;

/** The charge of one version's derivative: its measured size, bounded by its limit; an unreadable one counts in full. */
export function derivedStoredBytesForQuota(row: QuotaRow, appDataRoot: string, rootOf?: StorageRootGetter, db?: Database.Database): number {
  if (row.derived_storage_path === null || row.derived_storage_path === undefined) return 0;
  const key = cacheKey(row);
  const cached = derivedQuotaBytesByVersion.get(key);
  if (cached !== undefined) return cached;
  const ceiling = (row.kind === "image" ? KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 : MAX_DERIVED_TEXT_BYTES) + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD;
  let charge: number;
  try {
    const path = absoluteStoredPath(row, appDataRoot, row.derived_storage_path, rootOf, db) as string;
    const stat = lstatSync(path);
    charge = stat.isFile() && stat.size <= ceiling ? stat.size : ceiling;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    return MAX_DERIVED_TEXT_BYTES + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD;
  }
  if (derivedQuotaBytesByVersion.size >= DERIVED_QUOTA_BYTES_CACHE_MAX_ENTRIES) derivedQuotaBytesByVersion.clear();
  derivedQuotaBytesByVersion.set(key, charge);
  return charge;
}

/** The scope's root resolved once per computation; a failure is remembered and raised again. */
function onceRootOf(conversationId: string, appDataRoot: string, db: Database.Database): StorageRootGetter {
  let outcome: { root: string } | { error: unknown } | undefined;
  return () => {
    if (!outcome) {
      try {
        outcome = { root: storageRoot(scopeForConversation(conversationId, db), appDataRoot).root };
      } catch (error) {
        outcome = { error };
      }
    }
    if ("error" in outcome) throw outcome.error;
    return outcome.root;
  };
}

const positiveWhole = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** Bytes charged to a conversation: originals by size plus container, derivatives as measured, and what quarantine records set aside. */
export function conversationStoredBytes(conversationId: string, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): number {
  const quarantined = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(stored_bytes), 0) AS bytes FROM ${QUARANTINES} WHERE conversation_id = ?`).get(conversationId) as {
    n: number;
    bytes: number;
  };
  const columns = "s.conversation_id, s.source_id, s.source_version_id, s.kind, s.size_bytes, s.original_storage_path, s.derived_storage_path";
  // The anti-join only when the conversation has quarantine records at all.
  const rows = (
    quarantined.n === 0
      ? db.prepare(`SELECT ${columns} FROM ${SOURCES} s WHERE s.conversation_id = ?`)
      : db.prepare(
          `SELECT ${columns} FROM ${SOURCES} s WHERE s.conversation_id = ? AND NOT EXISTS (SELECT 1 FROM ${QUARANTINES} q
             WHERE q.conversation_id = s.conversation_id AND q.source_id = s.source_id AND q.source_version_id = s.source_version_id)`,
        )
  ).all(conversationId) as (QuotaRow & Pick<ConversationSourceRow, "size_bytes" | "original_storage_path">)[];
  const rootOf = onceRootOf(conversationId, appDataRoot, db);
  let total = 0;
  for (const row of rows) {
    const size = positiveWhole(row.size_bytes);
    if (size > 0 && row.original_storage_path !== null) total += size + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD;
    total += derivedStoredBytesForQuota(row, appDataRoot, rootOf, db);
  }
  return total + positiveWhole(quarantined.bytes);
}

export function assertSourceStoredByteQuota(conversationId: string, appDataRoot: string, additionalBytes: number, db: Database.Database = sourceStoreDatabase()): void {
  if (typeof additionalBytes !== "number" || !Number.isSafeInteger(additionalBytes) || additionalBytes < 0) throw new KezCodedError(SOURCE_STORAGE_SIZE_INVALID);
  if (conversationStoredBytes(conversationId, appDataRoot, db) + additionalBytes > KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1) {
    throw new KezCodedError(SOURCE_STORAGE_QUOTA_EXCEEDED);
  }
}

// ---- references and leases ----

export interface ResolvedConversationSourceRef {
  sourceId: string;
  sourceVersionId: string;
  contentHash: string;
}

/** The references of the block that ends the text, each matched to a stored version of the conversation with the same hash. */
export function resolveConversationSourceRefs(input: { conversationId: string; text: string }, db: Database.Database = sourceStoreDatabase()): ResolvedConversationSourceRef[] {
  const parsed = parseCanonicalConversationSourceRefs(input.text);
  if (parsed.kind === "absent") return [];
  if (parsed.kind === "invalid") throw new KezCodedError(parsed.failureCode);
  return parsed.refs.map((ref: ConversationSourceRefV1) => {
    const row = readSourceVersionRow({ conversationId: input.conversationId, sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId }, db);
    if (!row || row.content_hash !== ref.contentHash) throw new KezCodedError(SOURCE_REF_NOT_FOUND, `${ref.sourceId}/${ref.sourceVersionId}`);
    return { sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId, contentHash: ref.contentHash };
  });
}

const validLeaseId = (leaseId: unknown): leaseId is string => typeof leaseId === "string" && SOURCE_LEASE_ID.test(leaseId);

/** Leases every referenced version that no message binds yet; a repeated lease renews its rows. */
export function leaseConversationSourceRefs(input: { conversationId: string; leaseId: string; text: string }, db: Database.Database = sourceStoreDatabase()): { leased: number } {
  if (!validLeaseId(input.leaseId)) throw new KezCodedError(SOURCE_LEASE_ID_INVALID);
  const now = new Date().toISOString();
  const upsert = db.prepare(
    `INSERT INTO ${LEASES} (lease_id, conversation_id, source_id, source_version_id, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (lease_id, conversation_id, source_id, source_version_id) DO UPDATE SET content_hash = excluded.content_hash, created_at = excluded.created_at`,
  );
  return db
    .transaction(() => {
      let leased = 0;
      for (const ref of resolveConversationSourceRefs(input, db)) {
        if (findBoundSourceRow({ conversationId: input.conversationId, sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId }, db)) continue;
        leased += upsert.run(input.leaseId, input.conversationId, ref.sourceId, ref.sourceVersionId, ref.contentHash, now).changes;
      }
      return { leased };
    })
    .immediate();
}

/** Whether the lease still holds a live row; a yes restarts the lifetime of all its live rows, an expired row is never revived. */
export function hasConversationSourceLease(input: { conversationId: string; leaseId: string }, db: Database.Database = sourceStoreDatabase(), nowMs: number = Date.now()): boolean {
  if (!validLeaseId(input.leaseId)) return false;
  const cutoff = new Date(nowMs - KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS).toISOString();
  const renewed = db
    .prepare(`UPDATE ${LEASES} SET created_at = ? WHERE conversation_id = ? AND lease_id = ? AND created_at > ?`)
    .run(new Date(nowMs).toISOString(), input.conversationId, input.leaseId, cutoff);
  return renewed.changes > 0;
}

/** Whether exactly that lease row exists (expiry is the lease test's concern). */
export function conversationSourceLeaseContains(
  input: { conversationId: string; leaseId: string; sourceId: string; sourceVersionId: string; contentHash: string },
  db: Database.Database = sourceStoreDatabase(),
): boolean {
  if (!validLeaseId(input.leaseId)) return false;
  return (
    db
      .prepare(`SELECT 1 FROM ${LEASES} WHERE lease_id = ? AND conversation_id = ? AND source_id = ? AND source_version_id = ? AND content_hash = ?`)
      .get(input.leaseId, input.conversationId, input.sourceId, input.sourceVersionId, input.contentHash) !== undefined
  );
}

/** Drops every row of the lease in the conversation; answers how many went. */
export function releaseConversationSourceLease(input: { conversationId: string; leaseId: string }, db: Database.Database = sourceStoreDatabase()): { released: number } {
  if (!validLeaseId(input.leaseId)) throw new KezCodedError(SOURCE_LEASE_ID_INVALID);
  return { released: db.prepare(`DELETE FROM ${LEASES} WHERE conversation_id = ? AND lease_id = ?`).run(input.conversationId, input.leaseId).changes };
}
