// The store operations a run's context reads and writes, over the host database. Deliveries
// take the record, not the database, so that a store without an operation (an older store, a
// test) falls back to the slower reading the delivery describes.
import type { MemoryEntry, PlanEntry } from "@kez/contracts";
import type { HostDatabase } from "../../host/host-database.js";
import { conversationCompactionEpoch } from "../conversations/compaction-store.js";
import { appendSystemMessageWithSetting, mergeMessageMeta, type SystemMessageWithSettingInput } from "../conversations/message-store.js";
import { listMemoryCatalogLayersV1, memoryListCatalogCandidates, type MemoryCatalogLayers } from "../conversations/memory-tool-store.js";
import { listModelMessageContents, listModelMessageContentsWithPrefixes, listSystemMessageContentsWithPrefixes } from "../conversations/model-view-readers.js";
import { listApplicableCommandPrefixRules, type ApplicableCommandPrefixRule } from "../conversations/permission-rule-store.js";
import { appendInactiveContextMarker, listModelContextRowsForSource } from "../conversations/run-waits-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";

/**
 * A member marked with a question mark may be missing, so a caller has to test for it before the
 * call; the others can be called directly.
 */
export interface RunContextStore {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): string;
  /**
   * The epoch comes back wrapped in an object, as the value at the time of the call; a caller that
   * needs to notice a later change has to ask again and compare.
   */
  createCompactionSnapshot(conversationId: string): { epoch: number };
  listModelMessageContents(conversationId: string): { content: string }[];
  /**
   * Rows have the same shape as those of listModelMessageContents, so a caller without this
   * operation can read the full list and test the prefixes itself.
   */
  listModelMessageContentsWithPrefixes?(conversationId: string, prefixes: readonly string[]): { content: string }[];
  /** The same over the host's own rows (system messages): where context packs, rules states and catalogs live. */
  listSystemMessageContentsWithPrefixes?(conversationId: string, prefixes: readonly string[]): { content: string }[];
  /**
   * meta_json is the stored text, not a parsed object, and may be null; the caller parses it and
   * handles both cases.
   */
  listModelContextRowsForSource(input: { conversationId: string; source: string; contentPrefix: string; systemRowsOnly?: boolean }): { content: string; meta_json: string | null }[];
  appendInactiveContextMarker(conversationId: string, marker: string): void;
  mergeMessageMeta(messageId: string, patch: Record<string, unknown>): boolean;
  listMemoryCatalogLayersV1?(input: { agentProjectRoot: string; projectName?: string }): MemoryCatalogLayers;
  memoryListCatalogCandidates?(layerKey: string): MemoryEntry[];
  memoryList?(layerKey: string): MemoryEntry[];
  listApplicableCommandPrefixRules?(projectId: string, options?: { denyOnly?: boolean }): ApplicableCommandPrefixRule[];
  planRead?(conversationId: string): PlanEntry | undefined;
}

/**
 * Every operation closes over the one db handle and caches nothing, so the record is only usable
 * while that database is open. memoryList and planRead are not provided here, so a reader given
 * this record finds them undefined.
 */
export function hostRunContextStore(db: HostDatabase): RunContextStore {
  return {
    // Inside the arrow the bare name still means the imported function, because an object key
    // creates no variable; the property does not call itself. The same holds for the entries below
    // that share a name with their import.
    getSetting: (key) => getSetting(db, key),
    setSetting: (key, value) => setSetting(db, key, value),
    appendSystemMessageWithSetting: (input) => appendSystemMessageWithSetting(db, input),
    // Nothing is written: the snapshot is just the conversation's current epoch, read through a
    // differently named function.
    createCompactionSnapshot: (conversationId) => ({ epoch: conversationCompactionEpoch(db, conversationId) }),
    listModelMessageContents: (conversationId) => listModelMessageContents(db, conversationId),
    listModelMessageContentsWithPrefixes: (conversationId, prefixes) => listModelMessageContentsWithPrefixes(db, conversationId, prefixes),
    listSystemMessageContentsWithPrefixes: (conversationId, prefixes) => listSystemMessageContentsWithPrefixes(db, conversationId, prefixes),
    listModelContextRowsForSource: (input) => listModelContextRowsForSource(db, input),
    appendInactiveContextMarker: (conversationId, marker) => appendInactiveContextMarker(db, conversationId, marker),
    mergeMessageMeta: (messageId, patch) => mergeMessageMeta(db, messageId, patch),
    listMemoryCatalogLayersV1: (input) => listMemoryCatalogLayersV1(db, input),
    memoryListCatalogCandidates: (layerKey) => memoryListCatalogCandidates(db, layerKey),
    // When the caller leaves options out, undefined is passed on, so the store function decides
    // what that means.
    listApplicableCommandPrefixRules: (projectId, options) => listApplicableCommandPrefixRules(db, projectId, options),
  };
}
