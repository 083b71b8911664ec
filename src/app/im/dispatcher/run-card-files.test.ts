// Reply files and generated files on real folders with real links.
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { captureGeneratedImage, imReplyFileName, imSafeReplyFilePathV1, sendGeneratedFiles, uploadReplyMarkdown, type ImFileClient, type ImFileRun } from "./run-card-files.js";

let dir: TempDir;
let project: string;
beforeEach(async () => {
  dir = await makeTempDir();
  project = realpathSync(dir.path);
  mkdirSync(path.join(project, "proj"));
  project = path.join(project, "proj");
});
afterEach(() => dir.remove());

function client(fail: (name: string) => boolean = () => false) {
  const sent: string[] = [];
  const texts: string[] = [];
  const c: ImFileClient = {
    sendFile: (_chat, abs, name, type) => (sent.push(`file:${name}:${type}:${path.relative(project, abs)}`), Promise.resolve(!fail(name))),
    sendImage: (_chat, abs) => (sent.push(`image:${path.relative(project, abs)}`), Promise.resolve(!fail(path.basename(abs)))),
    sendText: (_chat, text) => (texts.push(text), Promise.resolve(true)),
  };
  return { c, sent, texts };
}
const runOf = (c: ImFileClient, root: string | undefined = project): ImFileRun => ({ runId: "imrun_0b1c2d3e-0000-4000-8000-00000000abcd", chatId: "oc_1", client: () => c, projectRoot: () => root });

describe("reply files", () => {
  it("writes inside the real reply folder, never over a file, and sends it as a stream", async () => {
    const { c, sent } = client();
    const at = Date.parse("2026-03-01T08:09:10Z");
    expect(imReplyFileName("imrun_0b1c2d3e-0000-4000-8000-00000000abcd", "thinking", at)).toMatch(/^\d{8}-\d{6}-0000abcd-thinking\.md$/u);
    // the project reached through a link: the file lands in the real folder
    const link = path.join(path.dirname(project), "via-link");
    symlinkSync(project, link);
    expect(await uploadReplyMarkdown(runOf(c, link), "answer", "# 全文\n很长", at)).toBe("sent");
    const written = readdirSync(path.join(project, ".kez", "im-replies"));
    expect(written).toHaveLength(1);
    expect(readFileSync(path.join(project, ".kez", "im-replies", written[0]!), "utf8")).toBe("# 全文\n很长");
    expect(sent).toEqual([`file:${written[0]}:stream:.kez/im-replies/${written[0]}`]);
    // the same name again is not generated and the first file is kept
    expect(await uploadReplyMarkdown(runOf(c), "answer", "other", at)).toBe("not_generated");
    expect(readFileSync(path.join(project, ".kez", "im-replies", written[0]!), "utf8")).toBe("# 全文\n很长");
    expect(await uploadReplyMarkdown(runOf(c, undefined), "answer", "x", at)).toBe("not_generated");
    expect(await uploadReplyMarkdown(runOf({}), "answer", "x", at)).toBe("upload_failed");
  });

  it.each([
    ["a linked .kez", () => (mkdirSync(path.join(project, "..", "elsewhere")), symlinkSync(path.join(project, "..", "elsewhere"), path.join(project, ".kez")))],
    ["a file named im-replies", () => (mkdirSync(path.join(project, ".kez")), writeFileSync(path.join(project, ".kez", "im-replies"), "x"))],
  ])("refuses %s", (_name, arrange) => {
    arrange();
    expect(imSafeReplyFilePathV1(project, "a.md")).toBeUndefined();
  });

  it.each(["a/b.md", "a\\b.md", "..", "", "a\0.md"])("never takes the name %j to the disk", (name) => {
    expect(imSafeReplyFilePathV1(project, name)).toBeUndefined();
    expect(readdirSync(project)).toEqual([]);
  });
});

describe("generated files", () => {
  const file = (rel: string, text = "x") => {
    mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    writeFileSync(path.join(project, rel), text);
  };

  it("sends nothing that leaves the project or looks like a key", async () => {
    const outside = path.join(path.dirname(project), "secret.pdf");
    writeFileSync(outside, "x");
    symlinkSync(outside, path.join(project, "link.pdf"));
    file("id_rsa.pdf");
    const { c, sent, texts } = client();
    await sendGeneratedFiles(runOf(c), ["../secret.pdf", outside, "link.pdf", "id_rsa.pdf"]);
    expect([sent, texts]).toEqual([[], []]);
  });

  it("counts 9/9 without the hint, no summary for 8, and 2/3 with the hint", async () => {
    for (let i = 0; i < 9; i++) file(`out/r${i}.pdf`);
    const nine = client();
    await sendGeneratedFiles(runOf(nine.c), Array.from({ length: 9 }, (_, i) => `out/r${i}.pdf`));
    expect(nine.sent).toHaveLength(9);
    expect(nine.texts).toEqual(["附件交付：已确认发送 9/9 个文件。"]);
    const eight = client();
    await sendGeneratedFiles(runOf(eight.c), Array.from({ length: 8 }, (_, i) => `out/r${i}.pdf`));
    expect(eight.texts).toEqual([]);
    const three = client((name) => name === "r1.pdf");
    await sendGeneratedFiles(runOf(three.c), ["out/r0.pdf", "out/r1.pdf", "out/r2.pdf"]);
    expect(three.texts).toEqual(["r1.pdf 上传失败或结果未确认，文件仍保留在项目中。", "附件交付：已确认发送 2/3 个文件，其余文件见上方提示。"]);
  });

  it("sends an image named twice once, and skips a file swapped for a link before its upload", async () => {
    file(".kez/images/a.png");
    file("report.md");
    const { c, sent } = client();
    const images: string[] = [];
    captureGeneratedImage(images, { type: "tool_result", result: { ok: true, toolName: "image.generate", content: "图片 1: .kez/images/a.png\n图片 2：.kez/images/other.png" } });
    captureGeneratedImage(images, { type: "tool_result", result: { ok: true, toolName: "image.generate", data: { imagePaths: [".kez/images/a.png"] }, content: "图片 1: .kez/images/zzz.png" } });
    expect(images).toEqual([".kez/images/a.png", ".kez/images/other.png"]);
    const listOnly: string[] = [];
    captureGeneratedImage(listOnly, { type: "tool_result", result: { ok: true, toolName: "image.generate", data: { imagePaths: [".kez/images/b.webp", "../x.png"] }, content: "图片 1: .kez/images/zzz.png" } });
    expect(listOnly).toEqual([".kez/images/b.webp"]);
    const swapping: ImFileClient = {
      ...c,
      sendImage: (chat, abs) => {
        // the next file is replaced by a link out of the project while this one uploads
        rmSync(path.join(project, "report.md"));
        symlinkSync("/etc/hostname", path.join(project, "report.md"));
        return c.sendImage!(chat, abs);
      },
    };
    await sendGeneratedFiles(runOf(swapping), [".kez/images/a.png", ...images, "report.md"]);
    expect(sent).toEqual(["image:.kez/images/a.png"]);
  });
});
