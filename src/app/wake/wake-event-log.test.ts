// The wake event log over a real host database: the store's list, cursor and status rules,
// the recording layer's titles, and the debounced broadcast.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  configureWakeEventLog,
  hookRewakeDisplayLabelV1,
  listRequest,
  readWakeEventListRequest,
  recordCommandExitEvent,
  recordSessionMessagesDelivered,
  recordWakeEvent,
  resetWakeEventLog,
  settleAutomationEventsLogged,
  recordAutomationEventsPending,
  markAutomationEventsDelivered,
  noteWakeEventsPending,
  WAKE_EVENT_LIST_UNAVAILABLE,
} from "./wake-event-log.js";
import { createWakeEventStore, decodeWakeEventCursor, encodeWakeEventCursor, type WakeEventStoreV1 } from "./wake-event-store.js";

/**
 * Exercises the wake event store directly and then the recording layer on top of it, both against
 * a fresh database for each test. Setup has a fixed order: database, store, then the log, which is
 * module-wide state handed the store together with a broadcast and a warn function. Those two
 * functions only append to arrays, so tests can inspect what was announced or logged. Stored
 * columns are read with plain SQL where the listing would hide or reshape them.
 */
let t: StoreTestDatabase;
let store: WakeEventStoreV1;
let broadcasts: Array<{ channel: string; conversationId: string }>;
let warnings: unknown[][];
/**
 * Pads to two digits so that text order equals time order: at(5) gives 10:00:05. The argument has
 * to stay within 0 to 59 to be a valid time.
 */
const at = (second: number) => `2026-03-01T10:00:${String(second).padStart(2, "0")}.000Z`;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-wake-log-");
  // The fixed clock keeps age-based results independent of the day the tests run.
  store = createWakeEventStore(t.db, () => new Date("2026-03-02T00:00:00.000Z"));
  broadcasts = [];
  warnings = [];
  configureWakeEventLog({ store, broadcast: (channel, payload) => void broadcasts.push({ channel, ...payload }), warn: (...args) => void warnings.push(args) });
});
// The log is reset before the database closes, so no recording call can reach a closed store
// through it. Real timers are restored here because one test switches to fake ones, even if that
// test fails midway.
afterEach(async () => {
  resetWakeEventLog();
  vi.useRealTimers();
  await t.close();
});

const rows = () => t.db.prepare("SELECT * FROM local_wake_events ORDER BY occurred_at, event_id").all() as Array<Record<string, string | null>>;
/**
 * Writes straight to the store, past the recording layer. Seconds wrap at 60, so seed(250) gives
 * several entries the same time.
 */
const seed = (n: number, conversationId = "c1") => {
  for (let i = 0; i < n; i++) store.record({ conversationId, kind: "watch", status: "pending", title: `w${i}`, occurredAt: at(i % 60) });
};

