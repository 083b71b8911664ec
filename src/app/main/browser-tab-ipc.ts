// The browser panel's tab channels: registering the tabs shown in an application window,
// choosing the active tab, capturing a tab for the window that shows it, and the user's own
// edits of a page, which keep a source refresh of the same pages out while they last.
import { randomUUID } from "node:crypto";
import { deflateSync } from "node:zlib";
import type { DesktopPlatform, IpcEvent, PlatformImage } from "../platform/platform.js";
import { isApplicationWindowSender } from "./sender-checks.js";

export const BROWSER_CAPTURE_TIMEOUT_MS = 8000;
export const BROWSER_USER_MUTATION_TTL_MS = 120_000;

export const BROWSER_TAB_IPC_CHANNELS = Object.freeze({
  registerTab: "browser:register-tab",
  activateSkill: "browser:activate-skill",
  unregisterTab: "browser:unregister-tab",
  setActiveTab: "browser:set-active-tab",
  captureTab: "browser:capture-tab",
  beginUserMutation: "browser:begin-user-mutation",
  endUserMutation: "browser:end-user-mutation",
});

/** A tab's guest page, hosted by one window's page. */
export interface BrowserGuestPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The id of the window page that hosts this guest. */
  hostPageId(): number;
  capturePage(): Promise<PlatformImage>;
}

/** The embedded browser's tab registry. */
export interface BrowserTabRegistryPort {
  register(input: { tabId: string; conversationId: string; guest: BrowserGuestPage }): void;
  unregister(tabId: string, webContentsId?: number): boolean;
  setActiveTab(input: { tabId: string | null; conversationId?: string }): void;
  resolve(tabId: string): { guest: BrowserGuestPage; conversationId?: string } | undefined;
  /** Begins an ordinary user mutation; undefined while a source refresh holds the scope. */
  beginMutation(scope: { conversationId?: string }): (() => void) | undefined;
}

export interface BrowserUserMutation {
  senderId: number;
  release: () => void;
  timer: NodeJS.Timeout;
}

export interface BrowserTabIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  registry: BrowserTabRegistryPort;
  guestPage(webContentsId: number): BrowserGuestPage | undefined;
  activateBrowserSkill(conversationId: string): Promise<unknown>;
  /** Calls the listener once when the page with this id is destroyed. */
  onPageDestroyed(pageId: number, listener: () => void): void;
  browserUserMutations?: Map<string, BrowserUserMutation>;
  guardedBrowserMutationSenders?: Set<number>;
  captureTimeoutMs?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of an RGBA image. */
export function encodePng(image: PlatformImage): Buffer {
  const { width, height } = image;
  const rgba = image.toBitmap();
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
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
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

export function registerBrowserTabIpcV1(deps: BrowserTabIpcDeps) {
  const { platform, registry } = deps;
  const ipc = platform.ipc;
  const mutations = deps.browserUserMutations ?? new Map<string, BrowserUserMutation>();
  const guarded = deps.guardedBrowserMutationSenders ?? new Set<number>();
  const fromWindow = (event: IpcEvent) => isApplicationWindowSender(platform, event);
  const activate = (conversationId: string) => void deps.activateBrowserSkill(conversationId).catch(() => undefined);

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
    if (!nonEmpty(input.tabId) || typeof input.webContentsId !== "number" || !nonEmpty(input.conversationId)) return { ok: false, reason: "INVALID_INPUT" };
    const guest = deps.guestPage(input.webContentsId);
    if (!guest || guest.isDestroyed()) return { ok: false, reason: "GUEST_UNAVAILABLE" };
    if (!fromWindow(event)) return { ok: false, reason: "HOST_UNAVAILABLE" };
    registry.register({ tabId: input.tabId, conversationId: input.conversationId, guest });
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
    if (input.webContentsId !== undefined && !(typeof input.webContentsId === "number" && Number.isSafeInteger(input.webContentsId) && input.webContentsId > 0)) return { ok: false };
    return { ok: registry.unregister(input.tabId, input.webContentsId as number | undefined) };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.setActiveTab, (event, raw) => {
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
    if (tabId === "") tabId = null;
    if (tabId !== null && conversationId !== undefined) {
      const owner = registry.resolve(tabId as string)?.conversationId;
      if (owner !== undefined && owner !== conversationId) return { ok: false };
    }
    if (tabId === null && conversationId === undefined) return { ok: true };
    registry.setActiveTab({ tabId: tabId as string | null, ...(conversationId !== undefined ? { conversationId } : {}) });
    return { ok: true };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.captureTab, async (event, raw) => {
    const tabId = (raw as { tabId?: unknown } | null)?.tabId;
    if (!nonEmpty(tabId) || !fromWindow(event)) return { ok: false };
    const tab = registry.resolve(tabId);
    if (!tab || tab.guest.isDestroyed()) return { ok: false };
    // Only the window that shows a tab may capture it.
    if (tab.guest.hostPageId() !== event.senderId) return { ok: false };
    if (tab.conversationId) activate(tab.conversationId);
    let timer: NodeJS.Timeout | undefined;
    try {
      const image = await Promise.race([
        tab.guest.capturePage(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("capture timeout")), deps.captureTimeoutMs ?? BROWSER_CAPTURE_TIMEOUT_MS);
        }),
      ]);
      if (image.isEmpty()) return { ok: false };
      return { ok: true, png: encodePng(image), width: image.width, height: image.height };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.beginUserMutation, (event, conversationId) => {
    if (!fromWindow(event)) return { ok: false };
    const release = registry.beginMutation(nonEmpty(conversationId) ? { conversationId } : {});
    if (!release) return { ok: false, busy: true };
    const mutationId = `browser_mut_${randomUUID()}`;
    const timer = setTimeout(() => releaseBrowserUserMutation(mutationId), BROWSER_USER_MUTATION_TTL_MS);
    timer.unref();
    mutations.set(mutationId, { senderId: event.senderId, release, timer });
    if (!guarded.has(event.senderId)) {
      guarded.add(event.senderId);
      const senderId = event.senderId;
      deps.onPageDestroyed(senderId, () => {
        guarded.delete(senderId);
        for (const [id, mutation] of [...mutations]) if (mutation.senderId === senderId) releaseBrowserUserMutation(id);
      });
    }
    return { ok: true, mutationId };
  });

  ipc.handle(BROWSER_TAB_IPC_CHANNELS.endUserMutation, (event, mutationId) => {
    if (!nonEmpty(mutationId)) return { ok: false };
    const mutation = mutations.get(mutationId);
    if (!mutation || mutation.senderId !== event.senderId) return { ok: false };
    return { ok: releaseBrowserUserMutation(mutationId) };
  });

  return { browserUserMutations: mutations, guardedBrowserMutationSenders: guarded, releaseBrowserUserMutation };
}
