// The run's tool policy and its audit on a real tool audit log: what each refusal records,
// the full-access admission row and the final row that completes it, saved rules, Plan mode,
// the skill boundary, the hook wrapper and the loop's own refusals.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { AgentToolCall } from "@kez/agent-loop";
import { listToolAudit, recordToolAudit } from "../conversations/tool-audit-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { finalToolAuditRecord } from "./run-authority.js";
import { createRunPolicyState, createRunToolPolicy, executionAdmissionAuditProjection, leadingFailureCode, type RunToolPolicyInput } from "./tool-policy.js";

/**
 * Opened before and closed after each test, so a row count or key list in one test cannot include
 * rows written by another.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-tool-policy-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Leaving out the input gives an empty object, so the record gets no target path digest; tests
 * that check digests pass a path or command.
 */
const call = (id: string, name: string, input: Record<string, unknown> = {}): AgentToolCall => ({ id, name, input });

/**
 * Builds one policy over a fresh state and hands back the handles a test needs to steer and
 * observe it. The overrides are spread last, so they replace any default, and an explicit
 * undefined, as in the test without an audit sink, removes the default callback. The mode stays
 * fixed for the life of the policy, while Plan mode can be switched later.
 */
function policyWith(overrides: Partial<RunToolPolicyInput> = {}, mode = "ask") {
  const state = createRunPolicyState();
  const reports: Array<Record<string, unknown>> = [];
  let plan = false;
  const policy = createRunToolPolicy({
    runId: "run_1",
    conversationId: "conv_1",
    projectRoot: "/tmp/kez-project",
    modelRole: "auto_coder",
    actorKind: "main",
    state,
    currentPermissionMode: () => mode,
    // Read through a closure, so setPlan changes the answer for the next call without building a
    // new policy.
    planModeActive: () => plan,
    // The sink writes to the test's real database, so the assertions look at stored rows and their
    // column names rather than at the record object the policy built.
    onAudit: (record) => recordToolAudit(t.db, record),
    reportRunClientError: (report) => reports.push(report as Record<string, unknown>),
    ...overrides,
  });
  return { policy, state, reports, setPlan: (active: boolean) => (plan = active) };
}

/**
 * Reads the store again at each call, so a test sees rows written since its last look. Two rows
 * with the same call id would collapse into one map entry, which is why tests that care about the
 * count check the length of the list instead.
 */
const rows = () => new Map(listToolAudit(t.db).map((row) => [row.tool_call_id, row]));

