/*
 * Tests the text helpers on their own: decoding bytes, telling binary from text, reducing HTML to
 * text and the quick PDF check. Inputs are built byte by byte or character by character so that
 * each case sits right at a limit. A seeded run of random tag pieces then checks the shape of the
 * HTML output, which fixed examples cannot cover.
 */
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { containsAsciiPdfName, decodeAttachmentText, inspectPdfBytes, looksMostlyBinary, removeHtmlBlocks, removeHtmlTags, stripHtmlToText } from "./attachment-text.js";
import { KEZ_ATTACHMENT_MAX_BYTES_V1 } from "./attachment-kinds.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
const u8 = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
/**
 * Goes through UTF-16 units, not characters, so a character outside the basic plane gives two
 * units. The emoji in the tests is D83D DE00 and becomes the bytes 3D D8 00 DE.
 */
const utf16le = (text: string) => u8(...[...text].flatMap((ch) => Array.from({ length: ch.length }, (_v, i) => [ch.charCodeAt(i) & 255, ch.charCodeAt(i) >> 8])));
const utf16be = (text: string) => u8(...[...text].flatMap((ch) => Array.from({ length: ch.length }, (_v, i) => [ch.charCodeAt(i) >> 8, ch.charCodeAt(i) & 255])));
// "你好，世界" in GBK, which GB18030 contains: not valid UTF-8.
const GBK_HELLO = [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7];

describe("text decoding", () => {
  // The expected texts hold no byte order mark: it selects the encoding and is dropped. Without a
  // mark UTF-8 comes first and GB18030 is the fallback, and no bytes at all count as UTF-8.
  it.each([
    ["UTF-8 with a byte order mark", u8([0xef, 0xbb, 0xbf], utf8("héllo")), { text: "héllo", encoding: "utf-8" }],
    ["UTF-8 without one", utf8("plain 文本"), { text: "plain 文本", encoding: "utf-8" }],
    ["UTF-16 little-endian", u8([0xff, 0xfe], utf16le("a😀b")), { text: "a😀b", encoding: "utf-16le" }],
    ["UTF-16 big-endian", u8([0xfe, 0xff], utf16be("a😀b")), { text: "a😀b", encoding: "utf-16be" }],
    ["Chinese in GBK", u8(GBK_HELLO), { text: "你好，世界", encoding: "gb18030" }],
    ["nothing", new Uint8Array(0), { text: "", encoding: "utf-8" }],
  ])("decodes %s", (_label, data, expected) => {
    expect(decodeAttachmentText(data)).toEqual(expected);
  });

  // A mark is binding. C4 E3 alone would decode as a Chinese character, but after a UTF-8 mark
  // there is no fallback. In the last row 81 30 opens a four-byte GB18030 sequence that FF cannot
  // continue.
  it.each([
    ["FF FE and an odd number of bytes after it", u8([0xff, 0xfe], utf16le("ab"), [0x41])],
    ["FF FE and an unpaired surrogate", u8([0xff, 0xfe], [0x00, 0xd8, 0x41, 0x00])],
    ["a byte order mark before invalid UTF-8", u8([0xef, 0xbb, 0xbf, 0xc4, 0xe3])],
    ["bytes that are no text in any accepted encoding", u8([0x81, 0x30, 0xff])],
  ])("refuses %s", (_label, data) => {
    expect(decodeAttachmentText(data)).toBeUndefined();
  });
});

describe("binary sniff", () => {
  // The length stays at 100, so the count of control characters is also their percentage.
  const withControls = (count: number) => "\u0001".repeat(count) + "a".repeat(100 - count);
  // The limit lies between 5 and 6 in 100, while a single NUL is enough. Only the first 4096
  // characters are looked at, so a NUL at index 4096 goes unseen. The last row would be 5 controls
  // in 11 characters if whitespace controls counted.
  it.each([
    ["empty", "", false],
    ["100 characters with 6 control characters", withControls(6), true],
    ["100 characters with 5", withControls(5), false],
    ["a NUL late in the sample", `${"a".repeat(4000)}\u0000`, true],
    ["a NUL after the sample", `${"a".repeat(4096)}\u0000`, false],
    ["tabs, line and form feeds", "a\tb\nc\u000bd\u000ce\rf", false],
  ])("%s is binary: %s", (_label, text, expected) => {
    expect(looksMostlyBinary(text)).toBe(expected);
  });
});

