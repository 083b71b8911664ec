// Window-open requests of real tab pages: real popups, tabs for the panel, or nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "@kez/test-support";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { AgentBrowser, agentBrowserPageObject, type AgentPage } from "./agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "./test-fixtures/loopback-browser.js";
import { installBrowserPopupBridge, installRendererLinkOpenBridge, normalizePopupUrlForWorkbench, shouldAllowOpenerPopupWindow, type WindowOpenRequest } from "./popup-bridge.js";
import { createBrowserTabRegistry } from "./tab-registry.js";

/**
 * Browser, server and main window are shared by the whole first suite, so popups and sent messages
 * pile up from test to test.
 */
let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
let main: FakeWindow;
/**
 * Paths that really reached the server, used to prove that a refused navigation made no request.
 */
const served: string[] = [];
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });

beforeAll(async () => {
  // Every path gets the same page, so any address will load and each tab has the link with id
  // blank.
  pages = await startLoopbackBrowser("kez-popups-", (req, res) => {
    served.push(req.url ?? "");
    res.setHeader("content-type", "text/html");
    res.end(`<!doctype html><a id="blank" href="/next" target="_blank">next</a>`);
  });
  ({ server, browser } = pages);
  // The main window is a fake whose page records what is sent to it, while the tabs are real
  // browser pages.
  main = new FakePlatform().createWindow({ kind: "main", width: 1, height: 1, show: false });
  installBrowserPopupBridge(main, { browser, registry, waitMs: 2000 });
}, 120_000);

afterAll(async () => {
  // Optional because pages is still unset when the browser failed to start.
  await pages?.close();
}, 60_000);

/**
 * Covers everything sent since the suite began. The first test expects none and the second counts
 * from one, so their order matters.
 */
const popupRequests = () => main.page.sent.filter((m) => m.channel === "browser:popup-open-request").map((m) => m.payload);
/**
 * Runs the expression as if the user had acted; without a gesture, Chromium's popup blocker may
 * stop window.open before the bridge sees a request.
 */
const withGesture = (page: AgentPage, expression: string) => page.session.send("Runtime.evaluate", { expression, userGesture: true });
/**
 * Filters by opener, so popups left by other tests do not count.
 */
const popupsOf = (page: AgentPage) => browser.pages().filter((candidate) => candidate.openerPageObjectId === page.id);

/**
 * Registration ties the tab to conversation c1, which the bridge needs in order to address a
 * request to the panel.
 */
async function tab(register: boolean) {
  const page = await browser.openPage();
  await page.navigate(`${server.url}/`);
  if (register) registry.register(`tab${page.id}`, page.id, "c1");
  return page;
}

describe("window-open requests of tab pages", () => {
  it("a sized window opens a real popup that stays on web addresses; about:blank too", async () => {
    const page = await tab(true);
    await withGesture(page, `window.open(${JSON.stringify(`${server.url}/sized`)}, "_blank", "width=400,height=300")`);
    await waitFor(() => popupsOf(page).length === 1);
    // Kept on the opener's window object, so that later expressions can steer the popup.
    await withGesture(page, `window.blankPopup = window.open("about:blank", "_blank")`);
    await waitFor(() => popupsOf(page).length === 2);
    expect(popupRequests()).toEqual([]);

    // The opener steers its about:blank popup: to a web page it goes, to an address a tab may not show it does not.
    const blank = popupsOf(page).find((popup) => popup.url() === "about:blank")!;
    const asked: string[] = [];
    // The listener returns nothing and just records, so the decision stays with the bridge.
    blank.onBeforeNavigate((request) => void asked.push(request.url));
    await withGesture(page, `window.blankPopup.location.href = ${JSON.stringify(`${server.url}/fine`)}`);
    await waitFor(() => blank.url().endsWith("/fine"));
    // The same reachable server, with a user name and password added to the address; such
    // addresses are refused by the normalising rule tested below.
    const withCredentials = server.url.replace("http://", "http://user:pw@") + "/steered";
    await withGesture(page, `window.blankPopup.location.href = ${JSON.stringify(withCredentials)}`);
    // Waits until the navigation has been attempted. Without this, the check on served could pass
    // simply because nothing had happened yet.
    await waitFor(() => asked.some((url) => url.endsWith("/steered")));
    // A further allowed navigation shows that the popup still works after the refusal, and gives a
    // wrongly admitted request time to reach the server before served is checked.
    await withGesture(page, `window.blankPopup.location.href = ${JSON.stringify(`${server.url}/after`)}`);
    await waitFor(() => blank.url().endsWith("/after"));
    expect(served).not.toContain("/steered");
  }, 120_000);

  it("a link into a new tab goes to the panel with the tab's conversation; a sized window with a local address opens nothing", async () => {
    const page = await tab(true);
    await withGesture(page, `document.getElementById("blank").click()`);
    await waitFor(() => popupRequests().length === 1);
    expect(popupRequests()[0]).toMatchObject({ url: `${server.url}/next`, sourcePageObjectId: page.id, conversationId: "c1" });
    await withGesture(page, `window.open("file:///etc/hostname", "_blank", "width=300,height=200")`);
    // Acts as a marker: it is asked after the local address, so once its message arrives the
    // earlier request has had its turn and the absence of popups means something.
    await withGesture(page, `window.open(${JSON.stringify(`${server.url}/late`)}, "_blank")`);
    await waitFor(() => popupRequests().length === 2);
    expect(popupsOf(page)).toEqual([]);
  }, 120_000);

  it("an unregistered page's request opens nothing and sends nothing", async () => {
    const page = await tab(false);
    // Earlier tests have already sent messages, so the count is compared with this starting value
    // instead of zero.
    const before = popupRequests().length;
    await withGesture(page, `window.open(${JSON.stringify(`${server.url}/x`)}, "_blank")`);
    // Asked after the plain request. When its popup exists, that must be the tab's single popup,
    // and no message may have been added for either request.
    await withGesture(page, `window.open(${JSON.stringify(`${server.url}/y`)}, "_blank", "width=1,height=1")`);
    await waitFor(() => popupsOf(page).length === 1);
    expect(popupRequests().length).toBe(before);
  }, 120_000);
});

