/*
 * Pins down how a compacted conversation is put together: messages are grouped into turns, older
 * turns collapse into one reference, the newest stay, and the result has to respect token limits.
 * The early suites try single steps on small hand-made messages, while the last sends a slimmed
 * twelve-step conversation through the whole assembly and checks order, counts and failure codes.
 * That suite builds its source, summary and budget once, before its cases run, so the cases share
 * them and must not change them in place. Token expectations use the shared estimator, so a change
 * to its weights can move several figures here.
 */
import { estimateContextTokens } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { assistantMessage, entry, summaryOf, toolCallMessage, toolResultMessage, userMessage } from "./fixtures/engine.js";
import type { CompactionMessage } from "./records.js";
import { slimCompactionMessages } from "./source-transcript.js";
import { opaqueCompactionSummaryV2 } from "./summary.js";
import {
  ACTIVE_REQUEST_ANCHOR_LABEL,
  activeRequestAnchor,
  archivedMessageReference,
  archivedTurnReference,
  assembleCompactionView,
  boundedHostSnapshot,
  CANCELLED_TOOL_RESULT_CONTENT,
  completeToolTurn,
  groupLogicalTurns,
  truncateToTokens,
} from "./view-assembly.js";

/**
 * Name and input are the same for each call, so only the id can pair a call with its result.
 */
const call = (id: string) => ({ id, name: "shell.run", input: { command: "ls" } });

describe("logical turns and tool completion", () => {
  // Messages before the first user message form a turn of their own. The host note has the user
  // role too, yet stays inside u1's turn because of its flag.
  it("opens a turn only at a user message the host did not write", () => {
    const turns = groupLogicalTurns([
      assistantMessage("a0", "before any user"),
      userMessage("u1", "first"),
      userMessage("h1", "[Kez Host Note] injected", { hostGenerated: true }),
      assistantMessage("a1", "answer"),
      userMessage("u2", "second"),
    ]);
    expect(turns.map((turn) => turn.map((message) => message.sourceId))).toEqual([["a0"], ["u1", "h1", "a1"], ["u2"]]);
  });

  it("answers every open call with a cancelled result, in call order, and leaves a complete turn alone", () => {
    // Only c2 has an answer. The slice below skips these three messages, so it sees just what was
    // appended: results for c1 and c3, placed after the existing t2.
    const open = [userMessage("u1", "go"), toolCallMessage("a1", [call("c1"), call("c2"), call("c3")]), toolResultMessage("t2", "c2", "ok")];
    expect(completeToolTurn(open).slice(3)).toEqual([
      { sourceId: "compact_cancelled:c1", role: "tool", content: CANCELLED_TOOL_RESULT_CONTENT, sourceKind: "original", toolCallId: "c1", status: "cancelled", isError: true },
      { sourceId: "compact_cancelled:c3", role: "tool", content: CANCELLED_TOOL_RESULT_CONTENT, sourceKind: "original", toolCallId: "c3", status: "cancelled", isError: true },
    ]);
    const complete = [toolCallMessage("a2", [call("c4")]), toolResultMessage("t4", "c4", "ok")];
    // Identity, not equality: a turn with nothing open comes back as the same array.
    expect(completeToolTurn(complete)).toBe(complete);
  });
});

