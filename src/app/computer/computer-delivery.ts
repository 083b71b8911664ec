// Input to the target window without taking the user's foreground: accessibility actions on
// numbered elements, mouse events posted to the target's process, and keys posted while one of
// its windows is its key window. Also the key presses and drags the foreground route shares,
// the guard that stops foreground input once the foreground is lost, and the live reads of
// element and text state that later judgements rest on. Keys and buttons that went down are
// always released, in reverse order, also when the work between fails or the step is paused.
import type { NativeRect } from "@kez/contracts";
import { rectSame, type ComputerElementEntry } from "./computer-elements.js";
import { computerErrorCode, ComputerToolError } from "./computer-errors.js";
import { bounded, ComputerStepRefusal, invalidateSurfaces, readSurfaces, refuse, STALE_HINT, targetRect, type ComputerScreenPoint } from "./computer-observe.js";
import { getComputerSessionHost, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";

export const AX_TIMEOUT_MS = 3000;
export const KEY_WINDOW_TIMEOUT_MS = 1500;
export const CLICK_TIMEOUT_MS = 3000;
export const INSPECT_TIMEOUT_MS = 1500;
export const TEXT_STATE_TIMEOUT_MS = 1000;
/**
 * One of these names in a node's action list is enough for axSupports to offer "press".
 */
export const PRESS_ACTIONS: readonly string[] = ["AXPress", "Invoke", "Toggle", "Select"];
/**
 * The one order modifierCodes walks, so modifiers go down as control, alt, shift, meta however the
 * caller lists them, and withHeldKeys brings them up the other way round.
 */
export const MODIFIER_ORDER = ["control", "alt", "shift", "meta"] as const;
/**
 * With DRAG_STEP_MS this spreads a drag over 12 waits of 40 ms, 480 ms in all before the cost of
 * the checks and posts.
 */
export const DRAG_STEPS = 12;
export const DRAG_STEP_MS = 40;
/**
 * backgroundClick compares this with the whole message of a native failure. It has to match
 * character for character: any other message with the same code prefix reaches mapClickFailure and
 * is reported as a click that may have been partly delivered.
 */
export const BACKGROUND_CLICK_UNSUPPORTED = "TOOL_COMPUTER_NATIVE_UNAVAILABLE: 当前系统不支持目标窗口坐标投递，未投递点击";

export type ComputerModifier = (typeof MODIFIER_ORDER)[number];
/**
 * Keys are lower case because modifierCodes trims and lowercases a name before it looks here.
 */
const MODIFIER_ALIASES: Readonly<Record<string, ComputerModifier>> = Object.freeze({
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  shift: "shift",
  meta: "meta",
  cmd: "meta",
  command: "meta",
  win: "meta",
  super: "meta",
});
const UNTRUSTED_READBACK_KINDS: ReadonlySet<string> = new Set(["electron", "chromium", "cef", "catalyst"]);
/**
 * The actions that may go through ax.perform with a nativeRef when the node cannot be addressed by
 * id. For the others axPerform returns undefined on that route.
 */
const BY_ID_FALLBACK_ACTIONS: ReadonlySet<string> = new Set(["press", "insertText", "focus", "select"]);

/** The input may have run but was not confirmed in time. */
export class ComputerStepTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ComputerStepTimeout";
  }
}

/**
 * State carried from one step to the next. A keyWindow stored here stays open after the action
 * that began it, until releaseKeyWindow ends it or withKeyWindow is asked for a different window.
 */
export interface ComputerActBatch {
  keyWindow?: { windowId: number; token: unknown };
  foregroundHold?: { previousPid?: number; cursor?: { x: number; y: number } };
}

/** What every computer step and delivery function is given. */
export interface ComputerActStepContext {
  host: ComputerSessionHost;
  s: ComputerSession;
  /** The session's cancellation signal: the step's lease. */
  signal: AbortSignal;
  batch?: ComputerActBatch;
  /** The process keys go to while they go to a remote view. */
  keyPid?: number;
}

/**
 * Built by actionResult with cautious defaults: accepted and verified are true only when the
 * module returned exactly true, while supported is false only when it returned exactly false.
 */
export interface ComputerAxActionResult {
  supported: boolean;
  accepted: boolean;
  verified: boolean;
  verification?: string;
}

