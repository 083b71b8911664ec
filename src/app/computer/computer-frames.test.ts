/*
 * Exercises the frame encoder, the crops, the window snapshot and the thumbnails against real
 * pictures. Sharp generates the inputs, so the expected sizes and formats come from actual
 * encoding and decoding. The snapshot tests replace the platform with a scripted capture port,
 * which answers a fixed list of sources and records the options it was asked with. Assertions on
 * those options check the requested pixel size, while assertions on the frame check what was made
 * of the returned picture.
 */
import { randomBytes } from "node:crypto";
import { KEZ_COMPUTER_FRAME_MAX_BYTES_V1 } from "@kez/contracts";
import { createScriptedDesktopNative } from "@kez/test-support";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { PlatformCaptureSource, PlatformDisplay } from "../platform/platform.js";
import { captureWindowFrame, ComputerFrameError, cropFrame, describeComputerRect, encodeFrame, windowThumbnails } from "./computer-frames.js";

async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
}

async function pngOf(width: number, height: number): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 10, b: 10 } } }).png().toBuffer();
}

/**
 * The two scale factors differ, so a requested size shows whether a display's factor was applied.
 */
const DISPLAYS: PlatformDisplay[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 870 }, scaleFactor: 2 },
  { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
];

/**
 * Resolves to the given sources whatever size is requested, so a test must supply thumbnails of
 * the size it wants to see processed. Read `requests` only after the capture has been awaited.
 */
function capturePort(sources: PlatformCaptureSource[]) {
  const requests: unknown[] = [];
  return {
    requests,
    capture: {
      windowSources: (options: unknown) => {
        requests.push(options);
        return Promise.resolve(sources);
      },
    },
  };
}

describe("frame encoding", () => {
  it("scales to the long edge and encodes a real JPEG", async () => {
    // The default long edge is 1568, so the ratio is 1568 / 3136 = 0.5 and the height becomes 1960
    // × 0.5 = 980. The source width stays at the 3136 passed in.
    const frame = await encodeFrame(await pngOf(3136, 1960), 3136, 1960);
    const meta = await sharp(frame.jpeg).metadata();
    expect([meta.format, meta.width, meta.height, frame.width, frame.height, frame.sourceWidth, frame.backend]).toEqual(["jpeg", 1568, 980, 1568, 980, 3136, "window-snapshot"]);
    expect(frame.dataUrl).toBe(`data:image/jpeg;base64,${Buffer.from(frame.jpeg).toString("base64")}`);
  });

  it("steps the quality down and takes 36 for a picture that stays too large", async () => {
    // Random noise hardly compresses, which keeps the JPEG over the byte limit at each quality
    // step. The long edge of 4096 exceeds 4000, so the ratio stays 1 and no resampling alters the
    // pixels; only then can the result be compared with a direct encoding.
    const side = 4000;
    const raw = randomBytes(side * side * 3);
    const frame = await encodeFrame({ raw, width: side, height: side, channels: 3 }, side, side, 4096);
    const at36 = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 36 }).toBuffer();
    // Exceeding the limit is accepted here: the quality loop ends with its last entry instead of
    // failing.
    expect(frame.jpeg.byteLength).toBeGreaterThan(KEZ_COMPUTER_FRAME_MAX_BYTES_V1);
    expect(frame.jpeg.byteLength).toBe(at36.byteLength);
  }, 60_000);

  // Expected values are the cut's width and height, then the doubled output. In the first row x =
  // 90 leaves 100 − 90 = 10 columns and y = 70 leaves 10 rows, giving 20×20. In the second, x
  // rises to 0, y drops to 79 and both sides grow to 1. NaN counts as 0.
  it.each([
    ["past the bottom right corner", { x: 90, y: 70, w: 50, h: 50 }, [10, 10, 20, 20]],
    ["empty and outside", { x: -5, y: 200, w: 0, h: 0 }, [1, 1, 2, 2]],
    ["not a number", { x: Number.NaN, y: 0, w: 30, h: 20 }, [30, 20, 60, 40]],
  ])("clamps a crop %s and doubles a small cut", async (_label, crop, [sw, sh, w, h]) => {
    const frame = await cropFrame(await jpegOf(100, 80), crop);
    expect([frame.sourceWidth, frame.sourceHeight, frame.width, frame.height]).toEqual([sw, sh, w, h]);
  });

  // The cut travels on as raw pixels declared with 3 channels, whereas a grey JPEG holds one, so
  // this covers the conversion to sRGB before the pixels are taken.
  it("crops a grey JPEG", async () => {
    const grey = await sharp({ create: { width: 50, height: 40, channels: 3, background: "#777" } }).greyscale().jpeg().toBuffer();
    const frame = await cropFrame(grey, { x: 0, y: 0, w: 10, h: 10 });
    expect([frame.width, frame.height, (await sharp(frame.jpeg).metadata()).format]).toEqual([20, 20, "jpeg"]);
  });

  // The comparison is strict and looks at the longer side only: 400 is not below 400, so the
  // height of 100 does not cause doubling.
  it("leaves a crop of 400 pixels or more at its size", async () => {
    const frame = await cropFrame(await jpegOf(1000, 500), { x: 0, y: 0, w: 400, h: 100 });
    expect([frame.width, frame.height]).toEqual([400, 100]);
  });

  it("writes rectangles rounded", () => {
    expect(describeComputerRect({ x: 10.4, y: -3.6, w: 799.5, h: 600.2 })).toBe("800×600 @ (10,-4)");
  });
});

