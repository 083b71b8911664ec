// The interaction cards as the inbound router reaches them: clicks on item cards answered on the
// item's interaction channel (first answer wins, the desktop prompt withdrawn), list card clicks
// and /pending. The mirroring pass that sends item cards feeds the same tracker.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { ImCardTracker, ImChatSendPacer, ImPendingListCards, type ImTrackedEntry } from "./card-tracker.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext, type ImReplyTarget } from "./context.js";
import type { ImRouterInteractions } from "./inbound-router.js";
import {
  ALREADY_HANDLED_TOAST, BUSY_TOAST, IM_AUTHORIZATION_DESKTOP_TEXT, IM_CARD_ACTION_BUDGET_MS, IM_INBOX_OWNER_ONLY_TOAST, IM_OWNER_ONLY_ACTS, NOT_READY_TOAST, UNREADABLE_TOAST,
  IM_WAIT_OWNER_ONLY_TEXT, WAIT_ENDED_REASONS, answerToastType, cancelledKindFor, cleanMessage, deniedToast, imAnswerWithinBudget, imCardToast as toast, imErrorMessage as failureMessage,
  imInteractionAnswerFor, readImItemCardValue, remoteChannelFor,
} from "./interaction-answering.js";
import { ImPlanCards, type ImPlanCardsHostV1, type ImPlanRunCards } from "./plan-cards.js";
import { feishuCardTextDeliveryId, feishuDeliveryIdForMessage } from "./delivery-id.js";
import { IM_FORM_FIELDS, formString } from "./interaction-answers.js";
import { imClearTimer, imSetTimer } from "../im-timers.js";
import { imMayFeedRunV1, imOwnerClick, imOwnerLookup, imTurnOriginForClick, type ImOwnerHost, type ImRemoteChannel, type ImRunFeedControls, type ImTurnOrigin } from "./owner-access.js";
import { listImBindings } from "../im-binding-store.js";
import { imFollowBindingsFromRowsV1 } from "../im-follow-target.js";
import { handlePendingCommand, handlePendingListAction, imInboxAccess, type ImPendingListPort } from "./pending-list.js";
import type { ImChatTarget, ImItemRoute } from "./inbox-routing.js";
import { IM_ITEM_CARD_KIND, IM_PENDING_LIST_CARD_KIND, IM_PLAN_CARD_KIND, buildImItemCard, buildImItemResolvedCard, imItemCardView, type ImPendingListItem } from "./plan-card-builders.js";

/**
 * Indexed by failures so far minus one: the first failed send waits 10_000 ms, the second 60_000,
 * the third 300_000. A fourth failure reads past the end of the list and falls back to
 * IM_INBOX_RECHECK_MS.
 */
export const IM_SEND_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10_000, 60_000, 5 * 60_000]);
/** Period of the full recheck, and the retry delay once the list above is used up. */
export const IM_INBOX_RECHECK_MS = 10 * 60_000;

/**
 * While "delivering", the item's cards lose their buttons; "failed" gives them back with the
 * message as a note. followDelegation turns this status into card patches.
 */
export type ImPendingDelegationV1 = { status: "delivering"; requesterName: string } | { status: "failed"; requesterName: string; message?: string };
export type ImPendingItemV1 = ImPendingListItem & { runId?: string; delegation?: ImPendingDelegationV1 };
/**
 * `unavailable` holds the item kinds that could not be read this time. An item missing from
 * `items` counts as gone only when its kind is not in this set; otherwise its card is left as it
 * is.
 */
export interface ImPendingReadV1 { items: readonly ImPendingItemV1[]; unavailable: ReadonlySet<string> }

/** What a host act answers: done (maybe still starting), or refused with a reason. */
export type ImHostActResultV1 = { ok: true; status?: string } | { ok: false; reason: string; message: string };

/** What the interaction cards need of the interaction host for answering. */
export interface ImInteractionAnswerHost extends ImPlanCardsHostV1 {
  /**
   * Undefined means that nothing can be said about the items, which differs from an empty list. A
   * pass then changes no card, and a click is told that the host is not ready.
   */
  readPending(conversationId?: string): ImPendingReadV1 | undefined;
  /**
   * True means this response was the one that counted. On false, or on a throw, the caller reports
   * how the item ended elsewhere instead of claiming the answer.
   */
  resolveInteraction(responseChannel: string, interactionId: string, response: Record<string, unknown>): boolean;
  broadcastInteractionCancelled(payload: { kind: string; interactionId: string; runId: string; conversationId: string }): void;
  /**
   * "run_stopped" is the one value told apart here. Any other string means the interaction did end
   * in some way, so goneOutcome then skips its runStopped and restart checks.
   */
  interactionSettlement?(responseChannel: string, interactionId: string): string | undefined;
  runStopped?(runId: string): boolean;
  /** Sends wrap-up button `actionIndex` of the item as the owner, with the origin of the owner's click. */
  answerWrapup?(input: { itemId: string; actionIndex: number; origin: ImTurnOrigin }): Promise<ImHostActResultV1>;
  /**
   * The optional acts may be absent, and the click then gets an error toast while the card stays
   * usable. A refusal with reason "not_pending" or "not_held" settles the card as handled
   * elsewhere; other reasons leave it open.
   */
  acceptHeld?(messageId: string): Promise<ImHostActResultV1>;
  refuseHeld?(messageId: string): Promise<ImHostActResultV1>;
  answerOffer?(offerId: string, choice: "new_session" | "here"): Promise<ImHostActResultV1>;
  startProposal?(proposalId: string): Promise<ImHostActResultV1>;
  /** Hands the item to the conversation that asked for it. */
  delegateToRequester?(itemId: string): Promise<ImHostActResultV1>;
  /** The 「继续处理」 of a paused wake: the wake count starts again and queued content is taken up. */
  continueAfterPause?(conversationId: string): Promise<ImHostActResultV1>;
}

/** The plan cards as the interaction cards drive them. */
export interface ImPlanCardsPort {
  /**
   * Answers false when no card went out, and the caller then schedules a retry. `notifyFailure` is
   * passed as false on retries so the chat is not told about the same failure again.
   */
  ensureCard(conversationId: string, target: ImChatTarget, route: "direct" | "inbox", options?: { notifyFailure?: boolean; forceNewCard?: boolean }): Promise<boolean>;
  handleAction(action: FeishuCardAction, value: Record<string, unknown>): FeishuCardActionResponse | Promise<FeishuCardActionResponse>;
  onAgentEvent?(envelope: { runId: string; conversationId: string; event: unknown }): void;
  onConversationChanged?(conversationId: string): void;
  recheckAll?(): void;
}

export interface ImInteractionCardsOptions {
  owners?: ImOwnerHost;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a click waits for a slow act before it answers "正在处理…". */
  actionBudgetMs?: number;
  /** The run cards, read at each use, for the chat of a plan written by a run. */
  runCards?: () => ImPlanRunCards;
}

