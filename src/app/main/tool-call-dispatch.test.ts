// The host dispatcher through a run's tool execution with the real local runtime and a real host
// database: Plan mode entry and exit, Plan read-only queries, text waits, the remote workspace
// route, the work-log note and the guards around a todo write.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { KEZ_AGENT_TEXT_WAIT_FLAG_V1, KEZ_FEATURE_FLAG_SETTING_PREFIX, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { getAgentRun, startAgentRun } from "../conversations/agent-run-store.js";
import { getUserWaitById } from "../conversations/run-waits-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { WorkspaceMutationRecord } from "../workbench/workspace-mutation-record.js";
import { setSetting } from "../conversations/settings-store.js";
import { visibleToolContent } from "./approval-predicate.js";
import { createAwaitReplyDelegationMarker, resolveAwaitReply, type RunHooks } from "./run-hooks.js";
import { createRunToolExecution, type RunToolExecutionInput, type RunToolExecutionState } from "./run-tool-execution.js";
import type { AskResult } from "./run-interactions.js";
import { createHostRunToolServicesV1 } from "./run-tool-services.js";
import { PLAN_MODE_AI_ACTIVE_TEXT, PLAN_MODE_EXIT_REFUSAL, PLAN_MODE_USER_ACTIVE_TEXT, planEntryTooLateRefusal, type RemoteWorkspaceRoute } from "./tool-call-dispatch.js";

/**
 * beforeEach refills these three for each test, and hosted() reads them when it is called. Call
 * hosted() inside a test, not in a describe body, where they are still unset.
 */
let t: StoreTestDatabase;
let conversationId: string;
let userMessageId: string;
const runId = "run_dispatch";
/**
 * The tools offered to the run as local ones. The mode and user tools are missing here on purpose
 * of the setup: the tests still call them, and the dispatcher answers them without a local entry.
 */
const LOCAL = ["file.read", "file.write", "file.list", "search.grep", "shell.run", "todo.write"];

// Each test gets its own database and folder, so row counts and revisions start from nothing. The
// run row must exist before a wait is stored, since the wait test reads the run's phase back from
// it.
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-dispatch-");
  conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  userMessageId = appendMessage(t.db, conversationId, "user", "看看项目");
  startAgentRun(t.db, { runId, conversationId, userMessageId });
  mkdirSync(t.dir.join("src"));
  // The tests lean on this text: the grep pattern "line" matches both lines, and "line two" shows
  // that the whole file was read.
  writeFileSync(t.dir.join("src", "a.ts"), "line one\nline two\n");
});
afterEach(async () => {
  await t.close();
});

/**
 * Builds one run's tool execution over the current database. The state object is passed in and
 * also returned, so a test can see what the execution changed in it, such as planModeActive. The
 * keys of options.input are spread last and replace the defaults and the host services of the same
 * name as a whole; they are not merged.
 */
function hosted(options: { permissionMode?: string; input?: Partial<RunToolExecutionInput>; signal?: AbortSignal } = {}) {
  // Permission mode "plan" stands for Plan mode chosen by the user, so both flags start true. In
  // other modes both start false, and a later planModeActive of true comes from the model's own
  // entry.
  const state: RunToolExecutionState = {
    planModeActive: options.permissionMode === "plan",
    userPlanMode: options.permissionMode === "plan",
    effectivePermissionMode: options.permissionMode ?? "full_access",
    mutatingProgressObserved: false,
    compaction: {},
  };
  const services = createHostRunToolServicesV1(t.db, { conversationId, runId, userMessageId, cloudBase: "http://127.0.0.1:9", getSessionToken: () => "" });
  const planModes: Array<[boolean, string]> = [];
  const execution = createRunToolExecution(
    {
      conversationId,
      runId,
      projectRoot: t.dir.path,
      toolRoot: t.dir.path,
      modelRole: "auto_coder",
      executionMode: "project",
      signal: options.signal ?? new AbortController().signal,
      tools: LOCAL.map((name) => ({ name, origin: "local" })),
      permissionMode: state.effectivePermissionMode,
      userText: "看看项目",
      history: [],
      // Records each switch with its origin; void drops the number that push returns.
      setPlanMode: (active, origin) => void planModes.push([active, origin]),
      ...services,
      ...options.input,
    },
    state,
  );
  // Runs a call as a run does, with the concrete execution inside the lifecycle and on the
  // lifecycle's signal, not the caller's. The default id comes from the tool name, for example
  // "c_shell.run", so two calls of one tool share an id unless the test passes its own.
  const call = (name: string, input: Record<string, unknown> = {}, id = `c_${name}`, signal?: AbortSignal): Promise<AgentToolResult> =>
    execution.executeToolLifecycle({ toolCall: { id, name, input }, signal: signal ?? new AbortController().signal }, (lifecycleSignal) =>
      execution.toolExec({ toolCall: { id, name, input }, signal: lifecycleSignal }),
    );
  return { state, execution, call, planModes };
}

