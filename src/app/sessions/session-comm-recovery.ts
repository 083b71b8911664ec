// What the windows and the host's life cycle ask of session communication: the receiving
// user's answers to held messages and the expiry of unanswered ones, the state a conversation
// shows, the user speaking (which ends every mutual pause), the follow-up after a deletion, the
// start-up pass (which wakes nothing) and the reconciler that repairs what a missed event left.
import {
  acceptHeldSessionMessage,
  conversationPausedByPair,
  expireHeldSessionMessages,
  getSessionMessage,
  heldSessionMessageDisplay,
  listActiveReplyWaits,
  listActiveWaitsForSubscriber,
  listAllActiveIdleSubscriptions,
  listClaimableSessionMessages,
  listConversationsWithClaimableSessionMessages,
  listConversationsWithHeldSessionMessages,
  listConversationsWithPendingIdleNotices,
  listConversationsWithPendingSenderNotices,
  listConversationsWithUnreadSessionMessages,
  listHeldSessionMessagesForReceiver,
  listOutgoingSessionMessages,
  markSessionMessagesRead,
  refuseHeldSessionMessage,
  resetPairsForConversation,
  sessionMessageDisplay,
  type HeldSessionMessageDisplayV1,
  type SessionCommDeletionEffects,
  type SessionMessageDisplayV1,
  type SessionSubscriptionRecord,
} from "./session-comm-store.js";
import {
  attachSessionMessageFullText,
  deliverPendingSessionMessage,
  deliverSenderNoticesWithoutRun,
  deliverSessionCommIfIdle,
  sessionCommRuntime,
  type SessionCommRuntime,
} from "./session-comm-delivery.js";
import { fireIdleSubscriptionsForTarget, fireReplyWaitIfHandled } from "./session-comm-finalization.js";
import { latestRunOf as readLatestRun, outcomeOfRun, runEndedLongEnough, type SessionRunRecord } from "./session-run-summary.js";
import type { SessionAddressV1 } from "./session-directory.js";
import { nowIso, snapshotToAddress } from "./session-stored-records.js";
import type Database from "better-sqlite3";

/**
 * The least age at which the reconciler touches a subscription or a waiting request, so that the
 * normal path gets its chance first. An age of exactly 60,000 ms is enough.
 */
export const SESSION_COMM_RECONCILE_GRACE_MS = 60_000;
/**
 * Together with the grace period this sets the delay of a repair: an item created just after one
 * pass is too young at the next and is picked up by the one after, close to two minutes after its
 * creation.
 */
export const SESSION_COMM_RECONCILE_INTERVAL_MS = 60_000;
export const SESSION_COMM_OUTGOING_LIST_MAX = 200;

export interface SessionCommWaitDisplayV1 {
  subscriptionId: string;
  target: SessionAddressV1;
  awaits: "reply" | "turn_end";
  /**
   * Not stored with the wait: it is asked of the runtime whenever the state is built, so it can
   * change while the subscription's row does not.
   */
  targetWaitingForUser: boolean;
  createdAt: string;
}

export interface SessionCommConversationStateV1 {
  held: HeldSessionMessageDisplayV1[];
  waits: SessionCommWaitDisplayV1[];
  outgoing: SessionMessageDisplayV1[];
  pausedForUser: boolean;
}

/**
 * "unavailable" means that no runtime is configured. "not_held" covers both an unknown id and a
 * message that has already been answered.
 */
export type SessionHeldAnswerV1 = { ok: true } | { ok: false; code: "unavailable" | "not_held" };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function warnOf(deps: SessionCommRuntime): (line: string, detail: Record<string, unknown>) => void {
  return deps.warn ?? ((line, detail) => console.warn(line, detail));
}

export { readLatestRun as latestRunOf };

// ---- Held messages ----

export async function acceptHeldSessionMessageV1(messageId: string): Promise<SessionHeldAnswerV1> {
  const deps = sessionCommRuntime();
  if (!deps) return { ok: false, code: "unavailable" };
  // The store's change of state is the gate: a second answer, or an unknown id, gets nothing back
  // and stops before any delivery, notice or broadcast.
  const accepted = acceptHeldSessionMessage(deps.db, messageId, nowIso());
  if (!accepted) return { ok: false, code: "not_held" };
  try {
    // Comes before delivery so that the message can refer to its saved full text when it is
    // written. A failure here must not undo the acceptance.
    await attachSessionMessageFullText(messageId);
  } catch {
    // the body goes inline
  }
  // The record is read again because other work may have claimed the message during the await
  // above; only one that is still pending is delivered.
  if (getSessionMessage(deps.db, messageId)?.status === "pending") {
    try {
      await deliverPendingSessionMessage(messageId);
    } catch (error) {
      // The acceptance stands when delivery fails. An accepted request stays claimable, and the
      // reconciler tries again once it is older than the grace period.
      warnOf(deps)("[kez] 投递已接收的会话消息失败", { messageId, error: errorText(error) });
    }
  }
  deliverSenderNoticesWithoutRun(accepted.fromConversationId);
  deps.broadcastChanged([accepted.toConversationId, accepted.fromConversationId]);
  return { ok: true };
}

