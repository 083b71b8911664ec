// The watch engine over a real watch store, a scripted clock and runner, and an in-memory
// conversation: checks, fires, claims and settles.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createWatchStore, type WatchCreateInputV1, type WatchStoreV1 } from "./watch-store.js";
import { createWatchEngine, parsePending, settleStatusOf, watchFireSettingKey, type WatchEngineV1 } from "./watch-engine.js";
import type { WatchCommandResultV1 } from "./watch-probes.js";

let t: StoreTestDatabase;
let store: WatchStoreV1;
let engine: WatchEngineV1;
/**
 * The one clock of these tests. Store and engine both read it through callbacks, so a change here
 * is seen by both at once.
 */
let nowMs: number;
let settings: Map<string, string>;
let notices: string[];
let dropped: Array<{ ids: string[]; note: string }>;
let wakes: number;
let commandResult: WatchCommandResultV1 | Error;
/**
 * Runs inside the fake command, which is after checkOne has started its probe and before it reads
 * the watch again.
 */
let duringProbe: (() => void) | undefined;

/**
 * By default the watch is due at the current scripted moment and expires an hour later. Both times
 * are read from nowMs at the call, so watches created after an advance follow the clock.
 */
const input = (over: Partial<WatchCreateInputV1> = {}): WatchCreateInputV1 => ({
  conversationId: "c1",
  projectRoot: "/p",
  probe: { kind: "command", command: "check", everySeconds: 60 },
  condition: "exit_nonzero",
  matchText: null,
  action: "wake",
  repeat: true,
  note: "n",
  description: "d",
  authorityMessageId: "m1",
  registeringRunId: "r1",
  runOrigin: "user",
  expiresAt: new Date(nowMs + 3_600_000).toISOString(),
  nextCheckAt: new Date(nowMs).toISOString(),
  ...over,
});
const advance = (ms: number) => {
  nowMs += ms;
};
const pending = () => parsePending(settings.get(watchFireSettingKey("c1")));
/**
 * After a check the engine moves nextCheckAt an interval ahead. This pulls it back to now, so the
 * next tick checks the watch without the clock having to move.
 */
const due = (id: string) => store.update(id, { nextCheckAt: new Date(nowMs).toISOString() });

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-watch-engine-");
  nowMs = Date.parse("2026-05-01T08:00:00.000Z");
  store = createWatchStore(t.db, () => new Date(nowMs));
  settings = new Map();
  notices = [];
  dropped = [];
  wakes = 0;
  // Exit code 1 meets the default condition exit_nonzero, so a test that changes nothing gets a
  // fire from its first tick.
  commandResult = { exitCode: 1, output: "fail A", timedOut: false };
  duringProbe = undefined;
  // This io offers no transaction, so queueing and claiming take the path that runs their writes
  // directly. The transaction path has its own test under faults.
  engine = createWatchEngine({
    clock: () => new Date(nowMs),
    store,
    io: {
      getSetting: (key) => settings.get(key),
      setSetting: (key, value) => void settings.set(key, value),
      appendNoticeRow: ({ content }) => {
        notices.push(content);
        return `n${notices.length}`;
      },
      // Saving the setting here is what shrinks the queue after a claim, because the engine hands
      // over the remaining fires as settingValue. Without this line pending() would still show the
      // delivered ones.
      appendSystemMessageWithSetting: ({ settingKey, settingValue }) => {
        settings.set(settingKey, settingValue);
        return "hidden1";
      },
    },
    eventLog: { record: () => undefined, dropped: (_c, ids, note) => void dropped.push({ ids, note }), delivered: () => undefined },
    wake: () => void (wakes += 1),
    notify: () => undefined,
    isConversationDeleting: () => false,
    runner: {
      command: async () => {
        duringProbe?.();
        if (commandResult instanceof Error) throw commandResult;
        return commandResult;
      },
      fetchUrl: async () => ({ status: 200, text: "" }),
    },
    userTurnsSince: () => 0,
    log: () => undefined,
  });
});
afterEach(async () => {
  // The engine goes first, so that no timer of its own can reach the store once the database is
  // closed.
  engine.dispose();
  await t.close();
});

