// The agent's remote file tools over the built helper on a loopback sshd. (1) "file.read" of a
// 2 MB file and "file.list" of a 5,000-entry folder through `dispatch`, beside the same
// `readWithVersion` pages and `list` calls on the workspace runtime in the same run (target ≤ 1.3x).
// (2) "file.read" of ten times a file through `dispatch` (target ≤ 12x the time). The agent reads
// at most 10 MiB, so the second part reads 1 MiB and 10 MiB.
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezRemoteAgentToolRuntimeV1 } from "../src/app/remote/remote-agent-tool-runtime.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { benchBinding, startBareHelper } from "./fixtures/remote-helper-bare.js";
import { median, report, sized, type Measurement } from "./harness.js";

/**
 * The script fills a folder with three text files and 5,000 empty ones, then compares agent tool
 * calls with direct calls on the runtime that those tools are built on. Both sides therefore share
 * one helper and one connection, and the difference between them is the cost of the tool layer.
 * The second part uses the tools alone, on files of one and ten chunks.
 */
const FILE_BYTES = 2 * 1024 * 1024;
const LIST_ENTRIES = 5_000;
const ROUNDS = sized(7, 3);
const TARGET_RATIO = 1.3;
const TARGET_SCALING = 12;
/**
 * Serves as the block size when filling files, the page size of the baseline read and the size of
 * the small file.
 */
const CHUNK = 1024 * 1024;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("root");

/**
 * Writes a text file of exactly `bytes` bytes in 100-byte lines, one block at a time, so the
 * larger file is never held whole in memory.
 */
function fill(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  const line = Buffer.from(`${"x".repeat(99)}\n`);
  // CHUNK is no multiple of 100: 10,485 lines come to 1,048,500 bytes, 76 short. The extra line
  // brings it to 1,048,600, and the cut then makes the block exactly CHUNK.
  const block = Buffer.concat(Array.from({ length: CHUNK / line.length + 1 }, () => line)).subarray(0, CHUNK);
  // The last write is shortened to what remains. Where two blocks meet, 76 characters run into a
  // full line, so that line is 176 long with its newline.
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block.subarray(0, Math.min(block.length, bytes - written)));
  closeSync(fd);
}


try {
  mkdirSync(`${root}/many`, { recursive: true });
  fill(`${root}/two.txt`, FILE_BYTES);
  fill(`${root}/one.txt`, CHUNK);
  fill(`${root}/ten.txt`, CHUNK * 10);
  for (let i = 0; i < LIST_ENTRIES; i++) writeFileSync(`${root}/many/f${i}.txt`, "");
  const { helper, client } = await startBareHelper(sshd, root);
  const binding = benchBinding(root);
  const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper, currentBinding: () => binding });
  const tools = new KezRemoteAgentToolRuntimeV1(runtime);
  const context = { binding };
  let n = 0;
  const dispatch = async (name: string, input: Record<string, unknown>) => {
    const answer = await tools.dispatch({ id: `bench_${++n}`, name, input }, undefined, { resultBudgetTokens: 50_000 });
    // The tools report failure in their answer, so without this check a refused read would be
    // timed as a very quick one.
    if (!answer.handled || !answer.result.ok) throw new Error(`${name} failed: ${answer.handled ? answer.result.content.slice(0, 200) : "unhandled"}`);
  };
  const subjectOnce = async () => {
    await dispatch("file.read", { path: "two.txt" });
    await dispatch("file.list", { path: "many", limit: 1_000 });
  };
  const baselineOnce = async () => {
    for (let offset = 0; ; ) {
      // Moving on by the bytes actually received, not by CHUNK, keeps the offset right when a page
      // comes back shorter than asked.
      const page = await runtime.fs.readWithVersion({ path: "two.txt", offset, maxBytes: CHUNK }, context);
      if (page.outcome !== "success") throw new Error("read failed");
      offset += page.value.bytes.length;
      if (page.value.complete) break;
    }
    for (let cursor: string | undefined; ; ) {
      const page = await runtime.fs.list({ path: "many", ...(cursor ? { cursor } : {}), limit: 1_000 }, context);
      if (page.outcome !== "success") throw new Error("list failed");
      // The loop stops on `complete` before looking at the cursor; until then each page supplies
      // the cursor of the next, and the first call sends none.
      if (page.value.complete) break;
      cursor = page.value.nextCursor;
    }
  };
  // One untimed run of each side keeps first-call costs out of the samples.
  await subjectOnce();
  await baselineOnce();
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start with the tools and odd rounds with the runtime, so any gain from running
    // second is shared between them.
    for (const isSubject of round % 2 === 0 ? [true, false] : [false, true]) {
      const started = performance.now();
      await (isSubject ? subjectOnce() : baselineOnce());
      (isSubject ? subject : baseline).push(performance.now() - started);
    }
  }
  const tool: Measurement = { label: "dispatch: file.read of 2 MiB + file.list of 5,000 entries", samplesMs: subject, medianMs: median(subject) };
  const bare: Measurement = { label: "runtime: readWithVersion pages + list pages of the same", samplesMs: baseline, medianMs: median(baseline) };
  report(tool, bare);
  const ratio = tool.medianMs / bare.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  // Takes the median of ROUNDS reads in a row, so a single slow read does not decide the scaling
  // figure.
  const timeRead = async (path: string) => {
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      await dispatch("file.read", { path });
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  const small = await timeRead("one.txt");
  const large = await timeRead("ten.txt");
  // With 20 ms for the small file and 150 ms for the large one this is 7.5x. Fixed costs per call
  // pull it below 10x, and work that grows faster than the file pushes it above.
  const scaling = large / small;
  console.log(`dispatch file.read of 1 MiB: ${small.toFixed(2)} ms; of 10 MiB: ${large.toFixed(2)} ms`);
  console.log(`10x the file: ${scaling.toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
  helper.close();
  client.end();
} finally {
  // Runs after a failure as well, so the sshd does not outlive the script's measurements.
  await sshd.stop();
}
