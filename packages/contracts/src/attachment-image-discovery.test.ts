/*
 * Runs documents built in memory through discovery and compares the inventory, the failure result
 * or the rewritten Markdown with exact values. Some Markdown goes through both discovery and the
 * rewriter, because an asset's identifier must match the number its marker carries in the text.
 * Office packages come from fixture builders fed with body XML, relationships and media bytes. A
 * picture is found by following its relationship id to a target and the target to a media entry,
 * and many cases break one of those links to see which verdict results. Helpers hold no state, so
 * the tests are independent.
 */
import { describe, expect, it } from "vitest";
import {
  buildEmbeddedImageDraft,
  decodeBase64Image,
  discoverAttachmentEmbeddedImages,
  replaceMarkdownImageDestinationsWithAssetRefs,
  type EmbeddedImageDiscovery,
} from "./index.js";
import {
  bytesOf,
  docxDrawing,
  docxPackageEntries,
  docxParagraph,
  emfBytes,
  gifBytes,
  jpegBytes,
  pngBytes,
  pptxPackageEntries,
  pptxPicture,
  writeRawZip,
  xlsxAnchor,
  xlsxPackageEntries,
  xlsxPicture,
  zipQuickly,
  zipWithYazl,
  type TestRelationship,
} from "./fixtures/office-packages.js";

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Leaves includeBytes out, so assets listed through this helper carry no bytes.
 */
const markdown = (text: string, maxAssets?: number) => discoverAttachmentEmbeddedImages({ kind: "markdown", bytes: bytesOf(text), maxAssets });
const images = (count: number) => Array.from({ length: count }, (_v, i) => `![p${i}](https://example.com/${i}.png)`).join("\n");
/**
 * A field missing from an asset comes out as undefined, so comparisons made through this helper
 * cannot tell an absent key from an undefined one.
 */
const pick = (discovery: EmbeddedImageDiscovery, ...fields: string[]) => discovery.assets.map((asset) => fields.map((field) => (asset as unknown as Record<string, unknown>)[field]));

