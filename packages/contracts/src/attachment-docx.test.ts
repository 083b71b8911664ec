/*
 * Checks how a word-processing package is read, from relationship targets up to the location text
 * of a picture. Packages are built in memory by the fixtures and turned into the entries the ZIP
 * reader would deliver. The segment tests look at labels, which show both the selection of parts
 * and their order. The picture tests work on bare XML strings, and the offsets found there are
 * handed on to the marker replacement, so both calls must get the same string.
 */
import { describe, expect, it } from "vitest";
import {
  docxImageLocation,
  docxImageReferences,
  isDocxEmbeddedImageEntry,
  parseDocxRelationships,
  replaceDocxImagesWithAssetMarkers,
  resolveDocxContentSegments,
  resolveDocxRelationshipTarget,
  stripXmlTags,
  type ZipEntry,
} from "./index.js";
import {
  bytesOf,
  docxDrawing,
  docxPackageEntries,
  docxParagraph,
  docxPartXml,
  docxRun,
  relationshipsXml,
  type DocxPackageInput,
  type TestRelationship,
} from "./fixtures/office-packages.js";

const asEntries = (input: DocxPackageInput): ZipEntry[] => docxPackageEntries(input).map((entry) => ({ name: entry.name, data: bytesOf(entry.data) }));
const labels = (input: DocxPackageInput) => resolveDocxContentSegments(asEntries(input)).segments.map((segment) => segment.label);

describe("relationship targets and entries", () => {
  // A ".." segment is refused outright rather than resolved, so "media/../x.png" fails although it
  // would stay inside word/. A leading "/" is refused too, even when the path names a real media
  // file. "." and doubled slashes are merely tidied away.
  it.each([
    ["word/document.xml", "media/image1.png", "word/media/image1.png"],
    ["word/document.xml", "./media//a.png", "word/media/a.png"],
    ["word/document.xml", "../footnotes.xml", undefined],
    ["word/document.xml", "media/../x.png", undefined],
    ["word/document.xml", "/word/media/a.png", undefined],
    ["word/document.xml", "file:///etc/passwd", undefined],
    ["word/document.xml", "media\\a.png", undefined],
    ["word/header1.xml", "media/b.png", "word/media/b.png"],
  ])("resolveDocxRelationshipTarget(%s, %s) is %s", (source, target, expected) => {
    expect(resolveDocxRelationshipTarget(source, target)).toBe(expected);
  });

  // The main document part is matched by exact name, while headers, footers, notes and media
  // ignore case. That is why "word/Document.xml" fails and "WORD/HEADER2.XML" passes. Media must
  // lie directly in word/media/, so a subfolder is left out.
  it.each([
    ["word/document.xml", true],
    ["word/Document.xml", false],
    ["WORD/HEADER2.XML", true],
    ["word/_rels/footer.xml.rels", true],
    ["word/comments.xml", true],
    ["word/media/image1.emf", true],
    ["word/media/sub/image1.png", false],
    ["custom/word/document.xml", false],
    ["word/numbering.xml", false],
  ])("isDocxEmbeddedImageEntry(%s) is %s", (name, expected) => {
    expect(isDocxEmbeddedImageEntry(name)).toBe(expected);
  });

  it("keeps the first of two equal Ids without overflow, and overflows past 4,096", () => {
    const twice = parseDocxRelationships(relationshipsXml([
      { id: "rId1", type: "image", target: "media/a.png" },
      { id: "rId1", type: "image", target: "media/b.png" },
    ]));
    expect([twice.overflow, twice.relationships.get("rId1")?.target]).toEqual([false, "media/a.png"]);
    // One more than the limit of 4,096. Elements are counted before their Ids are compared, so
    // repeated Ids would use up the limit as well.
    const many = Array.from({ length: 4097 }, (_v, i): TestRelationship => ({ id: `r${i}`, type: "image", target: "media/a.png" }));
    expect(parseDocxRelationships(relationshipsXml(many)).overflow).toBe(true);
  });
});

