// A scripted browser adapter for the tool tests: tabs in memory, every call recorded, and any
// operation replaceable per test.
import type { BrowserAdapter, BrowserTabInfo } from "../../../browser/browser-adapter.js";
import type { LocalToolInvocationContext } from "../../../invocation/invocation-context.js";

/**
 * calls lists operations in the order they were invoked, and tabs is the live list that the
 * default operations read and change, so a test can inspect both afterwards.
 */
export interface FakeBrowser extends BrowserAdapter {
  tabs: BrowserTabInfo[];
  calls: Array<{ op: string; args: unknown[] }>;
}

export function fakeBrowser(overrides: Partial<BrowserAdapter> = {}, tabs: BrowserTabInfo[] = []): FakeBrowser {
  const state: FakeBrowser = {
    tabs: tabs.map((tab) => ({ ...tab })),
    calls: [],
    async listTabs() {
      // Copies keep a caller from changing the fake's tabs through the answer.
      return state.tabs.map((tab) => ({ ...tab }));
    },
    async open(url: string) {
      // A tab with the identical address is reused and made active instead of a second one being
      // added.
      const existing = state.tabs.find((tab) => tab.url === url);
      const tab = existing ?? { tabId: `tab_${state.tabs.length + 1}`, url, title: "page", active: true, navigationVersion: 1 };
      for (const other of state.tabs) other.active = false;
      tab.active = true;
      if (!existing) state.tabs.push(tab);
      return { tabId: tab.tabId, url: tab.url, title: tab.title };
    },
    async navigate(url: string, options: Record<string, unknown> = {}) {
      // An unknown or missing tabId falls back to the active tab; the call throws when there is
      // none either.
      const tab = state.tabs.find((entry) => entry.tabId === options.tabId) ?? state.tabs.find((entry) => entry.active);
      if (!tab) throw new Error("没有活动的浏览器标签，请先用 browser.open 打开页面");
      tab.url = url;
      tab.navigationVersion = (tab.navigationVersion ?? 0) + 1;
      return { url, title: tab.title, tabId: tab.tabId };
    },
    async focusTab(tabId: string) {
      const tab = state.tabs.find((entry) => entry.tabId === tabId);
      if (!tab) throw new Error(`标签不存在：${tabId}`);
      for (const other of state.tabs) other.active = other === tab;
      return { ok: true, tabId, url: tab.url, title: tab.title };
    },
    async closeTab(tabId: string) {
      const before = state.tabs.length;
      // The list is replaced, not edited in place, so an array taken from tabs earlier still holds
      // the closed tab. No other tab is activated; if the active one was closed, the default
      // snapshot answers about:blank.
      state.tabs = state.tabs.filter((tab) => tab.tabId !== tabId);
      return { ok: state.tabs.length < before };
    },
    async snapshot() {
      const tab = state.tabs.find((entry) => entry.active);
      return { url: tab?.url ?? "about:blank", title: tab?.title ?? "", text: "page text", nodes: [{ ref: "eabcdef_1", role: "button", name: "Go", tag: "button" }] };
    },
  };
  // Overrides go in before the wrapping loop, so replaced operations are recorded as well.
  for (const [name, op] of Object.entries(overrides)) (state as unknown as Record<string, unknown>)[name] = op;
  // Record every call without changing what it answers.
  for (const name of Object.keys(state) as Array<keyof FakeBrowser>) {
    const op = state[name];
    if (typeof op !== "function") continue;
    // The call is logged before it runs, so an operation that throws still leaves its entry. op
    // was read before this slot is overwritten; looking it up by name inside the wrapper would
    // make it call itself.
    (state as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      state.calls.push({ op: String(name), args });
      return (op as (...a: unknown[]) => unknown).apply(state, args);
    };
  }
  return state;
}

export function browserContext(browser: BrowserAdapter | undefined, extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  // The browser key is absent, not undefined, when no browser is given, and extra is spread last
  // so a test can override any default.
  return { projectRoot: process.cwd(), platform: process.platform, permissionMode: "standard", requestId: "call_1", ...(browser ? { browser } : {}), ...extra };
}
