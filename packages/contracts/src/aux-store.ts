// The records of the agent's tool store and the store interface the local tools find in
// their tool context. The host's SQLite store offers every member; lighter stores (the tool
// self-test's in-memory one) offer fewer, so callers test the optional members first.
import type { ExecutionContractSourceKindV1, ExecutionContractStepV1, ExecutionVerificationKindV1 } from "./execution-contract.js";
import type { KezMemoryKind, KezMemoryLayer } from "./memory-kinds.js";
import type { TodoItem, TodoWriteOptions, TodoWriteResult, TodoWriteSource } from "./todo-list.js";

// ---- Memories ----

export interface MemoryEntry {
  id: string;
  title: string;
  summary: string;
  /** The body; listings that do not load bodies carry the excerpt here. */
  content: string;
  excerpt: string;
  tags: string[];
  sourceRefs: string[];
  /**
   * Hand this back as expectedRevision when confirming, updating or archiving, so a change based
   * on an older reading can be answered with conflict.
   */
  revision: number;
  createdAt: string;
  updatedAt: string;
  archivedAt?: string;
  kind?: KezMemoryKind;
  layer?: KezMemoryLayer;
  why?: string;
  howToApply?: string;
  /**
   * The literal type true leaves two states, set or absent. MemoryWriteInput takes a plain
   * boolean, so a false given there has to become a missing field here.
   */
  mustFollow?: true;
  readCount?: number;
  lastReadAt?: string;
  lastConfirmedAt?: string;
  sourceConversationId?: string;
  sourceConversationTitle?: string;
  sourceConversationCreatedAt?: string;
}

/**
 * The id, revision and timestamps are left out because the caller learns them from the entry that
 * memoryWrite returns. The layer is chosen by the layerKey argument, not by a field.
 */
export interface MemoryWriteInput {
  title: string;
  summary: string;
  content: string;
  tags?: readonly string[];
  sourceRefs?: readonly string[];
  /**
   * Accepts any string, while MemoryEntry.kind is a KezMemoryKind, so a store has to check or map
   * the value before it can return it in an entry.
   */
  kind?: string;
  why?: string;
  howToApply?: string;
  mustFollow?: boolean;
  sourceConversationId?: string;
}

/**
 * A patch may hold a single field, such as { title: "New" }. The source conversation is excluded,
 * so an edit cannot move a memory to another conversation.
 */
export type MemoryPatch = Partial<Omit<MemoryWriteInput, "sourceConversationId">>;

/**
 * The three shapes share no tag field, so callers narrow with a test such as "entry" in outcome
 * before they use the entry.
 */
export type MemoryMutationOutcome = { entry: MemoryEntry } | { notFound: true } | { conflict: true };

// ---- Todo lists and plans ----

export interface TodoScopeSnapshot {
  scopeKey: string;
  todos: TodoItem[];
  revision: number;
  source?: TodoWriteSource;
  updatedAt?: string;
}

/**
 * Serves as both the runtime list and the source of the type below: "as const" keeps the literals,
 * so a status added here also joins KezPlanStatusV1.
 */
export const KEZ_PLAN_STATUSES_V1 = Object.freeze(["ready", "executing", "paused", "completed", "abandoned", "superseded"] as const);
export type KezPlanStatusV1 = (typeof KEZ_PLAN_STATUSES_V1)[number];

export interface PlanStepVerification {
  verificationId: string;
  description: string;
  kind: ExecutionVerificationKindV1;
  required: boolean;
}

export interface PlanStep {
  id: string;
  content: string;
  /**
   * Required on a stored step but optional in PlanWriteInput, so a store has to supply the
   * position when the writer leaves it out.
   */
  ordinal: number;
  required: boolean;
  instructions?: string;
  dependencies?: string[];
  fileScope?: string[];
  acceptanceCriteria?: string[];
  requiredVerification?: PlanStepVerification[];
}

export interface PlanEntry {
  planId: string;
  /**
   * Goes back as expectedHash when execution starts, which ties the start to the plan that the
   * caller read.
   */
  planHash: string;
  title: string;
  content: string;
  updatedAt: string;
  /**
   * The intersection with {} admits any string while editors still suggest the known statuses. A
   * switch over those six is therefore not exhaustive and needs a default branch.
   */
  status: KezPlanStatusV1 | (string & {});
  /**
   * The one revision number a plan entry carries, and so the value to pass as expectedRevision
   * when starting, requesting a build or abandoning.
   */
  statusRevision: number;
  /**
   * Null, not a missing field, stands for no run, so test the value and not the presence of the
   * key. The two build request fields below work the same way.
   */
  executionRunId: string | null;
  buildRequestedAt: string | null;
  buildRequestedBy: string | null;
  steps: PlanStep[];
}

