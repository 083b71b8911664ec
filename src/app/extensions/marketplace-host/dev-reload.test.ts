/*
 * Exercises the development reload against a plugin folder on disk and a test database opened for
 * each test. A test installs the folder through a shared fixture, alters the folder or the stored
 * row, reloads, and compares the answer with what the installation row then holds. The database
 * must be opened before the folder is written, because the paths hang off its directory. The last
 * test goes through the worker's dispatch, which needs the process-wide connection set first.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { installProcessHostDatabase } from "../../../host/process-database.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { getExtensionInstallation, listGenerationsForInstallation, setExtensionInstallationDevMode } from "../store/extension-store.js";
import { devReloadInstallation, DEV_SOURCE_MISSING_PREFIX } from "./dev-reload.js";
import { installPluginInDevMode } from "./test-fixtures/dev-mode-install.js";
import { runMarketplaceWorkerOperation } from "./marketplace-worker-operations.js";

let t: StoreTestDatabase;
let source: string;
let userDataRoot: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-dev-reload-");
  source = t.dir.join("my-plugin");
  userDataRoot = t.dir.join("user-data");
  // Has to come after `source` is assigned, since writePlugin builds its paths from it.
  writePlugin("first");
});
afterEach(async () => {
  await t.close();
});

/**
 * The manifest is the same on every call, so a second call with another body changes the content
 * while the version stays 0.1.0. A reload that noticed it must have gone by content.
 */
function writePlugin(body: string): void {
  mkdirSync(join(source, ".kez-plugin"), { recursive: true });
  mkdirSync(join(source, "skills", "demo"), { recursive: true });
  writeFileSync(join(source, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "my-plugin", version: "0.1.0" }));
  writeFileSync(join(source, "skills", "demo", "SKILL.md"), `---\nname: demo\ndescription: Demo skill\n---\n${body}\n`);
}

/**
 * The default is evaluated at each call, so it picks up the current test's folder. Another
 * `locatorPath` makes the reload look somewhere other than where the plugin was installed from.
 */
const installInDevMode = (locatorPath = source): Promise<string> => installPluginInDevMode(t.db, { source, userDataRoot, locatorPath });

describe("development reloads", () => {
  it("rebuilds a changed folder as a new generation and leaves an unchanged one alone", async () => {
    const id = await installInDevMode();
    const base = getExtensionInstallation(t.db, id)!.activeGenerationId;
    expect(await devReloadInstallation(t.db, { installationId: id, userDataRoot })).toEqual({ ok: true, status: "up_to_date", installationId: id, generationId: base });
    // Switching development mode on forces a reload: applied, with no new generation.
    expect(await devReloadInstallation(t.db, { installationId: id, userDataRoot, force: true })).toMatchObject({ ok: true, status: "applied", generationId: base });

    writePlugin("second");
    const applied = await devReloadInstallation(t.db, { installationId: id, userDataRoot });
    expect(applied).toMatchObject({ ok: true, status: "applied", installationId: id });
    const after = getExtensionInstallation(t.db, id)!;
    expect(after.activeGenerationId).not.toBe(base);
    // The cast is needed because the matcher above does not narrow the union, and only its ok
    // variant has `generationId`.
    expect(after.activeGenerationId).toBe((applied as { generationId: string }).generationId);
    // The generation from before development mode is the one to roll back to.
    expect(after.rollbackGenerationId).toBe(base);
    expect(after).toMatchObject({ devReloadError: null, devMode: true });
    expect(after.devReloadAt).not.toBeNull();
    // The base and the one built from "second": neither the unchanged nor the forced reload added
    // a generation.
    expect(listGenerationsForInstallation(t.db, id)).toHaveLength(2);
  });

  it("keeps the last generation when the folder no longer makes an installable plugin", async () => {
    const id = await installInDevMode();
    const base = getExtensionInstallation(t.db, id)!.activeGenerationId;
    // The folder itself stays, so the folder check passes and the failure comes from building or
    // checking the plan. That is why the code is reload_failed and not source_missing.
    rmSync(join(source, "skills"), { recursive: true });
    rmSync(join(source, ".kez-plugin"), { recursive: true });
    writeFileSync(join(source, "notes.txt"), "nothing to load");
    const failed = await devReloadInstallation(t.db, { installationId: id, userDataRoot });
    expect(failed).toMatchObject({ ok: false, code: "reload_failed" });
    // Development mode stays on here, so the next reload tries the folder again once its content
    // is repaired.
    expect(failed).not.toHaveProperty("pauseDevMode");
    expect(getExtensionInstallation(t.db, id)).toMatchObject({ activeGenerationId: base, devMode: true, devReloadError: (failed as { message: string }).message });
  });

  it.each([
    ["a deleted source folder", "gone", "source_missing"],
    ["a source that is not a local folder", "not-local", "no_local_source"],
  ])("pauses development mode for %s", async (_label, kind, code) => {
    // "elsewhere" is never created: lstat throws on it, and the reload counts that as no folder.
    const id = await installInDevMode(kind === "gone" ? t.dir.join("elsewhere") : source);
    // The row is rewritten after the install; a locator kind other than "local-directory" leaves
    // the reload with an empty path.
    if (kind === "not-local") t.db.prepare("UPDATE extension_installations SET source_locator_json = ? WHERE installation_id = ?").run(JSON.stringify({ kind: "npm-package", name: "x" }), id);
    const answer = await devReloadInstallation(t.db, { installationId: id, userDataRoot });
    expect(answer).toMatchObject({ ok: false, code, pauseDevMode: true });
    if (kind === "gone") expect((answer as { message: string }).message).toBe(`${DEV_SOURCE_MISSING_PREFIX}${t.dir.join("elsewhere")}`);
    // The pause is stored as well as answered: the flag goes off and the row keeps the same
    // message.
    expect(getExtensionInstallation(t.db, id)).toMatchObject({ devMode: false, devReloadError: (answer as { message: string }).message });
  });

  it("answers through the worker's dispatch and refuses installations not in development mode", async () => {
    const id = await installInDevMode();
    setExtensionInstallationDevMode(t.db, id, false);
    // The worker runs on its process's own connection.
    installProcessHostDatabase(t.db);
    onTestFinished(() => installProcessHostDatabase(undefined));
    expect(await runMarketplaceWorkerOperation("dev-reload-installation", { installationId: id, userDataRoot })).toEqual({
      ok: false,
      code: "not_dev_mode",
      message: "这个扩展没有处于开发模式",
      pauseDevMode: true,
    });
    // This installation would be answered with not_dev_mode, so the different message without a
    // code shows that the data root is checked first.
    expect(await runMarketplaceWorkerOperation("dev-reload-installation", { installationId: id })).toEqual({ ok: false, message: "缺少用户数据目录" });
    expect(await runMarketplaceWorkerOperation("dev-reload-installation", { installationId: "missing", userDataRoot })).toMatchObject({ ok: false, code: "not_found" });
  });
});
