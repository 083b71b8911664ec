/*
 * Drives the scheduler against a real test database with a hand-set clock, a fake runner and an
 * adjustable probe. A tick or runNow makes the fake runner queue a job whose promise stays open
 * until the test settles it, so a run can be held in flight for as long as a case needs.
 * Assertions then read run rows, automation state, the event inbox and the recorded notifications.
 * beforeEach rebuilds the shared variables, and the callbacks read them when called, so a test can
 * reassign now, settings or parts of probe midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_AUTOMATION_SETTINGS, validateAutomationDefinition, type AutomationSettings } from "../../shared/automation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createAutomationEventStore, type AutomationEventStore } from "./automation-event-store.js";
import type { AutomationRunResult } from "./automation-runner.js";
import { AutomationScheduler, type SchedulerJob, type SchedulerProbe } from "./automation-scheduler.js";
import { createAutomationStore, type AutomationRecord, type AutomationStore } from "./automation-store.js";

const USER = "user-1";
/**
 * Times are UTC on one fixed day: at("08:00") is 2026-06-10T08:00:00.000Z.
 */
const at = (text: string) => new Date(`2026-06-10T${text}:00.000Z`);
const MIN = 60_000;

let t: StoreTestDatabase;
let store: AutomationStore;
let inbox: AutomationEventStore;
let now: Date;
let settings: AutomationSettings;
let ids = 0;
let jobs: SchedulerJob[];
/**
 * Holds the resolver of each started job by run id; calling it is what ends that run.
 */
let finish: Map<string, (result: AutomationRunResult) => void>;
let probe: SchedulerProbe & { project: { exists: boolean; local: boolean }; model: "ok" | "unavailable"; print: string | undefined; slowModel?: Promise<void> };
let events: Array<[string, unknown]>;
let scheduler: AutomationScheduler;

function make() {
  return new AutomationScheduler({
    store,
    settings: () => settings,
    runner: {
      // Resolves only through finish, so a started job keeps its place under maxConcurrent until
      // the test settles it.
      execute: (job) =>
        new Promise<AutomationRunResult>((resolve) => {
          jobs.push(job);
          finish.set(job.runId, resolve);
        }),
      // Ends the run as the real runner would, with the same summary; that text later turns up as
      // the note on dropped events.
      cancel: (runId) => {
        finish.get(runId)?.({ status: "cancelled", summary: "你停止了这次运行" });
        return true;
      },
    },
    probe,
    eventInbox: inbox,
    events: {
      eventsWaiting: (a, reason) => events.push(["waiting", `${a.name}:${reason}`]),
      automationChanged: (id) => events.push(["changed", id]),
      runChanged: (run) => events.push(["run", `${run.status}:${run.triggerKind}`]),
      runFinished: ({ run }) => events.push(["finished", run.status]),
      requestTick: () => events.push(["tick", null]),
      automationPaused: (p) => events.push(["paused", p.reason]),
    },
    systemTimeZone: () => "UTC",
    now: () => now,
    // Ids count up from id1 in each test, which is why slot keys can be matched with id\d+.
    newId: () => `id${++ids}`,
  });
}

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-automation-scheduler-");
  store = createAutomationStore(t.db);
  inbox = createAutomationEventStore(t.db);
  now = at("07:00");
  settings = { ...DEFAULT_AUTOMATION_SETTINGS, maxConcurrent: 2 };
  ids = 0;
  jobs = [];
  finish = new Map();
  events = [];
  probe = {
    project: { exists: true, local: true },
    model: "ok",
    print: undefined,
    describeProject: () => probe.project,
    // Waits for slowModel when a test has set one, which holds a tick in the middle of its checks;
    // awaiting undefined costs no more than a microtask.
    modelAvailability: async () => {
      await probe.slowModel;
      return probe.model;
    },
    isOnBattery: () => false,
    isOnline: () => true,
    fingerprint: async () => probe.print,
  };
  scheduler = make();
  // Signs in at 07:00. Without an activation runNow answers not_active, as the run-now table
  // shows.
  scheduler.activate(USER);
});
afterEach(async () => {
  await t.close();
});

