// The foreground route (the target brought to the front for one step, or a run of steps of one
// batch, then the user's application and pointer given back), the foreground click with its
// geometry and window-on-top checks, typing in chunks or key by key with focus and
// secure-input checks between pieces and a readback, and the effect probe with its judgement.
// A changed picture alone never confirms a step.
import { createHash } from "node:crypto";
import type { NativeRect } from "@kez/contracts";
import { captureSessionFrame } from "./computer-capture.js";
import {
  assertForegroundHeld,
  axInspect,
  foregroundKey,
  isMac,
  modifierCodes,
  pressKey,
  readTextState,
  releaseKeyWindow,
  targetInFront,
  withHeldKeys,
  ComputerStepTimeout,
  type ComputerActStepContext,
  type ComputerTextState,
} from "./computer-delivery.js";
import { rectCenter, rectContains, rectSame, type ComputerElementEntry } from "./computer-elements.js";
import { computerErrorCode, ComputerToolError } from "./computer-errors.js";
import { ComputerStepRefusal, invalidateSurfaces, readSurfaces, refuse, STALE_HINT, type ComputerScreenPoint } from "./computer-observe.js";
import { getComputerSessionHost, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";

/**
 * Polled every 50 ms by `foregroundRoute`; running out of time refuses the step before its input
 * runs.
 */
export const FOREGROUND_CONFIRM_MS = 1500;
/**
 * Running out of this one refuses nothing: the target app is already in front and only its exact
 * window is still awaited.
 */
export const FOREGROUND_WINDOW_SETTLE_MS = 800;
/**
 * Spent in waits of 40 ms, so a restore waits at most ten times.
 */
export const FOREGROUND_RESTORE_SETTLE_MS = 400;
export const POST_ACTION_SETTLE_MS = 100;
/**
 * Counted in code points, not code units: 45 characters go out as 20, 20 and 5.
 */
export const TYPE_CHUNK = 20;
/**
 * Key by key typing asks for the system's secure input at offsets 16, 32 and so on, while typing
 * in pieces asks before every piece after the first.
 */
export const KEYED_SECURE_CHECK_EVERY = 16;
export const READBACK_ATTEMPTS = 3;
export const READBACK_SPACING_MS = 70;
/**
 * Entries here and in the name list must be lower case, because the looked-up value is lowered
 * before the comparison.
 */
export const POINTER_KEYBOARD_BUNDLES: readonly string[] = ["org.blenderfoundation.blender"];
export const POINTER_KEYBOARD_APPS: readonly string[] = ["blender"];
const OWNER_TITLE_MAX = 40;

/** Characters typed with shift on a US layout, to their base key. */
export const SHIFTED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "~": "`",
  "!": "1",
  "@": "2",
  "#": "3",
  $: "4",
  "%": "5",
  "^": "6",
  "&": "7",
  "*": "8",
  "(": "9",
  ")": "0",
  _: "-",
  "+": "=",
  "{": "[",
  "}": "]",
  "|": "\\",
  ":": ";",
  '"': "'",
  "<": ",",
  ">": ".",
  "?": "/",
});

/**
 * Keys typed without shift. Every base key named in `SHIFTED_KEYS` is also in this set; capitals
 * and the space are handled separately in `keystrokeFor`.
 */
export const PLAIN_KEYS: ReadonlySet<string> = new Set([..."abcdefghijklmnopqrstuvwxyz0123456789", "`", "-", "=", "[", "]", "\\", ";", "'", ",", ".", "/"]);

/**
 * "confirmed" needs the exact expected value on the same control. "mismatch" is another control or
 * a wrong value, "unchanged" the old value. "unverified" means the text is there but the full
 * expected value could not be worked out. "unknown" means the control could not be read or has no
 * identity.
 */
export type ComputerTypingResult = "confirmed" | "mismatch" | "unchanged" | "unverified" | "unknown";

/**
 * A missing optional field means "not measured", and `judgeEffect` compares a field only when both
 * probes have it. `surfaces` is always present, with the empty string for none.
 */
