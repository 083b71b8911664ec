// Worktree isolation: a workspace snapshot of a repository with 20,000 tracked and 2,000
// untracked files beside a bare `git add -A` + `write-tree` into a copy of the index; a merge of
// 500 files beside writing the same 500 blobs with `cat-file --batch`; and a snapshot with 5,000
// new files against one with 500.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createSubagentWorktreeRegistry } from "../src/app/subagents/worktrees/worktree-registry.js";
import { createSubagentWorktree, probeSubagentWorktreeEligibility, recordSubagentWorktreeWork, snapshotSubagentWorkspace, subagentWorktreeContext } from "../src/app/subagents/worktrees/workspace-snapshot.js";
import { mergeSubagentWorktree } from "../src/app/subagents/worktrees/worktree-merge.js";
import { median, report, sized, type Measurement } from "./harness.js";

const TRACKED = sized(20_000, 5_000);
const UNTRACKED = sized(2_000, 500);
const ROUNDS = sized(5, 3);
const MERGE_ROUNDS = 3;
const TARGET_SNAPSHOT = 1.5;
const TARGET_MERGE = 3;
const TARGET_SCALING = 12;

/**
 * The identity variables come after the inherited environment and so win over it; with them, git
 * can commit on a machine that has no user name or email configured.
 */
const ENV = { ...process.env, GIT_AUTHOR_NAME: "b", GIT_AUTHOR_EMAIL: "b@example.com", GIT_COMMITTER_NAME: "b", GIT_COMMITTER_EMAIL: "b@example.com" };
/**
 * Synchronous helper for setup steps: it throws when git exits with an error. The output limit is
 * 1 << 28 bytes, or 256 MiB.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: ENV, encoding: "utf8", maxBuffer: 1 << 28 });
}

/**
 * Asynchronous counterpart for the timed baselines, returning raw bytes because blob bodies are
 * cut out by byte offset. It waits for "close" and not "exit", since exit can come while stdout
 * still holds data. Ending stdin matters as well: cat-file in batch mode runs until its input
 * ends.
 */
function run(cwd: string, args: string[], env: NodeJS.ProcessEnv = ENV, input?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, { cwd, env, stdio: ["pipe", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", () => resolve(Buffer.concat(chunks)));
    child.stdin.end(input ?? "");
  });
}

/**
 * A sample is added only when fn succeeds; a rejection passes to the caller and leaves the list as
 * it was.
 */
async function timed(fn: () => Promise<unknown>, samples: number[]): Promise<void> {
  const started = performance.now();
  await fn();
  samples.push(performance.now() - started);
}

/**
 * Spreads the files over 100 folders, so 20,000 tracked files make 200 per folder and file 250
 * lands in d50. The untracked files are written after the commit, which is what keeps them
 * untracked.
 */
function repoWith(root: string, tracked: number, untracked: number): void {
  git(root, "init", "-q");
  for (let d = 0; d < 100; d++) mkdirSync(join(root, `d${d}`));
  for (let i = 0; i < tracked; i++) writeFileSync(join(root, `d${i % 100}`, `f${i}.txt`), `file ${i}\n`);
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "base");
  for (let i = 0; i < untracked; i++) writeFileSync(join(root, `d${i % 100}`, `u${i}.txt`), `new ${i}\n`);
}

/**
 * Shared by all mergeOnce calls. It gives each call a new agent id (the first is ag_0000000001)
 * and a new gen folder, so a later round adds new paths and does not touch those of an earlier
 * one.
 */
let n = 0;
/**
 * Takes one worktree through its whole life: check the repository, create the worktree, write
 * files, record the work, merge. Only the merge is timed. The blob ids and paths are returned so
 * that catFileWrite can write the same content as the baseline.
 */
async function mergeOnce(root: string, worktrees: string, files: number): Promise<{ mergeMs: number; blobs: string[]; paths: string[] }> {
  const registry = createSubagentWorktreeRegistry(worktrees);
  const context = subagentWorktreeContext(registry);
  const eligibility = await probeSubagentWorktreeEligibility(context, root);
  if (!eligibility.ok) throw new Error(eligibility.message);
  const agentId = `ag_${String(++n).padStart(10, "0")}`;
  const record = await createSubagentWorktree(context, { agentId, conversationId: "c", projectId: null, projectRoot: root, eligibility });
  const paths: string[] = [];
  for (let i = 0; i < files; i++) {
    const rel = `gen${n}/g${i % 50}/m${i}.txt`;
    mkdirSync(dirname(join(record.worktreePath, rel)), { recursive: true });
    // The text holds both the round and the file number, so no two files share a blob: file 0 of
    // round 1 is "merged 1 0" and a newline, 11 bytes, 20 times over, or 220 bytes.
    writeFileSync(join(record.worktreePath, rel), `merged ${n} ${i}\n`.repeat(20));
    paths.push(rel);
  }
  const recorded = await recordSubagentWorktreeWork(context, record);
  // Asking for commit:path needs the recorded tip, so this follows the recording. The ids come
  // back one per line in argument order, which keeps blobs[i] paired with paths[i].
  const blobs = git(recorded.worktreePath, "rev-parse", ...paths.map((p) => `${recorded.tip}:${p}`)).trim().split("\n");
  const started = performance.now();
  const result = await mergeSubagentWorktree(context, recorded);
  const mergeMs = performance.now() - started;
  if (!result.ok) throw new Error(result.message);
  return { mergeMs, blobs, paths };
}

