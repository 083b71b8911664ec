// Delivering a followed chat's message into its conversation: already delivered, the answer of
// the open wait, a queued message, guidance of the running run, or a new turn. Everything but the
// tail runs inside the conversation lane, so no flush step slips between a test and its enqueue.
import { WAIT_ENDED_REASONS } from "../../main/agent-answer-wait.js";
import { resolveImAttachments, type ImPreparedMessage } from "./attachments.js";
import type { ImConversationDeliveryInput } from "./inbound-router.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { imMayFeedRunV1, imRemoteChannelFor, type ImRemoteChannel, type ImRunFeedControls } from "./owner-access.js";
import { hasUnsentQueued, imEnqueue, imEnqueueAndReply, imLeaseSources, imReleaseSources, IM_QUEUED_WHILE_QUIESCING_REPLY, QUIESCING_REJECTION_REASONS, type ImQueueRouterState, type ImQueueRunCards } from "./router-queue.js";
import type { ImResumedRunHandle, ImResumedRunInput, ImRunDisposition } from "./run-cards.js";
import { cleanHostMessage, imRunRejectionText, type ImRunRejection } from "./run-rejection.js";
import { IM_QUEUE_AFTER_RUN_DELAY_MS } from "./message-queue.js";

/**
 * Both names are defined in router-queue.ts, because the direct path here and the queued path
 * there must agree on which refusals mean quitting and what the chat is told.
 */
export { IM_QUEUED_WHILE_QUIESCING_REPLY, QUIESCING_REJECTION_REASONS };

export const IM_QUEUED_REPLY = "会话正忙，这条消息已排队，空闲后会作为新一轮发出。";
/**
 * An answer to an open wait is plain text, so a message with attachments is queued even while the
 * run waits for its user.
 */
export const IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY = "它正在等你的文字回答，带附件的消息不能作为回答，已排队，回答之后再发出。";
export const IM_WAIT_ANSWERED_REPLY = "已作为回答发给它。";
export const IM_WAIT_ENDED_NOTICE = "它等的问题已经结束了。";
export const IM_GUIDED_REPLY = "已补充给正在进行的这一轮。";
export const IM_GUIDED_DESKTOP_REPLY = "已补充给电脑上正在进行的这一轮。";

/**
 * Two reasons have a wording of their own, and for them the host's message is ignored. For any
 * other reason the cleaned host message is appended after a colon, or the plain sentence is used
 * when cleaning leaves nothing.
 */
export function answerFailureText(reason: unknown, message: unknown): string {
  if (reason === "wait_state_unavailable") return "暂时确认不了等待状态，这条消息没有作为回答发出，请稍后再发一次。";
  if (reason === "unavailable") return "电脑上的 Kez Dudu 还没准备好，这条消息没有作为回答发出，请稍后再发一次。";
  const host = cleanHostMessage(message);
  return host === "" ? "没能把这条消息作为回答发给它。" : "没能把这条消息作为回答发给它：" + host;
}

export const IM_WAIT_STATE_UNREADABLE_REPLY = "暂时确认不了它是不是在等你回复，这条消息没有发出，请稍后再发一次。";
export const IM_GUIDE_LEASE_FAILED_PREFIX = "附件没能保留下来，这条消息没有发出：";

/**
 * Unlike answerFailureText this falls back to the reason itself. With an empty message and the
 * reason "guide_refused", the text ends with the cleaned reason, so the sender still sees some
 * cause.
 */
export function guideFailureText(reason: unknown, message: unknown): string {
  const host = cleanHostMessage(message) || cleanHostMessage(reason);
  return host === "" ? "这条消息没有补充给正在进行的这一轮。" : "这条消息没有补充给正在进行的这一轮：" + host;
}

/** The run cards as delivery uses them. */
export interface ImDeliveryRunCards extends ImQueueRunCards {
  /**
   * Tells a run these cards already follow from one that must be adopted before its wait is
   * answered.
   */
  hasPendingRun(runId: string): boolean;
  hasRunCard(runId: string): boolean;
  /**
   * May give undefined, so callers test the handle and fall back to a plain chat reply.
   */
  adoptResumedRun(input: ImResumedRunInput): ImResumedRunHandle | undefined;
  reactGuided(runId: string, credentialId: string, messageId: string): void;
}

export type ImDeliveryInput = ImConversationDeliveryInput;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Log lines take the error's class name only; the message text, which may quote content, stays out
 * of them.
 */
const typeName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * `resume` exists only on success, and only when the host handed back a promise for the run that
 * continues after the answer.
 */
