// The guards every computer step passes through, and the takeover watch. Control fails closed:
// an action runs only while its session is current and active, one at a time in the process;
// after each wait a step tests its lease again, and a lease from before a pause stays aborted,
// so nothing of an interrupted action continues after the user resumes. Only the native watch
// can mark input as injected, and only start and resume move the input sequence floor.
import type { NativeSurface, NativeWatchEvent, NativeWindow } from "@kez/contracts";
import { rectContains, rectIntersects, rectSame } from "./computer-elements.js";
import { ComputerToolError } from "./computer-errors.js";
import type { ComputerGuardHost, ComputerSession } from "./computer-session-records.js";

/** How long after an action its foreground baseline still undoes a self-activation. */
export const FOREGROUND_BASELINE_GRACE_MS = 1500;
/**
 * A list exactly 1000 ms old is read again, since reuse requires a strictly smaller age.
 */
export const SURFACE_CACHE_MS = 1000;
/**
 * Also ends the walk when owner handles form a loop.
 */
export const OWNER_CHAIN_MAX_LINKS = 8;

export const TAKEOVER_TEXT = "检测到你正在操作目标窗口，已停止助手输入；不会把你的操作当成助手执行结果。";
export const SELF_ACTIVATION_REVERTED_NOTE = "目标应用自行切到前台，已切回你原来的应用";
export const SELF_ACTIVATION_FAILED_NOTE = "目标应用自行切到前台，未能切回你原来的应用";
export const TARGET_RAISED_NOTE = "目标窗口被抬到了其他窗口上方";

/**
 * The never return type lets the compiler treat code after a call as unreachable, so callers need
 * no return of their own.
 */
function fail(code: `TOOL_COMPUTER_${string}`, text: string): never {
  throw new ComputerToolError(code, text);
}

/** The target application's surfaces (menus, popovers, sheets), reused for a second; failures count as none. */
export function cachedTargetSurfaces(host: ComputerGuardHost, session: ComputerSession): NativeSurface[] {
  const native = host.native;
  // Where surfaces are not supported the answer is empty and nothing is cached.
  if (native.platform !== "darwin" || !native.features.surfaces || !native.windows.surfaces) return [];
  const now = host.now();
  if (session.surfaceCache && now - session.surfaceCache.at < SURFACE_CACHE_MS) return session.surfaceCache.list;
  let list: NativeSurface[] = [];
  try {
    // The target itself is filtered out because callers test its handle separately.
    list = (native.windows.surfaces(session.target.handle) ?? []).filter((s) => s.handle !== session.target.handle);
  } catch {
    list = [];
  }
  // An empty list from a failed call is stored too, so a failing native call is repeated at most
  // about once a second.
  session.surfaceCache = { at: now, list };
  return list;
}

/**
 * A missing counter or a value that is not a finite number reads as 0, which never exceeds a floor
 * of 0 or more.
 */
