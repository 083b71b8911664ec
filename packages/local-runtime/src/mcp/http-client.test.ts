/*
 * Runs the HTTP MCP clients against real servers on loopback and checks both what callers get and
 * what went over the wire. Most tests script a small Streamable HTTP server, connect a client
 * through a helper that registers it for cleanup, then compare results with the requests the
 * server recorded. Redirect tests use two TLS servers with a certificate generated for the run,
 * because a change of origin is accepted over https alone. The legacy transport is driven through
 * a fixture child process shared by its tests. That process is killed by the last of them, so
 * their order matters.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { IncomingHttpHeaders, Server } from "node:http";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback, makeTempDir, sseEvent, startLoopbackServer, type LoopbackServer, type RecordedRequest, type ScriptedResponse, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "./config.js";
import { assertSafeMcpHttpUrl, createMcpHttpFetch, headersFromConfig, MAX_BODY_BYTES, McpHttpClient, NOTIFICATION_EVENT_MAX_BYTES, type FetchLike } from "./http-client.js";
import { McpLegacySseClient } from "./legacy-sse-client.js";
import { McpManager } from "./manager.js";

const FIXTURE = fileURLToPath(new URL("./test-fixtures/fixture-server.mjs", import.meta.url));

/**
 * The extra fields are spread last, so a test can replace the defaults, for example the name when
 * two servers are configured side by side.
 */
function httpConfig(url: string, extra: Partial<McpServerConfigV1> = {}): McpServerConfigV1 {
  return { schemaVersion: "kez.mcp.server-config.v1", name: "remote", transport: "http", url, ...extra };
}

interface Rpc {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
}

/**
 * An empty body, as a GET has, becomes an empty object, so callers can read method and id without
 * a guard.
 */
const rpcOf = (req: RecordedRequest): Rpc => (req.body.length > 0 ? (req.json() as Rpc) : {});
const json = (body: unknown, headers: Record<string, string> = {}): ScriptedResponse => ({ status: 200, headers: { "content-type": "application/json", ...headers }, steps: [{ kind: "write", data: JSON.stringify(body) }] });
const result = (id: number | undefined, value: unknown) => ({ jsonrpc: "2.0", id, result: value });
const text = (value: string) => ({ content: [{ type: "text", text: value }] });

