// The workbench adapter: the page operations bound to the calling conversation's tabs, plus
// open, navigate, listing, focus and close. Every call finds its conversation in the scope it
// runs in (or through the resolver it was made with); tabs, active tabs, leases and locks live
// in the registry.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { browserConversationScopedReuseKey, createBrowserOpenIdempotencyCoordinator } from "@kez/contracts";
import { browserPageTitle, chooseNavigateTab } from "../page/page-timing.js";
import type { BrowserTabRegistry } from "../tab-registry.js";
import { browserNavigationVersion, sleep, waitForLoadState, waitForSourcePageStability, type AdapterTabPage } from "./input-synthesis.js";
import { DESKTOP_BROWSER_URL_BLOCKED, desktopBrowserDocumentRefusal, desktopBrowserUrlRefusal, loadGuardedBrowserUrl, sameUrl } from "./url-guard.js";
import { buildTabPageOps } from "./tab-page-ops.js";

/**
 * These texts reach the caller as error messages, and the tests compare them. The three
 * `SOURCE_REFRESH_TAB_STOLEN` texts mark different moments of a refresh navigation: no barrier
 * before the load, no permission to start it, and a barrier lost by the time the page has settled.
 */
export const BROWSER_NO_CONVERSATION = "浏览器不可用：缺少会话上下文（需在会话中调用 browser.*）";
export const BROWSER_NO_TAB = "浏览器不可用：没有已打开的工作台浏览器标签，且当前环境无法呈现新标签（需桌面端 UI）";
export const SOURCE_REFRESH_TAB_BUSY_NAVIGATION = "SOURCE_REFRESH_TAB_BUSY: 来源刷新期间禁止普通页面导航";
export const SOURCE_REFRESH_BARRIER_MISSING = "SOURCE_REFRESH_TAB_STOLEN: 无法锁定浏览器交互";
export const SOURCE_REFRESH_NAVIGATION_REVOKED = "SOURCE_REFRESH_TAB_STOLEN: 页面导航授权已失效";
export const SOURCE_REFRESH_BARRIER_LOST = "SOURCE_REFRESH_TAB_STOLEN: 浏览器交互锁已失效";
export const CLOSE_TAB_WATCH_MS = 3000;
export const CLOSE_TAB_POLL_MS = 100;

/**
 * The store follows the asynchronous work started inside `run`, so calls of several conversations
 * can overlap without seeing each other's id.
 */
const conversationScope = new AsyncLocalStorage<{ conversationId: string; projectRoot?: string }>();

/** Runs work with browser calls belonging to the conversation (and its project, for `file:` pages). */
export function runWithBrowserConversation<T>(conversationId: string, work: () => T, projectRoot?: string): T {
  // A nested scope replaces the outer one entirely: an inner call without a project does not
  // inherit the outer project. An empty root is left out, the same as none.
  return conversationScope.run({ conversationId, ...(projectRoot ? { projectRoot } : {}) }, work);
}

export function currentBrowserConversationId(): string | undefined {
  return conversationScope.getStore()?.conversationId;
}

export function currentBrowserProjectRoot(): string | undefined {
  return conversationScope.getStore()?.projectRoot;
}

/** The adapter's own judgement of an address: `file:` against the scope's project, the rest by the desktop guard. */
export async function workbenchUrlRefusal(url: string): Promise<string | undefined> {
  // The project is read when the judgement runs, so this has to be called inside the
  // conversation's scope. Without a project, `file:` addresses are refused.
  return await desktopBrowserDocumentRefusal(url, currentBrowserProjectRoot());
}

/** A page that judges the `file:` documents it requests against a project. */
interface FileRootPage {
  setFileRoot?(root: string | undefined): void;
}

/**
 * Pages start loads of their own: a page used in a conversation's scope keeps that project as
 * the one its `file:` documents must stay in (a scope without a project leaves the page as it was).
 */
export function keepPageInProjectFiles<P extends AdapterTabPage>(page: P, always = false): P {
  const root = currentBrowserProjectRoot();
  // With `always`, a missing project is passed on too, which clears a root the page was given
  // before. Pages that have no `setFileRoot` are left alone.
  if (root || always) (page as P & FileRootPage).setFileRoot?.(root);
  return page;
}

export type BrowserWaitUntil = "domcontentloaded" | "load" | "networkidle";

