// The act engine: one computer.act batch, step by step, with the batch check, the pointer steps,
// error grading, receipts and the no-progress memory.
import { KEZ_COMPUTER_ACT_MAX_STEPS } from "@kez/contracts";
import { backgroundHover, isMac, pointerDrag, releaseKeyWindow, ComputerStepTimeout, type ComputerActBatch, type ComputerActStepContext } from "./computer-delivery.js";
import { ComputerToolError, computerErrorCode, computerErrorText } from "./computer-errors.js";
import { foregroundRoute, probeEffect, releaseForegroundHold } from "./computer-foreground.js";
import { observeSession, STALE_HINT, ComputerStepRefusal, type ComputerObservation, type ComputerObserveRequest } from "./computer-observe.js";
import {
  clickResolved,
  elementPoint,
  guard,
  identityOf,
  NEEDS_FOREGROUND,
  pointerLadder,
  pointOf,
  resolveTarget,
  settle,
  shortText,
  TIMEOUT_HINT,
  WEB_APP_KINDS,
  windowsPointer,
  type ComputerActContext,
  type ComputerActStep,
  type ComputerStepOutcome,
  type ComputerStepResult,
  type ComputerStepRoute,
  type ComputerStepTarget,
} from "./computer-act-shared.js";
import { keyStep, scrollStep, selectStep, typeStep, waitStep } from "./computer-act-keyboard.js";
import { chooseFileStep, pasteFileStep } from "./computer-file-steps.js";
import { runAction } from "./computer-session-guards.js";
import type { ComputerSession, ComputerSessionHost } from "./computer-session.js";

// Callers keep importing the shared records and helpers from the engine.
export * from "./computer-act-shared.js";

/**
 * Limit on remembered step keys in one session; recordGuard drops the oldest key to make room for
 * a new one.
 */
export const NO_EFFECT_MEMORY_MAX = 32;
export const REMAINING_WINDOWS_MAX = 4;
/**
 * Time the pointer rests on the target in a foreground hover, so that the application can react
 * before the foreground is given back.
 */
export const HOVER_REST_MS = 400;

export interface ComputerActRequest {
  steps: ComputerActStep[];
  observe?: "changes" | "full" | "none";
  image?: string;
  projectRoot?: string;
}

/**
 * Short form of an outcome that the host keeps for each graded step. verified is true only for
 * confirmed; a mere visual change leaves it false.
 */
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

/**
 * A refused or timed-out step has a report, while an interrupting step appears only in
 * interrupted. skipped counts the steps after the one that stopped the batch.
 */
export interface ComputerActResult {
  steps: ComputerStepReport[];
  skipped: number;
  /**
   * step counts from 1 and is absent when the error came from outside a step, for example from
   * runAction itself.
   */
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

const OBSERVE_FIRST_HINT = "先 observe 核对当前状态再决定下一步";

/**
 * Codes that fail one step with a specific reason. Other codes become error, except those
 * classifyError raises again because they concern the session.
 */
export const STEP_LEVEL_CODES: Readonly<Record<string, string>> = Object.freeze({
  TOOL_COMPUTER_SNAPSHOT_STALE: "stale",
  TOOL_COMPUTER_FRAME_STALE: "stale",
  TOOL_COMPUTER_SECURE_FIELD_DENIED: "secure_field",
  TOOL_COMPUTER_NO_PROGRESS: "no_progress",
  TOOL_COMPUTER_TARGET_NOT_FOCUSED: "not_focused",
  TOOL_COMPUTER_TARGET_NOT_FOUND: "not_found",
  TOOL_SCHEMA_INVALID: "invalid",
});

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
  // The key name is normalised, but the modifiers are compared as given, so they must arrive in
  // lower case. Extra modifiers do not matter: meta+shift+q is as dangerous as meta+q on darwin.
  const name = key.trim().toLowerCase();
  const held = new Set(modifiers);
  if (name === "f4" && held.has("alt")) return true;
  if (platform !== "darwin") return false;
  if (name === "q" && held.has("meta")) return true;
  return (name === "escape" || name === "esc" || name === "power") && held.has("meta") && held.has("alt");
}

/**
 * Replaceable so that tests can fix the platform; the value is read at each call, not once at
 * load.
 */
