/*
 * Checks the status snapshot against real temporary repositories and the two porcelain parsers
 * against handmade and generated bytes. The table cases each build a repository, take one snapshot
 * and compare it in part or in full, while the conflict, upstream and cache tests change or add
 * repositories between snapshots. The head-name cache is module state shared by all tests here, so
 * the cache test fills it beyond its limit instead of expecting it to start empty. Temporary
 * folders are removed once, after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { headNamesCacheState, parsePorcelain, parsePorcelainV2, snapshotWithRoots, wbGitSnapshot, HEAD_NAMES_CACHE_LIMIT } from "./git-status.js";
import { requestRoots } from "./git-runner.js";
import { removeTempFolders, testRepo, type TestRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

/**
 * Both branches start from the same base commit. both.txt is edited on each side (UU), new.txt is
 * added on each side with different text (AA), and gone.txt is renamed to a different name on each
 * side, which leaves the old name deleted by both (DD) and each new name with a U code.
 */
function conflicted(): TestRepo {
  const repo = testRepo();
  repo.write("both.txt", "base\n");
  repo.write("gone.txt", "base\n");
  repo.commitAll("base");
  repo.git("checkout", "-q", "-b", "side");
  repo.write("both.txt", "side\n");
  repo.write("new.txt", "side\n");
  repo.git("mv", "gone.txt", "side-name.txt");
  repo.commitAll("side");
  repo.git("checkout", "-q", "main");
  repo.write("both.txt", "main\n");
  repo.write("new.txt", "main\n");
  repo.git("mv", "gone.txt", "main-name.txt");
  repo.commitAll("main");
  // A merge with conflicts exits non-zero, yet leaves MERGE_HEAD and the unmerged index entries
  // behind, and those are what the tests read.
  try {
    repo.git("merge", "side");
  } catch {
    // conflicts expected
  }
  return repo;
}

describe("status snapshot on real repositories", () => {
  const cases: Array<{ name: string; make: () => string; expect: Record<string, unknown>; changes?: unknown[] }> = [
    {
      name: "no commits",
      make: () => {
        const repo = testRepo();
        repo.write("a.txt", "a");
        return repo.root;
      },
      expect: { isRepo: true, branch: "main", head: null, detached: false },
      changes: [{ path: "a.txt", status: "untracked", area: "worktree" }],
    },
    {
      name: "detached HEAD",
      make: () => {
        const repo = testRepo();
        repo.write("a.txt", "a");
        const hash = repo.commitAll("one");
        repo.git("checkout", "-q", "--detach", hash);
        return repo.root;
      },
      expect: { isRepo: true, detached: true, upstream: null, ahead: null, behind: null },
    },
    {
      name: "a folder inside a larger repository",
      // The .git folder sits one level above the returned path, so the path is not a repository
      // root and the snapshot must stay empty although git itself would find the parent.
      make: () => {
        const repo = testRepo();
        repo.write("sub/a.txt", "a");
        return path.join(repo.root, "sub");
      },
      expect: { isRepo: false, branch: null, changes: [] },
    },
    {
      name: "staged plus worktree, index rename, names with spaces, non-ASCII and ->, sources dropped",
      make: () => {
        const repo = testRepo();
        repo.write("a.txt", "a\n");
        // The two files have different contents, so rename detection has one exact partner for
        // each move and the expected oldPath is unambiguous.
        repo.write("old name.txt", "x\n".repeat(20));
        repo.write("into.txt", "y\n".repeat(20));
        repo.commitAll("one");
        repo.write("a.txt", "b\n");
        repo.git("add", "a.txt");
        // Written again after the add, so the index differs from HEAD and the worktree differs
        // from the index: one path, two changes.
        repo.write("a.txt", "c\n");
        repo.git("mv", "old name.txt", "new name.txt");
        repo.write("ü -> ß.txt", "z");
        repo.write(".kez/sources/s.bin", "secret");
        mkdirSync(path.join(repo.root, ".kez", "sources"), { recursive: true });
        // The old path is ordinary and only the new one lies in the storage, yet the whole rename
        // must vanish from the result, not turn into a deletion of into.txt.
        repo.git("mv", "into.txt", ".kez/sources/into.txt");
        return repo.root;
      },
      expect: { files: { "a.txt": "modified", "new name.txt": "renamed", "ü -> ß.txt": "untracked" } },
      changes: [
        { path: "a.txt", status: "modified", area: "staged" },
        { path: "a.txt", status: "modified", area: "worktree" },
        { path: "new name.txt", oldPath: "old name.txt", status: "renamed", area: "staged" },
        { path: "ü -> ß.txt", status: "untracked", area: "worktree" },
      ],
    },
    {
      name: "AA, DD and U conflicts of a merge",
      make: () => conflicted().root,
      expect: { operation: "merge" },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const snap = await wbGitSnapshot(c.make());
      expect(snap).toMatchObject(c.expect);
      // toMatchObject above ignores fields that a case does not name; toEqual here also fails on
      // an extra change or another order, which is how the dropped source paths are proved absent.
      if (c.changes) expect(snap.changes).toEqual(c.changes);
    });
  }

  it("lists each conflict once, as a worktree change, and a rebase folder wins over a merge", async () => {
    const repo = conflicted();
    const snap = await wbGitSnapshot(repo.root);
    const statuses = Object.fromEntries(snap.changes.map((change) => [change.path, `${change.status}/${change.area}`]));
    expect(statuses).toMatchObject({ "both.txt": "conflicted/worktree", "new.txt": "conflicted/worktree" });
    expect(snap.changes.filter((change) => change.path === "both.txt")).toHaveLength(1);
    // An empty folder is enough because the operation is detected by existence alone. MERGE_HEAD
    // is still there, so this pins the order of the checks.
    mkdirSync(path.join(repo.root, ".git", "rebase-merge"));
    expect((await wbGitSnapshot(repo.root)).operation).toBe("rebase");
  });

  it("reads ahead and behind, and a gone upstream through the fallback", async () => {
    const remote = testRepo({ bare: true });
    const repo = testRepo();
    repo.write("a", "1");
    repo.commitAll("one");
    repo.git("remote", "add", "origin", remote.root);
    repo.git("push", "-q", "-u", "origin", "main");
    // Three commits after the push, none of them pushed, give ahead 3 and behind 0.
    for (const n of [2, 3, 4]) {
      repo.write("a", String(n));
      repo.commitAll(`c${n}`);
    }
    expect(await wbGitSnapshot(repo.root)).toMatchObject({ upstream: "origin/main", ahead: 3, behind: 0 });
    // Deletes the tracking ref but keeps the branch configuration, so status still names an
    // upstream without counts. That sends the snapshot to the rev-parse route, which cannot
    // resolve the ref and yields nulls.
    repo.git("update-ref", "-d", "refs/remotes/origin/main");
    expect(await wbGitSnapshot(repo.root)).toMatchObject({ upstream: null, ahead: null, behind: null, isRepo: true });
  });

  it("keeps at most 32 roots of head names", async () => {
    const repos = Array.from({ length: HEAD_NAMES_CACHE_LIMIT + 1 }, () => {
      const repo = testRepo();
      repo.write("a", "a");
      repo.commitAll("one");
      return repo.root;
    });
    // One after another, so the order of insertion is known: the 33rd root must push out the
    // first. Parallel snapshots could finish in any order.
    for (const root of repos) await snapshotWithRoots(root, requestRoots());
    const state = headNamesCacheState();
    expect(state.size).toBe(HEAD_NAMES_CACHE_LIMIT);
    expect(state.has(repos[0]!)).toBe(false);
    expect(state.has(repos.at(-1)!)).toBe(true);
  }, 120_000);
});

