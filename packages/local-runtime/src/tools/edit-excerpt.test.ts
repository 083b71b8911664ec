/*
 * Checks how changed offset ranges become line blocks and how those blocks are printed in an
 * edit's receipt. Texts of numbered lines are generated and ranges computed from line numbers, so
 * the expected labels can be read straight off the inputs. The cases sit on or just past the
 * limits for lines per block, total lines and number of blocks.
 */
import { describe, expect, it } from "vitest";
import { fileEditChangedLineBlocks, formatFileEditResultExcerpt } from "./edit-excerpt.js";

/**
 * No trailing line feed, so the text has exactly n lines.
 */
const content = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`).join("\n");
/** The offset range of lines first..last (1-based, inclusive) of `text`. */
function rangeOfLines(text: string, first: number, last: number): { start: number; end: number } {
  const lines = text.split("\n");
  const start = lines.slice(0, first - 1).reduce((sum, line) => sum + line.length + 1, 0);
  const end = start + lines.slice(first - 1, last).join("\n").length;
  return { start, end };
}

describe("change blocks", () => {
  it.each([
    ["lines 5 and 6 form one block", [rangeOfLines(content(20), 5, 5), rangeOfLines(content(20), 6, 6)], [{ startLine: 5, endLine: 6 }]],
    ["lines 5 and 7 form two", [rangeOfLines(content(20), 5, 5), rangeOfLines(content(20), 7, 7)], [{ startLine: 5, endLine: 5 }, { startLine: 7, endLine: 7 }]],
    ["a removal at the start of line 12 shows lines 11 and 12", [{ start: rangeOfLines(content(20), 12, 12).start, end: rangeOfLines(content(20), 12, 12).start }], [{ startLine: 11, endLine: 12 }]],
  ])("%s", (_label, changes, expected) => {
    expect(fileEditChangedLineBlocks(content(20), changes)).toEqual(expected);
  });
});

describe("the excerpt", () => {
  it("shows one changed line of a 300-line file", () => {
    const text = content(300);
    expect(formatFileEditResultExcerpt(text, [rangeOfLines(text, 12, 12)]).split("\n")).toEqual([
      "改后内容（行号格式同 file.read；接着改这个文件时从这里照抄 oldString，不要带行号前缀）：",
      "第 12 行：",
      "    12|l12",
      "文件现共 300 行。",
    ]);
  });

  it("names a 50-line change by position only", () => {
    const text = content(100);
    expect(formatFileEditResultExcerpt(text, [rangeOfLines(text, 10, 59)]).split("\n")).toEqual([
      "改动位置（内容较长未展开）：",
      "第 10-59 行（50 行，超出回执展示上限；需要时用 file.read offset=10 查看）",
      "文件现共 100 行。",
    ]);
  });

  // Three blocks of 40 use up the total of 120 exactly, so the fourth is refused although 10 lines
  // is well under the limit per block.
  it("shows blocks of 40, 40 and 40 lines and names the fourth of 10 lines by position", () => {
    const text = content(300);
    const changes = [rangeOfLines(text, 1, 40), rangeOfLines(text, 50, 89), rangeOfLines(text, 100, 139), rangeOfLines(text, 150, 159)];
    const excerpt = formatFileEditResultExcerpt(text, changes);
    expect(excerpt).toContain("第 100-139 行：");
    expect(excerpt).toContain("第 150-159 行（10 行，超出回执展示上限；需要时用 file.read offset=150 查看）");
  });

  it("lists 30 of 35 separate changes and sums up the rest", () => {
    const text = content(200);
    // Starting every third line keeps the changes from merging. The 31st begins at 1 + 30 × 3 = 91
    // and the 35th at 103, hence the range in the summary.
    const changes = Array.from({ length: 35 }, (_, i) => rangeOfLines(text, 1 + i * 3, 1 + i * 3));
    const lines = formatFileEditResultExcerpt(text, changes).split("\n");
    expect(lines[lines.length - 2]).toBe("另有 5 段改动未列出（第 91-103 行之间）");
  });
});