export interface ComputerEffectProbe {
  frame?: string;
  rect?: NativeRect;
  surfaces: string;
  /**
   * Either the element's state as JSON or the word "gone"; the two cannot collide because the JSON
   * is an array.
   */
  element?: string;
  text?: { identity: string; value: string };
}

export interface ComputerEffectVerdict {
  /**
   * "delivered" means the input went out but no evidence shows its effect; "no_effect" needs two
   * equal frames.
   */
  result: "confirmed" | "delivered" | "no_effect";
  evidence?: string;
}

function test(ctx: ComputerActStepContext): void {
  ctx.host.assertCurrent(ctx.s, ctx.signal);
}

/**
 * Catches synchronous throws only; a returned promise is not awaited, so pass only calls that
 * finish at once.
 */
function ignore(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // The restore goes on with what it can do.
  }
}

/**
 * Unlike `host.waitForAction` this takes no signal, because the restore still has to wait and
 * clean up after the step was cancelled. The timer is unreferenced so that it alone does not keep
 * the process alive.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

function foregroundHandle(host: ComputerSessionHost): string | undefined {
  try {
    return host.native.windows.foreground()?.handle;
  } catch {
    // An unreadable foreground counts as "not the target window", so the caller keeps waiting
    // until its own limit.
    return undefined;
  }
}

/** Gives the user's application and pointer back; a cancelled step leaves them as the user has them. */
export async function restoreForeground(ctx: ComputerActStepContext, previousPid?: number, cursor?: { x: number; y: number }): Promise<void> {
  const { host, s, signal } = ctx;
  const input = host.native.input;
  if (!signal.aborted) {
    if (cursor) ignore(() => input.moveTo?.(cursor.x, cursor.y));
    // Nothing is activated when the target was already in front before the step.
    if (previousPid !== undefined && previousPid !== s.target.pid) ignore(() => host.native.windows.activatePid(previousPid));
  }
  const waitsForUser = previousPid !== undefined && previousPid !== s.target.pid;
  let waited = 0;
  // Waits at least once, even when cancelled or when no app has to come back; it repeats only
  // while the target is still in front and another app is expected.
  do {
    await sleep(40);
    waited += 40;
  } while (!signal.aborted && waited < FOREGROUND_RESTORE_SETTLE_MS && waitsForUser && host.frontmostPid() === s.target.pid);
  // The pointer is set again once the switch has settled. The signal is read anew because the user
  // may have taken over during the wait.
  if (!signal.aborted && cursor) ignore(() => input.cursorWarp?.(cursor.x, cursor.y));
  // Runs on the cancelled path as well, so the session does not stay marked as being in a
  // foreground step.
  invalidateSurfaces(s);
  s.foregroundStep = undefined;
}

/** Gives back a foreground the batch held. */
export async function releaseForegroundHold(ctx: ComputerActStepContext): Promise<void> {
  const hold = ctx.batch?.foregroundHold;
  if (!hold || !ctx.batch) return;
  // Cleared before the wait, so a second release arriving meanwhile finds nothing and the user's
  // app is given back once.
  ctx.batch.foregroundHold = undefined;
  await restoreForeground(ctx, hold.previousPid, hold.cursor);
}

