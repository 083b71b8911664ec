// The desktop platform on Linux: each window is a page in Chromium, served with its bridge
// by an HTTP and WebSocket server on 127.0.0.1. A page reaches the host only through its
// window's bridge connection. The window's random token never appears in an address (which
// the browser may keep): the host hands it to each document of the window over the DevTools
// protocol before the document's own scripts run, with a key of that document. The handshake
// must present token and key with the server's own Origin; a window has one live connection,
// and another document's connection is refused while it lives. The connection is then bound
// to that window, whose id is the sender every check uses, and has an id of its own.
import { linuxIsOnBatteryPower } from "./power-source.js";
import { NO_COMPUTER_PERMISSIONS, type PlatformComputerPermissions } from "./computer-permissions.js";
import { execFile, fork, spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { arch, homedir, release, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { redactDiagnosticText } from "@kez/contracts";
import {
  BRIDGE_CLOSE_CRASHED,
  BRIDGE_CLOSE_GOING_AWAY,
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_DOCUMENT_KEY,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_SESSION_GLOBAL,
} from "../../shared/bridge-limits.js";
import { WebSocketServer, type WebSocket } from "ws";
import { ChromiumHost, type ChromiumTarget } from "./chromium-host.js";
import { TypedEmitter } from "./emitter.js";
import { decodePng, RgbaImage } from "./image.js";
import { IPC_CHANNEL_PATTERN, IpcHub } from "./ipc-hub.js";
import { createPageServer } from "./page-server.js";
import {
  BRIDGE_SCRIPT,
  COMPANION_PAGE_PATH,
  DEV_PAGE_HTML,
  DEV_PAGE_SCRIPT,
  DIALOG_PAGE_HTML,
  DIALOG_PAGE_SCRIPT,
  inlinePageScripts,
  SAVE_DIALOG_PAGE_HTML,
  SAVE_DIALOG_PAGE_SCRIPT,
  type WindowPage,
} from "./page-assets.js";
import { FeedUpdater } from "./feed-updater.js";
import { showLinuxNotification } from "./desktop-notification.js";
import { LinuxPowerSaveBlocker, type LinuxPowerSaveBlockerOptions } from "./power-save-blocker.js";
import { VirtualScreen } from "./virtual-screen.js";
import type {
  ContextMenuItem,
  CreateWindowOptions,
  DesktopPlatform,
  ForkUtilityOptions,
  GlobalShortcuts,
  MessageBoxOptions,
  OpenDialogOptions,
  PageEventName,
  PageEvents,
  PlatformImage,
  PlatformPage,
  PlatformPathName,
  PlatformWindow,
  PlatformWindowCapture,
  PowerEventName,
  Rectangle,
  QuitSource,
  SystemIdleState,
  UtilityProcess,
  WindowEventName,
  WindowEvents,
  WindowKind,
} from "./platform.js";
import type { SaveDialogOptions, SaveDialogResult } from "./save-dialog.js";
import { trashWithGio } from "./trash.js";
import { resolveEnvironmentProxy } from "./environment-proxy.js";
import { createLinuxClipboard } from "./clipboard.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { bridgeBytesReplacer, bridgeBytesReviver } from "../../shared/bridge-bytes.js";
import { DROP_TOKEN_PATTERN as DROP_TOKEN, DROPPED_FILES_GLOBAL } from "../../shared/dropped-files.js";

export const BRIDGE_PATH = "/bridge";
/** Requests of one connection whose answers are not written out yet; at this many the host stops reading it. */
export const BRIDGE_MAX_PENDING_ANSWERS = 256;
/** Answer bytes of one connection not written out yet, beyond which the host stops reading it. */
export const BRIDGE_MAX_UNSENT_ANSWER_BYTES = 2 * BRIDGE_MAX_MESSAGE_BYTES;

const PAGE_OPERATION_TIMEOUT_MS = 10_000;
const PAGE_LOAD_TIMEOUT_MS = 30_000;
const QUIT_CLEANUP_LIMIT_MS = 3000;
/** Without a display nobody can answer a box; it answers its cancel button after this. */
export const HEADLESS_MESSAGE_BOX_TIMEOUT_MS = 30_000;
/** Longest path the save dialog of our own accepts. */
export const SAVE_DIALOG_PATH_MAX_CHARS = 4096;
/** The bridge answers a ping from the page's own thread; a page that stops answering is hung. */
export const PAGE_HEARTBEAT_INTERVAL_MS = 2000;
export const PAGE_UNRESPONSIVE_AFTER_MS = 8000;

export interface LinuxPlatformOptions {
  version: string;
  isPackaged?: boolean;
  headless: boolean;
  chromiumPath: string;
  /** Connect to this running Chromium (a DevTools endpoint) instead of starting one. */
  cdpEndpoint?: string;
  /** What the main window's bridge may read of the host's environment. */
  bridgeEnvironment?: { e2eNonce?: string };
  /** How a relaunch starts this program again (with its original arguments). */
  relaunchCommand?: { command: string; args: string[] };
  /** How a link handler starts this program (the link is appended). */
  entryCommand?: { command: string; args: string[] };
  /** Signals become quit requests; tests of the platform itself may leave them alone. */
  handleSignals?: boolean;
  /** Start Chromium as soon as the page server listens (default true). */
  prewarmChromium?: boolean;
  /** The bridge script the windows run before their page; the built-in minimal one otherwise. */
  bridgeScript?: () => Promise<string>;
  /** The main window's page at "/" with its files; the development page otherwise. */
  mainPage?: WindowPage;
  /** Test seam: the page heartbeat's period and how long a loaded page may stay silent. */
  heartbeat?: { intervalMs: number; unresponsiveAfterMs: number };
  /** Runs a desktop helper program (xdg-open, the folder chooser); replaceable in tests. */
  runHelper?: (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;
  /** Without a display: the paths an isolated test profile scripted for the next open dialog, if any. */
  scriptedOpenDialog?: () => string[] | undefined;
  /** The companion window's page with its own bridge; without it the companion page is not served. */
  companionPage?: WindowPage;
  /** The one display's size (default 1920×1080). */
  display?: { width: number; height: number };
  powerSaveBlocker?: LinuxPowerSaveBlockerOptions;
}

/** Helpers run with an argument list, never through a shell. */
function runHelperProgram(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 10 * 60_000, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout: String(stdout) });
      const code = typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1;
      resolve({ code, stdout: String(stdout ?? "") });
    });
  });
}

