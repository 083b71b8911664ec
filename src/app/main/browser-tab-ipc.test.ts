// The browser panel's tab channels with an in-memory tab registry and guest pages.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { decodePng, RgbaImage } from "../platform/image.js";
import type { PlatformImage } from "../platform/platform.js";
import { createBrowserTabRegistry, type BrowserPageObject } from "../browser/tab-registry.js";
import { BROWSER_USER_MUTATION_TTL_MS, registerBrowserTabIpcV1, type BrowserGuestPage } from "./browser-tab-ipc.js";

// One test below switches to fake timers; restoring here, even after a failed assertion, keeps the
// short capture timeout of other tests on the real clock.
afterEach(() => vi.useRealTimers());

/**
 * Builds a separate platform, registry and set of handlers for each call. No mutation map or
 * sender set is passed in, so the registration makes new ones and no test sees the tabs or
 * mutations of another.
 */
function setup(options: { capture?: () => Promise<PlatformImage> } = {}) {
  const platform = new FakePlatform();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  type Guest = BrowserGuestPage & BrowserPageObject & { destroyed: boolean };
  const guests = new Map<number, Guest>();
  const addGuest = (id: number) => {
    // Stays undefined until a handler calls setHostPage. Capture compares this id with the sender,
    // so a guest must be registered, not just added, before it can be captured.
    let host: number | undefined;
    const guest: Guest = {
      id,
      destroyed: false,
      isDestroyed: () => guest.destroyed,
      hostPageId: () => host,
      setHostPage: (pageId) => void (host = pageId),
      capturePage: options.capture ?? (async () => new RgbaImage(2, 1, new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]))),
      runScript: async () => true,
      setBackgroundThrottling: async () => {},
      onBeforeNavigate: () => {},
      onBeforeKey: () => {},
      onDocumentReady: () => {},
      onDestroyed: () => {},
    };
    guests.set(id, guest);
    return guest;
  };
  // The registry and the guestPage function below look pages up in the same map, so a tab id
  // resolved by one leads to the same guest object in the other.
  const registry = createBrowserTabRegistry({ pageObject: (id) => guests.get(id), sendToPage: () => {} });
  const tabs = { has: (tabId: string) => registry.list().some((tab) => tab.tabId === tabId) };
  const activations: string[] = [];
  // Keeps the destroy listener under its page id instead of running it, so a test can play the
  // closing of a window by calling it.
  const destroyWatchers = new Map<number, () => void>();
  const api = registerBrowserTabIpcV1({
    platform,
    registry,
    guestPage: (id) => guests.get(id),
    // The comma expression records the conversation id before it yields the result, so activations
    // lists the calls in order.
    activateBrowserSkill: async (conversationId) => (activations.push(conversationId), { status: "activated" }),
    onPageDestroyed: (pageId, listener) => void destroyWatchers.set(pageId, listener),
    captureTimeoutMs: 50,
  });
  // Leaving out arg sends no arguments at all, so the handler receives undefined. The sender is
  // the main window's page unless a test names another.
  const call = (channel: string, arg?: unknown, sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, arg === undefined ? [] : [arg]);
  /** Whether an ordinary mutation is still open (a refresh lock is refused while one is). */
  const mutationOpen = async () => {
    // The lock is only a probe: when it is granted it is given back at once, so that asking the
    // question leaves nothing behind that would make a later mutation busy.
    const locked = await registry.acquireConversationRefreshLock("probe", "probe-nonce");
    if (locked) await registry.releaseConversationRefreshLock("probe", "probe-nonce");
    return !locked;
  };
  return { platform, main, other, addGuest, tabs, registry, activations, destroyWatchers, api, call, mutationOpen };
}

