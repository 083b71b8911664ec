/*
 * Drives the parser with scripted calls and compares the ordered chunks, written as short strings
 * such as "text:abc" or "end". One parser serves a whole script, because the held-back tail and
 * the block state carry over from call to call. Fixed tables pin the exact chunk boundaries; the
 * random splits merge neighbours of one kind first, since cutting the input elsewhere moves
 * boundaries but must not change text, kind or order. The helpers are also called directly to
 * check their limits.
 */
import { seededRandom } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { ThinkTagStreamParser, canCompleteSplitTag, findLeadingCloseTail, parseThinkTags, type ThinkChunk } from "./think-parser.js";

type Op = ["text" | "thinking", string] | ["end"] | ["flush"];

function show(chunks: ThinkChunk[]): string[] {
  return chunks.map((chunk) => (chunk.type === "thinking_end" ? "end" : `${chunk.type === "text_delta" ? "text" : "thinking"}:${chunk.text}`));
}

/**
 * Finishing calls endThinking, which itself flushes the held-back tail and then adds the end
 * marker if reasoning was emitted since the last one. The flush after it finds nothing left. A
 * close tag adds no marker of its own, which is why "end" comes after the visible text in most
 * rows.
 */
function run(ops: Op[], finish = true): string[] {
  const parser = new ThinkTagStreamParser();
  const out: ThinkChunk[] = [];
  for (const op of ops) {
    if (op[0] === "text") out.push(...parser.writeText(op[1]));
    else if (op[0] === "thinking") out.push(...parser.writeThinking(op[1]));
    else if (op[0] === "end") out.push(...parser.endThinking());
    else out.push(...parser.flush());
  }
  if (finish) out.push(...parser.endThinking(), ...parser.flush());
  return show(out);
}

describe("ThinkTagStreamParser", () => {
  // The uneven pieces come from the hold-back of 10 characters. In the first row 25 characters
  // follow the close tag, so 15 go out at once and "you today?" waits for the finish. In the row
  // with a tag across channels, "reasoning <" has 11 characters and releases only "r"; the rest
  // stays pending because the incoming text completes the open tag, and so x still counts as
  // reasoning.
  it.each<[string, Op[], string[]]>([
    [
      "inline block in one piece",
      [["text", "Hello <think>abc</think>world, how are you today?"]],
      ["text:Hello ", "thinking:abc", "text:world, how are ", "text:you today?", "end"],
    ],
    [
      "tags split across pieces",
      [
        ["text", "Hello <thi"],
        ["text", "nk>secret</th"],
        ["text", "ink>visible text here ok"],
      ],
      ["text:Hello ", "thinking:secret", "text:visible te", "text:xt here ok", "end"],
    ],
    [
      "reasoning channel then text",
      [
        ["thinking", "let me reason about it carefully"],
        ["text", "The answer is 42."],
      ],
      ["thinking:let me reason about it", "thinking: carefully", "text:The ans", "text:wer is 42.", "end"],
    ],
    ["stray close tag opening the reasoning channel", [["thinking", "</think>Answer here in text"]], ["text:Answer he", "text:re in text"]],
    ["stray close tag drops up to 16 leading characters", [["thinking", "abc</think>Answer"]], ["text:Answer"]],
    [
      "17 characters before the close tag are reasoning",
      [["thinking", "seventeen chars!!</think>Answer"]],
      ["thinking:seventeen chars!!", "text:Answer", "end"],
    ],
    [
      "stray close tag split over two reasoning pieces",
      [
        ["thinking", "</thi"],
        ["thinking", "nk>abc"],
      ],
      ["text:abc"],
    ],
    [
      "a tag formed across channels",
      [
        ["thinking", "reasoning <"],
        ["text", "think>x"],
      ],
      ["thinking:r", "thinking:easoning ", "thinking:x", "end"],
    ],
    ["stray close tag in plain text", [["text", "a</think>b"]], ["text:a", "text:b"]],
    [
      "open tag inside a block",
      [["text", "<think>inside <think> again</think>out"]],
      ["thinking:inside ", "thinking: again", "text:out", "end"],
    ],
    [
      "reasoning input joins an explicitly opened block",
      [
        ["text", "<think>abc"],
        ["thinking", "def"],
      ],
      ["thinking:abcdef", "end"],
    ],
    [
      "a second endThinking without reasoning gives no thinking_end",
      [["thinking", "abc"], ["end"], ["text", "text"], ["end"], ["flush"]],
      ["thinking:abc", "end", "text:text"],
    ],
    ["the <thinking> form", [["text", "<thinking>deep</thinking>done"]], ["thinking:deep", "text:done", "end"]],
  ])("%s", (_name, ops, expected) => {
    expect(run(ops)).toEqual(expected);
  });

  it("holds back short text until flush, flushes once, and a fresh endThinking is silent", () => {
    const parser = new ThinkTagStreamParser();
    // Ten characters fill the hold-back exactly, so nothing is released yet.
    expect(parser.writeText("0123456789")).toEqual([]);
    expect(show(parser.flush())).toEqual(["text:0123456789"]);
    expect(parser.flush()).toEqual([]);
    expect(new ThinkTagStreamParser().endThinking()).toEqual([]);
    expect(parser.writeText("")).toEqual([]);
  });

  // After the second piece "b</thinki" is only 9 characters long and is held back whole; the third
  // piece completes the close tag, and b can go out as reasoning without any part of the tag.
  it("never emits a tag fragment, whatever the tag type", () => {
    const out = run([
      ["text", "a<thin"],
      ["text", "king>b</thinki"],
      ["text", "ng>c"],
    ]);
    expect(out).toEqual(["text:a", "thinking:b", "text:c", "end"]);
  });
});

