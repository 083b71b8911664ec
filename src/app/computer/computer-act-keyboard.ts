// Keyboard, scroll, select and wait steps of computer.act, with the focus plan and the keyboard ladder.
import { KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS, KEZ_COMPUTER_ACT_WAIT_MAX_MS, type NativeRect } from "@kez/contracts";
import {
  axInspect,
  axPerform,
  axSupports,
  axTextReadbackUntrusted,
  backgroundClick,
  backgroundScroll,
  isKeyWindowUnavailable,
  isMac,
  pressKey,
  readTextState,
  withKeyWindow,
} from "./computer-delivery.js";
import { entryName, rectCenter, rectIntersects, type ComputerElementEntry, type ComputerElementRead } from "./computer-elements.js";
import { foregroundClick, foregroundRoute, keysFollowPointer, probeEffect, typeChunks, TYPE_CHUNK, type ComputerTypingResult } from "./computer-foreground.js";
import {
  clickResolved,
  describeEntry,
  elementPoint,
  guard,
  identityOf,
  NEEDS_FOREGROUND,
  pointerLadder,
  pointOf,
  resolveTarget,
  settle,
  shortText,
  textKey,
  UNTRUSTED_HINT,
  WEB_APP_KINDS,
  windowsPointer,
  type ComputerActContext,
  type ComputerResolvedTarget,
  type ComputerStepOutcome,
} from "./computer-act-shared.js";
import { axCoverageWeak, captureModelFrame, locateScreenPoint, ocrSupported, readElements, recognizeText, refuse, targetRect, type ComputerScreenPoint } from "./computer-observe.js";
import { computerErrorCode } from "./computer-errors.js";

export const FOCUS_CLICK_SETTLE_MS = 60;
export const FOCUS_READ_MS = 120;
export const SELECT_READ_MS = 120;
export const MENU_OPEN_MS = 250;
export const WAIT_POLL_MS = 400;
/**
 * How old a captured frame may be for a wait poll: anything taken more than 50 ms before the poll
 * is too stale to judge by.
 */
export const OCR_FRESH_MS = 50;

export const POINTER_KEYS_HINT = "这个应用按鼠标所在区域分发键盘：先点一下要操作的区域（视口、输入框），用截图确认进入了编辑或命令状态，再按键或输入";
/**
 * Roles are compared in lower case without the AX prefix, so AXMenuItem is "menuitem".
 * `selectStep` accepts only entries with these roles as options.
 */
export const OPTION_ROLES: ReadonlySet<string> = new Set(["menuitem", "row", "cell", "listitem", "radio", "radiobutton", "checkbox", "button", "text", "option", "dataitem", "treeitem"]);
/**
 * Decides the chunk size in `typeStep`: an element outside this set that can't insert text gets
 * one character at a time.
 */
const TEXT_INPUT_ROLES: ReadonlySet<string> = new Set(["textfield", "textarea", "searchfield", "combobox", "edit", "document", "securetextfield"]);
const SCROLL_CONTAINER_ROLES: ReadonlySet<string> = new Set(["scrollarea", "list", "table", "outline", "webarea", "grid", "tree", "listbox", "collection", "browser"]);

export type ComputerVerdict = ComputerTypingResult;
/**
 * Sends the input by the given route and reports what could be read back. The ladder decides which
 * route is used.
 */
export type ComputerDeliver = (route: "background" | "foreground") => Promise<ComputerVerdict>;

/**
 * Says how focus will be reached once the keys are sent. `focusEntry` asks for a verified
 * accessibility focus just before delivery, `foregroundPrep` is the click to make after the app is
 * in front, and `foregroundOnly` skips the background attempt.
 */
export interface ComputerFocusPlan {
  windowId: number;
  focusEntry?: ComputerElementEntry;
  foregroundPrep?: () => Promise<void>;
  foregroundOnly?: boolean;
}

export function isTextInputRole(role: string): boolean {
  return TEXT_INPUT_ROLES.has(role);
}

export function isScrollContainerRole(role: string): boolean {
  return SCROLL_CONTAINER_ROLES.has(role);
}

/**
 * Follows parent numbers upwards through the read. An entry isn't its own descendant, and a parent
 * missing from the read ends the walk. The limit of 1000 hops stops it if the numbers form a loop.
 */
