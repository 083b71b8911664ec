/*
 * Checks batch picking on plain objects and the inbox on a real database file, there mostly
 * through the wrapper that mirrors changes into the wake-event log. The plain store and the
 * wrapped one share the same rows, so a test can prepare data through the plain store without
 * leaving a trace in the log. A stub port turns its calls into short arrays, which tests clear
 * after the preparation to see just the calls they are about. All times derive from one fixed
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { withAutomationEventLog } from "./automation-event-log.js";
import type { AutomationEventLogPort } from "./automation-event-log-port.js";
import { createAutomationEventStore, pickAutomationEventBatch, SOURCE_CHANGED_NOTE, type AutomationEvent, type AutomationEventStore } from "./automation-event-store.js";

const A = "auto_1";
const T0 = new Date("2026-06-10T12:00:00.000Z");
const later = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
/**
 * Leaves the thread key out when none is given, because items without a thread are a case of their
 * own in correlation.
 */
const item = (itemId: string, extra: { thread?: string; title?: string; content?: string } = {}) => ({ itemId, title: extra.title ?? itemId, content: extra.content ?? "", ...(extra.thread ? { thread: extra.thread } : {}) });

/**
 * The title is empty, so the size argument alone decides how much of maxChars the event uses.
 */
function event(itemId: string, size: number, thread?: string): AutomationEvent {
  return { eventId: `e-${itemId}`, automationId: A, itemId, title: "", content: "x".repeat(size), status: "pending", firstSeenAt: "t", lastSeenAt: "t", ...(thread ? { thread } : {}) };
}

describe("batch picking", () => {
  const opts = { correlate: false, maxEvents: 10, maxChars: 1000 };
  // The last two limits are easy to misread: with maxChars 25, sizes 10 and 20 do not fit
  // together, so the batch ends at A and C is not tried, although 10 + 5 would fit. In the thread
  // case, Y joins X because its thread equals the item id of X.
  it.each([
    ["correlate keeps the anchor's thread", [event("A", 1, "t1"), event("B", 1, "t2"), event("C", 1, "t1")], { ...opts, correlate: true }, ["A", "C"]],
    ["without correlate all within limits", [event("A", 1, "t1"), event("B", 1, "t2"), event("C", 1, "t1")], opts, ["A", "B", "C"]],
    ["maxEvents 0 takes one", [event("A", 1), event("B", 1)], { ...opts, maxEvents: 0 }, ["A"]],
    ["an oversized first event alone", [event("A", 5000), event("B", 1)], opts, ["A"]],
    ["stops at the first that does not fit", [event("A", 10), event("B", 20), event("C", 5)], { ...opts, maxChars: 25 }, ["A"]],
    ["an item without thread correlates by its id", [event("X", 1), event("Y", 1, "X"), event("Z", 1)], { ...opts, correlate: true }, ["X", "Y"]],
    ["nothing pending", [], opts, []],
  ])("%s", (_name, pending, options, ids) => {
    expect(pickAutomationEventBatch(pending, options).map((e) => e.itemId)).toEqual(ids);
  });
});

