// The learner's text passes. (1) The balanced-object scan of a distiller answer on 64,000
// unbalanced "{" (target: at most 50 ms, and 10× the input in at most 12× the time). (2) The
// batches of 10,000 messages of 8,000 characters: evidence, chunks, fair shares and transcripts,
// beside a bare pass that copies the same text into tagged blocks (target: at most 1.5×).
// (3) The rules index over 200,000 tokens of rules (target: at most 300 ms).
import { estimateContextTokens } from "@kez/contracts";
import { balancedJsonObjects } from "../src/app/memory/memory-distiller.js";
import { buildMemoryLearningTranscript, chunkMemoryLearningRows, type MemoryLearningSourceRow } from "../src/app/memory/memory-learning-batches.js";
import { buildInstructionRulesIndex } from "../src/app/memory/memory-instruction-rules.js";
import { measure, measureInterleaved } from "./harness.js";

const verdict = (met: boolean) => (met ? "met" : "missed");
let sink = 0;

// (1) Balanced objects.
const small = "{".repeat(64_000);
const large = "{".repeat(640_000);
const [scanSmall, scanLarge] = measureInterleaved(
  [
    { label: "64,000 {", run: () => void (sink += balancedJsonObjects(small).length) },
    { label: "640,000 {", run: () => void (sink += balancedJsonObjects(large).length) },
  ],
  7,
);
const scanRatio = scanLarge!.medianMs / scanSmall!.medianMs;
console.log(`balancedJsonObjects: 64,000 "{" ${scanSmall!.medianMs.toFixed(2)} ms (target ≤ 50 ms: ${verdict(scanSmall!.medianMs <= 50)}); 640,000 ${scanLarge!.medianMs.toFixed(2)} ms, ratio ${scanRatio.toFixed(2)}x (target ≤ 12×: ${verdict(scanRatio <= 12)})`);

// (2) Batches.
const letters = "abcdefghijklmnopqrstuvwxyz 0123456789 的一是在不了有和人这中大为上个国我以要他\n";
const body = (i: number) => `${i} ${letters.repeat(Math.ceil(8_000 / letters.length))}`.slice(0, 8_000);
const rows: MemoryLearningSourceRow[] = Array.from({ length: 10_000 }, (_, i) => ({ message_id: `msg_${i}`, author: i % 3 === 2 ? "assistant" : "user", kind: "text", content: body(i), ordinal: i + 1 }));
const batches = () => {
  for (const chunk of chunkMemoryLearningRows(rows)) sink += buildMemoryLearningTranscript(chunk).text.length;
};
const bare = () => {
  const parts: string[] = [];
  for (const row of rows) parts.push(`<message id="${row.message_id}" author="${row.author}">\n${row.content}\n</message>`);
  sink += parts.join("\n").length;
};
const [batchRun, bareRun] = measureInterleaved(
  [
    { label: "batches", run: batches },
    { label: "bare copy", run: bare },
  ],
  5,
);
const batchRatio = batchRun!.medianMs / bareRun!.medianMs;
console.log(`batches of 10,000 × 8,000: ${batchRun!.medianMs.toFixed(1)} ms, bare copy ${bareRun!.medianMs.toFixed(1)} ms, ratio ${batchRatio.toFixed(2)}x (target ≤ 1.5×: ${verdict(batchRatio <= 1.5)})`);

// (3) The rules index.
const ruleLine = (i: number) => `- Rule ${i}: always run the linter and the unit tests before pushing to branch main-${i % 97}; 提交前运行检查。\n`;
let rules = "<!-- kez:rules:v1 state=loaded -->\n";
for (let i = 0; estimateContextTokens(rules) < 200_000; i += 200) rules += Array.from({ length: 200 }, (_, k) => ruleLine(i + k)).join("");
const index = measure("rules index", () => void (sink += buildInstructionRulesIndex(rules)!.grams.size), 5);
console.log(`rules index of ${estimateContextTokens(rules)} tokens (${rules.length} characters): ${index.medianMs.toFixed(1)} ms (target ≤ 300 ms: ${verdict(index.medianMs <= 300)})`);
if (sink === -1) console.log("unreachable");
