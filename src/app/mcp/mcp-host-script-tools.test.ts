// Plugin script tools through the MCP host: one installation with two generations of a plugin
// and a project-scoped one, the runners started by the real manager inside the sandbox.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { callInstalledMcpToolGate, configureMcpToolGate } from "./mcp-tool-call-port.js";
import {
  bindMcpHooksForRun,
  callMcpToolGated,
  configureMcpExtensionRuntimeAccess,
  configureMcpManagerForTests,
  configureMcpSourceIsolationRoots,
  executeMcpToolCall,
  getMcpManager,
  scriptToolApprovalDetail,
  scriptToolHealthOf,
  syncMcpFromConfig,
  type McpExtensionRuntimeAccess,
} from "./mcp-host.js";
import { installMcpHostV1 } from "./mcp-host-install.js";
import { configureMcpRunPortV1, mcpRunPortV1 } from "./mcp-run-port.js";
import { configureMcpOauthServerPort } from "./mcp-oauth-connect-services.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "./connector-trust.js";
import { runPostDeleteCleanup } from "../conversations/conversation-deletion.js";
import { writeScriptPlugin } from "../script-tools/test-fixtures/script-plugin.js";

const D1 = "1".repeat(64);
const D2 = "2".repeat(64);
/**
 * Extension servers are named ext, installation, generation and server, joined by colons. The echo
 * tool of this one is therefore called mcp__ext:inst:g1:demo-tools__echo.
 */
const S1 = "ext:inst:g1:demo-tools";
const S2 = "ext:inst:g2:demo-tools";
const PROJECT_SERVER = "ext:proj:p1:local-tools";

let dir: TempDir;
/**
 * Tests switch the plugin's generation by assigning this variable. It is put back to g1 before
 * each test, since the switch would otherwise leak into the next one.
 */
let active = "g1";
/**
 * A function rather than a constant, because dir is assigned only in beforeAll and active can
 * change within a test; each call sees the current values.
 */
const installations = () => [
  { installationId: "inst", scope: "user", activeGenerationId: active, pluginName: "demo" },
  { installationId: "proj", scope: "project", activeGenerationId: "p1", pluginName: "local", projectRoot: dir.join("project") },
];
const generations = (): Record<string, { installationId: string; generationId: string; cachePath: string; cacheDigest: string }> => ({
  g1: { installationId: "inst", generationId: "g1", cachePath: dir.join("g1"), cacheDigest: D1 },
  g2: { installationId: "inst", generationId: "g2", cachePath: dir.join("g2"), cacheDigest: D2 },
  p1: { installationId: "proj", generationId: "p1", cachePath: dir.join("p1"), cacheDigest: D1 },
});

const access: McpExtensionRuntimeAccess = {
  extensionHost: { listInstallations: () => installations(), assertLiveToolGate: () => ({ ok: true }) },
  getExtensionGeneration: (id) => generations()[id],
  // The token is withheld only when includeSensitive is exactly false; leaving the option out
  // yields it. The plugin root depends on the generation, but the data directory only on the
  // installation, so g1 and g2 share data-inst.
  resolvePluginRuntime: ({ installationId, generationId, includeSensitive }) => ({
    pluginRoot: generations()[generationId].cachePath,
    pluginData: dir.join(`data-${installationId}`),
    userConfig: includeSensitive === false ? {} : { token: "tk" },
  }),
  // A pin in the capability context decides which generations are used. Without one, each
  // installation falls back to its active generation, which gives inst with g1 and proj with p1 at
  // the start of a test.
  pinnedBindings: ({ capabilityContext }) =>
    (capabilityContext?.pin as Array<{ installationId: string; generationId: string }> | undefined) ??
    installations().map((inst) => ({ installationId: inst.installationId, generationId: inst.activeGenerationId })),
};

/**
 * Keeps the dispatched events and answers each with an empty object, so the hooks decide nothing.
 */
const recorder = () => {
  const events: Array<Record<string, unknown>> = [];
  return { events, hooks: { dispatch: async (event: Record<string, unknown>) => (events.push(event), {}) } };
};

// The plugin directories are written once and shared by the tests; only the ports, the manager and
// the active generation are set up anew each time.
beforeAll(async () => {
  dir = await makeTempDir("kez-mcp-script-");
  for (const [name, marker] of [["g1", "one"], ["g2", "two"], ["p1", "p"]]) writeScriptPlugin(dir.join(name), marker);
  for (const name of ["data-inst", "data-proj", "project", "protected", "home/.kez"]) mkdirSync(dir.join(name), { recursive: true });
  // An empty server list, so the servers that connect come from the extensions alone.
  writeFileSync(dir.join("home", ".kez", "mcp.json"), JSON.stringify({ mcpServers: {} }));
}, 60_000);

afterAll(async () => {
  // The manager is reset first and the directory removed last, as the runners were started from
  // plugin files inside it.
  configureMcpManagerForTests();
  configureMcpExtensionRuntimeAccess(undefined);
  configureMcpSourceIsolationRoots({ activeRoots: () => [], potentialRoots: () => [] });
  configureMcpRunPortV1(undefined);
  configureMcpToolGate(undefined);
  configureMcpOauthServerPort(undefined);
  setConnectorTrust(undefined);
  vi.unstubAllEnvs();
  await dir.remove();
});

