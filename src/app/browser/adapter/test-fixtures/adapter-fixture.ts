// One loopback server, the real agent's browser and a workbench adapter over a tab registry of
// their own, for the adapter's browser tests; new tabs are presented by the host itself.
import type { RequestListener } from "node:http";
import type { TempDir } from "@kez/test-support";
import { agentBrowserPageObject, type AgentBrowser } from "../../agent-browser.js";
import { startLoopbackBrowser } from "../../test-fixtures/loopback-browser.js";
import { createBrowserTabRegistry } from "../../tab-registry.js";
import { createWorkbenchBrowserAdapter, selfPresentingTabs, type WorkbenchBrowserAdapterDeps } from "../workbench-adapter.js";

export interface AdapterFixture {
  url: string;
  dir: TempDir;
  browser: AgentBrowser;
  registry: ReturnType<typeof createBrowserTabRegistry>;
  adapter: ReturnType<typeof createWorkbenchBrowserAdapter>;
  close(): Promise<void>;
}

export async function startAdapterFixture(prefix: string, handler: RequestListener, deps: Pick<WorkbenchBrowserAdapterDeps, "urlRefusal"> = {}): Promise<AdapterFixture> {
  const pages = await startLoopbackBrowser(prefix, handler);
  const { dir, server, browser } = pages;
  const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
  const adapter = createWorkbenchBrowserAdapter({
    registry,
    presentTab: selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => registry.register(tabId, pageId, conversationId) }),
    ...deps,
  });
  return {
    url: server.url,
    dir,
    browser,
    registry,
    adapter,
    close: () => pages.close(),
  };
}
