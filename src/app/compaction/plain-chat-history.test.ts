/*
 * Checks how stored plain-chat rows are ordered and rebuilt into model history, how hook contexts
 * and recalled text join that history, how stream events fold into rows, and how a recorded run is
 * replayed for compaction. Small builders make the input; a text row's content is its own id, so
 * expected arrays can be read as row names. The replay tests share state: a recording is found
 * again by conversation id alone, not through the fake store, and outlives the test that made it.
 * Distinct conversation ids therefore keep those tests apart, and a run has to be recorded before
 * it can be resolved.
 */
import { describe, expect, it } from "vitest";
import { appendPlainHookModelContext, applyTailImageCharBudget, orderStoredRowsForToolProtocol, parseStoredToolCall, preparePlainChatGatewayHistoryLean, rebuildAgentHistory, type HistoryRow } from "./agent-history-rebuild.js";
import {
  composerAssistReplayRequestBody,
  inPlaceCompactReplayRequestBody,
  worklogBackfillReplayRequestBody,
  inPlaceCompactReplayRunId,
  onInPlaceCompactReplayRecorded,
  recordRunForInPlaceCompaction,
  resolveInPlaceCompactReplay,
  type InPlaceReplayStore,
  type ReplayDigestRow,
} from "./in-place-compact-replay.js";
import { insertPlainChatRecallContext, PLAIN_CHAT_RECALL_MARKER, plainChatRecallMaxTokensForWindow } from "./plain-chat-recall.js";
import { createPendingPlainChatHop, drainPendingPlainChatHopRows, parsePendingToolInput, updatePendingPlainChatHopFromStream } from "./plain-chat-hop.js";

/**
 * The extra fields are spread last, so a test can override a default, including the content that
 * otherwise repeats the id.
 */
const row = (id: string, author: string, kind: string, extra: Partial<HistoryRow> = {}): HistoryRow => ({
  message_id: id,
  author,
  kind,
  content: id,
  status: "ok",
  tool_call_id: null,
  meta_json: null,
  ...extra,
});
/**
 * The row id is placed in the input as q, so a rebuilt call can be traced to its row: C1 gives the
 * input { q: "C1" }.
 */
const call = (id: string, callId: string) => row(id, "assistant", "tool_call", { tool_call_id: callId, content: JSON.stringify({ name: "web.search", input: { q: id } }) });
/**
 * Shares its callId with the call row it answers; that link, not the row id, pairs the two.
 */
const result = (id: string, callId: string, status = "ok") => row(id, "tool", "tool_result", { tool_call_id: callId, status });

