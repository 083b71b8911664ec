// Acting by position on pages references cannot drive: an interaction screenshot records what
// the page looked like, and coordinate actions act only while the page is still in that state.
import { randomUUID } from "node:crypto";
import { isBrowserSnapshotRef } from "@kez/contracts";
import { evaluateBrowserScript, waitForBrowserPaint } from "../page/page-timing.js";
import {
  BROWSER_INTERACTION_FRAME_MAX_AGE_MS,
  BROWSER_KEY_MODIFIERS,
  BROWSER_VIEWPORT_STATE_SCRIPT,
  browserNavigationVersion,
  capturePageBounded,
  cdpModifierMask,
  compressScreenshotImage,
  sameViewport,
  sendMouseClick,
  sleep,
  waitForActionPoint,
  type AdapterTabPage,
  type BrowserViewportState,
} from "./input-synthesis.js";

/**
 * The part before the colon sorts the failures: TOOL_SCHEMA_INVALID marks bad arguments,
 * TOOL_BROWSER_TARGET_NOT_FOUND a frame or point that does not fit the page.
 */
export const FRAME_MISSING = "TOOL_BROWSER_TARGET_NOT_FOUND: 交互截图帧不存在或已失效，请重新 browser.screenshot({forInteraction:true})";
export const FRAME_STALE = "TOOL_BROWSER_TARGET_NOT_FOUND: 页面已变化或交互截图帧已过期，请重新截图";
export const FRAME_VIEWPORT_CHANGED = "TOOL_BROWSER_TARGET_NOT_FOUND: 视口尺寸或滚动位置已变化，请重新生成交互截图";
/**
 * Ends in a space because the image size is appended when it is thrown.
 */
export const POINT_OUTSIDE_IMAGE = "TOOL_BROWSER_TARGET_NOT_FOUND: 坐标超出交互截图范围 ";
export const MODIFIERS_INVALID = "TOOL_SCHEMA_INVALID: modifiers 含不支持的值";
export const DRAG_POINTS_INVALID = "TOOL_SCHEMA_INVALID: 拖拽路径需要 2-64 个坐标点";
export const WHEEL_DELTAS_INVALID = "TOOL_SCHEMA_INVALID: deltaX/deltaY 必须是有限数值且不能同时为 0";
export const CANVAS_POINTS_INVALID = "TOOL_SCHEMA_INVALID: Canvas points 必须是 [0,1] 内的归一化坐标";
export const CANVAS_POINT_OUTSIDE = "TOOL_BROWSER_TARGET_NOT_FOUND: Canvas 目标点不在当前视口，请调整滚动或选择可见点";
export const CANVAS_SCROLL_INVALID = "TOOL_SCHEMA_INVALID: Canvas scroll 的 deltaX/deltaY 不能同时为 0";
export const DRAG_MIN_POINTS = 2;
export const DRAG_MAX_POINTS = 64;
export const DRAG_MAX_DURATION_MS = 5000;
export const DRAG_MIN_DEFAULT_MS = 240;
export const DRAG_STEP_DEFAULT_MS = 40;

/**
 * Holds two coordinate systems: the viewport as the page reports it, and the image after
 * compression. Mapping a point needs both, and the remaining fields serve to detect that the page
 * has changed since.
 */
export interface InteractionFrame {
  frameId: string;
  capturedAt: number;
  url: string;
  navigationVersion: number;
  viewportWidth: number;
  viewportHeight: number;
  scrollX: number;
  scrollY: number;
  imageWidth: number;
  imageHeight: number;
}

