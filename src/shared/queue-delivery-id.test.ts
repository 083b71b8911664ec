import { describe, expect, it } from "vitest";
import { normalizeQueueDeliveryId } from "./queue-delivery-id.js";

describe("queue delivery ids", () => {
  it.each<[unknown, string | undefined]>([
    ["q_a1234567", "q_a1234567"],
    [`q_a${"b".repeat(159)}`, `q_a${"b".repeat(159)}`],
    [`q_a${"b".repeat(160)}`, undefined],
    ["q_a123456", undefined],
    ["q__1234567", undefined],
    [" q_a1234567", undefined],
    ["q_a1234567\n", undefined],
    [42, undefined],
  ])("%j → %j", (value, expected) => {
    expect(normalizeQueueDeliveryId(value)).toBe(expected);
  });
});