type HostAnswer = { ok: true; duplicate: boolean; resume?: Promise<unknown> } | { ok: false; reason: string; message: string };

/**
 * Turns whatever the host returned into one of two shapes, so callers never touch raw fields. Only
 * `ok === true` counts as success: `{ ok: 1 }` becomes a refusal with an empty reason. A value
 * that is no plain record reads as "unavailable", which answerFailureText words as not ready yet.
 */
function hostAnswerOf(value: unknown): HostAnswer {
  if (!isRec(value)) return { ok: false, reason: "unavailable", message: "" };
  if (value.ok === true) {
    const resume = value.resume;
    return { ok: true, duplicate: value.duplicate === true, ...(resume instanceof Promise ? { resume } : {}) };
  }
  return { ok: false, reason: typeof value.reason === "string" ? value.reason : "", message: typeof value.message === "string" ? value.message : "" };
}

/**
 * Worked out once in routeToConversation and handed through every later step. `deliveryId`
 * identifies the message to the store, the queue and the run host, and is also the id of its
 * source lease, so all of them must be given the same value.
 */
interface Delivery {
  input: ImDeliveryInput;
  conversationId: string;
  deliveryId: string;
  remoteChannel: ImRemoteChannel;
}

/** The delivery decision of one message; answers the tail to wait for outside the lane. */
export class ImConversationDelivery {
  constructor(
    private readonly state: ImQueueRouterState,
    private readonly runCards: ImDeliveryRunCards,
  ) {}

  private get ctx() {
    return this.state.ctx;
  }

  /**
   * Asks whether a message from this channel may enter a run that already exists. A no is not an
   * error: callers queue the message so that it becomes a turn of its own.
   */
  mayFeedRun(runId: string, remoteChannel: ImRemoteChannel): boolean {
    return imMayFeedRunV1(this.ctx.deps.runControls as ImRunFeedControls, runId, remoteChannel);
  }

  /**
   * Tests run from the most final state to the freest, and the first match decides: accepted,
   * quiescing, open wait, older unsent messages, active run, other busy states, new run. Only a
   * new run gives a tail; the other routes are finished when this returns.
   */
  async routeToConversation(input: ImDeliveryInput): Promise<{ tail?: Promise<unknown> }> {
    const { msg, target, conversation } = input;
    const conversationId = conversation.conversation_id;
    // A missing or empty delivery id is derived from the message id, so the duplicate checks still
    // have a key to work with.
    const deliveryId = typeof msg.deliveryId === "string" && msg.deliveryId !== "" ? msg.deliveryId : feishuDeliveryIdForMessage(msg.messageId);
    // Every chat type other than "p2p" is treated as a group.
    const remoteChannel = imRemoteChannelFor({ credentialId: msg.credentialId, chatId: msg.imChatId, chatType: msg.chatType === "p2p" ? "p2p" : "group", ownerVerified: input.ownerVerified });
    const d: Delivery = { input, conversationId, deliveryId, remoteChannel };
    const { store, deps } = this.ctx;
    // A repeated delivery ends here without a reply, before it can be queued or answer a wait a
    // second time.
    if (store.hasAcceptedUserDelivery(conversationId, deliveryId)) return {};
    // No flush is scheduled, since imFlushStep sends nothing while the router is quiescing.
    if (this.state.quiescing) {
      await this.queueWith(d, IM_QUEUED_WHILE_QUIESCING_REPLY, undefined);
      return {};
    }
    const controls = deps.runControls;
    const wait = controls.openTextWait(conversationId);
    // When the wait cannot be read, the message might be an answer or a new turn. It is neither
    // queued nor sent, and the sender is asked to send it again.
    if (!wait.available) {
      await this.ctx.reply(target, IM_WAIT_STATE_UNREADABLE_REPLY);
      return {};
    }
    if (wait.wait) {
      if (input.hasAttachments) {
        await this.queueWith(d, IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY, undefined);
        return {};
      }
      // "fallthrough" means the wait was already over, so the same text goes on through the checks
      // below like an ordinary message.
      if ((await this.answerWait(d, wait.wait, input.text)) === "handled") return {};
    }
    // Must come before the active run test. Otherwise a new message could enter the run as
    // guidance while an older one still sits in the queue. The entry in flight does not count, so
    // a message may still guide the run that entry started.
    if (hasUnsentQueued(this.state, conversationId)) {
      await this.queueWith(d, IM_QUEUED_REPLY, 0);
      return {};
    }
    const active = controls.activeRun(conversationId);
    if (active) {
      const prepared = await this.prepare(d);
      if (prepared) await this.guide(d, active.runId, prepared);
      return {};
    }
    // No unsent entry is left at this point, so a queue size above zero means the entry in flight.
    // These tests cover the moments when no run is active yet the conversation is still not free.
    if (this.state.queue.size(conversationId) > 0 || this.state.queueInFlight.has(conversationId) || controls.isConversationReserved(conversationId) || this.runCards.isFinalizing(conversationId)) {
      await this.queueWith(d, IM_QUEUED_REPLY, 0);
      return {};
    }
    // Keeps what `prepare` produced, so a refused message can be queued without resolving its
    // attachments again. It stays undefined if the refusal comes before `prepare` has finished.
    let remembered: ImPreparedMessage | undefined;
    const started = this.runCards.start({
      conversation,
      credentialId: msg.credentialId,
      chatId: msg.imChatId,
      deliveryId,
      ...(msg.messageId ? { replyToMessageId: msg.messageId } : {}),
      remoteChannel,
      prepare: async () => (remembered = await this.prepare(d)),
      onRejected: (rejection) => this.onDirectRunRejected(d, rejection, remembered),
    });
    // The caller's lane is held only until `admitted` settles. The run's outcome goes back as the
    // tail, so a long run does not block later messages.
    await started.admitted;
    // Messages queued during this run are flushed as soon as its outcome is known. A scheduling
    // error is logged here and does not make the tail fail.
    const tail = started.outcome.then(() => {
      try {
        if (this.state.queue.size(conversationId) > 0) this.state.scheduler.schedule(conversationId, 0);
      } catch (error) {
        console.warn("[im] 安排飞书排队出错", typeName(error));
      }
    });
    return { tail };
  }

