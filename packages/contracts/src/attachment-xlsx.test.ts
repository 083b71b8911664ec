/*
 * Checks the spreadsheet reader against XML strings and small packages built in memory, comparing
 * exact results. The groups climb from single cell references and attributes, through sheet order
 * and relationship tables, to rendered sheet text and located pictures, so a failure in an early
 * group often explains later ones. Package fixtures pass through one adapter that turns them into
 * the ZIP entries the reader takes, so no archive is inflated here. Each test builds its own input
 * and changes nothing shared, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalXlsxCellReference,
  KEZ_XLSX_DERIVED_CELL_ROWS_V1,
  parseXlsxRelationships,
  parseXlsxSheetText,
  resolveXlsxImageOccurrences,
  resolveXlsxRelationshipTarget,
  resolveXlsxSheetParts,
  xlsxAnchorCell,
  xlsxLocalTagInteger,
  xlsxOccurrenceLocation,
  xlsxRelationshipAttribute,
  xlsxRelationshipsPath,
  type ZipEntry,
} from "./index.js";
import { bytesOf, relationshipsXml, xlsxAnchor, xlsxCell, xlsxPackageEntries, xlsxPicture, pngBytes, type PackageEntry } from "./fixtures/office-packages.js";

const asEntries = (entries: readonly PackageEntry[]): ZipEntry[] => entries.map((entry) => ({ name: entry.name, data: bytesOf(entry.data) }));
/**
 * Puts all cells into one row element numbered 1, whatever their references say. That works
 * because the renderer takes a cell's position from its own "r" attribute and does not look at the
 * row element.
 */
const sheetEntry = (cells: string): ZipEntry => ({ name: "xl/worksheets/sheet1.xml", data: bytesOf(`<worksheet><sheetData><row r="1">${cells}</row></sheetData></worksheet>`) });
/**
 * Holds for single-digit numbers only: the three zeros are fixed, so 10 would give five digits and
 * match no asset id used here.
 */
const marker = (n: number) => `[kez-source-asset:asset_000${n}]`;

describe("cell references", () => {
  // The limits are tested from both sides. XFD is 24*676 + 6*26 + 4 = 16384, the last column, so
  // "xfe1" at 16385 is refused. The padded case is 17 characters long, one over the length limit
  // that is checked before the pattern.
  it.each([
    ["$a$1", "A1"],
    ["$b$7", "B7"],
    ["XFD1048576", "XFD1048576"],
    ["xfe1", undefined],
    ["A1048577", undefined],
    ["A0", undefined],
    ["A01", undefined],
    ["AAAA1", undefined],
    ["A1".padEnd(17, "0"), undefined],
    [undefined, undefined],
  ])("canonicalXlsxCellReference(%s) is %s", (raw, expected) => {
    expect(canonicalXlsxCellReference(raw)).toBe(expected);
  });

  // Drawing anchors count from 0 and cell references from 1, so column 26 and row 9 become AA10.
  // For the same reason column 16384 is already one past the last valid value, 16383.
  it.each([
    ["<xdr:from><xdr:col>0</xdr:col><xdr:colOff>5</xdr:colOff><xdr:row>0</xdr:row></xdr:from>", "A1"],
    ["<from><colOff>3</colOff><col>26</col><row> 9 </row></from>", "AA10"],
    ["<xdr:from><xdr:col>16384</xdr:col><xdr:row>0</xdr:row></xdr:from>", undefined],
    ["<xdr:from><xdr:col>x</xdr:col><xdr:row>0</xdr:row></xdr:from>", undefined],
    ["<xdr:to><xdr:col>1</xdr:col><xdr:row>1</xdr:row></xdr:to>", undefined],
  ])("xlsxAnchorCell of %s is %s", (xml, expected) => {
    expect(xlsxAnchorCell(`<xdr:twoCellAnchor>${xml}</xdr:twoCellAnchor>`, "from")).toBe(expected);
  });

  it("reads local names whatever their prefix, and never a longer name that begins alike", () => {
    expect(xlsxLocalTagInteger("<a:colOff>7</a:colOff><b:col>3</b:col>", "col")).toBe(3);
    // Nine digits are one more than the reader accepts, so the element is passed over rather than
    // cut short.
    expect(xlsxLocalTagInteger("<col>123456789</col>", "col")).toBeUndefined();
    expect(xlsxRelationshipAttribute('xmlns:r="ns" R:Embed="rId5"', "embed")).toBe("rId5");
    expect(xlsxRelationshipAttribute('embed="a" r:embed="b"', "embed")).toBe("a");
  });
});

