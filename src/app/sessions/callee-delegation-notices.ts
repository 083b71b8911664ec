// The queue of wrap-up questions a user handed to the requesting session: a callee with no
// turn waiting gets a notice, is woken, and the first turn boundary claims the notice into the
// conversation. Pending notices are settings (they survive a restart); outcomes, waiters and
// the last failure per wrap-up live in memory only.
import type Database from "better-sqlite3";
import type { TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import type { HostWakeSource } from "../wake/host-wake-coordinator.js";
import { delegationNameText, formatWrapupDelegationNoticeV1, type DelegationActionV1, type DelegationRequesterV1 } from "./callee-delegation-text.js";
import { notifyPendingUserItemsChanged } from "./pending-user-items-signal.js";
import { readSessionDirectoryRow, sessionDisplayName } from "./session-directory.js";
import { withSessionSavepoint } from "./session-link-store.js";
import type { SessionNoticeWriter } from "./session-notice-writer.js";

/**
 * One settings row holds one callee conversation's queue: its key is this prefix plus the
 * conversation id. The listing below cuts the id back out by the prefix's length, so a changed
 * prefix would leave queues already stored under the old one unread.
 */
export const CALLEE_DELEGATION_SETTING_PREFIX = "callee-delegation:";
export const CALLEE_DELEGATION_WAKE_SOURCE_NAME = "callee_delegation";
/**
 * Bound per conversation, not over all of them. With 20 pending, the next notice pushes out the
 * oldest, which is recorded as withdrawn so that its waiters still get an answer.
 */
export const MAX_PENDING = 20;
/**
 * Applied by remember to outcomes and to failures separately. An outcome that was pushed out reads
 * as unknown again.
 */
export const MAX_OUTCOMES = 200;
export const CALLEE_DELEGATION_UNAVAILABLE_MESSAGE = "还没准备好，请稍后再试。";
/**
 * Used when a caller of the withdrawal gives no reason of its own, and for notices pushed out by
 * the bound.
 */
const DEFAULT_WITHDRAWAL = { reason: "withdrawn", message: "没能交出去，请稍后再试。" };
const SETTLE_WARNING = "[kez] 收起交出去的收尾卡片失败";

/**
 * Stored as JSON in the callee's queue. The noticeId names one hand-over and keys outcomes and
 * waiters; the wrapupId is what the queue is kept unique by and, with the conversation, what
 * failures are kept under. A new field must also be copied in readCalleeDelegationNoticeV1, which
 * rebuilds the object field by field.
 */
export interface CalleeDelegationNoticeV1 {
  noticeId: string;
  wrapupId: string;
  requester: DelegationRequesterV1;
  ask: string;
  actions: DelegationActionV1[];
  createdAt: string;
}

/**
 * The final word on one notice. Where these functions give undefined instead, no outcome is known,
 * which is not the same as a withdrawal.
 */
export type CalleeDelegationOutcomeV1 = { kind: "claimed" } | { kind: "withdrawn"; reason: string; message: string };

/**
 * The two states come from different places: "delivering" is read from the stored queue, "failed"
 * from memory. A claimed wrap-up has neither, so its state is undefined.
 */
export type CalleeDelegationStateV1 = { status: "delivering"; requesterName: string; at: string } | { status: "failed"; requesterName: string; message: string; at: string };

export interface CalleeDelegationClaimV1 {
  noticeId: string;
  modelText: string;
  displayMessageId: string;
  modelMessageId: string;
}

/**
 * The optional hooks may be left out: without conversationBusy a conversation counts as not busy,
 * without now the system clock is used, and without warn the line goes to the console.
 */
export interface CalleeDelegationNoticesDeps {
  db: Database.Database;
  writer: SessionNoticeWriter;
  settleClaimedWrapups?(conversationId: string, wrapupIds: readonly string[]): void;
  notifyMessagesChanged?(conversationId: string): void;
  conversationBusy?(conversationId: string): boolean;
  now?(): string;
  warn?(line: string, detail: Record<string, unknown>): void;
}

interface Failure {
  requesterName: string;
  reason: string;
  message: string;
  at: string;
}

/**
 * While this is undefined, reads give empty results and withdrawals and claims do nothing; only
 * queueing throws, since a silent no there would read as "already queued".
 */
let deps: CalleeDelegationNoticesDeps | undefined;
const outcomes = new Map<string, CalleeDelegationOutcomeV1>();
/**
 * Keyed by noticeId. An entry lasts only while somebody waits: settling removes the whole set, and
 * the last waiter to time out removes its empty one.
 */
const waiters = new Map<string, Set<(outcome: CalleeDelegationOutcomeV1 | undefined) => void>>();
const failures = new Map<string, Failure>();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The NUL between the two ids keeps pairs apart that plain joining would merge, such as "a" + "bc"
 * and "ab" + "c".
 */
const failureKey = (conversationId: string, wrapupId: string) => `${conversationId}\u0000${wrapupId}`;
const settingKey = (conversationId: string) => `${CALLEE_DELEGATION_SETTING_PREFIX}${conversationId}`;
const nowOf = (d: CalleeDelegationNoticesDeps) => (d.now ?? (() => new Date().toISOString()))();

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  // Setting an existing key in a Map keeps its old position, so it is deleted first to move it to
  // the end. The loop then drops from the front, the entry written longest ago: a new key on top
  // of 200 drops one, a rewritten key drops none.
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_OUTCOMES) map.delete(map.keys().next().value as string);
}

