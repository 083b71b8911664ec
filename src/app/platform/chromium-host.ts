// Chromium for the Linux platform: started by this process with its profile inside the
// application's data folder and spoken to over its DevTools pipe, or reached at a running
// DevTools endpoint. Either way this process's windows open in a browser context of its own
// that keeps nothing on disk (no history, no session to restore, no cache). Each window's page
// is one target with a session of its own, opened blank so that its window can prepare it
// before the first document loads.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, pipeTransport, webSocketTransport, type CdpSession } from "./cdp.js";
import { chromiumLaunchFlags } from "./chromium.js";
import { TypedEmitter } from "./emitter.js";

export const CHROMIUM_PROFILE_PREFIX = "kez-chromium-";
export const CHROMIUM_LAUNCH_TIMEOUT_MS = 30_000;
const CHROMIUM_CLOSE_GRACE_MS = 3000;
const STDERR_TAIL_CHARS = 2000;

/** Timers of a page that is not in front must keep running: its bridge answers the heartbeat. */
const CHROMIUM_HOST_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--password-store=basic",
] as const;

export interface ChromiumHostOptions {
  chromiumPath: string;
  headless: boolean;
  /** Reach this running Chromium's DevTools endpoint (ws://…) instead of starting one. */
  cdpEndpoint?: string;
  /** Folder that holds this process's Chromium profile (inside the application's data folder). */
  profilesRoot: () => string;
  /** Where Chromium writes its crash reports. */
  crashDumpsDir?: () => string | undefined;
  /**
   * A profile folder that outlives the browser: used as it is (never cleared as stale, never
   * removed at close) and its pages open in the profile's own context, which keeps cookies and
   * storage on disk.
   */
  persistentProfileDir?: () => string;
  /** Flags of every launch; a function is asked at each launch. */
  extraFlags?: readonly string[] | (() => readonly string[]);
}

