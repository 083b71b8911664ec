// The desktop platform on Linux: each window is a page in Chromium, served with its bridge
// by an HTTP and WebSocket server on 127.0.0.1. A page reaches the host only through its
// window's bridge connection: the address carries a random per-window token, the handshake
// must present it with the server's own Origin, and the connection is then bound to that
// window, whose id is the sender every check uses.
import { execFile, fork, spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { arch, homedir, release, tmpdir } from "node:os";
import { join } from "node:path";
import { redactDiagnosticText } from "@kez/contracts";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import { chromiumLaunchFlags } from "./chromium.js";
import { TypedEmitter } from "./emitter.js";
import { decodePng } from "./image.js";
import { IPC_CHANNEL_PATTERN, IpcHub } from "./ipc-hub.js";
import { BRIDGE_SCRIPT, DEV_PAGE_HTML, DEV_PAGE_SCRIPT, DIALOG_PAGE_HTML, DIALOG_PAGE_SCRIPT } from "./page-assets.js";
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
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const PAGE_OPERATION_TIMEOUT_MS = 10_000;
const QUIT_CLEANUP_LIMIT_MS = 3000;
/** Without a display nobody can answer a box; it answers its cancel button after this. */
export const HEADLESS_MESSAGE_BOX_TIMEOUT_MS = 30_000;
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
  /** The main window's page at "/" and the files it loads; the development page otherwise. */
  mainPage?: { html: string; assets: Readonly<Record<string, { type: string; body: string }>> };
  /** Runs a desktop helper program (xdg-open, the folder chooser); replaceable in tests. */
  runHelper?: (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;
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

/** Chromium and the one browser context every window of this process opens its page in. */
class ChromiumHost {
  private context: Promise<BrowserContext> | undefined;
  private browser: Browser | undefined;
  private profileDir: string | undefined;
  private firstPageUsed = false;

  constructor(private readonly options: LinuxPlatformOptions & { tempDir: () => string }) {}

  getContext(): Promise<BrowserContext> {
    // A failed start is tried again by the next window rather than kept.
    this.context ??= this.open().catch((error: unknown) => {
      this.context = undefined;
      throw error;
    });
    return this.context;
  }

  private async open(): Promise<BrowserContext> {
    // The driver library is large; loading it here lets it overlap with the rest of start-up.
    const { chromium } = await import("playwright-core");
    if (this.options.cdpEndpoint) {
      this.browser = await chromium.connectOverCDP(this.options.cdpEndpoint, { timeout: PAGE_OPERATION_TIMEOUT_MS });
      this.firstPageUsed = true;
      return await this.browser.newContext();
    }
    const base = this.options.tempDir();
    mkdirSync(base, { recursive: true });
    this.profileDir = mkdtempSync(join(base, "kez-chromium-"));
    const args = chromiumLaunchFlags({ headless: this.options.headless }).filter((flag) => flag !== "--headless" && flag !== "--no-sandbox");
    if (!this.options.headless) args.push("--app=about:blank");
    const profileDir = this.profileDir;
    try {
      return await chromium.launchPersistentContext(profileDir, {
        executablePath: this.options.chromiumPath,
        headless: this.options.headless,
        args,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 30_000,
      });
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  async newPage(): Promise<Page> {
    const context = await this.getContext();
    if (!this.firstPageUsed) {
      this.firstPageUsed = true;
      const first = context.pages()[0];
      if (first) return first;
    }
    return await context.newPage();
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) {
      try {
        const opened = await context;
        await opened.close();
      } catch {
        // the browser may be gone already
      }
    }
    if (this.browser) await this.browser.close().catch(() => {});
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
  }
}

class LinuxPage implements PlatformPage {
  readonly events = new TypedEmitter<PageEvents>();
  socket: WebSocket | undefined;
  page: Page | undefined;
  private cdp: CDPSession | undefined;
  private url = "";
  private loading = false;
  private crashed = false;
  private replacing: Promise<void> | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private lastPong = 0;
  private unresponsive = false;

  constructor(
    readonly id: number,
    private readonly win: LinuxWindow,
  ) {}

  /** Starts watching a new bridge connection for a hung page thread. */
  watchConnection(socket: WebSocket): void {
    clearInterval(this.heartbeat);
    this.lastPong = performance.now();
    this.setResponsive();
    let n = 0;
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket || socket.readyState !== socket.OPEN) {
        clearInterval(this.heartbeat);
        return;
      }
      socket.send(JSON.stringify({ t: "ping", n: ++n }));
      if (!this.unresponsive && !this.loading && performance.now() - this.lastPong > PAGE_UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        console.warn(`[kez-platform] the page of window ${this.id} stopped answering`);
        this.events.emit("unresponsive");
      }
    }, PAGE_HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  pong(): void {
    this.lastPong = performance.now();
    this.setResponsive();
  }

  private setResponsive(): void {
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
    const current = this.page && !this.crashed ? this.page.url() : this.url;
    return current.replace(/[#&]kez-bridge=[^&]*$/, "");
  }

  send(channel: string, payload: unknown): void {
    const socket = this.socket;
    if (this.isDestroyed() || this.crashed || !socket || socket.readyState !== socket.OPEN) {
      throw new Error(`PLATFORM_PAGE_NOT_CONNECTED: window ${this.id}`);
    }
    socket.send(JSON.stringify({ t: "push", channel, payload }));
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const page = this.livePage();
    return await withTimeout(page.evaluate(script), PAGE_OPERATION_TIMEOUT_MS, "evaluate");
  }

  async capturePage(): Promise<PlatformImage> {
    const page = this.livePage();
    const png = await withTimeout(page.screenshot({ type: "png", timeout: PAGE_OPERATION_TIMEOUT_MS }), PAGE_OPERATION_TIMEOUT_MS, "capture");
    return decodePng(png);
  }

  reload(): void {
    if (this.isDestroyed()) return;
    if (this.crashed || !this.page || this.page.isClosed()) {
      void this.replacePage().catch((error) => console.warn("[kez-platform] reopening the page failed:", error));
      return;
    }
    this.page.reload({ timeout: PAGE_OPERATION_TIMEOUT_MS }).catch((error) => console.warn("[kez-platform] page reload failed:", redactDiagnosticText((error as Error).message)));
  }

  invalidate(): void {}

  async clearCache(): Promise<void> {
    await (await this.session()).send("Network.clearBrowserCache");
  }

  async clearCodeCaches(): Promise<void> {
    // Chromium keeps compiled code beside the HTTP cache entries it came from.
    await (await this.session()).send("Network.clearBrowserCache");
  }

  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  async load(url: string): Promise<void> {
    this.url = url;
    if (!this.page) await this.attachNewPage();
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      await page.goto(this.win.addressWithToken(this.url), { timeout: 30_000, waitUntil: "load" });
    } catch (error) {
      // A failed load is reported through did-fail-load; the caller is not failed by it.
      // The message names the address, bridge token included.
      if (!this.crashed) console.warn("[kez-platform] page load failed:", redactDiagnosticText((error as Error).message.split("\n")[0]));
    }
  }

  private livePage(): Page {
    if (this.isDestroyed() || this.crashed || !this.page || this.page.isClosed()) throw new Error(`PLATFORM_PAGE_GONE: window ${this.id}`);
    return this.page;
  }

  private async session(): Promise<CDPSession> {
    const page = this.livePage();
    this.cdp ??= await page.context().newCDPSession(page);
    return this.cdp;
  }

  /** A crashed page cannot be reloaded in place: the window gets a fresh one, as a new renderer. */
  private replacePage(): Promise<void> {
    this.replacing ??= (async () => {
      const old = this.page;
      this.page = undefined;
      this.cdp = undefined;
      if (old && !old.isClosed()) await old.close().catch(() => {});
      if (this.isDestroyed()) return;
      await this.attachNewPage();
      await this.navigate();
    })().finally(() => (this.replacing = undefined));
    return this.replacing;
  }

  private async attachNewPage(): Promise<void> {
    const page = await this.win.chromium.newPage();
    if (this.isDestroyed()) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.crashed = false;
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.loading = true;
        this.events.emit("did-start-loading");
      }
    });
    page.on("load", () => {
      if (this.page !== page) return;
      this.loading = false;
      this.events.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loading = false;
      const text = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.events.emit("did-fail-load", text.includes("ERR_ABORTED") ? -3 : -2, text, true);
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.loading = false;
      this.socket?.close(4001, "page crashed");
      this.events.emit("render-process-gone", "crashed");
    });
    page.on("close", () => {
      if (this.page !== page || this.crashed) return;
      this.win.pageClosedOutside();
    });
  }

  reopenAfterRefusedClose(): void {
    void this.replacePage().catch((error) => console.warn("[kez-platform] reopening the window failed:", error));
  }

  async dispose(): Promise<void> {
    clearInterval(this.heartbeat);
    this.socket?.close(1001, "window closed");
    const page = this.page;
    this.page = undefined;
    if (page && !page.isClosed()) await page.close().catch(() => {});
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

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly chromium: ChromiumHost,
    private readonly platform: LinuxPlatform,
    private readonly headless: boolean,
  ) {
    this.page = new LinuxPage(id, this);
  }

  addressWithToken(url: string): string {
    return `${url}${url.includes("#") ? "&" : "#"}kez-bridge=${this.id}.${this.token}`;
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
    if (!this.headless) void this.page.page?.bringToFront().catch(() => {});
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
    if (!this.headless) void this.page.page?.bringToFront().catch(() => {});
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
    void this.page.page?.evaluate(`document.documentElement && (document.documentElement.style.backgroundColor = ${JSON.stringify(color)})`).catch(() => {});
  }
  setTitleBarOverlay(): void {
    // Chromium draws its own title bar on Linux.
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
  private wss: WebSocketServer | undefined;
  private origin = "";
  private nextWindowId = 1;
  private lock: SingleInstanceLock | undefined;
  private earlySecondInstances: Array<[string[], string]> = [];
  private quitting = false;
  private relaunchScheduled = false;

  constructor(private readonly options: LinuxPlatformOptions) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.chromium = new ChromiumHost({ ...options, tempDir: () => this.getPath("temp") });
    this.setPath("home", homedir());
    this.setPath("temp", tmpdir());
  }

  get devPageUrl(): string {
    if (!this.origin) throw new Error("PLATFORM_NOT_READY: the page server is not listening");
    return `${this.origin}/`;
  }

  /** Starts the page server; the platform is ready once it listens. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
    server.on("upgrade", (req, socket, head) => {
      const refusal = this.checkBridgeHandshake(req);
      if (typeof refusal === "string") {
        console.warn(`[kez-platform] bridge connection refused: ${refusal}`);
        // The server stops listening for errors of an upgraded socket; a peer that resets would end the host.
        socket.on("error", () => {});
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.bindBridge(refusal, ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.wss = wss;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium starts while storage is prepared; the first window then only opens a page.
    if (this.options.prewarmChromium !== false) this.chromium.getContext().catch((error: unknown) => console.error("[kez-platform] Chromium did not start:", error));
    if (this.options.handleSignals !== false) {
      for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => this.events.emit("quit-requested", "signal"));
    }
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, {
        "Content-Type": type,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Options": "DENY",
        "Cross-Origin-Resource-Policy": "same-origin",
        "Referrer-Policy": "no-referrer",
        "Content-Security-Policy": `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws://${this.origin.slice("http://".length)}; frame-ancestors 'none'`,
      });
      res.end(body);
    };
    // Another site's page resolving a name to 127.0.0.1 would send its own Host.
    if (req.headers.host !== this.origin.slice("http://".length)) {
      console.warn(`[kez-platform] page request refused: host ${JSON.stringify(req.headers.host ?? "")}`);
      send(421, "text/plain; charset=utf-8", "misdirected");
      return;
    }
    if (req.method !== "GET") {
      send(405, "text/plain; charset=utf-8", "method not allowed");
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    const asset = this.options.mainPage && Object.hasOwn(this.options.mainPage.assets, path) ? this.options.mainPage.assets[path] : undefined;
    if (path === "/") send(200, "text/html; charset=utf-8", this.options.mainPage?.html ?? DEV_PAGE_HTML);
    else if (asset) send(200, asset.type, asset.body);
    else if (path === "/bridge.js") {
      if (!this.options.bridgeScript) send(200, "text/javascript; charset=utf-8", BRIDGE_SCRIPT);
      else
        this.options.bridgeScript().then(
          (script) => send(200, "text/javascript; charset=utf-8", script),
          (error: unknown) => {
            console.error("[kez-platform] the bridge script could not be built:", error);
            send(500, "text/plain; charset=utf-8", "bridge unavailable");
          },
        );
    }
    else if (path === "/dev-page.js") send(200, "text/javascript; charset=utf-8", DEV_PAGE_SCRIPT);
    else if (path === "/dialog") send(200, "text/html; charset=utf-8", DIALOG_PAGE_HTML);
    else if (path === "/dialog.js") send(200, "text/javascript; charset=utf-8", DIALOG_PAGE_SCRIPT);
    else send(404, "text/plain; charset=utf-8", "not found");
  }

  /** The window a handshake may bind to, or why it is refused. */
  private checkBridgeHandshake(req: IncomingMessage): LinuxWindow | string {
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
    const token = url.searchParams.get("t") ?? "";
    const win = Number.isSafeInteger(id) ? this.windows.get(id) : undefined;
    if (!win || win.isDestroyed()) return "unknown window";
    if (!safeEqual(token, win.token)) return `bad token for window ${id}`;
    return win;
  }

  private bindBridge(win: LinuxWindow, ws: WebSocket): void {
    // One live connection per window: a reloaded page replaces the one it had.
    const previous = win.page.socket;
    win.page.socket = ws;
    if (previous && previous !== ws) previous.close(4000, "replaced");
    win.pageNavigated();
    win.page.watchConnection(ws);
    const event = { senderId: win.id };
    ws.on("message", (data, isBinary) => {
      if (isBinary || win.isDestroyed() || win.page.socket !== ws) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.onBridgeMessage(win, ws, event, message);
    });
    ws.on("close", () => {
      if (win.page.socket === ws) win.page.socket = undefined;
    });
    ws.on("error", () => {});
    const hello: Record<string, unknown> = { t: "hello", windowId: win.id, kind: win.kind, os: { platform: process.platform, arch: arch(), release: release() } };
    if (win.kind === "main" && this.options.bridgeEnvironment?.e2eNonce) hello.e2eNonce = this.options.bridgeEnvironment.e2eNonce;
    if (win.dialog) {
      const { title, message, detail, buttons, defaultId } = win.dialog;
      hello.dialog = { title, message, detail, buttons, defaultId };
    }
    ws.send(JSON.stringify(hello));
  }

  private onBridgeMessage(win: LinuxWindow, ws: WebSocket, event: { senderId: number }, message: unknown): void {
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
    const fail = (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: "result", id, ok: false, error: text }));
    };
    this.ipc.invoke(event, channel, args).then((value) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ t: "result", id, ok: true, value: value === undefined ? null : value });
      } catch (error) {
        // An answer the bridge cannot carry fails the request rather than leaving it unanswered.
        console.warn(`[kez-platform] the answer of ${channel} could not be sent:`, (error as Error).message);
        fail(new Error(`PLATFORM_ANSWER_UNSERIALIZABLE: ${channel}`));
        return;
      }
      ws.send(text);
    }, fail);
  }

  forgetWindow(win: LinuxWindow): void {
    this.windows.delete(win.id);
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
    return this.openWindow(options.kind);
  }

  private openWindow(kind: WindowKind): LinuxWindow {
    const win = new LinuxWindow(this.nextWindowId++, kind, this.chromium, this, this.options.headless);
    this.windows.set(win.id, win);
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((win) => win.kind !== "dialog");
  }

  showMessageBox(options: MessageBoxOptions, _parent?: PlatformWindow): Promise<{ response: number }> {
    console.log(`[kez-platform] message box: ${JSON.stringify({ type: options.type, title: options.title, message: options.message, buttons: options.buttons })}`);
    const cancel = options.cancelId ?? 0;
    return new Promise((resolve, reject) => {
      const win = this.openWindow("dialog");
      let done = false;
      const finish = (index: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ response: index });
      };
      win.dialog = { ...options, resolve: finish };
      win.on("closed", () => finish(cancel));
      const timer = this.options.headless ? setTimeout(() => win.destroy(), HEADLESS_MESSAGE_BOX_TIMEOUT_MS) : undefined;
      timer?.unref();
      win.loadURL(`${this.devPageUrl}dialog`).then(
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

  private helpersCache: ReturnType<typeof linuxDesktopHelpers> | undefined;
  private get helpers(): ReturnType<typeof linuxDesktopHelpers> {
    this.helpersCache ??= linuxDesktopHelpers(this.options);
    return this.helpersCache;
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
}): Pick<DesktopPlatform, "openExternal" | "openPath" | "showOpenDialog"> {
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
    async showOpenDialog(dialog: OpenDialogOptions) {
      // Without a display nobody can choose; a chooser program that is missing counts as cancelled.
      if (options.headless) return { canceled: true, filePaths: [] };
      const args = ["--file-selection", ...(dialog.directory ? ["--directory"] : []), ...(dialog.title ? [`--title=${dialog.title}`] : [])];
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
