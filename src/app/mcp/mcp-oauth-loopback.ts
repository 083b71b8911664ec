// The short-lived loopback server that receives the browser's redirect of one OAuth sign-in:
// it listens on 127.0.0.1 with a port the system picks, accepts exactly one callback carrying
// the expected state, answers the browser with a small result page and closes.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { McpOauthError } from "./mcp-oauth-discovery.js";

export const MCP_OAUTH_LOOPBACK_PATH = "/oauth/callback";
/**
 * 15 * 60,000 = 900,000 ms, the time the user has to finish in the browser when the caller gives
 * no timeout.
 */
export const MCP_OAUTH_LOOPBACK_TIMEOUT_MS = 15 * 60_000;
/**
 * How long connections still open at close may finish their answer before they are destroyed.
 */
export const MCP_OAUTH_LOOPBACK_CLOSE_GRACE_MS = 2000;

export interface McpOauthLoopbackServer {
  redirectUri: string;
  /**
   * Resolves with the full callback URL, also when the provider reports an error in it; rejects
   * with MCP_OAUTH_CANCELLED or MCP_OAUTH_STATE_EXPIRED.
   */
  callback: Promise<string>;
  /**
   * Must be called before the redirect arrives: until then every callback is answered with 400.
   */
  expectState(state: string): void;
  close(): void;
}

/**
 * The policy blocks everything but inline styles, which the page's style element needs.
 * no-referrer matters because the page's own address contains the code and state.
 */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
};

/**
 * Contains fixed text only; nothing from the request is written into the page.
 */
function resultPage(success: boolean): string {
  const heading = success ? "授权已完成" : "授权未完成";
  const text = success ? "你可以关闭此页面，返回 Kez Dudu 继续使用。" : "授权没有成功，请返回 Kez Dudu 重试。";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${heading}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; background: Canvas; color: CanvasText; }
main { max-width: 360px; padding: 24px; text-align: center; }
h1 { font-size: 20px; margin: 0 0 12px; }
p { margin: 0; line-height: 1.6; }
</style>
</head>
<body><main><h1>${heading}</h1><p>${text}</p></main></body>
</html>
`;
}

export function startMcpOauthLoopbackServer(options: { timeoutMs?: number } = {}): Promise<McpOauthLoopbackServer> {
  const timeoutMs = options.timeoutMs ?? MCP_OAUTH_LOOPBACK_TIMEOUT_MS;
  let expected: string | undefined;
  // Kept apart from closed: between the settlement and the end of the answer the server is still
  // up, and a second valid callback in that time gets 409.
  let settled = false;
  let closed = false;
  let port = 0;
  let lifetime: ReturnType<typeof setTimeout> | undefined;
  let resolveCallback!: (url: string) => void;
  let rejectCallback!: (error: Error) => void;
  const callback = new Promise<string>((resolve, reject) => {
    resolveCallback = resolve;
    rejectCallback = reject;
  });
  // Nobody may be listening for the outcome (a cancelled sign-in): never an unhandled failure.
  callback.catch(() => undefined);
  const sockets = new Set<Socket>();

  // The first outcome wins; later calls return false and change nothing.
  const settle = (outcome: { url: string } | { error: string }): boolean => {
    if (settled) return false;
    settled = true;
    if ("url" in outcome) resolveCallback(outcome.url);
    else rejectCallback(new McpOauthError(outcome.error));
    return true;
  };

  const answer = (res: ServerResponse, status: number, success: boolean) => {
    res.writeHead(status, PAGE_HEADERS);
    res.end(resultPage(success));
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return answer(res, 403, false);
    let url: URL;
    try {
      url = new URL(req.url ?? "", `http://127.0.0.1:${port}`);
    } catch {
      return answer(res, 400, false);
    }
    if (req.method !== "GET" || url.pathname !== MCP_OAUTH_LOOPBACK_PATH) return answer(res, 404, false);
    if (!url.searchParams.has("code") && !url.searchParams.has("error")) return answer(res, 400, false);
    // The undefined test comes first, so no request is accepted before expectState. A request
    // without a state yields null, which equals no string.
    if (expected === undefined || url.searchParams.get("state") !== expected) return answer(res, 400, false);
    if (settled) return answer(res, 409, false);
    // Rebuilt from the fixed address, so a browser that came through localhost still yields a URL
    // matching redirectUri.
    const full = `http://127.0.0.1:${port}${MCP_OAUTH_LOOPBACK_PATH}${url.search}`;
    settle({ url: full });
    // Closes only once the answer has been handed over; closing earlier could cut off the result
    // page.
    res.on("finish", () => close());
    answer(res, 200, !url.searchParams.has("error"));
  };

  const server = createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  function close(): void {
    if (lifetime !== undefined) clearTimeout(lifetime);
    lifetime = undefined;
    // Has an effect only if nothing was settled before. After a successful callback or a timeout,
    // the cancellation is ignored.
    settle({ error: "MCP_OAUTH_CANCELLED" });
    if (closed) return;
    closed = true;
    try {
      server.close();
      server.closeIdleConnections();
    } catch {
      // already closed
    }
    // server.close stops new connections but waits for those still busy; this timer ends them
    // after the grace. It is unref'd so that it does not keep the process alive.
    const force = setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, MCP_OAUTH_LOOPBACK_CLOSE_GRACE_MS);
    force.unref();
  }

  return new Promise((resolve, reject) => {
    // Covers a failed listen: the caller gets a rejected start instead of a server object.
    server.once("error", (error) => {
      if (lifetime !== undefined) clearTimeout(lifetime);
      reject(error);
    });
    server.listen(0, "127.0.0.1", () => {
      port = (server.address() as AddressInfo).port;
      lifetime = setTimeout(() => {
        lifetime = undefined;
        // Must come before close(), which would otherwise settle the outcome as
        // MCP_OAUTH_CANCELLED.
        settle({ error: "MCP_OAUTH_STATE_EXPIRED" });
        close();
      }, timeoutMs);
      lifetime.unref();
      resolve({
        redirectUri: `http://127.0.0.1:${port}${MCP_OAUTH_LOOPBACK_PATH}`,
        callback,
        expectState(state) {
          expected = state;
        },
        close,
      });
    });
  });
}
