// When the reports of sessions the agent started itself are worth a run of their own in an
// idle parent: one of them failed, or all of them have stopped. The parent is then woken with
// the reports and one sessions event that lists every such child with its state.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { formatSessionsEventBlock, type SessionsEventReason, type SessionsEventState } from "@kez/agent-loop";
import type { HostWakeSource } from "../wake/host-wake-coordinator.js";
import { recordSessionReportsDelivered } from "../wake/wake-event-log.js";
import { sessionRefFor } from "./session-directory.js";
import { listPendingSessionReports, withSessionSavepoint, type PendingSessionReport, type SessionReportClaim } from "./session-link-store.js";
import type { SessionNoticeWriter } from "./session-notice-writer.js";
import { claimPendingSessionReports, latestRunsOfLinkedChildren, owedOutcome, type SessionReportModelStartedHook, type SessionReportTrigger } from "./session-reports.js";

/**
 * The query in modelStartedChildren spells out the same two origins. A new origin has to be added
 * in both places, or its reports would count while its child is not listed.
 */
export const MODEL_STARTED_ORIGINS: ReadonlySet<string> = new Set(["start", "handoff"]);
export const SESSIONS_EVENT_WAKE_SOURCE_NAME = "sessions_event";
export const SESSIONS_EVENT_DISPLAY_SCHEMA = "kez.sessions-event-display.v1";

/**
 * Outcomes read from stored JSON are checked against this set before childState returns them as a
 * state. The value "running" is not among them, so a stored report cannot make a child look
 * active.
 */
const OUTCOMES: ReadonlySet<string> = new Set(["completed", "failed", "stopped", "interrupted", "needs_attention"]);

export interface SessionsEventRuntimeDeps {
  db: Database.Database;
  writer: SessionNoticeWriter;
  isArchived(conversationId: string): boolean;
  activity(conversationId: string): "idle" | "running" | "waiting_for_user";
  /**
   * Optional: when it is left out, a child counts as waiting for its user on the word of activity
   * alone.
   */
  blockedOnUser?(conversationId: string): boolean;
  lastRunEndedBadly(parentConversationId: string): boolean;
  requestWake(parentConversationId: string): void;
  isDeleting(conversationId: string): boolean;
  conversationExists(conversationId: string): boolean;
  notifyMessagesChanged(conversationId: string): void;
}

export interface ModelStartedChild {
  childConversationId: string;
  shortName: string | null;
  worktreeBranch: string | null;
  title: string;
}

export interface SessionsEventEntryV1 {
  eventId: string;
  reason: SessionsEventReason;
  sessions: { conversationId: string; name: string; ref: string; state: SessionsEventState; branch: string | null }[];
}

/**
 * One runtime serves the whole module. While it is undefined, the claim returns no reports, the
 * hook is undefined and the wake source answers none, 0 or an empty list.
 */
let runtime: SessionsEventRuntimeDeps | undefined;

export function configureSessionsEventRuntime(deps?: SessionsEventRuntimeDeps): void {
  runtime = deps;
}

/**
 * Children are the active links whose conversation row still exists, since the join drops the
 * others. The order is link time, with rowid breaking ties, and the sessions event lists them in
 * this order.
 */
export function modelStartedChildren(db: Database.Database, parentConversationId: string): ModelStartedChild[] {
  const rows = db
    .prepare(
      `SELECT l.child_conversation_id AS id, l.short_name AS shortName, l.worktree_branch AS branch, c.title AS title
       FROM local_session_links l JOIN local_conversations c ON c.conversation_id = l.child_conversation_id
       WHERE l.parent_conversation_id = ? AND l.status = 'active' AND l.origin IN ('start', 'handoff') ORDER BY l.created_at, l.rowid`,
    )
    .all(parentConversationId) as { id: string; shortName: string | null; branch: string | null; title: string | null }[];
  return rows.map((row) => ({ childConversationId: row.id, shortName: row.shortName, worktreeBranch: row.branch, title: row.title ?? "" }));
}

/**
 * A report whose origin is missing or not a string is treated as not model-started, so it can be
 * delivered but cannot cause a wake.
 */
export function modelStartedPending(pending: readonly PendingSessionReport[]): PendingSessionReport[] {
  return pending.filter((report) => typeof report.entry.origin === "string" && MODEL_STARTED_ORIGINS.has(report.entry.origin));
}

