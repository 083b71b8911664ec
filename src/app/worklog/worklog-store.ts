// The work log's entries with their revision history and the backfill's bookkeeping rows. Each
// operation is one synchronous transaction, so a read and the write that depends on it see one
// state. A field the user changed by hand is locked against the agent unless the user asked.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { processHostDatabase } from "../../host/process-database.js";
import {
  WORKLOG_EDITORS_V1,
  WORKLOG_LOCKABLE_FIELDS_V1,
  WORKLOG_OUTPUT_KINDS_V1,
  WORKLOG_SOURCES_V1,
  WORKLOG_STATUSES_V1,
  type WorklogEditorV1,
  type WorklogEntryV1,
  type WorklogLockableFieldV1,
  type WorklogOutputKindV1,
  type WorklogSourceV1,
  type WorklogStatusV1,
} from "../../shared/worklog-ipc-channels.js";

/** Points kept per entry; a change that leaves more keeps the first ones. */
export const WORKLOG_STORED_POINTS_MAX = 16;

export interface WorklogFileChangeV1 {
  path: string;
  added: number;
  removed: number;
}

/**
 * Two turns are the same only when both ids match, null included.
 */
export interface WorklogTurnV1 {
  runId: string | null;
  userMessageId: string | null;
}

/**
 * `at` becomes the creation time, the update time and the time of the first revision. Omitted
 * optional fields are stored as null, except `report`, where anything but false puts the entry in
 * the report.
 */
export interface WorklogCreateInputV1 {
  conversationId: string;
  runId: string | null;
  userMessageId: string | null;
  workDate: string;
  at: string;
  title: string;
  points: readonly string[];
  status: WorklogStatusV1;
  source: WorklogSourceV1;
  outputs: readonly WorklogOutputKindV1[];
  files: readonly WorklogFileChangeV1[];
  ref?: string | null;
  progress?: string | null;
  next?: string | null;
  issue?: string | null;
  report?: boolean;
  continuesEntryId?: string | null;
}

/**
 * An absent field leaves the stored value alone, while null clears a field that allows it.
 * `points` stands for the whole list and `appendPoints` only adds to it. The lock rule does not
 * cover `ref`, `workDate`, `projectOverride` or the `add` fields, so these apply for any editor.
 */
export interface WorklogChangeV1 {
  title?: string;
  points?: readonly string[];
  appendPoints?: readonly string[];
  status?: WorklogStatusV1;
  progress?: string | null;
  next?: string | null;
  issue?: string | null;
  ref?: string | null;
  report?: boolean;
  addFiles?: readonly WorklogFileChangeV1[];
  addOutputs?: readonly WorklogOutputKindV1[];
  addTurn?: WorklogTurnV1;
  workDate?: string;
  projectOverride?: string | null;
}

export const WORKLOG_BACKFILL_STATES_V1 = Object.freeze(["pending", "recorded", "none", "skipped", "failed"] as const);
export type WorklogBackfillStateV1 = (typeof WORKLOG_BACKFILL_STATES_V1)[number];

export interface WorklogBackfillRowV1 {
  runId: string;
  conversationId: string;
  userMessageId: string | null;
  state: WorklogBackfillStateV1;
  reason: string | null;
  attempts: number;
}

