// The end of a run as other sessions see it: the reply waits of requests the run handled
// without answering, and the idle subscriptions on the run's conversation, fire with the run's
// outcome and become notices for their subscribers; the user may also stop a wait.
import {
  cancelSessionSubscription,
  fireSessionSubscription,
  getSessionMessage,
  getSessionSubscription,
  listActiveIdleSubscriptionsForTarget,
  listActiveReplyWaits,
  listClaimableSessionMessages,
  type SessionIdleNotice,
  type SessionIdleOutcome,
  type SessionMessageRecord,
  type SessionSubscriptionRecord,
} from "./session-comm-store.js";
import { deliverSessionCommIfIdle, forgetSessionRunRefusals, sessionCommRuntime, type SessionCommRuntime } from "./session-comm-delivery.js";
import { firstRunCreatedSince, outcomeOfRun, readSessionRun, runChangedFiles, runEndedLongEnough, runFinalReply, runRecap, type SessionRunRecord } from "./session-run-summary.js";
import { notifyPendingUserItemsChanged } from "./pending-user-items-signal.js";
import { getSessionCommPolicy } from "./session-comm-policy.js";
import type { SessionChangedFile } from "./session-stored-records.js";
import { nowIso } from "./session-stored-records.js";

export interface SessionRunFinalizationInput {
  conversationId: string;
  runId: string;
  runStatus: string;
  abortCause?: string | null;
  terminationReason?: string | null;
  waitingForUser: boolean;
  userMessageId: string | null;
  runCreatedAt: string;
}

