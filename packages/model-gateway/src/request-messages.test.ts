/*
 * Exercises the steps that turn a request's raw history into gateway messages: image checking
 * against a character budget, the cut to the newest messages that fit, and the full parse of a
 * request body. The image and tail cases call their functions directly, while the parse cases go
 * through parseInvokeMessages, which applies both to a whole body. Image checking changes the
 * budget object it is given, so the cases build a fresh one instead of sharing it. One tail case
 * derives its window from rawInvokeMessageTokens, so it does not depend on exact estimator
 * figures.
 */
import { describe, expect, it } from "vitest";
import {
  createRequestImageBudget,
  parseInvokeMessages,
  rawInvokeMessageTokens,
  REQUEST_IMAGES_REFUSED,
  requestedContextTokens,
  sanitizeMessageImages,
  tailInvokeMessagesAtToolBoundary,
} from "./request-messages.js";

/**
 * Ends in two padding characters; the cases below rely on that when they strip the padding or
 * replace the character just before it.
 */
const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG = `data:image/png;base64,${PNG_B64}`;
// A JPEG header with a 2×3 frame.
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x03, 0x00, 0x02, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9]);
const JPEG = `data:image/jpeg;base64,${JPEG_BYTES.toString("base64")}`;

describe("image checks", () => {
  // Three rows edit the valid PNG by position. The URL-safe row swaps characters 20 and 21 for
  // "-_", so the length stays the same and only the alphabet differs. The non-canonical row turns
  // the final "g==" into "h==": with two padding characters only the top two bits of that last
  // character count, so a lenient decoder would yield the same bytes, yet the image must be
  // refused.
  it.each([
    ["a PNG", [PNG], "ok"],
    ["a PNG without padding", [PNG.replace(/=+$/, "")], "ok"],
    ["a JPEG labelled as PNG", [`data:image/png;base64,${JPEG_BYTES.toString("base64")}`], "invalid_image"],
    ["a JPEG", [JPEG], "ok"],
    ["the URL-safe alphabet", [`data:image/png;base64,${PNG_B64.slice(0, 20)}-_${PNG_B64.slice(22)}`], "invalid_image"],
    ["a media-type parameter", [PNG.replace(";base64", ";charset=x;base64")], "invalid_image"],
    ["bytes that are no image", [`data:image/png;base64,${Buffer.from("hello world!").toString("base64")}`], "invalid_image"],
    ["a non-canonical final character", [`data:image/png;base64,${PNG_B64.slice(0, -3)}h==`], "invalid_image"],
    ["a value that is not a list", "x", "invalid_image"],
  ])("%s", (_label, images, expected) => {
    const budget = createRequestImageBudget();
    const result = sanitizeMessageImages(images, budget);
    // An accepted list comes back as a new array, so it is compared by content; the refusal is a
    // symbol and needs identity.
    if (expected === "ok") expect(result).toEqual(images);
    else {
      expect(result).toBe(REQUEST_IMAGES_REFUSED);
      expect(budget.rejection).toBe(expected);
    }
  });

  it("refuses the image that crosses the request total and keeps earlier ones charged", () => {
    const budget = createRequestImageBudget();
    // Leaves room for exactly two copies plus 10 characters, so the third copy fails on the total
    // although the image itself is valid.
    budget.remainingChars = PNG.length * 2 + 10;
    expect(sanitizeMessageImages([PNG, PNG], budget)).toEqual([PNG, PNG]);
    expect(budget.remainingChars).toBe(10);
    expect(sanitizeMessageImages([PNG], budget)).toBe(REQUEST_IMAGES_REFUSED);
    expect(budget.rejection).toBe("request_total_size");
    expect(sanitizeMessageImages([], createRequestImageBudget())).toBeUndefined();
  });
});

describe("tail at a tool boundary", () => {
  const msg = (role: string, size: number) => ({ role, text: "x".repeat(size) });

  // The newest message is taken before the window is consulted, so a bound of 100 still returns it
  // and leaves out the other two.
  it("keeps the newest message alone when it exceeds the window", () => {
    const messages = [msg("user", 10), msg("assistant", 10), msg("user", 100_000)];
    const tail = tailInvokeMessagesAtToolBoundary(messages, 100);
    expect(tail.messages).toEqual([messages[2]]);
    expect(tail.omittedMessages).toBe(2);
    expect(tail.omittedTokens).toBe(rawInvokeMessageTokens(messages[0]) + rawInvokeMessageTokens(messages[1]));
  });

  // The window holds the last user message and the tool result before it, so the first cut lands
  // on a tool message. The start then moves back over the other tool result to the assistant at
  // index 1, even though that message alone overruns the window. In the second history a user
  // message sits before the tool result, so the start stays at index 2.
  it("moves back to the assistant whose tool results start the tail, but not past a user message", () => {
    const history = [msg("user", 4000), msg("assistant", 4000), msg("tool", 40), msg("tool", 40), msg("user", 40)];
    const window = rawInvokeMessageTokens(history[4]) + rawInvokeMessageTokens(history[3]) + 1;
    const tail = tailInvokeMessagesAtToolBoundary(history, window);
    expect(tail.messages).toEqual(history.slice(1));
    expect(tail.omittedMessages).toBe(1);
    const withoutCall = [msg("assistant", 4000), msg("user", 4000), msg("tool", 40), msg("user", 40)];
    expect(tailInvokeMessagesAtToolBoundary(withoutCall, window).messages).toEqual(withoutCall.slice(2));
  });
});