/**
 * What an act did to the card: "reopen" leaves the item answerable and its toast explains why,
 * "settled" ends it with a recorded outcome, and "handing_over" takes the buttons away until the
 * host reports how the hand-over went.
 */
type ActionResult =
  | { kind: "reopen"; toast: FeishuCardActionResponse }
  | { kind: "settled"; outcome: string; note?: string; duplicate?: boolean; toast: FeishuCardActionResponse }
  | { kind: "handing_over"; toast: FeishuCardActionResponse };

const withCard = (base: FeishuCardActionResponse, card: unknown): FeishuCardActionResponse => (card !== undefined ? ({ ...base, card: { type: "raw", data: card } } as FeishuCardActionResponse) : base);
/** Told to a sender who may not feed the run, whether they replied under the card or clicked 发送. */
const IM_WAIT_REFUSED_TEXT = `${IM_WAIT_OWNER_ONLY_TEXT}。`;
/**
 * A click on a card with one of these outcomes gets the expired toast instead of "already
 * handled", since nobody answered the item: its run ended.
 */
const RUN_GONE_OUTCOMES: ReadonlySet<string> = new Set(["stopped", "expired"]);
/**
 * Kinds that live only as long as their run. When a restored entry of such a kind is no longer
 * pending and the host knows no settlement for it, it is shown as expired rather than as answered
 * elsewhere.
 */
const RUN_ITEM_KINDS: ReadonlySet<string> = new Set(["approval", "ask", "login", "wait_user", "mcp_elicitation", "hook_trust", "hook_defer"]);
/**
 * Kinds settled by a switch to full access. An "ask" joins them only when its confirmation is
 * "workspace_access", which is checked separately in resolveFullAccessApprovals.
 */
const FULL_ACCESS_KINDS: ReadonlySet<string> = new Set(["approval", "hook_trust", "hook_defer"]);
/** Outcomes recorded without a card to patch. */
const UNPATCHED_OUTCOMES: ReadonlySet<string> = new Set(["plan_card", "desktop_only"]);

/**
 * An entry starts as "sending" and becomes "open" once a card is in the chat, or "unsent" when the
 * send failed and a retry is due. A click or reply makes it "busy" while the host works; it ends
 * "settled", returns to "open", or stays "handing_over" until the requester has the item. Code
 * that awaits must expect the state to have changed meanwhile.
 */
export class ImInteractionCards implements ImRouterInteractions {
  readonly tracker: ImCardTracker;
  readonly listCards: ImPendingListCards;
  readonly pacer: ImChatSendPacer;
  /** The plan cards, when the dispatcher gives them; plan reviews are theirs. */
  planCards: ImPlanCardsPort | undefined;
  protected readonly owners: ImOwnerHost;
  protected readonly now: () => number;
  /**
   * Gates the retry timers: before start() and after dispose() a failed send is still recorded
   * with its retry time, but no timer is armed.
   */
  protected started = false;
  private readonly actionBudgetMs: number;
  private readonly retryTimers = new Set<ReturnType<typeof imSetTimer>>();
  /**
   * Tail of the task queue. It is replaced by the newest task's promise on each enqueue, so a new
   * task waits for the whole line before it.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    protected readonly ctx: ImDispatcherContext,
    protected readonly host: ImInteractionAnswerHost | undefined,
    options: ImInteractionCardsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.owners = options.owners ?? { owner: (id) => ctx.deps.owners?.owner(id) };
    this.tracker = new ImCardTracker(ctx.store, this.now);
    this.listCards = new ImPendingListCards(ctx.store, this.now);
    this.pacer = new ImChatSendPacer(this.now, options.sleep);
    this.actionBudgetMs = options.actionBudgetMs ?? IM_CARD_ACTION_BUDGET_MS;
    // The plan cards share this tracker, pacer and queue. Separate ones would let a plan-card task
    // run in the middle of a pass or ignore the sends already made to the same chat.
    this.planCards = new ImPlanCards({
      ctx, host, tracker: this.tracker, pacer: this.pacer, owners: this.owners, enqueue: (task) => this.enqueue(task),
      runCards: options.runCards ?? (() => ({ runRoute: () => undefined, pendingRunTarget: () => undefined })),
    });
  }

  start(): void {
    // Both stores are loaded before `started` is set, so retry timers cannot be armed while the
    // tracked cards are still unread.
    this.tracker.load();
    this.listCards.load();
    this.started = true;
  }

  dispose(): void {
    this.started = false;
    // Stops pending retries only. Tasks already in the queue still run to their end, and idle()
    // can be awaited for them.
    for (const timer of this.retryTimers) imClearTimer(timer);
    this.retryTimers.clear();
  }

  /** Runs the task after every earlier one; passes and plan-card tasks never overlap. */
  enqueue(task: () => Promise<void> | void): Promise<void> {
    // The catch sits inside the stored promise, so one failing task neither blocks the later ones
    // nor rejects for the caller. Only the error's name is logged, not its message.
    const run = this.chain.then(task).catch((error: unknown) => console.warn("[im] 飞书交互卡任务出错", error instanceof Error ? error.name : typeof error));
    this.chain = run;
    return run;
  }

  /** Resolves when every queued task is done. */
  idle(): Promise<void> {
    // Covers the tasks queued up to this call; one that is enqueued later needs another call.
    return this.chain;
  }

  /** Asks for a pass of one conversation, or of all; the dispatcher's cards route it. */
  requestPass(_conversationId?: string): Promise<void> {
    // On this class itself the call does nothing, so the retry timers and clearForRun send cards
    // only where an override runs a real pass.
    return Promise.resolve();
  }

  handlesCardKind(kind: string): boolean {
    return kind === IM_ITEM_CARD_KIND || kind === IM_PENDING_LIST_CARD_KIND || kind === IM_PLAN_CARD_KIND;
  }

  onAgentEvent(envelope: { runId: string; conversationId: string; event: unknown }): void {
    this.planCards?.onAgentEvent?.(envelope);
  }

  /** The run cards stopped tracking the run: its items may route elsewhere now. */
  clearForRun(_runId: string): void {
    void this.requestPass();
  }

  /**
   * Replies and reports the message as handled, so that a refusal in handleReplyToCard is a single
   * return.
   */
  private async answered(target: ImReplyTarget, text: string): Promise<true> {
    await this.ctx.reply(target, text);
    return true;
  }

