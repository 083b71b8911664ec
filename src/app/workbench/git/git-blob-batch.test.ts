// The blob reads against real git in temporary repositories, against a stand-in program for
// answers git would never give, and the cache with a counting loader.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { catFileBlob, createGitBlobReader, GitBlobBatch, GIT_DIFF_SIDE_LIMIT, type DiffSide } from "./git-blob-batch.js";
import { requestRoots } from "./git-runner.js";
import { removeTempFolders, testRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

const MiB = 1024 * 1024;

/**
 * Objects are stored with hash-object -w, so an id can be read without a commit. The random file
 * name keeps two blobs of one repository from overwriting each other's work file.
 */
function repoWithBlobs() {
  const repo = testRepo();
  const blob = (content: string | Buffer) => {
    const name = `b${Math.random().toString(36).slice(2)}`;
    repo.write(name, typeof content === "string" ? content : content.toString("latin1"));
    return repo.git("hash-object", "-w", name).trim();
  };
  return { repo, blob };
}

describe("blob reads through git", () => {
  it("reads through one batch process, bounding big blobs and refusing what is not a blob", async () => {
    const { repo, blob } = repoWithBlobs();
    const small = blob("hello\n");
    const empty = blob("");
    // The two sizes lie on either side of the drain limit. Of 9 MiB, 2 MiB are kept and 7 MiB
    // skipped, which is within 8 MiB, so the process lives on. Of 11 MiB, 9 MiB would have to be
    // skipped, so the process is killed.
    const nine = blob("x".repeat(9 * MiB));
    const eleven = blob("y".repeat(11 * MiB));
    repo.write("dir/a.txt", "a");
    repo.commitAll("c");
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    const singles: string[] = [];
    // The wrapper still does the real single read but records the id, which shows later which
    // reads went round the batch process.
    const batch = new GitBlobBatch(repo.root, requestRoots(), {
      single: (root, id, roots) => (singles.push(id), catFileBlob(root, id, roots)),
    });
    try {
      expect((await batch.read(small)).content.toString()).toBe("hello\n");
      expect(await batch.read(empty)).toEqual({ content: Buffer.alloc(0), truncated: false });
      const big = await batch.read(nine);
      // 0x78 is "x". Checking every byte shows that no part of the header got into the kept
      // content.
      expect([big.content.length, big.truncated, big.content.every((byte) => byte === 0x78)]).toEqual([GIT_DIFF_SIDE_LIMIT, true, true]);
      // A tree is a valid answer of the wrong type: its bytes are skipped and the read fails, but
      // the process stays in use, as does the one that answers an unknown id.
      await expect(batch.read(tree)).rejects.toThrow(`fatal: git cat-file ${tree}: bad file`);
      await expect(batch.read("0".repeat(40))).rejects.toThrow(`fatal: Not a valid object name ${"0".repeat(40)}`);
      // Reading the first blob again proves that the stream is still in step after a skipped
      // remainder, a tree and a missing object, all with one process start.
      expect((await batch.read(small)).content.toString()).toBe("hello\n");
      expect(batch.starts).toBe(1);
      // Past the drain limit the process is killed; the next read starts a new one.
      const huge = await batch.read(eleven);
      expect([huge.content.length, huge.truncated, huge.content[0]]).toEqual([GIT_DIFF_SIDE_LIMIT, true, 0x79]);
      expect((await batch.read(small)).content.toString()).toBe("hello\n");
      expect(batch.starts).toBe(2);
      // Upper case and revision expressions are single reads.
      expect((await batch.read(small.toUpperCase())).content.toString()).toBe("hello\n");
      expect((await batch.read("HEAD:dir/a.txt")).content.toString()).toBe("a");
      expect(singles).toEqual([small.toUpperCase(), "HEAD:dir/a.txt"]);
      // Killing the process over an oversized blob is not a fault, so the batch has not given up.
      expect(batch.hasFallenBack).toBe(false);
    } finally {
      batch.close();
    }
  }, 120_000);

  // None of these is 4 to 64 hex digits, and the one with a colon starts with a dash, so
  // catFileBlob throws before it runs git.
  it.each([["-c"], ["--output=/tmp/x"], ["-x:y"], ["a\nb"], [""]])("a single read never hands %j to git as an option", async (id) => {
    const { repo } = repoWithBlobs();
    await expect(catFileBlob(repo.root, id)).rejects.toThrow("读取 Git 内容失败");
  });
});

/** An in-memory stand-in for `git cat-file --batch`: each request line is answered by the script. */
function standIn(answer: (id: string, proc: ChildProcess) => Buffer[] | "close" | "stuck") {
  const starts: ChildProcess[] = [];
  const start = () => {
    const proc = new EventEmitter() as ChildProcess & { exitCode: number | null; signalCode: string | null };
    const stdout = new PassThrough();
    let pending = "";
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // A write may carry part of a line or several lines, so the rest is kept until its line
        // feed comes.
        pending += chunk.toString("latin1");
        let newline: number;
        while ((newline = pending.indexOf("\n")) !== -1) {
          const id = pending.slice(0, newline);
          pending = pending.slice(newline + 1);
          const reply = answer(id, proc);
          // The close is put off to a later turn, so it arrives after the write has returned, as
          // it would from a real process.
          if (reply === "close") setImmediate(() => proc.emit("close", 1));
          else if (reply !== "stuck") for (const piece of reply) stdout.write(piece);
        }
        callback();
      },
    });
    Object.assign(proc, { stdout, stdin, stderr: new PassThrough(), exitCode: null, signalCode: null, kill: () => ((proc.signalCode = "SIGKILL"), true) });
    starts.push(proc);
    return Promise.resolve({ proc, release: () => undefined });
  };
  return { start, starts };
}