interface McpScript {
  /**
   * Answers "tools/call" in place of the default "ok" text. It sees the parsed message and the raw
   * request, so a script can decide by tool name or by session header.
   */
  call?: (rpc: Rpc, req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;
  get?: (req: RecordedRequest) => ScriptedResponse;
  /**
   * May return undefined to fall through to the default answer, which opens a new numbered
   * session. A custom answer does not advance the session counter.
   */
  initialize?: (rpc: Rpc, req: RecordedRequest) => ScriptedResponse | undefined;
  listChanged?: boolean;
}

/** A Streamable HTTP server written by hand: sessions s1, s2, … from "initialize", one tool "echo". */
async function scriptedServer(script: McpScript = {}): Promise<LoopbackServer & { posts(method: string): RecordedRequest[]; gets(): RecordedRequest[] }> {
  // Grows by one with each default "initialize" answer, so the id in a later request tells which
  // opening it belongs to: s1 for the first connect, s2 after one re-opening.
  let sessions = 0;
  const server = await startLoopbackServer((req) => {
    // Without a get hook the server has no notification stream and says so with 405.
    if (req.method === "GET") return script.get?.(req) ?? { status: 405, steps: [] };
    const rpc = rpcOf(req);
    if (rpc.method === "initialize") {
      const custom = script.initialize?.(rpc, req);
      if (custom) return custom;
      sessions += 1;
      return json(result(rpc.id, { protocolVersion: "2025-06-18", capabilities: { tools: { listChanged: script.listChanged === true } }, serverInfo: { name: "scripted", version: "1" } }), { "mcp-session-id": `s${sessions}` });
    }
    // Notifications carry nothing to answer, and a message without a method is itself a reply to a
    // server request. Both get a bare 202.
    if (rpc.method === undefined || rpc.method.startsWith("notifications/")) return { status: 202, steps: [] };
    if (rpc.method === "tools/list") return json(result(rpc.id, { tools: [{ name: "echo" }] }));
    if (rpc.method === "tools/call") return script.call?.(rpc, req) ?? json(result(rpc.id, text("ok")));
    return json({ jsonrpc: "2.0", id: rpc.id, error: { code: -32601, message: "nope" } });
  });
  return Object.assign(server, {
    // Filters the recorded requests at the time of the call, so the same helper can be used before
    // and after a step to compare counts.
    posts: (method: string) => server.requests.filter((req) => req.method === "POST" && rpcOf(req).method === method),
    gets: () => server.requests.filter((req) => req.method === "GET"),
  });
}

const servers: Array<{ close(): Promise<void> }> = [];
const clients: Array<{ close(): Promise<void> }> = [];
// splice(0) empties each registry while handing over its contents, so a later test does not close
// them again. Clients close before servers, so that no client sees its server disappear while it
// is still in use.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The client is registered before it connects, so a failed connect is cleaned up as well. The
 * fetch option is passed on only when a test supplies one.
 */
async function connected(url: string, extra: Partial<McpServerConfigV1> = {}, resolver?: (name: string, url: string) => Promise<string | null | undefined>, fetchImpl?: FetchLike): Promise<McpHttpClient> {
  const client = new McpHttpClient(httpConfig(url, extra), undefined, resolver, fetchImpl ? { fetch: fetchImpl } : {});
  clients.push(client);
  await client.connect();
  return client;
}

describe("addresses and headers", () => {
  it("allows plain http only on this machine and never embedded credentials", () => {
    const rows: Array<[string, string | undefined]> = [
      ["http://127.0.0.1:8123/mcp/path", undefined],
      ["http://localhost/mcp", undefined],
      ["http://[::1]:9/mcp", undefined],
      ["https://example.test/mcp", undefined],
      ["http://192.168.1.5/mcp", "非本机 MCP HTTP 必须使用 HTTPS"],
      ["https://user:pw@example.test/mcp", "MCP HTTP URL 不得内嵌凭据"],
      ["ftp://example.test/mcp", "MCP HTTP 仅允许 http(s)，收到 ftp:"],
      ["not a url", "MCP HTTP URL 非法：not a url"],
    ];
    // The address is also given to expect as its message, so a failing row names itself.
    for (const [url, failure] of rows) {
      if (failure === undefined) expect(() => assertSafeMcpHttpUrl(url), url).not.toThrow();
      else expect(() => assertSafeMcpHttpUrl(url), url).toThrow(failure);
    }
    // Names are lower-cased, which lets the configured Accept replace the default one instead of
    // standing beside it. Host and Content-Length are dropped, and the default content-type
    // remains.
    expect(headersFromConfig({ headers: { Accept: "application/json", Host: "x", "Content-Length": "1", "X-Key": "v" } })).toEqual({ accept: "application/json", "content-type": "application/json", "x-key": "v" });
  });

  it("refuses a private network address before any request", () => {
    // The counter stays at 0 because the address is checked in the constructor, before there is
    // any session that could send something.
    let fetched = 0;
    const counting: FetchLike = async () => {
      fetched += 1;
      return new Response(null);
    };
    expect(() => new McpHttpClient(httpConfig("http://192.168.1.5/mcp"), undefined, undefined, { fetch: counting })).toThrow("非本机 MCP HTTP 必须使用 HTTPS");
    // An empty address fails earlier, in the base class, as a configuration that is not an http
    // one. The address rule is not reached.
    expect(() => new McpHttpClient({ ...httpConfig(""), transport: "http" })).toThrow("MCP 服务器 remote 不是 http 配置");
    expect(fetched).toBe(0);
  });
});

describe("sessions, retries and failures", () => {
  it("re-opens an expired session once and repeats the request with the new id", async () => {
    // Makes the first call on session s1 fail once. That call gets 404, the client initializes
    // again and receives s2, and the repeated call answers "via s2", which makes two initializes
    // in total.
    let expireNext = 1;
    let alwaysExpire = false;
    const server = await scriptedServer({
      call: (rpc, req) => {
        if (alwaysExpire || (expireNext > 0 && req.headers["mcp-session-id"] === "s1")) {
          expireNext -= 1;
          return { status: 404, steps: [{ kind: "write", data: "session gone" }] };
        }
        return json(result(rpc.id, text(`via ${String(req.headers["mcp-session-id"])}`)));
      },
    });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    expect((await client.callTool("echo", {})).text).toBe("via s2");
    expect(server.posts("initialize")).toHaveLength(2);

    // A second expiry within one request is not re-opened again, and counts as a transient failure.
    alwaysExpire = true;
    await expect(client.callTool("echo", {})).rejects.toThrow("MCP HTTP 404：session gone");
    expect(server.posts("initialize")).toHaveLength(3);
    expect(client.failure).toEqual({ kind: "transient" });
  });

  it("retries a refused POST after a short Retry-After, and fails at once when the hint is too long", async () => {
    let refusals = 1;
    const server = await scriptedServer({
      // The counter is compared before it is lowered: 1 > 0 refuses the first POST, 0 > 0 lets the
      // second through. A hint of 0 seconds replaces the usual 500 ms back-off.
      call: (rpc) => (refusals-- > 0 ? { status: 503, headers: { "retry-after": "0" }, steps: [] } : json(result(rpc.id, text("after retry")))),
    });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    expect((await client.callTool("echo", {})).text).toBe("after retry");

    // 120 seconds is 120000 ms, above the 30000 ms a client is willing to wait, so the POST is not
    // repeated even though 503 is a retryable status.
    server.setHandler(() => ({ status: 503, headers: { "retry-after": "120" }, steps: [{ kind: "write", data: "busy" }] }));
    // The handshake has already added requests, so only the difference belongs to this call.
    const before = server.requests.length;
    const started = Date.now();
    await expect(client.callTool("echo", {})).rejects.toThrow("MCP HTTP 503：busy");
    expect(Date.now() - started).toBeLessThan(2000);
    expect(server.requests.length - before).toBe(1);
  });

  it("answers 401 with an authorization failure that is never retried", async () => {
    const server = await scriptedServer({ initialize: () => ({ status: 401, steps: [{ kind: "write", data: "sign in" }] }) });
    servers.push(server);
    // With a reconnect delay of 10 ms, the 200 ms wait below leaves room for several attempts. A
    // single recorded "initialize" therefore shows that none was made.
    const manager = new McpManager({ autoReconnect: { baseDelayMs: 10 } });
    await manager.syncFromConfigs([{ config: httpConfig(`${server.url}/mcp`), scope: "global" }]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(manager.listStates()[0]).toMatchObject({ status: "failed", authRequired: true, error: "MCP HTTP 401：sign in" });
    expect(server.posts("initialize")).toHaveLength(1);
    manager.closeAll();
  });

  it("asks for the notification stream once, and not again after a 405", async () => {
    const server = await scriptedServer({ listChanged: true });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    for (let i = 0; i < 3; i++) await client.callTool("echo", {});
    // The GET is opened in the background, apart from the calls, so the test gives a second one
    // time to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.gets()).toHaveLength(1);
  });

  it("completes a call from an event stream that reports progress and pings first, and answers the ping", async () => {
    const server = await scriptedServer({
      call: (rpc) => {
        // The token comes from the request itself. callTool asks for progress, and the
        // notifications have to quote the same token to be matched with the waiting call.
        const token = (rpc.params?._meta as { progressToken?: unknown } | undefined)?.progressToken;
        return {
          status: 200,
          headers: { "content-type": "text/event-stream" },
          steps: [
            { kind: "write", data: sseEvent({ jsonrpc: "2.0", method: "notifications/progress", params: { progressToken: token, progress: 1 } }) },
            { kind: "delay", ms: 150 },
            { kind: "write", data: sseEvent([{ jsonrpc: "2.0", id: 77, method: "ping" }, { jsonrpc: "2.0", method: "notifications/progress", params: { progressToken: token, progress: 2 } }]) },
            { kind: "write", data: sseEvent({ jsonrpc: "2.0", id: 78, method: "elicitation/create", params: { message: "?" } }) },
            { kind: "delay", ms: 150 },
            { kind: "write", data: sseEvent(result(rpc.id, text("streamed"))) },
          ],
        };
      },
    });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    // The two delays add up to about 300 ms, more than the 250 ms limit, while neither gap alone
    // exceeds it. The call can succeed only if the progress messages extend the wait.
    expect((await client.callTool("echo", {}, undefined, undefined, 250)).text).toBe("streamed");
    // A POST with an id but no method is a JSON-RPC response, here the client's replies to the
    // server's requests 77 and 78.
    const answers = server.requests.filter((req) => req.method === "POST" && typeof rpcOf(req).id === "number" && rpcOf(req).id! >= 77 && rpcOf(req).method === undefined);
    // The ping arrives inside a batch and still gets its empty result. A request the client does
    // not support is answered with the JSON-RPC code for an unknown method, so the server is not
    // left waiting.
    expect(answers.map((req) => req.json())).toEqual([
      { jsonrpc: "2.0", id: 77, result: {} },
      { jsonrpc: "2.0", id: 78, error: { code: -32601, message: "Method not found: elicitation/create" } },
    ]);
  });

  it("takes a stream's other answer when its own is missing, and fails a stream with none", async () => {
    // Read when a call is answered, so changing it between calls switches the script. Id 999
    // belongs to no request: the relay holds that answer back and delivers it under the expected
    // id once the stream ends. The notification alone has no answer and no event id to resume
    // from, so the call fails.
    let answer: "other" | "none" = "other";
    const server = await scriptedServer({
      call: () => ({
        status: 200,
        headers: { "content-type": "text/event-stream" },
        steps: [{ kind: "write", data: answer === "other" ? sseEvent(result(999, text("fallback"))) : sseEvent({ jsonrpc: "2.0", method: "notifications/message", params: {} }) }],
      }),
    });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    expect((await client.callTool("echo", {})).text).toBe("fallback");
    answer = "none";
    await expect(client.callTool("echo", {})).rejects.toThrow("MCP SSE 响应缺少 JSON-RPC data");
  });

  it("fails bodies and event streams past their limits", async () => {
    const server = await scriptedServer({
      // Covers both ways of exceeding the limit. The declared length is one byte too many and is
      // refused from the header alone, without waiting for a body. The stream declares nothing and
      // sends 65 comment lines of just over 1 MiB each, which passes the 64 MiB total without
      // completing an event.
      call: (rpc): ScriptedResponse =>
        rpc.params?.name === "declared"
          ? { status: 200, headers: { "content-type": "application/json", "content-length": String(MAX_BODY_BYTES + 1) }, steps: [{ kind: "destroy" }] }
          : { status: 200, headers: { "content-type": "text/event-stream" }, steps: Array.from({ length: 65 }, () => ({ kind: "write" as const, data: `: ${"x".repeat(1024 * 1024)}\n` })) },
      // The payload alone is as large as the cap, so the "data: " prefix pushes the event over it.
      get: () => ({ status: 200, headers: { "content-type": "text/event-stream" }, steps: [{ kind: "write", data: `data: ${"y".repeat(NOTIFICATION_EVENT_MAX_BYTES)}\n\n` }] }),
    });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    await expect(client.callTool("declared", {})).rejects.toThrow(`MCP HTTP 响应超过 ${MAX_BODY_BYTES} 字节`);
    await expect(client.callTool("streamed", {})).rejects.toThrow(`MCP HTTP 响应超过 ${MAX_BODY_BYTES} 字节`);

    // The policy fetch is called directly, without a session, so the broken stream reaches the
    // test. A GET has no waiting request to fail, and the error therefore surfaces on reading the
    // body.
    const policyFetch = createMcpHttpFetch({
      serverName: "remote",
      credentialUrl: new URL(server.url),
      baseHeaders: {},
      requestContext: () => undefined,
      onPostOutcome: () => undefined,
      failRequest: () => undefined,
      streamEventMaxBytes: NOTIFICATION_EVENT_MAX_BYTES,
      streamOverLimitMessage: "MCP 通知流单个事件过大",
    });
    const stream = await policyFetch(`${server.url}/mcp`, { method: "GET" });
    await expect(stream.text()).rejects.toThrow("MCP 通知流单个事件过大");
  });
});

describe("redirects across origins", () => {
  let tls: TempDir;
  let key: Buffer;
  let cert: Buffer;
  let insecureFetch: FetchLike;
  beforeAll(async () => {
    tls = await makeTempDir("kez-mcp-tls-");
    // The certificate names both localhost and 127.0.0.1. The tests use the two names, with
    // different ports, as two origins on one machine.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", tls.join("key.pem"), "-out", tls.join("cert.pem"), "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"], { stdio: "ignore" });
    key = readFileSync(tls.join("key.pem"));
    cert = readFileSync(tls.join("cert.pem"));
    // Naming the generated certificate as the authority lets TLS verification succeed for these
    // servers without switching it off.
    const agent = new Agent({ connect: { ca: cert } });
    // The agent is attached through undici's dispatcher option, so requests on each redirect hop
    // use the same trust setting.
    insecureFetch = (url, init) => undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  });
  afterAll(async () => {
    await tls.remove();
  });

  type Answer = { status: number; headers?: Record<string, string>; body?: string };
  // Collects the whole body before calling the handler, which can then parse it at once. The
  // server joins the shared registry and is closed after the test.
  async function httpsServer(handler: (path: string, headers: IncomingHttpHeaders, body: string) => Answer): Promise<{ port: number; close(): Promise<void> }> {
    const server = createHttpsServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const answer = handler(req.url ?? "/", req.headers, Buffer.concat(chunks).toString("utf8"));
        res.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? "");
      });
    });
    const listening = await listenOnLoopback(server as unknown as Server);
    servers.push(listening);
    return listening;
  }

  it("sends credentials, cookies, session ids and configured headers only to the endpoint's origin", async () => {
    const seen: Record<string, IncomingHttpHeaders> = {};
    // The two servers redirect to each other, so one port is unknown while the first handler is
    // written. The handler reads this variable per request, after it has been filled in.
    let endpointPort = 0;
    const other = await httpsServer((_path, headers): Answer => {
      seen.other = headers;
      return { status: 307, headers: { location: `https://127.0.0.1:${endpointPort}/back` } };
    });
    const endpoint = await httpsServer((path, headers, body): Answer => {
      const rpc = (body === "" ? {} : JSON.parse(body)) as Rpc;
      if (rpc.method === "initialize") return { status: 200, headers: { "content-type": "application/json", "mcp-session-id": "sess-1" }, body: JSON.stringify(result(rpc.id, { protocolVersion: "2025-06-18", capabilities: {}, serverInfo: { name: "e", version: "1" } })) };
      if (rpc.method === undefined || rpc.method.startsWith("notifications/")) return { status: 202 };
      if (rpc.method === "tools/list") return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(result(rpc.id, { tools: [] })) };
      // Only "tools/call" gets this far. On /mcp it is sent away to the other origin, and on its
      // return under /back it is answered, with the headers kept for the assertions.
      if (path === "/mcp") return { status: 307, headers: { location: `https://localhost:${other.port}/hop` } };
      seen.back = headers;
      return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(result(rpc.id, text("came back"))) };
    });
    endpointPort = endpoint.port;
    const client = await connected(
      `https://127.0.0.1:${endpoint.port}/mcp`,
      { headers: { Authorization: "Bearer configured", Cookie: "c=1", "X-Api-Key": "secret-key" } },
      async () => "Bearer resolved",
      insecureFetch,
    );
    expect((await client.callTool("echo", {})).text).toBe("came back");
    // The hop to the other origin must show none of these, whether they came from the
    // configuration, the resolver or the session.
    for (const name of ["authorization", "cookie", "x-api-key", "mcp-session-id", "mcp-protocol-version"]) expect(seen.other[name], name).toBeUndefined();
    // Back at the endpoint's origin the headers are built again in full, and the resolver's value
    // wins over the configured Authorization.
    expect(seen.back).toMatchObject({ authorization: "Bearer resolved", cookie: "c=1", "x-api-key": "secret-key", "mcp-session-id": "sess-1" });
  });

  it("refuses a redirect to another origin over plain http", async () => {
    const target = await scriptedServer();
    servers.push(target);
    const server = await scriptedServer({ call: () => ({ status: 302, headers: { location: `http://localhost:${target.port}/mcp` }, steps: [] }) });
    servers.push(server);
    const client = await connected(`${server.url}/mcp`);
    await expect(client.callTool("echo", {})).rejects.toThrow("MCP HTTP 跨 origin 重定向必须使用 HTTPS");
    expect(target.requests).toHaveLength(0);
  });
});

