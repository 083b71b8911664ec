// The few browser tools the model sees, each with modes that dispatch to the single-purpose
// handlers, the act tool's steps, and the boundary rules shared with batched action calls.
import type { ToolResult } from "../../runtime/tool-failures.js";
import {
  BROWSER_PAGE_CONTENT_NOTICE,
  browserClose,
  browserFailure,
  browserFocus,
  browserNavigate,
  browserOpen,
  browserSuccess,
  browserTabs,
  browserUnavailable,
  isRecord,
  loadSafeBrowserTabs,
  optionalTabId,
  renamed,
  type BrowserToolContext,
  type BrowserToolHandler,
  type SafeBrowserTab,
} from "./browser-tool-core.js";
import { browserImageRead, browserImages, browserLayout, browserScreenshot, browserSnapshot } from "./browser-inspect-tools.js";
import {
  appendBrowserActionObservation,
  browserClick,
  browserDrag,
  browserHover,
  browserPressKey,
  browserSaveScreenshot,
  browserScroll,
  browserSelectOption,
  browserType,
  browserUpload,
  browserVisualAction,
  browserWait,
} from "./browser-interaction-tools.js";
import { browserDiagnose, browserDiagnosticsRead, browserDiagnosticsStart, browserDiagnosticsStop, browserEvaluate, browserFetch } from "./browser-diagnostics-tools.js";

/**
 * These lists gate the input, and the handler maps are then indexed without a further check. A
 * name added here needs an entry in the matching map, or the call throws instead of returning a
 * failure.
 */
export const OBSERVE_MODES: readonly string[] = ["snapshot", "screenshot", "layout", "images", "image_read"];
/**
 * Joined with " / " into the refusal messages, so the order here is the order shown there.
 */
export const ACT_ACTIONS: readonly string[] = ["click", "type", "press_key", "scroll", "select_option", "hover", "drag", "upload", "visual", "wait"];
export const DIAGNOSTICS_ACTIONS: readonly string[] = ["diagnose", "start", "read", "stop"];
/**
 * Inclusive: 20 steps run and 21 are refused. The message for an empty `steps` spells out 1-20 as
 * plain text, so it has to change together with this number.
 */
export const BROWSER_ACT_MAX_STEPS = 20;

/**
 * Looked up only after OBSERVE_MODES has accepted the name, so keys inherited from Object, such as
 * "toString", never reach it.
 */
const OBSERVE_HANDLERS: Record<string, BrowserToolHandler> = {
  snapshot: browserSnapshot,
  screenshot: browserScreenshot,
  layout: browserLayout,
  images: browserImages,
  image_read: browserImageRead,
};

const DIAGNOSTICS_HANDLERS: Record<string, BrowserToolHandler> = {
  diagnose: browserDiagnose,
  start: browserDiagnosticsStart,
  read: browserDiagnosticsRead,
  stop: browserDiagnosticsStop,
};

/**
 * A missing browser is reported before the mode is looked at, so that failure wins even when the
 * input is bad as well.
 */
export async function browserObserve(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.observe";
  if (!ctx.browser) return browserUnavailable(tool, started);
  // Only undefined takes the default; null or an empty string goes on to the check below and is
  // refused.
  const mode = input.mode === undefined ? "snapshot" : input.mode;
  if (typeof mode !== "string" || !OBSERVE_MODES.includes(mode)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "mode 仅支持 snapshot / screenshot / layout / images / image_read", started);
  // The handler gets the whole input, `mode` included. `renamed` then puts the outer tool's name
  // on the result in place of the handler's.
  return renamed(await OBSERVE_HANDLERS[mode]!(input, ctx), tool);
}

export async function browserDiagnostics(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.diagnostics";
  if (!ctx.browser) return browserUnavailable(tool, started);
  const action = input.action;
  if (typeof action !== "string" || !DIAGNOSTICS_ACTIONS.includes(action)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "action 必填且仅支持 diagnose / start / read / stop", started);
  return renamed(await DIAGNOSTICS_HANDLERS[action]!(input, ctx), tool);
}

// ---- Act ----

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Labels are used in receipts and failure messages only, so a value that is not a string becomes
 * empty text rather than an error.
 */
