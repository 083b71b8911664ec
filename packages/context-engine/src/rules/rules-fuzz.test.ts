/*
 * Feeds random but repeatable input to the rule reader, the marker parser and the front matter
 * stripper, and checks properties that must hold for any input. Rule files are read once in large
 * pieces to get the expected result, then again under many random chunkings that must give the
 * same rule. The parsers get text built from fragments of their own syntax. Very long texts check
 * that skipping the decoding past the kept body changes nothing in the result. Seeds are fixed, so
 * a failing round comes back on the next run.
 */
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import { readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRuleCandidate } from "./rule-candidates.js";
import { createFrontmatterStripper, MAX_RULE_BODY_CHARS, readRuleFromSource, RuleTextReader } from "./rule-reader.js";
import { parseRulesMarker } from "./rules-bundle.js";
import { RuleDecodeError } from "./rules-io.js";
import { chunkedSource, writeTree } from "./test-fixtures/rule-tree.js";

const HEX = "0123456789abcdef";

function ruleFiles(): Record<string, string> {
  const body = [
    "# 规则 Rules 😀\r\n",
    "Plain line with é and ß.\r",
    "\r\n## Section\tone ##\n",
    "```ts\r\n# not a heading\r\n~~~\r\n```\r\n",
    "~~~\n### hidden\n```\n~~~\n",
    "### 第三节 🎉 tail   \n",
    "line\r\r\n\r\rnext\n",
    "#### too deep\n#direct\n",
  ].join("");
  return {
    "mixed.md": `\uFEFF${body.repeat(6)}`,
    ".cursor/rules/front.mdc": `---\r\nalwaysApply: true\r\nglobs: "**/*.ts"\r\n---\r\n${body.repeat(3)}`,
    // the closing line ends right around the bound of the front matter search
    ".cursor/rules/edge.mdc": `---\n${"k: v\n".repeat(1637)}---\n# After\n${body}`,
    ".cursor/rules/late.mdc": `---\n${"k: v\n".repeat(1700)}---\n# Late\n`,
    ".cursor/rules/open.mdc": `---\n${"k: 中\n".repeat(1700)}# Never closed\n`,
    "crs.md": "\r".repeat(40) + "a\r\n\r\n".repeat(300) + "\r",
  };
}

describe("reading real rule files in random chunks", () => {
  let dir: TempDir;
  const files: { candidate: ProjectRuleCandidate; bytes: Uint8Array; interesting: number[] }[] = [];
  beforeAll(async () => {
    dir = await makeTempDir("kez-rules-fuzz-");
    const root = realpathSync(dir.path);
    const texts = ruleFiles();
    writeTree(root, texts);
    for (const path of Object.keys(texts)) {
      const bytes = new Uint8Array(readFileSync(join(root, ...path.split("/"))));
      // The expected result is read with the whole file as one chunk, so no file may outgrow 16
      // KiB.
      expect(bytes.length).toBeLessThanOrEqual(16 * 1024);
      // positions inside multi-byte characters and between a carriage return and what follows it
      const interesting: number[] = [];
      // A cut at i makes byte i the first of the next chunk. For é, stored as c3 a9, the second
      // byte has the top bits 10, so a cut there splits the character.
      for (let i = 1; i < bytes.length; i++) if ((bytes[i]! & 0xc0) === 0x80 || bytes[i - 1] === 0x0d) interesting.push(i);
      files.push({ candidate: { path, priority: path.endsWith(".mdc") ? "third_party" : "kez", ...(path.endsWith(".mdc") ? { stripFrontmatter: true } : {}) }, bytes, interesting });
    }
  });
  afterAll(() => dir.remove());

  it("gives the one-chunk read rule for 2,000 chunkings", async () => {
    const next = seededRandomInts(0x5eed);
    const expected = await Promise.all(files.map((file) => readRuleFromSource(chunkedSource(file.bytes, [file.bytes.length]), file.candidate)));
    // The two fenced lines are no headings, since ~~~ does not close a ``` fence nor the reverse.
    // Four hashes, or a hash without a space, do not count either, so the fourth title is already
    // the first one of the next copy of the body.
    expect(expected[0]!.headings.map((heading) => heading.title).slice(0, 4)).toEqual(["规则 Rules 😀", "Section\tone", "第三节 🎉 tail", "规则 Rules 😀"]);
    // The opening line, 1637 entries and the closing line make 1639 lines, so the heading keeps
    // its line number in the file although the front matter is stripped.
    expect(expected[2]!.headings[0]).toMatchObject({ title: "After", line: 1640 });
    // This front matter closes only after 4 + 1700 × 5 = 8504 characters, past the search bound,
    // so it stays in the body as ordinary text.
    expect(expected[3]!.body.startsWith("---\n")).toBe(true);
    for (let round = 0; round < 2000; round++) {
      const index = next(files.length);
      const file = files[index]!;
      const cuts = new Set<number>();
      // Every tenth round makes up to 400 cuts, which gives much smaller chunks than the usual
      // limit of 40.
      const count = 1 + next(round % 10 === 0 ? 400 : 40);
      // About a third of the cuts fall anywhere and the rest on the delicate positions; a file
      // without such positions gets random cuts only. The set drops duplicates, which would become
      // empty chunks.
      for (let i = 0; i < count; i++) cuts.add(next(3) === 0 || file.interesting.length === 0 ? 1 + next(file.bytes.length) : file.interesting[next(file.interesting.length)]!);
      const ends = [...cuts].filter((cut) => cut < file.bytes.length).sort((a, b) => a - b);
      // Turns end positions into lengths: ends 3 and 10 in a file of 12 bytes give 3, 7 and 2.
      const sizes = [...ends, file.bytes.length].map((end, i, all) => end - (i === 0 ? 0 : all[i - 1]!));
      const rule = await readRuleFromSource(chunkedSource(file.bytes, sizes), file.candidate);
      expect(rule, `round ${round}, ${file.candidate.path}, sizes ${sizes.join(",")}`).toEqual(expected[index]);
    }
  });
});

