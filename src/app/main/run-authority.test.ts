// The approval wait under the tool's deadline (fake timers), the execution authority admission
// of a run's calls across rollout and permission modes, and the tool names of delegated
// children.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentLoopTool, AgentToolCall } from "@kez/agent-loop";
import { resolveToolExecutionTiming } from "@kez/tool-specs";
import type { AdmissionDecision } from "../permissions/execution-authority-store.js";
import { approvalTimeoutMessage, createRunAuthority, type AuthorityRolloutMode, type RunExecutionAuthorityStore } from "./run-authority.js";
import { createRunPolicyState } from "./tool-policy.js";

// Some tests below install fake timers. Left in place, they would stop real waiting in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by most tests; its id "c1" is what the assertions look for in the recorded approvals and
 * durations.
 */
const write: AgentToolCall = { id: "c1", name: "file.write", input: { path: "a.txt", content: "x" } };

/**
 * Builds a run with the strictest common setting, mode "ask" under "commit", and lets a test
 * override single fields. It hands back the state and the denials too, because the tests judge a
 * run by what it records there as well as by its answers.
 */
function authority(fields: { mode?: string; rolloutMode?: AuthorityRolloutMode; store?: RunExecutionAuthorityStore; signal?: AbortSignal; tools?: AgentLoopTool[] } = {}) {
  const state = createRunPolicyState();
  const denials: Array<[string, string, unknown]> = [];
  const run = createRunAuthority({
    conversationId: "conv_1",
    runId: "run_1",
    projectRoot: "/tmp/project",
    signal: fields.signal ?? new AbortController().signal,
    state,
    policy: { recordPolicyDeny: (toolCall, text, options) => denials.push([toolCall.id, text, options]) },
    currentPermissionMode: () => fields.mode ?? "ask",
    actorKind: "main",
    rolloutMode: fields.rolloutMode ?? "commit",
    ...(fields.store ? { store: fields.store } : {}),
    tools: fields.tools ?? [],
  });
  return { run, state, denials };
}

describe("the approval wait", () => {
  it("an approval granted after the tool's deadline fails with the timeout text and records nothing", async () => {
    // Must come before the wait starts, or its deadline would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    // Takes the deadline from the tool's own timing instead of a fixed number, so the test still
    // holds if the default changes.
    const { timeoutMs, source } = resolveToolExecutionTiming(write.name, write.input);
    expect(timeoutMs).toBeGreaterThan(0);
    const { run, state, denials } = authority();
    let cardSignal: AbortSignal | undefined;
    // The card ignores its withdrawal and says yes too late.
    const late = run.approvalWithTiming(
      (_call, signal) => {
        // Keeps the signal given to the card, to show afterwards that the question was withdrawn
        // and not merely forgotten.
        cardSignal = signal;
        return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), timeoutMs! + 1000));
      },
      write,
      new AbortController().signal,
    );
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const failure = expect(late).rejects.toThrow(approvalTimeoutMessage(write.name, timeoutMs!, source));
    // Goes past both the deadline and the late yes one second after it, so the checks below also
    // cover what the late answer might have recorded.
    await vi.advanceTimersByTimeAsync(timeoutMs! + 2000);
    await failure;
    expect(cardSignal?.aborted).toBe(true);
    expect(state.userApprovedToolCallIds.size).toBe(0);
    expect(denials).toEqual([]);
  });

  // 60000 ms is written as "60" and 2500 ms as "2.5", while the reminder keeps the plain
  // milliseconds.
  it("the timeout text names whole or one-decimal seconds and carries the reminder", () => {
    expect(approvalTimeoutMessage("file.write", 60_000, "default")).toBe(
      "TOOL_TIMEOUT: file.write 审批等待超过 60 秒，已撤销；工具未执行，也没有保存权限选择。需要时 AI 会重新发起，用户无需设置超时参数。\n\n<system-reminder>execution_timeout_ms=60000 source=default phase=approval timed_out=true</system-reminder>",
    );
    expect(approvalTimeoutMessage("x", 2500, "model")).toContain("2.5 秒");
  });

  it("a tool without a deadline waits as long as the user takes; a refusal records one denial", async () => {
    vi.useFakeTimers();
    const { run, state, denials } = authority();
    const ask: AgentToolCall = { id: "c2", name: "user.ask", input: {} };
    // States the precondition: if this tool ever gained a deadline, the hour of waiting below
    // would test something else.
    expect(resolveToolExecutionTiming(ask.name, ask.input).timeoutMs).toBeUndefined();
    // The refusal comes after 3,600,000 ms, which is one hour, and passes instantly under the fake
    // clock.
    const waiting = run.approvalWithTiming(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3_600_000)), ask, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await waiting).toBe(false);
    expect(denials).toEqual([["c2", "TOOL_APPROVAL_DENIED: 用户拒绝了本次工具调用。", { admissionSource: "ordinary_policy", interactiveRequired: true }]]);
    // Here the approval callback answers with a plain boolean, not a promise. The granted call's
    // id is recorded, while the refused "c2" is not.
    expect(await run.approvalWithTiming(() => true, write, new AbortController().signal)).toBe(true);
    expect([...state.userApprovedToolCallIds]).toEqual(["c1"]);
  });

  it("a stopped run fails the wait with its own reason", async () => {
    const controller = new AbortController();
    const { run } = authority({ signal: controller.signal });
    // The approval never settles, so only the abort can end the wait. The error given to the abort
    // must come out unchanged.
    const waiting = run.approvalWithTiming(() => new Promise<boolean>(() => undefined), write, controller.signal);
    controller.abort(new Error("user_stop"));
    await expect(waiting).rejects.toThrow("user_stop");
  });
});

