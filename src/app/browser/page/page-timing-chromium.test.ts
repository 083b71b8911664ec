// Frames, scripts in a chosen frame, loads and requests in flight of real tab pages.
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { listenOnLoopback, makeTempDir, waitFor, type TempDir } from "@kez/test-support";
import { AgentBrowser, type AgentPage } from "../agent-browser.js";
import { tabImageProfile } from "./image-fetch.js";
import {
  browserNetworkIdleState,
  chooseNavigateTab,
  evaluateBrowserScript,
  listBrowserFrames,
  loadBrowserUrl,
  STALE_REQUEST_MS,
  trackBrowserPageNetwork,
  waitForBrowserPaint,
  waitForPostNavigationSettle,
} from "./page-timing.js";

/**
 * One temporary directory, HTTP server, WebSocket server and browser serve every test here. Each
 * test opens its own tab, sends it to a route of that server, runs the page-timing functions
 * against the real page and closes the tab again. The routes supply the conditions under test: a
 * request without an answer, a late document, and pages with few or many frames.
 */
let dir: TempDir;
let server: { url: string; port: number; close(): Promise<void> };
let browser: AgentBrowser;
let sockets: WebSocketServer;

beforeAll(async () => {
  dir = await makeTempDir("kez-page-timing-");
  const http = createServer((req, res) => {
    // Returning without a response leaves the request open, which the in-flight test needs.
    if (req.url === "/hang") return;
    res.setHeader("content-type", "text/html");
    // The first iframe stays blank and unnamed, so it is not listed. The second is blank but kept
    // for its name, the third for its loaded address.
    if (req.url === "/frames") return res.end(`<!doctype html><script>window.where = "main"</script><iframe></iframe><iframe name="named"></iframe><iframe src="/child" name="c"></iframe>`);
    if (req.url === "/many") return res.end(`<!doctype html>${'<iframe src="/child"></iframe>'.repeat(40)}`);
    if (req.url === "/child") return res.end(`<!doctype html><script>window.where = "child"</script>`);
    // Three seconds outlasts the 500 ms limit used below and leaves time to observe the tab while
    // it loads.
    if (req.url === "/slow") return setTimeout(() => res.end("<!doctype html>slow"), 3000);
    res.end(`<!doctype html><script>window.where = "main"</script>`);
  });
  sockets = new WebSocketServer({ server: http });
  server = await listenOnLoopback(http);
  browser = new AgentBrowser({ profileDir: dir.join("profile") });
}, 120_000);

// The browser goes first because its profile lies in the directory, which is removed last. The
// optional calls let cleanup run when setup stopped partway.
afterAll(async () => {
  await browser?.close();
  sockets?.close();
  await server?.close();
  await dir?.remove();
}, 60_000);

async function tab(path: string): Promise<AgentPage> {
  const page = await browser.openPage();
  await page.navigate(`${server.url}${path}`);
  return page;
}

describe("frames", () => {
  it("lists named and loaded frames, not blank unnamed ones, at most 32, and runs scripts in the chosen one", async () => {
    const page = await tab("/frames");
    const frames = await listBrowserFrames(page);
    expect(frames.map((frame) => frame.name)).toEqual(["named", "c"]);
    const child = frames[1]!;
    expect(await evaluateBrowserScript(page, "1 + 1", { frameId: child.frameId })).toBe(2);
    // An isolated world shares the frame's document but not its script globals, so the value set
    // by the child's own script is invisible, while location.pathname below still reads "/child".
    expect(await evaluateBrowserScript(page, "window.where", { frameId: child.frameId, mainWorld: false })).toBeUndefined();
    expect(await evaluateBrowserScript(page, "window.where", { mainWorld: true })).toBe("main");
    expect(await evaluateBrowserScript(page, "location.pathname", { frameId: child.frameId })).toBe("/child");
    // A blank id is trimmed to an empty key, which selects the main frame.
    expect(await evaluateBrowserScript(page, "location.pathname", { frameId: "  " })).toBe("/frames");
    await expect(evaluateBrowserScript(page, "1", { frameId: "gone" })).rejects.toThrow("TOOL_BROWSER_TARGET_NOT_FOUND: 找不到子 frame (gone)，请先用 browser.observe 重新获取 frameId");
    await page.navigate(`${server.url}/many`);
    expect(await listBrowserFrames(page)).toHaveLength(32);
    await page.close();
  }, 120_000);
});

