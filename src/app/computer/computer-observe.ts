// Observation of the target window: its rectangle and surfaces, the numbered accessibility
// read, frames prepared for the model, text recognition, and the resolution of image pixels,
// text regions and screen points into delivery points. Nothing here sends input. Every wait on
// the native module is bounded and followed by a session test, so an end (and within a step a
// pause or takeover) stops the work; a failed tree read is never taken for vanished elements.
import {
  KEZ_COMPUTER_FRAME_MAX_AGE_MS_V1,
  KEZ_COMPUTER_FRAME_MAX_BYTES_V1,
  KEZ_COMPUTER_FRAME_MAX_EDGE_V1,
  KEZ_COMPUTER_SNAPSHOT_DEFAULT_MAX_DEPTH_V1,
  KEZ_COMPUTER_SNAPSHOT_MAX_NODES_V1,
  type ComputerAxNodeList,
  type NativeAxTreeOptions,
  type NativeRect,
  type NativeSurface,
} from "@kez/contracts";
import { captureSessionFrame } from "./computer-capture.js";
import {
  dedupeTextRegions,
  entryName,
  isInteractive,
  isWindowChrome,
  rectArea,
  rectCenter,
  rectContains,
  rectIntersects,
  rectSame,
  textRegionView,
  type ComputerElementDiff,
  type ComputerElementRead,
  type ComputerElementRow,
  type ComputerElementSelection,
  type ComputerSurface,
  type ComputerTextRegion,
} from "./computer-elements.js";
import { computerErrorCode, ComputerToolError } from "./computer-errors.js";
import { captureWindowFrame, cropFrame, jpegDataUrl } from "./computer-frames.js";
import { cachedTargetSurfaces } from "./computer-session-guards.js";
import { getComputerSessionHost, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";
import type { ComputerModelFrame } from "./computer-session-records.js";

export type { ComputerModelFrame, ComputerTextRegionSet } from "./computer-session-records.js";

export const TREE_TIMEOUT_MS = 10_000;
export const CAPTURE_TIMEOUT_MS = 4000;
export const OCR_TIMEOUT_MS = 6000;
export const OCR_MAX_RESULTS = 300;
export const ZOOM_SOURCE_MAX_EDGE = 4096;
export const RECT_TOLERANCE = 2;
export const COMPOSITE_QUALITY = 0.72;
export const COMPOSITE_RETRY_QUALITY = 0.5;
export const ZOOM_MIN_EDGE = 4;

export const STALE_HINT = "先 computer.observe 拿最新的编号或截图，再按新结果操作";
export const TREE_TIMEOUT_TEXT = "读取目标窗口的无障碍树超时；不能把读取失败当成元素已消失";
const SESSION_ENDED_TEXT = "电脑控制会话已结束";

const WEAK_APP_KINDS: ReadonlySet<string> = new Set(["qt", "tk", "java"]);
const COVERING_LEAF_ROLES: ReadonlySet<string> = new Set(["image", "group", "layoutarea", "scrollarea", "webarea", "unknown", "pane", "custom", "document"]);
const WEAK_MIN_INTERACTIVE = 3;

/** One step of computer.act ends without failing the call: the reason is lower snake case. */
export class ComputerStepRefusal extends Error {
  readonly reason: string;
  readonly hint: string | undefined;

  constructor(reason: string, message: string, hint?: string) {
    super(message);
    this.name = "ComputerStepRefusal";
    this.reason = reason;
    this.hint = hint;
  }
}

export function refuse(reason: string, message: string, hint?: string): never {
  throw new ComputerStepRefusal(reason, message, hint);
}

export function isStepRefusal(error: unknown): error is ComputerStepRefusal {
  return error instanceof ComputerStepRefusal;
}

export interface ComputerRecognizedText {
  text: string;
  confidence: number;
  rect: NativeRect;
}

export interface ComputerScreenPoint {
  x: number;
  y: number;
  windowId: number;
  windowRect: NativeRect;
  surface?: string;
}

export interface ComputerObserveRequest {
  query?: string;
  full?: boolean;
  image?: "always" | "never";
  zoom?: NativeRect;
}

export interface ComputerSurfaceSummary {
  handle: string;
  kind: string;
  title: string;
}

export interface ComputerObservation {
  readCount: number;
  /** The full list of the view, absent when `diff` carries its changes. */
  rows?: ComputerElementRow[];
  diff?: ComputerElementDiff;
  total: number;
  cap: number;
  offscreen: number;
  focused?: number;
  surfaces: ComputerSurfaceSummary[];
  image?: { dataUrl: string; width: number; height: number; kind: "window" | "composite" | "zoom" };
  imageStatus?: string;
  imageError?: string;
  textRegions?: ComputerTextRegion[];
  textRegionsUnchanged?: { count: number; sinceRead: number };
  textRegionsRemoved?: string[];
}

export interface ComputerGeometry {
  targetRect: NativeRect;
  surfaces: ComputerSurface[];
  surfaceRects: Map<string, NativeRect>;
}

type Failure = Error | (() => Error);

function asError(failure: Failure): Error {
  return typeof failure === "function" ? failure() : failure;
}

/** The operation's result, or the timeout failure when the limit passes first, or the cancel failure when the signal fires; a late result is ignored. */
export function bounded<T>(operation: () => T | Promise<T>, ms: number, signal: AbortSignal | undefined, timeoutFailure: Failure, cancelFailure?: Failure): Promise<T> {
  const cancelled = (): Error => (cancelFailure ? asError(cancelFailure) : new ComputerToolError("TOOL_COMPUTER_SESSION_PAUSED", "电脑控制已暂停，动作已取消"));
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(asError(timeoutFailure))), ms);
    timer.unref?.();
    const onAbort = (): void => finish(() => reject(cancelled()));
    signal?.addEventListener("abort", onAbort, { once: true });
    let work: Promise<T>;
    try {
      work = Promise.resolve(operation());
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

function lifetimeEnded(): ComputerToolError {
  return new ComputerToolError("TOOL_COMPUTER_NO_SESSION", SESSION_ENDED_TEXT);
}

function isMac(host: ComputerSessionHost): boolean {
  return host.native.platform === "darwin";
}

/** The target window's rectangle; a closed target ends the session. */
export function targetRect(host: ComputerSessionHost, s: ComputerSession): NativeRect {
  const rect = host.native.windows.bounds(s.target.handle);
  if (rect) return rect;
  s.targetClosed = true;
  if (host.current === s) host.end("ended_by_user");
  throw new ComputerToolError("TOOL_COMPUTER_TARGET_NOT_FOUND", "目标窗口已关闭，会话结束");
}

/** The target application's surfaces, reused for a second unless `fresh`; a failure counts as none. */
export function readSurfaces(s: ComputerSession, fresh = false, host: ComputerSessionHost = getComputerSessionHost()): ComputerSurface[] {
  if (fresh) s.surfaceCache = undefined;
  return cachedTargetSurfaces(host, s);
}

export function invalidateSurfaces(s: ComputerSession): void {
  s.surfaceCache = undefined;
}

function rectMap(surfaces: readonly NativeSurface[]): Map<string, NativeRect> {
  return new Map(surfaces.map((surface) => [surface.handle, { ...surface.bounds }]));
}

/** Reads the numbered elements of the window and its surfaces. */
export async function readElements(host: ComputerSessionHost, s: ComputerSession, signal?: AbortSignal): Promise<{ read: ComputerElementRead; surfaces: ComputerSurface[] }> {
  const surfaces = readSurfaces(s, true, host);
  targetRect(host, s);
  const ax = host.native.ax;
  const options: NativeAxTreeOptions = { maxDepth: KEZ_COMPUTER_SNAPSHOT_DEFAULT_MAX_DEPTH_V1, maxNodes: KEZ_COMPUTER_SNAPSHOT_MAX_NODES_V1 };
  if (surfaces.length > 0) options.surfaces = surfaces.map((surface) => surface.handle);
  if (s.axContentless) options.waitForContent = false;
  const handle = s.target.handle;
  let nodes: ComputerAxNodeList;
  try {
    nodes = await bounded(
      () => (ax.treeAsync ? ax.treeAsync(handle, options) : ax.tree ? ax.tree(handle, options) : ([] as ComputerAxNodeList)),
      TREE_TIMEOUT_MS,
      signal ?? s.lifetime.signal,
      () => new ComputerToolError("TOOL_COMPUTER_TARGET_NOT_FOUND", TREE_TIMEOUT_TEXT),
      signal ? undefined : lifetimeEnded,
    );
  } catch (error) {
    host.assertCurrent(s, signal);
    if (error instanceof ComputerToolError) throw error;
    // A failed read says nothing about the elements.
    throw new ComputerToolError("TOOL_COMPUTER_TARGET_NOT_FOUND", TREE_TIMEOUT_TEXT);
  }
  host.assertCurrent(s, signal);
  const rect = targetRect(host, s);
  const list = (Array.isArray(nodes) ? nodes : []) as ComputerAxNodeList;
  const ingestContext: Parameters<typeof s.elements.ingest>[1] = { windowRect: rect, surfaces, at: host.now() };
  if (list.complete !== undefined) ingestContext.complete = list.complete;
  const read = s.elements.ingest(list, ingestContext);
  s.axContentless = !read.entries.some((entry) => !isWindowChrome(entry.node) && entry.role !== "window" && (isInteractive(entry) || entryName(entry) !== ""));
  return { read, surfaces };
}

/** A frame for the model: the window with its surfaces where the module composes them, else the window. */
export async function captureModelFrame(host: ComputerSessionHost, s: ComputerSession, surfaces: readonly ComputerSurface[], options: { maxEdge?: number; notBefore?: number } = {}): Promise<ComputerModelFrame> {
  const native = host.native;
  const lifetime = s.lifetime.signal;
  const composite = native.capture.composite;
  if (surfaces.length > 0 && isMac(host) && native.features.composite && composite) {
    const handles = surfaces.map((surface) => surface.handle);
    const windowRect = targetRect(host, s);
    for (let attempt = 1; ; attempt++) {
      const quality = attempt === 1 ? COMPOSITE_QUALITY : COMPOSITE_RETRY_QUALITY;
      const image = await bounded(
        () => composite.call(native.capture, s.target.handle, s.target.pid, handles, { maxEdge: options.maxEdge ?? KEZ_COMPUTER_FRAME_MAX_EDGE_V1, quality }),
        CAPTURE_TIMEOUT_MS,
        lifetime,
        () => new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", "合成截图超时"),
        lifetimeEnded,
      );
      host.assertCurrent(s);
      if (image.jpeg.byteLength <= KEZ_COMPUTER_FRAME_MAX_BYTES_V1 || options.maxEdge !== undefined || attempt === 2) {
        return { jpeg: image.jpeg, dataUrl: jpegDataUrl(image.jpeg), width: image.width, height: image.height, screenRect: { ...image.bounds }, kind: "composite", capturedAt: image.capturedAt, windowRect };
      }
    }
  }
  if (options.maxEdge !== undefined) {
    const rect = targetRect(host, s);
    const frame = await bounded(
      () => captureWindowFrame({ handle: s.target.handle, bounds: rect, displayId: s.target.displayId }, { maxEdge: options.maxEdge, native }),
      CAPTURE_TIMEOUT_MS,
      lifetime,
      () => new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", "截图超时"),
      lifetimeEnded,
    );
    host.assertCurrent(s);
    return { jpeg: frame.jpeg, dataUrl: frame.dataUrl, width: frame.width, height: frame.height, screenRect: rect, kind: "window", capturedAt: host.now(), windowRect: rect };
  }
  const shot = await captureSessionFrame(host, s, false, options.notBefore ?? 0);
  host.assertCurrent(s);
  return { jpeg: shot.frame.jpeg, dataUrl: shot.frame.dataUrl, width: shot.frame.width, height: shot.frame.height, screenRect: { ...shot.bounds }, kind: "window", capturedAt: shot.observedAt, windowRect: { ...shot.bounds } };
}

/** On-device text recognition exists on macOS with the module's vision feature only. */
export function ocrSupported(host: ComputerSessionHost = getComputerSessionHost()): boolean {
  const native = host.native;
  return native.available && native.platform === "darwin" && native.features.vision === true && native.vision !== undefined;
}

/** Recognised texts of a frame, their boxes mapped to the screen. */
export async function recognizeText(s: ComputerSession, frame: ComputerModelFrame, host: ComputerSessionHost = getComputerSessionHost()): Promise<ComputerRecognizedText[]> {
  const vision = host.native.vision;
  if (!ocrSupported(host) || !vision) return [];
  const found = await bounded(
    () => vision.recognizeText(frame.jpeg, { maxResults: OCR_MAX_RESULTS }),
    OCR_TIMEOUT_MS,
    s.lifetime.signal,
    () => new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", "文字识别超时"),
    lifetimeEnded,
  );
  host.assertCurrent(s);
  const sx = frame.screenRect.w / Math.max(1, frame.width);
  const sy = frame.screenRect.h / Math.max(1, frame.height);
  return (Array.isArray(found) ? found : []).map((item) => ({
    text: item.text,
    confidence: item.confidence,
    rect: { x: frame.screenRect.x + item.bounds.x * sx, y: frame.screenRect.y + item.bounds.y * sy, w: item.bounds.w * sx, h: item.bounds.h * sy },
  }));
}

/** Whether the accessibility read covers the window too poorly to act by elements alone. */
export function axCoverageWeak(s: ComputerSession, read: ComputerElementRead): boolean {
  const entries = read.entries;
  if (entries.length === 0) return true;
  if (s.appKind !== undefined && WEAK_APP_KINDS.has(s.appKind)) return true;
  const window = read.windowRect;
  const interactive = entries.filter((e) => isInteractive(e) && !isWindowChrome(e.node) && e.role !== "window" && rectIntersects(e.node.bounds, window)).length;
  if (interactive < WEAK_MIN_INTERACTIVE) return true;
  const windowArea = rectArea(window);
  if (windowArea <= 0) return false;
  return entries.some((entry, index) => {
    if (entry.node.surface !== undefined || !COVERING_LEAF_ROLES.has(entry.role)) return false;
    const next = entries[index + 1];
    const leaf = !next || next.node.depth <= entry.node.depth || next.node.surface !== entry.node.surface;
    return leaf && rectArea(entry.node.bounds) >= windowArea / 2;
  });
}

/** The target rectangle and surfaces of now (surfaces from the short-lived cache every input drops). */
export function geometryNow(host: ComputerSessionHost, s: ComputerSession): ComputerGeometry {
  const rect = targetRect(host, s);
  const surfaces = readSurfaces(s, false, host);
  return { targetRect: rect, surfaces, surfaceRects: rectMap(surfaces) };
}

/** The window (or surface) that a screen point's input goes to, refusing points whose overlay changed since the frame. */
export function locateScreenPoint(host: ComputerSessionHost, s: ComputerSession, point: { x: number; y: number }, frame?: ComputerModelFrame): ComputerScreenPoint {
  const geometry = geometryNow(host, s);
  if (frame?.surfaceRects) {
    for (const [handle, rect] of frame.surfaceRects) {
      if (!rectContains(rect, point)) continue;
      const now = geometry.surfaceRects.get(handle);
      if (!now || !rectSame(now, rect, RECT_TOLERANCE)) refuse("stale", "截图里这个位置的浮层已经关闭或移动", STALE_HINT);
    }
    for (const surface of geometry.surfaces) {
      if (!frame.surfaceRects.has(surface.handle) && rectContains(surface.bounds, point)) refuse("stale", "这个位置出现了截图里没有的浮层", STALE_HINT);
    }
  }
  const surface = geometry.surfaces.find((candidate) => rectContains(candidate.bounds, point));
  if (surface) return { x: point.x, y: point.y, windowId: Number(surface.handle), windowRect: { ...surface.bounds }, surface: surface.handle };
  if (!rectContains(geometry.targetRect, point)) refuse("outside", "位置不在目标窗口或它的浮层内", "按最近一张截图的像素给坐标");
  return { x: point.x, y: point.y, windowId: Number(s.target.handle), windowRect: geometry.targetRect };
}

/** Pixel of a frame to its screen point. */
export function framePixelToScreen(frame: ComputerModelFrame, px: number, py: number): { x: number; y: number } {
  return { x: frame.screenRect.x + (px * frame.screenRect.w) / frame.width, y: frame.screenRect.y + (py * frame.screenRect.h) / frame.height };
}

/** A frame grounds pixels while the window has neither moved nor changed size and it is at most 5 minutes old. */
export function frameValid(host: ComputerSessionHost, s: ComputerSession, frame: ComputerModelFrame): boolean {
  if (host.now() - frame.capturedAt > KEZ_COMPUTER_FRAME_MAX_AGE_MS_V1) return false;
  let now: NativeRect | undefined;
  try {
    now = host.native.windows.bounds(s.target.handle);
  } catch {
    return false;
  }
  return now !== undefined && rectSame(now, frame.windowRect ?? frame.screenRect, 0);
}

export function resolveImagePoint(host: ComputerSessionHost, s: ComputerSession, x: number, y: number): ComputerScreenPoint {
  const image = s.latestImage;
  if (!image) refuse("stale", "还没有可以对照坐标的截图", '先 computer.observe image:"always" 拿截图，再按它的像素给 x/y');
  if (!frameValid(host, s, image)) refuse("stale", "截图已失效（窗口移动、缩放或超过 5 分钟）", STALE_HINT);
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= image.width || y >= image.height) {
    refuse("outside", `坐标超出最近一张截图（${image.width}×${image.height}）`, "按最近一张截图的像素给 x/y");
  }
  return locateScreenPoint(host, s, framePixelToScreen(image, x, y), image);
}