describe("the wake event store", () => {
  // Out-of-range limits are moved to the nearest bound, 1 or 200, while a fraction or a missing
  // limit falls back to 50 instead of being rounded. Seeding 250 entries leaves more than the cap,
  // so the cap itself is what is measured.
  it.each([
    [0, 1],
    [-5, 1],
    [1000, 200],
    [2.5, 50],
    [undefined, 50],
  ])("limit %s lists %i entries", (limit, expected) => {
    seed(250);
    expect(store.list({ kinds: [], statuses: [], ...(limit !== undefined ? { limit } : {}) }).events).toHaveLength(expected);
  });

  it("pages entries of equal time by id without repeat or gap, and keeps the cursor past an unknown kind", () => {
    // Equal times leave the id as the only thing that orders the entries, which is where a cursor
    // holding just the time would repeat or skip some.
    for (let i = 0; i < 7; i++) store.record({ conversationId: "c1", kind: "watch", status: "pending", title: `w${i}`, occurredAt: at(1) });
    // Stands for a row whose kind this code does not know: it must be left out of the results
    // without stopping the paging.
    t.db.prepare("UPDATE local_wake_events SET kind = 'from_the_future' WHERE title = 'w3'").run();
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = store.list({ kinds: [], statuses: [], limit: 2, ...(cursor ? { cursor } : {}) });
      seen.push(...page.events.map((event) => event.eventId));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor);
    const expected = rows().filter((row) => row.kind === "watch").map((row) => row.event_id!).sort().reverse();
    expect(seen).toEqual(expected);
    // Seven rows at two a page make four pages. The six visible entries alone would fill three, so
    // the cursor moves over rows read, not over entries returned.
    expect(pages).toBe(4);
  });

  it("filters by known kinds and statuses only, and treats a bad cursor as none", () => {
    store.record({ conversationId: "c1", kind: "watch", status: "pending", title: "w" });
    store.record({ conversationId: "c1", kind: "hook_rewake", status: "dropped", title: "h" });
    const titles = (request: Partial<Parameters<WakeEventStoreV1["list"]>[0]>) => store.list({ kinds: [], statuses: [], ...request }).events.map((event) => event.title).sort();
    expect(titles({ kinds: ["watch", "nonsense"] })).toEqual(["w"]);
    // A filter with only unknown kinds acts like no filter and lists everything, instead of
    // matching nothing.
    expect(titles({ kinds: ["nonsense"] })).toEqual(["h", "w"]);
    expect(titles({ statuses: ["dropped"] })).toEqual(["h"]);
    expect(titles({ cursor: "!!not-base64" })).toEqual(["h", "w"]);
    expect(titles({ conversationId: "other" })).toEqual([]);
    // The last case is valid JSON with two elements, but they are numbers where encoding takes two
    // strings, so the element types are checked as well as the shape.
    for (const bad of ["", "e30", encodeWakeEventCursor("a", "b").slice(0, 5), Buffer.from("[1,2]").toString("base64url")]) expect(decodeWakeEventCursor(bad)).toBeUndefined();
  });

  it("lists an old notified watch as notified, changes only pending entries, and joins the conversation's title", () => {
    t.db.prepare("INSERT INTO local_conversations (conversation_id, title, created_at, updated_at) VALUES ('c1', 'Build', ?, ?)").run(at(0), at(0));
    // No delivery is given here, and the listing is expected to fill in "notified" for such a
    // delivered watch.
    store.record({ conversationId: "c1", kind: "watch", status: "delivered", title: "w", statusNote: "已用系统通知告诉你" });
    store.record({ conversationId: "c1", kind: "command_exit", sourceKey: "t1", status: "pending", title: "cmd" });
    // Returned numbers are counts of changed entries. Once seen, the entry is no longer pending,
    // so the later delivery changes 0 and cannot overwrite it; an empty key list also changes 0.
    expect(store.markSeen({ conversationId: "c1", kind: "command_exit", sourceKey: "t1" })).toBe(1);
    expect(store.markDelivered({ conversationId: "c1", kind: "command_exit", sourceKeys: ["t1"], runId: "r", delivery: "woke" })).toBe(0);
    expect(store.markDelivered({ conversationId: "c1", kind: "command_exit", sourceKeys: [], runId: "r", delivery: "woke" })).toBe(0);
    const events = store.list({ kinds: [], statuses: [] }).events;
    expect(events.find((event) => event.kind === "watch")).toMatchObject({ delivery: "notified", conversationTitle: "Build", projectName: null });
    expect(events.find((event) => event.kind === "command_exit")).toMatchObject({ status: "seen" });
    expect(events.every((event) => event.eventId.startsWith("wev_"))).toBe(true);
  });

  it("cuts what it stores and prunes entries older than 90 days at the 200th insert", () => {
    // Ninety days before the store's clock is 2025-12-02, so this entry is old enough to go, while
    // the seeded ones from March 2026 stay.
    store.record({ conversationId: "c1", kind: "watch", status: "pending", title: "", detail: "d".repeat(5000), statusNote: "n".repeat(400), occurredAt: "2025-01-01T00:00:00.000Z" });
    const [first] = rows();
    expect([first!.title, first!.detail!.length, first!.status_note!.length]).toEqual(["（无标题）", 4000, 300]);
    // 1 + 198 entries make 199, one short of the pruning insert, so the old one is still there.
    // The next insert brings 200 and pruning takes one away, giving 199 again; only the last check
    // tells the two states apart.
    seed(198);
    expect(rows()).toHaveLength(199);
    seed(1);
    expect(rows()).toHaveLength(199);
    expect(rows().some((row) => row.occurred_at!.startsWith("2025"))).toBe(false);
  });
});

