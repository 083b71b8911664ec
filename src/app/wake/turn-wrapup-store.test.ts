// The wrap-up store over a real host database: the newest card per conversation, the waiting
// conversations newest first, settling, dismissing and a repeated call.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { settleTurnWrapups, type TurnWrapupChangedPayload } from "../conversations/turn-wrapup-ipc.js";
import { onPendingUserItemsSignal } from "../sessions/pending-user-items-signal.js";
import { createTurnWrapupStore, getTurnWrapupStoreSync, recordTurnWrapup, releaseTurnWrapupStore, TURN_WRAPUP_MAX_ACTIONS, TURN_WRAPUP_TEXT_LIMITS, turnWrapupPortV1, type TurnWrapupStoreV1 } from "./turn-wrapup-store.js";

/**
 * Each test gets a fresh database and a store over it, and checks both what the store returns and,
 * in places, the rows themselves. Creating the store also makes it the module's current one, which
 * the synchronous getter and the port hand out, so the teardown has to release it. Where order
 * matters the tests pass explicit times; elsewhere the store takes the clock.
 */
let t: StoreTestDatabase;
let store: TurnWrapupStoreV1;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-wrapups-");
  store = createTurnWrapupStore(t.db);
});
afterEach(async () => {
  // Released before the database closes, so the module does not keep handing out a store over a
  // closed connection. A second release, as after the synchronous read test, changes nothing.
  releaseTurnWrapupStore(store);
  await t.close();
});

