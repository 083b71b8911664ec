// Compaction of a stored conversation outside the agent loop: before a plain-chat message, and
// when the user asks on the compaction channel. It decides cheaply from stored sizes whether a
// compaction is needed, measures the context from the last real model usage where it can, fills
// in missing token estimates, builds its model port from the compaction model requests (in-place
// replay first), maps failure codes to the short public reasons the windows receive, and marks
// each compaction with a marker row.
import {
  estimateStructuredMessagesTokens,
  KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS,
  resolveContextBudgetV2,
  shouldRunCompactionV2,
  type KezContextBudgetV2,
} from "@kez/contracts";
import { shouldAllowAutoCompactAttempt, type CompactionEngineBudget, type CompactionHostRecovery, type ValidationDiagnostic } from "@kez/compaction-engine";
import type { CompactionCheckpoint, CompactionCommitInput, CompactionCommitResult, CompactionRunInput, CompactionSourceRange, CompactionSourceRow } from "../conversations/compaction-store.js";
import { COMPACTION_MARKER_PREFIX } from "../../host/compaction-content-hash.js";
import type { ModelMessagesFootprint, TokenEstimateEntry } from "../conversations/model-view-readers.js";
import { estimateStoredMessageTokens } from "../conversations/message-store.js";
import { rebuildAgentHistory, type AgentHistoryMessage, type HistoryRow } from "./agent-history-rebuild.js";
import { createConversationCompactModel, type CompactModelReach, type InPlaceReplaySource } from "./compact-model-requests.js";
import {
  parseDesktopCompactionCheckpointV2,
  runDesktopCompactionV2Rollout,
  type CompactionHookContext,
  type CompactionHookDispatcher,
  type CompactionRolloutModeV2,
  type DesktopCompactionStore,
  type DesktopCompactionSuccess,
  type HookAdditionalContext,
} from "./compaction-host.js";
import type { HistoryRecallStore } from "./plain-chat-recall.js";
import { estimateDesktopCompactionSourceTokensV2, forgetProjectedCompactSourceStateV2 } from "./projected-compact-source.js";

/**
 * Shares the host's constant, so rows written here start with the same prefix that other users of
 * the constant look for.
 */
export const COMPACT_MARKER_PREFIX = COMPACTION_MARKER_PREFIX;
/** The window assumed when a conversation has no context budget yet. */
export const DEFAULT_COMPACTION_WINDOW_TOKENS = 128_000;
/**
 * Serves the default budget twice, as the chat model's output limit and as the compaction model's.
 */
export const DEFAULT_COMPACTION_OUTPUT_TOKENS = 8192;

/** The cooldown state of each conversation's automatic compaction. */
export const autoCompactCooldownByConversation = new Map<string, { lastSuccessfulCompactAtMs: number; tokensAtLastSuccessfulCompact: number }>();

/** A stored row as the measures read it (the model view's lean rows). */
export type EligibleRow = HistoryRow & { estimated_tokens?: number | null };

/** The store adapter of a conversation compaction. */
export interface ConversationCompactionStore {
  /**
   * The row id and epoch taken here bound the later reads, so rows stored after the snapshot stay
   * outside the measured source.
   */
  createSnapshot(conversationId: string): { highWaterRowId: number; epoch: number; rowCount?: number };
  /**
   * Optional: without it the projection treats the conversation as never compacted and reads its
   * source without a lower bound.
   */
  loadCheckpoint?(input: { conversationId: string; throughHighWaterRowId: number; throughEpoch: number }): CompactionCheckpoint | undefined;
  loadSource(input: CompactionSourceRange): CompactionSourceRow[];
  /**
   * Handed on to the rollout only when present, so a store without shadow support passes no such
   * method rather than one that does nothing.
   */
  recordShadow?(input: CompactionRunInput): { recorded: boolean; shadow: true };
  buildSourceCatalog?: DesktopCompactionStore["buildSourceCatalog"];
}

/**
 * Which fields are filled depends on the status: a skip carries reason and perhaps messageCount, a
 * failure carries reason with the failure fields, and completion carries summarizedCount and
 * keptRecent.
 */
export interface CompactStatusDetailV2 {
  summarizedCount?: number;
  keptRecent?: number;
  foldedResults?: number;
  reason?: string;
  messageCount?: number;
  failureCode?: string;
  failureMessage?: string;
  failureIssues?: unknown[];
}

