// The watch store over a real host database: reading rows leniently, the update patch rules,
// list bounds and the chain reset.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createWatchStore, parseProbe, type WatchCreateInputV1, type WatchStoreV1 } from "./watch-store.js";

/**
 * Rebuilt before each test, so no case sees rows or time left by another.
 */
let t: StoreTestDatabase;
let store: WatchStoreV1;
/**
 * The store's clock reads this variable on each call, so changing it moves the store's time
 * without building a new store.
 */
let clockMs: number;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Overrides are spread last and only at the top level, so an overridden probe replaces the default
 * one whole.
 */
const input = (over: Partial<WatchCreateInputV1> = {}): WatchCreateInputV1 => ({
  conversationId: "c1",
  projectRoot: "/p",
  probe: { kind: "command", command: "true", everySeconds: 5 },
  condition: "exit_zero",
  matchText: null,
  action: "wake",
  repeat: false,
  note: "note",
  description: "desc",
  authorityMessageId: "m1",
  registeringRunId: "r1",
  runOrigin: "user",
  expiresAt: "2030-01-01T00:00:00.000Z",
  nextCheckAt: "2026-01-01T00:00:00.000Z",
  ...over,
});

/**
 * Without a step between two writes their stamps would be equal, and a check on a moved updatedAt
 * or on creation order would prove nothing.
 */
const tick = () => {
  clockMs += 1000;
};

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-watch-store-");
  clockMs = Date.parse("2026-01-01T00:00:00.000Z");
  store = createWatchStore(t.db, () => new Date(clockMs));
});
afterEach(async () => {
  await t.close();
});