/**
 * Holds neither the hash nor the status revision, so a version picked from a list has to be read
 * with planReadVersion before it can be started or abandoned.
 */
export interface PlanVersionSummary {
  planId: string;
  title: string;
  preview: string;
  updatedAt: string;
  status: string;
}

export interface PlanWriteInput {
  title: string;
  content: string;
  /**
   * Omitting ordinal and adding it back as optional relaxes that one field; id, content and
   * required must still be given for each step.
   */
  steps?: readonly (Omit<PlanStep, "ordinal"> & { ordinal?: number })[];
}

export interface PlanStartInput {
  planId: string;
  expectedHash: string;
  expectedRevision: number;
  runId: string;
}

/**
 * Carries no plan hash, unlike PlanStartInput, so a request is checked against a revision alone.
 * The run id may be missing, whereas a start must name its run.
 */
export interface PlanBuildRequestInput {
  planId: string;
  expectedRevision: number;
  requestedBy: string;
  requestRunId?: string;
}

export interface PlanAbandonInput {
  planId: string;
  expectedRevision: number;
  reason?: string;
}

// ---- Execution contracts ----

export interface ExecutionContractSourceRef {
  /**
   * A plain string and not a union of literals, so testing it does not narrow the optional fields
   * below; check each one before use.
   */
  sourceType: string;
  contentHash: string;
  messageId?: string;
  ordinal?: number;
  planId?: string;
  planRevision?: number;
  canonicalPath?: string;
  sourceId?: string;
  sourceVersionId?: string;
}

/** A stored contract step: a bound step whose status has moved on since the binding. */
export type ExecutionContractStep = Omit<ExecutionContractStepV1, "status"> & { status: string };

