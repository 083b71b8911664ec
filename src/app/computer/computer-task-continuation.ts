// A computer.session_start or computer.act call that failed because the session was paused
// under it waits for the user to resume or end the session in the panel, then tells the model
// what happened. Nothing interrupted is run again: the result stays a failure.
import type { AgentToolResult } from "@kez/agent-loop";
import type { ComputerSessionHost } from "./computer-session.js";

/**
 * Runs a tool call and decides whether its failure came from a pause the user can still lift. It
 * notes the session before the call and compares it with the host's state afterwards. Unless tool,
 * failure code and session all fit, the result goes back untouched; otherwise the call waits on
 * the host and returns the same failure with a note, or throws when the run is cancelled.
 */
export const PAUSABLE_TOOLS: ReadonlySet<string> = new Set(["computer.session_start", "computer.act"]);
export const COMPUTER_TASK_CANCELLED = "Computer task cancelled";
export const RESUMED_NOTE =
  "用户已恢复窗口控制，当前任务继续。被中断的动作没有自动重放，可能已部分执行。先 computer.observe 核对当前状态（恢复后旧编号与截图已失效），再决定下一步；不要原样重试刚才的输入。";
export const ENDED_NOTE = "窗口控制已结束，等待已取消。不要重新开启或重放电脑操作；向用户说明停在最后已核验的状态。";
const PAUSED_FAILURE = /^(?:TOOL_COMPUTER_SESSION_PAUSED|TOOL_COMPUTER_TARGET_NOT_FOCUSED|TOOL_COMPUTER_SECURE_DESKTOP)\b/;

export interface ComputerContinuationInput {
  toolCall: { id: string; name: string };
  conversationId: string;
  runId: string;
  signal: AbortSignal;
  host: Pick<ComputerSessionHost, "info" | "current" | "waitForResume">;
  execute: () => Promise<AgentToolResult>;
}

function cancelled(): Error {
  const error = new Error(COMPUTER_TASK_CANCELLED);
  error.name = "AbortError";
  return error;
}

const withNote = (result: AgentToolResult, note: string): AgentToolResult => ({ ...result, content: `${result.content}\n\n${note}` });

export async function executeWithComputerContinuation(input: ComputerContinuationInput): Promise<AgentToolResult> {
  const { host, toolCall, conversationId } = input;
  const before = host.info();
  const session = before.sessionId !== "" && before.conversationId === conversationId ? host.current : undefined;
  // Taken before the call because a pause that was already resumed leaves the state active; this
  // aborted signal is then the remaining trace of it.
  const lease = session?.sessionId === before.sessionId ? session.cancellation.signal : undefined;
  const result = await input.execute();
  const failed = result.ok === false || result.isError === true;
  if (!PAUSABLE_TOOLS.has(toolCall.name) || !failed || input.signal.aborted || !PAUSED_FAILURE.test(result.content)) return result;
  if (before.sessionId === "") return result;
  const now = host.info();
  // A session ended or replaced during the call has another id, and waiting on it would tie this
  // task to a session it never used.
  if (now.sessionId !== before.sessionId || now.conversationId !== conversationId) return result;
  if (now.state !== "paused" && lease?.aborted !== true) return result;
  const outcome = await host.waitForResume({ conversationId, sessionId: now.sessionId, runId: input.runId, toolCallId: toolCall.id, signal: input.signal });
  if (outcome === "cancelled") throw cancelled();
  return withNote(result, outcome === "resumed" ? RESUMED_NOTE : ENDED_NOTE);
}
