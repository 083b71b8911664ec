// The interaction cards as the inbound router reaches them: clicks on item cards answered on the
// item's interaction channel (first answer wins, the desktop prompt withdrawn), list card clicks
// and /pending. The mirroring pass that sends item cards feeds the same tracker.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { ImCardTracker, ImChatSendPacer, ImPendingListCards, type ImTrackedEntry } from "./card-tracker.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext, type ImReplyTarget } from "./context.js";
import type { ImRouterInteractions } from "./inbound-router.js";
import {
  ALREADY_HANDLED_TOAST, BUSY_TOAST, IM_INBOX_OWNER_ONLY_TOAST, IM_OWNER_ONLY_ACTS, NOT_READY_TOAST, UNREADABLE_TOAST,
  IM_WAIT_OWNER_ONLY_TEXT, WAIT_ENDED_REASONS, answerToastType, cancelledKindFor, cleanMessage, deniedToast, imInteractionAnswerFor, readImItemCardValue,
} from "./interaction-answering.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { imOwnerClick, imOwnerLookup, type ImOwnerHost } from "./owner-access.js";
import { handlePendingCommand, handlePendingListAction, imInboxAccess, type ImPendingListPort } from "./pending-list.js";
import type { ImChatTarget, ImItemRoute } from "./inbox-routing.js";
import { IM_ITEM_CARD_KIND, IM_PENDING_LIST_CARD_KIND, IM_PLAN_CARD_KIND, buildImItemCard, buildImItemResolvedCard, imItemCardView, type ImPendingListItem } from "./plan-card-builders.js";

export const IM_SEND_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10_000, 60_000, 5 * 60_000]);

export type ImPendingItemV1 = ImPendingListItem & { runId?: string };
export interface ImPendingReadV1 { items: readonly ImPendingItemV1[]; unavailable: ReadonlySet<string> }

/** What the interaction cards need of the interaction host for answering. */
export interface ImInteractionAnswerHost {
  readPending(conversationId?: string): ImPendingReadV1 | undefined;
  resolveInteraction(responseChannel: string, interactionId: string, response: Record<string, unknown>): boolean;
  broadcastInteractionCancelled(payload: { kind: string; interactionId: string; runId: string; conversationId: string }): void;
  interactionSettlement?(responseChannel: string, interactionId: string): string | undefined;
  runStopped?(runId: string): boolean;
}

export interface ImInteractionCardsOptions {
  owners?: ImOwnerHost;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const toast = (type: "info" | "success" | "error", content: string, card?: unknown): FeishuCardActionResponse => ({ toast: { type, content }, ...(card !== undefined ? { card: { type: "raw", data: card } } : {}) }) as FeishuCardActionResponse;
const RUN_GONE_OUTCOMES: ReadonlySet<string> = new Set(["stopped", "expired"]);
const RUN_ITEM_KINDS: ReadonlySet<string> = new Set(["approval", "ask", "login", "wait_user", "mcp_elicitation", "hook_trust", "hook_defer"]);

export class ImInteractionCards implements ImRouterInteractions {
  readonly tracker: ImCardTracker;
  readonly listCards: ImPendingListCards;
  readonly pacer: ImChatSendPacer;
  private readonly owners: ImOwnerHost;

  constructor(
    private readonly ctx: ImDispatcherContext,
    private readonly host: ImInteractionAnswerHost | undefined,
    options: ImInteractionCardsOptions = {},
  ) {
    const now = options.now ?? Date.now;
    this.owners = options.owners ?? { owner: (id) => ctx.deps.owners?.owner(id) };
    this.tracker = new ImCardTracker(ctx.store, now);
    this.listCards = new ImPendingListCards(ctx.store, now);
    this.pacer = new ImChatSendPacer(now, options.sleep);
  }

  start(): void {
    this.tracker.load();
    this.listCards.load();
  }

  handlesCardKind(kind: string): boolean {
    return kind === IM_ITEM_CARD_KIND || kind === IM_PENDING_LIST_CARD_KIND || kind === IM_PLAN_CARD_KIND;
  }

  private async answered(target: ImReplyTarget, text: string): Promise<true> {
    await this.ctx.reply(target, text);
    return true;
  }

