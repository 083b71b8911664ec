// The primitives every adapter operation shares: the navigation counter, viewport comparison,
// the page scripts that type, select and scroll, key names, synthetic clicks, pauses, load
// waits, bounded capture and the screenshot compression for the model.
import sharp from "sharp";
import type { BrowserActionPointProbe, BrowserActionPointResult } from "@kez/contracts";
import { resolveBrowserActionPoint } from "../page/action-point.js";
import { actionPointProbeScript, assertBrowserSnapshotRef, BROWSER_PROBED_TEXT_CHARS, browserSnapshotDeepRefMatchesExpression } from "../page/page-scripts.js";
export { BROWSER_VIEWPORT_STATE_SCRIPT, buildBrowserWaitProbeScript } from "../page/page-scripts.js";
import { browserNetworkIdleState, evaluateBrowserScript, trackBrowserPageNetwork, waitForBrowserPaint, type TimedTabPage } from "../page/page-timing.js";

/**
 * Counts the raw JPEG bytes. The base64 data URL built from them is about a third longer, so
 * 2,097,152 bytes become roughly 2.8 million characters.
 */
export const BROWSER_SCREENSHOT_MAX_BYTES = 2 * 1024 * 1024;
export const BROWSER_IMAGE_FALLBACK_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Five minutes. The frame check compares with a strict greater-than, so a frame exactly 300,000 ms
 * old still passes.
 */
export const BROWSER_INTERACTION_FRAME_MAX_AGE_MS = 300_000;
/**
 * Serves both as the hold between press and release and as the gap between the two clicks of a
 * double click.
 */
export const BROWSER_CLICK_PRESS_MS = 40;
/**
 * The type below is derived from this list, and modifiersOrThrow checks input against it at run
 * time. A new name also needs a bit in cdpModifierMask, where unknown names count as 0.
 */
export const BROWSER_KEY_MODIFIERS = ["control", "shift", "alt", "meta"] as const;
export type BrowserKeyModifier = (typeof BROWSER_KEY_MODIFIERS)[number];
export const BROWSER_LOAD_STATE_TIMEOUT_MS = 15_000;
export const BROWSER_LOAD_STATE_POLL_MS = 75;
export const BROWSER_NETWORK_IDLE_QUIET_MS = 500;
/**
 * Tested only at the top of the polling loop, so a round begun just before the cap still finishes
 * and the real wait can run a little longer.
 */
export const SOURCE_STABILITY_CAP_MS = 6000;
export const SOURCE_STABILITY_MIN_MS = 1500;
export const SOURCE_STABILITY_QUIET_MS = 500;
export const SOURCE_STABILITY_POLL_MS = 250;
export const BROWSER_CAPTURE_DEFAULT_TIMEOUT_MS = 10_000;
export const SCREENSHOT_MAX_EDGE = 1568;
export const SCREENSHOT_JPEG_QUALITY = 82;
/**
 * Bounds the retries after the first encode, so one picture is encoded at most 33 times.
 */
const SCREENSHOT_MAX_REENCODES = 32;

export const BROWSER_SCREENSHOT_EMPTY = "TOOL_BROWSER_UNAVAILABLE: 截图为空，请确认目标标签仍在渲染";
export const BROWSER_SCREENSHOT_TOO_LARGE = "BROWSER_SCREENSHOT_TOO_LARGE: 截图压缩后仍超过 2 MiB 模型上限";

/** A tab page as the adapter drives it. */
export interface AdapterTabPage extends TimedTabPage {
  url(): string;
  /**
   * Optional: on a page without it, browserNavigationVersion counts only navigations within the
   * document.
   */
  onMainFrameNavigation?(listener: () => void): () => void;
  onDestroyedOnce?(listener: () => void): () => void;
}

// ---- Navigation counter ----

const navigationVersions = new WeakMap<object, { value: number }>();

/**
 * Counting starts with the first call for a page, which returns 0 whatever the page did before.
 * The listeners are attached in that call alone, because later calls find the entry. The number
 * means nothing by itself: callers store one reading and compare it with a later one for equality.
 * The WeakMap is keyed by the page object, so the map does not keep a discarded page alive.
 */
