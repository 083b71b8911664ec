// The todo and contract guards with a recording hook dispatcher and real files: compare-and-set
// conflicts, task announcements and their journal, a stop while a hook runs, the bind
// preflight's limits, source drift of a step completion, and the compensation of a half-done call.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { sha256Hex, type ExecutionContract, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1, type TodoItem } from "@kez/contracts";
import type { AgentLoopHookContext, AgentToolCall } from "@kez/agent-loop";
import {
  dispatchTaskBatchCompensation,
  executionContractBindSourcePreflight,
  executionContractSourceDrift,
  guardExecutionContractBind,
  guardExecutionContractStepCompletion,
  guardTodoLifecycle,
  newTaskJournal,
  type GuardRun,
  type RunContractStore,
} from "./run-guards.js";
import type { RunHooks } from "./run-hooks.js";

/**
 * A guard announces only when its run has both hooks and this context, so tests that want silence
 * leave them out.
 */
const hookContext: AgentLoopHookContext = { sessionId: "conv_1", cwd: "/p", projectRoot: "/p", agentId: "main", runId: "run_1", permissionMode: "ask" };
const call = (name: string, input: Record<string, unknown>): AgentToolCall => ({ id: "c1", name, input });

/** Records every event; answers with the verdict the test sets per event name, or runs a step while it "runs". */
function recordingHooks(options: { block?: Record<string, Partial<KezHookDispatchResultV1>>; during?: (event: KezHookEventEnvelopeV1) => void } = {}) {
  const events: KezHookEventEnvelopeV1[] = [];
  const hooks: RunHooks = {
    dispatch: async (event) => {
      // The event is recorded before during runs, so it counts as sent even when the test aborts
      // the signal in that callback.
      events.push(event);
      options.during?.(event);
      // The block fields are spread last and so win over the defaults. An event name without an
      // entry adds nothing, and a result with neither continue nor permissionDecision does not
      // block.
      return { schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [], ...options.block?.[event.eventName] };
    },
  };
  const names = () => events.map((event) => `${event.eventName}:${String(event.payload.taskId)}`);
  return { hooks, events, names };
}

const todo = (id: string, content: string, status: TodoItem["status"]): TodoItem => ({ id, content, status });