export interface ConversationCompactionInput extends CompactModelReach {
  conversationId: string;
  /**
   * When absent, defaultCompactionBudget stands in, and its prefix counts as 0 tokens.
   */
  contextBudget?: KezContextBudgetV2;
  /**
   * Used in two ways: together with lastOutputTokens it calibrates the measure, and alone it is a
   * floor below which the measured context can't fall.
   */
  lastInputTokens?: number;
  lastOutputTokens?: number;
  /**
   * Messages that count towards the context but are not among the eligible rows; the measures add
   * their estimate separately, so listing a stored row here too would count it twice.
   */
  ephemeralProtectedMessages?: readonly AgentHistoryMessage[];
  /**
   * Returning undefined or throwing only loses the early skip; the full measures then decide.
   */
  quickHistoryFootprint?(): ModelMessagesFootprint | undefined;
  backfillEstimatedTokens?(entries: readonly TokenEstimateEntry[]): unknown;
  /** The model view's rows (the eligible rows of the measures). */
  listEligibleRows?(): readonly EligibleRow[];
  v2Store: ConversationCompactionStore;
  trigger: "auto" | "manual";
  /**
   * Turns off the size and cooldown checks for an automatic run, which then behaves like a manual
   * one in that respect.
   */
  force?: boolean;
  onStage?(stage: string): void;
  onStatus?(status: string, detail?: CompactStatusDetailV2): void;
  onValidationFailure?(diagnostic: ValidationDiagnostic): void;
  /**
   * Receives the finished compaction in "commit" mode; its result goes back to the rollout, so a
   * rejected commit must not be reported as success.
   */
  commit(input: CompactionCommitInput): CompactionCommitResult | Promise<CompactionCommitResult>;
  resolveConfigTrust?(request: unknown): Promise<unknown>;
  hooks?: CompactionHookDispatcher;
  hookContext?: CompactionHookContext;
  onHookAdditionalContext?(context: HookAdditionalContext): void;
  /** "commit" unless the host's rollout says otherwise. */
  rolloutMode?: CompactionRolloutModeV2;
  /** The recorded last request of the conversation, when it still matches the stored rows. */
  inPlaceReplay?(): InPlaceReplaySource | undefined;
  recallStore?: HistoryRecallStore;
  hostRecovery?: CompactionHostRecovery;
  compactionId?: string;
  /** After a committed compaction (the rules state is told again here). */
  afterCommit?(result: DesktopCompactionSuccess): void | Promise<void>;
  /**
   * Replaces the clock for both the cooldown check and the time recorded after success, so the two
   * stay comparable.
   */
  nowMs?(): number;
}

/**
 * Callers must tell skipped from failed: a skip means nothing had to be done or the mode doesn't
 * commit, while a failure keeps the internal code next to the short public reason.
 */
export type ConversationCompactionOutcome =
  | { status: "compacted"; result: DesktopCompactionSuccess }
  | { status: "skipped"; reason: string; messageCount?: number; mode?: CompactionRolloutModeV2 }
  | { status: "failed"; reason: string; failureCode: string; failureMessage: string };

// ---- Measures ----

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Copies just the listed fields, so extra properties on a message can't influence the estimate.
 * Optional fields are left out entirely when undefined, while an empty string or false is kept.
 */
function reducedEphemeral(messages: readonly AgentHistoryMessage[] | undefined): AgentHistoryMessage[] {
  return (messages ?? []).map((message) => ({
    role: message.role,
    content: message.content,
    ...(message.reasoning !== undefined ? { reasoning: message.reasoning } : {}),
    ...(message.reasoningSignature !== undefined ? { reasoningSignature: message.reasoningSignature } : {}),
    ...(message.images !== undefined ? { images: message.images } : {}),
    ...(message.toolCalls !== undefined ? { toolCalls: message.toolCalls } : {}),
    ...(message.toolCallId !== undefined ? { toolCallId: message.toolCallId } : {}),
    ...(message.isError !== undefined ? { isError: message.isError } : {}),
  }));
}

/**
 * Sums the request parts that sit outside the message history. Without a budget nothing is known
 * of them and the sum is 0.
 */
export function contextPrefixTokens(budget: KezContextBudgetV2 | undefined): number {
  if (!budget) return 0;
  return budget.stableSystemTokens + budget.toolSchemaTokens + budget.dynamicInstructionTokens + budget.protocolReserveTokens;
}

