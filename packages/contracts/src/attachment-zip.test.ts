/*
 * Checks the in-memory ZIP reader and the Office XML text helpers through the package's public
 * exports. Valid archives are read by both this reader and yauzl and must agree; damaged ones are
 * built field by field with `writeRawZip`, so that a case can lie about a size, flag or name. The
 * ZIP cases turn on one distinction: an absent result from the central read means no end record
 * and lets the local walk run, while an empty list is a final refusal. The later groups feed
 * inflation, part selection, path normalization and text extraction directly, with small inputs
 * whose results can be traced by hand.
 */
import { deflateRawSync } from "node:zlib";
import { seededRandomInts } from "@kez/test-support";
import yauzl from "yauzl";
import { describe, expect, it } from "vitest";
import {
  decodeXmlEntities,
  extractXmlElementBlocksWithOffsets,
  extractXmlElementBlockTexts,
  extractXmlTagValues,
  findZipEndOfCentralDirectory,
  inflateRaw,
  isOfficeXmlEntry,
  isZipContainerBytes,
  normalizeZipPath,
  readZipCentralEntries,
  readZipEntries,
  readZipLocalEntries,
  stripXmlTags,
  xmlAttribute,
  type ZipEntry,
} from "./index.js";
import { bytesOf, writeRawZip, zipWithYazl, type RawZipEntry } from "./fixtures/office-packages.js";

const all = () => true;
const text = (entry: ZipEntry) => new TextDecoder().decode(entry.data);
const names = (entries: readonly ZipEntry[] | undefined) => entries?.map((entry) => entry.name);