/**
 * Goes through the real validator, so an invalid override throws here and not later in the
 * scheduler. The default is an hourly automation created at the current now, which puts its first
 * slot at 08:00.
 */
function create(overrides: Record<string, unknown> = {}, name = "日报"): AutomationRecord {
  const result = validateAutomationDefinition({ name, prompt: "写日报", schedule: { kind: "interval", everyMinutes: 60 }, timeZone: "UTC", ...overrides });
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return store.createAutomation(USER, result.value, now, null);
}
/**
 * rowid order is insertion order, so the expectations below also fix which row is written first.
 */
const runs = (id: string) => t.db.prepare("SELECT status, trigger_kind AS trigger, slot_key AS slot, summary, skip_reason AS reason, catch_up AS catchUp FROM automation_runs WHERE automation_id = ? ORDER BY rowid").all(id) as Array<Record<string, unknown>>;
/**
 * Resolving the job only starts the settlement; waiting on settledFor lets the scheduler finish
 * storing the result before the test reads the database.
 */
const settle = async (runId: string, result: AutomationRunResult) => {
  finish.get(runId)?.(result);
  await scheduler.settledFor(jobs.find((j) => j.runId === runId)!.automation.id);
};
const ok: AutomationRunResult = { status: "succeeded", outcome: "reported", summary: "好了", report: "报告" };
const failed: AutomationRunResult = { status: "failed", summary: "助手运行出错", errorCode: "agent_error" };
const event = (itemId: string) => ({ itemId, title: `事件 ${itemId}`, content: "内容" });

