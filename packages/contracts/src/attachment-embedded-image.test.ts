/*
 * Checks the helpers that type, name, number and clean up embedded images, using tables that pair
 * an input with the exact value it must give. The functions under test are pure, so rows share no
 * state and can run in any order. Refusal takes two forms: the MIME, path and text helpers answer
 * undefined, while the identifier helper throws.
 */
import { describe, expect, it } from "vitest";
import {
  boundedEmbeddedImageText,
  embeddedAssetId,
  embeddedImageName,
  imageMimeTypeForFormat,
  imageMimeTypeForName,
  KEZ_EMBEDDED_ASSET_ID_PATTERN_V1,
  strictZipEntryPath,
} from "./attachment-embedded-image.js";

describe("image MIME types", () => {
  // The "constructor" row guards the own-property check: a bare lookup in the MIME table would
  // return the function inherited from Object.prototype instead of undefined.
  it.each([
    ["PNG", "image/png"],
    ["jpg", "image/jpeg"],
    ["Jpeg", "image/jpeg"],
    ["gif", "image/gif"],
    ["webp", "image/webp"],
    ["bmp", "image/bmp"],
    ["svg", undefined],
    ["constructor", undefined],
  ])("format %s is %s", (format, mimeType) => {
    expect(imageMimeTypeForFormat(format)).toBe(mimeType);
  });

  it.each([
    ["media/image1.PNG?x=1", "image/png"],
    ["photo.jpeg#top", "image/jpeg"],
    ["a.JPG", "image/jpeg"],
    ["anim.gif", "image/gif"],
    ["logo.svg", undefined],
    ["image.png.txt", undefined],
    ["png", undefined],
  ])("name %s is %s", (name, mimeType) => {
    expect(imageMimeTypeForName(name)).toBe(mimeType);
  });
});

describe("embedded image names", () => {
  // Rows follow the order of the fallbacks: preferred text, last segment of the reference, then a
  // number with an extension from the MIME subtype. "media/" has an empty last segment, so it
  // falls through to the third. Index 4 is shown as 5.
  it.each([
    [{ preferred: "Picture 3", reference: "media/x.png", index: 0 }, "Picture 3"],
    [{ preferred: " \n\t ", reference: "../media/image1.png?v=2", index: 0 }, "image1.png"],
    [{ reference: "..\\media\\image7.gif#a", index: 0 }, "image7.gif"],
    [{ reference: "media/", mimeType: "image/jpeg", index: 0 }, "embedded-image-1.jpg"],
    [{ index: 4 }, "embedded-image-5.image"],
    [{ index: 1, mimeType: "image/svg+xml" }, "embedded-image-2.svg+xml"],
    [{ index: 2, mimeType: "application/vnd/extra" }, "embedded-image-3.vnd"],
    [{ index: 0, mimeType: "nonsense" }, "embedded-image-1.image"],
  ])("%o is named %s", (input, name) => {
    expect(embeddedImageName(input)).toBe(name);
  });

  it("bounds a preferred name to 256 characters", () => {
    expect(embeddedImageName({ preferred: "n".repeat(300), index: 0 })).toHaveLength(256);
  });
});

describe("strict entry paths", () => {
  // Paths are refused rather than resolved, so "word/../a.png" fails although it would stay inside
  // the package. "./" fails because dropping its "." and empty segments leaves nothing.
  it.each([
    ["word//media/./image1.png", "word/media/image1.png"],
    ["xl/media/image2.jpeg", "xl/media/image2.jpeg"],
    ["/word/a.png", undefined],
    ["C:/a.png", undefined],
    ["c:a.png", undefined],
    ["word\\a.png", undefined],
    ["word/../a.png", undefined],
    ["..", undefined],
    ["", undefined],
    ["./", undefined],
    ["word/a\u0000.png", undefined],
    ["word/a\u007f.png", undefined],
    ["word/\ufffd.png", undefined],
  ])("%j is %j", (path, expected) => {
    expect(strictZipEntryPath(path)).toBe(expected);
  });
});

describe("bounded document texts", () => {
  // In the last row a cut at 3 would split the emoji, whose two code units sit at offsets 2 and 3,
  // so the result shrinks to "ab".
  it.each([
    [undefined, 10, undefined],
    [" \u0000\n ", 10, undefined],
    ["a\u0007b\r\nc\u2028d", 20, "a b c d"],
    ["  many   blanks  ", 20, "many blanks"],
    ["abcdef", 3, "abc"],
    ["ab😀cd", 3, "ab"],
  ])("%j within %i is %j", (value, max, expected) => {
    expect(boundedEmbeddedImageText(value, max)).toBe(expected);
  });
});

describe("asset identifiers", () => {
  it("number positions from asset_0001 with four digits, one per position", () => {
    const ids = Array.from({ length: 256 }, (_v, i) => embeddedAssetId(i));
    expect(ids[0]).toBe("asset_0001");
    expect(ids[255]).toBe("asset_0256");
    expect(new Set(ids).size).toBe(256);
    expect(ids.every((id) => KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(id))).toBe(true);
    // 9999 is refused because its number would be 10000, which needs five digits.
    for (const bad of [-1, 1.5, 9999, Number.NaN]) expect(() => embeddedAssetId(bad)).toThrow(/^EMBEDDED_ASSET_INDEX_INVALID: /);
  });
});
