/*
 * Checks that the incremental token estimator gives the figure a full slimming of the same
 * messages gives. Most cases build a conversation, commit a prefix with `append`, pass the rest to
 * `estimate` as a tail, and compare the result with `slimCompactionMessages`. An undefined
 * estimate means the estimator cannot tell, and separate cases pin when that may happen. The last
 * group covers the trigger and the cooldown gate, which work on plain numbers. Random input comes
 * from fixed seeds, so a failure can be repeated.
 */
import { describe, expect, it } from "vitest";
import { estimateContextTokens } from "@kez/contracts";
import { randomConversation, randomSummaryLists, seededRandomInts } from "./fixtures/generators.js";
import type { CompactionCheckpointV2, CompactionMessage } from "./records.js";
import {
  AUTO_COMPACT_COOLDOWN_MS,
  contextCharCounts,
  contextCountsMatchContracts,
  createCompactionSourceTokenEstimatorV2,
  shouldAllowAutoCompactAttempt,
  shouldRunCompactionV2,
  TAIL_EXCEEDING_EVIDENCE_SHARES,
  tokensForCounts,
} from "./source-token-estimator.js";
import { SOURCE_TRANSCRIPT_HEADER_LINE, slimCompactionMessages } from "./source-transcript.js";
import { serializeCompactionSummaryV2 } from "./summary.js";

/**
 * One seed fixes both the lists and the row id, so the same number gives the same checkpoint
 * again.
 */
function checkpointOf(seed: number): CompactionCheckpointV2 {
  const lists = randomSummaryLists(seededRandomInts(seed), 2);
  return { sourceHighWaterRowId: seed, summary: { version: 2, xml: serializeCompactionSummaryV2(lists), ...lists } };
}

