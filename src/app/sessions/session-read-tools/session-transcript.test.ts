// Which stored rows a reader sees and how each is rendered; random rows never raise.
import { describe, expect, it } from "vitest";
import { redactSessionToolInput, renderTranscriptRow, replaceImageData, skipTranscriptRow, type TranscriptRowV1 } from "./session-transcript.js";

/**
 * The defaults describe a row that is shown, so each case patches only the columns it is about.
 * The patch is spread last and therefore wins.
 */
const row = (patch: Partial<TranscriptRowV1>): TranscriptRowV1 => ({
  message_id: "m1",
  author: "user",
  content: "hello",
  status: "ok",
  kind: "text",
  tool_call_id: null,
  images_json: null,
  meta_json: null,
  created_at: "2026-03-01T10:00:00.000Z",
  display_seq: 1,
  ...patch,
});
/**
 * A constant time keeps the expected headings independent of the machine's time zone.
 */
const time = () => "T";
/**
 * Only "c1" has a name, so a result for "c9" exercises the fallback to the unknown tool.
 */
const names = (id: string) => (id === "c1" ? "fs.read" : undefined);

describe("skipTranscriptRow", () => {
  // The blank rows belong together: empty text alone is skipped, but an image or a tool kind keeps
  // the row. Unreadable meta must not hide a row, because it gives no proof that the row was
  // superseded.
  it.each<[string, Partial<TranscriptRowV1>, boolean]>([
    ["compaction marker", { content: "__KEZ_COMPACT__{}" }, true],
    ["old compaction summary", { content: "[历史对话压缩摘要] x" }, true],
    ["compaction summary block", { content: "  \n<compaction_summary>x" }, true],
    ["inactive context", { content: " <kez_context_inactive reason=\"x\">" }, true],
    ["superseded", { meta_json: '{"visibility":"superseded"}' }, true],
    ["blank text", { content: "  " }, true],
    ["blank text with an image", { content: "", images_json: '["a.png"]' }, false],
    ["blank tool call", { content: "", kind: "tool_call" }, false],
    ["text", {}, false],
    ["unreadable meta", { meta_json: "{" }, false],
  ])("%s", (_name, patch, skipped) => {
    expect(skipTranscriptRow(row(patch))).toBe(skipped);
  });
});

describe("renderTranscriptRow", () => {
  // The cases pin down the defaults too: a call without an id shows "?", and a result with an
  // empty status reads as "ok". In the call with input, the secret key and the environment object
  // are replaced while the path stays.
  it.each<[string, Partial<TranscriptRowV1>, string, string]>([
    ["user", {}, "[user] T · m1", "hello"],
    ["user with status", { status: "failed" }, "[user, failed] T · m1", "hello"],
    ["assistant with image data", { author: "assistant", content: "see data:image/png;base64,AAAA+/= there" }, "[assistant] T · m1", "see [image omitted] there"],
    ["system", { author: "system" }, "[host notice] T · m1", "hello"],
    [
      "tool call with input",
      { author: "assistant", kind: "tool_call", tool_call_id: "c1", content: '{"name":"fs.read","input":{"path":"a","apiKey":"k","env":{"X":"1"}}}' },
      "[tool call fs.read] T · call c1",
      '{"path":"a","apiKey":"[hidden]","env":"[environment values not shown]"}',
    ],
    ["tool call unreadable", { author: "assistant", kind: "tool_call", content: "{x" }, "[tool call unknown tool] T · call ?", "{x"],
    ["tool result named", { author: "tool", kind: "tool_result", tool_call_id: "c1", status: "" }, "[tool result fs.read, ok] T · call c1", "hello"],
    ["tool result unknown", { author: "tool", kind: "tool_result", tool_call_id: "c9", status: "error" }, "[tool result unknown tool, error] T · call c9", "hello"],
    ["images", { images_json: '["a","b"]' }, "[user] T · m1", "hello\n[2 image(s) not included: images do not travel between sessions]"],
    ["images on empty body", { content: "", images_json: '["a"]' }, "[user] T · m1", "[1 image(s) not included: images do not travel between sessions]"],
    ["images garbage", { images_json: "not json" }, "[user] T · m1", "hello"],
  ])("%s", (_name, patch, heading, body) => {
    expect(renderTranscriptRow(row(patch), names, time)).toEqual({ heading, body });
  });

  it("strips a source reference block and says attachments are not shared", () => {
    const content = 'look\n\n<kez_source_refs version="1">\n<source_ref id="src_a" />\n</kez_source_refs>';
    const body = renderTranscriptRow(row({ content }), names, time).body;
    // Only the ending is asserted, so the exact text that remains after stripping is not fixed by
    // this test.
    expect(body.endsWith("\n[attachments of that session are not shared]")).toBe(true);
  });

  it("hides a token nested in a tool input and keeps __proto__ as plain data", () => {
    // Built with JSON.parse because it creates "__proto__" as an own key, whereas an object
    // literal would set the prototype and the case would test nothing.
    const input = JSON.parse('{"a":{"b":[{"Authorization":"Bearer x","__proto__":{"token":"t"}}]}}');
    const shown = JSON.stringify(redactSessionToolInput(input));
    expect(shown).not.toContain("Bearer");
    // The quotes make this match the value "t" alone; the key "token" does not contain that
    // sequence, so it may remain in the output.
    expect(shown).not.toContain('"t"');
  });

  it("never raises on 10,000 random rows", () => {
    // The fixed seed makes the rows the same on every run, so a failure can be repeated.
    let seed = 7;
    // The result is at least 0 and below 1, which keeps the index in pick within the list. From
    // seed 7 the first step gives 1282168116, about 0.597, so the first author picked from five is
    // index 2, "tool".
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <V,>(items: V[]): V => items[Math.floor(rand() * items.length)] as V;
    // The samples mix broken JSON, valid JSON of the wrong shape, a lone surrogate and an unclosed
    // source reference tag; up to two are joined to form one content.
    const texts = ["", "{", '{"name":5,"input":{"__proto__":{"x":1}}}', '{"name":"x","input":"data:image/png;base64,AAA"}', "\ud800", "<kez_source_refs", "[Host] hi", "null", "[1,2]"];
    for (let i = 0; i < 10_000; i += 1) {
      const r = row({
        author: pick(["user", "assistant", "tool", "system", ""]),
        kind: pick(["text", "tool_call", "tool_result", null]),
        content: pick(texts) + (rand() < 0.3 ? pick(texts) : ""),
        images_json: pick([null, "", "[", "{}", '["a"]', "5"]),
        meta_json: pick([null, "{", '{"visibility":"superseded"}', '"x"']),
        tool_call_id: pick([null, "", "c1"]),
        status: pick([null, "", "ok", "error"]),
        created_at: pick(["", "garbage", "2026-03-01T10:00:00.000Z"]),
      });
      skipTranscriptRow(r);
      // No time formatter is passed, so the default one also has to cope with "" and "garbage" as
      // instants.
      expect(typeof renderTranscriptRow(r, names).heading).toBe("string");
    }
  }, 60_000);

  it("replaces a 1 MB data address in one linear pass", () => {
    const huge = `a data:image/png;base64,${"A".repeat(1_000_000)} b`;
    // The trailing " b" shows that the match ends at the first character outside the base64
    // alphabet.
    expect(replaceImageData(huge)).toBe("a [image omitted] b");
  });
});