describe("archived references", () => {
  it.each<[string, string[], string]>([
    ["one message", ["m1"], '<archived_message_ref source_id="m1" />'],
    ["three messages", ["m1", "m2", "m3"], '<archived_range_ref first_source_id="m1" last_source_id="m3" message_count="3" />'],
    ["no messages", [], '<archived_range_ref first_source_id="unknown" last_source_id="unknown" message_count="0" />'],
    ['an id with quotes and brackets', ['m"1<x>'], '<archived_message_ref source_id="m&quot;1&lt;x&gt;" />'],
  ])("a range of %s", (_label, ids, content) => {
    // All ids go into a single turn, so the first and last id and the count come from its
    // messages.
    const reference = archivedTurnReference([ids.map((id) => userMessage(id, "x"))]);
    expect(reference.content).toBe(content);
    // The source id carries the raw ids, whereas the content escapes them. A single message fills
    // both ends, as in archived_ref:m1:m1, and an empty range uses "unknown" twice.
    expect(reference).toMatchObject({ role: "user", sourceKind: "archived_ref", sourceId: `archived_ref:${ids[0] ?? "unknown"}:${ids[ids.length - 1] ?? "unknown"}` });
  });

  it("keeps a call's pairing and measures its input", () => {
    const message = toolCallMessage("a1", [{ id: "c1", name: "file.read", input: { a: "bcde" } }, { id: "c2", name: "todo.read" }]);
    // The first input is {"a":"bcde"} as JSON, which is 12 characters. The second is explicitly
    // undefined and is still reported with a size of 2, so each archived call keeps an input
    // object.
    const withoutInput = { ...message, toolCalls: [message.toolCalls![0], { id: "c2", name: "todo.read", input: undefined }] };
    expect(archivedMessageReference(withoutInput)).toEqual({
      sourceId: "a1",
      role: "assistant",
      content: '<archived_message_ref source_id="a1" />',
      sourceKind: "archived_ref",
      toolCalls: [
        { id: "c1", name: "file.read", input: { archived_input_ref: "a1", original_chars: 12 } },
        { id: "c2", name: "todo.read", input: { archived_input_ref: "a1", original_chars: 2 } },
      ],
    });
  });

  it("keeps a result's identity and names its status", () => {
    // The output text is dropped, but the call id stays so the result still answers its call.
    // Status appears both in the reference and as a field; the exit code stays a field only.
    const result = toolResultMessage("t1", "c1", "output", { exitCode: 1, status: "error", isError: true });
    expect(archivedMessageReference(result)).toEqual({
      sourceId: "t1",
      role: "tool",
      content: '<archived_message_ref source_id="t1" status="error" />',
      sourceKind: "archived_ref",
      toolCallId: "c1",
      toolName: "shell.run",
      exitCode: 1,
      status: "error",
      isError: true,
    });
  });
});

describe("activeRequestAnchor", () => {
  const request = userMessage("u9", "  Please migrate the database.  ");
  // The columns are the newest turn, whether it is retained, the token budget and whether an
  // anchor is expected. A plain assistant answer closes the request, while a pending call or a
  // bare tool result leaves it open. Being retained is not enough when the body itself was
  // externalized.
  it.each<[string, CompactionMessage[], boolean, number, boolean]>([
    ["a request retained in full", [request], true, 1000, false],
    ["a request whose turn was archived", [request], false, 1000, true],
    ["a retained request whose body is archived", [{ ...request, externalized: true }], true, 1000, true],
    ["a request answered by the assistant", [request, assistantMessage("a9", "Done.")], false, 1000, false],
    ["a request waiting on a tool call", [request, toolCallMessage("a9", [call("c9")])], false, 1000, true],
    ["a request waiting after a tool result", [request, toolCallMessage("a9", [call("c9")]), toolResultMessage("t9", "c9", "ok")], false, 1000, true],
    ["a host-written head", [{ ...request, hostGenerated: true }], false, 1000, false],
  ])("%s", (_label, turn, retained, budget, anchored) => {
    // The old turn takes index 0, so [1] marks the newest turn as retained and an empty list marks
    // none.
    const anchor = activeRequestAnchor([[userMessage("u0", "old")], turn], retained ? [1] : [], budget);
    expect(anchor !== undefined).toBe(anchored);
    if (anchor !== undefined) {
      // The request is trimmed before it is quoted. The host flag matters because an unflagged
      // user message would open a new turn when the view is grouped again.
      expect(anchor).toEqual({ sourceId: "active_request_v2", role: "user", content: `${ACTIVE_REQUEST_ANCHOR_LABEL}\n\nPlease migrate the database.`, sourceKind: "recovery_pack", hostGenerated: true });
    }
  });

  it.each<[number, boolean]>([
    [150, false],
    [300, true],
  ])("a request of 1,000 tokens with a text budget of %i: anchored %s", (budget, anchored) => {
    const long = userMessage("u_long", "word ".repeat(800));
    // 800 repeats of five characters, less the trailing space, are 3,999 units; at a quarter token
    // each that rounds up to 1,000.
    expect(estimateContextTokens(long.content.trim())).toBe(1000);
    const anchor = activeRequestAnchor([[long]], [], budget);
    expect(anchor !== undefined).toBe(anchored);
    if (anchor !== undefined) {
      // The 2 skips the blank line after the label. The next split relies on the request having no
      // blank line of its own, so the first part is the kept text and the second the note.
      const text = anchor.content.slice(ACTIVE_REQUEST_ANCHOR_LABEL.length + 2);
      const [kept, note] = text.split("\n\n");
      expect(estimateContextTokens(kept)).toBeLessThanOrEqual(300);
      // The note states the measured size of the kept text, not the budget, so the two may differ.
      expect(note).toBe(`[Request shortened to fit the context: about ${estimateContextTokens(kept)} of 1000 tokens kept. The full text is archived as source_id="u_long"; read it with conversation.recall.]`);
    }
  });
});

