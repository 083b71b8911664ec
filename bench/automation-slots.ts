// Automation slots. (1) The next slot of 1,000 standard cron expressions in UTC beside croner's
// next run of the same (target: at most 3x). (2) The never-firing "0 0 31 2 *" searched to its
// horizon (target: under 50 ms). (3) Due slots of an interval-15 schedule over a window ten
// times longer against the base window (target: at most 12x).
import { Cron } from "croner";
import { dueSlots, nextCronAfter, parseCron, type ParsedCron } from "../src/shared/automation-schedule.js";
import { randomCronExpressions } from "../src/shared/test-fixtures/cron-expressions.js";
import { measure, measureInterleaved, report } from "./harness.js";

const expressions = randomCronExpressions(16, 1000);
const parsed: ParsedCron[] = expressions.map((expression) => {
  const result = parseCron(expression);
  if (!result.ok) throw new Error(result.message);
  return result.value;
});
const crons = expressions.map((expression) => new Cron(expression, { timezone: "UTC", domAndDow: false, mode: "5-part" }));
const after = Date.UTC(2026, 4, 1, 7, 13);
let sink = 0;

const [ours, theirs] = measureInterleaved(
  [
    { label: "nextCronAfter, 1,000 expressions in UTC", run: () => parsed.forEach((cron) => void (sink += nextCronAfter(cron, after, "UTC") ?? 0)) },
    { label: "croner nextRun, the same expressions", run: () => crons.forEach((cron) => void (sink += cron.nextRun(new Date(after))?.getTime() ?? 0)) },
  ],
  7,
);
console.log("(1) next cron slot");
report(ours!, theirs!);
console.log(`target ≤ 3x: ${ours!.medianMs / theirs!.medianMs <= 3 ? "met" : "missed"}`);

const never = parseCron("0 0 31 2 *");
if (!never.ok) throw new Error(never.message);
const search = measure("the never-firing 0 0 31 2 * search", () => void (sink += nextCronAfter(never.value, after, "UTC") ?? 0));
console.log("(2) a search that never finds a slot");
console.log(`${search.label}: ${search.medianMs.toFixed(2)} ms`);
console.log(`target < 50 ms: ${search.medianMs < 50 ? "met" : "missed"}`);

const interval = { kind: "interval" as const, everyMinutes: 15 };
const now = new Date(Date.UTC(2026, 4, 20));
const anchor = new Date(Date.UTC(2026, 0, 1));
const due = (hours: number) => () => void (sink += dueSlots(interval, { lastSlotAt: anchor, now, windowMs: hours * 3_600_000, context: { timeZone: "UTC", anchor }, maxSlots: 100_000 }).due.length);
const [long, short] = measureInterleaved(
  [
    { label: "dueSlots interval 15 over 240 hours", run: due(240) },
    { label: "dueSlots interval 15 over 24 hours", run: due(24) },
  ],
  9,
);
console.log("(3) growth with the window");
report(long!, short!);
console.log(`target ≤ 12x: ${long!.medianMs / short!.medianMs <= 12 ? "met" : "missed"}`);
if (sink < 0) console.log(sink);
