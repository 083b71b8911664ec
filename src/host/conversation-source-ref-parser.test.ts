/*
 * Checks that the reference block the composer appends to a user message can be parsed and
 * stripped off again, and that malformed blocks give a failure code instead of an exception.
 * Hand-built blocks pin down the exact grammar, while seeded random texts try escaping and
 * robustness. Composer and parser share one text format, so a change to its attributes or to the
 * limit of eight lines has to reach both of them and the literals here.
 */
import { describe, expect, it } from "vitest";
import {
  composeConversationSourceRefsForUserMessage,
  conversationSourceRefCode,
  plainConversationSourceBridgeUri,
  type ConversationSourceRefSourceV1,
} from "@kez/contracts";
import { seededRandomInts } from "@kez/test-support";
import { parseCanonicalConversationSourceRefs, parseCanonicalSourceVersionRef, stripConversationSourceRefsFromUserText } from "./conversation-source-ref-parser.js";

const OPEN = '<kez_source_refs schema="kez.conversation-source-ref.v1">';
const CLOSE = "</kez_source_refs>";
const HASH = `sha256:${"a".repeat(64)}`;

/**
 * Ids derive from n, so different numbers give distinct sources. The version id is not cut to a
 * fixed width: n = 1997 just makes its first group longer.
 */
function source(n: number, extra: Partial<ConversationSourceRefSourceV1> = {}): ConversationSourceRefSourceV1 {
  return {
    sourceId: `src_${n}`,
    sourceVersionId: `srcv_0000000${n}-0000-4000-8000-000000000000`,
    contentHash: HASH,
    kind: "file",
    displayName: `file-${n}.txt`,
    purpose: "unspecified",
    availability: "available",
    capabilities: ["text_read", "text_search"],
    coverage: { text: "complete" },
    contentTruncated: false,
    derivationStatus: "ready",
    description: "",
    ...extra,
  };
}

/**
 * The tail defaults to capabilities, textCoverage and truncated, which the parser accepts together
 * or not at all. Passing "" gives the older form of the line.
 */
const line = (id: string, version: string, tail = ' capabilities="" textCoverage="unknown" truncated="unknown"') =>
  `  <source_ref id="${id}" version="${version}" hash="${HASH}" kind="file" name="n" purpose="p" availability="available"${tail} description="" />`;
const block = (...lines: string[]) => [OPEN, ...lines, CLOSE].join("\n");