describe("tool-protocol order and rebuild", () => {
  // In the first case U2 arrived while call_1 and call_2 were open, so it moves behind R2 and both
  // results directly follow their calls. In the second, C1 gets no result, so X and Y wait until
  // the end even though C2 was answered by R1's neighbour rule of position: the calls and the one
  // result come first. In the third, R1 precedes C1 and no row moves.
  it.each([
    ["a result after rows that arrived while its call ran", ["U1", "A1", "C1", "C2", "U2", "R1", "R2"], ["U1", "A1", "C1", "C2", "R1", "R2", "U2"]],
    ["a call never answered keeps the deferred rows at the end", ["C1", "X", "C2", "R1", "Y"], ["C1", "C2", "R1", "X", "Y"]],
    ["a result before its call stays where it is", ["R1", "C1", "U1"], ["R1", "C1", "U1"]],
  ])("orders %s", (_name, ids, expected) => {
    // The first letter picks the row type and the digit the call id: C1 and R1 both carry call_1.
    // Ids starting with A become assistant text, and the rest, X and Y included, become user text.
    const build = (id: string) =>
      id.startsWith("C") ? call(id, `call_${id.slice(1)}`) : id.startsWith("R") ? result(id, `call_${id.slice(1)}`) : row(id, id.startsWith("A") ? "assistant" : "user", "text");
    expect(orderStoredRowsForToolProtocol(ids.map(build)).map((r) => r.message_id)).toEqual(expected);
  });

  // A stored call needs readable JSON, a name and an object as input; one failing condition is
  // enough to get undefined instead of an exception.
  it.each([
    ["content that is not JSON", "not json"],
    ["no name", JSON.stringify({ input: {} })],
    ["a list as input", JSON.stringify({ name: "x", input: [] })],
  ])("a tool_call row with %s gives no call", (_name, content) => {
    expect(parseStoredToolCall({ tool_call_id: "c1", content })).toBeUndefined();
  });

  // Five rows become three messages. C1 folds into the assistant message of A1 instead of opening
  // its own, and E1, an assistant row with status error, leaves no message, while the failed tool
  // result stays and is flagged.
  it("groups a text row and its calls into one assistant message, marks failed results and keeps failure evidence out", () => {
    const history = rebuildAgentHistory([
      row("U1", "user", "text", { meta_json: JSON.stringify({ model_user_suffix: "（隐藏提示）" }) }),
      row("A1", "assistant", "text", { meta_json: JSON.stringify({ thinking: "想一想", reasoningSignature: "sig" }) }),
      call("C1", "call_1"),
      result("R1", "call_1", "error"),
      row("E1", "assistant", "text", { status: "error" }),
    ]);
    expect(history).toEqual([
      { role: "user", content: "U1\n\n（隐藏提示）" },
      { role: "assistant", content: "A1", reasoning: "想一想", reasoningSignature: "sig", toolCalls: [{ id: "call_1", name: "web.search", input: { q: "C1" } }] },
      { role: "tool", content: "R1", toolCallId: "call_1", isError: true },
    ]);
  });

  it("loads images only for the messages after the last assistant message, newest first, and strips older ones", () => {
    const asked: string[][] = [];
    // A1 is the last assistant message, so U1 and U2 form the tail that may carry images. U0
    // stands before it: its id is not asked for and its message ends without images.
    const history = preparePlainChatGatewayHistoryLean(
      [row("U0", "user", "text", { has_images: 1 }), row("A1", "assistant", "text"), row("U1", "user", "text", { has_images: 1 }), row("U2", "user", "text", { has_images: 1 })],
      (ids) => {
        // Records the ids of each load, so the assertion proves one single call with U2 ahead of
        // U1. The returned URL contains the id, which shows that each image landed on its own
        // message although the load order is reversed.
        asked.push(ids);
        return new Map(ids.map((id) => [id, [`data:image/png;base64,${id}`]]));
      },
    );
    expect(asked).toEqual([["U2", "U1"]]);
    expect(history.map((m) => m.images)).toEqual([undefined, undefined, ["data:image/png;base64,U1"], ["data:image/png;base64,U2"]]);
  });

  it("a tail budget that the newest image exceeds keeps a smaller older image of another message", () => {
    // With a budget of 12, the 50 characters of the newest image do not fit, and the expected
    // result drops the 3-character image of the same message with it. The older message's 10
    // characters still fit. Had the 3 been kept and charged, 3 + 10 = 13 would have pushed the
    // older image out.
    const history = [{ images: ["x".repeat(10)] }, { images: ["y".repeat(3), "z".repeat(50)] }];
    applyTailImageCharBudget(history, 12);
    // toEqual ignores properties that are undefined, so {} accepts both a removed images key and
    // one set to undefined.
    expect(history).toEqual([{ images: ["x".repeat(10)] }, {}]);
  });
});

describe("plain hook contexts", () => {
  // The expected order is drained contexts, then immediate ones, then async completions with their
  // prefix line. When both drains exist the typed one wins and "a" does not appear.
  it.each([
    ["typed drain first, else additional", { drainModelContext: () => [{ content: "t" }], drainAdditionalContext: () => ["a"] }, ["t", "i", "[Kez Hook async completion]\nd"]],
    ["additional when no typed drain", { drainAdditionalContext: () => ["a", " ", "a"] }, ["a", "i", "[Kez Hook async completion]\nd"]],
    ["no hooks", undefined, ["i", "[Kez Hook async completion]\nd"]],
  ] as const)("%s; blanks and repeats skipped", (_name, hooks, expected) => {
    const history = [{ role: "user" as const, text: "q" }];
    // The completions are the fourth argument and the immediate contexts the fifth, the reverse of
    // their order in the history. Both lists hold a blank and a repeat, so one entry of each
    // survives.
    appendPlainHookModelContext(history, hooks, "main", ["d", "  ", "d"], ["i", "", "i"]);
    expect(history.map((m) => m.text)).toEqual(["q", ...expected]);
    expect(history.every((m) => m.role === "user")).toBe(true);
  });

  it("drains for the agent named and defaults the immediate contexts to none", () => {
    const asked: string[] = [];
    const history: Array<{ role: "user"; text: string }> = [];
    // The comma expression notes the agent name and then answers an empty list. The fifth argument
    // is left out on purpose of the test: with no contexts from any source the history stays
    // empty.
    appendPlainHookModelContext(history, { drainModelContext: (agent) => (asked.push(agent), []) }, "agent_7", []);
    expect(asked).toEqual(["agent_7"]);
    expect(history).toEqual([]);
  });
});

