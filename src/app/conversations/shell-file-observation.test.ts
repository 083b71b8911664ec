/*
 * Runs real sh and git commands in a temporary project and checks which write receipts come out,
 * next to checks on mutation results and content digests. An observed command goes through
 * observeShellToolCall, which takes a snapshot on either side of it and hands receipts to the
 * recorder built by call; changes and observation read them back from the shared receipts array.
 * Tests empty that array before a fresh expectation, so earlier receipts do not mix in. The git
 * suite's setup relies on the shared one having set root first.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  fileContentDigest,
  isSuccessfulFileMutation,
  LIMITED_OBSERVATION_REASON,
  observeShellToolCall,
  recordUnavailableShellObservation,
  REMOTE_SHELL_OBSERVATION_REASON,
  SLOW_PROJECT_REASON,
  slowProjects,
  type TurnWriteReceiptInput,
} from "./shell-file-observation.js";
import { DEFAULTS } from "./shell-file-snapshot.js";

const run = promisify(execFile);
let dir: TempDir;
let root: string;
let receipts: TurnWriteReceiptInput[];
beforeEach(async () => {
  dir = await makeTempDir("kez-shell-observe-");
  // Snapshots resolve the project root, so change receipts carry canonical paths. With an
  // unresolved root, the prefix that changes cuts off could have the wrong length.
  root = realpathSync(dir.path);
  receipts = [];
  // The map lives as long as the module, so a mark left by one test would otherwise still be there
  // for the next.
  slowProjects.clear();
});
afterEach(async () => {
  await dir.remove();
});

const at = (...parts: string[]) => join(root, ...parts);
/**
 * The recorder looks up receipts when it is called, so a test may assign a fresh array and later
 * receipts land there.
 */
const call = (toolName = "shell.run") => ({ projectRoot: root, runId: "run_1", toolCallId: "call_1", toolName, record: (r: TurnWriteReceiptInput) => void receipts.push(r) });
/** Runs the command in a real child shell inside the project, as the shell tool would. */
const sh = (script: string) => () => run("sh", ["-c", script], { cwd: root });
/**
 * Keeps the order of recording, which is the diff's path order. The observation receipt is left
 * out because its path is the root itself.
 */
const changes = () => receipts.filter((r) => r.kind !== "observation").map((r) => `${r.kind} ${r.path.slice(root.length + 1)}`);
const observation = () => receipts.find((r) => r.kind === "observation")?.observation;