/**
 * Goes from the newest report to the oldest and returns the first outcome it recognises. If the
 * newest entry is unreadable and the one before says failed, the answer is failed; with no usable
 * entry it is undefined.
 */
export function lastReportOutcome(db: Database.Database, childConversationId: string): string | undefined {
  const rows = db.prepare("SELECT entry_json FROM local_session_reports WHERE child_conversation_id = ? ORDER BY created_at DESC, rowid DESC").pluck().all(childConversationId) as string[];
  for (const json of rows) {
    try {
      const outcome = (JSON.parse(json) as { outcome?: unknown }).outcome;
      if (typeof outcome === "string" && OUTCOMES.has(outcome)) return outcome;
    } catch {
      // an unreadable entry says nothing
    }
  }
  return undefined;
}

/**
 * Live activity comes before stored reports: a child that failed once and runs again is running.
 * An archived child skips the activity check and is judged by its last report. Without a usable
 * report the state is interrupted, also for an idle child that has not run yet.
 */
export function childState(deps: SessionsEventRuntimeDeps, childConversationId: string): SessionsEventState {
  if (!deps.isArchived(childConversationId)) {
    const activity = deps.activity(childConversationId);
    if (activity === "running") return "running";
    if (activity === "waiting_for_user" || deps.blockedOnUser?.(childConversationId) === true) return "waiting_for_user";
  }
  return (lastReportOutcome(deps.db, childConversationId) as SessionsEventState | undefined) ?? "interrupted";
}

/** A child stops when its turn is over; one that waits for its user has ended its turn too. */
export function childStopped(deps: SessionsEventRuntimeDeps, childConversationId: string): boolean {
  // Everything but running counts as stopped, so a child with no report at all, which reads as
  // interrupted, does not hold back an all-stopped wake.
  return childState(deps, childConversationId) !== "running";
}

/**
 * A run is user driven when it has no origin of its own and its message was written by the user
 * without a "via" key in the meta. Missing rows, broken JSON and database errors give false, which
 * leans towards waking the parent.
 */
export function childRunUserDriven(db: Database.Database, runId: string): boolean {
  try {
    const run = db.prepare("SELECT origin, user_message_id FROM local_agent_runs WHERE run_id = ?").get(runId) as { origin: string | null; user_message_id: string | null } | undefined;
    if (!run || (run.origin ?? "") !== "" || !run.user_message_id) return false;
    const message = db.prepare("SELECT author, meta_json FROM local_messages WHERE message_id = ?").get(run.user_message_id) as { author: string; meta_json: string | null } | undefined;
    if (!message || message.author !== "user") return false;
    const meta = message.meta_json ? (JSON.parse(message.meta_json) as unknown) : undefined;
    // The presence of the key decides, not its value, so a "via" of null also rules the user out.
    return !(typeof meta === "object" && meta !== null && Object.hasOwn(meta, "via"));
  } catch {
    return false;
  }
}

/** Whether the run is not the first of its conversation (a started session's first run carries its brief). */
function laterRunOfConversation(db: Database.Database, runId: string): boolean {
  try {
    // The join goes from the given run to the runs of its conversation and takes the earliest. An
    // unknown run id yields no row, so it is not taken for a later run.
    const first = db.prepare("SELECT r2.run_id FROM local_agent_runs r JOIN local_agent_runs r2 ON r2.conversation_id = r.conversation_id WHERE r.run_id = ? ORDER BY r2.created_at, r2.rowid LIMIT 1").pluck().get(runId);
    return typeof first === "string" && first !== runId;
  } catch {
    return false;
  }
}

/** The user stopped that child run, or typed it into the child after its start: the parent need not be woken. */
export function triggerSuppressesWake(deps: SessionsEventRuntimeDeps, trigger: SessionReportTrigger): boolean {
  // Both halves of the second test are needed: a started session's brief is stored like a user
  // message, so its first run looks user driven too and must still be able to wake the parent.
  return trigger.abortCause === "user_stop" || (childRunUserDriven(deps.db, trigger.childRunId) && laterRunOfConversation(deps.db, trigger.childRunId));
}

/**
 * The order of the checks is the rule: a suppressing trigger or a badly ended parent run beats a
 * failure, and a failure beats waiting for the rest. So B failed while C runs gives wake, but B
 * completed while C runs gives deliver.
 */