describe("timed slots", () => {
  it.each([
    ["latest", [{ status: "running", trigger: "catch_up", catchUp: 1 }, { status: "missed", summary: "应用没有运行，错过了 4 个时间点", reason: "expired" }]],
    ["none", [{ status: "missed", summary: "应用没有运行，错过了 5 个时间点" }]],
  ])("an hourly automation asleep from 08:00 to 13:10, catch-up %s", async (catchUp, expected) => {
    const a = create({ catchUp });
    now = at("08:00");
    await scheduler.tick();
    expect(runs(a.id)).toMatchObject([{ status: "running", trigger: "schedule", slot: `${a.id}@2026-06-10T08:00:00.000Z` }]);
    await settle(jobs[0]!.runId, ok);
    // The slots at 09:00, 10:00, 11:00, 12:00 and 13:00 have passed. With "latest" the 13:00 one
    // runs as a catch-up and the other four share a single missed row; with "none" that row counts
    // all five.
    now = new Date(at("13:00").getTime() + 10 * MIN);
    await scheduler.tick();
    expect(runs(a.id).slice(1)).toMatchObject(expected);
    // The missed row is keyed by the newest due slot, 13:00, in both cases, even when that slot
    // itself was run.
    expect(runs(a.id).at(-1)?.slot).toBe(`${a.id}@missed:2026-06-10T13:00:00.000Z`);
    expect(store.getAutomation(a.id)?.lastSlotAt).toBe("2026-06-10T13:00:00.000Z");
    expect(store.getAutomation(a.id)?.nextRunAt).toBe("2026-06-10T14:00:00.000Z");
  });

  it("three days away runs the latest and says the older slots were lost", async () => {
    const a = create({ catchUp: "latest" });
    // Moves to 07:05 three days later. Dozens of hourly slots have passed, yet just two rows are
    // expected: the catch-up run and one missed row.
    now = new Date(at("07:00").getTime() + 3 * 86_400_000 + 5 * MIN);
    await scheduler.tick();
    expect(runs(a.id).map((r) => [r.status, r.summary])).toEqual([
      ["running", ""],
      ["missed", "应用没有运行，错过的时间点已超过 24 小时，没有补跑"],
    ]);
  });

  it("a due slot while every place is taken records nothing and runs at the next tick", async () => {
    // One place, taken by the manual automation whose job is left unsettled.
    settings = { ...settings, maxConcurrent: 1 };
    const busy = create({ schedule: { kind: "manual" } }, "忙");
    await scheduler.runNow(busy.id, "manual");
    const a = create();
    now = at("08:00");
    await scheduler.tick();
    expect(runs(a.id)).toEqual([]);
    // lastSlotAt still reads 07:00, so the 08:00 slot remains due and the tick at 08:01 can run
    // it.
    expect(store.getAutomation(a.id)?.lastSlotAt).toBe(at("07:00").toISOString());
    await settle(jobs[0]!.runId, ok);
    now = new Date(at("08:00").getTime() + MIN);
    await scheduler.tick();
    expect(runs(a.id)).toMatchObject([{ status: "running", trigger: "schedule" }]);
  });

  it("skips in quiet hours read in the system zone, and with an unchanged fingerprint", async () => {
    // 08:00 UTC lies inside 22:00–08:30, a range that crosses midnight. In Asia/Shanghai the same
    // moment is 16:00, so a skip proves that the system zone was used and not the automation's.
    settings = { ...settings, quietHours: { start: "22:00", end: "08:30" } };
    const a = create({ timeZone: "Asia/Shanghai" });
    now = at("08:00");
    await scheduler.tick();
    expect(runs(a.id)).toMatchObject([{ status: "skipped", reason: "quiet_hours" }]);
    settings = { ...settings, quietHours: undefined };
    const gated = create({ gate: "project_changed", projectId: "proj_1" }, "门");
    probe.print = "fp1";
    // The stored fingerprint equals the probe's, so the project counts as unchanged at the 09:00
    // slot.
    store.patchState(gated.id, { gateFingerprint: "fp1" });
    now = at("09:00");
    await scheduler.tick();
    expect(runs(gated.id)).toMatchObject([{ status: "skipped", reason: "no_change" }]);
    // run now ignores the gate, and only a success stores the fingerprint
    const manual = await scheduler.runNow(gated.id, "manual");
    expect(manual.ok).toBe(true);
    probe.print = "fp2";
    // "old" matches neither fp1 nor fp2, so finding it unchanged after the failure shows that no
    // fingerprint was written.
    store.patchState(gated.id, { gateFingerprint: "old" });
    await settle(jobs.at(-1)!.runId, failed);
    expect(store.getInternalState(gated.id)?.gateFingerprint).toBe("old");
  });

  it("pauses after three failures; a failing trial changes nothing", async () => {
    const a = create({ schedule: { kind: "manual" } });
    // Two failures stay below the limit. The failing dry run then leaves the streak at 2, and the
    // next manual failure brings it to 3 and pauses the automation.
    for (let i = 0; i < 2; i++) {
      await scheduler.runNow(a.id, "manual");
      await settle(jobs.at(-1)!.runId, failed);
    }
    await scheduler.runNow(a.id, "dry_run");
    await settle(jobs.at(-1)!.runId, failed);
    expect(store.getAutomation(a.id)).toMatchObject({ enabled: true, failureStreak: 2 });
    await scheduler.runNow(a.id, "manual");
    await settle(jobs.at(-1)!.runId, failed);
    expect(store.getAutomation(a.id)).toMatchObject({ enabled: false, pausedReason: "failures", failureStreak: 3 });
    expect(events.filter(([k]) => k === "paused")).toEqual([["paused", "failures"]]);
  });

  it("a sign-out during a slow preflight records and starts nothing", async () => {
    const a = create();
    now = at("08:00");
    let release!: () => void;
    // The Promise executor runs synchronously, so release is assigned before it is used below.
    probe.slowModel = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the sign-out has to happen while this pass is still under way.
    const pass = scheduler.tick();
    scheduler.deactivate();
    release();
    await pass;
    expect(runs(a.id)).toEqual([]);
    expect(jobs).toEqual([]);
  });
});

