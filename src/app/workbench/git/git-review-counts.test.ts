// Line counts: the bounded counter against a plain count, the snapshot's grouped counts with a
// scripted read, and the reviewed snapshot against real repositories and their caches.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { countGitReviewLines, createGitReviewLineCounter, readReviewedGitSnapshot, readWorkbenchGitReviewStats } from "./git-review-counts.js";
import { wbGitStatusPass, type DiffContent, type DiffInput } from "./git-review-reads.js";
import type { GitStatusChange, GitStatusSnapshot } from "./git-status.js";
import { removeTempFolders, tempFolder, testRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

const lines = (count: number, prefix = "l") => Array.from({ length: count }, (_, i) => `${prefix}${i}\n`).join("");

describe("counting lines", () => {
  // In the last row the texts share no first or last line, so the middles hold 150,000 and 50,002
  // lines (the 50,001 new ones plus l0). Their sum of 200,002 passes the limit of 200,000, hence
  // undefined.
  it.each([
    ["line-end style only", "a\r\nb\r\n", "a\nb\n", { added: 0, removed: 0 }],
    ["three appended lines", lines(5), lines(5) + "x\ny\nz\n", { added: 3, removed: 0 }],
    ["ten lines replaced by twelve different ones", lines(10), lines(12, "new"), { added: 12, removed: 10 }],
    ["one line changed in the middle", "a\nb\nc\n", "a\nB\nc\n", { added: 1, removed: 1 }],
    ["middles of 150,000 and 50,001 lines", lines(150_000), lines(50_001, "n") + "l0\n", undefined],
  ])("%s", (_name, before, after, expected) => {
    expect(countGitReviewLines(before, after)).toEqual(expected);
  });

  it("gives up past the edit distance or the work bound", () => {
    // Interleaved lines share content, so the search runs; 5,000 edits exceed 4,096.
    const before = Array.from({ length: 5000 }, (_, i) => `a${i}\ncommon\n`).join("");
    const after = Array.from({ length: 5000 }, (_, i) => `b${i}\ncommon\n`).join("");
    expect(countGitReviewLines(before, after)).toBeUndefined();
    // With a bound of 5, round 0 costs one step and round 1 three (two diagonals and the matching
    // b). The first diagonal of round 2 is step five, and the next one exceeds the bound.
    expect(countGitReviewLines("a\nb\nc\nd\n", "b\nx\nd\ny\n", 5)).toBeUndefined();
  });

  it("agrees with a plain count on generated pairs and never exceeds the work bound", () => {
    let seed = 5;
    // A fixed seed makes a failing pair reproducible. The seed stays below 2^31 and 48,271 is
    // below 2^16, so the product stays under 2^53 and the arithmetic is exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // Reference answer by the longest common subsequence: table[i][j] is its length for the first
    // i and j lines, and whatever is not common was added or removed.
    const plain = (a: string[], b: string[]) => {
      const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
      for (let i = 1; i <= a.length; i++) for (let j = 1; j <= b.length; j++) table[i]![j] = a[i - 1] === b[j - 1] ? table[i - 1]![j - 1]! + 1 : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
      const common = table[a.length]![b.length]!;
      return { added: b.length - common, removed: a.length - common };
    };
    for (let round = 0; round < 10_000; round++) {
      const a = Array.from({ length: next(12) }, () => "abcd"[next(4)]!);
      const b = Array.from({ length: next(12) }, () => "abcd"[next(4)]!);
      const text = (list: string[]) => list.map((line) => `${line}\n`).join("");
      // Lists of 11 lines need at most 22 edits, so rounds 0 to 22 visit at most 276 diagonals
      // with at most 11 matches each. That stays under 3,400 steps, so undefined here would mean
      // that work is overcounted.
      const counted = countGitReviewLines(text(a), text(b), 10_000);
      expect(counted).toEqual(plain(a, b));
    }
  });

  it("the cache keeps 256 answers, nothing included", () => {
    let calls = 0;
    // The stub answers undefined, so the second identical request shows that a remembered
    // undefined is a hit and not a gap.
    const counter = createGitReviewLineCounter(() => (calls++, undefined), 256);
    counter("a", "b");
    counter("a", "b");
    expect(calls).toBe(1);
    // These add 300 keys to the one for a and b; of the 301 the 45 oldest are dropped.
    for (let i = 0; i < 300; i++) counter(`x${i}`, "y");
    expect(counter.size()).toBe(256);
  });
});

const change = (filePath: string, area: "staged" | "worktree", status = "modified"): GitStatusChange => ({ path: filePath, area, status });
const snapshotOf = (changes: GitStatusChange[]): GitStatusSnapshot => ({ gitInstalled: true, isRepo: true, branch: "main", head: "x", detached: false, ahead: null, behind: null, upstream: null, operation: null, files: {}, changes });
const text = (original: string, modified: string): DiffContent => ({ original, modified, binary: false, truncated: false });

describe("counting a snapshot", () => {
  it("two entries and a net count for a staged change undone in the worktree; binary wins; conflicts are never read", async () => {
    const reads: string[] = [];
    // Keys are kind and path, as the read below builds them. For a, the worktree change takes back
    // the staged line: its entries count 1 added and 1 removed, while the net from the staged
    // original to the worktree's modified text is zero.
    const sides: Record<string, DiffContent> = {
      "staged a": text("one\n", "one\ntwo\n"),
      "worktree a": text("one\ntwo\n", "one\n"),
      "staged b": { original: "", modified: "", binary: true, truncated: false },
      "worktree b": text("x\n", "y\n"),
    };
    const read = (_root: string, input: DiffInput) => (reads.push(`${input.kind} ${input.path}`), Promise.resolve(sides[`${input.kind} ${input.path}`]!));
    const stats = await readWorkbenchGitReviewStats("/r", snapshotOf([change("a", "staged"), change("a", "worktree"), change("b", "staged"), change("b", "worktree"), change("c", "worktree", "conflicted")]), read);
    // For b the binary staged side makes the path's outcome binary, although its worktree entry
    // keeps its own counts. The conflict on c is what makes complete false.
    expect(stats).toEqual({
      added: 0,
      removed: 0,
      fileCount: 3,
      binaryFiles: 1,
      unavailableFiles: 1,
      complete: false,
      basis: "base-to-working-tree",
      entries: [
        { path: "a", area: "staged", kind: "text", lines: { added: 1, removed: 0 } },
        { path: "a", area: "worktree", kind: "text", lines: { added: 0, removed: 1 } },
        { path: "b", area: "staged", kind: "binary" },
        { path: "b", area: "worktree", kind: "text", lines: { added: 1, removed: 1 } },
        { path: "c", area: "worktree", kind: "unavailable" },
      ],
    });
    expect(reads).not.toContain("worktree c");
  });

  it("counts at most 128 of 200 paths", async () => {
    const changes = Array.from({ length: 200 }, (_, i) => change(`f${String(i).padStart(3, "0")}`, "worktree"));
    // A counted path replaces one line, so added equals the number of paths counted. No identify
    // function is passed, so the group cache cannot answer.
    const stats = await readWorkbenchGitReviewStats("/r", snapshotOf(changes), () => Promise.resolve(text("a\n", "b\n")));
    expect([stats.added, stats.unavailableFiles, stats.complete]).toEqual([128, 72, false]);
  });
});

describe("the reviewed snapshot", () => {
  it("matches numstat, reads nothing on an unchanged refresh, and reads an edited file again", async () => {
    const repo = testRepo();
    for (let i = 0; i < 6; i++) repo.write(`f${i}.txt`, lines(20));
    repo.commitAll("base");
    // Each file loses l3 and gains two lines, so the six files give 12 added and 6 removed.
    for (let i = 0; i < 6; i++) repo.write(`f${i}.txt`, lines(20).replace("l3\n", "changed\n") + "more\n");
    // Stamps of files written within the racy window are not trusted: age them.
    const past = new Date(Date.now() - 60_000);
    const { utimesSync } = await import("node:fs");
    for (let i = 0; i < 6; i++) utimesSync(path.join(repo.root, `f${i}.txt`), past, past);
    let readCount = 0;
    // Wraps the real pass so that readCount counts content reads, while snapshot, identify and
    // close stay as they are.
    const opener = () => {
      const pass = wbGitStatusPass();
      return { ...pass, read: (root: string, input: DiffInput) => (readCount++, pass.read(root, input)) };
    };
    const first = await readReviewedGitSnapshot(repo.root, opener);
    const numstat = repo.git("diff", "--numstat", "HEAD").trim().split("\n").map((line) => line.split("\t").slice(0, 2).map(Number));
    expect([first.lineStats!.added, first.lineStats!.removed]).toEqual([numstat.reduce((sum, [a]) => sum + a!, 0), numstat.reduce((sum, [, r]) => sum + r!, 0)]);
    const readsAfterFirst = readCount;
    const second = await readReviewedGitSnapshot(repo.root, opener);
    // The identities have not changed, so the group cache answers for all six paths.
    expect(readCount).toBe(readsAfterFirst);
    expect(second.lineStats!.entries).toEqual(first.lineStats!.entries);
    writeFileSync(path.join(repo.root, "f0.txt"), lines(20) + "x\ny\n");
    // The new time differs from the earlier one, which changes the stamp, and it is more than two
    // seconds old, which lets the file have a stamp at all.
    utimesSync(path.join(repo.root, "f0.txt"), past, new Date(Date.now() - 30_000));
    const third = await readReviewedGitSnapshot(repo.root, opener);
    expect(readCount).toBe(readsAfterFirst + 1);
    expect(third.lineStats!.entries.find((entry) => entry.path === "f0.txt")!.lines).toEqual({ added: 2, removed: 0 });
  }, 60_000);

  it("a folder without a repository has no counts; two requests share one pass", async () => {
    expect((await readReviewedGitSnapshot(tempFolder())).lineStats).toBeUndefined();
    const repo = testRepo();
    repo.write("a.txt", "a\n");
    repo.commitAll("c");
    let opened = 0;
    const opener = () => (opened++, wbGitStatusPass());
    // The first call registers its promise before it returns, so the second one finds it and both
    // results are the same object.
    const [a, b] = await Promise.all([readReviewedGitSnapshot(repo.root, opener), readReviewedGitSnapshot(repo.root, opener)]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
  }, 60_000);
});
