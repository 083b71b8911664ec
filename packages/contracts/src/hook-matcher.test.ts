import { describe, expect, it } from "vitest";
import { compileKezHookMatcherV1, matchKezHookMatcherV1, type KezHookMatcherV1 } from "./hook-matcher.js";

function compiled(matcher: string): KezHookMatcherV1 {
  const result = compileKezHookMatcherV1(matcher);
  if (!result.ok) throw new Error(result.issues.join("; "));
  return result.value;
}

describe("compileKezHookMatcherV1", () => {
  it.each([
    ["", "anything", true],
    ["*", "anything", true],
    ["Edit|Write", "Write", true],
    ["Edit, Write", "Edit", true],
    ["Edit|Write", "EditX", false],
    ["shell.run", "shellXrun", false],
  ])("plain matcher %j on %j", (matcher, value, expected) => {
    expect(matchKezHookMatcherV1(compiled(matcher), [value])).toBe(expected);
  });

  it("matches any of several values (a tool name and its aliases)", () => {
    expect(matchKezHookMatcherV1(compiled("^Bash$"), ["shell.run", "Bash"])).toBe(true);
    expect(matchKezHookMatcherV1(compiled("^Bash$"), ["shell.run"])).toBe(false);
  });

  // Name lists ("a.c", "a|b") are not patterns; anything else must mean what the JavaScript engine means.
  const patterns = [
    "^mcp__.*__read",
    "file\\.(read|write)",
    "^(shell|git)\\.[a-z]+$",
    "[^a-c]x",
    "[a\\-z]",
    "[\\d_]+$",
    "\\bgit\\b",
    "\\Bit",
    "colou?r",
    "a{2,3}b",
    "a{2}",
    "a{2,}$",
    "x*",
    "(?:ab)+c",
    "(?<n>ab)c",
    "[]a",
    "[^]",
    "^a.c",
    "\\u0041\\x42",
    "\\s\\S\\w\\W\\D",
    "(a|ab)(c|bcd)(d*)",
    "^$",
    "x|^$",
    "\\.{1,2}/",
  ];
  const inputs = ["", "mcp__fs__read_file", "file.write", "git.status", "shell.Run", "dx", "-", "zz9_", "a git b", "bit", "color", "colour", "aaab", "aab", "ab", "aa", "ababc", "abc", "a\nc", "AB", " x_!", "abcd", "../x", "\u00e9"];
  it.each(patterns)("agrees with RegExp for %j", (pattern) => {
    const matcher = compiled(pattern);
    const native = new RegExp(pattern);
    for (const input of inputs) expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, native.test(input)]);
  });

  it("runs a catastrophic pattern in linear time", () => {
    const matcher = compiled("^(a+)+$");
    const input = "a".repeat(5000) + "!";
    // The backtracking engine needs about 2^5000 steps here; the automaton a few thousand.
    expect(matchKezHookMatcherV1(matcher, [input])).toBe(false);
    expect(matchKezHookMatcherV1(compiled("(x+x+)+y"), ["x".repeat(5000)])).toBe(false);
    expect(matchKezHookMatcherV1(compiled("(a|aa)*$"), ["a".repeat(5000) + "b"])).toBe(true);
  });

  it("compiles nested counts of parts that match only the empty text without expanding them", () => {
    for (const pattern of ["(((?:){4096}){4096}){4096}x", "((a{0}){4096}){4096}|b"]) {
      const matcher = compiled(pattern);
      for (const input of ["", "x", "b", "abc", "zzc"]) expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, new RegExp(pattern).test(input)]);
    }
  });

  it.each([
    ["(a)\\1", "matcher must not use back-references"],
    ["(?=a)", "matcher must not use lookaround"],
    ["(?!a)", "matcher must not use lookaround"],
    ["(?<!a)b", "matcher must not use lookaround"],
    ["(", "matcher must be a valid regular expression"],
    ["a{1,9999}", "matcher repeat count is too large"],
    ["(a{1,100}){1,100}", "matcher is too complex"],
    ["a".repeat(513), "matcher must be at most 512 characters"],
  ])("refuses %j", (pattern, issue) => {
    expect(compileKezHookMatcherV1(pattern)).toEqual({ ok: false, issues: [issue] });
  });
});
