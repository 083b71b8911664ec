/*
 * Exercises the agent run store against a database opened afresh for each test: starting runs,
 * recording events, finishing, re-entering, and interrupting leftover runs. Tests create runs
 * through the store, force a row into the state under test with a direct UPDATE where the public
 * calls would not leave it there, then act and read the row back. They share the database handle
 * and one conversation id, both replaced before each test. Starting a run changes earlier runs of
 * the same conversation, so the order of starts and forced states matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlanEntry } from "@kez/contracts";
import { createConversation } from "./conversation-store.js";
import {
  agentRunFinishIsDropped,
  agentRunIsSupersededByNewAttempt,
  appendAgentRunEvent,
  commitExternalAgentRunEventReceipt,
  configureAgentRunPlanPortV1,
  deleteAgentRunEventCopiesAfterExternalize,
  finalizeAgentRunReplay,
  finishAgentRun,
  getAgentRun,
  interruptStaleAgentRuns,
  listAgentRunEventsPage,
  listFinalizedRunsPendingReplay,
  phaseFromEvent,
  reenterAgentRun,
  startAgentRun,
  type AgentRunPlanPortV1,
} from "./agent-run-store.js";
import { upsertAgentTurn } from "./agent-turn-store.js";
import { ensureActiveRetryWave, insertUserWait } from "./run-waits-store.js";
import { getSetting, setSetting } from "./settings-store.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  // The plan port is configured outside the database, so a new database does not clear it. Without
  // this reset, the port of one test would still answer in the next, and the stale plan case
  // depends on having none.
  configureAgentRunPlanPortV1(undefined);
  await t.close();
});

const setRun = (runId: string, fields: Record<string, unknown>) => {
  const sets = Object.keys(fields).map((key) => `${key} = @${key}`);
  t.db.prepare(`UPDATE local_agent_runs SET ${sets.join(", ")} WHERE run_id = @runId`).run({ ...fields, runId });
};
const status = (runId: string) => getAgentRun(t.db, runId)?.status;

describe("starting a run", () => {
  it("supersedes live and failed runs and keeps completed ones and user-stopped ones", () => {
    for (const id of ["r_running", "r_failed", "r_stopped", "r_done", "r_aborted_net"]) startAgentRun(t.db, { runId: id, conversationId: conv });
    // Each start superseded the ones before it; give every run the status under test.
    setRun("r_running", { status: "running" });
    setRun("r_failed", { status: "failed" });
    setRun("r_stopped", { status: "aborted", abort_cause: "user_stop" });
    setRun("r_done", { status: "completed" });
    setRun("r_aborted_net", { status: "aborted", abort_cause: "network_drop" });
    // Every run gets a setting under its own id, so the test can tell whether superseding a run
    // also removes what was stored for it.
    for (const id of ["r_running", "r_failed", "r_stopped", "r_done", "r_aborted_net"]) setSetting(t.db, `runskills:${id}`, "[]");
    startAgentRun(t.db, { runId: "r_new", conversationId: conv, userMessageId: "msg_u" });
    // The two aborted runs part ways on their cause: user_stop keeps its status, while
    // network_drop is superseded like a running or failed run.
    expect(["r_running", "r_failed", "r_stopped", "r_done", "r_aborted_net"].map(status)).toEqual(["superseded", "superseded", "aborted", "completed", "superseded"]);
    expect(getSetting(t.db, "runskills:r_running")).toBeUndefined();
    expect(getSetting(t.db, "runskills:r_done")).toBe("[]");
    expect(getAgentRun(t.db, "r_new")).toMatchObject({ status: "running", current_turn: 0, current_phase: "preflight", last_event_seq: 0, user_message_id: "msg_u", origin: null });
  });

  it.each([
    ["completed", null, false],
    ["superseded", null, false],
    ["cancelled", "queue_interrupt", false],
    ["aborted", "approval_denied", false],
    ["aborted", "app_shutdown", false],
    ["cancelled", null, true],
    ["aborted", "renderer_gone", true],
    ["interrupted", "unknown", true],
    ["queued", null, true],
    ["retrying", null, true],
  ])("a %s run (cause %s) superseded by a new attempt: %s", (runStatus, cause, expected) => {
    // The cause can outweigh the status. A cancelled run without a cause is superseded, but one
    // cancelled by queue_interrupt is left alone; the same split holds for aborted with
    // renderer_gone against approval_denied or app_shutdown.
    expect(agentRunIsSupersededByNewAttempt({ status: runStatus, abort_cause: cause })).toBe(expected);
  });

  it("a stale plan raises PLAN_BUILD_STALE and rolls everything back; a bound plan is recorded", () => {
    startAgentRun(t.db, { runId: "r_old", conversationId: conv });
    // No plan port is configured yet, so a start that names a plan fails. r_old still running and
    // r_plan absent show that superseding the old run and inserting the new one are undone
    // together.
    expect(() => startAgentRun(t.db, { runId: "r_plan", conversationId: conv, activePlanId: "plan_1" })).toThrow("PLAN_BUILD_STALE");
    expect(status("r_old")).toBe("running");
    expect(getAgentRun(t.db, "r_plan")).toBeUndefined();

    const calls: string[] = [];
    const port: AgentRunPlanPortV1 = {
      cancelPlanBuildRequestForRun: (_db, runId) => void calls.push(`cancel ${runId}`),
      startPlanExecutionInTransaction: (_db, _scope, input) => (calls.push(`start ${input.planId} ${input.expectedHash}`), { planId: input.planId } as PlanEntry),
      // The answer depends on the run's row read through the db passed in, so the row has to be
      // inserted before binding. For msg_bad it returns undefined, which makes the start fail
      // after the plan was already started, and r_old must again be left running.
      bindStartedPlanExecutionContract: (db, runId) => (calls.push(`bind ${runId}`), getAgentRun(db, runId)?.user_message_id === "msg_bad" ? undefined : { ok: true }),
      planProjectRunStatus: (_db, runId, s) => void calls.push(`project ${runId} ${s}`),
    };
    configureAgentRunPlanPortV1(port);
    expect(() => startAgentRun(t.db, { runId: "r_plan", conversationId: conv, userMessageId: "msg_bad", activePlanId: "plan_1" })).toThrow("PLAN_EXECUTION_CONTRACT_BIND_FAILED");
    expect(status("r_old")).toBe("running");
    startAgentRun(t.db, { runId: "r_plan", conversationId: conv, userMessageId: "msg_u", activePlanId: "plan_1", activePlanHash: "h1" });
    expect(getAgentRun(t.db, "r_plan")).toMatchObject({ active_plan_id: "plan_1", active_plan_hash: "h1" });
    expect(status("r_old")).toBe("superseded");
    // Drops the calls recorded by the two starts, so the last check sees only what finishing
    // reports. r_old is superseded by then and was started without a plan, so its finish adds
    // nothing.
    calls.length = 0;
    finishAgentRun(t.db, "r_plan", { status: "completed" });
    finishAgentRun(t.db, "r_old", { status: "failed" });
    expect(calls).toEqual(["project r_plan completed"]);
  });
});

describe("events", () => {
  it.each([
    ["turn_started", "preflight", "model_streaming"],
    ["tool_call", undefined, "tool_running"],
    ["tool_result", "tool_running", "tool_committed"],
    ["tool_progress", "tool_running", "tool_running"],
    ["tool_progress", null, "tool_running"],
    ["tool_execution_started", "model_streaming", "model_streaming"],
    ["model_turn_completed", "tool_committed", "model_committed"],
    ["loop_completed", "model_committed", "completed"],
    ["loop_error", "tool_running", "model_uncertain"],
    ["loop_aborted", "tool_running", "model_uncertain"],
    ["renderer_subscription_detached", "tool_running", "tool_running"],
    ["renderer_subscription_detached", null, "preflight"],
    ["assistant_text", "model_streaming", "preflight"],
  ])("%s from %s gives %s", (eventType, current, phase) => {
    // Some events set a phase whatever came before, while others carry the current one on:
    // tool_execution_started leaves model_streaming as it is. With no current phase, tool_progress
    // gives tool_running and a detached renderer gives preflight. assistant_text yields preflight
    // even from model_streaming.
    expect(phaseFromEvent(eventType, current)).toBe(phase);
  });

  it("numbers inline events from 1, keeps the highest turn and stores a 0 turn as the run's", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    const append = (turn: number, eventType: string) => appendAgentRunEvent(t.db, { runId: "r1", conversationId: conv, turn, eventType, payload: { turn }, durability: "durable" });
    expect([append(0, "turn_started"), append(2, "tool_call"), append(1, "tool_result"), append(0, "tool_progress")]).toEqual([1, 2, 3, 4]);
    // The fourth event came with turn 0 and is stored under turn 2, the run's highest so far. The
    // first also came with 0, but the run was still at turn 0. The late turn 1 keeps its own
    // number and does not pull current_turn back.
    expect(t.db.prepare("SELECT turn FROM local_agent_run_events WHERE run_id = 'r1' ORDER BY seq").pluck().all()).toEqual([0, 2, 1, 2]);
    // The last event was tool_progress, which keeps the phase it finds, so the tool_committed set
    // by the third event remains.
    expect(getAgentRun(t.db, "r1")).toMatchObject({ current_turn: 2, last_event_seq: 4, current_phase: "tool_committed" });
  });

  it("a receipt behind the stored sequence leaves the number but sets the phase; a missing run is ignored", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    commitExternalAgentRunEventReceipt(t.db, { runId: "r1", turn: 3, eventType: "tool_call", seq: 9, committedAt: "2026-01-01T00:00:00.000Z" });
    // Sequence 4 arrives after 9 and turn 0 after 3, so neither number goes back, yet the phase
    // and updated_at still follow this later receipt.
    commitExternalAgentRunEventReceipt(t.db, { runId: "r1", turn: 0, eventType: "loop_error", seq: 4, committedAt: "2026-01-01T00:00:01.000Z" });
    expect(getAgentRun(t.db, "r1")).toMatchObject({ current_turn: 3, last_event_seq: 9, current_phase: "model_uncertain", updated_at: "2026-01-01T00:00:01.000Z" });
    // There is no row to update here; the check is that the call does not raise.
    commitExternalAgentRunEventReceipt(t.db, { runId: "r_missing", turn: 1, eventType: "tool_call", seq: 1, committedAt: "x" });
  });

  it.each([
    [0, 0, 1, 1, false],
    [0, 5000, 12, null, true],
    [0, 12, 12, null, true],
    [0, 5, 5, 5, false],
    [10, 5, 2, null, true],
    [12, 5, 0, null, true],
  ])("page after %i limit %i: %i events, next %s, complete %s", (afterSeq, limit, count, next, complete) => {
    // The run holds events 1 to 12. A limit of 0 is treated as 1, and the next cursor is the
    // sequence of the last event returned: after 0 with limit 5 it is 5. A page that ends exactly
    // at event 12 is already complete and has no cursor, so a reader needs no extra empty page to
    // find the end.
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    // Wrapping the appends writes nothing yet; the twelve events go in as one transaction when
    // fill is called.
    const fill = t.db.transaction(() => {
      for (let i = 0; i < 12; i++) appendAgentRunEvent(t.db, { runId: "r1", conversationId: conv, turn: 1, eventType: "tool_progress", payload: i, durability: "transient" });
    });
    fill();
    const page = listAgentRunEventsPage(t.db, "r1", afterSeq, limit);
    expect([page.events.length, page.nextAfterSeq, page.complete]).toEqual([count, next, complete]);
  });

  it("finalises only a cleanly ended run at its last event; inline copies go only after externalising", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    appendAgentRunEvent(t.db, { runId: "r1", conversationId: conv, turn: 1, eventType: "loop_completed", payload: {}, durability: "durable" });
    expect(finalizeAgentRunReplay(t.db, { runId: "r1", terminalEventSeq: 1, finalizedAt: "f" })).toBe(false); // still running
    finishAgentRun(t.db, "r1", { status: "completed" });
    // The terminal sequence must equal the run's last event, which is 1: both 0 and 2 are turned
    // down, although the run is now completed.
    expect(finalizeAgentRunReplay(t.db, { runId: "r1", terminalEventSeq: 0, finalizedAt: "f" })).toBe(false);
    expect(finalizeAgentRunReplay(t.db, { runId: "r1", terminalEventSeq: 2, finalizedAt: "f" })).toBe(false);
    expect(finalizeAgentRunReplay(t.db, { runId: "r1", terminalEventSeq: 1, finalizedAt: "2026-01-02T00:00:00.000Z" })).toBe(true);
    startAgentRun(t.db, { runId: "r2", conversationId: conv });
    // Setting last_event_seq to 1 makes the sequence match, so the failed status alone is what
    // refuses finalisation.
    setRun("r2", { status: "failed", last_event_seq: 1 });
    expect(finalizeAgentRunReplay(t.db, { runId: "r2", terminalEventSeq: 1, finalizedAt: "f" })).toBe(false);
    expect(listFinalizedRunsPendingReplay(t.db).map((r) => r.run_id)).toEqual(["r1"]);

    // The manifest table does not exist at this point, and that counts as not externalised. The
    // copies may go only when the state is externalized and reads come from cold_files; with
    // hot_db the inline rows are still the ones being read, so deletion raises.
    expect(() => deleteAgentRunEventCopiesAfterExternalize(t.db, "r1")).toThrow("SESSION_STORE_REPLAY_NOT_EXTERNALIZED");
    t.db.exec("CREATE TABLE local_run_replay_manifests (run_id TEXT PRIMARY KEY, state TEXT, read_source TEXT)");
    t.db.prepare("INSERT INTO local_run_replay_manifests VALUES ('r1', 'externalized', 'hot_db')").run();
    expect(() => deleteAgentRunEventCopiesAfterExternalize(t.db, "r1")).toThrow("SESSION_STORE_REPLAY_NOT_EXTERNALIZED");
    // The manifest row already takes the run off the pending list, even while its read source is
    // still hot_db.
    expect(listFinalizedRunsPendingReplay(t.db)).toEqual([]);
    t.db.prepare("UPDATE local_run_replay_manifests SET read_source = 'cold_files'").run();
    expect(deleteAgentRunEventCopiesAfterExternalize(t.db, "r1")).toBe(1);
  });
});

describe("finishing", () => {
  const statuses = ["running", "resuming", "retrying", "completed", "failed", "cancelled", "aborted", "superseded", "interrupted"];
  // Incoming statuses that a stored one refuses. A superseded run refuses everything, itself
  // included; a completed run accepts only completed again; aborted and failed runs cannot go back
  // to running or interrupted, and failed cannot turn into completed either. Stored statuses not
  // listed here refuse nothing.
  const dropped: Record<string, string[]> = {
    superseded: statuses,
    completed: statuses.filter((s) => s !== "completed"),
    aborted: ["interrupted", "running"],
    failed: ["interrupted", "running", "completed"],
  };
  it.each(statuses.flatMap((stored) => statuses.map((incoming) => [stored, incoming] as const)))("stored %s, incoming %s", (stored, incoming) => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    // The stored cause acts as a marker. An accepted finish that gives no cause clears it to null,
    // so a cause still in place proves the row was not touched, even where stored and incoming
    // status are equal.
    setRun("r1", { status: stored, abort_cause: "network_drop" });
    finishAgentRun(t.db, "r1", { status: incoming });
    const isDropped = (dropped[stored] ?? []).includes(incoming);
    expect(agentRunFinishIsDropped(stored, incoming)).toBe(isDropped);
    expect(getAgentRun(t.db, "r1")).toMatchObject(isDropped ? { status: stored, abort_cause: "network_drop" } : { status: incoming, abort_cause: null });
  });

  it("a final finish cancels the run's active waves; a live one does not; read-only raises", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    ensureActiveRetryWave(t.db, { runId: "r1", logicalTurnId: "main:r1:1", conversationId: conv, actorKind: "main", actorId: "r1", surface: "agent" });
    finishAgentRun(t.db, "r1", { status: "retrying" });
    const wave = () => t.db.prepare("SELECT status, visibility FROM local_agent_retry_waves").get();
    expect(wave()).toEqual({ status: "running", visibility: "hidden" });
    finishAgentRun(t.db, "r1", { status: "failed", abortCause: "network_drop" });
    expect(wave()).toEqual({ status: "cancelled", visibility: "hidden" });
    // A failed run would otherwise accept cancelled, so the unchanged status comes from the
    // read-only store and not from the rule that drops finishes.
    expect(() => withReadOnlySessionStore(() => finishAgentRun(t.db, "r1", { status: "cancelled" }))).toThrow("SESSION_STORE_READ_ONLY");
    expect(status("r1")).toBe("failed");
  });

  it("re-entry revives any run and replaces the cause only when one is given", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    // A superseded run ignores every finish, so re-entry is shown here to work where finishing
    // cannot. The cause is set afterwards because a finish without one would clear it.
    finishAgentRun(t.db, "r1", { status: "superseded" });
    setRun("r1", { abort_cause: "network_drop" });
    reenterAgentRun(t.db, "r1");
    expect(getAgentRun(t.db, "r1")).toMatchObject({ status: "running", abort_cause: "network_drop" });
    reenterAgentRun(t.db, "r1", { abortCause: "reconnect_replace" });
    expect(getAgentRun(t.db, "r1")?.abort_cause).toBe("reconnect_replace");
  });
});

describe("start-up interruption", () => {
  it("marks live runs interrupted except those waiting for the user or stopped for attention", () => {
    // Each run gets a conversation of its own; in a shared one, every start would supersede the
    // runs before it and leave nothing live to interrupt.
    for (const id of ["r_wait", "r_todo", "r_queued", "r_plain", "r_done"]) startAgentRun(t.db, { runId: id, conversationId: `${conv}_${id}` });
    insertUserWait(t.db, { conversationId: `${conv}_r_wait`, runId: "r_wait", userMessageId: "call_1", prompt: "?" });
    setRun("r_todo", { termination_reason: "todo_gate" });
    setRun("r_queued", { status: "queued" });
    setRun("r_plain", { abort_cause: "network_drop" });
    setRun("r_done", { status: "completed" });
    // The run's own row is still at turn 0. Interruption takes the turn from this stored turn
    // record, which is why current_turn is 4 below.
    upsertAgentTurn(t.db, { runId: "r_queued", turn: 4, status: "streaming", sawDelta: true, sawFinalTurn: false, messagesHash: "h" });
    ensureActiveRetryWave(t.db, { runId: "r_done", logicalTurnId: "main:r_done:1", conversationId: conv, actorKind: "main", actorId: "r_done", surface: "agent" });
    // The two are r_queued and r_plain. A run without a cause gets unknown, and one that has a
    // cause keeps it.
    expect(interruptStaleAgentRuns(t.db, "2026-02-01T00:00:00.000Z")).toBe(2);
    expect(getAgentRun(t.db, "r_queued")).toMatchObject({ status: "interrupted", abort_cause: "unknown", current_turn: 4, updated_at: "2026-02-01T00:00:00.000Z" });
    expect(getAgentRun(t.db, "r_plain")).toMatchObject({ status: "interrupted", abort_cause: "network_drop" });
    expect(["r_wait", "r_todo", "r_done"].map(status)).toEqual(["running", "running", "completed"]);
    // The wave belongs to r_done, whose completed status does not change, so waves are cancelled
    // even for runs that the interruption itself skips.
    expect(t.db.prepare("SELECT status FROM local_agent_retry_waves").pluck().get()).toBe("cancelled");
  });

  it("changes nothing read-only; starting and re-entering runs raise there", () => {
    startAgentRun(t.db, { runId: "r1", conversationId: conv });
    // Interruption reports 0 in a read-only store instead of raising, unlike starting and
    // re-entering, so its caller gets an ordinary count.
    expect(withReadOnlySessionStore(() => interruptStaleAgentRuns(t.db))).toBe(0);
    expect(status("r1")).toBe("running");
    expect(() => withReadOnlySessionStore(() => startAgentRun(t.db, { runId: "r2", conversationId: conv }))).toThrow("SESSION_STORE_READ_ONLY");
    expect(() => withReadOnlySessionStore(() => reenterAgentRun(t.db, "r1"))).toThrow("SESSION_STORE_READ_ONLY");
    expect(status("r1")).toBe("running");
  });
});
