/*
 * Exercises the installed-extensions handlers by calling them directly, against a store database
 * and folders made afresh for each test. beforeEach builds the host, hook bridge and secret store
 * and wires the outward effects to shared variables: tests set busy, checkOutcome or devReload
 * before a call and read notices, revealed or devCalls after it. Installations come from a helper
 * that writes files and store rows itself. The bridge and the secret store are set outside the
 * handlers, so afterEach unsets them before closing the database.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createFakeSecureStorage } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 as C } from "../../shared/extension-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { ExtensionHost } from "../extensions/host/extension-host.js";
import { createExtensionHookBridge, installExtensionHookBridgeV1 } from "../extensions/hook-bridge/extension-hook-bridge.js";
import { recordInstalledDependenciesV1 } from "../extensions/community-dependency-installer/installed-dependencies.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "../extensions/mutation-lock.js";
import { getExtensionUpdateState, recordExtensionUpdateCheck } from "../extensions/update-state/extension-update-state.js";
import { addMarketplaceSource } from "../extensions/sources/marketplace-source-store.js";
import * as store from "../extensions/store/extension-store.js";
import { installedExtensionsHandlers } from "./installed-extensions-ipc.js";

let t: StoreTestDatabase;
let host: ExtensionHost;
let handlers: ReturnType<typeof installedExtensionsHandlers>;
let notices: Array<{ kinds: readonly string[]; reason?: string }>;
let busy: Set<string>;
let revealed: string[];
let checkOutcome: { status: string; needsReview: boolean; reasons: string[]; candidateVersion?: string } | Error;
let devCalls: string[];
let devReload: Record<string, unknown>;
/**
 * Keeps counting across tests and is not reset, so folder names and extension ids differ
 * throughout the run.
 */
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-installed-ext-ipc-");
  host = new ExtensionHost(() => t.db);
  const bridge = createExtensionHookBridge(host, () => t.db);
  installExtensionHookBridgeV1(bridge);
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: t.dir.join("ud"), storage: createFakeSecureStorage() }));
  notices = [];
  busy = new Set();
  revealed = [];
  checkOutcome = { status: "up_to_date", needsReview: false, reasons: [] };
  devCalls = [];
  devReload = { ok: true, status: "applied" };
  handlers = installedExtensionsHandlers({
    // Reads checkOutcome when called, so a test can change the answer after the handlers were
    // built; an Error is thrown instead of returned.
    checkInstallationForUpdate: async () => {
      if (checkOutcome instanceof Error) throw checkOutcome;
      return checkOutcome as never;
    },
    devMode: {
      watch: (id, path) => void devCalls.push(`watch ${id} ${path}`),
      unwatch: (id) => void devCalls.push(`unwatch ${id}`),
      // Logs the force flag as the text true or false, then answers with whatever devReload holds
      // at that moment.
      trigger: async (id, options) => (devCalls.push(`trigger ${id} ${options.force === true}`), devReload as never),
      request: (id) => void devCalls.push(`request ${id}`),
    },
    CLOUD_BASE: "",
    rebindRegisteredProjectRoot: async () => undefined,
    host,
    bridge,
    database: () => t.db,
    userDataRoot: () => t.dir.join("ud"),
    hasConversationRuntimeWork: (id) => busy.has(id),
    syncHooksFromConfig: async () => undefined,
    reconnectPluginMcpServers: async () => [{ name: "srv", status: "connected" }],
    homeDir: () => t.dir.join("home"),
    showItemInFolder: async (path) => void revealed.push(path),
    openPath: async () => "",
    // The reason key is left out when it is empty, so toEqual can compare the whole notice.
    notifyExtensionsChanged: (kinds, options) => void notices.push({ kinds, ...(options.reason ? { reason: options.reason } : {}) }),
  });
});
afterEach(async () => {
  installExtensionHookBridgeV1();
  setExtensionSecretStore(undefined);
  await t.close();
});

/**
 * Makes an installation without the real install flow: files on disk, then an installation row,
 * then a generation pointing at the folder, and last the pointers. The order is forced, since the
 * generation needs the installation id and the pointer update needs the generation id.
 */
