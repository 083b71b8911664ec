// The IM message queue over a real settings table (SQLite in a temp folder).
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import {
  IM_QUEUE_INDEX_SETTING_KEY,
  IM_QUEUE_MAX_ITEMS,
  IM_QUEUED_SENDER_UNKNOWN_REPLY,
  ImMessageQueue,
  ImQueueFlushScheduler,
  imQueuedAccess,
  imQueuedReplyText,
  type ImFlushAnswer,
  type ImQueueSettingsStore,
} from "./message-queue.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";

/**
 * Opened before each test and closed after it, so the helpers below must read these variables when
 * called, not when the file loads.
 */
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
let db: Database.Database;
beforeEach(async () => {
  hostDb = await openImHostDb();
  db = hostDb.db;
});
afterEach(() => hostDb.close());

/**
 * A missing row reads as undefined, which the queue takes for an empty list.
 */
const settings = (): ImQueueSettingsStore => ({
  getSetting: (key) => (db.prepare("SELECT value FROM local_settings WHERE key = ?").get(key) as { value: string } | undefined)?.value,
  // One transaction covers the batch, so a conversation's entries and the index are stored
  // together or not at all.
  setSettings: (updates) =>
    db.transaction(() => {
      for (const u of updates) db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(u.key, u.value);
    })(),
});

/**
 * The delivery id derives from the same number as the message id, so building entry(1) twice gives
 * a duplicate. The enqueue time is absent because enqueue stamps it, and the overrides come last
 * so that they win.
 */
const entry = (n: number, over: Record<string, unknown> = {}) => ({
  deliveryId: feishuDeliveryIdForMessage("om_" + n),
  credentialId: "b1",
  chatId: "oc_1",
  feishuMessageId: "om_" + n,
  text: "消息 " + n,
  sourceRefIntent: false,
  senderOpenId: "ou_o",
  chatType: "p2p" as const,
  ...over,
});

describe("ImMessageQueue", () => {
  it("keeps order, refuses duplicates and overflow, and survives a new instance", () => {
    const queue = new ImMessageQueue(settings());
    expect(queue.enqueue("conv_1", entry(1))).toEqual({ ok: true, position: 1, duplicate: false });
    expect(queue.enqueue("conv_1", entry(2))).toEqual({ ok: true, position: 2, duplicate: false });
    expect(queue.enqueue("conv_1", entry(1))).toEqual({ ok: true, position: 1, duplicate: true });
    // Fills places 3 to 20, which makes entry 99 the twenty-first and therefore refused.
    for (let i = 3; i <= IM_QUEUE_MAX_ITEMS; i++) queue.enqueue("conv_1", entry(i));
    expect(queue.enqueue("conv_1", entry(99))).toEqual({ ok: false });
    // This conversation has room, so the refusal comes from the entry check on the empty text.
    // Nothing is written, which is why only conv_1 is in the index below.
    expect(queue.enqueue("conv_2", entry(5, { text: "" }))).toEqual({ ok: false });

    // The second instance shares nothing with the first but the database, as after a restart.
    const again = new ImMessageQueue(settings());
    expect(again.conversationIds()).toEqual(["conv_1"]);
    expect(again.list("conv_1").map((e) => e.feishuMessageId).slice(0, 3)).toEqual(["om_1", "om_2", "om_3"]);
    expect(again.remove("conv_1", entry(2).deliveryId)).toBe(true);
    expect(again.remove("conv_1", entry(2).deliveryId)).toBe(false);
    expect(again.pruneIfEmpty("conv_1")).toBe(false);
    // One of the 20 entries was removed, so 19 come back. Clearing leaves the conversation in the
    // index until the prune on the next line takes it out.
    expect(again.clear("conv_1")).toHaveLength(IM_QUEUE_MAX_ITEMS - 1);
    expect(again.pruneIfEmpty("conv_1")).toBe(true);
    expect(again.conversationIds()).toEqual([]);
  });

  it("never lists a stored entry that breaks a rule", () => {
    const store = settings();
    // Only the first element is valid: the second has a malformed delivery id, the third an
    // unknown chat type, and the last is not an object.
    store.setSettings([
      { key: "imqueue:conv_1", value: JSON.stringify([{ ...entry(1), enqueuedAt: "" }, { ...entry(2), deliveryId: "bad", enqueuedAt: "" }, { ...entry(3), chatType: "dm", enqueuedAt: "" }, "x"]) },
      { key: IM_QUEUE_INDEX_SETTING_KEY, value: "not json" },
    ]);
    const queue = new ImMessageQueue(store);
    expect(queue.list("conv_1").map((e) => e.feishuMessageId)).toEqual(["om_1"]);
    // An unreadable index counts as empty even though entries are stored; the next enqueue writes
    // it anew.
    expect(queue.conversationIds()).toEqual([]);
    queue.enqueue("conv_1", entry(4));
    expect(queue.conversationIds()).toEqual(["conv_1"]);
  });
});

