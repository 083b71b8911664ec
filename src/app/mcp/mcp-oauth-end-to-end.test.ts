// Signing in to a protected remote MCP server end to end: the connection manager meets 401,
// "mcp-oauth:connect" discovers, registers, signs in through the loopback redirect and
// reconnects, and the tools are listed and called with a token the manager asks for per
// request; a window's sign-in completed by a link through the router does the same; a revoked
// refresh token ends in authRequired again.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, waitFor, type TempDir } from "@kez/test-support";
import { McpManager, type McpServerConfigV1 } from "@kez/local-runtime";
import { KEZ_MCP_OAUTH_IPC_CHANNELS_V1 as C } from "../../shared/mcp-oauth-ipc-channels.js";
import { createDeepLinkRouter } from "../shell/deep-links.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { resolveOauthAuthorizationForServer, withOauthAuthorizationHeader } from "./mcp-connection-authorization.js";
import { createFileMcpOauthStateStore, McpOauthControllerV1 } from "./mcp-oauth-controller.js";
import { ensureController, registerMcpOauthIpc, tryHandleMcpOauthDeepLink } from "./mcp-oauth-ipc.js";
import { consentInBrowser, startProtectedMcpServer, startTestAuthorizationServer, type ProtectedMcpServer, type TestAuthorizationServer } from "./test-fixtures/oauth-peers.js";

let dir: TempDir;
let vault: ExtensionSecretStoreV1;
let as: TestAuthorizationServer;
let mcp: ProtectedMcpServer;
let manager: McpManager;
let controller: McpOauthControllerV1;
let offsetMs = 0;
const clock = () => Date.now() + offsetMs;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  offsetMs = 0;
  dir = await makeTempDir("kez-oauth-e2e-");
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
  as = await startTestAuthorizationServer({ accessTokenLifetimeSec: 600, now: clock });
  mcp = await startProtectedMcpServer({ authorizationServerUrl: as.url, isValidToken: as.isValidAccessToken });
  controller = new McpOauthControllerV1({ secrets: vault, store: createFileMcpOauthStateStore(dir.join("mcp-oauth-state.json")), now: clock });
  ensureController({ controller, secrets: vault });
  manager = new McpManager({ resolveHttpAuthorization: resolveOauthAuthorizationForServer, autoReconnect: false });
});
afterEach(async () => {
  vi.restoreAllMocks();
  manager.closeAll();
  await manager.whenRetired();
  controller.dispose();
  setExtensionSecretStore(undefined);
  await mcp.close();
  await as.close();
  await dir.remove();
});

const fileConfig = (): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name: "docs", transport: "http", url: mcp.url });
const docsState = () => manager.listAllStates().find((state) => state.name === "docs");

/** The host around the manager: channels, connect services, the router and a browser that consents. */
async function host(options: { consent?: boolean } = {}) {
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  hostState.primaryWindow = win;
  const reconnects: string[] = [];
  const links: string[] = [];
  const opened: string[] = [];
  registerMcpOauthIpc({
    ipc: platform.ipc,
    hostState,
    connect: {
      rebindProjectRoot: () => undefined,
      resolveServerUrl: (name) => (name === "docs" ? mcp.url : undefined),
      reconnect: async ({ name }) => {
        reconnects.push(name);
        return manager.reconnectServer(name, { config: await withOauthAuthorizationHeader(fileConfig()), scope: "global" });
      },
      isAuthRequired: (name) => manager.listAllStates().some((state) => state.name === name && state.authRequired === true),
      isLegacySse: () => false,
      openExternal: async (url) => {
        opened.push(url);
        if (options.consent === false) return;
        const { redirect } = await consentInBrowser(url);
        if (redirect.startsWith("kez-code:")) links.push(redirect);
      },
    },
  });
  const router = createDeepLinkRouter({ platform, hostState, desktopE2eIsolation: undefined, isPlatformReady: () => true, handleMcpOauthLink: (url) => tryHandleMcpOauthDeepLink(url) });
  const call = (channel: string, payload: unknown) => platform.ipc.invoke({ senderId: win.page.id }, channel, [payload]) as Promise<Record<string, unknown>>;
  await manager.syncFromConfigs([{ config: await withOauthAuthorizationHeader(fileConfig()), scope: "global" }], { waitForConnect: true });
  expect(docsState()).toMatchObject({ status: "failed", authRequired: true });
  return { call, router, reconnects, links, opened };
}

async function echo(): Promise<string> {
  const result = await manager.callNamespacedTool("mcp__docs__echo", { message: "hi" });
  return result.text;
}

