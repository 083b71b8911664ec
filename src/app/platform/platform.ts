// The one port through which the host reaches the desktop platform: the instance lock,
// the process lifecycle, windows with their pages, message boxes and the other facilities
// the shell needs. `linux-platform.ts` implements it with Chromium pages served on
// 127.0.0.1; `fake-platform.ts` implements it in memory for unit tests.

import type { PlatformClipboard } from "./clipboard.js";
import type { PlatformComputerPermissions } from "./computer-permissions.js";

export type PlatformPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "logs" | "crashDumps";

export const PLATFORM_PATH_NAMES: readonly PlatformPathName[] = ["home", "appData", "userData", "sessionData", "temp", "logs", "crashDumps"];

/** The sender of a message from a page: the id of the window whose bridge connection carried it, and that connection's. */
export interface IpcEvent {
  readonly senderId: number;
  /** Each bridge connection of a window has its own (a reloaded page gets a new one); absent where the platform has none. */
  readonly connectionId?: number;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The host's request channel object: invoke handlers and one-way listeners by channel. */
export interface PlatformIpc {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: OneWayListener): () => void;
  emit(name: string, ...args: unknown[]): boolean;
}

export interface PlatformImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** A scaled copy (box filter). */
  resize(size: { width: number; height: number }): PlatformImage;
  /** RGBA bytes, row by row. */
  toBitmap(): Uint8Array;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
}

export interface PageEvents {
  "did-start-loading": [];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, description: string, isMainFrame: boolean];
  "render-process-gone": [reason: string];
  /** A navigation of the page begins (of its main frame, or of a frame inside it). */
  "did-start-navigation": [isMainFrame: boolean];
  /** The page is gone for good (its window closed). */
  destroyed: [];
  unresponsive: [];
  responsive: [];
  "context-menu": [params: ContextMenuParams];
  /** Reported only for windows created with `reportConsole`. */
  "console-message": [level: ConsoleMessageLevel, message: string];
}

export type ConsoleMessageLevel = "debug" | "info" | "warning" | "error";

export type PageEventName = keyof PageEvents;

/** A window's page and its process (the platform's web contents). */
export interface PlatformPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** Pushes a message to the page's bridge; throws when the page cannot be reached. */
  send(channel: string, payload: unknown): void;
  executeJavaScript(script: string, userGesture?: boolean): Promise<unknown>;
  /**
   * The local paths of the File objects the page keeps under `token` in its dropped-files map (a
   * drop from the desktop's file manager). Absent, or an empty list, where the platform cannot tell.
   */
  droppedFilePaths?(token: string): Promise<string[]>;
  capturePage(): Promise<PlatformImage>;
  reload(): void;
  invalidate(): void;
  clearCache(): Promise<void>;
  clearCodeCaches(): Promise<void>;
  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): () => void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  show: [];
  hide: [];
  restore: [];
  minimize: [];
  focus: [];
  blur: [];
  "ready-to-show": [];
  close: [event: CloseEvent];
  closed: [];
}

export type WindowEventName = keyof WindowEvents;

/** "dialog" is the platform's own message box window. */
export type WindowKind = "main" | "companion" | "progress" | "dialog";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close; the "close" event may prevent it. */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  loadURL(url: string): Promise<void>;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle, animate?: boolean): void;
  /** "floating" keeps the window above ordinary windows; "screen-saver" above full-screen ones too. */
  setAlwaysOnTop(flag: boolean, level?: "normal" | "floating" | "screen-saver"): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Clicks go through the window; with `forward` its page still hears mouse moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** The taskbar button flashes until stopped or the window is focused. */
  flashFrame(flag: boolean): void;
  /** A small image over the taskbar button, with its spoken description; null removes it. */
  setOverlayIcon(image: PlatformImage | null, description: string): void;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface CreateWindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  show: boolean;
  backgroundColor?: string;
  title?: string;
  x?: number;
  y?: number;
  transparent?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** The page stays on the document it was loaded with: no navigation, new windows or embedded pages. */
  confined?: boolean;
  /** The page's console messages are reported as "console-message" events. */
  reportConsole?: boolean;
}

export interface PlatformDisplay {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The bounds less the system's panels and docks. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export type ScreenEventName = "display-added" | "display-removed" | "display-metrics-changed";

/** Displays, their work areas and the pointer. */
export interface PlatformScreen {
  getAllDisplays(): PlatformDisplay[];
  getPrimaryDisplay(): PlatformDisplay;
  getDisplayNearestPoint(point: Point): PlatformDisplay;
  /** The display that shares the most area with the rectangle (the nearest one when none does). */
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
  getCursorScreenPoint(): Point;
  on(event: ScreenEventName, listener: () => void): () => void;
}

/** One capturable source with its picture: windows have ids "window:{handle}:…". */
export interface PlatformCaptureSource {
  id: string;
  name: string;
  /** The picture as PNG bytes; empty when none could be taken. */
  thumbnail: Uint8Array;
}

/** Pictures of the desktop's windows, for computer use (never of the whole screen). */
export interface PlatformWindowCapture {
  windowSources(options: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<PlatformCaptureSource[]>;
}

/** The macOS dock: a badge text and a bounce of the icon. */
export interface PlatformDock {
  setBadge(text: string): void;
  bounce(type?: "informational" | "critical"): number;
}

/** "prevent-app-suspension" keeps the system awake and lets the display sleep. */
export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  /** Starts a block and answers its id. */
  start(type: PowerSaveBlockerType): number;
  isStarted(id: number): boolean;
  stop(id: number): boolean;
}

/** System-wide key combinations. `register` answers false when another application holds the combination, and throws where none can be registered. */
export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

/** How the updater reads its feed and downloads; the host routes its own cloud through the signed client. */
export type UpdaterFetch = (url: string, init: { signal: AbortSignal; headers?: Record<string, string> }) => Promise<UpdaterResponse>;

/** What the updater reads of an answer (fetch's and undici's both fit). */
export interface UpdaterResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } } | null;
}

