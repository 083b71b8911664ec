// The tab table, its scopes and its lock over fake page objects; the shortcut and origin rules.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { browserShortcut, createBrowserTabRegistry, isBrowserCredentialOriginAllowed, normalizeBrowserOrigin, type BrowserPageObject } from "./tab-registry.js";

/**
 * Stands in for a tab page without running any script. It keeps the nonces whose barrier would be
 * installed, so a test can read the barrier's state straight from the set.
 */
class FakePage implements BrowserPageObject {
  destroyed = false;
  barrier = new Set<string>();
  /**
   * Makes the install script answer false, which the registry treats like a page that refused the
   * barrier. Removal still works.
   */
  failInstall = false;
  private readonly destroyedListeners: Array<() => void> = [];
  constructor(readonly id: number) {}
  isDestroyed = () => this.destroyed;
  hostPageId = () => 1;
  async runScript(source: string) {
    // The nonce is read back out of the generated source, so this depends on the builders writing
    // it as a JSON literal on a line of the form const nonce = "...";. With another form the match
    // is null and the call rejects.
    const nonce = JSON.parse(/const nonce = (".*?");/.exec(source)![1]) as string;
    // The install script is the one that contains addEventListener; the remove script has
    // removeEventListener, which does not include that text.
    if (source.includes("addEventListener")) {
      if (this.failInstall) return false;
      this.barrier.add(nonce);
    } else this.barrier.delete(nonce);
    return true;
  }
  async setBackgroundThrottling() {}
  /**
   * These hooks drop their listeners, so cancelled navigations, withheld keys and the barrier's
   * return after a load cannot be seen with this fake.
   */
  onBeforeNavigate() {}
  onBeforeKey() {}
  onDocumentReady() {}
  onDestroyed(listener: () => void) {
    this.destroyedListeners.push(listener);
  }
  destroy() {
    // The flag is set before the listeners run, so a listener that asks isDestroyed already sees
    // the page as gone.
    this.destroyed = true;
    for (const listener of this.destroyedListeners) listener();
  }
}

/**
 * Builds a fresh registry over a map of fake pages and collects its log lines, so no lock, lease
 * or count passes from one case to the next.
 */
function setup() {
  const pages = new Map<number, FakePage>();
  const logs: string[] = [];
  const registry = createBrowserTabRegistry({ pageObject: (id) => pages.get(id), sendToPage: () => {}, log: (line) => void logs.push(line) });
  const tab = (tabId: string, pageId: number, conversationId: string) => {
    // A page id that is already known keeps its object, so a second tab call with the same id
    // registers the same page again.
    const page = pages.get(pageId) ?? new FakePage(pageId);
    // The page must be in the map before register runs, because register looks it up there to
    // attach the destruction listener.
    pages.set(pageId, page);
    registry.register(tabId, pageId, conversationId);
    return page;
  };
  return { registry, pages, tab, logs };
}

type Setup = ReturnType<typeof setup>;