export interface ExecutionContract {
  schemaVersion: "kez.execution-contract.v1";
  contractId: string;
  conversationId: string;
  revision: number;
  sourceKind: ExecutionContractSourceKindV1 | (string & {});
  /**
   * Required here but optional in ExecutionContractBindingV1, so a bind without one has to get the
   * id from elsewhere before it can return a contract.
   */
  authorizationMessageId: string;
  sourceRefs: ExecutionContractSourceRef[];
  exactContentHash: string;
  objective: string;
  /**
   * Bindings supply strings, but stored values come back as unknown, so check each element before
   * treating it as text. The same holds for finalAcceptanceCriteria.
   */
  constraints: unknown[];
  finalAcceptanceCriteria: unknown[];
  steps: ExecutionContractStep[];
  currentStepId: string | null;
  status: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Ties one result to one step of one contract, by hash and not by the output itself. The caller
 * fills in the whole record, id and time included, since recording it returns just a boolean.
 */
export interface ExecutionEvidence {
  schemaVersion: "kez.execution-evidence.v1";
  evidenceId: string;
  contractId: string;
  stepId: string;
  type: string;
  resultHash: string;
  toolCallId?: string;
  path?: string;
  commandHash?: string;
  createdAt: string;
}

/**
 * To read on, pass nextOffset as the next offset while hasMore is true: 2500 characters in full
 * pages of 1000 take offsets 0, 1000 and 2000. Compare revision and contentHash between pages to
 * notice that the contract changed midway.
 */
export interface ExecutionContractPage {
  contractId: string;
  revision: number;
  content: string;
  offset: number;
  /**
   * Present even on the last page, so hasMore, not this number, decides when to stop.
   */
  nextOffset: number;
  totalChars: number;
  hasMore: boolean;
  contentHash: string;
}

/**
 * What a binding receives: the raw fields of the shared binding rules, and for Markdown or
 * attached-document sources the content the run host resolved with its SHA-256 hex.
 */
export interface ExecutionContractBindingV1 {
  sourceKind: string;
  objective: string;
  /**
   * Unchecked input: each element has to be validated before it can become an
   * ExecutionContractStep.
   */
  steps: unknown[];
  authorizationMessageId?: string;
  planId?: string;
  planRevision?: number;
  canonicalPath?: string;
  sourceId?: string;
  sourceVersionId?: string;
  messageIds?: string[];
  constraints?: string[];
  finalAcceptanceCriteria?: string[];
  resolvedContent?: string;
  resolvedContentSha256?: string;
}

export interface ExecutionContractResumeInput {
  conversationId: string;
  runId: string;
  /**
   * Names the contract together with the revision and hash the caller last saw, so a resume can be
   * refused when the stored contract differs.
   */
  resume: { contractId: string; expectedRevision: number; expectedHash: string; authorizationMessageId?: string };
  permissionMode?: string;
}

export interface ExecutionContractCheckpointInput {
  checkpointId: string;
  contractId: string;
  contractRevision: number;
  contractHash: string;
  currentStepId?: string;
  semanticJournal: string;
  semanticJournalHash: string;
  compactionId?: string;
  createdAt: string;
}

/**
 * Test ok first: value exists on success alone and error on failure alone. With the default T,
 * value is unknown and needs its own check.
 */
export type ExecutionAuthorityResultV1<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** The part of the execution authority store that the contract members use. */
export interface ExecutionAuthorityShadowStoreV2 {
  shadowLegacyContract(input: { contractId: string; runId?: string; permissionMode?: string }): ExecutionAuthorityResultV1;
}

// ---- Conversation sources ----

/** A source record of the conversation source store, one version of one source; optional fields are left out. */
export interface ConversationSourceRecordV1 {
  schemaVersion?: string;
  sourceId: string;
  sourceVersionId: string;
  conversationId?: string;
  projectId?: string;
  originMessageId?: string;
  originTurn?: number;
  kind: string;
  displayName?: string;
  originalFileName?: string;
  title?: string;
  projectRelativePath?: string;
  safeUri?: string;
  canonicalUri?: string;
  mimeType?: string;
  sizeBytes?: number;
  contentHash?: string;
  derivedContentHash?: string;
  derivationStatus?: string;
  /**
   * May be null as well as absent, so compare with != null to cover both.
   */
  derivationFailureCode?: string | null;
  sourceSpans?: unknown;
  capabilities?: string[];
  coverage?: { text?: string; reason?: string; derivedChars?: number; encoding?: string; [field: string]: unknown };
  contentTruncated?: boolean;
  purpose?: string;
  purposeSource?: string;
  description?: string;
  availability: string;
  failureCode?: string;
  lastCheckedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  eligibleFromEpoch?: number;
  image?: unknown;
  web?: unknown;
  /**
   * Admits extra fields as unknown. The price is that a misspelled optional field also compiles,
   * so check names with care when building a record.
   */
  [field: string]: unknown;
}

/** A request that names one source of a conversation, plus the target operation's fields. */
export interface ConversationSourceSelectorV1 {
  conversationId: string;
  sourceId: string;
  sourceVersionId?: string;
  [field: string]: unknown;
}

export interface ConversationSourceSearchRequestV1 {
  conversationId: string;
  query: string;
  /**
   * Optional here, unlike in the selector above, so a search can cover the conversation without
   * naming one source.
   */
  sourceId?: string;
  sourceVersionId?: string;
  [field: string]: unknown;
}

// ---- Conversation history ----

/** One hit of a search over the conversation's stored messages; the store may add fields. */
export interface ConversationHistoryHitV1 {
  messageId: string;
  sourceId?: string;
  ordinal?: number | null;
  author?: string;
  kind?: string;
  /** A snippet, or the message. */
  content: string;
  /** The full text behind the message, when it differs from its content. */
  sourceContent?: string;
  /** Where the snippet starts in the full text. */
  snippetOffset?: number;
  totalChars?: number;
  [field: string]: unknown;
}

/** One stored original message, read back whole. */
export interface RecalledConversationMessageV1 {
  messageId: string;
  sourceId: string;
  ordinal: number;
  author: string;
  content: string;
  sourceContent?: string;
  status: string;
  kind: string;
  toolCallId?: string;
  exitCode?: number;
  contentHash: string;
}

/**
 * All three ways to name a message are optional, so the compiler accepts a selector with none of
 * them; the caller has to supply one. The messageId of a search hit fits here.
 */
export interface ConversationRecallSelectorV1 {
  conversationId: string;
  messageId?: string;
  sourceId?: string;
  ordinal?: number;
}

export interface WrittenConversationExportV1 {
  path: string;
  relativePath: string;
  messageCount: number;
}

// ---- The store ----

export interface AuxStore {
  memoryWrite(layerKey: string, input: MemoryWriteInput): MemoryEntry;
  memorySearch(layerKey: string, query: string): MemoryEntry[];
  memoryRead(layerKey: string, memoryId: string): MemoryEntry | undefined;
  memoryFindByIdPrefix?(layerKey: string, prefix: string, limit: number): MemoryEntry[];
  memoryConfirm?(layerKey: string, memoryId: string, expectedRevision?: number): MemoryMutationOutcome;
  memoryListCatalogCandidates?(layerKey: string): MemoryEntry[];
  memoryUpdate?(layerKey: string, memoryId: string, patch: MemoryPatch, expectedRevision?: number): MemoryMutationOutcome;
  memoryArchive?(layerKey: string, memoryId: string, expectedRevision?: number): MemoryMutationOutcome;
  /**
   * Returns nothing, unlike the other memory mutations, so a caller cannot learn from it whether
   * the memory was found.
   */
  memoryRecordRead?(layerKey: string, memoryId: string): void;

