// The readers of stored JSON take any text without raising: random texts, "__proto__" keys
// and deep nesting give either a value of the reader's own shape or the reader's fallback.
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { parseIdleNotice } from "./session-comm-store.js";
import { parseSessionReportEntry } from "./session-link-store.js";
import { parseProposalTarget } from "./session-start-store.js";
import { displayPreview, readAddresses, wellFormedText } from "./session-stored-records.js";

/**
 * Randomly joined pieces, with no separators, give mostly broken text and now and then valid JSON.
 * Some aim at one check: 1e999 parses to Infinity, which readFullTextPointer refuses as a length.
 */
const FRAGMENTS = [
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  '"',
  "null",
  "true",
  "1e999",
  "-0",
  '"__proto__"',
  '"constructor"',
  '"prototype"',
  '"from"',
  '"to"',
  '"conversationId"',
  '"name"',
  '"ref"',
  '"abc123"',
  '"subscriptionId"',
  '"targetConversationId"',
  '"outcome"',
  '"changedFiles"',
  '"finalReplySource"',
  '"opening"',
  '"totalChars"',
  '"reportId"',
  '"childConversationId"',
  '"endedAt"',
  '"kind"',
  '"folder"',
  '"project"',
  '"path"',
  '"create"',
  '"\\ud800"',
  '"\\u0000"',
  " ",
];

/**
 * Record shapes with a hole: v goes in as raw text, not as an encoded value, so a broken piece
 * breaks the whole record. JSON.parse makes "__proto__" an ordinary own key, so it does reach the
 * readers.
 */
const TEMPLATES = [
  (v: string) => `{"from":${v},"to":{"conversationId":"conv_b","name":"B"}}`,
  (v: string) => `{"subscriptionId":"s","targetConversationId":"t","outcome":"completed","changedFiles":${v},"finalReplySource":${v}}`,
  (v: string) => `{"reportId":"r","childConversationId":"c","outcome":"completed","endedAt":"x","changedFiles":[${v}],"worktree":${v}}`,
  (v: string) => `{"kind":"folder","path":${v},"create":${v},"__proto__":{"create":true}}`,
  (v: string) => `{"__proto__":${v},"constructor":{"prototype":${v}}}`,
];

// Mostly moderate nesting, now and then a very deep one.
function nestingDepth(next: (n: number) => number): number {
  // About a quarter of the texts come here, so of 10,000 some 50 go 200,000 levels deep and the
  // others 1 to 3,000.
  return next(50) === 0 ? 200_000 : 1 + next(3_000);
}

function randomText(next: (n: number) => number): string {
  const mode = next(4);
  if (mode === 0) return Array.from({ length: next(12) }, () => FRAGMENTS[next(FRAGMENTS.length)]).join("");
  // With no fragments drawn the hole would stay empty and spoil the record, so null fills it.
  if (mode === 1) return TEMPLATES[next(TEMPLATES.length)]!(Array.from({ length: next(4) }, () => FRAGMENTS[next(FRAGMENTS.length)]).join("") || "null");
  // Always valid JSON, with fields that may be wrong: a name of 7 makes readSnapshot use its
  // fallback name, and of the lengths -1, 0 and 1 readFullTextPointer refuses -1.
  if (mode === 2) return TEMPLATES[next(TEMPLATES.length)]!(JSON.stringify({ conversationId: "conv_a", name: next(2) ? "A" : 7, path: next(2) ? "/p" : "", opening: "o", totalChars: next(3) - 1 }));
  const depth = nestingDepth(next);
  return "[".repeat(depth) + (next(2) ? "]".repeat(depth) : "");
}

describe("stored JSON readers", () => {
  it("never raise and answer their own shape or their fallback for 10,000 random texts each", () => {
    const next = seededRandomInts(20260301);
    for (let n = 0; n < 10_000; n++) {
      const text = randomText(next);
      const addresses = readAddresses(text, "conv_a", "conv_b");
      // Holds on both paths: readSnapshot refuses an id other than the expected one, and the
      // fallbacks are built from these same two ids.
      expect([addresses.from.conversationId, addresses.to.conversationId]).toEqual(["conv_a", "conv_b"]);
      expect(typeof addresses.from.name).toBe("string");

      const notice = parseIdleNotice(text);
      if (notice) {
        expect(typeof notice.subscriptionId).toBe("string");
        expect(Array.isArray(notice.changedFiles)).toBe(true);
        if (notice.finalReplySource) expect(typeof notice.finalReplySource.totalChars).toBe("number");
      }
      const entry = parseSessionReportEntry(text);
      if (entry) expect(Array.isArray(entry.changedFiles) && typeof entry.reportId === "string").toBe(true);
      const target = parseProposalTarget(text);
      if (target) expect(target.path.length).toBeGreaterThan(0);
      if (target?.kind === "folder") expect(typeof target.create).toBe("boolean");
    }
    // A reader that merged the "__proto__" or "constructor" keys deeply could have written create
    // onto Object.prototype, and this fresh object would then show it.
    expect(({} as Record<string, unknown>).create).toBeUndefined();
    expect(({} as Record<string, unknown>).v).toBeUndefined();
  }, 120_000);

  it("take nothing from a record's prototype", () => {
    expect(parseProposalTarget('{"__proto__":{"kind":"folder","path":"/x"}}')).toBeNull();
    expect(parseIdleNotice('{"__proto__":{"subscriptionId":"s","targetConversationId":"t","outcome":"completed"}}')).toBeUndefined();
    expect(readAddresses('{"__proto__":{"from":{"conversationId":"conv_a"},"to":{"conversationId":"conv_b"}}}', "conv_a", "conv_b").from.name).toBe("Untitled");
  });
});

describe("texts for a conversation", () => {
  // A reversed pair gives two replacements, since neither half has its partner on the proper side.
  it.each([
    ["a\uD800b", "a\uFFFDb"],
    ["a\uDC00", "a\uFFFD"],
    ["\uD83D\uDE00", "\uD83D\uDE00"],
    ["\uDE00\uD83D", "\uFFFD\uFFFD"],
  ])("makes %j well-formed", (text, expected) => {
    expect(wellFormedText(text)).toBe(expected);
  });

  it("cuts a preview at 2,000 characters without splitting a surrogate pair", () => {
    // 1,999 + 2 is 2,001 units; a cut at 2,000 would keep only the first half of the pair, so it
    // moves back to 1,999. fullChars still counts the uncut text.
    expect(displayPreview("x".repeat(1_999) + "\uD83D\uDE00")).toEqual({ text: "x".repeat(1_999), fullChars: 2_001 });
    expect(displayPreview("short")).toEqual({ text: "short" });
  });
});
