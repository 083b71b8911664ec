// The plugin tools over a scripted environment (cards captured from the card registry), the card
// facts of staged folders, and one install of the example catalog through the real worker.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { assistantManageApprovalCardV1, assistantManageApprovalKeyV1, configureManageAreasV1, executeAssistantManageToolV1, type AssistantManageContextV1 } from "../assistant-manage/manage-gate.js";
import type { AssistantManageToolCallV1 } from "../assistant-manage/manage-tools.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { runMarketplaceWorker } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";
import * as store from "../extensions/store/extension-store.js";
import {
  buildPluginEnableCardV1,
  extractSafePluginConnectorsFromDir,
  PLUGIN_HOOK_UNCHANGED_NOTE,
  PLUGIN_SCOPE_EFFECT_NOTE,
  safeEndpointForServer,
  sourceDisplayLabel,
  summarizeConnectorsForList,
  summarizeHookForList,
} from "./plugin-assistant-card.js";
import { createDefaultPluginAssistantEnvV1, liveExtensionConnectorKeyV1, pluginConnectorStatusV1 } from "./plugin-assistant-env.js";
import { openConnectorHome } from "../mcp/test-fixtures/connector-home.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "../mcp/connector-trust.js";
import { executePluginAssistantToolWithEnvV1, type PluginAssistantEnv, type PluginAssistantItem, type PreparedPluginInstall } from "./plugin-assistant-tools.js";

const notes: PluginAssistantItem = {
  installationId: "inst_notes",
  displayName: "Notes",
  version: "1.2.0",
  scope: "user",
  sourceLabel: "Kez 示例静态目录",
  enabled: true,
  skills: [
    { name: "summarize", status: "enabled" },
    { name: "archive", status: "disabled_individually" },
  ],
  connectors: [{ name: "search", status: "disabled_individually" }],
  commands: ["notes"],
  rules: [],
  experts: [],
  hook: { present: true, status: "on", handlerCount: 3, disabledHandlerCount: 1 },
};

let cards: unknown[];
let answers: Array<boolean | Promise<boolean>>;
let log: string[];
let held: Set<string>;
let prepared: PreparedPluginInstall;
const call = (name: string, input: Record<string, unknown>, id = `call_${Math.random()}`): AssistantManageToolCallV1 => ({ id, name, input });
const context = (): AssistantManageContextV1 => ({
  runId: "run_1",
  child: false,
  unattended: false,
  planMode: false,
  projectRoot: "/p",
  remote: false,
  approve: async (toolCall) => {
    cards.push(assistantManageApprovalCardV1(assistantManageApprovalKeyV1("run_1", toolCall.id)));
    return (await answers.shift()) ?? false;
  },
});
function env(plugins: PluginAssistantItem[] = [notes]): PluginAssistantEnv {
  return {
    loadSharedState: async () => ({ hookByInst: new Map(), managedRoots: [], disabledNames: new Set(), liveMcpByInstAndServer: new Map(), extrasByRow: new Map() }),
    listPlugins: async () => plugins,
    discoverCatalog: async () => ({ entries: [{ sourceId: "kez.builtin.static-catalog", entryId: "demo", kind: "plugin", title: "Demo <b>" }, { sourceId: "s", entryId: "t", kind: "theme", title: "Theme" }], diagnostics: [] }),
    prepareInstall: async () => ({ ok: true, prepared }),
    applyInstall: async (input) => (log.push(`apply ${input.planFingerprint} ${JSON.stringify(input.preparedStaging)}`), { ok: true, installationId: "inst_new" }),
    prepareUpdate: async () => ({ ok: false, status: "unavailable", message: "这个插件固定在当前版本，不能更新" }),
    applyUpdate: async () => ({ ok: true }),
    setDesiredEnabled: (id, enabled) => void log.push(`set ${id} ${enabled}`),
    notifyChanged: (_kinds, options) => void log.push(`notify ${options.reason}`),
    acquireMutation: (id) => (held.has(id) ? false : (held.add(id), true)),
    releaseMutation: (id) => void held.delete(id),
    scopeLabelFor: (scope) => (scope === "project" ? "当前项目" : "个人"),
  };
}

