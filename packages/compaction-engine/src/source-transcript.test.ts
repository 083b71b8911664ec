/*
 * Pins down how a message list, an optional checkpoint and optional host state become a line-based
 * JSON transcript and a source index. Small builders make the messages, slimCompactionMessages
 * runs on them, and the assertions compare the parsed lines with the index, which keeps full
 * content where the wire carries stubs. Further cases fix the key order of a message line, the
 * rule for skill results that stay whole and the limits of the wire-weight check. The last case
 * follows one conversation from transcript to a summary that cites it and is parsed back.
 */
import { describe, expect, it } from "vitest";
import { KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONVERSATION_RULES_STATE_PREFIX } from "@kez/contracts";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionMessage } from "./records.js";
import { CompactionBudgetErrorV2 } from "./records.js";
import {
  assertCompactWireNotHeavierThanAgentBody,
  formatMessageWireLine,
  slimCompactionMessages,
  SOURCE_TRANSCRIPT_HEADER_LINE,
  unconsumedSkillResultIds,
} from "./source-transcript.js";
import { emptyCompactionSummaryLists, opaqueCompactionSummaryV2, serializeCompactionSummaryV2, type CompactionSummaryLists } from "./summary.js";
import { parseCompactionSummaryV2 } from "./summary-parse.js";
import { contentHash } from "./tool-evidence.js";

/**
 * The extra fields are spread last, so a test can override defaults such as sourceKind.
 */
const user = (sourceId: string, content: string, extra: Partial<CompactionMessage> = {}): CompactionMessage => ({ sourceId, role: "user", content, sourceKind: "original", ...extra });
/**
 * Calls are given as pairs of id and name. With no pairs the toolCalls key is left out entirely
 * instead of being an empty array.
 */
const assistant = (sourceId: string, content: string, calls: Array<[string, string]> = [], extra: Partial<CompactionMessage> = {}): CompactionMessage => ({
  sourceId,
  role: "assistant",
  content,
  sourceKind: "original",
  ...(calls.length > 0 ? { toolCalls: calls.map(([id, name]) => ({ id, name, input: {} })) } : {}),
  ...extra,
});
const tool = (sourceId: string, content: string, extra: Partial<CompactionMessage> = {}): CompactionMessage => ({ sourceId, role: "tool", content, sourceKind: "original", ...extra });

/**
 * Splitting on newlines works because JSON escapes a newline inside a string, so each physical
 * line is one complete object. Index 0 is the header line.
 */
const lines = (xml: string) => xml.split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Serializes the same lists it returns, so the xml and the structured fields of the summary cannot
 * disagree.
 */
function structured(lists: Partial<CompactionSummaryLists>) {
  const all = { ...emptyCompactionSummaryLists(), ...lists };
  return { version: 2 as const, mode: "legacy_structured" as const, xml: serializeCompactionSummaryV2(all), ...all };
}

