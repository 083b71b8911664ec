// The act engine: one computer.act batch, step by step, with targets, the pointer ladder,
// error grading, receipts and the no-progress memory.
import { createHash } from "node:crypto";
import { KEZ_COMPUTER_ACT_MAX_STEPS, type NativeRect } from "@kez/contracts";
import { backgroundClick, backgroundHover, axInspect, axPerform, axSupports, isMac, pointerDrag, releaseKeyWindow, ComputerStepTimeout, type ComputerActBatch, type ComputerActStepContext } from "./computer-delivery.js";
import { entryName, findElementByText, isDisabled, rectCenter, type ComputerElementEntry } from "./computer-elements.js";
import { ComputerToolError, computerErrorCode, computerErrorText } from "./computer-errors.js";
import { foregroundClick, foregroundRoute, judgeEffect, POST_ACTION_SETTLE_MS, probeEffect, releaseForegroundHold, type ComputerEffectProbe } from "./computer-foreground.js";
import {
  captureModelFrame,
  isStepRefusal,
  locateScreenPoint,
  observeSession,
  ocrSupported,
  readElements,
  recognizeText,
  refuse,
  resolveImagePoint,
  resolveRegionPoint,
  STALE_HINT,
  targetRect,
  ComputerStepRefusal,
  type ComputerObservation,
  type ComputerObserveRequest,
  type ComputerScreenPoint,
} from "./computer-observe.js";
import { keyStep, scrollStep, selectStep, typeStep, waitStep } from "./computer-act-keyboard.js";
import { chooseFileStep, pasteFileStep } from "./computer-file-steps.js";
import { runAction } from "./computer-session-guards.js";
import type { ComputerSession, ComputerSessionHost } from "./computer-session.js";

export const FIND_REUSE_MS = 2000;
export const NO_PROGRESS_LIMIT = 2;
export const NO_EFFECT_MEMORY_MAX = 32;
export const REMAINING_WINDOWS_MAX = 4;
export const HOVER_REST_MS = 400;
export const IDENTITY_CELL = 16;

export type ComputerStepResult = "confirmed" | "delivered" | "no_effect" | "refused" | "timeout";
export type ComputerStepRoute = "accessibility" | "background_pointer" | "background_keyboard" | "foreground" | "none";

export type ComputerStepTarget =
  | { kind: "element"; element: number }
  | { kind: "region"; region: string }
  | { kind: "pixel"; x: number; y: number }
  | { kind: "find"; text: string };

export interface ComputerActStep {
  action: string;
  target?: ComputerStepTarget;
  to?: ComputerStepTarget;
  modifiers?: string[];
  text?: string;
  replace?: boolean;
  key?: string;
  direction?: "up" | "down" | "left" | "right";
  amount?: number;
  option?: string;
  ms?: number;
  untilText?: string;
  untilGone?: string;
  path?: string;
}

export interface ComputerActRequest {
  steps: ComputerActStep[];
  observe?: "changes" | "full" | "none";
  image?: string;
  projectRoot?: string;
}

export type ComputerResolvedTarget = { kind: "element"; entry: ComputerElementEntry } | { kind: "point"; point: ComputerScreenPoint };

/** The step context of the engine: the delivery context plus the step and its guard key. */
export interface ComputerActContext extends ComputerActStepContext {
  step: ComputerActStep;
  batch: ComputerActBatch;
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

export interface ComputerActionReceipt {
  method: "accessibility" | "keyboard" | "pointer";
  verification: "value-confirmed" | "state-changed" | "visual-change" | "unconfirmed";
  verified: boolean;
  result: ComputerStepResult;
  route: ComputerStepRoute;
}

export interface ComputerStepReport {
  index: number;
  action: string;
  target?: string;
  result: ComputerStepResult;
  route: ComputerStepRoute;
  evidence?: string;
  reason?: string;
  detail?: string;
  hint?: string;
  notes: string[];
}

export interface ComputerActResult {
  steps: ComputerStepReport[];
  skipped: number;
  interrupted?: { step?: number; message: string; code: string };
  sessionEnded?: string;
  observation?: ComputerObservation;
  observationError?: string;
}

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  click: "点击",
  double_click: "双击",
  right_click: "右键",
  hover: "悬停",
  type: "输入",
  key: "按键",
  scroll: "滚动",
  drag: "拖拽",
  select: "选择",
  wait: "等待",
  paste_file: "粘贴文件",
  choose_file: "选文件",
});

