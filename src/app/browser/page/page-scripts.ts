// Page scripts are built here as text; host values enter them only as JSON literals, and every
// element reference is checked against its form before a script is built.
import { Script } from "node:vm";
import { BROWSER_SNAPSHOT_REF_INVALID, isBrowserSnapshotRef } from "@kez/contracts";
import type { BrowserEvaluateAnswer } from "@kez/local-runtime";

/**
 * Used with Symbol.for on the document element, so separate scripts evaluated in the same world
 * find the same map. Another world has its own properties on that element and sees none of it.
 */
export const BROWSER_SNAPSHOT_REF_STATE_KEY = "kez.browser.snapshot-ref-state.v1";
/**
 * The attribute is the half of a reference that lives in the DOM. It is visible from each script
 * world and is copied by cloneNode, which is why a lookup can find more than one element.
 */
export const BROWSER_SNAPSHOT_REF_ATTRIBUTE = "data-kez-ref";
/**
 * Lower-case hex only, 6 to 32 characters: "abc123" passes, "abc" and "ABCDEF" do not. The token
 * becomes the middle part of a reference, as in eabc123_1.
 */
export const SNAPSHOT_TOKEN_PATTERN = /^[0-9a-f]{6,32}$/;
export const BROWSER_SNAPSHOT_TOKEN_INVALID = "Invalid browser snapshot token";
export const BROWSER_ANNOTATE_REF_INVALID = "Invalid browser annotate ref";
/**
 * The overlay builder, the cleanup script and the snapshot walk share this id. The walk skips the
 * element that carries it, so outlines and badges do not turn up in a snapshot.
 */
export const BROWSER_ANNOTATE_CONTAINER_ID = "__kez_browser_annotate_overlay__";
/**
 * References beyond this count are dropped without an error, unlike the layout probe, which
 * refuses a list that is too long.
 */
export const BROWSER_ANNOTATE_MAX_REFS = 200;
export const BROWSER_LAYOUT_MAX_REFS = 64;
/**
 * Counted in UTF-16 units of the decoded text, and applied after the whole body has been read, so
 * it bounds what is sent back and not what is downloaded.
 */
export const BROWSER_FETCH_MAX_BODY_CHARS = 2_097_152;
/**
 * Also the fallback of the evaluate script when its time limit is not a positive finite number.
 */
export const BROWSER_FETCH_DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Applied in the page before the answer is sent and again by readBrowserEvaluateResult, since an
 * evaluation shares its world with the page's own code.
 */
export const BROWSER_EVALUATE_MAX_VALUE_CHARS = 200_000;
export const BROWSER_EVALUATE_MAX_SCRIPT_CHARS = 64_000;
export const BROWSER_EVALUATE_MAX_REFS = 16;
/**
 * Entries past this count are not stored in the page; they only raise consoleDropped. The reader
 * cuts the list to the same count once more.
 */
export const MAX_CONSOLE_ENTRIES = 50;
export const MAX_CONSOLE_ENTRY_CHARS = 500;
export const EVAL_SOURCE_URL = "kez-evaluate.js";
export const BROWSER_SNAPSHOT_MAX_LIMIT = 1000;
export const BROWSER_SNAPSHOT_FILTERED_LIMIT = 200;
export const BROWSER_SNAPSHOT_MAX_DEPTH = 32;
/** The snapshot answers a window of the page text, never more than this. */
export const BROWSER_SNAPSHOT_MAX_TEXT_CHARS = 1_000_000;
/**
 * Filters choose from what the walk has collected, so a match beyond these caps is not reported.
 * When one is reached, the result names it in walkStopped: "candidates", "nodes" or "time". The
 * filtered set is the wider one because a query may have to look past many elements to find its
 * few matches.
 */
export const SNAPSHOT_WALK_LIMITS = {
  filtered: { candidates: 10_000, nodes: 30_000, ms: 250 },
  unfiltered: { candidates: 2_500, nodes: 15_000, ms: 200 },
} as const;
/**
 * Applies to each source line of a frame, so that one very long line cannot fill the message.
 */
const CODE_FRAME_LINE_CHARS = 160;
const SYNTAX_HINT = "。请检查 JS 语法（支持单表达式、箭头/普通函数，或含 const/let/return/await 的语句块）。";

// Line and paragraph separators are escaped too, so that a literal never spans a script line.
const json = (value: unknown): string => (JSON.stringify(value) ?? "null").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/** The reference, or the refusal before any script is built. */
export function assertBrowserSnapshotRef(ref: unknown): string {
  // The check also narrows the unknown value to a string for the return below.
  if (!isBrowserSnapshotRef(ref)) throw new Error(BROWSER_SNAPSHOT_REF_INVALID);
  return ref;
}

function assertSnapshotToken(token: unknown): string {
  // The type test has to come first: RegExp.test converts its argument to text, so the number
  // 123456 would otherwise pass the pattern.
  if (typeof token !== "string" || !SNAPSHOT_TOKEN_PATTERN.test(token)) throw new Error(BROWSER_SNAPSHOT_TOKEN_INVALID);
  return token;
}

// In-page helpers every acting script embeds: the registry, the reference lookup, frame offsets.
const PAGE_HELPERS = `
  const refAttribute = ${json(BROWSER_SNAPSHOT_REF_ATTRIBUTE)};
  const registry = () => {
    const holder = document.documentElement || document.body;
    if (!holder) return undefined;
    const key = Symbol.for(${json(BROWSER_SNAPSHOT_REF_STATE_KEY)});
    if (!holder[key] || !(holder[key].byRef instanceof Map)) holder[key] = { byRef: new Map() };
    return holder[key];
  };
  const registered = (ref) => {
    try {
      const state = registry();
      const known = state && state.byRef.get(ref);
      if (known && known.isConnected && known.getAttribute(refAttribute) === ref) return known;
    } catch {}
    return undefined;
  };
  const matches = (ref) => {
    const known = registered(ref);
    if (known) return [known];
    try { return Array.from(document.querySelectorAll("[" + refAttribute + "=" + JSON.stringify(ref) + "]")); } catch { return []; }
  };
  const single = (ref) => { const found = matches(ref); return found.length === 1 ? found[0] : null; };
  const topRect = (element) => {
    const box = element.getBoundingClientRect();
    let x = box.left, y = box.top;
    let view = element.ownerDocument && element.ownerDocument.defaultView;
    for (let level = 0; level < 16 && view && view !== window; level++) {
      let host = null;
      try { host = view.frameElement; } catch {}
      if (!host) break;
      const outer = host.getBoundingClientRect();
      x += outer.left; y += outer.top;
      view = host.ownerDocument && host.ownerDocument.defaultView;
    }
    return { x, y, width: box.width, height: box.height };
  };`;

/**
 * An expression for the list of elements that answer to the reference: the registry's element
 * when it is still connected and still carries the reference, else every element of the top
 * document carrying it (one is a hit, none not found, more ambiguous).
 */
export function browserSnapshotDeepRefMatchesExpression(ref: string): string {
  // The check throws on the host, before a script exists. The value then enters the script as a
  // quoted JSON literal, so the expression can be embedded in larger scripts, as the action point
  // probe does.
  const checked = json(assertBrowserSnapshotRef(ref));
  return `(() => {${PAGE_HELPERS}
  return matches(${checked});
})()`;
}

/** The one element answering to the reference, or null when none or several do. */
export function buildBrowserSingleElementExpression(ref: string): string {
  // The expression yields a DOM node and not plain data, so it has to be used inside another
  // script or kept as a remote object. Null covers both no match and several.
  const checked = json(assertBrowserSnapshotRef(ref));
  return `(() => {${PAGE_HELPERS}
  return single(${checked});
})()`;
}