describe("the tab registry", () => {
  it.each<[string, (s: Setup) => Promise<void> | void]>([
    ["register without a conversation throws and changes nothing", ({ registry }) => {
      expect(() => registry.register("t", 1, "")).toThrow("浏览器标签登记缺少会话标识");
      expect(registry.list()).toEqual([]);
    }],
    ["unregister with another page object answers false and keeps the tab", ({ registry, tab }) => {
      tab("t", 1, "c");
      // The optional second argument is the page object the caller believes the tab has. Tab t is
      // on 1, so 2 is refused and the entry stays.
      expect(registry.unregister("t", 2)).toBe(false);
      expect(registry.list()).toEqual([{ tabId: "t", pageObjectId: 1, conversationId: "c" }]);
      expect(registry.unregister("t", 1)).toBe(true);
      expect(registry.unregister("t")).toBe(false);
    }],
    ["unregistering the active tab leaves no active tab", ({ registry, tab }) => {
      tab("a", 1, "c");
      tab("b", 2, "c");
      registry.setActive("a");
      registry.unregister("a");
      expect(registry.getActive("c")).toBeNull();
    }],
    ["setActive of another conversation's tab throws", ({ registry, tab }) => {
      tab("a", 1, "c");
      expect(() => registry.setActive("a", "d")).toThrow("浏览器标签不属于当前会话");
      // Tab x was never registered, so there is no owner to compare with and the call is accepted.
      registry.setActive("x", "d");
      expect(registry.getActive("d")).toBe("x");
      registry.setActive(null, "d");
      expect(registry.getActive("d")).toBeNull();
    }],
    ["a conversation's mutation passes another conversation's lock; an unscoped one does not", async ({ registry, tab }) => {
      tab("a", 1, "c");
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(true);
      expect(registry.beginMutation(undefined, "d")).toBeTypeOf("function");
      // With c locked under n, an ordinary change in d goes ahead, one in c is refused, and one
      // that names no conversation is refused because it might touch c. The nonce n opens a source
      // scope; a nonce that holds no lock does not.
      expect(registry.beginMutation(undefined, "c")).toBeUndefined();
      expect(registry.beginMutation()).toBeUndefined();
      expect(registry.beginMutation("n")).toBeTypeOf("function");
      expect(registry.beginMutation("other")).toBeUndefined();
      expect(registry.isNavigationAllowed()).toBe(false);
      expect(registry.isNavigationAllowed("n")).toBe(true);
    }],
    ["a repeated acquire with the same nonce installs again; another nonce is refused", async ({ registry, tab }) => {
      const page = tab("a", 1, "c");
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(true);
      // Emptying the set plays a page that lost its barrier. The owner's second acquire must put
      // it back, not just report that the lock is held.
      page.barrier.clear();
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(true);
      expect(page.barrier).toEqual(new Set(["n"]));
      expect(await registry.acquireConversationRefreshLock("c", "m")).toBe(false);
    }],
    ["an open mutation refuses the lock until its handle ran, and a second call releases nothing more", async ({ registry, tab }) => {
      tab("a", 1, "c");
      const first = registry.beginMutation(undefined, "c")!;
      const second = registry.beginMutation(undefined, "c")!;
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(false);
      first();
      // Two scopes make the count 2. The first handle lowers it to 1 and its second call does
      // nothing, so the lock is still refused. If a repeated call counted, the count would reach 0
      // while the second scope was open.
      first();
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(false);
      second();
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(true);
    }],
    ["release waits for the nonce's lease and source scope", async ({ registry, tab }) => {
      const page = tab("a", 1, "c");
      await registry.acquireConversationRefreshLock("c", "n");
      expect(registry.acquireLease("a", "c", "n")).toBe(true);
      const scope = registry.beginMutation("n")!;
      // Three release attempts follow. The first stops at the lease and the second at the open
      // source scope; both return without an error and leave the lock in place. The third finds
      // neither and removes the lock and the barrier.
      await registry.releaseConversationRefreshLock("c", "n");
      expect(registry.beginMutation()).toBeUndefined();
      registry.releaseLease("a", "c", "n");
      await registry.releaseConversationRefreshLock("c", "n");
      expect(registry.beginMutation()).toBeUndefined();
      scope();
      await registry.releaseConversationRefreshLock("c", "n");
      expect(registry.beginMutation()).toBeTypeOf("function");
      expect(page.barrier.size).toBe(0);
    }],
    ["a lease needs the lock and the tab's own conversation; an unregistered tab may be leased", async ({ registry, tab }) => {
      tab("a", 1, "c");
      tab("b", 2, "d");
      // Without a lock on c no lease is given. Once it is locked, tab b is refused because it
      // belongs to d, while the unregistered tab has no owner to contradict the request. Asking
      // again for a lease already held with the same nonce answers true.
      expect(registry.acquireLease("a", "c", "n")).toBe(false);
      await registry.acquireConversationRefreshLock("c", "n");
      expect(registry.acquireLease("b", "c", "n")).toBe(false);
      expect(registry.acquireLease("new", "c", "n")).toBe(true);
      expect(registry.acquireLease("new", "c", "n")).toBe(true);
    }],
    ["a failed barrier install undoes the acquisition and its barriers", async ({ registry, tab }) => {
      const good = tab("a", 1, "c");
      const bad = tab("b", 2, "c");
      // Page 1 accepts the barrier and page 2 refuses it. The acquire must then take the barrier
      // off page 1 as well and drop the lock, or page 1 would stay frozen with no owner to free
      // it.
      bad.failInstall = true;
      expect(await registry.acquireConversationRefreshLock("c", "n")).toBe(false);
      expect(good.barrier.size).toBe(0);
      expect(registry.beginMutation()).toBeTypeOf("function");
    }],
    ["a destroyed page object unregisters its tab; a replaced one's late destruction changes nothing", ({ registry, tab, pages }) => {
      tab("a", 1, "c");
      tab("a", 2, "c");
      // Page 1's listener still asks to unregister tab a, but with page id 1. The tab is on page 2
      // by then, so the ids differ and the entry survives.
      pages.get(1)!.destroy();
      expect(registry.list()).toEqual([{ tabId: "a", pageObjectId: 2, conversationId: "c" }]);
      pages.get(2)!.destroy();
      expect(registry.list()).toEqual([]);
    }],
    ["the refresh's work ending releases what it still holds, with a log line", async ({ registry, tab, logs }) => {
      const page = tab("a", 1, "c");
      const work = new AbortController();
      await registry.acquireConversationRefreshLock("c", "n", work.signal);
      registry.acquireLease("a", "c", "n");
      // The scope's handle is dropped on purpose. Together with the lease it would block an
      // ordinary release, so the abort has to clear both first.
      registry.beginMutation("n");
      work.abort();
      // The abort listener does not hand out its promise, so the test gives the asynchronous
      // removal a turn to finish.
      await new Promise((resolve) => setImmediate(resolve));
      expect(registry.beginMutation(undefined, "c")).toBeTypeOf("function");
      expect(page.barrier.size).toBe(0);
      expect(logs.join("\n")).toMatch(/ended without releasing/);
    }],
  ])("%s", async (_name, run) => {
    await run(setup());
  });

  it("resolve fails with its four messages in order", () => {
    const { registry, tab, pages } = setup();
    expect(() => registry.resolve()).toThrow("没有活动的浏览器标签，请先用 browser.open 打开页面");
    expect(() => registry.resolve(undefined, "c")).toThrow("没有活动的浏览器标签");
    expect(() => registry.resolve("t", "c")).toThrow("浏览器标签未就绪：t");
    tab("t", 1, "c");
    expect(() => registry.resolve("t", "d")).toThrow("浏览器标签不属于当前会话");
    registry.setActive("t");
    expect(registry.resolve(undefined, "c").id).toBe(1);
    // Setting the flag alone runs no destruction listener, so the tab stays in the table with a
    // dead page and resolve reaches its last error. Calling destroy() would remove the entry and
    // give the not-ready error instead.
    pages.get(1)!.destroyed = true;
    expect(() => registry.resolve("t")).toThrow("浏览器标签已失效：t");
  });
});

