// The event inbox of event-triggered automations: every item a source listed, once per
// automation, with its status through baseline, pending, claim and settlement; the poll state
// of each source; and the conversation each thread continues in. The claim's status condition
// inside one transaction keeps two runs (or two processes) from taking one event.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";

/**
 * 7,776,000,000 ms is 90 days of 86,400,000 ms. prune measures it against updated_at, so the time
 * runs from the last status change and not from when the item first appeared.
 */
export const DONE_RETENTION_MS = 7_776_000_000;
/**
 * 2,592,000,000 ms is 30 days, measured against last_seen_at. Each poll that lists the item again
 * moves that time, so an item still being listed does not age out.
 */
export const SEEN_RETENTION_MS = 2_592_000_000;
/**
 * The status type is derived from this list and rowToEvent checks stored values against it, so a
 * new status has to be added here before rows carrying it read back correctly.
 */
export const AUTOMATION_EVENT_STATUSES = ["seen", "pending", "claimed", "done", "failed", "dropped"] as const;
export const SOURCE_CHANGED_NOTE = "事件来源改了，旧来源里还没处理的不再处理";

export type AutomationEventStatus = (typeof AUTOMATION_EVENT_STATUSES)[number];
/**
 * The outcomes a claimed event can be given. "pending" is the one that is not final: it puts the
 * event back in line for another claim.
 */
export type AutomationEventSettleStatus = "done" | "failed" | "dropped" | "pending";

export interface AutomationEventItem {
  itemId: string;
  thread?: string;
  title: string;
  content: string;
}

export interface AutomationEvent {
  eventId: string;
  automationId: string;
  itemId: string;
  thread?: string;
  title: string;
  content: string;
  status: AutomationEventStatus;
  statusNote?: string;
  runId?: string;
  firstSeenAt: string;
  lastSeenAt: string;
}

export interface AutomationEventSourceState {
  automationId: string;
  sourceHash?: string;
  baselineAt?: string;
  lastPolledAt?: string;
  nextPollAt?: string;
  lastPollSummary?: string;
  errorCount: number;
}

/**
 * maxChars counts title plus content in string length units across the whole batch. Neither limit
 * can make a batch empty while something is pending.
 */
export interface EventBatchOptions {
  correlate: boolean;
  maxEvents: number;
  maxChars: number;
}

/**
 * notePoll writes all four columns on every call, so a field left out here clears the stored value
 * to null and does not keep the old one.
 */
export interface AutomationPollNote {
  lastPolledAt?: Date | string | null;
  nextPollAt?: Date | string | null;
  lastPollSummary?: string | null;
  errorCount: number;
}

type Row = Record<string, unknown>;

/**
 * Turns a database row into an event. Null columns leave their optional fields absent, and a
 * status outside the known list reads as "dropped", so such a row is never mistaken for work that
 * is waiting or running.
 */
function rowToEvent(row: Row): AutomationEvent {
  const status = (AUTOMATION_EVENT_STATUSES as readonly string[]).includes(String(row.status)) ? (row.status as AutomationEventStatus) : "dropped";
  const event: AutomationEvent = {
    eventId: String(row.event_id),
    automationId: String(row.automation_id),
    itemId: String(row.item_id),
    title: typeof row.title === "string" ? row.title : "",
    content: typeof row.content === "string" ? row.content : "",
    status,
    firstSeenAt: String(row.first_seen_at),
    lastSeenAt: String(row.last_seen_at),
  };
  if (typeof row.thread === "string") event.thread = row.thread;
  if (typeof row.status_note === "string") event.statusNote = row.status_note;
  if (typeof row.run_id === "string") event.runId = row.run_id;
  return event;
}

/**
 * Strings pass through as they are and only Date objects are converted, so a caller passing a
 * string is responsible for its format.
 */
const isoOf = (value: Date | string | null | undefined): string | null => (value === null || value === undefined ? null : typeof value === "string" ? value : value.toISOString());

/** The batch rule: the oldest pending event anchors it; with correlate only its thread joins.
 *  The first event is always taken, however large, so one oversized event cannot block. */
