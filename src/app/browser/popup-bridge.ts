// A tab page that opens a window gets a real popup (it keeps its opener: sign-in flows need it)
// when it asks for a sized or positioned window, otherwise the address goes to the main window
// to open as a new tab of the same conversation. A popup is held to the same address rule as a
// tab for every later navigation, so its opener cannot take it to a local or internal page.
import { BROWSER_PUSH_CHANNELS } from "../../shared/browser-ipc-channels.js";
import type { PlatformWindow } from "../platform/platform.js";
import type { AgentBrowser, AgentPage } from "./agent-browser.js";
import { browserTabRegistry, type BrowserTabRegistry } from "./tab-registry.js";

/** How long a new page target waits for the window-open request that made it. */
export const POPUP_OPEN_REQUEST_WAIT_MS = 1000;
export const POPUP_URL_MAX_CHARS = 8192;

export interface WindowOpenRequest {
  url: string;
  features: string;
  disposition: string;
  frameName: string;
}

/** The address as the workbench browser may open it: http(s) only, without credentials in it. */
export function normalizePopupUrlForWorkbench(url: unknown): string | undefined {
  if (typeof url !== "string" || url === "" || url.length > POPUP_URL_MAX_CHARS) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.username !== "" || parsed.password !== "" || parsed.hostname === "") return undefined;
  return parsed.href;
}

const POPUP_FEATURE = /(?:^|,)\s*(?:(?:width|height|left|top)\s*=|popup\s*(?:=|,|$))/i;

export function shouldAllowOpenerPopupWindow(request: Partial<WindowOpenRequest> | null | undefined): boolean {
  const url = typeof request?.url === "string" ? request.url : "";
  if (url === "" || url === "about:blank") return true;
  const features = typeof request?.features === "string" ? request.features : "";
  if (POPUP_FEATURE.test(features)) return normalizePopupUrlForWorkbench(url) !== undefined;
  return false;
}

/** A popup's navigation stays on addresses a tab may show; "about:blank" only as its first document. */
export function guardPopupNavigation(popup: Pick<AgentPage, "onBeforeNavigate">): void {
  popup.onBeforeNavigate((request) => {
    if (!normalizePopupUrlForWorkbench(request.url)) request.cancel();
  });
}

export interface PopupBridgeDeps {
  browser: Pick<AgentBrowser, "events" | "adoptPage" | "closeTarget">;
  registry?: Pick<BrowserTabRegistry, "conversationIdForPageObjectId">;
  waitMs?: number;
  log?(line: string): void;
}

/** Handles the window-open requests of the tab pages shown in the main window. */
export function installBrowserPopupBridge(mainWindow: Pick<PlatformWindow, "isDestroyed" | "page">, deps: PopupBridgeDeps): () => void {
  const registry = deps.registry ?? browserTabRegistry;
  const waitMs = deps.waitMs ?? POPUP_OPEN_REQUEST_WAIT_MS;
  const log = deps.log ?? ((line: string) => console.warn(`[kez-browser-popup] ${line}`));
  const requests = new Map<number, Array<WindowOpenRequest & { seen: boolean }>>();
  const watched = new Set<number>();
  const waiters = new Map<number, Array<() => void>>();

  const watch = (page: AgentPage) => {
    if (watched.has(page.id)) return;
    watched.add(page.id);
    page.session.on("Page.windowOpen", (p) => {
      const features = Array.isArray(p.windowFeatures) ? (p.windowFeatures as unknown[]).filter((f): f is string => typeof f === "string").join(",") : "";
      const list = requests.get(page.id) ?? [];
      list.push({ url: String(p.url ?? ""), features, disposition: features ? "new-window" : "foreground-tab", frameName: String(p.windowName ?? ""), seen: false });
      requests.set(page.id, list.slice(-16));
      for (const wake of waiters.get(page.id)?.splice(0) ?? []) wake();
    });
    page.onDestroyed(() => {
      watched.delete(page.id);
      requests.delete(page.id);
      waiters.delete(page.id);
    });
  };

  const takeRequest = async (opener: AgentPage, url: string): Promise<WindowOpenRequest | undefined> => {
    const find = () => {
      const list = requests.get(opener.id) ?? [];
      const match = list.find((r) => !r.seen && (r.url === url || url === "" || url === "about:blank")) ?? list.find((r) => !r.seen);
      if (match) match.seen = true;
      return match;
    };
    const found = find();
    if (found) return found;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      timer.unref();
      const list = waiters.get(opener.id) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      waiters.set(opener.id, list);
    });
    return find();
  };

  const offPage = deps.browser.events.on("page", watch);
  const offOpened = deps.browser.events.on("page-opened", ({ targetId, url, opener }) => {
    void (async () => {
      const request = (await takeRequest(opener, url)) ?? { url, features: "", disposition: "foreground-tab", frameName: "" };
      if (shouldAllowOpenerPopupWindow(request)) {
        const popup = await deps.browser.adoptPage(targetId, opener);
        guardPopupNavigation(popup);
        return;
      }
      await deps.browser.closeTarget(targetId);
      const normalized = normalizePopupUrlForWorkbench(request.url || url);
      const conversationId = registry.conversationIdForPageObjectId(opener.id);
      if (!normalized || !conversationId || mainWindow.isDestroyed() || mainWindow.page.isDestroyed()) return;
      mainWindow.page.send(BROWSER_PUSH_CHANNELS.popupOpenRequest, { url: normalized, sourcePageObjectId: opener.id, conversationId, disposition: request.disposition, frameName: request.frameName });
    })().catch((error: unknown) => log(`a window-open request failed: ${(error as Error).message}`));
  });
  return () => {
    offPage();
    offOpened();
  };
}

/** Window-open requests of the application's own page: none opens; addresses go to the panel unless disabled. */
export function installRendererLinkOpenBridge(
  mainWindow: Pick<PlatformWindow, "isDestroyed" | "page"> & { onWindowOpenRequest?(listener: (request: WindowOpenRequest) => "deny"): () => void },
  disabled = false,
): () => void {
  if (!mainWindow.onWindowOpenRequest) return () => {};
  return mainWindow.onWindowOpenRequest((request) => {
    const url = normalizePopupUrlForWorkbench(request.url);
    if (!disabled && url && !mainWindow.isDestroyed() && !mainWindow.page.isDestroyed()) mainWindow.page.send(BROWSER_PUSH_CHANNELS.appLinkOpenRequest, { url });
    return "deny";
  });
}