export function descendantOf(read: ComputerElementRead, entry: ComputerElementEntry, container: ComputerElementEntry): boolean {
  let parent = entry.parent;
  for (let guardCount = 0; parent !== undefined && guardCount < 1000; guardCount++) {
    if (parent === container.number) return true;
    parent = read.byNumber.get(parent)?.parent;
  }
  return false;
}

/**
 * Makes texts comparable across case and spacing: "  Save   As " becomes "save as".
 */
const fold = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, " ");
const targetWindowId = (ctx: ComputerActContext): number => Number(ctx.s.target.handle);
/**
 * A kind that is unset or unknown is treated as native, so `typeStep` may insert text directly
 * there.
 */
const isNativeKind = (kind: string | undefined): boolean => kind === undefined || kind === "native" || kind === "unknown";

// ---- focus -----------------------------------------------------------------------------------

export async function focusTarget(ctx: ComputerActContext, resolved: ComputerResolvedTarget): Promise<ComputerFocusPlan> {
  const { host, s } = ctx;
  // Nothing is sent yet for an element that can take focus; `focusedDeliver` does it right before
  // the keys. The keys go to the element's own surface if it has one, as with a popup, and
  // otherwise to the target window.
  if (resolved.kind === "element" && axSupports(resolved.entry, "focus", host)) {
    const surface = resolved.entry.node.surface;
    return { windowId: surface ? Number(surface) : targetWindowId(ctx), focusEntry: resolved.entry };
  }
  const point = await pointOf(ctx, resolved);
  const prep = (): Promise<void> => foregroundClick(ctx, point, "left", 1);
  if (!isMac(host)) {
    // Outside macOS the click goes to whatever is in front, so the target has to hold the focus
    // before it is made.
    host.assertTargetFocused(s);
    await foregroundClick(ctx, point, "left", 1);
  } else if (s.appKind === "tk" || keysFollowPointer(s, host)) {
    // Refused before any click is made, as a background click wouldn't reach these apps.
    if (!s.foregroundAllowed) {
      refuse("needs_foreground", s.appKind === "tk" ? "Tk 应用只读硬件指针，后台点不到目标" : "这个应用只在前台接收键盘，要在前台点进输入框再输入", NEEDS_FOREGROUND("后台送不到"));
    }
    // The click is only handed over here. It has to happen after the app has come to the front,
    // which is the ladder's job.
    return { windowId: point.windowId, foregroundPrep: prep, foregroundOnly: true };
  } else if ((await backgroundClick(ctx, point, "left", 1)) === "unavailable") {
    refuse("needs_foreground", "后台点不到目标", NEEDS_FOREGROUND("后台送不到"));
  }
  // Lets the app react to the click before keys follow.
  await host.waitForAction(s, ctx.signal, FOCUS_CLICK_SETTLE_MS);
  return { windowId: point.windowId, foregroundPrep: prep };
}

/**
 * Wraps a delivery so that nothing is typed until the element holds the focus steadily. Plans
 * without a focus entry, those made by clicking, pass through unchanged.
 */
export function focusedDeliver(ctx: ComputerActContext, plan: ComputerFocusPlan, deliver: ComputerDeliver): ComputerDeliver {
  const entry = plan.focusEntry;
  if (!entry) return deliver;
  return async (route) => {
    // Each attempt sets the focus and then reads it twice, 120 ms apart. Reads of false, true,
    // true fail the first attempt and pass the second; true, false twice over ends in the refusal
    // below.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await axPerform(ctx, entry, "focus");
      // A focus action that isn't accepted ends the step at once; only an unsteady focus earns a
      // second attempt.
      if (!answer?.supported || !answer.accepted) refuse("not_focused", `没能让 [${entry.number}] 获得键盘焦点，已停止输入`, "先 observe 核对，或用 x/y 点一下该控件再输入");
      await ctx.host.waitForAction(ctx.s, ctx.signal, FOCUS_READ_MS);
      const first = await axInspect(ctx, entry);
      // If the element's state can't be read, the accepted focus action is taken as enough.
      if (!first.supported) return deliver(route);
      await ctx.host.waitForAction(ctx.s, ctx.signal, FOCUS_READ_MS);
      if (first.state?.focused === true) {
        // The second look catches apps that give the focus away again right after taking it.
        const second = await axInspect(ctx, entry);
        if (second.supported && second.state?.focused === true) return deliver(route);
      }
    }
    refuse("not_focused", `[${entry.number}] 没有稳定拿到键盘焦点，已停止输入，避免打到别的控件`, "先 observe 核对焦点，或用 x/y 点一下该控件再输入");
  };
}

