// The shared rules of the execution authority and the todo gate's answers.
import { describe, expect, it } from "vitest";
import {
  executionActorKind,
  executionAuthorityPromptConflictMessage,
  executionEpisodeTerminalStatus,
  executionEvidenceTypeForTool,
  firstExecutionAuthorityAuditWarning,
  AUTHORITY_AUDIT_WARNING_KEYS_MAX,
} from "./execution-authority-rules.js";
import { openTodosAwaitReason, todosReleasedAtGate, type TodoGateRun } from "./todo-gate.js";

// The rows go down the order of precedence in executionActorKind, and several carry a weaker hint
// as well to prove that the stronger one wins. The first row has both an override and source_only
// and must give "explore"; the hook row also has source_only and must still give "hook".
describe("the actor kind of a run's calls", () => {
  it.each<[Parameters<typeof executionActorKind>[0], string | undefined, string]>([
    [{ modelRole: "auto_coder", executionActorKindOverride: "explore", executionMode: "source_only" }, undefined, "explore"],
    [{ modelRole: "auto_coder", childAuthorityHandoff: { actorKind: "task" } }, undefined, "task"],
    [{ modelRole: "hook", executionMode: "source_only" }, undefined, "hook"],
    [{ modelRole: "auto_coder" }, "任务子代理 #2", "task"],
    [{ modelRole: "auto_coder", executionMode: "source_only" }, undefined, "quick"],
    [{ modelRole: "auto_coder" }, undefined, "main"],
  ])("%j %s → %s", (run, writer, kind) => {
    expect(executionActorKind(run, writer)).toBe(kind);
  });
});

// No classifier is passed, so the shell rows run through the default hostShellEffect. "npm test"
// is recognised from the command text, while the command "true" gives build_result only because
// its input declares the effect "build".
describe("the evidence type of a call", () => {
  it.each([
    ["file.multi_edit", {}, "file_delta"],
    ["shell.run_background", {}, "process_started"],
    ["shell.task_kill", {}, "process_stopped"],
    ["shell.run", { command: "ls" }, "command_exit"],
    ["shell.run", { command: "npm test" }, "test_result"],
    ["shell.run", { command: "true", effect: "build" }, "build_result"],
    ["browser.tabs", {}, "external_receipt"],
    ["mcp__srv__do", {}, "external_receipt"],
    ["source.refresh", {}, "external_receipt"],
    ["user.await_reply", {}, "user_decision"],
    ["file.read", {}, "tool_result"],
  ])("%s %j → %s", (name, input, type) => {
    expect(executionEvidenceTypeForTool({ name, input })).toBe(type);
  });
});

describe("how a run's episode ends", () => {
  // Builds the one part of a run that the status rule reads. Without a reason the signal stays
  // unaborted; with one, the text travels as the message of an Error, which is where the rule
  // looks for the cause.
  const stopped = (reason?: string) => {
    const controller = new AbortController();
    if (reason !== undefined) controller.abort(new Error(reason));
    return { signal: controller.signal };
  };
  it.each<[string | undefined, { status: string; terminationReason?: string }, boolean, string]>([
    [undefined, { status: "completed", terminationReason: "todo_gate" }, false, "paused"],
    [undefined, { status: "completed" }, true, "paused"],
    [undefined, { status: "completed" }, false, "completed"],
    [undefined, { status: "error" }, false, "failed"],
    ["user_stop", { status: "aborted" }, false, "cancelled"],
    ["CONVERSATION_DELETE", { status: "aborted" }, false, "cancelled"],
    ["app_shutdown", { status: "aborted" }, false, "paused"],
    ["user_stopped_later", { status: "aborted" }, false, "paused"],
  ])("cause %s, %j, detached %s → %s", (reason, loop, detached, status) => {
    expect(executionEpisodeTerminalStatus(stopped(reason), loop, detached)).toBe(status);
  });
});

