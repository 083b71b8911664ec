// Plan cards: a plan written in a followed conversation goes to the owner as one card per chat
// with 开始实施, 放弃 and a change-request form, kept in step with the stored plan and finalised
// once it is built, abandoned or gone. All card work runs in the interaction cards' queue.
import { feishuCardTextDeliveryId } from "./delivery-id.js";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction } from "../feishu-inbound.js";
import { listImBindings } from "../im-binding-store.js";
import { imFollowBindingsFromRowsV1, imFollowedConversationsV1 } from "../im-follow-target.js";
import { readImChannelPrefsV1 } from "../im-settings-backend.js";
import type { ImCardTracker, ImChatSendPacer, ImTrackedEntry } from "./card-tracker.js";
import { IM_CARD_EXPIRED_TOAST, type ImCardContext, type ImDispatcherContext } from "./context.js";
import type { ImChatTarget } from "./inbox-routing.js";
import { BUSY_TOAST, ALREADY_HANDLED_TOAST, IM_CARD_ACTION_BUDGET_MS, cleanMessage, imAnswerWithinBudget, imCardToast as toast, imErrorMessage as failureText } from "./interaction-answering.js";
import { IM_FORM_FIELDS, formString } from "./interaction-answers.js";
import { IM_NOT_OWNER_CARD_TOAST, imOwnerClick, imOwnerLookup, imTurnOriginForClick, type ImOwnerHost, type ImTurnOrigin } from "./owner-access.js";
import { IM_PLAN_CARD_KIND, buildImPlanCard, imPlanTitle, type ImPlanCardState } from "./plan-card-builders.js";
import type { ImRunCards } from "./run-cards.js";

/**
 * Names the tools whose results can put a plan card in a chat; onAgentEvent drops results of other
 * tools before queueing anything.
 */
export const PLAN_TOOLS: ReadonlySet<string> = new Set(["plan.write", "plan.patch"]);
export const IM_PLAN_FEEDBACK_BUDGET_MS = IM_CARD_ACTION_BUDGET_MS;
/**
 * Shown both as the toast and as the note on the refreshed card when a click refers to an older
 * version than the tracked one.
 */
export const IM_PLAN_STALE_NOTE = "计划已更新，请看过最新一版再决定。";
const PLAN_KEY_PREFIX = "plan:";

/** A stored plan version as a card shows it; optional fields are absent when not stored. */
export interface ImPlanRecordV1 {
  /**
   * planId, planHash and statusRevision together name one version. If one is missing,
   * imPlanActionable is false and ensureCard sends nothing.
   */
  planId?: string;
  planHash?: string;
  statusRevision?: number;
  title: string;
  content: string;
  status?: string;
  updatedAt: string;
  steps?: Array<{ id: string; content: string; ordinal: number }>;
}

/**
 * `starting` means the build was accepted but has not yet been seen to start. build() settles the
 * card in that case too, and a failure after that arrives through onLateFailure.
 */
export type ImPlanBuildAnswerV1 = { ok: true; starting?: boolean } | { ok: false; reason: string; message: string };
export type ImTurnStartAnswerV1 = { kind: "started" | "duplicate" | "starting" | "failed"; message?: string };

/** What the plan cards need of the interaction host. */
export interface ImPlanCardsHostV1 {
  /**
   * Every member is optional. Without `now` the system clock is used, without abandonPlan or
   * startPlanBuild the click is answered with a hint to use the computer, and without startTurn a
   * change request ends as failed unless a run is active.
   */
  now?(): number;
  readPlan?(conversationId: string): ImPlanRecordV1 | undefined;
  abandonPlan?(input: { conversationId: string; planId: string; expectedRevision: number; reason?: string }): Promise<{ ok: true } | { ok: false; reason: string; message: string }>;
  startPlanBuild?(input: { conversationId: string; planId: string; planHash: string; statusRevision: number; origin: ImTurnOrigin; onLateFailure(message: string): void }): Promise<ImPlanBuildAnswerV1>;
  startTurn?(input: { conversationId: string; text: string; deliveryId: string; origin: ImTurnOrigin }): Promise<ImTurnStartAnswerV1>;
}

export type ImPlanRunCards = Pick<ImRunCards, "runRoute" | "pendingRunTarget">;

