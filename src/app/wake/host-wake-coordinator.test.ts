// The host wake coordinator over a real host database: the kind priority, the busy and
// waiting tests, the wake cap and the guard with their blocked fan-out, the wake run's claims,
// rejections and the counter's settling.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { conversationHasOutstandingWork } from "./host-outstanding-work.js";
import {
  claimHostWakeRunV1,
  combinedHostWakeDecision,
  configureHostWakeGuard,
  configureHostWakeHost,
  HOST_WAKE_MAX_TALK_TURNS,
  onHostWakeUserSpoke,
  readHostWakeCounter,
  registerHostWakeSource,
  resetHostWakeCoordinatorForTests,
  resetSubagentWakeCounter,
  settleHostWakeRun,
  wakeConversationNow,
  wakeCounterparts,
  wakeRunRejectionOf,
  isWakeRunV1,
  markUserRunWaitingV1,
  registerWakeRunV1,
  settleWakeRunV1,
  waitForWakeRunV1,
  type HostWakeDecision,
  type HostWakeHost,
  type HostWakeSource,
} from "./host-wake-coordinator.js";
import { setSetting } from "../conversations/settings-store.js";

let t: StoreTestDatabase;
/**
 * The host's closures read this variable on each call, so a test can assign a new object after
 * setup and the next wake attempt sees it.
 */
let state: { busy: boolean; waiting: boolean };
let broadcasts: Array<{ channel: string; payload: Record<string, unknown> }>;
let started: Array<{ conversationId: string; runId: string; kind: string }>;
let runAnswer: (request: { conversationId: string; runId: string }) => Promise<unknown>;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-wake-");
  state = { busy: false, waiting: false };
  broadcasts = [];
  started = [];
  // By default the run host claims what waits and runs to completion.
  runAnswer = async (request) => {
    // Claiming while the run is starting is what commits the guard's admission and announces the
    // run to the windows. A bare completed answer would also count as started, but with neither of
    // those effects.
    claimHostWakeRunV1(request.conversationId, request.runId);
    return { status: "completed", finalText: "" };
  };
  configureHostWakeHost({
    db: () => t.db,
    busy: () => state.busy,
    waitingForUser: () => state.waiting,
    // The request is recorded before the answer is produced, so `started` also holds runs that end
    // up refused. `runAnswer` is looked up at call time, which lets a test swap it after the host
    // is configured.
    startWakeRun: (request) => (started.push(request), runAnswer(request)),
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
    warn: () => undefined,
  });
});
afterEach(async () => {
  // Sources, timers, guard and host are module state shared by the tests. They are dropped before
  // the database closes, so a pending check timer cannot start a wake on a closed database or leak
  // into the next test.
  resetHostWakeCoordinatorForTests();
  await t.close();
});

/**
 * Builds a source that gives the same decision for any conversation and records what it is told.
 * `extra` is spread after the defaults so it can override them, while the two recording arrays
 * come last and stay the ones the callbacks push to.
 */
function source(name: string, decision: HostWakeDecision, extra: Partial<HostWakeSource> = {}): HostWakeSource & { blocked: string[]; rejected: string[] } {
  const blocked: string[] = [];
  const rejected: string[] = [];
  return {
    name,
    decide: () => decision,
    pendingCount: () => 1,
    onWakeBlocked: (_id, reason) => void blocked.push(reason),
    onWakeRunRejected: (_id, rejection) => void rejected.push(rejection.reason),
    // One non-empty list of texts matters here: the coordinator commits and announces a run only
    // when at least one text was claimed.
    claimForWakeRun: () => ({ texts: [`from ${name}`], firstDisplayMessageId: `row_${name}` }),
    ...extra,
    blocked,
    rejected,
  };
}