/**
 * The id is absent when the written element had none. Its focus can't be proved then.
 */
interface EditedTarget {
  observationId?: string;
}

/**
 * Guards keys and text sent without a target after a direct write. Such a write fills the field
 * without moving the keyboard focus, so the next enter could reach another control. It returns
 * when no write is remembered or the written field has the focus, and refuses otherwise.
 */
export async function ensureEditedFocus(ctx: ComputerActContext): Promise<void> {
  const edited = ctx.s.editedTextTarget as EditedTarget | undefined;
  if (!edited) return;
  const id = edited.observationId;
  if (id !== undefined) {
    const focused = await readTextState(ctx);
    if (focused?.identity === id) return;
    // The field is looked up in the latest read to move the focus there once. That counts only if
    // a fresh read then names the same field.
    const entry = ctx.s.elements.latest?.entries.find((e) => e.node.observationId === id);
    if (entry && axSupports(entry, "focus", ctx.host)) {
      const answer = await axPerform(ctx, entry, "focus");
      if (answer?.supported && answer.accepted && (await readTextState(ctx))?.identity === id) return;
    }
  }
  refuse("not_focused", "刚才的文字是直接写进输入框的，键盘焦点不在那个输入框上，已阻止按键发到别的控件", "先 click 该输入框（element 编号）再按键或输入");
}

// ---- keyboard ladder -------------------------------------------------------------------------

function verdictOutcome(verdict: ComputerVerdict, route: "background_keyboard" | "foreground", hint?: string): ComputerStepOutcome {
  const extra = hint ? { hint } : {};
  // "unknown" falls to the default and is reported as delivered, not confirmed. A mismatch also
  // stops the batch, so a following enter can't submit the wrong text.
  switch (verdict) {
    case "confirmed":
      return { result: "confirmed", route, evidence: "值已读回" };
    case "mismatch":
      return { result: "delivered", route, detail: "读回的文字和要输入的不一致", hint: "先 observe 核对并改正文字，再提交", stopBatch: "输入框里的文字和要输入的不一致" };
    case "unchanged":
      return { result: "no_effect", route, ...extra };
    default:
      return { result: "delivered", route, ...extra };
  }
}

/** `pointerHint` off (the paste passes it off) leaves out the advice for apps whose keys follow the pointer. */
export async function keyboardLadder(
  ctx: ComputerActContext,
  windowId: number | undefined,
  deliver: ComputerDeliver,
  foregroundPrep?: () => Promise<void>,
  foregroundOnly?: boolean,
  pointerHint = true,
): Promise<ComputerStepOutcome> {
  // On macOS the background is tried first and the foreground needs permission. On other platforms
  // the foreground is the only route.
  const { host, s } = ctx;
  const hint = pointerHint && isMac(host) && keysFollowPointer(s, host) ? POINTER_KEYS_HINT : undefined;
  if (isMac(host) && !foregroundOnly) {
    const answer = await withKeyWindow(ctx, windowId ?? targetWindowId(ctx), () => deliver("background"));
    // Only an unavailable key window leads on to the foreground. Any verdict from the delivery
    // ends the ladder here, so the same text isn't typed a second time.
    if (!isKeyWindowUnavailable(answer)) return verdictOutcome(answer, "background_keyboard", hint);
  }
  if (!s.foregroundAllowed && isMac(host)) {
    return { result: "refused", route: "background_keyboard", reason: "needs_foreground", detail: "这个窗口不能在后台接收按键", hint: NEEDS_FOREGROUND("后台键盘不可用") };
  }
  const verdict = await foregroundRoute(ctx, async () => {
    // Runs inside the foreground route and before the keys, so the click that sets the focus lands
    // while the app is in front.
    if (foregroundPrep) await foregroundPrep();
    return deliver("foreground");
  });
  return verdictOutcome(verdict, "foreground", hint);
}

