/*
 * Pins down the rules on whose words may create, end or change a constraint or decision when a
 * conversation is compacted. The text tests come first, since the later checks rest on such
 * wording. Messages are then turned into a source index, and that index is queried for required
 * sources, for order relative to the active run and for verification results. The last groups pass
 * hand-built summaries, with a checkpoint or host state, to validateCompactionAuthority and
 * compare the issues it returns as an ordered array.
 */
import { describe, expect, it } from "vitest";
import {
  compactionAuthorityRequirements,
  compactionTextAlignsWithHost,
  deltaExplicitlyChangesConstraint,
  deriveCompactionVerificationResult,
  explicitlyRevokesConstraint,
  explicitlySupersedes,
  hasNewerConstraintRevocation,
  isExpiredResponseConstraint,
  isSingleResponseConstraint,
  likelyConstraint,
  likelyDecision,
  likelyDecisionSupersession,
  messageStatesConstraint,
  sourcePredatesActiveRun,
  validateCompactionAuthority,
  type CompactionAuthorityIssue,
} from "./authority.js";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionMessage, CompactionSourceEntry, CompactionSourceIndex } from "./records.js";
import { slimCompactionMessages } from "./source-transcript.js";
import { emptyCompactionSummaryLists, serializeCompactionSummaryV2, type CompactionSummaryEntryV2, type CompactionSummaryLists, type CompactionSummaryV2 } from "./summary.js";

/**
 * Says "reply with only one line this time". It is 7 characters long, which the length rows below
 * count on, and it is reused wherever a test needs an instruction that holds for one reply only.
 */
const SINGLE = "这次只回复一行";

