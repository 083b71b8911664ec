// The remote workspace runtime over a loopback sshd and the real helper: a 10 MiB file read page
// by page through `readWithVersion`, and a 64 MiB bulk write, each beside ssh2's SFTP
// `fastGet` / `fastPut` of the same bytes in the same run (target ≤ 3x each); and the scaling of
// both from a tenth of the bytes (target ≤ 12x the time for 10x the bytes; a file read is capped
// at 10 MiB and a bulk write at 64 MiB, so the tenths are the small sizes).
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { connectLoopbackSshd, withRemoteHome } from "../src/app/remote/ssh-loopback-fixtures.js";
import { benchBinding, bootstrapBenchHelper } from "./fixtures/remote-helper-bare.js";
import { median, report, sized, type Measurement } from "./harness.js";

/**
 * Six variants run in a fixed order each round, and their results are found again by position: 0
 * and 1 are the read pair, 2 and 3 the write pair, 4 and 5 the tenth-size runs. The runtime and
 * the SFTP session share one SSH connection, the runtime through a wrapper that sets the home
 * directory. A single counter names the output files of reads and writes alike, so no run meets a
 * file left by an earlier one.
 */
const MiB = 1024 * 1024;
const READ_BYTES = 10 * MiB;
const WRITE_BYTES = sized(64 * MiB, 16 * MiB);
const ROUNDS = sized(3, 2);
const RATIO_TARGET = 3;
const SCALING_TARGET = 12;

const sshd = await startLoopbackSshd();
const raw = await connectLoopbackSshd(sshd);
const home = sshd.dir.join("home");
const root = sshd.dir.join("root");
mkdirSync(home);
mkdirSync(root);
const connection = withRemoteHome(raw, home);

/**
 * Gives the elapsed milliseconds of one run. If the run rejects, the error passes through and no
 * sample is recorded.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

try {
  const { handle } = await bootstrapBenchHelper({ connection, connectionId: raw.connectionId, outDir: sshd.dir.join("resources"), root });
  // The binding carries the id of the raw connection, the same id the helper was bootstrapped
  // with.
  const binding = benchBinding(root, raw.connectionId);
  const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding });
  const context = { binding };
  const sftp = await raw.openSftp();
  writeFileSync(`${root}/read-small.bin`, randomBytes(READ_BYTES / 10));
  writeFileSync(`${root}/read.bin`, randomBytes(READ_BYTES));
  const writeBytes = randomBytes(WRITE_BYTES);
  let n = 0;

  // Reads a file to its end by following `nextOffset`, which is used only after `complete` has
  // been ruled out. The page bytes are dropped, so nothing piles up in memory.
  const readAll = async (path: string) => {
    let offset = 0;
    for (;;) {
      const page = await runtime.fs.readWithVersion({ path, offset }, context);
      if (page.outcome !== "success") throw new Error(page.errorCode);
      if (page.value.complete) return;
      offset = page.value.nextOffset!;
    }
  };
  const bulkWrite = async (bytes: Uint8Array) => {
    // `expectedAbsent` makes the write conditional on the file not being there, so each call needs
    // a new name; hence the counter in the path.
    const result = await runtime.fs.writeConditional({ path: `w${n++}.bin`, bytes, expectation: { expectedAbsent: true }, bulk: true }, context);
    if (result.outcome !== "success") throw new Error(result.errorCode);
  };
  const fastGet = (path: string) => new Promise<void>((resolve, reject) => sftp.fastGet(path, `${sshd.dir.path}/got-${n++}`, (error) => (error ? reject(error) : resolve())));
  const fastPut = () => {
    const local = `${sshd.dir.path}/put-source.bin`;
    // The local source is written within the timed run, so a `fastPut` sample holds this disk
    // write as well as the upload.
    writeFileSync(local, writeBytes);
    return new Promise<void>((resolve, reject) => sftp.fastPut(local, `${root}/p${n++}.bin`, (error) => (error ? reject(error) : resolve())));
  };

  // The order matters, because the reports below index into it. The small write takes a view of
  // the same buffer; a tenth of 64 MiB is 6,710,886.4, which `subarray` cuts to 6,710,886 bytes.
  const variants = [
    { label: `readWithVersion of ${READ_BYTES / MiB} MiB`, run: () => readAll("read.bin") },
    { label: `fastGet of ${READ_BYTES / MiB} MiB`, run: () => fastGet(`${root}/read.bin`) },
    { label: `bulk write of ${WRITE_BYTES / MiB} MiB`, run: () => bulkWrite(writeBytes) },
    { label: `fastPut of ${WRITE_BYTES / MiB} MiB`, run: fastPut },
    { label: `readWithVersion of ${READ_BYTES / MiB / 10} MiB`, run: () => readAll("read-small.bin") },
    { label: `bulk write of ${WRITE_BYTES / MiB / 10} MiB`, run: () => bulkWrite(writeBytes.subarray(0, WRITE_BYTES / 10)) },
  ];
  const samples = variants.map(() => [] as number[]);
  // One untimed pass through all variants, so that first-use costs stay out of the samples.
  for (const variant of variants) await variant.run();
  // Each round runs every variant once, so a slow spell on the machine is spread over them and
  // does not fall on one alone.
  for (let round = 0; round < ROUNDS; round++) for (let k = 0; k < variants.length; k++) samples[k]!.push(await timed(variants[k]!.run));
  const m = variants.map((v, i): Measurement => ({ label: v.label, samplesMs: samples[i]!, medianMs: median(samples[i]!) }));
  report(m[0]!, m[1]!, { amount: READ_BYTES / MiB, name: "MiB" });
  console.log(`read target ≤ ${RATIO_TARGET}x: ${m[0]!.medianMs / m[1]!.medianMs <= RATIO_TARGET ? "met" : "missed"}`);
  report(m[2]!, m[3]!, { amount: WRITE_BYTES / MiB, name: "MiB" });
  console.log(`write target ≤ ${RATIO_TARGET}x: ${m[2]!.medianMs / m[3]!.medianMs <= RATIO_TARGET ? "met" : "missed"}`);
  // Full-size median over tenth-size median: 300 ms against 40 ms gives 7.5x, within the limit.
  // Time strictly in proportion to the bytes would give 10x.
  const readScale = m[0]!.medianMs / m[4]!.medianMs;
  const writeScale = m[2]!.medianMs / m[5]!.medianMs;
  console.log(`10x the bytes: read ${readScale.toFixed(2)}x, write ${writeScale.toFixed(2)}x the time; target ≤ ${SCALING_TARGET}x: ${readScale <= SCALING_TARGET && writeScale <= SCALING_TARGET ? "met" : "missed"}`);
  sftp.end();
  // The helper handle is closed while the connection under it is still up; the finally block ends
  // that connection before stopping the sshd, also after a failure.
  await handle.close();
} finally {
  raw.end();
  await sshd.stop();
}
