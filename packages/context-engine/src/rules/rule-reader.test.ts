/*
 * Writes real files into a fresh temporary folder and reads them through the local source, so
 * block reading, decoding, normalising, front matter, headings and hashing are tested together.
 * Expected hashes are computed from the normalised text, apart from the reader. Only the chunk
 * size check uses a hand-made source.
 */
import { makeTempDir, type TempDir } from "@kez/test-support";
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRuleCandidate, ProjectRulesSourceV1 } from "./rule-candidates.js";
import { clearRuleReadCache } from "./rule-read-cache.js";
import { MAX_RULE_BODY_CHARS, MAX_TRACKED_HEADINGS, readRuleFromSource, type ReadProjectRule } from "./rule-reader.js";
import { localProjectRulesSource } from "./rule-sources.js";
import { RuleDecodeError } from "./rules-io.js";
import { writeTree } from "./test-fixtures/rule-tree.js";

let dir: TempDir;
let root: string;
beforeEach(async () => {
  clearRuleReadCache();
  dir = await makeTempDir("kez-rules-read-");
  root = realpathSync(dir.path);
});
afterEach(() => dir.remove());

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Fields of the given candidate are spread last and so replace the default path and priority.
 * Front matter is removed only when a caller asks for it, as mdc does.
 */
async function readFile(content: string | Uint8Array, candidate: Partial<ProjectRuleCandidate> = {}): Promise<ReadProjectRule> {
  const path = candidate.path ?? "AGENTS.md";
  writeTree(root, { [path]: content });
  return readRuleFromSource(localProjectRulesSource(root), { path, priority: "agents", ...candidate });
}

const mdc = (content: string) => readFile(content, { path: ".cursor/rules/a.mdc", priority: "third_party", tool: "cursor", stripFrontmatter: true });