/**
 * Swaps the dependencies and resets what lives in memory; stored notices stay where they are.
 * Waiters are answered here because otherwise they would sit until their timeouts. That answer
 * goes to them alone and is not kept in outcomes, so the same notice can still be claimed later.
 */
export function configureCalleeDelegationNoticesV1(next: CalleeDelegationNoticesDeps | undefined): void {
  deps = next;
  outcomes.clear();
  failures.clear();
  const waiting = [...waiters.values()];
  waiters.clear();
  const unavailable: CalleeDelegationOutcomeV1 = { kind: "withdrawn", reason: "unavailable", message: CALLEE_DELEGATION_UNAVAILABLE_MESSAGE };
  for (const set of waiting) for (const waiter of set) answerWaiter(waiter, unavailable);
}

function answerWaiter(waiter: (outcome: CalleeDelegationOutcomeV1 | undefined) => void, outcome: CalleeDelegationOutcomeV1 | undefined): void {
  try {
    waiter(outcome);
  } catch {
    // a failing waiter never stops the others
  }
}

// ---- The stored list ----

const isText = (value: unknown): value is string => typeof value === "string";

/** One stored entry as a notice, or nothing when it does not read as one. */
export function readCalleeDelegationNoticeV1(value: unknown): CalleeDelegationNoticeV1 | undefined {
  // An array also has typeof "object", so it needs its own check.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  const requester = entry.requester;
  // The notice id must not be empty and the question must hold more than white space; wrapupId and
  // createdAt only have to be text.
  if (!isText(entry.noticeId) || entry.noticeId === "" || !isText(entry.wrapupId) || !isText(entry.ask) || entry.ask.trim() === "" || !isText(entry.createdAt)) return undefined;
  if (typeof requester !== "object" || requester === null) return undefined;
  const r = requester as Record<string, unknown>;
  if (!isText(r.conversationId) || r.conversationId === "" || !isText(r.name) || !isText(r.ref)) return undefined;
  // A bad action is dropped by itself and does not cost the notice: of one entry with label and
  // message and one with a label alone, the first stays. A missing list becomes an empty one.
  const actions = Array.isArray(entry.actions)
    ? entry.actions.flatMap((action: unknown) => {
        if (typeof action !== "object" || action === null) return [];
        const a = action as Record<string, unknown>;
        return isText(a.label) && isText(a.message) ? [{ label: a.label, message: a.message }] : [];
      })
    : [];
  // Built anew from the checked fields, so unknown keys in a stored entry do not survive the next
  // write of the list.
  return {
    noticeId: entry.noticeId,
    wrapupId: entry.wrapupId,
    requester: { conversationId: r.conversationId, name: r.name, ref: r.ref },
    ask: entry.ask,
    actions,
    createdAt: entry.createdAt,
  };
}

