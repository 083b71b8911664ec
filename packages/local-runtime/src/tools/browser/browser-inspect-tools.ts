// Looking at a page without changing it: the snapshot of element references and page text,
// screenshots, layout probes and the page's images.
import {
  KEZ_BROWSER_IMAGE_INVENTORY_PAGE_DEFAULT_V1,
  KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1,
  KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1,
  KEZ_BROWSER_SNAPSHOT_REF_PATTERN,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  contextTokenPrefixChars,
  countItemsWithinContextTokens,
  resolveToolPageBudgetTokens,
  type BrowserSnapshotNode,
} from "@kez/contracts";
import type { BrowserAdapter } from "../../browser/browser-adapter.js";
import { boundedLayoutText, browserSnapshotNonNegativeInteger, browserSnapshotPositiveLimit, finiteLayoutNumber, formatCoverageLedgerLine, type BrowserImageCoverageView } from "../../runtime/tools/source-page-budget.js";
import { STEP_READ_BUDGET_RESET_NOTE, consumeSourceImageTurnBudget } from "../source/source-image-budget.js";
import {
  browserAdapterFailure,
  browserAdapterWith,
  browserFailure,
  browserFailureCodeIn,
  browserSuccess,
  isBrowserFailure,
  isRecord,
  modelVisibleBrowserError,
  modelVisibleBrowserText,
  modelVisibleBrowserUrl,
  tabOptions,
  type BrowserToolContext,
} from "./browser-tool-core.js";
import type { ToolResult } from "../../runtime/tool-failures.js";

/**
 * Used when the caller gives no limit. A larger request is lowered to the maximum below, so 5000
 * becomes 1000 and is not refused.
 */
export const BROWSER_SNAPSHOT_NODE_PAGE_DEFAULT = 200;
export const BROWSER_SNAPSHOT_NODE_PAGE_MAX = 1000;
export const BROWSER_SNAPSHOT_TEXT_PAGE_DEFAULT = 6000;
export const BROWSER_SNAPSHOT_TEXT_PAGE_MAX = 1_000_000;
/**
 * Taken off the resolved page budget before element lines and page text are fitted. The
 * continuation notes added later in browserSnapshot are not measured, so they rely on this margin.
 */
export const BROWSER_SNAPSHOT_RESERVE_TOKENS = 600;
export const BROWSER_LAYOUT_REF_PATTERN = KEZ_BROWSER_SNAPSHOT_REF_PATTERN;
/**
 * Compared with the length of the refs as given, before duplicates are removed, so 65 copies of
 * one reference are refused.
 */
export const BROWSER_LAYOUT_REF_MAX = 64;

/**
 * Passed to the model-visible step for every layout text; a colour of 200 characters comes out
 * with 120.
 */
const LAYOUT_TEXT_MAX = 120;

// ---- Snapshot lines ----

const optionalText = (value: unknown): value is string => typeof value === "string";

/**
 * Returns copies and leaves the adapter's nodes untouched. The ref and parentRef pass through
 * unchanged, because later calls and the tree rendering match on them exactly. Optional texts are
 * rewritten only when they are strings, so a missing value does not become an empty one.
 */
export function modelVisibleSnapshotNodes(nodes: readonly BrowserSnapshotNode[]): BrowserSnapshotNode[] {
  return nodes.map((node) => {
    const copy: BrowserSnapshotNode = { ...node, role: modelVisibleBrowserText(node.role, 200), name: modelVisibleBrowserText(node.name, 2000), tag: modelVisibleBrowserText(node.tag, 100) };
    if (optionalText(node.value)) copy.value = modelVisibleBrowserText(node.value, 2000);
    if (optionalText(node.formId)) copy.formId = modelVisibleBrowserText(node.formId, 200);
    if (optionalText(node.inputType)) copy.inputType = modelVisibleBrowserText(node.inputType, 100);
    if (optionalText(node.context)) copy.context = modelVisibleBrowserText(node.context, 2000);
    if (optionalText(node.href)) copy.href = modelVisibleBrowserUrl(node.href);
    return copy;
  });
}

