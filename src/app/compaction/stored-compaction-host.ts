// The host's side of compacting stored conversations: the store, the model reach and the
// callbacks one compaction of a conversation gets in the running host (manual, plain chat and
// between a run's model turns), the rollout mode, the host recovery state of a conversation,
// the rules state told again after a commit, and the post-compaction recall block kept for the
// conversation's next request.
import type Database from "better-sqlite3";
import { parseKezContextBudgetV2, type KezContextBudgetV2 } from "@kez/contracts";
import type { CompactionHostRecovery, CompactionMessage } from "@kez/compaction-engine";
import { resolveAgentCompactionWorkflowStateV1, type AgentCompactionWorkflowState, type RecoveryRunMessage } from "../agent-compaction-recovery/recovery-inputs.js";
import { buildAgentCompactionRecoveryPackV1 } from "../agent-compaction-recovery/recovery-pack.js";
import {
  commitCompactionV2,
  conversationCompactionEpoch,
  createCompactionStorePort,
  recallConversationMessage,
  searchConversationHistory,
  type CompactionCommitInput,
  type CompactionCommitResult,
} from "../conversations/compaction-store.js";
import { getConversation } from "../conversations/conversation-store.js";
import { listModelMessages } from "../conversations/message-store.js";
import { backfillEstimatedTokens, estimateModelMessagesFootprint, listModelMessageDigestRows, listModelMessagesLean } from "../conversations/model-view-readers.js";
import { planRead } from "../conversations/plan-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { findListedProject } from "../conversations/store-read-ipc.js";
import { todoRead } from "../conversations/todo-store.js";
import { conversationWindowTokensV1, createRulesStateDeliveryV1 } from "../main/catalog-deliveries.js";
import { compactionSettingUpdate, readConversationCtx } from "../main/conversation-context-state.js";
import { kezUserHome } from "../main/kez-user-home.js";
import { hostRunContextStore } from "../main/run-context-store.js";
import { rebuildAgentHistory } from "./agent-history-rebuild.js";
import type { CompactLocalTransport, CompactModelReach, InPlaceReplaySource } from "./compact-model-requests.js";
import type { CompactionEngineRun, CompactionEnginePort, RunCompactionOutcome } from "../main/run-compaction-port.js";
import { fromInMemoryCompactionMessage, runDesktopCompactionV2Rollout, type CompactionRolloutModeV2 } from "./compaction-host.js";
import { compactConversationMessages, defaultCompactionBudget, engineBudgetOf, type ConversationCompactionInput } from "./conversation-compact.js";
import type { CompactionRunInput as ManualCompactionRunInput, ManualCompactionPort } from "../conversations/store-compact-ipc.js";
import { conversationModelPref, resolveInPlaceCompactReplay, type ReplayRequestMessage } from "./in-place-compact-replay.js";
import type { HistoryRecallStore } from "./plain-chat-recall.js";

export const COMPACTION_ROLLOUT_MODE_SETTING_KEY = "compaction:rollout-mode";
/** The meta key of the user row whose request carries a post-compaction recall block. */
export const POST_COMPACT_RECALL_META_KEY = "model_post_compact_recall";

/** The host's rollout of compaction (a setting); commit unless it says disabled or shadow. */
export function compactionRolloutMode(read: (key: string) => string | undefined): CompactionRolloutModeV2 {
  // The value is trimmed but its case matters: " shadow " selects shadow, while "Shadow", an empty
  // value, an unknown word or a missing setting all end in commit.
  const value = read(COMPACTION_ROLLOUT_MODE_SETTING_KEY)?.trim();
  return value === "disabled" || value === "shadow" ? value : "commit";
}

// ---- The recall block of a stored compaction, kept for the next request ----

const pendingRecall = new Map<string, { epoch: number; block: string }>();

/**
 * The map holds at most one block per conversation and lives in this process's memory, so a
 * restart loses it. A newer compaction overwrites the older block, and one that made no block, or
 * only whitespace, removes it, so a block from an earlier epoch does not linger.
 */
export function rememberPostCompactRecall(conversationId: string, epoch: number, block: string | undefined): void {
  if (block === undefined || block.trim() === "") pendingRecall.delete(conversationId);
  else pendingRecall.set(conversationId, { epoch, block });
}