describe("parsers on random text", () => {
  // The two lone surrogates are invalid alone but form a valid pair when they happen to land side
  // by side in this order.
  const pieces = ["<!-- kez:rules:v1 state=", "loaded", "empty", "truncated", "unavailable", " sha256=", " -->", "---", "...", "\n", " ", "\t", "#", "a", "中", "\uD800", "\uDC00", "😀", "-->", "<!--"];
  const randomText = (next: (n: number) => number) => {
    const parts: string[] = [];
    // Hex runs are 0 to 69 digits long, so they include the 64 of a SHA-256 as well as lengths
    // just beside it.
    for (let i = next(30); i > 0; i--) parts.push(next(4) === 0 ? HEX.repeat(1 + next(5)).slice(0, next(70)) : pieces[next(pieces.length)]!);
    return parts.join("");
  };

  it("reads markers without raising and finds only well-formed ones", () => {
    const next = seededRandomInts(7);
    for (let round = 0; round < 5000; round++) {
      const text = randomText(next);
      const marker = parseRulesMarker(text);
      // Rebuilding the marker from its parsed parts and finding it in the text shows that the
      // parser accepted nothing in another spelling.
      if (marker) expect(text).toContain(`<!-- kez:rules:v1 state=${marker.state}${marker.hash ? ` sha256=${marker.hash}` : ""} -->`);
    }
  });

  it("strips front matter without raising, losing nothing it does not report as removed", () => {
    const next = seededRandomInts(11);
    for (let round = 0; round < 5000; round++) {
      const stripper = createFrontmatterStripper();
      let input = "";
      let output = "";
      let removed = 0;
      for (let pushes = 1 + next(8); pushes > 0; pushes--) {
        // Random text seldom begins with an opening line, so every third round puts one before its
        // first push.
        const text = (round % 3 === 0 && input === "" ? "---\n" : "") + randomText(next);
        input += text;
        const step = stripper.push(text);
        output += step.text;
        removed += step.removedChars;
      }
      const last = stripper.flush();
      output += last.text;
      removed += last.removedChars;
      // Together these two checks say that only a stretch at the very start may go missing, and
      // that its length is reported exactly.
      expect(output.length + removed).toBe(input.length);
      expect(input.endsWith(output)).toBe(true);
    }
  });
});