  /** The message ready for the run host, or nothing when no attachment could be taken. */
  async prepare(d: Delivery): Promise<ImPreparedMessage | undefined> {
    const { msg, text, hasAttachments } = d.input;
    // Plain text skips the attachment step and carries no source references, so it needs no lease
    // later.
    if (!hasAttachments) return { userText: text, sourceRefIntent: false };
    const resolved = await resolveImAttachments(this.ctx, msg, d.conversationId, text);
    if (resolved.userText === "" && !resolved.sourceRefIntent) return undefined;
    return { userText: resolved.userText, sourceRefIntent: resolved.sourceRefIntent };
  }

  /**
   * Pass `prepared` when the message was already resolved, and `leaseHeld` when its sources are
   * already leased, so neither is done twice. A `flushDelay` of 0 asks for a flush at once;
   * undefined schedules none, for cases where the conversation is known not to be free yet.
   */
  private async queueWith(d: Delivery, queuedText: string, flushDelay: number | undefined, prepared?: ImPreparedMessage, leaseHeld = false): Promise<void> {
    const ready = prepared ?? (await this.prepare(d));
    if (!ready) return;
    await imEnqueueAndReply(this.state, { conversationId: d.conversationId, deliveryId: d.deliveryId, prepared: ready, leaseHeld, msg: d.input.msg, target: d.input.target }, queuedText);
    if (flushDelay !== undefined) this.state.scheduler.schedule(d.conversationId, flushDelay);
  }

  /**
   * Sends no reply of its own. The refusal text goes back to onDirectRunRejected, which reports it
   * through the run's disposition, so the sender is not told twice.
   */
  private async enqueueOnly(d: Delivery, prepared: ImPreparedMessage): Promise<string | undefined> {
    const answer = await imEnqueue(this.state, { conversationId: d.conversationId, deliveryId: d.deliveryId, prepared, leaseHeld: false, msg: d.input.msg, target: d.input.target });
    return answer.kind === "refused" ? answer.text : undefined;
  }