/**
 * Absent text, broken JSON and anything but an array all read as an empty queue, and one
 * unreadable entry is skipped without losing its neighbours.
 */
export function parseCalleeDelegationNoticesV1(text: string | null | undefined): CalleeDelegationNoticeV1[] {
  if (typeof text !== "string" || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown) => {
    const notice = readCalleeDelegationNoticeV1(entry);
    return notice ? [notice] : [];
  });
}

function readList(d: CalleeDelegationNoticesDeps, conversationId: string): CalleeDelegationNoticeV1[] {
  try {
    return parseCalleeDelegationNoticesV1(getSetting(d.db, settingKey(conversationId)));
  } catch {
    return [];
  }
}

function writeList(d: CalleeDelegationNoticesDeps, conversationId: string, notices: readonly CalleeDelegationNoticeV1[]): void {
  // An emptied queue removes its row, so conversations that are done leave no "[]" behind.
  if (notices.length === 0) deleteSetting(d.db, settingKey(conversationId));
  else setSetting(d.db, settingKey(conversationId), JSON.stringify(notices));
}

export function listPendingCalleeDelegationNotices(conversationId: string): CalleeDelegationNoticeV1[] {
  return deps ? readList(deps, conversationId) : [];
}

export function listConversationsWithCalleeDelegationNotices(): string[] {
  const d = deps;
  if (!d) return [];
  try {
    // Comparing the cut-off start of the key matches the prefix literally and by case, while LIKE
    // in SQLite ignores the case of ASCII letters by default. The filter below then leaves out
    // rows in which no entry reads as a notice.
    const rows = d.db.prepare("SELECT key, value FROM local_settings WHERE substr(key, 1, ?) = ? ORDER BY key").all(CALLEE_DELEGATION_SETTING_PREFIX.length, CALLEE_DELEGATION_SETTING_PREFIX) as Array<{ key: string; value: string | null }>;
    return rows.filter((row) => parseCalleeDelegationNoticesV1(row.value).length > 0).map((row) => row.key.slice(CALLEE_DELEGATION_SETTING_PREFIX.length));
  } catch {
    return [];
  }
}

// ---- Names ----

function conversationName(d: CalleeDelegationNoticesDeps, conversationId: string): string {
  try {
    // A missing row and a failed lookup both end in the display name for an empty title, so
    // building a message does not fail over a name.
    return delegationNameText(sessionDisplayName(readSessionDirectoryRow(d.db, conversationId)?.title ?? ""));
  } catch {
    return delegationNameText(sessionDisplayName(""));
  }
}

/**
 * Taken from the notice as it was queued, not from the directory, so a requester renamed since
 * then still shows under its earlier name.
 */
const requesterDisplayName = (notice: CalleeDelegationNoticeV1) => delegationNameText(sessionDisplayName(notice.requester.name));

// ---- Queueing and withdrawal ----

/** Appends the notice; false when that wrap-up already has one. The oldest gives way beyond the bound. */
export function queueCalleeDelegationNotice(conversationId: string, notice: CalleeDelegationNoticeV1): boolean {
  const d = deps;
  if (!d) throw new Error("CALLEE_DELEGATION_NOTICES_NOT_CONFIGURED: the delegation notices are not configured");
  // The checked copy, not the caller's object, is what gets stored.
  const valid = readCalleeDelegationNoticeV1(notice);
  if (!valid) throw new Error("CALLEE_DELEGATION_NOTICE_INVALID: a notice needs an id, a wrap-up, a question and a requester");
  const pending = readList(d, conversationId);
  // Only pending notices count, and they are compared by wrap-up, not by notice id. A wrap-up
  // whose earlier notice was claimed or withdrawn can therefore be handed over again.
  if (pending.some((entry) => entry.wrapupId === valid.wrapupId)) return false;
  const next = [...pending, valid];
  // New notices go to the end, so splice takes the surplus from the front: 21 entries give 21 - 20
  // = 1 dropped, the oldest. The same call shortens next in place before it is written.
  const dropped = next.length > MAX_PENDING ? next.splice(0, next.length - MAX_PENDING) : [];
  // The write comes before any change in memory: if it throws, failures and waiters are as they
  // were and nobody is told of a change.
  writeList(d, conversationId, next);
  failures.delete(failureKey(conversationId, valid.wrapupId));
  if (dropped.length > 0) recordWithdrawals(d, conversationId, dropped, () => DEFAULT_WITHDRAWAL);
  notifyPendingUserItemsChanged([conversationId]);
  return true;
}

