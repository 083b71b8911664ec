// Reports of linked sessions: when a child's run ends, the parent is owed how it ended, the
// files it changed, its recap, its final reply and what its own worktree did. A report is
// recorded once (pending) and claimed into the parent at its next turn boundary, at once when
// the parent is idle, or by a wake run; a reconciler repairs what the normal path missed.
import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { formatSessionReportBlock, type SessionReportEntry } from "@kez/agent-loop";
import { tableExists } from "../../host/schema-introspection.js";
import { sessionRefFor } from "./session-directory.js";
import {
  claimSessionReports,
  getActiveSessionLinkForChild,
  listConversationsWithPendingSessionReports,
  listPendingSessionReports,
  recordSessionReport,
  sessionReportExists,
  type PendingSessionReport,
  type SessionLinkRecord,
  type SessionReportClaim,
  type SessionReportEntryV1,
} from "./session-link-store.js";
import type { SessionNoticeWriter } from "./session-notice-writer.js";
import type { SessionChangedFile, SessionFullTextPointer } from "./session-stored-records.js";
import { runFinalReply } from "./session-run-summary.js";

export type SessionReportRunOutcomeV1 = "completed" | "failed" | "stopped" | "interrupted" | "needs_attention";

/**
 * A run ended by one of these causes is not treated as finished while the application keeps
 * running. It owes a report only when it is examined after a restart.
 */
export const RESUMED_LATER_ABORT_CAUSES: ReadonlySet<string> = new Set(["app_shutdown", "renderer_gone", "reconnect_replace"]);
/**
 * A run that ended less than a minute ago is left to the end-of-run path, which may still be about
 * to record it.
 */
export const SESSION_REPORT_RECONCILE_GRACE_MS = 60_000;
/**
 * This is seven days: 7 × 24 × 3,600 × 1,000 ms. Runs that ended earlier are not reported any
 * more.
 */
export const SESSION_REPORT_RECONCILE_LOOKBACK_MS = 604_800_000;
export const SESSION_REPORT_RECONCILE_INTERVAL_MS = 60_000;

// The run host's terminations where a run stopped for its user's attention with steps still open.
const ATTENTION_TERMINATIONS: ReadonlySet<string> = new Set(["todo_gate", "model_context_budget"]);

export interface SessionReportRunInput {
  childConversationId: string;
  runId: string;
  runStatus: string;
  abortCause?: string | null;
  waitingForUser: boolean;
  userMessageId: string | null;
  runCreatedAt: string;
  /**
   * This string goes into the report id unchanged, so the same end must be passed with the same
   * text. A different spelling of the same instant would produce a second id.
   */
  endedAt: string;
  terminationReason?: string | null;
  afterRestart?: boolean;
}

export interface SessionReportsRuntimeDeps {
  db: Database.Database;
  writer: SessionNoticeWriter;
  isDeleting(conversationId: string): boolean;
  conversationExists(conversationId: string): boolean;
  /**
   * Asked about parents before a delivery and about children before a reconciliation, so it has to
   * answer for either role.
   */
  conversationBusy(conversationId: string): boolean;
  hasOpenUserWait(conversationId: string): boolean;
  notifyMessagesChanged(conversationId: string): void;
  finalReplySource?(input: { parentConversationId: string; entry: SessionReportEntryV1 }): Promise<SessionFullTextPointer | undefined>;
  warn?(line: string, detail: Record<string, unknown>): void;
}

/**
 * The hook is awaited after the report is built and before it is stored. It can move changed paths
 * from one root to another and attach a worktree result; returning nothing leaves the entry as it
 * was.
 */
export type SessionReportTurnHook = (input: { childConversationId: string; runId: string; outcome: string }) => Promise<{ pathRoots?: { from: string; to: string }; worktree?: Record<string, unknown> } | undefined | void>;

/** What the sessions event decides for an idle parent with pending reports (installed by the sessions event). */
export interface SessionReportModelStartedHook {
  plan(parentConversationId: string, pending: readonly PendingSessionReport[], trigger?: SessionReportTrigger): "wake" | "deliver";
  requestWake(parentConversationId: string): void;
}

