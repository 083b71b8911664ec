/*
 * Checks the correction factor learned per model from pairs of provider-counted and estimated
 * tokens, and the code that produces such pairs from a growing transcript. Samples are recorded
 * under a model key, the factor is read back by the same key, and a tool-result budget shrinks as
 * the factor grows. An observation ties a provider count to a draft of the prompt, then estimates
 * what was added since.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resolveToolResultBudgetTokens } from "@kez/contracts";
import {
  clearTokenCalibration,
  LoopTranscript,
  MAX_KEYS,
  PromptObservation,
  recordTokenCalibrationSample,
  tokenCalibrationFactor,
  tokenCalibrationKeys,
} from "./token-calibration.js";
import type { AgentLoopMessage } from "./loop-types.js";

// Samples outlive a test, and several tests reuse the key "m"; without clearing, the first
// expectation of factor 1 would depend on run order.
afterEach(() => clearTokenCalibration());

describe("token calibration", () => {
  it("has factor 1 without samples and 4000/3000 for samples 3000/2000 and 1000/1000", () => {
    expect(tokenCalibrationFactor("m")).toBe(1);
    expect(tokenCalibrationFactor(undefined)).toBe(1);
    recordTokenCalibrationSample("m", { providerTokens: 3000, estimatedTokens: 2000 });
    recordTokenCalibrationSample("m", { providerTokens: 1000, estimatedTokens: 1000 });
    // The factor divides the sums, (3000 + 1000) / (2000 + 1000) = 1.333. Averaging the two
    // ratios, 1.5 and 1, would give 1.25.
    expect(tokenCalibrationFactor("m")).toBeCloseTo(4000 / 3000, 10);
  });

  // Both ratio limits are inclusive. The first row has a perfect ratio of 1 and is refused for its
  // size alone, while estimates of 1000 pass.
  it.each([
    ["an estimate of 999", { providerTokens: 999, estimatedTokens: 999 }, false],
    ["a ratio of exactly 4", { providerTokens: 4000, estimatedTokens: 1000 }, true],
    ["a ratio of exactly 0.25", { providerTokens: 250, estimatedTokens: 1000 }, true],
    ["a ratio above 4", { providerTokens: 4001, estimatedTokens: 1000 }, false],
    ["no provider tokens", { providerTokens: 0, estimatedTokens: 1000 }, false],
    ["a non-finite count", { providerTokens: Number.NaN, estimatedTokens: 1000 }, false],
  ])("a sample with %s is kept: %s", (_label, sample, kept) => {
    expect(recordTokenCalibrationSample("m", sample)).toBe(kept);
    expect(recordTokenCalibrationSample("", sample)).toBe(false);
  });

  it("clamps the factor to 2.5 and keeps the latest 8 samples", () => {
    for (let i = 0; i < 8; i++) recordTokenCalibrationSample("m", { providerTokens: 3500, estimatedTokens: 1000 });
    // A ratio of 3.5 is within the accepted range, so the samples are kept and the limit applies
    // to the resulting factor.
    expect(tokenCalibrationFactor("m")).toBe(2.5);
    // The 9th sample pushes out the first: eight samples of ratio 1 give exactly 1.
    for (let i = 0; i < 8; i++) recordTokenCalibrationSample("m", { providerTokens: 1000, estimatedTokens: 1000 });
    // If all 16 samples counted, the result would be 36000 / 16000 = 2.25.
    expect(tokenCalibrationFactor("m")).toBe(1);
  });

  it("the 65th key pushes out the key added first, even when that key was just updated", () => {
    for (let i = 0; i < MAX_KEYS; i++) recordTokenCalibrationSample(`k${i}`, { providerTokens: 1000, estimatedTokens: 1000 });
    // Updating k0 does not move it to the back of the order; otherwise k1 would be the key dropped
    // below.
    recordTokenCalibrationSample("k0", { providerTokens: 2000, estimatedTokens: 1000 });
    recordTokenCalibrationSample("k64", { providerTokens: 1000, estimatedTokens: 1000 });
    const keys = tokenCalibrationKeys();
    expect(keys).toHaveLength(MAX_KEYS);
    expect(keys).not.toContain("k0");
    expect(keys[0]).toBe("k1");
  });

  // Rows two and three equal half of the 900,000 tokens left, split over 2 calls and divided by
  // the factor. The same sum for row one gives about 13,333, but 25,000 is expected, as it is
  // without a window.
  it.each([
    [200_000, 120_000, 3, 1, 25_000],
    [1_000_000, 100_000, 2, 1, 225_000],
    [1_000_000, 100_000, 2, 2, 112_500],
    [undefined, 900_000, 1, 1, 25_000],
  ])("window %s, prompt %i, %i calls, factor %i: %i per call", (window, prompt, calls, factor, budget) => {
    expect(
      resolveToolResultBudgetTokens({ ...(window !== undefined ? { effectiveWindowTokens: window } : {}), promptTokens: prompt, callsInBatch: calls, calibrationFactor: factor }),
    ).toBe(budget);
  });
});

describe("observed prompt tokens", () => {
  const text = (n: number) => "word ".repeat(n);
  const msg = (role: AgentLoopMessage["role"], content: string): AgentLoopMessage => ({ role, content });

  it("adds the estimate of messages after the anchor, records a sample for the added span, and forgets a replaced transcript", () => {
    const transcript = new LoopTranscript([msg("user", "hi")]);
    const observation = new PromptObservation(transcript, "model-a");
    const tools = [{ name: "file.read", origin: "local", inputSchema: {} }];
    const first = observation.draft(tools, []);
    observation.noteProviderTokens(first, 5000);
    expect(observation.observedPromptTokens()).toBe(5000);
    transcript.push(msg("assistant", text(2000)), msg("tool", text(2000)));
    const observed = observation.observedPromptTokens() as number;
    // The margin of 1000 matters: a sample with a smaller estimate would be refused and the factor
    // checked below would stay 1.
    expect(observed).toBeGreaterThan(5000 + 1000);
    const second = observation.draft(tools, []);
    const added = observed - 5000;
    // The provider count grows by twice the estimated growth. The sample compares growth with
    // growth, so the 5000 already counted drops out and the ratio is 2.
    observation.noteProviderTokens(second, 5000 + added * 2);
    expect(tokenCalibrationFactor("model-a")).toBeCloseTo(2, 5);
    // Pushing keeps the earlier count usable, but replacing removes the messages it was measured
    // on.
    transcript.replace([msg("user", "summary")]);
    expect(observation.observedPromptTokens()).toBeUndefined();
  });

  it("records no sample when the tool list changed or the added span carries images", () => {
    const transcript = new LoopTranscript([msg("user", "hi")]);
    const observation = new PromptObservation(transcript, "model-b");
    observation.noteProviderTokens(observation.draft([], []), 5000);
    transcript.push({ role: "user", content: text(3000), images: ["data:image/png;base64,AAAA"] });
    observation.noteProviderTokens(observation.draft([], []), 20_000);
    // This message has no images, so the changed tool list is what rules out the next sample.
    transcript.push(msg("user", text(3000)));
    observation.noteProviderTokens(observation.draft([{ name: "x", origin: "local", inputSchema: {} }], []), 30_000);
    // Looking for the key is stricter than reading the factor, which is also 1 when samples with
    // ratio 1 exist.
    expect(tokenCalibrationKeys()).not.toContain("model-b");
  });
});
