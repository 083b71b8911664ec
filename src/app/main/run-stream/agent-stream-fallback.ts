// What follows a model stream that ended: nothing (a final turn came), a compaction, a fresh
// attempt, a failed turn, or an answer too uncertain to repeat.
import { classifyStreamFailureV1, type KezStreamFailureInput } from "@kez/contracts";

/**
 * What the turn has already made lasting. When these facts are given they replace the weaker sign
 * that tool intent was seen in the stream.
 */
export interface ModelTurnCommitFacts {
  toolCallCommitted: boolean;
  toolAdmissionGranted: boolean;
  toolExecutionStarted: boolean;
  checkpointCreated: boolean;
  externalSideEffectStarted: boolean;
  durableToolResultCount?: number;
}

export interface AgentStreamErrorEvent {
  code?: string;
  message?: string;
  requestId?: string;
  failureClass?: string;
  retryable?: boolean;
  retryAfterMs?: number;
  contextBudget?: unknown;
  /** The provider's (or the cloud's) HTTP status of a failed answer. */
  upstreamStatus?: number;
  upstreamMessage?: string;
}

/**
 * Only sawFinalTurn is required. An absent replaceableEnabled counts as on, and the other absent
 * flags count as not seen.
 */
export interface AgentStreamFallbackInput {
  sawFinalTurn: boolean;
  streamError?: AgentStreamErrorEvent;
  commitFacts?: ModelTurnCommitFacts;
  sawToolIntent?: boolean;
  sawStreamedDelta?: boolean;
  replaceableEnabled?: boolean;
}

export type AgentStreamFallbackDecision =
  | { action: "none" }
  | { action: "context_compaction_required"; requestId?: string; contextBudget?: unknown }
  | { action: "retry_stream_replaceable" }
  | { action: "stream_error_turn"; requestId?: string; message?: string }
  | { action: "partial_stream_uncertain" }
  | { action: "retry_stream" };

/** The fields of a stream error the failure classification reads, those present only. */
export function streamFailureFields(error: Pick<KezStreamFailureInput, "code" | "message" | "failureClass" | "retryable" | "retryAfterMs" | "upstreamRequestId">): KezStreamFailureInput {
  // Copies field by field so that an absent value leaves no key behind, and extra properties of
  // the given error do not reach the classification.
  const fields: KezStreamFailureInput = {};
  if (error.code !== undefined) fields.code = error.code;
  if (error.message !== undefined) fields.message = error.message;
  if (error.failureClass !== undefined) fields.failureClass = error.failureClass;
  if (error.retryable !== undefined) fields.retryable = error.retryable;
  if (error.retryAfterMs !== undefined) fields.retryAfterMs = error.retryAfterMs;
  if (error.upstreamRequestId !== undefined) fields.upstreamRequestId = error.upstreamRequestId;
  return fields;
}

/**
 * True when repeating the request could repeat an effect. Without commit facts, tool intent seen
 * in the stream has to count as committed; with facts, a single true one or one durable tool
 * result is enough, and sawToolIntent is not consulted.
 */
function committedSideEffect(input: AgentStreamFallbackInput): boolean {
  const facts = input.commitFacts;
  if (!facts) return input.sawToolIntent === true;
  return (
    facts.toolCallCommitted ||
    facts.toolAdmissionGranted ||
    facts.toolExecutionStarted ||
    facts.checkpointCreated ||
    facts.externalSideEffectStarted ||
    (facts.durableToolResultCount ?? 0) > 0
  );
}

/**
 * The order of the checks is the rule: a final turn beats a later error, a compaction request
 * beats commit facts, and the stream flags matter only when no error was reported.
 */
export function classifyAgentStreamFallback(input: AgentStreamFallbackInput): AgentStreamFallbackDecision {
  const replaceable = input.replaceableEnabled !== false;
  if (input.sawFinalTurn) return { action: "none" };
  const error = input.streamError;
  if (error) {
    // Checked before the classification, so a committed tool or disabled replacement does not turn
    // a compaction request into a failed turn.
    if (error.code === "CONTEXT_COMPACTION_REQUIRED") {
      return { action: "context_compaction_required", ...(error.requestId !== undefined ? { requestId: error.requestId } : {}), ...(error.contextBudget !== undefined ? { contextBudget: error.contextBudget } : {}) };
    }
    // The classifier's sawToolIntent receives the committed-effect answer, not the raw stream
    // flag. With all facts false, a retryable error after tool intent can therefore still be
    // replaced. The event's requestId is passed under the name upstreamRequestId.
    const failure = classifyStreamFailureV1({ ...streamFailureFields({ ...error, upstreamRequestId: error.requestId }), sawToolIntent: committedSideEffect(input) });
    // All three conditions are needed: replacement on, a retryable failure and one of the two
    // transient classes. Anything else ends as a failed turn carrying the error's id and message.
    if (replaceable && failure.retryable && (failure.class === "transient_replaceable" || failure.class === "transient_transport")) return { action: "retry_stream_replaceable" };
    return { action: "stream_error_turn", ...(error.requestId !== undefined ? { requestId: error.requestId } : {}), ...(error.message !== undefined ? { message: error.message } : {}) };
  }
  // The stream ended without a final turn or an error. Tool intent leaves open what was started,
  // so the turn is not repeated, whatever the commit facts say.
  if (input.sawToolIntent === true) return { action: "partial_stream_uncertain" };
  // Text already shown must be replaced by the new attempt. With replacement off, a plain retry
  // could show it twice, so the outcome stays uncertain.
  if (input.sawStreamedDelta === true) return replaceable ? { action: "retry_stream_replaceable" } : { action: "partial_stream_uncertain" };
  return { action: "retry_stream" };
}
