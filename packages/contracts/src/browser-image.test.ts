import { describe, expect, it } from "vitest";
import {
  BrowserImageOriginalTooLargeError,
  browserImagePixelsWithinBudget,
  classifyBrowserImageFetchAddress,
  evaluateBrowserImageCoverage,
  evaluateBrowserImageCoverageGate,
  hashBrowserImageDomain,
  isAllowedBrowserImageScheme,
  isBrowserImageFetchAddressBlocked,
  isBrowserImageFetchUrlBlocked,
  isLikelyDecorativeBrowserImage,
  readBoundedBrowserImageBody,
  sanitizeBrowserImageUrlForModel,
  sniffBrowserImageBytes,
} from "./browser-image.js";
import { KEZ_COMPUTER_IPC_CHANNELS_V1, KEZ_COMPUTER_REF_PATTERN } from "./computer-use.js";
import { inspectImageBytes } from "./image-policy.js";
import { sha256Hex } from "./sha256.js";

const MiB = 1024 * 1024;

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number): number[] => [n & 255, (n >> 8) & 255];
const le24 = (n: number): number[] => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const le32 = (n: number): number[] => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
function png(width: number, height: number, animated: boolean): Uint8Array {
  const ihdr = bytes(be32(13), "IHDR", be32(width), be32(height), [8, 6, 0, 0, 0], be32(0));
  const actl = animated ? bytes(be32(8), "acTL", be32(2), be32(0), be32(0)) : bytes();
  return bytes(PNG_SIG, [...ihdr], [...actl], be32(0), "IDAT", be32(0), be32(0), "IEND", be32(0));
}
function jpeg(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ..."JFIF\0".split("").map((c) => c.charCodeAt(0)), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof2 = [0xff, 0xc2, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return bytes([0xff, 0xd8], app0, [0xff, 0xff], sof2, [0xff, 0xd9]);
}
function gif(width: number, height: number, frames: number): Uint8Array {
  const frame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0, 2, 2, 0x4c, 0x01, 0];
  return bytes("GIF89a", le16(width), le16(height), [0xf0, 0, 0], [0, 0, 0, 255, 255, 255], ...Array.from({ length: frames }, () => frame), [0x3b]);
}
function bmp(width: number, height: number): Uint8Array {
  return bytes("BM", le32(0), le32(0), le32(54), le32(40), le32(width), le32(height >>> 0), le16(1), le16(24), new Array<number>(24).fill(0));
}
const webpVp8 = (w: number, h: number): Uint8Array => bytes("RIFF", le32(30), "WEBP", "VP8 ", le32(10), [0, 0, 0], [0x9d, 0x01, 0x2a], le16(w), le16(h));
function webpVp8l(w: number, h: number): Uint8Array {
  const bits = ((w - 1) | ((h - 1) << 14)) >>> 0;
  return bytes("RIFF", le32(30), "WEBP", "VP8L", le32(5), [0x2f], le32(bits));
}
const webpVp8x = (w: number, h: number, animated: boolean): Uint8Array =>
  bytes("RIFF", le32(30), "WEBP", "VP8X", le32(10), [animated ? 0x02 : 0, 0, 0, 0], le24(w - 1), le24(h - 1));

