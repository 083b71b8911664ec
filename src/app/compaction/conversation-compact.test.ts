// The cheap measures that decide whether a stored conversation needs compacting, the backfill
// of missing estimates, and the public reasons of failure codes.
import { describe, expect, it } from "vitest";
import { resolveContextBudgetV2, type KezContextBudgetV2 } from "@kez/contracts";
import type { ModelMessagesFootprint, TokenEstimateEntry } from "../conversations/model-view-readers.js";
import { backfillMissingEstimatedTokens, calibratedContextTokens, observedContextTokens, publicFailureReason, quickSkipDecision, type EligibleRow } from "./conversation-compact.js";

/**
 * By default no estimate is missing, so cases take the precise path unless they override
 * missingEstimateCount.
 */
const footprint = (over: Partial<ModelMessagesFootprint>): ModelMessagesFootprint => ({ messageCount: 10, contentChars: 16_000, metaChars: 0, imageCount: 0, estimatedTokensSum: 4_000, missingEstimateCount: 0, ...over });
/**
 * Overrides are spread after the resolved values, so a test can force a derived limit such as
 * compactSourceHardLimitTokens directly. The prefix parts are all 0, which keeps them out of the
 * expected sums.
 */
const budget = (over: Partial<KezContextBudgetV2> = {}): KezContextBudgetV2 => ({
  ...resolveContextBudgetV2({
    planMaxTokens: 100_000,
    serverModelMaxTokens: 100_000,
    userPreferredMaxTokens: 100_000,
    stableSystemTokens: 0,
    toolSchemaTokens: 0,
    dynamicInstructionTokens: 0,
    protocolReserveTokens: 0,
    maxOutputTokens: 4_000,
    compactModelMaxTokens: 100_000,
    compactMaxOutputTokens: 4_000,
  }),
  ...over,
});
/**
 * An estimate of null means the row still lacks one, and backfill picks it up.
 */
const row = (id: string, author: string, content: string, estimated: number | null = null): EligibleRow => ({ message_id: id, author, kind: "text", content, status: "ok", tool_call_id: null, meta_json: null, estimated_tokens: estimated });

describe("the quick skip decision", () => {
  // An expected undefined means compaction might run; an object means skip. No budget is passed,
  // so the decision is the plain comparison, and reaching the point exactly already counts as
  // running. The last two cases show the last input used as a floor: an empty history still
  // measures 100,000.
  it.each([
    // precise: 1.5 × 4,000 = 6,000 < 6,001 → skip; at 6,000 it would run
    ["precise estimates use 1.5 × their sum", footprint({}), 0, 6_001, { messageCount: 10 }],
    ["precise estimates reach the point", footprint({}), 0, 6_000, undefined],
    // one missing: 16,000 / 1.6 + 160 = 10,160, doubled 20,320
    ["one missing estimate uses the character bound and doubles", footprint({ missingEstimateCount: 1 }), 0, 20_321, { messageCount: 10 }],
    ["the doubled bound reaches the point", footprint({ missingEstimateCount: 1 }), 0, 20_320, undefined],
    ["no messages but a last input of 100,000 tokens", footprint({ messageCount: 0, contentChars: 0, estimatedTokensSum: 0 }), 100_000, 100_000, undefined],
    ["no messages and a last input below the point", footprint({ messageCount: 0, contentChars: 0, estimatedTokensSum: 0 }), 100_000, 100_001, { messageCount: 0 }],
  ])("%s", (_name, fp, lastInputTokens, autoCompactAt, expected) => {
    expect(quickSkipDecision({ quickHistoryFootprint: () => fp, lastInputTokens }, autoCompactAt)).toEqual(expected);
  });

  it("a source hard limit of 1 falls back to the plain comparison; a failing footprint gives no decision", () => {
    // 1.5 × 4,000 = 6,000 stays under 7,000, and a limit of 1 doesn't bring in the source trigger
    // line, so this skips.
    expect(quickSkipDecision({ quickHistoryFootprint: () => footprint({}), contextBudget: budget({ compactSourceHardLimitTokens: 1 }) }, 7_000)).toEqual({ messageCount: 10 });
    // With a real hard limit the source trigger line decides too: 6,000 is past 10,000 − 8,192.
    expect(quickSkipDecision({ quickHistoryFootprint: () => footprint({}), contextBudget: budget({ compactSourceHardLimitTokens: 10_000 }) }, 7_000)).toBeUndefined();
    // Even a point of 1 yields undefined here, because the error is caught before anything is
    // compared.
    expect(
      quickSkipDecision(
        {
          quickHistoryFootprint: () => {
            throw new Error("locked");
          },
        },
        1,
      ),
    ).toBeUndefined();
  });
});

