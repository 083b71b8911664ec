// The user hands a question of session B to the session A that asked B for the work. A
// question of B's question tool or a text wait is answered at once with the delegation text;
// a wrap-up question becomes a notice that a woken turn of B claims. Decisions that belong to
// the user (approvals, held messages, cards, plans, paused wakes) are never handed over.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import {
  createAskDelegationMarkerV1,
  createAwaitReplyDelegationMarkerV1,
  delegationNameText,
  formatAskDelegationResultV1,
  formatTextWaitDelegationResultV1,
  type AwaitReplyDelegationMarkerV1,
  type DelegationRequesterV1,
} from "./callee-delegation-text.js";
import {
  awaitCalleeDelegationNoticeOutcome,
  calleeDelegationNoticeOutcome,
  listPendingCalleeDelegationNotices,
  queueCalleeDelegationNotice,
  withdrawCalleeDelegationNotice,
  type CalleeDelegationOutcomeV1,
} from "./callee-delegation-notices.js";
import { findPendingUserItemV1, type PendingUserItemActionResultV1, type PendingUserItemV1 } from "./pending-user-items.js";
import { notifyPendingUserItemsChanged } from "./pending-user-items-signal.js";
import { readSessionDirectoryRow, sessionAddressFor, sessionCommScopeOfRow, sessionDisplayName } from "./session-directory.js";
import { withSessionSavepoint } from "./session-link-store.js";

/**
 * The longest a wrap-up hand-over waits for a turn to claim the notice before it answers
 * "delivering". `deliveryWaitMs` replaces it where given.
 */
export const DELEGATION_DELIVERY_WAIT_MS = 15_000;
/**
 * Counts the whole item id, prefix included: after "ask:" 296 characters remain.
 */
export const DELEGATION_ITEM_ID_MAX_CHARS = 300;
/**
 * Abort causes under which a run counts as stopping even if its signal has not been aborted yet.
 */
const STOPPING_CAUSES = new Set(["user_stop", "queue_interrupt", "logout", "conversation_delete"]);

/**
 * The last member accepts any `kind` with an optional reason and message. Testing for "blocked"
 * therefore does not guarantee both texts, and delegateWrapup supplies defaults for them.
 */
export type HostWakeAttemptKindV1 = { kind: "started" | "in_flight" | "busy" | "waiting_for_user" | "nothing" } | { kind: "blocked" | "rejected"; reason: string; message: string } | { kind: string; reason?: string; message?: string };

export interface CalleeDelegationDeps {
  db: Database.Database;
  store: {
    appendMessage(conversationId: string, row: { author: "system" | "tool"; content: string; status: string; kind: string; toolCallId?: string; meta: Record<string, unknown> }): string;
    hasDurableToolResult(conversationId: string, toolCallId: string): boolean;
  };
  isDeleting(conversationId: string): boolean;
  /**
   * Has to return false when the question is no longer waiting: delegateAsk takes true as proof
   * that B received the marker and then writes its rows.
   */
  resolveAgentInteraction(responseChannel: string, interactionId: string, response: unknown): boolean;
  broadcastToRenderers(channel: string, payload: unknown): void;
  isTextWaitLive(waitId: string): boolean;
  /**
   * Returns false when no call took the marker. By then the wait is already marked answered, so
   * delegateTextWait treats it as a broken run and not as something to retry.
   */
  resolveAwaitReplyWithDelegation(waitId: string, marker: AwaitReplyDelegationMarkerV1): boolean;
  publishWaitResumed?(input: { conversationId: string; runId: string }): void;
  wrapups(): TurnWrapupBox | undefined;
  canStartTurn(conversationId: string): Promise<{ ok: true } | { ok: false; reason: string; message: string }>;
  wakeNow(conversationId: string): Promise<HostWakeAttemptKindV1>;
  scheduleWakeCheck?(conversationId: string): void;
  deliveryWaitMs?: number;
  now?(): string;
  newId?(): string;
  /** Whether B is busy with a run. */
  conversationBusy?(conversationId: string): boolean;
  /** The abort controller and cause of B's run, to tell a stopping run apart. */
  runControl?(runId: string): { controller?: AbortController; abortCause?: string } | undefined;
  /** Drops the wait from the run host's registry of pending text waits. */
  forgetTextWait?(waitId: string): void;
  notifyMessagesChanged?(conversationId: string): void;
  /** The item as the list has it now; the pending user items by default. */
  findItem?(itemId: string): PendingUserItemV1 | undefined;
  warn?(line: string, detail: Record<string, unknown>): void;
}