export const WEB_APP_KINDS: ReadonlySet<string> = new Set(["electron", "chromium", "cef"]);

export const NEEDS_FOREGROUND = (why: string): string => `${why}。请用户在右侧面板打开「允许切到前台操作」后再试，或换一种做法`;
export const BACKGROUND_NO_EFFECT_HINT = "前后截图一样、元素也没变。核对目标后换一种做法；若这个应用不接受后台输入，可请用户在右侧面板打开「允许切到前台操作」";
export const AX_NO_EFFECT_HINT = "无障碍动作已被接受，但看不到变化；先 observe 核对，不要重复发送；确实没生效时改用 x/y 按截图位置点击";
export const UNTRUSTED_HINT = "这个应用的无障碍读回不可信，以截图为准；需要时改用“按像素位置点一下再输入”（type 带 x/y）";
export const TIMEOUT_HINT = "可能已经执行；先 observe 核对，不要盲目重发";
export const NO_PROGRESS_HINT = "换一种做法（换目标、换路线，或先 observe 看清楚），不要重复同一步";
const FOREGROUND_NO_EFFECT_HINT = "前台操作后画面也没有变化；核对目标后换一种做法";
const OBSERVE_FIRST_HINT = "先 observe 核对当前状态再决定下一步";
const OFFSCREEN_HINT = "先 scroll 让它出现，或换一个目标";

export const STEP_LEVEL_CODES: Readonly<Record<string, string>> = Object.freeze({
  TOOL_COMPUTER_SNAPSHOT_STALE: "stale",
  TOOL_COMPUTER_FRAME_STALE: "stale",
  TOOL_COMPUTER_SECURE_FIELD_DENIED: "secure_field",
  TOOL_COMPUTER_NO_PROGRESS: "no_progress",
  TOOL_COMPUTER_TARGET_NOT_FOCUSED: "not_focused",
  TOOL_COMPUTER_TARGET_NOT_FOUND: "not_found",
  TOOL_SCHEMA_INVALID: "invalid",
});

// ---- text operations -----------------------------------------------------------------------

export function shortText(text: string, max = 24): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const points = [...flat];
  return points.length > max ? `${points.slice(0, max).join("")}…` : flat;
}

export function describeEntry(entry: ComputerElementEntry): string {
  const name = entryName(entry);
  return `[${entry.number}] ${entry.role}${name ? ` "${shortText(name, 30)}"` : ""}`;
}

export function area(rect: { w: number; h: number }): number {
  return Math.max(0, rect.w) * Math.max(0, rect.h);
}