/** The plan entry's key: stable across restarts and unlike any pending item id ("kind:id"). */
export function imPlanKeyV1(conversationId: string): string {
  // One key per conversation, not per plan: a rewritten plan finds the same entry and updates the
  // cards already sent instead of tracking a second set.
  return PLAN_KEY_PREFIX + conversationId;
}

/** A plan a card can act on names its version completely. */
export function imPlanActionable(plan: ImPlanRecordV1 | undefined): plan is ImPlanRecordV1 & { planId: string; planHash: string; statusRevision: number } {
  // Empty strings fail as well as missing ones, and the revision must be a safe integer: revision
  // 0 passes, while 1.5 or NaN does not.
  return !!plan && typeof plan.planId === "string" && plan.planId !== "" && typeof plan.planHash === "string" && plan.planHash !== "" && typeof plan.statusRevision === "number" && Number.isSafeInteger(plan.statusRevision);
}

/** How the stored plan shows on its card: waiting for review, built, abandoned or gone. */
export function imPlanCardState(plan: ImPlanRecordV1 | undefined): ImPlanCardState {
  if (!plan) return "gone";
  switch (plan.status) {
    case "executing":
    case "completed":
      return "built";
    case "abandoned":
    case "superseded":
      return "abandoned";
    // A missing or unrecognised status counts as still waiting for the owner, so the card keeps
    // its open form.
    default:
      return "open";
  }
}

/** The delivery id of a change request: the same text on the same card is the same delivery. */
export function imPlanFeedbackDeliveryIdV1(messageId: string, text: string): string {
  return feishuCardTextDeliveryId("q_fsp_", messageId, text);
}

/** Conversation id → the chat of the claimed bot that follows it. */
export function imFollowedConversationMapV1(owners: ImOwnerHost): Map<string, ImChatTarget> {
  // Bots whose owner lookup is anything but claimed yield undefined here, so the follow lookup
  // gets no owner for them.
  const owner = (credentialId: string) => {
    const lookup = imOwnerLookup(owners, credentialId);
    return lookup.state === "claimed" ? lookup.owner : undefined;
  };
  try {
    return new Map([...imFollowedConversationsV1(imFollowBindingsFromRowsV1(listImBindings()), owner)].map(([id, b]) => [id, { credentialId: b.credentialId, chatId: b.chatId }]));
  } catch {
    // When the bindings cannot be read, the conversation counts as followed by nobody, and
    // targetOfRun then finds no chat instead of throwing.
    return new Map();
  }
}

/**
 * An entry without a stored version never matches: the optional chain makes the first comparison
 * fail, so the later plain accesses are not reached.
 */
const sameVersion = (entry: ImTrackedEntry, plan: { planId: string; planHash: string; statusRevision: number }) =>
  entry.plan?.planId === plan.planId && entry.plan.planHash === plan.planHash && entry.plan.statusRevision === plan.statusRevision;

export interface ImPlanCardsInput {
  ctx: ImDispatcherContext;
  /**
   * A function rather than a value, so the run cards are looked up at each use and need not exist
   * yet when this object is constructed.
   */
  runCards: () => ImPlanRunCards;
  host: ImPlanCardsHostV1 | undefined;
  tracker: ImCardTracker;
  enqueue(task: () => Promise<void> | void): Promise<void>;
  pacer: ImChatSendPacer;
  owners: ImOwnerHost;
  feedbackBudgetMs?: number;
}

export class ImPlanCards {
  /**
   * Conversations with a build in progress. Kept apart from the entry's own state so that a second
   * click is still refused if the entry is replaced or set back to open while build() is waiting
   * for the host.
   */
  private readonly building = new Set<string>();

  constructor(private readonly input: ImPlanCardsInput) {}

  private get ctx(): ImDispatcherContext {
    return this.input.ctx;
  }

  private now(): number {
    try {
      return this.input.host?.now?.() ?? Date.now();
    } catch {
      return Date.now();
    }
  }

  /**
   * A read that throws comes back as undefined, which callers cannot tell from a conversation
   * without a plan.
   */
  private readPlan(conversationId: string): ImPlanRecordV1 | undefined {
    try {
      return this.input.host?.readPlan?.(conversationId);
    } catch {
      return undefined;
    }
  }

