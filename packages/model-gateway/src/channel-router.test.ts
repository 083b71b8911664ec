/*
 * Exercises the channel router from its pure helpers up to whole routes: failure classification,
 * cooldown and health transitions, latency ordering, then routeStage4Request itself. The routing
 * cases feed scripted answers through an invoker that logs each call, so a test can compare the
 * exact call sequence as well as the returned attempts and health map. Time is passed in as plain
 * numbers, which keeps cooldown and expiry results exact. The adaptive switch and the latency map
 * live in the router module and outlast a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { KezStage4ModelChannelV1 } from "@kez/contracts";
import type { ChannelInvocationResult, ChannelInvoker } from "./channel-invocation.js";
import {
  advanceStage4ChannelHealthAfterFailure,
  channelLatencyObservations,
  classifyStage4ChannelFailure,
  orderChannelsByAdaptiveScoreV1,
  rememberChannelLatency,
  routeStage4Request,
  setAdaptiveChannelRouting,
  stage4AdaptiveCooldownSeconds,
  type RouteStage4Input,
  type Stage4ChannelHealthStateV1,
} from "./channel-router.js";
import { testChannel } from "./test-channels.js";

afterEach(() => {
  setAdaptiveChannelRouting(false);
  channelLatencyObservations.clear();
});

describe("failure classification", () => {
  // Each row lists only the flags that matter to it, since toMatchObject ignores the others. The
  // rows pin the order of the checks: a fatal 403 stays hard and merely loses its fallback, while
  // a fatal 400 passes by the request-local branch and ends as transient_retryable with neither
  // retry nor fallback.
  it.each([
    [{ errorType: " UPSTREAM_401 " }, "hard", { countsTowardCircuit: true, retrySameChannel: false, fallbackToNextChannel: true, tripImmediately: true }],
    [{ errorType: "upstream_403", fatal: true }, "hard", { fallbackToNextChannel: false }],
    [{ errorType: "upstream_503" }, "transient_retryable", { retrySameChannel: true, fallbackToNextChannel: true, countsTowardCircuit: false }],
    [{ errorType: "upstream_network" }, "transient_retryable", { retrySameChannel: true }],
    [{ errorType: "upstream_stream_error", retryable: true }, "transient_retryable", { retrySameChannel: true }],
    [{ errorType: "channel_forced_failure" }, "transient_retryable", { retrySameChannel: false, fallbackToNextChannel: true }],
    [{ errorType: "upstream_429" }, "transient_fallback", { retrySameChannel: false, fallbackToNextChannel: true }],
    [{ errorType: "upstream_timeout", retryable: true }, "transient_fallback", { retrySameChannel: false }],
    [{ errorType: "upstream_404", retryable: false }, "request_local", { retrySameChannel: false, fallbackToNextChannel: true }],
    [{ errorType: "upstream_400" }, "request_local", { fallbackToNextChannel: true }],
    [{ errorType: "upstream_400", fatal: true }, "transient_retryable", { retrySameChannel: false, fallbackToNextChannel: false }],
    [{ errorType: "upstream_502", fatal: true, retryable: true }, "transient_retryable", { retrySameChannel: false, fallbackToNextChannel: false }],
    [{ errorType: "upstream_client_aborted" }, "client_aborted", { retrySameChannel: false, fallbackToNextChannel: false, countsTowardCircuit: false }],
  ])("%j is %s", (input, failureClass, flags) => {
    const result = classifyStage4ChannelFailure(input);
    expect(result.failureClass).toBe(failureClass);
    expect(result).toMatchObject(flags);
  });
});

describe("cooldown and health", () => {
  // Rows are failure count, ceiling in seconds, expected cooldown. With 5 failures the exponent is
  // 5 - 3 = 2, so 10 * 2 ** 2 = 40 s, which a ceiling of 25 cuts to 25. NaN or a negative count is
  // read as 0 and gives the initial 10 s, whereas a ceiling of 0 or infinity gives no cooldown.
  it.each([
    [5, 0, 0],
    [3, 600, 10],
    [4, 600, 20],
    [5, 600, 40],
    [5, 25, 25],
    [100, 1e12, 10 * 2 ** 20],
    [Number.NaN, 600, 10],
    [-4, 600, 10],
    [5, Number.POSITIVE_INFINITY, 0],
    [5, 60.9, 40],
  ])("%d failures with a ceiling of %d cool down %d s", (failures, ceiling, seconds) => {
    expect(stage4AdaptiveCooldownSeconds(failures, ceiling)).toBe(seconds);
  });

  it("trips on the third failure, keeps other fields, and reopens a failed probe with a longer cooldown", () => {
    const t0 = Date.UTC(2026, 0, 1);
    const first = advanceStage4ChannelHealthAfterFailure({ channelId: "c", configuredCooldownSeconds: 600, failedAtMs: t0 });
    expect(first).toEqual({ schemaVersion: "kez.stage4.channel-health-state.v1", channelId: "c", status: "healthy", consecutiveFailures: 1 });
    const second = advanceStage4ChannelHealthAfterFailure({ channelId: "c", currentHealth: { ...first, note: "kept" }, configuredCooldownSeconds: 600, failedAtMs: t0 });
    const third = advanceStage4ChannelHealthAfterFailure({ channelId: "c", currentHealth: second, configuredCooldownSeconds: 600, failedAtMs: t0 });
    expect(third).toMatchObject({ status: "tripped", consecutiveFailures: 3, note: "kept", trippedAt: new Date(t0).toISOString(), cooldownUntil: new Date(t0 + 10_000).toISOString() });

    // With no earlier state the count would be 1; tripping at once lifts it to the threshold, so
    // the cooldown is 10 s, the same as after three ordinary failures.
    const hard = advanceStage4ChannelHealthAfterFailure({ channelId: "c", tripImmediately: true, configuredCooldownSeconds: 600, failedAtMs: t0 });
    expect(hard).toMatchObject({ status: "tripped", consecutiveFailures: 3, cooldownUntil: new Date(t0 + 10_000).toISOString() });
    // The probe fails 11 s after the trip, when the 10 s cooldown is over. The count goes from 3
    // to 4, the cooldown doubles to 20 s, and 11 + 20 gives the expected end at 31 s.
    const probe = advanceStage4ChannelHealthAfterFailure({ channelId: "c", currentHealth: hard, halfOpenProbe: true, configuredCooldownSeconds: 600, failedAtMs: t0 + 11_000 });
    expect(probe).toMatchObject({ status: "tripped", consecutiveFailures: 4, cooldownUntil: new Date(t0 + 31_000).toISOString() });
  });
});

describe("adaptive order", () => {
  const now = 1_000_000_000;
  // Turns pairs of average latency and age into observations; an age of 600_001 is one millisecond
  // past the lifetime.
  const obs = (entries: Record<string, [number, number]>) => new Map(Object.entries(entries).map(([id, [ewmaMs, age]]) => [id, { ewmaMs, observedAtMs: now - age }]));
  // Row one scores only A and C, which trade slots while B and D keep theirs. A lone score has
  // nothing to be compared with and expired scores count as none, so rows two and three keep the
  // given order. In the last row A and B tie and stay in sequence behind C.
  it.each([
    [{ A: [900, 0], C: [300, 0] }, ["C", "B", "A", "D"]],
    [{ C: [300, 0] }, ["A", "B", "C", "D"]],
    [{ A: [900, 600_001], C: [300, 600_001] }, ["A", "B", "C", "D"]],
    [{ A: [500, 0], B: [500, 0], C: [100, 0] }, ["C", "A", "B", "D"]],
  ] as Array<[Record<string, [number, number]>, string[]]>)("orders %j", (entries, expected) => {
    expect(orderChannelsByAdaptiveScoreV1(["A", "B", "C", "D"], obs(entries), {}, now)).toEqual(expected);
  });

  it("remembers latency as a weighted average only while adaptive routing is on", () => {
    rememberChannelLatency("x", 100, 0);
    expect(channelLatencyObservations.has("x")).toBe(false);
    setAdaptiveChannelRouting(true);
    rememberChannelLatency("x", 100, 0);
    rememberChannelLatency("x", 200, 1000);
    expect(channelLatencyObservations.get("x")).toEqual({ ewmaMs: 120, observedAtMs: 1000 });
    // The previous value has just expired, so averaging starts afresh at 500 instead of giving 0.8
    // * 120 + 0.2 * 500 = 196.
    rememberChannelLatency("x", 500, 1000 + 600_001);
    expect(channelLatencyObservations.get("x")?.ewmaMs).toBe(500);
  });
});

/**
 * Answers from one queue per channel, consuming the arrays it is given, and logs entries such as
 * a#2 for the second attempt on channel a.
 */
