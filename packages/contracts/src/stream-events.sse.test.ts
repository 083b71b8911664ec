// End to end over a real loopback server: stream events sent as server-sent events, cut at
// byte offsets inside think tags, inside JSON and inside multi-byte characters, read back by
// a minimal reader that normalizes every data line and skips what is not an event.
import { chunkSteps, sseEvent, splitIntoSteps, startLoopbackServer, type ScriptStep } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  KEZ_STREAM_EVENT_SCHEMA,
  ThinkTagStreamParser,
  createAcceptedEvent,
  createDoneEvent,
  createTextDeltaEvent,
  createToolUseDeltaEvent,
  createToolUseEndEvent,
  createToolUseStartEvent,
  normalizeKezStreamEvent,
  type KezNormalizedStreamEvent,
  type ThinkChunk,
} from "./index.js";

/**
 * Decodes chunks into one buffer and yields each event as soon as the blank line ending its block
 * has arrived, so a consumer sees events while the response is still open. A response without a
 * body yields nothing.
 */
async function* readStreamEvents(url: string): AsyncGenerator<KezNormalizedStreamEvent> {
  const response = await fetch(url);
  if (!response.body) return;
  // One decoder serves the whole response: with `stream: true` it holds back the bytes of an
  // unfinished character until the next chunk completes it. A new decoder per chunk would turn
  // both halves into replacement characters.
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let buffer = "";
  // Null means the block has no data line, as with a keep-alive comment. Several data lines join
  // with a newline, and only one space after the colon is dropped, so further leading spaces
  // belong to the data.
  const dataOf = (block: string): string | null => {
    const lines = block.split("\n").filter((line) => line.startsWith("data:"));
    return lines.length === 0 ? null : lines.map((line) => line.slice(5).replace(/^ /, "")).join("\n");
  };
  const take = function* (final: boolean): Generator<KezNormalizedStreamEvent> {
    // Runs on the whole buffer, not on the new chunk, so a "\r" that ended one chunk still pairs
    // with the "\n" opening the next.
    buffer = buffer.replace(/\r\n/g, "\n");
    let end = buffer.indexOf("\n\n");
    // With `final` set, a last block without its closing blank line is taken too; that empties the
    // buffer and ends the loop.
    while (end !== -1 || (final && buffer.trim() !== "")) {
      const block = end === -1 ? buffer : buffer.slice(0, end);
      buffer = end === -1 ? "" : buffer.slice(end + 2);
      const data = dataOf(block);
      if (data !== null) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch {
          // JSON.parse never returns undefined, so this value marks a failed parse and the reader
          // goes on with the next block.
          parsed = undefined;
        }
        const event = parsed === undefined ? null : normalizeKezStreamEvent(parsed);
        if (event) yield event;
      }
      end = buffer.indexOf("\n\n");
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    yield* take(false);
  }
  // Flushes bytes the decoder still holds before the remaining text is drained.
  buffer += decoder.decode();
  yield* take(true);
}

/**
 * Twelve records, of which nine come back: the broken JSON text, the number 42 and the heartbeat
 * yield no event. Both think tags are themselves split between records, apart from any cut made in
 * the bytes.
 */
const records: unknown[] = [
  createAcceptedEvent("req_1"),
  createTextDeltaEvent("Hello <thi", "req_1"),
  createTextDeltaEvent("nk>weighing é and 中文</th", "req_1"),
  "{not json",
  { type: "assistant_delta", delta: "ink>Visible 😀 answer" },
  42,
  { type: "heartbeat", at: 1 },
  createToolUseStartEvent({ id: "call_1", name: "file.read", input: '{"pa' }, "req_1"),
  createToolUseDeltaEvent({ id: "call_1", name: "file.read", input: '{"path":"a.txt"}' }, "req_1"),
  createToolUseEndEvent("call_1", "req_1"),
  { type: "turn", requestId: "req_1", response: { schemaVersion: "kez.agent-turn-response.v1", requestId: "req_1", toolCalls: [] } },
  createDoneEvent("req_1"),
];
const body = records.map((record) => sseEvent(record)).join("") + ": keep-alive comment\n\n";
/**
 * Cuts are counted in bytes, not string positions: "中" takes three bytes in UTF-8 and "😀" four.
 */
