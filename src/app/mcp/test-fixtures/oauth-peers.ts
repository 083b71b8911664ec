// The peers of an OAuth sign-in, for tests and the benchmark: an authorization server of our
// own (metadata, dynamic registration, a consenting authorize endpoint, a token endpoint that
// checks S256 and issues short-lived access tokens and rotating refresh tokens, logged
// revocation) and, before it, an MCP server built with the SDK that answers 401 with a Bearer
// challenge until a valid token comes. The "browser" follows the redirects by hand.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { listenOnLoopback } from "@kez/test-support";
import { z } from "zod";

/**
 * Plays both remote sides of an OAuth sign-in on loopback HTTP servers, with their state held in
 * memory. A client is refused by the MCP server, follows the metadata address in the challenge to
 * the authorization server, registers, gets a code through consentInBrowser and trades it for
 * tokens. The two servers are joined only by the isValidToken callback, which a caller can back
 * with isValidAccessToken. Requests are recorded in arrays that the returned objects expose live,
 * so tests can assert on what was sent.
 */
export interface TestAuthorizationServerOptions {
  /** Lifetime of issued access tokens in seconds (default one hour). */
  accessTokenLifetimeSec?: number;
  /** Registration issues a client secret (the client then authenticates with "client_secret_post"). */
  issueClientSecret?: boolean;
  /** The issuer the metadata names; the server's own address by default. */
  issuer?: string;
  /**
   * Clock in milliseconds, read both when a token is issued and when it is checked, so a test can
   * expire tokens by moving it forward instead of waiting.
   */
  now?: () => number;
}

/**
 * What the user consented to. It travels from the authorization code to the access and refresh
 * tokens, and through each refresh, so scope and resource stay those of the original authorize
 * request.
 */
interface Grant {
  clientId: string;
  scope?: string;
  resource?: string;
}

export interface TestAuthorizationServer {
  readonly url: string;
  /**
   * Filled before the client and grant are checked, so refused token requests appear here too.
   */
  readonly tokenForms: Array<Record<string, string>>;
  readonly revocations: Array<{ token: string; hint?: string; clientSecret?: string }>;
  readonly authorizeRequests: URL[];
  readonly registrations: Array<Record<string, unknown>>;
  isValidAccessToken(token: string): boolean;
  /** Every refresh token issued so far stops working. */
  revokeAllRefreshTokens(): void;
  close(): Promise<void>;
}

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split across two of
 * them.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

