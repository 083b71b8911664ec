/*
 * Pins the image rules a request passes through: reading format, size and alpha from encoded
 * bytes, the pixel gate, the length of data URLs, strict base64 decoding, and which images stay in
 * a message history. Hand-built fixtures cover exact edge cases, while seeded random inputs
 * compare the results with independent answers from sharp and Node's Buffer. Each random test
 * creates its own generator with a fixed seed, so a failure repeats with the same inputs. The last
 * groups work on message lists and check object identity as well as content, because unchanged
 * messages must keep their records.
 */
import { seededRandomInts } from "@kez/test-support";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  decodeCanonicalBase64BytesV1,
  imageDataUrlCharLength,
  imagePixelsWithinBudget,
  imagesWithinTailBudget,
  inspectImageBytes,
  KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1,
  KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1,
  readU16,
  readU32,
  retainRecentModelImages,
  stripConsumedModelImages,
  type ImageInspection,
} from "./image-policy.js";
import {
  bmp,
  bytes,
  exifApp1,
  gif,
  jpeg,
  le16,
  le32,
  png,
  PNG_SIGNATURE,
  SOS_SEGMENT,
  vp8lPayload,
  vp8Payload,
  webp,
  webpChunk,
  webpVp8,
  webpVp8l,
  webpVp8x,
  xmpApp1,
} from "./test-fixtures/image-bytes.js";

/**
 * Leaves the orientation key out entirely when none is expected. A key holding undefined would
 * pass toEqual but fail the comparison of key lists below.
 */
const seen = (width: number, height: number, hasAlpha: boolean, animated: boolean, format: ImageInspection["format"], orientation?: number): ImageInspection =>
  orientation === undefined ? { width, height, hasAlpha, animated, format } : { width, height, hasAlpha, animated, orientation, format };