export function resolveRegionPoint(host: ComputerSessionHost, s: ComputerSession, id: string): { point: ComputerScreenPoint; region: ComputerTextRegion } {
  const set = s.textRegions;
  const region = set?.regions.find((candidate) => candidate.id === id);
  const hint = "先 computer.observe（需要时 full:true）拿最新的文字区";
  if (!set || !region) refuse("stale", set && s.textRegionIds.issued(id) ? `文字区 ${id} 已不在最近一次识别结果里` : `没有文字区 ${id}`, hint);
  if (!frameValid(host, s, set.frame)) refuse("stale", "文字区所在的截图已失效", STALE_HINT);
  return { point: locateScreenPoint(host, s, rectCenter(region.rect), set.frame), region };
}

/** A sharper picture of an area of the latest image, cut from a fresh large capture. */
export async function zoomFrame(host: ComputerSessionHost, s: ComputerSession, surfaces: readonly ComputerSurface[], zoom: NativeRect): Promise<ComputerModelFrame> {
  const image = s.latestImage;
  if (!image || !frameValid(host, s, image)) throw new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", 'zoom 需要一张仍然有效的截图；先 computer.observe image:"always"');
  const finite = (value: number): number => (Number.isFinite(value) ? value : 0);
  const x = Math.min(Math.max(finite(zoom.x), 0), image.width);
  const y = Math.min(Math.max(finite(zoom.y), 0), image.height);
  const w = Math.min(image.width - x, finite(zoom.w));
  const h = Math.min(image.height - y, finite(zoom.h));
  if (w < ZOOM_MIN_EDGE || h < ZOOM_MIN_EDGE) throw new ComputerToolError("TOOL_SCHEMA_INVALID", `zoom 区域太小或超出最近一张截图（${image.width}×${image.height}）`);
  const topLeft = framePixelToScreen(image, x, y);
  const area = { x: topLeft.x, y: topLeft.y, w: (w * image.screenRect.w) / image.width, h: (h * image.screenRect.h) / image.height };
  const source = await captureModelFrame(host, s, surfaces, { maxEdge: ZOOM_SOURCE_MAX_EDGE });
  const scaleX = source.width / Math.max(1, source.screenRect.w);
  const scaleY = source.height / Math.max(1, source.screenRect.h);
  const crop = await cropFrame(source.jpeg, { x: (area.x - source.screenRect.x) * scaleX, y: (area.y - source.screenRect.y) * scaleY, w: area.w * scaleX, h: area.h * scaleY });
  host.assertCurrent(s);
  const frame: ComputerModelFrame = { jpeg: crop.jpeg, dataUrl: crop.dataUrl, width: crop.width, height: crop.height, screenRect: area, kind: "window", capturedAt: source.capturedAt };
  if (source.windowRect) frame.windowRect = source.windowRect;
  return frame;
}

