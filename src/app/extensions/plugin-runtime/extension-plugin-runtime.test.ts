/*
 * Exercises plugin user settings end to end against a temporary store database, a user data folder
 * inside it and a secret store on fake secure storage. Each test builds plugin installations,
 * saves settings through the runtime module, then checks the results in the settings view, the
 * resolved runtime, the file on disk and the secret store. The store is registered process-wide
 * because the runtime module looks it up itself, so setup and teardown have to stay paired.
 * Installations with the same extension id share one settings file, one data folder and one set of
 * secrets, which the removal test relies on.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createFakeSecureStorage, type FakeSecureStorage } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extension-secret-store.js";
import { removeExtensionPluginStateIfLastInstallation as installerRemoval } from "../installer/extension-installer.js";
import * as store from "../store/extension-store.js";
import {
  configurePluginRuntimeUserDataRootV1,
  getPluginUserConfigView,
  managedSkillRuntimeForPluginRoot,
  pluginDataDirectoryPath,
  pluginUserConfigFilePath,
  readStoredConfig,
  resolveExtensionPluginRuntime,
  setPluginUserConfigValues,
} from "./extension-plugin-runtime.js";

/**
 * Each entry covers one branch: apiKey is sensitive with a default, token is sensitive and
 * required without one, and tags is a required list that starts out missing. arg_list and
 * plain_list are declared alike apart from their titles, so only the arg_ prefix of the key
 * explains why a line feed is refused in one and accepted in the other.
 */
const USER_CONFIG = {
  apiKey: { type: "string", title: "API Key", sensitive: true, default: "DEFAULT-SECRET-XYZ" },
  token: { type: "string", title: "Token", sensitive: true, required: true },
  other: { type: "string", title: "Other", sensitive: true },
  folder: { type: "directory", title: "Folder", default: "/tmp/default" },
  tags: { type: "string", title: "Tags", multiple: true, required: true },
  arg_list: { type: "string", title: "Args", multiple: true },
  plain_list: { type: "string", title: "Plain", multiple: true },
  arg_text: { type: "string", title: "Arg text" },
};

let t: StoreTestDatabase;
let storage: FakeSecureStorage;
let secrets: ExtensionSecretStoreV1;
let userData: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-plugin-runtime-");
  userData = t.dir.join("user-data");
  storage = createFakeSecureStorage();
  secrets = createExtensionSecretStoreAt({ userDataPath: userData, storage });
  // The runtime code fetches the store through getExtensionSecretStore and takes no store
  // parameter, so the test store has to be registered globally.
  setExtensionSecretStore(secrets);
});
afterEach(async () => {
  setExtensionSecretStore(undefined);
  // Undefined puts the platform lookup back, so a source set by one test does not leak into the
  // next.
  configurePluginRuntimeUserDataRootV1(undefined);
  await t.close();
});