  /**
   * Decides what becomes of a message whose new run the host refused, usually because the state
   * changed after the checks in routeToConversation. It either queues the message, submits it as
   * an answer or reports failure, and returns the text to show instead of replying itself.
   */
  async onDirectRunRejected(d: Delivery, rejection: ImRunRejection, prepared: ImPreparedMessage | undefined): Promise<ImRunDisposition> {
    // The message was accepted earlier, so this is a notice and nothing is queued.
    if (rejection.kind === "duplicate") return { kind: "notice", text: imRunRejectionText({ reason: "delivery_already_accepted", message: "" }) };
    // Without prepared content there is nothing to put in the queue.
    if (!prepared) return { kind: "failed", text: imRunRejectionText(rejection) };
    // `after` runs only once the message is really in the queue; a refused enqueue turns the
    // result into a failure carrying the queue's own text.
    const queued = async (text: string, after?: () => void): Promise<ImRunDisposition> => {
      const refusal = await this.enqueueOnly(d, prepared);
      if (refusal !== undefined) return { kind: "failed", text: refusal };
      after?.();
      return { kind: "notice", text };
    };
    if (QUIESCING_REJECTION_REASONS.has(rejection.reason)) return queued(IM_QUEUED_WHILE_QUIESCING_REPLY);
    if (rejection.reason === "conversation_busy") return queued(IM_QUEUED_REPLY, () => this.state.scheduler.schedule(d.conversationId, IM_QUEUE_AFTER_RUN_DELAY_MS));
    if (rejection.reason === "conversation_waiting_user") {
      if (prepared.sourceRefIntent) return queued(IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY);
      // Read again here, because the wait may have opened after routeToConversation looked.
      const wait = this.ctx.deps.runControls.openTextWait(d.conversationId);
      if (wait.available && wait.wait && !this.mayFeedRun(wait.wait.runId, d.remoteChannel)) return queued(IM_QUEUED_REPLY);
      if (wait.available && wait.wait) {
        const { result, adopted } = await this.submitWaitAnswer(d, wait.wait, prepared.userText);
        if (result.ok) {
          // An adopted run must be either attached to its resume promise or settled. With neither,
          // its handle would be left open.
          if (adopted && result.resume) this.followResume(adopted, result.resume);
          else if (adopted) await adopted.settleWithoutResume({ kind: "notice", text: IM_WAIT_ANSWERED_REPLY });
          return { kind: "notice", text: IM_WAIT_ANSWERED_REPLY };
        }
        if (adopted) await adopted.settleWithoutResume({ kind: "notice", text: IM_WAIT_ENDED_NOTICE });
        return { kind: "failed", text: answerFailureText(result.reason, result.message) };
      }
    }
    // Also reached for "conversation_waiting_user" when the second look finds no open wait or
    // cannot read it.
    return { kind: "failed", text: imRunRejectionText(rejection) };
  }

  /**
   * Offers the message to the running run and handles each refusal. Once sources are leased, every
   * refusal must either hand the lease on to the queue or release it.
   */
  async guide(d: Delivery, runId: string, prepared: ImPreparedMessage): Promise<void> {
    const { msg, target } = d.input;
    if (!this.mayFeedRun(runId, d.remoteChannel)) return this.queueWith(d, IM_QUEUED_REPLY, undefined, prepared);
    let leased = false;
    // The lease is taken before the host sees the text, so the references are held by the time the
    // run reads them. An empty refusal text is still a refusal; only undefined means held.
    if (prepared.sourceRefIntent) {
      const refusal = await imLeaseSources(this.ctx, d.conversationId, d.deliveryId, prepared.userText);
      if (refusal !== undefined) return this.ctx.reply(target, IM_GUIDE_LEASE_FAILED_PREFIX + cleanHostMessage(refusal));
      leased = true;
    }
    let answer: HostAnswer;
    try {
      answer = hostAnswerOf(await this.ctx.deps.runControls.guide({ runId, conversationId: d.conversationId, deliveryId: d.deliveryId, text: prepared.userText, ...(prepared.sourceRefIntent ? { sourceRefIntent: true } : {}) }));
    } catch (error) {
      answer = { ok: false, reason: "guide_failed", message: errorText(error) };
    }
    if (answer.ok) {
      // A repeat of guidance already taken gets no second reply and no second reaction.
      if (answer.duplicate) return;
      await this.ctx.reply(target, this.runCards.hasRunCard(runId) ? IM_GUIDED_REPLY : IM_GUIDED_DESKTOP_REPLY);
      if (msg.messageId) this.runCards.reactGuided(runId, msg.credentialId, msg.messageId);
      return;
    }
    // The run began waiting for its user after the earlier check. Plain text is tried as the
    // answer first; if that wait has ended too, or the message has sources, it is queued.
    if (answer.reason === "run_waiting_user") {
      if (!prepared.sourceRefIntent) {
        const wait = this.ctx.deps.runControls.openTextWait(d.conversationId);
        if (wait.available && wait.wait && (await this.answerWait(d, wait.wait, prepared.userText)) === "handled") return;
      }
      // Passing `leased` stops imEnqueue from leasing the same sources again and leaves it to
      // release them if the queue is full.
      return this.queueWith(d, prepared.sourceRefIntent ? IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY : IM_QUEUED_REPLY, undefined, prepared, leased);
    }
    // The run is ending or over, so the message becomes the next turn, after a short delay rather
    // than at once.
    if (answer.reason === "run_finishing" || answer.reason === "run_not_active") return this.queueWith(d, IM_QUEUED_REPLY, IM_QUEUE_AFTER_RUN_DELAY_MS, prepared, leased);
    // No queue entry takes over the lease in this case, so it is released here.
    if (leased) await imReleaseSources(this.ctx, d.conversationId, d.deliveryId);
    await this.ctx.reply(target, guideFailureText(answer.reason, answer.message));
  }

