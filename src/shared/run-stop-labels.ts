// What the windows say about a run that ended before its answer did, by the run's abort cause.
// The host stores the same words with the stopped run, so a reopened conversation reads as the
// live one did.

export const RUN_STOP_LABELS_V1: Readonly<Record<string, string>> = Object.freeze({
  user_stop: "用户已停止本轮回复。",
  plan_abandoned: "计划已放弃，本轮回复已停止。",
  queue_interrupt: "新的消息打断了本轮回复。",
  approval_denied: "批准被拒绝，本轮回复已停止。",
  renderer_gone: "窗口已关闭，本轮回复已中断。",
  app_shutdown: "应用已退出，本轮回复已中断。",
  network_drop: "网络连接中断，本轮回复已停止。",
  server_stream_closed: "服务端提前结束了连接，本轮回复已停止。",
  upstream_abort: "模型服务中止了本轮回复。",
  reconnect_replace: "窗口重新连接，本轮回复已中断。",
  unknown: "本轮回复已停止。",
});

/** The label of an abort cause; a cause this table does not know reads as "unknown". */
export function runStopLabel(cause: unknown): string {
  return typeof cause === "string" && Object.hasOwn(RUN_STOP_LABELS_V1, cause) ? RUN_STOP_LABELS_V1[cause] : RUN_STOP_LABELS_V1.unknown;
}
