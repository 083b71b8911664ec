// One loopback server, the real agent's browser and a workbench adapter over a tab registry of
// their own, for the adapter's browser tests; new tabs are presented by the host itself.
import { createServer, type RequestListener } from "node:http";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { AgentBrowser, agentBrowserPageObject } from "../../agent-browser.js";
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
  const dir = await makeTempDir(prefix);
  const server = await listenOnLoopback(createServer(handler));
  const browser = new AgentBrowser({ profileDir: dir.join("profile") });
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
    async close() {
      await browser.close();
      await server.close();
      await dir.remove();
    },
  };
}
