/*
 * Checks that building a confirmed plan refuses bad, outdated or busy requests without side
 * effects, and that a start that fails puts the Plan switch back as it was. The first suite runs
 * runPlanBuildV1 on fake timers against an in-memory harness: a test edits the settings map and
 * state, and seen records the resulting aborts, broadcasts, notices and turns. Nested tests keep
 * the late-outcome callback of a start that is still starting and call it by hand. The last suite
 * uses real timers, a real database and a run host with a scripted model, and passes no startTurn
 * so that the default starter runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationTurnDeliveryIdV1 } from "../sessions/conversation-turn-start.js";
import { listMessages } from "../conversations/message-store.js";
import { planRead, planWrite } from "../conversations/plan-store.js";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import { configureConversationTurnStarterV1 } from "../main/conversation-turn-starter.js";
import { runHostTurnStarterV1 } from "../main/pending-user-items-ipc.js";
import { finalTurn, openRunHostFixture, scriptedTransport, sleep, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import {
  DEFAULT_STOP_WAIT_MS,
  STALE_MESSAGE,
  planBuildHeadTextV1,
  runPlanBuildV1,
  type PlanBuildDeps,
  type PlanBuildLateOutcome,
  type PlanBuildPlan,
  type PlanBuildRequest,
  type PlanBuildTurnRequest,
} from "./plan-build.js";

const CONV = "conv_1";
const PLAN: PlanBuildPlan = { planId: "plan_1", planHash: "sha256:abc", statusRevision: 3, status: "ready", title: "Ship it", updatedAt: "2026-03-01T10:00:00.000Z" };
/**
 * Matches PLAN in id, hash and revision, and PLAN is ready, so this pair passes checkPlan as it
 * stands. Tests spoil one value at a time to reach a single refusal.
 */
const REQUEST: PlanBuildRequest = { conversationId: CONV, planId: "plan_1", planHash: "sha256:abc", statusRevision: 3 };

/** The services of a build, with what they were asked recorded. */
function harness(start: (request: PlanBuildTurnRequest) => unknown = () => ({ ok: true, runId: "run_new" })) {
  const settings = new Map<string, string>();
  // busyPolls is a countdown of conversationBusy calls that answer true, not a time: 1 means busy
  // once and then idle, and Infinity means a run that does not stop. readPlanCalls shows whether a
  // build got as far as reading the plan, and whether it read it again.
  const state = { plan: PLAN as PlanBuildPlan | undefined, busyPolls: 0, run: { runId: "run_plan" } as { runId: string } | undefined, readPlanCalls: 0 };
  const seen = { broadcasts: [] as boolean[], notified: 0, aborted: [] as string[], turns: [] as PlanBuildTurnRequest[] };
  const deps: PlanBuildDeps = {
    readPlan: () => {
      state.readPlanCalls += 1;
      return state.plan;
    },
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
    deleteSetting: (key) => void settings.delete(key),
    conversationBusy: () => {
      if (state.busyPolls === Infinity) return true;
      if (state.busyPolls <= 0) return false;
      state.busyPolls -= 1;
      return true;
    },
    activeRun: () => state.run,
    // Both "1" and "ai" count as Plan mode on. It reads the live map, so a broadcast made after a
    // restore reflects the value just written back.
    planModeActive: (id) => ["1", "ai"].includes(settings.get(`plan:${id}`) ?? ""),
    abortRun: (runId) => void seen.aborted.push(runId),
    broadcastPlanMode: (_id, active) => void seen.broadcasts.push(active),
    notifyChanged: () => void (seen.notified += 1),
    startTurn: (request) => {
      seen.turns.push(request);
      return start(request);
    },
  };
  // The same objects that deps closes over are returned, so a test may change state, settings or a
  // member of deps after the harness is built and the build will see it.
  return { deps, settings, state, seen };
}