export interface ComputerElementState {
  title?: string;
  value?: string;
  selected?: boolean;
  focused?: boolean;
  enabled?: boolean;
  window?: string;
  bounds?: NativeRect;
}

/**
 * identity and value are empty strings when the module did not report them as strings, so an empty
 * value alone does not prove an empty field.
 */
export interface ComputerTextState {
  identity: string;
  value: string;
  selectionStart?: number;
  selectionEnd?: number;
  /** The module reports the focused control as a secure (password) field. */
  secure?: boolean;
}

/**
 * "timeout" means the begin call did not answer in time, "secure_input" that none was granted
 * while secure input is active, and "front_app" that the target is frontmost but this window is
 * not key. "other" covers the remaining cases.
 */
export type KeyWindowCause = "timeout" | "secure_input" | "front_app" | "other";
export interface KeyWindowUnavailable {
  unavailable: true;
  cause: KeyWindowCause;
}

/**
 * Both fields are checked because withKeyWindow hands back the action's own result through the
 * same return value, and that result can be of any type.
 */
export function isKeyWindowUnavailable(value: unknown): value is KeyWindowUnavailable {
  return typeof value === "object" && value !== null && (value as { unavailable?: unknown }).unavailable === true && typeof (value as { cause?: unknown }).cause === "string";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Called before input goes out and again after waits, because the session can be paused or
 * replaced while a promise is pending.
 */
function test(ctx: ComputerActStepContext): void {
  ctx.host.assertCurrent(ctx.s, ctx.signal);
}

export function isMac(host: ComputerSessionHost): boolean {
  return host.native.platform === "darwin";
}

/**
 * Turns a screen point into one relative to its window's top left corner: (150, 90) in a window at
 * (100, 50) gives lx 50, ly 40. The rectangle is the one stored with the point, not a fresh read.
 */
export function localPoint(p: ComputerScreenPoint): { lx: number; ly: number } {
  return { lx: p.x - p.windowRect.x, ly: p.y - p.windowRect.y };
}

/**
 * A session without an appKind gives false, the same as a kind that is not in the set.
 */
export function axTextReadbackUntrusted(s: ComputerSession): boolean {
  return s.appKind !== undefined && UNTRUSTED_READBACK_KINDS.has(s.appKind);
}

/** The native key codes of the modifiers, in the order control, alt, shift, meta. */
export function modifierCodes(modifiers: readonly string[], host: ComputerSessionHost = getComputerSessionHost()): number[] {
  // Aliases collapse and unknown names drop out silently: ["Shift", "cmd", "command", "hyper"]
  // leaves shift and meta, so two codes at most.
  const wanted = new Set(modifiers.map((name) => MODIFIER_ALIASES[name.trim().toLowerCase()]).filter((name): name is ComputerModifier => name !== undefined));
  const codes: number[] = [];
  for (const name of MODIFIER_ORDER) {
    if (!wanted.has(name)) continue;
    const code = host.native.keymap.modifier(name);
    // A modifier the key map has no finite code for is left out, so the result can be shorter than
    // the list asked for.
    if (typeof code === "number" && Number.isFinite(code)) codes.push(code);
  }
  return codes;
}

/**
 * The single test for addressing a node by id: macOS, the axById feature and a non-empty
 * observationId. axSupports, axPerform and axInspect share it, so what is offered and the route
 * taken agree.
 */
function byId(host: ComputerSessionHost, entry: ComputerElementEntry): boolean {
  return isMac(host) && host.native.features.axById === true && typeof entry.node.observationId === "string" && entry.node.observationId !== "";
}

/** Whether an element's node supports an accessibility action. */
export function axSupports(entry: ComputerElementEntry, action: string, host: ComputerSessionHost = getComputerSessionHost()): boolean {
  const node = entry.node;
  // Comes before the capability checks, so a secure node is refused text writes even when it
  // reports canInsertText or canSetValue.
  if (node.secure && (action === "insertText" || action === "setValue")) return false;
  const viaId = byId(host, entry);
  // Without an id the native reference is the only handle left; a node with neither supports
  // nothing.
  if (!viaId && node.nativeRef === undefined) return false;
  const actions = node.actions ?? [];
  switch (action) {
    case "press":
      return actions.some((name) => PRESS_ACTIONS.includes(name));
    case "select":
      return node.canSelect === true;
    case "focus":
      // On Windows focus is offered even when the node does not report canFocus.
      return node.canFocus === true || host.native.platform === "win32";
    case "insertText":
      return node.canInsertText === true;
    case "setValue":
      // Needs the id route, as do the cases below, because these actions are not in
      // BY_ID_FALLBACK_ACTIONS.
      return viaId && node.canSetValue === true;
    case "showMenu":
      return viaId && actions.includes("AXShowMenu");
    case "scrollToVisible":
      return viaId && actions.includes("AXScrollToVisible");
    case "increment":
      return viaId && actions.includes("AXIncrement");
    case "decrement":
      return viaId && actions.includes("AXDecrement");
    default:
      // An action not named above is left for the module to judge, but only by id.
      return viaId;
  }
}

/**
 * A reply that is not an object reads as supported, not accepted and not verified, so a silent
 * module never counts as a confirmed action.
 */
function actionResult(value: unknown): ComputerAxActionResult {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const result: ComputerAxActionResult = { supported: record.supported !== false, accepted: record.accepted === true, verified: record.verified === true };
  if (typeof record.verification === "string") result.verification = record.verification;
  return result;
}

/**
 * Native failures are told apart by the code at the start of their message. For a denied secure
 * write, the text after the code separates secure input active across the system, which the user
 * can end, from a field that is itself secure. Unrecognised errors pass through unchanged.
 */
function mapAxFailure(entry: ComputerElementEntry, error: unknown): never {
  const message = messageOf(error);
  if (message.startsWith("TOOL_COMPUTER_SNAPSHOT_STALE")) refuse("stale", `元素 [${entry.number}] 已不在目标窗口或浮层里`, STALE_HINT);
  if (message.startsWith("TOOL_COMPUTER_SECURE_FIELD_DENIED")) {
    if (message.includes("系统安全输入")) refuse("secure_input", "系统安全输入进行中，无法自动键入", "请用户关闭安全输入，或手动完成这一步输入");
    refuse("secure_field", "安全控件不支持直接语义写入，请改用键盘输入或由用户手动操作");
  }
  throw error;
}

/** Runs an accessibility action on an element; absent when the element does not offer it. */
export async function axPerform(ctx: ComputerActStepContext, entry: ComputerElementEntry, action: string, text?: string): Promise<ComputerAxActionResult | undefined> {
  const { host, s } = ctx;
  if (!axSupports(entry, action, host)) return undefined;
  test(ctx);
  const viaId = byId(host, entry);
  if (!viaId && !BY_ID_FALLBACK_ACTIONS.has(action)) return undefined;
  test(ctx);
  const ax = host.native.ax;
  // Asks the module to abandon the request after a timeout or a cancellation. Its own failure is
  // swallowed so that it cannot replace the error being reported.
  const cancelPending = (): void => {
    try {
      ax.cancelPending?.();
    } catch {
      // Nothing more can be abandoned.
    }
  };
  // The failure is kept as a value so that the surfaces are invalidated and the session checked on
  // both paths. A session error then takes precedence over the action's own failure.
  let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
  try {
    const value = await bounded(
      () => {
        if (viaId && ax.performById) {
          const options: { text?: string; allowedSurfaces?: string[] } = { allowedSurfaces: readSurfaces(s, false, host).map((surface) => surface.handle) };
          // Tested against undefined, not truthiness, so an empty string is still sent as text.
          if (text !== undefined) options.text = text;
          return ax.performById(s.target.handle, entry.node.observationId!, action, options);
        }
        if (!ax.perform) throw new ComputerToolError("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持元素操作");
        return ax.perform(s.target.handle, entry.node.nativeRef, action, text);
      },
      AX_TIMEOUT_MS,
      ctx.signal,
      () => {
        // Reported as a timeout, not a plain failure, because the module may already have carried
        // out the action.
        cancelPending();
        return new ComputerStepTimeout("元素操作没有及时响应，可能已经执行");
      },
      () => {
        cancelPending();
        return new ComputerToolError("TOOL_COMPUTER_SESSION_PAUSED", "元素操作已取消");
      },
    );
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, error };
  }
  // Also needed after a failure: a request that timed out may still have opened or closed a
  // surface, and a cached list would hide that.
  invalidateSurfaces(s);
  test(ctx);
  if (!outcome.ok) mapAxFailure(entry, outcome.error);
  return actionResult(outcome.value);
}

