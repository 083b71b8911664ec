// What the act engine and its step modules share: step records, targets and their points,
// the no-progress guard, the pointer ladder and the click every pointer step ends in.
import { createHash } from "node:crypto";
import type { NativeRect } from "@kez/contracts";
import { axInspect, axPerform, axSupports, backgroundClick, isMac, ComputerStepTimeout, type ComputerActBatch, type ComputerActStepContext } from "./computer-delivery.js";
import { entryName, findElementByText, isDisabled, rectCenter, type ComputerElementEntry } from "./computer-elements.js";
import { foregroundClick, foregroundRoute, judgeEffect, POST_ACTION_SETTLE_MS, probeEffect, type ComputerEffectProbe } from "./computer-foreground.js";
import {
  captureModelFrame,
  isStepRefusal,
  locateScreenPoint,
  ocrSupported,
  readElements,
  recognizeText,
  refuse,
  resolveImagePoint,
  resolveRegionPoint,
  STALE_HINT,
  targetRect,
  type ComputerScreenPoint,
} from "./computer-observe.js";

/**
 * Upper age, exclusive, at which findTarget reuses the latest element read: 1999 ms old is reused,
 * 2000 ms is read again.
 */
export const FIND_REUSE_MS = 2000;
/**
 * A step whose key already has this many entries of no effect counted in the session is refused by
 * guard, so with 2 the third try is stopped.
 */
export const NO_PROGRESS_LIMIT = 2;
export const IDENTITY_CELL = 16;

export type ComputerStepResult = "confirmed" | "delivered" | "no_effect" | "refused" | "timeout";
export type ComputerStepRoute = "accessibility" | "background_pointer" | "background_keyboard" | "foreground" | "none";

// The tool layer's step records, as the engine reads them.
import type { ComputerToolActStep, ComputerToolStepTarget } from "@kez/local-runtime";
export type ComputerStepTarget = ComputerToolStepTarget;
export type ComputerActStep = ComputerToolActStep;

export type ComputerResolvedTarget = { kind: "element"; entry: ComputerElementEntry } | { kind: "point"; point: ComputerScreenPoint };

/** The step context of the engine: the delivery context plus the step and its guard key. */
export interface ComputerActContext extends ComputerActStepContext {
  /**
   * The step being run. Helpers receive it through the context rather than as an extra argument.
   */
  step: ComputerActStep;
  batch: ComputerActBatch;
  /**
   * Written by guard before it decides, so it is set even when guard refuses.
   */
  guardKey?: string;
  /** The project whose stored conversation sources a file step must not hand out. */
  projectRoot?: string;
}

export interface ComputerStepOutcome {
  result: ComputerStepResult;
  route: ComputerStepRoute;
  pointer?: boolean;
  evidence?: string;
  reason?: string;
  detail?: string;
  hint?: string;
  stopBatch?: string;
}

export const WEB_APP_KINDS: ReadonlySet<string> = new Set(["electron", "chromium", "cef"]);

export const NEEDS_FOREGROUND = (why: string): string => `${why}。请用户在右侧面板打开「允许切到前台操作」后再试，或换一种做法`;
export const BACKGROUND_NO_EFFECT_HINT = "前后截图一样、元素也没变。核对目标后换一种做法；若这个应用不接受后台输入，可请用户在右侧面板打开「允许切到前台操作」";
export const AX_NO_EFFECT_HINT = "无障碍动作已被接受，但看不到变化；先 observe 核对，不要重复发送；确实没生效时改用 x/y 按截图位置点击";
export const UNTRUSTED_HINT = "这个应用的无障碍读回不可信，以截图为准；需要时改用“按像素位置点一下再输入”（type 带 x/y）";
export const TIMEOUT_HINT = "可能已经执行；先 observe 核对，不要盲目重发";
export const NO_PROGRESS_HINT = "换一种做法（换目标、换路线，或先 observe 看清楚），不要重复同一步";
const FOREGROUND_NO_EFFECT_HINT = "前台操作后画面也没有变化；核对目标后换一种做法";
const OFFSCREEN_HINT = "先 scroll 让它出现，或换一个目标";

