/*
 * Runs image.view against real files in a temporary folder, with a fake deriver and a recording
 * source store in place of the host's parts. Each test starts from a new folder, deriver and
 * context, and adds a budget, signal or store by spreading over that context. The image bytes are
 * bare headers, which is enough because header inspection alone decides the format and the pixel
 * gate, and the fake deriver decodes nothing. The failure tests pin exact codes and, in many
 * cases, the whole message, so rewording a message in image-view.ts means changing it here as
 * well.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { inspectImageBytes } from "@kez/contracts";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SourceImageStorePort, SourceImageTurnBudget, StoredSourceImageRead } from "../source/source-image-budget.js";
import { consumeSourceImageTurnBudget, MODEL_IMAGE_RECEIPT_NOTE, STEP_READ_BUDGET_RESET_NOTE } from "../source/source-image-budget.js";
import { IMAGE_VIEW_MAX_FILE_BYTES, imageView, parsePaths, unsupportedImageMessage, type ImageViewContext, type ModelImageDeriver } from "./image-view.js";

/** The header of a PNG of that size (enough for the header inspection), padded to `total` bytes. */
function png(width: number, height: number, total = 64): Buffer {
  // 33 bytes hold the 8-byte signature and a complete IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum). The checksum stays zero, so these bytes suit header inspection and not a real
  // decoder.
  const bytes = Buffer.alloc(Math.max(total, 33));
  // The last four bytes copied are the chunk length, 13: two 4-byte sizes plus the five bytes set
  // at offset 24.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes, 0);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/**
 * A JPEG frame header stores the height before the width, the reverse of PNG, hence offsets 7 and
 * 9. Swapping them would turn 800x600 into 600x800.
 */
function jpeg(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08], 0);
  bytes.writeUInt16BE(height, 7);
  bytes.writeUInt16BE(width, 9);
  return bytes;
}

/** Stands in for the host's deriver: a derivative of `derivativeBytes` bytes, scaled to 1568 px. */
function fakeDeriver(derivativeBytes = 1000): ModelImageDeriver & { calls: number } {
  // The cast is needed because the function gains its `calls` property only after it is created.
  const derive = ((input: { bytes: Uint8Array }) => {
    derive.calls++;
    // The assertion holds because readImageFile refuses bytes without a recognised header before
    // it calls the deriver.
    const info = inspectImageBytes(input.bytes)!;
    // The cap of 1 keeps small images at their own size. For 4000x3000 the scale is 1568 / 4000 =
    // 0.392, which gives 1568x1176.
    const scale = Math.min(1, 1568 / Math.max(info.width, info.height));
    return Promise.resolve({
      bytes: Buffer.alloc(derivativeBytes, 1),
      mimeType: "image/jpeg",
      width: Math.round(info.width * scale),
      height: Math.round(info.height * scale),
      frameCoverage: info.animated ? "single_static_frame" : "static_image",
    });
  }) as unknown as ModelImageDeriver & { calls: number };
  // Must be set before the first call, since incrementing an undefined property would give NaN.
  derive.calls = 0;
  return derive;
}

let dir: TempDir;
let deriver: ReturnType<typeof fakeDeriver>;
let ctx: ImageViewContext;

// A new deriver for each test keeps the call counts apart, which the tests expecting zero calls
// depend on.
beforeEach(async () => {
  dir = await makeTempDir("kez-image-view-");
  deriver = fakeDeriver();
  ctx = { projectRoot: dir.path, conversationId: "conv_1", modelImageDeriver: deriver };
});
afterEach(async () => dir.remove());

/**
 * Creates the parent folders first, so nested names work. Writing the same name again replaces the
 * file, which the photo.heic test uses.
 */
