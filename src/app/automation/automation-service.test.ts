/*
 * Exercises the automation service with a real scheduler, store and event inbox over a test
 * database, while runner, timer, clock, sign-in and project lookup are fakes. `beforeEach`
 * rebuilds the shared variables except `ids`, and the fakes read them at call time, so a test
 * steers the service by reassigning `now` or `signedIn` or by editing `projects`. A started run
 * stays open until a test resolves it through `finish` or something cancels it. The service drives
 * the scheduler, which reports ended runs back through `runFinished`. The tick that closes the
 * setup signs `user-1` in, and the tests depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_AUTOMATION_SETTINGS, type AutomationSettings } from "../../shared/automation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createAutomationEventStore, type AutomationEventStore } from "./automation-event-store.js";
import type { AutomationRunResult } from "./automation-runner.js";
import { AutomationScheduler, type SchedulerJob } from "./automation-scheduler.js";
import { AutomationService, COPY_SUFFIX } from "./automation-service.js";
import { createAutomationStore, type AutomationStore } from "./automation-store.js";

const USER = "user-1";
let t: StoreTestDatabase;
let store: AutomationStore;
let inbox: AutomationEventStore;
let now: Date;
let settings: AutomationSettings;
let signedIn: string | undefined;
let projects: Record<string, { exists: boolean; local: boolean }>;
let broadcasts: Array<[string, unknown]>;
let jobs: SchedulerJob[];
let finish: Map<string, (result: AutomationRunResult) => void>;
let service: AutomationService;
let scheduler: AutomationScheduler;
/**
 * Not reset between tests, so ids go on counting through the file; tests take the id from the
 * started run instead of assuming `id1`.
 */
let ids = 0;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-automation-service-");
  store = createAutomationStore(t.db);
  inbox = createAutomationEventStore(t.db);
  now = new Date("2026-06-10T07:00:00.000Z");
  settings = { ...DEFAULT_AUTOMATION_SETTINGS };
  signedIn = USER;
  projects = {};
  broadcasts = [];
  jobs = [];
  finish = new Map();
  const probe = {
    describeProject: (id: string) => projects[id] ?? { exists: false, local: true },
    modelAvailability: async () => "ok" as const,
    isOnBattery: () => false,
    isOnline: () => true,
    fingerprint: async () => undefined,
  };
  // `runFinished` names `service` before it is assigned below. That works because the arrow
  // function reads the variable when a run ends, and no run has started by then.
  scheduler = new AutomationScheduler({
    store,
    // Passed as a function because the service's `write` replaces the whole `settings` object; a
    // captured object would go stale after the first change.
    settings: () => settings,
    runner: {
      // Records the job and parks the promise's `resolve` under the run id, so the run stays in
      // progress until something calls it.
      execute: (job) => new Promise((resolve) => (jobs.push(job), finish.set(job.runId, resolve))),
      cancel: (runId) => {
        finish.get(runId)?.({ status: "cancelled", summary: "你停止了这次运行" });
        return finish.has(runId);
      },
    },
    probe,
    eventInbox: inbox,
    events: { runFinished: (input) => service.runFinished(input) },
    now: () => now,
    newId: () => `id${++ids}`,
  });
  // The timer hands out handles but drops its callbacks, so neither the repeating tick nor a
  // requested one fires by itself. Ticks happen where a test awaits `tick`.
  service = new AutomationService({
    store,
    scheduler,
    settings: { read: () => settings, write: (next) => void (settings = next) },
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    describeProject: probe.describeProject,
    currentUserId: () => signedIn,
    eventInbox: inbox,
    now: () => now,
    timer: { arm: () => "repeat", clear: () => undefined, once: () => "once" },
  });
  // Carries the sign-in over to the scheduler. Without it `activeUserId` is undefined and
  // `createOk` would throw, because `create` answers with the signed-out failure.
  await service.tick();
});
afterEach(async () => {
  service.stop();
  await t.close();
});

const draft = (overrides: Record<string, unknown> = {}) => ({ name: "日报", prompt: "写日报", schedule: { kind: "interval", everyMinutes: 60 }, ...overrides });
const createOk = (overrides: Record<string, unknown> = {}) => {
  const result = service.create(draft(overrides));
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result.automation;
};