describe("deciding", () => {
  // Priority follows the fixed kind list, not registration order: in the first row hook_rewake is
  // registered first, yet session_message stands earlier in the list and wins. Defers are points
  // in time in milliseconds, so the earliest is the smaller number, 1000 out of 2000 and 1000.
  it.each<[string, HostWakeDecision[], HostWakeDecision]>([
    ["the kind of highest priority wins", [{ wake: "hook_rewake" }, { wake: "session_message" }, "none"], { wake: "session_message" }],
    ["the earliest defer without a wake", [{ defer: 2_000 }, { defer: 1_000 }], { defer: 1_000 }],
    ["a kind outside the list counts for nothing", [{ wake: "bogus" }, { defer: 5 }], { defer: 5 }],
    ["nothing at all", [{ wake: "bogus" }, "none"], "none"],
  ])("%s", (_name, decisions, expected) => {
    // Distinct names (s0, s1 and so on) are needed because a second source with the same name
    // would replace the first.
    decisions.forEach((decision, i) => registerHostWakeSource(source(`s${i}`, decision)));
    // A throwing source is logged and left out of the answers, so the expected decision must come
    // out as if it were not registered.
    registerHostWakeSource({ name: "broken", decide: () => { throw new Error("boom"); }, pendingCount: () => 0 });
    expect(combinedHostWakeDecision("conv_1")).toEqual(expected);
  });

  it("replaces a source of the same name in its place; removing the old one leaves the new, and the outstanding-work probe follows", () => {
    const old = registerHostWakeSource(source("a", "none", { ownsOutstandingWork: () => true, counterparts: () => ["conv_x", "conv_1"] }));
    expect(conversationHasOutstandingWork("conv_1")).toBe(true);
    registerHostWakeSource(source("a", { wake: "session_notice" }, { counterparts: () => ["conv_y"] }));
    // The remover looks for its own source object, not for the name. That object has already been
    // replaced in the list, so the call finds nothing and leaves the new source alone.
    old();
    expect(combinedHostWakeDecision("conv_1")).toEqual({ wake: "session_notice" });
    expect(wakeCounterparts("conv_1")).toEqual(["conv_y"]);
    // Replacing the source also removed the old one's probe, and the new source has no
    // `ownsOutstandingWork`, so no probe is left to answer true.
    expect(conversationHasOutstandingWork("conv_1")).toBe(false);
  });
});