/**
 * Climbs from the element through its ancestors, and at the top of a shadow tree goes on from the
 * host, because the draggable attribute is often on a container. Only the attribute value "true"
 * counts, so a link or image without the attribute answers false. ok: false means the reference
 * did not lead to exactly one element, which differs from a found element that cannot be dragged.
 */
export function buildBrowserDraggableProbeScript(ref: string): string {
  const checked = json(assertBrowserSnapshotRef(ref));
  return `(() => {${PAGE_HELPERS}
  const element = single(${checked});
  if (!element) return { ok: false };
  for (let node = element; node; node = node.parentElement || (node.getRootNode && node.getRootNode().host) || null) {
    if (node.getAttribute && node.getAttribute("draggable") === "true") return { ok: true, draggable: true };
  }
  return { ok: true, draggable: false };
})()`;
}

/**
 * Set only when a marker value was passed and the element is a file input; in other cases the
 * probe leaves the page unchanged.
 */
export const BROWSER_UPLOAD_MARKER_ATTRIBUTE = "data-kez-upload";

/** What the element of the reference is for an upload; a file input gets the marker for the protocol's node lookup. */
export function buildBrowserUploadProbeScript(ref: string, marker?: string): string {
  // The type is read from the attribute and lowered, since the attribute keeps the spelling of the
  // markup: type="FILE" still counts as a file input. An omitted marker reaches the script as
  // null, which turns the marking off.
  const checked = json(assertBrowserSnapshotRef(ref));
  return `(() => {${PAGE_HELPERS}
  const element = single(${checked});
  if (!element) return { ok: false };
  const isFileInput = element.tagName === "INPUT" && String(element.getAttribute("type") || "").toLowerCase() === "file";
  const marker = ${json(marker ?? null)};
  if (isFileInput && marker !== null) element.setAttribute(${json(BROWSER_UPLOAD_MARKER_ATTRIBUTE)}, marker);
  return { ok: true, isFileInput, multiple: element.multiple === true || element.hasAttribute("multiple") };
})()`;
}

/**
 * Plays a whole HTML5 drag with synthetic events, all in one synchronous run. The five events
 * share one DataTransfer, so data that a dragstart handler stores can be read at drop. The
 * constructors come from the window of the source element, which may be a frame. Events carry the
 * centre of the box: left 100 and width 40 give clientX 120.
 */
export function buildBrowserHtml5DragScript(sourceRef: string, targetRef: string): string {
  const source = json(assertBrowserSnapshotRef(sourceRef));
  const target = json(assertBrowserSnapshotRef(targetRef));
  // ok: true says that the events were dispatched. The results of dispatchEvent are not looked at,
  // so drop is fired even when the page did not cancel dragover.
  return `(() => {${PAGE_HELPERS}
  const from = single(${source});
  const to = single(${target});
  if (!from || !to) return { ok: false };
  const view = (from.ownerDocument && from.ownerDocument.defaultView) || window;
  const transfer = new view.DataTransfer();
  const fire = (element, type) => {
    const box = element.getBoundingClientRect();
    element.dispatchEvent(new view.DragEvent(type, { bubbles: true, cancelable: true, composed: true, view, dataTransfer: transfer, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
  };
  fire(from, "dragstart");
  fire(to, "dragenter");
  fire(to, "dragover");
  fire(to, "drop");
  fire(from, "dragend");
  return { ok: true, url: location.href };
})()`;
}

/** Numbered outlines over the first 200 referenced elements that are drawn; labels have no gaps. */
export function buildBrowserAnnotateOverlayScript(refs: readonly string[]): string {
  // Cutting before checking means that a malformed reference at index 200 or later does no harm,
  // while one among the first 200 stops the build.
  const kept = refs.slice(0, BROWSER_ANNOTATE_MAX_REFS);
  for (const ref of kept) if (!isBrowserSnapshotRef(ref)) throw new Error(BROWSER_ANNOTATE_REF_INVALID);
  // Only registered elements are drawn, so a copy that merely carries the attribute gets no
  // outline. A label is the count of drawn boxes plus one: when the second and third of four
  // references are skipped, the fourth gets 2. Boxes under 1px or wholly outside the viewport are
  // skipped. The badge sits 15px above its box, held at 0: a top of 40 gives 25, a top of 10 gives
  // 0. The container ignores pointer events, so clicks go through it.
  return `(() => {${PAGE_HELPERS}
  const id = ${json(BROWSER_ANNOTATE_CONTAINER_ID)};
  const old = document.getElementById(id);
  if (old) old.remove();
  const container = document.createElement("div");
  container.id = id;
  container.style.cssText = "position:fixed;left:0;top:0;width:100vw;height:100vh;pointer-events:none;z-index:2147483647;";
  const annotations = [];
  for (const ref of ${json(kept)}) {
    const element = registered(ref);
    if (!element) continue;
    const box = topRect(element);
    if (!(box.width >= 1) || !(box.height >= 1)) continue;
    if (box.x + box.width < 0 || box.y + box.height < 0 || box.x > innerWidth || box.y > innerHeight) continue;
    const label = annotations.length + 1;
    const outline = document.createElement("div");
    outline.style.cssText = "position:absolute;border:1px solid #e5484d;box-sizing:border-box;left:" + Math.round(box.x) + "px;top:" + Math.round(box.y) + "px;width:" + Math.round(box.width) + "px;height:" + Math.round(box.height) + "px;";
    const badge = document.createElement("div");
    badge.textContent = String(label);
    badge.style.cssText = "position:absolute;font:11px/14px sans-serif;color:#fff;background:#e5484d;padding:0 3px;left:" + Math.max(0, Math.round(box.x)) + "px;top:" + Math.max(0, Math.round(box.y) - 15) + "px;";
    container.append(outline, badge);
    annotations.push({ label, ref });
  }
  (document.body || document.documentElement).appendChild(container);
  return { ok: true, annotations };
})()`;
}

/**
 * Answers ok whether or not an overlay was there, so it can be run again or without a preceding
 * overlay.
 */
export const BROWSER_ANNOTATE_CLEANUP_SCRIPT = `(() => {
  const old = document.getElementById(${json(BROWSER_ANNOTATE_CONTAINER_ID)});
  if (old) old.remove();
  return { ok: true };
})()`;

/** Geometry and computed style of 1 to 64 referenced elements, with the missing and ambiguous ones. */
export function buildBrowserLayoutProbeScript(refs: readonly string[]): string {
  // An empty list is refused as well as one of 65 or more; a long list is not cut silently,
  // because the caller would miss answers.
  if (refs.length < 1 || refs.length > BROWSER_LAYOUT_MAX_REFS) throw new Error(`BROWSER_LAYOUT_REFS: 1 to ${BROWSER_LAYOUT_MAX_REFS} references`);
  // One malformed reference stops the whole probe before the page is asked, whereas a well-formed
  // one without an element ends up in missingRefs.
  const checked = refs.map(assertBrowserSnapshotRef);
  // Missing and ambiguous references go to their own lists, so elements can be shorter than the
  // input and has to be matched by ref, not by index. domOrder is the index among the elements of
  // the top document, so an element in a shadow tree or frame gets -1. parentRef is the nearest
  // ancestor with a reference attribute, looked for within the same tree. The visible flag needs a
  // non-empty box and the element's own style to show it.
  return `(() => {${PAGE_HELPERS}
  const missingRefs = [], duplicateRefs = [], elements = [];
  const all = Array.from(document.querySelectorAll("*"));
  for (const ref of ${json(checked)}) {
    const found = matches(ref);
    if (found.length === 0) { missingRefs.push(ref); continue; }
    if (found.length > 1) { duplicateRefs.push(ref); continue; }
    const element = found[0];
    const rect = topRect(element);
    const style = getComputedStyle(element);
    let parentRef;
    for (let node = element.parentElement; node; node = node.parentElement) {
      const value = node.getAttribute(refAttribute);
      if (value) { parentRef = value; break; }
    }
    const visible = rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
    elements.push({
      ref, tag: element.tagName.toLowerCase(), role: element.getAttribute("role") || "", rect, visible, parentRef,
      domOrder: all.indexOf(element),
      canvas: element.tagName === "CANVAS" ? { width: element.width, height: element.height } : undefined,
      style: { display: style.display, visibility: style.visibility, opacity: style.opacity, position: style.position, zIndex: style.zIndex, overflow: style.overflow, color: style.color, backgroundColor: style.backgroundColor, fontSize: style.fontSize, fontWeight: style.fontWeight, margin: style.margin, padding: style.padding },
    });
  }
  return { ok: true, missingRefs, duplicateRefs, elements };
})()`;
}