  onAgentEvent(envelope: { runId: string; conversationId: string; event: unknown }): void {
    if (!this.input.host) return;
    const event = envelope.event as { type?: unknown; result?: { toolName?: unknown; ok?: unknown; isError?: unknown } } | null;
    if (!event || event.type !== "tool_result" || typeof event.result !== "object" || event.result === null) return;
    const result = event.result;
    // Only an explicit `ok: false` or `isError: true` counts as failure; a result carrying neither
    // flag is taken as a written plan.
    if (typeof result.toolName !== "string" || !PLAN_TOOLS.has(result.toolName) || result.ok === false || result.isError === true) return;
    // The target is worked out inside the queued task, so it reflects the routes, owner and
    // settings at the time the card is sent, not when the event arrived.
    void this.input.enqueue(async () => {
      const target = this.targetOfRun(envelope.conversationId, envelope.runId);
      if (target) await this.ensureCard(envelope.conversationId, target.chat, target.route);
    });
  }

  onConversationChanged(conversationId: string): void {
    const entry = this.input.tracker.get(imPlanKeyV1(conversationId));
    // A cheap check to keep unrelated conversations out of the queue. refresh() checks the entry
    // again, because its state may change before the task runs.
    if (!entry || entry.kind !== "plan" || entry.state === "settled") return;
    void this.input.enqueue(() => this.refresh(conversationId));
  }

  recheckAll(): void {
    for (const entry of this.input.tracker.entries()) if (entry.kind === "plan" && entry.state !== "settled") this.onConversationChanged(entry.conversationId);
  }

  /** Where a plan written by this run goes now, if anywhere. */
  private targetOfRun(conversationId: string, runId: string): { chat: ImChatTarget; route: "direct" | "inbox" } | undefined {
    // Tries the chat the run itself belongs to first, then a run still pending for a chat, and
    // only then the chat that follows the conversation. The first two end the search even when
    // their bot is unclaimed, so the plan is not diverted to another chat.
    const owners = this.input.owners;
    const claimed = (credentialId: string) => imOwnerLookup(owners, credentialId).state === "claimed";
    const route = this.input.runCards().runRoute(runId);
    if (route?.kind === "card") return claimed(route.credentialId) ? { chat: { credentialId: route.credentialId, chatId: route.chatId }, route: "direct" } : undefined;
    const pending = this.input.runCards().pendingRunTarget(runId);
    if (pending) return claimed(pending.credentialId) ? { chat: { credentialId: pending.credentialId, chatId: pending.imChatId }, route: "direct" } : undefined;
    const follow = imFollowedConversationMapV1(owners).get(conversationId);
    if (!follow) return undefined;
    let mirror = false;
    // An observed run uses the mirror setting recorded on its route, so changing the preference
    // midway does not alter where its plan goes. Other runs read the preference now.
    if (route?.kind === "observed") mirror = route.mirrorDesktopTurns;
    else {
      try {
        mirror = readImChannelPrefsV1((key) => this.ctx.store.getSetting(key)).mirrorDesktopTurns;
      } catch {
        // Unreadable preferences mean no mirroring, so nothing is posted without a known opt-in.
        mirror = false;
      }
    }
    if (!mirror) return undefined;
    const lookup = imOwnerLookup(owners, follow.credentialId);
    if (lookup.state !== "claimed") return undefined;
    // A mirrored plan goes to the owner's private chat, not to the following chat, which may be a
    // group. The route is "direct" only when those two are the same chat.
    const inbox = { credentialId: follow.credentialId, chatId: lookup.owner.p2pChatId };
    return { chat: inbox, route: inbox.chatId === follow.chatId ? "direct" : "inbox" };
  }

  /** The conversation's current title and project; nothing while the store cannot be read. */
  private cardContext(conversationId: string): ImCardContext | undefined {
    try {
      return this.ctx.cardContext(conversationId);
    } catch {
      return undefined;
    }
  }

  /** The card of the plan; `context` is the conversation as just read, else it is read here. */
  private cardOf(entry: ImTrackedEntry, plan: ImPlanRecordV1, state: ImPlanCardState, note?: string, context = this.cardContext(entry.conversationId)): unknown {
    // the names taken when the entry was made stay where the store has none
    const title = context && context.conversationTitle.trim() !== "" ? context.conversationTitle : entry.view.conversationName;
    // `||` rather than `??`, so an empty project name also falls back to the one saved on the
    // entry.
    const project = context?.projectName || entry.view.projectName;
    return buildImPlanCard({
      conversationId: entry.conversationId, conversationName: title, projectName: project, route: entry.view.route, plan, state,
      ...(note !== undefined && note !== "" ? { note } : {}), ...(entry.ownerOnly ? { ownerOnly: true } : {}),
    });
  }

