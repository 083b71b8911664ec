/*
 * Checks the token estimate, the longest prefix within a budget and the truncation built on both.
 * The expected values follow from the weights of 1/1.6 token per CJK unit and 1/4 per other unit,
 * rounded up only once for the whole text.
 */
import { describe, expect, it } from "vitest";
import { estimateContextPackTokens, longestPrefixWithinTokens, TRUNCATION_NOTICE, truncateToTokens } from "./context-pack-tokens.js";

describe("the context-pack token measure", () => {
  // Eight CJK units cost 8 / 1.6 = 5; "中a" costs 0.625 + 0.25, rounded up to 1.
  it.each([
    ["", 0],
    ["abcd", 1],
    ["abcde", 2],
    ["中", 1],
    ["中文字符八个汉字", 5],
    ["中a", 1],
  ])("estimates %j as %i", (text, tokens) => {
    expect(estimateContextPackTokens(text)).toBe(tokens);
  });

  it.each([0, -1, Number.NaN, -Infinity])("gives no prefix for a budget of %s", (budget) => {
    expect(longestPrefixWithinTokens("some text", budget)).toBe(0);
  });

  it("ends the longest prefix at the first unit over the budget, never inside a surrogate pair", () => {
    expect(longestPrefixWithinTokens("abcdefgh", 1)).toBe(4);
    expect(longestPrefixWithinTokens("abcdefgh", 1.9)).toBe(4);
    expect(longestPrefixWithinTokens("abcdefgh", Infinity)).toBe(8);
    // "abc" + 😀 (two units): the fourth unit is the high half, so the cut falls before the pair.
    expect(longestPrefixWithinTokens("abc\u{1F600}x", 1)).toBe(3);
  });

  it("returns a fitting text unchanged and cuts a long one at a line break in the second half", () => {
    expect(truncateToTokens("short", 10)).toBe("short");
    const text = `${"a".repeat(30)}\n${"b".repeat(30)}\n${"c".repeat(200)}`;
    // The second line break, at index 61, lies past half of a cut that can be at most 100 units
    // long, so the text ends there.
    const cut = truncateToTokens(text, 25);
    expect(cut.endsWith(TRUNCATION_NOTICE)).toBe(true);
    expect(cut.slice(0, -TRUNCATION_NOTICE.length)).toBe(`${"a".repeat(30)}\n${"b".repeat(30)}`);
    expect(estimateContextPackTokens(cut)).toBeLessThanOrEqual(25);
    // no line break in the second half: the cut stays where the budget ends
    const flat = truncateToTokens(`x\n${"y".repeat(400)}`, 20);
    // The break at index 1 is too early to use, and each token left after the notice holds four
    // plain letters.
    expect(flat.length).toBe((20 - estimateContextPackTokens(TRUNCATION_NOTICE)) * 4 + TRUNCATION_NOTICE.length);
  });

  it("cuts to the empty text when the budget does not hold the notice", () => {
    // A budget equal to the notice's cost leaves no room for text.
    expect(truncateToTokens("a".repeat(100), estimateContextPackTokens(TRUNCATION_NOTICE))).toBe("");
    expect(truncateToTokens("a".repeat(100), 2)).toBe("");
  });
});