let deps: CalleeDelegationDeps | undefined;
/**
 * Item ids with a hand-over under way in this process. An id is held for the whole call, including
 * the wait for a claim.
 */
const inProgress = new Set<string>();

/**
 * Passing undefined switches the feature off, and later calls are refused as "unavailable". A call
 * already running keeps the ports it started with, because it copied the reference first.
 */
export function configureCalleeDelegationV1(next: CalleeDelegationDeps | undefined): void {
  deps = next;
}

type Result = PendingUserItemActionResultV1;
const refuse = (reason: string, message: string): Result => ({ ok: false, reason, message });
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const warnOf = (d: CalleeDelegationDeps) => d.warn ?? ((line: string, detail: Record<string, unknown>) => console.warn(line, detail));
const nowOf = (d: CalleeDelegationDeps) => (d.now ?? (() => new Date().toISOString()))();
/**
 * Dashes are removed, so a default UUID shrinks from 36 to 32 characters before the caller puts
 * "delegate_" or "cdn_" in front.
 */
const newIdOf = (d: CalleeDelegationDeps) => (d.newId ?? (() => randomUUID()))().replaceAll("-", "");

/**
 * `name` holds the raw title, which the text functions clean when they use it; `display` is the
 * form the markers carry.
 */
interface ResolvedRequester extends DelegationRequesterV1 {
  display: string;
}

function resolveRequester(d: CalleeDelegationDeps, item: PendingUserItemV1): { ok: true; requester: ResolvedRequester } | { ok: false; result: Result } {
  const b = delegationNameText(item.conversationName);
  // The checks go from the least to the most that is known about the requester: no link at all, a
  // row that is gone, an archived session, then any other scope that cannot take messages. The
  // messages that quote its title come after the row is known to exist.
  if (!item.requester) return { ok: false, result: refuse("no_requester", `找不到请《${b}》做这件事的会话（可能已经删除），只能你自己回答。`) };
  const row = readSessionDirectoryRow(d.db, item.requester.conversationId);
  const scope = sessionCommScopeOfRow(row, d.isDeleting);
  if (!row || scope === "deleted") return { ok: false, result: refuse("requester_deleted", "请它做这件事的会话已经删除了，只能你自己回答。") };
  const a = delegationNameText(sessionDisplayName(row.title));
  if (scope === "archived") return { ok: false, result: refuse("requester_archived", `《${a}》已经归档，不能再替你回答；先恢复它，或自己回答。`) };
  if (scope !== "eligible") return { ok: false, result: refuse("requester_unavailable", `《${a}》现在不能接收别的会话的消息，只能你自己回答。`) };
  const address = sessionAddressFor(row.conversationId, row.title);
  return { ok: true, requester: { conversationId: row.conversationId, name: row.title, ref: address.ref, display: address.display } };
}

/**
 * Both rows a hand-over writes carry this record, so they can be traced back to the item and the
 * requester.
 */
function delegationMeta(item: PendingUserItemV1, requester: ResolvedRequester): Record<string, unknown> {
  return { calleeDelegation: { itemId: item.itemId, kind: item.kind, requesterConversationId: requester.conversationId } };
}

const noticeLine = (requester: ResolvedRequester) => `你把这个问题交给了《${delegationNameText(sessionDisplayName(requester.name))}》来回答。`;

function refresh(d: CalleeDelegationDeps, conversationId: string): void {
  try {
    // A throw from this optional port is swallowed so that the pending-items signal below is still
    // sent.
    d.notifyMessagesChanged?.(conversationId);
  } catch {
    // the windows reload at their next read
  }
  notifyPendingUserItemsChanged([conversationId]);
}

