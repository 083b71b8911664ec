// The host's one table of browser tabs: which tabs each conversation has and which is active,
// a tab id turned into a live page object, and who may change a page. A source refresh takes
// a conversation's tabs with a refresh lock, tab leases and source-owned scopes; every other
// page change runs in an ordinary mutation scope that the lock excludes. While a lock holds,
// a barrier in each of the conversation's pages swallows real input, keys are withheld and
// navigations the lock owner did not authorise are cancelled.
import { BROWSER_PUSH_CHANNELS } from "../../shared/browser-ipc-channels.js";

export const KEZ_WORKBENCH_BROWSER_PARTITION = "persist:kez-workbench";
/** A page that does not answer a barrier script within this time counts as failed. */
export const BROWSER_BARRIER_SCRIPT_TIMEOUT_MS = 5000;

/**
 * These texts are part of the behaviour: the tests match them word for word. The two that end in a
 * colon get the tab id appended by resolve.
 */
export const BROWSER_TAB_NO_ACTIVE = "没有活动的浏览器标签，请先用 browser.open 打开页面";
export const BROWSER_TAB_NOT_READY = "浏览器标签未就绪：";
export const BROWSER_TAB_OTHER_CONVERSATION = "浏览器标签不属于当前会话";
export const BROWSER_TAB_STALE = "浏览器标签已失效：";
export const BROWSER_TAB_REGISTER_NO_CONVERSATION = "浏览器标签登记缺少会话标识";

export type BrowserShortcutAction = "devtools" | "reload" | "hard-reload" | "find" | "address" | "zoom-in" | "zoom-out" | "zoom-reset";

/**
 * A key event reduced to its key text and modifiers. A missing modifier counts as not held.
 */
