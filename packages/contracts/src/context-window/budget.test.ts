/*
 * Pins the token arithmetic of the context budget: the window that a set of ceilings allows, the
 * input limit and compaction point within it, the sizes after a compaction, and the hints and
 * parsers that carry the results. Many cases patch one shared valid input, so the patch explains
 * the outcome. A sweep over windows and outputs checks how the limits are ordered. Where `toBe`
 * compares objects, the same object must come back, not a copy.
 */
import { describe, expect, it } from "vitest";
import {
  capacityInputTokensV2,
  clampClientContextWindowHint,
  compactSummaryReserveTokensV2,
  createClientContextWindowHint,
  createClientContextWindowHintFromBudgetV2,
  KEZ_COMPACT_ESTIMATE_BUFFER_TOKENS,
  parseChannelCapacityHint,
  parseKezContextBudgetProbeV1,
  parseKezContextBudgetV2,
  postCompactRecallMaxTokensV2,
  postCompactSummaryMaxTokensV2,
  resolveAutoCompactAtTokensV2,
  resolveContextBudgetV2,
  resolveNextTurnHardInputTokensV2,
  resolveStage3DEffectiveContextWindow,
  shouldRunCompactionV2,
  compactSourceTriggerTokensV2,
  type KezContextBudgetInputV2,
} from "./budget.js";

/**
 * All three window ceilings are equal, so a patch that lowers one of them decides the window
 * alone.
 */
const BASE: KezContextBudgetInputV2 = {
  planMaxTokens: 1_000_000,
  serverModelMaxTokens: 1_000_000,
  userPreferredMaxTokens: 1_000_000,
  stableSystemTokens: 10_000,
  toolSchemaTokens: 8_000,
  dynamicInstructionTokens: 2_000,
  protocolReserveTokens: 1_024,
  maxOutputTokens: 64_000,
  compactModelMaxTokens: 200_000,
  compactMaxOutputTokens: 64_000,
};

const budget = (patch: Partial<KezContextBudgetInputV2> = {}) => resolveContextBudgetV2({ ...BASE, ...patch });

describe("resolveContextBudgetV2", () => {
  // The window is the smallest of the three ceilings, and the factors name each one that equals
  // it. The hint does not name the user's preference: 300,000 chosen under two ceilings of
  // 1,000,000 is reported as `plan_tier`.
  it.each([
    [{ userPreferredMaxTokens: 300_000 }, 300_000, ["user_preference"], "plan_tier"],
    [{}, 1_000_000, ["plan_cap", "server_model_config", "user_preference"], "equal"],
    [{ serverModelMaxTokens: 500_000, userPreferredMaxTokens: 500_000 }, 500_000, ["server_model_config", "user_preference"], "server_model_config"],
    [{ serverModelMaxTokens: 200_000 }, 200_000, ["server_model_config"], "server_model_config"],
  ])("%j gives window %i, factors %j and a hint limited by %s", (patch, window, factors, limitedBy) => {
    const b = budget(patch);
    expect(b.effectiveMaxTokens).toBe(window);
    expect(b.limitingFactors).toEqual(factors);
    expect(createClientContextWindowHintFromBudgetV2(b).limitedBy).toBe(limitedBy);
    expect(parseKezContextBudgetV2(b)).toBe(b);
  });

  // 50,000 is 5% of the larger window. The same share of 100,000 would be 5,000, yet 8,192 is
  // expected, so the small window reserves more than that share.
  it.each([
    [100_000, 8_192],
    [1_000_000, 50_000],
  ])("safety tokens for a %i window are %i", (window, safety) => {
    expect(budget({ serverModelMaxTokens: window }).safetyTokens).toBe(safety);
  });

  // A window of 10,000 with 8,192 output still gets a limit of 1, not 0 or less. A negative output
  // is tolerated and leaves more source room than 8,192 does.
  it.each([
    [200_000, 64_000, 149_184],
    [200_000, 8_192, 163_411],
    [10_000, 8_192, 1],
    [200_000, -5, 170_784],
  ])("a compaction model of %i with output %i gives a source limit of %i", (window, output, limit) => {
    expect(budget({ compactModelMaxTokens: window, compactMaxOutputTokens: output }).compactSourceHardLimitTokens).toBe(limit);
  });

  // The system prompt of 200,000 alone exceeds the window of 100,000, so plain subtraction would
  // go negative; limit and target stop at 1 instead.
  it("prompt parts that reach the compaction point leave a body room of 1", () => {
    const b = budget({ serverModelMaxTokens: 100_000, stableSystemTokens: 200_000 });
    expect(b.postCompactBodyHardLimitTokens).toBe(1);
    expect(b.postCompactBodyTargetTokens).toBe(1);
  });

  it("keeps the input fields and the fixed flags", () => {
    const b = budget();
    for (const [key, value] of Object.entries(BASE)) expect(b[key as keyof typeof b]).toBe(value);
    expect(b.serverAuthoritative).toBe(true);
    expect(b.clientCanOnlyNarrow).toBe(true);
  });
});

