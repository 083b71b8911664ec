// Channels through which the main window's page asks for what only the host may do: bring the
// window forward, change the appearance, pick up a sign-in link, learn the device identity and
// have cloud requests signed, open links and files with the platform, and add a project folder.
// Every handler answers a plain object; only failures of the services it calls reject.
import { existsSync, statSync } from "node:fs";
import { basename, extname, isAbsolute } from "node:path";
import type { DeviceIdentity } from "../cloud/device-keystore.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import {
  APP_IPC_CHANNELS,
  AUTH_IPC_CHANNELS,
  COMMUNITY_DEEP_LINK_IPC_CHANNELS,
  DEVICE_IPC_CHANNELS,
  DIALOG_IPC_CHANNELS,
  SHELL_IPC_CHANNELS,
} from "../../shared/desktop-ipc-channels.js";
import type { ApplicationWorkRegistry } from "./run-state.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";

/** Device requests are signed only for the product's cloud paths. */
export const SIGNED_REQUEST_PATH_PREFIX = "/api/kez/v1/";
export const SIGN_REQUEST_INVALID_INPUT = "INVALID_INPUT";
export const SIGN_REQUEST_PATH_REFUSED = "PATH_NOT_ALLOWED";
export const SIGN_REQUEST_TOKEN_REFUSED = "TOKEN_NOT_CURRENT";
/** Files that a default-application opener may run rather than show. */
export const OPEN_PATH_REFUSED_EXTENSIONS: ReadonlySet<string> = new Set([
  ".desktop",
  ".sh",
  ".bash",
  ".zsh",
  ".command",
  ".run",
  ".bin",
  ".appimage",
  ".exe",
  ".msi",
  ".bat",
  ".cmd",
  ".com",
  ".ps1",
  ".vbs",
  ".jar",
  ".app",
  ".pkg",
  ".deb",
  ".rpm",
]);
/** Longest address a page may hand to the user's browser. */
export const EXTERNAL_LINK_MAX_CHARS = 8192;

/**
 * The address to open in the user's browser for a link a page asks for: an http or https
 * address with a host, as the URL parser writes it; anything else (another scheme, control
 * characters or blanks, no host) is refused. The page's own check is never relied on.
 */
export function externalLinkAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > EXTERNAL_LINK_MAX_CHARS || !/^https?:\/\//i.test(value) || /[\s\u0000-\u001f\u007f]/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  return url.href;
}

export const HIDDEN_MODE_DIALOG_MESSAGE = "隐藏 E2E 禁止打开系统对话框";
export const PROJECT_ADD_QUIESCING_MESSAGE = "应用正在退出或注销，已拒绝添加项目";

export interface SignRequestInput {
  method: string;
  pathWithQuery: string;
  body: string;
  accessToken: string;
  requestId?: string;
}

export interface AppBrowserIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "name" | "openExternal" | "openPath" | "showOpenDialog">;
  runtimeState: DesktopBootstrapHostState;
  hideWindowForE2e: boolean;
  appVersion: string;
  setDesktopTheme(event: IpcEvent, selection: unknown): unknown;
  consumeSignInLink(): { url: string | null };
  consumeQueuedCommunityDeepLinks(): unknown[];
  /** Registered only by the holder of the single-instance lock. */
  serveCommunityDeepLinks: boolean;
  getOrCreateDeviceIdentity(): DeviceIdentity;
  buildSignedHeaders(input: SignRequestInput): Record<string, string>;
  activeApplicationWork: Pick<ApplicationWorkRegistry, "register">;
  prepareAddedProjectSourceIsolation(projectRoot: string): Promise<string | undefined>;
  completeAddedProjectSourceIsolation(): Promise<void>;
  releasePreparedSourceProtectionRoot(root: string): Promise<void>;
  /** Adds a local project (an existing one with the same canonical path is reused). */
  addProject?(input: { name: string; path: string }): Promise<{ projectId: string }> | { projectId: string };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Why a path may not be signed, or undefined: only the product's API, with no dot segments or odd characters. */
export function signedRequestPathRefusal(pathWithQuery: string): string | undefined {
  if (!pathWithQuery.startsWith(SIGNED_REQUEST_PATH_PREFIX)) return SIGN_REQUEST_PATH_REFUSED;
  const path = pathWithQuery.split("?")[0];
  if (/[\u0000-\u0020\u007f\\#]/.test(pathWithQuery) || path.split("/").some((segment) => segment === "." || segment === ".." || /^%2e/i.test(segment) || isDotSegmentEncoded(segment))) {
    return SIGN_REQUEST_PATH_REFUSED;
  }
  return undefined;
}

/** A segment that a server decoding it would take as a dot segment ("." and ".." in any encoding, or with encoded slashes). */
function isDotSegmentEncoded(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return true;
  }
  return decoded.split(/[\\/]/).some((part) => part === "." || part === "..");
}

/** Whether a file opener could start a program from this path rather than show it. */
export function isExecutableLikePath(path: string): boolean {
  const stats = statSync(path);
  if (stats.isDirectory()) return false;
  if (!stats.isFile()) return true;
  if ((stats.mode & 0o111) !== 0) return true;
  return OPEN_PATH_REFUSED_EXTENSIONS.has(extname(path).toLowerCase());
}

