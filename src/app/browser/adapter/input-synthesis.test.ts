/*
 * Pins down the helpers behind browser input and screenshots by calling them directly, without a
 * browser. Key names and viewports are checked against tables of accepted and rejected values, and
 * key lookup also against generated strings. Screenshot cases build real images with sharp and
 * check size, format and error texts. The last case covers what may enter a generated page script.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BROWSER_SCREENSHOT_TOO_LARGE, compressScreenshotImage, resolveKeyCode, sameViewport, typePrepareScript } from "./input-synthesis.js";

describe("key names", () => {
  it.each([
    ["enter", { keyCode: "Return", charCode: "Return" }],
    ["ENTER", { keyCode: "Return", charCode: "Return" }],
    ["eNtEr", { keyCode: "Return", charCode: "Return" }],
    ["esc", { keyCode: "Escape" }],
    ["F12", { keyCode: "F12" }],
    [" ", { keyCode: "Space", charCode: " " }],
    ["space", { keyCode: "Space", charCode: " " }],
    ["A", { keyCode: "A", charCode: "A" }],
    ["~", { keyCode: "~", charCode: "~" }],
    ["F13", undefined],
    ["ctrl", undefined],
    ["é", undefined],
    ["  ", undefined],
    ["constructor", undefined],
    ["", undefined],
  ])("%j", (key, expected) => {
    // Names match in any letter case, and unknown ones give undefined. "constructor" is in the
    // table because a plain object lookup would find an inherited member under that name.
    expect(resolveKeyCode(key)).toEqual(expected);
  });

  it("never raises on generated keys", () => {
    // The fixed seed makes each run try the same strings, so a failure can be repeated. Lengths
    // run from 0 to 5 and code units stay below 0x3000.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i++) {
      const key = String.fromCharCode(...Array.from({ length: next() % 6 }, () => next() % 0x3000));
      const answer = resolveKeyCode(key);
      if (answer) expect(typeof answer.keyCode).toBe("string");
    }
  });
});

describe("viewport comparison", () => {
  const base = { width: 1280, height: 800, scrollX: 0, scrollY: 100 };
  it.each([
    [{ ...base }, true],
    [{ ...base, scrollY: 101 }, true],
    [{ ...base, width: 1279 }, true],
    [{ ...base, scrollY: 102 }, false],
    [{ ...base, width: 0 }, false],
    [{ ...base, scrollX: Number.NaN }, false],
    [{ ...base, scrollX: "0" as unknown as number }, false],
  ])("%j", (other, same) => {
    // A difference of 1 still counts as the same viewport, 2 doesn't: scrollY 101 matches 100, 102
    // fails. Zero width, NaN and a numeric string are rejected, and swapping the arguments must
    // not change the answer.
    expect(sameViewport(base, other)).toBe(same);
    expect(sameViewport(other, base)).toBe(same);
  });
});

describe("screenshot compression", () => {
  it("scales a large capture to the model's edge as JPEG", async () => {
    const png = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#3366aa" } }).png().toBuffer();
    const out = await compressScreenshotImage(png);
    // The longer edge becomes 1568, a factor of 0.392, and 3000 × 0.392 gives 1176.
    expect([out.width, out.height]).toEqual([1568, 1176]);
    expect(out.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(out.compression).toMatchObject({ applied: true, sourceWidth: 4000, sourceHeight: 3000, jpegQuality: 82 });
  });

  it("fails with its text when the JPEG stays above the cap, and on an empty capture", async () => {
    const noise = Buffer.alloc(64 * 64 * 3);
    // Scatters the byte values so the image compresses poorly, yet is identical in each run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const png = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } }).png().toBuffer();
    await expect(compressScreenshotImage(png, 10)).rejects.toThrow(BROWSER_SCREENSHOT_TOO_LARGE);
    await expect(compressScreenshotImage(new Uint8Array())).rejects.toThrow("TOOL_BROWSER_UNAVAILABLE: 截图为空，请确认目标标签仍在渲染");
  });
});

describe("page scripts", () => {
  it("refuses a reference of bad form before building a script, and embeds text as a literal", () => {
    expect(() => typePrepareScript("e1_1", "x", true)).toThrow();
    // As a JSON literal the quotes are escaped, so the typed text can't end the string and run as
    // code.
    expect(typePrepareScript("eabcdef_1", '"; alert(1); "', false)).toContain(JSON.stringify('"; alert(1); "'));
  });
});