describe("the todo guard", () => {
  // The guard passes the snapshot's own revision and scope key as the expected ones, so the
  // conflicts in these tests come from the items, not from a stale revision.
  const context = (todos: TodoItem[] = [], revision = 1) => ({ scopeKey: "conv_1", snapshot: { revision, todos } });

  // In the first row the entry b has no id and stands second, which gives it the id 2 that d names
  // outright. In the second row item 1 would go from completed back to pending.
  it.each<[string, unknown[], TodoItem[], string]>([
    ["a second entry without an id against a fourth with id 2", [{ content: "a" }, { content: "b" }, { content: "c" }, { id: "2", content: "d" }], [], "TOOL_TODO_CONFLICT: 待办 ID 重复：2"],
    ["reopening a completed item", [{ id: "1", content: "a", status: "pending" }], [todo("1", "a", "completed")], "TOOL_TODO_CONFLICT: 非法待办状态转换 1：completed → pending"],
  ])("refuses %s and announces nothing", async (_label, todos, before, content) => {
    const { hooks, events } = recordingHooks();
    const refusal = await guardTodoLifecycle(call("todo.write", { todos }), { hooks, hookContext }, context(before), new AbortController().signal, newTaskJournal());
    expect(refusal).toMatchObject({ ok: false, isError: true, status: "error", content });
    // The conflict is returned before the loop that announces items, so the hooks hear nothing of
    // a write that cannot succeed.
    expect(events).toEqual([]);
  });

  it("checks the compare-and-set without hooks too; leaves malformed writes and other tools to the tool", async () => {
    // The status is left out here, and the write still counts as reopening the completed item 1.
    const reopen = call("todo.write", { todos: [{ id: "1", content: "a" }] });
    expect(await guardTodoLifecycle(reopen, {}, context([todo("1", "a", "completed")]), new AbortController().signal)).toMatchObject({ content: expect.stringMatching(/^TOOL_TODO_CONFLICT: /) });
    for (const todos of ["x", [{ content: " " }], [{ content: "a", status: "done" }], [{ content: "a", status: "in_progress" }, { content: "b", status: "in_progress" }]]) {
      expect(await guardTodoLifecycle(call("todo.write", { todos }), {}, context(), new AbortController().signal)).toBeUndefined();
    }
    // Without a context there is no list to compare with, so the guard steps aside at its first
    // line, as it does for another tool name below.
    expect(await guardTodoLifecycle(call("todo.write", { todos: [] }), {}, undefined, new AbortController().signal)).toBeUndefined();
    expect(await guardTodoLifecycle(call("plan.write", { todos: [] }), {}, context(), new AbortController().signal)).toBeUndefined();
  });

  it("announces new items, and a new completed item twice (created first); an item completed before is not announced again", async () => {
    const { hooks, names } = recordingHooks();
    const journal = newTaskJournal();
    // Against the earlier list, old was completed before and stays silent, run goes from
    // in_progress to completed, new is unknown and open, and both is unknown and already
    // completed.
    const write = call("todo.write", {
      todos: [
        { id: "old", content: "kept", status: "completed" },
        { id: "run", content: "now done", status: "completed" },
        { id: "new", content: "fresh" },
        { id: "both", content: "new and done", status: "completed" },
      ],
    });
    const before = [todo("old", "kept", "completed"), todo("run", "now done", "in_progress")];
    expect(await guardTodoLifecycle(write, { hooks, hookContext }, context(before), new AbortController().signal, journal)).toBeUndefined();
    expect(names()).toEqual(["TaskCompleted:run", "TaskCreated:new", "TaskCreated:both", "TaskCompleted:both"]);
    // The journal keeps the payloads that were sent, which is what a later compensation needs to
    // withdraw them.
    expect(journal.created.map((task) => task.taskId)).toEqual(["new", "both"]);
    expect(journal.completed).toEqual([{ taskId: "run", subject: "now done" }, { taskId: "both", subject: "new and done" }]);
  });

  it("a block refuses with the hook's reason or the fallback; the first refusal ends the announcements", async () => {
    const write = call("todo.write", { todos: [{ id: "a", content: "A" }, { id: "b", content: "B" }] });
    // blockReason takes the first text that is not blank from reason, permissionDecisionReason and
    // stopReason, so this reason reaches the model unchanged. No journal is passed here; the guard
    // treats it as optional.
    const blocked = recordingHooks({ block: { TaskCreated: { continue: false, reason: "no new tasks today" } } });
    expect(await guardTodoLifecycle(write, { hooks: blocked.hooks, hookContext }, context(), new AbortController().signal)).toMatchObject({ content: "no new tasks today", status: "error" });
    // Item b is never announced, because the loop returns at the first refusal.
    expect(blocked.names()).toEqual(["TaskCreated:a"]);
    // A deny without any text blocks just as continue false does, but leaves the guard to use its
    // fallback sentence.
    const bare = recordingHooks({ block: { TaskCreated: { permissionDecision: "deny" } } });
    expect(await guardTodoLifecycle(write, { hooks: bare.hooks, hookContext }, context(), new AbortController().signal)).toMatchObject({ content: "TaskCreated Hook blocked todo.write" });
  });

  it("a stop while TaskCreated runs gives the cancelled result, and the journal holds that task", async () => {
    const stop = new AbortController();
    // The abort happens inside the dispatch, so the signal is already aborted when the guard gets
    // its answer back.
    const { hooks, names } = recordingHooks({ during: () => stop.abort(new Error("user_stop")) });
    const journal = newTaskJournal();
    const refusal = await guardTodoLifecycle(call("todo.write", { todos: [{ id: "a", content: "A" }, { id: "b", content: "B" }] }), { hooks, hookContext }, context(), stop.signal, journal);
    expect(refusal).toMatchObject({ status: "cancelled", content: "TOOL_CANCELLED: 用户已停止本次运行，todo.write 未执行；已发出的任务通知将补发撤销。" });
    expect(names()).toEqual(["TaskCreated:a"]);
    // The guard pushes the payload before it tests the signal. With the order reversed, task a
    // would have been announced but be missing from the journal, and nothing could withdraw it.
    expect(journal.created).toEqual([{ taskId: "a", subject: "A" }]);
  });
});

