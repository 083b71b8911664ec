/*
 * Runs small in-memory attachments through the whole parse and checks what a caller receives:
 * text, spans, header line, failure codes and messages. Text kinds and PDF use raw bytes, while
 * Office kinds use packages zipped on the spot. The helpers fill in default options and split off
 * the header line, so header and content can be checked apart.
 */
import { describe, expect, it } from "vitest";
import { KEZ_XLSX_DERIVED_CELL_ROWS_V1, parseAttachmentContent, type AttachmentKind } from "./index.js";
import { bytesOf, docxPackageEntries, docxParagraph, docxRun, xlsxCell, xlsxPackageEntries, zipQuickly } from "./fixtures/office-packages.js";

/**
 * The defaults give a wide budget and no blocking, so truncation or blocking cannot disturb a test
 * that did not ask for it.
 */
const parse = (kind: AttachmentKind, bytes: Uint8Array, fileName = `f.${kind}`, maxChars = 80_000, blockOnSensitive = false) => parseAttachmentContent({ kind, fileName, bytes, maxChars, blockOnSensitive });
/**
 * Drops the header line. Text without a line break comes back whole, because a failed search gives
 * -1 and the slice then starts at 0.
 */
const body = (text: string) => text.slice(text.indexOf("\n") + 1);
/**
 * The byte order mark FF FE is added by hand, since Buffer does not write one.
 */
const utf16le = (text: string) => new Uint8Array([0xff, 0xfe, ...Buffer.from(text, "utf16le")]);
/**
 * C4 E3 is not valid UTF-8, so these bytes are readable only through the Chinese fallback
 * encoding.
 */
const gbk = Uint8Array.of(0xc4, 0xe3, 0xba, 0xc3); // 你好

describe("text kinds", () => {
  // Images in Markdown are numbered in order, and an empty description becomes "embedded image".
  // In the HTML row a doubly escaped reference loses just one level of escaping.
  it.each([
    ["markdown", bytesOf("# T\n![chart](https://x/c.png) and ![](data:image/png;base64,AAAA)"), "# T\n![chart](kez-source-asset:asset_0001) and ![embedded image](kez-source-asset:asset_0002)"],
    ["html", bytesOf("<html><script>x()</script><p>a &amp;lt;b&amp;gt;</p></html>"), "a &lt;b&gt;"],
    ["json", bytesOf('{"a": 1}'), '{"a": 1}'],
    ["plain_text", utf16le("宽字符"), "宽字符"],
    ["csv", gbk, "你好"],
  ] as Array<[AttachmentKind, Uint8Array, string]>)("%s", (kind, bytes, expected) => {
    const result = parse(kind, bytes);
    expect([result.ok, body(result.text), result.sourceSpans]).toEqual([true, expected, [{ kind: "file", label: `f.${kind}` }]]);
    expect(result.text.split("\n")[0]).toBe(`[附件: f.${kind}] type=${kind} source=file:f.${kind}`);
  });

  // The oversize row is one byte past the cap, 12,582,913 bytes, all zero. Decoded, they would be
  // NUL characters and give CORRUPT, so the row also proves that size is checked before content.
  // The PDF row shows that one blank before the header is enough to refuse the file.
  it.each([
    ["binary-looking text", "plain_text", bytesOf("a\u0000b"), "CORRUPT", "文件损坏或无法解析：x"],
    ["undecodable bytes", "json", Uint8Array.of(0xff, 0xfe, 0x00), "CORRUPT", "文件损坏或无法解析：x"],
    ["no bytes", "csv", new Uint8Array(0), "EMPTY_FILE", "空文件：x"],
    ["bytes over 12 MiB", "plain_text", new Uint8Array(12 * 1048576 + 1), "OVERSIZE", "文件过大：x"],
    ["a file that is no PDF", "pdf", bytesOf(" %PDF-1.7"), "CORRUPT", "文件损坏或无法解析：x"],
    ["an encrypted PDF", "pdf", bytesOf("%PDF-1.7\n/Encrypt 5 0 R"), "PASSWORD_PROTECTED", "密码保护文档暂不支持：x"],
    ["an image", "image", bytesOf("GIF89a"), "UNSUPPORTED_TYPE", "不支持的文件类型：x"],
  ] as Array<[string, AttachmentKind, Uint8Array, string, string]>)("fails for %s", (_label, kind, bytes, failureCode, failureMessage) => {
    expect(parse(kind, bytes, "x")).toEqual({ ok: false, text: "", sourceSpans: [{ kind: "file", label: "x" }], truncated: false, sensitiveHits: 0, failureCode, failureMessage });
  });

  it("gives a readable PDF its header alone, since its pages are read on demand", () => {
    expect(parse("pdf", bytesOf("%PDF-1.7\n/EncryptMetadata false"), "r.pdf")).toMatchObject({ ok: true, text: "[附件: r.pdf] type=pdf source=file:r.pdf", truncated: false });
  });

  it("blocks a text with a credential only when asked to", () => {
    const bytes = bytesOf("user=me\npassword: s3cr3t-value\n");
    expect(parse("plain_text", bytes, "cfg.txt", 1000, true)).toMatchObject({ ok: false, failureCode: "SENSITIVE_BLOCKED", sensitiveHits: 1, failureMessage: "命中本地敏感策略，未送入模型：cfg.txt" });
    // Without blocking the parse succeeds, the whole credential line gives way to the marker, and
    // the line before it stays.
    expect(body(parse("plain_text", bytes, "cfg.txt").text)).toBe("user=me\n/* [redacted:sensitive] */");
  });
});

