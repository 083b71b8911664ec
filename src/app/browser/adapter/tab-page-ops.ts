// The page operations of one tab: every operation resolves its page once, page-changing ones
// hold the mutation gate from before the page is resolved until they end, and references are
// checked for their form before anything else happens.
import { isBrowserSnapshotRef } from "@kez/contracts";
import { pathLogicallyTouchesConversationSourceStorage } from "@kez/local-runtime";
import { randomUUID } from "node:crypto";
import { BROWSER_UPLOAD_MARKER_ATTRIBUTE, buildBrowserDraggableProbeScript, buildBrowserHtml5DragScript, buildBrowserUploadProbeScript } from "../page/page-scripts.js";
import { lstatSync, realpathSync } from "node:fs";
import { isAbsolute } from "node:path";
import { BROWSER_TAB_CLOSED, evaluateBrowserScript, waitForBrowserPaint } from "../page/page-timing.js";
import { buildPageReadingOps } from "./page-reading.js";
import { buildPageImageOps, ImageRefCache } from "./page-images.js";
import { buildInteractionFrameOps, type InteractionFrame } from "./interaction-frames.js";
import { captureBrowserTabAtSize, type BrowserCaptureInput, type CapturableTabPage } from "../page/sized-capture.js";
import {
  BROWSER_KEY_MODIFIERS,
  cdpKeyFields,
  cdpModifierMask,
  compressScreenshotImage,
  resolveKeyCode,
  scrollScript,
  selectOptionScript,
  sendMouseClick,
  typeManyPrepareScript,
  typePrepareScript,
  waitForActionPoint,
  type AdapterTabPage,
  type MouseButton,
} from "./input-synthesis.js";

/**
 * Thrown by withGate when the gate refuses, before any page is resolved, so a refused operation
 * leaves the page and the caches as they were.
 */
export const SOURCE_REFRESH_TAB_BUSY_INTERACTION = "SOURCE_REFRESH_TAB_BUSY: 来源刷新期间禁止页面交互";
/**
 * Bound on the refs one page's set keeps. With 5000 held, adding one new ref drops the one
 * inserted first.
 */
export const SNAPSHOT_REFS_PER_PAGE = 5000;
export const SNAPSHOT_REF_PAGES = 100;
export const UPLOAD_TARGET_MISSING = "TOOL_BROWSER_TARGET_NOT_FOUND: 上传目标 ref 不存在或不唯一，请重新 browser.snapshot";
export const UPLOAD_TARGET_NOT_FILE_INPUT = 'TOOL_BROWSER_TARGET_NOT_FOUND: 上传目标不是 <input type="file">';
export const UPLOAD_TARGET_SINGLE = "TOOL_BROWSER_TARGET_NOT_FOUND: 该文件输入不支持多选（缺少 multiple），一次只能上传一个文件";
export const UPLOAD_TARGET_GONE = "TOOL_BROWSER_TARGET_NOT_FOUND: 上传目标已失效，请重新 browser.snapshot";
export const UPLOAD_FILE_REFUSED = "TOOL_BROWSER_UPLOAD_REFUSED: 只能上传已解析的普通文件（绝对路径，不经链接指向别处，不在来源存储中）";

/** A file a page may receive: an absolute path to a regular file, no link, outside source storage. */
export function uploadableFile(path: string): boolean {
  // These checks come before the disk is read. A relative path is refused outright, since its
  // meaning would depend on the process's working directory.
  if (typeof path !== "string" || !isAbsolute(path) || pathLogicallyTouchesConversationSourceStorage(path)) return false;
  try {
    // lstat looks at the path itself, so a link in the last position is reported as a link and
    // fails isFile, even when it points to a regular file.
    const stat = lstatSync(path);
    return stat.isFile() && realpathSync(path) === path;
  } catch {
    // A missing or unreadable file counts as refused, so callers get false here and not a file
    // system error.
    return false;
  }
}

export const SCREENSHOT_FORMAT_INVALID = "TOOL_SCHEMA_INVALID: format 仅支持 png 或 jpeg";
export const DRAG_TARGET_POINT_INVALID = "TOOL_SCHEMA_INVALID: targetPoint 仅支持 Canvas targetRef，且 x/y 必须在 [0,1]";
/**
 * A mouse drag is cut into this many moves with a pause after each, so press and release lie at
 * least 8 × 30 = 240 ms apart.
 */