/**
 * Copies only fields of the expected type, so a malformed reply loses fields instead of raising.
 * Numbers and booleans in value become text, for example true becomes "true"; bounds are kept only
 * when all four parts are numbers.
 */
function elementState(value: unknown): ComputerElementState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const state: ComputerElementState = {};
  if (typeof record.title === "string") state.title = record.title;
  if (typeof record.value === "string") state.value = record.value;
  else if (typeof record.value === "number" || typeof record.value === "boolean") state.value = String(record.value);
  if (typeof record.selected === "boolean") state.selected = record.selected;
  if (typeof record.focused === "boolean") state.focused = record.focused;
  if (typeof record.enabled === "boolean") state.enabled = record.enabled;
  if (typeof record.window === "string") state.window = record.window;
  const bounds = record.bounds as NativeRect | undefined;
  if (bounds && [bounds.x, bounds.y, bounds.w, bounds.h].every((n) => typeof n === "number")) state.bounds = { x: bounds.x, y: bounds.y, w: bounds.w, h: bounds.h };
  return state;
}

/**
 * The two codes that the live reads pass on. Other failures there mean "cannot be read", but these
 * mean that the step itself must stop.
 */
function isSessionCode(error: unknown): boolean {
  const code = computerErrorCode(error);
  return code === "TOOL_COMPUTER_SESSION_PAUSED" || code === "TOOL_COMPUTER_NO_SESSION";
}

