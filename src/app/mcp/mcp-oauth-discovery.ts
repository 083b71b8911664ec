// Where a remote MCP server's authorization server lives and what it supports (protected
// resource metadata, authorization server metadata or OpenID configuration, else the default
// endpoints of the server's origin), and registering this application there as a public client
// with PKCE. Every URL taken from a server must be https, or loopback http for a server on this
// machine; metadata whose issuer is not the authorization server it was fetched for is skipped.
import { isPlainRecord } from "@kez/contracts";
import { isLoopbackHostName } from "../../shared/connector-config-rules.js";

export const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Counted in characters of the decoded text, not in bytes: 256 * 1024 = 262144, and a body of
 * exactly that length still fits.
 */
export const MAX_BODY_CHARS = 256 * 1024;
/**
 * Sent as protocolVersion in the initialize call of the probe.
 */
export const MCP_PROTOCOL_VERSION = "2025-03-26";
export const MCP_OAUTH_CLIENT_NAME = "Kez Dudu";

/**
 * Narrower than the platform's fetch, taking a string or URL but no Request object, so a table of
 * answers can stand in for the network.
 */
export type OauthFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * A field is missing when the header did not carry the parameter or carried it empty.
 */
export interface BearerChallenge {
  resourceMetadata?: string;
  scope?: string;
  error?: string;
}

export interface McpOauthDiscoveryResult {
  /**
   * The server's address without its fragment, or the resource its metadata declares when that has
   * the same origin.
   */
  resource: string;
  /**
   * The href of the server named by the resource metadata, which ends in a slash for a bare
   * origin, or else the plain origin of the MCP server. Compare it with trailing slashes ignored.
   */
  authorizationServer: string;
  /**
   * True unless the MCP server's host is a loopback one; only a loopback server may point to http
   * endpoints.
   */
  secureOnly: boolean;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint?: string;
  revocationEndpoint?: string;
  /**
   * Taken from the resource metadata first, and from the authorization server's metadata only when
   * the former has no scope list.
   */
  scopesSupported?: string[];
  /**
   * The scope text of the challenge as sent, not split into a list.
   */
  scopeHint?: string;
  tokenEndpointAuthMethodsSupported?: string[];
}

export type McpOauthTokenAuthMethod = "none" | "client_secret_post" | "client_secret_basic";

export interface RegisteredMcpOauthClient {
  clientId: string;
  clientSecret?: string;
  tokenEndpointAuthMethod: McpOauthTokenAuthMethod;
}

/** A failure whose message is its code (some codes carry a reason after a colon). */
export class McpOauthError extends Error {
  /**
   * The part of the message before the first colon, so callers can compare codes without parsing
   * the reason.
   */
  readonly code: string;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "McpOauthError";
    // "MCP_OAUTH_REGISTRATION_FAILED:400" gives the code "MCP_OAUTH_REGISTRATION_FAILED"; a
    // message without a colon is the code as a whole.
    const colon = message.indexOf(":");
    this.code = colon < 0 ? message : message.slice(0, colon);
  }
}

// ---------------------------------------------------------------------------------------
// The request function

let chosenFetch: OauthFetch | undefined;

/** The request function of every OAuth request, chosen once per process. */
export function resolveFetch(): Promise<OauthFetch> {
  // The desktop platform of this host has no network function of its own: the standard client serves.
  chosenFetch ??= (url, init) => fetch(url, init);
  return Promise.resolve(chosenFetch);
}

/** A request function with a time limit, unless the request brings its own cancel signal. */
export function fetchWithTimeLimit(timeoutMs: number): OauthFetch {
  // A signal brought by the request replaces the time limit instead of joining it, so such a
  // caller has to bound the wait itself. The timer starts anew with each request and also covers
  // reading the body.
  return async (url, init = {}) => (await resolveFetch())(url, { ...init, signal: init.signal ?? AbortSignal.timeout(timeoutMs) });
}

const defaultFetch = fetchWithTimeLimit(DEFAULT_TIMEOUT_MS);