describe("Plan mode entry and exit", () => {
  // Each row gives the permission mode, the calls made first and the expected answer. The first
  // two rows make the same write: under the user's Plan mode the answer is that it is already
  // active, otherwise the write makes entry too late. So the user's mode has to be checked before
  // earlier writes are.
  it.each<[string, string | undefined, string[], { ok: boolean; content: string }]>([
    ["the user's Plan mode, even after a write", "plan", ["file.write"], { ok: true, content: PLAN_MODE_USER_ACTIVE_TEXT }],
    ["after a write in the same run", "full_access", ["file.write"], { ok: false, content: planEntryTooLateRefusal("file.write") }],
    ["after reads only", "full_access", ["file.read", "search.grep"], { ok: true, content: expect.stringMatching(/^已进入 Plan 模式（只读规划） · 目标：梳理。写\/执行类工具/) as unknown as string }],
  ])("%s", async (_label, mode, before, expected) => {
    const run = hosted({ permissionMode: mode });
    // Picks an input by tool name, and a name other than file.write or search.grep gets a path to
    // read. A row with a different kind of tool needs its own input here. The results of these
    // calls are not checked.
    for (const name of before) await run.call(name, name === "file.write" ? { path: "b.txt", content: "x" } : name === "search.grep" ? { pattern: "line" } : { path: "src/a.ts" });
    const result = await run.call("mode.plan_enter", { goal: "梳理" });
    expect({ ok: result.ok, content: visibleToolContent(result.content) }).toMatchObject(expected);
  });

  // A second entry succeeds with a different text instead of failing, while an exit is refused and
  // leaves planModeActive true.
  it("the model enters once, is told it is already in Plan mode after that, and mode.plan_exit never leaves", async () => {
    const run = hosted();
    expect((await run.call("mode.plan_enter", {})).content).toMatch(/^已进入 Plan 模式（只读规划）。/);
    expect(run.state.planModeActive).toBe(true);
    // Checked before the second entry, so it shows one switch, made on behalf of the model.
    expect(run.planModes).toEqual([[true, "ai"]]);
    expect(await run.call("mode.plan_enter", {})).toMatchObject({ ok: true, content: PLAN_MODE_AI_ACTIVE_TEXT });
    const exit = await run.call("mode.plan_exit", {});
    expect([exit.ok, visibleToolContent(exit.content)]).toEqual([false, PLAN_MODE_EXIT_REFUSAL]);
    expect(run.state.planModeActive).toBe(true);
  });

  it("a failed write still counts: Plan mode is entered only by a run that has not begun to change things", async () => {
    const run = hosted();
    // The command exits with 3, yet the refusal below still names shell.run: starting a tool that
    // can change things is what closes the way into Plan mode, not its success.
    await run.call("shell.run", { command: "exit 3" });
    expect(visibleToolContent((await run.call("mode.plan_enter", {})).content)).toBe(planEntryTooLateRefusal("shell.run"));
  });
});

describe("Plan read-only queries", () => {
  // In Plan mode the command is translated to reads, but the result must keep the shell call's
  // name and id so that it still pairs with the call the model made.
  it("answers a read-only command through the read tools; a failing second read fails the call under the shell call's name", async () => {
    const run = hosted({ permissionMode: "plan" });
    const answered = await run.call("shell.run", { command: "cat src/a.ts" });
    expect(answered).toMatchObject({ ok: true, toolName: "shell.run", toolCallId: "c_shell.run" });
    expect(answered.content).toMatch(/^Plan 只读查询（未启动 Shell，使用读取工具的输出格式）：\n/);
    expect(answered.content).toContain("line two");
    // With a pipe the header carries an extra note that the filter saw just the bounded output of
    // this read, so its result says nothing about totals.
    const filtered = await run.call("shell.run", { command: "cat src/a.ts | head -n 1" }, "c_head");
    expect(filtered.content).toContain("；管道仅处理本次有界返回内容，不代表全部匹配/文件总数）：");
    // The first file exists and the second does not. The call fails as a whole instead of
    // returning the first file's text as a success, and the error names the missing path.
    const failed = await run.call("shell.run", { command: "cat src/a.ts src/missing.ts" }, "c_two");
    expect(failed).toMatchObject({ ok: false, toolName: "shell.run", toolCallId: "c_two" });
    expect(failed.content).toMatch(/^TOOL_[A-Z_]+: /);
    expect(failed.content).toContain("missing.ts");
    // Outside Plan mode the same command runs as a command.
    expect((await hosted().call("shell.run", { command: "cat src/a.ts" })).content).not.toContain("Plan 只读查询");
  });
});

