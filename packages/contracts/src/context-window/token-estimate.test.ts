/*
 * Checks the token estimate and the cutting helpers built on it, from single code units up to
 * whole messages. Fixed tables pin the weights and small cuts first; sweeps over a shared mixed
 * text then try many budgets and positions, with a surrogate check on the results. Structured
 * copies and message estimates are compared with exact expected values. The last group recomputes
 * estimates the slow way, one code unit at a time, and compares them on seeded random input. That
 * slow sum relies on contextTokenUnits, whose range edges are pinned by a table near the top.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import {
  compactStructuredJsonValue,
  contextTokenPrefixChars,
  contextTokenUnits,
  contextTokenWeight,
  countItemsWithinContextTokens,
  countRenderedItemsWithinContextTokens,
  estimateContextTokens,
  estimateResponsesNativeTurnTokens,
  estimateStructuredMessagesTokens,
  stringifyStructuredContextField,
  headWithinContextTokens,
  prefixLengthWithinTokens,
  sliceHeadTailWithinTokens,
  sliceTextToTokenBudget,
  cutSplitsSurrogatePair,
  suffixStartWithinTokens,
  truncateMiddleForContext,
  truncateStructuredString,
} from "./token-estimate.js";
import { resolveToolPageBudgetTokens } from "../tool-page-budget.js";

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
/** True when a string holds a high half without its low half, or the reverse. */
function hasLoneSurrogate(text: string): boolean {
  // Each half is judged by its direct neighbour, so a high half at the very end or a low half at
  // the very start counts as lone.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c) && !(i + 1 < text.length && isLow(text.charCodeAt(i + 1)))) return true;
    if (isLow(c) && !(i > 0 && isHigh(text.charCodeAt(i - 1)))) return true;
  }
  return false;
}

/**
 * Light and heavy code units mixed with pairs, some of them back to back, so a cut off by one
 * lands inside a pair at many positions. Three repeats make 66 code units.
 */
const MIXED = "a😀中文😀😀b🎉文字x😀\n漢😀z".repeat(3);

describe("estimateContextTokens", () => {
  // An ordinary code unit weighs 2 eighths of a token and a CJK one 5, with the total rounded up.
  // Six ASCII characters are 12 eighths, so 2 tokens; ten CJK characters are 50 eighths, so 7. An
  // emoji is two ordinary units, 4 eighths.
  it.each([
    ["", 0],
    ["abc", 1],
    ["ascii ", 2],
    ["😀", 1],
    ["中文中文中文中文", 5],
    ["一二三四五六七八九十", 7],
  ])("%j estimates %i", (text, tokens) => {
    expect(estimateContextTokens(text)).toBe(tokens);
  });

  // The rows sit on both sides of each range edge: 2e80 to 9fff, ac00 to d7af, f900 to faff and
  // ff00 to ffef are heavy, and their outer neighbours are light.
  it.each([
    [0x2e7f, 2],
    [0x2e80, 5],
    [0x3000, 5],
    [0x9fff, 5],
    [0xa000, 2],
    [0xabff, 2],
    [0xac00, 5],
    [0xd7af, 5],
    [0xd7b0, 2],
    [0xf8ff, 2],
    [0xf900, 5],
    [0xfaff, 5],
    [0xfb00, 2],
    [0xfeff, 2],
    [0xff00, 5],
    [0xffef, 5],
    [0xfff0, 2],
  ])("code unit %s weighs %i eighths, alone and in the one-pass estimate", (unit, eighths) => {
    expect(contextTokenUnits(unit)).toBe(eighths);
    // Eight copies turn eighths into whole tokens, so the weight equals the table's number without
    // rounding.
    expect(contextTokenWeight(String.fromCharCode(unit).repeat(8))).toBe(eighths);
  });

  it("weights from a start index", () => {
    // Starting at 1 leaves out the CJK character; the two letters weigh 4 eighths.
    expect(contextTokenWeight("中ab", 1)).toBe(0.5);
  });
});

