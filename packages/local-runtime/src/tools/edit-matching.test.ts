/*
 * Pins down how edit requests are parsed, located in a file's text and applied. The early cases go
 * through the tolerant ways of finding an old text, the middle ones through single requests and
 * batches, including their failure codes and messages, and the last ones through the parser and
 * the small measuring helpers. The tests work on strings in memory and compare exact contents,
 * offsets and message fragments, so a change in wording or spacing shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  applyFileEditRequest,
  applyFileEdits,
  applySingleFileEdit,
  bigramSimilarity,
  clipLine,
  describeIndent,
  findMatchSpans,
  lineNumbersOf,
  parseFileEditRequest,
  remapRange,
  type FileEditHunk,
} from "./edit-matching.js";

/**
 * `replaceAll` is left out of the hunk unless wanted, so the usual cases run with the key absent.
 */
const single = (content: string, oldString: string, newString: string, replaceAll = false) =>
  applyFileEditRequest(content, { kind: "single", hunk: replaceAll ? { oldString, newString, replaceAll: true } : { oldString, newString } });
const batch = (content: string, hunks: FileEditHunk[]) => applyFileEditRequest(content, { kind: "batch", hunks });
/**
 * Builds the prefix format of a numbered listing: the number padded to 6 places, then a bar, as in
 * "     2|two".
 */
const numbered = (lines: string[], first = 1) => lines.map((line, i) => `${String(first + i).padStart(6)}|${line}`).join("\n");

describe("the matching ladder", () => {
  // Each row gives file, old text, new text and result. The two CRLF rows with multi-line new text
  // differ on purpose: an old text that matched only after its line breaks were adapted gets its
  // new text adapted too, while an exact match writes the new text untouched, even if that leaves
  // mixed line breaks.
  it.each([
    ["exact", "a\nb\nc\n", "b", "B", "a\nB\nc\n"],
    ["line-number prefixes copied from file.read", "one\ntwo\nthree\n", numbered(["two", "three"], 2), "TWO\nTHREE", "one\nTWO\nTHREE\n"],
    ["LF old text in a CRLF file, multi-line new text gets CRLF", "a\r\nb\r\nc\r\n", "a\nb", "x\ny", "x\r\ny\r\nc\r\n"],
    ["single-line exact match leaves LF new text alone in a CRLF file", "a\r\nb\r\n", "a", "x\ny", "x\ny\r\nb\r\n"],
    ["CRLF old text in an LF file", "a\nb\nc", "a\r\nb", "z", "z\nc"],
    ["trailing blanks lost by the model, in the middle of the file", "x\nfoo  \nbar\t\nnext\n", "foo\nbar\n", "FOO\n", "x\nFOO\nnext\n"],
    ["indentation shift: 2 blanks less than the file", "fn {\n    a();\n    b();\n}\n", "  a();\n  b();", "  c();\n  d();", "fn {\n    c();\n    d();\n}\n"],
  ])("%s", (_label, content, oldString, newString, expected) => {
    const result = single(content, oldString, newString);
    expect(result).toMatchObject({ ok: true, content: expected });
  });

  it("strips line-number prefixes from the new text too when the old text matched only without them", () => {
    // Both texts carry prefixes here. Stripping the old one alone would find the place but write
    // the line numbers into the file.
    const result = single("a\nb\n", numbered(["a", "b"]), numbered(["A", "B"]));
    expect(result).toMatchObject({ ok: true, content: "A\nB\n" });
    // A new text whose lines do not all carry a prefix is written as given.
    expect(single("a\nb\n", numbered(["a", "b"]), `${numbered(["A"])}\nplain`)).toMatchObject({ ok: true, content: "     1|A\nplain\n" });
  });

  it("notes an indentation shift and shifts the new text", () => {
    // The file indents by 4 and the old text by 2, so the difference of 2 is what the note reports
    // and what the new text is moved by.
    const result = single("fn {\n    a();\n    b();\n}\n", "  a();\n  b();", "  c();");
    expect(result.ok && result.notes).toEqual(["oldString 每行比文件少缩进 2 个空格，已按文件实际缩进定位并把 newString 同样右移后写入；之后请以文件实际缩进为准"]);
  });

  // The old text has 4 blanks more than the file, so 4 must come off each new line. "  d();" has
  // just 2, and the edit is refused rather than written with a guessed indentation.
  it("a remove shift fails as missing when a new line lacks the prefix", () => {
    const content = "a();\nb();\n";
    const result = single(content, "    a();\n    b();", "    c();\n  d();");
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_PATCH_INVALID" });
  });

  // The old text has 1 blank, the file 2 at one place and 4 at the other, so both would fit with
  // different shifts. No span is returned, so the caller sees a text that was not found.
  it("the same text matching two places after trimming is missing, not ambiguous", () => {
    const content = "  x = 1;\n  y = 2;\nz\n    x = 1;\n    y = 2;\n";
    expect(findMatchSpans(content, " x = 1;\n y = 2;")).toEqual([]);
  });

  // "x\n" takes offsets 0 and 1, and "foo  \n" is 6 characters, hence 2 to 8. The span's text is
  // the file's own, including the blanks the old text lacked.
  it("a tolerant span ending in a line feed ends right after the last matched line's break", () => {
    const spans = findMatchSpans("x\nfoo  \nbar\n", "foo\n");
    expect(spans).toEqual([{ start: 2, end: 8, text: "foo  \n" }]);
  });

  it("never matches an empty old text", () => {
    expect(findMatchSpans("abc", "")).toEqual([]);
    expect(single("abc", "", "x")).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_PATCH_INVALID" });
  });
});

