// Decides before each model turn whether the transcript must be compacted, calls the compaction
// port, reports the outcome, and tells which failures the loop may ride over.
import { compactSourceTriggerTokensV2, estimateStructuredMessagesTokens, KezCodedError } from "@kez/contracts";
import type { AgentLoopEvent, AgentLoopMessage } from "./loop-types.js";

export const CHARS_PER_TOKEN_APPROX = 4;
/**
 * At 4 characters per token this is a main trigger of 15,000 tokens.
 */
export const DEFAULT_COMPACTION_THRESHOLD_CHARS = 60_000;
/**
 * Failures that maybeCompact may ride over when the transcript is still small enough; a code
 * outside this set makes it throw.
 */
export const CAPACITY_FAILURE_CODES: ReadonlySet<string> = new Set([
  "COMPACT_INPUT_IRREDUCIBLE",
  "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT",
  "COMPACT_POST_VIEW_OVER_BUDGET",
  "COMPACT_RECOVERY_PACK_REQUIRED",
]);

export type SummarizeInPlace = (instruction: string, signal: AbortSignal) => Promise<string | undefined>;

/**
 * Open to extra keys from the port. Two pairs act as fallbacks in the event:
 * slimmedTranscriptTokens for summarizedMessages, and retainedTurns for keptRecent.
 */
export interface AgentCompactionMetrics {
  summarizedMessages?: number;
  slimmedTranscriptTokens?: number;
  keptRecent?: number;
  retainedTurns?: number;
  rolloutMode?: string;
  failureCode?: string;
  [key: string]: unknown;
}

/**
 * When compacted is false, messages are used only for the shadow and disabled rollout modes; on a
 * failure the caller's own transcript is kept.
 */
export interface AgentCompactionOutcome {
  compacted: boolean;
  messages: AgentLoopMessage[];
  metrics?: AgentCompactionMetrics;
  hookAdditionalContext?: { preCompact?: string; postCompact?: string };
}

export interface AgentCompactionPort {
  compact(input: {
    messages: AgentLoopMessage[];
    turn: number;
    trigger: "auto" | "manual";
    signal: AbortSignal;
    summarizeInPlace?: SummarizeInPlace;
  }): Promise<AgentCompactionOutcome>;
}

/** The `compaction` option of the loop. */
export interface AgentLoopCompactionSettings {
  port: AgentCompactionPort;
  thresholdChars?: number;
  resolveThresholdChars?: () => number | undefined;
  resolveCompactSourceHardLimitTokens?: () => number | undefined;
  resolveProjectedCompactSourceTokens?: () => number | undefined;
  contextPrefixTokens?: () => number | undefined;
  /**
   * Only an explicit false blocks an attempt; forced calls do not ask.
   */
  allowAutoCompactAttempt?: (input: { projectedTokens: number; force: false }) => boolean;
  noteAutoCompactSucceeded?: (input: { projectedTokens: number }) => void;
  resolveEffectiveWindowTokens?: () => number | undefined;
  /** The most input tokens the next model turn may carry; a transcript below it can go on uncompacted. */
  resolveNextTurnHardInputTokens?: () => number | undefined;
}

/** Raised by the host's model turn when the model service asks for compaction first. */
export class AgentLoopContextCompactionRequiredError extends Error {
  readonly code = "CONTEXT_COMPACTION_REQUIRED";
  readonly requestId: string;
  readonly contextBudget?: Record<string, unknown>;

  constructor(requestId: string, contextBudget?: Record<string, unknown>) {
    super("CONTEXT_COMPACTION_REQUIRED");
    this.name = "AgentLoopContextCompactionRequiredError";
    this.requestId = requestId;
    if (contextBudget !== undefined) this.contextBudget = contextBudget;
  }
}

export interface MaybeCompactExtras {
  observedPromptTokens?: number;
  summarizeInPlace?: SummarizeInPlace;
}

export interface MaybeCompactResult {
  messages: AgentLoopMessage[];
  compacted: boolean;
  hookAdditionalContext?: { preCompact?: string; postCompact?: string };
}

/**
 * Missing, negative, NaN and infinite values become 0, so the result can be added to an estimate
 * without spoiling it.
 */
const finiteNonNegative = (value: number | undefined): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
const contentChars = (messages: readonly AgentLoopMessage[]): number => messages.reduce((sum, message) => sum + (message.content?.length ?? 0), 0);

/**
 * The name lets callers tell a stop from a failed compaction, which is raised as a KezCodedError.
 */
function abortError(): Error {
  const error = new Error("COMPACT_ABORTED");
  error.name = "AbortError";
  return error;
}

/**
 * A finite resolved value wins over the fixed threshold, even when it is 0 or negative; otherwise
 * the fixed one or the default applies. Rounding down means 60,003 characters still give 15,000
 * tokens.
 */
export function compactionMainTriggerTokens(compaction: AgentLoopCompactionSettings): number {
  const resolved = compaction.resolveThresholdChars?.();
  const chars = typeof resolved === "number" && Number.isFinite(resolved) ? resolved : (compaction.thresholdChars ?? DEFAULT_COMPACTION_THRESHOLD_CHARS);
  return Math.floor(chars / CHARS_PER_TOKEN_APPROX);
}