describe("Markdown", () => {
  // The cap is floored and then held between 1 and 256: -3 becomes 1 and 3.7 becomes 3. A missing
  // or NaN cap means 256, which leaves room for all five images.
  it.each([
    [0, 1],
    [-3, 1],
    [3.7, 3],
    [undefined, 5],
    [Number.NaN, 5],
  ])("maxAssets %s lists %s of five images", (maxAssets, listed) => {
    const discovery = markdown(images(5), maxAssets);
    // Truncation is reported when the scan meets an image beyond the cap, so a list that takes in
    // all five is not truncated.
    expect([discovery.assets.length, discovery.truncated]).toEqual([listed, listed < 5]);
  });

  // The two functions count separately. Discovery stops at the 257th image, while the rewriter has
  // no cap and numbers on, so markers past asset_0256 have no entry in the inventory.
  it("lists 256 of 300 images while the rewritten text numbers all 300", () => {
    const discovery = markdown(images(300));
    expect([discovery.assets.length, discovery.assets.at(-1)?.assetId, discovery.truncated]).toEqual([256, "asset_0256", true]);
    const rewritten = replaceMarkdownImageDestinationsWithAssetRefs(images(300)).split("\n");
    expect([rewritten[0], rewritten[299]]).toEqual(["![p0](kez-source-asset:asset_0001)", "![p299](kez-source-asset:asset_0300)"]);
  });

  it("gives an image that four digits cannot number the invalid reference, never an alias of a real asset", () => {
    const rewritten = replaceMarkdownImageDestinationsWithAssetRefs(Array.from({ length: 10_001 }, () => "![](x.png)").join("\n")).split("\n");
    // Zero-based position 9998 is the last that fits, as asset_9999. Positions 9999 and 10000
    // would need five digits. The empty alternative text is replaced by "embedded image".
    expect(rewritten.slice(9998)).toEqual(["![embedded image](kez-source-asset:asset_9999)", "![embedded image](kez-source-asset:invalid)", "![embedded image](kez-source-asset:invalid)"]);
  });

  // A match is replaced from "![" to its closing ")", which is why titles vanish. Text the scanner
  // does not accept is kept as written, such as 1,025 characters of alternative text against a
  // limit of 1,024. The last two rows sit on either side of the 16 payload characters from which a
  // stray data URL is replaced.
  it.each([
    ["a title in quotes", '![a](<dir/my pic.png> "Title")', "![a](kez-source-asset:asset_0001)"],
    ["a title in parentheses", "![a](b.png\n(Title) )", "![a](kez-source-asset:asset_0001)"],
    ["a reference-style image", "![a][ref]\n\n[ref]: b.png", "![a][ref]\n\n[ref]: b.png"],
    ["an alternative text over 1,024 characters", `![${"x".repeat(1025)}](b.png)`, `![${"x".repeat(1025)}](b.png)`],
    ["a line break in the alternative text", "![a\nb](c.png)", "![a\nb](c.png)"],
    ["an image inside a code block", "```\n![a](b.png)\n```", "```\n![a](kez-source-asset:asset_0001)\n```"],
    ["a stray data URL", `<img src="data:image/svg+xml;base64,${"A".repeat(16)}">`, '<img src="kez-source-asset:invalid">'],
    ["a short stray data URL", `<img src="data:image/png;base64,${"A".repeat(15)}">`, `<img src="data:image/png;base64,${"A".repeat(15)}">`],
  ])("rewrites %s", (_label, input, expected) => {
    expect(replaceMarkdownImageDestinationsWithAssetRefs(input)).toBe(expected);
  });

  it("judges data URLs by their bytes and links without ever reading them", () => {
    const jpeg = jpegBytes(30, 20);
    // The first image declares PNG but holds JPEG bytes. The second has a subtype outside the
    // decoded set, so its payload is not decoded. In the last, "=" in mid-payload passes the URL
    // pattern but fails the base64 check, which leaves the declared type without a size.
    const text = [
      `![Chart](data:image/png;base64,${base64(jpeg)})`,
      `![](data:image/svg+xml;base64,${"A".repeat(20)})`,
      "![](https://example.com/diagram.png)",
      "![Flow](../docs/flow.gif)",
      `![ok](data:image/png;base64,${base64(pngBytes(5, 6))})`,
      "![bad](data:image/gif;base64,@@@@)",
      "![bad2](data:image/gif;base64,R0lG=A==)",
    ].join("\n");
    const discovery = discoverAttachmentEmbeddedImages({ kind: "markdown", bytes: bytesOf(text), includeBytes: true });
    expect(pick(discovery, "name", "availability", "mimeType", "sizeBytes", "width", "height", "location")).toEqual([
      ["Chart", "invalid", "image/jpeg", jpeg.length, 30, 20, "markdown:image:1"],
      ["embedded-image-2.image", "invalid", undefined, undefined, undefined, undefined, "markdown:image:2"],
      ["embedded-image-3.png", "unresolved", "image/png", undefined, undefined, undefined, "markdown:image:3"],
      ["Flow", "unresolved", "image/gif", undefined, undefined, undefined, "markdown:image:4"],
      ["ok", "available", "image/png", pngBytes(5, 6).length, 5, 6, "markdown:image:5"],
      // Not a data URL of the decoded form: no type is announced by a file extension either.
      ["bad", "invalid", undefined, undefined, undefined, undefined, "markdown:image:6"],
      ["bad2", "invalid", "image/gif", undefined, undefined, undefined, "markdown:image:7"],
    ]);
    expect(discovery.assets[4].bytes).toEqual(pngBytes(5, 6));
    // Bytes were requested here, yet they are attached to available assets only; the mislabelled
    // JPEG keeps its size and dimensions but not its data.
    expect(discovery.assets[0].bytes).toBeUndefined();
    // The total counts what was decoded, so the JPEG judged invalid still uses up budget.
    expect(discovery.totalImageBytes).toBe(jpeg.length + pngBytes(5, 6).length);
    // Inline images are rewritten before the sweep for stray data URLs, so this one gets its own
    // number and not the invalid reference.
    expect(replaceMarkdownImageDestinationsWithAssetRefs(text).split("\n")[1]).toBe("![embedded image](kez-source-asset:asset_0002)");
  });

  it("fails whole on budgets and undecodable input", () => {
    // One byte over the limit is enough, and the size is checked before decoding starts.
    expect(discoverAttachmentEmbeddedImages({ kind: "markdown", bytes: new Uint8Array(32 * 1048576 + 1) })).toMatchObject({ ok: false, failureCode: "BUDGET_EXCEEDED", failureMessage: "Markdown 超过内嵌图片发现的 32 MiB 输入上限" });
    // ff fe is the UTF-16 little-endian byte order mark, and the lone byte after it is half a code
    // unit.
    expect(discoverAttachmentEmbeddedImages({ kind: "markdown", bytes: Uint8Array.of(0xff, 0xfe, 0x41) })).toMatchObject({ ok: false, failureCode: "CORRUPT", failureMessage: "无法可靠解码 Markdown" });
    // Compared in full because a failure must still carry the empty list, the flag and the zero
    // total.
    expect(discoverAttachmentEmbeddedImages({ kind: "pdf", bytes: bytesOf("%PDF") })).toEqual({ ok: false, assets: [], truncated: false, totalImageBytes: 0, failureCode: "UNSUPPORTED_TYPE", failureMessage: "暂不支持从 pdf 发现内嵌图片" });
  });
});