export function browserNavigationVersion(page: AdapterTabPage): number {
  let entry = navigationVersions.get(page);
  if (!entry) {
    const created = { value: 0 };
    entry = created;
    navigationVersions.set(page, created);
    page.onMainFrameNavigation?.(() => void created.value++);
    // History API calls and fragment changes replace the content of a view without loading a new
    // document, so they need an event of their own.
    page.session.on("Page.navigatedWithinDocument", (p) => {
      // The event also fires for child frames. It counts when it names no frame or when the frame
      // id equals the page's target id, so an iframe changing its own fragment leaves the counter
      // alone.
      if (p.frameId === undefined || p.frameId === (page as { target?: { targetId?: string } }).target?.targetId) created.value++;
    });
  }
  return entry.value;
}

// ---- Viewport ----

export interface BrowserViewportState {
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
}

/**
 * Answers false whenever either side is missing or malformed, so doubt counts as a changed page.
 * The tolerance of one pixel per value absorbs fractional scrolling: scrollY 100 against 100.6 is
 * the same viewport, 100 against 102 is not.
 */
export function sameViewport(a: BrowserViewportState | undefined, b: BrowserViewportState | undefined): boolean {
  if (!a || !b) return false;
  const numbers = [a.width, a.height, a.scrollX, a.scrollY, b.width, b.height, b.scrollX, b.scrollY];
  // The values come out of a page script, so their declared types prove nothing at run time.
  // Numeric strings would otherwise be coerced by the subtractions below.
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return false;
  // Without this, two viewports of zero size would compare as equal.
  if (!(a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0)) return false;
  return Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1 && Math.abs(a.scrollX - b.scrollX) <= 1 && Math.abs(a.scrollY - b.scrollY) <= 1;
}

// ---- Page scripts ----

const SETTER_HELPER = `const kezSetValue = (el, value) => {
  const win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
  const tag = String(el.tagName || "").toLowerCase();
  const cls = tag === "textarea" ? win.HTMLTextAreaElement : tag === "select" ? win.HTMLSelectElement : win.HTMLInputElement;
  const desc = cls && Object.getOwnPropertyDescriptor(cls.prototype, "value");
  if (desc && desc.set && el instanceof cls) desc.set.call(el, value); else el.value = value;
  return win;
};
const kezWrite = (el, text, native) => {
  const win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
  el.focus();
  if (el.isContentEditable) {
    if (native) {
      try { const range = el.ownerDocument.createRange(); range.selectNodeContents(el); const sel = win.getSelection(); sel.removeAllRanges(); sel.addRange(range); } catch {}
      return { ok: true, isContentEditable: true, text };
    }
    el.textContent = text;
    el.dispatchEvent(new win.InputEvent("input", { bubbles: true }));
    return { ok: true };
  }
  kezSetValue(el, text);
  el.dispatchEvent(new win.Event("input", { bubbles: true }));
  el.dispatchEvent(new win.Event("change", { bubbles: true }));
  return { ok: true };
};`;

/**
 * Builds a script that fills one element and answers with an ok flag. Inputs, textareas and
 * selects are written through the value setter of their prototype, because frameworks may shadow
 * the property on the element and miss a plain assignment. The class comes from the element's own
 * window, since instanceof fails across iframes. For editable content with native insertion
 * available, the script only focuses the element, selects its contents and returns the text, so
 * the caller still has to insert it. Otherwise it replaces textContent itself.
 */
export function typePrepareScript(ref: string, text: string, nativeInsertAvailable: boolean): string {
  // The reference must match exactly one element; with none or several the script answers ok false
  // before touching anything. JSON.stringify turns the text into a string literal, so quotes,
  // backslashes and line breaks stay data and cannot end the script early.
  return `(() => {
  ${SETTER_HELPER}
  const found = ${browserSnapshotDeepRefMatchesExpression(ref)};
  if (found.length !== 1) return { ok: false };
  return kezWrite(found[0], ${JSON.stringify(String(text))}, ${nativeInsertAvailable ? "true" : "false"});
})()`;
}

/**
 * Fields are handled independently: one that is not found or throws goes to missing and the loop
 * moves on, so ok false can still mean that other fields were written. Editable elements left for
 * native insertion are listed in deferredCe with their text, and they do not make ok false. A
 * caller must therefore work through deferredCe even when ok is true.
 */