describe("image header reader", () => {
  it.each([
    ["PNG", png(640, 480, false), { format: "png", width: 640, height: 480, animated: false }],
    ["animated PNG", png(16, 16, true), { format: "png", width: 16, height: 16, animated: true }],
    ["progressive JPEG after a fill byte", jpeg(1920, 1080), { format: "jpeg", width: 1920, height: 1080, animated: false }],
    ["GIF with one frame", gif(10, 20, 1), { format: "gif", width: 10, height: 20, animated: false }],
    ["GIF with two frames", gif(10, 20, 2), { format: "gif", width: 10, height: 20, animated: true }],
    ["lossy WebP", webpVp8(300, 200), { format: "webp", width: 300, height: 200, animated: false }],
    ["lossless WebP", webpVp8l(4000, 3000), { format: "webp", width: 4000, height: 3000, animated: false }],
    ["extended animated WebP", webpVp8x(20000, 2, true), { format: "webp", width: 20000, height: 2, animated: true }],
    ["top-down BMP", bmp(33, -7), { format: "bmp", width: 33, height: 7, animated: false }],
    [
      "BMP with a core header",
      bytes("BM", le32(0), le32(0), le32(26), le32(12), le16(5), le16(6), le16(1), le16(24), [0, 0]),
      { format: "bmp", width: 5, height: 6, animated: false },
    ],
  ])("reads %s", (_label, data, expected) => {
    expect(inspectImageBytes(data)).toEqual(expected);
  });

  it.each([
    ["nothing", new Uint8Array(0)],
    ["a PNG cut inside its header", png(1, 1, false).subarray(0, 20)],
    ["a zero-width PNG", png(0, 10, false)],
    ["a JPEG without a frame header", bytes([0xff, 0xd8, 0xff, 0xd9])],
    ["a JPEG with a broken segment", bytes([0xff, 0xd8, 0x12, 0x34, 0, 0])],
    ["text", bytes("hello world, not an image")],
    ["a RIFF that is not WebP", bytes("RIFF", le32(4), "WAVEfmt ", le32(0))],
    ["text that starts with BM", bytes("BM notes: the quarterly figures are attached below for review")],
    ["a BMP header with no image plane", bytes("BM", le32(0), le32(0), le32(54), le32(40), le32(4), le32(4), le16(0), le16(24), new Array<number>(24).fill(0))],
  ])("answers absent for %s", (_label, data) => {
    expect(inspectImageBytes(data)).toBeUndefined();
  });

  it("never raises on random bytes", () => {
    let seed = 7;
    const rand = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    const headers = [PNG_SIG, [0xff, 0xd8], [...bytes("GIF89a")], [...bytes("RIFF\0\0\0\0WEBPVP8X")], [...bytes("BM")]];
    for (let i = 0; i < 2000; i++) {
      const body = Array.from({ length: i % 97 }, rand);
      expect(() => inspectImageBytes(Uint8Array.from([...headers[i % headers.length], ...body]))).not.toThrow();
    }
  });
});