describe("the legacy event-stream transport", () => {
  let fixture: ChildProcess;
  let url: string;
  let logs: TempDir;
  beforeAll(async () => {
    logs = await makeTempDir("kez-mcp-sse-");
    fixture = spawn(process.execPath, [FIXTURE, "sse"], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, MCP_FIXTURE_LOG: logs.join("fixture.log") } });
    // The child picks its port and prints it on stderr, the one stream that is piped. The tests
    // cannot build the address before that line arrives.
    const port = await new Promise<number>((resolve) => {
      fixture.stderr?.on("data", (chunk: Buffer) => {
        const match = /PORT (\d+)/u.exec(chunk.toString("utf8"));
        if (match) resolve(Number(match[1]));
      });
    });
    url = `http://127.0.0.1:${port}/sse`;
  });
  afterAll(async () => {
    // The last test normally has killed the child already. This covers a run in which it did not
    // get that far.
    fixture.kill("SIGKILL");
    await logs.remove();
  });

  it("is used by configuration and by detection after a 404 to the first initialize", async () => {
    const manager = new McpManager();
    // Both entries use the same address. Only the first names the protocol; the second has to find
    // it from the refusal of its "initialize", and both end with "sse" reported.
    await manager.syncFromConfigs([
      { config: httpConfig(url, { name: "declared", remoteProtocol: "sse" }), scope: "global" },
      { config: httpConfig(url, { name: "detected" }), scope: "global" },
    ]);
    expect(manager.listStates().map((state) => [state.name, state.status, state.remoteProtocol, state.toolCount])).toEqual([
      ["declared", "connected", "sse", 8],
      ["detected", "connected", "sse", 8],
    ]);
    // A 202 answer completes from the stream; a JSON body answer completes from the body.
    expect((await manager.callNamespacedTool("mcp__detected__echo", { text: "x" })).text).toBe("Echo: x");
    expect((await manager.callNamespacedTool("mcp__declared__body_echo", {})).text).toBe("from the body");
    expect(await manager.callNamespacedTool("mcp__declared__slow", {}, undefined, undefined, 200)).toEqual({ ok: false, text: "TOOL_TIMEOUT: MCP 请求超时（200ms）", isError: true });
    const cancelled = () => readFileSync(logs.join("fixture.log"), "utf8").split("\n").filter((line) => line.includes('"cancelled"'));
    const started = Date.now();
    // The cancellation notice travels apart from the timed-out result, so the log is polled for up
    // to 5 seconds instead of being read once.
    while (cancelled().length === 0 && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(cancelled()[0])).toMatchObject({ event: "cancelled", reason: "timeout" });
    manager.closeAll();
  });

  it("fails what waits when the stream breaks, and reports the exit once", async () => {
    const client = new McpLegacySseClient(httpConfig(url, { remoteProtocol: "sse" }));
    clients.push(client);
    const exits: string[] = [];
    client.onExit((reason) => exits.push(reason));
    await client.connect();
    const waiting = [client.callTool("slow", { ms: 5000 }), client.callTool("slow", { ms: 5000 }), client.callTool("slow", { ms: 5000 })];
    // Gives the three calls time to reach the server, so that they are waiting on the stream when
    // it breaks.
    await new Promise((resolve) => setTimeout(resolve, 150));
    fixture.kill("SIGKILL");
    for (const call of waiting) await expect(call).rejects.toThrow("MCP 服务器 remote 已关闭");
    // Three calls fail from one broken stream, yet the exit callback runs a single time.
    expect(exits).toHaveLength(1);
    expect(client.alive).toBe(false);
  });
});
