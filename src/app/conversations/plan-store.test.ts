import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlanEntry, PlanWriteInput } from "@kez/contracts";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { configureAgentRunPlanPortV1, finishAgentRun, getAgentRun, reenterAgentRun, startAgentRun } from "./agent-run-store.js";
import { executionContractCurrent, readExecutionContract } from "./execution-contract-store.js";
import {
  cancelPlanBuildRequestForRun,
  configureConversationPlanStoreV1,
  deleteArchivedPlan,
  IMPLEMENT_AND_VERIFY_STEP_CONTENT,
  planAbandon,
  planListVersions,
  planProjectRunStatus,
  planRead,
  planReadVersion,
  planRequestBuild,
  planStartExecution,
  planWrite,
  startPlanExecutionInTransaction,
} from "./plan-store.js";
import { todoRead, todoReadSnapshot, todoWrite } from "./todo-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
/**
 * Runs point to this message as their authorization. It has to be written by the user, or the
 * contract cannot be bound.
 */
let userMessage: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-plans-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  userMessage = appendMessage(t.db, conv, "user", "build the plan");
  configureConversationPlanStoreV1();
});
afterEach(async () => {
  // The port is module state and would outlast the test, so it is cleared before its database
  // closes.
  configureAgentRunPlanPortV1(undefined);
  await t.close();
});

/**
 * Step b depends on c, which is listed after it, and on ghost, which does not exist; a contract
 * therefore has to reorder the steps and drop a dependency. Step a alone has instructions, and c
 * alone is optional and has criteria and a verification.
 */
const THREE_STEPS: PlanWriteInput = {
  title: "Ship it",
  content: "# Plan\n\n1. a\n2. b\n3. c",
  steps: [
    { id: "a", content: "Step A", required: true, instructions: "do A" },
    { id: "b", content: "Step B", required: true, dependencies: ["c", "ghost"] },
    { id: "c", content: "Step C", required: false, acceptanceCriteria: ["c works"], requiredVerification: [{ verificationId: "v1", description: "tests", kind: "test", required: true }] },
  ],
};
const write = (input: PlanWriteInput = THREE_STEPS, scope = conv) => planWrite(t.db, scope, input);
/**
 * Hash and revision both come from the entry passed in, so a test makes a start stale by handing
 * over a copy with one field changed.
 */
const start = (plan: PlanEntry, runId = "run_1", scope = conv) =>
  planStartExecution(t.db, scope, { planId: plan.planId, expectedHash: plan.planHash, expectedRevision: plan.statusRevision, runId });
/**
 * Without a message the `userMessageId` key is left out entirely, which gives a run that starts a
 * plan with no contract.
 */
const run = (runId = "run_1", withMessage = true) => startAgentRun(t.db, { runId, conversationId: conv, ...(withMessage ? { userMessageId: userMessage } : {}) });
const items = (scope = conv) => todoRead(t.db, scope).map((item) => `${item.id}:${item.status}`);
/**
 * Reads the raw row for columns such as `superseded_by_plan_id` and `abandoned_reason`.
 */
const version = (planId: string) => t.db.prepare("SELECT * FROM local_plan_versions WHERE plan_id = ?").get(planId) as Record<string, unknown>;

describe("plan versions", () => {
  it("saves versions newest first and supersedes the one it replaces", () => {
    // The uneven spaces and line breaks are there for the preview, which collapses them to "first
    // plan text".
    const first = write({ title: "One", content: "  first\n\n  plan  text " });
    const second = write({ title: "Two", content: "second" });
    expect(planRead(t.db, conv)).toMatchObject({ planId: second.planId, status: "ready", statusRevision: 1, executionRunId: null, buildRequestedAt: null });
    // Being replaced counts as a status change, so the old version goes from revision 1 to 2 and
    // an entry read earlier becomes stale.
    expect(planReadVersion(t.db, conv, first.planId)).toMatchObject({ status: "superseded", statusRevision: 2 });
    expect(version(first.planId).superseded_by_plan_id).toBe(second.planId);
    expect(planListVersions(t.db, conv, 8).map((summary) => [summary.title, summary.preview])).toEqual([
      ["Two", "second"],
      ["One", "first plan text"],
    ]);
    // A valid plan id is not enough: under another conversation the version is not found.
    expect(planReadVersion(t.db, "conv_other", first.planId)).toBeUndefined();
    expect(() => write({ title: "x", content: "y", steps: [{ id: "a", content: "1", required: true }, { id: "a", content: "2", required: true }] })).toThrow("PLAN_STEPS_INVALID");
  });
});