export function textKey(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").slice(0, 12);
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export function identityOf(resolved: ComputerResolvedTarget): string {
  if (resolved.kind === "element") return `e${resolved.entry.number}`;
  return `p${roundHalfUp(resolved.point.x / IDENTITY_CELL)}:${roundHalfUp(resolved.point.y / IDENTITY_CELL)}`;
}

function targetDisplay(target: ComputerStepTarget | undefined): string | undefined {
  if (!target) return undefined;
  switch (target.kind) {
    case "element":
      return `[${target.element}]`;
    case "region":
      return target.region;
    case "pixel":
      return `(${target.x}, ${target.y})`;
    case "find":
      return `“${shortText(target.text)}”`;
  }
}

// ---- batch check ---------------------------------------------------------------------------

export function isDangerousKeyCombo(key: string, modifiers: readonly string[] = [], platform: string = nativePlatform()): boolean {
  const name = key.trim().toLowerCase();
  const held = new Set(modifiers);
  if (name === "f4" && held.has("alt")) return true;
  if (platform !== "darwin") return false;
  if (name === "q" && held.has("meta")) return true;
  return (name === "escape" || name === "esc" || name === "power") && held.has("meta") && held.has("alt");
}

let platformOf: () => string = () => process.platform;
function nativePlatform(): string {
  return platformOf();
}

export function validateSteps(steps: readonly ComputerActStep[], host?: ComputerSessionHost): void {
  const keymap = host?.native.keymap;
  const platform = host?.native.platform ?? nativePlatform();
  steps.forEach((step, index) => {
    if (step.action !== "key") return;
    const n = index + 1;
    const key = step.key ?? "";
    if (keymap && keymap.vk(key) === undefined) {
      throw new ComputerToolError("TOOL_SCHEMA_INVALID", `第 ${n} 步：不认识的键名 "${key}"（输入文字请用 type），整批未执行`);
    }
    const modifiers = step.modifiers ?? [];
    if (isDangerousKeyCombo(key, modifiers, platform)) {
      const combination = [...modifiers, key.toLowerCase()].join("+");
      throw new ComputerToolError("TOOL_SCHEMA_INVALID", `第 ${n} 步（${combination}）：退出或注销类组合键需要用户明确要求，整批未执行`);
    }
  });
}

// ---- no-progress memory --------------------------------------------------------------------

export function guard(ctx: ComputerActContext, key: string): void {
  ctx.guardKey = key;
  const count = ctx.s.noEffect.get(key);
  if (typeof count === "number" && count >= NO_PROGRESS_LIMIT) {
    refuse("no_progress", `同一步已连续 ${count} 次没有效果，已停止重复`, NO_PROGRESS_HINT);
  }
}

export function recordGuard(session: ComputerSession, key: string | undefined, result: ComputerStepResult): void {
  if (key === undefined) return;
  const memory = session.noEffect;
  if (result === "no_effect") {
    if (!memory.has(key) && memory.size >= NO_EFFECT_MEMORY_MAX) {
      const oldest = memory.keys().next().value;
      if (oldest !== undefined) memory.delete(oldest);
    }
    const count = memory.get(key);
    memory.set(key, (typeof count === "number" ? count : 0) + 1);
  } else if (result === "confirmed") {
    memory.clear();
  } else if (result === "delivered") {
    memory.delete(key);
  }
}

// ---- receipts and grading ------------------------------------------------------------------

const KEYBOARD_ACTIONS: ReadonlySet<string> = new Set(["type", "key", "paste_file", "choose_file"]);

export function receiptOf(outcome: ComputerStepOutcome, action: string): ComputerActionReceipt {
  const method = outcome.route === "accessibility" ? "accessibility" : KEYBOARD_ACTIONS.has(action) || outcome.route === "background_keyboard" ? "keyboard" : "pointer";
  const verified = outcome.result === "confirmed";
  const verification = verified ? (outcome.evidence === "值已读回" ? "value-confirmed" : "state-changed") : outcome.evidence === "画面有变化" ? "visual-change" : "unconfirmed";
  return { method, verification, verified, result: outcome.result, route: outcome.route };
}

export function classifyError(host: ComputerSessionHost, session: ComputerSession, error: unknown): ComputerStepOutcome {
  if (error instanceof ComputerStepRefusal) {
    return { result: "refused", route: "none", reason: error.reason, detail: error.message, ...(error.hint ? { hint: error.hint } : {}) };
  }
  if (error instanceof ComputerStepTimeout) return { result: "timeout", route: "none", detail: error.message, hint: TIMEOUT_HINT };
  if (!host.activeTarget || host.current?.sessionId !== session.sessionId || session.state !== "active") throw error;
  const message = error instanceof Error ? error.message : String(error);
  const code = /^(TOOL_[A-Z_]+)/.exec(message)?.[1];
  if (code === "TOOL_COMPUTER_SECURE_DESKTOP") {
    host.pause("secure_desktop");
    throw error;
  }
  if (code === "TOOL_COMPUTER_SESSION_PAUSED" || code === "TOOL_COMPUTER_NO_SESSION") throw error;
  const detail = code ? message.slice(code.length).replace(/^:\s*/, "") : message;
  const reason = code === "TOOL_COMPUTER_SECURE_FIELD_DENIED" && message.includes("系统安全输入") ? "secure_input" : (code && STEP_LEVEL_CODES[code]) || "error";
  const hint = code === "TOOL_COMPUTER_SNAPSHOT_STALE" || code === "TOOL_COMPUTER_FRAME_STALE" ? STALE_HINT : OBSERVE_FIRST_HINT;
  return { result: "refused", route: "none", reason, detail, hint };
}

export function remainingWindowsHint(session: ComputerSession, host: ComputerSessionHost): string {
  let windows;
  try {
    windows = host.native.windows.list().filter((w) => w.pid === session.target.pid && w.handle !== session.target.handle);
  } catch {
    return "";
  }
  const shown = windows.slice(0, REMAINING_WINDOWS_MAX);
  if (shown.length === 0) return "";
  const names = shown.map((w) => {
    const title = w.title.trim() || session.target.appName;
    return `「${title.slice(0, 60)}」（windowHandle ${w.handle}）`;
  });
  return `；${session.target.appName} 还开着：${names.join("、")}，用 computer.session_start(windowHandle) 接着操作`;
}

// ---- targets -------------------------------------------------------------------------------

export async function resolveTarget(ctx: ComputerActContext, target: ComputerStepTarget): Promise<ComputerResolvedTarget> {
  switch (target.kind) {
    case "element": {
      const entry = ctx.s.elements.lookup(target.element);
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

export async function findTarget(ctx: ComputerActContext, text: string): Promise<ComputerResolvedTarget> {
  const { host, s } = ctx;
  const wanted = shortText(text);
  let read = s.elements.latest;
  const now = host.now();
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
  host.assertCurrent(s, ctx.signal);
  const needle = fold(text);
  let pool = texts.filter((t) => fold(t.text) === needle);
  if (pool.length === 0) pool = texts.filter((t) => fold(t.text).includes(needle));
  if (pool.length === 0) refuse("not_found", `无障碍树和文字识别都没有找到“${wanted}”`, "先 observe image:\"always\" 看一下，再用 x/y");
  if (pool.length > 1) {
    const regions = pool.slice(0, 5).map((t) => `"${shortText(t.text, 30)}"`).join("、");
    refuse("ambiguous", `文字识别找到多处“${wanted}”：${regions}`, "先 observe image:\"always\"，再按截图像素用 x/y 指定");
  }
  return { kind: "point", point: locateScreenPoint(host, s, rectCenter(pool[0]!.rect)) };
}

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
    if (isStepRefusal(error) && error.reason === "outside") offscreen(entry);
    throw error;
  }
}

export async function elementPoint(ctx: ComputerActContext, entry: ComputerElementEntry): Promise<ComputerScreenPoint> {
  const { host, s } = ctx;
  const disabled = (): never => refuse("disabled", `[${entry.number}] 当前不可用`);
  if (isDisabled(entry.node)) disabled();
  if (!isMac(host)) {
    const point = windowsElementPoint(ctx, entry);
    if (!point) refuse("stale", `[${entry.number}] 无法核验当前命中的控件`, STALE_HINT);
    host.assertTargetStillFocused(s);
    return locateOrOffscreen(ctx, entry, point);
  }
  let bounds: NativeRect = entry.node.bounds;
  const live = await axInspect(ctx, entry);
  if (live.supported) {
    if (!live.state) refuse("stale", `[${entry.number}] 已不在目标窗口或浮层里`, STALE_HINT);
    if (live.state.enabled === false) disabled();
    if (live.state.bounds) bounds = live.state.bounds;
  } else {
    const readRect = s.elements.latest?.windowRect;
    const now = targetRect(host, s);
    if (readRect && !sameRect(readRect, now)) refuse("stale", "窗口移动或缩放过，元素位置已失效", STALE_HINT);
  }
  if (bounds.w <= 0 || bounds.h <= 0) offscreen(entry);
  return locateOrOffscreen(ctx, entry, rectCenter(bounds));
}

function sameRect(a: NativeRect, b: NativeRect): boolean {
  return Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2 && Math.abs(a.w - b.w) <= 2 && Math.abs(a.h - b.h) <= 2;
}

export async function pointOf(ctx: ComputerActContext, resolved: ComputerResolvedTarget): Promise<ComputerScreenPoint> {
  return resolved.kind === "element" ? elementPoint(ctx, resolved.entry) : resolved.point;
}

// ---- pointer routes ------------------------------------------------------------------------

export function settle(ctx: ComputerActStepContext): Promise<void> {
  return ctx.host.waitForAction(ctx.s, ctx.signal, POST_ACTION_SETTLE_MS);
}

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
  if (skipped) return { result: "refused", route: "background_pointer", reason: "needs_foreground", detail: kept, hint: NEEDS_FOREGROUND("后台送不到") };
  return { result: "no_effect", route: "background_pointer", pointer: true, hint: BACKGROUND_NO_EFFECT_HINT };
}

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
  const before = await probeEffect(ctx, entry ? { entry } : {});
  if (entry && button === "left" && count === 1 && modifiers.length === 0) {
    for (const action of AX_CLICK_ORDER) {
      if (action === "focus" && !canFocus(entry)) continue;
      if (!axSupports(entry, action, host)) continue;
      const at = host.now();
      const answer = await axPerform(ctx, entry, action);
      if (!answer?.supported || !answer.accepted) continue;
      if (action === "press" || answer.verified) {
        s.editedTextTarget = undefined;
        s.lastPointer = rectCenter(entry.node.bounds);
      }
      if (answer.verified) return { result: "confirmed", route: "accessibility", evidence: answer.verification === "value-confirmed" ? "值已读回" : "状态已变化" };
      await settle(ctx);
      const verdict = judgeEffect(before, await probeEffect(ctx, { entry, notBefore: at }));
      if (verdict.result === "no_effect") return { result: "delivered", route: "accessibility", hint: AX_NO_EFFECT_HINT };
      return { result: verdict.result, route: "accessibility", ...(verdict.evidence ? { evidence: verdict.evidence } : {}) };
    }
  }
  if (!isMac(host)) {
    return windowsPointer(ctx, async () => foregroundClick(ctx, await pointOf(ctx, resolved), button, count, modifiers));
  }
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
  return entry.node.canFocus === true;
}