/**
 * A non-empty `sourceRefreshLeaseNonce` changes the whole navigation: the page is loaded even if
 * it already shows the address, `waitUntil` is ignored, and `sourceRefreshSignal` goes to the
 * stability wait. An empty nonce counts as none.
 */
export interface NavigateOptions {
  tabId?: string;
  present?: boolean;
  waitUntil?: BrowserWaitUntil;
  allowInternal?: boolean;
  sourceRefreshLeaseNonce?: string;
  sourceRefreshSignal?: AbortSignal;
}

/**
 * The optional members decide what the adapter can do. Without `presentTab`, opening can only
 * reuse the active tab; without `requestCloseTab`, closing answers `ok: false`; without
 * `requestFocusTab`, focusing changes just the registry.
 */
export interface WorkbenchBrowserAdapterDeps {
  registry: Pick<
    BrowserTabRegistry,
    "resolve" | "beginMutation" | "list" | "getActive" | "setActive" | "ensureInteractionBarrier" | "beginSourceTabNavigation" | "acquireLease" | "releaseLease" | "acquireConversationRefreshLock" | "releaseConversationRefreshLock"
  >;
  /** Presents a new tab for the conversation and completes with its registered id. */
  presentTab?: (input: { url: string; conversationId: string }) => Promise<string>;
  requestCloseTab?: (tabId: string) => Promise<void>;
  requestFocusTab?: (tabId: string) => Promise<void>;
  resolveConversationId?: () => string | undefined;
  /** Judges an address before the adapter loads it; the desktop guard by default. */
  urlRefusal?: (url: string) => Promise<string | undefined>;
}

/**
 * Binds the page operations to whichever conversation is calling. Each call finds its conversation
 * id, resolves a tab through the registry and hands the page its project; `open` and `navigate`
 * meet in `navigateToTab`, which holds the registry's mutation permit from choosing the tab until
 * the page has settled.
 */