/**
 * Walks the single output buffer of cat-file, where each object is a header line "id type size",
 * then the body, then a newline. The bodies arrive in the order the ids were sent, so stepping
 * through paths in step with them is enough.
 */
async function catFileWrite(root: string, blobs: string[], paths: string[]): Promise<void> {
  const out = await run(root, ["cat-file", "--batch"], ENV, `${blobs.join("\n")}\n`);
  let offset = 0;
  for (const rel of paths) {
    // 10 is the newline byte. It ends the header only; the body has newlines of its own, so its
    // end comes from the size field.
    const headerEnd = out.indexOf(10, offset);
    const size = Number(out.subarray(offset, headerEnd).toString().split(" ")[2]);
    const body = out.subarray(headerEnd + 1, headerEnd + 1 + size);
    const target = join(root, "baseline", rel);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, body);
    // The last 1 skips the newline after the body. With a 40-character id and a 220-byte blob, the
    // header ends at 49, the body fills 50 to 269, and the next header starts at 271.
    offset = headerEnd + 1 + size + 1;
  }
}

const top = mkdtempSync(join(tmpdir(), "kez-bench-worktree-"));
try {
  const big = join(top, "big");
  mkdirSync(big);
  repoWith(big, TRACKED, UNTRACKED);
  const context = subagentWorktreeContext(createSubagentWorktreeRegistry(join(top, "wt-big")));
  const head = git(big, "rev-parse", "HEAD").trim();
  const subject: number[] = [];
  const baseline: number[] = [];
  const scratch = join(top, "bare-index");
  const bare = async () => {
    // Every run starts from a fresh copy. In a reused index the untracked files would already be
    // staged after the first run, and the repository's own index must stay unchanged for the
    // snapshot.
    copyFileSync(join(big, ".git", "index"), scratch);
    const env = { ...ENV, GIT_INDEX_FILE: scratch };
    await run(big, ["add", "-A", "--", "."], env);
    await run(big, ["write-tree"], env);
  };
  // One untimed run of each side, so that first-time costs, such as git storing the new files'
  // blobs, stay out of the samples.
  await snapshotSubagentWorkspace(context, big, [head], "warm");
  await bare();
  for (let round = 0; round < ROUNDS; round++) {
    // The side that goes first alternates by round, so a slow drift of the machine does not weigh
    // on one side only.
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const isSubject of order) {
      if (isSubject) await timed(() => snapshotSubagentWorkspace(context, big, [head], "snap"), subject);
      else await timed(bare, baseline);
    }
  }
  const snapshot: Measurement = { label: `snapshotSubagentWorkspace (${TRACKED} tracked, ${UNTRACKED} untracked)`, samplesMs: subject, medianMs: median(subject) };
  const bareM: Measurement = { label: "git add -A + write-tree into a copy of the index", samplesMs: baseline, medianMs: median(baseline) };
  report(snapshot, bareM);
  const ratio = snapshot.medianMs / bareM.medianMs;
  console.log(`snapshot target ≤ ${TARGET_SNAPSHOT}x: ${ratio <= TARGET_SNAPSHOT ? "met" : "missed"}`);

  const small = join(top, "small");
  mkdirSync(small);
  repoWith(small, 1_000, 0);
  const merges: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < MERGE_ROUNDS; round++) {
    const merged = await mergeOnce(small, join(top, "wt-small"), 500);
    merges.push(merged.mergeMs);
    // Writes below the baseline folder, so the merged files are not overwritten.
    await timed(() => catFileWrite(small, merged.blobs, merged.paths), writes);
  }
  const merge: Measurement = { label: "mergeSubagentWorktree (500 files)", samplesMs: merges, medianMs: median(merges) };
  const write: Measurement = { label: "cat-file --batch + write of the same 500 blobs", samplesMs: writes, medianMs: median(writes) };
  report(merge, write);
  const mergeRatio = merge.medianMs / write.medianMs;
  console.log(`merge target ≤ ${TARGET_MERGE}x: ${mergeRatio <= TARGET_MERGE ? "met" : "missed"}`);

  // Inside this block the name hides the imported sized, and using it above this line in the block
  // would throw. The constants at the top of the module use the import.
  const sized = async (files: number): Promise<number> => {
    const folder = join(top, `scale-${files}`);
    mkdirSync(folder);
    repoWith(folder, 1_000, files - 1);
    const scaleContext = subagentWorktreeContext(createSubagentWorktreeRegistry(join(top, `wt-scale-${files}`)));
    const scaleHead = git(folder, "rev-parse", "HEAD").trim();
    await snapshotSubagentWorkspace(scaleContext, folder, [scaleHead], "warm");
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) await timed(() => snapshotSubagentWorkspace(scaleContext, folder, [scaleHead], "snap"), samples);
    return median(samples);
  };
  const few = await sized(500);
  const many = await sized(5_000);
  // Ten times the new files may take up to twelve times as long: 40 ms against 440 ms gives
  // 11.00x, which is met.
  const scaling = many / few;
  console.log(`snapshot with 500 new files: ${few.toFixed(2)} ms; with 5000: ${many.toFixed(2)} ms`);
  console.log(`5000 vs 500 files: ${scaling.toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
} finally {
  rmSync(top, { recursive: true, force: true });
}