describe("text waits on the store", () => {
  // Starts a wait and returns once it stands. The pending call is wrapped in an object because an
  // async function that returned the promise itself would first wait for it to settle, and the
  // reply comes only after this helper returns.
  const startWait = async (run: ReturnType<typeof hosted>, signal: AbortSignal) => {
    let waitId = "";
    // The run's onTextWaitStarted says when the wait stands.
    const started = new Promise<void>((resolve) => {
      // Set before the call below, so that the announcement cannot be missed.
      announce = (wait) => {
        waitId = wait.waitId;
        resolve();
      };
    });
    // The spaces around the prompt are there to show trimming: the stored row holds the text
    // without them.
    const pending = run.call("user.await_reply", { prompt: " 请确认部署窗口 " }, "c_wait", signal);
    await started;
    return { pending, waitId: () => waitId };
  };
  // Does nothing until startWait replaces it. It is declared after startWait, which is fine
  // because startWait's body runs later, inside a test.
  let announce: (wait: { waitId: string; prompt: string; answerToken: string }) => void = () => undefined;
  // The arrow looks announce up when the wait starts. Passing announce directly would bind the
  // empty function, as the run is created before startWait sets the real one, and startWait would
  // hang.
  const waiting = (signal?: AbortSignal) => hosted({ input: { onTextWaitStarted: (wait) => announce(wait) }, ...(signal ? { signal } : {}) });

  it("a blank prompt is refused and stores nothing", async () => {
    expect(await waiting().call("user.await_reply", { prompt: "   " })).toMatchObject({ ok: false, content: expect.stringMatching(/^prompt 参数必填/) });
    // The count covers the whole table, which works because the database is new for this test.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_agent_user_waits").pluck().get()).toBe(0);
  });

  it("a stored wait is answered with the reply", async () => {
    const run = waiting();
    const { pending, waitId } = await startWait(run, new AbortController().signal);
    // Read while the call is still pending, so the row shows the open wait. Its user_message_id
    // holds the tool call's id, "c_wait", and not the id of the chat message that started the run.
    const row = getUserWaitById(t.db, waitId())!;
    expect(row).toMatchObject({ status: "open", prompt: "请确认部署窗口", user_message_id: "c_wait" });
    expect(row.wait_id).toMatch(/^wait_[0-9a-f-]{36}$/);
    expect(row.answer_token).toMatch(/^awt_[0-9a-f-]{36}$/);
    expect(getAgentRun(t.db, runId)?.current_phase).toBe("waiting_user");
    // The first reply settles the wait and returns true. A second one for the same id returns
    // false below, so a late or repeated reply cannot change the answer.
    expect(resolveAwaitReply(waitId(), "周五晚上")).toBe(true);
    expect(await pending).toMatchObject({ ok: true, content: "用户已回复：\n周五晚上" });
    expect(resolveAwaitReply(waitId(), "again")).toBe(false);
  });

  it("a delegation from another session answers with its content", async () => {
    const run = waiting();
    const { pending, waitId } = await startWait(run, new AbortController().signal);
    // The delegation takes the same path as a typed reply, packed in a marker. The result is the
    // bare content, without the heading that introduces a user's own reply.
    resolveAwaitReply(waitId(), createAwaitReplyDelegationMarker({ waitId: waitId(), requester: { conversationId: "conv_b", display: "B" }, content: "B 会话代为回复" }));
    expect((await pending).content).toBe("B 会话代为回复");
  });

  // A shutdown or a lost window leaves the row open, while a stop by the user closes it as
  // cancelled. The pending call returns the same cancelled result in all three cases, so the
  // difference shows in the store alone.
  it.each([
    ["app_shutdown", "open"],
    ["renderer_gone", "open"],
    ["user_stop", "cancelled"],
  ])("a stop for %s leaves the wait %s", async (cause, status) => {
    const stop = new AbortController();
    // The run and the call get the same signal, as a stop reaches both.
    const run = waiting(stop.signal);
    const { pending, waitId } = await startWait(run, stop.signal);
    // The cause travels as the message of the abort reason, and that text decides whether the row
    // stays open.
    stop.abort(new Error(cause));
    expect(await pending).toMatchObject({ ok: false, status: "cancelled", content: expect.stringMatching(/^用户取消了等待或会话已中止。不要立即重试 user\.await_reply。/) });
    expect(getUserWaitById(t.db, waitId())?.status).toBe(status);
  });

  it("is refused while the text-wait flag is off", async () => {
    // The flag is read from the settings of this test's database, so switching it off here does
    // not carry over to other tests.
    setSetting(t.db, `${KEZ_FEATURE_FLAG_SETTING_PREFIX}${KEZ_AGENT_TEXT_WAIT_FLAG_V1}`, "off");
    expect((await waiting().call("user.await_reply", { prompt: "x" })).content).toMatch(/^TOOL_NOT_IMPLEMENTED: user\.await_reply requires kez\.agent_text_wait\.v1/);
  });
});

