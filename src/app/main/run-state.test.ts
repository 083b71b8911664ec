// The run state registry's tables: reservations, delivery reservations, compaction starts,
// text waits, workspace access settlements and stops that arrive before a controller.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentRunReservationRegistry } from "./agent-run-reservation.js";
import { QueueDeliveryReservationRegistry } from "./queue-delivery-reservation.js";
import { PENDING_AGENT_RUN_ABORT_TTL_MS, RunStateRegistry, type PendingTextWait } from "./run-state.js";

// Restoring here rather than inside the test keeps a failed assertion from leaving fake timers on
// for later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("run reservations", () => {
  const active = new Map([["run_active", { conversationId: "c1" }]]);
  // The rows fix the order of the checks: run id first, then conversation, and within a
  // conversation the active run before a reservation. Conversation c9 is free, yet its rows are
  // refused because the run id is taken.
  it.each([
    ["a run id already active, even in another conversation", { runId: "run_active", conversationId: "c9" }, { ok: false, conflict: "same_run", existingRunId: "run_active" }],
    ["a run id already reserved", { runId: "run_reserved", conversationId: "c9" }, { ok: false, conflict: "same_run", existingRunId: "run_reserved" }],
    ["a conversation with an active run and a reservation: the active run is named", { runId: "run_new", conversationId: "c1" }, { ok: false, conflict: "conversation_busy", existingRunId: "run_active" }],
    ["a conversation with only a reservation", { runId: "run_new", conversationId: "c2" }, { ok: false, conflict: "conversation_busy", existingRunId: "run_reserved" }],
    ["a free conversation", { runId: "run_new", conversationId: "c3" }, { ok: true }],
  ])("%s", (_label, input, expected) => {
    const registry = new AgentRunReservationRegistry();
    // Both seeds are reserved against an empty map; checked against the active runs, c1 would
    // already be busy and run_other_c1 could not be placed.
    registry.tryReserve({ runId: "run_reserved", conversationId: "c2" }, new Map());
    registry.tryReserve({ runId: "run_other_c1", conversationId: "c1" }, new Map());
    expect(registry.tryReserve(input, active)).toEqual(expected);
  });

  it("owns, lists and releases by run id; releasing an unknown id changes nothing", () => {
    const registry = new AgentRunReservationRegistry();
    registry.tryReserve({ runId: "r1", conversationId: "c1" }, new Map());
    registry.tryReserve({ runId: "r2", conversationId: "c2" }, new Map());
    // Ownership needs the run id and the conversation to match together; r1 exists, but under c1.
    expect(registry.owns({ runId: "r1", conversationId: "c2" })).toBe(false);
    expect(registry.owns({ runId: "r1", conversationId: "c1" })).toBe(true);
    expect(registry.runIdsForConversation("c1")).toEqual(["r1"]);
    registry.release("missing");
    expect([registry.has("r1"), registry.hasConversation("c2")]).toEqual([true, true]);
    registry.release("r1");
    expect([registry.has("r1"), registry.hasConversation("c1")]).toEqual([false, false]);
  });
});

describe("a conversation's agent run", () => {
  it("counts a registered run and a reservation of that conversation only", () => {
    const registry = new RunStateRegistry();
    registry.agentRunMeta.set("r1", { conversationId: "c1" });
    registry.agentRunReservations.tryReserve({ runId: "r2", conversationId: "c2" }, registry.agentRunMeta);
    // c1 counts through its registered run and c2 through its reservation alone, so either table
    // is enough.
    expect(["c1", "c2", "c3"].map((id) => registry.conversationHasAgentRun(id))).toEqual([true, true, false]);
    registry.agentRunMeta.delete("r1");
    registry.agentRunReservations.release("r2");
    expect(["c1", "c2"].map((id) => registry.conversationHasAgentRun(id))).toEqual([false, false]);
  });
});

describe("queue delivery reservations", () => {
  it("a second delivery of the same message gets the first one's outcome; a stale reservation settles nothing", async () => {
    const registry = new QueueDeliveryReservationRegistry<string>();
    const first = registry.tryReserve({ conversationId: "c1", deliveryId: "q_abcdefgh" });
    const second = registry.tryReserve({ conversationId: "c1", deliveryId: "q_abcdefgh" });
    // The same delivery id is free in another conversation, because a reservation is held per
    // conversation and delivery.
    const other = registry.tryReserve({ conversationId: "c2", deliveryId: "q_abcdefgh" });
    expect([first.ok, second.ok, other.ok]).toEqual([true, false, true]);
    // Narrows both results for the compiler, so that reservation and outcome can be read below.
    if (!first.ok || second.ok) throw new Error("unexpected");
    expect(registry.settle(first.reservation, { ok: true, value: "done" })).toBe(true);
    await expect(second.outcome).resolves.toEqual({ ok: true, value: "done" });
    // Settling frees the delivery for a new reservation. The first reservation is then no longer
    // the current one, so its late error must not reach the third.
    const third = registry.tryReserve({ conversationId: "c1", deliveryId: "q_abcdefgh" });
    expect(third.ok).toBe(true);
    expect(registry.settle(first.reservation, { ok: false, error: new Error("late") })).toBe(false);
  });
});