export interface SessionFiredRun {
  runId: string;
  userMessageId: string | null;
  createdAt: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function warnOf(deps: SessionCommRuntime): (line: string, detail: Record<string, unknown>) => void {
  return deps.warn ?? ((line, detail) => console.warn(line, detail));
}

/**
 * Builds the notice without touching the database. `unansweredMessageId` is set just for a reply
 * wait with a source message, which tells the subscriber which request ended without an answer. A
 * pointer to the final reply is added later by the caller.
 */
export function idleNotice(
  subscription: Pick<SessionSubscriptionRecord, "subscriptionId" | "targetConversationId" | "targetAddress" | "awaits" | "sourceMessageId">,
  input: { outcome: SessionIdleOutcome; changedFiles: SessionChangedFile[]; recap: string | null; finalReply: string; firedAt: string },
): SessionIdleNotice {
  return {
    subscriptionId: subscription.subscriptionId,
    targetConversationId: subscription.targetConversationId,
    sessionName: subscription.targetAddress.name,
    sessionRef: subscription.targetAddress.ref,
    outcome: input.outcome,
    changedFiles: input.changedFiles,
    recap: input.recap,
    finalReply: input.finalReply,
    firedAt: input.firedAt,
    ...(subscription.awaits === "reply" && subscription.sourceMessageId ? { unansweredMessageId: subscription.sourceMessageId } : {}),
  };
}

/** Fires the target's waits (the given ones, else its active idle subscriptions); answers how many distinct subscribers got a notice. */
export async function fireIdleSubscriptionsForTarget(
  targetConversationId: string,
  options: { outcome: SessionIdleOutcome; run?: SessionFiredRun; wakes: boolean; subscriptions?: readonly SessionSubscriptionRecord[] },
): Promise<number> {
  const deps = sessionCommRuntime();
  if (!deps) return 0;
  // A given list replaces the lookup completely, even when it is empty. That is how reply waits,
  // which the default lookup does not cover, are fired through the same path.
  const subscriptions = options.subscriptions ?? listActiveIdleSubscriptionsForTarget(deps.db, targetConversationId);
  if (subscriptions.length === 0) return 0;
  const run = options.run;
  // The run's summary is read once and shared by all the notices. Without a run the notices carry
  // no files, a null recap and an empty final reply.
  const changedFiles = run ? runChangedFiles(deps.db, run.runId) : [];
  const recap = run ? runRecap(deps.db, run.runId) : null;
  const finalReply = run ? runFinalReply(deps.db, targetConversationId, run) : "";
  // Holds subscribers, not subscriptions: waits by A, A and B give a result of 2, and A gets one
  // delivery for both of its notices.
  const fired = new Set<string>();
  for (const subscription of subscriptions) {
    const firedAt = nowIso();
    const notice = idleNotice(subscription, { outcome: options.outcome, changedFiles, recap, finalReply, firedAt });
    // A reply of whitespace alone gets no saved copy. A failure while saving one must not stop the
    // notice, hence the catch around this step.
    if (deps.fullTextSource && finalReply.trim() !== "") {
      try {
        // Each subscriber gets its own saved copy: the source belongs to the receiving conversation.
        const pointer = await deps.fullTextSource({
          receiverConversationId: subscription.subscriberConversationId,
          counterpartConversationId: targetConversationId,
          counterpartName: subscription.targetAddress.name,
          itemId: subscription.subscriptionId,
          what: "final reply",
          text: finalReply,
        });
        if (pointer) notice.finalReplySource = pointer;
      } catch {
        // the final reply goes inline
      }
    }
    // The await above lets other code run, so the subscription may have ended by now. A subscriber
    // counts only if the store reports that this call fired the subscription.
    if (fireSessionSubscription(deps.db, { subscriptionId: subscription.subscriptionId, outcome: options.outcome, runId: run?.runId ?? null, notice, wakes: options.wakes, now: firedAt })) {
      fired.add(subscription.subscriberConversationId);
    }
  }
  // Delivery starts after all notices are stored, so one wake run can claim several for the same
  // subscriber. With `wakes` false, idle subscribers get them written without a turn.
  for (const subscriber of fired) deliverSessionCommIfIdle(subscriber, { allowWake: options.wakes });
  deps.broadcastChanged([...fired, targetConversationId]);
  return fired.size;
}

/** The run a delivered message was handled by: the one it was delivered into, else the first run of its receiver after the delivery. */
export function handlingRunFor(db: SessionCommRuntime["db"], message: Pick<SessionMessageRecord, "status" | "deliveredAt" | "deliveredRunId" | "toConversationId">): SessionRunRecord | undefined {
  if (message.status !== "delivered" || !message.deliveredAt) return undefined;
  // A recorded run id is final: if that run cannot be read, the search by delivery time is not
  // tried.
  if (message.deliveredRunId) return readSessionRun(db, message.deliveredRunId);
  return firstRunCreatedSince(db, message.toConversationId, message.deliveredAt);
}

export function replyWaitsHandledByRun(deps: Pick<SessionCommRuntime, "db">, targetConversationId: string, runId: string): SessionSubscriptionRecord[] {
  return listActiveReplyWaits(deps.db, targetConversationId).filter((wait) => {
    const message = wait.sourceMessageId ? getSessionMessage(deps.db, wait.sourceMessageId) : undefined;
    if (!message || message.status !== "delivered") return false;
    const handling = handlingRunFor(deps.db, message);
    // A handling run that can be read decides alone. Without one, a message delivered outside a
    // run is put down to the run now ending, and a recorded id must match: "r1" fits run "r1" but
    // not "r2".
    if (handling) return handling.runId === runId;
    return message.deliveredRunId === null || message.deliveredRunId === runId;
  });
}

const firedRun = (run: Pick<SessionRunRecord, "runId" | "userMessageId" | "createdAt">): SessionFiredRun => ({ runId: run.runId, userMessageId: run.userMessageId, createdAt: run.createdAt });

/**
 * Fires a single reply wait if its request was handled by a run that has ended. False leaves the
 * wait active for a later try, for instance when the message is undelivered or its run unknown.
 */
export async function fireReplyWaitIfHandled(deps: SessionCommRuntime, wait: SessionSubscriptionRecord, options: { afterRestart: boolean; wakes: boolean; now?: number }): Promise<boolean> {
  const message = wait.sourceMessageId ? getSessionMessage(deps.db, wait.sourceMessageId) : undefined;
  const run = message ? handlingRunFor(deps.db, message) : undefined;
  if (!run) return false;
  // Without a restart the target must be idle, so that a turn still under way is not reported as
  // ended. After a restart this test is skipped, and outcomeOfRun is told of the restart instead.
  if (!options.afterRestart && deps.activity(wait.targetConversationId) !== "idle") return false;
  // Applies only when the caller passes `now`; the run's last update must then lie far enough
  // back.
  if (options.now !== undefined && !runEndedLongEnough(run.updatedAt, options.now)) return false;
  const outcome = outcomeOfRun(run, options.afterRestart);
  if (!outcome) return false;
  return (await fireIdleSubscriptionsForTarget(wait.targetConversationId, { outcome, run: firedRun(run), wakes: options.wakes, subscriptions: [wait] })) > 0;
}

/** The hook for every finalized run: reply waits before idle subscriptions; wakes only after a normal completion. */
export async function onAgentRunFinalizedForSessionComm(input: SessionRunFinalizationInput): Promise<void> {
  const { conversationId, runId } = input;
  // These clean-ups come before the runtime check, so they happen for a finished run even if no
  // runtime is installed.
  forgetSessionRunRefusals(runId);
  getSessionCommPolicy()?.endRun(runId);
  notifyPendingUserItemsChanged([conversationId]);
  const deps = sessionCommRuntime();
  if (!deps) return;
  try {
    // Read before the first await. An idle subscription added while the reply waits are firing is
    // not in this list and stays for a later run's end.
    const idle = listActiveIdleSubscriptionsForTarget(deps.db, conversationId);
    if (input.waitingForUser) {
      // Nothing ends while the target waits for its user; the subscribers' windows show that it waits.
      if (idle.length > 0) deps.broadcastChanged([...new Set(idle.map((subscription) => subscription.subscriberConversationId))]);
      return;
    }
    const abortCause = input.abortCause ?? null;
    const normal = input.runStatus === "completed" && abortCause === null;
    const outcome = outcomeOfRun({ status: input.runStatus, abortCause, terminationReason: input.terminationReason ?? null });
    const run: SessionFiredRun = { runId, userMessageId: input.userMessageId, createdAt: input.runCreatedAt };
    // Without an outcome neither kind of subscription fires, but the conversation's own pending
    // traffic is still delivered below.
    if (outcome) {
      const waits = replyWaitsHandledByRun(deps, conversationId, runId);
      // Reply waits fire even when another turn is coming, because their requests belonged to this
      // run.
      if (waits.length > 0) await fireIdleSubscriptionsForTarget(conversationId, { outcome, run, wakes: true, subscriptions: waits });
      // A request already waiting means another turn comes at once; the subscriptions wait for its end.
      const anotherTurnComing = normal && listClaimableSessionMessages(deps.db, conversationId).some((message) => message.kind === "request");
      if (idle.length > 0 && !anotherTurnComing) await fireIdleSubscriptionsForTarget(conversationId, { outcome, run, wakes: true, subscriptions: idle });
    }
    // Comes last, once the conversation's subscribers have been served. After an abort or failure,
    // pending requests are written into the transcript without starting a turn, so a run the user
    // stopped is not followed at once by another from here.
    deliverSessionCommIfIdle(conversationId, { allowWake: normal });
  } catch (error) {
    warnOf(deps)("[kez] 会话通信收尾失败", { conversationId, error: errorText(error) });
  }
}

/** The subscriber's user stops waiting: a target that waits for its user gives a "waiting_for_user" notice, any other ends without one. */
export async function cancelSessionWaitV1(subscriptionId: string): Promise<{ ok: boolean }> {
  const deps = sessionCommRuntime();
  if (!deps) return { ok: false };
  const subscription = getSessionSubscription(deps.db, subscriptionId);
  // A wait that has already fired or been cancelled answers false, so a second stop has no effect.
  if (!subscription || subscription.status !== "active") return { ok: false };
  if (deps.activity(subscription.targetConversationId) === "waiting_for_user") {
    const latest = deps.latestRun?.(subscription.targetConversationId);
    // Firing replaces cancelling here, so the subscriber learns that the target is held up by its
    // user. If no latest run is known, the notice goes out with an empty summary.
    const fired = await fireIdleSubscriptionsForTarget(subscription.targetConversationId, {
      outcome: "waiting_for_user",
      ...(latest ? { run: { runId: latest.runId, userMessageId: latest.userMessageId, createdAt: latest.createdAt } } : {}),
      wakes: true,
      subscriptions: [subscription],
    });
    return { ok: fired > 0 };
  }
  const cancelled = cancelSessionSubscription(deps.db, subscriptionId, nowIso());
  // The target is not told, as nothing in its conversation changed; only the subscriber's view
  // loses the wait.
  if (cancelled) deps.broadcastChanged([subscription.subscriberConversationId]);
  return { ok: cancelled };
}
