// Deep links of the "kez-code" scheme: MCP OAuth callbacks go to their handler, marketplace
// installs and share claims to a queue the community page consumes, sign-in completion links
// to the main window's page. A link that finds no window, or a page still loading, waits and
// is delivered once; a closed main window is recreated for it.
import { parseKezDeepLinkV1, redactDiagnosticText, type KezDeepLinkV1 } from "@kez/contracts";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import { escapeControlCharacters } from "./log-text.js";
import {
  appendPendingDeepLinkUrl,
  hostHasCreatedPrimaryWindow,
  livePrimaryWindow,
  replacePendingDeepLinkUrls,
  type DesktopBootstrapHostState,
} from "./host-state.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/platform.js";
import { AUTH_IPC_CHANNELS, COMMUNITY_DEEP_LINK_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";

export const DEEP_LINK_SCHEME = "kez-code";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
export const DEEP_LINK_MAX_CHARS = 4096;
export const MCP_OAUTH_DEEP_LINK_PREFIX = `${DEEP_LINK_PREFIX}mcp/oauth/`;
export const COMMUNITY_DEEP_LINK_TTL_MS = 10 * 60_000;
export const COMMUNITY_DEEP_LINK_MAX_QUEUE = 16;

export type CommunityDeepLinkAction = Extract<KezDeepLinkV1, { kind: "marketplace-install" | "share-claim" }>;

export interface QueuedCommunityDeepLink {
  key: string;
  action: CommunityDeepLinkAction;
  at: number;
}

/** Longest part of a link a log line shows. */
export const DEEP_LINK_LOG_MAX_CHARS = 256;

/**
 * The last argument that is a link of the scheme, in any letter case and of any length
 * (platforms append the link after their own flags): `handleDeepLink` decides about it and
 * says why when it drops it.
 */
export function extractDeepLinkUrl(args: readonly string[]): string | undefined {
  for (let i = args.length - 1; i >= 0; i--) {
    const arg = args[i];
    if (typeof arg === "string" && arg.slice(0, DEEP_LINK_PREFIX.length).toLowerCase() === DEEP_LINK_PREFIX) return arg;
  }
  return undefined;
}

/** Scheme, host and path only (queries and fragments of callback links carry codes), control characters escaped. */
export function describeDeepLinkForLog(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^?#]*)/i.exec(url.slice(0, DEEP_LINK_LOG_MAX_CHARS));
  return escapeControlCharacters(redactDiagnosticText(match ? match[1] : "(not a link)"));
}

/** One key per entry and source, or per share code. */
export function communityDeepLinkQueueKey(action: CommunityDeepLinkAction): string {
  return action.kind === "marketplace-install" ? `install\u0000${action.entryId}\u0000${action.sourceId ?? ""}` : `share\u0000${action.code}`;
}

const COMMUNITY_HOST_LINK = /^kez-code:\/\/(?:marketplace|share)(?:[/?]|$)/i;

function communityAction(url: string): CommunityDeepLinkAction | undefined {
  const parsed = parseKezDeepLinkV1(url);
  return parsed && (parsed.kind === "marketplace-install" || parsed.kind === "share-claim") ? parsed : undefined;
}

export interface DeepLinkRouterDeps {
  platform: Pick<DesktopPlatform, "registerProtocol">;
  hostState: DesktopBootstrapHostState;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
  /** Creates the main window (its page loads the host's page); absent until the window runtime exists. */
  createWindow?: () => Promise<PlatformWindow>;
  isPlatformReady?: () => boolean;
  /** The MCP OAuth callback handler; failures are ignored. */
  handleMcpOauthLink?: (url: string) => Promise<unknown>;
  now?: () => number;
}

export interface DeepLinkRouter {
  registerDeepLinkScheme(): void;
  handleDeepLink(url: string): void;
  flushPendingDeepLinks(): void;
  ensureWindowForDeepLink(): Promise<void>;
  enqueueCommunityDeepLink(action: CommunityDeepLinkAction): void;
  consumeQueuedCommunityDeepLinks(): CommunityDeepLinkAction[];
  queuedCommunityDeepLinks(): readonly QueuedCommunityDeepLink[];
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouter {
  const state = deps.hostState;
  const now = deps.now ?? Date.now;
  let queue: QueuedCommunityDeepLink[] = [];
  let restoringWindowForDeepLink = false;
  let flushAfterLoad: PlatformWindow | undefined;
  const waitingForReady = new WeakSet<PlatformWindow>();

  const bringForward = (win: PlatformWindow) => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  /** A page whose bridge is not connected yet gets the link once it reports ready. */
  const push = (win: PlatformWindow, url: string, channel: string, payload: unknown) => {
    try {
      win.page.send(channel, payload);
    } catch {
      appendPendingDeepLinkUrl(state, url);
      if (waitingForReady.has(win)) return;
      waitingForReady.add(win);
      const off = win.on("ready-to-show", () => {
        off();
        waitingForReady.delete(win);
        flushPendingDeepLinks();
      });
    }
  };

  function enqueueCommunityDeepLink(action: CommunityDeepLinkAction): void {
    const key = communityDeepLinkQueueKey(action);
    const at = now();
    queue = queue.filter((item) => at - item.at <= COMMUNITY_DEEP_LINK_TTL_MS && item.key !== key);
    queue.push({ key, action, at });
    if (queue.length > COMMUNITY_DEEP_LINK_MAX_QUEUE) queue = queue.slice(-COMMUNITY_DEEP_LINK_MAX_QUEUE);
  }

  function consumeQueuedCommunityDeepLinks(): CommunityDeepLinkAction[] {
    const at = now();
    const actions = queue.filter((item) => at - item.at <= COMMUNITY_DEEP_LINK_TTL_MS).map((item) => item.action);
    queue = [];
    replacePendingDeepLinkUrls(
      state,
      state.pendingDeepLinkUrls.filter((url) => !communityAction(url)),
    );
    return actions;
  }

  /** Waits for the page to finish loading, then delivers what is pending; one watch per window. */
  const flushWhenLoaded = (win: PlatformWindow) => {
    if (flushAfterLoad === win) return;
    flushAfterLoad = win;
    const off = win.page.on("did-finish-load", () => {
      off();
      if (flushAfterLoad === win) flushAfterLoad = undefined;
      flushPendingDeepLinks();
    });
  };

  /** Routes one link; `queued` is true when the link already went through queueing once. */
  function route(url: string, queued: boolean): void {
    const action = communityAction(url);
    if (action) {
      if (!queued) enqueueCommunityDeepLink(action);
      const win = livePrimaryWindow(state);
      if (!win) {
        appendPendingDeepLinkUrl(state, url);
        void ensureWindowForDeepLink();
        return;
      }
      bringForward(win);
      if (win.page.isLoading()) {
        appendPendingDeepLinkUrl(state, url);
        flushWhenLoaded(win);
        return;
      }
      push(win, url, COMMUNITY_DEEP_LINK_IPC_CHANNELS.deepLink, action);
      return;
    }
    if (COMMUNITY_HOST_LINK.test(url)) {
      console.warn(`[kez-desktop] malformed community link dropped: ${describeDeepLinkForLog(url)}`);
      return;
    }
    // Only a sign-in completion link the host could parse reaches the page.
    const parsed = parseKezDeepLinkV1(url);
    if (!parsed || parsed.kind !== "auth-complete") {
      console.warn(`[kez-desktop] unrecognised link dropped: ${describeDeepLinkForLog(url)}`);
      return;
    }
    if (!queued) state.queuedDeepLink = { url, at: now() };
    const win = livePrimaryWindow(state);
    if (!win) {
      appendPendingDeepLinkUrl(state, url);
      void ensureWindowForDeepLink();
      return;
    }
    bringForward(win);
    push(win, url, AUTH_IPC_CHANNELS.deepLink, { url });
  }

  function flushPendingDeepLinks(): void {
    const links = state.pendingDeepLinkUrls;
    if (links.length === 0) return;
    replacePendingDeepLinkUrls(state, []);
    for (const url of links) route(url, true);
  }

  async function ensureWindowForDeepLink(): Promise<void> {
    if (livePrimaryWindow(state) || restoringWindowForDeepLink || !hostHasCreatedPrimaryWindow(state)) return;
    if (deps.isPlatformReady && !deps.isPlatformReady()) return;
    const create = deps.createWindow;
    if (!create) return;
    restoringWindowForDeepLink = true;
    try {
      await create();
      flushPendingDeepLinks();
    } catch (error) {
      console.warn("[kez-desktop] recreating the main window for a link failed:", error);
    } finally {
      restoringWindowForDeepLink = false;
    }
  }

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
      try {
        if (typeof url !== "string") return;
        const described = describeDeepLinkForLog(url);
        if (deps.desktopE2eIsolation) {
          console.log(`[kez-desktop] deep link ignored in the isolated profile: ${described}`);
          return;
        }
        if (state.appQuitController?.isQuitting) {
          console.log(`[kez-desktop] deep link dropped while quitting: ${described}`);
          return;
        }
        // The scheme is matched as written: the operating system hands links over in lower case.
        if (!url.startsWith(DEEP_LINK_PREFIX)) {
          console.warn(`[kez-desktop] deep link ignored: not a link of the "${DEEP_LINK_PREFIX}" scheme: ${described}`);
          return;
        }
        if (url.length > DEEP_LINK_MAX_CHARS) {
          console.warn(`[kez-desktop] deep link dropped: ${url.length} characters, more than ${DEEP_LINK_MAX_CHARS}: ${described}`);
          return;
        }
        console.log(`[kez-desktop] deep link received: ${described}`);
        if (url.startsWith(MCP_OAUTH_DEEP_LINK_PREFIX)) {
          if (deps.handleMcpOauthLink) void Promise.resolve().then(() => deps.handleMcpOauthLink!(url)).catch(() => undefined);
          else console.warn("[kez-desktop] no MCP sign-in is waiting for this link");
          const win = livePrimaryWindow(state);
          if (win) bringForward(win);
          return;
        }
        route(url, false);
      } catch (error) {
        console.warn("[kez-desktop] deep link handling failed:", error);
      }
    },
    flushPendingDeepLinks,
    ensureWindowForDeepLink,
    enqueueCommunityDeepLink,
    consumeQueuedCommunityDeepLinks,
    queuedCommunityDeepLinks: () => [...queue],
  };
}