// ---- text operations -----------------------------------------------------------------------

export function shortText(text: string, max = 24): string {
  // Whitespace is collapsed first, then length is counted in code points, so the cut never splits
  // a surrogate pair. The ellipsis comes on top of max: 30 characters with the default give 24
  // plus "…".
  const flat = text.replace(/\s+/g, " ").trim();
  const points = [...flat];
  return points.length > max ? `${points.slice(0, max).join("")}…` : flat;
}

export function describeEntry(entry: ComputerElementEntry): string {
  const name = entryName(entry);
  return `[${entry.number}] ${entry.role}${name ? ` "${shortText(name, 30)}"` : ""}`;
}

export function area(rect: { w: number; h: number }): number {
  // Each side is clamped at zero, otherwise two negative sides would multiply to a positive area.
  return Math.max(0, rect.w) * Math.max(0, rect.h);
}

export function textKey(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").slice(0, 12);
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Elements are keyed by number and points by the nearest 16-unit grid position, so slightly
 * shifted clicks share a key. For (40, 30), 2.5 rounds up to 3 and 1.875 to 2, giving "p3:2"; any
 * x from 40 up to but not including 56 gives the same 3.
 */
export function identityOf(resolved: ComputerResolvedTarget): string {
  if (resolved.kind === "element") return `e${resolved.entry.number}`;
  return `p${roundHalfUp(resolved.point.x / IDENTITY_CELL)}:${roundHalfUp(resolved.point.y / IDENTITY_CELL)}`;
}

// ---- no-progress memory --------------------------------------------------------------------

export function guard(ctx: ComputerActContext, key: string): void {
  ctx.guardKey = key;
  const count = ctx.s.noEffect.get(key);
  // A key with no count yet passes. The count is only read here; nothing in guard raises or clears
  // it.
  if (typeof count === "number" && count >= NO_PROGRESS_LIMIT) {
    refuse("no_progress", `同一步已连续 ${count} 次没有效果，已停止重复`, NO_PROGRESS_HINT);
  }
}

// ---- targets -------------------------------------------------------------------------------

export async function resolveTarget(ctx: ComputerActContext, target: ComputerStepTarget): Promise<ComputerResolvedTarget> {
  switch (target.kind) {
    case "element": {
      const entry = ctx.s.elements.lookup(target.element);
      // Numbers are valid only for the elements the session currently holds, so an unknown one is
      // refused as stale instead of being matched to something else.
      if (!entry) refuse("stale", `[${target.element}] 不在最近一次读取里`, STALE_HINT);
      return { kind: "element", entry };
    }
    case "region":
      return { kind: "point", point: resolveRegionPoint(ctx.host, ctx.s, target.region).point };
    case "pixel":
      return { kind: "point", point: resolveImagePoint(ctx.host, ctx.s, target.x, target.y) };
    case "find":
      return findTarget(ctx, target.text);
  }
}

const fold = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, " ");

/**
 * Looks in the accessibility tree first and falls back to text recognition only where that is
 * supported. Several matches at either stage refuse the step, since picking one could act on the
 * wrong control.
 */
