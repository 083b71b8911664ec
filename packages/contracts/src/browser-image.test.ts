/*
 * Follows a page image from its address to the report on what was read. The address is checked as
 * text and again as a resolved IP, the body is read under a byte limit, and its first bytes decide
 * what it is, whatever its origin claims. Size rules then judge pixel count and decoration, and a
 * coverage ledger tells which images remain unread. Many rows sit just inside and just outside a
 * limit, so shifting a boundary by one breaks a case. A short check of the computer-use table
 * closes the set.
 */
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
import { sha256Hex } from "./sha256.js";
import { bmp, bytes, png } from "./test-fixtures/image-bytes.js";

const MiB = 1024 * 1024;

describe("byte sniffing", () => {
  // An svg root is accepted in any case after white space, a byte order mark, an XML declaration
  // or its doctype, but not after a comment. The HTML row contains an svg element and still fails,
  // because the root decides. The tag name must end after svg, which rules out svgfoo.
  it.each([
    ["a PNG", png(2, 3), { kind: "raster", width: 2, height: 3, mimeType: "image/png" }],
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
  // Text that does not parse is blocked, not let through. Metadata host names are caught
  // regardless of case and of a trailing dot. The hex host is the dotted link-local one in another
  // spelling, as a9 is 169 and fe is 254, and the mapped IPv6 form must be recognised too.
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

  // Credentials, query and fragment can carry secrets, so scheme, host and path are what remains.
  // For data and blob addresses the scheme alone survives, and undefined stands for addresses that
  // cannot be shown.
  it("strips what the model must not see", () => {
    expect(sanitizeBrowserImageUrlForModel("https://user:pw@cdn.shop.test/a.png?token=s3cret#frag")).toBe("https://cdn.shop.test/a.png");
    expect(sanitizeBrowserImageUrlForModel("data:image/png;base64,AAAA")).toBe("data:");
    expect(sanitizeBrowserImageUrlForModel("blob:https://x.test/1")).toBe("blob:");
    expect(sanitizeBrowserImageUrlForModel("ftp://x.test/a.png")).toBeUndefined();
    expect(sanitizeBrowserImageUrlForModel("%%")).toBeUndefined();
  });

  it("hashes the host and knows the schemes", () => {
    // The hash covers the lower-cased host without its port, cut to 16 hex digits, so images from
    // one host share a value whatever port or path they use.
    expect(hashBrowserImageDomain("https://CDN.shop.test:8443/a.png")).toBe(sha256Hex("cdn.shop.test").slice(0, 16));
    expect(hashBrowserImageDomain("data:,x")).toBe("data:");
    expect(hashBrowserImageDomain("nope")).toBeUndefined();
    expect(isAllowedBrowserImageScheme("blob:https://x.test/1")).toBe(true);
    expect(isAllowedBrowserImageScheme("javascript:alert(1)")).toBe(false);
  });
});

describe("resolved address classification", () => {
  // Neighbouring rows mark the edges of a range: 172.16 to 172.31 and 100.64 to 100.127 are
  // private, and one step outside is public. An IPv4 address embedded in IPv6 takes the class of
  // the inner address, in dotted or hex form. Brackets and a zone suffix are tolerated, but a
  // leading zero, a missing part or a host name is invalid.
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
    // Blocking follows directly from the class: public alone passes, so an invalid address is
    // refused as well.
    expect(isBrowserImageFetchAddressBlocked(address)).toBe(expected !== "public");
  });
});

