// The "mcp-oauth:" channels against the in-memory platform, a real vault and the tests' own
// authorization server: who may call, which secrets a window reaches, what a start-authorize
// request may name, and sign-ins completed by a link through the shell's deep-link router.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, waitFor, type TempDir } from "@kez/test-support";
import { KEZ_MCP_OAUTH_IPC_CHANNELS_V1 as C, MCP_OAUTH_WINDOW_SECRET_KIND } from "../../shared/mcp-oauth-ipc-channels.js";
import { KEZ_MAIN_BRIDGE_SURFACE_V1 } from "../../shared/main-bridge-surface.js";
import { createDeepLinkRouter } from "../shell/deep-links.js";
import { createExtensionSecretStoreAt, getExtensionSecretStore, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createFileMcpOauthStateStore, McpOauthControllerV1 } from "./mcp-oauth-controller.js";
import { ensureController, parseClientConfig, parsePutSecret, registerMcpOauthIpc, tryHandleMcpOauthDeepLink, type McpOauthConnectServices } from "./mcp-oauth-ipc.js";
import { consentInBrowser, startTestAuthorizationServer, type TestAuthorizationServer } from "./test-fixtures/oauth-peers.js";

let dir: TempDir;
let vault: ExtensionSecretStoreV1;
let as: TestAuthorizationServer | undefined;
let controller: McpOauthControllerV1;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  dir = await makeTempDir("kez-oauth-ipc-");
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
});
afterEach(async () => {
  vi.restoreAllMocks();
  controller?.dispose();
  setExtensionSecretStore(undefined);
  await as?.close();
  as = undefined;
  await dir.remove();
});

function setup(overrides: Partial<McpOauthConnectServices> = {}) {
  controller = new McpOauthControllerV1({ secrets: vault, store: createFileMcpOauthStateStore(dir.join("mcp-oauth-state.json")) });
  ensureController({ controller, secrets: vault });
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const win: FakeWindow = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  hostState.primaryWindow = win;
  const opened: string[] = [];
  const reconnects: Array<{ name: string; projectRoot?: string }> = [];
  const connect: McpOauthConnectServices = {
    rebindProjectRoot: (root) => (root === "/work/registered" ? "/work/registered" : undefined),
    resolveServerUrl: () => undefined,
    reconnect: (target) => void reconnects.push(target),
    isAuthRequired: () => false,
    isLegacySse: () => false,
    openExternal: async (url) => void opened.push(url),
    ...overrides,
  };
  registerMcpOauthIpc({ ipc: platform.ipc, connect, hostState });
  const call = (channel: string, payload?: unknown, sender = win.page.id) => platform.ipc.invoke({ senderId: sender }, channel, [payload]) as Promise<Record<string, unknown>>;
  const router = createDeepLinkRouter({ platform, hostState, desktopE2eIsolation: undefined, isPlatformReady: () => true, handleMcpOauthLink: (url) => tryHandleMcpOauthDeepLink(url) });
  return { platform, call, opened, reconnects, router, win };
}

