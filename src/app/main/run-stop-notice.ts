// What a stopped run tells the conversation: the stored abort cause is the run's real one (the
// stop path writes it into the run's metadata before it aborts; else the abort reason names
// it), and the system notice says what happened in the user's words, so that a quit, a closed
// window or a broken connection never reads as the user's own stop.
import { isKezAgentAbortCause, normalizeAgentAbortCause } from "@kez/contracts";
import { AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE } from "./agent-service-error.js";

export const AGENT_RUN_STOPPED_TEXT = "用户已停止本轮回复。";
export const AGENT_RUN_INTERRUPTED_TEXT = "本轮回复已中断。";

/** The host's own stop causes beside the shared ones. */
const HOST_STOP_CAUSES: ReadonlySet<string> = new Set(["logout", "conversation_delete", "project_delete", "remote_forget", "wait_resume_unavailable", "resume_failed", "conversation_compact_aborted"]);

export const AGENT_RUN_STOPPED_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  user_stop: AGENT_RUN_STOPPED_TEXT,
  plan_abandoned: "计划已放弃，本轮回复已停止。",
  queue_interrupt: "新的消息打断了本轮回复。",
  approval_denied: "审批被拒绝，本轮回复已停止。",
  renderer_gone: "窗口已关闭，本轮回复已中断。",
  app_shutdown: "应用已退出，本轮回复已中断。",
  logout: "已退出登录，本轮回复已中断。",
  reconnect_replace: "窗口已重新连接，本轮回复已中断。",
  network_drop: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE,
  server_stream_closed: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE,
  upstream_abort: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE,
  conversation_delete: "会话已删除，本轮回复已停止。",
  project_delete: "项目已删除，本轮回复已停止。",
  remote_forget: "远程工作区的数据已清除，本轮回复已停止。",
});

/** The cause an abort reason names: an abort error's message, or a text. */
export function abortCauseOfReason(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : typeof reason === "string" ? reason : "";
  const trimmed = text.trim();
  if (isKezAgentAbortCause(trimmed) || HOST_STOP_CAUSES.has(trimmed)) return trimmed;
  return normalizeAgentAbortCause(trimmed);
}

/** The run's abort cause: the one its stop path recorded, else the one its abort reason names. */
export function agentRunAbortCause(recorded: string | undefined, signal: AbortSignal): string | undefined {
  if (recorded !== undefined && recorded.trim() !== "") return recorded;
  return signal.aborted ? abortCauseOfReason(signal.reason) : undefined;
}

export function agentRunStoppedText(cause: string | undefined): string {
  return (cause !== undefined ? AGENT_RUN_STOPPED_TEXTS[cause] : undefined) ?? AGENT_RUN_INTERRUPTED_TEXT;
}

/** Stops the run can be taken up again from once the app or its window is back. */
export const RESUMABLE_STOP_CAUSES: ReadonlySet<string> = new Set(["app_shutdown", "renderer_gone", "reconnect_replace"]);

export interface RunEndPresentation {
  phase: "succeeded" | "failed_recoverable" | "failed_terminal";
  resumeEnabled: boolean;
  message?: string;
}

/** How a finished run presents itself: a stop shows as that stop, and a quit or a lost window stays resumable. */
export function runEndPresentation(runStatus: string, abortCause: string | undefined): RunEndPresentation {
  if (runStatus === "completed") return { phase: "succeeded", resumeEnabled: false };
  if (runStatus !== "aborted") return { phase: "failed_terminal", resumeEnabled: false };
  const message = agentRunStoppedText(abortCause);
  if (abortCause !== undefined && RESUMABLE_STOP_CAUSES.has(abortCause)) return { phase: "failed_recoverable", resumeEnabled: true, message };
  return { phase: "failed_terminal", resumeEnabled: false, message };
}
