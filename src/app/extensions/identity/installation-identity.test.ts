/*
 * Exercises the identity functions against a test database that is opened before and closed after
 * each test. Pure functions come first: keys, locators and the way back from a locator to a source
 * reference. Rows are then created through the extension store and read back through it, so the
 * SQL behind the lookups and updates really runs. The last test puts cache folders on disk,
 * registers them as generations and runs the reconcile twice, first to derive keys and then to
 * show that nothing is left to do.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExtensionDescriptorV1, ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import * as store from "../store/extension-store.js";
import * as id from "./installation-identity.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-identity-");
});
afterEach(async () => {
  await t.close();
});

describe("identity keys and locators", () => {
  it("keeps keys apart and leaves versions out of locator keys", () => {
    // Both pairs join to a:b:c, so the length in front keeps them apart: the first source id has 3
    // characters, the second has 1.
    expect(id.marketplaceIdentityKeyV1("a:b", "c")).toBe("market:3:a:b:c");
    expect(id.marketplaceIdentityKeyV1("a", "b:c")).toBe("market:1:a:b:c");
    const key = (ref: ExtensionSourceRefV1) => id.normalizeCustomLocatorV1(ref).key;
    const git = { kind: "git-repository", url: "https://github.com/Owner/Repo.git", path: "plugins/a" } as const;
    // Ref, commit, include order, npm version and the letter case of a package name must leave the
    // key alone, or an update would count as a different extension.
    expect(key({ ...git, ref: "main" })).toBe(key({ ...git, commitSha: "A".repeat(40) }));
    expect(key({ ...git, include: ["b", "a"] })).toBe(key({ ...git, include: ["a", "b"] }));
    expect(key({ kind: "npm-package", packageName: "Demo", version: "1.0.0" })).toBe(key({ kind: "npm-package", packageName: "demo", version: "latest" }));
    expect(id.customIdentityKeyV1("k", "a")).not.toBe(id.customIdentityKeyV1("k", "b"));
    expect(id.customIdentityKeyV1("k", "a")).toMatch(/^custom:/);

    // HEAD is not stored. The way back fills it in when the locator holds neither a ref nor a
    // commit.
    const head = id.normalizeCustomLocatorV1({ ...git, ref: "HEAD" }).locator;
    expect(head).toEqual({ kind: "git-repository", url: git.url, path: "plugins/a" });
    expect(id.customLocatorToSourceRefV1(head)).toEqual({ ...git, ref: "HEAD" });
    // The locator keeps both main and the lower-cased commit, but the rebuilt reference carries
    // the commit alone, because a commit takes precedence over a ref.
    const pinned = id.normalizeCustomLocatorV1({ ...git, ref: "main", commitSha: "A".repeat(40) }).locator;
    expect(id.customLocatorToSourceRefV1(pinned)).toEqual({ ...git, commitSha: "a".repeat(40) });
    // The casts carry an unknown kind past the type checker, so that the default branches are
    // reached.
    expect(() => id.normalizeCustomLocatorV1({ kind: "zip" } as unknown as ExtensionSourceRefV1)).toThrow("未知坐标：zip");
    expect(() => id.customLocatorToSourceRefV1({ kind: "zip" } as unknown as id.CustomLocator)).toThrow("未知位置：zip");
    // An array, JSON null, a missing kind, an unknown kind, broken JSON, a blank string and no
    // value at all. The label tells which one failed.
    for (const stored of ["[]", "null", "{}", '{"kind":"zip"}', "not json", "  ", null]) expect(id.parseStoredCustomLocatorV1(stored), String(stored)).toBeUndefined();
    expect(id.parseStoredCustomLocatorV1('{"kind":"local-directory","path":"/x"}')).toEqual({ kind: "local-directory", path: "/x" });
  });

  it("finds installations by key and legacy name in their scope, and linking keeps the item name", () => {
    const make = (extra: Partial<store.CreateExtensionInstallationInput>) => store.createExtensionInstallation(t.db, { extensionId: "custom:x", kind: "plugin", scope: "user", ...extra });
    const a = make({ identityKey: "k1" });
    const b = make({ identityKey: "k1", scope: "project", projectId: "p" });
    // Both rows are named Demo, but the second has a marketplace source, so the lookup by legacy
    // name must return one row.
    make({ identityKey: "legacy:1", itemName: "Demo" });
    make({ identityKey: "legacy:2", itemName: "Demo", marketplaceSourceId: "src" });
    expect(id.findInstallationsByIdentityV1(t.db, { identityKey: "k1", scope: "user" }).map((i) => i.installationId)).toEqual([a.installationId]);
    expect(id.findInstallationsByIdentityV1(t.db, { identityKey: "k1", scope: "project", projectId: "p" }).map((i) => i.installationId)).toEqual([b.installationId]);
    expect(id.findLegacyInstallationsByNameV1(t.db, { name: "  demo ", scope: "user" })).toHaveLength(1);
    // Linking replaces k2 with the marketplace key, while Kept survives because the entry id is
    // written as a name just when the stored one is NULL.
    id.setInstallationIdentityV1(t.db, { installationId: a.installationId, identityKey: "k2", itemName: "Kept" });
    id.linkInstallationToSourceEntryV1(t.db, { installationId: a.installationId, sourceId: "s", entryId: "e" });
    expect(store.getExtensionInstallation(t.db, a.installationId)).toMatchObject({ identityKey: "market:1:s:e", itemName: "Kept", marketplaceSourceId: "s", catalogEntryId: "e" });
  });
});

describe("reconciling installations without keys", () => {
  const plugin = (name: string, components: { name: string; compatibility: string }[] = []): ExtensionDescriptorV1 =>
    ({ name, kind: "plugin", components: components.map((c) => ({ id: c.name, kind: "skill", ...c })) }) as unknown as ExtensionDescriptorV1;

  it("derives custom keys from markers and falls back to legacy keys", async () => {
    const folder = (name: string, files: Record<string, string>) => {
      const dir = t.dir.join(name);
      mkdirSync(dir, { recursive: true });
      for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
      return dir;
    };
    const git = folder("git", { ".kez-source.json": JSON.stringify({ kind: "git-repository", url: "https://h.example/o/r.git", path: "p" }) });
    // The auth value is neither oauth nor pat, so the derived locator must say none.
    const remote = folder("remote", { "server.json": JSON.stringify({ kez: { transport: "http", url: "https://h.example/mcp", auth: "weird" } }) });
    const linked = folder("linked", {});
    // The link leads to a valid marker and must still count as absent, because the entry itself is
    // examined and not its target.
    symlinkSync(join(git, ".kez-source.json"), join(linked, ".kez-source.json"));
    // This would be a usable npm marker, but the padding alone fills the 256 KiB limit and the
    // rest of the JSON goes past it.
    const big = folder("big", { ".kez-source.json": JSON.stringify({ kind: "npm-package", packageName: "x", pad: "x".repeat(256 * 1024) }) });
    const descriptors = new Map<string, ExtensionDescriptorV1>([
      [git, plugin("Tool Kit")],
      [remote, plugin("composite-plugin")],
      [linked, plugin("composite-plugin", [{ name: "only", compatibility: "compatible" }, { name: "off", compatibility: "unsupported" }])],
      [big, plugin("composite-plugin")],
    ]);
    // The stub reports plugin metadata for all folders, so the name composite-plugin is what
    // pushes the naming on to the source or the components. The non-null assertion holds because a
    // missing folder is dropped before inspect is called.
    const inspector: id.LegacyIdentityInspector = {
      inspect: (path) => ({ descriptor: descriptors.get(path)!, hasPluginMetadata: true }),
      stableSourceName: (ref) => (ref.kind === "remote-mcp" ? "remote-name" : "src-name"),
    };
    const installWith = (cachePath: string | undefined, options: { active?: boolean; purgedFirst?: boolean } = {}) => {
      const inst = store.createExtensionInstallation(t.db, { extensionId: "custom:e", kind: "plugin", scope: "user" });
      if (cachePath !== undefined) {
        // With no active pointer set, the reconcile has to pass over this purged generation and
        // take the one inserted next.
        if (options.purgedFirst) store.insertExtensionGeneration(t.db, { installationId: inst.installationId, cacheDigest: "d".repeat(64), cachePath: "/gone", planFingerprint: "f".repeat(64), state: "purged" });
        const gen = store.insertExtensionGeneration(t.db, { installationId: inst.installationId, cacheDigest: "d".repeat(64), cachePath, planFingerprint: "f".repeat(64) });
        if (options.active) store.updateExtensionInstallationPointers(t.db, { installationId: inst.installationId, activeGenerationId: gen.generationId });
      }
      return inst.installationId;
    };
    const ids = {
      git: installWith(git, { active: true }),
      remote: installWith(remote, { purgedFirst: true }),
      linked: installWith(linked),
      big: installWith(big),
      gone: installWith(t.dir.join("missing"), { active: true }),
      none: installWith(undefined),
    };
    // The extension id fits the custom: pattern, but the marketplace source keeps this row out of
    // the selection, so its key stays null.
    const marketplace = store.createExtensionInstallation(t.db, { extensionId: "custom:m", kind: "plugin", scope: "user", marketplaceSourceId: "s" });
    // git and remote yield both a locator and a name. linked, big, gone and none yield no locator,
    // which makes the four legacy keys.
    expect(await id.reconcileLegacyExtensionIdentitiesV1(t.db, inspector)).toEqual({ derived: 2, legacy: 4 });
    const row = (key: keyof typeof ids) => store.getExtensionInstallation(t.db, ids[key])!;
    const gitKey = id.normalizeCustomLocatorV1({ kind: "git-repository", url: "https://h.example/o/r.git", path: "p" }).key;
    expect(row("git")).toMatchObject({ identityKey: id.customIdentityKeyV1(gitKey, "Tool Kit"), itemName: "Tool Kit" });
    expect(JSON.parse(row("git").sourceLocatorJson!)).toEqual({ kind: "git-repository", url: "https://h.example/o/r.git", path: "p" });
    expect(row("remote")).toMatchObject({ itemName: "remote-name" });
    expect(JSON.parse(row("remote").sourceLocatorJson!)).toEqual({ kind: "remote-mcp", url: "https://h.example/mcp", auth: "none" });
    // One runnable component is enough for a name, even without a source; the unsupported one is
    // not counted.
    expect(row("linked")).toMatchObject({ identityKey: id.legacyIdentityKeyV1(ids.linked), itemName: "only", sourceLocatorJson: null });
    expect(row("big")).toMatchObject({ identityKey: id.legacyIdentityKeyV1(ids.big), itemName: null });
    expect(row("gone")).toMatchObject({ identityKey: id.legacyIdentityKeyV1(ids.gone), itemName: null });
    expect(row("none").identityKey).toBe(id.legacyIdentityKeyV1(ids.none));
    expect(store.getExtensionInstallation(t.db, marketplace.installationId)!.identityKey).toBeNull();
    // The first pass gave all selected rows a key, so the same query now comes back empty.
    expect(await id.reconcileLegacyExtensionIdentitiesV1(t.db, inspector)).toEqual({ derived: 0, legacy: 0 });
  });
});
