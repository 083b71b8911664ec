// The timing primitives every browser operation shares: a tab's frames and scripts run in a
// chosen one (in the bridge's isolated world unless the caller asks for the page's own), the
// next paint, the end of a load, loading an address with a readiness goal, the requests in
// flight per page, and the tab a navigation goes to.
import type { CdpSession } from "../../platform/cdp.js";
import { GUEST_BRIDGE_WORLD } from "../guest-bridge.js";

/** What every operation on a tab that went reports. */
export const BROWSER_TAB_CLOSED = "TOOL_BROWSER_UNAVAILABLE: 标签页已关闭";
export const BROWSER_MAX_LISTED_FRAMES = 32;
export const BROWSER_PAINT_HOST_WAIT_MS = 120;
export const BROWSER_PAINT_PAGE_WAIT_MS = 80;
export const POST_NAVIGATION_SETTLE_MS = 2500;
export const LOAD_TIMEOUT_MS = 15_000;
export const STALE_REQUEST_MS = 30_000;
export const LONG_LIVED_RESOURCE_TYPES: ReadonlySet<string> = new Set(["websocket", "eventsource", "ping"]);
const MAX_TRACKED_PAGES = 512;

/** Two animation frames, or the page timer, whichever comes first. */
export const BROWSER_PAINT_BARRIER_SCRIPT = `new Promise((resolve) => {
  let done = false, first = 0, second = 0, timer = 0;
  const finish = () => { if (done) return; done = true; cancelAnimationFrame(first); cancelAnimationFrame(second); clearTimeout(timer); resolve(true); };
  first = requestAnimationFrame(() => { second = requestAnimationFrame(finish); });
  timer = setTimeout(finish, ${BROWSER_PAINT_PAGE_WAIT_MS});
})`;

export interface BrowserFrameInfo {
  frameId: string;
  name: string;
  url: string;
}

/** A tab page as the timing primitives use it. */
export interface TimedTabPage {
  readonly id: number;
  readonly session: CdpSession;
  isDestroyed(): boolean;
}

interface FrameTree {
  frame: { id: string; name?: string; url?: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

async function frameTree(page: TimedTabPage): Promise<FrameTree | undefined> {
  try {
    return (await page.session.send<{ frameTree: FrameTree }>("Page.getFrameTree")).frameTree;
  } catch {
    return undefined;
  }
}

export async function listBrowserFrames(page: TimedTabPage): Promise<BrowserFrameInfo[]> {
  const tree = await frameTree(page);
  if (!tree) return [];
  const mainId = tree.frame.id;
  const listed: BrowserFrameInfo[] = [];
  const walk = (node: FrameTree) => {
    for (const child of node.childFrames ?? []) {
      if (listed.length >= BROWSER_MAX_LISTED_FRAMES) return;
      const { id, name = "", url = "" } = child.frame;
      if (id && id !== mainId && !((url === "" || url === "about:blank") && name === "")) listed.push({ frameId: id, name, url });
      walk(child);
    }
  };
  walk(tree);
  return listed;
}

/** The frame a key names: the main frame for no key, a blank one, or the main frame's own. */
export async function resolveBrowserFrame(page: TimedTabPage, frameId?: string): Promise<BrowserFrameInfo | undefined> {
  const tree = await frameTree(page);
  if (!tree) return undefined;
  const key = (frameId ?? "").trim();
  const info = (node: FrameTree): BrowserFrameInfo => ({ frameId: node.frame.id, name: node.frame.name ?? "", url: node.frame.url ?? "" });
  if (key === "" || key === tree.frame.id) return info(tree);
  const find = (node: FrameTree): FrameTree | undefined => {
    for (const child of node.childFrames ?? []) {
      if (child.frame.id === key) return child;
      const deeper = find(child);
      if (deeper) return deeper;
    }
    return undefined;
  };
  const found = find(tree);
  return found ? info(found) : undefined;
}

/** The page's title, or "" when the page has no document to ask. */
export async function browserPageTitle(page: TimedTabPage): Promise<string> {
  try {
    return String((await evaluateBrowserScript(page, "document.title")) ?? "");
  } catch {
    return "";
  }
}

export async function evaluateBrowserScript(page: TimedTabPage, script: string, options: { userGesture?: boolean; frameId?: string; mainWorld?: boolean } = {}): Promise<unknown> {
  const frame = await resolveBrowserFrame(page, options.frameId);
  if (!frame) {
    if (options.frameId && options.frameId.trim() !== "") throw new Error(`TOOL_BROWSER_TARGET_NOT_FOUND: 找不到子 frame (${options.frameId})，请先用 browser.observe 重新获取 frameId`);
    throw new Error(BROWSER_TAB_CLOSED);
  }
  let contextId: number | undefined;
  if (!options.mainWorld) {
    ({ executionContextId: contextId } = await page.session.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: frame.frameId, worldName: GUEST_BRIDGE_WORLD }));
  } else if (frame.frameId !== (await frameTree(page))?.frame.id) {
    throw new Error("BROWSER_SCRIPT_WORLD_UNAVAILABLE: the page's own world runs scripts only in the main frame");
  }
  const answer = await page.session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>("Runtime.evaluate", {
    expression: script,
    ...(contextId !== undefined ? { contextId } : {}),
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture === true,
  });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
  return answer.result?.value;
}