// ---- type and key ----------------------------------------------------------------------------

export async function typeStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  // Tries a direct accessibility write first and falls back to focus plus keyboard. Without a
  // target, only the keyboard is used.
  const { host, s, step } = ctx;
  const text = step.text ?? "";
  const replace = step.replace === true;
  const selectAll = host.native.keymap.vk("a");
  const resolved = step.target ? await resolveTarget(ctx, step.target) : undefined;
  const entry = resolved?.kind === "element" ? resolved.entry : undefined;
  const chunk = entry && !isTextInputRole(entry.role) && entry.node.canInsertText !== true ? 1 : TYPE_CHUNK;
  // Three states: undefined means no target was given, null a target whose identity isn't known,
  // such as a point, and a string the observation id the focus must match.
  const identity: string | null | undefined = !resolved ? undefined : (entry?.node.observationId ?? null);
  const deliver: ComputerDeliver = async (route) => {
    // Checked on every delivery and not once per step, because the focused field may have changed
    // since the step began.
    host.assertNotSecureField(s, ctx.signal);
    if (replace && selectAll !== undefined) {
      if (typeof identity === "string") {
        const focused = await readTextState(ctx);
        // Select-all followed by typing would wipe whichever field has the focus, so a known
        // mismatch is refused before either is sent. An unreadable focus doesn't block it.
        if (focused && focused.identity !== identity) refuse("not_focused", "焦点不在指定元素上，未发送全选或输入");
      }
      await pressKey(ctx, selectAll, [isMac(host) ? "meta" : "control"], route);
    }
    return typeChunks(ctx, text, route, chunk, identity, replace);
  };
  if (!resolved) {
    guard(ctx, ["type", "", textKey(text)].join("|"));
    await ensureEditedFocus(ctx);
    return keyboardLadder(ctx, undefined, deliver);
  }
  guard(ctx, ["type", identityOf(resolved), textKey(text)].join("|"));
  if (entry) {
    // Replacing uses setValue in any kind of app, while plain insertion goes direct only in native
    // ones. A web app typing without replace therefore goes to the keyboard.
    const action = replace ? "setValue" : isNativeKind(s.appKind) ? "insertText" : undefined;
    if (action && axSupports(entry, action, host)) {
      const answer = await axPerform(ctx, entry, action, text);
      if (answer?.supported && answer.accepted) {
        // Remembered even without an id. The empty object then makes `ensureEditedFocus` refuse
        // the next untargeted key instead of letting it through.
        s.editedTextTarget = entry.node.observationId ? { observationId: entry.node.observationId } : {};
        // Has to come before the `verified` check, since an untrusted readback could otherwise be
        // reported as confirmed.
        if (axTextReadbackUntrusted(s)) return { result: "delivered", route: "accessibility", hint: UNTRUSTED_HINT, stopBatch: "网页类应用直接写入的文字读回不可信" };
        if (answer.verified) return { result: "confirmed", route: "accessibility", evidence: "值已读回" };
        return { result: "delivered", route: "accessibility" };
      }
    }
  }
  // Also reached when the direct write wasn't accepted.
  const plan = await focusTarget(ctx, resolved);
  return keyboardLadder(ctx, plan.windowId, focusedDeliver(ctx, plan, deliver), plan.foregroundPrep, plan.foregroundOnly);
}

export async function keyStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s, step } = ctx;
  const name = (step.key ?? "").toLowerCase();
  const code = host.native.keymap.vk(name);
  // An unknown key name is refused before the target is resolved or focused, so a typing error in
  // the name causes no click.
  if (code === undefined) refuse("invalid", `不认识的键名 "${name}"`);
  const modifiers = step.modifiers ?? [];
  // Modifiers come first, in the order given: enter with shift and meta becomes
  // "shift+meta+enter".
  const combination = [...modifiers, name].join("+");
  let plan: ComputerFocusPlan | undefined;
  if (step.target) {
    const resolved = await resolveTarget(ctx, step.target);
    guard(ctx, ["key", identityOf(resolved), combination].join("|"));
    plan = await focusTarget(ctx, resolved);
  } else {
    guard(ctx, ["key", combination].join("|"));
    await ensureEditedFocus(ctx);
  }
  const deliver: ComputerDeliver = async (route) => {
    host.assertNotSecureField(s, ctx.signal);
    await pressKey(ctx, code, modifiers, route);
    // A key press has nothing to read back, so it ends as delivered.
    return "unknown";
  };
  if (!plan) return keyboardLadder(ctx, undefined, deliver);
  return keyboardLadder(ctx, plan.windowId, focusedDeliver(ctx, plan, deliver), plan.foregroundPrep, plan.foregroundOnly);
}

