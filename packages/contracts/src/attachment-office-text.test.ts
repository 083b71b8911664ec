/*
 * Builds small DOCX, XLSX and PPTX packages in memory, runs extractOfficeOpenXmlText on them and
 * compares text, spans and failure results. Well-formed packages come from zipWithYazl around the
 * entry builders; writeRawZip makes the ones whose headers carry a false size or an encryption
 * flag. One workbook case and one document case also run discoverAttachmentEmbeddedImages on the
 * same bytes, because a marker in the text has to name the inventory's asset with the same number.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { discoverAttachmentEmbeddedImages, extractOfficeOpenXmlText, KEZ_XLSX_DERIVED_CELL_ROWS_V1, type OfficeDocumentTextResult } from "./index.js";
import {
  bytesOf,
  docxDrawing,
  docxPackageEntries,
  docxParagraph,
  docxPartXml,
  docxRun,
  pngBytes,
  pptxPackageEntries,
  pptxPicture,
  pptxText,
  writeRawZip,
  xlsxAnchor,
  xlsxCell,
  xlsxPackageEntries,
  xlsxPicture,
  zipWithYazl,
} from "./fixtures/office-packages.js";

/**
 * The argument is the number in the identifier itself, counted from one: marker(1) holds
 * asset_0001.
 */
const marker = (n: number) => `[kez-source-asset:asset_${String(n).padStart(4, "0")}]`;

/**
 * Narrows the result to its success branch so that the cases can read text and spans directly. A
 * failure is thrown with its code and message, which the test report then shows.
 */
function ok(result: OfficeDocumentTextResult) {
  if (!result.ok) throw new Error(`${result.failureCode}: ${result.failureMessage}`);
  return result;
}

/**
 * Cuts the text by the span offsets, endChar excluded, so comparing the pieces checks the offsets
 * together with the content.
 */
const spanTexts = (result: ReturnType<typeof ok>) => result.sourceSpans.map((span) => result.text.slice(span.startChar, span.endChar));

describe("workbook text", () => {
  it("gives each sheet with content a span, hidden ones too, and skips empty sheets", async () => {
    // With t="s" a cell's value is an index into sharedStrings, so 0 and 1 stand for 名称 and 值,
    // while C3 has no type and keeps 42. Blank does have a cell, but one without a value, which
    // must still count as empty.
    const bytes = await zipWithYazl(
      xlsxPackageEntries({
        sharedStrings: ["名称", "值"],
        sheets: [
          { name: "First", cells: `<row r="1">${xlsxCell("A1", "<v>0</v>", ' t="s"')}${xlsxCell("B1", "<v>1</v>", ' t="s"')}</row>` },
          { name: "Blank", cells: `<row r="1">${xlsxCell("A1", "")}</row>` },
          { name: "Secret", hidden: true, cells: `<row r="1">${xlsxCell("C3", "<v>42</v>")}</row>` },
        ],
      }),
    );
    const result = ok(extractOfficeOpenXmlText({ kind: "xlsx", bytes }));
    expect(result.textEncoding).toBe("kez-xlsx-cells-v1");
    // The index is the sheet's place in the workbook, not among the spans: Secret stays 2 although
    // Blank, at 1, has no span.
    expect(result.sourceSpans.map((span) => [span.kind, span.label, span.index])).toEqual([
      ["sheet", "First", 0],
      ["sheet", "Secret", 2],
    ]);
    expect(spanTexts(result)).toEqual([`# Sheet: First\n${KEZ_XLSX_DERIVED_CELL_ROWS_V1}\nA1\t名称\nB1\t值`, `# Sheet: Secret\n${KEZ_XLSX_DERIVED_CELL_ROWS_V1}\nC3\t42`]);
    for (const text of spanTexts(result)) expect(text.split("\n")[1]).toBe(KEZ_XLSX_DERIVED_CELL_ROWS_V1);
  });

  it("puts the marker of a cell picture on its cell's line and of an absolute picture on the sheet images line", async () => {
    // Both drawings lead to the same image file, yet each placement takes its own number. Anchor
    // positions count column and row from zero, so [2, 3] below is C4.
    const image = [{ id: "rI", type: "image", target: "../media/image1.png" }];
    const bytes = await zipWithYazl(
      xlsxPackageEntries({
        sheets: [
          { name: "One", cells: `<row r="1">${xlsxCell("A1", "<v>1</v>")}</row>` },
          { name: "Two", cells: `<row r="4">${xlsxCell("C4", "<v>9</v>")}</row>`, drawing: xlsxAnchor("one", [2, 3], undefined, xlsxPicture("rI")), drawingRelationships: image },
          { name: "Three", drawing: xlsxAnchor("absolute", undefined, undefined, xlsxPicture("rI")), drawingRelationships: image },
        ],
        media: { "xl/media/image1.png": pngBytes(2, 2) },
      }),
    );
    const [, two, three] = spanTexts(ok(extractOfficeOpenXmlText({ kind: "xlsx", bytes })));
    expect(two.split("\n").at(-1)).toBe(`C4\t9\t${marker(1)}`);
    // Three has no cells; its picture alone is enough to give it a region. Its number 2 shows that
    // counting runs on from sheet to sheet.
    expect(three.split("\n")).toEqual(["# Sheet: Three", KEZ_XLSX_DERIVED_CELL_ROWS_V1, `# Sheet images: ${marker(2)}`]);
    const discovery = discoverAttachmentEmbeddedImages({ kind: "xlsx", bytes });
    expect(discovery.assets.map((asset) => [asset.assetId, asset.sheet, asset.anchorKind, asset.cell])).toEqual([
      ["asset_0001", "Two", "one_cell", "C4"],
      ["asset_0002", "Three", "absolute", undefined],
    ]);
  });
});

