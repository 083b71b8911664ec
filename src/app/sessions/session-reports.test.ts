// Linked-session reports on a real host database: the outcome of a run, its changed files and
// final reply, recording once, delivery into an idle parent and the reconciler.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendMessage } from "../conversations/message-store.js";
import { createSessionLink, detachSessionLink, listPendingSessionReports } from "./session-link-store.js";
import {
  SESSION_REPORT_RECONCILE_GRACE_MS,
  SESSION_REPORT_RECONCILE_LOOKBACK_MS,
  configureSessionReportModelStartedHook,
  configureSessionReportTurnHook,
  configureSessionReportsRuntime,
  deliverSessionReportsIfIdle,
  onAgentRunFinalizedForSessionReports,
  readChangedFilesForRun,
  readFinalReplyForRun,
  reconcileSessionReports,
  recordSessionReportForRunWithFullText,
  recordingRuns,
  sessionReportIdFor,
  sessionReportOutcomeForRun,
  startSessionReportReconciler,
  type SessionReportRunInput,
  type SessionReportsRuntimeDeps,
} from "./session-reports.js";
import { openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * This state is rebuilt before each test. The callbacks in deps look the sets up when called, so a
 * test can make a conversation busy after the runtime has been configured.
 */
let w: SessionCommWorld;
let busy: Set<string>;
let waiting: Set<string>;
let deleting: Set<string>;
let deps: SessionReportsRuntimeDeps;
let warnings: string[];

const T = "2026-03-01T10:00:00.000Z";
const ms = (iso: string) => Date.parse(iso);
/**
 * Offsets are in milliseconds from T, so later(1) is 2026-03-01T10:00:00.001Z.
 */
const later = (offset: number) => new Date(ms(T) + offset).toISOString();

/**
 * Without options both timestamps are T, so the run counts as ended at T. The reconciler tests use
 * a clock ten minutes after that, which puts a default run past the grace period.
 */
function addRun(conversation: string, runId: string, status: string, options: { abortCause?: string; updatedAt?: string; createdAt?: string; userMessageId?: string } = {}): void {
  w.db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, abort_cause, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    runId,
    w.id[conversation],
    options.userMessageId ?? null,
    status,
    options.abortCause ?? null,
    options.createdAt ?? T,
    options.updatedAt ?? T,
  );
}
/**
 * The user message id is a constant because the reader under test selects receipts by conversation
 * and run. The call id combines path and time, which keeps several receipts for one path distinct.
 */
const receipt = (conversation: string, runId: string, path: string, kind: string, added: number, removed: number, at: string) =>
  w.db
    .prepare("INSERT INTO local_turn_write_receipts (conversation_id, user_message_id, run_id, tool_call_id, tool_name, file_path, kind, added, removed, created_at) VALUES (?, 'msg_u', ?, ?, 'edit', ?, ?, ?, ?, ?)")
    .run(w.id[conversation], runId, `call_${path}_${at}`, path, kind, added, removed, at);
/**
 * Child, run id and end time decide the report id, so two calls with the same runId and no patch
 * describe the same end and must produce one report.
 */
const input = (runId: string, patch: Partial<SessionReportRunInput> = {}): SessionReportRunInput => ({
  childConversationId: w.id.C!,
  runId,
  runStatus: "completed",
  waitingForUser: false,
  userMessageId: null,
  runCreatedAt: T,
  endedAt: T,
  ...patch,
});
const link = (origin: "start" | "manual_continue" | "handoff" = "start", child = "C") =>
  createSessionLink(w.db, { parentConversationId: w.id.A!, childConversationId: w.id[child]!, origin, brief: "", contextMode: "fresh" });
/**
 * Statuses come back in insertion order, which lets a test compare the whole table with a plain
 * array.
 */
const reportRows = () => w.db.prepare("SELECT status FROM local_session_reports ORDER BY rowid").pluck().all();

beforeEach(async () => {
  w = await openSessionCommWorld(["A", "B", "C", "D"]);
  busy = new Set();
  waiting = new Set();
  deleting = new Set();
  warnings = [];
  deps = {
    db: w.db,
    writer: w.writer,
    isDeleting: (id) => deleting.has(id),
    conversationExists: (id) => Object.values(w.id).includes(id),
    conversationBusy: (id) => busy.has(id),
    hasOpenUserWait: (id) => waiting.has(id),
    notifyMessagesChanged: () => undefined,
    warn: (line) => void warnings.push(line),
  };
  configureSessionReportsRuntime(deps);
});
afterEach(async () => {
  // The runtime and both hooks live in module variables that outlast a test. Clearing them stops a
  // hook from one test running inside the next, against a closed database.
  configureSessionReportsRuntime(undefined);
  configureSessionReportTurnHook(undefined);
  configureSessionReportModelStartedHook(undefined);
  await w.close();
});