export function typeManyPrepareScript(fields: ReadonlyArray<{ ref: string; text: string }>, nativeInsertAvailable: boolean): string {
  // Each lookup is wrapped in a function so that it runs when its field's turn comes. Input events
  // from earlier fields can make the page re-render, and elements found up front might be detached
  // by then.
  const lookups = fields.map((field) => `[${JSON.stringify(assertBrowserSnapshotRef(field.ref))}, ${JSON.stringify(String(field.text))}, () => ${browserSnapshotDeepRefMatchesExpression(field.ref)}]`);
  return `(() => {
  ${SETTER_HELPER}
  const filled = [], missing = [], deferredCe = [];
  for (const [ref, text, lookup] of [${lookups.join(",\n")}]) {
    const found = lookup();
    if (found.length !== 1) { missing.push(ref); continue; }
    const el = found[0];
    try {
      if (el.isContentEditable && ${nativeInsertAvailable ? "true" : "false"}) { el.focus(); deferredCe.push({ ref, text }); continue; }
      const answer = kezWrite(el, text, false);
      (answer.ok ? filled : missing).push(ref);
    } catch { missing.push(ref); }
  }
  return { ok: missing.length === 0, filled, missing, deferredCe };
})()`;
}

/**
 * Picks the first option in document order whose value equals the target or whose trimmed label or
 * text does. The target itself is not trimmed. Without a match the script answers ok false and
 * leaves the selection as it was. Setting the value from code fires no events in a browser, so
 * input and change are dispatched by hand, in the order a user's choice would produce them.
 */
export function selectOptionScript(ref: string, value: string): string {
  return `(() => {
  const found = ${browserSnapshotDeepRefMatchesExpression(ref)};
  if (found.length !== 1) return { ok: false };
  const el = found[0];
  if (String(el.tagName || "").toLowerCase() !== "select") return { ok: false };
  const target = ${JSON.stringify(String(value))};
  const option = Array.from(el.options).find((o) => o.value === target || String(o.label || "").trim() === target || String(o.text || "").trim() === target);
  if (!option) return { ok: false };
  const win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
  const desc = Object.getOwnPropertyDescriptor(win.HTMLSelectElement.prototype, "value");
  if (desc && desc.set) desc.set.call(el, option.value); else el.value = option.value;
  el.dispatchEvent(new win.Event("input", { bubbles: true }));
  el.dispatchEvent(new win.Event("change", { bubbles: true }));
  return { ok: true };
})()`;
}

export type BrowserScrollDirection = "up" | "down" | "top" | "bottom";

/**
 * With a reference, centres that element and reports scrolled true without measuring any movement.
 * Without one, scrolls the document, or an inner container when the document cannot move in the
 * wanted direction.
 */
export function scrollScript(input: { ref?: string; direction?: string }): string {
  if (input.ref !== undefined) {
    return `(() => {
  const found = ${browserSnapshotDeepRefMatchesExpression(input.ref)};
  if (found.length !== 1) return { ok: false };
  found[0].scrollIntoView({ block: "center", inline: "center" });
  return { ok: true, scrolled: true, target: "element" };
})()`;
  }
  // A missing or unknown direction becomes "down", so this path has no error case.
  const direction = ["up", "down", "top", "bottom"].includes(input.direction ?? "") ? input.direction! : "down";
  // The fallback looks at up to 400 candidates and takes the largest by area that is at least 100
  // by 100 pixels, has overflow auto or scroll, and can still move that way. A step is 80 percent
  // of the visible height, which keeps some context on screen: with a view of 800 pixels,
  // scrolling down from 100 asks for 740. The browser clamps the request, so the position is read
  // back, and scrolled is false when nothing moved.
  return `(() => {
  const direction = ${JSON.stringify(direction)};
  const doc = document.scrollingElement || document.documentElement || document.body;
  const upward = direction === "top" || direction === "up";
  const canScroll = (el) => { const max = Math.max(0, el.scrollHeight - el.clientHeight); return max > 2 && (upward ? el.scrollTop > 1 : el.scrollTop < max - 1); };
  let target = doc, label = "window";
  if (!canScroll(doc)) {
    let best, bestArea = 0, seen = 0;
    for (const el of document.querySelectorAll("main,section,div,article,ul,aside,[role=main],[role=region]")) {
      if (seen++ >= 400) break;
      if (el === doc) continue;
      if (el.scrollHeight - el.clientHeight <= 8) continue;
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== "auto" && overflow !== "scroll") continue;
      const r = el.getBoundingClientRect();
      if (r.width < 100 || r.height < 100 || !canScroll(el)) continue;
      const area = r.width * r.height;
      if (area > bestArea) { best = el; bestArea = area; }
    }
    if (best) { target = best; label = best.tagName.toLowerCase() + (best.id ? "#" + best.id : ""); }
  }
  const isDoc = target === doc;
  const view = isDoc ? (innerHeight || 600) : (target.clientHeight || 600);
  const step = Math.round(view * 0.8);
  const before = target.scrollTop;
  const next = direction === "top" ? 0 : direction === "bottom" ? target.scrollHeight : direction === "up" ? Math.max(0, before - step) : before + step;
  target.scrollTop = next;
  const after = target.scrollTop;
  const maxScrollTop = Math.max(0, target.scrollHeight - (isDoc ? (innerHeight || 0) : (target.clientHeight || 0)));
  return { ok: true, scrolled: Math.abs(after - before) > 0.5, target: label, scrollTop: after, maxScrollTop, atTop: after <= 1, atBottom: after >= maxScrollTop - 1 };
})()`;
}