describe("start-up runs", () => {
  it("runs once per activation, not after an edit made since sign-in", async () => {
    const a = create({ schedule: { kind: "startup" } });
    now = at("07:05");
    // Signing in again at 07:05 gives a new activation, whose time forms the slot key. The second
    // tick must find that slot already used.
    scheduler.activate(USER);
    await scheduler.tick();
    await scheduler.tick();
    expect(runs(a.id)).toMatchObject([{ status: "running", trigger: "startup", slot: `${a.id}@startup:2026-06-10T07:05:00.000Z` }]);
    await settle(jobs[0]!.runId, ok);
    const result = validateAutomationDefinition({ name: "日报2", prompt: "写", schedule: { kind: "startup" } });
    if (!result.ok) throw new Error("bad");
    now = at("07:10");
    // This activation at 07:10 comes before the edit at 07:11, so the tick must not start the
    // edited automation. The next activation, at 07:20, follows the edit and brings the second
    // run.
    scheduler.activate(USER);
    now = at("07:11");
    store.updateAutomation(a.id, result.value, now, null, false);
    await scheduler.tick();
    expect(runs(a.id)).toHaveLength(1);
    now = at("07:20");
    scheduler.deactivate();
    scheduler.activate(USER);
    await scheduler.tick();
    expect(runs(a.id)).toHaveLength(2);
  });
});

describe("events", () => {
  const eventAutomation = (overrides: Record<string, unknown> = {}) => create({ schedule: { kind: "event", source: { kind: "command", command: "echo" }, everyMinutes: 5, correlate: false }, ...overrides });

  it("claims a batch, and settles it by the result", async () => {
    const a = eventAutomation();
    inbox.ingest(a.id, [event("e1"), event("e2")], now);
    await scheduler.tick();
    expect(jobs[0]?.events?.map((e) => e.itemId)).toEqual(["e1", "e2"]);
    expect(runs(a.id)[0]?.slot).toBe(`${a.id}@event:${jobs[0]!.runId}`);
    // A run that could not start puts both events back, and so does an interrupted one further
    // down, so the next tick claims them again.
    await settle(jobs[0]!.runId, { status: "failed", summary: "x", errorCode: "start_failed" });
    expect(inbox.pendingCount(a.id)).toBe(2);
    await scheduler.tick();
    await settle(jobs[1]!.runId, { status: "interrupted", summary: "" });
    expect(inbox.pendingCount(a.id)).toBe(2);
    await scheduler.tick();
    // A user's cancel drops the events instead, with the run's summary as their note.
    scheduler.cancelRun(jobs[2]!.runId);
    await scheduler.settledFor(a.id);
    expect(inbox.pendingCount(a.id)).toBe(0);
    const dropped = t.db.prepare("SELECT status, status_note AS note FROM automation_events WHERE automation_id = ?").all(a.id);
    expect(dropped).toEqual([
      { status: "dropped", note: "你停止了这次运行" },
      { status: "dropped", note: "你停止了这次运行" },
    ]);
  });

  it("defers the 31st run in an hour, keeps items in quiet hours, and skips once an hour for a remote project", async () => {
    const a = eventAutomation();
    // Thirty finished runs that began at 06:50, inside the hour before 07:00. Being finished they
    // take no concurrency place, so the rate limit alone holds the new event back.
    for (let i = 0; i < 30; i++) store.insertRun({ id: `old${i}`, automationId: a.id, automationName: "日报", userId: USER, slotKey: `k${i}`, triggerKind: "event", status: "succeeded", startedAt: new Date(now.getTime() - 10 * MIN).toISOString(), automationVersion: 1, createdAt: now.toISOString() });
    inbox.ingest(a.id, [event("e1")], now);
    await scheduler.tick();
    expect(events).toContainEqual(["waiting", "日报:rate_limit"]);
    expect(inbox.pendingCount(a.id)).toBe(1);

    // 07:00 falls inside these hours. The item waits and no skipped row is expected, unlike a
    // timed slot in quiet hours.
    settings = { ...settings, quietHours: { start: "06:00", end: "08:00" } };
    const b = eventAutomation({ name: "夜" });
    inbox.ingest(b.id, [event("n1")], now);
    await scheduler.tick();
    expect(events).toContainEqual(["waiting", "夜:quiet_hours"]);
    settings = { ...settings, quietHours: undefined };

    // Takes the first automation out of the following ticks, so its waiting event no longer plays
    // a part.
    store.setEnabled(a.id, false, null, now, null);
    probe.project = { exists: true, local: false };
    const c = eventAutomation({ name: "远", projectId: "proj_r" });
    inbox.ingest(c.id, [event("r1")], now);
    // Two ticks in the same hour give one skipped row, because the slot key holds the reason and
    // the hour. The automation stays enabled, whereas a missing project below pauses it and keeps
    // the item pending.
    await scheduler.tick();
    await scheduler.tick();
    expect(runs(c.id)).toMatchObject([{ status: "skipped", reason: "project_unsupported", slot: `${c.id}@event-skip:project_unsupported:2026-06-10T07:00:00.000Z` }]);
    expect(store.getAutomation(c.id)?.enabled).toBe(true);
    probe.project = { exists: false, local: true };
    await scheduler.tick();
    expect(store.getAutomation(c.id)).toMatchObject({ enabled: false, pausedReason: "project_missing" });
    expect(inbox.pendingCount(c.id)).toBe(1);
  });

  it("a manual run with nothing pending takes the newest item as an unclaimed sample", async () => {
    const a = eventAutomation();
    // Records "old" as already present, so it is not pending. The manual run borrows it as a
    // sample, and its slot key is a manual one, not that of an event claim.
    inbox.resetBaseline(a.id, "hash", [event("old")], now);
    const result = await scheduler.runNow(a.id, "manual");
    expect(result.ok).toBe(true);
    expect(runs(a.id)[0]?.slot).toMatch(new RegExp(`^${a.id}@manual:id\\d+$`));
    expect(jobs[0]).toMatchObject({ eventSample: true, events: [{ itemId: "old" }] });
  });
});

