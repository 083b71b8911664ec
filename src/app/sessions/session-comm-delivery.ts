// Delivery of session traffic (messages, idle notices, sender notices) into the conversation
// that is to read it: at a run's boundaries, at the start of a wake run, or straight into an
// idle transcript. Nothing interrupts a running turn. Senders learn of refusals through the
// listeners here, so that a run's next send to a receiver that refused it is held.
import type Database from "better-sqlite3";
import { formatSessionDeliveryNoticeBlock, formatSessionIdleNoticeBlock, formatSessionMessageBlock, type FullTextSourcePointer, type SessionIdleNoticeEntry } from "@kez/agent-loop";
import {
  claimIdleNotices,
  claimSenderNotices,
  claimSessionMessages,
  getSessionMessage,
  hasPendingSenderNotices,
  listActiveWaitsForSubscriber,
  listClaimableSessionMessages,
  listPendingIdleNotices,
  runReceivedAwaitedReply,
  setSessionMessageBodySource,
  setSessionMessageDeliveryState,
  type SessionDeliveryNoticeClaim,
  type SessionDeliveryState,
  type SessionIdleNotice,
  type SessionIdleNoticeClaim,
  type SessionMessageClaim,
  type SessionMessageRecord,
} from "./session-comm-store.js";
import { configureAwaitedReplyProbe } from "../wake/host-outstanding-work.js";
import { recordSessionMessagesDelivered as recordDeliveredEvent } from "../wake/wake-event-log.js";
import type { WakeEventDelivery } from "../wake/wake-event-store.js";
import type { SessionNoticeWriter } from "./session-notice-writer.js";
import type { SessionFullTextPointer } from "./session-stored-records.js";
import { nowIso } from "./session-stored-records.js";

export const SESSION_COMM_WAKE_SOURCE_NAME = "session_comm";

/**
 * Only "idle" lets text be written without a run (see idleTarget). "running" leaves a new message
 * for the current turn to claim at a boundary, and "waiting_for_user" keeps it queued.
 */
export type SessionCommActivity = "idle" | "running" | "waiting_for_user";
export type SessionCommWakeKind = "session_message" | "session_notice";

/**
 * The last member leaves `kind` open to other strings, so a switch over it cannot be exhaustive.
 * deliverPendingSessionMessage therefore needs its default branch, which treats an unknown kind as
 * "no turn was started".
 */
export type SessionWakeAttempt =
  | { kind: "started" | "in_flight" | "busy" | "waiting_for_user" | "nothing"; reason?: string }
  | { kind: "blocked"; reason: string; message?: string }
  | { kind: string; reason?: string; message?: string };

export interface SessionFullTextRequest {
  receiverConversationId: string;
  counterpartConversationId: string;
  counterpartName: string;
  itemId: string;
  what: "message" | "final reply";
  text: string;
}

export interface SessionLatestRun {
  runId: string;
  userMessageId: string | null;
  createdAt: string;
  status: string;
  abortCause: string | null;
}

export interface SessionCommRuntimeDeps {
  db: Database.Database;
  writer: SessionNoticeWriter;
  broadcastChanged(conversationIds: readonly string[]): void;
  notifyMessagesChanged(conversationId: string): void;
  isDeleting(conversationId: string): boolean;
  conversationExists(conversationId: string): boolean;
  activity(conversationId: string): SessionCommActivity;
  wakeNow(conversationId: string): Promise<SessionWakeAttempt>;
  receiverMode(conversationId: string): string;
  /**
   * May answer directly or with a promise, so callers await it. An undefined answer, like a
   * missing function, means the text goes inline without a pointer.
   */
  fullTextSource?(request: SessionFullTextRequest): Promise<SessionFullTextPointer | undefined> | SessionFullTextPointer | undefined;
  latestRun?(conversationId: string): SessionLatestRun | undefined;
  pausedByCap(conversationId: string): boolean;
  /** Tells pending-user-item readers that these conversations changed; nothing by default. */
  notifyPendingUserItemsChanged?(conversationIds: readonly string[]): void;
  warn?(line: string, detail: Record<string, unknown>): void;
}

export type SessionCommRuntime = SessionCommRuntimeDeps;

/**
 * What the sender is told about one message. "paused" stands for a wake refused by a cap and
 * carries no text, while "cannot_start" carries a readable reason built by attemptReason.
 */
