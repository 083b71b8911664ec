/*
 * Checks a run's timing from begin through its marks to the recorded diagnostic event, with clocks
 * the tests move by hand so durations are exact. The live timings sit in one map shared by the
 * whole module, so ids begun in one test stay there for the next. The cases therefore use their
 * own run ids, and the bound test begins enough runs to push out whatever earlier tests left.
 */
import { describe, expect, it } from "vitest";
import { KezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";
import { beginKezRemoteRunTimingV1, liveKezRemoteRunTimingV1, MAX_ACTIVE_RUN_TIMINGS, recordKezRemoteRunTimingV1 } from "./remote-run-timing.js";

/**
 * The returned clock object is the same one now() reads, so adding to clock.ms moves time for
 * timings already begun.
 */
function scripted(start = 1_000) {
  const clock = { ms: start };
  return { clock, now: () => clock.ms };
}

describe("remote run timing", () => {
  it("a stopped run that later completes records cancelled with its stop-to-return time", () => {
    const { clock, now } = scripted();
    const timing = beginKezRemoteRunTimingV1("run_a", undefined, now);
    timing.markContextPack({ contextPackMs: 40, inventoryMs: 10 });
    clock.ms += 100;
    timing.markModelRequest();
    // Ignored on two grounds: a pack is already held and the model request has been marked, so 40
    // stays.
    timing.markContextPack({ contextPackMs: 999 });
    clock.ms += 50;
    timing.markAbort();
    clock.ms += 25;
    // The first stop at 1,150 stands; with the return at 1,180 that gives 30, not 5.
    timing.markAbort();
    timing.markOutcome("completed");
    clock.ms += 5;
    const recorder = new KezRemoteDiagnosticsRecorderV1(now);
    const finished = recordKezRemoteRunTimingV1({ runId: "run_a", timing, targetId: "target_a", connectionEpoch: 3, recorder });
    expect(finished).toEqual({ outcome: "cancelled", metrics: { runMs: 180, contextPackMs: 40, inventoryMs: 10, firstModelRequestMs: 100, abortToReturnMs: 30 } });
    expect(liveKezRemoteRunTimingV1("run_a")).toBeUndefined();
    expect(JSON.stringify(recorder.bundle("target_a", "t"))).toContain("remote_run");
  });

  it.each([
    [undefined, "failed"],
    ["completed", "success"],
    ["aborted", "cancelled"],
    ["error", "failed"],
  ])("outcome %s → %s", (status, outcome) => {
    const timing = beginKezRemoteRunTimingV1("run_o", 0, () => 0);
    if (status) timing.markOutcome(status);
    expect(timing.finish().outcome).toBe(outcome);
  });

  it("a clock that runs backwards gives zero durations", () => {
    const { clock, now } = scripted(10_000);
    const timing = beginKezRemoteRunTimingV1("run_b", undefined, now);
    clock.ms = 5_000;
    timing.markModelRequest();
    expect(timing.finish().metrics).toEqual({ runMs: 0, firstModelRequestMs: 0 });
  });

  it("keeps at most 64 live timings; a re-begun id keeps the newer one live", () => {
    const first = beginKezRemoteRunTimingV1("run_0", 0, () => 0);
    // These 64 begins after run_0 fill the map exactly, so run_0 is out and run_1 is the oldest
    // left.
    for (let i = 1; i <= MAX_ACTIVE_RUN_TIMINGS; i += 1) beginKezRemoteRunTimingV1(`run_${i}`, 0, () => 0);
    expect(liveKezRemoteRunTimingV1("run_0")).toBeUndefined();
    expect(liveKezRemoteRunTimingV1("run_1")).toBeDefined();
    const older = beginKezRemoteRunTimingV1("run_same", 0, () => 0);
    const newer = beginKezRemoteRunTimingV1("run_same", 0, () => 0);
    // Recording the older timing must not remove the newer one that now holds the same id.
    recordKezRemoteRunTimingV1({ runId: "run_same", timing: older, targetId: "target_a", recorder: new KezRemoteDiagnosticsRecorderV1() });
    expect(liveKezRemoteRunTimingV1("run_same")).toBe(newer);
    // a timing pushed out of the live map can still be recorded
    expect(recordKezRemoteRunTimingV1({ runId: "run_0", timing: first, targetId: "target_a", recorder: new KezRemoteDiagnosticsRecorderV1() }).outcome).toBe("failed");
  });
});
