// The source catalog of a compaction epoch: the conversation's bound versions eligible through
// it, merged with the previous checkpoint's catalog. A checkpoint entry whose version is gone is
// only logged; the merge's refusals reach the compaction.
import type Database from "better-sqlite3";
import { mergeConversationSourceCatalog, type ConversationSourceCatalogRecordV1, type ConversationSourceRecordV1 } from "@kez/contracts";
import { listSourceRows, toRecord } from "./source-records.js";
import { sourceStoreDatabase } from "./source-store-roots.js";

export function reportDroppedConversationSourceCatalogEntry(entry: { conversationId: string; sourceId: string; sourceVersionId: string }): void {
  console.warn("[conversation-sources] a catalog entry has no current version and leaves the catalog", entry);
}

export function buildConversationSourceCatalog(
  input: { conversationId: string; committedEpoch: number; previous?: { conversationId: string; entries: readonly ConversationSourceRecordV1[] } },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceCatalogRecordV1 {
  const records = listSourceRows({ conversationId: input.conversationId, boundOnly: true, eligibleThroughEpoch: input.committedEpoch }, db).map(toRecord);
  return mergeConversationSourceCatalog({
    conversationId: input.conversationId,
    committedEpoch: input.committedEpoch,
    ...(input.previous ? { previous: input.previous } : {}),
    records,
    onAuthorityMissingEntry: (entry) => reportDroppedConversationSourceCatalogEntry({ conversationId: input.conversationId, ...entry }),
  });
}