describe("definitions", () => {
  // Duplicating goes through `create`, so it meets the same ceiling. The final length shows that
  // neither refusal left a record behind.
  it("limits an account to 50 automations, for create and duplicate", () => {
    for (let i = 0; i < 50; i++) createOk({ name: `a${i}` });
    expect(service.create(draft())).toEqual({ ok: false, message: "最多可以创建 50 个自动化，请先删除不用的" });
    const first = service.list()[0]!;
    expect(service.duplicate(first.id)).toEqual({ ok: false, message: "最多可以创建 50 个自动化，请先删除不用的" });
    expect(service.list()).toHaveLength(50);
  });

  // The suffix is 3 characters long. 58 + 3 = 61 passes the limit of 60, so the name is cut to 57
  // and the copy has exactly 60; 57 + 3 = 60 fits and nothing is cut. Both copies therefore get
  // the same name.
  it.each([
    ["x".repeat(58), `${"x".repeat(57)}${COPY_SUFFIX}`],
    ["x".repeat(57), `${"x".repeat(57)}${COPY_SUFFIX}`],
    ["日报", `日报${COPY_SUFFIX}`],
  ])("duplicates %s switched off with a fresh id", (name, expected) => {
    const original = createOk({ name });
    const copy = service.duplicate(original.id);
    expect(copy).toMatchObject({ ok: true, automation: { name: expected, enabled: false } });
    if (copy.ok) expect(copy.automation.id).not.toBe(original.id);
  });

  it("refuses a past once schedule, a missing project and a remote one with field errors", () => {
    const past = service.create(draft({ schedule: { kind: "once", at: "2026-06-09T07:00:00.000Z" } }));
    expect(past).toMatchObject({ ok: false, message: "请检查填写的内容", errors: { schedule: "运行时间已经过去了，请选一个以后的时间" } });
    projects.remote = { exists: true, local: false };
    expect(service.create(draft({ projectId: "gone" }))).toMatchObject({ errors: { projectId: "选择的项目已经不存在" } });
    expect(service.create(draft({ projectId: "remote" }))).toMatchObject({ errors: { projectId: "暂不支持在远程（SSH）项目里运行自动化" } });
  });

  it("keeps the last slot on a prompt edit and resets it on a schedule edit", () => {
    const a = createOk();
    now = new Date("2026-06-10T09:30:00.000Z");
    // At 09:30 the prompt edit still counts from the 07:00 slot, so the next run is 08:00. That
    // time has already passed, which keeps the slot due instead of skipping it.
    expect(service.update(a.id, draft({ prompt: "新的" }))).toMatchObject({ ok: true, automation: { lastSlotAt: "2026-06-10T07:00:00.000Z", nextRunAt: "2026-06-10T08:00:00.000Z" } });
    expect(service.update(a.id, draft({ schedule: { kind: "interval", everyMinutes: 120 } }))).toMatchObject({ ok: true, automation: { lastSlotAt: "2026-06-10T09:30:00.000Z" } });
  });

  it("drops pending items when an event automation becomes timed", () => {
    const a = createOk({ schedule: { kind: "event", source: { kind: "command", command: "echo" }, everyMinutes: 5 } });
    inbox.ingest(a.id, [{ itemId: "e1", title: "t", content: "c" }], now);
    service.update(a.id, draft());
    expect(t.db.prepare("SELECT status, status_note AS note FROM automation_events WHERE automation_id = ?").get(a.id)).toEqual({ status: "dropped", note: "这个自动化不再按事件触发" });
  });

  it("does not switch on with a deleted project, and refuses a bad switch value", () => {
    projects.p1 = { exists: true, local: true };
    const a = createOk({ projectId: "p1" });
    service.setEnabled(a.id, false);
    delete projects.p1;
    expect(service.setEnabled(a.id, true)).toEqual({ ok: false, message: "选择的项目已经不存在，请先在编辑里换一个项目" });
    expect(store.getAutomation(a.id)?.enabled).toBe(false);
    // The type of the switch value is checked before the project, so this gets the switch text
    // although `p1` is still missing.
    expect(service.setEnabled(a.id, "yes")).toEqual({ ok: false, message: "开关状态不合法" });
  });
});