/** The block kept in a user row's meta for its turn's rebuilds. */
export function parsePersistedPostCompactRecall(metaJson: string | null | undefined): string | undefined {
  // Null, undefined and the empty string all mean a row without meta, so the parser is not called
  // for them.
  if (!metaJson) return undefined;
  try {
    const meta: unknown = JSON.parse(metaJson);
    // Valid JSON need not be an object: "null" or "5" gives no value here, and an array passes the
    // check but has no such key, so it also ends as undefined.
    const value = meta !== null && typeof meta === "object" ? (meta as Record<string, unknown>)[POST_COMPACT_RECALL_META_KEY] : undefined;
    return typeof value === "string" && value.trim() !== "" ? value : undefined;
  } catch {
    // Malformed JSON counts as a row without a block; a rebuild that reads many rows is not
    // stopped by one bad meta value.
    return undefined;
  }
}

/** The block once, while the conversation is still at the epoch its compaction made. */
export function takePostCompactRecall(conversationId: string, epoch: number): string | undefined {
  const pending = pendingRecall.get(conversationId);
  // The entry is removed before the epoch is compared, so it is used up whether or not it matches.
  // A block kept at epoch 3 and asked for at epoch 4 returns undefined, and a later call with 3
  // finds nothing either.
  pendingRecall.delete(conversationId);
  return pending && pending.epoch === epoch ? pending.block : undefined;
}

// ---- Model reach ----

/** How compaction reaches a model in this host: the cloud when signed in, else the fallback (the embedded model). */
export interface CompactionModelAccess {
  cloudBase: string;
  /**
   * An empty string means signed out; the transport choice in compactModelReach compares against
   * exactly that value.
   */
  getSessionToken(): string;
  refreshSession?(signal: AbortSignal | undefined): Promise<boolean>;
  /** The conversation's custom model transport; the custom model routing's by default. */
  resolveLocalTransport?(conversationId: string, signal: AbortSignal): Promise<CompactLocalTransport | undefined>;
  /** The model of a signed-out conversation without a custom model. */
  fallbackTransport?(): CompactLocalTransport | undefined;
}

/**
 * Turns the host's access object into the reach of one conversation. The sessionToken field is a
 * snapshot taken now, whereas the functions beside it go back to the access object on each call,
 * so a token renewed during a long compaction is visible through getSessionToken but not through
 * the field.
 */
export function compactModelReach(access: CompactionModelAccess, conversationId: string): CompactModelReach {
  return {
    conversationId,
    cloudBase: access.cloudBase,
    sessionToken: access.getSessionToken(),
    getSessionToken: () => access.getSessionToken(),
    ...(access.refreshSession ? { refreshSession: (signal: AbortSignal | undefined) => access.refreshSession!(signal) } : {}),
    // The conversation's own transport wins even when the user is signed in. Without one, a
    // signed-in user gets undefined, which leaves the cloud as the route, and a signed-out user
    // gets the fallback, or undefined when the host supplies none.
    resolveLocalTransport: async (id, signal) => {
      // The gateway package is imported only when the host passed no resolver, so a caller with
      // its own, such as a test, never loads it.
      const local = access.resolveLocalTransport
        ? await access.resolveLocalTransport(id, signal)
        : ((await (await import("@kez/model-gateway")).localTransportForConversation(id, signal)) as CompactLocalTransport | undefined);
      if (local) return local;
      // The token is read again after the awaited lookup, not taken from the snapshot, so a
      // sign-out during the lookup already leads to the fallback.
      return access.getSessionToken() === "" ? access.fallbackTransport?.() : undefined;
    },
  };
}

// ---- Store reads of one conversation ----

export function recallStoreOf(db: Database.Database): HistoryRecallStore {
  return {
    recallConversationMessage: (input) => recallConversationMessage(db, input),
    // The excluded ids are spread into a new array, so the search gets an array of its own and the
    // caller's collection is left alone.
    searchConversationHistory: (input) => searchConversationHistory(db, { ...input, excludeMessageIds: [...input.excludeMessageIds] }),
  };
}

