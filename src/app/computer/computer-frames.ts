// Pictures of the target window as JPEG frames within the frame limits: encoding, crops for
// zooms, the platform's window snapshot and the window picker's thumbnails. A frame is only
// ever of the target window: when none can be had the capture fails rather than answer
// another window or the whole screen.
import { KEZ_COMPUTER_FRAME_MAX_BYTES_V1, KEZ_COMPUTER_FRAME_MAX_EDGE_V1, type DesktopNativeModule, type NativeRect } from "@kez/contracts";
import sharp, { type Sharp } from "sharp";
import type { PlatformDisplay, PlatformWindowCapture } from "../platform/platform.js";
import { processPlatformOrUndefined } from "../platform/process-platform.js";
import { native as nativeAccessor } from "../workbench/desktop-native.js";
import { ComputerToolError, type ComputerToolErrorCode } from "./computer-errors.js";

export const FRAME_JPEG_QUALITIES: readonly number[] = [72, 60, 48, 36];
export const CROP_ENLARGE_BELOW = 400;
export const THUMBNAIL_SIZE = { width: 240, height: 160 } as const;
export const WINDOW_PICTURE_MISSING = "暂时无法获取目标窗口画面，请确认窗口未关闭或最小化；不会改用其他窗口或整屏画面";

export type ComputerFrameBackend = "window-stream" | "window-snapshot";

export interface ComputerFrame {
  jpeg: Uint8Array;
  /** "data:image/jpeg;base64," and the bytes; a stream frame builds it when first read. */
  readonly dataUrl: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  backend: ComputerFrameBackend;
}

/** An encoded picture (any format the image facility decodes) or raw pixels. */
export type ComputerFrameImage = Uint8Array | { raw: Uint8Array; width: number; height: number; channels: 3 | 4 };

/** "good" is the faster kernel for downscaling frames, "best" the sharper one for enlarging crops. */
export type ResampleQuality = "good" | "best";

/** The failure of a window picture: a computer tool failure of its own name. */
export class ComputerFrameError extends ComputerToolError {
  constructor(code: ComputerToolErrorCode, text: string) {
    super(code, text);
    this.name = "ComputerFrameError";
  }
}

/** "{w}×{h} @ ({x},{y})", rounded. */
export function describeComputerRect(rect: NativeRect): string {
  return `${Math.round(rect.w)}×${Math.round(rect.h)} @ (${Math.round(rect.x)},${Math.round(rect.y)})`;
}

export function jpegDataUrl(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64")}`;
}

/** A frame whose data URL is built on first read and then kept. */
export function makeFrame(fields: Omit<ComputerFrame, "dataUrl">): ComputerFrame {
  let dataUrl: string | undefined;
  const frame = { ...fields } as ComputerFrame;
  Object.defineProperty(frame, "dataUrl", {
    enumerable: true,
    get: () => (dataUrl ??= jpegDataUrl(frame.jpeg)),
  });
  return frame;
}

function kernel(quality: ResampleQuality): "lanczos3" | "linear" {
  return quality === "best" ? "lanczos3" : "linear";
}

function toSharp(image: ComputerFrameImage): Sharp {
  if (image instanceof Uint8Array) return sharp(image);
  return sharp(image.raw, { raw: { width: image.width, height: image.height, channels: image.channels } });
}

