// The router's side of the persistent message queue: putting a message in with its reply, and the
// flush step that sends the head of a conversation's queue as a turn of its own once the
// conversation is free. An entry is marked in flight until its run's outcome clears it, so no
// flush starts a second run meanwhile and a restart never sends an accepted message again.
import type { FeishuInbound } from "../feishu-inbound.js";
import type { ImPreparedMessage } from "./attachments.js";
import type { ImBotOwner } from "../im-binding-store.js";
import type { ImDispatcherContext, ImReplyTarget } from "./context.js";
import { IM_QUEUE_AFTER_RUN_DELAY_MS, IM_QUEUE_CONVERSATION_GONE_TEXT, IM_QUEUE_FULL_TEXT, IM_QUEUE_LEASE_FAILED_PREFIX, IM_QUEUE_MAX_KEPT_REJECTIONS, IM_QUEUE_STILL_QUEUED_TEXT, imQueuedAccess, imQueuedReplyText, type ImFlushAnswer, type ImMessageQueue, type ImQueuedMessage, type ImQueueFlushScheduler } from "./message-queue.js";
import { imRemoteChannelFor } from "./owner-access.js";
import { cleanHostMessage, imRunRejectionText, type ImRunRejection } from "./run-rejection.js";
import type { ImRunDisposition, ImRunOutcome, ImRunStartInput } from "./run-cards.js";

export const IM_QUEUED_WHILE_QUIESCING_REPLY = "电脑上的 Kez Dudu 正在退出或切换账号，这条消息已排队，下次启动后发出。";
/** Run host refusals that mean the application is quitting or signing out. */
export const QUIESCING_REJECTION_REASONS: ReadonlySet<string> = new Set(["application_quiescing", "signing_out"]);
/**
 * After these refusals the entry keeps its place in the queue and is tried again. Quitting
 * refusals also keep it, but are tested separately; any other refusal removes it.
 */
const KEPT_REJECTION_REASONS: ReadonlySet<string> = new Set(["conversation_busy", "conversation_waiting_user", "wait_state_unavailable"]);

/**
 * Names the one entry whose run has been started but whose outcome is not yet settled. It remains
 * in the queue during that time, so counts of waiting messages must leave it out.
 */
export interface ImQueueInFlight {
  deliveryId: string;
  credentialId: string;
  chatId: string;
}

/** The router state the queue operations work on; the inbound router is one. */
export interface ImQueueRouterState {
  readonly ctx: ImDispatcherContext;
  readonly queue: ImMessageQueue;
  readonly scheduler: ImQueueFlushScheduler;
  readonly queueInFlight: Map<string, ImQueueInFlight>;
  /**
   * Counts refusals by delivery id, not by conversation, so each queued message has its own limit.
   */
  readonly keptRejections: Map<string, number>;
  readonly quiescing: boolean;
  readonly gate: { owner(credentialId: string): ImBotOwner | undefined };
}

export interface ImQueueRunCards {
  /**
   * `admitted` is awaited inside the lane; `outcome` is followed outside it.
   */
  start(input: ImRunStartInput): { runId: string; admitted: Promise<void>; outcome: Promise<ImRunOutcome> };
  isFinalizing(conversationId: string): boolean;
}

/**
 * `msg` is preferred over `target` for the credential, chat and message id. Set `leaseHeld` only
 * when the sources are already leased under this delivery id.
 */
export interface ImEnqueueInput {
  conversationId: string;
  deliveryId: string;
  prepared: ImPreparedMessage;
  leaseHeld: boolean;
  msg?: FeishuInbound;
  target?: ImReplyTarget;
}

/**
 * `position` counts from 1 and includes an entry in flight. `duplicate` says the message was
 * already queued.
 */
export type ImEnqueueAnswer = { kind: "queued"; position: number; duplicate: boolean } | { kind: "refused"; text: string };

const typeName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * An empty message id means there is no message to reply to, so the field is left out of the
 * target.
 */
export function imItemTarget(entry: Pick<ImQueuedMessage, "credentialId" | "chatId" | "feishuMessageId">): ImReplyTarget {
  return { credentialId: entry.credentialId, chatId: entry.chatId, ...(entry.feishuMessageId !== "" ? { messageId: entry.feishuMessageId } : {}) };
}

/**
 * With A, B and C queued and A in flight the count is 2; with nothing in flight it is 3.
 */
export function unsentQueuedCount(state: Pick<ImQueueRouterState, "queue" | "queueInFlight">, conversationId: string): number {
  const inFlight = state.queueInFlight.get(conversationId)?.deliveryId;
  return state.queue.list(conversationId).filter((e) => e.deliveryId !== inFlight).length;
}