/** Runs one step's input with the target in front; the batch may keep the foreground for its next steps. */
export async function foregroundRoute<T>(ctx: ComputerActStepContext, run: () => T | Promise<T>, options: { hold?: boolean } = {}): Promise<T> {
  const { host, s, signal, batch } = ctx;
  test(ctx);
  releaseKeyWindow(ctx);
  if (batch?.foregroundHold) {
    // The target is still in front from an earlier step, so there is no new focus call, and the
    // stored app and pointer stay those from before the first step.
    if (targetInFront(host, s)) {
      s.foregroundStep = true;
      try {
        return await run();
      } finally {
        invalidateSurfaces(s);
        // Also runs when the step throws: without `hold` the foreground goes back at once, with it
        // the hold stays for the next step.
        if (!options.hold) await releaseForegroundHold(ctx);
      }
    }
    // The hold is out of date because something else came in front. It is given back first, so
    // that the app and pointer read below are the user's and not left over from the batch.
    await releaseForegroundHold(ctx);
  }
  // Both must be read before `focus`, which changes what is in front.
  const previousPid = host.frontmostPid();
  let cursor: { x: number; y: number } | undefined;
  try {
    const position = host.native.input.cursorPos?.();
    // A position with a NaN or infinite coordinate is dropped, and the pointer is then left alone
    // on the way back.
    if (position && Number.isFinite(position.x) && Number.isFinite(position.y)) cursor = { x: position.x, y: position.y };
  } catch {
    cursor = undefined;
  }
  s.foregroundStep = true;
  // Stays false if focusing or the step throws, so the finally block then restores instead of
  // keeping the foreground.
  let kept = false;
  try {
    // A throw here is not decisive; the loop below judges by whether the target really comes in
    // front.
    ignore(() => host.native.windows.focus(s.target.handle));
    const started = host.now();
    while (!targetInFront(host, s)) {
      if (host.now() - started >= FOREGROUND_CONFIRM_MS) refuse("foreground_failed", "没能把目标窗口切到前台", "请用户手动把目标窗口切到前台后再试，或换一种做法");
      await host.waitForAction(s, signal, 50);
    }
    const settling = host.now();
    // The app can be in front with a different window of its own. This gives the exact window time
    // to follow and then goes on either way.
    while (targetInFront(host, s) && foregroundHandle(host) !== s.target.handle && host.now() - settling < FOREGROUND_WINDOW_SETTLE_MS) {
      await host.waitForAction(s, signal, 40);
    }
    const result = await run();
    // Without a batch there is nowhere to store the hold, and after a cancel the screen belongs to
    // the user.
    kept = options.hold === true && batch !== undefined && !signal.aborted;
    return result;
  } finally {
    if (kept && batch) {
      const hold: { previousPid?: number; cursor?: { x: number; y: number } } = {};
      if (previousPid !== undefined) hold.previousPid = previousPid;
      if (cursor) hold.cursor = cursor;
      batch.foregroundHold = hold;
      // `restoreForeground` does this on the other branch. The foreground mark on the session
      // stays set while the hold lasts.
      invalidateSurfaces(s);
    } else {
      await restoreForeground(ctx, previousPid, cursor);
    }
  }
}

/**
 * Builds text for a refusal message, so a failing lookup must not replace that refusal with its
 * own error. A window of Browser titled Home gives 「Browser · Home」, an empty title just the app
 * name.
 */
function ownerText(host: ComputerSessionHost, handle: string | undefined): string {
  let window: { appName: string; title: string } | undefined;
  try {
    window = handle === undefined ? undefined : host.native.windows.list().find((w) => w.handle === handle);
  } catch {
    window = undefined;
  }
  if (!window) return `另一个窗口（#${handle ?? "未知"}）`;
  const title = window.title.trim();
  return `「${window.appName}${title !== "" ? ` · ${title.slice(0, OWNER_TITLE_MAX)}` : ""}」`;
}