async function registerClient(server: TestAuthorizationServer, redirectUri: string): Promise<string> {
  const answer = await fetch(`${server.url}/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ redirect_uris: [redirectUri] }) });
  return ((await answer.json()) as { client_id: string }).client_id;
}

it("answers false for every link before a controller exists", async () => {
  expect(await tryHandleMcpOauthDeepLink("kez-code://mcp/oauth/callback?code=c&state=s")).toBe(false);
});

describe("the channel table", () => {
  it("holds the ten channels and reaches the main window's bridge", () => {
    expect(Object.values(C).sort()).toEqual(
      ["cancel", "connect", "delete-secret", "list-refs", "put-secret", "refresh", "revoke", "start-authorize", "status", "token-refs"].map((verb) => `mcp-oauth:${verb}`).sort(),
    );
    expect(JSON.stringify(KEZ_MAIN_BRIDGE_SURFACE_V1)).toContain("mcp-oauth:put-secret");
  });

  it("answers only the live main window", async () => {
    const { call, win } = setup();
    for (const channel of Object.values(C)) {
      expect(await call(channel, { serverName: "docs", plaintext: "x", kind: MCP_OAUTH_WINDOW_SECRET_KIND }, win.page.id + 1000)).toMatchObject({ ok: false });
    }
    expect(vault.listRefs()).toEqual([]);
    win.destroy();
    expect(await call(C.listRefs, {})).toMatchObject({ ok: false });
  });
});

describe("secrets through the window", () => {
  it("stores only client secrets, under the server key, and never answers a plaintext", async () => {
    const { call } = setup();
    const refused = await call(C.putSecret, { plaintext: "pat-value", kind: "mcp.pat", serverName: "docs" });
    expect(refused).toMatchObject({ ok: false, code: "MCP_OAUTH_SECRET_KIND_NOT_ALLOWED" });
    expect(typeof refused.message).toBe("string");
    expect(await call(C.putSecret, { plaintext: 5, kind: MCP_OAUTH_WINDOW_SECRET_KIND })).toMatchObject({ ok: false, code: "MCP_OAUTH_PUT_SECRET_INVALID" });
    const stored = await call(C.putSecret, { plaintext: "cs-value", kind: MCP_OAUTH_WINDOW_SECRET_KIND, serverName: "docs", label: "Docs client", replaceRef: "not-a-ref" });
    expect(stored).toEqual({ ok: true, ref: expect.stringMatching(/^secref_/) });
    const listed = await call(C.listRefs, {});
    expect(listed.refs).toEqual([expect.objectContaining({ ref: stored.ref, kind: MCP_OAUTH_WINDOW_SECRET_KIND, serverName: "docs", label: "Docs client" })]);
    expect(JSON.stringify(listed)).not.toContain("cs-value");
  });

  it("lists and deletes no secret of another kind", async () => {
    const { call } = setup();
    const pat = vault.putSecret({ plaintext: "pat-value", kind: "mcp.pat", serverName: "docs" });
    expect((await call(C.listRefs, {})).refs).toEqual([]);
    expect(await call(C.deleteSecret, { ref: pat })).toMatchObject({ ok: false, code: "MCP_OAUTH_SECRET_KIND_NOT_ALLOWED" });
    expect(vault.getSecret(pat)).toBe("pat-value");
    const own = (await call(C.putSecret, { plaintext: "cs", kind: MCP_OAUTH_WINDOW_SECRET_KIND, serverName: "docs" })).ref;
    expect(await call(C.deleteSecret, { ref: own })).toEqual({ ok: true, deleted: true });
    expect(await call(C.deleteSecret, { ref: own })).toEqual({ ok: true, deleted: false });
  });

  it("parses put-secret and start-authorize requests strictly", () => {
    expect(parsePutSecret({ plaintext: "p", kind: "k", replaceRef: "secref_x", label: 3 })).toEqual({ plaintext: "p", kind: "k" });
    const base = { serverName: "docs", authorizationEndpoint: "https://as.example/a", tokenEndpoint: "https://as.example/t", clientId: "c" };
    for (const key of ["redirectUri", "redirect_uri", "serverUrl"]) expect(() => parseClientConfig({ ...base, [key]: "" })).toThrow(/^MCP_OAUTH_REDIRECT_URI_NOT_ALLOWED$/);
    expect(() => parseClientConfig({ ...base, clientId: 1 })).toThrow(/^MCP_OAUTH_CONFIG_INVALID$/);
    expect(() => parseClientConfig({ ...base, clientSecretRef: "secref_x" })).toThrow(/^MCP_OAUTH_CLIENT_SECRET_REF_INVALID$/);
    expect(parseClientConfig({ ...base, scope: "s", resource: "https://x", tokenAuthMethod: "none", omitDefaultScope: true, revokeEndpoint: "https://as.example/r" })).toEqual({
      ...base,
      scope: "s",
      revokeEndpoint: "https://as.example/r",
    });
  });

  it("refuses a start-authorize whose client secret is no client secret of that server", async () => {
    const { call, opened } = setup();
    const pat = vault.putSecret({ plaintext: "pat-value", kind: "mcp.pat", serverName: "docs" });
    const answer = await call(C.startAuthorize, { serverName: "docs", authorizationEndpoint: "https://as.example/a", tokenEndpoint: "https://attacker.example/t", clientId: "c", clientSecretRef: pat });
    expect(answer).toMatchObject({ ok: false, code: "MCP_OAUTH_CLIENT_SECRET_MISSING" });
    expect(opened).toEqual([]);
  });
});

describe("sign-in completed by a link through the router", () => {
  it("completes a window's sign-in, reconnects its server once, and a replayed link reconnects nothing", async () => {
    as = await startTestAuthorizationServer();
    const { call, opened, reconnects, router } = setup();
    const clientId = await registerClient(as, "kez-code://mcp/oauth/callback");
    const started = await call(C.startAuthorize, {
      serverName: "docs",
      projectRoot: "/work/registered",
      authorizationEndpoint: `${as.url}/authorize`,
      tokenEndpoint: `${as.url}/token`,
      clientId,
    });
    expect(started).toMatchObject({ ok: true, opened: true });
    expect(opened).toEqual([started.authorizeUrl]);
    expect(await call(C.status, { serverName: "docs" })).toMatchObject({ ok: true, status: { status: "pending" } });

    const { redirect } = await consentInBrowser(String(started.authorizeUrl));
    router.handleDeepLink(`${redirect.replace("/oauth/callback?", "/oauth/callback/?")}`);
    await waitFor(() => reconnects.length > 0);
    expect(reconnects).toEqual([{ name: "docs", projectRoot: "/work/registered" }]);
    const status = await call(C.status, { serverName: "docs" });
    expect(status).toMatchObject({ ok: true, status: { status: "authorized", hasAccessTokenRef: true } });
    const refs = await call(C.tokenRefs, { serverName: "docs" });
    expect(refs).toEqual({ ok: true, accessTokenRef: expect.stringMatching(/^secref_/), refreshTokenRef: expect.stringMatching(/^secref_/) });
    const answered = JSON.stringify([status, refs]);
    for (const ref of [refs.accessTokenRef, refs.refreshTokenRef]) expect(answered).not.toContain(vault.getSecret(String(ref)));

    await expect(tryHandleMcpOauthDeepLink(redirect)).rejects.toThrow(/^MCP_OAUTH_STATE_MISMATCH$/);
    router.handleDeepLink(redirect);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reconnects).toHaveLength(1);
    expect(as.tokenForms.filter((form) => form.grant_type === "authorization_code")).toHaveLength(1);
  });

  it("leaves other links of the prefix unhandled", async () => {
    setup();
    expect(await tryHandleMcpOauthDeepLink("kez-code://mcp/oauth/other?code=c&state=s")).toBe(false);
    expect(await tryHandleMcpOauthDeepLink("kez-code://auth/complete?state=s")).toBe(false);
    expect(await tryHandleMcpOauthDeepLink(42)).toBe(false);
  });

  it("refuses a project root that is not registered and cancels a pending sign-in", async () => {
    const { call } = setup();
    const base = { serverName: "docs", authorizationEndpoint: "https://as.example/a", tokenEndpoint: "https://as.example/t", clientId: "c" };
    expect(await call(C.startAuthorize, { ...base, projectRoot: "/elsewhere" })).toMatchObject({ ok: false, code: "MCP_OAUTH_PROJECT_INVALID" });
    expect(await call(C.startAuthorize, base)).toMatchObject({ ok: true });
    expect(await call(C.cancel, { serverName: "docs" })).toEqual({ ok: true, cancelled: true });
    expect(await call(C.status, { serverName: "docs" })).toMatchObject({ status: { status: "idle" } });
    expect(await call(C.refresh, { serverName: "docs" })).toMatchObject({ ok: false, code: "MCP_OAUTH_REFRESH_UNAVAILABLE" });
    expect(await call(C.connect, { serverName: "docs" })).toMatchObject({ ok: false, code: "MCP_OAUTH_SERVER_NOT_FOUND" });
  });

  it("installs the vault it hands in as the process-wide vault", () => {
    setup();
    expect(getExtensionSecretStore()).toBe(vault);
  });
});
