// Signs the user in to remote MCP servers with the OAuth authorization code flow and PKCE,
// keeps the tokens, renews them and gives them up. Token and secret values live only in the
// vault; the controller holds references, and its state file ("mcp-oauth-state.json") holds
// configurations and references, never a token, a secret or a redirect address.
//
// Two redirects exist: the application's link "kez-code://mcp/oauth/callback" (a sign-in the
// window started), and the short-lived loopback server of one sign-in. A renewal writes its
// tokens under fresh references and keeps them only when the server's record is still the one
// it started from, so a sign-in that finished meanwhile never gets the older grant. Renewals
// use only the configuration that issued the tokens, and a client secret counts only when the
// vault holds it as this server's client secret.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { errorCodeOf, isPlainRecord } from "@kez/contracts";
import { isExtensionSecretRefV1 } from "../../shared/connector-config-rules.js";
import { MCP_OAUTH_WINDOW_SECRET_KIND } from "../../shared/mcp-oauth-ipc-channels.js";
import { MCP_OAUTH_ACCESS_TOKEN_KIND, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { createSetAsideStateFile } from "../storage/set-aside-file.js";
import { normalizeMcpCredentialUrl } from "./mcp-credential-url.js";
import { fetchWithTimeLimit, McpOauthError, readBoundedText, type McpOauthTokenAuthMethod, type OauthFetch } from "./mcp-oauth-discovery.js";
import { startMcpOauthLoopbackServer, type McpOauthLoopbackServer } from "./mcp-oauth-loopback.js";

/**
 * The kind is defined beside the vault and passed on here, so importers find the access, refresh
 * and client-secret kinds in one place.
 */
export { MCP_OAUTH_ACCESS_TOKEN_KIND };
export const MCP_OAUTH_REFRESH_TOKEN_KIND = "mcp.oauth.refresh_token";
/** Client secrets are stored by the window (or by registration) under the server key. */
export const MCP_OAUTH_CLIENT_SECRET_KIND = MCP_OAUTH_WINDOW_SECRET_KIND;
export const MCP_OAUTH_DEEP_LINK_REDIRECT_URI = "kez-code://mcp/oauth/callback";
export const MCP_OAUTH_CALLBACK_PATH = "/oauth/callback";
export const MCP_OAUTH_STATE_FILE_NAME = "mcp-oauth-state.json";
export const MCP_OAUTH_STATE_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** As long as the loopback server waits: a state must outlive the browser round trip. */
export const MCP_OAUTH_STATE_LIFETIME_MS = 15 * 60_000;
/**
 * Sent when a configuration names no scope of its own and does not set `omitDefaultScope`.
 */
export const MCP_OAUTH_DEFAULT_SCOPE = "offline_access";
/** A token this close to its expiry is renewed before use. */
export const MCP_OAUTH_REFRESH_MARGIN_MS = 60_000;
/**
 * Applies to the default fetch. A `fetchImpl` handed to the controller brings its own time limit.
 */
export const MCP_OAUTH_TOKEN_TIMEOUT_MS = 15_000;
/**
 * Base64url turns 24 bytes into 32 characters without padding.
 */
const STATE_BYTES = 24;
const NONCE_BYTES = 16;
/**
 * 48 bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows for a verifier.
 */
const VERIFIER_BYTES = 48;

export type McpOauthSecretVault = Pick<ExtensionSecretStoreV1, "putSecret" | "getSecret" | "deleteSecret" | "listRefs">;

/**
 * What a sign-in needs to know about one server and its client. The controller copies it when a
 * sign-in begins and keeps it for renewals once the sign-in has completed.
 */
export interface McpOauthClientConfig {
  serverName: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecretRef?: string;
  revokeEndpoint?: string;
  scope?: string;
  /**
   * Goes into the authorize address and every token request. Its origin also decides whether
   * tokens without a recorded `serverUrl` may be used for a given address.
   */
  resource?: string;
  tokenAuthMethod?: McpOauthTokenAuthMethod;
  omitDefaultScope?: true;
  /**
   * Normalized on completion and copied into the token record, which ties the tokens to this
   * address.
   */
  serverUrl?: string;
  /** The loopback redirect of the running sign-in; never persisted. */
  redirectUri?: string;
}

/**
 * Describes a server's tokens by vault reference, so it can be persisted and handed out without
 * exposing a token value.
 */
export interface McpOauthTokenRecord {
  serverName: string;
  /**
   * Names the sign-in, not the single token: a renewal keeps it and a new sign-in gets a fresh
   * one. `renew` relies on this to notice that another sign-in finished meanwhile.
   */
  generation: string;
  accessTokenRef: string;
  tokenType: string;
  refreshTokenRef?: string;
  /**
   * Absent when the token answer gave no usable lifetime. Such a token is handed out without any
   * renewal attempt.
   */
  expiresAtMs?: number;
  scope?: string;
  serverUrl?: string;
}

/**
 * The one-time values of a single sign-in, held in memory until the callback arrives. The
 * authorize address carries the state, the nonce and a hash of the verifier; the verifier itself
 * goes out with the code exchange.
 */
export interface McpOauthAuthState {
  state: string;
  nonce: string;
  generation: string;
  codeVerifier: string;
  createdAtMs: number;
  expiresAtMs: number;
}

export interface McpOauthCallbackParams {
  /**
   * Empty when `error` is set, so check `error` before using it.
   */
  code: string;
  state: string;
  error?: string;
  errorDescription?: string;
}

export interface McpOauthDiagnostic {
  serverName: string;
  generation: string;
  status: "idle" | "pending" | "authorized" | "error";
  hasAccessTokenRef: boolean;
  hasRefreshTokenRef: boolean;
  expiresAtMs?: number;
  lastErrorCode?: string;
}

export interface McpOauthPersistedStateV1 {
  version: 1;
  /**
   * Keyed by `mcpOauthServerKey`. Either half can be missing after a load, because the two are
   * validated separately.
   */
  servers: Record<string, { config?: McpOauthClientConfig; tokens?: McpOauthTokenRecord }>;
}

/**
 * Both calls are synchronous. The controller survives a throw from either: a failed load starts
 * empty, and a failed save leaves the state in memory.
 */
export interface McpOauthStateStore {
  load(): McpOauthPersistedStateV1;
  save(state: McpOauthPersistedStateV1): void;
}

export interface McpOauthStartResult {
  authorizeUrl: string;
  generation: string;
  state: string;
  expiresAtMs: number;
}

export interface McpOauthLoopbackSignIn extends McpOauthStartResult {
  /** Settles with the new token record, or fails with the callback's or the sign-in's code. */
  completion: Promise<McpOauthTokenRecord>;
}

/**
 * Here `config` still has its `redirectUri`, which `complete` compares with the redirect the
 * callback came by.
 */
interface PendingAuthorization {
  authState: McpOauthAuthState;
  config: McpOauthClientConfig;
  authorizeUrl: string;
}

// ---------------------------------------------------------------------------------------
// Pure helpers

const failure = (message: string) => new McpOauthError(message);
const randomToken = (bytes: number) => randomBytes(bytes).toString("base64url");

/** The key under which everything of one server is stored. */
export function mcpOauthServerKey(serverName: string): string {
  // " docs " and "docs" are the same server, while "Docs" is another, because case is kept.
  return serverName.trim();
}

/**
 * Returns the parsed address, or throws a code built from `label`. `renew` recognizes the two
 * TOKEN codes by name, so changing their form changes how it reports a bad endpoint.
 */
export function assertHttpsOrLoopback(text: string, label: "AUTHORIZE" | "TOKEN" | "REVOKE"): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(`MCP_OAUTH_${label}_URL_INVALID`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && ["localhost", "127.0.0.1", "::1", "[::1]"].includes(url.hostname.toLowerCase())) return url;
  throw failure(`MCP_OAUTH_${label}_URL_INSECURE`);
}

