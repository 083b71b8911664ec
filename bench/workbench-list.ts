// The workbench's asynchronous folder listing over a folder of 20,000 entries (files, folders
// and links) beside a bare readdir + stat of the same entries, alternated in the same run;
// then the listing over 200,000 entries. Targets: at most 2× the bare read, and 10× the
// entries in at most 12× the time.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { wbListDirAsync } from "../src/app/workbench/workbench-files.js";
import { median, report, type Measurement } from "./harness.js";

const SMALL = 20_000;
const LARGE = 200_000;
const RUNS = 9;
const verdict = (met: boolean) => (met ? "met" : "missed");

/**
 * For 20,000 entries this gives 2,000 folders, 400 links and 17,600 files. A link comes right
 * after a multiple of 50, as entry-51 points to entry-50, so its target is a folder that already
 * exists. The target is relative and resolves inside the same folder.
 */
function makeFolder(root: string, count: number): string {
  const folder = path.join(root, `f${count}`);
  mkdirSync(folder);
  for (let i = 0; i < count; i++) {
    const name = path.join(folder, `entry-${i}`);
    if (i % 10 === 0) mkdirSync(name);
    else if (i % 50 === 1) symlinkSync(`entry-${i - 1}`, name);
    else writeFileSync(name, "x");
  }
  return folder;
}

async function bare(folder: string): Promise<void> {
  const names = await readdir(folder);
  // All stats are started at once and follow links to their targets. One that fails counts as
  // undefined, so a single bad entry does not reject the whole read.
  await Promise.all(names.map((name) => stat(path.join(folder, name)).catch(() => undefined)));
}

/**
 * Runs each function once untimed, then times both in every round. The results keep the order of
 * the arguments, whichever ran first.
 */
async function alternate(a: () => Promise<unknown>, b: () => Promise<unknown>, labels: [string, string]): Promise<[Measurement, Measurement]> {
  await a();
  await b();
  const sa: number[] = [];
  const sb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The order flips each round: a then b in round 0, b then a in round 1. Neither side keeps the
    // advantage of running second on a warm file cache.
    for (const [fn, into] of i % 2 ? ([[b, sb], [a, sa]] as const) : ([[a, sa], [b, sb]] as const)) {
      const started = performance.now();
      await fn();
      into.push(performance.now() - started);
    }
  }
  return [
    { label: labels[0], samplesMs: sa, medianMs: median(sa) },
    { label: labels[1], samplesMs: sb, medianMs: median(sb) },
  ];
}

const root = mkdtempSync(path.join(tmpdir(), "bench-wb-list-"));
try {
  const small = makeFolder(root, SMALL);
  // The listing takes its path relative to the project root. The folder lies directly under root,
  // so its base name is enough.
  const [listing, baseline] = await alternate(() => wbListDirAsync({ projectRoot: root, path: path.basename(small) }), () => bare(small), [`wbListDirAsync ${SMALL}`, `readdir + stat ${SMALL}`]);
  report(listing, baseline, { amount: SMALL, name: "entries" });
  const ratio = listing.medianMs / baseline.medianMs;
  console.log(`target ≤ 2×: ${ratio.toFixed(2)}× ${verdict(ratio <= 2)}`);
  const large = makeFolder(root, LARGE);
  // Only the large listing's measurement is kept. The growth below is set against the median of
  // the small listing from the first comparison.
  const [big] = await alternate(() => wbListDirAsync({ projectRoot: root, path: path.basename(large) }), () => wbListDirAsync({ projectRoot: root, path: path.basename(small) }), [`wbListDirAsync ${LARGE}`, `wbListDirAsync ${SMALL}`]);
  const growth = big.medianMs / listing.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms`);
  console.log(`10× the entries: ${growth.toFixed(2)}× the time, target ≤ 12×: ${verdict(growth <= 12)}`);
} finally {
  // Both folders lie under root, so this one call removes all entries, also after a failed run.
  rmSync(root, { recursive: true, force: true });
}