  private async patchAll(entry: ImTrackedEntry, card: unknown, exceptMessageId = ""): Promise<void> {
    // Iterates over a copy because cards can be added to the entry while a patch is awaited. Each
    // patch has its own try, so one unreachable message does not keep the others from being
    // updated.
    for (const ref of [...entry.cards]) {
      if (ref.messageId === exceptMessageId) continue;
      try {
        await this.ctx.client(ref.credentialId)?.patchCard(ref.messageId, card as never);
      } catch {
        // the next change patches it again
      }
    }
  }

  /**
   * Must accompany every card that shows a newer version: handleAction compares the clicked
   * button's version with the one kept here, and a card patched without it would answer its own
   * buttons as stale.
   */
  private takeVersion(entry: ImTrackedEntry, plan: { planId: string; planHash: string; statusRevision: number }): void {
    entry.plan = { planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision };
    this.input.tracker.touch(entry);
  }

  /** Makes sure the conversation's plan card is in the chat; false when it did not go out. */
  async ensureCard(conversationId: string, target: ImChatTarget, route: "direct" | "inbox", options: { notifyFailure?: boolean; forceNewCard?: boolean } = {}): Promise<boolean> {
    // True also covers the cases where there is nothing to send: no host, an unclaimed bot, or a
    // plan that is incomplete or no longer open. Callers should read only false as a card that is
    // still owed.
    if (!this.input.host) return true;
    const owner = imOwnerLookup(this.input.owners, target.credentialId);
    // An owner lookup that is unavailable says nothing about who owns the bot, so the card counts
    // as not delivered, unlike the unclaimed case below.
    if (owner.state === "unavailable") return false;
    // its buttons start turns: never on a bot anyone may click
    if (owner.state === "unclaimed") return true;
    const plan = this.readPlan(conversationId);
    if (!imPlanActionable(plan) || imPlanCardState(plan) !== "open") return true;
    const tracker = this.input.tracker;
    const key = imPlanKeyV1(conversationId);
    let entry = tracker.get(key);
    // read once for every card this call builds
    let context: ImCardContext | undefined;
    if (entry && entry.state !== "settled") {
      // The new version goes to the cards in all chats first, before deciding whether this chat
      // needs one. Otherwise a card elsewhere would keep showing the old plan.
      if (!sameVersion(entry, plan)) {
        this.takeVersion(entry, plan);
        context = this.cardContext(conversationId);
        await this.patchAll(entry, this.cardOf(entry, plan, "open", undefined, context));
      }
      // A chat that already holds a card for this entry gets no second one, unless forceNewCard
      // asks for a fresh message.
      if (!options.forceNewCard && entry.cards.some((c) => c.credentialId === target.credentialId && c.chatId === target.chatId)) return true;
    } else {
      // Read straight from the dispatcher context, so an unreadable store ends the call here,
      // before an entry with no names is created.
      context = this.ctx.cardContext(conversationId);
      const now = this.now();
      entry = {
        key, kind: "plan", conversationId, ownerOnly: true, plan: { planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision },
        view: { kind: "plan", title: "计划等你确认", conversationName: context.conversationTitle, projectName: context.projectName, summary: imPlanTitle(plan), route, quiet: false },
        state: "open", cards: [], createdAt: now, updatedAt: now,
      };
      // A settled entry of an earlier plan may still sit under this key; it is dropped so that the
      // new plan starts with an empty card list.
      tracker.remove(key);
      tracker.add(entry);
    }
    let messageId: string | null = null;
    try {
      await this.input.pacer.beforeSend(target);
      // A missing client and a send without a message id both end up as null and take the same
      // failure path as a thrown error.
      messageId = (await this.ctx.client(target.credentialId)?.sendCardTo("chat_id", target.chatId, this.cardOf(entry, plan, "open", undefined, context) as never)) ?? null;
    } catch {
      messageId = null;
    }
    if (!messageId) {
      // An entry without cards would have nothing to click or patch, so it goes. One that already
      // has cards in other chats stays, since those must still be kept in step.
      if (entry.cards.length === 0) tracker.remove(key);
      if (options.notifyFailure !== false) await this.ctx.sendText(target.credentialId, target.chatId, `计划《${imPlanTitle(plan)}》写好了，卡片没能发过来，请到电脑上查看。`);
      return false;
    }
    // Registering the message id is what makes the buttons work: handleAction answers clicks from
    // unregistered messages as expired.
    tracker.addCard(entry, { credentialId: target.credentialId, chatId: target.chatId, messageId });
    return true;
  }

