// Attention signals and keep-awake for the main window. The page counts the conversations
// waiting for the user; the host shows the count (dock badge and bounce on macOS, taskbar
// flash and overlay on Windows, a badge count elsewhere) while the window lacks focus, and
// holds a power-save block while agent work runs unless the user switched that off.
import { APP_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import type { DesktopPlatform, PlatformImage, PlatformWindow, PowerSaveBlocker } from "../platform/platform.js";
import { hasActiveBackgroundSubagents } from "../shell/background-subagents.js";
import { runState as processRunState, type RunStateRegistry } from "./run-state.js";

export const MAX_ATTENTION_COUNT = 99;
/**
 * Also the longest a block can lag behind the start or end of work, since nothing but the poll and
 * the keep-awake channel triggers an evaluation.
 */
export const KEEP_AWAKE_POLL_MS = 10_000;
export const ATTENTION_OVERLAY_SUFFIX = "个会话需要你处理";
const DOT_RGB = [47, 143, 224] as const;

/** A whole number from 0 to 99; fractions round down and anything but a number counts as 0. */
export function normalizeAttentionCount(value: unknown): number {
  // NaN has the type number and would pass through Math.min and Math.max unchanged, so it is
  // caught here. Infinity needs no such check: it ends up as 99.
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(MAX_ATTENTION_COUNT, Math.max(0, Math.floor(value)));
}

/** A filled disc with a one-pixel soft edge, size × size pixels of 4 bytes, row by row. */
export function attentionDotBitmap(size = 16): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  // For an even size the centre falls between pixels, 7.5 for 16, which keeps the disc symmetric.
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      // For size 16 this is 7.5 - d, clamped to 0..1: opaque up to a distance of 6.5 and
      // transparent from 7.5. Pixel (10, 1) is about 6.96 away, giving 0.536 and an alpha byte of
      // 137.
      const alpha = Math.min(1, Math.max(0, size / 2 - 1 + 0.5 - d));
      out.set([...DOT_RGB, Math.round(alpha * 255)], (y * size + x) * 4);
    }
  }
  return out;
}

/**
 * Drops the call's result and anything it throws synchronously, so the state updates after a
 * guarded call still run.
 */
const guard = (call: () => unknown) => {
  try {
    call();
  } catch {
    // a signal the system refuses is left out; the rest goes on
  }
};

export interface AttentionApp {
  setBadgeCount(count: number): unknown;
  readonly dock: Pick<NonNullable<DesktopPlatform["dock"]>, "setBadge" | "bounce"> | undefined;
}

export interface AttentionController {
  setCount(count: unknown): void;
  focusChanged(focused: boolean): void;
  dispose(): void;
}

/** `platform` is the operating system's name ("darwin", "win32", anything else). */
export function createAttentionController(
  window: Pick<PlatformWindow, "isDestroyed" | "isFocused" | "flashFrame" | "setOverlayIcon">,
  deps: { platform: string; app: AttentionApp; overlayIcon?: () => PlatformImage | undefined },
): AttentionController {
  // The last requested count. It survives a focus, so that a later blur can show it again.
  let count = 0;
  // The count now on display, 0 after a clear. Comparing it with the requested count tells an
  // increase, which flashes or bounces, from a repeat or a decrease.
  let shown = 0;
  // This flag and the next record what clear has to undo. They are set even when the guarded call
  // failed, so clear still tries to undo it.
  let flashing = false;
  let overlay = false;
  const { platform, app } = deps;

  const show = () => {
    const increased = count > shown;
    if (platform === "win32") {
      if (increased) {
        guard(() => window.flashFrame(true));
        flashing = true;
      }
      let icon: PlatformImage | undefined;
      // Creating the icon may throw; it then stays undefined and the overlay is left out, while
      // the flash remains.
      guard(() => (icon = deps.overlayIcon?.()));
      if (icon) {
        // A constant keeps the narrowed type inside the callback, which TypeScript does not do for
        // a variable assigned in another closure.
        const image = icon;
        guard(() => window.setOverlayIcon(image, `${count} ${ATTENTION_OVERLAY_SUFFIX}`));
        overlay = true;
      }
    } else if (platform === "darwin") {
      guard(() => app.dock?.setBadge(String(count)));
      if (increased) guard(() => app.dock?.bounce("informational"));
    } else {
      guard(() => app.setBadgeCount(count));
    }
    shown = count;
  };

  // Undoes only what is on display, so repeated clears make no system calls. The requested count
  // is left alone.
  const clear = () => {
    if (flashing) {
      guard(() => window.flashFrame(false));
      flashing = false;
    }
    if (overlay) {
      guard(() => window.setOverlayIcon(null, ""));
      overlay = false;
    }
    if (shown > 0) {
      if (platform === "darwin") guard(() => app.dock?.setBadge(""));
      else if (platform !== "win32") guard(() => app.setBadgeCount(0));
    }
    shown = 0;
  };

  const decide = () => {
    if (window.isDestroyed()) return;
    if (count > 0 && !window.isFocused()) show();
    else clear();
  };

  return {
    setCount(value) {
      count = normalizeAttentionCount(value);
      decide();
    },
    focusChanged(focused) {
      if (window.isDestroyed()) return;
      // A focus event clears without asking the window again, whereas a blur goes through decide,
      // which checks isFocused itself.
      if (focused) clear();
      else decide();
    },
    dispose() {
      // With the count at 0, a later focusChanged call can only clear, never show.
      count = 0;
      if (!window.isDestroyed()) clear();
    },
  };
}

