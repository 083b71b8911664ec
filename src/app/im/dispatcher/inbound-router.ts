// Decides what each inbound Feishu message does. Messages of one chat take turns in the chat
// lane until their delivery decision is made; decisions for one conversation take turns in its
// conversation lane. Lanes nest only chat outside, conversation inside.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import { feishuUnsupportedMessageReply, type FeishuCardAction, type FeishuInbound } from "../feishu-inbound.js";
import { parseImCommand, type ImCommand } from "../im-command.js";
import { CONVERSATION_GONE_TEXT, NOT_BOUND_TEXT } from "../im-config-card.js";
import { ImChatBindingCache } from "./binding-cache.js";
import { IM_CARD_EXPIRED_TOAST, type ImConversationRow, type ImDispatcherContext, type ImReplyTarget } from "./context.js";
import { IM_QUEUE_AFTER_RUN_DELAY_MS, IM_QUEUE_STARTUP_DELAY_MS, ImMessageQueue, ImQueueFlushScheduler, type ImFlushAnswer, type ImQueueSettingsStore } from "./message-queue.js";
import { IM_NOT_OWNER_CARD_TOAST, IM_OWNER_STATE_UNAVAILABLE_TEXT } from "./owner-access.js";
import { ImOwnerGate } from "./owner-gate.js";
import { ImPairingFlow } from "./pairing-flow.js";
import { handleImStop, type ImStopParts, type ImStopResult } from "./router-stop.js";
import { maybeExpandOwnerP2pSlashCommand, stripLeadingMentions, withQuote, type ImSlashExpansionParts } from "./router-slash-quote.js";
import { PLAN_SETTING_PREFIX, type ImConfigCards } from "./config-cards.js";
import type { ImSessionCommands } from "./commands-sessions.js";

/**
 * Fields stay unknown after the shape check, so a reader of a card value must test the type of
 * each field it uses.
 */
type Rec = Record<string, unknown>;

export const IM_SWITCH_REMOVED_TEXT = "/switch 已移除。发 /sessions 切换会话，或发 /new 新建。";
export const IM_PLAN_USAGE_TEXT = "用法：/plan 切换 Plan；/plan on 打开；/plan off 关闭。";
export const IM_INTERACTIONS_NOT_READY_TEXT = "电脑上的 Kez Dudu 还没准备好待回答的列表，请稍后再试。";

/**
 * Compared with the argument after trimming and lowercasing, so "/plan ON" matches "on"; a new
 * word must be added here in lower case.
 */
const PLAN_ON_WORDS = new Set(["on", "开", "开启"]);
const PLAN_OFF_WORDS = new Set(["off", "关", "关闭"]);

/** The waiting messages of one chat; the record itself is each message's token. */
export interface ImChatBacklog {
  /**
   * Counts messages that entered and whose turn has not come yet; the message being routed is no
   * longer included.
   */
  size: number;
}

export interface ImRoutingResult {
  /**
   * Work that goes on after the delivery decision. It is wrapped in an object because a promise
   * returned directly from the lane's task would be awaited by the lane and hold up the chat's
   * next message.
   */
  tail?: Promise<unknown>;
}

export interface ImConversationDeliveryInput {
  msg: FeishuInbound;
  target: ImReplyTarget;
  /**
   * The row is read before the wait for the conversation lane, so it shows the conversation as it
   * was at that moment.
   */
  conversation: ImConversationRow;
  /**
   * The text to deliver, which may differ from `msg.text`: for ordinary messages it is trimmed and
   * has passed slash expansion and quoting.
   */
  text: string;
  hasAttachments: boolean;
  /**
   * The gate's finding at arrival, carried along unchanged while the message waits in its lanes.
   */
  ownerVerified: boolean;
}

/**
 * The interaction cards as the dispatcher uses them; the neutral form answers nothing itself.
 * The run and lifecycle hooks are optional: an absent one does nothing.
 */