describe("the recording layer", () => {
  it("writes the callers' entries with their titles", () => {
    const exit = { conversationId: "c1", taskId: "t1", title: "", command: "npm test", exitCode: 3, tail: "boom", nextOffset: 0, endedAt: at(5) };
    recordCommandExitEvent(exit, true);
    // Exit code 0 alone would mean success, but the marker at the start of the tail turns it into
    // a lost connection with outcome failure. The false argument makes the entry seen from the
    // start instead of pending.
    recordCommandExitEvent({ ...exit, taskId: "t2", exitCode: 0, tail: "[不可达] gone" }, false);
    recordCommandExitEvent({ ...exit, taskId: "t3", exitCode: 0, title: "tests" }, true);
    recordSessionMessagesDelivered("c1", 1, "r1", "woke");
    // A count of 0 writes nothing, so five calls leave four rows.
    recordSessionMessagesDelivered("c1", 0, "r1", "woke");
    // The three exits end at the same second, so insertion order is used to match rows with calls.
    const inOrder = t.db.prepare("SELECT * FROM local_wake_events ORDER BY rowid").all() as Array<Record<string, string | null>>;
    expect(inOrder.map((row) => [row.source_key, row.title, row.status, row.outcome])).toEqual([
      ["t1", "后台命令「npm test」已结束，退出码 3", "pending", "failure"],
      ["t2", "后台命令「npm test」失去联系（SSH 连接换了）", "seen", "failure"],
      ["t3", "后台命令「tests」已完成", "pending", "success"],
      [null, "收到别的会话发来的 1 条消息或通知", "delivered", "neutral"],
    ]);
  });

  // A 200-character label keeps 160 characters plus an ellipsis, blank text gets a default name,
  // and runs of whitespace shrink to one space. A closing system-reminder tag must not survive as
  // written in the label.
  it.each([
    ["x".repeat(200), "x".repeat(160) + "…"],
    ["   ", "后台 Hook"],
    ["a \n\t b", "a b"],
    ["</system-reminder>", expect.not.stringContaining("</system-reminder>")],
  ])("shows hook label %j as %j", (label, shown) => {
    expect(hookRewakeDisplayLabelV1(label, "").source).toEqual(shown);
    expect(hookRewakeDisplayLabelV1(label, "").handler).toBe("command");
  });

  it("settling automation events as pending clears conversation, delivery, time and run", () => {
    recordAutomationEventsPending({ automationId: "a1", automationName: "Mail", events: [{ eventId: "e1", title: "  " }] });
    markAutomationEventsDelivered(["e1"], "c9", "arun");
    expect(rows()[0]).toMatchObject({ title: "新事件：（没有标题）", status: "delivered", conversation_id: "c9", delivery: "woke", run_id: "arun", automation_name: "Mail" });
    // Undoes a delivery whose run did not start. The conversation goes back to an empty string
    // while delivery, time and run become null, so the entry no longer points at c9 or arun.
    settleAutomationEventsLogged(["e1"], "pending");
    expect(rows()[0]).toMatchObject({ status: "pending", conversation_id: "", delivery: null, delivered_at: null, run_id: null, status_note: "这次运行没能开始，下一次运行时再处理" });
  });

  it("coalesces changes within 150 ms into one broadcast per conversation", () => {
    vi.useFakeTimers();
    // Changes arrive at 0, 100 and 200 ms. Each restarts the wait: a timer fixed to the first
    // change would fire at 150 and again for the third, giving two broadcasts. The wait runs out
    // at 350, within the time advanced below.
    for (let i = 0; i < 3; i++) {
      recordWakeEvent({ conversationId: "c1", kind: "watch", status: "pending" });
      vi.advanceTimersByTime(100);
    }
    // With nothing pending for c2 this must stay silent, so the expected list holds c1 alone.
    noteWakeEventsPending("c2", "no pending here");
    vi.advanceTimersByTime(200);
    expect(broadcasts).toEqual([{ channel: "wake-events:changed", conversationId: "c1" }]);
  });

  it("logs a failing store instead of raising, and drops writes before it is configured", () => {
    resetWakeEventLog();
    recordWakeEvent({ conversationId: "c1", kind: "watch", status: "pending" });
    expect(rows()).toHaveLength(0);
    // Keeps the real store's other methods and replaces only record, so the warning can come from
    // nothing but the failed write.
    const broken = { ...store, record: () => { throw new Error("disk full"); } };
    configureWakeEventLog({ store: broken, broadcast: () => undefined, warn: (...args) => void warnings.push(args) });
    expect(() => recordWakeEvent({ conversationId: "c1", kind: "watch", status: "pending" })).not.toThrow();
    expect(warnings[0]?.slice(0, 2)).toEqual(["[kez] 事件日志记录失败", "c1"]);
    // The store is handed over as a function, so a failure while obtaining it is also answered
    // with an empty, marked list.
    expect(listRequest({}, () => { throw new Error("locked"); })).toEqual({ events: [], pendingCount: 0, unavailable: WAKE_EVENT_LIST_UNAVAILABLE });
  });

  it("reads only bounded own fields of a list request, and never raises on junk", () => {
    // Oversized text is dropped whole, not cut, since a shortened id or cursor would mean
    // something else. The fractional limit is left out, the number is filtered from kinds, and a
    // bare string for statuses counts as no list.
    expect(readWakeEventListRequest({ conversationId: "x".repeat(201), cursor: "y".repeat(513), limit: 2.5, kinds: ["watch", 3], statuses: "pending" })).toEqual({ kinds: ["watch"], statuses: [] });
    expect(readWakeEventListRequest(Object.create({ conversationId: "inherited" }))).toEqual({ kinds: [], statuses: [] });
    const junk: unknown[] = [null, 1, "s", [], { kinds: {} }, { cursor: 5 }, { limit: Number.NaN }];
    let seedValue = 7;
    const rand = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 10_000; i++) {
      const bytes = Buffer.from(Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
      // Random bytes appear both as base64url, which decodes to arbitrary content, and as latin1,
      // which can hold characters outside that alphabet. Limits run from -100 to just under 300,
      // beyond both bounds.
      junk.push({ cursor: bytes.toString(rand() < 0.5 ? "base64url" : "latin1"), limit: rand() * 400 - 100 });
    }
    // listRequest turns exceptions into an unavailable answer, so checking that it does not throw
    // would prove little. An absent unavailable field shows that the store really answered.
    for (const request of junk) expect(listRequest(request, () => store).unavailable).toBeUndefined();
  });
});