describe("hard input limit and compaction point", () => {
  const windows = [0, 1, 1_000, 16_000, 32_000, 50_000, 100_000, 200_000, 300_000, 1_000_000];
  // The rules must also hold for NaN, a negative output and outputs larger than the whole window.
  const outputs = [0, 1, 4_096, 8_192, 20_000, 64_000, 128_000, Number.NaN, -1];

  it("compaction point ≤ hard input limit, ≥ half the window, and leaves the estimate buffer where there is room", () => {
    for (const window of windows) {
      for (const output of outputs) {
        const hard = resolveNextTurnHardInputTokensV2(window, output);
        const at = resolveAutoCompactAtTokensV2(window, output);
        expect(Number.isSafeInteger(hard) && Number.isSafeInteger(at)).toBe(true);
        expect(hard).toBeLessThanOrEqual(window);
        expect(at).toBeLessThanOrEqual(hard);
        // Rounded up because the point is a whole number: for a window of 1 it must be 1, which
        // with the two checks above forces the hard limit to 1 as well.
        expect(at).toBeGreaterThanOrEqual(Math.ceil(window / 2));
        // The half-window floor takes precedence over the buffer, so the gap is required just
        // where the hard limit less the buffer is still at least half the window.
        if (hard - KEZ_COMPACT_ESTIMATE_BUFFER_TOKENS >= window / 2) expect(hard - at).toBeGreaterThanOrEqual(KEZ_COMPACT_ESTIMATE_BUFFER_TOKENS);
      }
    }
  });

  it("reserves the channel output up to 20,000 tokens for the reply", () => {
    expect(resolveNextTurnHardInputTokensV2(1_000_000, 64_000)).toBe(980_000);
    expect(resolveNextTurnHardInputTokensV2(1_000_000, 8_192)).toBe(991_808);
    // An output of 0 reserves the full 20,000 instead of nothing.
    expect(resolveNextTurnHardInputTokensV2(200_000, 0)).toBe(180_000);
    expect(resolveAutoCompactAtTokensV2(1_000_000, 64_000)).toBe(967_000);
  });
});

