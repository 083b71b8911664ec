// The context inventory of a 5,000-file git repository over the built helper on a loopback sshd:
// every page through `buildRemoteContextInventoryV1` beside ssh2's own exec of `git ls-files`
// plus SFTP stats of the same files 32 at a time, interleaved in the same run. Target: ≤ 1.5x.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import ssh2, { type ClientChannel, type SFTPWrapper } from "ssh2";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { startLoopbackSshd } from "../packages/test-support/src/index.js";
import { buildRemoteHelper } from "../scripts/build-host.mjs";
import { buildRemoteContextInventoryV1 } from "../src/app/remote/remote-context-inventory.js";
import { KezRemoteHelperClientV1, type KezRemoteHelperStreamV1 } from "../src/app/remote/remote-helper-client.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

const FILES = sized(5_000, 1_000);
const ROUNDS = sized(5, 2);
const TARGET_RATIO = 1.5;
const STAT_CONCURRENCY = 32;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("repo");

function connect(): Promise<ssh2.Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", reject);
    client.connect({ host: "127.0.0.1", port: sshd.port, username: sshd.user, privateKey: sshd.userPrivateKey, hostVerifier: () => true });
  });
}

const exec = (client: ssh2.Client, command: string) => new Promise<ClientChannel>((resolve, reject) => client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel))));

try {
  for (let d = 0; d < 50; d++) mkdirSync(`${root}/pkg${d}/src`, { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(`${root}/pkg${i % 50}/src/file${i}.ts`, `export const v${i} = ${i};\n`);
  execFileSync("git", ["init", "-q", root]);
  execFileSync("git", ["-C", root, "add", "-A"]);
  const built = await buildRemoteHelper({ outDir: sshd.dir.join("helper") });
  const client = await connect();
  const channel = await exec(client, `exec env LC_ALL=C.UTF-8 LANG=C.UTF-8 '${built.dir}/kez-remote-helper-linux-x64'`);
  channel.stderr.on("data", () => undefined);
  const helper = new KezRemoteHelperClientV1({
    stream: channel as unknown as KezRemoteHelperStreamV1,
    authority: { workspaceIdentity: "kez-ws:ssh:v1:bench", connectionId: "c", connectionEpoch: 1, canonicalRoot: root, nonce: "nonce_bench", expectedBuildId: built.buildId },
  });
  await helper.start({ timeoutMs: 20_000 });
  const binding: KezWorkspaceBindingV1 = {
    schemaVersion: "kez.workspace-binding.v1",
    workspaceIdentity: "kez-ws:ssh:v1:bench",
    locator: { mode: "ssh_remote", targetId: "target_bench", remoteRootAlias: root, canonicalRoot: root, displayLocator: `bench:${root}` },
    connectionId: "c",
    connectionEpoch: 1,
    bindingGeneration: 1,
    trustState: "trusted",
    trustedAt: new Date().toISOString(),
    state: "ready",
  };
  const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper, currentBinding: () => binding });

  const inventory = async () => {
    let entries = 0;
    let cursor: string | undefined;
    do {
      const page = await buildRemoteContextInventoryV1({ runtime, ...(cursor !== undefined ? { cursor } : {}) });
      entries += page.entries.length;
      cursor = page.nextCursor;
    } while (cursor !== undefined);
    if (entries !== FILES) throw new Error(`inventory listed ${entries} of ${FILES}`);
  };

  const bare = await connect();
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) => bare.sftp((error, s) => (error ? reject(error) : resolve(s))));
  const lsAndStat = async () => {
    const listing = await exec(bare, `cd '${root}' && git ls-files -z --cached --others --exclude-standard`);
    const out: Buffer[] = [];
    listing.on("data", (chunk: Buffer) => out.push(chunk));
    await new Promise((resolve) => listing.on("close", resolve));
    const paths = Buffer.concat(out).toString("utf8").split("\0").filter((p) => p !== "").sort();
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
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