describe("porcelain parsers", () => {
  it("a v2 output the parser refuses gives the same changes through v1", () => {
    // The last entry has a kind the parser does not know, which must refuse the whole output,
    // including the two good entries before it.
    const v2 = Buffer.from("# branch.oid (initial)\0# branch.head main\0" + "1 M. N... 100644 100644 100644 aaa bbb a.txt\0" + "? new file.txt\0" + "Z odd entry\0");
    expect(parsePorcelainV2(v2)).toBeUndefined();
    const v1 = parsePorcelain("M  a.txt\0?? new file.txt\0");
    expect(v1.changes).toEqual([
      { path: "a.txt", status: "modified", area: "staged" },
      { path: "new file.txt", status: "untracked", area: "worktree" },
    ]);
    // Cutting the buffer just before the unknown entry shows that it alone caused the refusal, and
    // that v2 and v1 then agree.
    expect(parsePorcelainV2(v2.subarray(0, v2.indexOf("Z odd")))?.changes).toEqual(v1.changes);
  });

  it("never raises on generated bytes and only gives paths found in the input", () => {
    let seed = 7;
    // A fixed seed makes every run generate the same inputs, so a failure can be repeated. From 7
    // the first seed is 1282168116, and rand(6) gives 0, so the first input has a single piece.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const pieces = ["# branch.oid (initial)", "# branch.head main", "1 .M N... 1 1 1 a b p q", "2 R. N... 1 1 1 a b R100 n", "u UU N... 1 1 1 1 a b c k", "? x y", "! ig", "#", "1 M", "\u00ff\u00fe", "2 R. N... 1 1 1 a b R1 z"];
    for (let i = 0; i < 10_000; i += 1) {
      const parts: Buffer[] = [];
      for (let j = rand(6); j >= 0; j -= 1) {
        const piece = Buffer.from(pieces[rand(pieces.length)]!, "latin1");
        // Each piece is cut at a random length, and about one time in three it ends with 0xC3
        // instead of NUL. That byte opens a two-byte UTF-8 character, so entries run together and
        // decoding meets broken sequences.
        parts.push(piece.subarray(0, rand(piece.length + 1)), Buffer.from([rand(3) === 0 ? 0xc3 : 0]));
      }
      const raw = Buffer.concat(parts);
      const text = raw.toString("utf8");
      const parsed = parsePorcelainV2(raw);
      // A refused input gives no changes and passes; the point there is that parsing returned
      // instead of throwing.
      for (const change of parsed?.changes ?? []) expect(text.includes(change.path)).toBe(true);
    }
  });
});