const DRAG_STEPS = 8;
const DRAG_STEP_PAUSE_MS = 30;

/**
 * Asks to start a page change. A function means admitted, and must be called when the change ends;
 * undefined means refused, with nothing to release.
 */
export type BeginMutation = () => (() => void) | undefined;
export type ResolveTab = (tabId?: string) => AdapterTabPage | Promise<AdapterTabPage>;

export interface TabOptions {
  tabId?: string;
}

const admitAlways: BeginMutation = () => () => {};

/** Insertion-ordered bounded set of refs per page: the first inserted goes first. */
export class SnapshotRefCache {
  private readonly pages = new Map<number, Set<string>>();
  /**
   * Adding a ref or a page that is already present does not renew its place: a Set and a Map keep
   * the position of the first insertion, so eviction goes by first sight and not by last use.
   */
  add(pageId: number, refs: Iterable<string>): void {
    let set = this.pages.get(pageId);
    if (!set) {
      set = new Set();
      this.pages.set(pageId, set);
      // Runs only when a new page came in. That page is last in the order, so the 101st page
      // pushes out the first one with its whole set, not itself.
      while (this.pages.size > SNAPSHOT_REF_PAGES) this.pages.delete(this.pages.keys().next().value!);
    }
    for (const ref of refs) {
      set.add(ref);
      // Trimming after each insertion keeps the set within its bound even inside one batch. A
      // batch of 5003 new refs ends with its last 5000.
      while (set.size > SNAPSHOT_REFS_PER_PAGE) set.delete(set.values().next().value!);
    }
  }
  has(pageId: number, ref: string): boolean {
    return this.pages.get(pageId)?.has(ref) ?? false;
  }
  /**
   * Tells a page that was never recorded, or was dropped, from one that merely lacks a ref; has
   * answers false for both. A page recorded with no refs at all is still known.
   */
  known(pageId: number): boolean {
    return this.pages.has(pageId);
  }
  drop(pageId: number): void {
    this.pages.delete(pageId);
  }
}

/**
 * Each call makes its own caches, which the operations built here share. The page source and the
 * gate are handed in, so the same operations serve with or without a real gate.
 */