describe("contracts", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir("kez-contract-");
  });
  afterEach(async () => {
    await dir.remove();
  });
  // Hooks and a contract store are absent unless a test adds them. The project root is read on
  // each call because dir changes with every test.
  const run = (extra: Partial<GuardRun> = {}): GuardRun => ({ conversationId: "conv_1", runId: "run_1", projectRoot: dir.path, ...extra });
  // The gaps are deliberate inputs: s1 has a blank criterion and no required field, s2 has no
  // criteria at all. The bind test below shows what validation turns them into.
  const steps = [
    { stepId: "s1", title: "Write", instructions: "write it", acceptanceCriteria: ["it is written", " "] },
    { stepId: "s2", title: "Test", instructions: "test it", required: false, dependencies: ["s1"] },
  ];

  it("the Markdown preflight: upper-case .MD passes; 1,000,001 bytes, a path outside, a blank file and other names fail", async () => {
    writeFileSync(path.join(dir.path, "PLAN.MD"), "# plan\n");
    // Each x takes one byte in UTF-8, so the file is exactly 1,000,001 bytes long.
    writeFileSync(path.join(dir.path, "big.md"), "x".repeat(1_000_001));
    // The file exists and can be read, but its content is empty after trimming, which the
    // preflight refuses.
    writeFileSync(path.join(dir.path, "blank.md"), " \n");
    writeFileSync(path.join(dir.path, "plan.txt"), "# plan\n");
    // The spaces around the path are trimmed before the source is read. The run has no hooks,
    // which the preflight does not need.
    const passed = await executionContractBindSourcePreflight({ sourceKind: "workspace_markdown", canonicalPath: " PLAN.MD " }, run());
    expect(passed).toMatchObject({ passed: true, resolvedSource: { sourceKind: "workspace_markdown", content: "# plan\n", contentHash: sha256Hex("# plan\n") } });
    // The empty path becomes undefined in the preflight, so it counts as no path. The second
    // argument of expect names the failing path in the test output.
    for (const canonicalPath of ["big.md", "blank.md", "plan.txt", "../outside.md", "missing.md", ""]) {
      expect(await executionContractBindSourcePreflight({ sourceKind: "workspace_markdown", canonicalPath }, run()), canonicalPath).toEqual({ passed: false });
    }
    // A user_message source skips the file reading, so the store's bindPreflight alone decides.
    // Only an explicit false refuses: on the next line there is no store, the optional call gives
    // undefined, and the bind passes without a resolved source.
    expect(await executionContractBindSourcePreflight({ sourceKind: "user_message" }, run({ contracts: { bindPreflight: () => false } as unknown as RunContractStore }))).toEqual({ passed: false });
    expect(await executionContractBindSourcePreflight({ sourceKind: "user_message" }, run())).toEqual({ passed: true });
  });

  // Each row lists the pages the source hands out, null standing for a page it cannot give. In the
  // first row 64,000 characters lead to offset 64,000, and the second page has no next offset,
  // which ends the reading.
  it.each<[string, Array<Record<string, unknown> | null>, boolean]>([
    ["two complete pages", [{ text: "a".repeat(64_000), nextOffset: 64_000 }, { text: "b" }], true],
    ["a page reporting 1,000,001 characters", [{ text: "a", totalChars: 1_000_001 }], false],
    ["a next offset that does not advance", [{ text: "a", nextOffset: 0 }], false],
    ["another version", [{ text: "a", version: "srcv_other" }], false],
    ["a missing page", [null], false],
  ])("the attached document preflight: %s", async (_label, pages, passes) => {
    const auxStore = {
      sourceRead: (selector: { offset: number }) => {
        // Offset 0 gets the first page and any other offset the second, so a reader that asks
        // again at 0 would be handed the same page.
        const page = pages[selector.offset === 0 ? 0 : 1];
        if (!page) return null;
        // The version is taken out of the page and reported under source. Rows that set none
        // report srcv_1, the version the binding asks for, so only the srcv_other row differs.
        const { version, ...rest } = page;
        return { source: { sourceVersionId: (version as string | undefined) ?? "srcv_1" }, ...rest };
      },
    };
    // The preflight takes the page reader from contracts.auxStore and hands it on in the tool
    // context.
    const answer = await executionContractBindSourcePreflight({ sourceKind: "attached_document", sourceId: "src_1", sourceVersionId: "srcv_1" }, run({ contracts: { auxStore } as unknown as RunContractStore }));
    expect(answer.passed).toBe(passes);
  });

  it("a bind announces each step with its criteria; a stop while a hook runs cancels with the task journaled", async () => {
    writeFileSync(path.join(dir.path, "plan.md"), "# plan\n");
    const bind = call("contract.bind", { objective: "ship", steps, sourceKind: "workspace_markdown", canonicalPath: "plan.md" });
    const { hooks, events } = recordingHooks();
    const journal = newTaskJournal();
    const answer = await guardExecutionContractBind(bind, run({ hooks, hookContext }), journal, new AbortController().signal);
    expect(answer).toMatchObject({ resolvedSource: { sourceKind: "workspace_markdown", content: "# plan\n" } });
    // One event goes out per step, in step order. The blank criterion of s1 is dropped and its
    // missing required becomes true; s2 keeps its false and gets an empty list.
    expect(events.map((event) => event.payload)).toEqual([
      { taskId: "s1", subject: "Write", required: true, acceptanceCriteria: ["it is written"] },
      { taskId: "s2", subject: "Test", required: false, acceptanceCriteria: [] },
    ]);
    // A fresh controller and journal are needed, since the first bind has already filled the other
    // journal with both steps.
    const stop = new AbortController();
    const stopping = recordingHooks({ during: () => stop.abort(new Error("user_stop")) });
    const stopped = newTaskJournal();
    const cancelled = await guardExecutionContractBind(bind, run({ hooks: stopping.hooks, hookContext }), stopped, stop.signal);
    // The outer object is compared exactly, so a cancelled bind returns blocked and no resolved
    // source beside it.
    expect(cancelled).toEqual({ blocked: expect.objectContaining({ status: "cancelled", content: "TOOL_CANCELLED: 用户已停止本次运行，Contract bind 未执行；已通知的任务将补发取消。" }) });
    // Only s1 was announced before the stop ended the loop, so only s1 has to be withdrawn later.
    expect(stopped.created.map((task) => task.taskId)).toEqual(["s1"]);
  });

  it("a bind is not guarded without hooks, with bad payload JSON, with invalid steps or a failing preflight", async () => {
    const { hooks, events } = recordingHooks();
    // This run has hooks and a context, so where it gets undefined below, the input is the cause
    // and not missing hooks.
    const guarded = run({ hooks, hookContext });
    expect(await guardExecutionContractBind(call("contract.bind", { objective: "x", steps }), run(), newTaskJournal(), new AbortController().signal)).toBeUndefined();
    // contractBindingInput catches the parse error and returns an empty object, which has no steps
    // array and so is not guarded.
    expect(await guardExecutionContractBind(call("contract.manage", { action: "bind", payloadJson: "{not json" }), guarded, newTaskJournal(), new AbortController().signal)).toBeUndefined();
    expect(await guardExecutionContractBind(call("contract.bind", { objective: "x", steps: [{ stepId: "s1" }] }), guarded, newTaskJournal(), new AbortController().signal)).toBeUndefined();
    // The steps are valid here, but gone.md was never written, so the preflight fails and the
    // guard leaves the call to the tool.
    expect(await guardExecutionContractBind(call("contract.bind", { objective: "x", steps, sourceKind: "workspace_markdown", canonicalPath: "gone.md" }), guarded, newTaskJournal(), new AbortController().signal)).toBeUndefined();
    // All four calls return before the first dispatch, so no task is announced for a bind that the
    // guard did not take on.
    expect(events).toEqual([]);
    const manage = call("contract.manage", { action: "bind", payloadJson: JSON.stringify({ objective: "x", steps }) });
    // An empty object differs from undefined: the guard ran and nothing blocked, but without a
    // sourceKind there is no source to hand back.
    expect(await guardExecutionContractBind(manage, guarded, newTaskJournal(), new AbortController().signal)).toEqual({});
    expect(events).toHaveLength(2);
  });

  describe("step completion", () => {
    // The path is computed on each call because dir is only assigned in beforeEach.
    const planPath = () => path.join(dir.path, "plan.md");
    // The source reference holds the hash of the exact text of plan.md, final newline included,
    // and its relative path is resolved against the run's project root. A test has to write that
    // same text for the completion to get past the drift check.
    const contract = (): ExecutionContract => ({
      schemaVersion: "kez.execution-contract.v1",
      contractId: "ec_1",
      conversationId: "conv_1",
      revision: 2,
      sourceKind: "workspace_markdown",
      authorizationMessageId: "msg_1",
      sourceRefs: [{ sourceType: "workspace_file", canonicalPath: "plan.md", contentHash: sha256Hex("# plan\n") }],
      exactContentHash: "h",
      objective: "ship",
      constraints: [],
      finalAcceptanceCriteria: [],
      steps: [
        {
          stepId: "s1",
          ordinal: 0,
          title: "Write",
          instructions: "w",
          dependencies: [],
          fileScope: [],
          acceptanceCriteria: [{ criterionId: "s1:acceptance:1", description: "written", required: true }],
          requiredVerification: [
            { verificationId: "v_test", description: "tests", kind: "test", required: true },
            { verificationId: "v_cmd", description: "cmd", kind: "command", required: true },
          ],
          required: true,
          status: "in_progress",
          evidenceIds: [],
        },
      ],
      currentStepId: "s1",
      status: "executing",
      createdAt: "t",
      updatedAt: "t",
    });
    // Two pieces of evidence share the type command_passed. They settle the command verification
    // of the step but not the test one, and their type is reported once.
    const store = (): RunContractStore => ({
      current: () => contract(),
      evidence: () => [
        { schemaVersion: "kez.execution-evidence.v1", evidenceId: "e1", contractId: "ec_1", stepId: "s1", type: "command_passed", resultHash: "r", createdAt: "t" },
        { schemaVersion: "kez.execution-evidence.v1", evidenceId: "e2", contractId: "ec_1", stepId: "s1", type: "command_passed", resultHash: "r", createdAt: "t" },
      ],
      recordEvidence: () => true,
    });
    const complete = call("contract.step_complete_request", { stepId: "s1" });

    it("announces the completion with its evidence and unresolved verifications; a block refuses", async () => {
      writeFileSync(planPath(), "# plan\n");
      const { hooks, events } = recordingHooks();
      // Undefined means the guard has no objection and the call may go on to the tool.
      expect(await guardExecutionContractStepCompletion(complete, run({ hooks, hookContext, contracts: store() }), new AbortController().signal)).toBeUndefined();
      // evidenceTypes goes through a Set, so e1 and e2 give one entry. Of the two required
      // verifications v_cmd is covered by the evidence, which leaves v_test unresolved.
      expect(events[0]!.payload).toEqual({
        taskId: "s1",
        subject: "Write",
        contractId: "ec_1",
        contractRevision: 2,
        required: true,
        acceptanceCriteria: ["written"],
        evidenceTypes: ["command_passed"],
        unresolvedFailures: ["v_test"],
      });
      // The verdict carries no text, so the refusal shows the guard's fallback sentence.
      const blocked = recordingHooks({ block: { TaskCompleted: { continue: false } } });
      expect(await guardExecutionContractStepCompletion(complete, run({ hooks: blocked.hooks, hookContext, contracts: store() }), new AbortController().signal)).toMatchObject({
        content: "TaskCompleted Hook blocked Contract step completion",
      });
    });

    it("refuses after the bound file was edited or deleted, with hooks and without", async () => {
      writeFileSync(planPath(), "# plan, changed\n");
      const expected = sha256Hex("# plan\n");
      // Expected is the hash stored in the contract and actual the hash of the file as it is now;
      // the guard puts the conflict prefix before this detail.
      const edited = `TOOL_EXECUTION_CONTRACT_CONFLICT: 执行来源已变化：plan.md expected=${expected} actual=${sha256Hex("# plan, changed\n")}`;
      const { hooks, events } = recordingHooks();
      expect((await guardExecutionContractStepCompletion(complete, run({ hooks, hookContext, contracts: store() }), new AbortController().signal))?.content).toBe(edited);
      // Without hooks the refusal is the same, because drift is checked before the guard looks for
      // hooks.
      expect((await guardExecutionContractStepCompletion(complete, run({ contracts: store() }), new AbortController().signal))?.content).toBe(edited);
      // Once the file is gone the read throws, and the message says so instead of giving an actual
      // hash.
      rmSync(planPath());
      expect((await guardExecutionContractStepCompletion(complete, run({ contracts: store() }), new AbortController().signal))?.content).toBe(
        `TOOL_EXECUTION_CONTRACT_CONFLICT: 执行来源已变化：plan.md is missing or unreadable; expected=${expected}`,
      );
      // The completion refused with hooks returned before its announcement, so no TaskCompleted
      // went out for a step that stays open.
      expect(events).toEqual([]);
      expect(executionContractSourceDrift(contract(), dir.path)).toContain("is missing or unreadable");
    });
  });
});

