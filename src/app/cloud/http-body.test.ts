/*
 * Checks the bounded reading of response bodies: text within the limit comes back whole, and a
 * body over it gives undefined and is cancelled at its source.
 */
import { describe, expect, it } from "vitest";
import { readResponseTextBounded } from "./http-body.js";

function streamed(parts: string[]): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < parts.length) controller.enqueue(new TextEncoder().encode(parts[index++]));
      // never closes by itself past the parts: only a cancel ends it
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body), cancelled: () => cancelled };
}

describe("readResponseTextBounded", () => {
  it("reads a small answer whole, multi-byte characters split across chunks included", async () => {
    const bytes = Buffer.from('{"a":"é"}', "utf8");
    // The first six bytes are ASCII and é takes bytes 6 and 7, so the cut at 7 falls inside it;
    // decoding each chunk alone would break the character.
    const response = new Response(new ReadableStream({ start(c) { c.enqueue(bytes.subarray(0, 7)); c.enqueue(bytes.subarray(7)); c.close(); } }));
    expect(await readResponseTextBounded(response, 100)).toBe('{"a":"é"}');
    expect(await readResponseTextBounded(new Response(null), 100)).toBe("");
  });

  it("cancels an answer over the bound instead of buffering it", async () => {
    // The total passes 100 at the second part (60 + 60 = 120).
    const { response, cancelled } = streamed(["x".repeat(60), "y".repeat(60), "z".repeat(60)]);
    expect(await readResponseTextBounded(response, 100)).toBeUndefined();
    expect(cancelled()).toBe(true);
  });
});