export interface BrowserFormNode {
  ref: string;
  role: string;
  name: string;
  tag: string;
  value?: string;
  filled?: boolean;
  required?: boolean;
  disabled?: boolean;
  formId?: string;
  focused?: boolean;
  inputType?: string;
}

const FORM_FIELDS = ["value", "filled", "required", "disabled", "formId", "focused", "inputType"] as const;

/**
 * Narrows snapshot nodes to the fields a form needs, so context, links, sizes and parents are left
 * behind. The nodes are copied as they come, so texts must already be in model-visible form if the
 * result is to be shown.
 */
export function asFormNodes(nodes: readonly BrowserSnapshotNode[]): BrowserFormNode[] {
  return nodes.map((node) => {
    const form: BrowserFormNode = { ref: node.ref, role: node.role, name: node.name, tag: node.tag };
    // Tests for undefined and not for truthiness, so required: false and an empty value survive
    // while unreported fields stay absent. The cast is needed because TypeScript cannot pair a key
    // from the list with its own value type.
    for (const key of FORM_FIELDS) if (node[key] !== undefined) (form as unknown as Record<string, unknown>)[key] = node[key];
    return form;
  });
}

// Halves round upward, as Math.round does for positive and negative numbers alike.
const px = (value: number) => Math.round(value);
/**
 * Zero counts as present, while NaN, infinities and numeric strings do not, so a size flag is
 * never built from them.
 */
const present = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Builds the text for one node: reference, role and name, then the value, then the flags in
 * braces, then the context on a second line. The order of the checks is the order of the flags in
 * the output. Callers that count entries must remember that a node with context holds a line
 * break.
 */
export function formatSnapshotNodeLine(node: BrowserSnapshotNode): string {
  const flags: string[] = [];
  if (node.required === true) flags.push("required");
  if (node.disabled === true) flags.push("disabled");
  if (node.formId) flags.push(`form=${node.formId}`);
  if (node.focused === true) flags.push("focused");
  if (node.inputType) flags.push(`type=${node.inputType}`);
  if (node.filled === true) flags.push("filled");
  // Checked, selected and expanded have three states: true and false each print a word, and
  // undefined prints nothing because the node does not report that state.
  if (node.checked === true) flags.push("checked");
  else if (node.checked === false) flags.push("unchecked");
  if (node.selected === true) flags.push("selected");
  else if (node.selected === false) flags.push("unselected");
  if (node.expanded === true) flags.push("expanded");
  else if (node.expanded === false) flags.push("collapsed");
  if (node.href) flags.push(`href=${node.href}`);
  // Both sides are required, so a lone width of 10 prints nothing. A node of 10.5 by 20.4 prints
  // size=11x20.
  if (present(node.width) && present(node.height)) flags.push(`size=${px(node.width)}x${px(node.height)}`);
  if (present(node.canvasWidth) && present(node.canvasHeight)) flags.push(`bitmap=${px(node.canvasWidth)}x${px(node.canvasHeight)}`);
  let line = `[${node.ref}] ${node.role} ${node.name}`;
  if (node.value) line += ` = ${node.value}`;
  if (flags.length > 0) line += ` {${flags.join(" ")}}`;
  if (node.context) line += `\n  context: ${node.context}`;
  return line;
}

/**
 * Pads every line of the entry, not just the first, so a context line stays under its node. At
 * depth 2 a node starts after four spaces and its context after six.
 */
function indent(text: string, depth: number): string {
  const pad = "  ".repeat(depth);
  return text
    .split("\n")
    .map((line) => pad + line)
    .join("\n");
}

