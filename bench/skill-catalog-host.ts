// The catalog update of 512 changed rows beside one of 51, and a 2,000-line answer through the
// MessageDisplay queue with an in-process hook beside the same answer with no handler.
import { buildSkillCatalogDelta } from "../src/app/skills/skill-catalog-delta.js";
import { createHookMessageDisplayQueue } from "../src/app/hooks/plain-chat-hooks.js";
import { measure, measureAsync, median } from "./harness.js";

const TARGET = 12;
const rows = (count: number, suffix: string) =>
  Array.from({ length: count }, (_, i) => ({ name: `skill-${String(i).padStart(3, "0")}`, description: `Does task ${i} ${suffix} with a description of ordinary length for a catalog row.`, source: "global", argumentHint: "[path]" }));

const large = { stable: rows(512, "before"), current: rows(512, "after") };
const small = { stable: rows(51, "before"), current: rows(51, "after") };
const ratios: number[] = [];
let largeMs = 0;
let smallMs = 0;
for (let round = 0; round < 9; round++) {
  const a = measure("512 rows", () => void buildSkillCatalogDelta(large.stable, large.current), 21);
  const b = measure("51 rows", () => void buildSkillCatalogDelta(small.stable, small.current), 21);
  largeMs = a.medianMs;
  smallMs = b.medianMs;
  ratios.push(a.medianMs / b.medianMs);
}
const ratio = median(ratios);
console.log(`buildSkillCatalogDelta, 512 changed rows: ${largeMs.toFixed(3)} ms; 51 rows: ${smallMs.toFixed(3)} ms`);
console.log(`ratio (512 / 51): ${ratio.toFixed(2)}x`);
console.log(`target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

const LINES = 2000;
const answer = Array.from({ length: LINES }, (_, i) => `line ${i} of the answer\n`);
const run = (hasHandlers: boolean) => async () => {
  const queue = createHookMessageDisplayQueue({
    hooks: { dispatch: async (event) => ({ displayContent: String((event.payload as { delta: string }).delta) }) },
    hasHandlers,
    hookContext: { sessionId: "conv_bench", runId: "run_bench" },
  });
  for (const line of answer) await queue.push({ turnId: "t", messageId: "m", delta: line, final: false });
  await queue.flush("m");
  await queue.drain();
};
const hooked = await measureAsync("with hook", run(true), 5);
const bare = await measureAsync("no handler", run(false), 5);
console.log(`display queue, ${LINES} lines with an in-process hook: ${((hooked.medianMs * 1000) / LINES).toFixed(1)} µs per line; no handler: ${((bare.medianMs * 1000) / LINES).toFixed(2)} µs per line`);
console.log("getSkillCatalog of a 500-skill project: not measured (the skill host is not built yet)");
