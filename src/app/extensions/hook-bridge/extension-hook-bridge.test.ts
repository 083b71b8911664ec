/*
 * Checks which extension hook components the bridge offers for injection as trust, switches and
 * plugin content change. A test writes a plugin folder to disk, registers it in the store as the
 * active generation of an installation, and then drives the bridge and reads back what it lists.
 * The bridge, the host and the store calls share one temporary database per test. The bridge must
 * be installed before a test body runs and the default one put back afterwards, because that
 * wiring is module-wide.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { ExtensionHost } from "../host/extension-host.js";
import * as store from "../store/extension-store.js";
import { createExtensionHookBridge, installExtensionHookBridgeV1, type ExtensionHookBridge } from "./extension-hook-bridge.js";

let t: StoreTestDatabase;
let host: ExtensionHost;
let bridge: ExtensionHookBridge;
/**
 * Not reset between tests; it numbers the plugin folders and extension ids, so two plugins in one
 * test never collide.
 */
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-hook-bridge-");
  host = new ExtensionHost(() => t.db);
  bridge = createExtensionHookBridge(host, () => t.db);
  // Points the module-wide trust and runtime resolvers at this test's database; otherwise they
  // would go on asking the default bridge and the process database.
  installExtensionHookBridgeV1(bridge);
});
afterEach(async () => {
  // Without an argument the default bridge is installed again, before the database behind the
  // test's bridge closes.
  installExtensionHookBridgeV1();
  await t.close();
});

/**
 * The command is a parameter so that a test can change the hooks' content, and with it the
 * fingerprint, while the shape stays the same.
 */
const HOOKS = (command = "echo hi") => JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command }] }] } });

/**
 * Leaves the installation enabled but makes no decision about its hook component, so a test starts
 * from an undecided, switched-off component. The digests are fixed fillers, since the tests
 * compare hook fingerprints and not these.
 */
function installed(files: Record<string, string>) {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  const installation = store.createExtensionInstallation(t.db, { extensionId: `ext.${n}`, kind: "plugin", scope: "user" });
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
  return { id: installation.installationId, generationId: generation.generationId, dir };
}

/**
 * Gives an existing installation a new active generation in a new folder, as an upgrade would. No
 * hook switch or trust row is touched here, so what changes afterwards follows from the new
 * content.
 */
function update(id: string, files: Record<string, string>) {
  const dir = t.dir.join(`g${++n}`);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  const generation = store.insertExtensionGeneration(t.db, { installationId: id, cacheDigest: "b".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: id, activeGenerationId: generation.generationId });
}

const injected = () => bridge.listInjectableExtensionHookSources().map((source) => source.installationId);

