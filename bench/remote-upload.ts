// 2,000 small files and one 48 MiB file through `runRemoteUpload` over loopback sshd and the built
// helper beside ssh2 SFTP `fastPut` of the same files eight at a time (target ≤ 2x, host RSS growth
// ≤ 200 MiB); and extracting a ZIP upload into numbered private blobs (`extractArchive`: entry checks, bounded
// inflate, CRC, 0600 blob files) beside a raw in-memory inflate of the same entries (fflate
// `unzipSync`), in the same run; target ≤ 1.5x.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { connectLoopbackSshd, withRemoteHome } from "../src/app/remote/ssh-loopback-fixtures.js";
import { extractArchive } from "../src/app/remote/upload/upload-extract.js";
import { runRemoteUpload } from "../src/app/remote/upload/upload-runner.js";
import { scanLocalSources } from "../src/app/remote/upload/upload-scan.js";
import { benchBinding, bootstrapBenchHelper } from "./fixtures/remote-helper-bare.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

/**
 * Runs two comparisons in turn inside one temporary folder: uploads over a loopback SSH
 * connection, then extraction of a generated ZIP. The upload half scans local files into a
 * manifest once, and both sides send that manifest into a new destination on every run. The
 * connection and the server are shut down before the ZIP half begins, so the halves share only the
 * folder, which is removed at the very end.
 */
const TOTAL = sized(200 * 1024 * 1024, 24 * 1024 * 1024);
const ENTRY = 4 * 1024 * 1024;
const ROUNDS = sized(3, 2);
const TARGET = 1.5;

const SMALL = sized(2_000, 300);
const LARGE = sized(48 * 1024 * 1024, 8 * 1024 * 1024);
const RUN_TARGET = 2;
const RSS_TARGET_MIB = 200;

