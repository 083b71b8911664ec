/*
 * Exercises tool permissions and project approvals against real configuration files in a temporary
 * home, with a trust registry stored beside them. Setup writes one personal connector, "files",
 * and one project connector, "local"; telling these two views apart is what many of the cases rely
 * on. The same registry object is installed for the code under test and kept in `trust`, so a test
 * can act through the public functions and then read what was stored. The request handlers are
 * called directly with plain objects and stubbed dependencies. Teardown undoes the shared module
 * state before the directory is removed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { readMcpConfigs } from "@kez/local-runtime";
import { handleDecideProjectServer, handleSetToolPermission } from "../main/connector-permission-ipc.js";
import {
  decideProjectMcpServer,
  pendingProjectConnectorNotice,
  rememberConnectorToolDecision,
  resolveConnectorToolPolicy,
  setMcpToolPermission,
} from "./connector-permissions.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, projectConnectorFingerprint, setConnectorTrust } from "./connector-trust.js";
import { configureMcpManagerForTests } from "./mcp-host.js";

let home: TempDir;
let project: string;
let trust: ConnectorTrustRegistry;

beforeEach(async () => {
  home = await makeTempDir("kez-mcp-perm-");
  mkdirSync(home.join(".kez"), { recursive: true });
  // The servers never start: "true" exits at once, and nothing here waits for a connection.
  writeFileSync(home.join(".kez", "mcp.json"), JSON.stringify({ mcpServers: { files: { command: "true", disabledTools: ["write"] } } }));
  // The project lies inside the temporary home, so one removal cleans up both. Its connector has a
  // different name from the personal one, which shows which file a lookup has read.
  project = home.join("proj");
  mkdirSync(join(project, ".kez"), { recursive: true });
  writeFileSync(join(project, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { local: { command: "true" } } }));
  // With this variable set, readMcpConfigs finds the connector written above instead of one
  // belonging to the person running the tests.
  vi.stubEnv("KEZ_E2E_HOME_DIR", home.path);
  trust = new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json")));
  setConnectorTrust(trust);
  configureMcpManagerForTests({ projectIdleMs: 0, autoReconnect: false });
});

// The manager, the registry and the environment are process-wide, so without this reset the next
// test would start with settings that point into a deleted directory.
afterEach(async () => {
  configureMcpManagerForTests();
  setConnectorTrust(undefined);
  vi.unstubAllEnvs();
  await home.remove();
});

describe("the policy of a connector tool", () => {
  // Three cases are told apart: a name that is not a connector tool gives undefined, an unknown
  // connector gives a policy without a decision, and a configured one can hold a decision.
  // Remembering returns false where nothing could be stored.
  it("follows the remembered decisions of a configured server, and knows nothing of other names", () => {
    expect(resolveConnectorToolPolicy("shell.run")).toBeUndefined();
    expect(rememberConnectorToolDecision("shell.run", true)).toBe(false);
    expect(resolveConnectorToolPolicy("mcp__nowhere__look")).toEqual({ readOnly: false });
    expect(rememberConnectorToolDecision("mcp__nowhere__look", true)).toBe(false);

    expect(resolveConnectorToolPolicy("mcp__files__read")).toEqual({ readOnly: false });
    // True is stored as "auto" and false as "blocked"; the second call replaces the first
    // decision.
    expect(rememberConnectorToolDecision("mcp__files__read", true)).toBe(true);
    expect(resolveConnectorToolPolicy("mcp__files__read")).toEqual({ readOnly: false, explicit: "auto" });
    expect(rememberConnectorToolDecision("mcp__files__read", false)).toBe(true);
    expect(resolveConnectorToolPolicy("mcp__files__read")).toEqual({ readOnly: false, explicit: "blocked" });
    // A project's server is found only in the project's view.
    expect(rememberConnectorToolDecision("mcp__local__look", true)).toBe(false);
    expect(rememberConnectorToolDecision("mcp__local__look", true, { projectRoot: project })).toBe(true);
  });

  it("a trust registry that cannot be read counts as blocked", () => {
    writeFileSync(home.join("trust.json"), "{ not json");
    // A new registry is built so that nothing read earlier can hide the broken file. The expected
    // result is a refusal: an unreadable store must not look like one with no decisions in it.
    setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json"))));
    expect(resolveConnectorToolPolicy("mcp__files__read")).toEqual({ readOnly: false, explicit: "blocked" });
  });
});

describe("setting a tool's permission", () => {
  // The tool "write" starts out in disabledTools. Both "ask" and "default" need it to be offered
  // again and so must send one enabling call, while "blocked" must send none.
  it.each<[string, "ask" | "default" | "blocked" | "auto", boolean]>([
    ["ask re-enables a disabled tool", "ask", true],
    ["default re-enables it too", "default", true],
    ["blocked leaves it disabled", "blocked", false],
  ])("%s", async (_label, permission, reenabled) => {
    const enabled: unknown[] = [];
    // The stub records its input and reports success, so the test sees the request to enable the
    // tool without the configuration file being rewritten.
    const answer = await setMcpToolPermission({ name: "files", toolName: "write", permission }, { setMcpToolEnabled: (input) => (enabled.push(input), Promise.resolve({ ok: true })) });
    expect(answer).toEqual({ ok: true });
    expect(enabled).toEqual(reenabled ? [{ name: "files", toolName: "write", enabled: true }] : []);
    const config = readMcpConfigs().find((entry) => entry.config.name === "files")!.config;
    // "default" means no stored decision, so the registry must answer undefined and not the word
    // itself.
    expect(trust.toolPermission(config, "write")).toBe(permission === "default" ? undefined : permission);
  });

  it("an unknown connector is refused", async () => {
    expect(await setMcpToolPermission({ name: "nowhere", toolName: "x", permission: "auto" })).toEqual({ ok: false, message: "找不到连接器：nowhere" });
  });
});

describe("deciding a project connector", () => {
  it("refuses a stale fingerprint and stores nothing; the shown one is stored", async () => {
    const entry = readMcpConfigs(project).find((candidate) => candidate.config.name === "local")!;
    // The fingerprint ties a decision to the configuration the user was shown. One that no longer
    // matches is refused, and the status must still be pending afterwards.
    const stale = await decideProjectMcpServer({ name: "local", projectRoot: project, decision: "approve", fingerprint: "sha256:old" });
    expect(stale).toEqual({ ok: false, message: "项目配置文件刚刚发生了变化，请重新查看要运行的内容后再决定。" });
    expect(trust.projectServerStatus(project, entry.config)).toBe("pending");
    // Computed from the configuration as it is on disk now, so it matches. Denying needs a current
    // fingerprint just as approving does.
    expect(await decideProjectMcpServer({ name: "local", projectRoot: project, decision: "deny", fingerprint: projectConnectorFingerprint(entry.config) })).toEqual({ ok: true });
    expect(trust.projectServerStatus(project, entry.config)).toBe("denied");
    // "files" exists in the personal configuration only, so it cannot be decided as a project
    // connector. The missing entry is reported, not the mismatched fingerprint.
    expect(await decideProjectMcpServer({ name: "files", projectRoot: project, decision: "deny", fingerprint: "x" })).toEqual({ ok: false, message: "项目配置里没有连接器：files" });
  });
});

describe("the two request channels", () => {
  // Only "/registered" resolves to a project root; other values give undefined, as for a project
  // that was not registered.
  const deps = { sourceProcessIsolationReady: Promise.resolve(), rebindRegisteredProjectRoot: (root: unknown) => Promise.resolve(root === "/registered" ? "/registered" : undefined) };

  // Each row has a single defect, so the message shows which check refused it. The loose record
  // type lets a row leave out a field or hold an unsupported value.
  it.each<[string, Record<string, unknown>, string]>([
    ["blank name", { name: "  ", toolName: "x", permission: "auto" }, "缺少连接器或工具名称"],
    ["no tool", { name: "files", permission: "auto" }, "缺少连接器或工具名称"],
    ["unknown permission", { name: "files", toolName: "x", permission: "sometimes" }, "不支持的工具设置"],
  ])("set-tool-permission refuses %s", async (_label, request, message) => {
    expect(await handleSetToolPermission(deps, request)).toEqual({ ok: false, message });
  });

  // The other fields are valid in each row here too. The last row has a complete request and fails
  // on the project root alone.
  it.each<[string, Record<string, unknown>, string]>([
    ["blank name", { name: "", projectRoot: "/registered", decision: "approve", fingerprint: "f" }, "缺少连接器名称"],
    ["no decision", { name: "local", projectRoot: "/registered", decision: "maybe", fingerprint: "f" }, "缺少决定"],
    ["no fingerprint", { name: "local", projectRoot: "/registered", decision: "approve", fingerprint: "" }, "缺少配置指纹，请刷新后重试"],
    ["an unregistered project", { name: "local", projectRoot: "/elsewhere", decision: "approve", fingerprint: "f" }, "项目未登记，无法批准项目连接器"],
  ])("decide-project-server refuses %s", async (_label, request, message) => {
    expect(await handleDecideProjectServer(deps, request)).toEqual({ ok: false, message });
  });

  it("an unregistered project root falls back to the personal view", async () => {
    // Unlike the approval channel, this one does not refuse an unknown root. It drops the root and
    // still succeeds, because "files" is found in the personal configuration.
    expect(await handleSetToolPermission(deps, { name: "files", toolName: "read", permission: "auto", projectRoot: "/elsewhere" })).toEqual({ ok: true });
  });
});

describe("the notice about unapproved project connectors", () => {
  // Up to five names are listed in full. With seven, the first five are shown and the total of 7
  // is added, so the text stays short without hiding how many are waiting.
  it.each<[number, string]>([
    [5, "「a1」、「a2」、「a3」、「a4」、「a5」还没有"],
    [7, "「a1」、「a2」、「a3」、「a4」、「a5」 等 7 个还没有"],
  ])("%d names", (count, part) => {
    const text = pendingProjectConnectorNotice(Array.from({ length: count }, (_, i) => `a${i + 1}`));
    expect(text).toBe(`这个项目的配置文件里有连接器${part}经过你的批准。为安全起见它们暂不启动，AI 这次也用不到。确认来源可信后，可以在「自定义 → 连接器」里查看它要运行的内容并批准。`);
  });
});