export function buildTabPageOps(resolvePage: ResolveTab, beginMutation: BeginMutation = admitAlways) {
  const snapshotRefCache = new SnapshotRefCache();
  const imageRefCache = new ImageRefCache();
  const interactionFrameCache = new Map<number, InteractionFrame>();
  // A page that goes (closed, or its Chromium died) takes what the caches hold of it along.
  const watched = new WeakSet<object>();
  // Uses pictures, a constant assigned near the end of this builder. It must not run before then,
  // or reading that constant throws; it is reached only through resolveTab.
  const forget = (pageId: number) => {
    snapshotRefCache.drop(pageId);
    interactionFrameCache.delete(pageId);
    pictures.invalidateImageInventory(pageId);
  };
  // The one way to a page for the operations here: it hooks up the cleanup the first time a page
  // object is seen. The weak set prevents a second hook on later calls without keeping a finished
  // page in memory.
  const resolveTab: ResolveTab = async (tabId) => {
    const page = await resolvePage(tabId);
    if (!watched.has(page)) {
      watched.add(page);
      // A page already destroyed at first sight may have no event left to report, so its entries
      // go at once. The page is still returned, and the operation meets the closed page itself.
      if (page.isDestroyed()) forget(page.id);
      else page.onDestroyedOnce?.(() => forget(page.id));
    }
    return page;
  };

  /** The gate and the page, leaving the interaction frame to the coordinate action. */
  async function withGate<T>(tabId: string | undefined, work: (page: AdapterTabPage) => Promise<T>): Promise<T> {
    // Taken before the page is resolved, so the gate also covers the time resolving takes. The
    // finally block releases it when resolving or the work fails, too; otherwise the gate would
    // stay held.
    const release = beginMutation();
    if (!release) throw new Error(SOURCE_REFRESH_TAB_BUSY_INTERACTION);
    try {
      return await work(await resolveTab(tabId));
    } finally {
      release();
    }
  }
  const mutate = <T>(tabId: string | undefined, work: (page: AdapterTabPage) => Promise<T>) =>
    withGate(tabId, (page) => {
      // Dropped before the work starts, so that even a change that fails halfway leaves no frame
      // with coordinates from the page's earlier state.
      interactionFrameCache.delete(page.id);
      return work(page);
    });

  const focus = async (page: AdapterTabPage) => {
    // Failure to come to the front is ignored: the input that follows is sent anyway and reports
    // its own error.
    await page.session.send("Page.bringToFront").catch(() => undefined);
  };
  const run = (page: AdapterTabPage, script: string) => evaluateBrowserScript(page, script);
  // The protocol command names no element: the text lands wherever the page's focus is. Callers
  // aiming at a certain field have to prepare that field first.
  const insertText = async (page: AdapterTabPage, text: string) => {
    await focus(page);
    await page.session.send("Input.insertText", { text });
  };

  async function click(ref: string, options: TabOptions & { button?: MouseButton; count?: number } = {}) {
    // A malformed ref is answered without taking the gate or resolving a page, which is why the
    // url is empty.
    if (!isBrowserSnapshotRef(ref)) return { ok: false, url: "", failure: "not_found" as const };
    return await mutate(options.tabId, async (page) => {
      const found = await waitForActionPoint(page, ref, { requireEnabled: true });
      // No point to act on means no click is sent. The detail key is added only when there is one,
      // so callers never see it present but undefined.
      if (!("point" in found)) return { ok: false, url: page.url(), failure: found.failure, ...(found.detail !== undefined ? { detail: found.detail } : {}) };
      await focus(page);
      // Narrows the options: a button other than "right" becomes left, and a count other than 2
      // becomes a single click.
      await sendMouseClick(page, found.point.x, found.point.y, options.button === "right" ? "right" : "left", options.count === 2 ? 2 : 1);
      await waitForBrowserPaint(page);
      return { ok: true, url: page.url(), method: "mouse" as const };
    });
  }

  async function hover(ref: string, options: TabOptions = {}) {
    if (!isBrowserSnapshotRef(ref)) return { ok: false };
    return await mutate(options.tabId, async (page) => {
      const found = await waitForActionPoint(page, ref, { requireEnabled: false });
      if (!("point" in found)) return { ok: false };
      const x = Math.round(found.point.x);
      const y = Math.round(found.point.y);
      // Two moves one pixel apart, so at least one is a real movement even if the pointer already
      // rests there. A point at x 120.4 gives moves to 120 and 121.
      for (const at of [x, x + 1]) await page.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at, y, button: "none", modifiers: 0 });
      await waitForBrowserPaint(page);
      return { ok: true, url: page.url() };
    });
  }

  async function type(ref: string, text: string, options: TabOptions = {}) {
    if (!isBrowserSnapshotRef(ref)) return { ok: false };
    return await mutate(options.tabId, async (page) => {
      const answer = (await run(page, typePrepareScript(ref, text, true))) as { ok?: boolean; isContentEditable?: boolean; text?: string } | undefined;
      // For an editable region the text still has to be inserted through the protocol once the
      // script has prepared it. In the other cases the script's own answer is the result.
      if (answer?.ok === true && answer.isContentEditable === true) {
        await insertText(page, String(answer.text ?? text));
        await waitForBrowserPaint(page);
      }
      return { ok: answer?.ok === true };
    });
  }

  // Fields with a malformed ref are set aside and reported first in missing, while the rest are
  // still filled. One bad ref among three therefore gives ok false with up to two filled.
  async function typeMany(fields: ReadonlyArray<{ ref: string; text: string }>, options: TabOptions = {}) {
    const kept: Array<{ ref: string; text: string }> = [];
    const badForm: string[] = [];
    for (const field of Array.isArray(fields) ? fields : []) {
      // The optional access lets a null entry through as an undefined ref, which fails the form
      // check and is listed as "undefined".
      const ref = (field as { ref?: unknown } | null)?.ref;
      if (isBrowserSnapshotRef(ref)) kept.push({ ref, text: String((field as { text?: unknown }).text ?? "") });
      else badForm.push(String(ref));
    }
    // Also covers an empty or non-array input: the gate is not taken, and the answer is ok false
    // with nothing filled.
    if (kept.length === 0) return { ok: false, filled: [] as string[], missing: badForm };
    return await mutate(options.tabId, async (page) => {
      const answer = (await run(page, typeManyPrepareScript(kept, true))) as { filled?: string[]; missing?: string[]; deferredCe?: Array<{ ref: string; text: string }> } | undefined;
      const filled = [...(answer?.filled ?? [])];
      // Without an answer from the script, each field sent counts as missing, so an unknown
      // outcome is not reported as filled.
      const missing = [...(answer?.missing ?? kept.map((field) => field.ref))];
      const deferred = answer?.deferredCe ?? [];
      // Editable regions go one after another, each prepared right before its insertion. Preparing
      // them all first would send the texts to whichever region held the focus last.
      for (const region of deferred) {
        const prepared = (await run(page, typePrepareScript(region.ref, region.text, true))) as { ok?: boolean } | undefined;
        if (prepared?.ok === true) {
          await insertText(page, region.text);
          filled.push(region.ref);
        } else missing.push(region.ref);
      }
      if (deferred.length > 0) await waitForBrowserPaint(page);
      return { ok: badForm.length === 0 && missing.length === 0, filled, missing: [...badForm, ...missing] };
    });
  }

  async function typeText(text: string, options: TabOptions = {}) {
    return await mutate(options.tabId, async (page) => {
      await insertText(page, String(text));
      await waitForBrowserPaint(page);
      return { ok: true, url: page.url() };
    });
  }

  // Modifiers and key name are checked before the gate. The key then goes to the page's current
  // focus, since no ref is taken.
  async function pressKey(key: string, options: TabOptions & { modifiers?: readonly string[] } = {}) {
    const modifiers = options.modifiers ?? [];
    if (!Array.isArray(modifiers) || !modifiers.every((m) => (BROWSER_KEY_MODIFIERS as readonly string[]).includes(m))) return { ok: false };
    // A lone space is kept aside because trim would empty it. Other names are trimmed, so " Enter
    // " becomes "Enter", and a non-string becomes empty.
    const name = key === " " ? " " : typeof key === "string" ? key.trim() : "";
    const resolved = resolveKeyCode(name);
    if (!resolved) return { ok: false };
    return await mutate(options.tabId, async (page) => {
      await focus(page);
      const fields = cdpKeyFields(resolved.keyCode);
      const mask = cdpModifierMask(modifiers);
      const char = resolved.charCode === "Return" ? "\r" : resolved.charCode;
      await page.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...fields, modifiers: mask });
      // Text is sent only for a key that has a character and without modifiers, between key down
      // and key up as in real typing. Control with A thus acts as a shortcut and types no letter;
      // Shift suppresses the text as well.
      if (char !== undefined && modifiers.length === 0) await page.session.send("Input.dispatchKeyEvent", { type: "char", ...fields, text: char, unmodifiedText: char, modifiers: 0 });
      await page.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...fields, modifiers: mask });
      await waitForBrowserPaint(page);
      return { ok: true };
    });
  }

  async function scroll(input: TabOptions & { ref?: string; direction?: string } = {}) {
    if (input.ref !== undefined && !isBrowserSnapshotRef(input.ref)) return { ok: false };
    return await mutate(input.tabId, async (page) => {
      // A ref wins over a direction given with it. With neither, the page scrolls down.
      const answer = await run(page, scrollScript(input.ref !== undefined ? { ref: input.ref } : { direction: input.direction ?? "down" }));
      await waitForBrowserPaint(page);
      return answer as { ok: boolean };
    });
  }

  async function selectOption(ref: string, value: string, options: TabOptions = {}) {
    if (!isBrowserSnapshotRef(ref)) return { ok: false };
    return await mutate(options.tabId, async (page) => {
      const answer = (await run(page, selectOptionScript(ref, String(value)))) as { ok?: boolean } | undefined;
      return { ok: answer?.ok === true };
    });
  }

  // Two ways to drag: a page script that plays the HTML5 drag, or real mouse events through the
  // protocol. Which one runs depends on the source being draggable, on both points being in view
  // and on whether a target point was asked for.
  async function drag(sourceRef: string, targetRef: string, options: TabOptions & { targetPoint?: { x: number; y: number } } = {}) {
    if (!isBrowserSnapshotRef(sourceRef) || !isBrowserSnapshotRef(targetRef)) return { ok: false };
    return await mutate(options.tabId, async (page) => {
      const probe = (await run(page, buildBrowserDraggableProbeScript(sourceRef))) as { ok?: boolean; draggable?: boolean } | undefined;
      if (probe?.ok !== true) return { ok: false };
      const html5 = async () => {
        const answer = (await run(page, buildBrowserHtml5DragScript(sourceRef, targetRef))) as { ok?: boolean } | undefined;
        await waitForBrowserPaint(page);
        return { ok: answer?.ok === true, method: "html5" as const };
      };
      const targetPoint = options.targetPoint;
      // A target point rules this way out, because the HTML5 script takes only the two refs and
      // could not honour it.
      if (probe.draggable === true && !targetPoint) return await html5();
      const source = await waitForActionPoint(page, sourceRef, { requireEnabled: false });
      if (!("point" in source)) return { ok: false };
      // The target is measured without scrolling, since scrolling now would move the source away
      // from the point just measured.
      const target = await waitForActionPoint(page, targetRef, { requireEnabled: false, scroll: false });
      // With either point unusable the HTML5 script is the fallback, except when a target point
      // was given: then the drag fails and is not dropped elsewhere.
      if (!("point" in target) || !source.point.inViewport || !target.point.inViewport) return targetPoint ? { ok: false } : await html5();
      await focus(page);
      let drop = { x: target.point.x, y: target.point.y };
      if (targetPoint) {
        const { x, y } = targetPoint;
        if (target.point.tag !== "canvas" || !Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) throw new Error(DRAG_TARGET_POINT_INVALID);
        // The measured point is the canvas centre, so half the size leads back to its top left
        // corner. Centre (300, 200), size 400 × 200 and target (0.25, 0.5) give x = 300 − 200 +
        // 100 = 200 and y = 200 − 100 + 100 = 200.
        drop = { x: target.point.x - target.point.width / 2 + x * target.point.width, y: target.point.y - target.point.height / 2 + y * target.point.height };
      }
      const from = { x: source.point.x, y: source.point.y };
      const send = (type: string, at: { x: number; y: number }, extra: Record<string, unknown> = {}) =>
        page.session.send("Input.dispatchMouseEvent", { type, x: Math.round(at.x), y: Math.round(at.y), button: "none", modifiers: 0, ...extra });
      await send("mouseMoved", from);
      await send("mousePressed", from, { button: "left", clickCount: 1 });
      for (let i = 1; i <= DRAG_STEPS; i++) {
        // Even steps along a straight line: from x 100 to 180 they fall at 110, 120 and so on, the
        // eighth exactly on 180. buttons: 1 marks the left button as held, so the page sees a drag
        // and not a hover.
        await send("mouseMoved", { x: from.x + ((drop.x - from.x) * i) / DRAG_STEPS, y: from.y + ((drop.y - from.y) * i) / DRAG_STEPS }, { button: "left", buttons: 1 });
        await new Promise((resolve) => setTimeout(resolve, DRAG_STEP_PAUSE_MS));
      }
      await send("mouseReleased", drop, { button: "left", clickCount: 1 });
      await waitForBrowserPaint(page);
      return { ok: true, method: "mouse" as const };
    });
  }

  async function upload(ref: string, files: readonly string[], options: TabOptions = {}) {
    if (!isBrowserSnapshotRef(ref) || !Array.isArray(files) || files.length === 0) return { ok: false };
    // One refused file refuses the whole upload, before the gate is taken or the page is touched.
    if (!files.every(uploadableFile)) throw new Error(UPLOAD_FILE_REFUSED);
    return await mutate(options.tabId, async (page) => {
      // The protocol needs a node id, while the script knows the element by ref. The script marks
      // the element with this one-time value, and the selector below finds it again by the mark.
      const marker = randomUUID();
      const probe = (await run(page, buildBrowserUploadProbeScript(ref, marker))) as { ok?: boolean; isFileInput?: boolean; multiple?: boolean } | undefined;
      if (probe?.ok !== true) throw new Error(UPLOAD_TARGET_MISSING);
      if (probe.isFileInput !== true) throw new Error(UPLOAD_TARGET_NOT_FILE_INPUT);
      if (files.length > 1 && probe.multiple !== true) throw new Error(UPLOAD_TARGET_SINGLE);
      // The host's own protocol session is always attached: no second client is needed.
      const session = page.session;
      const { root } = await session.send<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
      const { nodeId } = await session.send<{ nodeId: number }>("DOM.querySelector", { nodeId: root.nodeId, selector: `[${BROWSER_UPLOAD_MARKER_ATTRIBUTE}="${marker}"]` });
      // Node id 0 means no match: the element vanished between the probe and this query.
      if (!nodeId) throw new Error(UPLOAD_TARGET_GONE);
      try {
        await session.send("DOM.setFileInputFiles", { nodeId, files: [...files] });
      } finally {
        // The mark comes off even if setting the files failed. A failure to remove it is
        // swallowed, so it cannot hide the upload's own result or error.
        await session.send("DOM.removeAttribute", { nodeId, name: BROWSER_UPLOAD_MARKER_ATTRIBUTE }).catch(() => undefined);
      }
      await waitForBrowserPaint(page);
      return { ok: true, fileCount: files.length };
    });
  }

  /** A capture at a chosen size; resolves the page before the gate, drops the frame. */
  async function saveScreenshot(request: Omit<BrowserCaptureInput, "format"> & TabOptions & { format?: string }) {
    const format = request?.format;
    if (format !== undefined && format !== "png" && format !== "jpeg") throw new Error(SCREENSHOT_FORMAT_INVALID);
    const page = await resolveTab(request?.tabId);
    return await mutate(request?.tabId, async () => {
      // mutate resolves the tab again and clears that page's frame. Without a tab id it could be
      // another page than the one captured here, so this page's frame is cleared by its own id.
      interactionFrameCache.delete(page.id);
      return await captureBrowserTabAtSize(page as unknown as CapturableTabPage, { ...request, format: (format ?? "png") as BrowserCaptureInput["format"] }, {
        decode: (bytes) => bytes,
        // Only the preview is compressed.
        preview: async (bytes) => {
          const small = await compressScreenshotImage(bytes);
          return { dataUrl: small.dataUrl, width: small.width, height: small.height };
        },
      });
    });
  }

  const frames = buildInteractionFrameOps({ frames: interactionFrameCache, resolveTab, withGate, focus });
  const reading = buildPageReadingOps({ resolveTab, withGate, refs: snapshotRefCache, imageRefs: imageRefCache, frames: interactionFrameCache });
  const pictures = buildPageImageOps({ resolveTab, imageRefs: imageRefCache });
  // Kept out of the wrapped operations, because mapClosedTab would turn it into an async function;
  // forget and the caller get it as it is.
  const { invalidateImageInventory, ...imageOps } = pictures;
  const operations = mapClosedTab({
    ...frames,
    ...reading,
    ...imageOps,
    click,
    hover,
    drag,
    upload,
    saveScreenshot,
    type,
    typeMany,
    typeText,
    pressKey,
    scroll,
    selectOption,
  });
  return { ...operations, invalidateImageInventory, snapshotRefCache, imageRefCache, interactionFrameCache };
}


/** A protocol session that closed under an operation means the tab went: the tools' code for that. */
function mapClosedTab<Ops extends Record<string, (...args: any[]) => Promise<unknown>>>(ops: Ops): Ops {
  const out: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(ops)) {
    // Being async, the wrapper also turns an error thrown synchronously into a rejection, so
    // callers handle one kind of failure.
    out[name] = async (...args: unknown[]) => {
      try {
        return await operation(...args);
      } catch (error) {
        // Matches the code only at the start of the message and as a whole word: "CDP_CLOSED:
        // gone" is translated, "CDP_CLOSED_EARLY" is not. Other errors pass on unchanged.
        if (error instanceof Error && /^CDP_CLOSED\b/.test(error.message)) throw new Error(BROWSER_TAB_CLOSED);
        throw error;
      }
    };
  }
  return out as Ops;
}

export type TabPageOps = ReturnType<typeof buildTabPageOps>;
