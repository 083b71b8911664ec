/*
 * Checks recorded and manifest-declared dependency edges, and the upward search over them, against
 * a test store database. The helpers create installations, optionally with a cached manifest
 * behind an active generation, and record edges between entries. The tests then read the edges
 * back or walk to the dependents, and compare titles, flags and order. The warning text is tested
 * on hand-made dependents that need no stored rows.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import * as store from "../store/extension-store.js";
import {
  formatInstalledDependentsWarningV1,
  listAllInstalledDependencyEdgesV1,
  listInstalledDependenciesOfParentV1,
  listInstalledDependentsOfEntryV1,
  recordInstalledDependenciesV1,
  removeInstalledDependenciesForParentV1,
  type InstalledDependent,
} from "./installed-dependencies.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-deps-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Creates an installation that is enabled and installed unless opts says otherwise. Only one given
 * a manifest gets an active generation, which the manifest fallback joins on; the others can
 * contribute recorded edges alone.
 */
function installed(entryId: string, opts: { enabled?: boolean; lifecycle?: string; manifest?: unknown } = {}): string {
  const inst = store.createExtensionInstallation(t.db, { extensionId: `ext.${entryId}`, kind: "plugin", scope: "user", catalogEntryId: entryId, marketplaceSourceId: "kez.community" });
  let activeGenerationId: string | undefined;
  if (opts.manifest !== undefined) {
    const cachePath = t.dir.join("cache", entryId);
    mkdirSync(cachePath, { recursive: true });
    // A string is written as it stands, which lets a test store text that is not valid JSON.
    writeFileSync(`${cachePath}/plugin.json`, typeof opts.manifest === "string" ? opts.manifest : JSON.stringify(opts.manifest));
    activeGenerationId = store.insertExtensionGeneration(t.db, { installationId: inst.installationId, cacheDigest: "a".repeat(64), cachePath, planFingerprint: "f".repeat(64) }).generationId;
  }
  store.updateExtensionInstallationPointers(t.db, {
    installationId: inst.installationId,
    lifecycle: opts.lifecycle ?? "installed",
    enabled: opts.enabled ?? true,
    ...(activeGenerationId ? { activeGenerationId } : {}),
  });
  return inst.installationId;
}

/**
 * Replaces all edges of one parent. Each pair in deps is a dependency entry id and its required
 * flag.
 */
const edge = (parent: string, entryId: string, title: string, assetType: string, deps: Array<[string, boolean]>) =>
  recordInstalledDependenciesV1(t.db, {
    parentInstallationId: parent,
    parentEntryId: entryId,
    parentTitle: title,
    parentAssetType: assetType,
    dependencies: deps.map(([dependencyEntryId, required]) => ({ dependencyEntryId, dependencySourceId: "kez.community", versionRange: "*", required })),
  });

const summary = (list: InstalledDependent[]) => list.map((d) => [d.title, d.required, d.direct]);

