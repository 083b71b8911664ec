// Changing a page: typing, scrolling, choosing, hovering, dragging, clicking, keys, uploads,
// waits, acting at points of an interaction screenshot, and saving a screenshot to a file.
import { lstatSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserFrameActionOptions } from "../../browser/browser-adapter.js";
import { assertNotConversationSourceStorage, assertNotHostPrivateData, expandHome, hostPrivateRoots, isInsideRoot, normalizeExisting, resolveWorkspaceReadPath } from "../../runtime/path-authority.js";
import { BROWSER_SAVE_SCREENSHOT_LIMITS_V1, ToolFailure, isToolFailure, type ToolResult } from "../../runtime/tool-failures.js";
import { withWriteTarget, writeFileContent } from "../file-write-tools.js";
import { recordFileWriter, writerLabelOf } from "../../runtime/write-coordination.js";
import {
  browserAdapterFailure,
  browserAdapterWith,
  browserFailure,
  browserSuccess,
  browserUnavailable,
  browserUnsupported,
  isBrowserFailure,
  isRecord,
  loadSafeBrowserTabs,
  modelVisibleBrowserText,
  modelVisibleBrowserUrl,
  nonBlank,
  optionalTabId,
  tabOptions,
  type BrowserToolContext,
} from "./browser-tool-core.js";
import { browserScreenshot, browserSnapshot } from "./browser-inspect-tools.js";

/**
 * Largest batch browser.type accepts in one call. parseBrowserTypeFields checks it before the
 * adapter is asked for anything, so 33 entries fail as a whole and no field is written.
 */
export const BROWSER_TYPE_MAX_FIELDS = 32;
export const BROWSER_UPLOAD_MAX_FILES = 10;
/**
 * Shared by key presses and coordinate actions through browserVisualModifiers. Matching is exact
 * and lowercase, so "Shift" is refused while "shift" passes. The length cap in that function
 * equals the size of this list, so a new entry means raising it too.
 */
export const BROWSER_PRESS_KEY_MODIFIERS: readonly string[] = Object.freeze(["control", "shift", "alt", "meta"]);
/**
 * Inclusive bound for both axes: 16384 passes and 16385 does not. The messages in
 * browserVisualAction spell the range out as text, so they must change together with this value.
 */
export const BROWSER_VISUAL_POINT_MAX = 16384;
/**
 * This and the text limit below keep the snapshot that follows an action small, because it is
 * appended to the reply of the action itself.
 */
export const BROWSER_OBSERVATION_NODE_LIMIT = 48;
export const BROWSER_OBSERVATION_TEXT_LIMIT = 1600;

export const OBSERVATION_HEAD = "动作后观察（有界快照，不代表异步任务已完成；足够验证时勿重复 wait/snapshot）：";
export const OBSERVATION_CANCELLED = "操作已派发；用户已停止，未继续观察。";
/**
 * Used both when the snapshot reports failure and when it throws. The wording discourages a second
 * click, since by then the first one has already gone out.
 */
export const OBSERVATION_UNAVAILABLE = "动作已派发，但暂时无法读取动作后的页面。不要重复点击；请在同一 tabId 上观察或等待明确的结果条件。";

/**
 * Lets a caller of hover, click or the visual action turn off the follow-up look at the page. Key
 * presses, uploads and waits take no such option and depend on ctx.browserSequence alone.
 */
type Options = { skipPostObservation?: boolean };

// ---- Observation ----

export async function appendBrowserActionObservation(text: string, ctx: BrowserToolContext, tabId: string | undefined): Promise<string> {
  // Inside a sequence the step's text goes back unchanged, so the steps of a batch do not each pay
  // for a snapshot.
  if (ctx.browserSequence) return text;
  // A stop that arrives after the action must not hide that it was dispatched, so the text is
  // kept, a note is added and the page is not read again.
  if (ctx.signal?.aborted) return `${text}\n${OBSERVATION_CANCELLED}`;
  try {
    // The tabId key is left out when there is none, rather than being passed as undefined, so the
    // snapshot receives the same kind of input as a call without a tab.
    const snapshot = await browserSnapshot({ ...(tabId !== undefined ? { tabId } : {}), limit: BROWSER_OBSERVATION_NODE_LIMIT, textLimit: BROWSER_OBSERVATION_TEXT_LIMIT }, ctx);
    // A snapshot that answers without ok falls through to the last return, the same place a thrown
    // error ends up.
    if (snapshot.ok) return `${text}\n\n${OBSERVATION_HEAD}\n${snapshot.text}`;
  } catch {
    // an observation never turns the action into a failure
  }
  return `${text}\n${OBSERVATION_UNAVAILABLE}`;
}

// ---- Typing ----

export interface BrowserTypeField {
  ref: string;
  text: string;
}

/**
 * The failure branch carries a finished message, which browserType passes on unchanged as a schema
 * error.
 */
export type BrowserTypeFieldsParse = { ok: true; fields: BrowserTypeField[] } | { ok: false; message: string };