export function pickAutomationEventBatch(pending: readonly AutomationEvent[], options: EventBatchOptions): AutomationEvent[] {
  // The caller must pass the list oldest first, as pendingOf does, because position 0 decides the
  // thread of the whole batch.
  const anchor = pending[0];
  if (!anchor) return [];
  // An event without a thread falls back to its own item id, so two threadless events with
  // different ids are never correlated with each other.
  const threadKey = (event: AutomationEvent): string => event.thread ?? event.itemId;
  const candidates = options.correlate ? pending.filter((event) => threadKey(event) === threadKey(anchor)) : pending;
  // Rounds down and never goes below one: 2.7 gives 2, 0 gives 1, and NaN or Infinity also gives
  // 1.
  const maxEvents = Math.max(1, Number.isFinite(options.maxEvents) ? Math.floor(options.maxEvents) : 1);
  const batch: AutomationEvent[] = [];
  let total = 0;
  for (const event of candidates) {
    if (batch.length >= maxEvents) break;
    const size = event.title.length + event.content.length;
    // Stops at the first event that does not fit and does not look for a smaller one, so no event
    // overtakes an older one. With maxChars 100 and sizes 60, 50 and 10, the second would make
    // 110, so the batch holds only the first, although the third would have fitted.
    if (batch.length > 0 && total + size > options.maxChars) break;
    batch.push(event);
    total += size;
  }
  return batch;
}

export type AutomationEventStore = ReturnType<typeof createAutomationEventStore>;

/**
 * Builds the store as closures over one connection; its state lives in the database, so several
 * stores over the same file see the same events. Times are written with toISOString, whose
 * fixed-width UTC text sorts in time order, and the ORDER BY and cutoff comparisons depend on
 * that.
 */
