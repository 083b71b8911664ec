// Recall of archived history into a plain-chat turn: which prompts select a message or search,
// the queries, the block's budgets, offsets, cut notes and escaping, and what the store is asked.
import { describe, expect, it } from "vitest";
import { estimateContextTokens } from "@kez/contracts";
import {
  boundedRecallXmlTextByTokens,
  buildPlainChatRecallContext,
  escapeRecallXml,
  extractSearchQueries,
  formatRecallContext,
  hasHistoryIntent,
  parseExactSelector,
  recallCutNote,
  type HistoryRecallStore,
  type HistorySearchQuery,
  type RecallHit,
} from "./plain-chat-recall.js";

describe("selectors and history intent", () => {
  // "第 3 条" alone is too vague and needs a history word such as 之前, whereas a following noun like
  // 消息 is enough by itself. Ordinal 0 matches the pattern but is refused, because ordinals start
  // at 1.
  it.each([
    ["第 3 条消息是什么", { ordinal: 3 }],
    ["第 3 条", undefined],
    ["之前第 3 条说了什么", { ordinal: 3 }],
    ["ordinal: 0", undefined],
    ["ord #12", { ordinal: 12 }],
    ["what did msg_abc12 say", { sourceId: "msg_abc12" }],
    ["message: conv_42.7", { sourceId: "conv_42.7" }],
    ["sourceId=abc-1", { sourceId: "abc-1" }],
    // An ordinary word after "message" is no identifier: this prompt searches instead.
    ["find the message about the build", undefined],
  ])("%s selects %j", (prompt, expected) => {
    expect(parseExactSelector(prompt)).toEqual(expected);
  });

  // Latin words match in either case but as whole words, so "beforehand" does not count as
  // "before".
  it.each([
    ["之前 npm test 为什么失败？", true],
    ["What did we decide BEFORE lunch?", true],
    ["the beforehand plan", false],
    ["继续写代码", false],
  ])("%s has history intent: %s", (prompt, expected) => {
    expect(hasHistoryIntent(prompt)).toBe(expected);
  });
});

describe("search queries", () => {
  it("a 20-character Chinese run gives its first and last six characters and two windows", () => {
    const run = "甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉";
    // 之前 is removed as a stop word, leaving the run of 20. Its windows start at 0 and 2; the one
    // at 4 would be the fifth query and exceeds the limit of four.
    expect(extractSearchQueries(`之前${run}`)).toEqual([run.slice(0, 6), run.slice(-6), run.slice(0, 4), run.slice(2, 6)]);
  });

  it("takes quoted phrases first and removes Latin stop words only as whole words", () => {
    // The phrase keeps its space as one query, then its words follow separately; recall and please
    // are stop words.
    expect(extractSearchQueries('recall "npm publish" please')).toEqual(["npm publish", "npm", "publish"]);
    // "the" inside "authentication" survives, since stripping it there would destroy the search
    // word.
    expect(extractSearchQueries("recall the authentication message")).toEqual(["authentication"]);
  });
});

/**
 * By default there is no sourceContent, so the block shows the hit's content alone; a test adds
 * sourceContent to get the two-part form.
 */
const hit = (over: Partial<RecallHit> = {}): RecallHit => ({ sourceId: "msg_1", messageId: "msg_1", ordinal: 1, author: "tool", content: "short view", kind: "tool_result", ...over });

