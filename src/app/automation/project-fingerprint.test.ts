/*
 * Checks when a project folder's fingerprint stays the same and when it moves. The limits are
 * tested on hand-made snapshots with a fake file examiner, the rest on real temporary folders,
 * some of them repositories, so git must be installed. The history test is one sequence: its steps
 * build on the state left by the step before and compare with an earlier fingerprint. Created
 * folders are collected in one list and deleted at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fingerprintOfFolder, MAX_FILES, projectFileStat, projectFingerprint } from "./project-fingerprint.js";

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * The identity comes from the environment, placed after the inherited variables so that it wins;
 * commits then work on a machine without a configured git user.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } });

function repo(): string {
  const dir = mkdtempSync(join(tmpdir(), "kez-fp-"));
  dirs.push(dir);
  // Names the first branch explicitly, because the merge test later checks out "main" whatever
  // git's default is.
  git(dir, "init", "-q", "-b", "main");
  writeFileSync(join(dir, "a.txt"), "a\n");
  git(dir, "add", ".");
  git(dir, "commit", "-qm", "one");
  return dir;
}

describe("projectFingerprint", () => {
  it("names every change in the count line but examines the first 5000", () => {
    // The padding makes the names sort in numeric order, so the first 5000 are f00000 to f04999.
    const changes = Array.from({ length: 6000 }, (_, i) => ({ path: `f${String(i).padStart(5, "0")}`, status: "untracked", area: "worktree" as const }));
    const seen: string[] = [];
    // The comma expression notes the path and then returns the state. The time 1.9 is floored to 1
    // and so equals the 1 used below, which leaves the count, 6000 against 5999, as the one
    // difference between the two fingerprints.
    const fp = projectFingerprint({ isRepo: true, head: "abc", operation: null, changes }, (p) => (seen.push(p), { size: 1, mtimeMs: 1.9 }));
    expect(fp).toMatch(/^[0-9a-f]{24}$/u);
    expect(seen).toHaveLength(MAX_FILES);
    expect(projectFingerprint({ isRepo: true, head: "abc", operation: null, changes: changes.slice(0, 5999) }, () => ({ size: 1, mtimeMs: 1 }))).not.toBe(fp);
    expect(projectFingerprint({ isRepo: false, head: null, operation: null, changes: [] }, () => undefined)).toBeUndefined();
  });

  it("changes with a commit, a started merge or a touched changed file, and nothing else", async () => {
    const dir = repo();
    const clean = await fingerprintOfFolder(dir);
    expect(await fingerprintOfFolder(dir)).toBe(clean);
    writeFileSync(join(dir, "other.txt"), "x\n");
    git(dir, "add", "other.txt");
    git(dir, "commit", "-qm", "two");
    const committed = await fingerprintOfFolder(dir);
    expect(committed).not.toBe(clean);

    writeFileSync(join(dir, "a.txt"), "changed\n");
    const dirty = await fingerprintOfFolder(dir);
    expect(dirty).not.toBe(committed);
    // Content and size stay as they were, so this shows that the modification time alone moves the
    // fingerprint.
    utimesSync(join(dir, "a.txt"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const touched = await fingerprintOfFolder(dir);
    expect(touched).not.toBe(dirty);
    expect(await fingerprintOfFolder(dir)).toBe(touched);

    // Restores the file first, so that "side" starts from the committed state. Both branches then
    // change the same line, which makes the merge conflict.
    git(dir, "checkout", "-q", "--", "a.txt");
    git(dir, "checkout", "-qb", "side");
    writeFileSync(join(dir, "a.txt"), "side\n");
    git(dir, "commit", "-qam", "side");
    git(dir, "checkout", "-q", "main");
    writeFileSync(join(dir, "a.txt"), "main\n");
    git(dir, "commit", "-qam", "main");
    // Taken after the last commit on main, so the merge is all that can account for the
    // difference.
    const beforeMerge = await fingerprintOfFolder(dir);
    try {
      git(dir, "merge", "-q", "side");
    } catch {
      // a conflict leaves the merge in progress, which is the point
    }
    expect(await fingerprintOfFolder(dir)).not.toBe(beforeMerge);
  });

  it("gives none outside a repository", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-fp-none-"));
    dirs.push(dir);
    expect(await fingerprintOfFolder(dir)).toBeUndefined();
  });

  it("examines a linked path as the link and nothing outside the folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-fp-link-"));
    dirs.push(dir);
    // The size is the evidence: following the link would give exactly 5000, while the link itself
    // is only as long as the path it holds.
    writeFileSync(join(dir, "big"), "x".repeat(5000));
    symlinkSync(join(dir, "big"), join(dir, "link"));
    const stat = projectFileStat(dir);
    expect(stat("link")!.size).toBeLessThan(5000);
    expect(stat("../../etc/passwd")).toBeUndefined();
    expect(stat("missing")).toBeUndefined();
  });
});