function plugin(extensionId = "ext.a", name = "gen") {
  // The random suffix gives every call its own cache folder, so two plugins with the same
  // extension id still have different roots.
  const root = t.dir.join("cache", `${name}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(root, ".kez-plugin"), { recursive: true });
  writeFileSync(join(root, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "a", userConfig: USER_CONFIG }));
  const installation = store.createExtensionInstallation(t.db, { extensionId, kind: "plugin", scope: "user" });
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: root, planFingerprint: "f".repeat(64) });
  // Settings calls find the plugin folder through activeGenerationId, so without this pointer they
  // would refuse with the "version unavailable" message.
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed" });
  return { installationId: installation.installationId, generationId: generation.generationId, root };
}

const set = (installationId: string, values: Record<string, unknown>) => setPluginUserConfigValues(t.db, { installationId, values, userDataRoot: userData });
const view = (installationId: string) => getPluginUserConfigView(t.db, installationId, userData)!;
const option = (installationId: string, key: string) => view(installationId).options.find((entry) => entry.key === key)! as Record<string, unknown>;
/**
 * Leaves includeSensitive out entirely when it is not given, so the tests also cover the default,
 * which includes secrets.
 */
const runtime = (installationId: string, includeSensitive?: boolean) => resolveExtensionPluginRuntime(t.db, { installationId, userDataRoot: userData, ...(includeSensitive === undefined ? {} : { includeSensitive }) })!;

describe("plugin user settings", () => {
  it("refuses a whole call on its first bad entry and writes nothing", async () => {
    const { installationId } = plugin();
    // The first and last cases put a valid folder before the failing entry, so a partial write
    // would show up in the file check below.
    const cases: [Record<string, unknown>, string][] = [
      [{ folder: "/x", ["k".repeat(80)]: 1 }, `插件没有声明设置项 ${"k".repeat(64)}`],
      [{ arg_list: ["ok", "a\nb"] }, "「Args」不能包含换行或控制字符，且单条不超过 4096 字"],
      [{ arg_text: "x".repeat(4097) }, "Arg text 太长"],
      [{ folder: "/x", token: "secret-1" }, "本机加密存储暂不可用，密钥类设置没有保存"],
    ];
    // Only the last case gets as far as needing the store; the other three are refused while their
    // values are being checked.
    setExtensionSecretStore(undefined);
    for (const [values, message] of cases) expect(await set(installationId, values)).toEqual({ ok: false, message });
    expect(existsSync(pluginUserConfigFilePath(userData, "ext.a"))).toBe(false);
    // plain-only changes need no secret store; a line feed is fine outside registry keys
    expect(await set(installationId, { folder: "/x", plain_list: ["a\nb"] })).toEqual({ ok: true });
    // The line feed in plain_list survives unchanged because its key has none of the registry
    // prefixes.
    expect(readStoredConfig(userData, "ext.a").values).toEqual({ folder: "/x", plain_list: ["a\nb"] });
    expect(await set("nope", {})).toEqual({ ok: false, message: "插件不存在" });
  });

  it("keeps secrets out of file and view, keeps them on empty text and deletes them on null", async () => {
    const { installationId } = plugin();
    // Both secrets share one text, so the single search below would catch a leak from either key.
    expect(await set(installationId, { token: "TOKEN-PLAIN-123", other: "TOKEN-PLAIN-123", tags: "a, b" })).toEqual({ ok: true });
    const file = readFileSync(pluginUserConfigFilePath(userData, "ext.a"), "utf8");
    const shown = JSON.stringify(view(installationId));
    for (const text of [file, shown]) {
      expect(text).not.toContain("TOKEN-PLAIN-123");
      expect(text).not.toContain("DEFAULT-SECRET-XYZ");
    }
    expect(file.endsWith("}\n")).toBe(true);
    expect(option(installationId, "token")).toMatchObject({ secretSet: true, missing: false });
    // apiKey is optional, so it is not missing even though no secret is stored for it.
    expect(option(installationId, "apiKey")).toMatchObject({ secretSet: false, missing: false });
    expect(option(installationId, "apiKey")).not.toHaveProperty("default");
    const ref = readStoredConfig(userData, "ext.a").secretRefs.token!;
    // The server name is the extension id and the option key joined by "#", which gives each
    // setting of each extension its own label.
    expect(secrets.listRefs({ kind: "plugin.user-config", serverName: "ext.a#token" })).toHaveLength(1);

    // Empty text means "unchanged" for a sensitive option; only null deletes the secret.
    expect(await set(installationId, { token: "" })).toEqual({ ok: true });
    expect(secrets.getSecret(ref)).toBe("TOKEN-PLAIN-123");
    expect(await set(installationId, { token: "NEW-VALUE" })).toEqual({ ok: true });
    expect(readStoredConfig(userData, "ext.a").secretRefs.token).toBe(ref); // replaced in place
    expect(await set(installationId, { token: null })).toEqual({ ok: true });
    expect(secrets.getSecret(ref)).toBeUndefined();
    expect(readStoredConfig(userData, "ext.a").secretRefs).not.toHaveProperty("token");
    // token is required and has no default, so losing its reference makes it missing again.
    expect(option(installationId, "token")).toMatchObject({ secretSet: false, missing: true });
  });

  it("brings defaults back on null and marks required empty lists missing", async () => {
    const { installationId } = plugin();
    expect(option(installationId, "tags").missing).toBe(true);
    await set(installationId, { folder: "/mine", tags: ["x"] });
    expect(option(installationId, "folder").value).toBe("/mine");
    expect(option(installationId, "tags").missing).toBe(false);
    await set(installationId, { folder: null });
    // The view reports stored values only, while the runtime line below falls back to the declared
    // default.
    expect(option(installationId, "folder")).not.toHaveProperty("value");
    expect(runtime(installationId).userConfig.folder).toBe("/tmp/default");
  });

  it("resolves runtimes with distinct sensitive values and without them on request", async () => {
    const { installationId, root } = plugin();
    await set(installationId, { token: "SAME", other: "SAME", tags: ["a", "b"] });
    const full = runtime(installationId);
    expect(full).toMatchObject({ pluginRoot: root, pluginData: pluginDataDirectoryPath(userData, "ext.a") });
    // token and other resolve to the same text, which is listed once; the default of apiKey counts
    // as sensitive too.
    expect(full.sensitiveValues).toEqual(["DEFAULT-SECRET-XYZ", "SAME"]);
    expect(full.rawUserConfig.tags).toEqual(["a", "b"]);
    expect(full.publicUserConfig).not.toHaveProperty("token");
    // The mask keeps the permission bits and drops the file type bits that lstat also reports.
    expect(lstatSync(full.pluginData).mode & 0o777).toBe(0o700);
    const publicOnly = runtime(installationId, false);
    expect(publicOnly).not.toHaveProperty("sensitiveValues");
    expect(publicOnly.userConfig).not.toHaveProperty("token");
    // managedSkillRuntimeForPluginRoot takes no user data folder, so it depends on this configured
    // source.
    configurePluginRuntimeUserDataRootV1(() => userData);
    expect(managedSkillRuntimeForPluginRoot(t.db, root)).toEqual({ pluginData: full.pluginData, userConfig: full.publicUserConfig });
    expect(managedSkillRuntimeForPluginRoot(t.db, t.dir.join("elsewhere"))).toBeUndefined();
  });

  it("reads a linked configuration file as empty and replaces the link on the next set", async () => {
    const { installationId } = plugin();
    await set(installationId, { folder: "/first" });
    const path = pluginUserConfigFilePath(userData, "ext.a");
    const elsewhere = t.dir.join("elsewhere.json");
    writeFileSync(elsewhere, JSON.stringify({ values: { folder: "/linked" }, secretRefs: {} }));
    rmSync(path);
    symlinkSync(elsewhere, path);
    // The link target holds a folder value, so an empty result shows that the link was not
    // followed.
    expect(readStoredConfig(userData, "ext.a").values).toEqual({});
    await set(installationId, { folder: "/second" });
    // The save put a regular file where the link was, and the target keeps its old content.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(elsewhere, "utf8")).values.folder).toBe("/linked");
  });

  it("takes new secrets back when the file cannot be written", async () => {
    const { installationId } = plugin();
    const path = pluginUserConfigFilePath(userData, "ext.a");
    mkdirSync(path, { recursive: true }); // a folder in the file's place: the rename fails
    await expect(set(installationId, { token: "LOST" })).rejects.toThrow();
    // The secret is stored before the file is written, so an empty list shows that the rollback
    // deleted it.
    expect(secrets.listRefs({ kind: "plugin.user-config" })).toEqual([]);
  });

  it("keeps plugin state until the last installation of an extension id goes", async () => {
    const first = plugin();
    const second = plugin();
    await set(first.installationId, { token: "S1", folder: "/f" });
    const data = runtime(first.installationId).pluginData;
    const removeVia = (installationId: string) => {
      // The installation is marked quarantined first; when the second one goes, the first then no
      // longer counts as a remaining user of the state.
      store.updateExtensionInstallationPointers(t.db, { installationId, lifecycle: "quarantined" });
      installerRemoval(t.db, store.getExtensionInstallation(t.db, installationId)!, userData);
    };
    removeVia(first.installationId);
    // The second installation is still installed at this point, so the folder, the file and the
    // one secret have to stay.
    expect([existsSync(data), existsSync(pluginUserConfigFilePath(userData, "ext.a")), secrets.listRefs().length]).toEqual([true, true, 1]);
    removeVia(second.installationId);
    expect([existsSync(data), existsSync(pluginUserConfigFilePath(userData, "ext.a")), secrets.listRefs().length]).toEqual([false, false, 0]);
  });

  it("never places an extension id's state outside the user data folder", async () => {
    for (const id of ["../../x", "/etc", "..", "a/../../b", "C:\\win", "\u0000"]) {
      for (const path of [pluginDataDirectoryPath(userData, id), pluginUserConfigFilePath(userData, id)]) {
        expect(path.startsWith(join(userData, "extensions", "plugin-state") + "/")).toBe(true);
        // Two segments means "data" or "config" followed by a single name, so no id can add a
        // folder level.
        expect(path.slice(join(userData, "extensions", "plugin-state").length + 1).split("/")).toHaveLength(2);
      }
    }
    const hostile = plugin("../../escape");
    await set(hostile.installationId, { folder: "/f" });
    expect(runtime(hostile.installationId).pluginData.startsWith(userData)).toBe(true);
    expect(existsSync(join(userData, "..", "..", "escape"))).toBe(false);
  });
});