function targetSequence(host: ComputerGuardHost, handle: string): number {
  const value = host.native.watch.targetSequence?.(handle);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The order matters. Identity comes first, then the lease, then the desktop and window state, and
 * only then the user's input. Without a signal the check stops after identity, so it also accepts
 * a paused session.
 */
export function assertCurrent(host: ComputerGuardHost, session: ComputerSession, signal?: AbortSignal): void {
  if (host.current !== session) fail("TOOL_COMPUTER_NO_SESSION", "电脑控制会话已结束，动作已取消");
  if (!signal) return;
  // Both tests are needed: after a resume the state is active again, and only the aborted signal
  // still tells an old action from a new one.
  if (signal.aborted || session.state !== "active") fail("TOOL_COMPUTER_SESSION_PAUSED", "电脑控制已暂停，动作已取消");
  const native = host.native;
  if (native.desktop.isSecure()) {
    // Pausing comes before throwing, so the session stays stopped even if a caller swallows the
    // error.
    host.pause("secure_desktop");
    fail("TOOL_COMPUTER_SECURE_DESKTOP", "系统进入安全桌面，动作已取消");
  }
  if (native.windows.isHidden(session.target.handle)) {
    // Hidden with no bounds is taken as closed. endForClosedTarget has to throw here; if it
    // returned, the code would go on to pause a session that has just ended.
    if (!native.windows.bounds(session.target.handle)) host.endForClosedTarget(session);
    host.pause("target_hidden");
    fail("TOOL_COMPUTER_SESSION_PAUSED", "目标窗口已隐藏，动作已取消");
  }
  if (session.inputMode !== "background") return;
  // Input counts as the user's when its sequence is above the floor: with a floor of 0, a target
  // sequence of 3 is a takeover and 0 is not.
  const floor = session.inputSequenceFloor ?? 0;
  let touched = targetSequence(host, session.target.handle) > floor;
  if (!touched) {
    const global = native.watch.sequence?.();
    // If the global counter has not passed the floor, no surface can have new input, and listing
    // them is skipped. An unreadable counter gives no such proof, so the surfaces are checked.
    if (typeof global !== "number" || global > floor) {
      touched = cachedTargetSurfaces(host, session).some((surface) => targetSequence(host, surface.handle) > floor);
    }
  }
  if (touched) {
    host.pause("user_takeover");
    fail("TOOL_COMPUTER_SESSION_PAUSED", TAKEOVER_TEXT);
  }
  // Runs last, so a session that is being paused for the user's input never has its foreground
  // switched back.
  revertSelfActivation(host, session);
}

export async function runAction<T>(
  host: ComputerGuardHost,
  conversationId: string,
  fn: (session: ComputerSession, lease: AbortSignal) => Promise<T> | T,
  runSignal?: AbortSignal,
  commit?: (session: ComputerSession, result: T) => unknown,
): Promise<T> {
  // These refusals come before the flag is set and outside the try block. A rejected call
  // therefore never reaches the finally block and cannot clear the flag of the action still
  // running.
  const session = host.requireActive(conversationId);
  if (runSignal?.aborted) fail("TOOL_COMPUTER_SESSION_PAUSED", "任务已取消，不能继续发送电脑操作");
  if (host.actionRunning) fail("TOOL_COMPUTER_SESSION_BUSY", "上一项电脑操作尚未完成，请顺序执行");
  const lease = session.cancellation.signal;
  // Cancelling the run pauses the session, which aborts the lease and wakes any wait on it. The
  // identity test keeps a late abort from pausing a different session.
  const onRunAbort = (): void => {
    if (host.current === session) host.pause("user_takeover");
  };
  host.actionRunning = true;
  try {
    assertCurrent(host, session, lease);
    // Follows the first guard, which may still use the previous step's baseline within its grace
    // period; beginStep then replaces that baseline.
    beginStep(host, session);
    runSignal?.addEventListener("abort", onRunAbort, { once: true });
    const result = await fn(session, lease);
    // Something may have happened while the action ran. If this guard throws, the result is
    // discarded and commit is not called.
    assertCurrent(host, session, lease);
    if (commit) await commit(session, result);
    return result;
  } finally {
    // Runs on failure as well, so the grace period always starts and the process can accept
    // another action.
    endStep(host, session);
    runSignal?.removeEventListener("abort", onRunAbort);
    host.actionRunning = false;
  }
}

export async function waitForAction(host: ComputerGuardHost, session: ComputerSession, signal: AbortSignal, ms: number): Promise<void> {
  // Needed before listening: an already aborted signal fires no further abort event, so the wait
  // would last its full time.
  assertCurrent(host, session, signal);
  await new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    // Where timers support it, a pending wait does not keep the process alive.
    timer.unref?.();
    signal.addEventListener("abort", done, { once: true });
  });
  // The promise resolves the same way on timeout and on abort; this check turns an aborted wait
  // into an error.
  assertCurrent(host, session, signal);
}

