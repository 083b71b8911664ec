// The agent's browser: a Chromium of its own (never the windows' one), headless, on the stable
// persistent profile, spoken to over its DevTools pipe. A page object is one page target of it
// with an integer id of this process; it is destroyed when its target goes. The guest bridge
// script runs in an isolated world of every document and talks to the host through a binding
// that only that world has, so the page's own scripts can neither read nor forge its messages.
import { mkdirSync, readFileSync } from "node:fs";
import { atomicWriteFile } from "@kez/local-runtime";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import type { BrowserCookie, BrowserProfileSession, GuestMessage } from "./security-runtime.js";

export type { GuestMessage };
import { join } from "node:path";
import { ChromiumHost, type ChromiumTarget } from "../platform/chromium-host.js";
import { findChromium } from "../platform/chromium.js";
import type { CdpSession } from "../platform/cdp.js";
import { TypedEmitter } from "../platform/emitter.js";
import { buildGuestBridgeScript, GUEST_BRIDGE_BINDING, GUEST_BRIDGE_KEY, GUEST_BRIDGE_WORLD } from "./guest-bridge.js";
import { startAgentConnectionGuard, type AgentConnectionGuard, type ConnectionJudge } from "./adapter/connection-guard.js";
import { DESKTOP_BROWSER_URL_BLOCKED, desktopBrowserAddressAllowed, desktopBrowserDocumentRefusal } from "./adapter/url-guard.js";
import { bindBrowserTabRegistryPageObjects, KEZ_WORKBENCH_BROWSER_PARTITION, normalizeBrowserOrigin, type BrowserKeyInput, type BrowserNavigationRequest, type BrowserPageObject } from "./tab-registry.js";

export const AGENT_BROWSER_SCRIPT_TIMEOUT_MS = 10_000;
export const AGENT_BROWSER_NAVIGATION_TIMEOUT_MS = 30_000;
export const AGENT_BROWSER_DOWNLOADS_DIRECTORY = "Downloads";
/** Nothing of Chromium's own leaves the machine; the pages stay awake for the panel's pictures. */
const AGENT_BROWSER_FLAGS = ["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--hide-scrollbars", "--mute-audio"] as const;

const CDP_MODIFIER = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export interface UserKeyEvent extends BrowserKeyInput {
  type: "keyDown" | "keyUp" | "char";
  code?: string;
  text?: string;
  keyCode?: number;
}

export interface UserMouseEvent {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  x: number;
  y: number;
  button?: "none" | "left" | "middle" | "right";
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
}

interface AgentPageEvents {
  "before-navigate": [request: BrowserNavigationRequest];
  "before-key": [event: UserKeyEvent, withhold: () => void];
  "document-ready": [];
  "main-frame-navigation-started": [];
  "guest-message": [message: GuestMessage];
  /** A document request or response the address guard refused. */
  "navigation-refused": [refusal: { url: string; reason: string; frameId: string }];
  destroyed: [];
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const pageObjects = new Map<number, AgentPage>();
let nextPageObjectId = 1;

/** A live or destroyed page object of the agent's browser by its id. */
export function agentBrowserPageObject(id: number): AgentPage | undefined {
  return pageObjects.get(id);
}

bindBrowserTabRegistryPageObjects(agentBrowserPageObject);

export class AgentPage implements BrowserPageObject {
  readonly id = nextPageObjectId++;
  /** Every page of the agent's browser lives in the one workbench partition. */
  readonly partition = KEZ_WORKBENCH_BROWSER_PARTITION;
  readonly events = new TypedEmitter<AgentPageEvents>();
  private destroyed = false;
  private loading = false;
  private hostPage: number | undefined;
  private readonly frameUrls = new Map<string, string>();
  private readonly worldContexts = new Map<string, number>();
  private readonly contextFrames = new Map<number, string>();
  private lastRefusal: string | undefined;
  private fileRoot: string | undefined;