export interface ImRouterInteractions {
  /**
   * True means that the message was used up as an answer to a card, and routing ends there.
   */
  handleReplyToCard(msg: FeishuInbound, target: ImReplyTarget, ownerVerified: boolean): Promise<boolean> | boolean;
  /**
   * Asked before the router's own stop, wrapup and session kinds, so claiming one of those names
   * here would take it away from them.
   */
  handlesCardKind(kind: string): boolean;
  handleCardAction(action: FeishuCardAction, value: Rec): Promise<FeishuCardActionResponse> | FeishuCardActionResponse;
  handlePendingCommand(msg: FeishuInbound, target: ImReplyTarget): Promise<void> | void;
  /** A run ended: its cards stop waiting for it. */
  clearForRun?(runId: string): unknown;
  /** Every tracked run's events, after the run cards had them (plan cards follow them). */
  onAgentEvent?(envelope: { runId: string; conversationId: string; event: unknown }): unknown;
  /** A conversation switched to full access: its open approval cards settle; answers how many changed. */
  resolveFullAccessApprovals?(conversationId: string, approved: boolean): Promise<number> | number;
  start?(): void;
  dispose?(): void;
}

export function neutralImInteractions(ctx: ImDispatcherContext): ImRouterInteractions {
  return {
    handleReplyToCard: () => false,
    handlesCardKind: () => false,
    handleCardAction: () => IM_CARD_EXPIRED_TOAST,
    handlePendingCommand: (_msg, target) => ctx.reply(target, IM_INTERACTIONS_NOT_READY_TEXT),
  };
}

export interface ImRouterRunCards {
  runIdsForChat(credentialId: string, chatId: string): readonly string[];
  runIdsForConversation(conversationId: string): readonly string[];
  requestStop(runId: string): Promise<ImStopResult> | ImStopResult;
  handleStopAction(action: FeishuCardAction, value: Rec): Promise<FeishuCardActionResponse> | FeishuCardActionResponse;
  handleWrapupAction(action: FeishuCardAction, value: Rec): Promise<FeishuCardActionResponse> | FeishuCardActionResponse;
}

export type ImRouterConfigCards = Pick<ImConfigCards, "handleConfig" | "handleConfigAction" | "handlePermAction" | "handlePlanAction" | "handleConfirmAction">;
export type ImRouterSessions = Pick<
  ImSessionCommands,
  "noteInbound" | "alreadyDeliveredInChat" | "handleNew" | "handleSessions" | "handleStatus" | "handleHelp" | "handleCardAction"
>;

export interface ImInboundRouterParts {
  runCards: ImRouterRunCards;
  interactions?: ImRouterInteractions;
  configCards: ImRouterConfigCards;
  gate?: ImOwnerGate;
  sessions: ImRouterSessions;
  /** The delivery decision inside the conversation lane. */
  deliver(router: ImInboundRouter, input: ImConversationDeliveryInput): Promise<ImRoutingResult>;
  /** The stop of a chat, run outside the lanes; by default the chat's /stop. */
  stop?(router: ImInboundRouter, msg: FeishuInbound, target: ImReplyTarget): Promise<void>;
  /** One flush step of a conversation's queue, run inside its conversation lane. */
  flushStep?(router: ImInboundRouter, conversationId: string): Promise<ImFlushAnswer> | ImFlushAnswer;
}

export function imChatLaneKey(credentialId: string, chatId: string): string {
  // The NUL character marks where one id ends and the next begins; plain joining would give "a" +
  // "bc" and "ab" + "c" the same lane. The "chat:" prefix keeps these keys apart from conversation
  // keys in the shared map.
  return "chat:" + credentialId + "\u0000" + chatId;
}

export function imConversationLaneKey(conversationId: string): string {
  return "conv:" + conversationId;
}

/**
 * Starting point of an idle lane. Even then a task begins in a later promise callback, not during
 * the `inLane` call.
 */
const SETTLED: Promise<void> = Promise.resolve();

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