describe("waking", () => {
  it.each([
    ["busy", { busy: true, waiting: false }, "busy"],
    ["waiting for its user", { busy: false, waiting: true }, "waiting_for_user"],
  ] as const)("a conversation that is %s is not woken", async (_name, next, kind) => {
    registerHostWakeSource(source("s", { wake: "session_message" }));
    state = { ...next };
    expect(await wakeConversationNow("conv_1")).toEqual({ kind });
    expect(started).toEqual([]);
  });

  it("starts one wake run with the decided kind; a second attempt meanwhile is in flight", async () => {
    registerHostWakeSource(source("s", { wake: "session_message" }));
    // The run host takes a moment before the run claims.
    runAnswer = (request) =>
      new Promise((resolve) =>
        setImmediate(() => {
          claimHostWakeRunV1(request.conversationId, request.runId);
          resolve({ status: "completed", finalText: "" });
        }),
      );
    // Not awaited on purpose: both calls pass the first in-flight test, since the conversation is
    // marked only after the sign-in and model probes. The first call resumes first and marks it,
    // and the second is caught by the repeated test after its own probes.
    const first = wakeConversationNow("conv_1");
    expect(await wakeConversationNow("conv_1")).toEqual({ kind: "in_flight" });
    expect(await first).toEqual({ kind: "started", runId: started[0]!.runId });
    expect(started.map((run) => run.kind)).toEqual(["session_message"]);
    expect(broadcasts.find((b) => b.channel === "agent:host-run-started")?.payload).toMatchObject({ conversationId: "conv_1", anchorMessageId: "row_s" });
    // The step from 0 to 1 is written before the run host is asked, under the run's id, so that
    // later only this run can settle it or take it back.
    expect(readHostWakeCounter(t.db, "conv_1")).toMatchObject({ consecutive: 1, lastWakeId: started[0]!.runId });
  });

  it("blocks at the cap of 5 consecutive wakes, pauses, and tells every source, the guard and the windows", async () => {
    const s = source("s", { wake: "session_message" });
    registerHostWakeSource(s);
    const paused: string[][] = [];
    configureHostWakeGuard({ admit: () => ({ ok: true, commit: () => undefined }), pausedChanged: (ids) => void paused.push([...ids]) });
    // Seeds the stored counter at 5 instead of running five wakes. The test is `consecutive >= 5`,
    // so the next attempt is already refused, and that refusal writes `pausedAt`.
    setSetting(t.db, "subagent-wake:conv_1", JSON.stringify({ consecutive: HOST_WAKE_MAX_TALK_TURNS }));
    expect(await wakeConversationNow("conv_1")).toMatchObject({ kind: "blocked", reason: "wake_cap" });
    expect(readHostWakeCounter(t.db, "conv_1").pausedAt).toEqual(expect.any(String));
    expect(s.blocked).toEqual(["wake_cap"]);
    expect(paused).toEqual([["conv_1"]]);
    expect(broadcasts.find((b) => b.channel === "subagents:wake-blocked")?.payload).toMatchObject({ reason: "wake_cap", limit: 5, pendingCount: 1 });
    // Paused until the user speaks: the user-spoke listeners hear of it and the next wake runs.
    const spoke: string[] = [];
    onHostWakeUserSpoke((id) => void spoke.push(id));
    // Deletes the stored counter, which clears the count and the pause together. The next wake
    // therefore starts again from 0.
    resetSubagentWakeCounter("conv_1");
    expect(spoke).toEqual(["conv_1"]);
    expect(await wakeConversationNow("conv_1")).toMatchObject({ kind: "started" });
  });

  it("blocks with the guard's message when two sessions only answered each other; the admission is committed only for a started run", async () => {
    const s = source("s", { wake: "session_message" }, { counterparts: () => ["conv_2"] });
    registerHostWakeSource(s);
    const commits: string[] = [];
    let allow = false;
    configureHostWakeGuard({
      // `allow` is read on each admission, so one guard serves both halves of the test. A refusal
      // here comes before the counter is stepped.
      admit: (_id, counterparts) => (allow ? { ok: true, commit: () => void commits.push(...counterparts) } : { ok: false, message: "先停下等你" }),
      pausedChanged: () => undefined,
    });
    expect(await wakeConversationNow("conv_1")).toEqual({ kind: "blocked", reason: "mutual_cap", message: "先停下等你" });
    expect(s.blocked).toEqual(["mutual_cap"]);
    allow = true;
    // This answer arrives without any claim, and the commit happens only inside a claim with
    // texts, so `commits` must stay empty although the guard admitted the wake.
    runAnswer = async () => ({ status: "rejected", reason: "wake_nothing_to_claim", message: "x" });
    expect(await wakeConversationNow("conv_1")).toEqual({ kind: "rejected", reason: "wake_nothing_to_claim", message: "x" });
    expect(s.rejected).toEqual(["wake_nothing_to_claim"]);
    expect(commits).toEqual([]);
    // The step of a run that never was is taken back.
    expect(readHostWakeCounter(t.db, "conv_1").consecutive).toBe(0);
  });

  // A failing probe counts as the answer that prevents a wake, hence not_logged_in when the
  // sign-in probe throws. Sign-in is checked before the stopped run, which decides the row where
  // both apply.
  it.each<[string, Partial<Pick<HostWakeHost, "signedIn" | "modelAvailable" | "lastRunStopped">>, boolean, string | undefined]>([
    ["signed out", { signedIn: () => false }, false, "not_logged_in"],
    ["a model that cannot run", { modelAvailable: () => false }, false, "model_unavailable"],
    ["a last run that was stopped", { lastRunStopped: () => true }, false, "last_run_stopped"],
    ["a sign-in probe that fails", { signedIn: () => { throw new Error("no state"); } }, false, "not_logged_in"],
    ["signed out before a stopped run", { signedIn: () => false, lastRunStopped: () => true }, false, "not_logged_in"],
    ["a stopped run with its own work waiting", { lastRunStopped: () => true }, true, undefined],
  ])("with %s the coordinator answers the block itself, before the counter and the run host", async (_name, probes, ownWork, reason) => {
    const s = source("s", { wake: "session_message" });
    registerHostWakeSource(s);
    // Only a source marked `ownWork` that asks for a listed kind lifts the block of a stopped run;
    // the ordinary source beside it would not.
    if (ownWork) registerHostWakeSource(source("own", { wake: "subagent_report" }, { ownWork: true }));
    // Configuring replaces the whole host rather than merging, so the required members are
    // repeated next to the probes under test.
    configureHostWakeHost({
      db: () => t.db,
      busy: () => false,
      waitingForUser: () => false,
      ...probes,
      startWakeRun: (request) => (started.push(request), runAnswer(request)),
      broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
      warn: () => undefined,
    });
    const attempt = await wakeConversationNow("conv_1");
    if (reason === undefined) {
      expect(attempt).toMatchObject({ kind: "started" });
      return;
    }
    expect(attempt).toMatchObject({ kind: "blocked", reason, message: expect.stringContaining("先排着") });
    expect(started).toEqual([]);
    expect(s.blocked).toEqual([reason]);
    expect(readHostWakeCounter(t.db, "conv_1")).toEqual({ consecutive: 0 });
    expect(broadcasts.find((b) => b.channel === "subagents:wake-blocked")?.payload).toMatchObject({ conversationId: "conv_1", reason, pendingCount: 1 });
  });

  // A wrapped response is unwrapped first. Without a reason the status stands in for it, and the
  // message falls back from `message` to `finalText` to a fixed text. Other statuses and values
  // that are not objects mean no rejection.
  it.each<[unknown, { reason: string; message: string } | undefined]>([
    [{ ok: false, response: { status: "aborted" } }, { reason: "aborted", message: "这一轮被停下了。" }],
    [{ status: "error", finalText: "x" }, { reason: "error", message: "x" }],
    [{ status: "rejected", reason: "conversation_busy", message: "忙" }, { reason: "conversation_busy", message: "忙" }],
    [{ status: "completed" }, undefined],
    ["nope", undefined],
  ])("reads the run host's answer %j as a rejection", (value, expected) => {
    expect(wakeRunRejectionOf("w1", value)).toEqual(expected ? { wakeId: "w1", ...expected } : undefined);
  });
});

