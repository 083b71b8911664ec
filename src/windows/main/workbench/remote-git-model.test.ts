/*
 * Checks how a whole git diff is cut into sections per file, and how status entries become panel
 * rows depending on which of the two diffs holds their path.
 */
import { describe, expect, it } from "vitest";
import { remoteGitRows, splitGitDiffByFile } from "./remote-git-model.js";

/**
 * The body can be replaced so that a section's last line tells which diff it came from.
 */
const section = (a: string, b: string, body = "@@ -1 +1 @@\n-x\n+y") => `diff --git a/${a} b/${b}\nindex 1..2 100644\n--- a/${a}\n+++ b/${b}\n${body}`;

describe("the remote git panel's model", () => {
  it("cuts a diff into its files, by the new path, names with spaces and renames included", () => {
    const rename = "diff --git a/old b.txt b/new b.txt\nsimilarity index 90%\nrename from old b.txt\nrename to new b.txt";
    // In "odd b/name.txt" the last " b/" lies inside the name and would give "name.txt"; comparing
    // the header's two equal halves finds the full path.
    const diff = [section("a.txt", "a.txt"), section("odd b/name.txt", "odd b/name.txt"), rename, section("z.ts", "z.ts")].join("\n") + "\n";
    const files = splitGitDiffByFile(diff);
    expect([...files.keys()]).toEqual(["a.txt", "odd b/name.txt", "new b.txt", "z.ts"]);
    expect(files.get("odd b/name.txt")).toBe(section("odd b/name.txt", "odd b/name.txt"));
    expect(files.get("z.ts")!.endsWith("+y")).toBe(true);
    expect(splitGitDiffByFile("")).toEqual(new Map());
  });

  it("gives a path changed in both areas two rows and an untracked file a working-tree row", () => {
    const entries = [
      { path: "both.txt", status: "MM" },
      { path: "staged.txt", status: "A" },
      { path: "new.txt", status: "??" },
    ];
    // "+w" marks the working-tree diff and "+s" the staged one; "new.txt" is in neither.
    const rows = remoteGitRows(entries, section("both.txt", "both.txt", "+w"), [section("both.txt", "both.txt", "+s"), section("staged.txt", "staged.txt")].join("\n"));
    expect(rows.map((r) => [r.path, r.area, r.diff?.split("\n").at(-1)])).toEqual([
      ["both.txt", "staged", "+s"],
      ["both.txt", "worktree", "+w"],
      ["staged.txt", "staged", "+y"],
      ["new.txt", "worktree", undefined],
    ]);
  });
});