  constructor(
    readonly target: ChromiumTarget,
    /** The page that opened this one, for a popup. */
    readonly openerPageObjectId?: number,
    /** Judges a document address before it is requested: the desktop guard by default. */
    private readonly urlGuard?: (url: string) => Promise<string | undefined>,
    /** The connection guard's port: a response that came through it was judged there. */
    private readonly guardPort?: () => number | undefined,
  ) {
    pageObjects.set(this.id, this);
    // A popup's documents stay in the project its opener's did.
    if (openerPageObjectId !== undefined) this.fileRoot = pageObjects.get(openerPageObjectId)?.fileRoot;
    const session = target.session;
    session.on("Page.frameNavigated", (p) => {
      const frame = p.frame as { id?: string; url?: string; urlFragment?: string } | undefined;
      if (frame?.id) this.frameUrls.set(frame.id, `${frame.url ?? ""}${frame.urlFragment ?? ""}`);
    });
    session.on("Page.navigatedWithinDocument", (p) => {
      if (typeof p.frameId === "string" && typeof p.url === "string") this.frameUrls.set(p.frameId, p.url);
    });
    session.on("Page.frameDetached", (p) => {
      if (typeof p.frameId === "string" && p.frameId !== target.targetId) this.frameUrls.delete(p.frameId);
    });
    session.on("Page.domContentEventFired", () => this.events.emit("document-ready"));
    session.on("Page.frameStartedLoading", (p) => {
      if (p.frameId === target.targetId) this.loading = true;
    });
    session.on("Page.frameStoppedLoading", (p) => {
      if (p.frameId === target.targetId) this.loading = false;
    });
    session.on("Runtime.executionContextCreated", (p) => {
      const context = p.context as { id?: number; name?: string; auxData?: { frameId?: string } } | undefined;
      if (context?.name !== GUEST_BRIDGE_WORLD || typeof context.id !== "number" || !context.auxData?.frameId) return;
      this.worldContexts.set(context.auxData.frameId, context.id);
      this.contextFrames.set(context.id, context.auxData.frameId);
    });
    session.on("Runtime.executionContextDestroyed", (p) => {
      const id = Number(p.executionContextId);
      const frame = this.contextFrames.get(id);
      this.contextFrames.delete(id);
      if (frame !== undefined && this.worldContexts.get(frame) === id) this.worldContexts.delete(frame);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.worldContexts.clear();
      this.contextFrames.clear();
    });
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name !== GUEST_BRIDGE_BINDING) return;
      const frameId = this.contextFrames.get(Number(p.executionContextId));
      if (frameId === undefined) return;
      let message: unknown;
      try {
        message = JSON.parse(String(p.payload));
      } catch {
        return;
      }
      if (message === null || typeof message !== "object" || typeof (message as { channel?: unknown }).channel !== "string") return;
      const { channel, payload } = message as { channel: string; payload: unknown };
      this.events.emit("guest-message", { channel, payload, frameId, frameUrl: this.frameUrls.get(frameId) ?? "", isMainFrame: frameId === target.targetId });
    });
    session.on("Fetch.requestPaused", (p) => void this.decideRequest(p));
    session.on("Network.responseReceived", (p) => void this.judgeConnectedAddress(p));
    target.events.on("started-loading", () => this.events.emit("main-frame-navigation-started"));
    target.events.on("gone", () => this.markDestroyed());
  }

  /** Installs the guest bridge and the navigation guard; called once before the first document. */
  async prepare(): Promise<void> {
    const session = this.target.session;
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: GUEST_BRIDGE_BINDING, executionContextName: GUEST_BRIDGE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: buildGuestBridgeScript(), worldName: GUEST_BRIDGE_WORLD, runImmediately: true }),
      // Every request of every type, each redirect hop among them; WebSockets are judged by the connection guard.
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
    ]);
    // A page taken over after it started (a popup) already shows a document.
    const { frameTree } = await session.send<{ frameTree: FrameTree }>("Page.getFrameTree");
    const record = (tree: FrameTree) => {
      if (!this.frameUrls.has(tree.frame.id)) this.frameUrls.set(tree.frame.id, `${tree.frame.url}${tree.frame.urlFragment ?? ""}`);
      for (const child of tree.childFrames ?? []) record(child);
    };
    record(frameTree);
  }

  // Every request, each redirect hop among them, passes the address guard here: for a document
  // the registry's navigation barrier first, then the address and what its host resolves to.
  private async decideRequest(p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId ?? "");
    const url = String((p.request as { url?: unknown } | undefined)?.url ?? "");
    const frameId = String(p.frameId ?? "");
    const document = p.resourceType === "Document";
    let cancelled = false;
    if (document && frameId === this.target.targetId) this.events.emit("before-navigate", { url, cancel: () => void (cancelled = true) });
    if (cancelled && typeof p.networkId === "string") this.target.ignoreRefusedRequest(p.networkId);
    const judge = this.urlGuard ?? ((address: string) => desktopBrowserDocumentRefusal(address, this.fileRoot));
    const refusal = cancelled ? undefined : await judge(url).catch(() => undefined);
    if (refusal && document) this.refuse(url, refusal, frameId);
    const session = this.target.session;
    const answer = cancelled ? { requestId, errorReason: "Aborted" } : refusal ? { requestId, errorReason: "BlockedByClient" } : { requestId };
    void session.send(cancelled || refusal ? "Fetch.failRequest" : "Fetch.continueRequest", answer).catch(() => {});
  }

  /** The address a document really came from: a name that resolved elsewhere at connect time. */
  private async judgeConnectedAddress(p: Record<string, unknown>): Promise<void> {
    if (p.type !== "Document") return;
    const response = p.response as { url?: string; remoteIPAddress?: string; remotePort?: number } | undefined;
    const address = response?.remoteIPAddress;
    if (!response?.url || !address) return;
    // Through the connection guard the peer is the guard, which judged the real address itself.
    const guard = this.guardPort?.();
    if (guard !== undefined && response.remotePort === guard && /^(127\.0\.0\.1|\[?::1\]?)$/.test(address)) return;
    let host: string;
    try {
      host = new URL(response.url).hostname;
    } catch {
      return;
    }
    if (desktopBrowserAddressAllowed(host, address)) return;
    const frameId = String(p.frameId ?? this.target.targetId);
    this.refuse(response.url, `${DESKTOP_BROWSER_URL_BLOCKED}${response.url}`, frameId);
    await this.target.session.send("Page.navigate", { url: "about:blank", frameId }).catch(() => {});
  }

  private refuse(url: string, reason: string, frameId: string): void {
    if (frameId === this.target.targetId) this.lastRefusal = reason;
    this.events.emit("navigation-refused", { url, reason, frameId });
  }

  /** The project whose files this page may show; without one it shows none. */
  setFileRoot(root: string | undefined): void {
    this.fileRoot = root;
  }

  /** The guard's text for the latest refused document of the main frame, once. */
  takeNavigationRefusal(): string | undefined {
    const reason = this.lastRefusal;
    this.lastRefusal = undefined;
    return reason;
  }

  /** The page's target went (closed, or the whole browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    pageObjects.delete(this.id);
    this.events.emit("destroyed");
    this.events.clear();
  }

  get session(): CdpSession {
    return this.target.session;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.target.isClosed();
  }

  url(): string {
    return this.frameUrls.get(this.target.targetId) ?? this.target.url();
  }

  /** Whether the main frame is loading a document. */
  isLoading(): boolean {
    return this.loading;
  }

  origin(): string | undefined {
    return normalizeBrowserOrigin(this.url());
  }

  hostPageId(): number | undefined {
    return this.hostPage;
  }

  /** The window page that shows this tab (the main window's page). */
  setHostPage(pageId: number | undefined): void {
    this.hostPage = pageId;
  }

  onBeforeNavigate(listener: (request: BrowserNavigationRequest) => void): void {
    this.events.on("before-navigate", listener);
  }

  onBeforeKey(listener: (event: UserKeyEvent, withhold: () => void) => void): void {
    this.events.on("before-key", listener);
  }

  onDocumentReady(listener: () => void): void {
    this.events.on("document-ready", listener);
  }

  onDestroyed(listener: () => void): void {
    if (this.isDestroyed()) return;
    this.events.on("destroyed", listener);
  }

  onDestroyedOnce(listener: () => void): () => void {
    if (this.isDestroyed()) return () => {};
    return this.events.on("destroyed", listener);
  }

  onMainFrameNavigation(listener: () => void): () => void {
    return this.events.on("main-frame-navigation-started", listener);
  }

  onGuestMessage(listener: (message: GuestMessage) => void): () => void {
    return this.events.on("guest-message", listener);
  }

  /** The bridge world's context of the main frame; made when the document has none yet. */
  private async worldContext(): Promise<number> {
    const known = this.worldContexts.get(this.target.targetId);
    if (known !== undefined) return known;
    const { executionContextId } = await this.session.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.target.targetId, worldName: GUEST_BRIDGE_WORLD });
    return executionContextId;
  }

  /** Runs a script in the main frame's bridge world, out of reach of the page's own scripts. */
  async runScript(source: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error(`BROWSER_PAGE_GONE: page ${this.id} is closed`);
    type Answer = { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    const evaluate = async () =>
      await this.session.send<Answer>("Runtime.evaluate", { expression: source, contextId: await this.worldContext(), awaitPromise: true, returnByValue: true }, AGENT_BROWSER_SCRIPT_TIMEOUT_MS);
    let answer: Answer;
    try {
      answer = await evaluate();
    } catch (error) {
      // The document changed under the call: once more in the new document's world.
      if (!/Cannot find context/.test((error as Error).message)) throw error;
      this.worldContexts.delete(this.target.targetId);
      answer = await evaluate();
    }
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
    return answer.result?.value;
  }

  /**
   * A page in the background is hidden to its scripts: the browser slows its timers and pauses
   * its videos. With throttling off the page is kept focused and active as if it were shown.
   */
  async setBackgroundThrottling(allowed: boolean): Promise<void> {
    if (this.isDestroyed()) throw new Error(`BROWSER_PAGE_GONE: page ${this.id} is closed`);
    await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: !allowed });
    if (!allowed) await this.session.send("Page.setWebLifecycleState", { state: "active" });
  }

  /** Hands a one-way message to the guest bridge of the main frame. */
  async sendToGuest(channel: string, payload: unknown): Promise<void> {
    const ok = await this.runScript(`(() => { const bridge = globalThis[Symbol.for(${JSON.stringify(GUEST_BRIDGE_KEY)})]; if (!bridge) return false; bridge.receive(${JSON.stringify(channel)}, ${JSON.stringify(payload)}); return true; })()`);
    if (ok !== true) throw new Error("BROWSER_GUEST_BRIDGE_MISSING: the page has no guest bridge");
  }

  async navigate(url: string, timeoutMs = AGENT_BROWSER_NAVIGATION_TIMEOUT_MS): Promise<void> {
    await this.target.navigate(url, timeoutMs);
  }

  /** The user's key from the panel: the registry may withhold it before it reaches the page. */
  async dispatchUserKey(event: UserKeyEvent): Promise<boolean> {
    let withheld = false;
    this.events.emit("before-key", event, () => void (withheld = true));
    if (withheld || this.isDestroyed()) return false;
    const modifiers = (event.alt ? CDP_MODIFIER.alt : 0) | (event.control ? CDP_MODIFIER.control : 0) | (event.meta ? CDP_MODIFIER.meta : 0) | (event.shift ? CDP_MODIFIER.shift : 0);
    await this.session.send("Input.dispatchKeyEvent", {
      type: event.type,
      key: event.key,
      modifiers,
      ...(event.code ? { code: event.code } : {}),
      ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
      ...(event.keyCode !== undefined ? { windowsVirtualKeyCode: event.keyCode } : {}),
    });
    return true;
  }

  /** The user's pointer from the panel; trusted input, which a barrier swallows. */
  async dispatchUserMouse(event: UserMouseEvent): Promise<void> {
    if (this.isDestroyed()) return;
    await this.session.send("Input.dispatchMouseEvent", {
      type: event.type,
      x: event.x,
      y: event.y,
      button: event.button ?? (event.type === "mouseMoved" || event.type === "mouseWheel" ? "none" : "left"),
      clickCount: event.clickCount ?? (event.type === "mousePressed" || event.type === "mouseReleased" ? 1 : 0),
      ...(event.type === "mouseWheel" ? { deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0 } : {}),
    });
  }

  async capturePng(): Promise<Buffer> {
    return await this.target.captureScreenshot();
  }

  async close(): Promise<void> {
    await this.target.close();
    this.markDestroyed();
  }
}

