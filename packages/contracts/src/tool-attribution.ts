// How the conversation view attributes tool activity to its assistant message and whether a
// block of working steps starts collapsed.

export interface ToolAttributionKey {
  runId?: string;
  turn?: number;
  requestId?: string;
  messageId?: string;
}

/**
 * Nothing is trimmed here, so a string of spaces counts as non-empty.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Anchored at both ends: "turn_3" captures 3, while "turn_3a" or "turn__3" does not match at all.
 */
const TURN_ID = /^turn[_:]?(\d+)$/i;

export function normalizeToolAttributionKey(input: {
  runId?: unknown;
  turn?: unknown;
  turnId?: unknown;
  requestId?: unknown;
  messageId?: unknown;
  assistantMessageId?: unknown;
}): ToolAttributionKey {
  // A null or non-object input becomes an empty object, so the result is an empty key instead of a
  // throw.
  const given = typeof input === "object" && input !== null ? input : {};
  const key: ToolAttributionKey = {};
  if (nonEmpty(given.runId)) key.runId = given.runId;
  // Any finite number wins, 0 and negatives included; NaN or a numeric string falls through to
  // turnId.
  if (typeof given.turn === "number" && Number.isFinite(given.turn)) key.turn = given.turn;
  else if (nonEmpty(given.turnId)) {
    const match = TURN_ID.exec(given.turnId.trim());
    if (match) key.turn = Number(match[1]);
  }
  if (nonEmpty(given.requestId)) key.requestId = given.requestId;
  if (nonEmpty(given.messageId)) key.messageId = given.messageId;
  else if (nonEmpty(given.assistantMessageId)) key.messageId = given.assistantMessageId;
  return key;
}

export function toolMayAttachToAnchor(input: { toolRequestId?: unknown; anchorRequestId?: unknown }): boolean {
  const given = typeof input === "object" && input !== null ? input : {};
  // Only two known ids that differ refuse the attachment; a missing or empty id on either side
  // proves no mismatch, so the answer is true.
  if (nonEmpty(given.toolRequestId) && nonEmpty(given.anchorRequestId)) return given.toolRequestId === given.anchorRequestId;
  return true;
}

export type DefaultCollapseReason = "force_expand" | "image_result" | "live_streaming" | "prior_attempt" | "turn_terminal" | "history_replay";

export interface DefaultCollapseDecision {
  collapse: boolean;
  reason: DefaultCollapseReason;
}

export function shouldDefaultCollapseProcess(input: {
  forceExpand?: boolean;
  isImageFamily?: boolean;
  live?: boolean;
  priorAttempt?: boolean;
  turnTerminal?: boolean;
}): DefaultCollapseDecision {
  const given = typeof input === "object" && input !== null ? input : {};
  // The order of these checks is the precedence. Moving one changes the result when several flags
  // are set: live with priorAttempt stays open only because live is tested first.
  if (given.forceExpand === true) return { collapse: false, reason: "force_expand" };
  if (given.isImageFamily === true) return { collapse: false, reason: "image_result" };
  if (given.live === true) return { collapse: false, reason: "live_streaming" };
  if (given.priorAttempt === true) return { collapse: true, reason: "prior_attempt" };
  if (given.turnTerminal === true) return { collapse: true, reason: "turn_terminal" };
  // Only an absent flag means replayed history and collapses; an explicit false falls through and
  // stays open as a live turn.
  if (given.turnTerminal === undefined) return { collapse: true, reason: "history_replay" };
  return { collapse: false, reason: "live_streaming" };
}