export interface WorklogStoreV1 {
  create(input: WorklogCreateInputV1): WorklogEntryV1;
  /**
   * Undefined means the entry does not exist or is deleted. `blocked` names the locked fields
   * where the change was not taken as given; the rest of the same change is still stored.
   */
  change(entryId: string, change: WorklogChangeV1, editor: WorklogEditorV1, at: string, options?: { overrideLocks?: boolean }): { entry: WorklogEntryV1; blocked: WorklogLockableFieldV1[] } | undefined;
  remove(entryId: string, editor: WorklogEditorV1, at: string): WorklogEntryV1 | undefined;
  restore(entryId: string, at: string): WorklogEntryV1 | undefined;
  /**
   * Returns the number of rows removed from the entries, revisions and backfill tables together,
   * not the number of entries.
   */
  deleteConversation(conversationId: string): number;
  /**
   * Finds deleted entries too and flags them, unlike the list and ref lookups, which see live
   * ones.
   */
  getById(entryId: string): { entry: WorklogEntryV1; deleted: boolean } | undefined;
  getByHandle(handle: string): { entry: WorklogEntryV1; deleted: boolean } | undefined;
  listByConversation(conversationId: string, workDate?: string): WorklogEntryV1[];
  findByRef(ref: string, workDate: string): WorklogEntryV1[];
  latestByRefBefore(ref: string, workDate: string): WorklogEntryV1 | undefined;
  /** Live entries of the work dates from through to, oldest first. */
  listByDateRange(from: string, to: string): WorklogEntryV1[];
  /** Entries deleted of one work date, for the board's restore. */
  listDeletedByDate(workDate: string): WorklogEntryV1[];
  runHandled(runId: string): boolean;
  turnHandled(conversationId: string, userMessageId: string): boolean;
  /**
   * One row is kept per run. Leaving out `attempts` keeps the stored number, or starts a new row
   * at 0.
   */
  setBackfill(record: { runId: string; conversationId: string; userMessageId: string | null; state: WorklogBackfillStateV1; reason: string | null; attempts?: number }, at: string): void;
  getBackfill(runId: string): WorklogBackfillRowV1 | undefined;
  /** The latest backfill row of each conversation given. */
  latestBackfillStates(conversationIds: readonly string[]): Map<string, WorklogBackfillStateV1>;
}

/**
 * A row as SQLite returns it. The `_json` columns are unparsed text, and go through the tolerant
 * readers below before use.
 */
interface EntryRow {
  entry_id: string;
  seq: number;
  conversation_id: string;
  run_id: string | null;
  user_message_id: string | null;
  work_date: string;
  created_at: string;
  updated_at: string;
  title: string;
  points_json: string;
  status: string;
  source: string;
  outputs_json: string;
  files_json: string;
  turns_json: string;
  locked_json: string;
  locked_points_json: string;
  project_override: string | null;
  continues_entry_id: string | null;
  last_editor: string | null;
  last_edited_at: string | null;
  deleted_at: string | null;
  ref: string | null;
  progress: string | null;
  next_step: string | null;
  issue: string | null;
  in_report: number;
}

/**
 * Malformed JSON, a null column and a value that is not an array give an empty list, so one
 * damaged column does not make the whole entry unreadable.
 */
