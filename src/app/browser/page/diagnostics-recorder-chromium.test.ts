// Recordings of real page traffic: modes, bodies, paging, redirects, redaction and lifecycle.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentBrowser, type AgentPage } from "../agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "../test-fixtures/loopback-browser.js";
import { evaluateBrowserScript } from "./page-timing.js";
import { buildBrowserFetchScript } from "./page-scripts.js";
import {
  browserDiagnosticsSequence,
  findRecentNetworkRequestId,
  readBrowserDiagnostics,
  startBrowserDiagnostics,
  stopBrowserDiagnostics,
} from "./diagnostics-recorder.js";

let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-diagnostics-", (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/big") return res.setHeader("content-type", "text/plain").end("b".repeat(3 * 1024 * 1024));
    if (path === "/two") return res.setHeader("content-type", "text/plain").end("t".repeat(2_097_152));
    if (path === "/slow") return setTimeout(() => res.setHeader("content-type", "text/plain").end("slow"), 150);
    if (path === "/r1") return res.writeHead(302, { location: "/r2" }).end();
    if (path === "/r2") return res.writeHead(302, { location: "/final" }).end();
    if (path === "/missing") return res.writeHead(404, { "content-type": "text/plain" }).end("nope-needle");
    if (path === "/json") return res.setHeader("content-type", "application/json").setHeader("set-cookie", "s=1").end('{"hidden":"only-in-body"}');
    res.setHeader("content-type", "text/html");
    res.end(`<!doctype html><title>Diag</title>`);
  });
  ({ server, browser } = pages);
}, 120_000);

afterAll(async () => {
  await pages?.close();
}, 60_000);

async function tab(): Promise<AgentPage> {
  const page = await browser.openPage();
  await page.navigate(`${server.url}/`);
  return page;
}

const fetchIn = (page: AgentPage, url: string, init: Record<string, unknown> = {}) => evaluateBrowserScript(page, buildBrowserFetchScript({ url, ...init }, 20_000));
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the recording never showed what was waited for");
}

const page$ = (page: AgentPage, expression: string) => page.session.send("Runtime.evaluate", { expression, awaitPromise: true });