describe("reading a run", () => {
  // An undefined outcome means no report is owed. The two app_shutdown rows share status and
  // cause, and afterRestart alone turns nothing into "interrupted". A superseded run stays silent
  // even after a restart.
  it.each<[string, Parameters<typeof sessionReportOutcomeForRun>[0], string | undefined]>([
    ["waiting for its user", { runStatus: "completed", waitingForUser: true }, undefined],
    ["completed", { runStatus: "completed", waitingForUser: false }, "completed"],
    ["cancelled", { runStatus: "cancelled", waitingForUser: false }, "stopped"],
    ["aborted by the user", { runStatus: "aborted", abortCause: "user_stop", waitingForUser: false }, "stopped"],
    ["app_shutdown", { runStatus: "aborted", abortCause: "app_shutdown", waitingForUser: false }, undefined],
    ["app_shutdown after restart", { runStatus: "aborted", abortCause: "app_shutdown", waitingForUser: false, afterRestart: true }, "interrupted"],
    ["superseded after restart", { runStatus: "superseded", abortCause: "app_shutdown", waitingForUser: false, afterRestart: true }, undefined],
    ["superseded", { runStatus: "superseded", waitingForUser: false }, undefined],
    ["running for attention", { runStatus: "running", terminationReason: "todo_gate", waitingForUser: false }, "needs_attention"],
    ["running", { runStatus: "running", waitingForUser: false }, undefined],
    ["failed", { runStatus: "failed", waitingForUser: false }, "failed"],
  ])("outcome of %s", (_name, run, outcome) => {
    expect(sessionReportOutcomeForRun(run)).toBe(outcome);
  });

  // The receipts of the three paths are interleaved on purpose, so the fold has to keep separate
  // state per path. The receipt of r2 must not appear in the result for r1.
  it("folds receipts per path: created then deleted, modified then deleted, created then modified with summed counts", () => {
    receipt("C", "r1", "/p/a", "created", 5, 0, later(1));
    receipt("C", "r1", "/p/b", "modified", 1, 1, later(2));
    receipt("C", "r1", "/p/a", "deleted", 0, 5, later(3));
    receipt("C", "r1", "/p/c", "created", 3, 0, later(4));
    receipt("C", "r1", "/p/b", "deleted", 0, 9, later(5));
    receipt("C", "r1", "/p/c", "modified", 2, 1, later(6));
    receipt("C", "r2", "/p/other", "created", 1, 0, later(7));
    // For /p/b the sums are 1+0 added and 1+9 removed, with the deletion deciding the kind. For
    // /p/c they are 3+2 and 0+1, and it stays "created" because its first receipt was. Paths keep
    // the order in which they first appear.
    expect(readChangedFilesForRun(w.db, w.id.C!, "r1")).toEqual([
      { path: "/p/a", kind: "deleted", added: 5, removed: 5 },
      { path: "/p/b", kind: "deleted", added: 1, removed: 10 },
      { path: "/p/c", kind: "created", added: 5, removed: 1 },
    ]);
  });

  it("takes the final reply by row order after the user message, whatever the creation times say", () => {
    const user = appendMessage(w.db, w.id.C!, "user", "go");
    appendMessage(w.db, w.id.C!, "assistant", "first");
    appendMessage(w.db, w.id.C!, "assistant", "last");
    // Backdating the newest row makes time order and row order disagree, so a reader that sorted
    // by creation time would return "first" in the next check.
    w.db.prepare("UPDATE local_messages SET created_at = '2000-01-01T00:00:00.000Z' WHERE content = 'last'").run();
    expect(readFinalReplyForRun(w.db, { conversationId: w.id.C!, userMessageId: user, runCreatedAt: T })).toBe("last");
    // Without a user message the run's start time is the bound. The row dated 2000 lies before
    // 2001 and drops out, which leaves "first".
    expect(readFinalReplyForRun(w.db, { conversationId: w.id.C!, userMessageId: null, runCreatedAt: "2001-01-01T00:00:00.000Z" })).toBe("first");
  });

  it("derives the report id from child, run and end alone", () => {
    expect(sessionReportIdFor("c", "r", T)).toBe(sessionReportIdFor("c", "r", T));
    expect(sessionReportIdFor("c", "r", T)).not.toBe(sessionReportIdFor("c", "r", later(1)));
    // The id is "srep_" plus 40 hex digits, 45 characters in all, well inside the 80 that the
    // pattern allows.
    expect(sessionReportIdFor("c", "r", T)).toMatch(/^[A-Za-z0-9_-]{1,80}$/);
  });
});