/**
 * Brings the two accepted input shapes, a single ref with text or a fields array, into one list.
 * On success the list holds at least one entry, and browserType relies on that when it reads the
 * first field without a check.
 */
export function parseBrowserTypeFields(input: Record<string, unknown>): BrowserTypeFieldsParse {
  // One string among the two is enough to count as the single form, so { fields: [...], text: "x"
  // } is refused as a mix instead of silently dropping the text.
  const topLevel = typeof input.ref === "string" || typeof input.text === "string";
  // Only undefined means that fields was not given. A null enters this branch and fails the array
  // test below.
  if (input.fields !== undefined) {
    if (topLevel) return { ok: false, message: "fields 与 ref/text 不能同时使用，多框请只传 fields" };
    if (!Array.isArray(input.fields)) return { ok: false, message: "fields 必须是 { ref, text } 数组" };
    if (input.fields.length < 1 || input.fields.length > BROWSER_TYPE_MAX_FIELDS) return { ok: false, message: `fields 需要 1-${BROWSER_TYPE_MAX_FIELDS} 项` };
    const fields: BrowserTypeField[] = [];
    const seen = new Set<string>();
    for (const item of input.fields as unknown[]) {
      if (!isRecord(item)) return { ok: false, message: "fields 每一项必须是 { ref, text }" };
      // The text may be an empty string, but the ref must hold something, because it is what finds
      // the element.
      if (!nonBlank(item.ref) || typeof item.text !== "string") return { ok: false, message: "fields 每一项都需要非空 ref 和 text 字符串" };
      // Filled and missing elements are reported by ref alone, so a repeated ref would make those
      // lists ambiguous and let a later text follow an earlier one into the same box.
      if (seen.has(item.ref)) return { ok: false, message: `fields 里的 ref 不能重复：${modelVisibleBrowserText(item.ref, 200)}` };
      seen.add(item.ref);
      fields.push({ ref: item.ref, text: item.text });
    }
    return { ok: true, fields };
  }
  if (typeof input.ref === "string" && typeof input.text === "string") {
    if (input.ref.trim() === "") return { ok: false, message: "ref 不能为空" };
    return { ok: true, fields: [{ ref: input.ref, text: input.text }] };
  }
  return { ok: false, message: `需要 ref+text，或 fields（1-${BROWSER_TYPE_MAX_FIELDS} 个 { ref, text }）` };
}

/**
 * Fallback for adapters without typeMany. Fields are typed one after another in the given order,
 * and a miss does not stop the loop: with a, b, c and b not found, filled is [a, c] and missing is
 * [b]. An exception does stop it, and the lists gathered so far are lost with it.
 */
export async function typeFieldsSequentially(ctx: BrowserToolContext, fields: readonly BrowserTypeField[], opts: { tabId?: string }): Promise<{ ok: boolean; filled: string[]; missing: string[] }> {
  const filled: string[] = [];
  const missing: string[] = [];
  // The method is read off the adapter here, so the call in the loop has to hand the adapter back
  // as its this value.
  const type = ctx.browser?.type;
  if (!type) throw new Error("当前浏览器适配器不支持输入文本");
  for (const field of fields) {
    const answer = await type.call(ctx.browser, field.ref, field.text, opts);
    // An answer that is absent counts as missing, just like one without ok.
    (answer?.ok ? filled : missing).push(field.ref);
  }
  return { ok: missing.length === 0, filled, missing };
}

/**
 * Refs echo tool input, so each one passes through modelVisibleBrowserText before it is joined
 * into a message.
 */
const refList = (refs: readonly string[]) => refs.map((ref) => modelVisibleBrowserText(ref, 200)).join(", ");

/**
 * Validates the whole input first, then prefers the adapter's own batch method over typing field
 * by field. Both routes give the same filled and missing lists, so the reporting below does not
 * care which one ran.
 */
