// A run's tool execution as the loop host gets it: a writing call past its deadline is reported
// uncertain and its late success is still recorded; the user's turn is dated; per-turn budgets
// start over with each model turn; Stop events carry the contract; the todo gate releases.
import { describe, expect, it } from "vitest";
import type { AgentToolResult, ModelTurnRequest } from "@kez/agent-loop";
import type { KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { LocalToolInvocationContext, LocalToolInvocationOutcome } from "@kez/local-runtime";
import type { WorkspaceMutationRecord } from "../workbench/workspace-mutation-record.js";
import { skillEnvironmentChecker } from "../skills/skill-environment-host.js";
import { createRunToolExecution, toolMayMutate, type RunToolExecutionInput, type RunToolExecutionState } from "./run-tool-execution.js";

/**
 * Each test needs its own object because the execution writes to it: the first call that may
 * change something sets mutatingProgressObserved and firstMutatingToolName.
 */
const state = (): RunToolExecutionState => ({ planModeActive: false, userPlanMode: false, effectivePermissionMode: "standard", mutatingProgressObserved: false, compaction: {} });
/**
 * Overrides are spread last and replace whole fields, so a test that passes tools or toolServices
 * gets exactly what it wrote, not a merge with the defaults. The names listed with origin "local"
 * form the run's set of local tools.
 */
const input = (extra: Partial<RunToolExecutionInput> = {}): RunToolExecutionInput => ({
  conversationId: "conv_t",
  runId: "run_t",
  projectRoot: "/p",
  toolRoot: "/p",
  modelRole: "auto_coder",
  signal: new AbortController().signal,
  tools: [{ name: "file.write", origin: "local" }],
  permissionMode: "standard",
  userText: "写一个文件",
  history: [{ role: "user", content: "earlier" }],
  ...extra,
});

describe("a late success", () => {
  it("a write past its deadline is reported uncertain, and what it did later is still recorded and announced", async () => {
    const receipts: unknown[] = [];
    const records: WorkspaceMutationRecord[] = [];
    // The Promise executor below runs synchronously, so finished is assigned before the fake tool
    // can call it; the "!" tells TypeScript what it cannot see.
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    // This fake ignores its signal, so the cancel sent at the deadline does not stop it. It
    // succeeds after 1,500 ms, 500 ms past the 1,000 ms the call allows.
    const invokeLocal = (invocation: { toolName: string; context: LocalToolInvocationContext }): Promise<LocalToolInvocationOutcome> =>
      new Promise((resolve) =>
        setTimeout(() => {
          resolve({
            result: { ok: true, toolName: invocation.toolName, data: { path: "slow.txt", created: true }, text: "已创建 slow.txt", durationMs: 1500 },
            audit: {} as LocalToolInvocationOutcome["audit"],
          });
          // setImmediate fires after the promise callbacks queued by resolve have run, so the late
          // result is handled before done settles. Calling finished directly would race the
          // assertions against that handling.
          setImmediate(finished);
        }, 1_500),
      );
    const execution = createRunToolExecution(
      input({ onSuccessfulFileWrite: (receipt) => receipts.push(receipt), toolServices: { workspaceMutation: { send: (record) => records.push(record) } } }),
      state(),
      { invokeLocal },
    );
    const toolCall = { id: "c_slow", name: "file.write", input: { path: "slow.txt", content: "x", executionTimeoutMs: 1_000 } };
    // The inner call must use the signal handed to the callback, not the outer one, because the
    // timed lifecycle sends its cancel through it.
    const result = await execution.executeToolLifecycle({ toolCall, signal: new AbortController().signal }, (signal) => execution.toolExec({ toolCall, signal }));
    expect(result).toMatchObject({ ok: false, status: "error" });
    expect(result.content).toMatch(/^TOOL_TIMEOUT: file\.write 执行超过 1 秒，已发出取消，但它可能已经部分或全部生效，结果不确定。/);
    // At about 1,000 ms the write has not yet succeeded, so a receipt here would mean that the
    // timeout itself was announced as a write.
    expect(receipts).toEqual([]);
    await done;
    // The receipt still names c_slow, which ties the late write to the call already reported as
    // uncertain.
    expect(receipts).toEqual([expect.objectContaining({ toolCallId: "c_slow", path: "slow.txt", kind: "created" })]);
    // Exact equality also proves that the late success is recorded once, not twice.
    expect(records).toEqual([{ projectRoot: "/p", source: "agent-file", changes: [{ path: "slow.txt", kind: "created" }] }]);
  });
});

describe("the loop's inputs", () => {
  it("the user's turn is dated after the stored history; a lifecycle pass without text is not", () => {
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the day
    // at the 7th in whatever zone the test runs.
    const dated = createRunToolExecution(input({ toolServices: { now: () => new Date(2026, 2, 7, 10) } }), state()).loopHistory();
    expect(dated).toHaveLength(2);
    // The offset depends on the machine's zone, so the pattern accepts either sign and optional
    // minutes, as in UTC+5:30.
    expect(dated[1]).toMatchObject({ role: "user", content: expect.stringMatching(/^<system-reminder>Today is 2026-03-07 \(Saturday, UTC[+-]\d+(:\d\d)?\)\. /) });
    expect(createRunToolExecution(input({ userText: "" }), state()).loopHistory()).toEqual([{ role: "user", content: "earlier" }]);
  });

  it("each model turn starts with fresh source image budgets, seen by every call of that turn", async () => {
    const budgets: unknown[] = [];
    const invokeLocal = (invocation: { toolName: string; context: LocalToolInvocationContext }): Promise<LocalToolInvocationOutcome> => {
      const budget = invocation.context.sourceImageTurnBudget!;
      // The copy is taken before the counters move. Every call of the run receives the same budget
      // object, so storing the reference would make all entries show the final values.
      budgets.push({ ...budget });
      budget.calls += 1;
      budget.bytesUsed += 10;
      return Promise.resolve({ result: { ok: true, toolName: invocation.toolName, data: {}, text: "ok", durationMs: 0 }, audit: {} as LocalToolInvocationOutcome["audit"] });
    };
    const execution = createRunToolExecution(input({ tools: [{ name: "file.read", origin: "local" }] }), state(), { invokeLocal });
    // The wrapper zeroes the budget in place before it runs the model turn. Replacing the object
    // instead would leave the run's call context holding the old one.
    const turn = execution.wrapModelTurn(() => Promise.resolve({ requestId: "r", assistantText: "" }));
    const read = () => execution.toolExec({ toolCall: { id: "c", name: "file.read", input: { path: "a" } }, signal: new AbortController().signal });
    await turn({} as ModelTurnRequest);
    await read();
    await read();
    await turn({} as ModelTurnRequest);
    await read();
    // The first turn zeroes the counters, so read one sees 0 and leaves 10 bytes and 1 call; read
    // two sees those and leaves 20 and 2. The second turn zeroes them again, so read three sees 0.
    expect(budgets).toEqual([
      { bytesUsed: 0, calls: 0, charsUsed: 0 },
      { bytesUsed: 10, calls: 1, charsUsed: 0 },
      { bytesUsed: 0, calls: 0, charsUsed: 0 },
    ]);
  });

  it("every call gets the host's one skill environment checker", async () => {
    const seen: unknown[] = [];
    const invokeLocal = (invocation: { toolName: string; context: LocalToolInvocationContext }): Promise<LocalToolInvocationOutcome> => {
      seen.push(invocation.context.skillEnvironment);
      return Promise.resolve({ result: { ok: true, toolName: invocation.toolName, data: {}, text: "ok", durationMs: 0 }, audit: {} as LocalToolInvocationOutcome["audit"] });
    };
    // Two separate executions are built, so a checker created per run would fail the identity
    // checks below. Neither passes skillEnvironment, which selects the host's checker as the
    // fallback.
    for (let i = 0; i < 2; i++) {
      const execution = createRunToolExecution(input({ tools: [{ name: "file.read", origin: "local" }] }), state(), { invokeLocal });
      await execution.toolExec({ toolCall: { id: `c${i}`, name: "file.read", input: { path: "a" } }, signal: new AbortController().signal });
    }
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(skillEnvironmentChecker());
    expect(seen[1]).toBe(seen[0]);
  });

  it("the run's token limits follow its context budget", () => {
    const run = state();
    const execution = createRunToolExecution(input(), run);
    expect(execution.tokenLimits().workingSetTokens).toBe(108_000);
    // The budget is set after the execution was built, because tokenLimits reads the state on each
    // call; a value captured at creation would still give 108,000. The expected 116,000 equals
    // 180,000 less 40,000 less 24,000.
    run.compaction.contextBudget = { effectiveMaxTokens: 200_000, autoCompactAtTotalTokens: 180_000, stableSystemTokens: 40_000, toolSchemaTokens: 0, dynamicInstructionTokens: 0, protocolReserveTokens: 0, postCompactBodyTargetTokens: 24_000 } as never;
    expect(execution.tokenLimits().workingSetTokens).toBe(116_000);
  });

  it("Stop events of the loop carry the contract outside full access; without hooks the loop gets none", async () => {
    const seen: KezHookEventEnvelopeV1[] = [];
    // The comma expression records the event and then returns the promise. What it records is the
    // event after enrichment, since the wrapper sits in front of this dispatch.
    const hooks = { dispatch: (event: KezHookEventEnvelopeV1) => (seen.push(event), Promise.resolve({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: "e", eventName: event.eventName, outcomes: [] } as never)) };
    const contract = { contractId: "ec_1", revision: 1, exactContentHash: "h", status: "executing", steps: [], sourceRefs: [] };
    // The state's mode is "standard", so the contract is added; its empty steps list gives the
    // total of 0 expected below.
    const execution = createRunToolExecution(input({ hooks, toolServices: { contracts: { current: () => contract as never, evidence: () => [], recordEvidence: () => true } } }), state());
    await execution.hooks!.dispatch({ eventName: "Stop", payload: {} } as KezHookEventEnvelopeV1);
    expect(seen[0]!.payload).toMatchObject({ contractId: "ec_1", requiredStepsTotal: 0, finalAcceptanceStatus: "pending" });
    expect(createRunToolExecution(input(), state()).hooks).toBeUndefined();
  });

  it("the todo gate releases open todos with the reason", () => {
    const execution = createRunToolExecution(input({ toolServices: { todoListBelongsToRunRequest: () => false, backgroundWork: {} } }), state());
    expect(execution.releaseTodosAtGate({ blockingTodos: [{ id: "t1", content: "a", status: "pending" }] })).toEqual({ todoIds: ["t1"], reason: "outside_current_request" });
    expect(createRunToolExecution(input({ toolServices: { backgroundWork: {} } }), state()).releaseTodosAtGate({ blockingTodos: [{ id: "t1", content: "a", status: "pending" }] })).toBeUndefined();
  });

  // A tool counts as mutating unless it is host bookkeeping or has a spec marked read-only, so a
  // name without a spec falls on the cautious side.
  it.each([
    ["file.read", false],
    ["todo.write", false],
    ["skill.use", false],
    ["file.write", true],
    ["shell.run", true],
    ["mcp__srv__do", true],
  ])("%s may change things: %s", (name, mutates) => {
    expect(toolMayMutate(name)).toBe(mutates);
  });
});

// With no local tools and no port for other tools, the call must still resolve to a result the
// model can read; it must not reject.
it("a result the loop gets is the dispatcher's", async () => {
  const execution = createRunToolExecution(input({ tools: [] }), state());
  const result: AgentToolResult = await execution.toolExec({ toolCall: { id: "c", name: "mcp__x__y", input: {} }, signal: new AbortController().signal });
  expect(result.content).toBe("TOOL_NOT_AVAILABLE: mcp__x__y");
});

describe("feishu.upload", () => {
  it("goes to the turn's chat upload accessor, and a run without one refuses", async () => {
    const { mkdtempSync, realpathSync, writeFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    // The temporary folder may be reached through a symlink, as on macOS, so the real path is
    // taken to keep the exact path comparison below stable.
    const root = realpathSync(mkdtempSync(join(tmpdir(), "run-feishu-upload-")));
    writeFileSync(join(root, "report.pdf"), "%PDF");
    const sent: unknown[] = [];
    const call = { toolCall: { id: "c", name: "feishu.upload", input: { path: "report.pdf" } }, signal: new AbortController().signal };
    const tools = [{ name: "feishu.upload", origin: "local" }];
    // No invokeLocal fake is needed: the run sends this tool name to the upload function before
    // the general concrete execution.
    const withChat = createRunToolExecution(
      input({ projectRoot: root, toolRoot: root, tools, uploadToFeishuChat: (abs, options) => (sent.push([abs, options]), Promise.resolve({ ok: true })) }),
      state(),
    );
    expect(await withChat.toolExec(call)).toMatchObject({ ok: true, content: "已上传 report.pdf 到飞书会话。" });
    // The relative input path reaches the accessor as an absolute path under the project root.
    expect(sent).toEqual([[join(root, "report.pdf"), { fileName: "report.pdf", fileType: "pdf" }]]);
    const desktop = createRunToolExecution(input({ projectRoot: root, toolRoot: root, tools }), state());
    // The same call is reused, so the missing accessor is the difference that matters. An error
    // thrown by the upload is turned into a failed result, not a rejection.
    expect(await desktop.toolExec(call)).toMatchObject({ ok: false });
    // The count stays at one, so the refused call did not reach the first run's accessor.
    expect(sent).toHaveLength(1);
  });
});
