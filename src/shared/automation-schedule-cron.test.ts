/*
 * Compares the project's next-slot search with croner on seeded random expressions and start
 * times, gathering the disagreements so that one failing run lists them together.
 */
import { Cron } from "croner";
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { nextCronAfter, parseCron } from "./automation-schedule.js";
import { randomCronExpressions } from "./test-fixtures/cron-expressions.js";

describe("the cron slot search against an independent library", () => {
  it("finds the same next slot in UTC for 2,000 random expressions", () => {
    const int = seededRandomInts(1602);
    const mismatches: string[] = [];
    for (const expression of randomCronExpressions(16, 2000)) {
      const parsed = parseCron(expression);
      if (!parsed.ok) throw new Error(`${expression}: ${parsed.message}`);
      const after = Date.UTC(2026, 0, 1) + int(3 * 365) * 86_400_000 + int(86_400) * 1000;
      const ours = nextCronAfter(parsed.value, after, "UTC");
      // With domAndDow off, croner fires when either restricted day field matches, the rule the
      // project's search follows.
      const theirs = new Cron(expression, { timezone: "UTC", domAndDow: false, mode: "5-part" }).nextRun(new Date(after));
      // Absence is undefined on one side and null on the other, so both become null first.
      if ((ours ?? null) !== (theirs?.getTime() ?? null)) mismatches.push(`${expression} after ${new Date(after).toISOString()}: ${ours} vs ${theirs?.toISOString()}`);
    }
    expect(mismatches).toEqual([]);
  });
});
