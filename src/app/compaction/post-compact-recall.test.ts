// What the post-compaction recall puts back in front of the model: its shape for a budget, the
// evidence and terms taken from a summary, and the hits of the stored and in-memory variants.
import { describe, expect, it } from "vitest";
import { emptyCompactionSummaryLists, opaqueCompactionSummaryV2, type CompactionSummaryV2 } from "@kez/compaction-engine";
import { buildInMemoryPostCompactRecallContext, buildPostCompactRecallContext, postCompactRecallShape, queryTermsFromSummary, recallSourceIdsFromSummary } from "./post-compact-recall.js";
import type { HistoryRecallStore, HistorySearchQuery, RecallHit } from "./plain-chat-recall.js";

/**
 * Later spreads win, so a test names just the lists it needs. The default xml is not blank: a
 * summary without usable texts would still yield the term `<compaction_summary` from it, so a test
 * that wants no terms has to blank the xml as well.
 */
const summary = (lists: Partial<CompactionSummaryV2> = {}): CompactionSummaryV2 => ({ version: 2, mode: "structured", xml: "<compaction_summary/>", ...emptyCompactionSummaryLists(), ...lists }) as CompactionSummaryV2;
const entry = (id: string, sourceIds: string[], text: string, status?: string) => ({ id, sourceIds, text, ...(status !== undefined ? { status } : {}) });

describe("shape", () => {
  // Hits are the cap divided by 4,000, rounded down, and the share per hit is the cap divided by
  // the hits: 30,000 gives 7 hits of 4285. At 24,000 the division already gives 6, so a floor of 2
  // changes nothing in the third case.
  it.each([
    ["a target of 60,000 (cap 30,000)", { postCompactBodyTargetTokens: 60_000 }, { maxTokens: 30_000, maxHits: 7, perHitTokens: 4285 }],
    ["a target of 16,000 (cap at its floor)", { postCompactBodyTargetTokens: 16_000 }, { maxTokens: 24_000, maxHits: 6, perHitTokens: 4000 }],
    ["the in-memory floor of 2 hits", { postCompactBodyTargetTokens: 0, minHits: 2 }, { maxTokens: 24_000, maxHits: 6, perHitTokens: 4000 }],
  ])("%s", (_name, input, expected) => {
    expect(postCompactRecallShape(input)).toEqual(expected);
  });
});

describe("evidence and terms of a summary", () => {
  it("failed checks first, then live findings, each id once; superseded findings give nothing", () => {
    // m9 is cited by both the failed check and the live finding, so it must come out once, in the
    // place the failed check gives it. m8 belongs to a passed check and is left out.
    const s = summary({
      verification: [entry("v1", ["m9"], "npm test", "failed"), entry("v2", ["m8"], "lint", "passed")],
      findings: [entry("f1", ["m9", "m7"], "TS2345 in src/api.ts", "active"), entry("f2", ["m6"], "old finding", "superseded")],
    });
    expect(recallSourceIdsFromSummary(s)).toEqual(["m9", "m7"]);
    // A slash separates terms and a dot does not, hence `src` and `api.ts`. `in` stays because two
    // characters are enough.
    expect(queryTermsFromSummary(s)).toEqual(["npm", "test", "TS2345", "in", "src", "api.ts"]);
  });

  it("drops digit-only terms, cuts long ones to 48 and reads only the first 2,000 characters of an opaque summary", () => {
    const long = "x".repeat(60);
    expect(queryTermsFromSummary(summary({ objective: [entry("o", ["m1"], `12345 ${long} 2024`)] }))).toEqual(["x".repeat(48)]);
    // 400 times five characters fill exactly 2,000, so LATE_TERM starts at the first character
    // past the cut.
    const opaque = opaqueCompactionSummaryV2(`${"fill ".repeat(400)}LATE_TERM`);
    expect(queryTermsFromSummary(opaque)).toEqual(["fill"]);
  });

  it("a summary with no failed checks, no live findings and no texts gives no block in either variant", async () => {
    const store: HistoryRecallStore = { recallConversationMessage: () => undefined, searchConversationHistory: () => [] };
    const empty = summary({ xml: "  " });
    expect(await buildPostCompactRecallContext({ conversationId: "c", summary: empty, store })).toBeUndefined();
    expect(buildInMemoryPostCompactRecallContext({ summary: empty, archivedMessages: [{ sourceId: "a", content: "x" }] })).toBeUndefined();
  });
});

describe("the stored variant", () => {
  const hit = (sourceId: string, content: string): RecallHit => ({ sourceId, messageId: sourceId, ordinal: 1, author: "tool", content });
  it("recalls cited evidence once, skips excluded ids and never has a search return them", async () => {
    const searches: HistorySearchQuery[] = [];
    const store: HistoryRecallStore = {
      recallConversationMessage: ({ sourceId }) => (sourceId === "m9" ? hit("m9", "npm test failed: TS2345 in src/api.ts") : undefined),
      searchConversationHistory: (input) => {
        searches.push(input);
        // Filtering by the ids sent in leaves m4 for the first query, `npm`. From the second query
        // on m4 is excluded too, and the result is empty.
        return [hit("m9", "again"), hit("m5", "excluded"), hit("m4", `term ${input.query}`)].filter((h) => !input.excludeMessageIds.includes(h.sourceId));
      },
    };
    const s = summary({ verification: [entry("v1", ["m9", "m9", "m5"], "npm test", "failed")] });
    const block = (await buildPostCompactRecallContext({ conversationId: "c", summary: s, store, excludeSourceIds: ["m5"] }))!;
    expect(block.startsWith('<kez_local_history_recall readonly="true" ephemeral="true">\n<!-- post_compact_recall -->\n')).toBe(true);
    expect(block.match(/<recall_hit source="m9">/g)).toHaveLength(1);
    expect(block).not.toContain('source="m5"');
    expect(block).toContain("TS2345");
    // Cited evidence is taken before the first search, so m9 is already among the exclusions next
    // to the caller's m5.
    expect(searches[0]!.excludeMessageIds).toEqual(expect.arrayContaining(["m5", "m9"]));
  });
});

describe("the in-memory variant", () => {
  it("takes the newest archived message holding a term; a long one is cut with its note", () => {
    // The source ids of an objective do not count as evidence. Its text gives the single term
    // `deploy`, so a message can come in through the term search alone.
    const s = summary({ objective: [entry("o", ["x"], "deploy")] });
    const archived = [
      { sourceId: "old", content: "deploy step one" },
      { sourceId: "new", content: "deploy step two" },
    ];
    const block = buildInMemoryPostCompactRecallContext({ summary: s, archivedMessages: archived })!;
    expect(block).toContain('<recall_hit source="new">');
    expect(block).not.toContain('source="old"');
    expect(block).toContain("<!-- post_compact_recall in_memory -->");
    // The first message is 420,000 characters long, far beyond the 4,000 tokens one hit may take
    // here. Both ids are cited and the finding's text `z` is too short to be a term, so both
    // messages come in as evidence and not by search.
    const huge = [{ sourceId: "h", content: "deploy ".repeat(60_000) }, { sourceId: "k", content: "deploy" }];
    const cut = buildInMemoryPostCompactRecallContext({ summary: summary({ findings: [entry("f", ["h", "k"], "z", "active")] }), archivedMessages: huge })!;
    expect(cut).toContain("本条归档正文共");
  });
});