/** A system click at the point, checked before moving and before every click. */
export async function foregroundClick(ctx: ComputerActStepContext, point: ComputerScreenPoint, button: "left" | "right", count: number, modifiers: readonly string[] = []): Promise<void> {
  const { host, s } = ctx;
  const native = host.native;
  const mac = isMac(host);
  // Windows needs only the held foreground; the permission, geometry and window-on-top checks
  // below run on macOS.
  const check = (): void => {
    assertForegroundHeld(ctx);
    if (!mac) return;
    if (!s.foregroundAllowed) refuse("needs_foreground", "前台点击未获授权");
    if (!native.input.clickAt) refuse("foreground_failed", "当前原生组件不支持按指定位置点击，未发送点击");
    const rect = point.surface !== undefined ? readSurfaces(s, true, host).find((surface) => surface.handle === point.surface)?.bounds : native.windows.bounds(s.target.handle);
    // Tolerance 0: the point was worked out for this exact rectangle, so even a shift of one unit
    // could put the click on something else.
    if (!rect || !rectSame(rect, point.windowRect, 0)) refuse("stale", "目标窗口的位置或大小变了，已停止点击", STALE_HINT);
    const top = native.windows.atPoint(point.x, point.y);
    // The native side returns handles as text while the point carries a number, hence the
    // conversion.
    if (top !== String(point.windowId)) refuse("stale", `这个位置最上面是${ownerText(host, top)}，不是目标窗口，已停止点击`, STALE_HINT);
    test(ctx);
  };
  let sent = 0;
  try {
    // Checked before the move, so a refused click leaves the pointer where it was.
    check();
    // The method is taken off its object, so `call` has to supply `this` again.
    (native.input.moveTo ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持移动指针"))).call(native.input, point.x, point.y);
    await withHeldKeys((code, down) => foregroundKey(ctx, code, down), modifierCodes(modifiers, host), () => {
      for (let i = 1; i <= count; i++) {
        // Repeated inside the loop because the first click can itself open, move or close a
        // window.
        check();
        // The last argument is the click's place in the series: a double click sends 1 and then 2.
        if (mac) native.input.clickAt!(button, point.x, point.y, i);
        else {
          const press = native.input.button ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持鼠标按键"));
          // The release runs even if the press throws, since a failed press may still have reached
          // the system and would leave the button down.
          try {
            press.call(native.input, button, true);
          } finally {
            press.call(native.input, button, false);
          }
        }
        sent++;
      }
    });
  } catch (error) {
    invalidateSurfaces(s);
    // Comes before the other outcomes, so a cancelled step reports the cancel and not a click
    // failure.
    test(ctx);
    // With at least one click delivered, repeating the step could click twice. If the second of
    // two fails, `sent` is 1 and this applies; if the first fails, the original error goes out.
    if (sent > 0) throw new ComputerStepTimeout("点击已部分投递，先核对结果，不要整段重发");
    throw error;
  }
  invalidateSurfaces(s);
  // Set only after every click succeeded; `pointerAnchor` later uses it to aim keys.
  s.lastPointer = { x: point.x, y: point.y };
}

/**
 * The `never` return type lets it stand after `??`, leaving the other side's type without
 * undefined.
 */
function fail(code: `TOOL_COMPUTER_${string}`, text: string): never {
  throw new ComputerToolError(code, text);
}

/** Whether the target's keys go to the window under the pointer (macOS apps such as Blender); cached per session. */
export function keysFollowPointer(s: ComputerSession, host: ComputerSessionHost = getComputerSessionHost()): boolean {
  if (!isMac(host)) return false;
  if (s.keysFollowPointer !== undefined) return s.keysFollowPointer;
  let bundle = "";
  try {
    const id = host.native.windows.appInfo(s.target.pid)?.bundleId;
    bundle = typeof id === "string" ? id.trim().toLowerCase() : "";
  } catch {
    // A failed lookup is treated like a missing bundle id, so the app name decides.
    bundle = "";
  }
  // Cached even when the answer came from the name, so a later change of `appName` has no effect
  // in this session.
  s.keysFollowPointer = bundle !== "" ? POINTER_KEYBOARD_BUNDLES.includes(bundle) : POINTER_KEYBOARD_APPS.includes(s.target.appName.trim().toLowerCase());
  return s.keysFollowPointer;
}

/** Where keys for a pointer-following app are anchored: the last pointer inside the window or a surface, else the window's centre. */
export function pointerAnchor(ctx: ComputerActStepContext): { x: number; y: number; fallback: boolean } {
  const { host, s } = ctx;
  const rect = host.native.windows.bounds(s.target.handle) ?? fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "目标窗口已关闭");
  const last = s.lastPointer;
  // Surfaces are tried too because a popup may reach beyond the window's rectangle, and a pointer
  // over it is still over the target.
  if (last && (rectContains(rect, last) || readSurfaces(s, false, host).some((surface) => rectContains(surface.bounds, last)))) return { x: last.x, y: last.y, fallback: false };
  const centre = rectCenter(rect);
  return { x: centre.x, y: centre.y, fallback: true };
}

