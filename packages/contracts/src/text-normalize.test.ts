/*
 * Feeds fixed strings to the text repairs and compares exact results, so that thresholds and the
 * order of checks are pinned by example. Rows that stay as they are matter as much as repaired
 * ones, since a text that fails a check must come back untouched, outer blanks included. The last
 * suite builds JSON calls and shows which are recognised and where stripping stops.
 */
import { describe, expect, it } from "vitest";
import {
  extractTrailingTextToolCallV1,
  foldDuplicatedAssistantText,
  nonWhitespacePrefixCounts,
  restoreEscapedWhitespace,
  stripTrailingTextToolCallsV1,
} from "./text-normalize.js";

describe("restoreEscapedWhitespace", () => {
  // Escaped against real breaks: 1 to 0 is below the minimum of two, 3 to 1 is repaired, 2 to 2 is
  // not, since real breaks must be fewer. The middle row also needs the escaped CR LF pair
  // replaced first, or its CR half would remain.
  it.each<[string, string, string]>([
    ["one escaped break is left alone", "a\\nb", "a\\nb"],
    ["three escaped and one real become lines", "a\\nb\\nc\\r\\nd\n\\te", "a\nb\nc\nd\n\te"],
    ["as many real as escaped is left alone", "a\\nb\\nc\nd\ne", "a\\nb\\nc\nd\ne"],
  ])("%s", (_name, input, expected) => {
    expect(restoreEscapedWhitespace(input)).toBe(expected);
  });
});

describe("foldDuplicatedAssistantText", () => {
  const answer = "The file has three functions: a, b, c!"; // 38 characters
  // Doubling the 38 characters gives a 19-character probe, found again at 38, where 31 of 62
  // non-whitespace characters lie before the split. The row of x passes that count at 32 and fails
  // only for having a single distinct character.
  it.each<[string, string, string]>([
    ["an answer repeated without a separator folds", answer + answer, answer],
    ["copies differing only in whitespace fold", `${answer}\n\n${answer.replace(": ", ":   ")}  `, answer],
    ["one character repeated 64 times does not fold", "x".repeat(64), "x".repeat(64)],
    ["a short text never folds", "abcdefghij abcdefghij", "abcdefghij abcdefghij"],
    ["different halves do not fold", answer + answer.toUpperCase(), answer + answer.toUpperCase()],
    ["an empty text stays", "   ", "   "],
  ])("%s", (_name, input, expected) => {
    expect(foldDuplicatedAssistantText(input)).toBe(expected);
  });

  it("returns the untrimmed text when nothing folds", () => {
    const text = `  ${answer} and more words after it  `;
    expect(foldDuplicatedAssistantText(text)).toBe(text);
  });

  it("counts non-whitespace prefixes", () => {
    // Entry i counts what lies before index i, hence one entry more than there are characters.
    expect(nonWhitespacePrefixCounts("a b")).toEqual([0, 1, 1, 2]);
  });
});

describe("trailing text tool calls", () => {
  const call = '{"name":"file.read","input":{"path":"a"}}';

  it("extracts a trailing call with the text before it", () => {
    expect(extractTrailingTextToolCallV1(`Let me read it.\n\n${call}\n`)).toEqual({ cleanedText: "Let me read it.", name: "file.read", input: { path: "a" } });
  });

  it("finds the outer call when its input holds name keys", () => {
    // Candidates are tried from the last one back: parsing from the inner object fails on the text
    // after it, so the outer one gets its turn.
    const nested = '{"name":"plan.write","input":{"steps":[{"name":"x"}]},"id":"c1"}';
    expect(extractTrailingTextToolCallV1(`ok ${nested}`)?.name).toBe("plan.write");
  });

  it.each<[string, string]>([
    ["an extra key", 'x {"name":"file.read","arguments":{},"input":{"path":"a"}}'],
    ["input as a list", 'x {"name":"file.read","input":["a"]}'],
    ["inside an open code fence", "Example:\n```json\n" + call],
    ["an empty name", 'x {"name":"","input":{}}'],
    ["text after the call", `${call} thanks`],
  ])("finds nothing with %s", (_name, text) => {
    expect(extractTrailingTextToolCallV1(text)).toBeUndefined();
  });

  it("a closed fence does not hide a later call", () => {
    const text = "```\ncode\n```\n" + call;
    expect(extractTrailingTextToolCallV1(text)?.cleanedText).toBe("```\ncode\n```");
  });

  const calls = (n: number) => Array.from({ length: n }, (_, i) => `{"name":"t${i}","input":{}}`).join("\n");
  // Stripping works from the end: eight rounds remove t8 down to t1 and leave t0, while refusing
  // t2 stops the first round and so keeps t0 and t1 as well.
  it.each<[string, string, ((name: string) => boolean) | undefined, string]>([
    ["three known calls are all stripped", `Answer.\n${calls(3)}`, () => true, "Answer."],
    ["a rejected last call stops the stripping", `Answer.\n${calls(3)}`, (name) => name !== "t2", `Answer.\n${calls(3)}`],
    ["a ninth call survives eight rounds", `Answer.\n${calls(9)}`, undefined, "Answer.\n" + '{"name":"t0","input":{}}'],
    ["text without calls is unchanged", "Just prose.  ", undefined, "Just prose.  "],
  ])("%s", (_name, text, known, expected) => {
    expect(stripTrailingTextToolCallsV1(text, known)).toBe(expected);
  });
});
