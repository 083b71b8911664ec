// What every session tool executor receives and answers: the per-call context, the card an
// executor asks its user to confirm, and the three result forms the model sees.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import type { SessionRunOriginV1 } from "./session-run-origin.js";

export type SessionConfirmationKindV1 = "stop_session" | "cross_source" | "start_session";

export interface SessionConfirmationCardV1 {
  kind: SessionConfirmationKindV1;
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
}

export type SessionUserConfirmationV1 = (card: SessionConfirmationCardV1) => Promise<boolean>;

export interface SessionToolContextV1 {
  conversationId: string;
  runId: string;
  runOrigin: SessionRunOriginV1;
  signal?: AbortSignal;
  requestUserConfirmation: SessionUserConfirmationV1;
  /** The call's result budget in context tokens, when the caller gave one. */
  resultBudgetTokens?: number;
}

export type SessionToolExecutorV1 = (toolCall: AgentToolCall, context: SessionToolContextV1) => Promise<AgentToolResult>;

export const SESSION_TOOL_CANCELLED_TEXT = "Cancelled.";

export function sessionToolSuccess(toolCall: Pick<AgentToolCall, "id" | "name">, content: string, data?: Record<string, unknown>): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, status: "ok", content, ...(data !== undefined ? { data } : {}) };
}

export function sessionToolFailure(toolCall: Pick<AgentToolCall, "id" | "name">, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, isError: true, status: "error", content };
}

export function sessionToolCancelled(toolCall: Pick<AgentToolCall, "id" | "name">, content: string = SESSION_TOOL_CANCELLED_TEXT): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, isError: true, status: "cancelled", content };
}
