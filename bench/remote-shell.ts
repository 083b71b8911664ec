// The agent's remote shell, git and glob tools over the built helper on a loopback sshd. (1)
// "shell.run" of a command printing 4 MiB through `dispatch`, beside ssh2 `exec` of the same
// command on the same sshd in the same run (target ≤ 2x). (2) "git.status" of a 5,000-file
// repository beside ssh2 exec of `git status --porcelain` (target ≤ 2x). (3) "search.glob" over ten
// times the tree (target ≤ 12x the time). (4) The slowest of 10^4 generated globs against a
// 4,096-character path (target ≤ 50 ms).
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import type ssh2 from "ssh2";
import { openBareExec, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezRemoteAgentToolRuntimeV1 } from "../src/app/remote/remote-agent-tool-runtime.js";
import { globToRegExp } from "../src/app/remote/remote-search-tools.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../src/app/remote/remote-workspace-runtime.js";
import { benchBinding, startBareHelper } from "./fixtures/remote-helper-bare.js";
import { median, report, sized } from "./harness.js";

/**
 * One workspace serves all the tool measurements: a committed repository holding the many-file
 * folder and two trees, one ten times the other. Tool calls go through a shared `dispatch` that
 * throws on any failed answer, so errors never count as fast runs. The shell and git parts take
 * turns with a plain exec over the same client, while the glob part compares the tool with itself
 * on the two trees. The last part needs no sshd: it compiles and matches patterns in this process.
 */
const OUTPUT_BYTES = 4 * 1024 * 1024;
const REPO_FILES = sized(5_000, 1_000);
const TREE_FILES = sized(500, 200);
const ROUNDS = sized(5, 3);
const TARGET_RATIO = 2;
const TARGET_SCALING = 12;

const sshd = await startLoopbackSshd();
const root = sshd.dir.join("root");


/**
 * Runs a command and counts its stdout bytes without keeping them. Stderr is drained too, since
 * unread output could hold the channel back from closing, and "close" is what resolves the
 * promise.
 */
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

/**
 * File 45 becomes d5/e3/f45.py: the remainders by 20 and 7 choose the folder, and every third file
 * is a .py. As 20 and 7 share no factor, the files spread over 140 folders.
 */