export function planModelStartedReports(deps: SessionsEventRuntimeDeps, parentConversationId: string, pending: readonly PendingSessionReport[], trigger?: SessionReportTrigger): "wake" | "deliver" {
  const started = modelStartedPending(pending);
  if (started.length === 0) return "deliver";
  if (trigger && triggerSuppressesWake(deps, trigger)) return "deliver";
  if (deps.lastRunEndedBadly(parentConversationId)) return "deliver";
  if (started.some((report) => report.entry.outcome === "failed")) return "wake";
  // If no active child is left, every() is true on the empty list and the plan is wake. The claim
  // then hands over the reports without an event.
  return modelStartedChildren(deps.db, parentConversationId).every((child) => childStopped(deps, child.childConversationId)) ? "wake" : "deliver";
}

/**
 * False for a child that has no run yet; otherwise its latest run decides whether a report is
 * still due.
 */
export function childRunOwesSessionReport(db: Database.Database, childConversationId: string): boolean {
  const latest = latestRunsOfLinkedChildren(db, { childConversationId })[0];
  return latest !== undefined && owedOutcome(db, latest, false) !== undefined;
}

/**
 * The parent still has work out when a report is pending, a child is running, or a child's run has
 * ended but its report is not recorded yet. The last case closes the gap between the two. An
 * archived child counts just through a pending report.
 */
export function modelStartedSessionsStillOwnWork(deps: SessionsEventRuntimeDeps, parentConversationId: string): boolean {
  if (modelStartedPending(listPendingSessionReports(deps.db, parentConversationId)).length > 0) return true;
  return modelStartedChildren(deps.db, parentConversationId).some(
    (child) => !childStopped(deps, child.childConversationId) || (!deps.isArchived(child.childConversationId) && childRunOwesSessionReport(deps.db, child.childConversationId)),
  );
}

/**
 * The hook keeps the runtime it was made with, unlike the wake source, which looks it up on each
 * call. After a reconfiguration a new hook must be fetched.
 */
export function modelStartedReportsHook(): SessionReportModelStartedHook | undefined {
  const deps = runtime;
  if (!deps) return undefined;
  return {
    plan: (parent, pending, trigger) => planModelStartedReports(deps, parent, pending, trigger),
    requestWake: (parent) => deps.requestWake(parent),
  };
}

export function deliverReportsWithoutRun(deps: SessionsEventRuntimeDeps, parentConversationId: string): number {
  // Returning 0 here, or below for a busy parent, leaves the reports pending, so a later delivery
  // or wake run can still claim them.
  if (deps.isDeleting(parentConversationId) || !deps.conversationExists(parentConversationId)) return 0;
  if (deps.activity(parentConversationId) !== "idle") return 0;
  // No run id is passed, so the rows are marked delivered with a null run. Listeners are told just
  // when something was claimed.
  const claimed = claimPendingSessionReports(deps.db, deps.writer, { parentConversationId });
  if (claimed.length > 0) deps.notifyMessagesChanged(parentConversationId);
  return claimed.length;
}

export function sessionsEventDisplayLine(reason: SessionsEventReason): string {
  return reason === "failure" ? "开出的会话有一个没能完成，叫醒本会话看看" : "开出的会话都停下了，叫醒本会话接着处理";
}

export interface SessionsEventClaim {
  entry: SessionsEventEntryV1;
  modelText: string;
  displayMessageId: string;
  modelMessageId: string;
}

/**
 * Claims what is pending for the run, manual_continue reports included, then decides about the
 * event from the state at this moment. That may differ from the plan that led to the wake, so
 * reports without an event are a normal result.
 */
