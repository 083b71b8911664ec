// The browser panel's tab channels: registering the tabs shown in an application window (by
// the page object id of the agent's browser), choosing the active tab, capturing a tab for the
// window that shows it, and the user's own edits of a page, which keep a source refresh of the
// same pages out while they last.
import { randomUUID } from "node:crypto";
import { deflateSync } from "node:zlib";
import { BROWSER_PANEL_CHANNELS } from "../../shared/browser-ipc-channels.js";
import type { UserKeyEvent, UserMouseEvent } from "../browser/agent-browser.js";
import { normalizePopupUrlForWorkbench } from "../browser/popup-bridge.js";
import { browserTabRegistry, type BrowserTabRegistry } from "../browser/tab-registry.js";
import type { DesktopPlatform, IpcEvent, PlatformImage } from "../platform/platform.js";
import { isApplicationWindowSender } from "./sender-checks.js";

/**
 * Limit for one capture in milliseconds, used when the dependencies give no captureTimeoutMs.
 */
export const BROWSER_CAPTURE_TIMEOUT_MS = 8000;
/**
 * Two minutes. An open mutation keeps a source refresh out, so one whose page never ends it has to
 * expire by itself.
 */
export const BROWSER_USER_MUTATION_TTL_MS = 120_000;

export const BROWSER_TAB_IPC_CHANNELS = BROWSER_PANEL_CHANNELS;

/** A tab's page object as the panel's channels need it. */
export interface BrowserGuestPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The id of the window page that shows this tab, once one registered it. */
  hostPageId(): number | undefined;
  /**
   * Optional, but capture and the panel's own operations require hostPageId to equal the sender. A
   * guest without this method must learn its host page in another way or those calls are refused.
   */
  setHostPage?(pageId: number): void;
  capturePage?(): Promise<PlatformImage>;
  /** A PNG straight from the engine, preferred over `capturePage`. */
  capturePng?(): Promise<Buffer>;
}

/**
 * One open edit by a window page. Whoever removes the entry from the map must also clear the timer
 * and call release, which is why every ending goes through releaseBrowserUserMutation.
 */
export interface BrowserUserMutation {
  senderId: number;
  release: () => void;
  timer: NodeJS.Timeout;
}

/** A tab page the panel opened and drives with the user's input. */
export interface BrowserPanelPage extends BrowserGuestPage {
  navigate(url: string): Promise<void>;
  dispatchUserKey(event: UserKeyEvent): Promise<boolean>;
  dispatchUserMouse(event: UserMouseEvent): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserTabIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  /** The process-wide tab registry unless a test brings its own. */
  registry?: BrowserTabRegistry;
  /**
   * Asked again on each call instead of being kept, so a page that has closed since registration
   * is noticed.
   */
  guestPage(pageObjectId: number): BrowserGuestPage | undefined;
  activateBrowserSkill(conversationId: string): Promise<unknown>;
  /** Calls the listener once when the page with this id is destroyed. */
  onPageDestroyed(pageId: number, listener: () => void): void;
  /** The agent's browser: the panel's own tab pages are opened, driven and closed through it. */
  browser?: { openPage(): Promise<BrowserPanelPage> };
  /** Which addresses the panel may open (http(s) only by default). */
  normalizeAddress?(url: unknown): string | undefined;
  /**
   * This map and the sender set below can be handed in to share them with other code; otherwise
   * each registration makes its own. Both are also returned to the caller.
   */
  browserUserMutations?: Map<string, BrowserUserMutation>;
  guardedBrowserMutationSenders?: Set<number>;
  captureTimeoutMs?: number;
}

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value, using the reflected
 * polynomial. For n = 128, seven steps only shift it down to 1, and the eighth finds the low bit
 * set and gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires; empty input gives 0.
 * The final unsigned shift matters because XOR yields a signed number and writeUInt32BE throws on
 * a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of an RGBA image. */
