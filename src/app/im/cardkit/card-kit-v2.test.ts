/*
 * Checks the card builders by the objects they return, and the text fitting by how it calls its
 * builder. The shell and element tests fix the key order, the default values and which optional
 * keys are left out. The byte tests tie the JSON string measure and the slicing to small inputs
 * that can be counted by hand. The fitting tests pass in a builder that records the text and note
 * of each call, so they can read both the number of builds and what the last one showed.
 */
import { describe, expect, it } from "vitest";
import {
  callbackButton, cardBytes, cardShell, fitCardText, imJsonStringBytesV1, multiSelectInput, plainText,
  selectInput, sliceToBytes, textInput, type FeishuCard,
} from "./card-kit-v2.js";

describe("card shell and elements", () => {
  it("orders the card keys and leaves out a blank or absent subtitle", () => {
    // Both forms of a missing subtitle must leave the key out, not set it to an empty text.
    for (const subtitle of [undefined, "   "]) {
      const card = cardShell("标题", subtitle, "orange", "摘要\n第二行", [plainText("x")]);
      expect(Object.keys(card)).toEqual(["schema", "config", "header", "body"]);
      expect(card.header).not.toHaveProperty("subtitle");
      expect(card.config.summary.content).toBe("摘要 第二行");
    }
    // Titles are bounded in code points: 100 letters come back as 60, with the closing "…" counted
    // among them.
    const card = cardShell("t".repeat(100), " 副 ", "grey", "", []);
    expect(card.header.subtitle).toEqual({ tag: "plain_text", content: "副" });
    expect(Array.from(card.header.title.content)).toHaveLength(60);
  });

  it("copies elements and callback values", () => {
    const value = { kind: "perm", act: "allow" };
    const elements = [callbackButton("允许", undefined, value)];
    const card = cardShell("t", undefined, "blue", "s", elements);
    // The array and the callback value are changed after the card is built; the card must still
    // show one element and "allow".
    elements.push(plainText("later"));
    (value as Record<string, string>).act = "deny";
    expect(card.body.elements).toHaveLength(1);
    expect(card.body.elements[0]).toEqual({
      tag: "button", text: { tag: "plain_text", content: "允许" }, type: "default",
      behaviors: [{ type: "callback", value: { kind: "perm", act: "allow" } }],
    });
    expect(callbackButton("x", "danger", {}, { title: "确定？", text: "不能撤回" })).toMatchObject({
      type: "danger", confirm: { title: { tag: "plain_text", content: "确定？" }, text: { tag: "plain_text", content: "不能撤回" } },
    });
  });

  it("gives inputs their defaults", () => {
    // An empty default value counts as none, and the length limit falls back to 1000.
    expect(textInput("a", "写点什么", undefined, undefined, "")).toEqual({
      tag: "input", name: "a", required: false, placeholder: { tag: "plain_text", content: "写点什么" }, max_length: 1000,
    });
    expect(textInput("b", "p", true, true, "d", "标签", 20)).toMatchObject({
      required: true, input_type: "multiline_text", rows: 3, default_value: "d",
      label: { tag: "plain_text", content: "标签" }, label_position: "top", max_length: 20,
    });
    const opts = [{ label: "一", value: "1" }];
    expect(selectInput("s", "p", undefined, opts)).not.toHaveProperty("initial_option");
    expect(selectInput("s", "p", true, opts, "1")).toMatchObject({ required: true, initial_option: "1", width: "fill" });
    expect(multiSelectInput("m", "p", opts, [])).toEqual({
      tag: "multi_select_static", name: "m", required: false, width: "fill",
      placeholder: { tag: "plain_text", content: "p" }, options: [{ text: { tag: "plain_text", content: "一" }, value: "1" }],
    });
    expect(multiSelectInput("m", "p", opts, ["1"])).toMatchObject({ selected_values: ["1"] });
  });
});

describe("byte measures", () => {
  // The counts leave out the two enclosing quotes. A newline is written as a two-byte escape and
  // U+0001 as a six-byte one, while 中 and 😀 keep their three and four bytes of UTF-8.
  it.each([["", 0], ["\n", 2], ["中", 3], ['"', 2], ["\u0001", 6], ["\\", 2], ["😀", 4]])("imJsonStringBytesV1(%j) = %i", (text, bytes) => {
    expect(imJsonStringBytesV1(text)).toBe(bytes);
  });

  it("slices between code points within the budget", () => {
    // The letter costs 1 byte and the emoji 4, so a budget of 4 stops before the emoji and 5 takes
    // it in.
    expect(sliceToBytes("a😀b", 4)).toBe("a");
    expect(sliceToBytes("a😀b", 5)).toBe("a😀");
    // Each newline costs two bytes once escaped, so three bytes hold one.
    expect(sliceToBytes("\n\n", 3)).toBe("\n");
    expect(sliceToBytes("abc", 0)).toBe("");
  });
});

describe("fitCardText", () => {
  // Gives a builder that logs its arguments; extra adds filler that no shortening of the text can
  // remove.
  function counting(extra = 0) {
    const calls: Array<[string, string]> = [];
    const build = (text: string, note: string): FeishuCard => {
      calls.push([text, note]);
      const elements = [plainText("x".repeat(extra))];
      if (text !== "") elements.push(plainText(text));
      if (note !== "") elements.push(plainText(note));
      return cardShell("t", undefined, "grey", "s", elements);
    };
    return { calls, build };
  }

  it("builds a fitting text once, without a note", () => {
    const { calls, build } = counting();
    fitCardText(build, "短文本");
    expect(calls).toEqual([["短文本", ""]]);
  });

  it("cuts a long text and counts code points in the note", () => {
    const { calls, build } = counting();
    const text = "😀".repeat(3000);
    const card = fitCardText(build, text, 2000);
    expect(cardBytes(card)).toBeLessThanOrEqual(2000);
    const [shown, note] = calls[calls.length - 1]!;
    expect(note).toBe(`（全文共 3000 字，这里只显示前 ${Array.from(shown).length} 字；请到电脑上查看全部。）`);
    expect(text.startsWith(shown)).toBe(true);
    // Each emoji is two UTF-16 units, so an odd length would mean a cut inside a surrogate pair.
    expect(shown.length % 2).toBe(0);
  });

  it("falls back when the rest of the card leaves no room, within 15 builds", () => {
    const { calls, build } = counting(5000);
    fitCardText(build, "abc", 1000);
    expect(calls.length).toBeLessThanOrEqual(15);
    // The first two calls are the whole text and the empty card that measures the overhead. The
    // filler alone is over 1000 bytes, so the twelve tries after them run with a text budget of
    // zero; the fallback makes call 15.
    expect(calls.slice(2, -1).every(([text, note]) => text === "" && note.includes("只显示前 0 字"))).toBe(true);
    expect(calls[calls.length - 1]).toEqual(["", "（全文共 3 字，太长放不进卡片；请到电脑上查看。）"]);
  });
});