describe("queued access and reply", () => {
  it("tests the owner at sending time", () => {
    const owner = { openId: "ou_o", name: null, p2pChatId: "oc_1", pairedAt: "" };
    // Each row holds the owner at sending time, the stored sender and the expected decision. Null
    // and undefined senders must give the same answer.
    const table: [unknown, string | null | undefined, unknown][] = [
      [undefined, "ou_x", { kind: "send", ownerVerified: false }],
      [owner, "ou_o", { kind: "send", ownerVerified: true }],
      [owner, null, { kind: "drop", reply: IM_QUEUED_SENDER_UNKNOWN_REPLY }],
      [owner, undefined, { kind: "drop", reply: IM_QUEUED_SENDER_UNKNOWN_REPLY }],
      [owner, "ou_x", { kind: "drop" }],
    ];
    for (const [current, sender, expected] of table) expect(imQueuedAccess({ credentialId: "b1", senderOpenId: sender }, () => current as typeof owner | undefined)).toEqual(expected);
    // A failed owner read has to reach the caller, since treating it as an unclaimed bot would
    // send the message.
    expect(() =>
      imQueuedAccess({ credentialId: "b1", senderOpenId: "ou_o" }, () => {
        throw new Error("unreadable");
      }),
    ).toThrow();
  });

  it("counts the messages ahead before the final full stop", () => {
    expect(imQueuedReplyText("已排队，会话空闲后发送。", 0)).toBe("已排队，会话空闲后发送。");
    expect(imQueuedReplyText("已排队，会话空闲后发送。", 1)).toBe("已排队，会话空闲后发送（前面还有 1 条）。");
    expect(imQueuedReplyText("已排队", 2)).toBe("已排队（前面还有 2 条）");
  });
});

describe("ImQueueFlushScheduler", () => {
  it("merges schedules, retries on retry and failure, and runs one step at a time", async () => {
    // Timers are collected here and fired by hand, so the test checks delays without waiting for
    // them.
    const timers: { fn: () => void; ms: number }[] = [];
    const answers: (ImFlushAnswer | Error)[] = ["retry", new Error("owner unreadable"), "done"];
    const calls: string[] = [];
    const scheduler = new ImQueueFlushScheduler(
      (id) => {
        calls.push(id);
        const next = answers.shift() ?? "done";
        if (next instanceof Error) throw next;
        return next;
      },
      { setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => undefined, retryDelayMs: 50 },
    );
    scheduler.schedule("c1", 100);
    // Due later than the step already pending at 100 ms, so it adds no timer.
    scheduler.schedule("c1", 500);
    expect(timers).toHaveLength(1);
    const fire = async () => {
      const t = timers.shift();
      t?.fn();
      // The step finishes in promise callbacks after the timer function returns. Waiting for
      // setImmediate lets them run, so a retry timer is in the list before the next check.
      await new Promise((r) => setImmediate(r));
      return t?.ms;
    };
    expect(await fire()).toBe(100);
    expect(await fire()).toBe(50); // after "retry"
    expect(await fire()).toBe(50); // after a failure
    expect(timers).toHaveLength(0);
    expect(calls).toEqual(["c1", "c1", "c1"]);
    expect(scheduler.activeCount).toBe(0);
    scheduler.schedule("c2", 0);
    // The fake clearTimer does nothing, so the c2 timer still fires below. The count staying at 3
    // shows that a disposed scheduler ignores a late timer.
    scheduler.dispose();
    await fire();
    expect(calls).toHaveLength(3);
  });
});