describe("the pending hop", () => {
  it("drains text first, then named tool uses in first-seen order, with a cut preview for broken arguments", () => {
    const hop = createPendingPlainChatHop();
    // The string and the object are never closed, so parsing fails. Its length is 6 + 600 = 606
    // characters, above the 500 that a preview shows whole.
    const long = `{"q":"${"a".repeat(600)}`;
    // The empty text_final must not erase the streamed "你好". Tool b starts before a, so b drains
    // first, and the later deltas do not change that order. The last tool use has an id but no
    // name and yields no row.
    for (const event of [
      { type: "text_delta", text: "你" },
      { type: "text_delta", delta: "好" },
      { type: "text_final", text: "" },
      { type: "thinking_delta", text: "t" },
      { type: "tool_use_start", toolUse: { id: "b", name: "web.search" } },
      { type: "tool_use_start", toolUse: { id: "a", name: "web.fetch", input: "" } },
      { type: "tool_use_delta", toolUse: { id: "b", input: '{"q":1}' } },
      { type: "tool_use_delta", toolUse: { id: "a", input: long } },
      { type: "tool_use_start", toolUse: { id: "nameless" } },
    ]) {
      updatePendingPlainChatHopFromStream(hop, event);
    }
    const rows = drainPendingPlainChatHopRows(hop);
    expect(rows.map((r) => [r.kind, r.toolCallId, r.status])).toEqual([
      ["text", null, undefined],
      ["tool_call", "b", undefined],
      ["tool_call", "a", "error"],
    ]);
    // Reasoning travels on the text row when there is text.
    expect(rows[0]).toMatchObject({ content: "你好", meta: { thinking: "t" } });
    const broken = JSON.parse(rows[2]!.content) as { inputError: string; inputPreview: string };
    expect(broken.inputError).toBe("工具参数 JSON 不完整或无效");
    // Of the 606 characters the preview keeps the first 300 and the last 100 around the note.
    expect(broken.inputPreview).toBe(`${long.slice(0, 300)}…（工具参数预览已截断）…${long.slice(-100)}`);
    // A second drain finds nothing, which proves that draining resets the hop and that rows cannot
    // be stored twice from it.
    expect(drainPendingPlainChatHopRows(hop)).toEqual([]);
  });

  // The two lengths sit on either side of the limit: 500 is still shown whole, 501 is the first to
  // be cut.
  it.each([
    [500, false],
    [501, true],
  ])("a broken tool input of %i characters is previewed cut: %s", (length, cut) => {
    // One brace plus length - 1 letters gives exactly the wanted length, and an unquoted key makes
    // it invalid JSON.
    const input = `{${"x".repeat(length - 1)}`;
    const parsed = parsePendingToolInput(input);
    expect(parsed.ok).toBe(false);
    const preview = (parsed as { preview: string }).preview;
    expect(preview).toBe(cut ? `${input.slice(0, 300)}…（工具参数预览已截断）…${input.slice(-100)}` : input);
  });

  // Without text and tools, reasoning has no other row to ride on, so an empty text row carries
  // it; otherwise it would be lost at the drain.
  it("a hop with only reasoning drains to one empty text row with its meta", () => {
    const hop = createPendingPlainChatHop();
    updatePendingPlainChatHopFromStream(hop, { type: "thinking_delta", text: "only" });
    updatePendingPlainChatHopFromStream(hop, { type: "thinking_end", signature: "s" });
    expect(drainPendingPlainChatHopRows(hop)).toEqual([{ content: "", kind: "text", toolCallId: null, meta: { thinking: "only", reasoningSignature: "s" } }]);
  });
});