describe("worksheets in workbook order", () => {
  it("labels sheets from the workbook, trimmed, with a position for a blank name, hidden ones included", () => {
    const entries = asEntries(xlsxPackageEntries({ sheets: [{ name: "  Budget  " }, { name: "Hidden", hidden: true }, { name: "" }] }));
    // The fallback label uses the sheet's place in the list, so the blank third sheet becomes
    // "Sheet 3" while its index stays 2.
    expect(resolveXlsxSheetParts(entries).map((sheet) => [sheet.partName, sheet.label, sheet.index])).toEqual([
      ["xl/worksheets/sheet1.xml", "Budget", 0],
      ["xl/worksheets/sheet2.xml", "Hidden", 1],
      ["xl/worksheets/sheet3.xml", "Sheet 3", 2],
    ]);
  });

  it("orders worksheet files by number without the workbook relationships, or when no sheet element resolves", () => {
    // The input order is deliberately wrong, and 10 would come before 2 in a text sort. Labels
    // follow the sorted position, not the file number, which is why sheet10.xml is "Sheet 3".
    const files = [10, 2, 1].map((n): ZipEntry => ({ name: `xl/worksheets/sheet${n}.xml`, data: bytesOf("<worksheet/>") }));
    const labels = (entries: ZipEntry[]) => resolveXlsxSheetParts(entries).map((sheet) => `${sheet.label}=${sheet.partName}`);
    expect(labels(files)).toEqual(["Sheet 1=xl/worksheets/sheet1.xml", "Sheet 2=xl/worksheets/sheet2.xml", "Sheet 3=xl/worksheets/sheet10.xml"]);
    // The id "rMissing" has no relationship, so nothing gets listed and the whole result falls
    // back to file order. The name "A" is lost with it.
    const workbook: ZipEntry = { name: "xl/workbook.xml", data: bytesOf('<workbook><sheets><sheet name="A" r:id="rMissing"/></sheets></workbook>') };
    const rels: ZipEntry = { name: "xl/_rels/workbook.xml.rels", data: bytesOf(relationshipsXml([{ id: "rId1", type: "worksheet", target: "worksheets/sheet1.xml" }])) };
    expect(labels([...files, workbook, rels])).toEqual(labels(files));
  });
});

describe("relationships", () => {
  // The ids are all different, so only the count can cause an overflow in tables built here.
  const rows = (count: number) => relationshipsXml(Array.from({ length: count }, (_v, i) => ({ id: `rId${i}`, type: "image", target: `../media/${i}.png` })));

  it("overflows at a repeated Id or past 4,096 relationships, keeping the table read so far", () => {
    const repeated = parseXlsxRelationships(relationshipsXml([
      { id: "a", type: "image", target: "one.png" },
      { id: "a", type: "image", target: "two.png" },
      { id: "b", type: "image", target: "three.png" },
    ]));
    // Reading stops at the second "a": the first target stays, and "b" is never reached although
    // its own id is unique.
    expect([repeated.overflow, [...repeated.relationships.keys()], repeated.relationships.get("a")?.target]).toEqual([true, ["a"], "one.png"]);
    expect(parseXlsxRelationships(rows(4096)).overflow).toBe(false);
    const over = parseXlsxRelationships(rows(4097));
    // The count is checked before an element is read, so number 4,097 sets the flag without
    // entering the table.
    expect([over.overflow, over.relationships.size]).toEqual([true, 4096]);
    expect(parseXlsxRelationships("")).toEqual({ relationships: new Map(), overflow: false });
    const external = parseXlsxRelationships('<Relationships><relationship Id="x" Target="http://a" TargetMode="EXTERNAL"/></Relationships>');
    expect(external.relationships.get("x")).toEqual({ target: "http://a", external: true });
  });

  // Relative targets start from the source part's folder: "xl/drawings/" plus
  // "../media/image1.png" gives "xl/media/image1.png". The docProps target resolves to a proper
  // path too, but is refused because it lies outside "xl/".
  it.each([
    ["xl/drawings/drawing1.xml", "../media/image1.png", "xl/media/image1.png"],
    ["xl/drawings/drawing1.xml", "/xl/media/a.png", "xl/media/a.png"],
    ["xl/drawings/drawing1.xml", "../../docProps/thumbnail.jpeg", undefined],
    ["xl/drawings/drawing1.xml", "https://example.com/a.png", undefined],
    ["xl/drawings/drawing1.xml", "..\\media\\a.png", undefined],
    ["xl/drawings/drawing1.xml", "", undefined],
    ["/xl/drawings/drawing1.xml", "a.png", undefined],
  ])("resolveXlsxRelationshipTarget(%s, %s) is %s", (source, target, expected) => {
    expect(resolveXlsxRelationshipTarget(source, target)).toBe(expected);
  });

  // A part without a folder has no slash, so the folder prefix is empty and "_rels/" stands at the
  // root.
  it.each([
    ["xl/drawings/drawing1.xml", "xl/drawings/_rels/drawing1.xml.rels"],
    ["book.xml", "_rels/book.xml.rels"],
    ["../book.xml", undefined],
  ])("xlsxRelationshipsPath(%s) is %s", (part, expected) => {
    expect(xlsxRelationshipsPath(part)).toBe(expected);
  });
});

