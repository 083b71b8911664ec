// The IM dispatcher's shared helpers. The dispatcher's entry points never fail toward their
// callers: an unexpected failure is told to the chat as one short, redacted line.
import { redactDiagnosticText } from "@kez/contracts";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuBotMenuEvent, FeishuCardAction, FeishuInbound, FeishuP2pChatEntered } from "../feishu-inbound.js";
import { findActiveImBinding, listImBindings } from "../im-binding-store.js";
import { parseImCommand } from "../im-command.js";
import { imFollowBindingsFromRowsV1 } from "../im-follow-target.js";
import { ImConfigCards } from "./config-cards.js";
import { ImSessionCommands, syntheticInbound } from "./commands-sessions.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { ImInboundRouter, type ImInboundRouterParts, type ImRouterInteractions } from "./inbound-router.js";
import { ImOwnerGate } from "./owner-gate.js";
import { ImDispatcherInteractionCards, type ImInteractionCardsHostV1 } from "./interaction-mirror.js";
import { ImConversationDelivery } from "./router-delivery.js";
import { imFlushStep } from "./router-queue.js";
import { ImRunCards, type ImAgentEventEnvelope, type ImRunFinishedEvent } from "./run-cards.js";

/**
 * Caps the error line alone, counted in UTF-16 units; the sentence a caller wraps around it comes
 * on top.
 */
export const IM_UNEXPECTED_ERROR_MAX_CHARS = 200;

/** One line of an unexpected failure for the chat; tokens and keys in it are redacted. */
export function imUnexpectedErrorText(failure: unknown): string {
  // Any value can be thrown, and turning it into text can itself throw, for example
  // String(Object.create(null)). Such a value ends up as the generic wording.
  let raw: string;
  try {
    raw = failure instanceof Error ? failure.message : String(failure);
  } catch {
    raw = "";
  }
  const first = raw.split(/\r?\n/u, 1)[0] ?? "";
  // Order matters: a run of control characters, tabs included, becomes one space first, then the
  // line is redacted, and only then cut. Cutting first could leave half a token that redaction no
  // longer recognises.
  const line = redactDiagnosticText(first.replace(/[\u0000-\u001f\u007f]+/gu, " ").trim()).slice(0, IM_UNEXPECTED_ERROR_MAX_CHARS);
  return line === "" ? "内部错误" : line;
}

/**
 * Log lines carry only this type, such as "TypeError", so the message text, which may hold user
 * content or keys, stays out of the console.
 */
const failureType = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** The host's interaction members when they are enough to answer cards. */
function interactionCardsHost(value: unknown): ImInteractionCardsHostV1 | undefined {
  // typeof null is also "object", so null needs its own check before members are read.
  if (typeof value !== "object" || value === null) return undefined;
  const host = value as Partial<ImInteractionCardsHostV1>;
  // All three functions must be present. If one is missing the host counts as absent, and no
  // interaction cards are built from it.
  return typeof host.readPending === "function" && typeof host.resolveInteraction === "function" && typeof host.broadcastInteractionCancelled === "function" ? (value as ImInteractionCardsHostV1) : undefined;
}

/**
 * The Feishu bot dispatcher of the host process: builds the parts once and is the one door
 * for Feishu events and run-host notices. Its entry points never fail toward their callers.
 */
export class ImDispatcher {
  readonly context: ImDispatcherContext;
  readonly runCards: ImRunCards;
  readonly gate: ImOwnerGate;
  readonly sessions: ImSessionCommands;
  readonly router: ImInboundRouter;
  /**
   * Stays undefined when neither the caller nor the host supplies interactions, which is why its
   * uses go through optional calls.
   */
  readonly interactions: ImRouterInteractions | undefined;