export async function clickStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { step } = ctx;
  const resolved = await resolveTarget(ctx, requireTarget(step.target));
  const button = step.action === "right_click" ? "right" : "left";
  const count = step.action === "double_click" ? 2 : 1;
  const modifiers = step.modifiers ?? [];
  guard(ctx, [step.action, modifiers.join("+"), identityOf(resolved)].join("|"));
  return clickResolved(ctx, resolved, button, count, modifiers);
}

function requireTarget(target: ComputerStepTarget | undefined): ComputerStepTarget {
  if (!target) throw new ComputerToolError("TOOL_SCHEMA_INVALID", "这一步需要目标");
  return target;
}

export async function hoverStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s } = ctx;
  const resolved = await resolveTarget(ctx, requireTarget(ctx.step.target));
  const point = await pointOf(ctx, resolved);
  const move = (): void => {
    const input = host.native.input;
    if (input.moveTo) input.moveTo(point.x, point.y);
    else input.cursorWarp?.(point.x, point.y);
    s.lastPointer = { x: point.x, y: point.y };
  };
  if (!isMac(host)) return windowsPointer(ctx, move);
  const tk = s.appKind === "tk";
  if (tk || WEB_APP_KINDS.has(s.appKind ?? "")) {
    if (!s.foregroundAllowed) {
      return { result: "refused", route: "background_pointer", reason: "needs_foreground", detail: tk ? "Tk 应用只读硬件指针" : "网页类应用收不到后台悬停", hint: NEEDS_FOREGROUND("后台送不到") };
    }
    await foregroundRoute(ctx, async () => {
      move();
      await host.waitForAction(s, ctx.signal, HOVER_REST_MS);
    });
    return { result: "delivered", route: "foreground", pointer: true };
  }
  backgroundHover(ctx, point);
  await settle(ctx);
  return { result: "delivered", route: "background_pointer", pointer: true };
}

