// The address guard on the real agent's browser: redirects, page-started navigations and frames
// that lead to an address the agent may not reach never get their request sent.
import { mkdirSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runWithBrowserConversation } from "./workbench-adapter.js";
import { startAdapterFixture, type AdapterFixture } from "./test-fixtures/adapter-fixture.js";
import { DESKTOP_BROWSER_URL_BLOCKED } from "./url-guard.js";

let fixture: AdapterFixture;
let server: { url: string };
let port: string;
const hits: string[] = [];
let adapter: AdapterFixture["adapter"];

beforeAll(async () => {
  // No address judgement is handed in: the adapter and the pages use the desktop guard.
  fixture = await startAdapterFixture("kez-guard-", (req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith("/secret")) hits.push(`${req.headers.host}${path}`);
    // Both addresses reach this loopback server, yet neither is a local development host name.
    if (path === "/hop") return void res.writeHead(302, { location: "/hop2" }).end();
    if (path === "/hop2") return void res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${port}/secret-mapped` }).end();
    res.setHeader("content-type", "text/html");
    if (path === "/leave") return void res.end(`<!doctype html><title>leave</title><script>setTimeout(() => { location.href = "http://0.0.0.0:${port}/secret-page"; }, 50);</script>`);
    if (path === "/framed") return void res.end(`<!doctype html><title>framed</title><iframe src="http://0.0.0.0:${port}/secret-frame"></iframe>`);
    res.end("<!doctype html><title>plain</title><p>plain</p>");
  });
  server = fixture;
  port = new URL(server.url).port;
  adapter = fixture.adapter;
}, 120_000);

afterAll(async () => {
  await fixture?.close();
}, 60_000);

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the address guard on document requests", () => {
  it("stops a redirect hop, a navigation the page starts and a frame before their request leaves", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-guard", async () => {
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

  it("keeps the file pages a page opens itself inside the conversation's project and out of its source storage", { timeout: 120_000 }, async () => {
    const project = fixture.dir.join("project");
    const page = (path: string, title: string, body = "") => {
      mkdirSync(path.slice(0, path.lastIndexOf("/")), { recursive: true });
      writeFileSync(path, `<!doctype html><title>${title}</title>${body}`);
      return pathToFileURL(path).href;
    };
    // The start page goes wherever its query says, as a link the page follows would.
    const start = page(`${project}/start.html`, "start", "<script>const to = new URLSearchParams(location.search).get('to'); if (to) setTimeout(() => { location.href = to; }, 50);</script>");
    const rows: Array<[string, string, string, boolean]> = [
      ["a page inside the project", page(`${project}/docs/inside.html`, "inside"), "inside", true],
      ["the conversation's source storage", page(`${project}/.kez/sources/s1/page.html`, "sources"), "sources", false],
      ["a file outside the project", page(fixture.dir.join("outside/page.html"), "outside"), "outside", false],
    ];
    await runWithBrowserConversation(
      "c-guard-files",
      async () => {
        await adapter.open(start);
        for (const [what, target, title, reached] of rows) {
          await adapter.navigate(`${start}?to=${encodeURIComponent(target)}`);
          await settle(800);
          const tabs = await adapter.listTabs();
          expect(tabs.length, what).toBe(1);
          if (reached) expect(tabs[0]!.title, what).toBe(title);
          else expect(tabs[0]!.title, what).not.toBe(title);
        }
      },
      project,
    );
  });
});