describe("single requests", () => {
  // `replacements` counts the places changed and `applied` the hunks, so one hunk replacing two
  // places gives 2 and 1.
  it("refuses an ambiguous old text with the count and both lines, and replaces all with replaceAll", () => {
    const content = "k = 1\nother\nk = 1\n";
    const conflict = single(content, "k = 1", "k = 2");
    expect(conflict).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_CONFLICT" });
    expect(!conflict.ok && conflict.message).toContain("oldString 出现 2 次（第 1、3 行）");
    expect(single(content, "k = 1", "k = 2", true)).toMatchObject({ ok: true, replacements: 2, applied: 1, content: "k = 2\nother\nk = 2\n" });
  });

  it("the not-found text carries its hints, the closest region and the elsewhere line", () => {
    const content = "function alpha() {\n  return computeTotal(items);\n}\n";
    const result = applyFileEditRequest(
      content,
      { kind: "single", hunk: { oldString: "  return computeTotals(item);", newString: "  return 0;" } },
      { describeElsewhere: () => "\n这段 oldString 出现在 b.ts 里：可能把路径填错了，请确认目标文件后再改" },
    );
    expect(result.ok).toBe(false);
    const message = !result.ok ? result.message : "";
    expect(message.startsWith("oldString 未在文件中找到（精确匹配，已含 CRLF/行号前缀/行尾空白/整体缩进容错）。请重新 file.read")).toBe(true);
    expect(message).toContain('2: "  return computeTotal(items);"');
    expect(message.endsWith("这段 oldString 出现在 b.ts 里：可能把路径填错了，请确认目标文件后再改")).toBe(true);
  });

  it("hints that the change may already be applied", () => {
    const result = single("const greeting = 'hello world';\n", "const greeting = 'hi';", "const greeting = 'hello world';");
    expect(!result.ok && result.message).toContain("文件第 1 行已经是 newString 的内容，这处修改可能已经生效；先确认，不要重复修改。请重新");
  });

  // The first hunk of the batch would match, yet the call still fails; `editIndex` is 0-based and
  // points to the second.
  it("the convenience forms keep their codes", () => {
    expect(applySingleFileEdit("a a", "a", "b")).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_CONFLICT" });
    expect(applySingleFileEdit("a", "zzz", "b")).toMatchObject({ ok: false, failureCode: "TOOL_EDIT_PATCH_INVALID" });
    expect(applyFileEdits("a b", [{ oldString: "a", newString: "A" }, { oldString: "q", newString: "Q" }])).toMatchObject({
      ok: false,
      editIndex: 1,
      failureCode: "TOOL_MULTI_EDIT_CONFLICT",
    });
  });
});

describe("batches", () => {
  // "beta" does not exist in the original text, so the second hunk can only be located once the
  // first has been applied.
  it("applies hunks that only locate after earlier ones through the sequential pass", () => {
    const result = batch("alpha\n", [
      { oldString: "alpha", newString: "beta" },
      { oldString: "beta", newString: "gamma" },
    ]);
    expect(result).toMatchObject({ ok: true, applied: 2, content: "gamma\n" });
  });

  // `failedEdits` counts from 0 and the message from 1, so index 1 is reported as 第 2 组.
  it("reports two hunks on the same text as overlapping and leaves the content", () => {
    const result = batch("one\ntwo\n", [
      { oldString: "two", newString: "2" },
      { oldString: "two", newString: "II" },
    ]);
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_MULTI_EDIT_CONFLICT", failedEdits: [1] });
    expect(!result.ok && result.message).toContain("第 2 组：与第 1 组改的是同一段文字（第 2 行），两组互相覆盖；把它们合成一组");
  });

  // "x" stands on two lines, so the second hunk has no single target; the first hunk's clear match
  // does not rescue the batch.
  it("fails as a whole when one hunk is ambiguous, even if the sequential pass would succeed", () => {
    const result = batch("x\nx\ny\n", [
      { oldString: "y", newString: "z" },
      { oldString: "x", newString: "w" },
    ]);
    expect(result).toMatchObject({ ok: false, failedEdits: [1] });
  });

  // Groups 1 to 8 get full diagnostics and 9 and 10 a short line each, so every failing group is
  // named while the message stays bounded.
  it("details the first 8 failures and summarises the rest", () => {
    const hunks = Array.from({ length: 10 }, (_, i) => ({ oldString: `missing-${i}`, newString: "x" }));
    const result = batch("content\n", hunks);
    const message = !result.ok ? result.message : "";
    expect(message.split("\n")[0]).toBe("edits 共 10 组，其中 10 组没能应用，整批没有执行，文件没有被修改。下面列出全部问题：一次改好这些组，其余组原样保留，再整批重发一次。");
    expect(message).toContain("第 8 组：oldString 未在文件中找到");
    expect(message).toContain("第 9 组：未在文件中找到（诊断从略，修好上面几组后若仍失败会再列出）");
    expect(message).toContain("第 10 组：未在文件中找到（诊断从略，修好上面几组后若仍失败会再列出）");
  });

  // `toEqual` fixes the whole result: `failedEdits` is empty because there is no hunk to blame.
  it("an empty batch fails at once", () => {
    expect(batch("a", [])).toEqual({ ok: false, failureCode: "TOOL_MULTI_EDIT_CONFLICT", message: "edits 不能为空", failedEdits: [] });
  });

  // "bbb" starts at offset 4, and the second hunk lengthens the text before it by 2, so its
  // replacement ends up at 6 to 7. The ranges refer to the final content and come in text order,
  // not in hunk order.
  it("change ranges follow later hunks", () => {
    const result = batch("aaa\nbbb\n", [
      { oldString: "bbb", newString: "B" },
      { oldString: "aaa", newString: "AAAAA" },
    ]);
    expect(result).toMatchObject({ ok: true, content: "AAAAA\nB\n" });
    expect(result.ok && result.changes).toEqual([
      { start: 0, end: 5 },
      { start: 6, end: 7 },
    ]);
  });
});