/** The element's live state: {supported false} where it cannot be read, no state when it is gone. */
export async function axInspect(ctx: ComputerActStepContext, entry: ComputerElementEntry): Promise<{ supported: false } | { supported: true; state?: ComputerElementState }> {
  const { host, s } = ctx;
  const inspect = host.native.ax.inspectById;
  if (!byId(host, entry) || !inspect) return { supported: false };
  try {
    const surfaces = readSurfaces(s, false, host).map((surface) => surface.handle);
    // The method was taken off its object, so call restores its receiver; the bound keeps a
    // hanging application from blocking the step.
    const value = await bounded(() => inspect.call(host.native.ax, s.target.handle, entry.node.observationId!, surfaces), INSPECT_TIMEOUT_MS, ctx.signal, () => new ComputerStepTimeout("读取元素状态超时"));
    test(ctx);
    const state = elementState(value);
    // A reply that is not an object means the read worked but the element is gone, which differs
    // from supported false.
    return state ? { supported: true, state } : { supported: true };
  } catch (error) {
    if (isSessionCode(error)) throw error;
    return { supported: false };
  }
}

function textState(value: unknown): ComputerTextState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const state: ComputerTextState = { identity: typeof record.identity === "string" ? record.identity : "", value: typeof record.value === "string" ? record.value : "" };
  if (typeof record.selectionStart === "number") state.selectionStart = record.selectionStart;
  if (typeof record.selectionEnd === "number") state.selectionEnd = record.selectionEnd;
  if (record.secure === true) state.secure = true;
  return state;
}

/** The focused text control's identity, value and selection; absent when it cannot be read. */
export async function readTextState(ctx: ComputerActStepContext): Promise<ComputerTextState | undefined> {
  const { host, s } = ctx;
  test(ctx);
  const read = host.native.ax.focusedTextStateAsync;
  if (!read) return undefined;
  try {
    const value = await bounded(() => read.call(host.native.ax, s.target.handle), TEXT_STATE_TIMEOUT_MS, ctx.signal, () => new ComputerStepTimeout("读取输入框超时"));
    test(ctx);
    return textState(value);
  } catch (error) {
    // Swallowing a pause here would let the step go on as if the text merely could not be read.
    if (isSessionCode(error)) throw error;
    return undefined;
  }
}

/** Presses the keys in order, runs the action, and releases every key it pressed (even one whose press failed) in reverse order, a failed release sent twice; the first failure is raised. */
export async function withHeldKeys(press: (code: number, down: boolean) => unknown, codes: readonly number[], action: () => unknown): Promise<void> {
  const down: number[] = [];
  let failed = false;
  let failure: unknown;
  try {
    // With codes 1, 2, 3 and a failing press of 2, down holds 1 and 2, the action is skipped, 3 is
    // never touched, and the releases go 2, then 1.
    for (const code of codes) {
      // A down that failed may still have landed: it is released with the others.
      down.push(code);
      await press(code, true);
    }
    // Awaited so that the keys stay down until an asynchronous action has settled.
    await action();
  } catch (error) {
    failed = true;
    failure = error;
  }
  for (const code of down.reverse()) {
    try {
      await press(code, false);
    } catch (error) {
      // Only the first failure is kept, and a failed release is raised even when the second
      // attempt succeeds.
      if (!failed) {
        failed = true;
        failure = error;
      }
      // A release that failed is sent once more: a key left down would type into the user's session.
      try {
        await press(code, false);
      } catch {
        // Nothing more can be sent for it from here.
      }
    }
  }
  if (failed) throw failure;
}

