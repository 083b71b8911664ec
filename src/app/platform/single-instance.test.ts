/*
 * Exercises the single-instance lock at three levels: separate child processes racing for one
 * folder, several acquisitions inside the test process, and the pure parsing and path choice. The
 * process tests go through `start` and `race`, which turn each child's messages into one report
 * per start and return the surviving holder for `releaseHolder` to end. The in-process tests plant
 * lock files by hand or talk to the socket directly, to reach states that a race would hit only by
 * chance. Each lock test works in its own temporary folder, since the lock file's location is what
 * makes two starts compete.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTsModule, withTempDir, type TsChild } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acquireSingleInstanceLock,
  chooseSingleInstanceSocketPath,
  parseSecondInstanceMessage,
  parseSingleInstanceOwner,
  processStartedAt,
  SINGLE_INSTANCE_LOCK_NAME,
} from "./single-instance.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "test-fixtures", "single-instance-child.ts");

/**
 * A child's own outcome comes as one of the first three kinds; "handed-to-me" is what the holder
 * sends when another start's arguments reach it.
 */
type ChildReport = { kind: "holder" | "handed" | "failed"; label: string; message?: string } | { kind: "handed-to-me"; args: string[] };

function start(userData: string, label: string): { child: TsChild; report: Promise<ChildReport> } {
  const child = runTsModule(CHILD, { args: [userData, label] });
  // The holder can also send "handed-to-me" messages, so these are skipped here; otherwise one
  // could be taken for the child's own outcome.
  const report = child.waitForMessage<ChildReport>((m) => m.kind !== "handed-to-me", 30_000);
  return { child, report };
}

/** Several starts at once: exactly one holds the lock and every other one handed it its label. */
async function race(userData: string, count: number): Promise<TsChild> {
  const starts = Array.from({ length: count }, (_, i) => ({ label: `start-${i}`, ...start(userData, `start-${i}`) }));
  const handedToHolder: string[] = [];
  // Attached in the same tick as the spawns, before the first await, so no hand-over message can
  // slip past unheard.
  for (const s of starts) s.child.child.on("message", (m: ChildReport) => m.kind === "handed-to-me" && handedToHolder.push(...m.args));
  const reports = await Promise.all(starts.map((s) => s.report));
  const holders = reports.filter((r) => r.kind === "holder");
  // Checked before the holder count, so a failing start shows its message rather than just a wrong
  // number of holders.
  expect(reports.filter((r) => r.kind === "failed")).toEqual([]);
  expect(holders).toHaveLength(1);
  const holder = starts.find((s) => s.label === (holders[0] as { label: string }).label)!;
  // Polled because the holder and the other starts report over separate channels: a start may say
  // "handed" before the holder's message arrives. Comparing sorted lists also catches a label
  // delivered twice. With 6 starts and start-2 holding, the other five labels must each appear
  // once.
  await vi.waitFor(() => expect(handedToHolder.sort()).toEqual(starts.filter((s) => s !== holder).map((s) => s.label).sort()), { timeout: 10_000 });
  await Promise.all(starts.filter((s) => s !== holder).map((s) => s.child.exited));
  return holder.child;
}

/**
 * Waits for the exit as well, so the next round or the end of the test does not overlap with a
 * process still holding the lock.
 */
async function releaseHolder(holder: TsChild): Promise<void> {
  holder.child.send("release");
  await holder.exited;
}

beforeEach(() => {
  // The owner warns on the console about each message it refuses, which the refusal test provokes
  // on purpose.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("single-instance lock with real processes", () => {
  it("gives the lock to exactly one of several starts at once, on a fresh folder, round after round", () =>
    withTempDir(async (dir) => {
      for (let round = 0; round < 3; round++) {
        const holder = await race(join(dir.path, `fresh-${round}`), 6);
        await releaseHolder(holder);
      }
    }), 90_000);

  it("breaks the lock of a killed holder once, with several starts racing for it", () =>
    withTempDir(async (dir) => {
      const first = start(dir.path, "first");
      expect((await first.report).kind).toBe("holder");
      // SIGKILL cannot be handled, so `release` never runs and both the lock file and the socket
      // file stay behind.
      first.child.kill("SIGKILL");
      await first.child.exited;
      const left = parseSingleInstanceOwner(readFileSync(join(dir.path, SINGLE_INSTANCE_LOCK_NAME), "utf8"))!;
      expect(left.pid).toBe(first.child.pid);
      expect(lstatSync(left.socketPath).isSocket()).toBe(true);
      const holder = await race(dir.path, 6);
      await releaseHolder(holder);
    }), 60_000);

  it("breaks a lock file left empty by a start killed while writing it, once it is old", () =>
    withTempDir(async (dir) => {
      const lockPath = join(dir.path, SINGLE_INSTANCE_LOCK_NAME);
      writeFileSync(lockPath, "");
      // The age is taken from the modification time. 60 s is well past the 2000 ms grace, so the
      // starts break the file at once instead of waiting for it to age.
      const old = new Date(Date.now() - 60_000);
      utimesSync(lockPath, old, old);
      const holder = await race(dir.path, 4);
      await releaseHolder(holder);
    }), 60_000);
});