describe("text tests", () => {
  // A match needs both a limit on the reply and wording that ties it to this one reply, so the
  // limit alone ("只回复一行") fails. Lasting words such as "以后" or "always" cancel the match, as do a
  // following list item or heading and a code fence. Length is capped at 600 characters: 7 plus
  // 593 full stops passes, 7 plus 594 does not.
  it.each<[string, boolean]>([
    [SINGLE, true],
    [`以后${SINGLE}`, false],
    [SINGLE + "。".repeat(600 - SINGLE.length), true],
    [SINGLE + "。".repeat(601 - SINGLE.length), false],
    [`${SINGLE}\n- 第二行`, false],
    [`${SINGLE}\n  # 标题`, false],
    ["```这次只回复一行```", false],
    ["这次回复请控制在三行以内", true],
    ["For this reply only output the title", true],
    ["Reply only with JSON, this response only.", true],
    ["For this response always use one line", false],
    ["只回复一行", false],
  ])("single-response constraint: %j → %s", (text, expected) => {
    expect(isSingleResponseConstraint(text)).toBe(expected);
  });

  // A revocation needs a cancelling verb aimed at a constraint, so "Cancel it" and a cancel button
  // both fail. A negation before the verb blocks it only within a short reach: with 30 filler
  // characters between them "Do not" still counts, with 31 it no longer does. Nor does a negation
  // carry over from a finished sentence on the previous line.
  it.each<[string, boolean]>([
    ["取消之前的约束", true],
    ["Please do not remove the constraint", false],
    ["Never cancel the constraint on naming", false],
    ["Cancel it", false],
    ["The cancel button must be red.", false],
    ["Revoke what I said previously about the constraintless mode", true],
    ["The constraints are superseded now", true],
    ["撤销前述限制", true],
    ["不要取消这个约束", false],
    [`Do not ${"x".repeat(30)} cancel the constraint`, false],
    [`Do not ${"x".repeat(31)} cancel the constraint`, true],
    ["Do not stop.\nCancel the constraint", true],
  ])("revocation: %j → %s", (text, expected) => {
    expect(explicitlyRevokesConstraint(text)).toBe(expected);
  });

  // The marker must introduce the text, with or without a colon and with extra spaces tolerated;
  // the word in mid-sentence is not enough. Text that carries the marker but withdraws a rule
  // gives false, otherwise "Constraint: cancel the previous constraint" would be recorded as a new
  // constraint.
  it.each<[string, boolean]>([
    ["Constraint: keep the API stable", true],
    ["Constraint: no longer required", false],
    ["Constraints : use tabs", true],
    ["constraint first, everything else later", true],
    ["Hard   constraint, no network access", true],
    ["硬约束：不要改数据库", true],
    ["Constraint: cancel the previous constraint", false],
    ["这条规则不再适用：禁止使用 var", false],
    ["This has no constraint marker", false],
  ])("likely constraint: %j → %s", (text, expected) => {
    expect(likelyConstraint(text)).toBe(expected);
  });

  // Inflected verbs such as "overrides" and "reversed" count, but the noun "replacement" does not.
  // Negated forms in either language must give false, because they confirm the existing choice
  // instead of overturning it.
  it.each<[string, boolean]>([
    ["We will not replace the cache", false],
    ["Replace the cache with Redis", true],
    ["The replacement is ready", false],
    ["This overrides the old rule", true],
    ["We reversed the order", true],
    ["改为使用 Redis", true],
    ["不会替换缓存", false],
    ["没有必要推翻它", false],
  ])("supersession: %j → %s", (text, expected) => {
    expect(explicitlySupersedes(text)).toBe(expected);
  });

  // Constraint and decision are tested together so that a wording cannot slip into the wrong class
  // unnoticed. "Do not cancel the constraint" is itself a constraint, though it contains a
  // revoking verb. A plain edit request such as replacing foo with bar in a file is neither, while
  // replacing the Redis cache "instead" is a decision.
  it.each<[string, { constraint: boolean; decision: boolean }]>([
    [SINGLE, { constraint: true, decision: false }],
    ["You must not touch the migrations", { constraint: true, decision: false }],
    ["必须保留注释", { constraint: true, decision: false }],
    ["Let's go with SQLite for the store", { constraint: false, decision: true }],
    ["我们决定采用方案 B", { constraint: false, decision: true }],
    ["Replace the Redis cache with an in-memory map instead", { constraint: false, decision: true }],
    ["Replace foo with bar in a.ts", { constraint: false, decision: false }],
    ["Do not cancel the constraint", { constraint: true, decision: false }],
    ["Please continue", { constraint: false, decision: false }],
  ])("authority of a user message: %j", (text, expected) => {
    // Either decision test may supply the true value, so a row that expects false requires both of
    // them to reject the text.
    expect({ constraint: messageStatesConstraint(text), decision: likelyDecision(text) || likelyDecisionSupersession(text) }).toEqual(expected);
  });

  // Containment works in both directions, and a long shared run is enough when neither text
  // contains the other: the redirect-loop row shares 34 characters in the middle. Very short text
  // is refused even when contained, so "fix" does not align with "fix it now", and empty text
  // never aligns.
  it.each<[string, string, boolean]>([
    ["Fix the login bug", "Fix the login bug", true],
    ["login bug", "Fix the login bug", true],
    ["Fix the login bug in auth.ts and add a test", "Fix the login bug", true],
    ["We work on: please fix the login redirect loop today", "please fix the login redirect loop in auth.ts", true],
    ["fix", "fix it now", false],
    ["", "anything", false],
    ["something else entirely", "Fix the login bug", false],
  ])("alignment %j with host %j → %s", (authored, host, expected) => {
    expect(compactionTextAlignsWithHost(authored, host)).toBe(expected);
  });
});

/**
 * No ordinal is set by default, which leaves position in the index as the only order unless a test
 * passes one. The extra fields are spread last and so can override the defaults.
 */
const user = (sourceId: string, content: string, extra: Partial<CompactionMessage> = {}): CompactionMessage => ({ sourceId, role: "user", content, sourceKind: "original", ...extra });
/**
 * Goes through the real slimming step instead of building a map by hand, so the tests see the same
 * kind of index that slimming produces, including what it adds for a checkpoint or host state.
 */
const indexOf = (messages: CompactionMessage[], checkpoint?: CompactionCheckpointV2, host?: CompactionHostRecovery): CompactionSourceIndex =>
  slimCompactionMessages(messages, checkpoint, host).sourceIndex;

const host = (extra: Partial<CompactionHostRecovery> = {}): CompactionHostRecovery => ({
  userMessageId: "root",
  runId: "run_1",
  rootInstruction: "Fix the login bug in auth.ts",
  currentTodoId: null,
  completionAllowed: true,
  planId: null,
  ...extra,
});

