/*
 * Feeds damaged and oversized XML to the summary parser and checks that it answers with a result
 * rather than an exception. One case mutates serialized random summaries in bulk and inspects
 * those still accepted; the other builds four extreme documents by hand and compares the first
 * issue of each.
 */
import { describe, expect, it } from "vitest";
import { mutate, randomSummaryLists, seededRandomInts } from "./fixtures/generators.js";
import { serializeCompactionSummaryV2 } from "./summary.js";
import { COMPACTION_SUMMARY_XML_MAX_CHARS, parseCompactionSummaryV2 } from "./summary-parse.js";

describe("reading hostile summaries", () => {
  it("answers 10,000 mutated documents with a result and never an expanded entity", () => {
    const next = seededRandomInts(404);
    let accepted = 0;
    for (let i = 0; i < 10_000; i++) {
      const xml = mutate(next, serializeCompactionSummaryV2(randomSummaryLists(next, 2)));
      let result: ReturnType<typeof parseCompactionSummaryV2> | undefined;
      expect(() => (result = parseCompactionSummaryV2(xml))).not.toThrow();
      if (result?.ok) {
        accepted++;
        // Acceptance alone is not enough: an accepted document must show no expanded entity text
        // and must have carried no declaration.
        expect(JSON.stringify(result.value)).not.toContain("EXPANDED");
        expect(xml).not.toMatch(/<!DOCTYPE|<!ENTITY/i);
      }
    }
    // Some mutations leave a valid document; the rest are refused.
    expect(accepted).toBeGreaterThan(0);
  });

  it("refuses a document type, 10,000-deep nesting and an oversized document whole, and reads a 1 MB attribute", () => {
    // Well-formed and about 70,000 characters long, so neither the validator nor the size limit
    // stops it; the depth limit has to.
    const deep = `<compaction_summary version="2"><objective><item id="a" source_ids="m">${"<b>".repeat(10_000)}x${"</b>".repeat(10_000)}</item></objective></compaction_summary>`;
    // One million characters in a single source id stay below the limit of 1,048,576.
    const wide = `<compaction_summary version="2"><objective><item id="a" source_ids="${"m".repeat(1_000_000)}">x</item></objective></compaction_summary>`;
    // The text alone fills the limit, so the surrounding tags push the document over it.
    const huge = `<compaction_summary version="2"><objective><item id="a" source_ids="m">${"x".repeat(COMPACTION_SUMMARY_XML_MAX_CHARS)}</item></objective></compaction_summary>`;
    const entities = `<!DOCTYPE a [${'<!ENTITY a "aaaaaaaaaa">'.repeat(10)}]><compaction_summary version="2"><objective><item id="a" source_ids="m">&a;</item></objective></compaction_summary>`;
    const outcomes = [deep, wide, huge, entities].map((xml) => parseCompactionSummaryV2(xml));
    expect(outcomes.map((result) => (result.ok ? "ok" : result.issues[0]))).toEqual([
      "compaction summary nests elements too deeply",
      "ok",
      `compaction summary exceeds ${COMPACTION_SUMMARY_XML_MAX_CHARS} characters`,
      "compaction summary must not declare a document type or entities",
    ]);
  });
});