describe("waits", () => {
  it("a page at rest settles and paints without waiting out the limits", async () => {
    const page = await tab("/");
    // The settle wait returns at once only when isLoading() is false, so the load must be over
    // first. Its limit of 600,000 ms is ten times the test's own, so waiting it out would fail the
    // test.
    await expect.poll(() => page.isLoading(), { timeout: 20_000 }).toBe(false);
    await waitForPostNavigationSettle(page, 600_000);
    await waitForBrowserPaint(page);
    // A loading page ends the wait with its load.
    void page.session.send("Page.navigate", { url: `${server.url}/slow` });
    // The navigation above is not awaited. Without this poll the settle wait could find the tab
    // still idle and return before the load began.
    await expect.poll(() => page.isLoading(), { timeout: 20_000 }).toBe(true);
    await waitForPostNavigationSettle(page, 600_000);
    await page.close();
  }, 60_000);
});

describe("loading", () => {
  it("reaches its goal, names a failed load and a load past its time limit", async () => {
    const page = await browser.openPage();
    await loadBrowserUrl(page, `${server.url}/`);
    expect(page.url()).toBe(`${server.url}/`);
    // Only the fragment changes: the document stays and nothing more will load, so waiting for a load would run out.
    await loadBrowserUrl(page, `${server.url}/#part`, "domcontentloaded", 5000);
    expect(page.url()).toBe(`${server.url}/#part`);
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused.
    const closed = await listenOnLoopback(createServer());
    await closed.close();
    await expect(loadBrowserUrl(page, `${closed.url}/`)).rejects.toThrow(/^BROWSER_NAVIGATION_FAILED: net::ERR_CONNECTION_REFUSED/);
    await expect(loadBrowserUrl(page, `${server.url}/slow`, "load", 500)).rejects.toThrow("BROWSER_NAVIGATION_TIMEOUT: 页面未在 500ms 内达到 load");
    await page.close();
    await expect(loadBrowserUrl(page, `${server.url}/`)).rejects.toThrow("TOOL_BROWSER_UNAVAILABLE: 标签页已关闭");
  }, 120_000);
});

describe("image originals through the tab's profile", () => {
  it("sends the tab's cookies for the image address", async () => {
    const page = await tab("/");
    await page.session.send("Network.setCookie", { name: "sid", value: "tab-cookie", url: `${server.url}/` });
    const header = await tabImageProfile(page).cookieHeader(`${server.url}/img.png`);
    expect(header).toBe("sid=tab-cookie");
    expect(tabImageProfile(page).pageUrl).toBe(`${server.url}/`);
    await page.close();
  }, 60_000);
});

describe("requests in flight", () => {
  it("an open WebSocket does not count; a hung request counts until it is stale", async () => {
    const page = await browser.openPage();
    // Tracking precedes the navigation because requests sent earlier are not counted.
    trackBrowserPageNetwork(page);
    await page.navigate(`${server.url}/`);
    // The promise resolves on open, so the socket is connected before the count is read.
    await evaluateBrowserScript(page, `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(server.url.replace("http", "ws"))}); s.onopen = () => resolve(true); })`, { mainWorld: true });
    await waitFor(() => browserNetworkIdleState(page.id).inflight === 0);
    // The trailing true becomes the script's result. Ending on the fetch would make the evaluation
    // await a promise that stays pending.
    await evaluateBrowserScript(page, `fetch("/hang"); true`, { mainWorld: true });
    await waitFor(() => browserNetworkIdleState(page.id).inflight === 1);
    expect(browserNetworkIdleState(page.id).lastActivityAt).toBeGreaterThan(0);
    // A clock 31,000 ms ahead puts the request past the 30,000 ms limit, and the call deletes its
    // entry.
    expect(browserNetworkIdleState(page.id, Date.now() + STALE_REQUEST_MS + 1000).inflight).toBe(0);
    await page.close();
  }, 120_000);

  // An explicit id wins even when unregistered, but an empty one counts as absent. The active tab
  // must be registered; otherwise the presence flag decides.
  it.each([
    [{ explicitTabId: "stale", activeTabId: "a", registeredTabIds: ["a"], present: true }, { kind: "explicit", tabId: "stale" }],
    [{ explicitTabId: "", activeTabId: "a", registeredTabIds: ["a"], present: true }, { kind: "active", tabId: "a" }],
    [{ activeTabId: "gone", registeredTabIds: ["a"], present: true }, { kind: "present" }],
    [{ activeTabId: null, registeredTabIds: [], present: false }, { kind: "unavailable" }],
  ])("chooses the navigation tab %o → %o", (input, choice) => {
    expect(chooseNavigateTab(input)).toEqual(choice);
  });
});
