import { describe, expect, it } from "vitest";
import { clipCompactionTextV1, modelSafeCompactionTextV1 } from "./agent-compaction-recovery.js";

describe("compaction text cuts", () => {
  it.each<[string, number, string]>([
    ["short", 10, "short"],
    ["exactly ten", 11, "exactly ten"],
    ["abcdefghij", 5, "abcd…"],
    ["ab😀cd", 4, "ab…"],
    ["abc", 1, "a"],
    ["abc", 0, ""],
    ["abc", Number.NaN, ""],
  ])("clip %j to %i → %j", (text, max, expected) => {
    expect(clipCompactionTextV1(text, max)).toBe(expected);
  });

  it("masks a secret the cut would split, and never exceeds the limit", () => {
    const text = `${"x".repeat(20)} sk-abcdefghijklmnopqrstuvwx and more`;
    for (let max = 1; max < text.length + 5; max++) {
      const safe = modelSafeCompactionTextV1(text, max);
      expect(safe.length).toBeLessThanOrEqual(max);
      expect(safe).not.toMatch(/sk-[a-z]{3}/);
    }
  });

  it("marks a text cut only before masking shortened it", () => {
    const key = "-----BEGIN PRIVATE KEY-----\n" + "A".repeat(10_000) + "\n-----END PRIVATE KEY-----";
    const safe = modelSafeCompactionTextV1(`${key} tail`, 100);
    expect(safe).not.toContain("AAAA");
    expect(safe.endsWith("…")).toBe(true);
    expect(modelSafeCompactionTextV1("plain text", 100)).toBe("plain text");
  });
});