export interface UpdaterEvents {
  "update-available": [info: { version: string }];
  "download-progress": [info: { percent: number }];
  "update-downloaded": [info: { version: string }];
  error: [error: Error];
}

/** The application updater: checks a feed, downloads what it offers, and quits to install it. */
export interface PlatformUpdater {
  setFeedURL(feed: { url: string; fetch?: UpdaterFetch }): void;
  /** The newer version the feed offers (also reported as "update-available"), or null. */
  checkForUpdates(): Promise<{ version: string } | null>;
  /** Downloads what the last check found; resolves once it is downloaded and "update-downloaded" was reported. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface ContextMenuItem {
  role?: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";
  type?: "separator";
  enabled?: boolean;
}

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: SaveDialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title?: string;
  /** Only folders can be chosen. */
  directory: boolean;
  /** File types offered when choosing a file; "*" stands for any extension. */
  filters?: SaveDialogFilter[];
}

export type QuitSource = "command" | "window-close" | "signal";

export type PowerEventName = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export type SystemIdleState = "active" | "idle" | "locked" | "unknown";

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): () => void;
  on(event: "exit", listener: (code: number | null) => void): () => void;
  kill(): boolean;
}

export interface ForkUtilityOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  serviceName?: string;
}

export interface DesktopPlatform {
  /** Operating system name ("linux", "darwin", "win32"). */
  readonly name: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly ipc: PlatformIpc;
  /** Address of the development page, once the platform is ready. */
  readonly devPageUrl: string;
  getPath(name: PlatformPathName): string;
  setPath(name: PlatformPathName, value: string): void;
  /** True while the machine runs on battery; no power adapter known counts as mains. */
  isOnBatteryPower(): boolean;
  /** True when this process now holds the lock; otherwise `args` went to the holder. */
  requestSingleInstanceLock(args: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (args: string[], cwd: string) => void): () => void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): () => void;
  /** The application's quit command, a window close and SIGTERM/SIGINT arrive here. */
  onQuitRequested(listener: (source: QuitSource) => void): () => void;
  onWillQuit(listener: () => void): () => void;
  /** Ends the application: windows close, will-quit listeners run, the process exits (status 0 unless given). */
  quit(exitCode?: number): void;
  exit(code: number): void;
  /** Starts the application again once this process exits. */
  relaunch(): void;
  registerProtocol(scheme: string): boolean;
  createWindow(options: CreateWindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }>;
  showContextMenu(win: PlatformWindow, items: ContextMenuItem[]): void;
  readonly nativeTheme: { readonly shouldUseDarkColors: boolean; themeSource: "system" | "light" | "dark" };
  onPowerEvent(listener: (event: PowerEventName) => void): () => void;
  getSystemIdleState(thresholdSeconds: number): SystemIdleState;
  /** Seconds since the user last used keyboard or pointer; 0 when the platform cannot tell. */
  getSystemIdleTime(): number;
  forkUtilityProcess(modulePath: string, args: string[], options?: ForkUtilityOptions): UtilityProcess;
  /** Opens a web address in the user's default browser; resolves once handed over. */
  openExternal(url: string): Promise<void>;
  /** A desktop notification; never fails, a platform that cannot show one says so in its log. */
  showNotification(notification: { title: string; body: string }): Promise<void>;
  /** Opens a file or folder with its default application: an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** The platform's file or folder chooser. */
  showOpenDialog(options: OpenDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** A save dialog of the platform's own, where the desktop has no chooser to start. */
  showSaveDialog?(options: SaveDialogOptions, parent?: PlatformWindow): Promise<SaveDialogResult>;
  readonly screen: PlatformScreen;
  /** The application's badge count (where the system shows one); answers whether it took. */
  setBadgeCount(count: number): boolean;
  /** The dock, on macOS only. */
  readonly dock: PlatformDock | undefined;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly globalShortcut: GlobalShortcuts;
  readonly updater: PlatformUpdater;
  /** Brings the application to the front; `steal` takes the focus from the current application. */
  focusApp(options?: { steal?: boolean }): void;
  /** An image from RGBA bytes, row by row. */
  createImageFromBitmap(bitmap: Uint8Array, size: { width: number; height: number }): PlatformImage;
  /** Shows a file or folder in the system file manager, in its parent folder; fails when the file manager cannot be opened. */
  showItemInFolder(path: string): Promise<void>;
  /** The desktop clipboard by format. */
  readonly clipboard: PlatformClipboard;
  /** Moves a file or folder to the system trash; fails when it could not. */
  trashItem(path: string): Promise<void>;
  /** The system permissions of desktop control. */
  readonly computerPermissions: PlatformComputerPermissions;
  /** Pictures of other applications' windows (none on Linux). */
  readonly windowCapture: PlatformWindowCapture;
  /** The system's proxy list for a URL, in proxy auto-config result form ("PROXY h:p; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
}

/** The window id refused for every page message that did not come through a window's bridge. */
export const NO_SENDER_ID = -1;