describe("sources and requirements", () => {
  it("leaves out a single-response constraint that predates the active run, but not the root's own", () => {
    // The same one-reply instruction appears before the run and as its root. Only the earlier one
    // has expired; the root's copy still governs the reply being written.
    const messages = [user("early", SINGLE, { ordinal: 1 }), user("root", SINGLE, { ordinal: 2 }), user("later", "Constraint: keep the API stable", { ordinal: 3 })];
    const index = indexOf(messages);
    expect(compactionAuthorityRequirements(index, host()).constraintSourceIds).toEqual(["root", "later"]);
    // Without host state there is no active run to compare with, so nothing can be treated as
    // expired and the early instruction stays required.
    expect(compactionAuthorityRequirements(index).constraintSourceIds).toEqual(["early", "root", "later"]);
  });

  it("orders by ordinal when both have one, else by index position", () => {
    // Only b has an ordinal here, so each comparison with root falls back to position: a at 0
    // precedes root at 1, and b at 2 does not. Comparing b's ordinal 1 with a missing value would
    // have no meaning.
    const index = indexOf([user("a", "x"), user("root", "go"), user("b", "y", { ordinal: 1 })]);
    const get = (id: string) => index.get(id)!;
    expect(sourcePredatesActiveRun(get("a"), index, host())).toBe(true);
    expect(sourcePredatesActiveRun(get("b"), index, host())).toBe(false);
    expect(sourcePredatesActiveRun(get("root"), index, host())).toBe(false);
    expect(sourcePredatesActiveRun(get("a"), index)).toBe(false);
    // A root that is not in the index gives no reference point, so the answer is false and the
    // source is kept rather than dropped as old.
    expect(sourcePredatesActiveRun(get("a"), index, host({ userMessageId: "missing" }))).toBe(false);
    // Position and ordinal disagree on purpose. The first message sits before root in the index,
    // but its ordinal 9 is above root's 5, so it does not predate the run.
    const ordinals = indexOf([user("late", "x", { ordinal: 9 }), user("root", "go", { ordinal: 5 })]);
    expect(sourcePredatesActiveRun(ordinals.get("late")!, ordinals, host())).toBe(false);
  });

  it("never takes host rows, rules state, seeds or assistant text as the user's word", () => {
    const index = indexOf(
      [
        user("hostRow", "Constraint: host says so", { hostGenerated: true }),
        user("rules", "[Kez Conversation Rules State]\nConstraint: rules"),
        { sourceId: "asst", role: "assistant", content: "Constraint: I decided", sourceKind: "original" },
      ],
      undefined,
      host({ rootInstruction: "Constraint: always test", currentTodoId: "t1", currentTodoContent: "Let's go with it", planId: "p1" }),
    );
    expect(compactionAuthorityRequirements(index, host())).toEqual({ constraintSourceIds: [], decisionSourceIds: [] });
  });

  it("expires a constraint entry only when every source is an earlier run's single-reply instruction", () => {
    const index = indexOf([user("early", SINGLE, { ordinal: 1 }), user("root", SINGLE, { ordinal: 2 })]);
    const constraint = (sourceIds: string[]): CompactionSummaryEntryV2 => ({ id: "c", sourceIds, text: SINGLE, status: "active" });
    expect(isExpiredResponseConstraint(constraint(["early"]), index, host())).toBe(true);
    // One source that is still in force keeps the whole entry alive, here the root's own
    // instruction.
    expect(isExpiredResponseConstraint(constraint(["early", "root"]), index, host())).toBe(false);
    expect(isExpiredResponseConstraint(constraint(["early"]), index)).toBe(false);
  });

  it("recognises a cited revocation of a constraint and a newer one", () => {
    const index = indexOf([user("m1", "Constraint: tabs only"), user("m2", "Cancel the constraint 'tabs only'"), user("m3", "取消之前的约束")]);
    // Order in this index comes from position, as no message has an ordinal. m2 names the
    // constraint it cancels and m3 cancels in general terms; both are enough when cited.
    const entry = (sourceIds: string[]): CompactionSummaryEntryV2 => ({ id: "c", sourceIds, text: "tabs only", status: "superseded" });
    expect(deltaExplicitlyChangesConstraint(entry(["m1", "m2"]), index)).toBe(true);
    expect(deltaExplicitlyChangesConstraint(entry(["m1", "m3"]), index)).toBe(true);
    // m2 and m3 are in the index, but a revocation the entry does not cite gives it no authority
    // to change.
    expect(deltaExplicitlyChangesConstraint(entry(["m1"]), index)).toBe(false);
    const entries = [...index.values()];
    expect(hasNewerConstraintRevocation(index.get("m1")!, entry(["m1", "m2"]), entries)).toBe(true);
    // m3 also comes after m2 and revokes, yet the entry cites only m1 and m2, so it does not
    // count, and m2 is not newer than itself.
    expect(hasNewerConstraintRevocation(index.get("m2")!, entry(["m1", "m2"]), entries)).toBe(false);
  });
});