// ---- Keys ----

export const KEY_CODES: Readonly<Record<string, string>> = Object.freeze({
  enter: "Return",
  tab: "Tab",
  escape: "Escape",
  esc: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  space: "Space",
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
});

/**
 * Translates a key name into a key code, adding charCode only for keys that insert a character,
 * Return included. Named keys and function keys ignore case, while single characters keep theirs.
 * "Enter" gives Return with a charCode, "f5" gives F5 without one, and "é" gives undefined because
 * only printable ASCII is accepted.
 */
export function resolveKeyCode(key: string): { keyCode: string; charCode?: string } | undefined {
  if (typeof key !== "string") return undefined;
  // A literal space needs its own case: the table knows it only by the word, and the printable
  // range below begins at "!".
  if (key === " ") return { keyCode: "Space", charCode: " " };
  const lower = key.toLowerCase();
  // The own-property check stops names such as "constructor" from finding members inherited from
  // Object.prototype.
  const entry = Object.hasOwn(KEY_CODES, lower) ? KEY_CODES[lower] : undefined;
  if (entry === "Return") return { keyCode: "Return", charCode: "Return" };
  if (entry === "Space") return { keyCode: "Space", charCode: " " };
  if (entry) return { keyCode: entry };
  // Accepts f1 to f12 and nothing beyond, so "f0" and "f13" fall through to undefined.
  if (/^f([1-9]|1[0-2])$/.test(lower)) return { keyCode: lower.toUpperCase() };
  if (key.length === 1 && key >= "!" && key <= "~") return { keyCode: key, charCode: key };
  return undefined;
}

/** The engine's key event fields of a key code: its DOM key, code and virtual key number. */
export function cdpKeyFields(keyCode: string): { key: string; code: string; windowsVirtualKeyCode: number } {
  const named: Record<string, [string, string, number]> = {
    Return: ["Enter", "Enter", 13],
    Tab: ["Tab", "Tab", 9],
    Escape: ["Escape", "Escape", 27],
    Backspace: ["Backspace", "Backspace", 8],
    Delete: ["Delete", "Delete", 46],
    Space: [" ", "Space", 32],
    Up: ["ArrowUp", "ArrowUp", 38],
    Down: ["ArrowDown", "ArrowDown", 40],
    Left: ["ArrowLeft", "ArrowLeft", 37],
    Right: ["ArrowRight", "ArrowRight", 39],
    Home: ["Home", "Home", 36],
    End: ["End", "End", 35],
    PageUp: ["PageUp", "PageUp", 33],
    PageDown: ["PageDown", "PageDown", 34],
  };
  const hit = named[keyCode];
  if (hit) return { key: hit[0], code: hit[1], windowsVirtualKeyCode: hit[2] };
  const fn = /^F(\d+)$/.exec(keyCode);
  // Function keys have consecutive virtual key numbers starting at 112, so F5 gives 111 + 5 = 116.
  if (fn) return { key: keyCode, code: keyCode, windowsVirtualKeyCode: 111 + Number(fn[1]) };
  const upper = keyCode.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^[0-9]$/.test(keyCode);
  // Letters and digits share their virtual key number with the ASCII code of the upper-case form:
  // "a" and "A" both give KeyA and 65, "7" gives Digit7 and 55. Other characters keep their key
  // but get an empty code and 0.
  return { key: keyCode, code: letter ? `Key${upper}` : digit ? `Digit${keyCode}` : "", windowsVirtualKeyCode: letter || digit ? upper.charCodeAt(0) : 0 };
}

