// Hook rewakes over a real host database: claimed jobs reach the conversation as one notice
// and one hidden reminder, a failure before the reminder leaves every job pending, and
// automation conversations never wake.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { listPendingHookRewakeJobs, recordHookAsyncCompletion, recordHookAsyncStarted } from "../hooks/hook-store.js";
import { claimAndDeliverHookRewakes, dropHookRewakesForEndedAutomationOn, HOOK_REWAKE_SAME_OUTPUT_REASON, onHookAsyncRewakeCompletedOn, runnableHookRewakeJobs } from "./hook-rewake-source.js";
import { configureWakeEventLog, resetWakeEventLog } from "./wake-event-log.js";
import { createWakeEventStore } from "./wake-event-store.js";

let t: StoreTestDatabase;
/**
 * Serves as both the session id of the jobs and the conversation id, because the rewake code
 * treats a job's session as its conversation.
 */
const C = "conv_1";
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-hook-rewake-");
  // Inserted directly so that the conversation has the fixed id the jobs refer to.
  t.db.prepare("INSERT INTO local_conversations (conversation_id, title, created_at, updated_at) VALUES (?, 'Work', ?, ?)").run(C, "2026-03-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z");
  // The log is module state, so it has to point at this test's database before a job is handled,
  // and is reset afterwards so it doesn't keep a closed one.
  configureWakeEventLog({ store: createWakeEventStore(t.db), broadcast: () => undefined });
});
afterEach(async () => {
  resetWakeEventLog();
  await t.close();
});

/**
 * Stores a finished job that asks for a wake, but does not report it. Tests pass the record to
 * onHookAsyncRewakeCompletedOn themselves when they need the brake check and the log entry.
 */
function job(executionId: string, handlerId: string, wakeText: string) {
  const at = "2026-03-01T10:00:00.000Z";
  recordHookAsyncStarted(t.db, { executionId, sessionId: C, startedAt: at, asyncRewake: true, handlerId, sourceLabel: "project hooks" });
  recordHookAsyncCompletion(t.db, { executionId, sessionId: C, status: "completed", startedAt: at, completedAt: at, wakeRequested: true, wakeText, handlerId, sourceLabel: "project hooks" });
}
/**
 * Insertion order matters: the notice row is written before the hidden reminder, so rows[0] is the
 * notice and rows[1] the reminder.
 */
const messages = () => t.db.prepare("SELECT author, status, content, meta_json FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(C) as Array<{ content: string; meta_json: string | null; status: string | null }>;
const events = () => t.db.prepare("SELECT kind, status, status_note, delivery FROM local_wake_events ORDER BY rowid").all() as Array<Record<string, string | null>>;

describe("delivering hook rewakes", () => {
  it("gives two jobs one notice row with two lines, one hidden message and one model message", () => {
    job("x1", "lint", "lint failed");
    job("x2", "tests", "tests failed");
    const woken: string[] = [];
    // Neither signal has a brake entry yet, so each job asks for its own wake. Merging the two
    // into one delivery happens at the claim.
    for (const record of listPendingHookRewakeJobs(t.db, C)) onHookAsyncRewakeCompletedOn(t.db, record, (id) => woken.push(id));
    expect(woken).toEqual([C, C]);
    const delivered = claimAndDeliverHookRewakes(t.db, { conversationId: C, runId: "run_1", delivery: "woke", wakeId: "wake_1" });
    expect(delivered?.modelMessages).toHaveLength(1);
    // The reminders are joined by a blank line, and the first one opens the text without a blank
    // line before it. Two reminders therefore contain this separator once and split into two
    // parts.
    expect(delivered?.modelMessages[0]?.content.split("\n\n<system-reminder>")).toHaveLength(2);
    const rows = messages();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.content.split("\n")).toHaveLength(2);
    expect(JSON.parse(rows[0]!.meta_json!).hookRewakeNotification).toMatchObject({ executionIds: ["x1", "x2"], wakeId: "wake_1" });
    expect(JSON.parse(rows[1]!.meta_json!)).toMatchObject({ ui_hidden: true, hookRewakeModel: { executionIds: ["x1", "x2"], runId: "run_1" } });
    expect(events().map((event) => [event.status, event.delivery])).toEqual([["delivered", "woke"], ["delivered", "woke"]]);
    // Nothing is left to claim, and the same output again is held.
    expect(claimAndDeliverHookRewakes(t.db, { conversationId: C, runId: "run_2", delivery: "woke" })).toBeUndefined();
    // Same source label, handler and text as x1, so it has the same signal key and the digest that
    // the delivery above stored in the brake.
    job("x3", "lint", "lint failed");
    onHookAsyncRewakeCompletedOn(t.db, listPendingHookRewakeJobs(t.db, C)[0]!, () => undefined);
    // The job still exists as pending; it is only filtered out of the runnable list by the brake.
    expect(runnableHookRewakeJobs(t.db, C)).toEqual([]);
    expect(events()[2]).toMatchObject({ status: "pending", status_note: HOOK_REWAKE_SAME_OUTPUT_REASON });
  });

  it("leaves every job pending when writing the reminder fails", () => {
    job("x1", "lint", "lint failed");
    // The trigger matches the reminder's meta key and not the notice's, so the claim and the
    // notice insert succeed first and the failure comes last. That makes the checks below prove a
    // rollback, not just an early stop.
    t.db.exec("CREATE TEMP TRIGGER fail_reminder BEFORE INSERT ON local_messages WHEN NEW.meta_json LIKE '%hookRewakeModel%' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => claimAndDeliverHookRewakes(t.db, { conversationId: C, runId: "run_1", delivery: "woke" })).toThrow(/disk full/);
    expect(listPendingHookRewakeJobs(t.db, C).map((record) => record.executionId)).toEqual(["x1"]);
    expect(messages()).toEqual([]);
    t.db.exec("DROP TRIGGER fail_reminder");
    // The same run can claim the job again, which shows that the failed attempt left neither a
    // claim nor a digest that would hold it.
    expect(claimAndDeliverHookRewakes(t.db, { conversationId: C, runId: "run_1", delivery: "woke" })?.executionIds).toEqual(["x1"]);
  });

  it("never wakes an automation conversation: pending while its run goes, dropped after", () => {
    // A row in automation_runs is what makes this an automation conversation, and its running
    // status is what keeps the new job pending instead of dropped.
    t.db.prepare(
      "INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES ('ar1', 'a1', 'Mail', 'u', 's1', 'manual', 'running', ?, 'now')",
    ).run(C);
    job("x1", "lint", "lint failed");
    const woken: string[] = [];
    onHookAsyncRewakeCompletedOn(t.db, listPendingHookRewakeJobs(t.db, C)[0]!, (id) => woken.push(id));
    expect([woken, runnableHookRewakeJobs(t.db, C), events()[0]?.status_note]).toEqual([[], [], "自动化运行还在进行中，将在下一步并入"]);
    // The drop does not look at the run's status, so the test need not end the run first; deciding
    // when to call it is up to the caller.
    expect(dropHookRewakesForEndedAutomationOn(t.db, C)).toBe(1);
    expect(events()[0]).toMatchObject({ status: "dropped", status_note: "自动化运行已结束，不再唤醒" });
  });
});
