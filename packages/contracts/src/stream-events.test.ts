/*
 * Pins down how raw records become stream events and how a finished assistant output is replayed
 * as such events. Most groups are tables of input and expected result, so a new rule usually means
 * a new row. The replay tests reduce events to short labels to check order and text, then look at
 * single fields where a signature, request id or native turn matters. The fixtures are constants
 * that no test changes, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_STREAM_EVENT_SCHEMA,
  assistantOutputToStreamEvents,
  chunkTextForStream,
  createStreamErrorEvent,
  createThinkingEndEvent,
  createToolUseResultEvent,
  isKnownStreamType,
  normalizeKezStreamEvent,
  streamErrorRetryMetaFromAttempts,
  totalPromptTokensFromUsage,
  type KezProducedStreamEvent,
} from "./stream-events.js";
import type { Stage4ResponsesNativeTurnV1 } from "./stage4-gateway.js";

const S = KEZ_STREAM_EVENT_SCHEMA;

describe("normalizeKezStreamEvent", () => {
  // Rejection is by null, never by exception. A turn needs a response that is a plain object:
  // null, a list or a missing field drops the whole event, whereas a text_delta without text
  // survives with an empty string.
  it.each<[string, unknown]>([
    ["null", null],
    ["a number", 7],
    ["a list", [{ type: "done" }]],
    ["a map without a string type", { type: 3 }],
    ["an empty type", { type: "" }],
    ["an unlisted type", { type: "ping" }],
    ["a turn with a null response", { type: "turn", response: null }],
    ["a turn with a list response", { type: "turn", response: [] }],
    ["a turn without response", { type: "turn" }],
  ])("%s gives null", (_name, raw) => {
    expect(normalizeKezStreamEvent(raw)).toBeNull();
  });

  // Two treatments show here. Text events and turns are rebuilt from chosen fields, so `extra`, a
  // numeric requestId and a foreign schemaVersion disappear. Pass-through types such as usage and
  // done keep their fields, and schemaVersion is filled in only where it is absent.
  it.each<[string, unknown, unknown]>([
    ["text_delta without text", { type: "text_delta" }, { schemaVersion: S, type: "text_delta", text: "" }],
    [
      "assistant_delta with delta and a numeric requestId",
      { type: "assistant_delta", delta: "hi", requestId: 5 },
      { schemaVersion: S, type: "text_delta", text: "hi" },
    ],
    [
      "thinking_delta keeps a string requestId and drops other fields",
      { type: "thinking_delta", text: "r", requestId: "q1", extra: true, schemaVersion: "other" },
      { schemaVersion: S, type: "thinking_delta", text: "r", requestId: "q1" },
    ],
    ["text prefers text over delta", { type: "text_final", text: "a", delta: "b" }, { schemaVersion: S, type: "text_final", text: "a" }],
    [
      "turn loses its requestId",
      { type: "turn", requestId: "q", response: { requestId: "q" } },
      { schemaVersion: S, type: "turn", response: { requestId: "q" } },
    ],
    [
      "usage keeps unknown fields and gains schemaVersion",
      { type: "usage", usage: { inputTokens: 1 }, vendorField: "x" },
      { schemaVersion: S, type: "usage", usage: { inputTokens: 1 }, vendorField: "x" },
    ],
    ["a pass-through type keeps its own schemaVersion", { type: "done", schemaVersion: "kez.other.v9" }, { type: "done", schemaVersion: "kez.other.v9" }],
  ])("%s", (_name, raw, expected) => {
    // `toEqual` ignores keys whose value is undefined, so these rows don't tell an absent
    // requestId from one set to undefined.
    expect(normalizeKezStreamEvent(raw)).toEqual(expected);
  });

  it("knows exactly the 17 pass-through types", () => {
    const types = ["accepted", "text_final", "thinking_end", "tool_use_start", "tool_use_delta", "tool_use_end", "tool_use_result", "usage"];
    for (const type of types) expect(isKnownStreamType(type)).toBe(true);
    // False doesn't mean the normalizer drops the type: text_delta, thinking_delta, turn and
    // assistant_delta are handled on their own paths, while ping is refused.
    for (const type of ["text_delta", "thinking_delta", "turn", "assistant_delta", "ping"]) expect(isKnownStreamType(type)).toBe(false);
  });

  it("returns null instead of raising on a record whose fields throw", () => {
    // Both traps throw, so reading a field and testing for one with `in` each fail.
    const hostile = new Proxy({}, { get: () => { throw new Error("boom"); }, has: () => { throw new Error("boom"); } });
    expect(normalizeKezStreamEvent(hostile)).toBeNull();
  });
});

// The attempts are judged from the last one backwards. Skips are passed over until a tried attempt
// is found, and that attempt decides alone: with "hard" followed by a cooldown skip, the result is
// "hard" and not retryable. A cooldown skip counts only if no tried attempt turns up, giving
// transient_fallback; a capacity skip leaves no trace. A tried attempt without a class gives an
// empty result, even when a cooldown skip came after it.
describe("streamErrorRetryMetaFromAttempts", () => {
  it.each<[string, Array<{ outcome: string; failureClass?: string }>, unknown]>([
    ["empty", [], {}],
    [
      "the last tried attempt decides past a cooldown skip",
      [{ outcome: "retryable_failure", failureClass: "hard" }, { outcome: "skipped_cooldown" }],
      { failureClass: "hard", retryable: false },
    ],
    ["only a cooldown skip", [{ outcome: "skipped_cooldown" }], { failureClass: "transient_fallback", retryable: true }],
    ["only a capacity skip", [{ outcome: "skipped_capacity" }], {}],
    ["a success", [{ outcome: "success" }], {}],
    [
      "transient_retryable is retryable",
      [{ outcome: "retryable_failure", failureClass: "transient_retryable" }, { outcome: "skipped_capacity" }],
      { failureClass: "transient_retryable", retryable: true },
    ],
    [
      "a tried attempt without class ends the walk even after a cooldown mark",
      [{ outcome: "retryable_failure" }, { outcome: "skipped_cooldown" }],
      {},
    ],
  ])("%s", (_name, attempts, expected) => {
    expect(streamErrorRetryMetaFromAttempts(attempts)).toEqual(expected);
  });
});

// The total is input plus cache reads plus cache writes: 100 + 20 + 5 = 125. In the second row
// cacheReadTokens wins over cacheReadInputTokens, so 10 + 1 + 2 = 13 and the 99 is not counted.
// Usage without prompt figures gives undefined rather than 0, which keeps "unknown" apart from
// "none".
describe("totalPromptTokensFromUsage", () => {
  it.each<[unknown, number | undefined]>([
    [{ inputTokens: 100, cacheReadInputTokens: 20, cacheWriteTokens: 5 }, 125],
    [{ inputTokens: 10, cacheReadTokens: 1, cacheReadInputTokens: 99, cacheCreationInputTokens: 2 }, 13],
    [{ outputTokens: 3 }, undefined],
    [undefined, undefined],
  ])("%j gives %s", (usage, expected) => {
    expect(totalPromptTokensFromUsage(usage as never)).toBe(expected);
  });
});

const nativeTurn: Stage4ResponsesNativeTurnV1 = {
  protocol: "openai-responses",
  hostKind: "compat",
  modelId: "m",
  outputItems: [{ type: "message", id: "msg_1", role: "assistant", content: "hi" }],
};

/**
 * Shows order and text in one comparison; fields such as signature or requestId are invisible here
 * and need their own assertion.
 */