/** The conversation's recorded last request, when it still matches the stored rows; with what came after it. */
export function storedInPlaceReplay(db: Database.Database, conversationId: string): InPlaceReplaySource | undefined {
  const store = { listModelMessageDigestRows: (id: string) => listModelMessageDigestRows(db, id), getSetting: (key: string) => getSetting(db, key) };
  // The recorded request is checked against digest rows and the current model preference, so the
  // full message rows need not be loaded just to find that no replay is possible.
  const resolution = resolveInPlaceCompactReplay({ conversationId, rows: store.listModelMessageDigestRows(conversationId), modelPref: conversationModelPref(store, conversationId) });
  // A resolution that failed, or one whose history is not of the recorded kind, gives undefined:
  // the caller then has no request to replay in place.
  if (!resolution.ok || resolution.history.kind !== "recorded") return undefined;
  const appendedIds = new Set(resolution.history.appendedMessageIds);
  // The full rows are read only when something was appended. The filter keeps the order of the
  // stored list, not that of the id set: with appended ids m9 and m8 and rows stored as m7, m8,
  // m9, the rebuild receives m8 then m9.
  const appended = appendedIds.size === 0 ? [] : rebuildAgentHistory(listModelMessages(db, conversationId).filter((row) => appendedIds.has(row.message_id)));
  return {
    requestBody: resolution.requestBody,
    messages: resolution.history.messages,
    appended: appended as unknown as ReplayRequestMessage[],
    ...(resolution.history.observedTokens !== undefined ? { observedTokens: resolution.history.observedTokens } : {}),
  };
}

/** A commit with the conversation's context setting brought up to date in the same write. */
export function commitWithContextSetting(db: Database.Database, commitInput: CompactionCommitInput): CompactionCommitResult {
  // The update is worked out from the token count after compaction, before the commit is called,
  // and travels inside the commit input. When there is nothing to update the key is left out
  // altogether. Writing the setting separately could leave a compacted conversation with its old
  // context size if the process died in between.
  const settingUpdate = compactionSettingUpdate((key) => getSetting(db, key), commitInput.conversationId, Number(commitInput.metrics.afterTokens));
  return commitCompactionV2(db, { ...commitInput, ...(settingUpdate ? { settingUpdate } : {}) });
}

/**
 * Identifies the run whose work is described. Plan mode counts as on only when planMode is exactly
 * true, so leaving it out is the same as false.
 */
export interface RunRecoveryInput {
  conversationId: string;
  runId: string;
  userMessageId: string;
  rootInstruction: string;
  planMode?: boolean;
}

/** The host's live state of a conversation's work (plan, todo) for the summary's authority. */
export function conversationHostRecovery(db: Database.Database, input: RunRecoveryInput): CompactionHostRecovery {
  return conversationRecoveryInputs(db, input).hostRecovery;
}

/** The run's host recovery state and its active-run recovery pack over the loop's messages. */
export function runRecoveryState(db: Database.Database, input: RunRecoveryInput, messages: readonly RecoveryRunMessage[]): { hostRecovery: CompactionHostRecovery; recoveryPack: CompactionMessage } {
  const { hostRecovery, workflow } = conversationRecoveryInputs(db, input);
  return { hostRecovery, recoveryPack: buildAgentCompactionRecoveryPackV1({ messages, workflow, hostRecovery }) };
}

function conversationRecoveryInputs(db: Database.Database, input: RunRecoveryInput): { hostRecovery: CompactionHostRecovery; workflow: AgentCompactionWorkflowState } {
  const todos = safeRead(() => todoRead(db, input.conversationId)) ?? [];
  const plan = safeRead(() => planRead(db, input.conversationId));
  // A plan in any other status is treated as no plan: planId becomes null, and the hash, status,
  // run and steps are left out instead of being set to null.
  const livePlan = plan && (plan.status === "ready" || plan.status === "executing" || plan.status === "paused") ? plan : undefined;
  const current = todos.find((todo) => todo.status === "in_progress") ?? todos.find((todo) => todo.status === "pending");
  const workflow = resolveAgentCompactionWorkflowStateV1({ planMode: input.planMode === true, ...(livePlan ? { reviewPlanStatus: livePlan.status } : {}), todos });
  const hostRecovery: CompactionHostRecovery = {
    userMessageId: input.userMessageId,
    runId: input.runId,
    rootInstruction: input.rootInstruction,
    currentTodoId: current?.id ?? null,
    currentTodoContent: current?.content ?? null,
    completionAllowed: workflow.completionAllowed,
    planId: livePlan?.planId ?? null,
    ...(livePlan
      ? {
          planHash: livePlan.planHash,
          planStatus: livePlan.status,
          planExecutionRunId: livePlan.executionRunId,
          planSteps: livePlan.steps.map((step) => ({ id: step.id, content: step.content, ordinal: step.ordinal, required: step.required })),
        }
      : {}),
  };
  return { hostRecovery, workflow };
}

function safeRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** After a committed compaction the model is told the rules state again, as after a run's own compaction. */
export async function replayRulesStateAfterCompaction(db: Database.Database, conversationId: string, signal?: AbortSignal): Promise<void> {
  // The conversation may be gone by the time its compaction has committed; then there is nobody to
  // tell and the call ends quietly.
  const conversation = getConversation(db, conversationId);
  if (!conversation) return;
  // A conversation without a project, or whose project is not found in the list, goes on in
  // source_only mode with an empty project root.
  const project = conversation.project_id ? findListedProject(db, conversation.project_id) : undefined;
  // For a remote workspace nothing is delivered from here; the function returns before a delivery
  // is created.
  if (project?.workspace_mode === "ssh_remote") return;
  const store = hostRunContextStore(db);
  const deliver = createRulesStateDeliveryV1({
    store,
    conversationId,
    executionMode: project ? "project" : "source_only",
    agentProjectRoot: project?.path ?? "",
    personalHome: () => kezUserHome(),
    extensionRuleFiles: () => [],
    windowTokens: () => conversationWindowTokensV1((key) => store.getSetting(key), conversationId),
  });
  // The message contents are passed as a function, so they are read when the delivery asks for
  // them, after the commit, and not when this call is prepared.
  await deliver(() => store.listModelMessageContents(conversationId), signal, { forceReplay: true });
}

/**
 * The stored context is treated as untyped data: the budget must pass its parser and each token
 * count must be a number. Whatever does not qualify is omitted, so callers test for a missing key
 * and never meet null.
 */
function contextBudgetOf(db: Database.Database, conversationId: string): { budget?: KezContextBudgetV2; lastInputTokens?: number; lastOutputTokens?: number } {
  const ctx = readConversationCtx((key) => getSetting(db, key), conversationId);
  const budget = parseKezContextBudgetV2(ctx.contextBudget);
  return {
    ...(budget ? { budget } : {}),
    ...(typeof ctx.lastInputTokens === "number" ? { lastInputTokens: ctx.lastInputTokens } : {}),
    ...(typeof ctx.lastOutputTokens === "number" ? { lastOutputTokens: ctx.lastOutputTokens } : {}),
  };
}

/** Everything one compaction of a stored conversation reads from the host database and the model reach. */
export function storedConversationCompactionInput(
  db: Database.Database,
  conversationId: string,
  access: CompactionModelAccess,
  options: { trigger: "auto" | "manual"; signal?: AbortSignal; contextBudget?: KezContextBudgetV2 },
): ConversationCompactionInput {
  const ctx = contextBudgetOf(db, conversationId);
  // A budget handed in by the caller goes before the stored one; with neither, the key is absent
  // from the input.
  const contextBudget = options.contextBudget ?? ctx.budget;
  return {
    ...compactModelReach(access, conversationId),
    ...(contextBudget ? { contextBudget } : {}),
    ...(ctx.lastInputTokens !== undefined ? { lastInputTokens: ctx.lastInputTokens } : {}),
    ...(ctx.lastOutputTokens !== undefined ? { lastOutputTokens: ctx.lastOutputTokens } : {}),
    // This and the readers below are closures over the database, so each call sees the rows as
    // they are then, including token estimates written back through backfillEstimatedTokens in the
    // meantime.
    quickHistoryFootprint: () => estimateModelMessagesFootprint(db, conversationId),
    backfillEstimatedTokens: (entries) => backfillEstimatedTokens(db, conversationId, entries),
    listEligibleRows: () => listModelMessagesLean(db, conversationId),
    v2Store: createCompactionStorePort(() => db),
    trigger: options.trigger,
    ...(options.signal ? { signal: options.signal } : {}),
    commit: (commitInput) => commitWithContextSetting(db, commitInput),
    rolloutMode: compactionRolloutMode((key) => getSetting(db, key)),
    inPlaceReplay: () => storedInPlaceReplay(db, conversationId),
    recallStore: recallStoreOf(db),
    afterCommit: async (result) => {
      // The epoch is read here, after the commit, because takePostCompactRecall hands the block
      // out only for the epoch this compaction produced. Reading it earlier would store the old
      // number and the block would never match.
      rememberPostCompactRecall(conversationId, conversationCompactionEpoch(db, conversationId), result.recallBlock);
      // Runs after the recall block is kept, so a replay that fails or is cancelled does not cost
      // the conversation its block.
      await replayRulesStateAfterCompaction(db, conversationId, options.signal);
    },
  };
}

// ---- Between a run's model turns ----