describe("reading a rule file", () => {
  it("normalises line ends: CRLF, a lone CR and a CR that ends a 16 KiB block all become one line feed", async () => {
    const lf = await readFile("# A\none\ntwo\n");
    const crlf = await readFile("# A\r\none\rtwo\r\n");
    expect([crlf.body, crlf.normalizedChars, crlf.contentHash]).toEqual([lf.body, lf.normalizedChars, lf.contentHash]);
    // two of the three carriage returns came in pairs: each of those is one unit more
    expect(crlf.originalChars).toBe(lf.originalChars + 2);
    // The carriage return is byte 16,384, the last of the first block, and its line feed opens the
    // second. The reader has to hold the return back until it sees what follows, or the pair would
    // become two line feeds.
    const boundary = await readFile(`${"a".repeat(16 * 1024 - 1)}\r\nb`);
    expect(boundary.body).toBe(`${"a".repeat(16 * 1024 - 1)}\nb`);
    expect(boundary.contentHash).toBe(sha(boundary.body));
  });

  it("reads a rule file below a folder whose name begins with two dots", async () => {
    const rule = await readFile("# Cache rules\nkeep", { path: "..cache/AGENTS.md" });
    expect(rule.body).toBe("# Cache rules\nkeep");
  });

  it("drops a leading byte order mark from body and hash but counts it", async () => {
    const rule = await readFile("\uFEFFhello");
    // The mark is one code unit, which makes 6 original characters against 5 normalised ones.
    expect([rule.body, rule.contentHash, rule.originalChars, rule.normalizedChars]).toEqual(["hello", sha("hello"), 6, 5]);
  });

  it.each([
    ["a closed block", "---\nalwaysApply: true\nglobs: src\n---\n# Title\ntext", "# Title\ntext", [{ title: "Title", line: 5, offset: 0 }]],
    ["a block closed by ...", "---\na: 1\n...\nbody", "body", []],
    ["a block closed at the end of the file", "---\na: 1\n---", "", []],
    ["an opening line with a blank", "--- \na: 1\n---\nbody", "--- \na: 1\n---\nbody", []],
    ["a block left open past 8192 units", `---\n${"x: 1\n".repeat(2000)}---\nbody`, `---\n${"x: 1\n".repeat(2000)}---\nbody`, []],
  ])("front matter of an .mdc file: %s", async (_name, text, body, headings) => {
    const rule = await mdc(text);
    expect(rule.body).toBe(body);
    expect(rule.headings.map(({ title, line, offset }) => ({ title, line, offset }))).toEqual(headings);
    // Removed front matter is taken off the original count too.
    expect(rule.originalChars).toBe(body.length);
    expect(rule.contentHash).toBe(sha(body));
  });

  it("keeps front matter in files that do not ask for it to go", async () => {
    expect((await readFile("---\na: 1\n---\nbody")).body).toBe("---\na: 1\n---\nbody");
  });

  it("indexes headings of levels 1 to 3 outside fences, with offsets and lines", async () => {
    const text = [
      "# One", // 1
      "#### four", // 2
      "#direct", // 3
      "   ## Setup ##", // 4
      "```", // 5
      "# in code", // 6
      "~~~", // 7  another kind: ignored inside the backtick fence
      "# still code", // 8
      "```", // 9
      "~~~ js", // 10
      "```", // 11 a backtick line does not close a tilde fence
      "# tilde code", // 12
      "~~~", // 13
      "### Three #tag", // 14
      "#\tTabbed", // 15
      "## ", // 16 no title
      "## Last", // 17, no final line feed
    ].join("\n");
    const rule = await readFile(text);
    expect(rule.headings.map(({ level, title, line }) => [level, title, line])).toEqual([
      [1, "One", 1],
      [2, "Setup", 4],
      [3, "Three #tag", 14],
      [1, "Tabbed", 15],
      [2, "Last", 17],
    ]);
    // The offset points at the start of the line, so the three blanks before the "#" are not
    // skipped.
    expect(rule.headings[1]!.offset).toBe(text.indexOf("   ## Setup"));
  });

  it("indexes 2000 headings and names the line of the 2001st", async () => {
    const rule = await readFile(Array.from({ length: 2001 }, (_, i) => `## H${i}\ntext`).join("\n"));
    expect(rule.headings).toHaveLength(MAX_TRACKED_HEADINGS);
    expect(rule.untrackedHeadingsFromLine).toBe(4001);
  });

  it("keeps 4 Mi characters of a 5 Mi file and hashes all of it", async () => {
    const line = `${"x".repeat(1023)}\n`;
    // 5,119 lines of 1,024 characters, then 8 for the heading line and 1,016 for the rest, make
    // exactly 5 Mi.
    const text = `${line.repeat(5 * 1024 - 1)}## Tail\n${"y".repeat(1016)}`;
    expect(text.length).toBe(5 * 1024 * 1024);
    const rule = await readFile(text);
    expect([rule.body.length, rule.normalizedChars, rule.contentHash]).toEqual([MAX_RULE_BODY_CHARS, text.length, sha(text)]);
    // This heading lies beyond the kept body, where the reader works on bytes without decoding
    // whole chunks; its offset must still be counted in code units of the full text.
    expect(rule.headings.at(-1)).toMatchObject({ title: "Tail", offset: text.indexOf("## Tail") });
  });

  it("never cuts between the halves of a surrogate pair", async () => {
    // The pair straddles the limit, so keeping its first half would fill the body exactly; the cut
    // moves back by one unit.
    const text = `${"a".repeat(MAX_RULE_BODY_CHARS - 1)}\u{1F600}tail`;
    const rule = await readFile(text);
    expect(rule.body.length).toBe(MAX_RULE_BODY_CHARS - 1);
    // The title has 121 units, and a cut at 120 would split the pair, so 119 remain.
    const title = await readFile(`# ${"t".repeat(119)}\u{1F600}`);
    expect(title.headings[0]!.title).toBe("t".repeat(119));
  });

  it("fails on bytes that are not UTF-8 and on chunks over 16 KiB", async () => {
    // 0xc3 needs a continuation byte and 0x28 is not one, which is an error in the middle of the
    // text.
    await expect(readFile(new Uint8Array([0x61, 0xc3, 0x28]))).rejects.toBeInstanceOf(RuleDecodeError);
    // 0xe2 0x82 begins a three-byte character that the file never completes, so the error shows
    // only when reading finishes.
    await expect(readFile(new Uint8Array([0x61, 0xe2, 0x82]))).rejects.toBeInstanceOf(RuleDecodeError);
    // The local file reader hands out at most 16 KiB at a time, so a source made by hand has to
    // deliver the one byte too many.
    const big: ProjectRulesSourceV1 = {
      discover: async () => ({ candidates: [], issues: [] }),
      read: async (_candidate, consume) => (consume(new Uint8Array(16 * 1024 + 1)), {}),
    };
    await expect(readRuleFromSource(big, { path: "x", priority: "kez" })).rejects.toThrow(/rule_chunk_too_large/);
  });
});