describe("diagnostics recorder", () => {
  it("issues mode keeps only problems; all mode keeps a quick 200 as info", async () => {
    const page = await tab();
    await startBrowserDiagnostics({ page, tabId: "t1" });
    await fetchIn(page, "/slow");
    await fetchIn(page, "/missing");
    await page$(page, `console.log("quiet"); console.error("loud", 1)`);
    await waitFor(async () => (await readBrowserDiagnostics(page)).entries.some((entry) => entry.message === "loud 1"));
    const issues = await readBrowserDiagnostics(page);
    // The browser's own log line for the 404 is an error too; the quiet log and the quick 200 are not kept.
    expect(issues.entries.filter((entry) => entry.kind === "network").map((entry) => [entry.url?.replace(server.url, ""), entry.level])).toEqual([["/missing", "warning"]]);
    expect(issues.entries.some((entry) => entry.message === "quiet")).toBe(false);
    expect(issues.entries.every((entry) => entry.level === "warning" || entry.level === "error")).toBe(true);
    expect(issues.tabId).toBe("t1");
    await startBrowserDiagnostics({ page, mode: "all" });
    await fetchIn(page, "/slow");
    await waitFor(async () => (await readBrowserDiagnostics(page)).entries.some((entry) => entry.url?.endsWith("/slow")));
    const all = await readBrowserDiagnostics(page);
    expect(all.entries.find((entry) => entry.url?.endsWith("/slow"))).toMatchObject({ level: "info", status: 200, method: "GET", resourceType: "Fetch" });
    await stopBrowserDiagnostics(page);
  }, 120_000);

  it("captures 2 MiB of a 3 MiB body, pages it with clamps, and finds the fetch's request", async () => {
    const page = await tab();
    await startBrowserDiagnostics({ page, mode: "all" });
    const before = browserDiagnosticsSequence(page);
    await fetchIn(page, "/big");
    const requestId = await findRecentNetworkRequestId(page, { url: `${server.url}/big`, method: "GET", afterSequence: before });
    expect(requestId).toBeTruthy();
    const read = (filters: Record<string, unknown>) => readBrowserDiagnostics(page, { requestId: requestId!, ...filters });
    const first = await read({ bodyMaxChars: 0 });
    expect(first.entries[0]).toMatchObject({ responseBodyChars: 2_097_152, responseBodyTruncated: true });
    expect(first.bodyPage).toMatchObject({ part: "response", offset: 0, totalChars: 2_097_152, truncatedAtCapture: true, nextOffset: 15_000 });
    expect((await read({ bodyMaxChars: 5_000_000 })).bodyPage?.text).toHaveLength(2_097_152);
    expect((await read({ bodyOffset: 9_000_000 })).bodyPage).toMatchObject({ offset: 2_097_152, text: "" });
    expect((await read({ bodyOffset: 9_000_000 })).bodyPage).not.toHaveProperty("nextOffset");
    for (let index = 0; index < 4; index++) await page$(page, `console.log("line ${index}")`);
    await waitFor(async () => (await readBrowserDiagnostics(page)).summary.console >= 4);
    const paged = await Promise.all([{ limit: 0 }, { limit: 500 }, { offset: -5 }, { offset: 2.6 }].map((filters) => readBrowserDiagnostics(page, filters)));
    expect(paged.map((snapshot) => [snapshot.limit, snapshot.offset])).toEqual([
      [1, 0],
      [200, 0],
      [50, 0],
      [50, 3],
    ]);
    expect(paged[0]!.nextOffset).toBe(1);
    const consoleOnly = await readBrowserDiagnostics(page, { kind: "console" });
    expect(consoleOnly.summary.total).toBeGreaterThan(consoleOnly.totalMatches);
    await expect(readBrowserDiagnostics(page, { requestId: consoleOnly.entries[0]!.id })).rejects.toThrow(/^TOOL_BROWSER_TARGET_NOT_FOUND: 诊断记录里没有请求 diag_/);
    await stopBrowserDiagnostics(page);
  }, 120_000);

  it("records each redirect hop, matches a body-only query, and redacts credential headers and query values", async () => {
    const page = await tab();
    await startBrowserDiagnostics({ page, mode: "all" });
    await fetchIn(page, "/r1");
    await fetchIn(page, "/json?token=abc123&q=1", { method: "POST", body: "payload", headers: { authorization: "Bearer xyz" } });
    await waitFor(async () => (await readBrowserDiagnostics(page)).entries.some((entry) => entry.url?.includes("/json")));
    const all = await readBrowserDiagnostics(page);
    const hops = all.entries.filter((entry) => entry.requestId === all.entries.find((item) => item.url?.endsWith("/final"))?.requestId);
    expect(hops.map((entry) => [entry.url?.replace(server.url, ""), entry.status])).toEqual([
      ["/r1", 302],
      ["/r2", 302],
      ["/final", 200],
    ]);
    expect(hops[0]!.responseBodyUnavailable).toBe("重定向响应没有正文");
    expect((await readBrowserDiagnostics(page, { requestId: hops[0]!.requestId })).entries[0]!.url).toMatch(/\/final$/);
    const json = all.entries.find((entry) => entry.url?.includes("/json"))!;
    expect(json.url).toBe(`${server.url}/json?token=[REDACTED]&q=1`);
    expect(json.requestHeaders?.authorization).toBe("[REDACTED]");
    expect(json.responseHeaders?.["set-cookie"]).toBe("[REDACTED]");
    expect(JSON.stringify(all)).not.toContain("abc123");
    const found = await readBrowserDiagnostics(page, { query: "ONLY-IN-BODY" });
    expect(found.entries.map((entry) => entry.id)).toEqual([json.id]);
    expect((await readBrowserDiagnostics(page, { requestId: json.requestId! })).requestBodyInline).toBe("payload");
    expect(all.note).toMatch(/\[REDACTED\]/);
    await stopBrowserDiagnostics(page);
  }, 120_000);

  it("drops the oldest entry and its bodies at 1,001 entries; the body budget releases the oldest bodies", async () => {
    const page = await tab();
    await startBrowserDiagnostics({ page, mode: "all" });
    for (let index = 0; index < 25; index++) await fetchIn(page, `/two?n=${index}`);
    await waitFor(async () => (await readBrowserDiagnostics(page)).summary.total >= 25);
    const filled = await readBrowserDiagnostics(page);
    const firstId = filled.entries[0]!.requestId!;
    expect((await readBrowserDiagnostics(page, { requestId: firstId })).bodyPage).toBeUndefined();
    expect((await readBrowserDiagnostics(page, { requestId: filled.entries[24]!.requestId! })).bodyPage?.totalChars).toBe(2_097_152);
    await page$(page, `for (let i = 0; i < 980; i++) console.log("n" + i)`);
    await waitFor(async () => (await readBrowserDiagnostics(page)).dropped >= 5);
    await expect(readBrowserDiagnostics(page, { requestId: firstId })).rejects.toThrow(/TOOL_BROWSER_TARGET_NOT_FOUND/);
    const stopped = await stopBrowserDiagnostics(page);
    expect(stopped.active).toBe(false);
    expect(await stopBrowserDiagnostics(page)).toMatchObject({ active: false, stoppedAt: stopped.stoppedAt, dropped: stopped.dropped });
  }, 180_000);

  it("an eval'd script's stack frame shows the redacted address; busy and not-active texts", async () => {
    const page = await tab();
    await expect(readBrowserDiagnostics(page)).rejects.toThrow("TOOL_BROWSER_DIAGNOSTICS_NOT_ACTIVE: 该标签还没有诊断记录");
    await expect(stopBrowserDiagnostics(page)).rejects.toThrow("TOOL_BROWSER_DIAGNOSTICS_NOT_ACTIVE");
    await startBrowserDiagnostics({ page });
    await page$(page, `eval("console.error('from eval')")`);
    await waitFor(async () => (await readBrowserDiagnostics(page)).entries.length >= 1);
    const [entry] = (await readBrowserDiagnostics(page)).entries;
    expect(entry!.stack).toMatch(/\[REDACTED_URL\]/);
    expect((await readBrowserDiagnostics(page)).title).toBe("Diag");
    const held = Object.assign(Object.create(page) as AgentPage, { attachedElsewhere: () => true });
    await expect(startBrowserDiagnostics({ page: held })).rejects.toThrow("TOOL_BROWSER_DIAGNOSTICS_BUSY: 该标签已有调试会话，请关闭 DevTools 或稍后重试");
    await expect(readBrowserDiagnostics(page)).rejects.toThrow("TOOL_BROWSER_DIAGNOSTICS_NOT_ACTIVE");
  }, 120_000);
});
