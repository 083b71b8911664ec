/*
 * Runs the canonicalizer on small hand-built summaries and compares the repaired entries as well
 * as the ordered list of repair codes. The shared builders give summaries that need no repair by
 * themselves, so an unexpected code shows that a further pass fired. Later groups add a host
 * recovery state, a checkpoint or both, which switch on the passes that do nothing without them.
 * Some tests also hand the result to the validator, to show which issues the repairs settle and
 * which they leave.
 */
import { describe, expect, it } from "vitest";
import { canonicalizeCompactionAuthorityV2, clipHostRunText, quoteAuthoritySentences, HOST_QUOTE_MAX_CHARS } from "./authority-canonicalize.js";
import { validateCompactionAuthority } from "./authority.js";
import { checkpointOf, entry, hostSeeds, hostState, indexOf, source, summaryOf } from "./fixtures/engine.js";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionSourceIndex } from "./records.js";
import { parseCompactionSummaryV2 } from "./summary-parse.js";
import type { CompactionSummaryV2 } from "./summary.js";

function canonical(summary: CompactionSummaryV2, sourceIndex: CompactionSourceIndex, checkpoint?: CompactionCheckpointV2, hostRecovery?: CompactionHostRecovery) {
  return canonicalizeCompactionAuthorityV2({ summary, sourceIndex, ...(checkpoint ? { checkpoint } : {}), ...(hostRecovery ? { hostRecovery } : {}) });
}

/**
 * Joins code and entry id so that one array comparison checks which repairs were made, on which
 * entries and in what order.
 */
const codes = (repairs: Array<{ code: string; entryId: string }>) => repairs.map((repair) => `${repair.code}:${repair.entryId}`);

// A summary that needs nothing: an objective and one primary next action on a plain request.
const plainIndex = () => indexOf(source("u1", "Please look at the build output."));
const plainSummary = () => summaryOf({ objective: [entry("o1", ["u1"], "Look at the build")], nextAction: [entry("n1", ["u1"], "Read the build log", { primary: true })] });