export interface BrowserKeyInput {
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** The browser's own action for a key-down, if it has one. */
export function browserShortcut(input: BrowserKeyInput): BrowserShortcutAction | undefined {
  // Lowercasing makes r and the shifted R the same key. A missing event or a key that is not text
  // becomes "", which matches none of the rules below.
  const key = typeof input?.key === "string" ? input.key.toLowerCase() : "";
  const control = input?.control === true;
  const meta = input?.meta === true;
  const alt = input?.alt === true;
  const shift = input?.shift === true;
  const command = control || meta;
  if (key === "f12" || (key === "i" && control && shift) || (key === "i" && meta && alt)) return "devtools";
  // Shift picks the variant: Ctrl+R gives reload and Ctrl+Shift+R gives hard-reload.
  if (key === "f5" || (command && key === "r")) return shift ? "hard-reload" : "reload";
  // From here on a command key is required and Alt rules the shortcut out, so Ctrl+Alt+F is left
  // to the page.
  if (!command || alt) return undefined;
  if (key === "f") return "find";
  if (key === "l") return "address";
  // Accepting = as well lets Ctrl and the plus key zoom in without Shift on layouts where both
  // signs share a key.
  if (key === "+" || key === "=") return "zoom-in";
  if (key === "-") return "zoom-out";
  if (key === "0") return "zoom-reset";
  return undefined;
}

/** The origin of the URL in the text, serialised so that equal origins give equal texts. */
export function normalizeBrowserOrigin(text: unknown): string | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  let url: URL;
  try {
    // The constructor throws on text it cannot parse, relative addresses included; that becomes
    // undefined, so callers need no handling of their own.
    url = new URL(text);
  } catch {
    return undefined;
  }
  const origin = url.origin;
  // Opaque origins, such as that of about:blank, all serialise to "null". Returning that text
  // would make unrelated pages look like one origin.
  return origin === "null" || origin === "" ? undefined : origin;
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOCAL_CREDENTIAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Credentials are kept and filled only for https origins and the loopback host. */
export function isBrowserCredentialOriginAllowed(origin: unknown): boolean {
  const normalized = normalizeBrowserOrigin(origin);
  if (!normalized) return false;
  const url = new URL(normalized);
  if (url.protocol === "https:") return true;
  return LOCAL_CREDENTIAL_HOSTS.has(url.hostname.toLowerCase());
}

// The barrier's page scripts: trusted events are swallowed in the document's capture phase;
// events that page scripts dispatch still pass.
export const BROWSER_BARRIER_STATE_KEY = "kez.browser.source-refresh-input-barrier.v1";

/**
 * The list is written into the install script as JSON. The page's state keeps its own copy, and
 * removal goes by that copy, so the listeners taken off are the ones that were added.
 */
export const BROWSER_BARRIER_EVENT_TYPES = Object.freeze([
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "click",
  "dblclick",
  "contextmenu",
  "touchstart",
  "touchend",
  "wheel",
  "keydown",
  "keypress",
  "keyup",
  "beforeinput",
  "input",
  "change",
  "submit",
] as const);

/**
 * Source text shared by both scripts. It checks the shape of whatever sits under the key, because
 * the property is on the page's document and may be absent or hold something else.
 */
const usableState = `const usable = (s) => s !== null && typeof s === "object" && s.nonces instanceof Set && typeof s.handler === "function" && Array.isArray(s.types);`;

/**
 * Builds the script that adds one nonce to the page's barrier. The first nonce creates the handler
 * and its listeners; later ones just join the set, so repeated installs add no second handler. The
 * listeners are registered as not passive because preventDefault has no effect on wheel and touch
 * events otherwise.
 */
export function buildBrowserInteractionBarrierInstallScript(nonce: string): string {
  // JSON.stringify turns the nonce into a quoted literal, so quotes or backslashes in it cannot
  // break the script. The final true is the answer setInteractionBarrier looks for.
  return `(() => {
  const key = Symbol.for(${JSON.stringify(BROWSER_BARRIER_STATE_KEY)});
  const nonce = ${JSON.stringify(nonce)};
  ${usableState}
  const doc = document;
  let state = doc[key];
  if (!usable(state)) {
    const handler = (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      if (typeof event.stopImmediatePropagation === "function") event.stopImmediatePropagation();
      else event.stopPropagation();
    };
    state = { nonces: new Set(), types: ${JSON.stringify(BROWSER_BARRIER_EVENT_TYPES)}, handler };
    for (const type of state.types) doc.addEventListener(type, handler, { capture: true, passive: false });
    try {
      Object.defineProperty(doc, key, { value: state, configurable: true, writable: true, enumerable: false });
    } catch {
      doc[key] = state;
    }
  }
  state.nonces.add(nonce);
  return true;
})()`;
}

/**
 * Builds the script that takes one nonce out. The listeners go when the set is empty, so with
 * nonces a and b installed, removing a leaves input blocked until b goes too. A page without a
 * usable barrier also answers true, so removing twice does no harm. If the property cannot be
 * deleted it is set to undefined, which the shape check rejects, so a later install starts afresh.
 */
export function buildBrowserInteractionBarrierRemoveScript(nonce: string): string {
  return `(() => {
  const key = Symbol.for(${JSON.stringify(BROWSER_BARRIER_STATE_KEY)});
  const nonce = ${JSON.stringify(nonce)};
  ${usableState}
  const doc = document;
  const state = doc[key];
  if (!usable(state)) return true;
  state.nonces.delete(nonce);
  if (state.nonces.size === 0) {
    for (const type of state.types) doc.removeEventListener(type, state.handler, { capture: true });
    let deleted = false;
    try {
      deleted = delete doc[key];
    } catch {
      deleted = false;
    }
    if (!deleted) doc[key] = undefined;
  }
  return true;
})()`;
}

export interface BrowserNavigationRequest {
  url: string;
  cancel(): void;
}

/** One page of the agent's browser as the registry needs it. */
export interface BrowserPageObject {
  readonly id: number;
  isDestroyed(): boolean;
  /** Runs a page script; completes with its value, fails when it could not run. */
  runScript(source: string): Promise<unknown>;
  /** Off keeps a tab in the background running as if shown (timers, media); on gives it back to the browser. */
  setBackgroundThrottling(allowed: boolean): Promise<void>;
  /** The window page that shows this tab, when one does. */
  hostPageId(): number | undefined;
  onBeforeNavigate(listener: (request: BrowserNavigationRequest) => void): void;
  /** Called before the user's key event reaches the page; `withhold` keeps it away. */
  onBeforeKey(listener: (event: BrowserKeyInput & { type: "keyDown" | "keyUp" | "char" }, withhold: () => void) => void): void;
  onDocumentReady(listener: () => void): void;
  onDestroyed(listener: () => void): void;
}

export interface BrowserTabEntry {
  tabId: string;
  pageObjectId: number;
  conversationId: string;
}

/**
 * Ends the scope that a begin call opened. Further calls do nothing. The begin calls return
 * undefined instead when they refuse, so the caller must check before it changes the page.
 */
export type BrowserMutationRelease = () => void;

export interface BrowserTabRegistryDeps {
  /**
   * Asked again at each use instead of once at registration, so a page that has gone is noticed.
   */
  pageObject(pageObjectId: number): BrowserPageObject | undefined;
  /** Sends a push to a window page. */
  sendToPage(pageId: number, channel: string, payload: unknown): void;
  scriptTimeoutMs?: number;
  log?(line: string): void;
}

/**
 * An empty id counts as missing throughout the registry, so "" cannot become a conversation, a
 * nonce or a tab to look up.
 */
const present = (text: unknown): text is string => typeof text === "string" && text !== "";

/**
 * Holds all its state in this closure. The checks and the counter changes run without an await
 * between them, so two callers cannot both pass a check before one of them records its claim. The
 * page scripts are the asynchronous part, and the lock is set before they start.
 */
export function createBrowserTabRegistry(deps: BrowserTabRegistryDeps) {
  // Registering a tab id again replaces its entry, which is how a tab moves to a new page object.
  const tabMeta = new Map<string, { pageObjectId: number; conversationId: string }>();
  // May name a tab that is not registered yet. An explicit null and a missing entry both read as
  // no active tab.
  const activeByConversation = new Map<string, string | null>();
  // One lease per tab id, whether or not that tab is registered. A lease keeps the lock with its
  // nonce from being released.
  const tabLeases = new Map<string, { conversationId: string; nonce: string }>();
  const conversationRefreshLocks = new Map<string, { nonce: string }>();
  // Open changes that named no conversation. Since they could touch any page, they block a new
  // lock on every conversation.
  let ordinaryMutationUnscopedCount = 0;
  const ordinaryMutationByConversation = new Map<string, number>();
  // Open source scopes by nonce; a lock is not released while its nonce has one.
  const sourceMutationCounts = new Map<string, number>();
  // Page object id, then nonce, then the number of open permissions to navigate. Entries are
  // removed at zero, so an existing inner map means something is open.
  const sourceNavigationCounts = new Map<number, Map<string, number>>();
  // Pages that already have their hooks. A page registered twice must not get two key listeners,
  // or one shortcut would be pushed twice.
  const guardedPageObjects = new Set<number>();
  const scriptTimeoutMs = deps.scriptTimeoutMs ?? BROWSER_BARRIER_SCRIPT_TIMEOUT_MS;
  const log = deps.log ?? ((line: string) => console.warn(`[kez-browser] ${line}`));

  // Treats an unknown page and a destroyed one alike, so callers test for undefined and nothing
  // else.
  const livePage = (pageObjectId: number | undefined): BrowserPageObject | undefined => {
    if (pageObjectId === undefined) return undefined;
    const page = deps.pageObject(pageObjectId);
    return page && !page.isDestroyed() ? page : undefined;
  };
  const livePageObjectForTab = (tabId: string) => livePage(tabMeta.get(tabId)?.pageObjectId);
  const tabsForConversation = (conversationId: string) => [...tabMeta].filter(([, meta]) => meta.conversationId === conversationId).map(([tabId]) => tabId);
  // True for the lock of any conversation. Whether the nonce fits a particular tab is checked
  // where it matters, as in navigationAuthorised.
  const isLockNonce = (nonce: unknown) => present(nonce) && [...conversationRefreshLocks.values()].some((lock) => lock.nonce === nonce);
  const tabOfPage = (pageObjectId: number) => [...tabMeta].find(([, meta]) => meta.pageObjectId === pageObjectId);

  // Runs the install or remove script and turns every kind of failure into false: a destroyed
  // page, a script that throws, a wrong answer or no answer in time. It does not reject, so
  // callers may leave the promise unawaited. A timeout stops the waiting, not the script, which
  // may still run later.
  const setInteractionBarrier = async (page: BrowserPageObject, nonce: string, install: boolean): Promise<boolean> => {
    if (page.isDestroyed()) return false;
    const script = install ? buildBrowserInteractionBarrierInstallScript(nonce) : buildBrowserInteractionBarrierRemoveScript(nonce);
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        page.runScript(script),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), scriptTimeoutMs);
          // A waiting barrier should not keep the process alive by itself.
          timer.unref?.();
        }),
      ]);
      return answer === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  const clearSourceNavigationNonce = (nonce: string) => {
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // is needed.
    for (const [pageObjectId, counts] of sourceNavigationCounts) {
      counts.delete(nonce);
      if (counts.size === 0) sourceNavigationCounts.delete(pageObjectId);
    }
  };

  const lockAppliesToPage = (pageObjectId: number) => {
    const tab = tabOfPage(pageObjectId);
    // A page without a tab has no conversation to check, so a lock anywhere applies to it. With c
    // locked, a page of d stays free and an unregistered page is held.
    return tab ? conversationRefreshLocks.has(tab[1].conversationId) : conversationRefreshLocks.size > 0;
  };
  const navigationAuthorised = (pageObjectId: number) => {
    const counts = sourceNavigationCounts.get(pageObjectId);
    const tab = tabOfPage(pageObjectId);
    if (!counts || !tab) return false;
    // Compares with the lock of the page's own conversation. A permission opened under another
    // conversation's nonce is counted but does not let this page navigate.
    const lock = conversationRefreshLocks.get(tab[1].conversationId);
    return lock !== undefined && (counts.get(lock.nonce) ?? 0) > 0;
  };

  // Attaches the hooks once per page object. They look up the tab and its lock at the time of each
  // event, so a lock taken later, or a tab registered anew on this page, needs no new hooks.
  const attachBarrierLifecycle = (pageObjectId: number) => {
    if (guardedPageObjects.has(pageObjectId)) return;
    const page = livePage(pageObjectId);
    // Leaves before the page is marked, so a later registration, when the page is live, can still
    // attach the hooks.
    if (!page) return;
    guardedPageObjects.add(pageObjectId);
    page.onBeforeNavigate((request) => {
      if (lockAppliesToPage(pageObjectId) && !navigationAuthorised(pageObjectId)) request.cancel();
    });
    page.onBeforeKey((event, withhold) => {
      // Comes before the shortcut rules: under a lock key-up and character events are withheld
      // too, and no shortcut is pushed.
      if (lockAppliesToPage(pageObjectId)) return withhold();
      if (event.type !== "keyDown") return;
      const action = browserShortcut(event);
      if (!action) return;
      const hostPageId = page.hostPageId();
      const tab = tabOfPage(pageObjectId);
      // With no hosting page or no tab there is nobody to carry out the action, so the key goes on
      // to the page.
      if (hostPageId === undefined || !tab) return;
      withhold();
      deps.sendToPage(hostPageId, BROWSER_PUSH_CHANNELS.userShortcut, { tabId: tab[0], action });
    });
    // A navigation replaces the document and the barrier goes with it. While the lock holds, it is
    // installed again in each new document.
    page.onDocumentReady(() => {
      const tab = tabOfPage(pageObjectId);
      const lock = tab ? conversationRefreshLocks.get(tab[1].conversationId) : undefined;
      if (lock) void setInteractionBarrier(page, lock.nonce, true);
    });
    // Forgetting the id lets a later page with the same id get hooks of its own, and drops
    // permissions that belonged to the dead page.
    page.onDestroyed(() => {
      guardedPageObjects.delete(pageObjectId);
      sourceNavigationCounts.delete(pageObjectId);
    });
  };

  // Wraps a decrement so that it runs once. A handle called both on the normal path and in
  // clean-up would otherwise lower a count that belongs to another open scope.
  const counted = (decrement: () => void): BrowserMutationRelease => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      decrement();
    };
  };
  // Lowers a count and removes the entry at zero. A key that was already cleared stays absent, so
  // a handle that runs after an abandoned lock was cleaned up leaves no negative count.
  const lower = <K>(map: Map<K, number>, key: K) => {
    const left = (map.get(key) ?? 0) - 1;
    if (left > 0) map.set(key, left);
    else map.delete(key);
  };

  const unregister = (tabId: string, expectedPageObjectId?: number): boolean => {
    const meta = tabMeta.get(tabId);
    if (!meta) return false;
    // Guards against a late event from a page the tab no longer uses. Without an expected id the
    // tab goes whatever page it has.
    if (expectedPageObjectId !== undefined && meta.pageObjectId !== expectedPageObjectId) return false;
    tabMeta.delete(tabId);
    tabLeases.delete(tabId);
    // No other tab is promoted; the conversation has no active tab until setActive is called
    // again.
    if (activeByConversation.get(meta.conversationId) === tabId) activeByConversation.set(meta.conversationId, null);
    return true;
  };

  // Runs the barrier script in all live pages of the conversation at once and gives one answer per
  // page. Tabs with a dead page are skipped, and a conversation without tabs gives an empty list,
  // so its lock can still be taken.
  const installEverywhere = (conversationId: string, nonce: string, install: boolean) =>
    Promise.all(
      tabsForConversation(conversationId)
        .map(livePageObjectForTab)
        .filter((page): page is BrowserPageObject => page !== undefined)
        .map((page) => setInteractionBarrier(page, nonce, install)),
    );

  // Gives the lock up if the nonce owns it and nothing of the refresh is still open. Otherwise it
  // returns silently with the lock in place, and the caller has to call again after ending its
  // leases and scopes.
  const releaseConversationRefreshLock = async (conversationId: string, nonce: string): Promise<void> => {
    const lock = conversationRefreshLocks.get(conversationId);
    if (!lock || lock.nonce !== nonce || !present(nonce)) return;
    for (const lease of tabLeases.values()) if (lease.conversationId === conversationId && lease.nonce === nonce) return;
    if ((sourceMutationCounts.get(nonce) ?? 0) > 0) return;
    // The lock goes before the removal scripts are awaited. If it stayed, a document that became
    // ready in the meantime would get the barrier again.
    conversationRefreshLocks.delete(conversationId);
    clearSourceNavigationNonce(nonce);
    await installEverywhere(conversationId, nonce, false);
  };

  /** The refresh's work ended while it still held the lock: its leases, scopes and lock go. */
  const releaseAbandonedLock = async (conversationId: string, nonce: string) => {
    // After an ordinary release the signal can still fire. The lock is then gone or held by
    // another nonce, and nothing is done.
    if (conversationRefreshLocks.get(conversationId)?.nonce !== nonce) return;
    log(`the source refresh of conversation ${conversationId} ended without releasing its tabs; releasing them`);
    // Leases and scopes are cleared first because the release below refuses while either is left.
    // Other conversations' leases stay.
    for (const [tabId, lease] of [...tabLeases]) if (lease.conversationId === conversationId && lease.nonce === nonce) tabLeases.delete(tabId);
    sourceMutationCounts.delete(nonce);
    await releaseConversationRefreshLock(conversationId, nonce);
  };

  const registry = {
    register(tabId: string, pageObjectId: number, conversationId: string): void {
      if (!present(conversationId)) throw new Error(BROWSER_TAB_REGISTER_NO_CONVERSATION);
      // Stored even if the page is not live: the tab is then listed, resolve reports it as stale,
      // and a further register is needed to attach the hooks.
      tabMeta.set(tabId, { pageObjectId, conversationId });
      const page = livePage(pageObjectId);
      if (!page) return;
      attachBarrierLifecycle(pageObjectId);
      // The listener remembers the page id of this registration, so the end of an earlier page
      // cannot remove a tab that has moved on.
      page.onDestroyed(() => void unregister(tabId, pageObjectId));
    },

    unregister,

    // Sets or clears the active tab of a conversation. Without a conversation the tab's own is
    // used, and if the tab is unknown too, the call does nothing. A null tab needs a conversation
    // to clear.
    setActive(tabId: string | null, conversationId?: string): void {
      if (!present(tabId)) {
        if (present(conversationId)) activeByConversation.set(conversationId, null);
        return;
      }
      if (conversationId !== undefined && !present(conversationId)) return;
      const meta = tabMeta.get(tabId);
      const conversation = conversationId ?? meta?.conversationId;
      if (!conversation) return;
      // A registered tab must belong to the conversation. An unregistered one is accepted, so a
      // tab can be made active before its page is registered.
      if (meta && meta.conversationId !== conversation) throw new Error(BROWSER_TAB_OTHER_CONVERSATION);
      activeByConversation.set(conversation, tabId);
    },

    getActive(conversationId: string): string | null {
      if (!present(conversationId)) return null;
      return activeByConversation.get(conversationId) ?? null;
    },

    conversationIdForTab: (tabId: string): string | undefined => tabMeta.get(tabId)?.conversationId,

    conversationIdForPageObjectId: (pageObjectId: number): string | undefined => tabOfPage(pageObjectId)?.[1].conversationId,

    // A check across the whole table: one lock in any conversation makes the answer false unless
    // the caller has a nonce that holds a lock.
    isNavigationAllowed(nonce?: string): boolean {
      if (conversationRefreshLocks.size === 0) return true;
      return isLockNonce(nonce);
    },

    // Opens one of three kinds of scope. A nonce takes precedence and must hold a lock; then a
    // conversation, which must not be locked; with neither, no lock may exist at all. Undefined
    // means refused and nothing was counted.
    beginMutation(nonce?: string, conversationId?: string): BrowserMutationRelease | undefined {
      if (present(nonce)) {
        if (!isLockNonce(nonce)) return undefined;
        sourceMutationCounts.set(nonce, (sourceMutationCounts.get(nonce) ?? 0) + 1);
        return counted(() => lower(sourceMutationCounts, nonce));
      }
      if (present(conversationId)) {
        if (conversationRefreshLocks.has(conversationId)) return undefined;
        ordinaryMutationByConversation.set(conversationId, (ordinaryMutationByConversation.get(conversationId) ?? 0) + 1);
        return counted(() => lower(ordinaryMutationByConversation, conversationId));
      }
      if (conversationRefreshLocks.size > 0) return undefined;
      ordinaryMutationUnscopedCount++;
      return counted(() => (ordinaryMutationUnscopedCount = Math.max(0, ordinaryMutationUnscopedCount - 1)));
    },

    // Lets the lock owner navigate one tab. The permission lasts until the handle is called, so
    // the handle belongs after the navigation; while it is open the page's hook lets navigations
    // pass.
    beginSourceTabNavigation(tabId: string, nonce: string): BrowserMutationRelease | undefined {
      if (!isLockNonce(nonce)) return undefined;
      const page = livePageObjectForTab(tabId);
      if (!page) return undefined;
      const counts = sourceNavigationCounts.get(page.id) ?? new Map<string, number>();
      sourceNavigationCounts.set(page.id, counts);
      counts.set(nonce, (counts.get(nonce) ?? 0) + 1);
      return counted(() => {
        // Looked up again because releasing the lock or destroying the page may have removed the
        // entry since.
        const current = sourceNavigationCounts.get(page.id);
        if (!current) return;
        lower(current, nonce);
        if (current.size === 0) sourceNavigationCounts.delete(page.id);
      });
    },

    /**
     * `endOfWork` fires when the refresh's work registration ends; a lock still held then is
     * released with its leases and scopes, so a failed refresh cannot freeze the pages.
     */
    async acquireConversationRefreshLock(conversationId: string, nonce: string, endOfWork?: AbortSignal): Promise<boolean> {
      if (!present(conversationId) || !present(nonce)) return false;
      const existing = conversationRefreshLocks.get(conversationId);
      if (existing && existing.nonce !== nonce) return false;
      // Open ordinary changes block a new lock. An owner that already holds it skips this check
      // and goes on to install the barrier again.
      if (!existing && (ordinaryMutationUnscopedCount > 0 || (ordinaryMutationByConversation.get(conversationId) ?? 0) > 0)) return false;
      for (const lease of tabLeases.values()) if (lease.conversationId === conversationId && lease.nonce !== nonce) return false;
      // Set before the first await, so a change that tries to begin while the barriers are being
      // installed is already refused.
      conversationRefreshLocks.set(conversationId, existing ?? { nonce });
      const answers = await installEverywhere(conversationId, nonce, true);
      // One page without a barrier is enough to fail, since its user could still change it during
      // the refresh. The lock is dropped and the barrier is taken off the conversation's live
      // pages, those that had accepted it included.
      if (answers.some((ok) => !ok)) {
        if (conversationRefreshLocks.get(conversationId)?.nonce === nonce) conversationRefreshLocks.delete(conversationId);
        await installEverywhere(conversationId, nonce, false);
        return false;
      }
      // Just the acquire that created the lock listens to the signal, so repeated acquires add no
      // further listeners.
      if (endOfWork && !existing) {
        const onEnd = () => void releaseAbandonedLock(conversationId, nonce);
        // A signal that has already been aborted does not fire the event again, so the handler is
        // called directly.
        if (endOfWork.aborted) onEnd();
        else endOfWork.addEventListener("abort", onEnd, { once: true });
      }
      return true;
    },

    releaseConversationRefreshLock,

    // Puts the barrier back in one tab for a nonce that holds a lock. Calling it on a page that
    // has the barrier changes nothing, as the nonces form a set.
    async ensureInteractionBarrier(tabId: string, nonce: string): Promise<boolean> {
      if (!isLockNonce(nonce)) return false;
      const page = livePageObjectForTab(tabId);
      return page ? await setInteractionBarrier(page, nonce, true) : false;
    },

    // Marks a tab as in use by the refresh that holds the conversation's lock. A tab of another
    // conversation is refused; an unregistered one is allowed.
    acquireLease(tabId: string, conversationId: string, nonce: string): boolean {
      if (!present(nonce) || conversationRefreshLocks.get(conversationId)?.nonce !== nonce) return false;
      const meta = tabMeta.get(tabId);
      if (meta && meta.conversationId !== conversationId) return false;
      const lease = tabLeases.get(tabId);
      // Leases are not counted: the same owner gets true again, and one releaseLease ends it
      // however often it was acquired.
      if (lease) return lease.conversationId === conversationId && lease.nonce === nonce;
      tabLeases.set(tabId, { conversationId, nonce });
      return true;
    },

    releaseLease(tabId: string, conversationId: string, nonce: string): void {
      const lease = tabLeases.get(tabId);
      // A call with the wrong conversation or nonce is ignored, so it cannot end another refresh's
      // lease.
      if (lease && lease.conversationId === conversationId && lease.nonce === nonce) tabLeases.delete(tabId);
    },

    list(conversationId?: string): BrowserTabEntry[] {
      // Builds new objects, so a caller that changes the result does not change the table.
      const entries = [...tabMeta].map(([tabId, meta]) => ({ tabId, pageObjectId: meta.pageObjectId, conversationId: meta.conversationId }));
      return present(conversationId) ? entries.filter((entry) => entry.conversationId === conversationId) : entries;
    },

    // Turns a tab id, or the conversation's active tab when none is given, into a live page. The
    // errors come in a fixed order: no active tab, not registered, wrong conversation, page gone.
    // With neither argument it fails at the first.
    resolve(tabId?: string, conversationId?: string): BrowserPageObject {
      let target = present(tabId) ? tabId : undefined;
      if (!target) {
        const active = present(conversationId) ? activeByConversation.get(conversationId) : undefined;
        if (!active) throw new Error(BROWSER_TAB_NO_ACTIVE);
        target = active;
      }
      const meta = tabMeta.get(target);
      if (!meta) throw new Error(`${BROWSER_TAB_NOT_READY}${target}`);
      // Checked when a conversation is given; a caller that passes a tab id alone gets the tab
      // whoever owns it.
      if (present(conversationId) && meta.conversationId !== conversationId) throw new Error(BROWSER_TAB_OTHER_CONVERSATION);
      const page = livePage(meta.pageObjectId);
      if (!page) throw new Error(`${BROWSER_TAB_STALE}${target}`);
      return page;
    },
  };
  return registry;
}

