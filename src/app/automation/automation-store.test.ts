/*
 * Checks the automation store, the settings functions and the table upgrade against real SQLite
 * databases. Each test gets a newly opened database and a store built on it; the helpers build
 * valid definitions and run rows, so a test only spells out what it cares about. Some tests write
 * damaged values or old tables with plain SQL, because the store's own methods would not produce
 * them. Times are passed in as fixed values, which lets the expected timestamps be compared
 * exactly.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { migrateAutomationsV1 } from "../../host/automation-db-migrations.js";
import { validateAutomationDefinition, type AutomationDefinition } from "../../shared/automation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createAutomationStore, type AutomationRunStatus, type AutomationStore, type NewAutomationRun } from "./automation-store.js";
import { patchAutomationSettings, readAutomationSettings } from "./automation-settings.js";
import { automationConversationListOptions } from "../conversations/store-read-ipc.js";

const USER = "user-1";
const DAY = 86_400_000;
const NOW = new Date("2026-06-10T12:00:00.000Z");

/**
 * Goes through the real validator, so missing fields get their defaults and a bad override fails
 * the test at once instead of storing an invalid definition.
 */
function definition(overrides: Record<string, unknown> = {}): AutomationDefinition {
  const result = validateAutomationDefinition({ name: "日报", prompt: "写日报", schedule: { kind: "interval", everyMinutes: 60 }, ...overrides });
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result.value;
}

/**
 * Not reset between tests. Each row needs its own slot key, since insertRun ignores a row whose
 * key is already taken.
 */
let n = 0;
/**
 * The extra fields are spread last and so win over the defaults, as with startedAt: null for a run
 * that never started.
 */
function runRow(automationId: string, status: AutomationRunStatus, createdAt: string, extra: Partial<NewAutomationRun> = {}): NewAutomationRun {
  n += 1;
  return { id: `run-${n}`, automationId, automationName: "日报", userId: USER, slotKey: `slot-${n}`, triggerKind: "schedule", status, automationVersion: 1, createdAt, startedAt: createdAt, ...extra };
}

let t: StoreTestDatabase;
let store: AutomationStore;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-automation-store-");
  store = createAutomationStore(t.db);
});
afterEach(async () => {
  await t.close();
});