export async function findTarget(ctx: ComputerActContext, text: string): Promise<ComputerResolvedTarget> {
  const { host, s } = ctx;
  const wanted = shortText(text);
  let read = s.elements.latest;
  const now = host.now();
  // A read is reused only if it is strictly newer than the last action and still young enough. A
  // read stamped at the same millisecond as the action is taken again, because it may show the
  // state before it. With no action yet, -Infinity lets the age alone decide.
  if (!read || read.at <= (s.lastActionAt ?? -Infinity) || now - read.at >= FIND_REUSE_MS) {
    read = (await readElements(host, s, ctx.signal)).read;
  }
  const found = findElementByText(read, text);
  if (found.kind === "unique") return { kind: "element", entry: found.entry };
  if (found.kind === "ambiguous") {
    refuse("ambiguous", `有多个元素匹配“${wanted}”：${found.candidates.slice(0, 5).map(describeEntry).join("、")}`, "改用 element 编号指定");
  }
  if (!isMac(host) || !ocrSupported(host)) {
    refuse("not_found", `没有找到“${wanted}”`, isMac(host) ? "先 observe（需要时 image:\"always\"）再用编号或 x/y" : "Windows 暂不支持文字识别；先 observe 再用编号或 x/y");
  }
  const frame = await captureModelFrame(host, s, [], { notBefore: s.lastActionAt ?? 0 });
  const texts = await recognizeText(s, frame, host);
  // Capture and recognition are awaited, so the session is checked again before their result
  // becomes a target.
  host.assertCurrent(s, ctx.signal);
  const needle = fold(text);
  // Whole matches win over partial ones. Looking for "save" with "Save" and "Save as" on screen
  // yields one hit; a plain substring search would find two and refuse. Both sides are folded, so
  // case and spacing do not matter.
  let pool = texts.filter((t) => fold(t.text) === needle);
  if (pool.length === 0) pool = texts.filter((t) => fold(t.text).includes(needle));
  if (pool.length === 0) refuse("not_found", `无障碍树和文字识别都没有找到“${wanted}”`, "先 observe image:\"always\" 看一下，再用 x/y");
  if (pool.length > 1) {
    const regions = pool.slice(0, 5).map((t) => `"${shortText(t.text, 30)}"`).join("、");
    refuse("ambiguous", `文字识别找到多处“${wanted}”：${regions}`, "先 observe image:\"always\"，再按截图像素用 x/y 指定");
  }
  return { kind: "point", point: locateScreenPoint(host, s, rectCenter(pool[0]!.rect)) };
}

/**
 * Yields undefined when the entry has no observation id, the platform offers no pointerPoint, or
 * it gives no point. elementPoint turns all three into a stale refusal.
 */
function windowsElementPoint(ctx: ComputerActContext, entry: ComputerElementEntry): { x: number; y: number } | undefined {
  const id = entry.node.observationId;
  const point = id ? ctx.host.native.ax.pointerPoint?.(ctx.s.target.handle, id) : undefined;
  ctx.host.assertCurrent(ctx.s, ctx.signal);
  return point ? { x: point.x, y: point.y } : undefined;
}

function offscreen(entry: ComputerElementEntry): never {
  refuse("offscreen", `[${entry.number}] 当前不在可见区域`, OFFSCREEN_HINT);
}

function locateOrOffscreen(ctx: ComputerActContext, entry: ComputerElementEntry, point: { x: number; y: number }): ComputerScreenPoint {
  try {
    return locateScreenPoint(ctx.host, ctx.s, point);
  } catch (error) {
    // Only the "outside" refusal is reworded, so the caller hears about the element and the hint
    // to scroll. Other errors pass through unchanged.
    if (isStepRefusal(error) && error.reason === "outside") offscreen(entry);
    throw error;
  }
}

/**
 * Works out where to click an element at the moment of use, because the bounds from the read may
 * be outdated. Windows asks for the point natively; macOS prefers live state and falls back to the
 * read bounds while the window has not moved.
 */
export async function elementPoint(ctx: ComputerActContext, entry: ComputerElementEntry): Promise<ComputerScreenPoint> {
  const { host, s } = ctx;
  const disabled = (): never => refuse("disabled", `[${entry.number}] 当前不可用`);
  if (isDisabled(entry.node)) disabled();
  if (!isMac(host)) {
    const point = windowsElementPoint(ctx, entry);
    if (!point) refuse("stale", `[${entry.number}] 无法核验当前命中的控件`, STALE_HINT);
    // Checked after the native lookup and before the point is used, so a focus change in between
    // stops the step.
    host.assertTargetStillFocused(s);
    return locateOrOffscreen(ctx, entry, point);
  }
  let bounds: NativeRect = entry.node.bounds;
  const live = await axInspect(ctx, entry);
  if (live.supported) {
    // Inspection worked but found no state, so the element is gone and its old bounds must not be
    // clicked.
    if (!live.state) refuse("stale", `[${entry.number}] 已不在目标窗口或浮层里`, STALE_HINT);
    if (live.state.enabled === false) disabled();
    if (live.state.bounds) bounds = live.state.bounds;
  } else {
    // Without live inspection the read bounds hold only if the window is where it was during the
    // latest read. If no window rectangle was recorded, the comparison is skipped.
    const readRect = s.elements.latest?.windowRect;
    const now = targetRect(host, s);
    if (readRect && !sameRect(readRect, now)) refuse("stale", "窗口移动或缩放过，元素位置已失效", STALE_HINT);
  }
  // An empty rectangle still has a centre, so it has to be caught before rectCenter gives a
  // plausible point.
  if (bounds.w <= 0 || bounds.h <= 0) offscreen(entry);
  return locateOrOffscreen(ctx, entry, rectCenter(bounds));
}