  private async refresh(conversationId: string): Promise<void> {
    if (!this.input.host) return;
    const entry = this.input.tracker.get(imPlanKeyV1(conversationId));
    // A busy entry is skipped because build() reads the plan again itself and decides the final
    // state. Patching here would compete with it.
    if (!entry || entry.kind !== "plan" || entry.state !== "open") return;
    const plan = this.readPlan(conversationId);
    const state = imPlanCardState(plan);
    if (state === "open" && imPlanActionable(plan)) {
      // Change signals also arrive for edits that have nothing to do with the plan, and an
      // unchanged version costs no patch.
      if (sameVersion(entry, plan)) return;
      this.takeVersion(entry, plan);
      await this.patchAll(entry, this.cardOf(entry, plan, "open"));
      return;
    }
    // Also reached by a plan whose status is open but whose version is incomplete; finalise()
    // turns that into "gone".
    await this.finalise(entry, plan, state);
  }

  /** Settles the entry and shows its last state on every card but the clicked one; answers that card. */
  private async finalise(entry: ImTrackedEntry, plan: ImPlanRecordV1 | undefined, state: ImPlanCardState, exceptMessageId = "", note?: string): Promise<unknown> {
    // Set before the first await, so a click that arrives while the cards are being patched gets
    // the already-handled toast instead of starting a second action.
    entry.state = "settled";
    this.input.tracker.touch(entry);
    // With the plan gone there is no stored title left, so the summary saved at creation stands in
    // for it.
    const shown = plan ?? { title: entry.view.summary, content: "", updatedAt: "" };
    const card = this.cardOf(entry, shown, state === "open" ? "gone" : state, note);
    await this.patchAll(entry, card, exceptMessageId);
    // The clicked card is left out of the patches because the caller returns this card in the
    // click's own response.
    return card;
  }

  /**
   * Checks run from cheapest to most specific: value shape, tracked message, owner, entry state,
   * turn origin, then version. Nothing is started before all that apply have passed.
   */
  handleAction(action: FeishuCardAction, value: Record<string, unknown>): FeishuCardActionResponse | Promise<FeishuCardActionResponse> {
    if (!this.input.host) return IM_CARD_EXPIRED_TOAST;
    const conversationId = Object.hasOwn(value, "conversationId") ? value.conversationId : undefined;
    const act = Object.hasOwn(value, "act") ? value.act : undefined;
    if (typeof conversationId !== "string" || conversationId === "" || (act !== "build" && act !== "abandon" && act !== "feedback")) return IM_CARD_EXPIRED_TOAST;
    const entry = this.input.tracker.get(imPlanKeyV1(conversationId));
    const chat = { credentialId: action.credentialId, chatId: action.chatId };
    // Bot, chat and message id must all match a registered card, so a button value alone does not
    // reach the plan from another message.
    if (!entry || entry.kind !== "plan" || !entry.cards.some((c) => c.credentialId === chat.credentialId && c.chatId === chat.chatId && c.messageId === action.messageId)) return IM_CARD_EXPIRED_TOAST;
    // a plan card is the owner's alone, also after the bot lost its owner
    if (!imOwnerClick(this.input.owners, action)) return toast("error", IM_NOT_OWNER_CARD_TOAST);
    if (entry.state === "settled") return ALREADY_HANDLED_TOAST;
    if (entry.state === "busy" || this.building.has(conversationId)) return BUSY_TOAST;
    // Missing or mistyped fields turn into values that do not match: a `rev` of "3" as text
    // becomes -1, and an absent id becomes "", which an actionable plan never has. The click then
    // gets the stale answer.
    const shown = { planId: String(value.planId ?? ""), planHash: String(value.planHash ?? ""), statusRevision: typeof value.rev === "number" ? value.rev : -1 };
    // `owner` is bound because it is handed over as a bare function and would otherwise lose its
    // `this`.
    const origin = imTurnOriginForClick({ owner: this.input.owners.owner?.bind(this.input.owners), followBindings: () => imFollowBindingsFromRowsV1(listImBindings()) }, { ...action, chatId: action.chatId }, conversationId);
    if (!origin) return toast("error", IM_NOT_OWNER_CARD_TOAST);
    // Branches off before the version check: a change request is only text for the conversation,
    // so it is accepted from a card showing an older plan too.
    if (act === "feedback") return this.changeRequest(entry, action, origin);
    // Compared with the version on the entry, not the stored one. The store is read only to hand
    // back an up-to-date card along with the warning.
    if (!sameVersion(entry, shown)) {
      const plan = this.readPlan(conversationId);
      return toast("warning", IM_PLAN_STALE_NOTE, imPlanActionable(plan) && imPlanCardState(plan) === "open" ? this.cardOf(entry, plan, "open", IM_PLAN_STALE_NOTE) : undefined);
    }
    return act === "build" ? this.build(entry, action, origin, shown) : this.abandon(entry, action, shown);
  }