describe("think-tag helpers", () => {
  // A match needs the pending text to end in the beginning of a tag, and the incoming text and the
  // missing rest to agree as far as the shorter one reaches. Hence "k" fits both "k>" and "king>",
  // "kx" fits neither, and an empty piece rules nothing out.
  it.each<[string, string, boolean]>([
    ["abc<", "", true],
    ["abc", "", false],
    ["x</thin", "k", true],
    ["x</thin", "king>", true],
    ["x</thin", "kx", false],
    ["reasoning <", "think>x", true],
    ["reasoning <", "hello", false],
  ])("canCompleteSplitTag(%j, %j) is %s", (pending, incoming, expected) => {
    expect(canCompleteSplitTag(pending, incoming)).toBe(expected);
  });

  // The limit counts the characters before the tag: 16 are dropped along with it, 17 are not. An
  // open tag found first also gives null, even when a close tag follows early enough.
  it("findLeadingCloseTail only accepts a close tag that comes first and early", () => {
    expect(findLeadingCloseTail("abc</think>rest")).toEqual({ remaining: "rest" });
    expect(findLeadingCloseTail("<think>a</think>")).toBeNull();
    expect(findLeadingCloseTail("no tags")).toBeNull();
    expect(findLeadingCloseTail("x".repeat(17) + "</think>")).toBeNull();
    expect(findLeadingCloseTail("x".repeat(16) + "</thinking>y")).toEqual({ remaining: "y" });
  });

  it("parseThinkTags holds back the last 10 characters even without a tag start", () => {
    expect(parseThinkTags("abcdefghijklmno", false)).toEqual({
      chunks: [{ type: "text_delta", text: "abcde" }],
      remaining: "fghijklmno",
      insideThink: false,
      sawOpen: false,
      sawClose: false,
    });
    // The tag ends at 8 while the length minus 10 is negative, so the cut must not fall behind the
    // cursor, or the consumed tag would return as remaining text.
    const inside = parseThinkTags("</think>", true);
    expect(inside).toMatchObject({ chunks: [], remaining: "", insideThink: false, sawClose: true });
  });
});

// Merges adjacent chunks of the same kind, so that splits that only move chunk boundaries compare equal.
function merged(chunks: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const chunk of chunks) {
    const [kind, ...rest] = chunk.split(":");
    // Only the first colon separates the kind, so colons inside the text are put back.
    const text = rest.join(":");
    const last = out[out.length - 1];
    // End markers stay separate entries, so a doubled one would show up in the comparison.
    if (last && last[0] === kind && kind !== "end") last[1] += text;
    else out.push([kind, text]);
  }
  return out;
}


/**
 * Pieces of 1 to 14 characters fall on both sides of the 10-character hold-back and can cut a tag
 * more than once. Joined in order they give the text again.
 */
function randomSplit(text: string, next: () => number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = 1 + Math.floor(next() * 14);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

describe("ThinkTagStreamParser with characters outside the basic plane", () => {
  // Works on code units, without the u flag: it finds a high surrogate with no low one after it,
  // or a low one with no high one before it.
  const hasLoneHalf = (text: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

  // The emoji takes two units, so the first piece has 13 and a plain hold-back of 10 would cut at
  // 3, between its halves. The cut moves back to 2. The think tag shifts the same situation by 7.
  it.each([
    ["text", "ab😀123456789"],
    ["text", "<think>ab😀123456789"],
    ["thinking", "ab😀123456789"],
  ] as const)("never cuts a surrogate pair at the hold-back (%s: %s)", (kind, piece) => {
    const parser = new ThinkTagStreamParser();
    const first = kind === "text" ? parser.writeText(piece) : parser.writeThinking(piece);
    const chunks = [...first, ...parser.endThinking(), ...parser.flush()];
    for (const chunk of chunks) if (chunk.type !== "thinking_end") expect(hasLoneHalf(chunk.text)).toBe(false);
    expect(chunks.map((chunk) => (chunk.type === "thinking_end" ? "" : chunk.text)).join("")).toBe(piece.replace("<think>", ""));
  });

  it("holds back the whole pair in parseThinkTags", () => {
    const result = parseThinkTags("ab😀123456789", false);
    expect(result.chunks).toEqual([{ type: "text_delta", text: "ab" }]);
    expect(result.remaining).toBe("😀123456789");
  });
});

describe("ThinkTagStreamParser under random splits", () => {
  // Holds text that merely resembles tags, such as <compare> and </th>, next to real blocks and a
  // stray close tag. The final "<th" could still become a tag, so only the finish releases it.
  const reasoning = "First I read the file, then <compare> the two halves of it.";
  const content =
    "Intro <think>step one\nstep two</think>Visible answer with a < sign and </th> noise. " +
    "<thinking>second block</thinking>Then text again <think>x</think>and the end. a</think>b <th";

  it("gives the same text, reasoning and event order for 300 random splits", () => {
    const whole = merged(run([["thinking", reasoning], ["text", content]]));
    // Without an end marker in the reference, the rounds below would agree without checking where
    // it belongs.
    expect(whole.map(([kind]) => kind)).toContain("end");
    const next = seededRandom(42);
    for (let round = 0; round < 300; round++) {
      // Each channel keeps its own order and reasoning comes entirely before content, as in the
      // unsplit run; mixing them would change the expected sequence.
      const ops: Op[] = [
        ...randomSplit(reasoning, next).map((piece): Op => ["thinking", piece]),
        ...randomSplit(content, next).map((piece): Op => ["text", piece]),
      ];
      expect(merged(run(ops))).toEqual(whole);
    }
  });
});