function queueStore(ctx: ImDispatcherContext): ImQueueSettingsStore {
  // Viewed as partial because the batch write may be absent. The check happens on writing, so a
  // store without it can still be read and the router can still be built.
  const store = ctx.store as unknown as Partial<ImQueueSettingsStore>;
  return {
    getSetting: (key) => ctx.store.getSetting(key),
    setSettings: (updates) => {
      // the queue and its index must land together, so a store without a batch write is refused
      if (typeof store.setSettings !== "function") throw new Error("IM_QUEUE_STORE: the settings store has no batch write");
      store.setSettings.call(ctx.store, updates);
    },
  };
}

export class ImInboundRouter {
  readonly gate: ImOwnerGate;
  readonly pairing: ImPairingFlow;
  readonly interactions: ImRouterInteractions;
  readonly queue: ImMessageQueue;
  readonly scheduler: ImQueueFlushScheduler;
  /**
   * Maps a lane key to the end of its last queued task. A missing key means an idle lane; chat and
   * conversation lanes share the map.
   */
  readonly lanes = new Map<string, Promise<void>>();
  /** Per chat, how many messages wait in its lane; a /stop replaces the record, voiding their tokens. */
  readonly chatBacklog = new Map<string, ImChatBacklog>();
  /**
   * Keyed by conversation id: the queue entry now being sent. The stop reads it so that this entry
   * is not counted among the unsent ones.
   */
  readonly queueInFlight = new Map<string, { deliveryId: string; credentialId: string; chatId: string }>();
  readonly keptRejections = new Map<string, number>();
  /** Each chat's follow binding, kept until the binding store reports a write. */
  readonly bindings = new ImChatBindingCache();
  quiescing = false;
  private readonly slashParts: ImSlashExpansionParts;
  private unsubscribeWaitChanges: (() => void) | undefined;

  constructor(
    readonly ctx: ImDispatcherContext,
    readonly parts: ImInboundRouterParts,
  ) {
    // The pairing flow receives this same gate instance, so both work on one owner state.
    this.gate = parts.gate ?? new ImOwnerGate(ctx.deps.owners, ctx.deps.now);
    this.pairing = new ImPairingFlow(ctx, this.gate);
    this.interactions = parts.interactions ?? neutralImInteractions(ctx);
    this.queue = new ImMessageQueue(queueStore(ctx), ctx.deps.now);
    // The queue is read at the time of the call, so slash expansion sees the ids queued then and
    // not those present at construction.
    this.slashParts = { gate: this.gate, queuedDeliveryIds: (id) => this.queue.list(id).map((e) => e.deliveryId) };
    // A flush runs in the same lane as fresh deliveries to the conversation, so the two cannot
    // overlap. Without a `flushStep` part the answer is "done".
    this.scheduler = new ImQueueFlushScheduler((conversationId) =>
      this.inLane(imConversationLaneKey(conversationId), async () => (this.parts.flushStep ? this.parts.flushStep(this, conversationId) : "done")),
    );
  }

  /** Schedules the stored queues and follows wait changes; the subscription is taken once. */
  start(startupDelayMs = IM_QUEUE_STARTUP_DELAY_MS): void {
    for (const conversationId of this.queue.conversationIds()) {
      // A queue that was pruned as empty needs no flush; the others wait for the startup delay
      // first.
      if (!this.queue.pruneIfEmpty(conversationId)) this.scheduler.schedule(conversationId, startupDelayMs);
    }
    // A second `start` schedules the stored queues again but must not subscribe twice, or one wait
    // change would trigger two schedules.
    if (this.unsubscribeWaitChanges) return;
    this.unsubscribeWaitChanges = this.ctx.deps.onConversationWaitChanged((conversationId) => {
      if (this.queue.list(conversationId).length > 0) this.scheduler.schedule(conversationId, IM_QUEUE_AFTER_RUN_DELAY_MS);
    });
  }