export type SessionDeliveryResultV1 =
  | { state: "queued_in_turn" | "delivered_fyi" | "delivered" }
  | { state: "queued"; why: "waiting_for_user" | "paused" }
  | { state: "queued"; why: "cannot_start"; reason: string };

export interface SessionCommClaimBatch {
  messages: SessionMessageClaim[];
  idleNotices: SessionIdleNoticeClaim[];
  senderNotices: SessionDeliveryNoticeClaim[];
}

export interface SessionCommClaimOptions {
  messages: "all" | "if_request" | "none";
  idleNotices: boolean;
  senderNotices: boolean;
}

const FULL: SessionCommClaimOptions = { messages: "all", idleNotices: true, senderNotices: true };

/**
 * Module-wide state, undefined until configured. The async functions keep the copy they read at
 * the start across their awaits, whereas helpers they call, such as deliverSessionCommWithoutRun,
 * read it again.
 */
let runtime: SessionCommRuntime | undefined;
/**
 * Run id to the conversations that refused that run or let its message expire. Entries go away
 * through forgetSessionRunRefusals when the run is finalized, so without that call the map would
 * grow with the number of runs.
 */
const refusalsByRun = new Map<string, Set<string>>();
const refusalListeners = new Set<SessionReceiverRefusalListener>();

