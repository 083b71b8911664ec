// Who may call a request channel: the page of the live main window, or any page of an
// application window. Refusals are answers, never failures.
import { livePrimaryWindow, type DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";

export const SENDER_NOT_MAIN_WINDOW = "SENDER_NOT_MAIN_WINDOW";

/** The answer of a channel that only the main window's page may call. */
export function mainWindowRefusal(): { ok: false; reason: typeof SENDER_NOT_MAIN_WINDOW } {
  return { ok: false, reason: SENDER_NOT_MAIN_WINDOW };
}

export function isLiveMainWindowSender(state: Pick<DesktopBootstrapHostState, "primaryWindow">, event: IpcEvent): boolean {
  const win = livePrimaryWindow(state);
  return win !== null && !win.page.isDestroyed() && event.senderId === win.page.id;
}

/** A page whose owner is one of the application's windows (not a platform dialog). */
export function isApplicationWindowSender(platform: Pick<DesktopPlatform, "getAllWindows">, event: IpcEvent): boolean {
  return platform.getAllWindows().some((win) => !win.isDestroyed() && win.kind !== "dialog" && win.page.id === event.senderId);
}

/** Sends one message to every open window; a window that cannot be reached is skipped. */
export function broadcastToWindows(platform: Pick<DesktopPlatform, "getAllWindows">, channel: string, payload: unknown): void {
  for (const win of platform.getAllWindows()) {
    if (win.isDestroyed() || win.page.isDestroyed()) continue;
    try {
      win.page.send(channel, payload);
    } catch {
      // a page that is loading or gone misses the broadcast
    }
  }
}

/** Sends one message to the window whose page made the request; false when it is gone. */
export function sendToSenderWindow(platform: Pick<DesktopPlatform, "getAllWindows">, event: IpcEvent, channel: string, payload: unknown): boolean {
  const win = platform.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.page.id === event.senderId);
  if (!win || win.page.isDestroyed()) return false;
  try {
    win.page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
