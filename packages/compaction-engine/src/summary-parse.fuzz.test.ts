import { describe, expect, it } from "vitest";
import { pick, randomSummaryLists, randomText, seededRandomInts } from "./fixtures/generators.js";
import { serializeCompactionSummaryV2 } from "./summary.js";
import { COMPACTION_SUMMARY_XML_MAX_CHARS, parseCompactionSummaryV2 } from "./summary-parse.js";

// Model output is hostile input: whatever comes back, the reader answers with a result, never
// an exception, and no entity it was not built to decode ever reaches a value.
const HOSTILE_PIECES = [
  '<!DOCTYPE compaction_summary [<!ENTITY boom "EXPANDED">]>',
  '<!ENTITY boom SYSTEM "file:///etc/passwd">',
  "&boom;",
  "&#0;",
  "&#xD800;",
  "&#99999999;",
  "&",
  "<",
  "]]>",
  "<![CDATA[&boom;]]>",
  "<!-- x -->",
  "<?pi x?>",
  '<item id="a" source_ids="m">x</item>',
  '<item id="a" id="b">',
  "</objective>",
  "<objective>",
  '<compaction_summary version="2">',
  "</compaction_summary>",
  "\u0000",
  '"',
  "'",
  'constructor="1"',
  '__proto__="1"',
  "<__proto__>",
];

function mutate(next: (n: number) => number, xml: string): string {
  let out = xml;
  for (let steps = 1 + next(4); steps > 0; steps--) {
    const at = next(out.length + 1);
    switch (next(4)) {
      case 0:
        out = out.slice(0, at) + pick(next, HOSTILE_PIECES) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(Math.min(out.length, at + 1 + next(20)));
        break;
      case 2:
        out = out.slice(0, at) + randomText(next, 1, 6) + out.slice(at);
        break;
      default: {
        const from = next(out.length + 1);
        out = out.slice(0, at) + out.slice(from, from + next(40)) + out.slice(at);
      }
    }
  }
  return out;
}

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
        expect(JSON.stringify(result.value)).not.toContain("EXPANDED");
        expect(xml).not.toMatch(/<!DOCTYPE|<!ENTITY/i);
      }
    }
    // Some mutations leave a valid document; the rest are refused.
    expect(accepted).toBeGreaterThan(0);
  });

  it("refuses a document type, 10,000-deep nesting and an oversized document whole, and reads a 1 MB attribute", () => {
    const deep = `<compaction_summary version="2"><objective><item id="a" source_ids="m">${"<b>".repeat(10_000)}x${"</b>".repeat(10_000)}</item></objective></compaction_summary>`;
    const wide = `<compaction_summary version="2"><objective><item id="a" source_ids="${"m".repeat(1_000_000)}">x</item></objective></compaction_summary>`;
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
