// Discovery and registration as tables over a request function that answers from a map of
// addresses (https peers cannot listen here), plus one run against a loopback peer.
import { describe, expect, it } from "vitest";
import { startTestAuthorizationServer, startProtectedMcpServer } from "./test-fixtures/oauth-peers.js";
import {
  authorizationServerMetadataCandidates,
  discoverMcpOauth,
  parseWwwAuthenticateBearer,
  protectedResourceMetadataCandidates,
  registerMcpOauthClient,
  requireSecureOauthUrl,
  type OauthFetch,
} from "./mcp-oauth-discovery.js";

/**
 * Each field is optional: status falls back to 200, body wins over json, and a route with neither
 * answers with empty text.
 */
type Route = { status?: number; json?: unknown; headers?: Record<string, string>; body?: string };

/** A request function over a table of addresses; every request is recorded. */
function tableFetch(routes: Record<string, Route>) {
  // Requests are kept in the order they were made, so a test can take the first entry as the
  // discovery probe.
  const requests: Array<{ url: string; method: string; headers: Record<string, string>; body?: string }> = [];
  const fetchImpl: OauthFetch = async (url, init = {}) => {
    const href = String(url);
    // Recorded before the lookup, so requests that end in a 404 are listed too. The body key is
    // present only when a string body was sent.
    requests.push({ url: href, method: init.method ?? "GET", headers: { ...(init.headers as Record<string, string>) }, ...(typeof init.body === "string" ? { body: init.body } : {}) });
    // The match is on the exact address text: a trailing slash or a fragment left in the URL would
    // miss the route and give a 404.
    const route = routes[href];
    if (!route) return new Response("not found", { status: 404 });
    // A raw body lets a test send text that is not JSON or is too long; json covers the ordinary
    // documents.
    const body = route.body ?? (route.json !== undefined ? JSON.stringify(route.json) : "");
    // The route's headers are spread last, so they add to the JSON content type or replace it.
    return new Response(body, { status: route.status ?? 200, headers: { "content-type": "application/json", ...route.headers } });
  };
  return { fetchImpl, requests };
}

/**
 * Mixes quoted parameters with a bare one (scope=files:read), so both value forms of the challenge
 * parser are used. Its metadata address equals the first well-known candidate for the server, so
 * the two collapse into one request.
 */
const CHALLENGE = { status: 401, headers: { "www-authenticate": 'Bearer realm="x", resource_metadata="https://mcp.example/.well-known/oauth-protected-resource/mcp", scope=files:read' } };
/**
 * The extra fields are spread last and replace the defaults, for example to list only the "plain"
 * challenge method. Passing an issuer other than the address that serves the document produces a
 * mismatch.
 */
const AS_METADATA = (issuer: string, extra: Record<string, unknown> = {}) => ({
  issuer,
  authorization_endpoint: `${issuer}/authorize`,
  token_endpoint: `${issuer}/token`,
  registration_endpoint: `${issuer}/register`,
  revocation_endpoint: `${issuer}/revoke`,
  code_challenge_methods_supported: ["S256"],
  ...extra,
});

