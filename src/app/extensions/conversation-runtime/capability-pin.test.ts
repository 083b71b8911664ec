/*
 * Drives an extension host over a real store database to check how a conversation's pin is
 * created, reused, replaced and released, and how that shows in the settings text and the lease
 * rows. Helpers write generation folders to disk and point installations at them, so tests can
 * change what is live between two pin calls. Other tests feed hand-made records to the pin parser
 * and the snapshot builder. The last group turns a pin into runtime folders and binding keys, and
 * checks which folders a run may read or write.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSetting, setSetting } from "../../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { emptyExtensionRuntimeState } from "../../main/run-context-ports.js";
import { ExtensionHost } from "../host/extension-host.js";
import * as store from "../store/extension-store.js";
import { buildCapabilitySnapshot, CAPABILITY_PIN_SETTING_PREFIX, parseStoredCapabilityPin, serializeCapabilityPin } from "./capability-pin.js";
import { applyPinnedExtensionRuntimeState, computeExtensionWorkspaceRootsV1, listPinnedPluginRuntimeRootsV1 } from "./pinned-runtime-roots.js";

let t: StoreTestDatabase;
let host: ExtensionHost;
/**
 * Never reset between tests; it keeps folder names, default extension ids and digests distinct.
 */
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-pin-");
  // The host receives a function, so it looks up the database when it needs it.
  host = new ExtensionHost(() => t.db);
});
afterEach(async () => {
  await t.close();
});

/**
 * Builds an installation in the order its records depend on one another: files on disk, the
 * installation, a generation pointing at the folder, and last the pointers that make that
 * generation active and enabled. With n at 3 the folder is g3 and the digest is "3" padded on the
 * left to 64 characters.
 */
function installed(files: Record<string, string>, extra: { extensionId?: string; itemName?: string; scope?: string; projectId?: string } = {}) {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  const installation = store.createExtensionInstallation(t.db, {
    extensionId: extra.extensionId ?? `ext.${n}`,
    kind: "plugin",
    scope: extra.scope ?? "user",
    ...(extra.projectId ? { projectId: extra.projectId } : {}),
    ...(extra.itemName ? { itemName: extra.itemName } : {}),
  });
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: `${n}`.padStart(64, "0"), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
  return { id: installation.installationId, generationId: generation.generationId, dir };
}

/**
 * Adds a generation with an empty folder and moves the active pointer to it. Lifecycle and enabled
 * are not passed, and the earlier generation's row is not touched here.
 */
function update(id: string) {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir, { recursive: true });
  const generation = store.insertExtensionGeneration(t.db, { installationId: id, cacheDigest: `${n}`.padStart(64, "0"), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: id, activeGenerationId: generation.generationId });
  return generation.generationId;
}

/**
 * Includes released rows, so a test can tell a lease that was given up from one that was never
 * taken.
 */
const leaseRows = (conversationId: string) =>
  t.db.prepare("SELECT generation_id AS g, released_at AS r FROM extension_leases WHERE kind = 'conversation' AND conversation_id = ? ORDER BY created_at").all(conversationId) as { g: string; r: string | null }[];
/**
 * A lease counts as held while its release time is null.
 */
const active = (conversationId: string) => leaseRows(conversationId).filter((row) => row.r === null).map((row) => row.g);
const stored = (conversationId: string) => getSetting(t.db, CAPABILITY_PIN_SETTING_PREFIX + conversationId);