/**
 * What a request carries besides the stored rows. Both the quick decision and the uncalibrated
 * measure add this to their own history estimate.
 */
export function contextPrefixAndEphemeralTokens(input: Pick<ConversationCompactionInput, "contextBudget" | "ephemeralProtectedMessages">): number {
  return contextPrefixTokens(input.contextBudget) + estimateStructuredMessagesTokens(reducedEphemeral(input.ephemeralProtectedMessages));
}

/** The measured prompt and answer of the last turn stand for everything up to that answer. */
export function calibratedContextTokens(input: Pick<ConversationCompactionInput, "contextBudget" | "ephemeralProtectedMessages" | "lastInputTokens" | "lastOutputTokens">, eligibleRows: readonly EligibleRow[]): number | undefined {
  const { lastInputTokens: lastIn, lastOutputTokens: lastOut } = input;
  // An output of 0 is accepted, but an input of 0 or less is not a usable measurement and makes
  // the caller fall back to estimating everything.
  if (!finite(lastIn) || !finite(lastOut) || lastIn <= 0 || lastOut < 0) return undefined;
  let lastAssistant = -1;
  // Overwrites the index on each match, so it ends on the last assistant row. With user,
  // assistant, tool, assistant, user it ends at 3 and only the final user row is estimated.
  eligibleRows.forEach((row, i) => {
    if (row.author === "assistant") lastAssistant = i;
  });
  // Without an assistant row there is no point in the history up to which the measured usage could
  // stand.
  if (lastAssistant < 0) return undefined;
  const after = eligibleRows.slice(lastAssistant + 1);
  const tail = after.length > 0 ? estimateStructuredMessagesTokens(rebuildAgentHistory(after)) : 0;
  // The prefix is not added, because the measured prompt already stands for it and adding it would
  // count it twice. For example, 50,000 in + 2,000 out + a 300-token tail gives 52,300.
  return lastIn + lastOut + estimateStructuredMessagesTokens(reducedEphemeral(input.ephemeralProtectedMessages)) + tail;
}

export function observedContextTokens(input: Pick<ConversationCompactionInput, "contextBudget" | "ephemeralProtectedMessages" | "lastInputTokens" | "lastOutputTokens">, eligibleRows: readonly EligibleRow[]): number {
  const calibrated = calibratedContextTokens(input, eligibleRows);
  if (calibrated !== undefined) return calibrated;
  const whole = contextPrefixAndEphemeralTokens(input) + estimateStructuredMessagesTokens(rebuildAgentHistory(eligibleRows));
  // The estimate may come out lower than what the model last really received, so the larger of the
  // two is taken: an estimate of 30,000 with a last input of 50,000 gives 50,000.
  return Math.max(whole, finite(input.lastInputTokens) ? input.lastInputTokens : 0);
}

/** A skip taken from the stored footprint alone, before any message is loaded; nothing when compaction might run. */
export function quickSkipDecision(input: Pick<ConversationCompactionInput, "quickHistoryFootprint" | "contextBudget" | "ephemeralProtectedMessages" | "lastInputTokens">, autoCompactAt: number): { messageCount: number } | undefined {
  let footprint: ModelMessagesFootprint | undefined;
  try {
    // Runs before any rows are listed. An error here is not a compaction failure; it just leaves
    // the decision to the slower path, where store errors do count.
    footprint = input.quickHistoryFootprint?.();
  } catch {
    return undefined;
  }
  if (!footprint) return undefined;
  // One missing estimate is enough to distrust the sum, since the missing row could be the
  // largest.
  const precise = footprint.missingEstimateCount === 0;
  // The precise branch pads the stored sum by half. The other ignores that sum and works from
  // sizes: 3,200 characters in 5 messages without images give 2,000 + 80 = 2,080. Images are added
  // only there, because stored estimates, as backfill writes them, already take images into
  // account.
  const history = precise
    ? Math.ceil(footprint.estimatedTokensSum * 1.5)
    : Math.ceil((footprint.contentChars + footprint.metaChars) / 1.6) + 16 * footprint.messageCount + KEZ_CONTEXT_IMAGE_ESTIMATE_TOKENS * footprint.imageCount;
  const total = Math.max(contextPrefixAndEphemeralTokens(input) + history, finite(input.lastInputTokens) ? input.lastInputTokens : 0);
  // The doubling covers the whole total, including the prefix and the last-input floor: with an
  // estimate missing, a last input of 60,000 counts as 120,000. Erring high is the harmless
  // direction here, as it merely leads to the full measures, whereas a low value would skip a
  // needed compaction.
  const inflated = precise ? total : total * 2;
  const hardLimit = input.contextBudget?.compactSourceHardLimitTokens;
  // A limit that is absent, NaN or at most 1 can't serve as a trigger line, so only the main total
  // is compared. Otherwise the same inflated figure stands in for the source size as well, since
  // the real source hasn't been loaded yet.
  const runs =
    hardLimit === undefined || !(hardLimit > 1)
      ? inflated >= autoCompactAt
      : shouldRunCompactionV2({ projectedMainTotalTokens: inflated, autoCompactAtTotalTokens: autoCompactAt, projectedSlimmedTranscriptTokens: inflated, compactSourceHardLimitTokens: hardLimit });
  // Undefined is not a decision to compact; it only sends the caller on to the exact measures.
  return runs ? undefined : { messageCount: footprint.messageCount };
}