/**
 * Eighteen random bytes give 24 base64url characters without padding, so a token looks like "at_"
 * plus 24 characters and its prefix tells its kind in a failing test.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

export async function startTestAuthorizationServer(options: TestAuthorizationServerOptions = {}): Promise<TestAuthorizationServer> {
  const now = options.now ?? Date.now;
  const clients = new Map<string, { redirectUris: string[]; secret?: string }>();
  const codes = new Map<string, Grant & { redirectUri: string; challenge: string }>();
  const accessTokens = new Map<string, Grant & { expiresAtMs: number; revoked: boolean }>();
  const refreshTokens = new Map<string, Grant & { revoked: boolean }>();
  const tokenForms: Array<Record<string, string>> = [];
  const revocations: Array<{ token: string; hint?: string; clientSecret?: string }> = [];
  const authorizeRequests: URL[] = [];
  const registrations: Array<Record<string, unknown>> = [];
  // The port is known only after listening, so this is filled in later. The handler reads it per
  // request, which is why the metadata can name the real address.
  let base = "";

  // Every successful grant ends here, and each call creates a fresh pair. Access and refresh token
  // are stored as separate entries with their own revoked flags, so ending one leaves the other
  // working.
  const issue = (res: ServerResponse, grant: Grant) => {
    const access = token("at");
    const refresh = token("rt");
    const lifetime = options.accessTokenLifetimeSec ?? 3600;
    // Lifetimes are in seconds and the clock in milliseconds: with a lifetime of 60 and a clock at
    // 1,000,000, the token expires at 1,060,000.
    accessTokens.set(access, { ...grant, expiresAtMs: now() + lifetime * 1000, revoked: false });
    refreshTokens.set(refresh, { ...grant, revoked: false });
    json(res, 200, { access_token: access, token_type: "Bearer", expires_in: lifetime, refresh_token: refresh, ...(grant.scope !== undefined ? { scope: grant.scope } : {}) });
  };

  const server = createServer((req, res) => {
    // The HTTP server does not wait for a handler's promise, so the work runs in an async function
    // whose rejections are caught below; otherwise a malformed body would become an unhandled
    // rejection.
    void (async () => {
      const url = new URL(req.url ?? "/", base);
      if (req.method === "GET" && url.pathname === "/.well-known/oauth-authorization-server") {
        return json(res, 200, {
          issuer: options.issuer ?? base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          revocation_endpoint: `${base}/revoke`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
          token_endpoint_auth_methods_supported: ["none", "client_secret_post"],
        });
      }
      if (req.method === "POST" && url.pathname === "/register") {
        const body = JSON.parse(await bodyOf(req)) as Record<string, unknown>;
        registrations.push(body);
        const clientId = `client_${randomUUID()}`;
        const secret = options.issueClientSecret ? token("cs") : undefined;
        // The redirect addresses registered here are the ones the authorize endpoint will accept,
        // and a stored secret makes the token endpoint demand it.
        clients.set(clientId, { redirectUris: (body.redirect_uris as string[]) ?? [], ...(secret ? { secret } : {}) });
        return json(res, 201, {
          client_id: clientId,
          redirect_uris: body.redirect_uris,
          ...(secret ? { client_secret: secret, token_endpoint_auth_method: "client_secret_post" } : { token_endpoint_auth_method: "none" }),
        });
      }
      if (req.method === "GET" && url.pathname === "/authorize") {
        authorizeRequests.push(url);
        const q = url.searchParams;
        const client = clients.get(q.get("client_id") ?? "");
        const redirectUri = q.get("redirect_uri") ?? "";
        // The redirect address must equal a registered one character for character. A bad request
        // is answered directly with 400 and not by a redirect, since the address itself may be
        // what is wrong.
        if (!client || !client.redirectUris.includes(redirectUri) || q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256") {
          return json(res, 400, { error: "invalid_request" });
        }
        const code = token("code");
        // The code remembers the client, redirect address and challenge, because the token request
        // has to match all three.
        codes.set(code, { clientId: q.get("client_id")!, redirectUri, challenge: q.get("code_challenge") ?? "", ...(q.get("scope") ? { scope: q.get("scope")! } : {}), ...(q.get("resource") ? { resource: q.get("resource")! } : {}) });
        const target = new URL(redirectUri);
        target.searchParams.set("code", code);
        // The state goes back unchanged, so the client can tie the answer to the sign-in it
        // started.
        target.searchParams.set("state", q.get("state") ?? "");
        res.writeHead(302, { location: target.href });
        return res.end();
      }
      if (req.method === "POST" && url.pathname === "/token") {
        const form = Object.fromEntries(new URLSearchParams(await bodyOf(req)));
        tokenForms.push(form);
        const client = clients.get(form.client_id ?? "");
        // A client registered without a secret passes on its id alone; one with a secret must send
        // it in the form, on refreshes as well as on the first exchange.
        if (!client || (client.secret !== undefined && form.client_secret !== client.secret)) return json(res, 401, { error: "invalid_client" });
        if (form.grant_type === "authorization_code") {
          const grant = codes.get(form.code ?? "");
          // The code is removed before it is verified, so it works once at most: even an attempt
          // with a wrong verifier uses it up, and a retry gets invalid_grant.
          codes.delete(form.code ?? "");
          // S256 check: the base64url SHA-256 of the verifier must equal the challenge from the
          // authorize request, which shows that the same client started the sign-in.
          const verified = grant && createHash("sha256").update(form.code_verifier ?? "", "ascii").digest("base64url") === grant.challenge;
          if (!grant || !verified || grant.clientId !== form.client_id || grant.redirectUri !== form.redirect_uri) return json(res, 400, { error: "invalid_grant" });
          // The grant is rebuilt field by field so that the code's redirect address and challenge
          // are not copied into the token records.
          return issue(res, { clientId: grant.clientId, ...(grant.scope ? { scope: grant.scope } : {}), ...(grant.resource ? { resource: grant.resource } : {}) });
        }
        if (form.grant_type === "refresh_token") {
          const grant = refreshTokens.get(form.refresh_token ?? "");
          if (!grant || grant.revoked || grant.clientId !== form.client_id) return json(res, 400, { error: "invalid_grant" });
          // Rotation: the refresh token used is spent.
          grant.revoked = true;
          // Access tokens issued earlier are left alone by a refresh and stay valid until they
          // expire or are revoked.
          return issue(res, { clientId: grant.clientId, ...(grant.scope ? { scope: grant.scope } : {}), ...(grant.resource ? { resource: grant.resource } : {}) });
        }
        return json(res, 400, { error: "unsupported_grant_type" });
      }
      if (req.method === "POST" && url.pathname === "/revoke") {
        const form = Object.fromEntries(new URLSearchParams(await bodyOf(req)));
        // Logged whether or not the token is known. An unknown token also gets 200 below, so tests
        // must read this list to tell what was really sent.
        revocations.push({ token: form.token ?? "", ...(form.token_type_hint ? { hint: form.token_type_hint } : {}), ...(form.client_secret ? { clientSecret: form.client_secret } : {}) });
        const access = accessTokens.get(form.token ?? "");
        // Only the exact token named is ended; its partner from the same issue needs a revocation
        // of its own.
        if (access) access.revoked = true;
        const refresh = refreshTokens.get(form.token ?? "");
        if (refresh) refresh.revoked = true;
        res.writeHead(200);
        return res.end();
      }
      json(res, 404, { error: "not_found" });
    })().catch((error: unknown) => {
      // Once headers have gone out a second status cannot be written, so a late failure is
      // dropped.
      if (!res.headersSent) json(res, 500, { error: String(error) });
    });
  });
  const listening = await listenOnLoopback(server);
  base = listening.url;
  return {
    url: base,
    tokenForms,
    revocations,
    authorizeRequests,
    registrations,
    // A token is already invalid at the exact millisecond of its expiry. Unknown values, refresh
    // tokens among them, are simply not valid.
    isValidAccessToken(value) {
      const grant = accessTokens.get(value);
      return grant !== undefined && !grant.revoked && grant.expiresAtMs > now();
    },
    // Access tokens keep working, so a client notices only at its next refresh. Tokens issued
    // after this call are not affected.
    revokeAllRefreshTokens() {
      for (const grant of refreshTokens.values()) grant.revoked = true;
    },
    close: listening.close,
  };
}

export interface ProtectedMcpServer {
  /** The MCP endpoint. */
  readonly url: string;
  readonly resourceMetadataUrl: string;
  /** Authorization headers of every MCP request, as they came. */
  readonly authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/** An SDK-built Streamable HTTP server at "/mcp" with one tool "echo", behind a Bearer check. */
