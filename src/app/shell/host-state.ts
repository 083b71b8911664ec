// The process-wide state of the desktop shell. Each property reads and writes one module
// variable, so every holder of the object and this module's own functions see one value.
import type { PlatformWindow } from "../platform/platform.js";

export type QuitPhase = "idle" | "confirming" | "cleaning" | "ready";

export interface QuitRequest {
  confirmed?: boolean;
  install?: () => unknown;
}

/** The one quit controller of the process (made by `createAppQuitController`). */
export interface AppQuitController {
  readonly canCloseWindows: boolean;
  readonly isQuitting: boolean;
  readonly phase: QuitPhase;
  requestQuit(request?: QuitRequest): Promise<boolean>;
}

export interface PendingWindowCloseRequest {
  requestId: string;
  acknowledge(): void;
  escalate(): void;
  settle(confirmed: boolean): void;
  win: PlatformWindow;
}

export interface QueuedDeepLink {
  url: string;
  at: number;
}

export interface WindowsDisplayMismatchProbe {
  generation: number;
  observations: number;
  firstObservedAt: number;
  repaintRequested: boolean;
}

export interface DesktopBootstrapHostState {
  appQuitController: AppQuitController | undefined;
  imShutdownHook: (() => unknown) | undefined;
  pendingWindowCloseRequest: PendingWindowCloseRequest | null;
  readonly pendingDeepLinkUrls: readonly string[];
  queuedDeepLink: QueuedDeepLink | null;
  sessionToken: string;
  sessionLifecycleEpoch: number;
  sessionCredentialEpoch: number;
  sessionRefreshToken: string;
  sessionAccessExpiresAt: string;
  sessionRefreshExpiresAt: string;
  primaryWindow: PlatformWindow | null;
  windowsDisplayMetricsController: unknown;
  windowsDisplayMismatchProbe: WindowsDisplayMismatchProbe | null;
  lastWindowsDisplayMismatchReportAt: number;
  closeAllRemoteWorkspaces: (() => Promise<void>) | undefined;
  browserAdapterSingleton: unknown;
}

interface HostStateInternals {
  hasCreatedPrimaryWindow(): boolean;
  setPendingDeepLinkUrls(urls: readonly string[]): void;
}

const internals = new WeakMap<DesktopBootstrapHostState, HostStateInternals>();

