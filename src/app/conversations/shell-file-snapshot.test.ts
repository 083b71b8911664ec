/*
 * Takes snapshots of a small temporary tree, edits the tree and checks that the difference names
 * only what both snapshots prove. The path rules, generatedOutput and policyAllows, are tested
 * first on plain strings. The later tests look at the evidence behind a verdict: a file counts as
 * absent only if a completely listed folder lacks its name, so they check coveredDirectories,
 * blocked and unreadablePaths where a limit, a link or an excluded folder gets in the way.
 */
import { appendFileSync, linkSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  canonicalPotentialPath,
  captureShellFileSnapshot,
  confirmedAbsent,
  DEFAULTS,
  diffShellFileSnapshots,
  generatedOutput,
  policyAllows,
  type ShellSnapshotLimits,
} from "./shell-file-snapshot.js";

let dir: TempDir;
let root: string;
beforeEach(async () => {
  dir = await makeTempDir("kez-shell-snapshot-");
  // The snapshot keys its maps by paths under the resolved root, so lookups made with at need the
  // same form.
  root = realpathSync(dir.path);
});
afterEach(async () => {
  await dir.remove();
});

const at = (...parts: string[]) => join(root, ...parts);
function write(relative: string, content = "x"): void {
  // Creates missing parent folders, so a test can name a nested file directly.
  mkdirSync(join(at(relative), ".."), { recursive: true });
  writeFileSync(at(relative), content);
}
const limits = (overrides: Partial<ShellSnapshotLimits>): ShellSnapshotLimits => ({ ...DEFAULTS, ...overrides });
const snapshot = (options: Partial<ShellSnapshotLimits> = {}, protectedRoots: string[] = []) => captureShellFileSnapshot(root, protectedRoots, limits(options));
const names = (changes: { path: string; kind: string }[]) => changes.map((c) => `${c.kind} ${c.path.slice(root.length + 1)}`);

describe("generated output and policy", () => {
  // A folder named target is not enough by itself: the next part must be a known build child, as
  // classes is and notes.txt is not. Names are compared in lower case, which is how .DS_Store
  // matches.
  it.each([
    ["target/classes/A.class", true],
    ["target/classes/Readme.txt", true],
    ["target/notes.txt", false],
    ["src/main.ts", false],
    [".venv/lib/site.py", true],
    ["pkg/__pycache__/m.txt", true],
    ["mod.pyc", true],
    ["sub/.DS_Store", true],
    [".flattened-pom.xml", true],
    ["app/target/release/app", true],
  ])("%s is generated: %s", (relative, expected) => {
    expect(generatedOutput(relative)).toBe(expected);
  });

  it("refuses the root, outside paths, protected roots, excluded and sensitive components, and depth past the limit", () => {
    // With maxDepth 2 a path may have three parts, two folders and the file: a/b/c.txt passes and
    // a/b/c/d.txt is refused.
    const snap = { projectRoot: root, protectedRoots: [at("guarded")], maxDepth: 2 };
    expect(policyAllows(snap, at("a.txt"))).toBe(true);
    expect(policyAllows(snap, at("a", "b", "c.txt"))).toBe(true);
    for (const refused of [root, join(root, "..", "x"), at("guarded", "a"), at("node_modules", "a"), at(".git", "HEAD"), at(".ssh", "config"), at("a", ".env"), at("a", "b", "c", "d.txt")]) {
      expect(policyAllows(snap, refused)).toBe(false);
    }
  });

  it("canonicalPotentialPath resolves the deepest existing ancestor and appends the rest", () => {
    mkdirSync(at("real"));
    symlinkSync(at("real"), at("alias"));
    // f.txt and new do not exist, so the search climbs to alias, resolves it to real and puts the
    // two names back in order.
    expect(canonicalPotentialPath(at("alias", "new", "f.txt"))).toBe(at("real", "new", "f.txt"));
  });
});