export async function browserType(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.type";
  const adapter = ctx.browser;
  if (!adapter) return browserUnavailable(tool, started);
  const parsed = parseBrowserTypeFields(input);
  if (!parsed.ok) return browserFailure(tool, "TOOL_SCHEMA_INVALID", parsed.message, started);
  try {
    const opts = tabOptions(input);
    const outcome = adapter.typeMany ? await adapter.typeMany(parsed.fields, opts) : await typeFieldsSequentially(ctx, parsed.fields, opts);
    const filled = Array.isArray(outcome?.filled) ? outcome.filled : [];
    const missing = Array.isArray(outcome?.missing) ? outcome.missing : [];
    // A single missing field makes the call fail even though others may already be written. The
    // message therefore names the written refs first, so that the caller can tell what is already
    // on the page.
    if (missing.length > 0) {
      return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `${filled.length > 0 ? `已写入：${refList(filled)}。` : ""}未找到元素：${refList(missing)}`, started);
    }
    const text = parsed.fields.length === 1 ? `已在 ${refList([parsed.fields[0]!.ref])} 输入文本` : `已在 ${parsed.fields.length} 个输入框写入文本：${refList(filled)}`;
    return browserSuccess(tool, started, { ok: true, filled, missing: [] }, text);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

// ---- Scroll, select, hover, drag ----

const SCROLL_DIRECTIONS: ReadonlySet<string> = new Set(["up", "down", "top", "bottom"]);

/**
 * Works in two modes: with a ref the success text speaks of bringing that element into view,
 * without one it speaks of moving in a direction. The direction is sent in both cases.
 */
export async function browserScroll(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.scroll";
  const adapter = browserAdapterWith(ctx, tool, started, "scroll", "滚动");
  // browserAdapterWith yields either an adapter that has the needed method or a ready failure
  // result. This guard returns the latter and lets the rest of the function call the method
  // without a further check.
  if (isBrowserFailure(adapter)) return adapter;
  // An unknown or absent direction becomes "down" and is not treated as an error.
  const direction = typeof input.direction === "string" && SCROLL_DIRECTIONS.has(input.direction) ? input.direction : "down";
  const ref = nonBlank(input.ref) ? input.ref.trim() : undefined;
  try {
    // The answer is widened to a loose record because its details are optional; each is
    // type-checked below before it reaches the text.
    const answer = (await adapter.scroll({ ...tabOptions(input), direction, ...(ref !== undefined ? { ref } : {}) })) as Record<string, unknown> & { ok: boolean };
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `未找到元素：${ref ?? "(无)"}`, started);
    const parts: string[] = [];
    if (typeof answer.target === "string" && answer.target !== "") parts.push(`target=${modelVisibleBrowserText(answer.target, 200)}`);
    // Both numbers are needed, since a position means little without its maximum. For example,
    // 412.6 of 1800 is shown as scrollTop=413/1800.
    if (typeof answer.scrollTop === "number" && typeof answer.maxScrollTop === "number") parts.push(`scrollTop=${Math.round(answer.scrollTop)}/${Math.round(answer.maxScrollTop)}`);
    if (answer.atTop === true) parts.push("atTop");
    if (answer.atBottom === true) parts.push("atBottom");
    // Only an explicit false adds this note; an adapter that does not report movement leaves it
    // out.
    if (answer.scrolled === false) parts.push("未发生滚动（可能已到边界或无滚动空间）");
    const base = ref === undefined ? `已滚动（${direction}）` : `已将 ${modelVisibleBrowserText(ref, 200)} 滚入视口`;
    return browserSuccess(tool, started, answer, parts.length > 0 ? `${base} [${parts.join(" ")}]` : base);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

export async function browserSelectOption(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.select_option";
  const adapter = browserAdapterWith(ctx, tool, started, "selectOption", "选择选项");
  if (isBrowserFailure(adapter)) return adapter;
  if (typeof input.ref !== "string" || typeof input.value !== "string") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "ref/value 必填", started);
  // These two copies are for messages only. The adapter gets the original strings, because an
  // altered ref or value might no longer match the page.
  const ref = modelVisibleBrowserText(input.ref, 200);
  const value = modelVisibleBrowserText(input.value, 500);
  try {
    const answer = await adapter.selectOption(input.ref, input.value, tabOptions(input));
    // The adapter gives one plain refusal here, so the message lists the possible causes together.
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `选择失败：${ref} 不存在、不是 <select>，或没有匹配「${value}」的选项`, started);
    return browserSuccess(tool, started, answer, `已在 ${ref} 选择「${value}」`);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

export async function browserHover(input: Record<string, unknown>, ctx: BrowserToolContext, options: Options = {}): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.hover";
  const adapter = browserAdapterWith(ctx, tool, started, "hover", "悬停");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.ref)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "ref 必填", started);
  // Without an explicit tab, the active one is looked up before the hover. Hover and observation
  // then address the same tab even if another becomes active in between. When no tab is active,
  // target stays undefined and the adapter gets empty options.
  const target = optionalTabId(input) ?? (await loadSafeBrowserTabs(ctx)).find((tab) => tab.active)?.tabId;
  try {
    const answer = await adapter.hover(input.ref.trim(), target !== undefined ? { tabId: target } : {});
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `未找到元素或元素不可见：${modelVisibleBrowserText(input.ref, 200)}。请重新 browser.observe 后重试。`, started);
    const base = `已悬停 ${modelVisibleBrowserText(input.ref.trim(), 200)}。后续点击其他位置会结束悬停态。`;
    // The closing sentence refers to the new observation, so it is added only on the path that
    // asks for one.
    const text = options.skipPostObservation ? base : `${await appendBrowserActionObservation(base, ctx, target)}先检查以下新观察，再决定下一步。`;
    return browserSuccess(tool, started, { ok: true, ...(typeof answer.url === "string" ? { url: modelVisibleBrowserUrl(answer.url) } : {}) }, text);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

/**
 * Accepts a point only if both coordinates are finite numbers from 0 to 16384, which shuts out
 * NaN, Infinity, negatives and numeric strings. The result is a fresh object with just x and y, so
 * extra properties of the input do not travel on to the adapter.
 */
export function browserVisualPoint(raw: unknown): { x: number; y: number } | undefined {
  if (!isRecord(raw)) return undefined;
  const { x, y } = raw;
  const valid = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= BROWSER_VISUAL_POINT_MAX;
  return valid(x) && valid(y) ? { x, y } : undefined;
}