describe("Office kinds", () => {
  // Sheet B is fixed and only the cells of sheet A vary, so there is always a second sheet for the
  // spans to cover.
  const workbook = (cells: string) => zipQuickly(xlsxPackageEntries({ sheets: [{ name: "A", cells: `<row r="1">${cells}</row>` }, { name: "B", cells: `<row r="1">${xlsxCell("B1", "<v>2</v>")}</row>` }] }));

  it("carries the cell encoding and sheet spans whose offsets point at each sheet's title in the view", () => {
    const result = parse("xlsx", workbook(xlsxCell("A1", "<v>1</v>")), "book.xlsx");
    expect([result.ok, result.textEncoding, result.text.split("\n")[0]]).toEqual([true, "kez-xlsx-cells-v1", "[附件: book.xlsx] type=xlsx source=A; B"]);
    for (const span of result.sourceSpans) {
      // Cutting the text by the offsets must give a block that starts with the sheet's own title,
      // followed by the row layout line. An offset wrong by one character breaks the first
      // comparison.
      const block = result.text.slice(span.startChar, span.endChar).split("\n");
      expect([block[0], block[1]]).toEqual([`# Sheet: ${span.label}`, KEZ_XLSX_DERIVED_CELL_ROWS_V1]);
    }
  });

  it("keeps the sheet spans of a workbook with a credential, without offsets", () => {
    const result = parse("xlsx", workbook(`<c r="A1" t="inlineStr"><is><t>password=abcdefgh</t></is></c>`), "book.xlsx");
    expect([result.ok, result.textEncoding, result.sourceSpans]).toEqual([true, "kez-xlsx-cells-v1", [{ kind: "sheet", label: "A", index: 0 }, { kind: "sheet", label: "B", index: 1 }]]);
    expect(result.text.split("\n").slice(3, 5)).toEqual(["/* [redacted:sensitive] */", ""]);
  });

  it("gives a DOCX failure its own message", () => {
    // Only the main document part is taken out of an otherwise complete package. The message from
    // the extraction then replaces the general one, which would name the file.
    const noDocument = zipQuickly(docxPackageEntries({ body: docxParagraph(docxRun("x")) }).filter((entry) => entry.name !== "word/document.xml"));
    expect(parse("docx", noDocument, "d.docx")).toMatchObject({ ok: false, failureCode: "CORRUPT", failureMessage: "DOCX 缺少 word/document.xml" });
    expect(parse("docx", zipQuickly(docxPackageEntries({ body: docxParagraph(docxRun("hello")) })), "d.docx")).toMatchObject({ ok: true, text: "[附件: d.docx] type=docx source=word/document.xml\nhello" });
  });
});