describe("post-compaction sizes", () => {
  it("summary cap, reserve and recall cap", () => {
    // These four results fit half of the smaller body size, held between 1,000 and 24,000: half of
    // 100,000 is cut to 24,000, half of 30,000 gives 15,000, half of 10,000 gives 5,000 and half
    // of 10 is raised to 1,000.
    expect(postCompactSummaryMaxTokensV2({ postCompactBodyHardLimitTokens: 100_000 })).toBe(24_000);
    expect(postCompactSummaryMaxTokensV2({ postCompactBodyTargetTokens: 30_000, postCompactBodyHardLimitTokens: 100_000 })).toBe(15_000);
    expect(postCompactSummaryMaxTokensV2({ postCompactBodyTargetTokens: 150_000, postCompactBodyHardLimitTokens: 10_000 })).toBe(5_000);
    expect(postCompactSummaryMaxTokensV2({ postCompactBodyTargetTokens: 150_000, postCompactBodyHardLimitTokens: 10 })).toBe(1_000);
    expect(
      compactSummaryReserveTokensV2({ postCompactBodyTargetTokens: 150_000, postCompactBodyHardLimitTokens: 300_000, compactMaxOutputTokens: 8_192 }),
    ).toBe(8_192);
    // A fractional output limit is not rounded down to 1; it reserves nothing.
    expect(
      compactSummaryReserveTokensV2({ postCompactBodyTargetTokens: 150_000, postCompactBodyHardLimitTokens: 300_000, compactMaxOutputTokens: 1.5 }),
    ).toBe(0);
    expect(postCompactRecallMaxTokensV2()).toBe(24_000);
    expect(postCompactRecallMaxTokensV2(150_000)).toBe(75_000);
    expect(postCompactRecallMaxTokensV2(1_000_000)).toBe(96_000);
  });

  // Either side can start a compaction, and both thresholds are inclusive. The source side
  // triggers at 149,184 - 8,192 = 140,992, so one token fewer gives false. In the last row a limit
  // of 1 keeps the source side off, even with 1,000,000 tokens waiting.
  it.each([
    [967_000, 967_000, 0, 149_184, true],
    [966_999, 967_000, 140_992, 149_184, true],
    [966_999, 967_000, 140_991, 149_184, false],
    [10, 967_000, 1_000_000, 1, false],
  ])("shouldRunCompactionV2(%i, %i, %i, %i) = %s", (main, at, slimmed, limit, expected) => {
    expect(
      shouldRunCompactionV2({
        projectedMainTotalTokens: main,
        autoCompactAtTotalTokens: at,
        projectedSlimmedTranscriptTokens: slimmed,
        compactSourceHardLimitTokens: limit,
      }),
    ).toBe(expected);
  });

  // Subtracting 8,192 would give 0 for a limit of 8,192 and less for 2; the trigger stays at 1.
  it.each([
    [149_184, 140_992],
    [8_193, 1],
    [8_192, 1],
    [2, 1],
  ])("the compaction source of hard limit %i triggers at %i tokens", (limit, trigger) => {
    expect(compactSourceTriggerTokensV2(limit)).toBe(trigger);
  });

  it("capacity input never undercounts a measured input", () => {
    expect(capacityInputTokensV2({ estimatedInputTokens: 1_000 })).toBe(1_000);
    expect(capacityInputTokensV2({ estimatedInputTokens: 1_000, measuredInputTokens: 1_300 })).toBe(1_300);
    expect(capacityInputTokensV2({ estimatedInputTokens: 1_000, measuredInputTokens: 900 })).toBe(1_000);
  });
});

describe("window hints", () => {
  const hint = createClientContextWindowHintFromBudgetV2(budget({ userPreferredMaxTokens: 300_000 }));

  it("narrows to a smaller preference and ignores everything else", () => {
    // The fraction is dropped, and the compaction point follows the new window: 250,000 × 0.9 =
    // 225,000.
    const narrowed = clampClientContextWindowHint(hint, 250_000.7);
    expect(narrowed.effectiveMaxTokens).toBe(250_000);
    expect(narrowed.compactAtTokens).toBe(225_000);
    expect(narrowed.limitedBy).toBe(hint.limitedBy);
    // An equal, larger or unusable preference must return the very same hint, not an equal copy.
    for (const preference of [300_000, 400_000, 0, -5, Number.NaN, undefined]) expect(clampClientContextWindowHint(hint, preference)).toBe(hint);
  });

  it("builds a hint from an effective window record", () => {
    const window = resolveStage3DEffectiveContextWindow({ contextWindowTier: "standard", serverModelConfig: { maxContextTokens: 1_000_000 } });
    expect(window.effectiveMaxTokens).toBe(200_000);
    expect(window.limitedBy).toBe("plan_tier");
    expect(resolveStage3DEffectiveContextWindow({ contextWindowTier: "max", serverModelConfig: { maxContextTokens: 128_000 } }).limitedBy).toBe(
      "server_model_config",
    );
    expect(resolveStage3DEffectiveContextWindow({ contextWindowTier: "large", serverModelConfig: { maxContextTokens: 400_000 } }).limitedBy).toBe("equal");
    expect(createClientContextWindowHint(window, { compactModelMaxTokens: 199_999.9 })).toEqual({
      schemaVersion: "kez.client-context-window-hint.v1",
      effectiveMaxTokens: 200_000,
      compactAtTokens: 180_000,
      compactTriggerRatio: 0.9,
      limitedBy: "plan_tier",
      serverAuthoritative: true,
      compactModelMaxTokens: 199_999,
    });
    // 0.5 rounds down to 0, so the key must be absent. `toEqual` could not show this, as it treats
    // an undefined property like a missing one.
    expect(createClientContextWindowHint(window, { compactModelMaxTokens: 0.5 })).not.toHaveProperty("compactModelMaxTokens");
  });
});

