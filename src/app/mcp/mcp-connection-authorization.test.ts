// Authorization of HTTP connectors and project approvals against a real vault, trust file
// and OAuth controller: a user header wins, OAuth before personal access tokens, tokens bound
// to the first endpoint that uses them, and project servers pending until approved.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import type { McpScopedServerConfig, McpServerConfigV1 } from "@kez/local-runtime";
import { createExtensionSecretStoreAt, MCP_OAUTH_ACCESS_TOKEN_KIND, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "./connector-trust.js";
import {
  listUnapprovedProjectMcpServers,
  MCP_PAT_KIND,
  patForServer,
  projectMcpServerApprovalStatus,
  resolveOauthAuthorizationForServer,
  withOauthAuthorizationHeader,
} from "./mcp-connection-authorization.js";
import { createFileMcpOauthStateStore, McpOauthControllerV1 } from "./mcp-oauth-controller.js";
import { ensureController } from "./mcp-oauth-ipc.js";

let dir: TempDir;
let vault: ExtensionSecretStoreV1;
/**
 * The vault's clock moves one second each time it is read, so secrets stored one after another get
 * different times. The test that expects the newest token relies on this. The value runs on from
 * test to test and is not reset.
 */
let now = Date.parse("2026-03-01T00:00:00Z");

beforeEach(async () => {
  dir = await makeTempDir("kez-mcp-auth-");
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage(), now: () => (now += 1000) });
  setExtensionSecretStore(vault);
  // The controller keeps its state in the temporary folder and shares the vault with the lookups,
  // so a reference written by one can be resolved by the other.
  ensureController({ controller: new McpOauthControllerV1({ secrets: vault, store: createFileMcpOauthStateStore(dir.join("mcp-oauth-state.json")) }), secrets: vault });
});
// Store and registry are process-wide, so they are uninstalled here; otherwise the next test would
// start with a registry it did not set up.
afterEach(async () => {
  setExtensionSecretStore(undefined);
  setConnectorTrust(undefined);
  await dir.remove();
});

const http = (name: string, url: string, headers?: Record<string, string>): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "http", url, ...(headers ? { headers } : {}) });

/** A signed-in server, as an older version left it (unbound record, no expiry). */
function signedIn(name: string, token: string) {
  // The token goes into the vault and the state file receives just the reference to it.
  const accessTokenRef = vault.putSecret({ plaintext: token, kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: name });
  const store = createFileMcpOauthStateStore(dir.join("mcp-oauth-state.json"));
  store.save({ version: 1, servers: { [name]: { tokens: { serverName: name, generation: "gen_1", accessTokenRef, tokenType: "Bearer" } } } });
  // Installs a new controller over the state just saved, so the sign-in is seen even when an
  // earlier controller was already in use.
  ensureController({ controller: new McpOauthControllerV1({ secrets: vault, store }), secrets: vault });
}

describe("withOauthAuthorizationHeader and the per-request lookup", () => {
  it("a header the user set wins and is never looked up per request", async () => {
    signedIn("docs", "oauth-token");
    vault.putSecret({ plaintext: "pat-token", kind: MCP_PAT_KIND, serverName: "docs" });
    // Both an OAuth token and a personal one are on hand, so the user's header has to win against
    // real alternatives.
    const config = http("docs", "https://docs.example/mcp", { Authorization: "Bearer mine" });
    // Checks for the same object, not an equal one: the configuration is handed back without being
    // copied.
    expect(await withOauthAuthorizationHeader(config)).toBe(config);
    expect(await resolveOauthAuthorizationForServer("docs", "https://docs.example/mcp")).toBeUndefined();
    // The personal token was passed over, so it must not have been bound to this endpoint either.
    expect(vault.listRefs({ kind: MCP_PAT_KIND })[0].resourceUrl).toBeUndefined();
  });

  it("adds an OAuth token and answers per request, also for the URL as the transport writes it", async () => {
    signedIn("docs", "oauth-token");
    const prepared = await withOauthAuthorizationHeader(http("docs", "https://docs.example/mcp", { Accept: "x" }));
    expect(prepared.headers).toEqual({ Accept: "x", authorization: "Bearer oauth-token" });
    // Upper-case host letters and a trailing slash still match the prepared endpoint, while
    // another host below gets undefined even though the server name is the same.
    expect(await resolveOauthAuthorizationForServer("docs", "https://DOCS.example/mcp/")).toBe("Bearer oauth-token");
    expect(await resolveOauthAuthorizationForServer("docs", "https://other.example/mcp")).toBeUndefined();
  });

  it("with auth none takes a personal access token but no OAuth", async () => {
    signedIn("docs", "oauth-token");
    vault.putSecret({ plaintext: "pat-token", kind: MCP_PAT_KIND, serverName: "docs" });
    // The sign-in exists, so the personal token appears in the header because OAuth was ruled out,
    // not because it was missing.
    const prepared = await withOauthAuthorizationHeader(http("docs", "https://docs.example/mcp"), { allowOauth: false });
    expect(prepared.headers).toEqual({ authorization: "Bearer pat-token" });
    expect(await resolveOauthAuthorizationForServer("docs", "https://docs.example/mcp")).toBeUndefined();
  });

  it("without any token leaves the header out but answers null per request until a sign-in", async () => {
    const config = http("fresh", "https://fresh.example/mcp");
    expect(await withOauthAuthorizationHeader(config)).toBe(config);
    // Null and undefined differ: null stands for a server that takes part in the lookup but has no
    // token yet, undefined for one that takes no part. The sign-in below is picked up without
    // preparing the configuration again.
    expect(await resolveOauthAuthorizationForServer("fresh", "https://fresh.example/mcp")).toBeNull();
    signedIn("fresh", "late-token");
    expect(await resolveOauthAuthorizationForServer("fresh", "https://fresh.example/mcp")).toBe("Bearer late-token");
    const stdio: McpServerConfigV1 = { schemaVersion: "kez.mcp.server-config.v1", name: "s", transport: "stdio", command: "x" };
    expect(await withOauthAuthorizationHeader(stdio)).toBe(stdio);
  });

  it("a personal access token keeps the server out of the per-request lookup", async () => {
    vault.putSecret({ plaintext: "pat-token", kind: MCP_PAT_KIND, serverName: "docs" });
    expect((await withOauthAuthorizationHeader(http("docs", "https://docs.example/mcp"))).headers).toEqual({ authorization: "Bearer pat-token" });
    expect(await resolveOauthAuthorizationForServer("docs", "https://docs.example/mcp")).toBeUndefined();
  });
});