interface LinuxPlatformEvents {
  "second-instance": [args: string[], cwd: string];
  activate: [];
  "quit-requested": [source: QuitSource];
  "will-quit": [];
  power: [event: PowerEventName];
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`PLATFORM_TIMEOUT: ${what}`)), ms);
      timer.unref();
    }),
  ]);
}

/**
 * Backpressure of one bridge connection: a page that sends requests without reading the
 * answers is not read from either until its answers have gone out, so the host holds a
 * bounded number of them.
 */
class BridgeFlow {
  private pending = 0;
  private unsentBytes = 0;
  /** Messages that were already read when reading stopped; they run once it resumes. */
  private readonly backlog: unknown[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (message: unknown) => void,
  ) {}

  receive(message: unknown): void {
    if (this.ws.isPaused || this.backlog.length > 0) this.backlog.push(message);
    else this.handle(message);
  }

  /** Counts one request; answers the function that sends its answer. */
  begin(): (text: string) => void {
    this.pending++;
    this.check();
    let done = false;
    return (text) => {
      if (done) return;
      done = true;
      if (this.ws.readyState !== this.ws.OPEN) {
        this.pending--;
        return;
      }
      const bytes = Buffer.byteLength(text);
      this.unsentBytes += bytes;
      this.check();
      this.ws.send(text, () => {
        this.pending--;
        this.unsentBytes -= bytes;
        this.check();
      });
    };
  }

  private check(): void {
    const full = this.pending >= BRIDGE_MAX_PENDING_ANSWERS || this.unsentBytes > BRIDGE_MAX_UNSENT_ANSWER_BYTES;
    if (full) {
      if (!this.ws.isPaused) this.ws.pause();
      return;
    }
    if (!this.ws.isPaused || this.pending > BRIDGE_MAX_PENDING_ANSWERS / 2) return;
    this.ws.resume();
    while (this.backlog.length > 0 && !this.ws.isPaused) this.handle(this.backlog.shift());
  }
}

class LinuxPage implements PlatformPage {
  readonly events = new TypedEmitter<PageEvents>();
  socket: WebSocket | undefined;
  /** The key of the document whose connection was bound last. */
  documentKey: string | undefined;
  target: ChromiumTarget | undefined;
  private url = "";
  private loading = false;
  private crashed = false;
  private replacing: Promise<void> | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private pingNumber = 0;
  /** When the page last showed it is alive: a pong, a new bridge connection, or the start or end of a load. */
  private lastSign = 0;
  private unresponsive = false;

  constructor(
    readonly id: number,
    private readonly win: LinuxWindow,
  ) {}

