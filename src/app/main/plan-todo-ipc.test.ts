import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlanEntry } from "@kez/contracts";
import { PLAN_IPC_CHANNELS as P, TODO_IPC_CHANNELS as T } from "../../shared/plan-todo-ipc-channels.js";
import { configureAgentRunPlanPortV1, startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { configureConversationPlanStoreV1, planProjectRunStatus, planStartExecution, planWrite } from "../conversations/plan-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { todoRead, todoWrite } from "../conversations/todo-store.js";
import { registerPlanTodoIpcV1 } from "./plan-todo-ipc.js";

let f: StoreChannelsFixture;
let conv: string;
/**
 * The callbacks registered below push into these variables by name, so the fresh arrays assigned
 * in beforeEach are the ones they fill.
 */
let broadcasts: Array<{ channel: string; payload: unknown }>;
let notified: string[];

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  configureConversationPlanStoreV1();
  conv = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
  broadcasts = [];
  notified = [];
  registerPlanTodoIpcV1({
    ...f.host,
    runState: f.runState,
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload }),
    // Spreading the ids makes `notified` one flat list across calls, so a second notification for
    // the same conversation would show up as a second entry.
    notifyPendingUserItemsChanged: (ids) => void notified.push(...ids),
  });
});
afterEach(async () => {
  // This setting is not tied to the fixture, so it is cleared before the database closes;
  // otherwise it could carry over into the next test.
  configureAgentRunPlanPortV1(undefined);
  await f.close();
});

const plan = () => planWrite(f.t.db, conv, { title: "Ship", content: "# Plan\n\n  do   it \n now", steps: [{ id: "s1", content: "Step one", required: true }] });
/**
 * The user message is appended first because the run needs its id, and the run is started before
 * the plan is bound to it. Hash and revision come from the entry passed in, so a plan changed in
 * between would no longer match.
 */
const execute = (entry: PlanEntry, runId = "run_1") => {
  startAgentRun(f.t.db, { runId, conversationId: conv, userMessageId: appendMessage(f.t.db, conv, "user", "go") });
  return planStartExecution(f.t.db, conv, { planId: entry.planId, expectedHash: entry.planHash, expectedRevision: entry.statusRevision, runId })!;
};

