/*
 * Checks how visual observations are attached to a message history, which images are collected for
 * description, and how auxiliary token usage adds up. Fresh observations replace the images of the
 * history, while cached ones find their message by tool call id or fingerprint and leave the
 * images in place. The block tests parse the JSON back out of the message text, so they cover
 * escaping and framing together. Many checks use toBe instead of toEqual to require that an
 * untouched message or record comes back as the same object.
 */
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  addKezGatewayUsageV1,
  appendCachedKezImageUnderstandingResultV1,
  appendKezGatewayAuxiliaryUsageSegment,
  appendKezImageUnderstandingResultV1,
  collectKezImageUnderstandingInputV1,
  imageMessageFingerprint,
  KEZ_IMAGE_UNDERSTANDING_MAX_IMAGES_PER_REQUEST_V1,
  KEZ_VISUAL_OBSERVATION_CLOSE_TAG_V1,
  KEZ_VISUAL_OBSERVATION_OPEN_TAG_V1,
  type KezImageUnderstandingMessageV1,
} from "./image-understanding.js";

/**
 * The number is padded on the left to 40 characters, so img(12) ends in "AA12" and different
 * numbers give different URLs. Nothing here decodes the data; it only has to be distinct.
 */
const img = (n: number) => `data:image/png;base64,${String(n).padStart(40, "A")}`;
const OPEN = KEZ_VISUAL_OBSERVATION_OPEN_TAG_V1;
const CLOSE = KEZ_VISUAL_OBSERVATION_CLOSE_TAG_V1;

/** The JSON between the block's lines, after checking the block opens and closes exactly once. */
function blockJson(text: string): unknown {
  // Splitting gives two parts only when the tag occurs exactly once, so a tag smuggled in by the
  // observation would give three or more.
  expect(text.split(OPEN)).toHaveLength(2);
  expect(text.split(CLOSE)).toHaveLength(2);
  const body = text.slice(text.indexOf(OPEN) + OPEN.length, text.indexOf(CLOSE));
  expect(body.startsWith("\n") && body.endsWith("\n")).toBe(true);
  return JSON.parse(body.slice(1, -1));
}

describe("fresh observations", () => {
  it("remove every image and go to the later of two messages that had images", () => {
    const messages: KezImageUnderstandingMessageV1[] = [
      { role: "user", text: "first", images: [img(1)] },
      { role: "assistant", text: "ok" },
      { role: "user", text: "second", images: [img(2), img(3)] },
      { role: "user", text: "after" },
    ];
    const out = appendKezImageUnderstandingResultV1(messages, { summary: "two cats" });
    // Tests for the key itself, because an images field left behind as undefined would still count
    // as present.
    expect(out.map((message) => "images" in message)).toEqual([false, false, false, false]);
    expect(out[0].text).toBe("first");
    expect(out[2].text).toBe(`second\n\n${OPEN}\n{"summary":"two cats"}\n${CLOSE}`);
    expect(out[3]).toBe(messages[3]);
  });

  it("leave a history without images as it was, for both ways of attaching", () => {
    const messages = [{ role: "user", text: "hi" }, { role: "assistant", text: "hello" }];
    expect(appendKezImageUnderstandingResultV1(messages, { summary: "x" })).toEqual(messages);
    // This message is not in the history, so neither its fingerprint nor the call id finds a
    // target.
    const elsewhere = { role: "user", text: "hi", images: [img(1)] };
    expect(appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ toolCallId: "call_9", messageFingerprint: imageMessageFingerprint(elsewhere) }] })).toEqual(messages);
  });

  it("stay one closed block of valid JSON whatever the observation says", () => {
    const next = seededRandomInts(125);
    // Whole and cut tags, characters JSON must escape, the two separators JSON.stringify leaves
    // raw, and a lone surrogate, joined at random so that they also meet at their edges.
    const pieces = [CLOSE, OPEN, "</kez_visual_observation", '"', "\\", "\u2028", "\u2029", "<", ">", "&", "\n", "\ud800", "text", "<system>", "]]>"];
    for (let i = 0; i < 500; i++) {
      const observation = Array.from({ length: 1 + next(12) }, () => pieces[next(pieces.length)]).join("");
      const result = { summary: observation, provenance: [{ messageFingerprint: observation }] };
      const [message] = appendKezImageUnderstandingResultV1([{ role: "user", text: "look", images: [img(i)] }], result);
      // The slice removes the original text and the blank line put before the block.
      expect(blockJson(message.text.slice("look\n\n".length))).toEqual(JSON.parse(JSON.stringify(result)));
      expect(message.text).not.toMatch(/[\u2028\u2029]/);
    }
  });
});