/** The body as text when it fits the limit; absent for a larger one. */
export async function readBoundedText(response: Response, maxChars = MAX_BODY_CHARS): Promise<string | undefined> {
  // A response without a body counts as empty text, not as too large; readJsonObject then turns it
  // into undefined because empty text is no JSON.
  if (!response.body) return "";
  // The stream decoder holds back a character whose bytes are split between two chunks; decoding
  // each chunk alone would garble it.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    text += value;
    // Checked after each chunk, so a long or endless body is given up at most one chunk past the
    // limit. Cancelling stops the download, and a failure to cancel must not hide the result.
    if (text.length > maxChars) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
  }
}

/**
 * Folds each way a body can be unusable (a broken stream, too much text, invalid JSON, a value
 * that is no object) into undefined, so callers have one case to test and no exception to catch.
 */
async function readJsonObject(response: Response): Promise<Record<string, unknown> | undefined> {
  let text: string | undefined;
  try {
    text = await readBoundedText(response);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Rules

export function requireSecureOauthUrl(text: string, prefix: string, options: { allowLoopback?: boolean } = {}): URL {
  let url: URL;
  try {
    // Parsed without a base address, so a relative one such as "/relative" throws and is reported
    // as invalid.
    url = new URL(text);
  } catch {
    throw new McpOauthError(`${prefix}_INVALID`);
  }
  // Comes before the scheme test, so an address with a user name or password is refused even over
  // https.
  if (url.username !== "" || url.password !== "") throw new McpOauthError(`${prefix}_INVALID`);
  if (url.protocol === "https:") return url;
  // Loopback http is allowed unless the option is explicitly false; leaving the option out permits
  // it.
  if (url.protocol === "http:" && options.allowLoopback !== false && isLoopbackHostName(url.hostname)) return url;
  throw new McpOauthError(`${prefix}_INSECURE`);
}

/**
 * Group 1 is the name, group 2 the inside of a quoted value with its escapes, group 3 a bare value
 * up to a space or comma. The word Bearer is passed over because no "=" follows it.
 */
const CHALLENGE_PARAMETER = /([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g;

export function parseWwwAuthenticateBearer(header: string | null | undefined): BearerChallenge {
  if (typeof header !== "string" || header.trim() === "") return {};
  const values = new Map<string, string>();
  for (const match of header.matchAll(CHALLENGE_PARAMETER)) {
    const name = match[1].toLowerCase();
    // The first occurrence wins: scope="a" followed by scope="second" yields "a".
    if (values.has(name)) continue;
    // Tested against undefined because a quoted value may be the empty string, in which case group
    // 3 holds nothing. Unescaping turns \" into a plain quote.
    values.set(name, match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : match[3]);
  }
  const challenge: BearerChallenge = {};
  // Treats an empty value like a missing one, so scope="" does not become an empty scope hint.
  const take = (name: string) => {
    const value = values.get(name);
    return value !== undefined && value !== "" ? value : undefined;
  };
  const resourceMetadata = take("resource_metadata");
  const scope = take("scope");
  const error = take("error");
  if (resourceMetadata !== undefined) challenge.resourceMetadata = resourceMetadata;
  if (scope !== undefined) challenge.scope = scope;
  if (error !== undefined) challenge.error = error;
  return challenge;
}

/**
 * Removes all slashes at the end, so "/mcp/" becomes "/mcp" and "/" becomes empty, which lets a
 * bare origin be joined without a double slash.
 */
const withoutTrailingSlash = (path: string) => path.replace(/\/+$/, "");
/**
 * Undefined means the value was no list at all; a list keeps its strings and loses the rest, so
 * ["files:read", 3] gives ["files:read"] and [] stays [].
 */
const stringList = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined);

function dedupe(list: string[]): string[] {
  // A Set keeps the order of first insertion, and that order is the order in which the candidates
  // are tried.
  return [...new Set(list)];
}

/**
 * The address from the challenge comes first, then the well-known address for the server's path,
 * then the one for the whole origin. The caller must have checked challengeUrl already; it is
 * added as it is.
 */
export function protectedResourceMetadataCandidates(serverUrl: URL, challengeUrl?: string): string[] {
  const list: string[] = [];
  if (challengeUrl !== undefined) list.push(challengeUrl);
  list.push(`${serverUrl.origin}/.well-known/oauth-protected-resource${withoutTrailingSlash(serverUrl.pathname)}`);
  list.push(`${serverUrl.origin}/.well-known/oauth-protected-resource`);
  return dedupe(list);
}

export function authorizationServerMetadataCandidates(issuer: URL): string[] {
  const path = withoutTrailingSlash(issuer.pathname);
  const list = [`${issuer.origin}/.well-known/oauth-authorization-server${path}`, `${issuer.origin}/.well-known/openid-configuration${path}`];
  if (path !== "") list.push(`${issuer.origin}${path}/.well-known/openid-configuration`);
  return dedupe(list);
}

const sameIssuer = (a: string, b: string) => withoutTrailingSlash(a) === withoutTrailingSlash(b);

// ---------------------------------------------------------------------------------------
// Discovery

async function getJson(fetchImpl: OauthFetch, url: string): Promise<Record<string, unknown> | undefined> {
  let response: Response;
  try {
    // Redirects are not followed: an answer that redirects falls outside 200 to 299 and counts as
    // no document, so metadata comes only from the address that was checked.
    response = await fetchImpl(url, { method: "GET", headers: { accept: "application/json" }, redirect: "manual" });
  } catch {
    return undefined;
  }
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to release the connection; an error while doing so changes
    // nothing about the outcome.
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  return readJsonObject(response);
}

/**
 * Sends one unauthenticated request to learn whether the server asks for a login. Undefined means
 * the request itself failed, which discovery treats like a server that sent no challenge.
 */
async function probeChallenge(fetchImpl: OauthFetch, serverUrl: URL, method: "POST" | "GET"): Promise<{ status: number; challenge: BearerChallenge } | undefined> {
  const init: RequestInit =
    method === "GET"
      ? { method: "GET", headers: { accept: "text/event-stream" }, redirect: "manual" }
      : {
          method: "POST",
          headers: { accept: "application/json, text/event-stream", "content-type": "application/json" },
          body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "kez-code", version: "1.0.0" } } }),
          redirect: "manual",
        };
  try {
    const response = await fetchImpl(serverUrl.href, init);
    // Only the status and one header matter, and the answer may be an event stream that stays
    // open, so the body is dropped instead of read.
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, challenge: parseWwwAuthenticateBearer(response.headers.get("www-authenticate")) };
  } catch {
    return undefined;
  }
}