describe("compensation", () => {
  it("sends each task with the reason; a failing dispatch does not stop the others; the time limit bounds the batch", async () => {
    const sent: string[] = [];
    const hooks: RunHooks = {
      dispatch: async (event) => {
        // The line is recorded before the throw below, so task b counts as sent although its
        // dispatch fails.
        sent.push(`${event.eventName}:${String(event.payload.taskId)}:${String(event.payload.reason)}`);
        if (event.payload.taskId === "b") throw new Error("hook down");
        return { schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [] };
      },
    };
    // Three tasks under the default of four workers give min(4, 3) = 3 workers, so each task can
    // go out at once.
    const tasks = ["a", "b", "c"].map((taskId) => ({ taskId, subject: taskId }));
    await dispatchTaskBatchCompensation({ hooks, hookContext }, "TaskCancelled", tasks, "stopped");
    // Sorting makes the check independent of the order in which the concurrent workers reach the
    // dispatcher.
    expect(sent.sort()).toEqual(["TaskCancelled:a:stopped", "TaskCancelled:b:stopped", "TaskCancelled:c:stopped"]);
    // This dispatch never settles and ignores its signal, so the workers cannot finish; only the
    // race against the deadline lets the call return.
    const stuck: RunHooks = { dispatch: () => new Promise(() => undefined) };
    const started = Date.now();
    await dispatchTaskBatchCompensation({ hooks: stuck, hookContext }, "TaskCancelled", tasks, "stopped", { timeoutMs: 50 });
    // The bound is far above the 50 ms limit to allow for a slow machine, yet below the default of
    // 5,000 ms, so a call that ignored timeoutMs would fail here.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
