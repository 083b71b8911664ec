// What a compaction in the middle of an agent run carries forward besides the summary: the
// user's recent instructions, the assistant's recent progress and the recent tool outcomes,
// gathered from the run's messages and from earlier recovery packs, bounded and made safe for a
// model; and the run's workflow phase. Nothing here raises.
import {
  clipCompactionTextV1,
  isHostInjectedUserContentV1,
  isMetaCompletionTodo,
  isPlainRecord,
  KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1,
  modelSafeCompactionTextV1,
  SESSION_INTERJECTION_NOTE_V1,
  stripHostEnvelopeEchoV1,
} from "@kez/contracts";
import { withoutSessionMentionNote } from "../../shared/session-mention.js";
import { withoutFileAwarenessNote } from "../sessions/user-text-notes.js";

export const AGENT_COMPACTION_RECOVERY_PACK_TARGET_TOKENS = 8000;
export const ACTIVE_RUN_RECOVERY_TAG = "active_run_recovery";
export const ACTIVE_RUN_RECOVERY_OPENING = `<${ACTIVE_RUN_RECOVERY_TAG}`;
export const ACTIVE_RUN_RECOVERY_CLOSING = `</${ACTIVE_RUN_RECOVERY_TAG}>`;

/** The date note at the end of a user message. */
export const USER_TURN_DATE_NOTE_SUFFIX = /\s*<system-reminder>Today is [^<]*<\/system-reminder>\s*$/;
const DATE_NOTE_OPENING = "<system-reminder>Today is ";

// Base limits in characters, for scale factor 1.
export const RECENT_USER_INSTRUCTIONS_COUNT = 6;
export const RECENT_USER_INSTRUCTION_CHARS = 2000;
export const RECENT_USER_INSTRUCTIONS_TOTAL_CHARS = 8000;
export const RECENT_PROGRESS_COUNT = 4;
export const RECENT_PROGRESS_ITEM_CHARS = 2000;
export const RECENT_PROGRESS_LISTED_CHARS = 1800;
export const RECENT_PROGRESS_TOTAL_CHARS = 6000;
export const RECENT_TOOL_OUTCOMES_COUNT = 5;
export const RECENT_TOOL_OUTCOME_CHARS = 1000;
export const TOOL_CALL_ID_MAX_CHARS = 160;
const MIN_SCALE_FACTOR = 0.05;

export interface RecoveryRunMessage {
  role: "user" | "assistant" | "tool" | string;
  content: unknown;
  toolCallId?: string;
  isError?: boolean;
}

export interface AgentCompactionWorkflowState {
  workflowPhase: "planning" | "executing" | "analysis";
  completionAllowed: boolean;
}