describe("window snapshots", () => {
  const target = { handle: "11", bounds: { x: 100, y: 100, w: 800, h: 600 }, displayId: 1 };

  it("asks for the window at its pixel size without icons and takes only its own source", async () => {
    // Handle 110 begins with the digits of 11 and is listed first. The colon closing the prefix
    // "window:11:" keeps it from matching.
    const port = capturePort([
      { id: "window:110:0", name: "Other", thumbnail: await pngOf(10, 10) },
      { id: "window:11:0", name: "Editor", thumbnail: await pngOf(1600, 1200) },
    ]);
    const frame = await captureWindowFrame(target, { capture: port.capture, displays: () => DISPLAYS, native: createScriptedDesktopNative({ platform: "darwin" }) });
    expect(port.requests).toEqual([{ thumbnailSize: { width: 1600, height: 1200 }, fetchWindowIcons: false }]);
    // 1600 is over the long edge, so the ratio is 1568 / 1600 = 0.98 and 1200 becomes 1176. The
    // source size is the size requested from the platform, not one measured from the thumbnail.
    expect([frame.width, frame.height, frame.sourceWidth, frame.sourceHeight]).toEqual([1568, 1176, 1600, 1200]);
  });

  it("takes scale 1 on Windows and the matching display when the id is unknown", async () => {
    const port = capturePort([{ id: "window:11:0", name: "Editor", thumbnail: await pngOf(800, 600) }]);
    // No display has id 9, so `matchDisplay` supplies the one with factor 2. The request still
    // stays at 800×600, because the win32 platform name overrides the display's factor.
    await captureWindowFrame({ ...target, displayId: 9 }, { capture: port.capture, displays: () => DISPLAYS, matchDisplay: () => DISPLAYS[0], native: createScriptedDesktopNative({ platform: "win32" }) });
    expect(port.requests).toEqual([{ thumbnailSize: { width: 800, height: 600 }, fetchWindowIcons: false }]);
  });

  it.each([
    ["no source of the window", []],
    ["an empty picture", [{ id: "window:11:0", name: "Editor", thumbnail: new Uint8Array(0) }]],
    ["only the screen", [{ id: "screen:1:0", name: "Screen", thumbnail: new Uint8Array(8) }]],
  ])("fails for %s and never uses another picture", async (_label, sources: PlatformCaptureSource[]) => {
    // Turning the rejection into a value lets the class, message and name be checked on one
    // object; a capture that wrongly succeeded would yield a frame and fail the class check.
    const error = await captureWindowFrame(target, { capture: capturePort(sources).capture, displays: () => DISPLAYS }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComputerFrameError);
    expect((error as Error).message).toBe("TOOL_COMPUTER_TARGET_NOT_FOUND: 暂时无法获取目标窗口画面，请确认窗口未关闭或最小化；不会改用其他窗口或整屏画面");
    expect((error as Error).name).toBe("ComputerFrameError");
  });

  it("maps window thumbnails by handle", async () => {
    const png = await pngOf(240, 160);
    // Only the first source qualifies: the second has no bytes, "ab" is not a numeric handle and
    // the last is a screen.
    const port = capturePort([
      { id: "window:11:0", name: "Editor", thumbnail: png },
      { id: "window:12:0", name: "Empty", thumbnail: new Uint8Array(0) },
      { id: "window:ab:0", name: "Odd", thumbnail: png },
      { id: "screen:1:0", name: "Screen", thumbnail: png },
    ]);
    const map = await windowThumbnails(port.capture);
    expect([...map.keys()]).toEqual(["11"]);
    expect(map.get("11")).toBe(`data:image/png;base64,${Buffer.from(png).toString("base64")}`);
    expect(port.requests).toEqual([{ thumbnailSize: { width: 240, height: 160 }, fetchWindowIcons: false }]);
  });
});