  /** A reply under a text-wait card answers the wait; anything else is routed on by the router. */
  async handleReplyToCard(msg: FeishuInbound, target: ImReplyTarget, ownerVerified: boolean): Promise<boolean> {
    if (!this.host || !msg.parentId) return false;
    const entry = this.tracker.byCard({ credentialId: msg.credentialId, chatId: msg.imChatId }, msg.parentId);
    if (!entry || entry.kind !== "text_wait") return false;
    if (entry.ownerOnly === true || entry.view.route === "inbox") {
      const owner = imOwnerClick(this.owners, { credentialId: msg.credentialId, operatorOpenId: msg.senderOpenId });
      if (!owner || (entry.view.route === "inbox" && owner.p2pChatId !== msg.imChatId)) return this.answered(target, "只有机器人的主人可以回答这张卡片。");
    }
    // Without the run controls' verdict on restricted senders, only the verified owner feeds a run.
    if (entry.runId && !ownerVerified) return this.answered(target, `${IM_WAIT_OWNER_ONLY_TEXT}。`);
    if ((msg.attachments?.length ?? 0) > 0) return this.answered(target, "它在等你回一句话，等待只收文字：请把要说的话直接回复在这张卡片下面。");
    const text = (msg.text ?? "").trim();
    if (text === "") return true;
    if (entry.state === "busy" || entry.state === "sending" || entry.state === "handing_over") return this.answered(target, "这一项正在处理，这条回复没有发出。");
    const waitId = entry.interaction?.interactionId;
    if (!waitId || !entry.runId) return false;
    const wasOpen = entry.state === "open";
    if (wasOpen) entry.state = "busy";
    let result: unknown;
    try {
      result = await this.ctx.deps.runControls.answerWait({
        runId: entry.runId, conversationId: entry.conversationId, waitId, deliveryId: feishuDeliveryIdForMessage(msg.messageId), text,
        remoteChannel: { kind: "feishu", credentialId: msg.credentialId, chatId: msg.imChatId, chatType: msg.chatType, ownerVerified },
      });
    } catch (error) {
      result = { ok: false, reason: "thrown", message: error instanceof Error ? error.message : "" };
    }
    const r = (typeof result === "object" && result !== null ? result : {}) as { ok?: unknown; duplicate?: unknown; reason?: unknown; message?: unknown };
    const ended = typeof r.reason === "string" && WAIT_ENDED_REASONS.has(r.reason);
    if (r.ok !== true && !ended) {
      if (wasOpen) {
        entry.state = "open";
        this.tracker.touch(entry);
      }
      return this.answered(target, "没能发出：" + (cleanMessage(r.message) || "请稍后再试"));
    }
    const outcome = r.ok === true ? "text_sent" : "elsewhere";
    if (wasOpen) this.settle(entry, outcome, "");
    if (r.ok === true && r.duplicate === true) return true;
    await this.ctx.reply(target, outcome === "text_sent" ? `已作为回答发给《${entry.view.conversationName}》` : "这次等待已经结束了，这条回复没有发出。要继续的话，直接发消息就行。");
    return true;
  }

  async handlePendingCommand(msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
    if (!this.host) return void (await this.ctx.reply(target, "电脑上的 Kez Dudu 还没准备好，请稍后再发 /pending。"));
    await handlePendingCommand(this.listPort(), msg, target);
  }

  private listPort(): ImPendingListPort {
    return { ctx: this.ctx, owners: this.owners, pendingNow: () => this.host?.readPending()?.items, registry: this.listCards, pacer: this.pacer, tracker: this.tracker };
  }

  /** How an item that went away ended, as far as the host can tell. */
  goneOutcome(entry: ImTrackedEntry): string {
    const interaction = entry.interaction;
    let stopped = false;
    try {
      stopped = (interaction !== undefined && this.host?.interactionSettlement?.(interaction.responseChannel, interaction.interactionId) === "run_stopped") || (entry.runId !== undefined && this.host?.runStopped?.(entry.runId) === true);
    } catch {
      stopped = false;
    }
    if (stopped) return "stopped";
    if (entry.restored && RUN_ITEM_KINDS.has(entry.kind)) return "expired";
    if (entry.kind === "text_wait" || entry.view.route === "inbox") return "elsewhere";
    return "elsewhere_desktop";
  }

  private settle(entry: ImTrackedEntry, outcome: string, clickedMessageId: string, note = ""): unknown {
    entry.state = "settled";
    entry.outcome = outcome;
    if (note !== "") entry.outcomeNote = note;
    else delete entry.outcomeNote;
    this.tracker.touch(entry);
    const card = buildImItemResolvedCard(entry.view, outcome, note);
    for (const ref of entry.cards) {
      if (ref.messageId === clickedMessageId) continue;
      const client = this.ctx.client(ref.credentialId);
      if (client) this.ctx.background(() => client.patchCard(ref.messageId, card));
    }
    return card;
  }