/**
 * Draws the state and the verifier independently, so seeing the state in the browser tells nothing
 * about the verifier. With `now` at 1,000,000 and the default lifetime of 900,000 ms, the state
 * expires at 1,900,000.
 */
export function createAuthState(input: { nonce: string; generation: string; now?: number; lifetimeMs?: number }): McpOauthAuthState {
  if (typeof input.nonce !== "string" || input.nonce.trim() === "" || typeof input.generation !== "string" || input.generation.trim() === "") {
    throw failure("MCP_OAUTH_AUTH_STATE_INPUT_INVALID");
  }
  const createdAtMs = input.now ?? Date.now();
  return {
    state: randomToken(STATE_BYTES),
    nonce: input.nonce,
    generation: input.generation,
    codeVerifier: randomToken(VERIFIER_BYTES),
    createdAtMs,
    expiresAtMs: createdAtMs + (input.lifetimeMs ?? MCP_OAUTH_STATE_LIFETIME_MS),
  };
}

export function pkceChallenge(codeVerifier: string): string {
  // The verifier is base64url text, so the ASCII encoding loses nothing. The 32-byte digest
  // becomes a 43-character challenge.
  return createHash("sha256").update(codeVerifier, "ascii").digest("base64url");
}

export function buildAuthorizeUrl(input: { config: McpOauthClientConfig; authState: McpOauthAuthState; codeChallenge: string }): string {
  const { config, authState } = input;
  const url = new URL(config.authorizationEndpoint);
  // `set` replaces a parameter of the same name that the endpoint's own query already has. Its
  // other query parameters stay.
  url.searchParams.set("response_type", "code");
  url.searchParams.set("client_id", config.clientId);
  // `complete` must send this same address with the code exchange, since OAuth requires the two to
  // match.
  url.searchParams.set("redirect_uri", config.redirectUri ?? MCP_OAUTH_DEEP_LINK_REDIRECT_URI);
  url.searchParams.set("state", authState.state);
  url.searchParams.set("code_challenge", input.codeChallenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("nonce", authState.nonce);
  if (config.resource !== undefined) url.searchParams.set("resource", config.resource);
  // A blank scope counts as none. "  " therefore gives "offline_access", or, with
  // `omitDefaultScope`, no scope at all, even if the endpoint's query carried one.
  const scope = config.scope?.trim() ?? "";
  if (scope !== "") url.searchParams.set("scope", scope);
  else if (config.omitDefaultScope !== true) url.searchParams.set("scope", MCP_OAUTH_DEFAULT_SCOPE);
  else url.searchParams.delete("scope");
  return url.href;
}

function callbackParams(url: URL): McpOauthCallbackParams {
  const error = url.searchParams.get("error");
  const state = url.searchParams.get("state") ?? "";
  // An error wins over a code, and it is returned even without a state. `complete` then refuses
  // the empty state, so such an answer cannot end a running sign-in.
  if (error !== null) {
    const params: McpOauthCallbackParams = { code: "", state, error };
    const description = url.searchParams.get("error_description");
    if (description !== null) params.errorDescription = description;
    return params;
  }
  const code = url.searchParams.get("code") ?? "";
  // An empty parameter is treated like a missing one.
  if (state === "" || code === "") throw failure("MCP_OAUTH_CALLBACK_PARAMS_MISSING");
  return { code, state };
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw failure("MCP_OAUTH_CALLBACK_URL_INVALID");
  }
}

/** The parameters of a "kez-code://mcp/oauth/callback" link. */
export function parseCallbackUrl(text: string): McpOauthCallbackParams {
  const url = parseUrl(text);
  // The scheme is tested first. `handleCallback` takes this code and the path code as "not our
  // link", while missing parameters remain an error.
  if (url.protocol !== "kez-code:") throw failure("MCP_OAUTH_CALLBACK_SCHEME_INVALID");
  // Trailing slashes are dropped, so "/oauth/callback/" is accepted as well. A lone "/" is left as
  // it is.
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, "") : url.pathname;
  // In this link "mcp" is the host and "/oauth/callback" the path. `URL` does not lower-case the
  // host of a custom scheme, hence the explicit conversion.
  if (url.host.toLowerCase() !== "mcp" || path !== MCP_OAUTH_CALLBACK_PATH) throw failure("MCP_OAUTH_CALLBACK_PATH_INVALID");
  return callbackParams(url);
}

/** The parameters of a loopback callback, with the redirect it came by. */
export function parseLoopbackCallbackUrl(text: string): McpOauthCallbackParams & { redirectUri: string } {
  const url = parseUrl(text);
  // The path must match exactly here. The port is not tested at this point, but it is part of the
  // returned `redirectUri`, which `complete` compares with that of the sign-in.
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.pathname !== MCP_OAUTH_CALLBACK_PATH) throw failure("MCP_OAUTH_CALLBACK_PATH_INVALID");
  // Origin and path without the query, which gives back the redirect address as it was before the
  // parameters were added.
  return { ...callbackParams(url), redirectUri: `${url.origin}${url.pathname}` };
}

const TOKEN_AUTH_METHODS: ReadonlySet<string> = new Set(["none", "client_secret_post", "client_secret_basic"]);

/**
 * Four strings are required, and without any one of them the configuration is dropped. An optional
 * field of the wrong type is left out on its own. `redirectUri` is not read, so one found in a
 * file has no effect.
 */
