// Parent and child links between conversations, the reports a linked child leaves for its
// parent and their claim into the parent's conversation, and the savepoint every session store
// runs its multi-row changes in. Savepoint names come only from a process-wide counter, so
// savepoints nest (a claim inside the send tool's savepoint, or inside a deletion's
// transaction) without two open ones sharing a name, and no outside text reaches the SQL.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import { cachedStatement } from "../../host/statement-cache.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { wellFormedNoticeWriter, type SessionNoticeWriter } from "./session-notice-writer.js";
import {
  cornerName,
  displayPreview,
  finalReplyDisplay,
  isPlainRecord,
  nowIso,
  ownField,
  ownText,
  parseStoredJson,
  readTurnSummary,
  type SessionChangedFile,
  type SessionFullTextPointer,
} from "./session-stored-records.js";

/**
 * Savepoint names cannot be bound as parameters, so they are built from this fixed prefix and the
 * number below it.
 */
export const SESSION_SAVEPOINT_PREFIX = "kez_session_links_";
let savepointCounter = 0;

/** Runs `operation` inside a savepoint of its own: released on success, rolled back and released on an error, which is raised again. */
export function withSessionSavepoint<T>(db: Database.Database, operation: () => T): T {
  // The number goes up before the name is built and never comes down. A nested call therefore gets
  // 2 while savepoint 1 is still open, and a failed call uses up its number too.
  savepointCounter += 1;
  const name = `${SESSION_SAVEPOINT_PREFIX}${savepointCounter}`;
  // Outside a transaction this statement opens one, and the matching release commits it. Inside a
  // transaction the release only folds the changes into the outer one, so they last only if that
  // one commits.
  db.exec(`SAVEPOINT ${name}`);
  let result: T;
  try {
    // The operation has to finish its work synchronously. A returned promise would count as
    // success here, and the savepoint would be released before the later statements ran.
    result = operation();
  } catch (error) {
    try {
      // Rolling back to a savepoint undoes its changes but leaves it open, so the release after it
      // is needed to take it off the stack.
      db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      db.exec(`RELEASE SAVEPOINT ${name}`);
    } catch {
      // a rollback that fails leaves the outer transaction to the caller's own error path
    }
    // The caller gets the operation's own error, even when the rollback above failed as well.
    throw error;
  }
  db.exec(`RELEASE SAVEPOINT ${name}`);
  return result;
}

/**
 * What differs between kinds of waiting items comes in as callbacks. For each item they run in a
 * fixed order: format, then line and display, then modelRef, then mark.
 */
export interface ConversationClaimInput<T> {
  db: Database.Database;
  writer: SessionNoticeWriter;
  conversationId: string;
  /**
   * Null leaves the run out of the hidden row's meta; the rows are written either way.
   */
  runId: string | null;
  items: readonly T[];
  /**
   * The text for the model: it becomes the body of the hidden row and is returned to the caller as
   * modelText.
   */
  format(item: T): string;
  /**
   * The text of the notice row that goes with it.
   */
  line(item: T): string;
  /** The notice row's meta: the display record under its key. */
  display(item: T): Record<string, unknown>;
  /** The hidden row's meta key and the item's reference under it; the run is added when there is one. */
  modelKey: string;
  /**
   * The run is spread after these fields, so a runId returned here is overwritten whenever the
   * claim has a run of its own.
   */
  modelRef(item: T): Record<string, unknown>;
  /** The conditional update that marks the item claimed; true when it changed exactly one row. */
  mark(item: T, rows: { displayMessageId: string; modelMessageId: string }): boolean;
  /**
   * Used as the message of the error raised when mark returns false, so callers can recognise a
   * lost claim by it.
   */
  alreadyClaimed: string;
}

/**
 * One result per item, in the order of the input, with the ids of both rows written for it.
 */
export interface ConversationClaimed<T> {
  item: T;
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
}

/**
 * The one way a waiting item enters a conversation: per item a notice row and a hidden model
 * row, then its conditional update, all in one savepoint; an item no longer pending raises the
 * item's already-claimed code and the whole batch is undone, rows included.
 */