  conversationSearch?(input: { conversationId: string; query: string; limit: number; snippetChars: number }): ConversationHistoryHitV1[];
  conversationRecall?(input: ConversationRecallSelectorV1): RecalledConversationMessageV1 | undefined;
  /** Writes the conversation's Markdown export inside the project; absent when there is no such conversation. */
  conversationExport?(input: { conversationId: string; projectRoot: string }): WrittenConversationExportV1 | undefined;

  todoWrite(scopeKey: string, todos: readonly TodoItem[], options?: TodoWriteOptions): TodoWriteResult;
  todoRead(scopeKey: string): TodoItem[];
  todoReadSnapshot?(scopeKey: string): TodoScopeSnapshot;

  planWrite(scopeKey: string, input: PlanWriteInput): PlanEntry;
  planRead(scopeKey: string): PlanEntry | undefined;
  planReadVersion?(scopeKey: string, planId: string): PlanEntry | undefined;
  planListVersions?(scopeKey: string, limit: number): PlanVersionSummary[];
  planStartExecution?(scopeKey: string, input: PlanStartInput): PlanEntry | undefined;
  planRequestBuild?(scopeKey: string, input: PlanBuildRequestInput): PlanEntry | undefined;
  /**
   * Finds the plan by run and not by scope, matching PlanEntry.executionRunId. Three of the six
   * statuses are accepted; abandoning goes through planAbandon.
   */
  planProjectRunStatus?(runId: string, status: "completed" | "paused" | "executing"): PlanEntry | undefined;
  planAbandon?(scopeKey: string, input: PlanAbandonInput): PlanEntry | undefined;

  /**
   * Answers with a bare boolean and no reason. The run id is optional here but required by
   * executionContractBind, so a binding can be tried before a run exists.
   */
  executionContractBindPreflight?(input: { conversationId: string; runId?: string; binding: ExecutionContractBindingV1 }): boolean;
  executionContractBind?(input: { conversationId: string; runId: string; binding: ExecutionContractBindingV1 }): ExecutionContract | undefined;
  executionContractResume?(input: ExecutionContractResumeInput): ExecutionContract | undefined;
  executionContractCurrent?(input: { conversationId: string; runId?: string }): ExecutionContract | undefined;
  executionContractReadPage?(input: { contractId: string; offset: number; limit: number }): ExecutionContractPage | undefined;
  executionContractEvidence?(contractId: string, stepId?: string): ExecutionEvidence[];
  executionContractRecordEvidence?(evidence: ExecutionEvidence): boolean;
  executionContractRecordCheckpoint?(input: ExecutionContractCheckpointInput): boolean;
  /**
   * A nested store and not a method, so test that it is present before calling
   * shadowLegacyContract on it.
   */
  readonly executionAuthorityStoreV2?: ExecutionAuthorityShadowStoreV2;

  sourceList?(conversationId: string, page?: { offset?: number; limit?: number }): ConversationSourceRecordV1[];
  sourceStat?(selector: ConversationSourceSelectorV1): ConversationSourceRecordV1 | undefined;
  sourceAssets?(selector: ConversationSourceSelectorV1): Promise<unknown>;
  /**
   * Typed without a promise, as is sourceBytes, while the sheet, page and image readers must be
   * awaited. The results are unknown, so narrow them before use.
   */
  sourceRead?(selector: ConversationSourceSelectorV1): unknown;
  sourceSheet?(selector: ConversationSourceSelectorV1): Promise<unknown>;
  sourceSearch?(request: ConversationSourceSearchRequestV1): Promise<unknown>;
  sourcePage?(selector: ConversationSourceSelectorV1): Promise<unknown>;
  sourceBytes?(selector: ConversationSourceSelectorV1): unknown;
  sourceImageBytes?(selector: ConversationSourceSelectorV1): Promise<unknown>;
  sourceRefresh?(selector: ConversationSourceSelectorV1): Promise<unknown>;
  conversationSourceProtectionRoots?(input?: { conversationId?: string; projectRoot?: string }): string[];
}
