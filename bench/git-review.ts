// The git panel's review: (1) the reviewed snapshot of a repository with 128 changed text files of
// 2,000 lines beside a bare `git diff --numstat HEAD` of the same repository, cold (a new
// repository each round, target ≤ 3×) and as a warm refresh (target ≤ 1×); (2) 2,000 blob reads
// through one batch reader beside a bare `git cat-file --batch` fed the same ids one at a time,
// as the reader must (target ≤ 1.5×; the same ids written at once are printed beside);
// (3) the line count on ten times the lines with the same edits (target ≤ 12× the time).
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GitBlobBatch } from "../src/app/workbench/git/git-blob-batch.js";
import { countGitReviewLines, readReviewedGitSnapshot } from "../src/app/workbench/git/git-review-counts.js";
import { requestRoots } from "../src/app/workbench/git/git-runner.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Runs three separate measurements, with every repository placed under one temporary folder that
 * the finally block deletes. `git` blocks until a command ends, `timed` measures plain and async
 * bodies alike, and the two batch helpers feed object ids to a `cat-file` child. In the first two
 * parts the compared bodies swap order from round to round. The first part also checks each
 * round's snapshot, so a review that left files uncounted ends the run instead of looking fast.
 */
const FILES = 128;
const LINES = 2_000;
const ROUNDS = 5;
const BLOBS = 2_000;
const verdict = (met: boolean) => (met ? "met" : "missed");

/**
 * Passes the identity and the branch name with each command, so commits work without any git
 * configuration of the user. A failing command throws. The raised buffer limit leaves room for
 * long output.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.com", "-c", "init.defaultBranch=main", ...args], { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Only lines whose index leaves 7 when divided by 50 depend on `variant`: 7, 57, and so on up to
 * 1957. Two variants of one file thus differ in 40 of 2,000 lines, which makes 5,120 changed lines
 * over 128 files.
 */
const text = (file: number, variant: string) => Array.from({ length: LINES }, (_, i) => (i % 50 === 7 ? `${variant} ${file} ${i}` : `line ${file} ${i}`)).join("\n") + "\n";

function changedRepo(root: string): void {
  git(root, "init", "-q");
  for (let f = 0; f < FILES; f++) writeFileSync(join(root, `f${f}.txt`), text(f, "base"));
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "base");
  const past = new Date(Date.now() - 60_000);
  for (let f = 0; f < FILES; f++) {
    // The repository's path is part of the edited lines, so each round's files have contents of
    // their own.
    writeFileSync(join(root, `f${f}.txt`), text(f, `edit ${root}`));
    // Edited a while ago: outside the window in which stamps are not trusted.
    utimesSync(join(root, `f${f}.txt`), past, past);
  }
  // Lets git go over the finished tree once before any timing, which also refreshes its index.
  git(root, "status", "--porcelain");
}

/**
 * Awaiting a plain value is harmless, so the synchronous `git` calls can be timed with the same
 * helper as the async snapshot.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The bare batch, each id written after the previous answer arrived. */
function catFileBatchSerial(root: string, ids: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["cat-file", "--batch"], { cwd: root, stdio: ["pipe", "pipe", "ignore"] });
    let next = 0;
    // Bytes received but not yet used. A chunk may end in the middle of a header or a body, and
    // may also hold more than one piece.
    let pending = Buffer.alloc(0);
    // A negative value means that a header line comes next. Otherwise it is the number of bytes
    // that must arrive before the current answer is complete.
    let want = -1;
    const ask = () => {
      // Closing the input after the last answer lets git exit, and its close event then resolves
      // the promise.
      if (next === ids.length) child.stdin.end();
      else child.stdin.write(`${ids[next++]}\n`);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (want < 0) {
          const newline = pending.indexOf(0x0a);
          if (newline === -1) return;
          // A header reads id, type, size, and the content is followed by one newline, hence the
          // extra 1. The blob "blob 0" made below has 7 + 200 + 1 = 208 bytes, so `want` becomes
          // 209. This relies on each id existing, as a missing object is answered without a size.
          want = Number(pending.subarray(0, newline).toString().split(" ")[2]) + 1;
          pending = pending.subarray(newline + 1);
        }
        // Keeps `want` as it is, so the next chunk carries on with the body instead of looking for
        // a header.
        if (pending.length < want) return;
        pending = pending.subarray(want);
        want = -1;
        ask();
      }
    });
    child.once("error", reject);
    child.once("close", () => resolve());
    // Sends the first id. From then on each complete answer triggers the next request, so no more
    // than one is open at a time.
    ask();
  });
}

function catFileBatch(root: string, ids: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["cat-file", "--batch"], { cwd: root, stdio: ["pipe", "pipe", "ignore"] });
    // The output has to be consumed even though nobody looks at it: with no reader the pipe would
    // fill, git would block, and the close event would never come.
    child.stdout.on("data", () => undefined);
    child.once("error", reject);
    child.once("close", () => resolve());
    child.stdin.end(ids.map((id) => `${id}\n`).join(""));
  });
}