export interface DiscoverMcpOauthInput {
  serverUrl: string;
  fetchImpl?: OauthFetch;
  probeMethod?: "POST" | "GET";
  /**
   * Goes on with discovery even when the probe succeeds, for a server that answers the probe
   * without a login.
   */
  assumeAuthRequired?: boolean;
}

/**
 * Works in stages, each feeding the next: the probe yields a challenge, the challenge and server
 * address yield resource metadata, that names the authorization server, and its metadata yields
 * the endpoints. Most failures on the way only move on to the next candidate; an unusable server
 * address, a probe that needs no login, missing S256 support and missing endpoints throw.
 */
export async function discoverMcpOauth(input: DiscoverMcpOauthInput): Promise<McpOauthDiscoveryResult> {
  const fetchImpl = input.fetchImpl ?? defaultFetch;
  const serverUrl = requireSecureOauthUrl(input.serverUrl, "MCP_OAUTH_SERVER_URL");
  // The fragment is cleared before the address is used for the probe and as the default resource
  // identifier.
  serverUrl.hash = "";
  // Decides for the whole run whether http addresses are acceptable: a remote server must not
  // direct this application to a service on its own machine over http.
  const local = isLoopbackHostName(serverUrl.hostname);
  const allowLoopback = local;

  const probe = await probeChallenge(fetchImpl, serverUrl, input.probeMethod ?? "POST");
  // Only a 2xx answer means no login is needed. A failed probe or another status, such as 404 or
  // 500, continues without stopping.
  if (probe && probe.status >= 200 && probe.status <= 299 && input.assumeAuthRequired !== true) throw new McpOauthError("MCP_OAUTH_NOT_REQUIRED");
  const challenge = probe?.challenge ?? {};

  let challengeUrl: string | undefined;
  if (challenge.resourceMetadata !== undefined) {
    try {
      challengeUrl = requireSecureOauthUrl(challenge.resourceMetadata, "MCP_OAUTH_RESOURCE_METADATA", { allowLoopback }).href;
    } catch {
      // An unusable address in the challenge is forgotten, and the well-known addresses are still
      // tried.
      challengeUrl = undefined;
    }
  }

  let authorizationServer: URL | undefined;
  let scopesSupported: string[] | undefined;
  let resource = serverUrl.href;
  for (const candidate of protectedResourceMetadataCandidates(serverUrl, challengeUrl)) {
    const document = await getJson(fetchImpl, candidate);
    const servers = stringList(document?.authorization_servers);
    // Only the first listed authorization server is considered; a document without one is passed
    // over for the next candidate.
    if (!document || !Array.isArray(document.authorization_servers) || typeof document.authorization_servers[0] !== "string" || !servers) continue;
    try {
      authorizationServer = requireSecureOauthUrl(document.authorization_servers[0], "MCP_OAUTH_AUTHORIZATION_SERVER", { allowLoopback });
    } catch {
      continue;
    }
    scopesSupported = stringList(document.scopes_supported);
    if (typeof document.resource === "string") {
      try {
        const declared = requireSecureOauthUrl(document.resource, "MCP_OAUTH_RESOURCE", { allowLoopback });
        // Only the origin has to agree, so the declared path may differ from the server's. The
        // text is kept as declared, not in its parsed form.
        if (declared.origin === serverUrl.origin) resource = document.resource;
      } catch {
        // another resource than the server's is ignored
      }
    }
    // The first document with a usable authorization server ends the search, even if its resource
    // was ignored.
    break;
  }
  // Without resource metadata the MCP server's own origin is assumed to be the authorization
  // server.
  const issuer = authorizationServer ?? new URL(serverUrl.origin);
  const issuerText = authorizationServer ? authorizationServer.href : serverUrl.origin;

  let metadata: Record<string, unknown> | undefined;
  for (const candidate of authorizationServerMetadataCandidates(issuer)) {
    const document = await getJson(fetchImpl, candidate);
    // Both endpoints must be present as text before the issuer is compared; whether their
    // addresses are acceptable is decided further down.
    if (!document || typeof document.authorization_endpoint !== "string" || typeof document.token_endpoint !== "string") continue;
    // A document that speaks for another issuer could send the code to someone else.
    if (typeof document.issuer !== "string" || !sameIssuer(document.issuer, issuerText)) continue;
    metadata = document;
    break;
  }

  let authorizationEndpoint: string | undefined;
  let tokenEndpoint: string | undefined;
  let registrationEndpoint: string | undefined;
  let revocationEndpoint: string | undefined;
  let tokenEndpointAuthMethodsSupported: string[] | undefined;
  // Turns a bad address into undefined instead of an error. For registration and revocation that
  // just drops the feature; for the authorization or token endpoint it leads to the failure below.
  const optionalUrl = (value: unknown, prefix: string): string | undefined => {
    if (typeof value !== "string") return undefined;
    try {
      return requireSecureOauthUrl(value, prefix, { allowLoopback }).href;
    } catch {
      return undefined;
    }
  };
  if (metadata) {
    const methods = stringList(metadata.code_challenge_methods_supported);
    // A document that does not mention challenge methods passes; one that lists them without S256
    // ends discovery.
    if (methods !== undefined && !methods.includes("S256")) throw new McpOauthError("MCP_OAUTH_PKCE_UNSUPPORTED");
    authorizationEndpoint = optionalUrl(metadata.authorization_endpoint, "MCP_OAUTH_AUTHORIZE");
    tokenEndpoint = optionalUrl(metadata.token_endpoint, "MCP_OAUTH_TOKEN");
    registrationEndpoint = optionalUrl(metadata.registration_endpoint, "MCP_OAUTH_REGISTRATION");
    revocationEndpoint = optionalUrl(metadata.revocation_endpoint, "MCP_OAUTH_REVOKE");
    tokenEndpointAuthMethodsSupported = stringList(metadata.token_endpoint_auth_methods_supported);
    // Fills in only when the resource metadata gave no list; an empty list there is kept.
    scopesSupported ??= stringList(metadata.scopes_supported);
  } else if (issuer.origin === serverUrl.origin) {
    // Default paths are used only when the issuer shares the MCP server's origin. For another
    // origin nothing is guessed, and the check below throws.
    authorizationEndpoint = `${serverUrl.origin}/authorize`;
    tokenEndpoint = `${serverUrl.origin}/token`;
    registrationEndpoint = `${serverUrl.origin}/register`;
  }
  if (authorizationEndpoint === undefined || tokenEndpoint === undefined) throw new McpOauthError("MCP_OAUTH_DISCOVERY_FAILED");

  // The optional fields are added one by one so that an unknown value is an absent key, not a key
  // holding undefined.
  const result: McpOauthDiscoveryResult = { resource, authorizationServer: issuerText, secureOnly: !local, authorizationEndpoint, tokenEndpoint };
  if (registrationEndpoint !== undefined) result.registrationEndpoint = registrationEndpoint;
  if (revocationEndpoint !== undefined) result.revocationEndpoint = revocationEndpoint;
  if (scopesSupported !== undefined) result.scopesSupported = scopesSupported;
  if (challenge.scope !== undefined) result.scopeHint = challenge.scope;
  if (tokenEndpointAuthMethodsSupported !== undefined) result.tokenEndpointAuthMethodsSupported = tokenEndpointAuthMethodsSupported;
  return result;
}