export async function browserDrag(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.drag";
  const adapter = browserAdapterWith(ctx, tool, started, "drag", "拖拽");
  if (isBrowserFailure(adapter)) return adapter;
  const sourceRef = typeof input.sourceRef === "string" ? input.sourceRef.trim() : "";
  const targetRef = typeof input.targetRef === "string" ? input.targetRef.trim() : "";
  if (sourceRef === "" || targetRef === "") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "sourceRef/targetRef 必填", started);
  // Compared after trimming, so "e5" and " e5 " count as the same element.
  if (sourceRef === targetRef) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "sourceRef 与 targetRef 不能相同", started);
  let targetPoint: { x: number; y: number } | undefined;
  if (input.targetPoint !== undefined) {
    targetPoint = browserVisualPoint(input.targetPoint);
    // The shared check has already ensured finite, non-negative numbers, so only the upper bound
    // of 1 is left to test. {x: 0.5, y: 1} passes and {x: 1.2, y: 0.5} fails. Here the values are
    // fractions of the target, not pixels as in the visual actions.
    if (!targetPoint || targetPoint.x > 1 || targetPoint.y > 1) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "targetPoint 必须是 Canvas 内 [0,1] 归一化坐标 {x,y}", started);
  }
  try {
    const answer = await adapter.drag(sourceRef, targetRef, { ...tabOptions(input), ...(targetPoint ? { targetPoint } : {}) });
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", "拖拽失败：sourceRef/targetRef 不存在、不唯一或不可见。请重新 browser.snapshot 后重试。", started);
    const at = targetPoint ? ` 的 Canvas 相对位置 (${targetPoint.x.toFixed(3)},${targetPoint.y.toFixed(3)})` : "";
    // Any method other than "html5" is described as real mouse movement, including an answer that
    // names none.
    const method = answer.method === "html5" ? "HTML5 拖拽事件序列" : "真实鼠标按住移动";
    // This function appends no observation of its own, so the text tells the reader to verify the
    // outcome on the page and not to trust the dispatch receipt.
    const text = `已把 ${modelVisibleBrowserText(sourceRef, 200)} 拖拽到 ${modelVisibleBrowserText(targetRef, 200)}${at}（${method}）。拖拽结果以页面状态为准：使用批次末尾的观察验证；若未附观察再 browser.snapshot，不要仅凭派发回执宣布成功。`;
    return browserSuccess(tool, started, answer, text);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

// ---- Click, key, upload, wait ----

export async function browserClick(input: Record<string, unknown>, ctx: BrowserToolContext, options: Options = {}): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.click";
  const adapter = browserAdapterWith(ctx, tool, started, "click", "点击");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.ref)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "ref 必填", started);
  // Bad values are refused and not replaced by a default, because a mistaken button or count would
  // carry out a different action on the page.
  if (input.button !== undefined && input.button !== "left" && input.button !== "right") return browserFailure(tool, "TOOL_SCHEMA_INVALID", "button 仅支持 left / right", started);
  if (input.count !== undefined && input.count !== 1 && input.count !== 2) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "count 仅支持 1 或 2", started);
  const ref = input.ref.trim();
  const tabId = optionalTabId(input);
  try {
    // After the checks above, the fallbacks to left and 1 are reached only by a missing value or
    // by those very values.
    const answer = await adapter.click(ref, { ...(tabId !== undefined ? { tabId } : {}), button: input.button === "right" ? "right" : "left", count: input.count === 2 ? 2 : 1 });
    if (!answer?.ok) {
      // The three known reasons get their own wording; any other failure, or no answer at all, is
      // described as a missing or stale element.
      const why = answer?.failure === "disabled" ? "元素已禁用" : answer?.failure === "covered" ? "元素被遮挡" : answer?.failure === "not_visible" ? "元素不可见" : "元素不存在或已失效";
      return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `点击失败：${modelVisibleBrowserText(ref, 200)}（${why}${answer?.detail ? `：${modelVisibleBrowserText(answer.detail, 300)}` : ""}）。请重新 browser.observe 后重试。`, started);
    }
    const base = `已点击 ${modelVisibleBrowserText(ref, 200)}`;
    const text = options.skipPostObservation ? base : await appendBrowserActionObservation(base, ctx, tabId);
    return browserSuccess(tool, started, { ok: true, url: modelVisibleBrowserUrl(answer.url), ...(answer.method ? { method: answer.method } : {}) }, text);
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

/**
 * Undefined as a result means invalid input, while an empty list means no modifiers. Callers can
 * test with a plain negation because an empty array is truthy in JavaScript.
 */
export function browserVisualModifiers(raw: unknown): string[] | undefined {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > 4) return undefined;
  const seen = new Set<string>();
  for (const item of raw) {
    // One unknown, non-string or repeated entry rejects the whole list: ["shift", "shift"] gives
    // undefined instead of being reduced to one.
    if (typeof item !== "string" || !BROWSER_PRESS_KEY_MODIFIERS.includes(item) || seen.has(item)) return undefined;
    seen.add(item);
  }
  // A Set keeps insertion order, so the modifiers come out in the order they were given, and
  // browserPressKey shows them that way.
  return [...seen];
}

