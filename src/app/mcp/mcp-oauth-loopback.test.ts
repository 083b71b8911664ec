// The loopback redirect server over real sockets: its checks in order, the one settlement, the
// page headers, the lifetime and the close.
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startMcpOauthLoopbackServer, type McpOauthLoopbackServer } from "./mcp-oauth-loopback.js";

/**
 * Servers opened by start(). The hook closes them even when an assertion fails midway, and
 * splice(0) empties the list so the next test starts fresh. Closing one a test has already closed
 * does no harm.
 */
const servers: McpOauthLoopbackServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function start(timeoutMs?: number) {
  const server = await startMcpOauthLoopbackServer(timeoutMs !== undefined ? { timeoutMs } : {});
  servers.push(server);
  // The system picks the port, so the redirect URI is the only place to learn it.
  return { server, port: Number(new URL(server.redirectUri).port) };
}

function get(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("startMcpOauthLoopbackServer", () => {
  it("refuses in order, settles once on the expected state, and answers with the page headers", async () => {
    const { server, port } = await start();
    expect(server.redirectUri).toBe(`http://127.0.0.1:${port}/oauth/callback`);
    // Rows follow the order of the server's checks: Host without port, foreign Host, wrong path,
    // wrong method, neither code nor error. The last row is a well-formed callback, refused with
    // 400 only because expectState has not been called yet.
    const cases: Array<[string, { host?: string; method?: string }, number]> = [
      ["/oauth/callback?code=c&state=s", { host: "127.0.0.1" }, 403],
      ["/oauth/callback?code=c&state=s", { host: `evil.example:${port}` }, 403],
      ["/favicon.ico", {}, 404],
      ["/oauth/callback?code=c&state=s", { method: "POST" }, 404],
      ["/oauth/callback?state=s", {}, 400],
      ["/oauth/callback?code=c&state=s", {}, 400],
    ];
    for (const [path, options, status] of cases) expect((await get(port, path, options)).status, `${path} ${JSON.stringify(options)}`).toBe(status);
    server.expectState("s");
    // A wrong state is refused without using up the single settlement, so the correct callback
    // that follows still succeeds.
    expect((await get(port, "/oauth/callback?code=c&state=other")).status).toBe(400);
    const ok = await get(port, "/oauth/callback?code=c&state=s", { host: `LOCALHOST:${port}` });
    expect(ok.status).toBe(200);
    expect(ok.body).toContain("授权已完成");
    expect(ok.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    expect(await server.callback).toBe(`http://127.0.0.1:${port}/oauth/callback?code=c&state=s`);
  });

  it("answers a second valid callback with 409 while the server is still up", async () => {
    const { server, port } = await start();
    server.expectState("s");
    // The second browser tab is already mid-request when the first callback settles the outcome.
    const second = connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => second.once("connect", () => resolve()));
    // The blank line that ends the headers is missing, so the server has a request in progress but
    // does not run its handler yet.
    const request = `GET /oauth/callback?code=2&state=s HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
    second.write(request);
    // Gives the server time to read the partial request; a connection still idle when the first
    // callback finishes would be closed instead of answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await get(port, "/oauth/callback?code=1&state=s")).status).toBe(200);
    let answer = "";
    second.setEncoding("utf8");
    second.on("data", (chunk: string) => (answer += chunk));
    const ended = new Promise((resolve) => second.once("close", resolve));
    // Sends the missing blank line. The handler now runs after the settlement and answers 409,
    // well within the two-second grace before open sockets are destroyed.
    second.end("\r\n");
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 409/);
    expect(answer).toContain("授权未完成");
    expect(await server.callback).toContain("code=1");
  });

  it("shows the failure page for a provider error but hands the error to the caller", async () => {
    const { server, port } = await start();
    server.expectState("s");
    // The status is 200 and the promise resolves, although the page reports failure: the server
    // delivers the redirect, and judging the error parameter is left to the caller.
    const answer = await get(port, "/oauth/callback?error=access_denied&state=s");
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("授权未完成");
    expect(await server.callback).toContain("error=access_denied");
  });

  it("expires with MCP_OAUTH_STATE_EXPIRED and releases the port", async () => {
    // A lifetime of 50 ms ends without a callback. The refused connection afterwards proves that
    // the listener is gone, not merely that the promise was rejected.
    const { server, port } = await start(50);
    await expect(server.callback).rejects.toThrow(/^MCP_OAUTH_STATE_EXPIRED$/);
    await expect(get(port, "/oauth/callback?code=c&state=s")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("fails the callback with MCP_OAUTH_CANCELLED when closed first", async () => {
    const { server } = await start();
    server.close();
    // The second close changes nothing: the outcome is settled once and the shutdown runs once.
    server.close();
    await expect(server.callback).rejects.toThrow(/^MCP_OAUTH_CANCELLED$/);
  });
});
