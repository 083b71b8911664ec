import { describe, expect, it } from "vitest";
import {
  attachmentFileInputAccept,
  attachmentStatusLabel,
  buildAttachmentModelTextView,
  classifyAttachmentTerminal,
  clampProgress,
  composeAttachmentContextForModel,
  composeAttachmentSourceRefsForUserMessage,
  createAttachmentId,
  escapeXmlAttr,
  formatAttachmentFailure,
  KEZ_ATTACHMENT_FILE_INPUT_ACCEPT_V1,
  redactSensitiveLines,
  reduceAttachmentEvent,
  scanAttachmentSensitiveText,
  validateAttachmentSelection,
  type AttachmentDescriptor,
  type AttachmentEvent,
} from "./index.js";

describe("selection", () => {
  it.each([
    ["a ninth file, even empty and unsupported", { fileName: "x.exe", sizeBytes: 0, currentCount: 8 }, "TOO_MANY", "附件数量已达上限（最多 8 个）"],
    ["a size that is not a number", { fileName: "a.md", sizeBytes: Number.NaN, currentCount: 0 }, "CORRUPT", "无法读取文件大小"],
    ["a negative size", { fileName: "a.md", sizeBytes: -1, currentCount: 0 }, "CORRUPT", "无法读取文件大小"],
    ["an empty file", { fileName: "a.md", sizeBytes: 0, currentCount: 0 }, "EMPTY_FILE", "空文件不能上传"],
    ["one byte over 12 MiB", { fileName: " big.pdf ", sizeBytes: 12_582_913, currentCount: 0 }, "OVERSIZE", "文件过大（上限 12 MB）：big.pdf"],
    ["an unsupported kind", { fileName: "tool.exe", mimeType: "application/octet-stream", sizeBytes: 5, currentCount: 0 }, "UNSUPPORTED_TYPE", "不支持的文件类型：tool.exe"],
    ["a blank name", { fileName: "   ", sizeBytes: 5, currentCount: 0 }, "UNSUPPORTED_TYPE", "不支持的文件类型：unnamed"],
    ["the caller's caps", { fileName: "a.md", sizeBytes: 3 * 1048576, currentCount: 1, maxBytes: 2 * 1048576 + 1, maxCount: 3 }, "OVERSIZE", "文件过大（上限 2 MB）：a.md"],
  ])("refuses %s", (_label, input, failureCode, failureMessage) => {
    expect(validateAttachmentSelection(input)).toMatchObject({ ok: false, failureCode, failureMessage });
  });

  it("describes an accepted file with its kind and the caller's time", () => {
    const result = validateAttachmentSelection({ fileName: " notes ", mimeType: " Text/Markdown; charset=utf-8 ", sizeBytes: 12, currentCount: 2, nowMs: 1000, attachmentId: "a1" });
    expect(result).toEqual({
      ok: true,
      descriptor: { attachmentId: "a1", fileName: "notes", mimeType: "Text/Markdown; charset=utf-8", sizeBytes: 12, kind: "markdown", status: "selected", progress: 0, createdAtMs: 1000, updatedAtMs: 1000 },
    });
    const first = validateAttachmentSelection({ fileName: "a.csv", sizeBytes: 1, currentCount: 0 });
    const second = validateAttachmentSelection({ fileName: "a.csv", sizeBytes: 1, currentCount: 0 });
    expect(first.ok && second.ok && first.descriptor.attachmentId !== second.descriptor.attachmentId).toBe(true);
    expect(first.ok && first.descriptor).toMatchObject({ mimeType: "application/octet-stream", createdAtMs: 0 });
    expect(createAttachmentId(5)).not.toBe(createAttachmentId(5));
  });
});