/** One entry per rendered node; the tree form indents children under their parents. */
export function renderSnapshotNodeLines(nodes: readonly BrowserSnapshotNode[], format?: string): string[] {
  // Any format other than "tree", including none, gives one entry per node in the order received.
  if (format !== "tree") return nodes.map(formatSnapshotNodeLine);
  // Collected before the loop because a child may come earlier in the list than its parent.
  const refs = new Set(nodes.map((node) => node.ref));
  const children = new Map<string, BrowserSnapshotNode[]>();
  const roots: BrowserSnapshotNode[] = [];
  for (const node of nodes) {
    // A node is filed under its parent only when that parent is in this list. A child whose parent
    // fell on another page therefore shows up as a root and is not lost.
    if (node.parentRef !== undefined && node.parentRef !== node.ref && refs.has(node.parentRef)) {
      const list = children.get(node.parentRef) ?? [];
      list.push(node);
      children.set(node.parentRef, list);
    } else if (node.parentRef === node.ref) {
      continue; // its own parent: a cycle of one, reached by no root
    } else roots.push(node);
  }
  const out: string[] = [];
  // Tracks node objects, not references. If two nodes share a reference, both are rendered, but
  // the children filed under it are rendered only once, below whichever is visited first.
  const seen = new Set<BrowserSnapshotNode>();
  const stack: Array<{ node: BrowserSnapshotNode; depth: number }> = roots
    .slice()
    .reverse()
    .map((node) => ({ node, depth: 0 }));
  // Depth-first walk with an explicit stack, so a deeply nested page cannot exhaust the call
  // stack. Nodes in a cycle of parents hang under no root and are never pushed, which is why the
  // output can be shorter than the input.
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    out.push(indent(formatSnapshotNodeLine(node), depth));
    const kids = children.get(node.ref) ?? [];
    // Pushed last to first, because the stack hands back the latest entry first; this keeps
    // siblings in their original order, as the reversal of the roots does above.
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i]!, depth: depth + 1 });
  }
  return out;
}

// ---- Snapshot ----

const SNAPSHOT_PASS_THROUGH = ["query", "role", "targetRef", "scopeRef", "depth"] as const;

/**
 * Validates the paging input, asks the adapter for one page, rewrites its texts, then fits element
 * lines and page text into the result budget. All input checks come before the adapter call, so a
 * refused request does no work on the page.
 */
