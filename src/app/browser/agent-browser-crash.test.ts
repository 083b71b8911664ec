// The agent's Chromium killed with SIGKILL: its tabs go, pending fills fail, and the next tab
// starts it again on the same profile with the cookies written before the kill.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createFakeSecureStorage, waitFor, type TempDir } from "@kez/test-support";
import { FakePlatform } from "../platform/fake-platform.js";
import { AgentBrowser, agentBrowserPageObject, createAgentBrowserProfileSession } from "./agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "./test-fixtures/loopback-browser.js";
import { BrowserCredentialVaultV1 } from "./credential-vault.js";
import { BrowserSecurityRuntimeV1 } from "./security-runtime.js";
import { createBrowserTabRegistry } from "./tab-registry.js";

let dir: TempDir;
let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
/**
 * Holds the Cookie header of each request the loopback server gets, in order of arrival, with an
 * empty string where a request carried none. The last check reads it to learn what the restarted
 * browser sent.
 */
const cookiesSeen: string[] = [];

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-browser-crash-", (req, res) => {
    cookiesSeen.push(req.headers.cookie ?? "");
    res.setHeader("content-type", "text/html");
    if (req.url === "/set") res.setHeader("set-cookie", "kept=yes; Max-Age=3600; Path=/");
    // The password field gives the fill a target. The loop starts 50 ms after the script runs, so
    // the page can finish loading first, and then holds the page's thread for 60 seconds, which
    // keeps a fill from being answered.
    if (req.url === "/busy") return res.end(`<!doctype html><input type="password"><script>setTimeout(() => { const end = Date.now() + 60000; while (Date.now() < end); }, 50)</script>`);
    res.end("<!doctype html><p>page</p>");
  });
  ({ dir, server, browser } = pages);
}, 120_000);

afterAll(async () => {
  await pages?.close();
}, 60_000);

it("a killed browser takes its tabs and fills with it; the next tab brings it back with its cookies", async () => {
  const storage = { ...createFakeSecureStorage(), protection: () => "keyring" as const };
  const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
  const platform = new FakePlatform();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  // Creating the session also adds a start hook to the browser. At a later start that hook reads
  // this snapshot file and sets the unexpired cookies Chromium no longer has.
  const session = createAgentBrowserProfileSession(browser, { secureStorage: storage, snapshotPath: dir.join("security", "cookies.sealed") });
  const vault = new BrowserCredentialVaultV1({ path: dir.join("security", "browser-passwords.json"), secureStorage: storage });
  const runtime = new BrowserSecurityRuntimeV1({
    ipc: platform.ipc,
    session,
    tabRegistry: registry,
    getWindow: () => main,
    profileRoot: dir.path,
    secureStorage: storage,
    pages: { list: () => browser.pages(), onPage: (listener) => browser.events.on("page", listener), byId: agentBrowserPageObject },
    vault,
  });

  const first = await browser.openPage();
  await first.navigate(`${server.url}/set`);
  registry.register("a", first.id, "c1");
  const second = await browser.openPage();
  await second.navigate(`${server.url}/busy`);
  registry.register("b", second.id, "c2");
  // Seals the cookies that have an expiry into the snapshot. The Max-Age on `kept` matters here,
  // because the flush leaves session cookies out.
  await session.flushCookies();

  const credential = vault.save({ origin: server.url, username: "u", password: Buffer.from("pw") });
  // 200 ms is well past the page's 50 ms timer, so the loop is already running when the fill is
  // sent.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Left without an await on purpose: the fill has to be pending when the process is killed.
  const fill = platform.ipc.invoke({ senderId: main.page.id }, "browser:fill-credential", [{ credentialId: credential.credentialId, tabId: "b" }]);

  const pid = await browser.processId();
  expect(pid).toBeTypeOf("number");
  process.kill(pid!, "SIGKILL");
  await expect(fill).resolves.toEqual({ ok: false });
  await waitFor(() => registry.list().length === 0);
  expect(() => registry.resolve("a", "c1")).toThrow("浏览器标签未就绪：a");
  expect(first.isDestroyed() && second.isDestroyed()).toBe(true);

  const again = await browser.openPage();
  expect(await browser.processId()).not.toBe(pid);
  // The request for /busy already carried the cookie before the kill, so without this reset the
  // check below could pass on an old entry.
  cookiesSeen.length = 0;
  await again.navigate(`${server.url}/check`);
  expect(cookiesSeen).toContain("kept=yes");
  runtime.dispose();
}, 120_000);
