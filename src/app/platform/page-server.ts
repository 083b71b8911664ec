// The HTTP server under the windows' pages and bridges, hardened against a local program
// that opens connections and holds them: every connection that is not serving a request
// or carrying a bridge is idle, idle ones are closed after a short time, and once the cap is
// reached the oldest idle one makes room for a new one. A page load therefore always gets a
// connection, and the open bridges are never the ones closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/** Connections held at once; a few windows need a few dozen. */
export const PAGE_SERVER_MAX_CONNECTIONS = 256;
/** A client has this long to send its request head. */
export const PAGE_SERVER_HEADERS_TIMEOUT_MS = 5000;
export const PAGE_SERVER_REQUEST_TIMEOUT_MS = 10_000;
export const PAGE_SERVER_KEEP_ALIVE_TIMEOUT_MS = 5000;
/** A connection that sends nothing at all is closed after this. */
export const PAGE_SERVER_IDLE_TIMEOUT_MS = 10_000;
const CONNECTIONS_CHECK_INTERVAL_MS = 1000;

export interface PageServerHandlers {
  request(req: IncomingMessage, res: ServerResponse): void;
  /** True when the connection becomes a bridge; a refused one stays idle until it is gone. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface PageServer {
  readonly server: Server;
  /** Connections open now (idle, busy and bridges). */
  connections(): number;
}

export function createPageServer(handlers: PageServerHandlers, maxConnections = PAGE_SERVER_MAX_CONNECTIONS): PageServer {
  const server = createServer({
    headersTimeout: PAGE_SERVER_HEADERS_TIMEOUT_MS,
    requestTimeout: PAGE_SERVER_REQUEST_TIMEOUT_MS,
    keepAliveTimeout: PAGE_SERVER_KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: CONNECTIONS_CHECK_INTERVAL_MS,
    maxHeaderSize: 16 * 1024,
  });
  server.timeout = PAGE_SERVER_IDLE_TIMEOUT_MS;
  // Insertion order is age: the first idle connection is the one waiting longest.
  const idle = new Set<Duplex>();
  let open = 0;

  server.on("connection", (socket) => {
    open++;
    idle.add(socket);
    socket.once("close", () => {
      open--;
      idle.delete(socket);
    });
    if (open <= maxConnections) return;
    const oldest = idle.values().next().value;
    if (oldest) {
      idle.delete(oldest);
      oldest.destroy();
    }
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      // Kept alive for the next request of the page: idle again, and now the newest.
      if (!socket.destroyed) idle.add(socket);
    });
    handlers.request(req, res);
  });
  server.on("upgrade", (req, socket, head) => {
    if (handlers.upgrade(req, socket, head)) idle.delete(socket);
  });
  return { server, connections: () => open };
}
