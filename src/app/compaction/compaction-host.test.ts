// The compaction host's conversions between stored rows, compaction messages, active view rows
// and in-memory histories, the checkpoint read back, the rollout modes and the in-memory port.
import { describe, expect, it } from "vitest";
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import { COMPACTION_IDLE_FALLBACK_LEAD, type CompactionMessage, type CompactionModelPort } from "@kez/compaction-engine";
import type { CompactionCheckpoint, CompactionSourceRow } from "../conversations/compaction-store.js";
import {
  createInMemoryAgentCompactionPortV2,
  parseDesktopCompactionCheckpointV2,
  runDesktopCompactionV2Rollout,
  storedActiveView,
  toCompactionMessage,
  toCompactionMessages,
  toInMemoryCompactionMessages,
  type DesktopCompactionStore,
} from "./compaction-host.js";

/**
 * One counter serves the whole module and the tables of it.each are built while tests are
 * collected, so the numbers run on from test to test. Expectations should not depend on a row's
 * absolute number.
 */
let rowId = 0;
const row = (over: Partial<CompactionSourceRow> = {}): CompactionSourceRow => {
  rowId += 1;
  // An overridden sourceId also becomes the message_id, which keeps the two equal. The spread at
  // the end lets a test replace any other column, but hash and ordinal stay tied to the counter
  // unless they are overridden too.
  const id = over.sourceId ?? `msg_${rowId}`;
  return {
    message_id: id,
    sourceId: id,
    rowId,
    row_id: rowId,
    ordinal: rowId,
    contentHash: `h${rowId}`,
    content_hash: `h${rowId}`,
    author: "user",
    kind: "text",
    content: `text ${rowId}`,
    source_content: null,
    exit_code: null,
    request_id: null,
    status: "ok",
    tool_call_id: null,
    images_json: null,
    meta_json: null,
    created_at: "",
    ...over,
  };
};

describe("stored rows to compaction messages", () => {
  it.each([
    ["a system row of kind system is host generated", row({ author: "system", kind: "system" }), { role: "user", hostGenerated: true }],
    ["a system row of another kind is a plain user message", row({ author: "system", kind: "text" }), { role: "user", hostGenerated: undefined }],
    ["a call without a call id takes the row's source id; an array input becomes {}", row({ sourceId: "msg_call", author: "assistant", kind: "tool_call", content: JSON.stringify({ name: "file.read", input: [1] }) }), { toolCalls: [{ id: "msg_call", name: "file.read", input: {} }], toolInput: {} }],
    ["a call whose content is not JSON has no calls", row({ author: "assistant", kind: "tool_call", tool_call_id: "c1", content: "{broken" }), { toolCalls: undefined }],
    ["the meta exit code stands in for a null column", row({ author: "tool", kind: "tool_result", tool_call_id: "c2", meta_json: JSON.stringify({ exitCode: 3 }) }), { exitCode: 3, isError: undefined }],
    ["a fractional meta exit code is ignored", row({ author: "tool", kind: "tool_result", tool_call_id: "c3", meta_json: JSON.stringify({ exitCode: 1.5 }) }), { exitCode: undefined }],
    ["a cancelled tool result is an error", row({ author: "tool", kind: "tool_result", tool_call_id: "c4", status: "cancelled" }), { isError: true, status: "cancelled" }],
  ])("%s", (_name, stored, expected) => {
    const message = toCompactionMessage(stored);
    // Only the keys named in the table are compared. An expected undefined is met both by a
    // missing key and by a key set to undefined, which suits the conditional spreads in
    // toCompactionMessage.
    for (const [key, value] of Object.entries(expected)) expect((message as unknown as Record<string, unknown>)[key]).toEqual(value);
  });

  it("masks secrets in content and authority content, drops workspace state rows and names calls and results by the call's tool", () => {
    // The key is put together here as 3 + 40 = 43 characters, and the last expectation looks for
    // exactly this string.
    const key = "sk-" + "a".repeat(40);
    const rows = [
      row({ author: "assistant", kind: "tool_call", tool_call_id: "c9", content: JSON.stringify({ name: "shell.run", input: { cmd: "env" } }) }),
      row({ author: "system", kind: "system", content: '<host_workspace_state v="1">…</host_workspace_state>' }),
      row({ author: "tool", kind: "tool_result", tool_call_id: "c9", content: `OPENAI_API_KEY=${key}`, source_content: `full: OPENAI_API_KEY=${key}` }),
    ];
    const messages = toCompactionMessages(rows);
    // Three rows go in and two messages come out: the system row opens with the workspace state
    // prefix and is filtered before conversion.
    expect(messages.map((message) => message.role)).toEqual(["assistant", "tool"]);
    // The result row holds no tool name itself. It gets shell.run from the call row that shares
    // the call id c9.
    expect(messages.map((message) => message.toolName)).toEqual(["shell.run", "shell.run"]);
    expect(messages[1]!.toolInput).toBeUndefined();
    // Serializing the whole messages checks content and authorityContent at once, along with any
    // other field the key might have slipped into.
    expect(JSON.stringify(messages)).not.toContain(key);
  });
});