function sameRect(a: NativeRect, b: NativeRect): boolean {
  // Each value may differ by up to 2, inclusive: x of 100 against 102 is the same place, 103 is
  // not.
  return Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2 && Math.abs(a.w - b.w) <= 2 && Math.abs(a.h - b.h) <= 2;
}

export async function pointOf(ctx: ComputerActContext, resolved: ComputerResolvedTarget): Promise<ComputerScreenPoint> {
  return resolved.kind === "element" ? elementPoint(ctx, resolved.entry) : resolved.point;
}

// ---- pointer routes ------------------------------------------------------------------------

export function settle(ctx: ComputerActStepContext): Promise<void> {
  return ctx.host.waitForAction(ctx.s, ctx.signal, POST_ACTION_SETTLE_MS);
}

/**
 * Tries the background rung first and the foreground rung only if the first was skipped or changed
 * nothing, and the session allows it. The before probe must predate all input of the step, since
 * the background verdict is judged against it.
 */
export async function pointerLadder(
  ctx: ComputerActContext,
  before: ComputerEffectProbe,
  entry: ComputerElementEntry | undefined,
  background: () => Promise<"delivered" | "unavailable"> | "delivered" | "unavailable",
  foreground: () => Promise<void> | void,
): Promise<ComputerStepOutcome> {
  const { host, s } = ctx;
  let kept: string;
  let baseline = before;
  let skipped = false;
  if (s.appKind === "tk") {
    kept = "Tk 应用只读硬件指针，后台指针不可用";
    skipped = true;
  } else {
    // Taken before the click is sent, so the probe afterwards can demand evidence no older than
    // the click.
    const at = host.now();
    const answer = await background();
    if (answer === "unavailable") {
      kept = "这个窗口不能在后台接收这次点击";
      skipped = true;
    } else {
      kept = "";
      await settle(ctx);
      const probe = await probeEffect(ctx, { ...(entry ? { entry } : {}), notBefore: at });
      const verdict = judgeEffect(before, probe);
      if (verdict.result !== "no_effect") return { result: verdict.result, route: "background_pointer", pointer: true, ...(verdict.evidence ? { evidence: verdict.evidence } : {}) };
      // The foreground click is judged against the state after the background attempt, not the
      // original one, so it is credited only with differences from that later probe.
      baseline = probe;
    }
  }
  if (s.foregroundAllowed) {
    const at = host.now();
    await foregroundRoute(ctx, foreground);
    await settle(ctx);
    const probe = await probeEffect(ctx, { ...(entry ? { entry } : {}), notBefore: at });
    const verdict = judgeEffect(baseline, probe);
    return {
      result: verdict.result,
      route: "foreground",
      pointer: true,
      ...(verdict.evidence ? { evidence: verdict.evidence } : {}),
      ...(verdict.result === "no_effect" ? { hint: FOREGROUND_NO_EFFECT_HINT } : {}),
    };
  }
  // "refused" means no background click was delivered, so the answer asks for foreground
  // permission. "no_effect" below means one was sent and nothing changed.
  if (skipped) return { result: "refused", route: "background_pointer", reason: "needs_foreground", detail: kept, hint: NEEDS_FOREGROUND("后台送不到") };
  return { result: "no_effect", route: "background_pointer", pointer: true, hint: BACKGROUND_NO_EFFECT_HINT };
}