describe("reading past the kept body", () => {
  // Lines of every kind the reader treats apart; the files run well past the 4 Mi body.
  const lines = [
    "Plain ASCII guidance for the agent, nothing special here.",
    "中文规则：保持函数短小，命名清楚，提交前运行测试。",
    "Emoji 😀 and 🎉 take two code units each 𝄞.",
    "```",
    "~~~",
    "   # indented heading",
    "## Section",
    "### 小节 😀",
    "#### not indexed",
    "\uFEFFa mark in the middle stays",
    `${"长行".repeat(300)} with a heading-like start? no`,
    `## ${"很长的标题".repeat(40)}`,
    "tab\tand trailing spaces   ",
    "",
  ];
  function bigText(seed: number, headingEvery: number, withCarriageReturns: boolean): string {
    const next = seededRandomInts(seed);
    const parts: string[] = [];
    let length = 0;
    for (let i = 0; length < 4.6 * 1024 * 1024; i++) {
      let line = lines[next(lines.length)]!;
      // One in headingEvery lines keeps its hashes; with 1 they all do. The indented heading
      // starts with spaces and is left alone.
      if (line.startsWith("#") && next(headingEvery) !== 0) line = line.replace(/^#+/, "");
      // Shifting by 12 groups the lines in blocks of 4096. The second of every five blocks ends
      // its lines in CR or CRLF, so long stretches of plain line feeds lie between them.
      const end = withCarriageReturns && (i >> 12) % 5 === 1 ? (next(2) ? "\r\n" : "\r") : "\n";
      parts.push(line, end);
      length += line.length + end.length;
    }
    return parts.join("");
  }

  it.each([
    ["few headings, line feeds only", 21, 40, false],
    ["few headings, stretches of carriage returns", 22, 40, true],
    ["more headings than are indexed", 23, 1, false],
  ])("gives what decoding all of it gives: %s", async (_name, seed, headingEvery, withCarriageReturns) => {
    const bytes = new TextEncoder().encode(bigText(seed, headingEvery, withCarriageReturns));
    const candidate: ProjectRuleCandidate = { path: "AGENTS.md", priority: "agents" };
    const read = async (sizes: number[], skipDecodingPastBody: boolean) => {
      const reader = new RuleTextReader(candidate, { skipDecodingPastBody });
      await chunkedSource(bytes, sizes).read(candidate, (chunk) => reader.consume(chunk));
      return reader.finish({});
    };
    const expected = await read([16 * 1024], false);
    // Without text past the cap the skipping path would not run and the comparison would prove
    // nothing.
    expect(expected.normalizedChars).toBeGreaterThan(MAX_RULE_BODY_CHARS);
    expect(expected.headings.some((heading) => heading.offset > MAX_RULE_BODY_CHARS) || expected.untrackedHeadingsFromLine !== undefined).toBe(true);
    const next = seededRandomInts(seed * 7);
    for (let round = 0; round < 4; round++) {
      // A quarter of the chunks are 1 to 7 bytes, small enough to cut inside characters. The
      // average is about 6 KiB, so 4096 sizes normally outlast the text and the repeated last size
      // does not come into play.
      const sizes = Array.from({ length: 4096 }, () => (next(4) === 0 ? 1 + next(7) : 1 + next(16 * 1024)));
      expect(await read(sizes, true), `round ${round}`).toEqual(expected);
    }
  });

  it("still refuses bytes that are not UTF-8 past the body", async () => {
    // 600,000 lines of 8 characters make 4.8 million, beyond the 4 Mi body, so the bad bytes lie
    // where text is no longer kept.
    const text = new TextEncoder().encode(`${"ok line\n".repeat(600_000)}`);
    const candidate: ProjectRuleCandidate = { path: "AGENTS.md", priority: "agents" };
    // The first pair has a lead byte without its continuation. The second is a character cut off
    // by the end of the file, which only finishing the read can reveal.
    for (const bad of [[0xc3, 0x28], [0xe2, 0x82]]) {
      const bytes = new Uint8Array(text.length + bad.length);
      bytes.set(text);
      bytes.set(bad, text.length);
      await expect(readRuleFromSource(chunkedSource(bytes), candidate)).rejects.toBeInstanceOf(RuleDecodeError);
    }
  });
});