describe("image inspection", () => {
  // Several answers are policy rather than full decoding: a palette PNG with tRNS reports no
  // alpha, a GIF reports alpha, and a looping extension makes even a one-frame GIF animated. In
  // the acTL case, the first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk; an
  // empty IDAT then precedes acTL, and the image must still count as animated.
  it.each([
    ["a PNG with alpha", png(640, 480), seen(640, 480, true, false, "png")],
    ["a grey PNG with alpha", png(3, 4, { colourType: 4 }), seen(3, 4, true, false, "png")],
    ["an RGB PNG", png(3, 4, { colourType: 2 }), seen(3, 4, false, false, "png")],
    ["a palette PNG with a transparency chunk", png(3, 4, { colourType: 3, chunks: ["tRNS"] }), seen(3, 4, false, false, "png")],
    ["a PNG with acTL after its image data", bytes(png(16, 16).subarray(0, 33), [0, 0, 0, 0], "IDAT", [0, 0, 0, 0], [0, 0, 0, 8], "acTL", le32(2), le32(0), [0, 0, 0, 0]), seen(16, 16, true, true, "png")],
    ["a JPEG after a fill byte", jpeg(1920, 1080), seen(1920, 1080, false, false, "jpeg")],
    ["a JPEG with EXIF orientation 6, then XMP", jpeg(40, 30, [exifApp1(6), xmpApp1()]), seen(40, 30, false, false, "jpeg", 6)],
    ["a JPEG with big-endian EXIF orientation 3", jpeg(40, 30, [exifApp1(3, { littleEndian: false })]), seen(40, 30, false, false, "jpeg", 3)],
    ["a JPEG whose later EXIF replaces the earlier", jpeg(40, 30, [exifApp1(6), exifApp1(8)]), seen(40, 30, false, false, "jpeg", 8)],
    ["a JPEG with orientation 0", jpeg(40, 30, [exifApp1(0)]), seen(40, 30, false, false, "jpeg")],
    ["a JPEG with orientation 9", jpeg(40, 30, [exifApp1(9)]), seen(40, 30, false, false, "jpeg")],
    ["a JPEG whose orientation tag is a LONG", jpeg(40, 30, [exifApp1(6, { type: 4 })]), seen(40, 30, false, false, "jpeg")],
    ["a JPEG with stray bytes before a segment", bytes([0xff, 0xd8, 0x12, 0x34], jpeg(7, 5).subarray(2)), seen(7, 5, false, false, "jpeg")],
    ["a single-frame GIF", gif(10, 20, 1), seen(10, 20, true, false, "gif")],
    ["a GIF with two frames", gif(10, 20, 2), seen(10, 20, true, true, "gif")],
    ["a single-frame GIF89a with the looping extension", gif(10, 20, 1, { loop: true }), seen(10, 20, true, true, "gif")],
    ["a lossy WebP", webpVp8(300, 200), seen(300, 200, false, false, "webp")],
    ["a lossless WebP", webpVp8l(4000, 3000), seen(4000, 3000, true, false, "webp")],
    ["an extended WebP of 16384 × 16384", webpVp8x(16384, 16384, 0), seen(16384, 16384, false, false, "webp")],
    ["an extended animated WebP with alpha", webpVp8x(20000, 2, 0x12), seen(20000, 2, true, true, "webp")],
    ["a lossy chunk after an animation chunk", webp(webpChunk("ANIM", [0, 0, 0, 0, 0, 0]), webpChunk("VP8 ", vp8Payload(9, 8))), seen(9, 8, false, true, "webp")],
    ["a lossy chunk of width 0 followed by a lossless one", webp(webpChunk("VP8 ", vp8Payload(0, 8)), webpChunk("VP8L", vp8lPayload(5, 6))), seen(5, 6, true, false, "webp")],
    ["a top-down BMP", bmp(33, -7), seen(33, 7, false, false, "bmp")],
    ["a 32-bit BMP", bmp(4, 4, 32), seen(4, 4, true, false, "bmp")],
    ["a BMP with a core header", bytes("BM", le32(0), le32(0), le32(26), le32(12), le16(5), le16(6), le16(1), le16(24), [0, 0]), seen(5, 6, false, false, "bmp")],
  ])("reads %s", (_label, data, expected) => {
    const found = inspectImageBytes(data);
    expect(found).toEqual(expected);
    // toEqual ignores key order, so the order is compared on its own; a reordered record would
    // otherwise go unnoticed.
    expect(Object.keys(found!)).toEqual(Object.keys(expected)); // the record's field order
  });

  // These inputs carry a plausible start but no usable size. The PNG stops at 32 bytes, one short
  // of its complete IHDR chunk; the JPEG segment claims 0x4000 bytes that are not there; and the
  // WebP width 0x4000 becomes 0 under the 14-bit mask. The last BMP has zero planes at offset 26.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["a PNG cut inside its header", png(1, 1).subarray(0, 32)],
    ["a zero-width PNG", png(0, 10)],
    ["a JPEG without a frame header", bytes([0xff, 0xd8, 0xff, 0xd9])],
    ["a JPEG whose scan starts before any frame header", bytes([0xff, 0xd8], SOS_SEGMENT, jpeg(4, 4).subarray(2))],
    ["a JPEG with a segment running past the end", bytes([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3])],
    ["a JPEG frame of height 0", jpeg(4, 0)],
    ["a GIF of width 0", gif(0, 5, 1)],
    ["a lossy WebP whose masked width is 0 and nothing after", webpVp8(0x4000, 5)],
    ["a WebP chunk longer than the file", bytes("RIFF", le32(100), "WEBP", "XXXX", le32(1000), [1, 2, 3, 4])],
    ["text", bytes("hello world, not an image")],
    ["a RIFF that is not WebP", bytes("RIFF", le32(4), "WAVEfmt ", le32(0), le32(0))],
    ["text that starts with BM", bytes("BM notes: the quarterly figures are attached below for review")],
    ["a BMP header with no image plane", bytes(bmp(4, 4).subarray(0, 26), le16(0), le16(24), new Array<number>(24).fill(0))],
  ])("answers absent for %s", (_label, data) => {
    expect(inspectImageBytes(data)).toBeUndefined();
  });

  // Negating -2^31 in signed 32-bit arithmetic would overflow back to a negative number, so the
  // height has to come out as an ordinary positive number before the gate sees it.
  it("gives the most negative BMP height as 2^31, which the pixel gate refuses", () => {
    const found = inspectImageBytes(bmp(1, -0x80000000));
    expect(found?.height).toBe(2 ** 31);
    expect(imagePixelsWithinBudget(found!)).toBe(false);
  });

  it("looks for the GIF looping extension in the first 2,000,000 bytes only", () => {
    // The final byte, the GIF trailer, is dropped so that more blocks can follow the frame.
    const frame = gif(3, 3, 1).subarray(0, gif(3, 3, 1).length - 1);
    // Padding is a comment extension of 255-byte sub-blocks, each taking 256 bytes with its length
    // byte. A padding of 1,990,000 gives 7,804 blocks or 1,997,824 bytes, which leaves the marker
    // inside the search range; 2,000,000 gives 7,844 blocks or 2,008,064 bytes, which puts it
    // beyond.
    const withPaddingBefore = (padding: number) => bytes(frame, [0x21, 0xfe], ...Array.from({ length: Math.ceil(padding / 255) }, () => [255, ...new Array<number>(255).fill(0x41)]), [11], "NETSCAPE2.0", [0, 0x3b]);
    expect(inspectImageBytes(withPaddingBefore(1_990_000))?.animated).toBe(true);
    expect(inspectImageBytes(withPaddingBefore(2_000_000))?.animated).toBe(false);
  });

  it("never raises on 10,000 random or cut inputs, and answers only the five formats", async () => {
    const next = seededRandomInts(59);
    const real = [png(7, 9), jpeg(7, 9, [exifApp1(6)]), gif(7, 9, 2, { loop: true }), webpVp8x(7, 9, 0x10), webpVp8(7, 9), webpVp8l(7, 9), bmp(7, 9, 32)];
    // A PNG from a real encoder joins the hand-built fixtures, so cuts also fall inside chunks the
    // fixtures may not have.
    real.push(new Uint8Array(await sharp({ create: { width: 20, height: 10, channels: 4, background: "#c0ffee80" } }).png().toBuffer()));
    const heads = [PNG_SIGNATURE, [0xff, 0xd8, 0xff], [...bytes("GIF89a")], [...bytes("RIFF\0\0\0\0WEBPVP8X")], [...bytes("BM")], []];
    for (let i = 0; i < 10_000; i++) {
      let data: Uint8Array;
      // Even rounds cut a real image at a random length, and every second one of those also
      // overwrites a byte. An empty cut is skipped because it has no index to overwrite.
      if (i % 2 === 0) {
        const source = real[next(real.length)];
        data = source.slice(0, next(source.length + 1));
        if (data.length > 0 && i % 4 === 0) data[next(data.length)] = next(256);
      } else {
        // Odd rounds put random bytes behind a known signature, so that the input gets past the
        // first format check; the empty head covers pure noise.
        data = Uint8Array.from([...heads[next(heads.length)], ...Array.from({ length: next(120) }, () => next(256))]);
      }
      // Absent is a valid answer here. When there is a record, only its format and a size of at
      // least 1 × 1 are required, since damaged bytes have no single correct size.
      const found = inspectImageBytes(data);
      if (found !== undefined) {
        expect(["png", "jpeg", "gif", "webp", "bmp"]).toContain(found.format);
        expect(found.width >= 1 && found.height >= 1).toBe(true);
      }
    }
  });

  it("reads the byte order and gives 0 for a read outside the buffer", () => {
    const data = Uint8Array.from([1, 2, 3, 4]);
    expect([readU32(data, 0, false), readU32(data, 0, true), readU16(data, 2, false), readU16(data, 2, true)]).toEqual([0x01020304, 0x04030201, 0x0304, 0x0403]);
    // Each read crosses an edge: four bytes from offset 1 need a fifth byte, offset -1 starts
    // before the buffer, and two bytes from offset 3 run past it. All give 0 rather than NaN or an
    // exception.
    expect([readU32(data, 1, false), readU16(data, -1, true), readU16(data, 3, true)]).toEqual([0, 0, 0]);
  });
});