describe("rules and candidates", () => {
  // The third column is "ok" or the whole error message, built from the prefix "P" and the failed
  // rule. The row with u:p in an https address gives P_INVALID, not P_INSECURE, because
  // credentials are refused before the scheme is looked at.
  it.each([
    ["https://a.example/x", {}, "ok"],
    ["http://127.0.0.1:9/x", {}, "ok"],
    ["http://127.0.0.1:9/x", { allowLoopback: false }, "P_INSECURE"],
    ["http://a.example/x", {}, "P_INSECURE"],
    ["ftp://a.example/x", {}, "P_INSECURE"],
    ["https://u:p@a.example/x", {}, "P_INVALID"],
    ["/relative", {}, "P_INVALID"],
  ])("requireSecureOauthUrl(%s, %j) → %s", (text, options, outcome) => {
    if (outcome === "ok") expect(requireSecureOauthUrl(text, "P", options).href).toBe(text);
    else expect(() => requireSecureOauthUrl(text, "P", options)).toThrow(new RegExp(`^${outcome}$`));
  });

  // The rows fix the parser's rules: a missing or blank header gives an empty object, names match
  // in any case and may have spaces around "=", backslash escapes are undone, the first of two
  // equal names wins, and an empty value counts as absent.
  it.each([
    [undefined, {}],
    ["  ", {}],
    ['Bearer realm="r", resource_metadata="https://m.example/prm", scope=read', { resourceMetadata: "https://m.example/prm", scope: "read" }],
    ['Bearer error="invalid_token", scope="a \\"b\\"", scope="second"', { error: "invalid_token", scope: 'a "b"' }],
    ['Bearer Resource_Metadata = "https://m.example/prm",scope=""', { resourceMetadata: "https://m.example/prm" }],
  ])("parseWwwAuthenticateBearer(%j)", (header, challenge) => {
    expect(parseWwwAuthenticateBearer(header)).toEqual(challenge);
  });

  it("places the well-known segments before the path, without duplicates", () => {
    // The trailing slash of /mcp/ is dropped before the path is appended, so the first address
    // ends in /mcp.
    expect(protectedResourceMetadataCandidates(new URL("https://m.example/mcp/"))).toEqual([
      "https://m.example/.well-known/oauth-protected-resource/mcp",
      "https://m.example/.well-known/oauth-protected-resource",
    ]);
    // With the path "/" the path-specific address equals the root one, and the challenge names
    // that same address, so three entries shrink to one.
    expect(protectedResourceMetadataCandidates(new URL("https://m.example/"), "https://m.example/.well-known/oauth-protected-resource")).toEqual([
      "https://m.example/.well-known/oauth-protected-resource",
    ]);
    expect(authorizationServerMetadataCandidates(new URL("https://as.example"))).toEqual([
      "https://as.example/.well-known/oauth-authorization-server",
      "https://as.example/.well-known/openid-configuration",
    ]);
    // An issuer with a path gets a third candidate, with the OpenID segments after the path
    // instead of before it.
    expect(authorizationServerMetadataCandidates(new URL("https://as.example/tenant/"))).toEqual([
      "https://as.example/.well-known/oauth-authorization-server/tenant",
      "https://as.example/.well-known/openid-configuration/tenant",
      "https://as.example/tenant/.well-known/openid-configuration",
    ]);
  });
});