describe("settling", () => {
  it("takes back the step of an empty run, resets after real work and tells the guard, and ignores other runs", () => {
    const done: Array<[string, string[]]> = [];
    configureHostWakeGuard({ admit: () => ({ ok: true, commit: () => undefined }), pausedChanged: () => undefined, workDone: (id, counterparts) => void done.push([id, [...counterparts]]) });
    const counter = (value: object) => setSetting(t.db, "subagent-wake:conv_1", JSON.stringify(value));
    counter({ consecutive: 3, lastWakeId: "run_w", lastWakeCounterparts: ["conv_2"] });
    settleHostWakeRun({ conversationId: "conv_1", runId: "run_other", completed: true, madeProgress: false });
    expect(readHostWakeCounter(t.db, "conv_1").consecutive).toBe(3);
    // Progress without work returns early and leaves the count at 3 with the run id still in
    // place, so the same run can be settled again below.
    settleHostWakeRun({ conversationId: "conv_1", runId: "run_w", completed: true, madeProgress: true, madeWork: false });
    expect(readHostWakeCounter(t.db, "conv_1")).toMatchObject({ consecutive: 3, lastWakeId: "run_w" });
    // An empty run takes back its step, 3 to 2, and drops the run id with the counterparts.
    // Settling it once more would no longer match, which is why the counter is seeded anew for the
    // next case.
    settleHostWakeRun({ conversationId: "conv_1", runId: "run_w", completed: true, madeProgress: false });
    expect(readHostWakeCounter(t.db, "conv_1")).toEqual({ consecutive: 2 });
    counter({ consecutive: 3, lastWakeId: "run_w", lastWakeCounterparts: ["conv_2"] });
    settleHostWakeRun({ conversationId: "conv_1", runId: "run_w", completed: true, madeProgress: true, madeWork: true });
    expect(readHostWakeCounter(t.db, "conv_1")).toEqual({ consecutive: 0 });
    // One entry in total: the guard hears only of the run that did work, with the counterparts
    // stored in the counter when it was woken.
    expect(done).toEqual([["conv_1", ["conv_2"]]]);
  });
});

describe("the wake yield", () => {
  it("keeps wakes away while a user run waits; a second release subtracts nothing", async () => {
    registerHostWakeSource(source("s", { wake: "session_message" }));
    const first = markUserRunWaitingV1("conv_1");
    const second = markUserRunWaitingV1("conv_1");
    first();
    // Two waiting runs make a count of 2, and the first release lowers it to 1. Were the repeated
    // release to subtract again, the count would reach 0 and the wake below would start while the
    // second run still waits.
    first();
    expect(await wakeConversationNow("conv_1")).toEqual({ kind: "busy" });
    second();
    expect(await wakeConversationNow("conv_1")).toMatchObject({ kind: "started" });
  });

  it("answers a run that is no wake run at once, waits for a wake run's end, and gives up when no longer wanted", async () => {
    expect(await waitForWakeRunV1("run_user", () => true)).toBe(true);
    expect(await waitForWakeRunV1("run_user", () => false)).toBe(false);
    registerWakeRunV1("run_wake");
    expect(isWakeRunV1("run_wake")).toBe(true);
    // With a poll of 5 ms and an end after about 20 ms, the wait normally goes through several
    // timed-out rounds before the run's end resolves it.
    const waited = waitForWakeRunV1("run_wake", () => true, 5);
    setTimeout(() => settleWakeRunV1("run_wake"), 20);
    expect(await waited).toBe(true);
    expect(isWakeRunV1("run_wake")).toBe(false);
    registerWakeRunV1("run_slow");
    let polls = 0;
    // The run is never settled, so only the waiter can end the loop: the counter gives 1 and 2,
    // still below 3, and the third poll answers false. The entry left behind is cleared by the
    // reset after the test.
    expect(await waitForWakeRunV1("run_slow", () => ++polls < 3, 1)).toBe(false);
  });
});
