// The context inventory of a 5,000-file git repository over the built helper on a loopback sshd:
// every page through `buildRemoteContextInventoryV1` beside ssh2's own exec of `git ls-files`
// plus SFTP stats of the same files 32 at a time, interleaved in the same run. Target: ≤ 1.5x.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import type { SFTPWrapper } from "ssh2";
import { connectBareSsh2, openBareExec, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { buildRemoteContextInventoryV1 } from "../src/app/remote/remote-context-inventory.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { benchBinding, startBareHelper } from "./fixtures/remote-helper-bare.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

/**
 * The script builds a git repository of FILES one-line files, then times two ways of listing and
 * statting it against the same sshd. Both closures throw unless they saw exactly FILES paths, so a
 * short listing cannot pass for a fast one. The helper, both SSH clients and the SFTP session are
 * opened once before measuring, which keeps their setup out of the samples.
 */
const FILES = sized(5_000, 1_000);
const ROUNDS = sized(5, 2);
const TARGET_RATIO = 1.5;
const STAT_CONCURRENCY = 32;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("repo");

try {
  for (let d = 0; d < 50; d++) mkdirSync(`${root}/pkg${d}/src`, { recursive: true });
  // The remainder spreads the files evenly over the 50 folders made above: file 123 lands in
  // pkg23/src, and 5,000 files make 100 per folder.
  for (let i = 0; i < FILES; i++) writeFileSync(`${root}/pkg${i % 50}/src/file${i}.ts`, `export const v${i} = ${i};\n`);
  execFileSync("git", ["init", "-q", root]);
  // Staging is enough here, with no commit, because `git ls-files --cached` reads the index.
  execFileSync("git", ["-C", root, "add", "-A"]);
  const { helper, client } = await startBareHelper(sshd, root);
  const binding = benchBinding(root);
  const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper, currentBinding: () => binding });

  const inventory = async () => {
    let entries = 0;
    let cursor: string | undefined;
    do {
      // The first call leaves the cursor out altogether; later calls pass on the previous page's
      // `nextCursor`, and a page without one ends the loop.
      const page = await buildRemoteContextInventoryV1({ runtime, ...(cursor !== undefined ? { cursor } : {}) });
      entries += page.entries.length;
      cursor = page.nextCursor;
    } while (cursor !== undefined);
    if (entries !== FILES) throw new Error(`inventory listed ${entries} of ${FILES}`);
  };

  const bare = await connectBareSsh2(sshd);
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) => bare.sftp((error, s) => (error ? reject(error) : resolve(s))));
  const lsAndStat = async () => {
    // With -z, git ends each path with a NUL and leaves it unquoted, so splitting gives exact
    // names. The last NUL leaves an empty string at the end, which the filter drops.
    const listing = await openBareExec(bare, `cd '${root}' && git ls-files -z --cached --others --exclude-standard`);
    const out: Buffer[] = [];
    listing.on("data", (chunk: Buffer) => out.push(chunk));
    await new Promise((resolve) => listing.on("close", resolve));
    const paths = Buffer.concat(out).toString("utf8").split("\0").filter((p) => p !== "").sort();
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        // The workers share `next`. The bounds check and the increment run with no await between
        // them, so no two workers take the same path.
        const path = paths[next++]!;
        await new Promise((resolve, reject) => sftp.lstat(`${root}/${path}`, (error, stats) => (error ? reject(error) : resolve(stats))));
      }
    };
    await Promise.all(Array.from({ length: STAT_CONCURRENCY }, worker));
    if (paths.length !== FILES) throw new Error(`git listed ${paths.length} of ${FILES}`);
  };

  const [subject, baseline] = await measureInterleavedAsync(
    [
      { label: `remote context inventory, ${FILES} files`, run: inventory },
      { label: `ssh2 git ls-files + SFTP lstat x${STAT_CONCURRENCY}, ${FILES} files`, run: lsAndStat },
    ],
    ROUNDS,
  );
  report(subject!, baseline!);
  const ratio = subject!.medianMs / baseline!.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
  helper.close();
  client.end();
  bare.end();
} finally {
  await sshd.stop();
}