export async function browserPressKey(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.press_key";
  const adapter = browserAdapterWith(ctx, tool, started, "pressKey", "按键");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.key) || input.key.length > 64) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "key 必填（如 Enter、Tab、ArrowDown）", started);
  const modifiers = browserVisualModifiers(input.modifiers);
  if (!modifiers) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "modifiers 最多 4 个且只能是 control / shift / alt / meta，不能重复", started);
  const tabId = optionalTabId(input);
  try {
    const answer = await adapter.pressKey(input.key, { ...(tabId !== undefined ? { tabId } : {}), modifiers });
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `按键失败：${modelVisibleBrowserText(input.key, 64)}`, started);
    // Modifiers come first, so control and shift with the key a read as control+shift+a.
    const base = `已按下 ${[...modifiers, modelVisibleBrowserText(input.key, 64)].join("+")}`;
    return browserSuccess(tool, started, { ok: true, key: input.key, modifiers }, await appendBrowserActionObservation(base, ctx, tabId));
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

/** Every upload file is a real file the conversation may read; source storage and links out are refused. */
export function resolveBrowserUploadFiles(ctx: BrowserToolContext, files: readonly string[]): string[] {
  const root = normalizeExisting(ctx.projectRoot);
  const resolved: string[] = [];
  for (const file of files) {
    // The shared read rules decide what abs is, and the two assertions below then judge that
    // resolved location, not the spelling in the input. An exception for one file ends the loop,
    // so the caller does not get a partial list.
    const { abs } = resolveWorkspaceReadPath(ctx.projectRoot, file, ctx.workspaceAuthority);
    assertNotConversationSourceStorage(ctx.projectRoot, abs);
    assertNotHostPrivateData(abs, hostPrivateRoots(ctx));
    // This is the path as it was written, made absolute. path.resolve works on text alone and
    // follows no links, so a link at the end is still visible to lstatSync below. The home
    // shorthand has to be expanded first, or it would be taken as a folder name under the root.
    const named = path.resolve(root, expandHome(file.trim()));
    let link: boolean;
    try {
      // statSync follows links and throws when nothing is there, so this line covers both
      // existence and type; a directory is refused as not being a regular file.
      if (!statSync(abs).isFile()) throw new ToolFailure("TOOL_SCHEMA_INVALID", `上传文件不是普通文件：${file}`);
      link = lstatSync(named).isSymbolicLink();
    } catch (error) {
      // The "not a regular file" failure is raised inside this same try block and must keep its
      // own code. Other errors from the two stat calls are reported as a file not found.
      if (isToolFailure(error)) throw error;
      throw new ToolFailure("TOOL_FILE_NOT_FOUND", `上传文件不存在：${file}`);
    }
    // The checks above judged where the path leads; a link must not carry a project path elsewhere.
    if (link || (isInsideRoot(root, named) && !isInsideRoot(root, abs))) throw new ToolFailure("TOOL_COMMAND_BLOCKED", `上传文件不能是符号链接或经过符号链接指向别处：${file}`);
    resolved.push(abs);
  }
  return resolved;
}

export async function browserUpload(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.upload";
  const adapter = browserAdapterWith(ctx, tool, started, "upload", "上传文件");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.ref)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "ref 必填（文件输入框）", started);
  const files = input.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > BROWSER_UPLOAD_MAX_FILES || !files.every(nonBlank)) {
    return browserFailure(tool, "TOOL_SCHEMA_INVALID", `files 需要 1-${BROWSER_UPLOAD_MAX_FILES} 个文件路径`, started);
  }
  let resolved: string[];
  try {
    // The whole list is resolved before the adapter is called, so one bad path means that nothing
    // is selected on the page.
    resolved = resolveBrowserUploadFiles(ctx, files as string[]);
  } catch (error) {
    // Expected refusals become a tool result with their own code; anything else is unexpected and
    // is passed up unchanged.
    if (isToolFailure(error)) return browserFailure(tool, error.failureCode, error.message, started);
    throw error;
  }
  const tabId = optionalTabId(input);
  try {
    const answer = await adapter.upload(input.ref.trim(), resolved, tabId !== undefined ? { tabId } : {});
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `上传失败：${modelVisibleBrowserText(input.ref, 200)} 不是可用的文件输入框`, started);
    // The count reported by the adapter takes precedence, and the number of resolved paths stands
    // in when it gives none.
    const base = `已向 ${modelVisibleBrowserText(input.ref.trim(), 200)} 选择 ${answer.fileCount ?? resolved.length} 个文件`;
    return browserSuccess(tool, started, { ok: true, fileCount: answer.fileCount ?? resolved.length }, await appendBrowserActionObservation(base, ctx, tabId));
  } catch (error) {
    return browserAdapterFailure(tool, error, started, ["TOOL_BROWSER_TARGET_NOT_FOUND"]);
  }
}