export async function startProtectedMcpServer(input: { authorizationServerUrl: string; isValidToken(token: string): boolean }): Promise<ProtectedMcpServer> {
  // Live sessions by session id. An entry appears once the transport reports its session as
  // initialized and goes when that transport closes.
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const authorizations: Array<string | undefined> = [];
  let base = "";
  const newServer = () => {
    const mcp = new McpServer({ name: "protected", version: "1.0.0" });
    mcp.registerTool("echo", { description: "Echoes the message", inputSchema: { message: z.string() } }, ({ message }) => ({ content: [{ type: "text", text: `Echo: ${message}` }] }));
    return mcp;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", base);
      // Answered before the Bearer check, since a client without a token needs this document to
      // find out where to sign in.
      if (req.method === "GET" && url.pathname === "/.well-known/oauth-protected-resource/mcp") {
        return json(res, 200, { resource: `${base}/mcp`, authorization_servers: [input.authorizationServerUrl], bearer_methods_supported: ["header"] });
      }
      if (url.pathname !== "/mcp") return json(res, 404, { error: "not_found" });
      const header = req.headers.authorization;
      // Recorded before the token is judged, so refused attempts are listed too, with undefined
      // for a request that had no header.
      authorizations.push(header);
      // "Bearer abc" yields "abc". Any other form yields an empty string, which still goes to
      // isValidToken.
      const bearer = typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : "";
      if (!input.isValidToken(bearer)) {
        // The challenge carries the metadata address, from which the client discovers the
        // authorization server.
        res.writeHead(401, { "content-type": "application/json", "www-authenticate": `Bearer error="invalid_token", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"` });
        return res.end(JSON.stringify({ error: "invalid_token" }));
      }
      const sessionId = req.headers["mcp-session-id"];
      let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
      if (!transport) {
        // Only a POST can open a session; other methods need the id of a live one.
        if (req.method !== "POST") return json(res, 405, { error: "method_not_allowed" });
        const created = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: true,
          // The id does not exist when the transport is constructed, so the map entry is made from
          // this callback, by which time the constant it refers to is assigned.
          onsessioninitialized: (id) => void transports.set(id, created),
        });
        created.onclose = () => {
          if (created.sessionId !== undefined) transports.delete(created.sessionId);
        };
        // Each session gets its own McpServer, because an SDK server instance serves one transport
        // at a time.
        await newServer().connect(created);
        transport = created;
      }
      await transport.handleRequest(req, res);
    })().catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { error: String(error) });
    });
  });
  const listening = await listenOnLoopback(server);
  base = listening.url;
  return {
    url: `${base}/mcp`,
    resourceMetadataUrl: `${base}/.well-known/oauth-protected-resource/mcp`,
    authorizations,
    async close() {
      // Closing a transport removes its entry during the loop, which Map iteration allows. A
      // failing close is ignored so that the remaining transports and the listener are still
      // closed.
      for (const transport of transports.values()) await transport.close().catch(() => undefined);
      await listening.close();
    },
  };
}

/**
 * The user's browser: opens the authorize address, consents, and follows the redirect back by
 * hand. A loopback redirect is fetched (the page's status is answered); a link of the
 * application's scheme is answered as it is, for the caller to hand to the router.
 */
export async function consentInBrowser(authorizeUrl: string): Promise<{ redirect: string; status?: number }> {
  // Redirects are not followed automatically, because the Location header holding the code and
  // state is what the caller needs.
  const answer = await fetch(authorizeUrl, { redirect: "manual" });
  // The body is not read, so it is cancelled to release the connection, which could otherwise hold
  // up the server's close.
  await answer.body?.cancel();
  const location = answer.headers.get("location");
  if (answer.status !== 302 || location === null) throw new Error(`the authorize endpoint answered ${answer.status}`);
  if (!location.startsWith("http://")) return { redirect: location };
  const back = await fetch(location, { redirect: "manual" });
  await back.body?.cancel();
  return { redirect: location, status: back.status };
}