function put(name: string, bytes: Buffer): string {
  const file = dir.join(name);
  mkdirSync(file.slice(0, file.lastIndexOf("/")), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

describe("image.view paths", () => {
  it("tests the count before dropping repeats, and keeps the order of first appearance", () => {
    // Five entries with four distinct names are still refused, because the limit applies to the
    // array as it was sent.
    expect(() => parsePaths(["a", "b", "a", "c", "d"])).toThrow("paths 必须是 1-4 个图片路径的数组；多张图片放进同一次调用");
    // Entries are trimmed before they are compared, so " a.png " and "a.png" count as one path.
    expect(parsePaths(["b", " a.png ", "a.png", "b"])).toEqual(["b", "a.png"]);
    expect(() => parsePaths(["a", "  "])).toThrow("paths[1] 必须是非空字符串");
    expect(() => parsePaths([])).toThrow(/^paths 必须是/);
  });

  it("views four entries with two equal as three images", async () => {
    put("a.png", png(10, 10));
    put("b.png", png(20, 10));
    put("c.png", png(30, 10));
    // Four entries are within the limit, and dropping the second a.png leaves three files to view.
    const result = await imageView({ paths: ["a.png", "b.png", "a.png", "c.png"] }, ctx);
    expect(result.ok && result.images).toHaveLength(3);
  });
});

describe("image.view of files", () => {
  it("answers the derivative as a data URL with its receipt line and notes", async () => {
    // The padding to 500 bytes is what the receipt must report as originalBytes, apart from the
    // 1000 bytes of the derivative.
    put("shots/wide.png", png(4000, 3000, 500));
    const result = await imageView({ paths: ["shots/wide.png"] }, ctx);
    if (!result.ok) throw new Error(result.message);
    // The deriver fills its output with the value 1, so this equality shows that the derivative
    // was sent and not the file's own bytes.
    expect(result.images).toEqual([`data:image/jpeg;base64,${Buffer.alloc(1000, 1).toString("base64")}`]);
    expect(result.text).toBe(
      '[image.view path="shots/wide.png" format=png original=4000x3000 originalBytes=500 derivative=1568x1176 derivativeBytes=1000 animated=false frameCoverage=static_image]\n' +
        `派生图最长边 1568px，已去掉元数据。\n${MODEL_IMAGE_RECEIPT_NOTE}`,
    );
    expect(result.data).toEqual({
      images: [{ path: "shots/wide.png", format: "png", originalWidth: 4000, originalHeight: 3000, originalBytes: 500, derivativeWidth: 1568, derivativeHeight: 1176, derivativeBytes: 1000, frameCoverage: "static_image" }],
    });
  });

  it("judges the format by content: photo.heic holding a JPEG is viewed, real HEIC bytes are refused", async () => {
    // The header is recognised as JPEG, so the .heic extension is never consulted. It matters only
    // for choosing the refusal message once inspection has failed, as in the second half of this
    // test.
    put("photo.heic", jpeg(800, 600));
    expect(await imageView({ paths: ["photo.heic"] }, ctx)).toMatchObject({ ok: true, data: { images: [{ format: "jpeg" }] } });
    put("photo.heic", Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic\0\0\0\0mif1heic")]));
    expect(await imageView({ paths: ["photo.heic"] }, ctx)).toMatchObject({
      ok: false,
      failureCode: "TOOL_BINARY_FILE",
      message: "暂不支持直接查看 .heic 图片：photo.heic。先转成 PNG 或 JPEG 再用 image.view（macOS：sips -s format png <原图> --out <新图>.png；其他系统可用 ImageMagick 的 magick）。",
    });
  });

  // The upper-case .PDF covers the lower-casing of the extension, while the message must still
  // show the name as it was requested. notes.txt reaches the general answer at the end.
  it.each([
    ["drawing.svg", "SVG 是文本：用 file.read 读源码。要看渲染效果，先转成 PNG（例如浏览器截图，或 rsvg-convert）再用 image.view：drawing.svg"],
    ["paper.PDF", "这是 PDF，不是图片：paper.PDF。请用户把它作为附件发来，用 source.page 读取。"],
    ["notes.txt", "不是可查看的图片（PNG / JPEG / WebP / GIF / BMP）：notes.txt。文本文件用 file.read 读取。"],
  ])("names what %s is instead", (name, message) => {
    expect(unsupportedImageMessage(name)).toBe(message);
  });

  it("passes a file of exactly 12,582,912 bytes and refuses one byte more before reading it", async () => {
    // The limit is inclusive: a size equal to it passes, since only a greater size is refused.
    put("edge.png", png(100, 100, IMAGE_VIEW_MAX_FILE_BYTES));
    expect(await imageView({ paths: ["edge.png"] }, ctx)).toMatchObject({ ok: true });
    put("over.png", png(100, 100, IMAGE_VIEW_MAX_FILE_BYTES + 1));
    expect(await imageView({ paths: ["over.png"] }, ctx)).toMatchObject({
      ok: false,
      failureCode: "TOOL_PATH_TOO_LARGE",
      message: "图片过大（12582913 字节，上限 12582912 字节）：over.png。先缩小再查看（macOS：sips -Z 2000 <原图> --out <新图>）。",
    });
  });

  it("refuses 20000 x 100 pixels from the header, before any decoding", async () => {
    // The file itself is only 64 bytes long, so the byte limit cannot be the cause of this
    // refusal.
    put("strip.png", png(20000, 100));
    expect(await imageView({ paths: ["strip.png"] }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_IMAGE_UNREADABLE", message: "图片像素数超过上限（20000x100）：strip.png。先缩小再查看。" });
    // Zero calls prove that the pixel gate runs ahead of the deriver.
    expect(deriver.calls).toBe(0);
  });

  it("refuses a private key file even under full access", async () => {
    // Both files hold a valid PNG header, so a refusal can only come from their paths and not from
    // their content.
    put("keys/id_rsa", png(10, 10));
    put("tls/server.key", png(10, 10));
    for (const file of ["keys/id_rsa", "tls/server.key"]) {
      // The cast is needed because ImageViewContext has no permissionMode; the extra field must
      // not change the outcome.
      expect(await imageView({ paths: [file] }, { ...ctx, permissionMode: "full_access" } as ImageViewContext)).toMatchObject({ ok: false, failureCode: "TOOL_SENSITIVE_FILE_BLOCKED" });
    }
  });

  it("names a missing file and a folder, and fails the whole call on the first failure", async () => {
    put("a.png", png(10, 10));
    mkdirSync(dir.join("pics"));
    const budget: SourceImageTurnBudget = { bytesUsed: 0, calls: 0 };
    // a.png is derived and charged first, then missing.png throws. The result carries no images,
    // although one had already been prepared.
    const result = await imageView({ paths: ["a.png", "missing.png"] }, { ...ctx, sourceImageTurnBudget: budget });
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_PATH_NOT_FOUND", message: expect.stringContaining("文件不存在：missing.png（按当前项目根解析为") });
    // The first image's charge stays on the step budget.
    expect(budget).toEqual({ bytesUsed: 1000, calls: 1 });
    expect(await imageView({ paths: ["pics"] }, ctx)).toMatchObject({
      ok: false,
      failureCode: "TOOL_PATH_IS_DIRECTORY",
      message: "目标是目录：pics。先用 file.list 或 search.glob 找到图片文件，再把文件路径传给 image.view。",
    });
  });

  it("answers unreadable without a deriver, or when it fails, and cancelled when the call was", async () => {
    put("a.png", png(10, 10));
    // The deriver is checked before any path is resolved, so this message names no file.
    expect(await imageView({ paths: ["a.png"] }, { ...ctx, modelImageDeriver: undefined })).toMatchObject({ ok: false, failureCode: "TOOL_IMAGE_UNREADABLE", message: "当前宿主没有提供图片解码能力，无法查看本机图片" });
    // The text of the rejection must reappear in brackets at the end of the message.
    const broken: ModelImageDeriver = () => Promise.reject(new Error("SOURCE_ASSET_IMAGE_TOO_LARGE"));
    expect(await imageView({ paths: ["a.png"] }, { ...ctx, modelImageDeriver: broken })).toMatchObject({
      ok: false,
      failureCode: "TOOL_IMAGE_UNREADABLE",
      message: "图片无法解码，或缩小后仍超出模型图片预算：a.png（SOURCE_ASSET_IMAGE_TOO_LARGE）",
    });
    const controller = new AbortController();
    // Aborting inside the deriver gets past the check at the top of the loop. The catch block must
    // then answer cancelled from the signal's state, whatever the error says.
    const aborting: ModelImageDeriver = () => {
      controller.abort();
      return Promise.reject(new Error("aborted"));
    };
    expect(await imageView({ paths: ["a.png"] }, { ...ctx, modelImageDeriver: aborting, signal: controller.signal })).toMatchObject({ ok: false, failureCode: "TOOL_CANCELLED" });
  });
});

describe("the per-step image budget", () => {
  it("fails naming every path when the budget is already full", async () => {
    put("a.png", png(10, 10));
    put("b.png", png(10, 10));
    // With 2,097,152 bytes already used, even a 1000-byte derivative must not fit, so both paths
    // are deferred and the call fails.
    const budget = { bytesUsed: 2 * 1024 * 1024, calls: 3 };
    expect(await imageView({ paths: ["a.png", "b.png"] }, { ...ctx, sourceImageTurnBudget: budget })).toMatchObject({
      ok: false,
      failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED",
      message: `这一步的图片体积已达上限，a.png、b.png 没有读取，不要当作已经看过。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步用这些路径重新调用 image.view。`,
    });
  });

  it("defers what does not fit and says so in its closing note", async () => {
    put("a.png", png(10, 10));
    put("b.png", png(10, 10));
    // The first derivative brings the total to 1000. The second would make it 2000, over the 1500
    // allowed, so b.png is deferred while the call still succeeds.
    const budget: SourceImageTurnBudget = { bytesUsed: 0, calls: 0, maxBytes: 1500 };
    const result = await imageView({ paths: ["a.png", "b.png"] }, { ...ctx, sourceImageTurnBudget: budget });
    if (!result.ok) throw new Error(result.message);
    expect([result.images?.length, (result.data as { deferredPaths?: string[] }).deferredPaths]).toEqual([1, ["b.png"]]);
    expect(result.text.endsWith(`这一步的图片体积已满，以下路径没有读取，不要当作已经看过：b.png。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步用这些路径重新调用 image.view。`)).toBe(true);
    // A refused image leaves both counters as they were.
    expect(budget).toEqual({ bytesUsed: 1000, calls: 1, maxBytes: 1500 });
  });

  // The default limit passed below is 100, so 90 + 10 just fits and 91 + 10 does not. The data URL
  // rows turn on 27 characters: 23 for "data:image/jpeg;base64," and 4 for three bytes in base64.
  it.each<[string, SourceImageTurnBudget | undefined, number, boolean]>([
    ["no budget", undefined, 5, true],
    ["zero bytes", { bytesUsed: 0, calls: 0 }, 0, false],
    ["broken counters", { bytesUsed: -1, calls: 0 }, 5, false],
    ["bytes that fit the default", { bytesUsed: 90, calls: 0 }, 10, true],
    ["bytes past the default", { bytesUsed: 91, calls: 0 }, 10, false],
    ["a data URL that fits", { bytesUsed: 0, calls: 0, maxDataUrlChars: 27, charsUsed: 0 }, 3, true],
    ["a data URL one character too long", { bytesUsed: 0, calls: 0, maxDataUrlChars: 26, charsUsed: 0 }, 3, false],
  ])("charges %s", (_name, budget, bytes, accepted) => {
    // The budget is changed in place, so a copy is taken beforehand to show that a refusal touches
    // nothing.
    const before = budget && { ...budget };
    expect(consumeSourceImageTurnBudget(budget, bytes, 100)).toBe(accepted);
    if (budget && !accepted) expect(budget).toEqual(before);
    if (budget && accepted) expect(budget.calls).toBe(1);
  });
});

describe("image.view of stored sources", () => {
  // The source record's size and dimensions differ on purpose from those of the returned bytes, so
  // a receipt that mixed up original and derivative would fail.
  const storedRead = (overrides: Partial<StoredSourceImageRead> = {}): StoredSourceImageRead => ({
    source: { sourceId: "src_1", sourceVersionId: "srcv_1", conversationId: "conv_1", kind: "image", sizeBytes: 900_000, image: { width: 3000, height: 2000, format: "png", animated: false } },
    bytes: Buffer.alloc(500, 2),
    mimeType: "image/jpeg",
    width: 1568,
    height: 1045,
    ...overrides,
  });

  // Records the requests in order. `kind` changes only what sourceStat reports, while the read
  // keeps its own source record; that way the document case is refused at the stat step.
  function store(read: StoredSourceImageRead | undefined, kind = "image"): SourceImageStorePort & { requests: unknown[] } {
    const requests: unknown[] = [];
    return {
      requests,
      sourceStat: (input) => (requests.push(["stat", input]), read ? { ...read.source, kind } : undefined),
      sourceImageBytes: (input) => (requests.push(["bytes", input]), read),
    };
  }

  it("reads the conversation's own stored image from the store, never from the file", async () => {
    const aux = store(storedRead());
    // No file is created at this path, so the image can only have come from the store.
    const result = await imageView({ paths: [".kez/sources/conv_1/src_1/versions/srcv_1"] }, { ...ctx, auxStore: aux });
    if (!result.ok) throw new Error(result.message);
    expect(result.text.split("\n")[0]).toBe(
      '[image.view path=".kez/sources/conv_1/src_1/versions/srcv_1" format=png original=3000x2000 originalBytes=900000 derivative=1568x1045 derivativeBytes=500 animated=false frameCoverage=static_image sourceId="src_1" sourceVersionId="srcv_1"]',
    );
    expect(result.data).toMatchObject({ images: [{ sourceId: "src_1", sourceVersionId: "srcv_1" }] });
    // Index 0 is the stat request and index 1 the read; the read must carry the conversation and
    // both ids taken from the path.
    expect(aux.requests[1]).toEqual(["bytes", { conversationId: "conv_1", sourceId: "src_1", sourceVersionId: "srcv_1" }]);
    // The stored bytes are passed on as they are, without a second derivation.
    expect(deriver.calls).toBe(0);
  });

  // The first rows fail before any bytes are requested; the three "a read of" and "too big" rows
  // fail on validating what the store returned. The bad id contains an asterisk, so it gets the
  // general storage message before any ownership check. The oversized read is 2 MiB plus one byte.
  it.each([
    ["another conversation's source", ".kez/sources/conv_2/src_1", storedRead(), "image", "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", "这是其他会话的附件，当前会话不能查看：.kez/sources/conv_2/src_1。需要的话请用户在本会话里重新发送这张图。"],
    ["a missing source", "conversation-sources/conv_1/src_9", undefined, "image", "TOOL_PATH_NOT_FOUND", "当前会话没有这个附件：conversation-sources/conv_1/src_9。用 source.list 核对附件后，用 source.image 查看。"],
    ["a document source", ".kez/sources/conv_1/src_1", storedRead(), "file", "TOOL_BINARY_FILE", expect.stringContaining("这是文件或网页附件，不是独立图片：")],
    ["a read of another source", ".kez/sources/conv_1/src_1", storedRead({ source: { ...storedRead().source, sourceId: "src_other" } }), "image", "TOOL_IMAGE_UNREADABLE", "附件图片读取结果无效：.kez/sources/conv_1/src_1。改用 source.image 查看。"],
    ["a read of an unknown type", ".kez/sources/conv_1/src_1", storedRead({ mimeType: "image/tiff" }), "image", "TOOL_IMAGE_UNREADABLE", expect.stringContaining("附件图片读取结果无效")],
    ["a read that is too big", ".kez/sources/conv_1/src_1", storedRead({ bytes: Buffer.alloc(2 * 1024 * 1024 + 1) }), "image", "TOOL_IMAGE_UNREADABLE", expect.stringContaining("附件图片读取结果无效")],
    ["a path with a bad id", ".kez/sources/conv_1/src*1", storedRead(), "image", "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", "会话来源原件由宿主管理，必须使用 source.read/source.image 等来源工具访问，禁止通用文件工具读写"],
  ])("refuses %s", async (_name, requested, read, kind, failureCode, message) => {
    expect(await imageView({ paths: [requested] }, { ...ctx, auxStore: store(read, kind) })).toMatchObject({ ok: false, failureCode, message });
  });

  // The first call has no store at all. The second has a working store but no conversation to
  // compare the path with, so ownership cannot be established and the answer is the same.
  it("refuses stored sources when the store has no image read or the call no conversation", async () => {
    expect(await imageView({ paths: [".kez/sources/conv_1/src_1"] }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED" });
    expect(await imageView({ paths: [".kez/sources/conv_1/src_1"] }, { ...ctx, conversationId: undefined, auxStore: store(storedRead()) })).toMatchObject({
      ok: false,
      failureCode: "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED",
    });
  });
});
