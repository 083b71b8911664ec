// The browser panel's tab channels with an in-memory tab registry and guest pages.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { decodePng, RgbaImage } from "../platform/image.js";
import type { PlatformImage } from "../platform/platform.js";
import { BROWSER_USER_MUTATION_TTL_MS, registerBrowserTabIpcV1, type BrowserGuestPage, type BrowserTabRegistryPort } from "./browser-tab-ipc.js";

afterEach(() => vi.useRealTimers());

function setup(options: { refreshRunning?: boolean; capture?: () => Promise<PlatformImage> } = {}) {
  const platform = new FakePlatform();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  const guests = new Map<number, BrowserGuestPage & { destroyed: boolean }>();
  const addGuest = (id: number, host = main.page.id) => {
    const guest = {
      id,
      destroyed: false,
      isDestroyed: () => guest.destroyed,
      hostPageId: () => host,
      capturePage: options.capture ?? (async () => new RgbaImage(2, 1, new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]))),
    };
    guests.set(id, guest);
    return guest;
  };
  const tabs = new Map<string, { guest: BrowserGuestPage; conversationId: string }>();
  const active: Array<{ tabId: string | null; conversationId?: string }> = [];
  const released: string[] = [];
  let mutationCount = 0;
  const registry: BrowserTabRegistryPort = {
    register: ({ tabId, conversationId, guest }) => void tabs.set(tabId, { guest, conversationId }),
    unregister: (tabId, webContentsId) => {
      const tab = tabs.get(tabId);
      if (!tab || (webContentsId !== undefined && tab.guest.id !== webContentsId)) return false;
      return tabs.delete(tabId);
    },
    setActiveTab: (input) => void active.push(input),
    resolve: (tabId) => tabs.get(tabId),
    beginMutation: () => {
      if (options.refreshRunning) return undefined;
      const n = ++mutationCount;
      return () => void released.push(`m${n}`);
    },
  };
  const activations: string[] = [];
  const destroyWatchers = new Map<number, () => void>();
  const api = registerBrowserTabIpcV1({
    platform,
    registry,
    guestPage: (id) => guests.get(id),
    activateBrowserSkill: async (conversationId) => (activations.push(conversationId), { status: "activated" }),
    onPageDestroyed: (pageId, listener) => void destroyWatchers.set(pageId, listener),
    captureTimeoutMs: 50,
  });
  const call = (channel: string, arg?: unknown, sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, arg === undefined ? [] : [arg]);
  return { platform, main, other, addGuest, tabs, active, released, activations, destroyWatchers, api, call };
}

describe("tab registration", () => {
  it("registers a live guest for a window page, starting the skill activation; refuses bad input and closed guests", async () => {
    const { call, addGuest, tabs, activations } = setup();
    addGuest(11);
    const closed = addGuest(12);
    closed.destroyed = true;
    await expect(call("browser:register-tab", { tabId: 1, webContentsId: 11, conversationId: "c1" })).resolves.toEqual({ ok: false, reason: "INVALID_INPUT" });
    await expect(call("browser:register-tab", { tabId: "t", webContentsId: 12, conversationId: "c1" })).resolves.toEqual({ ok: false, reason: "GUEST_UNAVAILABLE" });
    await expect(call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" }, 999)).resolves.toEqual({ ok: false, reason: "HOST_UNAVAILABLE" });
    await expect(call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" })).resolves.toEqual({ ok: true, reason: "REGISTERED" });
    expect(tabs.has("t")).toBe(true);
    expect(activations).toEqual(["c1"]);
  });

  it("unregisters only with a valid guest id of the registered guest", async () => {
    const { call, addGuest, tabs } = setup();
    addGuest(11);
    await call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" });
    await expect(call("browser:unregister-tab", { tabId: "t", webContentsId: 0 })).resolves.toEqual({ ok: false });
    await expect(call("browser:unregister-tab", { tabId: "t", webContentsId: 1.5 })).resolves.toEqual({ ok: false });
    await expect(call("browser:unregister-tab", { tabId: "t", webContentsId: 99 })).resolves.toEqual({ ok: false });
    expect(tabs.has("t")).toBe(true);
    await expect(call("browser:unregister-tab", { tabId: "t", webContentsId: 11 })).resolves.toEqual({ ok: true });
  });

  it("an empty active tab id clears nothing without a conversation and clears the conversation's with one", async () => {
    const { call, active } = setup();
    await expect(call("browser:set-active-tab", "")).resolves.toEqual({ ok: true });
    expect(active).toEqual([]);
    await expect(call("browser:set-active-tab", { tabId: "", conversationId: "c1" })).resolves.toEqual({ ok: true });
    expect(active).toEqual([{ tabId: null, conversationId: "c1" }]);
    await expect(call("browser:set-active-tab", { tabId: 5 })).resolves.toEqual({ ok: false });
  });
});

describe("tab capture", () => {
  it("captures for the hosting window only, as a PNG", async () => {
    const { call, addGuest, other } = setup();
    addGuest(11);
    await call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" });
    await expect(call("browser:capture-tab", { tabId: "t" }, other.page.id)).resolves.toEqual({ ok: false });
    const shot = (await call("browser:capture-tab", { tabId: "t" })) as { ok: true; png: Buffer; width: number; height: number };
    expect([shot.ok, shot.width, shot.height]).toEqual([true, 2, 1]);
    expect([...decodePng(shot.png).toBitmap()]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it("a capture that hangs is abandoned; an empty image is refused", async () => {
    const hanging = setup({ capture: () => new Promise(() => {}) });
    hanging.addGuest(11);
    await hanging.call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" });
    await expect(hanging.call("browser:capture-tab", { tabId: "t" })).resolves.toEqual({ ok: false });
    const empty = setup({ capture: async () => RgbaImage.empty() });
    empty.addGuest(11);
    await empty.call("browser:register-tab", { tabId: "t", webContentsId: 11, conversationId: "c1" });
    await expect(empty.call("browser:capture-tab", { tabId: "t" })).resolves.toEqual({ ok: false });
  });
});

describe("user mutations", () => {
  it("is busy while a source refresh runs", async () => {
    const { call } = setup({ refreshRunning: true });
    await expect(call("browser:begin-user-mutation")).resolves.toEqual({ ok: false, busy: true });
  });

  it("a mutation not ended is released after two minutes; ending it afterwards, or from another page, answers false", async () => {
    vi.useFakeTimers();
    const { call, released, other } = setup();
    const { mutationId } = (await call("browser:begin-user-mutation", "c1")) as { mutationId: string };
    expect(mutationId).toMatch(/^browser_mut_/);
    await expect(call("browser:end-user-mutation", mutationId, other.page.id)).resolves.toEqual({ ok: false });
    vi.advanceTimersByTime(BROWSER_USER_MUTATION_TTL_MS);
    expect(released).toEqual(["m1"]);
    await expect(call("browser:end-user-mutation", mutationId)).resolves.toEqual({ ok: false });
  });

  it("closing the page releases all its mutations, once", async () => {
    const { call, released, destroyWatchers, main } = setup();
    await call("browser:begin-user-mutation");
    await call("browser:begin-user-mutation", "c2");
    expect(destroyWatchers.size).toBe(1);
    destroyWatchers.get(main.page.id)!();
    expect(released).toEqual(["m1", "m2"]);
  });
});