const ID = "a".repeat(40);
/**
 * Single reads give this text, so a test can tell the fallback's answer from whatever the script
 * wrote.
 */
const truth = (id: string): DiffSide => ({ content: Buffer.from(`true bytes of ${id}`), truncated: false });
const single = (_root: string, id: string) => Promise.resolve(truth(id));
/**
 * Builds one well-formed answer: frame(ID, "abc") is the id, " blob 3", a line feed, "abc" and a
 * closing line feed. The size counts bytes, not characters.
 */
const frame = (id: string, body: string) => [Buffer.from(`${id} blob ${Buffer.byteLength(body)}\n${body}\n`)];

describe("the batch against answers git would not give", () => {
  it.each([
    ["a header over 1024 bytes", () => [Buffer.from(`${"a".repeat(2000)}\n`)]],
    ["a header for another id", () => frame("b".repeat(40), "abc")],
    ["a body without its line feed", () => [Buffer.from(`${ID} blob 3\nabcX`)]],
    ["a header of the wrong form", () => [Buffer.from(`${ID} blob three\n`)]],
    ["a process that exits", () => "close" as const],
  ])("%s: the read is still right through a single read and the batch falls back", async (_name, reply) => {
    const { start, starts } = standIn(() => reply());
    const batch = new GitBlobBatch("/repo", requestRoots(), { start, single });
    expect(await batch.read(ID)).toEqual(truth(ID));
    expect(batch.hasFallenBack).toBe(true);
    // The second read has another id and still starts no process: once fallen back, the batch
    // stays with single reads.
    expect(await batch.read("c".repeat(40))).toEqual(truth("c".repeat(40)));
    expect(starts).toHaveLength(1);
    batch.close();
  });

  it("a stuck process fails the read after the time limit and later reads are single", async () => {
    // The timer callback is caught instead of scheduled, so the test fires the time limit by hand
    // and need not wait ten seconds.
    const timers: Array<() => void> = [];
    const { start, starts } = standIn(() => "stuck");
    const batch = new GitBlobBatch("/repo", requestRoots(), { start, single, setTimer: (fn) => (timers.push(fn), 0), clearTimer: () => undefined });
    const reading = batch.read(ID);
    // The read passes several promise steps before it sets its timer. Without this turn of the
    // event loop, timers[0] would still be undefined.
    await new Promise((resolve) => setImmediate(resolve));
    timers[0]!();
    await expect(reading).rejects.toThrow("读取 Git 内容超时");
    expect(await batch.read(ID)).toEqual(truth(ID));
    expect(starts).toHaveLength(1);
    expect(starts[0]!.signalCode).toBe("SIGKILL");
  });

  it("a real program that exits at once costs only speed", async () => {
    // The child exits with code 3 on its first input, so the request is accepted but never
    // answered, and the loss shows through real process events.
    const start = () => {
      const proc = spawn(process.execPath, ["-e", "process.stdin.once('data', () => process.exit(3))"], { stdio: ["pipe", "pipe", "pipe"] });
      return Promise.resolve({ proc, release: () => undefined });
    };
    const batch = new GitBlobBatch("/repo", requestRoots(), { start, single });
    expect(await batch.read(ID)).toEqual(truth(ID));
    expect(batch.hasFallenBack).toBe(true);
  }, 30_000);

  it("generated streams end with the object's true bytes or a failure, never another object's", async () => {
    let seed = 11;
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. The first
    // step is 11 * 48271 = 530981, which is odd, so next(2) is 1 and the first id is ID.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let i = 0; i < 10_000; i++) {
      const id = next(2) ? ID : "d".repeat(40);
      // This is the same text that truth() gives, so a right answer looks alike whether it came
      // from the stream or from the fallback.
      const body = `true bytes of ${id}`;
      const whole = Buffer.from(`${id} blob ${body.length}\n${body}\n`);
      const other = Buffer.from(`${"e".repeat(40)} blob 5\nwrong\n`);
      const { start } = standIn(() => {
        // The cases are a frame cut short, a size 1 to 4 too large, extra bytes after a whole
        // frame, another object's frame, a garbage line first, and a good frame split inside its
        // header. The body has 54 bytes; with a claimed 55, the closing line feed is taken as
        // content and the read waits for another until it times out.
        switch (next(6)) {
          case 0:
            return [whole.subarray(0, next(whole.length))];
          case 1:
            return [Buffer.from(`${id} blob ${body.length + 1 + next(4)}\n${body}\n`)];
          case 2:
            return [whole, Buffer.from("extra")];
          case 3:
            return [other];
          case 4:
            return [Buffer.from([0xff, 0xfe, 0x0a]), whole];
          default:
            return [whole.subarray(0, 7), whole.subarray(7)];
        }
      });
      // The shortest time limit ends the stalled cases quickly. It may also hit a good stream,
      // which is why a failure is accepted for any case.
      const batch = new GitBlobBatch("/repo", requestRoots(), { start, single, timeoutMs: 0 });
      const answer = await batch.read(id).catch((error: Error) => error);
      if (answer instanceof Error) expect(answer.message).toMatch(/读取 Git 内容/);
      else expect(answer.content.toString()).toBe(body);
      batch.close();
    }
  }, 120_000);
});