/** The compaction engine of runs: the stored conversation compacted in the host's rollout mode. */
export function createRunCompactionEngineV2(database: () => Database.Database): CompactionEnginePort {
  return {
    // Compacts between two model turns. The store port's reads are used as they are, but its
    // commit is replaced by the run's own, so the run decides how the result is written. Every
    // outcome carries messages the loop can continue with: the unchanged ones, or the compacted
    // view.
    async run(input: CompactionEngineRun): Promise<RunCompactionOutcome> {
      // The database is fetched for each run, not when the engine is created, so the engine can be
      // built before the database is open.
      const db = database();
      const store = createCompactionStorePort(() => db);
      const budget = input.budget ?? defaultCompactionBudget();
      const rollout = await runDesktopCompactionV2Rollout({
        mode: compactionRolloutMode((key) => getSetting(db, key)),
        conversationId: input.conversationId,
        store: { ...store, commit: (commitInput) => input.commit(commitInput) },
        ...(input.hooks ? { hooks: input.hooks } : {}),
        ...(input.hookContext ? { hookContext: input.hookContext } : {}),
        ...(input.onHookAdditionalContext ? { onHookAdditionalContext: input.onHookAdditionalContext } : {}),
        trigger: input.trigger,
        compactionId: `cmp_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`,
        model: input.model,
        onStage: (stage) => input.onStage(stage),
        onValidationFailure: (diagnostic) => input.onValidationFailure(diagnostic),
        signal: input.signal,
        budget: engineBudgetOf(budget),
        ...(input.hostRecovery ? { hostRecovery: input.hostRecovery } : {}),
        // Within the body's target only: a pack that does not fit never stops the run's compaction.
        ...(input.recoveryPack ? { recoveryPack: input.recoveryPack, recoveryPackRequired: false } : {}),
        ...(input.captureHostSnapshot ? { captureHostSnapshot: input.captureHostSnapshot } : {}),
        recallStore: recallStoreOf(db),
      });
      const unchanged = input.messages;
      // The order of these exits matters. Disabled comes first, as it has no result to look at.
      // Failure comes before shadow, so a failed shadow run reports its failureCode and not the
      // shadow metrics. What remains is a successful commit, the one case that replaces the
      // messages.
      if (rollout.mode === "disabled") return { compacted: false, messages: unchanged, metrics: { rolloutMode: "disabled" } };
      const result = rollout.result;
      if (!result.ok) return { compacted: false, messages: unchanged, metrics: { failureCode: result.failure.code } };
      if (rollout.mode === "shadow") return { compacted: false, messages: unchanged, metrics: { rolloutMode: "shadow", slimmedTranscriptTokens: result.metrics.slimmedTranscriptTokens } };
      return {
        compacted: true,
        messages: result.view.messages.map(fromInMemoryCompactionMessage),
        ...(result.recallBlock !== undefined ? { recallBlock: result.recallBlock } : {}),
        metrics: {
          rolloutMode: "commit",
          summarizedMessages: result.summarizedMessages,
          retainedTurns: result.view.retainedTurns,
          keptRecent: result.view.retainedTurns,
          slimmedTranscriptTokens: result.metrics.slimmedTranscriptTokens,
          afterTokens: result.metrics.afterTokens,
        },
      };
    },
  };
}

// ---- The user's compaction channel ----

/** "conversation:compact" over the host database: the conversation compaction, whatever its size. */
export function createManualCompactionPortV1(deps: { database: () => Promise<Database.Database> | Database.Database; access: CompactionModelAccess }): ManualCompactionPort {
  return {
    async compactConversation(input: ManualCompactionRunInput): Promise<void> {
      // The await accepts a ready database as well as a promise of one, as the deps type allows.
      const db = await deps.database();
      // The stored conversation's input is spread first and the channel's callbacks are laid over
      // it. The outcome is not returned: the user's side learns of progress and failure through
      // these callbacks, or through the rejection if the compaction throws.
      await compactConversationMessages({
        ...storedConversationCompactionInput(db, input.conversationId, deps.access, { trigger: "manual", signal: input.signal }),
        onStage: (stage) => input.onStage(stage),
        onStatus: (status, detail) => input.onStatus(status, detail as Record<string, unknown>),
        onModelResponse: (response) => input.onModelResponse(response),
        onValidationFailure: (diagnostic) => input.onValidationFailure(diagnostic),
        resolveConfigTrust: (request) => input.requestHookTrust(request as Parameters<ManualCompactionRunInput["requestHookTrust"]>[0]),
      });
    },
  };
}