describe("the inbox on a real file", () => {
  let t: StoreTestDatabase;
  let inbox: AutomationEventStore;
  let calls: unknown[][];
  // Wraps the inbox above and does not copy it; calls made directly on the inbox change the same
  // rows but never reach the stub port.
  let logged: AutomationEventStore;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-automation-events-");
    inbox = createAutomationEventStore(t.db);
    calls = [];
    const port: AutomationEventLogPort = {
      recordAutomationEventsPending: (input) => calls.push(["pending", input.automationName, input.events.map((e) => e.itemId)]),
      settleAutomationEventsLogged: (ids, status, note) => calls.push(["settle", ids.length, status, note]),
      dropAutomationEventsPending: (id, note) => calls.push(["drop", id, note]),
      markAutomationEventsDelivered: () => undefined,
    };
    logged = withAutomationEventLog(inbox, () => "邮件提醒", () => port);
  });
  afterEach(async () => {
    await t.close();
  });

  // Reads the row past the store, so the note and the last seen time can be checked as written;
  // undefined means that no row exists.
  const statusOf = (itemId: string) => (t.db.prepare("SELECT status, status_note AS note, last_seen_at AS seen FROM automation_events WHERE automation_id = ? AND item_id = ?").get(A, itemId) as { status: string; note: string | null; seen: string } | undefined);

  it("ingests each item once and only moves last_seen_at on re-ingest", () => {
    expect(logged.ingest(A, [item("m1"), item("m2", { thread: "t" })], T0).map((e) => e.itemId)).toEqual(["m1", "m2"]);
    // Dropped through the plain inbox, so the expected log calls at the end contain only the first
    // ingest.
    inbox.dropPending(A, "x", T0);
    // The item is known, although dropped and now titled differently, so it is neither returned
    // nor made pending again.
    expect(logged.ingest(A, [item("m1", { title: "changed" })], later(5))).toEqual([]);
    expect(statusOf("m1")).toEqual({ status: "dropped", note: "x", seen: later(5).toISOString() });
    expect(calls).toEqual([["pending", "邮件提醒", ["m1", "m2"]]]);
  });

  it("resets the baseline: same hash keeps pending, another drops them with the note", () => {
    logged.resetBaseline(A, "h1", [item("old")], T0);
    logged.ingest(A, [item("p1"), item("done")], later(1));
    // A limit of one event claims p1, the first ingested. The item that is named "done" is the one
    // left pending, so its name and its status differ from here on.
    const claimed = inbox.claimBatch(A, "run-0", { correlate: true, maxEvents: 1, maxChars: 100 }, later(1));
    inbox.settleRun(claimed[0]?.runId ?? "", "done", null, later(2));
    calls = [];

    // Same hash, so this refreshes the known items: "old" is no longer listed and its row goes,
    // "new" is stored as seen, and p1 keeps its settled status despite being listed twice. The
    // pending item stays although the list lacks it.
    logged.resetBaseline(A, "h1", [item("new"), item("p1"), item("p1")], later(3));
    expect(statusOf("old")).toBeUndefined();
    expect(statusOf("new")?.status).toBe("seen");
    expect(statusOf("p1")?.status).toBe("done");
    expect(statusOf("done")?.status).toBe("pending");
    expect(calls).toEqual([]);

    // Another hash means another source, so the pending event is dropped even though the new list
    // contains the same item id.
    logged.resetBaseline(A, "h2", [item("done")], later(4));
    expect(statusOf("done")).toMatchObject({ status: "dropped", note: SOURCE_CHANGED_NOTE });
    expect(inbox.sourceState(A)).toMatchObject({ sourceHash: "h2", baselineAt: later(4).toISOString(), errorCount: 0 });
    expect(calls).toEqual([["drop", A, SOURCE_CHANGED_NOTE]]);
  });

  it("claims, settles once, releases after a restart and mirrors settlement", () => {
    logged.ingest(A, [item("a", { thread: "t1" }), item("b", { thread: "t2" }), item("c", { thread: "t1" })], T0);
    const batch = logged.claimBatch(A, "run-1", { correlate: true, maxEvents: 10, maxChars: 1000 }, later(1));
    // a anchors the batch and c shares its thread t1; b belongs to t2 and stays as the one pending
    // event.
    expect(batch.map((e) => [e.itemId, e.status, e.runId])).toEqual([["a", "claimed", "run-1"], ["c", "claimed", "run-1"]]);
    expect(logged.pendingCount(A)).toBe(1);
    // Peeking shows what a claim would take without claiming it; b can still be claimed further
    // down.
    expect(logged.peekBatch(A, { correlate: false, maxEvents: 10, maxChars: 1000 }).map((e) => e.itemId)).toEqual(["b"]);
    calls = [];
    expect(logged.settleRun("run-1", "failed", "没完成", later(2))).toBe(2);
    // The run has no claimed events left, so the count is 0 and nothing is mirrored; the same
    // holds for a run that never existed.
    expect(logged.settleRun("run-1", "failed", "没完成", later(3))).toBe(0);
    expect(logged.settleRun("run-none", "done", null, later(3))).toBe(0);
    expect(calls).toEqual([["settle", 2, "failed", "没完成"]]);

    logged.claimBatch(A, "run-2", { correlate: false, maxEvents: 10, maxChars: 1000 }, later(4));
    // Stands for a restart in the middle of a run: the claim of run-2 is given up and run-3 can
    // take the same event.
    logged.releaseClaimed(later(5));
    expect(statusOf("b")?.status).toBe("pending");
    expect(logged.claimBatch(A, "run-3", { correlate: false, maxEvents: 10, maxChars: 1000 }, later(6)).map((e) => e.itemId)).toEqual(["b"]);
  });

  it("remembers threads, notes polls and deletes everything of an automation", () => {
    logged.resetBaseline(A, "h", [item("s")], T0);
    logged.ingest(A, [item("p")], T0);
    logged.rememberThread(A, "t1", "conv-1", T0);
    // A later conversation replaces the earlier one for the same thread.
    logged.rememberThread(A, "t1", "conv-2", later(1));
    expect(logged.threadConversation(A, "t1")).toBe("conv-2");
    logged.notePoll(A, { lastPolledAt: T0, nextPollAt: later(5), lastPollSummary: "看到 1 件新事", errorCount: 2 });
    expect(logged.sourceState(A)).toMatchObject({ lastPolledAt: T0.toISOString(), nextPollAt: later(5).toISOString(), lastPollSummary: "看到 1 件新事", errorCount: 2 });
    expect(logged.newestItem(A)?.itemId).toBe("p");
    calls = [];
    logged.deleteAutomation(A);
    // The drop is mirrored once, and the source state, the thread link and the items are then all
    // gone from the inbox.
    expect(calls).toEqual([["drop", A, "这个自动化已删除"]]);
    expect(logged.sourceState(A)).toBeUndefined();
    expect(logged.threadConversation(A, "t1")).toBeUndefined();
    expect(logged.newestItem(A)).toBeUndefined();
  });

  it("a log failure never fails the inbox", () => {
    // The port factory itself throws, not just a write. It is called inside the guarded closure,
    // so the event is still stored and returned.
    const failing = withAutomationEventLog(inbox, () => "x", () => {
      throw new Error("log down");
    });
    expect(failing.ingest(A, [item("z")], T0)).toHaveLength(1);
  });

  it("reads an unknown stored status as dropped", () => {
    inbox.ingest(A, [item("q")], T0);
    // Puts a status in the table that the store does not know. Reading it as dropped keeps such a
    // row from being picked up as pending work.
    t.db.prepare("UPDATE automation_events SET status = 'weird'").run();
    expect(inbox.newestItem(A)?.status).toBe("dropped");
  });
});