describe("sheet text", () => {
  const shared = ["tab\there\nand line", "back\\slash", "plain"];
  // Drops the title and header lines. A sheet without lines renders as empty text, which splits
  // into one empty string, so slicing gives [] for it as well.
  const render = (cells: string, markers: Array<{ assetId: string; cell?: string }> = []) => parseXlsxSheetText(sheetEntry(cells), "Data", shared, markers).split("\n").slice(2);

  // The shared index " 1x" is read with parseInt and gives 1, while 9 and -1 fall outside the
  // three strings, yield an empty value and so leave no line.
  it.each([
    ["a boolean", xlsxCell("B2", "<v>1</v>", ' t="b"'), ["B2\tTRUE"]],
    ["a false boolean and an odd one", xlsxCell("B2", "<v>0</v>", ' t="b"') + xlsxCell("B3", "<v>2</v>", ' t="b"'), ["B2\tFALSE", "B3\t2"]],
    ["a formula with its cached value", xlsxCell("B2", "<f>SUM(A1:A3)</f><v>6</v>"), ["B2\t=SUM(A1:A3)\t=> 6"]],
    ["a formula without a value", xlsxCell("C1", "<f> A1*2 </f>"), ["C1\t=A1*2"]],
    ["a shared formula reference", xlsxCell("C2", '<f t="shared" si="0"/><v>4</v>'), ["C2\t4"]],
    ["shared strings with tab, line break and backslash", xlsxCell("A1", "<v>0</v>", ' t="s"') + xlsxCell("A2", "<v> 1x</v>", ' t="s"'), ["A1\ttab\\there\\nand line", "A2\tback\\\\slash"]],
    ["a shared string index out of range", xlsxCell("A1", "<v>9</v>", ' t="s"') + xlsxCell("A2", "<v>-1</v>", ' t="s"'), []],
    ["an inline string of rich runs", xlsxCell("D4", "<is><r><t>Hel</t></r><r><t>lo</t></r></is>", ' t="inlineStr"'), ["D4\tHello"]],
    ["an error and a date serial as stored", xlsxCell("E1", "<v>#DIV/0!</v>", ' t="e"') + xlsxCell("E2", "<v>45291</v>"), ["E1\t#DIV/0!", "E2\t45291"]],
    ["a lower-case reference and one without a valid reference", '<c r="$b$9"><v>x</v></c><c r="ZZZZ1"><v>y</v></c><c><v>z</v></c>', ["B9\tx"]],
    ["cells without values", xlsxCell("A1", "") + '<c r="A2" s="1"/>', []],
  ])("%s", (_label, cells, lines) => {
    expect(render(cells)).toEqual(lines);
  });

  it("puts markers on their cell's line, after the cell lines when the cell has none, and on the sheet images line", () => {
    const cells = xlsxCell("A1", "<v>7</v>") + '<c r="B3" s="2"/>' + xlsxCell("C1", "<v>9</v>");
    const markers = [
      { assetId: "asset_0001", cell: "D9" },
      { assetId: "asset_0002", cell: "B3" },
      { assetId: "asset_0003" },
      { assetId: "asset_0004", cell: "A1" },
      { assetId: "asset_0005", cell: "D9" },
    ];
    // B3 has two tabs because its empty value field is kept before the marker. D9 has no cell
    // element, so its two markers share one line at the end, with a single tab.
    expect(parseXlsxSheetText(sheetEntry(cells), "Data", [], markers).split("\n")).toEqual([
      "# Sheet: Data",
      KEZ_XLSX_DERIVED_CELL_ROWS_V1,
      `# Sheet images: ${marker(3)}`,
      `A1\t7\t${marker(4)}`,
      `B3\t\t${marker(2)}`,
      "C1\t9",
      `D9\t${marker(1)} ${marker(5)}`,
    ]);
  });

  it("is empty for a sheet with no values and no pictures, and three lines for one with only a sheet picture", () => {
    expect(parseXlsxSheetText(sheetEntry(xlsxCell("A1", "")), "Empty", [])).toBe("");
    expect(parseXlsxSheetText(sheetEntry(""), "Pic", [], [{ assetId: "asset_0001" }]).split("\n")).toEqual(["# Sheet: Pic", KEZ_XLSX_DERIVED_CELL_ROWS_V1, `# Sheet images: ${marker(1)}`]);
  });
});

