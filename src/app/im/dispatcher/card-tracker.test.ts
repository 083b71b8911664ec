// The card tracker and the pending-list registry on a real host database; the pacer on a manual clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, ManualClock, type TempDir } from "@kez/test-support";
import type { HostDatabase } from "../../../host/host-database.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import { IM_INTERACTION_CARDS_SETTING_KEY, IM_PENDING_LIST_CARDS_SETTING_KEY, IM_TRACKED_SETTLED_TTL_MS, ImCardTracker, ImChatSendPacer, ImPendingListCards, type ImTrackedEntry } from "./card-tracker.js";

/**
 * Checks the three bookkeeping classes for cards and sends. The tracker and the pending-list
 * registry work on a settings store over a new temporary database per test, and a second instance
 * over the same store plays the restart. The shared manual clock is not reset between tests, so
 * records take their times from it; the pacer test has a clock of its own.
 */
let dir: TempDir;
let db: HostDatabase;
let store: ReturnType<typeof settingsStorePortV1>;
const clock = new ManualClock();
beforeEach(async () => {
  dir = await makeTempDir("kez-im-tracker-");
  db = await openTestHostDatabase(dir.join("kez-local.db"));
  store = settingsStorePortV1(db);
});
afterEach(async () => {
  // The database is closed before its folder goes, because some systems refuse to delete an open
  // file.
  db.close();
  await dir.remove();
});

const card = (n: number) => ({ credentialId: "imc_1", chatId: "oc_1", messageId: `om_${n}` });
/**
 * Has no quiet field on purpose: loading must fill it in as false.
 */
const view = { kind: "ask", title: "问题", conversationName: "会话", projectName: null, summary: "要选一个", route: "direct" };
const stored = (key: string, over: Record<string, unknown> = {}) => ({ key, kind: "ask", conversationId: "c1", view, state: "open", cards: [card(1)], createdAt: 1, updatedAt: clock.now(), ...over });

describe("card tracker", () => {
  it("loads only open, settled and handing-over entries with a valid card, marked restored", () => {
    // Written past the tracker, so that it can contain states the tracker itself would not store.
    store.setSetting(IM_INTERACTION_CARDS_SETTING_KEY, JSON.stringify([
      stored("open"), stored("settled", { state: "settled" }), stored("hand", { state: "handing_over" }),
      stored("busy", { state: "busy" }), stored("sending", { state: "sending" }), stored("unsent", { state: "unsent" }),
      stored("nocard", { cards: [{ credentialId: "", chatId: "x", messageId: "y" }, "bad"] }), stored("list", { kind: "pending_list" }),
      stored("quiet", { view: { ...view, projectName: null } }), stored("old", { state: "settled", updatedAt: clock.now() - IM_TRACKED_SETTLED_TTL_MS - 1 }),
    ]));
    const tracker = new ImCardTracker(store, clock.fn);
    tracker.load();
    // The missing ones fell out for their state (busy, sending, unsent), for having no valid card,
    // for the pending_list kind, or for being settled one millisecond longer than allowed.
    expect(tracker.entries().map((e) => e.key)).toEqual(["open", "settled", "hand", "quiet"]);
    expect(tracker.entries().every((e) => e.restored === true)).toBe(true);
    expect(tracker.get("quiet")!.view).toMatchObject({ quiet: false, projectName: null });
    const fresh: ImTrackedEntry = { ...(stored("new") as unknown as ImTrackedEntry), cards: [card(9)] };
    tracker.add(fresh);
    expect(tracker.get("new")!.restored).toBeUndefined();
    // The same object, not a copy: the tracker keeps what the caller handed in.
    expect(tracker.byCard({ credentialId: "imc_1", chatId: "oc_1" }, "om_9")).toBe(fresh);
    tracker.markGone(fresh);
    const again = new ImCardTracker(store, clock.fn);
    again.load();
    expect(again.get("new")!.goneAt).toBe(clock.now());
  });

  it("keeps at most 400 entries, settled ones giving way first, then unsent ones, before any open card", () => {
    const tracker = new ImCardTracker(store, clock.fn);
    tracker.add(stored("settled", { state: "settled" }) as unknown as ImTrackedEntry);
    // One settled and 399 open entries fill the 400 places exactly, so nothing is dropped until
    // the next add.
    for (let i = 0; i < 399; i++) tracker.add(stored(`e${i}`) as unknown as ImTrackedEntry);
    // the newest entry, but one whose card never went out
    tracker.add(stored("unsent", { state: "unsent", updatedAt: clock.now() + 1_000 }) as unknown as ImTrackedEntry);
    expect(tracker.entries()).toHaveLength(400);
    expect(tracker.get("settled")).toBeUndefined();
    tracker.add(stored("e399") as unknown as ImTrackedEntry);
    // The unsent entry goes although its time is the latest, because state outranks age; e0, the
    // first open one, stays.
    expect(tracker.get("unsent")).toBeUndefined();
    expect(tracker.get("e0")).toBeDefined();
    const reloaded = new ImCardTracker(store, clock.fn);
    reloaded.load();
    expect(reloaded.entries()).toHaveLength(400);
  });
});

describe("pending-list cards", () => {
  it("moves a re-recorded card to the end, keeps 50, loads a record without at as 0", () => {
    // The first record lacks only its time, the second lacks ids, and the third is no object.
    store.setSetting(IM_PENDING_LIST_CARDS_SETTING_KEY, JSON.stringify([{ ...card(0) }, { credentialId: "x" }, 5]));
    const list = new ImPendingListCards(store, clock.fn);
    list.load();
    expect(list.records()).toEqual([{ ...card(0), at: 0 }]);
    // Makes 51 records with om_0, so that oldest one falls out.
    for (let i = 1; i <= 50; i++) list.add(card(i));
    expect(list.has({ credentialId: "imc_1", chatId: "oc_1" }, "om_0")).toBe(false);
    clock.advance(5);
    // om_1 stood first; recording it again moves it to the end with a new time and leaves the
    // count at 50.
    list.add(card(1));
    expect(list.records().at(-1)).toEqual({ ...card(1), at: clock.now() });
    expect(list.size()).toBe(50);
    const again = new ImPendingListCards(store, clock.fn);
    again.load();
    expect(again.records().at(-1)!.messageId).toBe("om_1");
  });

  it("logs a failed write and keeps the card in memory", () => {
    const list = new ImPendingListCards({ getSetting: () => undefined, setSetting: () => { throw new RangeError("disk"); } }, clock.fn);
    list.add(card(1));
    expect(list.has({ credentialId: "imc_1", chatId: "oc_1" }, "om_1")).toBe(true);
  });
});

describe("send pacer", () => {
  it("spaces sends to one chat and never makes two chats wait for each other", async () => {
    const c = new ManualClock();
    const waits: number[] = [];
    // Sleeping notes the wait and moves the clock, so no real time passes.
    const pacer = new ImChatSendPacer(c.fn, async (ms) => void (waits.push(ms), c.advance(ms)));
    const a = { credentialId: "b", chatId: "a" };
    await pacer.beforeSend(a);
    c.advance(100);
    await pacer.beforeSend(a);
    await pacer.beforeSend({ credentialId: "b", chatId: "other" });
    c.advance(300);
    await pacer.beforeSend(a);
    // The second send came 100 ms after the first and waited 250 - 100 = 150. The other chat had
    // no earlier send, and the last call came 300 ms later, past the interval.
    expect(waits).toEqual([150]);
  });
});