describe("snapshots and their difference", () => {
  it("names created, modified and deleted files, sorted by path, and nothing it cannot prove", async () => {
    write("keep.txt");
    write("edit.txt");
    write("gone.txt");
    write("node_modules/pkg/index.js");
    write("target/classes/A.class");
    write("dir/replaced");
    const before = await snapshot();
    write("edit.txt", "changed and longer");
    rmSync(at("gone.txt"));
    write("b-new.txt");
    write("a-new/inner.txt");
    rmSync(at("node_modules/pkg/index.js"));
    write("node_modules/pkg/new.js");
    write("target/classes/B.class");
    // A folder now stands where the file was. The path is still known to the later snapshot, so no
    // deletion is reported.
    rmSync(at("dir/replaced"));
    mkdirSync(at("dir/replaced"));
    const after = await snapshot();
    // The whole folder a-new is missing from the first snapshot; inner.txt counts as created
    // because the complete listing of the root lacks the name a-new.
    expect(names(diffShellFileSnapshots(before, after))).toEqual(["created a-new/inner.txt", "created b-new.txt", "modified edit.txt", "deleted gone.txt"]);
  });

  it("never reports a file behind a symbolic or second hard link, nor one too deep", async () => {
    write("a.txt");
    mkdirSync(at("outside"));
    const before = await snapshot({ maxDepth: 2 }, [at("outside")]);
    // The link raises the count of a.txt as well, so a.txt drops out of the later files too. It
    // stays a known path, which keeps it from being reported as deleted.
    linkSync(at("a.txt"), at("twin.txt"));
    symlinkSync(at("a.txt"), at("alias.txt"));
    write("l1/l2/l3/deep.txt");
    write("outside/x.txt");
    const after = await snapshot({ maxDepth: 2 }, [at("outside")]);
    expect(diffShellFileSnapshots(before, after)).toEqual([]);
    expect(after.blocked.get(at("twin.txt"))).toBe("符号链接或硬链接");
    // The root is level 0, so l2 is level 2 and its subfolder l3 is blocked unopened; deep.txt is
    // never seen.
    expect(after.blocked.get(at("l1", "l2", "l3"))).toBe("目录深度限额");
  });

  it("when the file limit strikes, a deletion in a completely walked folder counts and one where the limit struck does not", async () => {
    write("a/one.txt");
    write("a/two.txt");
    for (let i = 0; i < 6; i++) write(`b/f${i}.txt`);
    // The first snapshot takes both files of a and f0 to f2 of b, then strikes at f3. The second
    // takes two.txt and f1 to f4, then strikes at f5. So f3 and f4 appear only in the second, yet
    // are not called created, because the first never covered b.
    const options = { maxFiles: 5 };
    const before = await snapshot(options);
    expect(before.limitReached).toBe(true);
    rmSync(at("a/one.txt"));
    rmSync(at("b/f0.txt"));
    const after = await snapshot(options);
    expect(names(diffShellFileSnapshots(before, after))).toEqual(["deleted a/one.txt"]);
    expect(after.coveredDirectories.has(at("a"))).toBe(true);
    expect(after.coveredDirectories.has(at("b"))).toBe(false);
    // A limit in a subfolder ends the parents' walks too, so the root proves no absence either.
    expect(after.coveredDirectories.has(root)).toBe(false);
  });

  it("the entry limit leaves the folder where it struck uncovered", async () => {
    for (let i = 0; i < 10; i++) write(`many/f${i}.txt`);
    const snap = await snapshot({ maxEntries: 5 });
    // The folder many counts as an entry itself, so f0 to f3 use up the other four and the limit
    // strikes at f4.
    expect(snap.knownPaths.size).toBe(5);
    expect(snap.blocked.get(at("many"))).toBe("目录条目限额");
    expect(confirmedAbsent(snap, at("many", "nothing.txt"))).toBe(false);
  });

  it("a folder named target beside a build file is left out, its contents never proved", async () => {
    write("pom.xml");
    write("target/app.jar");
    const snap = await snapshot();
    expect([...snap.files.keys()]).toEqual([at("pom.xml")]);
    // The pom.xml beside it shuts out the whole folder, although generatedOutput alone would let
    // target/app.jar pass.
    expect(snap.unreadablePaths.has(at("target"))).toBe(true);
    expect(confirmedAbsent(snap, at("target", "other.jar"))).toBe(false);
    // Leaving target out does not spoil the root's own listing, which is complete and can still
    // prove absence.
    expect(confirmedAbsent(snap, at("other.txt"))).toBe(true);
  });

  it("snapshots of different roots differ in nothing; a linked root, a stopped or timed-out snapshot covers nothing", async () => {
    write("p1/a.txt");
    write("p2/b.txt");
    const one = await captureShellFileSnapshot(at("p1"));
    const two = await captureShellFileSnapshot(at("p2"));
    expect(diffShellFileSnapshots(one, two)).toEqual([]);
    symlinkSync(at("p1"), at("link"));
    const linked = await captureShellFileSnapshot(at("link"));
    // The root itself is examined without following links, so a linked one is refused and noted,
    // whereas a stop or a timeout leaves no note.
    expect(linked.notes).toEqual(["项目根或保护根无法安全确认"]);
    expect(linked.files.size).toBe(0);
    const stopped = await captureShellFileSnapshot(root, [], DEFAULTS, AbortSignal.abort());
    expect([stopped.stopped, stopped.files.size, stopped.coveredDirectories.size]).toEqual([true, 0, 0]);
    const late = await captureShellFileSnapshot(root, [], limits({ maxDurationMs: -1 }));
    expect([late.timedOut, late.files.size, late.notes]).toEqual([true, 0, []]);
    appendFileSync(at("p1/a.txt"), "more");
    expect(diffShellFileSnapshots(one, late)).toEqual([]);
  });
});