export async function delegatePendingItemToRequesterV1(itemId: unknown): Promise<Result> {
  // The reference is taken once, so a reconfiguration during a later await cannot swap the ports
  // halfway through a hand-over.
  const d = deps;
  if (!d) return refuse("unavailable", "还没准备好，请稍后再试。");
  if (typeof itemId !== "string" || itemId === "" || itemId.length > DELEGATION_ITEM_ID_MAX_CHARS) return refuse("invalid", "这一项的编号无效。");
  if (inProgress.has(itemId)) return refuse("in_progress", "正在交出去，请稍候。");
  // Nothing is awaited between the test above and this line, so two calls for one item cannot both
  // get through.
  inProgress.add(itemId);
  try {
    // The await is needed. Returning the bare promise would run `finally` at once, freeing the id
    // while the hand-over is still going on, and a rejection would miss the catch.
    return await delegate(d, itemId);
  } catch (error) {
    warnOf(d)("[kez] 交给发起方失败", { itemId, error: errorText(error) });
    return refuse("unavailable", "还没准备好，请稍后再试。");
  } finally {
    inProgress.delete(itemId);
  }
}

async function delegate(d: CalleeDelegationDeps, itemId: string): Promise<Result> {
  // The item is looked up afresh from its id, so the decisions below rest on the current list and
  // not on what a window last showed.
  const item = (d.findItem ?? findPendingUserItemV1)(itemId);
  if (!item) return refuse("not_pending", "这件事已经处理过了，或已经不在等了。");
  // Tested before the requester, so the user hears that the decision is their own even when the
  // requester is missing or archived.
  if (item.authorization) return refuse("authorization", "这需要你本人决定，不能交给别的会话。");
  const resolved = resolveRequester(d, item);
  if (!resolved.ok) return resolved.result;
  const b = delegationNameText(item.conversationName);
  // This has to come before the `delegable` test: an item being delivered is also listed as not
  // delegable and would otherwise get the general refusal.
  if (item.delegation?.status === "delivering") return refuse("in_progress", `正在交给《${delegationNameText(item.delegation.requesterName)}》，等《${b}》开一轮领到就交出去了。`);
  if (!item.delegable) return refuse("not_delegable", item.kind === "text_wait" ? `《${b}》的这次等待要先恢复：打开它直接回复，或在那里点「继续」。` : "这一项现在不能交给别的会话。");
  if (item.kind === "ask") return delegateAsk(d, item, resolved.requester);
  if (item.kind === "text_wait") return delegateTextWait(d, item, resolved.requester);
  if (item.kind === "wrapup_question") return delegateWrapup(d, item, resolved.requester);
  return refuse("not_delegable", "这一项不能交给别的会话。");
}

// ---- Ask ----