function settleOutcome(noticeId: string, outcome: CalleeDelegationOutcomeV1): void {
  // Recorded before the waiters are answered, so a later await finds the outcome at once. The set
  // leaves the map before the loop, so no waiter in it is answered by a second settlement.
  remember(outcomes, noticeId, outcome);
  const set = waiters.get(noticeId);
  if (!set) return;
  waiters.delete(noticeId);
  for (const waiter of set) answerWaiter(waiter, outcome);
}

/**
 * Expects the callers to have stored the shortened list already. Each notice leaves two traces: a
 * failure under its wrap-up, which the state function reports, and an outcome under its notice id,
 * which waiters receive. The whole batch shares one time.
 */
function recordWithdrawals(d: CalleeDelegationNoticesDeps, conversationId: string, withdrawn: readonly CalleeDelegationNoticeV1[], why: (notice: CalleeDelegationNoticeV1) => { reason: string; message: string }): void {
  const at = nowOf(d);
  for (const notice of withdrawn) {
    const { reason, message } = why(notice);
    remember(failures, failureKey(conversationId, notice.wrapupId), { requesterName: requesterDisplayName(notice), reason, message, at });
    settleOutcome(notice.noticeId, { kind: "withdrawn", reason, message });
  }
}

/**
 * Shared by every withdrawal except the one by the bound. The order is store, record, notify, so
 * whoever reads again on the signal finds the notices gone and the failures in place. With no
 * match nothing is written or signalled.
 */
function withdrawMatching(conversationId: string, match: (notice: CalleeDelegationNoticeV1) => boolean, why: (notice: CalleeDelegationNoticeV1) => { reason: string; message: string }): number {
  const d = deps;
  if (!d) return 0;
  const pending = readList(d, conversationId);
  const withdrawn = pending.filter(match);
  if (withdrawn.length === 0) return 0;
  writeList(
    d,
    conversationId,
    pending.filter((notice) => !match(notice)),
  );
  recordWithdrawals(d, conversationId, withdrawn, why);
  notifyPendingUserItemsChanged([conversationId]);
  return withdrawn.length;
}

/**
 * False means the notice was not pending, for example because it was claimed first; an outcome
 * already recorded then stays untouched.
 */
export function withdrawCalleeDelegationNotice(conversationId: string, noticeId: string, why: { reason: string; message: string } = DEFAULT_WITHDRAWAL): boolean {
  return withdrawMatching(conversationId, (notice) => notice.noticeId === noticeId, () => why) > 0;
}

/** The user answered in the callee itself: every hand-over of it is withdrawn. Call only once the user's run is admitted. */
export function supersedeCalleeDelegationNoticesByUserTurnV1(conversationId: string): number {
  const d = deps;
  if (!d) return 0;
  // Looked up once for the batch, while the requester's name differs from notice to notice.
  const callee = conversationName(d, conversationId);
  return withdrawMatching(
    conversationId,
    () => true,
    (notice) => ({ reason: "answered_in_callee", message: `已在《${callee}》里回答了，没有交给《${requesterDisplayName(notice)}》。` }),
  );
}

// ---- The claim ----

export function calleeDelegationNoticeLine(notice: CalleeDelegationNoticeV1): string {
  return `你把收尾时的问题交给了《${requesterDisplayName(notice)}》来回答。`;
}