  /**
   * The parts refer to each other in a circle, so they are joined by arrow functions that read
   * this.router and this.interactions when called. Those callbacks must not run during
   * construction, because the router is assigned last. The extra argument replaces single steps,
   * as the tests do.
   */
  constructor(deps: ImDispatcherDeps, extra: Partial<Pick<ImInboundRouterParts, "deliver" | "flushStep" | "interactions">> = {}) {
    const ctx = (this.context = new ImDispatcherContext(deps));
    const now = () => new Date((deps.now ?? Date.now)()).toISOString();
    this.runCards = new ImRunCards(ctx, (runId) => this.clearInteractionsForRun(runId), {
      // A text sent on the owner's behalf is turned into an inbound message and takes the same
      // path as a typed one, so a failure is answered in the chat and does not reject here.
      sendAsOwner: (input) => this.handleInbound(syntheticInbound({ ...input, openId: input.senderOpenId, receivedAt: now() })),
      chatBinding: (credentialId, chatId) => {
        const binding = findActiveImBinding(credentialId, chatId);
        return binding ? imFollowBindingsFromRowsV1([binding])[0] : undefined;
      },
      followBindings: () => imFollowBindingsFromRowsV1(listImBindings()),
    });
    // Interactions passed in by the caller win, and the host is then not even examined.
    const cardsHost = extra.interactions ? undefined : interactionCardsHost(deps.interactionHost);
    // Built after the run cards because it takes them as an argument; the shared clock is passed
    // on only when the host set one.
    this.interactions = extra.interactions ?? (cardsHost ? new ImDispatcherInteractionCards(ctx, cardsHost, this.runCards, deps.now ? { now: deps.now } : {}) : undefined);
    this.gate = new ImOwnerGate(deps.owners, deps.now);
    this.sessions = new ImSessionCommands(ctx, {
      isKnownCommand: (text) => parseImCommand(text) !== undefined,
      startInbound: (msg) => this.handleInbound(msg),
      // The router does not exist yet at this point; it is looked up when a session command runs.
      inChatLane: (credentialId, chatId, task) => this.router.inChatLane(credentialId, chatId, task),
      deliverVerbatim: (msg, conversationId, ownerVerified) => this.router.deliverVerbatim(msg, conversationId, ownerVerified),
      // True when a run belongs to both the chat and the conversation. With runs r1 and r2 in the
      // conversation and r2 and r3 in the chat, r2 makes it true; runs of the chat in another
      // conversation do not count.
      chatHasRunIn: (credentialId, chatId, conversationId) => {
        const inConversation = new Set(this.runCards.runIdsForConversation(conversationId));
        return this.runCards.runIdsForChat(credentialId, chatId).some((id) => inConversation.has(id));
      },
    });
    this.router = new ImInboundRouter(ctx, {
      runCards: this.runCards,
      configCards: new ImConfigCards(ctx, this.gate),
      gate: this.gate,
      sessions: this.sessions,
      ...(this.interactions ? { interactions: this.interactions } : {}),
      deliver: extra.deliver ?? ((router, input) => new ImConversationDelivery(router, this.runCards).routeToConversation(input)),
      flushStep: extra.flushStep ?? ((router, conversationId) => imFlushStep(router, this.runCards, conversationId)),
    });
  }

  start(): void {
    this.router.start();
    this.interactions?.start?.();
  }

  /**
   * Called by the run cards through the constructor's callback. The try catches a synchronous
   * throw and the catch on the promise a later rejection; the cleanup is not awaited, so it cannot
   * hold up the run cards.
   */
  private clearInteractionsForRun(runId: string): void {
    try {
      void Promise.resolve(this.interactions?.clearForRun?.(runId)).catch((error: unknown) => console.warn("[im] 清理飞书交互卡出错", failureType(error)));
    } catch (error) {
      console.warn("[im] 清理飞书交互卡出错", failureType(error));
    }
  }

  /** Settles the open approval cards of a conversation switched to full access; never fails. */
  async resolveFullAccessApprovals(conversationId: string, approved: boolean): Promise<number> {
    try {
      // The await brings a plain number, a promise and a rejection onto one path, and a missing
      // handler counts as 0.
      return (await this.interactions?.resolveFullAccessApprovals?.(conversationId, approved)) ?? 0;
    } catch (error) {
      console.warn("[im] 更新飞书审批卡出错", failureType(error));
      return 0;
    }
  }