/**
 * Uses the bit values of the DevTools protocol, so control with shift gives 2 | 8 = 10. Because
 * the bits are ORed, a repeated modifier changes nothing.
 */
export function cdpModifierMask(modifiers: readonly string[] = []): number {
  let mask = 0;
  for (const m of modifiers) mask |= m === "alt" ? 1 : m === "control" ? 2 : m === "meta" ? 4 : m === "shift" ? 8 : 0;
  return mask;
}

// ---- Pauses and input ----

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Rejects with the signal's own reason when that is an Error, and with a generic ABORTED error
 * otherwise. A signal that is already aborted rejects at once, since its abort event will not fire
 * again.
 */
export function sleepAbortable(ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return sleep(ms);
  if (signal.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error("ABORTED: cancelled"));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      // A cancelled pause must not leave its timer running, which would keep the process busy
      // until it expired.
      clearTimeout(timer);
      reject(signal.reason instanceof Error ? signal.reason : new Error("ABORTED: cancelled"));
    };
    const timer = setTimeout(() => {
      // Polling loops pass the same signal to pause after pause, so without this every finished
      // pause would leave a listener behind on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export type MouseButton = "left" | "right";

/**
 * Sends real input through the protocol, so the page sees the same event sequence as from a mouse.
 * The pointer moves first and a paint is awaited, which gives hover handlers and styles time to
 * apply before the press. A failing send rejects immediately, and no release is sent to make up
 * for it.
 */
export async function sendMouseClick(page: TimedTabPage, x: number, y: number, button: MouseButton = "left", count = 1, modifiers: readonly string[] = [], pause: (ms: number) => Promise<void> = sleep): Promise<void> {
  // Rounded once, so that move, press and release all land on the same pixel.
  const px = Math.round(x);
  const py = Math.round(y);
  const mask = cdpModifierMask(modifiers);
  await page.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: px, y: py, button: "none", modifiers: mask });
  await waitForBrowserPaint(page);
  // The browser recognises a double click by clickCount 2 on the second press and release, and not
  // by two separate clicks. With count 2 the pauses add up to 3 x 40 = 120 ms between first press
  // and last release.
  for (let clickCount = 1; clickCount <= count; clickCount++) {
    if (clickCount > 1) await pause(BROWSER_CLICK_PRESS_MS);
    await page.session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: px, y: py, button, clickCount, modifiers: mask });
    await pause(BROWSER_CLICK_PRESS_MS);
    await page.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: px, y: py, button, clickCount, modifiers: mask });
  }
}

// ---- Waits ----

export type BrowserLoadState = "domcontentloaded" | "load" | "networkidle";

/**
 * Resolves in the same way when the state is reached, when time runs out and when the page is
 * destroyed, so a caller that needs to know which must check for itself. A state string outside
 * the three known ones matches no condition and simply waits out the timeout.
 */
export async function waitForLoadState(page: TimedTabPage, state: string = "domcontentloaded", timeoutMs = BROWSER_LOAD_STATE_TIMEOUT_MS, now: () => number = Date.now): Promise<void> {
  // Has to run before the first poll, because the idle check in the loop reads the activity
  // recorded for this page.
  if (state === "networkidle") trackBrowserPageNetwork(page);
  const started = now();
  const deadline = started + timeoutMs;
  for (;;) {
    if (page.isDestroyed()) return;
    let ready: unknown;
    try {
      ready = await evaluateBrowserScript(page, "document.readyState");
    } catch {
      // Evaluation can fail while a navigation swaps the document. That counts as not ready yet,
      // and the next poll tries again.
      ready = undefined;
    }
    if (state === "domcontentloaded" && (ready === "interactive" || ready === "complete")) return;
    if (state === "load" && ready === "complete") return;
    if (state === "networkidle" && ready === "complete") {
      const idle = browserNetworkIdleState(page.id, now());
      // Quiet time runs from the later of the last activity and the start of this wait. A page
      // idle for a minute is therefore still watched for 500 ms, which lets requests triggered
      // just before the call show up.
      if (idle.inflight === 0 && now() - Math.max(idle.lastActivityAt, started) >= BROWSER_NETWORK_IDLE_QUIET_MS) return;
    }
    // Checked after the probe, so even a timeout of 0 examines the page once.
    if (now() >= deadline) return;
    // The last pause is cut to the time left: with 30 ms to go it sleeps 30 and not 75.
    await sleep(Math.min(BROWSER_LOAD_STATE_POLL_MS, Math.max(0, deadline - now())));
  }
}