describe("automations", () => {
  it("creates, updates and switches with the slot rules", () => {
    // Only the creating conversation is passed, yet both ids are expected: the last change falls
    // back to the creation. The last slot starts at the creation time rather than empty.
    const created = store.createAutomation(USER, definition({ steps: [{ prompt: "一" }] }), NOW, new Date("2026-06-10T13:00:00.000Z"), { createdInConversationId: "c-1" });
    expect(created).toMatchObject({ id: expect.stringMatching(/^auto_/), enabled: true, version: 1, lastSlotAt: NOW.toISOString(), nextRunAt: "2026-06-10T13:00:00.000Z", assistant: { createdInConversationId: "c-1", lastChangedInConversationId: "c-1" } });
    expect(created.steps).toEqual([{ prompt: "一", skills: [], confirmBefore: false, onFailure: "stop" }]);

    const later = new Date(NOW.getTime() + 60_000);
    // With resetSlot false the slot time stays at NOW although the edit happens a minute later,
    // while the version goes from 1 to 2. The null next run is read back as a missing property.
    const updated = store.updateAutomation(created.id, definition({ name: "周报" }), later, null, false, "c-2");
    expect(updated).toMatchObject({ name: "周报", version: 2, lastSlotAt: NOW.toISOString(), assistant: { createdInConversationId: "c-1", lastChangedInConversationId: "c-2" } });
    expect(updated?.nextRunAt).toBeUndefined();
    expect(store.updateAutomation("auto_missing", definition(), later, null, true)).toBeUndefined();

    store.patchState(created.id, { failureStreak: 2 });
    // Switching off keeps the streak of 2 and the old slot time; switching on a day later clears
    // the streak and moves the slot to that moment. Neither raises the version.
    const off = store.setEnabled(created.id, false, "failures", later, null);
    expect(off).toMatchObject({ enabled: false, pausedReason: "failures", failureStreak: 2, lastSlotAt: NOW.toISOString(), version: 2 });
    const onAt = new Date(NOW.getTime() + DAY);
    const on = store.setEnabled(created.id, true, null, onAt, null);
    expect(on).toMatchObject({ enabled: true, failureStreak: 0, lastSlotAt: onAt.toISOString() });
    expect(on?.pausedReason).toBeUndefined();
  });

  it("reads damaged stored values as defaults", () => {
    const created = store.createAutomation(USER, definition(), NOW, null);
    // Plain SQL gets past the validator. The columns are damaged in different ways: text that is
    // not JSON, unknown words, an array where an object belongs, fields of the wrong type and a
    // step with an empty prompt.
    t.db
      .prepare("UPDATE automations SET schedule_json = 'not json', profile = 'admin', gate = 'x', catch_up = 7, paused_reason = 'bored', grants_json = ?, limits_json = '[]', workflow_json = ?, model_json = '{\"modelId\": 5}' WHERE id = ?")
      .run(JSON.stringify({ network: "yes", allowlist: [{ kind: "tool", value: "shell.run" }, { kind: "tool", value: "web.fetch" }, { kind: "tool", value: "web.fetch" }], confirmOutward: 0 }), JSON.stringify({ steps: [{ prompt: "" }] }), created.id);
    const read = store.getAutomation(created.id);
    // The enabled column still holds 1, but an unreadable schedule makes the record read as
    // disabled. For grants the defaults are the strict side: "yes" is not true, so network is off,
    // and 0 is not false, so confirmOutward stays on.
    expect(read).toMatchObject({ schedule: { kind: "manual" }, enabled: false, profile: "read_only", gate: "none", catchUp: "latest", limits: { maxDurationMinutes: 20, maxTurns: 40, maxRunsPerDay: 48 }, model: {}, steps: [], skills: [], grants: { network: false, confirmOutward: true } });
    // Three stored entries come down to one: shell.run is not accepted and the repeated web.fetch
    // is merged.
    expect(read?.grants.allowlist.map((e) => e.value)).toEqual(["web.fetch"]);
    expect(read?.pausedReason).toBeUndefined();
  });

  it("replaces only the allowlist and keeps the version", () => {
    const created = store.createAutomation(USER, definition({ grants: { network: true } }), NOW, null);
    const entry = { kind: "command" as const, value: "git status", confirm: false, addedAt: "t" };
    // The same entry is passed twice and stored once; network keeps the value it had before.
    const saved = store.setAllowlist(created.id, [entry, entry], NOW);
    expect(saved?.grants).toEqual({ network: true, allowlist: [entry], confirmOutward: true });
    expect(saved?.version).toBe(1);
    expect(store.setAllowlist("auto_missing", [], NOW)).toBeUndefined();
  });
});

