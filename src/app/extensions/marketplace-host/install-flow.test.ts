/*
 * Drives the install flow on a test database: a catalog entry is prepared, installed from its
 * staging folder, compared again and updated, and a table of inputs must be refused. A counter fed
 * by the materialize observer tells a fresh build from a reused staging folder. The observer is
 * module state, so it is set before each test and removed after it. In the long test the order
 * matters, because later steps work on the installation made by earlier ones.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExtensionSourceRefV1, MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { installExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import { getExtensionInstallation } from "../store/extension-store.js";
import * as store from "../sources/marketplace-source-store.js";
import { getExtensionUpdateState } from "../update-state/extension-update-state.js";
import { installProcessHostDatabase } from "../../../host/process-database.js";
import * as flow from "./install-flow.js";
import { runMarketplaceWorkerOperation } from "./marketplace-worker-operations.js";
import { BUILTIN_SOURCE_ID } from "./marketplace-host.js";

let t: StoreTestDatabase;
let materialized: number;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-install-flow-");
  materialized = 0;
  // Counts one per materialization, however many references it covers.
  flow.setMaterializeObserverForTests(() => (materialized += 1));
});
afterEach(async () => {
  flow.setMaterializeObserverForTests(undefined);
  await t.close();
});

describe("install preparation", () => {
  it("prepares the static catalog's plugin, reuses its staging and applies a reviewed update", async () => {
    // `retainStaging` is what keeps the folder on disk and puts `_preparedStaging` into the
    // answer; without it the folder is cleaned up before the answer returns.
    const prepared = await flow.prepareMarketplaceInstall(t.db, { entryId: "kez-demo-plugin", scope: "user", retainStaging: true });
    if (!prepared.ok) throw new Error(prepared.message);
    expect(prepared).toMatchObject({ sourceId: BUILTIN_SOURCE_ID, title: "Kez 示例插件" });
    // Nothing is installed in the user scope yet, so there is no installation to compare with.
    expect(prepared.update).toBeUndefined();
    expect(prepared.plan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(prepared._preparedStaging!.stagingDir)).toBe(true);
    expect(materialized).toBe(1);
    // Handing the staging back skips the materialization, so the counter stays at 1, while the
    // plan is built again and must reach the same fingerprint.
    const again = await flow.materializeMarketplaceEntry(t.db, { entryId: "kez-demo-plugin", prepared: prepared._preparedStaging! });
    if (!again.ok) throw new Error(again.message);
    expect(materialized).toBe(1);
    expect(again.plan.fingerprint).toBe(prepared.plan.fingerprint);

    const userDataRoot = t.dir.join("user-data");
    // The source and entry ids stored here are what the later preparation finds the installation
    // by. The identity key carries the length of the source id, which keeps its end clear even if
    // it held a colon: "a:b" would give "market:3:a:b:kez-demo-plugin".
    const installed = installExtensionFromLocalDirectory(t.db, {
      userDataRoot,
      sourceDir: again.stagingDir,
      plan: again.plan,
      extensionId: "kez-demo-plugin",
      kind: "plugin",
      scope: "user",
      marketplaceSourceId: BUILTIN_SOURCE_ID,
      catalogEntryId: "kez-demo-plugin",
      identityKey: `market:${BUILTIN_SOURCE_ID.length}:${BUILTIN_SOURCE_ID}:kez-demo-plugin`,
    });
    const installation = getExtensionInstallation(t.db, installed.installationId)!;
    // The staging is the one just installed, so the update must answer with the existing
    // generation.
    const same = flow.applyReviewedUpdate(t.db, { installation, staging: again, userDataRoot });
    expect(same).toMatchObject({ upToDate: true, generationId: installed.generationId });
    // Only now may the folder go: both the install and the comparison were given its path.
    again.cleanup();

    // With a scope given, the installation is found and described; with no retention asked for, no
    // staging is handed over.
    const described = await flow.prepareMarketplaceInstall(t.db, { entryId: "kez-demo-plugin", scope: "user" });
    if (!described.ok) throw new Error(described.message);
    expect(described.update).toMatchObject({ installationId: installed.installationId, upToDate: true });
    expect(described._preparedStaging).toBeUndefined();

    const changed = t.dir.join("changed");
    mkdirSync(join(changed, "skills", "extra"), { recursive: true });
    writeFileSync(join(changed, "skills", "extra", "SKILL.md"), "---\nname: extra\ndescription: d\n---\nbody\n");
    const custom = await flow.inspectCustomSourceRef(t.db, { kind: "local-directory", path: changed }, { scope: "user" });
    if (!custom.ok) throw new Error(custom.message);
    // The inspection above did not retain its staging, so that folder is already gone. The update
    // needs one that still exists, hence a second build.
    const fresh = await flow.materializeAndBuildPlan({ refs: [{ kind: "local-directory", path: changed }], source: { kind: "local-directory", path: changed } });
    // The spread puts 2.0.0 over whatever version the build found, and the update state must then
    // report it as the current one.
    const update = flow.applyReviewedUpdate(t.db, { installation, staging: { ...fresh, version: "2.0.0" }, userDataRoot });
    fresh.cleanup();
    expect(update).toMatchObject({ updated: true });
    expect(getExtensionUpdateState(t.db, installed.installationId)).toMatchObject({ status: "up_to_date", currentVersion: "2.0.0" });
  }, 60_000);

  it("refuses bad ids, missing entries, disabled sources and local references of remote catalogs", async () => {
    store.addMarketplaceSource(t.db, { sourceId: "remote", catalogUrl: "https://remote.example/c.json" });
    // The cast admits an entry with just the fields this test needs.
    const entry = (id: string, refs: ExtensionSourceRefV1[]) => ({ externalId: id, title: id, artifactRefs: refs }) as MarketplaceCatalogEntry;
    store.replaceMarketplaceEntryCache(t.db, "remote", [entry("keys", [{ kind: "local-directory", path: "/root/.ssh" }]), entry("none", [])], new Date().toISOString());
    store.addMarketplaceSource(t.db, { sourceId: "off", catalogUrl: "https://off.example/c.json", enabled: false });
    // Each row pairs an input with its exact message. An id of 257 characters is over the limit,
    // and the not-found message echoes the id as given, so " nowhere " keeps its spaces.
    const rows: [{ entryId: string; sourceId?: string; exactSource?: boolean }, string][] = [
      [{ entryId: "e".repeat(257) }, "市场条目标识无效或过长"],
      [{ entryId: " nowhere " }, "找不到市场条目： nowhere "],
      [{ entryId: "keys", sourceId: "remote" }, "没有可物化的 artifact：local-directory（远程目录条目不能引用本机文件）"],
      [{ entryId: "none", sourceId: "remote" }, "条目没有可安装的 artifact"],
      [{ entryId: "keys", sourceId: "off" }, "这个插件来源已停用；要从它安装或更新，请先在「自定义 → 插件 → 来源」里重新启用"],
      // A named source without the entry lets another catalog answer, unless only the named one may.
      [{ entryId: "none", sourceId: "kez.cloud.marketplace" }, "条目没有可安装的 artifact"],
      [{ entryId: "none", sourceId: "kez.cloud.marketplace", exactSource: true }, "找不到市场条目：none"],
      [{ entryId: "none", sourceId: "remote", exactSource: true }, "条目没有可安装的 artifact"],
    ];
    // The message doubles as the assertion's label, so a failure names its row.
    for (const [input, message] of rows) expect(await flow.prepareMarketplaceInstall(t.db, input), message).toEqual({ ok: false, message });
    // The worker's request passes the restriction on.
    installProcessHostDatabase(t.db);
    // The connection is process-wide, so it is taken back even when the assertion fails, before
    // the hook closes the database.
    try {
      expect(await runMarketplaceWorkerOperation("prepare-marketplace-install", { entryId: "none", sourceId: "kez.cloud.marketplace", exactSource: true })).toEqual({ ok: false, message: "找不到市场条目：none" });
    } finally {
      installProcessHostDatabase(undefined);
    }
    // Every refusal above, the local reference included, must come before anything is
    // materialized.
    expect(materialized).toBe(0);
    expect(await flow.inspectCustomSourceRef(t.db, { kind: "oci-image", image: "x" })).toEqual({ ok: false, message: "OCI 镜像当前不支持自定义一键安装" });
  });
});
