// The in-memory platform for unit tests: windows and pages that record what the host does
// to them, and handles through which a test plays the user, the page and the system.
import { NO_COMPUTER_PERMISSIONS, type PlatformComputerPermissions } from "./computer-permissions.js";
import { rmSync } from "node:fs";
import { InMemoryClipboard } from "./clipboard.js";
import { TypedEmitter } from "./emitter.js";
import { RgbaImage } from "./image.js";
import { displayMatching } from "./virtual-screen.js";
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
  GlobalShortcuts,
  PlatformCaptureSource,
  PlatformDisplay,
  PlatformDock,
  PlatformImage,
  PlatformPage,
  PlatformScreen,
  PlatformUpdater,
  PlatformWindowCapture,
  Point,
  PowerSaveBlocker,
  PowerSaveBlockerType,
  Rectangle,
  ScreenEventName,
  UpdaterEvents,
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

/**
 * State sits in public fields that a test sets or reads directly, while the methods answer from
 * them. Page events do not arise from the host's calls here: they come from finishLoad, emitEvent,
 * or the owning window's destroy.
 */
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
  /** Set by a test: the local paths of the files a drop left under each token. */
  readonly droppedFiles = new Map<string, string[]>();

  constructor(readonly id: number) {}

  droppedFilePaths(token: string): Promise<string[]> {
    // Hands out a copy, so a caller cannot alter what the test set up; an unknown token gives an
    // empty list, not an error.
    return Promise.resolve([...(this.droppedFiles.get(token) ?? [])]);
  }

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
    // Throws at once instead of returning a rejected promise, and before the push, so `sent` holds
    // just the messages that got through.
    if (this.destroyed || this.sendFails) throw new Error("FAKE_PAGE_UNREACHABLE");
    this.sent.push({ channel, payload });
  }
  executeJavaScript(script: string): Promise<unknown> {
    // Running the handler inside `then` turns a throw into a rejection, and defers it until after
    // the caller's current code. A handler may return a plain value or a promise.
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
    // The order matters to listeners: the URL is in place before the first event, isLoading()
    // answers true during both start events, and it is false again by the time did-finish-load
    // arrives.
    this.url = url;
    this.loading = true;
    this.events.emit("did-start-navigation", true);
    this.events.emit("did-start-loading");
    this.loading = false;
    this.events.emit("did-finish-load");
  }
}