describe("watch store", () => {
  it("creates an armed watch and reads it back whole", () => {
    const w = store.create(input({ repeat: true }));
    expect(w.watchId).toMatch(/^w_[0-9a-f]{10}$/);
    expect(w).toMatchObject({ status: "armed", statusReason: null, repeat: true, probeErrorCount: 0, fireCount: 0, lastCondition: null });
    expect(w.createdAt).toBe(iso(clockMs));
    expect(w.updatedAt).toBe(w.createdAt);
    // The raw row shows what the record hides: the kind is copied out of the probe into its own
    // column, and the boolean is held as 1.
    const row = t.db.prepare("SELECT kind, repeat FROM local_watches WHERE watch_id = ?").get(w.watchId);
    expect(row).toEqual({ kind: "command", repeat: 1 });
    expect(store.get(w.watchId)).toEqual(w);
    expect(store.get("w_missing")).toBeUndefined();
  });

  it("update writes present fields only, in one go, and ignores fixed ones", () => {
    const w = store.create(input());
    tick();
    // Neither field has an entry in the patch column list, so no statement runs. The record stays
    // equal to the first one, updatedAt included, although the clock has moved.
    const same = store.update(w.watchId, { action: "notify", conversationId: "x" } as never);
    expect(same).toEqual(w);
    // False and null are values to write here, not signs of an absent field. The action is still
    // "wake", which shows the patch above left no trace.
    const f = store.update(w.watchId, { lastCondition: false, statusReason: null, fireCount: 2 });
    expect(f).toMatchObject({ lastCondition: false, fireCount: 2, action: "wake", updatedAt: iso(clockMs) });
    expect(t.db.prepare("SELECT last_condition FROM local_watches WHERE watch_id = ?").get(w.watchId)).toEqual({ last_condition: 0 });
    // Null must come back as null and not as false, because the last condition has three states.
    expect(store.update(w.watchId, { lastCondition: null })?.lastCondition).toBeNull();
    expect(store.update(w.watchId, { lastCondition: true })?.lastCondition).toBe(true);
    // Probe changes keep the kind column.
    const p = store.update(w.watchId, { probe: { kind: "command", command: "false" } });
    // The stored JSON is replaced, not merged: the five second interval from create is gone.
    expect(p?.probe).toEqual({ kind: "command", command: "false" });
  });

  // The columns are label, kind, probe JSON, status and whether the row can be read. An empty
  // object is enough for a timer because both of its fields are optional.
  it.each([
    ["timer probe of {}", "timer", "{}", "armed", true],
    ["command probe missing its command", "command", "{}", "armed", false],
    ["unknown kind", "mail", '{"to":"x"}', "armed", false],
    ["bad JSON", "url", "{nope", "armed", false],
    ["status outside the list", "timer", "{}", "sleeping", false],
  ])("row with %s reads only when valid", (_label, kind, json, status, visible) => {
    const w = store.create(input());
    // Written with plain SQL, since the store's typed methods do not accept such kinds, probes or
    // statuses.
    t.db.prepare("UPDATE local_watches SET kind = ?, probe_json = ?, status = ? WHERE watch_id = ?").run(kind, json, status, w.watchId);
    expect(store.get(w.watchId) !== undefined).toBe(visible);
    expect(store.listForConversation("c1", true).length).toBe(visible ? 1 : 0);
    expect(store.listAll(true, 10).length).toBe(visible ? 1 : 0);
    if (kind === "timer" && visible) expect(store.get(w.watchId)?.probe).toEqual({ kind: "timer" });
    if (!visible) {
      // An undefined result does not mean that nothing was written: the update runs first and only
      // reading the row back fails.
      expect(store.update(w.watchId, { note: "written" })).toBeUndefined();
      expect(t.db.prepare("SELECT note FROM local_watches WHERE watch_id = ?").get(w.watchId)).toEqual({ note: "written" });
    }
  });

  it("parseProbe keeps typed fields and drops the rest", () => {
    // A field of the wrong type is dropped like an unknown one as long as the kind does not
    // require it: "10" is a string, so only the moment is kept.
    expect(parseProbe("timer", '{"afterSeconds":"10","at":"2026","x":1}')).toEqual({ kind: "timer", at: "2026" });
    expect(parseProbe("url", '{"url":"http://a","everySeconds":"30"}')).toEqual({ kind: "url", url: "http://a" });
    // The tab id is required, so a number in its place rejects the whole probe.
    expect(parseProbe("page", '{"tabId":5}')).toBeUndefined();
    expect(parseProbe("command", "[]")).toBeUndefined();
  });

  it("bounds the lists and orders them", () => {
    // Each watch is created one second later than the one before but is due one second earlier, so
    // creation order and due order are opposite and the lists cannot pass with the wrong sort.
    for (let i = 0; i < 205; i += 1) {
      tick();
      const w = store.create(input({ nextCheckAt: iso(Date.parse("2027-01-01T00:00:00.000Z") - i * 1000) }));
      if (i < 3) store.update(w.watchId, { status: "fired" });
    }
    // 205 created less 3 fired leaves 202. The live list has no cap, while the one with ended
    // watches stops at 200.
    expect(store.listForConversation("c1", false).length).toBe(202);
    expect(store.listForConversation("c1", true).length).toBe(200);
    const all = store.listAll(true, 10000);
    expect(all.length).toBe(205);
    expect(all[0]!.createdAt > all[1]!.createdAt).toBe(true);
    // A limit of zero is raised to one.
    expect(store.listAll(false, 0).length).toBe(1);
    const armed = store.listArmed();
    expect(armed.length).toBe(202);
    // Fixed-width UTC strings sort as text in time order, so a plain string comparison is enough.
    expect(armed.every((w, i) => i === 0 || armed[i - 1]!.nextCheckAt <= w.nextCheckAt)).toBe(true);
  });

  it("listAll clamps to 500", () => {
    // One transaction spares a commit for each of the 510 inserts. Reading back inside create
    // still works, as the same connection sees its own uncommitted rows.
    const insert = t.db.transaction(() => {
      for (let i = 0; i < 510; i += 1) store.create(input());
    });
    insert();
    expect(store.listAll(true, 10000).length).toBe(500);
  });

  it("hasArmedWake and resetChains", () => {
    // An armed watch that only notifies must not count as a wake.
    const n = store.create(input({ action: "notify" }));
    expect(store.hasArmedWake("c1")).toBe(false);
    const w = store.create(input());
    expect(store.hasArmedWake("c1")).toBe(true);
    store.update(w.watchId, { status: "paused" });
    expect(store.hasArmedWake("c1")).toBe(false);

    const before = store.get(n.watchId)!.updatedAt;
    tick();
    // Both chain counts are zero, so no row matches and updatedAt keeps its value in spite of the
    // tick.
    expect(store.resetChains("c1")).toBe(0);
    expect(store.get(n.watchId)!.updatedAt).toBe(before);
    store.update(n.watchId, { chainCount: 3 });
    tick();
    // Only the watch with a count above zero is changed and counted; the paused one is left alone.
    expect(store.resetChains("c1")).toBe(1);
    expect(store.get(n.watchId)).toMatchObject({ chainCount: 0, updatedAt: iso(clockMs) });
  });
});