beforeEach(() => {
  cards = [];
  answers = [];
  log = [];
  held = new Set();
  prepared = {
    entryId: "demo",
    sourceId: "kez.builtin.static-catalog",
    sourceLabel: "Kez 示例静态目录",
    title: "Demo",
    version: "1.0.0",
    planFingerprint: "f".repeat(64),
    components: [{ kind: "skill", name: "hello", compatibility: "full" }],
    permissions: [{ id: "files.read", summary: "读取项目文件", risk: "low" }],
    scriptCount: 1,
    scriptLanguages: ["Shell"],
    connectors: [{ name: "search", transport: "stdio", endpoint: "node" }],
    diagnostics: [],
    preparedStaging: { stagingDir: "/tmp/kez-ext-install-x" },
    cleanup: () => void log.push("cleanup"),
  };
});

describe("plugin.set_enabled", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["an extra argument", { id: "Notes", enabled: false, scope: "user" }, 'TOOL_SCHEMA_INVALID: unknown argument "scope" for plugin.set_enabled.'],
    ["enabled as text", { id: "Notes", enabled: "true" }, "TOOL_SCHEMA_INVALID: plugin.set_enabled requires id (string) and enabled (boolean)."],
    ["an empty id", { id: " ", enabled: true }, "TOOL_SCHEMA_INVALID: plugin.set_enabled requires id (string) and enabled (boolean)."],
    ["an unknown plugin", { id: "nope", enabled: true }, 'Plugin "nope" was not found in user or current project scope.'],
  ])("refuses %s before any card", async (_name, input, text) => {
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", input), context(), env());
    expect(result).toMatchObject({ ok: false, isError: true, content: text });
    expect(cards).toEqual([]);
  });

  it("answers an unchanged state without a card", async () => {
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", { id: "inst_notes", enabled: true }), context(), env());
    expect(result).toMatchObject({ ok: true, content: 'Plugin "Notes" (inst_notes) is already enabled; nothing changed.', data: { id: "inst_notes", action: "unchanged" } });
    expect(cards).toEqual([]);
  });

  it("shows the enable card, refuses a second change meanwhile, and applies an approved one", async () => {
    let approve = (_value: boolean) => undefined as void;
    answers.push(new Promise<boolean>((resolve) => (approve = resolve)));
    const first = executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", { id: "Notes", enabled: false }), context(), env());
    await new Promise((resolve) => setImmediate(resolve));
    const second = await executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", { id: "Notes", enabled: false }), context(), env());
    expect(second.content).toBe('Plugin "Notes" already has another change in progress. Try again shortly.');
    expect(cards[0]).toMatchObject({
      kind: "plugin_enable",
      installationId: "inst_notes",
      version: "1.2.0",
      scopeLabel: "个人",
      enabled: false,
      groups: [
        { kind: "skill", label: "技能", names: ["summarize"] },
        { kind: "command", label: "斜杠命令", names: ["notes"] },
      ],
      connectors: [],
      hasHooks: true,
      notes: [PLUGIN_HOOK_UNCHANGED_NOTE, PLUGIN_SCOPE_EFFECT_NOTE, "已单独停用的连接器保持停用", "已单独停用的技能保持停用"],
    });
    approve(true);
    expect(await first).toMatchObject({ ok: true, content: 'Plugin "Notes" (inst_notes) is now disabled for personal scope starting from the next turn. Hooks stay unchanged.', data: { action: "disabled" } });
    expect(log).toEqual(["set inst_notes false", "notify disable"]);
    expect(held.size).toBe(0);
  });

  it("changes nothing when the card is refused", async () => {
    answers.push(false);
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", { id: "Notes", enabled: false }), context(), env());
    expect(result.content).toBe('TOOL_APPROVAL_DENIED: your user chose not to disable plugin "Notes"; nothing was changed.');
    expect(log).toEqual([]);
    expect(held.size).toBe(0);
  });

  it("never repeats a note the caller passes again", () => {
    const card = buildPluginEnableCardV1({ installationId: "i", name: "n", version: "", scope: "user", scopeLabel: "个人", sourceLabel: "s", enabled: true, groups: [], connectors: [], hasHooks: false, notes: [PLUGIN_SCOPE_EFFECT_NOTE, "x", "x"] });
    expect(card.notes).toEqual([PLUGIN_HOOK_UNCHANGED_NOTE, PLUGIN_SCOPE_EFFECT_NOTE, "x"]);
    expect(card).not.toHaveProperty("version");
  });
});

