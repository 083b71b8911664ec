// /stop from a chat: stops what the chat set going and has not finished, by the desktop's
// user-stop path, and cancels the chat's messages that have not had their turn yet. Runs outside
// every lane, so it never waits behind the messages it cancels.
import type { FeishuInbound } from "../feishu-inbound.js";
import { CONVERSATION_GONE_TEXT, NOT_BOUND_TEXT } from "../im-config-card.js";
import type { ImDispatcherContext, ImReplyTarget } from "./context.js";
import { IM_QUEUE_AFTER_RUN_DELAY_MS, type ImMessageQueue } from "./message-queue.js";
import { cleanHostMessage } from "./run-rejection.js";

export const IM_NOTHING_RUNNING_REPLY = "现在没有在运行的任务，也没有在等你回复的问题。";
export const IM_STOP_STARTED_TEXT = "正在停止当前任务。";
export const IM_STOP_WAIT_CANCELLED_TEXT = "已取消它在等的回复。";
export const IM_STOP_WAIT_UNREADABLE_TEXT = "暂时确认不了当前任务的状态，请稍后再发 /stop。";
export const IM_STOP_RESERVED_TEXT = "任务正在启动或收尾，请过一会儿再发 /stop。";
export const IM_STOP_FAILED_PREFIX = "停止没有成功：";

export function droppedNote(dropped: number): string {
  return dropped > 0 ? `已取消 ${dropped} 条还没发出的消息。` : "";
}

export type ImStopResult = { ok: true; pending?: boolean } | { ok: false; reason?: string; message?: string };

export interface ImStopParts {
  queue: ImMessageQueue;
  /** Cancels the chat's ordinary messages still waiting in its lane; answers how many. */
  cancelBacklog(credentialId: string, chatId: string): number;
  queueInFlight(conversationId: string): { deliveryId: string } | undefined;
  unsentQueuedCount(conversationId: string): number;
  schedule(conversationId: string, delayMs: number): void;
  findBinding(credentialId: string, chatId: string): { conversationId: string } | null | undefined;
  runIdsForChat(credentialId: string, chatId: string): readonly string[];
  runIdsForConversation(conversationId: string): readonly string[];
  requestStop(runId: string): Promise<ImStopResult> | ImStopResult;
}

/** Removes the chat's unsent entries from every conversation's queue; the entry in flight stays. */
export function dropChatQueue(ctx: ImDispatcherContext, parts: ImStopParts, credentialId: string, chatId: string): number {
  let count = 0;
  for (const conversationId of parts.queue.conversationIds()) {
    const inFlight = parts.queueInFlight(conversationId)?.deliveryId;
    for (const entry of parts.queue.list(conversationId)) {
      if (entry.credentialId !== credentialId || entry.chatId !== chatId || entry.deliveryId === inFlight) continue;
      if (!parts.queue.remove(conversationId, entry.deliveryId)) continue;
      count++;
      if (entry.sourceRefIntent) {
        try {
          ctx.deps.sourceLeases.release({ conversationId, leaseId: entry.deliveryId });
        } catch {
          // the lease ends with its conversation at the latest
        }
      }
    }
  }
  return count;
}

const withNote = (text: string, note: string): string => text + note;

export async function handleImStop(ctx: ImDispatcherContext, parts: ImStopParts, msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
  const dropped = parts.cancelBacklog(msg.credentialId, msg.imChatId) + dropChatQueue(ctx, parts, msg.credentialId, msg.imChatId);
  const binding = parts.findBinding(msg.credentialId, msg.imChatId);
  const conversation = binding ? ctx.store.getConversation(binding.conversationId) : undefined;
  const conversationId = conversation ? binding?.conversationId : undefined;
  const runIds = new Set<string>(parts.runIdsForChat(msg.credentialId, msg.imChatId));
  if (conversationId) {
    const active = ctx.deps.runControls.activeRun(conversationId);
    if (active) runIds.add(active.runId);
    for (const id of parts.runIdsForConversation(conversationId)) runIds.add(id);
  }
  let waitCancelled = false;
  let failure: string | undefined;
  let stopped = 0;
  const refusal = (r: ImStopResult) => (r.ok ? "" : cleanHostMessage(r.message) || cleanHostMessage(r.reason) || "未知原因");
  if (runIds.size === 0 && conversationId) {
    const wait = ctx.deps.runControls.openTextWait(conversationId);
    if (!wait.available) {
      await ctx.reply(target, withNote(IM_STOP_WAIT_UNREADABLE_TEXT, droppedNote(dropped)));
      return;
    }
    if (wait.wait) {
      const result = await parts.requestStop(wait.wait.runId);
      if (result.ok) waitCancelled = true;
      else failure = refusal(result);
    } else if (ctx.deps.runControls.isConversationReserved(conversationId)) {
      await ctx.reply(target, withNote(IM_STOP_RESERVED_TEXT, droppedNote(dropped)));
      return;
    }
  }
  for (const runId of runIds) {
    let result: ImStopResult;
    try {
      result = await parts.requestStop(runId);
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.name : "停止出错" };
    }
    if (result.ok) stopped++;
    else failure ??= refusal(result);
  }
  const remaining = conversationId ? parts.unsentQueuedCount(conversationId) : 0;
  const head =
    failure !== undefined
      ? IM_STOP_FAILED_PREFIX + failure
      : stopped > 0
        ? IM_STOP_STARTED_TEXT
        : waitCancelled
          ? IM_STOP_WAIT_CANCELLED_TEXT
          : !binding
            ? NOT_BOUND_TEXT
            : !conversation
              ? CONVERSATION_GONE_TEXT
              : IM_NOTHING_RUNNING_REPLY;
  const notes = droppedNote(dropped) + (remaining > 0 ? `其他聊天排队的 ${remaining} 条消息之后照常发送。` : "");
  await ctx.reply(target, notes === "" ? head : head + (head.endsWith("。") ? "" : "。") + notes);
  if (waitCancelled && conversationId && remaining > 0) parts.schedule(conversationId, IM_QUEUE_AFTER_RUN_DELAY_MS);
}
