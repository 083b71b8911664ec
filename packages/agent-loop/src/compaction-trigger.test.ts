/*
 * Checks when maybeCompact calls the compaction port and how it turns the port's outcome into a
 * result, an event or an error. A fake port returns a chosen outcome and records its inputs, so a
 * test can tell "not called" from "called without success". Most cases pass an observed token
 * count, which replaces the estimate and puts the projection exactly on one side of a trigger. The
 * last group leaves it out and relies on the estimate of a large transcript.
 */
import { describe, expect, it } from "vitest";
import { maybeCompact, type AgentCompactionOutcome, type AgentLoopCompactionSettings } from "./compaction-trigger.js";
import type { AgentLoopEvent, AgentLoopMessage } from "./loop-types.js";

const signal = new AbortController().signal;
/**
 * "hello" has 5 characters and "summary" has 7; the event test expects these as beforeChars and
 * afterChars.
 */
const transcript: AgentLoopMessage[] = [{ role: "user", content: "hello" }];
const summary: AgentLoopMessage[] = [{ role: "user", content: "summary" }];

/**
 * With an empty outcome the port reports an uncompacted result without a failure code. The outcome
 * is spread last, so a test overrides just the fields it names.
 */
function settings(outcome: Partial<AgentCompactionOutcome>, extra: Partial<AgentLoopCompactionSettings> = {}) {
  const calls: unknown[] = [];
  const compaction: AgentLoopCompactionSettings = {
    port: {
      compact: (input) => {
        calls.push(input);
        return Promise.resolve({ compacted: false, messages: input.messages, ...outcome });
      },
    },
    ...extra,
  };
  return { compaction, calls };
}

/**
 * An undefined observed count becomes empty extras, not a zero, since a zero would be taken as a
 * real observation.
 */
async function run(compaction: AgentLoopCompactionSettings, observed: number | undefined, force = false) {
  const events: AgentLoopEvent[] = [];
  const result = await maybeCompact(transcript, compaction, 3, signal, (event) => events.push(event), force, observed === undefined ? {} : { observedPromptTokens: observed });
  return { result, events };
}