export interface Point {
  x: number;
  y: number;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/**
 * Scales each axis by its share of the image: in a 1568 wide picture of a 2560 wide viewport, x
 * 784 becomes 1280. Points outside the picture are refused and not pulled to the edge, since they
 * suggest coordinates from another image.
 */
export function mapInteractionPoint(frame: InteractionFrame, point: Point): Point {
  // A null or missing point turns into an empty object and so ends in the range error below, not
  // in a TypeError.
  const { x, y } = point ?? ({} as Point);
  if (!finite(x) || !finite(y) || x < 0 || y < 0 || x >= frame.imageWidth || y >= frame.imageHeight) throw new Error(`${POINT_OUTSIDE_IMAGE}${frame.imageWidth}x${frame.imageHeight}`);
  // Fractional input can map past the last pixel: 1567.9 gives about 2559.8, which later rounding
  // would push to 2560, outside the viewport. The clamp holds it at 2559.
  const clamp = (v: number, max: number) => Math.min(Math.max(0, v), max - 1);
  return { x: clamp((x / frame.imageWidth) * frame.viewportWidth, frame.viewportWidth), y: clamp((y / frame.imageHeight) * frame.viewportHeight, frame.viewportHeight) };
}

/**
 * Only undefined means no modifiers; null is refused like any other non-array. A valid list is
 * returned as the same array, not a copy.
 */
export function modifiersOrThrow(modifiers: unknown): string[] {
  if (modifiers === undefined) return [];
  if (!Array.isArray(modifiers) || !modifiers.every((m) => (BROWSER_KEY_MODIFIERS as readonly unknown[]).includes(m))) throw new Error(MODIFIERS_INVALID);
  return modifiers as string[];
}

/**
 * An explicit finite duration is rounded and limited to 0 to 5000 ms. Otherwise each gap between
 * points gets 40 ms with a floor of 240, so ten points take 9 x 40 = 360 ms.
 */
export function dragDurationMs(pointCount: number, durationMs?: number): number {
  if (finite(durationMs)) return Math.min(DRAG_MAX_DURATION_MS, Math.max(0, Math.round(durationMs)));
  return Math.min(DRAG_MAX_DURATION_MS, Math.max(DRAG_MIN_DEFAULT_MS, (pointCount - 1) * DRAG_STEP_DEFAULT_MS));
}

export interface FrameOptions {
  tabId?: string;
  frameId?: string;
  modifiers?: string[];
}

export interface InteractionFrameDeps {
  /**
   * Keyed by page id, so a page has at most one usable frame at a time.
   */
  frames: Map<number, InteractionFrame>;
  resolveTab(tabId?: string): AdapterTabPage | Promise<AdapterTabPage>;
  /** Gate and page, without dropping the frame (the action drops it once its arguments hold). */
  withGate<T>(tabId: string | undefined, work: (page: AdapterTabPage) => Promise<T>): Promise<T>;
  focus(page: AdapterTabPage): Promise<void>;
  now?: () => number;
  /**
   * Paces the steps of a drag. Clicks do not receive it and keep the default sleep of
   * sendMouseClick.
   */
  pause?: (ms: number) => Promise<void>;
}

/**
 * The screenshot operation stores a frame, and each coordinate action follows one order: check the
 * frame, map the points, validate the arguments, drop the frame, focus, send input, wait for a
 * paint. A frame is thus good for one action, but a call refused for its arguments leaves it
 * usable for a corrected retry.
 */
export function buildInteractionFrameOps(deps: InteractionFrameDeps) {
  const now = deps.now ?? Date.now;
  const pause = deps.pause ?? sleep;
  const viewport = async (page: AdapterTabPage) => (await evaluateBrowserScript(page, BROWSER_VIEWPORT_STATE_SCRIPT)) as BrowserViewportState;
  // The extra fields are spread last so that they can replace the default button "none".
  const mouse = (page: AdapterTabPage, type: string, at: Point, extra: Record<string, unknown> = {}) =>
    page.session.send("Input.dispatchMouseEvent", { type, x: Math.round(at.x), y: Math.round(at.y), button: "none", ...extra });

  async function frameOrThrow(page: AdapterTabPage, frameId: unknown): Promise<InteractionFrame> {
    const frame = deps.frames.get(page.id);
    // An unknown id leaves the stored frame in place, because that frame may belong to a newer
    // screenshot which is still valid.
    if (!frame || frame.frameId !== frameId) throw new Error(FRAME_MISSING);
    // These checks need no script in the page, so they run before the viewport is read. The
    // navigation counter catches what the address cannot, such as a reload or a trip away and
    // back.
    if (now() - frame.capturedAt > BROWSER_INTERACTION_FRAME_MAX_AGE_MS || page.url() !== frame.url || browserNavigationVersion(page) !== frame.navigationVersion) {
      deps.frames.delete(page.id);
      throw new Error(FRAME_STALE);
    }
    // Even with the same address, a scroll or resize puts other content under the mapped point, so
    // the frame is dropped here as well.
    if (!sameViewport(await viewport(page), { width: frame.viewportWidth, height: frame.viewportHeight, scrollX: frame.scrollX, scrollY: frame.scrollY })) {
      deps.frames.delete(page.id);
      throw new Error(FRAME_VIEWPORT_CHANGED);
    }
    return frame;
  }

  // Moves to the first point without a button, presses, visits the remaining points and releases
  // at the last. Callers must pass at least one point, already in viewport coordinates.
  async function drag(page: AdapterTabPage, points: Point[], modifiers: string[], durationMs?: number) {
    const mask = cdpModifierMask(modifiers);
    // Time is divided by gaps, not points: three points at the default 240 ms pause 120 ms after
    // each of the two moves.
    const step = dragDurationMs(points.length, durationMs) / Math.max(1, points.length - 1);
    await mouse(page, "mouseMoved", points[0], { modifiers: mask });
    await mouse(page, "mousePressed", points[0], { button: "left", clickCount: 1, modifiers: mask });
    for (const at of points.slice(1)) {
      // The buttons field marks the left button as held, which is how pages tell a drag from plain
      // hovering.
      await mouse(page, "mouseMoved", at, { button: "left", buttons: 1, modifiers: mask });
      if (step > 0) await pause(step);
    }
    await mouse(page, "mouseReleased", points[points.length - 1], { button: "left", clickCount: 1, modifiers: mask });
  }

  const wheel = (page: AdapterTabPage, at: Point, deltaX: number, deltaY: number, modifiers: string[]) =>
    mouse(page, "mouseWheel", at, { deltaX: Math.round(deltaX), deltaY: Math.round(deltaY), modifiers: cdpModifierMask(modifiers) });
  // One axis may be 0, but not both, as such a wheel event would move nothing.
  const deltasOk = (dx: unknown, dy: unknown) => finite(dx) && finite(dy) && !(dx === 0 && dy === 0);

  return {
    async screenshot(options: { tabId?: string; forInteraction?: boolean } = {}) {
      const page = await deps.resolveTab(options.tabId);
      const png = await capturePageBounded(page);
      // A plain screenshot neither creates a frame nor disturbs one stored earlier.
      if (options.forInteraction !== true) return await compressScreenshotImage(png);
      // Viewport and navigation version are read before the slower compression. If the page
      // scrolls or navigates meanwhile, the frame keeps the earlier values and the next action
      // refuses it.
      const state = await viewport(page);
      const version = browserNavigationVersion(page);
      const image = await compressScreenshotImage(png);
      const frameId = `frame_${randomUUID()}`;
      // Replaces any earlier frame of this page, whose id is then answered with FRAME_MISSING. The
      // image size stored is that of the compressed picture, because the caller picks points on
      // that one.
      deps.frames.set(page.id, { frameId, capturedAt: now(), url: page.url(), navigationVersion: version, viewportWidth: state.width, viewportHeight: state.height, scrollX: state.scrollX, scrollY: state.scrollY, imageWidth: image.width, imageHeight: image.height });
      return { ...image, frameId, viewportWidth: state.width, viewportHeight: state.height };
    },

    async clickAt(point: Point, options: FrameOptions & { button?: "left" | "right"; count?: number } = {}) {
      return await deps.withGate(options.tabId, async (page) => {
        const at = mapInteractionPoint(await frameOrThrow(page, options.frameId), point);
        const modifiers = modifiersOrThrow(options.modifiers);
        // Dropped before any input goes out, so a click that fails halfway cannot be repeated
        // against a page it may already have changed.
        deps.frames.delete(page.id);
        await deps.focus(page);
        // Anything other than "right" is a left click, and any count other than 2 is a single
        // click.
        await sendMouseClick(page, at.x, at.y, options.button === "right" ? "right" : "left", options.count === 2 ? 2 : 1, modifiers);
        await waitForBrowserPaint(page);
        return { ok: true, url: page.url() };
      });
    },

    async moveAt(point: Point, options: FrameOptions = {}) {
      return await deps.withGate(options.tabId, async (page) => {
        const at = mapInteractionPoint(await frameOrThrow(page, options.frameId), point);
        const modifiers = modifiersOrThrow(options.modifiers);
        deps.frames.delete(page.id);
        await deps.focus(page);
        await mouse(page, "mouseMoved", at, { modifiers: cdpModifierMask(modifiers) });
        await waitForBrowserPaint(page);
        return { ok: true, url: page.url() };
      });
    },

    async dragPath(points: Point[], options: FrameOptions & { durationMs?: number } = {}) {
      return await deps.withGate(options.tabId, async (page) => {
        // The frame is checked before the points, so a call with both problems reports the frame.
        const frame = await frameOrThrow(page, options.frameId);
        if (!Array.isArray(points) || points.length < DRAG_MIN_POINTS || points.length > DRAG_MAX_POINTS) throw new Error(DRAG_POINTS_INVALID);
        // All points are mapped before the button goes down, so one bad point refuses the whole
        // drag and does not leave it half done.
        const mapped = points.map((point) => mapInteractionPoint(frame, point));
        const modifiers = modifiersOrThrow(options.modifiers);
        deps.frames.delete(page.id);
        await deps.focus(page);
        await drag(page, mapped, modifiers, options.durationMs);
        await waitForBrowserPaint(page);
        return { ok: true, url: page.url() };
      });
    },

    async scrollAt(point: Point, deltaX: number, deltaY: number, options: FrameOptions = {}) {
      return await deps.withGate(options.tabId, async (page) => {
        const at = mapInteractionPoint(await frameOrThrow(page, options.frameId), point);
        const modifiers = modifiersOrThrow(options.modifiers);
        // Runs before the frame is dropped, so bad deltas do not cost the caller a new screenshot.
        if (!deltasOk(deltaX, deltaY)) throw new Error(WHEEL_DELTAS_INVALID);
        deps.frames.delete(page.id);
        await deps.focus(page);
        await wheel(page, at, deltaX, deltaY, modifiers);
        await waitForBrowserPaint(page);
        return { ok: true, url: page.url() };
      });
    },

    // Works from a reference and needs no frame: points are fractions of the canvas box, with 0,0
    // at its top left and 1,1 at its bottom right. A target that is not a visible canvas gives ok
    // false, whereas bad arguments throw.
    async canvasAction(
      ref: string,
      operation: { action: string; points: Point[]; button?: "left" | "right"; count?: number; modifiers?: string[]; deltaX?: number; deltaY?: number; durationMs?: number },
      options: { tabId?: string } = {},
    ) {
      // Answered before the gate is entered, so there is no page yet to take an address from.
      if (!isBrowserSnapshotRef(ref)) return { ok: false, url: "" };
      return await deps.withGate(options.tabId, async (page) => {
        // Dropped first, unlike in the coordinate actions, because finding the canvas may scroll
        // the page and so outdate the frame.
        deps.frames.delete(page.id);
        const found = await waitForActionPoint(page, ref, { requireEnabled: false });
        if (!("point" in found) || found.point.tag !== "canvas" || !found.point.inViewport) return { ok: false, url: page.url() };
        const box = found.point;
        const action = operation?.action;
        const points = operation?.points;
        // Any action other than these three is handled as a drag and needs 2 to 64 points; the
        // named ones take exactly one.
        const isDrag = action !== "click" && action !== "move" && action !== "scroll";
        const countOk = Array.isArray(points) && (isDrag ? points.length >= DRAG_MIN_POINTS && points.length <= DRAG_MAX_POINTS : points.length === 1);
        if (!countOk || !points.every((p) => finite(p?.x) && finite(p?.y) && p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)) throw new Error(CANVAS_POINTS_INVALID);
        const modifiers = modifiersOrThrow(operation.modifiers);
        // The action point is used as the centre of the box, so half the size leads back to the
        // corner. A centre of 400,300 with size 200x100 gives the corner 300,250, and the point
        // 0.25,0.5 lands on 350,300.
        const left = box.x - box.width / 2;
        const top = box.y - box.height / 2;
        // When the probe reports no viewport size the limit is Infinity, and only negative
        // positions are refused.
        const bound = { w: box.viewportWidth !== undefined ? Math.max(1, box.viewportWidth) : Infinity, h: box.viewportHeight !== undefined ? Math.max(1, box.viewportHeight) : Infinity };
        const mapped = points.map((p) => ({ x: left + p.x * box.width, y: top + p.y * box.height }));
        // A canvas can be partly off screen, so each point is tested by itself, before focus and
        // before any button is pressed.
        if (mapped.some((p) => p.x < 0 || p.y < 0 || p.x > bound.w || p.y > bound.h)) throw new Error(CANVAS_POINT_OUTSIDE);
        await deps.focus(page);
        if (action === "click") await sendMouseClick(page, mapped[0].x, mapped[0].y, operation.button === "right" ? "right" : "left", operation.count === 2 ? 2 : 1, modifiers);
        else if (action === "move") await mouse(page, "mouseMoved", mapped[0], { modifiers: cdpModifierMask(modifiers) });
        else if (action === "scroll") {
          // A missing delta counts as 0, so giving one axis is enough.
          const dx = operation.deltaX ?? 0;
          const dy = operation.deltaY ?? 0;
          if (!deltasOk(dx, dy)) throw new Error(CANVAS_SCROLL_INVALID);
          await wheel(page, mapped[0], dx, dy, modifiers);
        } else await drag(page, mapped, modifiers, operation.durationMs);
        await waitForBrowserPaint(page);
        return { ok: true, url: page.url() };
      });
    },
  };
}