const bytes = Buffer.from(body, "utf8");

/**
 * Finds every occurrence of the needle and moves `shift` bytes into it. For "中" with shift 1, one
 * byte lands before the cut and two after.
 */
function offsetsInside(needle: string, shift: number): number[] {
  const cuts: number[] = [];
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) cuts.push(at + shift);
  return cuts;
}

const expected = [
  "accepted",
  "text_delta:Hello <thi",
  "text_delta:nk>weighing é and 中文</th",
  "text_delta:ink>Visible 😀 answer",
  "tool_use_start",
  "tool_use_delta",
  "tool_use_end",
  "turn",
  "done",
];

function label(event: KezNormalizedStreamEvent): string {
  return event.type === "text_delta" ? `text_delta:${event.text}` : event.type;
}

describe("stream events over server-sent events", () => {
  // The same bytes in three divisions, all held to one expected list, because the result must not
  // depend on where chunks end.
  const scripts: Array<[string, ScriptStep[]]> = [
    [
      "cuts inside think tags, JSON tokens and multi-byte characters",
      splitIntoSteps(bytes, [
        ...offsetsInside("<thi", 2),
        ...offsetsInside("</th", 3),
        ...offsetsInside('"type"', 3),
        ...offsetsInside('"schemaVersion"', 7),
        ...offsetsInside("中", 1),
        ...offsetsInside("😀", 2),
        ...offsetsInside("\n\n", 1),
      ]),
    ],
    ["pieces of 7 bytes", chunkSteps(bytes, 7)],
    ["one byte at a time", chunkSteps(bytes, 1)],
  ];

  it.each(scripts)("yields the events in order with %s", async (_name, steps) => {
    const server = await startLoopbackServer(() => ({ headers: { "content-type": "text/event-stream" }, steps }));
    try {
      const events: KezNormalizedStreamEvent[] = [];
      for await (const event of readStreamEvents(`${server.url}/api/kez/v1/agent/stream`)) events.push(event);
      expect(events.map(label)).toEqual(expected);
      expect(events.every((event) => event.schemaVersion === KEZ_STREAM_EVENT_SCHEMA)).toBe(true);
      // Index 5 is the tool_use_delta. Its input is the full text so far, not a suffix to append
      // to the '{"pa' of the start event.
      expect(events[5]).toMatchObject({ toolUse: { id: "call_1", input: '{"path":"a.txt"}' } });
      // Index 7 is the turn: its record carried a top-level requestId, which normalizing removes.
      expect(events[7]).not.toHaveProperty("requestId");

      // The live pipeline separates inline reasoning whose tags were cut across events.
      const parser = new ThinkTagStreamParser();
      // A single parser must see the texts in order, since "<thi" and "nk>" arrive in different
      // events.
      const chunks: ThinkChunk[] = [];
      for (const event of events) if (event.type === "text_delta") chunks.push(...parser.writeText(event.text));
      chunks.push(...parser.endThinking(), ...parser.flush());
      const text = chunks.filter((chunk) => chunk.type === "text_delta").map((chunk) => ("text" in chunk ? chunk.text : "")).join("");
      const thinking = chunks.filter((chunk) => chunk.type === "thinking_delta").map((chunk) => ("text" in chunk ? chunk.text : "")).join("");
      expect(text).toBe("Hello Visible 😀 answer");
      expect(thinking).toBe("weighing é and 中文");
      expect(chunks[chunks.length - 1]).toEqual({ type: "thinking_end" });
    } finally {
      // Runs when an assertion throws as well, so no case leaves its server listening.
      await server.close();
    }
  });
});