describe("the rules", () => {
  // Feature names are matched whole, in any letter case and with spaces around the equals sign, so
  // popups and innerwidth do not count as popup and width. The scheme is decisive: a file or
  // script address is refused even with a size, while a blank page needs no features at all.
  it.each([
    [{ url: "" }, true],
    [{ url: "about:blank" }, true],
    [{ url: "https://a.test", features: "width=300,height=200" }, true],
    [{ url: "https://a.test", features: "noopener, Left = 3" }, true],
    [{ url: "https://a.test", features: "popup" }, true],
    [{ url: "https://a.test", features: "popup=1" }, true],
    [{ url: "https://a.test", features: "popups" }, false],
    [{ url: "https://a.test", features: "innerwidth=3" }, false],
    [{ url: "https://a.test", features: "" }, false],
    [{ url: "file:///etc/passwd", features: "width=3" }, false],
    [{ url: "javascript:alert(1)", features: "popup" }, false],
  ])("%o → %s", (request, allowed) => {
    expect(shouldAllowOpenerPopupWindow(request)).toBe(allowed);
  });

  // Accepted addresses come back trimmed and in the URL parser's form, hence the added slash.
  // Credentials, schemes other than web ones and text that does not parse give undefined.
  it.each([
    ["https://a.test/x?y#z", "https://a.test/x?y#z"],
    [" http://a.test ", "http://a.test/"],
    ["https://user:pw@a.test/", undefined],
    ["chrome://settings", undefined],
    ["devtools://devtools/bundled/x.html", undefined],
    ["file:///etc/passwd", undefined],
    ["data:text/html,x", undefined],
    ["not a url", undefined],
  ])("normalises %s → %s", (url, normalized) => {
    expect(normalizePopupUrlForWorkbench(url)).toBe(normalized);
  });

  it("the application's own page opens nothing and, when disabled, sends nothing", () => {
    const window = new FakePlatform().createWindow({ kind: "main", width: 1, height: 1, show: false });
    let listener: ((request: WindowOpenRequest) => "deny") | undefined;
    // Adds the missing hook to the fake window itself, so messages still land in window.page.sent,
    // and keeps the listener so that the test can call it directly.
    const port = Object.assign(window, { onWindowOpenRequest: (l: (request: WindowOpenRequest) => "deny") => ((listener = l), () => {}) });
    // The second argument disables sending; the request is still denied.
    installRendererLinkOpenBridge(port, true);
    expect(listener!({ url: "https://a.test", features: "", disposition: "foreground-tab", frameName: "" })).toBe("deny");
    expect(window.page.sent).toEqual([]);
    // Installing again replaces the captured listener, so the next call goes to the enabled
    // bridge, which sends the normalised address.
    installRendererLinkOpenBridge(port);
    listener!({ url: "https://a.test", features: "", disposition: "foreground-tab", frameName: "" });
    expect(window.page.sent).toEqual([{ channel: "browser:app-link-open-request", payload: { url: "https://a.test/" } }]);
  });
});