describe("runs and the inbox", () => {
  it("claims a slot key once", () => {
    const row = runRow("a1", "running", NOW.toISOString());
    expect(store.insertRun(row)).toBe(true);
    // The id is new but the slot key is not, so the insert is ignored and no row named "other"
    // exists afterwards.
    expect(store.insertRun({ ...row, id: "other" })).toBe(false);
    expect(store.hasSlot(row.slotKey)).toBe(true);
    expect(store.getRun("other")).toBeUndefined();
  });

  it("delete archives finished runs and leaves the running one", () => {
    const created = store.createAutomation(USER, definition(), NOW, null);
    const running = runRow(created.id, "running", NOW.toISOString());
    const done = runRow(created.id, "succeeded", NOW.toISOString());
    store.insertRun(running);
    store.insertRun(done);
    expect(store.deleteAutomation(created.id, "2026-06-11T00:00:00.000Z")).toBe(true);
    // The running run stays unarchived so that it can still be finished after its automation is
    // gone.
    expect(store.getRun(running.id)?.archivedAt).toBeUndefined();
    expect(store.getRun(done.id)).toMatchObject({ archivedAt: "2026-06-11T00:00:00.000Z", readAt: "2026-06-11T00:00:00.000Z" });
    expect(store.deleteAutomation(created.id, "x")).toBe(false);
  });

  it("filters, counts, reads and archives", () => {
    const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();
    const running = runRow("a1", "running", at(0));
    const waiting = runRow("a1", "running", at(1));
    const nothing = runRow("a1", "succeeded", at(2));
    const failed = runRow("a1", "failed", at(3));
    const cancelled = runRow("a1", "cancelled", at(4));
    const skipped = runRow("a1", "skipped", at(5), { startedAt: null });
    // The skipped row is there to be left out: the "all" view does not show skipped runs.
    for (const row of [running, waiting, nothing, failed, cancelled, skipped]) store.insertRun(row);
    // insertRun has no field for needsAction or outcome, so both are set by a later update.
    store.updateRun(waiting.id, { needsAction: true });
    store.updateRun(nothing.id, { outcome: "nothing", finishedAt: at(10) });

    const ids = (filter: Parameters<AutomationStore["listInbox"]>[1]) => store.listInbox(USER, filter, 1000).map((r) => r.id);
    // The run that needs action comes first whatever its time. The rest follow by finish time,
    // else start time: minute 10, then 4, 3 and 0.
    expect(ids("all")).toEqual([waiting.id, nothing.id, cancelled.id, failed.id, running.id]);
    // The succeeded run is left out because its outcome is "nothing", and a cancelled run does not
    // count as unread at all.
    expect(ids("unread")).toEqual([failed.id]);
    expect(ids("needs_action")).toEqual([waiting.id]);
    // The waiting run is counted twice, once as needing action and once as running.
    expect(store.counts(USER)).toEqual({ unread: 1, needsAction: 1, running: 2 });
    // A limit of 0 is raised to 1.
    expect(store.listInbox(USER, "all", 0)).toHaveLength(1);

    // The four are the succeeded, failed, cancelled and skipped runs; "all" passes over the two
    // running ones.
    expect(store.markRead(USER, "all", at(20))).toBe(4);
    expect(store.getRun(running.id)?.readAt).toBeUndefined();
    // Named ids may include a running run. The result counts rows found, so the failed run counts
    // although it was read before and keeps its time at(20), while "missing" adds nothing.
    expect(store.markRead(USER, [running.id, failed.id, "missing"], at(21))).toBe(2);
    expect(store.getRun(running.id)?.readAt).toBe(at(21));
    expect(store.getRun(failed.id)?.readAt).toBe(at(20));

    // Archived while unread, brought back: already read.
    const fresh = runRow("a1", "failed", at(30));
    store.insertRun(fresh);
    // The running run is refused, so only one of the two ids counts.
    expect(store.setArchived(USER, [fresh.id, running.id], at(31))).toBe(1);
    expect(ids("archived")).toContain(fresh.id);
    expect(store.setArchived(USER, [fresh.id], null)).toBe(1);
    expect(store.getRun(fresh.id)).toMatchObject({ readAt: at(31) });
    expect(store.getRun(fresh.id)?.archivedAt).toBeUndefined();
    expect(ids("unread")).not.toContain(fresh.id);
  });

  it("interrupts running runs at start-up and prunes by age", () => {
    const old = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();
    const runningOld = runRow("a1", "running", old(400));
    const skipped31 = runRow("a1", "skipped", old(31));
    const skipped29 = runRow("a1", "missed", old(29));
    const skippedWithConversation = runRow("a1", "skipped", old(31));
    const failed91 = runRow("a1", "failed", old(91));
    const failed89 = runRow("a1", "failed", old(89));
    for (const row of [runningOld, skipped31, skipped29, skippedWithConversation, failed91, failed89]) store.insertRun(row);
    // A skipped run that has a conversation is kept whatever its age.
    store.updateRun(skippedWithConversation.id, { conversationId: "c-1" });

    // Only the 31-day skipped run without a conversation is deleted and only the 91-day failure is
    // archived. The rows at 29 and 89 days are inside the limits of 30 and 90, and the running run
    // is left alone even at 400 days.
    expect(store.pruneRuns(NOW)).toEqual({ deleted: 1, archived: 1 });
    expect(store.getRun(skipped31.id)).toBeUndefined();
    expect(store.getRun(failed91.id)).toMatchObject({ archivedAt: NOW.toISOString(), readAt: NOW.toISOString() });
    expect(store.getRun(runningOld.id)?.archivedAt).toBeUndefined();

    const interrupted = store.interruptRunning(NOW.toISOString());
    expect(interrupted).toEqual([expect.objectContaining({ id: runningOld.id, status: "interrupted", errorCode: "interrupted", finishedAt: NOW.toISOString(), needsAction: false })]);
    // Nothing is running any more, so a second call returns an empty list rather than the same
    // runs again.
    expect(store.interruptRunning(NOW.toISOString())).toEqual([]);
  });
});

describe("settings value", () => {
  it("stores only an accepted patch", () => {
    expect(patchAutomationSettings(t.db, { maxConcurrent: 3 })).toMatchObject({ ok: true });
    // One refused field refuses the whole patch, so enabled: false is not stored either and the
    // next read still shows true.
    expect(patchAutomationSettings(t.db, { enabled: false, maxConcurrent: 9 })).toMatchObject({ ok: false });
    expect(readAutomationSettings(t.db)).toMatchObject({ enabled: true, maxConcurrent: 3 });
  });

  // In the first case maxConcurrent is the 9 that a patch refuses, yet the valid field beside it
  // still counts. The string "yes" is not taken for true.
  it.each([
    ['{"showConversationsInLists": true, "maxConcurrent": 9}', true],
    ['{"showConversationsInLists": "yes"}', false],
    ["not json", false],
    [undefined, false],
  ])("conversation lists read %j through the one parser", (raw, include) => {
    expect(automationConversationListOptions(() => raw)).toEqual({ includeAutomation: include });
  });
});

