// The run's token limits from its context budget, the date note of a user turn in real time
// zones, and the browser image coverage advisory.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import {
  browserImageCoverageAdvisory,
  buildUserTurnDateNote,
  executionAuthorityWorkingSetTokenLimit,
  modelContextInjectionLimitsForRun,
  type RunContextBudget,
} from "./run-limits.js";

describe("token limits", () => {
  // The W case shows the main sum: P is the four reserve fields together, 30,000 + 6,000 + 2,000 +
  // 2,000 = 40,000, and 180,000 - 40,000 - 24,000 = 116,000. The 16,000 floor holds only where the
  // window has room for it: in the small window 20,000 - 10,000 leaves 10,000, which is raised to
  // 16,000, while in the tiny one the 30,000 system tokens already exceed the 20,000 window and
  // the limit drops to 1, not to zero or below.
  it.each<[string, RunContextBudget | undefined, number]>([
    ["no budget", undefined, 108_000],
    [
      "W 200,000, C 180,000, P 40,000, R 24,000",
      { effectiveMaxTokens: 200_000, autoCompactAtTotalTokens: 180_000, stableSystemTokens: 30_000, toolSchemaTokens: 6_000, dynamicInstructionTokens: 2_000, protocolReserveTokens: 2_000, postCompactBodyTargetTokens: 24_000 },
      116_000,
    ],
    ["a tiny window", { effectiveMaxTokens: 20_000, stableSystemTokens: 30_000, toolSchemaTokens: 0, dynamicInstructionTokens: 0, protocolReserveTokens: 0 }, 1],
    ["a budget without a compaction point", { effectiveMaxTokens: 100_000, stableSystemTokens: 10_000, toolSchemaTokens: 0, dynamicInstructionTokens: 0, protocolReserveTokens: 0 }, 56_000],
    ["a small window keeps its 16,000 floor", { effectiveMaxTokens: 40_000, autoCompactAtTotalTokens: 20_000, stableSystemTokens: 10_000, toolSchemaTokens: 0, dynamicInstructionTokens: 0, protocolReserveTokens: 0 }, 16_000],
  ])("working set with %s", (_label, budget, limit) => {
    expect(executionAuthorityWorkingSetTokenLimit(budget)).toBe(limit);
  });

  it("injection limits without a budget, and with a hard limit of the budget", () => {
    // The envelope is the sum of the advisory and required limits plus 2,048: 50,000 + 108,000 +
    // 2,048 = 160,048.
    expect(modelContextInjectionLimitsForRun(undefined, 108_000)).toEqual({
      requestAdvisoryTokens: 50_000,
      requestRequiredTokens: 108_000,
      requestEnvelopeTokens: 160_048,
      requiredDurableTokens: 96_000,
      runInjectionsTokens: 96_000,
      conversationInjectionsTokens: 96_000,
    });
    // The 40,000 hard limit caps the durable and run injections, and the advisory share comes out
    // at a quarter of it, 10,000. The conversation limit follows the second argument instead:
    // 87,000 is three quarters of 116,000.
    expect(modelContextInjectionLimitsForRun({ effectiveMaxTokens: 200_000, postCompactBodyHardLimitTokens: 40_000 }, 116_000)).toEqual({
      requestAdvisoryTokens: 10_000,
      requestRequiredTokens: 116_000,
      requestEnvelopeTokens: 128_048,
      requiredDurableTokens: 40_000,
      runInjectionsTokens: 40_000,
      conversationInjectionsTokens: 87_000,
    });
  });
});

describe("the date note of a user turn", () => {
  // The Shanghai case crosses both day and year, since 20:00 UTC plus 8 hours is 04:00 on January
  // 1. Kathmandu and St. John's cover offsets with minutes on either side of UTC.
  it.each([
    ["Asia/Kathmandu", "2026-03-01T00:00:00Z", "2026-03-01 (Sunday, UTC+5:45)"],
    ["UTC", "2026-03-07T12:00:00Z", "2026-03-07 (Saturday, UTC+0)"],
    ["America/St_Johns", "2026-01-15T12:00:00Z", "2026-01-15 (Thursday, UTC-3:30)"],
    ["Asia/Shanghai", "2026-12-31T20:00:00Z", "2027-01-01 (Friday, UTC+8)"],
  ])("in %s", async (zone, instant, expected) => {
    // Each zone gets its own process, so TZ is in place from its start and the test runner's own
    // zone stays unchanged.
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/date-note-child.ts", import.meta.url)), { args: [instant], env: { TZ: zone } });
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.stdout().trim()).toBe(
      `<system-reminder>Today is ${expected}. Anchor every "current"/"latest"/"this year" statement, any date you write into deliverables, and the year/month in web search keywords to this date — never to your training-data era.</system-reminder>`,
    );
  });

  it("is one line", () => {
    expect(buildUserTurnDateNote(new Date())).not.toContain("\n");
  });
});

describe("the browser image coverage advisory", () => {
  // With read false, img2 is discovered but neither read nor skipped, which gives the count of 1
  // in the advisory.
  const ledger = (read: boolean) => ({ discoveredRefs: ["img1", "img2"], read: read ? [{ ref: "img1" }, { ref: "img2" }] : [{ ref: "img1" }], skipped: [], inventoryComplete: true });

  it("is given with a changing tool while important images are unread, and never otherwise", async () => {
    const unread = { getImageCoverageLedger: () => ledger(false) };
    expect(await browserImageCoverageAdvisory("file.write", unread)).toMatch(/^\[coverage-gate\] TOOL_BROWSER_IMAGE_COVERAGE_INCOMPLETE: 本页仍有 1 张重要图片未读完/);
    expect(await browserImageCoverageAdvisory("file.write", { getImageCoverageLedger: () => ledger(true) })).toBeUndefined();
    expect(await browserImageCoverageAdvisory("file.read", unread)).toBeUndefined();
    expect(await browserImageCoverageAdvisory("file.write", undefined)).toBeUndefined();
    // A ledger that rejects yields no advisory, and the error does not reach the caller.
    expect(await browserImageCoverageAdvisory("file.write", { getImageCoverageLedger: () => Promise.reject(new Error("gone")) })).toBeUndefined();
  });
});
