// The chat texts of delivering a message into its conversation: queued, answered, guided, and
// why an answer did not go through.
import { cleanHostMessage } from "./run-rejection.js";

export const IM_QUEUED_REPLY = "会话正忙，这条消息已排队，空闲后会作为新一轮发出。";
export const IM_QUEUED_WHILE_QUIESCING_REPLY = "电脑上的 Kez Dudu 正在退出或切换账号，这条消息已排队，下次启动后发出。";
export const IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY = "它正在等你的文字回答，带附件的消息不能作为回答，已排队，回答之后再发出。";
export const IM_WAIT_ANSWERED_REPLY = "已作为回答发给它。";
export const IM_WAIT_ENDED_NOTICE = "它等的问题已经结束了。";
export const IM_GUIDED_REPLY = "已补充给正在进行的这一轮。";
export const IM_GUIDED_DESKTOP_REPLY = "已补充给电脑上正在进行的这一轮。";

export function answerFailureText(reason: unknown, message: unknown): string {
  if (reason === "wait_state_unavailable") return "暂时确认不了等待状态，这条消息没有作为回答发出，请稍后再发一次。";
  if (reason === "unavailable") return "电脑上的 Kez Dudu 还没准备好，这条消息没有作为回答发出，请稍后再发一次。";
  const host = cleanHostMessage(message);
  return host === "" ? "没能把这条消息作为回答发给它。" : "没能把这条消息作为回答发给它：" + host;
}