  /** A reply under a text-wait card answers the wait; anything else is routed on by the router. */
  async handleReplyToCard(msg: FeishuInbound, target: ImReplyTarget, ownerVerified: boolean): Promise<boolean> {
    // False hands the message back to the router as ordinary input, while true means it was dealt
    // with here and must not reach a conversation a second time.
    if (!this.host || !msg.parentId) return false;
    const entry = this.tracker.byCard({ credentialId: msg.credentialId, chatId: msg.imChatId }, msg.parentId);
    if (!entry || entry.kind !== "text_wait") return false;
    // An owner-only or inbox card takes an answer from the bot's owner alone. For an inbox card
    // the reply must also come from the owner's own private chat with the bot, so the same person
    // writing in another chat is refused.
    if (entry.ownerOnly === true || entry.view.route === "inbox") {
      const owner = imOwnerClick(this.owners, { credentialId: msg.credentialId, operatorOpenId: msg.senderOpenId });
      if (!owner || (entry.view.route === "inbox" && owner.p2pChatId !== msg.imChatId)) return this.answered(target, "只有机器人的主人可以回答这张卡片。");
    }
    if (entry.runId && !this.mayFeedRun(entry.runId, ownerVerified)) return this.answered(target, IM_WAIT_REFUSED_TEXT);
    if ((msg.attachments?.length ?? 0) > 0) return this.answered(target, "它在等你回一句话，等待只收文字：请把要说的话直接回复在这张卡片下面。");
    const text = (msg.text ?? "").trim();
    // A blank reply is swallowed without a notice: it cannot answer the wait, and returning false
    // would route it on as a message.
    if (text === "") return true;
    // Another answer or send is under way, so this text is refused rather than raced against it. A
    // "settled" entry passes this check: the run controls then decide whether the wait can still
    // take the text.
    if (entry.state === "busy" || entry.state === "sending" || entry.state === "handing_over") return this.answered(target, "这一项正在处理，这条回复没有发出。");
    const waitId = entry.interaction?.interactionId;
    if (!waitId || !entry.runId) return false;
    // Remembers whether this reply took the entry from "open" to "busy". If it was already
    // settled, the code below must neither reopen it nor overwrite its recorded outcome.
    const wasOpen = entry.state === "open";
    if (wasOpen) entry.state = "busy";
    // The delivery id is derived from the message id, so the same message arriving twice carries
    // the same id and can be reported back as a duplicate instead of being a second answer.
    const result = await this.answerWait(entry, text, feishuDeliveryIdForMessage(msg.messageId), { kind: "feishu", credentialId: msg.credentialId, chatId: msg.imChatId, chatType: msg.chatType, ownerVerified });
    if (result.kind === "reopen") {
      if (wasOpen) {
        entry.state = "open";
        this.tracker.touch(entry);
      }
      return this.answered(target, result.toast.toast?.content ?? "");
    }
    // answerWait does not produce "handing_over"; the fallback satisfies the type and reads as a
    // wait that ended elsewhere.
    const outcome = result.kind === "settled" ? result.outcome : "elsewhere";
    if (wasOpen) this.settle(entry, outcome, "");
    // A duplicate gets no second confirmation in the chat.
    if (result.kind === "settled" && result.duplicate === true) return true;
    await this.ctx.reply(target, outcome === "text_sent" ? `已作为回答发给《${entry.view.conversationName}》` : "这次等待已经结束了，这条回复没有发出。要继续的话，直接发消息就行。");
    return true;
  }

  /** Whether a text from this sender may reach the run: the same rule for a reply and for 发送. */
  private mayFeedRun(runId: string, ownerVerified: boolean): boolean {
    return imMayFeedRunV1(this.ctx.deps.runControls as ImRunFeedControls, runId, { ownerVerified });
  }

  /** The text wait answered through the run controls; never throws. */
  private async answerWait(entry: ImTrackedEntry, text: string, deliveryId: string, remoteChannel: ImRemoteChannel): Promise<ActionResult> {
    let result: unknown;
    try {
      // The outcome has three readings. `ok: true` settles the card as sent; a reason listed in
      // WAIT_ENDED_REASONS settles it as ended elsewhere; anything else, including a throw or a
      // result that is not an object, keeps the card open so the sender can try again.
      result = await this.ctx.deps.runControls.answerWait({ runId: entry.runId ?? "", conversationId: entry.conversationId, waitId: entry.interaction?.interactionId ?? "", deliveryId, text, remoteChannel });
    } catch (error) {
      return { kind: "reopen", toast: toast("error", "没能发出：" + (cleanMessage(failureMessage(error)) || "请稍后再试")) };
    }
    const r = (typeof result === "object" && result !== null ? result : {}) as { ok?: unknown; duplicate?: unknown; reason?: unknown; message?: unknown };
    if (r.ok === true) return { kind: "settled", outcome: "text_sent", duplicate: r.duplicate === true, toast: toast("success", r.duplicate === true ? "已经回复过了" : "已回复") };
    if (typeof r.reason === "string" && WAIT_ENDED_REASONS.has(r.reason)) return { kind: "settled", outcome: "elsewhere", toast: toast("info", "这次等待已经结束了") };
    return { kind: "reopen", toast: toast("error", "没能发出：" + (cleanMessage(r.message) || "请稍后再试")) };
  }

  async handlePendingCommand(msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
    if (!this.host) return void (await this.ctx.reply(target, "电脑上的 Kez Dudu 还没准备好，请稍后再发 /pending。"));
    await handlePendingCommand(this.listPort(), msg, target);
  }

  private listPort(): ImPendingListPort {
    return {
      ctx: this.ctx, owners: this.owners, pendingNow: () => this.host?.readPending()?.items, registry: this.listCards, pacer: this.pacer, tracker: this.tracker,
      // Opening an item from the list goes through the queue, so it cannot overlap a pass that is
      // sending the same item. The click does not wait for it.
      expand: (item, chat) => void this.enqueue(async () => {
        if (item.kind === "plan_review") {
          await this.planCards?.ensureCard(item.conversationId, chat, "inbox", { forceNewCard: true });
          return;
        }
        // A tracked item keeps its original route and gets one more card on the same entry, so a
        // later outcome patches the old and the new card alike. An untracked item becomes a new
        // inbox entry.
        const entry = this.tracker.get(item.itemId);
        await this.sendItem(item, entry?.view.route ?? "inbox", chat, entry);
      }),
    };
  }

