// How a refused or duplicate run start reads in the chat, and the one cleaning of a host
// failure message before a chat shows it (first line, no control characters, bounded, redacted).
import { redactDiagnosticText } from "@kez/contracts";

export const IM_HOST_MESSAGE_MAX_CHARS = 200;

export interface ImRunRejection {
  kind: "rejected" | "duplicate";
  reason: string;
  message: string;
}

export const REJECTION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  application_quiescing: "应用正在退出，这条消息没有开始运行。",
  conversation_busy: "这个会话正在运行，这条消息没有开始运行。",
  conversation_waiting_user: "这个会话在等你回答，这条消息没有开始运行。",
  wait_state_unavailable: "暂时读不到这个会话的等待状态，这条消息没有开始运行。",
  session_worktree_unavailable: "这个会话的工作区暂时不可用，没有开始运行",
  delivery_already_accepted: "这条消息已经发给这个会话了，不再重复运行。",
});

/** One short line of a host failure for a chat: may be empty. */
export function cleanHostMessage(message: unknown): string {
  if (typeof message !== "string") return "";
  const first = (message.split(/\r?\n/u).find((line) => line.trim() !== "") ?? "").replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/gu, " ");
  const line = redactDiagnosticText(first).replace(/\s+/gu, " ").trim();
  const points = Array.from(line);
  return points.length <= IM_HOST_MESSAGE_MAX_CHARS ? line : points.slice(0, IM_HOST_MESSAGE_MAX_CHARS - 1).join("") + "…";
}

export function imRunRejectionOf(result: unknown): ImRunRejection | undefined {
  if (typeof result !== "object" || result === null) return undefined;
  const r = result as { status?: unknown; reason?: unknown; message?: unknown };
  if (r.status !== "rejected" && r.status !== "duplicate") return undefined;
  return { kind: r.status, reason: typeof r.reason === "string" ? r.reason : "", message: typeof r.message === "string" ? r.message : "" };
}

export function imRunRejectionText(rejection: Pick<ImRunRejection, "reason" | "message">): string {
  const host = cleanHostMessage(rejection.message);
  const known = Object.prototype.hasOwnProperty.call(REJECTION_TEXT, rejection.reason) ? REJECTION_TEXT[rejection.reason] : undefined;
  if (known !== undefined) return rejection.reason === "session_worktree_unavailable" && host !== "" ? known + "：" + host : known;
  return host === "" ? "没有开始运行。" : "没有开始运行：" + host;
}