describe("verification results", () => {
  const source = (sourceId: string, extra: Partial<CompactionSourceEntry>): CompactionSourceEntry => ({ sourceId, contentHash: "h", originalContent: "", role: "tool", ...extra });
  const index = new Map<string, CompactionSourceEntry>([
    ["old", source("old", { exitCode: 0, ordinal: 3 })],
    ["new", source("new", { exitCode: 1, ordinal: 8 })],
    ["zeroError", source("zeroError", { exitCode: 0, status: "error" })],
    ["okA", source("okA", { status: "OK" })],
    ["failB", source("failB", { status: "timeout" })],
    ["talk", source("talk", { role: "assistant" })],
    ["odd", source("odd", { status: "weird" })],
  ]);
  // A cited exit code decides before any status text, so exit code 0 passes even beside status
  // "error". With old and new cited, the result is that of new, which has the higher ordinal (8
  // against 3), whichever is listed first. Status is used when no exit code exists, ignoring case.
  // An unknown status, a source without a result or an id absent from the index gives not_run,
  // never a pass.
  it.each<[string[], { status: string; exitCode?: number }]>([
    [["old", "new"], { status: "failed", exitCode: 1 }],
    [["new", "old"], { status: "failed", exitCode: 1 }],
    [["talk"], { status: "not_run" }],
    [["zeroError"], { status: "passed", exitCode: 0 }],
    [["okA"], { status: "passed" }],
    [["okA", "failB"], { status: "failed" }],
    [["failB", "okA"], { status: "failed" }],
    [["odd"], { status: "not_run" }],
    [["missing"], { status: "not_run" }],
  ])("%j → %j", (sourceIds, expected) => {
    expect(deriveCompactionVerificationResult({ id: "v", sourceIds, text: "t" }, index)).toEqual(expected);
  });
});

// ---- Validators on fixture summaries ----

const e = (id: string, sourceIds: string[], extra: Partial<CompactionSummaryEntryV2> = {}): CompactionSummaryEntryV2 => ({ id, sourceIds, text: `text ${id}`, ...extra });

function record(lists: Partial<CompactionSummaryLists>): CompactionSummaryV2 {
  // Empty lists go in first, so a fixture names just the lists it cares about and the others are
  // still present as arrays.
  const all = { ...emptyCompactionSummaryLists(), ...lists };
  return { version: 2, xml: serializeCompactionSummaryV2(all), ...all };
}

/**
 * Every entry cites a source of its own, so a lost or swapped source can be traced to one entry.
 * Messages meant to be newer are given ordinals 50 and 51 in the tests, above the high-water row
 * 40.
 */
const checkpoint: CompactionCheckpointV2 = {
  sourceHighWaterRowId: 40,
  summary: record({
    objective: [e("o1", ["m0"])],
    constraints: [e("c1", ["m1"], { status: "active" }), e("c2", ["m2"], { status: "active" }), e("c3", ["m3"], { status: "active" }), e("c4", ["m4"], { status: "active" })],
    decisions: [e("d1", ["m5"], { status: "active" }), e("d2", ["m6"], { status: "active" }), e("d3", ["m7"], { status: "active" }), e("d4", ["m7b"], { status: "active" })],
    workspaceState: [e("w1", ["m9"])],
    findings: [e("f1", ["m8"], { status: "active" })],
    openTasks: [e("t1", ["m10"], { status: "pending" })],
    nextAction: [e("n1", ["m11"], { primary: true })],
  }),
};