  /** How an item that went away ended, as far as the host can tell. */
  goneOutcome(entry: ImTrackedEntry): { outcome: string; note: string } {
    // The checks run from the surest to the weakest evidence: a hand-over in progress, the
    // recorded settlement, a stopped run, then a restored entry whose run is taken as gone. For
    // example, a restored "ask" without settlement whose run is not known as stopped becomes
    // "expired"; with a settlement other than "run_stopped" on the direct route it becomes
    // "elsewhere_desktop".
    if (entry.state === "handing_over") return { outcome: "delegated", note: entry.requesterName ? `交给了《${entry.requesterName}》` : "" };
    let settlement: string | undefined;
    try {
      settlement = entry.interaction ? this.host?.interactionSettlement?.(entry.interaction.responseChannel, entry.interaction.interactionId) : undefined;
    } catch {
      settlement = undefined;
    }
    if (settlement === "run_stopped") return { outcome: "stopped", note: "" };
    if (settlement === undefined && entry.runId !== undefined) {
      let stopped = false;
      try {
        stopped = this.host?.runStopped?.(entry.runId) === true;
      } catch {
        stopped = false;
      }
      if (stopped) return { outcome: "stopped", note: "" };
    }
    if (settlement === undefined && entry.restored && RUN_ITEM_KINDS.has(entry.kind)) return { outcome: "expired", note: "" };
    // A text wait can be answered from the chat, and an inbox item is not tied to one place, so
    // these do not claim that the desktop was where it was handled.
    if (entry.kind === "text_wait" || entry.view.route === "inbox") return { outcome: "elsewhere", note: "" };
    return { outcome: "elsewhere_desktop", note: "" };
  }

  /**
   * Records the end first and then patches the cards in the background, so a click arriving
   * meanwhile already sees "settled". The clicked card is left out of the patching because the
   * click's response carries the returned card; callers without a click pass an empty id and every
   * real card is patched.
   */
  protected settle(entry: ImTrackedEntry, outcome: string, clickedMessageId: string, note = ""): unknown {
    entry.state = "settled";
    entry.outcome = outcome;
    if (note !== "") entry.outcomeNote = note;
    else delete entry.outcomeNote;
    this.tracker.touch(entry);
    // These outcomes have no item card of their own to redraw, so the caller gets undefined and
    // adds no card to its response.
    if (UNPATCHED_OUTCOMES.has(outcome)) return undefined;
    const card = buildImItemResolvedCard(entry.view, outcome, note);
    this.patchAll(entry, card, clickedMessageId);
    return card;
  }

  /** Patches every real card of the entry but the excepted one, in the background. */
  private patchAll(entry: ImTrackedEntry, card: unknown, exceptMessageId = ""): void {
    for (const ref of [...entry.cards]) {
      // Ids beginning with "text:" or "plan:" are made up by sendDesktopOnly and routePlanReview
      // to mark that something was sent. They name no card, so patching them would be a call with
      // a bad message id.
      if (ref.messageId === exceptMessageId || ref.messageId.startsWith("text:") || ref.messageId.startsWith("plan:")) continue;
      const client = this.ctx.client(ref.credentialId);
      if (client) this.ctx.background(() => client.patchCard(ref.messageId, card as never));
    }
  }

  private cardOptions(entry: ImTrackedEntry, note?: string): { ownerOnly: boolean; note?: string } {
    return { ownerOnly: entry.ownerOnly === true, ...(note !== undefined && note !== "" ? { note } : {}) };
  }

  private newEntry(item: ImPendingItemV1, route: "direct" | "inbox", ownerOnly: boolean): ImTrackedEntry {
    const now = this.now();
    // The entry begins as "sending" and is not yet in the tracker; the caller adds it, either
    // directly or through markUnsent.
    const entry: ImTrackedEntry = { key: item.itemId, kind: item.kind, conversationId: item.conversationId, view: imItemCardView(item, route), state: "sending", cards: [], createdAt: now, updatedAt: now };
    if (item.runId) entry.runId = item.runId;
    if (item.interaction) entry.interaction = { responseChannel: item.interaction.responseChannel, interactionId: item.interaction.interactionId };
    // Kept on the entry because resolveFullAccessApprovals sees only tracked entries, not the
    // pending items, and must recognise a workspace access question.
    if (item.kind === "ask" && typeof item.content.confirmation === "string") entry.confirmation = item.content.confirmation;
    if (item.requester) entry.requesterName = item.requester.display;
    if (ownerOnly) entry.ownerOnly = true;
    if (item.authorization) entry.authorization = true;
    return entry;
  }

  private async notify(chat: ImChatTarget, text: string): Promise<void> {
    await this.ctx.sendText(chat.credentialId, chat.chatId, text);
  }

  /**
   * Sends the item's card into the chat: a new entry, a retry of an unsent one, or one more card
   * of a tracked one (/pending's 展开). Answers whether a card (or the desktop-only line) went out.
   */
  async sendItem(item: ImPendingItemV1, route: "direct" | "inbox", chat: ImChatTarget, existing?: ImTrackedEntry): Promise<boolean> {
    // While the owner cannot be looked up it is unknown whether the card must be restricted, so
    // nothing is sent, recorded or told. The item stays as it was for a later pass.
    const owner = imOwnerLookup(this.owners, chat.credentialId);
    if (owner.state === "unavailable") return false;
    const claimed = owner.state === "claimed";
    const retrying = existing?.state === "unsent";
    const entry = existing ?? this.newEntry(item, route, claimed);
    // Snapshot used to undo a failed extra card for an already tracked item. It is undefined for a
    // new entry or a retry, where a failure means "unsent" instead.
    const before = !existing || retrying ? undefined : { state: existing.state, outcome: existing.outcome, note: existing.outcomeNote };
    // Added before the send, so a second pass or a very early click finds the entry while the card
    // is still on its way.
    if (!existing) this.tracker.add(entry);
    else {
      // These marks are only ever raised here, not cleared: a card that was restricted once stays
      // restricted even if a later read says otherwise.
      if (claimed) entry.ownerOnly = true;
      if (item.authorization) entry.authorization = true;
      // Only an ended or unsent entry goes back to "sending". An "open" one keeps its state, so
      // the cards it already has remain clickable while another copy is sent.
      if (entry.state === "settled" || entry.state === "unsent") {
        entry.state = "sending";
        delete entry.outcome;
        delete entry.outcomeNote;
      }
    }
    // An authorization is the owner's alone: on a bot anyone may click it only shows as a line.
    if (item.authorization && !claimed) return this.sendDesktopOnly(entry, item, chat, before);
    const card = buildImItemCard(item, route, this.cardOptions(entry));
    // A click can arrive before the message id is recorded. handleCardAction compares this chat
    // with the click's and answers "busy" instead of "expired".
    entry.sendingTo = { credentialId: chat.credentialId, chatId: chat.chatId };
    let messageId: string | null = null;
    try {
      await this.pacer.beforeSend(chat);
      messageId = (await this.ctx.client(chat.credentialId)?.sendCardTo("chat_id", chat.chatId, card)) ?? null;
    } catch {
      messageId = null;
    }
    // From here to addCard there is no await on the success path, so no click can fall between the
    // moment this mark goes and the moment the card is known by its id.
    delete entry.sendingTo;
    if (!messageId) {
      let tell = true;
      // An extra card that failed puts the entry back as it was, and the chat is told. If the
      // entry was settled or changed during the send, neither branch applies and the newer state
      // stands.
      if (before && entry.state === "sending") this.restore(entry, before);
      else if (entry.state === "sending") {
        // Must be read before markUnsent raises the counter. With 0 earlier failures the chat is
        // told; on the second and later failures `tell` is false, so automatic retries do not
        // repeat the notice.
        tell = (entry.sendAttempts ?? 0) === 0;
        this.markUnsent(entry);
      }
      if (tell) await this.notify(chat, `有一件事没能做成卡片发过来：《${entry.view.conversationName}》${entry.view.title}。它还在电脑上等着，请到电脑上处理，或发 /pending 再看一次。`);
      return false;
    }
    delete entry.sendAttempts;
    delete entry.retryAt;
    this.tracker.addCard(entry, { credentialId: chat.credentialId, chatId: chat.chatId, messageId });
    // Still "sending" means nothing happened during the send, so the card may be used now. An
    // entry that was open all along needs no change.
    if (entry.state === "sending") {
      entry.state = "open";
      this.tracker.touch(entry);
    } else if (entry.state === "settled" && entry.outcome !== undefined && !UNPATCHED_OUTCOMES.has(entry.outcome)) {
      // settled while the card was on its way: the new card shows the outcome too
      this.patchAll(entry, buildImItemResolvedCard(entry.view, entry.outcome, entry.outcomeNote ?? ""));
    }
    return true;
  }