describe("the descriptor's state machine", () => {
  const base: AttachmentDescriptor = { attachmentId: "a", fileName: "a.md", mimeType: "text/markdown", sizeBytes: 1, kind: "markdown", status: "selected", progress: 0, createdAtMs: 0, updatedAtMs: 0 };
  const run = (events: AttachmentEvent[]) => events.reduce((descriptor, event, i) => reduceAttachmentEvent(descriptor, event, i + 1), base);

  it.each([
    ["start_upload", [{ type: "start_upload" }], { status: "uploading", progress: 5 }],
    ["upload past 100", [{ type: "upload_progress", progress: 150 }], { status: "uploading", progress: 100 }],
    ["upload going down", [{ type: "upload_progress", progress: 60 }, { type: "upload_progress", progress: 20.4 }], { progress: 20 }],
    ["start_parse straight from selected", [{ type: "start_parse" }], { status: "parsing", progress: 40 }],
    ["parse progress below 40", [{ type: "parse_progress", progress: 10 }], { status: "parsing", progress: 40 }],
    ["parse progress not a number", [{ type: "parse_progress", progress: Number.NaN }], { progress: 40 }],
    ["ready", [{ type: "start_parse" }, { type: "ready", modelTextChars: 12, sourceSpans: [{ kind: "file", label: "a.md" }] }], { status: "ready", progress: 100, modelTextChars: 12, sourceSpans: [{ kind: "file", label: "a.md" }] }],
    ["fail keeps progress", [{ type: "start_upload" }, { type: "fail", failureCode: "CORRUPT", failureMessage: "坏了" }], { status: "failed", progress: 5, failureCode: "CORRUPT", failureMessage: "坏了" }],
    ["cancel", [{ type: "cancel" }], { status: "cancelled", failureCode: "CANCELLED", failureMessage: "已取消" }],
    ["fail after ready", [{ type: "ready", modelTextChars: 1 }, { type: "fail", failureCode: "CORRUPT", failureMessage: "x" }], { status: "ready", updatedAtMs: 1 }],
  ] as Array<[string, AttachmentEvent[], Partial<AttachmentDescriptor>]>)("%s", (_label, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  it("leaves the descriptor unchanged for an unknown event", () => {
    expect(reduceAttachmentEvent(base, { type: "rename" } as unknown as AttachmentEvent, 99)).toBe(base);
    expect([clampProgress(-3), clampProgress(Number.POSITIVE_INFINITY), clampProgress(49.5)]).toEqual([0, 0, 50]);
  });

  it.each([
    ["ready", "ready", "model_text_ready"],
    ["failed", "failed_visible", "PARSE_FAILED"],
    ["cancelled", "cancelled", "user_cancel"],
    ["uploading", "in_progress", "uploading"],
    ["archived", "opaque_drop", "unknown_status"],
  ])("classifies %s as %s", (status, cls, reason) => {
    expect(classifyAttachmentTerminal({ status: status as AttachmentDescriptor["status"] })).toEqual({ class: cls, reason });
  });
});

describe("texts", () => {
  it.each([
    [{ failureCode: "CORRUPT", failureMessage: "  坏了  文件 " }, "坏了  文件"],
    [{ failureCode: "PASSWORD_PROTECTED", fileName: "a.docx" }, "密码保护文档暂不支持：a.docx"],
    [{ failureCode: "TOO_MANY", fileName: "a.docx" }, "附件数量已达上限"],
    [{ failureCode: "BUDGET_EXCEEDED" }, "文档解析超出安全资源预算：文件"],
    [{ failureCode: "SOMETHING_ELSE", fileName: "x" }, "附件失败：x"],
    [{}, "附件失败：文件"],
  ])("formatAttachmentFailure(%j)", (input, expected) => {
    expect(formatAttachmentFailure(input)).toBe(expected);
  });

  it("labels statuses in Chinese and passes others through", () => {
    expect(["selected", "uploading", "parsing", "ready", "failed", "cancelled", "odd"].map(attachmentStatusLabel)).toEqual(["已选择", "上传中", "解析中", "就绪", "失败", "已取消", "odd"]);
  });

  it("builds the accept string in registry order, 479 characters by default", () => {
    expect(KEZ_ATTACHMENT_FILE_INPUT_ACCEPT_V1.startsWith(".md,.markdown,.mdx,text/markdown,text/x-markdown,.txt")).toBe(true);
    expect(KEZ_ATTACHMENT_FILE_INPUT_ACCEPT_V1).toHaveLength(479);
    expect(KEZ_ATTACHMENT_FILE_INPUT_ACCEPT_V1).not.toContain("image/");
    expect(attachmentFileInputAccept(["image", "csv"])).toBe(".csv,text/csv,application/csv,text/comma-separated-values,.png,.jpg,.jpeg,.gif,.webp,.bmp,image/png,image/jpeg,image/gif,image/webp,image/bmp");
  });
});

describe("sensitive text", () => {
  it.each([
    ["password = hunter22", ["password_assignment"]],
    ['Password: "abcd"', ["password_assignment"]],
    ["password=abc", []],
    ["mypassword=abcdefgh", []],
    ["AKIAABCDEFGHIJKLMNOP and AKIAABCDEFGHIJKLMNOP", ["aws_access_key"]],
    ["xAKIAABCDEFGHIJKLMNOP", []],
    ["API_KEY: 'abcdefghijklmnop1234'", ["generic_api_key"]],
    ["access-token=short", []],
    ["-----BEGIN OPENSSH PRIVATE KEY-----\n-----BEGIN RSA PRIVATE KEY-----", ["private_key"]],
    ["-----BEGIN DSA PRIVATE KEY-----\n-----BEGIN ENCRYPTED PRIVATE KEY-----", []],
    ["-----BEGIN EC PRIVATE KEY-----\nsecret_key=0123456789abcdefXYZ\npassword: letmein\nAKIA0123456789ABCDEF", ["private_key", "aws_access_key", "generic_api_key", "password_assignment"]],
  ])("scan of %j", (text, labels) => {
    expect(scanAttachmentSensitiveText(text)).toEqual({ hits: labels.length, labels });
  });

  it("redacts whole lines, also those without a value", () => {
    expect(redactSensitiveLines("keep\npassword = hunter22\npassword:\nalso keep")).toBe("keep\n/* [redacted:sensitive] */\n/* [redacted:sensitive] */\nalso keep");
  });
});

describe("the model text view", () => {
  it("redacts and drops every offset when the scan finds something, or refuses when blocking", () => {
    const text = "intro\npassword=abcdefgh\nnotes\npassword:\nend";
    const spans = [{ kind: "section", label: "all", startChar: 0, endChar: 5 }];
    const view = buildAttachmentModelTextView({ fileName: "a.txt", kind: "plain_text", text, sourceSpans: spans });
    expect(view).toEqual({
      ok: true,
      text: "[附件: a.txt] type=plain_text source=all\nintro\n/* [redacted:sensitive] */\nnotes\n/* [redacted:sensitive] */\nend",
      sourceSpans: [{ kind: "section", label: "all" }],
      truncated: false,
      sensitiveHits: 1,
    });
    // A withheld text leaves no span pointing into it.
    expect(buildAttachmentModelTextView({ fileName: "a.txt", kind: "plain_text", text, sourceSpans: spans, blockOnSensitive: true }).sourceSpans).toEqual([{ kind: "section", label: "all" }]);
    expect(buildAttachmentModelTextView({ fileName: " a\u0007.txt ", kind: "plain_text", text, blockOnSensitive: true })).toEqual({
      ok: false,
      text: "",
      sourceSpans: [{ kind: "file", label: "a .txt" }],
      sensitiveHits: 1,
      failureCode: "SENSITIVE_BLOCKED",
      failureMessage: "命中本地敏感策略，未送入模型： a\u0007.txt ",
    });
  });

  it("moves offsets past the header while the text is unchanged, and drops those the cut reaches", () => {
    const text = "alpha\n\nbeta gamma";
    const view = buildAttachmentModelTextView({
      fileName: "d.docx",
      kind: "docx",
      text,
      maxChars: 22,
      sourceSpans: [
        { kind: "section", label: "one", index: 0, startChar: 0, endChar: 5 },
        { kind: "section", label: "two", index: 1, startChar: 7, endChar: 17 },
      ],
    });
    // A budget of 22: a header of 5, the line feed, and 16 for the body, which is cut.
    expect([view.text, view.truncated]).toEqual(["[附件: \nalpha\n\nb\n…（已截断）…", true]);
    const [first, second] = view.sourceSpans;
    expect(view.text.slice(first.startChar, first.endChar)).toBe("alpha");
    expect(second.startChar).toBeUndefined();
    const nul = buildAttachmentModelTextView({ fileName: "n.txt", kind: "plain_text", text: "a\u0000b", sourceSpans: [{ kind: "x", label: "x", startChar: 0, endChar: 2 }] });
    expect([nul.text.endsWith("\nab"), nul.sourceSpans[0].startChar]).toEqual([true, undefined]);
    // Trailing white space goes from the text, and a span's end with it.
    const trailing = buildAttachmentModelTextView({ fileName: "t.txt", kind: "plain_text", text: "abc   ", sourceSpans: [{ kind: "x", label: "x", startChar: 0, endChar: 6 }] });
    const span = trailing.sourceSpans[0];
    expect(trailing.text.slice(span.startChar, span.endChar)).toBe("abc");
  });

  it("cuts the header to a quarter of the budget and the body with as much of the marker as fits", () => {
    const long = buildAttachmentModelTextView({ fileName: "report.txt", kind: "plain_text", text: "x".repeat(1000), maxChars: 100 });
    const [header] = long.text.split("\n");
    expect(header.length).toBeLessThanOrEqual(25);
    expect([long.text.length, long.truncated, long.text.endsWith("\n…（已截断）…")]).toEqual([100, true, true]);
    expect(buildAttachmentModelTextView({ fileName: "r.txt", kind: "plain_text", text: "x".repeat(50), maxChars: 3 }).text).toBe("\n…（");
    expect(buildAttachmentModelTextView({ fileName: "r.txt", kind: "plain_text", text: "x", maxChars: 0 }).text).toBe("");
  });

  it("summarizes at most four spans in the header", () => {
    const spans = ["A", "B", "C", "D", "E", "F"].map((label) => ({ kind: "sheet", label }));
    const view = buildAttachmentModelTextView({ fileName: "s.xlsx", kind: "xlsx", text: "body", sourceSpans: spans });
    expect(view.text.split("\n")[0]).toBe("[附件: s.xlsx] type=xlsx source=A; B; C; D; +2 more");
    const tight = buildAttachmentModelTextView({ fileName: "s.xlsx", kind: "xlsx", text: "body", sourceSpans: spans, maxChars: 160 });
    expect(tight.text.split("\n")[0]).toBe("[附件: s.xlsx] type=xlsx source=A; +2 more");
    const labels = buildAttachmentModelTextView({ fileName: "s.xlsx", kind: "xlsx", text: "body", sourceSpans: [{ kind: "sheet", label: ` ${"L".repeat(300)}\n ` }] });
    expect(labels.sourceSpans[0].label).toBe("L".repeat(160));
  });
});

describe("several attachments", () => {
  it("gives each a share of at least 2,000 characters and omits what no longer fits", () => {
    const ready = [0, 1, 2].map((i) => ({ fileName: `f${i}.txt`, kind: "plain_text", text: String(i).repeat(5000) }));
    const joined = composeAttachmentContextForModel({ ready, maxTotalChars: 3000 });
    expect([joined.included, joined.truncatedFiles, joined.omittedFiles]).toEqual([2, 2, 1]);
    const [first, second] = joined.text.split("\n\n");
    expect([first.length, second.length]).toEqual([2000, 998]);
    expect(composeAttachmentContextForModel({ ready: [] })).toEqual({ text: "", included: 0, truncatedFiles: 0, omittedFiles: 0 });
    const withSecret = composeAttachmentContextForModel({ ready: [{ fileName: "s.txt", kind: "plain_text", text: "password=abcdefgh" }] });
    expect(withSecret.text.endsWith("/* [redacted:sensitive] */")).toBe(true);
  });

  it("writes the older reference block line by line within its cap", () => {
    const ready = [
      { attachmentId: "a1", kind: "pdf", fileName: 'q"<\n>.pdf', purpose: "  check   the\ttotals  ", sizeBytes: 10 },
      { attachmentId: "a2", kind: "csv", fileName: "x".repeat(400) + ".csv", description: "d" },
      { attachmentId: "a3", kind: "markdown", fileName: "n.md", description: "  two   words " },
    ];
    const block = composeAttachmentSourceRefsForUserMessage({ ready, maxTotalChars: 500 });
    expect(block.text.split("\n")).toEqual([
      '<kez_source_refs schema="kez.conversation-source-ref.v1">',
      "<!-- 以下仅为来源引用，不含正文。请先定位需求，再用 source.search/read/page/sheet/assets/image 局部读取，勿默认加载全文。 -->",
      '<source_ref id="a1" kind="pdf" name="q&quot;&lt;&#10;&gt;.pdf" purpose="check the totals" sizeBytes="10" />',
      '<source_ref id="a3" kind="markdown" name="n.md" purpose="unspecified" description="two words" />',
      "</kez_source_refs>",
    ]);
    expect([block.included, block.omittedFiles]).toEqual([2, 1]);
    expect(composeAttachmentSourceRefsForUserMessage({ ready: ready.slice(1, 2), maxTotalChars: 300 })).toEqual({ text: "", included: 0, omittedFiles: 1 });
    expect(escapeXmlAttr("a\r\n\"<'")).not.toMatch(/["<\r\n]/);
  });
});
