// The OAuth controller against a real vault, a real state file and the tests' own
// authorization server (S256 checked, short-lived access tokens, rotating refresh tokens,
// logged revocation); token answers of unusual shapes come from a scripted endpoint.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { createExtensionSecretStoreAt, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import {
  buildAuthorizeUrl,
  createAuthState,
  createFileMcpOauthStateStore,
  MCP_OAUTH_ACCESS_TOKEN_KIND,
  MCP_OAUTH_CLIENT_SECRET_KIND,
  McpOauthControllerV1,
  parseCallbackUrl,
  parseLoopbackCallbackUrl,
  type McpOauthClientConfig,
  type McpOauthPersistedStateV1,
} from "./mcp-oauth-controller.js";
import type { OauthFetch } from "./mcp-oauth-discovery.js";
import { consentInBrowser, startTestAuthorizationServer, type TestAuthorizationServer } from "./test-fixtures/oauth-peers.js";

const MCP_URL = "http://127.0.0.1:1/mcp";
const DEEP_LINK = "kez-code://mcp/oauth/callback";

let dir: TempDir;
let vault: ExtensionSecretStoreV1;
let as: TestAuthorizationServer | undefined;
const controllers: McpOauthControllerV1[] = [];

beforeEach(async () => {
  dir = await makeTempDir("kez-oauth-");
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
});
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await as?.close();
  as = undefined;
  await dir.remove();
});

const stateFile = () => dir.join("mcp-oauth-state.json");

function controllerWith(options: { fetchImpl?: OauthFetch; now?: () => number; store?: ReturnType<typeof createFileMcpOauthStateStore> } = {}) {
  const controller = new McpOauthControllerV1({ secrets: vault, store: options.store ?? createFileMcpOauthStateStore(stateFile()), ...options });
  controllers.push(controller);
  return controller;
}