describe("starting a plan", () => {
  it("from ready replaces the todo list with the steps and raises its revision once, with the run as source", () => {
    todoWrite(t.db, conv, ["1", "2", "3", "4", "5"].map((id) => ({ id, content: id, status: "pending" as const })));
    run();
    const started = start(write());
    expect(started).toMatchObject({ status: "executing", statusRevision: 2, executionRunId: "run_1" });
    expect(items()).toEqual(["a:pending", "b:pending", "c:pending"]);
    expect(todoReadSnapshot(t.db, conv)).toMatchObject({ revision: 2, source: { sourceRunId: "run_1" } });
    expect(t.db.prepare("SELECT DISTINCT plan_id FROM local_todos WHERE scope_key = ?").pluck().all(conv)).toEqual([started!.planId]);
  });

  it("from paused reopens only its cancelled todos and keeps the todo revision", () => {
    run();
    const plan = write();
    const started = start(plan)!;
    todoWrite(t.db, conv, [
      { id: "a", content: "Step A", status: "completed" },
      { id: "b", content: "Step B", status: "cancelled" },
      { id: "c", content: "Step C", status: "in_progress" },
    ]);
    const paused = planProjectRunStatus(t.db, "run_1", "paused")!;
    expect(items()).toEqual(["a:completed", "b:cancelled", "c:pending"]);
    // Taken after the pause and before the restart, so the later comparison covers the reopening
    // of b alone.
    const revision = todoReadSnapshot(t.db, conv).revision;
    expect(start(paused, "run_1")).toMatchObject({ status: "executing" });
    expect(items()).toEqual(["a:completed", "b:pending", "c:pending"]);
    expect(todoReadSnapshot(t.db, conv).revision).toBe(revision);
    // The hash is the same before and after the pause, so moving between statuses does not change
    // it; the status revision tracks that.
    expect(started.planHash).toBe(paused.planHash);
  });

  // Each case spoils a single field of a valid entry: the hash, the revision (1 becomes 0) or the
  // plan id.
  it.each([
    ["a hash taken before the text was edited", (plan: PlanEntry) => ({ ...plan, planHash: "sha256:old" })],
    ["a stale status revision", (plan: PlanEntry) => ({ ...plan, statusRevision: plan.statusRevision - 1 })],
    ["a missing version", (plan: PlanEntry) => ({ ...plan, planId: "plan_missing" })],
  ])("is stale for %s", (_name, change) => {
    const plan = write();
    // A stale start answers undefined instead of throwing, and the plan stays ready at revision 1.
    expect(start(change(plan))).toBeUndefined();
    expect(planRead(t.db, conv)).toMatchObject({ status: "ready", statusRevision: 1 });
  });

  it("binds the contract in dependency order, keeping only earlier dependencies", () => {
    run();
    start(write());
    const contract = executionContractCurrent(t.db, { conversationId: conv, runId: "run_1" })!;
    // The order a, b, c becomes a, c, b because b needs c, and ghost disappears from b's
    // dependencies. The first step in the new order is in progress at once and becomes the current
    // one. Here the two steps without instructions of their own are marked as needing the source.
    expect(contract.steps.map((step) => [step.stepId, step.dependencies, step.status, step.sourceReadRequired ?? false])).toEqual([
      ["a", [], "in_progress", false],
      ["c", [], "pending", true],
      ["b", ["c"], "pending", true],
    ]);
    expect(contract).toMatchObject({ sourceKind: "confirmed_plan", objective: "Ship it", authorizationMessageId: userMessage, status: "bound", currentStepId: "a" });
    // Step c brought no instructions, so the contract supplies a text that sends the reader to the
    // contract's own read action.
    expect(contract.steps[1].instructions).toContain("contract.manage action=read");
    expect(contract.steps[1].requiredVerification).toEqual([{ verificationId: "v1", description: "tests", kind: "test", required: true }]);
    // A plain criterion string turns into a record whose id is built from the step id and its
    // position, counted from 1.
    expect(contract.steps[1].acceptanceCriteria).toEqual([{ criterionId: "c:acceptance:1", description: "c works", required: true }]);
    expect(readExecutionContract(t.db, contract.contractId)?.exactContent).toBe(THREE_STEPS.content);
    // The run row is updated along with the contract, so the active contract and step can be found
    // from the run.
    expect(getAgentRun(t.db, "run_1")).toMatchObject({ active_contract_id: contract.contractId, active_contract_revision: 1, current_contract_step_id: "a" });
  });

  it("binds a plan without steps as one implement-and-verify step", () => {
    run();
    start(write({ title: "Small", content: "just do it" }));
    // No run id is passed this time; the current contract is found through the conversation alone.
    const [step] = executionContractCurrent(t.db, { conversationId: conv })!.steps;
    expect(step).toMatchObject({ stepId: "implement-and-verify", title: IMPLEMENT_AND_VERIFY_STEP_CONTENT, required: true, sourceReadRequired: true });
  });

  it("rolls the start back when the binding fails", () => {
    run();
    // Changing the author makes the binding fail, since the run's message is no longer the user's.
    t.db.prepare("UPDATE local_messages SET author = 'assistant' WHERE message_id = ?").run(userMessage);
    const plan = write();
    expect(() => start(plan)).toThrow("PLAN_EXECUTION_CONTRACT_BIND_FAILED");
    expect(planRead(t.db, conv)).toMatchObject({ status: "ready", statusRevision: 1 });
    expect(items()).toEqual([]);
    // A run without a user message starts without a contract.
    run("run_2", false);
    expect(start(plan, "run_2")).toMatchObject({ status: "executing" });
  });
});