describe("single-instance lock in one process", () => {
  it("two acquisitions at once give one lock; the other hands over to it", () =>
    withTempDir(async (dir) => {
      const received: string[][] = [];
      // The first call creates the lock file before its first await, so the second finds it
      // already there. Both share one process id, which counts as alive, so the second hands its
      // message over.
      const results = await Promise.all([
        acquireSingleInstanceLock(dir.path, { args: ["a"], cwd: "/" }, (m) => received.push(m.args)),
        acquireSingleInstanceLock(dir.path, { args: ["b"], cwd: "/" }, (m) => received.push(m.args)),
      ]);
      const locks = results.filter((lock) => lock !== undefined);
      expect(locks).toHaveLength(1);
      expect(received).toHaveLength(1);
      locks[0]!.release();
      const next = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, () => {});
      expect(next).toBeDefined();
      next!.release();
    }));

  it("a refused hand-over fails with the owner's reason instead of passing for handed", () =>
    withTempDir(async (dir) => {
      const onMessage = vi.fn();
      const lock = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, onMessage);
      // 300 short arguments come to about 3 KB, far below the 64 KiB message limit, so it is the
      // count limit of 256 that refuses them.
      const many = Array.from({ length: 300 }, (_, i) => `arg-${i}`);
      await expect(acquireSingleInstanceLock(dir.path, { args: many, cwd: "/" }, () => {})).rejects.toThrow(
        /^SINGLE_INSTANCE_HANDOVER_REFUSED: the running instance \(process \d+\) refused the arguments: args: 300 arguments, at most 256$/,
      );
      const reply = await new Promise<string>((resolve) => {
        // Writes to the socket directly, because the typed API would not accept a number as an
        // argument. The owner ends the connection after its answer, so "close" marks the complete
        // reply.
        const socket = createConnection(lock!.socketPath, () => socket.write('{"args":[1],"cwd":"/"}\n'));
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        socket.on("close", () => resolve(text));
      });
      expect(reply).toBe("refused args: an argument is not text\n");
      expect(onMessage).not.toHaveBeenCalled();
      lock!.release();
    }));

  it("a live owner that does not answer is reported, not taken for handed", () =>
    withTempDir(async (dir) => {
      // The process id and start time are this test's own, so the owner counts as alive and its
      // lock is not broken. Nothing listens at the path, so each connection fails and is retried
      // until the 300 ms deadline.
      const owner = { pid: process.pid, started: processStartedAt(process.pid), nonce: "n", socketPath: join(dir.path, "nobody.sock") };
      writeFileSync(join(dir.path, SINGLE_INSTANCE_LOCK_NAME), JSON.stringify(owner));
      await expect(acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, () => {}, { handoverTimeoutMs: 300 })).rejects.toThrow(
        new RegExp(`^SINGLE_INSTANCE_UNREACHABLE: the running instance \\(process ${process.pid}\\) did not take the arguments`),
      );
    }));

  it("takes over a lock whose process id now belongs to another process", () =>
    withTempDir(async (dir) => {
      // The process id is alive but the start time "1" differs from the real one, so the owner
      // counts as dead. This needs /proc: without it, start times cannot be compared and the owner
      // would count as alive.
      const reused = { pid: process.pid, started: "1", nonce: "n", socketPath: join(dir.path, "old.sock") };
      writeFileSync(join(dir.path, SINGLE_INSTANCE_LOCK_NAME), JSON.stringify(reused));
      const lock = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, () => {});
      expect(lock).toBeDefined();
      expect(parseSingleInstanceOwner(readFileSync(join(dir.path, SINGLE_INSTANCE_LOCK_NAME), "utf8"))!.started).toBe(processStartedAt(process.pid));
      lock!.release();
      expect(() => statSync(join(dir.path, SINGLE_INSTANCE_LOCK_NAME))).toThrow();
    }));

  it.each([
    ['{"args":["a"],"cwd":"/"}', { ok: true, value: { args: ["a"], cwd: "/" } }],
    ['["a"]', { ok: false, issues: ["the message is not an object"] }],
    ['{"args":"a","cwd":"/"}', { ok: false, issues: ["args: not a list"] }],
    [JSON.stringify({ args: ["x".repeat(8193)], cwd: "/" }), { ok: false, issues: ["args: an argument longer than 8192 characters"] }],
    ["not json", { ok: false, issues: ["the message is not JSON"] }],
  ])("parses %s", (text, expected) => {
    expect(parseSecondInstanceMessage(text)).toEqual(expected);
  });
});