describe("checks", () => {
  it("expires instead of firing when expiry and check fall due together", async () => {
    // Expiry and next check are both exactly now. The engine compares expiry with "at or before"
    // and does so ahead of the probe, so the equal moment counts as expired.
    const w = store.create(input({ expiresAt: new Date(nowMs).toISOString() }));
    await engine.tick();
    expect(store.get(w.watchId)).toMatchObject({ status: "expired", statusReason: "到期了" });
    expect(pending()).toHaveLength(1);
    expect(pending()[0]).toMatchObject({ expiry: true, continuing: false });
  });

  it.each(["paused", "cancelled"] as const)("a watch %s during its probe keeps that state and nothing is written", async (status) => {
    const w = store.create(input());
    // The status changes while the probe is in flight. checkOne reads the record again afterwards,
    // finds it no longer armed and returns before its first write, which is why lastCheckedAt must
    // stay as it was.
    duringProbe = () => void store.update(w.watchId, { status });
    const before = store.get(w.watchId)!;
    await engine.tick();
    const after = store.get(w.watchId)!;
    expect(after.status).toBe(status);
    expect(after.lastCheckedAt).toBe(before.lastCheckedAt);
    expect(pending()).toHaveLength(0);
  });

  it("pauses at the tenth failed check with the count and the error", async () => {
    const w = store.create(input());
    commandResult = new Error("boom");
    // Each failure sets the next check a minute ahead while the clock moves one second, so due()
    // is needed every time. The count goes from 1 to 10, and the pause comes with the tenth.
    for (let i = 0; i < 10; i += 1) {
      due(w.watchId);
      await engine.tick();
      advance(1000);
    }
    expect(store.get(w.watchId)).toMatchObject({ status: "paused", statusReason: "连续 10 次看不了（boom），先停下", probeErrorCount: 10 });
  });

  it("a repeating failure-driven watch pauses on the same failure, and after ten differing ones", async () => {
    const w = store.create(input());
    await engine.tick();
    expect(pending()).toHaveLength(1);
    commandResult = { exitCode: 0, output: "ok", timedOut: false };
    due(w.watchId);
    await engine.tick();
    // The second "fail A" arrives with the signature saved by the first fire. The engine pauses
    // the watch before it queues anything, so the queue still holds one fire.
    commandResult = { exitCode: 1, output: "fail A", timedOut: false };
    due(w.watchId);
    await engine.tick();
    expect(store.get(w.watchId)).toMatchObject({ status: "paused", statusReason: "同样的失败又出现了，先停下等你看看" });
    expect(pending()).toHaveLength(1);

    const v = store.create(input());
    // Each round fails with new text, so the repeated-signature pause stays out of the way and the
    // chain count decides. Rounds 0 to 4 bring it to 5, rounds 5 to 9 to 10, and round 10 would be
    // the eleventh fire, so it pauses instead.
    for (let i = 0; i < 11; i += 1) {
      commandResult = { exitCode: 1, output: `fail ${i}`, timedOut: false };
      due(v.watchId);
      await engine.tick();
      commandResult = { exitCode: 0, output: "ok", timedOut: false };
      due(v.watchId);
      await engine.tick();
      if (i === 4) {
        engine.noteUserSpoke("c1");
        expect(store.get(v.watchId)!.chainCount).toBe(0);
        // Puts back the five that the user's message cleared, so the remaining rounds still reach
        // the limit.
        store.update(v.watchId, { chainCount: 5 });
      }
    }
    expect(store.get(v.watchId)!.statusReason).toBe("你没说话的情况下已经连续 10 次叫醒助手处理失败，先停下等你");
  });
});