describe("installed community dependencies", () => {
  it("replaces a parent's edges, and an empty list removes them", () => {
    const p = installed("p");
    edge(p, "p", "P", "weird", [["b", true], ["a", false]]);
    // The unknown type "weird" is stored as given and turns into "plugin" on reading. Rows come
    // back by dependency id, so a precedes b although it was recorded second.
    expect(listInstalledDependenciesOfParentV1(t.db, p).map((r) => [r.dependencyEntryId, r.required, r.parentAssetType])).toEqual([["a", false, "plugin"], ["b", true, "plugin"]]);
    edge(p, "p", "P", "expert", []);
    expect(listInstalledDependenciesOfParentV1(t.db, p)).toEqual([]);
    edge(p, "p", "P", "expert", [["a", true]]);
    removeInstalledDependenciesForParentV1(t.db, p);
    expect(listInstalledDependenciesOfParentV1(t.db, p)).toEqual([]);
  });

  it("walks a chain with the right flags, stops at the depth limit and never lists the target", () => {
    const a = installed("a");
    const b = installed("b");
    const c = installed("c");
    edge(a, "a", "A", "expert", [["target", true]]);
    edge(b, "b", "B", "expert", [["a", false]]);
    edge(c, "c", "C", "expert-team", [["b", true]]);
    // Only A names the target, so only A is direct. B's edge to a is optional, and C inherits that
    // through B even though its own edge is required. The spaces around the target id are trimmed.
    expect(summary(listInstalledDependentsOfEntryV1(t.db, " target "))).toEqual([["A", true, true], ["B", false, false], ["C", false, false]]);
    // Cycle back to the target and a chain deeper than four levels.
    const d = installed("d");
    const e = installed("e");
    const target = installed("target");
    edge(target, "target", "T", "expert", [["c", true]]);
    edge(d, "d", "D", "expert", [["c", true]]);
    edge(e, "e", "E", "expert", [["d", true]]);
    const titles = listInstalledDependentsOfEntryV1(t.db, "target").map((x) => x.title);
    // A is found from depth 0, B from 1, C from 2 and D from 3. E depends on d, which sits at
    // depth 4 where the walk stops. T also depends on c but is the target itself, so it is left
    // out.
    expect(titles).toEqual(["A", "B", "C", "D"]);
    expect(listInstalledDependentsOfEntryV1(t.db, "  ")).toEqual([]);
  });

  it("hides disabled and uninstalling parents, and orders equal flags by Chinese collation", () => {
    const off = installed("off", { enabled: false });
    const gone = installed("gone", { lifecycle: "uninstalling" });
    const z = installed("z");
    const y = installed("y");
    edge(off, "off", "停用", "expert", [["t", true]]);
    edge(gone, "gone", "卸载中", "expert", [["t", true]]);
    edge(z, "z", "张三", "expert", [["t", true]]);
    edge(y, "y", "阿明", "expert", [["t", true]]);
    // No installation has this id, so there is no lifecycle or enabled flag to check, and the
    // parent counts as enabled.
    edge("deleted-installation", "ghost", "白", "expert", [["t", true]]);
    // Every edge here is required and direct, so the title alone decides, by pinyin: a, bai,
    // zhang.
    expect(listInstalledDependentsOfEntryV1(t.db, "t").map((d) => d.title)).toEqual(["阿明", "白", "张三"]);
    // The disabled parent now appears, with "ting" falling between "bai" and "zhang"; the
    // uninstalling one stays hidden even so.
    expect(listInstalledDependentsOfEntryV1(t.db, "t", { includeDisabled: true }).map((d) => d.title)).toEqual(["阿明", "白", "停用", "张三"]);
  });

  it("falls back to declared dependencies only for parents without recorded rows", () => {
    const manifest = (deps: unknown) => ({ displayName: "清单专家", kez: { assetType: "expert", dependencies: deps } });
    installed("declared", { manifest: manifest([{ entryId: "t", required: false }]) });
    // Its manifest names t, but the row recorded for "other" shuts the manifest out, so it must
    // not show up among the dependents of t.
    const recorded = installed("recorded", { manifest: manifest([{ entryId: "t" }]) });
    edge(recorded, "recorded", "记录", "expert", [["other", true]]);
    // Broken JSON here and a dependency list of the wrong type in the next package must each be
    // passed over without failing the search for the rest.
    installed("broken", { manifest: "{nope" });
    installed("bad-list", { manifest: { kez: { dependencies: "t" } } });
    expect(listInstalledDependentsOfEntryV1(t.db, "t")).toEqual([
      { installationId: expect.any(String), entryId: "declared", title: "清单专家", assetType: "expert", required: false, direct: true, enabled: true },
    ]);
    expect(listAllInstalledDependencyEdgesV1(t.db).filter((e) => e.parentEntryId === "recorded").map((e) => e.dependencyEntryId)).toEqual(["other"]);
  });

  it("formats the warning with type labels and the optional mark", () => {
    const dep = (title: string, assetType: string, required: boolean): InstalledDependent => ({ installationId: title, entryId: title, title, assetType, required, direct: true, enabled: true });
    expect(formatInstalledDependentsWarningV1("工具", [])).toBeUndefined();
    // Only the optional dependent carries the extra mark, and "theme" comes out as the general
    // extension label.
    expect(formatInstalledDependentsWarningV1("工具", [dep("甲", "expert-team", true), dep("乙", "expert", false), dep("丙", "theme", true)])).toBe(
      "以下专家/专家团依赖「工具」：「甲」（专家团）、「乙」（专家·可选）、「丙」（扩展）。卸载或停用后它们可能无法正常工作。",
    );
  });
});