describe("todos", () => {
  it.each([
    ["a paused plan", "pending", "paused"],
    ["no plan", "cancelled", undefined],
  ])("cancelling in-progress todos with %s turns them %s", async (_name, expected, planStatus) => {
    if (planStatus) {
      execute(plan());
      planProjectRunStatus(f.t.db, "run_1", "paused");
    }
    // `t2` is the control: it is pending beforehand and must come back unchanged in both cases,
    // while only `s1` is in progress.
    todoWrite(f.t.db, conv, [
      { id: "s1", content: "Step one", status: "in_progress" },
      { id: "t2", content: "later", status: "pending" },
    ], { force: true });
    const answer = (await f.call(T.cancelInProgress, { conversationId: conv })) as Array<{ id: string; status: string }>;
    expect(answer.map((todo) => [todo.id, todo.status])).toEqual([
      ["s1", expected],
      ["t2", "pending"],
    ]);
    expect(await f.call(T.list, { conversationId: conv })).toEqual(todoRead(f.t.db, conv));
  });

  it("writes nothing when no todo is in progress, and answers an empty list for a bad request", async () => {
    todoWrite(f.t.db, conv, [{ id: "t1", content: "x", status: "pending" }], { force: true });
    const before = f.t.db.prepare("SELECT revision FROM local_todo_scopes WHERE scope_key = ?").pluck().get(conv);
    expect(await f.call(T.cancelInProgress, { conversationId: conv })).toEqual([{ id: "t1", content: "x", status: "pending" }]);
    expect(f.t.db.prepare("SELECT revision FROM local_todo_scopes WHERE scope_key = ?").pluck().get(conv)).toBe(before);
    expect(await f.call(T.cancelInProgress, { conversationId: 42 })).toEqual([]);
    // The same valid request sent from the companion page gets a refusal object instead of a list,
    // since this channel is registered for the main window.
    expect(await f.call(T.cancelInProgress, { conversationId: conv }, f.companion.page.id)).toMatchObject({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });
});

describe("plans", () => {
  it("reads, lists with a preview and answers empty values for unknown conversations and versions", async () => {
    const entry = plan();
    expect(await f.call(P.read, { conversationId: conv })).toMatchObject({ planId: entry.planId, title: "Ship" });
    expect(await f.call(P.read, { conversationId: conv, planId: "plan_missing" })).toBeNull();
    // Each run of whitespace collapses to one space, so "# Plan\n\n  do   it \n now" is previewed
    // as "# Plan do it now".
    expect(await f.call(P.list, { conversationId: conv })).toEqual([expect.objectContaining({ planId: entry.planId, preview: "# Plan do it now", status: entry.status })]);
    expect(await f.call(P.list, { conversationId: "conv_unknown" })).toEqual([]);
    expect(await f.call(P.read, { conversationId: "conv_unknown" })).toBeNull();
  });

  it("refuses to delete an executing plan and deletes an abandoned one, telling the windows", async () => {
    const entry = execute(plan());
    expect(await f.call(P.delete, { conversationId: conv, planId: entry.planId, expectedRevision: entry.statusRevision })).toBe(false);
    // The run row is changed directly, leaving the plan's own revision where it was, so
    // `entry.statusRevision` still matches in the abandon request that follows.
    f.t.db.prepare("UPDATE local_agent_runs SET status = 'completed'").run();
    const abandoned = (await f.call(P.abandon, { conversationId: conv, planId: entry.planId, expectedRevision: entry.statusRevision })) as PlanEntry;
    expect(abandoned.status).toBe("abandoned");
    // The revision "1" is a string and fails the whole-number check, so the plan is still there
    // for the next request to delete.
    expect(await f.call(P.delete, { conversationId: conv, planId: entry.planId, expectedRevision: "1" })).toBe(false);
    expect(await f.call(P.delete, { conversationId: conv, planId: entry.planId, expectedRevision: abandoned.statusRevision })).toBe(true);
    // Only the last broadcast is compared because abandoning the plan has already sent one of its
    // own.
    expect(broadcasts.at(-1)).toEqual({ channel: P.deleted, payload: { conversationId: conv, planId: entry.planId } });
  });

  it("abandoning with a stale revision answers null and keeps Plan mode, but still stops the executing run", async () => {
    const entry = execute(plan());
    const controller = new AbortController();
    // The controller is stored under `run_1`, the default id in `execute`, because abandoning
    // looks it up by the plan's execution run id.
    f.runState.agentRunControllers.set("run_1", controller);
    setSetting(f.t.db, `plan:${conv}`, "1");
    // Adding 5 keeps the revision a valid whole number, so the request passes the input check and
    // is turned down by the store, after the run has been aborted.
    expect(await f.call(P.abandon, { conversationId: conv, planId: entry.planId, expectedRevision: entry.statusRevision + 5 })).toBeNull();
    expect((controller.signal.reason as Error).message).toBe("plan_abandoned");
    expect(getSetting(f.t.db, `plan:${conv}`)).toBe("1");
    expect(broadcasts).toEqual([]);
  });

  it("abandoning leaves Plan mode, cancels the plan's open todos and tells the windows", async () => {
    const entry = execute(plan());
    // Both settings start as "ai", so reading "0" afterwards proves that each one was written.
    setSetting(f.t.db, `plan:${conv}`, "ai");
    setSetting(f.t.db, `planinj:${conv}`, "ai");
    const abandoned = (await f.call(P.abandon, { conversationId: conv, planId: entry.planId, expectedRevision: entry.statusRevision, reason: "  changed my mind " })) as PlanEntry;
    expect(abandoned).toMatchObject({ planId: entry.planId, status: "abandoned", statusRevision: entry.statusRevision + 1 });
    expect([getSetting(f.t.db, `plan:${conv}`), getSetting(f.t.db, `planinj:${conv}`)]).toEqual(["0", "0"]);
    expect(todoRead(f.t.db, conv).every((todo) => todo.status === "cancelled")).toBe(true);
    // Comparing the whole array also proves that exactly one broadcast was sent.
    expect(broadcasts).toEqual([{ channel: "agent:plan-mode", payload: { conversationId: conv, active: false } }]);
    expect(notified).toEqual([conv]);
  });

  it("saves the current plan and refuses a request without text fields", async () => {
    const saved = (await f.call(P.save, { conversationId: conv, title: "T", content: "body" })) as PlanEntry;
    expect(saved).toMatchObject({ title: "T", content: "body" });
    // A numeric title fails the type check, so the answer is null rather than a plan with a
    // converted title.
    expect(await f.call(P.save, { conversationId: conv, title: 1, content: "body" })).toBeNull();
  });
});
