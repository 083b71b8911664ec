// Rendering the memory catalog of 2,000 memories under a budget that forces drops, beside a
// bare pass that builds the same 2,000 catalog lines once and estimates their tokens, in the
// same run; then 20,000 memories under the same budget. Targets: 2,000 at most 8× the bare
// pass, and 20,000 at most 12× the time of 2,000 (the drops are not a quadratic loop); the
// bare pass over 20,000 is printed beside it, as the machine's own scaling of linear work.
import { estimateContextTokens, type MemoryEntry } from "@kez/contracts";
import { memoryCatalogLine } from "@kez/local-runtime";
import { renderMemoryCatalogSnapshot } from "../src/app/memory/memory-catalog.js";
import { measureInterleaved, report } from "./harness.js";

const NOW = Date.parse("2025-06-01T12:00:00.000Z");
const KINDS = ["preference", "convention", "decision", "workflow", "pitfall", "reference", "background"] as const;
const BUDGET_TOKENS = 10_000;
const TARGET_RATIO = 8;
const TARGET_SCALING = 12;

function memories(count: number): MemoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(NOW - (i % 400) * 86_400_000).toISOString();
    return {
      id: `mem_${(i * 2_654_435_761 >>> 0).toString(16).padStart(8, "0")}-${String(i).padStart(4, "0")}-4000-8000-000000000000`,
      title: `部署流程 note ${i}: cache the build`,
      summary: `When the pipeline ${i} runs, remember to warm the cache first and check the lockfile 版本`,
      content: "excerpt",
      excerpt: "excerpt",
      tags: [],
      sourceRefs: [],
      revision: 1 + (i % 3),
      createdAt: stamp,
      updatedAt: stamp,
      lastConfirmedAt: stamp,
      kind: KINDS[i % KINDS.length],
      ...(i % 50 === 0 ? { mustFollow: true as const, kind: "preference" as const } : {}),
    };
  });
}

const layersOf = (entries: MemoryEntry[]) => ({ personal: entries.slice(0, entries.length / 4), project: { name: "bench", entries: entries.slice(entries.length / 4) } });
const small = memories(2_000);
const large = memories(20_000);
let sink = 0;
let dropped = "";
const [render2k, bare, render20k, bare20k] = measureInterleaved(
  [
    {
      label: "renderMemoryCatalogSnapshot, 2,000 memories",
      run: () => {
        const catalog = renderMemoryCatalogSnapshot(layersOf(small), { budgetTokens: BUDGET_TOKENS, now: NOW });
        dropped = catalog.slice(catalog.lastIndexOf("\n") + 1);
        sink += catalog.length;
      },
    },
    {
      label: "bare pass: the same 2,000 lines built once and estimated",
      run: () => {
        sink += estimateContextTokens(small.map((entry) => memoryCatalogLine(entry, { descriptionChars: 120, now: NOW })).join("\n"));
      },
    },
    { label: "renderMemoryCatalogSnapshot, 20,000 memories", run: () => void (sink += renderMemoryCatalogSnapshot(layersOf(large), { budgetTokens: BUDGET_TOKENS, now: NOW }).length) },
    {
      label: "bare pass over 20,000 memories",
      run: () => {
        sink += estimateContextTokens(large.map((entry) => memoryCatalogLine(entry, { descriptionChars: 120, now: NOW })).join("\n"));
      },
    },
  ],
  15,
);
console.log(`budget ${BUDGET_TOKENS} tokens; the 2,000-memory catalog ends: ${dropped}`);
report(render2k!, bare!);
const ratio = render2k!.medianMs / bare!.medianMs;
console.log(`target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
report(render20k!, render2k!);
const scaling = render20k!.medianMs / render2k!.medianMs;
console.log(`20,000 against 2,000 memories, target ≤ ${TARGET_SCALING}×: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
// The same linear work over ten times the entries also costs more per entry once they no longer fit the caches.
console.log(`for scale, the bare pass over 20,000 against 2,000 memories: ${(bare20k!.medianMs / bare!.medianMs).toFixed(2)}x`);
if (sink === -1) console.log("unreachable");
