/*
 * Checks the event-stream parser at two levels: single blocks through parseSseEventBlock, and
 * whole byte streams through consumeSseStream. The stream tests feed hand-cut byte chunks to an
 * in-memory reader and collect what onEvent receives. Expected results are written out, except in
 * the last test, where the stream read as one chunk sets the standard for 2000 random cuttings of
 * the same bytes.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { consumeSseStream, parseSseEventBlock, type SseByteReader, type SseEvent } from "./sse-parse.js";

function readerOf(chunks: Uint8Array[]): SseByteReader & { cancelled: boolean } {
  // Position and cancelled flag belong to one reader, so a reader plays its chunks once and then
  // reports done on every further read.
  let at = 0;
  const reader = {
    cancelled: false,
    read: async () => (at < chunks.length ? { done: false, value: chunks[at++] } : { done: true }),
    cancel: async () => {
      reader.cancelled = true;
    },
  };
  return reader;
}

async function events(chunks: Uint8Array[], limit = 1 << 20, total = false): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  // The void operator discards the number push returns, so this handler never asks to stop.
  await consumeSseStream(readerOf(chunks), { maxEventBytes: limit, countTotalBytes: total, overLimitMessage: "OVER", onEvent: (event) => void out.push(event) });
  return out;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("event blocks", () => {
  it("reads fields line by line", () => {
    const rows: Array<[string, SseEvent | undefined]> = [
      ["data: a\ndata: b\ndata: c", { data: "a\nb\nc" }],
      ["data:x", { data: "x" }],
      ["data:  x", { data: " x" }],
      ["event: one\nevent: two\ndata: d", { event: "two", data: "d" }],
      [": comment\nid: 7\nretry: 10", undefined],
      ["data", { data: "" }],
      ["event: ping", { event: "ping", data: "" }],
      ["data: a\r\ndata: b", { data: "a\nb" }],
      ["data: a\rb", { data: "a\rb" }],
    ];
    for (const [block, event] of rows) expect(parseSseEventBlock(block), JSON.stringify(block)).toEqual(event);
  });
});

describe("reading a stream", () => {
  it("separates events by blank lines of either line ending, also when a separator is split", async () => {
    expect(await events([bytes("data: 1\r\n\r\ndata: 2\n\ndata: 3")])).toEqual([{ data: "1" }, { data: "2" }, { data: "3" }]);
    // The separator \r\n\r\n is spread over three chunks. After the second, the kept tail is
    // "\r\n\r"; the third starts with "\n" and completes the match.
    expect(await events([bytes("data: 1\r\n"), bytes("\r"), bytes("\ndata: 2\n"), bytes("\n")])).toEqual([{ data: "1" }, { data: "2" }]);
  });

  it("stops when the handler answers true and always cancels the reader", async () => {
    const reader = readerOf([bytes("data: 1\n\ndata: 2\n\n")]);
    const seen: string[] = [];
    await consumeSseStream(reader, { maxEventBytes: 100, overLimitMessage: "OVER", onEvent: (event) => (seen.push(event.data), true) });
    expect(seen).toEqual(["1"]);
    expect(reader.cancelled).toBe(true);
  });

  it("fails on an event, or a whole stream, past its byte limit", async () => {
    await expect(events([bytes("data: "), bytes("x".repeat(20)), bytes("y".repeat(20))], 32)).rejects.toThrow("OVER");
    // Bytes count, not characters: the block has 26 characters but 6 + 40 = 46 bytes.
    await expect(events([bytes(`data: ${"é".repeat(20)}\n\n`)], 32)).rejects.toThrow("OVER");
    expect(await events([bytes(`data: ${"x".repeat(20)}\n\n`), bytes(`data: ${"y".repeat(20)}\n\n`)], 32)).toHaveLength(2);
    // Each block is 26 bytes and passes alone, but the raw chunks, separators included, add up to
    // 28 + 28 = 56.
    await expect(events([bytes(`data: ${"x".repeat(20)}\n\n`), bytes(`data: ${"y".repeat(20)}\n\n`)], 32, true)).rejects.toThrow("OVER");
  });

  it("reads any chunking of a stream as one chunk (cuts inside line endings and characters)", async () => {
    const text = ["data: 你好\r\n\r\n", "event: note\ndata: a\ndata: 🙂b\n\n", ": keep-alive\n\n", "data: {\"x\":1}\r\n\r\n", "id: 4\ndata: é\n\ndata: tail"].join("");
    const whole = bytes(text);
    const expected = await events([whole]);
    const next = seededRandomInts(2000);
    for (let round = 0; round < 2000; round++) {
      const chunks: Uint8Array[] = [];
      let at = 0;
      while (at < whole.length) {
        // The cap by the remaining length keeps the random range inside the stream.
        const size = 1 + next(Math.min(12, whole.length - at));
        chunks.push(whole.slice(at, at + size));
        at += size;
      }
      expect(await events(chunks), `round ${round}`).toEqual(expected);
    }
  });
});
