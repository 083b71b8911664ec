// The file tree's folder listing: `wbListDirAsync` over a folder of 20,000 entries beside a bare
// `readdir` + `stat` of the same entries in the same run (target: at most 2x); then a folder of
// ten times the entries against the first (target: at most 12x the time).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { wbListDirAsync } from "../src/app/workbench/workbench-files.js";
import { median, report, type Measurement } from "./harness.js";

const ENTRIES = 20_000;
const ROUNDS = 7;
const TARGET_RATIO = 2;
const TARGET_SCALING = 12;

function fill(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    if (i % 50 === 0) mkdirSync(join(folder, `dir${i}`));
    else writeFileSync(join(folder, `file${i}.txt`), "x");
  }
}

async function bare(folder: string): Promise<void> {
  const names = await readdir(folder);
  await Promise.all(names.map((name) => stat(join(folder, name))));
}

async function timed(fn: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await fn();
  into.push(performance.now() - started);
}

const root = mkdtempSync(join(tmpdir(), "kez-bench-wb-list-"));
try {
  fill(join(root, "small"), ENTRIES);
  fill(join(root, "large"), ENTRIES * 10);
  const listed = await wbListDirAsync({ projectRoot: root, path: "small" });
  if (listed.entries.length !== ENTRIES) throw new Error(`listed ${listed.entries.length} entries`);
  await bare(join(root, "small"));
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const isSubject of order) {
      if (isSubject) await timed(() => wbListDirAsync({ projectRoot: root, path: "small" }), subject);
      else await timed(() => bare(join(root, "small")), baseline);
    }
  }
  const listing: Measurement = { label: `wbListDirAsync (${ENTRIES} entries)`, samplesMs: subject, medianMs: median(subject) };
  const plain: Measurement = { label: "readdir + stat", samplesMs: baseline, medianMs: median(baseline) };
  report(listing, plain);
  const ratio = listing.medianMs / plain.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  const large: number[] = [];
  await wbListDirAsync({ projectRoot: root, path: "large" });
  for (let round = 0; round < ROUNDS; round++) await timed(() => wbListDirAsync({ projectRoot: root, path: "large" }), large);
  const scaling = median(large) / listing.medianMs;
  console.log(`wbListDirAsync (${ENTRIES * 10} entries): ${median(large).toFixed(2)} ms`);
  console.log(`10x the entries: ${scaling.toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