describe("source reference block", () => {
  it("round-trips generated sources whose texts hold quotes, '<', line feeds and CJK, for both readers", () => {
    const next = seededRandomInts(0x5eed);
    // Unescaped, a quote could end an attribute early and a line feed could split a reference
    // line. The emoji takes two UTF-16 units, so a text can be longer than its number of picks.
    const alphabet = ['"', "<", ">", "&", "\n", "\r", "'", "附", "件", "😀", " ", "a", "Z", "\u2028"];
    const noise = (max: number) => Array.from({ length: next(max) }, () => alphabet[next(alphabet.length)]).join("");
    for (let round = 0; round < 200; round++) {
      const count = 1 + next(8);
      const sources = Array.from({ length: count }, (_, i) =>
        source(round * 10 + i, { displayName: noise(80), purpose: noise(30), description: noise(80), kind: ["file", "image", "web_page", "internal_url"][next(4)] }),
      );
      const reader = next(2) === 0 ? "source_tools" : "legacy_plain_web_fetch";
      const body = noise(40);
      const composed = composeConversationSourceRefsForUserMessage({ userText: body, sources, reader });
      expect(composed.included + composed.omitted).toBe(count);
      const parsed = parseCanonicalConversationSourceRefs(composed.userText);
      expect(parsed.kind).toBe("valid");
      if (parsed.kind !== "valid") continue;
      // The slice assumes that anything omitted comes from the end. Under a tight cap an earlier
      // source can be dropped instead, as a test below shows, so this comparison depends on the
      // default cap.
      expect(parsed.refs.map((ref) => [ref.sourceId, ref.sourceVersionId, ref.contentHash])).toEqual(
        sources.slice(0, composed.included).map((s) => [s.sourceId, s.sourceVersionId, s.contentHash]),
      );
      if (reader === "legacy_plain_web_fetch") expect(parsed.refs[0].readUri).toBe(plainConversationSourceBridgeUri(sources[0].sourceId, sources[0].sourceVersionId));
      // The composer trims the body before appending the block, so stripping gives back the
      // trimmed body, not its outer whitespace.
      expect(stripConversationSourceRefsFromUserText(composed.userText)).toBe(body.trim());
    }
  });

  // The last column holds a result kind or else a failure code. An empty line must part body and
  // block, and only whitespace may follow the closing line; other trailing text makes the result
  // absent. When the closing line does end the text, a wrong opening line, a ninth reference or a
  // stray carriage return is invalid, not absent.
  it.each([
    ["exactly a block", block(line("src_a", "v1")), "valid"],
    ["after a body and one empty line", `hello\n\n${block(line("src_a", "v1"))}`, "valid"],
    ["after a body and a single line feed", `hello\n${block(line("src_a", "v1"))}`, "SOURCE_REF_BLOCK_INVALID"],
    ["followed by spaces and line feeds", `${block(line("src_a", "v1"))}  \n\n`, "valid"],
    ["followed by other text", `${block(line("src_a", "v1"))}\nmore`, "absent"],
    ["a quoted earlier block in the body", `see:\n\n${block(line("src_old", "v0"))}\n\nnow\n\n${block(line("src_a", "v1"))}`, "valid"],
    ["another schema with the closing line", `x\n\n<kez_source_refs schema="other">\n${line("src_a", "v1")}\n${CLOSE}`, "SOURCE_REF_BLOCK_INVALID"],
    ["no reference line", block(), "SOURCE_REF_BLOCK_EMPTY"],
    ["9 well-formed lines", block(...Array.from({ length: 9 }, (_, i) => line(`src_${i}`, "v"))), "SOURCE_REF_BLOCK_INVALID"],
    ["an older line without the coverage triple", block(line("src_a", "v1", "")), "valid"],
    ["only one of the triple", block(line("src_a", "v1", ' capabilities=""')), "SOURCE_REF_BLOCK_INVALID"],
    ["a carriage return before a line feed", [OPEN, `${line("src_a", "v1")}\r`, CLOSE].join("\n"), "SOURCE_REF_BLOCK_INVALID"],
    ["the same id and version twice", block(line("src_a", "v1"), line("src_a", "v1")), "SOURCE_REF_DUPLICATE"],
    ["an unknown textCoverage word", block(line("src_a", "v1", ' capabilities="" textCoverage="most" truncated="unknown"')), "SOURCE_REF_BLOCK_INVALID"],
    ["no block at all", "just a message", "absent"],
  ])("%s", (_label, text, expected) => {
    const parsed = parseCanonicalConversationSourceRefs(text);
    if (expected === "valid" || expected === "absent") expect(parsed.kind).toBe(expected);
    else expect(parsed).toEqual({ kind: "invalid", failureCode: expected });
  });

  it("takes the last block of a quoting text, and a legacy read address must name the line's own version", () => {
    // src_old sits in a complete block inside the body; exact equality ensures that its reference
    // does not leak into the result.
    const parsed = parseCanonicalConversationSourceRefs(`see:\n\n${block(line("src_old", "v0"))}\n\nnow\n\n${block(line("src_a", "v1"))}`);
    expect(parsed).toEqual({ kind: "valid", refs: [{ sourceId: "src_a", sourceVersionId: "v1", contentHash: HASH }] });
    // The line itself stays at v1 while the argument sets the version inside read_uri, so v2
    // builds an address that contradicts its own line.
    const legacy = (version: string) =>
      line("src_a", "v1", ` capabilities="text_read" textCoverage="complete" truncated="false" read_uri="${plainConversationSourceBridgeUri("src_a", version)}" read_tool="web.fetch"`);
    expect(parseCanonicalConversationSourceRefs(block(legacy("v1"))).kind).toBe("valid");
    expect(parseCanonicalConversationSourceRefs(block(legacy("v2")))).toEqual({ kind: "invalid", failureCode: "SOURCE_REF_BLOCK_INVALID" });
  });

  it("omits a long first source under a tight cap yet writes a shorter second one; no source fitting leaves the trimmed text", () => {
    const short = source(2);
    const long = source(1, { sourceId: `src_${"x".repeat(79)}` });
    // Measured with an empty body, this is exactly the length of a block holding the short source.
    // The long id has 83 characters against 5 for src_2, so its line cannot fit. The body must not
    // count towards the cap, or the short source would be left out too.
    const shortLength = composeConversationSourceRefsForUserMessage({ userText: "", sources: [short] }).userText.length;
    const composed = composeConversationSourceRefsForUserMessage({ userText: "  body  ", sources: [long, short], maxChars: shortLength });
    expect(composed).toMatchObject({ included: 1, omitted: 1 });
    expect(parseCanonicalConversationSourceRefs(composed.userText)).toMatchObject({ kind: "valid", refs: [{ sourceId: "src_2" }] });
    expect(composeConversationSourceRefsForUserMessage({ userText: "  body  ", sources: [long], maxChars: 10 })).toEqual({ userText: "body", included: 0, omitted: 1 });
    // Even without an explicit cap the composer stops at eight sources, in step with the parser,
    // which refuses nine lines.
    const many = composeConversationSourceRefsForUserMessage({ userText: "", sources: Array.from({ length: 10 }, (_, i) => source(i)) });
    expect(many).toMatchObject({ included: 8, omitted: 2 });
  });

  it("writes the legacy reader's fixed capabilities and bridge address", () => {
    // The image declares no capabilities, while the failed file inherits text_read and text_search
    // from the helper. The legacy output follows neither list.
    const image = source(1, { kind: "image", capabilities: [] });
    const pending = source(2, { derivationStatus: "failed" });
    const text = composeConversationSourceRefsForUserMessage({ userText: "", sources: [image, pending], reader: "legacy_plain_web_fetch" }).userText;
    expect(text).toContain('capabilities="image_read,image_generate_reference"');
    expect(text).toContain(`read_uri="${plainConversationSourceBridgeUri("src_1", image.sourceVersionId)}" read_tool="web.fetch"`);
    // With an empty body, index 0 is the opening line, 1 the image and 2 the file whose derivation
    // failed.
    expect(text.split("\n")[2]).toContain('capabilities=""');
    expect(() => plainConversationSourceBridgeUri("", "v")).toThrow("PLAIN_SOURCE_BRIDGE_ID_INVALID");
    expect(() => plainConversationSourceBridgeUri("src_a", "v\u0000")).toThrow("PLAIN_SOURCE_BRIDGE_ID_INVALID");
    expect(plainConversationSourceBridgeUri("src_a", "srcv_1")).toMatch(/^https:\/\/[a-z.]+\.invalid\/v1\/src_a\/srcv_1$/);
  });

  // One source id gives the same seven characters for all four kinds; the kind shows only in the
  // prefix.
  it.each([
    [{ sourceId: "src_abc", kind: "file" }, "DOC-0DD5TXI"],
    [{ sourceId: "src_abc", kind: "image" }, "IMG-0DD5TXI"],
    [{ sourceId: "src_abc", kind: "web_page" }, "WEB-0DD5TXI"],
    [{ sourceId: "src_abc", kind: "internal_url" }, "URL-0DD5TXI"],
  ])("reference code of %o is %s", (input, code) => {
    expect(conversationSourceRefCode(input)).toBe(code);
  });

  it("pads a small hash to 7 characters and always gives 7 base-36 characters", () => {
    const next = seededRandomInts(7);
    let padded = false;
    for (let i = 0; i < 20_000 && !padded; i++) {
      const code = conversationSourceRefCode({ sourceId: `src_${next(1e9).toString(36)}`, kind: "file" });
      expect(code).toMatch(/^DOC-[0-9A-Z]{7}$/);
      // A nonzero number in base 36 has no leading zero of its own, so a zero here points to
      // padding. The loop ends at the first such code, and the final expectation fails if 20,000
      // ids yield none.
      padded = code.startsWith("DOC-0");
    }
    expect(padded).toBe(true);
  });

  it("reads the source version marker on the last line only", () => {
    const marker = '<source_version_ref id="src_a" version="srcv_1" hash="sha256:x" />';
    // A trailing line of spaces is ignored, but text after the marker, a space before it or an
    // empty id makes the reader return undefined.
    expect(parseCanonicalSourceVersionRef(`text\n${marker}\n  `)).toEqual({ sourceId: "src_a", sourceVersionId: "srcv_1", contentHash: "sha256:x" });
    expect(parseCanonicalSourceVersionRef(`${marker}\nmore`)).toBeUndefined();
    expect(parseCanonicalSourceVersionRef(` ${marker}`)).toBeUndefined();
    expect(parseCanonicalSourceVersionRef('<source_version_ref id="" version="v" hash="h" />')).toBeUndefined();
  });

  it("never raises over 10^4 random texts built from block pieces", () => {
    const next = seededRandomInts(0xb10c);
    const pieces = [OPEN, CLOSE, "\n", "\n\n", line("src_a", "v1"), line("src_b", "v2", ""), '"', "<kez_source_refs", "\r", " ", "x", "😀", "  <source_ref", ' />', "\u0000"];
    for (let i = 0; i < 10_000; i++) {
      const text = Array.from({ length: next(12) }, () => pieces[next(pieces.length)]).join("");
      // An exception from either function fails the test by itself. Which of the three kinds comes
      // out is left open, as the pieces may happen to form a valid block.
      const parsed = parseCanonicalConversationSourceRefs(text);
      expect(["absent", "invalid", "valid"]).toContain(parsed.kind);
      expect(typeof stripConversationSourceRefsFromUserText(text)).toBe("string");
    }
  });
});