  private async abandon(entry: ImTrackedEntry, action: FeishuCardAction, shown: { planId: string; statusRevision: number }): Promise<FeishuCardActionResponse> {
    const host = this.input.host!;
    if (!host.abandonPlan) return toast("error", "这一项请到电脑上处理");
    let result: { ok: true } | { ok: false; reason: string; message: string };
    try {
      // The revision passed is the one the owner saw on the card, letting the host refuse if the
      // plan has moved on since.
      result = await host.abandonPlan({ conversationId: entry.conversationId, planId: shown.planId, expectedRevision: shown.statusRevision, reason: "feishu" });
    } catch (error) {
      result = { ok: false, reason: "failed", message: failureText(error) };
    }
    // Read after the attempt, so a refusal can be explained by what the plan has become.
    const plan = this.readPlan(entry.conversationId);
    if (result.ok) return toast("success", "已放弃", await this.finalise(entry, plan, "abandoned", action.messageId));
    if (imPlanActionable(plan) && imPlanCardState(plan) === "open") {
      // The plan is still open, so the card stays usable: it takes the current version, the
      // clicked card is replaced through the response, and the others are patched in the
      // background so the owner is not kept waiting.
      this.takeVersion(entry, plan);
      const card = this.cardOf(entry, plan, "open", IM_PLAN_STALE_NOTE);
      this.ctx.background(() => this.patchAll(entry, card, action.messageId));
      return toast("warning", cleanMessage(result.message) || IM_PLAN_STALE_NOTE, card);
    }
    return toast("info", "计划已不在等确认了", await this.finalise(entry, plan, imPlanCardState(plan), action.messageId));
  }

  private async build(entry: ImTrackedEntry, action: FeishuCardAction, origin: ImTurnOrigin, shown: { planId: string; planHash: string; statusRevision: number }): Promise<FeishuCardActionResponse> {
    const host = this.input.host!;
    if (!host.startPlanBuild) return toast("error", "这一项请到电脑上处理");
    const conversationId = entry.conversationId;
    // Both marks are set before the first await, so of two quick clicks the second finds the
    // conversation taken and gets the busy toast.
    this.building.add(conversationId);
    entry.state = "busy";
    try {
      let result: ImPlanBuildAnswerV1;
      try {
        // A late failure goes through the queue instead of running at once, which keeps it in
        // order with the other card work.
        result = await host.startPlanBuild({ conversationId, ...shown, origin, onLateFailure: (message) => void this.input.enqueue(() => this.lateFailure(conversationId, message)) });
      } catch (error) {
        result = { ok: false, reason: "build_failed", message: failureText(error) };
      }
      const plan = this.readPlan(conversationId);
      if (result.ok) {
        // The store may not show the new status yet, so the copy shown on the card is marked
        // executing, to agree with the "built" state passed to finalise().
        const built = plan ? { ...plan, status: "executing" } : undefined;
        return toast(result.starting ? "info" : "success", result.starting ? "已发出，正在开始" : "已开始实施", await this.finalise(entry, built, "built", action.messageId, result.starting ? "已发出，正在开始" : undefined));
      }
      // Opened again first, because most refusals leave the plan buildable; the branch for a plan
      // no longer open settles it again through finalise().
      entry.state = "open";
      this.input.tracker.touch(entry);
      const state = imPlanCardState(plan);
      if (result.reason === "plan_stale" || state !== "open" || !imPlanActionable(plan)) {
        if (state === "open" && imPlanActionable(plan)) {
          this.takeVersion(entry, plan);
          const card = this.cardOf(entry, plan, "open", IM_PLAN_STALE_NOTE);
          this.ctx.background(() => this.patchAll(entry, card, action.messageId));
          return toast("warning", IM_PLAN_STALE_NOTE, card);
        }
        return toast("info", "计划已不在等确认了", await this.finalise(entry, plan, state, action.messageId));
      }
      // The plan itself did not change, so the card keeps its buttons and carries the reason as a
      // note; the owner can simply press again.
      const note = "没能开始实施：" + (cleanMessage(result.message) || "请稍后再试");
      const card = this.cardOf(entry, plan, "open", note);
      this.ctx.background(() => this.patchAll(entry, card, action.messageId));
      return toast("error", note, card);
    } finally {
      this.building.delete(conversationId);
      // Only an entry still marked busy is reopened, for instance after an exception; one settled
      // by finalise() stays settled.
      if (entry.state === "busy") entry.state = "open";
    }
  }

