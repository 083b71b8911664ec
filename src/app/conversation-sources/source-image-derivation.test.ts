/*
 * Feeds images built in memory through the derivations that make a JPEG for a model and a PNG as a
 * generation reference, and through the check on generated images. The same model deriver is also
 * handed to the image.view tool, which reads real files from a shared temporary folder. Decoders
 * are passed in as arguments where a test must count calls or force a refusal. The last group
 * covers document text and the pictures embedded in a document, where an id from one discovery has
 * to find the same picture in a second one.
 */
import { writeFileSync } from "node:fs";
import { inspectImageBytes } from "@kez/contracts";
import { invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import sharp, { type CreateRaw } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterEach, vi } from "vitest";
import {
  defaultSourceImageDecoder,
  deriveConversationSourceGenerationImage,
  deriveConversationSourceModelImage,
  fitWithinModelEdge,
  shrinkTowardsFloor,
  type SourceImageDecoder,
  stripPngC2paChunksForDecode,
  validateGeneratedImageBytes,
} from "./source-image-derivation.js";
import { deriveConversationSourceDocument, deriveConversationSourceEmbeddedAsset } from "./source-document-derivation.js";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-model-image-");
});
afterAll(async () => dir.remove());

/** A photo-like image of the given size: gradients with a little noise. */
async function photo(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, and
      // the mask keeps the seed within 31 bits. The picture is therefore repeatable without a
      // stored fixture.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const at = (y * width + x) * 3;
      pixels[at] = (x >> 4) & 0xff;
      pixels[at + 1] = (y >> 4) & 0xff;
      // At 4000x3000 the gradient ends at 6998 >> 5 = 218, and the noise adds at most 7, so the
      // sum of 225 still fits a byte and does not wrap.
      pixels[at + 2] = ((x + y) >> 5) + (seed & 0x07);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * Built on each call because the folder exists only after beforeAll has run. Overrides are spread
 * last, so a test can replace any default, the deriver included.
 */
function context(overrides: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: dir.path, platform: process.platform, permissionMode: "ask", requestId: "call_1", modelImageDeriver: deriveConversationSourceModelImage, ...overrides };
}