export interface BrowserFetchInput {
  /**
   * May be relative: the script resolves it against the address of the page it runs in.
   */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Cookies go along unless the caller says otherwise, since the builder fills in "include".
   */
  credentials?: "include" | "same-origin" | "omit";
}

export type { BrowserFetchResult } from "@kez/local-runtime";

/** A request sent from the page with its credentials; never raises, every failure is a record. */
export function buildBrowserFetchScript(input: BrowserFetchInput, timeoutMs: number = BROWSER_FETCH_DEFAULT_TIMEOUT_MS): string {
  // The method is trimmed and upper-cased before it is compared below, so " get " is treated as
  // GET. A blank or non-text method becomes GET.
  const method = (typeof input.method === "string" && input.method.trim() !== "" ? input.method.trim() : "GET").toUpperCase();
  const headers: Record<string, string> = {};
  // Values that are not text are left out here; fetch would otherwise convert them to strings such
  // as "undefined".
  for (const [name, value] of Object.entries(input.headers ?? {})) if (typeof value === "string") headers[name] = value;
  // fetch throws when GET or HEAD has a body, so the body is dropped for them. The key is then
  // absent, not undefined, which is what the test for "body" in the page script relies on.
  const request = {
    url: String(input.url ?? ""),
    method,
    headers,
    credentials: input.credentials ?? "include",
    ...(typeof input.body === "string" && method !== "GET" && method !== "HEAD" ? { body: input.body } : {}),
  };
  // Zero, negative, NaN and infinite limits fall back to 30,000 ms; 250.9 becomes 250.
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.floor(timeoutMs) : BROWSER_FETCH_DEFAULT_TIMEOUT_MS;
  // The timer runs until the body has been read, because it is cleared in the finally block and
  // not when the headers arrive. The timedOut flag tells the script's own abort from other
  // failures. The address is resolved inside the try, so a malformed one also becomes a record. An
  // HTTP error such as 404 is a normal answer with its status; status 0 with type "error" means
  // that no complete response was obtained.
  return `(async () => {
  const request = ${json(request)};
  const timeoutMs = ${json(limit)};
  const cap = ${json(BROWSER_FETCH_MAX_BODY_CHARS)};
  const started = performance.now();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  const elapsed = () => Math.round(performance.now() - started);
  try {
    const init = { method: request.method, headers: request.headers, credentials: request.credentials, signal: controller.signal, redirect: "follow" };
    if ("body" in request) init.body = request.body;
    const response = await fetch(new URL(request.url, location.href).href, init);
    const headers = {};
    response.headers.forEach((value, name) => { headers[name] = value; });
    const text = await response.text();
    return { ok: response.ok, url: response.url, status: response.status, statusText: response.statusText, redirected: response.redirected, type: response.type, headers, body: text.length > cap ? text.slice(0, cap) : text, bodyChars: text.length, bodyTruncated: text.length > cap, durationMs: elapsed() };
  } catch (error) {
    const message = timedOut ? "timeout: 请求超过 " + timeoutMs + " ms 未完成，已取消" : (error && error.message) || String(error);
    return { ok: false, url: request.url, status: 0, statusText: "", redirected: false, type: "error", headers: {}, body: "", bodyChars: 0, bodyTruncated: false, durationMs: elapsed(), error: message };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

export interface BrowserEvaluatePlan {
  mode: "expression" | "statements";
  /**
   * The literal type fixes the header at one line. Code that maps positions back subtracts 1
   * directly instead of reading this field, so a longer header would need changes in
   * browserEvaluateSyntaxError and in the evaluate script.
   */
  headerLines: 1;
  /**
   * The same text is compiled on the host and evaluated in the page, so a script that passes here
   * has the same line numbers there.
   */
  wrappedForVm: string;
}

// The agent's script gets the referenced elements as `refs` and `issueRef(element)` for new references.
const EXPRESSION_HEADER = "(async function (refs, issueRef) { const __kezValue = (";
/**
 * The leading line break keeps a comment on the script's last line from swallowing the closing
 * bracket. The statement footer starts with one for the same reason.
 */
const EXPRESSION_FOOTER = "\n); return __kezValue; })";
const STATEMENTS_HEADER = "(async function (refs, issueRef) {";
const STATEMENTS_FOOTER = "\n})";

/**
 * Throws a SyntaxError when the text does not compile. The filename is what parseStackLineCol
 * later looks for in the stack.
 */
function compiles(wrapper: string): void {
  // Compiles only: a function expression is never called here.
  new Script(wrapper, { filename: EVAL_SOURCE_URL });
}

/**
 * Tries the script as a single expression first and as a function body second. The order matters
 * for { a: 1 }: in brackets it is an object, as a body it would be a block that returns nothing.
 * "const a = 1; return a" fails in brackets and becomes statements, and so does an empty script.
 */
export function compileUserScriptPlan(script: string): BrowserEvaluatePlan {
  // The script starts on a line of its own, so its columns stay as they are and its lines move
  // down by exactly one.
  const expression = `${EXPRESSION_HEADER}\n${script}${EXPRESSION_FOOTER}`;
  try {
    compiles(expression);
    return { mode: "expression", headerLines: 1, wrappedForVm: expression };
  } catch {
    const statements = `${STATEMENTS_HEADER}\n${script}${STATEMENTS_FOOTER}`;
    // This compile is outside the try, so its error reaches the caller, and the one from the
    // expression attempt is lost. Messages and positions therefore refer to the statement form.
    compiles(statements);
    return { mode: "statements", headerLines: 1, wrappedForVm: statements };
  }
}

/**
 * Digits taken from a stack can be arbitrarily long. A number beyond the exact integer range
 * counts as no position instead of a rounded one.
 */
const safe = (text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
};

/**
 * Answers the position in the wrapped text, with line and column counted from 1; callers take off
 * the header line. The empty object means that no usable position was found.
 */
export function parseStackLineCol(stack: string): { line?: number; column?: number } {
  if (typeof stack !== "string") return {};
  // Takes the first frame that names the script, which in a runtime stack is the innermost one.
  const inline = /kez-evaluate\.js:(\d+):(\d+)/.exec(stack);
  if (inline) {
    const line = safe(inline[1]);
    const column = safe(inline[2]);
    // A line that is too large to use does not end the search: control falls through to the second
    // form below.
    if (line !== undefined) return column !== undefined ? { line, column } : { line };
  }
  const lines = stack.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    // The form of a syntax error: the name and line at the end of a text line, without a column.
    // Requiring a space or the end after the digits keeps name:3:4 from matching here.
    const found = /kez-evaluate\.js:(\d+)(?:\s|$)/.exec(lines[index]!);
    if (!found) continue;
    const line = safe(found[1]);
    if (line === undefined) continue;
    // The compiler prints position, source line and caret line, so the caret is two lines further
    // down. Ten spaces before it mean index 10 and column 11. Without a caret line only the line
    // number is answered.
    const caret = lines[index + 2];
    const column = caret !== undefined && /^\s*\^/.test(caret) ? caret.indexOf("^") + 1 : undefined;
    return column !== undefined ? { line, column } : { line };
  }
  return {};
}

/**
 * Shows the line with up to two neighbours on each side and a caret row under it. Line and column
 * count from 1 and refer to the script as the agent wrote it.
 */
export function buildScriptCodeFrame(script: string, line: number, column?: number): string | undefined {
  const lines = String(script).split(/\r?\n/);
  if (!Number.isSafeInteger(line) || line < 1 || line > lines.length) return undefined;
  const first = Math.max(1, line - 2);
  const last = Math.min(lines.length, line + 2);
  const width = String(last).length;
  const out: string[] = [];
  for (let number = first; number <= last; number++) {
    const shown = lines[number - 1]!.slice(0, CODE_FRAME_LINE_CHARS);
    out.push(`${number === line ? ">" : " "} ${String(number).padStart(width)} | ${shown}`);
    if (number === line && column !== undefined && Number.isSafeInteger(column) && column >= 1) {
      // The caret stays within one place behind the shown text: for "abc" and column 50 it is
      // min(50, 4) - 1 = 3 spaces. The prefix has the width of the marker and number, so that the
      // bars stand under each other.
      out.push(`  ${" ".repeat(width)} | ${" ".repeat(Math.min(column, shown.length + 1) - 1)}^`);
    }
  }
  return out.join("\n");
}

export interface BrowserEvaluateSyntaxReport {
  message: string;
  /**
   * Line in the agent's script, with the header line already taken off.
   */
  errorLine?: number;
  errorColumn?: number;
  codeFrame?: string;
}

/**
 * Answers undefined for a script that compiles in either form. The script is not run here, so
 * errors that would show up at run time are not found.
 */
export function browserEvaluateSyntaxError(script: string): BrowserEvaluateSyntaxReport | undefined {
  try {
    compileUserScriptPlan(script);
    return undefined;
  } catch (error) {
    const message = `${error instanceof Error ? error.message : String(error)}${SYNTAX_HINT}`;
    const { line, column } = parseStackLineCol(error instanceof Error ? (error.stack ?? "") : "");
    // Without a position the message still goes out, just without line and frame.
    if (line === undefined) return { message };
    const errorLine = Math.max(1, line - 1);
    const codeFrame = buildScriptCodeFrame(script, errorLine, column);
    // Unknown parts are left out as keys and not set to undefined.
    return { message, errorLine, ...(column !== undefined ? { errorColumn: column } : {}), ...(codeFrame !== undefined ? { codeFrame } : {}) };
  }
}

/** The adapter's evaluate answer as the page script gives it: console and issued references always present. */
export interface BrowserEvaluateResult extends BrowserEvaluateAnswer {
  console: { level: string; text: string }[];
  issuedRefs: string[];
}

export interface BrowserEvaluateInput {
  script: string;
  refs?: readonly string[];
  timeoutMs: number;
  /**
   * Prefix of the references that the script issues. The reader must be given the same token, or
   * it discards them.
   */
  snapshotToken: string;
}

/**
 * The agent's script run in the page's own world under the source name of positions; the page-side
 * limit, value cap and console caps hold before anything is sent back. Raises the compile error.
 */
export function buildBrowserEvaluateScript(input: BrowserEvaluateInput): string {
  // Length comes before compiling, so an oversized script is refused without being parsed.
  if (input.script.length > BROWSER_EVALUATE_MAX_SCRIPT_CHARS) throw new Error(`BROWSER_EVALUATE_TOO_LONG: at most ${BROWSER_EVALUATE_MAX_SCRIPT_CHARS} characters`);
  const refs = input.refs ?? [];
  // Counts the list as given; a reference that appears twice counts twice.
  if (refs.length > BROWSER_EVALUATE_MAX_REFS) throw new Error(`BROWSER_EVALUATE_TOO_MANY_REFS: at most ${BROWSER_EVALUATE_MAX_REFS} references`);
  // In the page each of these becomes a key of refs. Its value is null when no element or several
  // answer to it, so the agent's script has to allow for that.
  const checked = refs.map(assertBrowserSnapshotRef);
  // issueRef numbers from 1 under this token: c3c3c3 gives ec3c3c3_1, then ec3c3c3_2. A token
  // already used by a snapshot would produce the same references again.
  const token = assertSnapshotToken(input.snapshotToken);
  // Compiling on the host raises syntax errors here, before the page is touched.
  // browserEvaluateSyntaxError turns the same failure into a report.
  const plan = compileUserScriptPlan(input.script);
  const timeoutMs = Number.isFinite(input.timeoutMs) && input.timeoutMs > 0 ? Math.floor(input.timeoutMs) : BROWSER_FETCH_DEFAULT_TIMEOUT_MS;
  return `(async () => {${PAGE_HELPERS}
  const started = performance.now();
  const valueCap = ${json(BROWSER_EVALUATE_MAX_VALUE_CHARS)};
  const entryCap = ${json(MAX_CONSOLE_ENTRY_CHARS)};
  const entryLimit = ${json(MAX_CONSOLE_ENTRIES)};
  const token = ${json(token)};
  const consoleEntries = [];
  let consoleDropped = 0;
  const issuedRefs = [];
  const text = (value) => { try { return typeof value === "string" ? value : String(value); } catch { return "[unprintable]"; } };
  const levels = ["log", "info", "warn", "error", "debug"];
  const saved = {};
  for (const level of levels) {
    saved[level] = console[level];
    console[level] = (...args) => {
      if (consoleEntries.length < entryLimit) consoleEntries.push({ level, text: args.map(text).join(" ").slice(0, entryCap) });
      else consoleDropped++;
      try { saved[level].apply(console, args); } catch {}
    };
  }
  const state = registry();
  let counter = 0;
  const issueRef = (element) => {
    if (!element || element.nodeType !== 1) throw new TypeError("issueRef expects an element");
    const ref = "e" + token + "_" + (++counter);
    element.setAttribute(refAttribute, ref);
    if (state) state.byRef.set(ref, element);
    issuedRefs.push(ref);
    return ref;
  };
  const refs = {};
  for (const ref of ${json(checked)}) refs[ref] = single(ref);
  const finish = (status, extra) => ({ status, console: consoleEntries, consoleDropped, url: location.href, durationMs: Math.round(performance.now() - started), issuedRefs, ...extra });
  const describe = (value) => {
    if (value === undefined) return { valueType: "undefined", value: "" };
    if (typeof value === "function") return { valueType: "function", value: text(value) };
    if (typeof value === "bigint" || typeof value === "symbol") return { valueType: typeof value, value: text(value) };
    if (value && typeof value === "object" && value.nodeType === 1) return { valueType: "element", value: "<" + value.tagName.toLowerCase() + (value.id ? " id=" + JSON.stringify(value.id) : "") + ">" };
    try {
      const serialised = JSON.stringify(value);
      if (serialised !== undefined) return { valueType: "json", value: serialised };
    } catch {}
    return { valueType: "string", value: text(value) };
  };
  let timer;
  try {
    const run = (0, eval)(${json(plan.wrappedForVm + "\n//# sourceURL=" + EVAL_SOURCE_URL)});
    const outcome = await Promise.race([
      Promise.resolve(run(refs, issueRef)).then((value) => ({ value })),
      new Promise((resolve) => { timer = setTimeout(() => resolve({ timeout: true }), ${json(timeoutMs)}); }),
    ]);
    if (outcome.timeout) return finish("timeout", { error: "timeout: 脚本超过 " + ${json(timeoutMs)} + " ms 未完成" });
    const described = describe(outcome.value);
    return finish("completed", { valueType: described.valueType, value: described.value.slice(0, valueCap), valueChars: described.value.length, valueTruncated: described.value.length > valueCap });
  } catch (error) {
    const stack = error && typeof error.stack === "string" ? error.stack : "";
    const found = /kez-evaluate\\.js:(\\d+):(\\d+)/.exec(stack);
    const position = found ? { errorLine: Math.max(1, Number(found[1]) - 1), errorColumn: Number(found[2]) } : {};
    return finish("threw", { error: ((error && error.message) || text(error)).slice(0, valueCap), ...position });
  } finally {
    clearTimeout(timer);
    for (const level of levels) console[level] = saved[level];
  }
})()`;
}

/**
 * Undefined stands for a value of the wrong type, so callers can choose between a default and
 * leaving the field out.
 */
const boundedText = (value: unknown, cap: number): string | undefined => (typeof value === "string" ? value.slice(0, cap) : undefined);
const finiteNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
/**
 * The page script above gives "completed", "threw" or "timeout"; the other two are accepted as
 * well. A status outside this set is read as "threw".
 */
const EVALUATE_STATUSES = new Set(["completed", "threw", "timeout", "navigated", "syntax_error"]);

/** The evaluation's answer as read from the page: bounded, type-checked, with a code frame for errors. */
export function readBrowserEvaluateResult(raw: unknown, script: string, token: string): BrowserEvaluateResult {
  // An answer that is not an object is treated as an empty record. The result is then "threw" with
  // an empty console, no references and a duration of 0.
  const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const status = typeof record.status === "string" && EVALUATE_STATUSES.has(record.status) ? (record.status as BrowserEvaluateResult["status"]) : "threw";
  // Cut before the entries are mapped, so a huge list costs no more than 50 entries.
  const consoleEntries = Array.isArray(record.console) ? record.console.slice(0, MAX_CONSOLE_ENTRIES) : [];
  const prefix = `e${token}_`;
  // The form check runs first and guarantees a string for startsWith. With the token abc123,
  // eabc123_1 stays, while a reference under another token is dropped, so an answer cannot pass
  // off a foreign reference as newly issued.
  const issued = Array.isArray(record.issuedRefs) ? record.issuedRefs.filter((ref): ref is string => isBrowserSnapshotRef(ref) && ref.startsWith(prefix)).slice(0, 10_000) : [];
  const result: BrowserEvaluateResult = {
    status,
    console: consoleEntries.map((entry: unknown) => {
      // An entry that is null or not an object still gives a line, with the level "log" and an
      // empty text.
      const item = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
      return { level: boundedText(item.level, 16) ?? "log", text: boundedText(item.text, MAX_CONSOLE_ENTRY_CHARS) ?? "" };
    }),
    url: boundedText(record.url, 8192) ?? "",
    durationMs: finiteNumber(record.durationMs) ?? 0,
    issuedRefs: issued,
  };
  const valueType = boundedText(record.valueType, 32);
  if (valueType !== undefined) result.valueType = valueType;
  const value = boundedText(record.value, BROWSER_EVALUATE_MAX_VALUE_CHARS);
  if (value !== undefined) {
    result.value = value;
    // The page reports the length before its own cut, so this can exceed the length of value:
    // 300,000 against 200,000. When the number is unusable, the length of the received text takes
    // its place.
    result.valueChars = finiteNumber(record.valueChars) ?? value.length;
    result.valueTruncated = record.valueTruncated === true;
  }
  const dropped = finiteNumber(record.consoleDropped);
  // A count of 0 is left out, like a missing one.
  if (dropped) result.consoleDropped = dropped;
  const error = boundedText(record.error, BROWSER_EVALUATE_MAX_VALUE_CHARS);
  if (error !== undefined) result.error = error;
  const line = finiteNumber(record.errorLine);
  if (line !== undefined && Number.isSafeInteger(line) && line >= 1) {
    result.errorLine = line;
    const column = finiteNumber(record.errorColumn);
    if (column !== undefined && Number.isSafeInteger(column) && column >= 1) result.errorColumn = column;
    // The frame is built from the host's copy of the script; the page supplies just the numbers. A
    // line past the end of the script gives no frame.
    const frame = buildScriptCodeFrame(script, line, result.errorColumn);
    if (frame !== undefined) result.codeFrame = frame;
  }
  return result;
}

export interface BrowserSnapshotOptions {
  query?: string;
  role?: string;
  offset?: number;
  /**
   * Giving a limit at all makes the snapshot a filtered one, even when the number itself is
   * refused.
   */
  limit?: number;
  scopeRef?: string;
  depth?: number;
  targetRef?: string;
  /**
   * Reads existing references instead of writing new ones. It has an effect only together with
   * targetRef.
   */
  preflightOnly?: boolean;
  /** The window of the page text to answer: where it starts and how many characters. */
  textOffset?: number;
  textLimit?: number;
}

export interface NormalisedSnapshotOptions {
  query: string;
  role: string;
  offset: number;
  limit: number;
  scopeRef: string;
  /**
   * Counts collected elements on the way down, not DOM levels: a button inside plain divs has
   * depth 1. 0 means no limit.
   */
  depth: number;
  targetRef: string;
  preflightOnly: boolean;
  /**
   * Chooses both the default limit and the walk limits.
   */
  filtered: boolean;
  walk: { candidates: number; nodes: number; ms: number };
  textOffset: number;
  textLimit: number;
}

/**
 * Refuses numeric text, fractions, NaN and infinities, so the arithmetic below works on exact
 * integers.
 */
const wholeAtLeast = (value: unknown, least: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= least;

export function normaliseBrowserSnapshotOptions(options: BrowserSnapshotOptions = {}): NormalisedSnapshotOptions {
  // Lower-cased because the page lowers the text it searches. The cut at 256 comes after trimming,
  // so leading spaces do not use up the length.
  const query = typeof options.query === "string" ? options.query.trim().slice(0, 256).toLowerCase() : "";
  const role = typeof options.role === "string" ? options.role.trim().slice(0, 80).toLowerCase() : "";
  const offset = wholeAtLeast(options.offset, 0) ? options.offset : 0;
  // A malformed scope is dropped and the whole page is searched. A well-formed one without an
  // element is different: the page then answers no nodes and sets scopeMissing.
  const scopeRef = isBrowserSnapshotRef(options.scopeRef) ? options.scopeRef : "";
  const depth = wholeAtLeast(options.depth, 1) ? Math.min(options.depth, BROWSER_SNAPSHOT_MAX_DEPTH) : 0;
  // Kept without a form check. A target to which no single element answers makes the filter refuse
  // each candidate, so the answer has no nodes instead of the unfiltered list.
  const targetRef = typeof options.targetRef === "string" ? options.targetRef : "";
  // The presence of a limit counts, not its value, while offset and depth count after normalising.
  // The text window and preflightOnly do not make a snapshot filtered.
  const filtered = query !== "" || role !== "" || offset > 0 || options.limit !== undefined || targetRef !== "" || scopeRef !== "" || depth > 0;
  // A limit of 5000 becomes 1000. A limit of 0 is not usable but has already made the snapshot
  // filtered, so it becomes 200. Without options the limit is 1000.
  const limit = wholeAtLeast(options.limit, 1) ? Math.min(options.limit, BROWSER_SNAPSHOT_MAX_LIMIT) : filtered ? BROWSER_SNAPSHOT_FILTERED_LIMIT : BROWSER_SNAPSHOT_MAX_LIMIT;
  const textOffset = wholeAtLeast(options.textOffset, 0) ? options.textOffset : 0;
  // 0 is a valid request: the answer then has no text but still reports its whole length.
  const textLimit = wholeAtLeast(options.textLimit, 0) ? Math.min(options.textLimit, BROWSER_SNAPSHOT_MAX_TEXT_CHARS) : BROWSER_SNAPSHOT_MAX_TEXT_CHARS;
  return {
    query,
    role,
    offset,
    limit,
    scopeRef,
    depth,
    targetRef,
    preflightOnly: options.preflightOnly === true && targetRef !== "",
    filtered,
    walk: filtered ? SNAPSHOT_WALK_LIMITS.filtered : SNAPSHOT_WALK_LIMITS.unfiltered,
    textOffset,
    textLimit,
  };
}

/**
 * The snapshot walk: interactive elements, images and canvases of the page, its open shadow trees
 * and same-origin frames, each given a fresh reference under the token; the page text is answered
 * only as the asked window with its whole length.
 */
export function buildBrowserSnapshotInjectionScript(snapshotToken: string, options: BrowserSnapshotOptions = {}): string {
  // The token becomes part of each reference. Numbering restarts at 1 with each snapshot, so a
  // fresh token is what keeps new references apart from older ones.
  const token = assertSnapshotToken(snapshotToken);
  const opts = normaliseBrowserSnapshotOptions(options);
  // Scope and target are looked up before references are written, because issuing overwrites the
  // attribute they are found by. The walk keeps its own stack and pushes children in reverse, so
  // elements come out in order, with shadow children before light ones. The time limit is checked
  // once per 256 visited nodes. Filtering and paging follow, and only elements of the answered
  // page get new references; totalMatches counts the matches before paging. Password and file
  // inputs report filled without their value.
  return `(() => {${PAGE_HELPERS}
  const token = ${json(token)};
  const opts = ${json(opts)};
  const started = performance.now();
  const state = registry();
  const write = !opts.preflightOnly;
  const INTERACTIVE = new Set(["a", "button", "input", "select", "textarea", "summary", "option", "details", "img", "canvas", "video", "audio", "iframe", "h1", "h2", "h3", "h4", "h5", "h6"]);
  const ROLES = new Set(["button", "link", "checkbox", "radio", "textbox", "combobox", "listbox", "option", "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "switch", "slider", "spinbutton", "searchbox", "treeitem", "img", "heading", "dialog"]);
  const impliedRole = (element, tag) => {
    const explicit = (element.getAttribute("role") || "").trim().split(/\\s+/)[0].toLowerCase();
    if (explicit) return explicit;
    if (tag === "a") return element.hasAttribute("href") ? "link" : "generic";
    if (tag === "button" || tag === "summary") return "button";
    if (tag === "select") return element.multiple || element.size > 1 ? "listbox" : "combobox";
    if (tag === "textarea") return "textbox";
    if (tag === "option") return "option";
    if (tag === "img") return "img";
    if (tag === "canvas") return "canvas";
    if (/^h[1-6]$/.test(tag)) return "heading";
    if (tag === "input") {
      const type = (element.getAttribute("type") || "text").toLowerCase();
      if (type === "checkbox" || type === "radio") return type;
      if (["button", "submit", "reset", "image", "file"].includes(type)) return "button";
      if (type === "range") return "slider";
      if (type === "number") return "spinbutton";
      if (type === "search") return "searchbox";
      return "textbox";
    }
    return tag;
  };
  const clean = (value, cap) => String(value == null ? "" : value).replace(/\\s+/g, " ").trim().slice(0, cap);
  const nameOf = (element, tag) => {
    const doc = element.ownerDocument;
    const label = element.getAttribute("aria-label");
    if (label && label.trim()) return clean(label, 200);
    const by = element.getAttribute("aria-labelledby");
    if (by) {
      const text = by.split(/\\s+/).map((id) => { const node = doc.getElementById(id); return node ? node.textContent : ""; }).join(" ");
      if (text.trim()) return clean(text, 200);
    }
    if (element.labels && element.labels.length) return clean(Array.from(element.labels).map((node) => node.textContent).join(" "), 200);
    if (tag === "img") return clean(element.getAttribute("alt") || element.getAttribute("title") || "", 200);
    if (tag === "input" && ["button", "submit", "reset"].includes((element.type || "").toLowerCase())) return clean(element.value, 200);
    if (tag === "input" || tag === "textarea") return clean(element.getAttribute("placeholder") || element.getAttribute("title") || "", 200);
    return clean(element.innerText || element.textContent || element.getAttribute("title") || "", 200);
  };
  const candidate = (element, tag) => {
    if (INTERACTIVE.has(tag)) return tag !== "a" || element.hasAttribute("href") || element.hasAttribute("role");
    const role = (element.getAttribute("role") || "").toLowerCase();
    if (ROLES.has(role)) return true;
    if (element.hasAttribute("onclick") || element.isContentEditable && element.getAttribute("contenteditable") !== null) return true;
    const tab = element.getAttribute("tabindex");
    return tab !== null && tab !== "-1";
  };
  let scope = null, scopeMissing = false;
  if (opts.scopeRef) {
    scope = single(opts.scopeRef);
    if (!scope) scopeMissing = true;
  }
  let target = null;
  if (opts.targetRef) target = single(opts.targetRef);
  const inside = (element, root) => {
    for (let node = element; node; node = node.parentElement || (node.getRootNode && node.getRootNode().host) || (node.ownerDocument && node.ownerDocument.defaultView && node.ownerDocument.defaultView !== window ? (() => { try { return node.ownerDocument.defaultView.frameElement; } catch { return null; } })() : null)) {
      if (node === root) return true;
    }
    return false;
  };
  const limits = opts.walk;
  let visited = 0, candidates = 0, walkStopped;
  const found = [];
  const stack = [{ node: document.documentElement, parent: null, depth: 0 }];
  while (stack.length) {
    if (visited >= limits.nodes) { walkStopped = "nodes"; break; }
    if ((visited & 255) === 0 && performance.now() - started > limits.ms) { walkStopped = "time"; break; }
    const { node, parent, depth } = stack.pop();
    if (!node) continue;
    visited++;
    let here = parent, hereDepth = depth;
    if (node.nodeType === 1) {
      const tag = node.tagName.toLowerCase();
      if (tag === "script" || tag === "style" || tag === "noscript" || tag === "template" || node.id === ${json(BROWSER_ANNOTATE_CONTAINER_ID)}) continue;
      if (candidate(node, tag)) {
        if (candidates >= limits.candidates) { walkStopped = "candidates"; break; }
        candidates++;
        const item = { element: node, tag, parent, depth: depth + 1 };
        found.push(item);
        here = item; hereDepth = depth + 1;
      }
      const children = [];
      if (node.shadowRoot) children.push(...node.shadowRoot.children);
      if (tag === "iframe" || tag === "frame") {
        try { const inner = node.contentDocument; if (inner && inner.documentElement) children.push(inner.documentElement); } catch {}
      }
      children.push(...node.children);
      for (let index = children.length - 1; index >= 0; index--) stack.push({ node: children[index], parent: here, depth: hereDepth });
    }
  }
  const matchesFilters = (item) => {
    if (scope && !inside(item.element, scope)) return false;
    if (opts.targetRef && (!target || !inside(item.element, target))) return false;
    if (opts.depth > 0 && item.depth > opts.depth) return false;
    if (opts.role && impliedRole(item.element, item.tag) !== opts.role) return false;
    if (opts.query) {
      const hay = (nameOf(item.element, item.tag) + " " + impliedRole(item.element, item.tag) + " " + item.tag + " " + (item.element.value || "") + " " + (item.element.getAttribute("href") || "") + " " + (item.element.id || "")).toLowerCase();
      if (!hay.includes(opts.query)) return false;
    }
    return true;
  };
  const selected = scopeMissing ? [] : found.filter(matchesFilters);
  const page = selected.slice(opts.offset, opts.offset + opts.limit);
  let counter = 0;
  const refOf = new Map();
  const issue = (element) => {
    if (refOf.has(element)) return refOf.get(element);
    let ref;
    if (write) {
      ref = "e" + token + "_" + (++counter);
      element.setAttribute(refAttribute, ref);
      if (state) state.byRef.set(ref, element);
    } else {
      ref = element.getAttribute(refAttribute) || "";
    }
    refOf.set(element, ref);
    return ref;
  };
  const chosen = new Set(page);
  const nodes = [], images = [];
  for (const item of page) {
    const element = item.element, tag = item.tag;
    const ref = issue(element);
    const node = { ref, role: impliedRole(element, tag), name: nameOf(element, tag), tag };
    for (let up = item.parent; up; up = up.parent) if (chosen.has(up)) { node.parentRef = issue(up.element); break; }
    const type = tag === "input" ? (element.getAttribute("type") || "text").toLowerCase() : "";
    if (type) node.inputType = type;
    if ((tag === "input" && type !== "file" && type !== "password") || tag === "textarea" || tag === "select") node.value = clean(element.value, 500);
    if (tag === "input" || tag === "textarea" || tag === "select") {
      if (element.form && element.form.id) node.formId = element.form.id;
      if (element.required) node.required = true;
      if (type === "checkbox" || type === "radio") node.checked = element.checked === true;
      else if (String(element.value || "") !== "") node.filled = true;
    }
    if (element.disabled === true || element.getAttribute("aria-disabled") === "true") node.disabled = true;
    if (element.ownerDocument.activeElement === element || (element.getRootNode && element.getRootNode().activeElement === element)) node.focused = true;
    if (tag === "option") node.selected = element.selected === true;
    const expanded = element.getAttribute("aria-expanded");
    if (expanded === "true" || expanded === "false") node.expanded = expanded === "true";
    else if (tag === "details") node.expanded = element.open === true;
    if (tag === "a" && element.href) node.href = String(element.href).slice(0, 2048);
    const rect = topRect(element);
    if (Number.isFinite(rect.width) && Number.isFinite(rect.height)) { node.width = Math.round(rect.width); node.height = Math.round(rect.height); }
    if (tag === "canvas") { node.canvasWidth = element.width; node.canvasHeight = element.height; }
    const around = element.closest && element.closest("fieldset, [role=dialog], dialog, form, nav, header, footer");
    if (around && around !== element) {
      const legend = around.querySelector && around.querySelector("legend");
      const context = clean((legend && legend.textContent) || around.getAttribute("aria-label") || "", 120);
      if (context) node.context = context;
    }
    nodes.push(node);
    if (tag === "img") {
      const url = element.currentSrc || element.src || "";
      const image = { ref, width: element.naturalWidth || 0, height: element.naturalHeight || 0, rect, pageUrl: element.ownerDocument.location ? element.ownerDocument.location.href : location.href };
      if (url) image.url = String(url).slice(0, 8192);
      images.push(image);
    }
  }
  const whole = document.body ? document.body.innerText || "" : "";
  const result = {
    url: location.href,
    title: document.title,
    text: whole.slice(opts.textOffset, opts.textOffset + opts.textLimit),
    textChars: whole.length,
    textOffset: opts.textOffset,
    nodes,
    totalMatches: selected.length,
  };
  if (images.length) result.hostImageRefs = images;
  if (scopeMissing) result.scopeMissing = true;
  if (walkStopped) result.walkStopped = walkStopped;
  return result;
})()`;
}

/**
 * The 500th picture still fits; a 501st ends the walk and sets complete to false.
 */
export const BROWSER_IMAGE_INVENTORY_MAX_IMAGES = 500;
export const BROWSER_IMAGE_INVENTORY_MAX_MS = 1500;

export interface BrowserInventoryProbeImage {
  kind: "img" | "canvas" | "css_role_img" | "cross_origin_frame";
  /**
   * Absent when the element has no address, as with a canvas.
   */
  url?: string;
  /**
   * Given for image elements only, and just when a source set has a usable candidate.
   */
  srcsetBestUrl?: string;
  rect: { x: number; y: number; width: number; height: number };
  /**
   * Intrinsic size where there is one: image pixels or the canvas buffer. CSS pictures and foreign
   * frames report 0.
   */
  naturalWidth: number;
  naturalHeight: number;
  name: string;
}

export interface BrowserInventoryProbe {
  images: BrowserInventoryProbeImage[];
  /**
   * False when the count or time limit ended the walk. The absence of a picture then proves
   * nothing.
   */
  complete: boolean;
}

/**
 * The page's pictures without touching it: image elements with their best source-set candidate,
 * canvases, role="img" elements drawn by a CSS background, and frames of other origins, through
 * open shadow trees and same-origin frames. Boxes are in the top-level viewport.
 */
export function buildBrowserImageInventoryScript(): string {
  // Source-set candidates are compared by width: "800w" scores 800, and "2x" on an image 300 wide
  // scores 600, so the first wins. Sets are split at a comma followed by white space, which leaves
  // commas inside an address alone. A candidate without a descriptor counts as 1x. The time check
  // runs while the number of pictures is a multiple of 32, so also on a page without any. A frame
  // whose document cannot be read is listed itself instead of being entered.
  return `(() => {${PAGE_HELPERS}
  const maxImages = ${json(BROWSER_IMAGE_INVENTORY_MAX_IMAGES)};
  const started = performance.now();
  const images = [];
  let complete = true;
  const absolute = (value, base) => { try { return new URL(value, base).href; } catch { return ""; } };
  const clean = (value) => String(value == null ? "" : value).replace(/\\s+/g, " ").trim().slice(0, 200);
  const bestCandidate = (element) => {
    const sets = [];
    const picture = element.parentElement && element.parentElement.tagName === "PICTURE" ? element.parentElement : null;
    if (picture) for (const source of picture.querySelectorAll("source[srcset]")) sets.push(source.getAttribute("srcset"));
    if (element.getAttribute("srcset")) sets.push(element.getAttribute("srcset"));
    let best = "", bestScore = 0;
    for (const set of sets) {
      for (const part of String(set).split(/,\\s+/)) {
        const bits = part.trim().split(/\\s+/);
        if (!bits[0]) continue;
        const descriptor = bits[1] || "1x";
        const value = parseFloat(descriptor);
        const score = /w$/i.test(descriptor) ? value : /x$/i.test(descriptor) ? value * Math.max(1, element.width || element.naturalWidth || 1) : 0;
        if (score > bestScore) { bestScore = score; best = absolute(bits[0], element.baseURI); }
      }
    }
    return best;
  };
  const push = (entry) => {
    if (images.length >= maxImages) { complete = false; return false; }
    images.push(entry);
    return true;
  };
  const visit = (root) => {
    for (const element of root.querySelectorAll("*")) {
      if (!complete) return;
      if ((images.length & 31) === 0 && performance.now() - started > ${json(BROWSER_IMAGE_INVENTORY_MAX_MS)}) { complete = false; return; }
      const tag = element.tagName;
      if (tag === "IMG") {
        const url = element.currentSrc || element.src || "";
        const entry = { kind: "img", rect: topRect(element), naturalWidth: element.naturalWidth || 0, naturalHeight: element.naturalHeight || 0, name: clean(element.getAttribute("alt") || element.getAttribute("title") || "") };
        if (url) entry.url = String(url).slice(0, 1048576);
        const best = bestCandidate(element);
        if (best) entry.srcsetBestUrl = best.slice(0, 1048576);
        push(entry);
      } else if (tag === "CANVAS") {
        push({ kind: "canvas", rect: topRect(element), naturalWidth: element.width || 0, naturalHeight: element.height || 0, name: clean(element.getAttribute("aria-label") || "") });
      } else if (tag === "IFRAME" || tag === "FRAME") {
        let inner = null;
        try { inner = element.contentDocument; } catch {}
        if (inner && inner.documentElement) visit(inner);
        else if (element.src && !/^(about|javascript):/i.test(element.src)) push({ kind: "cross_origin_frame", url: String(element.src).slice(0, 8192), rect: topRect(element), naturalWidth: 0, naturalHeight: 0, name: clean(element.getAttribute("title") || "") });
      } else if ((element.getAttribute("role") || "").toLowerCase() === "img") {
        const background = getComputedStyle(element).backgroundImage || "";
        const found = /url\\((['"]?)(.*?)\\1\\)/.exec(background);
        const entry = { kind: "css_role_img", rect: topRect(element), naturalWidth: 0, naturalHeight: 0, name: clean(element.getAttribute("aria-label") || element.getAttribute("title") || "") };
        if (found && found[2]) entry.url = absolute(found[2], element.baseURI).slice(0, 1048576);
        push(entry);
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  return { images, complete };
})()`;
}

// ---- Probes of the adapter ----

/** How much of the page text a probe reads. */
export const BROWSER_PROBED_TEXT_CHARS = 200_000;

/**
 * Each size falls back from the window to the document element and then to 1, so a caller that
 * divides by it does not meet 0. Scroll positions that are not finite numbers become 0.
 */
export const BROWSER_VIEWPORT_STATE_SCRIPT = `(() => {
  const de = document.documentElement;
  const size = (inner, client) => Math.max(1, Math.round(inner || client || 1));
  const fin = (v) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { width: size(innerWidth, de && de.clientWidth), height: size(innerHeight, de && de.clientHeight), scrollX: fin(scrollX), scrollY: fin(scrollY) };
})()`;

/** The point record of one reference for the action point polling. */
export function actionPointProbeScript(ref: string, scroll: boolean): string {
  // Scrolling comes before measuring, because it moves the box. The point is the centre: left 100
  // and width 50 give x 125. Covering is tested only for a visible element whose centre is in the
  // viewport, so covered: false on an off-screen element does not mean that it was tested. A hit
  // on a descendant or on a label around the element does not count as covering. With no element
  // or several, the record has the reason and zeros.
  return `(() => {
  const found = ${browserSnapshotDeepRefMatchesExpression(ref)};
  const url = location.href;
  if (found.length !== 1) return { ok: false, reason: found.length > 1 ? "ambiguous" : "not_found", visible: false, x: 0, y: 0, width: 0, height: 0, disabled: false, covered: false, inViewport: false, url, tag: "" };
  const el = found[0];
  if (${scroll ? "true" : "false"}) { try { el.scrollIntoView({ block: "center", inline: "center" }); } catch {} }
  const r = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  const visible = r.width > 0 && r.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const vw = innerWidth, vh = innerHeight;
  const inViewport = x >= 0 && y >= 0 && x < vw && y < vh;
  let covered = false, coveredBy;
  if (visible && inViewport) {
    const hit = document.elementFromPoint(x, y);
    if (hit && hit !== el && !el.contains(hit) && !(hit.contains && hit.contains(el) && hit.tagName === "LABEL")) {
      covered = true;
      coveredBy = hit.tagName.toLowerCase() + (hit.id ? "#" + hit.id : "");
    }
  }
  const disabled = el.disabled === true || el.getAttribute("aria-disabled") === "true";
  return { ok: true, visible, x, y, width: r.width, height: r.height, disabled, covered, ...(coveredBy ? { coveredBy } : {}), inViewport, url, tag: el.tagName.toLowerCase(), viewportWidth: vw, viewportHeight: vh };
})()`;
}

export interface BrowserWaitProbeInput {
  selector?: string;
  ref?: string;
  text?: string;
  url?: string;
  title?: string;
  /**
   * Only "stable" has an effect in this probe: it turns on the text hash and the element count.
   * readyState is reported in each case.
   */
  state?: string;
  /**
   * Reverses the selector, ref and text conditions; url and title are not affected.
   */
  absent?: boolean;
}

/**
 * A blank condition counts as not asked, so it does not appear among the answered conditions.
 */
const trimmedCondition = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

/** The wait's one probe of the page: each asked condition, the ready state and a fingerprint of what is shown. */
export function buildBrowserWaitProbeScript(input: BrowserWaitProbeInput, maxChars: number = BROWSER_PROBED_TEXT_CHARS): string {
  // Keeps its case, unlike text, url and title, because class names and ids in a selector can be
  // case-sensitive.
  const selector = trimmedCondition(input.selector);
  const ref = trimmedCondition(input.ref);
  // Lowered here and compared with lowered page text, so the search ignores case.
  const text = trimmedCondition(input.text)?.toLowerCase();
  const url = trimmedCondition(input.url)?.toLowerCase();
  const title = trimmedCondition(input.title)?.toLowerCase();
  const stable = input.state === "stable";
  // JSON.stringify leaves out undefined fields, so the page can tell a condition that was not
  // asked by its absence. A malformed reference does not raise an error as in the other builders:
  // refOk is false, the count stays 0 and the condition counts as no element found.
  const args = { selector, ref, refOk: ref !== undefined && isBrowserSnapshotRef(ref), text, url, title, stable, absent: input.absent === true, attribute: BROWSER_SNAPSHOT_REF_ATTRIBUTE, maxChars };
  // Documents, open shadow trees and readable frames are collected only when a condition or the
  // stable state needs them. A plain ref condition wants exactly one element, so two copies do not
  // fulfil it. Text is read per document and joined with line breaks. The fingerprint joins
  // address, title, ready state, text length, element count and a 32-bit hash of the text. Two
  // equal ones in a row suggest a settled page, but without "stable" the last three are constants
  // and show no change in content.
  return `(() => {
  const a = ${JSON.stringify(args)};
  const roots = [], docs = [];
  const seen = new Set();
  const collect = (root) => {
    if (!root || seen.has(root)) return;
    seen.add(root); roots.push(root);
    if (root.nodeType === 9) docs.push(root);
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot) collect(el.shadowRoot);
      if (el.tagName === "IFRAME" || el.tagName === "FRAME") { try { if (el.contentDocument) collect(el.contentDocument); } catch {} }
    }
  };
  if (a.selector !== undefined || a.ref !== undefined || a.text !== undefined || a.stable) collect(document);
  const conditions = {};
  if (a.selector !== undefined) {
    let any = false;
    for (const root of roots) { try { if (root.querySelector(a.selector)) { any = true; break; } } catch {} }
    conditions.selector = a.absent ? !any : any;
  }
  if (a.ref !== undefined) {
    let count = 0;
    if (a.refOk) for (const root of roots) count += root.querySelectorAll("[" + a.attribute + "=" + JSON.stringify(a.ref) + "]").length;
    conditions.ref = a.absent ? count === 0 : count === 1;
  }
  if (a.text !== undefined) {
    const all = docs.map((d) => (d.body ? String(d.body.innerText || "") : "")).join("\\n").toLowerCase();
    conditions.text = a.absent ? !all.includes(a.text) : all.includes(a.text);
  }
  if (a.url !== undefined) conditions.url = location.href.toLowerCase().includes(a.url);
  if (a.title !== undefined) conditions.title = String(document.title).toLowerCase().includes(a.title);
  let length = 0, count = 0, hash = 2166136261;
  if (a.stable) {
    const body = document.body ? String(document.body.innerText || "").slice(0, a.maxChars) : "";
    length = body.length;
    for (let i = 0; i < body.length; i++) { hash ^= body.charCodeAt(i); hash = Math.imul(hash, 16777619); }
    hash = hash >>> 0;
    for (const root of roots) count += root.querySelectorAll("*").length;
  }
  return { href: location.href, title: document.title, readyState: document.readyState, fingerprint: [location.href, document.title, document.readyState, length, count, hash].join("|"), conditions };
})()`;
}