describe("compacted view to active view rows", () => {
  // The default message is an original user message without a status, so each case shows just the
  // fields that decide its rows.
  const message = (over: Partial<CompactionMessage>): CompactionMessage => ({ sourceId: "s", role: "user", content: "c", sourceKind: "original", ...over });
  it.each([
    ["an assistant message that is only its serialized first call gives call rows only", message({ role: "assistant", content: JSON.stringify({ name: "a", input: {} }), toolCalls: [{ id: "k", name: "a", input: {} }] }), [["assistant", "tool_call"]]],
    ["one with other text gives a text row first", message({ role: "assistant", content: "I will look.", toolCalls: [{ id: "k", name: "a", input: {} }] }), [["assistant", "text"], ["assistant", "tool_call"]]],
    ["a summary is a system row", message({ sourceKind: "synthetic_summary" }), [["system", "system"]]],
    ["a run-ephemeral message is never stored", message({ sourceKind: "run_ephemeral" }), []],
  ])("%s", (_name, viewMessage, expected) => {
    expect(storedActiveView([viewMessage]).map((stored) => [stored.author, stored.kind])).toEqual(expected);
  });

  it.each([
    [false, "ok"],
    [undefined, undefined],
  ] as const)("isError %s and no status give status %s; originals are stored as replays with their source", (isError, status) => {
    // For the undefined case the key is left out altogether. With false, the status is derived as
    // "ok"; with no flag there is nothing to derive it from and the field stays undefined.
    const [stored] = storedActiveView([message({ role: "tool", toolCallId: "k", ordinal: 7, ...(isError !== undefined ? { isError: isError as never } : {}) })]);
    expect(stored!.status).toBe(status);
    expect(stored).toMatchObject({ sourceKind: "active_replay", meta: { sourceId: "s", sourceRepresentation: "full", sourceOrdinal: 7 } });
  });
});

