/*
 * Checks that session mentions are found in free text and that the note for the model is taken off
 * its end again. The first group runs findSessionMentions over a table of single cases, then over
 * exact offsets, the cap on candidates and random texts. The second holds
 * withoutSessionMentionNote and the pattern SESSION_MENTION_NOTE_TAIL to the same answers, since
 * both describe the same trailing note.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { findSessionMentions, SESSION_MENTION_NOTE_TAIL, SESSION_MENTION_SCAN_MAX_MATCHES, withoutSessionMentionNote } from "./session-mention.js";

const names = (text: string) => findSessionMentions(text).map((mention) => mention.address);

describe("findSessionMentions", () => {
  it.each<[string, string, string[]]>([
    ["at the start", "@Fix login [ab12cd] what changed?", ["Fix login [ab12cd]"]],
    ["after a letter, as in an e-mail address", "mail me@Fix login [ab12cd]", []],
    ["after a full-width parenthesis", "看看（@Fix login [ab12cd]）", ["Fix login [ab12cd]"]],
    ["after a corner bracket", "「@修复登录 [AB12CD]」", ["修复登录 [AB12CD]"]],
    ["after a blank, a quote and a lenticular bracket", 'a @x [aaaaaa] "@y [bbbbbb] 【@z [cccccc]', ["x [aaaaaa]", "y [bbbbbb]", "z [cccccc]"]],
    ["a name of 40 characters", `@${"n".repeat(40)} [ab12cd]`, [`${"n".repeat(40)} [ab12cd]`]],
    ["a name of 41 characters", `@${"n".repeat(41)} [ab12cd]`, []],
    ["a name of 40 code points outside the basic plane", `@${"😀".repeat(40)} [ab12cd]`, [`${"😀".repeat(40)} [ab12cd]`]],
    ["an at-sign inside the name", "@Fix@login [ab12cd]", []],
    ["a bracket inside the name", "@Fix [x] login [ab12cd]", []],
    ["a line break inside the name", "@Fix\nlogin [ab12cd]", []],
    ["a name starting with a blank", "@ Fix [ab12cd]", []],
    ["two blanks before the bracket", "@Fix login  [ab12cd]", ["Fix login [ab12cd]"]],
    ["a ref of five", "@Fix [ab12c]", []],
    ["a ref with a dash", "@Fix [ab-2cd]", []],
    ["no bracket at all", "@Fix login", []],
    ["two in a row", "@a [aaaaaa] @b [bbbbbb]", ["a [aaaaaa]", "b [bbbbbb]"]],
  ])("%s", (_label, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it("gives offsets that cover the mention, the name without its trailing blanks, the ref as written", () => {
    const text = "see (@Fix login  [AB12cd]) now";
    const [mention] = findSessionMentions(text);
    // The at-sign is at 5, and 1 + 9 + 2 + 8 code units make 20, so end is 25. The address has one
    // blank where the text has two, so its length cannot stand in for the offsets.
    expect(mention).toEqual({ start: 5, end: 25, name: "Fix login", ref: "AB12cd", address: "Fix login [AB12cd]" });
    expect(text.slice(mention.start, mention.end)).toBe("@Fix login  [AB12cd]");
  });

  it("stops after 1,000 candidate matches", () => {
    // The "x" before each at-sign rules these matches out, yet they use up the cap: the valid
    // mention at the end would be match 1,001 and is not reached.
    const text = "x@a [aaaaaa]".repeat(SESSION_MENTION_SCAN_MAX_MATCHES) + " @b [bbbbbb]";
    expect(findSessionMentions(text)).toEqual([]);
    expect(findSessionMentions(" @b [bbbbbb]".repeat(SESSION_MENTION_SCAN_MAX_MATCHES + 5))).toHaveLength(SESSION_MENTION_SCAN_MAX_MATCHES);
  });

  it("10,000 random texts: nothing raises, and every mention starts with an at-sign and ends with a bracket", { timeout: 120_000 }, () => {
    const pick = seededRandomInts(20_122);
    const pieces = ["@", "[", "]", " ", "  ", "\n", "修复", "（", "「", "\ud800", "\udc00", "😀", "Fix", "ab12cd", "[ab12cd]", "[AB12C]", "[ab12cd", "x", "\u3000"];
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      const count = 1 + pick(30);
      for (let k = 0; k < count; k++) text += pieces[pick(pieces.length)];
      // Five of the texts get a run of 100,000 equal characters before a mention, to show that
      // long runs neither raise nor hang the scan.
      if (i % 2_000 === 0) text += ["@", "[", " "][pick(3)].repeat(100_000) + "@a [ab12cd]";
      for (const mention of findSessionMentions(text)) {
        const slice = text.slice(mention.start, mention.end);
        expect(slice.startsWith("@")).toBe(true);
        expect(slice.endsWith("]")).toBe(true);
        // Spreading counts code points, as the pattern does; length alone would count an emoji
        // twice.
        expect([...mention.name].length).toBeLessThanOrEqual(40);
      }
    }
    // A megabyte of near misses finishes too (its time beside 100 KB is the benchmark's).
    expect(findSessionMentions("@a [".repeat(262_144))).toEqual([]);
  });
});

describe("withoutSessionMentionNote", () => {
  // Written out in full instead of being built from the SESSION_MENTION_NOTE constants, so the
  // expected text does not move along when a constant changes.
  const note = '<system-reminder>Your user @-mentioned another session in this message: conversations on this computer, not files.\n- "Fix [ab12cd]" (project Kez)\nUse the quoted address as "to": session.read to see what it did, session.send to message it.</system-reminder>';
  // In the last row the pattern cannot start at the user's own reminder: " ok" follows its closing
  // tag, and the lookahead forbids running on across another reminder tag.
  it.each<[string, string, string]>([
    ["a note that ends the text", `Look at @Fix [ab12cd]\n\n${note}\n`, "Look at @Fix [ab12cd]"],
    ["no note", "Look at @Fix [ab12cd]  ", "Look at @Fix [ab12cd]  "],
    ["a note in the middle", `A\n${note}\nand more`, `A\n${note}\nand more`],
    ["a note followed by another reminder", `A\n${note}<system-reminder>x</system-reminder>`, `A\n${note}<system-reminder>x</system-reminder>`],
    ["the user's own words that look like one, then the real note", `<system-reminder>Your user @-mentioned me</system-reminder> ok\n${note}`, "<system-reminder>Your user @-mentioned me</system-reminder> ok"],
  ])("%s", (_label, text, expected) => {
    expect(withoutSessionMentionNote(text)).toBe(expected);
    // The tail pattern finds exactly what is removed.
    expect(SESSION_MENTION_NOTE_TAIL.test(text)).toBe(expected !== text);
    if (expected !== text) expect(text.replace(SESSION_MENTION_NOTE_TAIL, "")).toBe(expected);
  });
});