  private restore(entry: ImTrackedEntry, before: { state: ImTrackedEntry["state"]; outcome: string | undefined; note: string | undefined }): void {
    entry.state = before.state;
    if (before.outcome !== undefined) entry.outcome = before.outcome;
    else delete entry.outcome;
    if (before.note !== undefined) entry.outcomeNote = before.note;
    else delete entry.outcomeNote;
    this.tracker.touch(entry);
  }

  /**
   * The plain line stands in for a card on a bot without an owner. It counts as sent only when
   * sendText answers exactly true; a failure restores the earlier state or schedules a retry,
   * without a further notice to the chat.
   */
  private async sendDesktopOnly(entry: ImTrackedEntry, item: ImPendingItemV1, chat: ImChatTarget, before: Parameters<ImInteractionCards["restore"]>[1] | undefined): Promise<boolean> {
    const name = entry.view.conversationName.trim();
    const line = `${name !== "" ? `《${entry.view.conversationName}》` : ""}${item.title}：${IM_AUTHORIZATION_DESKTOP_TEXT}。`;
    let sent = false;
    try {
      await this.pacer.beforeSend(chat);
      sent = (await this.ctx.client(chat.credentialId)?.sendText(chat.chatId, line)) === true;
    } catch {
      sent = false;
    }
    if (!sent) {
      if (before) this.restore(entry, before);
      else this.markUnsent(entry);
      return false;
    }
    delete entry.sendAttempts;
    delete entry.retryAt;
    // Settling the entry keeps later passes from repeating the line, although the item itself is
    // still pending on the desktop.
    entry.state = "settled";
    entry.outcome = "desktop_only";
    delete entry.outcomeNote;
    this.tracker.addCard(entry, { credentialId: chat.credentialId, chatId: chat.chatId, messageId: `text:${item.itemId}` });
    this.tracker.touch(entry);
    return true;
  }

  private markUnsent(entry: ImTrackedEntry): void {
    // A plan review hands in a fresh entry that was never tracked, and an entry may also have been
    // removed during the send. Without this the retry would have nothing to find.
    if (this.tracker.get(entry.key) !== entry) this.tracker.add(entry);
    const attempts = (entry.sendAttempts ?? 0) + 1;
    // For example, after two earlier failures `attempts` is 3 and index 2 gives 300_000 ms; at 4
    // the list has no entry and the delay is 600_000.
    const delay = IM_SEND_RETRY_DELAYS_MS[attempts - 1] ?? IM_INBOX_RECHECK_MS;
    entry.state = "unsent";
    entry.sendAttempts = attempts;
    entry.retryAt = this.now() + delay;
    delete entry.outcome;
    delete entry.outcomeNote;
    this.tracker.touch(entry);
    // A delay equal to the recheck period gets no timer, because the periodic recheck takes over
    // from there. The shorter delays need their own timer to be met in time.
    if (delay < IM_INBOX_RECHECK_MS && this.started) {
      const timer = imSetTimer(() => {
        // The timer leaves the set as it fires, so the set holds just those that dispose still has
        // to clear.
        this.retryTimers.delete(timer);
        void this.requestPass(entry.conversationId);
      }, delay);
      this.retryTimers.add(timer);
    }
  }

  /** A hand-over under way shows on every card without buttons; a failed one brings them back. */
  private followDelegation(entry: ImTrackedEntry, item: ImPendingItemV1): void {
    const delegation = item.delegation;
    if (!delegation) return;
    if (delegation.status === "delivering" && (entry.state === "open" || entry.state === "handing_over")) {
      const note = `正在交给《${delegation.requesterName}》…`;
      // A pass can see the same "delivering" item many times; an unchanged note means the cards
      // already show it and need no new patch.
      if (entry.state === "handing_over" && entry.outcomeNote === note) return;
      entry.state = "handing_over";
      entry.outcomeNote = note;
      this.tracker.touch(entry);
      this.patchAll(entry, buildImItemResolvedCard(entry.view, "handing_over", note));
    } else if (delegation.status === "failed" && entry.state === "handing_over") {
      entry.state = "open";
      delete entry.outcomeNote;
      this.tracker.touch(entry);
      const message = (delegation.message ?? "").trim();
      const note = message === "" ? `没能交给《${delegation.requesterName}》，请自己回答。` : `没能交给《${delegation.requesterName}》：${message}`;
      this.patchAll(entry, buildImItemCard(item, entry.view.route, this.cardOptions(entry, note)));
    }
  }