function delegateAsk(d: CalleeDelegationDeps, item: PendingUserItemV1, requester: ResolvedRequester): Result {
  // The payload is untyped here, so each field is checked and a wrong type becomes an empty
  // string, which the combined test below then refuses.
  const payload = (item.interaction?.payload ?? {}) as Record<string, unknown>;
  const origin = (typeof payload.askOrigin === "object" && payload.askOrigin !== null ? payload.askOrigin : {}) as Record<string, unknown>;
  const askId = typeof payload.askId === "string" ? payload.askId : item.interaction?.interactionId ?? "";
  const runId = typeof payload.runId === "string" ? payload.runId : "";
  const toolCallId = typeof origin.toolCallId === "string" ? origin.toolCallId : "";
  // The tool call id is required because the result row is stored under it, and the source must be
  // "model", which excludes confirmations the host itself asked for.
  if (askId === "" || runId === "" || toolCallId === "" || origin.source !== "model" || item.content.kind !== "ask") return refuse("not_delegable", "这个问题不能交给别的会话。");
  const questions = Array.isArray(item.content.questions) ? (item.content.questions as Array<{ prompt: string; options?: string[]; allowMultiple?: boolean }>) : [];
  const content = formatAskDelegationResultV1({ requester, questions });
  const marker = createAskDelegationMarkerV1({ askId, requester: { conversationId: requester.conversationId, display: requester.display }, content });
  // The question is settled before anything is written. If it was answered a moment earlier this
  // returns false and no row claims a hand-over that did not happen.
  if (!d.resolveAgentInteraction("agent:ask-response", askId, marker)) return refuse("already_settled", "这个问题已经回答或取消了。");
  const b = item.conversationId;
  try {
    // One savepoint holds the result and the notice. An error here is logged and the call still
    // succeeds, because the marker has already been delivered and cannot be recalled.
    withSessionSavepoint(d.db, () => {
      // A result for this call may already be stored by now, since the answer went out above; the
      // check keeps one tool call from getting two results.
      if (!d.store.hasDurableToolResult(b, toolCallId)) d.store.appendMessage(b, { author: "tool", content, status: "ok", kind: "tool_result", toolCallId, meta: delegationMeta(item, requester) });
      d.store.appendMessage(b, { author: "system", content: noticeLine(requester), status: "notice", kind: "system", meta: delegationMeta(item, requester) });
    });
  } catch (error) {
    // B's turn already has the answer.
    warnOf(d)("[kez] 写入交给发起方的记录失败", { conversationId: b, error: errorText(error) });
  }
  try {
    d.broadcastToRenderers("agent:interaction-cancelled", { kind: "ask", interactionId: askId, runId, conversationId: b });
  } catch {
    // the windows close the question at their next read
  }
  refresh(d, b);
  return { ok: true };
}

// ---- Text wait ----

function delegateTextWait(d: CalleeDelegationDeps, item: PendingUserItemV1, requester: ResolvedRequester): Result {
  const waitId = item.interaction?.interactionId ?? "";
  const runId = item.runId ?? "";
  const b = item.conversationId;
  const bName = delegationNameText(item.conversationName);
  if (waitId === "" || runId === "") return refuse("not_delegable", "这次等待不能交给别的会话。");
  // The row is read again because the item comes from a list. It also gives the prompt for the
  // text and, in `user_message_id`, the tool call that the result belongs to.
  const row = d.db.prepare("SELECT conversation_id, run_id, user_message_id, prompt, status FROM local_agent_user_waits WHERE wait_id = ?").get(waitId) as
    | { conversation_id: string; run_id: string; user_message_id: string; prompt: string; status: string }
    | undefined;
  if (!row || row.status !== "open") return refuse("already_settled", "这次等待已经回答或取消了。");
  if (row.conversation_id !== b || row.run_id !== runId) return refuse("mismatch", "这次等待不属于这个会话。");
  const control = d.runControl?.(runId);
  const controller = control?.controller;
  // An aborted signal or a stopping cause is enough by itself. Answering such a run would mark the
  // wait as answered although the run will not go on to use the answer.
  if (controller?.signal.aborted === true || (control?.abortCause !== undefined && STOPPING_CAUSES.has(control.abortCause))) return refuse("run_stopping", `《${bName}》这一轮正在停止。`);
  // The row can be open while no call in memory is waiting. Refusing before the update leaves the
  // wait open, so the user can still resume and answer it.
  if (!d.isTextWaitLive(waitId)) return refuse("wait_not_live", `《${bName}》的这次等待要先恢复：打开它直接回复，或在那里点「继续」。`);
  const content = formatTextWaitDelegationResultV1({ requester, prompt: row.prompt });
  const toolCallId = row.user_message_id;
  // Unlike a question of the tool, a text wait is recorded first and handed over second. Claim,
  // result row and notice share one savepoint, and an error thrown inside keeps the marker from
  // being sent.
  const claimed = withSessionSavepoint(d.db, () => {
    const now = nowOf(d);
    // The condition on 'open' makes this the actual claim. If another answer got in since the row
    // was read, `changes` is 0 and nothing more is written; 1 means this call owns the wait.
    const changed = d.db.prepare("UPDATE local_agent_user_waits SET status = 'answered', delivery_id = ?, updated_at = ? WHERE wait_id = ? AND status = 'open'").run(`delegate_${newIdOf(d)}`, now, waitId).changes;
    if (changed === 0) return false;
    // Stays null when the tool call already has a durable result, so the wait points only to a row
    // that this hand-over wrote.
    let answerId: string | null = null;
    if (toolCallId !== "" && !d.store.hasDurableToolResult(b, toolCallId)) {
      answerId = d.store.appendMessage(b, { author: "tool", content, status: "ok", kind: "tool_result", toolCallId, meta: { ...delegationMeta(item, requester), waitPrompt: row.prompt } });
    }
    d.db.prepare("UPDATE local_agent_user_waits SET answer_message_id = ? WHERE wait_id = ?").run(answerId, waitId);
    try {
      // Moves the phase only if the run is still at 'waiting_user', so a later phase is not set
      // back. The inner try keeps an error here from undoing the claimed answer.
      d.db.prepare("UPDATE local_agent_runs SET current_phase = 'tool_committed', updated_at = ? WHERE run_id = ? AND current_phase = 'waiting_user'").run(now, runId);
    } catch {
      // the phase catches up at the run's next step
    }
    d.store.appendMessage(b, { author: "system", content: noticeLine(requester), status: "notice", kind: "system", meta: delegationMeta(item, requester) });
    return true;
  });
  if (!claimed) return refuse("already_settled", "这次等待已经回答或取消了。");
  try {
    // The claim has succeeded, so the registry entry goes before the marker is sent; from here on
    // the item should no longer be offered as waiting.
    d.forgetTextWait?.(waitId);
  } catch {
    // the registry drops it when the call returns
  }
  const marker = createAwaitReplyDelegationMarkerV1({ waitId, requester: { conversationId: requester.conversationId, display: requester.display }, content });
  // A false result leaves a run whose wait is already recorded as answered. The abort is sent only
  // if the run still has the controller read at the start and it is not yet aborted, so a
  // controller that replaced it is left alone.
  if (!d.resolveAwaitReplyWithDelegation(waitId, marker)) {
    // Nobody can answer this wait any more: end the run rather than leave it hanging.
    if (controller && d.runControl?.(runId)?.controller === controller && !controller.signal.aborted) controller.abort("wait_resume_unavailable");
    refresh(d, b);
    return refuse("wait_resume_unavailable", "等待通道已中断，请到那个会话里从当前节点继续。");
  }
  try {
    d.publishWaitResumed?.({ conversationId: b, runId });
  } catch {
    // the windows learn it from the run's own events
  }
  refresh(d, b);
  return { ok: true };
}