/** Ends a key window the batch holds and forgets it. */
export function releaseKeyWindow(ctx: ComputerActStepContext): void {
  const held = ctx.batch?.keyWindow;
  if (!held || !ctx.batch) return;
  // Forgotten before the native call, so a failing end cannot leave a token behind that a later
  // step would reuse or end twice.
  ctx.batch.keyWindow = undefined;
  try {
    ctx.host.native.input.endKeyWindow?.(held.token);
  } catch {
    // The window stops taking background keys either way.
  }
}

/**
 * Prefers the asynchronous check, then the synchronous one; with neither the answer is false. Only
 * an exact true counts, so an unclear reply blocks the keys.
 */
async function isKeyNow(ctx: ComputerActStepContext, windowId: number): Promise<boolean> {
  const windows = ctx.host.native.windows;
  const check = windows.isKeyWindowAsync ? () => windows.isKeyWindowAsync!(String(windowId)) : windows.isKeyWindow ? () => windows.isKeyWindow!(String(windowId)) : () => false;
  const key = await bounded(check, KEY_WINDOW_TIMEOUT_MS, ctx.signal, () => new ComputerStepTimeout("核对键盘窗口超时"));
  test(ctx);
  return key === true;
}

/**
 * Marks the timeout error made in withKeyWindow, so it can be told from an error raised by the
 * native call or by cancellation.
 */
const KEY_WINDOW_LATE = Symbol("late");

/** Runs the action while the window takes background keys; a key window result when it cannot. */
export async function withKeyWindow<T>(ctx: ComputerActStepContext, windowId: number, action: () => T | Promise<T>): Promise<T | KeyWindowUnavailable> {
  const { host, s } = ctx;
  test(ctx);
  const native = host.native;
  // Without the feature no window can be made key from here, so the action runs only if the window
  // already is.
  if (!native.features.keyWindow) return (await isKeyNow(ctx, windowId)) ? action() : { unavailable: true, cause: "other" };
  // The batch already holds this window, so the action runs without a second begin.
  if (ctx.batch?.keyWindow?.windowId === windowId) return action();
  // A batch holds at most one token: the one for another window is ended before a new one is
  // requested.
  releaseKeyWindow(ctx);
  const begin = native.input.beginKeyWindow;
  let token: unknown;
  if (begin) {
    // Starting inside then turns a synchronous throw into a rejection, and keeping the promise
    // lets a token that arrives after the timeout be handled.
    const asked = Promise.resolve().then(() => begin.call(native.input, s.target.pid, windowId));
    try {
      token = await bounded(() => asked, KEY_WINDOW_TIMEOUT_MS, ctx.signal, () => Object.assign(new Error("late key window"), { [KEY_WINDOW_LATE]: true }));
    } catch (error) {
      if (typeof error === "object" && error !== null && KEY_WINDOW_LATE in error) {
        // A token granted after the timeout has no owner and would leave the window held, so it is
        // ended on arrival. The rejection handler keeps a late failure from becoming an unhandled
        // rejection.
        asked.then(
          (late) => {
            if (late !== undefined && late !== null) native.input.endKeyWindow?.(late);
          },
          () => undefined,
        );
        test(ctx);
        return { unavailable: true, cause: "timeout" };
      }
      throw error;
    }
  }
  test(ctx);
  // No token was granted. Secure input is checked first because it rules the keys out; a frontmost
  // target whose window is already key needs no token, so the action can still run.
  if (token === undefined || token === null) {
    if (native.desktop.secureInputActive()) return { unavailable: true, cause: "secure_input" };
    if (host.frontmostPid() === s.target.pid) return (await isKeyNow(ctx, windowId)) ? action() : { unavailable: true, cause: "front_app" };
    return { unavailable: true, cause: "other" };
  }
  // Stored before the action runs, so releaseKeyWindow can end it even when the action fails. It
  // is deliberately not ended here.
  if (ctx.batch) {
    ctx.batch.keyWindow = { windowId, token };
    return action();
  }
  try {
    // The await matters: returning the bare promise would run the finally block, and end the key
    // window, while keys are still being sent.
    return await action();
  } finally {
    try {
      native.input.endKeyWindow?.(token);
    } catch {
      // The action's outcome stands.
    }
  }
}

