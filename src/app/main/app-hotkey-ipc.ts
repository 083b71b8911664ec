// The summon hotkey: the main window's page reports the user's choice, the host registers the
// combination with the system (refusing what is not offered, reserved or held elsewhere) and,
// when it is pressed, brings the main window forward and tells its page.
import {
  APP_HOTKEY_IPC_CHANNELS_V1,
  APP_HOTKEY_RESERVED_ACCELERATORS,
  canonicalAppHotkeyAccelerator,
  FAILURE_REASON_TEXT,
  normalizeAccelerator,
  readAppHotkeyPreferencesV1,
  type AppHotkeyResultV1,
} from "../../shared/app-hotkey.js";
import type { DesktopPlatform, GlobalShortcuts, PlatformWindow } from "../platform/platform.js";

/** "reserved" or "occupied" when the combination cannot be ours, else undefined. */
export function detectAppHotkeyConflict(
  accelerator: string,
  options: { reserved?: readonly string[]; isRegistered?: (accelerator: string) => boolean } = {},
): "reserved" | "occupied" | undefined {
  const normalized = normalizeAccelerator(accelerator);
  if ((options.reserved ?? APP_HOTKEY_RESERVED_ACCELERATORS).some((reserved) => normalizeAccelerator(reserved) === normalized)) return "reserved";
  let registered = false;
  try {
    registered = options.isRegistered?.(accelerator) === true;
  } catch {
    registered = false;
  }
  return registered ? "occupied" : undefined;
}

export interface AppHotkeyController {
  readonly active: string | null;
  /** The combination may come in any written form of an offered one. */
  apply(preferences: { enabled?: unknown; accelerator?: unknown } | undefined): AppHotkeyResultV1;
  release(): void;
  dispose(): void;
}

export function createAppHotkeyController(deps: { globalShortcut: GlobalShortcuts; onTrigger(accelerator: string): unknown; reserved?: readonly string[] }): AppHotkeyController {
  const { globalShortcut } = deps;
  let active: string | null = null;
  let disposed = false;
  const unregister = (accelerator: string) => {
    try {
      globalShortcut.unregister(accelerator);
    } catch {
      // nothing to free
    }
  };
  const trigger = (accelerator: string) => {
    try {
      void Promise.resolve(deps.onTrigger(accelerator)).catch(() => {});
    } catch {
      // a failed reveal leaves the registration as it is
    }
  };
  const release = () => {
    if (active) unregister(active);
    active = null;
  };
  return {
    get active() {
      return active;
    },
    apply(preferences) {
      const accelerator = canonicalAppHotkeyAccelerator(preferences?.accelerator);
      if (disposed) return { ok: false, reason: "unsupported", accelerator };
      if (!accelerator) return { ok: false, reason: "invalid", accelerator: null };
      if (preferences?.enabled !== true) {
        release();
        return { ok: true, registered: false, accelerator };
      }
      if (accelerator === active) return { ok: true, registered: true, accelerator };
      if (detectAppHotkeyConflict(accelerator, { reserved: deps.reserved, isRegistered: (a) => globalShortcut.isRegistered(a) })) {
        return { ok: false, reason: "occupied", accelerator };
      }
      let took: boolean;
      try {
        took = globalShortcut.register(accelerator, () => trigger(accelerator));
      } catch {
        return { ok: false, reason: "unsupported", accelerator };
      }
      if (!took) return { ok: false, reason: "occupied", accelerator };
      // Only now is the old one let go: a failed switch leaves it working.
      if (active) unregister(active);
      active = accelerator;
      return { ok: true, registered: true, accelerator };
    },
    release,
    dispose() {
      release();
      disposed = true;
    },
  };
}

export function describeAppHotkeyResult(result: AppHotkeyResultV1): string {
  if (!result.ok) return `全局唤起热键注册失败（${result.reason}）：${FAILURE_REASON_TEXT[result.reason]}`;
  return result.registered ? `全局唤起热键已注册：${result.accelerator}` : `全局唤起热键已关闭（${result.accelerator}）`;
}

export interface AppHotkeyIpcDeps {
  getMainWindow(): PlatformWindow | null;
  platform: Pick<DesktopPlatform, "ipc" | "globalShortcut" | "focusApp" | "onWillQuit">;
  log?: { info(line: string): void; warn(line: string): void };
}

/** Registers "app:hotkey-apply", the trigger that summons the main window, and the clean-up at quit. */
export function registerAppHotkeyIpcV1(deps: AppHotkeyIpcDeps): AppHotkeyController {
  const { platform } = deps;
  const log = deps.log ?? { info: (line: string) => console.info(line), warn: (line: string) => console.warn(line) };
  const controller = createAppHotkeyController({
    globalShortcut: platform.globalShortcut,
    onTrigger: (accelerator) => {
      const win = deps.getMainWindow();
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      try {
        platform.focusApp({ steal: true });
      } catch {
        // the window is in front; taking the focus from another application is a bonus
      }
      if (!win.page.isDestroyed()) {
        try {
          win.page.send(APP_HOTKEY_IPC_CHANNELS_V1.activated, { accelerator });
        } catch {
          // the page is loading
        }
      }
    },
  });
  platform.ipc.handle(APP_HOTKEY_IPC_CHANNELS_V1.apply, (event, payload): AppHotkeyResultV1 => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed() || event.senderId !== win.page.id) return { ok: false, reason: "unsupported", accelerator: null };
    const preferences = readAppHotkeyPreferencesV1(payload);
    if (!preferences) {
      log.warn("[kez-desktop] 忽略了非法的全局唤起热键上报");
      return { ok: false, reason: "invalid", accelerator: null };
    }
    const result = controller.apply(preferences);
    log.info(`[kez-desktop] ${describeAppHotkeyResult(result)}`);
    return result;
  });
  platform.onWillQuit(() => controller.dispose());
  return controller;
}