describe("the question tool", () => {
  // Taken from the parameter of askUser, so the recorded requests follow that type when it
  // changes.
  type Asked = Parameters<NonNullable<RunToolExecutionInput["askUser"]>>[0];
  // In the answer column null means that the user closed the card, while "none" means that no
  // question may be asked at all. The delegated answer is passed on word for word, without the
  // heading that the user's own answers get.
  it.each<[string, Record<string, unknown>, AskResult | "none", Record<string, unknown>]>([
    ["an answer", { question: " Which branch? ", options: [{ label: "main", description: "the default" }, { label: " " }, "dev"] }, [{ id: "q1", prompt: "Which branch?", answer: "main", skipped: false }], { ok: true, content: "用户的回答：\n- Which branch?: main" }],
    ["a skipped question", { question: "Deploy now?" }, [{ id: "q1", prompt: "Deploy now?", answer: "", skipped: true }], { ok: true, content: "用户的回答：\n- Deploy now?: （跳过）" }],
    ["a closed card", { question: "Deploy now?" }, null, { ok: false, status: "cancelled", content: expect.stringMatching(/^用户没有回答就关掉了问题/) }],
    ["a hand-over to the requesting session", { question: "Deploy now?" }, { delegated: true, requester: { conversationId: "conv_a", display: "A [abcdef]" }, content: "Your user handed this question to A." }, { ok: true, content: "Your user handed this question to A." }],
    ["a blank question", { question: "  " }, "none", { ok: false, content: expect.stringMatching(/^question 参数必填/) }],
  ])("%s", async (_name, input, answer, expected) => {
    const asked: Asked[] = [];
    // Records the request before answering, so the checks below can tell a question that was asked
    // and closed from one that was refused beforehand.
    const run = hosted({ input: { askUser: async (request) => (asked.push(request), answer === "none" ? null : answer) } });
    expect(await run.call("user.ask", input, "c_ask")).toMatchObject(expected);
    if (answer === "none") expect(asked).toEqual([]);
    else expect(asked[0]).toMatchObject({ origin: { source: "model", toolCallId: "c_ask" }, questions: [{ id: "q1", prompt: String(input.question).trim() }] });
    // An object option is reduced to its label, the blank label is dropped and a plain string is
    // kept, so three options become "main" and "dev".
    if (input.options) expect(asked[0]!.questions[0]!.options).toEqual(["main", "dev"]);
  });

  // hosted() sets no askUser by itself, and without one the tool is refused instead of waiting for
  // an answer.
  it("is refused in a run nobody can answer", async () => {
    expect(await hosted().call("user.ask", { question: "Deploy now?" })).toMatchObject({ ok: false, content: expect.stringMatching(/^TOOL_NOT_AVAILABLE: user\.ask/) });
  });
});

