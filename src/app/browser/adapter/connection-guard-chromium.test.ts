// Every request of an agent page on the real agent's Chromium, not only its documents: images,
// fetches, WebSocket handshakes and redirect hops to an address an agent tab may not reach never
// arrive, whatever name led there (a name Chromium maps to loopback stands in for rebinding),
// while the page's own loads, fetches and sockets work.
import { createServer } from "node:http";
import { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { AgentBrowser } from "../agent-browser.js";
import { judgeAgentConnection, type ConnectionJudge } from "./connection-guard.js";
import { DESKTOP_BROWSER_URL_BLOCKED } from "./url-guard.js";

let dir: TempDir;
let browser: AgentBrowser;
let server: { url: string; port: number; close(): Promise<void> };
/**
 * Paths of the requests that reached the server, with WebSocket connections marked "ws ". A
 * refused request must leave no entry, so this is the evidence the browser test rests on.
 */
const hits: string[] = [];

beforeAll(async () => {
  dir = await makeTempDir("kez-connection-guard-");
  const http = createServer((req, res) => {
    hits.push(req.url ?? "");
    // The hop itself is allowed and only its target is refused. The port is read when a request
    // arrives, by which time the server variable has been assigned.
    if (req.url === "/hop") return void res.writeHead(302, { location: `http://0.0.0.0:${server.port}/secret-redirect` }).end();
    res.setHeader("content-type", "text/html");
    if (req.url !== "/") return void res.end("fine");
    const other = (path: string) => `http://rebind.test:${server.port}${path}`;
    // The title changes once six outcomes are in: two cross-address or redirected fetches, three
    // sockets and the page's own fetch. The two images aren't counted; only the hits can tell
    // about them.
    res.end(`<!doctype html><title>start</title>
<img src="http://0.0.0.0:${server.port}/secret-img"><img src="${other("/secret-img-named")}">
<script>
const done = [];
const settle = (name) => () => { done.push(name); if (done.length === 6) document.title = "settled " + done.sort().join(","); };
fetch("${other("/secret-fetch")}").then(settle("fetch"), settle("fetch"));
fetch("/hop").then(settle("hop"), settle("hop"));
for (const [name, url] of [["ws-named", "ws://rebind.test:${server.port}/secret-ws"], ["ws-unspecified", "ws://0.0.0.0:${server.port}/secret-ws-unspecified"], ["ws-own", "ws://site.test:${server.port}/own-ws"]]) {
  const socket = new WebSocket(url);
  socket.onopen = settle(name + ":open");
  socket.onerror = settle(name + ":error");
}
fetch("/own").then((r) => r.text()).then(settle("own"), settle("own"));
</script>`);
  });
  // Handshakes don't pass through the request handler above, so they are recorded here, after the
  // socket has connected.
  new WebSocketServer({ server: http }).on("connection", (_socket, req) => hits.push(`ws ${req.url ?? ""}`));
  server = await listenOnLoopback(http);
  // The page's own site is a name the guard knows to be fine; Chromium alone would send
  // rebind.test to the same loopback server.
  const judge: ConnectionJudge = async (host, port) => (host === "site.test" ? { address: "127.0.0.1", family: 4 } : await judgeAgentConnection(host, port));
  // The mapping exists only inside Chromium. If a request for rebind.test went around the guard,
  // it would land on this very server and show up in the hits.
  browser = new AgentBrowser({ profileDir: dir.join("profile"), extraFlags: ["--host-resolver-rules=MAP rebind.test 127.0.0.1"], connectionJudge: judge });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await dir?.remove();
}, 60_000);

describe("the connection guard of agent pages", () => {
  it("lets a page's images, fetches, sockets and redirect hops reach no refused address; its own loads work", { timeout: 60_000 }, async () => {
    const page = await browser.openPage();
    await page.navigate(`http://site.test:${server.port}/`);
    let title = "";
    // Polls up to 100 times with 50 ms between, about five seconds, and falls through to the title
    // check if the page never settles.
    for (let i = 0; i < 100 && !title.startsWith("settled"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      title = String(await page.runScript("document.title"));
    }
    // Names are sorted by the page, so the order of completion doesn't matter. Fetches report the
    // same name for success and failure, while sockets say which it was; hence the separate look
    // at the hits.
    expect(title).toBe("settled fetch,hop,own,ws-named:error,ws-own:open,ws-unspecified:error");
    expect(hits.filter((hit) => hit.includes("secret"))).toEqual([]);
    // Guards against a pass for the wrong reason: with nothing loaded at all, the check for secret
    // paths would also hold. Extra requests and their order are ignored.
    expect(hits).toEqual(expect.arrayContaining(["/", "/own", "/hop", "ws /own-ws"]));
  });
});

describe("judgeAgentConnection", () => {
  // Stands in for DNS: a name missing from the table throws like a failed lookup. Address literals
  // are judged without calling it, which is why their rows have empty tables.
  const resolver = (table: Record<string, string[]>) => async (host: string) => {
    const addresses = table[host];
    if (!addresses) throw new Error("ENOTFOUND");
    return addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  // The refusal text shows the URL as the guard builds it, with the port even when it is 80 and
  // with brackets around an IPv6 host.
  const refused = (shown: string) => ({ refused: `${DESKTOP_BROWSER_URL_BLOCKED}${shown}` });
  it.each([
    ["example.com", 443, { "example.com": ["93.184.216.34"] }, { address: "93.184.216.34", family: 4 }],
    ["localhost", 3000, { localhost: ["127.0.0.1"] }, { address: "127.0.0.1", family: 4 }],
    ["printer.local", 80, { "printer.local": ["192.168.1.9"] }, { address: "192.168.1.9", family: 4 }],
    // a public-looking name that leads to the machine, its network, link-local or nowhere
    ["rebind.example", 80, { "rebind.example": ["127.0.0.1"] }, refused("http://rebind.example:80/")],
    ["mixed.example", 80, { "mixed.example": ["93.184.216.34", "169.254.169.254"] }, refused("http://mixed.example:80/")],
    ["lan.example", 80, { "lan.example": ["10.0.0.5"] }, refused("http://lan.example:80/")],
    ["nowhere.example", 80, {}, refused("http://nowhere.example:80/")],
    ["0.0.0.0", 80, {}, refused("http://0.0.0.0:80/")],
    ["169.254.169.254", 80, {}, refused("http://169.254.169.254:80/")],
    ["fe80::1", 80, {}, refused("http://[fe80::1]:80/")],
    ["metadata.google.internal", 80, { "metadata.google.internal": ["8.8.8.8"] }, refused("http://metadata.google.internal:80/")],
  ])("%s:%d", async (host, port, table, expected) => {
    expect(await judgeAgentConnection(host, port, resolver(table))).toEqual(expected);
  });
});
