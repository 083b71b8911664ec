/*
 * These tests pin how a tool result gets its token budget and how a result over that budget is cut
 * down. One group feeds window, prompt, batch and calibration figures to the resolver and compares
 * exact budgets. The other passes long ASCII texts through the fitting call, then reads the cut
 * positions back out of the returned notice and checks them against the original text. Sizes rest
 * on the shared estimate, where four ASCII characters weigh one token.
 */
import { describe, expect, it } from "vitest";
import { contextTokenWeight } from "./token-estimate.js";
import { fitToolResultContentToBudget, resolveToolResultBudgetTokens, toolResultOverflowAllowanceTokens } from "./tool-result.js";

describe("resolveToolResultBudgetTokens", () => {
  // Calibration divides the budget: 40,000 / 1.25 gives 32,000, and with no window known 25,000 /
  // 1.25 gives 20,000. NaN counts and a zero factor must still produce a finite budget, and a
  // prompt larger than the window must not produce a negative one.
  it.each([
    [{ effectiveWindowTokens: 200_000, promptTokens: 40_000, callsInBatch: 4 }, 25_000],
    [{ effectiveWindowTokens: 200_000, promptTokens: 40_000, callsInBatch: 1 }, 40_000],
    [{ effectiveWindowTokens: 200_000, promptTokens: 40_000, callsInBatch: 1, calibrationFactor: 1.25 }, 32_000],
    [{ calibrationFactor: 1.25 }, 20_000],
    [{}, 25_000],
    [{ effectiveWindowTokens: 200_000, promptTokens: Number.NaN, callsInBatch: Number.NaN }, 50_000],
    [{ effectiveWindowTokens: 1_000_000, promptTokens: 2_000_000, callsInBatch: 2 }, 25_000],
    [{ effectiveWindowTokens: 200_000, calibrationFactor: 0 }, 50_000],
  ])("%j gives %i", (input, expected) => {
    expect(resolveToolResultBudgetTokens(input)).toBe(expected);
  });
});

describe("fitToolResultContentToBudget", () => {
  // 88,889 ASCII characters, about 22,222 tokens, so each budget used with this text below forces
  // a cut.
  const lines = Array.from({ length: 3_000 }, (_, i) => `row ${i} ${"x".repeat(20)}`).join("\n");

  it("leaves uncapped tools and results within the allowance alone", () => {
    const huge = "y".repeat(1_000_000);
    expect(fitToolResultContentToBudget({ toolName: "agent.task", toolCallId: "c1", content: huge, sourceContent: "s", budgetTokens: 10 })).toEqual({
      content: huge,
      sourceContent: "s",
      overflowed: false,
    });
    const budget = 10_000;
    // Weighs exactly budget plus allowance, the largest size still left whole; the four extra
    // characters below add one token and tip it over.
    const near = "z".repeat((budget + toolResultOverflowAllowanceTokens(budget)) * 4);
    expect(fitToolResultContentToBudget({ toolName: "file.list", toolCallId: "c1", content: near, budgetTokens: budget }).overflowed).toBe(false);
    expect(fitToolResultContentToBudget({ toolName: "file.list", toolCallId: "c1", content: near + "z".repeat(4), budgetTokens: budget }).overflowed).toBe(
      true,
    );
  });

  it("keeps a head with a recall notice for ordinary tools", () => {
    const fit = fitToolResultContentToBudget({ toolName: "search.grep", toolCallId: "call_9", content: lines, budgetTokens: 2_000 });
    expect(fit.overflowed).toBe(true);
    expect(fit.sourceContent).toBe(lines);
    // The head keeps its own final line break, because the separator matches only the break
    // directly before the notice.
    const [head] = fit.content.split("\n…（");
    expect(lines.startsWith(head)).toBe(true);
    expect(contextTokenWeight(head)).toBeLessThanOrEqual(1_600);
    const headEnd = head.length;
    expect(head.endsWith("\n")).toBe(true);
    // The recall offset equals the head's length, so reading resumes at the first character not
    // shown.
    expect(fit.content).toContain(`conversation.recall {"sourceId":"tool:call_9","offset":${headEnd}}`);
    expect(fit.content).toContain(`search.grep 的结果共 ${lines.length} 字符`);
    expect(fit.content).toContain(`以上只是开头 ${headEnd} 字符`);
    expect(fit.content.endsWith("读完之前不要把它当成完整结果。）")).toBe(true);
  });

  it("keeps about 40% head and 60% tail for shell output, with the middle positions", () => {
    const fit = fitToolResultContentToBudget({ toolName: "shell.run", toolCallId: "c2", content: lines, budgetTokens: 2_400 });
    const match = /…（中间 (\d+) 字符没有显示：原文第 (\d+)–(\d+) 字符）…/.exec(fit.content);
    expect(match).not.toBeNull();
    // The full match converts to NaN and is skipped by the empty first slot.
    const [, middle, headEnd, tailStart] = match!.map(Number);
    expect(tailStart - headEnd).toBe(middle);
    const head = lines.slice(0, headEnd);
    const tail = lines.slice(tailStart);
    expect(fit.content.startsWith(`${head}\n…（中间`)).toBe(true);
    expect(fit.content).toContain(`\n${tail}\n…（shell.run 的结果共`);
    const headWeight = contextTokenWeight(head);
    const tailWeight = contextTokenWeight(tail);
    // The two weights are compared with each other rather than with the budget, so the notice's
    // own cost does not affect the ratio.
    expect(headWeight / (headWeight + tailWeight)).toBeGreaterThan(0.3);
    expect(headWeight / (headWeight + tailWeight)).toBeLessThan(0.5);
    expect(fit.content).toContain(`读到第 ${tailStart} 字符就与结尾接上`);
  });

  it("uses the declared source only when it starts with the kept head", () => {
    const content = lines;
    const source = `${lines}\n(more rows only in the source)`;
    const kept = fitToolResultContentToBudget({ toolName: "file.list", toolCallId: "c3", content, sourceContent: source, budgetTokens: 2_000 });
    expect(kept.sourceContent).toBe(source);
    expect(kept.content).toContain(`共 ${source.length} 字符`);
    // This source does not begin with the kept head, so offsets into it would be meaningless and
    // the content itself becomes the source.
    const other = fitToolResultContentToBudget({ toolName: "file.list", toolCallId: "c3", content, sourceContent: "unrelated", budgetTokens: 2_000 });
    expect(other.sourceContent).toBe(content);
    // With a tail, the declared source must also end with it.
    const shell = fitToolResultContentToBudget({ toolName: "shell.run", toolCallId: "c4", content, sourceContent: source, budgetTokens: 2_000 });
    // The source accepted for file.list is refused here: its extra last line means it no longer
    // ends with the tail shown.
    expect(shell.sourceContent).toBe(content);
  });
});