describe("claims and settles", () => {
  // The default nextCheckAt is now, so the timer fires on the first tick whatever afterSeconds
  // says. Being one-shot, the watch then has status "fired", which still lets a claim deliver its
  // fire.
  const fireTimer = async (over: Partial<WatchCreateInputV1> = {}) => {
    const w = store.create(input({ probe: { kind: "timer", afterSeconds: 10 }, condition: "changes", repeat: false, ...over }));
    await engine.tick();
    return w;
  };

  it("delivers one authority at a time and keeps the rest pending", async () => {
    await fireTimer({ authorityMessageId: "m1" });
    await fireTimer({ authorityMessageId: "m2" });
    await fireTimer({ authorityMessageId: "m1" });
    expect(wakes).toBe(3);
    const claim = engine.claimForWakeRun({ conversationId: "c1", runId: "run1", wakeId: "wk1" })!;
    // The oldest fire belongs to m1, so the first claim takes the first and third fires and leaves
    // the m2 fire from between them for the next claim.
    expect(claim.fireIds).toHaveLength(2);
    expect(claim.authorityMessageId).toBe("m1");
    expect(claim.modelText).toContain("<watch_fired");
    expect(pending()).toHaveLength(1);
    expect(engine.claimForWakeRun({ conversationId: "c1", runId: "run2", wakeId: "wk2" })!.authorityMessageId).toBe("m2");
    expect(engine.hasPendingFires("c1")).toBe(false);
  });

  it("drops the oldest past fifty and empties a queue of orphans", async () => {
    // Each call adds a watch of its own with one fire. The 51st makes the queue one too long, and
    // that one oldest fire is dropped.
    for (let i = 0; i < 51; i += 1) await fireTimer();
    expect(pending()).toHaveLength(50);
    expect(dropped[0]!.note).toBe("待送达的触发太多，旧的丢掉了");
    // Cancelling straight in the store leaves the queue untouched, so it is the claim that has to
    // discover that all fifty fires have lost their watch.
    for (const w of store.listAll(true, 500)) store.update(w.watchId, { status: "cancelled" });
    expect(engine.claimForWakeRun({ conversationId: "c1", runId: "r", wakeId: "w" })).toBeUndefined();
    expect(pending()).toHaveLength(0);
    expect(dropped.at(-1)).toMatchObject({ note: "等待事件已撤销" });
    expect(dropped.at(-1)!.ids).toHaveLength(50);
  });

  it("marks an expiry fire for the model and the user", async () => {
    store.create(input({ expiresAt: new Date(nowMs).toISOString() }));
    await engine.tick();
    const claim = engine.claimForWakeRun({ conversationId: "c1", runId: "r", wakeId: "w" })!;
    expect(claim.modelText).toContain("d（已到期）");
    expect(notices.at(-1)).toBe("等待事件到期：d");
  });

  it.each([
    ["error", "armed→paused", "paused"],
    ["aborted", "unchanged", "armed"],
    ["cancelled", "unchanged", "armed"],
  ])("a run ending %s leaves its watch %s", async (status, _label, expected) => {
    const w = store.create(input({ probe: { kind: "command", command: "c" } }));
    await engine.tick();
    engine.claimForWakeRun({ conversationId: "c1", runId: "run", wakeId: "w" });
    // Status "error" settles as failed and pauses an armed watch. "aborted" and "cancelled" both
    // settle as stopped, for which the settle changes nothing.
    engine.settleFiredRun({ runId: "run", status, madeProgress: false });
    expect(store.get(w.watchId)!.status).toBe(expected);
  });

  it("three runs without progress pause a repeating watch; a settle unknown to the engine does nothing", async () => {
    const w = store.create(input({ condition: "changes" }));
    for (let i = 0; i < 3; i += 1) {
      commandResult = { exitCode: 0, output: `v${i}`, timedOut: false };
      due(w.watchId);
      await engine.tick();
      // The first value gives the watch something to compare with, so claiming starts with the
      // second. Rounds 1 and 2 then settle once each, which makes the count of 2 below.
      if (i === 0) continue;
      engine.claimForWakeRun({ conversationId: "c1", runId: `run${i}`, wakeId: "w" });
      engine.settleFiredRun({ runId: `run${i}`, status: "completed", madeProgress: false });
    }
    expect(store.get(w.watchId)!.noProgressCount).toBe(2);
    // The engine remembers claimed runs in memory by run id. An id it has not claimed, as after a
    // restart, is ignored.
    engine.settleFiredRun({ runId: "before-restart", status: "completed", madeProgress: false });
    expect(store.get(w.watchId)!.noProgressCount).toBe(2);
    expect(settleStatusOf("error")).toBe("failed");
  });
});