describe("the socket of a long user data path", () => {
  // 120 characters push the socket path in the folder past the 100-byte limit, yet still fit in
  // one file name, so the folder itself can be created.
  const longPath = (root: string) => join(root, "p".repeat(120));

  it("lives in $XDG_RUNTIME_DIR when that is private, and the lock names it for the next start", () =>
    withTempDir(async (dir) => {
      const runtime = join(dir.path, "run");
      mkdirSync(runtime, { mode: 0o700 });
      // Replaces the process environment for this lookup, so the result does not depend on the
      // machine's own variable.
      const env = { XDG_RUNTIME_DIR: runtime };
      const lock = await acquireSingleInstanceLock(longPath(dir.path), { args: [], cwd: "/" }, () => {}, { env });
      expect(dirname(lock!.socketPath)).toBe(runtime);
      // A start without the variable still finds the owner through the lock file.
      await expect(acquireSingleInstanceLock(longPath(dir.path), { args: ["x"], cwd: "/" }, () => {}, { env: {} })).resolves.toBeUndefined();
      lock!.release();
    }));

  it("lives in a private folder of its own otherwise, whatever another user made in the temporary folder", () =>
    withTempDir(async (dir) => {
      const temp = join(dir.path, "tmp");
      mkdirSync(temp);
      // The old predictable folder, made first by someone else.
      const squatted = join(temp, `kez-${process.getuid!()}`);
      mkdirSync(squatted, { mode: 0o777 });
      // The mode given to mkdir is reduced by the umask; chmod sets it exactly. The same goes for
      // the 0o755 folder below.
      chmodSync(squatted, 0o777);
      // Only root can give a folder away; for other users it stays their own but open to everyone.
      if (process.getuid!() === 0) chownSync(squatted, 65534, 65534);
      const open = join(dir.path, "open-run");
      mkdirSync(open);
      // 0o755 leaves group and other bits set (0o755 & 0o077 is 0o055), so the runtime folder is
      // rejected and the choice falls through to `tempDir`.
      chmodSync(open, 0o755);
      const options = { tempDir: temp, env: { XDG_RUNTIME_DIR: open } };
      const lock = await acquireSingleInstanceLock(longPath(dir.path), { args: [], cwd: "/" }, () => {}, options);
      const folder = dirname(lock!.socketPath);
      expect([dirname(folder), folder === squatted]).toEqual([temp, false]);
      const stats = statSync(folder);
      expect([stats.mode & 0o777, stats.uid]).toEqual([0o700, process.getuid!()]);
      // This start makes a random folder of its own, loses on the lock file, removes that folder
      // and reaches the owner through the recorded path.
      await expect(acquireSingleInstanceLock(longPath(dir.path), { args: ["x"], cwd: "/" }, () => {}, options)).resolves.toBeUndefined();
      lock!.release();
      // The made folder goes with the lock; the socket has to be removed first, as rmdir takes
      // only an empty folder.
      expect(() => statSync(folder)).toThrow();
    }));

  it("keeps socket paths short enough for the system", () =>
    withTempDir(async (dir) => {
      expect(chooseSingleInstanceSocketPath("/u").socketPath).toBe("/u/kez-instance.sock");
      // The direct path would be 219 bytes, and the empty environment rules out the runtime
      // folder, so this goes through the temporary folder.
      const chosen = chooseSingleInstanceSocketPath(`/${"x".repeat(200)}`, { tempDir: dir.path, env: {} });
      expect(Buffer.byteLength(chosen.socketPath)).toBeLessThanOrEqual(100);
    }));
});