export function claimIntoConversation<T>(input: ConversationClaimInput<T>): ConversationClaimed<T>[] {
  const writer = wellFormedNoticeWriter(input.writer);
  return withSessionSavepoint(input.db, () =>
    input.items.map((item) => {
      // Formatted once and kept, so the stored hidden row and the returned text cannot differ.
      const modelText = input.format(item);
      // Both rows are appended before the item is marked because mark stores their ids with the
      // item.
      const displayMessageId = writer.appendNoticeRow(input.conversationId, input.line(item), input.display(item));
      const modelMessageId = writer.appendHiddenModelRow(input.conversationId, modelText, {
        [input.modelKey]: { ...input.modelRef(item), ...(input.runId !== null ? { runId: input.runId } : {}) },
      });
      // The throw has to happen inside the savepoint callback. With three items where the second
      // is no longer pending, the first item's two rows and its mark, and the second item's two
      // rows, are all undone, and the third is never reached.
      if (!input.mark(item, { displayMessageId, modelMessageId })) throw new Error(input.alreadyClaimed);
      return { item, modelText, modelMessageId, displayMessageId };
    }),
  );
}

// ---- Links ----

export type SessionLinkOriginV1 = "manual_continue" | "start" | "handoff";
export type SessionContextModeV1 = "fresh" | "fork";

/**
 * Feeds the plain select and, with a table prefix, both family queries. The insert in
 * createSessionLink spells out its own columns, so a new column has to be added there as well as
 * here, in LinkRow and in toLink.
 */
export const LINK_COLUMNS = [
  "link_id",
  "parent_conversation_id",
  "child_conversation_id",
  "origin",
  "short_name",
  "brief",
  "context_mode",
  "worktree_branch",
  "status",
  "created_at",
  "updated_at",
] as const;
/**
 * Ends after the table name, so that a caller can append its own WHERE clause.
 */
const LINK_SELECT = `SELECT ${LINK_COLUMNS.join(", ")} FROM local_session_links`;

export interface SessionLinkRecord {
  linkId: string;
  parentConversationId: string;
  childConversationId: string;
  origin: SessionLinkOriginV1;
  shortName: string | null;
  brief: string;
  contextMode: SessionContextModeV1;
  worktreeBranch: string | null;
  /**
   * A detached link stays in the table; it is a state of the row, not its removal.
   */
  status: "active" | "detached";
  createdAt: string;
  updatedAt: string;
}

/**
 * The row as SQLite returns it. The context mode and status are plain strings here because toLink
 * narrows them, while origin is taken over without a check.
 */