describe("discoverMcpOauth", () => {
  const server = "https://mcp.example/mcp";
  const prm = "https://mcp.example/.well-known/oauth-protected-resource/mcp";

  it("follows the challenge to the protected resource and its authorization server", async () => {
    const { fetchImpl, requests } = tableFetch({
      [server]: CHALLENGE,
      [prm]: { json: { resource: "https://mcp.example/mcp", authorization_servers: ["https://as.example"], scopes_supported: ["files:read", 3] } },
      "https://as.example/.well-known/oauth-authorization-server": { json: AS_METADATA("https://as.example", { token_endpoint_auth_methods_supported: ["none"] }) },
    });
    // The fragment must be gone from both the probe address and the resource; with it, the table
    // lookup would miss the challenge route.
    const result = await discoverMcpOauth({ serverUrl: `${server}#frag`, fetchImpl });
    // An exact comparison, so an unexpected extra field fails as well. The number 3 is filtered
    // out of the scopes, and authorizationServer carries a trailing slash because it is the parsed
    // URL's href; the issuer in the metadata has none and still matches.
    expect(result).toEqual({
      resource: "https://mcp.example/mcp",
      authorizationServer: "https://as.example/",
      secureOnly: true,
      authorizationEndpoint: "https://as.example/authorize",
      tokenEndpoint: "https://as.example/token",
      registrationEndpoint: "https://as.example/register",
      revocationEndpoint: "https://as.example/revoke",
      scopesSupported: ["files:read"],
      scopeHint: "files:read",
      tokenEndpointAuthMethodsSupported: ["none"],
    });
    // Discovery sends its probe before it asks for any metadata, so the first recorded request is
    // the probe.
    const probe = requests[0];
    expect(probe).toMatchObject({ url: server, method: "POST", headers: { accept: "application/json, text/event-stream", "content-type": "application/json" } });
    expect(JSON.parse(probe.body ?? "")).toEqual({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "kez-code", version: "1.0.0" } } });
  });

  // The last column is an error code or the word "defaults", which means discovery succeeds with
  // /authorize, /token and /register on the MCP server's own origin. The http authorization server
  // ends there because its entry is skipped and no other is named; an accepted server on another
  // origin gets no such fallback and fails.
  it.each([
    ["a 200 probe", { [server]: { json: {} } }, {}, "MCP_OAUTH_NOT_REQUIRED"],
    [
      "metadata listing only plain",
      { [server]: { status: 401 }, "https://mcp.example/.well-known/oauth-authorization-server": { json: AS_METADATA("https://mcp.example", { code_challenge_methods_supported: ["plain"] }) } },
      {},
      "MCP_OAUTH_PKCE_UNSUPPORTED",
    ],
    ["another origin's server without metadata", { [server]: { status: 401 }, [prm]: { json: { authorization_servers: ["https://as.example"] } } }, {}, "MCP_OAUTH_DISCOVERY_FAILED"],
    [
      "an http authorization server of an https server (skipped, then nothing)",
      { [server]: { status: 401 }, [prm]: { json: { authorization_servers: ["http://as.example"] } }, "http://as.example/.well-known/oauth-authorization-server": { json: AS_METADATA("http://as.example") } },
      {},
      "defaults",
    ],
    [
      "metadata whose issuer differs from the server fetched for",
      { [server]: { status: 401 }, [prm]: { json: { authorization_servers: ["https://as.example"] } }, "https://as.example/.well-known/oauth-authorization-server": { json: AS_METADATA("https://evil.example") } },
      {},
      "MCP_OAUTH_DISCOVERY_FAILED",
    ],
    [
      "a 200 probe with assumeAuthRequired and no metadata",
      { [server]: { json: {} } },
      { assumeAuthRequired: true },
      "defaults",
    ],
  ])("%s", async (_label, routes, options, outcome) => {
    const { fetchImpl } = tableFetch(routes as Record<string, Route>);
    const run = discoverMcpOauth({ serverUrl: server, fetchImpl, ...options });
    // Returning the assertion makes the runner wait for it; the anchors demand the whole message,
    // not a part of it.
    if (outcome !== "defaults") return expect(run).rejects.toThrow(new RegExp(`^${outcome}$`));
    // Here authorizationServer has no trailing slash, because the fallback uses the origin text
    // and not a parsed href.
    expect(await run).toMatchObject({
      authorizationServer: "https://mcp.example",
      authorizationEndpoint: "https://mcp.example/authorize",
      tokenEndpoint: "https://mcp.example/token",
      registrationEndpoint: "https://mcp.example/register",
    });
    // No revocation address is made up when there is no metadata to name one.
    expect((await run).revocationEndpoint).toBeUndefined();
  });

  it("skips unusable candidates: an oversized or non-object document, an insecure endpoint, a foreign resource", async () => {
    // One pass through several rejections: the http metadata address is refused for an https
    // server, 300 * 1024 = 307200 characters exceed the limit of 262144, and the array is no
    // object. What remains is the root resource document and the OpenID configuration.
    const { fetchImpl, requests } = tableFetch({
      [server]: { status: 401, headers: { "www-authenticate": 'Bearer resource_metadata="http://mcp.example/prm"' } },
      [prm]: { body: "x".repeat(300 * 1024) },
      "https://mcp.example/.well-known/oauth-protected-resource": { json: { resource: "https://other.example/mcp", authorization_servers: ["https://as.example"] } },
      "https://as.example/.well-known/oauth-authorization-server": { json: [1, 2] },
      "https://as.example/.well-known/openid-configuration": { json: AS_METADATA("https://as.example", { revocation_endpoint: "http://as.example/revoke" }) },
    });
    const result = await discoverMcpOauth({ serverUrl: server, fetchImpl, probeMethod: "GET" });
    expect(requests[0]).toMatchObject({ method: "GET", headers: { accept: "text/event-stream" } });
    expect(requests.some((request) => request.url === "http://mcp.example/prm")).toBe(false);
    // The declared resource is on another origin, so the server's own address stays, yet the
    // authorization server named in that same document is still used.
    expect(result.resource).toBe(server);
    expect(result.tokenEndpoint).toBe("https://as.example/token");
    // An unusable revocation address drops only that field; the rest of the metadata is kept.
    expect(result.revocationEndpoint).toBeUndefined();
  });

  it("discovers a real loopback peer, which may use loopback http endpoints", async () => {
    // The authorization server starts first because the MCP server needs its address and its token
    // check.
    const as = await startTestAuthorizationServer();
    const mcp = await startProtectedMcpServer({ authorizationServerUrl: as.url, isValidToken: as.isValidAccessToken });
    try {
      // No request function is passed, so this run goes through the default one with its time
      // limit.
      const result = await discoverMcpOauth({ serverUrl: mcp.url });
      expect(result).toMatchObject({ secureOnly: false, resource: mcp.url, authorizationEndpoint: `${as.url}/authorize`, revocationEndpoint: `${as.url}/revoke` });
    } finally {
      // Closing in finally releases both peers even when an expectation fails.
      await mcp.close();
      await as.close();
    }
  });
});