export interface RecoveryToolOutcome {
  toolCallId: string;
  status: "ok" | "error";
  outcome: string;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The run's phase and whether it may finish, from its mode, plan, contract and todos. */
export function resolveAgentCompactionWorkflowStateV1(input: {
  planMode: boolean;
  reviewPlanStatus?: string | null;
  contractStatus?: string | null;
  todos: ReadonlyArray<{ content: string; status: string }>;
}): AgentCompactionWorkflowState {
  if (input.planMode) return { workflowPhase: "planning", completionAllowed: input.reviewPlanStatus === "ready" };
  const contract = typeof input.contractStatus === "string" && input.contractStatus !== "" ? input.contractStatus : undefined;
  const openWork = input.todos.some((todo) => (todo.status === "pending" || todo.status === "in_progress") && !isMetaCompletionTodo(todo.content));
  if (contract !== undefined || openWork) return { workflowPhase: "executing", completionAllowed: contract === "completed" };
  return { workflowPhase: "analysis", completionAllowed: true };
}

/** Cut to at most n characters, the cut marked within them. */
export function clipped(text: string, n: number): string {
  return clipCompactionTextV1(text, n);
}

/** The factor a scale gives: 1 for none, never above 1 nor below a small floor. */
export function recoveryScale(scale?: number): number {
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(1, Math.max(MIN_SCALE_FACTOR, scale));
}

export function scaledChars(base: number, factor: number): number {
  return Math.max(1, Math.floor(base * factor));
}

function withoutTrailingDateNote(text: string): string {
  const at = text.lastIndexOf(DATE_NOTE_OPENING);
  if (at === -1) return text;
  const match = USER_TURN_DATE_NOTE_SUFFIX.exec(text.slice(at));
  return match !== null && match.index === 0 ? text.slice(0, at).replace(/\s+$/, "") : text;
}

/** A user text without the notes the host appends to it: interjection, date, changed files, mentioned sessions. */
export function withoutDateNote(text: string): string {
  let out = textOf(text).trimEnd();
  if (out.endsWith(SESSION_INTERJECTION_NOTE_V1)) out = out.slice(0, out.length - SESSION_INTERJECTION_NOTE_V1.length);
  out = withoutTrailingDateNote(out);
  out = withoutFileAwarenessNote(out);
  out = withoutSessionMentionNote(out);
  return out.trim();
}

/** The last `count` values, the newest getting the budget first; kept in their order. */
export function takeRecentWithTotalLimit(values: readonly string[], count: number, perItemChars: number, totalChars: number): string[] {
  const recent = values.slice(Math.max(0, values.length - count));
  const kept: string[] = [];
  let remaining = totalChars;
  for (let i = recent.length - 1; i >= 0 && remaining > 0; i--) {
    const piece = clipped(recent[i], Math.min(perItemChars, remaining));
    if (piece === "") continue;
    kept.unshift(piece);
    remaining -= piece.length;
  }
  return kept;
}

/** The first value as anchor and the newest others; the anchor gets the budget first, the newest are dropped first. */
export function takeAnchoredRecentWithTotalLimit(values: readonly string[], count: number, perItemChars: number, totalChars: number): string[] {
  if (values.length <= count) return takeRecentWithTotalLimit(values, count, perItemChars, totalChars);
  const chosen = [values[0], ...values.slice(values.length - (count - 1))];
  const kept: string[] = [];
  let remaining = totalChars;
  for (const value of chosen) {
    if (remaining <= 0) break;
    const piece = clipped(value, Math.min(perItemChars, remaining));
    if (piece === "") continue;
    kept.push(piece);
    remaining -= piece.length;
  }
  return kept;
}

/** The JSON objects of the recovery packs among the messages, in message order. */
export function previousRecoveryPayloads(messages: readonly RecoveryRunMessage[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const message of messages) {
    const content = textOf(message.content);
    if (message.role !== "user" || !content.startsWith(ACTIVE_RUN_RECOVERY_OPENING)) continue;
    const firstLineFeed = content.indexOf("\n");
    const closing = content.lastIndexOf(`\n${ACTIVE_RUN_RECOVERY_CLOSING}`);
    if (firstLineFeed === -1 || closing === -1 || closing === firstLineFeed) continue;
    try {
      const value: unknown = JSON.parse(content.slice(firstLineFeed + 1, closing));
      if (isPlainRecord(value)) out.push(value);
    } catch {
      // A pack cut before its end is no pack.
    }
  }
  return out;
}

function carriedTexts(payloads: readonly Record<string, unknown>[], key: string): string[] {
  const out: string[] = [];
  for (const payload of payloads) {
    const list = payload[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) if (typeof item === "string" && item.trim() !== "") out.push(item);
  }
  return out;
}

const HOST_BLOCK_OPENING = /^<(?:active_run_recovery|archived_range_ref|conversation_|remote_context_|project_memory_|execution_contract_|active_skill_)/;

function isInstructionText(text: string): boolean {
  return text !== "" && !text.startsWith(KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1) && !HOST_BLOCK_OPENING.test(text);
}

/** The user's recent instructions, oldest first: carried ones from earlier packs, then the run's own. */
export function recentUserInstructionsForCompaction(messages: readonly RecoveryRunMessage[], rootInstruction: string, scale?: number): string[] {
  const factor = recoveryScale(scale);
  const total = scaledChars(RECENT_USER_INSTRUCTIONS_TOTAL_CHARS, factor);
  const root = modelSafeCompactionTextV1(withoutDateNote(textOf(rootInstruction)), total).trim();
  const carried = carriedTexts(previousRecoveryPayloads(messages), "recentUserInstructions");
  const current: string[] = [];
  for (const message of messages) {
    const content = textOf(message.content);
    if (message.role !== "user" || isHostInjectedUserContentV1(content)) continue;
    const text = modelSafeCompactionTextV1(withoutDateNote(content), total);
    if (isInstructionText(text) && text.trim() !== root) current.push(text);
  }
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const value of [...carried, ...current]) {
    const text = modelSafeCompactionTextV1(value, total);
    const key = text.trim();
    if (key === "" || key === root || seen.has(key)) continue;
    seen.add(key);
    taken.push(text);
  }
  return takeAnchoredRecentWithTotalLimit(taken, RECENT_USER_INSTRUCTIONS_COUNT, scaledChars(RECENT_USER_INSTRUCTION_CHARS, factor), total);
}

