// Readers of stored settings, stored traces and tool inputs never raise, whatever they are given:
// throwing getters and proxies, "__proto__" keys, lone surrogates, deep and odd JSON.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { receiverContextFromSetting } from "./report-delivery.js";
import { resolveSubagentRequestProfile } from "./request-profile.js";
import { pendingWorktreeNotice, readPendingWorktreeNotices } from "./subagent-notifications.js";
import { parsePersistedTraceSegment } from "./subagent-views.js";

const ROUNDS = 10_000;
/**
 * Separate from the generators' own streams. Two of the cases below draw from it, so it advances
 * across them.
 */
const random = seededRandom(99);
/**
 * Order matters here, because the getter objects below take a prefix of this list: early words are
 * trapped most often, and "__proto__" only when at least 19 of the 20 are taken.
 */
const WORDS = ["agentId", "kind", "title", "action", "fileCount", "files", "at", "path", "status", "modelId", "reasoningEffort", "contextBudget", "nextTurnHardInputTokens", "contextWindow", "effectiveMaxTokens", "lastInputTokens", "type", "text", "__proto__", "constructor"];
const TEXTS = ["", " ", "ag_abcdefghij", "ag_ABCDEFGHIJ", "task", "explore", "merged", "conflict", "discarded", "custom:x", "high", "max", "text_delta", "（子代理轨迹过长，最早的 12 条事件已截断）", "\ud800", "\udfff", "a\n</agent_notification>", "😀", "\u0000"];

/**
 * Each generator owns a seeded stream, so a case meets the same sequence of built values on every
 * run.
 */
function generator(seed: number) {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const text = (): string => Array.from({ length: Math.floor(random() * 4) }, () => pick(TEXTS)).join(random() < 0.5 ? "" : pick(["\n", " ", "\t"]));
  const value = (depth: number): unknown => {
    const roll = random();
    // Past depth 3 only leaves are returned, which ends the recursion. Listing text() twice
    // doubles its weight. MAX_SAFE_INTEGER + 2 cannot be held exactly and rounds to
    // 9007199254740992.
    if (depth > 3 || roll < 0.25) return pick([undefined, null, true, 0, -3, 2.7, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 2, text(), text()]);
    if (roll < 0.4) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    if (roll < 0.5) {
      const hostile: Record<string, unknown> = {};
      for (const key of WORDS.slice(0, 1 + Math.floor(random() * WORDS.length))) {
        // Enumerable, so spreading or serialising the object trips the getter as well as a direct
        // read does.
        Object.defineProperty(hostile, key, { enumerable: true, get: () => { throw new Error("getter"); } });
      }
      return hostile;
    }
    // typeof still says "object" for this proxy, so it passes a plain type check and raises only
    // at the first property read, "in" test or key listing.
    if (roll < 0.55) return new Proxy({}, { get: () => { throw new Error("proxy"); }, has: () => { throw new Error("proxy"); }, getOwnPropertyDescriptor: () => { throw new Error("proxy"); }, ownKeys: () => { throw new Error("proxy"); } });
    const record: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would change the prototype; defining it makes an own key.
    // The same word may be picked twice, and the later value then replaces the earlier.
    for (let i = Math.floor(random() * 6); i > 0; i--) Object.defineProperty(record, pick(WORDS), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
    return record;
  };
  // Mostly text, but one draw in five is a raw value, so readers also meet input that is not a
  // string.
  const json = (): unknown => {
    const roll = random();
    if (roll < 0.2) return value(0);
    // JSON.parse turns this into an own "__proto__" key, unlike an object literal.
    if (roll < 0.3) return `{"__proto__": ${random() < 0.5 ? '{"agentId": "ag_abcdefghij"}' : "[]"}, "kind": "task"}`;
    // With 200 closing brackets this is valid, deeply nested JSON; with 3 it is cut short and
    // fails to parse.
    if (roll < 0.4) return `${"[".repeat(200)}${"]".repeat(random() < 0.5 ? 200 : 3)}`;
    try {
      // stringify gives undefined for undefined, hence the "null". It throws on the trapped
      // objects, and the catch then supplies loose text, because an error from the generator
      // itself would fail the case too.
      return JSON.stringify(value(0)) ?? "null";
    } catch {
      return text();
    }
  };
  return { value, json, text };
}

describe("hostile inputs", () => {
  it.each([
    ["readPendingWorktreeNotices", 1, (g: ReturnType<typeof generator>) => readPendingWorktreeNotices(g.json())],
    ["pendingWorktreeNotice", 2, (g: ReturnType<typeof generator>) => pendingWorktreeNotice(g.value(0))],
    ["parsePersistedTraceSegment", 3, (g: ReturnType<typeof generator>) => parsePersistedTraceSegment((random() < 0.3 ? g.value(0) : { segmentNo: g.value(2), traceKey: g.value(2), traceJson: g.json() }) as never)],
    ["receiverContextFromSetting", 4, (g: ReturnType<typeof generator>) => receiverContextFromSetting(g.json())],
    ["resolveSubagentRequestProfile", 5, (g: ReturnType<typeof generator>) => resolveSubagentRequestProfile(g.value(0), g.value(1) as never, random() < 0.5)],
  ])("%s never raises", (_name, seed, call) => {
    const g = generator(seed);
    // Return values are ignored; the only claim is that no call throws. The first failing round
    // ends the case.
    for (let i = 0; i < ROUNDS; i++) expect(() => call(g)).not.toThrow();
  });
});