describe("cutting never splits a surrogate pair", () => {
  it("prefix and suffix cuts at every budget and every position", () => {
    for (let start = 0; start <= MIXED.length; start++) {
      // A start inside a pair would put a lone half at the front of the slice whatever the
      // function does, so such starts prove nothing.
      if (cutSplitsSurrogatePair(MIXED, start)) continue;
      // A quarter token is the weight of one ordinary unit, or half an emoji, so successive
      // budgets run out inside pairs as well as between them. Quarters are exact in binary, so the
      // loop does not drift.
      for (let budget = 0.25; budget <= 8; budget += 0.25) {
        const end = prefixLengthWithinTokens(MIXED, budget, start);
        expect(hasLoneSurrogate(MIXED.slice(start, end)), `prefix ${start} ${budget}`).toBe(false);
        expect(contextTokenWeight(MIXED.slice(start, end))).toBeLessThanOrEqual(budget);
        // Here start is the lower bound the suffix may reach back to, not the place it begins.
        const suffix = suffixStartWithinTokens(MIXED, budget, MIXED.length, start);
        expect(hasLoneSurrogate(MIXED.slice(suffix)), `suffix ${start} ${budget}`).toBe(false);
        expect(suffix).toBeGreaterThanOrEqual(start);
        // Returns a number of characters rather than an index, hence the addition of start below.
        // Budgets under 1 are floored to 0 here.
        const chars = contextTokenPrefixChars(MIXED, Math.floor(budget), start);
        expect(hasLoneSurrogate(MIXED.slice(start, start + chars))).toBe(false);
      }
    }
  });

  it("character cuts at every limit", () => {
    for (let limit = 0; limit <= MIXED.length; limit++) {
      // No length check for this one: its notice is added on top of the limit, whereas
      // truncateStructuredString counts the sentinel within it.
      const middle = truncateMiddleForContext(MIXED, limit);
      expect(hasLoneSurrogate(middle), `middle ${limit}`).toBe(false);
      const bounded = truncateStructuredString(MIXED, limit);
      expect(hasLoneSurrogate(bounded), `structured ${limit}`).toBe(false);
      expect(bounded.length).toBeLessThanOrEqual(limit);
      // The allowance of two leaves room for giving up one unit on each side of a middle cut when
      // a pair would be split there.
      expect(bounded.length).toBeGreaterThanOrEqual(Math.min(limit, MIXED.length) - 2);
    }
  });

  it("head and tail slices at every budget and share", () => {
    for (let budget = 1; budget <= 40; budget++) {
      // Covers both extremes, almost everything to the tail and everything to the head, and a
      // split between them.
      for (const share of [0, 0.4, 1]) {
        const slice = sliceHeadTailWithinTokens(MIXED, budget, share);
        expect(hasLoneSurrogate(slice.head) || hasLoneSurrogate(slice.tail), `${budget} ${share}`).toBe(false);
        // Head and tail may meet but not overlap, otherwise text would appear twice.
        expect(slice.headEnd).toBeLessThanOrEqual(slice.tailStart);
      }
    }
  });
});