describe("the remote workspace route", () => {
  // Wraps a plain function as a route, so each test decides per call whether it is handled and
  // with what result.
  const remote = (answer: (call: AgentToolCall) => { handled: boolean; result?: AgentToolResult }): RemoteWorkspaceRoute => ({ dispatch: (call) => Promise.resolve(answer(call)) });

  // The route gives a different outcome per tool, and the calls below run in a fixed order because
  // the audits are compared by position.
  it("audits what it handled, records receipts and notices, and refuses a handled call without a result", async () => {
    const audits: Array<Record<string, unknown>> = [];
    const receipts: Array<Record<string, unknown>> = [];
    const records: WorkspaceMutationRecord[] = [];
    const route = remote((call) => {
      // Claims the call but gives no result. This has to end as a protocol error; falling back to
      // the local runtime would read a local file in place of the remote one.
      if (call.name === "file.read") return { handled: true };
      // A success that changed nothing: it is audited like the write, but leaves no receipt and no
      // broadcast record.
      if (call.name === "file.edit") return { handled: true, result: { toolCallId: call.id, toolName: call.name, ok: true, isError: false, content: "unchanged", data: { path: "a.ts", mutationApplied: false } } };
      if (call.name === "file.write") return { handled: true, result: { toolCallId: call.id, toolName: call.name, ok: true, isError: false, content: "written", data: { path: "b.ts", created: true, diffStat: { added: 2, removed: 0 } } } };
      // A failed remote command may still have changed files. It therefore leaves a receipt, of
      // kind "observation", that says per-file coverage is unavailable.
      if (call.name === "shell.run") return { handled: true, result: { toolCallId: call.id, toolName: call.name, ok: false, isError: true, content: "connection dropped" } };
      return { handled: false };
    });
    const run = hosted({
      input: {
        remoteWorkspaceTools: route,
        // Stores a copy, so a later change to the record object cannot alter what was captured.
        onAudit: (record) => audits.push({ ...record }),
        onSuccessfulFileWrite: (receipt) => receipts.push(receipt as unknown as Record<string, unknown>),
        toolServices: { workspaceMutation: { send: (record) => records.push(record) } },
      },
    });
    expect((await run.call("file.read", { path: "a.ts" })).content).toMatch(/^REMOTE_PROTOCOL: 远程工具路由未返回权威结果。/);
    expect(await run.call("file.edit", { path: "a.ts" })).toMatchObject({ ok: true });
    expect(await run.call("file.write", { path: "b.ts" })).toMatchObject({ ok: true });
    await run.call("shell.run", { command: "make" });
    // In call order: the read without a result, the edit, the write and the failed command. The
    // edit and the write share one code, while a failure reported by the route gets its own.
    expect(audits.map((audit) => audit.reasonCode)).toEqual(["REMOTE_PROTOCOL", "REMOTE_WORKSPACE_ROUTE", "REMOTE_WORKSPACE_ROUTE", "INTERNAL_REMOTE"]);
    // The target path hash has 16 hex digits and the project path hash 64, so the two cannot be
    // compared with each other.
    expect(audits[0]).toMatchObject({ decision: "error", targetPathHash: expect.stringMatching(/^[0-9a-f]{16}$/), projectPathHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(audits[3]).toMatchObject({ commandHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(receipts).toEqual([
      expect.objectContaining({ toolName: "file.write", path: "b.ts", kind: "created", added: 2, removed: 0 }),
      expect.objectContaining({ toolName: "shell.run", kind: "observation", observation: { coverage: "unavailable", reason: "远程命令尚未支持逐文件对账；请在远程工作区检查实际改动。" } }),
    ]);
    // The edit that did not apply still reaches the broadcast, which itself sends nothing for it.
    expect(records).toEqual([{ projectRoot: t.dir.path, source: "agent-file", changes: [{ path: "b.ts", kind: "created" }] }]);
    // What the route does not handle goes on to the local runtime.
    expect(await run.call("file.list", { path: "src" })).toMatchObject({ ok: true });
  });

  it("answers the host's own tools before the route, and gives the route the user tools first", async () => {
    const routed: string[] = [];
    // Claims each call it is offered, so the routed list shows exactly which calls reached it.
    const route = remote((call) => (routed.push(call.name), { handled: true, result: { toolCallId: call.id, toolName: call.name, ok: true, isError: false, content: "remote answer" } }));
    // askUser is present and would answer with an empty list, so "remote answer" below shows that
    // the route was asked before the local question tool.
    const run = hosted({ input: { remoteWorkspaceTools: route, askUser: async () => [] } });
    expect((await run.call("mode.plan_enter", {})).content).toMatch(/^已进入 Plan 模式/);
    expect((await run.call("user.ask", { question: "Deploy now?" })).content).toBe("remote answer");
    expect(routed).toEqual(["user.ask"]);
  });
});

describe("around the concrete execution", () => {
  // Both runs write to one list, and the hook run's entries would carry a prefix. The single entry
  // at the end thus shows two things: the denied mode.plan_enter was not noted, and neither was
  // the hook run's read.
  it("the execution mode is checked again, and the work log notes tools only of main runs", async () => {
    const noted: string[] = [];
    const quick = hosted({ input: { executionMode: "source_only", toolServices: { noteWorklogRunTool: (_run, name) => noted.push(name) } } });
    expect((await quick.call("mode.plan_enter", {})).content).toMatch(/^TOOL_EXECUTION_MODE_DENIED: source_only 模式不允许工具 mode\.plan_enter/);
    await quick.call("file.read", { path: "src/a.ts" });
    const hook = hosted({ input: { modelRole: "hook", toolServices: { noteWorklogRunTool: (_run, name) => noted.push(`hook:${name}`) } } });
    await hook.call("file.read", { path: "src/a.ts" });
    expect(noted).toEqual(["file.read"]);
  });

  // Tasks are announced to the hooks one by one before the list is stored, so a block halfway
  // leaves earlier announcements to take back.
  it("a todo write whose hook blocks after an announcement withdraws it; a write that goes through keeps it", async () => {
    const events: KezHookEventEnvelopeV1[] = [];
    const hooks: RunHooks = {
      dispatch: async (event) => {
        events.push(event);
        // Blocks only the creation of "b". Its later TaskCancelled event passes, so the withdrawal
        // can finish.
        const blocked = event.eventName === "TaskCreated" && event.payload.taskId === "b";
        return { schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [], ...(blocked ? { continue: false, reason: "b is not allowed" } : {}) };
      },
    };
    const run = hosted({ input: { hooks, hookContext: { sessionId: conversationId, cwd: t.dir.path, projectRoot: t.dir.path, agentId: "main", runId, permissionMode: "full_access" } } });
    const refused = await run.call("todo.write", { todos: [{ id: "a", content: "A" }, { id: "b", content: "B" }] });
    expect(refused).toMatchObject({ ok: false, content: expect.stringMatching(/^b is not allowed/) });
    // Both tasks are withdrawn in the order of their announcement, including "b", whose own
    // announcement was the one blocked. Each TaskCreated thus has its TaskCancelled.
    expect(events.map((event) => `${event.eventName}:${String(event.payload.taskId)}`)).toEqual(["TaskCreated:a", "TaskCreated:b", "TaskCancelled:a", "TaskCancelled:b"]);
    expect(events[2]!.payload.reason).toBe("b is not allowed");
    // Empties the array in place, because the hook's dispatch keeps pushing to this same array.
    events.length = 0;
    // Task "a" is announced as created again, since the refused write did not keep it. Being
    // completed from the start, it gets both events, creation first.
    const written = await run.call("todo.write", { todos: [{ id: "a", content: "A", status: "completed" }] }, "c_todo2");
    expect(written).toMatchObject({ ok: true });
    expect(events.map((event) => event.eventName)).toEqual(["TaskCreated", "TaskCompleted"]);
    const snapshot = t.db.prepare("SELECT revision FROM local_todo_scopes WHERE scope_key = ?").pluck().get(conversationId);
    // The revision is 1 after two writes, which shows that the refused one stored nothing.
    expect(snapshot).toBe(1);
  });

  // A missing registry and a tab that is gone both come back as an error value, not as a throw, so
  // callers must check for error before they use tabId.
  it("resolves page tabs through the browser tab registry, or says the browser is not available", () => {
    expect(hosted().execution.dispatcher.resolvePageTab()).toEqual({ error: "The built-in browser is not available." });
    const tabs = {
      // Supplies the tab when the caller names none; a given id goes through resolve, and the
      // message of its error becomes the returned error.
      getActive: () => "tab_1",
      resolve: (tabId: string) => {
        if (tabId !== "tab_1") throw new Error(`浏览器标签已失效：${tabId}`);
      },
    };
    const run = hosted({ input: { toolServices: { browserTabs: tabs } } });
    expect(run.execution.dispatcher.resolvePageTab()).toEqual({ tabId: "tab_1" });
    expect(run.execution.dispatcher.resolvePageTab("tab_9")).toEqual({ error: "浏览器标签已失效：tab_9" });
  });
});

// hosted() passes this folder as both project root and tool root, so relative paths such as
// "src/a.ts" resolve under an absolute path and not under the test process's own directory.
it("the project folder of these tests is where the tools work", () => {
  expect(path.isAbsolute(t.dir.path)).toBe(true);
});