describe("runs", () => {
  it("removes an automation only after its run has settled; the run ends archived", async () => {
    const a = createOk({ schedule: { kind: "manual" } });
    const started = await service.runNow(a.id, "manual");
    expect(started.ok).toBe(true);
    const runId = started.ok ? started.run.id : "";
    expect(await service.remove(a.id)).toEqual({ ok: true });
    expect(store.getRun(runId)).toMatchObject({ status: "cancelled" });
    expect(store.getRun(runId)?.archivedAt).toBeDefined();
    // The first two come from `runFinished` as the cancelled run settles, the last two from
    // `remove`. This order shows that the deletion waited for the run.
    expect(broadcasts.map(([c]) => c).slice(-4)).toEqual(["automation:run-finished", "automation:inbox-changed", "automation:changed", "automation:inbox-changed"]);
    // The run is still stored, but ownership is decided through its automation, which is gone,
    // hence the "missing" text rather than "ended".
    expect(service.cancelRun(runId)).toEqual({ ok: false, message: "这次运行已经不存在" });
  });

  it("answers cancel texts, ownedRun after delete, markRead and archive", async () => {
    const a = createOk({ schedule: { kind: "manual" } });
    const started = await service.runNow(a.id, "manual");
    const runId = started.ok ? started.run.id : "";
    finish.get(runId)?.({ status: "succeeded", outcome: "reported", summary: "好", report: "好" });
    // Resolving the job only queues the scheduler's follow-up, so wait for it; until then the run
    // may still count as running.
    await scheduler.settledFor(a.id);
    expect(service.cancelRun(runId)).toEqual({ ok: false, message: "这次运行已经结束" });
    const count = broadcasts.length;
    expect(service.markRead("some")).toEqual({ ok: true, changed: 0 });
    expect(broadcasts).toHaveLength(count);
    expect(service.markRead([runId])).toEqual({ ok: true, changed: 1 });
    expect(service.archive([runId], true)).toEqual({ ok: true, changed: 1 });
    expect(service.inbox("archived", undefined).map((r) => r.id)).toEqual([runId]);
    expect(service.archive([runId], false)).toEqual({ ok: true, changed: 1 });
    expect(service.inbox("archived", undefined)).toEqual([]);
    // a run without a conversation is not found once its automation is gone
    await service.remove(a.id);
    expect(service.ownedRun(runId)).toBeUndefined();
  });

  it("stops runs when the master switch goes off and records no missed slots after it comes back", async () => {
    const a = createOk({ schedule: { kind: "manual" } });
    // An hourly automation left alone while the switch is off. By the time the clock is moved, 25
    // hours have passed since its creation.
    const timed = createOk({ name: "定时" });
    await service.runNow(a.id, "manual");
    expect(service.updateSettings({ enabled: false })).toMatchObject({ ok: true, settings: { enabled: false } });
    await scheduler.settledFor(a.id);
    expect(store.listRunsOf(a.id, 5)[0]).toMatchObject({ status: "cancelled" });
    now = new Date("2026-06-11T08:00:00.000Z");
    // Moves the last slot to the new time, so the tick that follows finds nothing left over from
    // the pause.
    service.updateSettings({ enabled: true });
    await service.tick();
    expect(store.listRunsOf(timed.id, 5).filter((r) => r.status === "missed")).toEqual([]);
    expect(broadcasts.filter(([c]) => c === "automation:settings-changed")).toHaveLength(2);
  });
});

describe("signed out", () => {
  it("lists nothing and refuses with 请先登录", async () => {
    const a = createOk();
    signedIn = undefined;
    await service.tick();
    expect(service.list()).toEqual([]);
    expect(service.inbox("all", 10)).toEqual([]);
    expect(service.runForConversation("conv")).toBeUndefined();
    expect(await service.runNow(a.id, "manual")).toEqual({ ok: false, code: "not_active", message: "请先登录" });
    expect(service.create(draft())).toEqual({ ok: false, message: "请先登录" });
    signedIn = "user-2";
    await service.tick();
    // Another account gets the same answer as for an id that does not exist.
    expect(service.get(a.id)).toEqual({ ok: false, message: "这个自动化已经不存在" });
  });
});

describe("start", () => {
  it("marks stale running runs interrupted and releases claimed events", () => {
    const a = createOk({ schedule: { kind: "event", source: { kind: "command", command: "echo" }, everyMinutes: 5 } });
    // Sets up what a process leaves behind when it ends in the middle of a run: a running row with
    // no job behind it, and an event claimed by that run.
    store.insertRun({ id: "stale", automationId: a.id, automationName: "日报", userId: USER, slotKey: "k", triggerKind: "event", status: "running", startedAt: now.toISOString(), automationVersion: 1, createdAt: now.toISOString() });
    inbox.ingest(a.id, [{ itemId: "e1", title: "t", content: "c" }], now);
    inbox.claimBatch(a.id, "stale", { correlate: false, maxEvents: 5, maxChars: 1000 }, now);
    service.start();
    expect(store.getRun("stale")).toMatchObject({ status: "interrupted", errorCode: "interrupted" });
    expect(broadcasts).toContainEqual(["automation:run-updated", { run: expect.objectContaining({ id: "stale" }) }]);
    expect(inbox.pendingCount(a.id)).toBe(1);
  });
});