const WAIT_STATES: ReadonlySet<string> = new Set(["interactive", "complete", "stable", "networkidle"]);
/**
 * Drives both the copying of string conditions and the test for whether a condition was given, so
 * a key added here takes part in both.
 */
const WAIT_CONDITIONS = ["selector", "ref", "text", "url", "title"] as const;

export async function browserWait(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.wait";
  const adapter = browserAdapterWith(ctx, tool, started, "wait", "等待");
  if (isBrowserFailure(adapter)) return adapter;
  if (input.ms !== undefined && (typeof input.ms !== "number" || !Number.isFinite(input.ms) || input.ms < 0)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "ms 必须是非负毫秒数", started);
  if (input.state !== undefined && (typeof input.state !== "string" || !WAIT_STATES.has(input.state))) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "state 仅支持 interactive / complete / stable / networkidle", started);
  // The request is built up from checked keys only, so unknown input properties do not reach the
  // adapter.
  const request: Record<string, unknown> = { ...tabOptions(input) };
  if (input.ms !== undefined) request.ms = input.ms;
  for (const key of WAIT_CONDITIONS) {
    if (input[key] === undefined) continue;
    if (typeof input[key] !== "string") return browserFailure(tool, "TOOL_SCHEMA_INVALID", `${key} 必须是字符串`, started);
    request[key] = input[key];
  }
  if (input.state !== undefined) request.state = input.state;
  // Only a literal true turns this on; other values that are present, such as "true", become
  // false.
  if (input.absent !== undefined) request.absent = input.absent === true;
  // ms and absent do not count as conditions. { ms: 500 } is a plain pause, while { ms: 500, text:
  // "Done" } waits for something that can fail to appear.
  const conditioned = WAIT_CONDITIONS.some((key) => request[key] !== undefined) || request.state !== undefined;
  try {
    const answer = (await adapter.wait(request)) as Record<string, unknown>;
    // A plain pause counts as matched unless it is reported as timed out, whereas a condition
    // needs an explicit true from the adapter. So { ms: 500 } with only elapsedMs in the answer is
    // matched.
    const matched = answer.matched === true || (!conditioned && answer.timedOut !== true);
    // An explicit miss on a condition is also reported as a timeout, even if the adapter did not
    // set timedOut. { text: "Done" } answered by matched false and elapsedMs 3000.4 gives matched
    // false, timedOut true and 3000 ms.
    const timedOut = answer.timedOut === true || (conditioned && answer.matched === false);
    const url = modelVisibleBrowserUrl(answer.url);
    const title = modelVisibleBrowserText(answer.title, 500);
    const elapsed = typeof answer.elapsedMs === "number" ? Math.round(answer.elapsedMs) : 0;
    const head = !conditioned ? `已等待 ${elapsed} ms` : matched ? `等待条件已满足（${elapsed} ms）` : `等待条件未满足（已等 ${elapsed} ms）`;
    const base = `${head}：${title}（${url}）`;
    const data = { ok: answer.ok !== false, matched, timedOut, elapsedMs: elapsed, url, title, ...(answer.found !== undefined ? { found: answer.found } : {}) };
    // An unmet condition still returns through the success path. Callers must read matched and
    // timedOut in the data to learn how the wait ended.
    return browserSuccess(tool, started, data, await appendBrowserActionObservation(base, ctx, optionalTabId(input)));
  } catch (error) {
    return browserAdapterFailure(tool, error, started);
  }
}

// ---- Coordinate actions ----

export function browserVisualFailure(toolName: string, error: unknown, started: number): ToolResult {
  return browserAdapterFailure(toolName, error, started, ["TOOL_SCHEMA_INVALID", "TOOL_BROWSER_TARGET_NOT_FOUND"]);
}

/**
 * Runs once the action has been dispatched, so it reports success whether or not a picture
 * follows. A usable interaction screenshot supplies the frameId for the next step; without one the
 * result says that the observation is unavailable.
 */
export async function finishVisualAction(ctx: BrowserToolContext, tabId: string | undefined, action: string, url: string, started: number, skipPostObservation: boolean): Promise<ToolResult> {
  const tool = "browser.visual_action";
  const shownTab = tabId ?? "（活动标签）";
  // Shared by both outcomes, so they agree on the basic fields. A missing tab is written as null
  // to keep the key in the data.
  const base = { ok: true, action, url: modelVisibleBrowserUrl(url), tabId: tabId ?? null, dispatched: true };
  if (!skipPostObservation && !ctx.signal?.aborted) {
    try {
      const shot = await browserScreenshot({ ...(tabId !== undefined ? { tabId } : {}), forInteraction: true }, ctx);
      // Coordinates can be chosen next only with both a frame to refer to and an image to look at,
      // so a screenshot lacking either is treated as unavailable.
      if (shot.ok && isRecord(shot.data) && typeof shot.data.frameId === "string" && (shot.images?.length ?? 0) > 0) {
        const frame = shot.data;
        const data = {
          ...base,
          observation: "captured",
          frameId: frame.frameId,
          width: frame.width,
          height: frame.height,
          ...(frame.viewportWidth !== undefined ? { viewportWidth: frame.viewportWidth } : {}),
          ...(frame.viewportHeight !== undefined ? { viewportHeight: frame.viewportHeight } : {}),
        };
        const text = `视觉操作 ${action} 已派发，旧 frameId 已失效。以下是同一 tabId=${shownTab} 的动作后交互截图，可验证结果并用新 frameId 定位下一步；无需重复观察。画面不代表异步任务已完成。\n${shot.text}`;
        return browserSuccess(tool, started, data, text, shot.images);
      }
    } catch {
      // the action happened; only the picture is missing
    }
  }
  // Reached when observation was skipped, the user stopped, the screenshot threw, or it came
  // without a frame or image. The text warns against repeating the action for all of these.
  return browserSuccess(tool, started, { ...base, observation: "unavailable" }, `视觉操作 ${action} 已派发，但未获得后续画面。不要重复动作或复用旧 frameId；在同一 tabId=${shownTab} 上补充观察后继续。`);
}