describe("checkpoint validators", () => {
  it("names every carried entry that went missing, changed or changed status without authority", () => {
    const index = indexOf([user("u9", "取消之前的约束", { ordinal: 50 }), user("u10", "Let's go with Postgres instead", { ordinal: 51 })], checkpoint);
    // Faulty and valid changes sit side by side. c4 may be superseded because it also cites the
    // revocation u9, while c3 cites nothing new. d4 may be superseded because d5 names it and
    // cites the newer decision u10, while d3 has no successor. d1 keeps its id but swaps m5 for
    // u10, which counts as missing since the original source is gone.
    const summary = record({
      objective: [e("o1", ["m0"])],
      constraints: [
        e("c2", ["m2"], { status: "active", text: "reworded" }),
        e("c3", ["m3"], { status: "superseded" }),
        e("c4", ["m4", "u9"], { status: "superseded" }),
      ],
      decisions: [
        e("d1", ["u10"], { status: "active" }),
        e("d2", ["m6"], { status: "active", supersedes: "d0" }),
        e("d3", ["m7"], { status: "superseded" }),
        e("d4", ["m7b"], { status: "superseded" }),
        e("d5", ["u10"], { status: "active", supersedes: "d4" }),
      ],
      findings: [e("f1", ["m8"], { status: "superseded" }), e("w1", ["m9"]), e("x1", ["m8"], { status: "active" })],
      openTasks: [e("t1", ["m10"], { status: "pending", text: "reworded" })],
      nextAction: [e("n1", ["m11"], { primary: true }), e("n2", ["m11"], { primary: false })],
    });
    const { issues } = validateCompactionAuthority(summary, index, checkpoint);
    // The order is part of the expectation: constraints, decisions, the remaining carried lists,
    // and finally entries that are new or have moved. w1 appears twice, once as missing from its
    // own list and once as moved into findings. c4, d4, d5 and n1 must produce nothing.
    expect(issues).toEqual<CompactionAuthorityIssue[]>([
      { code: "CHECKPOINT_CONSTRAINT_MISSING", entryId: "c1", message: "checkpoint constraint c1 or its source authority is missing" },
      { code: "CHECKPOINT_CONSTRAINT_CHANGED", entryId: "c2", message: "checkpoint constraint c2 payload changed" },
      { code: "CHECKPOINT_SUPERSESSION_UNSUPPORTED", entryId: "c3", message: "checkpoint constraint c3 changed without explicit newer user authority" },
      { code: "CHECKPOINT_DECISION_MISSING", entryId: "d1", message: "checkpoint decision d1 or its source authority is missing" },
      { code: "CHECKPOINT_DECISION_CHANGED", entryId: "d2", message: "checkpoint decision d2 payload changed" },
      { code: "CHECKPOINT_SUPERSESSION_UNSUPPORTED", entryId: "d3", message: "checkpoint decision d3 changed without an explicit newer decision" },
      { code: "CHECKPOINT_ENTRY_MISSING", entryId: "w1", message: "checkpoint workspace_state entry w1 or its source authority is missing" },
      { code: "CHECKPOINT_ENTRY_STATUS_UNSUPPORTED", entryId: "f1", message: "checkpoint findings entry f1 status/primary changed without newer source authority" },
      { code: "CHECKPOINT_ENTRY_CHANGED", entryId: "t1", message: "checkpoint open_tasks entry t1 payload changed" },
      { code: "CHECKPOINT_ONLY_ENTRY_UNSUPPORTED", entryId: "w1", message: "checkpoint entry w1 moved from workspace_state to findings" },
      { code: "CHECKPOINT_ONLY_ENTRY_UNSUPPORTED", entryId: "x1", message: "new checkpoint entry x1 is supported only by prior checkpoint sources" },
      { code: "CHECKPOINT_ONLY_ENTRY_UNSUPPORTED", entryId: "n2", message: "new checkpoint entry n2 is supported only by prior checkpoint sources" },
    ]);
  });

  it("accepts a faithful carry, a supported status change and an exact next-action carry", () => {
    const index = indexOf([user("u9", "Please mark the tabs finding as outdated", { ordinal: 50 })], checkpoint);
    // f1 keeps its old source m8 and adds the newer u9. The same status change citing m8 alone is
    // rejected in the test above, so a carried entry must add to its sources and not replace them.
    const summary = record({ ...checkpoint.summary, findings: [e("f1", ["m8", "u9"], { status: "superseded" })] });
    expect(validateCompactionAuthority(summary, index, checkpoint).issues).toEqual([]);
  });

  it("never supports a constraint coming back from superseded to active", () => {
    // Starts from a constraint that is already superseded, to test the opposite direction. Even a
    // cited user message does not help here, as a revocation can end a constraint but not bring
    // one back.
    const carried: CompactionCheckpointV2 = { sourceHighWaterRowId: 1, summary: record({ constraints: [e("c1", ["m1"], { status: "superseded" })] }) };
    const index = indexOf([user("u9", "取消之前的约束")], carried);
    const summary = record({ constraints: [e("c1", ["m1", "u9"], { status: "active" })] });
    expect(validateCompactionAuthority(summary, index, carried).issues.map((item) => item.code)).toEqual(["CHECKPOINT_SUPERSESSION_UNSUPPORTED"]);
  });

  it("gives no issues without a checkpoint and without host state", () => {
    // The cited id "zz" is not in the empty index and still raises no issue: with neither
    // checkpoint nor host state this call has nothing to compare the summary with.
    expect(validateCompactionAuthority(record({ findings: [e("f", ["zz"])] }), new Map()).issues).toEqual([]);
  });
});