export function createWorkbenchBrowserAdapter(deps: WorkbenchBrowserAdapterDeps) {
  const { registry } = deps;
  const urlRefusal = deps.urlRefusal ?? workbenchUrlRefusal;

  const requireConversationId = (): string => {
    // The scope wins, and the resolver is asked only when there is no scope. An empty id is
    // treated as no conversation.
    const id = currentBrowserConversationId() ?? deps.resolveConversationId?.();
    if (typeof id !== "string" || id === "") throw new Error(BROWSER_NO_CONVERSATION);
    return id;
  };
  const pageOf = (tabId: string | undefined, conversationId: string) => keepPageInProjectFiles(registry.resolve(tabId, conversationId) as unknown as AdapterTabPage);

  // Both callbacks look up the conversation at each call, not when the adapter is made, so one
  // adapter can serve many conversations.
  const ops = buildTabPageOps(
    (tabId) => pageOf(tabId, requireConversationId()),
    () => registry.beginMutation(undefined, requireConversationId()),
  );

  const presentCoalesced = deps.presentTab ? createBrowserOpenIdempotencyCoordinator(deps.presentTab, browserConversationScopedReuseKey) : undefined;
  const registeredIds = (conversationId: string) => registry.list(conversationId).map((tab) => tab.tabId);

  async function ensureNavigateTab(url: string, conversationId: string, options: { tabId?: string; present?: boolean }): Promise<string> {
    const choice = chooseNavigateTab({ explicitTabId: options.tabId, activeTabId: registry.getActive(conversationId), registeredTabIds: registeredIds(conversationId), present: options.present !== false });
    if (choice.kind === "explicit" || choice.kind === "active") {
      // Called for its check alone: a tab the registry will not resolve for this conversation
      // throws here, before it is made active.
      pageOf(choice.tabId, conversationId);
      return choice.tabId;
    }
    if (choice.kind === "present" && presentCoalesced) return await presentCoalesced.open({ url, conversationId });
    throw new Error(BROWSER_NO_TAB);
  }

  // Presenting takes precedence over reuse, so an ordinary open does not take over the active tab.
  // With `present` false the active tab is used, provided it is still registered.
  async function ensureOpenTab(url: string, conversationId: string, present: boolean): Promise<string> {
    if (present && presentCoalesced) return await presentCoalesced.open({ url, conversationId });
    const active = registry.getActive(conversationId);
    if (active && registeredIds(conversationId).includes(active)) return active;
    throw new Error(BROWSER_NO_TAB);
  }

  async function navigateToTab(url: string, options: NavigateOptions, mode: "open" | "navigate") {
    if (options.allowInternal !== true) {
      const refusal = await urlRefusal(url);
      if (refusal) throw new Error(refusal);
    }
    const conversationId = requireConversationId();
    const nonce = typeof options.sourceRefreshLeaseNonce === "string" && options.sourceRefreshLeaseNonce !== "" ? options.sourceRefreshLeaseNonce : undefined;
    // Taken before a tab is chosen or created, so a conversation locked for a refresh does not
    // gain a tab from a refused call. The refresh itself gets through by its nonce.
    const release = registry.beginMutation(nonce, conversationId);
    if (!release) throw new Error(SOURCE_REFRESH_TAB_BUSY_NAVIGATION);
    let endNavigation: (() => void) | undefined;
    try {
      // The ids must be noted before the tab is chosen; this is the only way to tell below whether
      // the tab was newly presented.
      const before = new Set(registeredIds(conversationId));
      const tabId = mode === "open" ? await ensureOpenTab(url, conversationId, options.present !== false) : await ensureNavigateTab(url, conversationId, options);
      const fresh = !before.has(tabId);
      registry.setActive(tabId, conversationId);
      const page = pageOf(tabId, conversationId);
      if (nonce && !(await registry.ensureInteractionBarrier(tabId, nonce))) throw new Error(SOURCE_REFRESH_BARRIER_MISSING);
      const shown = page.url();
      // A newly presented tab that already shows something was loaded by its presenter, so `open`
      // does not load it again, even if a redirect changed its address. If it is empty or on
      // `about:blank`, it is loaded here. An existing tab is loaded only when its address differs,
      // and a refresh loads in every case.
      const load = nonce ? true : mode === "open" && fresh && shown !== "" && shown !== "about:blank" ? false : !sameUrl(shown, url);
      if (load) {
        if (nonce) {
          endNavigation = registry.beginSourceTabNavigation(tabId, nonce);
          if (!endNavigation) throw new Error(SOURCE_REFRESH_NAVIGATION_REVOKED);
          // During a refresh a failed load ends the call only if the page is gone. Otherwise the
          // stability wait and the second barrier check decide.
          await loadGuardedBrowserUrl(page, url, "domcontentloaded").catch((error: Error) => {
            if (page.isDestroyed()) throw error;
          });
        } else {
          // The load step knows no `networkidle`, so it goes as far as `load` and
          // `waitForLoadState` does the rest.
          await loadGuardedBrowserUrl(page, url, options.waitUntil === "load" || options.waitUntil === "networkidle" ? "load" : "domcontentloaded");
        }
        invalidateImageCoverage(page);
      }
      if (nonce) await waitForSourcePageStability(page, options.sourceRefreshSignal);
      else await waitForLoadState(page, options.waitUntil ?? "domcontentloaded");
      if (nonce && !(await registry.ensureInteractionBarrier(tabId, nonce))) throw new Error(SOURCE_REFRESH_BARRIER_LOST);
      return { url: page.url(), title: await browserPageTitle(page), tabId };
    } finally {
      // The navigation permission ends before the mutation permit it was obtained under is given
      // back.
      endNavigation?.();
      release();
    }
  }

  // A load drops the image inventory and image references the page had.
  const invalidateImageCoverage = (page: AdapterTabPage) => ops.invalidateImageInventory(page.id);

  // Callers that join an open share one run, so the scope is rebuilt from the input. `waitUntil`
  // is not part of it; each caller waits for its own state afterwards.
  const openCoalesced = createBrowserOpenIdempotencyCoordinator(
    (input: { url: string; conversationId: string; projectRoot?: string }) => runWithBrowserConversation(input.conversationId, () => navigateToTab(input.url, { present: true }, "open"), input.projectRoot),
    browserConversationScopedReuseKey,
  );

  return {
    ...ops,
    async open(url: string, options: { present?: boolean; waitUntil?: BrowserWaitUntil } = {}) {
      const refusal = await urlRefusal(url);
      if (refusal) throw new Error(refusal);
      const conversationId = requireConversationId();
      // Opening without presenting is not joined with other opens, so it can pass its `waitUntil`
      // straight on.
      if (options.present === false) {
        const done = await navigateToTab(url, { present: false, ...(options.waitUntil ? { waitUntil: options.waitUntil } : {}) }, "open");
        return { tabId: done.tabId, url: done.url, title: done.title };
      }
      const projectRoot = currentBrowserProjectRoot();
      const done = await openCoalesced.open({ url, conversationId, ...(projectRoot ? { projectRoot } : {}) });
      if (!options.waitUntil) return { tabId: done.tabId, url: done.url, title: done.title };
      // Address and title are read again, since both may have changed while this caller waited.
      const page = pageOf(done.tabId, conversationId);
      await waitForLoadState(page, options.waitUntil);
      return { tabId: done.tabId, url: page.url(), title: await browserPageTitle(page) };
    },

    async navigate(url: string, options: NavigateOptions = {}) {
      return await navigateToTab(url, options, "navigate");
    },

    async listTabs() {
      const conversationId = requireConversationId();
      const active = registry.getActive(conversationId);
      const tabs = [];
      for (const tabId of registeredIds(conversationId)) {
        let page: AdapterTabPage;
        try {
          page = pageOf(tabId, conversationId);
        } catch {
          // A tab that can no longer be resolved is left out, so one dead tab does not fail the
          // whole listing.
          continue;
        }
        if (page.isDestroyed()) continue;
        tabs.push({ tabId, url: page.url(), title: await browserPageTitle(page), active: tabId === active, navigationVersion: browserNavigationVersion(page) });
      }
      return tabs;
    },

    async focusTab(tabId: string) {
      const conversationId = requireConversationId();
      const page = pageOf(tabId, conversationId);
      registry.setActive(tabId, conversationId);
      if (deps.requestFocusTab) await deps.requestFocusTab(tabId);
      return { ok: true, tabId, url: page.url(), title: await browserPageTitle(page) };
    },

    async closeTab(tabId: string) {
      if (!deps.requestCloseTab) return { ok: false };
      const conversationId = requireConversationId();
      invalidateImageCoverage(pageOf(tabId, conversationId));
      await deps.requestCloseTab(tabId);
      // Success means the tab has left the registry, not that the request returned. It is checked
      // at 0, 100 and so on up to 3000 ms of counted waiting, 31 checks with 30 pauses, before
      // giving up.
      for (let waited = 0; ; waited += CLOSE_TAB_POLL_MS) {
        if (!registeredIds(conversationId).includes(tabId)) return { ok: true };
        if (waited >= CLOSE_TAB_WATCH_MS) return { ok: false };
        await sleep(CLOSE_TAB_POLL_MS);
      }
    },

    // These four take the conversation id as an argument and do not read the scope, so they also
    // work outside one.
    acquireTabLease: (tabId: string, conversationId: string, nonce: string) => registry.acquireLease(tabId, conversationId, nonce),
    releaseTabLease: (tabId: string, conversationId: string, nonce: string) => registry.releaseLease(tabId, conversationId, nonce),
    acquireConversationRefreshLock: (conversationId: string, nonce: string) => registry.acquireConversationRefreshLock(conversationId, nonce),
    releaseConversationRefreshLock: (conversationId: string, nonce: string) => registry.releaseConversationRefreshLock(conversationId, nonce),
  };
}