describe("in-memory histories and checkpoints", () => {
  it("numbers the kept messages from the first ordinal, dropping workspace state messages", () => {
    // Five messages go in with first ordinal 10. The second and fourth are dropped, the fourth
    // despite its leading spaces, and numbering comes after the filter, so the rest get 10, 11 and
    // 12 without a gap. The last one takes the status "error" from its flag.
    const messages = toInMemoryCompactionMessages(
      "conv_m",
      [
        { role: "user", content: "a" },
        { role: "user", content: '<host_workspace_state v="1"/>' },
        { role: "assistant", content: "b" },
        { role: "user", content: '  <host_workspace_state v="2"/>' },
        { role: "tool", content: "c", toolCallId: "k", isError: true },
      ],
      10,
    );
    expect(messages.map((m) => [m.sourceId, m.ordinal, m.status])).toEqual([
      ["conv_m:source:10", 10, undefined],
      ["conv_m:source:11", 11, undefined],
      ["conv_m:source:12", 12, "error"],
    ]);
  });

  const stored = (summaryXml: string): CompactionCheckpoint => ({ compactionId: "cmp_1", conversationId: "conv_c", sourceHighWaterRowId: 4, sourceEpoch: 1, summaryXml });
  it.each([
    ["only white space", "   ", "COMPACT_SOURCE_INTEGRITY: empty checkpoint summary cmp_1"],
    ["prose", "Earlier we fixed the build.", "plain_text"],
    ["the idle fallback lead", `${COMPACTION_IDLE_FALLBACK_LEAD}\n- x`, "host_fallback"],
  ])("a checkpoint of %s", (_name, text, expected) => {
    // The expected column has two uses: a text starting with COMPACT_ is the error to be thrown,
    // any other is the summary mode to be returned.
    if (expected.startsWith("COMPACT_")) expect(() => parseDesktopCompactionCheckpointV2(stored(text), "conv_c")).toThrow(expected);
    else expect(parseDesktopCompactionCheckpointV2(stored(text), "conv_c").summary.mode).toBe(expected);
  });

  it("a checkpoint of another conversation or with a bad watermark is refused", () => {
    expect(() => parseDesktopCompactionCheckpointV2(stored("x"), "conv_other")).toThrow("COMPACT_SOURCE_INTEGRITY: checkpoint conversation mismatch for cmp_1");
    // No expected conversation is passed here, so that check is skipped and the watermark of -1 is
    // what fails. Zero would pass, being the lowest value allowed.
    expect(() => parseDesktopCompactionCheckpointV2({ ...stored("x"), sourceHighWaterRowId: -1 })).toThrow("invalid checkpoint watermark for cmp_1");
  });
});

/**
 * This model gives the same text for any request, its audit finds no issues, and a repair returns
 * the text unchanged, so what the tests observe comes from the engine and the host alone.
 */
const textModel = (text: string): CompactionModelPort => ({
  generate: async () => ({ format: "text", text }),
  audit: async () => ({ text: '{"ok":true,"issues":[]}' }),
  repair: async () => ({ format: "text", text }),
});
/**
 * Prose, not summary XML: one sentence followed by 40 repeats of a 16-character phrase, 640
 * characters of filler. The in-memory test later looks for "module reviews" from the opening
 * sentence.
 */
const LONG_SUMMARY = `The user asked for three module reviews; all were read and their exports reported. ${"Details follow. ".repeat(40)}`;

describe("rollout modes", () => {
  // Shadow mode replaces commit with its own function before the run starts. Were this commit
  // reached after all, its error would be caught inside the run and appear as ok: false, which the
  // shadow expectation rejects. The high-water id is that of the last row, or 0 for no rows.
  const store = (rows: CompactionSourceRow[]): DesktopCompactionStore => ({
    createSnapshot: () => ({ highWaterRowId: rows.at(-1)?.rowId ?? 0, epoch: 0, rowCount: rows.length }),
    loadCheckpoint: () => undefined,
    loadSource: () => rows,
    commit: () => {
      throw new Error("a shadow run never commits");
    },
  });
  const input = (rows: CompactionSourceRow[]) => ({
    conversationId: "conv_r",
    store: store(rows),
    trigger: "manual" as const,
    compactionId: "cmp_r",
    model: textModel(LONG_SUMMARY),
    signal: new AbortController().signal,
    budget: { postCompactBodyTargetTokens: 24_000, postCompactBodyHardLimitTokens: 40_000, compactSourceHardLimitTokens: 100_000 },
  });

  it("disabled runs nothing; shadow on a store without recordShadow completes as an unrecorded shadow", async () => {
    const rows = Array.from({ length: 6 }, (_, i) => row({ author: i % 2 === 0 ? "user" : "assistant", content: `message ${i}` }));
    // The disabled mode answers before it touches the store or the model, so this whole result is
    // fixed by the host.
    expect(await runDesktopCompactionV2Rollout({ ...input(rows), mode: "disabled" })).toEqual({
      mode: "disabled",
      result: { ok: false, failure: { code: "COMPACT_UPSTREAM_UNAVAILABLE", message: "Compaction V2 rollout is disabled" } },
    });
    const shadow = await runDesktopCompactionV2Rollout({ ...input(rows), mode: "shadow" });
    expect(shadow.mode).toBe("shadow");
    // The store has no recordShadow, so the host supplies recorded: false itself; the run still
    // counts as a success.
    expect(shadow.result).toMatchObject({ ok: true, commit: { recorded: false, shadow: true } });
  });
});