describe("host recovery validator", () => {
  // Left empty so that the results below depend only on the summary and the host state.
  const index: CompactionSourceIndex = new Map();
  const issuesFor = (summary: CompactionSummaryV2, state: CompactionHostRecovery) => validateCompactionAuthority(summary, index, undefined, state).issues;

  it("names a missing objective, todo and plan, a wrong next action and a plan bound to another run", () => {
    // The plan belongs to run_other while the host default is run_1, and completion is switched
    // off; either one alone is enough for an issue of its own.
    const state = host({ currentTodoId: "todo_2", completionAllowed: false, planId: "plan_1", planStatus: "executing", planExecutionRunId: "run_other" });
    const summary = record({ nextAction: [e("n1", ["m1"], { primary: false }), e("n2", ["m2"], { primary: true, todoId: "todo_9", text: "Write the FINAL ANSWER for the user" })] });
    expect(issuesFor(summary, state)).toEqual<CompactionAuthorityIssue[]>([
      { code: "ACTIVE_OBJECTIVE_MISSING", message: "active objective must reference the host run root or guidance" },
      { code: "HOST_TODO_MISSING", message: "host todo todo_2 is missing from open_tasks" },
      { code: "NEXT_ACTION_TODO_MISMATCH", entryId: "n2", message: "next_action todo_id must equal current todo todo_2" },
      { code: "PREMATURE_COMPLETION_ACTION", entryId: "n2", message: "next_action cannot report or finalize while completionAllowed is false" },
      { code: "ACTIVE_PLAN_BINDING_MISSING", message: "active plan plan_1 is missing from the summary" },
      { code: "PLAN_RUN_BINDING_MISMATCH", message: "plan plan_1 is bound to a different execution run" },
    ]);
  });

  it("names a host todo that was closed, and open work revived under a finished plan", () => {
    const state = host({ currentTodoId: "todo_2", planId: "plan_1", planStatus: "completed", planSteps: [{ id: "step_a" }, { id: "step_b" }] });
    // The objective is accepted through the source id "run:root", built from the host's user
    // message id. step_b does not cite the plan but is tied to it by its step id, and "blocked"
    // counts as open work, so it revives a completed plan. step_a is completed and therefore
    // allowed.
    const summary = record({
      objective: [e("o1", ["run:root"])],
      openTasks: [e("todo_2", ["rt:todo_2"], { status: "completed" }), e("step_a", ["rp:plan_1"], { status: "completed" }), e("step_b", ["m3"], { status: "blocked" })],
      nextAction: [e("n1", ["rt:todo_2"], { primary: true, todoId: "todo_2" })],
    });
    expect(issuesFor(summary, state)).toEqual<CompactionAuthorityIssue[]>([
      { code: "HOST_TODO_STATUS_MISMATCH", entryId: "todo_2", message: "host todo todo_2 status must remain pending or in_progress" },
      { code: "INACTIVE_PLAN_REVIVED", entryId: "step_b", message: "plan plan_1 has status completed and cannot create open work" },
    ]);
  });

  it("accepts a summary that carries the run, and finished plan work that stays finished", () => {
    const state = host({ currentTodoId: "todo_2", planId: "plan_1", planStatus: "completed", planExecutionRunId: null, planSteps: [{ id: "step_a" }] });
    const summary = record({
      objective: [e("o1", ["m9"], { text: "Fix the login bug in auth.ts" })],
      openTasks: [e("t", ["rt:todo_2"], { status: "in_progress" }), e("step_a", ["rp:plan_1"], { status: "completed" })],
      nextAction: [e("n1", ["rt:todo_2"], { primary: true, todoId: "todo_2", text: "write the final response later" })],
    });
    expect(issuesFor(summary, state)).toEqual([]);
    expect(issuesFor(record({ objective: [e("o1", ["root"])], workspaceState: [e("plan_1", ["x"])] }), host({ planId: "plan_1", planStatus: "paused", planExecutionRunId: null }))).toEqual([]);
  });
});