  /**
   * The router is flagged before the run cards are told, so it already knows about the shutdown
   * when they begin theirs.
   */
  beginQuiesce(): void {
    this.router.quiescing = true;
    this.runCards.beginQuiesce();
  }

  dispose(): void {
    this.router.dispose();
    this.gate.dispose();
    try {
      this.interactions?.dispose?.();
    } catch (error) {
      console.warn("[im] 关闭飞书交互卡出错", failureType(error));
    }
  }

  async handleInbound(msg: FeishuInbound): Promise<void> {
    try {
      await this.router.handleInbound(msg);
    } catch (error) {
      console.warn("[im] 处理飞书消息出错", failureType(error));
      // The reply goes under the failed message, or to the chat if that does not work. The context
      // swallows send failures, so a lost connection does not turn this answer into a second
      // error.
      await this.context.reply({ credentialId: msg.credentialId, chatId: msg.imChatId, messageId: msg.messageId }, "这条消息没能处理：" + imUnexpectedErrorText(error) + "。请稍后再发一次。");
    }
  }

  async handleCardAction(action: FeishuCardAction): Promise<FeishuCardActionResponse> {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this
      // catch, and the click would get no toast.
      return await this.router.handleCardAction(action);
    } catch (error) {
      console.warn("[im] 处理卡片点击出错", failureType(error));
      return { toast: { type: "error", content: "没能处理：" + imUnexpectedErrorText(error) } };
    }
  }

  async handleBotMenu(event: FeishuBotMenuEvent): Promise<void> {
    try {
      await this.sessions.handleBotMenu(event);
    } catch (error) {
      // Unlike a failed message, a failed menu event is only logged and nothing is written to the
      // chat.
      console.warn("[im] 处理机器人菜单出错", failureType(error));
    }
  }

  async handleP2pChatEntered(event: FeishuP2pChatEntered): Promise<void> {
    try {
      // The gate decides whether entering the chat calls for a guide text; an empty or missing one
      // means nothing is sent.
      const guide = this.gate.p2pChatEntered(event);
      if (guide) await this.context.sendText(event.credentialId, event.chatId, guide);
    } catch (error) {
      console.warn("[im] 处理进入单聊出错", failureType(error));
    }
  }

  /**
   * The run card is updated and awaited first. The interaction cards then get the same event even
   * if that update failed, but they are not awaited, so a slow card does not delay the caller.
   */
  async onAgentEvent(envelope: ImAgentEventEnvelope): Promise<void> {
    try {
      await this.runCards.onAgentEvent(envelope);
    } catch (error) {
      console.warn("[im] 更新飞书运行卡出错", failureType(error));
    }
    try {
      void Promise.resolve(this.interactions?.onAgentEvent?.(envelope)).catch((error: unknown) => console.warn("[im] 更新飞书计划卡出错", failureType(error)));
    } catch (error) {
      console.warn("[im] 更新飞书计划卡出错", failureType(error));
    }
  }

  /**
   * The run card is finished before the router hears that the conversation is free, so queued
   * messages are not set going ahead of it. The separate try blocks keep a card failure from
   * leaving that queue without its notice.
   */
  async onAgentRunFinished(event: ImRunFinishedEvent): Promise<void> {
    try {
      await this.runCards.onAgentRunFinished(event);
    } catch (error) {
      console.warn("[im] 定稿飞书运行卡出错", failureType(error));
    }
    try {
      this.router.onRunFinished(event.conversationId);
    } catch (error) {
      console.warn("[im] 排队消息调度出错", failureType(error));
    }
  }

  onRunStarted(notice: Parameters<ImRunCards["onRunStarted"]>[0]): void {
    this.runCards.onRunStarted(notice);
  }

  /**
   * A run counts as tracked exactly while the run cards return a route for it.
   */
  tracksRun(runId: string): boolean {
    return this.runCards.runRoute(runId) !== undefined;
  }
}