describe("prefix, suffix and item counts", () => {
  // A budget that holds nothing must give an empty slice from either end: the prefix end stays at
  // its start 2 and the suffix start stays at its end 4.
  it.each([0, -1, Number.NaN])("prefixLengthWithinTokens with budget %s returns the start", (budget) => {
    expect(prefixLengthWithinTokens("hello", budget, 2)).toBe(2);
    expect(suffixStartWithinTokens("hello", budget, 4)).toBe(4);
  });

  it("contextTokenPrefixChars takes the rest for an infinite budget and nothing below 1", () => {
    expect(contextTokenPrefixChars("hello world", Infinity, 6)).toBe(5);
    // Three characters weigh only 0.75 and would fit, but a budget under one whole token yields
    // nothing.
    expect(contextTokenPrefixChars("hello world", 0.9)).toBe(0);
    expect(contextTokenPrefixChars("abcdefgh", 1)).toBe(4);
  });

  it("headWithinContextTokens keeps the longest fitting head", () => {
    expect(headWithinContextTokens("abcdefgh", 1)).toBe("abcd");
  });

  // Items are rounded up one at a time. "abcd", "abc" and "x" cost 1 token each, so a budget of 2
  // holds two of them, although their 8 characters together weigh exactly 2. The flag lets a first
  // item of 25 tokens through a budget of 2.
  it.each([
    [["a".repeat(100)], 2, true, 1],
    [["a".repeat(100)], 2, false, 0],
    [[], 5, true, 0],
    [["abcd", "abc", "x"], 2, true, 2],
    [["abcd", "abc", "x"], 3, true, 3],
  ])("countItemsWithinContextTokens(%j, %i, %s) = %i", (items, budget, atLeastOne, count) => {
    expect(countItemsWithinContextTokens(items, budget, atLeastOne)).toBe(count);
    // Rendered one by one, the same count, and nothing is rendered past the first item that overflows.
    const rendered: string[] = [];
    const render = (item: string) => {
      rendered.push(item);
      return item;
    };
    expect(countRenderedItemsWithinContextTokens(items, render, budget, atLeastOne)).toBe(count);
    // The extra one is the item that overflows: it has to be rendered to learn that it does not
    // fit.
    expect(rendered.length).toBe(Math.min(items.length, count + 1));
  });

  // Missing, NaN and negative budgets fall back to 25,000, 100 is raised to 200, and a fraction is
  // dropped.
  it.each([
    [undefined, 25_000],
    [100, 200],
    [40_000.7, 40_000],
    [Number.NaN, 25_000],
    [-5, 25_000],
  ])("page budget of result budget %s is %i", (budget, expected) => {
    expect(resolveToolPageBudgetTokens(budget)).toBe(expected);
  });
});

describe("sliceTextToTokenBudget", () => {
  // Both limits apply and the tighter one decides: from offset 2 a limit of 3 characters gives
  // "cde" although the budget would allow more. Three CJK characters weigh 1.875 and fit into 2.
  // In the last row one emoji would weigh 0.5, but a budget under 1 yields nothing.
  it.each([
    // text, offset, maxChars, budget, slice
    ["abcdefgh", 0, Infinity, 1, "abcd"],
    ["abcdefgh", 2, Infinity, 1, "cdef"],
    ["abcdefgh", 2, 3, 10, "cde"],
    ["abcdefgh", 8, Infinity, 10, ""],
    ["abcdefgh", 0, Infinity, 0, ""],
    ["中文字", 0, Infinity, 2, "中文字"],
    // A pair is never cut, whether the budget or the character limit would end inside it.
    ["a😀b", 0, 2, 10, "a"],
    ["😀😀", 0, Infinity, 0.9, ""],
  ])("%j from %i, at most %s chars, budget %s gives %j", (text, offset, maxChars, budget, slice) => {
    expect(sliceTextToTokenBudget(text, offset, maxChars, budget)).toBe(slice);
  });

  it("pages joined end to end give the text back, each within its budget", () => {
    // A fixed seed keeps a failing text reproducible.
    const next = seededRandomInts(57);
    const alphabet = ["a", " ", "中", "😀", "\n", "é"];
    const text = Array.from({ length: 5000 }, () => alphabet[next(alphabet.length)]).join("");
    let offset = 0;
    let joined = "";
    while (offset < text.length) {
      // At least 1 token, enough for any single character of the alphabet, so the budget alone
      // never forces an empty page.
      const budget = 1 + next(40);
      const page = sliceTextToTokenBudget(text, offset, 1 + next(300), budget);
      // Also protects the loop: an empty page would leave offset where it is, and this fails
      // before the loop could run forever.
      expect(page.length).toBeGreaterThan(0);
      expect(estimateContextTokens(page)).toBeLessThanOrEqual(budget);
      expect(hasLoneSurrogate(page)).toBe(false);
      joined += page;
      offset += page.length;
    }
    expect(joined).toBe(text);
  });
});