const VISUAL_ACTIONS: ReadonlySet<string> = new Set(["click", "move", "drag", "scroll", "type"]);

/**
 * Checks action, frame and modifiers first, then picks the adapter method for the action. Method
 * support is tested per action, so an adapter may offer some coordinate actions and not others.
 * Every dispatched action ends in finishVisualAction.
 */
export async function browserVisualAction(input: Record<string, unknown>, ctx: BrowserToolContext, options: Options = {}): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.visual_action";
  const adapter = ctx.browser;
  if (!adapter) return browserUnavailable(tool, started);
  // visualAction wins when it is a string; action is the fallback name for the same choice.
  const action = typeof input.visualAction === "string" ? input.visualAction : input.action;
  if (typeof action !== "string" || !VISUAL_ACTIONS.has(action)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "视觉动作仅支持 click / move / drag / scroll / type", started);
  if (!nonBlank(input.frameId)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "frameId 必填：先 browser.observe({ mode: \"screenshot\", forInteraction: true })", started);
  const modifiers = browserVisualModifiers(input.modifiers);
  if (!modifiers) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "modifiers 最多 4 个且只能是 control / shift / alt / meta，不能重复", started);
  const tabId = optionalTabId(input);
  const frameOptions: BrowserFrameActionOptions = { frameId: input.frameId.trim(), modifiers: [...modifiers], ...(tabId !== undefined ? { tabId } : {}) };
  // Takes either a nested point or flat x and y. It is worked out for drag as well, but not
  // validated there, because drag reads points instead.
  const point = browserVisualPoint(isRecord(input.point) ? input.point : { x: input.x, y: input.y });
  try {
    let answer: { ok: boolean; url: string } | undefined;
    if (action === "drag") {
      const points = Array.isArray(input.points) ? input.points.map(browserVisualPoint) : [];
      // One invalid point rejects the entire path. Leaving it out would quietly change the route
      // of the drag.
      if (points.length < 2 || points.some((p) => p === undefined)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "drag 需要 points：至少 2 个 0-16384 内的 {x,y}", started);
      if (!adapter.dragPath) return browserUnsupported(tool, "坐标拖拽", started);
      answer = await adapter.dragPath(points as Array<{ x: number; y: number }>, { ...frameOptions, ...(typeof input.durationMs === "number" ? { durationMs: input.durationMs } : {}) });
    } else {
      if (!point) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "x/y 必须是 0-16384 内的有限数值（交互截图的像素坐标）", started);
      if (action === "scroll") {
        if (!adapter.scrollAt) return browserUnsupported(tool, "坐标滚动", started);
        answer = await adapter.scrollAt(point, Number(input.deltaX ?? 0), Number(input.deltaY ?? 0), frameOptions);
      } else if (action === "move") {
        if (!adapter.moveAt) return browserUnsupported(tool, "坐标移动", started);
        answer = await adapter.moveAt(point, frameOptions);
      } else {
        if (!adapter.clickAt) return browserUnsupported(tool, "坐标点击", started);
        // Tested before the click, because typing starts with one: a call without text should be
        // refused while the page is still untouched.
        if (action === "type" && (typeof input.text !== "string" || !adapter.typeText)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "type 需要 text，且适配器需支持输入文本", started);
        // Serves both click and type, which differ only in what follows. The repeat count is read
        // from clickCount here, while browserClick uses count.
        answer = await adapter.clickAt(point, { ...frameOptions, button: input.button === "right" ? "right" : "left", count: input.clickCount === 2 ? 2 : 1 });
        // Typing follows only a click that succeeded, and its answer replaces the click's, so the
        // checks below judge the typing step and report its url.
        if (action === "type" && answer?.ok) answer = await adapter.typeText!(input.text as string, tabId !== undefined ? { tabId } : {});
      }
    }
    if (!answer?.ok) return browserFailure(tool, "TOOL_BROWSER_TARGET_NOT_FOUND", `视觉操作 ${action} 没有派发：坐标处没有可操作的页面`, started);
    // Awaited inside the try, so that a rejection from this step also reaches the catch below.
    return await finishVisualAction(ctx, tabId, action, answer.url, started, options.skipPostObservation === true);
  } catch (error) {
    return browserVisualFailure(tool, error, started);
  }
}