describe("conversation capability pins", () => {
  it("reuses a pin while nothing changed and re-pins on a new epoch, a switch, an update or a quarantine", () => {
    const a = installed({});
    const b = installed({});
    const first = host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 1 });
    // Both sides are sorted because the order of the bindings is not what this test is about.
    expect(first.bindings.map((binding) => binding.installationId).sort()).toEqual([a.id, b.id].sort());
    expect(first.projectId).toBeNull();
    const text = stored("c1");
    expect(text).toBe(serializeCapabilityPin(first));
    // Key order matters here: parsing keeps the order of the text, so this fixes the order in
    // which the members are written.
    expect(Object.keys(JSON.parse(text!) as object)).toEqual(["schemaVersion", "conversationId", "contextEpoch", "capabilityEpoch", "projectId", "bindings"]);

    // Same call: same pin, nothing written, one lease row per generation.
    setSetting(t.db, "probe", "x");
    // Compares identity, not content: reuse has to hand back the very same object.
    expect(host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 1 })).toBe(first);
    expect(leaseRows("c1")).toHaveLength(2);

    // Next context epoch: new pin, old leases released, new ones taken.
    const second = host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 });
    expect(second.contextEpoch).toBe(2);
    // The first pin's two leases are now released. The generations are the same as before, yet the
    // new epoch takes fresh leases for them.
    expect(leaseRows("c1").filter((row) => row.r !== null)).toHaveLength(2);
    expect(active("c1").sort()).toEqual([a.generationId, b.generationId].sort());

    // Disabling between calls drops the binding and clears every pending refresh.
    host.setDesiredEnabled(b.id, false);
    expect(host.getActivation(a.id)!.pendingContextRefresh).toBe(false);
    expect(host.getActivation(b.id)!.pendingContextRefresh).toBe(true);
    // The context epoch is still 2, so the changed set of enabled extensions is the sole cause of
    // the new pin.
    const third = host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 });
    expect(third.bindings).toEqual([{ installationId: a.id, generationId: a.generationId }]);
    expect(active("c1")).toEqual([a.generationId]);
    expect(host.getActivation(b.id)!.pendingContextRefresh).toBe(false);

    // An update moves the live binding; a quarantined pinned generation fails reuse too.
    const next = update(a.id);
    expect(host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 }).bindings).toEqual([{ installationId: a.id, generationId: next }]);
    // Takes the reused pin as a reference object, so that the identity check after the quarantine
    // can tell reuse from a new pin.
    const pinned = host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 });
    store.setExtensionGenerationState(t.db, next, "quarantined");
    expect(host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 })).not.toBe(pinned);

    // A refreshed capability epoch re-pins.
    host.refreshCapabilityEpoch("c1");
    // The context epoch is unchanged again; a single refresh takes the capability epoch to 1, and
    // that value ends up in the pin.
    expect(host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 }).capabilityEpoch).toBe(1);

    const b2 = installed({});
    host.pinConversationCapabilities({ conversationId: "c1", contextEpoch: 2 });
    // One extension has a quarantined generation and the other is disabled, so the fresh
    // installation alone holds a lease.
    expect(active("c1")).toEqual([b2.generationId]);
    // The result matches the one lease still held. Releasing also removes the stored pin, and a
    // conversation that was never pinned gives 0 instead of an error.
    expect(host.releaseConversationCapabilities("c1")).toBe(1);
    expect(stored("c1")).toBeUndefined();
    expect(host.releaseConversationCapabilities("never")).toBe(0);
  });

  it("reads stored pins only when every field passes", () => {
    // The other cases are copies of this record with one thing changed, so a refusal can be traced
    // to that change.
    const good = { schemaVersion: "kez.extension-capability-pin.v1", conversationId: "c", contextEpoch: 1, capabilityEpoch: 0, projectId: "p", bindings: [{ installationId: "i", generationId: "g" }] };
    // One binding over the limit of 512. The ids differ, so the duplicate check cannot be what
    // refuses the record.
    const many = Array.from({ length: 513 }, (_, i) => ({ installationId: `i${i}`, generationId: "g" }));
    const cases: [string, unknown, boolean][] = [
      ["valid", good, true],
      ["513 bindings", { ...good, bindings: many }, false],
      ["binding without generationId", { ...good, bindings: [{ installationId: "i" }] }, false],
      ["duplicate pair", { ...good, bindings: [good.bindings[0], good.bindings[0]] }, false],
      ["negative epoch", { ...good, contextEpoch: -1 }, false],
      ["fractional epoch", { ...good, capabilityEpoch: 1.5 }, false],
      ["another conversation", { ...good, conversationId: "other" }, false],
      ["other schema", { ...good, schemaVersion: "kez.extension-capability-pin.v2" }, false],
    ];
    // The label is passed as the assertion message, so a failing row can be identified.
    for (const [label, value, ok] of cases) expect(parseStoredCapabilityPin(JSON.stringify(value), "c") !== undefined, label).toBe(ok);
    expect(parseStoredCapabilityPin("{not json", "c")).toBeUndefined();
    // An unusable projectId does not refuse the pin; it is read as null.
    expect(parseStoredCapabilityPin(JSON.stringify({ ...good, projectId: 7 }), "c")?.projectId).toBeNull();
  });

  it("replaces a damaged or foreign stored pin, and a numeric projectId is not reused for a project", () => {
    const a = installed({});
    // Epoch and binding match what is live, so the project is what differs. The stored number 5 is
    // read as null and so does not equal the requested "5", which forces a new pin.
    setSetting(t.db, CAPABILITY_PIN_SETTING_PREFIX + "c2", JSON.stringify({ schemaVersion: "kez.extension-capability-pin.v1", conversationId: "c2", contextEpoch: 0, capabilityEpoch: 0, projectId: 5, bindings: [{ installationId: a.id, generationId: a.generationId }] }));
    const pin = host.pinConversationCapabilities({ conversationId: "c2", contextEpoch: 0, projectId: "5" });
    expect(pin.projectId).toBe("5");
    expect(JSON.parse(stored("c2")!)).toMatchObject({ projectId: "5" });
  });

  it("fingerprints the snapshot by tool names, not their order", () => {
    const base = { conversationId: "c", contextEpoch: 0, capabilityEpoch: 0, skills: [], mcp: [] };
    const one = buildCapabilitySnapshot({ ...base, tools: [{ name: "a" }, { name: "b" }] });
    // Tool names are sorted before hashing, so b, a and a, b give the same fingerprint, while
    // replacing b with c changes it.
    expect(buildCapabilitySnapshot({ ...base, tools: [{ name: "b" }, { name: "a" }] }).fingerprint).toBe(one.fingerprint);
    expect(buildCapabilitySnapshot({ ...base, tools: [{ name: "a" }, { name: "c" }] }).fingerprint).not.toBe(one.fingerprint);
    expect(one.fingerprint).toMatch(/^[0-9a-f]{64}$/u);
    const placed = { installationId: "i", extensionId: "e", generationId: "g", cacheDigest: "d", name: "srv" };
    // An empty description leaves the server with just its name and no instructions.
    expect(buildCapabilitySnapshot({ ...base, tools: [], mcp: [{ ...placed, description: "" }] }).mcpServers).toEqual([{ name: "srv" }]);
    // Nothing is installed in this test, so an unpinned conversation compiles to empty lists and
    // does not throw.
    expect(host.compileCapabilitySnapshot({ conversationId: "empty" })).toMatchObject({ skillCatalog: [], mcpServers: [], bindings: [], tools: [] });
  });
});