/** Removes the Chromium profiles left by killed hosts; the caller holds the single-instance lock, so none is in use. */
export function clearStaleChromiumProfiles(root: string): number {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(CHROMIUM_PROFILE_PREFIX)) continue;
    rmSync(join(root, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch (error) {
    // The next start clears it with the other stale profiles.
    console.warn(`[kez-platform] the Chromium profile ${dir} was not removed: ${(error as Error).message}`);
  }
}

interface Browser {
  cdp: CdpConnection;
  /** The browser context of this process's windows; the profile's own context when absent. */
  browserContextId?: string;
  /** On a shared endpoint the context is disposed on close; a browser of our own is closed whole. */
  sharedEndpoint: boolean;
  /** The blank window Chromium opened at launch, closed once the first window of ours is open. */
  startupTargetId?: string;
  process?: ChildProcess;
  profileDir?: string;
}

export interface ChromiumTargetEvents {
  "started-loading": [];
  load: [];
  "load-failed": [errorText: string];
  crashed: [];
  /** The target went away without this process closing it: the person closed the window, or the whole browser ended. */
  gone: [browserEnded: boolean];
}

export class ChromiumTarget {
  readonly events = new TypedEmitter<ChromiumTargetEvents>();
  private currentUrl: string;
  private closed = false;
  private closingOurselves = false;
  private documentRequest: string | undefined;
  private loadWaiter: { resolve(): void; reject(error: Error): void } | undefined;
  private loadSeen = false;
  /** Document requests this target refused: their failure is no failed load of the page. */
  private readonly refused = new Set<string>();

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly host: ChromiumHost,
    url: string,
  ) {
    this.currentUrl = url;
    const mainFrame = (frame: unknown) => (frame as { parentId?: string; id?: string } | undefined)?.parentId === undefined;
    session.on("Page.frameStartedLoading", (p) => {
      if (p.frameId === targetId) this.events.emit("started-loading");
    });
    session.on("Page.frameNavigated", (p) => {
      if (mainFrame(p.frame)) this.currentUrl = String((p.frame as { url?: string }).url ?? this.currentUrl);
    });
    session.on("Page.loadEventFired", () => {
      this.loadSeen = true;
      this.loadWaiter?.resolve();
      this.loadWaiter = undefined;
      this.events.emit("load");
    });
    session.on("Network.requestWillBeSent", (p) => {
      if (p.type === "Document" && p.frameId === targetId) this.documentRequest = String(p.requestId);
    });
    session.on("Network.loadingFailed", (p) => {
      if (this.refused.delete(String(p.requestId))) return;
      if (p.requestId !== this.documentRequest) return;
      this.documentRequest = undefined;
      this.failLoad(String(p.errorText ?? "net::ERR_FAILED"));
    });
    session.on("Inspector.targetCrashed", () => {
      this.loadWaiter?.reject(new Error("PLATFORM_PAGE_CRASHED: the page crashed while loading"));
      this.loadWaiter = undefined;
      this.events.emit("crashed");
    });
  }

  url(): string {
    return this.currentUrl;
  }

  /**
   * Keeps the page on its own document: every other document request (a navigation, a frame)
   * is aborted before it is sent, which leaves the current page in place.
   */
  confineToDocument(allowed: () => string, onRefused: (url: string) => void): void {
    const withoutFragment = (url: string) => url.replace(/#.*$/s, "");
    this.session.on("Fetch.requestPaused", (p) => {
      const requestId = String(p.requestId ?? "");
      const url = String((p.request as { url?: unknown } | undefined)?.url ?? "");
      const own = p.frameId === this.targetId && withoutFragment(url) === withoutFragment(allowed());
      if (!own) {
        if (typeof p.networkId === "string") this.refused.add(p.networkId);
        onRefused(url);
      }
      void this.session.send(own ? "Fetch.continueRequest" : "Fetch.failRequest", own ? { requestId } : { requestId, errorReason: "Aborted" }).catch(() => {});
    });
    void this.session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }).catch(() => {});
  }

  /** A document request the page's owner refused: its failure is no failed load of the page. */
  ignoreRefusedRequest(networkId: string): void {
    this.refused.add(networkId);
  }

  /** Reports the page's console messages and uncaught exceptions. */
  reportConsole(listener: (level: "debug" | "info" | "warning" | "error", text: string) => void): void {
    this.session.on("Runtime.consoleAPICalled", (p) => {
      const type = String(p.type ?? "log");
      const level = type === "error" || type === "assert" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
      const args = Array.isArray(p.args) ? (p.args as Array<{ value?: unknown; description?: string }>) : [];
      listener(level, args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ""))).join(" "));
    });
    this.session.on("Runtime.exceptionThrown", (p) => {
      const details = p.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      listener("error", details?.exception?.description ?? details?.text ?? "uncaught exception");
    });
    void this.session.send("Runtime.enable").catch(() => {});
  }

  /** Whether a load has ended since the target was opened. */
  hasLoaded(): boolean {
    return this.loadSeen;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Called by the host when the target or the whole browser went away. */
  detached(browserEnded = false): void {
    if (this.closed) return;
    this.closed = true;
    this.loadWaiter?.reject(new Error("PLATFORM_PAGE_GONE: the page closed while loading"));
    this.loadWaiter = undefined;
    if (!this.closingOurselves) this.events.emit("gone", browserEnded);
  }

  private failLoad(errorText: string): void {
    this.loadWaiter?.reject(new Error(`PLATFORM_LOAD_FAILED: ${errorText}`));
    this.loadWaiter = undefined;
    this.events.emit("load-failed", errorText);
  }

  /** Navigates and resolves once the page has loaded; a failed load rejects (and is also reported as an event). */
  async navigate(url: string, timeoutMs: number): Promise<void> {
    this.loadWaiter?.reject(new Error("PLATFORM_LOAD_REPLACED: another navigation started"));
    const loaded = new Promise<void>((resolve, reject) => (this.loadWaiter = { resolve, reject }));
    loaded.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`PLATFORM_TIMEOUT: the page did not load within ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
    });
    try {
      const answer = await this.session.send<{ errorText?: string }>("Page.navigate", { url }, timeoutMs);
      if (answer.errorText) {
        this.documentRequest = undefined;
        this.failLoad(answer.errorText);
      }
      await Promise.race([loaded, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs the script in every document the target loads from now on, before any script of the
   * document itself: how a window hands its page what must not appear in its address.
   */
  async addScriptOnNewDocument(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const answer = await this.session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
    return answer.result?.value;
  }

  /**
   * The local paths of the File objects an expression of the page gives (a list of them): the page
   * itself never sees where a dropped file lies, the DevTools session can.
   */
  async filePathsOf(expression: string): Promise<string[]> {
    const objectGroup = `kez-files-${this.targetId}`;
    try {
      const list = await this.session.send<{ result?: { objectId?: string }; exceptionDetails?: unknown }>("Runtime.evaluate", { expression, objectGroup, returnByValue: false });
      if (list.exceptionDetails || !list.result?.objectId) return [];
      const { result } = await this.session.send<{ result: Array<{ name: string; value?: { objectId?: string; className?: string } }> }>("Runtime.getProperties", { objectId: list.result.objectId, ownProperties: true });
      const files = result.filter((entry) => /^\d+$/.test(entry.name) && entry.value?.className === "File" && entry.value.objectId).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const info = await this.session.send<{ path?: string }>("DOM.getFileInfo", { objectId: file.value!.objectId });
        if (typeof info.path === "string" && info.path !== "") paths.push(info.path);
      }
      return paths;
    } finally {
      await this.session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
    }
  }

  async captureScreenshot(): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload", {});
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront", {});
  }

  async clearBrowserCache(): Promise<void> {
    await this.session.send("Network.clearBrowserCache", {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closingOurselves = true;
    await this.host.closeTarget(this.targetId).catch(() => {});
    this.detached();
  }
}

/** What the browser answers a command for a page that closed meanwhile. */
const TARGET_GONE = /Session with given id not found|No target with given id|Target closed/;

export class ChromiumHost {
  private browser: Promise<Browser> | undefined;
  /** A blank page made ahead of the first window (see prepareFirstTarget). */
  private spare: { browser: Browser; target: Promise<ChromiumTarget> } | undefined;
  /** Pages being made now: a spare is made only when no page is on its way. */
  private creating = 0;
  private generation = 0;
  private readonly targets = new Map<string, ChromiumTarget>();
  private readonly createdEvents = new TypedEmitter<{ created: [info: { targetId: string; type: string; url: string; openerId?: string }] }>();

  constructor(private readonly options: ChromiumHostOptions) {}

  /** Starts Chromium (or connects to the endpoint) once; a failed start is tried again by the next caller. */
  connect(): Promise<Browser> {
    this.browser ??= this.open().catch((error: unknown) => {
      this.browser = undefined;
      throw error;
    });
    return this.browser;
  }

  private async open(): Promise<Browser> {
    const browser = this.options.cdpEndpoint ? await this.connectToEndpoint(this.options.cdpEndpoint) : await this.launch();
    const { cdp } = browser;
    const generation = ++this.generation;
    cdp.browser.on("Target.detachedFromTarget", (p) => this.forget(String(p.targetId ?? "")));
    cdp.browser.on("Target.targetDestroyed", (p) => this.forget(String(p.targetId ?? "")));
    cdp.browser.on("Target.targetCreated", (p) => {
      const info = (p.targetInfo ?? {}) as { targetId?: string; type?: string; url?: string; openerId?: string };
      if (typeof info.targetId !== "string") return;
      this.createdEvents.emit("created", { targetId: info.targetId, type: String(info.type ?? ""), url: String(info.url ?? ""), ...(typeof info.openerId === "string" ? { openerId: info.openerId } : {}) });
    });
    cdp.onClose(() => {
      // The browser itself ended: every page is gone, and the next window starts it again.
      if (this.generation === generation) this.browser = undefined;
      for (const id of [...this.targets.keys()]) this.forget(id, true);
    });
    // Not waited for: the browser session runs its commands in order, so the first page is made
    // after discovery is on, and the start does not wait for the list of every existing target.
    cdp.browser.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => console.warn("[kez-platform] pages opened by pages will not be seen:", (error as Error).message));
    return browser;
  }

  private async connectToEndpoint(endpoint: string): Promise<Browser> {
    const cdp = new CdpConnection(await webSocketTransport(await browserWebSocketUrl(endpoint)));
    // A context of our own keeps this process's pages apart from everyone else's on a shared browser.
    const { browserContextId } = await cdp.browser.send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true });
    return { cdp, browserContextId, sharedEndpoint: true };
  }

  private async launch(): Promise<Browser> {
    const persistent = this.options.persistentProfileDir?.();
    let profileDir: string;
    if (persistent) {
      mkdirSync(persistent, { recursive: true, mode: 0o700 });
      profileDir = persistent;
    } else {
      const root = this.options.profilesRoot();
      mkdirSync(root, { recursive: true, mode: 0o700 });
      clearStaleChromiumProfiles(root);
      profileDir = mkdtempSync(join(root, CHROMIUM_PROFILE_PREFIX));
    }
    const args = [
      ...chromiumLaunchFlags({ headless: this.options.headless }),
      ...CHROMIUM_HOST_FLAGS,
      ...(typeof this.options.extraFlags === "function" ? this.options.extraFlags() : (this.options.extraFlags ?? [])),
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
    ];
    const crashDumps = this.options.crashDumpsDir?.();
    if (crashDumps) args.push(`--crash-dumps-dir=${crashDumps}`);
    args.push(this.options.headless ? "about:blank" : "--app=about:blank");
    // A group of its own: Ctrl+C in the terminal reaches the host, which closes Chromium in its
    // shutdown; a host that dies closes the pipe, and Chromium ends with it.
    const child = spawn(this.options.chromiumPath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
    if (!persistent) child.once("exit", () => removeProfile(profileDir));
    let stderr = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS)));
    const cdp = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
    const exited = new Promise<string>((resolve) => {
      child.once("exit", (code, signal) => resolve(`Chromium exited (${signal ?? code}) ${stderr.trim().split("\n").slice(-3).join(" | ")}`));
      child.once("error", (error) => resolve(`Chromium could not start: ${error.message}`));
    });
    void exited.then(() => cdp.close());
    try {
      await Promise.race([
        cdp.browser.send("Browser.getVersion", {}, CHROMIUM_LAUNCH_TIMEOUT_MS),
        exited.then((reason) => Promise.reject(new Error(`PLATFORM_CHROMIUM_FAILED: ${reason}`))),
      ]);
      const { targetInfos } = await cdp.browser.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
      const startup = targetInfos.find((target) => target.type === "page");
      const base = { cdp, process: child, profileDir, sharedEndpoint: false, ...(startup ? { startupTargetId: startup.targetId } : {}) };
      if (persistent) return base;
      // The profile's own context writes the addresses of its pages to disk; this one keeps them in memory.
      const { browserContextId } = await cdp.browser.send<{ browserContextId: string }>("Target.createBrowserContext", {});
      return { ...base, browserContextId };
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  }

  /**
   * A blank page target in this process's browser context, with its session and its page and
   * network events on; the caller prepares it and then navigates it.
   */
  async newTarget(): Promise<ChromiumTarget> {
    const browser = await this.connect();
    const spare = this.spare;
    this.spare = undefined;
    if (spare?.browser === browser) {
      try {
        const target = await spare.target;
        if (!target.isClosed()) return target;
      } catch {
        // a fresh page is made below
      }
    }
    return await this.createTarget(browser);
  }

  /**
   * The first window's blank page, asked for ahead of that window: answers once Chromium is
   * reached and the page is on its way, so the host loads the rest of itself while the browser
   * starts the page's renderer. The next newTarget takes it.
   */
  async prepareFirstTarget(): Promise<void> {
    const browser = await this.connect();
    if (this.spare || this.targets.size > 0 || this.creating > 0) return;
    const target = this.createTarget(browser);
    // A failure meets the window that asks for its page: it gets a fresh one.
    target.catch(() => {});
    this.spare = { browser, target };
  }

  private async createTarget(browser: Browser): Promise<ChromiumTarget> {
    this.creating += 1;
    try {
      return await this.createAndAttach(browser);
    } finally {
      this.creating -= 1;
    }
  }

  private async createAndAttach(browser: Browser): Promise<ChromiumTarget> {
    const params: Record<string, unknown> = { url: "about:blank", ...(browser.browserContextId ? { browserContextId: browser.browserContextId } : {}) };
    if (!this.options.headless) params.newWindow = true;
    const { targetId } = await browser.cdp.browser.send<{ targetId: string }>("Target.createTarget", params);
    const startup = browser.startupTargetId;
    if (startup) {
      // Closed only now: a browser left without any window would end.
      browser.startupTargetId = undefined;
      void browser.cdp.browser.send("Target.closeTarget", { targetId: startup }).catch(() => {});
    }
    return await this.attach(browser, targetId);
  }

  /** Takes a page target that opened by itself (a page's popup) under this host. */
  async adoptTarget(targetId: string): Promise<ChromiumTarget> {
    return await this.attach(await this.connect(), targetId);
  }

  /** Pages that open without this host asking (popups); their opener is a target of ours. */
  onTargetCreated(listener: (info: { targetId: string; type: string; url: string; openerId?: string }) => void): () => void {
    return this.createdEvents.on("created", listener);
  }

  private async attach(browser: Browser, targetId: string): Promise<ChromiumTarget> {
    const { sessionId } = await browser.cdp.browser.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    const target = new ChromiumTarget(targetId, browser.cdp.session(sessionId), this, "about:blank");
    this.targets.set(targetId, target);
    // Sent together: the session runs them in order, before anything asked of the page later.
    try {
      await Promise.all(["Page.enable", "Network.enable", "Inspector.enable"].map((method) => target.session.send(method)));
    } catch (error) {
      // A page closed while it was being set up (the user shut its window at once) comes back
      // closed, for its window to take as closed; anything else is a failure to open.
      if (!target.isClosed() && !TARGET_GONE.test(String((error as Error).message))) throw error;
      this.forget(targetId);
    }
    return target;
  }

  /** The browser-wide DevTools session (cookies, storage, downloads), starting Chromium when needed. */
  async browserSession(): Promise<CdpSession> {
    return (await this.connect()).cdp.browser;
  }

  /** The process id of a Chromium this host started and that is running. */
  async processId(): Promise<number | undefined> {
    const browser = await this.browser?.catch(() => undefined);
    return browser?.process?.exitCode === null ? browser.process.pid : undefined;
  }

  /** Whether Chromium is started (or being started). */
  isRunning(): boolean {
    return this.browser !== undefined;
  }

  async closeTarget(targetId: string): Promise<void> {
    const browser = await this.browser;
    await browser?.cdp.browser.send("Target.closeTarget", { targetId });
  }

  private forget(targetId: string, browserEnded = false): void {
    const target = this.targets.get(targetId);
    if (!target) return;
    this.targets.delete(targetId);
    target.detached(browserEnded);
  }

  async close(): Promise<void> {
    const pending = this.browser;
    this.browser = undefined;
    this.spare = undefined;
    if (!pending) return;
    let browser: Browser;
    try {
      browser = await pending;
    } catch {
      return;
    }
    for (const target of this.targets.values()) target.events.clear();
    if (browser.sharedEndpoint) {
      await browser.cdp.browser.send("Target.disposeBrowserContext", { browserContextId: browser.browserContextId }, CHROMIUM_CLOSE_GRACE_MS).catch(() => {});
      browser.cdp.close();
      return;
    }
    const child = browser.process;
    const exited = child && child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : Promise.resolve();
    await browser.cdp.browser.send("Browser.close", {}, CHROMIUM_CLOSE_GRACE_MS).catch(() => {});
    browser.cdp.close();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, CHROMIUM_CLOSE_GRACE_MS).unref())]);
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/** A DevTools endpoint given as its HTTP address ("http://127.0.0.1:9222") names its browser socket in /json/version. */
export async function browserWebSocketUrl(endpoint: string, signal: AbortSignal = AbortSignal.timeout(10_000)): Promise<string> {
  if (!/^https?:\/\//i.test(endpoint)) return endpoint;
  const response = await fetch(new URL("/json/version", endpoint), { signal });
  if (!response.ok) throw new Error(`CHROMIUM_CDP_ENDPOINT_INVALID: ${response.status} from the endpoint's /json/version`);
  const body = (await response.json()) as { webSocketDebuggerUrl?: unknown };
  if (typeof body.webSocketDebuggerUrl !== "string" || !/^wss?:\/\//.test(body.webSocketDebuggerUrl)) throw new Error("CHROMIUM_CDP_ENDPOINT_INVALID: the endpoint names no browser socket");
  return body.webSocketDebuggerUrl;
}
