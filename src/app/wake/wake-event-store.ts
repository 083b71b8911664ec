// The wake event log's store: what came back to a conversation without the user asking, and
// whether and how it reached the agent. Status changes only touch entries still pending,
// except automation events, which their source settles whatever their status.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { WAKE_EVENT_KINDS_V1 } from "../../shared/worklog-ipc-channels.js";
import { isSessionWorkspaceProjectRecord } from "../conversation-sources/source-records.js";
import { tableColumns } from "../../host/schema-introspection.js";

export const WAKE_EVENT_LIST_DEFAULT_LIMIT_V1 = 50;
export const WAKE_EVENT_LIST_MAX_LIMIT_V1 = 200;
/**
 * This and the title, note and automation name limits are counted in code points by cutText; the
 * cursor and conversation id limits are compared with the plain string length.
 */
export const WAKE_EVENT_DETAIL_MAX_CHARS_V1 = 4000;
export const WAKE_EVENT_TITLE_MAX_CHARS = 300;
export const WAKE_EVENT_NOTE_MAX_CHARS = 300;
export const WAKE_EVENT_AUTOMATION_NAME_MAX_CHARS = 120;
export const WAKE_EVENT_RETENTION_DAYS = 90;
/**
 * Counted per store object in memory, so a restart begins again at 0 and old rows go at the 200th
 * insert after it.
 */
export const PRUNE_EVERY_INSERTS = 200;
export const WAKE_EVENT_CURSOR_MAX_CHARS = 512;
export const WAKE_EVENT_CONVERSATION_ID_MAX_CHARS = 200;
export const WAKE_EVENT_UNTITLED = "（无标题）";
/** The note older notified watch entries carry instead of a delivery. */
export const WAKE_EVENT_NOTIFIED_WATCH_NOTE = "已用系统通知告诉你";

export type WakeEventKindV1 = (typeof WAKE_EVENT_KINDS_V1)[number];
export const WAKE_EVENT_STATUSES_V1 = Object.freeze(["pending", "delivered", "seen", "dropped"] as const);
export type WakeEventStatusV1 = (typeof WAKE_EVENT_STATUSES_V1)[number];
export type WakeEventOutcomeV1 = "success" | "failure" | "neutral";
export type WakeEventDelivery = "woke" | "joined" | "notified";

export interface WakeEventRecordInput {
  conversationId: string;
  kind: WakeEventKindV1;
  status: WakeEventStatusV1;
  /**
   * The id later marks look the row up by. Stored as NULL when absent, and SQL equality never
   * matches NULL, so such a row can't be found by key.
   */
  sourceKey?: string | null;
  title?: string | null;
  detail?: string | null;
  outcome?: WakeEventOutcomeV1;
  statusNote?: string | null;
  delivery?: WakeEventDelivery | null;
  runId?: string | null;
  occurredAt?: string;
  automationId?: string | null;
  automationName?: string | null;
}

export interface WakeEventV1 {
  eventId: string;
  conversationId: string;
  conversationTitle: string;
  automationName?: string;
  projectName: string | null;
  kind: WakeEventKindV1;
  title: string;
  detail?: string;
  outcome: WakeEventOutcomeV1;
  status: WakeEventStatusV1;
  statusNote?: string;
  delivery?: WakeEventDelivery;
  runId?: string;
  occurredAt: string;
  deliveredAt?: string;
}

export interface WakeEventListRequestV1 {
  conversationId?: string;
  kinds: string[];
  statuses: string[];
  cursor?: string;
  limit?: number;
}

/**
 * A field left undefined keeps its column, while null in statusNote or runId writes NULL.
 * delivered has three states: true stamps a delivery, false erases it along with the run,
 * undefined leaves both alone.
 */
export interface WakeEventAutomationPatch {
  status?: WakeEventStatusV1;
  outcome?: WakeEventOutcomeV1;
  statusNote?: string | null;
  conversationId?: string;
  runId?: string | null;
  delivered?: boolean;
}

/**
 * The numbers returned by the writes are rows changed; callers treat 0 as nothing to announce, so
 * a new method must keep to that.
 */