  /**
   * Usually finds the entry settled, since build() finalised it on acceptance. It therefore does
   * not reject settled entries, and reopens the card if the plan is waiting again.
   */
  private async lateFailure(conversationId: string, message: string): Promise<void> {
    const entry = this.input.tracker.get(imPlanKeyV1(conversationId));
    if (!entry || entry.kind !== "plan") return;
    const note = "没有开始：" + (cleanMessage(message) || "请稍后再试");
    const plan = this.readPlan(conversationId);
    if (imPlanActionable(plan) && imPlanCardState(plan) === "open") {
      entry.state = "open";
      // The version is taken afresh because the failed start may have changed the revision; the
      // buttons on the reopened card must match the entry.
      this.takeVersion(entry, plan);
      await this.patchAll(entry, this.cardOf(entry, plan, "open", note));
      return;
    }
    // No card was clicked here, so the empty exception lets the patch reach every card.
    await this.finalise(entry, plan, imPlanCardState(plan), "", note);
  }

  private async changeRequest(entry: ImTrackedEntry, action: FeishuCardAction, origin: ImTurnOrigin): Promise<FeishuCardActionResponse> {
    const text = formString(action.formValue, IM_FORM_FIELDS.planFeedback).trim();
    if (text === "") return toast("warning", "先写下修改意见");
    // Used for both guide and startTurn, so pressing send twice with the same text on one card
    // carries one id on either path.
    const deliveryId = imPlanFeedbackDeliveryIdV1(action.messageId, text);
    const work = async (): Promise<FeishuCardActionResponse> => {
      try {
        // With a run active the text is added to that run; only an idle conversation gets a new
        // turn.
        const active = this.ctx.deps.runControls.activeRun(entry.conversationId);
        if (active) {
          const r = (await this.ctx.deps.runControls.guide({ runId: active.runId, conversationId: entry.conversationId, deliveryId, text })) as { ok?: unknown; message?: unknown } | undefined;
          return r?.ok === true ? toast("success", "已补充给当前任务") : toast("error", "没发出：" + (cleanMessage(r?.message) || "请稍后再试"));
        }
        const started = this.input.host?.startTurn ? await this.input.host.startTurn({ conversationId: entry.conversationId, text, deliveryId, origin }) : { kind: "failed" as const, message: "" };
        // A duplicate means this text was already delivered, which for the owner is a success.
        if (started.kind === "started" || started.kind === "duplicate") return toast("success", `已把修改意见发给《${entry.view.conversationName}》`);
        if (started.kind === "starting") return toast("info", "已发出，正在开始");
        return toast("error", "没发出：" + (cleanMessage(started.message) || "请稍后再试"));
      } catch (error) {
        // Turning errors into a toast means this promise does not reject, so a failure after the
        // time budget can still be reported as a text message.
        return toast("error", "没发出：" + (cleanMessage(failureText(error)) || "请稍后再试"));
      }
    };
    // If the work outlasts the budget, the owner first gets the neutral toast below, and
    // afterwards hears only about an error, as a chat message. A late success adds nothing to what
    // the toast said.
    const first = await imAnswerWithinBudget(this.ctx, work(), this.input.feedbackBudgetMs ?? IM_PLAN_FEEDBACK_BUDGET_MS, async (answer) => {
      if (answer.toast?.type === "error") await this.ctx.sendText(action.credentialId, action.chatId, answer.toast.content);
    });
    return first ?? toast("info", "已发出，正在开始");
  }
}

export { IM_PLAN_CARD_KIND };