describe("compaction starts", () => {
  it("a finish without a begin removes both entries; nested starts keep the abort until the last finish", () => {
    const rs = new RunStateRegistry();
    rs.conversationCompactAbortBeforeReady.set("c1", "stale");
    // With no count stored, finish assumes 1, and 1 - 1 = 0 takes the branch that deletes both
    // entries, clearing the stale reason too.
    rs.finishConversationCompactStart("c1");
    expect([rs.conversationCompactStarting.has("c1"), rs.conversationCompactAbortBeforeReady.has("c1")]).toEqual([false, false]);
    rs.beginConversationCompactStart("c1");
    // The count is now 2. The first finish leaves 1 and keeps the abort, whose later reason
    // replaced the earlier; the second reaches 0 and drops it.
    rs.beginConversationCompactStart("c1");
    rs.abortConversationCompact("c1", "first");
    rs.abortConversationCompact("c1", "second");
    rs.finishConversationCompactStart("c1");
    expect(rs.conversationCompactAbortBeforeReady.get("c1")).toBe("second");
    rs.finishConversationCompactStart("c1");
    expect(rs.conversationCompactAbortBeforeReady.has("c1")).toBe(false);
  });

  it("an abort with no compaction running or starting changes nothing; the default reason names the cause", () => {
    const rs = new RunStateRegistry();
    rs.abortConversationCompact("idle");
    expect(rs.conversationCompactAbortBeforeReady.size).toBe(0);
    const controller = new AbortController();
    // A registered controller receives the abort directly; no start is counted, so no reason is
    // kept for later.
    rs.conversationCompactControllers.set("c1", controller);
    rs.abortConversationCompact("c1");
    expect((controller.signal.reason as Error).message).toBe("conversation_compact_aborted");
  });
});

describe("text waits", () => {
  const wait = (waitId: string, runId: string, conversationId: string, executionId: string): PendingTextWait => ({ waitId, runId, conversationId, prompt: "?", executionId });

  it("signals every set and existing removal, nothing for a missing id, and one notice per conversation on clear", () => {
    const rs = new RunStateRegistry();
    const changed: string[] = [];
    const notified: string[][] = [];
    // Assigning the signals after construction works because the wait table fetches them through a
    // function on each change.
    rs.textWaitSignals = { emitTextWaitChanged: ({ conversationId }) => changed.push(conversationId), notifyPendingUserItemsChanged: (ids) => notified.push([...new Set(ids)]) };
    rs.pendingTextWaits.set("w1", wait("w1", "r1", "c1", "e1"));
    rs.pendingTextWaits.set("w2", wait("w2", "r1", "c1", "e1"));
    rs.pendingTextWaits.delete("missing");
    rs.pendingTextWaits.delete("w1");
    rs.pendingTextWaits.set("w3", wait("w3", "r2", "c2", "e2"));
    rs.pendingTextWaits.clear();
    // Two sets and one removal give c1 three times, then the set of w3 gives c2. The missing id
    // adds nothing, and clear sends a single notice for the waits still left, w2 and w3, instead
    // of one change per wait.
    expect(changed).toEqual(["c1", "c1", "c1", "c2"]);
    expect(notified).toEqual([["c1", "c2"]]);
  });

  it("clearing a run's waits for one execution keeps the waits of its other executions", () => {
    const rs = new RunStateRegistry();
    rs.pendingTextWaits.set("w1", wait("w1", "r1", "c1", "e1"));
    rs.pendingTextWaits.set("w2", wait("w2", "r1", "c1", "e2"));
    rs.pendingTextWaits.set("w3", wait("w3", "r2", "c1", "e1"));
    // w3 shares execution e1 but belongs to r2, so it survives. The call without an execution then
    // takes what r1 has left.
    expect(rs.clearPendingTextWaitsForRun("r1", "e1")).toEqual(["w1"]);
    expect(rs.clearPendingTextWaitsForRun("r1")).toEqual(["w2"]);
    expect([...rs.pendingTextWaits.keys()]).toEqual(["w3"]);
  });
});

describe("stops before a controller exists", () => {
  it("are remembered for 30 seconds only, unless a newer stop replaced them", () => {
    // Fake timers must be in place before the stops are recorded, since each record starts its own
    // timeout.
    vi.useFakeTimers();
    const rs = new RunStateRegistry();
    rs.recordPendingAgentRunAbort("r1", "user_stop");
    rs.recordPendingAgentRunAbort("r2", "user_stop");
    vi.advanceTimersByTime(PENDING_AGENT_RUN_ABORT_TTL_MS - 1);
    // At 29,999 ms the stop of r2 gets another reason. When its first timer fires at 30,000 ms it
    // finds app_shutdown instead of user_stop and leaves the entry, while r1 lapses.
    rs.recordPendingAgentRunAbort("r2", "app_shutdown");
    expect(rs.pendingAgentRunAborts.get("r1")).toEqual({ reason: "user_stop" });
    vi.advanceTimersByTime(1);
    expect(rs.pendingAgentRunAborts.has("r1")).toBe(false);
    expect(rs.pendingAgentRunAborts.get("r2")).toEqual({ reason: "app_shutdown" });
  });

  it("a project's context controllers release once and drop the emptied set", () => {
    const rs = new RunStateRegistry();
    const release = rs.bindContextControllerToProject("p1", new AbortController());
    release();
    // The first release removed the last controller and with it the project's entry; the second
    // returns at once, so callers may release from more than one path.
    release();
    expect(rs.contextProjectControllers.has("p1")).toBe(false);
  });
});
