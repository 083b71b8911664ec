/*
 * Checks the hook matcher by comparing it with the JavaScript engine: a pattern is compiled once,
 * run over many texts, and its answer must equal that of a native RegExp built from the same
 * source. Fixed tables cover name lists, ordinary patterns and the common literal shapes, and
 * generated patterns widen the search. Further cases use long texts, large state counts and nested
 * repeats to exercise the limits of the automaton. The last table pins the exact issue for
 * patterns the compiler must refuse. Cases that need a working matcher go through one helper,
 * which throws if compiling fails.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { compileKezHookMatcherV1, matchKezHookMatcherV1, type KezHookMatcherV1 } from "./hook-matcher.js";

/**
 * Turns a refused pattern into a thrown error carrying the issues, so a test fails with the
 * compiler's reason and not with a type error on a missing value.
 */
function compiled(matcher: string): KezHookMatcherV1 {
  const result = compileKezHookMatcherV1(matcher);
  if (!result.ok) throw new Error(result.issues.join("; "));
  return result.value;
}

describe("compileKezHookMatcherV1", () => {
  // The empty matcher and "*" accept whatever comes. Lists separated by a bar or a comma compare
  // whole names, so "Edit|Write" refuses "EditX", and the dot in "shell.run" is a literal dot, so
  // "shellXrun" fails where a regular expression would match.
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
  // The newline in "a\nc" shows that the dot stops at line ends: "^a.c" matches "abc" but not that
  // text. The accented letter probes classes such as \w, which cover ASCII only.
  const inputs = ["", "mcp__fs__read_file", "file.write", "git.status", "shell.Run", "dx", "-", "zz9_", "a git b", "bit", "color", "colour", "aaab", "aab", "ab", "aa", "ababc", "abc", "a\nc", "AB", " x_!", "abcd", "../x", "\u00e9"];
  it.each(patterns)("agrees with RegExp for %j", (pattern) => {
    const matcher = compiled(pattern);
    const native = new RegExp(pattern);
    // Pattern and input stand on both sides of the comparison so that a failure names the pair
    // that disagreed; a bare boolean would not.
    for (const input of inputs) expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, native.test(input)]);
  });

  // The shapes hook settings hold in practice take string tests instead of the automaton; they
  // must still mean exactly what the JavaScript engine means, line terminators included.
  const literalShapes = [
    "^Bash$",
    "^(Edit|Write|MultiEdit)$",
    "^Edit$|^Write$",
    "mcp__github__.*",
    "^mcp__github__.*",
    "^mcp__github__.*$",
    "mcp__github__.*$",
    "^.*__read",
    "^.*__read$",
    "^.*__read.*$",
    ".*_issue$",
    "[Ee]dit$",
    "^colou?r$",
    "^(a|ab){2}$",
    "^x{0,3}$",
    "^$",
    "^.*$",
    "file\\.(read|write)",
  ];
  // Many texts come with and without a line terminator, where a string test most easily goes
  // wrong. Without the m flag `$` holds only at the very end, so "^Bash$" must refuse "Bash\n".
  // U+2028 also counts as a terminator: "^mcp__github__.*" matches a text ending in it, while
  // "^mcp__github__.*$" does not.
  const shapeInputs = ["", "Bash", "Bash\n", "xBash", "Edit", "Write", "MultiEdit", "EditX", "edit", "mcp__github__create_issue", "mcp__github__", "x mcp__github__a\nb", "mcp__github__a\u2028", "a\nmcp__github__b", "fs__read", "fs__read\n", "a\nfs__read", "fs__read\nx", "a\nfs__read\nb", "new_issue", "new_issue\n", "color", "colour", "aab", "abab", "ab", "xxx", "xxxx", "\n", "file.read", "file.write!"];
  it.each(literalShapes)("agrees with RegExp for the literal shape %j", (pattern) => {
    const matcher = compiled(pattern);
    const native = new RegExp(pattern);
    for (const input of shapeInputs) expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, native.test(input)]);
  });

  it("agrees with RegExp on generated patterns, one compiled matcher over many texts", () => {
    const next = seededRandomInts(42);
    const atoms = ["a", "b", "_", ".", "[ab]", "[^a]", "\\w", "\\s", "\\n", "\\b", "\\B", "^", "$"];
    const build = (depth: number): string => {
      // Kinds 0 and 1 give an atom, 2 a sequence, 3 an alternation, 4 and 5 a repeat. From depth 3
      // on only 0 and 1 can be drawn, which is what ends the recursion.
      const kind = next(depth > 2 ? 2 : 6);
      if (kind <= 1) return atoms[next(atoms.length)]!;
      if (kind === 2) return build(depth + 1) + build(depth + 1);
      if (kind === 3) return `(?:${build(depth + 1)}|${build(depth + 1)})`;
      const quantifiers = ["*", "+", "?", "{2}", "{1,3}", "{0,2}"];
      const inner = build(depth + 1);
      // An atom that is a bare assertion is returned without a quantifier. Other parts are wrapped
      // in a group first, because a quantifier put straight after "ab" would repeat only the b.
      return /^[\^$]$|^\\[bB]$/.test(inner) ? inner : `(?:${inner})${quantifiers[next(quantifiers.length)]}`;
    };
    const alphabet = ["a", "b", "_", " ", "\n", "é"];
    for (let round = 0; round < 400; round++) {
      const pattern = build(0) + (next(3) === 0 ? `|${build(1)}` : "");
      // Plain name lists are matched as names, not as patterns.
      if (/^[A-Za-z0-9_.\-\s,|]+$/.test(pattern)) continue;
      // One matcher serves the 30 texts of a round, so anything it kept from an earlier text that
      // altered a later answer would show up as a disagreement.
      const matcher = compiled(pattern);
      const native = new RegExp(pattern);
      for (let i = 0; i < 30; i++) {
        const input = Array.from({ length: next(10) }, () => alphabet[next(alphabet.length)]).join("");
        expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, native.test(input)]);
      }
    }
  });

  it("stays right when a pattern has more states than the cache holds", () => {
    const next = seededRandomInts(7);
    // Each pattern asks what stood a fixed distance back, which makes a deterministic automaton
    // remember a window of the text. For the first that is the last 12 characters, each an a or
    // not, hence up to 2^12 = 4096 states.
    for (const pattern of ["(a|b)*a(a|b){11}$", "\\b(?:a|b)*a(?:a|b){9}\\b", "^(?:a|b)*b(?:a|b){10}c"]) {
      const matcher = compiled(pattern);
      const native = new RegExp(pattern);
      for (let i = 0; i < 40; i++) {
        // Odd rounds draw from a and b alone; even rounds also draw the blank, underscore and c,
        // which break up the runs, exercise \b and give the third pattern its final c. Lengths run
        // from 50 to 449.
        const input = Array.from({ length: 50 + next(400) }, () => "ab ab_c"[next(i % 2 ? 2 : 7)]).join("");
        expect([pattern, input.length, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input.length, native.test(input)]);
      }
    }
  });

  it("runs a catastrophic pattern in linear time", () => {
    const matcher = compiled("^(a+)+$");
    const input = "a".repeat(5000) + "!";
    // The backtracking engine needs about 2^5000 steps here; the automaton a few thousand.
    expect(matchKezHookMatcherV1(matcher, [input])).toBe(false);
    // The text holds no y, so each way of dividing the x run between the nested repeats is bound
    // to fail.
    expect(matchKezHookMatcherV1(compiled("(x+x+)+y"), ["x".repeat(5000)])).toBe(false);
    // True in spite of the b: the search is not anchored at the start, and the repeat may match
    // zero times right at the end of the text.
    expect(matchKezHookMatcherV1(compiled("(a|aa)*$"), ["a".repeat(5000) + "b"])).toBe(true);
    // The string tests of literal shapes stay linear too.
    const lines = "a\n".repeat(500_000) + "a";
    // The text has 1,000,001 characters in lines of a single a. "a.*$" matches on the last line;
    // "^.*a.*$" fails because the dot cannot cross the first newline to reach the end. The other
    // two look for a b or a run of nine a's that never occurs.
    for (const pattern of ["^.*a.*$", "a.*$", "^.*b", "(?:a{9}b|a{9}c)"]) {
      expect([pattern, matchKezHookMatcherV1(compiled(pattern), [lines])]).toEqual([pattern, new RegExp(pattern).test(lines)]);
    }
  });

  it("compiles nested counts of parts that match only the empty text without expanding them", () => {
    // Expanded literally, the first pattern would need 4096^3 = 2^36 copies of nothing before its
    // x. It means the same as "x", while the second has a branch that matches the empty text and
    // so accepts each input.
    for (const pattern of ["(((?:){4096}){4096}){4096}x", "((a{0}){4096}){4096}|b"]) {
      const matcher = compiled(pattern);
      for (const input of ["", "x", "b", "abc", "zzc"]) expect([pattern, input, matchKezHookMatcherV1(matcher, [input])]).toEqual([pattern, input, new RegExp(pattern).test(input)]);
    }
  });

  // Repeat counts are judged in combination: 100 inside 100 allows 10,000 copies of a and is
  // refused, though neither count draws the "too large" issue. "(?<!a)b" must be refused even
  // though the named group "(?<n>ab)c", which opens with the same characters, compiles above. The
  // text of 513 characters is one over the limit.
  it.each([
    ["(a)\\1", "matcher must not use back-references"],
    ["(?=a)", "matcher must not use lookaround"],
    ["(?!a)", "matcher must not use lookaround"],
    ["(?<!a)b", "matcher must not use lookaround"],
    ["(", "matcher must be a valid regular expression"],
    ["a{1,9999}", "matcher repeat count is too large"],
    ["(a{1,100}){1,100}", "matcher is too complex"],
    ["^(?:a{64}){64}$", "matcher is too complex"],
    ["a".repeat(513), "matcher must be at most 512 characters"],
  ])("refuses %j", (pattern, issue) => {
    // Compares the whole result, so a second issue beside the expected one would also fail the
    // test.
    expect(compileKezHookMatcherV1(pattern)).toEqual({ ok: false, issues: [issue] });
  });
});