function installed(files: Record<string, string>, extra: { kind?: string; itemName?: string; lifecycle?: string } = {}) {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  const installation = store.createExtensionInstallation(t.db, { extensionId: `ext.${n}`, kind: extra.kind ?? "plugin", scope: "user", ...(extra.itemName ? { itemName: extra.itemName } : {}) });
  // The digest and the plan fingerprint are filler shared by the installations made here; the
  // cache path is what tells their content apart.
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: extra.lifecycle ?? "installed", enabled: true });
  return { id: installation.installationId, generationId: generation.generationId, dir };
}

/**
 * token is sensitive and region is not, so one save can show both how a secret and how a plain
 * value come back.
 */
const PLUGIN = { ".kez-plugin/plugin.json": JSON.stringify({ name: "notes", displayName: "Notes", version: "1.2.0", userConfig: { token: { type: "string", title: "Token", sensitive: true }, region: { type: "string", title: "Region" } } }) };
const HOOKS = { "hooks/hooks.json": JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command: "echo hi" }] }] } }) };

describe("installed extension channels", () => {
  it("answers refusals in the order of the checks and the busy lock without changing anything", async () => {
    const plugin = installed(PLUGIN);
    // The empty request lacks both fields and hears about installationId, which is checked first.
    // The string "true" counts as a missing enabled, and a blank conversationId as a missing one.
    const cases: [string, unknown, unknown][] = [
      [C.setEnabled, {}, { ok: false, message: "缺少 installationId" }],
      [C.setEnabled, { installationId: plugin.id, enabled: "true" }, { ok: false, message: "缺少 enabled" }],
      [C.setEnabled, { installationId: "missing", enabled: true }, { ok: false, message: "安装记录不存在：missing" }],
      [C.setPinned, { installationId: plugin.id }, { ok: false, message: "缺少 pinned" }],
      [C.pluginConfigSet, { installationId: plugin.id, values: ["a"] }, { ok: false, message: "设置内容格式不对" }],
      [C.pluginConfigGet, { installationId: "missing" }, { ok: false, message: "插件不存在或当前版本不可用" }],
      [C.refreshCapabilities, { conversationId: " " }, { ok: false, message: "缺少 conversationId" }],
      [C.refreshCapabilities, { conversationId: "nope" }, { ok: false, message: "会话不存在" }],
    ];
    for (const [channel, request, answer] of cases) expect(await (handlers as Record<string, (r: unknown) => Promise<unknown>>)[channel]!(request), `${channel} ${JSON.stringify(request)}`).toEqual(answer);

    // The test holds the lock as another running operation would; the true answer also shows that
    // nothing held it before.
    expect(acquireExtensionMutation(plugin.id)).toBe(true);
    try {
      expect(await handlers[C.setEnabled]({ installationId: plugin.id, enabled: false })).toEqual({ ok: false, message: "该扩展正在执行其他操作，请稍后重试" });
      expect(await handlers[C.uninstall]({ installationId: plugin.id })).toEqual({ ok: false, message: "该扩展正在执行其他操作，请稍后重试" });
    } finally {
      // Released in finally so that a failed expectation does not leave the installation locked.
      releaseExtensionMutation(plugin.id);
    }
    // The refused disable must leave the stored flag on, and none of the refusals may have told
    // the page of a change.
    expect(store.getExtensionInstallation(t.db, plugin.id)!.enabled).toBe(true);
    expect(notices).toEqual([]);
  });

  it("lists, switches, pins and uninstalls, showing a removed installation as removed", async () => {
    const plugin = installed(PLUGIN);
    // The manifest name and the stored item name differ, so the list entry shows which one wins:
    // My Server, not from-manifest.
    const mcp = installed({ "server.json": JSON.stringify({ name: "from-manifest" }) }, { kind: "mcp", itemName: "My Server" });
    const listed = await handlers[C.list]();
    const view = listed.installations.find((entry) => entry.installationId === plugin.id)!;
    expect(view).toMatchObject({ displayName: "Notes", version: "1.2.0", originLabel: "本机安装", live: true });
    expect(listed.installations.find((entry) => entry.installationId === mcp.id)!.displayName).toBe("My Server");
    expect(listed.activations).toHaveLength(2);

    expect(await handlers[C.setEnabled]({ installationId: plugin.id, enabled: false })).toMatchObject({ ok: true, activation: { desiredEnabled: false } });
    expect(notices.at(-1)).toEqual({ kinds: ["plugins", "commands", "skills", "hooks", "experts"], reason: "disable" });
    expect(await handlers[C.setPinned]({ installationId: plugin.id, pinned: true })).toEqual({ ok: true, pinned: true });

    expect(await handlers[C.uninstall]({ installationId: plugin.id })).toMatchObject({ ok: true, deferred: false });
    // The row survives the uninstall with lifecycle quarantined, which is also why setPinned below
    // can answer that the plugin is uninstalled rather than unknown.
    const after = (await handlers[C.list]()).installations.find((entry) => entry.installationId === plugin.id)!;
    expect(after).toMatchObject({ lifecycle: "quarantined", live: false });
    expect(await handlers[C.setPinned]({ installationId: plugin.id, pinned: false })).toEqual({ ok: false, message: "这个插件已经卸载" });
  });

  it("saves settings without ever sending a secret back, and refuses a bad value without a broadcast", async () => {
    const plugin = installed(PLUGIN);
    const saved = await handlers[C.pluginConfigSet]({ installationId: plugin.id, values: { token: "sk-SECRET-123", region: "eu" } });
    // The connectors are the reconnect stub's answer, so their presence shows that saving settings
    // reconnects the plugin's servers.
    expect(saved).toEqual({ ok: true, connectors: [{ name: "srv", status: "connected" }] });
    expect(notices.at(-1)).toEqual({ kinds: ["commands", "skills", "plugins"], reason: "settings" });
    const view = await handlers[C.pluginConfigGet]({ installationId: plugin.id });
    // Searches the serialized reply, so the secret would be found at whatever depth it appeared.
    expect(JSON.stringify(view)).not.toContain("sk-SECRET-123");
    expect(view).toMatchObject({ ok: true, options: expect.arrayContaining([expect.objectContaining({ key: "token", secretSet: true }), expect.objectContaining({ key: "region", value: "eu" })]) });
    // The count is taken after the successful save, so equality below means that the unknown key
    // nope caused no notice.
    const count = notices.length;
    expect(await handlers[C.pluginConfigSet]({ installationId: plugin.id, values: { nope: "x" } })).toMatchObject({ ok: false });
    expect(notices).toHaveLength(count);
  });

  it("switches a hook component only after trust, and fails faulty hook requests with their codes", async () => {
    const plugin = installed({ ...PLUGIN, ...HOOKS });
    const { sources } = await handlers[C.hookSources]({});
    expect(sources).toHaveLength(1);
    expect(sources[0]).not.toHaveProperty("settings");
    // Enabling needs the listed hooks to be accepted: without fingerprint and confirmation it
    // fails, with the fingerprint from the listing and confirmed true it passes.
    await expect(handlers[C.hookSetEnabled]({ installationId: plugin.id, enabled: true })).rejects.toThrow("EXTENSION_HOOK_TRUST_REQUIRED");
    expect(await handlers[C.hookSetEnabled]({ installationId: plugin.id, enabled: true, fingerprint: sources[0]!.fingerprint, confirmed: true })).toEqual({ ok: true });
    expect((await handlers[C.hookSources]({})).sources[0]).toMatchObject({ componentEnabled: true, trust: "trusted", enabled: true });
    // No enabled field and yet no error: the request is read as switching off, as the next listing
    // shows.
    expect(await handlers[C.hookSetEnabled]({ installationId: plugin.id })).toEqual({ ok: true });
    expect((await handlers[C.hookSources]({})).sources[0]!.componentEnabled).toBe(false);

    // Has no hooks file, so an existing installation without a hook component gives the component
    // code and not the one for a missing id.
    const plain = installed(PLUGIN);
    await expect(handlers[C.hookSetEnabled]({ installationId: " " })).rejects.toThrow("EXTENSION_HOOK_INSTALLATION_REQUIRED");
    await expect(handlers[C.hookSetEnabled]({ installationId: plain.id, denied: true })).rejects.toThrow("EXTENSION_HOOK_COMPONENT_NOT_FOUND");
    await expect(handlers[C.hookSetHandlerEnabled]({ installationId: plugin.id, key: "k" })).rejects.toThrow("EXTENSION_HOOK_HANDLER_ENABLED_REQUIRED");
    await expect(handlers[C.hookSetHandlerEnabled]({ installationId: plugin.id, enabled: true })).rejects.toThrow("EXTENSION_HOOK_HANDLER_KEY_REQUIRED");
  });

  it("refuses a capability refresh while the conversation runs and keeps its pin and epoch", async () => {
    installed(PLUGIN);
    // The refresh answers that the conversation does not exist for an unknown id, so the row is
    // needed before the running check can be seen.
    t.db.prepare("INSERT INTO local_conversations (conversation_id, title, created_at, updated_at) VALUES ('c1', 't', '2026-01-01', '2026-01-01')").run();
    const pin = host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 0 });
    busy.add("c1");
    expect(await handlers[C.refreshCapabilities]({ conversationId: "c1" })).toEqual({ ok: false, message: "会话正在运行；请在本轮结束后刷新能力" });
    // toBe compares identity: the refused refresh must keep the very pin made above, not an equal
    // new one.
    expect(host.readCapabilityPin("c1")).toBe(pin);
    expect(host.getCapabilityEpoch("c1")).toBe(0);
    busy.clear();
    // Once the conversation is idle the epoch goes from 0 to 1 and the pin is gone, so
    // capabilities have to be pinned anew.
    expect(await handlers[C.refreshCapabilities]({ conversationId: "c1" })).toEqual({ ok: true, capabilityEpoch: 1 });
    expect(host.readCapabilityPin("c1")).toBeUndefined();
  });

  it("lists local commands before plugin ones and reveals or opens only catalog files", async () => {
    // This command and the local one below share the file name review.md. The local one keeps the
    // slash name review, while the plugin's gets a dot and a suffix after it.
    installed({ "commands/review.md": "---\ndescription: plugin review\n---\nReview." });
    const file = t.dir.join("home", ".kez", "commands", "review.md");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "---\ndescription: my review\n---\nReview mine.");
    // The file exists, so its refusal is due to its place outside the commands folder and not to a
    // missing file.
    const outside = t.dir.join("home", "notes.md");
    writeFileSync(outside, "x");
    const listed = await handlers[C.listCommands]({});
    expect(listed.local.map((entry) => entry.slashName)).toEqual(["review"]);
    expect(listed.extensions.map((entry) => entry.slashName)).toEqual([expect.stringMatching(/^review\./u)]);
    expect(await handlers[C.revealCommand]({ filePath: file })).toEqual({ ok: true });
    expect(revealed).toEqual([file]);
    const refusals: [string, unknown, string][] = [
      [C.revealCommand, { filePath: outside }, "只能显示当前个人或项目命令目录中的命令文件。"],
      [C.revealCommand, { filePath: `${file}\u0000` }, "只能显示当前个人或项目命令目录中的命令文件。"],
      [C.openCommand, { filePath: outside }, "只能打开当前个人或项目命令目录中的命令文件。"],
      [C.openCommand, { filePath: "" }, "只能打开当前个人或项目命令目录中的命令文件。"],
    ];
    for (const [channel, request, message] of refusals) expect(await (handlers as Record<string, (r: unknown) => Promise<unknown>>)[channel]!(request)).toEqual({ ok: false, message });
    // Still the single entry from the accepted reveal: the refused requests passed nothing to the
    // stub.
    expect(revealed).toHaveLength(1);
  });

  it("reveals only the source folder the store names for a local installation", async () => {
    const source = t.dir.join("source");
    mkdirSync(source, { recursive: true });
    const local = installed(PLUGIN);
    // The helper stores no source locator, so one is written straight into the column; the git row
    // below gets a locator without a folder.
    t.db.prepare("UPDATE extension_installations SET source_locator_json = ? WHERE installation_id = ?").run(JSON.stringify({ kind: "local-directory", path: source }), local.id);
    const git = installed(PLUGIN);
    t.db.prepare("UPDATE extension_installations SET source_locator_json = ? WHERE installation_id = ?").run(JSON.stringify({ kind: "git-repository", url: "https://e.example/r.git" }), git.id);
    expect((await handlers[C.list]()).installations.find((view) => view.installationId === local.id)?.localSource).toBe(true);
    expect(await handlers[C.revealDevSource]({ installationId: local.id })).toEqual({ ok: true });
    expect(revealed).toEqual([source]);
    // The git source and the unknown id get the same answer, and so does the deleted folder below;
    // the reply does not say which case it was.
    for (const installationId of [git.id, "missing"]) expect(await handlers[C.revealDevSource]({ installationId })).toEqual({ ok: false, message: "来源文件夹不存在或不支持打开" });
    rmSync(source, { recursive: true });
    expect(await handlers[C.revealDevSource]({ installationId: local.id })).toEqual({ ok: false, message: "来源文件夹不存在或不支持打开" });
  });

  it("shows an update badge and drops the last check when pinning, not when unpinning", async () => {
    const plugin = installed(PLUGIN);
    // Records 1.3.0 as the candidate against 1.2.0, the version in the PLUGIN manifest, which is
    // what gives the list its badge.
    recordExtensionUpdateCheck(t.db, { installationId: plugin.id, status: "update_available", currentVersion: "1.2.0", candidateVersion: "1.3.0" });
    expect((await handlers[C.list]()).installations[0]).toMatchObject({ updateAvailable: true, candidateVersion: "1.3.0" });
    // The unpin comes first and must leave the recorded check; the pin after it must remove the
    // record and with it the badge.
    expect(await handlers[C.setPinned]({ installationId: plugin.id, pinned: false })).toEqual({ ok: true, pinned: false });
    expect(getExtensionUpdateState(t.db, plugin.id)).toBeDefined();
    expect(await handlers[C.setPinned]({ installationId: plugin.id, pinned: true })).toEqual({ ok: true, pinned: true });
    expect(getExtensionUpdateState(t.db, plugin.id)).toBeUndefined();
    expect((await handlers[C.list]()).installations[0]!.updateAvailable).toBeUndefined();
  });

  it("offers link candidates by name and links an unsourced installation with review forced", async () => {
    const plugin = installed(PLUGIN, { itemName: "Notes" });
    const bare = installed(PLUGIN);
    addMarketplaceSource(t.db, { sourceId: "src_a", catalogUrl: "https://catalog.example/a.json", displayName: "Team catalog" });
    const entry = t.db.prepare(
      "INSERT INTO extension_marketplace_entry_cache (source_id, entry_id, title, summary, latest_version, channels_json, artifact_refs_json, updated_at, payload_json, synced_at) VALUES ('src_a', ?, ?, NULL, NULL, NULL, '[]', NULL, '{}', '2026-01-01')",
    );
    // Inserted out of alphabetical order, so the order expected below has to come from the handler
    // and not from insertion.
    entry.run("zeta", "Zeta tools");
    entry.run("notes", "Notes");
    entry.run("alpha", "Alpha");
    const candidates = await handlers[C.linkCandidates]({ installationId: plugin.id });
    expect(candidates).toMatchObject({ ok: true, itemName: "Notes", sources: [{ sourceId: "src_a", displayName: "Team catalog", kind: "catalog" }] });
    // The entry that matches the item name Notes leads, and the others follow by title: Alpha,
    // then Zeta tools.
    expect((candidates as { sources: Array<{ entries: Array<{ entryId: string; matches: boolean }> }> }).sources[0]!.entries.map((e) => [e.entryId, e.matches])).toEqual([
      ["notes", true],
      ["alpha", false],
      ["zeta", false],
    ]);
    // Without an item name nothing matches, so notes falls back to its alphabetical place.
    const unnamed = (await handlers[C.linkCandidates]({ installationId: bare.id })) as { sources: Array<{ entries: Array<{ entryId: string; matches: boolean }> }> };
    expect(unnamed.sources[0]!.entries.map((e) => [e.entryId, e.matches])).toEqual([
      ["alpha", false],
      ["notes", false],
      ["zeta", false],
    ]);

    const refusals: [unknown, string][] = [
      [{ installationId: plugin.id, sourceId: "src_a" }, "请选择要关联的来源和条目"],
      [{ installationId: "missing", sourceId: "src_a", entryId: "notes" }, "安装记录不存在"],
      [{ installationId: plugin.id, sourceId: "src_none", entryId: "notes" }, "来源不存在或已停用"],
      [{ installationId: plugin.id, sourceId: "src_a", entryId: "nope" }, "来源里没有这个条目，请先同步来源"],
    ];
    for (const [request, message] of refusals) expect(await handlers[C.linkSource](request)).toEqual({ ok: false, message });
    // Linking runs an update check; this outcome supplies the updateAvailable and candidateVersion
    // of the answer below.
    checkOutcome = { status: "update_available", needsReview: true, reasons: [], candidateVersion: "2.0.0" };
    expect(await handlers[C.linkSource]({ installationId: plugin.id, sourceId: "src_a", entryId: "notes" })).toEqual({ ok: true, updateAvailable: true, candidateVersion: "2.0.0" });
    expect((await handlers[C.list]()).installations.find((view) => view.installationId === plugin.id)?.originLabel).toBe("Team catalog");
    // The demand for a review is kept in the stored update state, so it outlasts this reply and a
    // later update can see it.
    expect(getExtensionUpdateState(t.db, plugin.id)?.forceReview).toBe(true);
    expect(await handlers[C.linkSource]({ installationId: plugin.id, sourceId: "src_a", entryId: "notes" })).toEqual({ ok: false, message: "这个插件已经有来源了" });
    // The second installation has the same user scope, so the link just made for the first one
    // blocks it from the same entry.
    expect(await handlers[C.linkSource]({ installationId: bare.id, sourceId: "src_a", entryId: "notes" })).toEqual({ ok: false, message: "同一范围里已经有一份从这个来源安装的同名插件" });
  });

  it("switches development mode only for a folder installation whose folder is real", async () => {
    const folder = t.dir.join("dev-src");
    mkdirSync(folder);
    // Creates a row with a source locator and no generation, which is enough here because the
    // development mode checks look at the locator.
    const make = (locator: Record<string, unknown>) =>
      store.createExtensionInstallation(t.db, { extensionId: `dev.${++n}`, kind: "plugin", scope: "user", sourceLocatorJson: JSON.stringify(locator) }).installationId;
    const git = make({ kind: "git-repository", url: "https://example.test/r.git" });
    const local = make({ kind: "local-directory", path: folder });
    const linkedFolder = t.dir.join("dev-link");
    // The link leads to a real folder, yet enabling is refused: the source path itself must be a
    // folder, not a symlink to one.
    symlinkSync(folder, linkedFolder);
    const linked = make({ kind: "local-directory", path: linkedFolder });
    const refusals: [unknown, string][] = [
      [{ installationId: local.padEnd(local.length + 1) }, "缺少 enabled"],
      [{ installationId: "missing", enabled: true }, "这个插件已经卸载"],
      [{ installationId: git, enabled: false }, "只能对从本机文件夹安装的插件开启开发模式"],
      [{ installationId: linked, enabled: true }, `来源文件夹不存在：${linkedFolder}`],
    ];
    for (const [request, message] of refusals) expect(await handlers[C.setDevMode](request)).toEqual({ ok: false, message });
    // A refusal comes before the watcher is touched, and that includes the git row that was asked
    // to switch off.
    expect(devCalls).toEqual([]);

    expect(await handlers[C.setDevMode]({ installationId: local, enabled: true })).toEqual({ ok: true, devMode: true, reload: { ok: true, status: "applied" } });
    expect(store.getExtensionInstallation(t.db, local)?.devMode).toBe(true);
    // A busy reload is temporary: the mode stays on and a later reload is requested, seen as the
    // request entry in devCalls.
    devReload = { ok: false, code: "busy", message: "该扩展正在执行其他操作，稍后会自动重试" };
    expect(await handlers[C.setDevMode]({ installationId: local, enabled: true })).toMatchObject({ ok: true, devMode: true });
    // pauseDevMode makes the difference: the failed reload now ends with devMode false, though the
    // call itself still answers ok.
    devReload = { ok: false, message: "插件目录无效", pauseDevMode: true };
    expect(await handlers[C.setDevMode]({ installationId: local, enabled: true })).toMatchObject({ ok: true, devMode: false });
    expect(await handlers[C.setDevMode]({ installationId: local, enabled: false })).toEqual({ ok: true, devMode: false });
    // The whole log in order: enabling starts the watch before it triggers a reload, and the
    // trigger is forced in all three cases.
    expect(devCalls).toEqual([
      `watch ${local} ${folder}`,
      `trigger ${local} true`,
      `watch ${local} ${folder}`,
      `trigger ${local} true`,
      `request ${local}`,
      `watch ${local} ${folder}`,
      `trigger ${local} true`,
      `unwatch ${local}`,
    ]);
    // Four accepted switches, three on and one off, give four notices; the refused ones at the
    // start gave none.
    expect(notices.filter((notice) => notice.reason === "dev_reload").map((notice) => notice.kinds)).toEqual([["plugins"], ["plugins"], ["plugins"], ["plugins"]]);
  });

  it("names the dependents of an installation when it is disabled or uninstalled, never when enabled", async () => {
    const base = installed(PLUGIN, { itemName: "基础技能" });
    // The edge recorded below names its target by entry id as well as by installation id, so the
    // base row gets the matching catalog entry id.
    t.db.prepare("UPDATE extension_installations SET catalog_entry_id = 'kez:base' WHERE installation_id = ?").run(base.id);
    const expert = installed(PLUGIN);
    // The parent is the one that needs the other: expert depends on base, so asking for the
    // dependents of base must return expert.
    recordInstalledDependenciesV1(t.db, {
      parentInstallationId: expert.id,
      parentEntryId: "kez:team",
      parentTitle: "审稿团",
      parentAssetType: "expert_team",
      dependencies: [{ dependencyEntryId: "kez:base", dependencySourceId: "kez.cloud.marketplace", dependencyInstallationId: base.id, versionRange: "*", required: true }],
    });
    // A request with no id gets an empty list here, not a refusal as in setEnabled.
    expect(await handlers[C.dependents]({})).toEqual({ ok: true, dependents: [] });
    const listed = (await handlers[C.dependents]({ installationId: base.id })) as { dependents: Array<{ installationId: string }>; warning?: string };
    expect(listed.dependents.map((d) => d.installationId)).toEqual([expert.id]);
    expect(listed.warning).toContain("「基础技能」");
    const disabled = (await handlers[C.setEnabled]({ installationId: base.id, enabled: false })) as Record<string, unknown>;
    expect(disabled).toMatchObject({ ok: true, dependents: [{ installationId: expert.id, required: true }], dependentsWarning: expect.stringContaining("审稿团") });
    const enabled = (await handlers[C.setEnabled]({ installationId: base.id, enabled: true })) as Record<string, unknown>;
    // Enabling takes nothing away from the expert, so the reply lacks the key altogether instead
    // of carrying an empty list.
    expect(enabled).not.toHaveProperty("dependents");
    const removed = (await handlers[C.uninstall]({ installationId: base.id })) as Record<string, unknown>;
    expect(removed).toMatchObject({ ok: true, dependents: [{ installationId: expert.id }] });
    expect(devCalls).toContain(`unwatch ${base.id}`);
    // Removing the parent drops its recorded edges.
    await handlers[C.uninstall]({ installationId: expert.id });
    // includeDisabled widens the lookup, so the empty list comes from the dropped edge and not
    // from filtering out the uninstalled expert.
    expect(await handlers[C.dependents]({ entryId: "kez:base", includeDisabled: true })).toEqual({ ok: true, dependents: [] });
  });

  it("gives an older custom installation its identity key before listing", async () => {
    // Created without an identity key, as the null below confirms; the listing has to fill it in.
    const old = store.createExtensionInstallation(t.db, { extensionId: "custom:old", kind: "plugin", scope: "user" }).installationId;
    expect(store.getExtensionInstallation(t.db, old)?.identityKey).toBeNull();
    const listed = await handlers[C.list]();
    // Asks for a key that is not blank, without fixing its value.
    expect(listed.installations.find((view) => view.installationId === old)?.identityKey).toMatch(/\S/u);
  });

  it("labels a source by its name, else its catalog host, else a plain word", async () => {
    const { sourceDisplayLabel } = await import("./installed-extensions-ipc.js");
    // The padded name is trimmed to Team, an empty name falls back to the host c.example, and a
    // null name with an address that cannot be parsed ends at the fixed word.
    const cases: [string | null, string, string][] = [
      ["  Team  ", "https://c.example/a.json", "Team"],
      ["", "https://c.example/a.json", "c.example"],
      [null, "not a url", "插件目录"],
    ];
    for (const [displayName, catalogUrl, label] of cases) expect(sourceDisplayLabel({ displayName, catalogUrl })).toBe(label);
  });
});
