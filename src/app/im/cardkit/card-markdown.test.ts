/*
 * Runs the markdown helpers on small texts and compares whole results, mostly from tables of input
 * and expected output. The tables cover media directives, escaping, code fences and the first
 * sentence of an answer. The split tests pass their own size check as a callback, which lets them
 * choose the budget and count the calls. A last test feeds 10,000 generated texts through the same
 * functions and checks rules that must hold for any input instead of exact outputs.
 */
import { describe, expect, it } from "vitest";
import {
  escapeImPlainMarkdownV1, imAnswerFirstSentenceV1, imMarkdownFenceAtEndV1, imOneLineV1, parseMediaDirectives,
  renderImMarkdownPageV1, sanitizeImMarkdownV1, splitImMarkdownForBudgetV1,
} from "./card-markdown.js";

describe("parseMediaDirectives", () => {
  // A directive line leaves the text even when it yields no path, as with notes.txt or a path
  // without an extension. Lower-case "media:" is ordinary text, a repeated path is listed once,
  // and directives inside a fence stay where they are.
  it.each<[string, string[], string]>([
    ["看这里\n  MEDIA:report.pdf).\n好了", ["report.pdf"], "看这里\n好了"],
    ["media: a.png", [], "media: a.png"],
    ["MEDIA: notes.txt\n完成", [], "完成"],
    ["MEDIA: a.png\nMEDIA: a.png trailing words", ["a.png"], ""],
    ["MEDIA: dir.v2/file", [], ""],
    ["a  \n\n\n\nb\t\n \n\n\nc \n\n", [], "a\n\nb\n\n\nc"],
    ["例子：\n```\nMEDIA: x.png\n```\nMEDIA: y.PNG", ["y.PNG"], "例子：\n```\nMEDIA: x.png\n```"],
  ])("%j", (text, paths, cleaned) => {
    expect(parseMediaDirectives(text)).toEqual({ paths, cleaned });
  });
});

describe("sanitizeImMarkdownV1", () => {
  // A link target ends at the first closing parenthesis, so in the javascript case the last one
  // lies outside the match and stays unescaped.
  it.each<[string, string]>([
    ["a ``x`y`` b", "a ``x`y`` b"],
    ["a ` b <x>", "a ` b &#60;x&#62;"],
    ["hi <at id=all></at> `<at id=all>`", "hi &#60;at id=all&#62;&#60;/at&#62; `<at id=all>`"],
    ["**bold** [ok](https://e.com) - item", "**bold** [ok](https://e.com) - item"],
    ["[x](javascript:alert(1))", "&#91;x&#93;&#40;javascript&#58;alert&#40;1&#41;)"],
    ["[x](lark://open)", "&#91;x&#93;&#40;lark&#58;//open&#41;"],
    ["a\r\nb\rc", "a\nb\nc"],
    ["  ```ts title\n<b>\n```", "```ts\n<b>\n```"],
  ])("%j", (raw, text) => {
    expect(sanitizeImMarkdownV1(raw).text).toBe(text);
  });

  it("carries an open fence across slices", () => {
    // The info "py!" is cleaned to "py" in the rendered page, yet the fence handed on for the next
    // slice keeps its original value.
    const fence = { marker: "````", info: "py!" };
    const page = renderImMarkdownPageV1("x = 1\n<y>", fence, true);
    expect(page).toBe("````py\nx = 1\n<y>\n````");
    expect(sanitizeImMarkdownV1("x = 1", { initialFence: fence, closeOpenFence: true }).openFence).toEqual(fence);
    expect(imMarkdownFenceAtEndV1("a\n```js\nb", null)).toEqual({ marker: "```", info: "js" });
    expect(imMarkdownFenceAtEndV1("b\n````", fence)).toBeNull();
  });
});