/**
 * Counts the entries of a JSON array. Null, an empty string, malformed JSON and JSON that isn't an
 * array all give 0, so one bad row can't stop the backfill of the others.
 */
function imageCountOf(imagesJson: string | null | undefined): number {
  if (typeof imagesJson !== "string" || imagesJson === "") return 0;
  try {
    const parsed: unknown = JSON.parse(imagesJson);
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return 0;
  }
}

/** Stores the estimates rows still lack, so the next quick decision is precise; a failure only makes it less sharp. */
export function backfillMissingEstimatedTokens(input: Pick<ConversationCompactionInput, "backfillEstimatedTokens">, rows: readonly EligibleRow[]): void {
  if (!input.backfillEstimatedTokens) return;
  // Only null and undefined count as missing; a stored 0 is an estimate and is not recomputed.
  const entries: TokenEstimateEntry[] = rows
    .filter((row) => row.estimated_tokens === null || row.estimated_tokens === undefined)
    .map((row) => ({ messageId: row.message_id, tokens: estimateStoredMessageTokens(row.content, row.meta_json, imageCountOf(row.images_json)) }));
  // Avoids a store write when every row already has its estimate.
  if (entries.length === 0) return;
  try {
    input.backfillEstimatedTokens(entries);
  } catch {
    // ignored: the quick decision stays padded
  }
}

/** The one-shot projected source tokens at a store snapshot; nothing is cached and errors reach the caller. */
export function projectedCompactionSourceTokens(input: Pick<ConversationCompactionInput, "conversationId" | "v2Store">, snapshot: { highWaterRowId: number; epoch: number }): number {
  // The checkpoint is looked up within the same snapshot that bounds the rows, so the two can't
  // describe different states of the conversation.
  const stored = input.v2Store.loadCheckpoint?.({ conversationId: input.conversationId, throughHighWaterRowId: snapshot.highWaterRowId, throughEpoch: snapshot.epoch });
  const checkpoint = stored ? parseDesktopCompactionCheckpointV2(stored, input.conversationId) : undefined;
  // With a checkpoint only the rows after its high-water mark are loaded, because the summary
  // covers the earlier ones. If the checkpoint reaches row 800 and the snapshot row 1,000, the
  // rows after 800 up to 1,000 are read and estimated along with the checkpoint.
  const rows = input.v2Store.loadSource({ conversationId: input.conversationId, throughHighWaterRowId: snapshot.highWaterRowId, ...(checkpoint ? { afterHighWaterRowId: checkpoint.sourceHighWaterRowId } : {}) });
  return estimateDesktopCompactionSourceTokensV2(rows, checkpoint);
}

/**
 * Several internal codes share one public reason; the spread at the end maps a whole list of codes
 * to "validation". A new code without an entry still works but is reported as "failed".
 */