export function summarizeStep(step: Record<string, unknown>, action: string): string {
  switch (action) {
    case "click":
      return `click(${text(step.ref)})`;
    case "type":
      // An array of fields takes precedence over a ref: three fields give "type(3 fields)", and an
      // empty array gives "type(0 fields)".
      return Array.isArray(step.fields) ? `type(${step.fields.length} fields)` : `type(${text(step.ref)})`;
    case "press_key":
      return `press_key(${text(step.key)})`;
    case "scroll":
      // A ref hides the direction. Without one, `||` turns a missing, empty or non-string
      // direction into "down".
      return step.ref !== undefined ? `scroll(${text(step.ref)})` : `scroll(${text(step.direction) || "down"})`;
    case "select_option":
      return `select_option(${text(step.ref)})`;
    case "hover":
      return `hover(${text(step.ref)})`;
    case "drag":
      return `drag(${text(step.sourceRef)}->${text(step.targetRef)})`;
    case "upload":
      return `upload(${text(step.ref)})`;
    // "visual" and "wait" end up here and are labelled by name alone.
    default:
      return action;
  }
}

const ACT_HANDLERS: Record<string, BrowserToolHandler> = {
  click: browserClick,
  type: browserType,
  press_key: browserPressKey,
  scroll: browserScroll,
  select_option: browserSelectOption,
  hover: browserHover,
  drag: browserDrag,
  upload: browserUpload,
  visual: browserVisualAction,
  wait: browserWait,
};

/**
 * Runs one action through its single-purpose handler and returns that handler's result without
 * renaming it. `isLastStep` matters only for "visual"; the remaining actions get the same option
 * wherever they stand in the list.
 */
export async function runSingleActStep(step: Record<string, unknown>, action: string, tabId: string | undefined, ctx: BrowserToolContext, isLastStep: boolean): Promise<ToolResult> {
  // Works on a copy, because browserAct goes on reading the step after this call and must still
  // find its own action and tab.
  const input: Record<string, unknown> = { ...step };
  delete input.action;
  // The call's tab overrides one named in the step. When the call names none, the step's own value
  // stays in place.
  if (tabId !== undefined) input.tabId = tabId;
  if (!ACT_ACTIONS.includes(action)) return browserFailure("browser.act", "TOOL_SCHEMA_INVALID", `action 仅支持 ${ACT_ACTIONS.join(" / ")}`, Date.now());
  // Clicks and hovers are observed by the act call; a coordinate action observes itself when it ends the call.
  const skipPostObservation = action === "visual" ? !isLastStep : action === "click" || action === "hover";
  return await ACT_HANDLERS[action]!(input, ctx, { skipPostObservation });
}

/** Why a batch should stop after a step, judged from the tab lists around it. */
export function browserTabBoundary(before: readonly SafeBrowserTab[], after: readonly SafeBrowserTab[], tabId: string): string | undefined {
  // The checks below run from the strongest reason to the weakest and the first hit is returned,
  // so a step that navigates and also opens a tab reports only the navigation.
  const was = before.find((tab) => tab.tabId === tabId);
  const now = after.find((tab) => tab.tabId === tabId);
  if (!now) return "目标标签页已关闭";
  // A changed version counts even when the URL is the same. Going from 1 to 2 stops here, before
  // URLs are compared; if the earlier list had no version, the URL decides.
  if (was?.navigationVersion !== undefined && now.navigationVersion !== was.navigationVersion) return "页面导航状态已改变，先观察新页面";
  if (was && now.url !== was.url) return "页面已跳转，先观察新页面";
  const known = new Set(before.map((tab) => tab.tabId));
  // A target absent from the earlier list is itself unknown here: with `before` empty and t1 in
  // `after`, this reason is returned.
  if (after.some((tab) => !known.has(tab.tabId))) return "出现新标签页，先确认目标";
  // When neither list has an active tab, both sides are undefined and count as equal.
  if (before.find((tab) => tab.active)?.tabId !== after.find((tab) => tab.active)?.tabId) return "活动标签页已改变";
  return undefined;
}

/**
 * Anchored at both ends, so "Enter" and "RETURN" match but a combination such as "Shift+Enter"
 * does not.
 */
const ENTER = /^(enter|return)$/i;

/** The boundaries a step's own result shows, each overriding the one before. */
export function stepResultBoundary(toolName: string, input: Record<string, unknown>, data: Record<string, unknown>, boundary: string | undefined): string | undefined {
  // Starts from the tab boundary and lets later findings replace it: if pressing Return also
  // navigated, the reason given is the Enter one.
  let found = boundary;
  const pressesEnter = (record: Record<string, unknown>, pressTool: boolean) => (pressTool || record.action === "press_key") && typeof record.key === "string" && ENTER.test(record.key);
  const steps = Array.isArray(input.steps) ? input.steps.filter(isRecord) : [];
  // For an act call with `steps`, one Enter press anywhere in the list is enough, whatever its
  // position.
  if (pressesEnter(input, toolName === "browser.press_key") || (toolName === "browser.act" && steps.some((step) => pressesEnter(step, false)))) found = "Enter 可能提交表单，先观察结果";
  const waited = toolName === "browser.wait" || (toolName === "browser.act" && input.action === "wait");
  // Strict comparisons: a result that lacks these fields does not count as an unmet wait.
  if (waited && (data.timedOut === true || data.matched === false)) found = "等待条件未满足";
  // Tested last so that it outranks the other reasons.
  if (data.observation === "unavailable") found = "动作已派发，但后续画面不可用";
  return found;
}