const frame = { effectClass: "workspace_write", enforcementMode: "enforcing", actorKind: "main" } as const;
/**
 * Given an error, both admission methods reject with it, otherwise both resolve to the same
 * decision. The other two methods return neutral values.
 */
function storeAnswering(answer: AdmissionDecision | Error): RunExecutionAuthorityStore {
  const respond = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
  return { prepareAdmission: respond, prepareChildAdmission: respond, current: () => null, projectTerminalState: () => false };
}

describe("the authority admission", () => {
  const confirm: AdmissionDecision = { ...frame, action: "confirm", reason: { code: "EXECUTION_CONFIRMATION_REQUIRED", message: "m" }, episodeId: "e", authorityEnvelopeId: "v" };
  // The last column is the expected blocking text, with undefined meaning that the call goes on.
  // The first three rows share one store failure and differ only in mode or rollout: it blocks in
  // "ask" under "commit", but not in full access or in shadow.
  it.each<[string, string, AuthorityRolloutMode, AdmissionDecision | Error, string | undefined]>([
    ["a throwing store under commit with mode ask blocks", "ask", "commit", new Error("database is locked"), "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE: database is locked"],
    ["the same in full access goes on without an admission", "full_access", "commit", new Error("database is locked"), undefined],
    ["the same in shadow rollout goes on", "ask", "shadow", new Error("database is locked"), undefined],
    ["a denial gives its code and message", "ask", "commit", { ...frame, action: "deny", error: { code: "TOOL_EXECUTION_AUTHORITY_DENIED", message: "范围外" } }, "TOOL_EXECUTION_AUTHORITY_DENIED: 范围外"],
    [
      "a confirmation still asked for conflicts",
      "ask",
      "commit",
      confirm,
      "TOOL_EXECUTION_AUTHORITY_CONFLICT: 当前权限档要求用户确认 file.write，但这次调用没有经过确认，工具没有执行。不要原样重试；需要时请用户确认，或改用不需要确认的做法。",
    ],
  ])("%s", async (_label, mode, rolloutMode, answer, blocked) => {
    const { run, state, denials } = authority({ mode, rolloutMode, store: storeAnswering(answer) });
    const outcome = await run.prepareHostDelegationAuthority(write);
    // An outcome without the blocked field maps to undefined, so one comparison covers both kinds
    // of row.
    expect("blocked" in outcome ? outcome.blocked.content : undefined).toBe(blocked);
    // The duration is recorded even when the store throws, so a failed admission can still be
    // measured.
    expect(state.authorityAdmissionDurationByToolCallId.get("c1")).toBeGreaterThanOrEqual(0);
    // A denial is recorded only when the store gave a decision that blocks. A store failure blocks
    // the call without counting as a denial.
    expect(denials.length).toBe(blocked !== undefined && !(answer instanceof Error) ? 1 : 0);
  });

  it("a disabled rollout asks no store", async () => {
    // This store would reject if it were asked, and under "commit" with mode "ask" that would
    // block. The empty outcome and the missing duration together show that it was left alone.
    const { run, state } = authority({ rolloutMode: "disabled", store: storeAnswering(new Error("unused")) });
    expect(await run.prepareHostDelegationAuthority(write)).toEqual({});
    expect(state.authorityAdmissionDurationByToolCallId.size).toBe(0);
  });
});

describe("tool names of delegated children", () => {
  it("an explore child gets the run's local read-only tools once each; a member set without gateway resolution never has the gateway tools", () => {
    // "file.read" appears twice to test that names are not repeated. "file.write" is not
    // read-only, and "search.grep" is left out because it does not come from a local origin.
    const tools: AgentLoopTool[] = [
      { name: "file.read", origin: "local", inputSchema: {} },
      { name: "file.read", origin: "local", inputSchema: {} },
      { name: "file.write", origin: "local", inputSchema: {} },
      { name: "search.grep", origin: "mcp", inputSchema: {} },
    ];
    const { run } = authority({ tools });
    expect(run.delegatedToolNames("explore", [])).toEqual(["file.read"]);
    // Built by hand because the helper has no field for a member toolset.
    const member = createRunAuthority({
      conversationId: "c",
      runId: "r",
      projectRoot: "/",
      signal: new AbortController().signal,
      state: createRunPolicyState(),
      policy: { recordPolicyDeny: () => undefined },
      currentPermissionMode: () => "ask",
      actorKind: "main",
      rolloutMode: "commit",
      tools,
      // The set names two gateway tools and repeats "file.read". Without gateway resolution
      // configured, only the single "file.read" may remain.
      memberToolset: () => ({ tools: ["file.read", "mcp.tool_search", "mcp.tool_call", "file.read"] }),
    });
    expect(member.delegatedToolNames("task", [], "reviewer")).toEqual(["file.read"]);
  });
});
