// Edit matching on 10,000- and 100,000-line files: the exact, trailing-whitespace tolerant and
// indentation-shifted rungs and a needle that is nowhere (with its diagnosis), each against
// the same work on a file ten times smaller; the exact rung also against a bare indexOf.
import { applyFileEditRequest, findMatchSpans } from "../packages/local-runtime/src/index.js";
import { measure, report } from "./harness.js";

function sourceFile(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const depth = 2 * (1 + (i % 4));
    out.push(`${" ".repeat(depth)}const value${i} = compute(${i}, "item-${(i * 2654435761) % 100_000}");`);
  }
  return out.join("\n") + "\n";
}

/** Three lines near the end of the file, where a whole-file search has to go. */
function needleLines(content: string): string[] {
  const lines = content.split("\n");
  const at = lines.length - 20;
  return lines.slice(at, at + 3);
}

interface Case {
  name: string;
  run: (content: string, needle: string[]) => void;
}

const cases: Case[] = [
  { name: "exact rung", run: (content, needle) => void findMatchSpans(content, needle.join("\n")) },
  {
    name: "tolerant rung",
    // The model lost no blanks here, the file has trailing ones on the target lines.
    run: (content, needle) => void findMatchSpans(content, needle.map((line) => `${line}   `).join("\n")),
  },
  { name: "indentation rung", run: (content, needle) => void findMatchSpans(content, needle.map((line) => line.slice(2)).join("\n")) },
  {
    name: "not-found needle with diagnosis",
    run: (content) => void applyFileEditRequest(content, { kind: "single", hunk: { oldString: "  const missing = nowhere(1);\n  return missing;", newString: "x" } }),
  },
];

const small = sourceFile(10_000);
const large = sourceFile(100_000);
const smallNeedle = needleLines(small);
const largeNeedle = needleLines(large);
for (const c of cases) {
  const runs = c.name.startsWith("not-found") ? 5 : 21;
  const big = measure(`${c.name}, 100,000 lines`, () => c.run(large, largeNeedle), runs);
  const little = measure(`${c.name}, 10,000 lines`, () => c.run(small, smallNeedle), runs);
  report(big, little);
  const ratio = big.medianMs / little.medianMs;
  const met = ratio <= 12;
  console.log(`target: 10x lines <= 12x time (${c.name}): ${ratio.toFixed(2)}x ${met ? "met" : "missed"}\n`);
}

const needle = largeNeedle.join("\n");
const exact = measure("exact rung, 100,000 lines", () => void findMatchSpans(large, needle), 15);
const bare = measure("bare indexOf, 100,000 lines", () => void large.indexOf(needle), 15);
report(exact, bare);
// The memory hierarchy alone makes a scan of a 6 MB file cost more than ten scans of 0.6 MB.
const bareSmall = measure("bare indexOf, 10,000 lines", () => void small.indexOf(smallNeedle.join("\n")), 21);
console.log(`bare indexOf itself, 100,000 / 10,000 lines: ${(bare.medianMs / bareSmall.medianMs).toFixed(2)}x`);
const exactRatio = exact.medianMs / bare.medianMs;
console.log(`target: exact rung <= 1.5x a bare indexOf: ${exactRatio.toFixed(2)}x ${exactRatio <= 1.5 ? "met" : "missed"}`);
