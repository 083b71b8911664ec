// The git panel's status snapshot of a repository with 20,000 tracked files and 2,000 changes,
// beside a bare `git status --porcelain=v2 -z` of the same repository in the same run; then the
// snapshot with ten times the changes against the snapshot with 2,000.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { wbGitSnapshot } from "../src/app/workbench/git/git-status.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Commits a generated tree, edits part of it, and times the snapshot and the plain git command in
 * alternating rounds. It then edits ten times as many files in the same repository and times the
 * snapshot alone, against the first snapshot median. The edits are never committed, so each round
 * of a series sees the same changes.
 */
const FILES = 20_000;
const CHANGES = 2_000;
const ROUNDS = 9;
const TARGET_RATIO = 1.5;
const TARGET_SCALING = 12;

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.com", ...args], { cwd, stdio: "ignore" });
}

/**
 * Collects the output so that the pipe cannot fill and stall git, and resolves when the child has
 * closed. With `--no-optional-locks` the command does not write a refreshed index back, so a run
 * leaves the repository as it found it.
 */
function bareStatus(cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["--no-optional-locks", "status", "--porcelain=v2", "--branch", "-z", "-uall"], { cwd, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

/**
 * Adds its sample only when `fn` succeeds; a rejection passes through to the caller and leaves the
 * list untouched.
 */
async function timed(label: string, fn: () => Promise<unknown>, samples: number[]): Promise<void> {
  const started = performance.now();
  await fn();
  samples.push(performance.now() - started);
  void label;
}

function edit(root: string, count: number, round: number): void {
  // The folder rule must match the one used when the tree was made, or this would create new files
  // instead of changing tracked ones. File 205, for example, is in `d5`. The round number keeps a
  // later edit from repeating the text of an earlier one.
  for (let i = 0; i < count; i++) writeFileSync(join(root, `d${i % 100}`, `f${i}.txt`), `changed ${round} ${i}\n`);
}

const root = mkdtempSync(join(tmpdir(), "kez-bench-git-status-"));
try {
  git(root, "init", "-q");
  for (let d = 0; d < 100; d++) mkdirSync(join(root, `d${d}`));
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, `d${i % 100}`, `f${i}.txt`), `file ${i}\n`);
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "base");
  edit(root, CHANGES, 0);
  git(root, "status", "--porcelain"); // index refreshed once
  const subject: number[] = [];
  const baseline: number[] = [];
  // One untimed call of each body, so first-use costs fall outside the samples.
  await wbGitSnapshot(root);
  await bareStatus(root);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const isSubject of order) {
      if (isSubject) await timed("snapshot", () => wbGitSnapshot(root), subject);
      else await timed("bare", () => bareStatus(root), baseline);
    }
  }
  const snapshot: Measurement = { label: `wbGitSnapshot (${CHANGES} changes)`, samplesMs: subject, medianMs: median(subject) };
  const bare: Measurement = { label: "git status --porcelain=v2 -z", samplesMs: baseline, medianMs: median(baseline) };
  report(snapshot, bare);
  const ratio = snapshot.medianMs / bare.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  // This count equals `FILES`, so every tracked file is now changed, including the 2,000 edited
  // before.
  edit(root, CHANGES * 10, 1);
  git(root, "status", "--porcelain");
  const large: number[] = [];
  await wbGitSnapshot(root);
  for (let round = 0; round < ROUNDS; round++) await timed("large", () => wbGitSnapshot(root), large);
  // Both medians include the work on the same 20,000 tracked files, so the factor can stay well
  // below 10. Medians of 60 ms and 480 ms, for example, give 8x.
  const scaling = median(large) / snapshot.medianMs;
  console.log(`wbGitSnapshot (${CHANGES * 10} changes): ${median(large).toFixed(2)} ms`);
  console.log(`10x the changes: ${scaling.toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