// ---- Wrap-up question ----

function stillOpen(d: CalleeDelegationDeps, store: TurnWrapupBox, conversationId: string, wrapupId: string, bName: string): { ok: true; ask: string; actions: Array<{ label: string; message: string }> } | { ok: false; result: Result } {
  const latest = store.latest(conversationId);
  // A newer card with another id counts as answered as well: the question the user clicked is no
  // longer the latest one. A blank `ask` is refused too, since there would be nothing to hand
  // over.
  if (!latest || latest.wrapupId !== wrapupId || latest.status !== "open" || !latest.blocked || latest.dismissed || typeof latest.ask !== "string" || latest.ask.trim() === "") {
    return { ok: false, result: refuse("answered_in_callee", `已在《${bName}》里回答了。`) };
  }
  if (d.conversationBusy?.(conversationId) === true) return { ok: false, result: refuse("busy", `《${bName}》正在运行，等这一轮结束再交。`) };
  // The actions are copied field by field, so the queued notice does not share objects with the
  // store.
  return { ok: true, ask: latest.ask, actions: latest.actions.map((action) => ({ label: action.label, message: action.message })) };
}

const outcomeResult = (outcome: CalleeDelegationOutcomeV1): Result => (outcome.kind === "claimed" ? { ok: true } : refuse(outcome.reason, outcome.message));

/**
 * Checks the card, asks whether a turn may start, checks again, queues the notice, wakes B and
 * then waits for a claim. Success without a status means a turn took the notice; "delivering"
 * means it was not seen to be claimed in time, which is not a failure.
 */