export function refuseHeldSessionMessageV1(messageId: string): SessionHeldAnswerV1 {
  const deps = sessionCommRuntime();
  if (!deps) return { ok: false, code: "unavailable" };
  // There is no body to attach and nothing to deliver to the receiver, so refusing needs no await:
  // the state change, the sender's notice and the broadcast happen in one synchronous stretch.
  const refused = refuseHeldSessionMessage(deps.db, messageId, nowIso());
  if (!refused) return { ok: false, code: "not_held" };
  deliverSenderNoticesWithoutRun(refused.fromConversationId);
  deps.broadcastChanged([refused.toConversationId, refused.fromConversationId]);
  return { ok: true };
}

/** Expires every held message seven days old or older; answers how many. */
export function expireHeldSessionMessagesV1(now: string = nowIso()): number {
  const deps = sessionCommRuntime();
  if (!deps) return 0;
  const expired = expireHeldSessionMessages(deps.db, now);
  // Returning before the broadcast matters because the state request calls this on every read. A
  // window that reads again after a change finds nothing more to expire and causes no further
  // broadcast.
  if (expired.length === 0) return 0;
  // Three expired messages of one sender lead to one delivery call, not three.
  const senders = [...new Set(expired.map((message) => message.fromConversationId))];
  for (const sender of senders) deliverSenderNoticesWithoutRun(sender);
  deps.broadcastChanged([...new Set([...senders, ...expired.map((message) => message.toConversationId)])]);
  return expired.length;
}

// ---- Conversation state ----

/** Paused for the user by the wake cap, or by a pair of sessions that only answered each other. */
export function sessionPausedForUser(db: Database.Database, conversationId: string, pausedByCap: boolean): boolean {
  // The wake cap is enough by itself, so the pair table is read only when it does not apply. If
  // that read fails, the conversation is shown as not paused.
  if (pausedByCap) return true;
  try {
    return conversationPausedByPair(db, conversationId);
  } catch {
    return false;
  }
}

function waitDisplay(deps: SessionCommRuntime, wait: SessionSubscriptionRecord): SessionCommWaitDisplayV1 {
  return {
    subscriptionId: wait.subscriptionId,
    target: snapshotToAddress(wait.targetAddress),
    awaits: wait.awaits,
    targetWaitingForUser: deps.activity(wait.targetConversationId) === "waiting_for_user",
    createdAt: wait.createdAt,
  };
}

/**
 * A read that also writes: held messages of every conversation that have run out are expired
 * first, so the `held` list built below no longer contains them. Failures of that step and of the
 * cap lookup are absorbed, but an error from one of the list queries reaches the caller.
 */
export function sessionCommConversationState(conversationId: string, now: string = nowIso()): SessionCommConversationStateV1 {
  const deps = sessionCommRuntime();
  if (!deps) return { held: [], waits: [], outgoing: [], pausedForUser: false };
  try {
    // An opened conversation never shows a held message that has run out.
    expireHeldSessionMessagesV1(now);
  } catch {
    // shown once more; the next request expires it
  }
  let pausedByCap = false;
  try {
    pausedByCap = deps.pausedByCap(conversationId);
  } catch {
    pausedByCap = false;
  }
  return {
    held: listHeldSessionMessagesForReceiver(deps.db, conversationId).map(heldSessionMessageDisplay),
    waits: listActiveWaitsForSubscriber(deps.db, conversationId).map((wait) => waitDisplay(deps, wait)),
    outgoing: listOutgoingSessionMessages(deps.db, conversationId, SESSION_COMM_OUTGOING_LIST_MAX).map((message) => sessionMessageDisplay(message, "outgoing")),
    pausedForUser: sessionPausedForUser(deps.db, conversationId, pausedByCap),
  };
}

export function markSessionCommRead(conversationId: string): { ok: boolean } {
  const deps = sessionCommRuntime();
  if (!deps) return { ok: false };
  markSessionMessagesRead(deps.db, conversationId);
  // Sent whether or not anything was unread, so that windows showing this conversation refresh.
  deps.broadcastChanged([conversationId]);
  return { ok: true };
}