export function registerAppBrowserIpcV1(deps: AppBrowserIpcDeps): void {
  const { platform, runtimeState: state } = deps;
  const ipc = platform.ipc;
  const fromMain = (event: IpcEvent) => isLiveMainWindowSender(state, event);

  ipc.handle(APP_IPC_CHANNELS.focusWindow, () => {
    const win = state.primaryWindow;
    if (deps.hideWindowForE2e || !win || win.isDestroyed()) return { ok: false };
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return { ok: true };
  });
  ipc.handle(APP_IPC_CHANNELS.setTheme, (event, selection) => deps.setDesktopTheme(event, selection));

  ipc.handle(AUTH_IPC_CHANNELS.consumeDeepLink, (event) => (fromMain(event) ? deps.consumeSignInLink() : { url: null }));
  if (deps.serveCommunityDeepLinks) {
    ipc.handle(COMMUNITY_DEEP_LINK_IPC_CHANNELS.consumeDeepLinks, (event) => (fromMain(event) ? deps.consumeQueuedCommunityDeepLinks() : []));
  }

  ipc.handle(DEVICE_IPC_CHANNELS.getIdentity, () => {
    const identity = deps.getOrCreateDeviceIdentity();
    return {
      deviceId: identity.deviceId,
      deviceKeyId: identity.deviceKeyId,
      publicKeyBase64Url: identity.publicKeyBase64Url,
      deviceName: identity.deviceName,
      platform: identity.platform,
      appVersion: deps.appVersion,
    };
  });
  ipc.handle(DEVICE_IPC_CHANNELS.signRequest, (event, raw) => {
    if (!fromMain(event)) return mainWindowRefusal();
    if (!isRecord(raw) || typeof raw.method !== "string" || typeof raw.pathWithQuery !== "string" || typeof raw.body !== "string" || typeof raw.accessToken !== "string") {
      return { ok: false, reason: SIGN_REQUEST_INVALID_INPUT };
    }
    if (raw.requestId !== undefined && typeof raw.requestId !== "string") return { ok: false, reason: SIGN_REQUEST_INVALID_INPUT };
    const refusal = signedRequestPathRefusal(raw.pathWithQuery);
    if (refusal) return { ok: false, reason: refusal };
    // The page may sign only with the session the host holds now.
    if (raw.accessToken === "" || raw.accessToken !== state.sessionToken) return { ok: false, reason: SIGN_REQUEST_TOKEN_REFUSED };
    const input: SignRequestInput = { method: raw.method, pathWithQuery: raw.pathWithQuery, body: raw.body, accessToken: raw.accessToken };
    if (typeof raw.requestId === "string") input.requestId = raw.requestId;
    return deps.buildSignedHeaders(input);
  });

  ipc.handle(SHELL_IPC_CHANNELS.openExternal, (_event, url) => {
    const address = externalLinkAddress(url);
    if (deps.hideWindowForE2e || address === undefined) return { ok: false };
    platform.openExternal(address).catch((error: unknown) => console.warn("[kez-desktop] opening a link failed:", (error as Error).message));
    return { ok: true };
  });
  ipc.handle(SHELL_IPC_CHANNELS.openPath, async (event, filePath) => {
    if (!fromMain(event) || deps.hideWindowForE2e) return { ok: false };
    if (typeof filePath !== "string" || !isAbsolute(filePath) || !existsSync(filePath)) return { ok: false };
    try {
      if (isExecutableLikePath(filePath)) return { ok: false, reason: "EXECUTABLE_REFUSED" };
    } catch {
      return { ok: false };
    }
    const error = await platform.openPath(filePath);
    return { ok: error === "" };
  });

  ipc.handle(DIALOG_IPC_CHANNELS.openProject, async (event, requestId) => {
    if (!fromMain(event)) return { canceled: true, ...mainWindowRefusal() };
    if (deps.hideWindowForE2e) return { canceled: true, message: HIDDEN_MODE_DIALOG_MESSAGE };
    const parent = state.primaryWindow ?? undefined;
    const chosen = await platform.showOpenDialog({ directory: true, title: "选择项目文件夹" }, parent);
    const folder = chosen.filePaths[0];
    if (chosen.canceled || typeof folder !== "string" || folder === "") return { canceled: true };
    const name = basename(folder.replace(/[\\/]+$/, "")) || folder;
    const notify = (message: string) => {
      const win = state.primaryWindow;
      if (typeof requestId !== "string" || !win || win.isDestroyed() || win.page.isDestroyed()) return;
      try {
        win.page.send(DIALOG_IPC_CHANNELS.projectOpening, { requestId, path: folder, name, message });
      } catch {
        // a page that went away misses the notice
      }
    };
    notify("正在检查项目目录…");
    let release: () => void;
    try {
      release = deps.activeApplicationWork.register();
    } catch {
      return { canceled: true, message: PROJECT_ADD_QUIESCING_MESSAGE };
    }
    let protectedRoot: string | undefined;
    try {
      protectedRoot = await deps.prepareAddedProjectSourceIsolation(folder);
      notify("正在载入项目…");
      if (!deps.addProject) throw new Error("PROJECT_STORE_UNAVAILABLE: the project store is not ready");
      const { projectId } = await deps.addProject({ name, path: folder });
      notify("正在准备项目工具…");
      await deps.completeAddedProjectSourceIsolation();
      return { canceled: false, projectId, path: folder, name };
    } finally {
      try {
        if (protectedRoot) await deps.releasePreparedSourceProtectionRoot(protectedRoot);
      } finally {
        release();
      }
    }
  });
}
