// SSH connects and bulk exec output against a loopback sshd: 50 connects with one exec each through
// `KezSshClientV1` beside 50 bare `ssh2` connects doing the same (target ≤ 1.2x), and 64 MiB read
// through `openExec("cat …")` beside the bare client (target ≤ 1.1x), interleaved in the same run.
import { writeFileSync } from "node:fs";
import type { ClientChannel } from "ssh2";
import { connectBareSsh2, openBareExec, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezSshClientV1 } from "../src/app/remote/ssh-client.js";
import { benchConnectInput } from "./fixtures/remote-helper-bare.js";
import { measureInterleavedAsync, report } from "./harness.js";

const CONNECTS = 50;
const ROUNDS = 3;
const BULK_BYTES = 64 * 1024 * 1024;

const sshd = await startLoopbackSshd();
const bulkPath = sshd.dir.join("bulk.bin");
// Written before any timing. Its known size is what the bulk runs check their byte count against.
writeFileSync(bulkPath, Buffer.alloc(BULK_BYTES, 0x61));
const connectInput = benchConnectInput(sshd);
const kez = new KezSshClientV1();

/**
 * Adding the data listener is what starts the channel flowing; unread output would hold back the
 * close event and the promise would not settle. It resolves on close with the stdout byte count,
 * and stderr is not counted.
 */
function drain(channel: ClientChannel): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    channel.on("data", (chunk: Buffer) => (bytes += chunk.length));
    channel.on("error", reject);
    channel.on("close", () => resolve(bytes));
  });
}

async function kezExec(command: string): Promise<number> {
  const connection = await kez.connect(connectInput);
  const bytes = await drain(await connection.openExec(command));
  // The connection ends only after drain has seen the channel close, so no output is cut off.
  connection.end();
  return bytes;
}

async function bareExec(command: string): Promise<number> {
  const client = await connectBareSsh2(sshd);
  // The finally closes the client even when opening or draining the exec fails.
  try {
    return await drain(await openBareExec(client, command));
  } finally {
    client.end();
  }
}

// Warm-up, then rounds that alternate which client goes first.
async function compare(label: string, subject: () => Promise<unknown>, baseline: () => Promise<unknown>, target: number): Promise<void> {
  // Results come back in the order of the variants, subject first, and report and the ratio below
  // rely on that order.
  const [subjectM, baselineM] = await measureInterleavedAsync(
    [
      { label: `${label} KezSshClientV1`, run: subject },
      { label: `${label} bare ssh2`, run: baseline },
    ],
    ROUNDS,
  );
  report(subjectM!, baselineM!);
  const ratio = subjectM!.medianMs / baselineM!.medianMs;
  console.log(`target ≤ ${target.toFixed(1)}x: ${ratio <= target ? "met" : "missed"}`);
}

try {
  // Connects run strictly one after another, so one sample is the time of 50 full cycles of
  // connect, exec, drain and end, not of a single connect.
  const serial = (run: (command: string) => Promise<number>) => async () => {
    for (let index = 0; index < CONNECTS; index += 1) await run("printf ok");
  };
  await compare(`${String(CONNECTS)} connects + exec:`, serial(kezExec), serial(bareExec), 1.2);
  // Each bulk sample opens its own connection, so connect time is included on both sides. A short
  // read throws instead of passing as a faster transfer.
  const bulk = (run: (command: string) => Promise<number>) => async () => {
    const bytes = await run(`cat ${bulkPath}`);
    if (bytes !== BULK_BYTES) throw new Error(`read ${String(bytes)} bytes`);
  };
  await compare("64 MiB cat:", bulk(kezExec), bulk(bareExec), 1.1);
} finally {
  // Stopping the server belongs in the finally so that a failed comparison doesn't leave it
  // running.
  await sshd.stop();
}