/** Writes every pending notice into the conversation in one savepoint and empties the queue there; a failure leaves them queued. */
export function claimCalleeDelegationNotices(conversationId: string, runId: string): CalleeDelegationClaimV1[] {
  const d = deps;
  // An empty queue leaves before a savepoint is opened.
  if (!d || readList(d, conversationId).length === 0) return [];
  const claimed: CalleeDelegationNoticeV1[] = [];
  // The queue is read again inside, so the rows written and the list emptied belong to the same
  // read. If a write throws, the error leaves this function before anything below runs, and no
  // waiter hears of a claim that did not hold.
  const claims = withSessionSavepoint(d.db, () => {
    const out: CalleeDelegationClaimV1[] = [];
    for (const notice of readList(d, conversationId)) {
      const modelText = formatWrapupDelegationNoticeV1({ requester: notice.requester, ask: notice.ask, actions: notice.actions });
      const displayMessageId = d.writer.appendNoticeRow(conversationId, calleeDelegationNoticeLine(notice), {
        calleeDelegation: { noticeId: notice.noticeId, kind: "wrapup_question", requesterConversationId: notice.requester.conversationId },
      });
      // The visible line above tells the user what happened; this hidden row holds the text for
      // the model. Both carry the noticeId, which ties the pair together, and this one also names
      // the run that claimed it.
      const modelMessageId = d.writer.appendHiddenModelRow(conversationId, modelText, { calleeDelegationModel: { noticeId: notice.noticeId, runId } });
      out.push({ noticeId: notice.noticeId, modelText, displayMessageId, modelMessageId });
      claimed.push(notice);
    }
    if (out.length > 0) writeList(d, conversationId, []);
    return out;
  });
  if (claims.length === 0) return claims;
  // Memory follows only after the savepoint has returned. Clearing the failure keeps an earlier,
  // failed hand-over of the same wrap-up from showing once this one has arrived.
  for (const notice of claimed) {
    failures.delete(failureKey(conversationId, notice.wrapupId));
    settleOutcome(notice.noticeId, { kind: "claimed" });
  }
  try {
    // Closing the cards comes after the claim and cannot undo it: an error here is only logged,
    // and the claims are still returned to the run.
    d.settleClaimedWrapups?.(
      conversationId,
      claimed.map((notice) => notice.wrapupId),
    );
  } catch (error) {
    (d.warn ?? ((line, detail) => console.warn(line, detail)))(SETTLE_WARNING, { conversationId, error: errorText(error) });
  }
  try {
    d.notifyMessagesChanged?.(conversationId);
  } catch {
    // the windows reload at their next read
  }
  notifyPendingUserItemsChanged([conversationId]);
  return claims;
}

/** Settles the callee's card only when its latest wrap-up is open and one of the claimed ones: a newer wrap-up stays. */
export function settleClaimedWrapupsV1(
  store: TurnWrapupBox | undefined,
  conversationId: string,
  wrapupIds: readonly string[],
  settle: (store: TurnWrapupBox, conversationId: string) => void,
): boolean {
  if (!store) return false;
  const latest = store.latest(conversationId);
  // If "wu_1" was claimed while "wu_2" is the latest, this gives false and both are left as they
  // are.
  if (!latest || latest.status !== "open" || !wrapupIds.includes(latest.wrapupId)) return false;
  settle(store, conversationId);
  return true;
}

// ---- Outcomes and state ----

export function calleeDelegationNoticeOutcome(noticeId: string): CalleeDelegationOutcomeV1 | undefined {
  // Undefined covers a notice still pending, one never seen, and one whose outcome was pushed out
  // or lost with a restart.
  return outcomes.get(noticeId);
}

/**
 * Resolves with undefined on timeout and never rejects. Running out of time does not withdraw the
 * notice: it stays queued and may still be claimed afterwards.
 */
export function awaitCalleeDelegationNoticeOutcome(noticeId: string, timeoutMs: number): Promise<CalleeDelegationOutcomeV1 | undefined> {
  const known = outcomes.get(noticeId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    let set = waiters.get(noticeId);
    if (!set) waiters.set(noticeId, (set = new Set()));
    // It refers to timer, which is declared further down. That works because the code up to
    // setTimeout runs without a break, so no settlement can call the waiter before timer exists.
    const waiter = (outcome: CalleeDelegationOutcomeV1 | undefined) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    set.add(waiter);
    // Negative and non-finite waits become 0, so NaN gives an early undefined and not an endless
    // wait. On expiry the waiter takes only itself out and leaves others for the same notice
    // waiting.
    const timer = setTimeout(
      () => {
        const current = waiters.get(noticeId);
        current?.delete(waiter);
        if (current?.size === 0) waiters.delete(noticeId);
        resolve(undefined);
      },
      Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0),
    );
    // In Node an unreferenced timer does not keep the process alive; the optional call allows for
    // timers without that method.
    timer.unref?.();
  });
}