/**
 * Visibility, focus and minimizing are plain flags, and their events fire when a flag really
 * changes. `calls` also records requests that changed nothing, so a test can tell "asked again"
 * from "happened again". The window owns its page and ends it in destroy.
 */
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
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  /** Every setBounds, in order. */
  readonly boundsSet: Rectangle[] = [];
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  visibleOnAllWorkspaces = false;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** Every setIgnoreMouseEvents, in order. */
  readonly ignoreMouseCalls: boolean[] = [];
  flashing = false;
  overlay: { image: PlatformImage | null; description: string } | undefined;
  /** Set by a test: the next platform call named here throws. */
  failingCalls = new Set<string>();
  readonly options: CreateWindowOptions | undefined;

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    private readonly onDestroyed: (win: FakeWindow) => void,
    options?: CreateWindowOptions,
  ) {
    // The page takes the window's id, so both can be looked up by the same number.
    this.page = new FakePage(id);
    this.options = options;
    // A missing x or y becomes 0. Without options the bounds stay all zero. This first placement
    // is not entered in `boundsSet`, which lists later setBounds calls alone.
    if (options) this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * Called first in setBounds, flashFrame and setOverlayIcon, so a failing call leaves state and
   * records untouched. The name stays in `failingCalls`, so the call goes on throwing until the
   * test takes it out. Names of other methods have no effect.
   */
  private guard(name: string): void {
    if (this.failingCalls.has(name)) throw new Error(`FAKE_WINDOW_CALL_FAILED: ${name}`);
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
    // Recorded before the check: showing a visible window adds a second "show" to `calls` but
    // emits no second event. hide, focus and restore follow the same pattern.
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
    if (this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }
  /** Plays the window losing focus. */
  blur(): void {
    // Unlike focus, this leaves nothing in `calls`, because it plays something done to the window
    // and not a request by the host.
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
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
    // Listeners run synchronously inside emit, so preventDefault counts just when it is called
    // before the listener first awaits. A later call sets `prevented` after the decision below has
    // been taken.
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the "close" event, so no listener can hold it back; close() comes here once nobody has
   * prevented it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before any event, so a listener that calls destroy again returns at once
    // and one that sends to the page gets the unreachable error. Visibility drops without a "hide"
    // event.
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.page.events.emit("destroyed");
    this.events.emit("closed");
    // Comes last: while the "destroyed" and "closed" listeners run, the platform's window list
    // still contains this window.
    this.onDestroyed(this);
  }
  loadURL(url: string): Promise<void> {
    // Sets the address alone. No loading events follow, so a test that needs them calls finishLoad
    // on the page afterwards.
    this.page.url = url;
    return Promise.resolve();
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.titleBarOverlay = overlay;
  }
  getBounds(): Rectangle {
    // Builds a new rectangle, so a caller that changes the result does not move the window.
    const { x, y, width, height } = this.bounds;
    return { x, y, width, height };
  }
  setBounds(bounds: Rectangle): void {
    this.guard("setBounds");
    const { x, y, width, height } = bounds;
    // Copies the four numbers, so the caller may reuse its rectangle. The same copy goes into
    // `boundsSet`; later calls put a new object in `bounds`, which keeps the earlier entries as
    // they were.
    this.bounds = { x, y, width, height };
    this.boundsSet.push(this.bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: "normal" | "floating" | "screen-saver"): void {
    // Leaves `level` out altogether when none is given, so a strict comparison with { flag: true }
    // holds.
    this.alwaysOnTop = level ? { flag, level } : { flag };
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseEvents = { ignore, forward: options?.forward === true };
    this.ignoreMouseCalls.push(ignore);
  }
  flashFrame(flag: boolean): void {
    this.guard("flashFrame");
    this.flashing = flag;
    this.calls.push(`flash:${flag}`);
  }
  setOverlayIcon(image: PlatformImage | null, description: string): void {
    this.guard("setOverlayIcon");
    // A null image clears the overlay, yet the call is still logged with its description, so a
    // test can see the clearing.
    this.overlay = image ? { image, description } : undefined;
    this.calls.push(`overlay:${description}`);
  }
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

/**
 * Tests replace `displays` and move `cursor` directly. Changing them emits nothing; a test that
 * wants listeners to notice also emits the screen event through `events`.
 */
export class FakeScreen implements PlatformScreen {
  readonly events = new TypedEmitter<Record<ScreenEventName, []>>();
  /**
   * One display whose work area is 40 pixels shorter than its bounds, so code that mixes up the
   * two gives different numbers.
   */
  displays: PlatformDisplay[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  cursor: Point = { x: 0, y: 0 };
  /** How many times the pointer was read. */
  cursorReads = 0;

  getAllDisplays(): PlatformDisplay[] {
    // The array is a copy but the display objects are the test's own, so a change to one of them
    // shows through.
    return [...this.displays];
  }
  getPrimaryDisplay(): PlatformDisplay {
    return this.displays[0];
  }
  /**
   * Measures the squared distance from the point to each display's bounds, which is 0 inside. The
   * comparison is strict, so on a tie the display listed first wins.
   */
  getDisplayNearestPoint(point: Point): PlatformDisplay {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      // At most one of the outer terms is positive, and the last column is x + width - 1. For a
      // display from 0 with width 1920, a point at x 2000 gives max(-2000, 0, 81) = 81, while x
      // 1919 gives 0.
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
  getDisplayMatching(rect: Rectangle): PlatformDisplay {
    return displayMatching(this.displays, rect);
  }
  getCursorScreenPoint(): Point {
    this.cursorReads++;
    return { ...this.cursor };
  }
  on(event: ScreenEventName, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}

/**
 * `started` holds the blockers running now, and `log` keeps the full sequence of starts and stops,
 * including those already ended.
 */
export class FakePowerSaveBlocker implements PowerSaveBlocker {
  readonly started = new Map<number, PowerSaveBlockerType>();
  readonly log: string[] = [];
  failStart = false;
  private nextId = 1;
  start(type: PowerSaveBlockerType): number {
    // Fails before an id is taken, so the next successful start continues the numbering without a
    // gap. Ids begin at 1 and are not reused after a stop.
    if (this.failStart) throw new Error("FAKE_POWER_SAVE_BLOCKER_FAILED");
    const id = this.nextId++;
    this.started.set(id, type);
    this.log.push(`start:${id}:${type}`);
    return id;
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
  stop(id: number): boolean {
    // Logged even for an id that is not running; the return value tells whether something was
    // stopped, so a second stop of the same id gives false.
    this.log.push(`stop:${id}`);
    return this.started.delete(id);
  }
}

export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Combinations another application holds: registering them is declined. */
  readonly heldElsewhere = new Set<string>();
  /** Set by a test: registering throws, as where no shortcut service exists. */
  unavailable = false;
  readonly log: string[] = [];
  register(accelerator: string, callback: () => void): boolean {
    // Logged before the outcome is known, so attempts that throw or are declined show up too.
    this.log.push(`register:${accelerator}`);
    if (this.unavailable) throw new Error("FAKE_GLOBAL_SHORTCUT_UNAVAILABLE");
    // A combination already registered here is declined as well, and the first callback stays in
    // place. It must be unregistered before another can take it.
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregister(accelerator: string): void {
    this.log.push(`unregister:${accelerator}`);
    this.registered.delete(accelerator);
  }
  /** Plays the user pressing the combination. */
  press(accelerator: string): void {
    // Does nothing when the combination is not registered, which includes one that was declined
    // because it is held elsewhere.
    this.registered.get(accelerator)?.();
  }
}

/** An updater a test scripts: what the feed offers, and whether downloads succeed. */
export class FakeUpdater implements PlatformUpdater {
  readonly events = new TypedEmitter<UpdaterEvents>();
  feed: string | undefined;
  /**
   * Null means the feed has nothing new. No version comparison takes place here: any string is
   * offered as it stands.
   */
  offered: string | null = null;
  checkFailure: Error | undefined;
  downloadFailure: Error | undefined;
  /** Set by a test: downloads wait for `finishDownload`. */
  holdDownloads = false;
  readonly log: string[] = [];
  /**
   * The resolve and reject functions of held downloads, kept until finishDownload passes them the
   * result.
   */
  private waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];
  setFeedURL(feed: { url: string }): void {
    this.feed = feed.url;
    this.log.push(`feed:${feed.url}`);
  }
  checkForUpdates(): Promise<{ version: string } | null> {
    this.log.push("check");
    // A scripted failure wins over an offered version, and no event is emitted for it.
    if (this.checkFailure) return Promise.reject(this.checkFailure);
    if (this.offered === null) return Promise.resolve(null);
    const version = this.offered;
    // Listeners hear of the version before the caller's promise settles, so their effects are in
    // place when the awaiting code continues.
    this.events.emit("update-available", { version });
    return Promise.resolve({ version });
  }
  downloadUpdate(): Promise<void> {
    this.log.push("download");
    if (!this.holdDownloads) return this.settle();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /** Ends the held downloads. */
  finishDownload(): void {
    // splice(0) empties the list first, so a download started by a listener waits for the next
    // finishDownload. Each held download settles by itself: two of them emit "update-downloaded"
    // twice.
    for (const waiter of this.waiting.splice(0)) this.settle().then(waiter.resolve, waiter.reject);
  }
  private settle(): Promise<void> {
    // Read when the download ends, not when it was asked for, so a test can start a held download
    // and set the failure afterwards.
    if (this.downloadFailure) return Promise.reject(this.downloadFailure);
    this.events.emit("update-downloaded", { version: this.offered ?? "" });
    return Promise.resolve();
  }
  quitAndInstall(): void {
    this.log.push("quit-and-install");
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export class FakeNativeTheme {
  themeSource: "system" | "light" | "dark" = "system";
  /** The system's own mode, which "system" follows. */
  systemDark = false;
  get shouldUseDarkColors(): boolean {
    // An explicit choice overrides the system: with themeSource "light" and systemDark true the
    // answer is false, and with "system" it is true.
    return this.themeSource === "dark" || (this.themeSource === "system" && this.systemDark);
  }
}

/**
 * The events behind the platform's on... methods. quit() emits "will-quit" itself; for the others
 * a test emits on `events` to play the system or the user.
 */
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

/**
 * Most requests to the system are written to `log` or to a list of their own and then answered
 * from a field the test can set. The smaller fakes it holds keep their own state, so each new
 * FakePlatform starts fresh and tests do not share records.
 */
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
  readonly notifications: Array<{ title: string; body: string }> = [];
  readonly log: string[] = [];
  /** How the next message boxes answer; default: the cancel button. */
  messageBoxHandler: (options: MessageBoxOptions) => Promise<{ response: number }> | { response: number } = (o) => ({
    response: o.cancelId ?? 0,
  });
  readonly nativeTheme = new FakeNativeTheme();
  idleState: SystemIdleState = "active";
  /** What `getSystemIdleTime` answers; a function lets a test raise or change it per call. */
  idleSeconds: number | (() => number) = 0;
  private readonly paths = new Map<PlatformPathName, string>();
  private nextWindowId = 1;
  private readonly lockHeld: boolean;
  /**
   * Assigned by the promise executor in the next initializer, which runs during construction. It
   * must be declared before `ready`: with standard class field semantics, a declaration after it
   * would reset the value to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: FakePlatformOptions = {}) {
    this.name = options.name ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    // The lock is obtained by default; `lockHeld: false` plays a start in which another instance
    // already has it.
    this.lockHeld = options.lockHeld ?? true;
  }

  /** Settable by tests. */
  onBatteryPower = false;

  showNotification(notification: { title: string; body: string }): Promise<void> {
    this.notifications.push({ title: notification.title, body: notification.body });
    return Promise.resolve();
  }

  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }

  getPath(name: PlatformPathName): string {
    const value = this.paths.get(name);
    // Throws for a path the test has not set, so code under test cannot quietly work in a real
    // directory. Call setPath first for each name it will read.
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
    // Stays pending until becomeReady is called, so a test that awaits startup without it would
    // hang. Later calls get the same promise, already resolved.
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
    // Logs "quit" for code 0 and, for example, "quit:3" for code 3. It then emits "will-quit"
    // straight away, without "quit-requested" and without closing windows; the process goes on.
    this.log.push(exitCode === 0 ? "quit" : `quit:${exitCode}`);
    this.events.emit("will-quit");
  }
  exit(code: number): void {
    // Records the code alone: no "will-quit" is emitted, unlike quit, and code that follows the
    // call still runs.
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
    // The callback takes the window out of `windows` when it is destroyed. destroy runs it once
    // per window, so indexOf looks for an entry that is still there.
    const win = new FakeWindow(this.nextWindowId++, options.kind, (w) => this.windows.splice(this.windows.indexOf(w), 1), options);
    if (options.backgroundColor) win.background = options.backgroundColor;
    this.windows.push(win);
    this.log.push(`window:${options.kind}`);
    return win;
  }
  getAllWindows(): FakeWindow[] {
    // A copy, so a caller can close windows while looping over the result even though each one
    // leaves the underlying list.
    return [...this.windows];
  }
  async showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }> {
    this.messageBoxes.push({ options, parent });
    // Awaiting accepts a plain answer or a promise, so a test can keep the box open by returning
    // one that is still pending. The request is recorded beforehand and can be inspected
    // meanwhile.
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
  getSystemIdleTime(): number {
    return typeof this.idleSeconds === "function" ? this.idleSeconds() : this.idleSeconds;
  }
  forkUtilityProcess(_modulePath: string, _args: string[], _options?: ForkUtilityOptions): UtilityProcess {
    // Throws directly instead of returning a process, so a test that reaches this point needs its
    // own way to run the work.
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
  readonly screen = new FakeScreen();
  /** Every badge count set, in order. */
  readonly badgeCounts: number[] = [];
  /** Set by a test: badge and dock calls throw. */
  attentionCallsFail = false;
  setBadgeCount(count: number): boolean {
    if (this.attentionCallsFail) throw new Error("FAKE_BADGE_FAILED");
    this.badgeCounts.push(count);
    return true;
  }
  /** The dock's badge texts and bounces in order ("bounce:informational"); only on "darwin". */
  readonly dockLog: string[] = [];
  /**
   * Builds a new object on each read, but every one of them writes to the same `dockLog`. On other
   * names it is undefined, so callers have to allow for a missing dock.
   */
  get dock(): PlatformDock | undefined {
    if (this.name !== "darwin") return undefined;
    return {
      setBadge: (text) => {
        if (this.attentionCallsFail) throw new Error("FAKE_DOCK_FAILED");
        this.dockLog.push(`badge:${text}`);
      },
      bounce: (type = "informational") => {
        this.dockLog.push(`bounce:${type}`);
        // The log length serves as the bounce id: after one badge entry, the first bounce returns
        // 2. It grows with each entry, so ids do not repeat.
        return this.dockLog.length;
      },
    };
  }
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly globalShortcut = new FakeGlobalShortcuts();
  readonly updater = new FakeUpdater();
  focusApp(options?: { steal?: boolean }): void {
    this.log.push(options?.steal ? "focus-app:steal" : "focus-app");
  }
  createImageFromBitmap(bitmap: Uint8Array, size: { width: number; height: number }): PlatformImage {
    return new RgbaImage(size.width, size.height, bitmap);
  }
  readonly clipboard = new InMemoryClipboard();
  readonly computerPermissions: PlatformComputerPermissions = NO_COMPUTER_PERMISSIONS;
  /** Window pictures a test scripts; the options of every request are kept. */
  captureSources: PlatformCaptureSource[] = [];
  readonly captureRequests: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }[] = [];
  readonly windowCapture: PlatformWindowCapture = {
    windowSources: (options) => {
      // Copies the size, so a caller that reuses its options object does not change the recorded
      // request.
      this.captureRequests.push({ thumbnailSize: { ...options.thumbnailSize }, fetchWindowIcons: options.fetchWindowIcons });
      // Gives shallow copies of the sources present at the time of the call; later changes to the
      // `captureSources` list affect the next request.
      return Promise.resolve(this.captureSources.map((source) => ({ ...source })));
    },
  };
  /** What `resolveProxy` answers; tests set it. URLs asked for are kept in order. */
  systemProxyList = "DIRECT";
  readonly proxyRequests: string[] = [];
  resolveProxy(url: string): Promise<string> {
    this.proxyRequests.push(url);
    return Promise.resolve(this.systemProxyList);
  }
  /** Paths handed to the trash, in order; the entries are removed. */
  readonly trashedPaths: string[] = [];
  trashItem(path: string): Promise<void> {
    this.trashedPaths.push(path);
    // This deletes from the real disk, folders with all their contents, so tests should pass paths
    // in a temporary directory. With `force` a path that does not exist is no error.
    rmSync(path, { recursive: true, force: true });
    return Promise.resolve();
  }
  showItemInFolder(path: string): Promise<void> {
    this.shownInFolder.push(path);
    return Promise.resolve();
  }
}
