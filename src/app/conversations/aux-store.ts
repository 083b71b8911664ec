// The agent's tool store over a host database connection: every member of the tool store
// interface, each the store function of its family with the connection filled in.
import type Database from "better-sqlite3";
import type { AuxStore, ExecutionAuthorityShadowStoreV2 } from "@kez/contracts";
import {
  executionAuthorityStoreV2,
  executionContractBind,
  executionContractBindPreflight,
  executionContractCurrent,
  executionContractReadPage,
  executionContractRecordCheckpoint,
  executionContractRecordEvidence,
  executionContractResume,
  evidenceForContract,
} from "./execution-contract-store.js";
import {
  memoryArchive,
  memoryConfirm,
  memoryFindByIdPrefix,
  memoryListCatalogCandidates,
  memoryRead,
  memoryRecordRead,
  memorySearch,
  memoryUpdate,
  memoryWrite,
} from "./memory-tool-store.js";
import {
  planAbandon,
  planListVersions,
  planProjectRunStatus,
  planRead,
  planReadVersion,
  planRequestBuild,
  planStartExecution,
  planWrite,
} from "./plan-store.js";
import { recallConversationMessage, searchConversationHistory } from "./compaction-store.js";
import { exportConversationIntoProject } from "./conversation-export.js";
import { withConversationSearchSnippet } from "./conversation-search.js";
import { listConversationSourceProtectionRoots } from "./source-protection-roots.js";
import {
  sourceAssets,
  sourceBytes,
  sourceImageBytes,
  sourceList,
  sourcePage,
  sourceRead,
  sourceRefresh,
  sourceSearch,
  sourceSheet,
  sourceStat,
} from "./source-tool-store.js";
import { todoRead, todoReadSnapshot, todoWrite } from "./todo-store.js";

/** The tool store with every member present. */
export type SqliteAuxStore = Required<Omit<AuxStore, "executionAuthorityStoreV2">> & { readonly executionAuthorityStoreV2: ExecutionAuthorityShadowStoreV2 };

/**
 * Takes a function that returns the connection, not the connection itself. Each member that needs
 * the database calls it when the member runs, so building the store asks for no connection, and a
 * later call uses whatever database() returns at that moment. If database() throws, the error
 * comes out of the member call, not out of this factory.
 */
export function createSqliteAuxStore(database: () => Database.Database): SqliteAuxStore {
  // The declared return type has no optional members, so a member added to AuxStore fails to
  // compile here until it is wired in. No member uses `this`, so callers may destructure them.
  return {
    // The connection always goes first and the caller's arguments follow in their own order.
    // Results and thrown errors pass through unchanged. Each arrow names its parameters, so a
    // surplus argument from a caller is dropped here and never reaches the store function.
    memoryWrite: (layerKey, input) => memoryWrite(database(), layerKey, input),
    memorySearch: (layerKey, query) => memorySearch(database(), layerKey, query),
    memoryRead: (layerKey, memoryId) => memoryRead(database(), layerKey, memoryId),
    memoryFindByIdPrefix: (layerKey, prefix, limit) => memoryFindByIdPrefix(database(), layerKey, prefix, limit),
    // expectedRevision is only handed on; this layer neither reads the current revision nor
    // compares it.
    memoryConfirm: (layerKey, memoryId, expectedRevision) => memoryConfirm(database(), layerKey, memoryId, expectedRevision),
    memoryListCatalogCandidates: (layerKey) => memoryListCatalogCandidates(database(), layerKey),
    memoryUpdate: (layerKey, memoryId, patch, expectedRevision) => memoryUpdate(database(), layerKey, memoryId, patch, expectedRevision),
    memoryArchive: (layerKey, memoryId, expectedRevision) => memoryArchive(database(), layerKey, memoryId, expectedRevision),
    memoryRecordRead: (layerKey, memoryId) => memoryRecordRead(database(), layerKey, memoryId),

    // archivedOnly and excludeMessageIds are fixed here, so a caller of this member cannot set
    // them. snippetChars is not part of the search; it is used only afterwards, when a snippet is
    // added to each hit.
    conversationSearch: ({ conversationId, query, limit, snippetChars }) => {
      // Fetched once and kept, so the search and the snippets of its hits go through the same
      // connection.
      const db = database();
      // Hits keep the order the search gave them, and a search without hits makes no snippet call.
      return searchConversationHistory(db, { conversationId, query, limit, archivedOnly: false, excludeMessageIds: [] }).map((hit) =>
        withConversationSearchSnippet(db, hit, query, snippetChars),
      );
    },
    conversationRecall: (selector) => recallConversationMessage(database(), selector),
    conversationExport: (input) => exportConversationIntoProject(database(), input),

    todoWrite: (scopeKey, todos, options) => todoWrite(database(), scopeKey, todos, options),
    todoRead: (scopeKey) => todoRead(database(), scopeKey),
    todoReadSnapshot: (scopeKey) => todoReadSnapshot(database(), scopeKey),

    planWrite: (scopeKey, input) => planWrite(database(), scopeKey, input),
    planRead: (scopeKey) => planRead(database(), scopeKey),
    planReadVersion: (scopeKey, planId) => planReadVersion(database(), scopeKey, planId),
    planListVersions: (scopeKey, limit) => planListVersions(database(), scopeKey, limit),
    planStartExecution: (scopeKey, input) => planStartExecution(database(), scopeKey, input),
    planRequestBuild: (scopeKey, input) => planRequestBuild(database(), scopeKey, input),
    // Keyed by run id, unlike the other plan members, which take a scope key first.
    planProjectRunStatus: (runId, status) => planProjectRunStatus(database(), runId, status),
    planAbandon: (scopeKey, input) => planAbandon(database(), scopeKey, input),

    executionContractBindPreflight: (input) => executionContractBindPreflight(database(), input),
    executionContractBind: (input) => executionContractBind(database(), input),
    executionContractResume: (input) => executionContractResume(database(), input),
    executionContractCurrent: (input) => executionContractCurrent(database(), input),
    executionContractReadPage: (input) => executionContractReadPage(database(), input),
    // Takes the contract and step ids as two separate arguments, where the other contract members
    // take one object.
    executionContractEvidence: (contractId, stepId) => evidenceForContract(database(), contractId, stepId),
    executionContractRecordEvidence: (evidence) => executionContractRecordEvidence(database(), evidence),
    executionContractRecordCheckpoint: (input) => executionContractRecordCheckpoint(database(), input),
    // A getter, so the function runs at each property access and not while the store is built.
    // Spreading or copying the store object would read it once and fix that result in the copy. It
    // is given no connection.
    get executionAuthorityStoreV2() {
      return executionAuthorityStoreV2();
    },

    // The source members from here to sourceRefresh pass no connection and do not call database().
    sourceList: (conversationId, page) => sourceList(conversationId, page),
    sourceStat: (selector) => sourceStat(selector),
    sourceAssets: (selector) => sourceAssets(selector),
    sourceRead: (selector) => sourceRead(selector),
    sourceSheet: (selector) => sourceSheet(selector),
    sourceSearch: (request) => sourceSearch(request),
    sourcePage: (selector) => sourcePage(selector),
    sourceBytes: (selector) => sourceBytes(selector),
    sourceImageBytes: (selector) => sourceImageBytes(selector),
    sourceRefresh: (selector) => sourceRefresh(selector),
    // Unlike the source members above, this one does read through the host connection.
    conversationSourceProtectionRoots: (input) => listConversationSourceProtectionRoots(database(), input),
  };
}