describe("inspection against sharp's own reading", () => {
  // Lossless WebP always allows transparency and a palette PNG's transparency chunk is not
  // read, as the policy defines them; the generated images avoid those two cases, where a
  // decoder that reads further may answer otherwise.
  type Kind = "png" | "jpeg" | "webp-lossy" | "webp-lossless" | "gif";
  const kinds: Kind[] = ["png", "jpeg", "webp-lossy", "webp-lossless", "gif"];

  // Encoding and reading back 200 images is slow, hence the explicit limit of 60 seconds in place
  // of the runner's default.
  it("agrees on width, height and alpha of 200 generated images, and on the JPEG orientation written", async () => {
    const next = seededRandomInts(2024);
    for (let i = 0; i < 200; i++) {
      // Cycling through five kinds gives each of them 40 images.
      const kind = kinds[i % kinds.length];
      const width = 1 + next(300);
      const height = 1 + next(300);
      // Lossless WebP is generated with alpha every time and JPEG never; the other kinds draw at
      // random. This keeps the comparison on cases where both readers should agree.
      const alpha = kind === "webp-lossless" || (kind !== "jpeg" && next(2) === 1);
      const base = sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: next(256), g: next(256), b: next(256), alpha: 0.5 } } });
      const orientation = 1 + next(8);
      const encoded =
        kind === "png" ? base.png() : kind === "jpeg" ? base.jpeg().withMetadata({ orientation }) : kind === "gif" ? base.gif() : base.webp({ lossless: kind === "webp-lossless" });
      const data = new Uint8Array(await encoded.toBuffer());
      // The expected values are read back from the encoded bytes, not taken from the generation
      // settings, because an encoder may store something other than what was asked for.
      const truth = await sharp(data).metadata();
      const found = inspectImageBytes(data);
      expect({ kind, width: found?.width, height: found?.height, hasAlpha: found?.hasAlpha }).toEqual({ kind, width: truth.width, height: truth.height, hasAlpha: truth.hasAlpha });
      // Orientations 2 to 8 must match the value written. For 1, the answer only has to match what
      // sharp reports.
      if (kind === "jpeg") expect(found?.orientation).toBe(orientation === 1 ? truth.orientation : orientation);
    }
  }, 60_000);

  it("agrees with a BMP writer on the sizes and bit depths it wrote", () => {
    const next = seededRandomInts(7);
    for (let i = 0; i < 50; i++) {
      // A random sign on the height mixes bottom-up and top-down bitmaps; the reported height must
      // be positive for both, and only the 32-bit depth counts as having alpha.
      const [width, height, depth] = [1 + next(2000), (1 + next(2000)) * (next(2) ? -1 : 1), [1, 4, 8, 16, 24, 32][next(6)]];
      expect(inspectImageBytes(bmp(width, height, depth))).toEqual(seen(width, Math.abs(height), depth >= 32, false, "bmp"));
    }
  });
});