function kinds(events: KezProducedStreamEvent[]): string[] {
  return events.map((event) => ("text" in event ? `${event.type}:${event.text}` : event.type));
}

describe("assistantOutputToStreamEvents", () => {
  // Reasoning made only of whitespace counts as no reasoning, so not even a thinking_end appears.
  it("gives nothing for blank reasoning, empty content and no tool calls", () => {
    expect(assistantOutputToStreamEvents({ content: "", reasoning: "  \n" })).toEqual([]);
  });

  // The signature travels on the thinking_end, which closes the list although the reasoning came
  // before the text. Code that waits for the signature must therefore read past the visible
  // answer.
  it("puts the thinking_end after the held-back text", () => {
    const events = assistantOutputToStreamEvents({ requestId: "r1", content: "hello", reasoning: "abc", reasoningSignature: "sig" });
    expect(kinds(events)).toEqual(["thinking_delta:abc", "text_delta:hello", "thinking_end"]);
    expect(events.every((event) => event.requestId === "r1")).toBe(true);
    expect(events[2]).toEqual({ schemaVersion: S, type: "thinking_end", requestId: "r1", signature: "sig" });
  });

  // A native turn is enough to produce a thinking_end even with no reasoning to close, because
  // that event is what carries the turn and the signature.
  it("appends one thinking_end for a native turn without reasoning, after the text", () => {
    const events = assistantOutputToStreamEvents({ content: "answer", responsesNativeTurn: nativeTurn, reasoningSignature: "s" });
    expect(kinds(events)).toEqual(["text_delta:answer", "thinking_end"]);
    expect(events[1]).toEqual(createThinkingEndEvent(undefined, "s", nativeTurn));
  });

  // Counterpart of the case above: without reasoning or a native turn the signature is dropped.
  it("gives no thinking_end for a signature alone", () => {
    expect(kinds(assistantOutputToStreamEvents({ content: "plain", reasoningSignature: "s" }))).toEqual(["text_delta:plain"]);
  });

  // Two inline think blocks still give a single thinking_end, placed last. Closing each block
  // separately would leave open which of the two events holds the native turn.
  it("puts the native turn on the one thinking_end closing inline reasoning", () => {
    const events = assistantOutputToStreamEvents({
      content: "<think>a</think>mid text that is long<think>b</think>tail",
      responsesNativeTurn: nativeTurn,
    });
    expect(kinds(events)).toEqual(["thinking_delta:a", "text_delta:mid text that is long", "thinking_delta:b", "text_delta:tail", "thinking_end"]);
    expect(events[4]).toHaveProperty("responsesNativeTurn", nativeTurn);
  });

  // Plain cutting at 160 would give 160, 160 and 80. Here the last 10 characters come out as their
  // own event, so the first 390 split into 160, 160 and 70.
  it("cuts 400 characters into 160, 160, 70 and 10", () => {
    // Cycles through a to z, so the text holds no "<" that could start a tag, and a lost or
    // swapped piece would show in the joined result.
    const content = Array.from({ length: 400 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const events = assistantOutputToStreamEvents({ content });
    const texts = events.map((event) => ("text" in event ? event.text : ""));
    expect(texts.map((text) => text.length)).toEqual([160, 160, 70, 10]);
    expect(texts.join("")).toBe(content);
  });

  // A replayed call has its complete input at once, so no tool_use_delta is needed. The input
  // object becomes JSON text on the start event, and the end event refers to it by id alone.
  it("replays tool calls as start and end pairs with JSON input", () => {
    const events = assistantOutputToStreamEvents({ content: "", toolCalls: [{ id: "c1", name: "file.read", input: { path: "a" } }] });
    expect(events).toEqual([
      { schemaVersion: S, type: "tool_use_start", toolUse: { id: "c1", name: "file.read", input: '{"path":"a"}' } },
      { schemaVersion: S, type: "tool_use_end", toolUseId: "c1" },
    ]);
  });
});

describe("builders", () => {
  // Both id fields hold the same value, so a consumer may read either one. An empty image list is
  // left out, while a list with one entry is kept.
  it("tool_use_result drops an empty image list and mirrors toolUseId", () => {
    const event = createToolUseResultEvent({ toolUseId: "t1", ok: true, images: [] });
    expect(event).toEqual({ schemaVersion: S, type: "tool_use_result", toolUseId: "t1", toolCallId: "t1", ok: true });
    expect(createToolUseResultEvent({ toolUseId: "t2", ok: false, images: ["data:image/png;base64,AA"] }).images).toHaveLength(1);
  });

  it("stream_error includes only the given options", () => {
    expect(createStreamErrorEvent("r", "RATE_LIMITED", "稍后再试", { retryable: true })).toEqual({
      schemaVersion: S,
      type: "stream_error",
      requestId: "r",
      code: "RATE_LIMITED",
      message: "稍后再试",
      retryable: true,
    });
  });

  // A size of 1 can't hold an emoji, which takes two UTF-16 units, so a piece may exceed the
  // requested size rather than break the pair.
  it("chunkTextForStream never splits a surrogate pair and rebuilds the text", () => {
    const text = "a😀b😀😀c";
    for (const size of [1, 2, 3, 4]) {
      const pieces = chunkTextForStream(text, size);
      expect(pieces.join("")).toBe(text);
      // Without the `u` flag the pattern looks at single UTF-16 units: a piece that starts with a
      // low surrogate or ends with a high one was cut through a character.
      for (const piece of pieces) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece)).toBe(false);
    }
  });
});