function tree(base: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const dir = `${base}/d${i % 20}/e${i % 7}`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/f${i}.${i % 3 === 0 ? "py" : "txt"}`, "");
  }
}

/**
 * Returns the two medians after one untimed run of each side. Odd rounds swap the order, so
 * neither side always runs first or always follows the other.
 */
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
  // The identity is passed on the command line so that the commit works on a machine with no git
  // user configured.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.com", ...args], { cwd: root });
  git("init", "-q");
  git("add", "-A");
  git("commit", "-q", "-m", "bench");
  // Changed after the commit, these 50 tracked files give `git status` modifications to report; a
  // clean tree would give it nothing to list.
  for (let i = 0; i < 50; i++) writeFileSync(`${root}/repo/f${i}.txt`, "changed\n");
  const { helper, client } = await startBareHelper(sshd, root);
  const binding = benchBinding(root);
  const tools = new KezRemoteAgentToolRuntimeV1(new KezRemoteWorkspaceRuntimeV1({ binding, helper, currentBinding: () => binding }));
  let n = 0;
  const dispatch = async (name: string, input: Record<string, unknown>) => {
    const answer = await tools.dispatch({ id: `bench_${++n}`, name, input }, undefined, { resultBudgetTokens: 50_000 });
    // A tool failure arrives as an answer, not as a rejection, so it has to be checked here. The
    // message quotes at most 200 characters of it.
    if (!answer.handled || !answer.result.ok) throw new Error(`${name} failed: ${answer.handled ? answer.result.content.slice(0, 200) : "unhandled"}`);
  };
  // The double backslash leaves `'\0'` in the shell command, so tr turns every NUL byte from head
  // into an "a" and the output is plain text of exactly OUTPUT_BYTES.
  const print = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' 'a'`;
  const [shellMs, execMs] = await alternate(() => dispatch("shell.run", { command: print }), () => execOut(client, `cd '${root}' && ${print}`));
  // `alternate` hands back medians only, so the sample lists are passed on empty.
  report({ label: "dispatch: shell.run printing 4 MiB", medianMs: shellMs, samplesMs: [] }, { label: "ssh2 exec of the same command", medianMs: execMs, samplesMs: [] });
  console.log(`target ≤ ${TARGET_RATIO}x: ${shellMs / execMs <= TARGET_RATIO ? "met" : "missed"}`);

  const [statusMs, porcelainMs] = await alternate(() => dispatch("git.status", {}), () => execOut(client, `cd '${root}' && git status --porcelain`));
  report({ label: `dispatch: git.status of ${REPO_FILES} files`, medianMs: statusMs, samplesMs: [] }, { label: "ssh2 exec of git status --porcelain", medianMs: porcelainMs, samplesMs: [] });
  console.log(`target ≤ ${TARGET_RATIO}x: ${statusMs / porcelainMs <= TARGET_RATIO ? "met" : "missed"}`);

  // There is no rival for the glob part, so the baseline is an empty promise and only the first
  // median is taken.
  const [smallMs] = await alternate(() => dispatch("search.glob", { pattern: "*.py", path: "small" }), () => Promise.resolve());
  const [largeMs] = await alternate(() => dispatch("search.glob", { pattern: "*.py", path: "large" }), () => Promise.resolve());
  console.log(`dispatch search.glob over ${TREE_FILES} files: ${smallMs.toFixed(2)} ms; over ${TREE_FILES * 10}: ${largeMs.toFixed(2)} ms`);
  console.log(`10x the tree: ${(largeMs / smallMs).toFixed(2)}x the time; target ≤ ${TARGET_SCALING}x: ${largeMs / smallMs <= TARGET_SCALING ? "met" : "missed"}`);

  // (4) 10^4 generated globs against a 4,096-character path: the slowest single match (target ≤ 50 ms)
  const piecesOfGlobs = ["*", "**", "?", "{", "}", ",", "a", "b", "/", ".", "*a", "**/"];
  // A fixed seed makes every run test the same globs, so a slow one can be found again.
  let seed = 3;
  // The shift keeps the state an unsigned 32-bit number. From seed 3 the first draw is
  // 3,310,558,080, whose remainder by 60 is 0, so the first generated glob has just one piece.
  const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % k);
  // 1,000 times "a/" and then 2,096 times "a" make 4,096 characters. Many separators and a long
  // run of one letter give stars plenty of places to try.
  const longPath = `${"a/".repeat(1_000)}${"a".repeat(2_096)}`;
  let slowest = 0;
  for (let i = 0; i < sized(10_000, 2_000); i++) {
    // The first pattern is a fixed one of 1,024 stars; the others join 1 to 60 random pieces,
    // which can leave braces unbalanced.
    const glob = i === 0 ? "*".repeat(1_024) : Array.from({ length: 1 + rnd(60) }, () => piecesOfGlobs[rnd(piecesOfGlobs.length)]).join("");
    let expression: RegExp;
    try {
      expression = globToRegExp(glob);
    } catch {
      // A glob that `globToRegExp` rejects by throwing is passed over and adds no time.
      continue;
    }
    // The clock starts after the expression is built, so only the match itself is measured.
    const started = performance.now();
    expression.test(longPath);
    slowest = Math.max(slowest, performance.now() - started);
  }
  console.log(`slowest glob match on a 4,096-character path: ${slowest.toFixed(2)} ms; target ≤ 50 ms: ${slowest <= 50 ? "met" : "missed"}`);
  helper.close();
  client.end();
} finally {
  await sshd.stop();
}
