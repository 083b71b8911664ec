// The refresh lock's barrier and the host's key handling in real tab pages of the agent's browser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "@kez/test-support";
import { AgentBrowser, type AgentPage } from "./agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "./test-fixtures/loopback-browser.js";
import { createBrowserTabRegistry } from "./tab-registry.js";
import { agentBrowserPageObject } from "./agent-browser.js";

/**
 * The button's listener sorts clicks by isTrusted: real input raises window.clicks and a script's
 * click() raises window.scripted. The barrier lets just the second kind through, so the two
 * counters show which path was blocked.
 */
const PAGE = `<!doctype html><html><body>
<input id="field"><button id="button">go</button><a id="link" href="/other">other</a>
<script>
  window.clicks = 0; window.scripted = 0;
  document.getElementById("button").addEventListener("click", (e) => { if (e.isTrusted) window.clicks++; else window.scripted++; });
</script></body></html>`;

let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
/**
 * Both tests share this array through the registry's closure, so a test empties it in place before
 * it reads its own pushes.
 */
const pushes: Array<{ pageId: number; channel: string; payload: unknown }> = [];
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: (pageId, channel, payload) => void pushes.push({ pageId, channel, payload }) });

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-agent-browser-", (req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(req.url === "/other" ? "<!doctype html><title>other</title><p>other</p>" : PAGE);
  });
  ({ server, browser } = pages);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start-up that failed before pages was assigned.
  await pages?.close();
}, 60_000);

async function openTab(tabId: string, conversationId: string): Promise<AgentPage> {
  const page = await browser.openPage();
  // Page id 7 is what the pushes below are expected to carry. Without a hosting page the registry
  // lets a shortcut through to the tab instead of pushing it.
  page.setHostPage(7);
  await page.navigate(server.url + "/");
  // The registry attaches its navigation and key hooks in register, so the first load above runs
  // without them.
  registry.register(tabId, page.id, conversationId);
  return page;
}

/**
 * returnByValue brings arrays back as plain data; without it the protocol answers with a handle to
 * an object in the page.
 */
const mainWorld = async (page: AgentPage, expression: string) =>
  (await page.session.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })).result.value;

async function clickButton(page: AgentPage) {
  const box = (await mainWorld(page, `(() => { const r = document.getElementById("button").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  for (const type of ["mousePressed", "mouseReleased"] as const) await page.dispatchUserMouse({ type, x: box[0], y: box[1] });
}

describe("the interaction barrier in a real tab", () => {
  it("swallows the user's input under a lock, lets page scripts act, and follows the owner's navigation", async () => {
    const page = await openTab("t1", "c1");
    await clickButton(page);
    expect(await mainWorld(page, `window.clicks`)).toBe(1);
    expect(await registry.acquireConversationRefreshLock("c1", "n1")).toBe(true);

    // The count is already 1 from the click before the lock. This click must leave it there, while
    // the scripted click() below raises the other counter to 1, which gives [1, 1, ""].
    await clickButton(page);
    // Focus is set by script because a user's click into the field would be swallowed. The key
    // then has a target, so the empty value shows that the key was withheld.
    await mainWorld(page, `document.getElementById("field").focus()`);
    await page.dispatchUserKey({ type: "keyDown", key: "a", text: "a" });
    await mainWorld(page, `document.getElementById("button").click()`);
    expect(await mainWorld(page, `[window.clicks, window.scripted, document.getElementById("field").value]`)).toEqual([1, 1, ""]);

    // A link click by the user neither runs nor navigates; a page script's navigation is cancelled.
    const link = (await mainWorld(page, `(() => { const r = document.getElementById("link").getBoundingClientRect(); return [r.x + 2, r.y + 2]; })()`)) as [number, number];
    for (const type of ["mousePressed", "mouseReleased"] as const) await page.dispatchUserMouse({ type, x: link[0], y: link[1] });
    let refused = 0;
    // This listener just counts attempts; the registry's own hook does the cancelling. Waiting for
    // the count makes sure the navigation was tried before the unchanged address is checked.
    page.onBeforeNavigate(() => void refused++);
    await mainWorld(page, `location.href = "/other"`);
    await waitFor(() => refused > 0);
    expect(page.url()).toBe(server.url + "/");

    // The returned handle ends the permission, so it is called after the navigation has completed.
    // Called earlier, the registry's hook would cancel the load.
    const authorise = registry.beginSourceTabNavigation("t1", "n1");
    expect(authorise).toBeDefined();
    await page.navigate(server.url + "/other");
    authorise!();
    expect(page.url()).toBe(server.url + "/other");
    // The barrier's state hangs on the document and is lost with it. The registry installs it
    // again when the new document is ready and nothing awaits that, so the check has to poll.
    const barrierBack = () => page.runScript(`!!document[Symbol.for("kez.browser.source-refresh-input-barrier.v1")]`);
    await expect.poll(barrierBack, { timeout: 10_000 }).toBe(true);

    await registry.releaseConversationRefreshLock("c1", "n1");
    // Releasing awaits the removal scripts, so one read is enough here.
    expect(await barrierBack()).toBe(false);
    registry.unregister("t1");
    await page.close();
  }, 120_000);

  it("withholds the browser's own shortcuts and pushes them to the hosting page", async () => {
    const page = await openTab("t2", "c2");
    await mainWorld(page, `window.keys = []; document.addEventListener("keydown", (e) => window.keys.push(e.key))`);
    pushes.length = 0;
    expect(await page.dispatchUserKey({ type: "keyDown", key: "r", control: true })).toBe(false);
    expect(await page.dispatchUserKey({ type: "keyDown", key: "R", control: true, shift: true })).toBe(false);
    // Alt rules out the find shortcut, so this key reaches the page and is the single entry in
    // window.keys.
    expect(await page.dispatchUserKey({ type: "keyDown", key: "f", control: true, alt: true })).toBe(true);
    expect(pushes).toEqual([
      { pageId: 7, channel: "browser:user-shortcut", payload: { tabId: "t2", action: "reload" } },
      { pageId: 7, channel: "browser:user-shortcut", payload: { tabId: "t2", action: "hard-reload" } },
    ]);
    expect(await mainWorld(page, `window.keys`)).toEqual(["f"]);
    await page.close();
    // Nobody called unregister for t2: the page's destruction removed the tab.
    expect(registry.list("c2")).toEqual([]);
  }, 120_000);
});