describe("sliceHeadTailWithinTokens", () => {
  // Sixty lines of 7 characters plus a break, so a full line costs exactly 2 tokens and the text
  // about 120, well above the budgets used below.
  const lines = Array.from({ length: 60 }, (_, i) => `line ${String(i).padStart(2, "0")}`).join("\n");

  it("returns the whole text when it fits", () => {
    expect(sliceHeadTailWithinTokens("short", 10)).toEqual({ head: "short", tail: "", headEnd: 5, tailStart: 5, omittedChars: 0 });
  });

  it("ends a head-only slice just after a line break", () => {
    // Without a share the whole budget goes to the head.
    const slice = sliceHeadTailWithinTokens(lines, 20);
    expect(slice.head.endsWith("\n")).toBe(true);
    expect(slice.tail).toBe("");
    expect(slice.tailStart).toBe(lines.length);
    expect(slice.omittedChars).toBe(lines.length - slice.headEnd);
    expect(contextTokenWeight(slice.head)).toBeLessThanOrEqual(20);
  });

  // A budget of 20 tokens is 80 of these characters: 4 for the head's one token and 76 for the
  // tail, leaving 320 omitted.
  it("a head share of 0 keeps one token of head and gives the rest to the tail", () => {
    const text = "x".repeat(400);
    const slice = sliceHeadTailWithinTokens(text, 20, 0);
    expect(slice.headEnd).toBe(4);
    expect(slice.tail.length).toBe(76);
    expect(slice.omittedChars).toBe(400 - 4 - 76);
  });

  it("starts the tail after a line break when that drops at most half of it", () => {
    // A share of 0.4 leaves the tail about 18 tokens, roughly nine lines. Moving its start past
    // the next break costs at most one line, far less than half.
    const slice = sliceHeadTailWithinTokens(lines, 30, 0.4);
    expect(slice.tail.startsWith("line")).toBe(true);
    expect(lines.endsWith(slice.tail)).toBe(true);
  });
});