export function sessionCommUnreadConversations(): string[] {
  const deps = sessionCommRuntime();
  return deps ? listConversationsWithUnreadSessionMessages(deps.db) : [];
}

export function sessionCommHeldConversations(): string[] {
  const deps = sessionCommRuntime();
  return deps ? listConversationsWithHeldSessionMessages(deps.db) : [];
}

// ---- The user spoke; a deletion committed ----

/** Every count and pause of the mutual cap that involves the conversation ends. */
export function onUserSpokeForSessionComm(conversationId: string): void {
  const deps = sessionCommRuntime();
  if (!deps) return;
  try {
    // The store answers with the other side of each pair it reset. If A was paused with B and the
    // user speaks in A, both A and B are broadcast, since the pause was shown in both.
    const counterparts = resetPairsForConversation(deps.db, conversationId);
    deps.broadcastChanged([conversationId, ...counterparts]);
  } catch (error) {
    warnOf(deps)("[kez] 清零会话之间的互相驱动计数失败", { conversationId, error: errorText(error) });
  }
}

export async function afterSessionCommDeletion(effects: SessionCommDeletionEffects): Promise<void> {
  const deps = sessionCommRuntime();
  if (!deps) return;
  // Subscribers may be woken to read their notice, whereas senders, served by the next loop, only
  // get theirs without a run.
  for (const subscriber of effects.notifySubscribers) deliverSessionCommIfIdle(subscriber, { allowWake: true });
  for (const sender of effects.notifySenders) deliverSenderNoticesWithoutRun(sender);
  if (effects.changed.length > 0) deps.broadcastChanged(effects.changed);
}

// ---- Start-up and repairs ----

const firedRunOf = (run: SessionRunRecord | { runId: string; userMessageId: string | null; createdAt: string } | undefined) =>
  run ? { run: { runId: run.runId, userMessageId: run.userMessageId, createdAt: run.createdAt } } : {};

/**
 * Lets the start-up pass read a target's latest run once and fire all its waits in one call.
 * Targets and the subscriptions within a group keep the order of the input.
 */
function groupByTarget(subscriptions: readonly SessionSubscriptionRecord[]): Map<string, SessionSubscriptionRecord[]> {
  const groups = new Map<string, SessionSubscriptionRecord[]>();
  for (const subscription of subscriptions) {
    const group = groups.get(subscription.targetConversationId);
    if (group) group.push(subscription);
    else groups.set(subscription.targetConversationId, [subscription]);
  }
  return groups;
}

/** After a restart: expire, fire what the previous process left waiting as interrupted, and write what waits into idle transcripts; no turn starts. */
export async function recoverSessionCommOnStartup(): Promise<void> {
  const deps = sessionCommRuntime();
  if (!deps) return;
  const warn = warnOf(deps);
  try {
    // Goes first so that sender notices which the expiry creates and cannot write at once are
    // found by the collection of owed conversations below. Each step has its own catch, so one
    // failing conversation does not hold up the others.
    expireHeldSessionMessagesV1();
  } catch (error) {
    warn("[kez] 启动时清理过期会话消息失败", { error: errorText(error) });
  }
  for (const [target, subscriptions] of groupByTarget(listAllActiveIdleSubscriptions(deps.db))) {
    try {
      // The outcome is fixed rather than read from the latest run, which only supplies the details
      // of the notice. If the target never ran, the notice is fired without a run.
      await fireIdleSubscriptionsForTarget(target, { outcome: "interrupted", ...firedRunOf(deps.latestRun?.(target)), wakes: false, subscriptions });
    } catch (error) {
      warn("[kez] 启动时触发会话订阅失败", { conversationId: target, error: errorText(error) });
    }
  }
  for (const wait of listActiveReplyWaits(deps.db)) {
    try {
      // `afterRestart` tells the check that no run of the earlier process can still be going, even
      // if its row says so.
      await fireReplyWaitIfHandled(deps, wait, { afterRestart: true, wakes: false });
    } catch (error) {
      warn("[kez] 启动时触发等回复失败", { conversationId: wait.targetConversationId, error: errorText(error) });
    }
  }
  // Collected only after the two loops above, so the notices they just fired are included. The set
  // makes sure that a conversation owed both messages and notices is visited once.
  const owed = new Set([...listConversationsWithClaimableSessionMessages(deps.db), ...listConversationsWithPendingIdleNotices(deps.db), ...listConversationsWithPendingSenderNotices(deps.db)]);
  for (const conversationId of owed) {
    try {
      deliverSessionCommIfIdle(conversationId, { allowWake: false });
    } catch (error) {
      warn("[kez] 启动时补送会话消息失败", { conversationId, error: errorText(error) });
    }
  }
}

