/*
 * Checks the line diff's data and its printed text together, since the printed form pins down hunk
 * ranges, marks and order in one string. Each case builds a diff from two literal texts, then
 * compares either the formatted result or the tagged object. The cases cover numbering, carriage
 * returns, missing final newlines, one-sided texts and the size limit.
 */
import { describe, expect, it } from "vitest";
import { buildUnifiedDiff, formatUnifiedDiff } from "./diff.js";

describe("the unified diff builder", () => {
  it("numbers both sides and keeps three lines of context around a change", () => {
    // The eight lines end in a newline, so no end-of-file marker enters the expected text.
    const before = ["a", "b", "c", "d", "e", "f", "g", "h"].join("\n") + "\n";
    const after = before.replace("e\n", "E\nE2\n");
    const diff = buildUnifiedDiff(before, after);
    expect(diff.kind).toBe("changed");
    if (diff.kind !== "changed") return;
    expect([diff.added, diff.removed]).toEqual([2, 1]);
    expect(formatUnifiedDiff(diff)).toBe(["@@ -2,7 +2,8 @@", " b", " c", " d", "-e", "+E", "+E2", " f", " g", " h"].join("\n"));
    const removed = diff.hunks[0].lines.find((line) => line.kind === "removed")!;
    const added = diff.hunks[0].lines.filter((line) => line.kind === "added");
    expect([removed.oldLine, added.map((line) => line.newLine)]).toEqual([5, [5, 6]]);
  });

  it.each([
    ["CRLF before, LF after, one line changed", "one\r\ntwo\r\nthree\r\n", "one\ntwo!\nthree\n", ["@@ -1,3 +1,3 @@", " one", "-two", "+two!", " three"]],
    ["CRLF on both sides", "x\r\ny\r\n", "x\r\nz\r\n", ["@@ -1,2 +1,2 @@", " x", "-y", "+z"]],
  ])("compares lines without their carriage returns: %s", (_name, before, after, lines) => {
    const diff = buildUnifiedDiff(before, after);
    expect(formatUnifiedDiff(diff)).toBe(lines.join("\n"));
    // The formatted text would also show a stray carriage return, but this looks at the line texts
    // themselves.
    if (diff.kind === "changed") expect(diff.hunks.flatMap((hunk) => hunk.lines).some((line) => line.text.includes("\r"))).toBe(false);
  });

  it("says when only the line endings changed", () => {
    expect(buildUnifiedDiff("a\r\nb\r\n", "a\nb\n")).toEqual({ kind: "endings-only", from: "CRLF", to: "LF" });
    expect(buildUnifiedDiff("a\nb\n", "a\r\nb\r\n")).toEqual({ kind: "endings-only", from: "LF", to: "CRLF" });
    expect(buildUnifiedDiff("same", "same")).toEqual({ kind: "same" });
  });

  it("marks the last line of a file without a final newline, on either side", () => {
    const appended = buildUnifiedDiff("a\nb", "a\nb\nc");
    // "b" is unchanged as text, yet gaining a newline makes it both a removed and an added line.
    expect(formatUnifiedDiff(appended)).toBe(["@@ -1,2 +1,3 @@", " a", "-b", "\\ No newline at end of file", "+b", "+c", "\\ No newline at end of file"].join("\n"));
    if (appended.kind !== "changed") throw new Error("changed expected");
    expect(appended.hunks[0].lines.filter((line) => line.noFinalNewline).map((line) => [line.kind, line.text])).toEqual([
      ["removed", "b"],
      ["added", "c"],
    ]);
    // Only the final newline added: the last line differs only in what follows it.
    const terminated = buildUnifiedDiff("a\nb", "a\nb\n");
    expect(formatUnifiedDiff(terminated)).toBe(["@@ -1,2 +1,2 @@", " a", "-b", "\\ No newline at end of file", "+b"].join("\n"));
  });

  it("draws a created or emptied file as one side, however long, and gives up on a search too large to draw", () => {
    const long = Array.from({ length: 50_000 }, (_unused, index) => `line ${index}`).join("\n");
    // An empty old side is written as 0,0, while the new side counts from 1.
    expect(formatUnifiedDiff(buildUnifiedDiff("", "x\r\ny")).split("\n")).toEqual(["@@ -0,0 +1,2 @@", "+x", "+y", "\\ No newline at end of file"]);
    const created = buildUnifiedDiff("", `${long}\n`);
    expect(created.kind === "changed" && [created.added, created.removed]).toEqual([50_000, 0]);
    const emptied = buildUnifiedDiff("a\nb\n", "");
    expect(formatUnifiedDiff(emptied)).toBe(["@@ -1,2 +0,0 @@", "-a", "-b"].join("\n"));
    // Both texts are full here and no line matches, so the search runs past its limit.
    expect(buildUnifiedDiff(long, long.replace(/line/g, "row")).kind).toBe("too-large");
  });
});