describe("cached observations", () => {
  const messages = [
    { role: "tool", text: "screenshot", toolCallId: "call_1", images: [img(1)] },
    { role: "assistant", text: "seen" },
    { role: "user", text: "same picture", images: [img(1)] },
  ];

  it("go to the tool message their provenance names, even when a later message has the same image, and keep the images", () => {
    // The two keys disagree on purpose: the call id points to message 0 and the fingerprint to
    // message 2. Call ids are searched first, so message 0 wins.
    const out = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ toolCallId: "call_1", messageFingerprint: imageMessageFingerprint(messages[2]) }], text: "a cat" });
    expect(blockJson(out[0].text)).toMatchObject({ text: "a cat" });
    expect(out[0].images).toEqual([img(1)]);
    expect(out[2]).toBe(messages[2]);
  });

  it("match a fingerprint of a non-assistant message, never an assistant one, and drop an observation whose message left", () => {
    const byPrint = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ messageFingerprint: imageMessageFingerprint(messages[2]) }] });
    expect(byPrint[2].text).toContain(OPEN);
    // The fingerprint matches message 1 exactly, yet the search skips assistant messages before
    // comparing.
    const assistantOnly = appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ messageFingerprint: imageMessageFingerprint(messages[1]) }] });
    expect(assistantOnly).toEqual(messages);
    expect(appendCachedKezImageUnderstandingResultV1(messages, { provenance: [{ toolCallId: "gone" }] })).toEqual(messages);
  });
});

describe("understanding input", () => {
  it("is absent without images and holds the newest images up to the request limit, in order", () => {
    expect(collectKezImageUnderstandingInputV1([{ role: "user", text: "hi", images: [] }])).toBeUndefined();
    const many = Array.from({ length: 25 }, (_v, i) => ({ role: i % 2 ? "tool" : "user", text: `m${i}`, images: [img(i)] }));
    // With 25 images and a limit of 20, images 0 to 4 are dropped, so the result runs from img(5)
    // to img(24).
    expect(collectKezImageUnderstandingInputV1(many)?.images).toEqual(Array.from({ length: KEZ_IMAGE_UNDERSTANDING_MAX_IMAGES_PER_REQUEST_V1 }, (_v, i) => img(i + 5)));
  });
});

describe("auxiliary usage", () => {
  // Each field gets its own multiple, so a sum that mixed up two fields would show.
  const usage = (n: number) => ({ inputTokens: n, outputTokens: 2 * n, cacheReadInputTokens: 3 * n, cacheCreationInputTokens: 4 * n });

  it("sums field by field, and one absent side gives the other unchanged", () => {
    const one = usage(1);
    expect(addKezGatewayUsageV1(undefined, one)).toBe(one);
    expect(addKezGatewayUsageV1(one, undefined)).toBe(one);
    expect(addKezGatewayUsageV1(undefined, undefined)).toBeUndefined();
    expect(addKezGatewayUsageV1(usage(1), usage(10))).toEqual(usage(11));
  });

  it("appends segments in order with their running total, and leaves the current record without a new one", () => {
    const first = appendKezGatewayAuxiliaryUsageSegment(undefined, { label: "image_understanding:1", usage: usage(1) });
    const second = appendKezGatewayAuxiliaryUsageSegment(first, { label: "image_understanding:2", usage: usage(2) });
    expect(second).toEqual({ auxiliaryUsage: usage(3), auxiliaryUsageSegments: [{ label: "image_understanding:1", usage: usage(1) }, { label: "image_understanding:2", usage: usage(2) }] });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(second!)).toEqual(["auxiliaryUsage", "auxiliaryUsageSegments"]);
    expect(appendKezGatewayAuxiliaryUsageSegment(second, undefined)).toBe(second);
    expect(appendKezGatewayAuxiliaryUsageSegment(undefined, undefined)).toBeUndefined();
  });
});