describe("runPlanBuildV1", () => {
  beforeEach(() => {
    // The stop loop measures its deadline with Date.now and waits with setTimeout. Both have to be
    // faked together, or advancing the timers would not bring the deadline nearer.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-02T00:00:00.000Z"));
  });
  // Real timers must be back before the run host suite, which polls with real sleeps.
  afterEach(() => vi.useRealTimers());

  // Each row breaks one field of the request: 1.5 is not a safe integer, and the hash and the
  // conversation must be non-empty strings. Zero plan reads proves that the check comes before any
  // service is used.
  it.each([
    ["a fractional revision", { statusRevision: 1.5 }],
    ["a missing plan hash", { planHash: undefined as unknown as string }],
    ["an empty conversation", { conversationId: "" }],
  ])("answers %s as invalid before reading anything", async (_name, change) => {
    const h = harness();
    expect(await runPlanBuildV1(h.deps, { ...REQUEST, ...change })).toEqual({ ok: false, reason: "invalid", message: "计划编号无效。" });
    expect(h.state.readPlanCalls).toBe(0);
  });

  // The columns are the stored plan, the recorded cycle start and the expected answer. PLAN was
  // updated at 10:00, so a cycle that began at 11:00 makes it stale. In the last row the cycle
  // began at 09:00, which PLAN's own time would pass, so the refusal comes from "yesterday" not
  // parsing.
  it.each([
    ["no current plan", undefined, undefined, { reason: "plan_not_found", message: "找不到这个计划。" }],
    ["an executing plan", { ...PLAN, status: "executing" }, undefined, { reason: "plan_stale", message: STALE_MESSAGE }],
    ["another revision", { ...PLAN, statusRevision: 4 }, undefined, { reason: "plan_stale" }],
    ["a plan older than the Plan cycle", PLAN, "2026-03-01T11:00:00.000Z", { reason: "plan_stale" }],
    ["a plan with an unreadable time under a cycle", { ...PLAN, updatedAt: "yesterday" }, "2026-03-01T09:00:00.000Z", { reason: "plan_stale" }],
  ])("refuses %s and leaves Plan mode alone", async (_name, plan, cycle, answer) => {
    const h = harness();
    h.state.plan = plan;
    h.settings.set(`plan:${CONV}`, "1");
    if (cycle) h.settings.set(`plan-cycle:${CONV}`, cycle);
    expect(await runPlanBuildV1(h.deps, REQUEST)).toMatchObject({ ok: false, ...answer });
    // A refusal from the plan check comes before the switch is written, so there is nothing to
    // restore and the value is untouched.
    expect(h.settings.get(`plan:${CONV}`)).toBe("1");
    expect(h.seen.turns).toEqual([]);
  });

  // Date.parse gives NaN for "not a time", so the age check is skipped instead of failing. The
  // switch goes from "ai" to "0", with one broadcast of false and one notice.
  it("skips the cycle check when the cycle does not parse, and starts the turn with the confirmed plan", async () => {
    const h = harness();
    h.settings.set(`plan-cycle:${CONV}`, "not a time");
    h.settings.set(`plan:${CONV}`, "ai");
    expect(await runPlanBuildV1(h.deps, { ...REQUEST, via: "desktop_plan_panel" })).toEqual({ ok: true, duplicate: false, runId: "run_new" });
    expect(h.seen.turns).toEqual([
      {
        conversationId: CONV,
        text: planBuildHeadTextV1("Ship it"),
        via: "desktop_plan_panel",
        deliveryId: conversationTurnDeliveryIdV1(`plan-build:${CONV}:plan_1:3`),
        confirmedPlan: { planId: "plan_1", planHash: "sha256:abc", statusRevision: 3 },
        forcePlanOff: true,
        onLateOutcome: expect.any(Function),
      },
    ]);
    // The delivery id must also fit this shape: "q_", a letter or digit, then 7 to 159 letters,
    // digits, underscores or hyphens. The colons of the key it is derived from would not fit.
    expect(h.seen.turns[0]!.deliveryId).toMatch(/^q_[A-Za-z0-9][A-Za-z0-9_-]{7,159}$/);
    expect(h.settings.get(`plan:${CONV}`)).toBe("0");
    expect(h.seen.broadcasts).toEqual([false]);
    expect(h.seen.notified).toBe(1);
  });

  // The delivered set plays the host's part in spotting repeats. The build keeps no memory of its
  // own: it sends a turn both times, and the repeat is recognised because conversation, plan id
  // and revision give the same delivery id.
  it("answers a second Build of the same revision as a duplicate of the same delivery", async () => {
    const delivered = new Set<string>();
    const h = harness((request) => {
      if (delivered.has(request.deliveryId)) return { ok: true, duplicate: true };
      delivered.add(request.deliveryId);
      return { ok: true };
    });
    expect(await runPlanBuildV1(h.deps, REQUEST)).toEqual({ ok: true, duplicate: false });
    expect(await runPlanBuildV1(h.deps, REQUEST)).toEqual({ ok: true, duplicate: true });
    expect(new Set(h.seen.turns.map((turn) => turn.deliveryId)).size).toBe(1);
  });

  // The plan switch is unset here, so planModeActive is false. An ordinary run must not be aborted
  // just because the user pressed Build.
  it("refuses a busy conversation outside Plan mode at once and stops nothing", async () => {
    const h = harness();
    h.state.busyPolls = Infinity;
    expect(await runPlanBuildV1(h.deps, REQUEST)).toEqual({ ok: false, reason: "busy", message: "它正在运行，等这一轮结束再开始实施。" });
    expect(h.seen.aborted).toEqual([]);
  });

  it("stops a busy Plan-mode run and goes on once it has stopped", async () => {
    const h = harness();
    h.settings.set(`plan:${CONV}`, "1");
    // The first busy check takes one poll and leads to the abort. The wait loop takes the other
    // four, sleeping 100 ms after each, so the run reads as stopped after 400 ms, well inside the
    // 1000 ms advanced below.
    h.state.busyPolls = 5;
    const answer = runPlanBuildV1(h.deps, REQUEST);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toMatchObject({ ok: true, runId: "run_new" });
    expect(h.seen.aborted).toEqual(["run_plan"]);
    // One read before the stop and one after it.
    expect(h.state.readPlanCalls).toBe(2);
  });

  it("keeps Plan mode on when the stopped run does not end in time", async () => {
    const h = harness();
    h.settings.set(`plan:${CONV}`, "1");
    h.state.busyPolls = Infinity;
    const answer = runPlanBuildV1(h.deps, REQUEST);
    // This stops at 9800 ms, short of the 10000 ms deadline, and the next advance reaches 10200
    // ms. The loop gives up at the first poll at or past the deadline.
    await vi.advanceTimersByTimeAsync(DEFAULT_STOP_WAIT_MS - 200);
    expect(h.seen.turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await answer).toEqual({ ok: false, reason: "busy", message: "它还没停下来，请稍后再点「开始实施」。" });
    expect(h.settings.get(`plan:${CONV}`)).toBe("1");
    expect(h.seen.turns).toEqual([]);
  });

  it("checks the plan again after the stop", async () => {
    const h = harness();
    h.settings.set(`plan:${CONV}`, "1");
    // A single busy answer is used up by the check that leads to the abort, so the wait loop ends
    // without sleeping. The abort itself raises the revision to 4, which the second plan check
    // must catch against the requested 3.
    h.state.busyPolls = 1;
    h.deps.abortRun = () => {
      h.state.plan = { ...PLAN, statusRevision: 4 };
    };
    const answer = runPlanBuildV1(h.deps, REQUEST);
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toMatchObject({ ok: false, reason: "plan_stale" });
    expect(h.seen.turns).toEqual([]);
  });

  // The columns are the switch before the build, what the starter returns or throws, and the
  // answer. They cover a reason passed through, plan_build_stale turned into plan_stale with the
  // fixed text, a thrown error, and a value that is no record at all.
  it.each([
    ["absent", undefined, { ok: false, reason: "queue_full", message: "队列已满" }, { reason: "queue_full", message: "队列已满" }],
    ["ai", "ai", { ok: false, reason: "plan_build_stale", message: "x" }, { reason: "plan_stale", message: STALE_MESSAGE }],
    ["1", "1", new Error("host gone"), { reason: "start_failed", message: "host gone" }],
    ["0", "0", "not a record", { reason: "start_failed", message: "没能开始。" }],
  ])("restores a Plan switch that was %s when the start fails", async (_name, before, raw, answer) => {
    const h = harness(() => {
      if (raw instanceof Error) throw raw;
      return raw;
    });
    if (before !== undefined) h.settings.set(`plan:${CONV}`, before);
    expect(await runPlanBuildV1(h.deps, REQUEST)).toEqual({ ok: false, ...answer });
    expect(h.settings.get(`plan:${CONV}`)).toBe(before);
    // get answers undefined both for a missing key and for a stored undefined, so has is needed to
    // show that an absent switch was deleted again and not written back.
    expect(h.settings.has(`plan:${CONV}`)).toBe(before !== undefined);
    // The first broadcast switches Plan mode off for the start. The second reports the restored
    // state, which is true just for "1" and "ai".
    expect(h.seen.broadcasts).toEqual([false, before === "1" || before === "ai"]);
    expect(h.seen.notified).toBe(1);
  });

  describe("a start that is still starting", () => {
    // Runs a build whose start times out, which is answered as still starting, and hands back the
    // captured callback so that a test decides when and how the late outcome arrives.
    async function starting(before = "1") {
      let late: ((outcome: PlanBuildLateOutcome) => void) | undefined;
      const failures: string[] = [];
      const h = harness((request) => {
        late = request.onLateOutcome;
        return { ok: false, reason: "start_timeout" };
      });
      h.settings.set(`plan:${CONV}`, before);
      const answer = await runPlanBuildV1(h.deps, { ...REQUEST, onLateFailure: (message) => void failures.push(message) });
      return { h, answer, late: late!, failures };
    }

    it("restores Plan mode on a late rejection while the switch still reads 0", async () => {
      const { h, answer, late, failures } = await starting("ai");
      expect(answer).toEqual({ ok: true, duplicate: false, starting: true });
      expect(h.settings.get(`plan:${CONV}`)).toBe("0");
      late({ kind: "rejected", reason: "plan_build_stale", message: "stale" });
      expect(h.settings.get(`plan:${CONV}`)).toBe("ai");
      expect(h.seen.broadcasts).toEqual([false, true]);
      expect(failures).toEqual([STALE_MESSAGE]);
      // After a restore the callback ignores further rejections, so a second one must not
      // broadcast again.
      late({ kind: "rejected", reason: "start_failed", message: "again" });
      expect(h.seen.broadcasts).toEqual([false, true]);
    });

    it("leaves the user's later switch alone and only tells the window", async () => {
      const { h, late, failures } = await starting();
      h.settings.set(`plan:${CONV}`, "1");
      // The build itself has already notified once by now, so the count is compared with this
      // snapshot and not with a fixed number.
      const notified = h.seen.notified;
      // The padding shows that the message is trimmed before it reaches the caller.
      late({ kind: "rejected", reason: "start_failed", message: "  模型不可用  " });
      expect(h.settings.get(`plan:${CONV}`)).toBe("1");
      expect(h.seen.broadcasts).toEqual([false]);
      expect(h.seen.notified).toBe(notified + 1);
      expect(failures).toEqual(["模型不可用"]);
    });

    it("does nothing on a late start, and survives a failing notice", async () => {
      const { h, late } = await starting();
      late({ kind: "started" });
      expect(h.settings.get(`plan:${CONV}`)).toBe("0");
      const thrower = harness((request) => {
        queueMicrotask(() => request.onLateOutcome({ kind: "rejected", reason: "start_failed" }));
        return { status: "starting" };
      });
      thrower.settings.set(`plan:${CONV}`, "1");
      await runPlanBuildV1(thrower.deps, {
        ...REQUEST,
        onLateFailure: () => {
          throw new Error("card gone");
        },
      });
      // Advancing by 0 ms lets the queued rejection run without moving the clock. The throwing
      // notice comes after the restore, so the switch must read "1" again.
      await vi.advanceTimersByTimeAsync(0);
      expect(thrower.settings.get(`plan:${CONV}`)).toBe("1");
    });
  });
});

