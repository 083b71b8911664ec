// The worklog.list tool as the rest of the host calls it. The work log installs its executor at
// start-up; until then the tool answers that the log cannot be read right now.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";

export const WORKLOG_UNREADABLE_TEXT = "The work log could not be read right now. Try again shortly; if it keeps failing, tell your user.";
export const WORKLOG_RESTRICTED_RUN_TEXT = "TOOL_PERMISSION_DENIED: worklog.list is not available in this chat; the work log is only read from the desktop app or by its owner.";

export type WorklogListExecutor = (toolCall: AgentToolCall) => Promise<AgentToolResult>;

function failure(toolCall: AgentToolCall, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, isError: true };
}

let executor: WorklogListExecutor | undefined;

export function configureWorklogListTool(next: WorklogListExecutor | undefined): void {
  executor = next;
}

export async function executeWorklogListTool(toolCall: AgentToolCall): Promise<AgentToolResult> {
  if (!executor) return failure(toolCall, WORKLOG_UNREADABLE_TEXT);
  try {
    return await executor(toolCall);
  } catch {
    return failure(toolCall, WORKLOG_UNREADABLE_TEXT);
  }
}

/** The refusal of a work log tool in a restricted IM run, naming the tool refused. */
export function worklogToolUnavailableForRestrictedImV1(toolCall: AgentToolCall): AgentToolResult {
  return failure(toolCall, WORKLOG_RESTRICTED_RUN_TEXT.replace("worklog.list", toolCall.name));
}