describe("recording", () => {
  it("records one end once and runs the turn hook once", async () => {
    link();
    let hooks = 0;
    configureSessionReportTurnHook(async () => void (hooks += 1));
    expect((await recordSessionReportForRunWithFullText(w.db, input("r1")))?.recorded).toBe(true);
    // The second call finds the report id already stored and returns before reaching the hook,
    // which is why the hook count below stays at one.
    expect((await recordSessionReportForRunWithFullText(w.db, input("r1")))?.recorded).toBe(false);
    expect(hooks).toBe(1);
    expect(reportRows()).toEqual(["pending"]);
  });

  // The link exists when the report is built and is gone once the hook settles. The link has to be
  // read again after the await, or a detached child would still report.
  it("records nothing when the child is detached while the hook runs", async () => {
    link();
    configureSessionReportTurnHook(async () => void detachSessionLink(w.db, w.id.C!));
    expect(await recordSessionReportForRunWithFullText(w.db, input("r1"))).toBeUndefined();
    expect(reportRows()).toEqual([]);
  });

  it("keeps the entry when the hook fails and rewrites only paths inside the worktree", async () => {
    link();
    receipt("C", "r1", "/wt/c/src/a.ts", "modified", 1, 0, later(1));
    receipt("C", "r1", "/elsewhere/b.ts", "modified", 1, 0, later(2));
    // This path shares the characters "/wt/c" with the root but lies in a sibling directory. A
    // bare prefix test would rewrite it wrongly, so the root must be matched with its trailing
    // slash.
    receipt("C", "r1", "/wt/cx/c.ts", "modified", 1, 0, later(3));
    configureSessionReportTurnHook(async () => ({ pathRoots: { from: "/wt/c", to: "/project" }, worktree: { state: "merged", files: [], fileCount: 0 } }));
    const rewritten = await recordSessionReportForRunWithFullText(w.db, input("r1"));
    expect(rewritten?.entry.changedFiles.map((file) => file.path)).toEqual(["/project/src/a.ts", "/elsewhere/b.ts", "/wt/cx/c.ts"]);
    expect(rewritten?.entry.worktree).toMatchObject({ state: "merged" });
    // A rejected hook costs one warning and its own additions to the entry, not the report. A new
    // run id is needed here, because r1 is already recorded and would return before the hook.
    configureSessionReportTurnHook(() => Promise.reject(new Error("hook broke")));
    const kept = await recordSessionReportForRunWithFullText(w.db, input("r2"));
    expect(kept?.recorded).toBe(true);
    expect(warnings).toEqual(["[kez] 侧会话独立工作区收尾失败"]);
  });
});

describe("delivery into an idle parent", () => {
  // Each arrange step runs after recording, so the report is already pending when the parent
  // becomes unavailable. The number is both the expected return value and the choice between
  // "delivered" and "pending".
  it.each<[string, () => void, number]>([
    ["idle", () => undefined, 1],
    ["busy", () => busy.add(w.id.A!), 0],
    ["with an open wait", () => waiting.add(w.id.A!), 0],
    ["being deleted", () => deleting.add(w.id.A!), 0],
    ["gone", () => (deps.conversationExists = () => false), 0],
  ])("a parent %s", async (_name, arrange, delivered) => {
    link();
    await recordSessionReportForRunWithFullText(w.db, input("r1"));
    arrange();
    expect(deliverSessionReportsIfIdle(deps, w.id.A!)).toBe(delivered);
    expect(reportRows()).toEqual([delivered ? "delivered" : "pending"]);
  });

  // Both children report to A. The plan answers "wake", so the manual_continue report of C is
  // claimed directly, giving a count of 1, while the report of D stays pending for the run that
  // was requested.
  it("delivers manual_continue reports at once and leaves the rest for the wake", async () => {
    link("manual_continue", "C");
    link("start", "D");
    await recordSessionReportForRunWithFullText(w.db, input("r1"));
    await recordSessionReportForRunWithFullText(w.db, input("r2", { childConversationId: w.id.D! }));
    const woken: string[] = [];
    configureSessionReportModelStartedHook({ plan: () => "wake", requestWake: (id) => void woken.push(id) });
    expect(deliverSessionReportsIfIdle(deps, w.id.A!)).toBe(1);
    expect(woken).toEqual([w.id.A]);
    expect(listPendingSessionReports(w.db, w.id.A!).map((report) => report.entry.childConversationId)).toEqual([w.id.D]);
  });

  // This drives the whole chain of building, recording, claiming and writing the child's reply
  // into the parent. The last check confirms that the run's marker is removed afterwards, since a
  // leftover would make the reconciler skip that run.
  it("reports a finished child run into its idle parent through the end-of-run path", async () => {
    link();
    appendMessage(w.db, w.id.C!, "assistant", "done: fixed login");
    await onAgentRunFinalizedForSessionReports(input("r1"));
    expect(reportRows()).toEqual(["delivered"]);
    expect(w.rows("A").map((row) => row.content).join("\n")).toContain("done: fixed login");
    expect(recordingRuns.size).toBe(0);
  });
});