export interface KeepAwakeController {
  setEnabled(enabled: boolean): void;
  evaluate(): void;
  readonly active: boolean;
  dispose(): void;
}

export function createKeepAwakeController(deps: { blocker: PowerSaveBlocker; hasActiveWork(): boolean; enabled?: boolean }): KeepAwakeController {
  let enabled = deps.enabled ?? true;
  // Null means no block is held; at most one id is kept at a time.
  let blockId: number | null = null;
  const release = () => {
    const id = blockId;
    // Forgotten before the stop call, so active turns false even if stopping throws.
    blockId = null;
    if (id === null) return;
    guard(() => {
      if (deps.blocker.isStarted(id)) deps.blocker.stop(id);
    });
  };
  // Brings the block in line with the present state: busy without a block starts one, idle
  // releases it, and busy with a block changes nothing. Being switched off counts as idle, and the
  // work check is then not called.
  const evaluate = () => {
    let busy = false;
    if (enabled) {
      try {
        busy = deps.hasActiveWork();
      } catch {
        busy = false;
      }
    }
    if (busy && blockId === null) {
      try {
        blockId = deps.blocker.start("prevent-app-suspension");
      } catch {
        // With the id still null, the next evaluation tries to start again.
        blockId = null;
      }
    } else if (!busy) release();
  };
  return {
    setEnabled(value) {
      // Takes effect at the next evaluate call, which the channel handler makes right away.
      enabled = value;
    },
    evaluate,
    get active() {
      return blockId !== null;
    },
    dispose() {
      enabled = false;
      release();
    },
  };
}

export interface AttentionPowerIpcDeps {
  getMainWindow(): PlatformWindow | null;
  platform: Pick<DesktopPlatform, "ipc" | "name" | "setBadgeCount" | "dock" | "powerSaveBlocker" | "onWillQuit" | "createImageFromBitmap">;
  runState?: Pick<RunStateRegistry, "agentRunMeta">;
  hasActiveBackgroundSubagents?: () => boolean;
}

/** Registers "app:attention" and "app:keep-awake", the periodic keep-awake check and the clean-up at quit. */
export function registerAttentionPowerIpcV1(deps: AttentionPowerIpcDeps): { keepAwake: KeepAwakeController; dispose(): void } {
  const { platform } = deps;
  const runs = deps.runState ?? processRunState;
  const subagents = deps.hasActiveBackgroundSubagents ?? hasActiveBackgroundSubagents;
  const keepAwake = createKeepAwakeController({
    blocker: platform.powerSaveBlocker,
    hasActiveWork: () => runs.agentRunMeta.size > 0 || subagents(),
  });
  let overlayImage: PlatformImage | undefined;
  // Built on first use and then shared by later controllers. If creation throws, nothing is stored
  // and the next request tries again.
  const overlayIcon = () => (overlayImage ??= platform.createImageFromBitmap(attentionDotBitmap(16), { width: 16, height: 16 }));
  let attention: { window: PlatformWindow; controller: AttentionController; unbind: () => void } | undefined;

  const dropAttention = () => {
    if (!attention) return;
    // The listeners go first, so no window event reaches a controller that is being disposed.
    attention.unbind();
    attention.controller.dispose();
    attention = undefined;
  };
  const attentionFor = (win: PlatformWindow): AttentionController => {
    // Reusing the controller for the same window keeps its shown count; a new one for each message
    // would treat every repeat as an increase.
    if (attention?.window === win) return attention.controller;
    dropAttention();
    const controller = createAttentionController(win, { platform: platform.name, app: platform, overlayIcon });
    const offs = [
      win.on("focus", () => controller.focusChanged(true)),
      win.on("blur", () => controller.focusChanged(false)),
      win.on("closed", () => {
        // The identity check keeps the closing of an earlier window from dropping the controller
        // of its successor.
        if (attention?.window === win) dropAttention();
      }),
    ];
    attention = { window: win, controller, unbind: () => offs.forEach((off) => off()) };
    return controller;
  };
  // Looks up the main window for each message, so a recreated window is accepted at once and the
  // page of the old one is turned away.
  const mainSender = (senderId: number) => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() && win.page.id === senderId ? win : null;
  };

  const offAttention = platform.ipc.on(APP_IPC_CHANNELS.attention, (event, payload) => {
    const win = mainSender(event.senderId);
    if (!win) return;
    // A payload that is no object, or has no count, becomes undefined, which counts as 0 and
    // clears the signal.
    attentionFor(win).setCount(payload !== null && typeof payload === "object" ? (payload as { count?: unknown }).count : undefined);
  });
  const offKeepAwake = platform.ipc.on(APP_IPC_CHANNELS.keepAwake, (event, payload) => {
    if (!mainSender(event.senderId)) return;
    keepAwake.setEnabled(!(payload !== null && typeof payload === "object" && (payload as { enabled?: unknown }).enabled === false));
    keepAwake.evaluate();
  });
  const poll = setInterval(() => keepAwake.evaluate(), KEEP_AWAKE_POLL_MS);
  // The timer must not keep the process alive on its own; the optional call covers timers without
  // unref.
  poll.unref?.();
  let disposed = false;
  const dispose = () => {
    // Both the quit hook and the caller may run this, so the second run does nothing.
    if (disposed) return;
    disposed = true;
    clearInterval(poll);
    offAttention();
    offKeepAwake();
    keepAwake.dispose();
    dropAttention();
  };
  platform.onWillQuit(dispose);
  return { keepAwake, dispose };
}
