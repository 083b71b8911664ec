/*
 * Checks the upload tool and the file helpers without contacting Feishu. A temporary directory
 * holds tiny files whose names and places select the cases, and a mocked accessor stands where the
 * bot's client would be. The refusals that are given an accessor also assert that it was not
 * called, since an error result alone would not prove that nothing was sent.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { executeFeishuUpload, FEISHU_UPLOAD_NOT_FEISHU_TURN_TEXT, type FeishuUploadAccessor, type FeishuUploadOptions } from "./feishu-upload-tool.js";
import { DELIVERABLE_EXTS, feishuFileType, sniffImageExt } from "./im-file-helpers.js";

const root = mkdtempSync(join(tmpdir(), "feishu-upload-tool-"));
// Joining ".." gives the parent directory, which for shot.webp is the root itself; recursive lets
// mkdirSync accept one that exists. The content can be one byte because the tool picks the type
// from the name.
for (const file of ["out/report.PDF", "shot.webp", "diagram.svg", "tmp/a.bin", "id_rsa"]) {
  mkdirSync(join(root, file, ".."), { recursive: true });
  writeFileSync(join(root, file), "x");
}
const call = (input: Record<string, unknown>) => ({ id: "t1", name: "feishu.upload", input });

afterEach(() => vi.unstubAllEnvs());

describe("executeFeishuUpload", () => {
  it("refuses a turn without an accessor and a missing path", async () => {
    expect(await executeFeishuUpload(call({ path: "shot.webp" }), undefined, root)).toMatchObject({ ok: false, isError: true, content: FEISHU_UPLOAD_NOT_FEISHU_TURN_TEXT });
    const accessor = vi.fn<FeishuUploadAccessor>();
    expect((await executeFeishuUpload(call({ path: " " }), accessor, root)).content).toBe("path 参数必填（项目相对或绝对路径）。");
    expect(accessor).not.toHaveBeenCalled();
  });

  // Only the type lookup lowercases the extension, so report.PDF keeps its name and gets pdf. An
  // svg goes as a stream unless asImage is set. A given fileName also decides the type: a.bin
  // named .xlsx gets xls, while the path stays a.bin.
  it.each<[Record<string, unknown>, FeishuUploadOptions, string]>([
    [{ path: "out/report.PDF" }, { fileName: "report.PDF", fileType: "pdf" }, "out/report.PDF"],
    [{ path: "shot.webp" }, { fileName: "shot.webp", asImage: true }, "shot.webp"],
    [{ path: "diagram.svg" }, { fileName: "diagram.svg", fileType: "stream" }, "diagram.svg"],
    [{ path: "diagram.svg", asImage: true }, { fileName: "diagram.svg", asImage: true }, "diagram.svg"],
    [{ path: "tmp/a.bin", fileName: "季度报告.xlsx" }, { fileName: "季度报告.xlsx", fileType: "xls" }, "tmp/a.bin"],
  ])("%j is sent with %j", async (input, options, file) => {
    const accessor = vi.fn<FeishuUploadAccessor>(() => Promise.resolve({ ok: true }));
    const result = await executeFeishuUpload(call(input), accessor, root);
    expect(accessor).toHaveBeenCalledWith(join(root, file), options);
    expect(result).toMatchObject({ ok: true, isError: false, content: `已上传 ${options.fileName} 到飞书会话。`, toolCallId: "t1" });
  });

  it("never sends key files or the host's own data, in any mode", async () => {
    const accessor = vi.fn<FeishuUploadAccessor>(() => Promise.resolve({ ok: true }));
    expect((await executeFeishuUpload(call({ path: "./id_rsa" }), accessor, root)).content).toBe("TOOL_SENSITIVE_FILE_BLOCKED: 禁止向飞书外发疑似密钥或凭据文件：./id_rsa");
    // The table above sends this same file, so only its place under the data root can cause the
    // refusal.
    vi.stubEnv("KEZ_USER_DATA_ROOT", join(root, "out"));
    expect((await executeFeishuUpload(call({ path: "out/report.PDF" }), accessor, root)).content).toMatch(/^TOOL_SENSITIVE_FILE_BLOCKED: /);
    expect(accessor).not.toHaveBeenCalled();
  });

  // A missing message gets the fallback text, and a rejection becomes an ordinary error result
  // instead of escaping to the caller.
  it.each<[Awaited<ReturnType<FeishuUploadAccessor>> | Error, string]>([
    [{ ok: false, message: "文件 a 超过 30MB 上传上限" }, "上传失败：文件 a 超过 30MB 上传上限"],
    [{ ok: false }, "上传失败：未知错误"],
    [new Error("连接断开"), "上传失败：连接断开"],
  ])("reports an accessor failure %j", async (answer, text) => {
    const accessor: FeishuUploadAccessor = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    expect(await executeFeishuUpload(call({ path: "shot.webp" }), accessor, root)).toMatchObject({ ok: false, isError: true, content: text });
  });
});

describe("im file helpers", () => {
  it("maps extensions and sniffs images", () => {
    // Plain objects inherit toString, so as an extension it must still end as stream.
    expect(["PDF", ".docx", "xlsx", "pptx", "mp4", "opus", "svg", "toString"].map(feishuFileType)).toEqual(["pdf", "doc", "xls", "ppt", "mp4", "opus", "stream", "stream"]);
    const bytes = (...parts: Array<string | number[]>) => Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
    expect(sniffImageExt(bytes("GIF"))).toBe("gif");
    // These 12 bytes lack the WEBP tag at offset 8, after RIFF and 4 more bytes, so the answer is
    // the png default.
    expect(sniffImageExt(bytes("RIFF", "12345678"))).toBe("png");
    expect(sniffImageExt(bytes("RIFF", "1234", "WEBP"))).toBe("webp");
    expect(sniffImageExt(bytes([0x89], "PNG"))).toBe("png");
    expect(sniffImageExt(bytes([0xff, 0xd8, 0xff]))).toBe("jpg");
    expect(sniffImageExt(bytes("BM"))).toBe("bmp");
    expect(DELIVERABLE_EXTS.has("webp") && DELIVERABLE_EXTS.has("csv")).toBe(true);
  });
});