function parseConfig(value: unknown): McpOauthClientConfig | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { serverName, authorizationEndpoint, tokenEndpoint, clientId } = value;
  if (typeof serverName !== "string" || typeof authorizationEndpoint !== "string" || typeof tokenEndpoint !== "string" || typeof clientId !== "string") return undefined;
  const config: McpOauthClientConfig = { serverName, authorizationEndpoint, tokenEndpoint, clientId };
  if (isExtensionSecretRefV1(value.clientSecretRef)) config.clientSecretRef = value.clientSecretRef;
  if (typeof value.revokeEndpoint === "string") config.revokeEndpoint = value.revokeEndpoint;
  if (typeof value.scope === "string") config.scope = value.scope;
  if (typeof value.resource === "string") config.resource = value.resource;
  if (typeof value.tokenAuthMethod === "string" && TOKEN_AUTH_METHODS.has(value.tokenAuthMethod)) config.tokenAuthMethod = value.tokenAuthMethod as McpOauthTokenAuthMethod;
  if (value.omitDefaultScope === true) config.omitDefaultScope = true;
  if (typeof value.serverUrl === "string") config.serverUrl = value.serverUrl;
  return config;
}

function parseTokens(value: unknown): McpOauthTokenRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { serverName, generation, accessTokenRef } = value;
  // Without a well-formed access token reference there is nothing to use, so the whole record
  // goes.
  if (typeof serverName !== "string" || typeof generation !== "string" || !isExtensionSecretRefV1(accessTokenRef)) return undefined;
  const record: McpOauthTokenRecord = { serverName, generation, accessTokenRef, tokenType: typeof value.tokenType === "string" ? value.tokenType : "Bearer" };
  if (isExtensionSecretRefV1(value.refreshTokenRef)) record.refreshTokenRef = value.refreshTokenRef;
  // JSON can hold a number such as 1e999, which parses to Infinity. It is left out, and the expiry
  // then counts as unknown.
  if (typeof value.expiresAtMs === "number" && Number.isFinite(value.expiresAtMs)) record.expiresAtMs = value.expiresAtMs;
  if (typeof value.scope === "string") record.scope = value.scope;
  if (typeof value.serverUrl === "string") record.serverUrl = value.serverUrl;
  return record;
}

export function emptyMcpOauthState(): McpOauthPersistedStateV1 {
  return { version: 1, servers: {} };
}

/**
 * Salvages what it can: a damaged entry is skipped and the others are kept. The endpoints are
 * checked as strings here, and `postToken` tests the token endpoint again before using it.
 */
export function parseMcpOauthPersistedState(value: unknown): McpOauthPersistedStateV1 {
  const state = emptyMcpOauthState();
  if (!isPlainRecord(value) || value.version !== 1 || !isPlainRecord(value.servers)) return state;
  for (const [key, entry] of Object.entries(value.servers)) {
    if (!isPlainRecord(entry)) continue;
    const config = parseConfig(entry.config);
    const tokens = parseTokens(entry.tokens);
    // An entry with just one valid half is kept, for example tokens whose configuration was
    // damaged. Those can be used but not renewed.
    if (!config && !tokens) continue;
    state.servers[key] = { ...(config ? { config } : {}), ...(tokens ? { tokens } : {}) };
  }
  return state;
}

/**
 * The state file. A missing file is the empty state; a file that cannot be read or is not a
 * version-1 state also starts empty, and is set aside before the next save.
 */
export function createFileMcpOauthStateStore(filePath: string, options: { now?: () => number } = {}): McpOauthStateStore {
  const file = createSetAsideStateFile(filePath, { maxBytes: MCP_OAUTH_STATE_FILE_MAX_BYTES, ...options });
  return {
    load() {
      const read = file.read();
      // A missing or unreadable file ends here with the empty state.
      if (read.kind !== "read") return emptyMcpOauthState();
      let value: unknown;
      try {
        value = JSON.parse(read.bytes.toString("utf8"));
      } catch {
        value = undefined;
      }
      // `parseMcpOauthPersistedState` makes the same test but answers a damaged file and an empty
      // state alike. Testing here lets the damaged one be marked before its content is
      // overwritten.
      if (!isPlainRecord(value) || value.version !== 1 || !isPlainRecord(value.servers)) {
        file.markDamaged();
        return emptyMcpOauthState();
      }
      return parseMcpOauthPersistedState(value);
    },
    save(state) {
      file.write(Buffer.from(JSON.stringify(state), "utf8"));
    },
  };
}

/**
 * Works on a copy, because the configuration of a running sign-in still needs its redirect.
 */
const withoutRedirect = (config: McpOauthClientConfig): McpOauthClientConfig => {
  const copy = { ...config };
  delete copy.redirectUri;
  return copy;
};

/** Whether the vault holds the reference as an entry of this kind for this server. */
function vaultHolds(vault: McpOauthSecretVault, ref: string | undefined, kind: string, serverKey: string): boolean {
  // The vault is asked for its list by kind and server, so a reference that exists for another
  // server or another purpose does not count. A vault that fails to list counts as not holding it:
  // `putToken` then writes a new entry and `readClientSecret` reports the secret missing.
  if (ref === undefined || !isExtensionSecretRefV1(ref)) return false;
  try {
    return vault.listRefs({ kind, serverName: serverKey }).some((entry) => entry.ref === ref);
  } catch {
    return false;
  }
}

/**
 * Returns the reference to keep, which can differ from `replaceRef`, so callers must store the
 * result.
 */
function putToken(vault: McpOauthSecretVault, serverKey: string, kind: string, label: string, plaintext: string, replaceRef: string | undefined): string {
  // An entry that went missing from the vault is written anew rather than failing every later sign-in.
  const replace = vaultHolds(vault, replaceRef, kind, serverKey) ? replaceRef : undefined;
  return vault.putSecret({ plaintext, kind, serverName: serverKey, label, ...(replace !== undefined ? { replaceRef: replace } : {}) });
}

/** Stores a token answer, rewriting the previous record's entries in place. */
export function storeTokenPair(
  vault: McpOauthSecretVault,
  serverKey: string,
  generation: string,
  accessToken: string,
  tokenType: string,
  refreshToken: string | undefined,
  expiresAtMs: number | undefined,
  scope: string | undefined,
  serverUrl: string | undefined,
  previous: McpOauthTokenRecord | undefined,
  inheritRefresh: boolean,
): McpOauthTokenRecord {
  const accessTokenRef = putToken(vault, serverKey, MCP_OAUTH_ACCESS_TOKEN_KIND, `mcp-access:${serverKey}`, accessToken, previous?.accessTokenRef);
  let refreshTokenRef: string | undefined;
  // A non-empty refresh token is stored. Without one, the earlier reference is carried over if
  // `inheritRefresh` allows it, and otherwise the record has none and cannot be renewed.
  if (refreshToken !== undefined && refreshToken !== "") refreshTokenRef = putToken(vault, serverKey, MCP_OAUTH_REFRESH_TOKEN_KIND, `mcp-refresh:${serverKey}`, refreshToken, previous?.refreshTokenRef);
  else if (inheritRefresh) refreshTokenRef = previous?.refreshTokenRef;
  const record: McpOauthTokenRecord = { serverName: serverKey, generation, accessTokenRef, tokenType };
  if (refreshTokenRef !== undefined) record.refreshTokenRef = refreshTokenRef;
  if (expiresAtMs !== undefined) record.expiresAtMs = expiresAtMs;
  if (scope !== undefined) record.scope = scope;
  if (serverUrl !== undefined) record.serverUrl = serverUrl;
  return record;
}

