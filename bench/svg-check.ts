// The passive SVG check on 64 KiB hostile texts (long runs of "on", "url(", "href=" and "<"
// that never complete) against a bare single-pattern scan of the same texts, and the same
// check at 8 KiB to see how its time grows. Targets: at most 20× the scan, and at most 10×
// the time from 8 KiB to 64 KiB (linear growth is 8×).
import { validatePassiveCommunitySvgV1 } from "@kez/contracts";
import { measure, report } from "./harness.js";

const OPEN = '<svg xmlns="http://www.w3.org/2000/svg">';
const CLOSE = "</svg>";
// The runs sit where each check has to look at them: inside the element, before its end.
const RUNS = [" on", "url(", " href=", "<", " on on=", "href= ", " data"];

function hostileTexts(bytes: number): string[] {
  const room = bytes - OPEN.length - CLOSE.length;
  return RUNS.map((run) => OPEN + run.repeat(Math.floor(room / run.length)) + CLOSE);
}

const BARE_SCAN = /<script\b/i;
let sink = 0;

function checkAll(texts: string[]): void {
  for (const text of texts) sink += validatePassiveCommunitySvgV1(text).ok ? 1 : 0;
}

const large = hostileTexts(64 * 1024);
const small = hostileTexts(8 * 1024);
for (const text of large) {
  if (new TextEncoder().encode(text).length > 65536) throw new Error("a hostile text is over the icon limit");
}

const subject = measure(`validatePassiveCommunitySvgV1 (${large.length} hostile texts of 64 KiB)`, () => checkAll(large), 21);
const baseline = measure("one regular-expression scan of the same texts", () => {
  for (const text of large) sink += BARE_SCAN.test(text) ? 1 : 0;
}, 21);
report(subject, baseline, { amount: (large.length * 64) / 1024, name: "MB" });

const smallRun = measure(`validatePassiveCommunitySvgV1 (${small.length} hostile texts of 8 KiB, ×8 per sample)`, () => {
  for (let i = 0; i < 8; i++) checkAll(small);
}, 21);
const scanRatio = subject.medianMs / baseline.medianMs;
// smallRun checks eight times the 8 KiB set, so equal times mean linear growth.
const growth = (subject.medianMs / smallRun.medianMs) * 8;
console.log(`against the bare scan: ${scanRatio.toFixed(2)}× (target ≤ 20×) ${scanRatio <= 20 ? "met" : "missed"}`);
console.log(`8 KiB → 64 KiB: ${growth.toFixed(2)}× the time (target ≤ 10×) ${growth <= 10 ? "met" : "missed"}`);
if (sink === -1) console.log("unreachable");