export function calleeDelegationStateV1(conversationId: string, wrapupId: string): CalleeDelegationStateV1 | undefined {
  const d = deps;
  if (!d) return undefined;
  // The queue is asked first, so a wrap-up handed over again shows as "delivering" whatever
  // happened to it before.
  const pending = readList(d, conversationId).find((notice) => notice.wrapupId === wrapupId);
  if (pending) return { status: "delivering", requesterName: requesterDisplayName(pending), at: pending.createdAt };
  const failure = failures.get(failureKey(conversationId, wrapupId));
  return failure ? { status: "failed", requesterName: failure.requesterName, message: failure.message, at: failure.at } : undefined;
}

// ---- The wake source ----

export function calleeDelegationBlockedTextV1(reason: string, callee: string, message: string): string {
  // The reasons named here get a text of their own and the given message is ignored; any other
  // reason passes the message through unchanged.
  if (reason === "not_logged_in") return `还没登录，《${callee}》开不了一轮，问题没有交出去。`;
  if (reason === "model_unavailable") return `《${callee}》用的模型现在不可用，问题没有交出去。`;
  if (reason === "wake_cap" || reason === "mutual_cap") return `《${callee}》和别的会话来回太多次，已停下等你，问题没有交出去。`;
  if (reason === "last_run_stopped") return `《${callee}》上一轮停下了，问题没有交出去。`;
  return message;
}

/**
 * After these rejections the notices stay queued for a later turn; any other reason goes on to the
 * checks in onWakeRunRejected and may withdraw them.
 */
const KEEP_ON_REJECTION = new Set(["conversation_busy", "wake_nothing_to_claim", "wake_yielded"]);

function withdrawAll(conversationId: string, reason: string, message: string): number {
  return withdrawMatching(
    conversationId,
    () => true,
    () => ({ reason, message }),
  );
}

export function createCalleeDelegationWakeSource(): HostWakeSource & { counterparts(conversationId: string): string[] } {
  // Reads deps at each call, so a source created before the configuration, or kept across a new
  // one, works on the current queue.
  const pendingCount = (conversationId: string) => (deps ? readList(deps, conversationId).length : 0);
  return {
    name: CALLEE_DELEGATION_WAKE_SOURCE_NAME,
    decide: (conversationId) => (pendingCount(conversationId) > 0 ? { wake: "session_notice" } : "none"),
    pendingCount,
    counterparts: () => [],
    ownsOutstandingWork: (conversationId) => pendingCount(conversationId) > 0,
    // A blocked wake withdraws the whole queue, so the question turns from "delivering" to
    // "failed" with a reason the user can read.
    onWakeBlocked(conversationId, reason, message) {
      const d = deps;
      if (!d || pendingCount(conversationId) === 0) return;
      withdrawAll(conversationId, reason, calleeDelegationBlockedTextV1(reason, conversationName(d, conversationId), message));
    },
    onWakeRunRejected(conversationId, rejection) {
      const d = deps;
      // The checks go from keeping to withdrawing: a listed reason or a busy conversation leaves
      // the queue alone, and only then is everything withdrawn with the rejection's message added.
      if (!d || KEEP_ON_REJECTION.has(rejection.reason)) return;
      // A running turn claims the notices at its next boundary.
      if (d.conversationBusy?.(conversationId) === true) return;
      if (pendingCount(conversationId) === 0) return;
      withdrawAll(conversationId, rejection.reason, `《${conversationName(d, conversationId)}》这一轮没开成，问题没有交出去：${rejection.message}`);
    },
    claimForWakeRun(conversationId, runId) {
      const claims = claimCalleeDelegationNotices(conversationId, runId);
      // One text per notice in queue order. With nothing claimed the texts are empty and the
      // display id is left out altogether, not set to undefined.
      return { texts: claims.map((claim) => claim.modelText), ...(claims[0] ? { firstDisplayMessageId: claims[0].displayMessageId } : {}) };
    },
  };
}