function jsonList(text: string | null): unknown[] {
  if (typeof text !== "string") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const texts = (text: string | null): string[] => jsonList(text).filter((item): item is string => typeof item === "string");
/**
 * A missing, textual or infinite count becomes 0, which keeps the totals summed over files finite
 * numbers for ordinary counts.
 */
const countOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Judges item by item: one without a text path is dropped and its neighbours stay.
 * `[{"path":"x","added":"many"},7]` gives one file, x, with 0 added and 0 removed.
 */
function readFiles(text: string | null): WorklogFileChangeV1[] {
  return jsonList(text).flatMap((item) => (isRecord(item) && typeof item.path === "string" ? [{ path: item.path, added: countOf(item.added), removed: countOf(item.removed) }] : []));
}

/**
 * An object always yields a turn, with null for an id that is not text. Items that are not objects
 * are dropped.
 */
function readTurns(text: string | null): WorklogTurnV1[] {
  return jsonList(text).flatMap((item) =>
    isRecord(item) ? [{ runId: typeof item.runId === "string" ? item.runId : null, userMessageId: typeof item.userMessageId === "string" ? item.userMessageId : null }] : [],
  );
}

/**
 * The list is widened to plain strings because `includes` on a list of literals would not accept
 * an arbitrary string. The type guard then lets callers use the value without a cast.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Files merged by path, the counts of a repeated path summed. */
export function mergeWorklogFiles(stored: readonly WorklogFileChangeV1[], added: readonly WorklogFileChangeV1[]): WorklogFileChangeV1[] {
  // A Map keeps a path at the place where it was first seen, so stored files hold their order and
  // new ones follow.
  const byPath = new Map<string, WorklogFileChangeV1>();
  for (const file of [...stored, ...added]) {
    const present = byPath.get(file.path);
    // A new object replaces the entry in the map, so the objects passed in are not altered. Counts
    // add up: 3 added and 1 removed, then 2 and 0, give 5 and 1.
    if (present) byPath.set(file.path, { path: file.path, added: present.added + file.added, removed: present.removed + file.removed });
    else byPath.set(file.path, { path: file.path, added: file.added, removed: file.removed });
  }
  return [...byPath.values()];
}

/**
 * Turns a stored row into the entry handed to callers and does not throw on odd column text. An
 * unknown status reads as "done" and an unknown source as "assistant"; unknown output kinds and
 * lock names are left out. File details shrink to totals, with null when there are no files, and
 * `updated` needs both a known editor and a time.
 */
export function worklogEntryFromRow(row: EntryRow): WorklogEntryV1 {
  const files = readFiles(row.files_json);
  const editor = row.last_editor;
  return {
    entryId: row.entry_id,
    handle: `W${row.seq}`,
    conversationId: row.conversation_id,
    runId: row.run_id,
    userMessageId: row.user_message_id,
    at: row.created_at,
    workDate: row.work_date,
    title: row.title,
    ref: row.ref,
    progress: row.progress,
    next: row.next_step,
    issue: row.issue,
    report: row.in_report !== 0,
    points: texts(row.points_json),
    status: oneOf(WORKLOG_STATUSES_V1, row.status) ? row.status : "done",
    source: oneOf(WORKLOG_SOURCES_V1, row.source) ? row.source : "assistant",
    outputs: texts(row.outputs_json).filter((kind): kind is WorklogOutputKindV1 => oneOf(WORKLOG_OUTPUT_KINDS_V1, kind)),
    files: files.length === 0 ? null : { changed: files.length, added: files.reduce((sum, file) => sum + file.added, 0), removed: files.reduce((sum, file) => sum + file.removed, 0) },
    updated: editor !== null && row.last_edited_at !== null && oneOf(WORKLOG_EDITORS_V1, editor) ? { by: editor, at: row.last_edited_at } : null,
    lockedFields: texts(row.locked_json).filter((field): field is WorklogLockableFieldV1 => oneOf(WORKLOG_LOCKABLE_FIELDS_V1, field)),
    projectOverride: row.project_override,
    continuesEntryId: row.continues_entry_id,
  };
}

/** The text kept in a revision: the entry's own content, report fields only when they have a value. */
export function worklogSnapshot(row: Pick<EntryRow, "title" | "points_json" | "status" | "work_date" | "project_override" | "ref" | "progress" | "next_step" | "issue" | "in_report">): string {
  // The order of assignment here is the key order of the JSON. `change` compares two of these
  // strings to see whether content changed, and the stored revisions hold the same text, so the
  // order has to stay fixed. Files, outputs, turns and locks are left out, and thus cause no
  // revision by themselves.
  const out: Record<string, unknown> = { title: row.title, points: texts(row.points_json), status: row.status, workDate: row.work_date, projectOverride: row.project_override };
  if (row.ref !== null) out.ref = row.ref;
  if (row.progress !== null) out.progress = row.progress;
  if (row.next_step !== null) out.next = row.next_step;
  if (row.issue !== null) out.issue = row.issue;
  // Being in the report is the default and is not written; only an entry taken out of it gets the
  // key.
  if (row.in_report === 0) out.report = false;
  return JSON.stringify(out);
}

/**
 * The source says how an entry came about, while a revision needs an editor: "manual" becomes
 * "you", "backfill" stays, and anything else counts as the assistant.
 */
const creatorOf = (source: WorklogSourceV1): WorklogEditorV1 => (source === "backfill" ? "backfill" : source === "manual" ? "you" : "assistant");
/**
 * Limits how many conversation ids one IN list binds, since SQLite caps the parameters of a
 * statement.
 */
const ID_CHUNK = 400;

/**
 * Statements are prepared once and shared by the operations below. Preparing compiles the SQL, so
 * the three work log tables must exist before this is called. Those writes that touch several rows
 * or depend on a read are wrapped in `db.transaction`, which commits on return and rolls back when
 * the function throws.
 */
export function createWorklogStore(db: Database.Database): WorklogStoreV1 {
  const selectById = db.prepare<[string], EntryRow>("SELECT * FROM local_worklog_entries WHERE entry_id = ?");
  const selectBySeq = db.prepare<[number], EntryRow>("SELECT * FROM local_worklog_entries WHERE seq = ?");
  // Soft-deleted rows still count towards the maximum, so after W1 and a removed W2 the next entry
  // is W3. An empty table gives 1.
  const nextSeq = db.prepare<[], { seq: number }>("SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM local_worklog_entries");
  const insertEntry = db.prepare(
    `INSERT INTO local_worklog_entries (entry_id, seq, conversation_id, run_id, user_message_id, work_date, created_at, updated_at, title, points_json, status, source,
       outputs_json, files_json, turns_json, ref, progress, next_step, issue, in_report, continues_entry_id)
     VALUES (@entry_id, @seq, @conversation_id, @run_id, @user_message_id, @work_date, @at, @at, @title, @points_json, @status, @source,
       @outputs_json, @files_json, @turns_json, @ref, @progress, @next_step, @issue, @in_report, @continues_entry_id)`,
  );
  const insertRevision = db.prepare(
    "INSERT INTO local_worklog_revisions (revision_id, entry_id, conversation_id, editor, action, before_json, after_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Writes the full set of editable columns, so the caller has to pass the unchanged ones as well.
  // The editor and time are set on each call, even when no content differs.
  const writeBack = db.prepare(
    `UPDATE local_worklog_entries SET title = @title, ref = @ref, progress = @progress, next_step = @next_step, issue = @issue, in_report = @in_report,
       points_json = @points_json, status = @status, work_date = @work_date, project_override = @project_override, outputs_json = @outputs_json,
       files_json = @files_json, turns_json = @turns_json, locked_json = @locked_json, locked_points_json = @locked_points_json,
       last_editor = @editor, last_edited_at = @at, updated_at = @at WHERE entry_id = @entry_id`,
  );
  const markDeleted = db.prepare("UPDATE local_worklog_entries SET deleted_at = ?, last_editor = ?, last_edited_at = ?, updated_at = ? WHERE entry_id = ?");
  const markRestored = db.prepare("UPDATE local_worklog_entries SET deleted_at = NULL, last_editor = 'you', last_edited_at = ?, updated_at = ? WHERE entry_id = ?");
  const byConversation = db.prepare<[string], EntryRow>("SELECT * FROM local_worklog_entries WHERE conversation_id = ? AND deleted_at IS NULL ORDER BY created_at, seq");
  const byConversationDate = db.prepare<[string, string], EntryRow>(
    "SELECT * FROM local_worklog_entries WHERE conversation_id = ? AND work_date = ? AND deleted_at IS NULL ORDER BY created_at, seq",
  );
  const byRef = db.prepare<[string, string], EntryRow>("SELECT * FROM local_worklog_entries WHERE ref = ? AND work_date = ? AND deleted_at IS NULL ORDER BY created_at, seq");
  // Strictly before the given date, so an entry of that same day is not returned. Dates are
  // compared as text, which matches calendar order for the YYYY-MM-DD form.
  const byRefBefore = db.prepare<[string, string], EntryRow>(
    "SELECT * FROM local_worklog_entries WHERE ref = ? AND work_date < ? AND deleted_at IS NULL ORDER BY work_date DESC, created_at DESC, seq DESC LIMIT 1",
  );
  // Both ends are included; passing one date twice gives that single day.
  const byDates = db.prepare<[string, string], EntryRow>("SELECT * FROM local_worklog_entries WHERE work_date >= ? AND work_date <= ? AND deleted_at IS NULL ORDER BY work_date, created_at, seq");
  const deletedByDate = db.prepare<[string], EntryRow>("SELECT * FROM local_worklog_entries WHERE work_date = ? AND deleted_at IS NOT NULL ORDER BY created_at, seq");
  // There is no filter on `deleted_at`: a run whose entry was deleted still counts as handled. The
  // first parameter is the plain id and the second the LIKE pattern for the same id.
  const runRows = db.prepare<[string, string], { run_id: string | null; turns_json: string }>(
    "SELECT run_id, turns_json FROM local_worklog_entries WHERE run_id = ? OR turns_json LIKE ? ESCAPE '\\'",
  );
  // Includes deleted entries as well, but only those of the given conversation.
  const turnRows = db.prepare<[string, string, string], EntryRow>(
    "SELECT * FROM local_worklog_entries WHERE conversation_id = ? AND (user_message_id = ? OR turns_json LIKE ? ESCAPE '\\')",
  );
  const getBackfillRow = db.prepare<[string], { run_id: string; conversation_id: string; user_message_id: string | null; state: string; reason: string | null; attempts: number }>(
    "SELECT run_id, conversation_id, user_message_id, state, reason, attempts FROM local_worklog_backfill WHERE run_id = ?",
  );
  const insertBackfill = db.prepare(
    "INSERT INTO local_worklog_backfill (run_id, conversation_id, user_message_id, state, reason, attempts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // A null for attempts keeps the stored number through COALESCE. `created_at` is not touched, so
  // updating an old row does not move it in the ordering used by `latestBackfillStates`.
  const updateBackfill = db.prepare("UPDATE local_worklog_backfill SET conversation_id = ?, user_message_id = ?, state = ?, reason = ?, attempts = COALESCE(?, attempts), updated_at = ? WHERE run_id = ?");
  const deleteEntries = db.prepare("DELETE FROM local_worklog_entries WHERE conversation_id = ?");
  const deleteRevisions = db.prepare("DELETE FROM local_worklog_revisions WHERE conversation_id = ?");
  const deleteBackfill = db.prepare("DELETE FROM local_worklog_backfill WHERE conversation_id = ?");

  // The row supplies both the entry and the conversation id; the latter lets `deleteConversation`
  // remove revisions without going through entries. Callers run this in the transaction that
  // changes the entry, so the two are stored together or not at all.
  const revision = (row: EntryRow, editor: WorklogEditorV1, action: "create" | "update" | "delete" | "restore", before: string | null, after: string | null, at: string) =>
    insertRevision.run(`wlr_${randomUUID()}`, row.entry_id, row.conversation_id, editor, action, before, after, at);
  // Serialising the value adds its quotes, so the pattern for r1 does not hit "r10" inside the
  // turns text. LIKE's wildcards and the escape character are then escaped: `r_%` becomes
  // `%"r\_\%"%`.
  const likeText = (value: string) => `%${JSON.stringify(value).replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

  // Taking the next number and inserting the row share one transaction, together with the
  // revision, so an entry is not left without its first revision if something fails between them.
  const create = db.transaction((input: WorklogCreateInputV1): WorklogEntryV1 => {
    const entryId = `wl_${randomUUID()}`;
    insertEntry.run({
      entry_id: entryId,
      seq: nextSeq.get()!.seq,
      conversation_id: input.conversationId,
      run_id: input.runId,
      user_message_id: input.userMessageId,
      work_date: input.workDate,
      at: input.at,
      title: input.title,
      points_json: JSON.stringify([...input.points].slice(0, WORKLOG_STORED_POINTS_MAX)),
      status: input.status,
      source: input.source,
      outputs_json: JSON.stringify([...new Set(input.outputs)]),
      files_json: JSON.stringify(mergeWorklogFiles([], input.files)),
      turns_json: JSON.stringify([{ runId: input.runId, userMessageId: input.userMessageId }]),
      ref: input.ref ?? null,
      progress: input.progress ?? null,
      next_step: input.next ?? null,
      issue: input.issue ?? null,
      in_report: input.report === false ? 0 : 1,
      continues_entry_id: input.continuesEntryId ?? null,
    });
    // The row is read back because the insert omits columns such as the project override and the
    // locks. The snapshot and the returned entry then show what the database really holds.
    const row = selectById.get(entryId)!;
    revision(row, creatorOf(input.source), "create", null, worklogSnapshot(row), input.at);
    return worklogEntryFromRow(row);
  });

  // Applies a partial change in one transaction: each lockable field is settled first, then the
  // points, then the parts that only grow, and finally the row is written and compared with its
  // earlier content. A refused field does not stop the others.
  const change = db.transaction((entryId: string, given: WorklogChangeV1, editor: WorklogEditorV1, at: string, options?: { overrideLocks?: boolean }) => {
    const row = selectById.get(entryId);
    if (!row || row.deleted_at !== null) return undefined;
    // Overriding the locks gives the agent the user's rights for this call, which includes setting
    // locks on what it writes. The revision still names the real editor.
    const byUser = editor === "you" || options?.overrideLocks === true;
    const locked = new Set(texts(row.locked_json));
    const blocked = new Set<WorklogLockableFieldV1>();
    // Edits go to a copy, since `row` is needed unchanged for the "before" snapshot and for
    // reading the stored lists.
    const next = { ...row };
    const field = <K extends "title" | "status" | "progress" | "next_step" | "issue" | "in_report">(name: WorklogLockableFieldV1, column: K, value: EntryRow[K] | undefined) => {
      if (value === undefined) return;
      // The value is compared before the lock counts, so an agent repeating the stored value is
      // not reported as blocked.
      if (value !== row[column] && locked.has(name) && !byUser) {
        blocked.add(name);
        return;
      }
      next[column] = value;
      // The lock is set even when the user's value equals the stored one: confirming a title by
      // hand protects it from then on.
      if (byUser) locked.add(name);
    };
    field("title", "title", given.title);
    field("status", "status", given.status);
    field("progress", "progress", given.progress);
    field("next", "next_step", given.next);
    field("issue", "issue", given.issue);
    // The column holds 1 or 0, so the flag is converted before the comparison. Undefined is passed
    // through, because turning it into 0 would take the entry out of the report.
    field("report", "in_report", given.report === undefined ? undefined : given.report ? 1 : 0);
    if (given.ref !== undefined) next.ref = given.ref;
    let points = texts(row.points_json);
    const handWritten = new Set(texts(row.locked_points_json));
    if (given.points !== undefined) {
      if (byUser) {
        // Copied because points may be pushed onto the list below, and the caller's array is
        // read-only.
        points = [...given.points];
        locked.add("points");
        // Hand-written points accumulate over changes; one that the user later leaves out remains
        // in this set.
        for (const point of given.points) handWritten.add(point);
      } else if (locked.has("points")) {
        // With locked points the agent can add but not remove or reorder. Stored a, b and given a,
        // c, d yields a, b, c, d.
        for (const point of given.points) if (!points.includes(point)) points.push(point);
        // After the loop the given points are all present, so any point missing from `given` is a
        // stored one the agent tried to drop. If the agent repeated all the stored points and
        // added more, nothing is reported.
        if (points.some((point) => !given.points!.includes(point))) blocked.add("points");
      } else points = [...given.points];
    }
    // Appending is allowed whatever the lock and sets none. Text already in the list is skipped,
    // which also removes duplicates within the appended points.
    for (const point of given.appendPoints ?? []) if (!points.includes(point)) points.push(point);
    // The cut takes the end of the list, so points appended to one that already holds 16 are not
    // stored, and `blocked` does not mention them.
    next.points_json = JSON.stringify(points.slice(0, WORKLOG_STORED_POINTS_MAX));
    // Counts are summed, so sending the same file change twice counts it twice, unlike a repeated
    // turn.
    if (given.addFiles) next.files_json = JSON.stringify(mergeWorklogFiles(readFiles(row.files_json), given.addFiles));
    if (given.addOutputs) next.outputs_json = JSON.stringify([...new Set([...texts(row.outputs_json), ...given.addOutputs])]);
    if (given.addTurn) {
      const turns = readTurns(row.turns_json);
      const turn = given.addTurn;
      // The pair is compared as a whole, which makes repeating a turn harmless: the same run with
      // another message is still a new turn.
      if (!turns.some((present) => present.runId === turn.runId && present.userMessageId === turn.userMessageId)) turns.push({ runId: turn.runId, userMessageId: turn.userMessageId });
      next.turns_json = JSON.stringify(turns);
    }
    if (given.workDate !== undefined) next.work_date = given.workDate;
    if (given.projectOverride !== undefined) next.project_override = given.projectOverride;
    // The computed lock columns come after the spread so that they replace the old text from the
    // row. Filtering the constant list writes the locks in a fixed order and drops names it does
    // not know.
    writeBack.run({
      ...next,
      locked_json: JSON.stringify(WORKLOG_LOCKABLE_FIELDS_V1.filter((name) => locked.has(name))),
      locked_points_json: JSON.stringify([...handWritten]),
      editor,
      at,
    });
    const after = selectById.get(entryId)!;
    const beforeText = worklogSnapshot(row);
    const afterText = worklogSnapshot(after);
    // Both snapshots come from database rows. A change that only set locks, or added files,
    // outputs or turns, gives equal text and leaves the history alone, though the last editor was
    // updated.
    if (beforeText !== afterText) revision(after, editor, "update", beforeText, afterText, at);
    // Blocked names are returned in this order whatever the order in which they were found, so
    // callers get a stable list.
    const order: readonly WorklogLockableFieldV1[] = ["title", "status", "progress", "next", "issue", "report", "points"];
    return { entry: worklogEntryFromRow(after), blocked: order.filter((name) => blocked.has(name)) };
  });

  // The row stays in the table with a deletion time, which is what makes `restore` possible. Locks
  // play no part here. An entry that is missing or already deleted returns undefined, so repeating
  // the call adds no second revision.
  const remove = db.transaction((entryId: string, editor: WorklogEditorV1, at: string) => {
    const row = selectById.get(entryId);
    if (!row || row.deleted_at !== null) return undefined;
    markDeleted.run(at, editor, at, at, entryId);
    // The earlier `row` gives the content before deletion, and the null after it marks that
    // nothing is live any more.
    revision(row, editor, "delete", worklogSnapshot(row), null, at);
    return worklogEntryFromRow(selectById.get(entryId)!);
  });

  // Works only on a deleted entry and is always attributed to the user, which is why it takes no
  // editor. Content and locks come back as they were at deletion.
  const restore = db.transaction((entryId: string, at: string) => {
    const row = selectById.get(entryId);
    if (!row || row.deleted_at === null) return undefined;
    markRestored.run(at, at, entryId);
    const after = selectById.get(entryId)!;
    revision(after, "you", "restore", null, worklogSnapshot(after), at);
    return worklogEntryFromRow(after);
  });

  // Removes rows for good, soft-deleted entries included. The three deletes share a transaction,
  // so a failure in one leaves entries, history and backfill rows as they were.
  const deleteConversation = db.transaction((conversationId: string) => deleteEntries.run(conversationId).changes + deleteRevisions.run(conversationId).changes + deleteBackfill.run(conversationId).changes);

  // Looking up the run and then updating or inserting happens in one transaction, so the choice
  // rests on the state being written to. The row takes over the conversation, message, state and
  // reason of the latest call.
  const setBackfill = db.transaction((record: Parameters<WorklogStoreV1["setBackfill"]>[0], at: string) => {
    if (getBackfillRow.get(record.runId)) updateBackfill.run(record.conversationId, record.userMessageId, record.state, record.reason, record.attempts ?? null, at, record.runId);
    else insertBackfill.run(record.runId, record.conversationId, record.userMessageId, record.state, record.reason, record.attempts ?? 0, at, at);
  });

  const withDeleted = (row: EntryRow | undefined) => (row ? { entry: worklogEntryFromRow(row), deleted: row.deleted_at !== null } : undefined);

  return {
    create: (input) => create(input),
    change: (entryId, given, editor, at, options) => change(entryId, given, editor, at, options),
    remove: (entryId, editor, at) => remove(entryId, editor, at),
    restore: (entryId, at) => restore(entryId, at),
    deleteConversation: (conversationId) => deleteConversation(conversationId),
    getById: (entryId) => withDeleted(selectById.get(entryId)),
    getByHandle(handle) {
      // Accepts W followed by one to nine digits without a leading zero. W0, W01 and w1 return
      // undefined without a query, so each entry has one accepted spelling of its handle.
      const match = /^W([1-9]\d{0,8})$/.exec(handle);
      return match ? withDeleted(selectBySeq.get(Number(match[1]))) : undefined;
    },
    listByConversation: (conversationId, workDate) => (workDate === undefined ? byConversation.all(conversationId) : byConversationDate.all(conversationId, workDate)).map(worklogEntryFromRow),
    findByRef: (ref, workDate) => byRef.all(ref, workDate).map(worklogEntryFromRow),
    latestByRefBefore(ref, workDate) {
      const row = byRefBefore.get(ref, workDate);
      return row ? worklogEntryFromRow(row) : undefined;
    },
    listByDateRange: (from, to) => byDates.all(from, to).map(worklogEntryFromRow),
    listDeletedByDate: (workDate) => deletedByDate.all(workDate).map(worklogEntryFromRow),
    runHandled(runId) {
      // The LIKE narrows; the parsed turns decide.
      return runRows.all(runId, likeText(runId)).some((row) => row.run_id === runId || readTurns(row.turns_json).some((turn) => turn.runId === runId));
    },
    // Same scheme as `runHandled`, narrowed to one conversation, so an equal message id in another
    // does not count.
    turnHandled: (conversationId, userMessageId) =>
      turnRows.all(conversationId, userMessageId, likeText(userMessageId)).some((row) => row.user_message_id === userMessageId || readTurns(row.turns_json).some((turn) => turn.userMessageId === userMessageId)),
    setBackfill: (record, at) => setBackfill(record, at),
    getBackfill(runId) {
      const row = getBackfillRow.get(runId);
      if (!row) return undefined;
      // A stored state outside the known list is reported as "failed".
      return { runId: row.run_id, conversationId: row.conversation_id, userMessageId: row.user_message_id, state: oneOf(WORKLOG_BACKFILL_STATES_V1, row.state) ? row.state : "failed", reason: row.reason, attempts: row.attempts };
    },
    latestBackfillStates(conversationIds) {
      const states = new Map<string, WorklogBackfillStateV1>();
      // With 900 ids this runs three queries, of 400, 400 and 100. An empty input skips the loop
      // and returns an empty map, which also avoids an IN list without parameters.
      for (let index = 0; index < conversationIds.length; index += ID_CHUNK) {
        const chunk = conversationIds.slice(index, index + ID_CHUNK);
        const rows = db
          .prepare<string[], { conversation_id: string; state: string }>(
            `SELECT conversation_id, state FROM local_worklog_backfill WHERE conversation_id IN (${chunk.map(() => "?").join(", ")}) ORDER BY created_at, rowid`,
          )
          .all(...chunk);
        // Rows arrive oldest first and each overwrites the one before, so the newest state
        // remains. A row with an unknown state is passed over, and an older valid one then stands.
        for (const row of rows) if (oneOf(WORKLOG_BACKFILL_STATES_V1, row.state)) states.set(row.conversation_id, row.state);
      }
      return states;
    },
  };
}

/**
 * `store` is set once creation has succeeded, while `creating` holds the promise only during the
 * attempt.
 */
let store: WorklogStoreV1 | undefined;
let creating: Promise<WorklogStoreV1> | undefined;

/** The process's store, created over the host database on first use. */
export function getWorklogStore(): Promise<WorklogStoreV1> {
  if (store) return Promise.resolve(store);
  // Calls made while creation is pending share one promise, so a second store is not built.
  // Running the work inside `then` puts it after this assignment; done directly, the `finally`
  // would clear `creating` first and the assignment would leave a finished promise behind. It also
  // turns a thrown error into a rejection.
  creating ??= Promise.resolve().then(() => {
    try {
      store = createWorklogStore(processHostDatabase());
      return store;
    } finally {
      // Cleared on failure too, so a later call tries again instead of receiving the old
      // rejection.
      creating = undefined;
    }
  });
  return creating;
}

export function getWorklogStoreSync(): WorklogStoreV1 | undefined {
  // Undefined until `getWorklogStore` has finished once or a store was installed; it does not
  // start creation itself.
  return store;
}

/** Installs a store of the caller's (tests), or forgets the process's. */
export function setWorklogStoreForTests(next: WorklogStoreV1 | undefined): void {
  store = next;
}
