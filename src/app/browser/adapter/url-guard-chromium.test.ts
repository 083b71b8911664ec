// The address guard on the real agent's browser: redirects, page-started navigations and frames
// that lead to an address the agent may not reach never get their request sent.
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { AgentBrowser, agentBrowserPageObject } from "../agent-browser.js";
import { createBrowserTabRegistry } from "../tab-registry.js";
import { createWorkbenchBrowserAdapter, runInBrowserConversation, selfPresentingTabs } from "./workbench-adapter.js";
import { DESKTOP_BROWSER_URL_BLOCKED } from "./url-guard.js";

let dir: TempDir;
let server: { url: string; close(): Promise<void> };
let port: string;
let browser: AgentBrowser;
const hits: string[] = [];
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
let adapter: ReturnType<typeof createWorkbenchBrowserAdapter>;

beforeAll(async () => {
  dir = await makeTempDir("kez-guard-");
  server = await listenOnLoopback(
    createServer((req, res) => {
      const path = req.url ?? "/";
      if (path.startsWith("/secret")) hits.push(`${req.headers.host}${path}`);
      // Both addresses reach this loopback server, yet neither is a local development host name.
      if (path === "/hop") return void res.writeHead(302, { location: "/hop2" }).end();
      if (path === "/hop2") return void res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${port}/secret-mapped` }).end();
      res.setHeader("content-type", "text/html");
      if (path === "/leave") return void res.end(`<!doctype html><title>leave</title><script>setTimeout(() => { location.href = "http://0.0.0.0:${port}/secret-page"; }, 50);</script>`);
      if (path === "/framed") return void res.end(`<!doctype html><title>framed</title><iframe src="http://0.0.0.0:${port}/secret-frame"></iframe>`);
      res.end("<!doctype html><title>plain</title><p>plain</p>");
    }),
  );
  port = new URL(server.url).port;
  browser = new AgentBrowser({ profileDir: dir.join("profile") });
  adapter = createWorkbenchBrowserAdapter({
    registry,
    presentTab: selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => registry.register(tabId, pageId, conversationId) }),
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await dir?.remove();
}, 60_000);

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the address guard on document requests", () => {
  it("stops a redirect hop, a navigation the page starts and a frame before their request leaves", { timeout: 120_000 }, async () => {
    await runInBrowserConversation("c-guard", async () => {
      const opened = await adapter.open(server.url + "/plain");
      expect(opened.title).toBe("plain");
      await expect(adapter.navigate(server.url + "/hop")).rejects.toThrow(`${DESKTOP_BROWSER_URL_BLOCKED}http://[::ffff:7f00:1]:${port}/secret-mapped`);

      await adapter.navigate(server.url + "/leave");
      await settle(800);
      await adapter.navigate(server.url + "/framed");
      await settle(800);
      expect(hits).toEqual([]);

      // The same server is reachable under its local name: the guard, not the network, refused.
      await adapter.navigate(server.url + "/secret-allowed");
      expect(hits).toEqual([`127.0.0.1:${port}/secret-allowed`]);
    });
  });
});
