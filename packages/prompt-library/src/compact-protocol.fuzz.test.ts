/*
 * Builds 300 random submissions, cuts the JSON of each at every length, and feeds the pieces
 * through salvage and the protocol text conversion. Each prefix goes in twice, once as a tool call
 * carrying the salvaged input or an argument error, and once as text behind an unclosed code
 * fence. The conversion passes simply by returning, while salvage is held to the original's
 * top-level keys and must give back the whole object from uncut JSON.
 */
import { seededRandom } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { COMPACT_SUBMISSION_SECTIONS } from "./compact-protocol-tools.js";
import { compactV2ResponseToProtocolText, type CompactOperation } from "./compact-submission.js";
import { salvageTruncatedJsonObject } from "./json-salvage.js";

/**
 * Quotes, backslashes and braces inside strings, plus an emoji of two UTF-16 units, let a cut fall
 * within an escape sequence or between the halves of a surrogate pair.
 */
const PIECES = ["fix", "测试", "a\"b", "x\\y", "}{", "[1,2]", "<tag>", "\n", "😀", "&amp;", " "];

function submission(random: () => number): Record<string, unknown> {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const text = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(PIECES)).join("");
  const out: Record<string, unknown> = {};
  for (const section of COMPACT_SUBMISSION_SECTIONS) {
    if (random() < 0.3) continue;
    const shape = random();
    const rows = Array.from({ length: Math.floor(random() * 3) }, (_, i) => ({
      id: random() < 0.5 ? `e${i}` : text(),
      text: text(),
      ...(random() < 0.7 ? { source_ids: random() < 0.5 ? ["m1", `m${i + 2}`] : "m1, m3" } : {}),
      ...(random() < 0.3 ? { status: pick(["active", "failed", "pending", "weird", 3]) } : {}),
      ...(random() < 0.2 ? { exit_code: pick([0, 1, 1.5, null, "0"]) } : {}),
    }));
    // The bands aim at 60% row lists, 20% the same list as JSON text, 10% loose text and 10% a
    // single record, or null when no row was drawn.
    out[section] = shape < 0.6 ? rows : shape < 0.8 ? JSON.stringify(rows) : shape < 0.9 ? text() : rows[0] ?? null;
  }
  if (random() < 0.2) out.summary = random() < 0.5 ? text() : { objective: [{ text: text() }] };
  return out;
}

describe("compaction protocol under arbitrary cut-off answers", () => {
  it("never raises on any prefix of 300 submissions, and recovers only keys of the original", { timeout: 90_000 }, () => {
    const random = seededRandom(20260101);
    const operations: CompactOperation[] = ["generate", "repair", "audit"];
    const foreignKeys: string[] = [];
    let prefixes = 0;
    for (let n = 0; n < 300; n++) {
      const original = submission(random);
      const raw = JSON.stringify(original, null, random() < 0.5 ? 2 : undefined);
      const keys = new Set(Object.keys(original));
      const operation = operations[n % 3];
      const name = operation === "audit" ? "compact.submit_audit" : "compact.submit_summary";
      for (let cut = 0; cut <= raw.length; cut++) {
        const prefix = raw.slice(0, cut);
        const recovered = salvageTruncatedJsonObject(prefix);
        if (recovered !== undefined) {
          for (const key of Object.keys(recovered)) if (!keys.has(key)) foreignKeys.push(`${n}:${cut}:${key}`);
        }
        const toolCalls = [recovered === undefined ? { name, input: {}, argumentError: "cut" } : { name, input: recovered }];
        // Raising here fails the test; the texts themselves are the engine's to judge.
        compactV2ResponseToProtocolText({ operation, toolCalls, assistantText: prefix });
        compactV2ResponseToProtocolText({ operation, assistantText: `\`\`\`json\n${prefix}` });
        prefixes++;
      }
      expect(salvageTruncatedJsonObject(raw)).toEqual(JSON.parse(raw));
    }
    expect(foreignKeys).toEqual([]);
    // Keeps the loops from passing on almost no input: more than 15,000 prefixes means over 50
    // cuts per submission on average.
    expect(prefixes).toBeGreaterThan(300 * 50);
  });
});
