// Server management on real configuration files in a temporary home, a real vault and trust file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, getConnectorTrust, setConnectorTrust } from "./connector-trust.js";
import { MCP_CONFIG_SECRET_KIND } from "./connector-secrets.js";
import { MCP_PAT_KIND } from "./mcp-connection-authorization.js";
import { connectorTrustFieldsForListRow, setMcpToolPermission } from "./connector-permissions.js";
import { configureMcpManagerForTests, syncMcpFromConfig } from "./mcp-host.js";
import { extensionMcpConfigRegistry } from "./mcp-extension-servers.js";
import {
  addMcpServerWithScope,
  managedMcpDisplayUrl,
  removeMcpServerInScope,
  resolveMcpServerRemovalScope,
  setMcpServerEnabled,
  setMcpToolEnabled,
} from "./mcp-server-management.js";

/**
 * Rebuilt before each test, so no test sees another's files, secrets or approvals.
 */
let dir: TempDir;
let vault: ExtensionSecretStoreV1;
let personalFile: string;
let project: string;

/**
 * The command is one that should not exist, so a sync that tries to start the server fails quickly
 * and launches nothing.
 */
const stdio = (name: string, fields: Partial<McpServerConfigV1> = {}): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: "kez-no-such-command", ...fields });
/**
 * Replaces the whole file, so a second call within a test also drops the entries written by the
 * first.
 */