export interface AgentBrowserOptions {
  /** The profile folder (the workbench partition's folder of the stable profile). */
  profileDir: string;
  chromiumPath?: string;
  /** More Chromium flags (tests map host names with them). */
  extraFlags?: readonly string[];
  /** Where a connection may go; the desktop judgement by default. */
  connectionJudge?: ConnectionJudge;
}

/** A proxy nothing listens on: a launch without its connection guard reaches no network at all. */
const UNREACHABLE_PROXY_FLAGS = ["--proxy-server=http://127.0.0.1:9", "--proxy-bypass-list=<-loopback>"];

interface AgentBrowserEvents {
  /** A page that a page of ours opened by itself (window.open, a link with a target). */
  "page-opened": [info: { targetId: string; url: string; opener: AgentPage }];
  /** A page object was made (a tab or an adopted popup). */
  page: [page: AgentPage];
}

let processBrowser: AgentBrowser | undefined;

/** The agent's browser of this process, once start-up made it. */
export function processAgentBrowser(): AgentBrowser | undefined {
  return processBrowser;
}

export function setProcessAgentBrowser(browser: AgentBrowser | undefined): void {
  processBrowser = browser;
}

/** The agent's Chromium; started with the first page and again after it ended. */
export class AgentBrowser {
  readonly events = new TypedEmitter<AgentBrowserEvents>();
  private readonly host: ChromiumHost;
  private readonly byTarget = new Map<string, AgentPage>();
  private prepared: Promise<void> | undefined;
  private readonly startHooks: Array<(session: CdpSession) => Promise<void>> = [];
  private guard: AgentConnectionGuard | undefined;
  private guardStarting: Promise<AgentConnectionGuard> | undefined;