describe("patForServer", () => {
  it("binds an unbound token to the first endpoint; another endpoint does not receive it", async () => {
    const ref = vault.putSecret({ plaintext: "pat-1", kind: MCP_PAT_KIND, serverName: "docs" });
    expect(await patForServer("docs", "https://a.example/mcp/")).toBe("pat-1");
    // The first use stored the endpoint on the token, without the trailing slash of the URL that
    // was passed. That binding is why the second host gets nothing.
    expect(vault.listRefs().find((entry) => entry.ref === ref)?.resourceUrl).toBe("https://a.example/mcp");
    expect(await patForServer("docs", "https://b.example/mcp")).toBeUndefined();
    expect(await patForServer("other", "https://a.example/mcp")).toBeUndefined();
    expect(await patForServer("docs", "not a url")).toBeUndefined();
  });

  it("prefers a token bound to the endpoint, then the newest", async () => {
    vault.putSecret({ plaintext: "older-unbound", kind: MCP_PAT_KIND, serverName: "docs" });
    const bound = vault.putSecret({ plaintext: "bound", kind: MCP_PAT_KIND, serverName: "docs" });
    vault.bindResourceUrl(bound, "https://a.example/mcp");
    // Stored after the bound token, so preferring the newest alone would fail the first
    // expectation. For the third host the bound token is out, and the newer of the two unbound
    // ones is chosen.
    vault.putSecret({ plaintext: "newest-unbound", kind: MCP_PAT_KIND, serverName: "docs" });
    expect(await patForServer("docs", "https://a.example/mcp")).toBe("bound");
    expect(await patForServer("docs", "https://c.example/mcp")).toBe("newest-unbound");
    // With no secret store installed, the lookup gives undefined instead of throwing.
    setExtensionSecretStore(undefined);
    expect(await patForServer("docs", "https://a.example/mcp")).toBeUndefined();
  });
});

describe("project approvals", () => {
  const entry = (name: string, scope: "global" | "project" = "project"): McpScopedServerConfig => ({ scope, config: { schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: "srv" } });

  // No trust registry is installed for these rows, so in the last one getConnectorTrust throws and
  // the status must come out as "pending" rather than as an error. The first row shows that a
  // personal entry needs no approval.
  it.each([
    ["a personal entry without a root", undefined, entry("p", "global"), "approved"],
    ["a project entry without a root", undefined, entry("a"), "pending"],
    ["a project entry with a blank root", "  ", entry("a"), "pending"],
    ["a project entry while the trust registry fails", "/work/p", entry("a"), "pending"],
  ])("%s is %s", (_label, root, scoped, status) => {
    expect(projectMcpServerApprovalStatus(root, scoped)).toBe(status);
  });

  it("lists the unapproved project servers of a root by name, none without a root", () => {
    const trust = new ConnectorTrustRegistry(createFileConnectorTrustPersistence(dir.join("trust.json")));
    setConnectorTrust(trust);
    // Listed out of order on purpose of the check: "zeta" precedes "alpha" here, and the result
    // must be sorted. "beta" drops out as approved and "personal" because of its global scope.
    const entries = [entry("zeta"), entry("alpha"), entry("beta"), entry("personal", "global")];
    trust.decideProjectServer("/work/p", entries[2].config, "approved");
    // A denied server still counts as unapproved, so it is listed with its own status beside the
    // pending one.
    trust.decideProjectServer("/work/p", entries[0].config, "denied");
    const read = () => entries;
    expect(listUnapprovedProjectMcpServers("/work/p", read)).toEqual([
      { name: "alpha", status: "pending" },
      { name: "zeta", status: "denied" },
    ]);
    expect(listUnapprovedProjectMcpServers(undefined, read)).toEqual([]);
    expect(projectMcpServerApprovalStatus("/work/p", entries[2])).toBe("approved");
  });
});
