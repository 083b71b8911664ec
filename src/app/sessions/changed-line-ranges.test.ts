/*
 * Checks the line diff and the range helpers built on it, by hand-worked tables and by seeded
 * random input. The tables pin exact ranges and wording. The random suites have no expected
 * output, so they test properties instead: a diff must rebuild its second text at minimal length,
 * judged by two independent helpers, and ranges must stay ordered, separated and inside the text.
 * Seeds are fixed, so a failing round repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import {
  changedLineRanges,
  DIFF_MAX_EDIT_DISTANCE,
  diffMarks,
  editedLinesBeforeWrite,
  formatLineRanges,
  lineSetOf,
  rangesOverlap,
  splitLines,
  type DiffMarks,
} from "./changed-line-ranges.js";

const lines = (count: number, word = "l"): string => Array.from({ length: count }, (_, i) => `${word}${i + 1}`).join("\n") + "\n";

describe("changedLineRanges", () => {
  const every4th = Array.from({ length: 1000 }, (_, i) => `l${i + 1}`);
  const rewritten = every4th.map((line, i) => (i % 4 === 0 ? `${line}x` : line));
  it.each([
    ["replacing line 2 of three", "a\nb\nc", "a\nB\nc", [[2, 2]]],
    ["removing the middle line", "a\nb\nc", "a\nc", [[1, 2]]],
    ["removing the first line", "a\nb\nc", "b\nc", [[1, 1]]],
    ["removing the last line", "a\nb\nc", "a\nb", [[2, 2]]],
    ["removing the last line before a final line feed", "a\nb\nc\n", "a\nb\n", [[2, 2]]],
    ["appending a fourth line", "a\nb\nc\n", "a\nb\nc\nd\n", [[4, 4]]],
    ["emptying a file", "a\nb\n", "", [[1, 1]]],
    ["adding the final line feed", "a\nb", "a\nb\n", [[2, 2]]],
    ["removing the final line feed", "a\nb\n", "a\nb", [[2, 2]]],
    ["identical texts", "a\nb\n", "a\nb\n", []],
    ["two separate edits", lines(20), lines(20).replace("l3\n", "X\n").replace("l15\n", "Y\nZ\n"), [[3, 3], [15, 16]]],
    ["a changed carriage return", "a\r\nb\r\n", "a\nb\r\n", [[1, 1]]],
    ["every fourth of 1,000 lines rewritten", every4th.join("\n"), rewritten.join("\n"), [[1, 997]]],
  ])("%s", (_name, before, after, expected) => {
    expect(changedLineRanges(before, after).map((r) => [r.start, r.end])).toEqual(expected);
  });

  it("names the lines of before that a write replaced or removed", () => {
    expect(editedLinesBeforeWrite("a\nb\nc\nd", "a\nX\nd")).toEqual([{ start: 2, end: 3 }]);
    // a pure insertion touches the lines around it
    expect(editedLinesBeforeWrite("a\nb\nc", "a\nnew\nb\nc")).toEqual([{ start: 1, end: 2 }]);
  });
});

describe("formatLineRanges and rangesOverlap", () => {
  it.each([
    [[[7, 7]], 0, "line 7"],
    [[[3, 5]], 0, "lines 3-5"],
    [[[1, 2], [7, 7]], 0, "lines 1-2, 7"],
    [[[3, 3]], 2, "lines 3 and 2 more"],
    [[[3, 3]], 1, "lines 3 and 1 more"],
    [[], 0, undefined],
  ])("%j with %i more", (ranges, more, text) => {
    expect(formatLineRanges({ ranges: ranges.map(([start, end]) => ({ start: start!, end: end! })), more })).toBe(text);
  });

  it("lists at most four ranges and counts the rest", () => {
    // Six single-line ranges against the default limit of four leave 2 to be counted.
    const set = lineSetOf([1, 3, 5, 7, 9, 11].map((n) => ({ start: n, end: n })));
    expect(formatLineRanges(set)).toBe("lines 1, 3, 5, 7 and 2 more");
  });

  it.each([
    [[[1, 5]], [[5, 9]], true],
    [[[1, 5]], [[6, 9]], false],
    [[[1, 1], [10, 12]], [[12, 12]], true],
    [[], [[1, 1]], false],
  ])("%j against %j", (first, second, expected) => {
    const toRanges = (list: number[][]) => list.map(([start, end]) => ({ start: start!, end: end! }));
    expect(rangesOverlap(toRanges(first), toRanges(second))).toBe(expected);
  });
});

/**
 * Longest common subsequence by the textbook table, kept to one row. It shares no code with the
 * diff, so it can serve as its yardstick.
 */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      // Save the previous row's value before it is overwritten; it becomes the diagonal of the
      // next column.
      const above = row[j]!;
      row[j] = a[i - 1] === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]!);
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** Walks b consuming a: removals skip lines of a, kept lines of b must be the next line of a. */
function marksTurnAIntoB(a: readonly string[], b: readonly string[], marks: DiffMarks): boolean {
  const inserted = new Set(marks.inserted);
  let ai = 0;
  // Runs one position past the end of b, because lines removed after its last line are marked at
  // b.length.
  for (let p = 0; p <= b.length; p++) {
    // A position occurs once per line removed there, so repeats must be counted; a set would lose
    // them.
    ai += marks.deletedAt.filter((at) => at === p).length;
    if (p < b.length && !inserted.has(p)) {
      if (a[ai] !== b[p]) return false;
      ai++;
    }
  }
  // Leftover lines of a mean that a removal was not marked.
  return ai === a.length;
}

