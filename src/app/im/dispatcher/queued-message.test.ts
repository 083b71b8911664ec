/*
 * Checks which stored records isQueuedMessage accepts. Each table case lays a small patch over one
 * valid record, so the verdict depends on the patched fields alone.
 */
import { describe, expect, it } from "vitest";
import { isQueuedMessage } from "./queued-message.js";

const valid = { deliveryId: "q_abcdefgh12", credentialId: "imc_1", chatId: "oc_1", feishuMessageId: "om_1", text: "hi", sourceRefIntent: false, enqueuedAt: "2026-01-01T00:00:00.000Z" };

describe("isQueuedMessage", () => {
  it.each([
    ["a full record", {}, true],
    ["empty feishuMessageId", { feishuMessageId: "" }, true],
    ["null sender, p2p", { senderOpenId: null, chatType: "p2p" }, true],
    ["empty text", { text: "" }, false],
    ["empty chatId", { chatId: "" }, false],
    ['sender ""', { senderOpenId: "" }, false],
    ["chatType other", { chatType: "other" }, false],
    ["refused delivery id", { deliveryId: "q_short" }, false],
    ["sourceRefIntent not a flag", { sourceRefIntent: "yes" }, false],
  ])("%s", (_name, patch, expected) => {
    expect(isQueuedMessage({ ...valid, ...patch })).toBe(expected);
  });

  it("refuses non-records", () => {
    // Object.create(valid) inherits every field but owns none; it is refused because the check
    // reads own properties only.
    for (const v of [null, "x", [valid], Object.create(valid)]) expect(isQueuedMessage(v)).toBe(false);
  });
});