/** The assistant's recent progress texts, oldest first. */
export function recentAssistantProgressForCompaction(messages: readonly RecoveryRunMessage[], scale?: number): string[] {
  const factor = recoveryScale(scale);
  const perItem = scaledChars(RECENT_PROGRESS_ITEM_CHARS, factor);
  const safe = (text: string) => {
    const stripped = stripHostEnvelopeEchoV1(text).text;
    return stripped.trim() === "" ? undefined : modelSafeCompactionTextV1(stripped, perItem);
  };
  const texts: string[] = [];
  for (const text of carriedTexts(previousRecoveryPayloads(messages), "recentProgress")) {
    const value = safe(text);
    if (value !== undefined) texts.push(value);
  }
  for (const message of messages) {
    if (message.role !== "assistant") continue;
    const value = safe(textOf(message.content));
    if (value !== undefined) texts.push(value);
  }
  const distinct = [...new Set(texts)];
  return takeRecentWithTotalLimit(distinct, RECENT_PROGRESS_COUNT, scaledChars(RECENT_PROGRESS_LISTED_CHARS, factor), scaledChars(RECENT_PROGRESS_TOTAL_CHARS, factor));
}

/** At most five tool outcomes, by call id in first-seen order, a later outcome replacing an earlier one in place. */
export function recentToolOutcomesForCompaction(messages: readonly RecoveryRunMessage[], scale?: number): RecoveryToolOutcome[] {
  const limit = scaledChars(RECENT_TOOL_OUTCOME_CHARS, recoveryScale(scale));
  const byCall = new Map<string, RecoveryToolOutcome>();
  const put = (outcome: RecoveryToolOutcome) => byCall.set(outcome.toolCallId, outcome);
  for (const payload of previousRecoveryPayloads(messages)) {
    const list = payload.recentToolOutcomes;
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isPlainRecord(item) || typeof item.toolCallId !== "string" || typeof item.outcome !== "string" || (item.status !== "ok" && item.status !== "error")) continue;
      put({ toolCallId: clipped(item.toolCallId, TOOL_CALL_ID_MAX_CHARS), status: item.status, outcome: modelSafeCompactionTextV1(item.outcome, limit) });
    }
  }
  for (const message of messages) {
    if (message.role !== "tool") continue;
    put({
      toolCallId: clipped(typeof message.toolCallId === "string" ? message.toolCallId : "unknown", TOOL_CALL_ID_MAX_CHARS),
      status: message.isError === true ? "error" : "ok",
      outcome: modelSafeCompactionTextV1(textOf(message.content), limit),
    });
  }
  const all = [...byCall.values()];
  return all.slice(Math.max(0, all.length - RECENT_TOOL_OUTCOMES_COUNT));
}