describe("diffMarks", () => {
  it("finds a minimal edit script that turns a into b, on random small pairs", () => {
    let seed = 12345;
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // One to eight lines from three letters make repeated lines, and so competing alignments,
    // common. Neither side is ever empty, and at most 16 edits are needed, so the diff cannot
    // reach its limit.
    const pick = (): string[] => Array.from({ length: 1 + Math.floor(random() * 8) }, () => "abc"[Math.floor(random() * 3)]!);
    for (let round = 0; round < 2000; round++) {
      const a = pick();
      const b = pick();
      const marks = diffMarks(a, b)!;
      expect(marksTurnAIntoB(a, b, marks), JSON.stringify({ a, b, marks })).toBe(true);
      // Lines outside the common subsequence are removed from a or inserted from b, hence both
      // lengths minus twice its length.
      expect(marks.inserted.length + marks.deletedAt.length).toBe(a.length + b.length - 2 * lcsLength(a, b));
    }
  });

  it("gives up beyond the edit distance and beyond the step budget", () => {
    const distinct = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word}${i}`);
    // With nothing in common the distance is the sum of the lengths: 200 + 200 just fits 400, 201
    // + 200 does not.
    expect(diffMarks(distinct(200, "a"), distinct(200, "b"))).toBeDefined();
    expect(DIFF_MAX_EDIT_DISTANCE).toBe(400);
    expect(diffMarks(distinct(201, "a"), distinct(200, "b"))).toBeUndefined();
    // Two edits suffice here, but following the 100 equal lines costs a step each, 105 in all.
    // That passes a budget of 1,000 and exceeds 50.
    const same = Array.from({ length: 100 }, () => "x");
    expect(diffMarks(["a", ...same], ["b", ...same], { maxEditDistance: 400, maxSteps: 1000 })).toBeDefined();
    expect(diffMarks(["a", ...same], ["b", ...same], { maxEditDistance: 400, maxSteps: 50 })).toBeUndefined();
  });

  it("marks everything of b, and one removal point, when a side is empty", () => {
    expect(diffMarks([], ["a", "b"])).toEqual({ inserted: [0, 1], deletedAt: [] });
    expect(diffMarks(["a", "b", "c"], [])).toEqual({ inserted: [], deletedAt: [0] });
  });
});

describe("changedLineRanges on random input", () => {
  it("never raises and keeps ranges sorted, merged and within the line count", () => {
    let seed = 99;
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pieces = ["a", "b", "\n", "\r\n", "😀", "", "x\n"];
    const text = (): string => {
      // A rare 10,000-line text usually meets a short one, which takes far more than 400 edits and
      // so exercises the fallback.
      if (random() < 0.01) return Array.from({ length: 10_000 }, (_, i) => (random() < 0.01 ? "z" : `l${i}`)).join("\n");
      return Array.from({ length: Math.floor(random() * 30) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
    };
    for (let round = 0; round < 10_000; round++) {
      const before = text();
      const after = random() < 0.3 ? before + text() : text();
      const ranges = changedLineRanges(before, after);
      // A final line feed leaves an empty last element, which is not counted as a line.
      const lineCount = splitLines(after).length - (after.endsWith("\n") ? 1 : 0);
      for (let i = 0; i < ranges.length; i++) {
        const range = ranges[i]!;
        expect(range.start >= 1 && range.start <= range.end && range.end <= Math.max(lineCount, 1)).toBe(true);
        // At least one unchanged line must lie between neighbours; adjacent ranges should have
        // been merged.
        if (i > 0) expect(range.start).toBeGreaterThan(ranges[i - 1]!.end + 1);
      }
      if (before !== after) expect(ranges.length).toBeGreaterThan(0);
    }
  }, 120_000);
});