export interface WakeEventStoreV1 {
  record(input: WakeEventRecordInput): string;
  markDelivered(input: { conversationId: string; kind: WakeEventKindV1; sourceKeys: readonly string[]; runId: string | null; delivery: WakeEventDelivery }): number;
  markSeen(input: { conversationId: string; kind: WakeEventKindV1; sourceKey: string; note?: string | null }): number;
  markDropped(input: { conversationId: string; kind: WakeEventKindV1; sourceKeys: readonly string[]; note?: string | null }): number;
  updateAutomationEvents(sourceKeys: readonly string[], patch: WakeEventAutomationPatch): number;
  dropAutomationPending(automationId: string, note: string | null | undefined): number;
  noteAutomationPending(automationId: string, note: string | null | undefined): number;
  notePending(conversationId: string, note: string | null | undefined): number;
  list(request: WakeEventListRequestV1): { events: WakeEventV1[]; nextCursor?: string };
  pendingCount(): number;
  prune(cutoffIso: string): number;
}

const KINDS: ReadonlySet<string> = new Set(WAKE_EVENT_KINDS_V1);
const STATUSES: ReadonlySet<string> = new Set(WAKE_EVENT_STATUSES_V1);
const DELIVERIES: ReadonlySet<string> = new Set(["woke", "joined", "notified"]);
const DAY_MS = 86_400_000;

/** Cuts by code points so a surrogate pair is never split. */
export function cutText(value: string, max: number): string {
  // The UTF-16 length is never below the number of code points, so a short string can skip the
  // split. Past it, 300 emoji of two units each have length 600 yet stay whole at a limit of 300.
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join("");
}
const cutOrNull = (value: string | null | undefined, max: number): string | null => (typeof value === "string" ? cutText(value, max) : null);

export function encodeWakeEventCursor(occurredAt: string, eventId: string): string {
  // Carries the two values list sorts by, so a page can resume after exactly that row, even when
  // several share a time.
  return Buffer.from(JSON.stringify([occurredAt, eventId]), "utf8").toString("base64url");
}

/** Anything that is not base64url of a JSON array led by two strings means no cursor. */
export function decodeWakeEventCursor(cursor: unknown): [string, string] | undefined {
  // Buffer skips characters outside the base64 alphabet instead of failing, so the shape is
  // checked first.
  if (typeof cursor !== "string" || cursor === "" || !/^[A-Za-z0-9_-]+={0,2}$/.test(cursor)) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    if (Array.isArray(parsed) && typeof parsed[0] === "string" && typeof parsed[1] === "string") return [parsed[0], parsed[1]];
  } catch {
    // not a cursor
  }
  return undefined;
}

export function wakeEventListLimit(limit: unknown): number {
  // Absent, fractional or non-number limits become 50, then the range applies: 0 gives 1 and 1000
  // gives 200.
  const value = typeof limit === "number" && Number.isSafeInteger(limit) ? limit : WAKE_EVENT_LIST_DEFAULT_LIMIT_V1;
  return Math.min(WAKE_EVENT_LIST_MAX_LIMIT_V1, Math.max(1, value));
}

interface ListRow {
  event_id: string;
  conversation_id: string;
  kind: string;
  title: string;
  detail: string | null;
  outcome: string;
  status: string;
  status_note: string | null;
  delivery: string | null;
  run_id: string | null;
  occurred_at: string;
  delivered_at: string | null;
  automation_name?: string | null;
  conversation_title: string | null;
  project_id: string | null;
  project_name: string | null;
  project_path: string | null;
}

function toEvent(row: ListRow): WakeEventV1 | undefined {
  // A row with a kind or status this code doesn't know is left out of the events; list still
  // counts it towards the page.
  if (!KINDS.has(row.kind) || !STATUSES.has(row.status)) return undefined;
  const outcome: WakeEventOutcomeV1 = row.outcome === "success" || row.outcome === "failure" ? row.outcome : "neutral";
  let delivery = row.delivery !== null && DELIVERIES.has(row.delivery) ? (row.delivery as WakeEventDelivery) : undefined;
  if (delivery === undefined && row.kind === "watch" && row.status === "delivered" && row.status_note === WAKE_EVENT_NOTIFIED_WATCH_NOTE) delivery = "notified";
  const sessionWorkspace = row.project_id !== null && row.project_name !== null && isSessionWorkspaceProjectRecord({ name: row.project_name, path: row.project_path });
  return {
    eventId: row.event_id,
    conversationId: row.conversation_id,
    conversationTitle: row.conversation_title ?? "",
    ...(typeof row.automation_name === "string" ? { automationName: row.automation_name } : {}),
    projectName: row.project_name === null || sessionWorkspace ? null : row.project_name,
    kind: row.kind as WakeEventKindV1,
    title: row.title,
    ...(row.detail !== null ? { detail: row.detail } : {}),
    outcome,
    status: row.status as WakeEventStatusV1,
    ...(row.status_note !== null ? { statusNote: row.status_note } : {}),
    ...(delivery ? { delivery } : {}),
    ...(row.run_id !== null ? { runId: row.run_id } : {}),
    occurredAt: row.occurred_at,
    ...(row.delivered_at !== null ? { deliveredAt: row.delivered_at } : {}),
  };
}