/** The US-layout key for one character, or absent when it has none. */
export function keystrokeFor(character: string, host: ComputerSessionHost = getComputerSessionHost()): { vk: number; shift: boolean } | undefined {
  // The space comes first because neither table holds it. The length test for capitals matters
  // because strings compare in order: "AB" also lies between "A" and "Z". The own-property test
  // keeps inherited names such as "constructor" from matching.
  let name: string;
  let shift = false;
  if (character === " ") name = "space";
  else if (character.length === 1 && character >= "A" && character <= "Z") [name, shift] = [character.toLowerCase(), true];
  else if (Object.prototype.hasOwnProperty.call(SHIFTED_KEYS, character)) [name, shift] = [SHIFTED_KEYS[character]!, true];
  else if (PLAIN_KEYS.has(character)) name = character;
  else return undefined;
  try {
    const vk = host.native.keymap.vk(name);
    // Tests the type instead of truthiness because 0 is a valid key code; the tests have "a" at 0.
    return typeof vk === "number" && Number.isFinite(vk) ? { vk, shift } : undefined;
  } catch {
    return undefined;
  }
}

export const SECURE_FIELD_TYPING_TEXT = "焦点在安全输入框上，不能自动键入；请用户手动输入";

/** The system's secure input, or a focused control known to be a secure field, stops typing. */
function assertTypable(ctx: ComputerActStepContext, state?: ComputerTextState, system = true): void {
  if (system) ctx.host.assertNotSecureField(ctx.s, ctx.signal);
  const focused = ctx.s.elements.latest?.entries.find((entry) => entry.node.focused);
  // The last observation may be older than the fresh read. Its secure flag counts only if the read
  // gave no identity or the same one, so an old observation does not block typing into another
  // control.
  const secureNode = focused !== undefined && focused.node.secure && focused.node.securityKnown !== false && (state === undefined || state.identity === "" || state.identity === focused.node.observationId);
  if (state?.secure === true || secureNode) throw new ComputerToolError("TOOL_COMPUTER_SECURE_FIELD_DENIED", SECURE_FIELD_TYPING_TEXT);
}

/** The text cut into pieces of `stride` code points (a lone surrogate counts as one). */
export function typingPieces(text: string, stride: number): string[] {
  const characters = Array.from(text);
  // At least 1, or the loop below would never advance: 0, −3 and NaN all give 1, and 1.5 is cut to
  // 1.
  const size = Math.max(1, Math.floor(Number.isFinite(stride) ? stride : 1));
  const pieces: string[] = [];
  for (let i = 0; i < characters.length; i += size) pieces.push(characters.slice(i, i + size).join(""));
  return pieces;
}

/**
 * Works out the control's full value after typing: the text replaces the selection, so " world" at
 * 5 to 5 in "hello" gives "hello world". With `replace` the text itself is the whole value.
 * Without a usable selection the result is undefined and nothing can be confirmed.
 */
function expectedValue(before: ComputerTextState | undefined, text: string, replace: boolean): string | undefined {
  if (replace) return text;
  if (!before) return undefined;
  const { selectionStart: start, selectionEnd: end, value } = before;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return undefined;
  // Offsets are checked against the value's length in code units, because `slice` would quietly
  // accept a negative or overlong one.
  if (start! < 0 || start! > end! || end! > value.length) return undefined;
  return value.slice(0, start) + text + value.slice(end);
}

/**
 * Types the text in pieces (or key by key for pointer-following apps) with the focus and
 * secure-input tests between pieces, then reads the control back. A target identity of null
 * (a target without identity) never confirms; an absent one confirms on the focused control.
 */