async function delegateWrapup(d: CalleeDelegationDeps, item: PendingUserItemV1, requester: ResolvedRequester): Promise<Result> {
  const store = d.wrapups();
  if (!store || item.content.kind !== "wrapup_question") return refuse("unavailable", "收尾卡片还没准备好，请稍后再试。");
  const b = item.conversationId;
  const bName = delegationNameText(item.conversationName);
  // Cuts off the kind prefix: "wrapup_question:wu_1" leaves "wu_1", the id compared with the
  // latest card.
  const wrapupId = item.itemId.slice("wrapup_question:".length);
  const first = stillOpen(d, store, b, wrapupId, bName);
  if (!first.ok) return first.result;
  const preflight = await d.canStartTurn(b);
  if (!preflight.ok) return refuse(preflight.reason, preflight.message);
  // The preflight waited on other work: look again.
  const second = stillOpen(d, store, b, wrapupId, bName);
  if (!second.ok) return second.result;
  const noticeId = `cdn_${newIdOf(d)}`;
  // The notice is queued before the wake because the woken turn claims what it finds; in the other
  // order that turn could start with nothing to claim. The texts come from the second look at the
  // card.
  const queued = queueCalleeDelegationNotice(b, {
    noticeId,
    wrapupId,
    requester: { conversationId: requester.conversationId, name: requester.name, ref: requester.ref },
    ask: second.ask,
    actions: second.actions,
    createdAt: nowOf(d),
  });
  if (!queued) return refuse("in_progress", `这个问题已经在交给《${delegationNameText(sessionDisplayName(requester.name))}》了。`);
  let attempt: HostWakeAttemptKindV1;
  try {
    attempt = await d.wakeNow(b);
  } catch (error) {
    warnOf(d)("[kez] 交给发起方时开轮失败", { conversationId: b, error: errorText(error) });
    // A wake that throws is treated as one that started nothing, so it takes the same path below
    // and the notice is withdrawn.
    attempt = { kind: "nothing" };
  }
  // These three outcomes mean no turn will start now. Kinds such as "started", "in_flight" and
  // "busy" give undefined, and the notice stays queued for a turn to claim.
  const failure =
    attempt.kind === "blocked"
      ? { reason: String(attempt.reason ?? "blocked"), message: String(attempt.message ?? "") }
      : attempt.kind === "waiting_for_user"
        ? { reason: "waiting_for_user", message: `《${bName}》在等你回一句话，先在那里回复。` }
        : attempt.kind === "nothing"
          ? { reason: "cannot_start", message: `《${bName}》现在开不了一轮，请稍后再试。` }
          : undefined;
  // The failure is reported only if the notice could still be withdrawn. If that returns false,
  // the code goes on and lets the recorded outcome decide, so the user is not told of a failure
  // after a claim.
  if (failure && withdrawCalleeDelegationNotice(b, noticeId, failure)) return refuse(failure.reason, failure.message);
  // With a start already in flight, a further check is requested where the port exists, in case
  // that turn does not pick up this notice.
  if (attempt.kind === "in_flight") d.scheduleWakeCheck?.(b);
  // The outcome may have been settled while the wake was awaited; in that case there is no need to
  // wait.
  const known = calleeDelegationNoticeOutcome(noticeId);
  if (known) return outcomeResult(known);
  const outcome = await awaitCalleeDelegationNoticeOutcome(noticeId, d.deliveryWaitMs ?? DELEGATION_DELIVERY_WAIT_MS);
  if (outcome) return outcomeResult(outcome);
  // The time ran out with the notice still queued. It is left there and another wake check is
  // requested, so a later turn can claim it after this call has returned.
  if (listPendingCalleeDelegationNotices(b).some((notice) => notice.noticeId === noticeId)) {
    d.scheduleWakeCheck?.(b);
    return { ok: true, status: "delivering" };
  }
  // The notice is no longer queued although the wait returned no outcome, so the outcome is read
  // once more in case it was settled in between.
  const late = calleeDelegationNoticeOutcome(noticeId);
  return late ? outcomeResult(late) : { ok: true, status: "delivering" };
}