  /** Sends the item's card into the chat (one more card of an open entry, a new entry otherwise). */
  async sendItem(item: ImPendingItemV1, chat: ImChatTarget, route: "direct" | "inbox"): Promise<boolean> {
    const now = Date.now();
    let entry = this.tracker.get(item.itemId);
    if (!entry) {
      entry = { key: item.itemId, kind: item.kind, conversationId: item.conversationId, view: imItemCardView(item, route), state: "sending", cards: [], createdAt: now, updatedAt: now };
      if (item.runId) entry.runId = item.runId;
      if (item.interaction) entry.interaction = { responseChannel: item.interaction.responseChannel, interactionId: item.interaction.interactionId };
      if (item.requester) entry.requesterName = item.requester.display;
      if (typeof item.content.confirmation === "string") entry.confirmation = item.content.confirmation;
      this.tracker.add(entry);
    }
    const before = entry.state;
    entry.state = "sending";
    entry.sendingTo = { credentialId: chat.credentialId, chatId: chat.chatId };
    // A card sent while the bot has an owner stays owner-only for good.
    if (imOwnerLookup(this.owners, chat.credentialId).state === "claimed") entry.ownerOnly = true;
    if (item.authorization) entry.authorization = true;
    await this.pacer.beforeSend(chat);
    let messageId: string | null = null;
    try {
      messageId = (await this.ctx.client(chat.credentialId)?.sendCardTo("chat_id", chat.chatId, buildImItemCard(item, route, { ownerOnly: entry.ownerOnly === true }))) ?? null;
    } catch {
      messageId = null;
    }
    delete entry.sendingTo;
    if (!messageId) {
      entry.sendAttempts = (entry.sendAttempts ?? 0) + 1;
      entry.retryAt = Date.now() + IM_SEND_RETRY_DELAYS_MS[Math.min(entry.sendAttempts - 1, IM_SEND_RETRY_DELAYS_MS.length - 1)]!;
      entry.state = before === "open" ? "open" : "unsent";
      this.tracker.touch(entry);
      return false;
    }
    delete entry.sendAttempts;
    delete entry.retryAt;
    delete entry.outcome;
    delete entry.outcomeNote;
    entry.state = "open";
    this.tracker.addCard(entry, { credentialId: chat.credentialId, chatId: chat.chatId, messageId });
    return true;
  }

  /**
   * One pass over the pending items: cards for items the route sends somewhere and that have
   * none yet, and resolved cards for tracked items that went away.
   */
  async reconcile(routeOf: (item: ImPendingItemV1) => ImItemRoute, conversationId?: string): Promise<void> {
    let read: ImPendingReadV1 | undefined;
    try {
      read = this.host?.readPending(conversationId);
    } catch {
      read = undefined;
    }
    if (!read) return;
    const present = new Set(read.items.map((i) => i.itemId));
    for (const entry of this.tracker.entries()) {
      if (entry.kind === "plan" || (conversationId !== undefined && entry.conversationId !== conversationId) || present.has(entry.key) || read.unavailable.has(entry.kind)) continue;
      if (entry.state === "unsent") this.tracker.remove(entry.key);
      else if (entry.state === "settled") this.tracker.markGone(entry);
      else if (entry.state === "open" || entry.state === "handing_over") {
        const delegated = entry.state === "handing_over";
        this.settle(entry, delegated ? "delegated" : this.goneOutcome(entry), "", delegated && entry.requesterName ? `交给了《${entry.requesterName}》` : "");
      }
    }
    for (const item of read.items) {
      const entry = this.tracker.get(item.itemId);
      if (entry) {
        if (entry.goneAt !== undefined) this.tracker.markPresent(entry);
        if (entry.state !== "unsent" || (entry.retryAt ?? 0) > Date.now()) continue;
      }
      let route: ImItemRoute;
      try {
        route = routeOf(item);
      } catch {
        continue;
      }
      if (route.kind === "skip") continue;
      await this.sendItem(item, route.target, route.kind);
    }
  }