describe("base64 payloads and verdicts", () => {
  // Output length is worked out before decoding: "QUI=" has 4 characters and 1 of padding, so 4 /
  // 4 * 3 - 1 = 2 bytes. Missing padding is accepted, as "QQ" shows, but a length of 1 modulo 4
  // cannot be base64. Malformed input is not reported as a budget problem.
  it.each([
    ["QQ", [0x41], false],
    ["QQ==", [0x41], false],
    ["QUI=", [0x41, 0x42], false],
    ["Q", undefined, false],
    ["QQ=Q", undefined, false],
    ["Q===", undefined, false],
    ["", undefined, false],
    ["QUJD", undefined, true],
  ])("decodeBase64Image(%s)", (raw, bytes, budgetExceeded) => {
    // "QUJD" decodes to 3 bytes, so a budget of 2 is exceeded; the other rows have ample room.
    const result = decodeBase64Image(raw, raw === "QUJD" ? 2 : 100);
    expect([result.bytes ? [...result.bytes] : undefined, result.budgetExceeded]).toEqual([bytes, budgetExceeded]);
  });

  // Size is judged before the header, so the oversized zero bytes are unsupported and not invalid.
  // For an unrecognised header the declared type decides: with one the content contradicts its
  // label and is invalid, without one it is unsupported. Declared types are compared in lower
  // case.
  it.each([
    ["bytes over 12 MiB", { bytes: new Uint8Array(12 * 1048576 + 1), expectedMimeType: "image/png" }, "unsupported", "image/png"],
    ["an unknown header without a type", { bytes: emfBytes() }, "unsupported", undefined],
    ["an unknown header with a type", { bytes: emfBytes(), expectedMimeType: "IMAGE/PNG" }, "invalid", "image/png"],
    ["a recognised header without a type", { bytes: gifBytes(2, 2) }, "available", "image/gif"],
    ["no bytes and the caller's verdict", { unavailable: "invalid" as const }, "invalid", undefined],
  ])("%s", (_label, input, availability, mimeType) => {
    const draft = buildEmbeddedImageDraft({ index: 0, includeBytes: false, ...input });
    expect([draft.availability, draft.mimeType, draft.location]).toEqual([availability, mimeType, "attachment:image:1"]);
  });
});