function mapClickFailure(host: ComputerSessionHost, error: unknown): never {
  const message = messageOf(error);
  // Has to come before the ComputerToolError test below, which would otherwise pass this code on
  // as a plain failure although part of the click may have gone out.
  if (message.startsWith("TOOL_COMPUTER_NATIVE_UNAVAILABLE")) throw new ComputerStepTimeout(`后台点击可能已部分投递：${message}`);
  if (message.startsWith("TOOL_COMPUTER_SECURE_DESKTOP")) {
    // The host is paused before the error is raised, so the session is already stopped when the
    // caller sees it.
    host.pause("secure_desktop");
    throw new ComputerToolError("TOOL_COMPUTER_SECURE_DESKTOP", "系统进入安全桌面，动作已取消");
  }
  if (message.startsWith("TOOL_COMPUTER_SELF_TARGET_DENIED")) refuse("self_target", "这个位置属于 Kez 自己的窗口");
  if (message.startsWith("TOOL_COMPUTER_FRAME_STALE")) refuse("stale", "点击位置已不在目标窗口内", STALE_HINT);
  // These already say what happened and keep their type. Whatever remains is reported as
  // unconfirmed, since an unknown failure does not show whether the click landed.
  if (
    error instanceof ComputerStepTimeout ||
    error instanceof ComputerToolError ||
    error instanceof ComputerStepRefusal ||
    message.startsWith("TOOL_COMPUTER_TARGET_NOT_FOUND") ||
    message.startsWith("TOOL_COMPUTER_TARGET_NOT_FOCUSED") ||
    message.startsWith("TOOL_SCHEMA_INVALID")
  ) {
    throw error;
  }
  throw new ComputerStepTimeout(`后台点击未能确认是否完成：${message}`);
}

function postMouse(ctx: ComputerActStepContext, point: ComputerScreenPoint, kind: string, button: string, count: number): void {
  const post = ctx.host.native.input.postMouseToPid;
  if (!post) throw new ComputerToolError("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持后台鼠标事件");
  const { lx, ly } = localPoint(point);
  // Sends the position twice, in screen coordinates and relative to the window. count is the click
  // number, 0 for moves and drags.
  post.call(ctx.host.native.input, ctx.s.target.pid, point.windowId, kind, button, point.x, point.y, lx, ly, count);
}

/** A click posted to the target's process without activating it: "unavailable" when nothing could be sent. */
export async function backgroundClick(ctx: ComputerActStepContext, point: ComputerScreenPoint, button: "left" | "right", count: number, modifiers: readonly string[] = []): Promise<"delivered" | "unavailable"> {
  const { host, s } = ctx;
  test(ctx);
  const { lx, ly } = localPoint(point);
  const codes = modifierCodes(modifiers, host);
  releaseKeyWindow(ctx);
  const native = host.native;
  const click = native.input.backgroundClick;
  if (native.features.backgroundClick && click) {
    // Held back so that invalidation and the session check come before the failure is interpreted;
    // a pause then wins over a click error.
    let failure: { error: unknown } | undefined;
    try {
      test(ctx);
      const options: Record<string, unknown> = { sx: point.x, sy: point.y, lx, ly, button, count };
      if (codes.length > 0) options.modifiers = codes;
      await bounded(() => click.call(native.input, s.target.pid, point.windowId, options), CLICK_TIMEOUT_MS, ctx.signal, () => new ComputerStepTimeout("后台点击没有及时完成，可能已经执行"));
    } catch (error) {
      failure = { error };
    }
    invalidateSurfaces(s);
    if (failure) {
      test(ctx);
      // Only this exact message proves that nothing was posted, which is what lets the caller
      // choose another route without risking a second click.
      if (messageOf(failure.error) === BACKGROUND_CLICK_UNSUPPORTED) return "unavailable";
      mapClickFailure(host, failure.error);
    }
    s.lastPointer = { x: point.x, y: point.y };
    test(ctx);
    return "delivered";
  }
  // The route without a native click call: one move, then a down and up pair per click, numbered.
  // A count of 2 gives down 1, up 1, down 2, up 2.
  const clicks = (): void => {
    postMouse(ctx, point, "move", "left", 0);
    for (let i = 1; i <= count; i++) {
      // A down that failed may still have landed: the up goes out in any case.
      try {
        postMouse(ctx, point, "down", button, i);
      } finally {
        postMouse(ctx, point, "up", button, i);
      }
    }
  };
  try {
    if (codes.length > 0) {
      const post = native.input.postKeyToPid;
      const pid = s.target.pid;
      // Modifiers are posted as real keys, so they need the window to take background keys. They
      // go down before the first mouse event and come up after the last.
      const held = await withKeyWindow(ctx, point.windowId, () => withHeldKeys((code, down) => post?.call(native.input, pid, code, down), codes, clicks));
      // Within a batch withKeyWindow leaves the window held, so it is ended here once the click is
      // over.
      releaseKeyWindow(ctx);
      if (isKeyWindowUnavailable(held)) return "unavailable";
    } else {
      clicks();
    }
  } finally {
    invalidateSurfaces(s);
  }
  s.lastPointer = { x: point.x, y: point.y };
  test(ctx);
  return "delivered";
}