// ---- scroll ----------------------------------------------------------------------------------

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Scrolls a web list by asking a row beyond the visible ones to show itself. Undefined means this
 * way doesn't apply or wasn't accepted, and the caller goes on to the wheel. Results of
 * "no_effect" are final and keep the wheel from being tried at an end already reached.
 */
export async function revealScroll(ctx: ComputerActContext, container: ComputerElementEntry, direction: "up" | "down" | "left" | "right", amount: number): Promise<ComputerStepOutcome | undefined> {
  const read = ctx.s.elements.latest;
  if (!read) return undefined;
  // The container is cut to the window, as only that part can show rows.
  const box = cut(container.node.bounds, read.windowRect);
  if (!box) return undefined;
  const vertical = direction === "up" || direction === "down";
  const size = (r: NativeRect): number => (vertical ? r.h : r.w);
  const start = (r: NativeRect): number => (vertical ? r.y : r.x);
  const boxSize = size(box);
  // Lies wholly within the box along the scroll direction, with 1 pixel of slack at either end.
  // Entries of 2 pixels or less are ignored as too thin to be rows.
  const inside = (r: NativeRect): boolean => size(r) > 2 && start(r) >= start(box) - 1 && start(r) + size(r) <= start(box) + boxSize + 1;
  const candidates = read.entries.filter((e) => e.node.bounds.w > 0 && e.node.bounds.h > 0 && descendantOf(read, e, container));
  // The first fitting descendant smaller than the box decides which depth counts as the rows;
  // everything at that depth becomes the list of items.
  const level = candidates.find((e) => inside(e.node.bounds) && size(e.node.bounds) < boxSize);
  if (!level) return undefined;
  const items = candidates.filter((e) => e.node.depth === level.node.depth);
  const visible = items.filter((e) => inside(e.node.bounds));
  // If no item is visible, or all are, there is no hidden one to reveal.
  if (visible.length === 0 || visible.length === items.length) return undefined;
  const average = visible.reduce((sum, e) => sum + size(e.node.bounds), 0) / visible.length;
  // Turns the distance into a number of items: half of a 200 pixel box with rows of 50 gives 2.
  // The minimum of 1 makes a tiny amount still move.
  const step = Math.max(1, roundHalfUp((amount * boxSize) / Math.max(1, average)));
  const forward = direction === "down" || direction === "right";
  const first = items.indexOf(visible[0]!);
  const last = items.indexOf(visible[visible.length - 1]!);
  if (forward && last === items.length - 1) return { result: "no_effect", route: "accessibility", detail: "已经滚到底了" };
  if (!forward && first === 0) return { result: "no_effect", route: "accessibility", detail: "已经在最上面了" };
  // Counts from the last visible item going forward and from the first going back, held within the
  // list. With items 0 to 3 of 5 visible and a step of 2, index 5 is cut to 4.
  const pick = items[Math.min(items.length - 1, Math.max(0, forward ? last + step : first - step))]!;
  const answer = await axPerform(ctx, pick, "scrollToVisible");
  if (!answer?.supported || !answer.accepted) return undefined;
  await settle(ctx);
  const live = await axInspect(ctx, pick);
  // Compares the revealed item's position now with that of the earlier read. Without a readable
  // change the step is only delivered.
  const moved = live.supported && live.state?.bounds && Math.abs(start(live.state.bounds) - start(pick.node.bounds)) > 1;
  return moved ? { result: "confirmed", route: "accessibility", evidence: "内容已滚动" } : { result: "delivered", route: "accessibility" };
}

/**
 * The overlap of two rectangles, or undefined if they merely touch. Spans of 0 to 100 and 50 to
 * 150 give 50 to 100.
 */
function cut(a: NativeRect, b: NativeRect): NativeRect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : undefined;
}