export type WorkbenchBrowserAdapter = ReturnType<typeof createWorkbenchBrowserAdapter>;

/** A presenter without a window: the host opens the page itself and registers it for the conversation. */
export function selfPresentingTabs(input: {
  openPage(): Promise<AdapterTabPage>;
  register(tabId: string, pageObjectId: number, conversationId: string): void;
}): (request: { url: string; conversationId: string }) => Promise<string> {
  return async ({ url, conversationId }) => {
    // The project is set before the first load, so a `file:` document is already judged against
    // it.
    const page = keepPageInProjectFiles(await input.openPage());
    if ((await desktopBrowserUrlRefusal(url)) === undefined) {
      try {
        await loadGuardedBrowserUrl(page, url, "domcontentloaded");
      } catch (error) {
        // A page the guard stopped on the way is not left open behind the caller's back.
        if (!(error instanceof Error) || !error.message.startsWith(DESKTOP_BROWSER_URL_BLOCKED)) throw error;
        // A failing close is ignored so that the caller gets the refusal and not the close error.
        await (page as { close?(): Promise<void> }).close?.().catch(() => undefined);
        throw error;
      }
    }
    const tabId = `tab_${randomUUID()}`;
    // Registered only after the load attempt, so a page whose load threw never becomes a tab. An
    // address refused beforehand is not loaded here, but its page is still registered.
    input.register(tabId, page.id, conversationId);
    return tabId;
  };
}