describe("parsers", () => {
  const valid = budget();

  // Each row spoils one field of a valid budget, so the refusal can come from nothing else.
  it.each([
    ["a preference outside the list", { userPreferredMaxTokens: 400_000 }],
    ["a fractional count", { safetyTokens: 1.5 }],
    ["a negative count", { toolSchemaTokens: -1 }],
    ["an unknown factor", { limitingFactors: ["plan_cap", "other"] }],
    ["a missing clientCanOnlyNarrow", { clientCanOnlyNarrow: undefined }],
    ["another schema", { schemaVersion: "kez.context-budget.v1" }],
  ])("refuses a budget with %s", (_label, patch) => {
    expect(parseKezContextBudgetV2({ ...valid, ...patch })).toBeUndefined();
  });

  it("accepts an empty factor list and keeps further keys", () => {
    const value = { ...valid, limitingFactors: [], extra: 1 };
    expect(parseKezContextBudgetV2(value)).toBe(value);
    expect(parseKezContextBudgetV2([valid])).toBeUndefined();
  });

  const probe = {
    schemaVersion: "kez.context-budget-probe.v1",
    modelRole: "auto_coder",
    qualityMode: "balanced",
    modelId: "m1",
    servedChannel: { maxContextTokens: 1_000_000, maxOutputTokens: 64_000, extra: true },
    compactCapacity: { maxContextTokens: 200_000, maxOutputTokens: 64_000 },
    contextBudget: valid,
    serverAuthoritative: true,
    other: "dropped",
  };

  it("builds a new probe in table order and drops other keys", () => {
    const parsed = parseKezContextBudgetProbeV1(probe);
    // Array equality depends on order, so this fixes the sequence of the keys as well as the
    // absence of `other`.
    expect(parsed && Object.keys(parsed)).toEqual([
      "schemaVersion",
      "modelRole",
      "qualityMode",
      "modelId",
      "servedChannel",
      "compactCapacity",
      "contextBudget",
      "serverAuthoritative",
    ]);
    expect(parsed?.servedChannel).toEqual({ maxContextTokens: 1_000_000, maxOutputTokens: 64_000 });
    expect(parseChannelCapacityHint({ maxContextTokens: 1, maxOutputTokens: -1 })).toBeUndefined();
  });

  // The nested budget is checked too: a preference of 1 is not accepted, and that refuses the
  // whole probe rather than dropping the budget.
  it.each([
    ["an invalid budget", { contextBudget: { ...valid, userPreferredMaxTokens: 1 } }],
    ["an empty model role", { modelRole: "" }],
    ["an unknown quality mode", { qualityMode: "slow" }],
    ["a non-string model id", { modelId: 3 }],
  ])("refuses a probe with %s", (_label, patch) => {
    expect(parseKezContextBudgetProbeV1({ ...probe, ...patch })).toBeUndefined();
  });
});