  /**
   * Ends the subscription, the scheduler and the binding cache. Tasks already in a lane are not
   * cancelled and run to their end.
   */
  dispose(): void {
    this.unsubscribeWaitChanges?.();
    this.unsubscribeWaitChanges = undefined;
    this.scheduler.dispose();
    this.bindings.dispose();
  }

  onRunFinished(conversationId: string, delayMs = IM_QUEUE_AFTER_RUN_DELAY_MS): void {
    // An empty queue schedules nothing, so this may be called after any run, whether or not
    // messages were queued behind it.
    if (this.queue.list(conversationId).length > 0) this.scheduler.schedule(conversationId, delayMs);
  }

  /**
   * Runs tasks with the same key one after another and hands the caller the task's own result or
   * error. A task must not await another task under its own key: the inner one would wait for the
   * outer one to end, and neither would finish.
   */
  inLane<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const run = (this.lanes.get(key) ?? SETTLED).then(task);
    // the tail leaves the map as the task ends, unless a later task queued behind it meanwhile
    const tail: Promise<void> = run.then(
      () => this.releaseLane(key, tail),
      () => this.releaseLane(key, tail),
    );
    // Set in the same synchronous step as the lookup, so two calls in a row chain in call order.
    // Both handlers above settle normally, hence a failed task rejects for its caller but does not
    // block the task behind it.
    this.lanes.set(key, tail);
    return run;
  }

  private releaseLane(key: string, tail: Promise<void>): void {
    // If B queued behind A, the map already holds B's tail when A ends. Deleting without this
    // comparison would make the lane look idle and let a third task run beside B.
    if (this.lanes.get(key) === tail) this.lanes.delete(key);
  }

  inChatLane<T>(credentialId: string, chatId: string, task: () => Promise<T> | T): Promise<T> {
    return this.inLane(imChatLaneKey(credentialId, chatId), task);
  }

  /** `command`: the message's parsed command when the caller has it already. */
  enterBacklog(chatKey: string, msg: FeishuInbound, command: ImCommand | undefined = imCommandOf(msg)): ImChatBacklog | undefined {
    // Without a token a message cannot be dropped by a stop; this holds for unsupported messages
    // and for plain commands. An image captioned "/status" counts as an ordinary message and does
    // get one.
    if (msg.kind === "unsupported") return undefined;
    const hasAttachments = (msg.attachments?.length ?? 0) > 0;
    if (!hasAttachments && command) return undefined;
    let backlog = this.chatBacklog.get(chatKey);
    if (!backlog) this.chatBacklog.set(chatKey, (backlog = { size: 0 }));
    // All waiting messages of the chat share this record, so voiding it cancels them together.
    backlog.size++;
    return backlog;
  }

  /** False when a stop cancelled the message while it waited. */
  leaveBacklog(chatKey: string, token: ImChatBacklog | undefined): boolean {
    if (token === undefined) return true;
    // After a stop the map holds no record or a newer one, so comparing identity, not presence,
    // tells a cancelled message from one that arrived after the stop.
    if (this.chatBacklog.get(chatKey) !== token) return false;
    // The last waiting message removes the record, which keeps idle chats out of the map; the next
    // arrival starts a new one.
    if (--token.size === 0) this.chatBacklog.delete(chatKey);
    return true;
  }

  /**
   * Removing the record is the whole cancellation. With three messages waiting it returns 3, and
   * each of them later fails the token comparison in `leaveBacklog`. The message already being
   * routed has left the backlog and is not affected.
   */
  cancelBacklog(chatKey: string): number {
    const count = this.chatBacklog.get(chatKey)?.size ?? 0;
    this.chatBacklog.delete(chatKey);
    return count;
  }

  async handleInbound(msg: FeishuInbound): Promise<void> {
    const target = targetOf(msg);
    const command = imCommandOf(msg);
    // An attachment turns a command into an ordinary message, so neither /pair nor /stop acts on a
    // captioned file.
    const plainCommand = msg.kind !== "unsupported" && (msg.attachments?.length ?? 0) === 0 ? command : undefined;
    // Handled before the gate, because a sender who is not the owner yet would be turned away
    // there and could not pair.
    if (plainCommand?.name === "pair") {
      await this.pairing.handlePairCommand(msg, plainCommand.args);
      return;
    }
    // Runs before the lane, so a denied message takes no turn and leaves no backlog entry.
    const decision = this.gate.inbound(msg);
    if (decision.kind === "deny") {
      if (decision.reply) await this.ctx.reply(target, decision.reply);
      return;
    }
    // Must stay outside the chat lane: queued there, a stop would wait for the very messages it is
    // meant to drop.
    if (plainCommand?.name === "stop") {
      await this.stop(msg, target);
      return;
    }
    const chatKey = imChatLaneKey(msg.credentialId, msg.imChatId);
    // No await may come between this and the lane entry. Counting and queueing in one step
    // guarantees that a stop sees every message that is waiting.
    const token = this.enterBacklog(chatKey, msg, command);
    const result = await this.inLane(chatKey, (): Promise<ImRoutingResult> | ImRoutingResult => (this.leaveBacklog(chatKey, token) ? this.routeInbound(msg, decision.ownerVerified, command) : {}));
    // Awaited after the chat lane has let go, so the caller learns of the end or failure of the
    // work while later messages already take their turns.
    if (result.tail) await result.tail;
  }

  private async routeInbound(msg: FeishuInbound, ownerVerified: boolean, parsed: ImCommand | undefined): Promise<ImRoutingResult> {
    const target = targetOf(msg);
    // Comes before the early returns, so unsupported and empty messages that passed the gate are
    // noted too.
    this.parts.sessions.noteInbound(msg);
    if (msg.kind === "unsupported") {
      await this.ctx.reply(target, feishuUnsupportedMessageReply(msg.messageType));
      return {};
    }
    const text = (msg.text ?? "").trim();
    const hasAttachments = (msg.attachments?.length ?? 0) > 0;
    if (text === "" && !hasAttachments) return {};
    // the command was parsed from the untrimmed text; the trim changes nothing it reads
    if (!hasAttachments && parsed) return this.handleCommand(parsed, msg, target, ownerVerified);
    if (this.parts.sessions.alreadyDeliveredInChat(msg)) return {};
    // Asked before the binding lookup, so a reply to a card can be taken even in a chat that
    // follows no conversation.
    const replied = this.interactions.handleReplyToCard(msg, target, ownerVerified);
    if (replied instanceof Promise ? await replied : replied) return {};
    const binding = this.bindings.find(msg.credentialId, msg.imChatId);
    if (!binding) {
      await this.ctx.sendText(msg.credentialId, msg.imChatId, NOT_BOUND_TEXT);
      return {};
    }
    // A binding can outlast its conversation, so a found binding does not prove that the row
    // exists.
    const conversation = this.ctx.store.getConversation(binding.conversationId);
    if (!conversation) {
      await this.ctx.sendText(msg.credentialId, msg.imChatId, CONVERSATION_GONE_TEXT);
      return {};
    }
    // both answer at once for most messages: awaiting only a promise saves a turn of the queue each
    const expanding = maybeExpandOwnerP2pSlashCommand(this.ctx, this.slashParts, { msg, target, conversation, text, hasAttachments, ownerVerified });
    const expanded = expanding instanceof Promise ? await expanding : expanding;
    // Blocked ends the routing here: nothing is delivered and no reply is sent from this method.
    if (expanded.kind === "blocked") return {};
    // Quoting follows expansion, so a slash command is looked for in the sender's own text and not
    // in the quoted message.
    const quoting = withQuote(this.ctx, msg, expanded.text);
    const quoted = quoting instanceof Promise ? await quoting : quoting;
    // The chat lane stays held until the conversation lane has run `deliver`. That keeps a chat's
    // messages in order and gives the nesting of chat outside, conversation inside.
    return this.routeToConversation({ msg, target, conversation, text: quoted, hasAttachments, ownerVerified });
  }

  private stop(msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
    // A supplied `stop` replaces the default entirely; none of the steps below run then.
    if (this.parts.stop) return this.parts.stop(this, msg, target);
    const { runCards } = this.parts;
    const parts: ImStopParts = {
      queue: this.queue,
      cancelBacklog: (credentialId, chatId) => this.cancelBacklog(imChatLaneKey(credentialId, chatId)),
      queueInFlight: (id) => this.queueInFlight.get(id),
      // With three queued entries and one of them in flight this gives 2. With nothing in flight
      // the compared id is undefined and all entries count.
      unsentQueuedCount: (id) => this.queue.list(id).filter((e) => e.deliveryId !== this.queueInFlight.get(id)?.deliveryId).length,
      schedule: (id, ms) => this.scheduler.schedule(id, ms),
      findBinding: (credentialId, chatId) => this.bindings.find(credentialId, chatId),
      runIdsForChat: (credentialId, chatId) => runCards.runIdsForChat(credentialId, chatId),
      runIdsForConversation: (id) => runCards.runIdsForConversation(id),
      requestStop: (runId) => runCards.requestStop(runId),
    };
    return handleImStop(this.ctx, parts, msg, target);
  }

  /**
   * Callers may hold a chat lane but not this conversation's lane, since the awaited result would
   * then wait for itself.
   */
  routeToConversation(input: ImConversationDeliveryInput): Promise<ImRoutingResult> {
    return this.inLane(imConversationLaneKey(input.conversation.conversation_id), () => this.parts.deliver(this, input));
  }

  private async handleCommand(command: ImCommand, msg: FeishuInbound, target: ImReplyTarget, ownerVerified: boolean): Promise<ImRoutingResult> {
    const { sessions } = this.parts;
    switch (command.name) {
      case "new": {
        const { firstTurn } = await sessions.handleNew(msg, target, command.args);
        // Looked up anew because the first turn may belong to a conversation other than the one
        // the chat followed when the command arrived.
        const conversation = firstTurn ? this.ctx.store.getConversation(firstTurn.conversationId) : undefined;
        if (!firstTurn || !conversation) return {};
        // A copy carrying the first turn's text, so that the delivery sees this sentence instead
        // of the "/new" command line.
        const first: FeishuInbound = { ...msg, text: firstTurn.text, attachments: [] };
        return this.routeToConversation({ msg: first, target, conversation, text: firstTurn.text, hasAttachments: false, ownerVerified });
      }
      case "sessions":
        await sessions.handleSessions(msg, target, command.args);
        return {};
      case "status":
        await sessions.handleStatus(msg, target);
        return {};
      case "help":
        await sessions.handleHelp(msg, target);
        return {};
      case "switch":
        await this.ctx.sendText(msg.credentialId, msg.imChatId, IM_SWITCH_REMOVED_TEXT);
        return {};
      case "config":
        await this.parts.configCards.handleConfig(msg);
        return {};
      case "pair":
        await this.pairing.handlePairCommand(msg, command.args);
        return {};
      case "pending":
        await this.interactions.handlePendingCommand(msg, target);
        return {};
      case "plan":
        await this.handlePlanCommand(msg, target, command.args);
        return {};
      default:
        await this.stop(msg, target);
        return {};
    }
  }

  private async handlePlanCommand(msg: FeishuInbound, target: ImReplyTarget, args: string): Promise<void> {
    const binding = this.bindings.find(msg.credentialId, msg.imChatId);
    if (!binding) return this.ctx.reply(target, NOT_BOUND_TEXT);
    if (!this.ctx.store.getConversation(binding.conversationId)) return this.ctx.reply(target, CONVERSATION_GONE_TEXT);
    // Normalised before both the toggle test and the word sets, so "/plan" followed by spaces
    // still toggles.
    const word = args.trim().toLowerCase();
    let on: boolean;
    // Any stored value but "1" counts as off: an unset plan switches on, a stored "1" switches
    // off.
    if (word === "") on = this.ctx.store.getSetting(PLAN_SETTING_PREFIX + binding.conversationId) !== "1";
    else if (PLAN_ON_WORDS.has(word)) on = true;
    else if (PLAN_OFF_WORDS.has(word)) on = false;
    else return this.ctx.reply(target, IM_PLAN_USAGE_TEXT);
    // Shaped like a click on the plan card, so the command and the card share one way of changing
    // the setting.
    const action: FeishuCardAction = {
      credentialId: msg.credentialId,
      chatId: msg.imChatId,
      messageId: "",
      operatorOpenId: msg.senderOpenId ?? "",
      value: { kind: "config-plan", on },
    } as FeishuCardAction;
    // Called directly and not through `handleCardAction`, because this message has already passed
    // the gate.
    const answer = await this.parts.configCards.handlePlanAction(action, { on });
    // A toast from the handler wins, so its own message is not covered by the plain confirmation.
    await this.ctx.reply(target, answer.toast?.content ?? (on ? "已开启 Plan" : "已关闭 Plan"));
  }

  /** The first sentence of a /new form, delivered as an ordinary message without parsing. */
  async deliverVerbatim(msg: FeishuInbound, conversationId: string, ownerVerified: boolean): Promise<ImRoutingResult> {
    const conversation = this.ctx.store.getConversation(conversationId);
    const text = (msg.text ?? "").trim();
    // A missing conversation or a text of spaces alone delivers nothing and sends no reply.
    if (!conversation || text === "") return {};
    return this.routeToConversation({ msg, target: targetOf(msg), conversation, text, hasAttachments: false, ownerVerified });
  }

  /**
   * The order of checks decides who learns what: a malformed value expires for anybody, pairing is
   * open to people who are not the owner, and everything else passes the gate before its kind is
   * looked at.
   */
  async handleCardAction(action: FeishuCardAction): Promise<FeishuCardActionResponse> {
    const value: unknown = action.value;
    if (!isRecord(value)) return IM_CARD_EXPIRED_TOAST;
    // A missing or non-text kind becomes "", which still goes through the gate and ends in the
    // expired toast.
    const kind = typeof value.kind === "string" ? value.kind : "";
    if (kind === "pair-confirm") return this.pairing.handleConfirm(action, value);
    const access = this.gate.cardAccess(action);
    if (access === "unavailable") return { toast: { type: "error", content: IM_OWNER_STATE_UNAVAILABLE_TEXT } };
    if (access === "deny") return { toast: { type: "error", content: IM_NOT_OWNER_CARD_TOAST } };
    const { configCards, runCards, sessions } = this.parts;
    if (kind === "config") return configCards.handleConfigAction(action, value);
    if (kind === "perm") return configCards.handlePermAction(action, value);
    if (kind === "config-plan") return configCards.handlePlanAction(action, value);
    if (kind === "config-confirm") return configCards.handleConfirmAction(action, value);
    // The first test keeps a click without a kind from being offered to the interaction cards.
    if (kind !== "" && this.interactions.handlesCardKind(kind)) return this.interactions.handleCardAction(action, value);
    if (kind === "stop") return runCards.handleStopAction(action, value);
    if (kind === "wrapup_action") return runCards.handleWrapupAction(action, value);
    if (kind === "sessions" || kind === "new-session") return sessions.handleCardAction(action, value);
    // Reached by kinds that nobody claimed; the click gets an answer instead of an error.
    return IM_CARD_EXPIRED_TOAST;
  }
}

function imCommandOf(msg: FeishuInbound): ImCommand | undefined {
  return parseImCommand(stripLeadingMentions(msg.text ?? "", msg.mentions ?? []));
}

function targetOf(msg: FeishuInbound): ImReplyTarget {
  return { credentialId: msg.credentialId, chatId: msg.imChatId, messageId: msg.messageId };
}