export function backgroundHover(ctx: ComputerActStepContext, point: ComputerScreenPoint): void {
  test(ctx);
  releaseKeyWindow(ctx);
  try {
    postMouse(ctx, point, "move", "left", 0);
  } finally {
    // Runs on failure too: the move may have landed, so cached surfaces cannot be relied on.
    invalidateSurfaces(ctx.s);
    ctx.s.lastPointer = { x: point.x, y: point.y };
  }
}

export function backgroundScroll(ctx: ComputerActStepContext, point: ComputerScreenPoint, dx: number, dy: number): void {
  test(ctx);
  releaseKeyWindow(ctx);
  try {
    // The pointer event goes first, at the point where the scroll is then posted.
    postMouse(ctx, point, "move", "left", 0);
    const scroll = ctx.host.native.input.postScrollToPid ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持后台滚动"));
    scroll.call(ctx.host.native.input, ctx.s.target.pid, point.windowId, point.x, point.y, dx, dy);
  } finally {
    invalidateSurfaces(ctx.s);
    ctx.s.lastPointer = { x: point.x, y: point.y };
  }
}

/**
 * Returns never, so it can stand behind ?? where a native function is expected without widening
 * the type.
 */
function fail(code: `TOOL_COMPUTER_${string}`, text: string): never {
  throw new ComputerToolError(code, text);
}

/** The frontmost application is the target's process. */
export function targetInFront(host: ComputerSessionHost, s: ComputerSession): boolean {
  return host.frontmostPid() === s.target.pid;
}

/** Stops foreground input once the foreground left the target. */
export function assertForegroundHeld(ctx: ComputerActStepContext): void {
  const { host, s } = ctx;
  test(ctx);
  host.assertTargetStillFocused(s);
  // Checked in addition to the focus test above, but only for a step marked as a foreground step.
  if (s.foregroundStep && !targetInFront(host, s)) refuse("focus_lost", "前台已经切到别的应用，已停止前台输入", "先 observe 核对当前状态，不要整段重发");
}

/** One key transition through the system keyboard; presses need the foreground, releases always go out. */
export function foregroundKey(ctx: ComputerActStepContext, code: number, down: boolean): void {
  // Releases skip the check on purpose: once focus is lost, a guarded release would leave the key
  // held down in the user's session.
  if (down) assertForegroundHeld(ctx);
  const key = ctx.host.native.input.keyEvent ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持前台按键"));
  key.call(ctx.host.native.input, code, down);
}

/** A key with modifiers, to the remote view's process when keys go there, else to the target's. */
export async function pressKey(ctx: ComputerActStepContext, code: number, modifiers: readonly string[], route: "background" | "foreground"): Promise<void> {
  const native = ctx.host.native;
  // Matters only on the background route; foreground keys go through the system keyboard, which
  // takes no process.
  const pid = ctx.keyPid ?? ctx.s.target.pid;
  const press =
    route === "background"
      ? (key: number, down: boolean): void => {
          const post = native.input.postKeyToPid ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持后台按键"));
          post.call(native.input, pid, key, down);
        }
      : (key: number, down: boolean): void => foregroundKey(ctx, key, down);
  try {
    // The main key comes last in the list, so control with a key gives control down, key down, key
    // up, control up. The action is empty because the press itself is the work.
    await withHeldKeys(press, [...modifierCodes(modifiers, ctx.host), code], () => undefined);
  } finally {
    invalidateSurfaces(ctx.s);
  }
}