describe("pinned runtime roots", () => {
  it("turns a pin into the run's roots, keys and folders", () => {
    const userData = t.dir.join("ud");
    // The manifest has a blank displayName and a padded name, so the expected "Tidy" shows that
    // blanks are skipped and the chosen name is trimmed. The skill folder and server.json feed the
    // skill root and MCP key checks further down.
    const plugin = installed({ ".kez-plugin/plugin.json": JSON.stringify({ displayName: "  ", name: "  Tidy  " }), "bin/tool": "x", "skills/lint/SKILL.md": "---\nname: lint\ndescription: d\n---\nb", "server.json": JSON.stringify({ name: "tidy-server", description: "d" }) });
    const linkedBin = installed({ "real-bin/x": "x" }, { itemName: "Linked" });
    // The link stays inside the extension's own folder, and the expectation below is still no
    // binDir: a symlinked bin does not count.
    symlinkSync(join(linkedBin.dir, "real-bin"), join(linkedBin.dir, "bin"));
    const plain = installed({}, { extensionId: "ext.plain" });
    const pin = host.pinConversationCapabilities({ conversationId: "c", contextEpoch: 0 });
    const roots = listPinnedPluginRuntimeRootsV1(pin, { userDataRoot: userData, database: () => t.db });
    const byId = new Map(roots.map((root) => [root.installationId, root]));
    expect(byId.get(plugin.id)).toMatchObject({ displayName: "Tidy", binDir: join(plugin.dir, "bin") });
    expect(byId.get(plugin.id)!.dataDir.startsWith(userData)).toBe(true);
    expect(byId.get(linkedBin.id)!.binDir).toBeUndefined();
    // Without a manifest the item name is shown, and without that the extension id, as the next
    // check has it.
    expect(byId.get(linkedBin.id)!.displayName).toBe("Linked");
    expect(byId.get(plain.id)!.displayName).toBe("ext.plain");

    const state = emptyExtensionRuntimeState();
    const skills = ["/home/u/.agents/skills", "/home/u/.kez/skills"];
    applyPinnedExtensionRuntimeState(state, host, pin, { userDataRoot: userData, database: () => t.db, personalSkillDirectories: skills });
    expect(state.bindingKeys).toHaveLength(3);
    // Just one of the three extensions ships a server.json, so one key is expected, written as
    // installation id, colon, generation id.
    expect(state.mcpBindingKeys).toEqual([`${plugin.id}:${plugin.generationId}`]);
    expect(state.managedSkillRoots).toEqual([join(plugin.dir, "skills", "lint")]);
    expect(state.extensionWritableRoots).toEqual(roots.map((root) => root.dataDir));

    // A purged generation keeps its binding key but gives no root.
    store.setExtensionGenerationState(t.db, plain.generationId, "purged");
    // The same state object is filled a second time. The purged extension disappears from the
    // roots, which shows that the earlier list is replaced and not added to.
    applyPinnedExtensionRuntimeState(state, host, pin, { userDataRoot: userData, database: () => t.db, personalSkillDirectories: skills });
    expect(state.bindingKeys).toContain(`${plain.id}:${plain.generationId}`);
    expect(state.pluginRuntimeRoots.map((root) => root.installationId)).not.toContain(plain.id);

    const empty = emptyExtensionRuntimeState();
    // A run without a pin still gets the personal skill folders to read, but no keys, roots or
    // writable folders.
    applyPinnedExtensionRuntimeState(empty, host, undefined, { personalSkillDirectories: skills });
    expect(empty).toMatchObject({ bindingKeys: [], pluginRuntimeRoots: [], extensionReferenceRoots: skills, extensionWritableRoots: [] });
  });

  it("chooses readable and writable extension folders by run kind", () => {
    const root = { installationId: "i", generationId: "g", extensionId: "e", displayName: "d", pluginRoot: "/p", dataDir: "/d", cacheDigest: "c" };
    const skills = ["/s"];
    // Columns are label, options, readable folders and writable folders. An unattended run has its
    // data folder moved from writable to readable, and a remote workspace gets neither list,
    // personal skills included.
    const cases: [string, Parameters<typeof computeExtensionWorkspaceRootsV1>[1], string[], string[]][] = [
      ["attended", { personalSkillDirectories: skills }, ["/p", "/s"], ["/d"]],
      ["automation", { unattended: true, personalSkillDirectories: skills }, ["/p", "/s", "/d"], []],
      ["remote", { remoteWorkspace: true, personalSkillDirectories: skills }, [], []],
    ];
    for (const [label, options, read, write] of cases) expect(computeExtensionWorkspaceRootsV1([root], options), label).toEqual({ extensionReferenceRoots: read, extensionWritableRoots: write });
    // An empty data folder is left out, so no empty path appears among the writable folders.
    expect(computeExtensionWorkspaceRootsV1([{ ...root, dataDir: "" }], { personalSkillDirectories: skills }).extensionWritableRoots).toEqual([]);
  });
});