/**
 * Compares scheme, host and port. An address that does not parse matches nothing.
 */
const sameOrigin = (a: string, b: string): boolean => {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
};

const nonEmptyString = (value: unknown): value is string => typeof value === "string" && value !== "";

// ---------------------------------------------------------------------------------------
// The controller

export interface McpOauthControllerOptionsV1 {
  secrets: McpOauthSecretVault;
  /**
   * Used for token requests and revocations.
   */
  fetchImpl?: OauthFetch;
  discoveryFetchImpl?: OauthFetch;
  /**
   * Without a store, sign-ins last as long as this controller.
   */
  store?: McpOauthStateStore;
  now?: () => number;
  /** The loopback server of one sign-in; the real one by default. */
  startLoopbackServer?: () => Promise<McpOauthLoopbackServer>;
}

/**
 * `body` is undefined when the answer was not a readable JSON object. The status is kept either
 * way, and callers test both.
 */
interface TokenAnswer {
  status: number;
  body: Record<string, unknown> | undefined;
}

/**
 * Holds the sign-ins of all servers in maps that share one key. `begin` files a pending sign-in,
 * `complete` turns it into a configuration and a token record, `renew` replaces that record, and
 * `forgetServer` removes everything. Changes between two awaits are atomic, but after an await the
 * maps may have moved on, so methods look again or compare identities before they write.
 */
export class McpOauthControllerV1 {
  readonly secrets: McpOauthSecretVault;
  /**
   * Exposed for code that runs discovery; the controller's own requests go through `fetchImpl`.
   */
  readonly discoveryFetchImpl: OauthFetch | undefined;
  private readonly fetchImpl: OauthFetch;
  private readonly store: McpOauthStateStore | undefined;
  private readonly now: () => number;
  private readonly startLoopback: () => Promise<McpOauthLoopbackServer>;
  /**
   * Configurations of completed sign-ins. That of a running one stays in `pending`, so an
   * abandoned attempt cannot change how existing tokens are renewed.
   */
  private readonly configs = new Map<string, McpOauthClientConfig>();
  private readonly tokens = new Map<string, McpOauthTokenRecord>();
  /**
   * Holds at most one sign-in per server; a newer one replaces the older.
   */
  private readonly pending = new Map<string, PendingAuthorization>();
  /**
   * Kept in memory and not persisted. An entry here makes `toDiagnostic` report an error even
   * while a token is usable.
   */
  private readonly lastErrors = new Map<string, string>();
  /**
   * The server object doubles as the identity of its sign-in: if the map holds another one, the
   * sign-in was cancelled or replaced.
   */
  private readonly loopbacks = new Map<string, McpOauthLoopbackServer>();
  private readonly renewals = new Map<string, Promise<McpOauthTokenRecord>>();

  constructor(options: McpOauthControllerOptionsV1) {
    this.secrets = options.secrets;
    this.fetchImpl = options.fetchImpl ?? fetchWithTimeLimit(MCP_OAUTH_TOKEN_TIMEOUT_MS);
    this.discoveryFetchImpl = options.discoveryFetchImpl;
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.startLoopback = options.startLoopbackServer ?? (() => startMcpOauthLoopbackServer());
    let loaded = emptyMcpOauthState();
    try {
      loaded = this.store ? this.store.load() : loaded;
    } catch {
      loaded = emptyMcpOauthState();
    }
    for (const [key, entry] of Object.entries(loaded.servers)) {
      if (entry.config) this.configs.set(key, withoutRedirect(entry.config));
      if (entry.tokens) this.tokens.set(key, entry.tokens);
    }
  }

  // ------------------------------------------------------------ starting

  startAuthorize(config: McpOauthClientConfig): McpOauthStartResult {
    return this.begin(config, false);
  }

  /**
   * Checks the configuration before changing anything, so an invalid one leaves a running sign-in
   * alone. `keepLoopback` is true when the loopback flow calls, because its own server is already
   * registered under this key and would be closed here.
   */
  private begin(config: McpOauthClientConfig, keepLoopback: boolean): McpOauthStartResult {
    if (!isPlainRecord(config) || typeof config.authorizationEndpoint !== "string" || typeof config.tokenEndpoint !== "string") throw failure("MCP_OAUTH_CONFIG_INVALID");
    assertHttpsOrLoopback(config.authorizationEndpoint, "AUTHORIZE");
    assertHttpsOrLoopback(config.tokenEndpoint, "TOKEN");
    if (typeof config.clientId !== "string" || config.clientId.trim() === "" || typeof config.serverName !== "string" || config.serverName.trim() === "") throw failure("MCP_OAUTH_CONFIG_INVALID");
    // This tests the form of the reference. Whether the vault holds it is checked at the token
    // request.
    if (config.clientSecretRef !== undefined && !isExtensionSecretRefV1(config.clientSecretRef)) throw failure("MCP_OAUTH_CLIENT_SECRET_REF_INVALID");
    const key = mcpOauthServerKey(config.serverName);
    if (!keepLoopback) this.closeLoopback(key);
    const generation = `gen_${randomUUID().replace(/-/g, "")}`;
    const authState = createAuthState({ nonce: randomToken(NONCE_BYTES), generation, now: this.now() });
    const authorizeUrl = buildAuthorizeUrl({ config, authState, codeChallenge: pkceChallenge(authState.codeVerifier) });
    // Replaces an earlier pending sign-in, whose callback then fails with
    // "MCP_OAUTH_STATE_MISMATCH". The configuration is copied so that later changes by the caller
    // do not reach the exchange.
    this.pending.set(key, { authState, config: { ...config }, authorizeUrl });
    this.lastErrors.delete(key);
    return { authorizeUrl, generation, state: authState.state, expiresAtMs: authState.expiresAtMs };
  }