describe("tab registration", () => {
  it("registers a live guest for a window page, starting the skill activation; refuses bad input and closed guests", async () => {
    const { call, addGuest, tabs, activations } = setup();
    addGuest(11);
    const closed = addGuest(12);
    closed.destroyed = true;
    await expect(call("browser:register-tab", { tabId: 1, pageObjectId: 11, conversationId: "c1" })).resolves.toEqual({ ok: false, reason: "INVALID_INPUT" });
    await expect(call("browser:register-tab", { tabId: "t", pageObjectId: 12, conversationId: "c1" })).resolves.toEqual({ ok: false, reason: "GUEST_UNAVAILABLE" });
    // The guest is alive and the input valid here, so the refusal comes from the sender: 999
    // belongs to no window.
    await expect(call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" }, 999)).resolves.toEqual({ ok: false, reason: "HOST_UNAVAILABLE" });
    await expect(call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" })).resolves.toEqual({ ok: true, reason: "REGISTERED" });
    expect(tabs.has("t")).toBe(true);
    // A single entry also shows that the three refused registrations started no activation.
    expect(activations).toEqual(["c1"]);
  });

  it("unregisters only with a valid guest id of the registered guest", async () => {
    const { call, addGuest, tabs } = setup();
    addGuest(11);
    await call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" });
    // 0 and 1.5 are refused by the handler's id check. 99 is a well-formed id, so it gets as far
    // as the registry, which refuses it because the tab was registered with guest 11.
    await expect(call("browser:unregister-tab", { tabId: "t", pageObjectId: 0 })).resolves.toEqual({ ok: false });
    await expect(call("browser:unregister-tab", { tabId: "t", pageObjectId: 1.5 })).resolves.toEqual({ ok: false });
    await expect(call("browser:unregister-tab", { tabId: "t", pageObjectId: 99 })).resolves.toEqual({ ok: false });
    expect(tabs.has("t")).toBe(true);
    await expect(call("browser:unregister-tab", { tabId: "t", pageObjectId: 11 })).resolves.toEqual({ ok: true });
  });

  it("an empty active tab id clears nothing without a conversation and clears the conversation's with one", async () => {
    const { call, registry, addGuest } = setup();
    addGuest(11);
    await call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" });
    await expect(call("browser:set-active-tab", { tabId: "t", conversationId: "c1" })).resolves.toEqual({ ok: true });
    // The bare string form carries no conversation, so the handler answers ok without touching the
    // registry and the active tab of c1 stays.
    await expect(call("browser:set-active-tab", "")).resolves.toEqual({ ok: true });
    expect(registry.getActive("c1")).toBe("t");
    await expect(call("browser:set-active-tab", { tabId: "", conversationId: "c1" })).resolves.toEqual({ ok: true });
    expect(registry.getActive("c1")).toBeNull();
    await expect(call("browser:set-active-tab", { tabId: 5 })).resolves.toEqual({ ok: false });
    // The input is well formed, but the tab belongs to c1; the registry refuses to make it active
    // for c2 and the handler answers ok false.
    await expect(call("browser:set-active-tab", { tabId: "t", conversationId: "c2" })).resolves.toEqual({ ok: false });
  });
});

describe("tab capture", () => {
  it("captures for the hosting window only, as a PNG", async () => {
    const { call, addGuest, other } = setup();
    addGuest(11);
    await call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" });
    // The main page registered the tab and became its host, so the companion page asks for a tab
    // it does not show.
    await expect(call("browser:capture-tab", { tabId: "t" }, other.page.id)).resolves.toEqual({ ok: false });
    const shot = (await call("browser:capture-tab", { tabId: "t" })) as { ok: true; png: Buffer; width: number; height: number };
    expect([shot.ok, shot.width, shot.height]).toEqual([true, 2, 1]);
    // Decoding the PNG gives back the guest's two pixels, opaque red then opaque blue, so row
    // layout and channel order survive the encoding.
    expect([...decodePng(shot.png).toBitmap()]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it("a capture that hangs is abandoned; an empty image is refused", async () => {
    // This promise never settles, so only the 50 ms limit given in setup can end the call.
    const hanging = setup({ capture: () => new Promise(() => {}) });
    hanging.addGuest(11);
    await hanging.call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" });
    await expect(hanging.call("browser:capture-tab", { tabId: "t" })).resolves.toEqual({ ok: false });
    const empty = setup({ capture: async () => RgbaImage.empty() });
    empty.addGuest(11);
    await empty.call("browser:register-tab", { tabId: "t", pageObjectId: 11, conversationId: "c1" });
    await expect(empty.call("browser:capture-tab", { tabId: "t" })).resolves.toEqual({ ok: false });
  });
});

describe("user mutations", () => {
  it("is busy while a source refresh runs", async () => {
    const { call, registry } = setup();
    await registry.acquireConversationRefreshLock("c1", "n1");
    // Without a conversation id the mutation is refused while any conversation refreshes; with
    // one, only the refresh of that conversation counts, so c2 may go on.
    await expect(call("browser:begin-user-mutation")).resolves.toEqual({ ok: false, busy: true });
    await expect(call("browser:begin-user-mutation", "c1")).resolves.toEqual({ ok: false, busy: true });
    await expect(call("browser:begin-user-mutation", "c2")).resolves.toMatchObject({ ok: true });
  });

  it("a mutation not ended is released after two minutes; ending it afterwards, or from another page, answers false", async () => {
    // Must come before the mutation begins, since its expiry timer has to be created on the fake
    // clock to be moved forward below.
    vi.useFakeTimers();
    const { call, mutationOpen, other } = setup();
    const { mutationId } = (await call("browser:begin-user-mutation")) as { mutationId: string };
    expect(mutationId).toMatch(/^browser_mut_/);
    // The refused end leaves the mutation in place, which the probe on the next line confirms.
    await expect(call("browser:end-user-mutation", mutationId, other.page.id)).resolves.toEqual({ ok: false });
    expect(await mutationOpen()).toBe(true);
    vi.advanceTimersByTime(BROWSER_USER_MUTATION_TTL_MS);
    expect(await mutationOpen()).toBe(false);
    // Expiry removed the entry, so its id is now unknown even to the page that began it.
    await expect(call("browser:end-user-mutation", mutationId)).resolves.toEqual({ ok: false });
  });

  it("closing the page releases all its mutations, once", async () => {
    const { call, mutationOpen, destroyWatchers, main, api } = setup();
    await call("browser:begin-user-mutation");
    await call("browser:begin-user-mutation");
    // Two mutations from the same page share one destroy listener, and that listener has to
    // release both.
    expect(destroyWatchers.size).toBe(1);
    expect(await mutationOpen()).toBe(true);
    destroyWatchers.get(main.page.id)!();
    expect(await mutationOpen()).toBe(false);
    expect(api.browserUserMutations.size).toBe(0);
  });
});