describe("the blob cache", () => {
  const side = (text: string, truncated = false): DiffSide => ({ content: Buffer.from(text), truncated });

  it("shares one load, never keeps truncated sides, and drops the least recently used", async () => {
    const loads: string[] = [];
    const reader = createGitBlobReader((_root, id) => (loads.push(id), Promise.resolve(side(id, id === "cut"))), 16 * MiB, 128);
    // Both calls come before the first load ends, so the second gets the running promise, and toBe
    // checks that it is the very same object.
    const [a, b] = await Promise.all([reader("/r", "x0"), reader("/r", "x0")]);
    expect(a).toBe(b);
    await reader("/r", "cut");
    await reader("/r", "cut");
    for (let i = 1; i <= 128; i++) await reader("/r", `x${i}`);
    // x0 was the oldest: gone after 129 distinct blobs; x1 read again moves to the recent end.
    await reader("/r", "x2");
    await reader("/r", "x0");
    // This second insertion is what tests the order. x0 has just pushed out x1, and x130 now
    // pushes out the oldest again. That is x3, because the repeated read moved x2 to the end;
    // without the move, x2 would go and be loaded twice.
    await reader("/r", "x130");
    await reader("/r", "x2");
    expect(loads.filter((id) => id === "x0")).toHaveLength(2);
    expect(loads.filter((id) => id === "cut")).toHaveLength(2);
    expect(loads.filter((id) => id === "x2")).toHaveLength(1);
    expect(reader.size()).toBe(128);
  });

  it("is bounded in bytes and a failed load caches nothing", async () => {
    let fail = true;
    // With a limit of 12 bytes, "bad" takes 3 and "big" takes 10. Together they are 13, so the
    // older "bad" is dropped and one entry of 10 bytes remains.
    const reader = createGitBlobReader((_root, id) => (fail && id === "bad" ? Promise.reject(new Error("boom")) : Promise.resolve(side(id === "big" ? "z".repeat(10) : id))), 12, 128);
    await expect(reader("/r", "bad")).rejects.toThrow("boom");
    fail = false;
    expect((await reader("/r", "bad")).content.toString()).toBe("bad");
    await reader("/r", "big");
    expect(reader.bytes()).toBeLessThanOrEqual(12);
    expect(reader.size()).toBe(1);
  });
});