describe("OAuth sign-in of a protected MCP server", () => {
  it("connects through discovery, registration and the loopback redirect, then lists and calls the tools", async () => {
    const { call, reconnects } = await host();
    const answer = await call(C.connect, { serverName: "docs" });
    expect(answer).toMatchObject({ ok: true, status: { status: "authorized", hasAccessTokenRef: true, hasRefreshTokenRef: true } });
    expect(reconnects).toEqual(["docs"]);
    expect(docsState()).toMatchObject({ status: "connected" });
    expect(manager.listTools().map((tool) => tool.namespacedName)).toContain("mcp__docs__echo");
    expect(await echo()).toContain("Echo: hi");

    expect(as.registrations).toHaveLength(1);
    const authorize = as.authorizeRequests[0].searchParams;
    expect(authorize.get("resource")).toBe(mcp.url);
    expect(authorize.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(mcp.authorizations.filter((header) => header?.startsWith("Bearer at_")).length).toBeGreaterThan(0);

    const state = readFileSync(dir.join("mcp-oauth-state.json"), "utf8");
    const refs = controller.tokenRefs("docs");
    const values = [refs.accessTokenRef, refs.refreshTokenRef].map((ref) => vault.getSecret(ref ?? "") ?? "");
    for (const value of values) {
      expect(value).toMatch(/^(at|rt)_/);
      expect(state).not.toContain(value);
    }
    expect(state).not.toContain("redirectUri");
  });

  it("completes a window's sign-in by a link through the router, reconnects and lists the tools", async () => {
    const { call, router, reconnects, links } = await host();
    const registered = (await (
      await fetch(`${as.url}/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ redirect_uris: ["kez-code://mcp/oauth/callback"] }) })
    ).json()) as { client_id: string };
    const started = await call(C.startAuthorize, { serverName: "docs", authorizationEndpoint: `${as.url}/authorize`, tokenEndpoint: `${as.url}/token`, revokeEndpoint: `${as.url}/revoke`, clientId: registered.client_id });
    expect(started).toMatchObject({ ok: true, opened: true });
    expect(links).toHaveLength(1);
    router.handleDeepLink(links[0]);
    await waitFor(() => docsState()?.status === "connected");
    expect(reconnects).toEqual(["docs"]);
    expect(await echo()).toContain("Echo: hi");
    // The unbound sign-in was claimed by the server's address on first use.
    expect(JSON.parse(readFileSync(dir.join("mcp-oauth-state.json"), "utf8")).servers.docs.tokens.serverUrl).toBe(mcp.url);
  });

  it("a sign-in given up from the window ends the connect request and keeps no registered client secret", async () => {
    await as.close();
    as = await startTestAuthorizationServer({ issueClientSecret: true, now: clock });
    await mcp.close();
    mcp = await startProtectedMcpServer({ authorizationServerUrl: as.url, isValidToken: as.isValidAccessToken });
    const { call, opened, reconnects } = await host({ consent: false });
    const connecting = call(C.connect, { serverName: "docs" });
    await waitFor(() => opened.length === 1);
    expect(await call(C.status, { serverName: "docs" })).toMatchObject({ status: { status: "pending" } });
    expect(await call(C.cancel, { serverName: "docs" })).toEqual({ ok: true, cancelled: true });
    expect(await connecting).toMatchObject({ ok: false, code: "MCP_OAUTH_CANCELLED", message: "授权已取消" });
    expect(as.registrations).toHaveLength(1);
    expect(vault.listRefs()).toEqual([]);
    expect(reconnects).toEqual([]);
    const late = await fetch(opened[0], { redirect: "manual" });
    const back = late.headers.get("location") ?? "";
    await expect(fetch(back)).rejects.toThrow();
  });

  it("after a revoked refresh token and expiry sends no token and needs authorization again; forgetting revokes both tokens", async () => {
    const { call } = await host();
    expect(await call(C.connect, { serverName: "docs" })).toMatchObject({ ok: true });
    expect(await echo()).toContain("Echo: hi");
    as.revokeAllRefreshTokens();
    offsetMs = 601_000;
    expect(await controller.getValidAccessToken("docs", mcp.url)).toBeUndefined();
    expect(controller.toDiagnostic("docs", mcp.url)).toMatchObject({ status: "error", lastErrorCode: "MCP_OAUTH_REFRESH_FAILED" });
    expect(await resolveOauthAuthorizationForServer("docs", mcp.url)).toBeNull();
    await manager.reconnectServer("docs", { config: await withOauthAuthorizationHeader(fileConfig()), scope: "global" });
    expect(docsState()).toMatchObject({ status: "failed", authRequired: true });
    expect(mcp.authorizations.at(-1)).toBeUndefined();

    expect(await call(C.revoke, { serverName: "docs" })).toEqual({ ok: true });
    await waitFor(() => as.revocations.length === 2);
    expect(as.revocations.map((entry) => entry.hint)).toEqual(["access_token", "refresh_token"]);
    expect(vault.listRefs()).toEqual([]);
  });
});
