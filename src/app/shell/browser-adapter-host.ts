// The one workbench browser adapter of this host process, over the agent's browser and the tab
// registry: new tabs are presented through the main window's panel, or opened and registered
// by the host itself while no window is open.
import { browserTabPresenter, BROWSER_PRESENT_NO_WINDOW } from "../browser/present-bridge.js";
import { agentBrowserPageObject, processAgentBrowser } from "../browser/agent-browser.js";
import { browserTabRegistry } from "../browser/tab-registry.js";
import { createWorkbenchBrowserAdapter, runWithBrowserConversation, selfPresentingTabs, type WorkbenchBrowserAdapter } from "../browser/adapter/workbench-adapter.js";
import type { BrowserAdapter } from "@kez/local-runtime";

let processAdapter: WorkbenchBrowserAdapter | undefined;

/** The host's workbench adapter; nothing while the agent's browser is off. */
export function getBrowserAdapter(): WorkbenchBrowserAdapter | undefined {
  const browser = processAgentBrowser();
  if (!browser) return undefined;
  if (processAdapter) return processAdapter;
  const selfPresent = selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => browserTabRegistry.register(tabId, pageId, conversationId) });
  processAdapter = createWorkbenchBrowserAdapter({
    registry: browserTabRegistry,
    presentTab: async (input) => {
      try {
        return await browserTabPresenter.open(input);
      } catch (error) {
        if ((error as Error).message !== BROWSER_PRESENT_NO_WINDOW) throw error;
        return await selfPresent(input);
      }
    },
    // The host owns the targets: closing the page takes the tab out of the registry and the panel.
    requestCloseTab: async (tabId) => {
      const entry = browserTabRegistry.list().find((tab) => tab.tabId === tabId);
      const page = entry ? agentBrowserPageObject(entry.pageObjectId) : undefined;
      await page?.close();
    },
  });
  return processAdapter;
}

/** The adapter as one conversation's calls see it: every operation runs in that conversation (and its project). */
export function browserAdapterForConversation(adapter: BrowserAdapter, conversationId: string, projectRoot?: string): BrowserAdapter {
  return new Proxy(adapter, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => runWithBrowserConversation(conversationId, () => (value as (...a: unknown[]) => unknown).apply(target, args), projectRoot);
    },
  });
}
