/*
 * Exercises ExtensionHost against a real SQLite store and real files on disk, with no mocks. The
 * installed helper writes a plugin directory and the three store records that make it an active
 * installation, but no activation row, so the host has to seed that itself. Tests then drive the
 * host, and check both its answers and the rows it leaves behind. Some change the store or the
 * files without telling the host, to show that its caches follow. A fresh database and host for
 * each test keep cached activations and epochs from carrying over.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { getSetting } from "../../conversations/settings-store.js";
import { configurePluginRuntimeUserDataRootV1 } from "../plugin-runtime/extension-plugin-runtime.js";
import { configureExtensionCommunityRulesV1 } from "../store/extension-community-rules.js";
import * as store from "../store/extension-store.js";
import { ExtensionHost } from "./extension-host.js";

let t: StoreTestDatabase;
let host: ExtensionHost;
/**
 * Counts on through the whole run, so two installations of one test never share a directory.
 */
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-host-");
  // The getter reads t at call time, and the new host starts with empty caches, so what a test
  // sees comes from its own database.
  host = new ExtensionHost(() => t.db);
});
afterEach(async () => {
  // Both settings live outside t and host. Left in place, a rule that throws or refuses would
  // reach the tests that follow.
  configureExtensionCommunityRulesV1(undefined);
  configurePluginRuntimeUserDataRootV1(undefined);
  await t.close();
});

/**
 * The command is a parameter so that a test can write a second manifest of the same shape with
 * other bytes, which gives another fingerprint.
 */
const HOOKS = (command = "echo hi") => JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command }] }] } });

/**
 * The default is a user-scoped, switched-off installation of "ext.a"; two plain calls therefore
 * give two installations of the same extension.
 */
function installed(files: Record<string, string>, extra: { extensionId?: string; scope?: string; projectId?: string; enabled?: boolean; lifecycle?: string } = {}) {
  const dir = t.dir.join(`g${++n}`);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  // With no files the loop creates nothing, and the generation's cache path would point at a
  // directory that does not exist.
  mkdirSync(dir, { recursive: true });
  const installation = store.createExtensionInstallation(t.db, { extensionId: extra.extensionId ?? "ext.a", kind: "plugin", scope: extra.scope ?? "user", ...(extra.projectId ? { projectId: extra.projectId } : {}) });
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
  // Listings skip an installation without an active generation, so this pointer is what makes the
  // files visible to the host.
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: extra.lifecycle ?? "installed", enabled: extra.enabled ?? false });
  return { id: installation.installationId, generationId: generation.generationId, dir };
}

