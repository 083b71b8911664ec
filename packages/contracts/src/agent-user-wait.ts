// Rules that keep what the user sees of a run consistent: whether a new presentation state may
// replace the shown one, the todo item a run is working on, and the hash of a continuation goal.

import { parseDateTimeInstantMs } from "./record-rules.js";
import { sha256Hex } from "./sha256.js";

export const KEZ_AGENT_USER_WAIT_SCHEMA_VERSION_V1 = "kez.agent-user-wait.v1";

export const KEZ_AGENT_RUN_PRESENTATION_PHASES_V1 = Object.freeze([
  "running",
  "retry_wait",
  "waiting_user",
  "needs_attention",
  "failed_recoverable",
  "failed_terminal",
  "succeeded",
] as const);
export type KezAgentRunPresentationPhaseV1 = (typeof KEZ_AGENT_RUN_PRESENTATION_PHASES_V1)[number];

/** The fields of a presentation state the rule reads. */
export interface PresentationStateForTransition {
  conversationId: string;
  runId: string;
  recoveryGeneration: number;
  phase: string;
}

/** A stored run as the rule reads it; `status` is the run's stored status text. */
export interface PresentationRunForTransition {
  conversation_id?: string;
  run_id?: string;
  status: string;
  created_at: string;
}

export interface HostPresentationTransitionInput {
  current?: PresentationStateForTransition | null;
  incoming: PresentationStateForTransition;
  incomingRun: PresentationRunForTransition;
  currentOwnerRun?: PresentationRunForTransition | null;
}

/**
 * Whether `incoming` may replace `current`. Run creation times are compared as instants, not as
 * texts: ISO texts with and without fractions, and SQLite's "YYYY-MM-DD HH:MM:SS", order wrongly
 * as texts. A time that does not parse never counts as later.
 */
export function isLegalHostPresentationTransition(input: HostPresentationTransitionInput): boolean {
  const { current, incoming, incomingRun, currentOwnerRun } = input;
  if (incomingRun.conversation_id !== incoming.conversationId) return false;
  if (incomingRun.status === "superseded") return false;
  if (current === undefined || current === null) return true;
  if (current.conversationId !== incoming.conversationId) return false;
  if (current.runId === incoming.runId) {
    if (incoming.recoveryGeneration < current.recoveryGeneration) return false;
    if (current.phase === "succeeded" && incoming.phase !== "succeeded") return false;
    if (
      (current.phase === "needs_attention" || current.phase === "waiting_user") &&
      (incoming.phase === "failed_recoverable" || incoming.phase === "failed_terminal") &&
      !(incoming.recoveryGeneration > current.recoveryGeneration)
    ) {
      return false;
    }
    return true;
  }
  if (currentOwnerRun === undefined || currentOwnerRun === null) return true;
  const incomingAt = parseDateTimeInstantMs(incomingRun.created_at, { allowSpace: true });
  const currentAt = parseDateTimeInstantMs(currentOwnerRun.created_at, { allowSpace: true });
  if (incomingAt === undefined || currentAt === undefined) return false;
  return incomingAt > currentAt;
}

export interface KezTodoItemForSelection {
  content: string;
  status: string;
}

// Items that only say "wrap up" or "mark everything done" are no open work of their own.
const META_COMPLETION_PATTERNS: readonly RegExp[] = [
  /^(?:mark|set)\s+(?:all\s+)?(?:the\s+)?(?:todos?|tasks?|items?)\s+(?:as\s+)?(?:done|complete[d]?|finished)\b/i,
  /^(?:complete|finish|close)\s+(?:all\s+)?(?:the\s+)?(?:todos?|tasks?|items?)\s*$/i,
  /^(?:update|check)\s+(?:the\s+)?(?:todo|task)\s*list\b/i,
  /^(?:将|把)?(?:所有|全部)?(?:待办|任务)(?:事项)?(?:全部)?(?:标记|设为|置为)(?:为)?(?:已?完成)/,
  /^(?:更新|检查)(?:待办|任务)(?:清单|列表)/,
];

/** Whether a todo text is a meta-completion item (bookkeeping about the list, not work). */
export function isMetaCompletionTodo(content: string): boolean {
  const text = typeof content === "string" ? content.trim() : "";
  if (text === "") return false;
  return META_COMPLETION_PATTERNS.some((pattern) => pattern.test(text));
}

/** In-progress items first; otherwise the given order is kept. */
export function prioritizeInProgressTodos<T extends KezTodoItemForSelection>(todos: readonly T[]): T[] {
  return [...todos.filter((todo) => todo.status === "in_progress"), ...todos.filter((todo) => todo.status !== "in_progress")];
}

export function selectCurrentTodo<T extends KezTodoItemForSelection>(todos: readonly T[]): T | null {
  const open = prioritizeInProgressTodos(todos.filter((todo) => !isMetaCompletionTodo(todo.content)));
  return open.find((todo) => todo.status === "in_progress") ?? open.find((todo) => todo.status === "pending") ?? null;
}

export interface KezContinuationGoalV1 {
  rootInstruction: string;
  recentUserInstructions?: readonly string[];
  guidance?: string | null;
  planId?: string | null;
  planHash?: string | null;
}

/** SHA-256 hex of the compact JSON of the goal in a fixed key order; absent and null agree. */
export function hashContinuationGoalV1(goal: KezContinuationGoalV1): string {
  const text = JSON.stringify({
    v: 1,
    rootInstruction: goal.rootInstruction,
    recentUserInstructions: goal.recentUserInstructions ?? [],
    guidance: goal.guidance ?? null,
    planId: goal.planId ?? null,
    planHash: goal.planHash ?? null,
  });
  return sha256Hex(text);
}