export function encodePng(image: PlatformImage): Buffer {
  const { width, height } = image;
  const rgba = image.toBitmap();
  // Each row takes one filter byte plus four bytes per pixel. A 2 by 1 image needs (2 * 4 + 1) * 1
  // = 9 bytes, and in a taller one row 1 would start at byte 9.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (width * 4 + 1)] = 0;
    // A view of one row, not a copy. The byteOffset is needed because the bitmap may itself be a
    // view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  // Lays out one chunk as length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, hence the subarray from byte 4. An empty chunk is therefore
  // 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and, on the next line, colour type 6, which is RGBA. The last three header bytes
  // stay zero: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Refuses 0, negatives, fractions, NaN and numeric strings, so a page object id from the panel is
 * a positive whole number before any lookup.
 */
const validPageObjectId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * Where the width starts in a PNG: 8 signature bytes, 4 of chunk length and 4 of chunk type. The
 * height follows at byte 20.
 */
const PNG_SIZE_OFFSET = 16;

export function registerBrowserTabIpcV1(deps: BrowserTabIpcDeps) {
  const { platform } = deps;
  const registry = deps.registry ?? browserTabRegistry;
  const ipc = platform.ipc;
  const mutations = deps.browserUserMutations ?? new Map<string, BrowserUserMutation>();
  const guarded = deps.guardedBrowserMutationSenders ?? new Set<number>();
  const fromWindow = (event: IpcEvent) => isApplicationWindowSender(platform, event);
  // Not awaited, so registering or capturing a tab does not wait for the skill. The rejection is
  // swallowed here because no one else would handle it.
  const activate = (conversationId: string) => void deps.activateBrowserSkill(conversationId).catch(() => undefined);

  // The common end of a mutation for the expiry timer, the end channel and the closing of the
  // page. The entry is deleted before release runs, so whichever comes second finds nothing, gets
  // false, and release is called once.
  const releaseBrowserUserMutation = (mutationId: string): boolean => {
    const mutation = mutations.get(mutationId);
    if (!mutation) return false;
    clearTimeout(mutation.timer);
    mutations.delete(mutationId);
    try {
      mutation.release();
    } catch {
      // a release never fails its caller
    }
    return true;
  };

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.registerTab, (event, raw) => {
    const input = (raw ?? {}) as Record<string, unknown>;
    if (!nonEmpty(input.tabId) || !validPageObjectId(input.pageObjectId) || !nonEmpty(input.conversationId)) return { ok: false, reason: "INVALID_INPUT" };
    const guest = deps.guestPage(input.pageObjectId);
    if (!guest || guest.isDestroyed()) return { ok: false, reason: "GUEST_UNAVAILABLE" };
    if (!fromWindow(event)) return { ok: false, reason: "HOST_UNAVAILABLE" };
    // A tab already shown by one window page cannot be taken over by another. The same page may
    // register it again.
    const shownElsewhere = guest.hostPageId();
    if (shownElsewhere !== undefined && shownElsewhere !== event.senderId) return { ok: false, reason: "HOST_UNAVAILABLE" };
    // Records the host that capture, navigation, closing and input later compare with their
    // sender.
    guest.setHostPage?.(event.senderId);
    registry.register(input.tabId, input.pageObjectId, input.conversationId);
    activate(input.conversationId);
    return { ok: true, reason: "REGISTERED" };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.activateSkill, async (event, raw) => {
    const conversationId = (raw as { conversationId?: unknown } | null)?.conversationId;
    if (!nonEmpty(conversationId) || !fromWindow(event)) return { status: "unavailable", reason: "invalid_request" };
    return await deps.activateBrowserSkill(conversationId);
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.unregisterTab, (event, raw) => {
    const input = (raw ?? {}) as Record<string, unknown>;
    if (!nonEmpty(input.tabId) || !fromWindow(event)) return { ok: false };
    // The page object id may be left out, and then the registry decides by tab id alone; one that
    // is given must be valid.
    if (input.pageObjectId !== undefined && !validPageObjectId(input.pageObjectId)) return { ok: false };
    return { ok: registry.unregister(input.tabId, input.pageObjectId) };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.setActiveTab, (event, raw) => {
    // Takes a bare tab id, null, or an object with tabId and conversationId. Anything else, such
    // as a missing argument, leaves tabId null with no conversation and so ends below as ok
    // without a change.
    let tabId: unknown = null;
    let conversationId: string | undefined;
    if (typeof raw === "string" || raw === null) tabId = raw;
    else if (raw !== null && typeof raw === "object" && !Array.isArray(raw)) {
      const r = raw as Record<string, unknown>;
      tabId = r.tabId === undefined ? null : r.tabId;
      if (typeof r.conversationId === "string") conversationId = r.conversationId;
    }
    if (tabId !== null && typeof tabId !== "string") return { ok: false };
    if (!fromWindow(event)) return { ok: false };
    // An empty id means no active tab. Clearing needs a conversation to clear it for, so without
    // one there is nothing to do.
    if (tabId === "") tabId = null;
    if (tabId === null && conversationId === undefined) return { ok: true };
    // The registry refuses by throwing, for instance when the tab belongs to another conversation;
    // the panel gets ok false instead of a rejected call.
    try {
      registry.setActive(tabId as string | null, conversationId);
    } catch {
      return { ok: false };
    }
    return { ok: true };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.captureTab, async (event, raw) => {
    const tabId = (raw as { tabId?: unknown } | null)?.tabId;
    // The panel's page takes the picture as a data URL; a PNG buffer does not cross the bridge well.
    const asDataUrl = (raw as { format?: unknown } | null)?.format === "data-url";
    if (!nonEmpty(tabId) || !fromWindow(event)) return { ok: false };
    let guest: BrowserGuestPage | undefined;
    try {
      guest = deps.guestPage(registry.resolve(tabId).id);
    } catch {
      return { ok: false };
    }
    if (!guest || guest.isDestroyed()) return { ok: false };
    // Only the window that shows a tab may capture it.
    if (guest.hostPageId() !== event.senderId) return { ok: false };
    const conversationId = registry.conversationIdForTab(tabId);
    if (conversationId) activate(conversationId);
    let timer: NodeJS.Timeout | undefined;
    // Rejects when the time is up and so wins the race against a capture that hangs. The race does
    // not cancel the capture; its late result is just ignored. The finally block clears the timer
    // on every way out.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("capture timeout")), deps.captureTimeoutMs ?? BROWSER_CAPTURE_TIMEOUT_MS);
    });
    try {
      if (guest.capturePng) {
        const png = await Promise.race([guest.capturePng(), limit]);
        // Width and height take 8 bytes from offset 16, so fewer than 24 bytes cannot hold a PNG
        // header and reading the size would throw.
        if (png.length < PNG_SIZE_OFFSET + 8) return { ok: false };
        const size = { width: png.readUInt32BE(PNG_SIZE_OFFSET), height: png.readUInt32BE(PNG_SIZE_OFFSET + 4) };
        return asDataUrl ? { ok: true, dataUrl: `data:image/png;base64,${png.toString("base64")}`, ...size } : { ok: true, png, ...size };
      }
      if (!guest.capturePage) return { ok: false };
      const image = await Promise.race([guest.capturePage(), limit]);
      if (image.isEmpty()) return { ok: false };
      const png = encodePng(image);
      return asDataUrl ? { ok: true, dataUrl: `data:image/png;base64,${png.toString("base64")}`, width: image.width, height: image.height } : { ok: true, png, width: image.width, height: image.height };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  });

  const normalizeAddress = deps.normalizeAddress ?? normalizePopupUrlForWorkbench;
  /** A registered tab shown by this window, as the page the panel drives. */
  const panelPage = (event: IpcEvent, tabId: unknown): { page: BrowserPanelPage; conversationId: string } | undefined => {
    if (!nonEmpty(tabId) || !fromWindow(event)) return undefined;
    try {
      // The cast proves nothing at run time, so the check for a navigate function below is what
      // separates a page the panel can drive from a plain guest.
      const page = deps.guestPage(registry.resolve(tabId).id) as BrowserPanelPage | undefined;
      const conversationId = registry.conversationIdForTab(tabId);
      if (!page || page.isDestroyed() || page.hostPageId() !== event.senderId || !conversationId || typeof page.navigate !== "function") return undefined;
      return { page, conversationId };
    } catch {
      return undefined;
    }
  };

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.openTab, async (event, raw) => {
    const input = (raw ?? {}) as Record<string, unknown>;
    if (!fromWindow(event) || !deps.browser) return { ok: false, reason: "BROWSER_UNAVAILABLE" };
    // A missing or empty address opens a tab without navigating. Any other must pass the
    // normalizer before a page is opened, so a refused address leaves no stray page behind.
    const url = input.url === undefined || input.url === "" ? undefined : normalizeAddress(input.url);
    if (input.url !== undefined && input.url !== "" && !url) return { ok: false, reason: "ADDRESS_REFUSED" };
    try {
      const page = await deps.browser.openPage();
      // Sets the host at once, so another window can no longer register this page. The tab itself
      // is not in the registry yet; that takes a registerTab call with the returned pageObjectId.
      page.setHostPage?.(event.senderId);
      // A first navigation that fails still returns the open page, so the panel can show the tab
      // and try another address.
      if (url) await page.navigate(url).catch(() => undefined);
      return { ok: true, pageObjectId: page.id };
    } catch (error) {
      return { ok: false, reason: "BROWSER_START_FAILED", message: error instanceof Error ? error.message : String(error) };
    }
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.navigateTab, async (event, raw) => {
    const input = (raw ?? {}) as Record<string, unknown>;
    const tab = panelPage(event, input.tabId);
    const url = normalizeAddress(input.url);
    if (!tab) return { ok: false, reason: "TAB_UNAVAILABLE" };
    if (!url) return { ok: false, reason: "ADDRESS_REFUSED" };
    // Holds a source refresh of this conversation out while the page loads, and gets nothing when
    // one is already running. It lasts only for this call, ending in the finally block, so it
    // needs no id, map entry or expiry timer.
    const release = registry.beginMutation(undefined, tab.conversationId);
    if (!release) return { ok: false, reason: "SOURCE_REFRESH_TAB_BUSY" };
    try {
      await tab.page.navigate(url);
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: "NAVIGATION_FAILED", message: error instanceof Error ? error.message : String(error) };
    } finally {
      release();
    }
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.closeTab, async (event, raw) => {
    const tabId = (raw as { tabId?: unknown } | null)?.tabId;
    const tab = panelPage(event, tabId);
    if (!tab) return { ok: false };
    // Unregistered before closing, so the tab id no longer resolves while the page shuts down. A
    // failing close is swallowed because the tab is already gone for the panel.
    registry.unregister(tabId as string, tab.page.id);
    await tab.page.close().catch(() => undefined);
    return { ok: true };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.userInput, async (event, raw) => {
    const input = (raw ?? {}) as { tabId?: unknown; kind?: unknown; event?: unknown };
    const tab = panelPage(event, input.tabId);
    if (!tab || input.event === null || typeof input.event !== "object") return { ok: false };
    try {
      if (input.kind === "key") {
        const key = input.event as UserKeyEvent;
        if (typeof key.key !== "string" || !["keyDown", "keyUp", "char"].includes(key.type)) return { ok: false };
        // A key event answers with what the page reports, while a mouse event answers true as soon
        // as its dispatch has not failed.
        return { ok: await tab.page.dispatchUserKey(key) };
      }
      if (input.kind === "mouse") {
        const mouse = input.event as UserMouseEvent;
        // Number.isFinite does not convert its argument, so a coordinate sent as the string "12"
        // is refused just like NaN or a missing one.
        if (!Number.isFinite(mouse.x) || !Number.isFinite(mouse.y) || !["mousePressed", "mouseReleased", "mouseMoved", "mouseWheel"].includes(mouse.type)) return { ok: false };
        await tab.page.dispatchUserMouse(mouse);
        return { ok: true };
      }
    } catch {
      return { ok: false };
    }
    return { ok: false };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.beginUserMutation, (event, conversationId) => {
    if (!fromWindow(event)) return { ok: false };
    // With a conversation id the mutation concerns that conversation; without one it is refused
    // while any conversation is being refreshed.
    const release = registry.beginMutation(undefined, nonEmpty(conversationId) ? conversationId : undefined);
    if (!release) return { ok: false, busy: true };
    const mutationId = `browser_mut_${randomUUID()}`;
    const timer = setTimeout(() => releaseBrowserUserMutation(mutationId), BROWSER_USER_MUTATION_TTL_MS);
    // Keeps a pending expiry from holding the process open at exit.
    timer.unref();
    mutations.set(mutationId, { senderId: event.senderId, release, timer });
    // One destroy listener per page is enough, since it releases whatever mutations the page has
    // open at that time. Without this check each new mutation would add another listener.
    if (!guarded.has(event.senderId)) {
      guarded.add(event.senderId);
      const senderId = event.senderId;
      deps.onPageDestroyed(senderId, () => {
        // Forgetting the page lets a later page with the same id get its own listener.
        guarded.delete(senderId);
        // Iterates over a copy because each release deletes its entry from the map.
        for (const [id, mutation] of [...mutations]) if (mutation.senderId === senderId) releaseBrowserUserMutation(id);
      });
    }
    return { ok: true, mutationId };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.endUserMutation, (event, mutationId) => {
    if (!nonEmpty(mutationId)) return { ok: false };
    const mutation = mutations.get(mutationId);
    // Only the page that began a mutation may end it. The stored sender already passed the window
    // check at the beginning, so comparing ids is enough here.
    if (!mutation || mutation.senderId !== event.senderId) return { ok: false };
    return { ok: releaseBrowserUserMutation(mutationId) };
  });

  return { browserUserMutations: mutations, guardedBrowserMutationSenders: guarded, releaseBrowserUserMutation };
}
