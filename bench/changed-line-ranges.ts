// Changed line ranges. (1) One local edit in a 100,000-line file beside a bare common prefix and
// suffix scan of the same texts (target: at most 3x, so the diff stays on the edited middle).
// (2) Every fourth line rewritten: 10x the lines against the base (target: at most 12x).
import { changedLineRanges, splitLines } from "../src/app/sessions/changed-line-ranges.js";
import { measureInterleaved, report } from "./harness.js";

const numbered = (count: number): string[] => Array.from({ length: count }, (_, i) => `const line${i} = ${i};`);

const big = numbered(100_000);
const before = big.join("\n") + "\n";
const after = big.map((line, i) => (i === 50_000 ? `${line} // edited` : line)).join("\n") + "\n";
let sink = 0;

function bareScan(): void {
  const a = splitLines(before);
  const b = splitLines(after);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  sink += prefix + suffix;
}

const [ranges, scan] = measureInterleaved(
  [
    { label: "changed line ranges, one edit in 100,000 lines", run: () => void (sink += changedLineRanges(before, after).length) },
    { label: "bare prefix and suffix scan of the same texts", run: bareScan },
  ],
  9,
);
console.log("(1) one local edit");
report(ranges!, scan!);
const ratio1 = ranges!.medianMs / scan!.medianMs;
console.log(`target ≤ 3x: ${ratio1 <= 3 ? "met" : "missed"}`);

const everyFourth = (count: number): [string, string] => {
  const lines = numbered(count);
  return [lines.join("\n"), lines.map((line, i) => (i % 4 === 0 ? `${line}x` : line)).join("\n")];
};
const [smallA, smallB] = everyFourth(10_000);
const [largeA, largeB] = everyFourth(100_000);
const [large, small] = measureInterleaved(
  [
    { label: "every fourth of 100,000 lines rewritten", run: () => void (sink += changedLineRanges(largeA, largeB).length) },
    { label: "every fourth of 10,000 lines rewritten", run: () => void (sink += changedLineRanges(smallA, smallB).length) },
  ],
  7,
);
console.log("(2) growth with the number of lines");
report(large!, small!);
const ratio2 = large!.medianMs / small!.medianMs;
console.log(`target ≤ 12x: ${ratio2 <= 12 ? "met" : "missed"}`);
if (sink < 0) console.log(sink);
