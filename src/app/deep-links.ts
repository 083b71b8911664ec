// Deep links of the "kez-code" scheme as far as the shell's start-up needs them: picking the
// link out of a second start's arguments and keeping it for the page. Routing each kind of
// link to its feature is added with those features.
import { redactDiagnosticText } from "@kez/contracts";
import { appendPendingDeepLinkUrl, type DesktopBootstrapHostState } from "./host-state.js";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import type { DesktopPlatform } from "./platform/platform.js";

export const DEEP_LINK_SCHEME = "kez-code";
export const DEEP_LINK_MAX_CHARS = 4096;

/** The last argument that is a "kez-code://" link (platforms append the link after their own flags). */
export function extractDeepLinkUrl(args: readonly string[]): string | undefined {
  for (let i = args.length - 1; i >= 0; i--) {
    const arg = args[i];
    if (typeof arg === "string" && arg.length <= DEEP_LINK_MAX_CHARS && arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}://`)) return arg;
  }
  return undefined;
}

/** Scheme, host and path only: queries and fragments of callback links carry codes. */
export function describeDeepLinkForLog(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^?#]*)/i.exec(url);
  return redactDiagnosticText((match ? match[1] : "").slice(0, 256));
}

export interface DeepLinkRouter {
  registerDeepLinkScheme(): void;
  handleDeepLink(url: string): void;
  flushPendingDeepLinks(): void;
}

export function createDeepLinkRouter(deps: {
  platform: DesktopPlatform;
  hostState: DesktopBootstrapHostState;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
}): DeepLinkRouter {
  return {
    registerDeepLinkScheme() {
      // The isolated profile must not reach the user's desktop, protocol handlers included.
      if (deps.desktopE2eIsolation) return;
      try {
        deps.platform.registerProtocol(DEEP_LINK_SCHEME);
      } catch (error) {
        console.warn("[kez-desktop] registering the link scheme failed:", error);
      }
    },
    handleDeepLink(url) {
      if (deps.desktopE2eIsolation) {
        console.log(`[kez-desktop] deep link ignored in the isolated profile: ${describeDeepLinkForLog(url)}`);
        return;
      }
      if (deps.hostState.appQuitController?.isQuitting) return;
      appendPendingDeepLinkUrl(deps.hostState, url);
      console.log(`[kez-desktop] deep link queued: ${describeDeepLinkForLog(url)}`);
    },
    flushPendingDeepLinks() {
      // The page takes the waiting links when their consumers exist; nothing is pushed yet.
    },
  };
}