/** Registers a client at the test server for a redirect and answers the configuration. */
async function registeredConfig(server: TestAuthorizationServer, redirectUri: string, fields: Partial<McpOauthClientConfig> = {}): Promise<McpOauthClientConfig> {
  const answer = await fetch(`${server.url}/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ redirect_uris: [redirectUri] }) });
  const body = (await answer.json()) as { client_id: string; client_secret?: string };
  const config: McpOauthClientConfig = {
    serverName: "docs",
    authorizationEndpoint: `${server.url}/authorize`,
    tokenEndpoint: `${server.url}/token`,
    revokeEndpoint: `${server.url}/revoke`,
    clientId: body.client_id,
    serverUrl: MCP_URL,
    ...fields,
  };
  if (body.client_secret !== undefined) {
    config.clientSecretRef = vault.putSecret({ plaintext: body.client_secret, kind: MCP_OAUTH_CLIENT_SECRET_KIND, serverName: "docs" });
    config.tokenAuthMethod = "client_secret_post";
  }
  return config;
}

/** A deep-link sign-in: start, consent in the "browser", hand the link back. */
async function deepLinkSignIn(controller: McpOauthControllerV1, config: McpOauthClientConfig) {
  const started = controller.startAuthorize(config);
  const { redirect } = await consentInBrowser(started.authorizeUrl);
  const result = await controller.handleCallback(redirect);
  if (!result.handled) throw new Error("not handled");
  return { started, redirect, record: result.tokens };
}

/** A token endpoint that answers from a script, recording each form; `hold` delays refresh answers. */
function scriptedTokens(answer: (form: Record<string, string>) => { status?: number; json?: unknown; body?: string }) {
  const forms: Array<Record<string, string>> = [];
  const headers: Array<Record<string, string>> = [];
  let hold: Promise<void> | undefined;
  const fetchImpl: OauthFetch = async (_url, init = {}) => {
    const form = Object.fromEntries(new URLSearchParams(String(init.body)));
    forms.push(form);
    headers.push({ ...(init.headers as Record<string, string>) });
    if (form.grant_type === "refresh_token" && hold) await hold;
    const reply = answer(form);
    return new Response(reply.body ?? JSON.stringify(reply.json ?? {}), { status: reply.status ?? 200, headers: { "content-type": "application/json" } });
  };
  return {
    fetchImpl,
    forms,
    headers,
    holdRefreshes() {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

const SCRIPTED_CONFIG: McpOauthClientConfig = {
  serverName: "docs",
  authorizationEndpoint: "https://as.example/authorize",
  tokenEndpoint: "https://as.example/token",
  clientId: "client-1",
  serverUrl: "https://docs.example/mcp",
};

function codeLink(state: string, extra = "code=abc") {
  return `${DEEP_LINK}?${extra}&state=${encodeURIComponent(state)}`;
}

describe("authorize URL and callback forms", () => {
  const authState = createAuthState({ nonce: "n-1", generation: "gen_x", now: 0 });
  it.each([
    [{}, "offline_access"],
    [{ scope: "  files:read  " }, "files:read"],
    [{ omitDefaultScope: true as const }, null],
    [{ omitDefaultScope: true as const, scope: "a" }, "a"],
  ])("scope for %j is %j", (fields, scope) => {
    const url = new URL(buildAuthorizeUrl({ config: { ...SCRIPTED_CONFIG, authorizationEndpoint: "https://as.example/authorize?scope=x&tenant=t", ...fields }, authState, codeChallenge: "cc" }));
    expect(url.searchParams.get("scope")).toBe(scope);
    expect(url.searchParams.get("tenant")).toBe("t");
    expect(url.searchParams.get("redirect_uri")).toBe(DEEP_LINK);
    const order = ["response_type", "client_id", "redirect_uri", "state", "code_challenge", "code_challenge_method", "nonce"];
    expect([...url.searchParams.keys()].filter((key) => order.includes(key))).toEqual(order);
  });

  it("refuses a blank nonce or generation", () => {
    expect(() => createAuthState({ nonce: " ", generation: "g" })).toThrow(/^MCP_OAUTH_AUTH_STATE_INPUT_INVALID$/);
    expect(() => createAuthState({ nonce: "n", generation: "" })).toThrow(/^MCP_OAUTH_AUTH_STATE_INPUT_INVALID$/);
  });

  it.each([
    ["kez-code://mcp/oauth/callback/?code=c&state=s", { code: "c", state: "s" }],
    ["kez-code://MCP/oauth/callback?error=access_denied&error_description=no&state=s", { code: "", state: "s", error: "access_denied", errorDescription: "no" }],
    ["kez-code://mcp/oauth/other?code=c&state=s", "MCP_OAUTH_CALLBACK_PATH_INVALID"],
    ["other://mcp/oauth/callback?code=c&state=s", "MCP_OAUTH_CALLBACK_SCHEME_INVALID"],
    ["kez-code://mcp/oauth/callback?code=c", "MCP_OAUTH_CALLBACK_PARAMS_MISSING"],
    ["::::", "MCP_OAUTH_CALLBACK_URL_INVALID"],
  ])("parseCallbackUrl(%s)", (text, outcome) => {
    if (typeof outcome === "string") expect(() => parseCallbackUrl(text)).toThrow(new RegExp(`^${outcome}$`));
    else expect(parseCallbackUrl(text)).toEqual(outcome);
  });

  it("parses a loopback callback with its redirect and refuses other hosts", () => {
    expect(parseLoopbackCallbackUrl("http://127.0.0.1:4567/oauth/callback?code=c&state=s")).toEqual({ code: "c", state: "s", redirectUri: "http://127.0.0.1:4567/oauth/callback" });
    expect(() => parseLoopbackCallbackUrl("http://localhost:4567/oauth/callback?code=c&state=s")).toThrow(/^MCP_OAUTH_CALLBACK_PATH_INVALID$/);
  });

  it.each([
    [{ authorizationEndpoint: "http://as.example/authorize" }, "MCP_OAUTH_AUTHORIZE_URL_INSECURE"],
    [{ tokenEndpoint: "nope" }, "MCP_OAUTH_TOKEN_URL_INVALID"],
    [{ clientId: " " }, "MCP_OAUTH_CONFIG_INVALID"],
    [{ serverName: "" }, "MCP_OAUTH_CONFIG_INVALID"],
    [{ clientSecretRef: "secref_x" }, "MCP_OAUTH_CLIENT_SECRET_REF_INVALID"],
  ])("startAuthorize refuses %j", (fields, code) => {
    expect(() => controllerWith().startAuthorize({ ...SCRIPTED_CONFIG, ...fields })).toThrow(new RegExp(`^${code}$`));
  });
});

describe("signing in with the test authorization server", () => {
  it("signs in through the loopback redirect and writes a state file without tokens, secrets or redirect", async () => {
    as = await startTestAuthorizationServer({ issueClientSecret: true });
    const server = as;
    const controller = controllerWith();
    let clientSecret = "";
    const signIn = await controller.startLoopbackAuthorize("docs", async (redirectUri) => {
      const config = await registeredConfig(server, redirectUri);
      clientSecret = vault.getSecret(config.clientSecretRef ?? "") ?? "";
      return config;
    });
    const browser = await consentInBrowser(signIn.authorizeUrl);
    expect(browser.status).toBe(200);
    const record = await signIn.completion;
    expect(record).toMatchObject({ serverName: "docs", generation: signIn.generation, tokenType: "Bearer", serverUrl: MCP_URL });
    const access = await controller.getValidAccessToken("docs", MCP_URL);
    expect(as.isValidAccessToken(access ?? "")).toBe(true);
    expect(as.tokenForms[0]).toMatchObject({ grant_type: "authorization_code", client_secret: clientSecret });

    const text = readFileSync(stateFile(), "utf8");
    const refresh = vault.getSecret(record.refreshTokenRef ?? "") ?? "";
    for (const secret of [access ?? "", refresh, clientSecret]) {
      expect(secret.length).toBeGreaterThan(10);
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/redirectUri|127\.0\.0\.1:\d+\/oauth/);
    expect(controller.toDiagnostic("docs", MCP_URL)).toMatchObject({ status: "authorized", hasAccessTokenRef: true, hasRefreshTokenRef: true });

    // A restart finds the sign-in again.
    const restarted = controllerWith();
    expect(await restarted.getValidAccessToken("docs", MCP_URL)).toBe(access);
  });

  it("completes a deep-link sign-in once: a replayed link mismatches and changes nothing", async () => {
    as = await startTestAuthorizationServer();
    const controller = controllerWith();
    const { redirect, record } = await deepLinkSignIn(controller, await registeredConfig(as, DEEP_LINK));
    expect(redirect.startsWith(`${DEEP_LINK}?`)).toBe(true);
    await expect(controller.handleCallback(redirect)).rejects.toThrow(/^MCP_OAUTH_STATE_MISMATCH$/);
    expect(controller.tokenRefs("docs")).toEqual({ accessTokenRef: record.accessTokenRef, refreshTokenRef: record.refreshTokenRef });
    expect(await controller.handleCallback("kez-code://mcp/oauth/elsewhere?code=x&state=y")).toEqual({ handled: false });
  });

  it("two concurrent requests for an expiring token make one token request", async () => {
    as = await startTestAuthorizationServer({ accessTokenLifetimeSec: 30 });
    const controller = controllerWith();
    const { record } = await deepLinkSignIn(controller, await registeredConfig(as, DEEP_LINK));
    const first = vault.getSecret(record.accessTokenRef);
    const [a, b] = await Promise.all([controller.getValidAccessToken("docs", MCP_URL), controller.getValidAccessToken("docs", MCP_URL)]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(as.tokenForms.filter((form) => form.grant_type === "refresh_token")).toHaveLength(1);
    expect(as.isValidAccessToken(a ?? "")).toBe(true);
  });

  it("a revoked refresh token fails the renewal and gives no token once the old one expired", async () => {
    as = await startTestAuthorizationServer({ accessTokenLifetimeSec: 600 });
    let offset = 0;
    const controller = controllerWith({ now: () => Date.now() + offset });
    await deepLinkSignIn(controller, await registeredConfig(as, DEEP_LINK));
    as.revokeAllRefreshTokens();
    await expect(controller.refreshToken("docs")).rejects.toThrow(/^MCP_OAUTH_REFRESH_FAILED$/);
    expect(controller.toDiagnostic("docs")).toMatchObject({ status: "error", lastErrorCode: "MCP_OAUTH_REFRESH_FAILED" });
    offset = 601_000;
    expect(await controller.getValidAccessToken("docs", MCP_URL)).toBeUndefined();
  });

  it("forgetting sends two revocations and leaves no vault entries", async () => {
    as = await startTestAuthorizationServer({ issueClientSecret: true });
    const controller = controllerWith();
    const { record } = await deepLinkSignIn(controller, await registeredConfig(as, DEEP_LINK));
    const access = vault.getSecret(record.accessTokenRef);
    const refresh = vault.getSecret(record.refreshTokenRef ?? "");
    // Another server of the same name leaves the sign-in alone.
    await controller.forgetServer("docs", { serverUrl: "https://elsewhere.example/mcp" });
    expect(controller.tokenRefs("docs").accessTokenRef).toBe(record.accessTokenRef);
    await controller.forgetServer("docs", { serverUrl: MCP_URL });
    expect(as.revocations.map((entry) => [entry.token, entry.hint])).toEqual([
      [access, "access_token"],
      [refresh, "refresh_token"],
    ]);
    expect(as.revocations.every((entry) => entry.clientSecret !== undefined)).toBe(true);
    expect(vault.listRefs()).toEqual([]);
    expect(controller.toDiagnostic("docs").status).toBe("idle");
    expect(JSON.parse(readFileSync(stateFile(), "utf8"))).toEqual({ version: 1, servers: {} });
  });
});

describe("token answers and renewals (scripted endpoint)", () => {
  it.each([
    [{ expires_in: 3600 }, 3_600_000],
    [{ expires_in: "3600" }, undefined],
    [{ expires_in: -5 }, 0],
    [{ expires_in: 10.9 }, 10_000],
  ])("expires_in %j gives an expiry %j after the answer", async (fields, delta) => {
    const now = 1_700_000_000_000;
    const tokens = scriptedTokens(() => ({ json: { access_token: "at", ...fields } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl, now: () => now });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    const result = await controller.handleCallback(codeLink(started.state));
    expect(result.handled && result.tokens.expiresAtMs).toBe(delta === undefined ? undefined : now + delta);
  });

  it.each([
    [{ status: 400, json: { error: "invalid_grant" } }, "MCP_OAUTH_TOKEN_EXCHANGE_FAILED"],
    [{ json: { token_type: "Bearer" } }, "MCP_OAUTH_TOKEN_EXCHANGE_FAILED"],
    [{ body: "<html>" }, "MCP_OAUTH_TOKEN_EXCHANGE_FAILED"],
  ])("a token answer %j fails the exchange and records the error", async (reply, code) => {
    const controller = controllerWith({ fetchImpl: scriptedTokens(() => reply).fetchImpl });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await expect(controller.handleCallback(codeLink(started.state))).rejects.toThrow(new RegExp(`^${code}$`));
    expect(controller.toDiagnostic("docs")).toMatchObject({ status: "error", lastErrorCode: code });
    expect(vault.listRefs()).toEqual([]);
  });

  it("a provider error fails with its text and shows in the diagnostic", async () => {
    const controller = controllerWith({ fetchImpl: scriptedTokens(() => ({ json: {} })).fetchImpl });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await expect(controller.handleCallback(codeLink(started.state, "error=access_denied"))).rejects.toThrow(/^MCP_OAUTH_PROVIDER_ERROR:access_denied$/);
    expect(controller.toDiagnostic("docs")).toMatchObject({ status: "error", lastErrorCode: "access_denied", generation: "" });
  });

  it("an expired state fails with MCP_OAUTH_STATE_EXPIRED", async () => {
    let now = 0;
    const controller = controllerWith({ fetchImpl: scriptedTokens(() => ({ json: { access_token: "a" } })).fetchImpl, now: () => now });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    now = started.expiresAtMs;
    await expect(controller.handleCallback(codeLink(started.state))).rejects.toThrow(/^MCP_OAUTH_STATE_EXPIRED$/);
  });

  it("a new sign-in keeps the refresh token with the same client and drops it with another", async () => {
    let n = 0;
    const tokens = scriptedTokens(() => ({ json: { access_token: `at-${++n}`, ...(n === 1 ? { refresh_token: "rt-1" } : {}) } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl });
    const signIn = async (config: McpOauthClientConfig) => {
      const started = controller.startAuthorize(config);
      const result = await controller.handleCallback(codeLink(started.state));
      return result.handled ? result.tokens : undefined;
    };
    const first = await signIn(SCRIPTED_CONFIG);
    const second = await signIn(SCRIPTED_CONFIG);
    expect(second?.refreshTokenRef).toBe(first?.refreshTokenRef);
    expect(second?.accessTokenRef).toBe(first?.accessTokenRef);
    expect(vault.getSecret(second?.accessTokenRef ?? "")).toBe("at-2");
    const third = await signIn({ ...SCRIPTED_CONFIG, clientId: "client-2" });
    expect(third?.refreshTokenRef).toBeUndefined();
    expect(vault.listRefs({ kind: "mcp.oauth.refresh_token" })).toEqual([]);
  });

  it("a renewal overtaken by a new sign-in is superseded and leaves the new grant untouched", async () => {
    let n = 0;
    const tokens = scriptedTokens((form) => ({ json: { access_token: `${form.grant_type}-${++n}`, refresh_token: `rt-${n}`, expires_in: 3600 } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await controller.handleCallback(codeLink(started.state));
    const release = tokens.holdRefreshes();
    const renewal = controller.refreshToken("docs");
    const again = controller.startAuthorize(SCRIPTED_CONFIG);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const signedIn = await controller.handleCallback(codeLink(again.state));
    release();
    await expect(renewal).rejects.toThrow(/^MCP_OAUTH_REFRESH_SUPERSEDED$/);
    const current = signedIn.handled ? signedIn.tokens : undefined;
    // The held renewal was answered last (its tokens are number 3): none of them survive.
    expect(vault.getSecret(current?.accessTokenRef ?? "")).toBe("authorization_code-2");
    expect(vault.getSecret(current?.refreshTokenRef ?? "")).toBe("rt-2");
    const refs = vault.listRefs().map((entry) => entry.ref).sort();
    expect(refs).toEqual([current?.accessTokenRef, current?.refreshTokenRef].sort());
  });

  it("a renewal answer without a lifetime is used until the server refuses it, not renewed on every request", async () => {
    let now = 1_000_000;
    let n = 0;
    const tokens = scriptedTokens((form) => ({ json: { access_token: `at-${++n}`, refresh_token: `rt-${n}`, ...(form.grant_type === "authorization_code" ? { expires_in: 30 } : {}) } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl, now: () => now });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await controller.handleCallback(codeLink(started.state));
    now += 40_000;
    expect(await controller.getValidAccessToken("docs", "https://docs.example/mcp")).toBe("at-2");
    expect(await controller.getValidAccessToken("docs", "https://docs.example/mcp")).toBe("at-2");
    expect(tokens.forms.map((form) => form.grant_type)).toEqual(["authorization_code", "refresh_token"]);
    expect(vault.listRefs().map((entry) => vault.getSecret(entry.ref)).sort()).toEqual(["at-2", "rt-2"]);
  });

  it("renews only with the configuration that issued the tokens, not a pending one", async () => {
    const tokens = scriptedTokens((form) => ({ json: { access_token: `at-${form.grant_type}`, refresh_token: "rt" } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await controller.handleCallback(codeLink(started.state));
    const urls: string[] = [];
    const spying = controllerWith({
      fetchImpl: async (url, init) => {
        urls.push(String(url));
        return tokens.fetchImpl(url, init);
      },
    });
    spying.startAuthorize({ ...SCRIPTED_CONFIG, tokenEndpoint: "https://attacker.example/token" });
    const renewed = await spying.refreshToken("docs");
    expect(urls).toEqual(["https://as.example/token"]);
    expect(vault.getSecret(renewed.accessTokenRef)).toBe("at-refresh_token");
  });

  it("counts a client secret only when the vault holds it as this server's client secret", async () => {
    const tokens = scriptedTokens(() => ({ json: { access_token: "at" } }));
    const controller = controllerWith({ fetchImpl: tokens.fetchImpl });
    const foreign = vault.putSecret({ plaintext: "someone-elses-token", kind: "mcp.pat", serverName: "docs" });
    const started = controller.startAuthorize({ ...SCRIPTED_CONFIG, clientSecretRef: foreign });
    await expect(controller.handleCallback(codeLink(started.state))).rejects.toThrow(/^MCP_OAUTH_CLIENT_SECRET_MISSING$/);
    expect(tokens.forms).toEqual([]);
    const own = vault.putSecret({ plaintext: "cs:1", kind: MCP_OAUTH_CLIENT_SECRET_KIND, serverName: "docs" });
    const basic = controller.startAuthorize({ ...SCRIPTED_CONFIG, clientSecretRef: own, tokenAuthMethod: "client_secret_basic", clientId: "c id" });
    await controller.handleCallback(codeLink(basic.state));
    expect(tokens.headers[0].authorization).toBe(`Basic ${Buffer.from("c%20id:cs%3A1").toString("base64")}`);
    expect(tokens.forms[0].client_id).toBeUndefined();
    expect(tokens.forms[0].client_secret).toBeUndefined();
  });
});

describe("records, bindings and the state file", () => {
  function seeded(state: McpOauthPersistedStateV1) {
    writeFileSync(stateFile(), JSON.stringify(state));
    return controllerWith();
  }

  it("binds an unbound record to the first server URL asked for", async () => {
    const accessTokenRef = vault.putSecret({ plaintext: "old-at", kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: "docs" });
    const controller = seeded({ version: 1, servers: { docs: { config: SCRIPTED_CONFIG, tokens: { serverName: "docs", generation: "gen_1", accessTokenRef, tokenType: "Bearer" } } } });
    expect(controller.toDiagnostic("docs", "https://b.example/mcp").status).toBe("authorized");
    expect(await controller.getValidAccessToken("docs", "https://a.example/mcp/")).toBe("old-at");
    expect(await controller.getValidAccessToken("docs", "https://b.example/mcp")).toBeUndefined();
    const file = JSON.parse(readFileSync(stateFile(), "utf8")) as McpOauthPersistedStateV1;
    expect(file.servers.docs.tokens?.serverUrl).toBe("https://a.example/mcp");
  });

  it("refuses an unbound record for a URL of another origin than its resource", async () => {
    const accessTokenRef = vault.putSecret({ plaintext: "old-at", kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: "docs" });
    const controller = seeded({
      version: 1,
      servers: { docs: { config: { ...SCRIPTED_CONFIG, resource: "https://docs.example/mcp" }, tokens: { serverName: "docs", generation: "gen_1", accessTokenRef, tokenType: "Bearer" } } },
    });
    expect(await controller.getValidAccessToken("docs", "https://evil.example/mcp")).toBeUndefined();
    expect(await controller.getValidAccessToken("docs", "https://docs.example/mcp")).toBe("old-at");
  });

  it("parses the state file leniently, dropping entries without a usable part", () => {
    const accessTokenRef = vault.putSecret({ plaintext: "at", kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: "a" });
    const controller = seeded({
      version: 1,
      servers: {
        a: { tokens: { serverName: "a", generation: "g", accessTokenRef, tokenType: 5 as never, expiresAtMs: "soon" as never, refreshTokenRef: "bad" } },
        b: { config: { ...SCRIPTED_CONFIG, tokenAuthMethod: "magic" as never, clientSecretRef: "nope", omitDefaultScope: false as never } },
        c: { tokens: { serverName: "c", generation: "g", accessTokenRef: "bad", tokenType: "Bearer" } },
      } as never,
    });
    expect(controller.tokenRefs("a")).toEqual({ accessTokenRef });
    expect(controller.toDiagnostic("a")).toEqual({ serverName: "a", generation: "g", status: "authorized", hasAccessTokenRef: true, hasRefreshTokenRef: false });
    expect(controller.toDiagnostic("c").status).toBe("idle");
  });

  it("sets a damaged state file aside before writing a new one", async () => {
    writeFileSync(stateFile(), "{ broken");
    const controller = controllerWith({ fetchImpl: scriptedTokens(() => ({ json: { access_token: "at" } })).fetchImpl });
    const started = controller.startAuthorize(SCRIPTED_CONFIG);
    await controller.handleCallback(codeLink(started.state));
    const aside = readdirSync(dir.path).filter((name) => /^mcp-oauth-state\.json\.damaged-\d+$/.test(name));
    expect(aside.map((name) => readFileSync(dir.join(name), "utf8"))).toEqual(["{ broken"]);
    expect((JSON.parse(readFileSync(stateFile(), "utf8")) as McpOauthPersistedStateV1).servers.docs.tokens?.accessTokenRef).toBeDefined();
  });
});