  /**
   * One pass over the pending items: cards for items the route sends somewhere and that have
   * none yet, and resolved cards for tracked items that went away.
   */
  async reconcile(routeOf: (item: ImPendingItemV1) => ImItemRoute, conversationId?: string): Promise<void> {
    if (!this.host) return;
    let read: ImPendingReadV1 | undefined;
    try {
      read = this.host.readPending(conversationId);
    } catch {
      read = undefined;
    }
    // Treating an unreadable list as empty would settle every open card as gone.
    if (!read) return;
    const present = new Set(read.items.map((i) => i.itemId));
    for (const entry of this.tracker.entries()) {
      // Entries of kind "plan" are left to the plan cards. A pass limited to one conversation must
      // not judge the entries of others, since their items are not in this read, and a kind that
      // could not be read proves nothing by its absence.
      if (entry.kind === "plan" || (conversationId !== undefined && entry.conversationId !== conversationId) || present.has(entry.key) || read.unavailable.has(entry.kind)) continue;
      // An unsent entry has no card to update and is simply dropped. "busy" and "sending" entries
      // are left untouched: the act or send in flight settles or opens them itself, and the next
      // pass sees the result.
      if (entry.state === "unsent") this.tracker.remove(entry.key);
      else if (entry.state === "settled") this.tracker.markGone(entry);
      else if (entry.state === "open" || entry.state === "handing_over") {
        const gone = this.goneOutcome(entry);
        this.settle(entry, gone.outcome, "", gone.note);
        this.tracker.markGone(entry);
      }
    }
    for (const item of read.items) {
      let existing = this.tracker.get(item.itemId);
      if (existing?.state === "unsent") {
        // The retry is not due yet. Another pass may run earlier for a different reason, and it
        // must not shorten the delay.
        if ((existing.retryAt ?? 0) > this.now()) continue;
      } else if (existing?.state === "settled" && existing.goneAt !== undefined && item.blocking !== false) {
        // a blocking item that came back is a new question: it gets a new card
        this.tracker.remove(existing.key);
        existing = undefined;
      } else if (existing) {
        // The entry was marked gone but its item is listed again without being a new question, so
        // the old cards are kept and nothing new is sent.
        if (existing.goneAt !== undefined) this.tracker.markPresent(existing);
        this.followDelegation(existing, item);
        continue;
      }
      const retrying = existing?.state === "unsent" ? existing : undefined;
      let route: ImItemRoute;
      try {
        // A throw while routing skips this one item and the pass goes on with the rest; with no
        // entry recorded, the next pass tries it again.
        route = routeOf(item);
      } catch {
        continue;
      }
      if (route.kind === "skip") {
        // An item that should no longer be sent anywhere loses its unsent entry, which ends its
        // retries.
        if (retrying) this.tracker.remove(retrying.key);
        continue;
      }
      if (item.kind === "plan_review") {
        await this.routePlanReview(item, route.kind, route.target, retrying);
        continue;
      }
      await this.sendItem(item, route.kind, route.target, retrying);
    }
  }

  private async routePlanReview(item: ImPendingItemV1, route: "direct" | "inbox", target: ImChatTarget, retrying: ImTrackedEntry | undefined): Promise<void> {
    if (imOwnerLookup(this.owners, target.credentialId).state === "unavailable") return;
    let sent = true;
    try {
      // Without plan cards the review counts as sent, so it is recorded below and not tried again
      // on each pass.
      sent = this.planCards ? await this.planCards.ensureCard(item.conversationId, target, route, { notifyFailure: retrying === undefined }) : true;
    } catch {
      sent = false;
    }
    if (!sent) {
      this.markUnsent(retrying ?? this.newEntry(item, route, false));
      return;
    }
    const now = this.now();
    if (retrying) this.tracker.remove(retrying.key);
    // A placeholder, not a card of this class: being settled it stops later passes from sending
    // the review again, and its "plan_card" outcome and "plan:" id keep it out of the patching.
    this.tracker.add({
      key: item.itemId, kind: "plan_review", conversationId: item.conversationId, view: imItemCardView(item, route), state: "settled", outcome: "plan_card",
      cards: [{ credentialId: target.credentialId, chatId: target.chatId, messageId: `plan:${item.conversationId}` }], createdAt: now, updatedAt: now,
    });
  }

  /**
   * The desktop switched the conversation to full access and settled its approvals itself: their
   * cards say so (or, with Plan mode keeping it read-only, that they were denied).
   */
  resolveFullAccessApprovals(conversationId: string, approved = true): number {
    let count = 0;
    for (const entry of this.tracker.entries()) {
      // Entries without a card have nothing to update. A "busy" entry is included, because the
      // switch has settled its approval whatever the click was doing.
      if (entry.conversationId !== conversationId || entry.state === "settled" || entry.state === "unsent" || entry.cards.length === 0) continue;
      if (!FULL_ACCESS_KINDS.has(entry.kind) && !(entry.kind === "ask" && entry.confirmation === "workspace_access")) continue;
      // Counts the entries chosen; the settling and patching are handed to the background and are
      // not awaited here.
      count += 1;
      this.ctx.background(async () => void this.settle(entry, approved ? "full_access_approved" : "plan_held_denied", ""));
    }
    return count;
  }

  handleCardAction(action: FeishuCardAction, value: Record<string, unknown>): FeishuCardActionResponse | Promise<FeishuCardActionResponse> {
    if (!this.host) return IM_CARD_EXPIRED_TOAST;
    const kind = value.kind;
    if (kind === IM_PLAN_CARD_KIND) return this.planCards ? this.planCards.handleAction(action, value) : IM_CARD_EXPIRED_TOAST;
    if (kind === IM_PENDING_LIST_CARD_KIND) return handlePendingListAction(this.listPort(), action, value);
    if (kind !== IM_ITEM_CARD_KIND) return IM_CARD_EXPIRED_TOAST;
    const chat = { credentialId: action.credentialId, chatId: action.chatId };
    const entry = this.tracker.byCard(chat, action.messageId);
    const read = readImItemCardValue(value);
    if (!entry) {
      const named = typeof value.item === "string" ? this.tracker.get(value.item) : undefined;
      // The card id is unknown, but the button names an item that is being sent to this very chat,
      // so the click came ahead of the bookkeeping. Every other unknown card is expired.
      return named?.sendingTo?.credentialId === chat.credentialId && named.sendingTo.chatId === chat.chatId ? BUSY_TOAST : IM_CARD_EXPIRED_TOAST;
    }
    // The button's item must match the one tracked for this message, so a value from one card
    // cannot act on another item.
    if (!read || read.item !== entry.key) return IM_CARD_EXPIRED_TOAST;
    if (entry.view.route === "inbox" && !imInboxAccess(this.owners, action)) return toast("error", IM_INBOX_OWNER_ONLY_TOAST);
    // Either the tracked entry or the mark carried by the button is enough to restrict the click.
    // Authorizations and the acts in IM_OWNER_ONLY_ACTS need the owner even on a card that is
    // otherwise open to anyone.
    const ownerOnly = entry.ownerOnly === true || read.own;
    const mustBeOwner = ownerOnly || entry.authorization === true || IM_OWNER_ONLY_ACTS.has(read.act);
    if (mustBeOwner && !imOwnerClick(this.owners, action)) return deniedToast(imOwnerLookup(this.owners, action.credentialId), { ownerOnly, authorization: entry.authorization === true });
    // Comes after the access checks, so a sender who may not act does not receive the outcome
    // card. The response redraws the clicked card, which helps when an earlier patch did not reach
    // it.
    if (entry.state === "settled") {
      const card = entry.outcome !== undefined && !UNPATCHED_OUTCOMES.has(entry.outcome) ? buildImItemResolvedCard(entry.view, entry.outcome, entry.outcomeNote) : undefined;
      return withCard(RUN_GONE_OUTCOMES.has(entry.outcome ?? "") ? IM_CARD_EXPIRED_TOAST : ALREADY_HANDLED_TOAST, card);
    }
    if (entry.state === "busy" || entry.state === "handing_over" || entry.state === "sending") return BUSY_TOAST;
    let pending: ImPendingReadV1 | undefined;
    try {
      // The entry may be out of date, so the click is judged against the items pending at this
      // moment. A failed read refuses the click and leaves the card open.
      pending = this.host.readPending(entry.conversationId);
    } catch {
      pending = undefined;
    }
    if (!pending) return NOT_READY_TOAST;
    const item = pending.items.find((i) => i.itemId === entry.key);
    if (!item) {
      // A missing item of an unreadable kind may still be pending, so the card is not settled.
      if (pending.unavailable.has(entry.kind)) return UNREADABLE_TOAST;
      const gone = this.goneOutcome(entry);
      const card = this.settle(entry, gone.outcome, action.messageId, gone.note);
      if (RUN_GONE_OUTCOMES.has(gone.outcome)) return withCard(IM_CARD_EXPIRED_TOAST, card);
      return toast("info", gone.outcome === "delegated" ? "已经交给发起方了" : "这一项已在别处处理", card);
    }
    // The item became an authorization after its card was sent. The entry is marked for good, and
    // the owner check is made again because the one above did not know about it.
    if (item.authorization && entry.authorization !== true) {
      entry.authorization = true;
      this.tracker.touch(entry);
      if (!imOwnerClick(this.owners, action)) return deniedToast(imOwnerLookup(this.owners, action.credentialId), { ownerOnly, authorization: true });
    }
    // Slow acts are tried first. What remains is answered without an await, so no second click can
    // come between the state check and the settling, and the entry does not need to be "busy".
    const slow = this.slowAct(entry, item, read, action);
    if (slow) return this.finishAsync(entry, action, slow);
    const answer = imInteractionAnswerFor(item, read.act, action.formValue);
    if (!answer) return toast("error", "这一项不能在这里处理");
    if (answer.kind === "reopen") return answer.toast;
    // A fold settles the card here without sending any response to the host.
    if (answer.kind === "fold") return toast("info", answer.toastText, this.settle(entry, answer.outcome, action.messageId));
    return this.applyResult(entry, this.resolve(entry, item, answer.response, answer.outcome, answer.toastText), action.messageId).response;
  }