describe("drawing pictures", () => {
  const image = { id: "rIdI", type: "image", target: "../media/image1.png" };

  it("numbers pictures by sheet, drawing, anchor and image, with their anchor cells and locations", () => {
    // The first anchor holds a blip outside any picture element, so it yields nothing but still
    // uses up anchor number 1. The external image in the last anchor is skipped without taking an
    // image number.
    const entries = asEntries(
      xlsxPackageEntries({
        sheets: [
          { name: "Intro" },
          {
            name: "Budget",
            drawing:
              xlsxAnchor("one", [0, 0], undefined, '<xdr:sp><a:blip r:embed="rIdI"/></xdr:sp>') +
              xlsxAnchor("absolute", undefined, undefined, xlsxPicture("rIdI", { name: "Logo", descr: "the logo" })) +
              xlsxAnchor("two", [1, 2], [4, 11], xlsxPicture("rIdI") + xlsxPicture("rIdX")),
            drawingRelationships: [image, { id: "rIdX", type: "image", target: "https://example.com/x.png", external: true }],
          },
        ],
        media: { "xl/media/image1.png": pngBytes(4, 4) },
      }),
    );
    const { occurrences, relationshipOverflow, occurrenceOverflow } = resolveXlsxImageOccurrences(entries);
    expect([relationshipOverflow, occurrenceOverflow]).toEqual([false, false]);
    expect(occurrences.map(xlsxOccurrenceLocation)).toEqual(["xlsx:sheet-2:Budget!sheet#drawing-1:absoluteAnchor-2:image-1", "xlsx:sheet-2:Budget!B3:E12#drawing-1:twoCellAnchor-3:image-1"]);
    expect(occurrences[0]).toMatchObject({ name: "Logo", altText: "the logo", targetPart: "xl/media/image1.png" });
    // Needs its own check, since toMatchObject ignores extra properties and would pass if a cell
    // were present.
    expect(occurrences[0].fromCell).toBeUndefined();
    expect(occurrences[1]).toMatchObject({ fromCell: "B3", toCell: "E12", anchorKind: "twoCellAnchor" });
  });

  it("stops at the cap with occurrenceOverflow, and reports a relationship table that overflowed", () => {
    const pictures = Array.from({ length: 257 }, (_v, i) => xlsxAnchor("one", [i % 100, i], undefined, xlsxPicture("rIdI"))).join("");
    // The repeated relationship overflows the table, yet its first entry stays usable, so the
    // pictures still resolve and both flags can be seen in one run. No media is supplied because
    // the walk does not look the image part up.
    const entries = asEntries(xlsxPackageEntries({ sheets: [{ drawing: pictures, drawingRelationships: [image, image] }] }));
    const capped = resolveXlsxImageOccurrences(entries);
    // Picture 257 only raises the flag; it is not added to the 256 already collected.
    expect([capped.occurrences.length, capped.occurrenceOverflow, capped.relationshipOverflow]).toEqual([256, true, true]);
  });
});
