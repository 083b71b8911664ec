// A tab captured at a chosen CSS size and pixel scale, whatever size the panel shows it at. The
// agent's tabs have no view in the main window here, so the page's own viewport is set with
// device metrics, the page is given time to lay out and let its network calm down, captured,
// and the metrics are cleared after every outcome.
import { BROWSER_SAVE_SCREENSHOT_LIMITS_V1 } from "@kez/local-runtime";
import type { BrowserCaptureResult } from "@kez/contracts";
import sharp from "sharp";
import type { CdpSession } from "../../platform/cdp.js";
import { browserSnapshotDeepRefMatchesExpression } from "./page-scripts.js";
import { browserNetworkIdleState, trackBrowserPageNetwork } from "./page-timing.js";

/**
 * The deadline is tested after a viewport probe, and a probe may itself wait FRAME_TIMEOUT_MS, so
 * a page that never answers fails after about 8 seconds, not 5.
 */
export const SIZE_SETTLE_TIMEOUT_MS = 5000;
export const FRAME_TIMEOUT_MS = 3000;
export const RELAYOUT_SETTLE_MS = 600;
export const NETWORK_SETTLE_MAX_MS = 3000;
export const NETWORK_QUIET_MS = 300;
export const NETWORK_POLL_MS = 100;
export const CAPTURE_TIMEOUT_MS = 20_000;
export const SIZE_POLL_MS = 50;
export const KEEPALIVE_INTERVAL_MS = 100;
const KEEPALIVE_CAPTURE = { format: "jpeg", quality: 1, fromSurface: true, optimizeForSpeed: true };
/**
 * Upper bound on the climb through nested frames in the element script, so that the loop ends
 * whatever the nesting.
 */
const MAX_FRAME_LEVELS = 16;

export const BROWSER_CAPTURE_TAB_MISSING = "在浏览器面板里找不到这个标签，可能刚被关闭";
export const browserCaptureRelayoutFailure = (width: number, height: number) => `页面没能按 ${width}×${height} 重新排版（Kez 窗口可能不在渲染）；请让用户把 Kez 窗口打开后再截`;

