// Think-tag parser throughput on a 20 MB stream cut into 1–64 byte pieces, against a bare
// indexOf scan of the same pieces (the least any tag search must do).
import { ThinkTagStreamParser } from "@kez/contracts";
import { measure, report } from "./harness.js";

/**
 * Counted in UTF-16 units, while the throughput below uses UTF-8 bytes, which come out higher
 * because of the Chinese segment.
 */
const TARGET_CHARS = 20 * 1024 * 1024;
/**
 * Both tag spellings occur, plus a lone "<" and a "</th" fragment that look like tags but never
 * complete.
 */
const segments = [
  "Reading the project files to find where the budget is computed. ",
  "<think>The caller narrows the budget; check the compaction point first. ",
  "It sits at ninety percent of the effective window.</think>",
  "The budget is computed in one place and narrowed by each caller < as expected. ",
  "<thinking>Second block of reasoning with a </th fragment inside.</thinking>",
  "中文内容也在这里，混合在流里。 ",
];
let source = "";
for (let i = 0; source.length < TARGET_CHARS; i++) source += segments[i % segments.length];

// Deterministic piece sizes between 1 and 64.
const pieces: string[] = [];
let seed = 12345;
for (let at = 0; at < source.length; ) {
  // The unsigned shift keeps the seed non-negative, so the remainder stays within 0–63. The first
  // step leaves remainder 62, giving a piece of 63 characters.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  const size = 1 + (seed % 64);
  pieces.push(source.slice(at, at + size));
  at += size;
}

let sink = 0;
const subject = measure(
  `ThinkTagStreamParser (${pieces.length} pieces)`,
  () => {
    // A new parser per sample keeps state from leaking between samples.
    const parser = new ThinkTagStreamParser();
    for (const piece of pieces) sink += parser.writeText(piece).length;
    // Text still held back when the pieces run out is drained here and counted as part of the
    // work.
    sink += parser.endThinking().length + parser.flush().length;
  },
  5,
);
const baseline = measure(
  "bare indexOf scan of the pieces",
  () => {
    for (const piece of pieces) sink += piece.indexOf("<") + piece.indexOf("</");
  },
  5,
);
const megabytes = new TextEncoder().encode(source).length / (1024 * 1024);
console.log(`stream: ${megabytes.toFixed(1)} MB of UTF-8 in ${pieces.length} pieces of 1–64 characters`);
report(subject, baseline, { amount: megabytes, name: "MB" });
if (sink === -1) console.log("unreachable");