/**
 * Asked once, at the last step of a drag, so that the drop lands where the target is then and not
 * where it was when the drag began.
 */
export type DragDestination = () => { x: number; y: number } | Promise<{ x: number; y: number }>;

/** A left-button drag in 12 moves; the button is released at the last point reached whatever happens. */
export async function pointerDrag(ctx: ComputerActStepContext, from: ComputerScreenPoint, to: { x: number; y: number }, route: "background" | "foreground", live?: DragDestination): Promise<void> {
  const { host, s } = ctx;
  const native = host.native;
  const background = route === "background";
  // The baseline each step compares the live window bounds with.
  const rect = targetRect(host, s);
  releaseKeyWindow(ctx);
  if (!background) assertForegroundHeld(ctx);
  let last = { x: from.x, y: from.y };
  let pressed = false;
  const move = (p: { x: number; y: number }, kind: "move" | "drag"): void => {
    // Spreading from keeps its window id and rectangle, so only the position changes and the local
    // coordinates follow it.
    if (background) postMouse(ctx, { ...from, x: p.x, y: p.y }, kind, "left", 0);
    else (native.input.moveTo ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持移动指针"))).call(native.input, p.x, p.y);
    // Updated only after the event was sent without an error, so the background release goes to
    // the last point known to have been posted.
    last = { x: p.x, y: p.y };
    s.lastPointer = { ...last };
  };
  const button = (down: boolean): void => {
    if (background) postMouse(ctx, { ...from, x: last.x, y: last.y }, down ? "down" : "up", "left", 1);
    else (native.input.button ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持鼠标按键"))).call(native.input, "left", down);
  };
  let failure: { error: unknown } | undefined;
  let loopDone = false;
  try {
    move(from, "move");
    // Set before the down, because a down that raised may still have landed. If the first move
    // fails it stays false and no release is sent.
    pressed = true;
    button(true);
    for (let i = 1; i <= DRAG_STEPS; i++) {
      await host.waitForAction(s, ctx.signal, DRAG_STEP_MS);
      // Even steps along a straight line: from x 100 to 220, step 1 gives 110, step 6 gives 160
      // and step 12 exactly 220.
      let point = { x: from.x + ((to.x - from.x) * i) / DRAG_STEPS, y: from.y + ((to.y - from.y) * i) / DRAG_STEPS };
      if (i === DRAG_STEPS && live) point = await bounded(live, AX_TIMEOUT_MS, ctx.signal, () => new ComputerStepTimeout("核对拖拽终点超时"));
      // Repeated after the waits and right before the move, since the foreground may have changed
      // in between.
      if (!background) assertForegroundHeld(ctx);
      const now = native.windows.bounds(s.target.handle);
      // Tolerance 0: a shift or resize by one pixel stops the drag, because the points are
      // absolute screen positions worked out from the first layout.
      if (!now || !rectSame(now, rect, 0)) fail("TOOL_COMPUTER_FRAME_STALE", "拖拽期间目标窗口发生变化，动作已取消");
      move(point, "drag");
    }
    loopDone = true;
  } catch (error) {
    // With a live destination, a failure is reported as partly delivered, unless the session check
    // raises, in which case that error stands. Without one the original error is kept.
    if (live) {
      try {
        test(ctx);
        failure = { error: new ComputerStepTimeout(`拖拽已部分投递，已停止移动：${messageOf(error)}`) };
      } catch (sessionError) {
        failure = { error: sessionError };
      }
    } else {
      failure = { error };
    }
  }
  invalidateSurfaces(s);
  // The release goes out without a session or foreground check, so a pause or lost focus cannot
  // leave the button down.
  if (pressed) {
    try {
      button(false);
    } catch (error) {
      // A failed release becomes the result only when all moves went through; otherwise the
      // earlier failure is the more useful one to report.
      if (loopDone && !failure) failure = { error: live ? new ComputerStepTimeout("拖拽移动已投递，但未能确认鼠标按键已释放") : error };
    }
  }
  if (failure) throw failure.error;
}
