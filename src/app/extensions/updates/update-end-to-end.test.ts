// One update from a catalog on this machine through real worker processes: a reviewed update
// with a new script, then a text-only one applied by itself in a forced background pass.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTENSION_UPDATE_IPC_CHANNELS_V1 as C } from "../../../shared/extension-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { extensionUpdateHandlers } from "../../main/extension-update-ipc.js";
import { BUILTIN_SOURCE_ID } from "../marketplace-host/marketplace-host.js";
import { runMarketplaceWorker } from "../marketplace-worker-client/marketplace-worker-client.js";
import { addMarketplaceSource, setMarketplaceSourceAutoUpdate } from "../sources/marketplace-source-store.js";
import { syncMarketplaceSource } from "../sources/marketplace-source-sync.js";
import { getExtensionGeneration, getExtensionInstallation } from "../store/extension-store.js";
import { runBackgroundExtensionUpdatePass, type UpdateExecutor } from "./update-runner.js";

// The built-in static catalog, pointed at a catalog folder of this test: only it may name local folders.
const SOURCE = BUILTIN_SOURCE_ID;
const PROGRAM = join(import.meta.dirname, "..", "marketplace-host", "workers", "extension-marketplace-worker.ts");
let t: StoreTestDatabase;
let savedDb: string | undefined;
let catalogDir: string;
/**
 * Runs one operation in a worker process from the TypeScript source. No database is passed along,
 * which is why the environment variable is set before the first call. One call may take 120
 * seconds, within the 300 seconds of the whole test.
 */
const call = (operation: string, input: Record<string, unknown>) => runMarketplaceWorker({ operation, input } as never, { programPath: PROGRAM, timeoutMs: 120_000 }) as Promise<Record<string, unknown>>;
const executor: UpdateExecutor = {
  prepare: (input) => call("prepare-installation-update", input),
  apply: (input) => call("apply-installation-update", input),
};

/**
 * Makes a version the newest by rewriting the package, the catalog and the release document in
 * place. All three must carry the same version. Files from earlier calls stay, since extra files
 * are added or overwritten and nothing is deleted.
 */
function publish(version: string, extra: Record<string, string> = {}) {
  const plugin = join(catalogDir, "packages", "demo");
  writeFileSync(join(plugin, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "demo", displayName: "Demo", version }));
  for (const [path, text] of Object.entries(extra)) {
    // The ".." drops the file name, so for "scripts/greet.sh" this creates the "scripts" folder.
    mkdirSync(join(plugin, path, ".."), { recursive: true });
    writeFileSync(join(plugin, path), text);
  }
  writeFileSync(
    join(catalogDir, "catalog.json"),
    JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "e2e", name: "E2E" }, entries: [{ id: "demo", name: "Demo", type: "plugin", latestVersion: version, releasesUrl: "releases/demo.json" }] }),
  );
  // The artifact url is relative: from "releases", "../packages/demo" leads to the folder written
  // above.
  writeFileSync(
    // One release document, rewritten in place for each version.
    join(catalogDir, "releases", "demo.json"),
    JSON.stringify({ schemaVersion: "open-extension-releases.v1", entryId: "demo", releases: [{ version, channel: "stable", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "local-directory", url: "../packages/demo" }] }] }),
  );
}

beforeAll(async () => {
  t = await openStoreTestDatabase("kez-update-e2e-");
  // Kept so that afterAll can tell a variable that was unset from one that had a value.
  savedDb = process.env.KEZ_LOCAL_DB_PATH;
  process.env.KEZ_LOCAL_DB_PATH = t.path;
  catalogDir = t.dir.join("catalog");
  mkdirSync(join(catalogDir, "releases"), { recursive: true });
  // Starts from the example plugin found under the working directory, so the tests must run from
  // the repository root. publish then overwrites its manifest, which needs the copied
  // ".kez-plugin" folder to exist.
  cpSync(join(process.cwd(), "examples", "extension-catalog-static", "packages", "demo-plugin"), join(catalogDir, "packages", "demo"), { recursive: true });
  publish("1.0.0");
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedDb === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
  else process.env.KEZ_LOCAL_DB_PATH = savedDb;
  await t.close();
});