describe("content segments", () => {
  const header = { id: "rH", type: "header", target: "header1.xml" };
  const footnotes = { id: "rF", type: "footnotes", target: "footnotes.xml" };
  const comments = { id: "rC", type: "comments", target: "comments.xml" };
  // Notes "-1" and "0" have valid numeric ids, but no body below refers to them, so they must not
  // turn into segments.
  const notes = docxPartXml(
    "footnotes",
    ["-1", "0", "1", "2"].map((id) => `<w:footnote w:id="${id}">${docxParagraph(docxRun(`note ${id}`))}</w:footnote>`).join(""),
  );

  it("lists the body, each named header once, and notes in the order the body first refers to them", () => {
    // The body names footnote 2, then 1, then 2 again, and the same header part twice. Comment 0
    // is named by three different tags that share one id list, so it counts once.
    const body =
      docxParagraph(docxRun("a"), '<w:r><w:footnoteReference w:id="2"/></w:r>') +
      '<w:sectPr><w:headerReference w:type="default" r:id="rH"/></w:sectPr>' +
      docxParagraph(docxRun("b"), '<w:r><w:footnoteReference w:id="1"/></w:r>', '<w:r><w:footnoteReference w:id="2"/></w:r>') +
      '<w:sectPr><w:headerReference w:type="first" r:id="rH"/></w:sectPr>' +
      '<w:commentRangeStart w:id="0"/>' +
      docxParagraph(docxRun("c")) +
      '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>';
    // Headers come before notes even though footnote 2 is referred to ahead of the first header,
    // because notes are added after the walk over the body has ended. Within the footnotes the
    // order is 2, 1, by first reference and not by id.
    expect(
      labels({
        body,
        documentRelationships: [header, footnotes, comments],
        parts: {
          "word/header1.xml": docxPartXml("hdr", docxParagraph(docxRun("head"))),
          "word/footnotes.xml": notes,
          "word/comments.xml": docxPartXml("comments", `<w:comment w:id="0">${docxParagraph(docxRun("remark"))}</w:comment>`),
        },
      }),
    ).toEqual(["word/document.xml", "word/header1.xml", "word/footnotes.xml#footnote-2", "word/footnotes.xml#footnote-1", "word/comments.xml#comment-0"]);
  });

  it("refuses a notes relationship that climbs out of word/, and a header relationship of the wrong kind", () => {
    const body = docxParagraph('<w:r><w:footnoteReference w:id="1"/></w:r>') + '<w:sectPr><w:headerReference r:id="rH"/></w:sectPr>';
    // Both parts exist in the package, so what keeps them out is the relationship:
    // "../footnotes.xml" resolves to nothing, and a header reference must point to a relationship
    // of type header.
    expect(
      labels({
        body,
        documentRelationships: [{ ...footnotes, target: "../footnotes.xml" }, { ...header, type: "footer" }],
        parts: { "word/footnotes.xml": notes, "word/header1.xml": docxPartXml("hdr", "") },
      }),
    ).toEqual(["word/document.xml"]);
    // Without the main document part there is nothing to start from, and the result is empty
    // instead of an error.
    expect(resolveDocxContentSegments([{ name: "word/other.xml", data: bytesOf("<x/>") }])).toEqual({ segments: [], relationshipOverflow: false });
  });
});

describe("pictures of a segment", () => {
  const paragraphs = (...content: string[]) => content.join("");

  it("gives the blips of one drawing one place, with their paragraph and numbers", () => {
    const xml = paragraphs(docxParagraph(docxRun("one")), docxParagraph(docxRun("two")), docxParagraph(docxRun("three "), docxDrawing(["rA", "rB"], { name: "Chart", descr: "two bars" })));
    const { references, truncated } = docxImageReferences(xml, 10);
    expect(truncated).toBe(false);
    // Both blips take the name and description of their shared drawing. The image number counts
    // within paragraph 3, not within the drawing or the whole text.
    expect(references.map((r) => [r.relationshipId, r.paragraphIndex, r.imageIndexInParagraph, r.preferredName, r.altText])).toEqual([
      ["rA", 3, 1, "Chart", "two bars"],
      ["rB", 3, 2, "Chart", "two bars"],
    ]);
    // The offset stands for four assets already numbered in earlier content, so these two become 5
    // and 6. Their ranges are equal, so the drawing is replaced once by both markers.
    const marked = replaceDocxImagesWithAssetMarkers(xml, references, 4);
    expect(stripXmlTags(marked)).toBe("one\ntwo\nthree  [kez-source-asset:asset_0005] [kez-source-asset:asset_0006]");
  });

  // A paragraph counts just when it holds the whole picture container. In the nested row the
  // paragraph found ends before the drawing does, so no index is given. An empty self-closing
  // paragraph is not numbered, which leaves "rS" in paragraph 1.
  it.each([
    ["a linked picture", docxParagraph('<w:drawing><a:blip r:link="rL"/></w:drawing>'), [["rL", 1]]],
    ["legacy image data", docxParagraph('<w:pict><v:imagedata r:id="rV" o:title="Scan"/></w:pict>'), [["rV", 1]]],
    ["a picture outside any paragraph", '<w:drawing><a:blip r:embed="rO"/></w:drawing>', [["rO", undefined]]],
    ["a container that ends beyond its paragraph", '<w:p><w:drawing><w:p>inner</w:p><a:blip r:embed="rT"/></w:drawing></w:p>', [["rT", undefined]]],
    ["an empty self-closing paragraph before the picture's", '<w:p/><w:p><w:drawing><a:blip r:embed="rS"/></w:drawing></w:p>', [["rS", 1]]],
  ])("%s", (_label, xml, expected) => {
    expect(docxImageReferences(xml, 10).references.map((r) => [r.relationshipId, r.paragraphIndex])).toEqual(expected);
  });

  it("stops at the limit with truncated", () => {
    // Two pictures against a limit of 1: the second one sets `truncated`. A text with exactly as
    // many pictures as the limit would not set it.
    const xml = docxParagraph(docxDrawing(["r1"])) + docxParagraph(docxDrawing(["r2"]));
    const { references, truncated } = docxImageReferences(xml, 1);
    expect([references.map((r) => r.relationshipId), truncated]).toEqual([["r1"], true]);
  });

  // A label that already contains "#" is continued with ":", so the location keeps a single "#".
  it.each([
    ["word/document.xml", 12, 1, "word/document.xml#paragraph-12:image-1"],
    ["word/footnotes.xml#footnote-3", 1, 2, "word/footnotes.xml#footnote-3:paragraph-1:image-2"],
    ["word/header1.xml", undefined, 1, "word/header1.xml#outside-paragraph:image-1"],
  ])("docxImageLocation(%s, %s, %s)", (label, paragraphIndex, imageIndexInParagraph, expected) => {
    expect(docxImageLocation({ label }, { paragraphIndex, imageIndexInParagraph })).toBe(expected);
  });
});