export async function dragStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s, step } = ctx;
  const from = await resolveTarget(ctx, requireTarget(step.target));
  const to = await resolveTarget(ctx, requireTarget(step.to));
  guard(ctx, ["drag", identityOf(from), identityOf(to)].join("|"));
  if (!isMac(host)) {
    host.assertTargetFocused(s);
    const end = await pointOf(ctx, to);
    const start = await pointOf(ctx, from);
    host.assertTargetStillFocused(s);
    const live = to.kind === "element" ? async () => elementPoint(ctx, to.entry) : undefined;
    try {
      await pointerDrag(ctx, start, end, "foreground", live);
    } catch (error) {
      if (error instanceof ComputerStepTimeout) return { result: "timeout", route: "foreground", pointer: true, detail: error.message, hint: TIMEOUT_HINT };
      throw error;
    }
    await settle(ctx);
    return { result: "delivered", route: "foreground", pointer: true };
  }
  const end = await pointOf(ctx, to);
  const start = await pointOf(ctx, from);
  const before = await probeEffect(ctx);
  return pointerLadder(
    ctx,
    before,
    undefined,
    async (): Promise<"delivered"> => {
      await pointerDrag(ctx, start, end, "background");
      return "delivered";
    },
    () => pointerDrag(ctx, start, end, "foreground"),
  );
}

// ---- dispatch and the batch ----------------------------------------------------------------