describe("bounded strings and structured copies", () => {
  // The sentinel is 12 code units long and counts towards the limit, so 13 leaves room for one
  // unit of the text and 14 for two.
  it.each([
    [13, 13],
    [14, 14],
  ])("truncateStructuredString with limit %i returns %i units", (limit, length) => {
    const out = truncateStructuredString("abcdefghijklmnopqrstuvwxyz", limit);
    expect(out.length).toBe(length);
    expect(out).toContain("…（结构化参数已截断）…");
  });

  it("a limit of 12 or less gives the start of the sentinel", () => {
    expect(truncateStructuredString("abcdefghijklmnopqrstuvwxyz", 5)).toBe("…（结构化");
  });

  it("middle cut writes the notice with label and hint", () => {
    // The limit of 10 covers only the kept text, 6 characters of head and 4 of tail; the notice
    // makes the result longer.
    const out = truncateMiddleForContext("0123456789".repeat(3), 10, "输出", "用 file.read 分页");
    expect(out).toBe("012345\n…（输出过大：原 30 字符，中段已截断；用 file.read 分页）…\n6789");
  });

  it("keeps the first and last sorted keys of a wide record and notes the count", () => {
    const record = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${String(i).padStart(2, "0")}`, i]));
    // The limit counts the original fields. The note is an additional key, so 11 keys come back.
    const copy = compactStructuredJsonValue(record, { stringChars: 100, depth: 5, collectionEntries: 10 }) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(["k00", "k01", "k02", "k03", "k04", "k25", "k26", "k27", "k28", "k29", "__kez_truncated__"]);
    expect(copy.__kez_truncated__).toBe("…（结构化参数已截断）… 原 30 个字段");
  });

  it("picks a free key when the record already holds the truncation key", () => {
    const record = Object.fromEntries([["__kez_truncated__", 1], ...Array.from({ length: 5 }, (_, i) => [`k${i}`, i])]);
    // The underscore sorts before "k", so the record's own truncation key is the first key and is
    // kept. The note must not overwrite it and goes under the same name with 1 appended.
    const copy = compactStructuredJsonValue(record, { stringChars: 100, depth: 5, collectionEntries: 2 }) as Record<string, unknown>;
    expect(copy.__kez_truncated__).toBe(1);
    expect(copy.__kez_truncated__1).toBe("…（结构化参数已截断）… 原 6 个字段");
  });

  it("bounds lists, depth, cycles and odd values; a repeated record is copied twice", () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: "c" };
    // Points back to its own ancestor, which is what counts as a cycle. The shared record below
    // merely appears twice side by side and has to be copied both times.
    cyclic.self = cyclic;
    const value = {
      list: [1, 2, 3, 4, 5, 6, 7],
      deep: { x: { y: { z: 1 } } },
      cyclic,
      twice: [shared, shared],
      nan: Number.NaN,
      inf: -Infinity,
      big: 12345678901234567890n,
      fn: () => 1,
    };
    const copy = compactStructuredJsonValue(value, { stringChars: 40, depth: 3, collectionEntries: 5 }) as Record<string, unknown>;
    // 8 fields under a limit of 5: first 3 and last 2 sorted keys.
    expect(Object.keys(copy)).toEqual(["big", "cyclic", "deep", "nan", "twice", "__kez_truncated__"]);
    expect(copy.big).toBe("12345678901234567890");
    expect(copy.nan).toBe("NaN");
    expect((copy.cyclic as Record<string, unknown>).self).toBe("…（结构化参数存在循环引用，已截断）…");
    // Depth 3 is used up by the root, deep and x, so the value of y is replaced by the sentinel.
    expect((copy.deep as Record<string, unknown>).x).toEqual({ y: "…（结构化参数已截断）…" });
    expect(copy.twice).toEqual([{ a: 1 }, { a: 1 }]);
    // The list, the function and the infinity are among the fields dropped from the wide record
    // above, so they are checked on their own here.
    const list = compactStructuredJsonValue([1, 2, 3, 4, 5, 6, 7], { stringChars: 40, depth: 3, collectionEntries: 5 });
    expect(list).toEqual([1, 2, 3, "…（结构化参数已截断）…", 6, 7]);
    expect(compactStructuredJsonValue(() => 1, { stringChars: 40, depth: 3, collectionEntries: 5 })).toBe("…（结构化参数已截断）…");
    expect(compactStructuredJsonValue(-Infinity, { stringChars: 40, depth: 3, collectionEntries: 5 })).toBe("-Infinity");
  });
});

describe("message estimates", () => {
  it("adds 4 tokens per message and 4,096 per image on top of the serialized text", () => {
    // Seven fields joined by six line breaks; an empty field still contributes its break. These 15
    // characters round up to 4 tokens, so the message costs 8.
    const text = estimateContextTokens("user\nhello\n\n\n\n\n");
    expect(estimateStructuredMessagesTokens([{ role: "user", content: "hello" }])).toBe(text + 4);
    expect(estimateStructuredMessagesTokens([{ role: "user", content: "hello", images: [{}, {}] }])).toBe(text + 4 + 8192);
    const withError = estimateContextTokens("tool\nout\n\n\n\nc1\nisError:true");
    expect(estimateStructuredMessagesTokens([{ role: "tool", content: "out", toolCallId: "c1", isError: true }])).toBe(withError + 4);
    // A null content falls back to text and must cost the same as the plain message.
    expect(estimateStructuredMessagesTokens([{ role: "user", content: null, text: "hello" }])).toBe(text + 4);
  });

  it("counts native turns by their non-message items and encrypted reasoning length", () => {
    // Messages and function calls add nothing to the native turn estimate, whatever their size, so
    // the assistant message below costs no more than its own text.
    const onlyMessages = { outputItems: [{ type: "message", content: "x".repeat(500) }, { type: "function_call", arguments: "{}" }] };
    expect(estimateResponsesNativeTurnTokens(onlyMessages)).toBe(0);
    expect(estimateStructuredMessagesTokens([{ role: "assistant", content: "hi", responsesNativeTurn: onlyMessages }])).toBe(
      estimateContextTokens("assistant\nhi\n\n\n\n\n") + 4,
    );
    const reasoning = { type: "reasoning", encrypted_content: "e".repeat(64) };
    // The 64 encrypted characters count as 2 tokens instead of the 16 they would weigh as text.
    // The rest of the item is weighed as JSON without that field, and the nested list adds
    // nothing.
    expect(estimateResponsesNativeTurnTokens({ outputItems: [reasoning, [1, 2]] })).toBe(
      2 + estimateContextTokens(JSON.stringify({ type: "reasoning" })),
    );
    expect(estimateResponsesNativeTurnTokens(undefined)).toBe(0);
    expect(estimateResponsesNativeTurnTokens("plain")).toBe(estimateContextTokens("plain"));
  });
});

describe("the estimate against its per-code-unit definition", () => {
  // 5 eighths for a CJK code unit, 2 for any other, looked at one code unit at a time.
  const definitionUnits = (text: string) => {
    let units = 0;
    for (let i = 0; i < text.length; i++) units += contextTokenUnits(text.charCodeAt(i));
    return units;
  };
  const random = seededRandomInts(11);
  // The code units on both sides of every range edge, lone and paired surrogates, and plain text.
  const EDGES = [0x2e7f, 0x2e80, 0x3000, 0x9fff, 0xa000, 0xabff, 0xac00, 0xd7af, 0xd7b0, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xf8ff, 0xf900, 0xfaff, 0xfb00, 0xfeff, 0xff00, 0xffef, 0xfff0, 0xffff];
  const randomText = () => {
    // One text in four is forced to be empty, so absent and empty fields meet often in the message
    // test.
    const length = random(4) === 0 ? 0 : random(60);
    let text = "";
    for (let i = 0; i < length; i++) {
      const kind = random(6);
      // Edge and arbitrary code units can produce lone surrogates, which the estimate must weigh
      // like other light units instead of failing or pairing them.
      if (kind === 0) text += String.fromCharCode(EDGES[random(EDGES.length)]!);
      else if (kind === 1) text += String.fromCharCode(0x4e00 + random(0x5000));
      else if (kind === 2) text += String.fromCodePoint(0x10000 + random(0xfffff));
      else if (kind === 3) text += String.fromCharCode(random(0x10000));
      else text += String.fromCharCode(0x20 + random(0x5f));
    }
    return text;
  };

  it("weighs random texts as the definition does", () => {
    for (let round = 0; round < 2000; round++) {
      const text = randomText();
      // The text is part of both objects so that a mismatch prints the input that caused it.
      expect({ text, tokens: estimateContextTokens(text) }).toEqual({ text, tokens: Math.ceil(definitionUnits(text) / 8) });
    }
  });

  it("estimates random messages as their seven fields joined by line breaks", () => {
    for (let round = 0; round < 1000; round++) {
      // Leaves a field undefined one time in three, which differs from present but empty, most
      // visibly when content decides whether text is used.
      const maybe = () => (random(3) === 0 ? undefined : randomText());
      const message = {
        role: maybe(),
        content: random(4) === 0 ? null : random(3) === 0 ? [{ type: "text", text: randomText() }] : maybe(),
        text: maybe(),
        reasoning: maybe(),
        reasoningSignature: maybe(),
        toolCalls: random(2) === 0 ? undefined : [{ id: randomText(), name: "file.read", input: { path: randomText() } }],
        toolCallId: maybe(),
        isError: [undefined, true, false][random(3)],
      };
      // Only null and undefined fall back to text; an empty content string is used as it stands.
      const body = message.content !== undefined && message.content !== null ? message.content : message.text;
      const joined = [
        message.role ?? "",
        stringifyStructuredContextField(body),
        message.reasoning ?? "",
        message.reasoningSignature ?? "",
        stringifyStructuredContextField(message.toolCalls),
        message.toolCallId ?? "",
        message.isError === undefined ? "" : `isError:${message.isError ? "true" : "false"}`,
      ].join("\n");
      // Rounded up once over the joined text. Rounding each field on its own would give a higher
      // total. The 4 is the fixed cost per message.
      expect(estimateStructuredMessagesTokens([message as never])).toBe(Math.ceil(definitionUnits(joined) / 8) + 4);
    }
  });
});
