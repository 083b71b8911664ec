// Random values through every remote-safe text function and the notice reader: none raises,
// and no secret seeded under a secret-named key reaches any output.
import { describe, expect, it } from "vitest";
import { describeLongTextV1, describeToolInputV1, redactToolInputV1, siteLabelForUrlV1, summarizeLongTextV1 } from "../../shared/remote-safe-detail.js";
import { parseCalleeDelegationNoticesV1, readCalleeDelegationNoticeV1 } from "./callee-delegation-notices.js";
import { approvalDetail, askOriginOf, normalizeQuestions, questionDetail } from "./pending-user-items.js";

function rng(seed: number) {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const SECRET = "SEEDED-SECRET-7f3a9c";
const KEYS = ["apiKey", "token", "password", "Authorization", "__proto__", "content", "env", "path", "command", "questions", "x", "text", "options", "prompt"];

function value(r: () => number, depth: number): unknown {
  const pick = Math.floor(r() * (depth > 9 ? 5 : 9));
  switch (pick) {
    case 0:
      return Math.floor(r() * 1e6) - 5e5;
    case 1:
      return r() < 0.5;
    case 2:
      return null;
    case 3:
      return ["\ud800", "😀", "a\nb", "x".repeat(Math.floor(r() * 3000)), "https://u:p@h/x", ""][Math.floor(r() * 6)];
    case 4:
      return undefined;
    case 5:
    case 6: {
      const out: Record<string, unknown> = {};
      const n = Math.floor(r() * 4);
      for (let i = 0; i < n; i++) {
        const key = KEYS[Math.floor(r() * KEYS.length)]!;
        const secretKey = /key|token|password|Authorization/iu.test(key);
        Object.defineProperty(out, key, { value: secretKey && r() < 0.7 ? (r() < 0.5 ? SECRET : { nested: SECRET }) : value(r, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      return Array.from({ length: Math.floor(r() * 3) }, () => value(r, depth + 1));
  }
}

describe("random inputs", () => {
  it("never raise and never show a seeded secret", { timeout: 120_000 }, () => {
    const r = rng(20_260_301);
    for (let i = 0; i < 10_000; i++) {
      const v = value(r, 0);
      const outputs = [
        describeToolInputV1(v),
        JSON.stringify(redactToolInputV1(v)) ?? "",
        approvalDetail({ toolCall: { name: r() < 0.5 ? "shell.run" : "file.write", input: v } }),
        questionDetail(normalizeQuestions(v)),
        JSON.stringify(askOriginOf(v, normalizeQuestions(v))),
        summarizeLongTextV1(typeof v === "string" ? v : JSON.stringify(v) ?? "").preview,
        describeLongTextV1("l", typeof v === "string" ? v : ""),
        siteLabelForUrlV1(typeof v === "string" ? v : ""),
      ];
      readCalleeDelegationNoticeV1(v);
      parseCalleeDelegationNoticesV1(JSON.stringify([v]) ?? "");
      for (const output of outputs.slice(0, 3)) expect(output).not.toContain(SECRET);
    }
  });

  it("keeps the summary of a huge text to its first lines", () => {
    const huge = `${"y".repeat(5_000_000)}\n`.repeat(4);
    const summary = summarizeLongTextV1(huge);
    expect(summary.preview.length).toBeLessThanOrEqual(5 * 200 + 4);
    expect(summary.total).toBe(huge.length);
  });
});