/**
 * `amount` is a fraction of the viewport, half by default. The viewport is the window, or the
 * target itself when that is a scroll container.
 */
export async function scrollStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s, step } = ctx;
  const direction = step.direction ?? "down";
  const amount = step.amount ?? 0.5;
  let viewport = targetRect(host, s);
  let point: ComputerScreenPoint;
  let entry: ComputerElementEntry | undefined;
  if (step.target) {
    const resolved = await resolveTarget(ctx, step.target);
    if (resolved.kind === "element") {
      entry = resolved.entry;
      const readRect = s.elements.latest?.windowRect;
      // A target outside the window can't be pointed at, so it is first asked to scroll into view.
      // If that is accepted the step is done, without using direction or amount.
      if (readRect && !rectIntersects(entry.node.bounds, readRect) && axSupports(entry, "scrollToVisible", host)) {
        const answer = await axPerform(ctx, entry, "scrollToVisible");
        if (answer?.supported && answer.accepted) return { result: answer.verified ? "confirmed" : "delivered", route: "accessibility" };
      }
      point = await elementPoint(ctx, entry);
      if (isScrollContainerRole(entry.role) && entry.node.bounds.w > 0 && entry.node.bounds.h > 0) viewport = entry.node.bounds;
    } else {
      point = resolved.point;
    }
    guard(ctx, ["scroll", direction, identityOf(resolved)].join("|"));
  } else {
    point = locateScreenPoint(host, s, rectCenter(viewport));
    guard(ctx, ["scroll", direction, "window"].join("|"));
  }
  if (isMac(host) && WEB_APP_KINDS.has(s.appKind ?? "")) {
    const container = scrollContainer(ctx, entry);
    if (container) {
      const revealed = await revealScroll(ctx, container, direction, amount);
      if (revealed) return revealed;
    }
  }
  const vertical = direction === "up" || direction === "down";
  // Up and left are negative. Half of a window 600 high gives 300 down or -300 up.
  const distance = amount * (vertical ? viewport.h : viewport.w) * (direction === "up" || direction === "left" ? -1 : 1);
  const dx = vertical ? 0 : distance;
  const dy = vertical ? distance : 0;
  const at = point;
  if (!isMac(host)) return windowsPointer(ctx, () => foregroundScroll(ctx, at, dx, dy));
  // Taken before anything is sent, so the ladder has a state to compare with afterwards.
  const before = await probeEffect(ctx);
  return pointerLadder(
    ctx,
    before,
    entry,
    (): "delivered" => {
      backgroundScroll(ctx, at, dx, dy);
      return "delivered";
    },
    () => foregroundScroll(ctx, at, dx, dy),
  );
}

// The module has no system-wide wheel: in front, the pointer goes to the point and the wheel is
// posted to the target's process there.
function foregroundScroll(ctx: ComputerActContext, point: ComputerScreenPoint, dx: number, dy: number): void {
  const input = ctx.host.native.input;
  if (input.moveTo) input.moveTo(point.x, point.y);
  else input.cursorWarp?.(point.x, point.y);
  // Keeps the session's idea of the pointer in step with where it was just moved.
  ctx.s.lastPointer = { x: point.x, y: point.y };
  backgroundScroll(ctx, point, dx, dy);
}

/**
 * Finds the nearest scroll container, starting with the entry itself. If there is none, or no
 * entry was given, the first web area in the read is used.
 */
function scrollContainer(ctx: ComputerActContext, entry: ComputerElementEntry | undefined): ComputerElementEntry | undefined {
  const read = ctx.s.elements.latest;
  if (!read) return undefined;
  let at = entry;
  for (let hops = 0; at && hops < 1000; hops++) {
    if (isScrollContainerRole(at.role)) return at;
    at = at.parent !== undefined ? read.byNumber.get(at.parent) : undefined;
  }
  return read.entries.find((e) => e.role === "webarea");
}

// ---- select ----------------------------------------------------------------------------------