describe("browser shortcuts", () => {
  it.each([
    [{ key: "F12" }, "devtools"],
    [{ key: "I", control: true, shift: true }, "devtools"],
    [{ key: "i", meta: true, alt: true }, "devtools"],
    [{ key: "F5", alt: true }, "reload"],
    [{ key: "F5", shift: true }, "hard-reload"],
    [{ key: "r", control: true }, "reload"],
    [{ key: "R", meta: true, shift: true }, "hard-reload"],
    [{ key: "r" }, undefined],
    [{ key: "f", control: true, alt: true }, undefined],
    [{ key: "f", control: true }, "find"],
    [{ key: "l", meta: true }, "address"],
    [{ key: "+", control: true }, "zoom-in"],
    [{ key: "=", control: true }, "zoom-in"],
    [{ key: "-", control: true }, "zoom-out"],
    [{ key: "0", control: true }, "zoom-reset"],
    [{ key: "x", control: true }, undefined],
  ] as const)("%o → %s", (input, action) => {
    expect(browserShortcut(input)).toBe(action);
  });
});

describe("the credential origin rule", () => {
  it.each([
    ["https://example.com/login", true],
    ["https://10.0.0.1:8443", true],
    ["http://localhost:3000/x", true],
    ["http://LOCALHOST", true],
    ["http://127.0.0.1:9", true],
    ["http://[::1]:80", true],
    ["http://example.com", false],
    ["http://127.0.0.2", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (origin, allowed) => {
    expect(isBrowserCredentialOriginAllowed(origin)).toBe(allowed);
  });

  it("gives equal texts for equal origins and nothing for non-URLs", () => {
    expect(normalizeBrowserOrigin("HTTPS://Example.COM:443/a?b")).toBe(normalizeBrowserOrigin("https://example.com/"));
    expect(normalizeBrowserOrigin("https://example.com:8443/")).toBe("https://example.com:8443");
    // This parses as a URL, but its origin is opaque and serialises to the text "null", which
    // counts as no origin.
    expect(normalizeBrowserOrigin("about:blank")).toBeUndefined();
    expect(normalizeBrowserOrigin("nope")).toBeUndefined();
  });
});

describe("generated input", () => {
  it("the shortcut, origin and popup rules never raise and answer only their own values", async () => {
    const { shouldAllowOpenerPopupWindow } = await import("./popup-bridge.js");
    const random = seededRandom(110);
    // The list mixes valid keys and addresses with lone surrogates, a 200,000 character text and
    // malformed URLs, where careless parsing would throw.
    const texts = ["r", "F12", "i", "=", "https://a.test:8443/x", "http://localhost", "about:blank", "\ud800", "\udfff\ud800", "x".repeat(200_000), "", "width=1", "popup", " ,popup=", "file:///x", "%00://"];
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    // Picks a function first and then calls it, so each use gets a fresh object or array and a
    // text is drawn just when one is needed.
    const value = (): unknown => pick([() => pick(texts), () => null, () => undefined, () => 42, () => ({}), () => [pick(texts)], () => new Uint8Array(3), () => true])();
    const actions = new Set([undefined, "devtools", "reload", "hard-reload", "find", "address", "zoom-in", "zoom-out", "zoom-reset"]);
    for (let i = 0; i < 10_000; i++) {
      const key = { key: value(), control: value(), meta: value(), alt: value(), shift: value() } as never;
      // About one call in twenty replaces the whole key event with a random value, null and
      // undefined included; the others randomise its fields.
      expect(actions.has(browserShortcut(random() < 0.05 ? (value() as never) : key))).toBe(true);
      const origin = normalizeBrowserOrigin(value());
      // An origin that was normalised once must come out unchanged a second time; otherwise equal
      // origins could compare as different.
      if (origin !== undefined) expect(normalizeBrowserOrigin(origin)).toBe(origin);
      expect(typeof isBrowserCredentialOriginAllowed(value())).toBe("boolean");
      const request = random() < 0.1 ? value() : { url: value(), features: value(), disposition: value(), frameName: value() };
      expect(typeof shouldAllowOpenerPopupWindow(request as never)).toBe("boolean");
    }
  });
});