describe("extension hook bridge", () => {
  it("enables a component only with trust, records it, and refuses a stale fingerprint before trust", () => {
    const plugin = installed({ "hooks/hooks.json": HOOKS() });
    const source = bridge.listExtensionHookSourcesForManagement()[0]!;
    expect(source).toMatchObject({ trust: "undecided", componentEnabled: false });
    expect(() => bridge.setExtensionHookComponentEnabled({ installationId: plugin.id, enabled: true })).toThrow("EXTENSION_HOOK_TRUST_REQUIRED");
    expect(injected()).toEqual([]);

    // The fingerprint seen in the listing and the confirmation go together: the first shows the
    // view is current, the second allows trust to be recorded.
    const on = bridge.setExtensionHookComponentEnabled({ installationId: plugin.id, enabled: true, fingerprint: source.fingerprint, confirmed: true });
    expect(on).toMatchObject({ trust: "trusted", componentEnabled: true, enabled: true });
    expect(injected()).toEqual([plugin.id]);

    update(plugin.id, { "hooks/hooks.json": HOOKS("echo changed") });
    // Counting the rows shows that a refused call wrote nothing, which the thrown error alone
    // would not prove.
    const trustRows = () => (t.db.prepare("SELECT COUNT(*) AS c FROM local_hook_trust WHERE scope = 'extension'").get() as { c: number }).c;
    const before = trustRows();
    // The old fingerprint is sent with confirmed set to true, so the staleness check must come
    // before the trust step for this to throw without a new row.
    expect(() => bridge.setExtensionHookComponentEnabled({ installationId: plugin.id, enabled: true, fingerprint: source.fingerprint, confirmed: true })).toThrow("EXTENSION_HOOK_FINGERPRINT_STALE");
    expect(trustRows()).toBe(before);
    // Trust given to the earlier hooks must not carry over to the changed command.
    expect(injected()).toEqual([]);
  });

  it("switches handlers, refusing to enable one of an untrusted component or an unknown key", () => {
    const plugin = installed({ "hooks/hooks.json": HOOKS() });
    const key = bridge.listExtensionHookSourcesForManagement()[0]!.summaries[0]!.key;
    // Switching a handler off needs no trust; switching it back on in the next step does.
    expect(bridge.setExtensionHookHandlerEnabled({ installationId: plugin.id, key, enabled: false }).disabledHandlerKeys).toEqual([key]);
    expect(() => bridge.setExtensionHookHandlerEnabled({ installationId: plugin.id, key, enabled: true })).toThrow("EXTENSION_HOOK_TRUST_REQUIRED");
    expect(() => bridge.setExtensionHookHandlerEnabled({ installationId: plugin.id, key: "nope", enabled: false })).toThrow("EXTENSION_HOOK_HANDLER_NOT_FOUND");
    expect(() => bridge.setExtensionHookHandlerEnabled({ installationId: "missing", key, enabled: false })).toThrow("扩展没有可用的 Hook 组件：missing");
    // Without a fingerprint the staleness check is skipped, and confirmed alone records trust for
    // the current content.
    bridge.setExtensionHookComponentEnabled({ installationId: plugin.id, enabled: true, confirmed: true });
    expect(bridge.setExtensionHookHandlerEnabled({ installationId: plugin.id, key, enabled: true }).disabledHandlerKeys).toEqual([]);
  });

  it("never injects a denied component or one without hook events", () => {
    const denied = installed({ "hooks/hooks.json": HOOKS() });
    const empty = installed({ "hooks/hooks.json": JSON.stringify({ hooks: {} }) });
    // Both components are trusted and switched on where they are listed, so that the denial and
    // the missing events are what keeps them out at the end.
    for (const id of [denied.id, empty.id]) {
      store.setExtensionHookComponentState(t.db, { installationId: id, enabled: false });
      const source = bridge.listExtensionHookSourcesForManagement().find((candidate) => candidate.installationId === id);
      // A component without events may be absent from the listing, and then there is nothing to
      // trust or switch on.
      if (!source) continue;
      bridge.recordExtensionHookTrustDecision({ installationId: id, generationId: source.generationId, fingerprint: source.fingerprint, decision: "trusted" });
      host.setHookComponentEnabled({ installationId: id, enabled: true });
    }
    const deniedSource = bridge.listExtensionHookSourcesForManagement().find((candidate) => candidate.installationId === denied.id)!;
    // Denies the very fingerprint that was trusted in the loop, so the later decision has to win.
    bridge.denyExtensionHookComponent({ installationId: denied.id, generationId: deniedSource.generationId, fingerprint: deniedSource.fingerprint });
    expect(bridge.resolveExtensionHookTrust(deniedSource)).toBe("denied");
    expect(injected()).toEqual([]);
  });

  it("resolves plugin runtimes only for extension sources", () => {
    const plugin = installed({});
    // The installation exists, so it is the scope that rules this source out; the next case has
    // the right scope but no installation id.
    expect(bridge.resolveExtensionHookRuntimeForSource({ scope: "global", installationId: plugin.id, fingerprint: "x" })).toBeUndefined();
    expect(bridge.resolveExtensionHookRuntimeForSource({ scope: "extension", fingerprint: "x" })).toBeUndefined();
  });
});