// ---------------------------------------------------------------------------------------
// Registration

export interface RegisterMcpOauthClientInput {
  registrationEndpoint: string;
  redirectUri: string;
  clientName?: string;
  /**
   * Loopback http is accepted unless this is true.
   */
  httpsOnly?: boolean;
  fetchImpl?: OauthFetch;
}

export async function registerMcpOauthClient(input: RegisterMcpOauthClientInput): Promise<RegisteredMcpOauthClient> {
  // Checked before sending, so a refused address causes no request.
  const endpoint = requireSecureOauthUrl(input.registrationEndpoint, "MCP_OAUTH_REGISTRATION", { allowLoopback: input.httpsOnly !== true });
  // A network error or timeout rejects with the request function's own error, not with a
  // registration code. A redirect is not followed and ends as a failed registration.
  const response = await (input.fetchImpl ?? defaultFetch)(endpoint.href, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({
      client_name: input.clientName ?? MCP_OAUTH_CLIENT_NAME,
      redirect_uris: [input.redirectUri],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    }),
    redirect: "manual",
  });
  const body = await readJsonObject(response);
  // Applies to any status: even a 201 without a JSON object fails, with the status as its reason.
  if (!body) throw new McpOauthError(`MCP_OAUTH_REGISTRATION_FAILED:${response.status}`);
  const ok = response.status >= 200 && response.status <= 299;
  if (!ok || typeof body.client_id !== "string" || body.client_id.trim() === "") {
    // The server's error text enters the message only as a short run of lowercase letters and
    // underscores. "invalid_redirect_uri" is passed on, while "Bad Redirect" with status 400
    // becomes "400", so no foreign free text reaches the message.
    const reason = typeof body.error === "string" && /^[a-z_]{1,64}$/.test(body.error) ? body.error : String(response.status);
    throw new McpOauthError(`MCP_OAUTH_REGISTRATION_FAILED:${reason}`);
  }
  const client: RegisteredMcpOauthClient = { clientId: body.client_id, tokenEndpointAuthMethod: "none" };
  // An empty secret is treated as none, which keeps the client public.
  if (typeof body.client_secret === "string" && body.client_secret !== "") client.clientSecret = body.client_secret;
  const declared = body.token_endpoint_auth_method;
  // A declared secret method is followed. Otherwise the secret decides: a client with one uses
  // client_secret_post, a client without one uses none.
  client.tokenEndpointAuthMethod = declared === "client_secret_basic" || declared === "client_secret_post" ? declared : client.clientSecret !== undefined ? "client_secret_post" : "none";
  return client;
}