const base = mkdtempSync(join(tmpdir(), "kez-bench-git-review-"));
try {
  // (1) cold and warm reviewed snapshots
  const cold: number[] = [];
  const warm: number[] = [];
  const numstat: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const root = mkdtempSync(join(base, "r"));
    changedRepo(root);
    const bare = () => git(root, "diff", "--numstat", "HEAD");
    // An untimed diff reads the repository first, so whichever body comes first in the round does
    // not alone pay for a cold file cache.
    bare();
    if (round % 2 === 0) {
      numstat.push(await timed(bare));
      cold.push(await timed(() => readReviewedGitSnapshot(root)));
    } else {
      cold.push(await timed(() => readReviewedGitSnapshot(root)));
      numstat.push(await timed(bare));
    }
    // Follows the cold read of the same unchanged repository, so it can profit from whatever that
    // read left behind.
    warm.push(await timed(() => readReviewedGitSnapshot(root)));
    const snapshot = await readReviewedGitSnapshot(root);
    if (snapshot.lineStats?.fileCount !== FILES || !snapshot.lineStats.complete) throw new Error("the review did not count every file");
  }
  const bareStat: Measurement = { label: "git diff --numstat HEAD", samplesMs: numstat, medianMs: median(numstat) };
  const coldStat: Measurement = { label: `reviewed snapshot, cold (${FILES} files × ${LINES} lines)`, samplesMs: cold, medianMs: median(cold) };
  const warmStat: Measurement = { label: "reviewed snapshot, warm refresh", samplesMs: warm, medianMs: median(warm) };
  report(coldStat, bareStat);
  const coldRatio = coldStat.medianMs / bareStat.medianMs;
  console.log(`cold target ≤ 3×: ${coldRatio.toFixed(2)}× ${verdict(coldRatio <= 3)}`);
  report(warmStat, bareStat);
  const warmRatio = warmStat.medianMs / bareStat.medianMs;
  console.log(`warm target ≤ 1×: ${warmRatio.toFixed(2)}× ${verdict(warmRatio <= 1)}`);

  // (2) blob reads through one batch
  const root = mkdtempSync(join(base, "blobs"));
  git(root, "init", "-q");
  const ids: string[] = [];
  for (let i = 0; i < BLOBS; i++) {
    writeFileSync(join(root, "blob.txt"), `blob ${i}\n${"x".repeat(200)}\n`);
    // `-w` stores the blob as well as printing its id, so no commit is needed. The number in the
    // first line makes each content, and so each id, different.
    ids.push(git(root, "hash-object", "-w", "blob.txt").trim());
  }
  const batchRuns: number[] = [];
  const bareRuns: number[] = [];
  const pipelinedRuns: number[] = [];
  // Opening and closing the batch are part of the timed body, just as starting the child process
  // is part of the baseline's. Reads are awaited singly to match it.
  const throughBatch = async () => {
    const batch = new GitBlobBatch(root, requestRoots());
    for (const id of ids) await batch.read(id);
    batch.close();
  };
  // One untimed pass of each variant, so first-use costs stay out of the samples.
  await throughBatch();
  await catFileBatchSerial(root, ids);
  await catFileBatch(root, ids);
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      batchRuns.push(await timed(throughBatch));
      bareRuns.push(await timed(() => catFileBatchSerial(root, ids)));
    } else {
      bareRuns.push(await timed(() => catFileBatchSerial(root, ids)));
      batchRuns.push(await timed(throughBatch));
    }
    // Runs last in each round and takes no part in the swapping, as its figure is printed without
    // a target.
    pipelinedRuns.push(await timed(() => catFileBatch(root, ids)));
  }
  const batchStat: Measurement = { label: `${BLOBS} reads through GitBlobBatch`, samplesMs: batchRuns, medianMs: median(batchRuns) };
  const bareBatch: Measurement = { label: "git cat-file --batch fed the same ids one at a time", samplesMs: bareRuns, medianMs: median(bareRuns) };
  report(batchStat, bareBatch);
  const batchRatio = batchStat.medianMs / bareBatch.medianMs;
  console.log(`batch target ≤ 1.5×: ${batchRatio.toFixed(2)}× ${verdict(batchRatio <= 1.5)}`);
  console.log(`(the same ids written at once: ${median(pipelinedRuns).toFixed(2)} ms, ${(batchStat.medianMs / median(pipelinedRuns)).toFixed(2)}×)`);

  // (3) the line count's growth
  // Twenty changed lines spread over the file, whatever its length.
  const pair = (lines: number) => {
    // 5,000 lines give a step of 250 with changes at 3, 253, up to 4753; 50,000 give a step of
    // 2,500. Both make exactly 20 changes. The step must stay above 3, so this needs at least 80
    // lines, or no line would ever match.
    const step = Math.floor(lines / 20);
    const before = Array.from({ length: lines }, (_, i) => `l${i}`).join("\n");
    const after = Array.from({ length: lines }, (_, i) => (i % step === 3 ? `changed ${i}` : `l${i}`)).join("\n");
    return [before, after] as const;
  };
  const small = pair(5_000);
  const large = pair(50_000);
  const countRuns = (texts: readonly [string, string]) => Array.from({ length: 15 }, () => {
    const started = performance.now();
    countGitReviewLines(texts[0], texts[1]);
    return performance.now() - started;
  });
  // The results of these first two passes are thrown away. They let the engine compile the
  // counting code before the medians are taken.
  countRuns(small);
  countRuns(large);
  const smallMs = median(countRuns(small));
  const largeMs = median(countRuns(large));
  console.log(`countGitReviewLines 5,000 lines: ${smallMs.toFixed(2)} ms; 50,000 lines: ${largeMs.toFixed(2)} ms`);
  console.log(`10× the lines: ${(largeMs / smallMs).toFixed(2)}× the time, target ≤ 12×: ${verdict(largeMs / smallMs <= 12)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