export function surfaceSummary(surface: ComputerSurface): ComputerSurfaceSummary {
  return { handle: surface.handle, kind: surface.kind, title: surface.title };
}

/** Failures an observation passes on; any other capture failure only leaves the image out. */
function passesOn(s: ComputerSession, error: unknown): boolean {
  const code = computerErrorCode(error);
  return code === "TOOL_COMPUTER_NO_SESSION" || code === "TOOL_COMPUTER_SESSION_PAUSED" || code === "TOOL_COMPUTER_SECURE_DESKTOP" || s.targetClosed === true;
}

function selectionFields(selection: ComputerElementSelection): Pick<ComputerObservation, "total" | "cap" | "offscreen" | "focused"> {
  const out: Pick<ComputerObservation, "total" | "cap" | "offscreen" | "focused"> = { total: selection.total, cap: selection.cap, offscreen: selection.offscreen };
  if (selection.focused !== undefined) out.focused = selection.focused;
  return out;
}

/**
 * One observation: the view's rows (or their changes), the surfaces, and under image "auto" a
 * frame only when accessibility covers the window poorly; text is recognised on full reads and
 * weak coverage where the platform can.
 */
export async function observeSession(host: ComputerSessionHost, s: ComputerSession, request: ComputerObserveRequest, view: string, signal?: AbortSignal): Promise<ComputerObservation> {
  const { read, surfaces } = await readElements(host, s, signal);
  const selection = s.elements.select({ full: request.full === true, ...(request.query !== undefined ? { query: request.query } : {}) });
  const diff = s.elements.diffAndRemember(view, selection.rows, true);
  const observation: ComputerObservation = { readCount: s.elements.readCount, ...selectionFields(selection), surfaces: surfaces.map(surfaceSummary) };
  if (diff) observation.diff = diff;
  else observation.rows = selection.rows;
  const weak = axCoverageWeak(s, read);
  const wantOcr = request.image !== "never" && ocrSupported(host) && (request.full === true || weak);
  const wantImage = request.image === "always" || (request.image === undefined && weak);
  let frame: ComputerModelFrame | undefined;
  let zoomed = false;
  try {
    if (request.zoom) {
      frame = await zoomFrame(host, s, surfaces, request.zoom);
      zoomed = true;
    } else if (wantImage || wantOcr) {
      frame = await captureModelFrame(host, s, surfaces, { notBefore: read.at });
    }
  } catch (error) {
    if (request.zoom || passesOn(s, error)) throw error;
    observation.imageStatus = "failed";
    observation.imageError = error instanceof Error ? error.message : String(error);
  }
  const kept = frame ? { ...frame, surfaceRects: rectMap(surfaces) } : undefined;
  if (kept && wantOcr && !zoomed) {
    const texts = await recognizeText(s, kept, host);
    const candidates = dedupeTextRegions(texts.map((item) => ({ text: item.text, rect: item.rect })), read, kept.screenRect);
    const rect = read.windowRect;
    const regions = s.textRegionIds.assign(candidates, { x: rect.x, y: rect.y });
    const previous = s.textRegions;
    s.textRegions = { regions, frame: kept, readId: read.readId };
    const listing = textRegionView(regions, previous, false);
    observation.textRegions = listing.listed;
    if (listing.unchanged) observation.textRegionsUnchanged = listing.unchanged;
    if (listing.removed) observation.textRegionsRemoved = listing.removed;
  }
  if (kept && (wantImage || zoomed)) {
    s.latestImage = kept;
    observation.image = { dataUrl: kept.dataUrl, width: kept.width, height: kept.height, kind: zoomed ? "zoom" : kept.kind };
  } else if (!kept && !observation.imageStatus && request.image === "never") {
    observation.imageStatus = "skipped";
  }
  s.observeCount += 1;
  return observation;
}