async function git(...args: string[]): Promise<void> {
  // The -c settings give commits an identity and turn signing off, whatever the machine's own git
  // configuration says.
  await run("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "commit.gpgsign=false", ...args], { cwd: root });
}

describe("file mutations and digests", () => {
  // A missing status passes, while one other than "ok" does not; of the data, only mutationApplied
  // being exactly false turns a result down.
  it.each([
    [{ ok: true }, true],
    [{ ok: true, status: "ok", isError: false }, true],
    [{ ok: true, data: { mutationApplied: false } }, false],
    [{ ok: true, data: { mutationApplied: true } }, true],
    [{ ok: true, isError: true }, false],
    [{ ok: true, status: "cancelled" }, false],
    [{ ok: false }, false],
  ])("%j is a successful mutation: %s", (result, expected) => {
    expect(isSuccessfulFileMutation(result)).toBe(expected);
  });

  it("a digest is the content's SHA-256; null when gone; nothing for a link, a cancelled read or a file that grows meanwhile", async () => {
    writeFileSync(at("a.txt"), "hello");
    expect(await fileContentDigest(at("a.txt"))).toBe(createHash("sha256").update("hello").digest("hex"));
    expect(await fileContentDigest(at("gone.txt"))).toBeNull();
    expect(await fileContentDigest(at("gone", "x.txt"))).toBeNull();
    symlinkSync(at("a.txt"), at("alias.txt"));
    // The digest examines the path with lstat, which sees the link and not its target, so it gives
    // up before opening anything.
    expect(await fileContentDigest(at("alias.txt"))).toBeUndefined();
    expect(await fileContentDigest(at("a.txt"), AbortSignal.abort())).toBeUndefined();
    // The file grows once the read has begun: the signal's second check runs inside the read loop.
    writeFileSync(at("big.bin"), Buffer.alloc(1024 * 1024, 1));
    let checks = 0;
    // The first check is at the digest's entry, the second just before its first read. By then the
    // size is fixed at 1,048,576 bytes, so the loop reads exactly that many and stops; only the
    // comparison of file statuses afterwards notices the 4 appended bytes.
    const growsWhileRead = {
      get aborted() {
        if (++checks === 2) appendFileSync(at("big.bin"), "more");
        return false;
      },
    } as AbortSignal;
    expect(await fileContentDigest(at("big.bin"), growsWhileRead)).toBeUndefined();
    expect(checks).toBeGreaterThanOrEqual(2);
  });
});

describe("observing shell commands in a git work tree", () => {
  beforeEach(async () => {
    await git("init", "-q", "-b", "main");
    writeFileSync(at("tracked.txt"), "one\n");
    writeFileSync(at("other.txt"), "other\n");
    mkdirSync(at("node_modules", "pkg"), { recursive: true });
    writeFileSync(at("node_modules", "pkg", "index.js"), "x");
    writeFileSync(at(".gitignore"), "node_modules\n");
    await git("add", ".");
    await git("commit", "-q", "-m", "one");
  });

  it("records exactly the proven changes of sh -c commands and a bounded observation", async () => {
    // The hard link gives tracked.txt a second name, so the later snapshot blocks both names: the
    // appended line is not reported, and since the path is still known, neither is a deletion. The
    // node_modules edits and git's own writes fall in excluded folders.
    const result = await observeShellToolCall(
      call(),
      sh("echo two >> tracked.txt && rm other.txt && mkdir -p src && echo new > src/new.txt && rm node_modules/pkg/index.js && echo y > node_modules/pkg/y.js && ln tracked.txt twin.txt && git add -A && git commit -qm two"),
    );
    expect(result.stderr).toBe("");
    expect(changes()).toEqual(["deleted other.txt", "created src/new.txt"]);
    expect(observation()).toEqual({ coverage: "bounded" });
    expect(receipts.every((r) => !r.path.includes("/.git/") && !r.path.includes("node_modules"))).toBe(true);
  }, 30_000);

  it("records what git checkout and git stash change, and passes a failing command's error through", async () => {
    await git("checkout", "-q", "-b", "feature");
    writeFileSync(at("feature.txt"), "f\n");
    writeFileSync(at("tracked.txt"), "feature\n");
    await git("add", ".");
    await git("commit", "-q", "-m", "feature");
    await observeShellToolCall(call(), sh("git checkout -q main"));
    expect(changes()).toEqual(["deleted feature.txt", "modified tracked.txt"]);
    receipts = [];
    writeFileSync(at("tracked.txt"), "local edit, a little longer\n");
    await observeShellToolCall(call(), sh("git stash -q"));
    expect(changes()).toEqual(["modified tracked.txt"]);
    receipts = [];
    // The second snapshot is taken in a finally block, so the receipts are complete before the
    // rejection arrives here, and the command's exit code survives.
    await expect(observeShellToolCall(call(), sh("git stash pop -q && echo z > z.txt && exit 3"))).rejects.toMatchObject({ code: 3 });
    expect(changes()).toEqual(["modified tracked.txt", "created z.txt"]);
  }, 30_000);

  it("reports nothing inside the folder where a limit struck and says the coverage was limited", async () => {
    mkdirSync(at("a"));
    mkdirSync(at("b"));
    writeFileSync(at("a", "keep.txt"), "k");
    for (let i = 0; i < 8; i++) writeFileSync(at("b", `f${i}.txt`), "b");
    const limits = { ...DEFAULTS, maxFiles: 6 };
    // Folder a is walked before b, and its one file leaves room for at most five of b's. The limit
    // therefore strikes inside b in both snapshots, before the command with eight files there and
    // after it with six, so the loss of f0.txt cannot be proved.
    await observeShellToolCall(call(), sh("echo changed > a/keep.txt && rm b/f0.txt b/f7.txt"), { limits });
    expect(changes()).toEqual(["modified a/keep.txt"]);
    expect(observation()).toEqual({ coverage: "bounded", reason: LIMITED_OBSERVATION_REASON });
  }, 30_000);

  it("a background start is 'running'; a remote project and a slow one are 'unavailable', the slow one not scanned again in its cool-down", async () => {
    // The tool name alone decides on "running"; this command has already ended when the second
    // snapshot is taken.
    await observeShellToolCall(call("shell.run_background"), sh("echo bg > bg.txt"));
    expect(changes()).toEqual(["created bg.txt"]);
    expect(observation()).toEqual({ coverage: "running" });
    receipts = [];
    await observeShellToolCall({ ...call(), remote: true }, sh("true"));
    expect(receipts).toEqual([{ runId: "run_1", toolCallId: "call_1", toolName: "shell.run", path: root, kind: "observation", added: 0, removed: 0, observation: { coverage: "unavailable", reason: REMOTE_SHELL_OBSERVATION_REASON } }]);
    receipts = [];
    let clock = 1_000_000;
    // A budget of -1 ms is overrun at the first check, so the project is marked slow at 1,000,000
    // on the injected clock. The command still runs.
    await observeShellToolCall(call(), sh("echo s > slow.txt"), { limits: { ...DEFAULTS, maxDurationMs: -1 }, now: () => clock });
    clock += 9 * 60_000;
    await observeShellToolCall(call(), sh("echo s2 > slow2.txt"), { now: () => clock });
    expect(receipts.map((r) => r.observation)).toEqual([{ coverage: "unavailable", reason: SLOW_PROJECT_REASON }, { coverage: "unavailable", reason: SLOW_PROJECT_REASON }]);
    // Eleven minutes after the mark, the ten-minute cool-down is over; the skipped call at nine
    // minutes did not renew it. slow.txt and slow2.txt already stand in the first snapshot, so
    // only slow3.txt is new.
    clock += 2 * 60_000;
    receipts = [];
    await observeShellToolCall(call(), sh("echo s3 > slow3.txt"), { now: () => clock });
    expect(changes()).toEqual(["created slow3.txt"]);
    receipts = [];
    await observeShellToolCall(call("file.write"), sh("echo w > w.txt"));
    expect(receipts).toEqual([]);
  }, 30_000);

  it("a recorder that fails never fails the command", async () => {
    const failing = { ...call(), record: () => Promise.reject(new Error("disk full")) };
    // This recorder throws at once, the one above returns a rejected promise; recordQuietly has to
    // absorb both, each in its own way.
    recordUnavailableShellObservation({ ...call(), record: () => { throw new Error("gone"); } }, "x");
    await expect(observeShellToolCall(failing, sh("echo ok > ok.txt"))).resolves.toMatchObject({ stdout: "" });
  }, 30_000);
});