  /** First answer wins: the loser settles with how the item ended, and the run hears one answer. */
  private resolve(entry: ImTrackedEntry, item: ImPendingItemV1, response: Record<string, unknown>, outcome: string, toastText: string): ActionResult {
    const interaction = item.interaction;
    if (!interaction || !this.host) return { kind: "reopen", toast: toast("error", "这一项不能在这里处理") };
    let won = false;
    try {
      won = this.host.resolveInteraction(interaction.responseChannel, interaction.interactionId, response);
    } catch {
      won = false;
    }
    // Losing is not an error for the clicker: the card settles with the outcome found by
    // goneOutcome, and the response that lost is not reported as given.
    if (!won) {
      const gone = this.goneOutcome(entry).outcome;
      return { kind: "settled", outcome: gone, toast: RUN_GONE_OUTCOMES.has(gone) ? IM_CARD_EXPIRED_TOAST : toast("info", "这一项已在电脑上处理") };
    }
    const cancelled = cancelledKindFor(interaction.responseChannel);
    // The broadcast needs a run id and a channel with a known cancel kind. It comes after the win,
    // so a losing click does not withdraw a prompt, and its failure does not undo the answer.
    if (cancelled !== undefined && item.runId) {
      try {
        this.host.broadcastInteractionCancelled({ kind: cancelled, interactionId: interaction.interactionId, runId: item.runId, conversationId: item.conversationId });
      } catch {
        // the desktop prompt stays until its run notices
      }
    }
    return { kind: "settled", outcome, toast: toast(answerToastType(outcome), toastText) };
  }

  /** Records an act's result on the entry; answers the click's response and, for a reopen, its failure text. */
  private applyResult(entry: ImTrackedEntry, result: ActionResult, clickedMessageId: string): { response: FeishuCardActionResponse; failure?: string; card?: unknown } {
    if (result.kind === "reopen") {
      // A direct answer leaves the entry "open", so there is nothing to undo. A "busy" one is
      // reopened, while an entry settled by something else during the act keeps that end.
      if (entry.state === "busy") {
        entry.state = "open";
        this.tracker.touch(entry);
      }
      return { response: result.toast, failure: result.toast.toast?.content ?? "" };
    }
    let card: unknown;
    if (result.kind === "handing_over") {
      // Not settled yet: when the item disappears, goneOutcome reads this state as "delegated",
      // and a failed hand-over brings the buttons back through followDelegation.
      entry.state = "handing_over";
      const note = entry.requesterName ? `正在交给《${entry.requesterName}》…` : "";
      if (note !== "") entry.outcomeNote = note;
      else delete entry.outcomeNote;
      this.tracker.touch(entry);
      card = buildImItemResolvedCard(entry.view, "handing_over", note);
      this.patchAll(entry, card, clickedMessageId);
    } else card = this.settle(entry, result.outcome, clickedMessageId, result.note ?? "");
    return { response: withCard(result.toast, card), card };
  }

