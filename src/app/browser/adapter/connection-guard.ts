// The agent's Chromium reaches the network only through this loopback proxy. Every connection
// it opens (documents, subresources, WebSocket handshakes, workers' requests, each redirect hop)
// is judged by its host name and by the addresses that name resolves to here; the proxy then
// connects to the very address it judged, so a name that resolves elsewhere a moment later
// (DNS rebinding) cannot lead the connection to the machine's own network after all.
import { lookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { bareBrowserHost } from "@kez/contracts";
import { DESKTOP_BROWSER_URL_BLOCKED, desktopBrowserAddressAllowed, isDesktopBrowserUrlBlocked } from "./url-guard.js";

export interface GuardedConnectionTarget {
  address: string;
  family: number;
}

export type ConnectionVerdict = GuardedConnectionTarget | { refused: string };
export type ConnectionJudge = (host: string, port: number) => Promise<ConnectionVerdict>;
export type AddressResolver = (host: string) => Promise<GuardedConnectionTarget[]>;

/**
 * What goes to the network directly: the names that can only mean this machine, which an agent
 * tab may always reach (a refused load then says why, as without a proxy). "<-loopback>" drops
 * Chromium's own exceptions, which let link-local addresses pass the proxy too.
 */
export const LOCAL_DEVELOPMENT_BYPASS = "<-loopback>;localhost;*.localhost;127.0.0.1/8;[::1]";

/** Headers that speak of one hop only; never passed on. */
const HOP_HEADERS: ReadonlySet<string> = new Set(["connection", "keep-alive", "proxy-connection", "proxy-authorization", "proxy-authenticate", "te", "trailer", "transfer-encoding", "upgrade"]);

async function resolveAll(host: string): Promise<GuardedConnectionTarget[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => ({ address: entry.address, family: entry.family }));
}

function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * Where a connection to host:port may go: refused when the name or any address it resolves to
 * is one an agent tab may not reach (cloud metadata, link-local, unspecified, the machine's own
 * or its network's under a public-looking name), or when it does not resolve at all.
 */
export async function judgeAgentConnection(host: string, port: number, resolve: AddressResolver = resolveAll): Promise<ConnectionVerdict> {
  const name = bareBrowserHost(host);
  const shown = `http://${urlHost(name)}:${port}/`;
  const refused = { refused: `${DESKTOP_BROWSER_URL_BLOCKED}${shown}` };
  if (name === "" || !Number.isInteger(port) || port <= 0 || port > 65_535 || isDesktopBrowserUrlBlocked(shown)) return refused;
  let targets: GuardedConnectionTarget[];
  try {
    targets = isIP(name) !== 0 ? [{ address: name, family: isIP(name) }] : await resolve(name);
  } catch {
    return refused;
  }
  if (targets.length === 0 || targets.some((target) => !desktopBrowserAddressAllowed(name, target.address))) return refused;
  return targets[0]!;
}

export interface AgentConnectionGuard {
  readonly port: number;
  /** The Chromium flags that send every connection here but those to the machine's own development names. */
  chromiumFlags(): string[];
  close(): Promise<void>;
}

/** "host:port" of a CONNECT request, brackets of an IPv6 host removed. */
function authorityOf(text: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  return match ? { host: match[1]!.replace(/^\[|\]$/g, ""), port: Number(match[2]) } : undefined;
}

function endToEndHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_HEADERS.has(name.toLowerCase()) && value !== undefined) out[name] = value;
  return out;
}

function refuseSocket(socket: Duplex, reason: string): void {
  const body = Buffer.from(reason, "utf8");
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString("utf8")}`);
}

/** Starts the proxy on loopback; `onRefused` hears each connection it refused. */
export async function startAgentConnectionGuard(options: { judge?: ConnectionJudge; onRefused?: (host: string, port: number, reason: string) => void } = {}): Promise<AgentConnectionGuard> {
  const judge = options.judge ?? ((host: string, port: number) => judgeAgentConnection(host, port));
  const open = new Set<Socket | Duplex>();
  const track = <T extends Socket | Duplex>(socket: T): T => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    socket.on("error", () => socket.destroy());
    return socket;
  };
  const decide = async (host: string, port: number): Promise<ConnectionVerdict> => {
    const verdict = await judge(host, port).catch(() => ({ refused: `${DESKTOP_BROWSER_URL_BLOCKED}${host}` }));
    if ("refused" in verdict) options.onRefused?.(host, port, verdict.refused);
    return verdict;
  };

  // Plain http: an absolute address in the request line.
  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== "http:") {
      res.writeHead(400).end();
      return;
    }
    const port = Number(url.port || 80);
    const verdict = await decide(url.hostname, port);
    if ("refused" in verdict) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end(verdict.refused);
      return;
    }
    const upstream = httpRequest(
      { host: verdict.address, family: verdict.family, port, method: req.method, path: `${url.pathname}${url.search}`, headers: endToEndHeaders(req.headers), setHost: false, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.headers));
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(upstream);
  };

  const splice = (client: Duplex, verdict: GuardedConnectionTarget, port: number, first: (upstream: Socket) => void): void => {
    const upstream = track(connect({ host: verdict.address, family: verdict.family, port }));
    upstream.once("connect", () => {
      first(upstream);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once("close", () => client.destroy());
    client.once("close", () => upstream.destroy());
  };

  // https and wss (and ws, which Chromium tunnels too): a tunnel to host:port.
  const tunnel = async (req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> => {
    track(client);
    const authority = authorityOf(req.url ?? "");
    const verdict = authority ? await decide(authority.host, authority.port) : { refused: `${DESKTOP_BROWSER_URL_BLOCKED}${req.url ?? ""}` };
    if ("refused" in verdict) return refuseSocket(client, verdict.refused);
    splice(client, verdict, authority!.port, (upstream) => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
    });
  };

  // A WebSocket handshake sent as a proxied request.
  const upgrade = async (req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> => {
    track(client);
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = undefined;
    }
    const port = url ? Number(url.port || (url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80)) : 0;
    const verdict = url ? await decide(url.hostname, port) : { refused: `${DESKTOP_BROWSER_URL_BLOCKED}${req.url ?? ""}` };
    if ("refused" in verdict) return refuseSocket(client, verdict.refused);
    splice(client, verdict, port, (upstream) => {
      const lines = [`${req.method ?? "GET"} ${url!.pathname}${url!.search} HTTP/1.1`];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) if (!/^proxy-/i.test(req.rawHeaders[i]!)) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
    });
  };

  const server = createServer((req, res) => void forward(req, res));
  server.on("connection", (socket) => void track(socket));
  server.on("connect", (req, socket, head) => void tunnel(req, socket, head));
  server.on("upgrade", (req, socket, head) => void upgrade(req, socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    chromiumFlags: () => [`--proxy-server=http://127.0.0.1:${port}`, `--proxy-bypass-list=${LOCAL_DEVELOPMENT_BYPASS}`],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