  /**
   * A sign-in through a loopback server of its own: `prepare` gets the redirect address (to
   * register the client with) and answers the configuration; `completion` settles once the
   * browser came back, or fails with "MCP_OAUTH_CANCELLED" or "MCP_OAUTH_STATE_EXPIRED".
   */
  async startLoopbackAuthorize(serverName: string, prepare: (redirectUri: string) => Promise<McpOauthClientConfig> | McpOauthClientConfig): Promise<McpOauthLoopbackSignIn> {
    const key = mcpOauthServerKey(serverName);
    // Ends an earlier loopback sign-in of this server before a new one starts to listen.
    this.closeLoopback(key);
    const server = await this.startLoopback();
    // Registered before `prepare` runs, so that `cancelAuthorize` can already stop a sign-in that
    // is still registering its client.
    this.loopbacks.set(key, server);
    let started: McpOauthStartResult;
    try {
      const config = await prepare(server.redirectUri);
      // `begin` files the sign-in under the name in the configuration. Another name would separate
      // it from the server registered under `key`.
      if (mcpOauthServerKey(config.serverName) !== key) throw failure("MCP_OAUTH_CONFIG_INVALID");
      // `prepare` may take a while. If a cancel or a newer sign-in took this server out of the map
      // meanwhile, going on would replace the newer pending entry.
      if (this.loopbacks.get(key) !== server) throw failure("MCP_OAUTH_CANCELLED");
      // The redirect is set last, so it overrides whatever `prepare` put there.
      started = this.begin({ ...config, redirectUri: server.redirectUri }, true);
      // The state comes into being in `begin`, so the loopback server can learn it no earlier.
      server.expectState(started.state);
    } catch (error) {
      // Removes the entry only if it is still this sign-in's, since a newer one may have taken the
      // key.
      if (this.loopbacks.get(key) === server) this.loopbacks.delete(key);
      server.close();
      throw error;
    }
    const completion = server.callback.then(
      (url) => {
        const params = parseLoopbackCallbackUrl(url);
        return this.complete(params, params.redirectUri);
      },
      (error: unknown) => {
        const pending = this.pending.get(key);
        // The key may by now belong to a newer sign-in. Comparing the state keeps this failure
        // from deleting that one.
        if (pending?.authState.state === started.state) {
          this.pending.delete(key);
          const code = errorCodeOf(error);
          // Expiry is recorded for the diagnostic. A cancellation is not, so the server does not
          // show an error after the user gave up.
          if (code === "MCP_OAUTH_STATE_EXPIRED") this.lastErrors.set(key, code);
        }
        throw error;
      },
    );
    // The catch belongs to this clean-up chain. The caller still sees `completion` fail, and a
    // caller that ignores it causes no unhandled rejection.
    void completion.finally(() => {
      if (this.loopbacks.get(key) === server) this.loopbacks.delete(key);
    }).catch(() => undefined);
    return { ...started, completion };
  }

  /** Gives up a running sign-in; true when one was running. */
  cancelAuthorize(serverName: string): boolean {
    const key = mcpOauthServerKey(serverName);
    // The second test covers a loopback sign-in whose `prepare` is still running, when nothing is
    // pending yet.
    const had = this.pending.delete(key) || this.loopbacks.has(key);
    this.closeLoopback(key);
    return had;
  }

  private closeLoopback(key: string): void {
    const server = this.loopbacks.get(key);
    if (!server) return;
    // Taken out of the map before closing, so code that reacts to the close already sees the
    // sign-in as no longer current.
    this.loopbacks.delete(key);
    server.close();
  }

  // ------------------------------------------------------------ completing

  async handleCallback(url: string): Promise<{ handled: false } | { handled: true; tokens: McpOauthTokenRecord }> {
    let params: McpOauthCallbackParams;
    try {
      params = parseCallbackUrl(url);
    } catch (error) {
      const code = errorCodeOf(error);
      // These codes mean the link is not an OAuth callback, so the caller may treat it as
      // something else. A callback with missing parameters is ours and throws.
      if (code === "MCP_OAUTH_CALLBACK_URL_INVALID" || code === "MCP_OAUTH_CALLBACK_SCHEME_INVALID" || code === "MCP_OAUTH_CALLBACK_PATH_INVALID") return { handled: false };
      throw error;
    }
    return { handled: true, tokens: await this.complete(params, MCP_OAUTH_DEEP_LINK_REDIRECT_URI) };
  }

  /**
   * Shared end of both redirects. It finds the sign-in by state, since a callback names no server,
   * uses it up, exchanges the code and replaces the server's record.
   */
  private async complete(params: McpOauthCallbackParams, redirectUri: string): Promise<McpOauthTokenRecord> {
    let key: string | undefined;
    let pending: PendingAuthorization | undefined;
    for (const [candidateKey, candidate] of this.pending) {
      // An empty state matches nothing.
      if (params.state !== "" && candidate.authState.state === params.state) {
        key = candidateKey;
        pending = candidate;
        break;
      }
    }
    if (key === undefined || !pending) throw failure("MCP_OAUTH_STATE_MISMATCH");
    // A callback must arrive by the redirect its sign-in was started with. A deep link carrying
    // the state of a loopback sign-in is refused, and that sign-in stays pending because it is
    // removed further down.
    if ((pending.config.redirectUri ?? MCP_OAUTH_DEEP_LINK_REDIRECT_URI) !== redirectUri) throw failure("MCP_OAUTH_STATE_MISMATCH");
    // From here the state is used up: a replay of the same callback finds nothing.
    this.pending.delete(key);
    // The expiry moment itself already counts as expired.
    if (this.now() >= pending.authState.expiresAtMs) {
      this.lastErrors.set(key, "MCP_OAUTH_STATE_EXPIRED");
      throw failure("MCP_OAUTH_STATE_EXPIRED");
    }
    if (params.error !== undefined) {
      // The diagnostic gets the provider's bare code, such as "access_denied", while the thrown
      // error puts "MCP_OAUTH_PROVIDER_ERROR:" before it.
      this.lastErrors.set(key, params.error);
      throw failure(`MCP_OAUTH_PROVIDER_ERROR:${params.error}`);
    }
    const config = pending.config;
    try {
      const answer = await this.postToken(key, config, {
        grant_type: "authorization_code",
        code: params.code,
        redirect_uri: redirectUri,
        client_id: config.clientId,
        code_verifier: pending.authState.codeVerifier,
      });
      const body = answer.body;
      // Redirects are not followed, so a 3xx answer lands here as a failure too.
      if (answer.status < 200 || answer.status > 299 || !body || !nonEmptyString(body.access_token)) throw failure("MCP_OAUTH_TOKEN_EXCHANGE_FAILED");
      // Read after the request, so a renewal that finished during it is seen. No await follows
      // until the new record is saved, so nothing can come between.
      const previous = this.tokens.get(key);
      const previousConfig = this.configs.get(key);
      const serverUrl = normalizeMcpCredentialUrl(config.serverUrl);
      // An answer without a refresh token may go on using the old one, but just for the same
      // server address, token endpoint, client and resource. A refresh token belongs to the client
      // and endpoint that issued it, and an earlier record without an address does not qualify.
      const inherit =
        previous?.refreshTokenRef !== undefined &&
        previous.serverUrl !== undefined &&
        previous.serverUrl === serverUrl &&
        previousConfig !== undefined &&
        previousConfig.tokenEndpoint === config.tokenEndpoint &&
        previousConfig.clientId === config.clientId &&
        previousConfig.resource === config.resource;
      const record = storeTokenPair(
        this.secrets,
        key,
        pending.authState.generation,
        body.access_token,
        nonEmptyString(body.token_type) ? body.token_type : "Bearer",
        typeof body.refresh_token === "string" ? body.refresh_token : undefined,
        this.expiryOf(body.expires_in),
        typeof body.scope === "string" ? body.scope : config.scope,
        serverUrl,
        previous,
        inherit,
      );
      // An entry rewritten in place keeps its reference, so equal references mean the entry now
      // holds the new token and must stay. Only one left behind is deleted.
      if (!inherit && previous?.refreshTokenRef !== undefined && record.refreshTokenRef !== previous.refreshTokenRef) this.deleteQuietly(previous.refreshTokenRef);
      if (previous && previous.accessTokenRef !== record.accessTokenRef) this.deleteQuietly(previous.accessTokenRef);
      // The configuration now names another secret or none, so nothing would refer to the old
      // entry any more.
      if (previousConfig?.clientSecretRef !== undefined && previousConfig.clientSecretRef !== config.clientSecretRef) this.deleteQuietly(previousConfig.clientSecretRef);
      this.configs.set(key, withoutRedirect(config));
      this.tokens.set(key, record);
      this.lastErrors.delete(key);
      this.persist();
      return record;
    } catch (error) {
      // The maps are updated after the exchange and the vault writes, so a refused exchange leaves
      // the earlier record in use and adds this error beside it.
      this.lastErrors.set(key, errorCodeOf(error) ?? "MCP_OAUTH_CALLBACK_FAILED");
      // Errors from elsewhere are wrapped, keeping their code if they have one, so callers can
      // rely on `McpOauthError`.
      throw error instanceof McpOauthError ? error : new McpOauthError(errorCodeOf(error) ?? "MCP_OAUTH_CALLBACK_FAILED", { cause: error });
    }
  }