describe("parseInvokeMessages", () => {
  const calls = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: "file.read", input: {} }));

  // Each row breaks one rule, and a single bad message refuses the whole history instead of being
  // skipped.
  it.each([
    ["reasoning on a user message", [{ role: "user", text: "a", reasoning: "r" }]],
    ["toolCallId on an assistant message", [{ role: "user", text: "a" }, { role: "assistant", text: "b", toolCallId: "x" }]],
    ["a tool message without toolCallId", [{ role: "user", text: "a" }, { role: "tool", text: "r" }]],
    ["isError given as a string", [{ role: "user", text: "a" }, { role: "tool", text: "r", toolCallId: "t", isError: "true" }]],
    ["33 tool calls on one message", [{ role: "user", text: "a" }, { role: "assistant", text: "", toolCalls: calls(33) }]],
    ["a tool call whose input is a list", [{ role: "user", text: "a" }, { role: "assistant", text: "", toolCalls: [{ id: "c", name: "n", input: [] }] }]],
    ["an image whose bytes contradict its type", [{ role: "user", text: "a", images: [`data:image/gif;base64,${PNG_B64}`] }]],
    ["a missing text", [{ role: "user" }]],
    ["no user message in the kept part", [{ role: "assistant", text: "hello" }]],
    ["an unknown role", [{ role: "system", text: "x" }]],
  ])("refuses %s", (_label, messages) => {
    expect(parseInvokeMessages({ messages })).toBeUndefined();
  });

  // Unknown keys vanish because the parser copies known fields into a new object. The blank user
  // message is skipped without refusing the rest, which leaves three messages and puts the tool
  // calls at index 2.
  it("accepts 32 tool calls, keeps a signature-only assistant message and drops a blank user message", () => {
    const parsed = parseInvokeMessages({
      messages: [
        { role: "user", text: "a" },
        { role: "user", text: "  " },
        { role: "assistant", text: "", reasoningSignature: "sig" },
        { role: "assistant", text: "", toolCalls: calls(32), extra: "dropped" },
      ],
    });
    expect(parsed?.map((m) => m.role)).toEqual(["user", "assistant", "assistant"]);
    expect(parsed?.[2].toolCalls).toHaveLength(32);
    expect(parsed?.[2]).not.toHaveProperty("extra");
  });

  // Only the image after the last assistant message survives; the earlier message keeps its text.
  it("validates images before the last assistant message but does not send them", () => {
    const parsed = parseInvokeMessages({
      messages: [
        { role: "user", text: "look", images: [PNG] },
        { role: "assistant", text: "seen" },
        { role: "user", text: "again", images: [PNG] },
      ],
    });
    expect(parsed).toEqual([
      { role: "user", text: "look" },
      { role: "assistant", text: "seen" },
      { role: "user", text: "again", images: [PNG] },
    ]);
  });

  it("puts the omitted-history notice first when older messages did not fit", () => {
    // A 300,000 context gives a history window of 225,000 tokens. "now" fits, the
    // million-character message before it does not, so the two older messages are left out and
    // counted in the notice.
    const big = "x".repeat(1_000_000);
    const parsed = parseInvokeMessages({
      requestedContextTokens: 300_000,
      messages: [{ role: "user", text: big }, { role: "assistant", text: big }, { role: "user", text: "now" }],
    });
    expect(parsed?.[0].text).toMatch(/^\[Context note: the 2 oldest messages of this conversation \(about \d+ tokens\) did not fit/);
    expect(parsed?.slice(1)).toEqual([{ role: "user", text: "now" }]);
  });

  it("falls back to a non-blank userText and refuses an unknown requested context", () => {
    expect(parseInvokeMessages({ messages: [], userText: " hi " })).toEqual([{ role: "user", text: " hi " }]);
    expect(parseInvokeMessages({ messages: [], userText: "   " })).toBeUndefined();
    expect(parseInvokeMessages({ messages: [{ role: "user", text: "a" }], requestedContextTokens: 123 })).toBeUndefined();
    // A string given to toThrow is looked for in the error's message, so the code has to appear
    // there.
    expect(() => requestedContextTokens(123)).toThrow("INVALID_REQUESTED_CONTEXT_TOKENS");
    expect(requestedContextTokens(undefined)).toBeUndefined();
    expect(requestedContextTokens(500_000)).toBe(500_000);
  });
});