/** Every entry of an archive as yauzl reads it: name and bytes, in directory order. */
function readWithYauzl(bytes: Uint8Array): Promise<Array<{ name: string; data: Uint8Array }>> {
  // yauzl works by callbacks and events, so every failure path, including one while opening a
  // stream, has to reach `reject`, or the test would hang until its timeout.
  return new Promise((resolve, reject) => {
    // `lazyEntries` makes yauzl hold each entry back until `readEntry` is called, and
    // `validateEntrySizes` makes it raise an error when the data does not match the declared size.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("no zip"));
      const out: Array<{ name: string; data: Uint8Array }> = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            out.push({ name: entry.fileName, data: new Uint8Array(Buffer.concat(chunks)) });
            // The next entry is requested only after this one's stream has ended. This keeps `out`
            // in directory order and lets "end" arrive after the last push.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("the ZIP reader against yauzl", () => {
  it("returns the names, bytes and order yauzl reads for 300 random valid archives", async () => {
    const next = seededRandomInts(61_300);
    for (let round = 0; round < 300; round++) {
      const count = 1 + next(6);
      const entries = Array.from({ length: count }, (_v, i) => {
        // About one entry in five is forced to zero length, a size that the other branch would
        // seldom produce.
        const size = next(5) === 0 ? 0 : next(4000);
        const data = new Uint8Array(size);
        // Runs and noise, so some entries compress and some do not.
        for (let k = 0; k < size; k++) data[k] = next(3) === 0 ? next(256) : (k >> 4) & 0xff;
        // Round and index make the names unique within an archive, and the non-ASCII folder sends
        // multi-byte UTF-8 names through both readers.
        return { name: `${["word", "xl", "ppt", "媒体"][next(4)]}/part-${round}-${i}${next(2) ? ".xml" : ".bin"}`, data, compress: next(3) !== 0 };
      });
      const archive = await zipWithYazl(entries);
      const expected = await readWithYauzl(archive);
      const central = readZipCentralEntries(archive, all);
      // The optional chaining turns an absent read into `undefined`, which fails against the
      // expected array. Names, bytes and order are compared together.
      expect(central?.map((entry) => ({ name: entry.name, data: entry.data }))).toEqual(expected);
      // The local walk of the same archive reads the same, since yazl writes sizes before the data only for stored entries;
      // compressed ones use data descriptors, so the walk stops before the first of them.
      const local = readZipLocalEntries(archive, all);
      // The walk may end early, so it is held only to a prefix of the expected names, as long as
      // what it returned.
      expect(local.map((entry) => entry.name)).toEqual(expected.slice(0, local.length).map((entry) => entry.name));
    }
  }, 120_000);
});

describe("broken archives", () => {
  const good: RawZipEntry[] = [
    { name: "word/document.xml", data: "<w:document>hello</w:document>" },
    { name: "word/media/a.bin", data: "stored bytes", method: 0 },
  ];

  it("finds the end record only when its comment ends the archive exactly", () => {
    const withComment = writeRawZip(good, { comment: "c".repeat(100) });
    expect(names(readZipCentralEntries(withComment, all))).toEqual(["word/document.xml", "word/media/a.bin"]);
    const appended = new Uint8Array([...withComment, 0x20]);
    // The 100-byte comment now ends one byte before the archive does, so position + 22 + 100 is
    // one less than the length and the signature match is rejected.
    expect(findZipEndOfCentralDirectory(appended)).toBeUndefined();
    expect(readZipCentralEntries(appended, all)).toBeUndefined();
    // With no end record accepted, `readZipEntries` falls back to the local walk, which reads both
    // entries and stops where the central directory's signature begins.
    expect(names(readZipEntries(appended, all))).toEqual(["word/document.xml", "word/media/a.bin"]);
    // 21 bytes is one short of the smallest possible end record.
    expect(findZipEndOfCentralDirectory(new Uint8Array(21))).toBeUndefined();
  });

  // Each case overrides one part of an otherwise sound end record. With two entries in `good`, an
  // on-disk count of 1 disagrees with the total of 2.
  it.each([
    ["65,535 entries announced", { entriesTotal: 0xffff, entriesOnDisk: 0xffff }],
    ["a directory offset of 0xFFFFFFFF", { directoryOffset: 0xffffffff }],
    ["a directory size of 0xFFFFFFFF", { directorySize: 0xffffffff }],
    ["a split archive", { disk: 1 }],
    ["entries on this disk unequal to the total", { entriesOnDisk: 1 }],
    ["a directory running into the end record", { directorySize: 500 }],
  ])("refuses an end record with %s, and no local walk follows", (_label, endRecord) => {
    const archive = writeRawZip(good, { endRecord });
    expect(readZipCentralEntries(archive, all)).toEqual([]);
    // The local headers are still intact here, but `??` falls through only on an absent result, so
    // the empty list stands.
    expect(readZipEntries(archive, all)).toEqual([]);
  });

  // The sizes are chosen to miss by one: "stored" is 6 bytes declared as 7, and 300 inflated bytes
  // are declared as 299 and as 301. Method 12 fails because only 0 and 8 are read.
  const faulty: Array<[string, RawZipEntry]> = [
    ["the encryption flag", { name: "bad.xml", data: "secret", flags: 1 }],
    ["method 12", { name: "bad.xml", data: "bzip2", method: 12 }],
    ["stored with unequal sizes", { name: "bad.xml", data: "stored", method: 0, declaredUncompressedSize: 7 }],
    ["a deflated entry one byte longer than declared", { name: "bad.xml", data: "x".repeat(300), declaredUncompressedSize: 299 }],
    ["a deflated entry one byte shorter than declared", { name: "bad.xml", data: "x".repeat(300), declaredUncompressedSize: 301 }],
    ["a local name that differs from the central one", { name: "bad.xml", localName: "bax.xml", data: "renamed" }],
    ["ZIP64 size markers", { name: "bad.xml", data: "large", declaredUncompressedSize: 0xffffffff, declaredCompressedSize: 0xffffffff }],
    ["compressed data past the end", { name: "bad.xml", data: "short", declaredCompressedSize: 1_000_000 }],
  ];

  it.each(faulty)("refuses a selected entry with %s, and ignores it unselected", (_label, entry) => {
    // The faulty entry sits between two good ones, so a refusal must also discard the first entry,
    // which was already read.
    const archive = writeRawZip([good[0], entry, good[1]]);
    expect(readZipCentralEntries(archive, all)).toEqual([]);
    // An unselected entry is passed over using the lengths in its central header; its local header
    // and data are never looked at, so the damage does not matter.
    expect(names(readZipCentralEntries(archive, (name) => name !== "bad.xml"))).toEqual(["word/document.xml", "word/media/a.bin"]);
  });

  it("returns both entries of a repeated name, and reads a data descriptor's entry through the directory", () => {
    const archive = writeRawZip([
      { name: "a.xml", data: "first" },
      { name: "a.xml", data: "second" },
      { name: "d.xml", data: "described later", dataDescriptor: true },
    ]);
    // Repeated names are not merged, and directory order tells them apart. The descriptor's entry
    // is readable because its sizes come from the central directory, not from its local header.
    expect(readZipCentralEntries(archive, all)?.map((entry) => [entry.name, text(entry)])).toEqual([
      ["a.xml", "first"],
      ["a.xml", "second"],
      ["d.xml", "described later"],
    ]);
  });

  it("walks local headers up to the first data descriptor with zero local sizes", () => {
    const archive = writeRawZip(
      [
        { name: "one.xml", data: "1" },
        { name: "two.xml", data: "2" },
        { name: "three.xml", data: "3", dataDescriptor: true },
        { name: "four.xml", data: "4" },
      ],
      { withoutCentralDirectory: true },
    );
    // Without a compressed size for three.xml, the start of four.xml cannot be computed, so
    // four.xml is lost too. What was read before the break is kept, unlike after a refusal.
    expect(names(readZipEntries(archive, all))).toEqual(["one.xml", "two.xml"]);
    // The walk refuses only for a selected entry.
    const locked = writeRawZip([{ name: "one.xml", data: "1" }, { name: "locked.xml", data: "2", flags: 1 }], { withoutCentralDirectory: true });
    expect(names(readZipLocalEntries(locked, (name) => name === "one.xml"))).toEqual(["one.xml"]);
    // Selecting locked.xml turns its encryption flag into a refusal, which drops one.xml as well.
    expect(readZipLocalEntries(locked, all)).toEqual([]);
  });

  it("offers names in directory order and refuses the 4,097th selection after the predicate saw it", () => {
    const many = Array.from({ length: 4100 }, (_v, i): RawZipEntry => ({ name: `e${i}.xml`, data: "", method: 0 }));
    const archive = writeRawZip(many);
    const offered: string[] = [];
    // The comma expression records the name and then answers true, so each offered name is also
    // selected.
    expect(readZipCentralEntries(archive, (name) => (offered.push(name), true))).toEqual([]);
    // The cap is checked after the predicate: with 4,096 entries held, the next name is still
    // offered and only then refused.
    expect(offered).toHaveLength(4097);
    expect(offered.slice(0, 3)).toEqual(["e0.xml", "e1.xml", "e2.xml"]);
    expect(readZipCentralEntries(archive, all, 5000)).toHaveLength(4100);
  });

  it("holds every selected entry to the per-entry and per-read budgets before reading it", () => {
    const archive = writeRawZip([
      { name: "a.xml", data: "a".repeat(600) },
      { name: "b.xml", data: "b".repeat(600) },
    ]);
    expect(readZipCentralEntries(archive, all, 10, { maxEntryBytes: 599, maxTotalBytes: 10_000 })).toEqual([]);
    // The second entry would bring the total to 600 + 600 = 1,200, one over the budget, and the
    // first is discarded with it. The next case shows that both limits are inclusive.
    expect(readZipCentralEntries(archive, all, 10, { maxEntryBytes: 600, maxTotalBytes: 1199 })).toEqual([]);
    expect(readZipCentralEntries(archive, all, 10, { maxEntryBytes: 600, maxTotalBytes: 1200 })).toHaveLength(2);
    // A declared size the reader refuses is never allocated: 200 MB declared, 12 bytes present.
    const bomb = writeRawZip([{ name: "big.xml", data: "tiny", declaredUncompressedSize: 200_000_000 }]);
    expect(readZipCentralEntries(bomb, all)).toEqual([]);
  });

  it("decodes names as UTF-8 with U+FFFD for invalid bytes, alike in both copies", () => {
    const archive = writeRawZip([{ name: "媒体/图.png", data: "x", method: 0 }]);
    // The read also compares the name in the local header with this one, so both copies must
    // decode to the same string.
    expect(names(readZipCentralEntries(archive, all))).toEqual(["媒体/图.png"]);
    expect(isZipContainerBytes(archive)).toBe(true);
    expect(isZipContainerBytes(archive.subarray(0, 3))).toBe(false);
    expect(isZipContainerBytes(bytesOf("%PDF-1.7"))).toBe(false);
  });
});

describe("inflateRaw", () => {
  const xml = bytesOf("<row>".repeat(5000));
  // The 25,000 bytes are so repetitive that they deflate to well under 1 KiB. Unless a platform
  // decoder is installed, these cases therefore take the single-call path.
  const deflated = new Uint8Array(deflateRawSync(xml));

  it.each([
    ["the exact size", xml.length, xml.length, true],
    ["one byte fewer declared", xml.length - 1, xml.length, false],
    ["one byte more declared", xml.length + 1, xml.length + 1, false],
    ["a cap below the declared size", xml.length, xml.length - 1, false],
    ["a fractional size", 10.5, 100, false],
    ["a negative size", -1, 100, false],
  ])("with %s", (_label, expectedSize, cap, ok) => {
    const out = inflateRaw(deflated, expectedSize, cap);
    expect(out === undefined ? undefined : out.length).toBe(ok ? xml.length : undefined);
  });

  it("gives absent for corrupt and truncated streams instead of raising", () => {
    // The low three bits of 0xFF announce a final block of the reserved type 3, which is invalid
    // DEFLATE.
    expect(inflateRaw(Uint8Array.of(0xff, 0xff, 0xff, 0xff), 10, 10)).toBeUndefined();
    expect(inflateRaw(deflated.subarray(0, deflated.length >> 1), xml.length, xml.length)).toBeUndefined();
    expect(inflateRaw(new Uint8Array(0), 0, 0)?.length).toBe(0);
  });

  it("stops a stream that expands past its declared size", () => {
    // DEFLATE shrinks data by at most about 1,032 to 1, so 16 MiB of zeros still needs roughly 16
    // KB. That is more than one piece and exercises the piecewise path when fflate does the work.
    const zeros = new Uint8Array(deflateRawSync(Buffer.alloc(16 * 1024 * 1024)));
    expect(inflateRaw(zeros, 1024 * 1024, 1024 * 1024)).toBeUndefined();
  });
});

describe("Office XML parts and paths", () => {
  // Fixed names compare with letter case, patterns without: "Word/document.xml" fails while
  // "WORD/HEADER1.XML" passes. Header numbers are optional but slide numbers are not, and kinds
  // other than "docx" and "xlsx" use the "pptx" rules, hence the "markdown" row.
  it.each([
    ["word\\document.xml", "docx", true],
    ["WORD/HEADER1.XML", "docx", true],
    ["word/header.xml", "docx", true],
    ["Word/document.xml", "docx", false],
    ["word/_rels/footnotes.xml.rels", "docx", true],
    ["word/numbering.xml", "docx", false],
    ["xl/worksheets/sheet9.xml", "xlsx", true],
    ["xl/drawings/_rels/drawing1.xml.rels", "xlsx", true],
    ["xl/charts/chart1.xml", "xlsx", false],
    ["custom/ppt/slides/slide12.xml", "pptx", true],
    ["ppt/slides/slide.xml", "pptx", false],
    ["ppt/notesSlides/notesSlide1.xml", "pdf", false],
    ["ppt/presentation.xml", "markdown", true],
  ])("isOfficeXmlEntry(%s, %s) is %s", (name, kind, expected) => {
    expect(isOfficeXmlEntry(name, kind)).toBe(expected);
  });

  // In the first path "word" is kept, then popped by "..", and the empty and "." segments are
  // skipped. A path that reduces to nothing gives an empty string, which differs from the absent
  // result for climbing above the root.
  it.each([
    ["word\\..\\xl//./sheet.xml", "xl/sheet.xml"],
    ["../x", undefined],
    ["./", ""],
    ["a/b/../../c", "c"],
  ])("normalizeZipPath(%s) is %s", (path, expected) => {
    expect(normalizeZipPath(path)).toBe(expected);
  });
});

describe("XML text functions", () => {
  // "&amp;lt;" must give "&lt;" and not "<", since replaced text is not decoded again. 0x110000 is
  // one above the last code point, so it is removed, as is any number longer than 8 digits after
  // leading zeros.
  it.each([
    ["&#x1F600;", "\u{1F600}"],
    ["a&#x110000;b", "ab"],
    ["&#99999999999;", ""],
    ["&nbsp;&copy;", "&nbsp;&copy;"],
    ["&amp;lt; &amp;quot;", "&lt; &quot;"],
    ["&lt;&gt;&amp;&quot;&apos;&#65;&#x42;", "<>&\"'AB"],
    ["&#x;&#;&", "&#x;&#;&"],
  ])("decodeXmlEntities(%s)", (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });

  it("strips tags into paragraphs, tabs and breaks", () => {
    // The empty paragraph adds a second line feed after "b", which leaves one blank line; the feed
    // after "c" is trimmed.
    expect(stripXmlTags("<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r></w:p><w:p></w:p><w:p><w:t>c</w:t></w:p>")).toBe("a\tb\n\nc");
    expect(stripXmlTags('<a:p><a:r><a:t>x</a:t></a:r><a:br/><a:r><a:t>y  </a:t></a:r></a:p>\r\n<w:p><w:br w:type="page"/></w:p>')).toBe("x\ny");
    // `w:tabs` only begins like `w:tab`, so it must vanish without leaving a tab.
    expect(stripXmlTags("<w:tabs/><w:p>t &amp;lt; u</w:p>")).toBe("t &lt; u");
    // Presentations write a line break with content; element names are matched as XML writes them.
    expect(stripXmlTags('<a:p><a:r><a:t>one</a:t></a:r><a:br><a:rPr lang="en-US"/></a:br><a:r><a:t>two</a:t></a:r></a:p>')).toBe("one\ntwo");
    expect(stripXmlTags("<w:p>a<W:TAB/>b<w:cr/>c</w:p>")).toBe("ab\nc");
    expect([stripXmlTags("1 < 2"), stripXmlTags("a<>b")]).toEqual(["1 < 2", "a<>b"]);
    // " 2 " lies between "<" and ">" and is removed as a tag, leaving the spaces on either side.
    expect(stripXmlTags("1 < 2 > 3")).toBe("1  3");
  });

  it("extracts blocks, values and offsets", () => {
    const xml = '<W:P>one</W:P><w:pPr/><w:p x="1"><w:t>two</w:t></w:p ><w:p/><w:p>three</w:p>';
    // Only the offsets reader lets white space stand before the closing ">".
    expect(extractXmlElementBlockTexts(xml, "w:p")).toEqual(["one", "two\nthree"]);
    // The block at 22 ends at 54, after "</w:p >". The text reader above does not accept that
    // closer and runs on to 76, which is why it returns "two" and "three" as one block. `w:pPr` at
    // 14 is not taken for a paragraph.
    expect(extractXmlElementBlocksWithOffsets(xml, "w:p")).toEqual([
      { index: 0, startChar: 0, endChar: 14 },
      { index: 1, startChar: 22, endChar: 54 },
      // A self-closing paragraph opens a block that runs to the next closing tag.
      { index: 2, startChar: 54, endChar: 76 },
    ]);
    // Tags go before entities are decoded, and the empty element keeps its place as an empty
    // string, whereas the block text reader drops empty results.
    expect(extractXmlTagValues("<t>a &amp; <b>b</b></t><t></t><tab/>", "t")).toEqual(["a & b", ""]);
  });

  // A text search for "id=" would be fooled by the prefix in "r:id" and by the quoted title, so
  // these rows require real attribute boundaries. The callback stops at the first match, which
  // keeps "second" from overwriting "first".
  it.each([
    ['r:id="rId1" id="7"', "id", "7"],
    ['r:id="rId1" id="7"', "r:id", "rId1"],
    ["Target = 'a&amp;b'", "Target", "a&b"],
    ['title="x id=&quot;9&quot;"', "id", undefined],
    ['name="first" name="second"', "name", "first"],
  ])("xmlAttribute(%s, %s)", (attributes, name, expected) => {
    expect(xmlAttribute(attributes, name)).toBe(expected);
  });
});