describe("the reconciler", () => {
  // The grace is one minute, so this clock stands at 10:10 on the day of T. A run updated at T is
  // ten minutes old, and one updated at now - 1000 is one second old.
  const now = ms(T) + 10 * SESSION_REPORT_RECONCILE_GRACE_MS;
  it.each<[string, () => void, boolean, number]>([
    ["a run past the grace", () => addRun("C", "r1", "completed", { updatedAt: later(0) }), false, 1],
    ["a run within the grace", () => addRun("C", "r1", "completed", { updatedAt: new Date(now - 1000).toISOString() }), false, 0],
    ["a run within the grace after restart", () => addRun("C", "r1", "completed", { updatedAt: new Date(now - 1000).toISOString() }), true, 1],
    ["a run older than seven days", () => addRun("C", "r1", "completed", { updatedAt: new Date(now - SESSION_REPORT_RECONCILE_LOOKBACK_MS - 1).toISOString() }), true, 0],
    ["a run being recorded", () => (addRun("C", "r1", "completed"), recordingRuns.add("r1")), false, 0],
    ["a run cut by shutdown", () => addRun("C", "r1", "aborted", { abortCause: "app_shutdown" }), false, 0],
    ["a run cut by shutdown after restart", () => addRun("C", "r1", "aborted", { abortCause: "app_shutdown" }), true, 1],
  ])("%s", async (_name, arrange, afterRestart, recorded) => {
    link();
    arrange();
    try {
      expect(await reconcileSessionReports(deps, { afterRestart, now })).toBe(recorded);
    } finally {
      // The set belongs to the module, and the cases share the run id r1. A leftover marker would
      // make the following cases record nothing.
      recordingRuns.delete("r1");
    }
  });

  // Both passes here are reconciler passes. The first stores "interrupted" for r1, and the second
  // finds that same outcome as the run's latest report and owes nothing more.
  it("never records a run the end-of-run path already reported, and reports an interruption once", async () => {
    link();
    addRun("C", "r1", "aborted", { abortCause: "app_shutdown" });
    expect(await reconcileSessionReports(deps, { afterRestart: true, now })).toBe(1);
    expect(await reconcileSessionReports(deps, { afterRestart: true, now })).toBe(0);
    expect(reportRows()).toEqual(["delivered"]);
  });

  it("skips a tick while a pass runs and does not keep the process alive", async () => {
    link();
    let tick: (() => void) | undefined;
    let unref = false;
    let passes = 0;
    // The comma expression counts the call and returns a promise that never settles, which holds
    // the first pass open while the second tick arrives.
    configureSessionReportTurnHook(() => ((passes += 1), new Promise(() => undefined)));
    // A pass started by the timer is given no clock and uses the real one, so the run is dated two
    // minutes back from the present instead of from T.
    addRun("C", "r1", "completed", { updatedAt: new Date(Date.now() - 2 * SESSION_REPORT_RECONCILE_GRACE_MS).toISOString() });
    const stop = startSessionReportReconciler(deps, 10, {
      setInterval: ((fn: () => void) => ((tick = fn), { unref: () => void (unref = true) })) as unknown as typeof setInterval,
      clearInterval: (() => undefined) as typeof clearInterval,
    });
    tick?.();
    await new Promise((resolve) => setImmediate(resolve));
    tick?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(passes).toBe(1);
    expect(unref).toBe(true);
    stop();
    // The hanging pass never reaches its finally block, so the marker for r1 has to be cleared by
    // hand before other tests use the set.
    recordingRuns.clear();
  });
});