export function claimSessionReportsForWakeRun(parentConversationId: string, runId: string): { reports: SessionReportClaim[]; event?: SessionsEventClaim } {
  const deps = runtime;
  if (!deps) return { reports: [] };
  // This must come before the event is written: it puts the report rows ahead of the event rows,
  // and it lies outside the savepoint below, so a failed event does not make the reports pending
  // again.
  const reports = claimPendingSessionReports(deps.db, deps.writer, { parentConversationId, runId });
  const started = reports.filter((claim) => typeof claim.entry.origin === "string" && MODEL_STARTED_ORIGINS.has(claim.entry.origin));
  if (started.length === 0) return { reports };
  const children = modelStartedChildren(deps.db, parentConversationId);
  // A report of a child detached meanwhile leaves no session to list: no event then.
  if (children.length === 0) return { reports };
  const allStopped = children.every((child) => childStopped(deps, child.childConversationId));
  const failure = started.some((claim) => claim.entry.outcome === "failed");
  // With B completed and C started again since the plan, neither condition holds and the run gets
  // B's report alone.
  if (!allStopped && !failure) return { reports };
  // When both conditions hold, all_stopped wins: B failed and C completed gives all_stopped, and
  // the failure still shows in B's state. The id keeps 24 of the UUID's 32 hex digits. A blank
  // short name falls back to the title.
  const entry: SessionsEventEntryV1 = {
    eventId: `sev_${randomUUID().replaceAll("-", "").slice(0, 24)}`,
    reason: allStopped ? "all_stopped" : "failure",
    sessions: children.map((child) => ({
      conversationId: child.childConversationId,
      name: (child.shortName ?? "").trim() || child.title.trim(),
      ref: sessionRefFor(child.childConversationId),
      state: childState(deps, child.childConversationId),
      branch: child.worktreeBranch,
    })),
  };
  // The model's block identifies a session by name and ref; the conversation id stays in the
  // display data. A null or empty branch is left out altogether.
  const modelText = formatSessionsEventBlock({ reason: entry.reason, sessions: entry.sessions.map((s) => ({ name: s.name, ref: s.ref, state: s.state, ...(s.branch ? { branch: s.branch } : {}) })) });
  const display = { schemaVersion: SESSIONS_EVENT_DISPLAY_SCHEMA, eventId: entry.eventId, reason: entry.reason, sessions: entry.sessions };
  // The two rows stand or fall together, so the user is not shown an event that the model has no
  // text for. They share the eventId, and the hidden row also records the run.
  const ids = withSessionSavepoint(deps.db, () => {
    const displayMessageId = deps.writer.appendNoticeRow(parentConversationId, sessionsEventDisplayLine(entry.reason), { sessionsEvent: display });
    const modelMessageId = deps.writer.appendHiddenModelRow(parentConversationId, modelText, { sessionsEventModel: { eventId: entry.eventId, runId } });
    return { displayMessageId, modelMessageId };
  });
  return { reports, event: { entry, modelText, ...ids } };
}

/**
 * Each method reads the runtime when it is called, so the source can be registered before the
 * runtime is configured and keeps working when it changes.
 */
export function createSessionsEventWakeSource(): HostWakeSource {
  const pendingStarted = (conversationId: string) => (runtime ? modelStartedPending(listPendingSessionReports(runtime.db, conversationId)) : []);
  return {
    name: SESSIONS_EVENT_WAKE_SOURCE_NAME,
    decide(conversationId) {
      const deps = runtime;
      if (!deps) return "none";
      // No trigger is passed, so a user stop or a run typed by the user does not suppress the wake
      // here; pending reports, the parent's last run and the child states decide.
      return planModelStartedReports(deps, conversationId, listPendingSessionReports(deps.db, conversationId)) === "wake" ? { wake: SESSIONS_EVENT_WAKE_SOURCE_NAME } : "none";
    },
    pendingCount: (conversationId) => pendingStarted(conversationId).length,
    // A child with two pending reports appears once here, while pendingCount counts 2.
    counterparts: (conversationId) => [...new Set(pendingStarted(conversationId).map((report) => report.entry.childConversationId))],
    onWakeBlocked(conversationId) {
      // A blocked wake must not strand the reports, so they go into the parent's conversation
      // without a run, provided it is idle.
      if (runtime) deliverReportsWithoutRun(runtime, conversationId);
    },
    ownsOutstandingWork: (conversationId) => (runtime ? modelStartedSessionsStillOwnWork(runtime, conversationId) : false),
    claimForWakeRun(conversationId, runId) {
      const claim = claimSessionReportsForWakeRun(conversationId, runId);
      if (claim.reports.length > 0) recordSessionReportsDelivered(conversationId, claim.reports.map((report) => report.entry), runId, "woke");
      // The report texts come first and the event last, the same order as the rows in the
      // conversation.
      const texts = [...claim.reports.map((report) => report.modelText), ...(claim.event ? [claim.event.modelText] : [])];
      // Points to the first report's display row. For an empty claim it is undefined, and the key
      // is then left out of the result.
      const first = claim.reports[0]?.displayMessageId ?? claim.event?.displayMessageId;
      return { texts, ...(first !== undefined ? { firstDisplayMessageId: first } : {}) };
    },
  };
}
