// The desktop platform this host process runs on, installed once by the desktop host's
// start-up, so that a module's short call form can reach the platform without being handed it.
import type { DesktopPlatform } from "./platform.js";

export const DESKTOP_PLATFORM_NOT_STARTED = "DESKTOP_PLATFORM_NOT_STARTED";

let installed: DesktopPlatform | undefined;

export function installProcessPlatform(platform: DesktopPlatform | undefined): void {
  installed = platform;
}

/** The installed platform, or undefined before start-up. */
export function processPlatformOrUndefined(): DesktopPlatform | undefined {
  return installed;
}

export function processPlatform(): DesktopPlatform {
  if (!installed) throw new Error(`${DESKTOP_PLATFORM_NOT_STARTED}: the desktop platform has not been started in this process`);
  return installed;
}