describe("calibrated and observed tokens", () => {
  // The assistant row is last, so no tail is added and the calibrated case comes to exactly 50,000
  // + 2,000.
  const rows = [row("u1", "user", "hello"), row("a1", "assistant", "hi")];
  it.each([
    ["last input 50,000, output 2,000, nothing after the answer", { lastInputTokens: 50_000, lastOutputTokens: 2_000 }, rows, 52_000],
    ["no last output", { lastInputTokens: 50_000 }, rows, undefined],
    ["no assistant row", { lastInputTokens: 50_000, lastOutputTokens: 2_000 }, [row("u1", "user", "hello")], undefined],
  ])("%s", (_name, input, eligible, expected) => {
    expect(calibratedContextTokens(input, eligible)).toBe(expected);
  });

  it("without calibration the observed measure is the full estimate, never below the last input", () => {
    // Two tiny rows estimate far below 50,000, so the last input wins the maximum.
    expect(observedContextTokens({ lastInputTokens: 50_000 }, rows)).toBe(50_000);
    expect(observedContextTokens({}, rows)).toBeGreaterThan(0);
    // Calibration applies here, and the ephemeral message is added on top of 52,000 because the
    // measured turn doesn't account for it.
    expect(observedContextTokens({ lastInputTokens: 50_000, lastOutputTokens: 2_000, ephemeralProtectedMessages: [{ role: "user", content: "x".repeat(400) }] }, rows)).toBeGreaterThan(52_000);
  });
});

describe("backfill and reasons", () => {
  it("fills rows without an estimate, a non-array images field counting no images; a failing store is ignored", () => {
    const calls: TokenEstimateEntry[][] = [];
    // Row a already has an estimate and must be left out. Rows b and c hold the same 40
    // characters, so they can differ only by their images.
    const rows: EligibleRow[] = [row("a", "user", "x".repeat(40), 5), { ...row("b", "user", "x".repeat(40)), images_json: '{"not":"array"}' }, { ...row("c", "user", "x".repeat(40)), images_json: '["data:image/png;base64,AA"]' }];
    // The entries are copied into a new array, so the later checks look at what was passed in this
    // call.
    backfillMissingEstimatedTokens({ backfillEstimatedTokens: (entries) => void calls.push([...entries]) }, rows);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.map((e) => e.messageId)).toEqual(["b", "c"]);
    // The equal text cancels out, leaving the one image of row c: 4,096 tokens. Had the object in
    // row b counted as an image, the difference would be 0.
    expect(calls[0]![1]!.tokens - calls[0]![0]!.tokens).toBe(4096);
    expect(() =>
      backfillMissingEstimatedTokens(
        {
          backfillEstimatedTokens: () => {
            throw new Error("busy");
          },
        },
        rows,
      ),
    ).not.toThrow();
  });

  // The last two codes have no entry in the reason map and so test the fallback.
  it.each([
    ["COMPACT_PRE_HOOK_BLOCKED", "hook_blocked"],
    ["COMPACT_ABORTED", "aborted"],
    ["COMPACT_CHANNEL_CAPACITY_INSUFFICIENT", "capacity"],
    ["COMPACT_OUTPUT_TRUNCATED", "empty_output"],
    ["COMPACT_SOURCE_INTEGRITY", "validation"],
    ["COMPACT_RECOVERY_PACK_REQUIRED", "failed"],
    ["COMPACT_REQUEST_REJECTED", "failed"],
  ])("%s is reported as %s", (code, reason) => {
    expect(publicFailureReason(code)).toBe(reason);
  });
});