describe("run now", () => {
  // Each row gives a label, a preparation step that receives the automation's id, and the expected
  // code, with "ok" standing for success.
  it.each([
    ["overlap", async (id: string) => void (await scheduler.runNow(id, "manual")), "overlap"],
    ["busy", async () => {
      settings = { ...settings, maxConcurrent: 1 };
      const other = create({ schedule: { kind: "manual" } }, "别的");
      await scheduler.runNow(other.id, "manual");
    }, "busy"],
    ["quiet hours do not apply", async () => {
      settings = { ...settings, quietHours: { start: "00:00", end: "23:59" } };
    }, "ok"],
    ["missing project", async () => {
      probe.project = { exists: false, local: true };
    }, "project_missing"],
    ["signed out", async () => scheduler.deactivate(), "not_active"],
  ])("%s", async (_label, before, expected) => {
    // Has a project so that the missing-project row has something to fail on; the manual schedule
    // keeps timed slots out of the picture.
    const a = create({ schedule: { kind: "manual" }, projectId: "proj_1" });
    await before(a.id);
    const result = await scheduler.runNow(a.id, "dry_run");
    expect(result.ok ? "ok" : result.code).toBe(expected);
    if (result.ok) expect(runs(a.id)[0]?.slot).toMatch(new RegExp(`^${a.id}@dry_run:`));
  });

  it("refuses another account's automation", async () => {
    const result = validateAutomationDefinition({ name: "别人的", prompt: "x", schedule: { kind: "manual" } });
    if (!result.ok) throw new Error("bad");
    // Written straight to the store under another user while user-1 is signed in. The answer is
    // the same as for an automation that no longer exists.
    const theirs = store.createAutomation("user-2", result.value, now, null);
    expect(await scheduler.runNow(theirs.id, "manual")).toMatchObject({ ok: false, code: "not_found", message: "这个自动化已经不存在" });
  });
});