describe("registerMcpOauthClient", () => {
  const endpoint = "https://as.example/register";
  // An object in the last column is the complete expected client; a string is the expected
  // failure. The error rows show the reason falling back to the HTTP status when the server's
  // error text has another form than a plain lowercase code.
  it.each([
    ["a public client", { status: 201, json: { client_id: "c1" } }, { clientId: "c1", tokenEndpointAuthMethod: "none" }],
    ["a secret without a method", { status: 201, json: { client_id: "c2", client_secret: "s" } }, { clientId: "c2", clientSecret: "s", tokenEndpointAuthMethod: "client_secret_post" }],
    ["a declared basic method", { status: 201, json: { client_id: "c3", client_secret: "s", token_endpoint_auth_method: "client_secret_basic" } }, { clientId: "c3", clientSecret: "s", tokenEndpointAuthMethod: "client_secret_basic" }],
    ["an empty secret", { status: 201, json: { client_id: "c4", client_secret: "" } }, { clientId: "c4", tokenEndpointAuthMethod: "none" }],
    ["400 with a clean error", { status: 400, json: { error: "invalid_redirect_uri" } }, "MCP_OAUTH_REGISTRATION_FAILED:invalid_redirect_uri"],
    ["400 with a messy error", { status: 400, json: { error: "Bad Redirect" } }, "MCP_OAUTH_REGISTRATION_FAILED:400"],
    ["a blank client id", { status: 201, json: { client_id: " " } }, "MCP_OAUTH_REGISTRATION_FAILED:201"],
    ["a body that is no object", { status: 502, body: "<html>" }, "MCP_OAUTH_REGISTRATION_FAILED:502"],
  ])("%s", async (_label, route, outcome) => {
    const { fetchImpl, requests } = tableFetch({ [endpoint]: route as Route });
    const run = registerMcpOauthClient({ registrationEndpoint: endpoint, redirectUri: "http://127.0.0.1:5/oauth/callback", fetchImpl });
    // A string given to toThrow only has to occur within the message, unlike the anchored patterns
    // used elsewhere here.
    if (typeof outcome === "string") return expect(run).rejects.toThrow(outcome);
    expect(await run).toEqual(outcome);
    // The request asks for a public client in each successful row, including those where the
    // server answers with a secret.
    expect(JSON.parse(requests[0].body ?? "")).toEqual({
      client_name: "Kez Dudu",
      redirect_uris: ["http://127.0.0.1:5/oauth/callback"],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
  });

  it("refuses loopback http when https only", async () => {
    // The address is checked before anything is sent, so the empty table and the placeholder
    // redirect address play no part.
    await expect(registerMcpOauthClient({ registrationEndpoint: "http://127.0.0.1:9/register", redirectUri: "x", httpsOnly: true, fetchImpl: tableFetch({}).fetchImpl })).rejects.toThrow(
      /^MCP_OAUTH_REGISTRATION_INSECURE$/,
    );
  });
});