export async function waitForBrowserPaint(page: TimedTabPage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([evaluateBrowserScript(page, BROWSER_PAINT_BARRIER_SCRIPT).catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, BROWSER_PAINT_HOST_WAIT_MS)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for a running load of the page to end (or the limit); at once when nothing loads. */
export async function waitForPostNavigationSettle(page: TimedTabPage & { isLoading?(): boolean }, timeoutMs = POST_NAVIGATION_SETTLE_MS): Promise<void> {
  if (page.isDestroyed() || page.isLoading?.() === false) return;
  await new Promise<void>((resolve) => {
    const off: Array<() => void> = [];
    const timer = setTimeout(done, timeoutMs);
    function done() {
      clearTimeout(timer);
      off.forEach((unsubscribe) => unsubscribe());
      resolve();
    }
    for (const event of ["Page.loadEventFired", "Page.domContentEventFired", "Page.frameStoppedLoading", "Inspector.detached"]) off.push(page.session.on(event, done));
  });
}

export type BrowserLoadReadiness = "domcontentloaded" | "load";

/** How long a navigation within the document waits for the page's note of its new address. */
const SAME_DOCUMENT_NOTE_MS = 1000;

export async function loadBrowserUrl(page: TimedTabPage, url: string, ready: BrowserLoadReadiness = "domcontentloaded", timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
  if (page.isDestroyed()) throw new Error(BROWSER_TAB_CLOSED);
  const mainFrameId = (await frameTree(page))?.frame.id;
  await new Promise<void>((resolve, reject) => {
    let started = false;
    let settled = false;
    // The goal counts once the engine answered the navigation without an error (an error page also loads).
    let answered = false;
    let reached = false;
    let inDocument = false;
    let movedInDocument = false;
    const goal = () => (answered ? finish() : void (reached = true));
    const off: Array<() => void> = [];
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      off.forEach((unsubscribe) => unsubscribe());
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`BROWSER_NAVIGATION_TIMEOUT: 页面未在 ${timeoutMs}ms 内达到 ${ready}`)), timeoutMs);
    off.push(
      page.session.on("Page.frameStartedLoading", (p) => {
        if (p.frameId === mainFrameId) started = true;
      }),
      page.session.on("Page.domContentEventFired", () => {
        if (ready === "domcontentloaded" && started) goal();
      }),
      page.session.on("Page.loadEventFired", () => {
        if (started) goal();
      }),
      page.session.on("Page.navigatedWithinDocument", (p) => {
        if (p.frameId !== mainFrameId) return;
        movedInDocument = true;
        if (inDocument) finish();
      }),
      page.session.on("Inspector.detached", () => finish(new Error(BROWSER_TAB_CLOSED))),
      page.session.on("Inspector.targetCrashed", () => finish(new Error(BROWSER_TAB_CLOSED))),
    );
    page.session.send<{ errorText?: string; loaderId?: string }>("Page.navigate", { url }, timeoutMs).then(
      (answer) => {
        // An aborted navigation was replaced by a newer one: its events decide.
        if (answer.errorText && !answer.errorText.includes("ERR_ABORTED")) return finish(new Error(`BROWSER_NAVIGATION_FAILED: ${answer.errorText}`));
        // Without a loader the navigation stayed in the document (a new fragment): no load follows,
        // only the page's note of its new address.
        if (!answer.errorText && !answer.loaderId) {
          if (movedInDocument) return finish();
          inDocument = true;
          setTimeout(() => finish(), SAME_DOCUMENT_NOTE_MS);
          return;
        }
        answered = true;
        if (reached) finish();
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (!message.includes("ERR_ABORTED")) finish(page.isDestroyed() ? new Error(BROWSER_TAB_CLOSED) : new Error(`BROWSER_NAVIGATION_FAILED: ${message}`));
      },
    );
  });
}