// ---- Screenshot to a file ----

export function integerInRange(value: unknown, fallback: number, min: number, max: number, name: string): number {
  // Null is treated like a missing value. The fallback is returned as it is, without a range
  // check, so callers must supply one that fits.
  if (value === undefined || value === null) return fallback;
  // Both ends of the range are allowed. A string such as "800" is not converted and ends in the
  // failure below.
  if (typeof value === "number" && Number.isInteger(value) && value >= min && value <= max) return value;
  throw new ToolFailure("TOOL_SCHEMA_INVALID", `${name} 必须是 ${min}–${max} 之间的整数（CSS 像素）`);
}

/**
 * Serves explicit formats and file extensions alike; jpg is folded into jpeg so that the adapter
 * sees one name for it.
 */
const SCREENSHOT_FORMATS: Record<string, string> = { png: "png", jpeg: "jpeg", jpg: "jpeg", webp: "webp" };

/**
 * Checks all sizes and the format first, takes the picture next and touches the disk last, so a
 * refused or failed capture leaves no folder or file behind.
 */
export async function browserSaveScreenshot(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.save_screenshot";
  const adapter = browserAdapterWith(ctx, tool, started, "saveScreenshot", "保存截图");
  if (isBrowserFailure(adapter)) return adapter;
  if (!nonBlank(input.path)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "path 必填", started);
  const limits = BROWSER_SAVE_SCREENSHOT_LIMITS_V1;
  let width: number, height: number, scale: number;
  try {
    width = integerInRange(input.width, limits.defaultWidth, limits.minWidth, limits.maxWidth, "width");
    height = integerInRange(input.height, limits.defaultHeight, limits.minHeight, limits.maxHeight, "height");
  } catch (error) {
    if (isToolFailure(error)) return browserFailure(tool, error.failureCode, error.message, started);
    throw error;
  }
  scale = input.scale === undefined || input.scale === null ? 1 : (input.scale as number);
  // The cast above proves nothing at run time; this is the real check. includes does not convert
  // types, so the string "2" is refused.
  if (!(limits.scales as readonly unknown[]).includes(scale)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "scale 仅支持 1、2 或 3", started);
  // Width and height may each be in range and still give too large an image once scaled: 1920 at
  // scale 3 is 5760 pixels, and that product is what must stay within the limit.
  if (width * scale > limits.maxOutputEdge || height * scale > limits.maxOutputEdge) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `输出图片的边长不能超过 ${limits.maxOutputEdge} 像素（width/height × scale）`, started);
  const extension = path.extname(input.path).slice(1).toLowerCase();
  // An explicit format wins over the extension. shot.jpg without a format gives jpeg, and an
  // unknown extension falls back to png, but an unknown explicit format such as "gif" stays
  // undefined and is refused on the next line.
  const format = typeof input.format === "string" ? SCREENSHOT_FORMATS[input.format.toLowerCase()] : (SCREENSHOT_FORMATS[extension] ?? "png");
  if (!format) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "format 仅支持 png / jpeg / webp", started);
  const target = input.path.trim();
  try {
    const capture = await adapter.saveScreenshot({ format, width, height, scale, ...tabOptions(input) });
    // The callback works on the absolute path that withWriteTarget hands it, not on the raw input,
    // and returns it so that the report can name where the file went.
    const written = await withWriteTarget(ctx, target, (abs) => {
      // Creates missing parent folders and does nothing if they exist. It has to come before the
      // write, which needs the folder.
      mkdirSync(path.dirname(abs), { recursive: true });
      writeFileContent(abs, capture.bytes);
      // Recorded after the write, so a write that throws does not leave this conversation noted as
      // the file's writer.
      recordFileWriter(abs, writerLabelOf(ctx));
      return abs;
    });
    // The path is shown relative to the project, with the absolute one as fallback when the
    // relative form is empty. Sizes and format come from the capture, so they describe the actual
    // image and not the request.
    const text = `已保存页面截图：${path.relative(ctx.projectRoot, written) || written}（${capture.width}x${capture.height}，${capture.format}，${capture.bytes.length} 字节）：${modelVisibleBrowserText(capture.title, 500)}（${modelVisibleBrowserUrl(capture.url)}）`;
    const data = { path: written, format: capture.format, width: capture.width, height: capture.height, viewportWidth: capture.viewportWidth, viewportHeight: capture.viewportHeight, scale: capture.scale, bytes: capture.bytes.length, url: modelVisibleBrowserUrl(capture.url), title: modelVisibleBrowserText(capture.title, 500) };
    return browserSuccess(tool, started, data, text, capture.preview?.dataUrl ? [capture.preview.dataUrl] : undefined);
  } catch (error) {
    // Failures raised on the file side keep their own code and message; the rest are reported as
    // adapter failures.
    if (isToolFailure(error)) return browserFailure(tool, error.failureCode, error.message, started);
    return browserAdapterFailure(tool, error, started);
  }
}
