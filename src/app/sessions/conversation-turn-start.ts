// What every host-started conversation turn shares: the classification of a turn start's raw
// answer into one vocabulary, and the delivery id that makes a repeated action a duplicate.
import { sha256Hex } from "@kez/contracts";

export type ConversationTurnStartOutcomeV1 =
  | { kind: "started"; runId?: string }
  | { kind: "duplicate" }
  | { kind: "starting" }
  | { kind: "failed"; reason: string; message: string };

export const TURN_START_FAILED_MESSAGE = "没能开始。";
const STILL_STARTING_REASONS = new Set(["starting", "start_timeout"]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function classifyConversationTurnStartV1(raw: unknown): ConversationTurnStartOutcomeV1 {
  if (!isRecord(raw)) return { kind: "failed", reason: "start_failed", message: TURN_START_FAILED_MESSAGE };
  if (raw.status === "starting" || raw.starting === true) return { kind: "starting" };
  if (raw.ok === true) {
    if (raw.duplicate === true) return { kind: "duplicate" };
    return nonEmptyText(raw.runId) ? { kind: "started", runId: raw.runId } : { kind: "started" };
  }
  const reason = nonEmptyText(raw.reason) ? raw.reason : "start_failed";
  if (STILL_STARTING_REASONS.has(reason)) return { kind: "starting" };
  const message = typeof raw.message === "string" && raw.message.trim() !== "" ? raw.message.trim() : TURN_START_FAILED_MESSAGE;
  return { kind: "failed", reason, message };
}

/** "q_turn_" and 40 hex digits of the seed's SHA-256: the run host's queue delivery id form. */
export function conversationTurnDeliveryIdV1(seed: string): string {
  return `q_turn_${sha256Hex(seed).slice(0, 40)}`;
}