describe("bounded body", () => {
  async function* stream(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (const chunk of chunks) yield chunk;
  }

  it("passes exactly the limit and fails one byte over", async () => {
    const half = new Uint8Array(4 * MiB);
    // 4 + 0 + 4 MiB is exactly the default limit and passes, with the empty chunk adding nothing.
    // One more byte in the next case is enough to fail.
    await expect(readBoundedBrowserImageBody(stream(half, new Uint8Array(0), half))).resolves.toHaveLength(8 * MiB);
    const over = readBoundedBrowserImageBody(stream(half, half, new Uint8Array(1)));
    await expect(over).rejects.toBeInstanceOf(BrowserImageOriginalTooLargeError);
    // The stream is built anew because a generator can be consumed once. The message starts with
    // the same code that failureCode carries.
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
    // Chunks of 10 bytes total 10, 20 and 30, so the limit of 25 is passed on the third pull and
    // reading must stop there. A reader that collected the whole stream before checking would
    // never finish on this source.
    await expect(readBoundedBrowserImageBody(endless(), 25)).rejects.toThrow(/^TOOL_BROWSER_IMAGE_TOO_LARGE/);
    expect(pulled).toBe(3);
    const only = Uint8Array.of(1, 2, 3);
    // toBe compares identity: a lone chunk is handed back as the same array, so the caller shares
    // its memory with the source. A plain array of chunks works as well as an async stream.
    await expect(readBoundedBrowserImageBody([only])).resolves.toBe(only);
    await expect(readBoundedBrowserImageBody([])).resolves.toEqual(new Uint8Array(0));
    await expect(readBoundedBrowserImageBody([Uint8Array.of(1), Uint8Array.of(2, 3)])).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });

  it("passes on a failure of the source", async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(1);
      throw new Error("socket reset");
    }
    // The source's own error reaches the caller unchanged, so a broken connection is not mistaken
    // for an oversized image.
    await expect(readBoundedBrowserImageBody(failing())).rejects.toThrow("socket reset");
  });
});

describe("pixel budget and decorative images", () => {
  // 16384 × 2441 is 39,993,344 pixels and passes, while one more row gives 40,009,728 and fails.
  // The 16385 by 1 image has few pixels and fails on its side length alone. Zero and fractional
  // sizes are refused.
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

  // Zero sizes stand for unknown measurements and do not make an image decorative by themselves.
  const base = { renderedWidth: 0, renderedHeight: 0, naturalWidth: 0, naturalHeight: 0, sourceKind: "img", name: "" };
  // Both sides must be small: 8 by 300 is kept, 8 by 8 is not. A CSS image without a name is
  // decorative whatever its width, and a blank name counts as none.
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
  // i1 is discovered twice and skipped as unreadable, i2 was read, and i3 repeats content seen
  // elsewhere, so i1 alone stays open.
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
    // Skipping an image as unreadable does not settle it, while duplicate_content does. The
    // repeated ref is reported twice, which is why the gate below counts 2.
    expect(evaluateBrowserImageCoverage(ledger)).toEqual({ coverageComplete: false, unreadImportantRefs: ["i1", "i1"] });
  });

  it("answers the gate by ledger and options", () => {
    // Without a ledger there is nothing to hold against the page, so coverage counts as complete.
    expect(evaluateBrowserImageCoverageGate(undefined)).toEqual({ advisory: false, coverageComplete: true, unreadImportant: 0, message: "" });
    // The user's confirmation silences the advice but not the facts: coverage stays incomplete and
    // the count stays 2.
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
    // Nothing was discovered, but the inventory is unfinished, so images may still be unknown. The
    // advice appears for a mutation and stays away without one, even though the unread count is 0
    // both times.
    const empty = { discoveredRefs: [], read: [], skipped: [], inventoryComplete: false };
    expect(evaluateBrowserImageCoverageGate(empty, { mutation: false })).toMatchObject({ advisory: false, unreadImportant: 0 });
    expect(evaluateBrowserImageCoverageGate(empty, { mutation: true }).message).toContain("本页仍有 0 张");
  });
});

describe("computer-use table", () => {
  it("is frozen and names element references strictly", () => {
    expect(Object.isFrozen(KEZ_COMPUTER_IPC_CHANNELS_V1)).toBe(true);
    expect(KEZ_COMPUTER_IPC_CHANNELS_V1.frame.channel).toBe("computer:frame");
    // A valid reference has a non-empty middle part of lower-case letters or digits and then a
    // number. The rejected ones fail by upper case, an empty middle, a missing number and a
    // trailing letter.
    expect(["cref_ab1_0", "cref_x_12"].every((ref) => KEZ_COMPUTER_REF_PATTERN.test(ref))).toBe(true);
    expect(["cref_AB_1", "cref__1", "cref_a_", "cref_a_1x"].some((ref) => KEZ_COMPUTER_REF_PATTERN.test(ref))).toBe(false);
  });
});