function olderThanGrace(createdAt: string, now: number): boolean {
  const created = Date.parse(createdAt);
  // With a creation time of 100,000 and now at 160,000 the limit is 100,000 and the item counts as
  // old; at 159,999 it does not. A time that cannot be parsed is never old, so such an item is
  // left alone.
  return Number.isFinite(created) && created <= now - SESSION_COMM_RECONCILE_GRACE_MS;
}

/** One repair pass over the ids the stores return; answers the number of repairs. */
export async function reconcileSessionComm(options: { now?: string | number } = {}): Promise<number> {
  const deps = sessionCommRuntime();
  if (!deps) return 0;
  const warn = warnOf(deps);
  // Fixed once for the whole pass, so all ages are measured from the same moment even when earlier
  // repairs take time.
  const now = options.now === undefined ? Date.now() : typeof options.now === "number" ? options.now : Date.parse(options.now);
  let repairs = 0;
  for (const subscription of listAllActiveIdleSubscriptions(deps.db)) {
    const target = subscription.targetConversationId;
    try {
      // A target that is running or waiting for its user still has the end of its turn ahead, and
      // that will fire the subscription in the normal way.
      if (deps.isDeleting(target) || deps.activity(target) !== "idle") continue;
      if (!olderThanGrace(subscription.createdAt, now)) continue;
      const latest = readLatestRun(deps.db, target);
      // The run needs its own waiting time besides the subscription's, which leaves the normal
      // finalization room to finish. A target without any run has no end to report.
      if (!latest || !runEndedLongEnough(latest.updatedAt, now)) continue;
      const outcome = outcomeOfRun(latest);
      if (!outcome) continue;
      // Passes this one subscription only, so a younger one on the same target stays active. It
      // counts as a repair only if something fired, since the normal path may have got there
      // first.
      if ((await fireIdleSubscriptionsForTarget(target, { outcome, ...firedRunOf(latest), wakes: true, subscriptions: [subscription] })) > 0) repairs += 1;
    } catch (error) {
      warn("[kez] 补触发会话订阅失败", { conversationId: target, error: errorText(error) });
    }
  }
  for (const wait of listActiveReplyWaits(deps.db)) {
    try {
      if (deps.isDeleting(wait.targetConversationId)) continue;
      // Unlike the loop above, this one does not check activity or age here; it hands `now` on and
      // leaves the decision to the shared check.
      if (await fireReplyWaitIfHandled(deps, wait, { afterRestart: false, wakes: true, now })) repairs += 1;
    } catch (error) {
      warn('[kez] 补发"没回复"通知失败', { conversationId: wait.targetConversationId, error: errorText(error) });
    }
  }
  for (const conversationId of listConversationsWithClaimableSessionMessages(deps.db)) {
    try {
      if (!deps.conversationExists(conversationId) || deps.isDeleting(conversationId) || deps.activity(conversationId) !== "idle") continue;
      // Only an old request justifies starting a turn; a conversation whose waiting messages are
      // all fyi, or all recent, is passed over.
      const stuck = listClaimableSessionMessages(deps.db, conversationId).some((message) => message.kind === "request" && olderThanGrace(message.createdAt, now));
      if (!stuck) continue;
      deliverSessionCommIfIdle(conversationId, { allowWake: true });
      // Counts the attempt, not its result: if the message stays pending, a later pass tries and
      // counts it again.
      repairs += 1;
    } catch (error) {
      warn("[kez] 重新送达会话消息失败", { conversationId, error: errorText(error) });
    }
  }
  return repairs;
}

/** Runs a pass every period (a tick that finds one still running is skipped); the timer never keeps the process alive. */
export function startSessionCommReconciler(intervalMs: number = SESSION_COMM_RECONCILE_INTERVAL_MS): () => void {
  // A pass awaits its repairs and can outlast the interval; two at once would work through the
  // same rows.
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    reconcileSessionComm()
      .catch((error: unknown) => console.warn("[kez] 会话通信对账失败", { error: errorText(error) }))
      .finally(() => {
        // Cleared in `finally`, because one failed pass would otherwise block all later ticks.
        running = false;
      });
  }, intervalMs);
  // Timers in Node have `unref`; the optional call also allows for a host where `setInterval`
  // answers a plain number.
  timer.unref?.();
  // Stops future ticks only; a pass already under way runs to its end.
  return () => clearInterval(timer);
}