const PUBLIC_REASONS: ReadonlyMap<string, string> = new Map([
  ["COMPACT_PRE_HOOK_BLOCKED", "hook_blocked"],
  ["COMPACT_ABORTED", "aborted"],
  ["COMPACT_INPUT_IRREDUCIBLE", "capacity"],
  ["COMPACT_CHANNEL_CAPACITY_INSUFFICIENT", "capacity"],
  ["COMPACT_POST_VIEW_OVER_BUDGET", "capacity"],
  ["COMPACT_OUTPUT_TRUNCATED", "empty_output"],
  ["COMPACT_OUTPUT_EMPTY", "empty_output"],
  ...["COMPACT_XML_INVALID", "COMPACT_SCHEMA_INVALID", "COMPACT_SOURCE_REFERENCE_INVALID", "COMPACT_SOURCE_INTEGRITY", "COMPACT_AUTHORITY_MISMATCH", "COMPACT_INCOMPLETE_TOOL_GROUP", "COMPACT_SEMANTIC_AUDIT_FAILED", "COMPACT_REPAIR_FAILED"].map(
    (code): [string, string] => [code, "validation"],
  ),
]);

export function publicFailureReason(code: string): string {
  return PUBLIC_REASONS.get(code) ?? "failed";
}

/** The budget of a conversation without one: a common window, nothing known of its prefix. */
export function defaultCompactionBudget(): KezContextBudgetV2 {
  return resolveContextBudgetV2({
    planMaxTokens: DEFAULT_COMPACTION_WINDOW_TOKENS,
    serverModelMaxTokens: DEFAULT_COMPACTION_WINDOW_TOKENS,
    userPreferredMaxTokens: DEFAULT_COMPACTION_WINDOW_TOKENS,
    stableSystemTokens: 0,
    toolSchemaTokens: 0,
    dynamicInstructionTokens: 0,
    protocolReserveTokens: 0,
    maxOutputTokens: DEFAULT_COMPACTION_OUTPUT_TOKENS,
    compactModelMaxTokens: DEFAULT_COMPACTION_WINDOW_TOKENS,
    compactMaxOutputTokens: DEFAULT_COMPACTION_OUTPUT_TOKENS,
  });
}

/**
 * Passes the engine only the three limits it is typed to take; the automatic trigger point stays
 * here, where the decision to run is made.
 */
export function engineBudgetOf(budget: KezContextBudgetV2): CompactionEngineBudget {
  return {
    postCompactBodyTargetTokens: budget.postCompactBodyTargetTokens,
    postCompactBodyHardLimitTokens: budget.postCompactBodyHardLimitTokens,
    compactSourceHardLimitTokens: budget.compactSourceHardLimitTokens,
  };
}

/**
 * The JSON follows the prefix directly, so a reader can cut the prefix off and parse the rest.
 */
export function compactionMarkerContent(detail: { compactionId: string; trigger: string; summarizedCount: number; keptRecent: number }): string {
  return `${COMPACT_MARKER_PREFIX}${JSON.stringify(detail)}`;
}

// ---- One compaction ----