describe("runs started with a confirmed plan", () => {
  it("a stale plan raises PLAN_BUILD_STALE and leaves no run row and no change", () => {
    const plan = write();
    run("run_old");
    expect(() =>
      startAgentRun(t.db, { runId: "run_new", conversationId: conv, userMessageId: userMessage, activePlanId: plan.planId, activePlanHash: "sha256:stale", activePlanStatusRevision: 1 }),
    ).toThrow("PLAN_BUILD_STALE");
    expect(getAgentRun(t.db, "run_new")).toBeUndefined();
    // The refused start also leaves the conversation's earlier run alone, so a stale plan does not
    // end work already under way.
    expect(getAgentRun(t.db, "run_old")?.status).toBe("running");
    expect(planRead(t.db, conv)).toMatchObject({ status: "ready", statusRevision: 1 });
  });

  it("a failed binding raises PLAN_EXECUTION_CONTRACT_BIND_FAILED and the plan stays as it was", () => {
    const plan = write();
    // The message exists in the right conversation but was written by the assistant, so the hash
    // and revision pass and the binding is what fails.
    const bogus = appendMessage(t.db, conv, "assistant", "not a user message");
    expect(() =>
      startAgentRun(t.db, { runId: "run_new", conversationId: conv, userMessageId: bogus, activePlanId: plan.planId, activePlanHash: plan.planHash, activePlanStatusRevision: 1 }),
    ).toThrow("PLAN_EXECUTION_CONTRACT_BIND_FAILED");
    expect(getAgentRun(t.db, "run_new")).toBeUndefined();
    expect(planRead(t.db, conv)).toMatchObject({ status: "ready", statusRevision: 1 });
  });

  it("starts, binds and projects the run's end; superseded runs lose their build requests", () => {
    const plan = write();
    run("run_asker");
    // The request raises the plan from revision 1 to 2 and is tied to run_asker.
    planRequestBuild(t.db, conv, { planId: plan.planId, expectedRevision: 1, requestedBy: "agent", requestRunId: "run_asker" });
    const requested = planRead(t.db, conv)!;
    expect(requested).toMatchObject({ statusRevision: 2, buildRequestedBy: "agent" });
    // A newer run in the same conversation supersedes run_asker, which clears its request and
    // raises the revision again, to 3.
    startAgentRun(t.db, { runId: "run_other", conversationId: conv, userMessageId: userMessage });
    expect(planRead(t.db, conv)).toMatchObject({ buildRequestedAt: null, statusRevision: 3 });
    // Read again because a start has to present the current revision; the entry from `write` still
    // says 1.
    const fresh = planRead(t.db, conv)!;
    startAgentRun(t.db, {
      runId: "run_plan",
      conversationId: conv,
      userMessageId: userMessage,
      activePlanId: fresh.planId,
      activePlanHash: fresh.planHash,
      activePlanStatusRevision: fresh.statusRevision,
    });
    expect(getAgentRun(t.db, "run_plan")).toMatchObject({ active_plan_id: fresh.planId, active_contract_id: expect.stringMatching(/^contract_/) });
    finishAgentRun(t.db, "run_plan", { status: "completed" });
    expect(planRead(t.db, conv)?.status).toBe("paused");
    // Entering the same run again sets the plan back to executing without a new start call.
    reenterAgentRun(t.db, "run_plan");
    expect(planRead(t.db, conv)?.status).toBe("executing");
    todoWrite(t.db, conv, ["a", "b", "c"].map((id) => ({ id, content: id, status: "completed" as const })));
    // With a, b and c all completed, the same finishing call now completes the plan and stamps the
    // time.
    finishAgentRun(t.db, "run_plan", { status: "completed" });
    expect(version(fresh.planId)).toMatchObject({ status: "completed", completed_at: expect.any(String) });
  });
});