export async function browserSnapshot(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.snapshot";
  const adapter = browserAdapterWith(ctx, tool, started, "snapshot", "页面快照");
  // Settled before the input is looked at, so an unusable adapter is reported even when the limit
  // is wrong too.
  if (isBrowserFailure(adapter)) return adapter;
  // Gives undefined for values that are not positive integers and the maximum for values above it,
  // so the refusal below does not fire for 5000.
  const limit = browserSnapshotPositiveLimit(input.limit, BROWSER_SNAPSHOT_NODE_PAGE_DEFAULT, BROWSER_SNAPSHOT_NODE_PAGE_MAX);
  if (limit === undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `limit 必须是 1-${BROWSER_SNAPSHOT_NODE_PAGE_MAX} 的整数`, started);
  const textLimit = browserSnapshotPositiveLimit(input.textLimit, BROWSER_SNAPSHOT_TEXT_PAGE_DEFAULT, BROWSER_SNAPSHOT_TEXT_PAGE_MAX);
  if (textLimit === undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "textLimit 必须是正整数", started);
  const offset = browserSnapshotNonNegativeInteger(input.offset, 0);
  if (offset === undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "offset 必须是非负整数", started);
  // The checked paging values are spread last, so they win over anything of the same name from the
  // tab options.
  const request: Record<string, unknown> = { ...tabOptions(input), limit, textLimit, offset };
  // Filters are copied only when given, so the adapter can tell an unset filter from one set to a
  // value.
  for (const key of SNAPSHOT_PASS_THROUGH) if (input[key] !== undefined) request[key] = input[key];
  let raw: Awaited<ReturnType<NonNullable<BrowserAdapter["snapshot"]>>> & Record<string, unknown>;
  try {
    raw = (await adapter.snapshot(request)) as typeof raw;
  } catch (error) {
    // The adapter's error is sorted by its message: the target code, or the Chinese words for
    // "does not exist" and "has expired", mean that the reference is gone. Everything else counts
    // as the browser being unavailable, so rewording those adapter messages changes the failure
    // code.
    return browserFailure(tool, /TOOL_BROWSER_TARGET_NOT_FOUND|不存在|已失效/.test(String((error as Error)?.message)) ? "TOOL_BROWSER_TARGET_NOT_FOUND" : "TOOL_BROWSER_UNAVAILABLE", modelVisibleBrowserError(error), started);
  }
  // Entries without a string ref are dropped, since nothing could address them. The slice enforces
  // the limit even if the adapter returns more: 300 nodes against a limit of 200 leave 200.
  const nodes = modelVisibleSnapshotNodes((Array.isArray(raw.nodes) ? raw.nodes : []).filter((node): node is BrowserSnapshotNode => isRecord(node) && typeof node.ref === "string").slice(0, limit));
  const title = modelVisibleBrowserText(raw.title, 500);
  const url = modelVisibleBrowserUrl(raw.url);
  // Cut to textLimit before the model-visible step, so the limit counts characters of the raw page
  // text.
  const pageText = modelVisibleBrowserText(typeof raw.text === "string" ? raw.text.slice(0, textLimit) : "");
  const lines = renderSnapshotNodeLines(nodes, input.format === "tree" ? "tree" : "flat");
  const head = `页面：${title}（${url}）`;
  // The floor of 200 keeps a small result budget from going to zero or below. A resolved budget of
  // 4600 leaves 4000 here, of which element lines may take 2800.
  const budget = Math.max(200, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - BROWSER_SNAPSHOT_RESERVE_TOKENS);
  // Element lines first: they are what the next action needs; the page text gets what is left.
  const keptLines = lines.length === 0 ? 0 : countItemsWithinContextTokens(lines, Math.floor(budget * 0.7));
  // Stays undefined when the adapter reports no total; the header then leaves the total out and no
  // further page is announced on its account.
  const total = typeof raw.totalMatches === "number" ? raw.totalMatches : undefined;
  const nodeHead = `元素（本页 ${keptLines} 个，offset=${offset}${total !== undefined ? `，匹配总数 ${total}` : ""}）：`;
  const shownLines = lines.slice(0, keptLines);
  const used = [head, nodeHead, ...shownLines].join("\n");
  // Charges one unit of budget for every two characters already used, rounded up. With a budget of
  // 4000 and 3000 characters of header and elements, 2500 remain for page text; the outer maximum
  // stops the remainder from going negative.
  const textBudget = Math.max(0, budget - Math.ceil(used.length / 2));
  const keptChars = contextTokenPrefixChars(pageText, textBudget);
  const parts = [head, nodeHead, ...(shownLines.length > 0 ? shownLines : ["（没有可交互元素）"])];
  // Lines cut by the budget take precedence over further matches on the page, because reading on
  // must start at the first line left out. In the flat form, 120 lines kept at offset 200 give a
  // next offset of 320.
  if (keptLines < lines.length) parts.push(`（还有 ${lines.length - keptLines} 个元素没有放进来：用 offset=${offset + keptLines} 继续读）`);
  else if (total !== undefined && offset + nodes.length < total) parts.push(`（还有元素：用 offset=${offset + nodes.length} 继续读）`);
  // An empty page text adds no heading. Otherwise the heading is printed even if no characters
  // fit, followed by the notice that the text was cut.
  if (pageText !== "") {
    parts.push("", "页面文字：", pageText.slice(0, keptChars));
    if (keptChars < pageText.length) parts.push("（页面文字已按结果预算截断）");
  }
  const data: Record<string, unknown> = { url, title, nodes: nodes.slice(0, keptLines), nodeCount: keptLines, offset };
  if (Array.isArray(raw.frames)) data.frames = raw.frames;
  if (total !== undefined) data.totalMatches = total;
  return browserSuccess(tool, started, data, parts.join("\n"));
}

// ---- Screenshot ----

