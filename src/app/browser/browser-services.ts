// Start-up of the browser tab services: the stable profile, the agent's Chromium on it (started
// with its first tab), the registry's pushes, the security runtime, the popup and present
// bridges, and what the panel's tab channels need. Without a Chromium there is no agent browser.
import { join } from "node:path";
import { BROWSER_PUSH_CHANNELS } from "../../shared/browser-ipc-channels.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/platform.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { findChromium } from "../platform/chromium.js";
import { AgentBrowser, agentBrowserPageObject, createAgentBrowserProfileSession, COOKIE_SNAPSHOT_FILE, setProcessAgentBrowser } from "./agent-browser.js";
import { activateBrowserSkillWithDefaultHost } from "./panel-skill-activation.js";
import { installBrowserPopupBridge } from "./popup-bridge.js";
import { bindBrowserPresentBridge } from "./present-bridge.js";
import { BrowserSecurityRuntimeV1 } from "./security-runtime.js";
import { applyPendingOsCryptKeyRestoreV1, prepareStableBrowserProfileV1 } from "./stable-profile.js";
import { bindBrowserTabRegistryPushes, browserTabRegistry } from "./tab-registry.js";
import type { BrowserTabIpcDeps } from "../main/browser-tab-ipc.js";

export interface BrowserServices {
  browser: AgentBrowser;
  runtime: BrowserSecurityRuntimeV1;
  /** What the panel's tab channels take. */
  tabChannels: Omit<BrowserTabIpcDeps, "platform">;
  /** Writes cookies and storage before the application exits, then closes the browser. */
  shutdown(): Promise<void>;
}

export function startBrowserServicesV1(input: {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath">;
  secureStorage: SecureStoragePort;
  getMainWindow(): PlatformWindow | undefined;
  env?: NodeJS.ProcessEnv;
}): BrowserServices | undefined {
  const { platform } = input;
  const chromiumPath = findChromium(input.env);
  if (!chromiumPath) {
    console.warn("[kez-browser] no Chromium found: the browser panel and the browser tools are off");
    return undefined;
  }
  const userData = platform.getPath("userData");
  const folders = { appDataPath: platform.getPath("appData"), currentSessionDataPath: userData };
  const profile = prepareStableBrowserProfileV1(folders);
  applyPendingOsCryptKeyRestoreV1({ legacySessionDataPath: userData, sessionDataPath: profile.sessionDataPath });
  const browser = new AgentBrowser({ profileDir: profile.partitionPath, chromiumPath });
  setProcessAgentBrowser(browser);
  const pageOfWindow = (pageId: number) => platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === pageId)?.page;
  bindBrowserTabRegistryPushes((pageId, channel, payload) => {
    try {
      pageOfWindow(pageId)?.send(channel, payload);
    } catch {
      // a page that is loading or gone misses the push
    }
  });
  const session = createAgentBrowserProfileSession(browser, { secureStorage: input.secureStorage, snapshotPath: join(profile.sessionDataPath, "security", COOKIE_SNAPSHOT_FILE) });
  const runtime = new BrowserSecurityRuntimeV1({
    ipc: platform.ipc,
    session,
    tabRegistry: browserTabRegistry,
    getWindow: input.getMainWindow,
    profileRoot: profile.sessionDataPath,
    secureStorage: input.secureStorage,
    pages: { list: () => browser.pages(), onPage: (listener) => browser.events.on("page", listener), byId: agentBrowserPageObject },
  });
  // The bridge follows whichever main window is open.
  const liveMainWindow = {
    isDestroyed: () => input.getMainWindow()?.isDestroyed() ?? true,
    get page() {
      const win = input.getMainWindow();
      if (!win) throw new Error("BROWSER_NO_MAIN_WINDOW: no main window is open");
      return win.page;
    },
  };
  installBrowserPopupBridge(liveMainWindow, { browser });
  // A page that goes (closed, crashed, the whole browser killed) takes its tabs out of the panel.
  browser.events.on("page", (page) => {
    page.onDestroyed(() => {
      const hostPageId = page.hostPageId();
      const gone = browserTabRegistry.list().filter((tab) => tab.pageObjectId === page.id);
      if (hostPageId === undefined) return;
      for (const tab of gone) {
        try {
          pageOfWindow(hostPageId)?.send(BROWSER_PUSH_CHANNELS.tabGone, { tabId: tab.tabId, conversationId: tab.conversationId });
        } catch {
          // the window is gone too
        }
      }
    });
  });
  bindBrowserPresentBridge({ platform });
  const tabChannels: Omit<BrowserTabIpcDeps, "platform"> = {
    registry: browserTabRegistry,
    browser,
    guestPage: (id) => agentBrowserPageObject(id),
    activateBrowserSkill: (conversationId) => activateBrowserSkillWithDefaultHost(conversationId),
    onPageDestroyed: (pageId, listener) => {
      const page = pageOfWindow(pageId);
      if (!page) return listener();
      const off = page.on("destroyed", () => {
        off();
        listener();
      });
    },
  };
  return {
    browser,
    runtime,
    tabChannels,
    async shutdown() {
      await runtime.flush();
      await session.flushCookies().catch(() => undefined);
      runtime.dispose();
      await browser.close();
    },
  };
}