describe("the block", () => {
  it("a match at offset 2000 is shown from 1488, its cut note names the range from 1489", () => {
    // The match sits at 2000 and the lead is 512, hence the start at 1488. The attribute counts
    // from 0 and the note from 1, which is why one says 1488 and the other 1489. The total is 2000
    // + 6 + 20,000 = 22,006.
    const source = `${"a".repeat(2000)}TS2345${"b".repeat(20_000)}`;
    const block = formatRecallContext([hit({ sourceContent: source, matchOffset: 2000 })], 3_000)!;
    expect(block).toContain('source_start="1488"');
    expect(block).toContain(`source_total_chars="${source.length}"`);
    expect(block).toContain("TS2345");
    expect(block).toMatch(new RegExp(`本条原文共 ${source.length} 字，这里给了第 1489～\\d+ 字`));
    expect(block).toContain("<authoritative_source source_start=\"1488\">");
  });

  it("a budget of 250 tokens gives no block", () => {
    // The frame around the hits already uses part of the 250, so less than the required 250
    // remains for the first hit.
    expect(formatRecallContext([hit()], 250)).toBeUndefined();
  });

  it("escapes control characters and lone surrogates and never cuts a surrogate pair", () => {
    // The unpaired surrogate and the control character become visible escapes, as XML cannot carry
    // them.
    expect(escapeRecallXml("a\u0001<b>&\"'\ud800")).toBe("a\\u{0001}&lt;b&gt;&amp;&quot;&apos;\\u{d800}");
    // An emoji takes two string units, so an odd shown length would mean that a pair was split.
    const text = "😀".repeat(400);
    const bounded = boundedRecallXmlTextByTokens(text, 60, recallCutNote("msg_x", 0));
    const shown = bounded.slice(0, bounded.indexOf("\n[…"));
    expect(shown.length % 2).toBe(0);
    expect(shown).toBe("😀".repeat(shown.length / 2));
    expect(estimateContextTokens(bounded)).toBeLessThanOrEqual(60);
  });
});

/**
 * Answers synchronously, which the store type permits. Its search ignores the exclusions it is
 * given and merely records them, so the test can inspect what was asked.
 */
function fakeStore(hits: RecallHit[]): HistoryRecallStore & { searches: HistorySearchQuery[]; lookups: unknown[] } {
  const searches: HistorySearchQuery[] = [];
  const lookups: unknown[] = [];
  return {
    searches,
    lookups,
    recallConversationMessage: (input) => {
      lookups.push(input);
      return hits.find((h) => h.sourceId === input.sourceId || (input.ordinal !== undefined && h.ordinal === input.ordinal));
    },
    searchConversationHistory: (input) => {
      searches.push(input);
      return hits.filter((h) => h.content.includes(input.query)).slice(0, input.limit);
    },
  };
}

describe("building a block", () => {
  const base = { conversationId: "conv_1", activeMessageIds: ["msg_3"], activeOrdinals: [3] };

  it("an exact selector recalls its message even when the active history shows it, and never searches", async () => {
    const store = fakeStore([hit({ sourceId: "msg_3", messageId: "msg_3", ordinal: 3, content: "third" })]);
    // Message 3 is among the active ids and ordinals, yet naming it overrides those exclusions.
    const block = await buildPlainChatRecallContext({ ...base, prompt: "第 3 条消息是什么", store });
    expect(block).toContain('ordinal="3"');
    const missing = fakeStore([]);
    expect(await buildPlainChatRecallContext({ ...base, prompt: "之前的 msg_nothing", store: missing })).toBeUndefined();
    // Both stores saw no search: a selector that finds nothing does not fall back to searching,
    // although the second prompt contains 之前.
    expect([store.searches, missing.searches]).toEqual([[], []]);
  });

  it("without history words and a selector nothing is looked up", async () => {
    const store = fakeStore([hit({ content: "build" })]);
    expect(await buildPlainChatRecallContext({ ...base, prompt: "build the thing", store })).toBeUndefined();
    expect(store.searches).toEqual([]);
  });

  it("searches the archive without what the active history shows; the twelfth hit ends the search", async () => {
    // All 20 messages contain alpha, beta and gamma, and their ordinals 10 to 29 avoid the active
    // ordinal 3.
    const hits = Array.from({ length: 20 }, (_, i) => hit({ sourceId: `msg_${i + 10}`, messageId: `msg_${i + 10}`, ordinal: i + 10, content: `alpha beta gamma ${i}` }));
    const store = fakeStore(hits);
    const block = await buildPlainChatRecallContext({ ...base, prompt: "之前 alpha beta gamma delta", store, maxTokens: 50_000 });
    // The first query already brings 12 hits, so beta, gamma and delta are not sent.
    expect(store.searches.map((s) => s.query)).toEqual(["alpha"]);
    expect(store.searches[0]).toMatchObject({ archivedOnly: true, limit: 12, excludeMessageIds: ["msg_3"], excludeOrdinals: [3] });
    expect(block!.match(/<message /g)).toHaveLength(12);
  });
});