describe("extension host", () => {
  it("seeds, enables, disables and revokes field by field", () => {
    const seeded = installed({}, { enabled: true });
    // The result is ignored: the listing is called because its reload seeds and stores the missing
    // activation row.
    host.listManagedSkillRoots();
    expect(store.getExtensionActivation(t.db, seeded.id)).toMatchObject({ desiredEnabled: true, desiredGeneration: 0, liveExecutionGate: "allow", pendingContextRefresh: false });

    const a = installed({});
    expect(host.getActivation(a.id)).toMatchObject({ desiredEnabled: false, desiredGeneration: 0, effectiveInNewContexts: false, liveExecutionGate: "deny" });
    // Switching off what is already off still counts as a request, so the generation goes from 0
    // to 1; the enable below makes it 2 and the revoke 3.
    expect(host.setDesiredEnabled(a.id, false)).toMatchObject({ desiredGeneration: 1, liveExecutionGate: "deny", pendingContextRefresh: true });
    expect(store.getExtensionInstallation(t.db, a.id)).toMatchObject({ enabled: false, lifecycle: "disabled" });
    expect(host.setDesiredEnabled(a.id, true)).toMatchObject({ desiredEnabled: true, desiredGeneration: 2, effectiveInNewContexts: true, liveExecutionGate: "allow" });
    expect(store.getExtensionInstallation(t.db, a.id)).toMatchObject({ enabled: true, lifecycle: "installed" });
    expect(host.assertLiveToolGate(a.id)).toEqual({ ok: true });
    expect(host.revoke(a.id)).toMatchObject({ desiredGeneration: 3, liveExecutionGate: "revoked" });
    expect(host.assertLiveToolGate(a.id)).toEqual({ ok: false, code: "TOOL_EXTENSION_REVOKED" });

    // Enabling moves only "disabled" back to "installed". Any other lifecycle, such as this one,
    // is kept.
    const installing = installed({}, { lifecycle: "installing" });
    host.setDesiredEnabled(installing.id, true);
    expect(store.getExtensionInstallation(t.db, installing.id)!.lifecycle).toBe("installing");
    expect(() => host.setDesiredEnabled("nope", true)).toThrow("安装记录不存在：nope");
    expect(host.assertLiveToolGate("nope")).toEqual({ ok: false, code: "TOOL_EXTENSION_DISABLED" });
  });

  it("adopts rows changed behind its back and fails closed when access cannot be read", () => {
    const a = installed({});
    host.setDesiredEnabled(a.id, true);
    const row = store.getExtensionActivation(t.db, a.id)!;
    for (const [gate, code] of [
      ["revoked", "TOOL_EXTENSION_REVOKED"],
      ["draining", "TOOL_EXTENSION_DISABLED"],
    ] as const) {
      // Goes straight to the store, past the host's cache. desiredEnabled stays true in the copied
      // row, so the refusal comes from the gate alone.
      store.upsertExtensionActivation(t.db, { ...row, liveExecutionGate: gate, changedAt: new Date(Date.now() + 1000).toISOString() });
      expect(host.assertLiveToolGate(a.id)).toEqual({ ok: false, code });
    }
    // Opens the gate again, so the refusals below can only come from the access rules.
    host.setDesiredEnabled(a.id, true);
    expect(host.assertLiveToolGate(a.id)).toEqual({ ok: true });
    configureExtensionCommunityRulesV1({
      isPrivateAccessRevoked: () => {
        throw new Error("access state unreadable");
      },
    });
    expect(host.assertLiveToolGate(a.id)).toEqual({ ok: false, code: "TOOL_EXTENSION_DISABLED" });
    configureExtensionCommunityRulesV1({ isPrivateAccessRevoked: () => true, privateAccessBlockedMessage: () => "访问已被撤销" });
    expect(host.assertLiveToolGate(a.id)).toEqual({ ok: false, code: "TOOL_EXTENSION_DISABLED" });
    expect(() => host.setDesiredEnabled(a.id, true)).toThrow("访问已被撤销");
  });

  it("sees another connection's commit in the next listing", () => {
    const a = installed({ "skills/lint/SKILL.md": "---\nname: lint\n---\nbody" }, { enabled: true });
    host.setDesiredEnabled(a.id, true);
    expect(host.listManagedSkillRoots().map((root) => [root.name, root.enabled])).toEqual([["lint", true]]);
    // Nothing was written since the first listing; the repeat must give the same answer from the
    // rows the host kept.
    expect(host.listManagedSkillRoots().map((root) => root.enabled)).toEqual([true]);
    // A second connection to the same file: the host's own connection makes no change here, so it
    // has to notice a foreign commit.
    const other = new Database(t.path);
    try {
      // The activation row still says "allow". The installation's own flag is enough to switch the
      // root off, while the next update removes it from the listing altogether.
      other.prepare("UPDATE extension_installations SET enabled = 0 WHERE installation_id = ?").run(a.id);
      expect(host.listManagedSkillRoots().map((root) => root.enabled)).toEqual([false]);
      other.prepare("UPDATE extension_installations SET active_generation_id = NULL WHERE installation_id = ?").run(a.id);
      expect(host.listManagedSkillRoots()).toEqual([]);
    } finally {
      other.close();
    }
  });

  it("counts capability epochs 1 then 2 and stores them", () => {
    expect(host.getCapabilityEpoch("c1")).toBe(0);
    expect([host.refreshCapabilityEpoch("c1"), host.refreshCapabilityEpoch("c1")]).toEqual([1, 2]);
    expect(getSetting(t.db, "capability-epoch:c1")).toBe("2");
    // The new host has an empty cache, so this 2 can only come from the stored setting.
    expect(new ExtensionHost(() => t.db).getCapabilityEpoch("c1")).toBe(2);
  });

  it("names installations from the manifest, the record or the id", () => {
    const face = installed({ ".kez-plugin/plugin.json": JSON.stringify({ interface: { displayName: " Shown " } }) });
    expect(host.displayNameForInstallation(face.id)).toBe("Shown");
    // No manifest and no item name were given, so the extension id is what remains.
    expect(host.displayNameForInstallation(installed({}).id)).toBe("ext.a");
    expect(host.displayNameForInstallation("gone")).toBe("gone");
  });

  it("applies project rules, hides user agent roots behind a disabled project copy, and binds one server per name", () => {
    // The two server names differ only in case, yet they must end up as one binding.
    const user = installed({ "server.json": JSON.stringify({ name: "Srv" }) });
    const project = installed({ "server.json": JSON.stringify({ name: "srv" }) }, { scope: "project", projectId: "p1" });
    host.setDesiredEnabled(user.id, true);
    expect(host.listManagedAgentRoots().map((r) => r.installationId)).toEqual([user.id]);
    expect(host.listManagedAgentRoots("p2").map((r) => r.installationId)).toEqual([user.id]);
    // The project copy was never enabled. It stays listed as off and takes the enabled user copy
    // out of p1, while p2 above still gets the user copy.
    expect(host.listManagedAgentRoots("p1").map((r) => [r.installationId, r.enabled])).toEqual([[project.id, false]]);
    const bindings = host.listExtensionMcpBindings("p1");
    expect(bindings.map((b) => b.installationId)).toEqual([project.id]);
    // The project binding wins the name first and is then dropped as disabled, so the enabled user
    // server does not step in.
    expect(host.listEnabledExtensionMcpBindings("p1")).toEqual([]);
  });

  it("turns the hook component off when the manifest changes and drops stale handler keys", () => {
    const a = installed({ "hooks/hooks.json": HOOKS() });
    host.setDesiredEnabled(a.id, true);
    const trusted = () => "trusted" as const;
    const before = host.findManagedHookSource(a.id)!;
    expect(() => host.setHookComponentEnabled({ installationId: a.id, enabled: true, fingerprint: "stale" })).toThrow("EXTENSION_HOOK_FINGERPRINT_STALE");
    expect(host.setHookComponentEnabled({ installationId: a.id, enabled: true, fingerprint: before.fingerprint })!.componentEnabled).toBe(true);
    expect(host.listManagedHookSources({ resolveTrust: trusted })[0]!.enabled).toBe(true);
    // The store accepts a key that no handler has; the host leaves it out when it lists the
    // source.
    store.setExtensionHookHandlerDisabled(t.db, { installationId: a.id, handlerKey: "not-a-key", disabled: true });
    expect(host.findManagedHookSource(a.id)!.disabledHandlerKeys).toEqual([]);
    // Same installation and same generation, only other bytes: "echo hi" becomes "echo changed",
    // so the fingerprint that was enabled no longer matches.
    writeFileSync(join(a.dir, "hooks", "hooks.json"), HOOKS("echo changed"));
    const after = host.listManagedHookSources({ resolveTrust: trusted })[0]!;
    expect([after.fingerprint === before.fingerprint, after.componentEnabled, after.enabled]).toEqual([false, false, false]);
    expect(() => host.setHookComponentEnabled({ installationId: installed({}).id, enabled: true })).toThrow("扩展没有可用的 Hook 组件");
  });

  it("projects command catalogs with unique slash names that avoid reserved ones", () => {
    // Double quotes keep ${KEZ_PLUGIN_ROOT} as literal text for the host to expand; the last
    // expectation shows it replaced by the generation's directory.
    const cmd = "---\ndescription: d\n---\nRun ${KEZ_PLUGIN_ROOT}";
    const a = installed({ "commands/review.md": cmd, "commands/help.md": cmd }, { extensionId: "acme.tools" });
    const b = installed({ "commands/review.md": cmd }, { extensionId: "other.linter" });
    host.setDesiredEnabled(a.id, true);
    configurePluginRuntimeUserDataRootV1(() => t.dir.join("user-data"));
    const { entries } = host.listManagedCommandCatalog({ reservedSlashNames: ["help"] });
    // "help" is reserved, so it gets the tag of acme.tools. The first "review" keeps its plain
    // name and the second becomes "review.linter", although its installation is switched off.
    expect(entries.map((e) => [e.slashName, e.installationId, e.enabled])).toEqual([
      ["help.tools", a.id, true],
      ["review", a.id, true],
      ["review.linter", b.id, false],
    ]);
    expect(entries[1]!.prompt).toBe(`Run ${a.dir}`);
  });
});