describe("DOCX", () => {
  // The extra fields are spread last, so they can replace the default "image" type, as the chart
  // relationship below does.
  const rel = (id: string, target: string, extra: Partial<TestRelationship> = {}): TestRelationship => ({ id, type: "image", target, ...extra });

  it("gives each picture its verdict and counts a shared media part once", async () => {
    // Each drawing sits in its own paragraph, so paragraph numbers match the order here. rNone has
    // no relationship at all, whereas rMissing has one whose media file is absent from the
    // package.
    const body = [
      docxDrawing(["rExt"]),
      docxDrawing(["rEmb"]),
      docxDrawing(["rEmf"]),
      docxDrawing(["rLie"], { name: "Photo" }),
      docxDrawing(["rOk"]),
      docxDrawing(["rOk"]),
      docxDrawing(["rOk"]),
      docxDrawing(["rMissing"]),
      docxDrawing(["rNone"]),
      docxDrawing(["rChart"]),
    ]
      .map((drawing) => docxParagraph(drawing))
      .join("");
    const bytes = await zipWithYazl(
      docxPackageEntries({
        body,
        documentRelationships: [
          rel("rExt", "https://example.com/a.png", { external: true }),
          rel("rEmb", "embeddings/oleObject1.bin"),
          rel("rEmf", "media/image1.emf"),
          rel("rLie", "media/photo.png"),
          rel("rOk", "media/ok.png"),
          rel("rMissing", "media/missing.png"),
          rel("rChart", "media/chart.png", { type: "chart" }),
        ],
        media: { "word/media/image1.emf": emfBytes(), "word/media/photo.png": gifBytes(7, 8), "word/media/ok.png": pngBytes(9, 9), "word/media/unused.png": pngBytes(1, 1) },
      }),
    );
    const discovery = discoverAttachmentEmbeddedImages({ kind: "docx", bytes, includeBytes: true });
    expect(discovery.ok).toBe(true);
    // Unresolved means there is nothing to read: an external link, a missing relationship or a
    // missing file. Invalid means the reference or content is wrong: a target outside word/media/,
    // a chart relationship, or GIF bytes under a .png name. Names come from the target only once
    // it has passed the folder and type checks, hence the generic names of assets 2 and 10.
    expect(pick(discovery, "assetId", "name", "availability", "mimeType", "paragraph")).toEqual([
      ["asset_0001", "embedded-image-1.image", "unresolved", undefined, 1],
      ["asset_0002", "embedded-image-2.image", "invalid", undefined, 2],
      ["asset_0003", "image1.emf", "unsupported", undefined, 3],
      ["asset_0004", "Photo", "invalid", "image/gif", 4],
      ["asset_0005", "ok.png", "available", "image/png", 5],
      ["asset_0006", "ok.png", "available", "image/png", 6],
      ["asset_0007", "ok.png", "available", "image/png", 7],
      ["asset_0008", "missing.png", "unresolved", "image/png", 8],
      ["asset_0009", "embedded-image-9.image", "unresolved", undefined, 9],
      ["asset_0010", "embedded-image-10.image", "invalid", undefined, 10],
    ]);
    // ok.png is used three times and counted once. unused.png adds nothing because no picture
    // refers to it.
    expect(discovery.totalImageBytes).toBe(emfBytes().length + gifBytes(7, 8).length + pngBytes(9, 9).length);
    // The same bytes give the same inventory.
    expect(discoverAttachmentEmbeddedImages({ kind: "docx", bytes, includeBytes: true })).toEqual(discovery);
  });

  // A bare document element is enough, since the cases built on it fail before any content is
  // read.
  const minimal = (extra: Parameters<typeof writeRawZip>[0]) => writeRawZip([{ name: "word/document.xml", data: "<w:document/>" }, ...extra]);

  // "/etc/x" fails the package although no part reader wants it, because the path rule covers
  // every name offered. The two media entries declare 17 MiB each, 34 MiB together, over two-byte
  // payloads. With 1,030 media files plus the document, the entry count is 1,031; it is checked
  // before empty read results, which decides the message.
  it.each([
    ["an entry name beginning with /", minimal([{ name: "/etc/x", data: "x" }]), "CORRUPT", "DOCX ZIP 包含不安全路径"],
    ["two entries of one strict name", minimal([{ name: "word//document.xml", data: "<w:document/>" }]), "CORRUPT", "DOCX ZIP 包含重复或不安全路径"],
    ["no word/document.xml", writeRawZip([{ name: "word/header1.xml", data: "<x/>" }]), "CORRUPT", "DOCX 缺少 word/document.xml 或超过解压预算"],
    ["media past 32 MiB in all", minimal([0, 1].map((i) => ({ name: `word/media/${i}.png`, data: "", deflated: new Uint8Array([3, 0]), declaredUncompressedSize: 17 * 1048576 }))), "BUDGET_EXCEEDED", "DOCX 内嵌资源无法在 32 MiB 解压预算内安全读取"],
    ["more than 1,024 related entries", minimal(Array.from({ length: 1030 }, (_v, i) => ({ name: `word/media/${i}.png`, data: "", method: 0 }))), "BUDGET_EXCEEDED", "DOCX 相关 ZIP 项目过多"],
    ["bytes that are no archive", bytesOf("PK"), "CORRUPT", "DOCX 不是有效 ZIP 容器"],
  ])("fails for %s", (_label, bytes, failureCode, failureMessage) => {
    expect(discoverAttachmentEmbeddedImages({ kind: "docx", bytes })).toEqual({ ok: false, assets: [], truncated: false, totalImageBytes: 0, failureCode, failureMessage });
  });

  // In DOCX the overflow flag is looked at after the segments have been walked, so assets gathered
  // by then are discarded and the whole discovery fails.
  it("fails after the walk when a relationships part holds 5,000 relationships", () => {
    const relationships = Array.from({ length: 5000 }, (_v, i) => rel(`r${i}`, "media/a.png"));
    const bytes = zipQuickly(docxPackageEntries({ body: docxParagraph(docxDrawing(["r1"])), documentRelationships: relationships, media: { "word/media/a.png": pngBytes(1, 1) } }));
    expect(discoverAttachmentEmbeddedImages({ kind: "docx", bytes })).toMatchObject({ ok: false, failureCode: "BUDGET_EXCEEDED", failureMessage: "DOCX 关系数量超过安全上限" });
  });
});