describe("the transcript", () => {
  it("is the header line alone for input without original messages, and passes the wire check", () => {
    // Neither message is original, so both count as removed synthetic messages and nothing is left
    // to index.
    const slim = slimCompactionMessages([tool("x", "archived", { sourceKind: "archived_ref" }), user("s", "summary", { sourceKind: "synthetic_summary" })]);
    expect(slim.xml).toBe(SOURCE_TRANSCRIPT_HEADER_LINE);
    expect(slim.xml).toBe('{"t":"src","v":2}');
    expect(slim.sourceIndex.size).toBe(0);
    expect(slim.stats).toMatchObject({ inputMessages: 2, retainedMessages: 0, removedSyntheticMessages: 2 });
    // The header has 17 characters at 2 units each: 34 / 8 = 4.25, rounded up to 5.
    expect(slim.estimatedTokens).toBe(5);
  });

  it("leaves synthetic messages and context packs off both wire and index, and keeps the rules state as host authority", () => {
    // This text, the host message and the user message all contain a constraint phrase, so the
    // test shows that the author decides about authority lines, not the wording alone.
    const rules = `${KEZ_CONVERSATION_RULES_STATE_PREFIX}\nConstraint: use tabs`;
    const slim = slimCompactionMessages([
      user("pack", `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n# files`),
      user("rules", rules),
      user("host", "Constraint: the host said", { hostGenerated: true }),
      tool("ref", "old", { sourceKind: "archived_ref" }),
      user("u", "Constraint: keep the API stable"),
    ]);
    // The pack and the archived reference are missing here, while the rules state and the host
    // message stay as sources that can be cited.
    expect([...slim.sourceIndex.keys()]).toEqual(["rules", "host", "u"]);
    expect(slim.sourceIndex.get("rules")?.hostAuthority).toBe(true);
    expect(slim.sourceIndex.get("host")?.hostAuthority).toBe(true);
    // Checks that the key is absent, which is stricter than checking that it is false.
    expect(slim.sourceIndex.get("u")).not.toHaveProperty("hostAuthority");
    // Of the three retained messages with a constraint phrase, just the real user message gets an
    // authority line.
    expect(lines(slim.xml).filter((line) => line.t === "ac" || line.t === "ad")).toEqual([{ t: "ac", id: "u" }]);
    expect(slim.xml).not.toContain("# files");
    expect(slim.stats).toMatchObject({ removedContextPacks: 1, removedSyntheticMessages: 1, retainedMessages: 3 });
  });

  it("writes keys in order and each optional key only when present", () => {
    const message = tool("t", "out", { ordinal: 7, toolCallId: "c", toolName: "Bash", exitCode: 1, status: "error", isError: true, images: [{}, {}, {}] });
    // Compares the raw string and not a parsed object, because parsing would hide a change in key
    // order. Three images appear as the count 3.
    expect(formatMessageWireLine(message, { ordinal: 7 })).toBe('{"t":"m","id":"t","r":"tool","c":"out","o":7,"tc":"c","tn":"Bash","ec":1,"st":"error","err":true,"img":3}');
    // CJK text stays unescaped, while quotes and newlines gain a backslash and so weigh more on
    // the wire than in the body.
    expect(formatMessageWireLine(user("u", "中文 \"q\"\n"), {})).toBe('{"t":"m","id":"u","r":"user","c":"中文 \\"q\\"\\n"}');
    const slim = slimCompactionMessages([assistant("a", "thinking done", [], { reasoning: "secret plan", reasoningSignature: "sig", images: [{}, {}, {}] })]);
    // An exact match, so reasoning or its signature leaking onto the line would fail here.
    expect(lines(slim.xml)[1]).toEqual({ t: "m", id: "a", r: "assistant", c: "thinking done", img: 3 });
    expect(slim.stats).toMatchObject({ externalizedImages: 3, removedReasoningMessages: 1 });
    const bare = lines(slimCompactionMessages([tool("t", "x")]).xml)[1];
    expect(Object.keys(bare)).toEqual(["t", "id", "r", "c"]);
  });

  it("refers a repeated read of the same file and content to the first, and stubs different contents", () => {
    const read = (id: string, content: string, path = "src/a.ts") => tool(id, content, { toolName: "file.read", toolInput: { path } });
    // r2 repeats both path and content of r1. r3 changes the content and r4 the path, so each of
    // them must count as a read of its own.
    const slim = slimCompactionMessages([read("r1", "same"), read("r2", "same"), read("r3", "changed"), read("r4", "same", "src/b.ts")]);
    // The empty first slot skips the header line.
    const [, r1, r2, r3, r4] = lines(slim.xml);
    expect(r2.c).toContain('duplicate_of="r1"');
    expect(r2.c).toContain(contentHash("same"));
    expect(slim.messages[1].externalized).toBe(true);
    for (const line of [r1, r3, r4]) expect(line.c).toMatch(/^\[file_read hash=/);
    expect(slim.stats.deduplicatedFileReads).toBe(1);
    // The wire line of r2 is a mere reference, yet the index still holds what was read.
    expect(slim.sourceIndex.get("r2")?.originalContent).toBe("same");
  });

  it("carries a trailing successful skill activation whole, and stubs it when it failed or the calls do not match", () => {
    const big = "SKILL INSTRUCTIONS ".repeat(500);
    // Varies only the result and the calls, so each case differs from the successful activation in
    // one respect.
    const run = (result: CompactionMessage, calls: Array<[string, string]> = [["c1", "skill.use"]]) =>
      slimCompactionMessages([user("u", "use the skill"), assistant("a", "", calls), result]);
    const whole = run(tool("t", big, { toolCallId: "c1", status: "ok" }));
    expect(lines(whole.xml).at(-1)?.c).toBe(big);
    expect(whole.messages.at(-1)?.preserveVerbatim).toBe(true);
    expect(lines(run(tool("t", big, { toolCallId: "c1", status: "error" })).xml).at(-1)?.c).toMatch(/^\[tool_result hash=/);
    // The result answers c9 while the assistant called c1, so success alone does not protect it.
    expect(lines(run(tool("t", big, { toolCallId: "c9", status: "ok" })).xml).at(-1)?.c).toMatch(/^\[tool_result hash=/);
    // Both results answer a call of the same assistant message, but only the one from skill.use is
    // kept whole.
    expect(unconsumedSkillResultIds([assistant("a", "", [["c1", "skill.use"], ["c2", "shell.run"]]), tool("t1", "", { toolCallId: "c1" }), tool("t2", "", { toolCallId: "c2" })])).toEqual(new Set(["c1"]));
    // One result that answers no call empties the whole set, so c1 loses its protection too.
    expect(unconsumedSkillResultIds([assistant("a", "", [["c1", "skill.use"]]), tool("t1", "", { toolCallId: "c1" }), tool("t2", "", { toolCallId: "c7" })])).toEqual(new Set());
    expect(unconsumedSkillResultIds([tool("t1", "", { toolCallId: "c1" })])).toEqual(new Set());
  });
});

describe("the source index", () => {
  // m2 is cited by both the constraint and the verification, m1 and m3 by one entry each. The
  // tests below use this overlap to check merging and order.
  const checkpoint: CompactionCheckpointV2 = {
    sourceHighWaterRowId: 12,
    summary: structured({
      constraints: [{ id: "c1", sourceIds: ["m1", "m2"], text: "tabs", status: "active", verbatim: "use tabs" }],
      verification: [{ id: "v1", sourceIds: ["m2"], text: "tests", status: "failed", exitCode: 1 }],
      decisions: [{ id: "d2", sourceIds: ["m3"], text: "sqlite", status: "active", supersedes: "d1" }],
    }),
  };

  it("holds checkpoint sources first, cited messages at their checkpoint position, then messages, then host ids", () => {
    const host: CompactionHostRecovery = { userMessageId: "root", runId: "r", rootInstruction: "Fix it", currentTodoId: null, completionAllowed: true, planId: null };
    // m9 comes before m2 in the input, but m2 is cited by the checkpoint and therefore has to keep
    // its earlier place in the index.
    const slim = slimCompactionMessages([user("m9", "new"), user("m2", "cited and present")], checkpoint, host);
    expect([...slim.sourceIndex.keys()]).toEqual(["m1", "m2", "m3", "m9", "run:root"]);
    expect(slim.sourceIndex.get("m2")).toMatchObject({ role: "user", originalContent: "cited and present" });
    // The real message replaces the seed made from the checkpoint while taking over its position,
    // so the marker is gone.
    expect(slim.sourceIndex.get("m2")).not.toHaveProperty("fromCheckpoint");
    const seed = slim.sourceIndex.get("m1")!;
    expect(seed).toMatchObject({ role: "assistant", fromCheckpoint: true, originalContent: '[checkpoint constraint id="c1" status="active"]\ntabs\nverbatim: use tabs' });
    // A seed has no stored message behind it, so its hash is taken from the text rebuilt out of
    // the checkpoint entry.
    expect(seed.contentHash).toBe(contentHash(seed.originalContent));
    expect(slim.sourceIndex.get("m3")?.originalContent).toBe('[checkpoint decision id="d2" status="active"]\nsqlite\nsupersedes decision: d1');
    expect(lines(slim.xml)[1]).toEqual({ t: "ckpt", hw: 12, sum: checkpoint.summary.xml });
  });

  it("gives a seed cited by two entries both fragments and the entry's exit code", () => {
    const slim = slimCompactionMessages([], checkpoint);
    // No message m2 is passed here, so the seed remains. Its two fragments are separated by a
    // blank line, and the exit code comes from the verification entry.
    expect(slim.sourceIndex.get("m2")).toMatchObject({
      exitCode: 1,
      originalContent: '[checkpoint constraint id="c1" status="active"]\ntabs\nverbatim: use tabs\n\n[checkpoint verification id="v1" status="failed"]\ntests',
    });
    // A prose summary has no entries that cite sources, so it seeds nothing.
    expect(slimCompactionMessages([], { sourceHighWaterRowId: 0, summary: opaqueCompactionSummaryV2("prose") }).sourceIndex.size).toBe(0);
  });

  it("adds only the run id for null todo and plan ids, and lets a plan without a hash stand for itself", () => {
    const base: CompactionHostRecovery = { userMessageId: "u1", runId: "r", rootInstruction: "Do it", currentTodoId: null, completionAllowed: true, planId: null };
    expect([...slimCompactionMessages([], undefined, base).sourceIndex.values()]).toEqual([
      { sourceId: "run:u1", contentHash: contentHash("Do it"), originalContent: "Do it", role: "user", hostAuthority: true },
    ]);
    const full = slimCompactionMessages([], undefined, { ...base, currentTodoId: "t1", planId: "p1" }).sourceIndex;
    expect(full.get("rt:t1")).toMatchObject({ originalContent: "", contentHash: contentHash("") });
    expect(full.get("rp:p1")).toMatchObject({ originalContent: "p1", contentHash: contentHash("p1") });
    // When a plan hash is given it serves as both content and hash, as it stands; without one, the
    // plan id is the content and is hashed.
    expect(slimCompactionMessages([], undefined, { ...base, planId: "p1", planHash: "abc" }).sourceIndex.get("rp:p1")).toMatchObject({ originalContent: "abc", contentHash: "abc" });
  });

  it("keeps the full stored content and the stored hash as authority, the bounded content on the wire", () => {
    const slim = slimCompactionMessages([user("u", "short", { authorityContent: "short and the rest", authorityHash: "row-hash", ordinal: 3 })]);
    // The stored hash is taken over and not recomputed from either text, and an exact match shows
    // that no other fields appear.
    expect(slim.sourceIndex.get("u")).toEqual({ sourceId: "u", contentHash: "row-hash", originalContent: "short and the rest", role: "user", ordinal: 3 });
    expect(lines(slim.xml)[1].c).toBe("short");
  });
});

describe("the wire-weight check", () => {
  it("passes at equality and fails one token above with the figures", () => {
    // With a body of 1,000 tokens and an overhead of 1,024 the limit is 2,024, so the check
    // refuses only above the limit.
    expect(() => assertCompactWireNotHeavierThanAgentBody({ estimatedMessageWireTokens: 2_024, estimatedAgentBodyTokens: 1_000, messageCount: 3 })).not.toThrow();
    expect(() => assertCompactWireNotHeavierThanAgentBody({ estimatedMessageWireTokens: 2_025, estimatedAgentBodyTokens: 1_000, messageCount: 3 })).toThrow(
      "COMPACT_INPUT_IRREDUCIBLE: messageWire=2025 agentBody=1000 overhead=1024",
    );
    // Here the overhead grows with the body: 8,000 is 8 percent of 100,000, which puts the limit
    // at 108,000.
    expect(() => assertCompactWireNotHeavierThanAgentBody({ estimatedMessageWireTokens: 110_001, estimatedAgentBodyTokens: 100_000, messageCount: 10 })).toThrow("overhead=8000");
    // Here the number of messages decides: 100 messages at 128 tokens each give 12,800, so the
    // limit is 13,800 and one token more fails.
    expect(() => assertCompactWireNotHeavierThanAgentBody({ estimatedMessageWireTokens: 13_801, estimatedAgentBodyTokens: 1_000, messageCount: 100 })).toThrow("overhead=12800");
  });

  it("refuses a transcript whose lines outweigh what the agent sends", () => {
    // Every quote doubles on the wire: 12,000 quotes weigh 3,000 tokens in the body and 6,000 on the wire.
    let failure: unknown;
    // Catches by hand so that class, name, code and message can all be checked on one error. If
    // nothing is thrown, failure stays undefined and the instance check fails.
    try {
      slimCompactionMessages([user("u", '"'.repeat(12_000))]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CompactionBudgetErrorV2);
    expect((failure as CompactionBudgetErrorV2).name).toBe("CompactionBudgetErrorV2");
    expect((failure as CompactionBudgetErrorV2).code).toBe("COMPACT_INPUT_IRREDUCIBLE");
    expect((failure as Error).message).toMatch(/^COMPACT_INPUT_IRREDUCIBLE: messageWire=\d+ agentBody=3000 overhead=1024$/);
    // With 4,000 quotes the body weighs 1,000 tokens. The line has 8,000 escaped characters plus
    // 36 for its keys, so 2,009 tokens, just under the limit of 2,024.
    expect(() => slimCompactionMessages([user("u", '"'.repeat(4_000))])).not.toThrow();
  });
});

describe("recall through the transcript", () => {
  it("keeps a lasting rule, an error deep in a long failed run and the host's plan, and a summary citing them round-trips", () => {
    // The failure line is 58 characters long including its two newlines, so the output is exactly
    // 100,000 characters with the error starting near 90,000, away from both ends.
    const output = "x".repeat(90_000) + "\nFAIL src/auth.test.ts: Error: expected 200, received 500\n" + "y".repeat(100_000 - 90_058);
    const messages = [
      user("u1", "以后所有提交都必须保留中文注释。", { ordinal: 1 }),
      assistant("a1", "Running the tests.", [["c1", "shell.run"]], { ordinal: 2 }),
      tool("t1", output, { toolCallId: "c1", toolName: "shell.run", exitCode: 1, status: "error", isError: true, ordinal: 3 }),
    ];
    const host: CompactionHostRecovery = { userMessageId: "u1", runId: "run_7", rootInstruction: messages[0].content, currentTodoId: null, completionAllowed: false, planId: "plan_3", planHash: "ph", planStatus: "executing" };
    const slim = slimCompactionMessages(messages, undefined, host);
    const wire = lines(slim.xml);
    // The rule is written in Chinese without a constraint prefix and still has to be marked as
    // user authority.
    expect(wire).toContainEqual({ t: "ac", id: "u1" });
    expect(String(wire.find((line) => line.id === "t1")?.c)).toContain("Error: expected 200, received 500");
    expect([...slim.sourceIndex.keys()]).toEqual(["u1", "a1", "t1", "run:u1", "rp:plan_3"]);
    // The wire may carry an excerpt, but the index keeps the whole output, so a citation can be
    // checked against the full text.
    expect(slim.sourceIndex.get("t1")?.originalContent).toBe(output);

    // Cites nothing but ids the transcript offers, including the two that come from the host and
    // not from a message.
    const cited = structured({
      objective: [{ id: "o1", sourceIds: ["run:u1"], text: "Keep Chinese comments in every commit" }],
      constraints: [{ id: "c1", sourceIds: ["u1"], text: "必须保留中文注释", status: "active", verbatim: messages[0].content }],
      verification: [{ id: "v1", sourceIds: ["t1"], text: "auth tests fail", status: "failed", exitCode: 1, failureExcerpt: "Error: expected 200, received 500" }],
      openTasks: [{ id: "task1", sourceIds: ["rp:plan_3", "t1"], text: "fix the 500", status: "in_progress" }],
    });
    const back = parseCompactionSummaryV2(cited.xml);
    // If parsing fails the expression is false, so the comparison fails with that value instead of
    // reading fields that are not there.
    expect(back.ok && [back.value.constraints[0].sourceIds, back.value.verification[0].sourceIds, back.value.openTasks[0].sourceIds]).toEqual([["u1"], ["t1"], ["rp:plan_3", "t1"]]);
    for (const id of ["u1", "t1", "run:u1", "rp:plan_3"]) expect(slim.sourceIndex.has(id)).toBe(true);
  });
});
