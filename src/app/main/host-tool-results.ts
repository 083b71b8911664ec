// The results the host's own tool stages answer with: a refusal (an error, or a cancellation)
// and a plain success carrying only text.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";

export function hostToolRefusal(toolCall: AgentToolCall, content: string, status: "error" | "cancelled" = "error"): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status, isError: true };
}

export function hostToolSuccess(toolCall: AgentToolCall, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, content, isError: false };
}
