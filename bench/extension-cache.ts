// The sealed extension cache against bare walks over the same tree in the same run: full
// verification and materialisation against a walk that reads and SHA-256s every file, and the
// stat signature against a bare lstat walk, at 10,000 entries and at ten times the files.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { statSignatureOfTreeV1 } from "../src/app/extensions/extension-cache-verify.js";
import { makeCacheWritable, materializeDirectoryToCache, verifyCacheDirectoryV1 } from "../src/app/extensions/installer/extension-cache.js";
import { measure, measureInterleaved, median, report } from "./harness.js";

/**
 * Generates file trees in a temporary root, seals one of them into caches and compares the cache
 * operations with plain recursive walks. The first tree is few but large files, so reading and
 * hashing weigh most; the later two have many tiny files, so the stat calls do. The sealed copy
 * made at the start supplies both the path and the digest for the verification runs. Cleanup makes
 * the main cache writable before deleting the root.
 */
const root = mkdtempSync(join(tmpdir(), "kez-bench-ext-cache-"));

function makeTree(dir: string, files: number, bytesEach: number): void {
  for (let i = 0; i < files; i++) {
    const folder = join(dir, `d${i % 40}`, `e${i % 7}`);
    mkdirSync(folder, { recursive: true });
    const bytes = Buffer.alloc(bytesEach, i & 0xff);
    // The fill byte repeats every 256 files, so files 0 and 256 would otherwise be identical.
    // Writing the index into the first four bytes makes each file's content distinct, and requires
    // bytesEach to be at least 4.
    bytes.writeUInt32LE(i, 0);
    writeFileSync(join(folder, `f${i}.bin`), bytes);
  }
}

function bareReadAndHash(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // lstat does not follow symbolic links, so a link is neither entered nor hashed.
    const stat = lstatSync(path);
    if (stat.isDirectory()) bareReadAndHash(path);
    else if (stat.isFile()) createHash("sha256").update(readFileSync(path)).digest("hex");
  }
}

function bareLstat(dir: string): void {
  // The sorting and the bigint stats are part of the baseline's cost.
  for (const name of readdirSync(dir).sort()) {
    const stat = lstatSync(join(dir, name), { bigint: true });
    if (stat.isDirectory()) bareLstat(join(dir, name));
  }
}

try {
  const source = join(root, "src");
  makeTree(source, 2000, (64 * 1024 * 1024) / 2000);
  const userData = join(root, "ud");
  const sealed = materializeDirectoryToCache({ userDataRoot: userData, sourceDir: source });
  const [verify, walk] = measureInterleaved(
    [
      { label: "verifyCacheDirectoryV1 (2,000 files, 64 MiB)", run: () => void verifyCacheDirectoryV1(sealed.cachePath, sealed.digest) },
      { label: "bare walk: read + sha256", run: () => bareReadAndHash(source) },
    ],
    5,
  );
  report(verify, walk, { amount: 64, name: "MiB" });
  console.log(`target verify <= 1.3x: ${verify.medianMs / walk.medianMs <= 1.3 ? "met" : "missed"}`);

  // Each run seals into a fresh cache; removing it afterwards is not part of the figure.
  const materializeSamples: number[] = [];
  // Four rounds give three samples, because round 0 is run as a warm-up and its time is dropped.
  for (let i = 0; i < 4; i++) {
    const fresh = join(root, `ud-${i}`);
    const started = performance.now();
    const result = materializeDirectoryToCache({ userDataRoot: fresh, sourceDir: source });
    if (i > 0) materializeSamples.push(performance.now() - started);
    // Comes before the removal because deleting entries needs write permission on their
    // directories, and the force option of rmSync ignores missing paths but not permission errors.
    makeCacheWritable(result.cachePath);
    rmSync(fresh, { recursive: true, force: true });
  }
  // Put together by hand in the shape report takes, since the sealing loop has untimed cleanup
  // between its samples.
  const materialize = { label: "materializeDirectoryToCache (fresh cache)", samplesMs: materializeSamples, medianMs: median(materializeSamples) };
  const walkAgain = measure("bare walk: read + sha256", () => bareReadAndHash(source), 3);
  report(materialize, walkAgain, { amount: 64, name: "MiB" });
  console.log(`target materialize <= 4x: ${materialize.medianMs / walkAgain.medianMs <= 4 ? "met" : "missed"}`);

  const small = join(root, "sig-10k");
  // Since 40 and 7 share no factor, the files spread over 40 x 7 = 280 inner folders, which with
  // the 40 outer ones makes 320 directories, or 40 * 8. That leaves 9,680 files for a total of
  // 10,000 entries.
  makeTree(small, 10_000 - 40 * 8, 16);
  const large = join(root, "sig-100k");
  // Ten times the files, 96,800, but still the same 320 directories, so the total is 97,120
  // entries and not quite tenfold.
  makeTree(large, 10 * (10_000 - 40 * 8), 16);
  const [signature, lstatWalk] = measureInterleaved(
    [
      { label: "statSignatureOfTreeV1 (10,000 entries)", run: () => void statSignatureOfTreeV1(small) },
      { label: "bare lstat walk", run: () => bareLstat(small) },
    ],
    7,
  );
  report(signature, lstatWalk);
  console.log(`target signature <= 1.5x: ${signature.medianMs / lstatWalk.medianMs <= 1.5 ? "met" : "missed"}`);
  const big = measure("statSignatureOfTreeV1 (10x the files)", () => void statSignatureOfTreeV1(large), 3);
  // The denominator is the median from the interleaved run on the small tree above.
  const scale = big.medianMs / signature.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms; scale ${scale.toFixed(2)}x for 10x files; target <= 12x: ${scale <= 12 ? "met" : "missed"}`);
} finally {
  makeCacheWritable(join(root, "ud"));
  rmSync(root, { recursive: true, force: true });
}