describe("byte sniffing", () => {
  it.each([
    ["a PNG", png(2, 3, false), { kind: "raster", width: 2, height: 3, mimeType: "image/png" }],
    ["a BMP", bmp(5, 6), { kind: "raster", width: 5, height: 6, mimeType: "image/bmp" }],
    ["white space and an upper-case SVG root", bytes("\n  <SVG xmlns='http://www.w3.org/2000/svg'/>"), { kind: "svg", mimeType: "image/svg+xml" }],
    ["an SVG after a BOM, XML and doctype", bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?>\n<!DOCTYPE svg>\n<svg>'), { kind: "svg", mimeType: "image/svg+xml" }],
    ["an HTML document", bytes("<!doctype html><html><svg></svg></html>"), { kind: "not_an_image" }],
    ["a comment before the root", bytes("<!-- x --><svg>"), { kind: "not_an_image" }],
    ["an svgz-like word", bytes("<svgfoo>"), { kind: "not_an_image" }],
    ["nothing", new Uint8Array(0), { kind: "not_an_image" }],
  ])("sniffs %s", (_label, data, expected) => {
    expect(sniffBrowserImageBytes(data)).toEqual(expected);
  });
});

describe("fetch URL checks", () => {
  it.each([
    ["data:image/png;base64,AAAA", false],
    ["blob:https://shop.test/1234", false],
    ["file:///etc/passwd", true],
    ["ftp://shop.test/a.png", true],
    ["http://169.254.169.254/latest/meta-data", true],
    ["http://169.254.10.1/a.png", true],
    ["http://metadata.google.internal/computeMetadata/v1/", true],
    ["http://METADATA.GOOG./x", true],
    ["http://[fe80::1]/a.png", true],
    ["http://[fd00:ec2::254]/latest", true],
    ["http://[::ffff:169.254.169.254]/", true],
    ["http://0xa9fea9fe/", true],
    ["https://cdn.shop.test/a.png", false],
    ["not a url", true],
  ])("%s blocked: %s", (url, blocked) => {
    expect(isBrowserImageFetchUrlBlocked(url)).toBe(blocked);
  });

  it("strips what the model must not see", () => {
    expect(sanitizeBrowserImageUrlForModel("https://user:pw@cdn.shop.test/a.png?token=s3cret#frag")).toBe("https://cdn.shop.test/a.png");
    expect(sanitizeBrowserImageUrlForModel("data:image/png;base64,AAAA")).toBe("data:");
    expect(sanitizeBrowserImageUrlForModel("blob:https://x.test/1")).toBe("blob:");
    expect(sanitizeBrowserImageUrlForModel("ftp://x.test/a.png")).toBeUndefined();
    expect(sanitizeBrowserImageUrlForModel("%%")).toBeUndefined();
  });

  it("hashes the host and knows the schemes", () => {
    expect(hashBrowserImageDomain("https://CDN.shop.test:8443/a.png")).toBe(sha256Hex("cdn.shop.test").slice(0, 16));
    expect(hashBrowserImageDomain("data:,x")).toBe("data:");
    expect(hashBrowserImageDomain("nope")).toBeUndefined();
    expect(isAllowedBrowserImageScheme("blob:https://x.test/1")).toBe(true);
    expect(isAllowedBrowserImageScheme("javascript:alert(1)")).toBe(false);
  });
});

describe("resolved address classification", () => {
  it.each([
    ["8.8.8.8", "public"],
    ["93.184.216.34", "public"],
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["172.32.0.1", "public"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["100.127.255.254", "private"],
    ["100.63.255.255", "public"],
    ["100.128.0.1", "public"],
    ["::ffff:100.100.1.2", "private"],
    ["169.254.169.254", "link_local"],
    ["0.0.0.0", "unspecified"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["[::1]", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["fe80::1%eth0", "link_local"],
    ["FEBF::1", "link_local"],
    ["fc00::1", "unique_local"],
    ["fd12:3456::1", "unique_local"],
    ["fec0::1", "private"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:10.0.0.1", "private"],
    ["::ffff:a9fe:a9fe", "link_local"],
    ["::ffff:8.8.8.8", "public"],
    ["::127.0.0.1", "loopback"],
    ["64:ff9b::192.168.0.1", "private"],
    ["2606:4700::1111", "public"],
    ["010.0.0.1", "invalid"],
    ["1.2.3", "invalid"],
    ["256.1.1.1", "invalid"],
    ["1:2:3:4:5:6:7:8:9", "invalid"],
    ["1::2::3", "invalid"],
    ["localhost", "invalid"],
    ["", "invalid"],
  ])("%s is %s", (address, expected) => {
    expect(classifyBrowserImageFetchAddress(address)).toBe(expected);
    expect(isBrowserImageFetchAddressBlocked(address)).toBe(expected !== "public");
  });
});

describe("bounded body", () => {
  async function* stream(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (const chunk of chunks) yield chunk;
  }

  it("passes exactly the limit and fails one byte over", async () => {
    const half = new Uint8Array(4 * MiB);
    await expect(readBoundedBrowserImageBody(stream(half, new Uint8Array(0), half))).resolves.toHaveLength(8 * MiB);
    const over = readBoundedBrowserImageBody(stream(half, half, new Uint8Array(1)));
    await expect(over).rejects.toBeInstanceOf(BrowserImageOriginalTooLargeError);
    await expect(readBoundedBrowserImageBody(stream(half, half, new Uint8Array(1)))).rejects.toMatchObject({
      name: "BrowserImageOriginalTooLargeError",
      failureCode: "TOOL_BROWSER_IMAGE_TOO_LARGE",
      message: "TOOL_BROWSER_IMAGE_TOO_LARGE: 图片原始字节超过 8 MiB 上限",
    });
  });

  it("stops reading at the limit and returns a single chunk uncopied", async () => {
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        pulled += 1;
        yield new Uint8Array(10);
      }
    }
    await expect(readBoundedBrowserImageBody(endless(), 25)).rejects.toThrow(/^TOOL_BROWSER_IMAGE_TOO_LARGE/);
    expect(pulled).toBe(3);
    const only = Uint8Array.of(1, 2, 3);
    await expect(readBoundedBrowserImageBody([only])).resolves.toBe(only);
    await expect(readBoundedBrowserImageBody([])).resolves.toEqual(new Uint8Array(0));
    await expect(readBoundedBrowserImageBody([Uint8Array.of(1), Uint8Array.of(2, 3)])).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });

  it("passes on a failure of the source", async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(1);
      throw new Error("socket reset");
    }
    await expect(readBoundedBrowserImageBody(failing())).rejects.toThrow("socket reset");
  });
});

describe("pixel budget and decorative images", () => {
  it.each([
    [{ width: 16384, height: 2441 }, true],
    [{ width: 16384, height: 2442 }, false],
    [{ width: 16385, height: 1 }, false],
    [{ width: 0, height: 10 }, false],
    [{ width: 1.5, height: 10 }, false],
    [{ width: 6000, height: 6000 }, true],
  ])("%j within budget: %s", (size, expected) => {
    expect(browserImagePixelsWithinBudget(size)).toBe(expected);
  });

  const base = { renderedWidth: 0, renderedHeight: 0, naturalWidth: 0, naturalHeight: 0, sourceKind: "img", name: "" };
  it.each([
    ["8 by 300", { ...base, renderedWidth: 8, renderedHeight: 300 }, false],
    ["8 by 8", { ...base, renderedWidth: 8, renderedHeight: 8 }, true],
    ["all sizes 0", base, false],
    ["a nameless CSS image", { ...base, renderedWidth: 400, sourceKind: "css_role_img", name: "  " }, true],
    ["a named CSS image", { ...base, renderedWidth: 400, sourceKind: "css_role_img", name: "Chart" }, false],
  ])("%s decorative: %s", (_label, question, expected) => {
    expect(isLikelyDecorativeBrowserImage(question)).toBe(expected);
  });
});

describe("image coverage", () => {
  const ledger = {
    discoveredRefs: ["i1", "i2", "i3", "i1"],
    read: [{ ref: "i2" }],
    skipped: [
      { ref: "i3", reason: "duplicate_content" },
      { ref: "i1", reason: "unreadable" },
    ],
    inventoryComplete: true,
  };

  it("keeps images skipped as unreadable unread and resolves duplicates", () => {
    expect(evaluateBrowserImageCoverage(ledger)).toEqual({ coverageComplete: false, unreadImportantRefs: ["i1", "i1"] });
  });

  it("answers the gate by ledger and options", () => {
    expect(evaluateBrowserImageCoverageGate(undefined)).toEqual({ advisory: false, coverageComplete: true, unreadImportant: 0, message: "" });
    expect(evaluateBrowserImageCoverageGate(ledger, { userConfirmedIncomplete: true, mutation: true })).toEqual({
      advisory: false,
      coverageComplete: false,
      unreadImportant: 2,
      message: "",
    });
    const gate = evaluateBrowserImageCoverageGate(ledger, { mutation: true });
    expect(gate).toMatchObject({ advisory: true, unreadImportant: 2, failureCode: "TOOL_BROWSER_IMAGE_COVERAGE_INCOMPLETE" });
    expect(gate.message).toMatch(/^TOOL_BROWSER_IMAGE_COVERAGE_INCOMPLETE: 本页仍有 2 张重要图片未读完。/);
  });

  it("is incomplete with an incomplete inventory even without discovered images", () => {
    const empty = { discoveredRefs: [], read: [], skipped: [], inventoryComplete: false };
    expect(evaluateBrowserImageCoverageGate(empty, { mutation: false })).toMatchObject({ advisory: false, unreadImportant: 0 });
    expect(evaluateBrowserImageCoverageGate(empty, { mutation: true }).message).toContain("本页仍有 0 张");
  });
});

describe("computer-use table", () => {
  it("is frozen and names element references strictly", () => {
    expect(Object.isFrozen(KEZ_COMPUTER_IPC_CHANNELS_V1)).toBe(true);
    expect(KEZ_COMPUTER_IPC_CHANNELS_V1.frame.channel).toBe("computer:frame");
    expect(["cref_ab1_0", "cref_x_12"].every((ref) => KEZ_COMPUTER_REF_PATTERN.test(ref))).toBe(true);
    expect(["cref_AB_1", "cref__1", "cref_a_", "cref_a_1x"].some((ref) => KEZ_COMPUTER_REF_PATTERN.test(ref))).toBe(false);
  });
});
