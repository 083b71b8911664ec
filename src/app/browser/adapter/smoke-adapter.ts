// The page operations over one hidden page of the adapter's own, for checks without a
// conversation: no tabs, leases or locks, and a gate that always admits.
import { processAgentBrowser } from "../agent-browser.js";
import { browserPageTitle } from "../page/page-timing.js";
import { waitForLoadState, type AdapterTabPage } from "./input-synthesis.js";
import { buildTabPageOps } from "./tab-page-ops.js";
import { loadGuardedBrowserUrl } from "./url-guard.js";
import { keepPageInProjectFiles, workbenchUrlRefusal, type BrowserWaitUntil } from "./workbench-adapter.js";

export interface SmokePageSource {
  openPage(): Promise<AdapterTabPage>;
}

export function createSmokeBrowserAdapter(source: SmokePageSource | undefined = processAgentBrowser()) {
  let page: AdapterTabPage | undefined;
  let making: Promise<AdapterTabPage> | undefined;
  const hiddenPage = async (): Promise<AdapterTabPage> => {
    if (page && !page.isDestroyed()) return page;
    if (!source) throw new Error("TOOL_BROWSER_UNAVAILABLE: 浏览器未启动");
    making ??= source.openPage().finally(() => (making = undefined));
    page = await making;
    return page;
  };
  const ops = buildTabPageOps(() => hiddenPage());
  return {
    ...ops,
    async navigate(url: string, options: { waitUntil?: BrowserWaitUntil } = {}) {
      const refusal = await workbenchUrlRefusal(url);
      if (refusal) throw new Error(refusal);
      // The hidden page serves one caller after another: its files follow the latest.
      const target = keepPageInProjectFiles(await hiddenPage(), true);
      await loadGuardedBrowserUrl(target, url, options.waitUntil === "load" || options.waitUntil === "networkidle" ? "load" : "domcontentloaded");
      await waitForLoadState(target, options.waitUntil ?? "domcontentloaded");
      return { url: target.url(), title: await browserPageTitle(target) };
    },
  };
}