/**
 * Two-digit minutes keep text order equal to time order, which the store's sort on `created_at`
 * relies on: `at(5)` is 10:05.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

describe("the turn wrap-up store", () => {
  it("keeps the newest wrap-up as the card and lists the waiting conversations newest first", () => {
    store.record({ conversationId: "a", runId: "r1", toolCallId: "c1", recap: "old", ask: "Ship?", blocked: true, now: at(1) });
    store.record({ conversationId: "a", runId: "r2", toolCallId: "c2", recap: "new", ask: null, blocked: false, now: at(5) });
    store.record({ conversationId: "b", runId: "r3", toolCallId: "c3", recap: "b", ask: "Merge?", blocked: true, now: at(2) });
    store.record({ conversationId: "c", runId: "r4", toolCallId: "c4", recap: "c", ask: "Deploy?", blocked: true, now: at(3) });
    // Same instant: the later row is the newer.
    store.record({ conversationId: "b", runId: "r5", toolCallId: "c5", recap: "b2", ask: "Merge now?", blocked: true, now: at(2) });
    expect(store.latest("a")).toMatchObject({ runId: "r2", recap: "new", ask: null, blocked: false, status: "open", dismissed: false });
    // Both rows of "b" carry 10:02, so `rowid` breaks the tie in favour of c5.
    expect(store.latest("b")).toMatchObject({ toolCallId: "c5", ask: "Merge now?" });
    // Only the newest card counts: "a" is absent because r2 is not blocked, although r1 was. "c"
    // at 10:03 comes before "b" at 10:02.
    expect(store.listAwaitingConversationIds()).toEqual(["c", "b"]);
    expect([store.isAwaitingUser("a"), store.isAwaitingUser("b"), store.isAwaitingUser("none")]).toEqual([false, true, false]);
    // The list runs oldest first and keeps superseded wrap-ups.
    expect(store.list("a").map((w) => w.toolCallId)).toEqual(["c1", "c2"]);
    expect(store.latest("none")).toBeUndefined();
  });

  it("supersedes the open wrap-up, settles the open one once, and a dismissed card is settled and marked", () => {
    store.record({ conversationId: "a", runId: "r1", toolCallId: "c1", recap: "1", blocked: true, now: at(1) });
    store.record({ conversationId: "a", runId: "r2", toolCallId: "c2", recap: "2", blocked: true, now: at(2) });
    store.record({ conversationId: "b", runId: "r3", toolCallId: "c3", recap: "3", blocked: true, now: at(3) });
    // The second wrap-up already superseded the first, so only one was open.
    expect(t.db.prepare("SELECT settled_reason FROM local_turn_wrapups WHERE tool_call_id = 'c1'").get()).toEqual({ settled_reason: "superseded" });
    // The result is the number of rows changed, and only open rows match: c1 was settled by the
    // second record, so c2 alone counts, and the repeat finds none.
    expect(store.settle("a", "action")).toBe(1);
    expect(store.settle("a", "action")).toBe(0);
    // Settled with the reason "action"; only the reason "dismissed" sets the flag.
    expect(store.latest("a")).toMatchObject({ status: "settled", dismissed: false });
    expect(store.listAwaitingConversationIds()).toEqual(["b"]);
    expect(store.dismiss("b", "c3")).toMatchObject({ status: "settled", dismissed: true });
    expect(store.dismiss("b", "missing")).toBeUndefined();
    expect(store.listAwaitingConversationIds()).toEqual([]);
  });

  it("reopens the card when the same call writes again, keeping its id, and bounds what the model wrote", () => {
    const first = store.record({ conversationId: "a", runId: "r1", toolCallId: "c1", recap: "x", ask: "Ship?", blocked: true });
    store.settle("a", "user_message");
    // Of these 23 entries the two with a blank label or message are dropped before the cut to two,
    // leaving "Ship" and "L0". Cutting first would leave "Ship" alone.
    const actions = [
      { label: "Ship", message: "Ship it" },
      { label: " ", message: "blank label" },
      { label: "no message", message: "" },
      ...Array.from({ length: 20 }, (_, i) => ({ label: `L${i}`, message: `M${i}` })),
    ];
    // The same conversation and call id hit the upsert's conflict branch, which updates the row
    // and discards the newly generated id. The recap of 20,005 characters is cut to 20,000, and
    // the blank ask is stored as null.
    const again = store.record({ conversationId: "a", runId: "r1", toolCallId: "c1", recap: "y".repeat(TURN_WRAPUP_TEXT_LIMITS.recapChars + 5), ask: "  ", actions, blocked: true });
    expect(again).toMatchObject({ wrapupId: first.wrapupId, status: "open", ask: null, dismissed: false });
    expect(again.recap).toHaveLength(TURN_WRAPUP_TEXT_LIMITS.recapChars);
    expect(again.actions).toHaveLength(TURN_WRAPUP_MAX_ACTIONS);
    expect(again.actions[0]).toEqual({ label: "Ship", message: "Ship it" });
    // A row written by an older version with broken actions reads as no buttons.
    t.db.prepare("UPDATE local_turn_wrapups SET actions_json = '{' WHERE wrapup_id = ?").run(first.wrapupId);
    // The lone brace makes `JSON.parse` throw, which is caught while the row is mapped, so the
    // rest of the card stays readable.
    expect(store.latest("a")?.actions).toEqual([]);
  });

  it("is what the host reads synchronously once created", () => {
    expect(getTurnWrapupStoreSync()).toBe(store);
    releaseTurnWrapupStore(store);
    expect(getTurnWrapupStoreSync()).toBeUndefined();
  });

  it("tells the windows and the pending items of the conversation whose card was written or settled", async () => {
    const port = turnWrapupPortV1(async () => t.db);
    // The port prefers the current store and calls its database provider only when there is none.
    expect(await port.getTurnWrapupStore()).toBe(store);
    const broadcasts: TurnWrapupChangedPayload[] = [];
    const signalled: string[] = [];
    port.setTurnWrapupBroadcast((payload) => broadcasts.push(payload));
    const stop = onPendingUserItemsSignal((conversationId) => signalled.push(conversationId));
    try {
      recordTurnWrapup(store, { conversationId: "a", runId: "r1", toolCallId: "c1", recap: "x", ask: "Ship?", blocked: true });
      expect(broadcasts).toEqual([{ conversationId: "a", wrapup: expect.objectContaining({ toolCallId: "c1", status: "open" }), awaitingUser: true }]);
      // Settling reports through the callbacks passed here, while `recordTurnWrapup` uses the
      // broadcast set on the port; both feed the same array.
      const notify = { broadcast: (payload: TurnWrapupChangedPayload) => broadcasts.push(payload), signal: port.signalPendingUserItemsChanged! };
      expect(settleTurnWrapups(store, "a", "action", notify)).toBe(1);
      expect(settleTurnWrapups(store, "a", "action", notify)).toBe(0);
      expect(broadcasts.at(-1)).toMatchObject({ conversationId: "a", awaitingUser: false });
      // One signal comes from the record and one from the first settle; the second settle changed
      // no row and adds none.
      expect(signalled).toEqual(["a", "a"]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      stop();
    }
  });
});
