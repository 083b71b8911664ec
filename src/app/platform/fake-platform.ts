// The in-memory platform for unit tests: windows and pages that record what the host does
// to them, and handles through which a test plays the user, the page and the system.
import { TypedEmitter } from "./emitter.js";
import { RgbaImage } from "./image.js";
import { IpcHub } from "./ipc-hub.js";
import type {
  ContextMenuItem,
  CreateWindowOptions,
  DesktopPlatform,
  ForkUtilityOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PageEventName,
  PageEvents,
  PlatformImage,
  PlatformPage,
  PlatformPathName,
  PlatformWindow,
  PowerEventName,
  QuitSource,
  SystemIdleState,
  UtilityProcess,
  WindowEventName,
  WindowEvents,
  WindowKind,
} from "./platform.js";

export class FakePage implements PlatformPage {
  readonly events = new TypedEmitter<PageEvents>();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  loading = false;
  url = "";
  reloads = 0;
  cacheClears = 0;
  /** Set by a test: throws from `send` to play a page that cannot be reached. */
  sendFails = false;
  scriptHandler: (script: string) => unknown = () => undefined;
  captureHandler: () => PlatformImage = () => RgbaImage.empty();

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.sendFails) throw new Error("FAKE_PAGE_UNREACHABLE");
    this.sent.push({ channel, payload });
  }
  executeJavaScript(script: string): Promise<unknown> {
    return Promise.resolve().then(() => this.scriptHandler(script));
  }
  capturePage(): Promise<PlatformImage> {
    return Promise.resolve().then(() => this.captureHandler());
  }
  reload(): void {
    this.reloads++;
  }
  invalidate(): void {}
  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
  clearCodeCaches(): Promise<void> {
    return Promise.resolve();
  }
  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
  emitEvent<E extends PageEventName>(event: E, ...args: PageEvents[E]): void {
    this.events.emit(event, ...args);
  }
  /** Plays a page load from start to finish. */
  finishLoad(url = this.url): void {
    this.url = url;
    this.loading = true;
    this.events.emit("did-start-loading");
    this.loading = false;
    this.events.emit("did-finish-load");
  }
}

export class FakeWindow implements PlatformWindow {
  readonly events = new TypedEmitter<WindowEvents>();
  readonly page: FakePage;
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  background = "";
  titleBarOverlay: { color: string; symbolColor: string; height: number } | undefined;
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    private readonly onDestroyed: (win: FakeWindow) => void,
  ) {
    this.page = new FakePage(id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.calls.push("show");
    if (!this.visible) {
      this.visible = true;
      this.events.emit("show");
    }
  }
  hide(): void {
    this.calls.push("hide");
    if (this.visible) {
      this.visible = false;
      this.events.emit("hide");
    }
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  restore(): void {
    this.calls.push("restore");
    if (this.minimized) {
      this.minimized = false;
      this.events.emit("restore");
    }
  }
  close(): void {
    let prevented = false;
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.onDestroyed(this);
  }
  loadURL(url: string): Promise<void> {
    this.page.url = url;
    return Promise.resolve();
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.titleBarOverlay = overlay;
  }
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export class FakeNativeTheme {
  themeSource: "system" | "light" | "dark" = "system";
  /** The system's own mode, which "system" follows. */
  systemDark = false;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === "dark" || (this.themeSource === "system" && this.systemDark);
  }
}

interface FakePlatformEvents {
  "second-instance": [args: string[], cwd: string];
  activate: [];
  "quit-requested": [source: QuitSource];
  "will-quit": [];
  power: [event: PowerEventName];
}

export interface FakePlatformOptions {
  name?: string;
  isPackaged?: boolean;
  version?: string;
  lockHeld?: boolean;
}

export class FakePlatform implements DesktopPlatform {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly ipc = new IpcHub();
  readonly devPageUrl = "http://127.0.0.1:1/";
  readonly events = new TypedEmitter<FakePlatformEvents>();
  readonly windows: FakeWindow[] = [];
  readonly messageBoxes: Array<{ options: MessageBoxOptions; parent: PlatformWindow | undefined }> = [];
  readonly contextMenus: ContextMenuItem[][] = [];
  readonly log: string[] = [];
  /** How the next message boxes answer; default: the cancel button. */
  messageBoxHandler: (options: MessageBoxOptions) => Promise<{ response: number }> | { response: number } = (o) => ({
    response: o.cancelId ?? 0,
  });
  readonly nativeTheme = new FakeNativeTheme();
  idleState: SystemIdleState = "active";
  private readonly paths = new Map<PlatformPathName, string>();
  private nextWindowId = 1;
  private readonly lockHeld: boolean;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: FakePlatformOptions = {}) {
    this.name = options.name ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.lockHeld = options.lockHeld ?? true;
  }

  getPath(name: PlatformPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`FAKE_PATH_UNSET: ${name}`);
    return value;
  }
  setPath(name: PlatformPathName, value: string): void {
    this.paths.set(name, value);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.lockHeld);
  }
  onSecondInstance(listener: (args: string[], cwd: string) => void): () => void {
    return this.events.on("second-instance", listener);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Plays the platform reporting readiness. */
  becomeReady(): void {
    this.readyResolve();
  }
  onActivate(listener: () => void): () => void {
    return this.events.on("activate", listener);
  }
  onQuitRequested(listener: (source: QuitSource) => void): () => void {
    return this.events.on("quit-requested", listener);
  }
  onWillQuit(listener: () => void): () => void {
    return this.events.on("will-quit", listener);
  }
  quit(exitCode = 0): void {
    this.log.push(exitCode === 0 ? "quit" : `quit:${exitCode}`);
    this.events.emit("will-quit");
  }
  exit(code: number): void {
    this.log.push(`exit:${code}`);
  }
  relaunch(): void {
    this.log.push("relaunch");
  }
  registerProtocol(scheme: string): boolean {
    this.log.push(`protocol:${scheme}`);
    return true;
  }
  createWindow(options: CreateWindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextWindowId++, options.kind, (w) => this.windows.splice(this.windows.indexOf(w), 1));
    if (options.backgroundColor) win.background = options.backgroundColor;
    this.windows.push(win);
    this.log.push(`window:${options.kind}`);
    return win;
  }
  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }
  async showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }> {
    this.messageBoxes.push({ options, parent });
    return await this.messageBoxHandler(options);
  }
  showContextMenu(_win: PlatformWindow, items: ContextMenuItem[]): void {
    this.contextMenus.push(items);
  }
  onPowerEvent(listener: (event: PowerEventName) => void): () => void {
    return this.events.on("power", listener);
  }
  getSystemIdleState(): SystemIdleState {
    return this.idleState;
  }
  forkUtilityProcess(_modulePath: string, _args: string[], _options?: ForkUtilityOptions): UtilityProcess {
    throw new Error("FAKE_PLATFORM_NO_UTILITY_PROCESS");
  }
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly shownInFolder: string[] = [];
  /** What `openPath` answers: an error text, empty for success. */
  openPathResult = "";
  /** How the next folder choosers answer; default: cancelled. */
  openDialogHandler: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }> | { canceled: boolean; filePaths: string[] } = () => ({
    canceled: true,
    filePaths: [],
  });
  openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    return Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathResult);
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    return await this.openDialogHandler(options);
  }
  showItemInFolder(path: string): Promise<void> {
    this.shownInFolder.push(path);
    return Promise.resolve();
  }
}