export type BrowserTabRegistry = ReturnType<typeof createBrowserTabRegistry>;

/**
 * Pushes sent before start-up binds the real function are dropped silently.
 */
let boundSendToPage: BrowserTabRegistryDeps["sendToPage"] = () => {};
// The agent's browser hands over its page objects when its module loads; no page exists before.
let boundPageObject: BrowserTabRegistryDeps["pageObject"] = () => undefined;

/** The agent's browser gives the registry its page objects by id. */
export function bindBrowserTabRegistryPageObjects(pageObject: BrowserTabRegistryDeps["pageObject"]): void {
  boundPageObject = pageObject;
}

/** Start-up hands the registry its way to the window pages. */
export function bindBrowserTabRegistryPushes(sendToPage: BrowserTabRegistryDeps["sendToPage"]): void {
  boundSendToPage = sendToPage;
}

/** The process-wide tab table over the agent's browser's page objects. */
export const browserTabRegistry: BrowserTabRegistry = createBrowserTabRegistry({
  // The arrow functions read the bound variables at each call. Passing the variables themselves
  // would fix the empty defaults in place, and later binding would have no effect.
  pageObject: (id) => boundPageObject(id),
  sendToPage: (pageId, channel, payload) => boundSendToPage(pageId, channel, payload),
});