const newCompactionId = () => `cmp_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;

/**
 * Works in two phases. Inside the try block the cheap and then the exact measures may end the run
 * early; after it the rollout does the compaction, and its result becomes one outcome. Once the
 * rollout has committed, the cooldown is recorded before the follow-up hook runs. Each outcome
 * built here is also reported through onStatus, so callers needn't report it again.
 */
export async function compactConversationMessages(input: ConversationCompactionInput): Promise<ConversationCompactionOutcome> {
  const report = (status: string, detail?: CompactStatusDetailV2) => input.onStatus?.(status, detail);
  // Reports and returns in one step, so the status the windows see and the returned outcome can't
  // drift apart. The mode is returned but not reported.
  const skipped = (reason: string, messageCount?: number, mode?: CompactionRolloutModeV2): ConversationCompactionOutcome => {
    report("skipped", { reason, ...(messageCount !== undefined ? { messageCount } : {}) });
    return { status: "skipped", reason, ...(messageCount !== undefined ? { messageCount } : {}), ...(mode ? { mode } : {}) };
  };
  // Derives the public reason from the code in one place; issues go to the status only, and only
  // when there are some.
  const failed = (code: string, message: string, issues?: unknown[]): ConversationCompactionOutcome => {
    const reason = publicFailureReason(code);
    report("failed", { reason, failureCode: code, failureMessage: message, ...(issues && issues.length > 0 ? { failureIssues: issues } : {}) });
    return { status: "failed", reason, failureCode: code, failureMessage: message };
  };
  const budget = input.contextBudget ?? defaultCompactionBudget();
  const autoCompactAt = budget.autoCompactAtTotalTokens;
  // True just for automatic runs without force. Manual and forced runs skip every size and
  // cooldown check but still backfill estimates and go through the rollout.
  const sized = input.force !== true && input.trigger === "auto";
  const nowMs = input.nowMs ?? Date.now;

  try {
    if (sized) {
      // The resolved budget replaces the input's own, so a conversation without one is measured
      // against the same default limits as the rest of the run.
      const quick = quickSkipDecision({ ...input, contextBudget: budget }, autoCompactAt);
      if (quick) return skipped("below_threshold", quick.messageCount);
    }
    const rows = input.listEligibleRows?.() ?? [];
    // Runs for manual compactions too, and before the remaining checks, so even a run that ends in
    // a cooldown skip leaves better estimates behind. The rows in hand are not updated.
    backfillMissingEstimatedTokens(input, rows);
    if (sized) {
      const cooldown = autoCompactCooldownByConversation.get(input.conversationId);
      const observed = observedContextTokens({ ...input, contextBudget: budget }, rows);
      // The engine weighs elapsed time against growth since the last success. If that left 25,000
      // tokens and 40,000 are observed now, the growth passed is 15,000; it can be negative when
      // the context has shrunk. Without an earlier success in this process there is no cooldown.
      if (cooldown && !shouldAllowAutoCompactAttempt({ lastSuccessfulCompactAtMs: cooldown.lastSuccessfulCompactAtMs, nowMs: nowMs(), tokensGrownSinceLastCompact: observed - cooldown.tokensAtLastSuccessfulCompact })) {
        return skipped("cooldown", rows.length);
      }
      // From here store errors are not swallowed as in the quick decision: they reach the catch
      // below and end the run as a failure.
      const snapshot = input.v2Store.createSnapshot(input.conversationId);
      const source = projectedCompactionSourceTokens(input, snapshot);
      // Either measure can call for compaction: the whole context reaching its trigger point, or
      // the source getting close to what the compaction model can take. That is why a conversation
      // below the automatic point may still run.
      if (!shouldRunCompactionV2({ projectedMainTotalTokens: observed, autoCompactAtTotalTokens: autoCompactAt, projectedSlimmedTranscriptTokens: source, compactSourceHardLimitTokens: budget.compactSourceHardLimitTokens })) {
        return skipped("below_threshold", rows.length);
      }
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Keeps a code the error message already starts with and otherwise uses the integrity code. An
    // error "locked" becomes "COMPACT_SOURCE_INTEGRITY: locked" with the public reason
    // "validation", while "COMPACT_ABORTED: stop" passes unchanged and isn't prefixed twice.
    const code = /^(COMPACT_[A-Z0-9_]+)/.exec(message)?.[1] ?? "COMPACT_SOURCE_INTEGRITY";
    return failed(code, message.startsWith(code) ? message : `${code}: ${message}`);
  }

  // Checked after the measures and before "running" is reported, so a run stopped by then goes
  // straight to failed without announcing a start.
  if (input.signal?.aborted) return failed("COMPACT_ABORTED", "COMPACT_ABORTED: the compaction was stopped");
  report("running");
  const signal = input.signal ?? new AbortController().signal;
  // A replay source that is absent or throws becomes undefined, so trouble reading the last
  // request doesn't stop the compaction. The function is called detached from input and must not
  // rely on `this`.
  const compactModel = createConversationCompactModel({ ...input, signal }, safely(input.inPlaceReplay));
  // The same id goes to the rollout and into the marker row, which lets the two be matched. A
  // generated id joins the time and a random part, both in base 36.
  const compactionId = input.compactionId ?? newCompactionId();
  const mode = input.rolloutMode ?? "commit";
  const rollout = await runDesktopCompactionV2Rollout({
    mode,
    conversationId: input.conversationId,
    store: {
      // Wrapped in arrow functions so each call still goes through v2Store and keeps its receiver,
      // which passing the bare methods would lose.
      createSnapshot: (id) => input.v2Store.createSnapshot(id),
      loadCheckpoint: (range) => input.v2Store.loadCheckpoint?.(range),
      loadSource: (range) => input.v2Store.loadSource(range),
      commit: (commitInput) => input.commit(commitInput),
      ...(input.v2Store.recordShadow ? { recordShadow: (record: CompactionRunInput) => input.v2Store.recordShadow!(record) } : {}),
      ...(input.v2Store.buildSourceCatalog ? { buildSourceCatalog: (request) => input.v2Store.buildSourceCatalog!(request) } : {}),
    },
    ...(input.hooks ? { hooks: input.hooks } : {}),
    ...(input.hookContext ? { hookContext: input.hookContext } : {}),
    ...(input.onHookAdditionalContext ? { onHookAdditionalContext: input.onHookAdditionalContext } : {}),
    trigger: input.trigger,
    compactionId,
    model: compactModel.model,
    ...(input.onStage ? { onStage: input.onStage } : {}),
    ...(input.onValidationFailure ? { onValidationFailure: input.onValidationFailure } : {}),
    signal,
    budget: engineBudgetOf(budget),
    ...(input.hostRecovery ? { hostRecovery: input.hostRecovery } : {}),
    // A function rather than a value, since the model has made no requests yet at this point and
    // its outcome is known only later.
    extraMetrics: () => compactModel.outcome(),
    // The marker's counts come from the engine's own result, so the marker content can be built
    // only once the engine has one.
    commitExtras: (engine) => ({ markerContent: compactionMarkerContent({ compactionId, trigger: input.trigger, summarizedCount: engine.summarizedMessages, keptRecent: engine.retainedTurns }) }),
    ...(input.recallStore ? { recallStore: input.recallStore } : {}),
  });
  if (rollout.mode === "disabled") return skipped("rollout_disabled", undefined, "disabled");
  const result = rollout.result;
  // Failures of the rollout arrive as values and keep their code and issues; the catch above
  // covers only the measures.
  if (!result.ok) return failed(result.failure.code, result.failure.message, result.failure.issues);
  // A shadow run succeeded but committed nothing, so it returns before the cooldown is set and
  // before afterCommit. Moving this check further down would hold back the next automatic run for
  // a compaction that never took effect.
  if (rollout.mode === "shadow") return skipped("shadow", result.sourceMessageCount, "shadow");
  // Drops this conversation's projected source state, which was built up before the new checkpoint
  // existed.
  forgetProjectedCompactSourceStateV2(input.conversationId);
  // The prefix is added because the observed figure it is later compared with includes one: 20,000
  // after compaction plus a prefix of 5,000 is stored as 25,000. Leaving it out would make the
  // prefix look like growth. Manual successes are recorded too, so they also start a cooldown.
  autoCompactCooldownByConversation.set(input.conversationId, { lastSuccessfulCompactAtMs: nowMs(), tokensAtLastSuccessfulCompact: result.metrics.afterTokens + contextPrefixTokens(budget) });
  try {
    // Awaited before "complete" is reported, so listeners hear of completion only after this
    // follow-up has finished or failed.
    await input.afterCommit?.(result);
  } catch {
    // the compaction is committed; what follows it is told again on the next turn
  }
  report("complete", { summarizedCount: result.summarizedMessages, keptRecent: result.view.retainedTurns });
  return { status: "compacted", result };
}

/**
 * Turns an optional read that may throw into a value or undefined, for inputs that are helpful but
 * not required.
 */
function safely<T>(read: (() => T | undefined) | undefined): T | undefined {
  try {
    return read?.();
  } catch {
    return undefined;
  }
}

// ---- Plain chat ----

export interface PlainChatCompactionInput extends ConversationCompactionInput {
  /** The user message just stored for this send. */
  bindingStartMessageId: string;
  contextWindow?: unknown;
}

/**
 * False covers both skipped and failed; reason tells them apart, and a failure carries no
 * messageCount.
 */
export interface PlainChatCompactionResult {
  ok: boolean;
  reason?: string;
  messageCount?: number;
  /** The post-compaction recall block for this turn's request. */
  recallBlock?: string;
}

export type MaybeCompactPlainChat = (input: PlainChatCompactionInput) => Promise<PlainChatCompactionResult>;

/** The plain-chat entry: ok when the conversation was compacted and the caller must rebuild its history. */
export async function maybeCompactPlainChat(input: PlainChatCompactionInput): Promise<PlainChatCompactionResult> {
  // An explicit trigger is respected, so a manual request through this entry bypasses the size
  // checks as well.
  const outcome = await compactConversationMessages({ ...input, trigger: input.trigger ?? "auto" });
  // The recall block is passed on only when there is one, leaving the property absent rather than
  // undefined.
  if (outcome.status === "compacted") return { ok: true, ...(outcome.result.recallBlock !== undefined ? { recallBlock: outcome.result.recallBlock } : {}) };
  return { ok: false, reason: outcome.reason, ...(outcome.status === "skipped" && outcome.messageCount !== undefined ? { messageCount: outcome.messageCount } : {}) };
}
