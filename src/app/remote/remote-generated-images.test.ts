/*
 * Exercises saving generated images to a remote workspace and reading them back, through the
 * runtime class the agent tools use. Refusals that need no host run on a gate runtime built from
 * fixed bindings. The others run against helper workspaces on the local disk, so a test can check
 * with fs what really landed there. The two workspaces start once and are shared, so files from
 * one test are still present in the next.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import { gateRuntime, remoteBinding, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";

const png = (width: number, height = 1) => sharp({ create: { width, height, channels: 3, background: "#336699" } }).png().toBuffer();

/** A WebP header with the animation flag set: enough for the inspection, which reads no frames. */
function animatedWebpHeader(): Buffer {
  // One 18-byte chunk: a 4-byte tag, a little-endian payload size of 10, then the payload, whose
  // first byte holds the flags. The two 3-byte fields store width and height minus one, so 15
  // means 16 pixels.
  const vp8x = Buffer.alloc(18);
  vp8x.write("VP8X", 0, "ascii");
  vp8x.writeUInt32LE(10, 4);
  vp8x[8] = 0x02;
  vp8x.writeUIntLE(15, 12, 3);
  vp8x.writeUIntLE(15, 15, 3);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own tag and size field: 4 for "WEBP" plus 18 gives 22, in a
  // buffer of 30 bytes.
  head.writeUInt32LE(4 + vp8x.length, 4);
  head.write("WEBP", 8, "ascii");
  return Buffer.concat([head, vp8x]);
}

describe("remote generated images", () => {
  let ws: LocalHelperWorkspace;
  let untrusted: LocalHelperWorkspace;
  beforeAll(async () => {
    [ws, untrusted] = await Promise.all([startLocalHelperWorkspace(), startLocalHelperWorkspace("untrusted")]);
  }, 30_000);
  afterAll(async () => {
    // The pair is assigned only after both starts succeed, so if either fails both variables are
    // still undefined here.
    await ws?.close();
    await untrusted?.close();
  });

  it("refuses an empty image and a wrong extension before anything runs remotely", async () => {
    // every operation of this runtime rejects: reaching one would fail the test
    const tools = new KezRemoteAgentToolRuntimeV1(gateRuntime(remoteBinding(), { current: remoteBinding(), ready: true }));
    expect(await tools.persistGeneratedImage({ bytes: new Uint8Array(0), extension: "png", imageIndex: 0 })).toEqual({ ok: false, errorCode: "REMOTE_RESOURCE_LIMIT", message: "生成图片为空或超过远端写入上限。" });
    // One byte passes the size check, so the extension is what gets refused.
    expect(await tools.persistGeneratedImage({ bytes: new Uint8Array([1]), extension: "gif", imageIndex: 0 })).toEqual({ ok: false, errorCode: "TOOL_SCHEMA_INVALID", message: "生成图片扩展名无效。" });
  });

  it("writes into a private .kez/images under a numbered fresh name and reads it back by its content's type", async () => {
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    const bytes = await png(4, 3);
    // PNG bytes under a webp name: the read below must report image/png, which proves the type
    // comes from the content. Index 2 shows up as 3 in the file name.
    const saved = await tools.persistGeneratedImage({ bytes, extension: "webp", imageIndex: 2 });
    if (!saved.ok) throw new Error(saved.message);
    expect(saved.path).toMatch(/^\.kez\/images\/gen_\d+_3_[0-9a-f]{8}\.webp$/u);
    expect(fs.readFileSync(path.join(ws.root, saved.path))).toEqual(bytes);
    expect(fs.statSync(path.join(ws.root, ".kez/images")).mode & 0o777).toBe(0o700);
    const read = await tools.readGeneratedImage(saved.path);
    expect(read).toEqual({ ok: true, dataUrl: `data:image/png;base64,${bytes.toString("base64")}`, sizeBytes: bytes.length });
    ws.write(".kez/images/UPPER.PNG", bytes);
    expect((await tools.readGeneratedImage(".kez/images/UPPER.PNG")).ok).toBe(true);
  });

  it("refuses paths outside the folder and images the window could not show", async () => {
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    // In order: outside the folder, a nested folder, an extension that cannot be read, a parent
    // segment, an absolute path.
    for (const bad of ["README.png", ".kez/images/sub/a.png", ".kez/images/a.gif", ".kez/images/../a.png", "/etc/a.png"]) {
      expect(await tools.readGeneratedImage(bad)).toEqual({ ok: false, errorCode: "REMOTE_PATH_ESCAPE", message: "生成图片路径无效。" });
    }
    ws.write(".kez/images/wide.png", await png(20_000));
    ws.write(".kez/images/moving.webp", animatedWebpHeader());
    for (const name of ["wide.png", "moving.webp"]) {
      expect(await tools.readGeneratedImage(`.kez/images/${name}`)).toEqual({ ok: false, errorCode: "REMOTE_PROTOCOL", message: "远端生成图片格式或尺寸无效。" });
    }
  });

  it("an untrusted workspace refuses at the folder command and nothing is written", async () => {
    const tools = new KezRemoteAgentToolRuntimeV1(untrusted.runtimeFor());
    const answer = await tools.persistGeneratedImage({ bytes: await png(2), extension: "png", imageIndex: 0 });
    expect(answer).toMatchObject({ ok: false, errorCode: "REMOTE_WORKSPACE_UNTRUSTED" });
    // Checks .kez itself, since mkdir -p would have created it on the way to images.
    expect(fs.existsSync(path.join(untrusted.root, ".kez"))).toBe(false);
  });

  it("answers a lost connection without a resolver as not written", async () => {
    const tools = new KezRemoteAgentToolRuntimeV1(gateRuntime(remoteBinding(), { current: remoteBinding({ state: "reconnecting" }), ready: false }));
    // Both inputs are well formed, so the lost connection is the only reason left to refuse.
    expect(await tools.persistGeneratedImage({ bytes: new Uint8Array([1]), extension: "png", imageIndex: 0 })).toEqual({ ok: false, errorCode: "REMOTE_DISCONNECTED", message: "SSH 连接不可用，生成图片尚未写入远端项目。" });
    expect(await tools.readGeneratedImage(".kez/images/a.png")).toEqual({ ok: false, errorCode: "REMOTE_DISCONNECTED", message: "SSH 连接不可用，无法读取生成图片。" });
  });
});
