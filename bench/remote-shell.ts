// The agent's remote shell, git and glob tools over the built helper on a loopback sshd. (1)
// "shell.run" of a command printing 4 MiB through `dispatch`, beside ssh2 `exec` of the same
// command on the same sshd in the same run (target ≤ 2x). (2) "git.status" of a 5,000-file
// repository beside ssh2 exec of `git status --porcelain` (target ≤ 2x). (3) "search.glob" over ten
// times the tree (target ≤ 12x the time).
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import type ssh2 from "ssh2";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { connectBareSsh2, openBareExec, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { buildRemoteHelper } from "../scripts/build-host.mjs";
import { KezRemoteAgentToolRuntimeV1 } from "../src/app/remote/remote-agent-tool-runtime.js";
import { KezRemoteHelperClientV1, type KezRemoteHelperStreamV1 } from "../src/app/remote/remote-helper-client.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { median, report, sized } from "./harness.js";

const OUTPUT_BYTES = 4 * 1024 * 1024;
const REPO_FILES = sized(5_000, 1_000);
const TREE_FILES = sized(500, 200);
const ROUNDS = sized(5, 3);
const TARGET_RATIO = 2;
const TARGET_SCALING = 12;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("root");


async function execOut(client: ssh2.Client, command: string): Promise<number> {
  const channel = await openBareExec(client, command);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    channel.on("data", (chunk: Buffer) => (bytes += chunk.length));
    channel.stderr.on("data", () => undefined);
    channel.on("error", reject);
    channel.on("close", () => resolve(bytes));
  });
}

function tree(base: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const dir = `${base}/d${i % 20}/e${i % 7}`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/f${i}.${i % 3 === 0 ? "py" : "txt"}`, "");
  }
}

async function alternate(subjectRun: () => Promise<unknown>, baselineRun: () => Promise<unknown>): Promise<[number, number]> {
  const subject: number[] = [];
  const baseline: number[] = [];
  await subjectRun();
  await baselineRun();
  for (let round = 0; round < ROUNDS; round++) {
    for (const isSubject of round % 2 === 0 ? [true, false] : [false, true]) {
      const started = performance.now();
      await (isSubject ? subjectRun() : baselineRun());
      (isSubject ? subject : baseline).push(performance.now() - started);
    }
  }
  return [median(subject), median(baseline)];
}

try {
  // the workspace root is the repository: its own files, and the two trees the glob walks
  mkdirSync(`${root}/repo`, { recursive: true });
  for (let i = 0; i < REPO_FILES; i++) writeFileSync(`${root}/repo/f${i}.txt`, `${i}\n`);
  tree(`${root}/small`, TREE_FILES);
  tree(`${root}/large`, TREE_FILES * 10);
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.com", ...args], { cwd: root });
  git("init", "-q");
  git("add", "-A");
  git("commit", "-q", "-m", "bench");
  for (let i = 0; i < 50; i++) writeFileSync(`${root}/repo/f${i}.txt`, "changed\n");
  const built = await buildRemoteHelper({ outDir: sshd.dir.join("helper") });
  const client = await connectBareSsh2(sshd);
  const channel = await openBareExec(client, `exec env LC_ALL=C.UTF-8 LANG=C.UTF-8 '${built.dir}/kez-remote-helper-linux-x64'`);
  channel.stderr.on("data", () => undefined);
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
  const helper = new KezRemoteHelperClientV1({
    stream: channel as unknown as KezRemoteHelperStreamV1,
    authority: { workspaceIdentity: "kez-ws:ssh:v1:bench", connectionId: "c", connectionEpoch: 1, canonicalRoot: root, nonce: "nonce_bench", expectedBuildId: built.buildId },
  });
  await helper.start({ timeoutMs: 20_000 });
  const tools = new KezRemoteAgentToolRuntimeV1(new KezRemoteWorkspaceRuntimeV1({ binding, helper, currentBinding: () => binding }));
  let n = 0;
  const dispatch = async (name: string, input: Record<string, unknown>) => {
    const answer = await tools.dispatch({ id: `bench_${++n}`, name, input }, undefined, { resultBudgetTokens: 50_000 });
    if (!answer.handled || !answer.result.ok) throw new Error(`${name} failed: ${answer.handled ? answer.result.content.slice(0, 200) : "unhandled"}`);
  };
  const print = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' 'a'`;
  const [shellMs, execMs] = await alternate(() => dispatch("shell.run", { command: print }), () => execOut(client, `cd '${root}' && ${print}`));
  report({ label: "dispatch: shell.run printing 4 MiB", medianMs: shellMs, samplesMs: [] }, { label: "ssh2 exec of the same command", medianMs: execMs, samplesMs: [] });
  console.log(`target ≤ ${TARGET_RATIO}x: ${shellMs / execMs <= TARGET_RATIO ? "met" : "missed"}`);

  const [statusMs, porcelainMs] = await alternate(() => dispatch("git.status", {}), () => execOut(client, `cd '${root}' && git status --porcelain`));
  report({ label: `dispatch: git.status of ${REPO_FILES} files`, medianMs: statusMs, samplesMs: [] }, { label: "ssh2 exec of git status --porcelain", medianMs: porcelainMs, samplesMs: [] });
  console.log(`target ≤ ${TARGET_RATIO}x: ${statusMs / porcelainMs <= TARGET_RATIO ? "met" : "missed"}`);

  const [smallMs] = await alternate(() => dispatch("search.glob", { pattern: "*.py", path: "small" }), () => Promise.resolve());
  const [largeMs] = await alternate(() => dispatch("search.glob", { pattern: "*.py", path: "large" }), () => Promise.resolve());
  console.log(`dispatch search.glob over ${TREE_FILES} files: ${smallMs.toFixed(2)} ms; over ${TREE_FILES * 10}: ${largeMs.toFixed(2)} ms`);
  console.log(`10x the tree: ${(largeMs / smallMs).toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${largeMs / smallMs <= TARGET_SCALING ? "met" : "missed"}`);
  helper.close();
  client.end();
} finally {
  await sshd.stop();
}