const base = mkdtempSync(path.join(tmpdir(), "kez-bench-upload-"));
try {
  const sshd = await startLoopbackSshd();
  const raw = await connectLoopbackSshd(sshd);
  try {
    const home = path.join(base, "home");
    mkdirSync(home);
    mkdirSync(path.join(base, "ws"));
    const connection = withRemoteHome(raw, home);
    // The root that comes back is used from here on, for the binding and for every destination
    // folder, instead of the path passed in.
    const { handle, root } = await bootstrapBenchHelper({ connection, connectionId: raw.connectionId, outDir: path.join(base, "resources"), root: path.join(base, "ws"), canonicalize: true });
    const binding = benchBinding(root, raw.connectionId);
    const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding });
    const local = path.join(base, "local", "proj");
    mkdirSync(path.join(local, "src"), { recursive: true });
    // Each file is one line repeated 20 times: f7.ts holds 20 copies of a 21-byte line, 420 bytes.
    // With files this small, the cost per file outweighs the cost per byte.
    for (let i = 0; i < SMALL; i += 1) writeFileSync(path.join(local, "src", `f${i}.ts`), `export const n${i} = ${i};\n`.repeat(20));
    writeFileSync(path.join(local, "large.bin"), randomBytes(LARGE));
    // The scan runs once and outside the timed work, so neither side's figure includes it.
    const scan = await scanLocalSources({ sources: [local], layout: "entries" });
    if (!scan.ok) throw new Error(scan.message);
    const manifest = scan.manifest;
    const sftp = await raw.openSftp();
    const put = (from: string, to: string) => new Promise<void>((resolve, reject) => sftp.fastPut(from, to, (error) => (error ? reject(error) : resolve())));
    const mkdir = (dir: string) => new Promise<void>((resolve, reject) => sftp.mkdir(dir, (error) => (error ? reject(error) : resolve())));
    // Both sides draw from this counter, so a run never writes over an earlier upload: r0 may be
    // followed by s1, then by s2 or r2.
    let n = 0;
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The timer runs through the rounds of both sides, so the growth printed below covers the SFTP
    // baseline as well as the runner. It samples every 20 ms, and a spike between two ticks can be
    // missed.
    const sample = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const [runner, bare] = await measureInterleavedAsync(
      [
        {
          label: `runRemoteUpload ${SMALL} files + ${LARGE / 1024 / 1024} MiB`,
          run: async () => {
            const destination = `r${n++}`;
            // The workspace served over SSH is a folder on this machine, so the destination can be
            // made directly on disk.
            mkdirSync(path.join(root, destination));
            const result = await runRemoteUpload({ uploadId: "upl_bench", sourceId: "rus_bench", projectId: "p", fs: runtime.fs, binding, manifest, destination, signal: new AbortController().signal, onProgress: () => undefined });
            // An upload that ends in any other state stops the benchmark, so a partial transfer is
            // never counted as a fast one. At most three failures go into the message.
            if (result.status !== "completed") throw new Error(`${result.status} ${result.fatalCode ?? ""} ${JSON.stringify(result.failures.slice(0, 3))}`);
          },
        },
        {
          label: "ssh2 SFTP fastPut, 8 at a time",
          run: async () => {
            const target = path.join(root, `s${n++}`);
            mkdirSync(target);
            // SFTP creates one folder per request and no missing parents, so these run one after
            // another and rely on the manifest naming a parent before its children.
            for (const dir of manifest.directories) await mkdir(`${target}/${dir.path}`);
            let next = 0;
            // Eight lanes share one index. There is no await between the check and the increment,
            // so no file is taken twice: the lanes start with files 0 to 7, and the first to
            // finish takes file 8. A failed put rejects its lane and with it the whole run.
            const lane = async () => {
              while (next < manifest.files.length) {
                const file = manifest.files[next++]!;
                await put(file.localPath, `${target}/${file.path}`);
              }
            };
            await Promise.all(Array.from({ length: 8 }, lane));
          },
        },
      ],
      sized(3, 1),
    );
    clearInterval(sample);
    report(runner!, bare!, { amount: (manifest.totals.bytes) / 1024 / 1024, name: "MiB" });
    console.log(`target ≤ ${RUN_TARGET}x: ${runner!.medianMs / bare!.medianMs <= RUN_TARGET ? "met" : "missed"}`);
    const growth = (rssPeak - rssBefore) / 1024 / 1024;
    console.log(`host RSS growth: ${growth.toFixed(0)} MiB (target ≤ ${RSS_TARGET_MIB} MiB: ${growth <= RSS_TARGET_MIB ? "met" : "missed"})`);
    sftp.end();
    await handle.close();
  } finally {
    raw.end();
    await sshd.stop();
  }

  // half random, half repeated text: inflate does real work and the archive stays large
  const files: Record<string, Uint8Array> = {};
  // 4,194,304 / 100 is cut to 41,943 repeats of a 50-byte line, which gives 2,097,150 bytes of
  // text for the compressible half.
  const text = Buffer.from("export const value = 42; // a line of source text\n".repeat(ENTRY / 100));
  // One entry is made for each 4 MiB step below TOTAL, so 200 MiB gives part-000 to part-049 and
  // 24 MiB gives six entries.
  for (let i = 0; i * ENTRY < TOTAL; i += 1) files[`project/part-${String(i).padStart(3, "0")}.bin`] = Buffer.concat([randomBytes(ENTRY / 2), text.subarray(0, ENTRY / 2)]);
  const archive = path.join(base, "upload.zip");
  writeFileSync(archive, zipSync(files, { level: 1 }));
  let round = 0;
  const [subject, baseline] = await measureInterleavedAsync(
    [
      {
        label: `extractArchive ${(TOTAL / 1024 / 1024).toFixed(0)} MiB ZIP`,
        run: async () => {
          // Every run extracts into a new folder and deletes it before returning. Disk use stays
          // level that way, and the deletion counts towards the subject's time.
          const work = mkdtempSync(path.join(base, `src-${round++}-`));
          const result = await extractArchive({ archivePath: archive, workDirectory: work });
          if (!result.ok) throw new Error(result.message);
          rmSync(work, { recursive: true, force: true });
        },
      },
      {
        label: "raw inflate of the entries (fflate unzipSync)",
        run: () => {
          // The archive is read from disk inside the timed run because extractArchive also starts
          // from the file's path.
          const out = unzipSync(readFileSync(archive));
          if (Object.keys(out).length === 0) throw new Error("empty");
        },
      },
    ],
    ROUNDS,
  );
  report(subject!, baseline!, { amount: TOTAL / 1024 / 1024, name: "MiB" });
  console.log(`target ≤ ${TARGET}x: ${subject!.medianMs / baseline!.medianMs <= TARGET ? "met" : "missed"}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