describe("plugin.install and plugin.list", () => {
  it("installs a catalog entry after its card and cleans up either way", async () => {
    answers.push(true);
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.install", { sourceId: "kez.builtin.static-catalog", entryId: "demo" }), context(), env());
    expect(result).toMatchObject({ ok: true, data: { id: "inst_new", action: "installed" } });
    expect(cards[0]).toMatchObject({ kind: "plugin_install", mode: "install", title: "Demo", version: "1.0.0", scriptCount: 1, scriptLanguages: ["Shell"], connectors: [{ name: "search", transport: "stdio", endpoint: "node" }], reviewReasons: [] });
    expect(log).toEqual([`apply ${"f".repeat(64)} {"stagingDir":"/tmp/kez-ext-install-x"}`, "notify install", "cleanup"]);
    log = [];
    answers.push(false);
    expect((await executePluginAssistantToolWithEnvV1(call("plugin.install", { sourceId: "s", entryId: "demo" }), context(), env())).content).toMatch(/^TOOL_APPROVAL_DENIED:/u);
    expect(log).toEqual(["cleanup"]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["both an id and an entry", { id: "Notes", sourceId: "s", entryId: "e" }, /^TOOL_SCHEMA_INVALID: plugin.install takes either/u],
    ["an entry without source", { entryId: "e" }, /^TOOL_SCHEMA_INVALID: plugin.install takes either/u],
    ["an extra argument", { id: "Notes", version: "2" }, /unknown argument "version"/u],
    ["a pinned plugin to update", { id: "Notes" }, /^Could not prepare the update: 这个插件固定在当前版本，不能更新$/u],
  ])("refuses %s", async (_name, input, text) => {
    expect((await executePluginAssistantToolWithEnvV1(call("plugin.install", input), context(), env())).content).toMatch(text);
  });

  it("lists plugins with their summaries and only the catalog kinds it deals with, escaped", async () => {
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.list", { discover: true }), context(), env());
    expect(result.content).toContain("connectors: search (disabled individually)");
    expect(result.content).toContain("hooks: on (2/3 handlers enabled)");
    expect(result.content).toContain("Demo ＜b>");
    expect(result.content).not.toContain("Theme");
  });

  it("is refused in an automation run by the gate", async () => {
    configureManageAreasV1({ plugins: (toolCall, ctx) => executePluginAssistantToolWithEnvV1(toolCall, ctx, env()) });
    try {
      const result = await executeAssistantManageToolV1(call("plugin.set_enabled", { id: "Notes", enabled: false }), { ...context(), unattended: true });
      expect(result.content).toMatch(/^TOOL_APPROVAL_REQUIRED: plugin.set_enabled is not available in an automation run/u);
      expect(log).toEqual([]);
    } finally {
      configureManageAreasV1(undefined);
    }
  });
});

describe("card facts", () => {
  it.each<[unknown, unknown]>([
    [{ command: "/opt/tools/bin/search-server", args: ["--token", "s3cret"], env: { KEY: "v" } }, { transport: "stdio", endpoint: "search-server" }],
    [{ command: "npx -y @acme/private --key=abc" }, { transport: "stdio", endpoint: "npx" }],
    [{ command: "C:\\Tools\\srv.exe" }, { transport: "stdio", endpoint: "srv.exe" }],
    [{ url: "https://user:pass@mcp.example.com/sse?token=abc" }, { transport: "http", endpoint: "mcp.example.com" }],
    [{ url: "not a url" }, { transport: "http", endpoint: "remote" }],
    [{ command: "  ", url: "" }, undefined],
    [["a"], undefined],
  ])("safeEndpointForServer(%j)", (config, expected) => {
    expect(safeEndpointForServer(config)).toEqual(expected);
  });

  it.each<[Parameters<typeof summarizeHookForList>[0], string]>([
    [undefined, "none"],
    [{ present: true, status: "on", handlerCount: 3, disabledHandlerCount: 1 }, "on (2/3 handlers enabled)"],
    [{ present: true, status: "on", handlerCount: 3 }, "on"],
    [{ present: true, status: "pending_confirmation" }, "pending confirmation"],
    [{ present: true, status: "denied" }, "off"],
  ])("summarizeHookForList(%j) is %s", (hook, text) => {
    expect(summarizeHookForList(hook)).toBe(text);
  });

  it.each<[string, string | undefined]>([
    ["ext:inst_1:gen_1:search", "inst_1:search"],
    ["ext:inst_1:gen_1:a:b", "inst_1:a:b"],
    ["ext:inst_1:gen_1", "inst_1:gen_1"],
    ["ext:inst_1", "ext:inst_1"],
    ["ext::gen:alias", undefined],
    ["search", undefined],
  ])("the live state of %s is keyed %s", (name, key) => {
    expect(liveExtensionConnectorKeyV1(name)).toBe(key);
  });

  it("summarises connectors and names sources", () => {
    expect(summarizeConnectorsForList([])).toBe("none");
    expect(summarizeConnectorsForList([{ name: "a", status: "auth_required" }, { name: "b", status: "plugin_disabled" }])).toBe("a (auth_required), b (plugin disabled)");
    expect([sourceDisplayLabel({ displayName: " Team ", catalogUrl: "https://x.test/c.json" }), sourceDisplayLabel({ displayName: null, catalogUrl: "https://feeds.test/c.json" }), sourceDisplayLabel({ catalogUrl: "/local/c.json" }), sourceDisplayLabel(undefined, "src_1"), sourceDisplayLabel(undefined)]).toEqual([
      "Team",
      "feeds.test",
      "插件目录",
      "src_1",
      "自定义来源",
    ]);
  });

  it("reads connectors only from regular, bounded configuration files, first file first", async () => {
    const dir: TempDir = await makeTempDir("kez-plugin-card-");
    try {
      writeFileSync(dir.join("outside.json"), JSON.stringify({ mcpServers: { linked: { command: "linked-server" } } }));
      mkdirSync(dir.join(".kez-plugin"), { recursive: true });
      writeFileSync(dir.join(".mcp.json"), JSON.stringify({ mcpServers: { search: { command: "/usr/bin/first" }, blank: {} } }));
      writeFileSync(dir.join(".kez-plugin", "big.json"), "x".repeat(3 * 1024 * 1024));
      const paths = (await import("@kez/extension-runtime")).compositePluginMcpConfigRelativePathsV1();
      // The second configuration file is a link to a file outside: it adds nothing.
      const second = paths.find((path) => path !== ".mcp.json");
      if (second) {
        mkdirSync(join(dir.path, second, ".."), { recursive: true });
        symlinkSync(dir.join("outside.json"), join(dir.path, second));
      }
      expect(extractSafePluginConnectorsFromDir(dir.path)).toEqual([{ name: "search", transport: "stdio", endpoint: "first" }]);
    } finally {
      await dir.remove();
    }
  });
});

describe("the default environment", () => {
  let t: StoreTestDatabase;
  let savedDb: string | undefined;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-plugin-tools-");
    installProcessHostDatabase(t.db);
    savedDb = process.env.KEZ_LOCAL_DB_PATH;
    process.env.KEZ_LOCAL_DB_PATH = t.path;
  });
  afterEach(async () => {
    if (savedDb === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
    else process.env.KEZ_LOCAL_DB_PATH = savedDb;
    installProcessHostDatabase(undefined);
    await t.close();
  });

  it.each([
    { live: { status: "connected" }, extras: { pluginLabel: "Notes" }, enabled: false, expected: "plugin_disabled" },
    { live: { status: "disabled" }, extras: { pluginServerDisabled: true }, enabled: false, expected: "disabled_individually" },
    { live: { status: "connected", authRequired: true }, extras: { pluginServerDisabled: true }, enabled: true, expected: "disabled_individually" },
    { live: { status: "failed", authRequired: true }, extras: { pluginLabel: "Notes" }, enabled: true, expected: "auth_required" },
    { live: { status: "pending_approval" }, extras: undefined, enabled: true, expected: "pending_approval" },
    { live: undefined, extras: undefined, enabled: true, expected: "not_started" },
  ])("a connector reads $expected", ({ live, extras, enabled, expected }) => {
    expect(pluginConnectorStatusV1(live, extras, enabled)).toBe(expected);
  });

  it("keys the extension connectors' live states and list extras by installation and alias", async () => {
    const home = await openConnectorHome({ listExtensionMcpConfigs: () => [], extensionMcpServerPluginLabel: (name) => (name.startsWith("ext:inst_a:") ? "Notes" : undefined) });
    const trust = new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.dir.join("trust.json")));
    setConnectorTrust(trust);
    try {
      trust.setServerDisabled({ kind: "plugin", serverName: "ext:inst_a:gen_1:search" }, true);
      const asked: unknown[] = [];
      const states = [
        { name: "ext:inst_a:gen_1:search", status: "connected" },
        { name: "ext:inst_a:gen_1:docs:v2", status: "connected", scope: "project" },
        { name: "personal", status: "connected", scope: "global" },
      ];
      const real = createDefaultPluginAssistantEnvV1({ projectId: undefined, projectRoot: home.project } as never, { connectors: { listStates: (root) => (asked.push(root), states) } });
      const shared = await real.loadSharedState();
      expect(asked).toEqual([home.project]);
      expect([...shared.liveMcpByInstAndServer.keys()]).toEqual(["inst_a:search", "inst_a:docs:v2"]);
      expect(shared.extrasByRow.get("inst_a:search")).toEqual({ pluginServerDisabled: true, pluginLabel: "Notes" });
      expect(shared.extrasByRow.get("inst_a:docs:v2")).toEqual({ pluginLabel: "Notes" });
      // The extras fail soft: the live states stay.
      const failing = createDefaultPluginAssistantEnvV1({ projectId: undefined } as never, {
        connectors: {
          listStates: () => states,
          rowExtras: () => {
            throw new Error("unreadable");
          },
        },
      });
      const soft = await failing.loadSharedState();
      expect([soft.liveMcpByInstAndServer.size, soft.extrasByRow.size]).toEqual([2, 0]);
    } finally {
      setConnectorTrust(undefined);
      await home.close();
    }
  });

  it("installs an entry of the example catalog through the worker after a plugin_install card", async () => {
    const program = join(import.meta.dirname, "..", "extensions", "marketplace-host", "workers", "extension-marketplace-worker.ts");
    const real = createDefaultPluginAssistantEnvV1({ projectId: undefined, userDataRoot: t.dir.join("user-data") } as never, { runWorker: (request) => runMarketplaceWorker(request, { programPath: program, timeoutMs: 120_000 }) });
    const listed = await executePluginAssistantToolWithEnvV1(call("plugin.list", { discover: true }), context(), real);
    expect(listed.content).toContain("entryId: everything-mcp-server");
    answers.push(true);
    const result = await executePluginAssistantToolWithEnvV1(call("plugin.install", { sourceId: "kez.builtin.static-catalog", entryId: "everything-mcp-server" }), context(), real);
    expect(result).toMatchObject({ ok: true, data: { action: "installed" } });
    expect(cards[0]).toMatchObject({ kind: "plugin_install", mode: "install", components: [expect.objectContaining({ kind: "mcp" })] });
    expect(store.listExtensionInstallations(t.db).map((row) => row.catalogEntryId)).toEqual(["everything-mcp-server"]);
    // Installed now: the tool lists it, and a second install is an update of it.
    const listedAfter = (await executePluginAssistantToolWithEnvV1(call("plugin.list", {}), context(), real)).content;
    expect(listedAfter).toContain("Installed plugins (1)");
    // A connector the user switched off by itself lists as such, and enabling the plugin keeps it off.
    const [installation] = store.listExtensionInstallations(t.db);
    const alias = /connectors: (\S+) \(plugin disabled\)/u.exec(String(listedAfter))?.[1];
    expect(alias).toBeDefined();
    const serverName = `ext:${installation!.installationId}:${installation!.activeGenerationId}:${alias}`;
    const switched = createDefaultPluginAssistantEnvV1({ projectId: undefined, userDataRoot: t.dir.join("user-data") } as never, {
      connectors: { listStates: () => [{ name: serverName, status: "disabled" }], rowExtras: ({ rows }) => Object.fromEntries(rows.map((row) => [`global:${row.name}`, { pluginServerDisabled: true }])) },
    });
    expect((await executePluginAssistantToolWithEnvV1(call("plugin.list", {}), context(), switched)).content).toContain(`connectors: ${alias} (disabled individually)`);
    answers.push(false);
    await executePluginAssistantToolWithEnvV1(call("plugin.set_enabled", { id: installation!.installationId, enabled: true }), context(), switched);
    expect(cards[1]).toMatchObject({ kind: "plugin_enable", connectors: [], notes: expect.arrayContaining(["已单独停用的连接器保持停用"]) });
  }, 180_000);
});