describe("parsing requests", () => {
  // Columns are the input, the accepted form, whether it parses and a fragment of the message. The
  // rows include `edits` sent as a JSON string, which is accepted, a list of 101 items, one over
  // the limit, and snake_case names, which are refused with the right names given.
  it.each([
    [{ edits: '[{"oldString":"a","newString":"b"}]' }, "single_or_batch", true, ""],
    [{ edits: "not json" }, "single_or_batch", false, "edits 必须是数组：[{ oldString, newString, replaceAll? }, ...]，收到的是无法解析的字符串"],
    [{ edits: Array.from({ length: 101 }, () => ({ oldString: "a", newString: "b" })) }, "batch", false, "edits 必须是 1-100 项替换数组：[{ oldString, newString, replaceAll? }, ...]"],
    [{ edits: [{ oldString: "a", newString: "b" }], replaceAll: true }, "single_or_batch", false, "这次同时收到了 edits 和 replaceAll。"],
    [{ old_string: "a", new_string: "b" }, "single_or_batch", false, "；收到了 old_string（参数名应为 oldString）、new_string（参数名应为 newString）"],
    [{ oldString: "a", newString: "b", replaceAll: "yes" }, "single_or_batch", false, "replaceAll 必须是 true 或 false"],
    [{ edits: [{ oldString: "a" }] }, "batch", false, "第 1 组缺少 oldString/newString"],
    [{ oldString: "a", newString: "b" }, "batch", false, "path/edits 必填"],
  ])("%j (%s)", (input, accept, ok, fragment) => {
    // The cast only satisfies the type checker, as the table's column is a plain string;
    // "single_or_batch" reaches the parser unchanged.
    const parsed = parseFileEditRequest(input as Record<string, unknown>, accept as "batch");
    expect(parsed.ok).toBe(ok);
    if (!parsed.ok) expect(parsed.message).toContain(fragment);
  });
});

describe("diagnostic measures", () => {
  // "abcd" and "abce" have three letter pairs each and share ab and bc, so the score is 2 × 2 / 6
  // = 2/3. A single letter has no pairs and scores 0.
  it.each([
    ["abcd", "abce", 2 / 3],
    ["a", "abc", 0],
    ["same", "same", 1],
  ])("bigramSimilarity(%s, %s)", (a, b, expected) => {
    expect(bigramSimilarity(a, b)).toBeCloseTo(expected, 5);
  });

  // With the focus at 120 the window starts 80 characters earlier, at 40, and runs to the line's
  // end at 200, so an ellipsis appears only in front.
  it("clipLine windows a long line around the focus", () => {
    const line = Array.from({ length: 200 }, (_, i) => String.fromCharCode(65 + (i % 26))).join("");
    expect(clipLine(line, 120)).toBe(`…${JSON.stringify(line.slice(40, 200))}`);
    expect(clipLine("short")).toBe('"short"');
  });

  // Offsets 4, 0 and 2 are the letters c, a and b. Giving them unsorted checks that the answers
  // are not returned in text order.
  it("lineNumbersOf answers in the order asked", () => {
    expect(lineNumbersOf("a\nb\nc", [4, 0, 2])).toEqual([3, 1, 2]);
  });

  // Replacing 5 characters with 8 ahead of the range moves both of its ends by 3.
  it("remapRange carries a range through a later operation", () => {
    expect(remapRange({ start: 10, end: 20 }, [{ start: 0, end: 5, replacement: "12345678" }])).toEqual({ start: 13, end: 23 });
  });

  it("describeIndent names tabs first", () => {
    expect(describeIndent("\t\t  ")).toBe("2 个制表符加2 个空格");
    expect(describeIndent("")).toBe("无缩进");
  });
});