const SOURCE_STABILITY_PROBE_SCRIPT = `(() => {
  const body = document.body;
  const text = body ? String(body.innerText || "").slice(0, ${BROWSER_PROBED_TEXT_CHARS}) : "";
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) { hash ^= text.charCodeAt(i); hash = Math.imul(hash, 16777619); }
  return { href: location.href, readyState: document.readyState, textLength: text.length, elementCount: body ? body.getElementsByTagName("*").length : 0, textHash: hash >>> 0 };
})()`;

/**
 * Polls a fingerprint made of address, ready state, text length, element count and a hash of the
 * leading text, and returns once it has stopped changing. Reaching the cap also returns normally,
 * so the page may still be moving afterwards; an abort rejects.
 */
export async function waitForSourcePageStability(page: TimedTabPage, signal?: AbortSignal, now: () => number = Date.now): Promise<void> {
  const started = now();
  let previous: string | undefined;
  let quietSince = started;
  while (now() - started < SOURCE_STABILITY_CAP_MS) {
    // Sleeping comes first, so the first probe is taken about 250 ms in. If that one and all later
    // ones agree, 500 ms of quiet is reached near 750 ms, but the minimum still holds the return
    // back until 1500 ms.
    await sleepAbortable(SOURCE_STABILITY_POLL_MS, signal);
    let probe: { readyState?: string } | undefined;
    try {
      probe = (await evaluateBrowserScript(page, SOURCE_STABILITY_PROBE_SCRIPT)) as { readyState?: string };
    } catch {
      probe = undefined;
    }
    if (!probe) {
      // Forgetting the fingerprint makes the next successful probe count as a change, so quiet
      // time never spans a gap in which the page could not be read.
      previous = undefined;
      quietSince = now();
      continue;
    }
    // The probe script builds its object with a fixed key order, so equal states serialise to
    // equal strings.
    const key = JSON.stringify(probe);
    if (key !== previous) {
      previous = key;
      quietSince = now();
      continue;
    }
    if ((probe.readyState === "interactive" || probe.readyState === "complete") && now() - started >= SOURCE_STABILITY_MIN_MS && now() - quietSince >= SOURCE_STABILITY_QUIET_MS) return;
  }
}

/**
 * Supplies the resolver with its page access: a probe that runs in the page and a wait for the
 * next paint. The defaults are asymmetric: scrolling is on unless explicitly false, and the
 * enabled check is off unless explicitly true.
 */
export async function waitForActionPoint(page: TimedTabPage, ref: string, options: { requireEnabled?: boolean; scroll?: boolean; timeoutMs?: number } = {}): Promise<BrowserActionPointResult> {
  assertBrowserSnapshotRef(ref);
  return await resolveBrowserActionPoint({
    // The script is rebuilt from the reference on every probe, so no element handle is held while
    // the page re-renders.
    probe: async (scroll) => (await evaluateBrowserScript(page, actionPointProbeScript(ref, scroll))) as BrowserActionPointProbe,
    nextFrame: () => waitForBrowserPaint(page),
    requireEnabled: options.requireEnabled === true,
    scroll: options.scroll !== false,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
}

// ---- Capture ----

export interface BrowserCaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Races the capture against a timer. Losing the race only ends the waiting: the command already
 * sent to the browser is not cancelled. The optional rect becomes the clip at scale 1; without it
 * no clip is sent.
 */
export async function capturePageBounded(page: TimedTabPage, rect?: BrowserCaptureRect, timeoutMs = BROWSER_CAPTURE_DEFAULT_TIMEOUT_MS): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const capture = page.session.send<{ data: string }>("Page.captureScreenshot", { format: "png", ...(rect ? { clip: { ...rect, scale: 1 } } : {}) });
    const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`BROWSER_CAPTURE_TIMEOUT: 页面像素捕获超过 ${timeoutMs}ms`)), timeoutMs)));
    const { data } = await Promise.race([capture, limit]);
    return Buffer.from(data, "base64");
  } finally {
    // Without this, every quick capture would leave its timer pending for the rest of the timeout.
    clearTimeout(timer);
  }
}