export function frontmostPid(host: ComputerGuardHost): number | undefined {
  try {
    const windows = host.native.windows;
    const pid = windows.frontmostPid ? windows.frontmostPid() : windows.foreground()?.pid;
    return typeof pid === "number" && Number.isFinite(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Matches the pid as well as the handle, so a handle now used by another process is not taken for
 * the target. Gives -1 when there is no match.
 */
function findTarget(list: NativeWindow[], session: ComputerSession): number {
  return list.findIndex((w) => w.handle === session.target.handle && w.pid === session.target.pid);
}

/**
 * Records what was in front and what covered the target before the action, for
 * revertSelfActivation to compare with. Old values are cleared first, so a failed read leaves no
 * baseline from an earlier step.
 */
export function beginStep(host: ComputerGuardHost, session: ComputerSession): void {
  session.actionForegroundExpiresAt = undefined;
  session.actionForeground = undefined;
  session.actionCoveringWindows = undefined;
  if (session.inputMode !== "background") return;
  try {
    const pid = frontmostPid(host);
    const foreground = host.native.windows.foreground();
    if (pid === undefined) {
      if (foreground) session.actionForeground = { handle: foreground.handle, pid: foreground.pid };
    } else {
      // The foreground window may belong to another process than the reported frontmost pid; its
      // handle is kept only when both agree.
      session.actionForeground = { pid, handle: foreground && foreground.pid === pid ? foreground.handle : "" };
    }
  } catch {
    // No foreground baseline: a self-activation is then not undone.
  }
  try {
    const list = host.native.windows.list();
    const index = findTarget(list, session);
    const target = list[index];
    // The list runs from front to back, so entries before the target's index lie above it. Bounds
    // are copied to preserve the geometry of this moment. A missing target gives index -1, no
    // target entry and therefore an empty list.
    session.actionCoveringWindows = target ? list.slice(0, index).filter((w) => !w.hidden && rectIntersects(w.bounds, target.bounds)).map((w) => ({ ...w, bounds: { ...w.bounds } })) : [];
  } catch {
    session.actionCoveringWindows = [];
  }
}

/**
 * Leaves the baseline in place, because an application may come forward shortly after the action
 * that caused it.
 */
export function endStep(host: ComputerGuardHost, session: ComputerSession): void {
  session.actionForegroundExpiresAt = host.now() + FOREGROUND_BASELINE_GRACE_MS;
}

/**
 * A note appears once however often the guards run; tests depend on the order of first occurrence.
 */
export function noteStep(session: ComputerSession, text: string): void {
  if (!session.stepNotes.includes(text)) session.stepNotes.push(text);
}

export function revertSelfActivation(host: ComputerGuardHost, session: ComputerSession): void {
  if (session.foregroundStep) return;
  // While a step runs the expiry is undefined and the baseline holds. A step that ended at 10000
  // ms can still be undone at 11500, and at 11501 everything is cleared.
  if (session.actionForegroundExpiresAt !== undefined && host.now() > session.actionForegroundExpiresAt) {
    session.actionForeground = undefined;
    session.actionCoveringWindows = undefined;
    session.actionForegroundExpiresAt = undefined;
    return;
  }
  const baseline = session.actionForeground;
  // Acts only if another application was in front before the step and the target is in front now.
  // A target that was already frontmost is left there.
  if (baseline && baseline.pid !== session.target.pid && frontmostPid(host) === session.target.pid) {
    let activated = false;
    try {
      activated = host.native.windows.activatePid(baseline.pid) === true;
    } catch {
      activated = false;
    }
    noteStep(session, activated ? SELF_ACTIVATION_REVERTED_NOTE : SELF_ACTIVATION_FAILED_NOTE);
    // Dropping the baseline prevents a retry at every later guard. After a success it stays, so a
    // second self-activation in the same step is undone too.
    if (!activated) session.actionForeground = undefined;
  }
  const covering = session.actionCoveringWindows;
  if (covering && covering.length > 0) {
    let list: NativeWindow[];
    try {
      list = host.native.windows.list();
    } catch {
      // The covering list is kept, so a later guard can still make the comparison.
      return;
    }
    const index = findTarget(list, session);
    if (index < 0) return;
    const behind = list.slice(index + 1);
    // A raise is inferred when a window that used to cover the target now lies behind it with
    // identical bounds. One that moved, was hidden or has another pid proves nothing and is
    // ignored.
    const raised = covering.some((before) => behind.some((w) => w.handle === before.handle && w.pid === before.pid && !w.hidden && rectSame(w.bounds, before.bounds, 0)));
    if (raised) {
      noteStep(session, TARGET_RAISED_NOTE);
      session.actionCoveringWindows = [];
    }
  }
}

/**
 * Throws only for a visible window of the target's process whose owner chain leads to the target.
 * In other cases it returns, and the caller decides whether to focus or pause.
 */
export function rejectOwnedDialog(host: ComputerGuardHost, session: ComputerSession, foregroundHandle?: string): void {
  if (!foregroundHandle || foregroundHandle === session.target.handle) return;
  const list = host.native.windows.list();
  const dialog = list.find((w) => w.handle === foregroundHandle);
  if (!dialog || dialog.pid !== session.target.pid || dialog.selfWindow || dialog.hidden || dialog.elevated) return;
  let link = dialog.ownerHandle;
  for (let links = 0; links < OWNER_CHAIN_MAX_LINKS && link; links++) {
    if (link === session.target.handle) {
      fail(
        "TOOL_COMPUTER_TARGET_NOT_FOCUSED",
        `目标应用打开了独立窗口（handle=${dialog.handle}）。请先 computer.windows 核对，再 session_start(windowHandle="${dialog.handle}") 切换目标并重新观察；原动作不要重放。`,
      );
    }
    const owner = list.find((w) => w.handle === link);
    // A missing owner or one from another process breaks the chain, so the window is not reported
    // as the target's dialog.
    if (!owner || owner.pid !== session.target.pid) return;
    link = owner.ownerHandle;
  }
}

function foregroundHandle(host: ComputerGuardHost): string | undefined {
  try {
    return host.native.windows.foreground()?.handle;
  } catch {
    return undefined;
  }
}

export function assertTargetFocused(host: ComputerGuardHost, session: ComputerSession): void {
  if (session.inputMode === "background") return;
  const front = foregroundHandle(host);
  if (front === session.target.handle) return;
  // Comes before the focus call, since focusing the target would take the foreground from the
  // dialog the user needs to hear about.
  rejectOwnedDialog(host, session, front);
  try {
    host.native.windows.focus(session.target.handle);
  } catch {
    // Whether it worked shows in the foreground below.
  }
  if (foregroundHandle(host) === session.target.handle) return;
  host.pause("focus_lost");
  fail("TOOL_COMPUTER_TARGET_NOT_FOCUSED", "请手动将目标窗口置于前台，再从右侧面板继续");
}

/**
 * Unlike assertTargetFocused, this makes no attempt to refocus: input may already be under way, so
 * a lost foreground pauses the session.
 */
export function assertTargetStillFocused(host: ComputerGuardHost, session: ComputerSession): void {
  if (session.inputMode === "background") return;
  const front = foregroundHandle(host);
  if (front === session.target.handle) return;
  rejectOwnedDialog(host, session, front);
  host.pause("focus_lost");
  fail("TOOL_COMPUTER_TARGET_NOT_FOCUSED", "操作期间前台窗口发生变化，已停止后续输入");
}

export function assertNotSecureField(host: ComputerGuardHost, session: ComputerSession, signal: AbortSignal): void {
  assertCurrent(host, session, signal);
  // Throws without pausing. The focus check comes after it, so active secure input is reported
  // ahead of a focus loss.
  if (host.native.desktop.secureInputActive()) {
    fail("TOOL_COMPUTER_SECURE_FIELD_DENIED", "系统安全输入进行中（如终端的「安全键盘输入」或系统认证框），无法自动键入，请手动完成后继续");
  }
  assertTargetStillFocused(host, session);
}

export function recordAction(host: ComputerGuardHost, session: ComputerSession, label: string, receipt?: unknown): void {
  // A paused or ended session throws here, before the sequence number moves, so refused records
  // leave no gap in the numbering.
  assertCurrent(host, session, session.cancellation.signal);
  session.actionSeq += 1;
  const now = host.now();
  session.lastActivityAt = now;
  // Only an undefined receipt is left out; null is published as a value.
  host.publish({ type: "action", sessionId: session.sessionId, seq: session.actionSeq, label, at: new Date(now).toISOString(), ...(receipt !== undefined ? { receipt } : {}) });
  host.requestFramePush();
}

/** Whether a watch event lands on the target window or one of its application's surfaces; unplaceable input counts as landing. */
export function inputHitsTarget(host: ComputerGuardHost, session: ComputerSession, event: NativeWatchEvent): boolean {
  try {
    return placeInput(host, session, event);
  } catch {
    return true;
  }
}

function placeInput(host: ComputerGuardHost, session: ComputerSession, event: NativeWatchEvent): boolean {
  const surfaces = cachedTargetSurfaces(host, session);
  // The most precise evidence decides alone: a handle first, then a point, then a pid. A handle of
  // another window settles the matter even if the point lies inside the target.
  if (typeof event.windowHandle === "string" && event.windowHandle !== "") {
    return event.windowHandle === session.target.handle || surfaces.some((s) => s.handle === event.windowHandle);
  }
  if (typeof event.x === "number" && typeof event.y === "number" && Number.isFinite(event.x) && Number.isFinite(event.y)) {
    const point = { x: event.x, y: event.y };
    const atPoint = host.native.windows.atPoint(point.x, point.y);
    // When the window at the point is unknown, plain bounds decide, and these ignore stacking. For
    // a target at x 100 to 500, a point at x 150 could count although another window covers it.
    if (atPoint !== undefined) return atPoint === session.target.handle || surfaces.some((s) => s.handle === atPoint);
    const bounds = host.native.windows.bounds(session.target.handle);
    return (bounds !== undefined && rectContains(bounds, point)) || surfaces.some((s) => rectContains(s.bounds, point));
  }
  if (typeof event.pid === "number") return event.pid === session.target.pid;
  return true;
}

function onWatchEvent(host: ComputerGuardHost, sessionId: string, event: NativeWatchEvent): void {
  if (!event || typeof event !== "object" || event.injected === true) return;
  const session = host.current;
  // The id is the one the watch was started with, so late events from an earlier session's watch
  // cannot pause the current one.
  if (!session || session.sessionId !== sessionId || session.state !== "active") return;
  // Events without a sequence pass on and are judged as fresh input.
  if (typeof event.sequence === "number" && session.inputSequenceFloor !== undefined && event.sequence <= session.inputSequenceFloor) return;
  // Tested before the background filters, because an interruption has no place on screen and must
  // pause in both modes.
  if (event.kind === "watch-interrupted") {
    host.pause("revoked");
    return;
  }
  if (session.inputMode === "background") {
    // In background mode releases and modifier changes are ignored wherever they land; in
    // foreground mode they count as a takeover.
    if (event.phase === "up" || event.phase === "modifier") return;
    if (!inputHitsTarget(host, session, event)) return;
  }
  host.pause("user_takeover");
  host.publish({ type: "takeover", sessionId, at: new Date(host.now()).toISOString() });
}

export function startWatch(host: ComputerGuardHost, sessionId: string): () => void {
  let stop: () => void;
  try {
    stop = host.native.watch.start((event) => {
      try {
        onWatchEvent(host, sessionId, event);
      } catch {
        // A watch callback never raises into the native module.
      }
    });
  } catch (error) {
    // A watch that cannot start raises an error here, so the caller never receives a stop function
    // for a watch that is not running.
    fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", `无法启用接管保护：${error instanceof Error ? error.message : String(error)}`);
  }
  // Callers can call the result without a check, even when the native module returned no stop
  // function.
  return typeof stop === "function" ? stop : () => undefined;
}