describe("HTML to text", () => {
  it("drops scripts and styles, decodes references once, and folds blank runs", () => {
    const html = [
      "<html><head><SCRIPT>var a = '<b>';</script><style>p { color: red }</STYLE></head>",
      "<body><p>Tom &amp;amp; Jerry:   &amp;lt;b&amp;gt; stays&nbsp;here</p>",
      "\n\n\n\n<div>Caf&Eacute;<script type=module>alert(1)</script>&#39;ok&#39; &QUOT;q&quot;</div></body></html>",
    ].join("");
    // An unknown reference name stays as written, a known one matches in any letter case, and four
    // line breaks shrink to one blank line. The script inside the last block leaves a space, so
    // the texts on both sides do not run together.
    expect(stripHtmlToText(html)).toBe(`Tom &amp; Jerry: &lt;b&gt; stays here\n\nCaf&Eacute; 'ok' "q"`);
  });

  it("removes an unclosed script's tag only, never the page after it", () => {
    const html = "<script>one()</script><p>keep</p><script src=x.js>late text";
    // A closed block becomes one space. The opening without an end is left for the later tag
    // removal, which takes the tag alone and so saves the text behind it.
    expect(removeHtmlBlocks(html, "script")).toBe(" <p>keep</p><script src=x.js>late text");
    expect(stripHtmlToText(html)).toBe("keep\nlate text");
    expect(removeHtmlBlocks("no blocks here", "script")).toBe("no blocks here");
  });

  it("keeps a bare less-than sign and an unterminated tag as text", () => {
    expect(removeHtmlTags("a < b and <i>c</i> > d")).toBe("a < b and c > d");
    expect(removeHtmlTags("x <unterminated")).toBe("x <unterminated");
  });

  it("keeps offsets right around characters whose lower case is longer", () => {
    // The lower case of this letter is two units long. Offsets found in a lower-cased copy would
    // be off by one for each such letter, here by two at the opening tag.
    expect(removeHtmlBlocks("İİ<script>x</script>İ", "script")).toBe("İİ İ");
  });

  it("refuses a text over the attachment limit before any work", () => {
    // The input is all blanks and would end as an empty string, so only a length check made up
    // front can throw here.
    expect(() => stripHtmlToText(" ".repeat(KEZ_ATTACHMENT_MAX_BYTES_V1 + 1))).toThrow(/^OVERSIZE: /);
  });

  it("never raises on 10,000 random tag soups", () => {
    const next = seededRandomInts(105);
    // The pieces include half tags, closings without an opening and the letter whose lower case
    // grows, so random joins produce broken nesting that no fixed case lists.
    const pieces = ["<", ">", "</script>", "<script", "<style>", "</style>", "&amp;", "&lt;", "&", "\n", " ", "\t", "text", "<p>", "</", "<!--", "İ"];
    for (let i = 0; i < 10_000; i++) {
      const html = Array.from({ length: next(30) }, () => pieces[next(pieces.length)]).join("");
      const text = stripHtmlToText(html);
      expect(text).toBe(text.trim());
      // Whatever the input, the result keeps at most one blank line in a row and no two
      // neighbouring blanks or tabs.
      expect(text).not.toMatch(/\n\n\n|[ \t]{2}/);
    }
  });
});

describe("PDF check", () => {
  const pdf = (body: string) => utf8(`%PDF-1.7\n${body}`);
  // The name counts when a blank, the end of the data or another delimiter follows it, and not
  // when more letters do. Data without the header at its first byte reports encrypted as false
  // even if it holds the name.
  it.each([
    ["a PDF naming /Encrypt and a blank", pdf("trailer << /Encrypt 5 0 R >>"), { isPdf: true, encrypted: true }],
    ["a PDF naming /Encrypt at its very end", pdf("/Encrypt"), { isPdf: true, encrypted: true }],
    ["a PDF naming /Encrypt before another name", pdf("<</Encrypt/Filter>>"), { isPdf: true, encrypted: true }],
    ["a PDF naming only /EncryptMetadata", pdf("<< /EncryptMetadata false >>"), { isPdf: true, encrypted: false }],
    ["a plain PDF", pdf("1 0 obj << >> endobj"), { isPdf: true, encrypted: false }],
    ["data starting with a blank before the header", utf8(" %PDF-1.7 /Encrypt "), { isPdf: false, encrypted: false }],
    ["four bytes", utf8("%PDF"), { isPdf: false, encrypted: false }],
  ])("%s", (_label, data, expected) => {
    expect(inspectPdfBytes(data)).toEqual(expected);
  });

  it("finds a name only where it ends", () => {
    // An empty name would match at any position, so it is defined as not found.
    expect(containsAsciiPdfName(utf8("/Encrypt"), "")).toBe(false);
    expect(containsAsciiPdfName(utf8("/Enc"), "/Encrypt")).toBe(false);
    // The first match runs on into a further letter and is passed over; the search must continue
    // to the second, which the bracket ends.
    expect(containsAsciiPdfName(utf8("/EncryptX /Encrypt("), "/Encrypt")).toBe(true);
    expect(containsAsciiPdfName(utf8("/EncryptX /Encrypted"), "/Encrypt")).toBe(false);
  });
});
