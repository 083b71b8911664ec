// The sessions event on a real host database: the plan for pending reports, child states,
// the wake source before and after its runtime, and the claim of a wake run with its event.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendMessage } from "../conversations/message-store.js";
import { createSessionLink, detachSessionLink, recordSessionReport, type SessionReportEntryV1 } from "./session-link-store.js";
import {
  childRunUserDriven,
  childState,
  claimSessionReportsForWakeRun,
  configureSessionsEventRuntime,
  createSessionsEventWakeSource,
  modelStartedSessionsStillOwnWork,
  planModelStartedReports,
  type SessionsEventRuntimeDeps,
} from "./sessions-event.js";
import { listPendingSessionReports } from "./session-link-store.js";
import { failingWriter, openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

let w: SessionCommWorld;
let deps: SessionsEventRuntimeDeps;
let running: Set<string>;
let archived: Set<string>;
/**
 * The fakes in deps read these variables through closures, so a test can change running, archived
 * or badParent after setup and the next call sees it.
 */
let badParent: boolean;
let seq = 0;

// Links in the order they are made, however fast: children are listed by link time.
let linked = 0;
/**
 * Link times lie one second apart: the first call gives 09:00:01, the second 09:00:02. The counter
 * is not reset between tests, which does no harm because just the relative order matters.
 */
const linkTime = () => new Date(Date.parse("2026-03-01T09:00:00.000Z") + ++linked * 1000).toISOString();
const link = (child: string, origin: "start" | "handoff" | "manual_continue" = "start") =>
  createSessionLink(w.db, { parentConversationId: w.id.A!, childConversationId: w.id[child]!, origin, brief: "", contextMode: "fresh", shortName: child.toLowerCase(), now: linkTime() });
function report(child: string, outcome: string, origin = "start"): void {
  // A report brings its own link, so a test that calls report("B", ...) need not call link("B")
  // first. The cast lets the table cases pass other origins, such as manual_continue, as plain
  // strings.
  const l = createSessionLink(w.db, { parentConversationId: w.id.A!, childConversationId: w.id[child]!, origin: origin as "start", brief: "", contextMode: "fresh", now: linkTime() });
  const entry: SessionReportEntryV1 = {
    reportId: `srep_${++seq}`,
    childConversationId: w.id[child]!,
    sessionTitle: child,
    sessionRef: "r",
    origin,
    outcome,
    changedFiles: [],
    recap: null,
    finalReply: `reply of ${child}`,
    endedAt: "2026-03-01T10:00:00.000Z",
  };
  // The remainder keeps the seconds at two digits, so report 12 is stamped 10:00:02 and the
  // timestamp stays well formed.
  recordSessionReport(w.db, { parentConversationId: w.id.A!, childRunId: `run_${seq}`, linkId: l.linkId, entry, now: `2026-03-01T10:00:0${seq % 10}.000Z` });
}
const pending = () => listPendingSessionReports(w.db, w.id.A!);

beforeEach(async () => {
  w = await openSessionCommWorld(["A", "B", "C", "D"]);
  running = new Set();
  archived = new Set();
  badParent = false;
  deps = {
    db: w.db,
    writer: w.writer,
    isArchived: (id) => archived.has(id),
    activity: (id) => (running.has(id) ? "running" : "idle"),
    lastRunEndedBadly: () => badParent,
    // Wake requests go nowhere here: these tests check what is decided and claimed, and no run is
    // started.
    requestWake: () => undefined,
    isDeleting: () => false,
    conversationExists: () => true,
    notifyMessagesChanged: () => undefined,
  };
  // claimSessionReportsForWakeRun and the wake source read the module's runtime instead of taking
  // deps, so it has to be set as well as passed to the functions that accept it.
  configureSessionsEventRuntime(deps);
});
afterEach(async () => {
  // The runtime is module state that outlives a test. It is cleared before the world closes, so
  // that nothing reaches a closed database through it.
  configureSessionsEventRuntime(undefined);
  await w.close();
});

describe("the plan", () => {
  // The arrangements are functions because the table is built before beforeEach has filled w and
  // deps. The cases also fix the precedence: a failure wakes without waiting for C, but a parent
  // whose last run ended badly gets a plain delivery even for a failure.
  it.each<[string, () => void, "wake" | "deliver"]>([
    ["only manual_continue reports", () => report("B", "completed", "manual_continue"), "deliver"],
    ["one failed while another runs", () => (report("B", "failed"), link("C"), running.add(w.id.C!)), "wake"],
    ["both completed", () => (report("B", "completed"), report("C", "completed")), "wake"],
    ["one completed, one still running", () => (report("B", "completed"), link("C"), running.add(w.id.C!)), "deliver"],
    ["the parent's last run ended badly", () => (report("B", "failed"), (badParent = true)), "deliver"],
  ])("%s", (_name, arrange, plan) => {
    arrange();
    expect(planModelStartedReports(deps, w.id.A!, pending())).toBe(plan);
  });

  it("lets a child run its user typed after the start, or a user stop, suppress the wake", () => {
    report("B", "failed");
    // The same user message serves both runs, so they differ in position alone: run_first at t0 is
    // the conversation's first run, run_u at t1 a later one. Both count as typed by the user, yet
    // just the later one suppresses the wake.
    const user = appendMessage(w.db, w.id.B!, "user", "do it");
    // The child's first run (its brief) wakes the parent; a later one its user typed does not.
    w.db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, created_at, updated_at) VALUES ('run_first', ?, ?, 'completed', 't0', 't0')").run(w.id.B, user);
    expect(planModelStartedReports(deps, w.id.A!, pending(), { childConversationId: w.id.B!, childRunId: "run_first" })).toBe("wake");
    w.db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, created_at, updated_at) VALUES ('run_u', ?, ?, 'failed', 't1', 't1')").run(w.id.B, user);
    expect(childRunUserDriven(w.db, "run_u")).toBe(true);
    expect(childRunUserDriven(w.db, "run_missing")).toBe(false);
    expect(planModelStartedReports(deps, w.id.A!, pending(), { childConversationId: w.id.B!, childRunId: "run_u" })).toBe("deliver");
    // run_x has no row, so it cannot count as user driven. With user_stop the abort cause alone
    // suppresses the wake; without it the failed report wakes the parent.
    expect(planModelStartedReports(deps, w.id.A!, pending(), { childConversationId: w.id.B!, childRunId: "run_x", abortCause: "user_stop" })).toBe("deliver");
    expect(planModelStartedReports(deps, w.id.A!, pending(), { childConversationId: w.id.B!, childRunId: "run_x" })).toBe("wake");
  });

  // In the archived case with a report, B is also in the running set, yet the expected state is
  // its last outcome: archiving takes activity out of the question. With no report to fall back
  // on, the state is interrupted. The waiting case replaces a function on deps, which beforeEach
  // builds anew.
  it.each<[string, () => void, string]>([
    ["running", () => running.add(w.id.B!), "running"],
    ["waiting", () => (deps.activity = () => "waiting_for_user"), "waiting_for_user"],
    ["archived with a report", () => (report("B", "stopped"), archived.add(w.id.B!), running.add(w.id.B!)), "stopped"],
    ["archived without reports", () => archived.add(w.id.B!), "interrupted"],
  ])("child state %s", (_name, arrange, state) => {
    arrange();
    expect(childState(deps, w.id.B!)).toBe(state);
  });

  it("counts a running model-started child as outstanding work", () => {
    // An idle child with no run and no report owes nothing, so the link alone does not count as
    // work.
    link("B");
    expect(modelStartedSessionsStillOwnWork(deps, w.id.A!)).toBe(false);
    running.add(w.id.B!);
    expect(modelStartedSessionsStillOwnWork(deps, w.id.A!)).toBe(true);
  });
});