  handleCardAction(action: FeishuCardAction, value: Record<string, unknown>): FeishuCardActionResponse {
    if (!this.host) return IM_CARD_EXPIRED_TOAST;
    const kind = value.kind;
    if (kind === IM_PENDING_LIST_CARD_KIND) return handlePendingListAction(this.listPort(), action, value);
    if (kind !== IM_ITEM_CARD_KIND) return IM_CARD_EXPIRED_TOAST;
    const chat = { credentialId: action.credentialId, chatId: action.chatId };
    const entry = this.tracker.byCard(chat, action.messageId);
    const read = readImItemCardValue(value);
    if (!entry) {
      const named = typeof value.item === "string" ? this.tracker.get(value.item) : undefined;
      return named?.sendingTo?.credentialId === chat.credentialId && named.sendingTo.chatId === chat.chatId ? BUSY_TOAST : IM_CARD_EXPIRED_TOAST;
    }
    if (!read || read.item !== entry.key) return IM_CARD_EXPIRED_TOAST;
    if (entry.view.route === "inbox" && !imInboxAccess(this.owners, action)) return toast("error", IM_INBOX_OWNER_ONLY_TOAST);
    const ownerOnly = entry.ownerOnly === true || read.own;
    const mustBeOwner = ownerOnly || entry.authorization === true || IM_OWNER_ONLY_ACTS.has(read.act);
    if (mustBeOwner && !imOwnerClick(this.owners, action)) return deniedToast(imOwnerLookup(this.owners, action.credentialId), { ownerOnly, authorization: entry.authorization === true });
    if (entry.state === "settled") {
      const card = entry.outcome !== undefined ? buildImItemResolvedCard(entry.view, entry.outcome, entry.outcomeNote) : undefined;
      const base = RUN_GONE_OUTCOMES.has(entry.outcome ?? "") ? IM_CARD_EXPIRED_TOAST : ALREADY_HANDLED_TOAST;
      return card !== undefined ? ({ ...base, card: { type: "raw", data: card } } as FeishuCardActionResponse) : base;
    }
    if (entry.state === "busy" || entry.state === "handing_over" || entry.state === "sending") return BUSY_TOAST;
    let pending: ImPendingReadV1 | undefined;
    try {
      pending = this.host.readPending(entry.conversationId);
    } catch {
      pending = undefined;
    }
    if (!pending) return NOT_READY_TOAST;
    const item = pending.items.find((i) => i.itemId === entry.key);
    if (!item) {
      if (pending.unavailable.has(entry.kind)) return UNREADABLE_TOAST;
      const outcome = this.goneOutcome(entry);
      const card = this.settle(entry, outcome, action.messageId);
      return RUN_GONE_OUTCOMES.has(outcome) ? ({ ...IM_CARD_EXPIRED_TOAST, card: { type: "raw", data: card } } as FeishuCardActionResponse) : toast("info", "这一项已在别处处理", card);
    }
    if (item.authorization && entry.authorization !== true) {
      entry.authorization = true;
      this.tracker.touch(entry);
      if (!imOwnerClick(this.owners, action)) return deniedToast(imOwnerLookup(this.owners, action.credentialId), { ownerOnly, authorization: true });
    }
    const answer = imInteractionAnswerFor(item, read.act, action.formValue);
    if (!answer) return toast("error", "这一项不能在这里处理");
    if (answer.kind === "reopen") return answer.toast;
    if (answer.kind === "fold") return toast("info", answer.toastText, this.settle(entry, answer.outcome, action.messageId));
    const interaction = item.interaction;
    if (!interaction) return toast("error", "这一项不能在这里处理");
    let won = false;
    try {
      won = this.host.resolveInteraction(interaction.responseChannel, interaction.interactionId, answer.response);
    } catch {
      won = false;
    }
    if (!won) {
      const outcome = this.goneOutcome(entry);
      const card = this.settle(entry, outcome, action.messageId);
      return RUN_GONE_OUTCOMES.has(outcome) ? ({ ...IM_CARD_EXPIRED_TOAST, card: { type: "raw", data: card } } as FeishuCardActionResponse) : toast("info", "这一项已在电脑上处理", card);
    }
    const cancelled = cancelledKindFor(interaction.responseChannel);
    if (cancelled !== undefined && item.runId) {
      try {
        this.host.broadcastInteractionCancelled({ kind: cancelled, interactionId: interaction.interactionId, runId: item.runId, conversationId: item.conversationId });
      } catch {
        // the desktop prompt stays until its run notices
      }
    }
    return toast(answerToastType(answer.outcome), answer.toastText, this.settle(entry, answer.outcome, action.messageId));
  }
}