/**
 * Has to agree with the actions runSingleActStep always tells not to observe. An action listed
 * only there would go unobserved, and one listed only here could be observed twice.
 */
const OBSERVED_SINGLE_ACTIONS: ReadonlySet<string> = new Set(["click", "hover"]);

/**
 * Accepts either one `action` or a list of `steps`. The list runs in order until a step fails or a
 * boundary appears, and its receipts, one page observation or the last image, and any boundary are
 * folded into a single result.
 */
export async function browserAct(input: Record<string, unknown>, ctx: BrowserToolContext): Promise<ToolResult> {
  const started = Date.now();
  const tool = "browser.act";
  if (!ctx.browser) return browserUnavailable(tool, started);
  const tabId = optionalTabId(input);
  const hasSteps = input.steps !== undefined;
  if (hasSteps && input.action !== undefined) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "action 与 steps 二选一：单步传 action，多步只传 steps", started);
  if (!hasSteps) {
    const action = input.action;
    if (typeof action !== "string" || !ACT_ACTIONS.includes(action)) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `action 必填且仅支持 ${ACT_ACTIONS.join(" / ")}`, started);
    // A single action is also the last one, so "visual" is allowed to observe itself.
    const result = await runSingleActStep(input, action, tabId, ctx, true);
    // Failures, and actions that handle their own observation, need only the outer name; click and
    // hover get the page appended below.
    if (!result.ok || !OBSERVED_SINGLE_ACTIONS.has(action)) return renamed(result, tool);
    return { ...result, toolName: tool, text: await appendBrowserActionObservation(result.text, ctx, tabId) };
  }
  const steps = input.steps;
  if (!Array.isArray(steps) || steps.length < 1) return browserFailure(tool, "TOOL_SCHEMA_INVALID", "steps 必须是 1-20 个 { action, ... } 的数组", started);
  if (steps.length > BROWSER_ACT_MAX_STEPS) return browserFailure(tool, "TOOL_SCHEMA_INVALID", `steps 最多 ${BROWSER_ACT_MAX_STEPS} 步；请分批执行，并在批次之间观察页面`, started);
  // The whole list is checked before anything runs, so a malformed third step cannot leave the
  // first two already carried out.
  for (const [index, step] of steps.entries()) {
    if (!isRecord(step) || typeof step.action !== "string" || !ACT_ACTIONS.includes(step.action)) {
      return browserFailure(tool, "TOOL_SCHEMA_INVALID", `steps[${index}].action 必填且仅支持 ${ACT_ACTIONS.join(" / ")}`, started);
    }
  }
  // The steps observe nothing themselves: the page is observed once, after the last step run.
  const quiet: BrowserToolContext = { ...ctx, browserSequence: { tabId: tabId ?? "", isLast: false } };
  const receipts: string[] = [];
  let last: ToolResult | undefined;
  let boundary: string | undefined;
  const records = steps as Array<Record<string, unknown>>;
  // The roster read after a step is the roster before the next one: nothing runs between them.
  let roster: SafeBrowserTab[] | undefined;
  for (const [index, step] of records.entries()) {
    const action = step.action as string;
    const label = summarizeStep(step, action);
    // With no tab from the call or the step there is nothing to compare, so no roster is read and
    // this step sets no boundary.
    const target = tabId ?? optionalTabId(step);
    // Only the first step, or one following a step without a target, has to load the list;
    // otherwise the roster read after the previous step is reused.
    const before = target !== undefined ? (roster ?? (await loadSafeBrowserTabs(ctx))) : [];
    // Cleared so that a step without a target cannot hand an outdated roster on to the step after
    // it.
    roster = undefined;
    const result = await runSingleActStep(step, action, tabId, quiet, index === records.length - 1);
    last = result;
    // Keeps the step's failure code but rebuilds the message with the step's position, the
    // receipts so far and the current page, so a caller can tell what has already taken effect.
    if (!result.ok) {
      const done = receipts.length > 0 ? `\n已完成的步骤：\n${receipts.join("\n")}` : "";
      const message = `步骤 ${index + 1}/${records.length} ${label} 失败：${result.message}${done}\n其后的步骤没有执行；已完成的步骤不会回滚。`;
      return browserFailure(tool, result.failureCode, await appendBrowserActionObservation(message, ctx, tabId), started);
    }
    receipts.push(`${index + 1}. ${label}：${result.text}`);
    // The last step is skipped because there is nothing left to stop.
    if (target !== undefined && index < records.length - 1) {
      roster = await loadSafeBrowserTabs(ctx);
      boundary = stepResultBoundary(`browser.${action}`, step, isRecord(result.data) ? result.data : {}, browserTabBoundary(before, roster, target));
      if (boundary) {
        // The stop note joins the receipts as one more line. Stopping at index 1 of 5 steps
        // reports step 2 as the last one run and 3 as left over.
        receipts.push(`在第 ${index + 1} 步后停止（${boundary}）；余下 ${records.length - index - 1} 步没有执行，请观察后只继续未完成部分。`);
        break;
      }
    }
  }
  // Taken from the last step that ran; images from earlier steps are not passed on.
  const images = last?.ok ? last.images : undefined;
  // Takes the stop note back out of the count: stopping after the first of two steps leaves two
  // receipts and reads 1/2.
  let body = `已执行 ${boundary ? receipts.length - 1 : receipts.length}/${records.length} 步：\n${receipts.join("\n")}`;
  // An image from the last step already shows the page, so text is appended only without one. This
  // uses `ctx` rather than `quiet`, whose sequence marker is meant for the steps.
  if (!images || images.length === 0) body = await appendBrowserActionObservation(body, ctx, tabId);
  // `browserSequence` is present only after an early stop, so its absence means the list ran to
  // its end without a boundary being acted on.
  const data = { ok: true, steps: receipts.length, ...(boundary ? { browserSequence: { receiptText: body, boundary } } : {}) };
  return browserSuccess(tool, started, data, body, images);
}