describe("confirmation conflicts and audit warnings", () => {
  it("names the tool, or the Build of a plan", () => {
    expect(executionAuthorityPromptConflictMessage("file.write", true)).toMatch(/^TOOL_EXECUTION_AUTHORITY_CONFLICT: 用户已经确认了这次 file\.write，/);
    // plan.build has a text of its own, because the user confirms it with the Build button of the
    // plan panel.
    expect(executionAuthorityPromptConflictMessage("plan.build", false)).toContain("请用户点击计划面板的 Build");
    expect(executionAuthorityPromptConflictMessage("shell.run", false)).toMatch(/^TOOL_EXECUTION_AUTHORITY_CONFLICT: 当前权限档要求用户确认 shell\.run，/);
  });

  // The reported keys live in module state that outlasts a single call, so these steps depend on
  // their order and on no other test in the file filling the set first.
  it("each set of warnings is reported once per run, in any order and with repeats; the oldest key goes at the limit", () => {
    expect(firstExecutionAuthorityAuditWarning("run_w1", ["b", "a", "b"])).toBe("a,b");
    expect(firstExecutionAuthorityAuditWarning("run_w1", ["a", "b"])).toBeUndefined();
    // The run id is part of the key, so the same warnings are news again for another run.
    expect(firstExecutionAuthorityAuditWarning("run_w2", ["b", "a"])).toBe("a,b");
    // Two keys are already stored, so the set reaches 512 after fill 509. Fill 510 then pushes out
    // the key of run_w1 and fill 511 that of run_w2, which is why run_w1 is reported again below.
    for (let i = 0; i < AUTHORITY_AUDIT_WARNING_KEYS_MAX; i++) firstExecutionAuthorityAuditWarning(`run_fill_${i}`, ["x"]);
    expect(firstExecutionAuthorityAuditWarning("run_w1", ["a", "b"])).toBe("a,b");
  });
});

describe("the todo gate", () => {
  const todos = [{ id: "t1", content: "a", status: "pending" }, { id: "t2", content: "b", status: "in_progress" }];
  // A run with nothing outstanding. Rows are spread over it one level deep, so a row's
  // backgroundWork replaces this empty object completely.
  const base: TodoGateRun = { conversationId: "conv_gate", runId: "run_gate", backgroundWork: {} };
  // Columns are the label, the fields laid over the base run, the ids released and the reason. Ids
  // are released in just those rows that also have a reason. A wrap-up counts here when it belongs
  // to run_gate, isn't dismissed, and is either blocked or carries a question. Probes that throw
  // release nothing, and in the last row, where two reasons apply, background work is the one
  // named.
  it.each<[string, Partial<TodoGateRun>, string[], string | undefined]>([
    ["nothing holds the todos", {}, [], undefined],
    ["background work", { backgroundWork: { hasActiveBackgroundSubagent: () => true } }, ["t1", "t2"], "awaiting_background_agents"],
    ["a failing probe counts as none", { backgroundWork: { hasUndeliveredShellExitNotices: () => { throw new Error("x"); } } }, [], undefined],
    ["a blocked wrap-up of this run", { turnWrapupStore: () => ({ latest: () => ({ runId: "run_gate", ask: null, blocked: true, status: "open", dismissed: false }) }) }, ["t1", "t2"], "awaiting_user_decision"],
    ["a question to the user", { turnWrapupStore: () => ({ latest: () => ({ runId: "run_gate", ask: "继续吗？", blocked: false, status: "open", dismissed: false }) }) }, ["t1", "t2"], "awaiting_user_decision"],
    ["a dismissed wrap-up", { turnWrapupStore: () => ({ latest: () => ({ runId: "run_gate", ask: "继续吗？", blocked: true, status: "open", dismissed: true }) }) }, [], undefined],
    ["another run's wrap-up", { turnWrapupStore: () => ({ latest: () => ({ runId: "run_x", ask: null, blocked: true, status: "open", dismissed: false }) }) }, [], undefined],
    ["a session request not yet answered", { sessionRunOrigin: "session_message", runReceivedAwaitedReply: () => false }, ["t1", "t2"], "answering_session_request"],
    ["a session request answered", { sessionRunOrigin: "session_message", runReceivedAwaitedReply: () => true }, [], undefined],
    ["a list from an earlier request", { todoListBelongsToRunRequest: () => false }, ["t1", "t2"], "outside_current_request"],
    ["an ownership check that fails", { todoListBelongsToRunRequest: () => { throw new Error("db"); } }, [], undefined],
    [
      "background work before an unanswered session request",
      { sessionRunOrigin: "session_message", runReceivedAwaitedReply: () => false, backgroundWork: { hostOutstandingWork: () => true } },
      ["t1", "t2"],
      "awaiting_background_agents",
    ],
  ])("%s", (_label, extra, released, reason) => {
    const run = { ...base, ...extra };
    // Both functions are checked on the same run, so the list of released ids and the reason given
    // for it can't drift apart.
    expect(todosReleasedAtGate(run, todos)).toEqual(released);
    expect(openTodosAwaitReason(run)).toBe(reason);
  });
});
