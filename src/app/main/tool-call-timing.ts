// The execution deadline of one tool call and the notes a failed result carries about it. A
// call past its deadline is reported failed at once; the tool is told to stop through its
// signal, and whatever it returns later no longer reaches the model.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { getStage4ToolSpec, hasStage4Tool, resolveToolExecutionTiming, type ToolExecutionTiming } from "@kez/tool-specs";

export const TOOL_EXECUTION_TIMED_OUT_REASON = "Tool execution timed out";

/** Seconds as the notes write them: whole when even, else one decimal (1500 ms → 1.5, 90000 ms → 90). */
export function formatToolTimeoutSeconds(ms: number): string {
  if (ms % 1000 === 0) return String(ms / 1000);
  return String(Math.round(ms / 100) / 10);
}

export function appendSystemReminder(content: string, pairs: string): string {
  return `${content}\n\n<system-reminder>${pairs}</system-reminder>`;
}

/** Whether a tool may have changed something even when it was stopped: every tool not known to only read. */
export function toolMayHaveEffects(toolName: string): boolean {
  return !(hasStage4Tool(toolName) && getStage4ToolSpec(toolName).readOnly === true);
}

export function toolTimeoutContent(toolName: string, timing: ToolExecutionTiming & { timeoutMs: number }): string {
  const seconds = formatToolTimeoutSeconds(timing.timeoutMs);
  if (!toolMayHaveEffects(toolName)) {
    return appendSystemReminder(
      `TOOL_TIMEOUT: ${toolName} 执行超过 ${seconds} 秒，已取消。本次调用已失败，不要原样重试；请缩小范围、改用后台任务，或自行调整执行时限。用户无需操作。`,
      `execution_timeout_ms=${timing.timeoutMs} source=${timing.source} timed_out=true`,
    );
  }
  // A tool that may write can still apply its change after it was told to stop.
  return appendSystemReminder(
    `TOOL_TIMEOUT: ${toolName} 执行超过 ${seconds} 秒，已发出取消，但它可能已经部分或全部生效，结果不确定。重试前先检查实际状态（文件内容、命令的效果），不要原样重试；请缩小范围、改用后台任务，或自行调整执行时限。用户无需操作。`,
    `execution_timeout_ms=${timing.timeoutMs} source=${timing.source} timed_out=true outcome=uncertain`,
  );
}

function isFailure(result: AgentToolResult): boolean {
  return result.ok !== true || result.isError === true;
}

export interface ToolTimingOptions {
  timing?(toolName: string, input: Record<string, unknown>): ToolExecutionTiming;
  now?(): number;
}

export async function executeToolWithTiming(
  toolCall: AgentToolCall,
  signal: AbortSignal,
  execute: (signal: AbortSignal) => Promise<AgentToolResult>,
  options: ToolTimingOptions = {},
): Promise<AgentToolResult> {
  const timing = (options.timing ?? resolveToolExecutionTiming)(toolCall.name, toolCall.input ?? {});
  const now = options.now ?? (() => performance.now());
  const started = now();
  const elapsed = () => Math.max(0, Math.round(now() - started));
  if (timing.timeoutMs === undefined) {
    const result = await execute(signal);
    if (!isFailure(result)) return result;
    return { ...result, content: appendSystemReminder(result.content, `execution_timeout=none reason=${timing.source} elapsed_ms=${elapsed()}`) };
  }
  const timeoutMs = timing.timeoutMs;
  // One controller carries both the run's stop and the deadline to the tool.
  const combined = new AbortController();
  const onRunAbort = () => combined.abort(signal.reason);
  if (signal.aborted) onRunAbort();
  else signal.addEventListener("abort", onRunAbort, { once: true });
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      combined.abort(new Error(TOOL_EXECUTION_TIMED_OUT_REASON));
      resolve("timeout");
    }, timeoutMs);
    // A pending deadline never keeps the host process alive.
    timer.unref?.();
  });
  try {
    const running = execute(combined.signal);
    // The execution keeps running after a time-out; its outcome is dropped, not left unobserved.
    running.catch(() => undefined);
    const winner = await Promise.race([running, expired]);
    if (winner === "timeout" || timedOut) {
      return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, status: "error", isError: true, content: toolTimeoutContent(toolCall.name, { ...timing, timeoutMs }) };
    }
    if (!isFailure(winner)) return winner;
    return { ...winner, content: appendSystemReminder(winner.content, `execution_timeout_ms=${timeoutMs} source=${timing.source} elapsed_ms=${elapsed()}`) };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onRunAbort);
  }
}