/**
 * The outer width and height describe the encoded JPEG, and the source sizes sit in compression.
 * Positions read off the picture are in the outer units.
 */
export interface CompressedScreenshot {
  dataUrl: string;
  width: number;
  height: number;
  compression: { applied: boolean; sourceWidth: number; sourceHeight: number; outputBytes: number; jpegQuality: number };
}

/**
 * Fits the picture under the byte limit by lowering quality first and size second: 82, 72, 62, 52,
 * 42, 32, then smaller dimensions at 68, and down again. Input that is empty, undecodable or
 * without dimensions is reported as an empty screenshot.
 */
export async function compressScreenshotImage(image: Uint8Array, maxBytes = BROWSER_SCREENSHOT_MAX_BYTES): Promise<CompressedScreenshot> {
  if (!image || image.length === 0) throw new Error(BROWSER_SCREENSHOT_EMPTY);
  let meta: { width?: number; height?: number };
  try {
    meta = await sharp(image).metadata();
  } catch {
    throw new Error(BROWSER_SCREENSHOT_EMPTY);
  }
  const sourceWidth = meta.width ?? 0;
  const sourceHeight = meta.height ?? 0;
  if (sourceWidth <= 0 || sourceHeight <= 0) throw new Error(BROWSER_SCREENSHOT_EMPTY);
  // Capped at 1, so small pictures are not enlarged. For 2560x1600 the ratio is 1568 / 2560 =
  // 0.6125, which gives 1568x980.
  const ratio = Math.min(1, SCREENSHOT_MAX_EDGE / Math.max(sourceWidth, sourceHeight));
  let width = Math.max(1, Math.round(sourceWidth * ratio));
  let height = Math.max(1, Math.round(sourceHeight * ratio));
  let quality = SCREENSHOT_JPEG_QUALITY;
  // Reads the current width, height and quality on each call, and starts from the source image
  // every time, so losses do not pile up over the rounds. The "fill" fit yields exactly the
  // computed dimensions, which coordinate mapping later relies on.
  const encode = () => sharp(image).resize(width, height, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality }).toBuffer();
  let out = await encode();
  for (let attempt = 0; out.length > maxBytes && attempt < SCREENSHOT_MAX_REENCODES; attempt++) {
    if (quality > 32) quality = Math.max(32, quality - 10);
    else {
      // Bytes grow roughly with area, so the edge factor is the square root of the byte ratio,
      // with 0.9 as margin. At twice the limit it is 0.9 x 0.707 = 0.636, taking 1568x980 to
      // 997x623. The bounds keep one round from shrinking too little or too much.
      const shrink = Math.min(0.85, Math.max(0.45, 0.9 * Math.sqrt(maxBytes / out.length)));
      const w = Math.max(1, Math.floor(width * shrink));
      const h = Math.max(1, Math.floor(height * shrink));
      // Rounding down shrinks any edge longer than one pixel, so the else branch is reached only
      // at 1x1, where just the quality can still fall, to no less than 20.
      if (w < width || h < height) {
        width = w;
        height = h;
        quality = 68;
      } else quality = Math.max(20, quality - 4);
    }
    out = await encode();
  }
  if (out.length > maxBytes) throw new Error(BROWSER_SCREENSHOT_TOO_LARGE);
  // Stays false when the picture was merely converted to JPEG at its own size and the starting
  // quality.
  const applied = ratio < 1 || quality < SCREENSHOT_JPEG_QUALITY || width !== sourceWidth || height !== sourceHeight;
  return { dataUrl: `data:image/jpeg;base64,${out.toString("base64")}`, width, height, compression: { applied, sourceWidth, sourceHeight, outputBytes: out.length, jpegQuality: quality } };
}
