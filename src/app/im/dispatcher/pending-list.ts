// /pending in Feishu: one card listing everything that waits for the desktop user, shown only to
// the claimed bot's owner in the owner's single chat (the list names other conversations), with
// refresh and expand buttons on registered list cards.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import type { ImCardTracker, ImChatSendPacer, ImPendingListCards } from "./card-tracker.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext, type ImReplyTarget } from "./context.js";
import { BUSY_TOAST, IM_INBOX_OWNER_ONLY_TOAST, NOT_READY_TOAST } from "./interaction-answering.js";
import { IM_OWNER_STATE_UNAVAILABLE_TEXT, imOwnerClick, imOwnerLookup, isImOwnerP2pChat, type ImOwnerHost } from "./owner-access.js";
import { buildImPendingListCard, type ImPendingListItem } from "./plan-card-builders.js";

export const IM_PENDING_NOT_READY_TEXT = "电脑上的 Kez Dudu 还没准备好，请稍后再发 /pending。";
export const IM_PENDING_UNCLAIMED_TEXT = "这个机器人还没有主人，「等你处理」只给主人看：请先在单聊里用 /pair 认领机器人。";
export const IM_PENDING_NOT_OWNER_TEXT = "「等你处理」只有机器人的主人能看。";
export const IM_PENDING_GROUP_TEXT = "「等你处理」只在和机器人的单聊里看：请在单聊里发 /pending。";

export interface ImPendingListPort {
  ctx: ImDispatcherContext;
  owners: ImOwnerHost;
  /** Every pending item in the list's order, or nothing when they cannot be read. */
  pendingNow(): readonly ImPendingListItem[] | undefined;
  registry: ImPendingListCards;
  pacer: ImChatSendPacer;
  tracker?: Pick<ImCardTracker, "get">;
  /** Queues the item's own card (or, for a plan review, a new plan card) into this chat. */
  expand?(item: ImPendingListItem, chat: { credentialId: string; chatId: string }): void;
}

const toast = (type: "info" | "success", content: string, card?: unknown): FeishuCardActionResponse => ({ toast: { type, content }, ...(card !== undefined ? { card: { type: "raw", data: card } } : {}) }) as FeishuCardActionResponse;

/** A reply under the message when it has one, else a message in the chat (a menu click has no message). */
async function replyOrSend(port: ImPendingListPort, target: ImReplyTarget, text: string): Promise<void> {
  if (target.messageId) await port.ctx.reply(target, text);
  else await port.ctx.sendText(target.credentialId, target.chatId, text);
}

/** True when the bot is claimed, the clicker is its owner and the click is in the owner's single chat. */
export function imInboxAccess(host: ImOwnerHost, action: Pick<FeishuCardAction, "credentialId" | "chatId" | "operatorOpenId">): boolean {
  const owner = imOwnerClick(host, action);
  return owner !== undefined && isImOwnerP2pChat(owner, action.chatId);
}

export async function handlePendingCommand(port: ImPendingListPort | undefined, msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
  if (!port) return;
  const lookup = imOwnerLookup(port.owners, msg.credentialId);
  if (lookup.state === "unavailable") return void (await port.ctx.reply(target, IM_OWNER_STATE_UNAVAILABLE_TEXT));
  if (lookup.state === "unclaimed") return void (await replyOrSend(port, target, IM_PENDING_UNCLAIMED_TEXT));
  if (msg.chatType !== "p2p") return void (await port.ctx.reply(target, IM_PENDING_GROUP_TEXT));
  if (!msg.senderOpenId || msg.senderOpenId !== lookup.owner.openId || !isImOwnerP2pChat(lookup.owner, msg.imChatId)) return void (await replyOrSend(port, target, IM_PENDING_NOT_OWNER_TEXT));
  let items: readonly ImPendingListItem[] | undefined;
  try {
    items = port.pendingNow();
  } catch {
    items = undefined;
  }
  if (!items) return void (await port.ctx.reply(target, IM_PENDING_NOT_READY_TEXT));
  const card = buildImPendingListCard(items);
  const chat = { credentialId: msg.credentialId, chatId: msg.imChatId };
  await port.pacer.beforeSend(chat);
  const client = port.ctx.client(msg.credentialId);
  let messageId: string | null = null;
  try {
    if (client && msg.messageId) messageId = await client.replyCard(msg.messageId, card);
    if (!messageId && client) messageId = await client.sendCardTo("chat_id", msg.imChatId, card);
  } catch {
    messageId = null;
  }
  if (!messageId) {
    await port.ctx.reply(target, items.length === 0 ? "没有在等你的事" : `有 ${items.length} 件事在等你，卡片没能发出来，请到电脑上的"等你"里查看。`);
    return;
  }
  port.registry.add({ ...chat, messageId });
}

export function handlePendingListAction(port: ImPendingListPort, action: FeishuCardAction, value: Record<string, unknown>): FeishuCardActionResponse {
  if (!imInboxAccess(port.owners, action)) return { toast: { type: "error", content: IM_INBOX_OWNER_ONLY_TOAST } } as FeishuCardActionResponse;
  const chat = { credentialId: action.credentialId, chatId: action.chatId };
  if (!port.registry.has(chat, action.messageId)) return IM_CARD_EXPIRED_TOAST;
  let items: readonly ImPendingListItem[] | undefined;
  try {
    items = port.pendingNow();
  } catch {
    items = undefined;
  }
  if (!items) return NOT_READY_TOAST;
  const refreshed = buildImPendingListCard(items);
  const act = Object.hasOwn(value, "act") ? value.act : undefined;
  const itemId = Object.hasOwn(value, "item") ? value.item : undefined;
  if (act === "refresh") return toast("success", "已刷新", refreshed);
  if (act !== "expand" || typeof itemId !== "string" || itemId === "") return IM_CARD_EXPIRED_TOAST;
  const item = items.find((i) => i.itemId === itemId);
  if (!item) return toast("info", "这一件已经处理了", refreshed);
  const state = item.kind === "plan_review" ? undefined : port.tracker?.get(item.itemId)?.state;
  if (state === "busy" || state === "handing_over" || state === "sending") return { ...BUSY_TOAST, card: { type: "raw", data: refreshed } } as FeishuCardActionResponse;
  port.expand?.(item, chat);
  return toast("success", "已展开", refreshed);
}