describe("first sentence and one-line forms", () => {
  // A full stop ends a sentence only before whitespace or at the end, so "1.2" is not cut; the
  // Chinese stop ends it anywhere. Fenced code and rule lines are passed over.
  it.each<[string, string]>([
    ["## 已修好。然后还有\n第二行", "已修好。"],
    ["## Fixed the bug. Then more words", "Fixed the bug."],
    ["升级到 1.2 版本", "升级到 1.2 版本"],
    ["```\ncode only.\n```", ""],
    ["---\n> - **[链接](https://x)** 完成!后面", "链接 完成!"],
    ["MEDIA: a.png\n<b>好</b>", "好"],
  ])("%j", (raw, sentence) => {
    expect(imAnswerFirstSentenceV1(raw)).toBe(sentence);
  });

  it("folds and bounds one line, and escapes plain text", () => {
    expect(imOneLineV1("  \n ", 10)).toBe("");
    expect(imOneLineV1("a\n\tb   c", 10)).toBe("a b c");
    // The "…" takes one of the five places, leaving four emoji.
    expect(Array.from(imOneLineV1("😀".repeat(20), 5))).toHaveLength(5);
    expect(escapeImPlainMarkdownV1("<at id=all> *x* [a](b) 1|2 #!")).toBe("&#60;at id=all&#62; &#42;x&#42; &#91;a&#93;&#40;b&#41; 1&#124;2 &#35;&#33;");
  });
});

describe("splitImMarkdownForBudgetV1", () => {
  const bytes = (s: string): number => Buffer.byteLength(s, "utf8");

  it("cuts at a line end, carrying the fence", () => {
    const raw = "a\n```\nline1\nline2\n```\nb";
    // The closing fence counts against the budget. The expected head of 12 bytes renders to 16
    // with its fence closed; one more line would make it 22, over the 18 allowed.
    const split = splitImMarkdownForBudgetV1(raw, null, (r) => bytes(r) <= 18);
    expect(split.head + split.rest).toBe(raw);
    expect(split.head).toBe("a\n```\nline1\n");
    expect(split.restFence).toEqual({ marker: "```", info: "" });
  });

  it("cuts one long line between code points, or gives an empty head", () => {
    const raw = "😀".repeat(50);
    // Each emoji takes four bytes, so 41 bytes hold ten of them with one byte to spare.
    const split = splitImMarkdownForBudgetV1(raw, null, (r) => bytes(r) <= 41);
    expect(split.head).toBe("😀".repeat(10));
    expect(split.head + split.rest).toBe(raw);
    // When nothing fits, the head is empty and the rest is the whole text, so a caller that loops
    // must watch for no progress.
    expect(splitImMarkdownForBudgetV1(raw, null, () => false)).toEqual({ head: "", rest: raw, restFence: null });
  });

  it("tests by halving", () => {
    const raw = Array.from({ length: 1024 }, (_, i) => `line ${i}`).join("\n");
    let calls = 0;
    splitImMarkdownForBudgetV1(raw, null, (r) => { calls += 1; return bytes(r) <= 3000; });
    // One call tests the whole text, and halving 1023 line ends takes at most ten more, which
    // stays within the bound of 12.
    expect(calls).toBeLessThanOrEqual(Math.log2(1024) + 2);
  });
});

describe("fuzz", () => {
  it("never raises; splits concatenate; prose has no raw tag or unsafe link", () => {
    // The fixed seed gives the same sequence on each run, so a failing text can be reproduced.
    let seed = 11;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    // The two lone surrogates can stand alone or happen to meet and form a valid pair.
    const parts = ["```", "~~~", "`", "``", "\r", "\r\r\n", "\n", "<at id=all></at>", "[x](javascript:a)", "[y](https://ok)", "\ud800", "\udc00", "😀", "MEDIA: a.png", "a", " ", "**", "<", ">", "](", "\\`", "# h."];
    for (let n = 0; n < 10_000; n++) {
      let raw = "";
      for (let k = rnd(12); k > 0; k--) raw += parts[rnd(parts.length)];
      parseMediaDirectives(raw);
      imAnswerFirstSentenceV1(raw);
      const { text } = sanitizeImMarkdownV1(raw);
      const budget = rnd(60);
      const split = splitImMarkdownForBudgetV1(raw, null, (r) => Buffer.byteLength(r) <= budget);
      expect(split.head + split.rest).toBe(raw);
      // Outside fences and code spans nothing may render as a tag or a non-http link.
      let fence = "";
      for (const line of text.split("\n")) {
        // Comparing the whole line works because the sanitizer writes a closing fence as exactly
        // the opening marker, without indent or extra length.
        if (fence !== "") { if (line === fence) fence = ""; continue; }
        const opened = /^(`{3,}|~{3,})/u.exec(line);
        if (opened) { fence = opened[1]!; continue; }
        // Lines with code spans are covered by the table above.
        if (line.includes("`")) continue;
        const prose = line;
        expect(prose).not.toContain("<");
        for (const link of prose.matchAll(/\[[^\]]*\]\(([^)]*)\)/gu)) expect(link[1]).toMatch(/^\s*<?https?:\/\//u);
      }
    }
  });
});