/** The transcript's own figure, or the error it raised. */
function slimTokens(messages: readonly CompactionMessage[], checkpoint?: CompactionCheckpointV2): number | string {
  try {
    return slimCompactionMessages(messages, checkpoint).estimatedTokens;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Turns a thrown error into its message, as `slimTokens` does, so both sides also compare equal
 * when both refuse the input. Undefined passes through unchanged.
 */
function estimated(run: () => number | undefined): number | string | undefined {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * `extra` is spread last, so a case can override the default tool name or any other field.
 */
const tool = (sourceId: string, content: string, extra: Partial<CompactionMessage> = {}): CompactionMessage => ({ sourceId, role: "tool", content, sourceKind: "original", toolName: "shell.run", ...extra });

describe("counts", () => {
  it("agree with the contracts' estimate on joined texts", () => {
    expect(contextCountsMatchContracts()).toBe(true);
    // The last text pairs characters at the edges of Unicode's CJK and fullwidth blocks with their
    // outside neighbours. The third has an emoji, which takes two UTF-16 units, and characters
    // that JSON escapes.
    const texts = ["abc", "中文，测试。", "😀\n\"\\", "\u2e7f\u2e80\u9fff\ua000\uff00\uffef\ufff0"];
    const joined = texts.join("\n");
    const sum = texts.map(contextCharCounts).reduce((a, b) => ({ cjk: a.cjk + b.cjk, other: a.other + b.other }));
    // Joining four texts adds three newlines, which belong to neither text's own count and are
    // added to the non-CJK side.
    expect(tokensForCounts(sum.cjk, sum.other + texts.length - 1)).toBe(estimateContextTokens(joined));
  });

  it("prepares every base share that needs more than a result's tail", () => {
    expect(TAIL_EXCEEDING_EVIDENCE_SHARES[0]).toBe(64_000);
    // The shares start at 64,000 and must be prepared down to no lower than 250, with fewer than
    // 40 entries, which bounds the limits counted in advance.
    expect(TAIL_EXCEEDING_EVIDENCE_SHARES.at(-1)).toBeGreaterThanOrEqual(250);
    expect(TAIL_EXCEEDING_EVIDENCE_SHARES.length).toBeLessThan(40);
  });
});

describe("the estimate equals the transcript", () => {
  it("for every split of generated conversations between appends and the tail", () => {
    const next = seededRandomInts(7);
    let compared = 0;
    for (let round = 0; round < 12; round++) {
      const messages = randomConversation(next, 3 + next(6));
      // A trailing skill activation, answered or not by a later assistant message.
      const callId = `skill${round}`;
      messages.push({ sourceId: `sa${round}`, role: "assistant", content: "Activating.", sourceKind: "original", toolCalls: [{ id: callId, name: "skill.use", input: { name: "pdf" } }] });
      messages.push(tool(`st${round}`, "Skill body ".repeat(200 + next(400)), { toolCallId: callId, toolName: "skill.use", status: "ok" }));
      if (next(2) === 0) messages.push({ sourceId: `after${round}`, role: "assistant", content: "Done.", sourceKind: "original" });
      const checkpoint = next(2) === 0 ? checkpointOf(round) : undefined;
      const contents = new Map(messages.map((message) => [message.sourceId, message.content]));
      // Computed once per round, because the transcript's figure must not depend on where the
      // messages are split.
      const expected = slimTokens(messages, checkpoint);
      // Runs from nothing committed to everything committed, so the tail shrinks from the whole
      // conversation to empty.
      for (let k = 0; k <= messages.length; k++) {
        // Split the committed prefix into two appends as well, to commit in pieces.
        const cut = next(k + 1);
        const estimator = createCompactionSourceTokenEstimatorV2({ checkpoint, loadMessageContent: (id) => contents.get(id) });
        expect(estimator.append(messages.slice(0, cut))).toBe(true);
        expect(estimator.append(messages.slice(cut, k))).toBe(true);
        const value = estimated(() => estimator.estimate(messages.slice(k)));
        // The estimator may decline a split, so undefined is skipped here. The count after the
        // loops keeps the test from passing when nearly all splits were declined.
        if (value === undefined) continue;
        expect(value).toBe(expected);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(50);
  }, 120_000);

  it("with CJK and ASCII results of 0 to 200,000 characters, many tools and repeated reads", () => {
    const next = seededRandomInts(99);
    const messages: CompactionMessage[] = [];
    const read = "共享内容 shared ".repeat(300);
    // The repeated read takes precedence over the size. Result 9 is the shared text, 40 is 200,000
    // CJK characters, and 49 is empty.
    for (let i = 0; i < 320; i++) {
      const size = i % 40 === 0 ? 200_000 : i % 7 === 0 ? 0 : next(5_000);
      const content = i % 9 === 0 ? read : (i % 2 === 0 ? "中" : "a").repeat(size);
      messages.push(tool(`t${i}`, content, { toolName: i % 9 === 0 ? "file.read" : "Bash", toolInput: { path: "a.ts" }, ...(i % 5 === 0 ? { exitCode: 1, status: "error" } : { status: "ok" }) }));
    }
    const contents = new Map(messages.map((message) => [message.sourceId, message.content]));
    const expected = slimTokens(messages);
    // The splits cover nothing committed, a single result, the middle, all but one, and all 320.
    // Undefined is not skipped here, so each split must give the exact figure.
    for (const k of [0, 1, 100, 250, 319, 320]) {
      const estimator = createCompactionSourceTokenEstimatorV2({ loadMessageContent: (id) => contents.get(id) });
      estimator.append(messages.slice(0, k));
      expect(estimated(() => estimator.estimate(messages.slice(k)))).toBe(expected);
    }
  });

  it("gives the same figure again for a tail estimated twice, and after the tail is appended", () => {
    const messages = randomConversation(seededRandomInts(3), 6, { maxToolChars: 20_000 });
    const contents = new Map(messages.map((message) => [message.sourceId, message.content]));
    const estimator = createCompactionSourceTokenEstimatorV2({ loadMessageContent: (id) => contents.get(id) });
    estimator.append(messages.slice(0, 5));
    const tail = messages.slice(5);
    const first = estimator.estimate(tail);
    // A second call with the same tail shows that estimating commits nothing. If it did, the ids
    // would count as repeated.
    expect(estimator.estimate(tail)).toBe(first);
    estimator.append(tail);
    expect(estimator.estimate()).toBe(first);
    expect(first).toBe(slimTokens(messages));
  });
});

describe("what the estimator cannot count", () => {
  it("estimates the header alone for no messages, with the checkpoint line when given", () => {
    expect(createCompactionSourceTokenEstimatorV2().estimate()).toBe(estimateContextTokens(SOURCE_TRANSCRIPT_HEADER_LINE));
    const checkpoint = checkpointOf(5);
    expect(createCompactionSourceTokenEstimatorV2({ checkpoint }).estimate()).toBe(slimTokens([], checkpoint));
  });

  it("breaks for good on a committed id appended again, and refuses a tail that repeats ids without breaking", () => {
    const a = tool("a", "x");
    const estimator = createCompactionSourceTokenEstimatorV2();
    expect(estimator.append([a])).toBe(true);
    // A tail that repeats a committed id is only refused: the later estimate with a fresh tail
    // still works.
    expect(estimator.estimate([a])).toBeUndefined();
    expect(estimator.estimate([tool("b", "y"), tool("b", "z")])).toBeUndefined();
    expect(estimator.estimate([tool("b", "y")])).toBe(slimTokens([a, tool("b", "y")]));
    // Repeating an id inside one append does break the estimator. After it, neither an estimate
    // nor an append with the unused id "d" succeeds.
    expect(estimator.append([tool("c", "1"), tool("c", "2")])).toBe(false);
    expect(estimator.estimate()).toBeUndefined();
    expect(estimator.append([tool("d", "3")])).toBe(false);
  });

  it("needs the loader for an allocation it did not prepare, and refuses a content that changed", () => {
    // 60 results of 1,150 characters: a share of 1,000 leaves 4,000 to top the newest up by 150
    // each, and the last 100 to one result whose limit nothing prepared.
    const messages = Array.from({ length: 60 }, (_, i) => tool(`t${i}`, `${i} `.padEnd(1_150, "r")));
    const contents = new Map(messages.map((message) => [message.sourceId, message.content]));
    const expected = slimTokens(messages);
    const bare = createCompactionSourceTokenEstimatorV2();
    bare.append(messages);
    const withLoader = createCompactionSourceTokenEstimatorV2({ loadMessageContent: (id) => contents.get(id) });
    withLoader.append(messages);
    // The loader returns the committed text with one more character, so it no longer matches what
    // was appended and the estimate must be undefined.
    const edited = createCompactionSourceTokenEstimatorV2({ loadMessageContent: (id) => `${contents.get(id)}!` });
    edited.append(messages);
    expect([bare.estimate(), withLoader.estimate(), edited.estimate()]).toEqual([undefined, expected, undefined]);
  });

  it("counts a trailing successful skill result whole, then as a stub once an assistant message answers it", () => {
    // 20 characters repeated 5,000 times make 100,000, long enough for the difference between
    // whole and stub to show.
    const body = "Skill instructions. ".repeat(5_000);
    const turn: CompactionMessage[] = [
      { sourceId: "a", role: "assistant", content: "", sourceKind: "original", toolCalls: [{ id: "c1", name: "skill.use", input: {} }] },
      tool("s", body, { toolCallId: "c1", toolName: "skill.use", status: "ok" }),
    ];
    const estimator = createCompactionSourceTokenEstimatorV2();
    estimator.append(turn);
    const whole = estimator.estimate();
    expect(whole).toBe(slimTokens(turn));
    const answer: CompactionMessage = { sourceId: "b", role: "assistant", content: "Read it.", sourceKind: "original" };
    // The answer is passed only as a tail, so a committed skill result has to change its form
    // without anything new being appended.
    const stubbed = estimator.estimate([answer]);
    expect(stubbed).toBe(slimTokens([...turn, answer]));
    expect(stubbed!).toBeLessThan(whole!);
  });

  it("gives nothing for a protected result that is a file read", () => {
    // The call and its result share the id "c1" but disagree on the tool: the call names
    // skill.use, the result file.read.
    const turn: CompactionMessage[] = [
      { sourceId: "a", role: "assistant", content: "", sourceKind: "original", toolCalls: [{ id: "c1", name: "skill.use", input: {} }] },
      tool("s", "body", { toolCallId: "c1", toolName: "file.read", status: "ok" }),
    ];
    const estimator = createCompactionSourceTokenEstimatorV2();
    estimator.append(turn);
    expect(estimator.estimate()).toBeUndefined();
  });

  it("raises the transcript's own error when the wire outweighs the body", () => {
    // JSON writes each quote as two characters, so the 12,000 here take 24,000 once escaped.
    const heavy: CompactionMessage = { sourceId: "u", role: "user", content: '"'.repeat(12_000), sourceKind: "original" };
    const estimator = createCompactionSourceTokenEstimatorV2();
    estimator.append([heavy]);
    // The expected text is the message that slimming raises for the same input, so the two errors
    // cannot drift apart unnoticed.
    expect(() => estimator.estimate()).toThrow(String(slimTokens([heavy])));
  });
});

describe("the trigger and the gate", () => {
  // Either condition is enough, and both limits are inclusive. The source limit less 8,192 is
  // 91,808: a transcript of 91,807 does not trigger on its own, while 91,808 does even with a main
  // total of 0.
  it.each<[number, number, boolean]>([
    [99_999, 100_000 - 8_192 - 1, false],
    [100_000, 0, true],
    [0, 100_000 - 8_192, true],
  ])("main %d, slimmed %d → %s", (main, slimmed, expected) => {
    expect(shouldRunCompactionV2({ projectedMainTotalTokens: main, autoCompactAtTotalTokens: 100_000, projectedSlimmedTranscriptTokens: slimmed, compactSourceHardLimitTokens: 100_000 })).toBe(expected);
  });

  const now = 1_000_000;
  // A fixed `now` makes the elapsed times exact. Inside the cooldown a growth of 2,048 tokens
  // opens the gate and 1,000 does not. Exactly at the cooldown it opens with no growth, and a
  // shrunken context counts as not grown.
  it.each<[string, Parameters<typeof shouldAllowAutoCompactAttempt>[0], boolean]>([
    ["forced", { force: true, lastSuccessfulCompactAtMs: now, nowMs: now }, true],
    ["never compacted", { nowMs: now }, true],
    ["10 s after, 1,000 tokens grown", { lastSuccessfulCompactAtMs: now - 10_000, nowMs: now, tokensGrownSinceLastCompact: 1_000 }, false],
    ["10 s after, 2,048 tokens grown", { lastSuccessfulCompactAtMs: now - 10_000, nowMs: now, tokensGrownSinceLastCompact: 2_048 }, true],
    ["45 s after, nothing grown", { lastSuccessfulCompactAtMs: now - AUTO_COMPACT_COOLDOWN_MS, nowMs: now }, true],
    ["10 s after, shrunk", { lastSuccessfulCompactAtMs: now - 10_000, nowMs: now, tokensGrownSinceLastCompact: -5_000 }, false],
  ])("%s", (_name, input, expected) => {
    expect(shouldAllowAutoCompactAttempt(input)).toBe(expected);
  });
});