export async function selectStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  // Three ways in turn: set the value directly, type the option's name into a focused web popup,
  // or open the menu and click the entry.
  const { host, s, step } = ctx;
  const option = step.option ?? "";
  const shown = shortText(option);
  const resolved = step.target ? await resolveTarget(ctx, step.target) : undefined;
  if (resolved?.kind !== "element") refuse("needs_element", "select 需要下拉框的元素编号（或 find 找到的元素）", "先 observe 找到下拉框的编号");
  const entry = resolved.entry;
  guard(ctx, ["select", `e${entry.number}`, textKey(option)].join("|"));
  if (!axTextReadbackUntrusted(s) && (entry.role === "popup" || entry.role === "combobox") && axSupports(entry, "setValue", host)) {
    const answer = await axPerform(ctx, entry, "setValue", option);
    // An accepted but unverified write isn't enough; the step then goes on to the other ways.
    if (answer?.supported && answer.accepted && answer.verified) return { result: "confirmed", route: "accessibility", evidence: `已选中“${shown}”` };
  }
  if (entry.role === "popup" && WEB_APP_KINDS.has(s.appKind ?? "")) {
    const plan = await focusTarget(ctx, resolved);
    const deliver: ComputerDeliver = async (route) => {
      host.assertNotSecureField(s, ctx.signal);
      // One character at a time, and with null for the identity.
      return typeChunks(ctx, option, route, 1, null);
    };
    const typed = await keyboardLadder(ctx, plan.windowId, focusedDeliver(ctx, plan, deliver), plan.foregroundPrep, plan.foregroundOnly);
    if (typed.result === "refused" || typed.result === "timeout") return typed;
    const wanted = fold(option);
    const liveValue = async (): Promise<string | undefined> => {
      await host.waitForAction(s, ctx.signal, SELECT_READ_MS);
      const live = await axInspect(ctx, entry);
      return live.supported ? live.state?.value : undefined;
    };
    // Two matching reads, each after its own pause, are needed to confirm. If the first doesn't
    // match, typing had no visible success and the menu is opened instead.
    const first = await liveValue();
    if (first !== undefined && fold(first) === wanted) {
      const second = await liveValue();
      if (second !== undefined && fold(second) === wanted) return { result: "confirmed", route: typed.route, evidence: `已选中“${shown}”` };
      // The value matched once and then changed. Opening the menu now might select a second time,
      // so the batch stops for a fresh look.
      return { result: "delivered", route: typed.route, hint: "先 observe 核对下拉框当前的值，不要重复选择", stopBatch: "下拉框的值没有稳定在要选的项上" };
    }
  }
  let opened = false;
  // The first action accepted ends the loop, so a menu opened by showMenu isn't closed again by a
  // press.
  for (const action of ["showMenu", "press"]) {
    if (!axSupports(entry, action, host)) continue;
    const answer = await axPerform(ctx, entry, action);
    if (answer?.supported && answer.accepted) {
      opened = true;
      break;
    }
  }
  if (!opened) {
    const point = await elementPoint(ctx, entry);
    const clicked = await clickResolved(ctx, { kind: "point", point }, "left", 1, []);
    if (clicked.result === "refused" || clicked.result === "timeout") return clicked;
  }
  await host.waitForAction(s, ctx.signal, MENU_OPEN_MS);
  // The options usually exist only once the menu is open, so the earlier read can't be used to
  // find them.
  const { read } = await readElements(host, s, ctx.signal);
  const wanted = fold(option);
  // An option must sit on a surface of its own or below the popup. This keeps buttons and rows of
  // the same name elsewhere in the window out of the choice.
  const candidates = read.entries.filter(
    (e) => e.number !== entry.number && OPTION_ROLES.has(e.role) && entryName(e).trim() !== "" && (e.node.surface !== undefined || descendantOf(read, e, entry)),
  );
  let pool = candidates.filter((e) => fold(entryName(e)) === wanted);
  // Partial matches count only when no name is equal, so "Large" isn't made ambiguous by "Extra
  // Large".
  if (pool.length === 0) pool = candidates.filter((e) => fold(entryName(e)).includes(wanted));
  const menuItems = pool.filter((e) => e.role === "menuitem");
  // Among several matches a single menu item wins over its own label text. In all other cases
  // exactly one match is required; nothing is picked by position.
  const choice = menuItems.length === 1 ? menuItems[0] : pool.length === 1 ? pool[0] : undefined;
  if (!choice) {
    const hint = "先 observe 看当前浮层，再用 click 选中选项的编号";
    if (pool.length > 1) refuse("ambiguous", `有多个选项匹配“${shown}”：${pool.slice(0, 5).map(describeEntry).join("、")}`, hint);
    const names = [...new Set(candidates.map((e) => shortText(entryName(e), 20)))].slice(0, 10);
    refuse("not_found", `菜单里没有“${shown}”${names.length > 0 ? `；可选：${names.join("、")}` : ""}`, hint);
  }
  return clickResolved(ctx, { kind: "element", entry: choice }, "left", 1, []);
}