export async function typeChunks(
  ctx: ComputerActStepContext,
  text: string,
  route: "background" | "foreground",
  chunk: number = TYPE_CHUNK,
  targetIdentity?: string | null,
  replace = false,
): Promise<ComputerTypingResult> {
  const { host, s, signal } = ctx;
  const native = host.native;
  assertTypable(ctx);
  const before = await readTextState(ctx);
  // Passes false because the system check has just run; this call adds what the read revealed
  // about the control.
  assertTypable(ctx, before, false);
  if (typeof targetIdentity === "string" && before && before.identity !== targetIdentity) refuse("not_focused", "焦点不在指定元素上，已停止输入", "先 observe 核对目标与焦点");
  const expected = expectedValue(before, text, replace);
  // If keys are directed to another process, typing goes in pieces even for an app whose keys
  // follow the pointer.
  const keyed = keysFollowPointer(s, host) && (ctx.keyPid === undefined || ctx.keyPid === s.target.pid);
  const stride = keyed ? 1 : Math.max(1, Math.floor(Number.isFinite(chunk) ? chunk : TYPE_CHUNK));
  const pieces = typingPieces(text, stride);
  const pid = ctx.keyPid ?? s.target.pid;
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index]!;
    // Offset of the piece in code points. It is above 0 exactly when an earlier piece has been
    // sent, which the checks and the error handling below rely on.
    const i = index * stride;
    test(ctx);
    if (i > 0 && (!keyed || i % KEYED_SECURE_CHECK_EVERY === 0)) host.assertNotSecureField(s, signal);
    // Skipped for the first piece, whose control was just read, and for the whole text when that
    // first read gave nothing.
    if (i > 0 && before) {
      const now = await readTextState(ctx);
      if (now?.secure === true) throw new ComputerToolError("TOOL_COMPUTER_SECURE_FIELD_DENIED", SECURE_FIELD_TYPING_TEXT);
      // A control that can no longer be read counts as a focus change: typing stops.
      if (!now || now.identity !== before.identity) refuse("focus_changed", "输入期间焦点控件发生变化，已停止后续字符", "先 observe 检查已输入的内容，不要整段重发");
    }
    try {
      // A character without a key on the layout leaves `stroke` undefined and goes out as text
      // through the same route.
      const stroke = keyed ? keystrokeFor(piece, host) : undefined;
      if (stroke) await pressKey(ctx, stroke.vk, stroke.shift ? ["shift"] : [], route);
      else if (route === "background") (native.input.postTypeTextToPid ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持后台输入文字"))).call(native.input, pid, piece);
      else {
        assertForegroundHeld(ctx);
        (native.input.typeText ?? ((): never => fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", "原生件不支持键入文字"))).call(native.input, piece);
      }
    } catch (error) {
      // Earlier pieces have already arrived, so a plain refusal would invite a full resend and
      // duplicate them. On the first piece the refusal goes out unchanged.
      if (error instanceof ComputerStepRefusal && i > 0) throw new ComputerStepTimeout("文字已部分投递，但目标已不在前台；请核对内容，不要整段重发");
      throw error;
    } finally {
      invalidateSurfaces(s);
    }
    // Key by key waits 8 ms, single characters sent as text 40 ms, longer pieces 10 ms; 45
    // characters in three pieces thus wait 30 ms in all.
    await host.waitForAction(s, signal, keyed ? 8 : stride === 1 ? 40 : 10);
  }
  if (!before) return "unknown";
  for (let attempt = 1; attempt <= READBACK_ATTEMPTS; attempt++) {
    if (attempt > 1) await host.waitForAction(s, signal, READBACK_SPACING_MS);
    const after = await readTextState(ctx);
    const sameControl = after !== undefined && after.identity === before.identity;
    // Confirms on the first matching read. Every other verdict waits for the last attempt, since a
    // control may take a moment to show its new value.
    if (targetIdentity !== null && before.identity !== "" && sameControl && expected !== undefined && after.value === expected) return "confirmed";
    if (attempt < READBACK_ATTEMPTS) continue;
    if (!after || before.identity === "") return "unknown";
    if (!sameControl) return "mismatch";
    if (after.value === before.value) return "unchanged";
    // With no expected value, finding the text somewhere in the control is weaker than a match, so
    // it is reported as "unverified".
    return expected !== undefined || !after.value.includes(text) ? "mismatch" : "unverified";
  }
  return "unknown";
}

function surfacesText(list: readonly { handle: string; bounds: NativeRect }[]): string {
  // Coordinates are rounded so that fractions do not look like a change. One surface reads like
  // "12:1,2,3,4"; order matters, since the results are compared as whole strings.
  return list.map((surface) => `${surface.handle}:${[surface.bounds.x, surface.bounds.y, surface.bounds.w, surface.bounds.h].map((n) => Math.round(n)).join(",")}`).join("|");
}

/** What a step's effect is judged on: a frame digest (macOS), the window rectangle, surfaces, and optionally an element and the focused text. */
export async function probeEffect(ctx: ComputerActStepContext, options: { entry?: ComputerElementEntry; text?: boolean; notBefore?: number } = {}): Promise<ComputerEffectProbe> {
  const { host, s } = ctx;
  test(ctx);
  const probe: ComputerEffectProbe = { surfaces: "" };
  if (isMac(host)) {
    try {
      const shot = await captureSessionFrame(host, s, false, options.notBefore ?? 0);
      probe.frame = createHash("sha1").update(shot.frame.jpeg).digest("hex");
    } catch (error) {
      // Other capture failures just leave the frame out, which caps the verdict at "delivered" if
      // nothing else changed.
      if (computerErrorCode(error) === "TOOL_COMPUTER_NO_SESSION") throw error;
    }
    // Asked again because the step may have been cancelled while the capture was awaited.
    test(ctx);
  }
  const rect = host.native.windows.bounds(s.target.handle);
  if (rect) probe.rect = rect;
  probe.surfaces = surfacesText(readSurfaces(s, false, host));
  if (options.entry) {
    const inspected = await axInspect(ctx, options.entry);
    // If inspection is not supported, the field stays absent and is not compared; a supported
    // inspection without a state means the element no longer exists.
    if (inspected.supported) {
      const state = inspected.state;
      probe.element = state ? JSON.stringify([state.title, state.value, state.selected === true, state.focused, state.enabled, state.window]) : "gone";
    }
  }
  if (options.text) {
    const state = await readTextState(ctx);
    if (state) probe.text = { identity: state.identity, value: state.value };
  }
  return probe;
}

/** Judges a step by its before and after probes, in a fixed order of evidence. */
export function judgeEffect(before: ComputerEffectProbe, after: ComputerEffectProbe): ComputerEffectVerdict {
  // Direct evidence comes first: element, surfaces, window rectangle, focused text, and the
  // picture last. The first difference found supplies the verdict and its reason.
  if (before.element !== undefined && after.element !== undefined && before.element !== after.element) {
    return { result: "confirmed", evidence: after.element === "gone" ? "元素已消失" : "元素状态变化" };
  }
  if (before.surfaces !== after.surfaces) return { result: "confirmed", evidence: after.surfaces === "" ? "浮层已关闭" : "出现了浮层" };
  // One unit of drift is tolerated: x from 100 to 101 is no move, 100 to 102 is.
  if (before.rect && after.rect && !rectSame(before.rect, after.rect, 1)) return { result: "confirmed", evidence: "窗口位置或大小变化" };
  if (before.text && after.text && (before.text.identity !== after.text.identity || before.text.value !== after.text.value)) {
    // Identity is looked at before value, because another control usually holds other text and
    // would otherwise be reported as an edit.
    return { result: "confirmed", evidence: before.text.identity !== after.text.identity ? "焦点移到了别的控件" : "输入框内容变化" };
  }
  // With a frame missing on either side, stillness cannot be shown, so "no_effect" is out of
  // reach.
  if (before.frame === undefined || after.frame === undefined) return { result: "delivered" };
  if (before.frame !== after.frame) return { result: "delivered", evidence: "画面有变化" };
  return { result: "no_effect" };
}
