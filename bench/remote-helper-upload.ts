// An 8 MiB helper artifact through `uploadAndVerify` over loopback SFTP (write, stat, full
// read-back) beside a bare ssh2 SFTP write and read of the same bytes (target ≤ 1.5x); and through
// `uploadViaExec` beside a bare exec `cat > file; sha256sum file` (target ≤ 1.3x), in the same run.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import type { SFTPWrapper } from "ssh2";
import { startLoopbackSshd } from "../packages/test-support/src/index.js";
import { RemoteBootstrapOperation } from "../src/app/remote/remote-bootstrap-operation.js";
import { kezRemoteShellQuoteV1 } from "../src/app/remote/remote-bootstrap-scripts.js";
import { uploadAndVerify, uploadViaExec } from "../src/app/remote/remote-helper-upload.js";
import { connectLoopbackSshd } from "../src/app/remote/ssh-loopback-fixtures.js";
import { median, report, sized, type Measurement } from "./harness.js";

const BYTES = sized(8 * 1024 * 1024, 2 * 1024 * 1024);
const ROUNDS = sized(5, 3);
const SFTP_TARGET = 1.5;
const EXEC_TARGET = 1.3;

const sshd = await startLoopbackSshd();
/**
 * All four variants share this one connection, so connecting is in none of the timings.
 */
const connection = await connectLoopbackSshd(sshd);
const bytes = randomBytes(BYTES);
/**
 * The digest is computed once up front, so the local hashing for the artifact record stays out of
 * the samples.
 */
const artifact = { buildId: "kez-rh-v1-00000000000000000000", sha256: createHash("sha256").update(bytes).digest("hex"), bytes };
/**
 * process.getuid exists only on POSIX systems, so the benchmark runs only there.
 */
const uid = process.getuid!();
const base = sshd.dir.join("uploads");
mkdirSync(base);
let n = 0;
/**
 * The counter is never reset, not even when the base folder is emptied, so no path comes back: the
 * warm-up uses s0 to s3 and round 0 uses s4 to s7. The folder is made locally, which works because
 * the loopback server sees the same file system. Every variant calls this once per run, so its
 * cost is equal for all.
 */
const freshFolder = (): string => {
  const folder = `${base}/s${n++}`;
  mkdirSync(folder, { mode: 0o700 });
  return folder;
};

/**
 * Turns a callback-style SFTP call into a promise. Calls that report no value, such as write and
 * close, resolve with undefined, so their result must not be used.
 */
function call<T>(fn: (cb: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value as T))));
}

async function bareSftp(sftp: SFTPWrapper, path: string): Promise<void> {
  // The "wx" flag fails if the file already exists, which is why each run needs a fresh folder.
  const handle = await call<Buffer>((cb) => sftp.open(path, "wx", { mode: 0o700 }, cb));
  await call((cb) => sftp.write(handle, bytes, 0, bytes.length, 0, cb));
  await call((cb) => sftp.close(handle, cb));
  const back = await call<Buffer>((cb) => sftp.open(path, "r", cb));
  const buffer = Buffer.alloc(bytes.length);
  let done = 0;
  // The same counter serves as buffer offset and file position and moves by the bytes actually
  // returned, so a short read just leads to another request. The minimum keeps the last one inside
  // the buffer; 8 MiB needs at least 32 reads of 256 KiB.
  while (done < bytes.length) done += await call<number>((cb) => sftp.read(back, buffer, done, Math.min(256 * 1024, bytes.length - done), done, cb));
  await call((cb) => sftp.close(back, cb));
}

async function bareExec(folder: string): Promise<void> {
  const file = kezRemoteShellQuoteV1(`${folder}/kez-remote-helper`);
  const channel = await connection.openExec(`cat > ${file}; sha256sum ${file}`);
  // Both output streams are drained, since unread output can hold back the close event. Ending the
  // channel with the bytes gives cat its end of input; only then does the shell go on to
  // sha256sum, so close marks the end of both commands.
  await new Promise<void>((resolve) => {
    channel.on("data", () => undefined);
    channel.stderr.on("data", () => undefined);
    channel.on("close", () => resolve());
    channel.end(bytes);
  });
}

async function timeOf(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

try {
  const sftp = await connection.openSftp();
  const variants: { label: string; run: () => Promise<void> }[] = [
    {
      label: "uploadAndVerify over SFTP",
      run: async () => {
        // Each run gets an operation of its own and disposes of it inside the timed span, so this
        // setup counts towards the subject.
        const operation = new RemoteBootstrapOperation();
        await uploadAndVerify(operation, sftp, `${freshFolder()}/kez-remote-helper`, artifact, uid);
        operation.dispose();
      },
    },
    { label: "bare ssh2 SFTP write and read", run: () => bareSftp(sftp, `${freshFolder()}/kez-remote-helper`) },
    {
      label: "uploadViaExec",
      run: async () => {
        const operation = new RemoteBootstrapOperation();
        await uploadViaExec(operation, connection, freshFolder(), artifact, uid);
        operation.dispose();
      },
    },
    { label: "bare exec cat > file; sha256sum file", run: () => bareExec(freshFolder()) },
  ];
  // One list per variant, matched by index; the order of the variants array also decides the
  // destructuring further down.
  const samples = variants.map(() => [] as number[]);
  // The first pass over all variants is not recorded.
  for (const variant of variants) await variant.run();
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      // The starting variant moves on by one each round: round 0 runs 0, 1, 2, 3 and round 1 runs
      // 1, 2, 3, 0. No variant is always first or always behind the same point of the round.
      const index = (round + k) % variants.length;
      samples[index]!.push(await timeOf(variants[index]!.run));
    }
    // Clearing between rounds happens outside the timings and keeps the uploads from piling up on
    // disk. The base folder must be made again at once, because freshFolder creates only the last
    // level.
    rmSync(base, { recursive: true, force: true });
    mkdirSync(base);
  }
  // The four names rely on the order in the variants array: each subject directly precedes its
  // baseline.
  const [subjectSftp, bareSftpM, subjectExec, bareExecM] = variants.map((v, i): Measurement => ({ label: `${v.label} (${BYTES / 1048576} MiB)`, samplesMs: samples[i]!, medianMs: median(samples[i]!) }));
  const mib = { amount: BYTES / 1048576, name: "MiB" };
  report(subjectSftp!, bareSftpM!, mib);
  console.log(`target ≤ ${SFTP_TARGET}x: ${subjectSftp!.medianMs / bareSftpM!.medianMs <= SFTP_TARGET ? "met" : "missed"}`);
  report(subjectExec!, bareExecM!, mib);
  console.log(`target ≤ ${EXEC_TARGET}x: ${subjectExec!.medianMs / bareExecM!.medianMs <= EXEC_TARGET ? "met" : "missed"}`);
  sftp.end();
} finally {
  // The connection ends before the server is stopped, also when a run has thrown.
  connection.end();
  await sshd.stop();
}