/** A fresh host state; the host's entry makes the one of the process, tests make their own. */
export function createDesktopBootstrapHostState(): DesktopBootstrapHostState {
  let appQuitController: AppQuitController | undefined;
  let imShutdownHook: (() => unknown) | undefined;
  let pendingWindowCloseRequest: PendingWindowCloseRequest | null = null;
  let pendingDeepLinkUrls: readonly string[] = [];
  let queuedDeepLink: QueuedDeepLink | null = null;
  let sessionToken = "";
  let sessionLifecycleEpoch = 0;
  let sessionCredentialEpoch = 0;
  let sessionRefreshToken = "";
  let sessionAccessExpiresAt = "";
  let sessionRefreshExpiresAt = "";
  let primaryWindow: PlatformWindow | null = null;
  let hasCreatedPrimaryWindow = false;
  let windowsDisplayMetricsController: unknown;
  let windowsDisplayMismatchProbe: WindowsDisplayMismatchProbe | null = null;
  let lastWindowsDisplayMismatchReportAt = 0;
  let closeAllRemoteWorkspaces: (() => Promise<void>) | undefined;
  let browserAdapterSingleton: unknown;

  function raiseOnly(name: string, current: number, next: number): number {
    if (!Number.isSafeInteger(next) || next < current) throw new Error(`HOST_STATE_EPOCH_DECREASED: ${name}`);
    return next;
  }

  const state: DesktopBootstrapHostState = {
    get appQuitController() {
      return appQuitController;
    },
    set appQuitController(value) {
      appQuitController = value;
    },
    get imShutdownHook() {
      return imShutdownHook;
    },
    set imShutdownHook(value) {
      imShutdownHook = value;
    },
    get pendingWindowCloseRequest() {
      return pendingWindowCloseRequest;
    },
    set pendingWindowCloseRequest(value) {
      pendingWindowCloseRequest = value;
    },
    get pendingDeepLinkUrls() {
      return pendingDeepLinkUrls;
    },
    get queuedDeepLink() {
      return queuedDeepLink;
    },
    set queuedDeepLink(value) {
      queuedDeepLink = value;
    },
    get sessionToken() {
      return sessionToken;
    },
    set sessionToken(value) {
      sessionToken = value;
    },
    get sessionLifecycleEpoch() {
      return sessionLifecycleEpoch;
    },
    set sessionLifecycleEpoch(value) {
      sessionLifecycleEpoch = raiseOnly("sessionLifecycleEpoch", sessionLifecycleEpoch, value);
    },
    get sessionCredentialEpoch() {
      return sessionCredentialEpoch;
    },
    set sessionCredentialEpoch(value) {
      sessionCredentialEpoch = raiseOnly("sessionCredentialEpoch", sessionCredentialEpoch, value);
    },
    get sessionRefreshToken() {
      return sessionRefreshToken;
    },
    set sessionRefreshToken(value) {
      sessionRefreshToken = value;
    },
    get sessionAccessExpiresAt() {
      return sessionAccessExpiresAt;
    },
    set sessionAccessExpiresAt(value) {
      sessionAccessExpiresAt = value;
    },
    get sessionRefreshExpiresAt() {
      return sessionRefreshExpiresAt;
    },
    set sessionRefreshExpiresAt(value) {
      sessionRefreshExpiresAt = value;
    },
    get primaryWindow() {
      return primaryWindow;
    },
    set primaryWindow(value) {
      primaryWindow = value;
      if (value) hasCreatedPrimaryWindow = true;
    },
    get windowsDisplayMetricsController() {
      return windowsDisplayMetricsController;
    },
    set windowsDisplayMetricsController(value) {
      windowsDisplayMetricsController = value;
    },
    get windowsDisplayMismatchProbe() {
      return windowsDisplayMismatchProbe;
    },
    set windowsDisplayMismatchProbe(value) {
      windowsDisplayMismatchProbe = value;
    },
    get lastWindowsDisplayMismatchReportAt() {
      return lastWindowsDisplayMismatchReportAt;
    },
    set lastWindowsDisplayMismatchReportAt(value) {
      lastWindowsDisplayMismatchReportAt = value;
    },
    get closeAllRemoteWorkspaces() {
      return closeAllRemoteWorkspaces;
    },
    set closeAllRemoteWorkspaces(value) {
      closeAllRemoteWorkspaces = value;
    },
    get browserAdapterSingleton() {
      return browserAdapterSingleton;
    },
    set browserAdapterSingleton(value) {
      browserAdapterSingleton = value;
    },
  };
  internals.set(state, {
    hasCreatedPrimaryWindow: () => hasCreatedPrimaryWindow,
    setPendingDeepLinkUrls: (urls) => void (pendingDeepLinkUrls = [...urls]),
  });
  return state;
}

export const desktopBootstrapHostState: DesktopBootstrapHostState = createDesktopBootstrapHostState();

function internalsOf(state: DesktopBootstrapHostState): HostStateInternals {
  const found = internals.get(state);
  if (!found) throw new Error("HOST_STATE_UNKNOWN: not made by createDesktopBootstrapHostState");
  return found;
}

/** Whether a main window has ever existed in this process; never cleared. */
export function hostHasCreatedPrimaryWindow(state: DesktopBootstrapHostState): boolean {
  return internalsOf(state).hasCreatedPrimaryWindow();
}

/** The deep link code appends to and replaces the waiting links through these two. */
export function appendPendingDeepLinkUrl(state: DesktopBootstrapHostState, url: string): void {
  internalsOf(state).setPendingDeepLinkUrls([...state.pendingDeepLinkUrls, url]);
}

export function replacePendingDeepLinkUrls(state: DesktopBootstrapHostState, urls: readonly string[]): void {
  internalsOf(state).setPendingDeepLinkUrls(urls);
}

/** A null window and a destroyed one read alike. */
export function livePrimaryWindow(state: Pick<DesktopBootstrapHostState, "primaryWindow">): PlatformWindow | null {
  const win = state.primaryWindow;
  return win && !win.isDestroyed() ? win : null;
}