// ---- Registration ----

export const BROWSER_TOOL_HANDLER_RECORD: Readonly<Record<string, (input: Record<string, unknown>, ctx: BrowserToolContext) => Promise<ToolResult>>> = {
  "browser.tabs": (input, ctx) => browserTabs(input, ctx),
  "browser.navigate": (input, ctx) => browserNavigate(input, ctx),
  "browser.observe": (input, ctx) => browserObserve(input, ctx),
  "browser.act": (input, ctx) => browserAct(input, ctx),
  "browser.diagnostics": (input, ctx) => browserDiagnostics(input, ctx),
  "browser.fetch": (input, ctx) => browserFetch(input, ctx),
  "browser.evaluate": (input, ctx) => browserEvaluate(input, ctx),
  "browser.save_screenshot": (input, ctx) => browserSaveScreenshot(input, ctx),
  "browser.open": (input, ctx) => browserOpen(input, ctx),
  "browser.focus": (input, ctx) => browserFocus(input, ctx),
  "browser.close": (input, ctx) => browserClose(input, ctx),
  "browser.snapshot": (input, ctx) => browserSnapshot(input, ctx),
  "browser.screenshot": (input, ctx) => browserScreenshot(input, ctx),
  "browser.layout": (input, ctx) => browserLayout(input, ctx),
  "browser.images": (input, ctx) => browserImages(input, ctx),
  "browser.image_read": (input, ctx) => browserImageRead(input, ctx),
  "browser.click": (input, ctx) => browserClick(input, ctx),
  "browser.type": (input, ctx) => browserType(input, ctx),
  "browser.press_key": (input, ctx) => browserPressKey(input, ctx),
  "browser.scroll": (input, ctx) => browserScroll(input, ctx),
  "browser.select_option": (input, ctx) => browserSelectOption(input, ctx),
  "browser.hover": (input, ctx) => browserHover(input, ctx),
  "browser.drag": (input, ctx) => browserDrag(input, ctx),
  "browser.upload": (input, ctx) => browserUpload(input, ctx),
  "browser.visual_action": (input, ctx) => browserVisualAction(input, ctx),
  "browser.wait": (input, ctx) => browserWait(input, ctx),
  "browser.diagnostics_start": (input, ctx) => browserDiagnosticsStart(input, ctx),
  "browser.diagnostics_read": (input, ctx) => browserDiagnosticsRead(input, ctx),
  "browser.diagnostics_stop": (input, ctx) => browserDiagnosticsStop(input, ctx),
  "browser.diagnose": (input, ctx) => browserDiagnose(input, ctx),
};

export { BROWSER_PAGE_CONTENT_NOTICE };