describe("pixel gate", () => {
  // 16384 × 2441 is 39,993,344 pixels and passes; one more row makes 40,009,728 and fails. A 16385
  // × 1 image has few pixels but is refused for its edge. Zero, fractional and NaN sizes must be
  // refused too.
  it.each([
    [{ width: 16384, height: 2441 }, true],
    [{ width: 16384, height: 2442 }, false],
    [{ width: 16385, height: 1 }, false],
    [{ width: 1, height: 1 }, true],
    [{ width: 0, height: 5 }, false],
    [{ width: 2.5, height: 4 }, false],
    [{ width: Number.NaN, height: 4 }, false],
  ])("%o passes: %s", (size, expected) => {
    expect(imagePixelsWithinBudget(size)).toBe(expected);
  });
});

describe("data URL characters", () => {
  // The true length for n bytes is the 23-character JPEG prefix plus four characters for every
  // started group of three bytes.
  const dataUrlLength = (n: number) => `data:image/jpeg;base64,${Buffer.alloc(n).toString("base64")}`.length;

  // The estimate may be too high but not too low, as a low one would let a request exceed its
  // character total.
  it("is never below the data URL Node builds, for random sizes and at the turn's byte limit", () => {
    const next = seededRandomInts(11);
    for (let i = 0; i < 500; i++) {
      const n = next(100_000);
      expect(imageDataUrlCharLength(n)).toBeGreaterThanOrEqual(dataUrlLength(n));
    }
    expect(imageDataUrlCharLength(KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1)).toBeGreaterThanOrEqual(dataUrlLength(KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1));
    // The turn's byte limit is the largest whose data URL still fits the request total.
    expect(KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1).toBe(37_748_718);
    expect(imageDataUrlCharLength(KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1)).toBeLessThanOrEqual(KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1);
    // The limit is a multiple of three, so its base64 is 50,331,624 characters without padding.
    // One more byte starts another group of four characters, and that no longer fits.
    expect(imageDataUrlCharLength(KEZ_SOURCE_IMAGE_TURN_MAX_BYTES_V1 + 1)).toBeGreaterThan(KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1);
  });
});