describe("cuts", () => {
  it("never ends between the halves of a surrogate pair", () => {
    const text = "😀".repeat(100);
    // Without the u flag the pattern looks at single code units. A whole pair ends in its low
    // half, so a high half in last place means the pair was cut.
    for (let budget = 1; budget < 40; budget++) expect(/[\uD800-\uDBFF]$/.test(truncateToTokens(text, budget))).toBe(false);
  });

  // The budget bounds the kept opening alone; the note comes on top of it and gives the estimates
  // of both the full and the kept text. A snapshot that fits returns unchanged, without a note.
  it("notes a host snapshot cut to its budget", () => {
    const snapshot = "state line\n".repeat(200);
    const bounded = boundedHostSnapshot(snapshot, 100);
    const [kept] = bounded.split("\n[宿主状态快照过长");
    expect(bounded.endsWith(`[宿主状态快照过长，已截断：全文约 ${estimateContextTokens(snapshot)} token，这里保留开头约 ${estimateContextTokens(kept)} token；其余状态请用相应工具重新查看。]`)).toBe(true);
    expect(estimateContextTokens(kept)).toBeLessThanOrEqual(100);
    expect(boundedHostSnapshot("small", 100)).toBe("small");
  });
});

describe("assembleCompactionView", () => {
  // Twelve turns of a user request, a call and a large result.
  const source: CompactionMessage[] = [];
  // Ids carry the step number, so u3, a3, c3 and t3 belong together. Each result is 4,800
  // characters, and u_last adds a thirteenth turn that has no call.
  for (let turn = 0; turn < 12; turn++) {
    source.push(userMessage(`u${turn}`, `Step ${turn}: please continue.`));
    source.push(toolCallMessage(`a${turn}`, [call(`c${turn}`)]));
    source.push(toolResultMessage(`t${turn}`, `c${turn}`, "output line\n".repeat(400)));
  }
  source.push(userMessage("u_last", "Now write the release notes."));
  const slimmed = slimCompactionMessages(source);
  const summary = summaryOf({ objective: [entry("o1", ["u0"], "Finish the release")] });
  // The target is far below the hard limit, which lets a case tell the size aimed for from the
  // size that must not be passed.
  const budget = { postCompactBodyTargetTokens: 600, postCompactBodyHardLimitTokens: 6000 };

  it("orders summary, snapshot, pack, archived range and the newest turns, every result archived by reference", () => {
    const pack: CompactionMessage = { sourceId: "active_run_recovery_v1", role: "user", content: '<active_run_recovery version="1">\n{}\n</active_run_recovery>', sourceKind: "recovery_pack", hostGenerated: true };
    const ephemeral: CompactionMessage = { sourceId: "eph", role: "user", content: "protected", sourceKind: "original" };
    // The ephemeral message goes in with the kind "original" and is expected last with the kind
    // "run_ephemeral", so the assembly relabels it.
    const result = assembleCompactionView({ summary, slimmed, hostSnapshot: "todo: 2 open", recoveryPack: pack, recoveryPackRequired: true, budget, ephemeralProtectedMessages: [ephemeral] });
    if (!result.ok) throw new Error(result.failure.message);
    const { messages, retainedTurns, externalizedMessages, summarizedMessages, afterTokens } = result.view;
    const kinds = messages.map((message) => message.sourceKind);
    expect(kinds.slice(0, 4)).toEqual(["synthetic_summary", "host_snapshot", "recovery_pack", "archived_ref"]);
    expect(kinds[kinds.length - 1]).toBe("run_ephemeral");
    expect(messages[0].content).toBe(summary.xml);
    // Thirteen turns are numbered 0 to 12, so with 4 retained the last archived one is turn 8,
    // ending in t8, and the range counts 9 turns of 3 messages, 27 in all.
    expect(messages[3].content).toBe(`<archived_range_ref first_source_id="u0" last_source_id="t${12 - retainedTurns}" message_count="${summarizedMessages}" />`);
    expect(retainedTurns).toBeGreaterThan(1);
    // Each retained turn has one tool result except the newest, which is only the request.
    expect(externalizedMessages).toBe(retainedTurns - 1);
    const results = messages.filter((message) => message.role === "tool");
    // A result in a retained turn loses its text as well, but keeps its call id so the pairing
    // holds.
    expect(results.every((message) => message.content.startsWith("<archived_message_ref ") && typeof message.toolCallId === "string")).toBe(true);
    // The newest request is retained in full here, so no anchor repeats it.
    expect(messages.some((message) => message.sourceId === "active_request_v2")).toBe(false);
    expect(afterTokens).toBeLessThanOrEqual(budget.postCompactBodyHardLimitTokens);
  });

  it("marks an opaque summary and adds the anchor when the newest request did not fit", () => {
    // The short last request is replaced by one of 28,000 characters. At no less than a quarter
    // token per unit that is about 7,000 tokens, above the hard limit of 6,000, so it cannot be
    // carried whole.
    const huge = slimCompactionMessages([...source.slice(0, -1), userMessage("u_last", "release notes ".repeat(2000))]);
    const result = assembleCompactionView({ summary: opaqueCompactionSummaryV2("The release is half done."), slimmed: huge, budget });
    if (!result.ok) throw new Error(result.failure.message);
    // A summary given as bare text gets a label line in front, unlike the structured one, whose
    // XML is used as it is.
    expect(result.view.messages[0].content).toBe("[历史对话压缩摘要]\nThe release is half done.");
    const last = result.view.messages[result.view.messages.length - 1];
    expect(last.sourceId).toBe("active_request_v2");
    // The anchor closes the view, and its shortening note names the source id under which the full
    // request is archived.
    expect(last.content).toContain('source_id="u_last"');
  });

  // The pack's 4,000 characters weigh at least 1,000 tokens, so it cannot fit in 400. The expected
  // code also decides whether the pack is passed, so the first case fails on the size of the view
  // alone.
  it.each<[string, number, string]>([
    ["a view over the hard limit", 50, "COMPACT_POST_VIEW_OVER_BUDGET"],
    ["a required pack that does not fit", 400, "COMPACT_RECOVERY_PACK_REQUIRED"],
  ])("fails for %s", (_label, hardLimit, code) => {
    const pack: CompactionMessage = { sourceId: "pack", role: "user", content: "x".repeat(4000), sourceKind: "recovery_pack", hostGenerated: true };
    const result = assembleCompactionView({
      summary,
      slimmed,
      budget: { postCompactBodyTargetTokens: hardLimit, postCompactBodyHardLimitTokens: hardLimit },
      ...(code === "COMPACT_RECOVERY_PACK_REQUIRED" ? { recoveryPack: pack, recoveryPackRequired: true } : {}),
    });
    expect(result.ok).toBe(false);
    // The check on ok narrows the result type before the failure is read; an unexpected success
    // yields false, which does not equal the code.
    expect(!result.ok && result.failure.code).toBe(code);
    expect(!result.ok && result.failure.message.startsWith(`${code}: `)).toBe(true);
  });

  // 40,000 characters weigh at least 10,000 tokens, well over the target of 3,000, and this time
  // the pack is not marked as required.
  it("leaves out a pack it does not require when the target has no room", () => {
    const pack: CompactionMessage = { sourceId: "pack", role: "user", content: "x".repeat(40_000), sourceKind: "recovery_pack", hostGenerated: true };
    const result = assembleCompactionView({ summary, slimmed, budget: { postCompactBodyTargetTokens: 3000, postCompactBodyHardLimitTokens: 20_000 }, recoveryPack: pack });
    expect(result.ok && result.view.messages.some((message) => message.sourceId === "pack")).toBe(false);
  });
});