function scripted(answers: Record<string, ChannelInvocationResult[]>): { invoker: ChannelInvoker; calls: string[] } {
  const calls: string[] = [];
  const invoker: ChannelInvoker = async (channel, attempt) => {
    calls.push(`${channel.channelId}#${attempt}`);
    const queue = answers[channel.channelId];
    const next = queue.shift();
    // The router does not catch what an invoker throws, so a call beyond the script rejects the
    // route and fails the test. An empty queue thereby marks a channel that must not be called.
    if (next === undefined) throw new Error(`no scripted answer for ${channel.channelId}`);
    return next;
  };
  return { invoker, calls };
}

const okAnswer = (output: string, latencyMs = 10): ChannelInvocationResult => ({
  ok: true,
  output,
  toolCalls: [],
  finishReason: "end_turn",
  usage: { inputTokens: 1, outputTokens: 1, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
  latencyMs,
});
const failAnswer = (errorType: string, extra: Partial<ChannelInvocationResult> = {}): ChannelInvocationResult => ({ ok: false, errorType, internalMessage: `${errorType} happened`, ...extra }) as ChannelInvocationResult;

/**
 * Takes servedUpstreamModelId off the shared fixture and uses the rest as a channel record; extra
 * then overrides single fields.
 */
function channelRecord(id: string, extra: Partial<KezStage4ModelChannelV1> = {}): KezStage4ModelChannelV1 {
  const { servedUpstreamModelId: _served, ...rest } = testChannel(id);
  return { ...(rest as unknown as KezStage4ModelChannelV1), ...extra };
}

/**
 * Starts with no health history and a binding that sets neither retries nor cooldown, so the
 * defaults apply: one same-channel retry and a 300 s ceiling. Fields in extra replace whole
 * values, so a test passing channelsById must list its channels itself.
 */
function routeInput(ids: string[], invoker: ChannelInvoker, extra: Partial<RouteStage4Input> = {}): RouteStage4Input {
  return {
    requestId: "r1",
    modelRole: "auto_coder",
    binding: { candidateRefs: ids.map((channelId) => ({ channelId, upstreamModelId: "" })) },
    channelsById: Object.fromEntries(ids.map((id) => [id, channelRecord(id)])),
    healthById: new Map(),
    nowMs: Date.UTC(2026, 0, 1),
    requiredContextTokens: 1000,
    invoker,
    ...extra,
  };
}

describe("routing", () => {
  it("retries a 5xx once on the same channel, then falls back and names the serving channel", async () => {
    const { invoker, calls } = scripted({ a: [failAnswer("upstream_503", { retryable: true }), failAnswer("upstream_503", { retryable: true })], b: [okAnswer("hi")] });
    const outcome = await routeStage4Request(routeInput(["a", "b"], invoker));
    expect(calls).toEqual(["a#1", "a#2", "b#1"]);
    expect(outcome.result.status).toBe("ok");
    expect(outcome.result.servedByChannelId).toBe("b");
    expect(outcome.result.attempts.map((a) => [a.channelId, a.outcome, a.failureClass])).toEqual([
      ["a", "retryable_failure", "transient_retryable"],
      ["a", "retryable_failure", "transient_retryable"],
      ["b", "success", undefined],
    ]);
    expect(outcome.internalErrors).toHaveLength(2);
    expect(outcome.output).toBe("hi");
  });

  it("trips a channel on 401 and falls back without retrying it", async () => {
    // The 401 check comes before the retryable flag is looked at, so retryable: false does not
    // turn this into a request_local failure, which would leave the health untouched.
    const { invoker, calls } = scripted({ a: [failAnswer("upstream_401", { retryable: false })], b: [okAnswer("ok")] });
    const outcome = await routeStage4Request(routeInput(["a", "b"], invoker));
    expect(calls).toEqual(["a#1", "b#1"]);
    expect(outcome.result.attempts[0].failureClass).toBe("hard");
    expect(outcome.healthById.get("a")).toMatchObject({ status: "tripped", consecutiveFailures: 3 });
    expect(outcome.healthById.get("b")).toMatchObject({ status: "healthy", consecutiveFailures: 0 });
  });

  it.each([
    ["a fatal failure", failAnswer("upstream_502", { fatal: true, retryable: true })],
    ["a client abort", failAnswer("upstream_client_aborted")],
  ])("stops at %s", async (_label, answer) => {
    // Channel b has a good answer ready, so a wrong fallback would show up both in the calls and
    // as status ok.
    const { invoker, calls } = scripted({ a: [answer], b: [okAnswer("never")] });
    const outcome = await routeStage4Request(routeInput(["a", "b"], invoker));
    expect(calls).toEqual(["a#1"]);
    expect(outcome.result.status).toBe("failed");
  });

  it("skips a cooling-down channel and one too small for the request, and probes a cooled-down one only when granted", async () => {
    const now = Date.UTC(2026, 0, 1);
    const tripped = (until: number): Stage4ChannelHealthStateV1 => ({
      schemaVersion: "kez.stage4.channel-health-state.v1",
      channelId: "x",
      status: "tripped",
      consecutiveFailures: 3,
      trippedAt: new Date(now - 20_000).toISOString(),
      cooldownUntil: new Date(until).toISOString(),
    });
    // hot still has 5 s to go, small holds 8000 tokens against the 20,000 required, and probe
    // ended its cooldown 1 ms ago. A retryable 500 would otherwise earn a second call on the same
    // channel.
    const { invoker, calls } = scripted({ hot: [], small: [], probe: [failAnswer("upstream_500", { retryable: true })], last: [okAnswer("done")] });
    const channelsById = {
      hot: channelRecord("hot"),
      small: channelRecord("small", { maxContextTokens: 8000 }),
      probe: channelRecord("probe"),
      last: channelRecord("last"),
    };
    const outcome = await routeStage4Request(
      routeInput(["hot", "small", "probe", "last"], invoker, {
        channelsById,
        nowMs: now,
        requiredContextTokens: 20_000,
        healthById: new Map([
          ["hot", { ...tripped(now + 5000), channelId: "hot" }],
          ["probe", { ...tripped(now - 1), channelId: "probe" }],
        ]),
      }),
    );
    expect(outcome.result.attempts.map((a) => a.outcome)).toEqual(["skipped_cooldown", "skipped_capacity", "retryable_failure", "success"]);
    // The failed probe reopens the circuit with count 4 and is not retried.
    expect(calls).toEqual(["probe#1", "last#1"]);
    expect(outcome.healthById.get("probe")).toMatchObject({ status: "tripped", consecutiveFailures: 4 });

    const denied = scripted({ probe: [], last: [okAnswer("done")] });
    const second = await routeStage4Request(
      routeInput(["probe", "last"], denied.invoker, { nowMs: now, healthById: new Map([["probe", { ...tripped(now - 1), channelId: "probe" }]]), claimRecoveryProbe: () => false }),
    );
    expect(second.result.attempts[0].outcome).toBe("skipped_recovery_probe_taken");
    expect(denied.calls).toEqual(["last#1"]);
  });

  it("never skips the one channel of a fresh request for cooldown, however often it failed before", async () => {
    for (let round = 0; round < 4; round += 1) {
      const { invoker, calls } = scripted({ only: [failAnswer("upstream_401")] });
      // The 401 trips the channel only in the map returned with the outcome. Each round passes a
      // new empty health map, so nothing carries over; a caller that wants cooldowns to last must
      // hand the returned map to the next request.
      const outcome = await routeStage4Request(routeInput(["only"], invoker));
      expect(calls).toEqual(["only#1"]);
      expect(outcome.result.status).toBe("failed");
    }
  });

  it("drops disabled and unknown channels, and orders by latency when adaptive routing is on", async () => {
    setAdaptiveChannelRouting(true);
    const now = Date.UTC(2026, 0, 1);
    // On these scores a and c trade places, so c is called first and its success ends the route
    // before a is needed, which is why a has no script.
    channelLatencyObservations.set("a", { ewmaMs: 900, observedAtMs: now });
    channelLatencyObservations.set("c", { ewmaMs: 100, observedAtMs: now });
    const { invoker, calls } = scripted({ c: [okAnswer("fast", 50)] });
    const outcome = await routeStage4Request(
      routeInput(["a", "off", "ghost", "c"], invoker, { nowMs: now, channelsById: { a: channelRecord("a"), off: channelRecord("off", { enabled: false }), c: channelRecord("c") } }),
    );
    expect(calls).toEqual(["c#1"]);
    expect(outcome.result.servedByChannelId).toBe("c");
    // 0.8 * 100 + 0.2 * 50 = 90, compared loosely because the weights are not exact in floating
    // point.
    expect(channelLatencyObservations.get("c")?.ewmaMs).toBeCloseTo(90);
  });

  it("reports no candidates when nothing resolves", async () => {
    const outcome = await routeStage4Request(routeInput(["a"], scripted({}).invoker, { channelsById: {} }));
    expect(outcome.result).toEqual({ status: "no_candidates", attempts: [] });
  });
});