describe("compaction trigger", () => {
  // The default 60,000 characters divided by 4 give 15,000 tokens. The pair sits on both sides of
  // that edge and shows that reaching the trigger is enough.
  it.each([
    [14_999, false],
    [15_000, true],
  ])("with no threshold settings 60000 characters trigger at 15000 tokens: %i compacts %s", async (observed, compacts) => {
    const { compaction, calls } = settings({ compacted: true, messages: summary });
    const { result } = await run(compaction, observed);
    expect(calls.length > 0).toBe(compacts);
    expect(result.compacted).toBe(compacts);
  });

  it("observed 20000 tokens compact even when the transcript estimate is small, and the event reports the new transcript", async () => {
    const { compaction } = settings({ compacted: true, messages: summary, metrics: { summarizedMessages: 4, keptRecent: 1 } });
    const { result, events } = await run(compaction, 20_000);
    expect(result).toEqual({ messages: summary, compacted: true });
    expect(events).toEqual([{ type: "context_compacted", turn: 3, beforeChars: 5, afterChars: 7, summarizedMessages: 4, keptRecent: 1, keptMessages: summary }]);
  });

  it.each([
    ["a hard limit of 0", 0],
    ["a non-finite hard limit", Number.POSITIVE_INFINITY],
  ])("%s disables the source trigger", async (_label, limit) => {
    // Ten million source tokens would pass a small finite trigger, and 100 observed tokens stay
    // under the main one, so an uncalled port shows that the source path is off.
    const { compaction, calls } = settings({}, { resolveCompactSourceHardLimitTokens: () => limit, resolveProjectedCompactSourceTokens: () => 10_000_000 });
    await run(compaction, 100);
    expect(calls).toHaveLength(0);
  });

  it("the source trigger starts compaction below the main trigger", async () => {
    // With 100 observed tokens the main trigger stays quiet, so the single call can only come from
    // the 11,808 projected source tokens.
    const { compaction, calls } = settings({ compacted: true, messages: summary }, { resolveCompactSourceHardLimitTokens: () => 20_000, resolveProjectedCompactSourceTokens: () => 11_808 });
    await run(compaction, 100);
    expect(calls).toHaveLength(1);
  });

  it("a forced call compacts even when the host vetoes automatic attempts; an unforced one does not", async () => {
    const { compaction, calls } = settings({ compacted: true, messages: summary }, { allowAutoCompactAttempt: () => false });
    // 50,000 is well above 15,000, so only the veto can hold this attempt back. The next call has
    // 10 tokens and passes by force alone, leaving one recorded port call.
    expect((await run(compaction, 50_000)).result.compacted).toBe(false);
    expect((await run(compaction, 10, true)).result.compacted).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it("a shadow rollout gives the port's messages, not compacted, and emits nothing", async () => {
    // These messages differ from the input, which shows that the port's list is passed on even
    // though compacted is false.
    const { compaction } = settings({ compacted: false, messages: summary, metrics: { rolloutMode: "shadow" } });
    const { result, events } = await run(compaction, 50_000);
    expect(result).toEqual({ messages: summary, compacted: false });
    expect(events).toEqual([]);
  });

  // The 10,000 hard limit lets the source trigger start the port in the first row, where the
  // projection is still under the main trigger of 15,000 and the failure is tolerated. At 16,000
  // it is over, and no next-turn limit is configured to excuse it.
  it.each([
    [10_000, "idle"],
    [16_000, "raise"],
  ])("COMPACT_POST_VIEW_OVER_BUDGET at %i projected tokens: %s", async (observed, outcome) => {
    const { compaction } = settings({ metrics: { failureCode: "COMPACT_POST_VIEW_OVER_BUDGET" } }, { resolveCompactSourceHardLimitTokens: () => 10_000 });
    const events: AgentLoopEvent[] = [];
    const pending = maybeCompact(transcript, compaction, 3, signal, (event) => events.push(event), false, { observedPromptTokens: observed });
    // Identity is checked, not equality: a tolerated failure hands back the caller's own array.
    if (outcome === "idle") expect((await pending).messages).toBe(transcript);
    else await expect(pending).rejects.toThrow("CONTEXT_COMPACTION_FAILED: COMPACT_POST_VIEW_OVER_BUDGET");
    // Both rows expect the event, because it is emitted before the choice between continuing and
    // throwing.
    expect(events).toEqual([{ type: "context_compact_idle", turn: 3, status: "failed", reason: "COMPACT_POST_VIEW_OVER_BUDGET" }]);
  });

  it("a failure without a code is COMPACT_FAILED; COMPACT_ABORTED raises an abort error", async () => {
    await expect(run(settings({}).compaction, 50_000)).rejects.toThrow("CONTEXT_COMPACTION_FAILED: COMPACT_FAILED");
    await expect(run(settings({ metrics: { failureCode: "COMPACT_ABORTED" } }).compaction, 50_000)).rejects.toMatchObject({ name: "AbortError", message: "COMPACT_ABORTED" });
  });
});

describe("a transcript the compaction channel cannot take", () => {
  // No observed count is given here, so the estimate for this text has to lie above the 15,000
  // trigger and between the two next-turn limits, 40,000 and 180,000.
  const big: AgentLoopMessage[] = [{ role: "user", content: "x".repeat(200_000) }];
  const port = { compact: (input: { messages: AgentLoopMessage[] }) => Promise.resolve({ compacted: false, messages: input.messages, metrics: { failureCode: "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT" } }) };

  it("goes on uncompacted while the next turn's input holds it, and fails by code once it does not", async () => {
    const events: AgentLoopEvent[] = [];
    expect(await maybeCompact(big, { port, resolveNextTurnHardInputTokens: () => 180_000 }, 3, signal, (event) => events.push(event))).toEqual({ messages: big, compacted: false });
    expect(events).toEqual([{ type: "context_compact_idle", turn: 3, status: "failed", reason: "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT" }]);
    await expect(maybeCompact(big, { port, resolveNextTurnHardInputTokens: () => 40_000 }, 3, signal, () => undefined)).rejects.toThrow("CONTEXT_COMPACTION_FAILED: COMPACT_CHANNEL_CAPACITY_INSUFFICIENT");
    // Without a next-turn limit nothing shows that the transcript fits, so the capacity failure is
    // raised.
    await expect(maybeCompact(big, { port }, 3, signal, () => undefined)).rejects.toThrow("CONTEXT_COMPACTION_FAILED");
  });
});