// The order matters: the extension access, the isolation roots and the active generation must be
// in place before the sync, because the sync starts the runners from them.
beforeEach(async () => {
  vi.stubEnv("KEZ_E2E_HOME_DIR", dir.join("home"));
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(dir.join("trust.json"))));
  configureMcpManagerForTests({ projectIdleMs: 0, autoReconnect: false });
  configureMcpExtensionRuntimeAccess(access);
  configureMcpSourceIsolationRoots({ activeRoots: () => [dir.join("protected")], potentialRoots: () => [dir.join("protected")] });
  active = "g1";
  installMcpHostV1();
  // Waits for the connections, up to 60 seconds, so that a test can call a tool straight away.
  await syncMcpFromConfig(dir.join("project"), { waitForConnect: true, connectWaitMs: 60_000 });
}, 120_000);

/**
 * Names of the connected servers, sorted so that comparisons do not depend on the order in which
 * the runners came up.
 */
const connected = () =>
  getMcpManager()
    .listAllStates()
    .filter((state) => state.status === "connected")
    .map((state) => state.name)
    .sort();

describe("script tool servers", () => {
  it("connect one runner per generation with script tools and offer their tools", () => {
    // g2 exists on disk too, but no runner is expected for it, because neither a pin nor the
    // active generation selects it.
    expect(connected()).toEqual([PROJECT_SERVER, S1].sort());
    expect(mcpRunPortV1().isScriptToolName(`mcp__${S1}__echo`)).toBe(true);
  });

  it("show the seven lines of the approval card and run exactly the approved plan for the same input", async () => {
    const name = `mcp__${S1}__echo`;
    // Asking for the card text also retains a plan under the given id. The card names the variable
    // DEMO_TOKEN but not its value.
    const detail = await scriptToolApprovalDetail(name, { message: "hi" }, { id: "run1:c1", runId: "run1" });
    expect(detail?.split("\n")).toEqual([
      "插件：demo-tools",
      "工具：echo",
      `命令：${JSON.stringify("node")} ${JSON.stringify(join(dir.join("g1"), "tools", "echo.js"))}`,
      `工作目录：${dir.join("data-inst")}`,
      "环境变量（值不展示）：DEMO_TOKEN",
      '参数：{"message":"hi"}',
      "脚本可访问参数指定的项目文件；本次批准不保存为自动允许。",
    ]);
    // A name that belongs to no script tool gives undefined instead of an error, so callers can
    // ask about any tool.
    expect(await scriptToolApprovalDetail("mcp__everything__echo", {})).toBeUndefined();
    // An approval covers its exact input: the plan run1:c1 was made for the message hi, so the
    // same id with the message changed is refused.
    const mismatch = await callMcpToolGated(name, { message: "changed" }, undefined, undefined, 60_000, ["inst:g1"], {}, "run1:c1");
    expect(mismatch.text).toBe("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");

    await scriptToolApprovalDetail(name, { message: "hi" }, { id: "run1:c2", runId: "run1" });
    const ran = await callMcpToolGated(name, { message: "hi" }, undefined, undefined, 60_000, ["inst:g1"], {}, "run1:c2");
    // The echoed text shows what the script really received: the token from the user configuration
    // and the installation's data directory as its working directory.
    expect(ran).toMatchObject({ ok: true, isError: false, text: `echo: hi token=tk cwd=${dir.join("data-inst")}` });
    expect(scriptToolHealthOf(S1, "echo")).toEqual({ available: true });
  }, 120_000);

  it("run a bound run's approved call through its plan id and binding keys", async () => {
    const release = await bindMcpHooksForRun({ hooks: recorder().hooks, hookContext: { sessionId: "c", runId: "runB" }, extensionBindingKeys: ["inst:g1"] });
    try {
      const toolCall = { id: "call9", name: `mcp__${S1}__echo`, input: { message: "bound" } };
      // The id must be the run id and the call id joined by a colon. The execution below gets only
      // runB and call9, and finds the plan under runB:call9.
      await scriptToolApprovalDetail(toolCall.name, toolCall.input, { id: "runB:call9", runId: "runB" });
      const result = await executeMcpToolCall(toolCall, new AbortController().signal, { runId: "runB" });
      expect(result?.content).toMatch(/^echo: bound/u);
      // The run was bound with the key inst:g1 alone, so a tool of the project installation, whose
      // key would be proj:p1, is outside its scope.
      const denied = await executeMcpToolCall({ ...toolCall, id: "call10", name: `mcp__${PROJECT_SERVER}__echo` }, new AbortController().signal, { runId: "runB" });
      expect(denied?.content).toBe("TOOL_EXTENSION_SCOPE_DENIED");
    } finally {
      // Released even after a failed expectation, so that runB does not stay bound.
      release();
    }
  }, 120_000);

  it("leave a tool out of the model's tools once its interpreter is found missing", async () => {
    const name = `mcp__${S1}__ps`;
    // The tool is still offered at first: the missing interpreter is noticed when the tool is
    // called, not when the server connects.
    expect(mcpRunPortV1().toStandardToolSchemasForScope("global").map((tool) => tool.name)).toContain(name);
    const result = await callMcpToolGated(name, {}, undefined, undefined, 60_000, ["inst:g1"], {});
    expect(result.text).toMatch(/^SCRIPT_TOOL_INTERPRETER_MISSING/u);
    expect(scriptToolHealthOf(S1, "ps")).toEqual({ available: false, lastFailure: "SCRIPT_TOOL_INTERPRETER_MISSING" });
    expect(mcpRunPortV1().toStandardToolSchemasForScope("global").map((tool) => tool.name)).not.toContain(name);
    // Health is kept per tool, so echo stays on offer although ps of the same server was dropped.
    expect(mcpRunPortV1().toStandardToolSchemasForScope("global").map((tool) => tool.name)).toContain(`mcp__${S1}__echo`);
  }, 120_000);

  it.each([
    ["a project-scoped extension without binding keys", `mcp__${PROJECT_SERVER}__echo`, undefined, "TOOL_EXTENSION_SCOPE_DENIED"],
    ["a tool the plugin does not have", `mcp__${S1}__missing`, ["inst:g1"], "SCRIPT_TOOL_NOT_FOUND"],
  ])("refuse %s", async (_label, name, keys, code) => {
    expect((await callMcpToolGated(name, {}, undefined, undefined, 60_000, keys, {})).text).toBe(code);
  });

  it("refuse the old generation's tools after the plugin switched generations, and its digest is gone", async () => {
    expect(mcpRunPortV1().grantScriptToolSessionAllowance("conv", `mcp__${S1}__echo`)).toBe(true);
    expect(mcpRunPortV1().scriptToolSessionAllowed("conv", `mcp__${S1}__echo`)).toBe(true);
    // No sync follows the switch, so the refusals below are decided at call time, from the
    // installation's current generation.
    active = "g2";
    // The keys still allow inst:g1. The call thus passes the scope check, and the answer names the
    // changed version.
    expect((await callMcpToolGated(`mcp__${S1}__echo`, { message: "x" }, undefined, undefined, 60_000, ["inst:g1"], {})).text).toBe("SCRIPT_TOOL_VERSION_CHANGED");
    // The allowance granted above for this very conversation and tool no longer counts, so an
    // approval given to g1 does not outlive it.
    expect(mcpRunPortV1().scriptToolSessionAllowed("conv", `mcp__${S1}__echo`)).toBe(false);
    // For a script tool that can no longer run this rejects, unlike the undefined for a name that
    // is no script tool.
    await expect(scriptToolApprovalDetail(`mcp__${S1}__echo`, {})).rejects.toThrow(/^SCRIPT_TOOL_UNAVAILABLE/u);
  }, 120_000);

  it("lose their session allowances when the conversation is deleted", async () => {
    const port = mcpRunPortV1();
    expect(port.grantScriptToolSessionAllowance("doomed", `mcp__${S1}__echo`)).toBe(true);
    runPostDeleteCleanup({ userDataRoot: () => undefined, clearScriptToolSessionAllowances: (id) => port.clearScriptToolSessionAllowances(id) }, "doomed");
    // The cleanup is not awaited, so the check is repeated until the allowance is gone.
    await vi.waitFor(() => expect(port.scriptToolSessionAllowed("doomed", `mcp__${S1}__echo`)).toBe(false));
  });

  it("are never run by callers without an approval flow", async () => {
    // This entry takes no approval plan, so it answers with the code that an approval is required
    // instead of running the script.
    expect((await callInstalledMcpToolGate(`mcp__${S1}__echo`, { message: "x" })).text).toMatch(/^SCRIPT_TOOL_APPROVAL_REQUIRED/u);
  });
});