  /**
   * The page's bridge answers a ping from the page's own thread. A loaded page whose bridge
   * stops answering, or has no connection at all, is hung or cut off: either way the window
   * is reported unresponsive, and recovery reloads it when that lasts.
   */
  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.lastSign = performance.now();
    this.heartbeat = setInterval(() => this.beat(), this.win.heartbeat.intervalMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: "ping", n: ++this.pingNumber }));
    if (this.loading || this.crashed || !this.target) {
      this.lastSign = performance.now();
      return;
    }
    if (this.unresponsive || performance.now() - this.lastSign <= this.win.heartbeat.unresponsiveAfterMs) return;
    this.unresponsive = true;
    console.warn(`[kez-platform] the page of window ${this.id} ${socket && socket.readyState === socket.OPEN ? "stopped answering" : "has lost its bridge"}`);
    this.events.emit("unresponsive");
  }

  isUnresponsive(): boolean {
    return this.unresponsive;
  }

  /** A new bridge connection is a sign of life. */
  watchConnection(): void {
    this.pong();
  }

  pong(): void {
    this.lastSign = performance.now();
    if (!this.unresponsive) return;
    this.unresponsive = false;
    console.warn(`[kez-platform] the page of window ${this.id} answers again`);
    this.events.emit("responsive");
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.target && !this.crashed ? this.target.url() : this.url;
  }

  send(channel: string, payload: unknown): void {
    const socket = this.socket;
    if (this.isDestroyed() || this.crashed || !socket || socket.readyState !== socket.OPEN) {
      throw new Error(`PLATFORM_PAGE_NOT_CONNECTED: window ${this.id}`);
    }
    socket.send(JSON.stringify({ t: "push", channel, payload }, bridgeBytesReplacer));
  }

  async executeJavaScript(script: string, userGesture = false): Promise<unknown> {
    return await withTimeout(this.liveTarget().evaluate(script, userGesture), PAGE_OPERATION_TIMEOUT_MS, "evaluate");
  }

  async droppedFilePaths(token: string): Promise<string[]> {
    if (!DROP_TOKEN.test(token)) return [];
    const expression = `Array.from(globalThis.${DROPPED_FILES_GLOBAL}?.get(${JSON.stringify(token)}) ?? [])`;
    return await withTimeout(this.liveTarget().filePathsOf(expression), PAGE_OPERATION_TIMEOUT_MS, "dropped files");
  }

  async capturePage(): Promise<PlatformImage> {
    const png = await withTimeout(this.liveTarget().captureScreenshot(), PAGE_OPERATION_TIMEOUT_MS, "capture");
    return decodePng(png);
  }

  reload(): void {
    if (this.isDestroyed()) return;
    const target = this.target;
    if (this.crashed || !target || target.isClosed()) {
      void this.replacePage().catch((error) => console.warn("[kez-platform] reopening the page failed:", error));
      return;
    }
    target.reload().catch((error) => console.warn("[kez-platform] page reload failed:", redactDiagnosticText((error as Error).message)));
  }

  invalidate(): void {}

  async clearCache(): Promise<void> {
    await this.liveTarget().clearBrowserCache();
  }

  async clearCodeCaches(): Promise<void> {
    // Chromium keeps compiled code beside the HTTP cache entries it came from.
    await this.liveTarget().clearBrowserCache();
  }

  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  async load(url: string): Promise<void> {
    this.url = url;
    this.startHeartbeat();
    if (this.target) await this.navigate();
    else await this.openTarget();
  }

  /** A new target for this window: blank, handed the window's bridge session, then sent to its address. */
  private async openTarget(): Promise<void> {
    const target = await this.win.chromium.newTarget();
    if (this.isDestroyed()) {
      await target.close();
      return;
    }
    this.adopt(target);
    // Closed before this window could listen: it hears of it now, as of any page closed outside.
    if (target.isClosed()) {
      this.win.pageClosedOutside();
      return;
    }
    try {
      await target.addScriptOnNewDocument(this.win.bridgeSessionScript());
    } catch (error) {
      if (target.isClosed()) return;
      throw error;
    }
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    const target = this.target;
    if (!target) return;
    await this.settle(target.navigate(this.url, PAGE_LOAD_TIMEOUT_MS));
  }

  private async settle(load: Promise<void>): Promise<void> {
    try {
      await load;
    } catch (error) {
      this.loading = false;
      // A failed load is reported through did-fail-load; the caller is not failed by it.
      // The message may name the address, bridge token included.
      if (!this.crashed) console.warn("[kez-platform] page load failed:", redactDiagnosticText((error as Error).message.split("\n")[0]));
    }
  }

  private liveTarget(): ChromiumTarget {
    if (this.isDestroyed() || this.crashed || !this.target || this.target.isClosed()) throw new Error(`PLATFORM_PAGE_GONE: window ${this.id}`);
    return this.target;
  }

  /** A crashed page cannot be reloaded in place: the window gets a fresh one, as a new renderer. */
  private replacePage(): Promise<void> {
    this.replacing ??= (async () => {
      const old = this.target;
      this.target = undefined;
      if (old && !old.isClosed()) await old.close();
      if (this.isDestroyed()) return;
      await this.openTarget();
    })().finally(() => (this.replacing = undefined));
    return this.replacing;
  }

  private adopt(target: ChromiumTarget): void {
    this.target = target;
    this.crashed = false;
    if (this.win.options.confined) target.confineToDocument(() => this.url, (url) => console.warn(`[kez-platform] window ${this.id} may not leave its page: ${redactDiagnosticText(url.slice(0, 200))}`));
    if (this.win.options.reportConsole) target.reportConsole((level, text) => this.events.emit("console-message", level, text));
    const current = () => this.target === target;
    target.events.on("started-loading", () => {
      if (!current()) return;
      this.loading = true;
      this.lastSign = performance.now();
      this.events.emit("did-start-navigation", true);
      this.events.emit("did-start-loading");
    });
    target.events.on("load", () => {
      if (!current()) return;
      this.loading = false;
      this.lastSign = performance.now();
      this.events.emit("did-finish-load");
    });
    target.events.on("load-failed", (text) => {
      if (!current()) return;
      this.loading = false;
      this.events.emit("did-fail-load", text.includes("ERR_ABORTED") ? -3 : -2, text, true);
    });
    target.events.on("crashed", () => {
      if (!current()) return;
      this.markCrashed("crashed");
    });
    target.events.on("gone", (browserEnded) => {
      if (!current() || this.crashed) return;
      // The whole browser ended: to the window that is its renderer gone, and recovery reopens it.
      if (browserEnded) this.markCrashed("killed");
      else this.win.pageClosedOutside();
    });
  }

  private markCrashed(reason: string): void {
    this.crashed = true;
    this.loading = false;
    this.socket?.close(BRIDGE_CLOSE_CRASHED, "page crashed");
    this.events.emit("render-process-gone", reason);
  }

  reopenAfterRefusedClose(): void {
    void this.replacePage().catch((error) => console.warn("[kez-platform] reopening the window failed:", error));
  }

  async dispose(): Promise<void> {
    clearInterval(this.heartbeat);
    this.socket?.close(BRIDGE_CLOSE_GOING_AWAY, "window closed");
    const target = this.target;
    this.target = undefined;
    if (target && !target.isClosed()) await target.close();
  }
}

