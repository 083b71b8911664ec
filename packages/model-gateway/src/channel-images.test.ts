/*
 * Checks how earlier images are thinned out of a message history and how a cached observation
 * finds its message. The retention cases build histories with one image per earlier user turn, an
 * assistant reply, then a pending turn, and compare the surviving images. The observation cases
 * share one fixed three-message history, which the calls leave unmodified.
 */
import { describe, expect, it } from "vitest";
import { appendCachedKezImageUnderstandingResultV1, imageMessageFingerprint, retainRecentModelImages } from "./channel-images.js";
import type { GatewayMessage } from "./providers/provider-types.js";

/**
 * The prefix is 22 characters, so the whole URL is exactly `chars` long, and the padded number
 * keeps each image distinct.
 */
const img = (n: number, chars = 1000) => `data:image/png;base64,${String(n).padStart(chars - 22, "A")}`;

function history(earlier: number, chars = 1000, pending: string[] = []): GatewayMessage[] {
  const messages: GatewayMessage[] = Array.from({ length: earlier }, (_v, i) => ({ role: "user", text: `m${i}`, images: [img(i, chars)] }));
  messages.push({ role: "assistant", text: "ok" });
  messages.push({ role: "user", text: "now", ...(pending.length > 0 ? { images: pending } : {}) });
  return messages;
}

const kept = (messages: GatewayMessage[]) => messages.flatMap((message) => message.images ?? []);

describe("retention of earlier images", () => {
  // Eviction starts only above 20: 21 images drop to the newest 10, numbers 11 to 20, while
  // exactly 20 all stay.
  it.each([
    [21, 10],
    [20, 20],
    [3, 3],
  ])("%i earlier images keep the newest %i", (count, expected) => {
    const out = retainRecentModelImages(history(count));
    expect(kept(out)).toEqual(Array.from({ length: expected }, (_v, i) => img(count - expected + i)));
  });

  it("a pending turn of the whole request total removes every earlier image, and keeps its own", () => {
    const pending = [`data:image/png;base64,${"A".repeat(48 * 1024 * 1024 - 22)}`];
    const out = retainRecentModelImages(history(5, 1000, pending));
    expect(kept(out)).toEqual(pending);
    // Tests for the key itself, because toEqual would treat an undefined `images` as absent.
    expect(out.slice(0, 5).every((message) => !("images" in message))).toBe(true);
  });

  it("earlier images stay within 20 MiB; a message that loses none keeps its record", () => {
    // Twelve images stay under the count cap, so only size decides: 20 MiB holds ten of 2 MiB, and
    // messages 0 and 1 lose theirs.
    const input = history(12, 2 * 1024 * 1024);
    const out = retainRecentModelImages(input);
    expect(kept(out)).toHaveLength(10);
    expect(out[11]).toBe(input[11]);
  });
});

describe("cached visual observations", () => {
  const messages: GatewayMessage[] = [
    { role: "tool", text: "screenshot", toolCallId: "call_1", images: [img(1)] },
    { role: "assistant", text: "seen" },
    { role: "user", text: "same picture", images: [img(1)] },
  ];

  it("goes to the tool message its provenance names, even when a later message has the same image, and keeps the images", () => {
    // The entry carries both a call id and the fingerprint of message 2; the call id wins.
    const out = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ toolCallId: "call_1", messageFingerprint: imageMessageFingerprint(messages[2]) }], text: "a cat" });
    expect(out[0].text).toContain('<kez_visual_observation version="1">');
    expect(out[0].images).toEqual([img(1)]);
    expect(out[2]).toBe(messages[2]);
  });

  it("matches a fingerprint of a non-assistant message, never an assistant one, and drops an observation whose message left", () => {
    // Role and text are hashed too, so message 0 does not match despite its identical image.
    const byPrint = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ messageFingerprint: imageMessageFingerprint(messages[2]) }] });
    expect(byPrint[2].text).toContain("kez_visual_observation");
    const assistantOnly = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ messageFingerprint: imageMessageFingerprint(messages[1]) }] });
    expect(assistantOnly).toEqual(messages);
    expect(appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ toolCallId: "gone" }] })).toEqual(messages);
  });
});