describe("two conversations pinned to two generations", () => {
  it("keep both generations' servers while both runs are bound", async () => {
    // The pins travel in the capability context and come back out in pinnedBindings above. active
    // stays g1 throughout, so g2 is chosen by pinB alone.
    const pinA = [{ installationId: "inst", generationId: "g1" }];
    const pinB = [{ installationId: "inst", generationId: "g2" }];
    const releaseA = await bindMcpHooksForRun({ hooks: recorder().hooks, hookContext: { sessionId: "a", runId: "runA" }, extensionBindingKeys: ["inst:g1"] });
    await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 60_000, capabilityContext: { pin: pinA } });
    const releaseB = await bindMcpHooksForRun({ hooks: recorder().hooks, hookContext: { sessionId: "b", runId: "runB" }, extensionBindingKeys: ["inst:g2"] });
    // This sync names only g2. The g1 server has to survive it because runA is still bound with
    // inst:g1.
    await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 60_000, capabilityContext: { pin: pinB } });
    expect(connected()).toEqual(expect.arrayContaining([S1, S2]));
    releaseA();
    releaseB();
    // The same sync as before, now with no run bound: this time nothing holds the g1 server, and
    // it is disconnected.
    await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 60_000, capabilityContext: { pin: pinB } });
    expect(connected()).not.toContain(S1);
  }, 180_000);
});
