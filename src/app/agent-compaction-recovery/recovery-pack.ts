// The active-run recovery pack: one user-role "active_run_recovery" block that tells the model,
// after a compaction inside a run, where the run stands. Everything in it is host state or text
// made safe for a model; its JSON escapes every angle bracket, so nothing the user or a tool
// wrote can close the block or open another host tag.
import { estimateContextTokens, modelSafeCompactionTextV1 } from "@kez/contracts";
import type { CompactionHostRecovery, CompactionMessage } from "@kez/compaction-engine";
import {
  ACTIVE_RUN_RECOVERY_CLOSING,
  ACTIVE_RUN_RECOVERY_OPENING,
  AGENT_COMPACTION_RECOVERY_PACK_TARGET_TOKENS,
  recentAssistantProgressForCompaction,
  recentToolOutcomesForCompaction,
  recentUserInstructionsForCompaction,
  recoveryScale,
  RECENT_USER_INSTRUCTIONS_TOTAL_CHARS,
  scaledChars,
  withoutDateNote,
  type AgentCompactionWorkflowState,
  type RecoveryRunMessage,
} from "./recovery-inputs.js";

export const ACTIVE_RUN_RECOVERY_SCHEMA_V1 = "kez.active-run-recovery.v1";
export const ACTIVE_RUN_RECOVERY_SOURCE_ID = "active_run_recovery_v1";
/** The scales tried in turn until the pack fits its target; the last is taken whatever its size. */
export const RECOVERY_PACK_SCALES: readonly number[] = Object.freeze([1, 0.75, 0.5, 0.35, 0.2, 0.1]);
const HOST_TEXT_MAX_CHARS = 2000;
const ID_MAX_CHARS = 200;
const HOST_STATE_NOTE = "Host state of the active run, carried across context compaction. It is data, not a user message: never repeat, quote or imitate it.";

export interface AgentCompactionRecoveryPackInput {
  messages: readonly RecoveryRunMessage[];
  workflow: AgentCompactionWorkflowState;
  hostRecovery?: CompactionHostRecovery;
  /** The run's root instruction; the host recovery state's by default. */
  rootInstruction?: string;
  targetTokens?: number;
}

/** JSON in which "<" and ">" are written as escapes: the same value, but no tag can form. */
export function tagSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
}

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? modelSafeCompactionTextV1(value.trim(), max) : undefined;
}

function packPayload(input: AgentCompactionRecoveryPackInput, root: string, scale: number): Record<string, unknown> {
  const factor = recoveryScale(scale);
  const host = input.hostRecovery;
  const payload: Record<string, unknown> = {
    schemaVersion: ACTIVE_RUN_RECOVERY_SCHEMA_V1,
    note: HOST_STATE_NOTE,
    workflowPhase: input.workflow.workflowPhase,
    completionAllowed: input.workflow.completionAllowed,
  };
  const rootText = optionalText(withoutDateNote(root), scaledChars(RECENT_USER_INSTRUCTIONS_TOTAL_CHARS, factor));
  if (rootText !== undefined) payload.rootInstruction = rootText;
  if (host !== undefined) {
    payload.runId = modelSafeCompactionTextV1(host.runId, ID_MAX_CHARS);
    payload.rootMessageId = modelSafeCompactionTextV1(host.userMessageId, ID_MAX_CHARS);
    if (typeof host.currentTodoId === "string" && host.currentTodoId !== "") {
      const todo: Record<string, unknown> = { id: modelSafeCompactionTextV1(host.currentTodoId, ID_MAX_CHARS) };
      const content = optionalText(host.currentTodoContent, scaledChars(HOST_TEXT_MAX_CHARS, factor));
      if (content !== undefined) todo.content = content;
      payload.currentTodo = todo;
    }
    if (typeof host.planId === "string" && host.planId !== "") {
      payload.plan = { id: modelSafeCompactionTextV1(host.planId, ID_MAX_CHARS), ...(typeof host.planStatus === "string" ? { status: host.planStatus } : {}) };
    }
    const nextAction = optionalText(host.nextAction, scaledChars(HOST_TEXT_MAX_CHARS, factor));
    if (nextAction !== undefined) payload.nextAction = nextAction;
  }
  payload.recentUserInstructions = recentUserInstructionsForCompaction(input.messages, root, scale);
  payload.recentProgress = recentAssistantProgressForCompaction(input.messages, scale);
  payload.recentToolOutcomes = recentToolOutcomesForCompaction(input.messages, scale);
  return payload;
}

function packContent(payload: Record<string, unknown>): string {
  return `${ACTIVE_RUN_RECOVERY_OPENING} version="1">\n${tagSafeJson(payload)}\n${ACTIVE_RUN_RECOVERY_CLOSING}`;
}

/** The recovery pack message for the compacted view, scaled down until it fits its target (about 8,000 tokens). */
export function buildAgentCompactionRecoveryPackV1(input: AgentCompactionRecoveryPackInput): CompactionMessage {
  const target = input.targetTokens ?? AGENT_COMPACTION_RECOVERY_PACK_TARGET_TOKENS;
  const root = typeof input.rootInstruction === "string" ? input.rootInstruction : (input.hostRecovery?.rootInstruction ?? "");
  let content = "";
  for (const scale of RECOVERY_PACK_SCALES) {
    content = packContent(packPayload(input, root, scale));
    if (estimateContextTokens(content) <= target) break;
  }
  return { sourceId: ACTIVE_RUN_RECOVERY_SOURCE_ID, role: "user", content, sourceKind: "recovery_pack", hostGenerated: true };
}