describe("canonical base64", () => {
  it("inverts Node's base64 on random bytes, padded or not", () => {
    const next = seededRandomInts(3);
    for (let i = 0; i < 2000; i++) {
      // At least one byte is generated, because empty text is refused rather than decoded to
      // nothing.
      const data = Buffer.from(Array.from({ length: next(64) + 1 }, () => next(256)));
      const text = data.toString("base64");
      expect(Buffer.from(decodeCanonicalBase64BytesV1(text)!)).toEqual(data);
      expect(Buffer.from(decodeCanonicalBase64BytesV1(text.replace(/=+$/, ""))!)).toEqual(data);
    }
  });

  it("refuses every non-canonical variant of random texts", () => {
    const next = seededRandomInts(4);
    for (let i = 0; i < 2000; i++) {
      const text = Buffer.from(Array.from({ length: next(40) + 1 }, () => next(256))).toString("base64");
      const bare = text.replace(/=+$/, "");
      const at = next(bare.length);
      // Whitespace, the URL-safe "-" and misplaced padding must each be refused. Adding one "=" to
      // the bare text is only tried when its length is a multiple of four; otherwise repeat(0)
      // yields an empty string, which is filtered out below.
      const variants = [`${bare.slice(0, at)} ${bare.slice(at)}`, `${bare.slice(0, at)}\n${bare.slice(at)}`, `${bare.slice(0, at)}-${bare.slice(at)}`, `${bare}=`.repeat(bare.length % 4 === 0 ? 1 : 0), `${text}=`, `=${text}`];
      // Leftover bits: the last character of an unpadded tail carries bits past the last whole byte.
      if (bare.length % 4 !== 0) {
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        const last = alphabet.indexOf(bare[bare.length - 1]);
        // A two-character tail leaves four unused bits and a three-character tail leaves two, so
        // the largest nonzero patterns are 15 and 3. Setting some of them turns "QQ" into a text
        // such as "QR", which a lenient decoder would read as the same byte.
        const spare = bare.length % 4 === 2 ? 15 : 3;
        variants.push(bare.slice(0, -1) + alphabet[last | (1 + next(spare))]);
      }
      for (const variant of variants.filter((v) => v !== "")) expect(decodeCanonicalBase64BytesV1(variant)).toBeUndefined();
    }
  });

  // Padding is all or nothing: "QQ" and "QQ==" both give 0x41, but "QQ=" is refused. A lone "Q"
  // holds six bits, too few for a byte.
  it.each([
    ["QQ", [0x41]],
    ["QQ==", [0x41]],
    ["QUJD", [0x41, 0x42, 0x43]],
    ["QR", undefined],
    ["QQ=", undefined],
    ["Q Q=", undefined],
    ["", undefined],
    ["Q", undefined],
    ["QUJD====", undefined],
  ])("%j decodes to %j", (text, expected) => {
    const found = decodeCanonicalBase64BytesV1(text);
    expect(found === undefined ? undefined : [...found]).toEqual(expected);
  });

  it("never raises on 10,000 random texts", () => {
    const next = seededRandomInts(5);
    // The pool mixes valid characters with URL-safe ones, whitespace, a non-ASCII letter and half
    // of a surrogate pair.
    const pool = "AQZaz09+/=-_ \n\u00e9\ud83d";
    for (let i = 0; i < 10_000; i++) {
      const text = Array.from({ length: next(24) }, () => pool[next(pool.length)]).join("");
      const found = decodeCanonicalBase64BytesV1(text);
      // An accepted text must encode back to itself apart from padding, so no two different
      // unpadded texts may decode to the same bytes.
      if (found !== undefined) expect(Buffer.from(found).toString("base64").replace(/=+$/, "")).toBe(text.replace(/=+$/, ""));
    }
  });
});

/**
 * Builds a data URL of exactly the given length: the prefix takes 22 characters and a
 * one-character tag fills the rest. A length below 22 would make repeat throw.
 */
const url = (chars: number, tag = "A") => `data:image/png;base64,${tag.repeat(chars - 22)}`;