describe("an old-layout file", () => {
  it("is upgraded at open, twice without change, and provenance is skipped while missing", async () => {
    // Opened directly with the driver, so that no upgrade runs yet and the old tables can be built
    // by hand.
    const legacy = new Database(t.dir.join("legacy.db"));
    legacy.exec("CREATE TABLE automations (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, prompt TEXT NOT NULL, project_id TEXT, workspace_project_id TEXT, schedule_json TEXT NOT NULL, time_zone TEXT, profile TEXT NOT NULL DEFAULT 'read_only', grants_json TEXT NOT NULL DEFAULT '{}', limits_json TEXT NOT NULL DEFAULT '{}', model_json TEXT NOT NULL DEFAULT '{}', gate TEXT NOT NULL DEFAULT 'none', catch_up TEXT NOT NULL DEFAULT 'latest', include_previous_report INTEGER NOT NULL DEFAULT 0, template_id TEXT, enabled INTEGER NOT NULL DEFAULT 1, paused_reason TEXT, version INTEGER NOT NULL DEFAULT 1, last_slot_at TEXT, next_run_at TEXT, failure_streak INTEGER NOT NULL DEFAULT 0, gate_fingerprint TEXT, last_success_at TEXT, last_report TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)");
    legacy.prepare("INSERT INTO automations (id, user_id, name, prompt, schedule_json, created_at, updated_at) VALUES ('auto_old', ?, 'old', 'p', '{\"kind\":\"manual\"}', 't', 't')").run(USER);

    // Without the provenance columns creation still works and carries no provenance.
    const bare = createAutomationStore(legacy);
    // createAutomation names workflow_json in its INSERT, and reading the new record back looks
    // for its last run, so this column and the runs table must exist before the bare store can be
    // used.
    legacy.exec("ALTER TABLE automations ADD COLUMN workflow_json TEXT NOT NULL DEFAULT '{}'");
    legacy.exec("CREATE TABLE automation_runs (id TEXT PRIMARY KEY, automation_id TEXT NOT NULL, automation_name TEXT NOT NULL, user_id TEXT NOT NULL, slot_key TEXT NOT NULL UNIQUE, trigger_kind TEXT NOT NULL, scheduled_for TEXT, started_at TEXT, finished_at TEXT, status TEXT NOT NULL, outcome TEXT, conversation_id TEXT, agent_run_id TEXT, summary TEXT NOT NULL DEFAULT '', skip_reason TEXT, error_code TEXT, error_message TEXT, attempt INTEGER NOT NULL DEFAULT 1, catch_up INTEGER NOT NULL DEFAULT 0, automation_version INTEGER NOT NULL DEFAULT 1, needs_action INTEGER NOT NULL DEFAULT 0, read_at TEXT, archived_at TEXT, created_at TEXT NOT NULL)");
    const made = bare.createAutomation(USER, definition(), NOW, null, { createdInConversationId: "c-1" });
    expect(made.assistant).toBeUndefined();
    // Dropped again, so that the upgrade has to add it along with the provenance columns.
    legacy.exec("ALTER TABLE automations DROP COLUMN workflow_json");
    legacy.close();

    const opened = await openTestHostDatabase(t.dir.join("legacy.db"));
    try {
      const columns = () => (opened.prepare("PRAGMA table_info(automations)").all() as { name: string }[]).map((c) => c.name);
      expect(columns()).toEqual(expect.arrayContaining(["workflow_json", "assistant_created_conversation_id", "assistant_last_changed_conversation_id"]));
      const before = columns();
      // Runs the migration on tables that are already upgraded; the names must stay the same and
      // in the same order.
      migrateAutomationsV1(opened);
      expect(columns()).toEqual(before);
      // A new store is needed, because a store looks for the provenance columns once and remembers
      // the answer.
      const upgraded = createAutomationStore(opened);
      expect(upgraded.getAutomation("auto_old")).toMatchObject({ name: "old", schedule: { kind: "manual" }, steps: [] });
      expect(upgraded.createAutomation(USER, definition(), NOW, null, { createdInConversationId: "c-9" }).assistant).toEqual({ createdInConversationId: "c-9", lastChangedInConversationId: "c-9" });
    } finally {
      opened.close();
    }
  });
});