// ---- Requests in flight per page ----

const inflightByPage = new Map<number, Map<string, number>>();
const lastActivityByPage = new Map<number, number>();
const trackedPages = new WeakSet<object>();

export interface NetworkIdleState {
  inflight: number;
  lastActivityAt: number;
}

/** Counts one page's requests from now on (once per page). */
export function trackBrowserPageNetwork(page: TimedTabPage, now: () => number = Date.now): void {
  if (trackedPages.has(page)) return;
  trackedPages.add(page);
  const id = page.id;
  const touch = () => {
    lastActivityByPage.delete(id);
    lastActivityByPage.set(id, now());
    while (lastActivityByPage.size > MAX_TRACKED_PAGES) {
      const oldest = lastActivityByPage.keys().next().value!;
      lastActivityByPage.delete(oldest);
      inflightByPage.delete(oldest);
    }
  };
  page.session.on("Network.requestWillBeSent", (p) => {
    if (LONG_LIVED_RESOURCE_TYPES.has(String(p.type ?? "").toLowerCase())) return;
    touch();
    const map = inflightByPage.get(id) ?? new Map<string, number>();
    inflightByPage.set(id, map);
    map.set(String(p.requestId), now());
  });
  for (const event of ["Network.loadingFinished", "Network.loadingFailed"]) {
    page.session.on(event, (p) => {
      const map = inflightByPage.get(id);
      if (!map?.delete(String(p.requestId))) return;
      touch();
      if (map.size === 0) inflightByPage.delete(id);
    });
  }
}

/** Tracks every page of a browser profile, present and future. */
export function ensureBrowserNetworkActivityTracker(profile: { pages(): TimedTabPage[]; events: { on(event: "page", listener: (page: TimedTabPage) => void): unknown } }): void {
  if (trackedPages.has(profile)) return;
  trackedPages.add(profile);
  for (const page of profile.pages()) trackBrowserPageNetwork(page);
  profile.events.on("page", (page) => trackBrowserPageNetwork(page));
}

export function browserNetworkIdleState(pageObjectId: number, now: number = Date.now()): NetworkIdleState {
  const map = inflightByPage.get(pageObjectId);
  if (map) {
    for (const [requestId, startedAt] of map) if (now - startedAt > STALE_REQUEST_MS) map.delete(requestId);
    if (map.size === 0) inflightByPage.delete(pageObjectId);
  }
  return { inflight: inflightByPage.get(pageObjectId)?.size ?? 0, lastActivityAt: lastActivityByPage.get(pageObjectId) ?? 0 };
}

export type NavigateTabChoice = { kind: "explicit" | "active"; tabId: string } | { kind: "present" } | { kind: "unavailable" };

export function chooseNavigateTab(input: { explicitTabId?: string; activeTabId: string | null | undefined; registeredTabIds: readonly string[]; present: boolean }): NavigateTabChoice {
  if (typeof input.explicitTabId === "string" && input.explicitTabId !== "") return { kind: "explicit", tabId: input.explicitTabId };
  if (input.activeTabId && input.registeredTabIds.includes(input.activeTabId)) return { kind: "active", tabId: input.activeTabId };
  return input.present ? { kind: "present" } : { kind: "unavailable" };
}
