/*
 * Follows a tool result from the budget it shares with the others to the stub that replaces it:
 * the allowance is divided among all results, each allocation becomes an excerpt limit, and the
 * excerpt goes below a header line. Some expected lengths are computed from the exported gap and
 * marker, others are written out as literals, so rewording either text shifts boundaries such as
 * 14, 249 and 250. The inputs are built in place and no case depends on another having run.
 */
import { describe, expect, it } from "vitest";
import type { CompactionMessage } from "./records.js";
import {
  ARCHIVED_MARKER,
  COMPACT_EVIDENCE_TAIL_ONLY_LIMIT,
  compactEvidenceExcerpt,
  compactionEvidenceBudgets,
  compactionEvidenceBudgetsForTools,
  compactionEvidenceShare,
  contentHash,
  GAP,
  isFailedCompactionTool,
  stubAssistantToolCall,
  stubToolMessage,
  toolResultStubExcerptLimitV2,
  toolResultStubKind,
  toolResultStubPartsV2,
} from "./tool-evidence.js";

/**
 * The unit at index i is i % 10, so a slice shows where it was cut, and the text holds no error
 * word that could steer a failed excerpt.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join("");

describe("evidence budget", () => {
  it("gives one short result no more than its length, and nothing for a negative or non-numeric total", () => {
    const one = [{ sourceId: "a", contentLength: 500, failed: false }];
    expect(compactionEvidenceBudgetsForTools(one).get("a")).toBe(500);
    expect(compactionEvidenceBudgetsForTools(one, -5).get("a")).toBe(0);
    expect(compactionEvidenceBudgetsForTools(one, Number.NaN).get("a")).toBe(0);
  });

  // For 100 tools the divisor is 2^(27/4), about 107.6, so the share is 594 and the first pass
  // spends 59,400. Of the 4,600 left, t99 takes 606 to reach 1,200 and t98 takes 1,406 to reach
  // the failure cap of 2,000. The rest runs out at t93, so t0 stays at the share.
  it("tops the newest results up to their caps before any older one gets more than the share", () => {
    const tools = Array.from({ length: 100 }, (_, i) => ({ sourceId: `t${i}`, contentLength: 50_000, failed: i === 98 }));
    const share = compactionEvidenceShare(tools.length);
    expect(share).toBeLessThan(1_200);
    const budgets = compactionEvidenceBudgetsForTools(tools);
    expect(budgets.get("t99")).toBe(1_200);
    expect(budgets.get("t98")).toBe(2_000);
    expect(budgets.get("t0")).toBe(share);
    expect([...budgets.values()].reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(64_000);
  });

  // The divisor is the first ladder step at or above the count, so count times the floored share
  // cannot pass the total. At 600 tools it is 2^9.25, about 608.9, which gives a share of 105.
  it("never grows the share as the tool count grows, and falls below the tail-only limit", () => {
    let previous = Infinity;
    for (let count = 1; count <= 600; count++) {
      const share = compactionEvidenceShare(count);
      expect(share).toBeLessThanOrEqual(previous);
      expect(share * count).toBeLessThanOrEqual(64_000);
      previous = share;
    }
    expect(previous).toBeLessThan(COMPACT_EVIDENCE_TAIL_ONLY_LIMIT);
  });

  // The user message fails the role check and t2 the source-kind check. Skipped messages get no
  // entry at all, not an entry of zero.
  it("budgets only the original tool results of a message list", () => {
    const messages: CompactionMessage[] = [
      { sourceId: "u", role: "user", content: "x".repeat(100), sourceKind: "original" },
      { sourceId: "t1", role: "tool", content: "y".repeat(100), sourceKind: "original" },
      { sourceId: "t2", role: "tool", content: "z".repeat(100), sourceKind: "archived_ref" },
    ];
    expect([...compactionEvidenceBudgets(messages)]).toEqual([["t1", 100]]);
  });
});

describe("excerpt", () => {
  const content = digits(1_000);
  // The marker takes 13 units: a limit of 13 leaves no room for content and yields an empty
  // string, 14 leaves one digit, and 249 leaves 236.
  it.each<[number, string]>([
    [0, ""],
    [13, ""],
    [14, `9${ARCHIVED_MARKER}`],
    [249, `${content.slice(1_000 - 236)}${ARCHIVED_MARKER}`],
  ])("limit %d is the tail alone", (limit, expected) => {
    expect(compactEvidenceExcerpt(content, limit, false)).toBe(expected);
  });

  // Room for two gaps of 65 is set aside even when only one is used, so 250 leaves 120: 54 for the
  // head (45%) and 66 for the tail, 185 units in all with the gap.
  it("gives head and tail with one gap from 250, never longer than the limit, and a content that fits whole", () => {
    const excerpt = compactEvidenceExcerpt(content, 250, false);
    expect(excerpt).toBe(`${content.slice(0, 54)}${GAP}${content.slice(1_000 - 66)}`);
    expect(excerpt.length).toBeLessThanOrEqual(250);
    expect(compactEvidenceExcerpt(content, 1_000, false)).toBe(content);
    // The limit is floored to 999, one short of the content, so a cut is still needed.
    expect(compactEvidenceExcerpt(content, 999.7, true).length).toBeLessThanOrEqual(999);
  });

  // The line breaks around the message matter: the error pattern rejects a word with a letter
  // directly before or after it, so without them the x filler would hide it.
  const withError = (at: number, length = 100_000) => {
    const filler = "x".repeat(length).split("");
    "\nError: boom\n".split("").forEach((c, i) => (filler[at + i] = c));
    return filler.join("");
  };

  // In 100,000 units the search runs from 76,000 to the end first, then over the first 24,000, so
  // an error at 50,000 lies in neither window. With errors near 5,000 and 95,100 the first window
  // wins, and a split into two parts proves the line appears once.
  it.each<[string, string, (excerpt: string) => void]>([
    ["near the end", withError(90_000), (excerpt) => expect(excerpt).toContain("Error: boom")],
    ["near the start only", withError(10_000), (excerpt) => expect(excerpt).toContain("Error: boom")],
    ["at both ends, the later one", withError(5_000).slice(0, 95_000) + withError(100).slice(0, 5_000), (excerpt) => expect(excerpt.split("Error: boom")).toHaveLength(2)],
    ["in the middle, out of reach", withError(50_000), (excerpt) => expect(excerpt).not.toContain("Error")],
  ])("a failed result reaches for its error line %s", (_name, text, check) => {
    const excerpt = compactEvidenceExcerpt(text, 2_000, true);
    check(excerpt);
    expect(excerpt.length).toBeLessThanOrEqual(2_000);
  });

  it("takes 20% head and 80% tail for a failure without an error line, and merges an error range that meets the tail", () => {
    const plain = "x".repeat(10_000);
    const limit = 1_130;
    const payload = limit - 2 * GAP.length;
    const excerpt = compactEvidenceExcerpt(plain, limit, true);
    expect(excerpt.split(GAP).map((part) => part.length)).toEqual([Math.floor(payload * 0.2), payload - Math.floor(payload * 0.2)]);
    const nearTail = plain.slice(0, 9_950) + "error" + plain.slice(0, 45);
    expect(compactEvidenceExcerpt(nearTail, limit, true).split(GAP)).toHaveLength(2);
  });

  // Each emoji is two units, so an odd index falls inside a pair. At limit 14 the one-unit tail
  // would start at 3,999, moves on to 4,000, and only the marker is left.
  it("never cuts a surrogate pair in half", () => {
    const emoji = "😀".repeat(2_000);
    for (const limit of [14, 15, 100, 250, 251, 777, 1_999]) {
      for (const failed of [false, true]) {
        const excerpt = compactEvidenceExcerpt(emoji, limit, failed);
        expect(excerpt.length).toBeLessThanOrEqual(limit);
        // Once whole pairs are removed, a surrogate that remains must be a lone half.
        expect(excerpt.replace(/[\u{10000}-\u{10FFFF}]/gu, "")).not.toMatch(/[\uD800-\uDFFF]/);
      }
    }
  });
});

describe("stubs", () => {
  // Names are matched exactly, case included; a name in none of the sets, or no name, falls
  // through to the generic kind.
  it.each<[string | undefined, string]>([
    ["Bash", "shell_result"],
    ["file.read", "file_read"],
    ["Glob", "search_result"],
    ["file.multi_edit", "file_mutation"],
    ["mcp__github__issues", "tool_result"],
    [undefined, "tool_result"],
  ])("%s → %s", (toolName, kind) => {
    expect(toolResultStubKind(toolName === undefined ? {} : { toolName })).toBe(kind);
  });

  const result = (extra: Partial<CompactionMessage>): CompactionMessage => ({ sourceId: "t", role: "tool", content: digits(3_000), sourceKind: "original", toolName: "Bash", ...extra });

  it("writes the header with hash, length, escaped status and exit code, and the excerpt below it", () => {
    const message = result({ status: 'bad"<status>', exitCode: 2 });
    expect(toolResultStubPartsV2(message).header).toBe(`[shell_result hash="${contentHash(message.content)}" original_chars="3000" excerpt_only="true" status="bad&quot;&lt;status&gt;" exit_code="2" ]`);
    const stub = stubToolMessage(message, 500);
    expect(stub.content.split("\n")[0]).toBe(toolResultStubPartsV2(message).header);
    // The 500 covers the excerpt alone; the extra 1 is the line break after the header.
    expect(stub.content.length - toolResultStubPartsV2(message).header.length - 1).toBeLessThanOrEqual(500);
    expect(stub.externalized).toBe(true);
    expect(stub.exitCode).toBe(2);
  });

  it("counts a result failed by its flag, status or exit code, and gives a failure at least the head-and-tail form", () => {
    // Status is compared in lower case, so "Timeout" counts as failed, while exit code 0 does not.
    expect([result({}), result({ isError: true }), result({ status: "Timeout" }), result({ exitCode: 0 }), result({ exitCode: 3 })].map(isFailedCompactionTool)).toEqual([false, true, true, false, true]);
    expect(toolResultStubExcerptLimitV2(true, 10)).toBe(COMPACT_EVIDENCE_TAIL_ONLY_LIMIT);
    expect(toolResultStubExcerptLimitV2(false, 10)).toBe(10);
    expect(toolResultStubExcerptLimitV2(false, -3)).toBe(0);
  });

  const assistant = (content: string): CompactionMessage => ({
    sourceId: "a",
    role: "assistant",
    content,
    sourceKind: "original",
    toolCalls: [
      { id: "c1", name: "shell.run", input: { command: 'npm   test "x"', nested: { a: 1 } } },
      { id: "c2", name: "file.read", input: "raw" },
    ],
  });

  // The nested object is skipped because it is not a scalar. Runs of spaces are collapsed over the
  // finished line, which shortens the command and also closes the hole left by the second call's
  // empty summary.
  it("carries a tool-call content of 480 characters inline and turns 481 into one line per call", () => {
    const inline = assistant("y".repeat(480));
    expect(stubAssistantToolCall(inline)).toBe(inline);
    const long = assistant("y".repeat(481));
    const hash = contentHash(long.content);
    expect(stubAssistantToolCall(long)).toEqual({
      ...long,
      content: `[tool_call name="shell.run" id="c1" command="npm test &quot;x&quot;" hash="${hash}" original_chars="481"]\n[tool_call name="file.read" id="c2" hash="${hash}" original_chars="481"]`,
      externalized: true,
    });
    const plain: CompactionMessage = { sourceId: "a", role: "assistant", content: "y".repeat(900), sourceKind: "original" };
    expect(stubToolMessage(plain)).toBe(plain);
  });
});
