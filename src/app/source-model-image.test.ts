/*
 * Checks the image deriver both directly, with byte buffers, and through `invokeLocalTool`, where
 * `context` plugs it in as `modelImageDeriver`. The inputs are drawn with sharp or written byte by
 * byte, so no fixture files are needed. The direct tests pin the size arithmetic, the JPEG output
 * and the failure codes. The tool tests write into one temporary folder that doubles as the
 * project root of the call, so `beforeAll` must have filled `dir` before `context` reads it.
 */
import { writeFileSync } from "node:fs";
import { inspectImageBytes } from "@kez/contracts";
import { invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import sharp, { type CreateRaw } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveConversationSourceModelImage, fitWithinModelEdge, shrinkTowardsFloor } from "./source-model-image.js";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-model-image-");
});
afterAll(async () => dir.remove());

/** A photo-like image of the given size: gradients with a little noise. */
async function photo(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  // Three bytes per pixel, row after row without padding; this must agree with the raw description
  // given to sharp below.
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The generator starts from a fixed seed, so a given size yields the same pixels on every
      // run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const at = (y * width + x) * 3;
      // The shifts keep the gradients within one byte at the largest size used here: for 4000x3000
      // red ends at 3999 >> 4 = 249 and green at 2999 >> 4 = 187.
      pixels[at] = (x >> 4) & 0xff;
      pixels[at + 1] = (y >> 4) & 0xff;
      pixels[at + 2] = ((x + y) >> 5) + (seed & 0x07);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * The overrides are spread last, so a test can replace any default.
 */
function context(overrides: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: dir.path, platform: process.platform, permissionMode: "ask", requestId: "call_1", modelImageDeriver: deriveConversationSourceModelImage, ...overrides };
}