describe("images within the tail budget", () => {
  // Only the lengths count: images of 10, 50 and 20 characters.
  const [ten, fifty, twenty] = ["a".repeat(10), "b".repeat(50), "c".repeat(20)];
  // Selection runs from the end and stops at the first image that does not fit. With 60, the last
  // image leaves 40, the 50 does not fit, and the 10 before it is not taken although it would;
  // keeping it would leave a gap in the tail.
  it.each([
    [70, [fifty, twenty], 0],
    [60, [twenty], 40],
    [0, [], 0],
    [80, [ten, fifty, twenty], 0],
  ])("with budget %i keeps the longest fitting tail", (budget, kept, left) => {
    expect(imagesWithinTailBudget([ten, fifty, twenty], budget)).toEqual({ kept, remainingChars: left });
  });
});

describe("consumed images", () => {
  it("leave user and tool messages before the last assistant message, and nothing else", () => {
    const messages = [
      { role: "system", text: "s", images: [url(30)] },
      { role: "user", text: "a", images: [url(30)] },
      { role: "tool", text: "b", images: [url(30)], toolCallId: "c1" },
      { role: "user", text: "empty list", images: [] as string[] },
      { role: "assistant", text: "seen" },
      { role: "user", text: "now", images: [url(40)] },
    ];
    const out = stripConsumedModelImages(messages);
    // The last assistant message is at index 4. The images key disappears from the user and tool
    // messages before it, while the system message and the one with an empty list keep theirs.
    expect(out.map((message) => "images" in message)).toEqual([true, false, false, true, false, true]);
    expect(out[2]).toEqual({ role: "tool", text: "b", toolCallId: "c1" });
    // Messages after the assistant's reply are passed on as the same objects, inside a new array.
    expect(out[5]).toBe(messages[5]);
    expect(out).not.toBe(messages);
    // With no assistant message, nothing has been consumed yet, so no image may be removed.
    const withoutAssistant = messages.filter((message) => message.role !== "assistant");
    expect(stripConsumedModelImages(withoutAssistant)).toEqual(withoutAssistant);
  });
});

describe("retention of earlier images", () => {
  // The number at the end makes each image distinct, so the tests can tell which ones were kept
  // and in what order.
  const img = (n: number, chars = 1000) => `data:image/png;base64,${String(n).padStart(chars - 22, "A")}`;
  // Gives each earlier user message one image, then adds an assistant reply and a pending user
  // turn, which has an images key only when pending images are given.
  function history(earlier: number, chars = 1000, pending: string[] = []) {
    const messages: Array<{ role: string; text: string; images?: string[] }> = Array.from({ length: earlier }, (_v, i) => ({ role: "user", text: `m${i}`, images: [img(i, chars)] }));
    messages.push({ role: "assistant", text: "ok" });
    messages.push({ role: "user", text: "now", ...(pending.length > 0 ? { images: pending } : {}) });
    return messages;
  }
  const kept = (messages: Array<{ images?: string[] }>) => messages.flatMap((message) => message.images ?? []);

  // Trimming starts only above 20 images and then goes down to 10, so 21 images keep numbers 11 to
  // 20 while 20 are left alone.
  it.each([
    [21, 10],
    [20, 20],
    [3, 3],
  ])("%i earlier images keep the newest %i", (count, expected) => {
    expect(kept(retainRecentModelImages(history(count)))).toEqual(Array.from({ length: expected }, (_v, i) => img(count - expected + i)));
  });

  // The pending image uses up the whole character total, leaving no room for earlier ones; those
  // messages must lose the images key, not keep an empty list.
  it("a pending turn of the whole request total removes every earlier image, and keeps its own", () => {
    const pending = [url(KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1)];
    const out = retainRecentModelImages(history(5, 1000, pending));
    expect(kept(out)).toEqual(pending);
    expect(out.slice(0, 5).every((message) => !("images" in message))).toBe(true);
  });

  it("earlier images stay within 20 MiB; a message that loses none keeps its record; other roles are untouched", () => {
    // Twelve images of 2 MiB make 24 MiB, below the count that starts trimming but above 20 MiB,
    // so the two oldest go and ten remain.
    const input = history(12, 2 * 1024 * 1024);
    input.unshift({ role: "system", text: "s", images: [img(99)] });
    const out = retainRecentModelImages(input);
    expect(kept(out.slice(1))).toHaveLength(10);
    expect(out[0]).toBe(input[0]);
    // After the system message is put in front, index 12 is the newest earlier image message. It
    // loses nothing, so it must be the same object.
    expect(out[12]).toBe(input[12]);
  });
});