describe("a build through the host's turn starter", () => {
  let f: RunHostFixture;
  afterEach(async () => {
    // The starter is set for the whole module, so it is cleared before the fixture it points to is
    // closed.
    configureConversationTurnStarterV1(undefined);
    await f.close();
  });

  it("starts the implementation turn in the run host as the user, with Plan mode off", { timeout: 60_000 }, async () => {
    const seen: string[] = [];
    f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          // Keeps the last user message of each model request, which is what the model was really
          // asked.
          seen.push(String((body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === "user").at(-1)?.content));
          yield finalTurn("开始实施");
        }),
    });
    const db = f.t.db;
    const conversationId = f.conversationId;
    configureConversationTurnStarterV1({ ...runHostTurnStarterV1(db, f.rs, (request) => f.host.handleAgentRun(undefined, request)), broadcastToRenderers: () => undefined });
    setSetting(db, `plan:${conversationId}`, "1");
    const plan = planWrite(db, conversationId, { title: "Fix the parser", content: "1. Find the token." });
    // startTurn is left out on purpose: the build then falls back to startPlanBuildTurnV1, which
    // reaches the starter configured above.
    const deps: PlanBuildDeps = {
      readPlan: (id) => planRead(db, id),
      getSetting: (key) => getSetting(db, key),
      setSetting: (key, value) => setSetting(db, key, value),
      deleteSetting: (key) => deleteSetting(db, key),
      conversationBusy: (id) => [...f.rs.agentRunMeta.values()].some((meta) => meta.conversationId === id),
      activeRun: () => undefined,
      planModeActive: (id) => getSetting(db, `plan:${id}`) === "1",
      abortRun: () => undefined,
      broadcastPlanMode: () => undefined,
      notifyChanged: () => undefined,
    };
    const result = await runPlanBuildV1(deps, { conversationId, planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision });
    expect(result).toMatchObject({ ok: true, duplicate: false });
    // The build answers once the turn has started, not when it is finished. This waits up to about
    // 5 seconds (500 times 10 ms) for the run to leave the registry before the stored messages are
    // read.
    for (let i = 0; i < 500 && f.rs.agentRunMeta.size > 0; i++) await sleep(10);
    const head = planBuildHeadTextV1("Fix the parser");
    // The list must hold the head text and nothing else: the plan reaches the turn through
    // confirmedPlan, not as another user message.
    expect(listMessages(db, conversationId).filter((m) => m.author === "user").map((m) => m.content)).toEqual([head]);
    // A prefix is enough here, because the text sent to the model may carry more after the stored
    // message.
    expect(seen.some((text) => text.startsWith(head))).toBe(true);
    expect(getSetting(db, `plan:${conversationId}`)).toBe("0");
  });
});