describe("the model image deriver", () => {
  // The longer edge is brought down to 1568 and the other follows: 4000 gives a scale of 0.392,
  // and 3000 becomes 1176. An image already inside the limit is not enlarged. For 100x20000 the
  // short edge works out at 7.84 and must come out as 8.
  it.each([
    [4000, 3000, 1568, 1176],
    [300, 200, 300, 200],
    [100, 20000, 8, 1568],
  ])("fits %ix%i into %ix%i", (width, height, w, h) => {
    expect(fitWithinModelEdge(width, height)).toEqual({ width: w, height: h });
  });

  // One step multiplies by 0.75, so 1568x1176 gives 1176x882. For 400x100 that would be 300, below
  // the floor, so the longer edge stops at 320 and the shorter one takes the same 0.8 scale,
  // giving 80.
  it("shrinks the longer edge towards 320 and no further", () => {
    expect(shrinkTowardsFloor(1568, 1176)).toEqual({ width: 1176, height: 882 });
    expect(shrinkTowardsFloor(400, 100)).toEqual({ width: 320, height: 80 });
  });

  it("gives a JPEG on white of a transparent PNG, and one still frame of an animated GIF", async () => {
    // The hidden colour under the zero alpha is black, so merely dropping the alpha channel would
    // give a black picture, and only blending onto white passes the brightness check below.
    const transparent = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const derived = await deriveConversationSourceModelImage({ bytes: transparent });
    expect([derived.mimeType, derived.width, derived.height, derived.frameCoverage]).toEqual(["image/jpeg", 40, 30, "static_image"]);
    const { data } = await sharp(derived.bytes).raw().toBuffer({ resolveWithObject: true });
    // The limit is 240 rather than 255 to leave room for JPEG loss.
    expect(Math.min(...data)).toBeGreaterThan(240);

    const frame = (r: number) => sharp({ create: { width: 20, height: 20, channels: 3, background: { r, g: 0, b: 0 } } }).raw().toBuffer();
    const frames = Buffer.concat([await frame(255), await frame(0)]);
    // The two frames are stacked into one 20x40 strip, and pageHeight tells sharp to cut it into
    // two pages of 20 rows.
    const gif = await sharp(frames, { raw: { width: 20, height: 40, channels: 3, pageHeight: 20 } as CreateRaw }).gif().toBuffer();
    expect(inspectImageBytes(gif)?.animated).toBe(true);
    const still = await deriveConversationSourceModelImage({ bytes: gif });
    // A height of 20 shows that one frame was taken, where 40 would mean the whole strip had been
    // decoded as a single picture.
    expect([still.width, still.height, still.frameCoverage]).toEqual([20, 20, "single_static_frame"]);
  });

  it("refuses a header beyond the pixel gate before decoding, and bytes that are no image", async () => {
    const header = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
    header.write("IHDR", 12, "ascii");
    // 20000x10 is only 200,000 pixels, far fewer than the 4000x3000 picture accepted below, so the
    // refusal does not come from the pixel total.
    header.writeUInt32BE(20000, 16);
    header.writeUInt32BE(10, 20);
    await expect(deriveConversationSourceModelImage({ bytes: header })).rejects.toThrow("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
    await expect(deriveConversationSourceModelImage({ bytes: Buffer.from("plain text, not an image") })).rejects.toThrow("SOURCE_ASSET_IMAGE_FORMAT_UNSUPPORTED");
    // With a width of 100 the same buffer passes the size check and reaches the decoder, which
    // fails because no image data follows the header. Only the prefix is matched, since the rest
    // is the decoder's own wording.
    header.writeUInt32BE(100, 16);
    await expect(deriveConversationSourceModelImage({ bytes: header })).rejects.toThrow(/^SOURCE_ASSET_IMAGE_DECODE_FAILED:/);
    const controller = new AbortController();
    controller.abort();
    await expect(deriveConversationSourceModelImage({ bytes: await photo(10, 10), signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("image.view with the host's deriver", () => {
  it("shows a 4000x3000 PNG as a JPEG derivative of at most 1568 pixels, with its receipt", async () => {
    const bytes = await photo(4000, 3000);
    writeFileSync(dir.join("big.png"), bytes);
    const { result, audit } = await invokeLocalTool({ toolName: "image.view", input: { paths: ["big.png"] }, context: context() });
    // Throwing here puts the tool's failure code into the test report and narrows the result type
    // for the lines that follow.
    if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
    expect(audit.decision).toBe("allow");
    const [url] = result.images ?? [];
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    const derived = Buffer.from(url.slice("data:image/jpeg;base64,".length), "base64");
    const info = inspectImageBytes(derived);
    expect(info).toMatchObject({ format: "jpeg", width: 1568, height: 1176 });
    expect(derived.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The receipt must carry the real byte counts of both the source file and the decoded data
    // URL, so it is built from the measured lengths.
    expect(result.text.split("\n")[0]).toBe(
      `[image.view path="big.png" format=png original=4000x3000 originalBytes=${bytes.length} derivative=1568x1176 derivativeBytes=${derived.length} animated=false frameCoverage=static_image]`,
    );
  }, 60_000);

  it("views photo.heic holding JPEG bytes and refuses one holding something else", async () => {
    // The extension says HEIC but the bytes are JPEG, and the expected format is jpeg: content
    // decides, not the name. At 64x48 the picture is already within the limit and keeps its size.
    writeFileSync(dir.join("photo.heic"), await photo(64, 48, "jpeg"));
    const viewed = await invokeLocalTool({ toolName: "image.view", input: { paths: ["photo.heic"] }, context: context() });
    expect(viewed.result).toMatchObject({ ok: true, data: { images: [{ format: "jpeg", derivativeWidth: 64, derivativeHeight: 48 }] } });
    // A 24-byte ftyp box (0x18) naming the heic brand, with no picture behind it.
    writeFileSync(dir.join("other.heic"), Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic"));
    const refused = await invokeLocalTool({ toolName: "image.view", input: { paths: ["other.heic"] }, context: context() });
    expect(refused.result).toMatchObject({
      ok: false,
      failureCode: "TOOL_BINARY_FILE",
      message: "暂不支持直接查看 .heic 图片：other.heic。先转成 PNG 或 JPEG 再用 image.view（macOS：sips -s format png <原图> --out <新图>.png；其他系统可用 ImageMagick 的 magick）。",
    });
  });
});

/** A 24-bit bottom-up BMP of one colour. */
function bmp(width: number, height: number, rgb: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 9 needs 27 bytes and takes 28.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels start at 54, after a 14-byte file header and a 40-byte info header. A 9x7 image
  // takes 54 + 28 * 7 = 250 bytes, and the zero fill supplies the row padding.
  const out = Buffer.alloc(54 + row * height);
  out.write("BM", 0, "ascii");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  // BMP stores blue first, hence the reversed order. Row direction does not matter here because
  // all pixels have the same colour.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set([rgb[2], rgb[1], rgb[0]], 54 + y * row + x * 3);
  return out;
}

/** The PNG with a C2PA manifest chunk inserted after its header chunk (CRC not checked by the walk). */
function withCaBX(png: Buffer): Buffer {
  // A PNG chunk has 12 bytes around its data: length, type and CRC, four each. The CRC stays zero.
  const chunk = Buffer.alloc(12 + 5);
  chunk.writeUInt32BE(5, 0);
  chunk.write("caBX", 4, "ascii");
  chunk.write("c2pa!", 8, "ascii");
  // The cut at 33 falls just after the header chunk: 8 signature bytes plus 25 for IHDR, which is
  // 12 bytes of framing and 13 of data.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

/**
 * Holds a signature and dimensions but no image data, which is enough for a size check and not for
 * decoding.
 */
function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
  header.write("IHDR", 12, "ascii");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

describe("source image derivation", () => {
  afterEach(() => vi.restoreAllMocks());

  it("reads a BMP through the canvas decoder", async () => {
    const derived = await deriveConversationSourceModelImage({ bytes: bmp(9, 7, [200, 10, 10]) });
    expect([derived.mimeType, derived.width, derived.height]).toEqual(["image/jpeg", 9, 7]);
    const { data } = await sharp(derived.bytes).raw().toBuffer({ resolveWithObject: true });
    // The source colour is 200, 10, 10, so red and blue read in the wrong order would fail both
    // limits.
    expect(data[0]).toBeGreaterThan(150);
    expect(data[2]).toBeLessThan(80);
  });

  it("calls no decoder for a 20000 x 10 header", async () => {
    // The spy wraps the working decoder, so a call that slipped past the size check would be
    // counted rather than fail for some other reason.
    const decoder = vi.fn<SourceImageDecoder>(defaultSourceImageDecoder);
    await expect(deriveConversationSourceModelImage({ bytes: pngHeader(20000, 10) }, decoder)).rejects.toThrow("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
    await expect(deriveConversationSourceGenerationImage({ bytes: pngHeader(20000, 10) }, decoder)).rejects.toThrow("SOURCE_ASSET_IMAGE_DIMENSIONS_EXCEEDED");
    expect(decoder).not.toHaveBeenCalled();
  });

  it("decodes a PNG refused only for its C2PA chunk once the chunk is stripped, and reports the decoder's message otherwise", async () => {
    const png = await sharp({ create: { width: 12, height: 8, channels: 3, background: "#00ff00" } }).png().toBuffer();
    const refusingCaBX = vi.fn<SourceImageDecoder>(async (bytes, format) => {
      if (Buffer.from(bytes).includes("caBX")) throw new Error("unknown critical chunk");
      return defaultSourceImageDecoder(bytes, format);
    });
    const signed = withCaBX(png);
    // Stripping must give back the original file byte for byte. The result is undefined when there
    // is no such chunk to remove, and also when the file is cut by a single byte, so a damaged PNG
    // is not rebuilt.
    expect(Buffer.from(stripPngC2paChunksForDecode(signed) ?? [])).toEqual(png);
    expect(stripPngC2paChunksForDecode(png)).toBeUndefined();
    expect(stripPngC2paChunksForDecode(signed.subarray(0, signed.length - 1))).toBeUndefined();
    const derived = await deriveConversationSourceModelImage({ bytes: signed }, refusingCaBX);
    expect([derived.width, derived.height]).toEqual([12, 8]);
    // The first call sees the chunk and throws, and the second gets the stripped bytes and
    // succeeds.
    expect(refusingCaBX).toHaveBeenCalledTimes(2);

    const refusingAll: SourceImageDecoder = async () => {
      throw new Error("bad huffman table");
    };
    await expect(deriveConversationSourceModelImage({ bytes: png }, refusingAll)).rejects.toThrow("SOURCE_ASSET_IMAGE_DECODE_FAILED:bad huffman table");
    // Here the stripped retry fails as well, and the caller still gets the decode failure with the
    // decoder's message.
    await expect(deriveConversationSourceModelImage({ bytes: signed }, refusingAll)).rejects.toThrow("SOURCE_ASSET_IMAGE_DECODE_FAILED:bad huffman table");
  });

  // With this encoder even noise at 1568 pixels fits 2 MiB at a lower quality, so the size
  // steps are covered by the pure helpers above; this holds the byte cap on the worst content.
  it("keeps a noise image within 2 MiB", async () => {
    const side = 1568;
    const pixels = Buffer.alloc(side * side * 3);
    let seed = 12345;
    for (let index = 0; index < pixels.length; index++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The seed has 31 bits, so shifting by 23 leaves the top eight, a value from 0 to 255.
      pixels[index] = seed >> 23;
    }
    // Uncompressed, this is over 7 MB of pixel data (1568 * 1568 * 3), well above the cap the
    // derivative must meet.
    const noise = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    const derived = await deriveConversationSourceModelImage({ bytes: noise });
    // Only squareness is required, not 1568, so the deriver remains free to shrink the picture to
    // meet the cap.
    expect(derived.width).toBe(derived.height);
    expect(derived.bytes.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(inspectImageBytes(derived.bytes)).toMatchObject({ format: "jpeg", width: derived.width, height: derived.height });
  }, 120_000);

  it("keeps transparency in the generation reference PNG", async () => {
    const transparent = await sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0 } } }).png().toBuffer();
    const derived = await deriveConversationSourceGenerationImage({ bytes: transparent });
    expect([derived.mimeType, derived.alphaFlattened, derived.width, derived.height]).toEqual(["image/png", false, 20, 10]);
    const { data, info } = await sharp(derived.bytes).raw().toBuffer({ resolveWithObject: true });
    // Index 3 is the alpha of the first pixel. Four channels with a zero there show that
    // transparency was kept, not just the PNG format.
    expect([info.channels, data[3]]).toEqual([4, 0]);
  });

  it("finds generated images that are cut or too large", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#123456" } }).png().toBuffer();
    const jpeg = await sharp(png).jpeg().toBuffer();
    const webp = await sharp(png).webp().toBuffer();
    await expect(validateGeneratedImageBytes({ bytes: png })).resolves.toBeUndefined();
    await expect(validateGeneratedImageBytes({ bytes: jpeg })).resolves.toBeUndefined();
    await expect(validateGeneratedImageBytes({ bytes: webp })).resolves.toBeUndefined();
    const gif = await sharp(png).gif().toBuffer();
    const shortRiff = Buffer.from(webp);
    // A RIFF header records the file length minus 8, so minus 9 makes the declared size disagree
    // with the real one by a byte.
    shortRiff.writeUInt32LE(webp.length - 9, 4);
    // The PNG loses its 12-byte IEND chunk and the JPEG its two-byte end marker. The GIF and the
    // BMP are whole, but they are refused with the same code.
    for (const cut of [png.subarray(0, png.length - 12), jpeg.subarray(0, jpeg.length - 2), shortRiff, gif, bmp(2, 2, [0, 0, 0])]) {
      await expect(validateGeneratedImageBytes({ bytes: cut })).rejects.toThrow("SOURCE_ASSET_IMAGE_TRUNCATED");
    }
    // These bytes are all zero and no image at all, so getting the size error shows that the
    // length is tested before the content.
    await expect(validateGeneratedImageBytes({ bytes: new Uint8Array(32 * 1024 * 1024 + 1) })).rejects.toThrow("SOURCE_IMAGE_TOO_LARGE");
  });
});

describe("source document derivation", () => {
  it("derives text alone for CSV and refuses bad arguments", async () => {
    const csv = deriveConversationSourceDocument({ kind: "csv", fileName: "a.csv", bytes: Buffer.from("a,b\n1,2\n"), maxChars: 100 });
    expect(csv.parsed.ok).toBe(true);
    // CSV is not among the kinds that can hold pictures, so discovery is not run and the field is
    // absent.
    expect(csv.assetDiscovery).toBeUndefined();
    // Each bad call breaks one argument and keeps the others valid, so the code it throws can come
    // only from that check.
    expect(() => deriveConversationSourceDocument({ kind: "csv", fileName: "a.csv", bytes: Buffer.from("a"), maxChars: 0 })).toThrow("SOURCE_DOCUMENT_DERIVATION_LIMIT_INVALID");
    expect(() => deriveConversationSourceDocument({ kind: "image", fileName: "a.png", bytes: Buffer.from("a"), maxChars: 1 })).toThrow("SOURCE_DOCUMENT_DERIVATION_KIND_INVALID");
    expect(() => deriveConversationSourceDocument({ kind: "csv", fileName: "a.csv", bytes: new Uint8Array(), maxChars: 1 })).toThrow("SOURCE_DOCUMENT_DERIVATION_INPUT_INVALID");
  });

  it("finds the pictures of a Markdown document and picks one by id", async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } }).png().toBuffer();
    const uri = `data:image/png;base64,${png.toString("base64")}`;
    // The three pictures are identical on purpose. If ids came from content alone they would be
    // equal, and the lookup of the second would return the first.
    const bytes = Buffer.from(`# A\n\n![one](${uri})\n\n![two](${uri})\n\n![three](${uri})\n`);
    const derived = deriveConversationSourceDocument({ kind: "markdown", fileName: "a.md", bytes, maxChars: 10_000 });
    expect(derived.assetDiscovery?.assets.map((asset) => asset.availability)).toEqual(["available", "available", "available"]);
    const asset = deriveConversationSourceEmbeddedAsset({ kind: "markdown", bytes, assetId: derived.assetDiscovery!.assets[1].assetId });
    expect(asset.asset.location).toBe(derived.assetDiscovery!.assets[1].location);
    // The first id does not match the id pattern and is refused before discovery. The second is
    // well formed, but the document has only three pictures, so the lookup itself fails.
    expect(() => deriveConversationSourceEmbeddedAsset({ kind: "markdown", bytes, assetId: "asset_12" })).toThrow("SOURCE_EMBEDDED_ASSET_DERIVATION_INPUT_INVALID");
    expect(() => deriveConversationSourceEmbeddedAsset({ kind: "markdown", bytes, assetId: "asset_0300" })).toThrow("SOURCE_ASSET_NOT_FOUND");
  });
});