// ---- wait ------------------------------------------------------------------------------------

export function waitMs(ms: number | undefined): number {
  // NaN and infinite values are treated like a missing one.
  if (typeof ms !== "number" || !Number.isFinite(ms)) return KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS;
  return Math.min(KEZ_COMPUTER_ACT_WAIT_MAX_MS, Math.max(0, Math.round(ms)));
}

/** On Windows a text counts as gone only from a complete tree of good coverage that never held it. */
export function windowsTextAbsent(read: ComputerElementRead, seenInTree: boolean, weakCoverage: boolean): boolean {
  // A text seen earlier blocks the answer only while the read has no accessibility data. With data
  // available, its absence from the present tree is enough.
  return read.complete !== false && !weakCoverage && (read.axAvailable || !seenInTree);
}

export async function waitStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { host, s, step } = ctx;
  const ms = waitMs(step.ms);
  // If both conditions are given, `untilText` wins. With neither, the step is a plain pause.
  const raw = step.untilText ?? step.untilGone;
  if (raw === undefined) {
    await host.waitForAction(s, ctx.signal, ms);
    return { result: "confirmed", route: "none", evidence: `已等待 ${ms}ms` };
  }
  const wanted = fold(raw);
  const shown = shortText(raw);
  // Values of secure fields are left out, so a wait can't be used to test what they hold. Their
  // names are still searched.
  const matches = (e: ComputerElementEntry): boolean => fold(entryName(e)).includes(wanted) || (!e.node.secure && fold(e.node.value ?? "").includes(wanted));
  let seen = s.elements.latest?.entries.some(matches) ?? false;
  const deadline = host.now() + ms;
  // The tree is read before the time is checked, so even a wait of 0 ms tests its condition once.
  for (;;) {
    const { read } = await readElements(host, s, ctx.signal);
    let found = read.entries.some(matches);
    seen ||= found;
    let ocrUsed = false;
    // Text recognition steps in only when the tree is empty; a tree with entries but no match is
    // taken at its word.
    if (!found && read.entries.length === 0 && isMac(host) && ocrSupported(host)) {
      try {
        const frame = await captureModelFrame(host, s, [], { notBefore: host.now() - OCR_FRESH_MS });
        const texts = await recognizeText(s, frame, host);
        ocrUsed = true;
        found = texts.some((t) => fold(t.text).includes(wanted));
      } catch (error) {
        // A failed capture or recognition only leaves this poll without an answer. If the session
        // has ended or been replaced, polling on would be pointless, so the error is passed on.
        if (host.current !== s || computerErrorCode(error) === "TOOL_COMPUTER_NO_SESSION") throw error;
      }
    }
    if (step.untilText !== undefined && found) return { result: "confirmed", route: "none", evidence: `出现了“${shown}”` };
    if (step.untilText === undefined && !found) {
      // Absence needs evidence: a read not marked incomplete, or a recognised frame. A cut-off
      // tree without the text proves nothing, and the wait goes on.
      if (isMac(host) && (read.complete !== false || ocrUsed)) return { result: "confirmed", route: "none", evidence: `“${shown}”已消失` };
      if (!isMac(host) && windowsTextAbsent(read, seen, axCoverageWeak(s, read))) return { result: "confirmed", route: "none", evidence: `无障碍控件中不再有“${shown}”（未核验画面）` };
    }
    const left = deadline - host.now();
    if (left <= 0) return { result: "timeout", route: "none", detail: `${ms}ms 内条件没有满足`, hint: "先 observe 看当前状态，再决定是否继续等" };
    // The last pause is shortened to end on the deadline: 1000 ms is split into 400, 400 and 200,
    // if the reads take no time, followed by one final read.
    await host.waitForAction(s, ctx.signal, Math.min(WAIT_POLL_MS, left));
  }
}