  /** The acts whose host operation completes later; nothing for the interaction answers. */
  private slowAct(entry: ImTrackedEntry, item: ImPendingItemV1, read: { act: string; i?: number }, action: FeishuCardAction): (() => Promise<ActionResult>) | undefined {
    // handleCardAction has already refused clicks without a host, and it is the one caller.
    const host = this.host!;
    const id = item.interaction?.interactionId ?? "";
    // A function rather than a value, so the owner is looked up when the act runs.
    const channel = (): ImRemoteChannel => remoteChannelFor(imOwnerLookup(this.owners, action.credentialId), { credentialId: action.credentialId, chatId: action.chatId }, action.operatorOpenId);
    const unavailable = (): ActionResult => ({ kind: "reopen", toast: toast("error", "这一项不能在这里处理") });
    // Wraps a host call that just succeeds or fails. A refusal because the item is no longer
    // pending or held settles the card, since a retry could not work; other refusals reopen it
    // with the host's message.
    const simple = (op: (() => Promise<ImHostActResultV1>) | undefined, outcome: string, text: string) => async (): Promise<ActionResult> => {
      if (!op) return unavailable();
      const r = await op();
      if (r.ok) return { kind: "settled", outcome, toast: toast("success", text) };
      if (r.reason === "not_pending" || r.reason === "not_held") return { kind: "settled", outcome: "elsewhere", toast: toast("info", "这一项已在别处处理") };
      return { kind: "reopen", toast: toast("error", cleanMessage(r.message) || "没能处理，请稍后再试") };
    };
    switch (`${item.kind}/${read.act}`) {
      case "text_wait/wait_send": {
        // The text is read and trimmed before any work starts. An empty field leads to a warning
        // and the card opens again, with no call to the run controls.
        const text = formString(action.formValue, IM_FORM_FIELDS.waitReply).trim();
        if (text === "") return async () => ({ kind: "reopen", toast: toast("warning", "先写下要回复的话") });
        // The same text on the same card is the same delivery, so a repeated click is a duplicate.
        const deliveryId = feishuCardTextDeliveryId("q_fsr_", action.messageId, text);
        return async () => {
          const remote = channel();
          // a stranger on a bot without owner must not feed a desktop or owner run through the card either
          if (entry.runId && !this.mayFeedRun(entry.runId, remote.ownerVerified)) return { kind: "reopen", toast: toast("error", IM_WAIT_REFUSED_TEXT) };
          return this.answerWait(entry, text, deliveryId, remote);
        };
      }
      case "wrapup_question/wrapup": {
        const actions = Array.isArray(item.content.actions) ? (item.content.actions as Array<{ label?: unknown }>) : [];
        // A missing or out-of-range index gives an empty label here; the index is still passed on,
        // as -1 when missing, and the host decides about it.
        const label = typeof actions[read.i ?? -1]?.label === "string" ? String(actions[read.i!]!.label) : "";
        return async () => {
          // When no origin can be derived for the click, the turn is still sent with the clicker's
          // channel, but its result is not delivered to the chat.
          const origin = imTurnOriginForClick({ owner: this.owners.owner?.bind(this.owners), followBindings: () => imFollowBindingsFromRowsV1(listImBindings()) }, action, item.conversationId) ?? { remoteChannel: channel(), deliverToChat: false };
          if (!host.answerWrapup) return unavailable();
          const r = await host.answerWrapup({ itemId: item.itemId, actionIndex: read.i ?? -1, origin });
          return imWrapupAnswerResult(r, label);
        };
      }
      case "ask/delegate":
      case "text_wait/delegate":
      case "wrapup_question/delegate":
        return async () => {
          if (!host.delegateToRequester) return unavailable();
          const r = await host.delegateToRequester(item.itemId);
          if (r.ok) return { kind: "handing_over", toast: toast("success", entry.requesterName ? `正在交给《${entry.requesterName}》` : "正在交给发起方") };
          if (r.reason === "not_pending") return { kind: "settled", outcome: "elsewhere", toast: toast("info", "这一项已在别处处理") };
          return { kind: "reopen", toast: toast("error", cleanMessage(r.message) || "没能交出去，请稍后再试") };
        };
      case "held_message/held_accept":
        // The method is tested before the closure is built, so `simple` receives undefined when
        // the host lacks it and answers that the act is not possible here.
        return simple(host.acceptHeld ? () => host.acceptHeld!(id) : undefined, "held_accepted", "已接收");
      case "held_message/held_refuse":
        return simple(host.refuseHeld ? () => host.refuseHeld!(id) : undefined, "held_refused", "已拒收");
      case "session_proposal/offer_new":
      case "session_proposal/offer_here": {
        const choice = read.act === "offer_new" ? "new_session" : "here";
        return simple(host.answerOffer ? () => host.answerOffer!(id, choice) : undefined, read.act, choice === "here" ? "就在这里做" : "在新会话里做");
      }
      case "session_proposal/proposal_start":
        return simple(host.startProposal ? () => host.startProposal!(id) : undefined, "proposal_started", "已开新会话");
      case "session_proposal/proposal_ignore":
        // folded here; the proposal stays on the desktop and /pending can open it again
        return async () => ({ kind: "settled", outcome: "proposal_ignored", toast: toast("info", "好的，不开了") });
      case "wake_paused/wake_continue":
        return simple(host.continueAfterPause ? () => host.continueAfterPause!(item.conversationId) : undefined, "wake_continued", "已继续处理");
      // Undefined sends the click on to imInteractionAnswerFor, which handles the kinds answered
      // directly on the interaction channel.
      default:
        return undefined;
    }
  }

  /**
   * A slow act: the card is busy while it runs; an answer within the budget is the click's
   * response, a later one patches the clicked card (or, when it failed, tells the chat).
   */
  private async finishAsync(entry: ImTrackedEntry, action: FeishuCardAction, work: () => Promise<ActionResult>): Promise<FeishuCardActionResponse> {
    // Set before the work starts and without an await in between, so a second click gets the busy
    // toast instead of running the act twice.
    entry.state = "busy";
    // The result is applied to the entry inside this promise, so it is recorded even if the
    // click's time budget has run out. A throw becomes a "reopen", which frees the entry from
    // "busy".
    const recorded = work()
      .catch((error: unknown): ActionResult => ({ kind: "reopen", toast: toast("error", "没能处理：" + (cleanMessage(failureMessage(error)) || "请稍后再试")) }))
      .then((result) => this.applyResult(entry, result, action.messageId));
    const first = await imAnswerWithinBudget(this.ctx, recorded, this.actionBudgetMs, async (done) => {
      // The late path for the clicked card: applyResult has left it out of its patches, counting
      // on the response to carry the new card, and that response has already gone. Without this
      // patch the clicked card would keep its buttons.
      const ref = entry.cards.find((c) => c.messageId === action.messageId && c.credentialId === action.credentialId);
      if (!ref) return;
      if (done.card !== undefined) await this.ctx.client(ref.credentialId)?.patchCard(ref.messageId, done.card as never);
      else if (done.failure) await this.notify(ref, done.failure);
    });
    // No result within the budget: the toast says the act is under way, and the callback above
    // delivers the end.
    return first ? first.response : toast("info", "正在处理…");
  }
}

/** How a wrap-up answer reads on its card. */
export function imWrapupAnswerResult(r: ImHostActResultV1, label: string): ActionResult {
  const note = `以你的身份发了：${label}`;
  // Tested before plain success, because "starting" can come as an accepted status or as a refusal
  // reason. In both cases the card settles rather than reopens, so the same button is not offered
  // for a second send: `{ ok: false, reason: "start_timeout" }` reads as "wrapup_starting", not as
  // an error.
  if ((r.ok && r.status === "starting") || (!r.ok && (r.reason === "starting" || r.reason === "start_timeout"))) return { kind: "settled", outcome: "wrapup_starting", note, toast: toast("info", "已发出，正在开始") };
  if (r.ok) return { kind: "settled", outcome: "wrapup_sent", note, toast: toast("success", "已发出") };
  // Settles without the note, since the answer that counted was not this click's. Any other
  // refusal reopens the card with the host's message or a general text.
  if (r.reason === "not_pending") return { kind: "settled", outcome: "elsewhere", toast: toast("info", "这个问题已经回答过了") };
  return { kind: "reopen", toast: toast("error", cleanMessage(r.message) || "没能发出") };
}