export function hasUnsentQueued(state: Pick<ImQueueRouterState, "queue" | "queueInFlight">, conversationId: string): boolean {
  return unsentQueuedCount(state, conversationId) > 0;
}

/** Leases the source references of a text; answers the refusal message, or nothing when held. */
export async function imLeaseSources(ctx: ImDispatcherContext, conversationId: string, leaseId: string, text: string): Promise<string | undefined> {
  try {
    const answer: unknown = await ctx.deps.sourceLeases.lease({ conversationId, leaseId, text });
    // Only an explicit `ok: false` is a refusal. A refusal without a text message gives an empty
    // string, so callers must compare with undefined and not test for truth.
    if (typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === false) {
      const message = (answer as { message?: unknown }).message;
      return typeof message === "string" ? message : "";
    }
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

export async function imReleaseSources(ctx: ImDispatcherContext, conversationId: string, leaseId: string): Promise<void> {
  try {
    await ctx.deps.sourceLeases.release({ conversationId, leaseId });
  } catch {
    // a lease ends with its conversation at the latest
  }
}

/**
 * Leases first and stores second, so an entry with source references never enters the queue
 * without its lease. Sends no reply; the caller decides how to tell the sender.
 */
export async function imEnqueue(state: ImQueueRouterState, input: ImEnqueueInput): Promise<ImEnqueueAnswer> {
  const { ctx } = state;
  const { msg, target, prepared, conversationId, deliveryId } = input;
  // Skipped when the caller already holds the lease, as guide does after the run refused its
  // message.
  const leasing = prepared.sourceRefIntent && !input.leaseHeld;
  if (leasing) {
    const refusal = await imLeaseSources(ctx, conversationId, deliveryId, prepared.userText);
    if (refusal !== undefined) return { kind: "refused", text: IM_QUEUE_LEASE_FAILED_PREFIX + cleanHostMessage(refusal) };
  }
  const sender = msg?.senderOpenId;
  // An empty or missing sender id is stored as null. The chat type is "group" unless the message
  // says "p2p", which includes the case where only a target was given.
  const result = state.queue.enqueue(conversationId, {
    deliveryId,
    credentialId: msg?.credentialId ?? target?.credentialId ?? "",
    chatId: msg?.imChatId ?? target?.chatId ?? "",
    feishuMessageId: msg?.messageId ?? target?.messageId ?? "",
    text: prepared.userText,
    sourceRefIntent: prepared.sourceRefIntent,
    senderOpenId: typeof sender === "string" && sender !== "" ? sender : null,
    chatType: msg?.chatType === "p2p" ? "p2p" : "group",
  });
  // Releases the lease whether it was taken above or handed in, because a refused message has no
  // entry to own it.
  if (!result.ok) {
    if (prepared.sourceRefIntent) await imReleaseSources(ctx, conversationId, deliveryId);
    return { kind: "refused", text: IM_QUEUE_FULL_TEXT };
  }
  return { kind: "queued", position: result.position, duplicate: result.duplicate };
}

export async function imEnqueueAndReply(state: ImQueueRouterState, input: ImEnqueueInput & { target: ImReplyTarget }, queuedText: string): Promise<void> {
  const answer = await imEnqueue(state, input);
  if (answer.kind === "refused") return state.ctx.reply(input.target, answer.text);
  // The sender was told when the message first went in, so a repeat stays silent.
  if (answer.duplicate) return;
  const inFlight = state.queueInFlight.get(input.conversationId)?.deliveryId;
  // Counts the messages that will go out before this one. If A is in flight, B waits and the new
  // message has position 3, the slice holds A and B, and the filter leaves 1 ahead.
  const ahead = state.queue
    .list(input.conversationId)
    .slice(0, answer.position - 1)
    .filter((e) => e.deliveryId !== inFlight).length;
  await state.ctx.reply(input.target, imQueuedReplyText(queuedText, ahead));
}

/**
 * Removing the entry and releasing its sources belong together; use this instead of calling
 * `remove` alone, or the lease would stay behind.
 */
export async function imDropQueued(state: ImQueueRouterState, conversationId: string, entry: ImQueuedMessage): Promise<void> {
  state.queue.remove(conversationId, entry.deliveryId);
  if (entry.sourceRefIntent) await imReleaseSources(state.ctx, conversationId, entry.deliveryId);
}

function accepted(ctx: ImDispatcherContext, conversationId: string, deliveryId: string): boolean {
  try {
    return ctx.store.hasAcceptedUserDelivery(conversationId, deliveryId);
  } catch {
    return false;
  }
}

function credentialExists(ctx: ImDispatcherContext, credentialId: string): boolean {
  try {
    return ctx.deps.hasCredential(credentialId);
  } catch {
    return false;
  }
}

/** One flush step of a conversation's queue; runs inside its conversation lane. */
export async function imFlushStep(state: ImQueueRouterState, runCards: ImQueueRunCards, conversationId: string): Promise<ImFlushAnswer> {
  const { ctx, queue } = state;
  if (state.quiescing) return "wait_for_finish";
  // A started entry is still unsettled. afterQueuedOutcome clears the mark and schedules the next
  // step, so this one has nothing to do.
  if (state.queueInFlight.has(conversationId)) return "done";
  let head = queue.list(conversationId)[0];
  // Clears entries from the front that must not go out, reading the list again after each removal,
  // and stops at the first one that can be sent. An entry already accepted can still be here when
  // its removal did not happen, for example after a restart.
  while (head) {
    if (accepted(ctx, conversationId, head.deliveryId)) {
      await imDropQueued(state, conversationId, head);
    } else if (!credentialExists(ctx, head.credentialId)) {
      console.warn("[im] 机器人已删除，排队的消息不再发出", conversationId);
      await imDropQueued(state, conversationId, head);
    } else break;
    head = queue.list(conversationId)[0];
  }
  if (!head) {
    queue.pruneIfEmpty(conversationId);
    return "done";
  }
  // From here on the conversation must prove free. A run, its finalizing or an open wait answers
  // "wait_for_finish"; a reservation or an unreadable wait answers "retry", as neither promises a
  // finish to wait for.
  const controls = ctx.deps.runControls;
  if (controls.activeRun(conversationId)) return "wait_for_finish";
  if (runCards.isFinalizing(conversationId)) return "wait_for_finish";
  if (controls.isConversationReserved(conversationId)) return "retry";
  const wait = controls.openTextWait(conversationId);
  if (!wait.available) return "retry";
  if (wait.wait) return "wait_for_finish";
  const conversation = ctx.store.getConversation(conversationId);
  // With the conversation gone none of its entries can be sent, so the whole queue is emptied,
  // held sources are released and each message gets its own reply.
  if (!conversation) {
    for (const entry of queue.clear(conversationId)) {
      if (entry.sourceRefIntent) await imReleaseSources(ctx, conversationId, entry.deliveryId);
      await ctx.reply(imItemTarget(entry), IM_QUEUE_CONVERSATION_GONE_TEXT);
    }
    queue.pruneIfEmpty(conversationId);
    return "done";
  }
  // raises when the owner cannot be read: the scheduler retries, nothing goes out unverified
  const access = imQueuedAccess(head, (id) => state.gate.owner(id));
  // Only the head is refused. The step ends without a run, so the next entry needs a flush
  // scheduled at once.
  if (access.kind === "drop") {
    await imDropQueued(state, conversationId, head);
    if (access.reply) await ctx.reply(imItemTarget(head), access.reply);
    state.scheduler.schedule(conversationId, 0);
    return "done";
  }
  // `head` is reassigned in the loop above; the callbacks below run later and need a constant that
  // is known to be set.
  const entry = head;
  // Set before `start`, so the entry is already marked when the run begins. Until it is cleared,
  // other flush steps return early and the counts leave this entry out.
  state.queueInFlight.set(conversationId, { deliveryId: entry.deliveryId, credentialId: entry.credentialId, chatId: entry.chatId });
  let started: ReturnType<ImQueueRunCards["start"]>;
  try {
    started = runCards.start({
      conversation,
      credentialId: entry.credentialId,
      chatId: entry.chatId,
      deliveryId: entry.deliveryId,
      ...(entry.feishuMessageId !== "" ? { replyToMessageId: entry.feishuMessageId } : {}),
      remoteChannel: imRemoteChannelFor({ credentialId: entry.credentialId, chatId: entry.chatId, chatType: entry.chatType ?? "group", ownerVerified: access.ownerVerified }),
      // The stored text was prepared when the message was queued, so attachments are not resolved
      // a second time.
      prepare: () => Promise.resolve({ userText: entry.text, sourceRefIntent: entry.sourceRefIntent }),
      onRejected: (rejection) => onQueuedRunRejected(state, conversationId, entry, rejection),
    });
  } catch (error) {
    state.queueInFlight.delete(conversationId);
    throw error;
  }
  await started.admitted;
  // Not awaited, so the lane is free while the run goes on. A rejected promise is turned into a
  // "threw" outcome, so the bookkeeping runs either way.
  void started.outcome.then(
    (outcome) => afterQueuedOutcome(state, conversationId, entry, outcome),
    (error: unknown) => afterQueuedOutcome(state, conversationId, entry, { kind: "threw", message: errorText(error) }),
  );
  return "done";
}

/**
 * Decides whether a refused entry stays in the queue and what text is shown. It does not touch the
 * in-flight mark or schedule anything; afterQueuedOutcome does both, judging by whether the entry
 * is still there.
 */
export async function onQueuedRunRejected(state: ImQueueRouterState, conversationId: string, entry: ImQueuedMessage, rejection: ImRunRejection): Promise<ImRunDisposition> {
  if (rejection.kind === "duplicate") {
    await imDropQueued(state, conversationId, entry);
    return { kind: "notice", text: imRunRejectionText({ reason: "delivery_already_accepted", message: "" }) };
  }
  // The entry stays for a later start, and this refusal does not count towards the limit.
  if (QUIESCING_REJECTION_REASONS.has(rejection.reason)) return { kind: "notice", text: IM_QUEUED_WHILE_QUIESCING_REPLY };
  if (KEPT_REJECTION_REASONS.has(rejection.reason)) {
    // The first refusal makes the count 1. Reaching the limit changes the text shown and ends the
    // timed retries, but the entry keeps its place.
    const count = (state.keptRejections.get(entry.deliveryId) ?? 0) + 1;
    state.keptRejections.set(entry.deliveryId, count);
    if (count >= IM_QUEUE_MAX_KEPT_REJECTIONS) return { kind: "notice", text: "排队的消息暂时发不出去：" + imRunRejectionText(rejection) + "这一轮结束后会再试。" };
    return { kind: "notice", text: IM_QUEUE_STILL_QUEUED_TEXT };
  }
  // Trying again is not expected to help with the remaining reasons, so the entry goes and the
  // sender is told it was not sent.
  await imDropQueued(state, conversationId, entry);
  return { kind: "failed", text: "排队的消息没有发出：" + imRunRejectionText(rejection) };
}

/** Bookkeeping after a queued message's run; never fails and always clears its in-flight mark. */
export async function afterQueuedOutcome(state: ImQueueRouterState, conversationId: string, entry: ImQueuedMessage, outcome: ImRunOutcome): Promise<void> {
  let kept = false;
  try {
    // Every outcome but a rejection removes the entry, including "threw", so a run that failed
    // midway is not sent again. For a rejection onQueuedRunRejected has already decided.
    if (outcome.kind !== "rejected") await imDropQueued(state, conversationId, entry);
    // After "conversation_busy" the entry is still at the head, so this is true. After a refusal
    // that dropped it, another entry or none is there, so it is false.
    kept = outcome.kind === "rejected" && state.queue.list(conversationId)[0]?.deliveryId === entry.deliveryId;
  } catch (error) {
    console.warn("[im] 了结飞书排队条目出错", typeName(error));
  } finally {
    // Compares the delivery id first, so a mark that belongs to another entry is left alone.
    if (state.queueInFlight.get(conversationId)?.deliveryId === entry.deliveryId) state.queueInFlight.delete(conversationId);
  }
  try {
    // Read before the delete below. The count is kept only while the entry stays queued, so the
    // record does not outlive the message.
    const count = state.keptRejections.get(entry.deliveryId) ?? 0;
    if (!kept) state.keptRejections.delete(entry.deliveryId);
    if (state.queue.size(conversationId) === 0) {
      state.queue.pruneIfEmpty(conversationId);
      return;
    }
    // This entry is done with, so the next one can go at once.
    if (!kept) return state.scheduler.schedule(conversationId, 0);
    // A timed retry would be useless while quitting; the entry just stays in the queue.
    if (outcome.kind === "rejected" && QUIESCING_REJECTION_REASONS.has(outcome.rejection.reason)) return;
    // At the limit no timer is set, which ends the cycle of refusal and retry. The count remains,
    // so one more refusal after a later flush stops here again.
    if (count >= IM_QUEUE_MAX_KEPT_REJECTIONS) return;
    state.scheduler.schedule(conversationId, IM_QUEUE_AFTER_RUN_DELAY_MS);
  } catch (error) {
    console.warn("[im] 安排飞书排队出错", typeName(error));
  }
}