/**
 * Runs in stages: project the size, compare it with two triggers, ask the host's veto, call the
 * port, then sort the outcome into success, rollout mode, abort or failure. When no attempt is
 * made, the input array itself is returned. Force skips the triggers and the veto, but the port is
 * still told "auto".
 */
export async function maybeCompact(
  messages: AgentLoopMessage[],
  compaction: AgentLoopCompactionSettings,
  turn: number,
  signal: AbortSignal,
  emit: (event: AgentLoopEvent) => void,
  force = false,
  extras: MaybeCompactExtras = {},
): Promise<MaybeCompactResult> {
  const mainTrigger = compactionMainTriggerTokens(compaction);
  const hardLimit = compaction.resolveCompactSourceHardLimitTokens?.();
  // Infinity stands for "no source trigger", since a finite projection is always below it.
  const sourceTrigger = typeof hardLimit === "number" && Number.isFinite(hardLimit) && hardLimit > 0 ? compactSourceTriggerTokensV2(hardLimit) : Number.POSITIVE_INFINITY;
  // An observed count is used as it is, even 0. The prefix tokens are added only to the estimate,
  // which covers just the messages.
  const projectedTokens =
    extras.observedPromptTokens !== undefined
      ? extras.observedPromptTokens
      : estimateStructuredMessagesTokens(messages) + finiteNonNegative(compaction.contextPrefixTokens?.());
  const projectedSource = compaction.resolveProjectedCompactSourceTokens?.();
  // Without a usable source projection the main projection is compared with the source trigger as
  // well.
  const projectedSourceTokens = Math.max(0, typeof projectedSource === "number" && Number.isFinite(projectedSource) ? projectedSource : projectedTokens);
  // Both sizes must be below their triggers to skip; reaching either one is enough. With the
  // defaults 14,999 returns here and 15,000 goes on.
  if (!force && projectedTokens < mainTrigger && projectedSourceTokens < sourceTrigger) return { messages, compacted: false };
  if (!force && compaction.allowAutoCompactAttempt?.({ projectedTokens, force: false }) === false) return { messages, compacted: false };

  const outcome = await compaction.port.compact({
    messages,
    turn,
    trigger: "auto",
    signal,
    ...(extras.summarizeInPlace !== undefined ? { summarizeInPlace: extras.summarizeInPlace } : {}),
  });
  const hookContext = outcome.hookAdditionalContext !== undefined ? { hookAdditionalContext: outcome.hookAdditionalContext } : {};
  const metrics = outcome.metrics ?? {};
  if (outcome.compacted) {
    // Forced successes are noted too, with the size projected before compaction.
    compaction.noteAutoCompactSucceeded?.({ projectedTokens });
    // The event gets this array and the caller gets another copy, so adding or removing entries in
    // one does not change the other. The message objects themselves are shared.
    const next = [...outcome.messages];
    emit({
      type: "context_compacted",
      turn,
      beforeChars: contentChars(messages),
      afterChars: contentChars(next),
      summarizedMessages: metrics.summarizedMessages ?? metrics.slimmedTranscriptTokens ?? 0,
      keptRecent: metrics.keptRecent ?? metrics.retainedTurns ?? next.length,
      keptMessages: next,
    });
    return { messages: [...next], compacted: true, ...hookContext };
  }
  // Must come before the failure handling: these modes report compacted as false without having
  // failed, and would otherwise end as COMPACT_FAILED.
  if (metrics.rolloutMode === "shadow" || metrics.rolloutMode === "disabled") return { messages: [...outcome.messages], compacted: false, ...hookContext };
  const code = typeof metrics.failureCode === "string" && metrics.failureCode !== "" ? metrics.failureCode : "COMPACT_FAILED";
  // An aborted signal overrides whatever code the port gave, and throwing before the emit keeps a
  // stop from being reported as a failed compaction.
  if (code === "COMPACT_ABORTED" || signal.aborted) throw abortError();
  // Emitted before the decision below, so a tolerated failure is reported as well as a raised one.
  emit({ type: "context_compact_idle", turn, status: "failed", reason: code });
  // A transcript the compaction channel cannot take (one oversized new message) still runs while the model's input holds it.
  if (CAPACITY_FAILURE_CODES.has(code) && (projectedTokens < mainTrigger || fitsNextTurn(compaction, projectedTokens))) return { messages, compacted: false, ...hookContext };
  // Reached by a code outside the capacity set, or by a capacity code when the projection is at or
  // over the main trigger and does not fit the next turn, such as 16,000 tokens against 15,000
  // with no next-turn limit.
  throw new KezCodedError("CONTEXT_COMPACTION_FAILED", code);
}

/**
 * A missing, non-finite or non-positive limit counts as not fitting, and a projection equal to the
 * limit does not fit either.
 */
function fitsNextTurn(compaction: AgentLoopCompactionSettings, projectedTokens: number): boolean {
  const limit = compaction.resolveNextTurnHardInputTokens?.();
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 && projectedTokens < limit;
}