interface LinkRow {
  link_id: string;
  parent_conversation_id: string;
  child_conversation_id: string;
  origin: SessionLinkOriginV1;
  short_name: string | null;
  brief: string;
  context_mode: string;
  worktree_branch: string | null;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * Unknown stored values fall back instead of failing: a context mode other than "fork" reads as
 * "fresh", and a status other than "detached" reads as "active".
 */
function toLink(row: LinkRow): SessionLinkRecord {
  return {
    linkId: row.link_id,
    parentConversationId: row.parent_conversation_id,
    childConversationId: row.child_conversation_id,
    origin: row.origin,
    shortName: row.short_name,
    brief: row.brief,
    contextMode: row.context_mode === "fork" ? "fork" : "fresh",
    worktreeBranch: row.worktree_branch,
    status: row.status === "detached" ? "detached" : "active",
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Left-out values are filled on insert: a random id with the slink_ prefix, null for the short
 * name and branch, and the current time for both timestamps.
 */
export interface CreateSessionLinkInput {
  linkId?: string;
  parentConversationId: string;
  childConversationId: string;
  origin: SessionLinkOriginV1;
  shortName?: string | null;
  brief: string;
  contextMode: SessionContextModeV1;
  worktreeBranch?: string | null;
  now?: string;
}

/** Links a child to its parent; a child that has a link already keeps it, whatever it names. */
export function createSessionLink(db: Database.Database, input: CreateSessionLinkInput): SessionLinkRecord {
  // Checked before anything is written, so a conversation never becomes its own parent through
  // this function.
  if (input.parentConversationId === input.childConversationId) throw new Error("SESSION_LINK_SELF");
  const now = input.now ?? nowIso();
  db.prepare(
    `INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, short_name, brief, context_mode, worktree_branch, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?) ON CONFLICT DO NOTHING`,
  ).run(
    input.linkId ?? `slink_${randomUUID()}`,
    input.parentConversationId,
    input.childConversationId,
    input.origin,
    input.shortName ?? null,
    input.brief,
    input.contextMode,
    input.worktreeBranch ?? null,
    now,
    now,
  );
  // Read back by child instead of being built from the input, because the insert may have done
  // nothing. If B is already linked to A and the call names C as parent, the result is the link to
  // A, even a detached one. A caller that cares must compare the parent.
  const link = getSessionLinkForChild(db, input.childConversationId);
  // Reached when the insert was skipped over a conflict that did not come from this child's own
  // link, so there is no row to return.
  if (!link) throw new Error("SESSION_LINK_CREATE_FAILED");
  return link;
}

/**
 * Returns the link whatever its status; getActiveSessionLinkForChild is the variant that hides
 * detached ones.
 */
export function getSessionLinkForChild(db: Database.Database, childConversationId: string): SessionLinkRecord | undefined {
  // The pending-items list asks this once per conversation it shows.
  const row = cachedStatement(db, `${LINK_SELECT} WHERE child_conversation_id = ?`).get(childConversationId) as LinkRow | undefined;
  return row ? toLink(row) : undefined;
}

export function getActiveSessionLinkForChild(db: Database.Database, childConversationId: string): SessionLinkRecord | undefined {
  const link = getSessionLinkForChild(db, childConversationId);
  return link?.status === "active" ? link : undefined;
}

export interface SessionFamilyV1 {
  parent: (SessionLinkRecord & { parentTitle: string }) | null;
  children: (SessionLinkRecord & { childTitle: string })[];
}

/**
 * Reads one step in each direction: the conversation's own parent and its direct children, not
 * grandchildren. Only active links count, and the inner joins drop a link whose other conversation
 * has no row.
 */
export function readSessionFamily(db: Database.Database, conversationId: string): SessionFamilyV1 {
  // The l. prefix ties each column to the link table, since a bare name could be ambiguous in the
  // join.
  const parentRow = db
    .prepare(
      `SELECT ${LINK_COLUMNS.map((c) => `l.${c}`).join(", ")}, c.title AS parent_title FROM local_session_links l
       JOIN local_conversations c ON c.conversation_id = l.parent_conversation_id
       WHERE l.child_conversation_id = ? AND l.status = 'active'`,
    )
    .get(conversationId) as (LinkRow & { parent_title: string | null }) | undefined;
  // Oldest link first; the rowid settles the order of links with the same creation time.
  const childRows = db
    .prepare(
      `SELECT ${LINK_COLUMNS.map((c) => `l.${c}`).join(", ")}, c.title AS child_title FROM local_session_links l
       JOIN local_conversations c ON c.conversation_id = l.child_conversation_id
       WHERE l.parent_conversation_id = ? AND l.status = 'active' ORDER BY l.created_at, l.rowid`,
    )
    .all(conversationId) as (LinkRow & { child_title: string | null })[];
  return {
    parent: parentRow ? { ...toLink(parentRow), parentTitle: parentRow.parent_title ?? "" } : null,
    children: childRows.map((row) => ({ ...toLink(row), childTitle: row.child_title ?? "" })),
  };
}

/**
 * Detaching twice is harmless: the second update matches no row, updated_at keeps its first value,
 * and the answer is still ok with the link. The answer is not ok only when the child has no link
 * at all.
 */
export function detachSessionLink(db: Database.Database, childConversationId: string, now: string = nowIso()): { ok: false } | { ok: true; link: SessionLinkRecord } {
  db.prepare("UPDATE local_session_links SET status = 'detached', updated_at = ? WHERE child_conversation_id = ? AND status = 'active'").run(now, childConversationId);
  const link = getSessionLinkForChild(db, childConversationId);
  return link ? { ok: true, link } : { ok: false };
}

/** In the deletion's transaction: children of the deleted parent go top-level; its own link and every report of it go. */
export function cleanupSessionLinksForDeletedConversation(...args: HostDbArgs<[conversationId: string, now?: string]>): void {
  const [db, conversationId, now = nowIso()] = withHostDb(args);
  // Each table is checked on its own, so a database that has only one of them still gets that part
  // cleaned up.
  if (tableExists(db, "local_session_links")) {
    // The children's rows are kept and only change status, so the link disappears from the family
    // queries while its brief and branch remain stored.
    db.prepare("UPDATE local_session_links SET status = 'detached', updated_at = ? WHERE parent_conversation_id = ? AND status = 'active'").run(now, conversationId);
    db.prepare("DELETE FROM local_session_links WHERE child_conversation_id = ?").run(conversationId);
  }
  if (tableExists(db, "local_session_reports")) {
    // Covers both roles: reports waiting for or delivered to the conversation as a parent, and
    // reports it left as a child.
    db.prepare("DELETE FROM local_session_reports WHERE parent_conversation_id = ? OR child_conversation_id = ?").run(conversationId, conversationId);
  }
}

// ---- Reports ----

export type SessionReportOutcomeV1 = "completed" | "stopped" | "interrupted" | "needs_attention" | "failed";

export interface SessionReportEntryV1 {
  reportId: string;
  childConversationId: string;
  sessionTitle: string;
  /**
   * The union is simply a string to the compiler, so an outcome outside the known five is accepted
   * and must be handled wherever it is read.
   */
  outcome: SessionReportOutcomeV1 | string;
  recap: string | null;
  finalReply: string;
  finalReplySource?: SessionFullTextPointer;
  changedFiles: SessionChangedFile[];
  worktree?: Record<string, unknown>;
  endedAt: string;
  origin?: string;
  [key: string]: unknown;
}

/**
 * A report not yet delivered. Its reportId comes from the table column, which the claim's update
 * matches on, not from the stored JSON.
 */
export interface PendingSessionReport {
  reportId: string;
  parentConversationId: string;
  entry: SessionReportEntryV1;
}

export interface SessionReportClaim {
  reportId: string;
  entry: SessionReportEntryV1;
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
}

export const SESSION_REPORT_DISPLAY_SCHEMA = "kez.session-report-display.v1";

/** A stored report entry, or nothing when it lacks what the display and the report block read. */
export function parseSessionReportEntry(text: unknown): SessionReportEntryV1 | undefined {
  const value = parseStoredJson(text);
  if (!isPlainRecord(value)) return undefined;
  const reportId = ownText(value, "reportId");
  const childConversationId = ownText(value, "childConversationId");
  const outcome = ownText(value, "outcome");
  const endedAt = ownText(value, "endedAt");
  // The two ids must be non-empty, while outcome and endedAt need only be present, so an empty
  // outcome still passes.
  if (!reportId || !childConversationId || outcome === undefined || endedAt === undefined) return undefined;
  // Supplies the recap, the final reply and the changed files, which an entry cannot do without.
  const summary = readTurnSummary(value);
  if (!summary) return undefined;
  // Optional, so a worktree that is not a plain record is left out instead of making the whole
  // entry unreadable.
  const worktree = ownField(value, "worktree");
  const origin = ownText(value, "origin");
  return {
    reportId,
    childConversationId,
    sessionTitle: ownText(value, "sessionTitle") ?? "",
    outcome,
    ...summary,
    ...(isPlainRecord(worktree) ? { worktree } : {}),
    endedAt,
    ...(origin !== undefined ? { origin } : {}),
  };
}

/**
 * True only when this call stored the report. A repeated reportId returns false and leaves the
 * first row as it was, so a report already delivered does not become pending again.
 */
export function recordSessionReport(
  db: Database.Database,
  input: { parentConversationId: string; childRunId: string; linkId: string; entry: SessionReportEntryV1; now?: string },
): boolean {
  const now = input.now ?? nowIso();
  return (
    db
      .prepare(
        `INSERT INTO local_session_reports (report_id, parent_conversation_id, child_conversation_id, child_run_id, link_id, entry_json, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?) ON CONFLICT(report_id) DO NOTHING`,
      )
      .run(input.entry.reportId, input.parentConversationId, input.entry.childConversationId, input.childRunId, input.linkId, JSON.stringify(input.entry), now, now).changes === 1
  );
}

/**
 * Looks at the id alone, so a delivered report counts as well as a pending one.
 */
export function sessionReportExists(db: Database.Database, reportId: string): boolean {
  return db.prepare("SELECT 1 FROM local_session_reports WHERE report_id = ?").get(reportId) !== undefined;
}

/**
 * Oldest first, with the rowid settling equal times. A row whose entry does not parse is skipped
 * here but keeps its pending status.
 */
export function listPendingSessionReports(db: Database.Database, parentConversationId: string): PendingSessionReport[] {
  const rows = db
    .prepare("SELECT report_id, parent_conversation_id, entry_json FROM local_session_reports WHERE parent_conversation_id = ? AND status = 'pending' ORDER BY created_at, rowid")
    .all(parentConversationId) as { report_id: string; parent_conversation_id: string; entry_json: string }[];
  const reports: PendingSessionReport[] = [];
  for (const row of rows) {
    const entry = parseSessionReportEntry(row.entry_json);
    if (entry) reports.push({ reportId: row.report_id, parentConversationId: row.parent_conversation_id, entry });
  }
  return reports;
}

/**
 * Does not parse the entries, so it can be true while listPendingSessionReports returns an empty
 * list.
 */
export function hasPendingSessionReports(db: Database.Database, parentConversationId: string): boolean {
  return db.prepare("SELECT 1 FROM local_session_reports WHERE parent_conversation_id = ? AND status = 'pending' LIMIT 1").get(parentConversationId) !== undefined;
}

export function listConversationsWithPendingSessionReports(db: Database.Database): string[] {
  // pluck makes each result the bare id instead of a row object; the ids come in no promised
  // order.
  return db.prepare("SELECT DISTINCT parent_conversation_id FROM local_session_reports WHERE status = 'pending'").pluck().all() as string[];
}

const REPORT_LINES: Record<string, string> = {
  completed: "{title}完成了一轮",
  stopped: "{title}这一轮被停止了",
  interrupted: "{title}这一轮中断了",
  needs_attention: "{title}停下了，需要你确认后继续",
};

export function sessionReportDisplayLine(entry: Pick<SessionReportEntryV1, "sessionTitle" | "outcome">): string {
  // "failed" has no template of its own and takes this general line, as does an outcome the map
  // does not know.
  const template = REPORT_LINES[entry.outcome] ?? "{title}这一轮没能完成";
  return template.replace("{title}", cornerName(entry.sessionTitle, "关联会话"));
}

/** The display record of a report: a bounded preview of the final reply, the full text only behind its pointer. */
export function sessionReportDisplay(entry: SessionReportEntryV1): Record<string, unknown> {
  return {
    schemaVersion: SESSION_REPORT_DISPLAY_SCHEMA,
    reportId: entry.reportId,
    childConversationId: entry.childConversationId,
    sessionTitle: displayPreview(entry.sessionTitle, 200).text,
    outcome: entry.outcome,
    recap: entry.recap === null ? null : displayPreview(entry.recap).text,
    changedFiles: entry.changedFiles,
    endedAt: entry.endedAt,
    ...finalReplyDisplay(entry.finalReply, entry.finalReplySource),
    ...(entry.worktree ? { worktree: entry.worktree } : {}),
  };
}

export function claimSessionReports(
  db: Database.Database,
  writer: SessionNoticeWriter,
  input: { parentConversationId: string; runId?: string | null; format: (entry: SessionReportEntryV1) => string; only?: (entry: SessionReportEntryV1) => boolean; now?: string },
): SessionReportClaim[] {
  // Reports turned down by the filter are not touched and stay pending for a later claim.
  const reports = listPendingSessionReports(db, input.parentConversationId).filter((report) => !input.only || input.only(report.entry));
  // With nothing to claim, no savepoint is opened and no statement is prepared.
  if (reports.length === 0) return [];
  const now = input.now ?? nowIso();
  const runId = input.runId ?? null;
  // The pending condition lets a report be delivered once only: a second claim changes 0 rows,
  // mark returns false, and the whole batch is rolled back.
  const mark = db.prepare(
    "UPDATE local_session_reports SET status = 'delivered', delivered_run_id = ?, display_message_id = ?, model_message_id = ?, updated_at = ? WHERE report_id = ? AND status = 'pending'",
  );
  return claimIntoConversation({
    db,
    writer,
    conversationId: input.parentConversationId,
    runId,
    items: reports,
    format: (report) => input.format(report.entry),
    line: (report) => sessionReportDisplayLine(report.entry),
    display: (report) => ({ sessionReport: sessionReportDisplay(report.entry) }),
    modelKey: "sessionReportModel",
    // With run "r7" and report "p1" the hidden row's meta becomes sessionReportModel with reportId
    // "p1" and runId "r7".
    modelRef: (report) => ({ reportId: report.reportId }),
    mark: (report, rows) => mark.run(runId, rows.displayMessageId, rows.modelMessageId, now, report.reportId).changes === 1,
    alreadyClaimed: "SESSION_REPORT_ALREADY_CLAIMED",
  }).map(({ item, modelText, modelMessageId, displayMessageId }) => ({ reportId: item.reportId, entry: item.entry, modelText, modelMessageId, displayMessageId }));
}