export interface SessionReportTrigger {
  childConversationId: string;
  childRunId: string;
  abortCause?: string | null;
}

/**
 * These variables are shared by the whole process. Each configure call replaces the previous
 * value, and calling it without an argument switches that part off.
 */
let runtime: SessionReportsRuntimeDeps | undefined;
let turnHook: SessionReportTurnHook | undefined;
let modelStartedHook: SessionReportModelStartedHook | undefined;
/**
 * Holds the ids of runs whose report is being recorded. The end-of-run path and the reconciler
 * both add an id before their first await and remove it in a finally block, and the reconciler
 * skips ids found here.
 */
export const recordingRuns = new Set<string>();

export function configureSessionReportsRuntime(deps?: SessionReportsRuntimeDeps): void {
  runtime = deps;
}
export function sessionReportsRuntime(): SessionReportsRuntimeDeps | undefined {
  return runtime;
}
export function configureSessionReportTurnHook(hook?: SessionReportTurnHook): void {
  turnHook = hook;
}
export function configureSessionReportModelStartedHook(hook?: SessionReportModelStartedHook): void {
  modelStartedHook = hook;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const warnOf = (deps: SessionReportsRuntimeDeps) => deps.warn ?? ((line: string, detail: Record<string, unknown>) => console.warn(line, detail));

// ---- Reading a run ----

export function sessionReportOutcomeForRun(input: { runStatus: string; abortCause?: string | null; waitingForUser: boolean; terminationReason?: string | null; afterRestart?: boolean }): SessionReportRunOutcomeV1 | undefined {
  // A run that waits for its user owes no report, whatever its status says, so this test comes
  // before the others.
  if (input.waitingForUser) return undefined;
  if (input.runStatus === "running") return input.terminationReason && ATTENTION_TERMINATIONS.has(input.terminationReason) ? "needs_attention" : undefined;
  // This must come before the switch, where an "aborted" run would become "stopped". With
  // app_shutdown it gives nothing while the application lives and "interrupted" after a restart. A
  // superseded run gives nothing in both cases.
  if (input.abortCause && RESUMED_LATER_ABORT_CAUSES.has(input.abortCause)) return input.afterRestart === true && input.runStatus !== "superseded" ? "interrupted" : undefined;
  switch (input.runStatus) {
    case "completed":
      return "completed";
    case "cancelled":
    case "aborted":
      return "stopped";
    case "interrupted":
      return "interrupted";
    case "failed":
      return "failed";
    // Statuses not listed, "superseded" among them, owe no report.
    default:
      return undefined;
  }
}

/** The same child run ending at the same time always gets the same id. */
export function sessionReportIdFor(childConversationId: string, runId: string, endedAt: string): string {
  // The newlines keep neighbouring parts apart, so "ab" with "c" and "a" with "bc" hash
  // differently. The outcome is not part of the input, so one end has one id even if its outcome
  // were judged differently later.
  return `srep_${createHash("sha256").update(`${childConversationId}\n${runId}\n${endedAt}`).digest("hex").slice(0, 40)}`;
}

/**
 * The recap is optional: a missing table, a failed query, a missing row and a blank text all give
 * null, so none of them can stop the report. With several recaps for one run the newest is used.
 */
export function readTurnRecapForSessionReport(db: Database.Database, conversationId: string, runId: string): string | null {
  try {
    if (!tableExists(db, "local_turn_wrapups")) return null;
    const recap = db.prepare("SELECT recap FROM local_turn_wrapups WHERE conversation_id = ? AND run_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1").pluck().get(conversationId, runId);
    const text = typeof recap === "string" ? recap.trim() : "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

export function readFinalReplyForRun(db: Database.Database, input: { conversationId: string; userMessageId: string | null; runCreatedAt: string }): string {
  return runFinalReply(db, input.conversationId, { userMessageId: input.userMessageId, createdAt: input.runCreatedAt });
}

export function readChangedFilesForRun(db: Database.Database, conversationId: string, runId: string): SessionChangedFile[] {
  try {
    if (!tableExists(db, "local_turn_write_receipts")) return [];
    // The fold below depends on this order, because it takes the first and the last kind per path.
    // The rowid settles receipts that share a creation time.
    const rows = db
      .prepare("SELECT file_path, kind, added, removed FROM local_turn_write_receipts WHERE conversation_id = ? AND run_id = ? AND kind IN ('created', 'modified', 'deleted') ORDER BY created_at, rowid")
      .all(conversationId, runId) as { file_path: string; kind: SessionChangedFile["kind"]; added: unknown; removed: unknown }[];
    const byPath = new Map<string, { first: string; last: string; added: number; removed: number }>();
    // Counts that are null or not finite numbers are taken as 0, which keeps one odd receipt from
    // spoiling the sum for its path.
    const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    for (const row of rows) {
      const seen = byPath.get(row.file_path);
      // Later receipts update the last kind and the sums but leave the first kind alone. Created
      // with 3/0 and then modified with 2/1 ends as first "created", last "modified", 5 added and
      // 1 removed.
      if (seen) {
        seen.last = row.kind;
        seen.added += count(row.added);
        seen.removed += count(row.removed);
      } else byPath.set(row.file_path, { first: row.kind, last: row.kind, added: count(row.added), removed: count(row.removed) });
    }
    // A final deletion wins, so a file created and deleted in the same run is still listed as
    // deleted. Otherwise a file counts as created if its first receipt was. One deleted and then
    // created again comes out as "modified".
    return [...byPath].map(([path, file]) => ({ path, kind: file.last === "deleted" ? "deleted" : file.first === "created" ? "created" : "modified", added: file.added, removed: file.removed }));
  } catch {
    // If the receipts cannot be read, the report goes out without a file list instead of failing.
    return [];
  }
}

// ---- Building and recording ----

export function buildSessionReportForRun(db: Database.Database, input: SessionReportRunInput): { link: SessionLinkRecord; entry: SessionReportEntryV1 } | undefined {
  // The link is checked first because without an active parent link nobody is owed a report, and
  // the more costly reads further down can be skipped.
  const link = getActiveSessionLinkForChild(db, input.childConversationId);
  if (!link) return undefined;
  const outcome = sessionReportOutcomeForRun(input);
  if (!outcome) return undefined;
  const title = db.prepare("SELECT title FROM local_conversations WHERE conversation_id = ?").pluck().get(input.childConversationId);
  // The short name from the link takes precedence over the conversation's own title. If both are
  // blank or missing, the title is an empty string.
  const sessionTitle = (link.shortName ?? "").trim() || (typeof title === "string" ? title.trim() : "");
  return {
    link,
    entry: {
      reportId: sessionReportIdFor(input.childConversationId, input.runId, input.endedAt),
      childConversationId: input.childConversationId,
      sessionTitle,
      sessionRef: sessionRefFor(input.childConversationId),
      origin: link.origin,
      outcome,
      changedFiles: readChangedFilesForRun(db, input.childConversationId, input.runId),
      recap: readTurnRecapForSessionReport(db, input.childConversationId, input.runId),
      finalReply: readFinalReplyForRun(db, { conversationId: input.childConversationId, userMessageId: input.userMessageId, runCreatedAt: input.runCreatedAt }),
      endedAt: input.endedAt,
    },
  };
}

/**
 * This variant runs without an await, so it needs no second look at the link between building and
 * storing. It does not call the turn hook and attaches no pointer to the full reply.
 */
export function recordSessionReportForRun(db: Database.Database, input: SessionReportRunInput): { link: SessionLinkRecord; entry: SessionReportEntryV1; recorded: boolean } | undefined {
  const built = buildSessionReportForRun(db, input);
  if (!built) return undefined;
  const recorded = recordSessionReport(db, { parentConversationId: built.link.parentConversationId, childRunId: input.runId, linkId: built.link.linkId, entry: built.entry });
  return { ...built, recorded };
}

const inside = (path: string, root: string) => {
  // The added slash makes the root match whole path segments: "/wt/c" contains "/wt/c/src/a.ts"
  // and yields "src/a.ts", but it does not contain "/wt/cx/c.ts". The root itself also counts as
  // outside.
  const base = root.endsWith("/") ? root : `${root}/`;
  return path.startsWith(base) ? path.slice(base.length) : undefined;
};

export async function recordSessionReportForRunWithFullText(
  db: Database.Database,
  input: SessionReportRunInput,
  finalReplySource?: SessionReportsRuntimeDeps["finalReplySource"],
  stillCurrent?: () => boolean,
): Promise<{ link: SessionLinkRecord; entry: SessionReportEntryV1; recorded: boolean } | undefined> {
  const built = buildSessionReportForRun(db, input);
  if (!built) return undefined;
  // Checking before the hook means a repeated call for the same end does not run the hook's side
  // effects again. The caller gets the freshly built entry back, marked as not recorded.
  if (sessionReportExists(db, built.entry.reportId)) return { ...built, recorded: false };
  let entry = built.entry;
  if (turnHook) {
    try {
      const result = await turnHook({ childConversationId: input.childConversationId, runId: input.runId, outcome: String(entry.outcome) });
      if (result) {
        const roots = result.pathRoots;
        if (roots) {
          const to = roots.to.endsWith("/") ? roots.to : `${roots.to}/`;
          // Files outside the source root keep their path. Entries are copied and not changed in
          // place, so built.entry still holds what was read from the database.
          entry = { ...entry, changedFiles: entry.changedFiles.map((file) => {
            const relative = inside(file.path, roots.from);
            return relative === undefined ? file : { ...file, path: `${to}${relative}` };
          }) };
        }
        if (result.worktree) entry = { ...entry, worktree: result.worktree };
      }
    } catch (error) {
      // A failing hook is logged and the report goes on with the entry as it stands. This function
      // can be called with no runtime configured, hence the fallback to the console.
      (runtime ? warnOf(runtime) : console.warn)("[kez] 侧会话独立工作区收尾失败", { childConversationId: input.childConversationId, error: errorText(error) });
    }
  }
  // This await lies outside the try block, so a rejection reaches the caller with nothing stored.
  // A later reconciler pass can then still find the run owed.
  const pointer = finalReplySource ? await finalReplySource({ parentConversationId: built.link.parentConversationId, entry }) : undefined;
  // The awaits above leave time for the child to be detached or linked anew. Comparing link ids
  // catches both, since an active link with another id may belong to a different parent.
  const now = getActiveSessionLinkForChild(db, input.childConversationId);
  if (!now || now.linkId !== built.link.linkId) return undefined;
  // The caller's check runs after the last await. Nothing else in this process can run between it
  // and the write below, so its answer still holds when the report is stored.
  if (stillCurrent && !stillCurrent()) return undefined;
  if (pointer) entry = { ...entry, finalReplySource: pointer };
  const recorded = recordSessionReport(db, { parentConversationId: built.link.parentConversationId, childRunId: input.runId, linkId: built.link.linkId, entry });
  return { link: built.link, entry, recorded };
}

// ---- Claiming and delivering ----

const formatEntry = (entry: SessionReportEntryV1) => formatSessionReportBlock(entry as unknown as SessionReportEntry);

/**
 * A null runId marks a claim made outside a parent run. The filter is passed on only if given, and
 * without it the claim is not narrowed.
 */
export function claimPendingSessionReports(db: Database.Database, writer: SessionNoticeWriter, input: { parentConversationId: string; runId?: string | null; only?: (entry: SessionReportEntryV1) => boolean }): SessionReportClaim[] {
  return claimSessionReports(db, writer, { parentConversationId: input.parentConversationId, runId: input.runId ?? null, format: formatEntry, ...(input.only ? { only: input.only } : {}) });
}

const originOf = (db: Database.Database, report: PendingSessionReport): string | undefined => {
  // The origin stored in the entry comes first, and the active link serves as fallback. If neither
  // gives one, the result is undefined, which the caller treats as not manual_continue.
  if (typeof report.entry.origin === "string") return report.entry.origin;
  return getActiveSessionLinkForChild(db, report.entry.childConversationId)?.origin;
};

/**
 * Returns how many reports were claimed in this call. 0 can mean that nothing was pending or that
 * the parent cannot take reports now, in which case they stay pending for another attempt.
 */
export function deliverSessionReportsIfIdle(deps: SessionReportsRuntimeDeps, parentConversationId: string, trigger?: SessionReportTrigger, options: { wake?: boolean } = {}): number {
  const pending = listPendingSessionReports(deps.db, parentConversationId);
  if (pending.length === 0) return 0;
  if (deps.isDeleting(parentConversationId) || !deps.conversationExists(parentConversationId)) return 0;
  // A parent that is busy or waiting for its user must not have rows written into it from here. A
  // busy parent can take its reports at its own turn boundaries.
  if (deps.conversationBusy(parentConversationId) || deps.hasOpenUserWait(parentConversationId)) return 0;
  const hook = modelStartedHook;
  // The hook is consulted only if waking is allowed and at least one report is not from a
  // manual_continue link. The order matters, because plan is called last and only for a parent
  // that could be woken.
  if (options.wake !== false && hook && pending.some((report) => originOf(deps.db, report) !== "manual_continue") && hook.plan(parentConversationId, pending, trigger) === "wake") {
    // Only manual_continue reports are claimed now. Claiming the others as well would leave the
    // requested run with no pending reports to pick up.
    const claimed = claimPendingSessionReports(deps.db, deps.writer, { parentConversationId, only: (entry) => entry.origin === "manual_continue" });
    if (claimed.length > 0) deps.notifyMessagesChanged(parentConversationId);
    hook.requestWake(parentConversationId);
    return claimed.length;
  }
  const claimed = claimPendingSessionReports(deps.db, deps.writer, { parentConversationId });
  if (claimed.length > 0) deps.notifyMessagesChanged(parentConversationId);
  return claimed.length;
}

/**
 * Waking is switched off here, so pending reports are written straight into their parents and
 * starting the application does not set off runs. Each parent has its own try block, so one
 * failure does not hold back the rest.
 */
export function deliverPendingSessionReportsOnStartup(deps: SessionReportsRuntimeDeps): number {
  let total = 0;
  for (const parentConversationId of listConversationsWithPendingSessionReports(deps.db)) {
    try {
      total += deliverSessionReportsIfIdle(deps, parentConversationId, undefined, { wake: false });
    } catch (error) {
      warnOf(deps)("[kez] 补送关联会话汇报失败", { conversationId: parentConversationId, error: errorText(error) });
    }
  }
  return total;
}

/** A running parent takes reports at its completion boundary only when one needs its attention now. */
export function shouldClaimSessionReportsAtCompletion(entries: readonly SessionReportEntryV1[]): boolean {
  return entries.some((entry) => entry.origin !== "manual_continue");
}

export function claimSessionReportsAtBoundary(parentConversationId: string, runId: string, options: { completionBoundary: boolean }): SessionReportClaim[] {
  const deps = runtime;
  if (!deps) return [];
  // A failure in here is logged and returned as an empty list, so the parent's run carries on
  // without reports instead of breaking at the boundary.
  try {
    const pending = listPendingSessionReports(deps.db, parentConversationId);
    if (pending.length === 0) return [];
    // At a completion boundary, pending reports that are all from manual_continue are left alone.
    // One report of another origin is enough to claim the whole pending list, and other boundaries
    // skip this test.
    if (options.completionBoundary && !shouldClaimSessionReportsAtCompletion(pending.map((report) => report.entry))) return [];
    return claimPendingSessionReports(deps.db, deps.writer, { parentConversationId, runId });
  } catch (error) {
    warnOf(deps)("[kez] 领取关联会话汇报失败", { conversationId: parentConversationId, error: errorText(error) });
    return [];
  }
}

/**
 * The finished conversation is handled in two roles: first as a child that reports to its parent,
 * then as a possible parent of its own children. Errors in either part are logged and do not keep
 * the other from running.
 */
export async function onAgentRunFinalizedForSessionReports(input: SessionReportRunInput): Promise<void> {
  const deps = runtime;
  if (!deps) return;
  // Marked before the first await, so a reconciler pass that starts while the hook is running
  // leaves this run alone.
  recordingRuns.add(input.runId);
  try {
    const result = await recordSessionReportForRunWithFullText(deps.db, input, deps.finalReplySource);
    // Delivery is tried even when the report had been recorded before, which gives a report still
    // pending from an earlier attempt another chance.
    if (result) deliverSessionReportsIfIdle(deps, result.link.parentConversationId, { childConversationId: input.childConversationId, childRunId: input.runId, abortCause: input.abortCause ?? null });
  } catch (error) {
    warnOf(deps)("[kez] 记录关联会话汇报失败", { childConversationId: input.childConversationId, error: errorText(error) });
  } finally {
    recordingRuns.delete(input.runId);
  }
  try {
    // While this conversation was running it was busy, and reports from its own children may have
    // piled up. Its run has now ended, so they can be delivered.
    deliverSessionReportsIfIdle(deps, input.childConversationId);
  } catch (error) {
    warnOf(deps)("[kez] 送达关联会话汇报失败", { conversationId: input.childConversationId, error: errorText(error) });
  }
}

// ---- Reconciliation ----

export interface LinkedChildRunRow {
  parent_conversation_id: string;
  child_conversation_id: string;
  run_id: string;
  status: string;
  abort_cause: string | null;
  termination_reason: string | null;
  user_message_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Gives at most one row per active link, the child's newest run by creation time, with rowid
 * settling ties. An older run is not considered once a newer one exists, and a child without runs
 * drops out through the join.
 */
export function latestRunsOfLinkedChildren(db: Database.Database, options: { childConversationId?: string } = {}): LinkedChildRunRow[] {
  try {
    const rows = db
      .prepare(
        `SELECT l.parent_conversation_id, l.child_conversation_id, r.run_id, r.status, r.abort_cause, r.termination_reason, r.user_message_id, r.created_at, r.updated_at
         FROM local_session_links l JOIN local_agent_runs r ON r.rowid = (
           SELECT r2.rowid FROM local_agent_runs r2 WHERE r2.conversation_id = l.child_conversation_id ORDER BY r2.created_at DESC, r2.rowid DESC LIMIT 1)
         WHERE l.status = 'active' AND (? IS NULL OR l.child_conversation_id = ?)
         ORDER BY r.updated_at, r.run_id`,
      )
      .all(options.childConversationId ?? null, options.childConversationId ?? null) as LinkedChildRunRow[];
    return rows;
  } catch {
    // A failed query looks like having no linked runs, so a reconciler pass then records nothing.
    return [];
  }
}

/**
 * Looks at the newest report for the run, since one run can have several. Unreadable JSON or a
 * missing outcome gives undefined, which the comparison in owedOutcome treats as not yet reported.
 */
export function latestReportOutcomeForRun(db: Database.Database, runId: string): string | undefined {
  try {
    const json = db.prepare("SELECT entry_json FROM local_session_reports WHERE child_run_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1").pluck().get(runId);
    if (typeof json !== "string") return undefined;
    const outcome = (JSON.parse(json) as { outcome?: unknown }).outcome;
    return typeof outcome === "string" ? outcome : undefined;
  } catch {
    return undefined;
  }
}

export function owedOutcome(db: Database.Database, row: LinkedChildRunRow, afterRestart: boolean): SessionReportRunOutcomeV1 | undefined {
  const outcome = sessionReportOutcomeForRun({ runStatus: row.status, abortCause: row.abort_cause, terminationReason: row.termination_reason, waitingForUser: false, afterRestart });
  if (!outcome) return undefined;
  // The comparison is by outcome and not by report id. A run reported as "needs_attention" that
  // later completes owes a second report, while one already reported as "completed" owes none even
  // if its update time has changed since.
  return latestReportOutcomeForRun(db, row.run_id) === outcome ? undefined : outcome;
}

/**
 * The row has no separate end time, so updated_at serves as the end and goes into the report id.
 * Open user waits are checked by the reconciler itself, hence the constant false.
 */
const inputOfRow = (row: LinkedChildRunRow, afterRestart: boolean): SessionReportRunInput => ({
  childConversationId: row.child_conversation_id,
  runId: row.run_id,
  runStatus: row.status,
  abortCause: row.abort_cause,
  terminationReason: row.termination_reason,
  waitingForUser: false,
  userMessageId: row.user_message_id,
  runCreatedAt: row.created_at,
  endedAt: row.updated_at,
  afterRestart,
});

/**
 * Goes through the latest run of each linked child, one after another, and returns how many
 * reports this pass newly recorded. An error with one child is logged and the loop moves on to the
 * next.
 */
export async function reconcileSessionReports(deps: SessionReportsRuntimeDeps, options: { afterRestart: boolean; now?: number }): Promise<number> {
  const now = options.now ?? Date.now();
  let recorded = 0;
  for (const row of latestRunsOfLinkedChildren(deps.db)) {
    const ended = Date.parse(row.updated_at);
    // An unreadable date parses to NaN, for which both age comparisons would be false. Without the
    // finite check such a run would pass as old enough and recent enough.
    if (!Number.isFinite(ended) || ended < now - SESSION_REPORT_RECONCILE_LOOKBACK_MS) continue;
    // At 10:10:00 a run that ended at 10:09:59 is left for a later pass, while one from 10:09:00
    // is taken. After a restart the grace does not apply.
    if (!options.afterRestart && ended > now - SESSION_REPORT_RECONCILE_GRACE_MS) continue;
    if (recordingRuns.has(row.run_id)) continue;
    const child = row.child_conversation_id;
    // A child that is busy or waiting for its user may still change its outcome, so it is left for
    // a later pass.
    if (deps.conversationBusy(child) || deps.hasOpenUserWait(child) || !owedOutcome(deps.db, row, options.afterRestart)) continue;
    recordingRuns.add(row.run_id);
    try {
      // Recording can wait on the hook and on the reply source, and the child may move on
      // meanwhile. The row is read again and must show the same run, status and update time, with
      // a report still owed and the child not busy.
      const stillCurrent = () => {
        const latest = latestRunsOfLinkedChildren(deps.db, { childConversationId: child })[0];
        return latest !== undefined && latest.run_id === row.run_id && latest.status === row.status && latest.updated_at === row.updated_at && owedOutcome(deps.db, latest, options.afterRestart) !== undefined && !deps.conversationBusy(child);
      };
      const result = await recordSessionReportForRunWithFullText(deps.db, inputOfRow(row, options.afterRestart), deps.finalReplySource, stillCurrent);
      // Unlike the end-of-run path, this delivers only when the pass itself stored the report, so
      // a report recorded elsewhere in the meantime is not delivered or counted here.
      if (result?.recorded) {
        recorded += 1;
        deliverSessionReportsIfIdle(deps, result.link.parentConversationId, { childConversationId: child, childRunId: row.run_id, abortCause: row.abort_cause }, { wake: !options.afterRestart });
      }
    } catch (error) {
      warnOf(deps)("[kez] 补记关联会话汇报失败", { childConversationId: child, error: errorText(error) });
    } finally {
      recordingRuns.delete(row.run_id);
    }
  }
  return recorded;
}

export function startSessionReportReconciler(deps: SessionReportsRuntimeDeps, intervalMs: number = SESSION_REPORT_RECONCILE_INTERVAL_MS, timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis): () => void {
  let running = false;
  const timer = timers.setInterval(() => {
    // A pass can outlast the interval because it waits on hooks. Ticks that arrive meanwhile are
    // dropped, not queued, so two timed passes do not overlap.
    if (running) return;
    running = true;
    reconcileSessionReports(deps, { afterRestart: false })
      .catch((error: unknown) => warnOf(deps)("[kez] 关联会话汇报对账失败", { error: errorText(error) }))
      .finally(() => {
        // Reset after success and failure alike. If it stayed true, each later tick would return
        // at once and reconciliation would stop.
        running = false;
      });
  }, intervalMs);
  // In Node an active interval keeps the process alive, and unref lifts that. The optional call
  // allows for timer handles that have no such method.
  (timer as { unref?: () => void }).unref?.();
  // Stopping prevents further ticks, but a pass already under way runs to its end.
  return () => timers.clearInterval(timer);
}