describe("document text", () => {
  it("marks two body pictures and one footnote picture in the order the inventory lists them", async () => {
    const media = { "word/media/a.png": pngBytes(1, 1, 1), "word/media/b.png": pngBytes(1, 1, 2), "word/media/c.png": pngBytes(1, 1, 3) };
    const images = ["a", "b", "c"].map((name) => ({ id: `r${name}`, type: "image", target: `media/${name}.png` }));
    // The footnote is referred to in paragraph 2, ahead of the table picture in paragraph 3, but
    // its picture is numbered last because the whole body is walked before the notes.
    const bytes = await zipWithYazl(
      docxPackageEntries({
        body:
          docxParagraph(docxRun("First "), docxDrawing(["ra"]), docxRun(" then")) +
          docxParagraph(docxRun("note"), '<w:r><w:footnoteReference w:id="1"/></w:r>') +
          '<w:tbl><w:tr><w:tc>' + docxParagraph(docxRun("cell "), docxDrawing(["rb"])) + "</w:tc></w:tr></w:tbl>" +
          docxParagraph('<w:del><w:r><w:delText>gone</w:delText></w:r></w:del>', '<w:r><w:instrText>PAGE</w:instrText></w:r>', docxRun("kept")),
        documentRelationships: [...images.slice(0, 2), { id: "rF", type: "footnotes", target: "footnotes.xml" }],
        parts: { "word/footnotes.xml": docxPartXml("footnotes", `<w:footnote w:id="1">${docxParagraph(docxRun("See "), docxDrawing(["rc"]))}</w:footnote>`) },
        partRelationships: { "word/footnotes.xml": [images[2]] },
        media,
      }),
    );
    const result = ok(extractOfficeOpenXmlText({ kind: "docx", bytes }));
    // Marker 1 has two spaces on either side: one from the neighbouring run's own text and one put
    // around the marker.
    expect(result.text).toBe(`First  ${marker(1)}  then\nnote\ncell  ${marker(2)}\nkept\n\n# word/footnotes.xml#footnote-1\nSee  ${marker(3)}`);
    expect(result.sourceSpans.map((span) => [span.kind, span.label, span.index])).toEqual([
      ["section", "word/document.xml", 0],
      ["section", "word/footnotes.xml#footnote-1", 1],
    ]);
    const discovery = discoverAttachmentEmbeddedImages({ kind: "docx", bytes, includeBytes: true });
    // Byte 41 of a PNG is the first data byte of the chunk after IHDR (8 signature bytes, 25 of
    // IHDR, 8 of the next length and type). It holds the tag given to pngBytes, so this ties each
    // number to the right file, not just to a position.
    expect(discovery.assets.map((asset) => [asset.assetId, asset.location, asset.bytes?.[41]])).toEqual([
      ["asset_0001", "word/document.xml#paragraph-1:image-1", 1],
      ["asset_0002", "word/document.xml#paragraph-3:image-1", 2],
      ["asset_0003", "word/footnotes.xml#footnote-1:paragraph-1:image-1", 3],
    ]);
  });

  it("gives a picture that four digits cannot number the invalid marker, never an alias", async () => {
    const bytes = await zipWithYazl(
      docxPackageEntries({
        body: docxParagraph(...Array.from({ length: 10_000 }, () => docxDrawing(["r1"]))),
        documentRelationships: [{ id: "r1", type: "image", target: "media/a.png" }],
        media: { "word/media/a.png": pngBytes(1, 1, 1) },
      }),
    );
    // The pattern takes anything up to the closing bracket, so the invalid marker is counted along
    // with the numbered ones.
    const markers = ok(extractOfficeOpenXmlText({ kind: "docx", bytes })).text.match(/\[kez-source-asset:[^\]]*\]/g) ?? [];
    expect(markers).toHaveLength(10_000);
    expect(markers.slice(-2)).toEqual([marker(9999), "[kez-source-asset:invalid]"]);
    // 9,999 numbered markers and one invalid marker make 10,000 distinct strings; a number given
    // twice would lower the count.
    expect(new Set(markers).size).toBe(10_000);
  }, 60_000);
});