export async function browserScreenshot(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.screenshot";
  const adapter = browserAdapterWith(ctx, tool, started, "screenshot", "截图");
  if (isBrowserFailure(adapter)) return adapter;
  // Refuses "true" or 1 instead of reading them as true, because the flag decides whether the
  // caller receives a frame for coordinate actions.
  if (input.forInteraction !== undefined && typeof input.forInteraction !== "boolean") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "forInteraction 必须是布尔值", started);
  const forInteraction = input.forInteraction === true;
  try {
    const shot = (await adapter.screenshot({ ...tabOptions(input), forInteraction })) as { dataUrl: string; width: number; height: number } & Record<string, unknown>;
    // A reply without an image data URL is reported as a failure, so a caller never gets a success
    // that carries no picture.
    if (typeof shot?.dataUrl !== "string" || !shot.dataUrl.startsWith("data:image/")) return browserFailure(tool, "TOOL_BROWSER_UNAVAILABLE", "截图失败：没有得到图片", started);
    const data: Record<string, unknown> = { width: shot.width, height: shot.height };
    // The frame is passed on only when interaction was asked for, even if the adapter sends one
    // anyway. The coordinate hint in the text depends on this field, so the two appear together.
    if (forInteraction && typeof shot.frameId === "string") data.frameId = shot.frameId;
    if (typeof shot.viewportWidth === "number") data.viewportWidth = shot.viewportWidth;
    if (typeof shot.viewportHeight === "number") data.viewportHeight = shot.viewportHeight;
    const lines = [`页面截图：${shot.width}x${shot.height}`];
    if (data.frameId !== undefined) lines.push(`交互帧 frameId=${String(data.frameId)}：坐标以这张图的像素为准，只能用于下一次 visual 动作。`);
    // The picture travels in the separate image list and is kept out of both the text and the
    // data.
    return browserSuccess(tool, started, data, lines.join("\n"), [shot.dataUrl]);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

// ---- Layout ----

// Layout texts are page texts: bounded, then in model-visible form.
const layoutText = (value: unknown) => modelVisibleBrowserText(boundedLayoutText(value), LAYOUT_TEXT_MAX);

/**
 * Opacity needs both bounds: 2 becomes 1 and -0.5 becomes 0.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const STYLE_TEXTS = ["display", "visibility", "position", "zIndex", "overflowX", "overflowY", "boxSizing", "fontWeight", "lineHeight", "color", "backgroundColor", "borderRadius", "gap"] as const;

/**
 * Always yields four numbers. A missing side, or a value that is no record at all, counts as 0, so
 * readers need no checks of their own.
 */
function layoutEdges(value: unknown): { top: number; right: number; bottom: number; left: number } {
  const edges = isRecord(value) ? value : {};
  return {
    top: finiteLayoutNumber(edges.top, 0),
    right: finiteLayoutNumber(edges.right, 0),
    bottom: finiteLayoutNumber(edges.bottom, 0),
    left: finiteLayoutNumber(edges.left, 0),
  };
}

/**
 * The sanitised form of a probed element. The numeric fields are finite and within bounds,
 * parentRef is set only when it has the form of a reference, and canvas exists only when the probe
 * supplied a canvas record.
 */
export interface BrowserLayoutElement {
  ref: string;
  tag: string;
  role: string;
  rect: { x: number; y: number; width: number; height: number };
  visible: boolean;
  parentRef?: string;
  domOrder: number;
  canvas?: { bitmapWidth: number; bitmapHeight: number; cssToBitmapX: number; cssToBitmapY: number };
  style: Record<string, unknown>;
}

/**
 * Rebuilds the element field by field, so unknown keys from the page never reach the result. It
 * returns undefined when the raw entry belongs to another reference, which is how browserLayout
 * searches the probe for a match. Bad values inside a matching entry are replaced by defaults and
 * do not reject it.
 */
export function sanitizeLayoutElement(raw: unknown, expectedRef: string): BrowserLayoutElement | undefined {
  if (!isRecord(raw) || raw.ref !== expectedRef || typeof expectedRef !== "string" || !BROWSER_LAYOUT_REF_PATTERN.test(expectedRef)) return undefined;
  const rect = isRecord(raw.rect) ? raw.rect : {};
  const style = isRecord(raw.style) ? raw.style : {};
  const opacity = clamp01(finiteLayoutNumber(style.opacity, 1, 1));
  const sanitizedStyle: Record<string, unknown> = {};
  for (const key of STYLE_TEXTS) sanitizedStyle[key] = layoutText(style[key]);
  sanitizedStyle.opacity = opacity;
  // Falls back to the opacity already clamped above, so an element reporting only opacity 0.25
  // also gets an effective opacity of 0.25.
  sanitizedStyle.effectiveOpacity = clamp01(finiteLayoutNumber(style.effectiveOpacity, opacity, 1));
  sanitizedStyle.fontSize = Math.max(0, finiteLayoutNumber(style.fontSize, 0, 1000));
  sanitizedStyle.padding = layoutEdges(style.padding);
  sanitizedStyle.margin = layoutEdges(style.margin);
  const element: BrowserLayoutElement = {
    ref: expectedRef,
    tag: layoutText(raw.tag),
    role: layoutText(raw.role),
    rect: {
      x: finiteLayoutNumber(rect.x, 0),
      y: finiteLayoutNumber(rect.y, 0),
      width: Math.max(0, finiteLayoutNumber(rect.width, 0)),
      height: Math.max(0, finiteLayoutNumber(rect.height, 0)),
    },
    visible: raw.visible === true,
    domOrder: Math.max(0, Math.floor(finiteLayoutNumber(raw.domOrder, 0))),
    style: sanitizedStyle,
  };
  // A malformed parent is dropped quietly, since the rest of the element is still useful without
  // it.
  if (typeof raw.parentRef === "string" && BROWSER_LAYOUT_REF_PATTERN.test(raw.parentRef)) element.parentRef = raw.parentRef;
  if (isRecord(raw.canvas)) {
    const canvas = raw.canvas;
    // Bitmap sides stay between 1 and 65536, so 0 becomes 1 and a billion becomes 65536, and code
    // dividing by them meets no zero. The two ratios may be 0 and default to 1 when the probe
    // gives none.
    element.canvas = {
      bitmapWidth: Math.max(1, Math.round(finiteLayoutNumber(canvas.bitmapWidth, 1, 65536))),
      bitmapHeight: Math.max(1, Math.round(finiteLayoutNumber(canvas.bitmapHeight, 1, 65536))),
      cssToBitmapX: Math.max(0, finiteLayoutNumber(canvas.cssToBitmapX, 1, 1024)),
      cssToBitmapY: Math.max(0, finiteLayoutNumber(canvas.cssToBitmapY, 1, 1024)),
    };
  }
  return element;
}

/**
 * Accepts a bare list or a record holding the list under one of three keys, the first list found
 * being used. Any other shape counts as no elements, so browserLayout then reports every reference
 * as missing.
 */
function probeElements(probe: unknown): unknown[] {
  if (Array.isArray(probe)) return probe;
  if (!isRecord(probe)) return [];
  for (const key of ["elements", "items", "results"]) if (Array.isArray(probe[key])) return probe[key] as unknown[];
  return [];
}

function layoutLine(element: BrowserLayoutElement): string {
  const r = element.rect;
  const s = element.style;
  // Prints the effective opacity, not the element's own. The role and the bitmap size appear only
  // when there is something to show.
  return `[${element.ref}] ${element.tag}${element.role ? ` ${element.role}` : ""} rect=${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ${element.visible ? "visible" : "hidden"} display=${String(s.display)} opacity=${String(s.effectiveOpacity)} fontSize=${String(s.fontSize)}${element.canvas ? ` bitmap=${element.canvas.bitmapWidth}x${element.canvas.bitmapHeight}` : ""}`;
}

export async function browserLayout(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.layout";
  const adapter = browserAdapterWith(ctx, tool, started, "layout", "布局探测");
  if (isBrowserFailure(adapter)) return adapter;
  const refs = input.refs;
  // One malformed reference refuses the whole request, so the adapter is never asked with a partly
  // valid list.
  if (!Array.isArray(refs) || refs.length < 1 || refs.length > BROWSER_LAYOUT_REF_MAX || !refs.every((ref) => typeof ref === "string" && BROWSER_LAYOUT_REF_PATTERN.test(ref))) {
    return browserFailure(tool, "TOOL_SCHEMA_INVALID", `refs 需要 1-${BROWSER_LAYOUT_REF_MAX} 个最近快照里的元素引用`, started);
  }
  // Duplicates go while first positions are kept; e1, e2, e1 is probed as e1, e2 and answered in
  // that order.
  const wanted = [...new Set(refs as string[])];
  try {
    const probe = await adapter.layout({ refs: wanted, ...tabOptions(input) });
    const raws = probeElements(probe);
    const elements: BrowserLayoutElement[] = [];
    const missing: string[] = [];
    for (const ref of wanted) {
      // Each reference is tried against every raw entry, so the order of the probe's answer does
      // not matter and the first matching entry wins. Entries nobody asked for are ignored.
      const element = raws.map((raw) => sanitizeLayoutElement(raw, ref)).find((found) => found !== undefined);
      if (element) elements.push(element);
      else missing.push(ref);
    }
    const lines = [`布局（${elements.length} 个元素）：`, ...elements.map(layoutLine)];
    if (missing.length > 0) lines.push(`没有布局信息（引用已失效或不在页面上）：${missing.join(", ")}`);
    return browserSuccess(tool, started, { elements, missing }, lines.join("\n"));
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

// ---- Images ----

const IMAGE_FAILURE_ORDER = [
  "TOOL_BROWSER_IMAGE_REF_STALE",
  "TOOL_BROWSER_IMAGE_TOO_LARGE",
  "TOOL_BROWSER_IMAGE_NOT_AN_IMAGE",
  "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE",
  "TOOL_WEB_BLOCKED_HOST",
  "TOOL_BROWSER_TARGET_NOT_FOUND",
  "TOOL_SCHEMA_INVALID",
] as const;

/**
 * The code list is searched in its own order, so a message naming both a missing target and an
 * oversized image gives the image code. A message with no known code counts as the browser being
 * unavailable.
 */
export function browserImageFailureCode(message: string): string {
  return browserFailureCodeIn(message, IMAGE_FAILURE_ORDER);
}

export interface BrowserImageReceiptView {
  ref: string;
  status: string;
}

/**
 * Returns undefined when everything fitted. It relies on images being admitted from the front and
 * in the same order as the readable receipts: with i1 to i3 and one admitted, the slice from 1
 * names i2 and i3.
 */
export function budgetTrimmedImagesNote(receipts: readonly BrowserImageReceiptView[], imageCount: number, admittedCount: number): string | undefined {
  if (admittedCount >= imageCount) return undefined;
  const readable = receipts.filter((receipt) => receipt.status !== "unreadable");
  const missing =
    readable.length === imageCount
      ? `没有放进来的是：${readable
          .slice(admittedCount)
          .map((receipt) => receipt.ref)
          .join("、")}`
      : `有 ${imageCount - admittedCount} 张没有放进来`;
  return `这一步的图片体积已满：本结果只带了 ${admittedCount} 张派生图（共 ${imageCount} 张），${missing}，不要当作已经看过。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步重新调用 browser.image_read 读取它们。`;
}

// Bytes behind a base64 data URL, for the step's image budget.
const dataUrlBytes = (dataUrl: string) => Math.max(1, Math.floor(((dataUrl.length - dataUrl.indexOf(",") - 1) * 3) / 4));

export async function browserImages(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.images";
  const adapter = browserAdapterWith(ctx, tool, started, "images", "列出页面图片");
  if (isBrowserFailure(adapter)) return adapter;
  // Both values are parsed before either is judged, because a single message covers the rules for
  // offset and limit.
  const limit = browserSnapshotPositiveLimit(input.limit, KEZ_BROWSER_IMAGE_INVENTORY_PAGE_DEFAULT_V1, KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1);
  const offset = browserSnapshotNonNegativeInteger(input.offset, 0);
  if (limit === undefined || offset === undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `offset 必须是非负整数；limit 必须是 1-${KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1} 的整数`, started);
  try {
    const inventory = await adapter.images({ ...tabOptions(input), offset, limit });
    // The adapter may deliver its list as images or as items; images wins if both are lists, and
    // neither means an empty page.
    const items = Array.isArray(inventory.images) ? inventory.images : Array.isArray(inventory.items) ? inventory.items : [];
    const lines = items.filter(isRecord).map((item) => {
      const alt = typeof item.alt === "string" && item.alt !== "" ? ` alt=${modelVisibleBrowserText(item.alt, 200)}` : "";
      const size = typeof item.width === "number" && typeof item.height === "number" ? ` ${Math.round(item.width)}x${Math.round(item.height)}` : "";
      return `[${modelVisibleBrowserText(item.ref, 100)}]${size}${alt}${typeof item.url === "string" ? ` ${modelVisibleBrowserUrl(item.url)}` : ""}`;
    });
    // Coverage is optional. Without a record, the ledger line is simply left out of the text.
    const coverage = isRecord(inventory.coverage) ? (inventory.coverage as BrowserImageCoverageView) : undefined;
    const text = [`页面图片（本页 ${lines.length} 张，offset=${offset}）：`, ...lines, ...(coverage ? [formatCoverageLedgerLine(coverage)] : [])].join("\n");
    // The offset and limit come after the spread, so the data holds the paging values actually
    // used, including a lowered limit.
    return browserSuccess(tool, started, { ...inventory, offset, limit }, text);
  } catch (error) {
    return browserAdapterFailure(tool, error, started, IMAGE_FAILURE_ORDER);
  }
}

export async function browserImageRead(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.image_read";
  const adapter = browserAdapterWith(ctx, tool, started, "readImages", "读取页面图片");
  if (isBrowserFailure(adapter)) return adapter;
  const refs = input.refs;
  // Only the count and non-blank strings are checked here, because image references follow no
  // pattern known to this function. Unlike browserLayout, duplicates are passed on.
  if (!Array.isArray(refs) || refs.length < 1 || refs.length > KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1 || !refs.every((ref) => typeof ref === "string" && ref.trim() !== "")) {
    return browserFailure(tool, "TOOL_SCHEMA_INVALID", `refs 需要 1-${KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1} 个 browser.images 清单里的图片引用`, started);
  }
  if (input.preferOriginal !== undefined && typeof input.preferOriginal !== "boolean") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "preferOriginal 必须是布尔值", started);
  try {
    // The original is preferred unless the caller says false explicitly; leaving the option out
    // means true.
    const answer = await adapter.readImages({ refs, ...tabOptions(input), preferOriginal: input.preferOriginal !== false });
    // A receipt without a status counts as unreadable, which keeps budgetTrimmedImagesNote from
    // pairing it with an image. A missing ref becomes an empty string, so the fields read below
    // are strings.
    const receipts = (Array.isArray(answer.receipts) ? answer.receipts : []).filter(isRecord).map((receipt): Record<string, unknown> & BrowserImageReceiptView => ({ ...receipt, ref: String(receipt.ref ?? ""), status: String(receipt.status ?? "unreadable") }));
    // Images may arrive as bare data URLs or as records holding one. Anything else is dropped
    // before counting, so the counts in the note cover only pictures that could be shown.
    const images = (Array.isArray(answer.images) ? answer.images : []).map((image) => (isRecord(image) && typeof image.dataUrl === "string" ? image.dataUrl : image)).filter((image): image is string => typeof image === "string" && image.startsWith("data:image/"));
    let admitted = 0;
    for (const image of images) {
      // Stops at the first image the budget refuses and does not try smaller ones after it. The
      // admitted images are therefore a prefix, which the slice below and the note both depend on.
      // A base64 part of 4 characters is charged as 3 bytes.
      if (!consumeSourceImageTurnBudget(ctx.sourceImageTurnBudget, dataUrlBytes(image), KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1)) break;
      admitted++;
    }
    const lines = receipts.map((receipt) => `[${modelVisibleBrowserText(receipt.ref, 100)}] ${receipt.status}${typeof receipt.width === "number" ? ` ${receipt.width}x${String(receipt.height)}` : ""}${typeof receipt.failureCode === "string" ? ` ${modelVisibleBrowserText(receipt.failureCode, 100)}` : ""}`);
    if (answer.coverage) lines.push(formatCoverageLedgerLine(answer.coverage));
    const note = budgetTrimmedImagesNote(receipts, images.length, admitted);
    if (note) lines.push(note);
    return browserSuccess(tool, started, { receipts, coverage: answer.coverage, admitted }, lines.join("\n"), images.slice(0, admitted));
  } catch (error) {
    return browserAdapterFailure(tool, error, started, IMAGE_FAILURE_ORDER);
  }
}