describe("build requests, projection, abandonment and deletion", () => {
  it("a second build request answers the same version; cancelling a cleared request changes nothing", () => {
    const plan = write();
    const first = planRequestBuild(t.db, conv, { planId: plan.planId, expectedRevision: 1, requestedBy: "user", requestRunId: "run_1" })!;
    // The request is already standing, so the revision stays at 2 and the first asker, the user,
    // is kept. Revision 2 has to be passed; the call with 1 below is refused as stale.
    const again = planRequestBuild(t.db, conv, { planId: plan.planId, expectedRevision: 2, requestedBy: "agent" })!;
    expect([first.statusRevision, again.statusRevision, again.buildRequestedBy]).toEqual([2, 2, "user"]);
    expect(planRequestBuild(t.db, conv, { planId: plan.planId, expectedRevision: 1, requestedBy: "user" })).toBeUndefined();
    // The calls run from left to right: the first clears one request, the second finds none left,
    // and a blank run id matches nothing.
    expect([cancelPlanBuildRequestForRun(t.db, "run_1"), cancelPlanBuildRequestForRun(t.db, "run_1"), cancelPlanBuildRequestForRun(t.db, " ")]).toEqual([1, 0, 0]);
  });

  it("completed with a cancelled last step pauses the plan and returns in-progress todos to pending", () => {
    run();
    start(write());
    todoWrite(t.db, conv, [
      { id: "a", content: "A", status: "completed" },
      { id: "b", content: "B", status: "in_progress" },
      { id: "c", content: "C", status: "cancelled" },
    ]);
    // A run that reports completed does not finish a plan whose steps are not all completed. Step
    // b goes back to pending, while the cancelled c is left as it is.
    expect(planProjectRunStatus(t.db, "run_1", "completed")).toMatchObject({ status: "paused" });
    expect(items()).toEqual(["a:completed", "b:pending", "c:cancelled"]);
    expect(planProjectRunStatus(t.db, "run_unknown", "completed")).toBeUndefined();
  });

  it("abandoning cancels open plan todos, can repeat at the current revision and refuses a completed plan", () => {
    run();
    const started = start(write())!;
    todoWrite(t.db, conv, [
      { id: "a", content: "A", status: "completed" },
      { id: "b", content: "B", status: "in_progress" },
      { id: "c", content: "C", status: "pending" },
      { id: "own", content: "mine", status: "pending" },
    ]);
    const abandoned = planAbandon(t.db, conv, { planId: started.planId, expectedRevision: started.statusRevision, reason: "  changed my mind " })!;
    expect(version(started.planId)).toMatchObject({ status: "abandoned", abandoned_reason: "changed my mind" });
    expect(items()).toEqual(["a:completed", "b:cancelled", "c:cancelled", "own:pending"]);
    // Abandoning again is accepted at the current revision and raises it by one, so a caller has
    // to take the new value from each answer.
    expect(planAbandon(t.db, conv, { planId: started.planId, expectedRevision: abandoned.statusRevision })).toMatchObject({ statusRevision: abandoned.statusRevision + 1 });
    expect(planAbandon(t.db, conv, { planId: started.planId, expectedRevision: 1 })).toBeUndefined();
  });

  it("deletes a finished version only while no run of the conversation is live", () => {
    run();
    start(write());
    todoWrite(t.db, conv, ["a", "b", "c"].map((id) => ({ id, content: id, status: "completed" as const })));
    // Projects the completion onto the plan while the run row itself is still unfinished, which
    // sets up the refusal below.
    const completed = planProjectRunStatus(t.db, "run_1", "completed")!;
    expect(completed.status).toBe("completed");
    // A run waiting for the user still counts as live, so the deletion is refused although the
    // plan is completed and the revision matches.
    t.db.prepare("UPDATE local_agent_runs SET current_phase = 'waiting_user' WHERE run_id = 'run_1'").run();
    expect(deleteArchivedPlan(t.db, conv, completed.planId, completed.statusRevision)).toBe(false);
    finishAgentRun(t.db, "run_1", { status: "completed" });
    // Finishing the run projects onto the plan once more, so the revision is read again instead of
    // being taken from `completed`.
    const now = planRead(t.db, conv)!;
    expect(deleteArchivedPlan(t.db, conv, now.planId, now.statusRevision - 1)).toBe(false);
    expect(deleteArchivedPlan(t.db, conv, now.planId, now.statusRevision)).toBe(true);
    expect([planRead(t.db, conv), items(), t.db.prepare("SELECT COUNT(*) FROM local_plan_steps").pluck().get()]).toEqual([undefined, [], 0]);
    // The run row outlives the plan and simply loses its reference to it.
    expect(getAgentRun(t.db, "run_1")?.active_plan_id).toBeNull();
  });

  it("refuses to delete a ready plan or one with a pending build request", () => {
    const plan = write();
    expect(deleteArchivedPlan(t.db, conv, plan.planId, 1)).toBe(false);
    const abandoned = planAbandon(t.db, conv, { planId: plan.planId, expectedRevision: 1 })!;
    // Set with plain SQL so that the revision stays the same; the refusal below then comes from
    // the pending request and not from a stale revision.
    t.db.prepare("UPDATE local_plan_versions SET build_requested_at = 'x' WHERE plan_id = ?").run(plan.planId);
    expect(deleteArchivedPlan(t.db, conv, plan.planId, abandoned.statusRevision)).toBe(false);
  });
});