describe("XLSX and PPTX", () => {
  it("records the anchor of workbook pictures", () => {
    const image = [{ id: "rI", type: "image", target: "../media/image1.png" }];
    // Anchor corners are zero-based column and row: [1, 1] is B2, [3, 7] is D8 and [0, 4] is A5.
    // An absolute anchor has no cell to report, and a one-cell anchor has no range.
    const drawing = xlsxAnchor("two", [1, 1], [3, 7], xlsxPicture("rI", { name: "Plot" })) + xlsxAnchor("absolute", undefined, undefined, xlsxPicture("rI")) + xlsxAnchor("one", [0, 4], undefined, xlsxPicture("rI"));
    const bytes = zipQuickly(xlsxPackageEntries({ sheets: [{ name: "Data", drawing, drawingRelationships: image }], media: { "xl/media/image1.png": pngBytes(2, 2) } }));
    const discovery = discoverAttachmentEmbeddedImages({ kind: "xlsx", bytes });
    expect(discovery.assets.map(({ name, sheet, anchorKind, cell, range, availability }) => ({ name, sheet, anchorKind, cell, range, availability }))).toEqual([
      { name: "Plot", sheet: "Data", anchorKind: "two_cell", cell: "B2", range: "B2:D8", availability: "available" },
      { name: "image1.png", sheet: "Data", anchorKind: "absolute", cell: undefined, range: undefined, availability: "available" },
      { name: "image1.png", sheet: "Data", anchorKind: "one_cell", cell: "A5", range: undefined, availability: "available" },
    ]);
    // Three pictures share one media part, which is counted once.
    expect(discovery.totalImageBytes).toBe(pngBytes(2, 2).length);
    // toEqual treats an undefined property as absent, so the key list is needed to prove that
    // "cell" was left out.
    expect(Object.keys(discovery.assets[1])).not.toContain("cell");
  });

  it("records the slide and shape of presentation pictures", () => {
    const relationships = [{ id: "rI", type: "image", target: "../media/logo.png" }];
    // The two empty slides take no asset numbers but still count as pages, so the first asset is
    // on page 3.
    const bytes = zipQuickly(pptxPackageEntries([{ shapes: "" }, { shapes: "" }, { shapes: pptxPicture(["rI"], { name: "Logo", id: 4 }), relationships }], { "ppt/media/logo.png": pngBytes(8, 8) }));
    const discovery = discoverAttachmentEmbeddedImages({ kind: "pptx", bytes, maxAssets: 1 });
    // The location combines the one-based slide number, the shape name and its ordinal; the
    // picture's id of 4 appears in none of these values.
    expect(pick(discovery, "assetId", "page", "shape", "location", "containerKind", "occurrence")).toEqual([["asset_0001", 3, "Logo", "pptx:slide-3:Logo#shape-1:image-1", "pptx", 1]]);
  });
});