describe("the in-memory port", () => {
  // A dispatcher in two steps: first the context text it will hand back, then the event whose id
  // and name it echoes. It gives neither a decision nor a continue flag, so it does not block.
  const dispatch = (context: string) => async (event: KezHookEventEnvelopeV1) =>
    ({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [], additionalContext: context }) as KezHookDispatchResultV1;
  const hookContext = { sessionId: "s", cwd: "/", projectRoot: "/", agentId: "a", permissionMode: "standard" as const };

  it("compacts a sub-agent's history, keeps a real hook context untrimmed and ignores a blank one", async () => {
    // Each message carries 200 times "work ", 1,000 characters, so the twelve hold over 12,000
    // characters against a body target of 1,500 tokens.
    const messages = Array.from({ length: 12 }, (_, i) => ({ role: (i % 2 === 0 ? "user" : "assistant") as "user" | "assistant", content: `step ${i}: ${"work ".repeat(200)}` }));
    const events: string[] = [];
    const port = createInMemoryAgentCompactionPortV2({
      conversationId: "sub_1",
      model: textModel(LONG_SUMMARY),
      hooks: {
        dispatch: async (event) => {
          events.push(`${event.eventName}:${String((event.payload as { trigger?: unknown }).trigger)}`);
          // PreCompact answers with blanks and PostCompact with padded text. Trimming serves only
          // to test for blankness, so the padding must come back intact below.
          return dispatch(event.eventName === "PreCompact" ? "   " : " keep me ")(event);
        },
      },
      hookContext,
      postCompactBodyTargetTokens: 1_500,
      postCompactBodyHardLimitTokens: 4_000,
    });
    const outcome = await port.compact({ messages, turn: 3, trigger: "auto", signal: new AbortController().signal });
    expect(outcome.compacted).toBe(true);
    expect(outcome.messages.length).toBeLessThan(messages.length);
    expect(outcome.messages[0]!.content).toContain("module reviews");
    expect(outcome.hookAdditionalContext).toEqual({ postCompact: " keep me " });
    // The array fixes the order as well as the number of events: one before the compaction and one
    // after it, both with the trigger auto.
    expect(events).toEqual(["PreCompact:auto", "PostCompact:auto"]);
    expect(outcome.metrics).toMatchObject({ summarizedMessages: expect.any(Number), retainedTurns: expect.any(Number) });
  });

  it("a failure is reported in the metrics, never by failing the call", async () => {
    const port = createInMemoryAgentCompactionPortV2({
      conversationId: "sub_2",
      model: { ...textModel(""), generate: async () => Promise.reject(new Error("COMPACT_UPSTREAM_UNAVAILABLE: down")) },
      postCompactBodyTargetTokens: 1_500,
      postCompactBodyHardLimitTokens: 4_000,
    });
    const messages = [{ role: "user" as const, content: "hello" }];
    // The caller gets its own messages back and the failure code alone, without the message text.
    // No hooks are set, so no hook context is expected either.
    expect(await port.compact({ messages, turn: 1, trigger: "auto", signal: new AbortController().signal })).toEqual({ compacted: false, messages, metrics: { failureCode: "COMPACT_UPSTREAM_UNAVAILABLE" } });
  });
});
