/*
 * Runs the recorder and the metric sanitiser on a hand-set clock, so age limits are tested by
 * changing a number rather than by waiting. The tests write events through `record` and judge them
 * by what `bundle` returns, since the stored list is private. Each test builds its own recorder,
 * so no events carry over between them.
 */
import { describe, expect, it } from "vitest";
import { KezRemoteDiagnosticsRecorderV1, RETENTION_MS, sanitizeKezRemoteDiagnosticMetricsV1 } from "./remote-diagnostics.js";

const T0 = Date.parse("2026-12-01T00:00:00.000Z");

/**
 * The recorder reads `clock.t` at each call, so a test moves time by assigning to the returned
 * object.
 */
function recorder(): { r: KezRemoteDiagnosticsRecorderV1; clock: { t: number } } {
  const clock = { t: T0 };
  return { r: new KezRemoteDiagnosticsRecorderV1(() => clock.t), clock };
}

describe("KezRemoteDiagnosticsRecorderV1", () => {
  // 12.5 rounds up to 13, while the unlisted key and the negative value disappear. Input with
  // nothing usable gives undefined, not an empty object.
  it.each([
    [{ runMs: 12.5, extra: 3, inFlight: -1 }, { runMs: 13 }],
    [{ runMs: 1e12 }, { runMs: 86_400_000 }],
    [{ extra: 1 }, undefined],
    [[1], undefined],
    [null, undefined],
  ])("sanitises metrics %j", (input, expected) => {
    expect(sanitizeKezRemoteDiagnosticMetricsV1(input)).toEqual(expected);
  });

  it("drops bad events and keeps only closed-form fields", () => {
    const { r } = recorder();
    // Dropped whole: the id pattern needs at least one character after the underscore.
    r.record({ targetId: "target_", operation: "connect", outcome: "started" });
    r.record({ targetId: "target_a", operation: "connect", outcome: "started", occurredAt: "yesterday" });
    // The event itself is kept, but the stage with spaces and an @, the unknown error code and the
    // unlisted metric are each left out.
    r.record({ targetId: "target_a", operation: "workspace_preflight", outcome: "failed", stage: "uploading helper to user@host.example", state: "ready", reasonCode: "X_1", errorCode: "EHOST" as never, metrics: { extra: 1 } });
    const b = r.bundle("target_a", "1.2.3 (build/ü)");
    expect(b.events).toEqual([{ operation: "workspace_preflight", outcome: "failed", occurredAt: new Date(T0).toISOString(), state: "ready", reasonCode: "X_1" }]);
    expect(b.clientVersion).toBe("1.2.3build");
    expect(JSON.stringify(b)).not.toContain("target_a");
  });

  it("caps helper_health per target, keeps other targets, and retains only the leading run", () => {
    const { r, clock } = recorder();
    r.record({ targetId: "target_b", operation: "helper_health", outcome: "success" });
    // Durations run from 0 to 20, so a cap of 20 pushes out the oldest and the first one left is
    // 1.
    for (let i = 0; i < 21; i += 1) r.record({ targetId: "target_a", operation: "helper_health", outcome: "success", durationMs: i });
    const a = r.bundle("target_a", "1").events as { durationMs: number }[];
    expect(a.length).toBe(20);
    expect(a[0]!.durationMs).toBe(1);
    expect((r.bundle("target_b", "1").events as unknown[]).length).toBe(1);

    r.clear();
    r.record({ targetId: "target_a", operation: "connect", outcome: "started", occurredAt: new Date(T0).toISOString() });
    // The second event is older than the limit but stands behind a fresh one, so pruning stops
    // before reaching it. Both go once the first expires.
    r.record({ targetId: "target_a", operation: "connect", outcome: "success", occurredAt: new Date(T0 - RETENTION_MS * 2).toISOString() });
    clock.t = T0 + RETENTION_MS - 1;
    expect((r.bundle("target_a", "1").events as unknown[]).length).toBe(2);
    clock.t = T0 + RETENTION_MS + 1;
    expect((r.bundle("target_a", "1").events as unknown[]).length).toBe(0);
  });

  it("gives each bundle its own pseudonym and survives a throwing provider", () => {
    const { r } = recorder();
    // The second helper has no listed metric, so the bundle omits it entirely.
    r.setLiveHelpersProvider(() => [{ connectionEpoch: 2, metrics: { inFlight: 1 } }, { connectionEpoch: 0, metrics: { extra: 1 } }]);
    const one = r.bundle("target_a", "1");
    const two = r.bundle("target_a", "1");
    expect(one.redactedTargetId).toMatch(/^[0-9a-f]{24}$/);
    expect(one.redactedTargetId).not.toBe(two.redactedTargetId);
    expect(one.liveHelpers).toEqual([{ connectionEpoch: 2, metrics: { inFlight: 1 } }]);
    r.setLiveHelpersProvider(() => {
      throw new Error("boom");
    });
    expect(r.bundle("target_a", "1").liveHelpers).toEqual([]);
  });
});