  constructor(readonly options: AgentBrowserOptions) {
    const chromiumPath = options.chromiumPath ?? findChromium();
    if (!chromiumPath) throw new Error("BROWSER_CHROMIUM_MISSING: no Chromium was found (set KEZ_CHROMIUM_PATH)");
    this.host = new ChromiumHost({
      chromiumPath,
      headless: true,
      profilesRoot: () => options.profileDir,
      persistentProfileDir: () => options.profileDir,
      extraFlags: () => [...AGENT_BROWSER_FLAGS, ...(this.guard?.chromiumFlags() ?? UNREACHABLE_PROXY_FLAGS), ...(options.extraFlags ?? [])],
    });
    this.host.onTargetCreated((info) => {
      const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
      if (info.type === "page" && opener && !opener.isDestroyed()) this.events.emit("page-opened", { targetId: info.targetId, url: info.url, opener });
    });
  }

  /** Runs at every start of Chromium, before its first page. */
  addStartHook(hook: (session: CdpSession) => Promise<void>): void {
    this.startHooks.push(hook);
  }

  get downloadsDir(): string {
    return join(this.options.profileDir, AGENT_BROWSER_DOWNLOADS_DIRECTORY);
  }

  /** The browser-wide DevTools session, with the browser-wide settings made once per start. */
  async browserSession(): Promise<CdpSession> {
    if (!this.guard) {
      this.guardStarting ??= startAgentConnectionGuard(this.options.connectionJudge ? { judge: this.options.connectionJudge } : {}).finally(() => (this.guardStarting = undefined));
      this.guard = await this.guardStarting;
    }
    const wasRunning = this.host.isRunning();
    const session = await this.host.browserSession();
    if (!wasRunning || !this.prepared) {
      this.prepared = (async () => {
        mkdirSync(this.downloadsDir, { recursive: true, mode: 0o700 });
        // Downloads get names of Chromium's choosing (a GUID) inside the profile: never opened, never run.
        await session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.downloadsDir, eventsEnabled: true });
        for (const hook of this.startHooks) await hook(session).catch((error: unknown) => console.warn(`[kez-browser] a start step failed: ${(error as Error).message}`));
      })().catch((error: unknown) => {
        this.prepared = undefined;
        throw error;
      });
    }
    await this.prepared;
    return session;
  }

  private async track(target: ChromiumTarget, opener?: AgentPage): Promise<AgentPage> {
    const page = new AgentPage(target, opener?.id, undefined, () => this.guard?.port);
    this.byTarget.set(target.targetId, page);
    page.onDestroyed(() => this.byTarget.delete(target.targetId));
    if (target.isClosed()) {
      page.markDestroyed();
      return page;
    }
    await page.prepare();
    this.events.emit("page", page);
    return page;
  }

  /** A new page object, blank and prepared; navigate it afterwards. */
  async openPage(): Promise<AgentPage> {
    await this.browserSession();
    return await this.track(await this.host.newTarget());
  }

  /** Takes a page that a page of ours opened (a real popup). */
  async adoptPage(targetId: string, opener: AgentPage): Promise<AgentPage> {
    return await this.track(await this.host.adoptTarget(targetId), opener);
  }

  /** Closes a page target this browser did not take (a refused popup). */
  async closeTarget(targetId: string): Promise<void> {
    await this.host.closeTarget(targetId).catch(() => {});
  }

  pages(): AgentPage[] {
    return [...this.byTarget.values()].filter((page) => !page.isDestroyed());
  }

  /** Whether Chromium is started (or starting); nothing here starts it. */
  isRunning(): boolean {
    return this.host.isRunning();
  }

  async processId(): Promise<number | undefined> {
    return await this.host.processId();
  }

  async close(): Promise<void> {
    await this.host.close();
    for (const page of [...this.byTarget.values()]) page.markDestroyed();
    const guard = this.guard;
    this.guard = undefined;
    await guard?.close();
  }
}

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: unknown;
}