/**
 * Statements prepared here are compiled at once, so the table must exist by then, or creation
 * throws. The clock can be passed in to fix the times.
 */
export function createWakeEventStore(db: Database.Database, clock: () => Date = () => new Date()): WakeEventStoreV1 {
  let automationColumns = false;
  // Decided once per store: a table without the automation columns, or one that can't be
  // inspected, is still used, only without automation ids and names.
  try {
    const columns = tableColumns(db, "local_wake_events");
    automationColumns = columns.has("automation_id") && columns.has("automation_name");
  } catch {
    automationColumns = false;
  }
  let insertsSincePrune = 0;
  const nowIso = () => clock().toISOString();
  const insert = db.prepare(
    `INSERT INTO local_wake_events (event_id, conversation_id, kind, source_key, title, detail, outcome, status, status_note, delivery, run_id, occurred_at, delivered_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setAutomation = automationColumns ? db.prepare("UPDATE local_wake_events SET automation_id = ?, automation_name = ? WHERE event_id = ?") : undefined;
  // The condition on pending makes the first settling mark win: delivering an entry already seen
  // or dropped changes 0 rows. The note is cleared along with the status change.
  const deliver = db.prepare(
    "UPDATE local_wake_events SET status = 'delivered', status_note = NULL, delivery = ?, run_id = ?, delivered_at = ?, updated_at = ? WHERE conversation_id = ? AND kind = ? AND source_key = ? AND status = 'pending'",
  );
  const seen = db.prepare("UPDATE local_wake_events SET status = 'seen', status_note = ?, updated_at = ? WHERE conversation_id = ? AND kind = ? AND source_key = ? AND status = 'pending'");
  const drop = db.prepare("UPDATE local_wake_events SET status = 'dropped', status_note = ?, updated_at = ? WHERE conversation_id = ? AND kind = ? AND source_key = ? AND status = 'pending'");
  const pruneStmt = db.prepare("DELETE FROM local_wake_events WHERE occurred_at < ?");
  // Runs every item in one transaction, so a failure part-way undoes the earlier updates, and
  // returns the total of changed rows.
  const sumOver = <T>(items: readonly T[], run: (item: T) => number): number => db.transaction(() => items.reduce((sum, item) => sum + run(item), 0))();

  const store: WakeEventStoreV1 = {
    // Adds a new row on each call, without looking for an earlier one with the same source key.
    // Long texts are cut and absent ones become NULL, apart from an empty title, which gets a
    // placeholder. delivered_at is set only for entries recorded as delivered.
    record(input) {
      const now = nowIso();
      const eventId = `wev_${randomUUID()}`;
      const title = typeof input.title === "string" && input.title !== "" ? cutText(input.title, WAKE_EVENT_TITLE_MAX_CHARS) : WAKE_EVENT_UNTITLED;
      insert.run(
        eventId,
        input.conversationId,
        input.kind,
        input.sourceKey ?? null,
        title,
        cutOrNull(input.detail, WAKE_EVENT_DETAIL_MAX_CHARS_V1),
        input.outcome ?? "neutral",
        input.status,
        cutOrNull(input.statusNote, WAKE_EVENT_NOTE_MAX_CHARS),
        input.delivery ?? null,
        input.runId ?? null,
        input.occurredAt ?? now,
        input.status === "delivered" ? now : null,
        now,
      );
      // The automation fields go in by a second statement because the insert must also work on
      // tables without those columns; there they are left out.
      if (setAutomation && (input.automationId || input.automationName)) setAutomation.run(input.automationId ?? null, cutOrNull(input.automationName, WAKE_EVENT_AUTOMATION_NAME_MAX_CHARS), eventId);
      insertsSincePrune += 1;
      if (insertsSincePrune >= PRUNE_EVERY_INSERTS) {
        // Reset before pruning, so if pruning throws, the next attempt waits for another 200
        // inserts instead of following every insert.
        insertsSincePrune = 0;
        // The cutoff lies 90 * 86,400,000 = 7,776,000,000 ms before the clock's time, in the same
        // ISO form as the times record creates.
        store.prune(new Date(clock().getTime() - WAKE_EVENT_RETENTION_DAYS * DAY_MS).toISOString());
      }
      return eventId;
    },
    markDelivered({ conversationId, kind, sourceKeys, runId, delivery }) {
      if (sourceKeys.length === 0) return 0;
      const now = nowIso();
      return sumOver(sourceKeys, (key) => deliver.run(delivery, runId, now, now, conversationId, kind, key).changes);
    },
    markSeen({ conversationId, kind, sourceKey, note }) {
      return seen.run(cutOrNull(note, WAKE_EVENT_NOTE_MAX_CHARS), nowIso(), conversationId, kind, sourceKey).changes;
    },
    markDropped({ conversationId, kind, sourceKeys, note }) {
      if (sourceKeys.length === 0) return 0;
      const now = nowIso();
      const cut = cutOrNull(note, WAKE_EVENT_NOTE_MAX_CHARS);
      return sumOver(sourceKeys, (key) => drop.run(cut, now, conversationId, kind, key).changes);
    },
    updateAutomationEvents(sourceKeys, patch) {
      // sets and values grow together: each placeholder must get its value in the same order,
      // since the values are bound by position. Fixed literals such as delivery = NULL add no
      // value.
      const sets: string[] = [];
      const values: unknown[] = [];
      if (patch.status !== undefined) (sets.push("status = ?"), values.push(patch.status));
      if (patch.outcome !== undefined) (sets.push("outcome = ?"), values.push(patch.outcome));
      if (patch.statusNote !== undefined) (sets.push("status_note = ?"), values.push(cutOrNull(patch.statusNote, WAKE_EVENT_NOTE_MAX_CHARS)));
      if (patch.conversationId !== undefined) (sets.push("conversation_id = ?"), values.push(patch.conversationId));
      if (patch.runId !== undefined) (sets.push("run_id = ?"), values.push(patch.runId));
      const now = nowIso();
      if (patch.delivered === true) (sets.push("delivery = 'woke'", "delivered_at = ?"), values.push(now));
      if (patch.delivered === false) sets.push("delivery = NULL", "delivered_at = NULL", "run_id = NULL");
      if (sets.length === 0 || sourceKeys.length === 0) return 0;
      sets.push("updated_at = ?");
      values.push(now);
      // No condition on status: a run's result has to reach events already delivered. Only fixed
      // column names enter the text; values are bound. The conversation isn't part of the match,
      // as the patch itself can move the row.
      const stmt = db.prepare(`UPDATE local_wake_events SET ${sets.join(", ")} WHERE kind = 'automation_event' AND source_key = ?`);
      return sumOver(sourceKeys, (key) => stmt.run(...values, key).changes);
    },
    dropAutomationPending(automationId, note) {
      if (!automationColumns) return 0;
      return db
        .prepare("UPDATE local_wake_events SET status = 'dropped', status_note = ?, updated_at = ? WHERE kind = 'automation_event' AND automation_id = ? AND status = 'pending'")
        .run(cutOrNull(note, WAKE_EVENT_NOTE_MAX_CHARS), nowIso(), automationId).changes;
    },
    noteAutomationPending(automationId, note) {
      if (!automationColumns) return 0;
      // A null note becomes an empty string here, since comparing with NULL would never be true.
      // Rows already holding the note are skipped: repeating it returns 0 and causes no broadcast.
      const cut = cutOrNull(note, WAKE_EVENT_NOTE_MAX_CHARS) ?? "";
      return db
        .prepare(
          "UPDATE local_wake_events SET status_note = ?, updated_at = ? WHERE kind = 'automation_event' AND automation_id = ? AND status = 'pending' AND (status_note IS NULL OR status_note <> ?)",
        )
        .run(cut, nowIso(), automationId, cut).changes;
    },
    notePending(conversationId, note) {
      return db
        .prepare("UPDATE local_wake_events SET status_note = ?, updated_at = ? WHERE conversation_id = ? AND status = 'pending'")
        .run(cutOrNull(note, WAKE_EVENT_NOTE_MAX_CHARS), nowIso(), conversationId).changes;
    },
    list(request) {
      const limit = wakeEventListLimit(request.limit);
      const where: string[] = [];
      const params: unknown[] = [];
      if (typeof request.conversationId === "string" && request.conversationId !== "") (where.push("e.conversation_id = ?"), params.push(request.conversationId));
      // Unknown names are dropped and duplicates removed. If none is left there is no condition at
      // all, so a request with only unknown kinds lists every kind.
      const kinds = [...new Set(request.kinds.filter((kind) => KINDS.has(kind)))];
      if (kinds.length > 0) (where.push(`e.kind IN (${kinds.map(() => "?").join(", ")})`), params.push(...kinds));
      const statuses = [...new Set(request.statuses.filter((status) => STATUSES.has(status)))];
      if (statuses.length > 0) (where.push(`e.status IN (${statuses.map(() => "?").join(", ")})`), params.push(...statuses));
      const cursor = decodeWakeEventCursor(request.cursor);
      // Resumes strictly after the cursor row in the descending order. With rows (t2, b), (t2, a),
      // (t1, z) and a cursor of (t2, b), the equal-time branch yields a and the earlier-time
      // branch z. New rows at the top don't shift later pages.
      if (cursor) (where.push("(e.occurred_at < ? OR (e.occurred_at = ? AND e.event_id < ?))"), params.push(cursor[0], cursor[0], cursor[1]));
      // Left joins keep entries with no matching conversation or project, whose titles and names
      // come back as NULL. One row beyond the limit is read to learn whether another page exists.
      const rows = db
        .prepare(
          `SELECT e.event_id, e.conversation_id, e.kind, e.title, e.detail, e.outcome, e.status, e.status_note, e.delivery, e.run_id, e.occurred_at, e.delivered_at,
                  ${automationColumns ? "e.automation_name," : ""} c.title AS conversation_title, p.project_id, p.name AS project_name, p.path AS project_path
           FROM local_wake_events e
           LEFT JOIN local_conversations c ON c.conversation_id = e.conversation_id
           LEFT JOIN local_projects p ON p.project_id = c.project_id
           ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
           ORDER BY e.occurred_at DESC, e.event_id DESC LIMIT ?`,
        )
        .all(...params, limit + 1) as ListRow[];
      const page = rows.slice(0, limit);
      const events = page.flatMap((row) => toEvent(row) ?? []);
      const last = page[page.length - 1];
      // The cursor comes from the last raw row of the page, not the last event, so rows dropped by
      // toEvent don't stop the paging. With a limit of 50, a 51st row read means there is more,
      // and the cursor names the 50th.
      return rows.length > limit && last ? { events, nextCursor: encodeWakeEventCursor(last.occurred_at, last.event_id) } : { events };
    },
    pendingCount() {
      return (db.prepare("SELECT COUNT(*) AS n FROM local_wake_events WHERE status = 'pending'").get() as { n: number }).n;
    },
    prune(cutoffIso) {
      // Compares times as text, which follows time order as long as they share the toISOString
      // form. Rows exactly at the cutoff stay, and status plays no part, so old pending entries go
      // too.
      return pruneStmt.run(cutoffIso).changes;
    },
  };
  return store;
}

/** Every entry of one conversation, oldest first (tests and diagnostics). */
export function listWakeEventsForConversation(db: Database.Database, conversationId: string): Array<Record<string, unknown> & { title: string; kind: string; status: string }> {
  // Equal times fall back to rowid, as the random event ids say nothing about the order of
  // insertion.
  return db.prepare("SELECT * FROM local_wake_events WHERE conversation_id = ? ORDER BY occurred_at, rowid").all(conversationId) as Array<Record<string, unknown> & { title: string; kind: string; status: string }>;
}