  /**
   * "handled" means the message has been dealt with, by answer, queue or failure text, and must
   * not be routed again. "fallthrough" means it was not used and the caller must find another
   * route.
   */
  async answerWait(d: Delivery, wait: { runId: string; waitId: string }, text: string): Promise<"handled" | "fallthrough"> {
    const { target } = d.input;
    if (!this.mayFeedRun(wait.runId, d.remoteChannel)) {
      await this.queueWith(d, IM_QUEUED_REPLY, undefined, { userText: text, sourceRefIntent: false });
      return "handled";
    }
    const { result, adopted } = await this.submitWaitAnswer(d, wait, text);
    if (result.ok) {
      // With no resumed run to follow, the adopted card itself shows the confirmation and no
      // separate reply is sent.
      if (adopted && !result.resume) {
        await adopted.settleWithoutResume({ kind: "notice", text: IM_WAIT_ANSWERED_REPLY });
        return "handled";
      }
      if (adopted && result.resume) this.followResume(adopted, result.resume);
      if (!result.duplicate) await this.ctx.reply(target, IM_WAIT_ANSWERED_REPLY);
      return "handled";
    }
    // The adopted card is closed with a notice, while the text itself stays undelivered and goes
    // back to the caller.
    if (WAIT_ENDED_REASONS.has(result.reason)) {
      if (adopted) await adopted.settleWithoutResume({ kind: "notice", text: IM_WAIT_ENDED_NOTICE });
      return "fallthrough";
    }
    if (result.reason === "run_stopping") {
      if (adopted) await adopted.settleWithoutResume({ kind: "notice", text: IM_WAIT_ENDED_NOTICE });
      await this.queueWith(d, IM_QUEUED_REPLY, undefined, { userText: text, sourceRefIntent: false });
      return "handled";
    }
    // The failure is told once: on the adopted card if there is one, otherwise as a reply.
    const failure = answerFailureText(result.reason, result.message);
    if (adopted) await adopted.settleWithoutResume({ kind: "failed", text: failure });
    else await this.ctx.reply(target, failure);
    return "handled";
  }

  /**
   * Sends the text to the host as the answer and returns the result with any adopted handle.
   * Settling or attaching that handle is the caller's duty on every path.
   */
  async submitWaitAnswer(d: Delivery, wait: { runId: string; waitId: string }, text: string): Promise<{ result: HostAnswer; adopted?: ImResumedRunHandle }> {
    const { target } = d.input;
    const controls = this.ctx.deps.runControls;
    let adopted: ImResumedRunHandle | undefined;
    // A wait is cold when its run is neither the conversation's active run nor pending in the run
    // cards. With no active run, undefined differs from the wait's run id, so the pending test
    // alone decides.
    const cold = controls.activeRun(d.conversationId)?.runId !== wait.runId && !this.runCards.hasPendingRun(wait.runId);
    // Adoption comes before the answer is sent, so a handle is ready when the host returns the
    // resume promise.
    if (cold) {
      adopted = this.runCards.adoptResumedRun({ runId: wait.runId, conversationId: d.conversationId, credentialId: target.credentialId, chatId: target.chatId, ...(target.messageId ? { replyToMessageId: target.messageId } : {}) });
    }
    let result: HostAnswer;
    try {
      result = hostAnswerOf(await controls.answerWait({ runId: wait.runId, conversationId: d.conversationId, waitId: wait.waitId, deliveryId: d.deliveryId, text, remoteChannel: d.remoteChannel }));
    } catch (error) {
      result = { ok: false, reason: "answer_failed", message: errorText(error) };
    }
    return { result, ...(adopted ? { adopted } : {}) };
  }

  /**
   * Runs in the background, so the conversation lane is not held until the resumed run ends.
   */
  followResume(adopted: ImResumedRunHandle, resume: Promise<unknown>): void {
    this.ctx.background(() => adopted.attach(resume));
  }
}