const CLEARABLE_SITE_STORAGE = "local_storage,indexeddb,service_workers,cache_storage,file_systems,websql,shader_cache";
export const COOKIE_SNAPSHOT_FILE = "cookie-snapshot.sealed";

const toBrowserCookie = (cookie: CdpCookie): BrowserCookie => ({ name: cookie.name, domain: cookie.domain, path: cookie.path, secure: cookie.secure, hostOnly: !cookie.domain.startsWith(".") });

/**
 * The profile's storage over the DevTools protocol. Chromium writes its cookie store to disk in
 * its own time; a flush here seals the persistent cookies with the secure storage into a
 * snapshot beside the profile, and a restarted Chromium gets back those it lost.
 */
export function createAgentBrowserProfileSession(browser: AgentBrowser, options: { secureStorage: SecureStoragePort; snapshotPath: string }): BrowserProfileSession {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const watch = (page: AgentPage) => {
    page.session.on("Network.responseReceivedExtraInfo", (p) => {
      const headers = (p.headers ?? {}) as Record<string, unknown>;
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) changed();
    });
    page.session.on("Page.loadEventFired", changed);
  };
  for (const page of browser.pages()) watch(page);
  browser.events.on("page", watch);

  const allCookies = async () => (await (await browser.browserSession()).send<{ cookies: CdpCookie[] }>("Storage.getCookies", {})).cookies;
  const withPage = async <T>(work: (session: CdpSession) => Promise<T>): Promise<T> => {
    const live = browser.pages()[0];
    if (live) return await work(live.session);
    const page = await browser.openPage();
    try {
      return await work(page.session);
    } finally {
      await page.close().catch(() => undefined);
    }
  };

  browser.addStartHook(async (session) => {
    let sealed: Buffer;
    try {
      sealed = readFileSync(options.snapshotPath);
    } catch {
      return;
    }
    const saved = JSON.parse(options.secureStorage.decryptString(sealed)) as CdpCookie[];
    const { cookies } = await session.send<{ cookies: CdpCookie[] }>("Storage.getCookies", {});
    const key = (cookie: CdpCookie) => `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
    const present = new Set(cookies.map(key));
    const nowSeconds = Date.now() / 1000;
    const missing = saved.filter((cookie) => !present.has(key(cookie)) && cookie.expires > nowSeconds);
    if (missing.length === 0) return;
    await session.send("Storage.setCookies", {
      cookies: missing.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        expires: cookie.expires,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
      })),
    });
  });

  return {
    partition: KEZ_WORKBENCH_BROWSER_PARTITION,
    getCookies: async () => (await allCookies()).map(toBrowserCookie),
    removeCookie: async (cookie) => void (await withPage((session) => session.send("Network.deleteCookies", { name: cookie.name, domain: cookie.domain, path: cookie.path || "/" }))),
    async flushCookies() {
      // A browser that is not running has nothing newer than its snapshot.
      if (!browser.isRunning() || !options.secureStorage.isEncryptionAvailable()) return;
      const persistent = (await allCookies()).filter((cookie) => !cookie.session);
      atomicWriteFile(options.snapshotPath, options.secureStorage.encryptString(JSON.stringify(persistent)), { mode: 0o600, exactMode: true });
    },
    // Chromium writes site storage as it goes; there is nothing more to push.
    flushStorageData: async () => undefined,
    clearCache: async () => void (await withPage((session) => session.send("Network.clearBrowserCache", {}))),
    // Storage clearing answers only on a page's session.
    clearStorageDataForOrigin: async (origin) => void (await withPage((session) => session.send("Storage.clearDataForOrigin", { origin, storageTypes: CLEARABLE_SITE_STORAGE }))),
    async clearAllStorageData() {
      const session = await browser.browserSession();
      const origins = new Set<string>();
      for (const cookie of await allCookies()) {
        const host = cookie.domain.replace(/^\./, "");
        if (host) for (const scheme of ["https", "http"]) origins.add(`${scheme}://${host}`);
      }
      for (const page of browser.pages()) {
        const origin = page.origin();
        if (origin) origins.add(origin);
      }
      await session.send("Storage.clearCookies", {});
      await withPage((page) => Promise.all([...origins].map((origin) => page.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }))));
    },
    onCookieChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