describe("todo writes", () => {
  it("answers a conflict and keeps list and revision when an id repeats or two items are in progress", () => {
    todoWrite(t.db, conv, [{ id: "x", content: "x", status: "completed" }]);
    // Three refused lists: a repeated id, two items in progress, and a completed item sent back to
    // pending. Each answer returns the untouched list at revision 1.
    for (const todos of [
      [{ id: "a", content: "a", status: "pending" as const }, { id: "a", content: "b", status: "pending" as const }],
      [{ id: "a", content: "a", status: "in_progress" as const }, { id: "b", content: "b", status: "in_progress" as const }],
      [{ id: "x", content: "x", status: "pending" as const }],
    ]) {
      expect(todoWrite(t.db, conv, todos)).toMatchObject({ conflict: true, revision: 1, todos: [{ id: "x", status: "completed" }] });
    }
    // `force` permits the last of those changes, reopening the completed x, and the write counts
    // as revision 2.
    expect(todoWrite(t.db, conv, [{ id: "x", content: "x", status: "pending" }], { force: true })).toMatchObject({ revision: 2 });
    expect(todoReadSnapshot(t.db, conv)).toMatchObject({ revision: 2, todos: [{ id: "x", status: "pending" }] });
    expect(todoReadSnapshot(t.db, conv).source).toBeUndefined();
  });

  it("links new items whose id is a step of the source run's plan, and keeps existing links", () => {
    run();
    const started = start(write())!;
    // Steps b and c are left out, which removes them from the list, so c counts as a new item when
    // it returns in the later write.
    const result = todoWrite(
      t.db,
      conv,
      [
        { id: "a", content: "A", status: "in_progress" },
        { id: "extra", content: "E", status: "pending" },
      ],
      { source: { sourceRunId: "run_1", sourceTurn: 3 } },
    );
    expect(result).toMatchObject({ revision: 2 });
    // Points the run at the plan directly, because new items are matched against the steps of the
    // source run's plan.
    t.db.prepare("UPDATE local_agent_runs SET active_plan_id = ? WHERE run_id = 'run_1'").run(started.planId);
    todoWrite(t.db, conv, [
      { id: "a", content: "A", status: "in_progress" },
      { id: "extra", content: "E", status: "pending" },
      { id: "c", content: "C", status: "pending" },
      { id: "other", content: "O", status: "pending" },
    ], { source: { sourceRunId: "run_1" } });
    const links = t.db.prepare("SELECT todo_id, plan_id, plan_step_id FROM local_todos WHERE scope_key = ? ORDER BY rowid").all(conv);
    // Item a kept its link from the start, and c was linked on its return because it is a step id.
    // The ids extra and other match no step and stay unlinked.
    expect(links).toEqual([
      { todo_id: "a", plan_id: started.planId, plan_step_id: "a" },
      { todo_id: "extra", plan_id: null, plan_step_id: null },
      { todo_id: "c", plan_id: started.planId, plan_step_id: "c" },
      { todo_id: "other", plan_id: null, plan_step_id: null },
    ]);
    // The source is replaced as a whole: the turn given with the earlier write is gone because the
    // later one named just the run.
    expect(todoReadSnapshot(t.db, conv).source).toEqual({ sourceRunId: "run_1" });
  });

  it("keeps lists of one conversation apart by scope key", () => {
    const worker = `${conv}:worker_1`;
    todoWrite(t.db, worker, [{ id: "w", content: "w", status: "pending" }]);
    expect([items(), items(worker)]).toEqual([[], ["w:pending"]]);
    // The list being written is the worker's while the caller expected the conversation's, so the
    // write is refused with its own conflict code.
    expect(todoWrite(t.db, worker, [], { expectedScopeKey: conv })).toMatchObject({ conflict: true, conflictCode: "scope_mismatch" });
  });
});

describe("the plan start outside the tool store", () => {
  it("needs no contract and answers absent for a plan that is not startable", () => {
    const plan = write();
    planAbandon(t.db, conv, { planId: plan.planId, expectedRevision: 1 });
    // Abandoning raised the revision to 2, and both hash and revision are current here, so the
    // status alone makes the start answer undefined. The function runs inside a transaction opened
    // by the caller, hence the wrapper, and the trailing call executes it.
    expect(t.db.transaction(() => startPlanExecutionInTransaction(t.db, conv, { planId: plan.planId, expectedHash: plan.planHash, expectedRevision: 2, runId: "r" }))()).toBeUndefined();
  });
});