describe("refusal records", () => {
  // Each case gives a refusal text, then the code and the admission source that must be derived
  // from it. The two are judged apart: "tool needs a SKILL first" starts in lower case and so
  // falls back to TOOL_POLICY_DENIED, yet the word SKILL inside it still makes the source
  // capability_deny. PLAN_ENTRY_TOO_LATE mentions a plan but lacks the exact TOOL_PLAN_MODE_DENIED
  // prefix, so it stays hard_deny.
  it.each<[string, string, string, string]>([
    ["a leading code", "PLAN_ENTRY_TOO_LATE: 已经写过 file.write，不能再进入 Plan 模式", "PLAN_ENTRY_TOO_LATE", "hard_deny"],
    ["no leading code", "refused without a code", "TOOL_POLICY_DENIED", "hard_deny"],
    ["a word SKILL anywhere", "tool needs a SKILL first", "TOOL_POLICY_DENIED", "capability_deny"],
    ["Plan mode", "TOOL_PLAN_MODE_DENIED: no", "TOOL_PLAN_MODE_DENIED", "plan_deny"],
    ["a hook", "HOOK_DENIED: blocked by policy", "HOOK_DENIED", "hook_deny"],
  ])("%s", (_label, text, code, source) => {
    const { policy } = policyWith();
    // No options are passed, so the source has to come from the text alone.
    policy.recordPolicyDeny(call("c1", "file.write", { path: "/secret/raw/path.txt" }), text);
    expect(rows().get("c1")).toMatchObject({
      decision: "deny",
      reason_code: code,
      failure_code: code,
      admission_source: source,
      enforcement_mode: "enforcing",
      audit_phase: "final",
      result_status: "error",
      permission_mode: "ask",
      // Before the first model turn the request id is the call's.
      request_id: "c1",
    });
    // The row keeps a digest of the path, never the path or the refusal text.
    expect(JSON.stringify(rows().get("c1"))).not.toContain("/secret/raw/path.txt");
  });

  it("a path that is not text has no target digest; a command gets its command digest; the last model turn names the request", () => {
    const { policy, state } = policyWith();
    state.lastModelRequestId = "req_7";
    // The text "X" is too short to be a code, as a code needs at least two characters; only the
    // digests and the request id matter in this test.
    policy.recordPolicyDeny(call("c1", "file.read", { path: 42 }), "X");
    policy.recordPolicyDeny(call("c2", "shell.run", { command: "ls" }), "X");
    expect(rows().get("c1")).toMatchObject({ target_path_hash: null, request_id: "req_7" });
    // The pattern asks for 64 lower-case hex digits, so a raw command stored by mistake would fail
    // it.
    expect(rows().get("c2")?.command_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("a run without an audit sink still refuses and still tells session communication", () => {
    const noted: string[] = [];
    // The explicit undefined overrides the default sink. The denial note is sent before the policy
    // looks for a sink, which is why it arrives although nothing is stored.
    const { policy } = policyWith({ onAudit: undefined, noteSessionCommPolicyDenial: (runId) => noted.push(runId) });
    // With no execution mode given the run counts as "project", where git.status is allowed, so
    // the guard returns nothing and notes no denial.
    expect(policy.preHookGuard(call("c1", "git.status"))).toBeUndefined();
    policy.recordPolicyDeny(call("c1", "x"), "NOPE: x");
    expect(noted).toEqual(["run_1"]);
    expect(listToolAudit(t.db)).toEqual([]);
  });
});

describe("full access", () => {
  it("writes one admission row per call id; the final row replaces its decision and keeps admission source and enforcement mode", () => {
    const { policy, state } = policyWith({}, "full_access");
    const write = call("c1", "file.write", { path: "a.txt", content: "x" });
    expect(policy.buildToolPolicy(write)).toMatchObject({ approval: "none", admissionSource: "full_auto", bypassInteractiveApproval: true, auditOnly: true });
    // Building the policy again for the same call id must not add an admission: the id is already
    // in the state's set of admitted calls, so the sink is not called a second time.
    policy.buildToolPolicy(write);
    expect(listToolAudit(t.db)).toHaveLength(1);
    expect(rows().get("c1")).toMatchObject({ decision: "allow", reason_code: "FULL_ACCESS_AUTO_ALLOWED", audit_phase: "admission", enforcement_mode: "audit_only", admission_source: "full_auto" });
    // The literal passed in names neither an admission source nor an enforcement mode. The
    // full_auto and audit_only expected in the final row therefore have to survive from the
    // admission, while decision, reason code and phase come from this record.
    const final = finalToolAuditRecord(
      { toolName: "file.write", permissionLevel: "L2", decision: "allow", reasonCode: "TOOL_ALLOWED", requestId: "c1", toolCallId: "c1", occurredAt: new Date().toISOString(), auditPhase: "final", resultStatus: "ok" },
      { policy, state, actorKind: "main", runId: "run_1", conversationId: "conv_1" },
      "c1",
    );
    recordToolAudit(t.db, final);
    expect(listToolAudit(t.db)).toHaveLength(1);
    expect(rows().get("c1")).toMatchObject({ decision: "allow", reason_code: "TOOL_ALLOWED", audit_phase: "final", admission_source: "full_auto", enforcement_mode: "audit_only", actor_kind: "main" });
  });

  it("the loop's own refusals are recorded audit-only in full access and enforcing otherwise, and reported", () => {
    // Both modes write to the same database under the same run id, so the call id carries the mode
    // (s_full_access, s_ask) to keep the two rows apart.
    for (const [mode, enforcement] of [
      ["full_access", "audit_only"],
      ["ask", "enforcing"],
    ] as const) {
      const { policy, reports } = policyWith({}, mode);
      policy.onLoopSyntheticFailure({ turn: 2, toolCall: call(`s_${mode}`, "file.read"), failureCode: "TOOL_NO_PROGRESS_REPEAT_BLOCKED", message: "frozen" });
      // The status is "denied" here, whereas a refusal recorded through recordPolicyDeny has the
      // status "error".
      expect(rows().get(`s_${mode}`)).toMatchObject({ admission_source: "hard_deny", enforcement_mode: enforcement, result_status: "denied", actor_kind: "main" });
      expect(reports[0]).toMatchObject({ errorType: "client_tool_loop_denied", recoveryAction: "identical_call_frozen", rootCauseKey: "file.read:TOOL_NO_PROGRESS_REPEAT_BLOCKED" });
      // Compared as a whole string, so a change in the order or spacing of the context fields
      // fails the test.
      expect(reports[0].context).toBe(`conversationId=conv_1 runId=run_1 modelRole=auto_coder turn=2 failureCode=TOOL_NO_PROGRESS_REPEAT_BLOCKED`);
    }
    const { policy, reports } = policyWith();
    policy.onLifecycleRoundCapHit({ turn: 3, toolCall: call("cap", "skill.use"), rounds: 2 });
    expect(reports[0]).toMatchObject({ errorType: "client_lifecycle_round_cap", recoveryAction: "lifecycle_change_deferred_to_next_turn" });
    // The rounds field sits between the turn and the failure code, which the context of the other
    // loop refusal does not have.
    expect(reports[0].context).toBe("conversationId=conv_1 runId=run_1 modelRole=auto_coder turn=3 rounds=2 failureCode=TOOL_LIFECYCLE_ROUND_CAP_REACHED");
  });
});

describe("the run's tool policy", () => {
  it("a saved command rule denies the call with its display and records saved_rule", () => {
    // No commandRuleDenyDisplay is supplied, so the text shown comes from the denyDisplay of the
    // verdict itself.
    const { policy } = policyWith({ commandPrefixDecision: () => ({ decision: "deny", denyDisplay: "rm -rf" }) });
    const decision = policy.buildToolPolicy(call("c1", "shell.run", { command: "rm -rf build" }));
    // Approval is "none" although the call is refused: the hardDenyReason is what marks the
    // refusal.
    expect(decision).toMatchObject({ approval: "none", admissionSource: "saved_rule", hardDenyReason: "TOOL_APPROVAL_DENIED: 用户保存的规则禁止以「rm -rf」开头的命令" });
    // The code is read from the front of the text, but saved_rule is passed in explicitly; the
    // text alone would have given hard_deny.
    expect(rows().get("c1")).toMatchObject({ admission_source: "saved_rule", reason_code: "TOOL_APPROVAL_DENIED" });
  });

  it("a saved allow never reaches a sensitive read; otherwise it admits without asking and is remembered", () => {
    // The rule answers "allow" for any tool name, so the different outcomes of c1 and c2 come from
    // the calls themselves.
    const { policy, state } = policyWith({ savedToolRule: () => "allow" });
    expect(policy.buildToolPolicy(call("c1", "file.read", { path: ".env" }))).toMatchObject({ approval: "ordinary" });
    expect(policy.buildToolPolicy(call("c2", "file.write", { path: "a", content: "" }))).toMatchObject({ approval: "none", admissionSource: "saved_rule" });
    // Only c2 is remembered. The sensitive read returned before the step that stores the id, so
    // its final audit cannot claim a saved rule admitted it.
    expect([...state.savedRuleAllowedToolCallIds]).toEqual(["c2"]);
    expect(policy.executionAdmissionAuditProjection("c2")).toEqual({ admissionSource: "saved_rule", interactiveRequired: false });
  });

  it("a call's final audit follows the mode the run started in, then the user's approval, then a saved rule", () => {
    const approved = new Set(["c1"]);
    const saved = new Set(["c1", "c2"]);
    // The sets overlap on purpose. c1 is in both, so its three possible answers show the order:
    // full_auto when the run has full access, then user_confirmed over saved_rule. c2 is only in
    // the saved set, and c3 runs without any sets and falls to ordinary_policy.
    expect(
      [
        executionAdmissionAuditProjection({ permissionMode: "full_access", userApprovedToolCallIds: approved }, "c1"),
        executionAdmissionAuditProjection({ permissionMode: "ask", userApprovedToolCallIds: approved, savedRuleAllowedToolCallIds: saved }, "c1"),
        executionAdmissionAuditProjection({ permissionMode: "ask", userApprovedToolCallIds: approved, savedRuleAllowedToolCallIds: saved }, "c2"),
        executionAdmissionAuditProjection({ permissionMode: "ask" }, "c3"),
      ].map((p) => `${p.admissionSource}:${p.interactiveRequired}`),
    ).toEqual(["full_auto:false", "user_confirmed:true", "saved_rule:false", "ordinary_policy:false"]);
    // An in-run switch to full access does not rewrite how the run's calls were admitted.
    const { policy } = policyWith({ runPermissionMode: "ask" }, "full_access");
    // The current mode is full_access, which would give full_auto; the answer is ordinary_policy
    // because the mode the run started with is preferred when it is given.
    expect(policy.executionAdmissionAuditProjection("c9")).toEqual({ admissionSource: "ordinary_policy", interactiveRequired: false });
  });

  it("Plan mode refuses writes but lets a read-only shell query and reads through", () => {
    const { policy, setPlan } = policyWith();
    setPlan(true);
    expect(policy.buildToolPolicy(call("c1", "file.write", { path: "a", content: "" })).hardDenyReason).toMatch(/^TOOL_PLAN_MODE_DENIED: /);
    // This and the next line check only that no refusal is set. They say nothing about whether the
    // call would still ask for approval.
    expect(policy.buildToolPolicy(call("c2", "shell.run", { command: "cat README.md" })).hardDenyReason).toBeUndefined();
    expect(policy.buildToolPolicy(call("c3", "file.read", { path: "a" })).hardDenyReason).toBeUndefined();
    expect(rows().get("c1")?.admission_source).toBe("plan_deny");
  });

  it("the execution mode guard refuses a tool a source-only run may not use", () => {
    const { policy } = policyWith({ executionMode: "source_only" });
    // The mode and the tool name are both part of the text the model reads, so the whole content
    // is compared.
    expect(policy.preHookGuard(call("c1", "git.status"))?.content).toBe("TOOL_EXECUTION_MODE_DENIED: source_only 模式不允许工具 git.status");
    expect(rows().get("c1")?.admission_source).toBe("hard_deny");
  });

  // Two calls to the same tool under the same saved allow differ only in origin: h1 comes from an
  // extension and must be confirmed, h2 has no origin and passes.
  it("an extension hook agent's confirmation-needing tool is always mandatory, even under a saved allow", () => {
    const { policy, state } = policyWith({ savedToolRule: () => "allow" });
    expect(policy.hookAgentToolPolicy(call("h1", "file.write", { path: "a", content: "" }), { origin: "extension" })).toMatchObject({ approval: "mandatory", admissionSource: "ordinary_policy", auditOnly: false });
    // Building the ordinary policy first stores h1 as admitted by a saved rule, and the hook agent
    // path has to take it out again. Otherwise the final audit could name the saved rule as what
    // admitted it.
    expect(state.savedRuleAllowedToolCallIds.has("h1")).toBe(false);
    // On this path the full decision is cut down to its approval, with no version, mode or
    // admission source.
    expect(policy.hookAgentToolPolicy(call("h2", "file.write", { path: "a", content: "" }))).toEqual({ approval: "none" });
  });
});

describe("the skill boundary", () => {
  it("refuses a browser tool in a project run without a grant, never in a source-only run; a frozen snapshot wins over live grants", () => {
    // The live grants list browser.open from the start, yet the first check refuses it: live
    // grants are consulted only once an instruction snapshot of some skill is stored in the state.
    const { policy, state } = policyWith({ activeSkillCapabilityGrants: () => new Set(["browser.open"]) });
    expect(policy.enforceActiveSkillToolBoundary(call("b1", "browser.open"))?.content).toMatch(/^TOOL_SKILL_CAPABILITY_NOT_GRANTED \(legacy: TOOL_SKILL_REQUIRED\): browser\.open .*browser-automation/);
    expect(rows().get("b1")?.admission_source).toBe("capability_deny");
    // Storing any entry is enough to bring the live grants into play; the policy looks at the size
    // of this map, not at the text.
    state.activeSkillInstructionSnapshots.set("browser-automation", "...");
    expect(policy.skillAuthorityDenyReason("browser.open")).toBeUndefined();
    // Passing a snapshot with an empty grant set refuses the tool although the live grants still
    // contain it.
    expect(policy.skillAuthorityDenyReason("browser.open", { grants: new Set() })).toMatch(/^TOOL_SKILL_CAPABILITY_NOT_GRANTED/);
    const sourceOnly = policyWith({ executionMode: "source_only", activeSkillCapabilityGrants: () => new Set() }).policy;
    expect(sourceOnly.skillAuthorityDenyReason("browser.open")).toBeUndefined();
  });
});

describe("the hook wrapper", () => {
  // Answers for whatever event it is given, with no outcomes and no permission decision unless the
  // test adds fields.
  const result = (event: KezHookEventEnvelopeV1, fields: Partial<KezHookDispatchResultV1> = {}) =>
    ({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [], ...fields }) as KezHookDispatchResultV1;
  // The event says "ask" throughout, so any other mode a hook sees was put there by the wrapper.
  const event = (eventName: string, payload: Record<string, unknown> = {}) => ({ eventId: `e_${eventName}`, eventName, payload, permissionMode: "ask" }) as unknown as KezHookEventEnvelopeV1;

  it("a parent run's Stop after an authoritative failure reaches no hook; without the parent option it does", async () => {
    const { policy, state } = policyWith();
    state.authoritativeFailure = true;
    const seen: string[] = [];
    const hooks = { dispatch: (e: KezHookEventEnvelopeV1) => (seen.push(e.eventName), Promise.resolve(result(e))) };
    expect((await policy.wrapHookLifecycle(hooks, { parentRun: true }).dispatch(event("Stop"))).outcomes).toEqual([]);
    await policy.wrapHookLifecycle(hooks).dispatch(event("Stop"));
    // One entry for two dispatches: the first was answered by the wrapper and never reached the
    // hook, the second went through because parentRun was not set.
    expect(seen).toEqual(["Stop"]);
  });

  it("records a PreToolUse denial, not an ask, and shows Plan mode to the hooks", async () => {
    const { policy, setPlan } = policyWith();
    setPlan(true);
    const modes: string[] = [];
    const hooks = {
      dispatch: (e: KezHookEventEnvelopeV1) => {
        modes.push(e.permissionMode);
        const id = (e.payload.toolCall as { id: string }).id;
        // The call id selects the hook's answer, so one hook covers both the recorded denial and
        // the unrecorded ask.
        return Promise.resolve(result(e, id === "d1" ? { permissionDecision: "deny", reason: "不允许" } : { permissionDecision: "ask" }));
      },
    };
    const wrapped = policy.wrapHookLifecycle(hooks, { parentRun: true });
    await wrapped.dispatch(event("PreToolUse", { toolCall: call("d1", "file.write") }));
    await wrapped.dispatch(event("PreToolUse", { toolCall: call("a1", "file.write") }));
    expect(modes).toEqual(["plan", "plan"]);
    // The ask for a1 leaves no row, since an ask is not yet a refusal.
    expect([...rows().keys()]).toEqual(["d1"]);
    expect(rows().get("d1")).toMatchObject({ admission_source: "hook_deny", reason_code: "HOOK_DENIED" });
  });
});

describe("leading failure codes", () => {
  // "Error: boom" fails because its second letter is lower case, and "X: one letter" because one
  // character is too short. "HOOK_DENIED blocked" shows that a space ends a code as well as a
  // colon does.
  it.each<[string, string | undefined]>([
    ["TOOL_TIMEOUT: late", "TOOL_TIMEOUT"],
    ["HOOK_DENIED blocked", "HOOK_DENIED"],
    ["Error: boom", undefined],
    ["X: one letter", undefined],
  ])("%s", (text, code) => {
    expect(leadingFailureCode(text)).toBe(code);
  });
});