describe("presentation text", () => {
  it("follows the slide list, gives every slide a page span at its index, and marks pictures in place", async () => {
    const bytes = await zipWithYazl(
      pptxPackageEntries(
        [
          { fileNumber: 3, shapes: pptxText("third file") + pptxPicture(["rI"], { name: "Logo" }) + pptxText("after"), relationships: [{ id: "rI", type: "image", target: "../media/image1.png" }] },
          { fileNumber: 1, shapes: "" },
          { fileNumber: 2, shapes: pptxText("second file") },
        ],
        { "ppt/media/image1.png": pngBytes(3, 3) },
      ),
    );
    const result = ok(extractOfficeOpenXmlText({ kind: "pptx", bytes }));
    // Labels and indexes follow the slide list, not the file numbers: file 3 is listed first and
    // becomes slide 1 at index 0.
    expect(result.sourceSpans.map((span) => [span.kind, span.label, span.index])).toEqual([
      ["page", "slide 1", 0],
      ["page", "slide 2", 1],
      ["page", "slide 3", 2],
    ]);
    expect(spanTexts(result)).toEqual([`# slide 1\nthird file\n ${marker(1)} after`, "# slide 2", "# slide 3\nsecond file"]);
  });
});

describe("unreadable packages", () => {
  // The main part is present and readable here, so a failure can come only from the extra entry:
  // one bad XML part fails the whole package.
  const document = (extra: Parameters<typeof writeRawZip>[0] = []) =>
    writeRawZip([{ name: "word/document.xml", data: `<w:document><w:body>${docxParagraph(docxRun("x"))}</w:body></w:document>` }, ...extra]);

  // The oversized part really holds four bytes, so its declared size has to be judged before the
  // mismatch is found, or the code would be CORRUPT. Flag bit 0 marks a ZIP entry as encrypted.
  it.each([
    ["bytes that are no archive", bytesOf("%PDF-1.7"), "CORRUPT", "DOCX 不是有效 ZIP 容器"],
    ["a package without word/document.xml", writeRawZip([{ name: "word/other.xml", data: "<x/>" }]), "CORRUPT", "DOCX 缺少 word/document.xml"],
    ["an XML part declaring more than 64 MiB", document([{ name: "word/header1.xml", data: "<x/>", declaredUncompressedSize: 64 * 1048576 + 1 }]), "BUDGET_EXCEEDED", "DOCX XML 无法在文本解析预算内安全读取"],
    ["an encrypted XML part", document([{ name: "word/footnotes.xml", data: "<x/>", flags: 1 }]), "PASSWORD_PROTECTED", "DOCX 含加密的 ZIP 项目"],
    ["a part that inflates to less than declared", document([{ name: "word/comments.xml", data: "<x/>", declaredUncompressedSize: 10 }]), "CORRUPT", "DOCX ZIP 项目损坏或大小与声明不符"],
  ])("%s", (_label, bytes, failureCode, failureMessage) => {
    expect(extractOfficeOpenXmlText({ kind: "docx", bytes })).toEqual({ ok: false, failureCode, failureMessage });
  });

  it("refuses XML parts adding up past 96 MiB at the total", () => {
    // Each part stays under the 64 MiB limit for a single part, so only the sum can refuse: two
    // make 66 MiB and pass with empty text, three make 99 MiB and exceed 96.
    const size = 33 * 1048576;
    const deflated = new Uint8Array(deflateRawSync(Buffer.alloc(size, 0x20)));
    const parts = Array.from({ length: 3 }, (_v, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: "", deflated, declaredUncompressedSize: size }));
    expect(extractOfficeOpenXmlText({ kind: "xlsx", bytes: writeRawZip(parts.slice(0, 2)) })).toMatchObject({ ok: true, text: "" });
    expect(extractOfficeOpenXmlText({ kind: "xlsx", bytes: writeRawZip(parts) })).toMatchObject({ ok: false, failureCode: "BUDGET_EXCEEDED" });
  });
});