export async function runStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  switch (ctx.step.action) {
    case "click":
    case "double_click":
    case "right_click":
      return clickStep(ctx);
    case "hover":
      return hoverStep(ctx);
    case "drag":
      return dragStep(ctx);
    case "type":
      return typeStep(ctx);
    case "key":
      return keyStep(ctx);
    case "scroll":
      return scrollStep(ctx);
    case "select":
      return selectStep(ctx);
    case "wait":
      return waitStep(ctx);
    case "paste_file":
      return pasteFileStep(ctx);
    case "choose_file":
      return chooseFileStep(ctx);
  }
  throw new ComputerToolError("TOOL_SCHEMA_INVALID", `不认识的动作 "${ctx.step.action}"`);
}

async function releaseBatch(ctx: ComputerActStepContext): Promise<void> {
  try {
    releaseKeyWindow(ctx);
  } catch {
    // The key window's own end restores what it can.
  }
  try {
    await releaseForegroundHold(ctx);
  } catch {
    // The user's application and pointer are given back as far as possible.
  }
}

export async function runComputerAct(host: ComputerSessionHost, conversationId: string, request: ComputerActRequest, runSignal?: AbortSignal): Promise<ComputerActResult> {
  const steps = request.steps.slice(0, KEZ_COMPUTER_ACT_MAX_STEPS);
  validateSteps(steps, host);
  const result: ComputerActResult = { steps: [], skipped: 0 };
  const batch: ComputerActBatch = {};
  const session = host.requireSession(conversationId);
  let base: ComputerActStepContext | undefined;
  try {
    await runAction(
      host,
      conversationId,
      async (s, lease) => {
        base = { host, s, signal: lease, batch };
        for (let i = 0; i < steps.length; i++) {
          const step = steps[i]!;
          const ctx: ComputerActContext = { host, s, signal: lease, batch, step, ...(request.projectRoot ? { projectRoot: request.projectRoot } : {}) };
          host.revertSelfActivation(s);
          s.stepNotes = [];
          let outcome: ComputerStepOutcome;
          try {
            outcome = await runStep(ctx);
          } catch (error) {
            try {
              outcome = classifyError(host, s, error);
            } catch (raised) {
              result.interrupted = { step: i + 1, message: raised instanceof Error ? raised.message : String(raised), code: computerErrorCode(raised) ?? "TOOL_COMPUTER_ERROR" };
              result.skipped = steps.length - i - 1;
              return;
            }
          }
          recordGuard(s, ctx.guardKey, outcome.result);
          host.recordAction(s, ACTION_LABELS[step.action] ?? step.action, receiptOf(outcome, step.action));
          const target = targetDisplay(step.target);
          result.steps.push({
            index: i + 1,
            action: step.action,
            ...(target ? { target } : {}),
            result: outcome.result,
            route: outcome.route,
            ...(outcome.evidence ? { evidence: outcome.evidence } : {}),
            ...(outcome.reason ? { reason: outcome.reason } : {}),
            ...(outcome.detail ? { detail: outcome.detail } : {}),
            ...(outcome.hint ? { hint: outcome.hint } : {}),
            notes: [...s.stepNotes],
          });
          s.lastActionAt = host.now();
          if (outcome.result === "refused" || outcome.result === "timeout" || outcome.stopBatch) {
            result.skipped = steps.length - i - 1;
            return;
          }
        }
      },
      runSignal,
    );
  } catch (error) {
    if (!result.interrupted) result.interrupted = { message: error instanceof Error ? error.message : String(error), code: computerErrorCode(error) ?? "TOOL_COMPUTER_ERROR" };
  } finally {
    if (base) await releaseBatch(base);
  }
  if (session.targetClosed) {
    result.sessionEnded = `目标窗口已关闭，电脑控制会话已结束${remainingWindowsHint(session, host)}`;
    return result;
  }
  if (request.observe !== "none" && host.current === session && session.state === "active") {
    try {
      if (request.observe === "full") session.elements.forgetView("act");
      const mode = request.image;
      const image: ComputerObserveRequest = mode === "always" || mode === "never" ? { image: mode } : {};
      result.observation = await observeSession(host, session, image, "act", session.cancellation.signal);
    } catch (error) {
      result.observationError = computerErrorText(error);
    }
  }
  return result;
}

/** For tests: the platform `isDangerousKeyCombo` uses when none is given. */
export function setActPlatformForTests(platform: (() => string) | undefined): void {
  platformOf = platform ?? (() => process.platform);
}