describe("an update end to end", () => {
  it("reviews an update that adds a script, applies it on confirmation, then auto-applies a text-only one", async () => {
    addMarketplaceSource(t.db, { sourceId: SOURCE, type: "open-extension-catalog", catalogUrl: join(catalogDir, "catalog.json") });
    // The later calls name the entry by its ids alone, so the source has to be added and synced
    // before them.
    expect((await syncMarketplaceSource(t.db, { sourceId: SOURCE })).ok).toBe(true);
    const userDataRoot = t.dir.join("user-data");
    const prepared = await call("prepare-marketplace-install", { entryId: "demo", sourceId: SOURCE });
    expect(prepared, JSON.stringify(prepared)).toMatchObject({ ok: true });
    // The fingerprint ties the installation to the plan that was just prepared.
    const installed = await call("install-marketplace-entry", { entryId: "demo", sourceId: SOURCE, scope: "user", userDataRoot, planFingerprint: (prepared.plan as { fingerprint: string }).fingerprint });
    expect(installed).toMatchObject({ ok: true });
    const id = installed.installationId as string;

    publish("2.0.0", { "scripts/greet.sh": "#!/bin/sh\necho hello\n" });
    const notices: string[] = [];
    const { handlers } = extensionUpdateHandlers({ CLOUD_BASE: "", userDataRoot: () => userDataRoot, updateExecutor: executor, database: () => t.db, notifyExtensionsChanged: (_k, o) => void notices.push(o.reason ?? "") });
    // The test does not sync again after publishing 2.0.0, so the check itself has to find the new
    // version.
    const checked = (await handlers[C.checkUpdates]({ installationId: id })) as Record<string, unknown>;
    expect(checked).toMatchObject({ ok: true, status: "update_available", needsReview: true, candidateVersion: "2.0.0", sourceAvailable: true });
    // The new script is what calls for a review, and the reasons must name it.
    expect((checked.reasons as string[]).join("\n")).toContain("scripts/greet.sh");

    const plan = (await handlers[C.prepareUpdate]({ installationId: id })) as Record<string, unknown>;
    expect(plan).toMatchObject({ ok: true, status: "update_available", targetVersion: "2.0.0" });
    // The fingerprint is sent back in upper case and must still match, so its comparison may not
    // depend on case.
    const applied = await handlers[C.applyUpdate]({ installationId: id, planFingerprint: String(plan.planFingerprint).toUpperCase(), confirmed: true });
    expect(applied).toMatchObject({ ok: true });
    // The list covers all three handler calls, so checking and preparing must send no notice and
    // applying exactly one.
    expect(notices).toEqual(["update"]);
    // A function, because each update changes the active generation id; the installation has to be
    // read again each time.
    const active = () => getExtensionGeneration(t.db, getExtensionInstallation(t.db, id)!.activeGenerationId!)!;
    expect(active().version).toBe("2.0.0");

    setMarketplaceSourceAutoUpdate(t.db, SOURCE, true);
    // greet.sh is still in the package from 2.0.0, so against the installed version just the
    // README text and the version differ. That makes this update fit to be applied without
    // confirmation.
    publish("2.1.0", { "README.md": "只改了说明。\n" });
    const pass = await runBackgroundExtensionUpdatePass(t.db, { userDataRoot, cloudBase: "", executor, force: true });
    // Other sources may have summaries too, so this one is picked by its id.
    expect(pass.summaries.find((s) => s.sourceId === SOURCE)).toMatchObject({ checked: 1, applied: 1 });
    expect(active().version).toBe("2.1.0");
  }, 300_000);
});
