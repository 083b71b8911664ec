import { describe, expect, it } from "vitest";
import {
  hashContinuationGoalV1,
  type HostPresentationTransitionInput,
  isLegalHostPresentationTransition,
  isMetaCompletionTodo,
  selectCurrentTodo,
} from "./agent-user-wait.js";
import { sha256Hex } from "./sha256.js";

/**
 * Both states default to run "r1", so a row exercises the same-run rules unless it passes another
 * `runId`. The incoming state is fixed to conversation "c1"; a mismatch comes from the current
 * state's `conversationId` or from `incomingConversation`.
 */
function transition(
  current: { runId?: string; phase: string; gen: number; conversationId?: string } | undefined,
  incoming: { runId?: string; phase: string; gen: number },
  runs: { incomingStatus?: string; incomingAt?: string; currentAt?: string; incomingConversation?: string } = {},
): HostPresentationTransitionInput {
  // Leaving out `currentAt` leaves out the owner's stored run as well. The rule reads that run
  // just when the run ids differ, so same-run rows need no time.
  return {
    current: current && { conversationId: current.conversationId ?? "c1", runId: current.runId ?? "r1", recoveryGeneration: current.gen, phase: current.phase },
    incoming: { conversationId: "c1", runId: incoming.runId ?? "r1", recoveryGeneration: incoming.gen, phase: incoming.phase },
    incomingRun: { conversation_id: runs.incomingConversation ?? "c1", status: runs.incomingStatus ?? "running", created_at: runs.incomingAt ?? "2026-01-01T10:00:01Z" },
    currentOwnerRun: runs.currentAt === undefined ? undefined : { run_id: "r1", status: "running", created_at: runs.currentAt },
  };
}

describe("presentation transitions", () => {
  // For one run the generation is checked first, then the phases. A failure over "waiting_user"
  // needs a strictly higher generation: 2 over 2 is refused, 3 over 2 passes. "succeeded" yields
  // to nothing but "succeeded", so even generation 5 does not bring back "running". The last row
  // passes before any time is parsed, since there is no owner run to compare with.
  it.each([
    ["a superseded run even with nothing shown", transition(undefined, { phase: "running", gen: 0 }, { incomingStatus: "superseded" }), false],
    ["a run of another conversation", transition(undefined, { phase: "running", gen: 0 }, { incomingConversation: "c2" }), false],
    ["the first state", transition(undefined, { phase: "running", gen: 0 }), true],
    ["over a state of another conversation", transition({ phase: "running", gen: 0, conversationId: "c9" }, { phase: "running", gen: 0 }), false],
    ["a lower generation", transition({ phase: "running", gen: 2 }, { phase: "running", gen: 1 }), false],
    ["a failure hiding a question at the same generation", transition({ phase: "waiting_user", gen: 2 }, { phase: "failed_terminal", gen: 2 }), false],
    ["a failure after the question at a newer generation", transition({ phase: "waiting_user", gen: 2 }, { phase: "failed_terminal", gen: 3 }), true],
    ["running again at the same generation", transition({ phase: "waiting_user", gen: 2 }, { phase: "running", gen: 2 }), true],
    ["a recoverable failure over needs_attention", transition({ phase: "needs_attention", gen: 1 }, { phase: "failed_recoverable", gen: 1 }), false],
    ["a newer succeeded revision", transition({ phase: "succeeded", gen: 1 }, { phase: "succeeded", gen: 1 }), true],
    ["anything else over succeeded", transition({ phase: "succeeded", gen: 1 }, { phase: "running", gen: 5 }), false],
    ["another run when the shown one has no stored run", transition({ phase: "running", gen: 0 }, { runId: "r2", phase: "running", gen: 0 }), true],
  ])("%s", (_label, input, legal) => {
    expect(isLegalHostPresentationTransition(input)).toBe(legal);
  });

  // As texts "…T10:00:00Z" sorts after "…T10:00:00.500Z" and "… 10:00:01" before both.
  it.each([
    ["the same instant", "2026-01-01T10:00:00Z", "2026-01-01T10:00:00Z", false],
    ["the same instant written two ways", "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:00Z", false],
    ["half a second later with a fraction", "2026-01-01T10:00:00.500Z", "2026-01-01T10:00:00Z", true],
    ["earlier without a fraction", "2026-01-01T10:00:00Z", "2026-01-01T10:00:00.500Z", false],
    ["later in SQLite's form", "2026-01-01 10:00:01", "2026-01-01T10:00:00.500Z", true],
    ["earlier in SQLite's form", "2026-01-01 09:59:59", "2026-01-01T10:00:00Z", false],
    ["later by offset", "2026-01-01T11:30:00+01:00", "2026-01-01T10:00:00Z", true],
    ["an unreadable time", "soon", "2026-01-01T10:00:00Z", false],
  ])("another run created at %s", (_label, incomingAt, currentAt, legal) => {
    // Different run ids with equal phases and generations skip the same-run rules, so the two
    // creation times alone decide. With the offset, 11:30+01:00 is 10:30Z and thus later than
    // 10:00Z. Equal instants are refused because the comparison is strict.
    const input = transition({ phase: "running", gen: 0 }, { runId: "r2", phase: "running", gen: 0 }, { incomingAt, currentAt });
    expect(isLegalHostPresentationTransition(input)).toBe(legal);
  });
});

describe("current todo", () => {
  // Status outranks position: "i" wins although "p" stands before it. Meta-completion items are
  // dropped before the status is looked at, so one that is in progress still loses to a pending
  // item of real work.
  it.each([
    ["only completed items", [{ content: "a", status: "completed" }], null],
    ["an in-progress item after a pending one", [{ content: "p", status: "pending" }, { content: "i", status: "in_progress" }], "i"],
    ["the first pending one", [{ content: "done", status: "completed" }, { content: "p1", status: "pending" }, { content: "p2", status: "pending" }], "p1"],
    ["past a meta-completion item", [{ content: "Mark all todos as done", status: "in_progress" }, { content: "real", status: "pending" }], "real"],
  ])("with %s", (_label, todos, expected) => {
    expect(selectCurrentTodo(todos)?.content ?? null).toBe(expected);
  });

  it("tells meta-completion items from work", () => {
    expect(isMetaCompletionTodo("将所有待办标记为已完成")).toBe(true);
    expect(isMetaCompletionTodo("Update the todo list")).toBe(true);
    expect(isMetaCompletionTodo("Mark the login button as disabled")).toBe(false);
    expect(isMetaCompletionTodo("Fix the failing test")).toBe(false);
  });
});

describe("continuation goal hash", () => {
  it("is the SHA-256 of the fixed-order compact JSON", () => {
    // The expected JSON is written out by hand, so reordering the keys or omitting an unset one in
    // the hashed object fails here. The unset instructions appear as [] and the unset guidance and
    // plan hash as null.
    expect(hashContinuationGoalV1({ rootInstruction: "ship", planId: "p1" })).toBe(
      sha256Hex('{"v":1,"rootInstruction":"ship","recentUserInstructions":[],"guidance":null,"planId":"p1","planHash":null}'),
    );
  });

  it("treats absent and null or empty alike", () => {
    const base = hashContinuationGoalV1({ rootInstruction: "ship" });
    expect(hashContinuationGoalV1({ rootInstruction: "ship", guidance: null, recentUserInstructions: [] })).toBe(base);
    // "Empty" in the test's name covers the array alone. The defaults replace null and undefined
    // but not "", so an empty guidance string is hashed as "" and gives another digest.
    expect(hashContinuationGoalV1({ rootInstruction: "ship", guidance: "" })).not.toBe(base);
  });
});
