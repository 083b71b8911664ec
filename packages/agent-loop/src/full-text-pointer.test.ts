/*
 * Checks the pointer block that replaces a text too large for its receiver, from building and
 * printing it to reading it back. The first group takes one pointer through the formatter and the
 * parser and marks where the two differ in what they accept. The next fixes the token budget that
 * decides when a pointer is needed. The last runs the hand-over with a stub in place of the real
 * registration, so no source is stored.
 */
import { describe, expect, it } from "vitest";
import {
  fitsReceiverInlineBudget,
  formatFullTextSourcePointer,
  fullTextSourcePointer,
  parseFullTextSourcePointer,
  receiverInlineBudgetTokens,
  subagentReportSourcePointer,
} from "./full-text-pointer.js";

const SOURCE = { sourceId: "src_report1", sourceVersionId: "srcv_0b0f5e1e-6a55-4d7e-9a3f-2b8d7f1c9e10" };

describe("full-text pointer", () => {
  it("formats the four parts and parses back total, id and opening", () => {
    // The heading with its line break is 9 characters, so the total is 9 + 2000 = 2009, while the
    // opening is cut at 800.
    const pointer = fullTextSourcePointer(`# Report\n${"x".repeat(2000)}`, SOURCE);
    const text = formatFullTextSourcePointer("report", pointer);
    expect(text.split("\n").slice(0, 3)).toEqual([
      "The full text is too long to include here (2009 characters); the complete report is saved as source src_report1.",
      `Read it with source.read sourceId="src_report1" sourceVersionId="${SOURCE.sourceVersionId}" offset=0, then follow nextOffset.`,
      "Opening:",
    ]);
    expect(pointer.opening).toHaveLength(800);
    expect(parseFullTextSourcePointer(text)).toEqual({ totalChars: 2009, sourceId: "src_report1", opening: pointer.opening });
  });

  // The parser trims the whole text before matching. With an empty opening that trim also removes
  // the line break after "Opening:", which the pattern requires.
  it("loses the opening's trailing whitespace to the trim, and an empty opening does not parse", () => {
    const spaced = formatFullTextSourcePointer("final reply", { ...SOURCE, totalChars: 5, opening: "abc  \n" });
    expect(parseFullTextSourcePointer(spaced)?.opening).toBe("abc");
    expect(parseFullTextSourcePointer(formatFullTextSourcePointer("message", { ...SOURCE, totalChars: 5, opening: "" }))).toBeUndefined();
  });

  // The formatter checks the id with the contracts' own test, which takes at most 80 characters
  // after "src_". The parser's pattern is looser, as the next test shows.
  it.each([
    [`src_${"a".repeat(80)}`, true],
    [`src_${"a".repeat(81)}`, false],
    ["src__x", false],
    ["src_", false],
    ["file_1", false],
  ])("formats source id %s: %s", (sourceId, accepted) => {
    const format = () => formatFullTextSourcePointer("report", { ...SOURCE, sourceId, totalChars: 1, opening: "x" });
    if (accepted) expect(format).not.toThrow();
    else expect(format).toThrow(`SOURCE_ID_INVALID: ${sourceId}`);
  });

  it("parses any source id length, a leading '_' or '-', and refuses a line break in the noun", () => {
    const head = (id: string, noun = "report") => `The full text is too long to include here (3 characters); the complete ${noun} is saved as source ${id}.\nRead it.\nOpening:\nabc`;
    expect(parseFullTextSourcePointer(head(`src_-${"z".repeat(200)}`))?.sourceId).toHaveLength(205);
    expect(parseFullTextSourcePointer(head("src__x"))?.sourceId).toBe("src__x");
    expect(parseFullTextSourcePointer(head("src_x", "final\nreply"))).toBeUndefined();
  });

  it("never raises on 10^4 random texts", () => {
    // Pieces of a real header, so that random joins come close to a match. The fixed seed makes a
    // failing text come back on the next run.
    const parts = ["The full text is too long to include here", " (", "12", " characters); the complete ", "report", " is saved as source ", "src_a", ".", "\n", "Opening:", "x", "😀", "\r", " "];
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      for (let j = Math.floor(next() * 16); j > 0; j--) text += parts[Math.floor(next() * parts.length)];
      const parsed = parseFullTextSourcePointer(text);
      if (parsed !== undefined) expect(parsed.sourceId.startsWith("src_")).toBe(true);
    }
  });
});

describe("receiver inline budget", () => {
  // Worked rows: 258,000 / 4 = 64,500; with 900,000 of 1,000,000 used, half the remaining room is
  // 50,000, below the quarter of 250,000; a quarter of 32,000 is 8,000, so the minimum of 25,000
  // applies. NaN and negative counts are treated as unknown.
  it.each([
    [undefined, 64_500],
    [{ maxInputTokens: 1_000_000 }, 250_000],
    [{ maxInputTokens: 1_000_000, usedInputTokens: 900_000 }, 50_000],
    [{ maxInputTokens: 32_000 }, 25_000],
    [{ maxInputTokens: Number.NaN, usedInputTokens: -5 }, 64_500],
  ])("for %j is %d", (context, budget) => {
    expect(receiverInlineBudgetTokens(context)).toBe(budget);
  });

  it("decides by the context token estimate", () => {
    expect(fitsReceiverInlineBudget("a".repeat(100_000), 25_000)).toBe(true);
    expect(fitsReceiverInlineBudget("a".repeat(100_004), 25_000)).toBe(false);
  });
});

describe("sub-agent report hand-over", () => {
  // The same number of ASCII letters would fit 25,000 tokens, as the test above shows; these
  // characters are estimated higher, which makes the report oversized.
  const big = "报".repeat(60_000);
  const base = { conversationId: "conv_1", agentId: "ag_abcdef1234", segmentNo: 2, budgetTokens: 25_000 };

  it("registers an oversized report as a Markdown file and points to it", async () => {
    const registered: string[] = [];
    const pointer = await subagentReportSourcePointer({ ...base, report: big, register: (input) => (registered.push(input.fileName), Promise.resolve(SOURCE)) });
    expect(registered).toEqual(["ag_abcdef1234-report-2.md"]);
    expect(pointer).toMatchObject({ sourceId: "src_report1", totalChars: 60_000 });
  });

  it("gives nothing for a fitting report, without registration, or when registering fails", async () => {
    const warnings: string[] = [];
    await expect(subagentReportSourcePointer({ ...base, report: "short", register: () => Promise.resolve(SOURCE) })).resolves.toBeUndefined();
    await expect(subagentReportSourcePointer({ ...base, report: big })).resolves.toBeUndefined();
    // A rejected registration resolves to undefined and reports one line, so the caller can still
    // send the report in full.
    await expect(subagentReportSourcePointer({ ...base, report: big, register: () => Promise.reject(new Error("disk full")), onWarning: (line) => warnings.push(line) })).resolves.toBeUndefined();
    expect(warnings).toEqual(["FULL_TEXT_SOURCE_NOT_SAVED: ag_abcdef1234-report-2.md: disk full"]);
  });
});