describe("canonicalizeCompactionAuthorityV2", () => {
  it("hands back the very input when nothing needs repair", () => {
    const summary = plainSummary();
    const result = canonical(summary, plainIndex());
    // The same object must come back, not an equal copy: with no repairs the XML the summary came
    // with is kept and not serialized again.
    expect(result.summary).toBe(summary);
    expect(result.repairs).toEqual([]);
  });

  it("writes the XML anew after a repair, and the XML parses to the repaired entries", () => {
    const summary = summaryOf({ nextAction: [entry("n1", ["u1"], "Read the build log", { primary: true })] });
    const result = canonical(summary, plainIndex());
    expect(codes(result.repairs)).toEqual(["USER_OBJECTIVE_INSERTED:user_objective"]);
    const parsed = parseCompactionSummaryV2(result.summary.xml);
    expect(parsed.ok && parsed.value.objective).toEqual([entry("user_objective", ["u1"], "Please look at the build output.")]);
    // The passes copy a section before changing it, so the caller's summary still has its empty
    // objective list.
    expect(summary.objective).toEqual([]);
  });

  describe("quoting omitted user authority", () => {
    const index = () =>
      indexOf(
        source("u1", "Hello. Constraint: never run `npm publish`. Thanks!"),
        source("u2", "我们决定用 Postgres 做主库。其余照旧。"),
        source("u3", "Please look at the build output."),
      );

    it("quotes a required constraint and decision no entry cites, with only their sentences", () => {
      // The plain summary's objective and next action already cite u1, but pass 1 looks for a
      // citation in the constraints section only, so the constraint still counts as omitted.
      const result = canonical(plainSummary(), index());
      expect(codes(result.repairs)).toEqual(["HOST_CONSTRAINT_QUOTED:host_con_u1", "HOST_DECISION_QUOTED:host_dec_u2"]);
      // The message splits into three sentences, and only the middle one passes the constraint
      // test; the greeting and the thanks are left out of the quote.
      expect(result.summary.constraints).toEqual([entry("host_con_u1", ["u1"], "Constraint: never run `npm publish`.", { status: "active" })]);
      expect(result.summary.decisions).toEqual([entry("host_dec_u2", ["u2"], "我们决定用 Postgres 做主库。", { status: "active" })]);
    });

    it("quotes nothing a constraint already cites, and picks a free id", () => {
      const summary = summaryOf({
        ...plainSummary(),
        constraints: [entry("c1", ["u1"], "no publishing", { status: "active" })],
        findings: [entry("host_dec_u2", ["u3"], "an id that happens to be taken", { status: "active" })],
      });
      const result = canonical(summary, index());
      // c1 covers u1 by citing it, whatever its text says. The id host_dec_u2 is taken by a
      // finding, and ids must be unique across sections, so the new decision gets the suffix _2.
      expect(codes(result.repairs)).toEqual(["HOST_DECISION_QUOTED:host_dec_u2_2"]);
    });

    it.each<[string, string]>([
      ["First line\nMust never push to main\nthird", "First line\nMust never push to main\nthird"],
      ["x".repeat(500), "x".repeat(HOST_QUOTE_MAX_CHARS)],
      [`${"y".repeat(399)}😀`, "y".repeat(399)],
      ["   ", "(empty message)"],
    ])("quotes the opening when no sentence passes: %#", (content, quote) => {
      // With a test that rejects everything, the raw message is quoted, line breaks included. The
      // emoji takes two UTF-16 units, at positions 400 and 401, so a cut at 400 would halve it and
      // the quote ends at 399. White space alone trims to nothing and gives the placeholder.
      expect(quoteAuthoritySentences(content, () => false)).toBe(quote);
    });
  });

  it("drops a supersedes that names the decision itself or no decision", () => {
    // An assistant source can't act as a decision source in pass 3, so only the supersedes links
    // are under test here.
    const index = indexOf(source("a1", "notes", { role: "assistant" }));
    const summary = summaryOf({
      ...plainSummary(),
      decisions: [
        entry("d1", ["a1"], "use tabs", { status: "active", supersedes: "d1" }),
        entry("d2", ["a1"], "use spaces", { status: "active", supersedes: "gone" }),
        entry("d3", ["a1"], "use two spaces", { status: "active", supersedes: "d2" }),
      ],
    });
    const result = canonical(summary, new Map([...plainIndex(), ...index]));
    expect(codes(result.repairs)).toEqual(["SUPERSEDES_REFERENCE_DROPPED:d1", "SUPERSEDES_REFERENCE_DROPPED:d2"]);
    // The link from d3 to d2 stays because d2 is still in the list; losing its own link does not
    // remove d2.
    expect(result.summary.decisions.map((decision) => decision.supersedes)).toEqual([undefined, undefined, "d2"]);
  });

  it.each<[string, string]>([
    [`  ${"r".repeat(700)}`, "r".repeat(600)],
    [`${"r".repeat(599)}😀tail`, "r".repeat(599)],
    [" short ", "short"],
  ])("clips host and user text for objectives and next actions without splitting a pair: %#", (text, clipped) => {
    // The white space is trimmed before the cut, so the two leading blanks don't use up the limit
    // of 600. In the second row the emoji would fill units 600 and 601, so the text stops at 599.
    expect(clipHostRunText(text)).toBe(clipped);
  });

  describe("decision supersession", () => {
    const decisions = (ids: string[]) => ids.map((id, i) => entry(`d_${id}`, [id], `decision ${i}`, { status: "active" }));

    it("supersedes the older decision when the next decision source replaces it", () => {
      const index = indexOf(source("u1", "我们决定用 Postgres。"), source("u2", "改为用 MySQL，不用 Postgres 了。"));
      // Both maps have a u1. A Map keeps the last value given for a key, so u1 is the Postgres
      // decision here and not the plain request.
      const result = canonical(summaryOf({ ...plainSummary(), decisions: decisions(["u1", "u2"]) }), new Map([...plainIndex(), ...index]));
      // One supersession makes two repairs under the same code: the older entry gets its new
      // status, then the newer one gets its link.
      expect(codes(result.repairs)).toEqual(["DECISION_SUPERSESSION_APPLIED:d_u1", "DECISION_SUPERSESSION_APPLIED:d_u2"]);
      expect(result.summary.decisions).toEqual([
        entry("d_u1", ["u1"], "decision 0", { status: "superseded" }),
        entry("d_u2", ["u2"], "decision 1", { status: "active", supersedes: "d_u1" }),
      ]);
    });

    it.each<[string, string]>([
      ["改为用 MySQL。", "active"],
      ["改为用 MySQL，取代 u1 的决定。", "superseded"],
    ])("reaches past a decision source in between only by naming it: %s", (later, firstStatus) => {
      const index = indexOf(source("u1", "我们决定用 Postgres。"), source("u2", "我们决定用 Redis 做缓存。"), source("u3", later));
      const result = canonical(summaryOf({ ...plainSummary(), decisions: decisions(["u1", "u2", "u3"]) }), new Map([...plainIndex(), ...index]));
      // Between u1 and u3 lies the decision source u2, so u3 is not the next one for u1 and must
      // contain "u1" as a separate token to replace it. The first row lacks the name and leaves
      // d_u1 active; the second has it.
      expect(result.summary.decisions[0].status).toBe(firstStatus);
      // The source right before the replacement is superseded either way.
      expect(result.summary.decisions[1].status).toBe("superseded");
    });

    it("keeps a supersession of a checkpoint decision that a new user message backs (pass 3, then pass 6)", () => {
      const checkpoint = checkpointOf({ decisions: [entry("d_u1", ["u1"], "decision 0", { status: "active" })] });
      const index = indexOf(source("u1", "我们决定用 Postgres。"), source("u2", "改为用 MySQL。"), source("u3", "Please look at the build output."));
      const summary = summaryOf({ ...plainSummary(), decisions: [entry("d_u1", ["u1"], "decision 0", { status: "active" }), entry("d_u2", ["u2"], "use MySQL", { status: "active" })] });
      // In this index u1 is a decision and not the plain request, so the objective and next action
      // are pointed at u3.
      const result = canonical({ ...summary, objective: [entry("o1", ["u3"], "x")], nextAction: [entry("n1", ["u3"], "y", { primary: true })] }, index, checkpoint);
      // Pass 3 marks d_u1 superseded and links d_u2 to it. Pass 6 then finds that d_u2 cites u2, a
      // user message that is no checkpoint seed, and lets the change stand.
      expect(result.summary.decisions.map((decision) => decision.status)).toEqual(["superseded", "active"]);
      expect(codes(result.repairs)).not.toContain("CHECKPOINT_STATUS_RESTORED:d_u1");
    });
  });

  describe("with a host recovery state", () => {
    const host = hostState();
    // u_old has the lower ordinal and stands for an earlier run, while u_root is the message that
    // started the active one. The host's seeds are indexed too, so that ids such as run:u_root can
    // be resolved.
    const baseIndex = (...extra: ReturnType<typeof source>[]) =>
      indexOf(source("u_old", "这次只回复一行", { ordinal: 2 }), source("u_root", host.rootInstruction, { ordinal: 5 }), ...extra, ...hostSeeds(host));
    const baseSummary = (extra: Partial<CompactionSummaryV2> = {}) =>
      summaryOf({ objective: [entry("o1", ["u_root"], host.rootInstruction)], nextAction: [entry("n1", ["u_root"], "Run the login test", { primary: true })], ...extra });

    it("supersedes a single-reply instruction of an earlier run, not one citing the run's root", () => {
      // Both constraints have the same text and both cite u_old; the added u_root alone is what
      // keeps the second one active.
      const summary = baseSummary({
        constraints: [entry("c_old", ["u_old"], "这次只回复一行", { status: "active" }), entry("c_root", ["u_old", "u_root"], "这次只回复一行", { status: "active" })],
      });
      const result = canonical(summary, baseIndex(), undefined, host);
      expect(codes(result.repairs)).toEqual(["STALE_REQUEST_CONSTRAINT_SUPERSEDED:c_old"]);
      expect(result.summary.constraints.map((constraint) => constraint.status)).toEqual(["superseded", "active"]);
    });

    it.each<[string, CompactionHostRecovery, string[], string]>([
      ["an empty root: the newest user message", hostState({ rootInstruction: "  " }), ["USER_OBJECTIVE_INSERTED:user_objective"], "u_root"],
      ["a root no objective restates: the host's", host, ["HOST_OBJECTIVE_INSERTED:host_objective"], "run:u_root"],
    ])("inserts the objective from %s", (_label, state, repairs, cited) => {
      const summary = summaryOf({ nextAction: [entry("n1", ["u_root"], "Run it", { primary: true })] });
      const index = indexOf(source("u_root", "Fix the failing login test", { ordinal: 5 }), ...hostSeeds(state));
      const result = canonical(summary, index, undefined, state);
      expect(codes(result.repairs)).toEqual(repairs);
      // The cited id shows which path was taken: the message itself when the root is blank, the
      // host's run source when the root has text.
      expect(result.summary.objective[0].sourceIds).toEqual([cited]);
    });

    it("fills an empty next action from the current todo", () => {
      const state = hostState({ currentTodoId: "t1", currentTodoContent: "Update the login selector" });
      const summary = baseSummary({ nextAction: [], openTasks: [entry("t1", ["rt:t1"], "Update the login selector", { status: "in_progress" })] });
      const result = canonical(summary, baseIndex(...hostSeeds(state)), undefined, state);
      expect(codes(result.repairs)).toEqual(["HOST_NEXT_ACTION_INSERTED:host_next_action"]);
      expect(result.summary.nextAction).toEqual([entry("host_next_action", ["rt:t1"], "Update the login selector", { primary: true, todoId: "t1" })]);
    });

    it("keeps the current todo's action primary among three, and leaves a todo with empty content uninserted", () => {
      const state = hostState({ currentTodoId: "t2", currentTodoContent: "" });
      const actions = [
        entry("n1", ["u_root"], "first", { primary: true }),
        entry("n2", ["u_root"], "second", { primary: true, todoId: "t2" }),
        entry("n3", ["u_root"], "third", { primary: true }),
      ];
      const result = canonical(baseSummary({ nextAction: actions }), baseIndex(...hostSeeds(state)), undefined, state);
      expect(codes(result.repairs)).toEqual(["NEXT_ACTION_PRIMARY_NORMALIZED:n2"]);
      expect(result.summary.nextAction.map((action) => action.primary)).toEqual([false, true, false]);
      expect(result.summary.openTasks).toEqual([]);
      expect(validateCompactionAuthority(result.summary, baseIndex(...hostSeeds(state)), undefined, state).issues.map((issue) => issue.code)).toEqual(["HOST_TODO_MISSING"]);
    });

    it("binds the todo and the plan, restoring the todo's status", () => {
      const state = hostState({ currentTodoId: "t1", currentTodoContent: "Update the selector", planId: "p1", planStatus: "executing" });
      const summary = baseSummary({ openTasks: [entry("t1", ["u_root"], "Update the selector", { status: "completed" })] });
      const result = canonical(summary, baseIndex(...hostSeeds(state)), undefined, state);
      expect(codes(result.repairs)).toEqual(["HOST_TODO_STATUS_RESTORED:t1", "NEXT_ACTION_TODO_BOUND:n1", "ACTIVE_PLAN_BINDING_ATTACHED:o1"]);
      expect(result.summary.openTasks[0]).toEqual(entry("t1", ["u_root", "rt:t1"], "Update the selector", { status: "in_progress" }));
      expect(result.summary.nextAction[0]).toMatchObject({ todoId: "t1", sourceIds: ["u_root", "rt:t1"] });
      expect(result.summary.objective[0].sourceIds).toEqual(["u_root", "rp:p1"]);
      // After the binding the validator has nothing left to report.
      expect(validateCompactionAuthority(result.summary, baseIndex(...hostSeeds(state)), undefined, state).issues).toEqual([]);
    });

    it("inserts a missing host todo with its content", () => {
      const state = hostState({ currentTodoId: "t1", currentTodoContent: "  Update the selector  " });
      const result = canonical(baseSummary({ nextAction: [entry("n1", ["u_root"], "x", { primary: true, todoId: "t1" })] }), baseIndex(...hostSeeds(state)), undefined, state);
      expect(result.summary.openTasks).toEqual([entry("t1", ["rt:t1"], "Update the selector", { status: "in_progress" })]);
    });

    it("drops only new open steps of an inactive plan: finished ones and checkpoint ones stay", () => {
      const state = hostState({ planId: "p1", planStatus: "completed", planSteps: [{ id: "s1" }, { id: "s2" }, { id: "s3" }, { id: "s4" }] });
      const checkpoint = checkpointOf({ openTasks: [entry("s3", ["u_root"], "step three", { status: "pending" })] });
      const summary = baseSummary({
        objective: [entry("o1", ["u_root", "rp:p1"], state.rootInstruction)],
        openTasks: [
          entry("s1", ["u_root"], "step one", { status: "completed" }),
          entry("s2", ["u_root"], "step two", { status: "pending" }),
          entry("s3", ["u_root"], "step three", { status: "pending" }),
          entry("s4", ["u_root"], "step four", { status: "superseded" }),
          entry("x1", ["rp:p1"], "another plan task", { status: "blocked" }),
        ],
      });
      const result = canonical(summary, baseIndex(...hostSeeds(state)), checkpoint, state);
      // s1 and s4 are not open work, and s3 is open but carried from the checkpoint, so these
      // stay. s2 goes because its id is a step of the plan; x1 is no step, but goes because it
      // cites the plan's source rp:p1.
      expect(codes(result.repairs)).toEqual(["INACTIVE_PLAN_TASK_DROPPED:s2", "INACTIVE_PLAN_TASK_DROPPED:x1"]);
      expect(result.summary.openTasks.map((task) => task.id)).toEqual(["s1", "s3", "s4"]);
      // The carried open step still revives the plan; the validator says so.
      expect(validateCompactionAuthority(result.summary, baseIndex(...hostSeeds(state)), checkpoint, state).issues.map((issue) => issue.code)).toContain("INACTIVE_PLAN_REVIVED");
    });
  });

  describe("checkpoint authority", () => {
    const seeds = () => [source("ck1", "[checkpoint]", { role: "assistant", fromCheckpoint: true }), source("ck2", "[checkpoint]", { role: "assistant", fromCheckpoint: true })];
    const index = () => indexOf(...seeds(), source("u9", "Please go on with the refactor."));
    const lists = () => ({ objective: [entry("o1", ["u9"], "Refactor")], nextAction: [entry("n1", ["u9"], "Continue", { primary: true })] });

    it.each<[string, string]>([
      ["a constraint with a verbatim no source contains", "VERBATIM_DROPPED:c1"],
      ["the same constraint carried from the checkpoint", ""],
    ])("verbatim: %s", (label, expected) => {
      const constraint = entry("c1", ["u9"], "Keep the API", { status: "active", verbatim: "never break the API" });
      const checkpoint = label.includes("carried") ? checkpointOf({ constraints: [{ ...constraint, sourceIds: ["ck1"] }] }) : undefined;
      // The carried constraint cites ck1, whose content lacks the quote as well. It keeps its
      // verbatim only because the checkpoint has a constraint with the id c1.
      const summary = summaryOf({ ...lists(), constraints: [label.includes("carried") ? { ...constraint, sourceIds: ["ck1"] } : constraint] });
      const result = canonical(summary, index(), checkpoint);
      // An empty repair list joins to an empty string, which is what the second row expects.
      expect(codes(result.repairs).join()).toBe(expected);
    });

    it("restores an unsupported supersession and drops entries resting only on the checkpoint", () => {
      const checkpoint = checkpointOf({
        decisions: [entry("d1", ["ck1"], "use Postgres", { status: "active" })],
        findings: [entry("f1", ["ck2"], "the cache is cold", { status: "active" })],
        nextAction: [entry("n_old", ["ck2"], "Continue the refactor", { primary: true })],
      });
      const summary = summaryOf({
        objective: lists().objective,
        decisions: [entry("d1", ["ck1"], "use Postgres", { status: "superseded" })],
        workspaceState: [entry("w1", ["ck1"], "moved from nowhere"), entry("w2", ["ck1", "u9"], "also cites the transcript"), entry("f1", ["ck2"], "misplaced")],
        nextAction: [entry("n_old", ["ck2"], "Something the checkpoint never said", { primary: true })],
      });
      const result = canonical(summary, index(), checkpoint);
      // Pass 6 drops entries in all sections before it restores any status, and it treats next
      // actions last, so the codes come in that order.
      expect(codes(result.repairs)).toEqual([
        "CHECKPOINT_ONLY_ENTRY_DROPPED:w1",
        "CHECKPOINT_ONLY_ENTRY_DROPPED:f1",
        "CHECKPOINT_STATUS_RESTORED:d1",
        "CHECKPOINT_NEXT_ACTION_RESTORED:n_old",
      ]);
      expect(result.summary.decisions[0].status).toBe("active");
      expect(result.summary.workspaceState.map((item) => item.id)).toEqual(["w2"]);
      // The rewritten action goes back to the checkpoint's entry as a whole, text included.
      expect(result.summary.nextAction).toEqual(checkpoint.summary.nextAction);
    });

    it("undoes a stale supersession pass 4 made of a checkpoint constraint (pass 6 judges it too)", () => {
      const host = hostState();
      const sources = indexOf(...seeds(), source("u_old", "这次只回复一行", { ordinal: 2 }), source("u_root", host.rootInstruction, { ordinal: 5 }), ...hostSeeds(host));
      const constraint = entry("c1", ["u_old"], "这次只回复一行", { status: "active" });
      const checkpoint = checkpointOf({ constraints: [constraint] });
      const summary = summaryOf({ objective: [entry("o1", ["u_root"], host.rootInstruction)], constraints: [constraint], nextAction: [entry("n1", ["u_root"], "go", { primary: true })] });
      const result = canonical(summary, sources, checkpoint, host);
      // Both steps are reported although the constraint ends with the status it began with, so a
      // repair in the list does not prove a net change.
      expect(codes(result.repairs)).toEqual(["STALE_REQUEST_CONSTRAINT_SUPERSEDED:c1", "CHECKPOINT_STATUS_RESTORED:c1"]);
      expect(result.summary.constraints[0].status).toBe("active");
    });
  });
});