export function createAutomationEventStore(db: Database.Database) {
  const run = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).run(...params);
  const one = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).get(...params) as Row | undefined;
  const all = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).all(...params) as Row[];

  // Shared by ingest, which adds items as "pending", and resetBaseline, which adds them as "seen".
  // It returns only the rows that were new. Both callers wrap it in a transaction, so a failure
  // halfway through a listing leaves none of it behind.
  const insertItems = (automationId: string, items: readonly AutomationEventItem[], status: "seen" | "pending", time: string): AutomationEvent[] => {
    const added: AutomationEvent[] = [];
    for (const item of items) {
      const eventId = `aev_${randomUUID()}`;
      // A row refused by a uniqueness constraint reports 0 changes and does not throw; that count
      // separates a new item from one already known.
      const inserted = run(
        "INSERT OR IGNORE INTO automation_events (event_id, automation_id, item_id, thread, title, content, status, first_seen_at, last_seen_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        eventId,
        automationId,
        item.itemId,
        item.thread ?? null,
        item.title ?? "",
        item.content ?? "",
        status,
        time,
        time,
        time,
      ).changes;
      if (inserted > 0) {
        const event: AutomationEvent = { eventId, automationId, itemId: item.itemId, title: item.title ?? "", content: item.content ?? "", status, firstSeenAt: time, lastSeenAt: time };
        if (item.thread !== undefined && item.thread !== null) event.thread = item.thread;
        added.push(event);
      } else {
        // A repeated item only gets a newer last_seen_at. Its status, title and content stay as
        // first stored, so an event already done is not run again because the source still lists
        // it.
        run("UPDATE automation_events SET last_seen_at = ? WHERE automation_id = ? AND item_id = ?", time, automationId, item.itemId);
      }
    }
    return added;
  };
  // One poll's items share one time; rowid keeps the source's own order among them.
  const pendingOf = (automationId: string): AutomationEvent[] =>
    all("SELECT * FROM automation_events WHERE automation_id = ? AND status = 'pending' ORDER BY first_seen_at ASC, rowid ASC", automationId).map(rowToEvent);
  // Returns the run's events in any status. Those settled back to pending have lost their run_id
  // and no longer appear here.
  const listForRun = (runId: string): AutomationEvent[] => all("SELECT * FROM automation_events WHERE run_id = ? ORDER BY first_seen_at ASC, rowid ASC", runId).map(rowToEvent);
  // Gives undefined when the automation has no source row, which differs from a row whose poll
  // fields are still null: that one returns a state with those fields absent.
  const sourceState = (automationId: string): AutomationEventSourceState | undefined => {
    const row = one("SELECT * FROM automation_event_sources WHERE automation_id = ?", automationId);
    if (!row) return undefined;
    const state: AutomationEventSourceState = { automationId, errorCount: Number(row.error_count ?? 0) };
    for (const [key, column] of [["sourceHash", "source_hash"], ["baselineAt", "baseline_at"], ["lastPolledAt", "last_polled_at"], ["nextPollAt", "next_poll_at"], ["lastPollSummary", "last_poll_summary"]] as const) {
      if (typeof row[column] === "string") state[key] = row[column];
    }
    return state;
  };

  // Starts a source afresh in one transaction: what it lists now is recorded as "seen", so only
  // items appearing later through ingest become pending. Rows already claimed or finished keep
  // their status even if the new listing contains them.
  const resetBaselineTx = db.transaction((automationId: string, sourceHash: string, items: readonly AutomationEventItem[], time: string) => {
    const existing = one("SELECT source_hash FROM automation_event_sources WHERE automation_id = ?", automationId);
    // Pending events are dropped only when a stored hash exists and differs. Resetting with the
    // same hash, or with no source row to compare, leaves them waiting. The comparison has to come
    // before the upsert below, which overwrites the old hash.
    if (existing && existing.source_hash !== sourceHash) {
      run("UPDATE automation_events SET status = 'dropped', status_note = ?, updated_at = ? WHERE automation_id = ? AND status = 'pending'", SOURCE_CHANGED_NOTE, time, automationId);
    }
    // The old baseline must go before the new one is inserted; afterwards this delete would remove
    // the fresh "seen" rows too.
    run("DELETE FROM automation_events WHERE automation_id = ? AND status = 'seen'", automationId);
    // The conflict branch sets just the hash and the baseline time, so the poll times, summary and
    // error count of an existing row survive.
    run(
      `INSERT INTO automation_event_sources (automation_id, source_hash, baseline_at) VALUES (?, ?, ?)
       ON CONFLICT(automation_id) DO UPDATE SET source_hash = excluded.source_hash, baseline_at = excluded.baseline_at`,
      automationId,
      sourceHash,
      time,
    );
    insertItems(automationId, items, "seen", time);
  });
  // Selects and marks a batch in one transaction, and returns only the events this run really
  // obtained.
  const claimTx = db.transaction((automationId: string, runId: string, options: EventBatchOptions, time: string): AutomationEvent[] => {
    const claimed: AutomationEvent[] = [];
    for (const event of pickAutomationEventBatch(pendingOf(automationId), options)) {
      // Repeating the pending condition in the update means an event that has changed status since
      // it was read is left alone and reports 0 changes.
      const changed = run("UPDATE automation_events SET status = 'claimed', run_id = ?, updated_at = ? WHERE event_id = ? AND status = 'pending'", runId, time, event.eventId).changes;
      // The event object was read before the update, so the new status and run id are laid over
      // the copy to match the stored row.
      if (changed > 0) claimed.push({ ...event, status: "claimed", runId });
    }
    return claimed;
  });
  // One transaction over three tables, so an automation cannot end up with its events gone but its
  // threads or source state left.
  const deleteTx = db.transaction((automationId: string) => {
    run("DELETE FROM automation_events WHERE automation_id = ?", automationId);
    run("DELETE FROM automation_event_sources WHERE automation_id = ?", automationId);
    run("DELETE FROM automation_event_threads WHERE automation_id = ?", automationId);
  });

  return {
    // The result holds just the newly pending events; an empty array means everything listed was
    // already known.
    ingest(automationId: string, items: readonly AutomationEventItem[], now: Date): AutomationEvent[] {
      return db.transaction(() => insertItems(automationId, items, "pending", now.toISOString()))();
    },
    resetBaseline(automationId: string, sourceHash: string, items: readonly AutomationEventItem[], now: Date): void {
      resetBaselineTx(automationId, sourceHash, items, now.toISOString());
    },
    sourceState,
    // This is an update and not an upsert: without a source row, which resetBaseline creates, the
    // note is silently not stored. The error count is floored and kept at zero or above, so 2.9
    // becomes 2 and -1 becomes 0.
    notePoll(automationId: string, note: AutomationPollNote): void {
      run(
        "UPDATE automation_event_sources SET last_polled_at = ?, next_poll_at = ?, last_poll_summary = ?, error_count = ? WHERE automation_id = ?",
        isoOf(note.lastPolledAt),
        isoOf(note.nextPollAt),
        note.lastPollSummary ?? null,
        Math.max(0, Math.floor(note.errorCount)),
        automationId,
      );
    },
    // Events and remembered threads stay. The next resetBaseline then finds no hash to compare and
    // keeps pending events.
    forgetSource(automationId: string): void {
      run("DELETE FROM automation_event_sources WHERE automation_id = ?", automationId);
    },
    pendingCount(automationId: string): number {
      return Number(one("SELECT COUNT(*) AS n FROM automation_events WHERE automation_id = ? AND status = 'pending'", automationId)?.n ?? 0);
    },
    // An immediate transaction takes SQLite's write lock before the pending list is read, so no
    // other connection can write between the selection and the updates.
    claimBatch(automationId: string, runId: string, options: EventBatchOptions, now: Date): AutomationEvent[] {
      return claimTx.immediate(automationId, runId, options, now.toISOString());
    },
    // Applies the same selection as claimBatch without reserving anything, so a later claim may
    // return different events.
    peekBatch(automationId: string, options: EventBatchOptions): AutomationEvent[] {
      return pickAutomationEventBatch(pendingOf(automationId), options);
    },
    // Looks at events in every status. Items refreshed by the same poll share last_seen_at, so the
    // later first_seen_at wins, and after that the higher rowid.
    newestItem(automationId: string): AutomationEvent | undefined {
      const row = one("SELECT * FROM automation_events WHERE automation_id = ? ORDER BY last_seen_at DESC, first_seen_at DESC, rowid DESC LIMIT 1", automationId);
      return row ? rowToEvent(row) : undefined;
    },
    listForRun,
    // Touches only rows still claimed by this run, so a second call for the same run changes
    // nothing and returns 0.
    settleRun(runId: string, status: AutomationEventSettleStatus, note: string | null | undefined, now: Date): number {
      // Back to pending clears the run, so a later view does not tie it to the run that lost it.
      const clearRun = status === "pending" ? ", run_id = NULL" : "";
      return run(`UPDATE automation_events SET status = ?, status_note = ?, updated_at = ?${clearRun} WHERE run_id = ? AND status = 'claimed'`, status, note ?? null, now.toISOString(), runId).changes;
    },
    // Frees the claims of all automations and runs at once, so it must not be called while a run
    // is working on its events: another run could then claim them again.
    releaseClaimed(now: Date): void {
      run("UPDATE automation_events SET status = 'pending', run_id = NULL, status_note = NULL, updated_at = ? WHERE status = 'claimed'", now.toISOString());
    },
    // Claimed events are left to the run that holds them; the return value counts the events
    // dropped.
    dropPending(automationId: string, note: string, now: Date): number {
      return run("UPDATE automation_events SET status = 'dropped', status_note = ?, updated_at = ? WHERE automation_id = ? AND status = 'pending'", note, now.toISOString(), automationId).changes;
    },
    threadConversation(automationId: string, thread: string): string | undefined {
      const row = one("SELECT conversation_id FROM automation_event_threads WHERE automation_id = ? AND thread = ?", automationId, thread);
      return typeof row?.conversation_id === "string" ? row.conversation_id : undefined;
    },
    // A row with the same key gives way to the new one, so the thread goes on in the conversation
    // remembered last.
    rememberThread(automationId: string, thread: string, conversationId: string, now: Date): void {
      run("INSERT OR REPLACE INTO automation_event_threads (automation_id, thread, conversation_id, updated_at) VALUES (?, ?, ?, ?)", automationId, thread, conversationId, now.toISOString());
    },
    deleteAutomation(automationId: string): void {
      deleteTx(automationId);
    },
    /** Removes finished events older than 90 days and seen items the source stopped listing 30 days ago. */
    prune(now: Date): number {
      // For a now of 2026-06-10T12:00Z the cutoffs are 2026-03-12T12:00Z for finished events and
      // 2026-05-11T12:00Z for seen ones. Pending and claimed events match neither delete, however
      // old they are.
      const doneBefore = new Date(now.getTime() - DONE_RETENTION_MS).toISOString();
      const seenBefore = new Date(now.getTime() - SEEN_RETENTION_MS).toISOString();
      return (
        run("DELETE FROM automation_events WHERE status IN ('done','failed','dropped') AND updated_at < ?", doneBefore).changes +
        run("DELETE FROM automation_events WHERE status = 'seen' AND last_seen_at < ?", seenBefore).changes
      );
    },
  };
}
