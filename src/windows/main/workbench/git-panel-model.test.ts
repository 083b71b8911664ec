/*
 * Checks the side-by-side pairing on a real diff from `buildUnifiedDiff`, then the count texts on
 * a hand-built snapshot with one text, one binary and one uncounted file.
 */
import { describe, expect, it } from "vitest";
import { buildUnifiedDiff } from "../../shared/diff.js";
import { changeRows, sideBySideRows, totalsText } from "./git-panel-model.js";

describe("the git panel's model", () => {
  it("pairs removed lines with the added lines that replace them", () => {
    const diff = buildUnifiedDiff("a\nb\nc\nd\n", "a\nB\nx\nc\n");
    // Narrows the union so that `hunks` can be read, and fails with the actual kind otherwise.
    if (diff.kind !== "changed") throw new Error(diff.kind);
    const rows = sideBySideRows(diff.hunks[0]!).map((row) => [row.left?.text ?? null, row.right?.text ?? null]);
    // One removed line meets two added ones, so the second row has no left side. The context line
    // "c" ends that block, which leaves "d" unpaired.
    expect(rows).toEqual([
      ["a", "a"],
      ["b", "B"],
      [null, "x"],
      ["c", "c"],
      ["d", null],
    ]);
  });

  it("shows each change's counts and the totals", () => {
    const snapshot = {
      isRepo: true,
      branch: "main",
      changes: [
        { path: "a.ts", status: "modified", area: "worktree" as const },
        { path: "logo.png", status: "modified", area: "staged" as const },
        { path: "big.txt", status: "modified", area: "worktree" as const },
      ],
      lineStats: {
        added: 3,
        removed: 1,
        fileCount: 3,
        binaryFiles: 1,
        unavailableFiles: 1,
        complete: false,
        entries: [
          { path: "a.ts", area: "worktree" as const, kind: "text" as const, lines: { added: 3, removed: 1 } },
          { path: "logo.png", area: "staged" as const, kind: "binary" as const },
          { path: "big.txt", area: "worktree" as const, kind: "unavailable" as const },
        ],
      },
    };
    expect(changeRows(snapshot).map((row) => row.counts)).toEqual(["+3 −1", "二进制", "—"]);
    // The last part appears because `complete` is false.
    expect(totalsText(snapshot.lineStats)).toBe("3 个文件 · +3 −1 · 1 个二进制文件 · 1 个文件未统计");
  });
});