  /**
   * Turns a lifetime in seconds into a moment in milliseconds. At 1,000,000, a lifetime of 3600.9
   * is cut to 3600 and gives 4,600,000; a negative one gives the present moment, so the token
   * counts as expired.
   */
  private expiryOf(expiresIn: unknown): number | undefined {
    if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) return undefined;
    return this.now() + Math.max(0, Math.trunc(expiresIn)) * 1000;
  }

  // ------------------------------------------------------------ token requests

  private readClientSecret(key: string, config: McpOauthClientConfig): string | undefined {
    // No reference means a client without a secret. A reference that the vault cannot answer
    // throws instead, so the request is not sent without its secret.
    if (config.clientSecretRef === undefined) return undefined;
    if (!isExtensionSecretRefV1(config.clientSecretRef)) throw failure("MCP_OAUTH_CLIENT_SECRET_REF_INVALID");
    if (!vaultHolds(this.secrets, config.clientSecretRef, MCP_OAUTH_CLIENT_SECRET_KIND, key)) throw failure("MCP_OAUTH_CLIENT_SECRET_MISSING");
    const secret = this.secrets.getSecret(config.clientSecretRef);
    if (secret === undefined) throw failure("MCP_OAUTH_CLIENT_SECRET_MISSING");
    return secret;
  }

  /**
   * Sends one form to the token endpoint and reports status and body without judging them. It
   * throws for a bad endpoint, a missing client secret or a failed request; an unreadable body
   * does not throw.
   */
  private async postToken(key: string, config: McpOauthClientConfig, form: Record<string, string>): Promise<TokenAnswer> {
    // Checked again because the configuration may come from the state file, where the endpoint is
    // just a string.
    const endpoint = assertHttpsOrLoopback(config.tokenEndpoint, "TOKEN");
    const fields = { ...form };
    if (config.resource !== undefined) fields.resource = config.resource;
    const secret = this.readClientSecret(key, config);
    const headers: Record<string, string> = { accept: "application/json", "content-type": "application/x-www-form-urlencoded" };
    if (config.tokenAuthMethod === "client_secret_basic") {
      if (secret !== undefined) {
        // Both parts are encoded before joining, so a colon inside them cannot be taken for the
        // separator: the id "a:b" becomes "a%3Ab".
        headers.authorization = `Basic ${Buffer.from(`${encodeURIComponent(config.clientId)}:${encodeURIComponent(secret)}`, "utf8").toString("base64")}`;
        // The header already identifies the client. Without a secret there is no header, and
        // `client_id` stays in the form.
        delete fields.client_id;
      }
    } else if (secret !== undefined) {
      fields.client_secret = secret;
    }
    // With "manual", the form with its code, tokens or secret is not sent on to an address the
    // endpoint redirects to.
    const response = await this.fetchImpl(endpoint.href, { method: "POST", headers, body: new URLSearchParams(fields).toString(), redirect: "manual" });
    let body: Record<string, unknown> | undefined;
    try {
      const text = await readBoundedText(response);
      const value: unknown = text === undefined ? undefined : JSON.parse(text);
      body = isPlainRecord(value) ? value : undefined;
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  }

  // ------------------------------------------------------------ renewal

  refreshToken(serverName: string): Promise<McpOauthTokenRecord> {
    const key = mcpOauthServerKey(serverName);
    // Callers that ask during a renewal share it. A provider that rotates refresh tokens may
    // reject a second use of the same one.
    const running = this.renewals.get(key);
    if (running) return running;
    const renewal = this.renew(key).finally(() => {
      if (this.renewals.get(key) === renewal) this.renewals.delete(key);
    });
    // Set in the same turn in which the renewal began, so no other caller can start a second one
    // in between.
    this.renewals.set(key, renewal);
    return renewal;
  }

  /**
   * Sends the stored refresh token, writes the answer under new references, and then checks that
   * the record it began with is still the current one before replacing it.
   */
  private async renew(key: string): Promise<McpOauthTokenRecord> {
    const current = this.tokens.get(key);
    // Only the configuration that issued the tokens may renew them: a sign-in still pending may name another token endpoint.
    const config = this.configs.get(key);
    if (!current?.refreshTokenRef || !config) throw failure("MCP_OAUTH_REFRESH_UNAVAILABLE");
    const refresh = this.secrets.getSecret(current.refreshTokenRef);
    if (refresh === undefined) throw failure("MCP_OAUTH_REFRESH_SECRET_MISSING");
    let answer: TokenAnswer;
    try {
      answer = await this.postToken(key, config, { grant_type: "refresh_token", refresh_token: refresh, client_id: config.clientId });
    } catch (error) {
      const code = errorCodeOf(error);
      // These point to a problem with the configuration or the client secret, so they pass through
      // unchanged and are not recorded. Anything else becomes "MCP_OAUTH_REFRESH_FAILED" with its
      // cause attached.
      if (code === "MCP_OAUTH_CLIENT_SECRET_MISSING" || code === "MCP_OAUTH_CLIENT_SECRET_REF_INVALID" || code === "MCP_OAUTH_TOKEN_URL_INSECURE" || code === "MCP_OAUTH_TOKEN_URL_INVALID") throw error;
      this.lastErrors.set(key, "MCP_OAUTH_REFRESH_FAILED");
      throw new McpOauthError("MCP_OAUTH_REFRESH_FAILED", { cause: error });
    }
    const body = answer.body;
    if (answer.status < 200 || answer.status > 299 || !body || !nonEmptyString(body.access_token)) {
      this.lastErrors.set(key, "MCP_OAUTH_REFRESH_FAILED");
      throw failure("MCP_OAUTH_REFRESH_FAILED");
    }
    // Fresh references: the current record's entries stay untouched until this renewal is kept.
    const accessTokenRef = this.secrets.putSecret({ plaintext: body.access_token, kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: key, label: `mcp-access:${key}` });
    // Without a new refresh token the current one stays valid for the record, and its entry must
    // survive the clean-up below.
    const rotated = nonEmptyString(body.refresh_token);
    let refreshTokenRef = current.refreshTokenRef;
    try {
      if (rotated) refreshTokenRef = this.secrets.putSecret({ plaintext: body.refresh_token as string, kind: MCP_OAUTH_REFRESH_TOKEN_KIND, serverName: key, label: `mcp-refresh:${key}` });
    } catch (error) {
      // No record refers to the access entry yet, so it would be left over if the second write
      // failed.
      this.deleteQuietly(accessTokenRef);
      throw error;
    }
    const latest = this.tokens.get(key);
    // A missing record means the server was forgotten. A new sign-in can rewrite the same vault
    // entries and keep both references, so the generation is what reveals it. Binding an address
    // in `tokensFor` changes none of these fields and does not discard the renewal.
    if (!latest || latest.generation !== current.generation || latest.accessTokenRef !== current.accessTokenRef || latest.refreshTokenRef !== current.refreshTokenRef) {
      this.deleteQuietly(accessTokenRef);
      // Without rotation this reference belongs to the current record and must not be deleted.
      if (rotated) this.deleteQuietly(refreshTokenRef);
      throw failure("MCP_OAUTH_REFRESH_SUPERSEDED");
    }
    const record: McpOauthTokenRecord = {
      serverName: current.serverName,
      generation: current.generation,
      accessTokenRef,
      tokenType: nonEmptyString(body.token_type) ? body.token_type : current.tokenType,
    };
    if (refreshTokenRef !== undefined) record.refreshTokenRef = refreshTokenRef;
    // A renewed token without its lifetime has no known expiry; the old one has passed.
    const expiresAtMs = this.expiryOf(body.expires_in);
    if (expiresAtMs !== undefined) record.expiresAtMs = expiresAtMs;
    const scope = typeof body.scope === "string" ? body.scope : current.scope;
    if (scope !== undefined) record.scope = scope;
    // An address may have been bound while the request ran; taking it from `latest` keeps that
    // binding.
    const serverUrl = latest.serverUrl ?? current.serverUrl;
    if (serverUrl !== undefined) record.serverUrl = serverUrl;
    // The new record is in place before the old entries go, so the map does not refer to a deleted
    // entry.
    this.tokens.set(key, record);
    this.deleteQuietly(current.accessTokenRef);
    if (rotated) this.deleteQuietly(current.refreshTokenRef);
    this.lastErrors.delete(key);
    this.persist();
    return record;
  }

  // ------------------------------------------------------------ lookups

  private tokensFor(key: string, serverUrl: string | undefined, bind: boolean): McpOauthTokenRecord | undefined {
    const record = this.tokens.get(key);
    if (!record) return undefined;
    // A caller that gives no address gets the record whatever address it is tied to.
    if (serverUrl === undefined) return record;
    const normalized = normalizeMcpCredentialUrl(serverUrl);
    if (normalized === undefined) return undefined;
    // Once tied to an address, a record serves that normalized address and no other.
    if (record.serverUrl !== undefined) return record.serverUrl === normalized ? record : undefined;
    const resource = this.configs.get(key)?.resource;
    // A record not yet tied to an address is withheld if the sign-in's resource has another
    // origin.
    if (resource !== undefined && !sameOrigin(resource, serverUrl)) return undefined;
    // Callers that just look, such as `toDiagnostic`, pass false and leave the record unchanged.
    if (!bind) return record;
    const bound = { ...record, serverUrl: normalized };
    this.tokens.set(key, bound);
    this.persist();
    return bound;
  }

  /**
   * Returns a usable access token, renewing it first when it is near expiry, or undefined when
   * there is none for this server and address. A failed renewal does not throw here; it shows in
   * the diagnostic.
   */
  async getValidAccessToken(serverName: string, serverUrl?: string): Promise<string | undefined> {
    const key = mcpOauthServerKey(serverName);
    const record = this.tokensFor(key, serverUrl, true);
    if (!record) return undefined;
    const now = this.now();
    // With an expiry of 1,000,000 the token is handed out as it is up to 939,999, and from 940,000
    // a renewal is tried first.
    if (record.expiresAtMs === undefined || record.expiresAtMs - MCP_OAUTH_REFRESH_MARGIN_MS > now) return this.secrets.getSecret(record.accessTokenRef);
    if (record.refreshTokenRef !== undefined) {
      try {
        const renewed = await this.refreshToken(serverName);
        return this.secrets.getSecret(renewed.accessTokenRef);
      } catch {
        // the old token may still serve until it expires
      }
    }
    // Looked up again because a sign-in or `forgetServer` may have changed the record during the
    // renewal. Tokens near expiry without a refresh token come here directly.
    const latest = this.tokensFor(key, serverUrl, false);
    // Inside the last minute the old token is still handed out; from its expiry on there is
    // nothing to return.
    if (!latest || (latest.expiresAtMs !== undefined && latest.expiresAtMs <= this.now())) return undefined;
    return this.secrets.getSecret(latest.accessTokenRef);
  }

  toDiagnostic(serverName: string, serverUrl?: string): McpOauthDiagnostic {
    const key = mcpOauthServerKey(serverName);
    const record = this.tokensFor(key, serverUrl, false);
    const pending = this.pending.get(key);
    const lastError = this.lastErrors.get(key);
    // The order matters: an error hides a pending sign-in, which hides an existing authorization.
    // `begin` clears the last error, so a new attempt shows as pending.
    const status = lastError !== undefined ? "error" : pending ? "pending" : record ? "authorized" : "idle";
    const diagnostic: McpOauthDiagnostic = {
      serverName,
      generation: record?.generation ?? pending?.authState.generation ?? "",
      status,
      hasAccessTokenRef: record?.accessTokenRef !== undefined,
      hasRefreshTokenRef: record?.refreshTokenRef !== undefined,
    };
    if (record?.expiresAtMs !== undefined) diagnostic.expiresAtMs = record.expiresAtMs;
    if (lastError !== undefined) diagnostic.lastErrorCode = lastError;
    return diagnostic;
  }

  /** The references of a server's sign-in (never their values). */
  tokenRefs(serverName: string): { accessTokenRef?: string; refreshTokenRef?: string; clientSecretRef?: string } {
    // No address is checked here. The references are returned whichever address the record is tied
    // to.
    const key = mcpOauthServerKey(serverName);
    const record = this.tokens.get(key);
    const clientSecretRef = this.configs.get(key)?.clientSecretRef;
    return {
      ...(record ? { accessTokenRef: record.accessTokenRef } : {}),
      ...(record?.refreshTokenRef !== undefined ? { refreshTokenRef: record.refreshTokenRef } : {}),
      ...(clientSecretRef !== undefined ? { clientSecretRef } : {}),
    };
  }

  hasPendingAuthorization(serverName: string): boolean {
    // False while a loopback sign-in is still preparing its configuration, and again once the
    // callback has used up the state.
    return this.pending.has(mcpOauthServerKey(serverName));
  }

  // ------------------------------------------------------------ forgetting

  forgetServer(serverName: string, options: { serverUrl?: string } = {}): Promise<void> {
    const key = mcpOauthServerKey(serverName);
    const record = this.tokens.get(key);
    // The tokens belong to another address than the one being removed, so nothing is touched.
    if (record?.serverUrl !== undefined && options.serverUrl !== undefined && normalizeMcpCredentialUrl(options.serverUrl) !== record.serverUrl) return Promise.resolve();
    this.closeLoopback(key);
    const config = this.configs.get(key);
    const revokeEndpoint = config?.revokeEndpoint;
    let access: string | undefined;
    let refresh: string | undefined;
    let clientSecret: string | undefined;
    // The values must be read before the entries are deleted below, and they are needed only if
    // there is an endpoint to revoke them at.
    if (record && revokeEndpoint !== undefined && config) {
      access = this.secrets.getSecret(record.accessTokenRef);
      refresh = record.refreshTokenRef !== undefined ? this.secrets.getSecret(record.refreshTokenRef) : undefined;
      if (access !== undefined || refresh !== undefined) {
        try {
          clientSecret = this.readClientSecret(key, config);
        } catch {
          // Revocation is then tried without the secret rather than holding up the removal.
          clientSecret = undefined;
        }
      }
    }
    if (record) {
      this.deleteQuietly(record.accessTokenRef);
      if (record.refreshTokenRef !== undefined) this.deleteQuietly(record.refreshTokenRef);
    }
    if (config?.clientSecretRef !== undefined) this.deleteQuietly(config.clientSecretRef);
    // Entries of this server left by superseded renewals or interrupted writes go too.
    for (const kind of [MCP_OAUTH_ACCESS_TOKEN_KIND, MCP_OAUTH_REFRESH_TOKEN_KIND, MCP_OAUTH_CLIENT_SECRET_KIND]) {
      try {
        for (const entry of this.secrets.listRefs({ kind, serverName: key })) this.deleteQuietly(entry.ref);
      } catch {
        // a vault that cannot list keeps what it has
      }
    }
    // All local removal happens before the first await, so the server is forgotten when the call
    // returns; the promise covers the revocation alone. A renewal still running finds no record
    // and discards its tokens.
    this.tokens.delete(key);
    this.pending.delete(key);
    this.configs.delete(key);
    this.lastErrors.delete(key);
    this.persist();
    if ((access === undefined && refresh === undefined) || !config || revokeEndpoint === undefined) return Promise.resolve();
    let endpoint: URL;
    try {
      endpoint = assertHttpsOrLoopback(revokeEndpoint, "REVOKE");
    } catch {
      // An endpoint that may not be used skips the revocation, while the local removal stands.
      return Promise.resolve();
    }
    const revoke = async (token: string, hint: "access_token" | "refresh_token") => {
      const form: Record<string, string> = { token, token_type_hint: hint, client_id: config.clientId };
      if (clientSecret !== undefined) form.client_secret = clientSecret;
      try {
        const response = await this.fetchImpl(endpoint.href, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form).toString(), redirect: "manual" });
        // The answer is not needed; cancelling its body releases the connection.
        await response.body?.cancel().catch(() => undefined);
      } catch {
        // revocation is best effort: the local sign-in is gone already
      }
    };
    return (async () => {
      // One after the other. `revoke` swallows its failures, so the refresh token is still tried
      // when the first request fails.
      if (access !== undefined) await revoke(access, "access_token");
      if (refresh !== undefined) await revoke(refresh, "refresh_token");
    })();
  }

  /** Ends every running sign-in (their completions fail with "MCP_OAUTH_CANCELLED"). */
  dispose(): void {
    // Iterates over a copy of the keys, because `closeLoopback` removes entries from the map.
    for (const key of [...this.loopbacks.keys()]) this.closeLoopback(key);
    this.pending.clear();
  }

  /**
   * A vault failure must not undo or interrupt a sign-in, renewal or removal that has otherwise
   * succeeded.
   */
  private deleteQuietly(ref: string | undefined): void {
    if (ref === undefined) return;
    try {
      this.secrets.deleteSecret(ref);
    } catch {
      // the entry stays until the next clean-up
    }
  }

  /**
   * Writes the whole state anew after each change. It walks the token records, so a configuration
   * without tokens is not saved.
   */
  private persist(): void {
    if (!this.store) return;
    const servers: McpOauthPersistedStateV1["servers"] = {};
    for (const [key, tokens] of this.tokens) {
      const config = this.configs.get(key);
      servers[key] = { ...(config ? { config: withoutRedirect(config) } : {}), tokens };
    }
    try {
      this.store.save({ version: 1, servers });
    } catch {
      // the process keeps working from memory
    }
  }
}
