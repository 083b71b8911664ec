// The tool input parsers never raise over generated inputs: JSON text in place of structures,
// prototype keys, huge arrays; each answers {ok} or a refusal text.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { parseAssistantManageChoicesV1 } from "../assistant-manage/manage-tools.js";
import { parseAutomationIdInputV1, parseAutomationListInputV1, parseAutomationSaveInputV1, SAVE_KEYS } from "./assistant-tools.js";

/**
 * Mixes accepted keys, keys of the other parsers, prototype names and the unknown "x", so records
 * reach both the value checks and the unknown-key refusal.
 */
const KEYS = [...SAVE_KEYS, "runId", "runs", "trial", "__proto__", "constructor", "prototype", "action", "allowlistKeys", "fullAccessAcknowledged", "x"];

function value(rand: () => number, depth: number): unknown {
  // Twelve equal picks: 0 to 8 have their own case and 9 to 11 fall to the default, so about a
  // quarter are records. `depth` falls with each nesting, which ends the recursion.
  const pick = Math.floor(rand() * 12);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      // Whole numbers from -5 to 34, with a half added one time in five, so values fall on both
      // sides of the 1 to 20 range of `runs`.
      return Math.floor(rand() * 40) - 5 + (rand() < 0.2 ? 0.5 : 0);
    case 3:
      return "x".repeat(Math.floor(rand() * 5));
    case 4:
      return JSON.stringify(depth > 0 ? value(rand, depth - 1) : {});
    case 5:
      return "{not json";
    case 6:
      // One array in ten has 600 items, above both the 100 allowlist items and the 500 choice
      // keys.
      return Array.from({ length: rand() < 0.1 ? 600 : Math.floor(rand() * 4) }, () => (depth > 0 ? value(rand, depth - 1) : "k"));
    case 7:
      return { kind: ["command", "tool", "url"][Math.floor(rand() * 3)], value: rand() < 0.5 ? "git push" : "", confirm: rand() < 0.5 };
    case 8:
      return "\ud800";
    default:
      return depth > 0 ? record(rand, depth - 1) : {};
  }
}

function record(rand: () => number, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const n = Math.floor(rand() * 5);
  // Plain assignment to "__proto__" would set the prototype and leave no own key behind.
  // defineProperty makes it a real key that the parsers must handle.
  for (let i = 0; i < n; i++) Object.defineProperty(out, KEYS[Math.floor(rand() * KEYS.length)]!, { value: value(rand, depth), enumerable: true, configurable: true, writable: true });
  return out;
}

describe("tool input parsers under generated inputs", () => {
  it("never raise and answer ok or a refusal", () => {
    // The fixed seed repeats the same inputs on each run, so a failing one can be reproduced.
    const rand = seededRandom(20261230);
    for (let i = 0; i < 10_000; i++) {
      const input = rand() < 0.1 ? value(rand, 2) : record(rand, 2);
      for (const parsed of [parseAutomationSaveInputV1(input), parseAutomationListInputV1(input), parseAutomationIdInputV1(input, "automation.run")]) {
        expect(parsed.ok === true || (typeof parsed.message === "string" && parsed.message !== "")).toBe(true);
      }
      const choices = parseAssistantManageChoicesV1(input);
      if (choices) expect(choices.allowlistKeys.length).toBeLessThanOrEqual(500);
    }
  });

  it("choices need the key list and count 500 before duplicates go", () => {
    expect(parseAssistantManageChoicesV1({ action: "save" })).toBeUndefined();
    // The 501 equal keys would shrink to one after removing duplicates, so the refusal shows that
    // the raw length is what counts.
    expect(parseAssistantManageChoicesV1({ action: "save", allowlistKeys: Array.from({ length: 501 }, () => "a") })).toBeUndefined();
    expect(parseAssistantManageChoicesV1({ action: "save", allowlistKeys: ["a", "a"] })).toEqual({ action: "save", allowlistKeys: ["a"], fullAccessAcknowledged: false });
  });
});