/**
 * Focus is checked on both sides of the send. A timeout becomes a result, because the input may
 * already have taken effect; other errors are rethrown. No probe follows, so success is reported
 * as "delivered" and never as "confirmed".
 */
export async function windowsPointer(ctx: ComputerActContext, send: () => Promise<void> | void): Promise<ComputerStepOutcome> {
  try {
    ctx.host.assertTargetFocused(ctx.s);
    await send();
    ctx.host.assertTargetStillFocused(ctx.s);
  } catch (error) {
    if (error instanceof ComputerStepTimeout) return { result: "timeout", route: "foreground", pointer: true, detail: error.message, hint: TIMEOUT_HINT };
    throw error;
  }
  await settle(ctx);
  return { result: "delivered", route: "foreground", pointer: true };
}

/**
 * Order of preference: a later action is tried only if the earlier ones are unsupported or not
 * accepted.
 */
const AX_CLICK_ORDER = ["press", "select", "focus"] as const;

export async function clickResolved(
  ctx: ComputerActContext,
  resolved: ComputerResolvedTarget,
  button: "left" | "right",
  count: number,
  modifiers: readonly string[],
): Promise<ComputerStepOutcome> {
  const { host, s } = ctx;
  const entry = resolved.kind === "element" ? resolved.entry : undefined;
  if (entry && isDisabled(entry.node)) refuse("disabled", `[${entry.number}] 当前不可用`);
  // Must run before any action below, as it is the baseline for both the accessibility verdict and
  // pointerLadder.
  const before = await probeEffect(ctx, entry ? { entry } : {});
  // Accessibility actions carry no button, count or modifiers, so only a plain single left click
  // may use them.
  if (entry && button === "left" && count === 1 && modifiers.length === 0) {
    for (const action of AX_CLICK_ORDER) {
      if (action === "focus" && !canFocus(entry)) continue;
      if (!axSupports(entry, action, host)) continue;
      const at = host.now();
      const answer = await axPerform(ctx, entry, action);
      // Not accepted means moving on to the next action. Once one is accepted, every path below
      // returns, so the same click is not sent a second time by pointer.
      if (!answer?.supported || !answer.accepted) continue;
      // A select or focus that is accepted but unverified leaves the session's text target and
      // last pointer untouched.
      if (action === "press" || answer.verified) {
        s.editedTextTarget = undefined;
        s.lastPointer = rectCenter(entry.node.bounds);
      }
      if (answer.verified) return { result: "confirmed", route: "accessibility", evidence: answer.verification === "value-confirmed" ? "值已读回" : "状态已变化" };
      await settle(ctx);
      const verdict = judgeEffect(before, await probeEffect(ctx, { entry, notBefore: at }));
      // An accepted action without visible change counts as delivered, with a hint to observe
      // before repeating, rather than falling through to a pointer click.
      if (verdict.result === "no_effect") return { result: "delivered", route: "accessibility", hint: AX_NO_EFFECT_HINT };
      return { result: verdict.result, route: "accessibility", ...(verdict.evidence ? { evidence: verdict.evidence } : {}) };
    }
  }
  if (!isMac(host)) {
    // The point is resolved inside the callback, after windowsPointer has checked focus, so a
    // timeout while locating it also becomes a timeout result.
    return windowsPointer(ctx, async () => foregroundClick(ctx, await pointOf(ctx, resolved), button, count, modifiers));
  }
  // Resolved once, so both rungs of the ladder click the same spot.
  const point = await pointOf(ctx, resolved);
  return pointerLadder(
    ctx,
    before,
    entry,
    () => backgroundClick(ctx, point, button, count, modifiers),
    () => foregroundClick(ctx, point, button, count, modifiers),
  );
}

function canFocus(entry: ComputerElementEntry): boolean {
  // A missing flag counts as not focusable, so clickResolved skips the focus action for it.
  return entry.node.canFocus === true;
}