describe("the wake source", () => {
  it("answers nothing before its runtime and wakes for a failure after", () => {
    report("B", "failed");
    // The source is made once and kept while the runtime is removed and set again. Both sets of
    // answers come from the same object, which shows that it looks the runtime up on each call.
    const source = createSessionsEventWakeSource();
    configureSessionsEventRuntime(undefined);
    expect([source.decide(w.id.A!, 0), source.pendingCount(w.id.A!), source.counterparts?.(w.id.A!), source.ownsOutstandingWork?.(w.id.A!)]).toEqual(["none", 0, [], false]);
    configureSessionsEventRuntime(deps);
    expect([source.decide(w.id.A!, 0), source.pendingCount(w.id.A!), source.counterparts?.(w.id.A!)]).toEqual([{ wake: "sessions_event" }, 1, [w.id.B]]);
  });

  it("delivers the reports without a run and without an event when the wake is blocked", () => {
    report("B", "failed");
    // The parent is idle, exists and is not being deleted in these deps, so the fallback delivery
    // goes through and leaves nothing pending.
    createSessionsEventWakeSource().onWakeBlocked?.(w.id.A!, "cap", "");
    expect(pending()).toEqual([]);
    expect(w.rows("A").some((row) => "sessionsEvent" in row.meta)).toBe(false);
  });

  // The last two columns are the event's reason and the child states in link order. B is linked
  // before C, so a failed B with a running C reads failed, running. An undefined reason means that
  // reports are claimed but no event is written.
  it.each<[string, () => void, string | undefined, string[]]>([
    ["failure with a running child", () => (report("B", "failed"), link("C"), running.add(w.id.C!)), "failure", ["failed", "running"]],
    ["both completed", () => (report("B", "completed"), report("C", "completed")), "all_stopped", ["completed", "completed"]],
    ["only manual_continue", () => report("B", "completed", "manual_continue"), undefined, []],
    ["a child detached meanwhile", () => (report("B", "completed"), detachSessionLink(w.db, w.id.B!)), undefined, []],
  ])("a wake run's claim: %s", (_name, arrange, reason, states) => {
    arrange();
    const claim = claimSessionReportsForWakeRun(w.id.A!, "run_wake");
    expect(claim.reports.length).toBeGreaterThan(0);
    expect(claim.event?.entry.reason).toBe(reason);
    expect(claim.event?.entry.sessions.map((s) => s.state) ?? []).toEqual(states);
    if (claim.event) {
      const rows = w.rows("A");
      const eventAt = rows.findIndex((row) => "sessionsEvent" in row.meta);
      // The event row must come after the last report row, so that the transcript gives the
      // reports before the summary of their sessions.
      expect(eventAt).toBeGreaterThan(rows.map((row) => "sessionReport" in row.meta).lastIndexOf(true));
      // The hidden model row is written after the display row, so the newest row of the parent
      // holds exactly the text handed to the model.
      expect(rows.at(-1)!.content).toBe(claim.event.modelText);
    }
  });

  it("rolls both event rows back when the writer fails on the second", () => {
    report("B", "failed");
    // The count of 4 lets the report's rows and the first event row through, and the failure falls
    // on the second event row, inside the savepoint.
    configureSessionsEventRuntime({ ...deps, writer: failingWriter(w.writer, 4) });
    expect(() => claimSessionReportsForWakeRun(w.id.A!, "run_wake")).toThrow("WRITER_FAILED");
    expect(w.rows("A").some((row) => "sessionsEvent" in row.meta)).toBe(false);
    // The reports were claimed before the event's savepoint opened, so they stay delivered
    // although the event is undone.
    expect(pending()).toEqual([]);
  });
});