async function imageSize(image: ComputerFrameImage): Promise<{ width: number; height: number }> {
  if (!(image instanceof Uint8Array)) return { width: image.width, height: image.height };
  const meta = await sharp(image).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** Scales to at most `maxEdge` on the long edge and takes the first JPEG quality within the byte limit (the last one whatever its size). */
export async function encodeFrame(image: ComputerFrameImage, sourceWidth: number, sourceHeight: number, maxEdge: number = KEZ_COMPUTER_FRAME_MAX_EDGE_V1): Promise<ComputerFrame> {
  const size = await imageSize(image);
  const ratio = Math.min(1, maxEdge / Math.max(1, size.width, size.height));
  const width = ratio < 1 ? Math.max(1, Math.round(size.width * ratio)) : size.width;
  const height = ratio < 1 ? Math.max(1, Math.round(size.height * ratio)) : size.height;
  const scaled = (): Sharp => (ratio < 1 ? toSharp(image).resize(width, height, { fit: "fill", kernel: kernel("good") }) : toSharp(image));
  // Most frames fit at the first quality straight from the pipeline; only a large one is
  // kept as raw pixels and encoded again at the lower qualities.
  const first = await scaled().jpeg({ quality: FRAME_JPEG_QUALITIES[0] }).toBuffer({ resolveWithObject: true });
  let jpeg: Uint8Array = first.data;
  if (jpeg.byteLength > KEZ_COMPUTER_FRAME_MAX_BYTES_V1) {
    const raster = await scaled().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    for (const quality of FRAME_JPEG_QUALITIES.slice(1)) {
      jpeg = await sharp(raster.data, { raw: { width: raster.info.width, height: raster.info.height, channels: raster.info.channels } }).jpeg({ quality }).toBuffer();
      if (jpeg.byteLength <= KEZ_COMPUTER_FRAME_MAX_BYTES_V1) break;
    }
  }
  return makeFrame({ jpeg, width: first.info.width, height: first.info.height, sourceWidth, sourceHeight, backend: "window-snapshot" });
}

/** Cuts an area of a JPEG, clamped to it and at least 1×1; a small cut comes back at twice its size. */
export async function cropFrame(jpeg: Uint8Array, crop: NativeRect): Promise<ComputerFrame> {
  const meta = await sharp(jpeg).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new ComputerFrameError("TOOL_COMPUTER_FRAME_STALE", "截图无法解码");
  const finite = (value: number): number => (Number.isFinite(value) ? Math.round(value) : 0);
  const x = Math.min(Math.max(finite(crop.x), 0), width - 1);
  const y = Math.min(Math.max(finite(crop.y), 0), height - 1);
  const w = Math.min(Math.max(finite(crop.w), 1), width - x);
  const h = Math.min(Math.max(finite(crop.h), 1), height - y);
  // Raw pixels between the steps: no intermediate encoding of the cut.
  const cut = await sharp(jpeg).extract({ left: x, top: y, width: w, height: h }).removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  let pixels: ComputerFrameImage = { raw: cut.data, width: cut.info.width, height: cut.info.height, channels: 3 };
  if (Math.max(w, h) < CROP_ENLARGE_BELOW) {
    const enlarged = await toSharp(pixels).resize(Math.round(w * 2), Math.round(h * 2), { fit: "fill", kernel: kernel("best") }).raw().toBuffer({ resolveWithObject: true });
    pixels = { raw: enlarged.data, width: enlarged.info.width, height: enlarged.info.height, channels: 3 };
  }
  return encodeFrame(pixels, w, h);
}

export interface WindowCaptureTarget {
  handle: string;
  bounds: NativeRect;
  displayId?: number;
}

export interface WindowCaptureOptions {
  maxEdge?: number;
  /** Wiring: the platform's window capture and displays, and the native module (for the platform name). */
  capture?: PlatformWindowCapture;
  displays?: () => PlatformDisplay[];
  matchDisplay?: (rect: { x: number; y: number; width: number; height: number }) => PlatformDisplay | undefined;
  native?: DesktopNativeModule;
}

function platformPorts(options: WindowCaptureOptions): { capture?: PlatformWindowCapture; displays: () => PlatformDisplay[]; matchDisplay: (rect: { x: number; y: number; width: number; height: number }) => PlatformDisplay | undefined } {
  const platform = processPlatformOrUndefined();
  return {
    capture: options.capture ?? platform?.windowCapture,
    displays: options.displays ?? (() => platform?.screen.getAllDisplays() ?? []),
    matchDisplay: options.matchDisplay ?? ((rect) => platform?.screen.getDisplayMatching(rect)),
  };
}

/** A snapshot of one window through the platform's window capture, at the window's pixel size. */
export async function captureWindowFrame(target: WindowCaptureTarget, options: WindowCaptureOptions = {}): Promise<ComputerFrame> {
  const ports = platformPorts(options);
  const rect = { x: target.bounds.x, y: target.bounds.y, width: Math.max(1, Math.round(target.bounds.w)), height: Math.max(1, Math.round(target.bounds.h)) };
  const display = ports.displays().find((d) => d.id === target.displayId) ?? ports.matchDisplay(rect);
  const module = options.native ?? nativeAccessor;
  let platformName: string;
  try {
    platformName = module.platform;
  } catch {
    platformName = process.platform;
  }
  const scale = platformName === "win32" ? 1 : (display?.scaleFactor ?? 1);
  const wantedWidth = Math.max(1, Math.round(target.bounds.w * scale));
  const wantedHeight = Math.max(1, Math.round(target.bounds.h * scale));
  const sources = ports.capture ? await ports.capture.windowSources({ thumbnailSize: { width: wantedWidth, height: wantedHeight }, fetchWindowIcons: false }) : [];
  const prefix = `window:${target.handle}:`;
  const source = sources.find((s) => s.id.startsWith(prefix));
  if (!source || source.thumbnail.byteLength === 0) throw new ComputerFrameError("TOOL_COMPUTER_TARGET_NOT_FOUND", WINDOW_PICTURE_MISSING);
  return encodeFrame(source.thumbnail, wantedWidth, wantedHeight, options.maxEdge ?? KEZ_COMPUTER_FRAME_MAX_EDGE_V1);
}

const THUMBNAIL_ID = /^window:([0-9]+):/;

/** Window handle to a PNG data URL of its picture, for the window picker. */
export async function windowThumbnails(capture: PlatformWindowCapture | undefined = processPlatformOrUndefined()?.windowCapture): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!capture) return out;
  const sources = await capture.windowSources({ thumbnailSize: { ...THUMBNAIL_SIZE }, fetchWindowIcons: false });
  for (const source of sources) {
    const match = THUMBNAIL_ID.exec(source.id);
    if (!match || source.thumbnail.byteLength === 0) continue;
    out.set(match[1]!, `data:image/png;base64,${Buffer.from(source.thumbnail).toString("base64")}`);
  }
  return out;
}
