// A 64 MiB file read in 1 MiB "fs.read" requests through the helper client and the built helper
// over a loopback sshd, beside `cat` of the same file over a bare exec channel in the same run
// (target ≤ 2x); then ten times the file through the helper (target ≤ 12x the time).
import { openSync, closeSync, writeSync } from "node:fs";
import type ssh2 from "ssh2";
import { openBareExec, startLoopbackSshd } from "../packages/test-support/src/index.js";
import type { KezRemoteHelperClientV1 } from "../src/app/remote/remote-helper-client.js";
import { startBareHelper } from "./fixtures/remote-helper-bare.js";
import { median, report, sized, type Measurement } from "./harness.js";

/**
 * Both sizes are whole multiples of READ_BYTES, which fill relies on to hit the length exactly.
 */
const FILE_BYTES = sized(64 * 1024 * 1024, 8 * 1024 * 1024);
const READ_BYTES = 1024 * 1024;
const ROUNDS = sized(5, 3);
const TARGET_RATIO = 2;
const TARGET_SCALING = 12;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("root");

/**
 * Writes one reused block until the length is reached, and only whole blocks: a request for 2.5
 * MiB would produce 3 MiB, and the byte checks below would then throw.
 */
function fill(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(READ_BYTES, 0x61);
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  closeSync(fd);
}


/**
 * Counts the bytes and drops them. The promise resolves on close, after the output has been
 * delivered, and a cat that fails simply yields a smaller count, which the caller compares with
 * the file size.
 */
async function cat(client: ssh2.Client, path: string): Promise<number> {
  const channel = await openBareExec(client, `cat '${path}'`);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    channel.on("data", (chunk: Buffer) => (bytes += chunk.length));
    channel.on("error", reject);
    channel.on("close", () => resolve(bytes));
  });
}

/**
 * Reads page by page with one request in flight at a time, so the round trips add up: 64 MiB takes
 * at least 64 requests. Decoding the base64 is part of the measured work.
 */
async function readWhole(helper: KezRemoteHelperClientV1, path: string): Promise<number> {
  let offset = 0;
  let bytes = 0;
  for (;;) {
    const page = (await helper.request("fs.read", { path, offset, maxBytes: READ_BYTES }, { sideEffecting: false })) as { bytesBase64: string; complete: boolean; nextOffset?: number };
    bytes += Buffer.from(page.bytesBase64, "base64").length;
    // This test comes before nextOffset is used, because that field is optional and is needed only
    // while more data remains.
    if (page.complete) return bytes;
    offset = page.nextOffset!;
  }
}

try {
  const { mkdirSync } = await import("node:fs");
  mkdirSync(root);
  fill(`${root}/small.bin`, FILE_BYTES);
  const { helper, client } = await startBareHelper(sshd, root, "bench");

  const subject: number[] = [];
  const baseline: number[] = [];
  // One untimed read on each side comes before the samples.
  await readWhole(helper, "small.bin");
  await cat(client, `${root}/small.bin`);
  for (let round = 0; round < ROUNDS; round++) {
    // The side that goes first changes every round, so drift during the run does not favour one of
    // them.
    for (const isSubject of round % 2 === 0 ? [true, false] : [false, true]) {
      const started = performance.now();
      const bytes = isSubject ? await readWhole(helper, "small.bin") : await cat(client, `${root}/small.bin`);
      // A read of the wrong length throws before its sample is stored, so a truncated transfer
      // cannot pass as a fast one.
      if (bytes !== FILE_BYTES) throw new Error(`read ${bytes} bytes`);
      (isSubject ? subject : baseline).push(performance.now() - started);
    }
  }
  const mib = FILE_BYTES / (1024 * 1024);
  const read: Measurement = { label: `helper fs.read of ${mib} MiB in 1 MiB requests`, samplesMs: subject, medianMs: median(subject) };
  const bare: Measurement = { label: `cat of ${mib} MiB over a bare exec channel`, samplesMs: baseline, medianMs: median(baseline) };
  report(read, bare, { amount: mib, name: "MiB" });
  const ratio = read.medianMs / bare.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  // The large file is written after the paired rounds and before the clock starts, so creating it
  // disturbs neither figure.
  fill(`${root}/large.bin`, FILE_BYTES * 10);
  const started = performance.now();
  if ((await readWhole(helper, "large.bin")) !== FILE_BYTES * 10) throw new Error("short read");
  // This is a single reading, set against the median of the small reads: 5000 ms over 500 ms gives
  // 10.00x, within the target of 12.
  const largeMs = performance.now() - started;
  const scaling = largeMs / read.medianMs;
  console.log(`helper fs.read of ${mib * 10} MiB: ${largeMs.toFixed(2)} ms`);
  console.log(`10x the file: ${scaling.toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
  // The helper is closed before the connection that was opened together with it.
  helper.close();
  client.end();
} finally {
  await sshd.stop();
}