function warnOf(deps: SessionCommRuntimeDeps): (line: string, detail: Record<string, unknown>) => void {
  return deps.warn ?? ((line, detail) => console.warn(line, detail));
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Installs the runtime, or removes it when given nothing; either way the refusals learned are forgotten. */
export function configureSessionCommRuntime(deps?: SessionCommRuntimeDeps): void {
  refusalsByRun.clear();
  if (!deps) {
    runtime = undefined;
    // The probe closes over the database of the old runtime, so it has to be removed together with
    // it.
    configureAwaitedReplyProbe(undefined);
    return;
  }
  // A new object leaves the caller's `deps` unaltered while broadcasts made through the runtime
  // also reach the pending-user-item readers. The spread copies own properties only: methods that
  // live on a class prototype would be lost, so `deps` should be a plain object.
  runtime = {
    ...deps,
    broadcastChanged(conversationIds) {
      deps.broadcastChanged(conversationIds);
      deps.notifyPendingUserItemsChanged?.(conversationIds);
    },
  };
  configureAwaitedReplyProbe((conversationId, runId) => runReceivedAwaitedReply(deps.db, conversationId, runId));
}

export function sessionCommRuntime(): SessionCommRuntime | undefined {
  return runtime;
}

/** Logs the session texts delivered into a run in the wake event log. */
export function recordSessionMessagesDelivered(conversationId: string, count: number, runId: string, delivery: WakeEventDelivery): void {
  recordDeliveredEvent(conversationId, count, runId, delivery);
}

// ---- Refusals learned during a run ----

export type SessionReceiverRefusalListener = (runId: string, receiverConversationId: string) => void;

/** Registers a listener; the returned function removes it. */
export function onSessionReceiverRefusal(listener: SessionReceiverRefusalListener): () => void {
  // A Set keeps one entry per function. The fresh wrapper lets the same listener be registered
  // twice, and each returned function then removes just its own registration.
  const entry: SessionReceiverRefusalListener = (runId, receiver) => listener(runId, receiver);
  refusalListeners.add(entry);
  return () => {
    refusalListeners.delete(entry);
  };
}

/** Records that a run learned of a refusal (or expiry) by that receiver and tells the listeners. */
export function noteSessionReceiverRefusal(runId: string, receiverConversationId: string): void {
  let set = refusalsByRun.get(runId);
  if (!set) refusalsByRun.set(runId, (set = new Set()));
  // Stored before the listeners run, so a listener that calls receiverRefusedThisRun already gets
  // true. Listeners are told again even if the receiver was in the set: two expired messages to
  // one receiver mean two calls.
  set.add(receiverConversationId);
  for (const listener of refusalListeners) {
    try {
      listener(runId, receiverConversationId);
    } catch {
      // A listener's failure must not undo the claim it was told about.
    }
  }
}

export function receiverRefusedThisRun(runId: string, receiverConversationId: string): boolean {
  return refusalsByRun.get(runId)?.has(receiverConversationId) === true;
}

/** Forgets what a finished run learned. */
export function forgetSessionRunRefusals(runId: string): void {
  refusalsByRun.delete(runId);
}

// ---- Formatting ----

export function formatSessionMessageForReceiver(deps: Pick<SessionCommRuntimeDeps, "receiverMode">, message: SessionMessageRecord): string {
  const from = message.addresses.from;
  // The receiver's mode is asked for at formatting time, which is when the message is claimed, so
  // the block shows the mode at delivery and not at sending. `bodySource` is left out entirely
  // when there is no pointer; the cast means the compiler does not check the stored pointer
  // against the loop's type.
  return formatSessionMessageBlock({
    messageId: message.messageId,
    inReplyTo: message.inReplyTo,
    fromName: from.name,
    fromRef: from.ref,
    fromProject: from.project,
    fromCwd: from.cwd,
    kind: message.kind,
    receiverMode: deps.receiverMode(message.toConversationId),
    body: message.body,
    ...(message.bodySource ? { bodySource: message.bodySource as unknown as FullTextSourcePointer } : {}),
  });
}

/**
 * Optional fields are omitted instead of being passed as undefined or null: a null recap leaves no
 * `recap` key. `finalReply` is passed even when empty. The casts on the outcome and the pointer
 * are unchecked, so a change to either type needs a look here.
 */
function idleNoticeEntry(notice: SessionIdleNotice): SessionIdleNoticeEntry {
  return {
    subscriptionId: notice.subscriptionId,
    sessionName: notice.sessionName,
    sessionRef: notice.sessionRef,
    outcome: notice.outcome as SessionIdleNoticeEntry["outcome"],
    ...(notice.unansweredMessageId !== undefined ? { unansweredMessageId: notice.unansweredMessageId } : {}),
    changedFiles: notice.changedFiles,
    ...(notice.recap !== null ? { recap: notice.recap } : {}),
    finalReply: notice.finalReply,
    ...(notice.finalReplySource ? { finalReplySource: notice.finalReplySource as unknown as FullTextSourcePointer } : {}),
  };
}

// ---- Claims ----

function claimBatch(deps: SessionCommRuntime, conversationId: string, runId: string | null, options: SessionCommClaimOptions): SessionCommClaimBatch {
  // One timestamp serves all three claims, so whatever is taken in this batch carries the same
  // time.
  const now = nowIso();
  // The store claims and writes the rows, calling `format` for the text. A null `runId` marks a
  // delivery into the transcript with no run behind it. The three claims are separate calls, so an
  // error in a later one surfaces after the earlier ones have returned.
  const messages =
    options.messages === "none"
      ? []
      : claimSessionMessages(deps.db, deps.writer, { toConversationId: conversationId, runId, format: (record) => formatSessionMessageForReceiver(deps, record), only: options.messages, now });
  const idleNotices = options.idleNotices ? claimIdleNotices(deps.db, deps.writer, { subscriberConversationId: conversationId, runId, format: (notice) => formatSessionIdleNoticeBlock(idleNoticeEntry(notice)), now }) : [];
  const senderNotices = options.senderNotices ? claimSenderNotices(deps.db, deps.writer, { fromConversationId: conversationId, runId, format: formatSessionDeliveryNoticeBlock, now }) : [];
  // Refusals are remembered per run, so a claim without a run has nothing to note. Notices in
  // states other than "refused" and "expired" do not hold back later sends.
  if (runId !== null) for (const claim of senderNotices) if (claim.state === "refused" || claim.state === "expired") noteSessionReceiverRefusal(runId, claim.toConversationId);
  // The receiver changed if anything was claimed, and so did the senders of the messages, since
  // their message is now delivered. The set removes repeats: two messages from A to B broadcast
  // [B, A]. An empty batch broadcasts nothing.
  const changed = new Set<string>();
  if (messages.length + idleNotices.length + senderNotices.length > 0) changed.add(conversationId);
  for (const claim of messages) changed.add(claim.fromConversationId);
  if (changed.size > 0) deps.broadcastChanged([...changed]);
  return { messages, idleNotices, senderNotices };
}

const batchSize = (batch: SessionCommClaimBatch) => batch.messages.length + batch.idleNotices.length + batch.senderNotices.length;

/** Messages first (they may ask for an answer), then what other sessions' turns ended with, then what became of this session's own messages. */
export function sessionCommClaimTexts(batch: SessionCommClaimBatch): string[] {
  return [...batch.messages, ...batch.idleNotices, ...batch.senderNotices].map((claim) => claim.modelText);
}

function firstDisplayRow(batch: SessionCommClaimBatch): string | undefined {
  // Uses the same order as sessionCommClaimTexts, so the id belongs to the first text handed to
  // the model. It is undefined for an empty batch.
  return (batch.messages[0] ?? batch.idleNotices[0] ?? batch.senderNotices[0])?.displayMessageId;
}

/**
 * Called from inside a live run, so a failed claim is logged and answered with no texts; the turn
 * goes on instead of failing because of another session's traffic.
 */
export function claimSessionCommAtBoundary(conversationId: string, runId: string, options: { completionBoundary: boolean }): string[] {
  const deps = runtime;
  if (!deps) return [];
  try {
    // At a completion boundary the sender notices are left unclaimed, and messages are narrowed by
    // the store's "if_request" filter. What stays behind can still be claimed once the run is
    // finalized and the conversation is idle.
    const claimOptions: SessionCommClaimOptions = options.completionBoundary ? { messages: "if_request", idleNotices: true, senderNotices: false } : FULL;
    return sessionCommClaimTexts(claimBatch(deps, conversationId, runId, claimOptions));
  } catch (error) {
    warnOf(deps)("[kez] 领取会话消息失败", { conversationId, error: errorText(error) });
    return [];
  }
}

/** Everything claimable, for the wake run the coordinator started; failures reach the run's starter. */
export function claimSessionCommForWakeRun(conversationId: string, runId: string): { texts: string[]; firstDisplayMessageId?: string } {
  const deps = runtime;
  if (!deps) return { texts: [] };
  const batch = claimBatch(deps, conversationId, runId, FULL);
  const first = firstDisplayRow(batch);
  return { texts: sessionCommClaimTexts(batch), ...(first !== undefined ? { firstDisplayMessageId: first } : {}) };
}

/**
 * Deletion and existence are tested first, so `activity` is not asked about a conversation that is
 * going away or gone.
 */
function idleTarget(deps: SessionCommRuntime, conversationId: string): boolean {
  return !deps.isDeleting(conversationId) && deps.conversationExists(conversationId) && deps.activity(conversationId) === "idle";
}

/**
 * Writes everything claimable into an idle transcript and answers how many items that was. Zero
 * covers several cases: no runtime, a target that is not idle, nothing pending, or a logged
 * failure. The idle check and the claim run without an await between them, so no other code of
 * this process can start a run in the gap.
 */
export function deliverSessionCommWithoutRun(conversationId: string): number {
  const deps = runtime;
  if (!deps) return 0;
  try {
    if (!idleTarget(deps, conversationId)) return 0;
    const claimed = batchSize(claimBatch(deps, conversationId, null, FULL));
    if (claimed > 0) deps.notifyMessagesChanged(conversationId);
    return claimed;
  } catch (error) {
    warnOf(deps)("[kez] 直接送达会话消息失败", { conversationId, error: errorText(error) });
    return 0;
  }
}

/**
 * Same gate as deliverSessionCommWithoutRun, but it takes sender notices alone. Pending messages
 * and idle notices stay claimable, so a request is not used up here without a turn to answer it.
 */
export function deliverSenderNoticesWithoutRun(conversationId: string): number {
  const deps = runtime;
  if (!deps) return 0;
  try {
    if (!idleTarget(deps, conversationId)) return 0;
    const claimed = batchSize(claimBatch(deps, conversationId, null, { messages: "none", idleNotices: false, senderNotices: true }));
    if (claimed > 0) deps.notifyMessagesChanged(conversationId);
    return claimed;
  } catch (error) {
    warnOf(deps)("[kez] 送达投递通知失败", { conversationId, error: errorText(error) });
    return 0;
  }
}

/**
 * A claimable request asks for a turn that answers it; an idle notice that may wake asks for a
 * notice turn. fyi messages and sender notices alone ask for none: they are written without a run.
 */
export function sessionCommWakeKind(deps: Pick<SessionCommRuntimeDeps, "db">, conversationId: string): SessionCommWakeKind | undefined {
  // Requests are tested before notices, so a conversation with both pending reports
  // "session_message".
  if (listClaimableSessionMessages(deps.db, conversationId).some((message) => message.kind === "request")) return "session_message";
  // Notices fired with `wakes` false do not count, and without other causes they are written with
  // no turn.
  if (listPendingIdleNotices(deps.db, conversationId).some((notice) => notice.wakes)) return "session_notice";
  return undefined;
}

/**
 * Returns before the wake has settled, so callers cannot learn the result. When a wake is allowed
 * and something asks for one, the claim is left to the wake run; otherwise everything pending is
 * written at once.
 */
export function deliverSessionCommIfIdle(conversationId: string, options: { allowWake: boolean }): void {
  const deps = runtime;
  if (!deps || !idleTarget(deps, conversationId)) return;
  if (options.allowWake && sessionCommWakeKind(deps, conversationId) !== undefined) {
    deps.wakeNow(conversationId).then(
      (attempt) => {
        // For "nothing" no run will come to claim the texts, so they are written directly. The
        // other kinds are left alone here: a started run claims for itself, and a blocked wake has
        // onWakeBlocked. The fallback tests idleness again, as the conversation may have become
        // active during the wait.
        if (attempt.kind === "nothing") deliverSessionCommWithoutRun(conversationId);
      },
      (error: unknown) => {
        warnOf(deps)("[kez] 为会话消息开轮失败", { conversationId, error: errorText(error) });
        deliverSessionCommWithoutRun(conversationId);
      },
    );
    return;
  }
  deliverSessionCommWithoutRun(conversationId);
}

// ---- Wake source ----

export interface SessionCommWakeSource {
  name: string;
  decide(conversationId: string): { wake: SessionCommWakeKind } | "none";
  pendingCount(conversationId: string): number;
  counterparts(conversationId: string): string[];
  onWakeBlocked(conversationId: string): void;
  ownsOutstandingWork(conversationId: string): boolean;
  claimForWakeRun(conversationId: string, runId: string): { texts: string[]; firstDisplayMessageId?: string };
}

/**
 * The methods read the runtime at each call, so the source may be created before
 * configureSessionCommRuntime. Until then it answers "none", 0, empty lists or false.
 */
export function createSessionCommWakeSource(): SessionCommWakeSource {
  return {
    name: SESSION_COMM_WAKE_SOURCE_NAME,
    decide(conversationId) {
      const deps = runtime;
      const kind = deps ? sessionCommWakeKind(deps, conversationId) : undefined;
      return kind ? { wake: kind } : "none";
    },
    pendingCount(conversationId) {
      const deps = runtime;
      if (!deps) return 0;
      // Sender notices add at most 1, because the store is only asked whether there are some. Two
      // messages, one idle notice and five sender notices give 2 + 1 + 1 = 4.
      return listClaimableSessionMessages(deps.db, conversationId).length + listPendingIdleNotices(deps.db, conversationId).length + (hasPendingSenderNotices(deps.db, conversationId) ? 1 : 0);
    },
    counterparts(conversationId) {
      const deps = runtime;
      if (!deps) return [];
      // Senders of fyi messages are included, but of the idle notices only those that may wake.
      // The conversation's own id is removed at the end, so it does not appear as its own
      // counterpart.
      const ids = new Set(listClaimableSessionMessages(deps.db, conversationId).map((message) => message.fromConversationId));
      for (const notice of listPendingIdleNotices(deps.db, conversationId)) if (notice.wakes) ids.add(notice.targetConversationId);
      ids.delete(conversationId);
      return [...ids];
    },
    onWakeBlocked(conversationId) {
      // The wake will not happen, so the texts go into the transcript without a turn. Nothing is
      // written if the conversation is no longer idle.
      deliverSessionCommWithoutRun(conversationId);
    },
    ownsOutstandingWork(conversationId) {
      const deps = runtime;
      if (!deps) return false;
      // An active wait counts although nothing is pending yet: its notice is still to come.
      return sessionCommWakeKind(deps, conversationId) !== undefined || listActiveWaitsForSubscriber(deps.db, conversationId).length > 0;
    },
    claimForWakeRun(conversationId, runId) {
      const claim = claimSessionCommForWakeRun(conversationId, runId);
      // The count covers notices as well as messages: one message and two idle notices log 3. An
      // empty claim logs nothing.
      if (claim.texts.length > 0) recordSessionMessagesDelivered(conversationId, claim.texts.length, runId, "woke");
      return claim;
    },
  };
}

// ---- One newly sent message ----

function recordWhilePending(deps: SessionCommRuntime, messageId: string, state: SessionDeliveryState): void {
  // The status is read afresh because a claim may have taken the message during an await. Once it
  // is no longer pending, the state is left as it stands.
  if (getSessionMessage(deps.db, messageId)?.status === "pending") setSessionMessageDeliveryState(deps.db, messageId, state, nowIso());
}

// Only the state the sender sees: the blocked handler may have claimed the message meanwhile,
// and its status and rows stay as the claim left them.
function recordQueued(deps: SessionCommRuntime, messageId: string): void {
  setSessionMessageDeliveryState(deps.db, messageId, "queued", nowIso());
}

function attemptReason(attempt: SessionWakeAttempt): string {
  // An empty reason counts as none. For a blocked attempt with reason "" the text becomes "its
  // turn could not start: blocked".
  if (attempt.reason !== undefined && attempt.reason !== "") return attempt.reason;
  return attempt.kind === "nothing" ? "no turn was started for it" : `its turn could not start: ${attempt.kind}`;
}

/**
 * Routes one pending message by what its receiver is doing and answers the state to show the
 * sender. It throws without a runtime, and also for a message that is unknown or no longer
 * pending, so callers must not repeat it after a claim.
 */
export async function deliverPendingSessionMessage(messageId: string): Promise<SessionDeliveryResultV1> {
  const deps = runtime;
  if (!deps) throw new Error("SESSION_COMM_RUNTIME_UNAVAILABLE");
  const message = getSessionMessage(deps.db, messageId);
  if (!message || message.status !== "pending") throw new Error("SESSION_MESSAGE_NOT_PENDING");
  const receiver = message.toConversationId;
  const activity = deps.activity(receiver);
  // The message stays pending here; claimSessionCommAtBoundary picks it up at one of the running
  // turn's boundaries.
  if (activity === "running") {
    recordWhilePending(deps, messageId, "queued_in_turn");
    return { state: "queued_in_turn" };
  }
  if (activity === "waiting_for_user") {
    recordWhilePending(deps, messageId, "queued");
    return { state: "queued", why: "waiting_for_user" };
  }
  if (message.kind === "fyi") {
    // Recorded before the delivery, because the claim ends the pending status and
    // recordWhilePending would then skip the write.
    recordWhilePending(deps, messageId, "delivered_fyi");
    // Delivery without a run claims everything, not just this fyi. If a request or a waking notice
    // is also pending, that would use it up without a turn, so the wake path is taken and the fyi
    // travels with it.
    if (sessionCommWakeKind(deps, receiver) === undefined) deliverSessionCommWithoutRun(receiver);
    else deliverSessionCommIfIdle(receiver, { allowWake: true });
    return { state: "delivered_fyi" };
  }
  // Set ahead of the wake for the same reason: the new run may claim the message before `wakeNow`
  // resolves. The branches below replace the state when no run took it.
  recordWhilePending(deps, messageId, "delivered");
  const attempt = await deps.wakeNow(receiver);
  switch (attempt.kind) {
    case "started":
    case "in_flight":
      return { state: "delivered" };
    // The receiver was idle when its activity was read, but became busy before the wake; the
    // message is then treated as if the turn had been running from the start.
    case "busy":
      recordWhilePending(deps, messageId, "queued_in_turn");
      return { state: "queued_in_turn" };
    case "waiting_for_user":
      recordWhilePending(deps, messageId, "queued");
      return { state: "queued", why: "waiting_for_user" };
    case "blocked":
      recordQueued(deps, messageId);
      // Both cap reasons become "paused" without further text. Any other reason is passed on
      // through attemptReason.
      return attempt.reason === "wake_cap" || attempt.reason === "mutual_cap" ? { state: "queued", why: "paused" } : { state: "queued", why: "cannot_start", reason: attemptReason(attempt) };
    default:
      // Covers "nothing" and unknown kinds. The request is written into the transcript if the
      // receiver is idle, which may end its pending status, so the following call sets the
      // sender's state without testing it. The sender still sees "queued", since this attempt
      // started no turn.
      deliverSessionCommWithoutRun(receiver);
      recordQueued(deps, messageId);
      return { state: "queued", why: "cannot_start", reason: attemptReason(attempt) };
  }
}

/**
 * Saves a pointer to the full body. It matters before the claim: formatSessionMessageForReceiver
 * reads `bodySource` when the message is claimed, so a later pointer does not reach text already
 * formatted. A message that has a pointer is skipped, which makes a repeated call harmless.
 */
export async function attachSessionMessageFullText(messageId: string): Promise<void> {
  const deps = runtime;
  if (!deps?.fullTextSource) return;
  const message = getSessionMessage(deps.db, messageId);
  if (!message || message.bodySource) return;
  const pointer = await deps.fullTextSource({
    receiverConversationId: message.toConversationId,
    counterpartConversationId: message.fromConversationId,
    counterpartName: message.addresses.from.name,
    itemId: message.messageId,
    what: "message",
    text: message.body,
  });
  if (pointer) setSessionMessageBodySource(deps.db, messageId, pointer);
}