let platformOf: () => string = () => process.platform;
function nativePlatform(): string {
  return platformOf();
}

/**
 * Runs over the whole batch before any step acts, because a bad key at step 3 must not leave steps
 * 1 and 2 already done. Only key steps are looked at; targets are checked later, when a step runs.
 * Without a host the key names go unchecked and the process platform applies.
 */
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

export function recordGuard(session: ComputerSession, key: string | undefined, result: ComputerStepResult): void {
  // Steps that never set a guard key leave the memory alone, even when they are confirmed.
  if (key === undefined) return;
  const memory = session.noEffect;
  if (result === "no_effect") {
    // Only a new key can push out an old one. Counting up a known key keeps its place, so with 32
    // entries the one inserted first goes, however often it was repeated.
    if (!memory.has(key) && memory.size >= NO_EFFECT_MEMORY_MAX) {
      const oldest = memory.keys().next().value;
      if (oldest !== undefined) memory.delete(oldest);
    }
    const count = memory.get(key);
    memory.set(key, (typeof count === "number" ? count : 0) + 1);
  } else if (result === "confirmed") {
    // A confirmed effect means the screen state has moved on, so earlier failures of other steps
    // no longer count either. delivered proves less and clears only its own key; refused and
    // timeout change nothing.
    memory.clear();
  } else if (result === "delivered") {
    memory.delete(key);
  }
}

// ---- receipts and grading ------------------------------------------------------------------

const KEYBOARD_ACTIONS: ReadonlySet<string> = new Set(["type", "key", "paste_file", "choose_file"]);

export function receiptOf(outcome: ComputerStepOutcome, action: string): ComputerActionReceipt {
  // The accessibility route wins over the action. After that, a keyboard action or the
  // background_keyboard route gives keyboard, so a scroll sent by keys is not reported as pointer.
  const method = outcome.route === "accessibility" ? "accessibility" : KEYBOARD_ACTIONS.has(action) || outcome.route === "background_keyboard" ? "keyboard" : "pointer";
  const verified = outcome.result === "confirmed";
  // The evidence texts are compared literally, so rewording them where they are produced would
  // silently change the verification given here.
  const verification = verified ? (outcome.evidence === "值已读回" ? "value-confirmed" : "state-changed") : outcome.evidence === "画面有变化" ? "visual-change" : "unconfirmed";
  return { method, verification, verified, result: outcome.result, route: outcome.route };
}

export function classifyError(host: ComputerSessionHost, session: ComputerSession, error: unknown): ComputerStepOutcome {
  // Refusals and time-outs are graded before the session check below, so they keep their own
  // reason even if the session has meanwhile ended or paused.
  if (error instanceof ComputerStepRefusal) {
    return { result: "refused", route: "none", reason: error.reason, detail: error.message, ...(error.hint ? { hint: error.hint } : {}) };
  }
  if (error instanceof ComputerStepTimeout) return { result: "timeout", route: "none", detail: error.message, hint: TIMEOUT_HINT };
  // Once the session is gone, replaced or not active, a step-level result would invite further
  // steps, so the error is raised and interrupts the batch.
  if (!host.activeTarget || host.current?.sessionId !== session.sessionId || session.state !== "active") throw error;
  const message = error instanceof Error ? error.message : String(error);
  const code = /^(TOOL_[A-Z_]+)/.exec(message)?.[1];
  if (code === "TOOL_COMPUTER_SECURE_DESKTOP") {
    // Pausing comes before the error is raised, so the session already shows secure_desktop when
    // the caller reports the interruption.
    host.pause("secure_desktop");
    throw error;
  }
  if (code === "TOOL_COMPUTER_SESSION_PAUSED" || code === "TOOL_COMPUTER_NO_SESSION") throw error;
  // Takes the code and its colon off the text: "TOOL_COMPUTER_FRAME_STALE: old" becomes "old". A
  // message without a code is kept whole.
  const detail = code ? message.slice(code.length).replace(/^:\s*/, "") : message;
  const reason = code === "TOOL_COMPUTER_SECURE_FIELD_DENIED" && message.includes("系统安全输入") ? "secure_input" : (code && STEP_LEVEL_CODES[code]) || "error";
  const hint = code === "TOOL_COMPUTER_SNAPSHOT_STALE" || code === "TOOL_COMPUTER_FRAME_STALE" ? STALE_HINT : OBSERVE_FIRST_HINT;
  return { result: "refused", route: "none", reason, detail, hint };
}