const writeJson = (path: string, servers: Record<string, unknown>) => writeFileSync(path, `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
const readServers = (path: string) => (JSON.parse(readFileSync(path, "utf8")) as { mcpServers: Record<string, Record<string, unknown>> }).mcpServers;

beforeEach(async () => {
  dir = await makeTempDir("kez-mcp-manage-");
  mkdirSync(dir.join("home", ".kez"), { recursive: true });
  project = dir.join("project");
  mkdirSync(join(project, ".kez"), { recursive: true });
  personalFile = dir.join("home", ".kez", "mcp.json");
  writeJson(personalFile, {});
  writeJson(join(project, ".kez", "mcp.json"), {});
  // Points the personal configuration at the temporary home; without it the functions under test
  // would read and write the real user's file.
  vi.stubEnv("KEZ_E2E_HOME_DIR", dir.join("home"));
  vault = createExtensionSecretStoreAt({ userDataPath: dir.join("user-data"), storage: createFakeSecureStorage() });
  setExtensionSecretStore(vault);
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(dir.join("trust.json"))));
  // With automatic reconnects off, a server that failed to start is not retried behind a test's
  // back.
  configureMcpManagerForTests({ projectIdleMs: 0, autoReconnect: false });
});

// The process-wide manager, trust registry, vault and extension registry are reset before the
// directory goes, because the vault and trust file live inside it.
afterEach(async () => {
  configureMcpManagerForTests();
  setConnectorTrust(undefined);
  setExtensionSecretStore(undefined);
  extensionMcpConfigRegistry.clear();
  vi.unstubAllEnvs();
  await dir.remove();
});

describe("adding", () => {
  it("refuses a personal duplicate and writes nothing; a project entry of that name does not count", async () => {
    writeJson(personalFile, { docs: { command: "a" } });
    const before = readFileSync(personalFile, "utf8");
    await expect(addMcpServerWithScope({ config: stdio("docs"), scope: "global" })).rejects.toThrow("个人连接器里已经有名为「docs」的连接器。请换一个名字，或打开已有的那个修改。");
    // Comparing the raw text also catches a rewrite that would keep the same entries but change
    // the formatting.
    expect(readFileSync(personalFile, "utf8")).toBe(before);
    writeJson(personalFile, {});
    writeJson(join(project, ".kez", "mcp.json"), { docs: { command: "a" } });
    // The project root is passed although the scope is global: the duplicate check looks just at
    // the file about to be written, so the project's docs entry does not block this one.
    await addMcpServerWithScope({ config: stdio("docs"), scope: "global", projectRoot: project });
    expect(Object.keys(readServers(personalFile))).toEqual(["docs"]);
  }, 60_000);

  it("writes only the entry's own fields and approves a project connector the user added", async () => {
    // runtimeCwd and remoteProtocol are set here because they are not among the written fields and
    // must be missing from the file. The name and schema version are left out too, the name being
    // the entry's key.
    await addMcpServerWithScope({ config: stdio("local", { runtimeCwd: "/tmp", remoteProtocol: "sse", args: ["x"], disabledTools: ["t"] }), scope: "project", projectRoot: project });
    expect(readServers(join(project, ".kez", "mcp.json")).local).toEqual({ transport: "stdio", command: "kez-no-such-command", args: ["x"], disabledTools: ["t"] });
    // No projectApproval on the row means that nothing is waiting for a decision: adding the
    // connector recorded the approval already.
    expect(connectorTrustFieldsForListRow({ name: "local", scope: "project", projectRoot: project, fileConfig: stdio("local", { args: ["x"], disabledTools: ["t"] }) }).projectApproval).toBeUndefined();
  }, 60_000);
});

describe("enabling and tool switches", () => {
  it("records a disabled entry of the Claude-compatible file in the trust registry, its file unchanged", async () => {
    const claude = join(project, ".mcp.json");
    writeFileSync(claude, '{ "mcpServers": { "shared": { "command": "kez-no-such-command" } } }\n');
    // Kept as bytes, so that both switches below can be shown to leave the file exactly as it was.
    const bytes = readFileSync(claude);
    expect(await setMcpServerEnabled({ name: "shared", enabled: false, projectRoot: project })).toEqual({ ok: true });
    expect(readFileSync(claude).equals(bytes)).toBe(true);
    expect(getConnectorTrust().isServerDisabled({ kind: "project-file", projectRoot: project, name: "shared" })).toBe(true);

    // Unlike the server switch, the tool switch has no trust registry fallback. It patches the
    // project's .kez/mcp.json, where shared does not exist, so it answers with a failure and
    // creates no entry there.
    const switched = await setMcpToolEnabled({ name: "shared", toolName: "t", enabled: false, projectRoot: project });
    expect(switched.ok).toBe(false);
    expect(readFileSync(claude).equals(bytes)).toBe(true);
    expect(readServers(join(project, ".kez", "mcp.json"))).toEqual({});
  }, 60_000);

  it("keeps the disabled tool list sorted, and a permission other than blocked enables the tool again", async () => {
    writeJson(personalFile, { docs: { command: "kez-no-such-command" } });
    // Added out of order on purpose. By code units "A" (65) comes before "a" (97) and "b" (98), so
    // the upper-case name leads whatever the locale.
    for (const tool of ["b", "A", "a"]) expect(await setMcpToolEnabled({ name: "docs", toolName: tool, enabled: false })).toEqual({ ok: true });
    expect(readServers(personalFile).docs.disabledTools).toEqual(["A", "a", "b"]);
    // Asking for "ask" takes "a" off the disabled list, leaving "A" and "b"; blocking "b"
    // afterwards finds it listed already and adds no second copy.
    expect(await setMcpToolPermission({ name: "docs", toolName: "a", permission: "ask" })).toEqual({ ok: true });
    expect(readServers(personalFile).docs.disabledTools).toEqual(["A", "b"]);
    expect(await setMcpToolPermission({ name: "docs", toolName: "b", permission: "blocked" })).toEqual({ ok: true });
    expect(readServers(personalFile).docs.disabledTools).toEqual(["A", "b"]);
  }, 60_000);

  it.each([
    ["an unknown server", { name: "nope", enabled: false }, "MCP 服务器不存在：nope"],
    ["a project entry without a root", { name: "proj", enabled: false }, "MCP 服务器不存在：proj"],
  ])("answers %s", async (_label, input, message) => {
    // proj does exist in the project file, but the input names no root, so the lookup reads just
    // the personal file and gives the same answer as for an unknown name.
    writeJson(join(project, ".kez", "mcp.json"), { proj: { command: "x" } });
    expect(await setMcpServerEnabled(input)).toEqual({ ok: false, message });
  });
});

describe("removal", () => {
  it("without a root never reaches into the last synchronised project", async () => {
    writeJson(join(project, ".kez", "mcp.json"), { only: { command: "kez-no-such-command" } });
    // Approval comes before the sync, so that the entry is not held back and this project really
    // is the last one synchronised.
    getConnectorTrust().decideProjectServer(project, stdio("only"), "approved");
    await syncMcpFromConfig(project);
    const before = readFileSync(join(project, ".kez", "mcp.json"), "utf8");
    // An empty string counts as no root. The lookup then ignores the project just synchronised,
    // and the personal file has no such entry.
    expect(() => resolveMcpServerRemovalScope("only", "")).toThrow("MCP 服务器不存在：only");
    await expect(removeMcpServerInScope("only", "project", "")).rejects.toThrow("项目级 MCP 删除需要项目根");
    expect(readFileSync(join(project, ".kez", "mcp.json"), "utf8")).toBe(before);
    // The same name resolves once the root is given, which shows that the refusals above came from
    // the missing root.
    expect(resolveMcpServerRemovalScope("only", project)).toBe("project");
  }, 60_000);

  it("asks for a scope when the name is in both files and not live", () => {
    // No sync runs in this test, so the manager knows no scope for the name and the decision falls
    // to the two files.
    writeJson(personalFile, { both: { command: "x" } });
    writeJson(join(project, ".kez", "mcp.json"), { both: { command: "x" } });
    expect(() => resolveMcpServerRemovalScope("both", project)).toThrow("MCP 服务器「both」同时存在于 global 与 project，请显式指定 scope");
  });

  it("deletes the secrets and tokens only the removed entry used", async () => {
    // The three secrets differ in who still needs them: shared is also used by the entry "other",
    // own by svc alone, and pat is a token bound to svc's address.
    const shared = vault.putSecret({ plaintext: "s", kind: MCP_CONFIG_SECRET_KIND, serverName: "svc" });
    const own = vault.putSecret({ plaintext: "o", kind: MCP_CONFIG_SECRET_KIND, serverName: "svc" });
    const pat = vault.putSecret({ plaintext: "p", kind: MCP_PAT_KIND, serverName: "svc" });
    vault.bindResourceUrl(pat, "https://127.0.0.1:9/mcp");
    const url = "https://127.0.0.1:9/mcp";
    writeJson(personalFile, { svc: { url, headers: { A: `\${kez-secret:${shared}}`, B: `\${kez-secret:${own}}` } }, other: { command: "x", env: { S: `\${kez-secret:${shared}}` } } });
    // The project configures svc at the same address, which must keep the token alive when the
    // personal entry is removed.
    writeJson(join(project, ".kez", "mcp.json"), { svc: { url } });
    await removeMcpServerInScope("svc", "global", project);
    // Of the three, just own is gone. Both sides are sorted because the order of the vault's list
    // is not what is tested.
    expect(vault.listRefs().map((entry) => entry.ref).sort()).toEqual([shared, pat].sort());

    // Now nothing configures svc at that address: its token goes.
    writeJson(personalFile, { svc: { url } });
    writeJson(join(project, ".kez", "mcp.json"), {});
    await removeMcpServerInScope("svc", "global", project);
    // The removal does not await the credential clean-up, so the check polls instead of looking
    // once.
    await vi.waitFor(() => expect(vault.listRefs({ kind: MCP_PAT_KIND })).toEqual([]));
  }, 60_000);
});

describe("connector list rows", () => {
  it("show a pending project connector's variable and header names and the host variables it reads, never values", () => {
    // One reference sits in env and one in args, so the row has to collect host variables from
    // both places; B holds a plain value and adds no reference.
    const config = stdio("pending", { env: { TOKEN: "${HOME_TOKEN}", B: "x" }, args: ["${WORKDIR}"] });
    const row = connectorTrustFieldsForListRow({ name: "pending", scope: "project", projectRoot: project, fileConfig: config });
    expect(row.projectApproval).toMatchObject({ status: "pending", envKeys: ["B", "TOKEN"], envReferences: ["HOME_TOKEN", "WORKDIR"] });
    expect(row.projectApproval?.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/u);
    // The plain value of B would be serialised as "x", so finding x followed by a quote would mean
    // that a value had leaked into the row.
    expect(JSON.stringify(row)).not.toContain("x\"");
    // The same config in the personal scope needs no approval, so the field is absent.
    expect(connectorTrustFieldsForListRow({ name: "pending", scope: "global", fileConfig: config }).projectApproval).toBeUndefined();
  });

  it("show a script tool connector's stored auto as ask without a current grant", () => {
    const config = stdio("ext:i:g:demo-tools");
    // echo is stored as auto but has no grant, so the row lowers it to ask. words has a grant that
    // does not count as current, so it is listed as stale.
    getConnectorTrust().setToolPermission(config, "echo", "auto");
    getConnectorTrust().setScriptToolGrant("ext:i:g:demo-tools", "words", "3".repeat(64));
    expect(connectorTrustFieldsForListRow({ name: "ext:i:g:demo-tools", fileConfig: config })).toEqual({ toolPermissions: { echo: "ask" }, staleScriptToolGrants: ["words"] });
  });
});

describe("display addresses of extension servers", () => {
  // The rows cover a template with user info, placeholders and a query; a template under kez.url
  // with no live address; a fixed address, shown from the live URL without its token query; and no
  // declared address, where just the live origin is shown.
  it.each([
    [{ url: "https://user:pw@api.example.com/v1/${user_config.tenant}/mcp?key=${user_config.key}" }, "https://tenant.live/x", "https://api.example.com/v1/…/mcp"],
    [{ kez: { url: "https://api.example.com/{region}/mcp" } }, undefined, "https://api.example.com/…/mcp"],
    [{ url: "https://fixed.example.com/mcp" }, "https://fixed.example.com/mcp?token=s", "https://fixed.example.com/mcp"],
    [{ command: "x" }, "https://live.example.com/path?q", "https://live.example.com"],
  ])("%j shown as %s", (rawConfig, live, expected) => {
    // The stdio config is there to complete the record; the display rule reads rawConfig.
    extensionMcpConfigRegistry.set("ext:i:g:remote", { installationId: "i", generationId: "g", rawConfig, config: stdio("ext:i:g:remote"), scope: "global" });
    expect(managedMcpDisplayUrl("ext:i:g:remote", live)).toBe(expected);
  });
});