describe("recall insertion", () => {
  // The closing tag matters here: a text counts as an existing block only with both the marker at
  // its start and this tag at its end, and the check against a second insertion relies on that.
  const block = `${PLAIN_CHAT_RECALL_MARKER}\nx\n</kez_local_history_recall>`;
  it("goes before the last user message, at the end without one, and never twice", () => {
    expect(insertPlainChatRecallContext([{ role: "user", text: "a" }, { role: "assistant", text: "b" }, { role: "user", text: "c" }], block).map((m) => m.text)).toEqual(["a", "b", block, "c"]);
    expect(insertPlainChatRecallContext([{ role: "assistant", text: "b" }], block).map((m) => m.text)).toEqual(["b", block]);
    const once = insertPlainChatRecallContext([{ role: "user", text: "c" }], block);
    // The first insertion gave two messages, the block and "c"; the repeat leaves the count at 2.
    expect(insertPlainChatRecallContext(once, block)).toHaveLength(2);
    // Five percent of 1,000,000 is 50,000; an unknown window falls back to the minimum of 6000.
    expect(plainChatRecallMaxTokensForWindow(1_000_000)).toBe(50_000);
    expect(plainChatRecallMaxTokensForWindow(undefined)).toBe(6000);
  });
});

describe("in-place replay", () => {
  // The digest describes a row by status and sizes, not by its text, so two rows with the same id,
  // status and lengths look alike unless a hash is added.
  const digest = (id: string, status = "ok"): ReplayDigestRow => ({ message_id: id, author: "user", kind: "text", status, content_chars: 2, meta_chars: 0, images_chars: 0 });
  const store = (rows: ReplayDigestRow[], pref?: string): InPlaceReplayStore => ({
    listModelMessageDigestRows: () => rows,
    // A preference is answered just when the test passes one, and then for whichever conversation
    // the key names.
    getSetting: (key) => (key.startsWith("modelpref:") && pref ? JSON.stringify({ modelId: pref }) : undefined),
  });
  // Shared by the tests below; the recorded measuredInputTokens and compactInPlace are there so
  // later tests can see whether a replay body drops or keeps them.
  const capture = { requestBody: { requestId: "req_1", messages: [{ role: "user", content: "hi" }], measuredInputTokens: 9, compactInPlace: true }, assistant: { role: "assistant", content: "ok" }, observedTokens: 100 };

  it("tells listeners, matches the rows it recorded and sees appended, changed and removed rows", () => {
    const events: unknown[] = [];
    const off = onInPlaceCompactReplayRecorded((event) => events.push(event));
    recordRunForInPlaceCompaction(store([digest("m1"), digest("m2")]), "conv_r", capture, "run_1", "user");
    // Unsubscribing here keeps recordings of later tests out of the events array.
    off();
    expect(events).toEqual([{ conversationId: "conv_r", runId: "run_1", recorded: true, runOrigin: "user" }]);
    expect(inPlaceCompactReplayRunId("conv_r")).toBe("run_1");
    // The recorded m1 and m2 are an unchanged prefix of the rows, so the recording holds and m3 is
    // reported as appended.
    const same = resolveInPlaceCompactReplay({ conversationId: "conv_r", rows: [digest("m1"), digest("m2"), digest("m3")], modelPref: undefined });
    expect(same).toMatchObject({ ok: true, modelChanged: false, history: { kind: "recorded", appendedMessageIds: ["m3"], observedTokens: 100 } });
    // A changed status on m2, and in the next case a missing m2, break the prefix, so the history
    // has to be rebuilt from the rows.
    expect(resolveInPlaceCompactReplay({ conversationId: "conv_r", rows: [digest("m1"), digest("m2", "error")], modelPref: undefined })).toMatchObject({ history: { kind: "rebuild" } });
    expect(resolveInPlaceCompactReplay({ conversationId: "conv_r", rows: [digest("m1")], modelPref: undefined })).toMatchObject({ history: { kind: "rebuild" } });
    // Another model does not invalidate the recorded messages: they are reused with the new model
    // id in the body, but the token count observed with the earlier run is left out.
    const other = resolveInPlaceCompactReplay({ conversationId: "conv_r", rows: [digest("m1"), digest("m2")], modelPref: "custom:x" });
    expect(other).toMatchObject({ ok: true, modelChanged: true, requestBody: { modelId: "custom:x" } });
    expect(other).toMatchObject({ history: { kind: "recorded" } });
    expect(other).not.toHaveProperty("history.observedTokens");
  });

  it("a fifth conversation evicts the least recently recorded one, and a capture without messages forgets", () => {
    // Five recordings are one more than the limit of four, so e1, the oldest of them, is gone
    // while e5 remains.
    for (const id of ["e1", "e2", "e3", "e4", "e5"]) recordRunForInPlaceCompaction(store([digest("m")]), id, capture, `run_${id}`);
    expect(inPlaceCompactReplayRunId("e1")).toBeUndefined();
    expect(inPlaceCompactReplayRunId("e5")).toBe("run_e5");
    const events: unknown[] = [];
    const off = onInPlaceCompactReplayRecorded((event) => events.push(event));
    // A request body without messages cannot be replayed. It removes the earlier recording of e5
    // instead of leaving run_e5 in place, and listeners are told with recorded set to false.
    recordRunForInPlaceCompaction(store([]), "e5", { requestBody: {}, assistant: { role: "assistant" } }, "run_again");
    off();
    expect(inPlaceCompactReplayRunId("e5")).toBeUndefined();
    expect(events).toEqual([{ conversationId: "e5", runId: "run_again", recorded: false }]);
  });

  it("an edit that keeps every length still counts as a changed history", () => {
    // Rows h1 and h2 agree in id, status and all sizes, so the hash is the sole difference the
    // comparison can notice.
    const hashed = (hash: string): ReplayDigestRow => ({ ...digest("m1"), content_hash: hash });
    recordRunForInPlaceCompaction(store([hashed("h1")]), "conv_edit", capture, "run_edit");
    expect(resolveInPlaceCompactReplay({ conversationId: "conv_edit", rows: [hashed("h1")], modelPref: undefined })).toMatchObject({ history: { kind: "recorded" } });
    expect(resolveInPlaceCompactReplay({ conversationId: "conv_edit", rows: [hashed("h2")], modelPref: undefined })).toMatchObject({ history: { kind: "rebuild" } });
  });

  // Both builders get a recording without a request id, so the id is made from the purpose and the
  // attempt number. They differ in compactInPlace: the in-place body keeps it true, the work-log
  // body has none.
  it.each([
    ["in-place", (body: Record<string, unknown>, observed?: number) => inPlaceCompactReplayRequestBody({ requestBody: body, messages: [], appended: [], instruction: "sum", attempt: 1, ...(observed !== undefined ? { observedTokens: observed } : {}) }), "req_replay-compact-1", true],
    ["work-log", (body: Record<string, unknown>, observed?: number) => worklogBackfillReplayRequestBody({ requestBody: body, messages: [], instruction: "log", attempt: 1, ...(observed !== undefined ? { observedTokens: observed } : {}) }), "req_replay-worklog-1", undefined],
  ])("the %s body of an in-place recording without request id", (_name, build, requestId, compactInPlace) => {
    const recorded = { messages: [], measuredInputTokens: 77, compactInPlace: true };
    const body = build(recorded);
    expect(body.requestId).toBe(requestId);
    expect(body.compactInPlace).toBe(compactInPlace);
    // The recorded 77 belongs to the earlier request and must not reappear once the body has
    // changed.
    expect(body).not.toHaveProperty("measuredInputTokens");
    // With 100 observed tokens the new figure must exceed 100, since the instruction is added on
    // top.
    expect(build(recorded, 100).measuredInputTokens).toBeGreaterThan(100);
  });

  it("the composer body drops the recorded in-place fields and counts only what it adds", () => {
    // An undefined requestId counts as absent, so the id is derived from the purpose suggest and
    // attempt 3.
    const body = composerAssistReplayRequestBody({ requestBody: { ...capture.requestBody, requestId: undefined }, messages: capture.requestBody.messages, instruction: "predict", purpose: "suggest", attempt: 3 });
    expect(body).toMatchObject({ requestId: "req_replay-suggest-3" });
    expect(body).not.toHaveProperty("measuredInputTokens");
    expect(body).not.toHaveProperty("compactInPlace");
    // The instruction has to come last, as a user message after the recorded ones.
    expect(body.messages?.at(-1)).toEqual({ role: "user", content: "predict" });
  });
});