/** After two animation frames: the page's inner size in whole pixels. */
export const FRAME_VIEWPORT_SCRIPT = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve({ width: Math.round(innerWidth), height: Math.round(innerHeight) }))))`;

/**
 * The root and the body are both measured because either may hold the scrolling content, and
 * either may be missing. The result is at least the current inner height, so a short page does not
 * report less than its viewport.
 */
export const CONTENT_HEIGHT_SCRIPT = `Math.ceil(Math.max(document.documentElement ? document.documentElement.scrollHeight : 0, document.body ? document.body.scrollHeight : 0, innerHeight || 0))`;

export interface BrowserCaptureSize {
  width: number;
  height: number;
  label: string;
}

/** The host page's script that forces (or, with null, releases) the size of a tab's view in the panel. */
export function buildBrowserCaptureSizeScript(pageObjectId: number, size: BrowserCaptureSize | null): string {
  // An id that is not a safe integer becomes -1, which keeps a plain integer literal in the
  // generated script; the lookup then fails unless a node carries that very number.
  const id = JSON.stringify(Number.isSafeInteger(pageObjectId) ? pageObjectId : -1);
  // The label goes in as a JSON string literal, so quotes or line breaks in it cannot end the
  // script's own syntax.
  const forced = size === null ? "null" : JSON.stringify({ width: Math.round(size.width), height: Math.round(size.height), label: String(size.label) });
  // Releasing removes the stage label only when this tab owns it, so releasing one tab leaves the
  // label of another in place. A hidden view gets the forced size but puts no label on the stage.
  // The box is read after the styles are set, which makes the browser lay out first, so the caller
  // gets the size the view really took and can compare it with the one it asked for.
  return `(() => {
  const id = ${id};
  const size = ${forced};
  const view = Array.from(document.querySelectorAll("[data-kez-page-object-id]")).find((node) => {
    try { return Number(node.getAttribute("data-kez-page-object-id")) === id; } catch { return false; }
  });
  if (!view) return { ok: false };
  const stage = view.closest(".wb-browser-views");
  if (size === null) {
    view.removeAttribute("data-kez-capture");
    view.style.removeProperty("--browser-capture-width");
    view.style.removeProperty("--browser-capture-height");
    if (stage && stage.getAttribute("data-kez-capture-owner") === String(id)) {
      stage.removeAttribute("data-kez-capture-label");
      stage.removeAttribute("data-kez-capture-owner");
    }
    return { ok: true };
  }
  view.style.setProperty("--browser-capture-width", size.width + "px");
  view.style.setProperty("--browser-capture-height", size.height + "px");
  view.setAttribute("data-kez-capture", "");
  if (stage && !view.classList.contains("wb-webview--hidden")) {
    stage.setAttribute("data-kez-capture-label", size.label);
    stage.setAttribute("data-kez-capture-owner", String(id));
  }
  const box = view.getBoundingClientRect();
  return { ok: true, width: Math.round(box.width), height: Math.round(box.height) };
})()`;
}

/** The element's box in the top-level viewport, scrolled into view first when asked. */
export function buildBrowserCaptureElementRectScript(ref: string, scroll: boolean): string {
  // The reference must match exactly one element; none or several give a reason instead of a box.
  // Scrolling is instant, so the box read next is the final one, and an element larger than its
  // view is aligned to the start rather than centred, which would cut off its top. The box is
  // relative to the element's own frame, so the climb adds the position and border of each
  // enclosing frame: x 10 in a frame at x 100 with a 2-pixel border becomes 112.
  return `(() => {
  const matches = ${browserSnapshotDeepRefMatchesExpression(ref)};
  if (matches.length === 0) return { ok: false, reason: "not_found" };
  if (matches.length > 1) return { ok: false, reason: "ambiguous" };
  const element = matches[0];
  if (${JSON.stringify(scroll)}) {
    try {
      const box = element.getBoundingClientRect();
      const view = element.ownerDocument.defaultView;
      element.scrollIntoView({ behavior: "instant", block: box.height > view.innerHeight ? "start" : "center", inline: box.width > view.innerWidth ? "start" : "center" });
    } catch {}
  }
  const box = element.getBoundingClientRect();
  let x = box.x, y = box.y;
  let win = element.ownerDocument.defaultView;
  for (let level = 0; level < ${MAX_FRAME_LEVELS} && win && win.frameElement; level++) {
    const frame = win.frameElement;
    const frameBox = frame.getBoundingClientRect();
    const style = frame.ownerDocument.defaultView.getComputedStyle(frame);
    x += frameBox.x + (parseFloat(style.borderLeftWidth) || 0);
    y += frameBox.y + (parseFloat(style.borderTopWidth) || 0);
    win = frame.ownerDocument.defaultView;
  }
  return { ok: true, x, y, width: box.width, height: box.height };
})()`;
}

export interface BrowserElementRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserCropRect extends BrowserElementRect {
  /**
   * True when part of the element's box lay outside the image and was cut away.
   */
  clipped: boolean;
}

/**
 * Turns a CSS box into whole image pixels, rounding outwards so that no partly covered pixel is
 * lost. At scale 2, x 10.3 and width 20.5 give left 20 and right 62, so width 42. A box starting
 * at -5 with width 20 at scale 1 is cut to x 0 and width 15, with clipped set.
 */
export function elementCropRect(rect: BrowserElementRect, scale: number, image: { width: number; height: number }): BrowserCropRect | undefined {
  const left = Math.floor(rect.x * scale);
  const top = Math.floor(rect.y * scale);
  const right = Math.ceil((rect.x + rect.width) * scale);
  const bottom = Math.ceil((rect.y + rect.height) * scale);
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  const width = Math.min(image.width, right) - x;
  const height = Math.min(image.height, bottom) - y;
  // Written as a negation so that NaN also ends here, along with boxes that are empty or wholly
  // outside the image.
  if (!(width >= 1 && height >= 1)) return undefined;
  return { x, y, width, height, clipped: left < 0 || top < 0 || right > image.width || bottom > image.height };
}

/** A tab page as the capture needs it. */
export interface CapturableTabPage {
  readonly id: number;
  readonly session: CdpSession;
  url(): string;
  /** Runs a host script in the page's bridge world. */
  runScript(source: string): Promise<unknown>;
}

export interface BrowserCaptureInput {
  width?: number;
  height?: number;
  scale?: number;
  format?: "png" | "jpeg";
  /**
   * May be combined with fullPage: the viewport is enlarged first, then the element is located in
   * it.
   */
  elementRef?: string;
  fullPage?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Losing the race does not cancel the work; it only ends the wait. The race has already subscribed
 * to the work, so its late rejection does not surface as an unhandled one. The timer is cleared on
 * both outcomes, otherwise it would hold the process open until it fired.
 */
async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fills in the defaults and throws before the tab is touched, so a refused size leaves no metrics
 * to clear. Fractions and NaN fail the integer tests.
 */
function checkedSize(input: BrowserCaptureInput) {
  const limits = BROWSER_SAVE_SCREENSHOT_LIMITS_V1;
  const width = input.width ?? limits.defaultWidth;
  const height = input.height ?? limits.defaultHeight;
  const scale = input.scale ?? 1;
  if (!Number.isInteger(width) || width < limits.minWidth || width > limits.maxWidth) throw new Error(`BROWSER_CAPTURE_SIZE_INVALID: width ${width} is outside ${limits.minWidth}–${limits.maxWidth}`);
  if (!Number.isInteger(height) || height < limits.minHeight || height > limits.maxHeight) throw new Error(`BROWSER_CAPTURE_SIZE_INVALID: height ${height} is outside ${limits.minHeight}–${limits.maxHeight}`);
  if (!(limits.scales as readonly number[]).includes(scale)) throw new Error(`BROWSER_CAPTURE_SIZE_INVALID: scale ${scale} is not one of ${limits.scales.join(", ")}`);
  // The limit applies to output pixels: 1000×1500 at scale 2 is judged as 3000.
  if (Math.max(width, height) * scale > limits.maxOutputEdge) throw new Error(`BROWSER_CAPTURE_SIZE_INVALID: the image would exceed ${limits.maxOutputEdge} pixels`);
  return { width, height, scale };
}

/**
 * Keeps a page rendering while a capture runs: a cheap frame capture every interval (a
 * covered or hidden window otherwise stops painting). Failures are ignored; the promise of `stop`
 * ends when the loop has.
 */
export function startCaptureKeepAlive(session: Pick<CdpSession, "send">, alive: () => boolean = () => true, intervalMs = KEEPALIVE_INTERVAL_MS): { stop(): Promise<void> } {
  let running = true;
  let wake: (() => void) | undefined;
  // The loop starts at once, so the first frame is requested before this function returns.
  const loop = (async () => {
    while (running && alive()) {
      // A clip would reset the size override; the lowest-quality frame keeps the page painting.
      await session.send("Page.captureScreenshot", KEEPALIVE_CAPTURE).catch(() => undefined);
      // When stop is called during a frame capture there is no current pause to wake, so without
      // this test the loop would still sleep a full interval.
      if (!running) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, intervalMs).unref();
      });
    }
  })();
  return {
    // The flag is set before waking, so the woken loop sees it and ends. Waiting for the loop
    // guarantees that no frame request of its own is still in flight. A second call is harmless
    // and returns once the same loop has ended.
    async stop() {
      running = false;
      wake?.();
      await loop;
    },
  };
}

/**
 * Control runs from size check to resize, settling, optional growth to full height, element
 * lookup, a capture of the whole viewport and finally the crop. The order matters: a resize moves
 * elements, so the box is measured after the last one, and the crop works on finished pixels
 * instead of asking the browser for a clip.
 */
export async function captureBrowserTabAtSize<Image>(
  page: CapturableTabPage,
  input: BrowserCaptureInput,
  codec: { decode(bytes: Uint8Array): Promise<Image> | Image; preview(image: Image): Promise<{ dataUrl: string; width: number; height: number }> | { dataUrl: string; width: number; height: number } },
): Promise<BrowserCaptureResult> {
  const { width, height, scale } = checkedSize(input);
  const format = input.format ?? "png";
  const session = page.session;
  trackBrowserPageNetwork(page as CapturableTabPage & { isDestroyed(): boolean });
  // Idle means no request in flight and 300 ms without activity; the second condition bridges the
  // short gaps between chained requests.
  const networkIdle = () => {
    const state = browserNetworkIdleState(page.id);
    return state.inflight === 0 && Date.now() - state.lastActivityAt >= NETWORK_QUIET_MS;
  };
  // A timeout, a failed script and a malformed answer all become undefined, which applySize reads
  // as "not there yet" and settle ignores.
  const viewport = async (): Promise<{ width: number; height: number } | undefined> => {
    try {
      const answer = (await within(page.runScript(FRAME_VIEWPORT_SCRIPT), FRAME_TIMEOUT_MS, "frame timeout")) as { width?: unknown; height?: unknown } | null;
      return answer && typeof answer.width === "number" && typeof answer.height === "number" ? { width: answer.width, height: answer.height } : undefined;
    } catch {
      return undefined;
    }
  };
  // Setting the metrics does not prove that the page has laid out again, so the page is polled
  // until it reports exactly the requested size.
  const applySize = async (w: number, h: number) => {
    try {
      await session.send("Emulation.setDeviceMetricsOverride", { width: w, height: h, deviceScaleFactor: scale, mobile: false });
    } catch {
      throw new Error(BROWSER_CAPTURE_TAB_MISSING);
    }
    const deadline = Date.now() + SIZE_SETTLE_TIMEOUT_MS;
    for (;;) {
      const seen = await viewport();
      if (seen && seen.width === w && seen.height === h) return;
      if (Date.now() >= deadline) throw new Error(browserCaptureRelayoutFailure(w, h));
      await sleep(SIZE_POLL_MS);
    }
  };
  // Two frames, a fixed pause, then up to 3 seconds for the network, then two more frames so that
  // late content is painted. Running out of network time is no error, so a page that polls without
  // end can still be captured.
  const settle = async () => {
    await viewport();
    await sleep(RELAYOUT_SETTLE_MS);
    const until = Date.now() + NETWORK_SETTLE_MAX_MS;
    while (!networkIdle() && Date.now() < until) await sleep(NETWORK_POLL_MS);
    await viewport();
  };
  // A page object without isDestroyed counts as alive.
  const keepAlive = startCaptureKeepAlive(session, () => !(page as { isDestroyed?(): boolean }).isDestroyed?.());
  try {
    await applySize(width, height);
    await settle();
    let viewportHeight = height;
    if (input.fullPage) {
      const content = Number(await page.runScript(CONTENT_HEIGHT_SCRIPT).catch(() => height));
      const limits = BROWSER_SAVE_SCREENSHOT_LIMITS_V1;
      // The checked height already respects both caps, so the result cannot fall below it. With
      // height 800, content of 2400 gives 2400 if the caps allow it, and content of 800 leaves the
      // size alone.
      const full = Math.min(Math.max(height, Number.isFinite(content) ? Math.ceil(content) : height), limits.maxHeight, Math.floor(limits.maxOutputEdge / scale));
      if (full !== height) {
        await applySize(width, full);
        // The taller viewport can start new loading and layout, so the page has to settle again.
        await settle();
        viewportHeight = full;
      }
    }
    let rect: BrowserElementRect | undefined;
    if (input.elementRef !== undefined) {
      const answer = (await page.runScript(buildBrowserCaptureElementRectScript(input.elementRef, true))) as ({ ok: true } & BrowserElementRect) | { ok: false; reason?: string } | null;
      if (!answer || !answer.ok) throw new Error(answer?.reason === "ambiguous" ? "BROWSER_CAPTURE_ELEMENT_AMBIGUOUS: 这个引用对应多个元素" : "BROWSER_CAPTURE_ELEMENT_NOT_FOUND: 找不到这个元素");
      // Rejects NaN and infinite values before they reach the crop arithmetic.
      if (![answer.x, answer.y, answer.width, answer.height].every(Number.isFinite)) throw new Error("BROWSER_CAPTURE_ELEMENT_NOT_FOUND: 找不到这个元素");
      rect = answer;
    }
    // Two captures in flight on one page answer each other's image: the loop ends before the real one.
    await keepAlive.stop();
    const shot = await within(
      session.send<{ data: string }>("Page.captureScreenshot", { format, ...(format === "jpeg" ? { quality: 90 } : {}) }, CAPTURE_TIMEOUT_MS),
      CAPTURE_TIMEOUT_MS,
      "BROWSER_CAPTURE_TIMEOUT: 截图超时",
    );
    let bytes: Uint8Array = Buffer.from(shot.data, "base64");
    // The crop is bounded by the size read from the image itself, not by width times scale.
    let meta = await sharp(bytes).metadata();
    if (rect) {
      const crop = elementCropRect(rect, scale, { width: meta.width ?? 0, height: meta.height ?? 0 });
      if (!crop) throw new Error("BROWSER_CAPTURE_ELEMENT_OUTSIDE: 元素不在截图范围内");
      bytes = await sharp(bytes).extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).toFormat(format).toBuffer();
      // Read again because the reported size must be that of the cropped image.
      meta = await sharp(bytes).metadata();
    }
    const image = await codec.decode(bytes);
    const preview = await codec.preview(image);
    // A failed title lookup gives an empty title rather than losing a finished capture.
    const title = await page.runScript("document.title").catch(() => "");
    // width and height count image pixels, while the viewport fields are CSS pixels: an uncropped
    // 1280×800 page at scale 2 is reported as a 2560×1600 image.
    return { bytes, format, width: meta.width ?? 0, height: meta.height ?? 0, viewportWidth: width, viewportHeight, scale, url: page.url(), title: typeof title === "string" ? title : "", preview };
  } finally {
    // Its failure is swallowed so that it cannot replace the result or the error already on its
    // way out.
    await session.send("Emulation.clearDeviceMetricsOverride", {}).catch(() => undefined);
    // Ends the loop when an earlier step threw; after a normal capture it has already stopped.
    await keepAlive.stop();
  }
}