class LinuxWindow implements PlatformWindow {
  readonly events = new TypedEmitter<WindowEvents>();
  readonly page: LinuxPage;
  readonly token = randomBytes(32).toString("base64url");
  private destroyed = false;
  private visible = false;
  private focused = false;
  private readySent = false;
  dialog: (MessageBoxOptions & { resolve(index: number): void }) | undefined;
  saveDialog: (SaveDialogOptions & { resolve(result: SaveDialogResult): void }) | undefined;
  /** Recorded: Chromium's windows are not placed, stacked or made click-through from here. */
  private bounds: Rectangle;
  readonly recorded = { alwaysOnTop: false, allWorkspaces: false, ignoreMouseEvents: false, flashing: false, overlay: "" };

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly chromium: ChromiumHost,
    private readonly platform: LinuxPlatform,
    private readonly headless: boolean,
    readonly heartbeat: { intervalMs: number; unresponsiveAfterMs: number },
    readonly options: Pick<CreateWindowOptions, "confined" | "reportConsole"> = {},
    bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 },
  ) {
    this.page = new LinuxPage(id, this);
    this.bounds = bounds;
  }

  /**
   * What each document of the window runs first: a frozen, non-enumerable `kezBridgeSession`
   * ({windowId, token, documentKey}) for the bridge to connect with, only in a document of the
   * host's own origin; the document key is new in every document.
   */
  bridgeSessionScript(): string {
    const origin = JSON.stringify(this.platform.pageOrigin());
    return `(() => {
  if (location.origin !== ${origin}) return;
  const key = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_SESSION_GLOBAL)}, { value: Object.freeze({ windowId: ${this.id}, token: ${JSON.stringify(this.token)}, documentKey: key }) });
})();`;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  show(): void {
    if (this.destroyed) return;
    if (!this.headless) void this.page.target?.bringToFront().catch(() => {});
    if (!this.visible) {
      this.visible = true;
      this.events.emit("show");
    }
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit("hide");
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    if (!this.headless) void this.page.target?.bringToFront().catch(() => {});
    this.events.emit("focus");
  }
  restore(): void {
    this.show();
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.page.dispose();
    this.page.events.emit("destroyed");
    this.events.emit("closed");
    this.platform.forgetWindow(this);
  }
  /** The person closed the Chromium window: asked like a close, reopened when refused. */
  pageClosedOutside(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (prevented) this.page.reopenAfterRefusedClose();
    else this.destroy();
  }
  loadURL(url: string): Promise<void> {
    this.readySent = false;
    return this.page.load(url);
  }
  setBackgroundColor(color: string): void {
    if (!/^#[0-9a-f]{6}$/i.test(color)) return;
    void this.page.target?.evaluate(`document.documentElement && (document.documentElement.style.backgroundColor = ${JSON.stringify(color)})`).catch(() => {});
  }
  setTitleBarOverlay(): void {
    // Chromium draws its own title bar on Linux.
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
  }
  setAlwaysOnTop(flag: boolean): void {
    this.recorded.alwaysOnTop = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.recorded.allWorkspaces = flag;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.recorded.ignoreMouseEvents = ignore;
  }
  flashFrame(flag: boolean): void {
    this.recorded.flashing = flag;
  }
  setOverlayIcon(image: PlatformImage | null, description: string): void {
    this.recorded.overlay = image ? description : "";
  }
  /** The page reported its window gaining or losing the focus. */
  pageFocusChanged(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
  }
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  bridgeReady(): void {
    if (this.readySent) return;
    this.readySent = true;
    this.events.emit("ready-to-show");
  }

  pageNavigated(): void {
    this.readySent = false;
  }
}

export class LinuxPlatform implements DesktopPlatform {
  readonly name = process.platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly ipc = new IpcHub();
  readonly nativeTheme = { shouldUseDarkColors: false, themeSource: "system" as "system" | "light" | "dark" };
  private readonly events = new TypedEmitter<LinuxPlatformEvents>();
  private readonly paths = new Map<PlatformPathName, string>();
  private readonly windows = new Map<number, LinuxWindow>();
  private readonly chromium: ChromiumHost;
  private server: Server | undefined;
  private serverConnections: (() => number) | undefined;
  private wss: WebSocketServer | undefined;
  private origin = "";
  private nextWindowId = 1;
  /** Bridge connections bound so far: each gets the next number as its id. */
  private bridgeConnections = 0;
  private lock: SingleInstanceLock | undefined;
  readonly screen: VirtualScreen;
  readonly powerSaveBlocker: LinuxPowerSaveBlocker;
  readonly updater: FeedUpdater;
  /** Recorded only: no panel of this desktop shows the application's count. */
  badgeCount = 0;
  private earlySecondInstances: Array<[string[], string]> = [];
  private quitting = false;
  private relaunchScheduled = false;

  constructor(private readonly options: LinuxPlatformOptions) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.chromium = new ChromiumHost({
      chromiumPath: options.chromiumPath,
      headless: options.headless,
      cdpEndpoint: options.cdpEndpoint,
      // Chromium's own profile, crash reports included, belongs inside the application's data.
      profilesRoot: () => join(this.paths.get("sessionData") ?? this.paths.get("userData") ?? this.getPath("temp"), "chromium"),
      crashDumpsDir: () => this.paths.get("crashDumps"),
    });
    this.setPath("home", homedir());
    this.setPath("temp", tmpdir());
    this.screen = new VirtualScreen(options.display);
    this.powerSaveBlocker = new LinuxPowerSaveBlocker(options.powerSaveBlocker);
    this.updater = new FeedUpdater({
      currentVersion: options.version,
      downloadDir: () => join(this.getPath("userData"), "updates"),
      quit: () => this.quit(),
    });
  }

  /**
   * Has Chromium make the first window's blank page while the host loads the rest of itself;
   * answers once Chromium is reached. A Chromium that cannot start is reported by start().
   */
  async prepareFirstWindowPage(): Promise<void> {
    if (this.options.prewarmChromium === false) return;
    await this.chromium.prepareFirstTarget().catch(() => {});
  }

  /** The origin of the host's pages ("http://127.0.0.1:port"). */
  pageOrigin(): string {
    if (!this.origin) throw new Error("PLATFORM_NOT_READY: the page server is not listening");
    return this.origin;
  }

  get devPageUrl(): string {
    if (!this.origin) throw new Error("PLATFORM_NOT_READY: the page server is not listening");
    return `${this.origin}/`;
  }

  /** Starts the page server; the platform is ready once it listens. */
  async start(): Promise<void> {
    if (this.server) return;
    const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
    const { server, connections } = createPageServer({
      request: (req, res) => this.serve(req, res),
      upgrade: (req, socket, head) => {
        // The server stops listening for errors of an upgraded socket; a peer that resets would end the host.
        socket.on("error", () => {});
        const refusal = this.checkBridgeHandshake(req);
        if (typeof refusal === "string") {
          console.warn(`[kez-platform] bridge connection refused: ${refusal}`);
          socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          return false;
        }
        wss.handleUpgrade(req, socket, head, (ws) => this.bindBridge(refusal.win, ws, refusal.documentKey));
        return true;
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.serverConnections = connections;
    this.wss = wss;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium starts while storage is prepared; the first window then only opens a page.
    if (this.options.prewarmChromium !== false) this.chromium.connect().catch((error: unknown) => console.error("[kez-platform] Chromium did not start:", error));
    if (this.options.handleSignals !== false) {
      for (const signal of ["SIGTERM", "SIGINT"] as const) {
        process.on(signal, () => {
          console.log(`[kez-platform] host process ${process.pid} received ${signal}`);
          this.events.emit("quit-requested", "signal");
        });
      }
    }
  }

  /** Connections the page server holds now. */
  pageServerConnections(): number {
    return this.serverConnections?.() ?? 0;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const host = this.origin.slice("http://".length);
    const send = (status: number, type: string, body: string, policy = `script-src 'self'; style-src 'self' 'unsafe-inline'`, sandboxed = false) => {
      // A sandboxed page opens no windows and no frames; it keeps its origin for its bridge.
      const sandbox = sandboxed ? "; sandbox allow-scripts allow-same-origin" : "";
      res.writeHead(status, {
        "Content-Type": type,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Options": "DENY",
        "Cross-Origin-Resource-Policy": "same-origin",
        "Referrer-Policy": "no-referrer",
        "Content-Security-Policy": `default-src 'none'; ${policy}; img-src 'self' data:; connect-src ws://${host}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'${sandbox}`,
      });
      res.end(body);
    };
    // The scripts a page inlines are allowed by their hashes and nothing else that is inline.
    const inlinedPolicy = (hashes: readonly string[]) => `script-src ${["'self'", ...hashes.map((hash) => `'sha256-${hash}'`)].join(" ")}; style-src 'self' 'unsafe-inline'`;
    // A page built as front-end code runs only its own files: no inline script or style, no
    // eval, and markup from strings only through the page's named Trusted Types policies.
    const bundledPolicy = (page: WindowPage) =>
      `script-src 'self'; style-src 'self'; font-src 'self'; require-trusted-types-for 'script'; trusted-types ${page.trustedTypesPolicies?.join(" ") || "'none'"}`;
    // Another site's page resolving a name to 127.0.0.1 would send its own Host.
    if (req.headers.host !== host) {
      console.warn(`[kez-platform] page request refused: host ${JSON.stringify(req.headers.host ?? "")}`);
      send(421, "text/plain; charset=utf-8", "misdirected");
      return;
    }
    if (req.method !== "GET") {
      // Nothing here takes a body: the connection is not kept for one.
      res.shouldKeepAlive = false;
      send(405, "text/plain; charset=utf-8", "method not allowed");
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    const unavailable = (what: string) => (error: unknown) => {
      console.error(`[kez-platform] ${what} could not be built:`, error);
      send(500, "text/plain; charset=utf-8", `${what} unavailable`);
    };
    const companion = this.options.companionPage;
    if (companion && path === COMPANION_PAGE_PATH) return send(200, "text/html; charset=utf-8", companion.html, bundledPolicy(companion), true);
    const companionAsset = companion?.assets[path];
    if (companionAsset) {
      companionAsset.load().then((text) => send(200, companionAsset.type, text), unavailable(path));
      return;
    }
    const bundled = this.options.mainPage;
    if (bundled && path === "/") return send(200, "text/html; charset=utf-8", bundled.html, bundledPolicy(bundled));
    const bundledAsset = bundled?.assets[path];
    if (bundledAsset) {
      bundledAsset.load().then((text) => send(200, bundledAsset.type, text), unavailable(path));
      return;
    }
    const bridgeUnavailable = unavailable("the bridge script");
    const page =
      path === "/"
        ? { html: DEV_PAGE_HTML, script: DEV_PAGE_SCRIPT }
        : path === "/dialog"
          ? { html: DIALOG_PAGE_HTML, script: DIALOG_PAGE_SCRIPT }
          : path === "/save-dialog"
            ? { html: SAVE_DIALOG_PAGE_HTML, script: SAVE_DIALOG_PAGE_SCRIPT }
            : undefined;
    if (page) {
      // The scripts come with the page: a window's bridge connects without further requests.
      this.bridgeScript().then((bridge) => {
        const inlined = inlinePageScripts(page.html, { "/bridge.js": bridge, [page.script.src]: page.script.text });
        send(200, "text/html; charset=utf-8", inlined.html, inlinedPolicy(inlined.hashes));
      }, bridgeUnavailable);
    } else if (path === "/bridge.js") this.bridgeScript().then((script) => send(200, "text/javascript; charset=utf-8", script), bridgeUnavailable);
    else if (path === DEV_PAGE_SCRIPT.src) send(200, "text/javascript; charset=utf-8", DEV_PAGE_SCRIPT.text);
    else if (path === DIALOG_PAGE_SCRIPT.src) send(200, "text/javascript; charset=utf-8", DIALOG_PAGE_SCRIPT.text);
    else send(404, "text/plain; charset=utf-8", "not found");
  }

  private bridgeScript(): Promise<string> {
    return this.options.bridgeScript ? this.options.bridgeScript() : Promise.resolve(BRIDGE_SCRIPT);
  }

  /** The window (and document) a handshake may bind to, or why it is refused. */
  private checkBridgeHandshake(req: IncomingMessage): { win: LinuxWindow; documentKey: string } | string {
    if (req.headers.host !== this.origin.slice("http://".length)) return "wrong host";
    if (req.headers.origin !== this.origin) return `foreign origin ${JSON.stringify(req.headers.origin ?? "")}`;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      // Any local program can send a request line; a malformed one is refused, not thrown.
      return "malformed address";
    }
    if (url.pathname !== BRIDGE_PATH) return "unknown path";
    const id = Number(url.searchParams.get("w"));
    const token = url.searchParams.get("token") ?? "";
    const win = Number.isSafeInteger(id) ? this.windows.get(id) : undefined;
    if (!win || win.isDestroyed()) return "unknown window";
    if (!safeEqual(token, win.token)) return `bad token for window ${id}`;
    const documentKey = url.searchParams.get("key") ?? "";
    if (!BRIDGE_DOCUMENT_KEY.test(documentKey)) return `no document key for window ${id}`;
    // The window's document has its bridge: another connection does not displace it. The same
    // document may come back (its connection was cut), and a page that stopped answering
    // no longer holds its place.
    const live = win.page.socket;
    if (live && live.readyState === live.OPEN && win.page.documentKey !== documentKey && !win.page.isUnresponsive()) return `window ${id} already has a live connection`;
    return { win, documentKey };
  }

  /** The same document coming back (its connection was cut) keeps its readiness; a new document starts over. */
  private bindBridge(win: LinuxWindow, ws: WebSocket, documentKey: string): void {
    const previous = win.page.socket;
    win.page.socket = ws;
    if (previous && previous !== ws) previous.close(BRIDGE_CLOSE_REPLACED, "replaced");
    if (win.page.documentKey !== documentKey) win.pageNavigated();
    win.page.documentKey = documentKey;
    win.page.watchConnection();
    const event = { senderId: win.id, connectionId: ++this.bridgeConnections };
    const flow: BridgeFlow = new BridgeFlow(ws, (message) => {
      if (!win.isDestroyed() && win.page.socket === ws) this.onBridgeMessage(win, flow, event, message);
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary || win.isDestroyed() || win.page.socket !== ws) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString(), bridgeBytesReviver);
      } catch {
        return;
      }
      flow.receive(message);
    });
    ws.on("close", (code, reason) => {
      if (win.page.socket === ws) win.page.socket = undefined;
      if (code === BRIDGE_CLOSE_REPLACED || win.isDestroyed()) return;
      const why = reason.toString("utf8").slice(0, 120);
      console.log(`[kez-platform] the bridge of window ${win.id} closed (${code}${why ? ` ${JSON.stringify(why)}` : ""})`);
    });
    ws.on("error", () => {});
    const hello: Record<string, unknown> = {
      t: "hello",
      windowId: win.id,
      kind: win.kind,
      maxMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
      os: { platform: process.platform, arch: arch(), release: release() },
    };
    if (win.kind === "main" && this.options.bridgeEnvironment?.e2eNonce) hello.e2eNonce = this.options.bridgeEnvironment.e2eNonce;
    if (win.dialog) {
      const { title, message, detail, buttons, defaultId } = win.dialog;
      hello.dialog = { title, message, detail, buttons, defaultId };
    }
    if (win.saveDialog) {
      const { title, defaultPath, filters } = win.saveDialog;
      hello.dialog = { kind: "save", title, defaultPath, filters };
    }
    ws.send(JSON.stringify(hello));
  }

  private onBridgeMessage(win: LinuxWindow, flow: BridgeFlow, event: { senderId: number }, message: unknown): void {
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.t === "ready") {
      win.bridgeReady();
      return;
    }
    if (m.t === "pong") {
      win.page.pong();
      return;
    }
    if (m.t === "focus") {
      win.pageFocusChanged(m.focused === true);
      return;
    }
    if (m.t === "pointer") {
      // The pointer as the companion page sees it, in its window's coordinates.
      if (win.kind !== "companion" || typeof m.x !== "number" || typeof m.y !== "number") return;
      const bounds = win.getBounds();
      this.screen.notePointer({ x: bounds.x + m.x, y: bounds.y + m.y });
      return;
    }
    if (m.t === "dialog-answer") {
      const index = m.index;
      const dialog = win.dialog;
      if (dialog && typeof index === "number" && Number.isInteger(index) && index >= 0 && index < dialog.buttons.length) {
        win.dialog = undefined;
        dialog.resolve(index);
        win.destroy();
      }
      return;
    }
    if (m.t === "dialog-save") {
      const dialog = win.saveDialog;
      const path = m.path;
      if (!dialog) return;
      if (path === null) {
        win.saveDialog = undefined;
        dialog.resolve({ canceled: true });
        win.destroy();
      } else if (typeof path === "string" && path.length <= SAVE_DIALOG_PATH_MAX_CHARS && !path.includes("\0") && isAbsolute(path)) {
        win.saveDialog = undefined;
        dialog.resolve({ canceled: false, filePath: resolve(path) });
        win.destroy();
      }
      return;
    }
    // Only the product's windows talk to the host's channels.
    if (win.kind === "dialog") return;
    const channel = m.channel;
    const args = Array.isArray(m.args) ? m.args : [];
    if (typeof channel !== "string" || !IPC_CHANNEL_PATTERN.test(channel)) {
      console.warn(`[kez-platform] bridge message refused from window ${win.id}: bad channel`);
      return;
    }
    if (m.t === "send") {
      this.ipc.dispatch(event, channel, args);
      return;
    }
    if (m.t !== "invoke" || typeof m.id !== "number") return;
    const id = m.id;
    const answer = flow.begin();
    const fail = (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      answer(JSON.stringify({ t: "result", id, ok: false, error: text }));
    };
    this.ipc.invoke(event, channel, args).then((value) => {
      let text: string;
      try {
        text = JSON.stringify({ t: "result", id, ok: true, value: value === undefined ? null : value }, bridgeBytesReplacer);
      } catch (error) {
        // An answer the bridge cannot carry fails the request rather than leaving it unanswered.
        console.warn(`[kez-platform] the answer of ${channel} could not be sent:`, (error as Error).message);
        fail(new Error(`PLATFORM_ANSWER_UNSERIALIZABLE: ${channel}`));
        return;
      }
      answer(text);
    }, fail);
  }

  forgetWindow(win: LinuxWindow): void {
    this.windows.delete(win.id);
  }

  isOnBatteryPower(): boolean {
    return linuxIsOnBatteryPower();
  }

  getPath(name: PlatformPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`PLATFORM_PATH_UNSET: ${name}`);
    return value;
  }

  setPath(name: PlatformPathName, value: string): void {
    this.paths.set(name, value);
  }

  async requestSingleInstanceLock(args: readonly string[]): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireSingleInstanceLock(this.getPath("userData"), { args: [...args], cwd: process.cwd() }, ({ args: second, cwd }) => {
      if (this.events.count("second-instance") === 0) this.earlySecondInstances.push([second, cwd]);
      else this.events.emit("second-instance", second, cwd);
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  onSecondInstance(listener: (args: string[], cwd: string) => void): () => void {
    const off = this.events.on("second-instance", listener);
    for (const [args, cwd] of this.earlySecondInstances.splice(0)) listener(args, cwd);
    return off;
  }

  async whenReady(): Promise<void> {
    await this.start();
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
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit("will-quit");
    void this.shutdown(exitCode);
  }

  exit(code: number): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown(code);
  }

  /** Closes windows, Chromium and the servers, and releases the lock, without ending the process. */
  async close(): Promise<void> {
    this.powerSaveBlocker.stopAll();
    this.updater.dispose();
    const work = (async () => {
      for (const win of [...this.windows.values()]) win.destroy();
      await this.chromium.close();
      for (const client of this.wss?.clients ?? []) client.terminate();
      this.wss?.close();
      this.server?.closeAllConnections();
      await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
      this.lock?.release();
    })();
    await withTimeout(work, QUIT_CLEANUP_LIMIT_MS, "quit clean-up").catch((error) => console.warn("[kez-platform]", (error as Error).message));
    this.lock?.release();
  }

  private async shutdown(code: number): Promise<void> {
    await this.close();
    if (this.relaunchScheduled) this.spawnRelaunch();
    process.exit(code);
  }

  relaunch(): void {
    this.relaunchScheduled = true;
  }

  private spawnRelaunch(): void {
    const command = this.options.relaunchCommand ?? { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
    try {
      spawn(command.command, command.args, { detached: true, stdio: "ignore", env: process.env }).unref();
    } catch (error) {
      console.error("[kez-platform] relaunch failed:", error);
    }
  }

  registerProtocol(scheme: string): boolean {
    if (!/^[a-z][a-z0-9+.-]{0,31}$/.test(scheme)) return false;
    const dataHome = process.env.XDG_DATA_HOME?.trim() || join(this.getPath("home"), ".local", "share");
    const dir = join(dataHome, "applications");
    const file = join(dir, `kez-dudu-${scheme}.desktop`);
    const quote = (arg: string) => `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
    const command = this.options.entryCommand ?? { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1, 2)] };
    const entry = [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Kez Dudu",
      `Exec=${[command.command, ...command.args].map(quote).join(" ")} %u`,
      "NoDisplay=true",
      `MimeType=x-scheme-handler/${scheme};`,
      "",
    ].join("\n");
    try {
      let current = "";
      try {
        current = readFileSync(file, "utf8");
      } catch {
        current = "";
      }
      if (current !== entry) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(file, entry, { mode: 0o644 });
      }
      return true;
    } catch (error) {
      console.warn("[kez-platform] registering the link scheme failed:", error);
      return false;
    }
  }

  createWindow(options: CreateWindowOptions): PlatformWindow {
    return this.openWindow(options.kind, options);
  }

  private openWindow(kind: WindowKind, options?: CreateWindowOptions): LinuxWindow {
    const heartbeat = this.options.heartbeat ?? { intervalMs: PAGE_HEARTBEAT_INTERVAL_MS, unresponsiveAfterMs: PAGE_UNRESPONSIVE_AFTER_MS };
    const area = this.screen.getPrimaryDisplay().workArea;
    const width = options?.width ?? 0;
    const height = options?.height ?? 0;
    const bounds = { x: options?.x ?? Math.max(0, Math.round((area.width - width) / 2)), y: options?.y ?? Math.max(0, Math.round((area.height - height) / 2)), width, height };
    const flags = { confined: options?.confined === true, reportConsole: options?.reportConsole === true };
    const win = new LinuxWindow(this.nextWindowId++, kind, this.chromium, this, this.options.headless, heartbeat, flags, bounds);
    this.windows.set(win.id, win);
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((win) => win.kind !== "dialog");
  }

  showMessageBox(options: MessageBoxOptions, _parent?: PlatformWindow): Promise<{ response: number }> {
    console.log(`[kez-platform] message box: ${JSON.stringify({ type: options.type, title: options.title, message: options.message, buttons: options.buttons })}`);
    const cancel = options.cancelId ?? 0;
    return this.openDialogWindow("dialog", { response: cancel }, (win, finish) => {
      win.dialog = { ...options, resolve: (index) => finish({ response: index }) };
    });
  }

  /**
   * The save dialog of our own, for a desktop without a chooser program: a page of the
   * application's browser with the proposed path in a field. Closing it cancels; unanswered
   * without a display it closes itself like a message box.
   */
  showSaveDialog(options: SaveDialogOptions, _parent?: PlatformWindow): Promise<SaveDialogResult> {
    console.log(`[kez-platform] save dialog: ${JSON.stringify({ title: options.title })}`);
    const folder = this.paths.get("home") ?? homedir();
    const defaultPath = options.defaultPath === undefined || options.defaultPath === "" ? folder : isAbsolute(options.defaultPath) ? options.defaultPath : join(folder, options.defaultPath);
    return this.openDialogWindow<SaveDialogResult>("save-dialog", { canceled: true }, (win, finish) => {
      win.saveDialog = { ...options, defaultPath, resolve: finish };
    });
  }

  /** A dialog page in a window of its own: answered once, `closed` when the window goes (or, without a display, after a while). */
  private openDialogWindow<T>(page: string, closed: T, attach: (win: LinuxWindow, finish: (answer: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const win = this.openWindow("dialog");
      let done = false;
      const finish = (answer: T) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answer);
      };
      attach(win, finish);
      win.on("closed", () => finish(closed));
      const timer = this.options.headless ? setTimeout(() => win.destroy(), HEADLESS_MESSAGE_BOX_TIMEOUT_MS) : undefined;
      timer?.unref();
      win.loadURL(`${this.devPageUrl}${page}`).then(
        () => {
          if (!this.options.headless) win.show();
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          win.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  showContextMenu(_win: PlatformWindow, _items: ContextMenuItem[]): void {
    // Chromium shows its own edit menu on Linux.
  }

  onPowerEvent(listener: (event: PowerEventName) => void): () => void {
    return this.events.on("power", listener);
  }

  getSystemIdleState(): SystemIdleState {
    return "unknown";
  }

  /** No idle-time service is reachable from here: the user counts as present. */
  getSystemIdleTime(): number {
    return 0;
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = Math.max(0, Math.trunc(count));
    return true;
  }

  /** macOS only. */
  readonly dock = undefined;

  /** No global shortcut service is reachable here: registering fails, so callers answer "unsupported". */
  readonly globalShortcut: GlobalShortcuts = {
    register: () => {
      throw new Error("PLATFORM_GLOBAL_SHORTCUT_UNAVAILABLE: this desktop offers no global shortcut service");
    },
    isRegistered: () => false,
    unregister: () => {},
  };

  focusApp(): void {
    // Chromium's window comes to the front when the main window is shown and focused.
  }

  createImageFromBitmap(bitmap: Uint8Array, size: { width: number; height: number }): PlatformImage {
    return new RgbaImage(size.width, size.height, bitmap);
  }

  private helpersCache: ReturnType<typeof linuxDesktopHelpers> | undefined;
  private get helpers(): ReturnType<typeof linuxDesktopHelpers> {
    this.helpersCache ??= linuxDesktopHelpers(this.options);
    return this.helpersCache;
  }

  showNotification(notification: { title: string; body: string }): Promise<void> {
    return showLinuxNotification(notification);
  }

  openExternal(url: string): Promise<void> {
    return this.helpers.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.helpers.openPath(path);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.helpers.showOpenDialog(options);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.helpers.showItemInFolder(path);
  }
  readonly clipboard = createLinuxClipboard({ log: (line) => console.log(line) });
  readonly computerPermissions: PlatformComputerPermissions = NO_COMPUTER_PERMISSIONS;
  // Other applications' windows cannot be pictured here: computer use has no Linux desktop.
  readonly windowCapture: PlatformWindowCapture = { windowSources: () => Promise.resolve([]) };
  trashItem(path: string): Promise<void> {
    return trashWithGio(path);
  }

  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(resolveEnvironmentProxy(url));
  }

  forkUtilityProcess(modulePath: string, args: string[], options: ForkUtilityOptions = {}): UtilityProcess {
    const child = fork(modulePath, args, { env: options.env ?? process.env, execArgv: options.execArgv ?? process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    // An unheard "error" (a failed start, a write to a closed channel) would end the host.
    child.on("error", (error) => console.warn(`[kez-platform] utility process ${modulePath}:`, error.message));
    return {
      pid: child.pid,
      postMessage: (message) => {
        if (!child.connected) return;
        try {
          child.send(message as never);
        } catch (error) {
          console.warn(`[kez-platform] message to utility process ${modulePath} dropped:`, (error as Error).message);
        }
      },
      on: (event: "message" | "exit", listener: (value: never) => void) => {
        const handler = (value: unknown) => (listener as (v: unknown) => void)(value);
        child.on(event, handler);
        return () => void child.off(event, handler);
      },
      kill: () => child.kill(),
    } as UtilityProcess;
  }
}

/** Linux platform helpers that need no browser: link openers and the folder chooser. */
export function linuxDesktopHelpers(options: {
  headless: boolean;
  runHelper?: (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;
  scriptedOpenDialog?: () => string[] | undefined;
}): Pick<DesktopPlatform, "openExternal" | "openPath" | "showOpenDialog" | "showItemInFolder"> {
  const run = options.runHelper ?? runHelperProgram;
  return {
    async openExternal(url) {
      const { code } = await run("xdg-open", [url]);
      if (code !== 0) throw new Error(`PLATFORM_OPEN_FAILED: xdg-open exited with ${code}`);
    },
    async openPath(path) {
      const { code } = await run("xdg-open", [path]);
      return code === 0 ? "" : `xdg-open exited with ${code}`;
    },
    // The file managers xdg-open reaches cannot select an entry: the parent folder opens.
    async showItemInFolder(path) {
      const { code } = await run("xdg-open", [dirname(resolve(path))]);
      if (code !== 0) throw new Error(`PLATFORM_OPEN_FAILED: xdg-open exited with ${code}`);
    },
    async showOpenDialog(dialog: OpenDialogOptions) {
      // Without a display nobody can choose; a chooser program that is missing counts as cancelled.
      if (options.headless) {
        const scripted = options.scriptedOpenDialog?.();
        return scripted && scripted.length > 0 ? { canceled: false, filePaths: scripted } : { canceled: true, filePaths: [] };
      }
      const filters = dialog.directory ? [] : (dialog.filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
      const args = ["--file-selection", ...(dialog.directory ? ["--directory"] : []), ...(dialog.title ? [`--title=${dialog.title}`] : []), ...filters];
      const { code, stdout } = await run("zenity", args);
      const chosen = stdout.replace(/\r?\n$/, "");
      if (code !== 0 || chosen === "") return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: [chosen] };
    },
  };
}

export async function createLinuxPlatform(options: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const platform = new LinuxPlatform(options);
  await platform.start();
  return platform;
}