export function remainingWindowsHint(session: ComputerSession, host: ComputerSessionHost): string {
  let windows;
  try {
    // Other windows of the same process, without the target itself. If the list cannot be read the
    // hint is dropped, since it only adds to a message that must still be delivered.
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

// ---- pointer steps -------------------------------------------------------------------------

export async function clickStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  const { step } = ctx;
  const resolved = await resolveTarget(ctx, requireTarget(step.target));
  const button = step.action === "right_click" ? "right" : "left";
  const count = step.action === "double_click" ? 2 : 1;
  const modifiers = step.modifiers ?? [];
  // The guard key combines action, modifiers and target, so a shift+click is counted apart from a
  // plain click on the same element. It can only be built after the target is resolved, and must
  // run before anything is clicked.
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
  // Prefers moveTo and falls back to warping the cursor. It also notes the position in the
  // session, so both the Windows and the foreground way leave the same record.
  const move = (): void => {
    const input = host.native.input;
    if (input.moveTo) input.moveTo(point.x, point.y);
    else input.cursorWarp?.(point.x, point.y);
    s.lastPointer = { x: point.x, y: point.y };
  };
  if (!isMac(host)) return windowsPointer(ctx, move);
  const tk = s.appKind === "tk";
  // These application kinds do not see a background hover, so the step needs the real pointer.
  // Without the foreground switch it is refused rather than reported as delivered.
  if (tk || WEB_APP_KINDS.has(s.appKind ?? "")) {
    if (!s.foregroundAllowed) {
      return { result: "refused", route: "background_pointer", reason: "needs_foreground", detail: tk ? "Tk 应用只读硬件指针" : "网页类应用收不到后台悬停", hint: NEEDS_FOREGROUND("后台送不到") };
    }
    await foregroundRoute(ctx, async () => {
      move();
      // The rest happens inside the foreground route; waiting after it would let the application
      // lose the foreground while the hover is still taking effect.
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
  // Both ends belong to the key, so dragging the same item to another place starts a count of its
  // own.
  guard(ctx, ["drag", identityOf(from), identityOf(to)].join("|"));
  if (!isMac(host)) {
    host.assertTargetFocused(s);
    const end = await pointOf(ctx, to);
    const start = await pointOf(ctx, from);
    // Working out the two points may take time in which the focus can move, so it is checked again
    // just before the button goes down.
    host.assertTargetStillFocused(s);
    // An element as destination can have moved since the read, so pointerDrag also gets a way to
    // look its point up again. A plain point has nothing to look up.
    const live = to.kind === "element" ? async () => elementPoint(ctx, to.entry) : undefined;
    try {
      await pointerDrag(ctx, start, end, "foreground", live);
    } catch (error) {
      // Caught here because classifyError would set the route to none and lose the fact that the
      // pointer was used in the foreground.
      if (error instanceof ComputerStepTimeout) return { result: "timeout", route: "foreground", pointer: true, detail: error.message, hint: TIMEOUT_HINT };
      throw error;
    }
    await settle(ctx);
    return { result: "delivered", route: "foreground", pointer: true };
  }
  const end = await pointOf(ctx, to);
  const start = await pointOf(ctx, from);
  // The state before the drag must be taken first, as pointerLadder gets it to judge whether the
  // drag had an effect.
  const before = await probeEffect(ctx);
  return pointerLadder(
    ctx,
    before,
    undefined,
    async (): Promise<"delivered"> => {
      // The background drag itself yields no verdict, so delivered is the most it can claim. The
      // foreground variant repeats the same two points.
      await pointerDrag(ctx, start, end, "background");
      return "delivered";
    },
    () => pointerDrag(ctx, start, end, "foreground"),
  );
}

// ---- dispatch and the batch ----------------------------------------------------------------

export async function runStep(ctx: ComputerActContext): Promise<ComputerStepOutcome> {
  // Each branch returns an outcome or throws; the caller turns thrown errors into a refusal, a
  // time-out or an interruption.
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

/**
 * Runs after each batch that got as far as acting. The two releases are guarded separately, so a
 * failing key window does not keep the foreground from being given back, and neither failure hides
 * the batch result.
 */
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

/**
 * Checks the batch, runs the steps in order under runAction, releases what they held and then
 * observes if asked. Errors from the batch check or a missing session reject the promise; later
 * ones end up in the result, so the reports of finished steps are not lost.
 */
export async function runComputerAct(host: ComputerSessionHost, conversationId: string, request: ComputerActRequest, runSignal?: AbortSignal): Promise<ComputerActResult> {
  // Steps beyond the maximum are cut off here, before the check, and do not count as skipped.
  const steps = request.steps.slice(0, KEZ_COMPUTER_ACT_MAX_STEPS);
  validateSteps(steps, host);
  const result: ComputerActResult = { steps: [], skipped: 0 };
  const batch: ComputerActBatch = {};
  // Kept in a variable because the host may no longer have a current session after the batch,
  // while targetClosed and the remaining windows are still needed.
  const session = host.requireSession(conversationId);
  let base: ComputerActStepContext | undefined;
  try {
    await runAction(
      host,
      conversationId,
      async (s, lease) => {
        // Handed out for the final release. It stays undefined if runAction fails before the steps
        // start, and then there is nothing to release.
        base = { host, s, signal: lease, batch };
        for (let i = 0; i < steps.length; i++) {
          const step = steps[i]!;
          const ctx: ComputerActContext = { host, s, signal: lease, batch, step, ...(request.projectRoot ? { projectRoot: request.projectRoot } : {}) };
          host.revertSelfActivation(s);
          // Notes are collected per step; the report copies the list, so clearing it for the next
          // step does not touch reports already written.
          s.stepNotes = [];
          let outcome: ComputerStepOutcome;
          try {
            outcome = await runStep(ctx);
          } catch (error) {
            try {
              outcome = classifyError(host, s, error);
            } catch (raised) {
              // An error at step 2 of 5 gives step 2 and skipped 5 - 1 - 1 = 3. Returning normally
              // leaves the reports so far intact.
              result.interrupted = { step: i + 1, message: raised instanceof Error ? raised.message : String(raised), code: computerErrorCode(raised) ?? "TOOL_COMPUTER_ERROR" };
              result.skipped = steps.length - i - 1;
              return;
            }
          }
          // Must follow the step, because the key is set on the context by the guard while the
          // step runs.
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
          // Later steps were planned on the assumption that this one worked, so the batch stops.
          // no_effect does not stop it by itself; a step can also ask for a stop with stopBatch.
          if (outcome.result === "refused" || outcome.result === "timeout" || outcome.stopBatch) {
            result.skipped = steps.length - i - 1;
            return;
          }
        }
      },
      runSignal,
    );
  } catch (error) {
    // An interruption already noted inside a step is more exact, as it carries the step number, so
    // it is not overwritten.
    if (!result.interrupted) result.interrupted = { message: error instanceof Error ? error.message : String(error), code: computerErrorCode(error) ?? "TOOL_COMPUTER_ERROR" };
  } finally {
    if (base) await releaseBatch(base);
  }
  // Comes before observing, since a closed window has nothing left to read.
  if (session.targetClosed) {
    result.sessionEnded = `目标窗口已关闭，电脑控制会话已结束${remainingWindowsHint(session, host)}`;
    return result;
  }
  // Leaving observe out still observes; only none turns it off. A paused or replaced session is
  // not read.
  if (request.observe !== "none" && host.current === session && session.state === "active") {
    try {
      // Forgetting the view of act first makes the observation complete instead of only listing
      // changes.
      if (request.observe === "full") session.elements.forgetView("act");
      const mode = request.image;
      // Any other image value is dropped, which leaves the choice to observeSession.
      const image: ComputerObserveRequest = mode === "always" || mode === "never" ? { image: mode } : {};
      result.observation = await observeSession(host, session, image, "act", session.cancellation.signal);
    } catch (error) {
      // A failed observation is reported beside the steps, because the steps themselves have
      // already been carried out.
      result.observationError = computerErrorText(error);
    }
  }
  return result;
}

/** For tests: the platform `isDangerousKeyCombo` uses when none is given. */
export function setActPlatformForTests(platform: (() => string) | undefined): void {
  // Passing undefined restores the real process platform.
  platformOf = platform ?? (() => process.platform);
}
