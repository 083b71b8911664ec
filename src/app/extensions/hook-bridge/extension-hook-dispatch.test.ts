// One real dispatch through the desktop hook host: an extension hook component switched on with
// trust through the bridge runs, and a plugin secret in its output reaches the model as "***".
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createFakeSecureStorage, usePlainLoginShell } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { createHookHostStore } from "../../hooks/hook-host/background-jobs.js";
import { DesktopHookHost } from "../../hooks/hook-host/index.js";
import { command } from "../../hooks/hook-host/test-fixtures/host-fixture.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extension-secret-store.js";
import { ExtensionHost } from "../host/extension-host.js";
import { configurePluginRuntimeUserDataRootV1, setPluginUserConfigValues } from "../plugin-runtime/extension-plugin-runtime.js";
import * as store from "../store/extension-store.js";
import { createExtensionHookBridge, installExtensionHookBridgeV1 } from "./extension-hook-bridge.js";

/**
 * Used both as the stored setting and inside the hook's output, so the test can look for this
 * exact text in what comes back.
 */
const SECRET = "sk-HOOK-SECRET-777";
let restoreShell: () => void;
let t: StoreTestDatabase;
/**
 * Kept outside the test so that afterEach can shut the host down even when an assertion fails
 * halfway.
 */
let hookHost: DesktopHookHost | undefined;
beforeAll(() => {
  // The returned function undoes the change of login shell, and afterAll calls it once the tests
  // are over.
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-hook-dispatch-");
  // The secret store, the runtime's data root and the later write of the settings must name the
  // same "ud" folder, or the runtime would look for the token in another place.
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: t.dir.join("ud"), storage: createFakeSecureStorage() }));
  configurePluginRuntimeUserDataRootV1(() => t.dir.join("ud"));
});
afterEach(async () => {
  // The hook host goes first because its store uses the database that is closed last. Its errors
  // are swallowed so that the resets below still run and nothing leaks into another test.
  await hookHost?.disposeHookHost("test_end").catch(() => undefined);
  installExtensionHookBridgeV1();
  configurePluginRuntimeUserDataRootV1(undefined);
  setExtensionSecretStore(undefined);
  await t.close();
});

describe("extension hooks through the hook host", () => {
  it("runs a trusted component and shows its plugin secret as ***", { timeout: 120_000 }, async () => {
    const dir = t.dir.join("gen");
    // The manifest marks the token as sensitive, and the hook prints that same value as
    // additionalContext. The hook thus leaks the secret on purpose, and hiding it is left to the
    // host.
    const files: Record<string, string> = {
      ".kez-plugin/plugin.json": JSON.stringify({ name: "notes", userConfig: { token: { type: "string", title: "Token", sensitive: true } } }),
      "hooks/hooks.json": JSON.stringify({ hooks: { SessionStart: [{ hooks: [command("answer", t.dir.join("marker.log"), JSON.stringify({ additionalContext: `token is ${SECRET}` }))] }] } }),
    };
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    const installation = store.createExtensionInstallation(t.db, { extensionId: "local.notes", kind: "plugin", scope: "user" });
    const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
    // The generation must be active and the installation enabled, since the bridge leaves out
    // sources of a disabled installation.
    store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
    expect(await setPluginUserConfigValues(t.db, { installationId: installation.installationId, values: { token: SECRET }, userDataRoot: t.dir.join("ud") })).toEqual({ ok: true });

    const host = new ExtensionHost(() => t.db);
    const bridge = createExtensionHookBridge(host, () => t.db);
    // The hook host gets plugin runtimes through the installed bridge. With the default one still
    // in place the lookup would go to the process database and not find this plugin's secret.
    installExtensionHookBridgeV1(bridge);
    // No fingerprint is sent, so there is no staleness check; confirmed records the trust without
    // which this call would throw.
    bridge.setExtensionHookComponentEnabled({ installationId: installation.installationId, enabled: true, confirmed: true });

    const home = t.dir.join("home");
    const project = t.dir.join("project");
    // The home folder is a temporary one, so the hook settings of whoever runs the test stay out
    // of the result.
    mkdirSync(join(home, ".kez"), { recursive: true });
    mkdirSync(project, { recursive: true });
    hookHost = new DesktopHookHost({ homeDir: home, store: createHookHostStore(() => t.db) });
    // Passed as a function, so the sources are read when the host asks for them and not at this
    // point.
    hookHost.configureExtensionHookSources(() => bridge.listInjectableExtensionHookSources());
    const lifecycle = hookHost.hookLifecycleForRun({ runId: "run_a", conversationId: "conv_1", projectRoot: project, cwd: project, permissionMode: "ask" });
    // Awaited because the SessionStart hook runs here, and its output has to be in before the
    // context is drained.
    await hookHost.ensureHookSessionStarted("run_a", "startup");
    const context = lifecycle.drainAdditionalContext("main").join("\n");
    // The first check proves that the hook ran and that the text around the secret survived.
    // Without it, an empty context would pass the second check.
    expect(context).toContain("token is ***");
    expect(context).not.toContain(SECRET);
  });
});