describe("the model image deriver", () => {
  // Worked rows: 4000x3000 scales by 1568 / 4000 = 0.392, giving 1176; 300x200 is already small
  // enough and stays; 100x20000 scales by 0.0784, and 7.84 rounds to 8.
  it.each([
    [4000, 3000, 1568, 1176],
    [300, 200, 300, 200],
    [100, 20000, 8, 1568],
  ])("fits %ix%i into %ix%i", (width, height, w, h) => {
    expect(fitWithinModelEdge(width, height)).toEqual({ width: w, height: h });
  });

  it("shrinks the longer edge towards 320 and no further", () => {
    expect(shrinkTowardsFloor(1568, 1176)).toEqual({ width: 1176, height: 882 });
    // Three quarters of 400 would be 300, so the floor of 320 applies; the scale is then 0.8 and
    // 100 becomes 80.
    expect(shrinkTowardsFloor(400, 100)).toEqual({ width: 320, height: 80 });
  });

  it("gives a JPEG on white of a transparent PNG, and one still frame of an animated GIF", async () => {
    // The hidden colour is black, so bright output shows that the alpha was blended with white and
    // not just dropped. The threshold of 240 leaves room for JPEG loss.
    const transparent = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const derived = await deriveConversationSourceModelImage({ bytes: transparent });
    expect([derived.mimeType, derived.width, derived.height, derived.frameCoverage]).toEqual(["image/jpeg", 40, 30, "static_image"]);
    const { data } = await sharp(derived.bytes).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(240);

    const frame = (r: number) => sharp({ create: { width: 20, height: 20, channels: 3, background: { r, g: 0, b: 0 } } }).raw().toBuffer();
    const frames = Buffer.concat([await frame(255), await frame(0)]);
    // One raw strip of 20x40 with a page height of 20 is encoded as two frames of 20x20. The
    // derived height of 20 below shows that the strip was not taken as a single picture.
    const gif = await sharp(frames, { raw: { width: 20, height: 40, channels: 3, pageHeight: 20 } as CreateRaw }).gif().toBuffer();
    expect(inspectImageBytes(gif)?.animated).toBe(true);
    const still = await deriveConversationSourceModelImage({ bytes: gif });
    expect([still.width, still.height, still.frameCoverage]).toEqual([20, 20, "single_static_frame"]);
  });

  it("refuses a header beyond the pixel gate before decoding, and bytes that are no image", async () => {
    // Only a PNG signature and the start of an IHDR chunk: width at offset 16, height at 20, and
    // no pixel data at all.
    const header = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
    header.write("IHDR", 12, "ascii");
    // 20000x10 is just 200,000 pixels, far fewer than the 4000x3000 picture accepted further down,
    // so this refusal cannot come from area alone.
    header.writeUInt32BE(20000, 16);
    header.writeUInt32BE(10, 20);
    await expect(deriveConversationSourceModelImage({ bytes: header })).rejects.toThrow("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
    await expect(deriveConversationSourceModelImage({ bytes: Buffer.from("plain text, not an image") })).rejects.toThrow("SOURCE_ASSET_IMAGE_FORMAT_UNSUPPORTED");
    // With a width of 100 the same header passes the gate, so the bytes reach sharp and fail
    // there; the decoder's own message follows the colon.
    header.writeUInt32BE(100, 16);
    await expect(deriveConversationSourceModelImage({ bytes: header })).rejects.toThrow(/^SOURCE_ASSET_IMAGE_DECODE_FAILED:/);
    const controller = new AbortController();
    controller.abort();
    // The picture itself is valid, so the abort signal is the sole reason to fail.
    await expect(deriveConversationSourceModelImage({ bytes: await photo(10, 10), signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("image.view with the host's deriver", () => {
  it("shows a 4000x3000 PNG as a JPEG derivative of at most 1568 pixels, with its receipt", async () => {
    const bytes = await photo(4000, 3000);
    writeFileSync(dir.join("big.png"), bytes);
    const { result, audit } = await invokeLocalTool({ toolName: "image.view", input: { paths: ["big.png"] }, context: context() });
    // Surfaces the tool's own failure in the test report and narrows the type for the lines below.
    if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
    expect(audit.decision).toBe("allow");
    const [url] = result.images ?? [];
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    const derived = Buffer.from(url.slice("data:image/jpeg;base64,".length), "base64");
    const info = inspectImageBytes(derived);
    expect(info).toMatchObject({ format: "jpeg", width: 1568, height: 1176 });
    expect(derived.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The byte counts are taken from the actual buffers, so the receipt is checked without fixing
    // what the encoder must produce.
    expect(result.text.split("\n")[0]).toBe(
      `[image.view path="big.png" format=png original=4000x3000 originalBytes=${bytes.length} derivative=1568x1176 derivativeBytes=${derived.length} animated=false frameCoverage=static_image]`,
    );
  }, 60_000);

  it("views photo.heic holding JPEG bytes and refuses one holding something else", async () => {
    // The name says HEIC but the bytes are JPEG: the content decides, and 64x48 is small enough to
    // keep its size.
    writeFileSync(dir.join("photo.heic"), await photo(64, 48, "jpeg"));
    const viewed = await invokeLocalTool({ toolName: "image.view", input: { paths: ["photo.heic"] }, context: context() });
    expect(viewed.result).toMatchObject({ ok: true, data: { images: [{ format: "jpeg", derivativeWidth: 64, derivativeHeight: 48 }] } });
    writeFileSync(dir.join("other.heic"), Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic"));
    const refused = await invokeLocalTool({ toolName: "image.view", input: { paths: ["other.heic"] }, context: context() });
    expect(refused.result).toMatchObject({
      ok: false,
      failureCode: "TOOL_BINARY_FILE",
      message: "暂不支持直接查看 .heic 图片：other.heic。先转成 PNG 或 JPEG 再用 image.view（macOS：sips -s format png <原图> --out <新图>.png；其他系统可用 ImageMagick 的 magick）。",
    });
  });
});