describe("faults", () => {
  it("puts off a watch whose conversation is being deleted or whose check raised, instead of leaving it due", async () => {
    const deleting = new Set(["c1"]);
    // A second engine over the same store and clock, with its own deletion check, so the engine
    // from beforeEach plays no part.
    const local = createWatchEngine({
      clock: () => new Date(nowMs),
      store,
      io: { getSetting: () => undefined, setSetting: () => undefined, appendNoticeRow: () => "n", appendSystemMessageWithSetting: () => "h" },
      eventLog: { record: () => undefined, dropped: () => undefined, delivered: () => undefined },
      wake: () => undefined,
      notify: () => undefined,
      isConversationDeleting: (id) => deleting.has(id),
      runner: { command: async () => ({ exitCode: 0, output: "", timedOut: false }), fetchUrl: async () => ({ status: 200, text: "" }) },
      userTurnsSince: () => 0,
      log: () => undefined,
    });
    const w = store.create(input());
    const t0 = store.create(input({ probe: { kind: "timer", afterSeconds: 10 } }));
    await local.tick();
    // The command watch moves on by its own interval of 60 seconds and the timer watch by
    // WATCH_RETRY_DELAY_MS, which is also 60 seconds. Two different branches thus give the same
    // moment.
    expect(store.get(w.watchId)!.nextCheckAt).toBe(new Date(nowMs + 60_000).toISOString());
    expect(store.get(t0.watchId)!.nextCheckAt).toBe(new Date(nowMs + 60_000).toISOString());
    expect(store.get(w.watchId)!.status).toBe("armed");
  });

  it("writes the claim's notice row and hidden message in one transaction", async () => {
    // Holds one entry per message write, true if the transaction was open at that moment. Queueing
    // the fire also uses the transaction but appends no message, so the two entries come from the
    // claim.
    const inside: boolean[] = [];
    let open = false;
    const local = createWatchEngine({
      clock: () => new Date(nowMs),
      store,
      io: {
        getSetting: (key) => settings.get(key),
        setSetting: (key, value) => void settings.set(key, value),
        appendNoticeRow: () => (inside.push(open), "n"),
        appendSystemMessageWithSetting: () => (inside.push(open), "h"),
        transaction: (work) => {
          open = true;
          try {
            return work();
          } finally {
            // Closing in finally means a write made after the transaction would be recorded as
            // false.
            open = false;
          }
        },
      },
      eventLog: { record: () => undefined, dropped: () => undefined, delivered: () => undefined },
      wake: () => undefined,
      notify: () => undefined,
      isConversationDeleting: () => false,
      runner: { command: async () => ({ exitCode: 1, output: "x", timedOut: false }), fetchUrl: async () => ({ status: 200, text: "" }) },
      userTurnsSince: () => 0,
      log: () => undefined,
    });
    store.create(input());
    await local.tick();
    expect(local.claimForWakeRun({ conversationId: "c1", runId: "r", wakeId: "w" })).toBeDefined();
    expect(inside).toEqual([true, true]);
  });
});
